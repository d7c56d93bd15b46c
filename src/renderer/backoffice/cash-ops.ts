// The cash desk's operations: each one ERP action through apiCall, then a
// reload of the day it acted on, so every figure shown afterwards is the
// server's. One press makes one request: a submit button stays disabled, with a
// progress label, until its request and the reload are done.
import { getHost } from '../shell/host';
import { alert } from '../shell/alert';
import { faultReason } from '../shell/fault-text';
import { closeModal, openModal } from '../shell/modals';
import { getServerBaseUrl } from '../shell/zoom-status';
import {
  desktopCashState,
  drawToggleButton,
  isClosedSession,
  loadDesktopCashDashboard,
  loadedDashboard,
  num,
  refusalText,
  renderDesktopCashUI,
  ROW_PROGRESS,
  runningRowActions,
  shownCashDay,
} from './cash';
import { after } from '../shell/clock';

type Record_ = Record<string, unknown>;

export const MOVEMENT_METHODS = ['Yape', 'Plin', 'BCP', 'Interbank', 'BBVA', 'Efectivo'];
const DEFAULT_SAVING_NOTE = 'Ahorro de ganancias del día';
export const MSG = {
  notLoaded: 'Carga primero los datos de este día.',
  initialAmount: 'Por favor ingresa un monto válido mayor o igual a 0.00',
  amount: 'Por favor ingresa un monto válido mayor a 0.00',
  badId: 'ID de movimiento inválido',
  editReason: 'Por favor escribe el motivo del cambio o corrección (Obligatorio).',
  returnReason: 'Por favor escribe el motivo del retorno (Obligatorio).',
  movementMissing: 'Movimiento no encontrado',
  notEditable: 'Este movimiento del Guardadito no se corrige desde aquí.',
  nothingDetected: 'No hay renovaciones web pendientes por sincronizar.',
  renewalMissing: 'Elemento no encontrado',
  renewalAmount: 'Monto inválido para este registro.',
};

/**
 * The cast is unchecked: T is what the caller expects the markup to hold, and just a missing
 * element is handled, as null.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing field reads as an empty string, so the `||` defaults at the call sites cover an absent
 * field and an empty one alike.
 */
const value = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';
const money = (n: number) => n.toFixed(2);

/**
 * Narrower than Number(), which would also take "0x10" or "Infinity". "5", "5.", ".5", "-2" and
 * "1e3" match; "1,5" does not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An amount field as a number: empty reads 0; what is not a finite decimal
 * (letters the field could not read, "1e999") is NaN, so it is refused.
 */
export function readAmount(id: string): number {
  const input = byId<HTMLInputElement>(id);
  if (!input) return 0;
  // A number field holding text it cannot parse reports an empty value, so without this check the
  // garbage would pass as 0 below.
  if (input.validity?.badInput) return NaN;
  const raw = input.value.trim();
  if (raw === '') return 0;
  if (!DECIMAL.test(raw)) return NaN;
  const n = Number(raw);
  // "1e999" matches DECIMAL but converts to Infinity, which would satisfy a plain `amount > 0`
  // check in the callers.
  return Number.isFinite(n) ? n : NaN;
}

/**
 * Keys of the submits now running, shared by the forms ("initial", "edit") and the row operations
 * ("deleteCashMovement:7"). Different keys may run at the same time.
 */
const running = new Set<string>();

/**
 * Runs one submit at a time per key. The button (when given) is disabled and
 * shows `progress` until `work` ends; its own label comes back afterwards.
 */
