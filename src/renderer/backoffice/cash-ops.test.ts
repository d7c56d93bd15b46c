// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDesktopCashDashboard } from './cash';
import * as ops from './cash-ops';
import { cashActions } from './cash-actions';
import { registerActions } from '../shell/actions';
import { setHost } from '../shell/host';

const CASH_HTML = readFileSync(path.join(__dirname, 'cash.html'), 'utf8');
const ALERT = '<div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>';
const DAY = '2026-11-03';
const dashboard = () => ({
  ok: true,
  session: { status: 'open' },
  initial_amount: 50,
  current_balance: 120.5,
  total_guardadito: 80,
  movements: [
    { id: 7, type: 'income', amount: 19, method: 'Cuenta Ahorros', client_name: 'Ana', platform_name: '', category: 'Venta', edit_reason: '' },
    { id: 8, type: 'saving', amount: 10, method: 'Efectivo' },
  ],
  detected_web_renewals: [
    { payment_id: 9001, client_name: 'Luis', amount: '25', method: 'Yape', extra: 'tal cual' },
    { payment_id: 9002, client_name: 'Rosa', amount: 'x' },
  ],
});

let replies: Record<string, unknown>;
let apiCall: ReturnType<typeof vi.fn>;
const sent = (action: string) => apiCall.mock.calls.filter(([a]) => a === action).map(([, fields]) => fields);
const alertText = () => document.getElementById('customAlertMessage')!.textContent;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const type = (id: string, v: string) => {
  input(id).value = v;
};
/** What Chromium leaves of text that a number field cannot read ("abc", "1e999"): no value, and badInput. */
const typeUnreadable = (id: string) => {
  input(id).value = '';
  Object.defineProperty(input(id), 'validity', { value: { badInput: true }, configurable: true });
};
const typeAmount = (id: string, v: string) => (v === 'abc' || v === '1e999' ? typeUnreadable(id) : type(id, v));
const isOpen = (id: string) => document.getElementById(id)!.classList.contains('open');
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

beforeEach(async () => {
  // The windows focus their fields and WhatsApp a moment later: those timers end with each test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = CASH_HTML + ALERT;
  registerActions(cashActions);
  replies = {};
  apiCall = vi.fn(async (action: string) => (action === 'get_desktop_cash_dashboard' ? dashboard() : (replies[action] ?? { ok: true })));
  setHost({ apiCall } as never);
  await loadDesktopCashDashboard(DAY);
  apiCall.mockClear();
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setHost(null);
  vi.restoreAllMocks();
});

