// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run before the module's ordinary constants exist, so the spies they hand out
 * must be created through vi.hoisted.
 */
const host = vi.hoisted(() => ({ quickRenew: vi.fn() }));
/**
 * The mocked getters read this object at call time. Replacing state.customer between opening and
 * confirming therefore imitates a change of chat.
 */
const state = vi.hoisted(() => ({ customer: null as unknown, loading: false }));
const send = vi.hoisted(() => vi.fn());
const alerts = vi.hoisted(() => vi.fn());
const reload = vi.hoisted(() => vi.fn());

vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/alert', () => ({ alert: alerts }));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: send }));
vi.mock('./quick-sale', () => ({ openQuickSaleModal: vi.fn() }));
vi.mock('./active-customer', () => ({
  getCurrentCustomer: () => state.customer,
  isCustomerLoadingNow: () => state.loading,
  handleContactDetected: reload,
}));

import { getRenewPlanTiers, renewalAmounts, tiersForMembership } from './renew-tiers';
import * as renew from './renewal';

/**
 * Fallback price for platforms without a rule of their own. In the first table only Spotify
 * reaches it.
 */
const price = () => 10;
/**
 * A missing element gives '' instead of throwing. The trim also drops the leading space that the
 * wallet labels carry.
 */
const txt = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
/**
 * Assigning value from code fires no input event, so a test that types a total must call the edit
 * handler itself.
 */
const setVal = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);

describe('plan tiers', () => {
  // Each row reaches one step of the selection. Netflix has tiers for 1, 2, 3 and 5 devices, so 4
  // devices at 15 match neither devices nor price and get a custom tier. Paramount with 9 devices
  // matches by price: 3.5 × 13 = 45.5, rounded to 46. Spotify with 7 devices and price 0 falls to
  // the first tier.
  it.each([
    ['Netflix', 1, 15, '1_disp', 19],
    ['Netflix', 4, 15, 'custom_4_disp', 15],
    ['Prime Video', 3, 0, '3_disp', 21],
    ['HBO Max', 2, 0, '2_disp', 14],
    ['Disney Premium', 1, 0, '1_disp', 16],
    ['Spotify', 7, 0, '1_disp', 10],
    ['Paramount', 9, 46, 'full', 46],
  ])('%s with %i devices at %d starts on %s at %d', (platform, devices, current, id, monthly) => {
    const { tiers, selected } = tiersForMembership(platform, devices, current, price);
    expect(selected).toBe(id);
    expect(tiers.find((t) => t.id === selected)!.price).toBe(monthly);
  });

  it('labels the full tier unrounded and prices it rounded, and labels a current plan first', () => {
    // Index 3 is the full tier. Flujo's base is 13, so the label shows 45.50 while the price is
    // 46.
    const full = getRenewPlanTiers('Flujo TV', price)[3];
    expect([full.label, full.price, full.name]).toEqual(['👑 Cuenta Completa / Familiar (S/ 45.50/mes)', 46, 'Cuenta Completa']);
    expect(tiersForMembership('Netflix', 4, 15, price).tiers[0].label).toBe('⭐ Plan Actual (4 Perfiles) (S/ 15.00/mes)');
  });

  // 100.00 is 10000 cents: 3333 for each of three rows and one left over, which goes to the first.
  // 0.29 × 100 falls just under 29 in floating point, so cutting instead of rounding would lose a
  // cent. A typed total of 0 is not split: the rows get tier × months, 19 × 2 = 38 and 8 × 2 = 16.
  it.each([
    [{ incomeOn: true, customTotal: true, total: 100, rowPrices: [19, 8, 7], months: 1 }, [33.34, 33.33, 33.33]],
    [{ incomeOn: true, customTotal: true, total: 0.29, rowPrices: [1, 1], months: 1 }, [0.15, 0.14]],
    [{ incomeOn: true, customTotal: true, total: 58.1, rowPrices: [1, 1, 1], months: 1 }, [19.37, 19.37, 19.36]],
    [{ incomeOn: true, customTotal: true, total: 0, rowPrices: [19, 8], months: 2 }, [38, 16]],
    [{ incomeOn: false, customTotal: true, total: 50, rowPrices: [19, 8], months: 2 }, [0, 0]],
  ])('splits %j into %j', (input, expected) => {
    const amounts = renewalAmounts(input);
    expect(amounts).toEqual(expected);
    if (input.incomeOn && input.customTotal && input.total > 0) {
      // The sum is compared in whole cents because adding decimal fractions can leave a tiny
      // floating-point remainder.
      expect(Math.round(amounts.reduce((a, b) => a + b, 0) * 100)).toBe(Math.round(input.total * 100));
    }
  });
});

