// The substitute's own tricky parts, where a fault would hide behind a passing
// journey: who sent an ipc message, the frozen exposed API, the instance lock,
// the key store's cipher and the <webview> attachment.
import { build } from 'esbuild';
import { mkdtempSync, promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestBuild, launchChromium } from '../launch';
import { createElectronRuntime, type ElectronRuntime, type LockRegistry } from './runtime';

/**
 * Two folders up from testkit/electron; `dist-test` and `src` are found from here.
 */
const root = path.resolve(__dirname, '..', '..');

/**
 * Polls every 25 ms and returns the very value that passed. The value is tested before the
 * deadline, so there is at least one try even with a timeout of 0. A read that rejects ends the
 * wait at once, and a read that never settles is not cut short by the deadline.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 8_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // The last value read goes into the message, so a timeout shows how far things had got.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('single-instance lock', () => {
  it('holds per user-data folder, tells the holder about a second start, and is released on quit', async () => {
    // A registry of this test's own, because runtimes without one fall back to the registry shared
    // by the whole process. Each runtime below plays the part of a separate process started on the
    // same machine.
    const locks: LockRegistry = new Map();
    const make = (dir: string) => createElectronRuntime({ userDataDir: dir, appPath: root, lockRegistry: locks, argv: ['app', '--second'] });
    const first = make('/tmp/qn-lock-a');
    // The trailing slash is deliberate: the runtime resolves its folder path, so this must count
    // as the same folder as the first one's.
    const second = make('/tmp/qn-lock-a/');
    const other = make('/tmp/qn-lock-b');
    const seen: unknown[][] = [];
    first.electron.app.on('second-instance', (_event: unknown, argv: unknown, cwd: unknown) => seen.push([argv, cwd]));
    expect(first.electron.app.requestSingleInstanceLock()).toBe(true);
    expect(second.electron.app.requestSingleInstanceLock()).toBe(false);
    expect(other.electron.app.requestSingleInstanceLock()).toBe(true);
    // Polled, so the test does not depend on the event having been delivered by the time the
    // refused request returns.
    await until(() => seen.length, (n) => n === 1, 'second-instance');
    expect(seen[0]).toEqual([['app', '--second'], process.cwd()]);
    await first.electron.app.whenReady();
    first.electron.app.quit();
    // The next request must come after the quit has finished, since only then is the lock expected
    // to be free for a newcomer on the same folder.
    await first.control.quitted;
    expect(make('/tmp/qn-lock-a').electron.app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('key store cipher', () => {
  // Built without a browser, since the key store needs no page. Both tests below share this
  // runtime, so a test that changes its state has to put it back.
  const { electron, control } = createElectronRuntime({ userDataDir: os.tmpdir(), appPath: root });
  const store = electron.safeStorage;

  it('round-trips and refuses bytes that are not its own cipher text', () => {
    const sealed = store.encryptString('clave ñ 123');
    expect(sealed.toString('utf8')).not.toContain('clave');
    expect(store.decryptString(sealed)).toBe('clave ñ 123');
    // Each sample fails differently: the plain text is 12 bytes, shorter than the 15-byte marker;
    // the base64 form is long enough but starts with other bytes; the empty buffer has no marker
    // at all.
    for (const foreign of [Buffer.from('clave ñ 123'), Buffer.from(sealed.toString('base64')), Buffer.alloc(0)]) {
      expect(() => store.decryptString(foreign)).toThrow(/decrypt/);
    }
  });

  it('throws on both sides while the store is off', () => {
    // Sealed while the store is still on, so these are valid bytes and the refusal to decrypt them
    // can come only from the switch.
    const sealed = store.encryptString('x');
    control.setEncryptionAvailable(false);
    try {
      expect(store.isEncryptionAvailable()).toBe(false);
      expect(() => store.encryptString('x')).toThrow(/not available/);
      expect(() => store.decryptString(sealed)).toThrow(/not available/);
    } finally {
      // Restored even when an expectation fails, because the runtime is shared with the other test
      // of this group.
      control.setEncryptionAvailable(true);
    }
  });
});

describe('in Chromium', () => {
  let browser: Browser;
  let dir: string;
  let otherOrigin: http.Server;
  let otherUrl: string;

  beforeAll(async () => {
    // Comes before any window is opened: the windows below take their page scripts from
    // `dist-test`, and the runtime throws when one of those files is missing.
    ensureTestBuild();
    browser = await launchChromium();
    dir = mkdtempSync(path.join(os.tmpdir(), 'qn-sub-'));
    // The preload of the main window. Its `on` drops the event object, so a page's listener
    // receives just the values that were sent. `nested` is there to show that inner objects are
    // exposed and frozen too.
    const preloadSource = path.join(dir, 'test-preload.ts');
    await fsp.writeFile(
      preloadSource,
      `import { contextBridge, ipcRenderer } from 'electron';
       contextBridge.exposeInMainWorld('api', {
         ask: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
         nested: { tell: (channel: string, value: unknown) => ipcRenderer.send(channel, value) },
         on: (channel: string, fn: (...a: unknown[]) => void) => ipcRenderer.on(channel, (_e, ...a) => fn(...a)),
       });`,
    );
    // Leaves two traces that it ran: a global in the view's own page, and one message to the host
    // element carrying the path, which tells which view spoke.
    const viewPreloadSource = path.join(dir, 'view-preload.ts');
    await fsp.writeFile(
      viewPreloadSource,
      `import { ipcRenderer } from 'electron';
       (window as unknown as Record<string, unknown>).viewAgent = true;
       window.addEventListener('DOMContentLoaded', () => ipcRenderer.sendToHost('hello', { from: location.pathname }));`,
    );
    // A view's agent that speaks ipc every way: a burst of sends, a slow invoke with a send meanwhile, messages from the main process.
    const talkingPreloadSource = path.join(dir, 'talking-preload.ts');
    // Produces a fixed sequence of messages that the ordering test compares entry by entry. The
    // invoke carries a Date, a Map and a key set to undefined, all of which a JSON round trip
    // would lose or alter.
    await fsp.writeFile(
      talkingPreloadSource,
      `import { ipcRenderer } from 'electron';
       ipcRenderer.on('pushed', (_e, value) => ipcRenderer.send('tick', ['pushed', value]));
       window.addEventListener('DOMContentLoaded', async () => {
         for (let i = 0; i < 30; i++) ipcRenderer.send('tick', i);
         ipcRenderer.sendToHost('host', 'first');
         const slow = ipcRenderer.invoke('slow', { at: new Date(0), names: new Map([[1, 'uno']]), none: undefined });
         ipcRenderer.send('tick', 'meanwhile');
         const answer = await slow;
         ipcRenderer.send('tick', ['answer', answer.at instanceof Date, answer.names instanceof Map && answer.names.get(1), 'none' in answer]);
         ipcRenderer.sendToHost('host', 'last');
       });`,
    );
    for (const [entry, out] of [
      [preloadSource, 'test-preload.js'],
      [viewPreloadSource, 'view-preload.js'],
      [talkingPreloadSource, 'talking-preload.js'],
    ]) {
      // Preloads import `electron`, which a browser page cannot load, so the alias swaps in the
      // renderer-side substitute. Bundled as an immediately invoked function, each one runs as a
      // plain script with nothing left to import.
      await build({
        entryPoints: [entry!],
        outfile: path.join(dir, out!),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        alias: { electron: path.join(__dirname, 'renderer.ts') },
        logLevel: 'warning',
      });
    }
    // The policy allows no inline script, hence the separate page.js, while `http:` in frame-src
    // lets in the views served by the local server. The iframe gives the tests a frame that has no
    // preload.
    await fsp.writeFile(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; frame-src 'self' http:">
       <script src="page.js"></script></head><body><iframe id="sub" src="sub.html"></iframe></body></html>`,
    );
    await fsp.writeFile(path.join(dir, 'sub.html'), '<!doctype html><p>sub</p>');
    // Runs as the page loads and notes whether ordinary page code can see the raw ipc binding; a
    // test later expects the noted type to be 'undefined'.
    await fsp.writeFile(path.join(dir, 'page.js'), 'window.sawRawBinding = typeof window.__qnIpc;');
    // Answers every path with a title naming it, so '/plain' gives 'Vista /plain' and a test can
    // tell which view a title came from. Being http, it is also a different origin from the file:
    // pages.
    otherOrigin = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Vista ${req.url}</title><p>otra</p>`);
    });
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => otherOrigin.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(otherOrigin.address() as AddressInfo).port}`;
  });

  // The checks for missing values matter when beforeAll fails halfway: cleaning up what was never
  // created would otherwise throw here and add a second error to the first.
  afterAll(async () => {
    await browser?.close();
    otherOrigin?.close();
    if (dir) await fsp.rm(dir, { recursive: true, force: true });
  });

  // Returns the window before anything is loaded, so a test can register handlers and listeners
  // first and then call loadFile. The user-data folder is the same for every call, hence the fresh
  // lock registry. Each caller must dispose the runtime, which closes its windows.
  async function openWindow(): Promise<{ rt: ElectronRuntime; win: InstanceType<ElectronRuntime['electron']['BrowserWindow']> }> {
    const rt = createElectronRuntime({
      browser,
      userDataDir: path.join(dir, 'userData'),
      appPath: dir,
      lockRegistry: new Map(),
      pageScriptsDir: path.join(root, 'dist-test', 'testkit', 'electron'),
    });
    await rt.electron.app.whenReady();
    const win = new rt.electron.BrowserWindow({ width: 900, height: 700, webPreferences: { preload: path.join(dir, 'test-preload.js'), contextIsolation: true } });
    return { rt, win };
  }

  it('loads the main page from its file: address, where its own content policy holds as in the shell', async () => {
    // This test runs on the built app instead of the small pages in the temporary folder, so the
    // policy and files under test are the real ones.
    const appPath = path.join(root, 'dist-test');
    const rt = createElectronRuntime({ browser, userDataDir: path.join(dir, 'userData-app'), appPath, lockRegistry: new Map(), pageScriptsDir: path.join(appPath, 'testkit', 'electron') });
    try {
      await rt.electron.app.whenReady();
      const win = new rt.electron.BrowserWindow({ width: 900, height: 700 });
      // No WhatsApp view (nothing of this test leaves the machine).
      win.webContents.on('will-attach-webview', (event: { preventDefault(): void }) => event.preventDefault());
      // The relative path is taken from `appPath`, as the address computed on the next line
      // expects.
      await win.loadFile('renderer/index.html');
      const address = pathToFileURL(path.join(appPath, 'renderer', 'index.html')).href;
      // Two separate sources must agree: the address the substitute reports and the address the
      // browser page is really at.
      expect([win.webContents.getURL(), win.page!.url()]).toEqual([address, address]);
      // The policy is read from the source page and later compared with the one in the loaded
      // page, so the build must carry it over unchanged. The pattern needs `content` directly
      // after `http-equiv`, in double quotes; any other layout gives null and the test stops here
      // with a TypeError.
      const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync(path.join(root, 'src', 'renderer', 'index.html'), 'utf8'))![1];
      // A name under the reserved .test domain, so even a request that got past the policy would
      // reach no real site.
      const blocked = 'http://erp.example.test';
      // Tries one frame on the loopback, one elsewhere, a fetch to the loopback and an inline
      // script. The listener goes in first so that no violation is missed, and the 300 ms pause
      // gives the violation events and the inline script time to show up before the result is
      // read.
      const seen = (await win.webContents.executeJavaScript(`(async () => {
        const violations = [];
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
        for (const src of [${JSON.stringify(`${otherUrl}/intranet`)}, ${JSON.stringify(`${blocked}/index.php`)}]) {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.appendChild(frame);
        }
        const fetched = await fetch(${JSON.stringify(`${otherUrl}/api`)}).then(() => 'answered', () => 'refused');
        const inline = document.createElement('script');
        inline.textContent = 'window.inlineRan = true';
        document.head.appendChild(inline);
        await new Promise((r) => setTimeout(r, 300));
        return {
          origin: window.origin,
          policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
          styleRules: document.styleSheets[0].cssRules.length,
          fetched,
          inlineRan: window.inlineRan === true,
          violations,
        };
      })()`)) as Record<string, unknown>;
      // File pages share one origin, as in the shell; 'self' is the app's files: its stylesheet and module script load.
      expect(seen).toMatchObject({ origin: 'file://', policy, fetched: 'refused', inlineRan: false });
      // Reading `cssRules` of a sheet from another origin throws, so a count above zero shows both
      // that the stylesheet loaded and that it counts as the page's own.
      expect(seen.styleRules).toBeGreaterThan(0);
      // The script above writes nothing to the console, so a 'log' line from this window has to
      // come from the page's own code having run.
      expect(rt.control.consoleMessages.some((m) => m.webContentsId === win.webContents.id && m.type === 'log')).toBe(true);
      // Plain http frames only on the loopback; no connection outside the app's files; no inline script.
      expect(seen.violations).toEqual(expect.arrayContaining([`frame-src ${blocked}`, `connect-src ${otherUrl}/api`, 'script-src-elem inline']));
      expect((seen.violations as string[]).filter((v) => v.includes('/intranet'))).toEqual([]);
      // Arrival at its address is the proof that the loopback frame was let through. It is polled
      // because loading may take longer than the pause in the script.
      await expect.poll(() => win.page!.frames().some((f) => f.url() === `${otherUrl}/intranet`), { timeout: 10_000 }).toBe(true);
    } finally {
      await rt.control.dispose();
    }
  });

  it('keeps what file: pages store across starts on the same user-data folder, and nothing of an in-memory partition', async () => {
    const userDataDir = path.join(dir, 'userData-kept');
    // Each call is a new runtime on the same folder, like closing the app and starting it again.
    // The browser process is shared, so whatever survives has to travel through the user-data
    // folder.
    const start = async (partition?: string) => {
      const rt = createElectronRuntime({ browser, userDataDir, appPath: dir, lockRegistry: new Map(), pageScriptsDir: path.join(root, 'dist-test', 'testkit', 'electron') });
      await rt.electron.app.whenReady();
      const win = new rt.electron.BrowserWindow({ webPreferences: partition ? { partition } : {} });
      await win.loadFile('index.html');
      return { rt, win };
    };
    // Opening without a version takes the database as it stands, or creates an empty one with no
    // stores, which is the `things: null` case. Each value is checked for its type first: a Date
    // that came back as a string would give false instead of 5.
    const read = `(async () => {
      const db = await new Promise((ok, no) => { const r = indexedDB.open('kept'); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
      if (!db.objectStoreNames.contains('things')) return { local: localStorage.getItem('k'), things: null };
      const get = (store, key) => new Promise((ok) => { const r = db.transaction(store).objectStore(store).get(key); r.onsuccess = () => ok(r.result); });
      const v = await get('things', 'mixed');
      const byPath = await get('people', 7);
      const indexed = await new Promise((ok) => { const r = db.transaction('people').objectStore('people').index('byName').get('Ana'); r.onsuccess = () => ok(r.result && r.result.id); });
      return {
        local: localStorage.getItem('k'),
        version: db.version,
        things: [v.when instanceof Date && v.when.getTime(), v.map instanceof Map && [...v.map], v.set instanceof Set && [...v.set],
          v.bytes instanceof Uint8Array && [...v.bytes], v.blob instanceof Blob && v.blob.type + ':' + (await v.blob.text()),
          Object.is(v.negativeZero, -0), Number.isNaN(v.nan), v.missing === undefined && 'missing' in v, v.nested],
        byPath, indexed,
      };
    })()`;
    // The variables are reassigned at every later start, so `win` always means the window of the
    // current run.
    let { rt, win } = await start();
    // Version 3 differs from the 1 a fresh database would get, so the version itself is seen to be
    // kept. One store takes its keys from outside and the other from a key path with an index. The
    // script waits for the transaction to complete and closes the database, so all of it is
    // committed before the runtime goes away.
    await win.webContents.executeJavaScript(`(async () => {
      localStorage.setItem('k', 'v ñ');
      const db = await new Promise((ok, no) => {
        const r = indexedDB.open('kept', 3);
        r.onupgradeneeded = () => {
          r.result.createObjectStore('things');
          r.result.createObjectStore('people', { keyPath: 'id' }).createIndex('byName', 'name');
        };
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
      const tx = db.transaction(['things', 'people'], 'readwrite');
      tx.objectStore('things').put({ when: new Date(5), map: new Map([[1, 'a']]), set: new Set(['x']), bytes: new Uint8Array([0, 255]),
        blob: new Blob(['hola'], { type: 'text/plain' }), negativeZero: -0, nan: NaN, missing: undefined, nested: [{ a: [1, null] }] }, 'mixed');
      tx.objectStore('people').put({ id: 7, name: 'Ana' });
      await new Promise((ok) => { tx.oncomplete = ok; });
      db.close();
    })()`);
    // Has to be awaited: closing a window writes its page's storage out before the browser context
    // goes, and the next start reads what was written.
    await rt.control.dispose();
    ({ rt, win } = await start());
    // `things` follows the order of the checks in `read`: date, map, set, bytes, blob, then true
    // for negative zero, NaN and the key present but undefined, and last the nested value.
    // `indexed` is the id found by looking up 'Ana' through the index, so indexes must be rebuilt
    // as well.
    const expected = {
      local: 'v ñ',
      version: 3,
      things: [5, [[1, 'a']], ['x'], [0, 255], 'text/plain:hola', true, true, true, [{ a: [1, null] }]],
      byPath: { id: 7, name: 'Ana' },
      indexed: 7,
    };
    try {
      expect(await win.webContents.executeJavaScript(read)).toEqual(expected);
    } finally {
      await rt.control.dispose();
    }
    // A second start keeps it again (what was laid in is read out at the next close).
    ({ rt, win } = await start());
    try {
      expect(await win.webContents.executeJavaScript(read)).toEqual(expected);
    } finally {
      await rt.control.dispose();
    }
    // A partition name without the 'persist:' prefix is held in memory only. The folder is still
    // the one with the stored data, so a leak from it would show up here.
    ({ rt, win } = await start('temporal'));
    try {
      expect(await win.webContents.executeJavaScript(read)).toEqual({ local: null, things: null });
    } finally {
      await rt.control.dispose();
    }
  });

  it('names the sender and its frame, and passes a handler failure back as the invoke rejection', async () => {
    const { rt, win } = await openWindow();
    try {
      const seen: { sender: unknown; frame: unknown; args: unknown[] }[] = [];
      // Keeps the sender and frame objects themselves, so that identity can be checked afterwards
      // and not just equal content.
      rt.electron.ipcMain.handle('who', (event: { sender: unknown; senderFrame: unknown }, ...args: unknown[]) => {
        seen.push({ sender: event.sender, frame: event.senderFrame, args });
        return { answer: 42 };
      });
      rt.electron.ipcMain.handle('fails', async () => {
        throw new Error('sin permiso');
      });
      const sent: unknown[] = [];
      // Stores the outcome of the identity test instead of the sender, which keeps the later
      // comparison to two plain values.
      rt.electron.ipcMain.on('told', (event: { sender: unknown }, value: unknown) => sent.push([event.sender === win.webContents, value]));
      await win.loadFile(path.join(dir, 'index.html'));
      const page = win.page!;
      expect(await page.evaluate(() => (window as unknown as { sawRawBinding: string }).sawRawBinding)).toBe('undefined');
      // Goes the whole way: page, exposed function, preload, main handler and back with the reply.
      expect(await page.evaluate(() => (window as unknown as { api: { ask(c: string, ...a: unknown[]): Promise<unknown> } }).api.ask('who', 1, 'b'))).toEqual({ answer: 42 });
      expect(seen[0]!.sender).toBe(win.webContents);
      expect(seen[0]!.frame).toBe(win.webContents.mainFrame);
      expect(win.webContents.mainFrame.parent).toBeNull();
      expect(seen[0]!.args).toEqual([1, 'b']);
      const failure = await page.evaluate(() =>
        (window as unknown as { api: { ask(c: string): Promise<unknown> } }).api.ask('fails').then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
      );
      // The page gets a new error whose text wraps the original one: the fixed prefix with the
      // channel name, then 'Error: sin permiso', the handler's error as a string.
      expect(failure).toBe("Error invoking remote method 'fails': Error: sin permiso");
      await page.evaluate(() => (window as unknown as { api: { nested: { tell(c: string, v: unknown): void } } }).api.nested.tell('told', 'x'));
      // A send has no reply to await, so its arrival is polled for.
      await until(() => sent.length, (n) => n === 1, 'the send');
      expect(sent[0]).toEqual([true, 'x']);

      // The iframe has no preload: its raw binding is dropped unless subframe delivery is on, and then it is a different frame.
      const sub = page.frames().find((f) => f !== page.mainFrame()) as Frame;
      // Calls the binding directly, with the message shape written by hand, because no preload in
      // this frame offers a function for it. A refusal comes back as `ok: false` and not as a
      // thrown error.
      const rawInvoke = () => sub.evaluate(() => (window as unknown as { __qnIpc(m: unknown): Promise<{ ok: boolean }> }).__qnIpc({ t: 'invoke', channel: 'who', args: ['sub'] }));
      expect(await rawInvoke()).toMatchObject({ ok: false });
      // Page code of the top frame that finds the browser's binding plumbing still cannot speak for the preload.
      const forged = await page.evaluate(() => {
        // Depends on the name of a Playwright internal. If that global is absent the result is the
        // text 'no controller', which does not match the expected object, so the test fails
        // visibly instead of passing without having tried anything.
        const controller = (globalThis as unknown as Record<string, { callBinding?(name: string, arg: unknown): Promise<unknown> } | undefined>)
          .__playwright__binding__controller__;
        return controller?.callBinding ? controller.callBinding('__qnIpc', { t: 'invoke', channel: 'who', args: ['forged'] }) : 'no controller';
      });
      expect(forged).toMatchObject({ ok: false });
      // Still just the first, legitimate call: the two refused messages were stopped before they
      // reached the handler.
      expect(seen).toHaveLength(1);
      // Switched on for this runtime alone, and it applies to messages from then on, without
      // reloading the page.
      rt.control.deliverSubframeIpc = true;
      expect(await rawInvoke()).toMatchObject({ ok: true });
      // Entry 0 was the main frame's call, so entry 1 is the iframe's. It sits one level deep,
      // which is why its parent and its top are the same main frame.
      const fromSub = seen[1]!.frame as { parent: unknown; top: unknown };
      expect(fromSub).not.toBe(win.webContents.mainFrame);
      expect(fromSub.parent).toBe(win.webContents.mainFrame);
      expect(fromSub.top).toBe(win.webContents.mainFrame);

      // Main to page: delivered to the preload's listener.
      await page.evaluate(() => {
        const w = window as unknown as { got: unknown[]; api: { on(c: string, f: (...a: unknown[]) => void): void } };
        w.got = [];
        w.api.on('news', (...a) => w.got.push(a));
      });
      win.webContents.send('news', { n: 1 }, 'two');
      // The outer array holds one entry per message, the inner one the arguments of that message:
      // one push with two arguments gives [[{ n: 1 }, 'two']].
      expect(await until(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got), (g) => g.length === 1, 'the push')).toEqual([[{ n: 1 }, 'two']]);
    } finally {
      await rt.control.dispose();
    }
  });

  it('exposes a frozen copy: no assignment, deletion or redefinition changes it', async () => {
    const { rt, win } = await openWindow();
    try {
      await win.loadFile(path.join(dir, 'index.html'));
      const result = await win.page!.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { api: Record<string, unknown> & { nested: Record<string, unknown> } };
        const api = w.api;
        // The originals are captured before any attempt, so the comparison afterwards is against
        // what the preload exposed.
        const ask = api.ask;
        const attempts = [
          () => { api.ask = () => 'x'; },
          () => { api.nested.tell = () => 'x'; },
          () => { (w as Record<string, unknown>).api = {}; },
          () => { delete (w as Record<string, unknown>).api; },
          () => { Object.defineProperty(window, 'api', { value: {} }); },
          () => { Object.defineProperty(api, 'ask', { value: () => 'x' }); },
        ];
        // Counts the attempts that threw. Assigning to or deleting a read-only property throws
        // only in strict code and otherwise fails silently, whereas Object.defineProperty throws
        // in both.
        let threw = 0;
        for (const attempt of attempts) {
          try {
            attempt();
          } catch {
            threw++;
          }
        }
        return { same: w.api === api && api.ask === ask, nestedFrozen: Object.isFrozen(api.nested), threw };
      });
      expect(result.same).toBe(true);
      expect(result.nestedFrozen).toBe(true);
      // Two is the number of defineProperty attempts, which must throw in either mode. The proof
      // that nothing changed is the identity check above, not this count.
      expect(result.threw).toBeGreaterThanOrEqual(2);
    } finally {
      await rt.control.dispose();
    }
  });

  it('lets will-attach-webview decide: a prevented view loads nothing, a chosen preload runs and its events reach the element', async () => {
    const { rt, win } = await openWindow();
    try {
      // The listener may cancel the view or edit the preferences in place: 'blocked' is stopped,
      // 'agent' gets a preload, and 'plain' goes through untouched with none.
      win.webContents.on('will-attach-webview', (event: { preventDefault(): void }, prefs: Record<string, unknown>, params: Record<string, string>) => {
        if (params.partition === 'blocked') event.preventDefault();
        if (params.partition === 'agent') prefs.preload = path.join(dir, 'view-preload.js');
      });
      const denied: string[] = [];
      // Collects the addresses that reach the handler, so the test can tell a popup refused by the
      // handler from one blocked earlier.
      win.webContents.setWindowOpenHandler(({ url }: { url: string }) => {
        denied.push(url);
        return { action: 'deny' };
      });
      await win.loadFile(path.join(dir, 'index.html'));
      const page = win.page!;
      // Listeners are attached before the element enters the document, so no early event is lost.
      // Only simple fields are copied from each event, since the records have to cross from the
      // page to the test; a field that an event type does not have is undefined.
      await page.evaluate((base) => {
        const w = window as unknown as { events: unknown[] };
        w.events = [];
        for (const partition of ['blocked', 'agent', 'plain']) {
          const view = document.createElement('webview');
          view.id = partition;
          view.setAttribute('partition', partition);
          view.setAttribute('src', `${base}/${partition}`);
          for (const type of ['dom-ready', 'did-finish-load', 'ipc-message', 'console-message', 'page-title-updated', 'focus']) {
            view.addEventListener(type, (e) => {
              const ev = e as Event & Record<string, unknown>;
              w.events.push({ partition, type, channel: ev.channel, args: ev.args, message: ev.message, level: ev.level, title: ev.title });
            });
          }
          document.body.appendChild(view);
        }
      }, otherUrl);
      const events = () => page.evaluate(() => (window as unknown as { events: Record<string, unknown>[] }).events);
      // Waits on the two views that do load. The blocked one fires no load event to wait for, so
      // its absence is checked afterwards through the records and the frames.
      await until(events, (e) => e.some((x) => x.partition === 'plain' && x.type === 'did-finish-load') && e.some((x) => x.type === 'ipc-message'), 'the views to load');
      // A prevented view is recorded as well, with its flag set, in the order the elements were
      // added.
      expect(rt.control.webviews.map((v) => [v.partition, v.prevented])).toEqual([
        ['blocked', true],
        ['agent', false],
        ['plain', false],
      ]);
      // Sorted because the two frames may appear in either order. The missing '/blocked' shows
      // that no frame was loaded for it.
      expect(page.frames().filter((f) => f.url().startsWith(otherUrl)).map((f) => new URL(f.url()).pathname).sort()).toEqual(['/agent', '/plain']);
      // Exactly one message, from the view that has the preload. The undefined fields of the
      // record do not matter, since `toEqual` ignores them.
      expect((await events()).filter((e) => e.type === 'ipc-message')).toEqual([
        { partition: 'agent', type: 'ipc-message', channel: 'hello', args: [{ from: '/agent' }] },
      ]);
      expect((await events()).find((e) => e.partition === 'plain' && e.type === 'page-title-updated')).toMatchObject({ title: 'Vista /plain' });

      // Only the preload's frame is connected; the plain view's raw binding goes nowhere.
      const frameOf = (p: string) => page.frames().find((f) => f.url() === `${otherUrl}/${p}`)!;
      expect(await frameOf('agent').evaluate(() => (window as unknown as { viewAgent?: boolean }).viewAgent)).toBe(true);
      expect(await frameOf('plain').evaluate(() => (window as unknown as { viewAgent?: boolean }).viewAgent)).toBeUndefined();

      // Methods: script results (promises awaited), errors as rejections, console lines, zoom, window.open through the handler.
      const calls = await page.evaluate(async () => {
        const view = document.getElementById('plain') as unknown as {
          executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
          setZoomFactor(f: number): void;
          getZoomFactor(): number;
          getURL(): string;
        };
        // The script yields a promise that settles after 10 ms; the call must return the settled
        // value, copied out of the view's page.
        const value = await view.executeJavaScript('new Promise((r) => setTimeout(() => r({ title: document.title }), 10))');
        const error = await view.executeJavaScript('(() => { throw new Error("mal") })()').then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        // Run in the view: one console line with two arguments and one popup, each checked further
        // down.
        await view.executeJavaScript('console.warn("aviso", 3); window.open("https://example.com/x")');
        view.setZoomFactor(1.5);
        return { value, error, zoom: view.getZoomFactor(), url: view.getURL() };
      });
      expect(calls.value).toEqual({ title: 'Vista /plain' });
      // Only contained, not equal, because the rejection's text may hold more than the thrown
      // message.
      expect(calls.error).toContain('mal');
      expect(calls.zoom).toBe(1.5);
      expect(calls.url).toBe(`${otherUrl}/plain`);
      await until(events, (e) => e.some((x) => x.type === 'console-message'), 'the console line');
      // The console arguments arrive joined by a space, so ("aviso", 3) reads 'aviso 3', and a
      // warning has level 2.
      expect((await events()).find((e) => e.type === 'console-message')).toMatchObject({ partition: 'plain', message: 'aviso 3', level: 2 });
      // The factor is applied as a CSS zoom on the framed page's root element. The getter already
      // answered 1.5 in the same step, while the page itself may follow a little later.
      await until(() => frameOf('plain').evaluate(() => document.documentElement.style.zoom), (z) => z === '1.5', 'the zoom');
      // The view has no allowpopups: the popup is blocked before any handler.
      await until(() => rt.control.blockedPopups, (b) => b.includes('https://example.com/x'), 'the blocked popup');
      // The same kind of call from the window's own page does get as far as the handler, whose
      // denial is then recorded by the control.
      await page.evaluate(() => window.open('https://example.com/from-page'));
      await until(() => denied, (d) => d.includes('https://example.com/from-page'), 'the window-open handler');
      expect(rt.control.deniedWindowOpens).toContain('https://example.com/from-page');
      // focus() moves the focus into the framed page, which the element reports.
      await page.evaluate(() => (document.getElementById('plain') as unknown as { focus(): void }).focus());
      await until(events, (e) => e.some((x) => x.partition === 'plain' && x.type === 'focus'), 'the focus event');

      // Clearing the partition empties what its view's site keeps (here its cookies: a view's page under a
      // top document at a file: address is a third party, which the browser gives no web storage).
      const context = win.context!;
      const host = new URL(otherUrl).hostname;
      // One cookie belongs to the view's site and one to an unrelated site. All views share the
      // window's browser context, so clearing has to pick cookies by host; wiping the whole
      // context would remove the second one as well.
      await context.addCookies([
        { name: 'sesion', value: '1', domain: host, path: '/' },
        { name: 'otra', value: '1', domain: 'otro.example.test', path: '/' },
      ]);
      await rt.electron.session.fromPartition('plain').clearStorageData();
      expect((await context.cookies()).map((c) => `${c.domain} ${c.name}`)).toEqual(['otro.example.test otra']);
    } finally {
      await rt.control.dispose();
    }
  });
  it('carries a view preload\'s ipc in order and at pace without lending its frame a user gesture', async () => {
    const { rt, win } = await openWindow();
    try {
      // One list for both channels, so it records the order of sends and of the slow call's start
      // and end relative to each other.
      const log: unknown[] = [];
      rt.electron.ipcMain.on('tick', (_event: unknown, value: unknown) => log.push(value));
      // The 300 ms wait leaves room for a later send to overtake the reply. Returning the argument
      // sends the Date, the Map and the undefined key through the clone a second time, and the
      // preload checks them again on arrival. For `new Date(0)` the second entry is 0, whereas a
      // lost type would give false.
      rt.electron.ipcMain.handle('slow', async (_event: unknown, value: { at: Date; names: Map<number, string>; none: undefined }) => {
        log.push(['slow-start', value.at instanceof Date && value.at.getTime(), value.names.get(1), 'none' in value]);
        await new Promise((r) => setTimeout(r, 300));
        log.push('slow-end');
        return value;
      });
      win.webContents.on('will-attach-webview', (_event: unknown, prefs: Record<string, unknown>) => {
        prefs.preload = path.join(dir, 'talking-preload.js');
      });
      await win.loadFile(path.join(dir, 'index.html'));
      const page = win.page!;
      // The view is created through executeJavaScript, which carries no user gesture, because
      // Playwright's own evaluate would add one and this test is about gestures.
      await win.webContents.executeJavaScript(`window.hostHeard = [];
        const view = document.createElement('webview');
        view.setAttribute('partition', 'agent');
        view.setAttribute('src', ${JSON.stringify(otherUrl)} + '/talking');
        view.addEventListener('ipc-message', (e) => window.hostHeard.push(e.args[0]));
        document.body.appendChild(view);`);
      await until(() => page.evaluate(() => (window as unknown as { hostHeard: string[] }).hostHeard), (h) => h.length === 2, 'the agent\'s notices to the host');
      expect(await page.evaluate(() => (window as unknown as { hostHeard: string[] }).hostHeard)).toEqual(['first', 'last']);
      // Every message delivered in the order sent; the slow handler holds back no later send, only its own answer.
      expect(log).toEqual([...Array.from({ length: 30 }, (_, i) => i), ['slow-start', 0, 'uno', true], 'meanwhile', 'slow-end', ['answer', true, 'uno', true]]);
      const view = rt.control.webviewContents().find((c) => c.getURL() === `${otherUrl}/talking`)!;
      view.send('pushed', 7);
      // The echo is entry 35, at index 34: the preload answers each pushed value with a 'tick'.
      await until(() => log.length, (n) => n === 35, 'the pushed message\'s echo');
      expect(log[34]).toEqual(['pushed', 7]);
      // After invoke answers and pushed messages the frame has never been activated, as in the shell.
      expect(await view.executeJavaScript('[navigator.userActivation.isActive, navigator.userActivation.hasBeenActive]')).toEqual([false, false]);
      // No message was refused on the way, so the complete log is not hiding a loss.
      expect(rt.control.droppedIpc).toEqual([]);
    } finally {
      await rt.control.dispose();
    }
  });

  it('clones what crosses as the shell does: uncloneable values throw, class instances arrive plain', async () => {
    const { rt, win } = await openWindow();
    try {
      const seen: unknown[] = [];
      rt.electron.ipcMain.handle('echo', (_event: unknown, value: unknown) => {
        seen.push(value);
        return value;
      });
      rt.electron.ipcMain.handle('gives-function', () => ({ run: () => 1 }));
      await win.loadFile(path.join(dir, 'index.html'));
      const results = await win.page!.evaluate(async () => {
        const api = (window as unknown as { api: { ask(c: string, ...a: unknown[]): Promise<unknown> } }).api;
        // Gives the name of the error the call throws, or 'sent', so that all the cases can be
        // tried in one run and compared together.
        const attempt = async (value: unknown) => {
          try {
            await api.ask('echo', value);
            return 'sent';
          } catch (error) {
            return (error as Error).name;
          }
        };
        // `email` is an own field and crosses; `masked` is a getter on the prototype, which
        // structured cloning does not copy.
        class Cuenta {
          email = 'a@b.pe';
          get masked() {
            return 'a***';
          }
        }
        return {
          fn: await attempt({ f: () => 1 }),
          promise: await attempt(Promise.resolve(1)),
          symbol: await attempt(Symbol('s')),
          node: await attempt(document.body),
          instance: await api.ask('echo', new Cuenta()),
          date: (await api.ask('echo', { at: new Date(0) })) as unknown,
          back: await api.ask('gives-function').then(() => 'resolved', (e: Error) => e.message),
        };
      });
      expect([results.fn, results.promise, results.symbol, results.node]).toEqual(['DataCloneError', 'DataCloneError', 'DataCloneError', 'DataCloneError']);
      expect(results.instance).toEqual({ email: 'a@b.pe' });
      // Index 0 is the class instance although four values were tried before it: those failed
      // while being cloned and never reached the handler.
      expect(seen[0]).toEqual({ email: 'a@b.pe' });
      // Checked apart because `toEqual` does not compare prototypes, so the line above would also
      // accept an object that was still a class instance.
      expect(Object.getPrototypeOf(seen[0])).toBe(Object.prototype);
      expect(results.back).toMatch(/^Error invoking remote method 'gives-function': DataCloneError/);
      // The failure is thrown by `send` itself, in the caller's own step, and not reported later
      // from the page.
      expect(() => win.webContents.send('news', () => 1)).toThrow(/could not be cloned/);
    } finally {
      await rt.control.dispose();
    }
  });

  /** A window with a view in the 'strict' partition and one in 'open' (no handlers), made without a gesture. */
  async function openViews(rt: ElectronRuntime, win: Awaited<ReturnType<typeof openWindow>>['win']) {
    await win.loadFile(path.join(dir, 'index.html'));
    await win.webContents.executeJavaScript(`for (const partition of ['strict', 'open']) {
      const view = document.createElement('webview');
      view.setAttribute('partition', partition);
      view.setAttribute('src', ${JSON.stringify(otherUrl)} + '/' + partition);
      document.body.appendChild(view);
    }`);
    // Looked up afresh on every call, since the result is undefined until the view has reached its
    // address.
    const contentsOf = (p: string) => rt.control.webviewContents().find((c) => c.getURL() === `${otherUrl}/${p}`);
    // A view's contents can exist before its frame is known, and scripts need the frame, so both
    // are awaited before asking for the ready state.
    await until(() => Boolean(contentsOf('strict')?.frame() && contentsOf('open')?.frame()), (ok) => ok, 'the views');
    await until(() => contentsOf('open')!.executeJavaScript('document.readyState'), (s) => s === 'complete', 'the open view to load');
    await until(() => contentsOf('strict')!.executeJavaScript('document.readyState'), (s) => s === 'complete', 'the strict view to load');
    return { strict: contentsOf('strict')!, open: contentsOf('open')! };
  }

  it('calls the session\'s request handler when a view\'s page asks, and the page gets only what it grants', async () => {
    const { rt, win } = await openWindow();
    try {
      const asked: unknown[][] = [];
      // Set before the views are created, so that a request made as early as page load would be
      // caught by the next check.
      rt.electron.session.fromPartition('strict').setPermissionRequestHandler(
        (contents: { getURL(): string }, permission: string, callback: (ok: boolean) => void, details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[] }) => {
          // The page's address contains a port that changes from run to run, so it is replaced by
          // 'own url' when it matches; any other address would appear as it is and fail the
          // comparison.
          asked.push([permission, contents.getURL() === details.requestingUrl ? 'own url' : details.requestingUrl, details.isMainFrame, details.mediaTypes]);
          callback(permission === 'notifications');
        },
      );
      const { strict, open } = await openViews(rt, win);
      // Nothing is asked before the page asks.
      expect(asked).toEqual([]);
      // As in the shell, a script of the main process runs without a user gesture unless asked for one.
      expect([
        await open.executeJavaScript('navigator.userActivation.isActive'),
        await open.executeJavaScript('document.documentElement.requestFullscreen().then(() => "full", () => "refused")'),
      ]).toEqual([false, 'refused']);
      // Each outcome is turned into text, so one refusal does not end the script, and the awaits
      // fix the order in which the handler is asked. The page takes the focus first because
      // writing to the clipboard needs a focused document. Fullscreen is left again once granted.
      const tryAll = `(async () => {
        window.focus();
        const outcome = (p) => p.then(() => 'ok', (e) => e.name + ':' + e.message);
        return {
          media: await outcome(navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
          notifications: await Notification.requestPermission(),
          clipboard: await outcome(navigator.clipboard.writeText('x')),
          fullscreen: await outcome(document.documentElement.requestFullscreen().then(() => document.exitFullscreen())),
        };
      })()`;
      // The second argument asks for a user gesture; without one fullscreen is refused before
      // permissions play any part, as shown above. Only notifications are granted by the handler,
      // and each refusal must look the way Chromium words it.
      expect(await strict.executeJavaScript(tryAll, true)).toEqual({
        media: 'NotAllowedError:Permission denied',
        notifications: 'granted',
        clipboard: 'NotAllowedError:Write permission denied.',
        fullscreen: 'TypeError:Permissions check failed',
      });
      // One getUserMedia call for camera and microphone makes a single request listing both kinds.
      // The other permissions carry no media types.
      expect(asked).toEqual([
        ['media', 'own url', true, ['video', 'audio']],
        ['notifications', 'own url', true, undefined],
        ['clipboard-sanitized-write', 'own url', true, undefined],
        ['fullscreen', 'own url', true, undefined],
      ]);
      // Without a handler the shell grants: the page's own calls go on to Chromium (which may find no camera here).
      expect(await open.executeJavaScript(tryAll, true)).toEqual({
        media: expect.not.stringMatching(/^NotAllowedError/),
        notifications: 'granted',
        clipboard: 'ok',
        fullscreen: 'ok',
      });
    } finally {
      await rt.control.dispose();
    }
  });

  it('answers a view page\'s permission checks with its session\'s check handler', async () => {
    const { rt, win } = await openWindow();
    try {
      const checked: unknown[][] = [];
      rt.electron.session.fromPartition('strict').setPermissionCheckHandler(
        (_contents: unknown, permission: string, requestingOrigin: string, details: { requestingUrl?: string; mediaType?: string; isMainFrame: boolean }) => {
          // Records first and decides afterwards, so refused checks are listed too.
          checked.push([permission, requestingOrigin, details.mediaType, details.requestingUrl, details.isMainFrame]);
          // Unlike a request handler, a check handler answers through its return value. Camera and
          // microphone are the same permission here and differ only in the media type, so this
          // grants the microphone alone.
          return permission === 'media' && details.mediaType === 'audio';
        },
      );
      const { strict, open } = await openViews(rt, win);
      // Asks in two ways: through the asynchronous permissions query and through
      // `Notification.permission`, a plain property whose answer must be there at once.
      const states = `(async () => {
        const state = async (name) => (await navigator.permissions.query({ name })).state;
        return { camera: await state('camera'), microphone: await state('microphone'), notifications: await state('notifications'), clipboard: await state('clipboard-write'), notification: Notification.permission };
      })()`;
      // Only the microphone passes the handler, as 'media' with type 'audio'; the camera is
      // 'media' with 'video' and falls to denied like the rest.
      expect(await strict.executeJavaScript(states)).toEqual({ camera: 'denied', microphone: 'granted', notifications: 'denied', clipboard: 'denied', notification: 'denied' });
      const url = `${otherUrl}/strict`;
      // One entry per question, in the order the script asks. 'notifications' stands twice, once
      // for the query and once for the property, and the page's 'clipboard-write' reaches the
      // handler as 'clipboard-sanitized-write'.
      expect(checked).toEqual([
        ['media', otherUrl, 'video', url, true],
        ['media', otherUrl, 'audio', url, true],
        ['notifications', otherUrl, undefined, url, true],
        ['clipboard-sanitized-write', otherUrl, undefined, url, true],
        ['notifications', otherUrl, undefined, url, true],
      ]);
      // This partition has no check handler, and then every permission reads as granted.
      expect(await open.executeJavaScript(states)).toEqual({ camera: 'granted', microphone: 'granted', notifications: 'granted', clipboard: 'granted', notification: 'granted' });
    } finally {
      await rt.control.dispose();
    }
  });
});
