// `npm run bench`: runs every bench/*.bench.ts (or those whose name contains an
// argument) one after the other and prints their figures. A benchmark is a
// module whose default export is an async function that prints what it measured.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Bench = () => Promise<void>;

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  if (files.length === 0) throw new Error(`no benchmark matches ${filters.join(' ')}`);
  let failed = 0;
  for (const file of files) {
    console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`);
    try {
      const mod = (await import(pathToFileURL(path.join(__dirname, file)).href)) as { default?: Bench | { default?: Bench } };
      // tsx may hand a CommonJS default back wrapped once more.
      const fn = typeof mod.default === 'function' ? mod.default : mod.default?.default;
      if (typeof fn !== 'function') throw new Error('no default export to run');
      await fn();
    } catch (error) {
      failed++;
      console.error(`${file} failed:`, error);
    }
  }
  console.log(`\n${files.length - failed} of ${files.length} benchmarks ran`);
  process.exit(failed ? 1 : 0);
}

void main();
