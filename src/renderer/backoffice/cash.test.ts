// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopCashState, initCashSync, loadDesktopCashDashboard, openDesktopCashModal, updateTopCashBadge } from './cash';
import { setHost } from '../shell/host';

/**
 * The elements the dashboard is drawn into. The badge starts at "S/ 0", which the badge test
 * relies on to see that nothing was written.
 */
const PAGE = `<span id="badgeCashBalanceTop">S/ 0</span>
  <div id="modalDesktopCash" class="modal"><span id="cashSessionStatusBadge"></span><input type="date" id="cashDatePicker">
  <b id="cashInitialAmount"></b><i id="cashInitialHint"></i><b id="cashIncomeDay"></b><b id="cashIncomeTotal"></b><i id="cashIncomeHint"></i>
  <b id="cashExpenseDay"></b><b id="cashExpenseTotal"></b><i id="cashExpenseHint"></i><b id="cashBalance"></b><b id="cashSavings"></b>
  <i id="cashSavingsHint"></i><i id="cashInHand"></i><div id="boxDetectedWebRenewals" class="hidden"><span id="detectedWebCount"></span><div id="detectedWebRenewalsList"></div></div>
  <table><tbody id="cashMovementsBody"></tbody></table></div>`;
/**
 * A missing id throws here and fails the test, rather than comparing undefined.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Mixes the shapes the drawing code must accept: amounts as text and as numbers, an upper-case
 * status, an empty total, missing fields and a movement type without an entry in TYPES.
 */
const DASHBOARD = {
  ok: true,
  session: { status: 'CLOSED', notes: 'manual_override' },
  initial_amount: '50',
  total_income: 120.5,
  global_income: '',
  total_expense_day: 20,
  global_expense: 300,
  current_balance: 150.5,
  total_guardadito: 40,
  total_saving_day: 10,
  total_saving_return_day: 25,
  movements: [
    { id: 1, type: 'income', amount: 100, client_name: '<b>Ana</b>', client_phone: '51987', platform_name: 'Netflix', source: 'web_renew', edit_reason: 'monto' },
    { id: 2, type: 'expense', amount: '20', method: 'Plin' },
    { id: 3, type: 'otro', amount: 1, category: 'Varios' },
  ],
  detected_web_renewals: [{ payment_id: 9, client_name: 'Luis', amount: 19 }],
};
let apiCall: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-11-03T02:00:00Z')); // still 2 Nov in Lima; the book's day is the UTC date
  // The page is rebuilt for each test, but the state in cash.ts (shown day, last data, request
  // counter) is module-level and carries over, so each test loads what it needs.
  document.body.innerHTML = PAGE;
  apiCall = vi.fn(async () => DASHBOARD);
  // Just apiCall is supplied, since the functions tested here call nothing else on the host; the
  // cast covers the rest of the type.
  setHost({ apiCall } as never);
});
afterEach(() => {
  vi.useRealTimers();
  setHost(null);
});

