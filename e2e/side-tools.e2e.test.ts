// The operator's side tools through the whole workstation: the OTP inbox on a
// recognised chat (its customer filter by whole addresses, the recipient and
// code fields, the paste into the customer's own chat, the reset at each
// opening, the ERP down), the AI copilot box against the simulated ERP's AI
// chat, the pending replies against the simulated WhatsApp, and the private
// browser on a simulated streaming site.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, SETTINGS_FILE, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import type { OwnMark } from '../testkit/peers/whatsapp/sim-core';
import { dayOffset, type FixtureMail } from '../testkit/peers/erp/fixture';
import { startStreamingSite, type StreamingSite } from '../testkit/peers/streaming-site';

/**
 * The digits before the @ equal the whatsapp number of the customer added to the ERP in beforeAll.
 * Changing one without the other would leave the chat unrecognised.
 */
const ANA_CHAT = '51955500011@c.us';
/**
 * Inserted as HTML, this creates an image that fails to load and sets window.__pwned. The quotes
 * at the end also try to break out of an attribute. The tests place it in subjects, names and
 * messages, and expect to read it back as plain text.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">'"`;
/**
 * ws, page and wa are assigned again by the relaunch test at the end. The helpers below read these
 * variables when called, so they follow the new workstation; a copy kept from before the relaunch
 * would point at a closed page.
 */
let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
const root = mkdtempSync(path.join(os.tmpdir(), 'qn-side-e2e-'));
/**
 * The folder is fixed here instead of being left to the launcher, so the second launch at the end
 * can start from what the first one left on disk.
 */
const userDataDir = path.join(root, 'userData');
const NETFLIX = 'https://www.netflix.com/';
let site: StreamingSite;

/** Every file under a folder, with its content when small. */
function filesUnder(dir: string): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = [];
  // The recursive listing returns paths relative to the folder and includes the subfolders
  // themselves. Those are filtered out below, because reading a directory as a file throws.
  for (const entry of readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, entry);
    if (statSync(file).isFile()) out.push({ file: entry, text: readFileSync(file, 'utf8') });
  }
  return out;
}

/**
 * Builds a mail from defaults that the given fields override. The timestamp goes back one second
 * per id, so a higher id is an older mail: id 1 is one second old when built, id 25 is
 * twenty-five.
 */
const mail = (id: number, fields: Partial<FixtureMail>): FixtureMail => ({
  id,
  recipient: '',
  subject: 'Tu código de acceso',
  codigo_detectado: '',
  platform: 'Netflix',
  snippet: '',
  body: '',
  date: 'hoy 10:00',
  timestamp: Math.floor(Date.now() / 1000) - id,
  ...fields,
});
/**
 * A mail without a code has no .otp-code element, so it is absent from this list even while its
 * card is shown. Such cards have to be checked through the text of the list or through cards().
 */
const shownCodes = () => page.$$eval('#modalOtpList .otp-code', (els) => els.map((e) => e.textContent));
/**
 * Each direct child is one line of the conversation. The greeting is the first, and an answered
 * question adds two, so the tests wait for 3 lines after one question and 5 after two.
 */
const historyLines = () => page.$$eval('#aiChatHistory > div', (els) => els.map((e) => e.textContent));

/**
 * The shell gives the focus back to WhatsApp a moment after a dialog closes
 * (more than once): text typed meanwhile lands there. Fills until the field
 * holds the text, then presses Enter on the field itself.
 */
async function fillSurely(selector: string, text: string): Promise<void> {
  await expect
    .poll(async () => {
      // fill() replaces the whole value, so a retry does not append to what an earlier round left.
      // The value is read back in the same round, and the poll ends when it equals the wanted
      // text.
      await page.fill(selector, text);
      return page.inputValue(selector);
    }, { timeout: 10_000 })
    .toBe(text);
}
async function typeAndEnter(selector: string, text: string): Promise<void> {
  await fillSurely(selector, text);
  // The event goes straight to the element. A real key press would go to whatever has the focus at
  // that moment, which may already be WhatsApp.
  await page.locator(selector).dispatchEvent('keydown', { key: 'Enter' });
}

/**
 * Returns when the dialog is open and its list no longer starts with the hourglass of a running
 * load. Without the second wait, callers would read the placeholder instead of the mails.
 */
async function openInbox(): Promise<void> {
  await page.click('button[data-action="openModal"][data-arg="modalOtp"]');
  await page.waitForFunction(() => document.getElementById('modalOtp')?.classList.contains('open'));
  await page.waitForFunction(() => !document.getElementById('modalOtpList')?.textContent?.startsWith('⏳'));
}

