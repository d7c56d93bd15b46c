// launchWorkstation(): the whole app (the real main bundle of the test build)
// under the substitute in the system Chromium, with the simulated ERP, OpenAI
// and WhatsApp Web peers and a fresh user-data folder.
import { execFileSync } from 'node:child_process';
import fs, { existsSync, mkdirSync, mkdtempSync, promises as fsp, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import type { Browser, Frame, Page } from 'playwright-core';
import { startErpPeer, type ErpPeer, type ErpPeerOptions } from './peers/erp/server';
import { startOpenAiPeer, type OpenAiPeer } from './peers/openai/server';
import { startWhatsAppPeer, type WhatsAppPeer } from './peers/whatsapp/server';
import { leaseChromium, startChromium } from './chromium';
import { recordWorkstation } from './journey';
import { createElectronRuntime, SHELL_BROWSER_ARGS, type ElectronRuntime, type LockRegistry, type SubstituteControl } from './electron/runtime';

const root = path.resolve(__dirname, '..');
const distTest = path.join(root, 'dist-test');
const mainBundle = path.join(distTest, 'main.js');
export const WHATSAPP_WEB = 'https://web.whatsapp.com/';
export const SETTINGS_FILE = 'qn-desktop-pro-config.json';

export interface LaunchOptions {
  /** false: the simulated WhatsApp page comes without the automation library double. */
  withLibrary?: boolean;
  /** Laid over the settings file that the launcher writes. */
  settings?: Record<string, unknown>;
  /** The desktop key the simulated ERP expects (and the settings file carries). */
  desktopKey?: string;
  erpOptions?: ErpPeerOptions;
  headed?: boolean;
  /** Platform the main process sees (process.platform). */
  platform?: NodeJS.Platform;
  /** Reuse a folder (its settings file is written only when missing). */
  userDataDir?: string;
  /** Do not write a settings file at all. */
  noSettingsFile?: boolean;
  /** The resources folder the main process sees (where it looks for assets such as the catalogue picture). */
  resourcesPath?: string;
}

export interface SecondInstance {
  runtime: ElectronRuntime;
  control: SubstituteControl;
}

export interface WhatsAppHandle {
  frame(): Frame;
  [key: string]: unknown;
}

export interface Workstation {
  page: Page;
  browser: Browser;
  whatsapp: WhatsAppHandle;
  erp: ErpPeer;
  openai: OpenAiPeer;
  waPeer: WhatsAppPeer;
  userDataDir: string;
  runtime: ElectronRuntime;
  control: SubstituteControl;
  /** Runs the main bundle again with the same user-data folder, as a second start would. */
  startSecondInstance(): Promise<SecondInstance>;
  /** While on, every write of the settings file fails as on a full disk; the file on disk stays as it was. */
  failSettingsWrites(on: boolean): void;
  /** Waits until the view of that partition has a loaded page and answers its frame. */
  viewFrame(partition: string, timeoutMs?: number): Promise<Frame>;
  close(): Promise<void>;
}

function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

let buildChecked = false;

function testBuildIsCurrent(): boolean {
  const required = [mainBundle, path.join(distTest, 'testkit', 'electron', 'webview-element.js'), path.join(distTest, 'testkit', 'electron', 'view-reporter.js')];
  if (!required.every((f) => existsSync(f))) return false;
  const builtAt = Math.min(...required.map((f) => statSync(f).mtimeMs));
  return builtAt >= Math.max(newestMtime(path.join(root, 'src')), newestMtime(path.join(root, 'testkit')));
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the test bundle once when it is missing or older than the sources.
 * Test files run in parallel processes: one builds under a lock folder while
 * the others wait, then find the build current.
 */
export function ensureTestBuild(): void {
  if (buildChecked || testBuildIsCurrent()) {
    buildChecked = true;
    return;
  }
  const lock = path.join(os.tmpdir(), `qn-test-build-${Buffer.from(root).toString('hex').slice(-24)}.lock`);
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a killed build is taken over after a minute.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 60_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`waited too long for the test build (lock ${lock})`);
      sleepSync(200);
    }
  }
  try {
    if (!testBuildIsCurrent()) {
      execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--test'], { cwd: root, stdio: 'inherit' });
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  buildChecked = true;
}

/** The browser under the substitute: the system Chromium with the shell's switches. */
export function launchChromium(headed = false): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...SHELL_BROWSER_ARGS];
  return headed ? startChromium({ headless: false, args }) : leaseChromium(args);
}

