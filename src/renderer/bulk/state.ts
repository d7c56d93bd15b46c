// The campaign center's one state record, its saved copy in local storage and
// the restore at start-up. The picture lives in the media store (IndexedDB):
// the saved state holds only its key, so a large picture never fills the
// page's small store nor slows the save that follows every sent entry.
import { readStorage, writeStorage, removeStorage } from '../shell/storage';
import { getMedia, putMedia, deleteMedia } from '../shell/media-store';
import { alert } from '../shell/alert';
import { renderCampaignText } from './text-render';
import { readWalletNumber } from './payment-setting';
import { CAMPAIGN_DEFAULTS, defaultSequence } from './pacing';
import { now } from '../shell/clock';

export type QueueStatus = 'idle' | 'prepared' | 'running' | 'paused' | 'completed' | 'cancelled' | 'stopped';
export type CampaignStep = 'contacts' | 'compose' | 'queue';

export interface CampaignImage {
  name: string;
  dataUrl: string;
  /** The picture's key in the media store ('' while it is not stored). */
  mediaKey?: string;
}

export interface CampaignPacing {
  intervalMode?: string;
  fixedDelay?: number;
  sequence?: number[];
  batchSize?: number;
  restSeconds?: number;
}

export interface CampaignDraft {
  name: string;
  variants: string[];
  activeVariant: number;
  image: CampaignImage | null;
  intervalMode: string;
  fixedDelay: number;
  sequence: number[];
  batchSize: number;
  restSeconds: number;
  limit: number;
  consent: boolean;
}

export interface CampaignQueueMessage {
  id: string;
  index: number;
  phone: string;
  name: string;
  variantNum: number;
  text: string;
  status: 'pending' | 'sending' | 'sent' | 'failed';
  detail: string;
  /** Its send was under way when the page went away: it may have arrived. */
  interrupted?: boolean;
}

export interface CampaignQueue {
  id: string;
  title: string;
  image: CampaignImage | null;
  messages: CampaignQueueMessage[];
  index: number;
  status: QueueStatus;
  options: CampaignPacing;
  stats: { total: number; sent: number; failed: number; pending: number };
  timer: null;
  /** Its report is in the archive (stop or completion put it there): never archived twice. */
  archived?: boolean;
}

export const ACTIVE_QUEUE_KEY = 'qn_active_campaign_queue';
export const USER_CLEARED_KEY = 'qn_campaign_user_cleared';
export const SEEDED_KEY = 'qn_campaign_recovered_seeded';
export const INTERRUPTED_DETAIL = '⚠️ Envío interrumpido: revisa el chat antes de reenviar';

/** Day/month/year without leading zeros, as Peruvian Spanish writes it. */
export function shortPeruvianDate(date: Date = new Date(now())): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export function defaultCampaignPromoText(): string {
  const wallet = readWalletNumber();
  return [
    '🍿 *PROMOCIÓN ESPECIAL - VA DUZUDODID* 🍿',
    '',
    '¡Hola {{nombre}}! 👋 Te saludamos de *VA Duzudodid*.',
    '',
    'Queremos compartirte que tenemos cuentas y perfiles 100% garantizados y renovables para tus plataformas favoritas:',
    '• Netflix Premium',
    '• Disney+ / Star+',
    '• Max / Prime Video',
    '• YouTube Premium',
    '',
    // Without a configured wallet the line names where to ask for it instead of a number.
    wallet ? `💳 Pagos seguros vía Yape / Plin al *${wallet}*.` : '💳 Pagos seguros vía Yape / Plin (pídenos el número).',
    '¿Deseas renovar o activar alguna cuenta hoy? 😊',
  ].join('\n');
}

export const emptyQueue = (): CampaignQueue => ({
  id: '',
  title: '',
  image: null,
  messages: [],
  index: 0,
  status: 'idle',
  options: {},
  stats: { total: 0, sent: 0, failed: 0, pending: 0 },
  timer: null,
});