beforeAll(async () => {
  // The site starts first because its address is needed for the mapping. After mapOrigin the
  // embedded view still reports the Netflix address while its pages come from this local server.
  site = await startStreamingSite();
  ws = await launchWorkstation({ userDataDir });
  ws.control.mapOrigin(NETFLIX, site.url);
  page = ws.page;
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await wa.ready();
  // The bot stays quiet here: its answer to a waiting customer, due 6.5 s after
  // the text, would take that chat off the pending list on a slow machine.
  await page.evaluate(() => localStorage.setItem('qn_bot_mode', 'off'));
  // Expiry date and days remaining are derived from the same 20 days, so the membership does not
  // contradict itself and counts as active.
  const at = { expiresAt: dayOffset(20), daysRemaining: 20 };
  ws.erp.store.data.customers.push({
    id: 90, name: 'Ana Torres', whatsapp: '51955500011',
    memberships: [{
      saleId: 9001, accountId: 901, clientId: 90, platformId: 1, screenId: 9011, platform: 'Netflix', profile: 'Ana',
      username: 'ana@x.com', password: 'Clave-Ana', pin: '1111', ...at, status: 'active', price: 15, specialPrice: null, profilesCount: 1,
    }],
  });
  ws.erp.store.data.mailbox.push(
    mail(1, { recipient: 'ana@x.com', codigo_detectado: '482913', subject: `Código ${HOSTILE}` }),
    mail(2, { recipient: 'juana@x.com', codigo_detectado: '777111' }),
    mail(3, { recipient: 'otra@y.com', codigo_detectado: '555000', subject: 'Reenvío para juana@x.com' }),
    mail(4, { recipient: 'ana@x.com', codigo_detectado: '------', snippet: HOSTILE }),
  );
}, 90_000);

