// Type-checks each process on its own terms, all at once: the main process
// (Node, no DOM), the agents (DOM and the shell's renderer types), the page
// (DOM, no Node), shared (neither), then the tests and tools with everything.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const projects = {
  'src/shared': 'shared code runs on both sides: neither the DOM nor Node',
  'src/main': 'the main process: Node, no DOM (no document, no window)',
  'src/preload': 'the agents: the DOM and the shell\'s renderer types',
  'src/renderer': 'the page: the DOM, no Node and no shell types (the host object instead)',
  '.': 'the tests and tools, with everything they import',
};

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', 'false', '-p', path.join(project, 'tsconfig.json')], { cwd: root });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('close', (code) => resolve({ project, code, out }));
  });
}

const results = await Promise.all(Object.keys(projects).map(check));
let failed = false;
for (const { project, code, out } of results) {
  const name = project === '.' ? 'tests and tools (tsconfig.json)' : `${project}/tsconfig.json`;
  if (code === 0) {
    console.log(`types ok: ${name}`);
    continue;
  }
  failed = true;
  console.error(`types FAILED: ${name} (${projects[project]})\n${out.trim()}`);
}
process.exit(failed ? 1 : 0);
