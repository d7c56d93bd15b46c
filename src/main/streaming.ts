// Streaming login windows: one window per opening, in the account's own
// persistent partition, beside the main window; a watcher fills the login
// form, types the code the mailbox received and tells the page its progress.
// The account's password and code go only into pages of the platform's own
// login hosts.
import { BrowserWindow, screen, shell, type Rectangle } from 'electron';
import { createHash, randomBytes } from 'node:crypto';
import { STREAMING_PROGRESS_CHANNEL } from '../shared/host-api';
import type { StreamingListEntry, StreamingOpened, StreamingOpenRequest, StreamingProgress } from '../shared/records';
import { resolveStreamingPlatform, STREAMING_PLATFORM_LIST, type StreamingPlatform } from '../shared/streaming-platforms';
import { fetchLatestOtp } from './otp-reader';
import { asText } from './values';
import { guardLoginSession, guardNavigation, isWebAddress, WEB_ONLY } from './views';
import type { LoginPlace } from './streaming-scripts';
import { startLoginWatcher } from './streaming-watcher';

export interface PlatformAdapter extends StreamingPlatform {
  /** The platform's public login page. */
  loginUrl: string;
  /** The only hosts whose pages get the account's password and code. */
  loginHosts: string[];
}

const LOGIN_PAGES: Record<string, Pick<PlatformAdapter, 'loginUrl' | 'loginHosts'>> = {
  netflix: { loginUrl: 'https://www.netflix.com/login', loginHosts: ['www.netflix.com', 'netflix.com'] },
  disney: { loginUrl: 'https://www.disneyplus.com/login', loginHosts: ['www.disneyplus.com', 'disneyplus.com'] },
  max: { loginUrl: 'https://auth.max.com/login', loginHosts: ['auth.max.com', 'play.max.com', 'www.max.com'] },
  vix: { loginUrl: 'https://vix.com/es-es/login', loginHosts: ['vix.com', 'www.vix.com'] },
  prime: { loginUrl: 'https://www.primevideo.com/signin', loginHosts: ['www.primevideo.com', 'www.amazon.com'] },
  paramount: { loginUrl: 'https://www.paramountplus.com/account/signin/', loginHosts: ['www.paramountplus.com'] },
  chatgpt: { loginUrl: 'https://chatgpt.com/auth/login', loginHosts: ['chatgpt.com', 'auth.openai.com'] },
};

export const STREAMING_PLATFORMS: readonly PlatformAdapter[] = STREAMING_PLATFORM_LIST.map((p) => ({ ...p, ...LOGIN_PAGES[p.key]! }));

/**
 * Tests point every adapter at simulated login pages: `‹base›/‹key›/login`,
 * and the base's host becomes each adapter's only login host.
 */
function adapterFor(adapter: PlatformAdapter): PlatformAdapter {
  const base = process.env.QN_STREAMING_LOGIN_BASE?.trim().replace(/\/+$/, '');
  if (!base) return adapter;
  return { ...adapter, loginUrl: `${base}/${adapter.key}/login`, loginHosts: [new URL(base).host] };
}

export const SPLIT_GAP = 8;

interface StreamingSession {
  id: string;
  adapter: PlatformAdapter;
  username: string;
  password: string;
  window: BrowserWindow;
  bubble: BrowserWindow | null;
  split: boolean;
  stopWatcher: (() => void) | null;
}

const activeSessions = new Map<string, StreamingSession>();
let mainWindow: BrowserWindow | null = null;
/** The main window's minimum size while a split layout stands, to restore after. */
let liftedMinimumSize: [number, number] | null = null;

export function setMainWindow(win: BrowserWindow | null): void {
  mainWindow = win;
}

export function resolvePlatform(text: unknown): PlatformAdapter | null {
  const found = resolveStreamingPlatform(text);
  return found ? (STREAMING_PLATFORMS.find((p) => p.key === found.key) ?? null) : null;
}

/**
 * The account's own storage. The readable part replaces punctuation, so two
 * usernames that differ only there would meet: a short hash of the exact
 * username keeps them apart.
 */
