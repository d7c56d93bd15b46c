// The page tells the truth under ERP faults and WhatsApp's own moves: a failed
// answer is never a prospect, a success or an empty mailbox; one customer's
// data goes only into that customer's chat; every message is Spanish; the
// dialogs close from the keyboard and nothing covers the dock's actions.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { pageClock, waitFor as waitUntil } from '../testkit/journey';
import type { Fault } from '../testkit/peers/http-util';
import { dayOffset } from '../testkit/peers/erp/fixture';

/**
 * Resolved from this test's own folder, so the output lands in the same place whatever directory
 * the run starts from.
 */
const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/** What an operator must never read: the network stack's or the JSON parser's own words. */
const RAW = /fetch failed|ECONN|Unexpected token|JSON|DOCTYPE|HTTP \d+:|Error al consultar bandeja|mysqli/;

/**
 * One workstation serves every case here: these are set once in beforeAll and never replaced.
 * Chats, ERP records and request logs therefore carry over from case to case, which is why the
 * cases measure against counts taken beforehand.
 */
let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;

/**
 * innerText keeps the rendered line breaks, so a pattern can require a heading to end its line, as
 * the dock's error check does with its \n.
 */
const textOf = (id: string) => page.locator(`#${id}`).innerText().then((t) => t.trim());
const alertText = () => textOf('customAlertMessage');
const alertOpen = () => page.evaluate(() => document.getElementById('modalCustomAlert')!.classList.contains('open'));
/**
 * Drops the class directly instead of pressing the dialog's button, so it proves nothing about how
 * the alert closes. The keyboard case below covers that with a real Enter.
 */
const closeAlert = () => page.evaluate(() => document.getElementById('modalCustomAlert')!.classList.remove('open'));
/**
 * A running total for the whole workstation, not for one case: compare it with an earlier reading
 * to learn that a new lookup was made.
 */
const contextCount = () => ws.erp.requests('ai_context').length;

const waitFor = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) => waitUntil(check, what, timeoutMs);
/**
 * Takes a function rather than the page itself, because page has no value until beforeAll has run.
 */
const clock = pageClock(() => page);

/**
 * Two signs are needed: the first action button exists and is not blocked by an inline
 * pointer-events of none, and the list shows no loading marker. Only the inline style is read, so
 * blocking the button through a stylesheet would go unnoticed here.
 */
const dockIdle = () =>
  page.waitForFunction(() => {
    const button = document.querySelector<HTMLElement>('.dock-action-btn');
    return !!button && button.style.pointerEvents !== 'none' && !document.querySelector('#dockServicesList .dock-services-loading');
  });

/** Opens a chat through its row in the simulated WhatsApp and waits for the dock to settle on it. */
async function openChat(chatId: string, name: string): Promise<void> {
  // The row has to exist before it can be clicked.
  await wa.addChat(chatId, name);
  await wa.clickChatRow(chatId);
  // Any text but the updating one ends this wait, so a failed load or one without data gets
  // through as well as a good one. That lets the fault cases open chats with this helper.
  await page.waitForFunction(() => document.getElementById('dockSyncStatus')?.textContent !== '● Actualizando...');
  await waitFor(async () => (await wa.openChatId()) === chatId, 'the chat to open');
  await dockIdle();
}

/**
 * Two names are involved: `name` labels the row in WhatsApp, `shown` is what the dock must display
 * after the lookup, such as "Rosa" and "Rosa Quispe". It times out when the lookup fails, so a
 * case with a failing first load has to use openChat.
 */
async function openCustomer(chatId: string, name: string, shown: string): Promise<void> {
  await openChat(chatId, name);
  await page.waitForFunction((n) => document.getElementById('dockCustomerName')?.textContent === n, shown, { timeout: 10_000 });
  // The name can arrive after openChat's own idle check, so idleness is checked again before a
  // case presses anything in the dock.
  await dockIdle();
}

/** The four faults of the ERP that the page must tell apart from an answer. */
const FAULTS: Array<[string, Fault, RegExp]> = [
  ['refused', { kind: 'reset' }, /No se pudo conectar con el servidor ERP/i],
  ['HTTP 500 with HTML', { kind: 'html500' }, /respondió con un error \(HTTP 500\)/],
  ['not JSON', { kind: 'not-json' }, /no es válida/],
  ['success false', { kind: 'status', status: 200, body: { ok: false, success: false, error: 'Servicio en mantenimiento' } }, /Servicio en mantenimiento/],
];

