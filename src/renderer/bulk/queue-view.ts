// Step 3 of the campaign center: counters, progress, the queue's head and
// buttons, and the entries in a table that draws only the rows in sight; then
// the floating widget. After each saved entry only its row and the counters
// are drawn again (the whole table is drawn on the queue's own changes).
import { calculateCampaignEta, campaignState, type CampaignQueueMessage } from './state';
import { registerCampaignStep, registerQueueEntryRedraw } from './steps';
import { syncFloatingWidget } from './widget';
import { createRowWindow } from './row-window';

/**
 * Both the height set on each drawn row and the divisor the row window uses to turn a scroll
 * offset into a position: scrolled to 4400 px, the box starts at row 4400 / 44 = 100, less 8 spare
 * rows, so 92. If the two uses differed, rows and spacers would drift from the scroll bar.
 */
const QUEUE_ROW_HEIGHT = 44;

/**
 * The type argument is a cast that nothing checks at run time. An absent element gives null, which
 * the callers here test for, so drawing works on a page that lacks some of them.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

/**
 * Holds labels just for the statuses that differ from waiting; entryRow falls back to "Pendiente"
 * for the rest.
 */
const STATUS_LABEL: Record<string, string> = { sent: 'Enviado', failed: 'Fallido', sending: 'Enviando' };

/**
 * Builds a detached row for the row window, which adds the position attribute that redrawRow later
 * looks up. Names and texts go in through textContent, so markup in a contact's name shows as
 * plain characters.
 */
function entryRow(m: CampaignQueueMessage): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.dataset.status = m.status;
  // A fixed height, so the table can draw only the rows in sight: the text shows on one line, whole on hover.
  tr.style.height = `${QUEUE_ROW_HEIGHT}px`;
  const cells: Array<string | HTMLElement> = [];
  const name = document.createElement('strong');
  name.textContent = m.name;
  const message = document.createElement('div');
  message.className = 'queue-message';
  const variant = document.createElement('span');
  variant.className = 'queue-variant';
  variant.textContent = `Variante ${m.variantNum}`;
  const text = document.createElement('span');
  text.className = 'queue-text';
  text.textContent = m.text;
  text.title = m.text;
  Object.assign(text.style, { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '420px' });
  message.append(variant, text);
  const badge = document.createElement('span');
  badge.className = `queue-badge ${m.status}`;
  badge.textContent = STATUS_LABEL[m.status] ?? 'Pendiente';
  // Six cells in the order of the table's columns; adding one means changing the column count and
  // the colSpan of the empty row below too. Strings become text and elements are appended as they
  // are.
  cells.push(String(m.index), name, m.phone, message, badge, m.detail);
  for (const c of cells) {
    const td = document.createElement('td');
    if (typeof c === 'string') td.textContent = c;
    else td.appendChild(c);
    tr.appendChild(td);
  }
  return tr;
}

/**
 * Creating the window touches no element: the ids are looked up at each draw, so this can run
 * before the page's markup exists. The rows are read through campaignState each time, so a
 * replaced queue is picked up without rebuilding the table.
 */
const table = createRowWindow<CampaignQueueMessage>({
  bodyId: 'campaignQueueRows',
  boxId: 'campaignQueueScroll',
  rowHeight: QUEUE_ROW_HEIGHT,
  columns: () => 6,
  rows: () => campaignState.queue.messages,
  draw: entryRow,
  empty: () => {
    const tr = document.createElement('tr');
    const td = document.createElement('td');
    td.colSpan = 6;
    td.className = 'contacts-empty';
    td.textContent = 'Todavía no hay mensajes en la cola. Prepara una campaña en el Paso 2.';
    tr.appendChild(td);
    return tr;
  },
});