afterAll(async () => {
  // The workstation is closed before its folder is deleted, because a running one could still
  // write there. The optional calls cover a beforeAll that failed halfway.
  await ws?.close();
  await site?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the OTP inbox on a recognised chat', () => {
  it("filters to the customer's whole addresses, pastes a code unsent, and resets at each opening", async () => {
    await wa.openChat(ANA_CHAT, 'Ana');
    // The filter needs a recognised customer. The chat is called 'Ana', so 'Ana Torres' in the
    // dock means the ERP's record has been matched to it.
    await page.waitForFunction(() => document.getElementById('dockCustomerName')?.textContent === 'Ana Torres', null, { timeout: 15_000 });
    await openInbox();
    // The simulated mailbox may hold other mails besides the ones pushed above, so this asks that
    // the three codes are among those shown. After filtering, the list has to match exactly.
    expect(await shownCodes()).toEqual(expect.arrayContaining(['482913', '777111', '555000']));
    await page.click('#btnFilterCustomerOtp');
    expect(await shownCodes()).toEqual(['482913']);
    // Mail 4 has no code and so does not appear in shownCodes(). This text shows that its card is
    // still listed under the filter.
    expect(await page.locator('#modalOtpList').textContent()).toContain('Sin código detectado');
    expect(await page.locator('#otpCustomerBanner').textContent()).toBe('Filtrando correos para las membresías activas de: Ana Torres (1 cuentas asociadas)');
    expect(await page.locator('#modalOtpList .otp-subject').first().textContent()).toBe(`Código ${HOSTILE}`);
    // Adds the number of injected images to 1 if the handler has run. The sum is 0 when the markup
    // neither became an element nor executed.
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length + Number('__pwned' in window))).toBe(0);

    // Besides narrowing the list, this leaves text in the search box, so the empty box expected
    // after reopening proves a reset.
    await page.fill('#otpSearchInput', 'netflix');
    await page.click('#modalOtpList [data-action="pasteOtpCode"]');
    await expect.poll(() => wa.composerText(), { timeout: 5_000 }).toBe('Tu código es: *482913*');
    // The code has to wait in the message box for the operator to send it; the composer check
    // alone would not notice an additional send.
    expect(await wa.buttonSends()).toEqual([]);

    await page.click('#modalOtp .modal-foot [data-action="closeModal"]');
    await openInbox();
    expect(await page.locator('#btnFilterCustomerOtp').textContent()).toBe('🎯 Solo Cuentas de este Cliente');
    expect(await page.inputValue('#otpSearchInput')).toBe('');
    expect(await shownCodes()).toEqual(expect.arrayContaining(['482913', '777111', '555000']));
  });

  it('with the ERP down it says the mailbox could not be read, never the empty state or another customer', async () => {
    ws.erp.inject('desktop_recent_inbox', { kind: 'reset' });
    // Works on the dialog that the previous test left open, so the two tests have to run in this
    // order. The fault is already set when the reload asks for the mails.
    await page.click('#modalOtp [data-action="reloadOtpList"]');
    await page.waitForFunction(() => !document.getElementById('modalOtpList')?.textContent?.startsWith('⏳'));
    const text = (await page.locator('#modalOtpList').textContent()) ?? '';
    expect(text).toContain('No se pudo leer el buzón de códigos');
    expect(text).not.toContain('No se encontraron correos');
    // The list showed codes before the failed reload. They have to be gone, or the operator could
    // paste a stale code below an error message.
    expect(await shownCodes()).toEqual([]);
    await page.click('#modalOtp .modal-foot [data-action="closeModal"]');
    // Closing gives the focus back to WhatsApp a moment later.
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
  });

  // A mailbox names the recipient by `recipient`, `email` or `to` (or not at all) and the code by `codigo_detectado` or `code`.
  const FALLBACKS: Array<{ subject: string; recipient: string; servedAs: FixtureMail['servedAs']; code: string; badge: string; ana: boolean }> = [
    { subject: 'Caso to', recipient: 'ana@x.com', servedAs: { recipient: ['to'], code: 'code' }, code: '310001', badge: 'ana@x.com', ana: true },
    { subject: 'Caso email', recipient: 'ana@x.com', servedAs: { recipient: ['email'] }, code: '310002', badge: 'ana@x.com', ana: true },
    { subject: 'Caso recipient', recipient: 'ana@x.com', servedAs: { recipient: ['recipient'], code: 'code' }, code: '310003', badge: 'ana@x.com', ana: true },
    { subject: 'Caso sin destinatario', recipient: 'ana@x.com', servedAs: { recipient: [] }, code: '310004', badge: 'Cuenta', ana: false },
    { subject: 'Caso to juana', recipient: 'juana@x.com', servedAs: { recipient: ['to'], code: 'code' }, code: '310005', badge: 'juana@x.com', ana: false },
    { subject: 'Caso to sin código', recipient: 'ana@x.com', servedAs: { recipient: ['to'], code: 'code' }, code: '------', badge: 'ana@x.com', ana: true },
  ];
  // Reads each card as the operator sees it. The code has three outcomes: its text, '------' when
  // the card says there is none, and an empty string when neither element exists, so a broken card
  // cannot pass for a mail without a code. copyEmail is null when the button is missing.
  const cards = () =>
    page.$$eval('#modalOtpList .otp-card', (els) =>
      els.map((card) => ({
        subject: card.querySelector('.otp-subject')?.textContent ?? '',
        badge: card.querySelector('.otp-badge')?.textContent ?? '',
        code: card.querySelector('.otp-code')?.textContent ?? (card.querySelector('.otp-nocode') ? '------' : ''),
        copyEmail: card.querySelector<HTMLElement>('[data-action="copyOtpEmail"]')?.dataset.arg ?? null,
      })),
    );

  it("reads each recipient and code field, filters them by Ana's address, and pastes only into her chat", async () => {
    // Ids 20 to 25 stay clear of the mails pushed in beforeAll, and servedAs controls under which
    // field names the simulated ERP hands out the recipient and the code.
    ws.erp.store.data.mailbox.push(
      ...FALLBACKS.map((c, i) => mail(20 + i, { subject: c.subject, recipient: c.recipient, codigo_detectado: c.code, servedAs: c.servedAs })),
    );
    await openInbox();
    const all = (await cards()).filter((c) => c.subject.startsWith('Caso'));
    // The badge holds two parts joined by ' · ', and the second is the recipient. A mail without
    // one shows 'Cuenta' there. The comparison also fixes the order of the cards.
    expect(all.map((c) => [c.subject, c.code, c.badge.split(' · ')[1]])).toEqual(FALLBACKS.map((c) => [c.subject, c.code, c.badge]));
    expect(all.find((c) => c.subject === 'Caso to sin código')?.copyEmail).toBe('ana@x.com');

    await page.click('#btnFilterCustomerOtp');
    const filtered = (await cards()).map((c) => c.subject);
    for (const c of FALLBACKS) expect(filtered.includes(c.subject), c.subject).toBe(c.ana);

    // text-is matches the whole subject. A looser match on 'Caso to' would also hit 'Caso to
    // juana' and 'Caso to sin código'.
    const toCard = '#modalOtpList .otp-card:has(.otp-subject:text-is("Caso to")) [data-action="pasteOtpCode"]';
    await page.click(toCard);
    await expect.poll(() => wa.pasted().then((p) => p.at(-1)), { timeout: 5_000 }).toEqual({ chatId: ANA_CHAT, text: 'Tu código es: *310001*' });

    // The operator turns to another chat with the inbox still showing Ana's codes: her code is not pasted there.
    const pastes = (await wa.pasted()).length;
    await wa.openChat('51911100077@c.us', 'Otra persona');
    await page.click(toCard);
    // The refusal is awaited first. Checking for a missing paste straight after the click would
    // also succeed if the paste were merely late.
    await page.waitForFunction(() => document.getElementById('customAlertMessage')?.textContent?.startsWith('El chat abierto'));
    expect(await page.locator('#customAlertMessage').textContent()).toBe('El chat abierto ya no es el de Ana Torres: vuelve a su chat para pegar sus datos.');
    await page.click('#customAlertOk');
    expect(await wa.pasted()).toHaveLength(pastes);
    expect(await wa.composerText()).toBe('');
    expect(await wa.buttonSends()).toEqual([]);
    await page.click('#modalOtp .modal-foot [data-action="closeModal"]');
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
  });
});

