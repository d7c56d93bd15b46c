// The `electron` module for unit tests (vitest aliases `electron` here): the
// substitute without a browser, its user data in a fresh temporary folder.
// Window methods that need a page throw a clear error here; `control` drives
// and reads the rest.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElectronRuntime } from './runtime';

// Test processes may be ended without an exit event: folders of earlier runs go here.
for (const name of readdirSync(os.tmpdir())) {
  if (!name.startsWith('qn-unit-')) continue;
  const folder = path.join(os.tmpdir(), name);
  try {
    if (Date.now() - statSync(folder).mtimeMs > 3_600_000) rmSync(folder, { recursive: true, force: true });
  } catch {
    /* another process took it */
  }
}
const root = mkdtempSync(path.join(os.tmpdir(), 'qn-unit-'));
process.once('exit', () => rmSync(root, { recursive: true, force: true }));
const runtime = createElectronRuntime({
  userDataDir: path.join(root, 'userData'),
  appPath: path.resolve(__dirname, '..', '..'),
});

export const {
  app,
  BrowserWindow,
  ipcMain,
  session,
  webContents,
  Menu,
  MenuItem,
  safeStorage,
  Notification,
  dialog,
  shell,
  clipboard,
  screen,
  nativeImage,
  net,
} = runtime.electron;
export const control = runtime.control;
export default runtime.electron;
