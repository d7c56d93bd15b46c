// Which agent script runs in each embedded view, how far it is isolated,
// where the WhatsApp view may go and what each partition's pages may use.
import { app, ipcMain, session, shell, type Session, type WebContents, type WebPreferences } from 'electron';
import path from 'node:path';
import { trimBaseUrl, WHATSAPP_WEB_ORIGIN } from '../shared/defaults';
import { ERP_BASE_CHANNEL } from '../shared/desktop-commands';
import { ERP_BASE_ARGUMENT } from '../shared/desktop-commands';

export const WHATSAPP_PARTITION = 'persist:qn-whatsapp';
export const PANEL_PARTITION = 'persist:qn-panel';
export const INCOGNITO_PARTITION = 'incognito-streaming';

function originOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function isWhatsAppAddress(url: unknown): boolean {
  return originOf(url) === WHATSAPP_WEB_ORIGIN;
}

export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('https://') || url.startsWith('http://'));
}

export const preloadPath = (name: string, dir: string = __dirname) => path.join(dir, 'preload', `${name}.js`);

/** The partitions of the app's own views; a view that names any other does not attach. */
const VIEW_PARTITIONS: ReadonlySet<string> = new Set([WHATSAPP_PARTITION, PANEL_PARTITION, INCOGNITO_PARTITION]);

/**
 * Decides what runs in an embedded view, by the partition the page declared
 * for it. Answers false when the view must not attach: a partition that is
 * none of the app's own, or a view of the WhatsApp partition for any address
 * but WhatsApp Web's, whatever the markup asks. Whatever the markup asked,
 * every view runs with the web's own security on and without system access.
 */
export function applyViewAttachmentRules(
  webPreferences: WebPreferences,
  partition: string | undefined,
  dir: string = __dirname,
  erpBaseUrl = '',
  src: unknown = undefined,
): boolean {
  if (partition === undefined || !VIEW_PARTITIONS.has(partition)) return false;
  if (partition === WHATSAPP_PARTITION && !isWhatsAppAddress(src)) return false;
  webPreferences.sandbox = true;
  webPreferences.contextIsolation = true;
  if (partition === PANEL_PARTITION) {
    webPreferences.preload = preloadPath('qn-preload', dir);
    const others = (webPreferences.additionalArguments ?? []).filter((arg) => !arg.startsWith(ERP_BASE_ARGUMENT));
    webPreferences.additionalArguments = [...others, ERP_BASE_ARGUMENT + trimBaseUrl(erpBaseUrl)];
  } else if (partition === WHATSAPP_PARTITION) {
    // The agent shares the page's own script context to reach WhatsApp Web's objects;
    // it is one self-contained file, so it runs sandboxed all the same.
    webPreferences.preload = preloadPath('wa-preload', dir);
    webPreferences.contextIsolation = false;
  } else {
    // No host agent for the incognito browser: the streaming sites run apart from every page of ours.
    delete webPreferences.preload;
  }
  webPreferences.webSecurity = true;
  webPreferences.allowRunningInsecureContent = false;
  webPreferences.webviewTag = false;
  delete webPreferences.enableBlinkFeatures;
  delete webPreferences.experimentalFeatures;
  // No embedded view ever gets direct system access.
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.nodeIntegrationInWorker = false;
  // Chat polls, the capture drain, the bot's waits and a campaign's pacing keep their periods when the window is minimised.
  webPreferences.backgroundThrottling = false;
  return true;
}

/**
 * Pop-ups of the incognito browser (a site's sign-in window): only http and
 * https pages, each in a sandboxed window of the same in-memory partition,
 * without any agent; anything else is refused.
 */
export function incognitoPopupAnswer(url: unknown):
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions: { autoHideMenuBar: boolean; webPreferences: WebPreferences } } {
  if (!isWebAddress(url)) return { action: 'deny' };
  return {
    action: 'allow',
    overrideBrowserWindowOptions: {
      autoHideMenuBar: true,
      webPreferences: {
        partition: INCOGNITO_PARTITION,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
      },
    },
  };
}

/** The incognito view and every window it opens keep their pop-ups in the partition, on web pages only. */
export function keepPopupsInIncognito(contents: WebContents): void {
  guardNavigation(contents, WEB_ONLY);
  contents.setWindowOpenHandler(({ url }) => incognitoPopupAnswer(url));
  contents.on('did-create-window', (popup) => keepPopupsInIncognito(popup.webContents));
}

/** What a frame may show besides web pages: a blank or inline document of its own parent. */
const FRAME_PLACEHOLDERS = new Set(['about:blank', 'about:srcdoc']);

/** Where a frame inside any view or window may go: web pages only (never file:, javascript:, data: …). */
export function isFrameAddressAllowed(url: unknown): boolean {
  return isWebAddress(url) || (typeof url === 'string' && FRAME_PLACEHOLDERS.has(url));
}

export interface NavigationRule {
  /** Whether the main frame may show this address. */
  mainFrame(url: string): boolean;
  /** A refused main-frame web address opens in the default browser instead. */
  openOutside?: boolean;
}

