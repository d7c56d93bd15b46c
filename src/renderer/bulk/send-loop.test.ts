// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_QUEUE_KEY, campaignState, emptyQueue, initialDraft, restoreCampaignQueueFromStorage, type CampaignQueueMessage, replaceCampaignDraft, replaceCampaignQueue, setQueueStatus, type CampaignImage } from './state';
import { loopPacing, pauseQueueExecution, startQueueExecution, stopQueueExecution, waitAfterEntry } from './send-loop';
import { holdCampaignPictureInPage, sendCampaignEntryInPage } from './campaign-scripts';

/**
 * The mocks below write into these arrays and the tests read them. They are emptied in place
 * before each test, because the mocks keep hold of these same arrays.
 */
const alerts: string[] = [];
const archived: string[] = [];
const sends: Array<{ chatId: string; text: string; image: string | null }> = [];
const holds: string[] = [];
/**
 * Decides how a send settles. A test replaces it to fail a send, to hold one open or to report a
 * lost picture.
 */
let answer: (chatId: string) => Promise<unknown> = async () => ({ success: true });
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));
vi.mock('../shell/send', () => ({ markChatAsUnreadInWhatsApp: async () => true }));
vi.mock('./reports', () => ({ archiveCampaignReport: async (q: { id: string; status: string }) => { archived.push(`${q.id}:${q.status}`); return true; } }));
vi.mock('../shell/wa-view', () => ({
  getWaWebview: () => ({}),
  // Both page scripts travel through this one function, so the fake tells them apart by function
  // name. For the picture script the second argument is the picture's key, which is what lands in
  // holds.
  runInWhatsApp: (fn: { name: string }, chatId: string, text: string, image: string | null) => {
    if (fn.name === 'holdCampaignPictureInPage') {
      holds.push(chatId);
      return Promise.resolve(true);
    }
    // Recorded before the answer settles, so a send that is still held open already counts as gone
    // out.
    sends.push({ chatId, text, image });
    return answer(chatId);
  },
}));

/**
 * The digit i runs through all the fields: entry(1) has id q-1-1, index 2 and phone 51900000001.
 * Passing the same phone in over is how a test makes a duplicate.
 */
const entry = (i: number, over: Partial<CampaignQueueMessage> = {}): CampaignQueueMessage => ({
  id: `q-1-${i}`, index: i + 1, phone: `5190000000${i}`, name: `C${i}`, variantNum: 1, text: `hola ${i}`, status: 'pending', detail: 'En cola', ...over,
});
let serial = 0;
/**
 * The default pacing is 2, 6, 8 s with a rest after 12 entries, so a short queue meets the
 * sequence delays alone.
 */
function queueOf(messages: CampaignQueueMessage[], options: Record<string, unknown> = { intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 12, restSeconds: 10 }, image: CampaignImage | null = null) {
  // Each test its own queue: the sent-phone set belongs to one queue id.
  replaceCampaignQueue({ ...emptyQueue(), id: `camp-t${++serial}`, title: 'T', status: 'prepared', messages, options, image, stats: { total: messages.length, sent: 0, failed: 0, pending: messages.length } });
}
/**
 * Lets chained promise steps run without moving the clock. A real timer cannot be used for this,
 * as setTimeout is faked; ten turns are enough for the chains between two waits here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * The flush afterwards lets a send started by the last timer settle before the test looks at the
 * result.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
};
const sentTo = () => sends.map((s) => s.chatId);
const statuses = () => campaignState.queue.messages.map((m) => m.status);
/**
 * Fails when an entry is lost or counted twice between the three groups.
 */
const balanced = () => {
  const s = campaignState.queue.stats;
  return s.total === s.sent + s.failed + s.pending;
};

