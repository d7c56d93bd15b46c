// The safe dispatch engine: one job at a time, one message after another, with
// jittered waits and a rest after every batch (the anti-ban settings), each
// charge or cut-off message logged in the ERP.
import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { readStorage, removeStorage, writeStorage } from '../shell/storage';
import { registerSettingsTabLoader } from '../shell/settings-tabs';
import { digitsOf, withCountryCode } from '../../shared/wa-ids';
import { isWhatsAppViewReady } from '../shell/wa-view';
import {
  agoText,
  dueDateFrom,
  forgetRowsOnTheWay,
  markRowsOnTheWay,
  markRowsSent,
  messageKey,
  namesText,
  recentRowStates,
  rowKey,
} from './dispatch-record';
import { antiBanPacing, antiBanWaitMs, ANTIBAN_DEFAULT_TEXT, readNumberText, sequenceTextReadable, type AntiBanPacing } from './pacing';
import { after, sleep } from '../shell/clock';
import type { ErpReply } from '../../shared/records';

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
  /** The notice rows this item tells of, and how to build it again for some of them only (the notice windows). */
  rows?: NoticeRows;
}

export interface NoticeRows {
  keys: string[];
  /** The same item for the rows kept (by key); null when nothing of it is left to send. */
  build(keep: string[]): SafeQueueMessage | null;
}

