// The campaign center's state record and its saved copy. The center's own
// screens are built elsewhere; this holds what start-up and the widget read.
import { readStorage, writeStorage, removeStorage } from '../shell/storage';

export type QueueStatus = 'idle' | 'prepared' | 'running' | 'paused' | 'completed' | 'cancelled' | 'stopped';

export interface CampaignPacing {
  intervalMode?: string;
  fixedDelay?: number;
  sequence?: number[];
  batchSize?: number;
  restSeconds?: number;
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
}

export interface CampaignQueue {
  id: string;
  title: string;
  image: { name: string; dataUrl: string } | null;
  messages: CampaignQueueMessage[];
  index: number;
  status: QueueStatus;
  options: CampaignPacing;
  stats: { total: number; sent: number; failed: number; pending: number };
  timer: null;
}

export const ACTIVE_QUEUE_KEY = 'qn_active_campaign_queue';
export const USER_CLEARED_KEY = 'qn_campaign_user_cleared';
export const SEEDED_KEY = 'qn_campaign_recovered_seeded';

const emptyQueue = (): CampaignQueue => ({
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

export const campaignState: {
  currentStep: 'contacts' | 'compose' | 'queue';
  headers: string[];
  contacts: Array<Record<string, string>>;
  phoneColumn: string;
  queue: CampaignQueue;
  draft: Record<string, unknown>;
  centerOpen: boolean;
} = {
  currentStep: 'contacts',
  headers: ['whatsapp', 'nombre'],
  contacts: [],
  phoneColumn: 'whatsapp',
  queue: emptyQueue(),
  draft: {},
  centerOpen: false,
};

export function saveCampaignQueueToStorage(): void {
  const q = campaignState.queue;
  if (!q.messages.length) {
    removeStorage(ACTIVE_QUEUE_KEY);
    return;
  }
  const saved = {
    queue: {
      id: q.id,
      title: q.title,
      image: q.image,
      index: q.index,
      status: q.status === 'running' ? 'paused' : q.status,
      stats: q.stats,
      options: Object.keys(q.options).length ? q.options : campaignState.draft,
      messages: q.messages,
    },
    draft: campaignState.draft,
    savedAt: Date.now(),
  };
  if (!writeStorage(ACTIVE_QUEUE_KEY, JSON.stringify(saved))) {
    console.error('[Campaign Persistence] Error al guardar cola:', 'almacenamiento rechazado');
  }
}

/**
 * Brings back a saved queue as paused. True when one was restored; false when
 * the operator cleared the campaign for good, nothing usable is saved, or on a fault.
 */
export function restoreCampaignQueueFromStorage(): boolean {
  try {
    if (readStorage(USER_CLEARED_KEY) === 'true') return false;
    let saved: { queue?: Partial<CampaignQueue>; draft?: Record<string, unknown> } | null = null;
    try {
      saved = JSON.parse(readStorage(ACTIVE_QUEUE_KEY) || 'null');
    } catch {
      saved = null;
    }
    const stored = saved?.queue;
    if (!stored || !Array.isArray(stored.messages) || String(stored.title ?? '').includes('Ã')) {
      // The built-in recovered campaign has no recipients here, so there is nothing to seed.
      removeStorage(SEEDED_KEY);
      return false;
    }
    const messages = stored.messages as CampaignQueueMessage[];
    if (!messages.some((m) => m.status === 'pending') && stored.status !== 'paused') return false;
    campaignState.queue = {
      ...emptyQueue(),
      ...stored,
      title: stored.title || 'Campaña 26/9/2026',
      messages,
      status: 'paused',
      timer: null,
      stats: stored.stats ?? emptyQueue().stats,
      options: stored.options ?? {},
      image: stored.image ?? null,
    } as CampaignQueue;
    campaignState.contacts = messages.map((m) => ({ whatsapp: m.phone, nombre: m.name || 'Cliente' }));
    campaignState.headers = ['whatsapp', 'nombre'];
    campaignState.phoneColumn = 'whatsapp';
    campaignState.draft = { ...(saved?.draft ?? {}), name: campaignState.queue.title };
    console.log(
      '[Campaign Persistence] Campaña restaurada con contactos y mensaje de borrador:',
      campaignState.queue.stats,
    );
    return true;
  } catch (error) {
    console.error('[Campaign Persistence] Error al restaurar cola:', error);
    return false;
  }
}

/** The remaining-time text for a number of pending messages under a pacing. */
export function calculateCampaignEta(pending: number, pacing?: CampaignPacing | Record<string, unknown> | null): string {
  if (!(pending > 0)) return '0 min';
  const p = (pacing && Object.keys(pacing).length ? pacing : Object.keys(campaignState.queue.options).length ? campaignState.queue.options : campaignState.draft) as CampaignPacing;
  const num = (v: unknown, def: number) => {
    const n = Number(v);
    return !n || Number.isNaN(n) ? def : n;
  };
  let mean: number;
  if ((p?.intervalMode ?? 'sequence') === 'sequence') {
    const seq = Array.isArray(p?.sequence) && p.sequence.length ? p.sequence.map(Number) : [2, 6, 8];
    mean = seq.reduce((a, b) => a + b, 0) / seq.length;
  } else {
    mean = num(p?.fixedDelay, 9);
  }
  const batch = num(p?.batchSize, 12);
  const rest = num(p?.restSeconds, 10);
  if (batch > 0 && rest > 0) mean += rest / batch;
  const seconds = Math.round(pending * mean);
  if (seconds < 60) return `~${seconds}s`;
  if (seconds < 3600) return `~${Math.round(seconds / 60)} min`;
  return `~${Math.floor(seconds / 3600)}h ${Math.round((seconds % 3600) / 60)}m`;
}