describe('cash desk', () => {
  it('opens on the UTC day and draws the dashboard as text', async () => {
    await openDesktopCashModal();
    expect(apiCall).toHaveBeenCalledWith('get_desktop_cash_dashboard', { date: '2026-11-03' });
    expect([text('cashSessionStatusBadge'), text('cashInitialAmount'), text('cashInitialHint')]).toEqual(['CERRADA', '50.00', 'Ajuste manual de hoy']);
    // There is no total_income_day, so total_income (120.5) stands for the day. The empty
    // global_income counts as absent and falls back to that same figure.
    expect([text('cashIncomeDay'), text('cashIncomeTotal'), text('cashIncomeHint')]).toEqual(['120.50', '120.50', '1 movimientos hoy']);
    // Here global_expense is present, so the total (300) differs from the day's 20.
    expect([text('cashExpenseDay'), text('cashExpenseTotal'), text('cashExpenseHint')]).toEqual(['20.00', '300.00', '1 egresos hoy']);
    // 10 saved minus 25 returned gives -15.00, and the balance of 150.50 plus savings of 40 gives
    // 190.50 in hand.
    expect([text('cashSavings'), text('cashSavingsHint'), text('cashInHand')]).toEqual(['40.00', 'Hoy: -15.00', 'Total en Mano: S/ 190.50']);
    expect(text('badgeCashBalanceTop')).toBe('S/ 150.50');
    expect(text('detectedWebCount')).toBe('1');
    // Reads each cell's text; the slices below leave out the seventh cell, which holds the row's
    // buttons.
    const rows = [...document.querySelectorAll('#cashMovementsBody tr')].map((r) => [...r.children].map((c) => c.textContent));
    // The tags in the client's name appear literally, and the missing method is drawn as "Yape".
    expect(rows[0].slice(0, 6)).toEqual(['1', 'Ingreso', '<b>Ana</b>📱 51987', '[🌐 Web] Netflix📝 Motivo: monto', 'Yape', '+S/ 100.00']);
    expect(rows[1].slice(1, 6)).toEqual(['Egreso', 'Sin especificar', 'Venta / Renovación', 'Plin', '-S/ 20.00']);
    // A type without an entry in TYPES gets neither badge nor sign, but its category and amount
    // still show.
    expect(rows[2].slice(1, 6)).toEqual(['', 'Sin especificar', 'Varios', 'Yape', 'S/ 1.00']);
    expect(document.querySelector('#cashMovementsBody b')).toBeNull();
  });

  // Each entry gives the test's title, the answer of apiCall and the exact text expected in the
  // table. A refusal reads "Error al cargar datos", a thrown fault "Error de conexión".
  const failures: Array<[string, () => unknown, string]> = [
    ['a refusal with its message', async () => ({ ok: false, message: 'Sesión vencida' }), 'Error al cargar datos de caja: Sesión vencida'],
    ['a host failure without message', async () => ({ ok: false, error: 'x' }), 'Error al cargar datos de caja: Error desconocido'],
    ['a host failure with its kind', async () => ({ ok: false, fault: 'refused', error: 'fetch failed' }), 'Error al cargar datos de caja: no se pudo conectar con el servidor ERP'],
    ['a thrown fault', async () => { throw new Error('ECONNRESET'); }, 'Error de conexión: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo'],
  ];
  it.each(failures)('%s shows one red row and keeps the figures', async (_n, answer, row) => {
    // A successful load first, so there are figures on the page that the failure could wrongly
    // clear.
    await loadDesktopCashDashboard('2026-11-01');
    apiCall.mockImplementation(answer);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadDesktopCashDashboard('2026-11-02');
    expect(text('cashMovementsBody')).toBe(row);
    expect(text('cashBalance')).toBe('150.50');
    // The date moves on to the failed day although the data still belongs to the earlier one;
    // loadedDashboard tells the two apart.
    expect(desktopCashState).toMatchObject({ date: '2026-11-02', isLoading: false });
  });

  it('a day before the first day of the book becomes that day', async () => {
    await loadDesktopCashDashboard('2026-01-01');
    expect(apiCall).toHaveBeenCalledWith('get_desktop_cash_dashboard', { date: '2026-10-15' });
    expect((document.getElementById('cashDatePicker') as HTMLInputElement).value).toBe('2026-10-15');
  });

  it('only the newest request fills the window: a slow answer for a day asked before is dropped', async () => {
    // Requests wait here until the test answers them, so replies can arrive in any chosen order.
    const held: Array<{ date: string; answer: (reply: unknown) => void }> = [];
    apiCall.mockImplementation((_action: string, body: { date: string }) => new Promise((answer) => held.push({ date: body.date, answer })));
    const day = (date: string, balance: number) => ({ ...DASHBOARD, current_balance: balance, movements: [], detected_web_renewals: [] });
    // Answers every held request for that date. Resolving one that was already answered has no
    // effect, so repeated calls do no harm.
    const answerFor = (date: string, reply: unknown) => held.filter((h) => h.date === date).forEach((h) => h.answer(reply));

    const first = loadDesktopCashDashboard('2026-11-01');
    const second = loadDesktopCashDashboard('2026-11-02');
    // The later request is answered first, then the earlier one, whose 11 must not replace the 22
    // already shown.
    answerFor('2026-11-02', day('2026-11-02', 22));
    await second;
    answerFor('2026-11-01', day('2026-11-01', 11));
    await first;
    expect(text('cashBalance')).toBe('22.00');
    expect(desktopCashState.data?.current_balance).toBe(22);

    // A silent refresh of the open window that answers after a newer load.
    initCashSync();
    // The background refresh looks for this class and leaves a closed window alone.
    document.getElementById('modalDesktopCash')!.classList.add('open');
    held.length = 0;
    // Passes both the first badge update at 2 s and the 30 s tick, each of which asks for today.
    await vi.advanceTimersByTimeAsync(30_000);
    // The tick awaits its badge update before it refreshes the window, so the window's request
    // appears only after this answer.
    answerFor('2026-11-03', { ok: true, current_balance: 5 }); // the badge's requests for today
    // Advancing by zero lets the pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(held.at(-1)?.date).toBe('2026-11-02'); // the window's silent refresh, still waiting
    // This load takes a newer request number while the silent refresh is still waiting, so the
    // refresh's balance of 22 must be dropped when it comes.
    const load = loadDesktopCashDashboard('2026-11-01');
    answerFor('2026-11-01', day('2026-11-01', 11));
    await load;
    held.filter((h) => h.date === '2026-11-02').forEach((h) => h.answer(day('2026-11-02', 22)));
    await vi.advanceTimersByTimeAsync(0);
    expect(text('cashBalance')).toBe('11.00');

    // A late failure of an older load does not cover the newer day's table.
    const late = loadDesktopCashDashboard('2026-11-02');
    const fresh = loadDesktopCashDashboard('2026-11-01');
    // Uses the three movements of DASHBOARD, so the table would shrink to a single row if the late
    // failure were drawn over it.
    answerFor('2026-11-01', { ...DASHBOARD, current_balance: 11 });
    await fresh;
    held.filter((h) => h.date === '2026-11-02').forEach((h) => h.answer({ ok: false, message: 'Sesión vencida' }));
    await late;
    expect(document.querySelectorAll('#cashMovementsBody tr')).toHaveLength(3);
  });

  it('the badge takes only a JSON number', async () => {
    // The balance is text here, so the badge keeps the "S/ 0" it had in the page.
    apiCall.mockResolvedValue({ ok: true, current_balance: '99' });
    await updateTopCashBadge();
    expect(text('badgeCashBalanceTop')).toBe('S/ 0');
    // A known number is drawn directly, without a request.
    await updateTopCashBadge(-3.5);
    expect(text('badgeCashBalanceTop')).toBe('S/ -3.50');
    // The style reads back as rgb: #DC2626 is 220, 38, 38, the red used for a balance below zero.
    expect(document.getElementById('badgeCashBalanceTop')!.style.background).toBe('rgb(220, 38, 38)');
  });
});