describe('recording, correcting and deleting movements', () => {
  it('an income of 19.5 is sent as a number, hides the form and reloads the day; a double press sends once', async () => {
    let answer!: (v: unknown) => void;
    apiCall.mockImplementation((action: string) =>
      action === 'record_desktop_cash_movement' ? new Promise((r) => (answer = r)) : Promise.resolve(dashboard()),
    );
    ops.showAddCashMovementForm('income');
    type('formCashAmount', '19.5');
    type('formCashClient', ' Ana ');
    input('formCashMethod').value = 'Plin';
    click('#btnSubmitCashMovement');
    click('#btnSubmitCashMovement');
    const button = document.getElementById('btnSubmitCashMovement') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, '⏳ Guardando...']);
    answer({ ok: true });
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(sent('record_desktop_cash_movement')).toEqual([
      { date: DAY, type: 'income', amount: 19.5, method: 'Plin', client_name: ' Ana ', platform_name: '', source: 'manual_income' },
    ]);
    expect(sent('get_desktop_cash_dashboard')).toEqual([{ date: DAY }]);
    expect(document.getElementById('formCashMovementBox')!.classList.contains('hidden')).toBe(true);
    expect(button.textContent).toBe('💾 Guardar Movimiento');
  });

  it('the form for an expense then an income shows the income texts, empties the fields and keeps the method', () => {
    ops.showAddCashMovementForm('expense');
    expect(input('formCashClient').placeholder).toBe('Destinatario / Proveedor...');
    type('formCashAmount', '4');
    type('formCashPlatform', 'Internet');
    input('formCashMethod').value = 'BBVA';
    ops.showAddCashMovementForm('income');
    expect(document.getElementById('formCashMovementTitle')!.textContent).toBe('➕ Registrar Nuevo Ingreso a Caja');
    expect([input('formCashAmount').value, input('formCashPlatform').value, input('formCashMethod').value]).toEqual(['', '', 'BBVA']);
    expect(input('formCashPlatform').placeholder).toBe('Ej: Netflix, Renovación Disney, etc.');
  });

  it('the edit window keeps a method it does not list and the concept falls back to the category; savings rows have no ✏️', async () => {
    const rows = [...document.querySelectorAll('#cashMovementsBody tr')];
    expect(rows.map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent))).toEqual([['✏️', '🗑️'], ['🗑️']]);
    click('#cashMovementsBody button[data-action="openEditCashMovementModal"]');
    expect(isOpen('modalEditCashMovement')).toBe(true);
    expect([input('editCashMethod').value, input('editCashPlatform').value, input('editCashAmount').value]).toEqual(['Cuenta Ahorros', 'Venta', '19.00']);
    type('editCashAmount', '25');
    type('editCashReason', '  cobró 2 pantallas ');
    await ops.submitEditCashMovement();
    expect(sent('edit_desktop_cash_movement')).toEqual([
      { id: 7, amount: 25, method: 'Cuenta Ahorros', type: 'income', client_name: 'Ana', platform_name: 'Venta', edit_reason: 'cobró 2 pantallas' },
    ]);
    expect(isOpen('modalEditCashMovement')).toBe(false);
    ops.openEditCashMovementModal(8);
    expect(alertText()).toBe(ops.MSG.notEditable);
    ops.openEditCashMovementModal(99);
    expect(alertText()).toBe(ops.MSG.movementMissing);
  });

  it('deletion asks first: declined sends nothing, accepted sends the id as the dashboard gave it', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await ops.deleteCashMovement('7');
    expect(sent('delete_desktop_cash_movement')).toEqual([]);
    await ops.deleteCashMovement('7');
    expect(confirm).toHaveBeenLastCalledWith('¿Seguro que deseas eliminar este registro de caja? El saldo se actualizará automáticamente.');
    expect(sent('delete_desktop_cash_movement')).toEqual([{ id: 7 }]);
    expect(sent('get_desktop_cash_dashboard')).toHaveLength(1);
  });
});

describe('bad input sends nothing, says the rule and keeps the form as typed', () => {
  const cases: Array<[string, () => void, string, () => Promise<void>, string]> = [
    ...['0', '-5', 'abc', '1e999', ''].map((v): [string, () => void, string, () => Promise<void>, string] => [
      `movement amount "${v}"`, () => (ops.showAddCashMovementForm('income'), typeAmount('formCashAmount', v)), 'formCashAmount', ops.submitCashMovementForm, ops.MSG.amount,
    ]),
    ['opening amount -1', () => (ops.promptEditInitialAmount(), type('inputCustomInitialAmount', '-1')), 'inputCustomInitialAmount', ops.submitEditInitialAmount, ops.MSG.initialAmount],
    ['opening amount 1e999', () => (ops.promptEditInitialAmount(), typeAmount('inputCustomInitialAmount', '1e999')), 'inputCustomInitialAmount', ops.submitEditInitialAmount, ops.MSG.initialAmount],
    ['correction reason of blanks', () => (ops.openEditCashMovementModal(7), type('editCashReason', '   ')), 'editCashReason', ops.submitEditCashMovement, ops.MSG.editReason],
    ['correction id not valid', () => (ops.openEditCashMovementModal(7), type('editCashMovementId', 'x1')), 'editCashMovementId', ops.submitEditCashMovement, ops.MSG.badId],
    ['correction amount 0', () => (ops.openEditCashMovementModal(7), type('editCashAmount', '0')), 'editCashAmount', ops.submitEditCashMovement, ops.MSG.amount],
    ['transfer amount 1e999 as text', () => (ops.openTransferGuardaditoModal(), (input('transferGuardaditoAmount').type = 'text'), type('transferGuardaditoAmount', '1e999')), 'transferGuardaditoAmount', ops.submitTransferGuardadito, ops.MSG.amount],
    ['transfer amount -5', () => (ops.openTransferGuardaditoModal(), type('transferGuardaditoAmount', '-5')), 'transferGuardaditoAmount', ops.submitTransferGuardadito, ops.MSG.amount],
    ['return reason of blanks', () => (ops.openReturnGuardaditoModal(), type('returnGuardaditoAmount', '5'), type('returnGuardaditoNotes', '  ')), 'returnGuardaditoNotes', ops.submitReturnGuardadito, ops.MSG.returnReason],
  ];
  it.each(cases)('%s', async (_name, fill, field, submit, message) => {
    fill();
    const typed = input(field).value;
    await submit();
    expect(alertText()).toBe(message);
    expect(apiCall).not.toHaveBeenCalled();
    expect(input(field).value).toBe(typed);
    if (message === ops.MSG.editReason) expect(document.activeElement?.id).toBe('editCashReason');
  });

  it('an empty opening amount saves 0 and keeps the day closed or open as it was', async () => {
    ops.promptEditInitialAmount();
    expect(input('inputCustomInitialAmount').value).toBe('50.00');
    type('inputCustomInitialAmount', '');
    await ops.submitEditInitialAmount();
    expect(sent('set_desktop_cash_session')).toEqual([{ date: DAY, initial_amount: 0, status: 'open' }]);
    expect(isOpen('modalEditInitialAmount')).toBe(false);
  });
});

