// What crosses between the page side of the substitute (preloads, the <webview>
// stand-in, the framed-page reporter) and its Node side. Types and names only,
// so that both the browser bundles and the runtime can import it.

/** Preloads (ipcRenderer) talk to ipcMain through this binding. */
export const IPC_BINDING = '__qnIpc';
/** The <webview> stand-in in a window's top frame talks to the runtime through this one. */
export const WEBVIEW_BINDING = '__qnWebview';
/** The reporter inside each framed page sends its load, title, console and focus events here. */
export const VIEW_BINDING = '__qnView';
/** A webview's iframe carries this window name followed by its id. */
export const VIEW_NAME_PREFIX = 'qnwv:';
/**
 * `ipcRenderer.sendSync` blocks the page as in the shell: a synchronous request
 * to this path of the frame's own origin, answered by the window's route.
 */
export const SYNC_IPC_PATH = '/__qn-substitute/ipc-sync';

/** The view reports of a framed page (an array of messages per request), answered with nothing. */
export const ONE_WAY_PATH = '/__qn-substitute/one-way';

export type OneWayMessage = { t: 'view'; report: ViewReport };

/**
 * The ipc of a preload in a frame with a web origin: a request to this path of its own origin per
 * message, answered when done (an invoke's value, a pull's batch). A binding's answer would be
 * delivered with a user gesture; a network answer lends the page none.
 */
export const IPC_PATH = '/__qn-substitute/ipc';

/** Where the runtime puts a preload document's messages in the order they were sent. */
export interface IpcOrder {
  /** One per preload document. */
  stream: string;
  /** 0, 1, 2… for each message but pulls. */
  seq: number;
}

/** The body of an IPC_PATH request; `request` is an IpcRequest written with encodeClone. */
export interface IpcPost extends IpcOrder {
  token: string;
  request: string;
}

export interface SyncIpcRequest extends Partial<IpcOrder> {
  token: string;
  channel: string;
  /** The arguments written with encodeClone. */
  args: string;
}

/** A view's page asks for a permission or checks one: its session's handlers answer. */
export const PERMISSION_PATH = '/__qn-substitute/permission';

export interface PermissionAsk {
  t: 'request' | 'check';
  /** The shell's name: 'media', 'notifications', 'clipboard-sanitized-write'… */
  permission: string;
  /** For 'media': 'video', 'audio' (a request lists both when asked for both). */
  mediaTypes?: ('video' | 'audio')[];
}

/** Handed to a preload bundle as a lexical variable by the runtime's wrapper. */
export interface PreloadContext {
  kind: 'window' | 'webview';
  contextIsolation: boolean;
  sandbox: boolean;
  /** Known only to the preload's closure: the runtime serves no ipc message without it. */
  token: string;
}

export interface PushedMessage {
  channel: string;
  args: unknown[];
}

export type IpcRequest = { token?: string } & (
  | { t: 'invoke'; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'sendToHost'; channel: string; args: unknown[] }
  | { t: 'pull' }
);

export type Reply<T = unknown> = { ok: true; value: T } | { ok: false; message: string };

export interface WebviewAttributes {
  src: string;
  partition: string;
  useragent: string;
  preload: string;
  webpreferences: string;
  allowpopups: boolean;
  nodeintegration: boolean;
}

export type WebviewRequest =
  | { t: 'attach'; attrs: WebviewAttributes }
  | { t: 'detach'; id: number }
  | { t: 'navigate'; id: number; url: string }
  | { t: 'call'; id: number; method: WebviewNodeMethod; args: unknown[] }
  | { t: 'open'; url: string; frameName: string; features: string }
  | { t: 'contextmenu'; params: Record<string, unknown> }
  | { t: 'pull' };

export type WebviewNodeMethod = 'executeJavaScript' | 'reload' | 'setZoomFactor' | 'insertCSS' | 'send' | 'focus';

export interface AttachAnswer {
  id: number;
  name: string;
  src: string;
  /** The frame's permission policy: every feature a view's page may ask for (its session's handlers decide). */
  allow: string;
}

/** An event for a <webview> element, raised by the runtime. */
export interface WebviewEventMessage {
  id: number;
  type: string;
  url: string;
  props: Record<string, unknown>;
}

export type ViewReport =
  | { t: 'event'; type: ViewEventType; url: string; props: Record<string, unknown> }
  | { t: 'open'; url: string; frameName: string; features: string }
  | { t: 'contextmenu'; params: Record<string, unknown> };

export type ViewEventType =
  | 'did-start-loading'
  | 'dom-ready'
  | 'did-finish-load'
  | 'did-stop-loading'
  | 'page-title-updated'
  | 'console-message'
  | 'focus';
