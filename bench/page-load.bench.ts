// The page's main-thread time up to `load`: the workstation's document as it
// ships (minified, under the substitute with the simulated peers) against the
// same document without its script, loaded by the same window of the same run
// (the same preload, the same <webview> stand-in, the same view rules and
// routes), so that the only difference is the page's own script. Each is read
// from a trace of a reload (both warm): the busy time of the page's main thread
// from the navigation's start to its load event. Goals: ≤ 100 ms, and ≤ 1.5×
// the document without its script. The same document in a bare page outside
// the shell is printed beside them, to show what the shell's own page work costs.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchWorkstation } from '../testkit/launch';

const RUNS = Number(process.env.BENCH_RUNS) || 8;
const GOAL_MS = 100;
const GOAL_RATIO = 1.5;
const root = path.resolve(__dirname, '..');
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'toplevel'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; frame?: string };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Busy time of the main thread that loaded `url`, from its navigation's start to its load event, in ms. */
export function mainThreadUntilLoad(events: TraceEvent[], url: string): number {
  const load = events.filter((e) => e.name === 'MarkLoad' && e.args?.data?.isOutermostMainFrame === true).at(-1);
  if (!load) throw new Error(`no load event in the trace of ${url}`);
  const onThread = events.filter((e) => e.pid === load.pid && e.tid === load.tid);
  // The trace begins just before this load: the frame's first navigation start is this one's.
  const frame = load.args?.data?.frame;
  const start = onThread.find((e) => e.name === 'navigationStart' && e.args?.frame === frame && e.ts <= load.ts)?.ts;
  if (start === undefined) throw new Error(`no navigation start in the trace of ${url}`);
  let busy = 0;
  for (const e of onThread) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    const from = Math.max(e.ts, start);
    const to = Math.min(e.ts + e.dur, load.ts);
    if (to > from) busy += to - from;
  }
  return busy / 1000;
}

async function tracedLoad(page: Page, load: () => Promise<unknown>, url: string): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to trace');
  await browser.startTracing(page, { categories: CATEGORIES });
  await load();
  await page.waitForFunction(() => document.readyState === 'complete');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return mainThreadUntilLoad(trace.traceEvents, url);
}

export default async function pageLoadBench(): Promise<void> {
  const page: number[] = [];
  const bare: number[] = [];
  const outside: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ws = await launchWorkstation();
    const shown = ws.page.url();
    const file = new URL(shown).pathname;
    // The same document, its script tags taken out, beside it (so its styles load the same).
    const html = readFileSync(file, 'utf8');
    const withoutScript = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
    if (withoutScript === html) throw new Error('the page names no script to take out');
    const bareFile = path.join(path.dirname(file), 'index-without-script.html');
    writeFileSync(bareFile, withoutScript);
    const bareUrl = pathToFileURL(bareFile).href;
    try {
      // The launch loaded the page once: its reload is warm.
      page.push(await tracedLoad(ws.page, () => ws.page.reload({ waitUntil: 'load' }), shown));
      // The window itself loads the document without its script, as the shell loads its page, then reloads it warm.
      const win = ws.control.mainWindow();
      if (!win) throw new Error('no main window to load the document without its script');
      await win.loadFile(bareFile);
      if (ws.page.url() !== bareUrl) throw new Error(`the window shows ${ws.page.url()}, not the document without its script`);
      bare.push(await tracedLoad(ws.page, () => ws.page.reload({ waitUntil: 'load' }), bareUrl));
      // For reference: the same document in a page of its own outside the shell (no preload, no views), at the window's size.
      const context = await ws.browser.newContext({ viewport: ws.page.viewportSize() ?? { width: 1480, height: 920 } });
      try {
        const other = await context.newPage();
        await other.goto(bareUrl, { waitUntil: 'load' });
        outside.push(await tracedLoad(other, () => other.reload({ waitUntil: 'load' }), bareUrl));
      } finally {
        await context.close();
      }
    } finally {
      rmSync(bareFile, { force: true });
      await ws.close();
    }
  }
  const pageMs = median(page);
  const bareMs = median(bare);
  const ratio = pageMs / Math.max(bareMs, 0.1);
  const fmt = (n: number) => `${n.toFixed(1)} ms`;
  const runs = (xs: number[]) => xs.map((n) => n.toFixed(1)).join(' ');
  console.log(`runs: ${RUNS} (build: ${path.relative(root, 'dist-test')}, minified)`);
  console.log(`  page main thread up to load (median)             ${fmt(pageMs)}   goal ≤ ${GOAL_MS} ms: ${pageMs <= GOAL_MS ? 'met' : 'NOT met'}`);
  console.log(`  same document without its script, same window    ${fmt(bareMs)}`);
  console.log(`  ratio                                            ${ratio.toFixed(2)}x   goal ≤ ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  console.log(`  (same document without its script outside the shell: ${fmt(median(outside))})`);
  console.log(`  every run, page: ${runs(page)}; without script: ${runs(bare)}; outside the shell: ${runs(outside)}`);
}