type LogOutcome = 'pending' | 'ok' | 'refused' | 'unconfirmed';
interface ChargeLog {
  name: string;
  record: Record<string, unknown>;
  outcome: LogOutcome;
  settled: Promise<void>;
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
  /** The charge logs sent for this job and what the ERP answered. */
  logs: ChargeLog[];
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
  logs: [],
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


export function readAntiBanSettings(): AntiBanPacing {
  return antiBanPacing({ batch: readStorage('qn_antiban_batch'), rest: readStorage('qn_antiban_rest'), sequence: readStorage('qn_antiban_seq') });
}

export function normaliseDispatchPhone(phone: unknown): string {
  return withCountryCode(digitsOf(phone));
}

const textual = (v: unknown) => typeof v === 'string' || typeof v === 'number';

/** What a log's answer means: recorded, refused (or never answered), or arrived but unreadable. */
function logOutcome(answer: ErpReply | null | undefined): LogOutcome {
  // The desktop endpoint answers `ok`; `success` is honoured as well.
  if (answer && typeof answer === 'object' && (answer.ok === true || answer.success === true)) return 'ok';
  if (answer && typeof answer === 'object' && answer.fault === 'invalid') return 'unconfirmed';
  return 'refused';
}

function sendChargeLog(log: ChargeLog): Promise<void> {
  log.outcome = 'pending';
  log.settled = Promise.resolve()
    .then(() => getHost().apiCall('log_renewal_charge', log.record))
    .then(
      (answer) => {
        log.outcome = logOutcome(answer);
      },
      () => {
        log.outcome = 'refused';
      },
    );
  return log.settled;
}

function logCharge(state: JobState, item: SafeQueueMessage, ok: boolean, phone: string, error?: string): void {
  const amount = Number(item.amount) || 0;
  const qualifies = ok ? !!item.saleId || amount !== 0 || !!item.messageType : !!item.saleId || amount !== 0;
  if (!qualifies) return;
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
  const log: ChargeLog = { name: String(item.name || phone || ''), record, outcome: 'pending', settled: Promise.resolve() };
  state.logs.push(log);
  // The job does not wait for the ERP; its end does.
  void sendChargeLog(log);
}

/** How long the end of a job waits for the charge logs still out before it counts them as unanswered. */
export const LOG_ANSWER_WAIT_MS = 30_000;

async function settleChargeLogs(logs: ChargeLog[]): Promise<void> {
  if (!logs.some((l) => l.outcome === 'pending')) return;
  await Promise.race([Promise.all(logs.map((l) => l.settled)), sleep(LOG_ANSWER_WAIT_MS)]);
}

/** The line the end adds when the ERP holds no sure record of some charges ('' when it holds them all). */
/** The logs the ERP holds no sure record of: refused or never answered, and answered unreadably. */
function unsureLogs(logs: ChargeLog[]): { refused: ChargeLog[]; unconfirmed: ChargeLog[] } {
  return {
    refused: logs.filter((l) => l.outcome === 'refused' || l.outcome === 'pending'),
    unconfirmed: logs.filter((l) => l.outcome === 'unconfirmed'),
  };
}

function chargeLogLines(logs: ChargeLog[]): string {
  const { refused, unconfirmed } = unsureLogs(logs);
  const lines: string[] = [];
  if (refused.length) lines.push(`⚠️ El ERP no registró el cobro de: ${namesText(refused.map((l) => l.name), 10)} (rechazado o sin respuesta).`);
  if (unconfirmed.length) {
    lines.push(`⚠️ El ERP respondió de forma ilegible al registro de: ${namesText(unconfirmed.map((l) => l.name), 10)} (puede que sí se haya guardado).`);
  }
  return lines.join('\n');
}

/**
 * Offers to send again only the charge logs the ERP did not confirm (never a
 * message); each question carries what the end says of them. An unreadable
 * answer may have been recorded: it is retried only when the operator chooses
 * it as well. Answers what the end says of the logs after that.
 */
async function offerChargeLogRetry(logs: ChargeLog[], lines: string): Promise<string> {
  const { refused, unconfirmed } = unsureLogs(logs);
  const retry: ChargeLog[] = [];
  if (refused.length && window.confirm(`${lines}\n\n¿Reintentar solo el registro en el ERP del cobro de ${namesText(refused.map((l) => l.name), 10)}? No se volverá a enviar ningún mensaje.`)) {
    retry.push(...refused);
  }
  if (
    unconfirmed.length &&
    window.confirm(`${lines}\n\n¿Reintentar también el registro de ${namesText(unconfirmed.map((l) => l.name), 10)}? El ERP pudo haberlo guardado: reintentarlo podría duplicarlo. No se volverá a enviar ningún mensaje.`)
  ) {
    retry.push(...unconfirmed);
  }
  if (!retry.length) return lines;
  await Promise.all(retry.map((l) => sendChargeLog(l)));
  await settleChargeLogs(retry);
  const done = retry.filter((l) => l.outcome === 'ok').length;
  const left = chargeLogLines(logs);
  const outcome = `${done === retry.length ? '✅ ' : ''}Registros de cobro reintentados: ${done} de ${retry.length} registrados.`;
  return left ? `${outcome}\n${left}` : outcome;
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
  const pacing = readAntiBanSettings();
  const { batch } = pacing;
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
    const phone = textual(item.phone) ? normaliseDispatchPhone(item.phone) : '';
    let ok = false;
    let error = '';
    // A phone or message that is not text fails alone, never sent as "[object Object]".
    if (!textual(item.phone) || typeof item.message !== 'string') error = 'Mensaje inválido';
    else if (!phone) error = 'Número de teléfono inválido';
    else {
      const keys = itemKeys(item, phone);
      const name = String(item.name || phone);
      // On its way before the send: a close in between leaves it to be asked about, never sent again by itself.
      markRowsOnTheWay(keys, name);
      try {
        ok = await sender(phone, item.message as string);
      } catch (e) {
        error = e instanceof Error ? e.message : String(e ?? '');
      }
      if (ok) markRowsSent(keys, name);
      else forgetRowsOnTheWay(keys);
    }
    if (ok) {
      state.sent++;
      console.log('[Campaign Dispatch Sent] -> ', phone);
      logCharge(state, item, true, phone);
    } else {
      state.failed++;
      console.log('[Campaign Dispatch Failed] -> ', item.phone, error || 'Error en envío');
      logCharge(state, item, false, textual(item.phone) ? String(item.phone).replace(/\D/g, '') : '', error || 'Error en envío');
    }
    state.currentIndex++;
    const k = state.currentIndex;
    draw(k, `Enviado ${k} de ${total}`);
    if (k >= total) break;
    state.owed = antiBanWaitMs(k, pacing);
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
  // The end tells the truth about the charge logs: the ERP's answers are waited for here.
  await settleChargeLogs(state.logs);
  let logLines = chargeLogLines(state.logs);
  if (logLines) logLines = await offerChargeLogRetry(state.logs, logLines);
  if (job === jobSerial) alert(logLines ? `${endText}\n${logLines}` : endText);
}

/** The rows an item tells of: the window's own keys, else its sale, due date and kind, else its phone and text. */
function itemKeys(item: SafeQueueMessage, phone: string): string[] {
  const own = item.rows?.keys;
  if (Array.isArray(own) && own.length && own.every((k) => typeof k === 'string')) return own;
  if (item.saleId !== undefined && item.saleId !== null && item.saleId !== '') {
    const days = Number(item.dueDays);
    return [rowKey(item.saleId, dueDateFrom(Number.isFinite(days) ? days : 0), String(item.messageType || 'charge_reminder'))];
  }
  return [messageKey(phone, typeof item.message === 'string' ? item.message : '')];
}

/**
 * Rows notified in the last 24 hours, and rows left on their way by a closed
 * workstation, go again only on the operator's yes; on a no those rows are
 * left out, and an item with only some of them is built again for the others.
 * The list to send, or null when nothing is left.
 */
function askAboutRecentRows(messages: SafeQueueMessage[]): SafeQueueMessage[] | null {
  const recent = recentRowStates();
  const plan = messages.map((m) => {
    const item: SafeQueueMessage = m && typeof m === 'object' ? m : {};
    const phone = textual(item.phone) ? normaliseDispatchPhone(item.phone) : '';
    const keys = itemKeys(item, phone);
    // A record of the older form names the whole message: every row of it counts as sent.
    const whole = recent.get(messageKey(phone, typeof item.message === 'string' ? item.message : ''));
    const stateOf = (k: string) => (whole?.state === 'sent' ? whole : recent.get(k));
    return {
      item: m,
      name: String(item.name || phone || ''),
      keys,
      sent: keys.filter((k) => stateOf(k)?.state === 'sent'),
      onTheWay: keys.filter((k) => stateOf(k)?.state === 'sending'),
      newestAt: Math.max(0, ...keys.map((k) => stateOf(k)?.at ?? 0)),
    };
  });
  const skip = new Set<string>();
  const notified = plan.filter((p) => p.sent.length);
  if (notified.length) {
    const rows = notified.reduce((n, p) => n + p.sent.length, 0);
    const newest = Math.max(...notified.map((p) => p.newestAt));
    const again = window.confirm(
      `${rows === 1 ? 'Ya se notificó 1 servicio' : `Ya se notificaron ${rows} servicios`} de estos avisos hace ${agoText(newest)}: ${namesText(notified.map((p) => p.name))}. ¿Enviarlos otra vez?`,
    );
    if (!again) for (const p of notified) for (const k of p.sent) skip.add(k);
  }
  const held = plan.filter((p) => p.onTheWay.length);
  if (held.length) {
    const again = window.confirm(
      `${held.length} ${held.length === 1 ? 'aviso quedó' : 'avisos quedaron'} en camino cuando se cerró la aplicación y puede que ya hayan llegado: ${namesText(held.map((p) => p.name))}. ¿Enviarlos otra vez?`,
    );
    if (!again) for (const p of held) for (const k of p.onTheWay) skip.add(k);
  }
  if (!skip.size) return messages.slice();
  const list: SafeQueueMessage[] = [];
  for (const p of plan) {
    const keep = p.keys.filter((k) => !skip.has(k));
    if (!keep.length) continue;
    if (keep.length === p.keys.length) list.push(p.item);
    else {
      const rebuilt = typeof p.item?.rows?.build === 'function' ? p.item.rows.build(keep) : null;
      if (rebuilt) list.push(rebuilt);
    }
  }
  if (!list.length) {
    alert('No se envió nada: todos estos avisos ya se habían enviado.');
    return null;
  }
  return list;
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
  const list = askAboutRecentRows(messages);
  if (!list) return;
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
    logs: [],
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
  ['cfgAntiBanBatch', 'qn_antiban_batch', ANTIBAN_DEFAULT_TEXT.batch, 'Pausa de descanso cada:'],
  ['cfgAntiBanRest', 'qn_antiban_rest', ANTIBAN_DEFAULT_TEXT.rest, 'Duración del descanso:'],
  ['cfgAntiBanSeq', 'qn_antiban_seq', ANTIBAN_DEFAULT_TEXT.sequence, 'Secuencia de segundos recomendada:'],
];

/** The anti-ban tab's loader: each input shows its stored text, else its default. */
export function loadAntiBanSettingsFields(): void {
  for (const [id, key, def] of ANTIBAN_FIELDS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    const stored = readStorage(key);
    if (input) input.value = stored === null || stored === '' ? def : stored;
  }
}

/** Whether the engine can read a field's text: empty (its default), a number, or for the sequence at least one number. */
function readableAntiBanText(id: string, input: HTMLInputElement): boolean {
  if (input.validity?.badInput) return false;
  if (id === 'cfgAntiBanSeq') return sequenceTextReadable(input.value, /,/);
  return readNumberText(input.value).ok;
}

/**
 * Stores the three inputs as typed (the engine applies only its floors when
 * it reads them; an empty input reads back as its default). A field the engine could not read is refused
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
