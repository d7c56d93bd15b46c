// Gives the main page its one way out: the frozen QNHost object, built from the contract.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { REQUEST_CHANNELS, REQUEST_METHODS, STREAMING_PROGRESS_CHANNEL, WINDOW_CHANNELS } from '../shared/host-api';
import type { StreamingProgress } from '../shared/records';

const host: Record<string, unknown> = {};

for (const method of REQUEST_METHODS) {
  const spec = REQUEST_CHANNELS[method] as { channel: string; pack?: (...args: unknown[]) => unknown[] };
  host[method] = (...args: unknown[]) => ipcRenderer.invoke(spec.channel, ...(spec.pack ? spec.pack(...args) : args));
}

host.onStreamingProgress = (callback: (progress: StreamingProgress) => void) => {
  if (typeof callback !== 'function') return () => undefined;
  const listener = (_event: IpcRendererEvent, progress: StreamingProgress) => callback(progress);
  ipcRenderer.on(STREAMING_PROGRESS_CHANNEL, listener);
  return () => {
    ipcRenderer.removeListener(STREAMING_PROGRESS_CHANNEL, listener);
  };
};

for (const [method, channel] of Object.entries(WINDOW_CHANNELS)) {
  host[method] = () => ipcRenderer.send(channel);
}

contextBridge.exposeInMainWorld('QNHost', host);
