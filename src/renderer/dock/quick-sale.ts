// The quick sale: the point-of-sale dialog of the dock. A platform from the
// catalogue, the customer of the open chat (or typed), a stock account and its
// profile slot, the mode, months and amount; the sale goes to the ERP, the
// access data to the customer's own chat, and the dock is reloaded.

import type { AccountsResult, ErpReply, StockAccount } from '../../shared/records';
import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { closeModal, openModal, registerModalInitializer } from '../shell/modals';
import { copyText, escapeHtml, formatDateDDMMYYYY } from '../shell/utils';
import { runInWhatsApp } from '../shell/wa-view';
import { erpPageUrl } from '../../shared/intranet-address';
import { withCountryCode } from '../../shared/wa-ids';
import { getErpServerBase, openErpDrawer } from '../shell/intranet';
import { getCurrentCustomer, readOpenChatInPage } from './active-customer';
import { getPlatformPrice } from './pricing';
import {
  QUICK_SALE_CATALOG,
  accountBadge,
  accountEmail,
  accountPassword,
  catalogFromErp,
  filterAccounts,
  findCatalogEntry,
  freeAccountLabel,
  fullAccountLabel,
  groupAccounts,
  offeredAccounts,
  replaceCatalog,
  secondAccountLabel,
  slotPanel,
  suggestedProfile,
} from './sale-catalog';
import { PAYMENT_METHODS, buildDeliveryText, getSaleModes, unitPrice, wholeMonths, type SaleModeOption } from './sale-modes';
import {
  byId,
  copyDialogCustomer,
  createSingleRun,
  digitsOf,
  type DialogCustomer,
  failureText,
  inputValue,
  isHostFault,
  money,
  reloadDialogCustomer,
  sendToCustomerChat,
  setInputValue,
  setText,
  str,
  thrownText,
} from './workflow-support';
import { after } from '../shell/clock';

export const QUICK_SALE_MODAL_ID = 'modalQuickSale';
const MANUAL_ENTRY = 'manual_new';

// ---- page-wide quick-sale state (lives for the page's life) ----
let quickSaleLoadedAccounts: StockAccount[] = [];
let quickSaleSelectedAccount: StockAccount | null = null;
let quickSaleSelectedAccount2: StockAccount | null = null;
let quickSaleSelectedScreenNumber: number | null = null;
let saleMonths = 1;
let stockRequestId = 0;
let stockLoading = false;
let customerDetectionId = 0;
const runSale = createSingleRun();

/** The chosen stock account; the incognito browser's credential bar reads it first. */
export function getQuickSaleSelectedAccount(): StockAccount | null {
  return quickSaleSelectedAccount;
}

export function getQuickSaleState() {
  return {
    loadedAccounts: quickSaleLoadedAccounts,
    selectedAccount: quickSaleSelectedAccount,
    selectedAccount2: quickSaleSelectedAccount2,
    screenNumber: quickSaleSelectedScreenNumber,
    saleMonths,
    stockLoading,
  };
}

const platformSelect = () => byId<HTMLSelectElement>('qsPlatform');
const modeSelect = () => byId<HTMLSelectElement>('qsMode');

export function selectedPlatformName(): string {
  return str(platformSelect()?.value).trim() || 'NETFLIX';
}

function selectedMode(): SaleModeOption | undefined {
  const value = str(modeSelect()?.value);
  const modes = getSaleModes(selectedPlatformName());
  return modes.find((m) => m.value === value) ?? modes[0];
}

// ---- opening, minimising, closing ----

export function openQuickSaleModal(): void {
  hidePill();
  openModal(QUICK_SALE_MODAL_ID);
}

function ensureSelects(): void {
  const platform = platformSelect();
  if (platform && platform.options.length === 0) fillPlatformSelect('NETFLIX');
  const payment = byId<HTMLSelectElement>('qsPayment');
  if (payment && payment.options.length === 0) {
    for (const [value, label] of PAYMENT_METHODS) payment.add(new Option(label, value));
    payment.value = 'Yape';
  }
}

