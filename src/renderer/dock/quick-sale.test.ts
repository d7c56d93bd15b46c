// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockAccount } from '../../shared/records';
import { held } from '../../../testkit/dock-support';

const host = vi.hoisted(() => ({
  getPlatforms: vi.fn(),
  getAvailableAccounts: vi.fn(),
  findAccount: vi.fn(),
  registerSale: vi.fn(),
  quickSale: vi.fn(),
}));
const state = vi.hoisted(() => ({ customer: null as unknown }));
const send = vi.hoisted(() => vi.fn());
const alerts = vi.hoisted(() => vi.fn());
const reload = vi.hoisted(() => vi.fn());
const drawer = vi.hoisted(() => vi.fn());

vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/alert', () => ({ alert: alerts }));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: send }));
vi.mock('../shell/wa-view', () => ({ runInWhatsApp: async () => null, getWaWebview: () => null, focusWhatsAppChat: () => {} }));
vi.mock('../shell/intranet', () => ({ openErpDrawer: drawer, getErpServerBase: () => 'https://erp.test' }));
vi.mock('./active-customer', () => ({
  getCurrentCustomer: () => state.customer,
  handleContactDetected: reload,
  readOpenChatInPage: () => null,
}));

import { openModal } from '../shell/modals';
import * as qs from './quick-sale';
import { QUICK_SALE_CATALOG, builtInCatalog, replaceCatalog } from './sale-catalog';

const flush = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((r) => setTimeout(r, 0));
};
const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const setVal = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
const txt = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const options = (id: string) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => o.text);

function slot(n: number, sold = false, extra: Record<string, unknown> = {}) {
  return { screen_number: n, status: sold ? 'sold' : 'available', profile_name: sold ? `Cli ${n}` : `Perfil ${n}`, client_name: sold ? 'Otra' : '', ...extra };
}
function account(id: number, free: number[], total = 4, extra: Record<string, unknown> = {}): StockAccount {
  const all = Array.from({ length: total }, (_, i) => slot(i + 1, !free.includes(i + 1)));
  return {
    id,
    email: `acc${id}@x.pe`,
    password: `pw${id}`,
    status: 'active',
    total_screens: total,
    base_capacity: total,
    screens_available: free.length,
    available_screens: all.filter((s) => s.status === 'available'),
    all_screens: all,
    ...extra,
  };
}

async function open(): Promise<void> {
  openModal('modalQuickSale');
  await flush();
}

beforeEach(() => {
  document.body.innerHTML = readFileSync(path.join(__dirname, 'quick-sale.html'), 'utf8');
  replaceCatalog(builtInCatalog());
  qs.resetQuickSaleState();
  qs.initQuickSale();
  state.customer = { id: 7, phone: '51987654321', name: 'Ana Torres', chatId: '51987654321@c.us', lid: '', accounts: [], specialPricesMap: {} };
  host.getPlatforms.mockReset().mockResolvedValue({ ok: true, platforms: [] });
  host.getAvailableAccounts.mockReset().mockResolvedValue({ ok: true, accounts: [account(120, [2, 3])], full_accounts: [] });
  host.findAccount.mockReset().mockResolvedValue({ ok: true, accounts: [] });
  host.registerSale.mockReset().mockResolvedValue({ ok: true, email: 'erp@x.pe', password: 'erp-pw', profile_name: 'Perfil 2', expires_at: '2026-03-05' });
  host.quickSale.mockReset().mockResolvedValue({ success: true, result: { email: 'auto@x.pe', password: 'auto-pw', profile: 'Perfil 4' } });
  send.mockReset().mockResolvedValue(true);
  alerts.mockReset();
  reload.mockReset().mockResolvedValue(undefined);
});

