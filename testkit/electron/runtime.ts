// Node side of the substitute for the desktop shell: the members of the
// `electron` module that the workstation uses, each window backed by a
// Playwright page (in its own browser context) when a browser is given.
import { EventEmitter } from 'node:events';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import {
  IPC_BINDING,
  VIEW_BINDING,
  VIEW_NAME_PREFIX,
  WEBVIEW_BINDING,
  type AttachAnswer,
  type IpcRequest,
  type PreloadContext,
  type PushedMessage,
  type Reply,
  type ViewReport,
  type WebviewAttributes,
  type WebviewEventMessage,
  type WebviewRequest,
} from './protocol';

// ---------------------------------------------------------------- shared bits

type AnyFn = (...args: any[]) => any;

export interface SubstituteEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

function makeEvent(fields: Record<string, unknown> = {}): SubstituteEvent {
  const event: SubstituteEvent = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SCREEN_BOUNDS: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
/** The primary display less a 40 px task bar at the bottom. */
const WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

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

/** Process-wide single-instance locks, keyed by the resolved user-data folder. */
export type LockRegistry = Map<string, AppSubstitute>;
const processLocks: LockRegistry = new Map();

// ---------------------------------------------------------------- records

export interface RecordedWebview {
  id: number;
  partition: string;
  params: Record<string, string>;
  webPreferences: Record<string, unknown>;
  prevented: boolean;
  /** The agent the view declares in its useragent attribute (wins when present). */
  declaredUserAgent: string;
  /** The agent its session carries (session.setUserAgent). */
  sessionUserAgent: string;
  /** What the view's requests would carry: the declared one, else the session's. */
  userAgent: string;
}

export interface WindowLogEntry {
  windowId: number;
  action: string;
}

export interface SubstituteControl {
  /** Set once app.quit() (or app.exit()) was called. */
  quitCalled: boolean;
  exitCode: number | null;
  /** Resolves when the app has finished quitting. */
  readonly quitted: Promise<void>;
  windowLog: WindowLogEntry[];
  windowOptions: Record<string, unknown>[];
  webviews: RecordedWebview[];
  deniedWindowOpens: string[];
  openedWindows: string[];
  blockedPopups: string[];
  openExternalCalls: string[];
  openDialogCalls: { options: unknown }[];
  messageBoxCalls: { options: unknown }[];
  notifications: NotificationSubstitute[];
  shownNotifications: NotificationSubstitute[];
  menuPopups: { menu: MenuSubstitute; options: unknown }[];
  applicationMenu: () => MenuSubstitute | null;
  editCommands: { webContentsId: number; command: string; args: unknown[] }[];
  droppedIpc: { url: string; request: string }[];
  pageErrors: string[];
  consoleMessages: { webContentsId: number; type: string; text: string }[];
  /** Answers main-side `session.fromPartition(name)` without creating windows. */
  sessions: Map<string, SessionSubstitute>;
  /** When true, ipc from subframes of a window's page reaches ipcMain (as with node integration in subframes). */
  deliverSubframeIpc: boolean;
  setEncryptionAvailable(available: boolean): void;
  setNotificationsSupported(supported: boolean): void;
  queueOpenDialog(answer: { canceled: boolean; filePaths: string[] }): void;
  queueMessageBox(answer: { response: number; checkboxChecked?: boolean }): void;
  clickNotification(index: number): void;
  setUserDataDir(dir: string): void;
  /** Emits 'context-menu' with params on a webContents, as a right click would. */
  emitContextMenu(contents: WebContentsSubstitute, params: Record<string, unknown>): void;
  /** Sends on a channel to a webContents' page, as the main process would. */
  sendToPage(contents: WebContentsSubstitute, channel: string, ...args: unknown[]): void;
  /** Calls an ipcMain handler as if a page had invoked it; rejects like the page's invoke would. */
  invokeFrom(contents: WebContentsSubstitute, frame: WebFrameMainSubstitute, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Routes a web origin (https://web.example) to a loopback server: same path, its answer. */
  mapOrigin(origin: string, target: string): void;
  windows(): BrowserWindowSubstitute[];
  mainWindow(): BrowserWindowSubstitute | null;
  /** Resolves with the first window once its page has finished loading. */
  whenMainWindowLoaded(): Promise<BrowserWindowSubstitute>;
  webviewContents(): WebContentsSubstitute[];
  /** Forgets handlers, windows and records (unit tests between cases). */
  reset(): void;
  /** Closes windows and the static server without the quit events. */
  dispose(): Promise<void>;
}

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

class Runtime {
  readonly opts: ElectronRuntimeOptions;
  readonly browser: Browser | null;
  readonly lockRegistry: LockRegistry;
  userDataDir: string;
  nextWebContentsId = 1;
  nextWindowId = 1;
  encryptionAvailable = true;
  notificationsSupported = true;
  openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  messageBoxAnswers: { response: number; checkboxChecked?: boolean }[] = [];
  clipboardText = '';
  windows: BrowserWindowSubstitute[] = [];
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
      if (wants('cookies') && host) await context.clearCookies({ domain: host }).catch(() => undefined);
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
    await Promise.all(this.windows.map((w) => w.closed));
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
      quitted,
      windowLog: [],
      windowOptions: [],
      webviews: [],
      deniedWindowOpens: [],
      openedWindows: [],
      blockedPopups: [],
      openExternalCalls: [],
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
        runtime.openDialogAnswers = [];
        runtime.messageBoxAnswers = [];
        runtime.clipboardText = '';
        runtime.focusedWindow = null;
        control.quitCalled = false;
        control.exitCode = null;
        for (const list of [
          control.windowLog, control.windowOptions, control.webviews, control.deniedWindowOpens, control.openedWindows,
          control.blockedPopups, control.openExternalCalls, control.openDialogCalls, control.messageBoxCalls,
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
    const BrowserWindow = makeBrowserWindowClass(runtime);
    const safeStorage = {
      isEncryptionAvailable: () => runtime.encryptionAvailable,
      encryptString(plainText: string): Buffer {
        if (!runtime.encryptionAvailable) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
        if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
        return Buffer.concat([CIPHER_MARKER, xorBytes(Buffer.from(plainText, 'utf8'))]);
      },
      decryptString(encrypted: Buffer): string {
        if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
        if (!runtime.encryptionAvailable) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
        if (encrypted.length < CIPHER_MARKER.length || !encrypted.subarray(0, CIPHER_MARKER.length).equals(CIPHER_MARKER)) {
          throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        }
        return xorBytes(encrypted.subarray(CIPHER_MARKER.length)).toString('utf8');
      },
      getSelectedStorageBackend: () => 'basic_text',
    };
    const NotificationClass = makeNotificationClass(runtime);
    const dialog = {
      async showOpenDialog(windowOrOptions: unknown, maybeOptions?: unknown) {
        const options = maybeOptions ?? windowOrOptions;
        runtime.control.openDialogCalls.push({ options });
        return runtime.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(windowOrOptions: unknown, maybeOptions?: unknown) {
        runtime.control.openDialogCalls.push({ options: maybeOptions ?? windowOrOptions });
        return { canceled: true, filePath: '' };
      },
      async showMessageBox(windowOrOptions: unknown, maybeOptions?: unknown) {
        runtime.control.messageBoxCalls.push({ options: maybeOptions ?? windowOrOptions });
        return { checkboxChecked: false, ...(runtime.messageBoxAnswers.shift() ?? { response: 0 }) };
      },
      showErrorBox(title: string, content: string) {
        runtime.control.messageBoxCalls.push({ options: { type: 'error', title, content } });
      },
    };
    const shell = {
      async openExternal(url: string) {
        runtime.control.openExternalCalls.push(String(url));
      },
      async openPath(target: string) {
        runtime.control.openExternalCalls.push(`path:${target}`);
        return '';
      },
      showItemInFolder(target: string) {
        runtime.control.openExternalCalls.push(`folder:${target}`);
      },
    };
    const clipboard = {
      readText: () => runtime.clipboardText,
      writeText(text: string) {
        runtime.clipboardText = String(text);
      },
      clear() {
        runtime.clipboardText = '';
      },
    };
    const display = {
      id: 1,
      label: 'Pantalla',
      bounds: { ...SCREEN_BOUNDS },
      workArea: { ...WORK_AREA },
      size: { width: SCREEN_BOUNDS.width, height: SCREEN_BOUNDS.height },
      workAreaSize: { width: WORK_AREA.width, height: WORK_AREA.height },
      scaleFactor: 1,
      rotation: 0,
      internal: false,
      touchSupport: 'unknown',
      monochrome: false,
      accelerometerSupport: 'unknown',
      colorDepth: 24,
      colorSpace: '',
      depthPerComponent: 8,
      displayFrequency: 60,
      detected: true,
    };
    const screen = Object.assign(new EventEmitter(), {
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      getDisplayMatching: () => display,
      getDisplayNearestPoint: () => display,
      getCursorScreenPoint: () => ({ x: 960, y: 540 }),
    });
    const nativeImage = {
      createFromPath(file: string) {
        return makeImage(existsSync(file) ? readFileSync(file) : Buffer.alloc(0));
      },
      createFromDataURL(url: string) {
        const comma = url.indexOf(',');
        return makeImage(comma >= 0 ? Buffer.from(url.slice(comma + 1), 'base64') : Buffer.alloc(0));
      },
      createFromBuffer: (buffer: Buffer) => makeImage(buffer),
      createEmpty: () => makeImage(Buffer.alloc(0)),
    };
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
      BrowserWindow,
      ipcMain: runtime.ipcMain,
      session,
      webContents,
      Menu: makeMenuClass(runtime),
      MenuItem: MenuItemSubstitute,
      safeStorage,
      Notification: NotificationClass,
      dialog,
      shell,
      clipboard,
      screen,
      nativeImage,
    };
    return electron;
  }
}

const CIPHER_MARKER = Buffer.from('qn-test-cipher:', 'utf8');
function xorBytes(bytes: Buffer): Buffer {
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ 0x5a;
  return out;
}

function makeImage(buffer: Buffer) {
  return {
    isEmpty: () => buffer.length === 0,
    toPNG: () => buffer,
    toDataURL: () => `data:image/png;base64,${buffer.toString('base64')}`,
    getSize: () => ({ width: buffer.length ? 1 : 0, height: buffer.length ? 1 : 0 }),
    resize() {
      return this;
    },
  };
}

/** Warns once per missing member, so a gap in the substitute shows up by name. */
function reportMissing<T extends object>(target: T, label: string): T {
  const warned = new Set<string>();
  const quiet = new Set(['then', 'toJSON', 'asymmetricMatch', 'nodeType', 'tagName', 'constructor', 'inspect', 'default', '__esModule', 'length']);
  return new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === 'string' && !(prop in obj) && !quiet.has(prop) && !prop.startsWith('_') && !prop.startsWith('$$') && !prop.startsWith('@@')) {
        if (!warned.has(prop)) {
          warned.add(prop);
          console.warn(`[electron substitute] ${label} has no member '${prop}'`);
        }
      }
      return Reflect.get(obj, prop, receiver);
    },
  });
}