/** A fresh opening leaves nothing of an earlier sale's account behind; months, method, date and amount stay. */
function clearEarlierAccount(): void {
  quickSaleSelectedAccount = null;
  quickSaleSelectedAccount2 = null;
  quickSaleSelectedScreenNumber = null;
  for (const id of ['qsEmail', 'qsPassword', 'qsCustomProfile', 'qsEmail2', 'qsPassword2']) setInputValue(id, '');
  setText('qsProfileHint', 'Perfil 1');
  setText('qsPinHint', 'Sin PIN');
}

/** The dialog's initialiser, run on every opening from any entry. */
/** The dock's customer when the dialog opened: a sale to that same phone goes to that customer's own chat. */
let openedFor: DialogCustomer | null = null;

export function initQuickSaleModal(): void {
  const shown = getCurrentCustomer();
  openedFor = shown && !shown.isProspect ? copyDialogCustomer(shown) : null;
  ensureSelects();
  clearEarlierAccount();
  void refreshQuickSaleCustomerFromActiveChat();
  void syncQuickSalePlatformsFromErp();
  updateQuickSaleModes();
  calculateQuickSalePrice();
  renderQuickSaleCatalog();
  void refreshQuickSaleAccountsForSelectedPlatform();
}

const pill = () => byId('qsPill');
function hidePill(): void {
  const el = pill();
  if (el) el.hidden = true;
}

export function minimizeQuickSaleModal(): void {
  const dialog = byId(QUICK_SALE_MODAL_ID);
  if (!dialog) return;
  dialog.classList.remove('open');
  dialog.setAttribute('aria-hidden', 'true');
  const who = inputValue('qsName').trim() || inputValue('qsPhone').trim();
  const amount = Number.parseFloat(inputValue('qsAmount'));
  setText(
    'qsPillText',
    `${str(platformSelect()?.value) || 'Plataforma'} · S/ ${Number.isFinite(amount) ? money(amount) : '0.00'}${who ? ` (${who})` : ''}`,
  );
  const el = pill();
  if (el) el.hidden = false;
}

/** Back as it was, with no initialisation. */
export function restoreQuickSaleModal(): void {
  hidePill();
  const dialog = byId(QUICK_SALE_MODAL_ID);
  if (!dialog) return;
  dialog.classList.add('open');
  dialog.setAttribute('aria-hidden', 'false');
}

export function closeQuickSaleModalComplete(): void {
  hidePill();
  closeModal(QUICK_SALE_MODAL_ID);
}

// ---- customer ----

export async function refreshQuickSaleCustomerFromActiveChat(): Promise<void> {
  const run = ++customerDetectionId;
  let phone = '';
  let name = '';
  const customer = getCurrentCustomer();
  if (customer && customer.phone) {
    phone = digitsOf(customer.phone);
    name = str(customer.name);
  }
  try {
    const chat = await runInWhatsApp(readOpenChatInPage, false);
    if (chat && typeof chat === 'object') {
      const chatPhone = digitsOf(chat.phone);
      if (chatPhone.length >= 8) phone = chatPhone;
      const chatName = str(chat.name).trim();
      if (chatName && (!name || name === 'Cliente' || name === 'Prospecto')) name = chatName;
    }
  } catch {
    // what cannot be read leaves the fields as they are
  }
  if (run !== customerDetectionId) return;
  if (phone) setInputValue('qsPhone', phone);
  if (name) setInputValue('qsName', name);
  setText('qsHeaderName', name || (phone ? `+${phone}` : 'Cliente'));
  setText('qsHeaderPhone', phone ? `+${phone}` : 'Sin número detectado (escríbelo aquí)');
}

// ---- catalogue ----