beforeEach(() => {
  // Only these three are faked. Microtasks stay real, which flush depends on, and faking Date
  // along with the timers keeps the times consistent.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  localStorage.clear();
  alerts.length = 0;
  archived.length = 0;
  sends.length = 0;
  holds.length = 0;
  answer = async () => ({ success: true });
  replaceCampaignDraft(initialDraft());
  // The element the loop writes its countdown into; the pause test reads the remaining seconds
  // from it.
  document.body.innerHTML = '<p id="campaignQueueSummary"></p>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pacing', () => {
  // Positions count from 0, so with a batch of 12 the rest falls after position 11: (11 + 1) % 12
  // is 0. The rows also fix the handling of odd values: a fixed delay of 0 or -4 becomes 9, a rest
  // of 0 or -5 becomes 10, 601 and 900 are not capped, and Infinity is dropped from the sequence
  // so that 700 comes first. A batch of 3.7 counts as 3, hence the rest after position 2, and a
  // batch of 0 means no rests, leaving sequence[11 % 3], which is 8.
  it.each([
    // [options, position, seconds, rest]
    [{ intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 12, restSeconds: 10 }, 0, 2, false],
    [{ intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 12, restSeconds: 10 }, 1, 6, false],
    [{ intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 12, restSeconds: 10 }, 11, 10, true],
    [{ intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 2, restSeconds: 0 }, 1, 10, true],
    [{ intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 2, restSeconds: 0 }, 2, 8, false],
    [{ intervalMode: 'fixed', fixedDelay: 0, batchSize: 12 }, 0, 9, false],
    [{ intervalMode: 'fixed', fixedDelay: -4, batchSize: 12 }, 0, 9, false],
    [{ intervalMode: 'fixed', fixedDelay: 601, batchSize: 12 }, 0, 601, false],
    [{ intervalMode: 'sequence', sequence: [Infinity, 700, 2.5], batchSize: 12 }, 0, 700, false],
    [{ intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 3.7, restSeconds: 900 }, 2, 900, true],
    [{ intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 1, restSeconds: -5 }, 0, 10, true],
    [{ intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 0, restSeconds: 30 }, 11, 8, false],
  ])('%j after position %d waits %d s (rest %s)', (options, i, seconds, rest) => {
    // Goes through loopPacing first, so each row tests the cleaning of stored values and the
    // choice of wait together.
    expect(waitAfterEntry(i, loopPacing(options))).toEqual({ seconds, rest });
  });
});

describe('the send loop', () => {
  it('sends three entries with waits of 2 s and 6 s, completes, archives once and saves the end', async () => {
    queueOf([entry(0), entry(1), entry(2)]);
    // Resolves once the run has been launched, not when the campaign ends, so the test can drive
    // the clock while the loop is waiting.
    await startQueueExecution();
    await flush();
    expect(sentTo()).toEqual(['51900000000@c.us']);
    // One millisecond short of the 2 s, then the missing one: the pair shows the wait is neither
    // shortened nor stretched. The 6 s wait is checked the same way.
    await advance(1999);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sends).toHaveLength(2);
    await advance(5999);
    expect(sends).toHaveLength(2);
    await advance(1);
    expect(sentTo()).toEqual(['51900000000@c.us', '51900000001@c.us', '51900000002@c.us']);
    // No wait follows the last entry, so the campaign completes in the same step as its third
    // send.
    expect(campaignState.queue.status).toBe('completed');
    expect(alerts).toEqual(['¡Campaña finalizada!\n• Enviados: 3\n• Fallidos / Omitidos: 0']);
    // Comparing the whole array also proves that the report was archived a single time.
    expect(archived).toEqual([`${campaignState.queue.id}:completed`]);
    expect(JSON.parse(localStorage.getItem(ACTIVE_QUEUE_KEY)!).queue.status).toBe('completed');
    // A finished campaign is not brought back as paused.
    expect(restoreCampaignQueueFromStorage()).toBe(false);
  });

  it('a pause during a wait sends nothing until the resume, which waits what was left and goes on from its index', async () => {
    queueOf([entry(0), entry(1), entry(2)]);
    await startQueueExecution();
    await flush();
    // Exactly one tick is paid here, bringing the owed wait from 2 s to 1 s; the pause then cuts
    // the second tick.
    await advance(1000);
    pauseQueueExecution();
    expect(campaignState.queue.status).toBe('paused');
    // Far longer than the wait that was left. The old run wakes from its tick, finds its token
    // gone and leaves without sending or paying that tick.
    await advance(30_000);
    expect(sends).toHaveLength(1);
    // The same function resumes when the queue is paused, so this second call starts a new run.
    pauseQueueExecution();
    await flush();
    // 1 of the 2 s was waited before the pause: the resumed run owes the other one.
    expect(sends).toHaveLength(1);
    expect(document.getElementById('campaignQueueSummary')!.textContent).toBe('Esperando 1s (protección anti-spam)...');
    await advance(999);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sends).toHaveLength(2);
    // The resumed run starts at the saved index 0, passes over the delivered entry and pays the
    // remaining second before entry 1.
    expect(sends[1].chatId).toBe('51900000001@c.us');
    expect(balanced()).toBe(true);
  });

  // With a batch of 12 the wait after position 0 is sequence[0], 2 s. With a batch of 1 each
  // position ends a batch, so the 10 s rest applies instead.
  it.each([
    ['the wait between two sends', [2, 6, 8], 12, 2000],
    ['a rest after a batch', [2, 6, 8], 1, 10_000],
  ])('pausing and resuming again and again never shortens %s', async (_name, sequence, batchSize, wait) => {
    queueOf([entry(0), entry(1)], { intervalMode: 'sequence', sequence, batchSize, restSeconds: 10 });
    await startQueueExecution();
    await flush();
    // A pause and a resume every 300 ms, each cutting the tick under way.
    for (let t = 300; t <= 1500; t += 300) {
      await advance(300);
      pauseQueueExecution();
      pauseQueueExecution();
      await flush();
      expect(sends).toHaveLength(1);
    }
    // The last resume, at 1.5 s, still owes the whole wait: no tick ran to its end.
    await advance(wait - 1);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sentTo()).toEqual(['51900000000@c.us', '51900000001@c.us']);
  });

  it('saves the entry as sending before its send; pause and resume while it is held sends it once, and the next after its wait', async () => {
    let release: (v: unknown) => void = () => undefined;
    // Keeps the first send open until release is called, which makes it possible to pause and
    // resume while it is in flight.
    answer = () => new Promise((r) => { release = r; });
    queueOf([entry(0), entry(1)]);
    await startQueueExecution();
    await flush();
    const saved = JSON.parse(localStorage.getItem(ACTIVE_QUEUE_KEY)!);
    expect(saved.queue.messages[0].status).toBe('sending');
    // The queue is running at this moment but is stored as paused, so a restart brings it back
    // waiting for the operator.
    expect(saved.queue.status).toBe('paused');
    pauseQueueExecution();
    // Changed before the resume, so the next entry's send settles at once while the first one
    // stays held by its own promise.
    answer = async () => ({ success: true });
    pauseQueueExecution();
    await flush();
    // The new run passes over the entry in flight, but owes the 2 s after it.
    expect(sentTo()).toEqual(['51900000000@c.us']);
    await advance(1999);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sentTo()).toEqual(['51900000000@c.us', '51900000001@c.us']);
    // The late answer reaches the first run, which no longer owns the queue. It still records the
    // result on its entry, then stops without sending more.
    release({ success: true });
    await flush();
    expect(statuses()).toEqual(['sent', 'sent']);
    expect(sends).toHaveLength(2);
    expect(balanced()).toBe(true);
  });

  it('an entry interrupted by a crash is asked about at the next start: no leaves it failed, yes sends it', async () => {
    // The storage left by a crash: entry 0 was saved as sending and no result was written after
    // it.
    localStorage.setItem(ACTIVE_QUEUE_KEY, JSON.stringify({ queue: { id: 'camp-2', title: 'T', status: 'running', index: 0,
      messages: [entry(0, { status: 'sending' }), entry(1)], options: { sequence: [1], batchSize: 12, restSeconds: 10 } }, draft: {} }));
    expect(restoreCampaignQueueFromStorage()).toBe(true);
    // The operator says no, so the uncertain entry stays failed and is passed over.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    await startQueueExecution();
    await flush();
    expect(confirm).toHaveBeenCalledWith('¿Reenviar los 1 mensajes cuyo envío quedó interrumpido? Puede que ya hayan llegado.');
    // Entry 1 goes out without the clock moving: an entry that is passed over owes no wait.
    expect(sentTo()).toEqual(['51900000001@c.us']);
    expect(campaignState.queue.messages[0]).toMatchObject({ status: 'failed', interrupted: true });
    expect(balanced()).toBe(true);

    // The second half has the operator say yes. Entry 1 is already delivered, so the resend of
    // entry 0 is the one message expected.
    localStorage.setItem(ACTIVE_QUEUE_KEY, JSON.stringify({ queue: { id: 'camp-3', title: 'T', status: 'paused', index: 0,
      messages: [entry(0, { status: 'sending' }), entry(1, { status: 'sent' })], options: {} }, draft: {} }));
    restoreCampaignQueueFromStorage();
    sends.length = 0;
    confirm.mockReturnValueOnce(true);
    await startQueueExecution();
    await flush();
    expect(sentTo()).toEqual(['51900000000@c.us']);
    expect(statuses()).toEqual(['sent', 'sent']);
  });

  it('a campaign restored after a restart does not send again to a phone it had delivered to', async () => {
    // Entry 2 repeats the phone of entry 0, delivered before the restart. The set of sent phones
    // lives in memory, so it must be rebuilt from the entries stored as sent for this duplicate to
    // be caught.
    localStorage.setItem(ACTIVE_QUEUE_KEY, JSON.stringify({ queue: { id: 'camp-4', title: 'T', status: 'paused', index: 1,
      messages: [entry(0, { status: 'sent', detail: '10:00' }), entry(1), entry(2, { phone: '51900000000' })], options: { sequence: [1], batchSize: 12, restSeconds: 10 } }, draft: {} }));
    expect(restoreCampaignQueueFromStorage()).toBe(true);
    await startQueueExecution();
    await advance(5000);
    expect(sentTo()).toEqual(['51900000001@c.us']);
    // A skipped duplicate ends as failed with its own detail, which keeps the totals balanced
    // without claiming a delivery.
    expect(campaignState.queue.messages[2]).toMatchObject({ status: 'failed', detail: 'Omitido: Ya enviado en esta campaña' });
    expect(balanced()).toBe(true);
  });

  it('passes over the recovered campaign\'s delivered entries only; an ordinary failure is retried; a phone sent once is skipped', async () => {
    // Entries 0 and 2 carry the same detail and differ in the id prefix, which alone decides that
    // the first is passed over and the other retried. Entry 3 shares the phone of entry 1, which
    // is delivered earlier in this same run.
    queueOf([
      entry(0, { id: 'q-recovered-1', status: 'failed', detail: 'Fallo de entrega' }),
      entry(1, { status: 'failed', detail: '' }),
      entry(2, { status: 'failed', detail: 'Fallo de entrega' }),
      entry(3, { phone: '51900000001' }),
    ], { sequence: [1], batchSize: 12, restSeconds: 10 });
    setQueueStatus(campaignState.queue, 'paused');
    await startQueueExecution();
    await advance(5000);
    expect(sentTo()).toEqual(['51900000001@c.us', '51900000002@c.us']);
    // Entries 0 and 3 both end as failed; the second value of each pair separates the one left
    // untouched from the one skipped as a duplicate.
    expect(campaignState.queue.messages.map((m) => [m.status, m.detail.startsWith('Omitido') ? 'omitido' : m.status])).toEqual([
      ['failed', 'failed'], ['sent', 'sent'], ['sent', 'sent'], ['failed', 'omitido'],
    ]);
    // queueOf starts with all four as pending, so these numbers also show that the totals were
    // recomputed from the entries.
    expect(campaignState.queue.stats).toEqual({ total: 4, sent: 2, failed: 2, pending: 0 });
  });

  it('a failed send records its error and goes on; stop asks, archives, and nothing more is sent', async () => {
    // The first phone alone fails, and its wait of 1 s is owed just as after a success.
    answer = async (chatId) => (chatId.startsWith('51900000000') ? { success: false, error: 'Número no existe' } : { success: true });
    queueOf([entry(0), entry(1), entry(2)], { sequence: [1], batchSize: 12, restSeconds: 10 });
    await startQueueExecution();
    await advance(1000);
    expect(campaignState.queue.messages[0]).toMatchObject({ status: 'failed', detail: 'Número no existe' });
    // Two answers are queued in order: the first stop is declined and must leave the campaign
    // running, the second is accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await stopQueueExecution();
    expect(campaignState.queue.status).toBe('running');
    await stopQueueExecution();
    expect(confirm).toHaveBeenLastCalledWith('¿Deseas detener definitivamente el envío de la cola?');
    expect(campaignState.queue.status).toBe('cancelled');
    // Taken after the stop, since two sends have already gone out; the 20 s that follow would be
    // ample for the third.
    const count = sends.length;
    await advance(20_000);
    expect(sends).toHaveLength(count);
    expect(archived).toEqual([`${campaignState.queue.id}:cancelled`]);
    expect(restoreCampaignQueueFromStorage()).toBe(false);
  });
});