/** The counters, the progress, the head and the buttons. */
function drawQueueHead(): void {
  const q = campaignState.queue;
  // Without entries the stored stats are ignored and zeros are shown.
  const { total, sent, failed, pending } = q.messages.length ? q.stats : { total: 0, sent: 0, failed: 0, pending: 0 };
  setText('campaignStatTotal', String(total));
  setText('campaignStatSent', String(sent));
  setText('campaignStatFailed', String(failed));
  setText('campaignStatPending', String(pending));
  // Failed entries count as done: 27 sent and 3 failed of 40 give 75%. The test on total avoids 0
  // / 0, which would put NaN in the bar's width.
  const progress = total ? Math.round(((sent + failed) / total) * 100) : 0;
  const bar = byId('campaignProgressBar');
  if (bar) bar.style.width = `${progress}%`;
  const eta = calculateCampaignEta(pending);
  const etaLine = byId('campaignQueueEta');
  if (etaLine) {
    etaLine.textContent = pending > 0 ? `${eta} restantes` : 'Finalizado';
    etaLine.classList.toggle('hidden', !(pending > 0));
  }
  const paused = q.status === 'paused';
  byId('btnCampaignEditPaused')?.classList.toggle('hidden', !paused);
  byId('btnCampaignApplyEdits')?.classList.toggle('hidden', !paused);
  // Needs both conditions: a paused queue with nothing pending has no remainder to keep.
  byId('btnCampaignOnlyPending')?.classList.toggle('hidden', !(paused && pending > 0));

  setText('campaignQueueTitle', q.title || 'Cola de envío');
  let subtitle: string;
  switch (q.status) {
    case 'running':
      // The index counts from 0, so the first entry of 40 reads "mensaje 1 de 40".
      subtitle = `Enviando mensaje ${q.index + 1} de ${total}... (${eta} restantes aprox.)`;
      break;
    case 'paused':
      subtitle = `Cola pausada por el operador. ${pending} pendientes (${eta} restantes aprox.).`;
      break;
    case 'completed':
      subtitle = '¡Campaña finalizada exitosamente!';
      break;
    case 'prepared':
      subtitle = `Cola lista para iniciar. (${eta} estimados)`;
      break;
    // Also reached by a cancelled queue, the status that stopRunningCampaignWithoutAsking sets.
    default:
      subtitle = 'Prepara una campaña para ver los destinatarios.';
  }
  setText('campaignQueueSummary', subtitle);

  const start = byId<HTMLButtonElement>('btnCampaignStart');
  if (start) start.disabled = !(q.status === 'prepared' || paused);
  const pause = byId<HTMLButtonElement>('btnCampaignPause');
  if (pause) {
    // One button serves both ways, so it stays enabled while paused and its text tells which
    // action a click takes.
    pause.disabled = !(q.status === 'running' || paused);
    pause.textContent = paused ? '▶ Continuar' : '⏸ Pausar';
  }
  const stop = byId<HTMLButtonElement>('btnCampaignStop');
  if (stop) stop.disabled = !(q.status === 'running' || paused || q.status === 'prepared');

}

/**
 * Has to run before renderQueueEntry can redraw a row: the first table.render starts following the
 * box's scroll and sets the range of drawn rows, and until then redrawRow finds each position out
 * of range.
 */
export function renderQueueView(): void {
  drawQueueHead();
  table.render();
  syncFloatingWidget();
}

/** After one entry's save: its row, the counters and the widget. */
export function renderQueueEntry(m: CampaignQueueMessage): void {
  drawQueueHead();
  // Found by identity, so the caller must pass the queue's own object. A copy, or an entry of a
  // queue since replaced, gives -1: the counters and the widget are still refreshed, but no row
  // is.
  const position = campaignState.queue.messages.indexOf(m);
  if (position >= 0) table.redrawRow(position);
  syncFloatingWidget();
}

// Both registrations happen on import, so the queue step is drawn through them only once some
// module has loaded this one.
registerCampaignStep('queue', renderQueueView);
registerQueueEntryRedraw(renderQueueEntry);