// ---------------------------------------------------------------- app

export class AppSubstitute extends EventEmitter {
  private readonly rt: Runtime;
  private ready = false;
  private readyPromise: Promise<void>;
  private holdsLock = false;
  quitting = false;
  private readonly paths = new Map<string, string>();
  name: string;
  readonly isPackaged = false;
  readonly commandLine = {
    switches: new Map<string, string>(),
    appendSwitch(name: string, value = '') {
      this.switches.set(name, value);
    },
    appendArgument() {},
    hasSwitch(name: string) {
      return this.switches.has(name);
    },
    getSwitchValue(name: string) {
      return this.switches.get(name) ?? '';
    },
    removeSwitch(name: string) {
      this.switches.delete(name);
    },
  };

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    this.name = rt.opts.appName ?? 'qn-desktop-workstation';
    this.readyPromise = new Promise((resolve) => {
      setImmediate(() => {
        this.ready = true;
        this.emit('will-finish-launching');
        this.emit('ready', makeEvent(), {});
        resolve();
      });
    });
  }

  resetState(): void {
    this.quitting = false;
    this.releaseSingleInstanceLock();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.rt.opts.appVersion ?? '2.0.0';
  }

  getLocale(): string {
    return 'es-PE';
  }

  getAppPath(): string {
    return this.rt.opts.appPath;
  }

  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    const userData = this.rt.userDataDir;
    const sandboxHome = path.join(path.dirname(userData), 'home');
    switch (name) {
      case 'userData':
      case 'sessionData':
        return userData;
      case 'appData':
        return path.dirname(userData);
      case 'temp':
        return os.tmpdir();
      case 'logs':
        return path.join(userData, 'logs');
      case 'crashDumps':
        return path.join(userData, 'Crashpad');
      case 'exe':
        return process.execPath;
      case 'module':
        return process.execPath;
      case 'home':
        return sandboxHome;
      case 'desktop':
      case 'documents':
      case 'downloads':
      case 'music':
      case 'pictures':
      case 'videos':
        return path.join(sandboxHome, name);
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: string, value: string): void {
    if (name === 'userData') this.rt.userDataDir = path.resolve(value);
    else this.paths.set(name, value);
  }

  setAppUserModelId(): void {}

  disableHardwareAcceleration(): void {}

  focus(): void {
    this.rt.log(0, 'app-focus');
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const key = this.rt.userDataDir;
    const holder = this.rt.lockRegistry.get(key);
    if (holder && holder !== this) {
      const argv = this.rt.opts.argv ?? [process.execPath, '.'];
      setImmediate(() => holder.emit('second-instance', makeEvent(), argv, process.cwd(), additionalData ?? {}));
      return false;
    }
    this.rt.lockRegistry.set(key, this);
    this.holdsLock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.holdsLock;
  }

  releaseSingleInstanceLock(): void {
    if (!this.holdsLock) return;
    this.holdsLock = false;
    for (const [key, holder] of this.rt.lockRegistry) if (holder === this) this.rt.lockRegistry.delete(key);
  }

  quit(): void {
    this.rt.control.quitCalled = true;
    if (this.quitting) return;
    this.quitting = true;
    setImmediate(() => void this.runQuit());
  }

  private async runQuit(): Promise<void> {
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitting = false;
      return;
    }
    for (const win of [...this.rt.windows]) {
      const closing = makeEvent();
      win.emit('close', closing);
      if (closing.defaultPrevented) {
        this.quitting = false;
        return;
      }
      win.destroy();
    }
    await Promise.all(this.rt.windows.map((w) => w.closed));
    const willQuit = makeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    this.finish();
  }

  exit(code = 0): void {
    this.rt.control.quitCalled = true;
    this.rt.control.exitCode = code;
    this.quitting = true;
    for (const win of [...this.rt.windows]) win.destroy();
    this.finish();
  }

  relaunch(): void {
    this.rt.log(0, 'app-relaunch');
  }

  private finish(): void {
    this.releaseSingleInstanceLock();
    void this.rt.dispose().finally(() => this.rt.resolveQuitted());
  }

  /** After all windows are gone: the app's listener decides, and without one the app quits. */
  allWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed', makeEvent());
    else this.quit();
  }
}

