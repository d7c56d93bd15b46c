// What the dispatch engine notified in the last 24 hours, one record per
// notice row (sale id, due date, kind of notice), so that a re-run with other
// filters does not remind a customer twice of the same service. A row is
// written as on its way before its send and as sent after it: a row still on
// its way after a relaunch may have arrived and goes again only on a yes.
// Items that carry no sale id are keyed on the phone and a fingerprint of the
// message; records written in that older form alone are honoured likewise.
import { readStorage, writeStorage } from '../shell/storage';
import { now as clockNow } from '../shell/clock';

export const DISPATCH_RECORD_KEY = 'qn_dispatch_sent_record';
const DAY_MS = 24 * 60 * 60 * 1000;

export type RowState = 'sent' | 'sending';

interface RowRecord {
  key: string;
  state: RowState;
  /** The customer's name, for the question of a later run. */
  name: string;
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

/** The key of an item without rows of its own (the older form's phone and fingerprint). */
export function messageKey(phone: string, message: string): string {
  return `msg:${phone}|${messagePrint(message)}`;
}

/** The key of one notice row: its sale, its due date and the kind of notice. */
export function rowKey(saleId: unknown, dueDate: string, kind: string): string {
  return `row:${String(saleId)}|${dueDate}|${kind}`;
}

function readRecords(at: number): RowRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readStorage(DISPATCH_RECORD_KEY) || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: RowRecord[] = [];
  for (const r of parsed as Array<Record<string, unknown>>) {
    if (!r || typeof r !== 'object' || typeof r.at !== 'number' || !(at - r.at < DAY_MS)) continue;
    if (typeof r.key === 'string' && (r.state === 'sent' || r.state === 'sending')) {
      out.push({ key: r.key, state: r.state, name: typeof r.name === 'string' ? r.name : '', at: r.at });
    } else if (typeof r.phone === 'string' && typeof r.print === 'string') {
      // The older form: a whole message to a phone, sent.
      out.push({ key: `msg:${r.phone}|${r.print}`, state: 'sent', name: '', at: r.at });
    }
  }
  return out;
}

function writeRecords(list: RowRecord[]): void {
  writeStorage(DISPATCH_RECORD_KEY, JSON.stringify(list));
}

function update(keys: readonly string[], change: (list: RowRecord[], at: number) => RowRecord[]): void {
  if (!keys.length) return;
  const at = clockNow();
  writeRecords(change(readRecords(at), at));
}

function markRows(keys: readonly string[], name: string, state: RowState): void {
  update(keys, (list, at) => [...list.filter((r) => !keys.includes(r.key)), ...keys.map((key) => ({ key, state, name, at }))]);
}

/** Before the send: the rows are on their way. */
export function markRowsOnTheWay(keys: readonly string[], name: string): void {
  markRows(keys, name, 'sending');
}

/** After a send that went out: the rows are notified. */
export function markRowsSent(keys: readonly string[], name: string): void {
  markRows(keys, name, 'sent');
}

/** After a send that failed: the rows were not notified. */
export function forgetRowsOnTheWay(keys: readonly string[]): void {
  update(keys, (list) => list.filter((r) => !(keys.includes(r.key) && r.state === 'sending')));
}

/** What the record knows of each key in the last 24 hours. */
export function recentRowStates(at = clockNow()): Map<string, { state: RowState; at: number }> {
  const map = new Map<string, { state: RowState; at: number }>();
  for (const r of readRecords(at)) {
    const known = map.get(r.key);
    // A row that went out once counts as sent whatever came later.
    if (!known || (r.state === 'sent' && known.state !== 'sent') || (r.state === known.state && r.at > known.at)) map.set(r.key, { state: r.state, at: r.at });
  }
  return map;
}

/** "hace 5 min", "hace 3 h": how long ago, in the operator's words. */
export function agoText(at: number, nowAt = clockNow()): string {
  const minutes = Math.max(0, Math.round((nowAt - at) / 60000));
  if (minutes < 1) return 'menos de 1 min';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.round(minutes / 60)} h`;
}

/** "Ana, Luis, Pedro y 2 más": the first few customers by name. */
export function namesText(names: readonly string[], shown = 3): string {
  const unique = [...new Set(names.filter(Boolean))];
  if (unique.length <= shown) return unique.join(', ');
  return `${unique.slice(0, shown).join(', ')} y ${unique.length - shown} más`;
}

/** The local date, year-month-day, a number of days from today on the page's clock. */
export function dueDateFrom(days: number, at = clockNow()): string {
  const d = new Date(at);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + (Number.isFinite(days) ? Math.trunc(days) : 0));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
