// `BrowserWindow`: each window is a Playwright page in its own browser context;
// it also hosts the window's `<webview>` tags.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { errorText, makeEvent, noBrowser, SCREEN_BOUNDS, WORK_AREA, type Rectangle } from './common';
import type { RecordedWebview } from './control';
import type { IpcSender } from './ipc';
import type { MenuSubstitute } from './menu';
import { decodeClone, encodeClone } from './clone-codec';
import {
  IPC_BINDING,
  IPC_PATH,
  VIEW_BINDING,
  ONE_WAY_PATH,
  PERMISSION_PATH,
  SYNC_IPC_PATH,
  VIEW_NAME_PREFIX,
  WEBVIEW_BINDING,
  type AttachAnswer,
  type IpcPost,
  type IpcRequest,
  type OneWayMessage,
  type PermissionAsk,
  type Reply,
  type SyncIpcRequest,
  type ViewReport,
  type WebviewAttributes,
  type WebviewEventMessage,
  type WebviewRequest,
} from './protocol';
import type { Runtime } from './runtime';
import { applyZoom, runScript, WebContentsSubstitute } from './web-contents';
import { flag, parseWebPreferences, preloadFile, wrapPreload, type WebviewState } from './webview';
import { collectStorage, keepsStorage, keptStorage, restoreStorage, writeKeptStorage } from './page-storage';

/** Permissions a view's page may ask for: the browser's names for each, and the frame's policy features. */
const VIEW_PERMISSIONS: Record<string, { browser: string[]; features: string[] }> = {
  'clipboard-read': { browser: ['clipboard-read'], features: ['clipboard-read'] },
  'clipboard-sanitized-write': { browser: ['clipboard-write'], features: ['clipboard-write'] },
  media: { browser: ['camera', 'microphone'], features: ['camera', 'microphone'] },
  notifications: { browser: ['notifications'], features: [] },
  geolocation: { browser: ['geolocation'], features: ['geolocation'] },
  fullscreen: { browser: [], features: ['fullscreen'] },
};

/**
 * A view is a page of its own in the shell, which no embedder's policy limits: its frame allows every
 * feature, and what its page gets is what its session's handlers answer when it asks.
 */
const VIEW_ALLOW = ['autoplay', ...Object.values(VIEW_PERMISSIONS).flatMap((p) => p.features)].join('; ');

/**
 * An address that does not parse gives '', while a file: or about: address parses and gives the
 * string 'null'. A caller that needs a real web origin has to rule out both, as grantInBrowser
 * does.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The browser's permissions behind a shell permission (for media, only the types asked for). */
function browserPermissions(permission: string, mediaTypes: readonly string[] = []): string[] {
  // A permission that is not in the table gives an empty list, and grantInBrowser then leaves the
  // browser as it is.
  if (permission !== 'media') return VIEW_PERMISSIONS[permission]?.browser ?? [];
  // Asking for ['video', 'audio'] gives ['camera', 'microphone'], and ['audio'] gives
  // ['microphone'] alone. With no types the list is empty, so a media request that names none
  // opens no device.
  return mediaTypes.flatMap((type) => (type === 'video' ? ['camera'] : type === 'audio' ? ['microphone'] : []));
}

/**
 * The session's request handler decides, called as the shell calls it when the page asks; without
 * one the shell grants. A handler that never calls back leaves the page waiting, as in the shell.
 */
function askPermission(contents: WebContentsSubstitute, permission: string, url: string, mediaTypes: ('video' | 'audio')[]): Promise<boolean> {
  // The handler is read at the moment of the request, so one that the session sets after the view
  // was attached still decides.
  const handler = contents.session.permissionRequestHandler;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) => {
    const details = { requestingUrl: url, isMainFrame: true, ...(permission === 'media' ? { mediaTypes, securityOrigin: originOf(url) } : {}) };
    try {
      // Just the value true grants; a truthy answer such as 1 or 'yes' counts as a refusal. The
      // promise settles once, so a second call of the callback changes nothing.
      handler(contents, permission, (allowed: unknown) => resolve(allowed === true), details);
    } catch {
      // A handler that throws before it answers refuses the request, so the page does not wait for
      // a callback that will not come. If it had already called back, that first answer stands.
      resolve(false);
    }
  });
}

/** The session's check handler answers (without one, everything is granted, as in the shell). */
function checkPermission(contents: WebContentsSubstitute, permission: string, url: string, mediaType: string | undefined): boolean {
  const handler = contents.session.permissionCheckHandler;
  if (!handler) return true;
  const origin = originOf(url);
  // For media, a check without a type is passed on as 'unknown', so the handler finds the
  // mediaType field there in either case.
  const details = { requestingUrl: url, isMainFrame: true, ...(permission === 'media' ? { mediaType: mediaType ?? 'unknown', securityOrigin: origin } : {}) };
  try {
    // Unlike a request, a check is answered synchronously by the return value, and again nothing
    // but true counts as granted.
    return handler(contents, permission, origin, details) === true;
  } catch {
    return false;
  }
}

/** Answers a page-side request with a structured clone of the value (a value that cannot be cloned answers the fault). */
async function fulfillClone(route: Route, value: unknown): Promise<void> {
  let body: string;
  try {
    // Encoding is tried apart from sending, so a value that fails to encode still leads to a
    // response. Without it the page's request would stay open.
    body = encodeClone(value);
  } catch (error) {
    body = encodeClone({ ok: false, message: errorText(error) });
  }
  // The page may have navigated or closed while its request was being worked on. The response then
  // has nowhere to go, and the failure is dropped.
  await route.fulfill({ status: 200, contentType: 'application/json', body }).catch(() => undefined);
}

/**
 * The page sees the desktop's geometry: the screen's work area less the task
 * bar, and the window's outer size equal to its page area (the viewport).
 */