describe('the AI copilot box', () => {
  it('sends each question alone with conversation 0, by Enter and by "Enviar", and shows markup literally', async () => {
    expect(await page.locator('#aiCopilotBox h4').textContent()).toBe('Copiloto IA en Vivo');
    expect(await page.getAttribute('#aiInput', 'placeholder')).toBe('Pregunta o pide algo a la IA...');
    expect((await historyLines())[0]).toBe('👋 Hola, pregúntame lo que sea sobre este cliente, stock o precios.');
    // The spaces around the question are intentional: the body sent to the ERP and the line in the
    // history are both expected without them.
    await typeAndEnter('#aiInput', `  ¿stock ${HOSTILE}?  `);
    await expect.poll(async () => (await historyLines()).length, { timeout: 10_000 }).toBe(3);
    await fillSurely('#aiInput', 'segunda');
    await page.click('#btnAiSend');
    await expect.poll(async () => (await historyLines()).length, { timeout: 10_000 }).toBe(5);
    // The log is narrowed to the AI path because the page makes other ERP calls too. Comparing the
    // complete list also shows that each question went out once and without the earlier ones
    // attached.
    const sentBodies = ws.erp.log.filter((e) => e.path === '/api/ai-chat.php').map((e) => e.body);
    expect(sentBodies).toEqual([
      { action: 'send_message', message: `¿stock ${HOSTILE}?`, conversation_id: 0 },
      { action: 'send_message', message: 'segunda', conversation_id: 0 },
    ]);
    const lines = await historyLines();
    expect(lines[1]).toBe(`Tú: ¿stock ${HOSTILE}?`);
    expect(lines[2]).toBe(`IA: Asistente ERP: recibí "¿stock ${HOSTILE}?" (1 en esta conversación).`);
    // The simulated assistant reports how many messages it has in the conversation. Still 1 after
    // the second question means that the first was not carried along.
    expect(lines[4]).toContain('(1 en esta conversación)');
    expect(await page.evaluate(() => document.querySelectorAll('#aiChatHistory img').length + Number('__pwned' in window))).toBe(0);

    // The HTTP status is 200 and just the body refuses, so code that looks at the status alone
    // would print an empty answer instead of this warning.
    ws.erp.inject('send_message', { kind: 'status', status: 200, body: { success: false } });
    await fillSurely('#aiInput', 'tercera');
    await page.click('#btnAiSend');
    await expect.poll(async () => (await historyLines()).at(-1), { timeout: 10_000 }).toBe('⚠️ El servidor ERP no aceptó la solicitud.');
  });
});

