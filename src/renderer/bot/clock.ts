// The bot's one clock: pauses, the learning window, profile-name requests and
// the burst timers read it, so that a test build can set and move time. In the
// app it is the wall clock and its timers are ordinary timers.

interface BotTimer {
  due: number;
  fn: () => void;
  handle: ReturnType<typeof setTimeout> | null;
}

let manualNow: number | null = null;
let nextTimerId = 1;
const timers = new Map<number, BotTimer>();

/** Epoch milliseconds on the bot's clock. */
export function botNow(): number {
  return manualNow ?? Date.now();
}

function fire(id: number): void {
  const timer = timers.get(id);
  if (!timer) return;
  timers.delete(id);
  try {
    timer.fn();
  } catch (error) {
    console.warn('[Bot Clock] Error en temporizador:', error);
  }
}

function arm(id: number, timer: BotTimer): void {
  if (timer.handle !== null) clearTimeout(timer.handle);
  timer.handle = null;
  if (manualNow !== null) return;
  timer.handle = setTimeout(() => fire(id), Math.max(0, timer.due - Date.now()));
}

/** A timer on the bot's clock; the answer cancels it through botClearTimeout. */
export function botSetTimeout(fn: () => void, ms: number): number {
  const id = nextTimerId++;
  const timer: BotTimer = { due: botNow() + Math.max(0, Number(ms) || 0), fn, handle: null };
  timers.set(id, timer);
  arm(id, timer);
  return id;
}

export function botClearTimeout(id: number | null | undefined): void {
  if (id === null || id === undefined) return;
  const timer = timers.get(id);
  if (!timer) return;
  if (timer.handle !== null) clearTimeout(timer.handle);
  timers.delete(id);
}

/**
 * Sets the clock to a moment (null: back to the wall clock). Pending timers keep
 * the time they had left, counted on the new clock.
 */
export function setBotClock(at: number | null): void {
  const before = botNow();
  manualNow = at === null ? null : Number(at);
  const after = botNow();
  for (const [id, timer] of timers) {
    timer.due += after - before;
    arm(id, timer);
  }
}

/** Moves a set clock forward, firing every timer that falls due, in order. */
export function advanceBotClock(ms: number): void {
  if (manualNow === null) setBotClock(Date.now());
  const target = (manualNow as number) + Math.max(0, Number(ms) || 0);
  for (;;) {
    let nextId = -1;
    let nextDue = Infinity;
    for (const [id, timer] of timers) {
      if (timer.due <= target && timer.due < nextDue) {
        nextDue = timer.due;
        nextId = id;
      }
    }
    if (nextId < 0) break;
    manualNow = Math.max(manualNow as number, nextDue);
    fire(nextId);
  }
  manualNow = target;
}

/** Timers still pending (tests and diagnostics). */
export function pendingBotTimers(): number {
  return timers.size;
}
