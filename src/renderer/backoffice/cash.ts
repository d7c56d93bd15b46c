// The cash desk: the day's cash book as the ERP server keeps it (the page holds
// only the last dashboard it loaded), the balance badge on the left bar and the
// background refresh of both. The book's days are keyed by the UTC date.
import type { QNHost } from '../../shared/host-api';
import { getHost } from '../shell/host';
import { faultReason } from '../shell/fault-text';
import { openModal, todayUtcYmd } from '../shell/modals';
import { after, every } from '../shell/clock';

export const ANCHOR_DATE = '2026-10-15';
type Dashboard = Record<string, unknown>;

export const desktopCashState: { date: string; data: Dashboard | null; isLoading: boolean } = {
  date: todayUtcYmd(),
  data: null,
  isLoading: false,
};
// The day that `data` answers. After a failed load `date` already names the new
// day while `data` still holds the old one; the operations must not mix them.
let dataDay = '';

/** The dashboard of the shown day, or null while that day has not loaded. */
export function loadedDashboard(): Dashboard | null {
  return desktopCashState.data && dataDay === desktopCashState.date ? desktopCashState.data : null;
}

/** The day the operations act on: the shown day, else today. */
export const shownCashDay = (): string => desktopCashState.date || todayUtcYmd();

export const isClosedSession = (d: Dashboard | null): boolean =>
  String(((d?.session ?? {}) as Record<string, unknown>).status ?? '').toLowerCase() === 'closed';
let started = false;
// Loads and silent refreshes are not queued: only the newest request's answer
// may fill the window, so a slow answer never shows a day asked for before.
let latestRequest = 0;

/**
 * The server's own `message`; a failure of the host (with its fault kind) in
 * the operator's words; else "Error desconocido".
 */
export function refusalText(reply: Dashboard | null): string {
  if (reply?.message) return String(reply.message);
  if (reply?.fault) return faultReason(reply);
  return 'Error desconocido';
}

const atLeastAnchor = (day: string): string => (day < ANCHOR_DATE ? ANCHOR_DATE : day);
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const num = (v: unknown): number => {
  const n = Number(v);
  return v === '' || v === null || v === undefined || Number.isNaN(n) ? 0 : n;
};
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const money = (v: number) => v.toFixed(2);
const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

function drawBadge(badge: HTMLElement, balance: number): void {
  badge.textContent = `S/ ${balance.toFixed(2)}`;
  badge.style.background = balance >= 0 ? '#059669' : '#DC2626';
}

/** Sets the badge; without a known number it fetches today's dashboard. Never fails to its caller. */
export async function updateTopCashBadge(known?: unknown): Promise<void> {
  const badge = byId('badgeCashBalanceTop');
  if (!badge) return;
  if (typeof known === 'number' && Number.isFinite(known)) {
    drawBadge(badge, known);
    return;
  }
  try {
    const reply = await getHost().apiCall('get_desktop_cash_dashboard', { date: todayUtcYmd() });
    if (reply && reply.ok === true && typeof reply.current_balance === 'number' && Number.isFinite(reply.current_balance)) {
      drawBadge(badge, reply.current_balance);
    }
  } catch {
    /* the badge keeps its last value */
  }
}

function tableRow(text: string, cls: string): void {
  const body = byId('cashMovementsBody');
  if (!body) return;
  const row = document.createElement('tr');
  const cell = document.createElement('td');
  cell.colSpan = 7;
  cell.className = cls;
  cell.textContent = text;
  row.appendChild(cell);
  body.replaceChildren(row);
}

export async function openDesktopCashModal(date?: unknown): Promise<void> {
  const day = atLeastAnchor(typeof date === 'string' && date ? date : todayUtcYmd());
  const picker = byId<HTMLInputElement>('cashDatePicker');
  if (picker) {
    picker.min = ANCHOR_DATE;
    picker.value = day;
  }
  openModal('modalDesktopCash');
  await loadDesktopCashDashboard(day);
}

/**
 * The day's book. Null when a newer request was made meanwhile, whatever this
 * one's outcome: only the newest answer (or failure) may reach the window.
 */
async function fetchDashboard(host: Pick<QNHost, 'apiCall'>, day: string) {
  const request = ++latestRequest;
  try {
    const reply = await host.apiCall('get_desktop_cash_dashboard', { date: day });
    return request === latestRequest ? reply : null;
  } catch (error) {
    if (request !== latestRequest) return null;
    throw error;
  } finally {
    if (request === latestRequest) desktopCashState.isLoading = false;
  }
}

