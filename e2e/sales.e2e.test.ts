// The dock's sales workflows through the whole workstation: the real page
// sells, renews, edits and deletes against the simulated ERP, and the texts
// reach the simulated WhatsApp at the customer's own chat.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const CARLA = '51987654321';
const LUIS = '51912345678';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const alertText = () => page.locator('#customAlertMessage').innerText();
const alertOpen = () => page.evaluate(() => !!document.getElementById('modalCustomAlert')?.classList.contains('open'));
async function expectAlert(check: (text: string) => boolean, what: string): Promise<string> {
  let last = '';
  await waitFor(async () => (await alertOpen()) && check((last = await alertText())), 10_000, `${what} (alert read ${JSON.stringify(last)})`);
  await page.locator('#customAlertOk').click();
  return last;
}
const isOpen = (id: string) => page.evaluate((d) => !!document.getElementById(d)?.classList.contains('open'), id);
const cardPlatforms = () => page.locator('#dockServicesList .dock-card-platform').allInnerTexts();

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

/** Opens a chat and waits until the dock shows its customer, idle. */
async function showCustomer(chatId: string, title: string, name: string): Promise<void> {
  // Opened as WhatsApp opens a chat by itself: a list click would read the row, whose last
  // message (a sent text with dates) the chat-list notice may take for a phone.
  if ((await wa.openChatId()) !== chatId) {
    await wa.addChat(chatId, title);
    await wa.openChat(chatId, title);
  }
  await page.waitForFunction((n) => document.getElementById('dockCustomerName')?.textContent === n, name, { timeout: 15_000 });
  await dockIdle();
}

beforeAll(async () => {
  ws = await launchWorkstation();
  page = ws.page;
  wa = ws.whatsapp as unknown as WhatsAppControl;
  page.on('dialog', (dialog) => void dialog.accept());
  await wa.ready();
  await page.waitForFunction(() => !!document.getElementById('dockServicesList'));
}, 90_000);

afterAll(async () => {
  await ws?.close();
});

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
    expect(await accountIds()).toEqual(['101', '102', '107']);
    await page.locator('#qsAccountSelect').selectOption('102');
    await page.locator('#qsSlotPanel [data-action="selectQuickSaleProfileFromChip"][data-arg="3"]').click();
    await page.locator('[data-action="setSaleMonths"][data-arg="2"]').click();
    expect(await page.locator('#qsAmount').inputValue()).toBe('38.00');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.locator('#modalQuickSale .modal-content').screenshot({ path: path.join(ARTIFACTS, 'quick-sale.png') });

    const sentBefore = (await wa.sent()).length;
    await page.locator('#qsConfirmBtn').click();
    await expectAlert((t) => t.startsWith('¡Venta de NETFLIX registrada exitosamente!'), 'the sale alert');
    const [sale] = ws.erp.requests('desktop_register_sale');
    const body = { ...sale.body } as Record<string, unknown>;
    expect(body.action).toBe('desktop_register_sale');
    delete body.action;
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
    await waitFor(async () => (await wa.unread()).some((u) => u.chatId === `${CARLA}@c.us`), 5_000, 'the unread mark');
    expect(await isOpen('modalQuickSale')).toBe(false);
    await waitFor(async () => (await cardPlatforms()).length === 3, 10_000, 'the new card');
    expect(await cardPlatforms()).toEqual(['Netflix', 'Disney+', 'Netflix']);
  });

  it('offers nothing barred from the search fallback and keeps the dialog with its values on a refusal', async () => {
    await dockAction('openQuickSaleModal');
    await page.locator('#qsCatalogGrid [data-arg="SPOTIFY"]').click();
    // Spotify's only account is suspended: the fallback search finds it, the dialog drops it.
    await page.waitForFunction(() => (document.getElementById('qsAccountSelect') as HTMLSelectElement).value === 'manual_new');
    expect(ws.erp.requests('desktop_find_account').at(-1)?.body).toMatchObject({ query: '', platform: 'SPOTIFY' });
    expect(await page.locator('#qsAccountStatus').innerText()).toBe('Sin cuentas registradas');

    await page.locator('#qsCatalogGrid [data-arg="NETFLIX"]').click();
    await page.waitForFunction(() => (document.getElementById('qsAccountSelect') as HTMLSelectElement).value === '101');
    await page.locator('#qsAccountSelect').selectOption('107');
    await page.locator('#qsAmount').fill('45.50');
    const sentBefore = (await wa.sent()).length;
    const salesBefore = ws.erp.requests('desktop_register_sale').length;
    await page.locator('#qsConfirmBtn').click();
    await expectAlert((t) => t === 'Error al registrar la venta: La cuenta no tiene perfiles libres', 'the refusal');
    expect(ws.erp.requests('desktop_register_sale')).toHaveLength(salesBefore + 1);
    expect(await isOpen('modalQuickSale')).toBe(true);
    expect(await page.locator('#qsAmount').inputValue()).toBe('45.50');
    expect(await page.locator('#qsAccountSelect').inputValue()).toBe('107');
    expect((await wa.sent()).length).toBe(sentBefore);
    await page.locator('#modalQuickSale .modal-close').click();
  });
});

