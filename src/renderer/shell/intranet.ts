// The Intranet panel: the ERP's web pages in a drawer over the window or in
// the right half of the split view, the commands that those pages send
// through their desktop object, and the customer-screens chooser.
import {
  alert,
  anyOverlayOpen,
  closeModal,
  focusWhatsAppChat,
  currentChatCustomer,
  getHost,
  getServerBaseUrl,
  getWaWebview,
  getWaZoomFactor,
  openModal,
  registerActions,
  sendWhatsAppMessageToChat,
} from './intranet-deps';
import { customerScreensUrl, erpPageUrl, isErpAddress, normalizeServerBase } from '../../shared/intranet-address';
import { DESKTOP_COMMAND_CHANNEL, readDesktopCommand } from '../../shared/desktop-commands';
import { DEFAULT_SERVER_URL, isUnencryptedRemoteAddress, STORED_SERVER_ADDRESS_REFUSED } from '../../shared/defaults';
import { runGuarded } from './utils';
import { after } from './clock';
export const DEFAULT_CAMPAIGN_TITLE = 'Cobranza automática';
export const CUSTOMER_SCREENS_MODAL_ID = 'modalCustomerScreens';

const MARK_CLOSE = 'QN_ACTION_CLOSE_ERP';
const MARK_CLICK = 'QN_ERP_CLICK';
const ZOOM_MIN = 0.75;
const ZOOM_MAX = 1.6;
const SPLIT_ERP_ZOOM = 0.9;
const SPLIT_WA_ZOOM = 0.88;
const SPLIT_LABEL_ON = '✕ Salir Split';
const SPLIT_LABEL_OFF = '⊞ Dividir Pantalla';

/** The part of the Intranet view that the panel uses (an Electron webview offers all of it). */
export interface ErpView extends HTMLElement {
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  setZoomFactor(factor: number): void;
}

type Record_ = Record<string, unknown>;

/** What the panel's commands call in the subsystems; the page's entry hands it in at start-up. */
export interface IntranetCommandTable {
  /** The safe dispatch queue, with the page's messages unchanged. */
  'start-campaign'(messages: unknown, title: string): unknown;
  'open-bulk-charge'(): unknown;
  'open-bulk-cut'(): unknown;
}

let commandTable: IntranetCommandTable = {
  'start-campaign': () => undefined,
  'open-bulk-charge': () => undefined,
  'open-bulk-cut': () => undefined,
};

export function configureIntranetCommands(table: Partial<IntranetCommandTable>): void {
  commandTable = { ...commandTable, ...table };
}

let desktopErpZoomFactor = 1.0;
let isSplitModeActive = false;
let pendingScreensPhone = '';
let panelInstalled = false;

const erpView = () => document.getElementById('erpWebview') as ErpView | null;
const drawer = () => document.getElementById('erpDrawer');
const fabMenu = () => document.getElementById('erpFabMenu');
const fabButton = () => document.getElementById('erpFabButton');

function asRecord(value: unknown): Record_ {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record_) : {};
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function logFault(label: string, error: unknown): void {
  console.warn(label, error instanceof Error ? error.message : String(error));
}

/** Runs a neighbour's operation that may answer a promise; a fault is logged, never thrown. */
function runQuietly(label: string, operation: () => unknown): void {
  runGuarded(label, operation, logFault);
}

/** The configured ERP base address without trailing slashes (the default before the settings arrive). */
export function getErpServerBase(): string {
  let configured: unknown;
  try {
    configured = getServerBaseUrl();
  } catch {
    configured = undefined;
  }
  return normalizeServerBase(configured) || normalizeServerBase(DEFAULT_SERVER_URL);
}

export const getDesktopErpZoomFactor = () => desktopErpZoomFactor;
export const isSplitViewActive = () => isSplitModeActive;

function currentViewUrl(view: ErpView): string {
  try {
    const shown = view.getURL();
    if (typeof shown === 'string' && shown) return shown;
  } catch {
    // Not attached yet: the declared address is what it will show.
  }
  return view.getAttribute('src') ?? '';
}

function isBlankView(view: ErpView): boolean {
  const shown = currentViewUrl(view);
  return !shown || shown === 'about:blank';
}