/** The main process's console: its lines are kept with the workstation (written out when a journey fails), not printed. */
function keptConsole(lines: string[]): Console {
  const keep =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${new Date().toISOString().slice(11, 23)} [main ${level}] ${args.map((a) => (a instanceof Error ? (a.stack ?? String(a)) : typeof a === 'string' ? a : safeJson(a))).join(' ')}`);
  return Object.assign(Object.create(console) as Console, { log: keep('log'), info: keep('info'), warn: keep('warn'), error: keep('error'), debug: keep('debug') });
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A process object for the main bundle that differs from Node's only where the launch says so. */
/**
 * The main bundle's own `process`: its platform and resources folder, and an
 * environment of its own laid over this process's, so that workstations side
 * by side in one process never read each other's peer addresses.
 */
function processFor(platform: NodeJS.Platform | undefined, resourcesPath: string, ownEnv: Record<string, string> = {}): NodeJS.Process {
  const env = new Proxy(process.env, {
    get: (target, prop) => (typeof prop === 'string' && Object.hasOwn(ownEnv, prop) ? ownEnv[prop] : Reflect.get(target, prop)),
    has: (target, prop) => (typeof prop === 'string' && Object.hasOwn(ownEnv, prop)) || Reflect.has(target, prop),
  });
  return new Proxy(process, {
    get(target, prop) {
      if (prop === 'platform' && platform) return platform;
      if (prop === 'resourcesPath') return resourcesPath;
      if (prop === 'env') return env;
      if (prop === 'type') return 'browser';
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Writes of the main bundle that a test makes fail: those to paths that begin with `under`. */
export interface FileFaults {
  under: string | null;
}

/** Node's fs for the main bundle, whose writes fail (ENOSPC) where the test says so. */
function faultableFs(faults: FileFaults): typeof fs {
  const refuse = (target: unknown) => {
    if (faults.under === null || typeof target !== 'string' || !target.startsWith(faults.under)) return;
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${target}'`), { code: 'ENOSPC' });
  };
  return {
    ...fs,
    writeFileSync: ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      refuse(file);
      return (fs.writeFileSync as (...args: unknown[]) => void)(file, ...rest);
    }) as typeof fs.writeFileSync,
    renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
      refuse(to);
      return fs.renameSync(from, to);
    }) as typeof fs.renameSync,
  };
}

/** Runs the main bundle as a CommonJS module of its own, with `electron` answered by the runtime. */
export function runMainBundle(
  runtime: ElectronRuntime,
  platform?: NodeJS.Platform,
  faults: FileFaults = { under: null },
  resourcesPath = root,
  ownEnv: Record<string, string> = {},
  mainConsole: Console = console,
): void {
  const code = readFileSync(mainBundle, 'utf8');
  const wrapper = vm.runInThisContext(`(function (exports, require, module, __filename, __dirname, process, console) {${code}\n})`, {
    filename: mainBundle,
  }) as (...args: unknown[]) => void;
  const baseRequire = createRequire(mainBundle);
  const files = faultableFs(faults);
  const requireFn = Object.assign((id: string) => (id === 'electron' ? runtime.electron : id === 'fs' || id === 'node:fs' ? files : baseRequire(id)), {
    resolve: baseRequire.resolve,
    cache: baseRequire.cache,
  });
  const module = { exports: {} as unknown, filename: mainBundle, id: mainBundle, loaded: false };
  wrapper(module.exports, requireFn, module, mainBundle, distTest, processFor(platform, resourcesPath, ownEnv), mainConsole);
  module.loaded = true;
}

function writeSettings(dir: string, erp: ErpPeer, options: LaunchOptions): Promise<void> {
  const file = path.join(dir, SETTINGS_FILE);
  if (options.noSettingsFile || (options.userDataDir && existsSync(file))) return Promise.resolve();
  const settings = { serverUrl: erp.url, desktopKey: erp.desktopKey, ...(options.settings ?? {}) };
  return fsp.writeFile(file, JSON.stringify(settings, null, 2));
}

