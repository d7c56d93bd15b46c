// The app starts: one window with the three views, the frozen host object,
// the views' agents as the attachment rules decide, one instance, and quitting
// with the window.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REQUEST_METHODS, STREAMING_PROGRESS_CHANNEL } from '../src/shared/host-api';
import { createElectronRuntime, type LockRegistry } from '../testkit/electron/runtime';
import { ensureTestBuild, launchWorkstation, runMainBundle, type Workstation } from '../testkit/launch';
import { until } from '../testkit/journey';

/**
 * Resolved from this test's own directory, so the screenshot lands in the same place whatever the
 * working directory is.
 */
const artifacts = path.resolve(__dirname, '..', 'artifacts');

// A key stored encrypted by the key store (same test cipher as the app's runtime).
const cipher = createElectronRuntime({ userDataDir: os.tmpdir(), appPath: os.tmpdir() }).electron.safeStorage;
/**
 * The plain key and its stored form are both kept because the getSettings test searches the answer
 * for each. Base64 turns the encrypted buffer into a string that a settings value can hold.
 */
const AI_KEY = 'sk-live-secret-4242';
const AI_KEY_STORED = cipher.encryptString(AI_KEY).toString('base64');

// These tests share one running workstation and run in order, so effects carry over: the chat
// opened for the menu test stays open, and one progress callback stays registered. That is why
// later tests note a count or log position first and compare only what was added. The first test
// instead expects the whole page error list to be empty, which covers everything since launch.
describe('the workstation starts', () => {
  let ws: Workstation;

  beforeAll(async () => {
    ws = await launchWorkstation({ settings: { aiKeyEncrypted: AI_KEY_STORED } });
  });

  // If the launch failed, `ws` is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  afterAll(async () => {
    await ws?.close();
  });

  it('shows the simulated WhatsApp Web in its view at the real address', async () => {
    const frame = await ws.viewFrame('persist:qn-whatsapp');
    expect(frame.url()).toBe('https://web.whatsapp.com/');
    // The frame can exist before its script has run, so the global is polled instead of read once.
    await until(() => frame.evaluate(() => typeof (window as { __waSim?: unknown }).__waSim), (t) => t === 'object', 'the simulated page');
    // The address alone would look the same for the real site; the peer's log shows that the
    // simulated server answered the request.
    expect(ws.waPeer.log).toContain('/');
    // The page's own element reports the same address and the window has its declared title.
    expect(await ws.page.evaluate(() => (document.getElementById('waWebview') as unknown as { getURL(): string }).getURL())).toBe(
      'https://web.whatsapp.com/',
    );
    expect(ws.control.mainWindow()?.getTitle()).toBe('VA Duzudodid Kovra AI');
    mkdirSync(artifacts, { recursive: true });
    await ws.page.screenshot({ path: path.join(artifacts, 'foundation-boot.png') });
    expect(ws.control.pageErrors).toEqual([]);
  });

  it('gives the page exactly the host methods, frozen', async () => {
    // Functions cannot be returned from `evaluate`, so identity is compared inside the page and
    // only booleans, strings and arrays come back.
    const result = await ws.page.evaluate(() => {
      const w = window as unknown as { QNHost: Record<string, unknown> };
      const host = w.QNHost;
      const before = host.getSettings;
      try {
        host.getSettings = () => 'replaced';
      } catch {
        /* strict assignment to a frozen object throws; either way nothing changes */
      }
      // Freezing the object does not protect the window property that holds it, so replacing the
      // whole object is tried separately from replacing one method.
      try {
        (w as { QNHost: unknown }).QNHost = { getSettings: () => 'replaced' };
      } catch {
        /* same */
      }
      let deleted = false;
      try {
        // Deleting a non-configurable property gives false in sloppy code and throws in strict
        // code; the catch maps both to false.
        deleted = delete (w as { QNHost?: unknown }).QNHost;
      } catch {
        deleted = false;
      }
      return {
        keys: Object.keys(window.QNHost as object).sort(),
        unchanged: w.QNHost === host && host.getSettings === before,
        deleted,
        frozen: Object.isFrozen(host),
        kinds: [...new Set(Object.values(host).map((v) => typeof v))],
      };
    });
    // Both sides are sorted, so order is irrelevant, but one extra or missing method fails the
    // comparison.
    expect(result.keys).toEqual([...REQUEST_METHODS, 'onStreamingProgress', 'minimize', 'maximize', 'close'].sort());
    expect(result).toMatchObject({ unchanged: true, deleted: false, frozen: true, kinds: ['function'] });
  });

  it('keeps both stored keys out of getSettings', async () => {
    const view = await ws.page.evaluate(() => window.QNHost!.getSettings());
    expect(view).not.toHaveProperty('aiKeyEncrypted');
    expect(view).not.toHaveProperty('desktopKey');
    expect(view).not.toHaveProperty('desktopKeyEncrypted');
    expect(view).toMatchObject({ hasAiKey: true, hasDesktopKey: true, serverUrl: ws.erp.url });
    // The property checks above catch known field names; searching the serialised text also
    // catches a key that appears under another name or deeper in the object.
    const text = JSON.stringify(view);
    for (const secret of [AI_KEY, AI_KEY_STORED, ws.erp.desktopKey]) expect(text).not.toContain(secret);
  });

  it('attaches each view with the agent its partition gets, none with system access', async () => {
    await ws.viewFrame('persist:qn-whatsapp');
    // Indexed by partition so that each table row finds its view whatever order the views attached
    // in.
    const byPartition = Object.fromEntries(ws.control.webviews.map((v) => [v.partition, v]));
    expect(Object.keys(byPartition).sort()).toEqual(['incognito-streaming', 'persist:qn-panel', 'persist:qn-whatsapp']);
    // Columns are partition, agent file name, context isolation and sandbox. An undefined file
    // name is itself an expectation: that view must have no agent at all.
    const table: [string, string | undefined, boolean, boolean | undefined][] = [
      ['persist:qn-whatsapp', 'wa-preload.js', false, true],
      ['persist:qn-panel', 'qn-preload.js', true, true],
      ['incognito-streaming', undefined, true, true],
    ];
    for (const [partition, preload, contextIsolation, sandbox] of table) {
      const prefs = byPartition[partition]!.webPreferences;
      // Only the file name is compared, since the directory depends on where the app is located.
      // The second argument to `expect` names the partition when a row fails.
      expect(prefs.preload === undefined ? undefined : path.basename(String(prefs.preload)), partition).toBe(preload);
      expect(prefs.contextIsolation, partition).toBe(contextIsolation);
      if (sandbox !== undefined) expect(prefs.sandbox, partition).toBe(sandbox);
      expect(prefs.nodeIntegration, partition).toBe(false);
      expect(byPartition[partition]!.prevented).toBe(false);
    }
    // The WhatsApp view's agent shares the page's own script context.
    const wa = await ws.viewFrame('persist:qn-whatsapp');
    // This reads the flag from the page's own context. With context isolation on, a flag the agent
    // set on its window would not be visible here.
    expect(await until(() => wa.evaluate(() => (window as { __qnWaAgentStarted?: boolean }).__qnWaAgentStarted === true), Boolean, 'the agent')).toBe(true);
    // The WhatsApp partition's agent string: the declared one wins; the session carries the app's.
    const whatsapp = byPartition['persist:qn-whatsapp']!;
    expect(whatsapp.userAgent).toBe(whatsapp.declaredUserAgent);
    expect(ws.control.sessions.get('persist:qn-whatsapp')?.getUserAgent()).toMatch(/^Mozilla\/5\.0 .*Chrome\//);
  });

  it('leaves the incognito view no way to the main process', async () => {
    const incognito = await ws.viewFrame('incognito-streaming');
    const dropped = ws.control.droppedIpc.length;
    const answer = await incognito.evaluate(async () => {
      // This goes below the host objects and posts a raw request. If the function were absent,
      // `raw` would be null and the match on `ok: false` would fail, so the test cannot pass
      // without a real refusal.
      const raw = (window as unknown as Record<string, unknown>).__qnIpc as ((m: unknown) => Promise<unknown>) | undefined;
      return {
        agent: typeof (window as { QNDesktop?: unknown }).QNDesktop,
        host: typeof (window as { QNHost?: unknown }).QNHost,
        raw: raw ? await raw({ t: 'invoke', channel: 'settings:get', args: [] }) : null,
      };
    });
    expect(answer.agent).toBe('undefined');
    expect(answer.host).toBe('undefined');
    expect(answer.raw).toMatchObject({ ok: false });
    // Exactly one more entry ties the refusal to this request and shows that the main side counted
    // it as dropped.
    expect(ws.control.droppedIpc.length).toBe(dropped + 1);
  });

  it('maximize twice returns the window to its former size', async () => {
    const win = ws.control.mainWindow()!;
    const before = win.getBounds();
    const viewportBefore = ws.page.viewportSize();
    await ws.page.evaluate(() => window.QNHost!.maximize());
    // The host call does not guarantee that the window has changed by the time it returns, so the
    // state is polled before the bounds are read.
    await until(() => win.isMaximized(), Boolean, 'maximized');
    expect(win.getBounds()).toMatchObject({ width: 1920, height: 1040 });
    // The page sees it too: its window fills the screen's work area.
    const metrics = () => ws.page.evaluate(() => [window.outerWidth, window.outerHeight, screen.availWidth, screen.availHeight]);
    // Indexes 0 and 1 are the outer size, 2 and 3 the available screen size, so width is compared
    // with width and height with height.
    await until(metrics, (m) => m[0] === m[2] && m[1] === m[3], 'the page to see the maximised window');
    await ws.page.evaluate(() => window.QNHost!.maximize());
    await until(() => win.isMaximized(), (m) => !m, 'unmaximized');
    expect(win.getBounds()).toEqual(before);
    // The viewport can follow the window's bounds later, so it gets its own wait before the page's
    // metrics are read.
    await until(() => ws.page.viewportSize(), (v) => v?.width === viewportBefore?.width && v?.height === viewportBefore?.height, 'viewport back');
    expect((await metrics()).slice(0, 2)).toEqual([before.width, before.height]);
  });

  it('the function onStreamingProgress answers stops only its own callback', async () => {
    await ws.page.evaluate(() => {
      const w = window as unknown as { seen: Record<string, unknown[]>; stopFirst: () => void };
      w.seen = { first: [], second: [] };
      // The stop function and the received lists are kept on `window` because later `evaluate`
      // calls need to reach them.
      w.stopFirst = window.QNHost!.onStreamingProgress((p) => w.seen.first!.push(p));
      window.QNHost!.onStreamingProgress((p) => w.seen.second!.push(p));
    });
    const contents = ws.control.mainWindow()!.webContents;
    const seen = () => ws.page.evaluate(() => (window as unknown as { seen: Record<string, unknown[]> }).seen);
    ws.control.sendToPage(contents, STREAMING_PROGRESS_CHANNEL, { step: 'one' });
    // Both callbacks must have received the first message before one is stopped; otherwise a late
    // delivery could be mistaken for a lost one.
    await until(seen, (s) => s.first!.length === 1 && s.second!.length === 1, 'both callbacks');
    await ws.page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    ws.control.sendToPage(contents, STREAMING_PROGRESS_CHANNEL, { step: 'two' });
    // The second callback reaching two entries proves that the message was delivered, which is
    // what makes its absence from the first list meaningful.
    const after = await until(seen, (s) => s.second!.length === 2, 'the second callback');
    expect(after).toEqual({ first: [{ step: 'one' }], second: [{ step: 'one' }, { step: 'two' }] });
  });

  it('a right click pops the menu for what was clicked, in the page and in the WhatsApp view', async () => {
    // Flattens the latest menu into strings so that one comparison covers text, order and enabled
    // state: a separator becomes "-", a disabled Copiar becomes "Copiar (off)".
    const labels = () => {
      const popup = ws.control.menuPopups.at(-1);
      return popup ? popup.menu.items.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled ? '' : ' (off)'}`)) : [];
    };
    const editing = ['Deshacer', 'Rehacer', '-', 'Cortar', 'Copiar', 'Pegar', '-', 'Seleccionar todo'];
    const wa = await ws.viewFrame('persist:qn-whatsapp');
    // WhatsApp Web shows its message box only while a chat is open.
    await wa.evaluate(() => window.__waSim!.openChat('51987654321@c.us', 'Carla'));
    // Clicks are stored as functions so that each happens on its turn, after the popup count for
    // that row has been taken.
    const table: [string, () => Promise<void>, string[]][] = [
      ['a text field of the page', () => ws.page.locator('input[type="text"]:visible, textarea:visible').first().click({ button: 'right' }), editing],
      ['plain text of the page', () => ws.page.locator('body').click({ button: 'right', position: { x: 5, y: 5 } }), ['Copiar (off)', 'Seleccionar todo']],
      ['the WhatsApp message box', () => wa.locator('[contenteditable="true"]').first().click({ button: 'right' }), editing],
    ];
    for (const [what, click, expected] of table) {
      const before = ws.control.menuPopups.length;
      await click();
      await until(() => ws.control.menuPopups.length, (n) => n === before + 1, `the menu for ${what}`);
      expect(labels(), what).toEqual(expected);
      expect((ws.control.menuPopups.at(-1)!.options as { window?: unknown }).window, what).toBe(ws.control.mainWindow());
    }
  });

  it('the window keeps its page, and a new window the page asks for goes to the default browser', async () => {
    const home = ws.page.url();
    const errorsBefore = ws.control.pageErrors.length;
    // Another page of the same server would load at once if the navigation were let through.
    const away = ws.page.waitForURL(/away=1/, { timeout: 2_000 }).then(
      () => 'navigated',
      () => 'stayed',
    );
    // The wait for the address is already running, so a quick load cannot be missed. Its timeout
    // is the expected outcome and is turned into "stayed".
    await ws.page.evaluate(() => {
      location.href = `${location.href.split('?')[0]}?away=1`;
    });
    expect(await away).toBe('stayed');
    await ws.page.evaluate(() => window.open('https://example.com/ayuda', '_blank'));
    await until(() => ws.control.openExternalCalls, (calls) => calls.includes('https://example.com/ayuda'), 'the default browser');
    expect(ws.control.deniedWindowOpens).toContain('https://example.com/ayuda');
    expect(ws.page.url()).toBe(home);
    expect(await ws.page.evaluate(() => typeof window.QNHost)).toBe('object');
    expect(ws.control.pageErrors.slice(errorsBefore)).toEqual([]);
  });

  it('a second start leaves one instance and brings the first window back', async () => {
    const win = ws.control.mainWindow()!;
    await ws.page.evaluate(() => window.QNHost!.minimize());
    await until(() => win.isMinimized(), Boolean, 'minimized');
    const logFrom = ws.control.windowLog.length;
    const second = await ws.startSecondInstance();
    expect(second.control.quitCalled).toBe(true);
    expect(second.control.windows()).toEqual([]);
    await until(() => win.isFocused() && !win.isMinimized(), Boolean, 'restored and focused');
    const actions = ws.control.windowLog.slice(logFrom).map((e) => e.action);
    // `indexOf` gives -1 for a missing action, so the restore must be shown to exist first;
    // otherwise any focus entry would satisfy the order check below.
    expect(actions.indexOf('restore')).toBeGreaterThanOrEqual(0);
    expect(actions.indexOf('focus')).toBeGreaterThan(actions.indexOf('restore'));
    expect(ws.control.windows()).toHaveLength(1);
    expect(ws.control.quitCalled).toBe(false);
  });
});

// macOS apps conventionally keep running without windows, so darwin is tested beside linux to pin
// that closing quits on both. Each case launches its own workstation because the test ends it.
describe.each(['linux', 'darwin'] as const)('closing the window on %s', (platform) => {
  it('quits the app', async () => {
    const ws = await launchWorkstation({ platform });
    try {
      await ws.page.evaluate(() => window.QNHost!.close());
      // A missing quit rejects after ten seconds with a clear message.
      await Promise.race([ws.control.quitted, new Promise((_, reject) => setTimeout(() => reject(new Error('did not quit')), 10_000))]);
      expect(ws.control.quitCalled).toBe(true);
      expect(ws.control.windows()).toEqual([]);
      expect(ws.page.isClosed()).toBe(true);
    } finally {
      await ws.close();
    }
  });
});

describe('a start whose setup fails', () => {
  it('logs "[initApp error]" and quits, so the next start gets the single-instance lock', async () => {
    ensureTestBuild();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qn-failed-start-'));
    // Both runtimes share this registry and the same user data directory. With separate registries
    // the second lock request would prove nothing about the first being released.
    const locks: LockRegistry = new Map();
    const appPath = path.resolve(__dirname, '..', 'dist-test');
    // Without a browser the window cannot load its page: initApp fails at that step.
    const runtime = createElectronRuntime({ userDataDir: dir, appPath, lockRegistry: locks });
    // Installed before the bundle runs so that the startup error is captured and kept out of the
    // test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      runMainBundle(runtime);
      // Resolves to false on timeout instead of rejecting, so the log assertion still runs and can
      // show whether the setup error was reported.
      const quit = await Promise.race([runtime.control.quitted.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
      expect(log.mock.calls.filter((call) => call[0] === '[initApp error]')).toHaveLength(1);
      expect(quit).toBe(true);
      const next = createElectronRuntime({ userDataDir: dir, appPath, lockRegistry: locks });
      expect(next.electron.app.requestSingleInstanceLock()).toBe(true);
      await next.control.dispose();
    } finally {
      log.mockRestore();
      // The runtime is disposed before its data directory is removed.
      await runtime.control.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the demo', () => {
  it('boots with --screenshot, saves the window as a PNG of its size and exits 0', async () => {
    ensureTestBuild();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qn-demo-'));
    const file = path.join(dir, 'boot.png');
    try {
      const root = path.resolve(__dirname, '..');
      const outcome = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // The promise never rejects: success gives 0, a numeric exit code is passed on, and
        // anything else, such as a failed spawn or a kill by the timeout, becomes -1. The child's
        // 50 seconds are shorter than the test's 60, so its output is still available for the
        // failure message.
        const child = execFile(process.execPath, ['--import', 'tsx', 'testkit/demo.ts', '--screenshot', file], { cwd: root, timeout: 50_000 }, (error, stdout, stderr) =>
          resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr }),
        );
        child.stdin?.end();
      });
      expect(outcome, outcome.stderr).toMatchObject({ code: 0 });
      expect(outcome.stdout).toContain(`screenshot saved: ${file}`);
      const png = readFileSync(file);
      expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
      // After the 8-byte signature come the header chunk's 4-byte length and 4-byte type, so the
      // width starts at byte 16 and the height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1480, 920]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