async function once(key: string, button: HTMLButtonElement | null, progress: string, work: () => Promise<void>): Promise<void> {
  // A second call for a running key resolves at once without doing anything, which also covers
  // callers that pass no button to disable.
  if (running.has(key)) return;
  running.add(key);
  // Read before the progress text replaces it, otherwise the progress text itself would be put
  // back at the end.
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = progress;
  }
  try {
    await work();
  } finally {
    // The finally block also runs when `work` returns early on a refused field or rejects, so the
    // key is freed and the form can be submitted again.
    running.delete(key);
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/** The dashboard of the shown day; says so and answers null while that day has not loaded. */
function requireLoaded(): Record_ | null {
  const d = loadedDashboard();
  if (!d) alert(MSG.notLoaded);
  return d;
}

interface Send {
  action: string;
  fields: Record_;
  prefix: string;
  /** The movement form says "Error al enviar solicitud: " for a thrown fault. */
  faultPrefix?: string;
  /** What closes on success: a window's id, or a function (the movement form). */
  done?: string | (() => void);
  /**
   * The day to reload afterwards; left out, it is the day shown at the moment send is called, not
   * when the reply arrives.
   */
  day?: string;
}

/** Sends one action; on success closes its window and reloads the day. Answers whether it succeeded. */
async function send({ action, fields, prefix, faultPrefix = 'Error de conexión: ', done, day = shownCashDay() }: Send): Promise<boolean> {
  let reply: Record_ | null;
  try {
    reply = (await getHost().apiCall(action, fields)) as Record_ | null;
  } catch (error) {
    // Returning before `done` keeps the window open with what the operator typed, so the action
    // can be tried again.
    alert(`${faultPrefix}${faultReason(error)}`);
    return false;
  }
  // Anything but a literal `ok: true` counts as a refusal. An empty reply gets here too, and
  // refusalText words it as "Error desconocido".
  if (!reply || reply.ok !== true) {
    alert(`${prefix}${refusalText(reply)}`);
    return false;
  }
  if (typeof done === 'string') closeModal(done);
  else done?.();
  // Awaited so that the caller's button stays disabled until the new figures are drawn. If the
  // operator moved to another day during the request, this brings the window back to `day`. The
  // load never rejects, so a failed reload still answers true: the action itself succeeded.
  await loadDesktopCashDashboard(day);
  return true;
}

function focusLater(id: string, select = false): void {
  // The focus is set 150 ms after the call, not at once, because an element that is not yet
  // rendered cannot take focus. The field is looked up again at that moment.
  after(150, () => {
    const input = byId<HTMLInputElement>(id);
    input?.focus();
    if (select) input?.select?.();
  });
}

// ---- opening amount ---------------------------------------------------------

export function promptEditInitialAmount(): void {
  const d = requireLoaded();
  if (!d) return;
  const input = byId<HTMLInputElement>('inputCustomInitialAmount');
  // num accepts the server's amount as text or number and reads a missing one as 0, so '50'
  // appears as "50.00".
  if (input) input.value = money(num(d.initial_amount));
  openModal('modalEditInitialAmount');
  focusLater('inputCustomInitialAmount', true);
}

export async function submitEditInitialAmount(): Promise<void> {
  await once('initial', byId('btnSubmitInitialAmount'), '⏳ Guardando...', async () => {
    const amount = readAmount('inputCustomInitialAmount');
    // Zero is a valid opening amount, so an empty field passes as 0. NaN needs its own test
    // because `NaN < 0` is false.
    if (Number.isNaN(amount) || amount < 0) return void alert(MSG.initialAmount);
    const d = requireLoaded();
    if (!d) return;
    // The day's present status is sent back with the new amount, so correcting the amount of a
    // closed day does not ask for it to be opened. A missing, empty or non-text status becomes
    // 'open'.
    const status = ((d.session ?? {}) as Record_).status;
    await send({
      action: 'set_desktop_cash_session',
      fields: { date: shownCashDay(), initial_amount: amount, status: typeof status === 'string' && status ? status : 'open' },
      prefix: 'Error al guardar monto inicial: ',
      done: 'modalEditInitialAmount',
    });
  });
}

// ---- recording a movement ---------------------------------------------------

export function showAddCashMovementForm(type: unknown): void {
  const box = byId('formCashMovementBox');
  const typeField = byId<HTMLInputElement>('formCashMovementType');
  const title = byId('formCashMovementTitle');
  if (!box || !typeField || !title) return;
  // Every value other than 'income' opens the form as an expense, including an undefined one.
  const income = type === 'income';
  typeField.value = income ? 'income' : 'expense';
  title.textContent = income ? '➕ Registrar Nuevo Ingreso a Caja' : '➖ Registrar Nuevo Egreso / Gasto';
  title.classList.toggle('cash-income', income);
  title.classList.toggle('cash-expense', !income);
  const client = byId<HTMLInputElement>('formCashClient');
  const concept = byId<HTMLInputElement>('formCashPlatform');
  if (client) client.placeholder = income ? 'Nombre del cliente...' : 'Destinatario / Proveedor...';
  if (concept) concept.placeholder = income ? 'Ej: Netflix, Renovación Disney, etc.' : 'Ej: Pago cuenta madre, Internet, Pasajes, etc.';
  // Amount, client and concept are emptied on each opening; the chosen payment method is left as
  // it was.
  for (const id of ['formCashAmount', 'formCashClient', 'formCashPlatform']) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  // Shown before the focus call, since a hidden field would not accept it.
  box.classList.remove('hidden');
  byId<HTMLInputElement>('formCashAmount')?.focus();
}

export function hideAddCashMovementForm(): void {
  byId('formCashMovementBox')?.classList.add('hidden');
}

export async function submitCashMovementForm(): Promise<void> {
  await once('movement', byId('btnSubmitCashMovement'), '⏳ Guardando...', async () => {
    const type = value('formCashMovementType') || 'income';
    const amount = readAmount('formCashAmount');
    // Written as a negated comparison so that NaN is refused together with zero and negatives;
    // `amount <= 0` would let NaN through.
    if (!(amount > 0)) return void alert(MSG.amount);
    await send({
      action: 'record_desktop_cash_movement',
      fields: {
        date: shownCashDay(),
        type,
        amount,
        method: value('formCashMethod') || 'Yape',
        client_name: value('formCashClient'),
        platform_name: value('formCashPlatform'),
        source: type === 'income' ? 'manual_income' : 'manual_expense',
      },
      prefix: 'Error al registrar movimiento: ',
      faultPrefix: 'Error al enviar solicitud: ',
      done: hideAddCashMovementForm,
    });
  });
}

// ---- correcting and deleting a movement -------------------------------------

/**
 * Puts a value into a select; a value the list does not offer (a method such
 * as "Cuenta Ahorros") is added as an extra choice, so saving the correction
 * keeps it unless the operator picks another.
 */
function selectValue(id: string, wanted: string): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  // Drops the extra choice left by a previously edited movement: after a "Cuenta Ahorros" row,
  // opening a "Yape" row removes it again. Array.from takes a copy because `options` is live and
  // removing during a direct walk would skip entries.
  for (const option of Array.from(select.options)) if (option.dataset.extra === '1' && option.value !== wanted) option.remove();
  if (!Array.from(select.options).some((o) => o.value === wanted)) {
    const extra = document.createElement('option');
    extra.value = wanted;
    extra.textContent = wanted;
    extra.dataset.extra = '1';
    select.appendChild(extra);
  }
  // Must come after the option exists: assigning a value that no option has leaves a select with
  // nothing chosen.
  select.value = wanted;
}

