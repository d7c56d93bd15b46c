// Entry of the main process: one instance, one main window, the attachment
// rules of the embedded views, and the host contract registered for the page.
import { app, BrowserWindow, dialog, Menu, session, shell, type WebContents } from 'electron';
import path from 'node:path';
import { isStorableServerAddress, trimBaseUrl } from '../shared/defaults';
import { loadSettings } from './config';
import { registerIpcBridge } from './ipc-bridge';
import { applyAppIdentity } from './host-services';
import {
  applyViewAttachmentRules,
  guardNavigation,
  INCOGNITO_PARTITION,
  installPermissionHandlers,
  isWebAddress,
  keepOnErp,
  keepOnWhatsApp,
  keepPopupsInIncognito,
  PANEL_PARTITION,
  preloadPath,
  serveErpBaseToIntranet,
  WHATSAPP_PARTITION,
} from './views';
import { buildApplicationMenuTemplate, buildContextMenuTemplate } from './menus';
import { setMainWindow } from './streaming';

export const WHATSAPP_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36';

export const MAIN_WINDOW_OPTIONS = {
  width: 1480,
  height: 920,
  minWidth: 1360,
  minHeight: 760,
  title: 'VA Duzudodid Kovra AI',
  backgroundColor: '#0F172A',
  autoHideMenuBar: true,
} as const;

const appRoot = path.resolve(__dirname, '..');

let mainWindow: BrowserWindow | null = null;

/** The ERP address the app may use now ('' for one it refuses to send the desktop key to). */
function erpBaseInForce(): string {
  const serverUrl = loadSettings().serverUrl;
  return isStorableServerAddress(serverUrl) ? trimBaseUrl(serverUrl.trim()) : '';
}

/** New windows asked for by any page open in the default browser; nothing opens inside the app. */
function sendNewWindowsToBrowser(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) void shell.openExternal(url).catch(() => undefined);
    return { action: 'deny' };
  });
}

function installContextMenu(contents: WebContents): void {
  contents.on('context-menu', (_event, params) => {
    const owner = BrowserWindow.fromWebContents(contents) ?? mainWindow;
    if (!owner || owner.isDestroyed()) return;
    Menu.buildFromTemplate(buildContextMenuTemplate(params)).popup({ window: owner });
  });
}

function createMainWindow(): BrowserWindow {
  const win = new BrowserWindow({
    ...MAIN_WINDOW_OPTIONS,
    icon: path.join(appRoot, 'assets', 'icon.png'),
    webPreferences: {
      preload: preloadPath('host-preload'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
      // The page's timers (chat polls, capture drain, campaign pacing) keep their periods while minimised.
      backgroundThrottling: false,
    },
  });
  win.setMenuBarVisibility(false);
  return win;
}

async function initApp(): Promise<void> {
  Menu.setApplicationMenu(Menu.buildFromTemplate(buildApplicationMenuTemplate()));
  session.fromPartition(WHATSAPP_PARTITION).setUserAgent(WHATSAPP_DEFAULT_USER_AGENT);
  installPermissionHandlers();

  const win = createMainWindow();
  mainWindow = win;
  setMainWindow(win);
  registerIpcBridge(() => mainWindow, {
    getMainWindow: () => mainWindow,
    appRoot,
    resourcesPath: process.resourcesPath ?? appRoot,
  });

  serveErpBaseToIntranet(erpBaseInForce);
  win.webContents.on('will-attach-webview', (event, webPreferences, params) => {
    if (!applyViewAttachmentRules(webPreferences, params.partition, __dirname, erpBaseInForce(), params.src)) {
      event.preventDefault();
    }
  });
  // The main window never navigates away from its own page; its frames go only to web pages.
  guardNavigation(win.webContents, { mainFrame: () => false });
  sendNewWindowsToBrowser(win.webContents);
  installContextMenu(win.webContents);
  app.on('web-contents-created', (_event, contents) => {
    installContextMenu(contents);
    if (contents.getType() !== 'webview') return;
    // The incognito browser's pop-ups stay in its own in-memory partition; every other view's go to the browser.
    if (contents.session === session.fromPartition(INCOGNITO_PARTITION)) keepPopupsInIncognito(contents);
    else sendNewWindowsToBrowser(contents);
    if (contents.session === session.fromPartition(WHATSAPP_PARTITION)) keepOnWhatsApp(contents);
    else if (contents.session === session.fromPartition(PANEL_PARTITION)) keepOnErp(contents, erpBaseInForce);
  });

  win.on('closed', () => {
    mainWindow = null;
    setMainWindow(null);
    app.quit();
  });
  await win.loadFile(path.join(__dirname, 'renderer', 'index.html'));
}

function start(): void {
  applyAppIdentity();
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', () => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app
    .whenReady()
    .then(initApp)
    .catch((error: unknown) => {
      // Quit, so that the single-instance lock does not keep the next start from opening a window.
      console.error('[initApp error]', error);
      // On Windows nobody sees the console: the operator reads why before the app goes.
      const reason = error instanceof Error ? error.message : String(error);
      try {
        dialog.showErrorBox(MAIN_WINDOW_OPTIONS.title, `No se pudo iniciar la aplicación: ${reason}`);
      } catch {
        // the box is a courtesy; quitting must still happen
      }
      app.quit();
    });
}

start();
