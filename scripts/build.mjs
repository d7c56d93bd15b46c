// One build for the app (dist/) and, with --test, the same app built for the
// substitute of the desktop shell (dist-test/), plus the browser-side test kit.
import { build } from 'esbuild';
import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const testMode = process.argv.includes('--test');
const outDir = path.join(root, testMode ? 'dist-test' : 'dist');
const rendererSrc = path.join(root, 'src', 'renderer');

const common = {
  bundle: true,
  // Minified as it ships, in both builds, so that the journeys run the code
  // operators get; each file's source map lies beside it for stack traces.
  sourcemap: 'linked',
  minify: true,
  // Functions run inside the WhatsApp view are sent as their own source text,
  // so the output must not wrap them in helpers (no keepNames, modern target).
  keepNames: false,
  logLevel: 'warning',
  absWorkingDir: root,
};

const electronRendererAlias = testMode
  ? { electron: path.join(root, 'testkit', 'electron', 'renderer.ts') }
  : undefined;

async function walk(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

/** index.html may name fragments as <!-- include: dock/dock.html -->, relative to src/renderer. */
async function expandIncludes(html, depth = 0) {
  if (depth > 5) throw new Error('include nesting too deep');
  const pattern = /<!--\s*include:\s*([\w./-]+)\s*-->/g;
  let result = '';
  let last = 0;
  for (const match of html.matchAll(pattern)) {
    result += html.slice(last, match.index);
    const file = path.join(rendererSrc, match[1]);
    if (!file.startsWith(rendererSrc + path.sep)) throw new Error(`include outside the renderer: ${match[1]}`);
    result += await expandIncludes(await fs.readFile(file, 'utf8'), depth + 1);
    last = match.index + match[0].length;
  }
  return result + html.slice(last);
}

async function buildMain() {
  await build({
    ...common,
    entryPoints: [path.join(root, 'src', 'main', 'main.ts')],
    outfile: path.join(outDir, 'main.js'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
  });
}

async function buildPreloads() {
  for (const name of ['host-preload', 'qn-preload', 'wa-preload']) {
    const entry = path.join(root, 'src', 'preload', `${name}.ts`);
    if (!existsSync(entry)) continue;
    await build({
      ...common,
      entryPoints: [entry],
      outfile: path.join(outDir, 'preload', `${name}.js`),
      platform: 'browser',
      // Sandboxed preloads cannot require siblings: each is one file; only
      // `electron` stays outside (in the test build it is the substitute, bundled in).
      format: testMode ? 'iife' : 'cjs',
      target: 'chrome120',
      external: testMode ? [] : ['electron'],
      alias: electronRendererAlias,
    });
  }
}

async function buildRenderer() {
  const out = path.join(outDir, 'renderer');
  await build({
    ...common,
    entryPoints: [path.join(rendererSrc, 'index.ts')],
    outfile: path.join(out, 'renderer.js'),
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    // The test build alone lets journeys set and move the bot's clock.
    inject: testMode ? [path.join(root, 'testkit', 'bot-test-hooks.ts')] : [],
  });
  await build({
    ...common,
    entryPoints: [path.join(rendererSrc, 'css', 'styles.css')],
    outfile: path.join(out, 'css', 'styles.css'),
    loader: { '.png': 'file', '.svg': 'file', '.jpg': 'file' },
  });
  const html = await expandIncludes(await fs.readFile(path.join(rendererSrc, 'index.html'), 'utf8'));
  await fs.writeFile(path.join(out, 'index.html'), html);
  const assets = path.join(rendererSrc, 'assets');
  if (existsSync(assets)) await fs.cp(assets, path.join(out, 'assets'), { recursive: true });
}

/** Browser-side pieces of the test kit: every testkit/**\/*.page.ts becomes one IIFE script. */
async function buildTestkitPages() {
  const files = (await walk(path.join(root, 'testkit'))).filter((f) => f.endsWith('.page.ts'));
  for (const file of files) {
    const rel = path.relative(path.join(root, 'testkit'), file).replace(/\.page\.ts$/, '.js');
    await build({
      ...common,
      entryPoints: [file],
      outfile: path.join(outDir, 'testkit', rel),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    });
  }
}

await fs.rm(outDir, { recursive: true, force: true });
await Promise.all([buildMain(), buildPreloads(), buildRenderer(), testMode ? buildTestkitPages() : null]);
console.log(`built ${path.relative(root, outDir)}/`);
