// The top bar's small services: F2 to WhatsApp's message box, the operator's
// zoom of the WhatsApp view, and the ERP server status pill with the page's
// copy of the settings.
import type { SettingsView } from '../../shared/records';
import { alert } from './alert';
import { getHost } from './host';
import { readStorage, writeStorage } from './storage';
import { DEFAULT_SERVER_URL, isUnencryptedRemoteAddress, STORED_SERVER_ADDRESS_REFUSED } from '../../shared/defaults';
import { focusWhatsAppChat, getWaWebview } from './wa-view';

export const ZOOM_STORAGE_KEY = 'qn_wa_zoom_factor';
export const ZOOM_MIN = 0.6;
export const ZOOM_MAX = 1.8;

let waChatZoomFactor = 1.0;
let currentSettings: Partial<SettingsView> = {};
let settingsNoticeShown = false;
let refusedAddressShown = false;
let serverHostName = '';

// ---- zoom ------------------------------------------------------------------

/** The stored factor, or 1.0 when missing, unreadable or out of range. */
export function readStoredZoom(): number {
  const raw = readStorage(ZOOM_STORAGE_KEY);
  if (raw === null || raw.trim() === '') return 1.0;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < ZOOM_MIN || n > ZOOM_MAX) return 1.0;
  return n;
}

export function loadZoomFromStorage(): void {
  waChatZoomFactor = readStoredZoom();
}

export function getWaZoomFactor(): number {
  return waChatZoomFactor;
}

function showZoomLabel(): void {
  const label = document.getElementById('waZoomLabel');
  if (label) label.textContent = `${Math.round(waChatZoomFactor * 100)}%`;
}

export function applyWaZoom(factor: number): void {
  const n = Number(factor);
  const value = Number.isFinite(n) ? n : 1.0;
  // Rounded to the step so that nine steps of 0.1 end exactly at the top.
  waChatZoomFactor = Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, value)) * 100) / 100;
  try {
    const view = getWaWebview();
    if (view && typeof view.setZoomFactor === 'function') view.setZoomFactor(waChatZoomFactor);
  } catch {
    /* a view that is not ready keeps its zoom until its next load */
  }
  showZoomLabel();
  writeStorage(ZOOM_STORAGE_KEY, String(waChatZoomFactor));
}

export function changeWaZoom(step: number): void {
  applyWaZoom(waChatZoomFactor + Number(step) / 100);
}

export function resetWaZoom(): void {
  applyWaZoom(1.0);
}

/** Document-ready step: the label shows the stored factor, and every load of WhatsApp gets it back. */
export function initWaZoomOnReady(): void {
  showZoomLabel();
  const view = getWaWebview();
  if (view) view.addEventListener('dom-ready', () => applyWaZoom(waChatZoomFactor));
}

/** Ctrl/Cmd with +, = or keypad plus; - or keypad minus; 0 or keypad 0. */
export function handleZoomKeys(ev: KeyboardEvent): void {
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return;
  let action: (() => void) | null = null;
  if (ev.key === '+' || ev.key === '=' || ev.code === 'NumpadAdd') action = () => changeWaZoom(10);
  else if (ev.key === '-' || ev.code === 'NumpadSubtract') action = () => changeWaZoom(-10);
  else if (ev.key === '0' || ev.code === 'Numpad0') action = resetWaZoom;
  if (!action) return;
  ev.preventDefault();
  action();
}

export function handleF2(ev: KeyboardEvent): void {
  if (ev.key !== 'F2') return;
  ev.preventDefault();
  focusWhatsAppChat();
}

// ---- settings and server pill ----------------------------------------------

export function getCurrentSettings(): Partial<SettingsView> {
  return currentSettings;
}

/** The ERP base address the page uses: the settings' own, else the default. */
export function getServerBaseUrl(): string {
  const url = typeof currentSettings.serverUrl === 'string' ? currentSettings.serverUrl.trim() : '';
  return url || DEFAULT_SERVER_URL;
}

export function serverHostFromUrl(url: string): string {
  return url.replace(/\/+$/, '').replace(/^https?:\/\//i, '').split('/')[0];
}

export type PillState = 'checking' | 'connected' | 'disconnected';

export function setServerPill(state: PillState): void {
  const pill = document.getElementById('serverStatusPill');
  if (!pill) return;
  pill.dataset.state = state;
  pill.classList.toggle('is-connected', state === 'connected');
  pill.classList.toggle('is-disconnected', state === 'disconnected');
  const tooltip =
    state === 'connected'
      ? `Servidor conectado: ${serverHostName}`
      : state === 'disconnected'
        ? isUnencryptedRemoteAddress(currentSettings.serverUrl)
          ? STORED_SERVER_ADDRESS_REFUSED
          : 'Servidor desconectado (clic para reintentar)'
        : 'Comprobando el servidor...';
  pill.title = tooltip;
  const text = document.getElementById('serverStatusText');
  if (text) text.textContent = state === 'connected' ? serverHostName : state === 'disconnected' ? 'Sin conexión' : 'Comprobando…';
}

export async function checkServerStatus(): Promise<void> {
  let ok = false;
  try {
    const answer = await getHost().checkServerHealth();
    ok = !!answer && answer.ok === true;
  } catch {
    ok = false;
  }
  setServerPill(ok ? 'connected' : 'disconnected');
}

export async function initSettings(): Promise<void> {
  try {
    const settings = await getHost().getSettings();
    currentSettings = settings && typeof settings === 'object' ? settings : {};
    serverHostName = serverHostFromUrl(getServerBaseUrl());
    // A settings file that could not be read: the operator learns once where its content went.
    if (!settingsNoticeShown && typeof currentSettings.settingsFileNotice === 'string' && currentSettings.settingsFileNotice) {
      settingsNoticeShown = true;
      alert(currentSettings.settingsFileNotice);
    }
    // An address that an older file holds and the host will not use: said once at start, not only in the pill.
    if (!refusedAddressShown && isUnencryptedRemoteAddress(currentSettings.serverUrl)) {
      refusedAddressShown = true;
      alert(STORED_SERVER_ADDRESS_REFUSED);
    }
  } catch (error) {
    console.error('[Settings Init Error]', error);
    // Unknown settings: the pill must not claim a connection it never checked.
    setServerPill('disconnected');
    return;
  }
  await checkServerStatus();
}