beforeAll(async () => {
  ws = await launchWorkstation();
  page = ws.page;
  // The double cast changes the type only; nothing is checked at run time.
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await wa.ready();
  await page.waitForFunction(() => !!document.getElementById('dockServicesList'));
  // The quick bar has the ERP's templates once the first sync has run.
  await page.waitForFunction(() => !!document.querySelector('#chatQuickTemplatesContainer button[data-arg="2"]'), undefined, { timeout: 10_000 });
}, 90_000);

afterAll(async () => {
  // ws is still undefined if the launch failed; the optional call keeps the teardown from adding a
  // second error to that one.
  await ws?.close();
});

beforeEach(async () => {
  // A case that stops early may leave an injected fault unused, and the next case's request would
  // then run into it.
  ws.erp.clearFaults();
  // A dialog left open by a failed case would cover the buttons the next one clicks. Only dialogs
  // and faults are reset here; the open chat and the stored data stay.
  await page.evaluate(() => document.querySelectorAll('.modal.open').forEach((m) => m.classList.remove('open')));
});

describe('the dock under ERP faults', () => {
  // Runs once per entry of FAULTS, and the order matters: the failed first load has no cards to
  // fall back on, the retry brings them in, and only then can the failing resync and refresh show
  // that existing cards survive.
  it.each(FAULTS)('%s: a first load shows the error state, never a prospect; a resync and a refresh keep the cards', async (name, fault, reason) => {
    // The error list grows over the whole run, so only the entries added after this point count
    // for this case.
    const errorsBefore = ws.control.pageErrors.length;
    // First load of a paying customer while the ERP fails.
    ws.erp.inject('ai_context', fault, 1);
    // The row is named after the fault, for example "Luis refused". The later wait for "Luis
    // Ramírez" can therefore be met only by the ERP's name, not by the row's.
    await openChat('51912345678@c.us', `Luis ${name}`);
    await page.waitForFunction(() => !!document.querySelector('#dockServicesList .dock-services-error'));
    expect(await textOf('dockServicesList')).toMatch(/^⚠️ No se pudo consultar el ERP\n/);
    expect(await textOf('dockServicesList')).toMatch(reason);
    expect(await textOf('dockServicesList')).not.toMatch(RAW);
    // Calling a paying customer a new prospect because the lookup failed is the mistake this case
    // guards against.
    expect(await textOf('dockCustomerBadge')).not.toBe('Nuevo prospecto');
    expect(await textOf('dockSyncStatus')).not.toBe('● Sincronizado');
    expect(await page.locator('#serverStatusPill').getAttribute('data-state')).toBe('disconnected');
    if (name === 'HTTP 500 with HTML') {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.locator('#customerDock').screenshot({ path: path.join(ARTIFACTS, 'dock-error.png') });
    }
    // "Reintentar" loads the customer once the ERP answers again.
    await page.locator('#dockServicesList .dock-retry-btn').click();
    await page.waitForFunction(() => document.getElementById('dockCustomerName')?.textContent === 'Luis Ramírez');
    expect(await page.locator('#dockServicesList .dock-card').count()).toBe(2);

    // A resync (window focus) that fails keeps the cards and says so.
    // Past the focus resync's 1.2 s since the last load.
    await clock.advance(1300);
    // Taken after the retry has loaded the customer, so that lookup cannot pass for the resync's.
    const before = contextCount();
    ws.erp.inject('ai_context', fault, 1);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The count shows that the request reached the ERP, not that the page has handled the answer;
    // the wait for the notice covers that second part.
    await waitFor(() => contextCount() > before, 'the focus resync');
    await page.waitForFunction(() => !document.getElementById('dockNotice')!.hidden);
    expect(await page.locator('#dockServicesList .dock-card').count()).toBe(2);
    expect(await textOf('dockNotice')).toMatch(reason);
    expect(await textOf('dockNotice')).not.toMatch(RAW);
    expect(await textOf('dockCustomerBadge')).toBe('Cliente Activo');

    // A refresh that fails keeps them too.
    ws.erp.inject('ai_context', fault, 1);
    await page.locator('#dockRefreshBtn').click();
    // The button going back to its resting label marks the end of the refresh; the cards and
    // status are read only after it.
    await page.waitForFunction(() => document.getElementById('dockRefreshBtn')?.textContent === '🔄 Actualizar');
    expect(await page.locator('#dockServicesList .dock-card').count()).toBe(2);
    expect(await textOf('dockSyncStatus')).not.toBe('● Sincronizado');
    expect(await textOf('dockCustomerName')).toBe('Luis Ramírez');
    expect(ws.control.pageErrors.slice(errorsBefore)).toEqual([]);
    // Leave the chat, so that the next case's first load is a first load again.
    await wa.closeOpenChat();
    await openChat('301122334455667@lid', ' ');
  });

  // Three separate calls fail in turn, each with its own fault injected just before the action.
  // The customer lookup is left alone, so the dock starts from a properly loaded customer.
  it.each(FAULTS)('%s: the manual phone save, the OTP inbox and a template save say so in Spanish', async (_name, fault, reason) => {
    const errorsBefore = ws.control.pageErrors.length;
    await openCustomer('51955544433@c.us', 'Rosa', 'Rosa Quispe');
    ws.erp.inject('desktop_update_client_phone', fault, 1);
    await page.locator('#dockAssignPhoneBtn').click();
    // This is the number the chat and the customer already have, so the attempt asks for no
    // different value that later cases would have to reckon with.
    await page.locator('#assignPhoneInput').fill('51955544433');
    await page.locator('#assignPhoneSaveBtn').click();
    // Checking the beginning of the text as well as the open state makes sure that this is the
    // save's alert and not another one.
    await waitFor(async () => (await alertOpen()) && (await alertText()).startsWith('Error al guardar número'), 'the save alert');
    expect(await alertText()).toMatch(reason);
    expect(await alertText()).not.toMatch(RAW);
    expect(await alertText()).not.toContain('✅');
    await closeAlert();

    // The OTP inbox tells a failed read from an empty mailbox.
    ws.erp.inject('desktop_recent_inbox', fault, 1);
    await page.locator('#topBar button[data-arg="modalOtp"]').click();
    await page.waitForFunction(() => !!document.querySelector('#modalOtpList .otp-error-text'));
    const inbox = await textOf('modalOtpList');
    // The fixed opening is followed by the cause, so the last fault has to read "⚠️ No se pudo
    // leer el buzón de códigos: " with "Servicio en mantenimiento" after it.
    expect(inbox).toMatch(/^⚠️ No se pudo leer el buzón de códigos: /);
    expect(inbox).toMatch(reason);
    expect(inbox).not.toMatch(RAW);
    expect(inbox).not.toContain('No se encontraron correos');
    // The fault was injected for one request, so the reload gets a real answer and the cards must
    // appear.
    await page.locator('#modalOtpList [data-action="reloadOtpList"]').click();
    await page.waitForFunction(() => document.querySelectorAll('#modalOtpList .otp-card').length > 0);
    await page.locator('#modalOtp .modal-foot button').click();

    // A template saved while the ERP fails: a Spanish alert, the quick bar as it was.
    const bar = await page.locator('#chatQuickTemplatesContainer button').count();
    ws.erp.inject('save_chat_template', fault, 1);
    // The fields are filled by script because the dialog is not open yet. Setting value this way
    // fires no input event, so the submit has to read the fields when it is pressed.
    await page.evaluate(() => {
      (document.getElementById('quickAddTmplTitle') as HTMLInputElement).value = 'Promo';
      (document.getElementById('quickAddTmplText') as HTMLTextAreaElement).value = 'Texto';
    });
    await page.evaluate(() => document.getElementById('modalQuickAddTemplate')!.classList.add('open'));
    // Two selectors can match the submit button; first() takes the earlier match in the document,
    // since Playwright refuses to click a locator that matches several elements.
    await page.locator('#modalQuickAddTemplate .modal-foot .btn-primary, #modalQuickAddTemplate [data-action="submitQuickAddTemplate"]').first().click();
    await waitFor(async () => (await alertOpen()) && (await alertText()).startsWith('Error'), 'the template alert');
    expect(await alertText()).toMatch(reason);
    expect(await alertText()).not.toMatch(RAW);
    expect(await page.locator('#chatQuickTemplatesContainer button').count()).toBe(bar);
    await closeAlert();
    expect(ws.control.pageErrors.slice(errorsBefore)).toEqual([]);
  });

  // The counterpart of the fault cases: here the ERP does answer, and "● Sincronizado" beside the
  // prospect badge tells this result from a failed lookup.
  it('a contact that the ERP answers as not identified is still a prospect', async () => {
    await openChat('51900011122@c.us', 'Pedro Nuevo');
    await page.waitForFunction(() => document.getElementById('dockCustomerBadge')?.textContent === 'Nuevo prospecto');
    expect(await textOf('dockSyncStatus')).toBe('● Sincronizado');
  });
});

