// The one-click notice windows: "Cobro Auto." (consolidated payment
// reminders) and "Avisar Cortes" (consolidated cut-off warnings) with its
// detail window, each loading the ERP's list afresh and handing one message
// per customer to the safe dispatch engine; and the quick notice pasted into
// the open chat for its customer. The rules and texts are notices-data.ts.
import { alert } from '../shell/alert';
import { faultReason } from '../shell/fault-text';
import { getHost } from '../shell/host';
import { closeModal, openModal } from '../shell/modals';
import { executeSafeCampaignQueue, readAntiBanSettings, type SafeQueueMessage } from './dispatch';
import { readWalletDetails } from './payment-setting';
import { dueDateFrom, rowKey } from './dispatch-record';
import { WALLET_MISSING } from './segments';
import {
  accountTitle,
  buildChargeMessage,
  buildCutNoticeMessage,
  chooseQuickNoticeAccounts,
  dueDayNumber,
  groupedBulkCharges,
  groupRowsByAccount,
  groupedCutNotices,
  profileLabel,
  quickNoticeText,
  type BulkChargeRow,
  type ChargeGroup,
  type PaymentDetails,
  type QuickNoticeAccount,
  type QuickNoticeType,
} from './notices-data';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const setText = (id: string, value: string) => {
  const el = byId(id);
  if (el) el.textContent = value;
};
const text = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
const money = (n: number) => `S/ ${(Number.isFinite(n) ? n : 0).toFixed(2)}`;

// ---- the ERP's list

let bulkChargeData: BulkChargeRow[] = [];
let bulkChargePayment: PaymentDetails = { yape: '', holder: '' };
/** The last load's failure text ('' after a good load). */
let loadFailure = '';
let loadSerial = 0;

export function getBulkChargeState(): { rows: BulkChargeRow[]; payment: PaymentDetails; failure: string } {
  return { rows: bulkChargeData, payment: bulkChargePayment, failure: loadFailure };
}

/** The reminder's payment: the ERP's record, each empty part from the settings. */
function reminderPayment(): PaymentDetails {
  const settings = readWalletDetails();
  return { yape: bulkChargePayment.yape || settings.wallet, holder: bulkChargePayment.holder || settings.holder };
}

function settingsPayment(): PaymentDetails {
  const settings = readWalletDetails();
  return { yape: settings.wallet, holder: settings.holder };
}

/** Loads the list; a failed answer empties it, so that no earlier list can be dispatched. */
async function loadBulkChargeData(tag: string): Promise<void> {
  const serial = ++loadSerial;
  let failure = '';
  let rows: BulkChargeRow[] = [];
  let payment: PaymentDetails = { yape: '', holder: '' };
  try {
    const answer = await getHost().getBulkChargeData();
    if (!answer || answer.success !== true) failure = faultReason(answer);
    else {
      rows = Array.isArray(answer.services) ? answer.services.filter((r) => r && typeof r === 'object') : [];
      const p = answer.payment && typeof answer.payment === 'object' ? answer.payment : null;
      payment = { yape: text(p?.yape).trim(), holder: text(p?.holder).trim() };
    }
  } catch (error) {
    console.error(tag, error);
    failure = faultReason(error instanceof Error ? error : new Error(text(error)));
  }
  if (serial !== loadSerial) return;
  bulkChargeData = rows;
  bulkChargePayment = payment;
  loadFailure = failure;
}

// The operator reads the page's one fault text; the host's detail stays in the console.
const failureText = () => `⚠️ No se pudo cargar la lista del ERP: ${loadFailure}.`;

function setStartEnabled(id: string, enabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (button) button.disabled = !enabled;
}

// ---- the charge window

export function getSelectedChargeFilters(): string[] {
  return [...document.querySelectorAll<HTMLInputElement>('.charge-filter-chk')].filter((c) => c.checked).map((c) => c.value);
}

const previewCustomer = (groups: ChargeGroup[]) => groups.find((g) => g.rows.length > 1) ?? groups[0];