// ---------------------------------------------------------------- ipcMain

interface IpcSender {
  sender: WebContentsSubstitute;
  senderFrame: WebFrameMainSubstitute;
}

export class IpcMainSubstitute extends EventEmitter {
  private handlers = new Map<string, AnyFn>();

  handle(channel: string, handler: AnyFn): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: AnyFn): void {
    this.handle(channel, (...args: unknown[]) => {
      this.removeHandler(channel);
      return handler(...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }

  async invoke(from: IpcSender, channel: string, args: unknown[]): Promise<Reply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    const event = this.event(from);
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, message: `Error invoking remote method '${channel}': ${errorText(error)}` };
    }
  }

  deliver(from: IpcSender, channel: string, args: unknown[]): void {
    const event = this.event(from);
    this.emit(channel, event, ...args);
  }

  private event(from: IpcSender) {
    return {
      ...makeEvent(),
      type: 'frame',
      sender: from.sender,
      senderFrame: from.senderFrame,
      frameId: from.senderFrame.routingId,
      processId: from.senderFrame.processId,
      returnValue: undefined as unknown,
      reply: (channel: string, ...replyArgs: unknown[]) => from.sender.send(channel, ...replyArgs),
    };
  }
}

// ---------------------------------------------------------------- session

export class SessionSubstitute extends EventEmitter {
  readonly partition: string;
  private userAgent = DEFAULT_USER_AGENT;
  permissionRequestHandler: AnyFn | null = null;
  permissionCheckHandler: AnyFn | null = null;
  storageCleared = 0;
  cacheCleared = 0;
  /** The options of each clearStorageData call, in order. */
  readonly storageClears: Record<string, unknown>[] = [];
  private readonly clearPages: (session: SessionSubstitute, options: Record<string, unknown>) => Promise<void>;
  readonly webRequest = {
    listeners: {} as Record<string, unknown>,
    onBeforeRequest: (...args: unknown[]) => this.recordWebRequest('onBeforeRequest', args),
    onBeforeSendHeaders: (...args: unknown[]) => this.recordWebRequest('onBeforeSendHeaders', args),
    onHeadersReceived: (...args: unknown[]) => this.recordWebRequest('onHeadersReceived', args),
  };

  constructor(partition: string, clearPages: (session: SessionSubstitute, options: Record<string, unknown>) => Promise<void> = async () => {}) {
    super();
    this.partition = partition;
    this.clearPages = clearPages;
  }

  private recordWebRequest(name: string, args: unknown[]): void {
    this.webRequest.listeners[name] = args[args.length - 1];
  }

  get isPersistent(): boolean {
    return this.partition.startsWith('persist:');
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setPermissionRequestHandler(handler: AnyFn | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: AnyFn | null): void {
    this.permissionCheckHandler = handler;
  }

  /** Clears what the views of this partition keep: their cookies and web storage (as the options say). */
  async clearStorageData(options: Record<string, unknown> = {}): Promise<void> {
    this.storageCleared++;
    this.storageClears.push({ ...options });
    await this.clearPages(this, options);
  }

  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }

  setSpellCheckerLanguages(): void {}
}

// ---------------------------------------------------------------- frames and webContents

export class WebFrameMainSubstitute {
  readonly routingId: number;
  readonly processId = 1;
  readonly webContents: WebContentsSubstitute;
  readonly parent: WebFrameMainSubstitute | null;
  private readonly frameOf: () => Frame | null;

  constructor(webContents: WebContentsSubstitute, parent: WebFrameMainSubstitute | null, frameOf: () => Frame | null, routingId: number) {
    this.webContents = webContents;
    this.parent = parent;
    this.frameOf = frameOf;
    this.routingId = routingId;
  }

  get top(): WebFrameMainSubstitute {
    let frame: WebFrameMainSubstitute = this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  get url(): string {
    return this.frameOf()?.url() ?? '';
  }

  get name(): string {
    return this.frameOf()?.name() ?? '';
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return '';
    }
  }

  isDestroyed(): boolean {
    return this.webContents.isDestroyed();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const frame = this.frameOf();
    if (!frame) throw new Error('The frame is gone');
    return frame.evaluate(code);
  }
}

type WindowOpenHandler = (details: { url: string; frameName: string; features: string; disposition: string; referrer: { url: string; policy: string } }) =>
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown> };

export class WebContentsSubstitute extends EventEmitter {
  readonly id: number;
  private readonly type: 'window' | 'webview';
  readonly session: SessionSubstitute;
  readonly mainFrame: WebFrameMainSubstitute;
  readonly hostWebContents: WebContentsSubstitute | null;
  readonly rt: Runtime;
  readonly owner: BrowserWindowSubstitute;
  windowOpenHandler: WindowOpenHandler | null = null;
  private destroyed = false;
  private queue: PushedMessage[] = [];
  private waiter: ((batch: PushedMessage[]) => void) | null = null;
  private readonly subframes = new WeakMap<Frame, WebFrameMainSubstitute>();
  /** For a webview: its id in the host page and its state. */
  view: WebviewState | null = null;
  zoomFactor = 1;
  title = '';
  private readonly frameOf: () => Frame | null;

  constructor(rt: Runtime, type: 'window' | 'webview', owner: BrowserWindowSubstitute, session: SessionSubstitute, frameOf: () => Frame | null, host: WebContentsSubstitute | null) {
    super();
    this.rt = rt;
    this.id = rt.nextWebContentsId++;
    this.type = type;
    this.owner = owner;
    this.session = session;
    this.frameOf = frameOf;
    this.hostWebContents = host;
    // Callers keep the warning proxy, so identity checks (event.sender === win.webContents) hold.
    const self = reportMissing(this, 'webContents');
    this.mainFrame = new WebFrameMainSubstitute(self, null, frameOf, this.id * 1000);
    rt.allWebContents.push(self);
    return self;
  }

  getType(): 'window' | 'webview' {
    return this.type;
  }

  /** The Playwright frame of this contents' top document (null without a browser). */
  frame(): Frame | null {
    return this.frameOf();
  }

