// The campaign center's costs in the real page under the substitute, with
// Chromium's real storage quota:
// - contacts: a 5000-line CSV from the file input to the drawn table, against
//   a bare papaparse parse of the same text; the p95 of a search keystroke at
//   4999 rows to the redrawn table (one frame is 16.7 ms);
// - storage: the per-entry save of a 500-entry queue with a picture of 0, 1,
//   3.5 and 8 MiB (and the same save as one inline JSON text), and the report
//   archive at 1, 10, 20 and 30 reports of 500 entries. Quota failures are counted.
import path from 'node:path';
import { build } from 'esbuild';
import { launchWorkstation } from '../testkit/launch';

const FRAME_MS = 1000 / 60;

function csvText(lines: number): string {
  const rows = ['whatsapp;nombre;plan;nota'];
  for (let i = 1; i < lines; i++) rows.push(`519${String(10000000 + i)};"Cliente ${i}; hijo";Netflix;"nota ""${i}"""`);
  return rows.join('\r\n');
}

async function pageModule(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, 'page', 'campaign.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

export default async function campaignBench(): Promise<void> {
  const ws = await launchWorkstation();
  try {
    const { page } = ws;
    await page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
    await page.locator('[data-action="openCampaignsCenter"]').first().click();
    // The bench's page module (the campaign's own save and archive, papaparse for the
    // bare parse) is evaluated beside the app, not through the page's CSP.
    await page.evaluate(await pageModule());
    const text = csvText(5000);
    const load = (await page.evaluate(`window.__campaignBench.contactsLoad(${JSON.stringify(text)})`)) as { bare: number; load: number; rows: number };
    console.log(`contacts: 5000-line CSV to the drawn table ${load.load.toFixed(2)} ms; bare papaparse parse ${load.bare.toFixed(2)} ms (ratio ${(load.load / load.bare).toFixed(2)}); rows in the page ${load.rows} of 4999`);
    const keys = (await page.evaluate('window.__campaignBench.keystrokes()')) as { p95: number; median: number; n: number };
    console.log(`contacts: search keystroke at 4999 rows p95 ${keys.p95.toFixed(2)} ms, median ${keys.median.toFixed(2)} ms over ${keys.n} keystrokes (frame ${FRAME_MS.toFixed(1)} ms: ${keys.p95 <= FRAME_MS ? 'within' : 'OVER'})`);

    type Saves = { p95: number; mean: number; bytes: number; refused: number; quotaFailures: number };
    const results: Array<[string, Saves, { p95: number; refused: number }]> = [];
    for (const [label, bytes] of [['0', 0], ['1 MiB', 1 << 20], ['3.5 MiB', 3.5 * (1 << 20)], ['8 MiB', 8 << 20]] as Array<[string, number]>) {
      const ours = (await page.evaluate(`window.__campaignBench.saves(${bytes}, 200)`)) as Saves;
      const inline = (await page.evaluate(`window.__campaignBench.inlineSaves(${bytes}, 20)`)) as { p95: number; refused: number };
      results.push([label, ours, inline]);
    }
    const none = results[0][1];
    for (const [label, ours, inline] of results) {
      console.log(
        `storage: per-entry save, 500 entries, picture ${label}: p95 ${ours.p95.toFixed(3)} ms (mean ${ours.mean.toFixed(3)}; ${(ours.p95 / none.p95).toFixed(2)}× the save without picture), ` +
          `${ours.bytes} bytes in local storage, refused ${ours.refused}, quota failures ${ours.quotaFailures}; ` +
          `as one inline text: p95 ${inline.p95.toFixed(2)} ms, refused ${inline.refused} of 20`,
      );
    }
    for (const count of [1, 10, 20, 30]) {
      const a = (await page.evaluate(`window.__campaignBench.archives(${count})`)) as { last: number; size: number; quotaFailures: number };
      console.log(`storage: report archive with ${count} reports of 500 entries: last archive ${a.last.toFixed(2)} ms, ${a.size} characters in IndexedDB, quota failures ${a.quotaFailures}`);
    }
  } finally {
    await ws.close();
  }
}
