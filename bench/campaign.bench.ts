// The campaign center on its real path, in the real page under the substitute,
// against the simulated WhatsApp, each figure a ratio against a baseline
// measured in the same run:
// - contacts: a 5000-line CSV from the file input to the drawn table, against
//   a bare papaparse parse of the same text;
// - search: trusted key presses (Playwright's keyboard) in the contacts search
//   at 4999 rows, from the key event to the next frame, against the same keys
//   in a plain input of the same page;
// - send loop: the page's own loop sending through the simulated WhatsApp with
//   a configured wait of 1 s, without a picture and with one of 8 MiB; the
//   loop's own time per message is the interval between two sends over the
//   same number of bare 1 s waits of the page; the main page's long tasks
//   (50 ms or more) are counted per entry;
// - stop: the real Stop button (its confirm accepted) to the report listed,
//   with 30 reports archived, against a plain button that asks the same
//   confirm and lists one row.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchWorkstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';

const GOALS = { loopNoPicture: 20, loopPicture: 60, keyP95: 8, keyRatio: 2, stop: 100 };
const SENDS = 16;

function csvText(lines: number): string {
  const rows = ['whatsapp;nombre;plan;nota'];
  for (let i = 1; i < lines; i++) rows.push(`519${String(10000000 + i)};"Cliente ${i}; hijo";Netflix;"nota ""${i}"""`);
  return rows.join('\r\n');
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real PNG of noise just under 8 MiB (noise does not compress). */
function noisePng(): string {
  const side = 1440;
  const raw = Buffer.alloc((side * 4 + 1) * side);
  let seed = 12345;
  for (let y = 0; y < side; y++) {
    const row = y * (side * 4 + 1);
    raw[row] = 0;
    for (let i = 1; i <= side * 4; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      raw[row + i] = seed >>> 24;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  if (png.length > 8 * 1024 * 1024) throw new Error(`picture of ${png.length} bytes is over 8 MiB`);
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'qn-bench-')), 'ruido.png');
  writeFileSync(file, png);
  return file;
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

const bench = <T>(page: Page, call: string) => page.evaluate(`window.__campaignBench.${call}`) as Promise<T>;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');

type Keys = { p95: number; median: number; workP95: number; workMedian: number; n: number };
async function keys(page: Page, id: string): Promise<Keys> {
  await bench(page, `watchKeys(${JSON.stringify(id)})`);
  await page.locator(`#${id}`).click();
  for (let round = 0; round < 8; round++) {
    for (const ch of 'cliente 49') {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    }
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Backspace');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    }
  }
  return bench(page, 'takeKeyTimes()');
}

/** Prepares a campaign of the loaded contacts (sequence 1 s, no rest in sight), optionally with the picture, and sends SENDS entries. */
async function sendRun(page: Page, wa: WhatsAppControl, picture: string | null, control: { queueOpenDialog(v: unknown): void }) {
  await page.locator('[data-campaign-step-btn="compose"]').click();
  await page.fill('#campaignMessageInput', 'Hola {{nombre}}, tenemos novedades para ti.');
  await page.fill('#campaignSequence', '1');
  await page.fill('#campaignBatchSize', '1000');
  if (await page.locator('#campaignImagePanel:not(.hidden)').count()) await page.locator('[data-action="removeCampaignImage"]').click();
  if (picture) {
    control.queueOpenDialog({ canceled: false, filePaths: [picture] });
    await page.locator('#campaignImageRow [data-action="chooseCampaignImage"]').click();
    await page.locator('#campaignImagePanel:not(.hidden)').waitFor();
  }
  await page.locator('.dispatch-box [data-action="prepareQueueAndGoToStep3"]').click();
  await page.locator('[data-campaign-step-panel="queue"].active').waitFor();
  await wa.reset();
  await bench(page, 'takeLongTasks()');
  await bench(page, 'watchSends()');
  await page.locator('#btnCampaignStart').click();
  await page.waitForFunction((n) => Number(document.getElementById('campaignStatSent')?.textContent) >= n, SENDS, { timeout: 120_000, polling: 200 });
  const times = await bench<number[]>(page, 'takeSendTimes()');
  const long = await bench<number[]>(page, 'takeLongTasks()');
  await page.locator('#btnCampaignPause').click();
  await page.locator('#btnCampaignPause:has-text("Continuar")').waitFor();
  const bare = await bench<number[]>(page, `bareWaits(${times.length - 1}, 1000)`);
  const interval = (times[times.length - 1] - times[0]) / (times.length - 1);
  const bareInterval = (bare[bare.length - 1] - bare[0]) / (bare.length - 1);
  return { interval, bareInterval, over: interval - bareInterval, sends: times.length, longPerEntry: long.length / times.length, longest: Math.max(0, ...long) };
}

export default async function campaignBench(): Promise<void> {
  const ws = await launchWorkstation();
  try {
    const { page } = ws;
    const wa = ws.whatsapp as unknown as WhatsAppControl;
    page.on('dialog', (d) => void d.accept());
    await page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
    await wa.ready();
    await page.locator('[data-action="openCampaignsCenter"]').first().click();
    await page.evaluate(await pageModule());

    const load = await bench<{ bare: number; load: number; rows: number }>(page, `contactsLoad(${JSON.stringify(csvText(5000))})`);
    console.log(`contacts: 5000-line CSV to the drawn table ${ms(load.load)}; bare papaparse parse ${ms(load.bare)} (ratio ${(load.load / load.bare).toFixed(2)}); rows in the page ${load.rows} of 4999`);

    await bench(page, 'addPlainInput()');
    const plain = await keys(page, 'benchPlainInput');
    const search = await keys(page, 'campaignContactsSearch');
    const ratio = search.workP95 / plain.workP95;
    console.log(
      `search: key's own work to the next frame at 4999 rows p95 ${ms(search.workP95)} (median ${ms(search.workMedian)}, ${search.n} keys); plain input p95 ${ms(plain.workP95)} (median ${ms(plain.workMedian)}); ` +
        `ratio ${ratio.toFixed(2)} — goals p95 ≤ ${GOALS.keyP95} ms: ${verdict(search.workP95 <= GOALS.keyP95)}, ≤ ${GOALS.keyRatio}× plain: ${verdict(ratio <= GOALS.keyRatio)}`,
    );
    console.log(
      `search: key event to the end of the next frame, the display's wait included: p95 ${ms(search.p95)} (median ${ms(search.median)}); plain input p95 ${ms(plain.p95)} (median ${ms(plain.median)}); ratio ${(search.p95 / plain.p95).toFixed(2)}`,
    );
    await page.fill('#campaignContactsSearch', '');

    const picture = noisePng();
    for (const [label, file, goal] of [['no picture', null, GOALS.loopNoPicture], ['8 MiB picture', picture, GOALS.loopPicture]] as Array<[string, string | null, number]>) {
      const r = await sendRun(page, wa, file, ws.control as never);
      console.log(
        `send loop (${label}): ${r.sends} sends, one every ${ms(r.interval)} against ${ms(r.bareInterval)} of the page's bare 1 s waits ` +
          `(ratio ${(r.interval / r.bareInterval).toFixed(3)}): loop's own time ${ms(r.over)} per message — goal ≤ ${goal} ms: ${verdict(r.over <= goal)}; ` +
          `long tasks ≥ 50 ms per entry ${r.longPerEntry.toFixed(2)} (longest ${ms(r.longest)}) — goal 0: ${verdict(r.longPerEntry === 0)}`,
      );
    }

    await bench(page, 'fillArchive(30)');
    const title = await page.locator('#campaignQueueTitle').textContent();
    await bench(page, `addPlainStop('bench-plain')`);
    await bench(page, `watchReportListed('benchPlainStop', 'bench-plain')`);
    await page.locator('#benchPlainStop').click();
    const plainStop = await page.evaluate('window.__benchListed') as number;
    await bench(page, 'takeLongTasks()');
    await bench(page, `watchReportListed('btnCampaignStop', ${JSON.stringify(title)})`);
    await page.locator('#btnCampaignStop').click();
    const stop = await page.evaluate('window.__benchListed') as number;
    const stopLong = await bench<number[]>(page, 'takeLongTasks()');
    console.log(
      `stop: the Stop button to its report listed, 30 reports archived, ${ms(stop)}; plain button with the same confirm ${ms(plainStop)} (ratio ${(stop / plainStop).toFixed(2)}); ` +
        `long tasks ${stopLong.length} (longest ${ms(Math.max(0, ...stopLong))}) — goal ≤ ${GOALS.stop} ms: ${verdict(stop <= GOALS.stop)}`,
    );
  } finally {
    await ws.close();
  }
}
