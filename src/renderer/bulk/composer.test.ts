// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_QUEUE_KEY, campaignState, emptyQueue, initialDraft, USER_CLEARED_KEY, getCampaignRunToken, newCampaignRunToken, replaceCampaignDraft, replaceCampaignQueue, setSearchQuery, updateDraft } from './state';
import { setCampaignContacts, getProcessedContacts } from './contacts';
import { parseSequenceText, prepareQueueAndGoToStep3, readPacingFromInputs, renderComposerView, formatPreviewHtml, insertVariableToCampaign } from './composer';
import { applyEditsToPendingMessages, cancelAndClearEntireCampaign } from './center';
import { renderQueueEntry } from './queue-view';
import { recomputeCampaignStats, setQueueStatus, updateEntry } from './state';

/**
 * Drives the composer and the queue preparation against the real campaign markup, so the element
 * ids in that page are part of what is tested. A test fills the contacts and the draft through
 * their setters, prepares the queue or applies edits, and then reads the queue, the drawn rows,
 * localStorage and the collected alerts. Because preparation reads some of its settings from the
 * inputs, the markup has to be in the document first.
 */
const MARKUP = readFileSync(path.join(__dirname, 'campaign.html'), 'utf8');
const alerts: string[] = [];
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));

/**
 * The cast hides a missing element, so a wrong id shows up as an error where the result is used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Sets the value without firing an input event, so it suits code that reads the field when it
 * runs, as the pacing reader does.
 */
const setInput = (id: string, value: string) => {
  byId<HTMLInputElement>(id).value = value;
};
/**
 * Default phones are distinct 11-digit numbers starting at 51910000000. The plan value carries the
 * row number, which shows whether a text was rendered from its own row.
 */
const contacts = (n: number, phone = (i: number) => `519${String(10000000 + i)}`) =>
  Array.from({ length: n }, (_, i) => ({ whatsapp: phone(i), nombre: `N${i}`, plan: `P${i}` }));

// Module state outlasts a test, so the queue, the draft, the search and the contacts are all
// reset, each time over fresh markup.
beforeEach(() => {
  localStorage.clear();
  alerts.length = 0;
  document.body.innerHTML = MARKUP;
  replaceCampaignQueue(emptyQueue());
  replaceCampaignDraft(initialDraft());
  setSearchQuery('');
  setCampaignContacts(['whatsapp', 'nombre'], [], 'whatsapp');
});

describe('pacing from the inputs', () => {
  // Spaces, commas, semicolons and tabs all separate. Pieces that are no number, and the values 0
  // and 0.5, are dropped, while 1.5 is kept. When nothing usable remains, the default 2, 6, 8
  // applies.
  it.each([
    ['3; 5 x 0.5 7', [3, 5, 7]],
    ['0, 0.5, x', [2, 6, 8]],
    ['', [2, 6, 8]],
    ['1.5,,\t2', [1.5, 2]],
  ])('sequence %j gives %j', (text, list) => {
    expect(parseSequenceText(text)).toEqual(list);
  });
});

