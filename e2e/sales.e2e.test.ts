// The dock's sales workflows through the whole workstation: the real page
// sells, renews, edits and deletes against the simulated ERP, and the texts
// reach the simulated WhatsApp at the customer's own chat.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { waitFor as waitUntil } from '../testkit/journey';
import { dayOffset, type FixtureMembership } from '../testkit/peers/erp/fixture';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const CARLA = '51987654321';
const LUIS = '51912345678';
const MARTA = '51944455566';
/**
 * Given to the simulated ERP at launch and typed into the page in the deletion test, which then
 * searches several places for it.
 */
const LOCK_KEY = 'Borrar-Seguro-2026';
/**
 * Collects the page's console output for the whole run. The renewal test counts echo lines in it,
 * and the deletion test searches it for the key.
 */
const consoleLines: string[] = [];
/**
 * Turns the ERP's date into the one shown on the cards: 2026-03-05 becomes 05/03/2026.
 */
const ddmmyyyy = (ymd: string) => ymd.split('-').reverse().join('/');

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;

/**
 * Puts the timeout before the description, the reverse of the shared helper, and supplies defaults
 * for both.
 */
const waitFor = (check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition') => waitUntil(check, what, timeoutMs);

const alertText = () => page.locator('#customAlertMessage').innerText();
const alertOpen = () => page.evaluate(() => !!document.getElementById('modalCustomAlert')?.classList.contains('open'));
/**
 * Waits until an alert is open and its text passes the check, then presses OK, so the alert does
 * not stay in the way of the next step. Returns the accepted text for callers that want to look at
 * more of it.
 */
async function expectAlert(check: (text: string) => boolean, what: string): Promise<string> {
  let last = '';
  await waitFor(async () => (await alertOpen()) && check((last = await alertText())), 10_000, `${what} (alert read ${JSON.stringify(last)})`);
  await page.locator('#customAlertOk').click();
  return last;
}
/**
 * The id is handed over as an argument because the function runs in the page and cannot see
 * variables of the test. A missing element counts as closed.
 */
const isOpen = (id: string) => page.evaluate((d) => !!document.getElementById(d)?.classList.contains('open'), id);
const cardPlatforms = () => page.locator('#dockServicesList .dock-card-platform').allInnerTexts();

/**
 * Idle means three things at once: an action button exists, the first one accepts clicks, and the
 * service list shows no loading sign. Checking the list alone could let a click fall on buttons
 * that are still disabled.
 */
const dockIdle = () =>
  page.waitForFunction(() => {
    const button = document.querySelector<HTMLElement>('.dock-action-btn');
    return !!button && button.style.pointerEvents !== 'none' && !document.querySelector('#dockServicesList .dock-services-loading');
  });

/** Presses one of the dock's action buttons once the dock is idle. */
async function dockAction(name: string): Promise<void> {
  await dockIdle();
  await page.locator(`.dock-actions [data-action="${name}"]`).click();
}

/**
 * Opens a chat and waits until the dock shows its customer, idle. A chat the app
 * has just written to is closed again by its unread marks (for about two seconds):
 * it is then opened once more.
 */
async function showCustomer(chatId: string, title: string, name: string): Promise<void> {
  // Turns a timeout into false instead of an error, so the loop below can try again.
  const shown = (timeout: number) =>
    page.waitForFunction((n) => document.getElementById('dockCustomerName')?.textContent === n, name, { timeout }).then(
      () => true,
      () => false,
    );
  for (let attempt = 0; attempt < 4; attempt += 1) {
    // Opened as WhatsApp opens a chat by itself (the list click has journeys of its own).
    if ((await wa.openChatId()) !== chatId) {
      // The chat is added before it is opened, so the simulator knows it even on first use.
      await wa.addChat(chatId, title);
      await wa.openChat(chatId, title);
    }
    // Both conditions are needed. The dock may already show the right name while an unread mark
    // has just closed the chat; in that case the next attempt opens it again.
    if ((await shown(4_000)) && (await wa.openChatId()) === chatId) break;
  }
  // The loop can run out without success, and this wait then fails the test if the dock does not
  // show the customer's name.
  await page.waitForFunction((n) => document.getElementById('dockCustomerName')?.textContent === n, name, { timeout: 2_000 });
  await dockIdle();
}

beforeAll(async () => {
  ws = await launchWorkstation({ erpOptions: { deleteKey: LOCK_KEY } });
  page = ws.page;
  page.on('console', (m) => consoleLines.push(m.text()));
  wa = ws.whatsapp as unknown as WhatsAppControl;
  // Native confirm dialogs are accepted throughout, so no workflow hangs on one. The application's
  // own alerts are page elements and go through expectAlert instead.
  page.on('dialog', (dialog) => void dialog.accept());
  await wa.ready();
  await page.waitForFunction(() => !!document.getElementById('dockServicesList'));
}, 90_000);

afterAll(async () => {
  await ws?.close();
});

// Some tests inject more faults than they use up, such as the 20 empty stock replies, and the rest
// must not reach the next test.
beforeEach(() => {
  ws.erp.clearFaults();
});

describe('quick sale', () => {
  const accountIds = () => page.locator('#qsAccountSelect option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));

  it('sells to the recognised chat: exact registration, delivery at the customer chat, new card after the reload', async () => {
    await showCustomer(`${CARLA}@c.us`, 'Carla', 'Carla Mendoza');
    await dockAction('openQuickSaleModal');
    await page.waitForFunction(() => (document.getElementById('qsPhone') as HTMLInputElement).value === '51987654321');
    expect(await page.locator('#qsName').inputValue()).toBe('Carla Mendoza');
    // The ERP's catalogue replaced the built-in one: a price of 0 reads 10.00 and no stock is oversale.
    await page.waitForFunction(() => document.querySelector('#qsCatalogGrid [data-arg="PARAMOUNT"]')?.textContent?.includes('Agotada (Sobrevender)'));
    expect(await page.locator('#qsCatalogGrid [data-arg="PARAMOUNT"] .qs-card-price').innerText()).toBe('S/ 10.00');

    // Only live accounts are offered: the down, blocked, expired and review ones never are.
    await page.waitForFunction(() => (document.getElementById('qsAccountSelect') as HTMLSelectElement).value === '101');
    // The order is part of the check: the preselected 101 comes first and 107, which has no free
    // profile, comes last.
    expect(await accountIds()).toEqual(['101', '102', '108', '107']);
    // The oversold account is offered among the free ones on its oversale slot, which it
    // suggests by number, not by the slot's own name.
    expect(await page.locator('#qsAccountSelect option[value="108"]').innerText()).toBe(
      '🟢 #108 · netflix.over@vaduzu.test (1 perfil libre [1 libre por No Mira / Sobreventa])',
    );
    await page.locator('#qsAccountSelect').selectOption('108');
    expect(await page.locator('#qsAccountStatus').innerText()).toBe('🟢 1 Perfil Disponible (1 por No Mira)');
    expect(await page.locator('#qsProfileHint').innerText()).toBe('Perfil 5');
    // Four taken and one free out of four is right for this account: the free one is the oversale
    // slot, Perfil 5, which lies beyond the regular four.
    expect(await page.locator('#qsSlotPanel').innerText()).toContain('(4 Ocupados / 1 Libres de 4 Total)');
    await page.locator('#qsAccountSelect').selectOption('102');
    await page.locator('#qsSlotPanel [data-action="selectQuickSaleProfileFromChip"][data-arg="3"]').click();
    await page.locator('[data-action="setSaleMonths"][data-arg="2"]').click();
    // The amount covers both months together, so 38.00 in the field must reach the ERP as the
    // number 38 with a duration of 2.
    expect(await page.locator('#qsAmount').inputValue()).toBe('38.00');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.locator('#modalQuickSale .modal-content').screenshot({ path: path.join(ARTIFACTS, 'quick-sale.png') });

    // The simulated WhatsApp keeps the messages of earlier steps, so the count is noted first and
    // only what follows it is examined.
    const sentBefore = (await wa.sent()).length;
    await page.locator('#qsConfirmBtn').click();
    await expectAlert((t) => t.startsWith('¡Venta de NETFLIX registrada exitosamente!'), 'the sale alert');
    // Takes the first sale request ever received, which is this one because no earlier test
    // registers a sale.
    const [sale] = ws.erp.requests('desktop_register_sale');
    const body = { ...sale.body } as Record<string, unknown>;
    expect(body.action).toBe('desktop_register_sale');
    delete body.action;
    // The whole body is compared, so an added or missing field fails too. Slot 3, chosen by its
    // chip, gives both the screen number and the name Perfil 3. The start day is the UTC date.
    expect(body).toEqual({
      account_id: 102,
      account_id_2: null,
      account_mode: 'same_account',
      devices_count: 1,
      screen_number: 3,
      email_2: '',
      password_2: '',
      profile_name_2: 'DISPOSITIVO 2',
      profile_name: 'Perfil 3',
      profile_pin: '',
      client_name: 'Carla Mendoza',
      client_phone: CARLA,
      price: 38,
      payment_method: 'yape',
      duration_months: 2,
      starts_at: new Date().toISOString().slice(0, 10),
    });
    const delivery = (await wa.sent()).slice(sentBefore);
    expect(delivery).toHaveLength(1);
    expect(delivery[0].chatId).toBe(`${CARLA}@c.us`);
    expect(delivery[0].text).toContain('👤 *Usuario:* netflix.b@vaduzu.test');
    expect(delivery[0].text).toContain('📺 *Perfil:* *Perfil 3*');
    // The unread mark arrives some time after the message, so it is waited for and not read at
    // once.
    await waitFor(async () => (await wa.unread()).some((u) => u.chatId === `${CARLA}@c.us`), 5_000, 'the unread mark');
    expect(await isOpen('modalQuickSale')).toBe(false);
    await waitFor(async () => (await cardPlatforms()).length === 3, 10_000, 'the new card');
    expect(await cardPlatforms()).toEqual(['Netflix', 'Disney+', 'Netflix']);
  });

  it('offers nothing barred from the search fallback and keeps the dialog with its values on a refusal', async () => {
    // Carries on with Carla's chat, which the test before left in the dock.
    await dockAction('openQuickSaleModal');
    await page.locator('#qsCatalogGrid [data-arg="SPOTIFY"]').click();
    // Spotify's only account is suspended: the fallback search finds it, the dialog drops it.
    await page.waitForFunction(() => (document.getElementById('qsAccountSelect') as HTMLSelectElement).value === 'manual_new');
    // The request has an empty query and only the platform, which shows that the fallback search
    // did run. The suspended account was found and then dropped, not simply overlooked.
    expect(ws.erp.requests('desktop_find_account').at(-1)?.body).toMatchObject({ query: '', platform: 'SPOTIFY' });
    expect(await page.locator('#qsAccountStatus').innerText()).toBe('Sin cuentas registradas');

    await page.locator('#qsCatalogGrid [data-arg="NETFLIX"]').click();
    await page.waitForFunction(() => (document.getElementById('qsAccountSelect') as HTMLSelectElement).value === '101');
    // Account 107 is offered although it is full, so the sale passes the dialog and it is the ERP
    // that refuses it.
    await page.locator('#qsAccountSelect').selectOption('107');
    await page.locator('#qsAmount').fill('45.50');
    const sentBefore = (await wa.sent()).length;
    const salesBefore = ws.erp.requests('desktop_register_sale').length;
    await page.locator('#qsConfirmBtn').click();
    await expectAlert((t) => t === 'Error al registrar la venta: La cuenta no tiene perfiles libres', 'the refusal');
    // One more request than before shows that the sale did reach the ERP. The checks after it show
    // that the refusal closed nothing, cleared nothing and sent no message.
    expect(ws.erp.requests('desktop_register_sale')).toHaveLength(salesBefore + 1);
    expect(await isOpen('modalQuickSale')).toBe(true);
    expect(await page.locator('#qsAmount').inputValue()).toBe('45.50');
    expect(await page.locator('#qsAccountSelect').inputValue()).toBe('107');
    expect((await wa.sent()).length).toBe(sentBefore);
    // A fault of the server is told in Spanish words, never as the page the server sent.
    ws.erp.inject('desktop_register_sale', { kind: 'html500' }, 1);
    await page.locator('#qsConfirmBtn').click();
    await expectAlert((t) => t === 'Error al registrar la venta: El servidor ERP respondió con un error (HTTP 500).', 'the HTTP 500');
    expect((await wa.sent()).length).toBe(sentBefore);
    // The dialog stays open after both refusals, so it is closed by hand before the next test.
    await page.locator('#modalQuickSale .modal-close').click();
  });
});

describe('quick sale without a stock account', () => {
  const LUIS_LID = '601122334455667@lid';

  it("keeps the typed e-mail, password and profile, and delivers to the dock customer's linked-id chat", async () => {
    // Ties the linked id to Luis's phone number. The dialog can then fill in his phone although
    // the chat id does not contain it.
    await wa.linkLid(LUIS_LID, `${LUIS}@c.us`);
    await showCustomer(LUIS_LID, 'Luis', 'Luis Ramírez');
    // The stock list is empty for the dialog, so the sale goes as an automatic one.
    ws.erp.inject('desktop_available_accounts', { kind: 'status', status: 200, body: { ok: true, accounts: [], full_accounts: [] } }, 20);
    // Both sources of accounts have to be empty, since the dialog turns to the search when the
    // stock list gives nothing. The high count covers repeated loading.
    ws.erp.inject('desktop_find_account', { kind: 'status', status: 200, body: { ok: true, accounts: [] } }, 20);
    await dockAction('openQuickSaleModal');
    await page.waitForFunction((p) => (document.getElementById('qsPhone') as HTMLInputElement).value === p, LUIS);
    await page.waitForFunction(() => (document.getElementById('qsAccountSelect') as HTMLSelectElement).value === 'manual_new');
    await page.locator('#qsEmail').fill('luis.propio@correo.test');
    await page.locator('#qsPassword').fill('Clave-Propia-1');
    await page.locator('#qsCustomProfile').fill('Sala Luis');
    const sentBefore = (await wa.sent()).length;
    const salesBefore = ws.erp.requests('desktop_register_sale').length;
    await page.locator('#qsConfirmBtn').click();
    const told = await expectAlert((t) => t.startsWith('¡Venta de '), 'the sale alert');
    expect(told).toContain('• Usuario: luis.propio@correo.test\n• Perfil: Sala Luis');
    // An unchanged count shows that the sale did not go through the stock registration, which
    // needs an existing account.
    expect(ws.erp.requests('desktop_register_sale')).toHaveLength(salesBefore);
    await waitFor(async () => (await wa.sent()).length > sentBefore, 10_000, 'the delivery');
    const delivery = (await wa.sent()).slice(sentBefore);
    // The message must go to the linked-id chat shown in the dock, not to a chat made up from the
    // phone number.
    expect(delivery.map((d) => d.chatId)).toEqual([LUIS_LID]);
    expect(delivery[0].text).toContain('👤 *Usuario:* luis.propio@correo.test');
    expect(delivery[0].text).toContain('🔑 *Contraseña:* Clave-Propia-1');
    expect(delivery[0].text).toContain('📺 *Perfil:* *Sala Luis*');
    // The ERP's own account data went nowhere: the operator's typing won.
    expect(delivery[0].text).not.toContain('@vaduzu.test');
    await waitFor(() => isOpen('modalQuickSale').then((o) => !o), 5_000, 'the dialog closed');
  });
});

describe('after a sale', () => {
  const CARLA_CHAT = `${CARLA}@c.us`;
  // Counts the marks set on Carla's chat so far. A growing count is how the loop below notices
  // that another mark has arrived.
  const marksOn = () => wa.unread().then((all) => all.filter((u) => u.chatId === CARLA_CHAT).length);
  // Reads the status, the name and the loading sign in one call, so the three belong to the same
  // moment.
  const dockEnd = () =>
    page.evaluate(() => {
      const status = document.getElementById('dockSyncStatus')?.textContent ?? '';
      const name = document.getElementById('dockCustomerName')?.textContent ?? '';
      return { status, name, loading: !!document.querySelector('#dockServicesList .dock-services-loading') };
    });

  it('reopening the chat while the sale\'s unread marks close it ends the dock on the customer, never on the loading look', async () => {
    await showCustomer(CARLA_CHAT, 'Carla', 'Carla Mendoza');
    await dockAction('openQuickSaleModal');
    await page.waitForFunction((p) => (document.getElementById('qsPhone') as HTMLInputElement).value === p, CARLA);
    // Waits for a numeric account, because manual_new would send the sale down the route without
    // stock.
    await page.waitForFunction(() => /^\d+$/.test((document.getElementById('qsAccountSelect') as HTMLSelectElement).value));
    const sentBefore = (await wa.sent()).length;
    const marksBefore = await marksOn();
    await page.locator('#qsConfirmBtn').click();
    await waitFor(async () => (await wa.sent()).length > sentBefore, 10_000, 'the delivery');
    // As the operator would: the chat is clicked open at once, and again each time a mark closed it,
    // until the marks of the send have stopped (about three seconds); the last mark may leave it closed.
    let reopened = 0;
    let marks = await marksOn();
    // The moment of the latest new mark. The loop ends after 1.5 seconds without one, or after 20
    // seconds in all. With marks at 0.2 and 1.0 seconds, for example, it ends at about 2.5.
    let quietSince = Date.now();
    const giveUp = Date.now() + 20_000;
    while (Date.now() - quietSince < 1_500 && Date.now() < giveUp) {
      if ((await wa.openChatId()) !== CARLA_CHAT && (await wa.clickChatRow(CARLA_CHAT))) reopened += 1;
      const seen = await marksOn();
      // A new mark updates the count and restarts the quiet period together.
      if (seen !== marks) [marks, quietSince] = [seen, Date.now()];
      await new Promise((r) => setTimeout(r, 30)); // the operator's next look at the chat
    }
    // Without at least one reopening and one new mark, the collision this test is about did not
    // take place and the checks below would prove nothing.
    expect(reopened).toBeGreaterThan(0);
    expect(marks).toBeGreaterThan(marksBefore);
    await expectAlert((t) => t.startsWith('¡Venta de '), 'the sale alert');
    // The dock ends on the customer (or says it could not): never on "Cargando ERP..." with nothing coming,
    // whether the marks left the chat open or closed; and again once the operator opens it.
    for (const round of ['as the marks left it', 'opened once more']) {
      if (round === 'opened once more' && (await wa.openChatId()) !== CARLA_CHAT) await wa.clickChatRow(CARLA_CHAT);
      let last = await dockEnd();
      // An ERP error also ends this wait, so a dock that has given up is reported at once and not
      // after 15 seconds. The comparison below then accepts only the synchronised state.
      await waitFor(async () => {
        last = await dockEnd();
        return !last.loading && ((last.status === '● Sincronizado' && last.name === 'Carla Mendoza') || last.status === '● Error del ERP');
      }, 15_000, `the dock to end on the customer (${round})`).catch(async (error) => {
        // Adds the last state of the dock and the open chat to the error, since a plain timeout
        // would not tell which part was wrong.
        throw new Error(`${(error as Error).message}: ${JSON.stringify(last)}, open chat ${await wa.openChatId()}`);
      });
      expect([round, last]).toEqual([round, { status: '● Sincronizado', name: 'Carla Mendoza', loading: false }]);
    }
    // After the second round the chat must have stayed open, so no late mark closed it again.
    expect(await wa.openChatId()).toBe(CARLA_CHAT);
  });
});

describe('special prices', () => {
  const rows = () => page.locator('#spList .sp-row strong').allInnerTexts();

  it('lists, refuses bad input with its texts, saves with the card badge, and deletes', async () => {
    await showCustomer(`${CARLA}@c.us`, 'Carla', 'Carla Mendoza');
    await dockAction('openSpecialPricesDesktopModal');
    await waitFor(async () => (await page.locator('#spCount').innerText()) === '1 configurados', 5_000, 'the list');
    expect(await rows()).toEqual(['Netflix']);

    // Saves with nothing chosen first, then with a platform and a price of 0, so that each rule is
    // met by itself.
    await page.locator('#spSaveBtn').click();
    await expectAlert((t) => t === 'Por favor selecciona una plataforma.', 'no platform');
    await page.locator('#spPlatform').selectOption({ label: 'MAX (Catálogo: S/ 10.00)' });
    await page.locator('#spPrice').fill('0');
    await page.locator('#spSaveBtn').click();
    await expectAlert((t) => t === 'Ingresa un precio especial válido (mayor a 0).', 'price 0');
    // Neither refusal may have reached the ERP. This also lets the check of the first save request
    // below use index 0.
    expect(ws.erp.requests('save_client_special_price')).toHaveLength(0);

    await page.locator('#spPrice').fill('6.5');
    await page.locator('#spSaveBtn').click();
    await expectAlert((t) => t === '⭐ Precio especial guardado correctamente.', 'the save');
    // The label chosen in the list has to arrive as platform 3, for Carla as client 1, and the
    // typed 6.5 as a number.
    expect(ws.erp.requests('save_client_special_price')[0].body).toEqual({
      action: 'save_client_special_price', client_id: 1, platform_id: 3, special_price: 6.5, notes: '',
    });
    expect(await page.locator('#spCount').innerText()).toBe('2 configurados');

    // The row is found by its platform name, so the Netflix price that was there from the start is
    // not touched and the count goes back to 1.
    await page.locator('#spList .sp-row').filter({ hasText: 'Max' }).locator('[data-action="deleteSpecialPriceDesktop"]').click();
    await waitFor(async () => (await page.locator('#spCount').innerText()) === '1 configurados', 5_000, 'the delete');
    expect(ws.erp.requests('delete_client_special_price')[0].body).toEqual({ action: 'delete_client_special_price', client_id: 1, platform_id: 3 });
    await page.locator('#modalSpecialPrices .modal-foot [data-action="closeSpecialPricesDesktopModal"]').click();
  });

  it('acts on its own customer when the chat changes while the save runs', async () => {
    await dockAction('openSpecialPricesDesktopModal');
    await waitFor(async () => (await page.locator('#spCount').innerText()) === '1 configurados', 5_000, 'the list');
    await page.locator('#spPlatform').selectOption({ label: 'DISNEY+ (Catálogo: S/ 10.00)' });
    await page.locator('#spPrice').fill('22');
    // Holds the reply to the save, which leaves time to change the chat while the request is still
    // open.
    ws.erp.inject('save_client_special_price', { kind: 'hold' }, 1);
    await page.locator('#spSaveBtn').click();
    await waitFor(() => ws.erp.heldCount() === 1, 5_000, 'the held save');
    // The special prices dialog stays open during this change, although the dock now belongs to
    // Luis.
    await showCustomer(`${LUIS}@c.us`, 'Luis', 'Luis Ramírez');
    ws.erp.releaseHeld();
    await expectAlert((t) => t === '⭐ Precio especial guardado correctamente.', 'the held save');
    const saves = ws.erp.requests('save_client_special_price');
    // Client 1 is Carla. The save, and the reloading of the list after it, must keep to the
    // customer the dialog was opened for and not follow the dock.
    expect(saves.at(-1)?.body).toMatchObject({ client_id: 1, platform_id: 2, special_price: 22 });
    expect(ws.erp.requests('get_client_special_prices').at(-1)?.body).toMatchObject({ client_id: 1 });
    // Looks for a leak from both sides: no special price badge on Luis's cards and no entry for
    // client 2 in the ERP's data.
    expect(await page.locator('#dockServicesList .dock-special-price').count()).toBe(0);
    expect(ws.erp.store.data.specialPrices.filter((p) => p.client_id === 2)).toEqual([]);
    await page.locator('#modalSpecialPrices .modal-foot [data-action="closeSpecialPricesDesktopModal"]').click();
  });
});

function membershipOf(saleId: number, platform: string, platformId: number, accountId: number, days: number, price: number): FixtureMembership {
  return {
    saleId, accountId, clientId: 40, platformId, screenId: saleId * 10, platform, profile: `Marta ${platform}`, username: `${platform.toLowerCase().replace(/\W/g, '')}@marta.test`,
    password: 'mk', pin: '', expiresAt: dayOffset(days), daysRemaining: days, status: 'active', price, specialPrice: null, profilesCount: 1,
  };
}

describe('renewal', () => {
  // Other tools can use the same ERP action, so only the requests that name renew_service are
  // counted as orders.
  const renewOrders = () => ws.erp.requests('confirm_action').filter((r) => r.body?.tool_name === 'renew_service');
  const expiries = () => page.locator('#dockServicesList .dock-card-expiry').allInnerTexts();

  // Puts Marta straight into the running ERP's data when this group starts. Her row order here,
  // Netflix, Max and Prime Video, is the order in which the renewal must send its requests.
  beforeAll(() => {
    ws.erp.store.data.customers.push({
      id: 40, name: 'Marta Salas', whatsapp: MARTA,
      memberships: [membershipOf(9101, 'Netflix', 1, 102, 5, 19), membershipOf(9102, 'Max', 3, 302, 5, 8), membershipOf(9103, 'Prime Video', 6, 0, 20, 7)],
    });
  });

  it('sends three orders adding up to the typed total, in row order, and the receipt to the customer chat though the chat changed', async () => {
    await showCustomer(`${MARTA}@c.us`, 'Marta', 'Marta Salas');
    await dockAction('openModularRenew');
    expect(await page.locator('#renewRows .renew-row').count()).toBe(3);
    await page.locator('#renewTotal').fill('100');
    const before = renewOrders().length;
    const sentBefore = (await wa.sent()).length;
    // The application writes a console line when it recognises its own message coming back. The
    // count before the renewal shows later whether a new one was added.
    const loopGuards = () => consoleLines.filter((l) => l.startsWith('[Loop Guard]')).length;
    const guardsBefore = loopGuards();
    ws.erp.inject('confirm_action', { kind: 'hold' }, 1);
    await page.locator('#renewConfirmBtn').click();
    // Only one request is held although three services are to be renewed, so the orders run one
    // after another and the chat can be changed before the second.
    await waitFor(() => ws.erp.heldCount() === 1, 5_000, 'the held first order');
    expect(await page.locator('#renewConfirmBtn').innerText()).toBe('Procesando renovación...');
    // The operator moves to another chat while the orders run.
    await showCustomer(`${LUIS}@c.us`, 'Luis', 'Luis Ramírez');
    ws.erp.releaseHeld();
    await expectAlert((t) => t === '¡Éxito! Se renovaron 3 de 3 servicios por 1 mes.', 'the renewal');
    const orders = renewOrders().slice(before).map((r) => r.body?.tool_args as Record<string, unknown>);
    // 100.00 is 10000 cents. Divided by three that is 3333 each with one cent left over, which
    // goes to the first row, so the orders read 33.34, 33.33 and 33.33.
    expect(orders.map((o) => [o.sale_id, o.amount])).toEqual([[9101, 33.34], [9102, 33.33], [9103, 33.33]]);
    // Adds up in cents and rounds, because sums of decimal fractions can miss 100 by a tiny
    // amount.
    expect(Math.round(orders.reduce((n, o) => n + Number(o.amount) * 100, 0))).toBe(10000);
    const receipt = (await wa.sent()).slice(sentBefore);
    // One receipt for the three orders, sent to Marta although Luis's chat was open when they
    // finished.
    expect(receipt.map((r) => r.chatId)).toEqual([`${MARTA}@c.us`]);
    expect(receipt[0].text).toContain('💰 *Total abonado:* S/ 100.00 (Yape)');
    await waitFor(async () => (await wa.unread()).some((u) => u.chatId === `${MARTA}@c.us`), 5_000, 'the unread mark');
    // Its echo comes back as the app's own message, registered as automated and consumed.
    await waitFor(() => loopGuards() > guardsBefore, 5_000, 'the echo taken as automated');
    // The finished renewal must not pull the dock back to Marta while the operator is with Luis.
    expect(await page.locator('#dockCustomerName').innerText()).toBe('Luis Ramírez');

    await showCustomer(`${MARTA}@c.us`, 'Marta', 'Marta Salas');
    const marta = ws.erp.store.data.customers.find((c) => c.id === 40)!;
    expect(await expiries()).toEqual(marta.memberships.map((m) => `Vence: ${ddmmyyyy(m.expiresAt)} ✏️`));
    // The comparison above would also pass if neither the ERP nor the card had changed. This line
    // makes sure the date really moved away from five days ahead.
    expect(marta.memberships[0].expiresAt).not.toBe(dayOffset(5));
  });

  it('renews the rest on a partial failure, and keeps the dialog and sends nothing on a total failure', async () => {
    // Marta's chat is still open from the test before, so the dialog shows her three services.
    await dockAction('openModularRenew');
    const marta = ws.erp.store.data.customers.find((c) => c.id === 40)!;
    // Max leaves the ERP while the dialog is open: its order fails.
    const max = marta.memberships.splice(1, 1)[0];
    const sentBefore = (await wa.sent()).length;
    await page.locator('#renewConfirmBtn').click();
    await expectAlert((t) => t === '¡Éxito! Se renovaron 2 de 3 servicios por 1 mes.', 'the partial renewal');
    const receipt = (await wa.sent()).slice(sentBefore);
    expect(receipt).toHaveLength(1);
    // The receipt names just the services that were renewed; Max, whose order failed, must not be
    // confirmed to the customer.
    expect(receipt[0].text).toContain('*Netflix*');
    expect(receipt[0].text).toContain('*Prime Video*');
    expect(receipt[0].text).not.toContain('*Max*');
    // Put back at index 1, between Netflix and Prime Video, so that her rows have their old order
    // again.
    marta.memberships.splice(1, 0, max);

    await dockIdle();
    // The reload after the renewal read the ERP without Max and therefore shows two cards.
    await waitFor(async () => (await cardPlatforms()).length === 2, 10_000, 'the reload');
    await showCustomer(`${MARTA}@c.us`, 'Marta', 'Marta Salas');
    await dockAction('openModularRenew');
    // Three refusals are enough for one order per service. A single one getting through would make
    // this a partial success, with a receipt.
    ws.erp.inject('confirm_action', { kind: 'status', status: 200, body: { success: false, message: 'Servicio bloqueado en el ERP' } }, 3);
    const sentNow = (await wa.sent()).length;
    await page.locator('#renewConfirmBtn').click();
    await expectAlert((t) => t === 'No se pudo procesar la renovación en el servidor: Servicio bloqueado en el ERP', 'the total failure');
    // On a total failure the dialog stays open for another try and no receipt leaves.
    expect(await isOpen('modalModularRenew')).toBe(true);
    expect((await wa.sent()).length).toBe(sentNow);
    await page.locator('#modalModularRenew .modal-close').click();
  });
});

describe('account change', () => {
  it('offers other free accounts only, sends the four fields and the new access data, and the dock shows the new account', async () => {
    await showCustomer(`${LUIS}@c.us`, 'Luis', 'Luis Ramírez');
    // The card is found by the e-mail of its present account, which is the one the migration has
    // to replace.
    const netflixCard = page.locator('#dockServicesList .dock-card').filter({ hasText: 'netflix.c@vaduzu.test' });
    await netflixCard.locator('[data-action="openChangeAccountModal"]').click();
    await page.waitForFunction(() => document.querySelectorAll('#chgStockList .chg-card').length > 0);
    const offered = await page.locator('#chgStockList .chg-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.arg));
    // 103 is the account the service already uses, so offering it would be no change at all.
    expect(offered).not.toContain('103');
    // 107 is full and 108 oversold: neither is offered for a change.
    expect(offered).toEqual(['101', '102']);
    await page.locator('#chgStockList .chg-card[data-arg="102"]').click();
    const sentBefore = (await wa.sent()).length;
    await page.locator('#chgConfirmBtn').click();
    await expectAlert((t) => t.startsWith('¡Cuenta de Netflix migrada con éxito!'), 'the migration');
    // Works on a copy, so removing the action does not alter the recorded request.
    const body = { ...ws.erp.requests('desktop_migrate_screen').at(-1)!.body } as Record<string, unknown>;
    delete body.action;
    // A click on a card takes the name of its first free slot; the PIN stays.
    expect(body).toEqual({ sale_id: 1004, new_account_id: 102, profile_name: 'Perfil 1', profile_pin: '4321' });
    // The new access data must reach Luis's chat once, with the e-mail of account 102.
    const text = (await wa.sent()).slice(sentBefore);
    expect(text.map((t) => t.chatId)).toEqual([`${LUIS}@c.us`]);
    expect(text[0].text).toContain('📧 *Nuevo Correo:* `netflix.b@vaduzu.test`');
    await waitFor(async () => (await page.locator('#dockServicesList').innerText()).includes('netflix.b@vaduzu.test'), 10_000, 'the new account in the dock');
  });
});

describe('service editor', () => {
  it('moves the expiry with the day buttons, sends the fields, and keeps the dialog and values on a refusal', async () => {
    // Luis's chat is still in the dock from the test before; this is his Max service.
    const card = page.locator('#dockServicesList .dock-card').filter({ hasText: 'max.a@vaduzu.test' });
    await card.locator('.dock-card-actions [data-action="openEditServiceModal"]').click();
    const start = await page.locator('#editExpiry').inputValue();
    await page.locator('#modalEditService [data-action="addDaysToEditExpiry"][data-arg="2"]').click();
    const moved = await page.locator('#editExpiry').inputValue();
    // Without this check, buttons that do nothing would go unnoticed, since the later steps only
    // compare against the moved date.
    expect(moved).not.toBe(start);
    expect(await page.locator('#editExpiryEcho').innerText()).toBe(ddmmyyyy(moved));
    // A single refusal, so pressing save a second time in the same dialog reaches the ERP
    // normally.
    ws.erp.inject('desktop_edit_service', { kind: 'status', status: 200, body: { ok: false, error: 'Servicio bloqueado para edición' } }, 1);
    await page.locator('#editSaveBtn').click();
    await expectAlert((t) => t === 'Error: Servicio bloqueado para edición', 'the refusal');
    expect(await isOpen('modalEditService')).toBe(true);
    // The moved date must still be in the field, because the second save relies on it without
    // typing it again.
    expect(await page.locator('#editExpiry').inputValue()).toBe(moved);

    await page.locator('#editSaveBtn').click();
    await expectAlert((t) => t === '✅ Membresía actualizada exitosamente.', 'the edit');
    const body = { ...ws.erp.requests('desktop_edit_service').at(-1)!.body } as Record<string, unknown>;
    // The full request, with the date the buttons produced. The first, refused attempt is skipped
    // by taking the latest request.
    expect(body).toEqual({
      action: 'desktop_edit_service', sale_id: 1003, screen_id: 3011, client_id: 2, platform_id: 3, expires_at: moved,
      price: 10, profiles_count: 1, profile_name: 'Luis', save_special_price: true,
    });
    await waitFor(async () => (await page.locator('#dockServicesList').innerText()).includes(`Vence: ${ddmmyyyy(moved)}`), 10_000, 'the new date');
  });
});

describe('service deletion', () => {
  it('is refused without the key, deletes with it, and the key never reaches the page', async () => {
    await page.locator('[data-action="openSettingsCenter"]').first().click();
    await page.locator('[data-action="switchSettingsTab"][data-arg="server"]').click();
    // The operator enters the key here once; it has to match the one the simulated ERP was
    // launched with.
    await page.locator('#cfgDeleteLockKey').fill(LOCK_KEY);
    await page.locator('[data-action="saveServerSettings"]').click();
    await expectAlert((t) => t === 'Configuración ERP guardada correctamente.', 'the settings');
    // The field is empty after saving, so the stored key is not shown again in the form.
    expect(await page.locator('#cfgDeleteLockKey').inputValue()).toBe('');
    await page.locator('[data-action="closeSettingsCenter"]').first().click();

    // A function and not a fixed element, because the card is looked up again at the end to see
    // that it has gone.
    const card = () => page.locator('#dockServicesList .dock-card').filter({ hasText: 'max.a@vaduzu.test' });
    await card().locator('[data-action="confirmDeleteServiceByIndex"]').click();
    await page.locator('#deleteServiceBtn').click();
    await expectAlert((t) => t === '❌ Clave incorrecta. Operación cancelada por seguridad.', 'an empty key');
    // Differs from the right key in its last digit only, and goes in with Enter, so the keyboard
    // route is checked as well as the button.
    await page.locator('#deleteServiceKey').fill('Borrar-Seguro-2025');
    await page.locator('#deleteServiceKey').press('Enter');
    await expectAlert((t) => t === '❌ Clave incorrecta. Operación cancelada por seguridad.', 'a wrong key');
    // Both wrong attempts were stopped before any deletion request went out, and the dialog
    // remains open for the right key.
    expect(ws.erp.requests('desktop_delete_service')).toHaveLength(0);
    expect(await isOpen('modalDeleteService')).toBe(true);

    await page.locator('#deleteServiceKey').fill(LOCK_KEY);
    await page.locator('#deleteServiceBtn').click();
    await expectAlert((t) => t.startsWith('✅ Cuenta/Servicio eliminado con éxito.'), 'the deletion');
    // Exactly one deletion, carrying the sale, its screen and the key. It is the same Max service
    // that was edited before.
    expect(ws.erp.requests('desktop_delete_service').map((r) => r.body)).toEqual([{ action: 'desktop_delete_service', sale_id: 1003, screen_id: 3011, _sec_key: LOCK_KEY }]);
    await waitFor(async () => (await card().count()) === 0, 10_000, 'the card gone');

    // From here on the key is searched for after it has been used: in the page's markup, its local
    // storage, the settings the host hands to the page, the collected console output and the
    // configuration file on disk.
    expect(await page.content()).not.toContain(LOCK_KEY);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(LOCK_KEY);
    expect(JSON.stringify(await page.evaluate(() => window.QNHost!.getSettings()))).not.toContain(LOCK_KEY);
    expect(consoleLines.join('\n')).not.toContain(LOCK_KEY);
    expect(readFileSync(path.join(ws.userDataDir, 'qn-desktop-pro-config.json'), 'utf8')).not.toContain(LOCK_KEY);
  });
});
