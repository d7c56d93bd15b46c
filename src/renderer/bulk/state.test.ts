// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_QUEUE_KEY, calculateCampaignEta, campaignState, emptyQueue, initialDraft, INTERRUPTED_DETAIL, restoreCampaignQueueFromStorage, saveCampaignQueueToStorage, seedRecoveredCampaign, SEEDED_KEY, storeCampaignImage, USER_CLEARED_KEY, whenCampaignRestoreSettled, type CampaignQueueMessage, replaceCampaignDraft, replaceCampaignQueue, setContactRows, updateDraft } from './state';
import { getMedia } from '../shell/media-store';

const PIC = `data:image/png;base64,${'A'.repeat(64)}`;
const entry = (i: number, status: string, text = `hola ${i}`): CampaignQueueMessage =>
  ({ id: `q-1-${i}`, index: i, phone: `5198765432${i}`, name: `C${i}`, variantNum: 1, text, status, detail: '' }) as CampaignQueueMessage;

function store(queue: Record<string, unknown>, draft: Record<string, unknown> = {}) {
  localStorage.setItem(ACTIVE_QUEUE_KEY, JSON.stringify({ queue: { id: 'camp-1', title: 'Promo', index: 0, options: {}, ...queue }, draft, savedAt: 1 }));
}

beforeEach(() => {
  localStorage.clear();
  replaceCampaignQueue(emptyQueue());
  replaceCampaignDraft(initialDraft());
  setContactRows([]);
});

describe('the time estimate', () => {
  const initial = { intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 12, restSeconds: 10 };
  it.each([
    [1, initial, '~6s'],
    [9, initial, '~55s'],
    [100, initial, '~10 min'],
    [500, initial, '~51 min'],
    [500, { intervalMode: 'fixed', fixedDelay: 300, batchSize: 12, restSeconds: 10 }, '~41h 47m'],
    [0, initial, '0 min'],
  ])('%d pending with %j: %s', (pending, pacing, text) => {
    expect(calculateCampaignEta(pending, pacing)).toBe(text);
  });
});

