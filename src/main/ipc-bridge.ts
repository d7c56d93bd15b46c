// Serves the host contract: one handler per request channel, each first
// checking that the request comes from the main window's own top frame.
import { ipcMain, type BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { REQUEST_CHANNELS, REQUEST_METHODS, WINDOW_CHANNELS, type HostHandlers, type RequestMethod } from '../shared/host-api';
import type { PlainRecord } from '../shared/records';
import { getSettingsView, saveSettings, SettingsRefused, toSettingsView } from './config';
import { createErpHandlers } from './erp-client';
import { createHostServiceHandlers, type HostDeps } from './host-services';
import { createOpenAiHandlers } from './openai';
import { createOtpHandlers } from './otp-reader';
import { listStreaming, openStreaming } from './streaming';
import { isPlainObject, withoutKeyMaterial } from './values';

export const UNAUTHORISED_SENDER = 'Solicitud rechazada: no proviene de la ventana principal.';

/** Path of the automation library's script file that ships with the application. */
export function automationLibraryPath(): string | null {
  try {
    return createRequire(path.join(__dirname, 'main.js')).resolve('@wppconnect/wa-js');
  } catch {
    return null;
  }
}

export function readAutomationSource(file: string | null = automationLibraryPath()): string {
  if (!file || !fs.existsSync(file)) return '';
  return fs.readFileSync(file, 'utf8');
}

export function createInlineHandlers(): Pick<
  HostHandlers,
  'getSettings' | 'setSettings' | 'getAutomationSource' | 'openStreaming' | 'listStreaming'
> {
  return {
    getSettings: async () => getSettingsView(),
    setSettings: async (patch) => {
      if (patch !== undefined && !isPlainObject(patch)) throw new Error('Ajustes inválidos: se esperaba un registro de campos.');
      try {
        return toSettingsView(saveSettings((patch ?? {}) as PlainRecord));
      } catch (error) {
        // A wrong value: the reason as a failure record; a fault of the file or the key store still rejects.
        if (error instanceof SettingsRefused) return { success: false, error: error.message };
        throw error;
      }
    },
    getAutomationSource: async () => readAutomationSource(),
    openStreaming: async (request) => openStreaming(isPlainObject(request) ? request : {}),
    listStreaming: async () => listStreaming(),
  };
}

export function createHostHandlers(deps: HostDeps): HostHandlers {
  return {
    ...createInlineHandlers(),
    ...createErpHandlers(deps),
    ...createOtpHandlers(deps),
    ...createHostServiceHandlers(deps),
    ...createOpenAiHandlers(deps),
  };
}

/** The failure record that a request from anywhere but the main window's top frame gets. */
export function unauthorisedReply(): PlainRecord {
  return { ok: false, success: false, error: UNAUTHORISED_SENDER };
}

export function isFromMainWindow(event: IpcMainInvokeEvent | IpcMainEvent, win: BrowserWindow | null): boolean {
  if (!win || win.isDestroyed()) return false;
  const contents = win.webContents;
  if (event.sender !== contents) return false;
  const frame = event.senderFrame;
  return !!frame && frame === contents.mainFrame;
}

export function registerIpcBridge(getWindow: () => BrowserWindow | null, deps: HostDeps, handlers: HostHandlers = createHostHandlers(deps)): void {
  for (const method of REQUEST_METHODS) {
    const { channel } = REQUEST_CHANNELS[method];
    const handler = handlers[method as RequestMethod] as (...args: unknown[]) => Promise<unknown>;
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      if (!isFromMainWindow(event, getWindow())) return unauthorisedReply();
      // Whatever a server put in its answer, no key material crosses to the page.
      return withoutKeyMaterial(await handler(...args));
    });
  }

  const windowAction = (action: (win: BrowserWindow) => void) => (event: IpcMainEvent) => {
    const win = getWindow();
    if (!win || win.isDestroyed() || !isFromMainWindow(event, win)) return;
    action(win);
  };
  ipcMain.on(WINDOW_CHANNELS.minimize, windowAction((win) => win.minimize()));
  ipcMain.on(
    WINDOW_CHANNELS.maximize,
    windowAction((win) => (win.isMaximized() ? win.unmaximize() : win.maximize())),
  );
  ipcMain.on(WINDOW_CHANNELS.close, windowAction((win) => win.close()));
}