/** Only web pages, in every frame (login windows, the incognito browser and its pop-ups). */
export const WEB_ONLY: NavigationRule = { mainFrame: isWebAddress };

type Preventable = { preventDefault(): void };

/**
 * Holds every navigation of one contents to its rule: the page's own
 * (will-navigate), a server's redirect (will-redirect) and any frame's
 * (will-frame-navigate). The main frame follows the rule; every other frame
 * goes only to web pages.
 */
export function guardNavigation(contents: WebContents, rule: NavigationRule): void {
  const judge = (event: Preventable, url: string, isMainFrame: boolean, mayOpen: boolean) => {
    if (isMainFrame ? rule.mainFrame(url) : isFrameAddressAllowed(url)) return;
    event.preventDefault();
    if (isMainFrame && mayOpen && rule.openOutside && isWebAddress(url)) void shell.openExternal(url).catch(() => undefined);
  };
  contents.on('will-navigate', (event, url) => judge(event, url, true, true));
  // Also raised for the main frame, which will-navigate has already judged: only one of them opens the browser.
  contents.on('will-frame-navigate', (details) => judge(details, details.url, details.isMainFrame, false));
  contents.on('will-redirect', (details) => judge(details, details.url, details.isMainFrame, true));
}

/** The WhatsApp view stays on WhatsApp Web; a link elsewhere opens in the default browser. */
export function keepOnWhatsApp(contents: WebContents): void {
  guardNavigation(contents, { mainFrame: isWhatsAppAddress, openOutside: true });
}

/** The Intranet view stays on the ERP's origin in force; web pages elsewhere open in the default browser. */
export function keepOnErp(contents: WebContents, currentBase: () => string): void {
  guardNavigation(contents, {
    mainFrame: (url) => {
      const base = currentBase();
      return base !== '' && originOf(url) === originOf(base);
    },
    openOutside: true,
  });
}

/** Which permissions each kind of session grants; anything not named is refused. */
const LOGIN_KIND = 'login';
const ALLOWED_PERMISSIONS: Record<string, ReadonlySet<string>> = {
  [WHATSAPP_PARTITION]: new Set(['notifications', 'media', 'clipboard-sanitized-write', 'fullscreen']),
  [PANEL_PARTITION]: new Set(['clipboard-sanitized-write', 'fullscreen']),
  [INCOGNITO_PARTITION]: new Set(['clipboard-sanitized-write', 'fullscreen']),
  // The main window's own page.
  '': new Set(['clipboard-sanitized-write']),
  // The streaming login windows: outside sites, which sign in without any device of the operator's.
  [LOGIN_KIND]: new Set(['clipboard-sanitized-write']),
};
/** Camera, microphone and notifications only for WhatsApp Web itself. */
const WHATSAPP_ONLY = new Set(['media', 'notifications']);
/** A session of no one's: nothing at all. */
const NO_ONE_KIND = 'no-one';
const NOTHING: ReadonlySet<string> = new Set();

/** Whether a page of a session may use a permission, by the session's kind and the asking page's address. */
export function isPermissionAllowed(kind: string, permission: string, requestingUrl: unknown): boolean {
  const allowed = ALLOWED_PERMISSIONS[kind] ?? NOTHING;
  if (!allowed.has(permission)) return false;
  return !WHATSAPP_ONLY.has(permission) || isWhatsAppAddress(requestingUrl);
}

/** Requests and checks of one session answer alike, by its kind (an unknown kind refuses everything). */
export function guardSession(target: Session, kind: string): void {
  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    const asking = (details as { requestingUrl?: string } | undefined)?.requestingUrl || contents?.getURL();
    callback(isPermissionAllowed(kind, permission, asking));
  });
  target.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
    isPermissionAllowed(kind, permission, requestingOrigin || contents?.getURL()),
  );
}

/** A streaming login window's own partition. */
export function guardLoginSession(target: Session): void {
  guardSession(target, LOGIN_KIND);
}

/**
 * Every session the shell creates refuses every permission from its first
 * moment (a partition that markup or a site names among them); the default
 * session and the views' own partitions then get their own answers.
 */
export function installPermissionHandlers(): void {
  app.on('session-created', (created) => guardSession(created, NO_ONE_KIND));
  for (const kind of [WHATSAPP_PARTITION, PANEL_PARTITION, INCOGNITO_PARTITION, '']) {
    guardSession(kind === '' ? session.defaultSession : session.fromPartition(kind), kind);
  }
}

/**
 * The Intranet agent asks at each page load for the ERP address in force, so a
 * saved address applies at once (the view's argument holds the one of its
 * attachment). Only views of the Intranet partition get it.
 */
export function serveErpBaseToIntranet(currentBase: () => string): void {
  ipcMain.removeAllListeners(ERP_BASE_CHANNEL);
  ipcMain.on(ERP_BASE_CHANNEL, (event) => {
    const contents = event.sender;
    const intranet = contents.getType() === 'webview' && contents.session === session.fromPartition(PANEL_PARTITION);
    event.returnValue = intranet ? currentBase() : '';
  });
}
