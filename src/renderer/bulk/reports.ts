// The archive of finished campaigns (newest first, at most 30) and its CSV
// files. The archive lives in the media store (IndexedDB): 30 reports of 500
// entries are far beyond what local storage holds for the whole page. Its
// index (titles and counters) is one record and each report's entries are
// another, so archiving one report writes one report, not thirty, and the
// list is drawn from the index alone. An archive left under the old
// local-storage key, or in the media store as one list, is moved once.
import Papa from 'papaparse';
import { readStorage, removeStorage } from '../shell/storage';
import { deleteManyMedia, getMedia, putMedia } from '../shell/media-store';
import { alert } from '../shell/alert';
import { campaignState, saveCampaignQueueToStorage, setQueueArchived, type CampaignQueueMessage, type ReadonlyEntry, type ReadonlyQueue } from './state';
import { downloadTextFile } from './download';
import { now } from '../shell/clock';

export const REPORTS_KEY = 'qn_campaign_reports';
export const REPORTS_MEDIA_KEY = 'campaign-reports';
export const MAX_REPORTS = 30;

interface ReportHead {
  id: string;
  title: string;
  date: string;
  total: number;
  sent: number;
  failed: number;
}

export interface CampaignReport extends ReportHead {
  messages: CampaignQueueMessage[];
}

/** A report as the index holds it: everything but its entries, which are under `entriesKey`. */
export interface ReportSummary extends ReportHead {
  entriesKey: string;
}

const records = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as Array<Record<string, unknown>>) : [];

let archiveChain: Promise<unknown> = Promise.resolve();
/** Archive reads and writes run one after another, so two archives never lose one. */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const next = archiveChain.then(task, task);
  archiveChain = next.catch(() => undefined);
  return next;
}

let entriesSerial = 0;
// The wall clock, not the page's: a key, which must differ even while a test holds the clock.
const newEntriesKey = (id: unknown) => `campaign-report-${String(id ?? '')}-${Date.now()}-${++entriesSerial}`;

function summaryOf(r: Record<string, unknown>, entriesKey: string): ReportSummary {
  return {
    id: String(r.id ?? ''),
    title: String(r.title ?? ''),
    date: String(r.date ?? ''),
    total: Number(r.total) || 0,
    sent: Number(r.sent) || 0,
    failed: Number(r.failed) || 0,
    entriesKey,
  };
}

/** Moves whole reports (an older archive) into the index-and-entries form; false when a write was refused. */
async function moveWholeReports(list: Array<Record<string, unknown>>): Promise<ReportSummary[] | null> {
  const index: ReportSummary[] = [];
  for (const r of list.slice(0, MAX_REPORTS)) {
    const key = newEntriesKey(r.id);
    if (!(await putMedia(key, Array.isArray(r.messages) ? r.messages : []))) return null;
    index.push(summaryOf(r, key));
  }
  return (await putMedia(REPORTS_MEDIA_KEY, index)) ? index : null;
}

async function loadIndex(): Promise<ReportSummary[]> {
  const stored = await getMedia<unknown>(REPORTS_MEDIA_KEY);
  if (stored !== undefined) {
    const list = records(stored);
    if (!list.some((r) => Array.isArray(r.messages))) return list.filter((r) => typeof r.entriesKey === 'string').map((r) => summaryOf(r, String(r.entriesKey)));
    // One list of whole reports, as archived before: moved once.
    return (await moveWholeReports(list)) ?? list.map((r) => summaryOf(r, ''));
  }
  const legacy = readStorage(REPORTS_KEY);
  if (legacy === null) return [];
  let parsed: unknown = [];
  try {
    parsed = JSON.parse(legacy);
  } catch {
    parsed = [];
  }
  const moved = await moveWholeReports(records(parsed));
  // The old copy goes only once the new one is written.
  if (moved) removeStorage(REPORTS_KEY);
  return moved ?? [];
}

/** The archive's index, newest first (what the list shows). */
export function readReportSummaries(): Promise<ReportSummary[]> {
  return serial(() => loadIndex()).catch((error) => {
    console.error('[Campaign Reports] Error al leer el archivo de reportes:', error);
    return [];
  });
}

/** The whole reports, entries included, newest first. */
export async function readCampaignReports(): Promise<CampaignReport[]> {
  const index = await readReportSummaries();
  const out: CampaignReport[] = [];
  for (const s of index) {
    const messages = s.entriesKey ? await getMedia<unknown>(s.entriesKey).catch(() => undefined) : undefined;
    const { entriesKey: _key, ...rest } = s;
    out.push({ ...rest, messages: (Array.isArray(messages) ? messages : []) as CampaignQueueMessage[] });
  }
  return out;
}