describe('the day, the renewals and the savings box', () => {
  it('closing asks with the balance and sends it with the opening amount; reopening asks nothing', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await ops.toggleCashSessionOpenClosed();
    expect(confirm.mock.calls[0][0]).toBe(
      `¿Deseas CERRAR la caja de hoy (${DAY}) con un saldo final de S/ 120.50?\n\nAl cerrar caja, el botón cambiará a '🔓 Abrir Caja' y este saldo pasará como Monto Inicial automático de mañana.`,
    );
    expect(sent('set_desktop_cash_session')).toEqual([{ date: DAY, status: 'closed', closing_amount: 120.5, initial_amount: 50 }]);
    apiCall.mockImplementation(async (action: string) => (action === 'get_desktop_cash_dashboard' ? { ...dashboard(), session: { status: 'CLOSED' } } : { ok: true }));
    await loadDesktopCashDashboard(DAY);
    expect(document.getElementById('btnToggleCashSessionState')!.textContent).toBe('🔓 Abrir Caja');
    confirm.mockClear();
    await ops.toggleCashSessionOpenClosed();
    expect(confirm).not.toHaveBeenCalled();
    expect(sent('set_desktop_cash_session')[1]).toEqual({ date: DAY, status: 'open', initial_amount: 50 });
  });

  it('booking one turns its amount into a number; booking all sends the records as received', async () => {
    await ops.importSingleDetectedWebRenewal('9001');
    await ops.importSingleDetectedWebRenewal(9002);
    expect(alertText()).toBe(ops.MSG.renewalAmount);
    await ops.importAllDetectedWebRenewals();
    expect(sent('sync_web_renewals_to_cash')).toEqual([
      { date: DAY, items: [{ ...dashboard().detected_web_renewals[0], amount: 25 }] },
      { date: DAY, items: dashboard().detected_web_renewals },
    ]);
    expect(document.getElementById('btnImportAllWebRenewals')!.textContent).toBe('📥 Cargar Todo a Ingresos');
  });

  it.each([
    ['booking one that is not in the loaded list', dashboard().detected_web_renewals, () => ops.importSingleDetectedWebRenewal(9999), 'Elemento no encontrado'],
    ['booking all with none detected', [], ops.importAllDetectedWebRenewals, 'No hay renovaciones web pendientes por sincronizar.'],
  ])('%s says so and sends nothing', async (_name, detected, op, message) => {
    apiCall.mockImplementation(async () => ({ ...dashboard(), detected_web_renewals: detected }));
    await loadDesktopCashDashboard(DAY);
    apiCall.mockClear();
    await op();
    expect(alertText()).toBe(message);
    expect(apiCall).not.toHaveBeenCalled();
  });

  it('an emptied note sends the default; the return window shows the savings and proposes them as maximum', async () => {
    ops.openTransferGuardaditoModal();
    type('transferGuardaditoAmount', '30');
    type('transferGuardaditoNotes', '');
    await ops.submitTransferGuardadito();
    expect(sent('transfer_to_guardadito')).toEqual([{ date: DAY, amount: 30, method: 'Efectivo', notes: 'Ahorro de ganancias del día' }]);
    ops.openReturnGuardaditoModal();
    expect([document.getElementById('returnGuardaditoMaxDisplay')!.textContent, input('returnGuardaditoAmount').max]).toEqual(['S/ 80.00', '80']);
  });

  it('after a failed load of another day, the operations that read the dashboard refuse and send nothing', async () => {
    apiCall.mockResolvedValue({ ok: false, message: 'Sesión vencida' });
    await loadDesktopCashDashboard('2026-11-04');
    apiCall.mockClear();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const refused = [
      ops.toggleCashSessionOpenClosed, ops.promptEditInitialAmount, ops.submitEditInitialAmount, () => ops.openEditCashMovementModal(7),
      ops.openReturnGuardaditoModal, ops.importAllDetectedWebRenewals, () => ops.importSingleDetectedWebRenewal(9001),
    ];
    for (const op of refused) {
      document.getElementById('customAlertMessage')!.textContent = '';
      await op();
      expect(alertText()).toBe('Carga primero los datos de este día.');
    }
    expect(apiCall).not.toHaveBeenCalled();
    expect(isOpen('modalEditInitialAmount') || isOpen('modalEditCashMovement') || isOpen('modalReturnGuardaditoDesktop')).toBe(false);
  });
});