export function streamingPartition(key: string, username: string): string {
  const readable = username.replace(/[^A-Za-z0-9]/g, '_');
  const hash = createHash('sha256').update(username, 'utf8').digest('hex').slice(0, 8);
  return `persist:stream_${key}_${readable}_${hash}`;
}

/** Two halves of the work area with a gap between: the main window on the left, the login window on the right. */
export function splitLayout(workArea: Rectangle): { main: Rectangle; login: Rectangle } {
  const half = Math.floor((workArea.width - SPLIT_GAP) / 2);
  return {
    main: { x: workArea.x, y: workArea.y, width: half, height: workArea.height },
    login: { x: workArea.x + half + SPLIT_GAP, y: workArea.y, width: workArea.width - half - SPLIT_GAP, height: workArea.height },
  };
}

const STAGE_TEXTS: Record<string, (label: string, detail: string) => [string, string]> = {
  loading: (label) => [`Cargando portal de inicio de sesión de ${label}...`, 'running'],
  filling: () => ['Autocompletando credenciales de la cuenta...', 'running'],
  'otp-wait': () => ['La plataforma solicita código OTP. Consultando Master Inbox...', 'running'],
  'otp-found': (_label, code) => [`Código ${code} detectado. Ingresando automáticamente...`, 'running'],
  'otp-manual': () => ['Código aún no visible en buzón. Puedes ingresarlo manualmente.', 'warning'],
  'otp-error': (_label, detail) => [detail || 'No se pudo consultar el buzón de códigos.', 'error'],
  ready: () => ['¡Acceso verificado! Ya puedes gestionar los perfiles.', 'done'],
};

function progress(session: StreamingSession, stage: keyof typeof STAGE_TEXTS, detail = ''): void {
  const [message, status] = STAGE_TEXTS[stage]!(session.adapter.label, detail);
  pushStreamingProgress({ sessionId: session.id, platform: session.adapter.label, stage, message, status });
}

/** The platform's own login hosts, over the scheme of its login page (https; plain http only for the simulated pages of the tests). */
function loginPlace(adapter: PlatformAdapter): LoginPlace {
  return { hosts: adapter.loginHosts, protocols: [new URL(adapter.loginUrl).protocol] };
}

function alive(session: StreamingSession): boolean {
  return activeSessions.has(session.id) && !session.window.isDestroyed();
}

function startWatcher(session: StreamingSession): void {
  session.stopWatcher = startLoginWatcher({
    username: session.username,
    password: session.password,
    run: (script) => session.window.webContents.executeJavaScript(script),
    currentUrl: () => (session.window.isDestroyed() ? '' : session.window.webContents.getURL()),
    place: loginPlace(session.adapter),
    alive: () => alive(session),
    fetchCode: () => fetchLatestOtp(session.username),
    progress: (stage, detail) => progress(session, stage, detail),
  });
}

function stopWatcher(session: StreamingSession): void {
  session.stopWatcher?.();
  session.stopWatcher = null;
}

function arrangeSplitScreen(session: StreamingSession): void {
  const main = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  const display = main ? screen.getDisplayMatching(main.getBounds()) : screen.getPrimaryDisplay();
  const layout = splitLayout(display.workArea);
  if (main) {
    // The main window's own minimum is wider than a half: lifted while the layout stands.
    if (!liftedMinimumSize) {
      liftedMinimumSize = main.getMinimumSize() as [number, number];
      main.setMinimumSize(Math.min(liftedMinimumSize[0], layout.main.width), Math.min(liftedMinimumSize[1], layout.main.height));
    }
    if (main.isMaximized()) main.unmaximize();
    main.setBounds(layout.main, true);
    main.show();
  }
  session.window.setBounds(layout.login, true);
  session.window.show();
}