describe('data only into the customer\'s own chat', () => {
  it('WhatsApp opens another chat by itself and "📤 Enviar" is pressed at once: the other chat stays empty', async () => {
    await wa.addChat('51955544433@c.us', 'Rosa');
    // The press has to land before the dock notices the chat change, which timing may spoil.
    // Attempts 0, 1 and 2 start over when the dock no longer shows Carla; attempt 3 goes on
    // regardless, so the expectation on the name fails instead of looping forever.
    for (let attempt = 0; ; attempt += 1) {
      await openCustomer('51987654321@c.us', 'Carla', 'Carla Mendoza');
      const pastedBefore = (await wa.pasted()).length;
      // No click in the chat list: a notification, a shortcut.
      await wa.openChat('51955544433@c.us');
      // Reading the name and clicking happen in one synchronous script, so the dock cannot change
      // customer between them. Separate Playwright calls would leave a gap for that.
      const shownAtClick = await page.evaluate(() => {
        const name = document.getElementById('dockCustomerName')?.textContent;
        document.querySelector<HTMLElement>('#dockServicesList .dock-card [data-action="sendSingleCredential"]')?.click();
        return name;
      });
      // The dock followed WhatsApp before the press: nothing was tried for Carla; try again.
      if (shownAtClick !== 'Carla Mendoza' && attempt < 3) continue;
      expect(shownAtClick).toBe('Carla Mendoza');
      await waitFor(alertOpen, 'the refusal');
      expect(await alertText()).toBe('El chat abierto ya no es el de Carla Mendoza: vuelve a su chat para pegar sus datos.');
      expect((await wa.pasted()).slice(pastedBefore)).toEqual([]);
      // Checked besides the paste log, so that text reaching the box by another route is caught
      // too.
      expect(await wa.composerText()).toBe('');
      await closeAlert();
      break;
    }
  });

  it('the simulated WhatsApp shows no message box without an open chat, so a dispatch into no chat is no success', async () => {
    await openCustomer('51987654321@c.us', 'Carla', 'Carla Mendoza');
    await wa.closeOpenChat();
    // Establishes the premise first: if a message box were still there, the dispatch could succeed
    // and the checks below would mean nothing.
    expect(await wa.evaluate(() => !!document.querySelector('footer [contenteditable]'), null)).toBe(false);
    const pastedBefore = (await wa.pasted()).length;
    const sentBefore = (await wa.sent()).length;
    await page.locator('#chatQuickTemplatesContainer button[data-arg="1"]').click();
    await page.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
    await page.locator('#btnConfirmSendTemplate').click();
    await waitFor(alertOpen, 'the dispatch notice');
    // The notice must not claim a dispatch; it has to point to the clipboard instead, and neither
    // the paste count nor the sent count may move.
    expect(await alertText()).not.toMatch(/Se despachó/);
    expect(await alertText()).toMatch(/portapapeles/);
    expect((await wa.pasted()).length).toBe(pastedBefore);
    expect((await wa.sent()).length).toBe(sentBefore);
    await closeAlert();
  });
});