export function updateBulkChargeMetrics(): void {
  const groups = [...groupedBulkCharges(bulkChargeData, getSelectedChargeFilters()).values()];
  const rows = groups.reduce((n, g) => n + g.rows.length, 0);
  const total = groups.reduce((n, g) => n + g.total, 0);
  setText('bulkChargeClientsCount', String(groups.length));
  setText('bulkChargeServicesCount', String(rows));
  setText('bulkChargeTotalSum', money(total));
  setText('bulkChargeBtnLabel', String(groups.length));
  if (loadFailure) {
    setText('bulkChargeMessagePreview', failureText());
    setText('bulkChargePreviewTarget', 'Sin clientes');
    setStartEnabled('btnBulkChargeStart', false);
    return;
  }
  setStartEnabled('btnBulkChargeStart', true);
  if (!groups.length) {
    setText('bulkChargeMessagePreview', 'No hay clientes que coincidan con los filtros seleccionados.');
    setText('bulkChargePreviewTarget', 'Sin clientes');
    return;
  }
  const g = previewCustomer(groups);
  setText('bulkChargeMessagePreview', buildChargeMessage(g, reminderPayment()));
  setText('bulkChargePreviewTarget', `${g.client} (${g.rows.length} servicios)`);
}

export function toggleAllChargeFilters(): void {
  const boxes = [...document.querySelectorAll<HTMLInputElement>('.charge-filter-chk')];
  const all = boxes.every((b) => b.checked);
  for (const b of boxes) b.checked = !all;
  setText('btnToggleAllChargeFilters', all ? '✓ Marcar Todo' : '✕ Desmarcar Todo');
  updateBulkChargeMetrics();
}

export async function openBulkChargeModal(): Promise<void> {
  openModal('modalBulkCharge');
  setText('bulkChargeMessagePreview', 'Cargando servicios en tiempo real desde el ERP...');
  setStartEnabled('btnBulkChargeStart', false);
  await loadBulkChargeData('[BulkCharge Load Error]');
  updateBulkChargeMetrics();
}

// ---- the cut-off window and its detail

function cutCounts(groups: ChargeGroup[]): { rows: number; expired: number; today: number } {
  let rows = 0;
  let expired = 0;
  let today = 0;
  for (const g of groups) {
    for (const r of g.rows) {
      rows++;
      const d = dueDayNumber(r);
      if (d !== null && d < 0) expired++;
      else if (d === 0) today++;
    }
  }
  return { rows, expired, today };
}

export function updateBulkCutMetrics(): void {
  const groups = [...groupedCutNotices(bulkChargeData).values()];
  const { rows, expired, today } = cutCounts(groups);
  setText('bulkCutClientsCount', String(groups.length));
  setText('bulkCutProfilesCount', String(rows));
  setText('bulkCutBtnLabel', String(groups.length));
  setText('bulkCutProfilesBtnLabel', String(rows));
  setText('bulkCutSubBreakdown', `${expired} Vencidos | ${today} Vencen Hoy`);
  const note = byId('bulkCutMultiAccountNote');
  const multi = groups.filter((g) => g.rows.length > 1).length;
  if (note) {
    if (multi > 0) {
      const strong = document.createElement('strong');
      strong.textContent = `${multi} clientes`;
      note.replaceChildren(strong, document.createTextNode(' tienen 2 o más perfiles (ej. Netflix + Disney). Recibirán 1 solo aviso consolidado con todas sus cuentas.'));
    } else note.textContent = 'Cada cliente recibirá 1 solo aviso consolidado con los perfiles que tenga contratados.';
  }
  if (loadFailure) {
    setText('bulkCutMessagePreview', failureText());
    setStartEnabled('btnBulkCutStart', false);
    return;
  }
  setStartEnabled('btnBulkCutStart', true);
  setText(
    'bulkCutMessagePreview',
    groups.length ? buildCutNoticeMessage(previewCustomer(groups), settingsPayment()) : 'No hay clientes vencidos ni clientes que venzan hoy para avisar.',
  );
}

export async function openBulkCutNoticeModal(): Promise<void> {
  openModal('modalBulkCutNotice');
  setText('bulkCutMessagePreview', 'Cargando clientes vencidos en tiempo real desde el ERP...');
  setStartEnabled('btnBulkCutStart', false);
  await loadBulkChargeData('[BulkCut Load Error]');
  updateBulkCutMetrics();
}

