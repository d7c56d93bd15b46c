// The safe dispatch engine: one job at a time, one message after another, with
// jittered waits and a rest after every batch (the anti-ban settings), each
// charge or cut-off message logged in the ERP.
import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { readStorage, removeStorage, writeStorage } from '../shell/storage';
import { digitsOf, withCountryCode } from '../../shared/wa-ids';
import { showFloatingWidget, updateFloatingWidgetUI } from './widget';

export interface SafeQueueMessage {
  id?: string;
  phone?: unknown;
  message?: unknown;
  name?: unknown;
  saleId?: unknown;
  clientId?: unknown;
  platforms?: unknown;
  dueDays?: unknown;
  amount?: unknown;
  messageType?: unknown;
}

export type JobStatus = 'idle' | 'running' | 'paused' | 'stopped' | 'completed';

interface JobState {
  running: boolean;
  status: JobStatus;
  messages: SafeQueueMessage[];
  currentIndex: number;
  sent: number;
  failed: number;
  title: string;
}

type Sender = (chatId: string, text: string) => Promise<boolean>;
let sender: Sender = async () => false;
/** The send primitive (the bridge's sendWhatsAppMessageToChat), wired by the page's entry. */
export function setDispatchSender(fn: Sender): void {
  sender = fn;
}

// Each start replaces the whole record; a closed job's loop keeps its own.
let campaignExecutionState: JobState = {
  running: false,
  status: 'idle',
  messages: [],
  currentIndex: 0,
  sent: 0,
  failed: 0,
  title: 'Campaña',
};
export function getCampaignExecutionState(): Readonly<JobState> {
  return campaignExecutionState;
}
let jobSerial = 0;
/** The job the widget shows (0: none). */
let widgetJob = 0;

export function dispatchJobRunning(): boolean {
  return campaignExecutionState.running && widgetJob !== 0;
}

export function readAntiBanSettings(): { batch: number; rest: number; sequence: number[] } {
  const text = (key: string, def: string) => {
    const v = readStorage(key);
    return v === null || v === '' ? def : v;
  };
  const batchRaw = Number(text('qn_antiban_batch', '12'));
  const restRaw = Number(text('qn_antiban_rest', '45'));
  const batch = Math.max(1, !batchRaw || Number.isNaN(batchRaw) ? 12 : batchRaw);
  const rest = Math.max(5, !restRaw || Number.isNaN(restRaw) ? 45 : restRaw);
  const seq = text('qn_antiban_seq', '2, 6, 8')
    .split(',')
    .map((p) => (p.trim() === '' ? NaN : Number(p.trim())))
    .filter((n) => Number.isFinite(n) && n > 0);
  return { batch, rest, sequence: seq.length ? seq : [2, 6, 8] };
}

export function normaliseDispatchPhone(phone: unknown): string {
  return withCountryCode(digitsOf(phone));
}

function whatsAppReady(): boolean {
  const view = document.getElementById('waWebview') as Electron.WebviewTag | null;
  if (!view) return false;
  try {
    return !(typeof view.isLoading === 'function' && view.isLoading());
  } catch {
    return false;
  }
}

