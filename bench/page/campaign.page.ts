// Loaded into the real page by campaign.bench.ts (evaluated, not part of the
// app): the campaign's own save and archive against Chromium's real storage.
import { campaignState, emptyQueue, saveCampaignQueueToStorage, storeCampaignImage, type CampaignQueueMessage } from '../../src/renderer/bulk/state';
import { archiveCampaignReport, readCampaignReports } from '../../src/renderer/bulk/reports';
import { deleteMedia } from '../../src/renderer/shell/media-store';
import Papa from 'papaparse';

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

function entries(n: number): CampaignQueueMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `q-1-${i}`, index: i + 1, phone: `519${String(10000000 + i)}`, name: `Cliente ${i}`, variantNum: (i % 2) + 1,
    text: `¡Hola Cliente ${i}! 👋 Te saludamos con novedades exclusivas para ti. Responde este mensaje para más información.`,
    status: 'pending', detail: 'En cola',
  }));
}

function picture(bytes: number): string {
  if (!bytes) return '';
  const b64 = 'A'.repeat(Math.ceil((bytes * 4) / 3 / 4) * 4);
  return `data:image/jpeg;base64,${b64}`;
}

let quotaFailures = 0;
const originalSetItem = Storage.prototype.setItem;
Storage.prototype.setItem = function (key: string, value: string) {
  try {
    originalSetItem.call(this, key, value);
  } catch (error) {
    quotaFailures++;
    throw error;
  }
};

async function saves(pictureBytes: number, runs: number) {
  localStorage.clear();
  quotaFailures = 0;
  const dataUrl = picture(pictureBytes);
  campaignState.queue = { ...emptyQueue(), id: 'camp-bench', title: 'Bench', status: 'running', messages: entries(500),
    image: dataUrl ? { name: 'p.jpg', dataUrl } : null, stats: { total: 500, sent: 0, failed: 0, pending: 500 },
    options: { intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 12, restSeconds: 10 } };
  campaignState.draft.image = campaignState.queue.image;
  if (campaignState.queue.image) await storeCampaignImage(campaignState.queue.image);
  const times: number[] = [];
  let refused = 0;
  for (let i = 0; i < runs; i++) {
    const m = campaignState.queue.messages[i % 500];
    m.status = i % 2 ? 'sent' : 'sending';
    const t0 = performance.now();
    if (!saveCampaignQueueToStorage()) refused++;
    times.push(performance.now() - t0);
  }
  const bytes = (localStorage.getItem('qn_active_campaign_queue') ?? '').length * 2;
  return { p95: p95(times), mean: times.reduce((a, b) => a + b, 0) / times.length, bytes, refused, quotaFailures };
}

/** The same save as the Parts write it: the whole state, picture inline, one text in local storage. */
function inlineSaves(pictureBytes: number, runs: number) {
  localStorage.clear();
  quotaFailures = 0;
  const dataUrl = picture(pictureBytes);
  const messages = entries(500);
  const times: number[] = [];
  let refused = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    try {
      localStorage.setItem('qn_active_campaign_queue', JSON.stringify({ queue: { id: 'camp-bench', image: dataUrl ? { name: 'p.jpg', dataUrl } : null, messages }, draft: { image: dataUrl ? { name: 'p.jpg', dataUrl } : null }, savedAt: Date.now() }));
    } catch {
      refused++;
    }
    times.push(performance.now() - t0);
  }
  localStorage.clear();
  return { p95: p95(times), refused };
}

async function archives(count: number) {
  quotaFailures = 0;
  await deleteMedia('campaign-reports');
  const q = { ...emptyQueue(), id: 'camp-r', title: 'R', status: 'completed' as const, messages: entries(500), stats: { total: 500, sent: 500, failed: 0, pending: 0 } };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await archiveCampaignReport({ ...q, id: `camp-r${i}` });
    times.push(performance.now() - t0);
  }
  const size = JSON.stringify(await readCampaignReports()).length;
  return { last: times[times.length - 1], size, quotaFailures };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** From the file input's change to the drawn table, five times, against a bare papaparse parse. */
async function contactsLoad(csv: string) {
  const bare: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    Papa.parse(csv, { delimiter: ';', skipEmptyLines: 'greedy' });
    bare.push(performance.now() - t0);
  }
  const input = document.getElementById('campaignCsvInput') as HTMLInputElement;
  const total = document.getElementById('campaignMetricTotal')!;
  const loads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const transfer = new DataTransfer();
    transfer.items.add(new File([csv], `c${i}.csv`, { type: 'text/csv' }));
    total.textContent = '';
    const t0 = performance.now();
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    while (total.textContent !== '4999') await new Promise((r) => setTimeout(r, 0));
    void document.getElementById('campaignContactsBody')!.offsetHeight;
    loads.push(performance.now() - t0);
    document.getElementById('customAlertOk')?.click();
  }
  return { bare: median(bare), load: median(loads), rows: document.querySelectorAll('#campaignContactsBody tr.contacts-row').length };
}

/** Search keystrokes at the loaded rows, each to the redrawn (laid out) table. */
function keystrokes() {
  const box = document.getElementById('campaignContactsSearch') as HTMLInputElement;
  const body = document.getElementById('campaignContactsBody')!;
  const queries = ['5', '51', '519', '5191', '51910', '519100', 'c', 'cl', 'cli', 'clie', 'client', 'cliente 4', 'cliente 49', 'netflix', 'nota', 'x', ''];
  const times: number[] = [];
  for (let round = 0; round < 6; round++) {
    for (const q of queries) {
      const t0 = performance.now();
      box.value = q;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      void body.offsetHeight;
      times.push(performance.now() - t0);
    }
  }
  return { p95: p95(times), median: median(times), n: times.length };
}

(window as unknown as { __campaignBench: unknown }).__campaignBench = { saves, inlineSaves, archives, contactsLoad, keystrokes };