/** loadURL once the view is attached; before that, its address attribute (the view loads it when it attaches). */
function navigateView(view: ErpView, url: string): void {
  const declare = () => view.setAttribute('src', url);
  try {
    const loading = view.loadURL(url);
    if (loading && typeof loading.then === 'function') {
      loading.then(undefined, (error) => {
        if (/attached/i.test(error instanceof Error ? error.message : String(error))) declare();
        else logFault('[Intranet] Carga fallida:', error);
      });
    }
  } catch {
    declare();
  }
}

function setViewZoom(view: { setZoomFactor(factor: number): void } | null | undefined, factor: number): void {
  try {
    view?.setZoomFactor(factor);
  } catch {
    // A view that is not ready keeps its zoom; dom-ready applies it again.
  }
}

function applyErpViewZoom(): void {
  setViewZoom(erpView(), isSplitModeActive ? SPLIT_ERP_ZOOM : desktopErpZoomFactor);
}

// ---- commands and markers from the ERP page ----

export const intranetSendFailed = (phone: string): string =>
  `⚠️ No se pudo enviar por WhatsApp el mensaje que el Intranet pidió para ${phone}. Revisa WhatsApp Web y envíalo desde su chat.`;

/** Carries out one command of the ERP page (the sender was checked before). */
export function runDesktopCommand(raw: unknown): void {
  const command = readDesktopCommand(raw);
  if (!command) return;
  switch (command.command) {
    case 'start-campaign': {
      closeErpDrawer();
      const { title } = command.payload.options;
      const name = typeof title === 'string' && title.trim() ? title : DEFAULT_CAMPAIGN_TITLE;
      const messages = command.payload.messages;
      runQuietly('[Intranet] Campaña no iniciada:', () => commandTable['start-campaign'](messages, name));
      return;
    }
    case 'send-message': {
      const phone = textOf(command.payload.phone).trim();
      const message = textOf(command.payload.message);
      if (!phone || !message.trim()) return;
      // Nothing goes back to the ERP page, but the operator learns of a text that did not leave.
      runQuietly('[Intranet] Envío fallido:', async () => {
        if (!(await sendWhatsAppMessageToChat(phone, message))) alert(intranetSendFailed(phone));
      });
      return;
    }
    case 'show-whatsapp':
      closeErpDrawer();
      return;
    case 'open-bulk-charge':
      closeErpDrawer();
      runQuietly('[Intranet] Cobranza consolidada:', () => commandTable['open-bulk-charge']());
      return;
    case 'open-bulk-cut':
      closeErpDrawer();
      runQuietly('[Intranet] Avisos de corte:', () => commandTable['open-bulk-cut']());
      return;
    default:
      // show-automation, request-status and sale-created: nothing.
      return;
  }
}

/** A command counts only when the Intranet view sends it while it shows a page of the configured ERP. */
function onViewIpcMessage(view: ErpView, event: Event): void {
  const message = event as Event & { channel?: unknown; args?: unknown };
  if (message.channel !== DESKTOP_COMMAND_CHANNEL) return;
  const shown = currentViewUrl(view);
  if (!isErpAddress(shown, getErpServerBase())) {
    console.warn('[Intranet] Comando descartado: la vista no muestra el servidor ERP configurado.', shown);
    return;
  }
  const args = Array.isArray(message.args) ? message.args : [];
  runDesktopCommand(args[0]);
}

function onConsoleLine(line: unknown): void {
  const text = typeof line === 'string' ? line : '';
  if (text.includes(MARK_CLOSE)) closeErpDrawer();
  if (text.includes(MARK_CLICK)) closeErpFabMenu();
}

function onTitle(title: unknown): void {
  if (typeof title === 'string' && title.includes(MARK_CLOSE)) closeErpDrawer();
}

/** Installs the view's listeners once per view element. */
export function initErpWebview(): void {
  const view = erpView();
  if (!view || view.dataset.qnErpListeners === '1') return;
  view.dataset.qnErpListeners = '1';
  view.addEventListener('ipc-message', (event) => onViewIpcMessage(view, event));
  view.addEventListener('console-message', (event) => onConsoleLine((event as Event & { message?: unknown }).message));
  view.addEventListener('page-title-updated', (event) => onTitle((event as Event & { title?: unknown }).title));
  view.addEventListener('focus', () => closeErpFabMenu());
  // A new page in the view starts at the default zoom: give it the panel's.
  view.addEventListener('dom-ready', () => applyErpViewZoom());
}

// ---- drawer, action menu and zoom ----

function isDrawerOpen(): boolean {
  const el = drawer();
  return !!el && (el.classList.contains('open') || el.getAttribute('data-split-mode') === '1');
}

