// The campaign's send loop: one entry after another from `index`, paced by
// the campaign's own pacing, owned by one run token. An entry is saved as
// `sending` before its send goes out, so a crash in between leaves it
// uncertain (never silently pending); the next start asks before resending.
import { alert } from '../shell/alert';
import { registerAutomatedOutgoing } from '../shell/outgoing-registry';
import { markChatAsUnreadInWhatsApp } from '../shell/send';
import { getWaWebview, runInWhatsApp } from '../shell/wa-view';
import {
  campaignState,
  clearCampaignRunToken,
  defaultCampaignPromoText,
  getCampaignRunToken,
  newCampaignRunToken,
  recomputeCampaignStats,
  renderEntryText,
  saveCampaignQueueToStorage,
  whenCampaignRestoreSettled,
  type CampaignPacing,
  type DeepReadonly,
  setQueueIndex,
  setQueueStatus,
  updateEntry,
  type ReadonlyEntry as CampaignQueueMessage,
  type ReadonlyQueue as CampaignQueue,
} from './state';
import { cleanPhoneNumber } from './phone';
import { campaignBatch, campaignSeconds, CAMPAIGN_DEFAULTS, defaultSequence, PACING_FLOORS } from './pacing';
import { now, sleep } from '../shell/clock';
import { archiveCampaignReport } from './reports';
import { renderCampaignStep, renderQueueEntryStep } from './steps';
import { holdCampaignPictureInPage, sendCampaignEntryInPage, type CampaignSendAnswer } from './campaign-scripts';

const RECOVERED_DETAILS = ['Enviado previamente', 'Fallo de entrega'];

// ---- pacing: the stored values as typed, with the floors of pacing.ts

export interface LoopPacing {
  mode: 'sequence' | 'fixed';
  fixedDelay: number;
  sequence: number[];
  /** 0: no rests. */
  batchSize: number;
  restSeconds: number;
}

export function loopPacing(o: DeepReadonly<CampaignPacing> | undefined): LoopPacing {
  const seq = Array.isArray(o?.sequence) ? o!.sequence.map((v) => campaignSeconds(v, 0)).filter((v) => v >= PACING_FLOORS.sequenceSeconds) : [];
  return {
    mode: o?.intervalMode === 'fixed' ? 'fixed' : 'sequence',
    fixedDelay: campaignSeconds(o?.fixedDelay, CAMPAIGN_DEFAULTS.fixedDelay),
    sequence: seq.length ? seq : defaultSequence(),
    batchSize: campaignBatch(o?.batchSize),
    restSeconds: campaignSeconds(o?.restSeconds, CAMPAIGN_DEFAULTS.restSeconds),
  };
}

/** The wait after the entry at position i (from 0): a rest after each batch, else the delay. */
export function waitAfterEntry(i: number, p: LoopPacing): { seconds: number; rest: boolean } {
  if (p.batchSize && (i + 1) % p.batchSize === 0) return { seconds: p.restSeconds, rest: true };
  return { seconds: p.mode === 'sequence' ? p.sequence[i % p.sequence.length] : p.fixedDelay, rest: false };
}

// ---- the run

/** Phones sent to with success in the current queue (belongs to one queue id). */
let sentPhones = new Set<string>();
let sentPhonesQueueId: string | null = null;
/** Entries whose send by some run of this page has not settled yet. */
const inFlight = new Set<string>();
let starting = false;

const faultText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

function redraw(): void {
  renderCampaignStep('queue');
}

function setQueueSubtitle(text: string): void {
  const el = document.getElementById('campaignQueueSummary');
  if (el) el.textContent = text;
}

function passedOver(m: CampaignQueueMessage): boolean {
  if (m.status === 'sent') return true;
  if (m.status !== 'failed') return false;
  // An uncertain entry goes again only after the operator said yes.
  if (m.interrupted) return true;
  // The never-retry rule belongs to the recovered campaign's own entries.
  return m.id.startsWith('q-recovered-') && RECOVERED_DETAILS.includes(m.detail);
}

/** Local time of day as Peruvian Spanish writes it (3:04:05 p. m.). */
function timeOfDay(): string {
  return new Date(now()).toLocaleTimeString('es-PE');
}

/** The picture the WhatsApp view holds for the current run (its key), if any. */
let heldPicture: { token: string; key: string } | null = null;

function pictureKey(q: CampaignQueue): string {
  return q.image?.mediaKey || `${q.id}-picture-${q.image?.dataUrl.length ?? 0}`;
}

