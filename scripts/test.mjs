// `npm test`: the layer check and the type check run beside the test build and
// the tests (the checks need about a core for ten seconds, which the tests leave
// idle on a small machine); their output is printed after the tests', and the run
// fails when any of them fails.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, { quiet }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', shell: process.platform === 'win32' });
    let out = '';
    if (quiet) {
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
    }
    child.on('error', (error) => resolve({ code: 1, out: `${out}${error.message}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
  });
}

const checks = Promise.all([run(npm, ['run', '-s', 'lint:layers'], { quiet: true }), run(npm, ['run', '-s', 'typecheck'], { quiet: true })]);
const build = await run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--test'], { quiet: false });
const tests = build.code === 0 ? await run(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run'], { quiet: false }) : build;
const [layers, types] = await checks;

console.log(`\n${layers.code === 0 ? '' : 'layers FAILED:\n'}${layers.out.trim()}`);
process.stdout.write(types.out);
process.exit(layers.code || types.code || tests.code ? 1 : 0);