describe('pending replies against the simulated WhatsApp', () => {
  const rows = () => page.$$eval('#pendingRepliesTableBody tr', (trs) => trs.map((tr) => tr.textContent ?? ''));
  // While the chats are read, the table holds a row with 'Escaneando'. Reading rows() before it is
  // gone would return that placeholder as if it were a chat.
  const scanned = () => page.waitForFunction(() => !document.getElementById('pendingRepliesTableBody')?.textContent?.includes('Escaneando'));
  const refresh = async () => {
    await page.click('#modalPendingReplies [data-action="refreshPendingReplies"]');
    await scanned();
  };

  it('a chat list that throws is told as a failed read, never "¡Al día!"; without a list the store is read, leaving out status, newsletters, broadcasts and groups', async () => {
    // Set before the dialog opens, since opening it starts the scan. The table must then hold the
    // error row and nothing else; an empty list would tell the operator that nobody is waiting.
    await wa.failChatList('Store no listo');
    await page.click('#btnOpenPendingReplies');
    await scanned();
    expect(await rows()).toEqual(['⚠️ No se pudo leer la lista de chats de WhatsApp Web. Revisa que haya cargado y pulsa Refrescar.']);

    await wa.failChatList('');
    // A missing operation is not the same case as one that throws. The throwing one above ended in
    // an error row, while this one is expected to be answered from the message store.
    await wa.lackOperation('chat.list');
    // One id of each kind that is not a customer's chat. The body repeats the id, so any that
    // slipped through would be found by 'desde '. The message from an ordinary number after them
    // proves that the store was really read.
    const others = ['status@broadcast', '120363111111111111@newsletter', '5491100000000@broadcast', '120363222222222@g.us'];
    for (const from of others) await wa.deliverMessage({ from, body: `desde ${from}` });
    await wa.deliverMessage({ from: '51911100005@c.us', body: 'del almacén', notifyName: 'Cinco' });
    await refresh();
    const listed = await rows();
    expect(listed.filter((r) => r.includes('del almacén'))).toEqual([expect.stringContaining('+51911100005')]);
    expect(listed.filter((r) => r.includes('desde '))).toEqual([]);
    expect(await page.locator('#pendingRepliesTotalCount').textContent()).toBe(String(listed.length));
    // The number returned confirms that the one operation removed above is back. The following
    // tests read the normal chat list again.
    expect(await wa.restoreOperations()).toBe(1);
    await page.click('#modalPendingReplies .modal-foot [data-action="closeModal"]');
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
  });

  it('lists the chats where the customer wrote last, newest first; hides, shows and restores; opens a chat', async () => {
    const nowS = Math.floor(Date.now() / 1000);
    // One time in seconds (75 minutes ago), the newer one in milliseconds (5 minutes ago).
    await wa.deliverMessage({ from: '51911100001@c.us', body: 'primero', notifyName: 'Uno', t: nowS - 75 * 60 });
    await wa.addChat('51911100002@c.us', 'Dos');
    await wa.deliverMessage({ from: '51911100002@c.us', body: HOSTILE, t: (nowS - 5 * 60) * 1000 });
    // The customer wrote first and the operator answered from the phone, so the last message is
    // the operator's own and the chat must not count as waiting.
    await wa.deliverMessage({ from: '51911100003@c.us', body: 'ya respondido' });
    await wa.ownMessageFromPhone({ to: '51911100003@c.us', body: 'listo' });
    await wa.deliverMessage({ from: '120363000000@g.us', body: 'grupo' });
    await page.click('#btnOpenPendingReplies');
    await page.waitForFunction(() => !document.getElementById('pendingRepliesTableBody')?.textContent?.includes('Escaneando'));
    const listed = await rows();
    const dos = listed.findIndex((r) => r.includes('+51911100002'));
    const uno = listed.findIndex((r) => r.includes('+51911100001'));
    expect(dos).toBeGreaterThanOrEqual(0);
    // The list runs from newest to oldest, so the chat from 5 minutes ago has to come before the
    // one from 75. If milliseconds were taken for seconds, or the reverse, both the order and the
    // ages below would be wrong.
    expect(uno).toBeGreaterThan(dos);
    expect(listed.some((r) => r.includes('51911100003') || r.includes('120363000000'))).toBe(false);
    expect(listed[dos]).toContain(HOSTILE);
    expect(listed[dos]).toContain('⏰ hace 5 min');
    expect(listed[uno]).toContain('⏰ hace 1h 15m');
    // Chats from the previous test are still waiting, so the number is not fixed. It is read once
    // here, and the later checks count from it: hiding one chat must give waiting - 1 on the
    // badge.
    const waiting = Number(await page.locator('#pendingRepliesTotalCount').textContent());
    expect(await page.locator('#badgePendingRepliesCount').textContent()).toBe(String(waiting));
    mkdirSync(path.resolve('artifacts'), { recursive: true });
    await page.screenshot({ path: path.resolve('artifacts', 'side-tools-pending-replies.png') });

    await page.click('#pendingRepliesTableBody tr:has-text("+51911100002") [data-action="toggleChatBlacklist"]');
    expect((await rows()).some((r) => r.includes('+51911100002'))).toBe(false);
    expect(await page.locator('#pendingRepliesBlacklistedCount').textContent()).toBe('1');
    expect(await page.locator('#badgePendingRepliesCount').textContent()).toBe(String(waiting - 1));
    // Hidden chats come back into the table with the mark 'OCULTO'. They have to be visible for
    // the same button to restore them.
    await page.check('#chkShowBlacklistedChats');
    expect((await rows()).find((r) => r.includes('+51911100002'))).toContain('OCULTO');
    await page.click('#pendingRepliesTableBody tr:has-text("+51911100002") [data-action="toggleChatBlacklist"]');
    expect((await rows()).find((r) => r.includes('+51911100002'))).not.toContain('OCULTO');
    // Puts the filter back so that later scans do not include hidden chats, which the test after
    // the relaunch relies on.
    await page.uncheck('#chkShowBlacklistedChats');

    await page.click('#pendingRepliesTableBody tr:has-text("+51911100001") [data-action="openPendingReplyChat"]');
    await expect.poll(() => wa.openChatId(), { timeout: 5_000 }).toBe('51911100001@c.us');
    // Opening a chat also has to close the dialog, or it would cover the conversation the operator
    // wants to answer.
    expect(await page.locator('#modalPendingReplies').evaluate((m) => m.classList.contains('open'))).toBe(false);
  });

  // Each library version marks an own message by one of these; a message with none of them reads as the customer's.
  const OWN_MARKS: Array<[string, OwnMark[], boolean]> = [
    ['51922200001@c.us', ['idFromMe'], false],
    ['51922200002@c.us', ['fromMe'], false],
    ['51922200003@c.us', ['isSentByMe'], false],
    ['51922200004@c.us', ['idPrefix'], false],
    ['51922200005@c.us', [], true],
  ];
  // Ages of the customer's last message, in minutes (a negative one is in the future).
  const AGES: Array<[string, number, string]> = [
    ['51933300001@c.us', -60, '⏰ hace 0 min'],
    ['51933300002@c.us', 59, '⏰ hace 59 min'],
    ['51933300003@c.us', 60, '⏰ hace 1h 0m'],
    ['51933300004@c.us', 1439, '⏰ hace 23h 59m'],
    ['51933300005@c.us', 1440, '⏰ hace 1d'],
    ['51933300006@c.us', 2879, '⏰ hace 1d'],
  ];
  const phoneOf = (chatId: string) => `+${chatId.split('@')[0]}`;

  it('tells own messages by each mark, shows a picture, unread counts and linked ids, ages newest first, and a faulting chat costs only itself', async () => {
    const nowS = Math.floor(Date.now() / 1000);
    // Each chat gets a question and then an answer carrying one single mark, so a mark the page
    // fails to recognise leaves exactly that chat in the list. The last entry has no mark and is
    // expected to stay.
    for (const [chatId, marks] of OWN_MARKS) {
      await wa.deliverMessage({ from: chatId, body: 'pregunta' });
      await wa.ownMessageFromPhone({ to: chatId, body: 'respuesta', marks });
    }
    // The values sit on both sides of each change of unit: 59 minutes stays in minutes, 60 becomes
    // '1h 0m', 1439 is '23h 59m' and 1440 is '1d'. Days are rounded down, so 2879 is still '1d'.
    // The negative age lies in the future and shows 0 minutes.
    for (const [chatId, minutes] of AGES) await wa.deliverMessage({ from: chatId, body: `edad ${minutes}`, t: nowS - minutes * 60 });
    await wa.deliverMessage({ from: '51944400001@c.us', body: 'mira esto' });
    // The second unread message in this chat and its last one, hence '2 nuevos' and a picture
    // label in place of the first text.
    await wa.deliverMessage({ from: '51944400001@c.us', type: 'image', mimetype: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,/9j/AAAA' });
    await wa.deliverMessage({ from: '207711100000001@lid', body: 'desde un id vinculado', notifyName: 'Vinculado' });
    await wa.deliverMessage({ from: '51944400009@c.us', body: 'me rompo' });
    await wa.faultChatReading('51944400009@c.us');
    // The repeated word alone gives 240 characters, so the text is certain to pass the limit of
    // 180. The markup comes first and therefore stays inside the part that is shown.
    const longHostile = `${HOSTILE} ${'largo '.repeat(40)}`;
    await wa.addChat('51944400002@c.us', HOSTILE);
    await wa.deliverMessage({ from: '51944400002@c.us', body: longHostile });

    await page.click('#btnOpenPendingReplies');
    await scanned();
    const listed = await rows();
    for (const [chatId, marks, shown] of OWN_MARKS) {
      expect(listed.some((r) => r.includes(phoneOf(chatId))), `${chatId} ${marks.join() || 'sin marca'}`).toBe(shown);
    }
    const ageRows = AGES.map(([chatId]) => listed.findIndex((r) => r.includes(phoneOf(chatId))));
    // AGES is written newest first, so each row found must lie below the one before it. The test
    // for 0 or more catches a chat that is missing, for which findIndex gives -1. The positions
    // are printed if it fails.
    expect(ageRows.every((at, i) => at >= 0 && (i === 0 || at > ageRows[i - 1])), String(ageRows)).toBe(true);
    for (const [chatId, , age] of AGES) expect(listed.find((r) => r.includes(phoneOf(chatId)))).toContain(age);
    const picture = listed.find((r) => r.includes('+51944400001'));
    expect(picture).toContain('2 nuevos');
    expect(picture).toContain('[📷 Foto / Imagen]');
    expect(picture).not.toContain('/9j/');
    expect(listed.find((r) => r.includes('+207711100000001'))).toContain('desde un id vinculado');
    expect(listed.some((r) => r.includes('+51944400009'))).toBe(false);
    // Markup in a name or a text is shown as text; the cell is cut at 180 characters, its tooltip is the whole text.
    const hostileRow = page.locator('#pendingRepliesTableBody tr:has-text("+51944400002")');
    expect(await hostileRow.locator('.pending-name-text').textContent()).toBe(HOSTILE);
    expect(await hostileRow.locator('.pending-last').textContent()).toBe(longHostile.trim().slice(0, 180));
    expect(await hostileRow.locator('.pending-last').getAttribute('title')).toBe(longHostile.trim().slice(0, 180));
    expect(await page.evaluate(() => document.querySelectorAll('#pendingRepliesTableBody img').length + Number('__pwned' in window))).toBe(0);
    // The counter has to agree with the rows on screen, also with one chat dropped because it
    // could not be read.
    expect(listed.filter((r) => r.includes('+'))).toHaveLength(Number(await page.locator('#pendingRepliesTotalCount').textContent()));

    await wa.faultChatReading('');
    await refresh();
    // The chat that was left out returns at the next scan with its message, so one failed reading
    // does not hide it for good.
    expect((await rows()).find((r) => r.includes('+51944400009'))).toContain('me rompo');
    await page.click('#modalPendingReplies .modal-foot [data-action="closeModal"]');
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
  });
});

describe('the incognito browser', () => {
  // Asks for the view's frame at each call, so a poll keeps working while the drawer is closed,
  // reopened or sent to another page.
  const siteState = async () => (await ws.viewFrame('incognito-streaming')).locator('#state').textContent();

  it('opens on the Netflix login, offers the first membership to copy, keeps a sign-in across closing and loses it on clearing', async () => {
    await wa.openChat(ANA_CHAT, 'Ana');
    await page.waitForFunction(() => document.getElementById('dockCustomerName')?.textContent === 'Ana Torres', null, { timeout: 15_000 });
    await page.evaluate(() => {
      const copied: string[] = [];
      (window as unknown as { __copied: string[] }).__copied = copied;
      // The page's clipboard function is replaced by one that records its texts, so the test can
      // check what was copied, and in which order, without touching the system clipboard. void
      // makes the result undefined, as the real function's is.
      navigator.clipboard.writeText = async (text: string) => void copied.push(text);
    });
    await page.click('#btnOpenIncognitoBrowser');
    await expect.poll(siteState, { timeout: 15_000 }).toBe('Inicia sesión');
    expect((await ws.viewFrame('incognito-streaming')).url()).toBe('https://www.netflix.com/login');
    expect(await page.locator('#incognitoServiceLabel').textContent()).toBe('Netflix');
    expect(await page.locator('#incognitoCredsAccountLabel').textContent()).toBe('Netflix · ana@x.com');
    await page.click('#btnIncCopyUser');
    await page.click('#btnIncCopyPass');
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual(['ana@x.com', 'Clave-Ana']);
    // The dock shows the membership as it always did; the drawer never holds the password.
    expect(await page.locator('#incognitoDrawer').evaluate((d) => d.outerHTML)).not.toContain('Clave-Ana');

    await (await ws.viewFrame('incognito-streaming')).click('#go');
    await expect.poll(siteState, { timeout: 10_000 }).toBe('Sesión iniciada');
    await page.click('#incognitoDrawer [data-action="closeIncognitoBrowser"]');
    await page.click('#btnOpenIncognitoBrowser');
    // Closing the drawer must not end the session: the site still knows the sign-in without
    // another click on its button.
    await expect.poll(siteState, { timeout: 10_000 }).toBe('Sesión iniciada');

    await page.click('[data-action="toggleIncognitoSplit"]');
    await page.click('#btnIncognitoMin');
    expect(await page.locator('#incognitoFloatingPill').isVisible()).toBe(true);
    await page.click('#incognitoFloatingPill');
    // The split layout was on before minimising, and restoring from the pill has to bring it back
    // instead of a plain drawer.
    expect(await page.evaluate(() => document.body.classList.contains('qn-incognito-split-active'))).toBe(true);
    mkdirSync(path.resolve('artifacts'), { recursive: true });
    await page.screenshot({ path: path.resolve('artifacts', 'side-tools-incognito-split.png') });

    // A site's pop-up opens in a window of the same in-memory partition, never in the default browser.
    await page.fill('#incognitoUrlInput', 'www.netflix.com/promo');
    await page.press('#incognitoUrlInput', 'Enter');
    await expect.poll(siteState, { timeout: 10_000 }).toBe('Promo');
    // Counted before the click, so that exactly one new window can be expected. It is then the
    // last in the list, which is how the checks below find it and how it is closed again.
    const windowsBefore = ws.control.windows().length;
    await (await ws.viewFrame('incognito-streaming')).click('#pop');
    await expect.poll(() => ws.control.windows().length, { timeout: 10_000 }).toBe(windowsBefore + 1);
    expect(ws.control.openedWindows).toContain('https://www.netflix.com/login');
    expect(ws.control.windows().at(-1)!.webContents.session.partition).toBe('incognito-streaming');
    expect(ws.control.openExternalCalls).not.toContain('https://www.netflix.com/login');
    ws.control.windows().at(-1)!.close();
    // Leaves the promo page for the login page, where #state tells whether the session is alive.
    // The pop-up and its closing must not have ended it.
    await page.click('[data-action="navigateIncognitoSite"][data-arg="netflix"]');
    await expect.poll(siteState, { timeout: 10_000 }).toBe('Sesión iniciada');

    await page.click('[data-action="clearIncognitoSession"]');
    await page.waitForFunction(() => document.getElementById('customAlertMessage')?.textContent === '🧹 Sesión de streaming limpiada exitosamente.');
    await page.click('#customAlertOk');
    await expect.poll(siteState, { timeout: 10_000 }).toBe('Inicia sesión');
    // Signs in again after the clearing, first to show that the partition is still usable. It also
    // leaves a live session behind, which the test after the relaunch expects to be gone.
    await (await ws.viewFrame('incognito-streaming')).click('#go');
    await expect.poll(siteState, { timeout: 10_000 }).toBe('Sesión iniciada');
    await page.click('[data-action="toggleIncognitoSplit"]');
    await page.click('#incognitoDrawer [data-action="closeIncognitoBrowser"]');
  });
});

describe('after a relaunch with the same user-data folder', () => {
  it('a hidden chat stays hidden, and the copilot still sends its question alone', async () => {
    await page.click('#btnOpenPendingReplies');
    await page.waitForFunction(() => !document.getElementById('pendingRepliesTableBody')?.textContent?.includes('Escaneando'));
    // Hides a chat that earlier tests left waiting. The click comes before the close, so the
    // choice has to be on disk by the time the workstation has shut down.
    await page.click('#pendingRepliesTableBody tr:has-text("+51911100001") [data-action="toggleChatBlacklist"]');
    await ws.close();
    // The settings file is deleted between the two runs, and the hidden chat is still expected to
    // be remembered afterwards.
    unlinkSync(path.join(userDataDir, SETTINGS_FILE));
    // Same folder, new workstation. The three shared variables have to be replaced together, or
    // the helpers would mix the closed page with the new simulated servers.
    ws = await launchWorkstation({ userDataDir });
    page = ws.page;
    wa = ws.whatsapp as unknown as WhatsAppControl;
    await wa.ready();
    // Writing again must not bring a hidden chat back. The second sender is not hidden and has to
    // appear, which proves that the scan worked and did not simply return an empty table.
    await wa.deliverMessage({ from: '51911100001@c.us', body: 'sigo esperando' });
    await wa.deliverMessage({ from: '51911100009@c.us', body: 'nuevo' });
    await page.click('#btnOpenPendingReplies');
    await page.waitForFunction(() => !document.getElementById('pendingRepliesTableBody')?.textContent?.includes('Escaneando'));
    const listed = await page.$$eval('#pendingRepliesTableBody tr', (trs) => trs.map((tr) => tr.textContent ?? ''));
    expect(listed.some((r) => r.includes('+51911100001'))).toBe(false);
    expect(listed.some((r) => r.includes('+51911100009'))).toBe(true);
    expect(await page.locator('#pendingRepliesBlacklistedCount').textContent()).toBe('1');
    await page.click('#modalPendingReplies .modal-foot [data-action="closeModal"]');
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');

    const kept = filesUnder(userDataDir);
    // Looks for traces of the private browser in file names and contents alike, since either could
    // give away a visit. Mapping the matches to their names makes a failure show which files hold
    // them.
    expect(kept.filter((f) => /incognito|nf_session|127\.0\.0\.1:\d+\/signin/i.test(f.file + f.text)).map((f) => f.file)).toEqual([]);
    // The mapping belonged to the control of the closed workstation, so it is set again before the
    // drawer loads the site.
    ws.control.mapOrigin(NETFLIX, site.url);
    await page.click('#btnOpenIncognitoBrowser');
    // The session from before the relaunch was still signed in, so the login text here shows that
    // it lived in memory and ended with the application.
    await expect.poll(async () => (await ws.viewFrame('incognito-streaming')).locator('#state').textContent(), { timeout: 15_000 }).toBe('Inicia sesión');
    await page.click('#incognitoDrawer [data-action="closeIncognitoBrowser"]');

    await fillSurely('#aiInput', 'después de reiniciar');
    await page.click('#btnAiSend');
    // Three lines are the greeting, this question and its answer: the conversation from before the
    // relaunch has not been loaded again.
    await expect.poll(async () => (await historyLines()).length, { timeout: 10_000 }).toBe(3);
    expect(ws.erp.log.filter((e) => e.path === '/api/ai-chat.php').map((e) => e.body)).toEqual([
      { action: 'send_message', message: 'después de reiniciar', conversation_id: 0 },
    ]);
  });
});
