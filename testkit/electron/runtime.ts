// Node side of the substitute for the desktop shell: the members of the
// `electron` module that the workstation uses, each window backed by a
// Playwright page (in its own browser context) when a browser is given.
// One module per member of `electron`; this one holds the shared state and
// the test controls.
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { AppSubstitute, processLocks, type LockRegistry } from './app';
import { type BrowserWindowSubstitute, makeBrowserWindowClass } from './browser-window';
import { makeClipboard } from './clipboard';
import { makeEvent, reportMissing } from './common';
import type { SubstituteControl } from './control';
import { makeDialog } from './dialog';
import { IpcMainSubstitute } from './ipc';
import { makeMenuClass, MenuItemSubstitute, type MenuSubstitute } from './menu';
import { nativeImage } from './native-image';
import { net } from './net';
import { makeNotificationClass } from './notification';
import { makeSafeStorage } from './safe-storage';
import { makeScreen } from './screen';
import { SessionSubstitute } from './session';
import { makeShell } from './shell';
import type { WebContentsSubstitute } from './web-contents';

export type { LockRegistry } from './app';
export type { BrowserWindowSubstitute } from './browser-window';
export type { SubstituteEvent, Rectangle } from './common';
export type { RecordedWebview, SubstituteControl, WindowLogEntry } from './control';
export { AppSubstitute } from './app';
export { IpcMainSubstitute } from './ipc';
export { MenuItemSubstitute, MenuSubstitute } from './menu';
export { NotificationSubstitute } from './notification';
export { SessionSubstitute } from './session';
export { WebContentsSubstitute, WebFrameMainSubstitute } from './web-contents';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// ---------------------------------------------------------------- runtime

export interface ElectronRuntimeOptions {
  browser?: Browser;
  userDataDir: string;
  appPath: string;
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  lockRegistry?: LockRegistry;
  /** Folder of the built browser-side pieces (webview-element.js, view-reporter.js). */
  pageScriptsDir?: string;
  /** Arguments the process was started with (second-instance argv). */
  argv?: string[];
  appName?: string;
  appVersion?: string;
}

export interface ElectronRuntime {
  electron: ElectronModule;
  control: SubstituteControl;
}

export type ElectronModule = ReturnType<Runtime['buildModule']>;

export class Runtime {
  readonly opts: ElectronRuntimeOptions;
  readonly browser: Browser | null;
  readonly lockRegistry: LockRegistry;
  userDataDir: string;
  nextWebContentsId = 1;
  nextWindowId = 1;
  encryptionAvailable = true;
  notificationsSupported = true;
  /** When set, notifications fail to show with this text. */
  notificationFailure = '';
  openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  messageBoxAnswers: { response: number; checkboxChecked?: boolean }[] = [];
  clipboardText = '';
  windows: BrowserWindowSubstitute[] = [];
  /** Windows being closed (their page's storage is written before their context goes). */
  readonly closing = new Set<Promise<void>>();
  allWebContents: WebContentsSubstitute[] = [];
  originMap = new Map<string, string>();
  focusedWindow: BrowserWindowSubstitute | null = null;
  applicationMenu: MenuSubstitute | null = null;
  staticServer: Promise<{ server: http.Server; base: string }> | null = null;
  mounts = new Map<string, string>();
  resolveQuitted!: () => void;
  windowLoadedWaiters: ((win: BrowserWindowSubstitute) => void)[] = [];
  readonly app: AppSubstitute;
  readonly ipcMain: IpcMainSubstitute;
  readonly control: SubstituteControl;
  readonly defaultSession: SessionSubstitute;

  constructor(opts: ElectronRuntimeOptions) {
    this.opts = opts;
    this.browser = opts.browser ?? null;
    this.lockRegistry = opts.lockRegistry ?? processLocks;
    this.userDataDir = path.resolve(opts.userDataDir);
    this.ipcMain = new IpcMainSubstitute();
    this.control = this.buildControl();
    this.defaultSession = this.session('');
    this.app = new AppSubstitute(this);
  }

  get platform(): NodeJS.Platform {
    return this.opts.platform ?? process.platform;
  }

  session(partition: string): SessionSubstitute {
    let found = this.control.sessions.get(partition);
    if (!found) {
      found = new SessionSubstitute(partition, (session, options) => this.clearPartition(session, options));
      this.control.sessions.set(partition, found);
    }
    return found;
  }