export function openBulkCutDetailsModal(): void {
  openModal('modalBulkCutDetails');
  const groups = [...groupedCutNotices(bulkChargeData).values()];
  const { rows, expired, today } = cutCounts(groups);
  setText('detailSummaryHeader', `${groups.length} Clientes · ${rows} Perfiles (${expired} Vencidos · ${today} Vencen Hoy)`);
  setText('detailTotalMessages', String(groups.length));
  setText('detailTotalProfiles', String(rows));
  setText('detailExpiredProfiles', String(expired));
  setText('detailTodayProfiles', String(today));
  const search = byId<HTMLInputElement>('cutDetailSearchInput');
  if (search) search.value = '';
  renderBulkCutDetailsTable(groups);
}

function dueBadge(d: number): string {
  if (d === 0) return '⚠️ VENCE HOY';
  if (d === -1) return '🔴 VENCIDO AYER';
  return `🔴 VENCIDO HACE ${Math.abs(d)} DÍAS`;
}

function cell(...children: Array<Node | string>): HTMLTableCellElement {
  const td = document.createElement('td');
  td.append(...children);
  return td;
}

function el(tag: string, className: string, value: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = value;
  return node;
}

/** The detail rows of the groups the caller already made (its search's matches). */
export function renderBulkCutDetailsTable(groups: ChargeGroup[]): void {
  setText('cutDetailRowCount', `Mostrando ${groups.length} clientes`);
  const body = byId('bulkCutDetailsTableBody');
  if (!body) return;
  if (!groups.length) {
    const tr = document.createElement('tr');
    const td = cell('No se encontraron destinatarios.');
    td.colSpan = 6;
    tr.appendChild(td);
    body.replaceChildren(tr);
    return;
  }
  const rows: HTMLTableRowElement[] = [];
  groups.forEach((g, i) => {
    const tr = document.createElement('tr');
    const who = document.createElement('div');
    who.append(
      el('strong', 'notice-client', g.client || g.phone),
      el('div', 'notice-phone', `+${g.phone}`),
      el('span', 'notice-badge', g.rows.length > 1 ? `📦 ${g.rows.length} Perfiles (${g.accountGroups.length} Cuentas)` : '1 Servicio'),
    );
    const accounts = document.createElement('div');
    for (const a of g.accountGroups) {
      const line = document.createElement('div');
      line.className = 'notice-account';
      line.append(
        el('strong', '', accountTitle(a)),
        document.createTextNode(' '),
        el('span', 'notice-profiles', `[${profileLabel(a)}]`),
        document.createTextNode(' '),
        el('span', 'notice-email', a.display_email || '-'),
        document.createTextNode(' '),
        el('span', 'notice-badge', dueBadge(a.due_days)),
        document.createTextNode(' '),
        el('span', 'notice-price', money(a.price)),
      );
      accounts.appendChild(line);
    }
    const days = g.rows.map((r) => dueDayNumber(r) ?? 0);
    const state = days.some((d) => d === 0) && days.some((d) => d < 0) ? 'Mixto (Hoy + Vencido)' : days.every((d) => d === 0) ? 'Vence Hoy' : 'Vencido';
    const chat = document.createElement('button');
    chat.type = 'button';
    chat.className = 'btn btn-small';
    chat.title = 'Abrir chat en WhatsApp';
    chat.textContent = '💬';
    chat.dataset.action = 'openBulkCutChat';
    chat.dataset.arg = g.phone;
    tr.append(cell(String(i + 1)), cell(who), cell(accounts), cell(state), cell(money(g.total)), cell(chat));
    rows.push(tr);
  });
  body.replaceChildren(...rows);
}

export function filterBulkCutDetailsTable(query?: unknown): void {
  const q = text(query ?? byId<HTMLInputElement>('cutDetailSearchInput')?.value).trim().toLowerCase();
  const groups = [...groupedCutNotices(bulkChargeData).values()];
  const matches = (g: ChargeGroup) =>
    !q ||
    g.client.toLowerCase().includes(q) ||
    g.phone.includes(q) ||
    g.rows.some((r) => [r.platform_name, r.profile_name, r.display_email].some((v) => text(v).toLowerCase().includes(q)));
  renderBulkCutDetailsTable(groups.filter(matches));
}

// ---- dispatch

const messageTypeOf = (kind: 'charge' | 'cut') => (kind === 'charge' ? 'charge_reminder' : 'cut_notice');