/**
 * The prices add up to 34 for one month. The third expiry differs from the other two, which sends
 * the banner into its branch for separate dates.
 */
const memberships = [
  { sale_id: 1, platform: 'Netflix', profile: 'Ana', expires_at: '2099-01-10', profiles_count: 1, price: 19 },
  { sale_id: 2, platform: 'Max', profile: 'P2', expires_at: '2099-01-10', profiles_count: 1, price: 8 },
  { sale_id: 3, platform: 'Prime Video', profile: 'P3', expires_at: '2099-02-01', profiles_count: 1, price: 7 },
];

beforeEach(() => {
  // The real markup is loaded, so an id or input name that the code needs and the page lacks makes
  // these tests fail.
  document.body.innerHTML = readFileSync(path.join(__dirname, 'renewal.html'), 'utf8');
  // The dialog keeps its state in module variables, which outlive a test, so they are cleared
  // before each one.
  renew.resetRenewState();
  state.customer = { id: 9, phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', lid: '', accounts: memberships.map((m) => ({ ...m })) };
  state.loading = false;
  // The counter restarts for each test. Replies carry January, February and March in call order,
  // so the receipt shows which reply was matched to which row.
  let n = 0;
  host.quickRenew.mockReset().mockImplementation(async () => ({ success: true, new_expires_at: `2099-0${++n}-15` }));
  send.mockReset().mockResolvedValue(true);
  alerts.mockReset();
  reload.mockReset().mockResolvedValue(undefined);
  // Without a stub that answers true, executeModularRenew would stop at the question and send no
  // order.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});

describe('the renewal dialog', () => {
  it('sends one order per row in row order whose amounts add up to a typed total, and the receipt to the copied chat', async () => {
    renew.openModularRenew();
    expect(txt('renewBannerText')).toBe('✨ 3 cuentas con fechas distintas: cada una aumentará +1 mes por separado a su propia fecha actual.');
    expect((document.getElementById('renewTotal') as HTMLInputElement).value).toBe('34.00');
    setVal('renewTotal', '100');
    // This sets the flag that makes the 100 count as a typed total. Without it the orders would
    // carry the tier prices 19, 8 and 7.
    renew.onRenewGlobalAmountUserEdit();
    // The operator moves to another chat while the orders run: the receipt still goes to Ana's.
    state.customer = { id: 5, phone: '51911111111', name: 'Otro', chatId: '51911111111@c.us', accounts: [] };
    await renew.executeModularRenew();
    expect(host.quickRenew.mock.calls.map(([o]) => [o.sale_id, o.amount])).toEqual([[1, 33.34], [2, 33.33], [3, 33.33]]);
    expect(host.quickRenew.mock.calls[0][0]).toEqual({
      sale_id: 1, whatsapp: '51987654321', platform_name: 'Netflix', amount: 33.34, register_income: 1, months: 1,
      payment_method: 'Yape', plan_name: '1 Perfil', profiles_count: 1,
    });
    expect(send).toHaveBeenCalledTimes(1);
    // The chat id comes from the copy made at opening, not from the customer who is current by
    // now.
    expect(send.mock.calls[0][0]).toBe('51987654321@c.us');
    // The expiry dates are those of the replies, reformatted, not the ones the dialog calculated
    // for display.
    expect(send.mock.calls[0][1]).toBe(
      [
        '¡Muchas gracias por tu pago y preferencia, *Ana*! 🎉🙌',
        '',
        'Tus servicios han sido renovados con éxito por *1 mes*:',
        '• 📺 *Netflix* (1 Perfil) (Vigente hasta: 15/01/2099)',
        '• 📺 *Max* (1 Perfil) (Vigente hasta: 15/02/2099)',
        '• 📺 *Prime Video* (1 Dispositivo) (Vigente hasta: 15/03/2099)',
        '',
        '💰 *Total abonado:* S/ 100.00 (Yape)',
        '',
        '¡Que disfrutes al máximo de tu entretenimiento y herramientas favoritas! Cualquier duda o consulta estamos atentos. 😊🍿',
      ].join('\n'),
    );
    expect(alerts).toHaveBeenLastCalledWith('¡Éxito! Se renovaron 3 de 3 servicios por 1 mes.');
    // The current customer is no longer the one renewed, so no reload is expected.
    expect(reload).not.toHaveBeenCalled();
  });

  it('renews the rest on a partial failure and lists only those; a total failure keeps the dialog and sends nothing', async () => {
    renew.openModularRenew();
    // Three outcomes in row order: accepted, refused by a reply, and a rejected call. Neither
    // failure may undo or hide the first success.
    host.quickRenew.mockReset()
      .mockResolvedValueOnce({ success: true, new_expires_at: '2099-02-10' })
      .mockResolvedValueOnce({ success: false, message: 'Servicio cortado' })
      .mockRejectedValueOnce(new Error('fetch failed'));
    await renew.executeModularRenew();
    expect(alerts).toHaveBeenLastCalledWith('¡Éxito! Se renovaron 1 de 3 servicios por 1 mes.');
    expect(String(send.mock.calls[0][1])).toContain('Netflix');
    // The match is case-sensitive, so "máximo" in the closing line does not count as the platform
    // Max.
    expect(String(send.mock.calls[0][1])).not.toContain('Max');
    expect(reload).toHaveBeenCalledWith('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us', '', false);

    // mockClear drops the recorded calls but keeps the resolved value, so the later check sees
    // only the second run.
    send.mockClear();
    renew.openModularRenew();
    // The class is set by hand, so the check below tests that a total failure does not remove it.
    document.getElementById('modalModularRenew')!.classList.add('open');
    host.quickRenew.mockReset().mockResolvedValue({ success: false, message: 'No se encontró el servicio a renovar' });
    await renew.executeModularRenew();
    expect(alerts).toHaveBeenLastCalledWith('No se pudo procesar la renovación en el servidor: No se encontró el servicio a renovar');
    expect(send).not.toHaveBeenCalled();
    expect(document.getElementById('modalModularRenew')!.classList.contains('open')).toBe(true);
    // After the failed run the button shows its normal label again, not the processing text.
    expect(txt('renewConfirmBtn')).toBe('✓ Confirmar Renovación (1 Mes)');
  });

  it('reads months as whole numbers of at least 1, sends 0 without income, and a refused confirmation sends nothing', async () => {
    renew.openModularRenew();
    renew.onRenewMonthsChange('');
    expect((document.getElementById('renewMonths') as HTMLInputElement).value).toBe('1');
    // 40 is not among the month chips: a typed number is accepted beyond the shortcuts.
    renew.onRenewMonthsChange('40');
    expect(txt('renewConfirmBtn')).toBe('✓ Confirmar Renovación (40 Meses)');
    // Only Netflix stays ticked, which leads the banner to the branch that names the platform.
    renew.toggleRenewRow(1, false);
    renew.toggleRenewRow(2, false);
    expect(txt('renewBannerText')).toContain('para Netflix (+40 meses)');
    // The refusal holds for one call. The second run gets the default answer true again.
    (window.confirm as unknown as ReturnType<typeof vi.fn>).mockReturnValueOnce(false);
    await renew.executeModularRenew();
    expect(host.quickRenew).not.toHaveBeenCalled();
    (document.getElementById('renewRegisterIncome') as HTMLInputElement).checked = false;
    await renew.executeModularRenew();
    // Without income the amount and the register flag are both 0, yet the order still goes out
    // with its 40 months.
    expect(host.quickRenew.mock.calls.map(([o]) => [o.amount, o.register_income, o.months])).toEqual([[0, 0, 40]]);
    // The receipt uses the total field, 19 × 40 = 760, which the income switch does not change.
    expect(String(send.mock.calls[0][1])).toContain('💰 *Total abonado:* S/ 760.00 (Yape)');
  });

  it('refuses while the customer loads and offers the quick sale to a customer without memberships', () => {
    state.loading = true;
    renew.openModularRenew();
    expect(alerts).toHaveBeenLastCalledWith('Por favor espera un momento a que terminen de cargar los datos del cliente actual.');
    state.loading = false;
    state.customer = { id: 9, phone: '51987654321', name: 'Ana', chatId: '', accounts: [] };
    // The tag in the holder's name would vanish from textContent if the label were parsed as HTML.
    // resetRenewState does not restore the source, so it stays set for tests added after this one.
    renew.setRenewalPaymentSource(() => ({ wallet: '900 000 000', holder: 'Titular <b>' }));
    renew.openModularRenew();
    expect([txt('renewYapeDetail'), txt('renewPlinDetail')]).toEqual(['(900 000 000 · Titular <b>)', '(900 000 000)']);
    expect(txt('renewRows')).toContain('Este cliente no tiene membresías registradas actualmente.');
    expect(document.querySelector('#renewRows [data-action="renewGoToQuickSale"]')).not.toBeNull();
  });
});