  frameFor(frame: Frame): WebFrameMainSubstitute {
    if (frame === this.frameOf()) return this.mainFrame;
    let found = this.subframes.get(frame);
    if (!found) {
      const parentFrame = frame.parentFrame();
      const parent = parentFrame ? this.frameFor(parentFrame) : this.mainFrame;
      found = new WebFrameMainSubstitute(this, parent, () => frame, this.id * 1000 + 1 + Math.floor(Math.random() * 999));
      this.subframes.set(frame, found);
    }
    return found;
  }

  getURL(): string {
    if (this.view) return this.view.url;
    return this.frameOf()?.url() ?? '';
  }

  getTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.view ? this.view.loading : false;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.queue.push({ channel, args });
    this.flush();
  }

  private flush(): void {
    if (!this.waiter || this.queue.length === 0) return;
    const waiter = this.waiter;
    this.waiter = null;
    waiter(this.queue.splice(0));
  }

  pull(): Promise<PushedMessage[]> {
    const previous = this.waiter;
    this.waiter = null;
    previous?.([]);
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.flush();
    });
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const frame = this.frameOf();
    if (!frame) throw new Error(noBrowser('webContents.executeJavaScript'));
    return frame.evaluate(String(code));
  }

  async loadURL(url: string): Promise<void> {
    if (this.type === 'window') return this.owner.loadURL(url);
    const frame = this.frameOf();
    if (!frame) throw new Error(noBrowser('webContents.loadURL'));
    if (this.view) this.view.expectedUrl = url;
    await frame.goto(url);
  }

  reload(): void {
    const frame = this.frameOf();
    if (frame) void frame.evaluate('location.reload()').catch(() => undefined);
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    if (this.type === 'webview') void applyZoom(this);
    else void this.owner.page?.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`).catch(() => undefined);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  focus(): void {
    if (this.type === 'window') this.owner.focus();
    else void this.frameOf()?.evaluate('window.focus()').catch(() => undefined);
  }

  isFocused(): boolean {
    return this.type === 'window' ? this.owner.isFocused() : false;
  }

  openDevTools(): void {
    this.rt.log(this.owner.id, 'devtools');
  }

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  setAudioMuted(): void {}

  async insertCSS(css: string): Promise<string> {
    const frame = this.frameOf();
    if (frame) await frame.addStyleTag({ content: css });
    return `css-${Date.now()}`;
  }

  private editCommand(command: string, ...args: unknown[]): void {
    this.rt.control.editCommands.push({ webContentsId: this.id, command, args });
  }

  undo() { this.editCommand('undo'); }
  redo() { this.editCommand('redo'); }
  cut() { this.editCommand('cut'); }
  copy() { this.editCommand('copy'); }
  paste() { this.editCommand('paste'); }
  pasteAndMatchStyle() { this.editCommand('pasteAndMatchStyle'); }
  delete() { this.editCommand('delete'); }
  selectAll() { this.editCommand('selectAll'); }
  replaceMisspelling(word: string) { this.editCommand('replaceMisspelling', word); }
  inspectElement(x: number, y: number) { this.editCommand('inspectElement', x, y); }
  copyImageAt(x: number, y: number) { this.editCommand('copyImageAt', x, y); }
  downloadURL(url: string) { this.editCommand('downloadURL', url); }

  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.([]);
    this.emit('destroyed', makeEvent());
  }
}

async function applyZoom(contents: WebContentsSubstitute): Promise<void> {
  const frame = contents.frame();
  if (!frame) return;
  await frame.evaluate(`document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(contents.zoomFactor))})`).catch(() => undefined);
}

/**
 * The page sees the desktop's geometry: the screen's work area less the task
 * bar, and the window's outer size equal to its page area (the viewport).
 */
function windowMetricsScript(): string {
  const area = JSON.stringify(WORK_AREA);
  return `(() => {
  const area = ${area};
  const define = (target, name, get) => { try { Object.defineProperty(target, name, { get, configurable: true }); } catch (e) {} };
  define(Screen.prototype, 'availWidth', () => area.width);
  define(Screen.prototype, 'availHeight', () => area.height);
  define(Screen.prototype, 'availLeft', () => area.x);
  define(Screen.prototype, 'availTop', () => area.y);
  if (window === window.top) {
    define(window, 'outerWidth', () => window.innerWidth);
    define(window, 'outerHeight', () => window.innerHeight);
  }
})();`;
}

function noBrowser(what: string): string {
  return `${what} needs a browser page: this substitute runtime was made without one (unit tests run without Chromium)`;
}

// ---------------------------------------------------------------- webviews

interface WebviewState {
  id: number;
  name: string;
  contents: WebContentsSubstitute;
  partition: string;
  preload: string | null;
  /** What the view's preload must send with each ipc message. */
  token: string;
  allowPopups: boolean;
  url: string;
  expectedUrl: string;
  loading: boolean;
  title: string;
}

function parseWebPreferences(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of text.split(',')) {
    const [key, value] = part.split('=').map((s) => s.trim());
    if (key) out[key] = value ?? 'yes';
  }
  return out;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return !['no', 'false', '0'].includes(value.toLowerCase());
}

function preloadFile(preload: unknown): string | null {
  if (typeof preload !== 'string' || !preload) return null;
  return preload.startsWith('file:') ? fileURLToPath(preload) : preload;
}

/** The preload sees its context and a renderer-like `process` (argv carries additionalArguments). */
function wrapPreload(source: string, context: PreloadContext, additionalArguments: unknown, platform: string): string {
  const argv = ['/usr/lib/electron/electron', ...(Array.isArray(additionalArguments) ? additionalArguments.map(String) : [])];
  const processLike = { argv, platform, env: {}, type: 'renderer', contextIsolated: context.contextIsolation, sandboxed: context.sandbox, versions: {} };
  return `(function (__qnPreloadContext, process) {\n${source}\n})(${JSON.stringify(context)}, ${JSON.stringify(processLike)});`;
}

// ---------------------------------------------------------------- BrowserWindow

export interface BrowserWindowSubstitute extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContentsSubstitute;
  readonly options: Record<string, unknown>;
  readonly page: Page | null;
  readonly context: BrowserContext | null;
  readonly ready: Promise<void>;
  readonly closed: Promise<void>;
  loadedOnce: boolean;
  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string; search?: string }): Promise<void>;
  loadURL(url: string): Promise<void>;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentSize(): [number, number];
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  isMenuBarVisible(): boolean;
  isMenuBarAutoHide(): boolean;
  setMenu(menu: MenuSubstitute | null): void;
  removeMenu(): void;
  getTitle(): string;
  setTitle(title: string): void;
  setIcon(icon: unknown): void;
  center(): void;
  flashFrame(flag: boolean): void;
  setAlwaysOnTop(flag: boolean): void;
  moveTop(): void;
  setBackgroundColor(color: string): void;
}

function makeBrowserWindowClass(rt: Runtime) {
  class BrowserWindow extends EventEmitter implements BrowserWindowSubstitute {
    static getAllWindows(): BrowserWindow[] {
      return rt.windows.filter((w) => !w.isDestroyed()) as BrowserWindow[];
    }

    static fromWebContents(contents: WebContentsSubstitute): BrowserWindow | null {
      return (rt.windows.find((w) => w.webContents === contents || (contents.getType() === 'webview' && contents.owner === w)) as BrowserWindow) ?? null;
    }

    static fromId(id: number): BrowserWindow | null {
      return (rt.windows.find((w) => w.id === id) as BrowserWindow) ?? null;
    }

    static getFocusedWindow(): BrowserWindow | null {
      const focused = rt.focusedWindow;
      return focused && !focused.isDestroyed() ? (focused as BrowserWindow) : null;
    }

    readonly id: number;
    readonly webContents: WebContentsSubstitute;
    readonly options: Record<string, unknown>;
    page: Page | null = null;
    context: BrowserContext | null = null;
    readonly ready: Promise<void>;
    readonly closed: Promise<void>;
    loadedOnce = false;
    private resolveClosed!: () => void;
    private bounds: Rectangle;
    private minSize: [number, number];
    private normalBounds: Rectangle | null = null;
    private maximized = false;
    private minimized = false;
    private visible: boolean;
    private destroyed = false;
    private title: string;
    private menuBarVisible: boolean;
    private autoHideMenuBar: boolean;
    private views = new Map<number, WebviewState>();
    private nextViewId = 1;
    private viewEvents: WebviewEventMessage[] = [];
    private viewWaiter: ((batch: WebviewEventMessage[]) => void) | null = null;
    private expectedNavigation: string | null = null;
    private readonly ipcToken = randomBytes(16).toString('hex');

    constructor(options: Record<string, unknown> = {}) {
      super();
      if (!rt.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
      this.id = rt.nextWindowId++;
      this.options = { ...options };
      rt.control.windowOptions.push(this.options);
      const width = Number(options.width ?? 800);
      const height = Number(options.height ?? 600);
      this.minSize = [Number(options.minWidth ?? 0), Number(options.minHeight ?? 0)];
      const w = Math.max(width, this.minSize[0]);
      const h = Math.max(height, this.minSize[1]);
      this.bounds = {
        x: Number(options.x ?? Math.max(0, Math.round((WORK_AREA.width - w) / 2))),
        y: Number(options.y ?? Math.max(0, Math.round((WORK_AREA.height - h) / 2))),
        width: w,
        height: h,
      };
      this.visible = options.show !== false;
      this.title = String(options.title ?? rt.app.getName());
      this.autoHideMenuBar = options.autoHideMenuBar === true;
      this.menuBarVisible = !this.autoHideMenuBar;
      const prefs = (options.webPreferences ?? {}) as Record<string, unknown>;
      const session = typeof prefs.partition === 'string' ? rt.session(prefs.partition) : rt.defaultSession;
      this.webContents = new WebContentsSubstitute(rt, 'window', this, session, () => this.page?.mainFrame() ?? null, null);
      this.closed = new Promise((resolve) => {
        this.resolveClosed = resolve;
      });
      rt.windows.push(this);
      if (this.visible) rt.focusedWindow = this;
      this.ready = rt.browser ? this.createPage(rt.browser, prefs) : Promise.resolve();
      this.ready.catch((error) => rt.control.pageErrors.push(`window ${this.id}: ${errorText(error)}`));
      rt.app.emit('web-contents-created', makeEvent(), this.webContents);
    }

    // ---- the page behind the window

    private async createPage(browser: Browser, prefs: Record<string, unknown>): Promise<void> {
      const context = await browser.newContext({
        viewport: { width: this.bounds.width, height: this.bounds.height },
        screen: { width: SCREEN_BOUNDS.width, height: SCREEN_BOUNDS.height },
        locale: 'es-PE',
        timezoneId: process.env.TZ || undefined,
      });
      this.context = context;
      await context.exposeBinding(IPC_BINDING, (source, request: IpcRequest) => this.onIpc(source.frame, request));
      await context.exposeBinding(WEBVIEW_BINDING, (source, request: WebviewRequest) => this.onWebviewRequest(source.frame, request));
      await context.exposeBinding(VIEW_BINDING, (source, report: ViewReport) => this.onViewReport(source.frame, report));
      const topOnly = (code: string) => `if (window === window.top && location.href !== 'about:blank') {\n${code}\n}`;
      await context.addInitScript({ content: windowMetricsScript() });
      await context.addInitScript({ content: topOnly(rt.pageScript('webview-element.js')) });
      const preload = preloadFile(prefs.preload);
      if (preload) {
        const contextIsolation = prefs.contextIsolation !== false;
        const sandbox = prefs.sandbox !== false;
        await context.addInitScript({ content: topOnly(wrapPreload(readFileSync(preload, 'utf8'), { kind: 'window', contextIsolation, sandbox, token: this.ipcToken }, prefs.additionalArguments, rt.platform)) });
      }
      const reporter = rt.pageScript('view-reporter.js');
      await context.addInitScript({
        content: `if (window !== window.top && window.parent === window.top && window.name.indexOf(${JSON.stringify(VIEW_NAME_PREFIX)}) === 0) {\n${reporter}\n}`,
      });
      await context.route('**/*', (route) => this.routeNavigation(route));
      await context.route(
        (url) => rt.originMap.has(url.origin),
        (route) => this.routeMappedOrigin(route),
      );
      context.on('page', (popup) => {
        // The window's own page shows up here too, before newPage() answers.
        if (!this.page || popup === this.page) return;
        // Popups that slipped past the page's window.open (e.g. form targets): denied, as the app's handler would.
        rt.control.deniedWindowOpens.push(popup.url());
        void popup.close().catch(() => undefined);
      });
      const page = await context.newPage();
      this.page = page;
      page.on('domcontentloaded', () => {
        this.webContents.emit('dom-ready', makeEvent());
      });
      page.on('load', () => {
        this.webContents.emit('did-finish-load', makeEvent());
        if (!this.loadedOnce) {
          this.loadedOnce = true;
          this.emit('ready-to-show', makeEvent());
          rt.windowLoaded(this);
        }
      });
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) this.webContents.emit('did-navigate', makeEvent(), frame.url());
      });
      page.on('console', (message) => {
        rt.control.consoleMessages.push({ webContentsId: this.webContents.id, type: message.type(), text: message.text() });
      });
      page.on('pageerror', (error) => {
        rt.control.pageErrors.push(`${page.url()}: ${error.message}`);
      });
      page.on('close', () => {
        if (!this.destroyed) this.destroy();
      });
    }

    /**
     * Navigations that the page starts raise 'will-navigate' (a listener may stop them); those
     * started through loadURL/loadFile/src, reloads and redirects do not, as in the real shell.
     */
    private async routeNavigation(route: Route): Promise<void> {
      const request = route.request();
      if (!request.isNavigationRequest() || !this.page || request.redirectedFrom()) return route.fallback();
      const frame = request.frame();
      const url = request.url();
      const same = (a: string | null | undefined) => !!a && a.split('#')[0] === url.split('#')[0];
      let contents: WebContentsSubstitute | null = null;
      if (frame === this.page.mainFrame()) {
        if (same(this.expectedNavigation)) {
          this.expectedNavigation = null;
          return route.fallback();
        }
        if (same(frame.url())) return route.fallback();
        contents = this.webContents;
      } else {
        const view = this.viewOfFrame(frame);
        if (!view) return route.fallback();
        if (same(view.expectedUrl) || url === 'about:blank') {
          view.expectedUrl = '';
          return route.fallback();
        }
        if (same(frame.url())) return route.fallback();
        contents = view.contents;
      }
      const event = makeEvent({ url });
      contents.emit('will-navigate', event, url);
      if (event.defaultPrevented) return route.abort('aborted');
      return route.fallback();
    }

    private async routeMappedOrigin(route: Route): Promise<void> {
      const original = new URL(route.request().url());
      const target = rt.originMap.get(original.origin);
      if (!target) return route.fallback();
      try {
        const response = await route.fetch({ url: `${target}${original.pathname}${original.search}` });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionrefused').catch(() => undefined);
      }
    }

    private viewOfFrame(frame: Frame): WebviewState | null {
      if (!this.page || frame.parentFrame() !== this.page.mainFrame()) return null;
      const name = frame.name();
      if (!name.startsWith(VIEW_NAME_PREFIX)) return null;
      return this.views.get(Number(name.slice(VIEW_NAME_PREFIX.length))) ?? null;
    }

    private async onIpc(frame: Frame, request: IpcRequest): Promise<unknown> {
      if (this.destroyed || !this.page) return { ok: false, message: 'The window is closed' };
      // Only a preload knows its frame's token: page code that reaches the raw binding is refused.
      let from: IpcSender | null = null;
      if (frame === this.page.mainFrame()) {
        if (request.token === this.ipcToken) from = { sender: this.webContents, senderFrame: this.webContents.mainFrame };
      } else {
        const view = this.viewOfFrame(frame);
        if (view && view.preload && request.token === view.token) from = { sender: view.contents, senderFrame: view.contents.mainFrame };
        else if (!view && rt.control.deliverSubframeIpc) from = { sender: this.webContents, senderFrame: this.webContents.frameFor(frame) };
      }
      if (!from) {
        rt.control.droppedIpc.push({ url: frame.url(), request: request.t });
        return { ok: false, message: 'This frame has no connection to the main process' };
      }
      switch (request.t) {
        case 'invoke':
          return rt.ipcMain.invoke(from, request.channel, request.args ?? []);
        case 'send':
          rt.ipcMain.deliver(from, request.channel, request.args ?? []);
          return null;
        case 'sendToHost': {
          const view = from.sender.view;
          if (view) this.pushViewEvent(view, 'ipc-message', { channel: request.channel, args: request.args ?? [], frameId: [1, view.id] });
          return null;
        }
        case 'pull':
          return from.sender.pull();
        default:
          return { ok: false, message: 'unknown request' };
      }
    }

    private async onWebviewRequest(frame: Frame, request: WebviewRequest): Promise<unknown> {
      if (!this.page || frame !== this.page.mainFrame() || this.destroyed) return { ok: false, message: 'not the window' };
      switch (request.t) {
        case 'attach':
          return this.attachWebview(request.attrs);
        case 'detach': {
          const view = this.views.get(request.id);
          if (view) {
            this.views.delete(request.id);
            view.contents.destroyNow();
          }
          return { ok: true, value: null };
        }
        case 'navigate': {
          const view = this.views.get(request.id);
          if (view) {
            view.expectedUrl = request.url;
            view.url = request.url;
          }
          return { ok: true, value: null };
        }
        case 'call':
          return this.callWebview(request.id, request.method, request.args ?? []);
        case 'open':
          return this.windowOpen(this.webContents, request.url, request.frameName, request.features);
        case 'contextmenu':
          this.webContents.emit('context-menu', makeEvent(), { ...request.params });
          return null;
        case 'pull':
          return this.pullViewEvents();
        default:
          return { ok: false, message: 'unknown request' };
      }
    }

    private attachWebview(attrs: WebviewAttributes): Reply<AttachAnswer> {
      const declared = parseWebPreferences(attrs.webpreferences ?? '');
      const webPreferences: Record<string, unknown> = {
        preload: preloadFile(attrs.preload) ?? undefined,
        contextIsolation: flag(declared.contextIsolation, true),
        sandbox: flag(declared.sandbox, !attrs.nodeintegration),
        nodeIntegration: attrs.nodeintegration || flag(declared.nodeIntegration, false),
        webSecurity: flag(declared.webSecurity, true),
        partition: attrs.partition,
      };
      if (webPreferences.preload === undefined) delete webPreferences.preload;
      const params: Record<string, string> = {
        src: attrs.src,
        partition: attrs.partition,
        useragent: attrs.useragent,
        preload: attrs.preload,
        webpreferences: attrs.webpreferences,
        allowpopups: attrs.allowpopups ? 'true' : '',
      };
      const event = makeEvent();
      this.webContents.emit('will-attach-webview', event, webPreferences, params);
      const session = rt.session(attrs.partition ?? '');
      const record: RecordedWebview = {
        id: 0,
        partition: attrs.partition,
        params: { ...params },
        webPreferences: { ...webPreferences },
        prevented: event.defaultPrevented,
        declaredUserAgent: attrs.useragent,
        sessionUserAgent: session.getUserAgent(),
        userAgent: attrs.useragent || session.getUserAgent(),
      };
      if (event.defaultPrevented) {
        rt.control.webviews.push(record);
        return { ok: false, message: 'prevented' };
      }
      const id = this.nextViewId++;
      const name = `${VIEW_NAME_PREFIX}${id}`;
      let stateRef: WebviewState | null = null;
      const contents = new WebContentsSubstitute(rt, 'webview', this, session, () => (stateRef ? this.frameOfView(stateRef) : null), this.webContents);
      const preload = preloadFile(webPreferences.preload);
      const src = params.src || 'about:blank';
      const state: WebviewState = {
        id,
        name,
        contents,
        partition: attrs.partition,
        preload,
        token: randomBytes(16).toString('hex'),
        allowPopups: attrs.allowpopups,
        url: src,
        expectedUrl: src,
        loading: true,
        title: '',
      };
      stateRef = state;
      contents.view = state;
      this.views.set(id, state);
      record.id = contents.id;
      rt.control.webviews.push(record);
      if (preload && this.context) {
        const source = wrapPreload(readFileSync(preload, 'utf8'), {
          kind: 'webview',
          contextIsolation: webPreferences.contextIsolation !== false,
          sandbox: webPreferences.sandbox !== false,
          token: state.token,
        }, webPreferences.additionalArguments, rt.platform);
        const blankAllowed = src === 'about:blank';
        void this.context.addInitScript({
          content: `if (window.name === ${JSON.stringify(name)} && window !== window.top && window.parent === window.top && (${blankAllowed} || location.href !== 'about:blank')) {\n${source}\n}`,
        });
      }
      rt.app.emit('web-contents-created', makeEvent(), contents);
      this.webContents.emit('did-attach-webview', makeEvent(), contents);
      return { ok: true, value: { id, name, src } };
    }

    private frameOfView(state: WebviewState): Frame | null {
      if (!this.page) return null;
      const main = this.page.mainFrame();
      return this.page.frames().find((f) => f.parentFrame() === main && f.name() === state.name) ?? null;
    }

    private async callWebview(id: number, method: string, args: unknown[]): Promise<Reply> {
      const view = this.views.get(id);
      if (!view) return { ok: false, message: 'The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.' };
      const frame = this.frameOfView(view);
      try {
        switch (method) {
          case 'executeJavaScript': {
            if (!frame) throw new Error('The view has no page yet');
            return { ok: true, value: await frame.evaluate(String(args[0])) };
          }
          case 'reload':
            view.loading = true;
            view.contents.reload();
            return { ok: true, value: null };
          case 'setZoomFactor':
            view.contents.zoomFactor = Number(args[0]) || 1;
            await applyZoom(view.contents);
            return { ok: true, value: null };
          case 'insertCSS':
            return { ok: true, value: await view.contents.insertCSS(String(args[0])) };
          case 'send':
            view.contents.send(String(args[0]), ...args.slice(1));
            return { ok: true, value: null };
          case 'focus':
            this.log('webview-focus');
            if (frame) await frame.evaluate('window.focus()');
            return { ok: true, value: null };
          default:
            throw new Error(`unknown method ${method}`);
        }
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message.replace(/^frame\.evaluate: /, '') : String(error) };
      }
    }

    private windowOpen(contents: WebContentsSubstitute, url: string, frameName: string, features: string): null {
      const handler = contents.windowOpenHandler;
      const answer = handler
        ? handler({ url, frameName, features, disposition: 'new-window', referrer: { url: contents.getURL(), policy: 'strict-origin-when-cross-origin' } })
        : { action: 'allow' as const };
      if (!answer || answer.action !== 'allow') {
        rt.control.deniedWindowOpens.push(url);
        return null;
      }
      rt.control.openedWindows.push(url);
      const opened = new BrowserWindow({ ...(answer.overrideBrowserWindowOptions ?? {}) });
      void opened.loadURL(url).catch(() => undefined);
      return null;
    }

    private onViewReport(frame: Frame, report: ViewReport): unknown {
      const view = this.viewOfFrame(frame);
      if (!view) return null;
      if (report.t === 'contextmenu') {
        view.contents.emit('context-menu', makeEvent(), { ...report.params });
        return null;
      }
      if (report.t === 'open') {
        if (!view.allowPopups) rt.control.blockedPopups.push(report.url);
        else this.windowOpen(view.contents, report.url, report.frameName, report.features);
        return null;
      }
      // The iframe's first, empty document is not the page the view was asked for.
      if (report.url === 'about:blank' && view.url !== 'about:blank') return null;
      view.url = report.url;
      const contents = view.contents;
      switch (report.type) {
        case 'did-start-loading':
          view.loading = true;
          contents.emit('did-start-loading', makeEvent());
          break;
        case 'dom-ready':
          if (contents.zoomFactor !== 1) void applyZoom(contents);
          contents.emit('dom-ready', makeEvent());
          break;
        case 'did-finish-load':
          view.loading = false;
          contents.emit('did-finish-load', makeEvent());
          break;
        case 'did-stop-loading':
          view.loading = false;
          contents.emit('did-stop-loading', makeEvent());
          break;
        case 'page-title-updated':
          view.title = String(report.props.title ?? '');
          contents.title = view.title;
          contents.emit('page-title-updated', makeEvent(), view.title, true);
          break;
        case 'console-message':
          contents.emit('console-message', makeEvent(report.props), report.props.level, report.props.message, report.props.line, report.props.sourceId);
          break;
        case 'focus':
          contents.emit('focus', makeEvent());
          break;
        default:
          return null;
      }
      this.pushViewEvent(view, report.type, report.props);
      return null;
    }

    private pushViewEvent(view: WebviewState, type: string, props: Record<string, unknown>): void {
      this.viewEvents.push({ id: view.id, type, url: view.url, props });
      if (this.viewWaiter) {
        const waiter = this.viewWaiter;
        this.viewWaiter = null;
        waiter(this.viewEvents.splice(0));
      }
    }

    private pullViewEvents(): Promise<WebviewEventMessage[]> {
      const previous = this.viewWaiter;
      this.viewWaiter = null;
      previous?.([]);
      if (this.viewEvents.length) return Promise.resolve(this.viewEvents.splice(0));
      return new Promise((resolve) => {
        this.viewWaiter = resolve;
      });
    }

    // ---- loading

    private requirePage(what: string): Page {
      if (!rt.browser) throw new Error(noBrowser(`BrowserWindow.${what}`));
      if (this.destroyed) throw new Error('Object has been destroyed');
      if (!this.page) throw new Error('The window has no page yet');
      return this.page;
    }

    async loadFile(file: string, options: { query?: Record<string, string>; hash?: string; search?: string } = {}): Promise<void> {
      if (!rt.browser) throw new Error(noBrowser('BrowserWindow.loadFile'));
      const absolute = path.resolve(rt.opts.appPath, file);
      const base = await rt.serveFolder(path.dirname(absolute));
      let url = base + encodeURIComponent(path.basename(absolute));
      if (options.search) url += options.search.startsWith('?') ? options.search : `?${options.search}`;
      else if (options.query) url += `?${new URLSearchParams(options.query).toString()}`;
      if (options.hash) url += `#${options.hash}`;
      await this.loadURL(url);
    }

    async loadURL(url: string): Promise<void> {
      await this.ready;
      const page = this.requirePage('loadURL');
      this.expectedNavigation = url;
      await page.goto(url, { waitUntil: 'load' });
    }

    // ---- geometry

    private applyViewport(): void {
      const page = this.page;
      if (page && !this.destroyed) {
        void page.setViewportSize({ width: Math.max(1, Math.round(this.bounds.width)), height: Math.max(1, Math.round(this.bounds.height)) }).catch(() => undefined);
      }
    }

    getSize(): [number, number] {
      return [this.bounds.width, this.bounds.height];
    }

    getContentSize(): [number, number] {
      return this.getSize();
    }

    setSize(width: number, height: number): void {
      this.setBounds({ width, height });
    }

    getBounds(): Rectangle {
      return { ...this.bounds };
    }

    setBounds(bounds: Partial<Rectangle>): void {
      const next = { ...this.bounds, ...bounds };
      next.width = Math.max(Math.round(next.width), this.minSize[0]);
      next.height = Math.max(Math.round(next.height), this.minSize[1]);
      this.bounds = next;
      this.applyViewport();
      this.emit('resize', makeEvent());
    }

    getMinimumSize(): [number, number] {
      return [...this.minSize];
    }

    setMinimumSize(width: number, height: number): void {
      this.minSize = [width, height];
      this.setBounds({});
    }

    minimize(): void {
      this.minimized = true;
      this.log('minimize');
      this.emit('minimize', makeEvent());
    }

    isMinimized(): boolean {
      return this.minimized;
    }

    restore(): void {
      const wasMinimized = this.minimized;
      this.minimized = false;
      this.visible = true;
      this.log('restore');
      if (wasMinimized) this.emit('restore', makeEvent());
    }

    maximize(): void {
      if (this.maximized) return;
      this.normalBounds = { ...this.bounds };
      this.maximized = true;
      this.bounds = { ...WORK_AREA };
      this.applyViewport();
      this.log('maximize');
      this.emit('maximize', makeEvent());
    }

    unmaximize(): void {
      if (!this.maximized) return;
      this.maximized = false;
      if (this.normalBounds) this.bounds = { ...this.normalBounds };
      this.normalBounds = null;
      this.applyViewport();
      this.log('unmaximize');
      this.emit('unmaximize', makeEvent());
    }

    isMaximized(): boolean {
      return this.maximized;
    }

    center(): void {
      this.bounds.x = Math.max(0, Math.round((WORK_AREA.width - this.bounds.width) / 2));
      this.bounds.y = Math.max(0, Math.round((WORK_AREA.height - this.bounds.height) / 2));
    }

    // ---- visibility and focus

    show(): void {
      this.visible = true;
      this.log('show');
      this.emit('show', makeEvent());
      this.focus();
    }

    showInactive(): void {
      this.visible = true;
      this.log('show-inactive');
    }

    hide(): void {
      this.visible = false;
      this.log('hide');
      this.emit('hide', makeEvent());
    }

    isVisible(): boolean {
      return this.visible && !this.destroyed;
    }

    focus(): void {
      if (this.destroyed) return;
      const previous = rt.focusedWindow;
      rt.focusedWindow = this;
      this.log('focus');
      if (previous && previous !== this) previous.emit('blur', makeEvent());
      this.emit('focus', makeEvent());
      void this.page?.bringToFront().catch(() => undefined);
    }

    blur(): void {
      if (rt.focusedWindow === this) rt.focusedWindow = null;
      this.log('blur');
      this.emit('blur', makeEvent());
    }

    isFocused(): boolean {
      return rt.focusedWindow === this && !this.destroyed;
    }

    flashFrame(on: boolean): void {
      this.log(on ? 'flash' : 'flash-stop');
    }

    setAlwaysOnTop(on: boolean): void {
      this.log(on ? 'always-on-top' : 'not-on-top');
    }

    moveTop(): void {
      this.log('move-top');
    }

    private log(action: string): void {
      rt.log(this.id, action);
    }

    // ---- chrome of the window

    setMenuBarVisibility(visible: boolean): void {
      this.menuBarVisible = visible;
    }

    setAutoHideMenuBar(hide: boolean): void {
      this.autoHideMenuBar = hide;
      if (hide) this.menuBarVisible = false;
    }

    isMenuBarAutoHide(): boolean {
      return this.autoHideMenuBar;
    }

    isMenuBarVisible(): boolean {
      return this.menuBarVisible;
    }

    setMenu(menu: MenuSubstitute | null): void {
      this.options.menu = menu;
    }

    removeMenu(): void {
      this.options.menu = null;
      this.menuBarVisible = false;
    }

    getTitle(): string {
      return this.title;
    }

    setTitle(title: string): void {
      this.title = title;
    }

    setIcon(icon: unknown): void {
      this.options.icon = icon;
    }

    setBackgroundColor(color: string): void {
      this.options.backgroundColor = color;
    }

    // ---- closing

    close(): void {
      if (this.destroyed) return;
      setImmediate(() => {
        if (this.destroyed) return;
        const event = makeEvent();
        this.emit('close', event);
        if (event.defaultPrevented) return;
        this.destroy();
      });
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.log('closed');
      if (rt.focusedWindow === this) rt.focusedWindow = null;
      for (const view of this.views.values()) view.contents.destroyNow();
      this.views.clear();
      const waiter = this.viewWaiter;
      this.viewWaiter = null;
      waiter?.([]);
      this.webContents.destroyNow();
      rt.windows = rt.windows.filter((w) => w !== this);
      const context = this.context;
      void (async () => {
        await this.ready.catch(() => undefined);
        await (this.context ?? context)?.close().catch(() => undefined);
        this.emit('closed');
        this.resolveClosed();
        if (rt.windows.length === 0) rt.app.allWindowsClosed();
      })();
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }
  }
  return BrowserWindow;
}