/** Hands the queue's picture to the view once per run; false when the view did not take it. */
async function holdPicture(q: CampaignQueue, token: string): Promise<boolean> {
  const key = pictureKey(q);
  if (heldPicture?.token === token && heldPicture.key === key) return true;
  const ok = (await runInWhatsApp(holdCampaignPictureInPage, key, q.image!.dataUrl)) === true;
  heldPicture = ok ? { token, key } : null;
  return ok;
}

async function sendEntry(q: CampaignQueue, m: CampaignQueueMessage, phone: string, token: string): Promise<CampaignSendAnswer> {
  if (!getWaWebview()) return { success: false, error: 'WhatsApp no inicializado' };
  const chatId = m.phone.includes('@') ? m.phone : `${phone || m.phone}@c.us`;
  if (m.text) registerAutomatedOutgoing(chatId, m.text);
  const picture = q.image?.dataUrl ? q.image : null;
  const send = async (): Promise<CampaignSendAnswer | null> => {
    if (picture && !(await holdPicture(q, token))) return { success: false, error: 'No se pudo pasar la imagen de la campaña a WhatsApp' };
    return (await runInWhatsApp(sendCampaignEntryInPage, chatId, m.text, picture ? pictureKey(q) : null, picture ? picture.name || 'imagen.jpg' : '')) as CampaignSendAnswer | null;
  };
  let answer = await send();
  if (answer && typeof answer === 'object' && answer.pictureMissing) {
    // The view reloaded since the picture was handed over: once more, with the picture.
    heldPicture = null;
    answer = await send();
  }
  if (!answer || typeof answer !== 'object') return { success: false, error: 'WhatsApp no respondió al envío' };
  return answer;
}

/**
 * The pacing wait the queue owes before its next send. It outlives the run
 * that began it: a pause ends that run, and the run that resumes pays what
 * is left, so pausing and resuming never shortens the anti-ban waits.
 */
interface OwedWait {
  queue: CampaignQueue;
  seconds: number;
  rest: boolean;
}
let owedWait: OwedWait | null = null;

function oweWait(q: CampaignQueue, i: number): void {
  owedWait = { queue: q, ...waitAfterEntry(i, loopPacing(q.options)) };
}

/**
 * Counts the owed wait down, s, s−1, … one tick a second; leaves at once when
 * the run lost the queue. Only a tick that ran to its end is paid, so the
 * tick a pause cut short is waited again whole. False when the run lost the queue.
 */
async function payOwedWait(q: CampaignQueue, live: () => boolean): Promise<boolean> {
  const w = owedWait;
  if (!w || w.queue !== q) return live();
  while (w.seconds > 0) {
    if (!live()) return false;
    const s = Math.round(w.seconds * 10) / 10;
    setQueueSubtitle(w.rest ? `Pausa preventiva anti-baneo: descanso de ${s}s restantes...` : `Esperando ${s}s (protección anti-spam)...`);
    await sleep(1000);
    if (!live()) return false;
    w.seconds -= 1;
  }
  if (owedWait === w) owedWait = null;
  return live();
}