  /**
   * The views of a partition share their window's browser context here, so
   * clearing a partition clears the cookies of the sites its views show and
   * the web storage of their pages.
   */
  async clearPartition(session: SessionSubstitute, options: Record<string, unknown>): Promise<void> {
    const storages = Array.isArray(options.storages) ? (options.storages as string[]) : null;
    const wants = (kind: string) => !storages || storages.includes(kind);
    for (const contents of this.allWebContents) {
      if (contents.session !== session || contents.isDestroyed()) continue;
      const frame = contents.frame();
      const context = contents.owner.context;
      if (!frame || !context) continue;
      let host = '';
      try {
        host = new URL(frame.url()).hostname;
      } catch {
        host = '';
      }
      if (wants('cookies') && host) {
        await context.clearCookies({ domain: host }).catch(() => undefined);
        // A mapped site is fetched from its stand-in, whose cookie jar is the context's under the stand-in's host.
        let mapped = '';
        try {
          const target = this.originMap.get(new URL(frame.url()).origin);
          mapped = target ? new URL(target).hostname : '';
        } catch {
          mapped = '';
        }
        if (mapped) await context.clearCookies({ domain: mapped }).catch(() => undefined);
      }
      const clearLocal = wants('localstorage');
      const clearSession = wants('sessionstorage') || !storages;
      await frame
        .evaluate(
          ([local, sessionStore]) => {
            try {
              if (local) localStorage.clear();
              if (sessionStore) sessionStorage.clear();
            } catch {
              /* opaque origins keep no storage */
            }
          },
          [clearLocal, clearSession] as [boolean, boolean],
        )
        .catch(() => undefined);
    }
  }

  log(windowId: number, action: string): void {
    this.control.windowLog.push({ windowId, action });
  }

  pageScript(name: string): string {
    const dir = this.opts.pageScriptsDir ?? path.join(this.opts.appPath, 'testkit', 'electron');
    const file = path.join(dir, name);
    if (!existsSync(file)) {
      throw new Error(`${file} is missing: build the test bundle first (node scripts/build.mjs --test)`);
    }
    return readFileSync(file, 'utf8');
  }

