// Loaded into the real page by campaign.bench.ts (evaluated, not part of the
// app): watches the page's own work while the bench drives it from outside
// (the file input, trusted key presses, the real buttons), and fills the
// report archive before a stop. Nothing here runs the app's code for it.
import { archiveCampaignReport } from '../../src/renderer/bulk/reports';
import { emptyQueue, type CampaignQueueMessage } from '../../src/renderer/bulk/state';
import Papa from 'papaparse';

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function entries(n: number): CampaignQueueMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `q-1-${i}`, index: i + 1, phone: `519${String(10000000 + i)}`, name: `Cliente ${i}`, variantNum: 1,
    text: `¡Hola Cliente ${i}! 👋 Te saludamos con novedades exclusivas para ti.`, status: 'sent', detail: '3:04:05 p. m.',
  }));
}

// ---- long tasks of the main page

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: false });

function takeLongTasks(): number[] {
  return longTasks.splice(0);
}

// ---- the moments the queue's sent counter changes

let sendTimes: number[] = [];
let sentObserver: MutationObserver | null = null;
function watchSends(): void {
  sendTimes = [];
  sentObserver?.disconnect();
  const sent = document.getElementById('campaignStatSent')!;
  let last = sent.textContent;
  sentObserver = new MutationObserver(() => {
    if (sent.textContent !== last) {
      last = sent.textContent;
      sendTimes.push(performance.now());
    }
  });
  sentObserver.observe(sent, { childList: true, characterData: true, subtree: true });
}
function takeSendTimes(): number[] {
  sentObserver?.disconnect();
  return sendTimes;
}

/** The same number of waits on the page's own timers, one after another: what a wait costs with no sending at all. */
async function bareWaits(n: number, ms: number): Promise<number[]> {
  const times: number[] = [performance.now()];
  for (let i = 0; i < n; i++) {
    await new Promise((r) => setTimeout(r, ms));
    times.push(performance.now());
  }
  return times;
}

// ---- from a trusted key event to the next frame

/**
 * Each key on the element, two ways: from the key event's own time to the end
 * of the frame that follows its handlers (this includes the wait for the
 * display's next frame, up to 16.7 ms, which no handler causes), and the
 * key's own work: its handlers' task plus that frame's style, layout and paint.
 */
let keyTimes: number[] = [];
let keyWork: number[] = [];
function watchKeys(id: string): void {
  keyTimes = [];
  keyWork = [];
  const el = document.getElementById(id)!;
  let start = 0;
  el.addEventListener('keydown', (e) => {
    start = e.timeStamp;
  }, { capture: true });
  // Added last on the window: runs after every handler of the page for the same input.
  window.addEventListener('input', (e) => {
    if (e.target !== el) return;
    const handlersDone = performance.now() - start;
    const keyStart = start;
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      // The frame's own work (style, layout, paint) runs after this callback: a message after it lands once it is done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now();
        keyTimes.push(end - keyStart);
        keyWork.push(handlersDone + (end - frameStart));
      };
      channel.port2.postMessage(0);
    });
  });
}
function takeKeyTimes(): { p95: number; median: number; workP95: number; workMedian: number; n: number } {
  const xs = keyTimes.splice(0);
  const ws = keyWork.splice(0);
  return { p95: p95(xs), median: median(xs), workP95: p95(ws), workMedian: median(ws), n: xs.length };
}

/** A plain search box beside the contacts table, with no handler of its own: the baseline of a key. */
function addPlainInput(): void {
  if (document.getElementById('benchPlainInput')) return;
  const input = document.createElement('input');
  input.type = 'search';
  input.id = 'benchPlainInput';
  document.getElementById('campaignContactsSearch')!.after(input);
}

// ---- the contacts file, the archive, the stop

/** From the file input's change to the drawn table, against a bare papaparse parse. */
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

/** Fills the archive with reports of 500 entries (the archive keeps 30). */
async function fillArchive(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await archiveCampaignReport({ ...emptyQueue(), id: `camp-old-${i}`, title: `Anterior ${i}`, status: 'completed', messages: entries(500), stats: { total: 500, sent: 500, failed: 0, pending: 0 } });
  }
}

/** From the click on the element to the first report row of that title in the list (the click's confirm included). */
function watchReportListed(buttonId: string, title: string): void {
  const w = window as unknown as { __benchListed?: Promise<number> };
  const button = document.getElementById(buttonId)!;
  w.__benchListed = new Promise((resolve) => {
    button.addEventListener(
      'click',
      (e) => {
        const start = e.timeStamp;
        const list = document.getElementById('campaignSavedReportsList')!;
        const done = () => list.querySelector('.report-title')?.textContent === title;
        const observer = new MutationObserver(() => {
          if (done()) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          }
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
      },
      { capture: true, once: true },
    );
  });
}

/** A plain button beside Stop that asks the same confirm and lists one row: the baseline of the stop. */
function addPlainStop(title: string): void {
  document.getElementById('benchPlainStop')?.remove();
  const button = document.createElement('button');
  button.id = 'benchPlainStop';
  button.textContent = 'plain';
  button.addEventListener('click', () => {
    if (!window.confirm('¿Deseas detener definitivamente el envío de la cola?')) return;
    const list = document.getElementById('campaignSavedReportsList')!;
    const row = document.createElement('div');
    row.innerHTML = `<div class="report-title"></div>`;
    row.firstElementChild!.textContent = title;
    list.prepend(row);
  });
  document.getElementById('btnCampaignStop')!.after(button);
}

(window as unknown as { __campaignBench: unknown }).__campaignBench = {
  takeLongTasks,
  watchSends,
  takeSendTimes,
  bareWaits,
  watchKeys,
  takeKeyTimes,
  addPlainInput,
  contactsLoad,
  fillArchive,
  watchReportListed,
  addPlainStop,
};
