// The safe dispatch engine: one job at a time, one message after another, with
// jittered waits and a rest after every batch (the anti-ban settings), each
// charge or cut-off message logged in the ERP.
import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { readStorage, removeStorage, writeStorage } from '../shell/storage';
import { registerSettingsTabLoader } from '../shell/settings-tabs';
import { digitsOf, withCountryCode } from '../../shared/wa-ids';
import { isWhatsAppViewReady } from '../shell/wa-view';
import { agoText, findRecentRepeats, recordDispatched } from './dispatch-record';
import { DEFAULT_SEQUENCE, MAX_BATCH, MAX_WAIT_SECONDS } from './state';
import { after, sleep } from '../shell/clock';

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
  /** What is left of the pacing wait before the next item; a pause keeps it. */
  owed: { ms: number; rest: boolean } | null;
  /** Counts the pauses, so a wait step that a pause cut into is told apart. */
  pauses: number;
}

/** What the engine tells whoever shows its progress (the floating widget subscribes). */
export interface DispatchProgressListener {
  started(title: string, subtitle: string): void;
  progressed(current: number, total: number, percent: number, subtitle: string | undefined, counters: { sent: number; failed: number }): void;
}
const progressListeners = new Set<DispatchProgressListener>();

/** Subscribes to the engine's progress; the answer removes the subscription. */
export function onDispatchProgress(listener: DispatchProgressListener): () => void {
  progressListeners.add(listener);
  return () => progressListeners.delete(listener);
}

function announceStart(title: string, subtitle: string): void {
  for (const listener of progressListeners) listener.started(title, subtitle);
}

function announceProgress(current: number, total: number, percent: number, subtitle: string | undefined, counters: { sent: number; failed: number }): void {
  for (const listener of progressListeners) listener.progressed(current, total, percent, subtitle, counters);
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
  owed: null,
  pauses: 0,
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
  const batch = Math.min(MAX_BATCH, Math.max(1, !batchRaw || Number.isNaN(batchRaw) ? 12 : Math.floor(batchRaw)));
  const rest = Math.max(5, !restRaw || !Number.isFinite(restRaw) || restRaw > MAX_WAIT_SECONDS ? 45 : restRaw);
  const seq = text('qn_antiban_seq', '2, 6, 8')
    .split(',')
    .map((p) => (p.trim() === '' ? NaN : Number(p.trim())))
    .filter((n) => Number.isFinite(n) && n > 0 && n <= MAX_WAIT_SECONDS);
  return { batch, rest, sequence: seq.length ? seq : [...DEFAULT_SEQUENCE] };
}