describe('a linked-id chat found by its name', () => {
  it('after a window focus and a refresh the LID map holds nothing for it, and the refresh keeps the same customer', async () => {
    const lid = '555555555555555@lid';
    const syncsBefore = ws.erp.requests('desktop_sync_contact').length;
    // The id carries no phone number, so the row bears the customer's full ERP name, the one thing
    // here to find her by.
    await openCustomer(lid, 'Rosa Quispe', 'Rosa Quispe');
    expect(await textOf('dockCustomerPhone')).toBe('+51955544433');
    // Past the focus resync's 1.2 s since the last load.
    await clock.advance(1300);
    const before = contextCount();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => contextCount() > before, 'the focus resync');
    // Lets the resync finish first, so that the refresh is a step of its own and does not overlap
    // it.
    await dockIdle();
    await page.locator('#dockRefreshBtn').click();
    await page.waitForFunction(() => document.getElementById('dockRefreshBtn')?.textContent === '🔄 Actualizar');
    expect(await textOf('dockCustomerName')).toBe('Rosa Quispe');
    expect(await textOf('dockCustomerBadge')).toBe('Cliente Activo');
    // The key may never have been written; the fallback to an empty object then yields no keys,
    // which also satisfies the check.
    const map = await page.evaluate(() => JSON.parse(localStorage.getItem('qn_lid_phone_map') || '{}'));
    expect(Object.keys(map).filter((k) => k.startsWith('555555555555555'))).toEqual([]);
    // Nor is it registered under the chat's name: the ERP gave it for that name.
    expect(ws.erp.requests('desktop_sync_contact').slice(syncsBefore).some((r) => r.body?.phone === '51955544433')).toBe(false);
  });

  it('a linked-id chat that nothing resolves shows the no-data state; the summary asks for its number', async () => {
    // A blank name and a linked id leave the lookup neither a number nor a name to work with.
    await openChat('601122334455667@lid', ' ');
    await page.waitForFunction(() => document.getElementById('dockSyncStatus')?.textContent === '● Sin datos');
    expect(await textOf('dockCustomerName')).not.toMatch(/Cargando/);
    expect(await textOf('dockCustomerBadge')).toBe('Sin datos');
    expect(await textOf('dockServicesList')).not.toMatch(/Cargando/);
    expect(await page.locator('#dockAssignPhoneBtn').isVisible()).toBe(true);
    await page.locator('.dock-actions [data-action="sendCredentialsToWhatsApp"]').click();
    await waitFor(alertOpen, 'the refusal');
    expect(await alertText()).toBe('Este chat no tiene un cliente identificado: asígnale su número para enviar su resumen.');
    await closeAlert();
  });
});