export const initialDraft = (): CampaignDraft => ({
  name: `Campaña ${shortPeruvianDate()}`,
  variants: ['¡Hola {{nombre}}! 👋 Te saludamos de VA Duzudodid con novedades exclusivas.'],
  activeVariant: 0,
  image: null,
  intervalMode: CAMPAIGN_DEFAULTS.intervalMode,
  fixedDelay: CAMPAIGN_DEFAULTS.fixedDelay,
  sequence: defaultSequence(),
  batchSize: CAMPAIGN_DEFAULTS.batchSize,
  restSeconds: CAMPAIGN_DEFAULTS.restSeconds,
  limit: 500,
  consent: true,
});

export const clearedDraft = (): CampaignDraft => ({ ...initialDraft(), name: '', variants: [''] });

export interface CampaignStateRecord {
  currentStep: CampaignStep;
  headers: string[];
  contacts: Array<Record<string, string>>;
  phoneColumn: string;
  searchQuery: string;
  draft: CampaignDraft;
  queue: CampaignQueue;
  centerOpen: boolean;
}

/** What other modules see of the state: read only, so every write goes through the functions below. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyArray<infer U>
    ? ReadonlyArray<DeepReadonly<U>>
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

const state: CampaignStateRecord = {
  currentStep: 'contacts',
  headers: ['whatsapp', 'nombre'],
  contacts: [],
  phoneColumn: 'whatsapp',
  searchQuery: '',
  draft: initialDraft(),
  queue: emptyQueue(),
  centerOpen: false,
};
export const campaignState: DeepReadonly<CampaignStateRecord> = state;

// ---- the run token: which run of the send loop owns the queue

let runToken: string | null = null;
export function getCampaignRunToken(): string | null {
  return runToken;
}
export function newCampaignRunToken(): string {
  // The wall clock, not the page's: an id, which must differ even while a test holds the clock.
  runToken = `camp_run_${Date.now()}_${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
  return runToken;
}
export function clearCampaignRunToken(): void {
  runToken = null;
}

// ---- the picture in the media store

/** Gives a picture its media-store key and stores it; the answer tells whether it was kept. */
export function storeCampaignImage(image: CampaignImage): Promise<boolean> {
  // The wall clock, not the page's: an id, which must differ even while a test holds the clock.
  if (!image.mediaKey) image.mediaKey = `campaign-image-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  return putMedia(image.mediaKey, { name: image.name, dataUrl: image.dataUrl })
    .then((ok) => {
      if (!ok) {
        alert('No se pudo guardar la imagen de la campaña en este equipo: se enviará mientras la aplicación siga abierta, pero no sobrevivirá a un reinicio.');
      }
      return ok;
    });
}

/** Drops stored pictures that neither the draft nor the queue use any more. */
export function forgetUnusedCampaignImages(...candidates: Array<DeepReadonly<CampaignImage> | null | undefined>): void {
  const used = new Set([state.draft.image?.mediaKey, state.queue.image?.mediaKey].filter(Boolean));
  for (const image of candidates) {
    const key = image?.mediaKey;
    if (key && !used.has(key)) void deleteMedia(key);
  }
}

const imageRef = (image: CampaignImage | null | undefined) =>
  image ? (image.mediaKey ? { name: image.name, mediaKey: image.mediaKey } : { name: image.name, dataUrl: image.dataUrl }) : null;

// ---- saving

export function recomputeCampaignStats(readonlyQueue: DeepReadonly<CampaignQueue> = state.queue): void {
  const queue = readonlyQueue as CampaignQueue;
  const total = queue.messages.length;
  const sent = queue.messages.filter((m) => m.status === 'sent').length;
  const failed = queue.messages.filter((m) => m.status === 'failed').length;
  queue.stats = { total, sent, failed, pending: total - sent - failed };
}

/**
 * Writes the saved state (or removes it for a queue without entries). A running
 * queue is stored as paused, so that a restart never resumes by itself; a
 * refused write keeps the previous saved state (the store says why).
 */
export function saveCampaignQueueToStorage(): boolean {
  const q = state.queue;
  if (!q.messages.length) {
    removeStorage(ACTIVE_QUEUE_KEY);
    return true;
  }
  let text: string;
  try {
    text = JSON.stringify({
      queue: {
        id: q.id,
        title: q.title,
        image: imageRef(q.image),
        index: q.index,
        status: q.status === 'running' ? 'paused' : q.status,
        stats: q.stats,
        options: Object.keys(q.options).length ? q.options : { ...state.draft, image: imageRef(state.draft.image) },
        messages: q.messages,
        ...(q.archived ? { archived: true } : {}),
      },
      draft: { ...state.draft, image: imageRef(state.draft.image) },
      savedAt: now(),
    });
  } catch (error) {
    console.error('[Campaign Persistence] Error al guardar cola:', error);
    return false;
  }
  if (!writeStorage(ACTIVE_QUEUE_KEY, text)) {
    console.error('[Campaign Persistence] Error al guardar cola:', 'almacenamiento rechazado');
    return false;
  }
  return true;
}

// ---- restoring

let restoreSettled: Promise<void> = Promise.resolve();
/** Resolves once the last restore has brought back its picture; nothing sends before. */
export function whenCampaignRestoreSettled(): Promise<void> {
  return restoreSettled;
}

type StoredImage = { name?: unknown; dataUrl?: unknown; mediaKey?: unknown } | null | undefined;

function readStoredImage(stored: StoredImage): CampaignImage | null {
  if (!stored || typeof stored !== 'object') return null;
  const name = typeof stored.name === 'string' ? stored.name : '';
  if (typeof stored.mediaKey === 'string' && stored.mediaKey) return { name, dataUrl: '', mediaKey: stored.mediaKey };
  if (typeof stored.dataUrl === 'string' && stored.dataUrl.startsWith('data:')) return { name, dataUrl: stored.dataUrl };
  return null;
}

/** Fills the restored pictures from the media store; an older inline picture moves there. */
async function bringBackImages(): Promise<void> {
  const images = [state.queue.image, state.draft.image].filter((i): i is CampaignImage => !!i);
  const byKey = new Map<string, CampaignImage[]>();
  let inlineMoved = false;
  for (const image of images) {
    if (!image.mediaKey) {
      // A state saved with the picture inline: keep reading it, store it once.
      await storeCampaignImage(image);
      inlineMoved = true;
      continue;
    }
    byKey.set(image.mediaKey, [...(byKey.get(image.mediaKey) ?? []), image]);
  }
  for (const [key, list] of byKey) {
    const stored = await getMedia<{ dataUrl?: unknown }>(key);
    const dataUrl = typeof stored?.dataUrl === 'string' ? stored.dataUrl : '';
    for (const image of list) image.dataUrl = dataUrl;
    if (!dataUrl) {
      console.warn('[Campaign Persistence] Imagen de campaña no encontrada:', key);
      if (state.queue.image?.mediaKey === key) state.queue.image = null;
      if (state.draft.image?.mediaKey === key) state.draft.image = null;
    }
  }
  if (inlineMoved) saveCampaignQueueToStorage();
}

const positive = (v: unknown, def: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : def;
};

function restoredSequence(v: unknown): number[] {
  const list = Array.isArray(v) ? v.map(Number).filter((n) => Number.isFinite(n) && n >= 1) : [];
  return list.length ? list : defaultSequence();
}

const NO_CHANGE_STATUSES: QueueStatus[] = ['cancelled', 'completed'];

/**
 * Brings back a saved queue as paused. True when one was restored or seeded;
 * false when the operator cleared the campaign for good, the saved campaign
 * has ended, or on a fault. An entry stored while its send was under way
 * comes back failed and marked interrupted: it is never sent again by itself.
 */
export function restoreCampaignQueueFromStorage(): boolean {
  try {
    if (readStorage(USER_CLEARED_KEY) === 'true') return false;
    let saved: { queue?: Record<string, unknown>; draft?: Record<string, unknown> } | null = null;
    try {
      saved = JSON.parse(readStorage(ACTIVE_QUEUE_KEY) || 'null');
    } catch {
      saved = null;
    }
    const stored = saved && typeof saved === 'object' ? saved.queue : undefined;
    if (!stored || typeof stored !== 'object' || !Array.isArray(stored.messages) || String(stored.title ?? '').includes('Ã')) {
      removeStorage(SEEDED_KEY);
      return seedRecoveredCampaign();
    }
    const messages = (stored.messages as unknown[])
      .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
      .map((m) => restoredEntry(m));
    const status = String(stored.status ?? '') as QueueStatus;
    if (NO_CHANGE_STATUSES.includes(status)) return false;
    if (!messages.some((m) => m.status === 'pending') && status !== 'paused') return false;

    const options = (stored.options && typeof stored.options === 'object' ? stored.options : {}) as Record<string, unknown>;
    const queue: CampaignQueue = {
      ...emptyQueue(),
      id: String(stored.id ?? ''),
      title: String(stored.title || 'Campaña 26/9/2026'),
      image: readStoredImage(stored.image as StoredImage),
      messages,
      index: Math.max(0, Math.min(messages.length, Math.floor(Number(stored.index)) || 0)),
      status: 'paused',
      ...(stored.archived === true ? { archived: true } : {}),
      options: {
        intervalMode: options.intervalMode === 'fixed' ? 'fixed' : 'sequence',
        fixedDelay: positive(options.fixedDelay, CAMPAIGN_DEFAULTS.fixedDelay),
        sequence: restoredSequence(options.sequence),
        batchSize: positive(options.batchSize, CAMPAIGN_DEFAULTS.batchSize),
        restSeconds: positive(options.restSeconds, CAMPAIGN_DEFAULTS.restSeconds),
      },
    };
    recomputeCampaignStats(queue);
    state.queue = queue;

    state.contacts = messages.map((m) => ({ whatsapp: m.phone, nombre: m.name || 'Cliente' }));
    state.headers = ['whatsapp', 'nombre'];
    state.phoneColumn = 'whatsapp';

    const savedDraft = (saved?.draft && typeof saved.draft === 'object' ? saved.draft : {}) as Record<string, unknown>;
    const savedVariants = Array.isArray(savedDraft.variants) ? savedDraft.variants.map((v) => String(v ?? '')) : [];
    const variants =
      savedVariants.length && savedVariants[0].trim()
        ? savedVariants
        : [messages.find((m) => m.text.trim())?.text ?? defaultCampaignPromoText()];
    const draftImage = queue.image ? { ...queue.image } : null;
    state.draft = {
      ...initialDraft(),
      name: queue.title,
      variants,
      activeVariant: 0,
      image: draftImage,
      intervalMode: queue.options.intervalMode!,
      fixedDelay: queue.options.fixedDelay!,
      sequence: [...queue.options.sequence!],
      batchSize: queue.options.batchSize!,
      restSeconds: queue.options.restSeconds!,
    };

    for (const m of messages) {
      if (m.status !== 'pending') continue;
      if (m.text.includes('Ã') || (!queue.image && !m.text.trim())) {
        m.text = renderEntryText(variants[0], m);
      }
    }
    restoreSettled = bringBackImages().catch((error) => console.error('[Campaign Persistence] Error al restaurar imagen:', error));
    console.log('[Campaign Persistence] Campaña restaurada con contactos y mensaje de borrador:', queue.stats);
    return true;
  } catch (error) {
    console.error('[Campaign Persistence] Error al restaurar cola:', error);
    return false;
  }
}

function restoredEntry(m: Record<string, unknown>): CampaignQueueMessage {
  const statuses = ['pending', 'sending', 'sent', 'failed'];
  let status = (statuses.includes(String(m.status)) ? String(m.status) : 'pending') as CampaignQueueMessage['status'];
  let detail = String(m.detail ?? '');
  let interrupted = m.interrupted === true;
  if (status === 'sending') {
    status = 'failed';
    detail = INTERRUPTED_DETAIL;
    interrupted = true;
  }
  const entry: CampaignQueueMessage = {
    id: String(m.id ?? ''),
    index: Number(m.index) || 0,
    phone: String(m.phone ?? ''),
    name: String(m.name ?? ''),
    variantNum: Number(m.variantNum) || 1,
    text: typeof m.text === 'string' ? m.text : '',
    status,
    detail,
  };
  if (interrupted) entry.interrupted = true;
  return entry;
}

// ---- the Seeded Campaign

/** Recipients of the campaign that was under way when this version came: none are built in. */
export const SEEDED_SENT_PHONES: readonly string[] = [];
export const SEEDED_FAILED_PHONES: readonly string[] = [];
export const SEEDED_PENDING_PHONES: readonly string[] = [];

export function seedRecoveredCampaign(
  lists: { sent: readonly string[]; failed: readonly string[]; pending: readonly string[] } = {
    sent: SEEDED_SENT_PHONES,
    failed: SEEDED_FAILED_PHONES,
    pending: SEEDED_PENDING_PHONES,
  },
): boolean {
  try {
    if (readStorage(SEEDED_KEY) !== null) return false;
    const promo = defaultCampaignPromoText();
    const messages: CampaignQueueMessage[] = [];
    const add = (phones: readonly string[], status: CampaignQueueMessage['status'], detail: string) => {
      for (const phone of phones) {
        const n = messages.length + 1;
        messages.push({
          id: `q-recovered-${n}`,
          index: n,
          phone,
          name: 'Cliente',
          variantNum: 1,
          text: renderCampaignText(promo, { name: 'Cliente', phone }),
          status,
          detail,
        });
      }
    };
    add(lists.sent, 'sent', 'Enviado previamente');
    add(lists.failed, 'failed', 'Fallo de entrega');
    add(lists.pending, 'pending', 'En cola');
    state.queue = {
      ...emptyQueue(),
      id: 'camp-26-09-2026',
      title: 'Campaña 26/9/2026',
      messages,
      index: lists.sent.length + lists.failed.length,
      status: 'paused',
      options: { ...CAMPAIGN_DEFAULTS, sequence: defaultSequence() },
    };
    recomputeCampaignStats();
    writeStorage(SEEDED_KEY, 'true');
    saveCampaignQueueToStorage();
    console.log('[Campaign Seeder] Campaña recuperada sembrada:', state.queue.stats);
    return true;
  } catch (error) {
    console.error('[Campaign Seeder Error]', error);
    return false;
  }
}

// ---- an entry's text

/** A variant rendered for one queue entry: its name and phone, also as the {nombre} and {whatsapp} columns. */
export function renderEntryText(variant: string, m: { name: string; phone: string }): string {
  return renderCampaignText(variant, { name: m.name, phone: m.phone, raw: { nombre: m.name, whatsapp: m.phone } });
}

// ---- the time estimate

/** The remaining-time text for a number of pending messages under a pacing. */
export function calculateCampaignEta(pending: number, pacing?: DeepReadonly<CampaignPacing> | Record<string, unknown> | null): string {
  if (!(pending > 0)) return '0 min';
  const p = (pacing && Object.keys(pacing).length
    ? pacing
    : Object.keys(state.queue.options).length
      ? state.queue.options
      : state.draft) as CampaignPacing;
  const num = (v: unknown, def: number) => {
    const n = Number(v);
    return !n || Number.isNaN(n) ? def : n;
  };
  let mean: number;
  if ((p?.intervalMode ?? 'sequence') === 'sequence') {
    const seq = Array.isArray(p?.sequence) && p.sequence.length ? p.sequence.map(Number) : defaultSequence();
    mean = seq.reduce((a, b) => a + b, 0) / seq.length;
  } else {
    mean = num(p?.fixedDelay, CAMPAIGN_DEFAULTS.fixedDelay);
  }
  const batch = num(p?.batchSize, CAMPAIGN_DEFAULTS.batchSize);
  const rest = num(p?.restSeconds, CAMPAIGN_DEFAULTS.restSeconds);
  if (batch > 0 && rest > 0) mean += rest / batch;
  const seconds = Math.round(pending * mean);
  if (seconds < 60) return `~${seconds}s`;
  if (seconds < 3600) return `~${Math.round(seconds / 60)} min`;
  return `~${Math.floor(seconds / 3600)}h ${Math.round((seconds % 3600) / 60)}m`;
}

// ---- writing the state: the only way other modules change it

export type ReadonlyQueue = DeepReadonly<CampaignQueue>;
export type ReadonlyEntry = DeepReadonly<CampaignQueueMessage>;

// The read-only views are the state's own objects: a write through these functions lands on them.
const own = <T>(value: DeepReadonly<T>): T => value as unknown as T;

export function setCampaignStep(step: CampaignStep): void {
  state.currentStep = step;
}

export function setCampaignCenterOpen(open: boolean): void {
  state.centerOpen = open;
}

/** The contacts of step 1 with their columns and the phone column. */
export function setContactsState(headers: string[], rows: Array<Record<string, string>>, phoneColumn: string): void {
  state.headers = headers;
  state.contacts = rows;
  state.phoneColumn = phoneColumn;
}

export function setContactRows(rows: Array<Record<string, string>>): void {
  state.contacts = rows;
}

export function setPhoneColumn(column: string): void {
  state.phoneColumn = column;
}

export function setSearchQuery(query: string): void {
  state.searchQuery = query;
}

export function updateDraft(patch: Partial<CampaignDraft>): void {
  Object.assign(state.draft, patch);
}

/** The draft's variants as a new list (the step's edits hand the whole list). */
export function setDraftVariants(variants: string[], activeVariant: number): void {
  state.draft.variants = variants;
  state.draft.activeVariant = activeVariant;
}

export function replaceCampaignQueue(queue: CampaignQueue): void {
  state.queue = queue;
}

/** Everything of the center back to empty: contacts, search, a cleared draft, no queue. */
export function clearCampaignState(): void {
  state.contacts = [];
  state.headers = ['whatsapp', 'nombre'];
  state.phoneColumn = 'whatsapp';
  state.searchQuery = '';
  state.draft = clearedDraft();
  state.queue = emptyQueue();
}

export function setQueueStatus(queue: ReadonlyQueue, status: QueueStatus): void {
  own<CampaignQueue>(queue).status = status;
}

export function setQueueIndex(queue: ReadonlyQueue, index: number): void {
  own<CampaignQueue>(queue).index = index;
}

export function setQueueOptions(queue: ReadonlyQueue, options: CampaignPacing): void {
  own<CampaignQueue>(queue).options = options;
}

export function setQueueArchived(queue: ReadonlyQueue, archived: boolean): void {
  if (archived) own<CampaignQueue>(queue).archived = true;
  else delete own<CampaignQueue>(queue).archived;
}

/** Changes one entry; `interrupted: false` takes the mark away. */
export function updateEntry(entry: ReadonlyEntry, patch: Partial<Omit<CampaignQueueMessage, 'id' | 'index' | 'phone'>>): void {
  const m = own<CampaignQueueMessage>(entry);
  const { interrupted, ...rest } = patch;
  Object.assign(m, rest);
  if (interrupted === true) m.interrupted = true;
  else if (interrupted === false) delete m.interrupted;
}

export function replaceCampaignDraft(draft: CampaignDraft): void {
  state.draft = draft;
}