// ---------------------------------------------------------------- Menu

export class MenuItemSubstitute {
  [key: string]: unknown;
  label?: string;
  role?: string;
  type?: string;
  id?: string;
  enabled: boolean;
  visible: boolean;
  submenu?: MenuSubstitute;
  click?: AnyFn;

  constructor(options: Record<string, unknown>) {
    Object.assign(this, options);
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    const submenu = options.submenu;
    if (Array.isArray(submenu)) this.submenu = new MenuSubstitute(submenu as Record<string, unknown>[]);
    else if (submenu instanceof MenuSubstitute) this.submenu = submenu;
  }
}

export class MenuSubstitute extends EventEmitter {
  items: MenuItemSubstitute[];
  private readonly rt: Runtime | null;

  constructor(template: (Record<string, unknown> | MenuItemSubstitute)[] = [], rt: Runtime | null = null) {
    super();
    this.rt = rt;
    this.items = template.map((entry) => (entry instanceof MenuItemSubstitute ? entry : new MenuItemSubstitute(entry)));
  }

  append(item: MenuItemSubstitute): void {
    this.items.push(item);
  }

  insert(position: number, item: MenuItemSubstitute): void {
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): MenuItemSubstitute | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: unknown = {}): void {
    this.rt?.control.menuPopups.push({ menu: this, options });
    this.emit('menu-will-show', makeEvent());
  }

  closePopup(): void {
    this.emit('menu-will-close', makeEvent());
  }
}

