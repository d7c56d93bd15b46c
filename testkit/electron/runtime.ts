// Node side of the substitute for the desktop shell: the members of the
// `electron` module that the workstation uses, each window backed by a
// Playwright page (in its own browser context) when a browser is given.
// One module per member of `electron`; this one holds the shared state and
// the test controls.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

/**
 * What the browser behind the windows must be launched with: the shell gives
 * pages loaded from file: addresses access to other file: addresses (their
 * module scripts, XMLHttpRequest; the default of its file-protocol fuse), which
 * Chromium gives only with this switch.
 */
export const SHELL_BROWSER_ARGS = ['--allow-file-access-from-files'];

/**
 * A browser's verdict on the shell's file access, kept on the browser itself: a
 * browser that outlives a test file (testkit/chromium.ts leases it) is checked once.
 */
const FILE_ACCESS_CHECKED = Symbol.for('qn.substitute.fileAccessChecked');
type CheckedBrowser = Browser & { [FILE_ACCESS_CHECKED]?: Promise<void> };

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
  /** A folder of the runtime's own, with an empty page at a file: address (see `blankFileUrl`). */
  private helperDir: string | null = null;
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
      // As the shell does for every session but the default one, which exists before the app does.
      (this.app as AppSubstitute | undefined)?.emit('session-created', found);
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

  /**
   * An empty page at a file: address, outside the app's folder: where the substitute reads and lays the
   * storage of the file: origin, which every file: page shares (no preload or script of the app runs there).
   */
  blankFileUrl(): string {
    if (!this.helperDir) {
      this.helperDir = mkdtempSync(path.join(os.tmpdir(), 'qn-substitute-'));
      writeFileSync(path.join(this.helperDir, 'blank.html'), '<!doctype html><title></title>');
    }
    return pathToFileURL(path.join(this.helperDir, 'blank.html')).href;
  }

  /** Throws, once per browser, when its file: pages would not have the shell's file access (see SHELL_BROWSER_ARGS). */
  checkFileAccess(browser: Browser): Promise<void> {
    const marked = browser as CheckedBrowser;
    let check = marked[FILE_ACCESS_CHECKED];
    if (!check) {
      const url = this.blankFileUrl();
      check = (async () => {
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          await page.goto(url);
          // Without the switch, Chromium makes each file: page an opaque origin of its own.
          if ((await page.evaluate('window.origin')) !== 'file://') {
            throw new Error(`The browser gives file: pages no access to other files: launch it with ${SHELL_BROWSER_ARGS.join(' ')}, as the shell behaves`);
          }
        } finally {
          await context.close().catch(() => undefined);
        }
      })();
      marked[FILE_ACCESS_CHECKED] = check;
    }
    return check;
  }

  windowLoaded(win: BrowserWindowSubstitute): void {
    if (this.windows[0] !== win) return;
    const waiters = this.windowLoadedWaiters.splice(0);
    for (const waiter of waiters) waiter(win);
  }

  async dispose(): Promise<void> {
    for (const win of [...this.windows]) win.destroy();
    await Promise.all([...this.windows.map((w) => w.closed), ...this.closing]);
    if (this.helperDir) {
      rmSync(this.helperDir, { recursive: true, force: true });
      this.helperDir = null;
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