describe('failures', () => {
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['a refusal with its message', async () => ({ ok: false, message: 'Caja cerrada' }), 'Error al transferir a Guardadito: Caja cerrada'],
    ['a refusal without message', async () => ({ ok: false, error: 'x' }), 'Error al transferir a Guardadito: Error desconocido'],
    ['a host failure record', async () => ({ ok: false, fault: 'http', status: 500, error: '<html>' }), 'Error al transferir a Guardadito: el servidor ERP respondió con un error (HTTP 500)'],
    ['a thrown fault', async () => { throw new Error('ECONNRESET'); }, 'Error de conexión: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo'],
  ];
  it.each(cases)('%s keeps the window open and reloads nothing', async (_name, reply, message) => {
    apiCall.mockImplementation(reply);
    ops.openTransferGuardaditoModal();
    type('transferGuardaditoAmount', '5');
    await ops.submitTransferGuardadito();
    expect(alertText()).toBe(message);
    expect(isOpen('modalTransferGuardaditoDesktop')).toBe(true);
    expect(sent('get_desktop_cash_dashboard')).toEqual([]);
  });

  it('the movement form names a thrown fault as a failed request', async () => {
    apiCall.mockRejectedValue(new Error('ECONNRESET'));
    ops.showAddCashMovementForm('expense');
    type('formCashAmount', '3');
    await ops.submitCashMovementForm();
    expect(alertText()).toBe('Error al enviar solicitud: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo');
    expect(document.getElementById('formCashMovementBox')!.classList.contains('hidden')).toBe(false);
  });
});

describe('the cash-audit page', () => {
  it('opens the base address without trailing slashes; without a working openExternal, a window with no opener', async () => {
    const { initSettings } = await import('../shell/zoom-status');
    const openExternal = vi.fn(async () => ({ ok: true }));
    setHost({ apiCall, openExternal, getSettings: async () => ({ serverUrl: 'https://erp.test//' }), checkServerHealth: async () => ({ ok: true }) } as never);
    await initSettings();
    ops.openWebCashAudit();
    expect(openExternal).toHaveBeenCalledWith(`https://erp.test/index.php?r=cash_audit&date=${DAY}`);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    setHost({ apiCall, openExternal: () => { throw new Error('x'); } } as never);
    ops.openWebCashAudit();
    expect(open).toHaveBeenCalledWith(`https://erp.test/index.php?r=cash_audit&date=${DAY}`, '_blank', 'noopener,noreferrer');
    // A browser that refuses answers ok: false; the operator is told the address to open.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setHost({ apiCall, openExternal: async () => ({ ok: false, error: 'sin navegador' }) } as never);
    ops.openWebCashAudit();
    await vi.waitFor(() => expect(alertText()).toBe(
      `No se pudo abrir el navegador para la auditoría de caja. Abre esta dirección a mano: https://erp.test/index.php?r=cash_audit&date=${DAY}`,
    ));
  });
});
