// The OTP inbox: the latest verification e-mails of the business's mailbox with
// their detected codes, narrowed to the open chat's customer or by a search.
import type { InboxItem } from '../../shared/records';
import { getHost } from '../shell/host';
import { alert } from '../shell/alert';
import { copyText } from '../shell/utils';
import { faultReason } from '../shell/fault-text';
import { registerModalInitializer } from '../shell/modals';

/** What the inbox needs of the active customer (the dock provides it). */
export interface OtpCustomer {
  name?: string;
  phone?: string;
  chatId?: string;
  accounts?: Array<{ email?: unknown }>;
}

/** The chat that a pasted code is meant for (none: the open chat, as the operator chose). */
export interface OtpPasteTarget {
  chatId?: string;
  phone?: string;
  name?: string;
}

let customerOtpFilterActive = false;
let allRecentOtps: InboxItem[] = [];
let customerSource: () => OtpCustomer | null = () => null;
let pasteToChat: (text: string, forChat?: OtpPasteTarget) => unknown = (text) => copyText(text);
// Whose codes the filtered list shows: a code pasted from it goes only to that customer's chat.
let filteredFor: OtpPasteTarget | null = null;

export function isCustomerOtpFilterActive(): boolean {
  return customerOtpFilterActive;
}
export function setCustomerOtpFilterActive(on: boolean): void {
  customerOtpFilterActive = on;
}
/** Wiring from the page's entry: the active customer and the paste into the open chat. */
export function configureOtpInbox(options: {
  getCustomer?: () => OtpCustomer | null;
  paste?: (text: string, forChat?: OtpPasteTarget) => unknown;
}): void {
  if (options.getCustomer) customerSource = options.getCustomer;
  if (options.paste) pasteToChat = options.paste;
}

const FILTER_LABEL = '🎯 Solo Cuentas de este Cliente';
const lower = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).toLowerCase();
const recipientOf = (item: InboxItem): string => String(item.recipient || item.email || item.to || '');
const codeOf = (item: InboxItem): string => String(item.codigo_detectado || item.code || '');

function list(): HTMLElement | null {
  return document.getElementById('modalOtpList');
}

function showFilterOff(): void {
  document.getElementById('otpCustomerBanner')?.classList.add('hidden');
  const button = document.getElementById('btnFilterCustomerOtp');
  if (button) {
    button.classList.remove('is-active');
    button.textContent = FILTER_LABEL;
  }
}

/** Every opening starts with the filter off and an empty search, and asks for the 50 latest. */
export function resetOtpInboxOnOpen(): void {
  customerOtpFilterActive = false;
  showFilterOff();
  const search = document.getElementById('otpSearchInput') as HTMLInputElement | null;
  if (search) search.value = '';
  void loadFullOtpList(50);
}
registerModalInitializer('modalOtp', resetOtpInboxOnOpen);

function statusLine(text: string, cls: string): void {
  const target = list();
  if (!target) return;
  const line = document.createElement('div');
  line.className = cls;
  line.textContent = text;
  target.replaceChildren(line);
}

/** A failed read of the mailbox: its reason and a retry; the last list stays kept for the next filtering. */
function showLoadFailure(failure: unknown): void {
  const target = list();
  if (!target) return;
  const box = el('div', 'otp-status otp-error');
  box.append(
    el('div', 'otp-error-text', `⚠️ No se pudo leer el buzón de códigos: ${faultReason(failure)}.`),
    actionButton('↻ Reintentar', 'reloadOtpList', '', 'Volver a consultar el buzón'),
  );
  target.replaceChildren(box);
}

export async function loadFullOtpList(limit = 40): Promise<void> {
  statusLine('⏳ Consultando los últimos correos del servidor IMAP...', 'otp-status');
  try {
    const answer = await getHost().getRecentOtps(limit);
    // A failure record is no empty mailbox.
    if (!Array.isArray(answer)) {
      showLoadFailure(answer);
      return;
    }
    // The ERP's list is passed through unchanged: an entry that is not a record
    // would break every later search of the window.
    allRecentOtps = answer.filter((item) => item && typeof item === 'object');
    filterModalOtps();
  } catch (error) {
    console.error('[OTP Inbox]', error);
    showLoadFailure(error);
  }
}