describe('modes and price', () => {
  it.each([
    ['NETFLIX', '2_screens_same', 3, undefined, '105.00'],
    ['MAX', 'full_account', 1, undefined, '28.00'],
    ['MAX', '3_screens', 2, undefined, '48.00'],
    ['NETFLIX', 'full_account', 2, 15, '30.00'],
    ['CHATGPT', '2_screens_separate', 1, undefined, '40.00'],
    ['SPOTIFY', '1_screen', 6, undefined, '60.00'],
  ])('%s %s for %i month(s) with special price %s costs %s', async (platform, mode, months, special, amount) => {
    if (special) (state.customer as { specialPricesMap: Record<string, number> }).specialPricesMap = { '11': special };
    await open();
    qs.selectQuickSalePlatform(platform);
    setVal('qsMode', mode);
    qs.setSaleMonths(months);
    expect(val('qsAmount')).toBe(amount);
  });

  it('keeps a mode the new platform has, else takes the first, and shows the second account only for separate accounts', async () => {
    await open();
    setVal('qsMode', '3_screens_same');
    qs.selectQuickSalePlatform('MAX');
    expect(val('qsMode')).toBe('1_screen');
    qs.selectQuickSalePlatform('CHATGPT');
    setVal('qsMode', '2_screens_separate');
    qs.calculateQuickSalePrice();
    expect(document.getElementById('qsSecondSection')!.hidden).toBe(false);
    setVal('qsMode', '1_screen');
    qs.calculateQuickSalePrice();
    expect(document.getElementById('qsSecondSection')!.hidden).toBe(true);
  });

  it('takes the ERP catalogue (price 0 reads 10.00, stock 0 oversale) and keeps the built-in rows on an empty list', async () => {
    await open();
    expect(QUICK_SALE_CATALOG).toHaveLength(18);
    host.getPlatforms.mockResolvedValue({ ok: true, platforms: [{ id: 11, name: 'Netflix', price: 0, stock: 0 }, { id: 9, name: 'max', price: '8.5', stock: 3 }] });
    await qs.syncQuickSalePlatformsFromErp();
    expect(QUICK_SALE_CATALOG.map((p) => [p.name, p.price, p.stock, p.icon])).toEqual([
      ['NETFLIX', 10, 'Agotada (Sobrevender)', '🎬'],
      ['MAX', 8.5, '3 libres', '🍿'],
    ]);
    expect(options('qsPlatform')).toEqual(['NETFLIX (S/ 10.00)', 'MAX (S/ 8.50)']);
    expect(txt('qsCatalogGrid')).toContain('S/ 10.00');
    host.getPlatforms.mockResolvedValue({ ok: true, platforms: [{ id: 1, price: 3 }] });
    await qs.syncQuickSalePlatformsFromErp();
    expect(QUICK_SALE_CATALOG).toHaveLength(2);
  });
});