async function runCampaignLoop(q: CampaignQueue, token: string): Promise<void> {
  const live = () => getCampaignRunToken() === token && campaignState.queue === q && q.status === 'running';
  const last = q.messages.length - 1;
  for (let i = q.index; i <= last; i++) {
    if (!live()) {
      console.log('[Campaign Loop] Ejecución detenida o cancelada.');
      return;
    }
    setQueueIndex(q, i);
    const m = q.messages[i];
    if (passedOver(m)) continue;
    if (inFlight.has(m.id)) {
      // An earlier run's send of this entry is still out: the wait after it is owed all the same.
      if (i < last) oweWait(q, i);
      continue;
    }
    if (!q.image && !m.text.trim()) {
      const variant = campaignState.draft.variants[0]?.trim() ? campaignState.draft.variants[0] : defaultCampaignPromoText();
      updateEntry(m, { text: renderEntryText(variant, m) });
    }
    const phone = cleanPhoneNumber(m.phone);
    if (sentPhones.has(phone)) {
      updateEntry(m, { status: 'failed', detail: 'Omitido: Ya enviado en esta campaña' });
      recomputeCampaignStats(q);
      saveCampaignQueueToStorage();
      renderQueueEntryStep(m);
      continue;
    }
    // What a paused run left of its wait goes before this send.
    if (!(await payOwedWait(q, live))) return;
    updateEntry(m, { status: 'sending', detail: 'Enviando ahora...' });
    recomputeCampaignStats(q);
    // Saved before the send goes out: a crash now leaves the entry uncertain, never pending.
    saveCampaignQueueToStorage();
    renderQueueEntryStep(m);
    inFlight.add(m.id);
    let answer: CampaignSendAnswer;
    try {
      answer = await sendEntry(q, m, phone, token);
    } catch (error) {
      answer = { success: false, error: faultText(error) || 'Error general' };
    } finally {
      inFlight.delete(m.id);
    }
    if (answer.success) {
      updateEntry(m, { status: 'sent', detail: answer.warning ? `⚠️ ${answer.warning}` : timeOfDay(), interrupted: false });
      if (sentPhonesQueueId === q.id) sentPhones.add(phone);
      void markChatAsUnreadInWhatsApp(m.phone.includes('@') ? m.phone : `${phone}@c.us`).catch(() => false);
    } else {
      updateEntry(m, { status: 'failed', detail: answer.error || 'Fallo de entrega', interrupted: false });
    }
    recomputeCampaignStats(q);
    saveCampaignQueueToStorage();
    renderQueueEntryStep(m);
    if (!live()) return;
    if (i === last) break;
    oweWait(q, i);
    if (!(await payOwedWait(q, live))) return;
  }
  if (!live()) return;
  if (owedWait?.queue === q) owedWait = null;
  setQueueStatus(q, 'completed');
  clearCampaignRunToken();
  // Written with its status: a finished campaign is not brought back as paused.
  saveCampaignQueueToStorage();
  redraw();
  alert(`¡Campaña finalizada!\n• Enviados: ${q.stats.sent}\n• Fallidos / Omitidos: ${q.stats.failed}`);
  await archiveCampaignReport(q);
}

/** Runs the send loop on a prepared or paused queue (asks first about uncertain entries). */
export async function startQueueExecution(): Promise<void> {
  const q = campaignState.queue;
  if (!q.messages.length || starting) return;
  if (q.status === 'running' && getCampaignRunToken()) {
    console.warn('[Campaign] Ya hay un proceso de envío activo en curso.');
    return;
  }
  starting = true;
  try {
    // The restored picture must be back before anything goes out.
    await whenCampaignRestoreSettled();
    if (campaignState.queue !== q || !['prepared', 'paused'].includes(q.status)) return;
    const uncertain = q.messages.filter((m) => m.status === 'failed' && m.interrupted);
    if (uncertain.length && window.confirm(`¿Reenviar los ${uncertain.length} mensajes cuyo envío quedó interrumpido? Puede que ya hayan llegado.`)) {
      for (const m of uncertain) {
        updateEntry(m, { status: 'pending', detail: 'En cola', interrupted: false });
      }
      recomputeCampaignStats(q);
      saveCampaignQueueToStorage();
    }
    const token = newCampaignRunToken();
    if (sentPhonesQueueId !== q.id) {
      // A queue restored after a restart brings its delivered phones back: a later entry of one of them is not sent again.
      sentPhones = new Set(q.messages.filter((m) => m.status === 'sent').map((m) => cleanPhoneNumber(m.phone)));
      sentPhonesQueueId = q.id;
    }
    setQueueStatus(q, 'running');
    redraw();
    void runCampaignLoop(q, token).catch((error) => console.error('[Campaign Loop]', error));
  } finally {
    starting = false;
  }
}

export function pauseQueueExecution(): void {
  const q = campaignState.queue;
  if (!q.messages.length) return;
  if (q.status === 'running') {
    clearCampaignRunToken();
    setQueueStatus(q, 'paused');
    saveCampaignQueueToStorage();
    redraw();
    return;
  }
  if (q.status === 'paused' || q.status === 'prepared') void startQueueExecution();
}

/** Ends the campaign for good: cancelled, archived once, saved with that status. */
export async function stopQueueExecution(skipConfirm = false): Promise<void> {
  const q = campaignState.queue;
  if (!['running', 'paused', 'prepared'].includes(q.status)) return;
  if (!skipConfirm && !window.confirm('¿Deseas detener definitivamente el envío de la cola?')) return;
  clearCampaignRunToken();
  setQueueStatus(q, 'cancelled');
  saveCampaignQueueToStorage();
  redraw();
  await archiveCampaignReport(q);
}