function windowMetricsScript(): string {
  // The area is written into the script as JSON because the script runs in the page, where the
  // constants of this process do not exist. Frames inside the window get the screen values too,
  // but keep their own outer sizes.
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

/**
 * What the other parts of the runtime may use of a window. `page` and `context` are null until the
 * page behind the window has been made, and stay null without a browser. `ready` settles when that
 * work is over, and `closed` resolves after the context has been shut.
 */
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

/**
 * The class is built for one runtime, so its static methods and its instances share that runtime's
 * window list, focused window, id counter and recorded control data, and two runtimes do not see
 * each other's windows.
 */
export function makeBrowserWindowClass(rt: Runtime) {
  // A window exists synchronously as soon as the constructor returns, while its page is made in
  // the background by createPage, behind `ready`. Closing is split the same way: destroy() marks
  // and unlinks the window at once, then saves storage and shuts the context asynchronously. Code
  // between those points has to cope with a null page or a set `destroyed` flag.
  class BrowserWindow extends EventEmitter implements BrowserWindowSubstitute {
    static getAllWindows(): BrowserWindow[] {
      // destroy() sets the flag before it takes the window off the list, so the filter also hides
      // a window that is between those two steps.
      return rt.windows.filter((w) => !w.isDestroyed()) as BrowserWindow[];
    }

    static fromWebContents(contents: WebContentsSubstitute): BrowserWindow | null {
      // The contents of a `<webview>` lead to the window that hosts it, through their owner.
      return (rt.windows.find((w) => w.webContents === contents || (contents.getType() === 'webview' && contents.owner === w)) as BrowserWindow) ?? null;
    }

    static fromId(id: number): BrowserWindow | null {
      // A destroyed window has left the list, so its id gives null.
      return (rt.windows.find((w) => w.id === id) as BrowserWindow) ?? null;
    }

    static getFocusedWindow(): BrowserWindow | null {
      const focused = rt.focusedWindow;
      return focused && !focused.isDestroyed() ? (focused as BrowserWindow) : null;
    }

    readonly id: number;
    readonly webContents: WebContentsSubstitute;
    readonly options: Record<string, unknown>;
    /**
     * Null until newPage() has answered in createPage. The handlers below read null as "no page of
     * the window yet" and let requests pass or refuse them.
     */
    page: Page | null = null;
    /**
     * Set before `page`, because restoring kept storage needs a context while the window's own
     * page does not exist.
     */
    context: BrowserContext | null = null;
    /** The page has shown a file: document, whose origin's storage is kept when the window closes. */
    private showedFile = false;
    /** Set while the substitute opens a helper page of its own in the context (not a popup of the page). */
    private openingHelper = false;
    readonly ready: Promise<void>;
    readonly closed: Promise<void>;
    /**
     * Turns true at the first load and stays so; it is what keeps 'ready-to-show' to a single
     * emission per window.
     */
    loadedOnce = false;
    /**
     * Assigned inside the promise's executor, which runs synchronously in the constructor, so it
     * is set before destroy() can be called.
     */
    private resolveClosed!: () => void;
    /**
     * The geometry methods answer from these numbers, not from the browser. The page's viewport
     * follows them through applyViewport.
     */
    private bounds: Rectangle;
    private minSize: [number, number];
    /**
     * The bounds from before maximize(), which unmaximize() puts back; null while the window is
     * not maximized.
     */
    private normalBounds: Rectangle | null = null;
    private maximized = false;
    private minimized = false;
    private visible: boolean;
    private destroyed = false;
    private title: string;
    private menuBarVisible: boolean;
    private autoHideMenuBar: boolean;
    /**
     * Keyed by the number that follows the prefix in the frame's name, which is how viewOfFrame
     * gets from a frame to its state.
     */
    private views = new Map<number, WebviewState>();
    private nextViewId = 1;
    /**
     * Events that the window's page has not fetched yet, oldest first. pullViewEvents empties the
     * queue.
     */
    private viewEvents: WebviewEventMessage[] = [];
    /**
     * The resolver of a pull that found the queue empty; at most one pull waits at a time.
     */
    private viewWaiter: ((batch: WebviewEventMessage[]) => void) | null = null;
    /**
     * The address that loadURL is about to open. routeNavigation clears it on the first match, so
     * one loadURL excuses one navigation from 'will-navigate'.
     */
    private expectedNavigation: string | null = null;
    /**
     * 16 random bytes, written as 32 hex digits. The value is handed to the window's preload
     * wrapper, and senderOf compares it with what a message brings.
     */
    private readonly ipcToken = randomBytes(16).toString('hex');
    /** Per preload document: the number of the next message to deliver, and who waits for a later turn. */
    private ipcStreams = new Map<string, { next: number; waiting: Map<number, () => void> }>();

    constructor(options: Record<string, unknown> = {}) {
      super();
      if (!rt.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
      this.id = rt.nextWindowId++;
      // The recorded entry and `this.options` are the same object, a copy of the caller's. A later
      // setMenu, setIcon or setBackgroundColor therefore shows in the recorded options too.
      this.options = { ...options };
      rt.control.windowOptions.push(this.options);
      const width = Number(options.width ?? 800);
      const height = Number(options.height ?? 600);
      this.minSize = [Number(options.minWidth ?? 0), Number(options.minHeight ?? 0)];
      // The minimum wins over the requested size: width 800 with minWidth 1000 gives a window 1000
      // wide.
      const w = Math.max(width, this.minSize[0]);
      const h = Math.max(height, this.minSize[1]);
      // Without x or y the window is centred in the work area. In an area 1000 wide, a window of
      // 800 gets x = (1000 - 800) / 2 = 100; one of 1200 would get -100 and is put at 0 instead.
      this.bounds = {
        x: Number(options.x ?? Math.max(0, Math.round((WORK_AREA.width - w) / 2))),
        y: Number(options.y ?? Math.max(0, Math.round((WORK_AREA.height - h) / 2))),
        width: w,
        height: h,
      };
      // Shown unless `show` is exactly false, so leaving the option out gives a visible window.
      this.visible = options.show !== false;
      this.title = String(options.title ?? rt.app.getName());
      this.autoHideMenuBar = options.autoHideMenuBar === true;
      this.menuBarVisible = !this.autoHideMenuBar;
      const prefs = (options.webPreferences ?? {}) as Record<string, unknown>;
      const session = typeof prefs.partition === 'string' ? rt.session(prefs.partition) : rt.defaultSession;
      // The main frame is passed as a function because the page does not exist yet. Until it does,
      // the contents get null from it.
      this.webContents = new WebContentsSubstitute(rt, 'window', this, session, () => this.page?.mainFrame() ?? null, null);
      this.closed = new Promise((resolve) => {
        this.resolveClosed = resolve;
      });
      rt.windows.push(this);
      // A window created visible becomes the focused one directly, without the log entry or the
      // 'focus' and 'blur' events that focus() would produce.
      if (this.visible) rt.focusedWindow = this;
      // Without a browser there is nothing to wait for: `ready` resolves at once, the page stays
      // null, and geometry and state still work. Loading then fails in loadFile or requirePage
      // with a message that says why.
      this.ready = rt.browser ? this.createPage(rt.browser, prefs) : Promise.resolve();
      // The catch hangs on a promise of its own: the failure is recorded and does not surface as
      // an unhandled rejection, while `ready` itself stays rejected, so that loadURL still fails
      // for its caller.
      this.ready.catch((error) => rt.control.pageErrors.push(`window ${this.id}: ${errorText(error)}`));
      // Raised synchronously inside the constructor, so listeners get the contents before the
      // caller holds the window, and can attach their own handlers before anything is loaded.
      rt.app.emit('web-contents-created', makeEvent(), this.webContents);
    }

    // ---- the page behind the window

    private async createPage(browser: Browser, prefs: Record<string, unknown>): Promise<void> {
      await rt.checkFileAccess(browser);
      const context = await browser.newContext({
        viewport: { width: this.bounds.width, height: this.bounds.height },
        screen: { width: SCREEN_BOUNDS.width, height: SCREEN_BOUNDS.height },
        locale: 'es-PE',
        timezoneId: process.env.TZ || undefined,
      });
      // Stored now because withHelperPage on the next step takes its context from this field.
      this.context = context;
      // What the file: pages of this partition stored at the last start is there before any of them loads.
      const kept = keptStorage(rt.userDataDir, this.webContents.session);
      // Restoring comes before the bindings, init scripts and routes are registered, so the helper
      // page runs with none of them and its navigation does not reach routeNavigation.
      if (kept) await this.withHelperPage((helper) => restoreStorage(helper, kept));
      // A binding is available in every frame of the context, views and nested frames included.
      // The handlers therefore get the calling frame and decide by it who is speaking.
      await context.exposeBinding(IPC_BINDING, (source, request: IpcRequest) => this.onIpc(source.frame, request));
      await context.exposeBinding(WEBVIEW_BINDING, (source, request: WebviewRequest) => this.onWebviewRequest(source.frame, request));
      await context.exposeBinding(VIEW_BINDING, (source, report: ViewReport) => this.onViewReport(source.frame, report));
      const helperUrl = JSON.stringify(rt.blankFileUrl());
      // Limits a script to real documents of the window itself: not in frames, not in the empty
      // first document, and not in helper pages, which open at the blank file address.
      const topOnly = (code: string) => `if (window === window.top && location.href !== 'about:blank' && location.href !== ${helperUrl}) {\n${code}\n}`;
      await context.addInitScript({ content: windowMetricsScript() });
      await context.addInitScript({ content: topOnly(rt.pageScript('webview-element.js')) });
      const preload = preloadFile(prefs.preload);
      if (preload) {
        // Isolation and sandbox are on unless the option is exactly false, so a missing value
        // means on.
        const contextIsolation = prefs.contextIsolation !== false;
        const sandbox = prefs.sandbox !== false;
        // The preload file is read once, while the page is made. The wrapper carries the window's
        // token, which gives the preload its connection to senderOf.
        await context.addInitScript({ content: topOnly(wrapPreload(readFileSync(preload, 'utf8'), { kind: 'window', contextIsolation, sandbox, token: this.ipcToken }, prefs.additionalArguments, rt.platform)) });
      }
      const reporter = rt.pageScript('view-reporter.js');
      // Runs in direct children of the window's document whose name carries the view prefix. A
      // frame nested inside a view fails the parent test and reports nothing.
      await context.addInitScript({
        content: `if (window !== window.top && window.parent === window.top && window.name.indexOf(${JSON.stringify(VIEW_NAME_PREFIX)}) === 0) {\n${reporter}\n}`,
      });
      // Playwright asks the handler registered last first, and fallback() passes a request on to
      // earlier ones. The catch-all has to be registered before the others; put after them, it
      // would see their requests first.
      await context.route('**/*', (route) => this.routeNavigation(route));
      // The test reads the map at each request, so an origin mapped after the window was opened is
      // served as well.
      await context.route(
        (url) => rt.originMap.has(url.origin),
        (route) => this.routeMappedOrigin(route),
      );
      await context.route(
        (url) => url.pathname === SYNC_IPC_PATH,
        (route) => this.routeSyncIpc(route),
      );
      await context.route(
        (url) => url.pathname === IPC_PATH,
        (route) => this.routeIpc(route),
      );
      await context.route(
        (url) => url.pathname === PERMISSION_PATH,
        (route) => this.routePermission(route),
      );
      await context.route(
        (url) => url.pathname === ONE_WAY_PATH,
        (route) => this.routeOneWay(route),
      );
      context.on('page', (popup) => {
        // The window's own page shows up here too, before newPage() answers; so does a helper page.
        if (!this.page || popup === this.page || this.openingHelper) return;
        // Popups that slipped past the page's window.open (e.g. form targets): denied, as the app's handler would.
        rt.control.deniedWindowOpens.push(popup.url());
        void popup.close().catch(() => undefined);
      });
      // The page is opened after the scripts, bindings and routes are in place, so its first real
      // document already runs with all of them.
      const page = await context.newPage();
      this.page = page;
      // Electron saves what the page downloads (the app sets no will-download handler): recorded with its content.
      page.on('download', (download) => {
        // download.path() waits until the download has finished, so the record appears at that
        // point and not when the download starts. A test that looks for it has to wait too.
        void (async () => {
          let text = '';
          try {
            const file = await download.path();
            text = readFileSync(file, 'utf8');
          } catch {
            // A failed or cancelled download is still recorded, with empty text.
            text = '';
          }
          rt.control.downloads.push({ webContentsId: this.webContents.id, url: download.url(), filename: download.suggestedFilename(), text });
        })();
      });
      page.on('domcontentloaded', () => {
        this.webContents.emit('dom-ready', makeEvent());
      });
      page.on('load', () => {
        this.webContents.emit('did-finish-load', makeEvent());
        // A reload raises 'did-finish-load' again, but 'ready-to-show' and the runtime's
        // windowLoaded belong to the first load.
        if (!this.loadedOnce) {
          this.loadedOnce = true;
          this.emit('ready-to-show', makeEvent());
          rt.windowLoaded(this);
        }
      });
      page.on('framenavigated', (frame) => {
        // The frames of views navigate in the same page and raise this event as well; they report
        // through onViewReport instead.
        if (frame !== page.mainFrame()) return;
        if (frame.url().startsWith('file:')) this.showedFile = true;
        this.webContents.emit('did-navigate', makeEvent(), frame.url());
      });
      page.on('console', (message) => {
        rt.control.consoleMessages.push({ webContentsId: this.webContents.id, type: message.type(), text: message.text() });
      });
      page.on('pageerror', (error) => {
        rt.control.pageErrors.push(`${page.url()}: ${error.message}`);
      });
      page.on('close', () => {
        // Covers a page that goes away by itself. When destroy() shuts the context, the flag is
        // already set and nothing happens twice.
        if (!this.destroyed) this.destroy();
      });
    }

    /** Runs `work` in a page of the window's context at the runtime's blank file: address, then closes that page. */
    private async withHelperPage<T>(work: (helper: Page) => Promise<T>, context: BrowserContext | null = this.context): Promise<T> {
      if (!context) throw new Error('The window has no browser context');
      // Raised just around newPage(), because the context announces the new page before that call
      // answers. Without the flag, the 'page' listener would close the helper as a denied popup
      // and record it.
      this.openingHelper = true;
      let helper: Page;
      try {
        helper = await context.newPage();
      } finally {
        this.openingHelper = false;
      }
      try {
        await helper.goto(rt.blankFileUrl());
        // The await matters: without it the finally block would close the page while the work was
        // still using it.
        return await work(helper);
      } finally {
        await helper.close().catch(() => undefined);
      }
    }

    /**
     * Navigations that the page starts raise 'will-navigate' (a listener may stop them); those
     * started through loadURL/loadFile/src, reloads and redirects do not, as in the real shell.
     */
    private async routeNavigation(route: Route): Promise<void> {
      const request = route.request();
      // Let through unseen: subresources, whatever loads before the window has its page, and the
      // later hops of a redirect, which carry the request they came from.
      if (!request.isNavigationRequest() || !this.page || request.redirectedFrom()) return route.fallback();
      const frame = request.frame();
      const url = request.url();
      // Addresses are compared without their fragment, so a.html#one and a.html#two count as the
      // same. An empty or missing address matches nothing.
      const same = (a: string | null | undefined) => !!a && a.split('#')[0] === url.split('#')[0];
      let contents: WebContentsSubstitute | null = null;
      if (frame === this.page.mainFrame()) {
        // A navigation that loadURL announced; the mark is used up here.
        if (same(this.expectedNavigation)) {
          this.expectedNavigation = null;
          return route.fallback();
        }
        // The address the frame already shows means a reload, which raises no event.
        if (same(frame.url())) return route.fallback();
        contents = this.webContents;
      } else {
        const view = this.viewOfFrame(frame);
        // Frames that are neither the window's document nor one of its views, such as frames
        // nested in a view or a helper page, are not reported.
        if (!view) return route.fallback();
        // The expected address is the view's src or the one its element announced with 'navigate'.
        // Clearing it means the next navigation is judged as the page's own.
        if (same(view.expectedUrl) || url === 'about:blank') {
          view.expectedUrl = '';
          return route.fallback();
        }
        if (same(frame.url())) return route.fallback();
        contents = view.contents;
      }
      const event = makeEvent({ url });
      // The request is held while the listeners run. emit() is synchronous, so a preventDefault()
      // made inside a listener is visible on the next line; one made later comes too late.
      contents.emit('will-navigate', event, url);
      if (event.defaultPrevented) return route.abort('aborted');
      return route.fallback();
    }

    /**
     * Waits until the messages a preload document sent before this one were delivered. A blocking
     * one (sendSync) waits a little at most: were an earlier request still held in the page, the
     * page, blocked, could never send it.
     */
    private async ipcTurn(stream: string, seq: number, patienceMs = Infinity): Promise<void> {
      // A stream is known from its first message on, and its numbers start at 0.
      let order = this.ipcStreams.get(stream);
      if (!order) {
        order = { next: 0, waiting: new Map() };
        this.ipcStreams.set(stream, order);
      }
      // Suppose message 2 arrives while next is 0: it waits. Message 0 passes and its ipcDone sets
      // next to 1, message 1 passes and sets it to 2, and that wakes message 2. A number below
      // next, overtaken by an impatient one, goes straight through.
      if (seq <= order.next) return;
      const waiting = order.waiting;
      await new Promise<void>((resolve) => {
        waiting.set(seq, resolve);
        // The timer resolves the same promise that ipcDone would, and whichever comes second has
        // no effect. The entry stays in the map until ipcDone removes it.
        if (Number.isFinite(patienceMs)) setTimeout(resolve, patienceMs);
      });
    }

    private ipcDone(stream: string, seq: number): void {
      const order = this.ipcStreams.get(stream);
      if (!order) return;
      // The counter does not go back. If a blocking message 5 gave up waiting at next = 3, it sets
      // next to 6; when message 3 is done later, max(6, 4) leaves it at 6.
      order.next = Math.max(order.next, seq + 1);
      for (const [waiting, wake] of order.waiting) {
        // Wakes each waiting message whose number has been reached, which can be several at once
        // after a jump. Deleting entries during the loop is allowed for a Map.
        if (waiting > order.next) continue;
        order.waiting.delete(waiting);
        wake();
      }
    }

    /** A preload's ipc message from a frame with a web origin: delivered in its turn, answered when done. */
    private async routeIpc(route: Route): Promise<void> {
      const request = route.request();
      let answer: unknown;
      try {
        const post = JSON.parse(request.postData() ?? '') as IpcPost;
        // The body is JSON whose `request` field holds the message encoded once more by the clone
        // codec, so values that JSON alone would lose survive the trip.
        const message = decodeClone(String(post.request)) as IpcRequest;
        // A pull takes no turn and finishes none. However long its answer takes, it holds back no
        // numbered message.
        if (message.t === 'pull') {
          answer = await this.onIpc(request.frame(), { ...message, token: post.token });
        } else {
          const stream = String(post.stream);
          const seq = Number(post.seq);
          await this.ipcTurn(stream, seq);
          let pending: Promise<unknown>;
          try {
            // Delivery happens now, in order (a handler starts here); only its answer is awaited.
            pending = this.onIpc(request.frame(), { ...message, token: post.token });
          } finally {
            // The turn is passed on before the answer is awaited, so a slow handler does not hold
            // up the messages behind it. The finally block matters too: a number left unfinished
            // would block the rest of its stream.
            this.ipcDone(stream, seq);
          }
          answer = await pending;
        }
      } catch (error) {
        // A malformed post or a failed handler becomes a normal reply with the fault's text, so
        // the preload gets an answer in either case.
        answer = { ok: false, message: errorText(error) };
      }
      await fulfillClone(route, answer);
    }

    /** `ipcRenderer.sendSync`: the frame's preload blocks on this request until the listeners answered. */
    private async routeSyncIpc(route: Route): Promise<void> {
      const request = route.request();
      let reply: Reply;
      try {
        const message = JSON.parse(request.postData() ?? '') as SyncIpcRequest;
        const ordered = typeof message.stream === 'string' && typeof message.seq === 'number';
        // Waits at most 1000 ms for earlier messages, then goes ahead out of order. A message
        // without a stream or number is delivered at once.
        if (ordered) await this.ipcTurn(message.stream!, message.seq!, 1000);
        try {
          // The sender is looked up after the wait, so a window or view that was closed in the
          // meantime is refused.
          const from = this.senderOf(request.frame(), message.token);
          const args = decodeClone(String(message.args));
          if (!from) {
            rt.control.droppedIpc.push({ url: request.frame().url(), request: 'sendSync' });
            reply = { ok: false, message: 'This frame has no connection to the main process' };
          } else {
            // Arguments that do not decode to an array are treated as none.
            reply = { ok: true, value: rt.ipcMain.deliverSync(from, String(message.channel), Array.isArray(args) ? args : []) };
          }
        } finally {
          // Also reached when the sender was refused or a listener threw, so the messages that
          // follow are not left waiting.
          if (ordered) this.ipcDone(message.stream!, message.seq!);
        }
      } catch (error) {
        reply = { ok: false, message: errorText(error) };
      }
      await fulfillClone(route, reply);
    }

    /** View reports of a framed page: handled in order, answered with nothing. */
    private async routeOneWay(route: Route): Promise<void> {
      const request = route.request();
      try {
        const batch = JSON.parse(request.postData() ?? '') as OneWayMessage[] | OneWayMessage;
        // A body may hold one message or a list; a list is handled from first to last, without an
        // await between its entries, which keeps the reports in order.
        for (const message of Array.isArray(batch) ? batch : [batch]) {
          if (message.t === 'view') this.onViewReport(request.frame(), message.report);
        }
      } catch {
        // a malformed message is dropped, as a bad binding call would be
      }
      await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
    }

    private async routeMappedOrigin(route: Route): Promise<void> {
      const original = new URL(route.request().url());
      const target = rt.originMap.get(original.origin);
      if (!target) return route.fallback();
      try {
        // Origin is swapped, path and query stay: /a/b?x=1 on the mapped origin is fetched as
        // target + /a/b?x=1. The page goes on seeing the original address, so its origin and
        // relative links are unchanged.
        const response = await route.fetch({ url: `${target}${original.pathname}${original.search}` });
        await route.fulfill({ response });
      } catch {
        // A target that does not answer looks to the page like a server that refuses the
        // connection.
        await route.abort('connectionrefused').catch(() => undefined);
      }
    }

    private viewOfFrame(frame: Frame): WebviewState | null {
      // A view is a direct child of the window's document. A deeper frame gives null even if its
      // name has the prefix.
      if (!this.page || frame.parentFrame() !== this.page.mainFrame()) return null;
      const name = frame.name();
      if (!name.startsWith(VIEW_NAME_PREFIX)) return null;
      // The rest of the name is the view's id. A name with anything else there turns into NaN, or
      // into a number without an entry, and gives null, as does a view that was detached.
      return this.views.get(Number(name.slice(VIEW_NAME_PREFIX.length))) ?? null;
    }

    /** Only a preload knows its frame's token: page code that reaches the raw plumbing is refused. */
    private senderOf(frame: Frame, token: unknown): IpcSender | null {
      if (!this.page || this.destroyed) return null;
      if (frame === this.page.mainFrame()) {
        return token === this.ipcToken ? { sender: this.webContents, senderFrame: this.webContents.mainFrame } : null;
      }
      const view = this.viewOfFrame(frame);
      // A view without a preload has no sender at all. A view whose token does not match ends at
      // the last return, since the next line applies to frames that are not views.
      if (view && view.preload && token === view.token) return { sender: view.contents, senderFrame: view.contents.mainFrame };
      // Other subframes are heard when the control switch is on. They speak through the window's
      // contents, but with their own frame as senderFrame, so a listener can tell them apart.
      if (!view && rt.control.deliverSubframeIpc) return { sender: this.webContents, senderFrame: this.webContents.frameFor(frame) };
      return null;
    }

    /**
     * There is deliberately no await in the body: an async function runs synchronously up to its
     * first one, so the message is delivered during the call. routeIpc depends on that when it
     * passes the turn on straight afterwards, and an await before the switch would break the
     * order.
     */
    private async onIpc(frame: Frame, request: IpcRequest): Promise<unknown> {
      if (this.destroyed || !this.page) return { ok: false, message: 'The window is closed' };
      const from = this.senderOf(frame, request.token);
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
          // The event goes to the `<webview>` element in the window's page and not to listeners in
          // this process. The window's own contents have no view, and their message ends here.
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
      // Requests about views are taken from the window's own document alone; a view cannot attach,
      // move or detach another one.
      if (!this.page || frame !== this.page.mainFrame() || this.destroyed) return { ok: false, message: 'not the window' };
      switch (request.t) {
        case 'attach':
          return this.attachWebview(request.attrs);
        case 'detach': {
          const view = this.views.get(request.id);
          if (view) {
            // Taken off the map before its contents are destroyed, so a lookup made by a listener
            // meanwhile no longer finds the view. An unknown id is answered with ok as well.
            this.views.delete(request.id);
            view.contents.destroyNow();
          }
          return { ok: true, value: null };
        }
        case 'navigate': {
          const view = this.views.get(request.id);
          if (view) {
            // Records the address the element is about to open, so that routeNavigation takes the
            // coming request for a change of src and raises no 'will-navigate'.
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

    private async attachWebview(attrs: WebviewAttributes): Promise<Reply<AttachAnswer>> {
      const declared = parseWebPreferences(attrs.webpreferences ?? '');
      // Missing preferences get their defaults here. The sandbox depends on the nodeintegration
      // attribute: with it set and no sandbox declared, the value is false; without it, true.
      const webPreferences: Record<string, unknown> = {
        preload: preloadFile(attrs.preload) ?? undefined,
        contextIsolation: flag(declared.contextIsolation, true),
        sandbox: flag(declared.sandbox, !attrs.nodeintegration),
        nodeIntegration: attrs.nodeintegration || flag(declared.nodeIntegration, false),
        webSecurity: flag(declared.webSecurity, true),
        allowRunningInsecureContent: flag(declared.allowRunningInsecureContent, false),
        partition: attrs.partition,
      };
      // An undefined value would leave the key in place; removing it lets a listener or a test
      // that looks for the key see that there is no preload.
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
      // Listeners get these very objects and may change them before they are used: the preload,
      // its isolation and sandbox settings and its arguments come from webPreferences further
      // down, and the first address from params.src.
      this.webContents.emit('will-attach-webview', event, webPreferences, params);
      const session = rt.session(attrs.partition ?? '');
      // The copies are taken after the listeners ran, so the record shows the settings as they
      // left them. The id stays 0 for a view that was prevented, since it gets no contents.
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
      // The contents need a way to find their frame before the state that names it exists. The
      // closure reads this variable when asked and gives null until it is set.
      let stateRef: WebviewState | null = null;
      const contents = new WebContentsSubstitute(rt, 'webview', this, session, () => (stateRef ? this.frameOfView(stateRef) : null), this.webContents);
      const preload = preloadFile(webPreferences.preload);
      const src = params.src || 'about:blank';
      // `url` and `expectedUrl` both start at the first address, so the view's initial load is not
      // taken for a navigation by its page.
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
      // Registered before the element gets its answer, so the frame is known by name as soon as
      // the page creates it.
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
        // An iframe starts with an empty document that is not the requested page. The preload
        // skips it, unless about:blank is what the view was asked to show.
        const blankAllowed = src === 'about:blank';
        // Scripts are added to the whole context, so each view's preload picks out its own frame
        // by the exact name. Ids are not reused within a window, so an older view's script matches
        // no later view.
        void this.context.addInitScript({
          content: `if (window.name === ${JSON.stringify(name)} && window !== window.top && window.parent === window.top && (${blankAllowed} || location.href !== 'about:blank')) {\n${source}\n}`,
        });
      }
      rt.app.emit('web-contents-created', makeEvent(), contents);
      // Both events are raised before the element receives the view's name, so the application can
      // set up the contents before the page starts to load.
      this.webContents.emit('did-attach-webview', makeEvent(), contents);
      // What the page gets is decided when it asks, by the session's handlers (routePermission).
      return { ok: true, value: { id, name, src, allow: VIEW_ALLOW } };
    }

    /**
     * A granted request lets Chromium's own function go on: the browser's permission goes to the window
     * page's origin, to which Chromium delegates an embedded frame's (for a page at a file: address, to
     * which Chromium grants nothing by name, to the window's context, whose only page it is).
     */
    private async grantInBrowser(names: string[]): Promise<void> {
      const topUrl = this.page?.url() ?? '';
      // A file: address gives 'null' here and takes the context-wide branch. about:blank gives
      // 'null' as well, matches neither branch, and nothing is granted.
      const top = originOf(topUrl);
      if (!this.context || !names.length) return;
      if (topUrl.startsWith('file:')) await this.context.grantPermissions(names).catch(() => undefined);
      else if (top && top !== 'null') await this.context.grantPermissions(names, { origin: top }).catch(() => undefined);
    }

    /** A view's page asks for a permission or checks one (permission-guard.ts): its session's handlers answer. */
    private async routePermission(route: Route): Promise<void> {
      const request = route.request();
      const frame = request.frame();
      // The answer stays false for a frame that is no view, a view that is already destroyed, a
      // malformed request or a failure on the way.
      let answer = false;
      try {
        const ask = JSON.parse(request.postData() ?? '') as PermissionAsk;
        const view = this.viewOfFrame(frame);
        const permission = String(ask.permission);
        const mediaTypes = (Array.isArray(ask.mediaTypes) ? ask.mediaTypes : []).filter((t) => t === 'video' || t === 'audio');
        if (view && !view.contents.isDestroyed()) {
          const url = frame.url();
          // A check concerns one device type, so the first one listed is passed on.
          if (ask.t === 'check') answer = checkPermission(view.contents, permission, url, mediaTypes[0]);
          else {
            answer = await askPermission(view.contents, permission, url, mediaTypes);
            // Awaited before the answer is sent: the page goes on as soon as it hears true, and by
            // then the browser must already hold the permission.
            if (answer) await this.grantInBrowser(browserPermissions(permission, mediaTypes));
          }
        }
      } catch {
        answer = false;
      }
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }).catch(() => undefined);
    }

    private frameOfView(state: WebviewState): Frame | null {
      if (!this.page) return null;
      const main = this.page.mainFrame();
      // Looked up anew at each use, because the page creates and removes the iframe in its own
      // time. Null means it is not there at the moment.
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
            return { ok: true, value: await runScript(this, frame, String(args[0]), args[1] === true) };
          }
          case 'reload':
            // Marked before the reload starts; 'did-finish-load' or 'did-stop-loading' in
            // onViewReport clears it.
            view.loading = true;
            view.contents.reload();
            return { ok: true, value: null };
          case 'setZoomFactor':
            // Zero and anything that is not a number fall back to 1. The factor is kept in the
            // contents so that it can be applied again to the next document.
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
            if (frame) await runScript(this, frame, 'window.focus()', false);
            return { ok: true, value: null };
          default:
            throw new Error(`unknown method ${method}`);
        }
      } catch (error) {
        // Playwright puts the name of its own call before the page's message; 'frame.evaluate:
        // Error: x' reaches the caller as 'Error: x'.
        return { ok: false, message: error instanceof Error ? error.message.replace(/^frame\.evaluate: /, '') : String(error) };
      }
    }

    /**
     * Asks the opener's handler and opens a separate window if it allows. The result is null in
     * each case, so the page gets no handle on what it opened.
     */
    private windowOpen(contents: WebContentsSubstitute, url: string, frameName: string, features: string): null {
      const handler = contents.windowOpenHandler;
      const answer = handler
        ? handler({ url, frameName, features, disposition: 'new-window', referrer: { url: contents.getURL(), policy: 'strict-origin-when-cross-origin' } })
        : { action: 'allow' as const };
      // A handler that returns nothing refuses, whereas having no handler at all allows.
      if (!answer || answer.action !== 'allow') {
        rt.control.deniedWindowOpens.push(url);
        return null;
      }
      rt.control.openedWindows.push(url);
      // The new window takes its options from the handler's answer alone; nothing is inherited
      // from the opener.
      const opened = new BrowserWindow({ ...(answer.overrideBrowserWindowOptions ?? {}) });
      // The opener does not wait for the new window, and a failed load there does not come back as
      // an error here.
      void opened.loadURL(url).catch(() => undefined);
      return null;
    }

    private onViewReport(frame: Frame, report: ViewReport): unknown {
      const view = this.viewOfFrame(frame);
      // A report can arrive after its view was detached; it is then ignored.
      if (!view) return null;
      if (report.t === 'contextmenu') {
        view.contents.emit('context-menu', makeEvent(), { ...report.params });
        return null;
      }
      if (report.t === 'open') {
        // Without allowpopups the request ends here and is recorded apart from those that a
        // handler denied; the handler is not asked.
        if (!view.allowPopups) rt.control.blockedPopups.push(report.url);
        else this.windowOpen(view.contents, report.url, report.frameName, report.features);
        return null;
      }
      // The iframe's first, empty document is not the page the view was asked for.
      if (report.url === 'about:blank' && view.url !== 'about:blank') return null;
      // Updated before the events go out, because pushViewEvent stamps each one with this address.
      view.url = report.url;
      const contents = view.contents;
      switch (report.type) {
        case 'did-start-loading':
          view.loading = true;
          contents.emit('did-start-loading', makeEvent());
          break;
        case 'dom-ready':
          // A new document starts at normal size, so a factor set earlier has to be applied again.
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
          // Unknown report types stop here and are not passed on to the element.
          return null;
      }
      // Listeners in this process have run by now; the same event is then queued for the element
      // in the window's page.
      this.pushViewEvent(view, report.type, report.props);
      return null;
    }

    private pushViewEvent(view: WebviewState, type: string, props: Record<string, unknown>): void {
      this.viewEvents.push({ id: view.id, type, url: view.url, props });
      if (this.viewWaiter) {
        const waiter = this.viewWaiter;
        this.viewWaiter = null;
        // Hands over the whole queue and leaves it empty. The waiter was cleared first, so one
        // pull is answered once.
        waiter(this.viewEvents.splice(0));
      }
    }

    private pullViewEvents(): Promise<WebviewEventMessage[]> {
      const previous = this.viewWaiter;
      this.viewWaiter = null;
      // A newer pull replaces a waiting one, which is answered with an empty batch so that its
      // request does not stay open.
      previous?.([]);
      // Events that came in between two pulls leave together: three queued events make one batch
      // of three, oldest first.
      if (this.viewEvents.length) return Promise.resolve(this.viewEvents.splice(0));
      return new Promise((resolve) => {
        this.viewWaiter = resolve;
      });
    }

    // ---- loading

    private requirePage(what: string): Page {
      // The order decides the message: a missing browser is reported before a destroyed window,
      // and that before a page that does not exist yet.
      if (!rt.browser) throw new Error(noBrowser(`BrowserWindow.${what}`));
      if (this.destroyed) throw new Error('Object has been destroyed');
      if (!this.page) throw new Error('The window has no page yet');
      return this.page;
    }

    /** The file's own file: address (relative paths from the app's folder), as the shell's loadFile. */
    async loadFile(file: string, options: { query?: Record<string, string>; hash?: string; search?: string } = {}): Promise<void> {
      if (!rt.browser) throw new Error(noBrowser('BrowserWindow.loadFile'));
      // pathToFileURL escapes characters such as # and % in the path, which would otherwise be
      // read as the start of a fragment or an escape.
      let url = pathToFileURL(path.resolve(rt.opts.appPath, file)).href;
      // `search` wins over `query`; both 'a=1' and '?a=1' give ?a=1, as does the query { a: '1' }.
      // The hash is given without its # and goes last.
      if (options.search) url += options.search.startsWith('?') ? options.search : `?${options.search}`;
      else if (options.query) url += `?${new URLSearchParams(options.query).toString()}`;
      if (options.hash) url += `#${options.hash}`;
      await this.loadURL(url);
    }

    async loadURL(url: string): Promise<void> {
      // Waits for the page behind the window, and fails with the same error if it could not be
      // made.
      await this.ready;
      const page = this.requirePage('loadURL');
      // Set right before goto(), whose request routeNavigation then recognises. The promise
      // resolves at the page's load event.
      this.expectedNavigation = url;
      await page.goto(url, { waitUntil: 'load' });
    }

    // ---- geometry

    private applyViewport(): void {
      const page = this.page;
      if (page && !this.destroyed) {
        // Rounded and kept at 1 or more, so the browser gets a usable viewport from any small
        // size. It is not awaited: getSize() gives the new size at once, while the page follows a
        // moment later.
        void page.setViewportSize({ width: Math.max(1, Math.round(this.bounds.width)), height: Math.max(1, Math.round(this.bounds.height)) }).catch(() => undefined);
      }
    }

    getSize(): [number, number] {
      return [this.bounds.width, this.bounds.height];
    }

    getContentSize(): [number, number] {
      // The window has no frame of its own, so its content is as large as the window, in line with
      // the outer sizes that windowMetricsScript defines.
      return this.getSize();
    }

    setSize(width: number, height: number): void {
      this.setBounds({ width, height });
    }

    getBounds(): Rectangle {
      // A copy, so a caller who changes the result does not move the window.
      return { ...this.bounds };
    }

    setBounds(bounds: Partial<Rectangle>): void {
      const next = { ...this.bounds, ...bounds };
      // Rounded first, then raised to the minimum: 640.4 becomes 640, and with a minimum of 700 it
      // becomes 700.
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
      // An empty change runs the present size through the new minimum: a window 800 wide grows to
      // 900 when the minimum becomes 900.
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
      // The action is logged and the window made visible in any case, but the event is raised when
      // there was something to restore.
      if (wasMinimized) this.emit('restore', makeEvent());
    }

    maximize(): void {
      // A second call would save the maximized bounds as the normal ones, and unmaximize() could
      // not get back.
      if (this.maximized) return;
      this.normalBounds = { ...this.bounds };
      this.maximized = true;
      // Copied because center() writes into `this.bounds`; with the shared constant in its place,
      // that would move the work area for all windows.
      this.bounds = { ...WORK_AREA };
      this.applyViewport();
      this.log('maximize');
      this.emit('maximize', makeEvent());
    }

    unmaximize(): void {
      if (!this.maximized) return;
      this.maximized = false;
      // Returns to the saved position as well as the size, whatever was set while the window was
      // maximized.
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
      // Same formula as in the constructor. The size is untouched, so the viewport needs no
      // update.
      this.bounds.x = Math.max(0, Math.round((WORK_AREA.width - this.bounds.width) / 2));
      this.bounds.y = Math.max(0, Math.round((WORK_AREA.height - this.bounds.height) / 2));
    }

    // ---- visibility and focus

    show(): void {
      this.visible = true;
      this.log('show');
      this.emit('show', makeEvent());
      // Showing a window also gives it the focus; showInactive() is the way to avoid that.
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
      // Set before the events, so a listener that calls isFocused() or getFocusedWindow() already
      // sees the new state.
      rt.focusedWindow = this;
      this.log('focus');
      // The window that loses the focus hears of it first. The event is raised on it directly,
      // without its blur(), so no 'blur' action is logged for it.
      if (previous && previous !== this) previous.emit('blur', makeEvent());
      this.emit('focus', makeEvent());
      void this.page?.bringToFront().catch(() => undefined);
    }

    blur(): void {
      // Clears the focus if this window holds it; blurring another window leaves the focused one
      // as it is.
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
      // Turning auto-hide on hides the bar, but turning it off does not bring it back;
      // setMenuBarVisibility does that.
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
      // The 'close' event comes in a later turn of the event loop, after the caller's code has
      // finished. The window may have been destroyed by then, hence the second check.
      setImmediate(() => {
        if (this.destroyed) return;
        const event = makeEvent();
        this.emit('close', event);
        // A listener that prevents the event keeps the window open. destroy(), called directly,
        // skips this question.
        if (event.defaultPrevented) return;
        this.destroy();
      });
    }

    destroy(): void {
      if (this.destroyed) return;
      // Set before anything else, so a listener that calls destroy() again does nothing, and
      // messages that still arrive from the page are refused.
      this.destroyed = true;
      this.log('closed');
      if (rt.focusedWindow === this) rt.focusedWindow = null;
      for (const view of this.views.values()) view.contents.destroyNow();
      this.views.clear();
      const waiter = this.viewWaiter;
      this.viewWaiter = null;
      // Answers a pull that is still open, which would otherwise wait for events that can no
      // longer come.
      waiter?.([]);
      this.webContents.destroyNow();
      // Builds a new array instead of changing the old one, so a loop that is closing all windows
      // is not disturbed while it runs.
      rt.windows = rt.windows.filter((w) => w !== this);
      const context = this.context;
      const closing = (async () => {
        // The window may be destroyed while its page is still being made. Waiting lets createPage
        // finish or fail, so the context it created is the one shut below.
        await this.ready.catch(() => undefined);
        const open = this.context ?? context;
        // Storage is read through a page in the context, so it has to be saved before the context
        // is closed. It is skipped when the window showed no file: document or its session keeps
        // nothing.
        if (open && this.showedFile && keepsStorage(this.webContents.session)) {
          await this.withHelperPage(async (helper) => writeKeptStorage(rt.userDataDir, this.webContents.session, await collectStorage(helper)), open).catch((error) =>
            rt.control.pageErrors.push(`window ${this.id}: storage not kept: ${errorText(error)}`),
          );
        }
        await open?.close().catch(() => undefined);
        // 'closed' goes out once the context is gone, then the promise resolves, and the window
        // list is read last: a window that a 'closed' listener opens keeps allWindowsClosed from
        // being called.
        this.emit('closed');
        this.resolveClosed();
        if (rt.windows.length === 0) rt.app.allWindowsClosed();
      })();
      // The set holds the closings that are still running; each takes itself out when it is over,
      // so saved storage and closed contexts can be waited for.
      rt.closing.add(closing);
      void closing.finally(() => rt.closing.delete(closing));
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }
  }
  return BrowserWindow;
}