export function openEditCashMovementModal(id: unknown): void {
  const d = requireLoaded();
  if (!d) return;
  const movements = Array.isArray(d.movements) ? (d.movements as Record_[]) : [];
  // Compared as numbers because the row's button carries the id as text: "2" has to find the
  // movement whose id is 2.
  const movement = movements.find((m) => Number(m.id) === Number(id));
  if (!movement) return void alert(MSG.movementMissing);
  // The rows draw an edit button just for incomes and expenses; this holds the same rule for any
  // other way into the function, such as a savings transfer's id.
  if (movement.type !== 'income' && movement.type !== 'expense') return void alert(MSG.notEditable);
  const set = (field: string, text: string) => {
    const input = byId<HTMLInputElement>(field);
    if (input) input.value = text;
  };
  set('editCashMovementId', String(movement.id ?? ''));
  set('editCashAmount', money(num(movement.amount)));
  selectValue('editCashMethod', String(movement.method || 'Yape'));
  selectValue('editCashType', String(movement.type));
  set('editCashClient', String(movement.client_name ?? ''));
  // A movement without a platform shows its category here, as its table row does, and saving then
  // sends that text as platform_name.
  set('editCashPlatform', String(movement.platform_name || movement.category || ''));
  set('editCashReason', String(movement.edit_reason ?? ''));
  openModal('modalEditCashMovement');
  focusLater('editCashReason');
}

