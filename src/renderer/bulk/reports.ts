// The archive of finished campaigns (newest first, at most 30) and its CSV files.
import { readStorage } from '../shell/storage';
import type { CampaignQueueMessage } from './state';

export const REPORTS_KEY = 'qn_campaign_reports';

export interface CampaignReport {
  id: string;
  title: string;
  date: string;
  total: number;
  sent: number;
  failed: number;
  messages: CampaignQueueMessage[];
}

export function readCampaignReports(): CampaignReport[] {
  try {
    const parsed = JSON.parse(readStorage(REPORTS_KEY) || '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const quoted = (v: unknown): string => `"${String(v ?? '').replace(/"/g, '""')}"`;

export function buildReportCsv(messages: CampaignQueueMessage[]): string {
  const lines = ['Numero,Nombre,Variante,Estado,Detalle'];
  for (const m of messages) {
    lines.push([m.phone, m.name, m.variantNum, m.status, m.detail].map(quoted).join(','));
  }
  return lines.join('\r\n');
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8;' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function exportSavedReportCsv(position: unknown): void {
  const index = Number(position);
  const report = readCampaignReports()[index];
  if (!report) return;
  download(`reporte_${report.id || index}.csv`, buildReportCsv(Array.isArray(report.messages) ? report.messages : []));
}

export function renderReportsList(): void {
  const container = document.getElementById('campaignSavedReportsList');
  if (!container) return;
  const reports = readCampaignReports();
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