function makeMenuClass(rt: Runtime) {
  return class Menu extends MenuSubstitute {
    constructor() {
      super([], rt);
    }

    static buildFromTemplate(template: (Record<string, unknown> | MenuItemSubstitute)[]): MenuSubstitute {
      if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
      return new MenuSubstitute(template, rt);
    }

    static setApplicationMenu(menu: MenuSubstitute | null): void {
      rt.applicationMenu = menu;
    }

    static getApplicationMenu(): MenuSubstitute | null {
      return rt.applicationMenu;
    }

    static sendActionToFirstResponder(): void {}
  };
}

// ---------------------------------------------------------------- Notification

export class NotificationSubstitute extends EventEmitter {
  readonly options: Record<string, unknown>;
  shown = false;
  closed = false;
  private readonly onShow: (n: NotificationSubstitute) => void;

  constructor(options: Record<string, unknown>, onShow: (n: NotificationSubstitute) => void) {
    super();
    this.options = { ...options };
    this.onShow = onShow;
  }

  get title(): string {
    return String(this.options.title ?? '');
  }

  get body(): string {
    return String(this.options.body ?? '');
  }

  show(): void {
    this.shown = true;
    this.onShow(this);
    this.emit('show', makeEvent());
  }

  close(): void {
    this.closed = true;
    this.emit('close', makeEvent());
  }
}

function makeNotificationClass(rt: Runtime) {
  return class Notification extends NotificationSubstitute {
    static isSupported(): boolean {
      return rt.notificationsSupported;
    }

    constructor(options: Record<string, unknown> = {}) {
      super(options, (n) => rt.control.shownNotifications.push(n));
      rt.control.notifications.push(this);
    }
  };
}

// ---------------------------------------------------------------- entry

export function createElectronRuntime(opts: ElectronRuntimeOptions): ElectronRuntime {
  const runtime = new Runtime(opts);
  const module = runtime.buildModule();
  return { electron: reportMissing({ ...module, app: reportMissing(module.app, 'app') }, 'electron'), control: runtime.control };
}