describe('templates by their ERP id', () => {
  it('"Datos de pago" opens its own text from a left click and its own detail from a right click', async () => {
    await openCustomer('51987654321@c.us', 'Carla', 'Carla Mendoza');
    await page.locator('#chatQuickTemplatesContainer button[data-arg="2"]').click();
    await page.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
    expect(await page.locator('#tmplPreviewText').inputValue()).toBe('Puedes pagar por Yape o Plin. Envíanos la captura del pago, por favor.');
    // The preview has to be gone before the right click, or it would cover the quick bar's button.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('modalTemplatePreview')?.classList.contains('open'));
    await page.locator('#chatQuickTemplatesContainer button[data-arg="2"]').click({ button: 'right' });
    await page.waitForFunction(() => document.getElementById('modalViewTemplateDetail')?.classList.contains('open'));
    expect(await page.locator('#viewTmplTitleInput').inputValue()).toBe('Datos de pago');
  });
});

describe('the keyboard and the layers at the smallest window', () => {
  it('the alert takes the focus and Enter closes it; Escape closes the top dialog; the focus goes back as before', async () => {
    await openCustomer('51987654321@c.us', 'Carla', 'Carla Mendoza');
    await page.locator('#topBar button[data-arg="modalOtp"]').click();
    await page.locator('#otpSearchInput').click();
    // The page shows this call in its own dialog, as the icon check confirms, so the script
    // returns at once and the focus can be examined while the alert is open.
    await page.evaluate(() => window.alert('✅ Proceso completado: 10 enviados, 0 fallidos'));
    expect(await page.locator('#customAlertIcon').textContent()).toBe('✅');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('customAlertOk');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('modalCustomAlert')!.classList.contains('open'), undefined, { timeout: 2000 });
    // Back to the field of the dialog that is still open.
    await page.waitForFunction(() => document.activeElement?.id === 'otpSearchInput', undefined, { timeout: 2000 });
    // Enter may close only the alert on top; the dialog beneath must still be open for Escape to
    // close next.
    expect(await page.evaluate(() => document.getElementById('modalOtp')!.classList.contains('open'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('modalOtp')!.classList.contains('open'), undefined, { timeout: 2000 });
    // The last dialog closed: WhatsApp's message box gets the keyboard.
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview', undefined, { timeout: 2000 });
  });

  it("WhatsApp's late focus of its message box never takes the keys of a dialog field the operator moved to", async () => {
    await openCustomer('51987654321@c.us', 'Carla', 'Carla Mendoza');
    const frame = wa.frame();
    // Counts the agent's focus calls, so that the journey waits for the late one to have run.
    await frame.evaluate(() => {
      // The wrapper counts the call, then runs the original and passes on its result, so the
      // behaviour under test stays the same.
      const w = window as unknown as { __qnFocusInput: () => boolean; __focusCalls: number };
      const own = w.__qnFocusInput;
      w.__focusCalls = 0;
      w.__qnFocusInput = () => {
        w.__focusCalls += 1;
        return own();
      };
    });
    await page.locator('#topBar button[data-arg="modalOtp"]').click();
    await page.locator('#otpSearchInput').click();
    // The view took the focus just before: the agent hands its message box the focus a
    // moment later, when the operator is already in the dialog.
    await frame.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => frame.evaluate(() => (window as unknown as { __focusCalls: number }).__focusCalls >= 1), 'the late focus call');
    // Keys typed this way go to whatever holds the focus, unlike fill, which targets a field. If
    // the focus had been taken away, "ana" would be missing from the search field.
    await page.keyboard.type('ana');
    expect(await page.locator('#otpSearchInput').inputValue()).toBe('ana');
    expect(await frame.evaluate(() => document.querySelector('#main footer [contenteditable]')?.textContent ?? '')).toBe('');
    await page.keyboard.press('Escape');
  });

  it('with six memberships at 1360 by 760 the cards scroll and the actions, the copilot box and the widget stay apart', async () => {
    // Kept for restoring at the end; it is null when the page has no fixed viewport, hence the
    // check there.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 1360, height: 760 });
    // Builds seven entries: indexes 0 to 5 are active and expire in 10 to 15 days, while index 6
    // expired two days ago. The first gets sale 9100 and screen 91000, the last 9106 and 91006.
    const memberships = Array.from({ length: 7 }, (_, i) => ({
      saleId: 9100 + i, accountId: 101, clientId: 91, platformId: 1, screenId: 91000 + i,
      platform: `Plataforma ${i + 1}`, profile: `Perfil ${i + 1}`, username: `p${i}@vaduzu.test`, password: `clave${i}`, pin: '',
      expiresAt: dayOffset(i === 6 ? -2 : 10 + i), daysRemaining: i === 6 ? -2 : 10 + i, status: i === 6 ? 'recently_expired' : 'active',
      price: 15, specialPrice: null, profilesCount: 1,
    }));
    // Has to be in the simulated ERP's data before the chat opens, because the lookup made then
    // must find it.
    ws.erp.store.data.customers.push({ id: 91, name: 'Gran Cliente', whatsapp: '51991919191', memberships });
    await openCustomer('51991919191@c.us', 'Gran', 'Gran Cliente');
    // One expired membership is enough for this state, even with six active ones beside it.
    expect(await textOf('dockCustomerState')).toBe('Vencido');
    // The floating widget is shown as a campaign shows it.
    await page.evaluate(() => document.getElementById('campaignFloatingWidget')!.classList.remove('hidden', 'minimized'));
    const reachable = (selector: string) =>
      page.evaluate((sel) => {
        // Tests what a click at the element's centre would hit. A button 100 by 40 at x 1000, y
        // 700 is probed at 1050, 720, and its bottom edge, 740, fits within 760. A hit on a child,
        // such as an icon inside the button, counts; anything lying on top does not.
        const el = document.querySelector<HTMLElement>(sel)!;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return r.bottom <= window.innerHeight && !!hit && (hit === el || el.contains(hit));
      }, selector);
    expect(await reachable('.dock-actions .dock-action-btn:last-child')).toBe(true);
    expect(await reachable('#aiInput')).toBe(true);
    // Content taller than the visible box means the overflow stays inside the list, rather than
    // pushing the actions out of the window.
    expect(await page.evaluate(() => {
      const list = document.getElementById('dockServicesList')!;
      return list.scrollHeight > list.clientHeight;
    })).toBe(true);
    // Below an open dialog, folded to its head: the cash desk's "Cerrar" is what a click reaches.
    await page.locator('[data-action="openDesktopCashModal"]').first().click();
    await page.waitForFunction(() => document.getElementById('modalDesktopCash')?.classList.contains('open'));
    expect(await reachable('#modalDesktopCash .modal-foot button, #modalDesktopCash [data-arg="modalDesktopCash"].btn')).toBe(true);
    expect(await page.locator('#floatingWidgetBody').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    // The widget was shown by hand for this case, so it is hidden by hand again.
    await page.evaluate(() => document.getElementById('campaignFloatingWidget')!.classList.add('hidden'));
    if (size) await page.setViewportSize(size);
  });
});
