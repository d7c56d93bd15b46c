// The pacing of both senders in one place: the campaign loop's delay,
// sequence, batch and rest, and the dispatch engine's anti-ban settings.
// A typed value is taken as typed (an operator who slows down to protect the
// number gets the slower sender); only the floors below bound it, only an
// empty field takes its default, and a field that cannot be read as a number
// is refused by its name where it is saved or used to prepare a queue.

export const CAMPAIGN_DEFAULTS = { intervalMode: 'sequence', fixedDelay: 9, sequence: [2, 6, 8], batchSize: 12, restSeconds: 10 } as const;
export const ANTIBAN_DEFAULTS = { batch: 12, rest: 45, sequence: [2, 6, 8] } as const;
export const ANTIBAN_DEFAULT_TEXT = { batch: '12', rest: '45', sequence: '2, 6, 8' } as const;

/** The floors: a campaign's sequence step of 1 s; the engine's batch of 1, rest of 5 s and jittered delay of 1.5 s. */
export const PACING_FLOORS = { sequenceSeconds: 1, antibanBatch: 1, antibanRestSeconds: 5, antibanDelayMs: 1500 } as const;

export const defaultSequence = (): number[] => [...CAMPAIGN_DEFAULTS.sequence];

export type FieldReading = { ok: true; value: number | null } | { ok: false };

/** A typed number: null when empty (the caller's default), refused when it is not a number. */
export function readNumberText(raw: unknown): FieldReading {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!text) return { ok: true, value: null };
  const n = Number(text);
  return Number.isFinite(n) ? { ok: true, value: n } : { ok: false };
}

/** Whether a sequence text holds at least one number (pieces that are not are dropped, a text of none is refused). */
export function sequenceTextReadable(raw: unknown, separators: RegExp): boolean {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!text) return true;
  return text.split(separators).some((p) => p.trim() !== '' && Number.isFinite(Number(p.trim())));
}

/** The campaign's sequence: every number of at least 1, in order, split at commas, semicolons and blanks. */
export function campaignSequence(raw: unknown): number[] {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  const list = text
    .split(/[,;\s]+/)
    .map((p) => (p === '' ? NaN : Number(p)))
    .filter((n) => Number.isFinite(n) && n >= PACING_FLOORS.sequenceSeconds);
  return list.length ? list : defaultSequence();
}

/** A campaign wait in seconds as stored: a positive number as it is, anything else the default. */
export function campaignSeconds(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The campaign's batch: a whole number of at least 1, or 0 for no rests. */
export function campaignBatch(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 0;
}

export interface AntiBanPacing {
  batch: number;
  rest: number;
  sequence: number[];
}

/** The engine's pacing from the stored texts (a missing or empty text is its default text). */
export function antiBanPacing(texts: { batch: string | null; rest: string | null; sequence: string | null }): AntiBanPacing {
  const orDefault = (v: string | null, def: string) => (v === null || v.trim() === '' ? def : v);
  const batchRaw = Number(orDefault(texts.batch, ANTIBAN_DEFAULT_TEXT.batch));
  const restRaw = Number(orDefault(texts.rest, ANTIBAN_DEFAULT_TEXT.rest));
  const batch = Math.max(PACING_FLOORS.antibanBatch, !batchRaw || !Number.isFinite(batchRaw) ? ANTIBAN_DEFAULTS.batch : Math.floor(batchRaw));
  const rest = Math.max(PACING_FLOORS.antibanRestSeconds, !restRaw || !Number.isFinite(restRaw) ? ANTIBAN_DEFAULTS.rest : restRaw);
  const sequence = orDefault(texts.sequence, ANTIBAN_DEFAULT_TEXT.sequence)
    .split(',')
    .map((p) => (p.trim() === '' ? NaN : Number(p.trim())))
    .filter((n) => Number.isFinite(n) && n > 0);
  return { batch, rest, sequence: sequence.length ? sequence : [...ANTIBAN_DEFAULTS.sequence] };
}

/** The engine's wait after the k-th item (from 1): the rest after each batch, else the jittered delay with its floor. */
export function antiBanWaitMs(k: number, p: AntiBanPacing, random: () => number = Math.random): { ms: number; rest: boolean } {
  if (k % p.batch === 0) return { ms: p.rest * 1000, rest: true };
  const base = p.sequence[(k - 1) % p.sequence.length] * 1000;
  return { ms: Math.max(PACING_FLOORS.antibanDelayMs, Math.round(base + (random() * 1600 - 800))), rest: false };
}
