// The incognito browser: a drawer over the workspace with a view in the
// in-memory partition "incognito-streaming" for the streaming sites, quick
// buttons, an address bar, split/minimise/maximise/close, and the active
// account's user and password ready to copy (the password is never shown).
import { alert } from '../shell/alert';
import { copyText } from '../shell/utils';
import { getHost } from '../shell/host';
import { after } from '../shell/clock';

export interface IncognitoAccount {
  email?: unknown;
  email_login?: unknown;
  account_email?: unknown;
  password?: unknown;
  password_login?: unknown;
  platform?: unknown;
  platform_name?: unknown;
}
export interface IncognitoPorts {
  /** The quick sale's selected stock account, when that dialog offers one. */
  quickSaleAccount: () => IncognitoAccount | null;
  /** The active customer's memberships. */
  customerAccounts: () => IncognitoAccount[];
}
let ports: IncognitoPorts = { quickSaleAccount: () => null, customerAccounts: () => [] };
export function configureIncognito(p: Partial<IncognitoPorts>): void {
  ports = { ...ports, ...p };
}

/** The five sites of the quick buttons (public https pages of those services). */
export const INCOGNITO_SITES: Record<string, { url: string; label: string }> = {
  netflix: { url: 'https://www.netflix.com/login', label: 'Netflix' },
  disney: { url: 'https://www.disneyplus.com/login', label: 'Disney+' },
  max: { url: 'https://auth.max.com/login', label: 'Max' },
  prime: { url: 'https://www.primevideo.com/', label: 'Prime Video' },
  chatgpt: { url: 'https://chatgpt.com/auth/login', label: 'ChatGPT' },
};
const DEFAULT_LABEL = 'Chromium Private';

let isIncognitoSplitActive = false;
let isIncognitoMaximized = false;
let activeUser = '';
let activePass = '';

interface IncognitoView extends HTMLElement {
  loadURL?: (url: string) => Promise<void>;
  getURL?: () => string;
  reload?: () => void;
  executeJavaScript?: (code: string) => Promise<unknown>;
}
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const view = () => byId<IncognitoView>('incognitoWebview');
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

function currentUrl(): string {
  const v = view();
  if (!v) return '';
  try {
    if (typeof v.getURL === 'function') return v.getURL();
  } catch {
    /* a view not attached yet answers nothing */
  }
  return v.getAttribute('src') ?? '';
}

function load(url: string): void {
  const v = view();
  if (!v) return;
  try {
    if (typeof v.loadURL === 'function') void v.loadURL(url).catch(() => undefined);
    else v.setAttribute('src', url);
  } catch {
    v.setAttribute('src', url);
  }
}

function showSplitLayout(on: boolean): void {
  document.body.classList.toggle('qn-incognito-split-active', on);
}

function openDrawer(): void {
  byId('incognitoFloatingPill')?.classList.add('hidden');
  const drawer = byId('incognitoDrawer');
  drawer?.classList.add('open');
  drawer?.classList.toggle('is-split', isIncognitoSplitActive);
  showSplitLayout(isIncognitoSplitActive);
}

const drawerOpen = () => byId('incognitoDrawer')?.classList.contains('open') === true;

/** The user and password of the active account, taken at each opening. */
export function syncIncognitoActiveCredentials(): void {
  let user = '';
  let pass = '';
  let label = 'Sin cuenta seleccionada';
  const sale = ports.quickSaleAccount();
  const first = ports.customerAccounts()[0];
  if (sale) {
    user = text(sale.email) || text(sale.email_login);
    pass = text(sale.password) || text(sale.password_login);
    label = `${text(sale.platform) || 'Streaming'} (POS) · ${user}`;
  } else if (first) {
    user = text(first.email) || text(first.account_email);
    pass = text(first.password) || text(first.password_login);
    label = `${text(first.platform) || text(first.platform_name) || 'Cuenta'} · ${user}`;
  }
  activeUser = user;
  activePass = pass;
  setText('incognitoUserDisplay', user || '---');
  setText('incognitoPassDisplay', pass ? '••••••••' : '---');
  setText('incognitoCredsAccountLabel', label);
}

export function openIncognitoBrowser(url: string = INCOGNITO_SITES.netflix.url, label = INCOGNITO_SITES.netflix.label): void {
  openDrawer();
  setText('incognitoServiceLabel', label || DEFAULT_LABEL);
  const input = byId<HTMLInputElement>('incognitoUrlInput');
  if (input) input.value = url;
  if (url && url !== currentUrl()) load(url);
  syncIncognitoActiveCredentials();
}

