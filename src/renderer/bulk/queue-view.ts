// Step 3 of the campaign center: the queue's counters and rows, then the widget.
import { campaignState } from './state';
import { syncFloatingWidget } from './widget';

export function renderQueueView(): void {
  const q = campaignState.queue;
  const summary = document.getElementById('campaignQueueSummary');
  if (summary) {
    summary.textContent = q.messages.length
      ? `${q.title} • Total: ${q.stats.total} | Enviados: ${q.stats.sent} | Fallidos: ${q.stats.failed} | Pendientes: ${q.stats.pending}`
      : 'Prepara una campaña para ver los destinatarios.';
  }
  const body = document.getElementById('campaignQueueRows');
  if (body) {
    body.replaceChildren(
      ...q.messages.map((m) => {
        const row = document.createElement('tr');
        for (const value of [m.index, m.phone, m.name, m.status, m.detail]) {
          const cell = document.createElement('td');
          cell.textContent = String(value ?? '');
          row.appendChild(cell);
        }
        return row;
      }),
    );
  }
  syncFloatingWidget();
}
