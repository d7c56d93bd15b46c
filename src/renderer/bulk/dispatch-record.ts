// What the dispatch engine sent in the last 24 hours (phone, a fingerprint of
// the message, time), so that a re-run after a reload in the middle of a
// charge run does not charge the first customers twice without asking.
import { readStorage, writeStorage } from '../shell/storage';
import { now as clockNow } from '../shell/clock';

export const DISPATCH_RECORD_KEY = 'qn_dispatch_sent_record';
const DAY_MS = 24 * 60 * 60 * 1000;

interface SentRecord {
  phone: string;
  /** FNV-1a of the message with its length: the text itself is not kept. */
  print: string;
  at: number;
}

export function messagePrint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${h.toString(16)}-${text.length}`;
}

function readRecords(now: number): SentRecord[] {
  try {
    const parsed = JSON.parse(readStorage(DISPATCH_RECORD_KEY) || '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is SentRecord => !!r && typeof r.phone === 'string' && typeof r.print === 'string' && typeof r.at === 'number' && now - r.at < DAY_MS,
    );
  } catch {
    return [];
  }
}

export function recordDispatched(phone: string, message: string, now = clockNow()): void {
  const list = readRecords(now);
  list.push({ phone, print: messagePrint(message), at: now });
  writeStorage(DISPATCH_RECORD_KEY, JSON.stringify(list));
}

/** Which items (by position) repeat a send of the last 24 hours, and when the newest of those was. */
export function findRecentRepeats(items: Array<{ phone: string; message: string }>, now = clockNow()): { positions: number[]; newestAt: number } {
  const sent = new Map<string, number>();
  for (const r of readRecords(now)) {
    const key = `${r.phone}|${r.print}`;
    sent.set(key, Math.max(sent.get(key) ?? 0, r.at));
  }
  const positions: number[] = [];
  let newestAt = 0;
  items.forEach((item, i) => {
    const at = sent.get(`${item.phone}|${messagePrint(item.message)}`);
    if (at !== undefined) {
      positions.push(i);
      newestAt = Math.max(newestAt, at);
    }
  });
  return { positions, newestAt };
}

/** "hace 5 min", "hace 3 h": how long ago, in the operator's words. */
export function agoText(at: number, now = clockNow()): string {
  const minutes = Math.max(0, Math.round((now - at) / 60000));
  if (minutes < 1) return 'menos de 1 min';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.round(minutes / 60)} h`;
}