/** The addresses a recipient field names ("Ana <ana@x.com>", "a@x.com, b@y.com"), in lower case. */
export function recipientAddresses(recipient: unknown): string[] {
  return lower(recipient)
    .split(/[\s,;<>"'()]+/)
    .filter((part) => part.includes('@'));
}

/** Whether a text holds the address whole: "ana@x.com" is not in "juana@x.com" nor in "ana@x.com.pe". */
export function holdsAddress(text: string, address: string): boolean {
  if (!address) return false;
  for (let at = text.indexOf(address); at >= 0; at = text.indexOf(address, at + 1)) {
    const before = at > 0 ? text[at - 1] : '';
    const after = text.slice(at + address.length);
    if (/[a-z0-9._%+-]/.test(before)) continue;
    if (/^[a-z0-9_%+@-]/.test(after) || /^\.[a-z0-9]/.test(after)) continue;
    return true;
  }
  return false;
}

/** An item belongs to one of the e-mails: its recipient is one of them, or its subject names one whole. */
export function itemMatchesEmails(item: InboxItem, emails: string[]): boolean {
  const recipients = recipientAddresses(recipientOf(item));
  const subject = lower(item.subject);
  return emails.some((e) => recipients.includes(e) || holdsAddress(subject, e));
}

const NO_CUSTOMER = 'No hay un cliente activo en el chat abierto: abre el chat del cliente para ver solo sus correos.';

/** The banner names the customer whose e-mails the filter uses now. */
function showFilterBanner(customer: OtpCustomer | null): void {
  const banner = document.getElementById('otpCustomerBanner');
  if (!banner) return;
  if (!customer) banner.replaceChildren(`⚠️ ${NO_CUSTOMER}`);
  else {
    const strong = document.createElement('strong');
    strong.textContent = customer.name || 'Cliente';
    banner.replaceChildren('Filtrando correos para las membresías activas de: ', strong, ` (${(customer.accounts ?? []).length} cuentas asociadas)`);
  }
  banner.classList.remove('hidden');
}

export function filterModalOtps(): void {
  const search = lower((document.getElementById('otpSearchInput') as HTMLInputElement | null)?.value).trim();
  let items = allRecentOtps.slice();
  if (customerOtpFilterActive) {
    // The customer is read at each filtering: after a chat change the filter is the new customer's.
    const customer = customerSource();
    filteredFor = customer ? { chatId: customer.chatId, phone: customer.phone, name: customer.name } : null;
    showFilterBanner(customer);
    const emails = (customer?.accounts ?? []).map((a) => lower(a?.email).trim()).filter(Boolean);
    items = customer ? items.filter((item) => itemMatchesEmails(item, emails)) : [];
  }
  if (search) {
    items = items.filter((item) =>
      [recipientOf(item), item.subject, item.code || item.codigo_detectado, item.platform, item.snippet].some((f) =>
        lower(f).includes(search),
      ),
    );
  }
  renderFullOtpList(items);
}

export function toggleCustomerOtpFilter(): void {
  const customer = customerSource();
  const accounts = customer?.accounts ?? [];
  if (!customerOtpFilterActive && accounts.length === 0) {
    alert('El contacto o cliente seleccionado actualmente no tiene membresías registradas en el sistema.');
    return;
  }
  customerOtpFilterActive = !customerOtpFilterActive;
  if (customerOtpFilterActive) {
    const button = document.getElementById('btnFilterCustomerOtp');
    if (button) {
      button.classList.add('is-active');
      button.textContent = '✓ Solo este Cliente (Activo)';
    }
  } else {
    showFilterOff();
  }
  filterModalOtps();
}

export function showAllOtps(): void {
  const search = document.getElementById('otpSearchInput') as HTMLInputElement | null;
  if (search) search.value = '';
  if (customerOtpFilterActive) toggleCustomerOtpFilter();
  else filterModalOtps();
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function actionButton(label: string, action: string, arg: string, tip: string): HTMLButtonElement {
  const button = el('button', 'btn btn-small', label);
  button.type = 'button';
  button.dataset.action = action;
  button.dataset.arg = arg;
  button.title = tip;
  return button;
}

export function renderFullOtpList(items: InboxItem[]): void {
  const target = list();
  if (!target) return;
  if (items.length === 0) {
    const empty = el('div', 'otp-empty');
    const again = actionButton('↻ Ver todos los últimos correos', 'showAllOtps', '', '');
    empty.append(
      el('div', 'otp-empty-icon', '📭'),
      el('div', 'otp-empty-title', 'No se encontraron correos para el filtro actual'),
      el('div', 'otp-empty-hint', 'Prueba limpiando la búsqueda o desactivando el filtro de cliente para ver todos los correos.'),
      again,
    );
    target.replaceChildren(empty);
    return;
  }
  const cards = items.map((item) => {
    const card = el('div', 'otp-card');
    const badge = el('div', 'otp-badge', `${item.platform || 'General'} · ${recipientOf(item) || 'Cuenta'} · ${item.date ?? ''}`);
    const subject = el('div', 'otp-subject', String(item.subject || '(Sin asunto)'));
    const code = codeOf(item);
    const row = el('div', 'otp-actions');
    if (code && code !== 'Sin código' && code !== '------') {
      card.append(badge, subject, el('div', 'otp-code', code));
      row.append(
        actionButton('📋 Copiar', 'copyOtpCode', code, 'Copiar código al portapapeles'),
        actionButton('📲 Pegar al Chat', 'pasteOtpCode', code, 'Pegar código al chat de WhatsApp'),
      );
    } else {
      card.append(badge, subject, el('div', 'otp-nocode', 'Sin código detectado'));
      row.append(actionButton('📧 Copiar Correo', 'copyOtpEmail', String(item.recipient || item.email || item.to || ''), 'Copiar correo'));
    }
    card.append(row);
    return card;
  });
  target.replaceChildren(...cards);
}

export function copyOtpCode(button: HTMLElement): void {
  copyText(button.dataset.arg, button);
}
export function pasteOtpCode(button: HTMLElement): void {
  const code = button.dataset.arg;
  if (!code) return;
  // A code of the filtered list is that customer's; unfiltered, the operator picks the open chat.
  if (customerOtpFilterActive && filteredFor) pasteToChat(`Tu código es: *${code}*`, filteredFor);
  else pasteToChat(`Tu código es: *${code}*`);
}
export function copyOtpEmail(button: HTMLElement): void {
  copyText(button.dataset.arg, button);
}

/** Start-up hook of the inbox: nothing polls the mailbox in the background. */
export function initOtpFeed(): void {
  /* the list is fetched only when the inbox opens and on reload */
}