function fillPlatformSelect(keep: string): void {
  const select = platformSelect();
  if (!select) return;
  select.replaceChildren(...QUICK_SALE_CATALOG.map((p) => new Option(`${p.name} (S/ ${money(p.price)})`, p.name)));
  const wanted = keep.toUpperCase();
  const hit = QUICK_SALE_CATALOG.find((p) => p.name.toUpperCase() === wanted);
  select.value = hit ? hit.name : QUICK_SALE_CATALOG[0]?.name ?? '';
}

export async function syncQuickSalePlatformsFromErp(): Promise<void> {
  try {
    const reply = await getHost().getPlatforms();
    if (!reply || reply.ok !== true) return;
    const rows = catalogFromErp(reply.platforms);
    if (!rows) return;
    const before = str(platformSelect()?.value);
    replaceCatalog(rows);
    fillPlatformSelect(before);
    // A dialog never opened has nothing hanging on its platform yet: its first opening fills it.
    if (!before) return;
    if (str(platformSelect()?.value) !== before) {
      // The chosen platform left the list: everything that hangs on it follows the new choice.
      onPlatformChanged();
    } else {
      renderQuickSaleCatalog();
    }
  } catch (error) {
    console.warn('[syncQuickSalePlatformsFromErp] Error:', error);
  }
}

export function renderQuickSaleCatalog(): void {
  const grid = byId('qsCatalogGrid');
  if (!grid) return;
  const selected = selectedPlatformName().toUpperCase();
  grid.innerHTML = QUICK_SALE_CATALOG.map(
    (p) => `<button type="button" class="qs-card${p.name.toUpperCase() === selected ? ' active' : ''}" data-action="selectQuickSalePlatform" data-arg="${escapeHtml(p.name)}">
      <span class="qs-card-icon">${escapeHtml(p.icon)}</span>
      <span class="qs-card-price">S/ ${money(p.price)}</span>
      <span class="qs-card-name">${escapeHtml(p.name)}</span>
      <span class="qs-card-stock">${escapeHtml(p.stock)}</span>
    </button>`,
  ).join('');
}

function onPlatformChanged(): void {
  updateQuickSaleModes();
  calculateQuickSalePrice();
  renderQuickSaleCatalog();
  void refreshQuickSaleAccountsForSelectedPlatform();
}

/** A card's click; the price argument is not used. */
export function selectQuickSalePlatform(name: unknown): void {
  const select = platformSelect();
  if (!select) return;
  const wanted = str(name).toUpperCase();
  const option = Array.from(select.options).find((o) => o.value.toUpperCase() === wanted);
  if (option) select.value = option.value;
  onPlatformChanged();
}

export function handleSalePlatformSelectChange(): void {
  onPlatformChanged();
}

// ---- modes, months and price ----

export function updateQuickSaleModes(): void {
  const select = modeSelect();
  if (!select) return;
  const previous = select.value;
  const modes = getSaleModes(selectedPlatformName());
  select.replaceChildren(...modes.map((m) => new Option(m.label, m.value)));
  select.value = modes.some((m) => m.value === previous) ? previous : modes[0].value;
}

function readMonths(): number {
  return wholeMonths(inputValue('qsMonths'), saleMonths);
}

export function calculateQuickSalePrice(): void {
  const months = readMonths();
  const mode = selectedMode();
  const second = byId('qsSecondSection');
  const separate = mode?.mode === 'separate_accounts' || mode?.value === '2_screens_separate';
  if (second) second.hidden = !separate;
  if (separate) renderQuickSaleAccountsDropdown2();
  else quickSaleSelectedAccount2 = null;

  const name = selectedPlatformName();
  const entry = findCatalogEntry(name);
  const map = getCurrentCustomer()?.specialPricesMap ?? {};
  const special = entry ? Number(map[String(entry.id)]) : NaN;
  const price = unitPrice({
    mode,
    catalogPrice: entry?.price,
    specialPrice: Number.isFinite(special) ? special : undefined,
    fallbackPrice: getPlatformPrice(name),
  });
  setInputValue('qsAmount', money(price * months));
}