export function normaliseDispatchPhone(phone: unknown): string {
  return withCountryCode(digitsOf(phone));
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


/**
 * Pays the owed wait in steps of at most 500 ms while the job runs; leaves as
 * soon as it is paused or stopped. A step that a pause cut into is waited
 * again whole, so after a resume the job waits at least what was left.
 */
async function payOwedWait(job: number, state: JobState, batch: number): Promise<void> {
  const w = state.owed;
  if (!w) return;
  const total = state.messages.length;
  while (w.ms > 0 && state.status === 'running') {
    if (widgetJob === job) {
      const k = state.currentIndex;
      const s = Math.ceil(w.ms / 1000);
      announceProgress(k, total, Math.round((k / total) * 100), w.rest ? `🛡️ Reposo anti-baneo (${batch} msgs): reanudando en ${s}s...` : `Siguiente mensaje en ${s}s...`, state);
    }
    const pauses = state.pauses;
    const step = Math.min(500, w.ms);
    await sleep(step);
    if (state.status === 'running' && state.pauses === pauses) w.ms -= step;
  }
  if (w.ms <= 0 && state.owed === w) state.owed = null;
}

async function runCampaignSequentialLoop(job: number, state: JobState): Promise<void> {
  const { batch, rest, sequence } = readAntiBanSettings();
  const total = state.messages.length;
  const draw = (current: number, subtitle?: string) => {
    if (widgetJob === job) announceProgress(current, total, Math.round((current / total) * 100), subtitle, state);
  };
  while (state.currentIndex < total) {
    if (state.status === 'stopped') break;
    if (state.status === 'paused') {
      draw(state.currentIndex, 'En pausa por el operador');
      await sleep(600);
      continue;
    }
    if (state.owed) {
      await payOwedWait(job, state, batch);
      continue;
    }
    // Items from the Intranet page arrive as that page built them: one that is
    // not a record fails alone (no phone) instead of ending the job.
    const entry: unknown = state.messages[state.currentIndex];
    const item: SafeQueueMessage = entry && typeof entry === 'object' ? (entry as SafeQueueMessage) : {};
    draw(state.currentIndex, `Enviando a ${String(item.name || item.phone || '')}...`);
    const textual = (v: unknown) => typeof v === 'string' || typeof v === 'number';
    const phone = textual(item.phone) ? normaliseDispatchPhone(item.phone) : '';
    let ok = false;
    let error = '';
    // A phone or message that is not text fails alone, never sent as "[object Object]".
    if (!textual(item.phone) || typeof item.message !== 'string') error = 'Mensaje inválido';
    else if (!phone) error = 'Número de teléfono inválido';
    else {
      try {
        ok = await sender(phone, item.message as string);
        if (ok) recordDispatched(phone, item.message as string);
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
      logCharge(item, false, textual(item.phone) ? String(item.phone).replace(/\D/g, '') : '', error || 'Error en envío');
    }
    state.currentIndex++;
    const k = state.currentIndex;
    draw(k, `Enviado ${k} de ${total}`);
    if (k >= total) break;
    if (k % batch === 0) {
      state.owed = { ms: rest * 1000, rest: true };
    } else {
      const base = sequence[(k - 1) % sequence.length] * 1000;
      state.owed = { ms: Math.max(1500, Math.round(base + (Math.random() * 1600 - 800))), rest: false };
    }
  }
  const stopped = state.status === 'stopped';
  state.status = stopped ? 'stopped' : 'completed';
  state.running = false;
  const endText = stopped
    ? `⏹ Envío detenido por el operador. ${state.sent} enviados.`
    : `✅ Proceso completado: ${state.sent} enviados exitosamente, ${state.failed} fallidos.`;
  if (widgetJob === job) {
    // A stopped job shows what was sent, failed and left, not "n de n".
    const done = stopped ? state.currentIndex : total;
    announceProgress(done, total, stopped ? Math.round((done / total) * 100) : 100, endText, state);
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
  if (!isWhatsAppViewReady()) {
    alert('WhatsApp Web no está listo. Por favor verifica que WhatsApp haya cargado.');
    return;
  }
  // Items sent in the last 24 hours go again only on the operator's yes.
  let list = messages.slice();
  const keyed = list.map((m) => {
    const item: SafeQueueMessage = m && typeof m === 'object' ? m : {};
    const phoneText = typeof item.phone === 'string' || typeof item.phone === 'number' ? normaliseDispatchPhone(item.phone) : '';
    return { phone: phoneText, message: typeof item.message === 'string' ? item.message : '' };
  });
  const repeats = findRecentRepeats(keyed);
  if (repeats.positions.length) {
    const again = window.confirm(`Ya se enviaron ${repeats.positions.length} de estos mensajes hace ${agoText(repeats.newestAt)}. ¿Enviarlos otra vez?`);
    if (!again) {
      const skip = new Set(repeats.positions);
      list = list.filter((_, i) => !skip.has(i));
      if (!list.length) {
        alert('No se envió nada: todos estos mensajes ya se habían enviado.');
        return;
      }
    }
  }
  const job = ++jobSerial;
  const state: JobState = {
    running: true,
    status: 'running',
    messages: list,
    currentIndex: 0,
    sent: 0,
    failed: 0,
    title: title || 'Campaña automatizada',
    owed: null,
    pauses: 0,
  };
  campaignExecutionState = state;
  widgetJob = job;
  announceStart(state.title, `Preparando ${list.length} mensajes...`);
  const pause = document.getElementById('btnFloatingPause');
  if (pause) pause.textContent = 'Pausar';
  const stop = document.getElementById('btnFloatingStop') as HTMLButtonElement | null;
  if (stop) stop.disabled = false;
  // The loop starts on the next turn, so "Preparando" is on screen first.
  after(0, () => {
    runCampaignSequentialLoop(job, state).catch((error) => {
      console.error('[Campaign Dispatch]', error);
      state.running = false;
    });
  });
}

/** The widget's pause button while it shows a job: pause, or resume a paused one. */
export function toggleDispatchPause(): boolean {
  if (!widgetJob) return false;
  const s = campaignExecutionState;
  if (!s.running) return false;
  if (s.status === 'running') {
    s.status = 'paused';
    s.pauses++;
  } else if (s.status === 'paused') s.status = 'running';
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

const ANTIBAN_FIELDS: Array<[id: string, key: string, def: string, label: string]> = [
  ['cfgAntiBanBatch', 'qn_antiban_batch', '12', 'Pausa de descanso cada:'],
  ['cfgAntiBanRest', 'qn_antiban_rest', '45', 'Duración del descanso:'],
  ['cfgAntiBanSeq', 'qn_antiban_seq', '2, 6, 8', 'Secuencia de segundos recomendada:'],
];

/** The anti-ban tab's loader: each input shows its stored text, else its default. */
export function loadAntiBanSettingsFields(): void {
  for (const [id, key, def] of ANTIBAN_FIELDS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    const stored = readStorage(key);
    if (input) input.value = stored === null || stored === '' ? def : stored;
  }
}

/** Whether the engine can read a field's text: a number, or for the sequence at least one number. */
function readableAntiBanText(id: string, input: HTMLInputElement): boolean {
  if (input.validity?.badInput) return false;
  const text = input.value.trim();
  if (!text) return false;
  if (id === 'cfgAntiBanSeq') return text.split(',').some((p) => p.trim() !== '' && Number.isFinite(Number(p.trim())) && Number(p.trim()) > 0);
  return Number.isFinite(Number(text));
}

/**
 * Stores the three inputs as typed (the engine applies its floors and
 * ceilings when it reads them). A field the engine could not read is refused
 * by its name and nothing is stored; all three or none: when the store
 * refuses one (writeStorage has told the operator), the ones already written
 * get their old text back.
 */
export function saveAntiBanSettings(): void {
  for (const [id, , , label] of ANTIBAN_FIELDS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input && !readableAntiBanText(id, input)) {
      alert(`No se guardaron los parámetros: el campo "${label}" no tiene un valor válido.`);
      return;
    }
  }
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

registerSettingsTabLoader('antiban', loadAntiBanSettingsFields);