function restoreMainMinimumSize(): void {
  if (!liftedMinimumSize || [...activeSessions.values()].some((s) => s.split)) return;
  if (mainWindow && !mainWindow.isDestroyed()) mainWindow.setMinimumSize(liftedMinimumSize[0], liftedMinimumSize[1]);
  liftedMinimumSize = null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const BUBBLE_RESTORE_URL = 'qnstream://restore';

export function bubbleHtml(adapter: PlatformAdapter): string {
  const label = escapeHtml(adapter.label);
  const letter = escapeHtml(Array.from(adapter.label)[0] ?? '?');
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>html,body{margin:0;background:transparent;font:13px system-ui,sans-serif;overflow:hidden}
a{display:flex;gap:10px;align-items:center;margin:6px;padding:10px;border-radius:12px;background:#0F172A;color:#F8FAFC;text-decoration:none;box-shadow:0 4px 14px rgba(0,0,0,.45)}
b{display:grid;place-items:center;width:36px;height:36px;border-radius:8px;background:${adapter.color};font-size:18px}
small{display:block;color:#94A3B8}</style></head>
<body><a href="${BUBBLE_RESTORE_URL}"><b>${letter}</b><span>${label}<small>Clic para volver</small></span></a></body></html>`;
}

const SAFE_PREFERENCES = { nodeIntegration: false, contextIsolation: true, sandbox: true } as const;

function showBubble(session: StreamingSession): void {
  if (session.bubble && !session.bubble.isDestroyed()) {
    session.bubble.showInactive();
    return;
  }
  const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  const bubble = new BrowserWindow({
    width: 140,
    height: 80,
    x: area.x + area.width - 155,
    y: area.y + area.height - 95,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    skipTaskbar: true,
    show: false,
    webPreferences: { ...SAFE_PREFERENCES },
  });
  session.bubble = bubble;
  bubble.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  bubble.webContents.on('will-navigate', (event, url) => {
    event.preventDefault();
    if (url !== BUBBLE_RESTORE_URL) return;
    if (!session.window.isDestroyed()) {
      session.window.restore();
      session.window.show();
      session.window.focus();
    }
    bubble.destroy();
  });
  bubble.on('closed', () => {
    if (session.bubble === bubble) session.bubble = null;
  });
  void bubble.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(bubbleHtml(session.adapter))}`).catch(() => undefined);
  bubble.once('ready-to-show', () => {
    if (!bubble.isDestroyed()) bubble.showInactive();
  });
}

export async function openStreaming(request: StreamingOpenRequest): Promise<StreamingOpened> {
  const found = resolvePlatform(request?.platform);
  if (!found) throw new Error(`Plataforma no soportada para automatización: ${String(request?.platform ?? '')}`);
  const adapter = adapterFor(found);
  const username = asText(request.username);
  const password = asText(request.password);
  const id = `stream_${Date.now()}_${Array.from(randomBytes(6), (b) => (b % 36).toString(36)).join('')}`;
  const win = new BrowserWindow({
    width: 1024,
    height: 768,
    show: false,
    title: `${adapter.label} - ${username}`,
    // The platform's page is an outside party: no agent, no system access.
    webPreferences: { ...SAFE_PREFERENCES, partition: streamingPartition(adapter.key, username) },
  });
  const session: StreamingSession = {
    id,
    adapter,
    username,
    password,
    window: win,
    bubble: null,
    split: request.split !== false,
    stopWatcher: null,
  };
  activeSessions.set(id, session);
  // An outside site: no device of the operator's, and only web pages in any of its frames.
  guardLoginSession(win.webContents.session);
  guardNavigation(win.webContents, WEB_ONLY);
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) void shell.openExternal(url).catch(() => undefined);
    return { action: 'deny' };
  });
  win.on('minimize', () => showBubble(session));
  win.on('closed', () => {
    stopWatcher(session);
    if (session.bubble && !session.bubble.isDestroyed()) session.bubble.destroy();
    activeSessions.delete(id);
    restoreMainMinimumSize();
  });
  if (session.split) arrangeSplitScreen(session);
  else win.show();
  progress(session, 'loading');
  await win.loadURL(adapter.loginUrl);
  startWatcher(session);
  return { sessionId: id, platform: adapter.label, username };
}

export function listStreaming(): StreamingListEntry[] {
  return [...activeSessions.values()].map((s) => ({ id: s.id, platform: s.adapter.label || 'Streaming', username: s.username }));
}

/** The one event the main process pushes to the page. */
export function pushStreamingProgress(progress: StreamingProgress): void {
  if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send(STREAMING_PROGRESS_CHANNEL, progress);
}