/** An address typed or chosen: http and https as typed, anything else behind "https://". */
export function normalizeIncognitoAddress(typed: unknown): string {
  const trimmed = text(typed).trim();
  if (!trimmed) return '';
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export function navigateIncognito(typed: unknown, label?: string): void {
  const url = normalizeIncognitoAddress(typed);
  if (!url) return;
  const input = byId<HTMLInputElement>('incognitoUrlInput');
  if (input) input.value = url;
  if (label) setText('incognitoServiceLabel', label);
  load(url);
  if (!drawerOpen()) openIncognitoBrowser(url, label || 'Navegador');
}

export function navigateIncognitoSite(key: unknown): void {
  const site = INCOGNITO_SITES[text(key)];
  if (site) navigateIncognito(site.url, site.label);
}

export function navigateIncognitoFromInput(): void {
  navigateIncognito(byId<HTMLInputElement>('incognitoUrlInput')?.value ?? '');
}

export function incognitoUrlKeydown(ev: Event): void {
  if ((ev as KeyboardEvent).key === 'Enter') {
    ev.preventDefault();
    navigateIncognitoFromInput();
  }
}

export function reloadIncognito(): void {
  try {
    view()?.reload?.();
  } catch {
    /* a view that cannot reload keeps its page */
  }
}

export function toggleIncognitoSplit(): void {
  isIncognitoSplitActive = !isIncognitoSplitActive;
  byId('incognitoDrawer')?.classList.toggle('is-split', isIncognitoSplitActive);
  showSplitLayout(isIncognitoSplitActive && drawerOpen());
  setText('btnIncognitoSplit', isIncognitoSplitActive ? '🗖 Pantalla Completa' : '⊞ Dividir en 2');
}

export function toggleIncognitoMinimize(): void {
  byId('incognitoDrawer')?.classList.remove('open');
  showSplitLayout(false);
  const site = byId('incognitoServiceLabel')?.textContent ?? '';
  setText('incognitoPillSite', site || 'Activo');
  byId('incognitoFloatingPill')?.classList.remove('hidden');
}

export function restoreIncognitoFromPill(): void {
  openDrawer();
}

export function toggleIncognitoMaximize(): void {
  isIncognitoMaximized = !isIncognitoMaximized;
  if (isIncognitoSplitActive) toggleIncognitoSplit();
  setText('btnIncognitoMax', isIncognitoMaximized ? '🗗 Restaurar' : '🗖 Maximizar');
}

export function closeIncognitoBrowser(ev?: Event): void {
  // The pill's "×" sits inside the pill: its click must not restore the drawer.
  ev?.stopPropagation();
  const drawer = byId('incognitoDrawer');
  drawer?.classList.remove('open', 'is-split');
  byId('incognitoFloatingPill')?.classList.add('hidden');
  showSplitLayout(false);
  load('about:blank');
}

async function copyWithLabel(value: string, buttonId: string, done: string): Promise<void> {
  if (!(await copyText(value))) return;
  const button = byId(buttonId);
  if (!button) return;
  const before = Array.from(button.childNodes).map((n) => n.cloneNode(true));
  button.textContent = done;
  after(1500, () => button.replaceChildren(...before));
}

export async function copyIncognitoUsername(): Promise<void> {
  if (!activeUser) {
    alert('No hay usuario/correo cargado en la cuenta activa.');
    return;
  }
  await copyWithLabel(activeUser, 'btnIncCopyUser', '✅ ¡Usuario Copiado!');
}

export async function copyIncognitoPassword(): Promise<void> {
  if (!activePass) {
    alert('No hay contraseña cargada en la cuenta activa.');
    return;
  }
  await copyWithLabel(activePass, 'btnIncCopyPass', '✅ ¡Contraseña Copiada!');
}

export const CLEAR_FAILED =
  '⚠️ No se pudo limpiar la sesión de streaming: sus cookies y datos siguen guardados. La vista quedó en blanco; vuelve a intentarlo con "🧹 Limpiar Sesión".';

/** Runs in the view's page: its session storage, which the partition's clearing does not reach. */
function clearSessionStorageInPage(): boolean {
  try {
    window.sessionStorage.clear();
    return true;
  } catch {
    return false;
  }
}

export async function clearIncognitoSession(): Promise<void> {
  const v = view();
  if (!v) return;
  try {
    // Session storage lives with the view's page, not in the partition's stores: the page empties its own first.
    await v.executeJavaScript?.(`(${clearSessionStorageInPage.toString()})()`).catch(() => false);
    const answer = await getHost().clearIncognitoSession();
    if (!answer || answer.success !== true) throw new Error(answer?.error || 'no se pudo limpiar');
    reloadIncognito();
    alert('🧹 Sesión de streaming limpiada exitosamente.');
  } catch (error) {
    // The page goes blank, but nothing says the session is gone: its sign-in is still stored.
    console.warn('[Incognito] Limpieza:', error);
    load('about:blank');
    alert(CLEAR_FAILED);
  }
}

