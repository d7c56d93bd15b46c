import { app, ipcMain } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { control } from '../../testkit/electron';
import { REQUEST_CHANNELS, REQUEST_METHODS, WINDOW_CHANNELS, type HostHandlers } from '../shared/host-api';
import { createInlineHandlers, readAutomationSource, registerIpcBridge, UNAUTHORISED_SENDER } from './ipc-bridge';

// A window as far as the bridge looks at it: its contents, their top frame and the buttons' effects.
function fakeWindow() {
  const contents = { id: 1, mainFrame: {} as object };
  const calls: string[] = [];
  let maximized = false;
  const win = {
    webContents: contents,
    isDestroyed: () => false,
    isMaximized: () => maximized,
    maximize: () => { maximized = true; calls.push('maximize'); },
    unmaximize: () => { maximized = false; calls.push('unmaximize'); },
    minimize: () => calls.push('minimize'),
    close: () => calls.push('close'),
  };
  return { win, contents, calls };
}

const ipc = ipcMain as unknown as {
  invoke(from: { sender: unknown; senderFrame: unknown }, channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }>;
  deliver(from: { sender: unknown; senderFrame: unknown }, channel: string, args: unknown[]): void;
};

let dir: string;
beforeEach(() => {
  control.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qn-bridge-'));
  app.setPath('userData', dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function register(win: ReturnType<typeof fakeWindow>['win']) {
  const answered = Object.fromEntries(REQUEST_METHODS.map((m) => [m, async (...args: unknown[]) => ({ method: m, args })])) as unknown as HostHandlers;
  registerIpcBridge(() => win as never, { getMainWindow: () => null, appRoot: dir, resourcesPath: dir }, answered);
}

describe('the host channel table', () => {
  it('serves every channel of the contract to the main window top frame', async () => {
    const { win, contents } = fakeWindow();
    register(win);
    for (const method of REQUEST_METHODS) {
      const reply = await ipc.invoke({ sender: contents, senderFrame: contents.mainFrame }, REQUEST_CHANNELS[method].channel, ['a']);
      expect(reply.value).toEqual({ method, args: ['a'] });
    }
  });

  it.each([
    ['another page', (c: { mainFrame: object }) => ({ sender: { id: 2, mainFrame: {} }, senderFrame: c.mainFrame })],
    ['a frame inside the page', (c: { mainFrame: object }) => ({ sender: c, senderFrame: { parent: c.mainFrame } })],
    ['a frame that is not its top frame', (c: { mainFrame: object }) => ({ sender: c, senderFrame: { routingId: 9 } })],
  ])('answers a failure record to %s and runs no handler', async (_name, from) => {
    const { win, contents, calls } = fakeWindow();
    register(win);
    const reply = await ipc.invoke(from(contents), REQUEST_CHANNELS.getSettings.channel, []);
    expect(reply.value).toEqual({ ok: false, success: false, error: UNAUTHORISED_SENDER });
    ipc.deliver(from(contents), WINDOW_CHANNELS.close, []);
    expect(calls).toEqual([]);
  });

  it('drops key material from every answer before it crosses, and keeps the page\'s own data', async () => {
    const { win, contents } = fakeWindow();
    const answer = {
      ok: true,
      openai_api_key: 'sk-live-1',
      desktop_key: 'dk',
      nested: { stripe_api_key: 'x', client_secret: 'y', SecretToken: 'z', name: 'Ana' },
      accounts: [{ email: 'a@b.pe', password: 'p4ss', pin: '1234', Google_API_KEY: 'g' }],
      apiKey: 'sk-...mask',
    };
    const handlers = Object.fromEntries(REQUEST_METHODS.map((m) => [m, async () => answer])) as unknown as HostHandlers;
    registerIpcBridge(() => win as never, { getMainWindow: () => null, appRoot: dir, resourcesPath: dir }, handlers);
    for (const method of ['apiCall', 'checkServerHealth', 'getCustomerDetails'] as const) {
      const reply = await ipc.invoke({ sender: contents, senderFrame: contents.mainFrame }, REQUEST_CHANNELS[method].channel, []);
      expect(reply.value).toEqual({
        ok: true,
        nested: { name: 'Ana' },
        accounts: [{ email: 'a@b.pe', password: 'p4ss', pin: '1234' }],
        apiKey: 'sk-...mask',
      });
    }
  });

  it('maximize toggles, minimize and close act on the window', () => {
    const { win, contents, calls } = fakeWindow();
    register(win);
    const top = { sender: contents, senderFrame: contents.mainFrame };
    for (const channel of [WINDOW_CHANNELS.maximize, WINDOW_CHANNELS.maximize, WINDOW_CHANNELS.minimize, WINDOW_CHANNELS.close]) {
      ipc.deliver(top, channel, []);
    }
    expect(calls).toEqual(['maximize', 'unmaximize', 'minimize', 'close']);
  });
});

describe('inline handlers', () => {
  const inline = createInlineHandlers();

  it('answers the settings view and rejects a patch that is not a record', async () => {
    expect(await inline.setSettings({ theme: 'light' })).toMatchObject({ theme: 'light', hasAiKey: false });
    await expect(inline.setSettings('theme' as never)).rejects.toThrow(/Ajustes inválidos/);
    expect((await inline.getSettings()).theme).toBe('light');
  });

  it('reads the automation library whole, and "" when its file is missing', async () => {
    const source = await inline.getAutomationSource();
    expect(source.length).toBeGreaterThan(100_000);
    expect(source).toContain('WPP');
    expect(readAutomationSource(path.join(dir, 'missing.js'))).toBe('');
  });

  it('refuses a streaming window for a platform without an adapter', async () => {
    await expect(inline.openStreaming({ platform: 'Crunchyroll' })).rejects.toThrow('Plataforma no soportada para automatización: Crunchyroll');
    expect(await inline.listStreaming()).toEqual([]);
  });
});