describe('stock accounts', () => {
  const barred = () => ['down', 'Suspended', 'BLOCKED', 'expired', 'REVIEW'].map((status, i) => account(300 + i, [1], 4, { status }));
  const whole = () => account(130, [], 5, { screens_available: 0, available_screens: [] });
  it.each([
    ['the list', () => {
      host.getAvailableAccounts.mockResolvedValue({ ok: true, accounts: [...barred(), account(120, [2, 3])], full_accounts: [account(310, [], 4, { status: 'Down' }), whole()] });
    }],
    ['the search fallback', () => {
      host.getAvailableAccounts.mockResolvedValue({ ok: true, accounts: [], full_accounts: [] });
      host.findAccount.mockResolvedValue({ ok: true, accounts: [...barred(), account(120, [2, 3]), whole()] });
    }],
  ])('never offers fallen accounts from %s, and groups free before whole accounts', async (_source, stage) => {
    stage();
    await open();
    expect(options('qsAccountSelect')).toEqual(['🟢 #120 · acc120@x.pe (2 perfiles libres)', '🟠 #130 · acc130@x.pe [Completa - Sobrevender]']);
    expect(Array.from(document.querySelectorAll('#qsAccountSelect optgroup')).map((g) => (g as HTMLOptGroupElement).label)).toEqual([
      '🟢 CUENTAS CON PERFILES LIBRES (1)',
      '🟠 CUENTAS COMPLETAS (SOBREVENTA) (1)',
    ]);
    expect(qs.getQuickSaleSelectedAccount()?.id).toBe(120);
    expect(txt('qsProfileHint')).toBe('Perfil 2');
    qs.onQuickSaleAccountSelected('130');
    expect(txt('qsProfileHint')).toBe('Perfil 6 (Sobreventa)');
    expect(txt('qsAccountStatus')).toBe('🟠 Completa (Se asignará sobreventa)');
  });

  it('draws chips up to seven slots and a summary above; a chip belongs to its account; a typed name survives', async () => {
    host.getAvailableAccounts.mockResolvedValue({ ok: true, accounts: [account(120, [2, 3]), account(121, [1]), account(140, [5], 20)], full_accounts: [] });
    await open();
    expect(txt('qsSlotPanel')).toContain('👥 Perfiles de la Cuenta (2 Ocupados / 2 Libres de 4 Total)');
    expect(document.querySelectorAll('#qsSlotPanel .qs-chip')).toHaveLength(4);
    (document.querySelector('#qsSlotPanel [data-arg="3"]') as HTMLElement).click();
    qs.selectQuickSaleProfileFromChip('3');
    expect(val('qsCustomProfile')).toBe('Perfil 3');
    expect(qs.getQuickSaleState().screenNumber).toBe(3);
    qs.onQuickSaleAccountSelected('121');
    expect(qs.getQuickSaleState().screenNumber).toBeNull();
    setVal('qsCustomProfile', 'Sala TV');
    qs.selectQuickSaleProfileFromChip('1');
    expect(val('qsCustomProfile')).toBe('Sala TV');
    qs.onQuickSaleAccountSelected('140');
    expect(document.querySelectorAll('#qsSlotPanel .qs-chip')).toHaveLength(0);
    expect(txt('qsSlotPanel')).toContain('⚡ Cuenta múltiple de gran capacidad (20 perfiles totales):');
  });

  it('filters by e-mail or id and pre-selects the first match', async () => {
    host.getAvailableAccounts.mockResolvedValue({ ok: true, accounts: [account(99, [1], 4, { email: 'x12y@x.pe' }), account(120, [1]), account(7, [1])], full_accounts: [] });
    await open();
    qs.onQuickSaleAccountFilterInput(' 12 ');
    expect(options('qsAccountSelect')).toHaveLength(2);
    expect(qs.getQuickSaleSelectedAccount()?.id).toBe(99);
  });

  it('lets the newest load win and leaves no account chosen after a failed or running load', async () => {
    await open();
    expect(qs.getQuickSaleSelectedAccount()?.id).toBe(120);
    const first = held<unknown>();
    host.getAvailableAccounts.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ ok: true, accounts: [account(900, [1])], full_accounts: [] });
    qs.selectQuickSalePlatform('MAX');
    expect(qs.getQuickSaleSelectedAccount()).toBeNull();
    qs.selectQuickSalePlatform('DGO');
    await flush();
    first.resolve({ ok: true, accounts: [account(555, [1])], full_accounts: [] });
    await flush();
    expect(qs.getQuickSaleSelectedAccount()?.id).toBe(900);
    host.getAvailableAccounts.mockRejectedValueOnce(new Error('boom'));
    await qs.refreshQuickSaleAccountsForSelectedPlatform();
    expect(qs.getQuickSaleSelectedAccount()).toBeNull();
    expect(options('qsAccountSelect')).toEqual(['⚠️ Error al consultar cuentas del ERP']);
  });
});

describe('pill and point-of-sale link', () => {
  it('minimises to the pill with its summary, restores without initialising, and opens the POS for the phone', async () => {
    await open();
    setVal('qsPhone', '51 987 654 321');
    qs.minimizeQuickSaleModal();
    expect(document.getElementById('modalQuickSale')!.classList.contains('open')).toBe(false);
    expect(txt('qsPillText')).toBe('NETFLIX · S/ 19.00 (Ana Torres)');
    const loads = host.getAvailableAccounts.mock.calls.length;
    qs.restoreQuickSaleModal();
    expect(document.getElementById('qsPill')!.hidden).toBe(true);
    expect(host.getAvailableAccounts.mock.calls.length).toBe(loads);
    qs.openErpPosForCustomer();
    expect(drawer).toHaveBeenCalledWith('https://erp.test/index.php?r=pos&whatsapp=51987654321');
  });
});