/** One notice row's key in the engine's 24-hour record: its sale, its due date, the kind of notice. */
function noticeRowKey(row: Record<string, unknown>, kind: 'charge' | 'cut'): string {
  const sale = text(row.sale_id) || `${text(row.platform_name)}_${text(row.display_email)}_${text(row.account_id)}`;
  return rowKey(sale, dueDateFrom(dueDayNumber(row) ?? 0), messageTypeOf(kind));
}

/** A customer's group with only some of its rows, regrouped as the builders expect. */
function groupOfRows(g: ChargeGroup, rows: ChargeGroup['rows']): ChargeGroup {
  const accountGroups = groupRowsByAccount(rows);
  return { ...g, rows, accountGroups, total: accountGroups.reduce((sum, a) => sum + a.price, 0) };
}

function itemOf(g: ChargeGroup, kind: 'charge' | 'cut', payment: PaymentDetails, at: number): SafeQueueMessage {
  const first = g.rows[0] ?? {};
  const platforms = [...new Set(g.rows.map((r) => text(r.platform_name)))].join(', ');
  const due = Number(first.due_days);
  const keys = [...new Set(g.rows.map((r) => noticeRowKey(r, kind)))];
  return {
    id: `${kind === 'charge' ? 'charge-' : 'cut-notice-'}${g.phone}-${at}`,
    phone: g.phone,
    name: g.client || g.phone,
    saleId: first.sale_id ?? null,
    clientId: first.client_id ?? null,
    platforms,
    dueDays: Number.isFinite(due) ? due : 0,
    amount: g.total,
    messageType: messageTypeOf(kind),
    message: kind === 'charge' ? buildChargeMessage(g, payment) : buildCutNoticeMessage(g, payment),
    rows: {
      keys,
      // The rows not yet notified, told by the same builder.
      build: (keep) => {
        const rows = g.rows.filter((r) => keep.includes(noticeRowKey(r, kind)));
        return rows.length ? itemOf(groupOfRows(g, rows), kind, payment, at) : null;
      },
    },
  };
}

function itemsOf(groups: ChargeGroup[], kind: 'charge' | 'cut', payment: PaymentDetails): SafeQueueMessage[] {
  // The wall clock, not the page's: an id, which must differ even while a test holds the clock.
  const at = Date.now();
  return groups.map((g) => itemOf(g, kind, payment, at));
}

/** The pacing as the engine will use it, after its floors: what the confirm announces. */
function pacingLine(end: string): string {
  const { batch, rest, sequence } = readAntiBanSettings();
  return `🛡️ Anti-Baneo activo: Secuencia [${sequence.join(', ')}] seg + reposo de ${rest}s cada ${batch} mensajes${end}`;
}

interface DispatchPlan {
  kind: 'charge' | 'cut';
  groups: ChargeGroup[];
  none: string;
  payment: PaymentDetails;
  question: (customers: number, rows: number) => string[];
  title: string;
  close: string[];
}

/** One dispatch: the refusals, the confirm with the engine's own pacing, one item per customer. */
function dispatchNotices(plan: DispatchPlan): void {
  if (loadFailure) {
    alert(failureText());
    return;
  }
  if (!plan.groups.length) {
    alert(plan.none);
    return;
  }
  if (!plan.payment.yape || !plan.payment.holder) {
    alert(WALLET_MISSING);
    return;
  }
  const rows = plan.groups.reduce((n, g) => n + g.rows.length, 0);
  if (!window.confirm(plan.question(plan.groups.length, rows).join('\n'))) return;
  const items = itemsOf(plan.groups, plan.kind, plan.payment);
  for (const id of plan.close) closeModal(id);
  executeSafeCampaignQueue(items, plan.title);
}

export function executeBulkChargeDispatch(): void {
  dispatchNotices({
    kind: 'charge',
    groups: [...groupedBulkCharges(bulkChargeData, getSelectedChargeFilters()).values()],
    none: 'No hay clientes seleccionados para cobrar con los filtros actuales.',
    payment: reminderPayment(),
    question: (customers, rows) => [
      '¿Deseas iniciar la cobranza automática por WhatsApp?',
      '',
      `📊 Destinatarios: ${customers} clientes únicos`,
      `📺 Suscripciones: ${rows} servicios agrupados`,
      '💬 Formato: 1 SOLO MENSAJE CONSOLIDADO POR CLIENTE (uno a uno)',
      pacingLine(''),
      '',
      'Podrás pausar o detener el proceso desde la barra de avance.',
    ],
    title: 'Cobranza automática consolidada',
    close: ['modalBulkCharge'],
  });
}

