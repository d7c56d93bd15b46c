// Page side of the substitute, bundled into each preload of the test build in
// place of `electron`: contextBridge and ipcRenderer. In a frame with a web
// origin (the views) the messages go as requests to a path of that origin, which
// the window's route answers; elsewhere (a window's file: page) over a
// Playwright binding. The binding is taken into this closure and removed from
// the window before any script of the page runs, and every message carries a
// token only this closure knows, so the page itself cannot reach the main process.
import { decodeClone, encodeClone } from './clone-codec';
import {
  IPC_BINDING,
  IPC_PATH,
  SYNC_IPC_PATH,
  type IpcPost,
  type IpcRequest,
  type PreloadContext,
  type PushedMessage,
  type Reply,
  type SyncIpcRequest,
} from './protocol';
import { callRuntime, canRequestRuntime, requestRuntime } from './sync-request';

declare const __qnPreloadContext: PreloadContext | undefined;

const preloadContext: PreloadContext =
  typeof __qnPreloadContext !== 'undefined'
    ? __qnPreloadContext
    : { kind: 'window', contextIsolation: true, sandbox: true, token: '' };

type Binding = (request: IpcRequest) => Promise<unknown>;

const globalRecord = globalThis as unknown as Record<string, unknown>;
const rawBinding = typeof globalRecord[IPC_BINDING] === 'function' ? (globalRecord[IPC_BINDING] as Binding) : null;
delete globalRecord[IPC_BINDING];
const token = preloadContext.token;
const viaBinding: Binding | null = rawBinding ? (request) => rawBinding({ ...request, token }) : null;

/**
 * One document's messages: each its own request (none waits for another's answer, so the agents'
 * notices keep their pace), numbered so that the runtime delivers them in the order they were sent.
 */
const stream = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
let nextSeq = 0;

function viaRequests(request: IpcRequest): Promise<unknown> {
  const post: IpcPost = { token, stream, seq: request.t === 'pull' ? -1 : nextSeq++, request: encodeClone(request) };
  return callRuntime(IPC_PATH, JSON.stringify(post))!.then(decodeClone);
}

/** The runtime connects a frame by giving it the binding; one with a web origin then talks by requests. */
const binding: Binding | null = viaBinding && canRequestRuntime() ? viaRequests : viaBinding;

function sendSyncRequest(channel: string, args: unknown[]): unknown {
  const body: SyncIpcRequest = { token, channel, args: encodeClone(args), stream, seq: nextSeq++ };
  const answer = binding ? requestRuntime(SYNC_IPC_PATH, body) : null;
  if (answer === null) throw new Error('ipcRenderer is not connected to the main process in this frame');
  const reply = decodeClone(answer) as Reply;
  if (!reply.ok) throw new Error(reply.message);
  return reply.value;
}

function sendOneWay(request: IpcRequest): void {
  void requireBinding()(request).catch(() => undefined);
}

function requireBinding(): Binding {
  if (!binding) throw new Error('ipcRenderer is not connected to the main process in this frame');
  return binding;
}

type Listener = (event: IpcRendererEventLike, ...args: unknown[]) => void;

interface IpcRendererEventLike {
  sender: typeof ipcRenderer;
  senderId: number;
  ports: unknown[];
}

const listeners = new Map<string, Listener[]>();
let pulling = false;

function dispatch(message: PushedMessage): void {
  const list = listeners.get(message.channel);
  if (!list) return;
  const event: IpcRendererEventLike = { sender: ipcRenderer, senderId: 0, ports: [] };
  for (const listener of [...list]) {
    try {
      listener(event, ...message.args);
    } catch (error) {
      console.error(error);
    }
  }
}

/** Messages from the main process are pulled, so nothing outside this closure can forge one. */
function startPulling(): void {
  if (pulling || !binding) return;
  pulling = true;
  const pull = binding;
  void (async () => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await pull({ t: 'pull' });
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const message of batch as PushedMessage[]) dispatch(message);
    }
  })();
}

function addListener(channel: string, listener: Listener): void {
  const list = listeners.get(channel) ?? [];
  list.push(listener);
  listeners.set(channel, list);
  startPulling();
}

function removeListener(channel: string, listener: Listener): void {
  const list = listeners.get(channel);
  if (!list) return;
  const index = list.lastIndexOf(listener);
  if (index >= 0) list.splice(index, 1);
}

/**
 * What crosses is a structured clone, as in the shell: a function, a promise,
 * a symbol or a DOM node throws, and a class instance arrives as a plain object.
 */
const cloneForIpc: <T>(value: T) => T = globalThis.structuredClone.bind(globalThis);

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const reply = (await requireBinding()({ t: 'invoke', channel: String(channel), args: cloneForIpc(args) })) as Reply;
    if (!reply || typeof reply !== 'object') throw new Error(`Error invoking remote method '${channel}': no answer`);
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  },
  send(channel: string, ...args: unknown[]): void {
    sendOneWay({ t: 'send', channel: String(channel), args: cloneForIpc(args) });
  },
  sendToHost(channel: string, ...args: unknown[]): void {
    sendOneWay({ t: 'sendToHost', channel: String(channel), args: cloneForIpc(args) });
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    return sendSyncRequest(String(channel), cloneForIpc(args));
  },
  on(channel: string, listener: Listener) {
    addListener(channel, listener);
    return ipcRenderer;
  },
  addListener(channel: string, listener: Listener) {
    addListener(channel, listener);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    const wrapper: Listener = (event, ...args) => {
      removeListener(channel, wrapper);
      listener(event, ...args);
    };
    addListener(channel, wrapper);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    removeListener(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    removeListener(channel, listener);
    return ipcRenderer;
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
  listenerCount(channel: string): number {
    return listeners.get(channel)?.length ?? 0;
  },
};

/** A copy of what the preload exposes: functions are wrapped, objects copied, all of it frozen. */
function copyForWorld(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      return fn(...args);
    };
    return Object.freeze(wrapper);
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Promise || value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value)) return value;
  const known = seen.get(value);
  if (known) return known;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) {
    (copy as Record<string, unknown>)[key] = copyForWorld((value as Record<string, unknown>)[key], seen);
  }
  return Object.freeze(copy);
}

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (!preloadContext.contextIsolation) {
      throw new Error('contextBridge API can only be used when contextIsolation is enabled');
    }
    const existing = Object.getOwnPropertyDescriptor(window, apiKey);
    if (existing && !existing.configurable) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    Object.defineProperty(window, apiKey, {
      value: copyForWorld(api, new Map()),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  },
};

/** Whether this preload runs isolated; the test kit reads it, the app never needs it. */
export const substitutePreloadContext: Readonly<Omit<PreloadContext, 'token'>> = Object.freeze({
  kind: preloadContext.kind,
  contextIsolation: preloadContext.contextIsolation,
  sandbox: preloadContext.sandbox,
});

export default { contextBridge, ipcRenderer };
