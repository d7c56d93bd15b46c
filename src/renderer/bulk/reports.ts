// The archive of finished campaigns (newest first, at most 30) and its CSV
// files. The archive lives in the media store (IndexedDB): 30 reports of 500
// entries are far beyond what local storage holds for the whole page. An
// archive left under the old local-storage key is moved there once.
import Papa from 'papaparse';
import { readStorage, removeStorage } from '../shell/storage';
import { getMedia, putMedia } from '../shell/media-store';
import { alert } from '../shell/alert';
import { campaignState, saveCampaignQueueToStorage, type CampaignQueue, type CampaignQueueMessage } from './state';
import { downloadTextFile } from './download';
import { now } from '../shell/clock';

export const REPORTS_KEY = 'qn_campaign_reports';
export const REPORTS_MEDIA_KEY = 'campaign-reports';
export const MAX_REPORTS = 30;

export interface CampaignReport {
  id: string;
  title: string;
  date: string;
  total: number;
  sent: number;
  failed: number;
  messages: CampaignQueueMessage[];
}

const asList = (value: unknown): CampaignReport[] =>
  Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as CampaignReport[]) : [];

let archiveChain: Promise<unknown> = Promise.resolve();
/** Archive reads and writes run one after another, so two archives never lose one. */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const next = archiveChain.then(task, task);
  archiveChain = next.catch(() => undefined);
  return next;
}

async function loadArchive(): Promise<CampaignReport[]> {
  const stored = await getMedia<unknown>(REPORTS_MEDIA_KEY);
  if (stored !== undefined) return asList(stored);
  const legacy = readStorage(REPORTS_KEY);
  if (legacy === null) return [];
  let parsed: unknown = [];
  try {
    parsed = JSON.parse(legacy);
  } catch {
    parsed = [];
  }
  const list = asList(parsed).slice(0, MAX_REPORTS);
  // The old copy goes only once the new one is written.
  if (await putMedia(REPORTS_MEDIA_KEY, list)) removeStorage(REPORTS_KEY);
  return list;
}

export function readCampaignReports(): Promise<CampaignReport[]> {
  return serial(() => loadArchive()).catch((error) => {
    console.error('[Campaign Reports] Error al leer el archivo de reportes:', error);
    return [];
  });
}

/** Peruvian Spanish date and time, such as 26/9/2026, 3:04:05 p. m. */
export function peruvianDateTime(date: Date = new Date(now())): string {
  return date.toLocaleString('es-PE', { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
}

/** Puts a report of the queue first in the archive; a refused write keeps the old archive and says so. */
export async function archiveCampaignReport(queue: CampaignQueue = campaignState.queue): Promise<boolean> {
  if (!queue.messages.length) return false;
  // Marked before the write, so a cancel right after a stop finds it archived.
  const wasArchived = queue.archived === true;
  queue.archived = true;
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
    const list = await loadArchive();
    return putMedia(REPORTS_MEDIA_KEY, [report, ...list].slice(0, MAX_REPORTS));
  }).catch((error) => {
    console.error('[Campaign Reports] Error al archivar reporte:', error);
    return false;
  });
  if (!ok) {
    if (!wasArchived) delete queue.archived;
    alert('No se pudo guardar el reporte de la campaña en este equipo. El archivo de reportes anterior se conserva.');
  }
  // The mark lives in the saved state too, while this queue is the center's.
  if (campaignState.queue === queue) saveCampaignQueueToStorage();
  await renderReportsList();
  return ok;
}

const cell = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Every field quoted, CRLF, no byte-order mark; a cell that a spreadsheet would read as a formula gets a leading apostrophe. */
export function buildReportCsv(messages: CampaignQueueMessage[]): string {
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
  const report = (await readCampaignReports())[index];
  if (!report) return;
  downloadTextFile(`reporte_${report.id || index}.csv`, buildReportCsv(Array.isArray(report.messages) ? report.messages : []), 'text/csv;charset=utf-8;');
}

export async function renderReportsList(): Promise<void> {
  if (!document.getElementById('campaignSavedReportsList')) return;
  const reports = await readCampaignReports();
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