describe('the campaign picture', () => {
  it('crosses into the view once per run; each send names it; a view that lost it gets it again before the entry goes', async () => {
    queueOf([entry(0), entry(1), entry(2)], { intervalMode: 'sequence', sequence: [1], batchSize: 12, restSeconds: 10 }, { name: 'foto.png', dataUrl: 'data:image/png;base64,AAAA', mediaKey: 'campaign-image-1' });
    // Stands for a view that reloaded and forgot its picture: the next send reports it missing
    // once, and later ones succeed.
    let lost = false;
    answer = async () => {
      if (lost) {
        lost = false;
        return { success: false, pictureMissing: true };
      }
      return { success: true };
    };
    await startQueueExecution();
    await advance(1500);
    // Sends went out at 0 s and 1 s with a single handover between them. Each carries the
    // picture's key, not its data.
    expect([holds.length, sends.map((s) => s.image)]).toEqual([1, ['campaign-image-1', 'campaign-image-1']]);
    lost = true;
    await advance(5000);
    expect(holds).toHaveLength(2);
    // Entry 2 appears twice because its first attempt reported the picture missing and was
    // repeated after the second handover. The page sent nothing on that first attempt, so the
    // customer does not get two messages.
    expect(sends.map((s) => s.chatId)).toEqual(['51900000000@c.us', '51900000001@c.us', '51900000002@c.us', '51900000002@c.us']);
    expect(statuses()).toEqual(['sent', 'sent', 'sent']);
  });
});