export async function submitEditCashMovement(): Promise<void> {
  await once('edit', byId('btnSubmitEditCashMovement'), '⏳ Guardando...', async () => {
    const rawId = value('editCashMovementId').trim();
    // Digits only, because Number() would turn "" into 0 and "1e3" into 1000, which is a different
    // movement.
    const id = /^\d+$/.test(rawId) ? Number(rawId) : NaN;
    // An id above 2^53 - 1 would be rounded to a neighbour (9007199254740993 becomes
    // 9007199254740992), so it is refused. NaN fails the same test.
    if (!Number.isSafeInteger(id) || id <= 0) return void alert(MSG.badId);
    const amount = readAmount('editCashAmount');
    if (!(amount > 0)) return void alert(MSG.amount);
    const reason = value('editCashReason').trim();
    if (!reason) {
      alert(MSG.editReason);
      byId('editCashReason')?.focus();
      return;
    }
    await send({
      action: 'edit_desktop_cash_movement',
      fields: {
        id,
        amount,
        method: value('editCashMethod') || 'Yape',
        type: value('editCashType') || 'income',
        client_name: value('editCashClient'),
        platform_name: value('editCashPlatform'),
        edit_reason: reason,
      },
      prefix: 'Error al guardar edición: ',
      done: 'modalEditCashMovement',
    });
  });
}

/** A row's operation: its buttons stay disabled, also in rows drawn again meanwhile, until it ends. */
async function onceForRow(action: string, id: unknown, button: HTMLButtonElement | null, work: () => Promise<void>): Promise<void> {
  // Must have the same form as the key actionButton builds in cash.ts, for example
  // "deleteCashMovement:7"; otherwise a redrawn row would not find its operation and would show an
  // enabled button.
  const key = `${action}:${String(id ?? '')}`;
  if (runningRowActions.has(key)) return;
  // Registered before the work starts, so any redraw during the request already finds it.
  runningRowActions.add(key);
  try {
    await once(key, button, ROW_PROGRESS, work);
  } finally {
    // Removed before the redraw below, because the rows read this set while they are drawn. The
    // redraw is needed since `once` gives back just the button that was pressed, which a reload
    // may have replaced by a new one.
    runningRowActions.delete(key);
    renderDesktopCashUI();
  }
}

export async function deleteCashMovement(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
  await onceForRow('deleteCashMovement', id, button ?? null, async () => {
    // Asked inside the guarded work: a cancelled question sends nothing, and the button is
    // restored on the way out.
    if (!window.confirm('¿Seguro que deseas eliminar este registro de caja? El saldo se actualizará automáticamente.')) return;
    // The id as the dashboard gave it; the row hands it over as text.
    const movements = Array.isArray(desktopCashState.data?.movements) ? (desktopCashState.data!.movements as Record_[]) : [];
    // Matched as text but sent with its original type, so an id that came as the number 7 goes
    // back as 7, not "7". If the movement is no longer in the loaded data, the row's text is sent.
    const original = movements.find((m) => String(m.id) === String(id))?.id;
    await send({ action: 'delete_desktop_cash_movement', fields: { id: original ?? id }, prefix: 'Error al eliminar: ' });
  });
}

