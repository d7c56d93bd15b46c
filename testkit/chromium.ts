// The system Chromium the tests drive (never a browser download of its own):
// CHROMIUM_PATH, else the first of the usual names on PATH. Playwright adds
// --no-sandbox itself, so no caller passes it.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const file = found.stdout.trim();
    if (found.status === 0 && file) return file;
  }
  throw new Error('Chromium was not found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH');
}

/** The one way tests start Chromium: the system one, with the caller's options. */
export function startChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: findChromium() });
}

const SHARED = Symbol.for('qn.testkit.sharedChromium');
type SharedStore = Map<string, Promise<Browser>>;

/**
 * A browser kept for the whole test process, lent to one workstation at a time:
 * the files of a process run one after another in fresh contexts of their own, so
 * a journey pays for new contexts instead of a browser start. What the lease
 * answers is the browser itself but for `newContext`/`newPage`, whose contexts it
 * keeps, and `close`, which closes those contexts and leaves the browser running.
 */
export async function leaseChromium(args: string[]): Promise<Browser> {
  const holder = process as unknown as Record<symbol, SharedStore | undefined>;
  const store = (holder[SHARED] ??= new Map());
  const key = JSON.stringify(args);
  let browser = await store.get(key)?.catch(() => undefined);
  if (!browser || !browser.isConnected()) {
    const launched = startChromium({ headless: true, args });
    store.set(key, launched);
    browser = await launched;
  }
  const real = browser;
  const own = new Set<BrowserContext>();
  const newContext = async (options?: BrowserContextOptions) => {
    const context = await real.newContext(options);
    own.add(context);
    context.once('close', () => own.delete(context));
    return context;
  };
  return new Proxy(real, {
    get(target, prop) {
      if (prop === 'newContext') return newContext;
      if (prop === 'newPage') return async (options?: BrowserContextOptions) => (await newContext(options)).newPage();
      if (prop === 'contexts') return () => [...own];
      if (prop === 'close') return async () => void (await Promise.all([...own].map((c) => c.close().catch(() => undefined))));
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