async function minimalWhatsApp(page: Page): Promise<WhatsAppHandle> {
  const file = path.join(__dirname, 'peers', 'whatsapp', 'control.ts');
  if (existsSync(file)) {
    const mod = (await import('./peers/whatsapp/control')) as { whatsappControl?: (p: Page) => WhatsAppHandle };
    if (typeof mod.whatsappControl === 'function') return mod.whatsappControl(page);
  }
  return {
    frame() {
      const found = page.frames().find((f) => f.url().startsWith(WHATSAPP_WEB));
      if (!found) throw new Error(`No frame at ${WHATSAPP_WEB} in the page`);
      return found;
    },
  };
}

export async function launchWorkstation(options: LaunchOptions = {}): Promise<Workstation> {
  ensureTestBuild();
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  const cleanup = async () => {
    for (const fn of cleanups.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
  };
  try {
    const erp = await startErpPeer({ ...(options.erpOptions ?? {}), ...(options.desktopKey ? { desktopKey: options.desktopKey } : {}) });
    cleanups.push(() => erp.close());
    const openai = await startOpenAiPeer();
    cleanups.push(() => openai.close());
    const waPeer = await startWhatsAppPeer({ withLibrary: options.withLibrary });
    cleanups.push(() => waPeer.close());

    const tempRoot = options.userDataDir ? null : mkdtempSync(path.join(os.tmpdir(), 'qn-ws-'));
    if (tempRoot) cleanups.push(() => fsp.rm(tempRoot, { recursive: true, force: true }));
    const userDataDir = options.userDataDir ?? path.join(tempRoot!, 'userData');
    await fsp.mkdir(userDataDir, { recursive: true });
    await writeSettings(userDataDir, erp, options);

    // This workstation's own OpenAI peer, in its main bundle's environment only.
    const ownEnv = { QN_OPENAI_BASE_URL: openai.url };

    const browser = await launchChromium(options.headed ?? false);
    cleanups.push(() => browser.close());
    const lockRegistry: LockRegistry = new Map();
    const makeRuntime = () => {
      const runtime = createElectronRuntime({
        browser,
        userDataDir,
        appPath: distTest,
        resourcesPath: options.resourcesPath ?? root,
        platform: options.platform,
        lockRegistry,
        pageScriptsDir: path.join(distTest, 'testkit', 'electron'),
      });
      runtime.control.mapOrigin(WHATSAPP_WEB, waPeer.url);
      return runtime;
    };
    const runtime = makeRuntime();
    cleanups.push(() => runtime.control.dispose());
    const fileFaults: FileFaults = { under: null };
    const said: string[] = [];
    const mainConsole = keptConsole(said);
    runMainBundle(runtime, options.platform, fileFaults, options.resourcesPath, ownEnv, mainConsole);
    const win = await Promise.race([
      runtime.control.whenMainWindowLoaded(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the main window did not load: ${runtime.control.pageErrors.join('; ')}`)), 30_000)),
    ]);
    const page = win.page!;
    const record = recordWorkstation(page, said);
    cleanups.push(() => record.forget());
    const whatsapp = await minimalWhatsApp(page);
    const seconds: ElectronRuntime[] = [];

    const viewFrame = async (partition: string, timeoutMs = 15_000): Promise<Frame> => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const contents = runtime.control.webviewContents().find((c) => c.session.partition === partition && !c.isDestroyed());
        const frame = contents?.frame();
        if (contents && frame && !contents.isLoading() && frame.url() !== 'about:blank') return frame;
        if (contents && frame && contents.getURL() === 'about:blank' && !contents.isLoading()) return frame;
        if (Date.now() > deadline) throw new Error(`no loaded view in partition ${partition}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    return {
      page,
      browser,
      whatsapp,
      erp,
      openai,
      waPeer,
      userDataDir,
      runtime,
      control: runtime.control,
      viewFrame,
      failSettingsWrites(on) {
        fileFaults.under = on ? path.join(userDataDir, SETTINGS_FILE) : null;
      },
      async startSecondInstance() {
        const second = makeRuntime();
        seconds.push(second);
        runMainBundle(second, options.platform, fileFaults, options.resourcesPath, ownEnv, mainConsole);
        await Promise.race([second.control.quitted, new Promise((r) => setTimeout(r, 5_000))]);
        return { runtime: second, control: second.control };
      },
      async close() {
        if (!runtime.control.quitCalled) runtime.electron.app.quit();
        await Promise.race([runtime.control.quitted, new Promise((r) => setTimeout(r, 5_000))]);
        for (const second of seconds) await second.control.dispose();
        await cleanup();
      },
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