function logCharge(item: SafeQueueMessage, ok: boolean, phone: string, error?: string): void {
  const amount = Number(item.amount) || 0;
  const qualifies = ok ? !!item.saleId || amount !== 0 || !!item.messageType : !!item.saleId || amount !== 0;
  if (!qualifies) return;
  const host = getHost();
  const record: Record<string, unknown> = {
    phone,
    sale_id: item.saleId ?? null,
    client_id: item.clientId ?? null,
    client_name: item.name ?? '',
    due_days: item.dueDays ?? 0,
    amount: item.amount ?? 0,
    message_type: item.messageType || 'charge_reminder',
    status: ok ? 'sent' : 'failed',
  };
  if (ok) record.platforms = item.platforms ?? '';
  else record.error_message = error || 'Error en envío';
  Promise.resolve(host.apiCall('log_renewal_charge', record)).catch(() => undefined);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function waitWhileRunning(job: number, state: JobState, ms: number, label: (s: number) => string): Promise<void> {
  const end = Date.now() + ms;
  const total = state.messages.length;
  while (Date.now() < end && state.status === 'running') {
    if (widgetJob === job) {
      const k = state.currentIndex;
      updateFloatingWidgetUI(k, total, Math.round((k / total) * 100), label(Math.ceil((end - Date.now()) / 1000)), state);
    }
    await sleep(Math.min(500, Math.max(0, end - Date.now())));
  }
}

async function runCampaignSequentialLoop(job: number, state: JobState): Promise<void> {
  const { batch, rest, sequence } = readAntiBanSettings();
  const total = state.messages.length;
  const draw = (current: number, subtitle?: string) => {
    if (widgetJob === job) updateFloatingWidgetUI(current, total, Math.round((current / total) * 100), subtitle, state);
  };
  while (state.currentIndex < total) {
    if (state.status === 'stopped') break;
    if (state.status === 'paused') {
      draw(state.currentIndex, 'En pausa por el operador');
      await sleep(600);
      continue;
    }
    // Items from the Intranet page arrive as that page built them: one that is
    // not a record fails alone (no phone) instead of ending the job.
    const entry: unknown = state.messages[state.currentIndex];
    const item: SafeQueueMessage = entry && typeof entry === 'object' ? (entry as SafeQueueMessage) : {};
    draw(state.currentIndex, `Enviando a ${String(item.name || item.phone || '')}...`);
    const phone = normaliseDispatchPhone(item.phone);
    let ok = false;
    let error = '';
    if (!phone) error = 'Número de teléfono inválido';
    else {
      try {
        ok = await sender(phone, String(item.message ?? ''));
      } catch (e) {
        error = e instanceof Error ? e.message : String(e ?? '');
      }
    }
    if (ok) {
      state.sent++;
      console.log('[Campaign Dispatch Sent] -> ', phone);
      logCharge(item, true, phone);
    } else {
      state.failed++;
      console.log('[Campaign Dispatch Failed] -> ', item.phone, error || 'Error en envío');
      logCharge(item, false, String(item.phone ?? '').replace(/\D/g, ''), error || 'Error en envío');
    }
    state.currentIndex++;
    const k = state.currentIndex;
    draw(k, `Enviado ${k} de ${total}`);
    if (k >= total) break;
    if (k % batch === 0) {
      await waitWhileRunning(job, state, rest * 1000, (s) => `🛡️ Reposo anti-baneo (${batch} msgs): reanudando en ${s}s...`);
    } else {
      const base = sequence[(k - 1) % sequence.length] * 1000;
      const delay = Math.max(1500, Math.round(base + (Math.random() * 1600 - 800)));
      await waitWhileRunning(job, state, delay, (s) => `Siguiente mensaje en ${s}s...`);
    }
  }
  const stopped = state.status === 'stopped';
  state.status = stopped ? 'stopped' : 'completed';
  state.running = false;
  const endText = stopped
    ? `⏹ Envío detenido por el operador. ${state.sent} enviados.`
    : `✅ Proceso completado: ${state.sent} enviados exitosamente, ${state.failed} fallidos.`;
  if (widgetJob === job) {
    updateFloatingWidgetUI(total, total, 100, endText, state);
    const pause = document.getElementById('btnFloatingPause');
    if (pause) pause.textContent = 'Cerrar';
    const stop = document.getElementById('btnFloatingStop') as HTMLButtonElement | null;
    if (stop) stop.disabled = true;
  }
  if (job === jobSerial) alert(endText);
}

/** Starts one job and returns at once; refuses with an alert when it cannot start. */
export function executeSafeCampaignQueue(messages: SafeQueueMessage[] | null | undefined, title?: string): void {
  if (!Array.isArray(messages) || messages.length === 0) {
    alert('No hay mensajes válidos para despachar.');
    return;
  }
  if (campaignExecutionState.running) {
    alert('Ya hay un envío o campaña en curso. Paúsala o detenla antes de iniciar otra.');
    return;
  }
  if (!whatsAppReady()) {
    alert('WhatsApp Web no está listo. Por favor verifica que WhatsApp haya cargado.');
    return;
  }
  const job = ++jobSerial;
  const state: JobState = {
    running: true,
    status: 'running',
    messages: messages.slice(),
    currentIndex: 0,
    sent: 0,
    failed: 0,
    title: title || 'Campaña automatizada',
  };
  campaignExecutionState = state;
  widgetJob = job;
  showFloatingWidget(state.title, `Preparando ${messages.length} mensajes...`);
  const pause = document.getElementById('btnFloatingPause');
  if (pause) pause.textContent = 'Pausar';
  const stop = document.getElementById('btnFloatingStop') as HTMLButtonElement | null;
  if (stop) stop.disabled = false;
  // The loop starts on the next turn, so "Preparando" is on screen first.
  setTimeout(() => {
    runCampaignSequentialLoop(job, state).catch((error) => {
      console.error('[Campaign Dispatch]', error);
      state.running = false;
    });
  }, 0);
}

/** The widget's pause button while it shows a job: pause, or resume a paused one. */
export function toggleDispatchPause(): boolean {
  if (!widgetJob) return false;
  const s = campaignExecutionState;
  if (!s.running) return false;
  if (s.status === 'running') s.status = 'paused';
  else if (s.status === 'paused') s.status = 'running';
  const pause = document.getElementById('btnFloatingPause');
  if (pause) pause.textContent = s.status === 'paused' ? '▶ Reanudar' : 'Pausar';
  return true;
}

/** The widget's stop button while it shows a running job. */
export function stopDispatchJob(): boolean {
  if (!widgetJob || !campaignExecutionState.running) return false;
  campaignExecutionState.status = 'stopped';
  return true;
}

/** Closing the widget: a running job is stopped and the engine is free at once. */
export function stopDispatchFromWidget(): void {
  if (campaignExecutionState.running) {
    campaignExecutionState.status = 'stopped';
    campaignExecutionState.running = false;
  }
  widgetJob = 0;
}

/** Whether the widget currently shows a dispatch job (running or ended). */
export function widgetShowsJob(): boolean {
  return widgetJob !== 0;
}

/** The campaign mode takes the widget back from a job that has ended. */
export function releaseWidgetFromEndedJob(): void {
  if (widgetJob !== 0 && !campaignExecutionState.running) widgetJob = 0;
}

const ANTIBAN_FIELDS: Array<[string, string, string]> = [
  ['cfgAntiBanBatch', 'qn_antiban_batch', '12'],
  ['cfgAntiBanRest', 'qn_antiban_rest', '45'],
  ['cfgAntiBanSeq', 'qn_antiban_seq', '2, 6, 8'],
];

/** The anti-ban tab's loader: each input shows its stored text, else its default. */
export function loadAntiBanSettingsFields(): void {
  for (const [id, key, def] of ANTIBAN_FIELDS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    const stored = readStorage(key);
    if (input) input.value = stored === null || stored === '' ? def : stored;
  }
}

/**
 * Stores the three inputs as typed; the engine applies its own floors when it
 * reads them. All three or none: when the store refuses one (writeStorage has
 * told the operator), the ones already written get their old text back.
 */
export function saveAntiBanSettings(): void {
  const written: Array<[string, string | null]> = [];
  for (const [id, key] of ANTIBAN_FIELDS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (!input) continue;
    const before = readStorage(key);
    if (!writeStorage(key, input.value)) {
      for (const [doneKey, old] of written.reverse()) {
        if (old === null) removeStorage(doneKey);
        else writeStorage(doneKey, old);
      }
      return;
    }
    written.push([key, before]);
  }
  alert('Parámetros de seguridad anti-baneo guardados.');
}