// ---- closing and reopening the day ------------------------------------------

export async function toggleCashSessionOpenClosed(): Promise<void> {
  const button = byId<HTMLButtonElement>('btnToggleCashSessionState');
  await once('session', button, '⏳ Procesando...', async () => {
    const d = requireLoaded();
    if (!d) return;
    // Taken once, so the question, the request and the reload name the same day.
    const day = shownCashDay();
    const balance = num(d.current_balance);
    const initial = num(d.initial_amount);
    if (isClosedSession(d)) {
      // Opening asks no confirmation and sends no closing amount; the opening amount goes along
      // unchanged.
      await send({ action: 'set_desktop_cash_session', fields: { date: day, status: 'open', initial_amount: initial }, prefix: 'Error al abrir caja: ', day });
      return;
    }
    const question =
      `¿Deseas CERRAR la caja de hoy (${day}) con un saldo final de S/ ${money(balance)}?\n\n` +
      "Al cerrar caja, el botón cambiará a '🔓 Abrir Caja' y este saldo pasará como Monto Inicial automático de mañana.";
    // The balance in the question is the same value sent as closing_amount below, so the operator
    // confirms exactly the figure that is recorded.
    if (!window.confirm(question)) return;
    await send({
      action: 'set_desktop_cash_session',
      fields: { date: day, status: 'closed', closing_amount: balance, initial_amount: initial },
      prefix: 'Error al cerrar caja: ',
      day,
    });
  });
  // The label follows the session as last loaded (the progress label is gone now).
  if (button) drawToggleButton(button, isClosedSession(desktopCashState.data));
}

// ---- web renewals -----------------------------------------------------------

const detected = (d: Record_): Record_[] => (Array.isArray(d.detected_web_renewals) ? (d.detected_web_renewals as Record_[]) : []);

export async function importAllDetectedWebRenewals(): Promise<void> {
  const button = byId<HTMLButtonElement>('btnImportAllWebRenewals');
  await once('import-all', button, '⏳ Cargando...', async () => {
    const d = requireLoaded();
    if (!d) return;
    const items = detected(d);
    if (!items.length) return void alert(MSG.nothingDetected);
    // The items go back as the dashboard listed them; unlike the single import, their amounts are
    // not checked or converted here.
    await send({ action: 'sync_web_renewals_to_cash', fields: { date: shownCashDay(), items }, prefix: 'Error al sincronizar: ' });
  });
}

export async function importSingleDetectedWebRenewal(paymentId: unknown, button?: HTMLButtonElement | null): Promise<void> {
  await onceForRow('importSingleDetectedWebRenewal', paymentId, button ?? null, async () => {
    const d = requireLoaded();
    if (!d) return;
    const item = detected(d).find((r) => Number(r.payment_id) === Number(paymentId));
    if (!item) return void alert(MSG.renewalMissing);
    // An amount sent as text is converted, so " 19.90 " becomes 19.9. Empty or missing text
    // becomes NaN and is refused below.
    const amount = typeof item.amount === 'number' ? item.amount : Number(String(item.amount ?? '').trim() || NaN);
    if (!Number.isFinite(amount) || amount <= 0) return void alert(MSG.renewalAmount);
    // The copy carries the converted amount and leaves the dashboard's own item untouched.
    await send({
      action: 'sync_web_renewals_to_cash',
      fields: { date: shownCashDay(), items: [{ ...item, amount }] },
      prefix: 'Error al sincronizar: ',
    });
  });
}

// ---- savings box ------------------------------------------------------------