describe('the sale', () => {
  it('registers exactly the sixteen fields, sends the delivery text to the customer chat and reloads the dock', async () => {
    await open();
    setVal('qsPhone', '51987654321');
    setVal('qsName', 'Ana Torres');
    qs.setSaleMonths(2);
    qs.selectQuickSaleProfileFromChip('2');
    setVal('qsStartDate', '2026-01-05');
    await qs.executeQuickSale();
    expect(host.registerSale).toHaveBeenCalledTimes(1);
    expect(host.registerSale.mock.calls[0][0]).toEqual({
      account_id: 120,
      account_id_2: null,
      account_mode: 'same_account',
      devices_count: 1,
      screen_number: 2,
      email_2: '',
      password_2: '',
      profile_name_2: 'DISPOSITIVO 2',
      profile_name: 'Perfil 2',
      profile_pin: '',
      client_name: 'Ana Torres',
      client_phone: '51987654321',
      price: 38,
      payment_method: 'yape',
      duration_months: 2,
      starts_at: '2026-01-05',
    });
    expect(send).toHaveBeenCalledWith(
      '51987654321',
      [
        '🎉 *¡Tu servicio de NETFLIX está listo!*',
        '',
        '👤 *Usuario:* erp@x.pe',
        '🔑 *Contraseña:* erp-pw',
        '📺 *Perfil:* *Perfil 2*',
        '📅 *Vencimiento:* 05/03/2026',
        '',
        '⚠️ *Reglas de Uso:*',
        '• Conectar exclusivamente en tu perfil asignado.',
        '• No cambiar correo ni contraseña para mantener la garantía activa.',
        '',
        '¡Gracias por tu compra en VA Duzudodid! 🙌🍿',
      ].join('\n'),
    );
    expect(alerts.mock.calls.at(-1)![0]).toBe(
      '¡Venta de NETFLIX registrada exitosamente!\n\n• Usuario: erp@x.pe\n• Perfil: Perfil 2\n\nLas credenciales han sido enviadas al chat de WhatsApp.',
    );
    expect(reload).toHaveBeenCalledWith('51987654321', 'Ana Torres', '51987654321@c.us', '51987654321@c.us', '', false);
  });

  it('keeps the dialog and sends nothing on a refusal, reading the ERP message; a second press sends no second request', async () => {
    await open();
    const answer = held<unknown>();
    host.registerSale.mockReturnValueOnce(answer.promise);
    const one = qs.executeQuickSale();
    const two = qs.executeQuickSale();
    expect((document.getElementById('qsConfirmBtn') as HTMLButtonElement).disabled).toBe(true);
    answer.resolve({ ok: false, error: 'La cuenta no tiene perfiles libres' });
    await Promise.all([one, two]);
    expect(host.registerSale).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveBeenCalledWith('Error al registrar la venta: La cuenta no tiene perfiles libres');
    expect(send).not.toHaveBeenCalled();
    expect(document.getElementById('modalQuickSale')!.classList.contains('open')).toBe(true);
    expect(txt('qsConfirmBtn')).toBe('⚡ Confirmar y Enviar Credenciales');
  });

  it('sells without an account through the AI-chat order; typed e-mail, password and profile win, the ERP fills what is empty', async () => {
    host.getAvailableAccounts.mockResolvedValue({ ok: true, accounts: [], full_accounts: [] });
    await open();
    setVal('qsEmail', 'ana.typed@x.pe');
    setVal('qsPassword', 'typed-pw');
    setVal('qsCustomProfile', 'Ana TV');
    await qs.executeQuickSale();
    expect(host.quickSale.mock.calls[0][0]).toEqual({
      whatsapp: '51987654321',
      client_name: 'Ana Torres',
      platform_name: 'NETFLIX',
      amount: 19,
      months: 1,
      payment_method: 'Yape',
      account_mode: 'same_account',
    });
    const text = String(send.mock.calls[0][1]);
    expect(text).toContain('👤 *Usuario:* ana.typed@x.pe');
    expect(text).toContain('🔑 *Contraseña:* typed-pw');
    expect(text).toContain('📺 *Perfil:* *Ana TV*');
    expect(text).toContain('📅 *Vencimiento:* 1 mes(es)');
    expect(alerts).toHaveBeenLastCalledWith(expect.stringContaining('• Usuario: ana.typed@x.pe\n• Perfil: Ana TV'));

    // Left empty, each field takes the ERP's answer.
    setVal('qsEmail', '');
    setVal('qsPassword', '');
    setVal('qsCustomProfile', '');
    await qs.executeQuickSale();
    const filled = String(send.mock.calls[1][1]);
    expect([filled.includes('👤 *Usuario:* auto@x.pe'), filled.includes('🔑 *Contraseña:* auto-pw'), filled.includes('📺 *Perfil:* *Perfil 4*')]).toEqual([true, true, true]);
  });

  it.each([
    ['the dock customer on a linked id, phone typed with the country code', '51987654321', '123456789012345@lid', '', '123456789012345@lid'],
    ['the dock customer on a linked id, phone typed without it', '987654321', '123456789012345@lid', '', '123456789012345@lid'],
    ['the linked id only beside a phone chat', '51987654321', '51987654321@c.us', '123456789012345@lid', '123456789012345@lid'],
    ['the dock customer on a phone chat', '51987654321', '51987654321@c.us', '', '51987654321'],
    ['another typed phone', '51911122233', '123456789012345@lid', '', '51911122233'],
  ])('the delivery of a sale to %s goes to %s', async (_n, typed, chatId, lid, target) => {
    state.customer = { ...(state.customer as object), chatId, lid };
    await open();
    setVal('qsPhone', typed);
    await qs.executeQuickSale();
    expect(send.mock.calls[0][0]).toBe(target);
  });

  it('tells a failed send as such, refuses a negative amount, and clears an earlier account on a fresh opening', async () => {
    await open();
    send.mockResolvedValueOnce(false);
    await qs.executeQuickSale();
    expect(String(alerts.mock.calls.at(-1)![0])).toContain('⚠️ No se pudieron enviar las credenciales');
    setVal('qsAmount', '-5');
    await qs.executeQuickSale();
    expect(alerts).toHaveBeenLastCalledWith('El monto no puede ser negativo. Ingresa un monto válido (S/ 0.00 o más).');
    expect(host.registerSale).toHaveBeenCalledTimes(1);

    host.getAvailableAccounts.mockReturnValue(new Promise(() => undefined));
    setVal('qsMonths', '3');
    openModal('modalQuickSale');
    expect(val('qsEmail')).toBe('');
    expect(qs.getQuickSaleSelectedAccount()).toBeNull();
    expect(val('qsMonths')).toBe('3');
    await qs.executeQuickSale();
    expect(alerts).toHaveBeenLastCalledWith('Espera un momento: todavía se están consultando las cuentas del almacén.');
  });
});

describe('the copy buttons', () => {
  it.each([
    ['the clipboard takes it', async () => undefined, false, '✓ ¡Copiado!'],
    ['the clipboard refuses and the copy command copies', async () => Promise.reject(new Error('denied')), true, '✓ ¡Copiado!'],
    ['neither copies', async () => Promise.reject(new Error('denied')), false, ''],
  ])('%s: the mark says copied only when the text was', async (_n, writeText, commandCopies, mark) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clipboard = vi.fn(writeText);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboard }, configurable: true });
    Object.defineProperty(document, 'execCommand', { value: vi.fn(() => commandCopies), configurable: true });
    setVal('qsPassword', '  clave-1 ');
    await qs.copySaleAccountPassword();
    expect(clipboard).toHaveBeenCalledWith('clave-1');
    expect(txt('qsPasswordCopied')).toBe(mark);
  });

  it('an empty field copies nothing and says so', async () => {
    const clipboard = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboard }, configurable: true });
    setVal('qsEmail', ' ');
    await qs.copySaleAccountEmail();
    expect(clipboard).not.toHaveBeenCalled();
    expect(alerts).toHaveBeenLastCalledWith('No hay correo para copiar.');
  });
});
