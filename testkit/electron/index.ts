// The `electron` module for unit tests (vitest aliases `electron` here): the
// substitute without a browser, its user data in a fresh temporary folder.
// Window methods that need a page throw a clear error here; `control` drives
// and reads the rest.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElectronRuntime } from './runtime';

const root = mkdtempSync(path.join(os.tmpdir(), 'qn-unit-'));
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
} = runtime.electron;
export const control = runtime.control;
export default runtime.electron;