describe('the send script in WhatsApp', () => {
  type Call = [string, string, Record<string, unknown>?];
  // Installs a new fake on window and returns an empty list, so each case sees its own calls. With
  // failFile the file call is recorded before it throws, which lets a test check that the picture
  // was tried first.
  function fakeLibrary(failFile: boolean) {
    const calls: Call[] = [];
    (window as unknown as { WPP: unknown }).WPP = {
      chat: {
        sendFileMessage: async (id: string, data: string, o: Record<string, unknown>) => {
          calls.push(['file', id, o]);
          if (failFile) throw new Error('subida rota');
          return data;
        },
        sendTextMessage: async (id: string, text: string, o: Record<string, unknown>) => {
          calls.push(['text', `${id}:${text}`, o]);
        },
      },
    };
    return calls;
  }

  it('sends the held picture with its caption, falls back to the text alone, and fails a picture-only entry', async () => {
    let calls = fakeLibrary(false);
    // A picture the view does not hold (it reloaded) sends nothing and says so.
    expect(await sendCampaignEntryInPage('519@c.us', 'Hola', 'foto-1', 'p.png')).toMatchObject({ success: false, pictureMissing: true });
    expect(calls).toEqual([]);
    // The picture stays held under this key for the cases below, even though the fake library is
    // replaced between them.
    holdCampaignPictureInPage('foto-1', 'data:image/png;base64,AA');
    expect(await sendCampaignEntryInPage('519@c.us', 'Hola', 'foto-1', 'p.png')).toEqual({ success: true });
    expect(calls).toEqual([['file', '519@c.us', { type: 'image', filename: 'p.png', caption: 'Hola', createChat: true }]]);
    calls = fakeLibrary(true);
    // The text arriving counts as success, with the picture's fault kept as a warning; the loop
    // then shows that warning in the entry's detail.
    expect(await sendCampaignEntryInPage('519@c.us', 'Hola', 'foto-1', '')).toEqual({ success: true, warning: 'Enviado texto (falló imagen: subida rota)' });
    expect(calls[1]).toEqual(['text', '519@c.us:Hola', { createChat: true, linkPreview: false, waitForAck: false }]);
    calls = fakeLibrary(true);
    // With no text there is nothing to fall back on, so the picture's own error becomes the result
    // and no text call is made.
    expect(await sendCampaignEntryInPage('519@c.us', '', 'foto-1', '')).toEqual({ success: false, error: 'subida rota' });
    expect(calls.map((c) => c[0])).toEqual(['file']);
    // Without the library the script must answer with a failure, not reject, or this await would
    // throw.
    delete (window as unknown as { WPP?: unknown }).WPP;
    expect((await sendCampaignEntryInPage('519@c.us', 'x', null, '')).success).toBe(false);
  });
});
