// `npm start`: the app in the desktop shell, after a production build. A
// missing shell binary is fetched first; where it cannot be, one line says why.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetchShellBinary, installedShellBinary } from './shell-binary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let electronBinary = installedShellBinary();
if (!electronBinary) {
  console.log('Fetching the Electron binary...');
  const fetched = fetchShellBinary();
  if (!fetched.ok) {
    console.error(`Cannot start: the Electron ${fetched.version} binary could not be downloaded (${fetched.reason}); \`npm run demo\` runs the workstation in Chromium instead.`);
    process.exit(1);
  }
  electronBinary = fetched.binary;
}
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const run = spawnSync(electronBinary, [root], { stdio: 'inherit' });
process.exit(run.status ?? 0);