function hideDrawer(): void {
  const el = drawer();
  el?.classList.remove('open');
  el?.removeAttribute('data-split-mode');
}

/** The host serves no page of an address it will not send the desktop key to: the operator reads why. */
function erpAddressRefused(): boolean {
  if (!isUnencryptedRemoteAddress(getServerBaseUrl())) return false;
  alert(STORED_SERVER_ADDRESS_REFUSED);
  return true;
}

export function openErpDrawer(address?: unknown): void {
  if (erpAddressRefused()) return;
  if (isSplitModeActive) leaveSplitView();
  initErpWebview();
  const view = erpView();
  if (view) {
    if (typeof address === 'string' && address) navigateView(view, address);
    else if (isBlankView(view)) navigateView(view, erpPageUrl(getErpServerBase(), [['desktop', '1']]));
  }
  const el = drawer();
  el?.removeAttribute('data-split-mode');
  el?.classList.add('open');
  closeErpFabMenu();
  applyErpViewZoom();
  after(150, () => erpView()?.focus());
}

/** After the ERP address changed: a view that shows a page of another server loads the new one. */
export function followErpAddress(): void {
  const view = erpView();
  if (!view || isBlankView(view)) return;
  const base = getErpServerBase();
  if (!isErpAddress(currentViewUrl(view), base)) navigateView(view, erpPageUrl(base, [['desktop', '1']]));
}

export function closeErpDrawer(): void {
  hideDrawer();
  closeErpFabMenu();
  if (isSplitModeActive) leaveSplitView();
  // As after a dialog: back to WhatsApp only when no dialog is open (the notice
  // windows that the ERP page asks for open as the drawer closes).
  after(100, () => {
    if (!anyOverlayOpen()) runQuietly('[Intranet] Foco de WhatsApp:', () => focusWhatsAppChat());
  });
}

export function toggleErpFabMenu(event?: Event): void {
  event?.stopPropagation();
  fabMenu()?.classList.toggle('open');
}

export function closeErpFabMenu(): void {
  fabMenu()?.classList.remove('open');
}

function showZoomLabel(): void {
  const label = document.getElementById('erpZoomLabel');
  if (label) label.textContent = `${Math.round(desktopErpZoomFactor * 100)}%`;
}

export function changeDesktopErpZoom(percent: unknown): void {
  const step = Number(percent);
  if (!Number.isFinite(step)) return;
  const next = Math.round((desktopErpZoomFactor + step / 100) * 100) / 100;
  desktopErpZoomFactor = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
  setViewZoom(erpView(), desktopErpZoomFactor);
  showZoomLabel();
}

export function resetDesktopErpZoom(): void {
  desktopErpZoomFactor = 1.0;
  setViewZoom(erpView(), desktopErpZoomFactor);
  showZoomLabel();
}

export function reloadErpWebview(): void {
  const view = erpView();
  if (!view) return;
  try {
    view.reload();
  } catch {
    navigateView(view, erpPageUrl(getErpServerBase()));
  }
}

/** The default browser through the host; when the host fails at once, a new window of the page. */
function openOutside(url: string): void {
  try {
    getHost()
      .openExternal(url)
      .then(
        (result) => {
          if (asRecord(result).ok === false) logFault('[Intranet] Navegador externo:', asRecord(result).error);
        },
        (error) => logFault('[Intranet] Navegador externo:', error),
      );
    return;
  } catch {
    // fall through to the page's own window
  }
  window.open(url, '_blank', 'noopener');
}

export function openIntranetInExternalBrowser(): void {
  openOutside(erpPageUrl(getErpServerBase()));
}

// ---- split view ----

function isWindowMaximized(): boolean {
  const { availWidth, availHeight } = window.screen;
  return window.outerWidth >= availWidth - 16 && window.outerHeight >= availHeight - 16;
}

function showSplitButton(on: boolean): void {
  const button = document.getElementById('btnSplitView');
  if (!button) return;
  button.textContent = on ? SPLIT_LABEL_ON : SPLIT_LABEL_OFF;
  button.classList.toggle('split-on', on);
}

