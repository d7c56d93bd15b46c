// The system Chromium the tests drive (never a browser download of its own):
// CHROMIUM_PATH, else the first of the usual names on PATH. Playwright adds
// --no-sandbox itself, so no caller passes it.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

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