  async serveFolder(dir: string): Promise<string> {
    if (!this.staticServer) {
      this.staticServer = new Promise((resolve) => {
        const server = http.createServer((req, res) => this.serveStatic(req, res));
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as AddressInfo;
          resolve({ server, base: `http://127.0.0.1:${port}` });
        });
      });
    }
    const { base } = await this.staticServer;
    let mount = [...this.mounts.entries()].find(([, folder]) => folder === dir)?.[0];
    if (!mount) {
      mount = `m${this.mounts.size + 1}`;
      this.mounts.set(mount, dir);
    }
    return `${base}/${mount}/`;
  }

  private serveStatic(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [, mount, ...rest] = url.pathname.split('/');
    const dir = this.mounts.get(mount ?? '');
    const relative = decodeURIComponent(rest.join('/'));
    const file = dir ? path.resolve(dir, relative) : '';
    if (!dir || !file.startsWith(dir + path.sep) || !existsSync(file)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    fsp.readFile(file).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  }

  windowLoaded(win: BrowserWindowSubstitute): void {
    if (this.windows[0] !== win) return;
    const waiters = this.windowLoadedWaiters.splice(0);
    for (const waiter of waiters) waiter(win);
  }

  async dispose(): Promise<void> {
    for (const win of [...this.windows]) win.destroy();
    await Promise.all([...this.windows.map((w) => w.closed), ...this.closing]);
    if (this.staticServer) {
      const { server } = await this.staticServer;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      this.staticServer = null;
    }
  }

  private buildControl(): SubstituteControl {
    let quittedResolve!: () => void;
    const quitted = new Promise<void>((resolve) => {
      quittedResolve = resolve;
    });
    this.resolveQuitted = quittedResolve;
    const runtime = this;
    const control: SubstituteControl = {
      quitCalled: false,
      exitCode: null,
      appUserModelId: null,
      quitted,
      windowLog: [],
      windowOptions: [],
      webviews: [],
      deniedWindowOpens: [],
      openedWindows: [],
      blockedPopups: [],
      openExternalCalls: [],
      downloads: [],
      openDialogCalls: [],
      messageBoxCalls: [],
      notifications: [],
      shownNotifications: [],
      menuPopups: [],
      applicationMenu: () => runtime.applicationMenu,
      editCommands: [],
      droppedIpc: [],
      pageErrors: [],
      consoleMessages: [],
      sessions: new Map(),
      deliverSubframeIpc: false,
      setEncryptionAvailable(available) {
        runtime.encryptionAvailable = available;
      },
      setNotificationsSupported(supported) {
        runtime.notificationsSupported = supported;
      },
      failNotifications(reason) {
        runtime.notificationFailure = reason;
      },
      queueOpenDialog(answer) {
        runtime.openDialogAnswers.push(answer);
      },
      queueMessageBox(answer) {
        runtime.messageBoxAnswers.push(answer);
      },
      clickNotification(index) {
        const notification = control.notifications[index];
        if (!notification) throw new Error(`no notification at ${index}`);
        notification.emit('click', makeEvent());
      },
      setUserDataDir(dir) {
        runtime.userDataDir = path.resolve(dir);
      },
      emitContextMenu(contents, params) {
        contents.emit('context-menu', makeEvent(), { x: 0, y: 0, selectionText: '', isEditable: false, editFlags: {}, linkURL: '', ...params });
      },
      sendToPage(contents, channel, ...args) {
        contents.send(channel, ...args);
      },
      async invokeFrom(contents, frame, channel, ...args) {
        const reply = await runtime.ipcMain.invoke({ sender: contents, senderFrame: frame }, channel, args);
        if (reply.ok) return reply.value;
        throw new Error(reply.message);
      },
      mapOrigin(origin, target) {
        runtime.originMap.set(new URL(origin).origin, target.replace(/\/$/, ''));
      },
      windows: () => [...runtime.windows],
      mainWindow: () => runtime.windows[0] ?? null,
      whenMainWindowLoaded() {
        const first = runtime.windows[0];
        if (first?.loadedOnce) return Promise.resolve(first);
        return new Promise((resolve) => runtime.windowLoadedWaiters.push(resolve));
      },
      webviewContents: () => runtime.allWebContents.filter((c) => c.getType() === 'webview'),
      reset() {
        for (const win of [...runtime.windows]) win.destroy();
        runtime.windows = [];
        runtime.allWebContents = [];
        runtime.ipcMain.reset();
        runtime.app.removeAllListeners();
        runtime.app.resetState();
        runtime.applicationMenu = null;
        runtime.encryptionAvailable = true;
        runtime.notificationsSupported = true;
        runtime.notificationFailure = '';
        control.appUserModelId = null;
        runtime.openDialogAnswers = [];
        runtime.messageBoxAnswers = [];
        runtime.clipboardText = '';
        runtime.focusedWindow = null;
        control.quitCalled = false;
        control.exitCode = null;
        for (const list of [
          control.windowLog, control.windowOptions, control.webviews, control.deniedWindowOpens, control.openedWindows,
          control.blockedPopups, control.openExternalCalls, control.downloads, control.openDialogCalls, control.messageBoxCalls,
          control.notifications, control.shownNotifications, control.menuPopups, control.editCommands,
          control.droppedIpc, control.pageErrors, control.consoleMessages,
        ] as unknown[][]) list.length = 0;
        control.sessions.clear();
        (runtime as { defaultSession: SessionSubstitute }).defaultSession = runtime.session('');
        control.deliverSubframeIpc = false;
      },
      dispose: () => runtime.dispose(),
    };
    return control;
  }

  buildModule() {
    const runtime = this;
    const session = {
      fromPartition: (partition: string) => runtime.session(partition),
      get defaultSession() {
        return runtime.defaultSession;
      },
    };
    const webContents = {
      getAllWebContents: () => runtime.allWebContents.filter((c) => !c.isDestroyed()),
      fromId: (id: number) => runtime.allWebContents.find((c) => c.id === id),
      getFocusedWebContents: () => runtime.focusedWindow?.webContents ?? null,
    };
    const electron = {
      app: runtime.app,
      BrowserWindow: makeBrowserWindowClass(runtime),
      ipcMain: runtime.ipcMain,
      session,
      webContents,
      Menu: makeMenuClass(runtime),
      MenuItem: MenuItemSubstitute,
      safeStorage: makeSafeStorage(runtime),
      Notification: makeNotificationClass(runtime),
      dialog: makeDialog(runtime),
      shell: makeShell(runtime),
      clipboard: makeClipboard(runtime),
      screen: makeScreen(),
      nativeImage,
      net,
    };
    return electron;
  }
}

// ---------------------------------------------------------------- entry

export function createElectronRuntime(opts: ElectronRuntimeOptions): ElectronRuntime {
  const runtime = new Runtime(opts);
  const module = runtime.buildModule();
  return { electron: reportMissing({ ...module, app: reportMissing(module.app, 'app') }, 'electron'), control: runtime.control };
}