/** Loads and draws one day; never rejects. */
export async function loadDesktopCashDashboard(date?: unknown): Promise<void> {
  const picker = byId<HTMLInputElement>('cashDatePicker');
  const day = atLeastAnchor((typeof date === 'string' && date) || picker?.value || todayUtcYmd());
  if (picker && picker.value !== day) picker.value = day;
  desktopCashState.date = day;
  desktopCashState.isLoading = true;
  tableRow(`Cargando datos de caja del ${day}...`, 'cash-loading');
  try {
    const reply = await fetchDashboard(getHost(), day);
    if (reply === null) return;
    if (reply && reply.ok === true) {
      desktopCashState.data = reply;
      dataDay = day;
      renderDesktopCashUI();
      void updateTopCashBadge(reply.current_balance);
    } else {
      tableRow(`Error al cargar datos de caja: ${refusalText(reply)}`, 'cash-error');
    }
  } catch (error) {
    console.error('[Cash Dashboard Error]', error);
    desktopCashState.isLoading = false;
    tableRow(`Error de conexión: ${faultReason(error)}`, 'cash-error');
  }
}

const TYPES: Record<string, { badge: string; sign: string; cls: string }> = {
  income: { badge: 'Ingreso', sign: '+', cls: 'cash-income' },
  expense: { badge: 'Egreso', sign: '-', cls: 'cash-expense' },
  saving: { badge: '🐷 Pase Ahorro', sign: '-', cls: 'cash-saving' },
  saving_return: { badge: '↩ Retorno Ahorro', sign: '+', cls: 'cash-return' },
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Row operations whose request is running, as "action:id": a row drawn again
 * meanwhile (the background refresh) keeps its button disabled.
 */
export const runningRowActions = new Set<string>();
export const ROW_PROGRESS = '⏳';

/** A row button: the id travels as data, never as code. */
function actionButton(label: string, title: string, action: string, id: unknown): HTMLButtonElement {
  const arg = String(id ?? '');
  const busy = runningRowActions.has(`${action}:${arg}`);
  const button = el('button', 'btn btn-small cash-row-btn', busy ? ROW_PROGRESS : label);
  button.type = 'button';
  button.title = title;
  button.dataset.action = action;
  button.dataset.arg = arg;
  button.disabled = busy;
  return button;
}

function movementRow(m: Record<string, unknown>, position: number): HTMLTableRowElement {
  const row = document.createElement('tr');
  const type = TYPES[String(m.type)];
  const cells: HTMLElement[] = [];
  cells.push(el('td', '', String(position)));
  const typeCell = el('td', '');
  if (type) typeCell.appendChild(el('span', `cash-type ${type.cls}`, type.badge));
  cells.push(typeCell);
  const who = el('td', '');
  who.appendChild(present(m.client_name) ? el('div', '', String(m.client_name)) : el('div', 'cash-unnamed', 'Sin especificar'));
  if (present(m.client_phone)) who.appendChild(el('div', 'muted', `📱 ${String(m.client_phone)}`));
  cells.push(who);
  const concept = el('td', '');
  const first = el('div', '');
  if (m.source === 'web_renew') first.appendChild(el('span', 'cash-web', '[🌐 Web] '));
  first.append(String(present(m.platform_name) ? m.platform_name : present(m.category) ? m.category : 'Venta / Renovación'));
  concept.appendChild(first);
  if (present(m.description)) concept.appendChild(el('div', 'muted', String(m.description)));
  if (present(m.edit_reason)) concept.appendChild(el('div', 'cash-reason', `📝 Motivo: ${String(m.edit_reason)}`));
  cells.push(concept);
  const method = el('td', '');
  method.appendChild(el('span', 'cash-method', String(present(m.method) ? m.method : 'Yape')));
  cells.push(method);
  cells.push(el('td', `cash-amount ${type?.cls ?? ''}`, `${type?.sign ?? ''}S/ ${money(num(m.amount))}`));
  const actions = el('td', 'cash-row-actions');
  // Only incomes and expenses can be corrected: the edit window offers no other type.
  if (m.type === 'income' || m.type === 'expense') {
    actions.appendChild(actionButton('✏️', 'Editar este movimiento y registrar motivo', 'openEditCashMovementModal', m.id));
  }
  actions.appendChild(actionButton('🗑️', 'Eliminar este registro', 'deleteCashMovement', m.id));
  cells.push(actions);
  row.append(...cells);
  return row;
}

/** The open/close button as the session stands (green to open a closed day, red to close an open one). */
export function drawToggleButton(button: HTMLElement, closed: boolean): void {
  button.textContent = closed ? '🔓 Abrir Caja' : '🔒 Cerrar Caja';
  button.title = closed
    ? 'La caja está actualmente CERRADA. Haz clic aquí para ABRIRLA.'
    : 'La caja está actualmente ABIERTA. Haz clic aquí para CERRARLA.';
  button.classList.toggle('cash-btn-open', closed);
  button.classList.toggle('cash-btn-close', !closed);
}

export function renderDesktopCashUI(): void {
  const d = desktopCashState.data;
  if (!d) return;
  const session = (d.session ?? {}) as Record<string, unknown>;
  const closed = isClosedSession(d);
  const badge = byId('cashSessionStatusBadge');
  if (badge) {
    badge.textContent = closed ? 'CERRADA' : 'ABIERTA';
    badge.classList.toggle('is-closed', closed);
  }
  const toggle = byId<HTMLButtonElement>('btnToggleCashSessionState');
  if (toggle && !toggle.disabled) drawToggleButton(toggle, closed);
  setText('cashInitialAmount', money(num(d.initial_amount)));
  setText(
    'cashInitialHint',
    d.is_pre_anchor === true ? 'Fecha previa al inicio (15/10)' : session.notes === 'manual_override' ? 'Ajuste manual de hoy' : 'Arrastre continuo automático',
  );
  const movements = Array.isArray(d.movements) ? (d.movements as Record<string, unknown>[]) : [];
  const dayIncome = present(d.total_income_day) ? num(d.total_income_day) : num(d.total_income);
  const dayExpense = present(d.total_expense_day) ? num(d.total_expense_day) : num(d.total_expense);
  setText('cashIncomeDay', money(dayIncome));
  setText('cashIncomeTotal', money(present(d.global_income) ? num(d.global_income) : dayIncome));
  setText('cashIncomeHint', `${movements.filter((m) => m.type === 'income').length} movimientos hoy`);
  setText('cashExpenseDay', money(dayExpense));
  setText('cashExpenseTotal', money(present(d.global_expense) ? num(d.global_expense) : dayExpense));
  setText('cashExpenseHint', `${movements.filter((m) => m.type === 'expense').length} egresos hoy`);
  const balance = num(d.current_balance);
  setText('cashBalance', money(balance));
  byId('cashBalance')?.classList.toggle('cash-negative', balance < 0);
  const savings = num(d.total_guardadito);
  setText('cashSavings', money(savings));
  const net = num(d.total_saving_day) - num(d.total_saving_return_day);
  setText('cashSavingsHint', net > 0 ? `Hoy: +${money(net)}` : net < 0 ? `Hoy: -${money(-net)}` : 'Ahorro resguardado');
  setText('cashInHand', `Total en Mano: S/ ${money(balance + savings)}`);

  const renewals = Array.isArray(d.detected_web_renewals) ? (d.detected_web_renewals as Record<string, unknown>[]) : [];
  const box = byId('boxDetectedWebRenewals');
  const list = byId('detectedWebRenewalsList');
  box?.classList.toggle('hidden', renewals.length === 0);
  setText('detectedWebCount', String(renewals.length));
  list?.replaceChildren(
    ...renewals.map((r) => {
      const line = el('div', 'cash-renewal');
      line.append(
        el('span', '', `${String(r.client_name || 'Cliente')} ${present(r.client_phone) ? `(${String(r.client_phone)})` : '(Sin tel)'}`),
        el('span', 'cash-method', String(r.platform_name || 'Streaming')),
        el('span', 'muted', String(r.category || 'Renovación')),
        el('span', 'cash-income', `S/ ${money(num(r.amount))}`),
        el('span', 'cash-method', String(r.method || 'Yape')),
        actionButton('➕ Cargar', 'Cargar este ingreso a la caja', 'importSingleDetectedWebRenewal', r.payment_id),
      );
      return line;
    }),
  );

  const body = byId('cashMovementsBody');
  if (!body) return;
  if (!movements.length) {
    tableRow('No hay movimientos registrados para este día. ¡Usa los botones superiores para añadir!', 'muted');
    return;
  }
  body.replaceChildren(...movements.map((m, i) => movementRow(m, i + 1)));
}

const CASH_SYNC_MS = 30_000;

/** First badge update 2 s after the document is ready, then every 30 s with a silent refresh of an open window. */
export function initCashSync(): void {
  if (started) return;
  started = true;
  after(2000, () => void updateTopCashBadge());
  every(CASH_SYNC_MS, () => {
    void (async () => {
      await updateTopCashBadge();
      const open = byId('modalDesktopCash')?.classList.contains('open');
      if (!open || desktopCashState.isLoading) return;
      try {
        const day = shownCashDay();
        const reply = await fetchDashboard(getHost(), day);
        if (reply && reply.ok === true) {
          desktopCashState.data = reply;
          dataDay = day;
          renderDesktopCashUI();
        }
      } catch {
        /* the window keeps its last drawing */
      }
    })();
  });
}
