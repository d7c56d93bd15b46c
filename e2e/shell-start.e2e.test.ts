// The start of the app as operators meet it on Windows: a failed start says
// why in a Spanish error box before the app goes, and the application's user
// model id is in place before the first notification, so a toast shows.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createElectronRuntime } from '../testkit/electron/runtime';
import { ensureTestBuild, launchWorkstation, runMainBundle } from '../testkit/launch';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

describe('the start on Windows', () => {
  it('a start that fails shows "No se pudo iniciar la aplicación" with the reason, then quits', async () => {
    ensureTestBuild();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qn-start-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Without a browser the main window's page cannot load: the start fails there.
    const runtime = createElectronRuntime({ userDataDir: path.join(dir, 'userData'), appPath: path.join(process.cwd(), 'dist-test'), platform: 'win32' });
    cleanups.push(() => runtime.control.dispose());
    let boxesAtQuit = -1;
    runtime.electron.app.on('before-quit', () => {
      boxesAtQuit = runtime.control.messageBoxCalls.length;
    });
    const err = console.error;
    console.error = () => undefined;
    try {
      runMainBundle(runtime, 'win32');
      await Promise.race([runtime.control.quitted, new Promise((r) => setTimeout(r, 10_000))]);
    } finally {
      console.error = err;
    }
    expect(runtime.control.quitCalled).toBe(true);
    expect(runtime.control.messageBoxCalls).toHaveLength(1);
    const box = runtime.control.messageBoxCalls[0]!.options as { type: string; title: string; content: string };
    expect(box).toMatchObject({ type: 'error', title: 'VA Duzudodid Kovra AI' });
    expect(box.content).toMatch(/^No se pudo iniciar la aplicación: .*BrowserWindow\.loadFile/);
    expect(boxesAtQuit).toBe(1);
  });

  it('sets the user model id at start, so the first urgent alert is shown as a toast', async () => {
    const ws = await launchWorkstation({ platform: 'win32' });
    cleanups.push(() => ws.close());
    expect(ws.control.appUserModelId).toBe('pe.vaduzudodid.qn-desktop');
    const answer = await ws.page.evaluate(() => window.QNHost!.urgentAlert({ title: 'Comprobante', body: 'Pago recibido' }));
    expect(answer).toEqual({ success: true });
    expect(ws.control.shownNotifications.map((n) => [n.title, n.body])).toEqual([['Comprobante', 'Pago recibido']]);
  }, 120_000);

  it('two workstations side by side in one process each talk to their own simulated OpenAI', async () => {
    const [first, second] = await Promise.all([launchWorkstation(), launchWorkstation()]);
    cleanups.push(() => first.close(), () => second.close());
    expect(first.openai.url).not.toBe(second.openai.url);
    // Each asks in turn, the other started last: neither reads the other's address.
    for (const ws of [first, second, first]) {
      const answer = await ws.page.evaluate((key) => window.QNHost!.testOpenAiKey(key), ws.openai.apiKey);
      expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
    }
    expect([first.openai.log.length, second.openai.log.length]).toEqual([2, 1]);
  }, 120_000);
});
