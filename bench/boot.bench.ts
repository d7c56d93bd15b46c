// The page's boot in Chromium against a blank page's load in the same run
// (the same browser, served the same way over loopback), and the size of the
// page's script bundle and of the preloads.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchWorkstation } from '../testkit/launch';

const RUNS = 8;
const root = path.resolve(__dirname, '..');

/**
 * Sorts a copy, so the caller's array keeps its run order. With the 8 runs used here mid is 4 and
 * the result averages the 4th and 5th smallest values; an empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

interface PageTiming {
  domContentLoaded: number;
  load: number;
}

/** Navigation timing of the current document, in ms from its start. */
const readTiming = (): PageTiming => {
  // Playwright serialises this function and runs it inside the page, so it can use browser globals
  // but no variable of this module. Both values count from the document's own navigation start,
  // not from the launch.
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  return { domContentLoaded: nav.domContentLoadedEventEnd, load: nav.loadEventEnd };
};

/**
 * A fresh context for each call keeps cookies and cache of earlier loads out of the figure. The
 * browser belongs to the workstation, so this must finish before that is closed.
 */
async function blankPageLoad(browser: Browser, url: string): Promise<PageTiming> {
  const context = await browser.newContext({ viewport: { width: 1480, height: 920 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(readTiming);
  } finally {
    await context.close();
  }
}

/**
 * The build runs synchronously and throws on a non-zero exit, with its output discarded.
 */
async function sizes(): Promise<void> {
  // The production build, so that the preloads are measured as they ship.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  const files = [
    'dist/renderer/renderer.js',
    'dist/renderer/css/styles.css',
    'dist/preload/host-preload.js',
    'dist/preload/qn-preload.js',
    'dist/preload/wa-preload.js',
    'dist/main.js',
  ];
  console.log('bundle sizes (bytes):');
  for (const file of files) {
    const full = path.join(root, file);
    // A path the build did not write is printed as missing, where statSync alone would throw and
    // end the list.
    console.log(`  ${file.padEnd(32)} ${existsSync(full) ? statSync(full).size : 'missing'}`);
  }
}

export default async function bootBench(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><html lang="es"><head><meta charset="utf-8"><title>x</title></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port; address() holds it only once the server is listening,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const blankUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const launches: number[] = [];
  const appLoads: number[] = [];
  const appDcl: number[] = [];
  const blankLoads: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // Taken on Node's clock around the whole launch, unlike the page timings below.
      const started = performance.now();
      const ws = await launchWorkstation();
      launches.push(performance.now() - started);
      try {
        const timing = await ws.page.evaluate(readTiming);
        appLoads.push(timing.load);
        appDcl.push(timing.domContentLoaded);
        blankLoads.push((await blankPageLoad(ws.browser, blankUrl)).load);
      } finally {
        await ws.close();
      }
    }
  } finally {
    server.close();
  }
  const fmt = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`runs: ${RUNS}`);
  console.log(`  app page DOMContentLoaded (median)  ${fmt(median(appDcl))}`);
  console.log(`  app page load (median)              ${fmt(median(appLoads))}`);
  console.log(`  blank page load (median)            ${fmt(median(blankLoads))}`);
  // The 0.1 ms floor prevents a division by zero: 300 ms against 20 ms prints 15.0x.
  console.log(`  ratio app load / blank load         ${(median(appLoads) / Math.max(median(blankLoads), 0.1)).toFixed(1)}x`);
  console.log(`  whole launch, peers + browser + main (median) ${fmt(median(launches))}`);
  // Comes last, so a failed build costs only the sizes, the timings being already printed.
  await sizes();
}
