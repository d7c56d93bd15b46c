// The cash desk's balance badge on the left bar and its background refresh.
// The cash book itself lives on the ERP server.
import { findHost } from '../shell/host';

let started = false;

/** Local calendar date as YYYY-MM-DD (the day of the cash book). */
export function todayLocalYmd(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

function drawBadge(badge: HTMLElement, balance: number): void {
  badge.textContent = `S/ ${balance.toFixed(2)}`;
  badge.style.background = balance >= 0 ? '#059669' : '#DC2626';
}

/** Sets the badge; without a known number it fetches today's dashboard. Never fails to its caller. */
export async function updateTopCashBadge(known?: unknown): Promise<void> {
  const badge = document.getElementById('badgeCashBalanceTop');
  if (!badge) return;
  if (typeof known === 'number' && Number.isFinite(known)) {
    drawBadge(badge, known);
    return;
  }
  try {
    const host = findHost();
    if (!host || typeof host.apiCall !== 'function') return;
    const reply = await host.apiCall('get_desktop_cash_dashboard', { date: todayLocalYmd() });
    if (reply && reply.ok === true && typeof reply.current_balance === 'number' && Number.isFinite(reply.current_balance)) {
      drawBadge(badge, reply.current_balance);
    }
  } catch {
    /* the badge keeps its last value */
  }
}

/** First badge update 2 s after the document is ready, then every 30 s. */
export function initCashSync(): void {
  if (started) return;
  started = true;
  setTimeout(() => void updateTopCashBadge(), 2000);
  setInterval(() => void updateTopCashBadge(), 30_000);
}
