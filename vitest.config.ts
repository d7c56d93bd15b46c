import { defineConfig } from 'vitest/config';
import os from 'node:os';
import path from 'node:path';

export default defineConfig({
  resolve: {
    // Units of the main process and preloads import `electron`; they get the substitute.
    alias: { electron: path.resolve(__dirname, 'testkit/electron/index.ts') },
  },
  test: {
    include: ['src/**/*.test.ts', 'testkit/**/*.test.ts', 'e2e/**/*.test.ts'],
    // A failed journey leaves its page's console lines and a screenshot under artifacts/.
    setupFiles: ['testkit/journey-setup.ts'],
    pool: 'forks',
    // A journey keeps a Chromium and the simulated peers busy: on few cores more
    // files at once than cores (plus one) only makes each wait on the others.
    poolOptions: { forks: { maxForks: Math.max(2, Math.min(6, os.availableParallelism() + 1)), minForks: 1 } },
    // Expected faults that tests provoke log on purpose: their lines are kept and
    // shown only for a test that fails.
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A loaded machine can take a few seconds for a page to follow a click.
    expect: { poll: { timeout: 5_000 } },
    // Pinned so that date rules behave the same on every machine.
    env: { TZ: 'America/Lima' },
  },
});