function enterSplitView(address?: string): void {
  if (erpAddressRefused()) return;
  isSplitModeActive = true;
  document.body.classList.add('qn-split-active');
  showSplitButton(true);
  const view = erpView();
  if (view) {
    if (address) navigateView(view, address);
    else if (isBlankView(view)) navigateView(view, erpPageUrl(getErpServerBase()));
  }
  initErpWebview();
  if (!isWindowMaximized()) runQuietly('[Intranet] Maximizar:', () => getHost().maximize());
  const el = drawer();
  el?.setAttribute('data-split-mode', '1');
  el?.classList.add('open');
  setViewZoom(view, SPLIT_ERP_ZOOM);
  runQuietly('[Intranet] Zoom de WhatsApp:', () => setViewZoom(getWaWebview(), SPLIT_WA_ZOOM));
}

function leaveSplitView(): void {
  isSplitModeActive = false;
  document.body.classList.remove('qn-split-active');
  showSplitButton(false);
  hideDrawer();
  // Back to the operator's own factor; the stored value never changed.
  runQuietly('[Intranet] Zoom de WhatsApp:', () => setViewZoom(getWaWebview(), getWaZoomFactor()));
  setViewZoom(erpView(), desktopErpZoomFactor);
}

export function toggleSplitView(): void {
  if (isSplitModeActive) leaveSplitView();
  else enterSplitView();
}

// ---- customer screens ----

function customerForScreens(): { phone: string; name: string } {
  let customer: Record_ = {};
  try {
    customer = asRecord(currentChatCustomer());
  } catch {
    customer = {};
  }
  let phone = textOf(customer.phone).replace(/\D/g, '');
  if (!phone) phone = (document.getElementById('dockCustomerPhone')?.textContent ?? '').replace(/\D/g, '');
  const name = textOf(customer.name).trim() || 'WhatsApp';
  return { phone, name };
}

export function promptOpenCustomerScreens(): void {
  const { phone, name } = customerForScreens();
  pendingScreensPhone = phone;
  const info = document.getElementById('customerScreensInfo');
  if (info) {
    info.replaceChildren();
    if (phone) {
      const strong = document.createElement('strong');
      strong.textContent = name;
      info.append('Cliente: ', strong, ` · Tel: +${phone}`);
    } else {
      info.textContent = 'Mostrando módulo completo de Pantallas & Perfiles';
    }
  }
  openModal(CUSTOMER_SCREENS_MODAL_ID);
}

export function confirmOpenCustomerScreens(mode: unknown): void {
  if (mode !== 'split' && mode !== 'full' && mode !== 'external') return;
  closeModal(CUSTOMER_SCREENS_MODAL_ID);
  const url = customerScreensUrl(getErpServerBase(), pendingScreensPhone);
  if (mode === 'external') {
    openOutside(url);
    return;
  }
  if (erpAddressRefused()) return;
  initErpWebview();
  if (mode === 'full') {
    openErpDrawer(url);
    return;
  }
  const view = erpView();
  if (isSplitModeActive) {
    if (view) navigateView(view, url);
  } else {
    enterSplitView(url);
  }
}

// ---- page wiring ----

function onDocumentClick(event: Event): void {
  const menu = fabMenu();
  if (!menu || !menu.classList.contains('open')) return;
  const target = event.target as Node | null;
  if (target && (menu.contains(target) || fabButton()?.contains(target))) return;
  closeErpFabMenu();
}

function onDocumentKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  if (fabMenu()?.classList.contains('open')) {
    closeErpFabMenu();
    return;
  }
  if (isDrawerOpen()) closeErpDrawer();
}

/** Registers the panel's buttons and its two document listeners (click outside the menu, Escape); once. */
export function initIntranetPanel(): void {
  if (panelInstalled) return;
  panelInstalled = true;
  registerActions({
    openErpDrawer: () => openErpDrawer(),
    closeErpDrawer: () => closeErpDrawer(),
    toggleSplitView: () => toggleSplitView(),
    openIntranetInExternalBrowser: () => openIntranetInExternalBrowser(),
    reloadErpWebview: () => reloadErpWebview(),
    toggleErpFabMenu: (_el, event) => toggleErpFabMenu(event),
    closeErpFabMenu: () => closeErpFabMenu(),
    changeDesktopErpZoom: (el) => changeDesktopErpZoom(el.dataset.arg),
    resetDesktopErpZoom: () => resetDesktopErpZoom(),
    promptOpenCustomerScreens: () => promptOpenCustomerScreens(),
    confirmOpenCustomerScreens: (el) => confirmOpenCustomerScreens(el.dataset.arg),
    cancelCustomerScreens: () => closeModal(CUSTOMER_SCREENS_MODAL_ID),
  });
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('keydown', onDocumentKeydown);
}