describe('special prices', () => {
  const rows = () => page.locator('#spList .sp-row strong').allInnerTexts();

  it('lists, refuses bad input with its texts, saves with the card badge, and deletes', async () => {
    await showCustomer(`${CARLA}@c.us`, 'Carla', 'Carla Mendoza');
    await dockAction('openSpecialPricesDesktopModal');
    await waitFor(async () => (await page.locator('#spCount').innerText()) === '1 configurados', 5_000, 'the list');
    expect(await rows()).toEqual(['Netflix']);

    await page.locator('#spSaveBtn').click();
    await expectAlert((t) => t === 'Por favor selecciona una plataforma.', 'no platform');
    await page.locator('#spPlatform').selectOption({ label: 'MAX (Catálogo: S/ 10.00)' });
    await page.locator('#spPrice').fill('0');
    await page.locator('#spSaveBtn').click();
    await expectAlert((t) => t === 'Ingresa un precio especial válido (mayor a 0).', 'price 0');
    expect(ws.erp.requests('save_client_special_price')).toHaveLength(0);

    await page.locator('#spPrice').fill('6.5');
    await page.locator('#spSaveBtn').click();
    await expectAlert((t) => t === '⭐ Precio especial guardado correctamente.', 'the save');
    expect(ws.erp.requests('save_client_special_price')[0].body).toEqual({
      action: 'save_client_special_price', client_id: 1, platform_id: 3, special_price: 6.5, notes: '',
    });
    expect(await page.locator('#spCount').innerText()).toBe('2 configurados');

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
    ws.erp.inject('save_client_special_price', { kind: 'hold' }, 1);
    await page.locator('#spSaveBtn').click();
    await waitFor(() => ws.erp.heldCount() === 1, 5_000, 'the held save');
    await showCustomer(`${LUIS}@c.us`, 'Luis', 'Luis Ramírez');
    ws.erp.releaseHeld();
    await expectAlert((t) => t === '⭐ Precio especial guardado correctamente.', 'the held save');
    const saves = ws.erp.requests('save_client_special_price');
    expect(saves.at(-1)?.body).toMatchObject({ client_id: 1, platform_id: 2, special_price: 22 });
    expect(ws.erp.requests('get_client_special_prices').at(-1)?.body).toMatchObject({ client_id: 1 });
    expect(await page.locator('#dockServicesList .dock-special-price').count()).toBe(0);
    expect(ws.erp.store.data.specialPrices.filter((p) => p.client_id === 2)).toEqual([]);
    await page.locator('#modalSpecialPrices .modal-foot [data-action="closeSpecialPricesDesktopModal"]').click();
  });
});
