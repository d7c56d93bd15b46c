// Which agent script runs in each embedded view, how far it is isolated,
// where the WhatsApp view may go and what each partition's pages may use.
import { ipcMain, session, shell, type WebContents, type WebPreferences } from 'electron';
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

/**
 * Decides what runs in an embedded view, by the partition the page declared
 * for it. Answers false when the view must not attach: a view of the WhatsApp
 * partition for any address but WhatsApp Web's, whatever the markup asks.
 */
export function applyViewAttachmentRules(
  webPreferences: WebPreferences,
  partition: string | undefined,
  dir: string = __dirname,
  erpBaseUrl = '',
  src: unknown = undefined,
): boolean {
  if (partition === WHATSAPP_PARTITION && !isWhatsAppAddress(src)) return false;
  if (partition === PANEL_PARTITION) {
    webPreferences.preload = preloadPath('qn-preload', dir);
    webPreferences.contextIsolation = true;
    const others = (webPreferences.additionalArguments ?? []).filter((arg) => !arg.startsWith(ERP_BASE_ARGUMENT));
    webPreferences.additionalArguments = [...others, ERP_BASE_ARGUMENT + trimBaseUrl(erpBaseUrl)];
  } else if (partition === WHATSAPP_PARTITION) {
    // The agent shares the page's own script context to reach WhatsApp Web's objects.
    webPreferences.preload = preloadPath('wa-preload', dir);
    webPreferences.contextIsolation = false;
    webPreferences.sandbox = false;
  } else {
    // No host agent for any other view (the incognito browser among them).
    delete webPreferences.preload;
    if (partition === INCOGNITO_PARTITION) {
      // The streaming sites run sandboxed, apart from every page of ours.
      webPreferences.sandbox = true;
      webPreferences.contextIsolation = true;
    }
  }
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

/** The incognito view and every window it opens keep their pop-ups in the partition. */
export function keepPopupsInIncognito(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => incognitoPopupAnswer(url));
  contents.on('did-create-window', (popup) => keepPopupsInIncognito(popup.webContents));
}

/** The WhatsApp view stays on WhatsApp Web; a link elsewhere opens in the default browser. */
export function keepOnWhatsApp(contents: WebContents): void {
  const leave = (event: { preventDefault(): void }, url: string) => {
    if (isWhatsAppAddress(url)) return;
    event.preventDefault();
    if (isWebAddress(url)) void shell.openExternal(url).catch(() => undefined);
  };
  contents.on('will-navigate', (event, url) => leave(event, url));
  // A server's redirect raises no will-navigate; the view's own page is held to the same rule (its frames are not).
  contents.on('will-redirect', (details) => {
    if (details.isMainFrame) leave(details, details.url);
  });
}

const ALLOWED_PERMISSIONS: Record<string, ReadonlySet<string>> = {
  [WHATSAPP_PARTITION]: new Set(['notifications', 'media', 'clipboard-sanitized-write', 'fullscreen']),
  [PANEL_PARTITION]: new Set(['clipboard-sanitized-write', 'fullscreen']),
  [INCOGNITO_PARTITION]: new Set(['clipboard-sanitized-write', 'fullscreen']),
  '': new Set(['clipboard-sanitized-write']),
};
/** Camera, microphone and notifications only for WhatsApp Web itself. */
const WHATSAPP_ONLY = new Set(['media', 'notifications']);

/** Whether a page of a partition may use a permission, by the asking page's address. */
export function isPermissionAllowed(partition: string, permission: string, requestingUrl: unknown): boolean {
  const allowed = ALLOWED_PERMISSIONS[partition] ?? ALLOWED_PERMISSIONS['']!;
  if (!allowed.has(permission)) return false;
  return !WHATSAPP_ONLY.has(permission) || isWhatsAppAddress(requestingUrl);
}

/** Requests and checks answer alike, for the default session and every partition of the views. */
export function installPermissionHandlers(): void {
  for (const partition of Object.keys(ALLOWED_PERMISSIONS)) {
    const target = partition === '' ? session.defaultSession : session.fromPartition(partition);
    target.setPermissionRequestHandler((contents, permission, callback, details) => {
      const asking = (details as { requestingUrl?: string } | undefined)?.requestingUrl || contents?.getURL();
      callback(isPermissionAllowed(partition, permission, asking));
    });
    target.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
      isPermissionAllowed(partition, permission, requestingOrigin || contents?.getURL()),
    );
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
