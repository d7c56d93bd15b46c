// `webContents` and `WebFrameMain`: one contents per window page and per view.
import { EventEmitter } from 'node:events';
import type { Frame } from 'playwright-core';
import type { BrowserWindowSubstitute } from './browser-window';
import { makeEvent, noBrowser, reportMissing } from './common';
import type { PushedMessage } from './protocol';
import type { Runtime } from './runtime';
import { evaluateWithoutGesture } from './script-evaluation';
import type { SessionSubstitute } from './session';
import type { WebviewState } from './webview';

/**
 * Holds no frame of its own: the getters and executeJavaScript ask `frameOf` at the moment of use,
 * so a frame that appears late or goes away is noticed. Without one, `url` and `name` read as
 * empty strings, while a script is refused with an error.
 */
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
    // With no frame `url` is empty and `new URL('')` throws, which ends in the empty string below.
    // A page such as about:blank does parse, and its origin is the text 'null'.
    try {
      return new URL(this.url).origin;
    } catch {
      return '';
    }
  }

  isDestroyed(): boolean {
    return this.webContents.isDestroyed();
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const frame = this.frameOf();
    if (!frame) throw new Error('The frame is gone');
    return runScript(this.webContents.owner, frame, String(code), userGesture);
  }
}

export type WindowOpenHandler = (details: { url: string; frameName: string; features: string; disposition: string; referrer: { url: string; policy: string } }) =>
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown> };

/**
 * Messages for the page go through `send`, which queues them, and `pull`, which waits for them;
 * `flush` joins the two. The contents likewise keeps no frame, but looks it up through `frameOf`
 * each time, so script methods can meet a null and handle it themselves.
 */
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
  /**
   * At rest, either this queue is empty or `waiter` is null: both `send` and `pull` end in a
   * flush, which hands over whatever can go.
   */
  private queue: PushedMessage[] = [];
  private waiter: ((batch: PushedMessage[]) => void) | null = null;
  /**
   * One object per subframe, so repeated lookups compare equal. The weak keys let an entry go
   * together with its Playwright frame.
   */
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
    // The main frame must hold `self`, not `this`, or its `webContents` would differ from the
    // object callers get. Its routing id opens a range of a thousand: contents 3 has 3000 here,
    // and its subframes draw from 3001 to 3999.
    this.mainFrame = new WebFrameMainSubstitute(self, null, frameOf, this.id * 1000);
    rt.allWebContents.push(self);
    // Returning an object from a constructor replaces the new instance, so `new` yields the
    // wrapped one, the same that was just listed in `allWebContents`.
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
    // The main frame is compared afresh on each call, because `frameOf` may answer with another
    // frame later. Other frames are looked up by identity, and missing parents are built first by
    // recursion: asking for a frame two levels down also creates the one between it and the main
    // frame.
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
    // For a view the tracked state wins over the frame's address, even while a frame exists.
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
    // Sending to destroyed contents throws at once instead of queueing a message. The clone made
    // below also fixes the arguments at this moment, so later changes by the caller do not reach
    // the page.
    if (this.destroyed) throw new Error('Object has been destroyed');
    // A structured clone crosses: a value that cannot be cloned throws here, as in the shell.
    this.queue.push({ channel, args: structuredClone(args) });
    this.flush();
  }

  private flush(): void {
    if (!this.waiter || this.queue.length === 0) return;
    const waiter = this.waiter;
    // The waiter is cleared before it is called, since each one can be answered once. It takes the
    // whole queue: three sends with nobody waiting arrive as one batch of three, in order, at the
    // next pull.
    this.waiter = null;
    waiter(this.queue.splice(0));
  }

  pull(): Promise<PushedMessage[]> {
    // There is room for one waiter. An earlier pull still open is answered with an empty batch, so
    // its promise does not hang when a newer one takes its place.
    const previous = this.waiter;
    this.waiter = null;
    previous?.([]);
    return new Promise((resolve) => {
      this.waiter = resolve;
      // Anything queued between two pulls is delivered right away; otherwise the promise stays
      // open until the next `send`, another pull or `destroyNow`.
      this.flush();
    });
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const frame = this.frameOf();
    if (!frame) throw new Error(noBrowser('webContents.executeJavaScript'));
    return runScript(this.owner, frame, String(code), userGesture);
  }

  async loadURL(url: string): Promise<void> {
    // A window's navigation belongs to its owner; the rest of this method serves views, which
    // navigate their own frame.
    if (this.type === 'window') return this.owner.loadURL(url);
    const frame = this.frameOf();
    if (!frame) throw new Error(noBrowser('webContents.loadURL'));
    // Recorded before the navigation starts, so the state already names the target while `goto` is
    // under way.
    if (this.view) this.view.expectedUrl = url;
    await frame.goto(url);
  }

  reload(): void {
    const frame = this.frameOf();
    // Nobody awaits this, and a reload can tear down the context its own script runs in, so the
    // rejection is swallowed.
    if (frame) void runScript(this.owner, frame, 'location.reload()', false).catch(() => undefined);
  }

  setZoomFactor(factor: number): void {
    // Stored first because `applyZoom` reads the factor back from the contents.
    this.zoomFactor = factor;
    if (this.type === 'webview') void applyZoom(this);
    else void this.owner.page?.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`).catch(() => undefined);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  focus(): void {
    if (this.type === 'window') this.owner.focus();
    else {
      const frame = this.frameOf();
      if (frame) void runScript(this.owner, frame, 'window.focus()', false).catch(() => undefined);
    }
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
    // A style element, as Playwright's style tag would add, by a script without a user gesture.
    const add = `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(style); })()`;
    // `JSON.stringify` turned the CSS into a string literal, so quotes and line breaks in it
    // cannot end the script early. Without a frame nothing is added, yet a key is still returned.
    if (frame) await runScript(this.owner, frame, add, false);
    return `css-${Date.now()}`;
  }

  private editCommand(command: string, ...args: unknown[]): void {
    // Edit commands are only recorded, in call order and with the contents' id; nothing is carried
    // out in the page.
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
    // Set before anything else, so a second call returns early and 'destroyed' listeners already
    // see `isDestroyed()` as true. An open pull is released with an empty batch, so that its
    // promise settles.
    this.destroyed = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.([]);
    this.emit('destroyed', makeEvent());
  }
}

/** A script of the main process runs without a user gesture unless the caller asks for one, as in the shell. */
export function runScript(owner: BrowserWindowSubstitute, frame: Frame, code: string, userGesture: boolean): Promise<unknown> {
  // Suppressing the gesture needs both the owner's context and its page; if either is absent, the
  // script goes through the plain evaluation.
  if (userGesture || !owner.context || !owner.page) return frame.evaluate(code);
  return evaluateWithoutGesture(owner.context, owner.page, frame, code);
}

export async function applyZoom(contents: WebContentsSubstitute): Promise<void> {
  // Does nothing while there is no frame. The script checks for a document element, and failures
  // are swallowed, which lets `setZoomFactor` drop the promise.
  const frame = contents.frame();
  if (!frame) return;
  // Like every script of the substitute's own, without a user gesture (Playwright's evaluate carries one).
  await runScript(contents.owner, frame, `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(contents.zoomFactor))})`, false).catch(() => undefined);
}
