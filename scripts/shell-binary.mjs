// Where the desktop shell's binary is, and fetching it. The electron package
// downloads its binary on first use, printing the whole fault when it cannot;
// here the download runs with its output held, and a fault becomes one line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** The electron package's folder and version; null when the package is not installed. */
function electronPackage() {
  try {
    const manifest = require.resolve('electron/package.json');
    return { dir: path.dirname(manifest), version: JSON.parse(readFileSync(manifest, 'utf8')).version };
  } catch {
    return null;
  }
}

/** The binary's path when it is on this machine, else ''. Never downloads (requiring the package would). */
export function installedShellBinary() {
  const pkg = electronPackage();
  if (!pkg) return '';
  const pathFile = path.join(pkg.dir, 'path.txt');
  if (!existsSync(pathFile)) return '';
  const relative = readFileSync(pathFile, 'utf8');
  const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkg.dir, 'dist');
  const binary = path.join(dist, relative);
  return existsSync(binary) ? binary : '';
}

/** The fault's own sentence out of the installer's output: its first line that is not a stack frame. */
export function faultLine(output) {
  const lines = String(output ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('at '));
  return (lines[0] ?? 'unknown fault').replace(/^(Type|Request)?Error:\s*/, '').slice(0, 200);
}

/**
 * Downloads the binary with electron's own installer. Answers
 * { ok: true, binary } or { ok: false, reason, version } without printing anything.
 */
export function fetchShellBinary() {
  const pkg = electronPackage();
  if (!pkg) return { ok: false, reason: 'the electron package is not installed', version: '' };
  const run = spawnSync(process.execPath, [path.join(pkg.dir, 'install.js')], { encoding: 'utf8', timeout: 10 * 60_000 });
  const binary = installedShellBinary();
  if (run.status === 0 && binary) return { ok: true, binary };
  const reason = run.error ? run.error.message : faultLine(`${run.stderr ?? ''}\n${run.stdout ?? ''}`);
  return { ok: false, reason, version: pkg.version };
}
