// `npm start`: the app in the desktop shell, after a production build.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

let electronBinary = '';
try {
  electronBinary = require('electron'); // the package answers the binary's path
} catch {
  electronBinary = '';
}
const { existsSync } = await import('node:fs');
if (!electronBinary || typeof electronBinary !== 'string' || !existsSync(electronBinary)) {
  console.error('The Electron binary is not installed on this machine (npm install without ELECTRON_SKIP_BINARY_DOWNLOAD fetches it); `npm run demo` runs the workstation in Chromium instead.');
  process.exit(1);
}
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const run = spawnSync(electronBinary, [root], { stdio: 'inherit' });
process.exit(run.status ?? 0);