describe('the preparation', () => {
  it('rotates the variants, renders each entry with its own row, keeps 500 of 600 and writes the saved state', () => {
    // Set beforehand so that its absence at the end proves the preparation removed it.
    localStorage.setItem(USER_CLEARED_KEY, 'true');
    setCampaignContacts(['whatsapp', 'nombre', 'plan'], contacts(600), 'whatsapp');
    // The blank variant is skipped, leaving two in rotation, so the third entry is back at variant
    // 1. Both choices in the braces are equal, which makes the pick predictable, and the capitals
    // in NOMBRE show that column names match regardless of case.
    updateDraft({ variants: ['Hola {{NOMBRE}} {Uno|Uno}', ' ', 'Plan {{plan}} para {{whatsapp}}'] });
    updateDraft({ name: 'Agosto' });
    prepareQueueAndGoToStep3();
    const q = campaignState.queue;
    expect(q.messages).toHaveLength(500);
    expect(q.messages.slice(0, 3).map((m) => [m.index, m.variantNum, m.text])).toEqual([
      [1, 1, 'Hola N0 Uno'],
      [2, 2, `Plan P1 para ${q.messages[1].phone}`],
      [3, 1, 'Hola N2 Uno'],
    ]);
    // The first 500 rows are the ones kept, so the last name is N499 and not N599.
    expect(q.messages.at(-1)!.name).toBe('N499');
    expect(q).toMatchObject({ title: 'Agosto', status: 'prepared', index: 0, stats: { total: 500, sent: 0, failed: 0, pending: 500 } });
    expect(campaignState.currentStep).toBe('queue');
    expect(JSON.parse(localStorage.getItem(ACTIVE_QUEUE_KEY)!).queue.id).toBe(q.id);
    expect(localStorage.getItem(USER_CLEARED_KEY)).toBeNull();
    // The table draws the rows in sight; a spacer stands for the height of the others.
    const drawn = byId('campaignQueueRows').querySelectorAll('tr[data-position]');
    expect([drawn.length, drawn[0].textContent?.startsWith('1')]).toEqual([40, true]);
    // 500 entries less the 40 drawn leave 460 rows of 44 pixels, a spacer of 20240 pixels.
    expect(byId('campaignQueueRows').querySelector<HTMLElement>('.contacts-spacer td')!.style.height).toBe(`${460 * 44}px`);
  });

  it('a saved entry redraws only its own row and the counters', () => {
    setCampaignContacts(['whatsapp', 'nombre'], contacts(3), 'whatsapp');
    prepareQueueAndGoToStep3();
    const rows = () => [...byId('campaignQueueRows').querySelectorAll('tr[data-position]')];
    // Keeps the row elements themselves, since comparing them by identity later tells a replaced
    // row from an untouched one.
    const before = rows();
    const m = campaignState.queue.messages[1];
    updateEntry(m, { status: 'sent', detail: '3:04:05 p. m.' });
    // The counters are drawn from the stats, so these must be recounted before the row is
    // rendered.
    recomputeCampaignStats();
    renderQueueEntry(m);
    const after = rows();
    // Just the middle row is a new element; its neighbours are the same nodes as before.
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[2]]).toEqual([true, false, true]);
    expect(after[1].querySelector('.queue-badge')!.textContent).toBe('Enviado');
    expect([byId('campaignStatSent').textContent, byId('campaignStatPending').textContent]).toEqual(['1', '2']);
  });

  it('three variants over seven recipients give 1, 2, 3, 1, 2, 3, 1; one variant gives 1 everywhere', () => {
    setCampaignContacts(['whatsapp', 'nombre'], contacts(7), 'whatsapp');
    updateDraft({ variants: ['a', 'b', 'c'] });
    prepareQueueAndGoToStep3();
    expect(campaignState.queue.messages.map((m) => m.variantNum)).toEqual([1, 2, 3, 1, 2, 3, 1]);
    // A second preparation builds the queue afresh, so no numbering from the three variants
    // carries over.
    updateDraft({ variants: ['solo'] });
    prepareQueueAndGoToStep3();
    expect(campaignState.queue.messages.map((m) => m.variantNum)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  it('"00" and "51" before the same mobile are one recipient, already in step 1: the later row is the one sent', () => {
    // The first and third rows both normalise to 51987654321. The earlier one is flagged as the
    // duplicate and left out, so the queue holds "Otro" and then "Segundo", in row order.
    setCampaignContacts(['whatsapp', 'nombre'], [
      { whatsapp: '00987654321', nombre: 'Primero' },
      { whatsapp: '51911111111', nombre: 'Otro' },
      { whatsapp: '+51 987 654 321', nombre: 'Segundo' },
    ], 'whatsapp');
    updateDraft({ variants: ['Hola {{nombre}}'] });
    prepareQueueAndGoToStep3();
    expect(getProcessedContacts().map((c) => [c.phone, c.isDuplicate])).toEqual([['51987654321', true], ['51911111111', false], ['51987654321', false]]);
    expect(campaignState.queue.messages.map((m) => [m.phone, m.name])).toEqual([['51911111111', 'Otro'], ['51987654321', 'Segundo']]);
  });

  it('a picture without text gives entries without text; invalid phones are never queued', () => {
    // The first number ends in the letter l, which leaves eight digits and makes it invalid. The
    // third shows that a label, a plus sign and spaces around a full number do no harm.
    setCampaignContacts(['whatsapp', 'nombre'], [{ whatsapp: '98765432l', nombre: 'Mal' }, { whatsapp: 'abc', nombre: 'Peor' }, { whatsapp: 'Cel: +51 987 654 321', nombre: 'Bien' }], 'whatsapp');
    // A blank variant would normally be refused; the picture added next is what lets the
    // preparation through.
    updateDraft({ variants: ['  '] });
    updateDraft({ image: { name: 'p.png', dataUrl: 'data:image/png;base64,AAAA' } });
    renderComposerView();
    expect(byId('campaignPreviewText').textContent).toBe('[Sin pie de foto / solo imagen]');
    prepareQueueAndGoToStep3();
    expect(campaignState.queue.messages.map((m) => [m.phone, m.text])).toEqual([['51987654321', '']]);
  });

  it.each([
    ['consent unchecked', () => { byId<HTMLInputElement>('campaignConsent').checked = false; }, 'Debes confirmar la casilla de consentimiento antes de despachar.'],
    ['no valid contact', () => setCampaignContacts(['whatsapp'], [{ whatsapp: 'abc' }], 'whatsapp'), 'No hay contactos válidos para preparar la cola. Revisa el Paso 1.'],
    ['only blank variants, no picture', () => { updateDraft({ variants: ['', ' '] }); }, 'Debes redactar al menos un mensaje o adjuntar una imagen en el Paso 2.'],
  ])('refuses with %s and leaves a running campaign running', (_name, arrange, text) => {
    // Starts from valid contacts, so each case breaks one condition and the single alert can be
    // tied to it.
    setCampaignContacts(['whatsapp', 'nombre'], contacts(2), 'whatsapp');
    // A campaign already under way, which a refused preparation must neither replace nor stop.
    replaceCampaignQueue({ ...emptyQueue(), id: 'camp-old', status: 'running', messages: [{ id: 'x', index: 1, phone: '51900000000', name: 'A', variantNum: 1, text: 't', status: 'pending', detail: 'En cola' }] });
    const token = newCampaignRunToken();
    arrange();
    prepareQueueAndGoToStep3();
    expect(alerts).toEqual([text]);
    expect(campaignState.queue).toMatchObject({ id: 'camp-old', status: 'running' });
    // The same token as before means the running send still owns the campaign.
    expect(getCampaignRunToken()).toBe(token);
  });
});

describe('the composer', () => {
  it('chips carry hostile column names as data, the preview escapes before drawing bold and italics', () => {
    // Markup used as a column name: it must come through as plain text in the chip's data and
    // create no element.
    const hostile = '<img src=x onerror=alert(1)>';
    setCampaignContacts(['whatsapp', hostile], [{ whatsapp: '51987654321', [hostile]: '*negrita* <b>x</b>' }], 'whatsapp');
    renderComposerView();
    const chips = [...byId('campaignChips').querySelectorAll('button')];
    // The name chip is offered although these contacts have no such column, and the last chip is a
    // sample of alternative texts.
    expect(chips.map((c) => c.dataset.arg)).toEqual(['{{whatsapp}}', '{{nombre}}', `{{${hostile}}}`, '{Hola|Qué tal|Buenas tardes}']);
    expect(byId('campaignChips').querySelector('img')).toBeNull();
    // Escaping comes first, so the tags drawn for bold, italics and line breaks are the only ones
    // left as markup.
    expect(formatPreviewHtml('*hola* _tú_ <i>\nfin')).toBe('<strong>hola</strong> <em>tú</em> &lt;i&gt;<br>fin');
    const editor = byId<HTMLTextAreaElement>('campaignMessageInput');
    editor.value = 'Dato: ';
    // The text is six characters long, so the caret stands at its end and the variable goes in
    // there.
    editor.setSelectionRange(6, 6);
    insertVariableToCampaign(`{{${hostile}}}`);
    // The preview fills in the contact's own value, so asterisks inside that value turn bold while
    // its tags stay visible as text.
    expect(byId('campaignPreviewText').innerHTML).toBe('Dato: <strong>negrita</strong> &lt;b&gt;x&lt;/b&gt;');
    // One character past the limit: the text is not cut, and the counter shows the excess and gets
    // its warning class.
    editor.value = 'x'.repeat(3001);
    editor.dispatchEvent(new Event('input'));
    renderComposerView();
    expect(byId('campaignCharCounter').textContent).toBe('3001/3000');
    expect(byId('campaignCharCounter').classList.contains('over')).toBe(true);
  });

  it('applying edits re-renders the pending entries only, with the variants counted over them', () => {
    setCampaignContacts(['whatsapp', 'nombre'], contacts(7), 'whatsapp');
    updateDraft({ variants: ['viejo'] });
    prepareQueueAndGoToStep3();
    const q = campaignState.queue;
    // Entries 0 and 2 count as delivered, so their text and variant number must survive the edit.
    updateEntry(q.messages[0], { status: 'sent' });
    updateEntry(q.messages[2], { status: 'sent' });
    setQueueStatus(q, 'paused');
    updateDraft({ variants: ['A {{nombre}}', 'B'] });
    updateDraft({ activeVariant: 0 });
    // The textarea holds the same text as the active variant, so the editor and the draft agree
    // when the edits are read.
    byId<HTMLTextAreaElement>('campaignMessageInput').value = 'A {{nombre}}';
    setInput('campaignBatchSize', '3');
    applyEditsToPendingMessages();
    // The count runs over the pending entries: positions 1, 3, 4, 5 and 6 get variants 1, 2, 1, 2,
    // 1. Counting by queue position would have given position 1 variant 2.
    expect(q.messages.map((m) => [m.status, m.variantNum, m.text.slice(0, 5)])).toEqual([
      ['sent', 1, 'viejo'], ['pending', 1, 'A N1'], ['sent', 1, 'viejo'], ['pending', 2, 'B'], ['pending', 1, 'A N4'], ['pending', 2, 'B'], ['pending', 1, 'A N6'],
    ]);
    expect(q.options.batchSize).toBe(3);
  });

  it('clearing empties everything and marks the campaign as cleared', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    setCampaignContacts(['whatsapp', 'nombre'], contacts(3), 'whatsapp');
    // Preparing first writes the saved campaign, so its removal below is a real change. Nothing
    // has been sent, so the cancel has no report to archive.
    prepareQueueAndGoToStep3();
    await cancelAndClearEntireCampaign();
    expect(localStorage.getItem(ACTIVE_QUEUE_KEY)).toBeNull();
    expect(localStorage.getItem(USER_CLEARED_KEY)).toBe('true');
    expect(campaignState.contacts).toEqual([]);
    expect(getProcessedContacts()).toEqual([]);
    expect(campaignState.queue.messages).toEqual([]);
    // An empty draft still holds one blank variant, not an empty list.
    expect(campaignState.draft).toMatchObject({ name: '', variants: [''], image: null });
    expect(alerts.at(-1)).toBe('✅ Campaña cancelada con éxito. Todo ha quedado completamente limpio y listo para una nueva campaña.');
  });
});