describe('the restore', () => {
  const matrix: Array<[string, () => void, boolean, string | null]> = [
    ['a paused queue with pending entries', () => store({ status: 'paused', messages: [entry(1, 'sent'), entry(2, 'pending')] }), true, 'Promo'],
    ['a running queue', () => store({ status: 'running', messages: [entry(1, 'pending')] }), true, 'Promo'],
    ['a prepared queue', () => store({ status: 'prepared', messages: [entry(1, 'pending')] }), true, 'Promo'],
    ['paused with nothing pending', () => store({ status: 'paused', messages: [entry(1, 'sent')] }), true, 'Promo'],
    ['completed with nothing pending', () => store({ status: 'completed', messages: [entry(1, 'sent')] }), false, null],
    ['cancelled with entries left', () => store({ status: 'cancelled', messages: [entry(1, 'sent'), entry(2, 'pending')] }), false, null],
    ['completed with entries left', () => store({ status: 'completed', messages: [entry(1, 'pending')] }), false, null],
    ['after a clear', () => { store({ status: 'paused', messages: [entry(1, 'pending')] }); localStorage.setItem(USER_CLEARED_KEY, 'true'); }, false, null],
    // Unusable saved states give way to the Seeded Campaign (no built-in recipients: an empty paused queue).
    ['a title with the mark of a wrong decoding', () => store({ status: 'paused', title: 'CampaÃ±a', messages: [entry(1, 'pending')] }), true, 'Campaña 26/9/2026'],
    ['unreadable text', () => localStorage.setItem(ACTIVE_QUEUE_KEY, '{roto'), true, 'Campaña 26/9/2026'],
    ['nothing stored', () => undefined, true, 'Campaña 26/9/2026'],
  ];
  it.each(matrix)('%s', (_name, arrange, answer, title) => {
    arrange();
    expect(restoreCampaignQueueFromStorage()).toBe(answer);
    if (title) {
      expect(campaignState.queue.status).toBe('paused');
      expect(campaignState.queue.title).toBe(title);
    } else {
      expect(campaignState.queue.messages).toEqual([]);
    }
  });

  it('an entry stored while sending comes back failed and interrupted; contacts, draft and pacing are rebuilt', () => {
    store(
      { status: 'running', index: 1, messages: [entry(1, 'sent'), entry(2, 'sending'), entry(3, 'pending', '')],
        options: { intervalMode: 'fixed', fixedDelay: -4, sequence: [], batchSize: 'x', restSeconds: 30 } },
      { variants: ['Hola {{nombre}} ({{whatsapp}})'] },
    );
    expect(restoreCampaignQueueFromStorage()).toBe(true);
    const q = campaignState.queue;
    expect(q.messages[1]).toMatchObject({ status: 'failed', interrupted: true, detail: INTERRUPTED_DETAIL });
    expect(q.stats).toEqual({ total: 3, sent: 1, failed: 1, pending: 1 });
    expect(q.options).toEqual({ intervalMode: 'fixed', fixedDelay: 9, sequence: [2, 6, 8], batchSize: 12, restSeconds: 30 });
    // Without a picture a blank pending text is rendered from the draft's first variant.
    expect(q.messages[2].text).toBe('Hola C3 (51987654323)');
    expect(campaignState.contacts).toEqual([1, 2, 3].map((i) => ({ whatsapp: `5198765432${i}`, nombre: `C${i}` })));
    expect(campaignState.draft).toMatchObject({ name: 'Promo', variants: ['Hola {{nombre}} ({{whatsapp}})'], intervalMode: 'fixed', fixedDelay: 9, restSeconds: 30 });
  });

  it('a blank first variant falls back to the first entry text, then to the built-in promotion', () => {
    store({ status: 'paused', messages: [entry(1, 'pending', ' '), entry(2, 'pending', 'Texto de la cola')] }, { variants: [' '] });
    restoreCampaignQueueFromStorage();
    expect(campaignState.draft.variants).toEqual(['Texto de la cola']);
    store({ status: 'paused', messages: [entry(1, 'pending', '')] }, { variants: [] });
    restoreCampaignQueueFromStorage();
    expect(campaignState.draft.variants[0]).toContain('PROMOCIÓN ESPECIAL - VA DUZUDODID');
  });

  it('keeps the picture in the media store: the save holds its key, the restore brings it back; an inline picture is still read and moved', async () => {
    replaceCampaignQueue({ ...emptyQueue(), id: 'camp-9', title: 'Foto', status: 'running', messages: [entry(1, 'pending', '')],
      image: { name: 'promo.png', dataUrl: PIC }, stats: { total: 1, sent: 0, failed: 0, pending: 1 } });
    await storeCampaignImage(campaignState.queue.image!);
    updateDraft({ image: campaignState.queue.image });
    expect(saveCampaignQueueToStorage()).toBe(true);
    const saved = localStorage.getItem(ACTIVE_QUEUE_KEY)!;
    expect(saved).not.toContain(PIC);
    expect(JSON.parse(saved).queue.status).toBe('paused');

    replaceCampaignQueue(emptyQueue());
    expect(restoreCampaignQueueFromStorage()).toBe(true);
    await whenCampaignRestoreSettled();
    expect(campaignState.queue.image).toMatchObject({ name: 'promo.png', dataUrl: PIC });
    expect(campaignState.draft.image!.dataUrl).toBe(PIC);
    // With a picture a blank text stays blank: the picture goes without a caption.
    expect(campaignState.queue.messages[0].text).toBe('');

    store({ status: 'paused', image: { name: 'vieja.png', dataUrl: PIC }, messages: [entry(1, 'pending')] });
    expect(restoreCampaignQueueFromStorage()).toBe(true);
    await whenCampaignRestoreSettled();
    expect(campaignState.queue.image!.dataUrl).toBe(PIC);
    const moved = JSON.parse(localStorage.getItem(ACTIVE_QUEUE_KEY)!).queue.image;
    expect(moved.dataUrl).toBeUndefined();
    expect(await getMedia<{ dataUrl: string }>(moved.mediaKey)).toMatchObject({ dataUrl: PIC });
  });

  it('a refused write keeps the previous saved state', () => {
    store({ status: 'paused', messages: [entry(1, 'pending')] });
    const before = localStorage.getItem(ACTIVE_QUEUE_KEY);
    replaceCampaignQueue({ ...emptyQueue(), messages: [entry(5, 'pending')] });
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      expect(saveCampaignQueueToStorage()).toBe(false);
    } finally {
      Storage.prototype.setItem = original;
    }
    expect(localStorage.getItem(ACTIVE_QUEUE_KEY)).toBe(before);
    expect(campaignState.queue.messages[0].id).toBe('q-1-5');
  });
});

describe('the Seeded Campaign', () => {
  it('builds entries from its three lists once, with the index past the sent and failed ones', () => {
    expect(seedRecoveredCampaign({ sent: ['51911111111'], failed: ['51922222222'], pending: ['51933333333', '51944444444'] })).toBe(true);
    const q = campaignState.queue;
    expect(q).toMatchObject({ id: 'camp-26-09-2026', title: 'Campaña 26/9/2026', status: 'paused', index: 2, stats: { total: 4, sent: 1, failed: 1, pending: 2 } });
    expect(q.messages.map((m) => [m.id, m.status, m.detail])).toEqual([
      ['q-recovered-1', 'sent', 'Enviado previamente'],
      ['q-recovered-2', 'failed', 'Fallo de entrega'],
      ['q-recovered-3', 'pending', 'En cola'],
      ['q-recovered-4', 'pending', 'En cola'],
    ]);
    expect(localStorage.getItem(SEEDED_KEY)).toBe('true');
    expect(JSON.parse(localStorage.getItem(ACTIVE_QUEUE_KEY)!).queue.messages).toHaveLength(4);
    expect(seedRecoveredCampaign({ sent: [], failed: [], pending: ['51955555555'] })).toBe(false);
  });
});