export function executeBulkCutDispatch(): void {
  dispatchNotices({
    kind: 'cut',
    groups: [...groupedCutNotices(bulkChargeData).values()],
    none: 'No hay clientes vencidos ni clientes que venzan hoy para avisar.',
    payment: settingsPayment(),
    question: (customers, rows) => [
      '¿Deseas enviar avisos de corte por WhatsApp?',
      '',
      `📊 Destinatarios: ${customers} clientes únicos`,
      `📺 Perfiles en Almacén: ${rows} perfiles a cortar`,
      '💬 Formato: 1 AVISO CONSOLIDADO POR CLIENTE (uno a uno)',
      pacingLine('.'),
      '',
      'Podrás pausar o detener el proceso en cualquier momento.',
    ],
    title: 'Avisos de corte automáticos',
    close: ['modalBulkCutNotice', 'modalBulkCutDetails'],
  });
}

/** The detail window's "Proceder": the detail closes first, then the dispatch asks. */
export function proceedFromBulkCutDetails(): void {
  closeModal('modalBulkCutDetails');
  executeBulkCutDispatch();
}

// ---- the quick notice

export interface QuickNoticeDeps {
  /** The active customer of the open chat (the dock's). */
  getCustomer(): { name?: string; phone?: string; chatId?: string; memberships?: Array<Record<string, unknown>> } | null;
  daysUntil(row: Record<string, unknown>): number;
  priceOf(row: Record<string, unknown>): number;
  formatDate(value: unknown): string;
  /** Pastes into the open chat only while it is that customer's chat. */
  paste(text: string, forChat: { chatId?: string; phone?: string; name?: string }): Promise<boolean>;
}

let quickDeps: QuickNoticeDeps | null = null;
export function configureQuickNotice(deps: QuickNoticeDeps): void {
  quickDeps = deps;
}

const QUICK_NONE: Record<string, string> = {
  expired: 'Este cliente no tiene servicios vencidos: no se pegó ningún aviso de corte.',
  today: 'Este cliente no tiene servicios que venzan hoy: no se pegó ningún aviso.',
};

export async function sendQuickNotice(type: unknown): Promise<void> {
  const customer = quickDeps?.getCustomer() ?? null;
  if (!quickDeps || !customer || !text(customer.phone)) {
    alert('Por favor selecciona un chat o cliente en WhatsApp primero.');
    return;
  }
  const kind = text(type) as QuickNoticeType;
  if (!['today', 'expired', 'soon', 'promo'].includes(kind)) return;
  const payment = settingsPayment();
  if (!payment.yape || !payment.holder) {
    alert(WALLET_MISSING);
    return;
  }
  const forChat = { chatId: text(customer.chatId), phone: text(customer.phone), name: text(customer.name) };
  const memberships = Array.isArray(customer.memberships) ? customer.memberships : [];
  if (!memberships.length) {
    await quickDeps.paste('¡Hola! Revisamos tus servicios y todos se encuentran al día. No tienes pagos pendientes en este momento. 😊', forChat);
    return;
  }
  const deps = quickDeps;
  const accounts: QuickNoticeAccount[] = memberships.map((m) => ({
    platform: text(m.platform),
    profile: text(m.profile) || text(m.screen_name) || text(m.screen),
    user: text(m.username) || text(m.email) || text(m.account_email),
    expiry: deps.formatDate(m.expires_at ?? m.expiresAt ?? m.expiration_date),
    price: deps.priceOf(m),
    status: text(m.status),
    daysUntil: deps.daysUntil(m),
  }));
  // A customer with no service in that state gets nothing: never every service as "VENCIDA" or due "HOY".
  const chosen = chooseQuickNoticeAccounts(kind, accounts);
  if (!chosen) {
    alert(QUICK_NONE[kind]);
    return;
  }
  await deps.paste(quickNoticeText(kind, text(customer.name) || 'Cliente', chosen, payment), forChat);
}
