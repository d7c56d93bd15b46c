import { defineConfig } from 'vitest/config';
import os from 'node:os';
import path from 'node:path';

// A journey keeps a Chromium and the simulated peers busy: on few cores more
// files at once than cores (plus one) only makes each wait on the others.
const workers = Math.max(2, Math.min(6, os.availableParallelism() + 1));

// Files that need a process of their own: in a VM context their clicks into the
// ERP view, the incognito browser and the context menus never return, jsdom's
// location cannot be redefined, and the view preload's paced ipc check times out.
const ownProcess = [
  'src/preload/wa-preload.test.ts',
  'testkit/electron/substitute.test.ts',
  'e2e/intranet.e2e.test.ts',
  'e2e/side-tools.e2e.test.ts',
  'e2e/foundation.e2e.test.ts',
];

export default defineConfig({
  resolve: {
    // Units of the main process and preloads import `electron`; they get the substitute.
    alias: { electron: path.resolve(__dirname, 'testkit/electron/index.ts') },
  },
  test: {
    // A failed journey leaves its page's console lines and a screenshot under artifacts/.
    setupFiles: ['testkit/journey-setup.ts'],
    maxWorkers: workers,
    minWorkers: 1,
    // Expected faults that tests provoke log on purpose: their lines are kept and
    // shown only for a test that fails.
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A loaded machine can take a few seconds for a page to follow a click.
    expect: { poll: { timeout: 5_000 } },
    // Pinned so that date rules behave the same on every machine.
    env: { TZ: 'America/Lima' },
    projects: [
      {
        extends: true,
        // Each file in a fresh VM context of a long-lived process: the isolation of a
        // process per file without starting one (and loading the tools) for each.
        test: { name: 'vm', pool: 'vmForks', include: ['src/**/*.test.ts', 'testkit/**/*.test.ts', 'e2e/**/*.test.ts'], exclude: ownProcess },
      },
      { extends: true, test: { name: 'process', pool: 'forks', include: ownProcess } },
    ],
  },
});