export function setSaleMonths(m: unknown): void {
  saleMonths = wholeMonths(m);
  setInputValue('qsMonths', String(saleMonths));
  document.querySelectorAll<HTMLElement>('#qsMonthChips [data-arg]').forEach((chip) => {
    chip.classList.toggle('is-active', Number(chip.dataset.arg) === saleMonths);
  });
  calculateQuickSalePrice();
}

export function onSaleMonthsChange(value: unknown): void {
  setSaleMonths(value);
}

// ---- stock accounts ----

function setAccountBadge(text: string, tone: 'busy' | 'free' | 'full' | 'none'): void {
  const badge = byId('qsAccountStatus');
  if (!badge) return;
  badge.textContent = text;
  badge.dataset.tone = tone;
}

function singleEntry(text: string, value = ''): void {
  const select = byId<HTMLSelectElement>('qsAccountSelect');
  if (select) select.replaceChildren(new Option(text, value));
}

function clearChosenAccount(): void {
  quickSaleSelectedAccount = null;
  quickSaleSelectedScreenNumber = null;
  const panel = byId('qsSlotPanel');
  if (panel) panel.replaceChildren();
}

/**
 * Loads the accounts of the selected platform. The newest load wins; while one
 * runs, and after a failed one, no account is chosen, so that a sale is never
 * registered on an account of the platform chosen before.
 */