/** Peruvian Spanish date and time, such as 26/9/2026, 3:04:05 p. m. */
export function peruvianDateTime(date: Date = new Date(now())): string {
  return date.toLocaleString('es-PE', { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
}

/** Puts a report of the queue first in the archive; a refused write keeps the old archive and says so. */
export async function archiveCampaignReport(queue: ReadonlyQueue = campaignState.queue): Promise<boolean> {
  if (!queue.messages.length) return false;
  // Marked before the write, so a cancel right after a stop finds it archived.
  const wasArchived = queue.archived === true;
  setQueueArchived(queue, true);
  const report: CampaignReport = {
    id: queue.id,
    title: queue.title,
    date: peruvianDateTime(),
    total: queue.stats.total,
    sent: queue.stats.sent,
    failed: queue.stats.failed,
    messages: queue.messages.map((m) => ({ ...m })),
  };
  const ok = await serial(async () => {
    const index = await loadIndex();
    const key = newEntriesKey(report.id);
    if (!(await putMedia(key, report.messages))) return false;
    const next = [summaryOf(report as unknown as Record<string, unknown>, key), ...index];
    if (!(await putMedia(REPORTS_MEDIA_KEY, next.slice(0, MAX_REPORTS)))) {
      void deleteManyMedia([key]);
      return false;
    }
    const dropped = next.slice(MAX_REPORTS).map((r) => r.entriesKey).filter(Boolean);
    if (dropped.length) void deleteManyMedia(dropped);
    return true;
  }).catch((error) => {
    console.error('[Campaign Reports] Error al archivar reporte:', error);
    return false;
  });
  if (!ok) {
    if (!wasArchived) setQueueArchived(queue, false);
    alert('No se pudo guardar el reporte de la campaña en este equipo. El archivo de reportes anterior se conserva.');
  }
  // The mark lives in the saved state too, while this queue is the center's.
  if (campaignState.queue === queue) saveCampaignQueueToStorage();
  await renderReportsList();
  return ok;
}

const cell = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Every field quoted, CRLF, no byte-order mark; a cell that a spreadsheet would read as a formula gets a leading apostrophe. */
export function buildReportCsv(messages: readonly ReadonlyEntry[]): string {
  const rows = messages.map((m) => [m.phone, m.name, m.variantNum, m.status, m.detail].map(cell));
  const header = 'Numero,Nombre,Variante,Estado,Detalle';
  if (!rows.length) return header;
  return `${header}\r\n${Papa.unparse(rows, { quotes: true, newline: '\r\n', escapeFormulae: true })}`;
}

export function exportQueueCsv(): void {
  const q = campaignState.queue;
  if (!q.messages.length) return;
  // The wall clock, not the page's: an id, which must differ even while a test holds the clock.
  downloadTextFile(`reporte_campana_${q.id || Date.now()}.csv`, buildReportCsv(q.messages), 'text/csv;charset=utf-8;');
}

export async function exportSavedReportCsv(position: unknown): Promise<void> {
  const index = Number(position);
  const report = (await readReportSummaries())[index];
  if (!report) return;
  const messages = report.entriesKey ? await getMedia<unknown>(report.entriesKey).catch(() => undefined) : undefined;
  downloadTextFile(`reporte_${report.id || index}.csv`, buildReportCsv(Array.isArray(messages) ? (messages as CampaignQueueMessage[]) : []), 'text/csv;charset=utf-8;');
}

export async function renderReportsList(): Promise<void> {
  if (!document.getElementById('campaignSavedReportsList')) return;
  const reports = await readReportSummaries();
  const container = document.getElementById('campaignSavedReportsList');
  if (!container) return;
  if (!reports.length) {
    const empty = document.createElement('div');
    empty.className = 'reports-empty';
    empty.textContent = 'No hay reportes de campañas anteriores.';
    container.replaceChildren(empty);
    return;
  }
  container.replaceChildren(
    ...reports.map((r, i) => {
      const row = document.createElement('div');
      row.className = 'report-row';
      const title = document.createElement('div');
      title.className = 'report-title';
      title.textContent = String(r.title ?? '');
      const line = document.createElement('div');
      line.className = 'report-line';
      line.textContent = `${r.date ?? ''} • Total: ${r.total ?? 0} | Enviados: ${r.sent ?? 0} | Fallidos: ${r.failed ?? 0}`;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'btn btn-small';
      button.textContent = 'Descargar CSV';
      button.dataset.action = 'exportSavedReportCsv';
      button.dataset.arg = String(i);
      row.append(title, line, button);
      return row;
    }),
  );
}