export function openTransferGuardaditoModal(): void {
  const amount = byId<HTMLInputElement>('transferGuardaditoAmount');
  if (amount) amount.value = '';
  openModal('modalTransferGuardaditoDesktop');
  focusLater('transferGuardaditoAmount');
}

export async function submitTransferGuardadito(): Promise<void> {
  await once('transfer', byId('btnSubmitTransferGuardadito'), '⏳ Guardando...', async () => {
    const amount = readAmount('transferGuardaditoAmount');
    if (!(amount > 0)) return void alert(MSG.amount);
    // An empty note is replaced by the default one. The return form has no such default: there the
    // reason is mandatory.
    await send({
      action: 'transfer_to_guardadito',
      fields: {
        date: shownCashDay(),
        amount,
        method: value('transferGuardaditoMethod') || 'Efectivo',
        notes: value('transferGuardaditoNotes') || DEFAULT_SAVING_NOTE,
      },
      prefix: 'Error al transferir a Guardadito: ',
      done: 'modalTransferGuardaditoDesktop',
    });
  });
}

export function openReturnGuardaditoModal(): void {
  const d = requireLoaded();
  if (!d) return;
  // The savings total comes from the loaded dashboard, which is why this window needs the day
  // loaded while the transfer window does not.
  const total = num(d.total_guardadito);
  const display = byId('returnGuardaditoMaxDisplay');
  if (display) display.textContent = `S/ ${money(total)}`;
  const amount = byId<HTMLInputElement>('returnGuardaditoAmount');
  if (amount) {
    amount.value = '';
    // The field's limit is the exact total, while the text beside it is rounded to two decimals.
    amount.max = String(total);
  }
  openModal('modalReturnGuardaditoDesktop');
  focusLater('returnGuardaditoAmount');
}

export async function submitReturnGuardadito(): Promise<void> {
  await once('return', byId('btnSubmitReturnGuardadito'), '⏳ Guardando...', async () => {
    const amount = readAmount('returnGuardaditoAmount');
    if (!(amount > 0)) return void alert(MSG.amount);
    // Trimmed first, so a reason made of spaces counts as empty.
    const reason = value('returnGuardaditoNotes').trim();
    if (!reason) return void alert(MSG.returnReason);
    await send({
      action: 'return_from_guardadito',
      fields: { date: shownCashDay(), amount, method: value('returnGuardaditoMethod') || 'Efectivo', notes: reason },
      prefix: 'Error al retornar de Guardadito: ',
      done: 'modalReturnGuardaditoDesktop',
    });
  });
}

// ---- the ERP's cash-audit page ----------------------------------------------

export function webCashAuditUrl(day: string): string {
  // Trailing slashes of the base address are dropped, so the path does not start with a double
  // slash whichever way the address was entered.
  return `${getServerBaseUrl().replace(/\/+$/, '')}/index.php?r=cash_audit&date=${encodeURIComponent(day)}`;
}

export function openWebCashAudit(): void {
  // The day last asked for comes first, even if its load failed; then the picker's value, then
  // today.
  const day = desktopCashState.date || value('cashDatePicker') || shownCashDay();
  const url = webCashAuditUrl(day);
  // The fallback window opens without an opener, so the page it shows gets no way back to the host.
  const fallback = () => void window.open(url, '_blank', 'noopener,noreferrer');
  // Two kinds of failure lead to the fallback: the catch takes a synchronous throw, such as a
  // missing host, and the second argument of `then` takes a rejected promise. An answer with ok
  // false is neither, so it is handled on its own.
  try {
    getHost()
      .openExternal(url)
      .then((answer) => {
        // A refused browser answers instead of throwing: the operator still gets the address.
        if (answer && answer.ok === false) {
          console.warn('[Cash Audit] Navegador externo:', answer.error);
          alert(`No se pudo abrir el navegador para la auditoría de caja. Abre esta dirección a mano: ${url}`);
        }
      }, fallback);
  } catch {
    fallback();
  }
}