export async function refreshQuickSaleAccountsForSelectedPlatform(): Promise<void> {
  const run = ++stockRequestId;
  const platform = selectedPlatformName();
  stockLoading = true;
  clearChosenAccount();
  setInputValue('qsAccountFilter', '');
  setAccountBadge('Consultando almacén...', 'busy');
  singleEntry('⏳ Consultando cuentas disponibles en almacén...');
  try {
    const host = getHost();
    const available: AccountsResult = await host.getAvailableAccounts(platform);
    if (run !== stockRequestId) return;
    if (isHostFault(available)) throw new Error(str(available.error) || 'fault');
    let list: StockAccount[] = available && available.ok === true
      ? [...(Array.isArray(available.accounts) ? available.accounts : []), ...(Array.isArray(available.full_accounts) ? available.full_accounts : [])]
      : [];
    if (list.length === 0) {
      const found: AccountsResult = await host.findAccount({ query: '', platform });
      if (run !== stockRequestId) return;
      if (isHostFault(found)) throw new Error(str(found.error) || 'fault');
      list = found && found.ok === true && Array.isArray(found.accounts) ? found.accounts : [];
    }
    // An account that both lists name is one account.
    const seen = new Set<string>();
    list = list.filter((a) => {
      const key = str(a?.id);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    quickSaleLoadedAccounts = offeredAccounts(list);
    stockLoading = false;
    renderQuickSaleAccountsDropdown(quickSaleLoadedAccounts);
  } catch (error) {
    if (run !== stockRequestId) return;
    console.error('[Quick Sale Stock]', error);
    stockLoading = false;
    quickSaleLoadedAccounts = [];
    clearChosenAccount();
    singleEntry('⚠️ Error al consultar cuentas del ERP');
    setAccountBadge('Error al consultar almacén', 'none');
  }
}

export function renderQuickSaleAccountsDropdown(accounts: StockAccount[]): void {
  const select = byId<HTMLSelectElement>('qsAccountSelect');
  if (!select) return;
  const { free, full } = groupAccounts(accounts);
  if (free.length + full.length === 0) {
    singleEntry('⚠️ Sin cuentas registradas (Ingresa usuario y clave manual)', MANUAL_ENTRY);
    clearChosenAccount();
    updateQuickSaleCredentialFields('', '', 'Perfil 1', 'Sin PIN');
    setAccountBadge('Sin cuentas registradas', 'none');
    return;
  }
  const groups: HTMLOptGroupElement[] = [];
  const group = (label: string, list: StockAccount[], text: (a: StockAccount) => string) => {
    if (!list.length) return;
    const g = document.createElement('optgroup');
    g.label = label;
    for (const a of list) g.append(new Option(text(a), str(a.id)));
    groups.push(g);
  };
  group(`🟢 CUENTAS CON PERFILES LIBRES (${free.length})`, free, freeAccountLabel);
  group(`🟠 CUENTAS COMPLETAS (SOBREVENTA) (${full.length})`, full, fullAccountLabel);
  select.replaceChildren(...groups);
  const first = free[0] ?? full[0];
  select.value = str(first.id);
  onQuickSaleAccountSelected(str(first.id));
}

export function onQuickSaleAccountFilterInput(query: unknown): void {
  renderQuickSaleAccountsDropdown(filterAccounts(quickSaleLoadedAccounts, str(query)));
}

export function updateQuickSaleCredentialFields(email: string, password: string, profile: string, pin: string): void {
  setInputValue('qsEmail', email);
  setInputValue('qsPassword', password);
  setText('qsProfileHint', profile);
  setText('qsPinHint', pin || 'Sin PIN');
  setInputValue('qsCustomProfile', profile);
}

export function onQuickSaleAccountSelected(accountId: unknown): void {
  const id = str(accountId);
  const account = quickSaleLoadedAccounts.find((a) => str(a.id) === id);
  if (!account) {
    quickSaleSelectedAccount = null;
    return;
  }
  quickSaleSelectedAccount = account;
  quickSaleSelectedScreenNumber = null;
  const suggestion = suggestedProfile(account);
  updateQuickSaleCredentialFields(accountEmail(account), accountPassword(account), suggestion.profile, suggestion.pin);
  renderSlotPanel(account);
  const badge = accountBadge(account);
  setAccountBadge(badge.text, badge.free ? 'free' : 'full');
  // The second account is any other loaded account.
  if (!byId('qsSecondSection')?.hidden) renderQuickSaleAccountsDropdown2();
}

function renderSlotPanel(account: StockAccount): void {
  const panel = byId('qsSlotPanel');
  if (!panel) return;
  const info = slotPanel(account);
  if (info.capacity > 7) {
    panel.innerHTML = `<div class="qs-slots-head">⚡ Cuenta múltiple de gran capacidad (${info.capacity} perfiles totales):</div>
      <div class="qs-slots-note">${info.free} libres · ${info.used} ocupados</div>`;
    return;
  }
  const head = `<div class="qs-slots-head">👥 Perfiles de la Cuenta (${info.used} Ocupados / ${info.free} Libres de ${info.capacity} Total)</div>
    <div class="qs-slots-note">Haz clic en un perfil libre para asignarlo</div>`;
  if (!info.chips) {
    panel.innerHTML = `${head}<div class="qs-slots-note">${info.capacity} perfiles totales (${info.free} libres).</div>`;
    return;
  }
  panel.innerHTML = `${head}<div class="qs-chips">${info.chips
    .map((chip) =>
      chip.sold
        ? `<div class="qs-chip qs-chip-sold" title="${escapeHtml(chip.hover)}"><strong>${escapeHtml(chip.title)}</strong> <span class="qs-chip-tag">OCUPADO</span><small>${escapeHtml(chip.detail)}</small></div>`
        : `<button type="button" class="qs-chip qs-chip-free" title="${escapeHtml(chip.hover)}" data-action="selectQuickSaleProfileFromChip" data-arg="${chip.number}" data-pin="${escapeHtml(chip.pin)}"><strong>${escapeHtml(chip.title)}</strong> <span class="qs-chip-tag">LIBRE</span><small>${escapeHtml(chip.detail)}</small></button>`,
    )
    .join('')}</div>`;
}

export function selectQuickSaleProfileFromChip(slot: unknown, pin: unknown = ''): void {
  const given = typeof slot === 'number' ? slot : Number.parseInt(digitsOf(slot), 10);
  const n = Number.isFinite(given) && given > 0 ? given : 1;
  quickSaleSelectedScreenNumber = n;
  const custom = inputValue('qsCustomProfile').trim();
  if (!custom || /^perfil\s*\d+$/i.test(custom)) setInputValue('qsCustomProfile', `Perfil ${n}`);
  setText('qsProfileHint', `Perfil ${n}`);
  setText('qsPinHint', str(pin) || 'Sin PIN');
  document.querySelectorAll<HTMLElement>('#qsSlotPanel .qs-chip-free').forEach((chip) => {
    chip.classList.toggle('is-active', Number(chip.dataset.arg) === n);
  });
}

export function renderQuickSaleAccountsDropdown2(): void {
  const select = byId<HTMLSelectElement>('qsAccountSelect2');
  if (!select) return;
  const chosen = Number(quickSaleSelectedAccount?.id);
  const others = quickSaleLoadedAccounts.filter((a) => Number(a.id) !== chosen);
  if (others.length === 0) {
    select.replaceChildren(new Option('⚠️ Sin otra cuenta en almacén (escribe correo manual abajo)', ''));
    quickSaleSelectedAccount2 = null;
    return;
  }
  select.replaceChildren(...others.map((a) => new Option(secondAccountLabel(a), str(a.id))));
  select.value = str(others[0].id);
  onQuickSaleAccountSelected2(str(others[0].id));
}

export function onQuickSaleAccountSelected2(accountId: unknown): void {
  const id = str(accountId);
  const account = quickSaleLoadedAccounts.find((a) => str(a.id) === id && Number(a.id) !== Number(quickSaleSelectedAccount?.id));
  if (!account) {
    quickSaleSelectedAccount2 = null;
    return;
  }
  quickSaleSelectedAccount2 = account;
  setInputValue('qsEmail2', accountEmail(account));
  setInputValue('qsPassword2', accountPassword(account));
  if (!inputValue('qsProfile2').trim()) setInputValue('qsProfile2', 'DISPOSITIVO 2');
}

// ---- copy buttons and the point-of-sale link ----

async function copyField(fieldId: string, markId: string, emptyText: string): Promise<void> {
  const value = inputValue(fieldId).trim();
  if (!value) {
    alert(emptyText);
    return;
  }
  // The mark says "copied" only when the text was.
  if (!(await copyText(value))) {
    console.warn('[Quick Sale] Copia rechazada.');
    return;
  }
  const mark = byId(markId);
  if (!mark) return;
  mark.textContent = '✓ ¡Copiado!';
  after(2000, () => {
    mark.textContent = '';
  });
}

export const copySaleAccountEmail = () => copyField('qsEmail', 'qsEmailCopied', 'No hay correo para copiar.');
export const copySaleAccountPassword = () => copyField('qsPassword', 'qsPasswordCopied', 'No hay contraseña para copiar.');
export const copySaleCustomProfileName = () => copyField('qsCustomProfile', 'qsProfileCopied', 'No hay nombre de perfil para copiar.');

export function openErpPosForCustomer(): void {
  closeModal(QUICK_SALE_MODAL_ID);
  const phone = digitsOf(inputValue('qsPhone')) || digitsOf(getCurrentCustomer()?.phone);
  openErpDrawer(erpPageUrl(getErpServerBase(), [['r', 'pos'], ['whatsapp', phone]]));
}

// ---- the sale ----

export interface SaleForm {
  phone: string;
  name: string;
  platform: string;
  amount: number;
  payment: string;
  mode: SaleModeOption | undefined;
  months: number;
  startsAt: string;
  email: string;
  password: string;
  profileHint: string;
  pinHint: string;
  customProfile: string;
  email2: string;
  password2: string;
  profile2: string;
}

function readSaleForm(): SaleForm {
  const amountText = inputValue('qsAmount').trim();
  return {
    phone: inputValue('qsPhone').trim(),
    name: inputValue('qsName').trim(),
    platform: selectedPlatformName(),
    amount: amountText === '' ? 0 : Number(amountText),
    payment: str(byId<HTMLSelectElement>('qsPayment')?.value) || 'Yape',
    mode: selectedMode(),
    months: readMonths(),
    startsAt: inputValue('qsStartDate').trim(),
    email: inputValue('qsEmail').trim(),
    password: inputValue('qsPassword').trim(),
    profileHint: str(byId('qsProfileHint')?.textContent).trim(),
    pinHint: str(byId('qsPinHint')?.textContent).trim(),
    customProfile: inputValue('qsCustomProfile').trim(),
    email2: inputValue('qsEmail2').trim(),
    password2: inputValue('qsPassword2').trim(),
    profile2: inputValue('qsProfile2').trim(),
  };
}

const workingProfile = (f: SaleForm): string => f.customProfile || f.profileHint || 'Perfil 1';
const second = (f: SaleForm, a2: StockAccount | null) => ({
  email: f.email2 || str(a2?.email) || str(a2?.email_login),
  password: f.password2 || str(a2?.password) || str(a2?.password_login),
  profile: f.profile2 || 'DISPOSITIVO 2',
});

/** The sixteen fields of desktop_register_sale. */
export function buildSaleRegistration(f: SaleForm, account: StockAccount, account2: StockAccount | null, screenNumber: number | null) {
  const two = second(f, account2);
  return {
    account_id: account.id,
    account_id_2: account2 ? account2.id : null,
    account_mode: f.mode?.mode ?? 'same_account',
    devices_count: f.mode ? Math.trunc(f.mode.devices) : 1,
    screen_number: screenNumber,
    email_2: two.email,
    password_2: two.password,
    profile_name_2: two.profile,
    profile_name: workingProfile(f),
    profile_pin: f.pinHint === 'Sin PIN' ? '' : f.pinHint,
    client_name: f.name || f.phone,
    client_phone: f.phone,
    price: f.amount,
    payment_method: f.payment.toLowerCase(),
    duration_months: f.months,
    starts_at: f.startsAt || null,
  };
}

/** The arguments of the AI-chat create_sale. */
export function buildQuickSaleOrder(f: SaleForm) {
  return {
    whatsapp: f.phone,
    client_name: f.name || f.phone,
    platform_name: f.platform,
    amount: f.amount,
    months: f.months,
    payment_method: f.payment,
    account_mode: f.mode?.mode ?? 'same_account',
  };
}

/**
 * The linked-id chat of the dock's customer when the typed phone is that
 * customer's: "‹phone›@c.us" would open a second, empty chat beside it. Any
 * other phone gets "" (its own phone chat).
 */
export function linkedChatFor(phone: string): string {
  const customer = openedFor;
  if (!customer) return '';
  const typed = withCountryCode(digitsOf(phone));
  if (!typed || typed !== withCountryCode(customer.phone)) return '';
  return [customer.chatId, customer.lid].find((id) => id.endsWith('@lid')) ?? '';
}

const realPin = (pin: unknown): string => {
  const p = str(pin).trim();
  return p && p !== 'Sin PIN' ? p : '';
};

export async function executeQuickSale(): Promise<void> {
  const form = readSaleForm();
  if (!form.phone) {
    alert('Por favor ingresa el número de WhatsApp del cliente.');
    return;
  }
  if (!Number.isFinite(form.amount) || form.amount < 0) {
    alert('El monto no puede ser negativo. Ingresa un monto válido (S/ 0.00 o más).');
    return;
  }
  if (stockLoading) {
    alert('Espera un momento: todavía se están consultando las cuentas del almacén.');
    return;
  }
  const account = quickSaleSelectedAccount;
  const account2 = quickSaleSelectedAccount2;
  const screenNumber = quickSaleSelectedScreenNumber;
  await runSale(byId<HTMLButtonElement>('qsConfirmBtn'), '⏳ Registrando venta y asignando cuenta...', async () => {
    try {
      const host = getHost();
      const two = second(form, account2);
      let email: string;
      let password: string;
      let profile: string;
      let pin: string;
      let expiry = `${form.months} mes(es)`;
      let email2 = two.email;
      let password2 = two.password;
      if (account) {
        const reply: ErpReply = await host.registerSale(buildSaleRegistration(form, account, account2, screenNumber));
        if (!reply || reply.ok !== true) {
          alert(`Error al registrar la venta: ${failureText(reply, 'Error en el servidor.')}`);
          return;
        }
        // What the ERP assigned wins over fields left in the dialog.
        email = str(reply.email) || form.email || accountEmail(account) || 'Ver en panel';
        password = str(reply.password) || form.password || accountPassword(account) || 'Ver en panel';
        profile = form.customProfile || str(reply.profile_name) || workingProfile(form);
        pin = realPin(reply.profile_pin) || form.pinHint || 'Sin PIN';
        if (str(reply.expires_at)) expiry = formatDateDDMMYYYY(reply.expires_at);
        email2 = str(reply.email_2) || email2 || email;
        password2 = str(reply.password_2) || password2 || password;
      } else {
        const reply: ErpReply = await host.quickSale(buildQuickSaleOrder(form));
        if (!reply || reply.success !== true) {
          alert(`Aviso al registrar venta: ${failureText(reply, 'No hay cuentas disponibles en almacén.', ['message', 'error'])}`);
          return;
        }
        const result = (reply.result && typeof reply.result === 'object' ? reply.result : {}) as Record<string, unknown>;
        // The order carries none of the typed fields: what the operator typed wins, the ERP fills what was left empty.
        email = form.email || str(result.email) || 'Ver en panel';
        password = form.password || str(result.password) || 'Ver en panel';
        profile = form.customProfile || str(result.profile) || workingProfile(form);
        pin = realPin(result.pin) || form.pinHint || 'Sin PIN';
        if (str(result.expires_at)) expiry = formatDateDDMMYYYY(result.expires_at);
        email2 = str(result.email_2) || email2 || email;
        password2 = str(result.password_2) || password2 || password;
      }

      const text = buildDeliveryText({
        who: form.name || form.phone,
        platform: form.platform,
        mode: form.mode,
        email,
        password,
        profile,
        pin,
        expiry,
        email2,
        password2,
        profile2: two.profile,
      });
      const sold = { phone: digitsOf(form.phone), name: form.name, chatId: linkedChatFor(form.phone), id: 0, lid: '' };
      const sent = await sendToCustomerChat(sold, text);
      hidePill();
      closeModal(QUICK_SALE_MODAL_ID);
      alert(
        [
          `¡Venta de ${form.platform} registrada exitosamente!`,
          '',
          `• Usuario: ${email}`,
          `• Perfil: ${profile}`,
          '',
          sent
            ? 'Las credenciales han sido enviadas al chat de WhatsApp.'
            : '⚠️ No se pudieron enviar las credenciales al chat de WhatsApp: envíaselas al cliente desde su chat.',
        ].join('\n'),
      );
      await reloadDialogCustomer(sold);
    } catch (error) {
      alert(`Error de comunicación con el ERP: ${thrownText('[Quick Sale Error]', error)}`);
    }
  });
}

let registered = false;

/** Registers the dialog's initialiser (its actions are registered by the dock's start). */
export function initQuickSale(): void {
  if (registered) return;
  registered = true;
  registerModalInitializer(QUICK_SALE_MODAL_ID, initQuickSaleModal);
}

/** Test hook: back to the state at start. */
export function resetQuickSaleState(): void {
  quickSaleLoadedAccounts = [];
  quickSaleSelectedAccount = null;
  quickSaleSelectedAccount2 = null;
  quickSaleSelectedScreenNumber = null;
  saleMonths = 1;
  stockRequestId = 0;
  stockLoading = false;
}
