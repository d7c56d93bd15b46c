// Joined to the page by the test build only (scripts/build.mjs --test): lets a
// journey set and move the page's clock and read the bot's recorded hand-offs
// (with their arguments, which the product does not keep).
import { advanceClock, clockIsManual, fireEarly, now, pendingTimers, setClock, timerTasksRunning } from '../src/renderer/shell/clock';
import { clearHandOffs, listHandOffs, traceHandOffs } from '../src/renderer/bot/stand-ins';
import { handlingCount } from '../src/renderer/shell/wa-bridge';

/** The page clock as a journey drives it (testkit/journey.ts wraps it). */
export interface PageClockHook {
  set(at: number | null): void;
  advance(ms: number): void;
  now(): number;
  pendingTimers(): number;
  manual(): boolean;
  /** Runs the named timers' tasks at once without moving time ('wa:incoming' is the bridge's drain). */
  fireEarly(name: string): number;
  /** Tasks started by timers that have not settled yet. */
  tasksRunning(): number;
}

declare global {
  interface Window {
    __qnClock?: PageClockHook;
    __qnBotTest?: { handOffs: typeof listHandOffs; clearHandOffs: typeof clearHandOffs };
    /** Messages and calls the bridge handed on whose handling has not ended. */
    __qnBridgeHandling?: () => number;
  }
}

// The journeys follow the AI reply's texts and chats through the full trace.
traceHandOffs(true);

if (typeof window !== 'undefined') {
  const clock: PageClockHook = { set: setClock, advance: advanceClock, now, pendingTimers, manual: clockIsManual, fireEarly, tasksRunning: timerTasksRunning };
  window.__qnClock = clock;
  window.__qnBotTest = { handOffs: listHandOffs, clearHandOffs };
  window.__qnBridgeHandling = handlingCount;
}
