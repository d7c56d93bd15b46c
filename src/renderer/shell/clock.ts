// The page's one clock: every period, timeout and "now" of the page reads it, so
// that the test build can set and move time and journeys wait on conditions,
// not on the machine's speed. In the app it is the wall clock and its timers
// are ordinary timers. This module is the only one of the page that arms a
// browser timer; beside it only ids and keys read the wall clock (they must differ
// while a test holds this clock), and the scripts sent into the WhatsApp view run
// on that page's own timers.

interface ClockTimer {
  due: number;
  /** Repeat period for an interval; null for a one-shot timer. */
  every: number | null;
  fn: () => unknown;
  /** For diagnostics and the test build's hook (fireEarly). */
  name: string;
  handle: ReturnType<typeof setTimeout> | null;
}

export type ClockTimerId = number;

let manualNow: number | null = null;
/** How far the running clock is ahead of the wall clock (moved by advanceClock while not set). */
let wallOffset = 0;
let nextTimerId = 1;
const timers = new Map<ClockTimerId, ClockTimer>();

/** Epoch milliseconds on the page's clock. */
export function now(): number {
  return manualNow ?? Date.now() + wallOffset;
}

function fire(id: ClockTimerId): void {
  const timer = timers.get(id);
  if (!timer) return;
  if (timer.every === null) timers.delete(id);
  else {
    timer.due += timer.every;
    arm(id, timer);
  }
  runTask(timer);
}

/** Tasks that a timer started and that have not settled yet (a timer's function may answer a promise). */
let tasksRunning = 0;

function runTask(timer: ClockTimer): void {
  try {
    const result = timer.fn();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      tasksRunning++;
      const done = () => void tasksRunning--;
      (result as PromiseLike<unknown>).then(done, (error: unknown) => {
        done();
        console.warn('[Clock] Error en temporizador:', error);
      });
    }
  } catch (error) {
    console.warn('[Clock] Error en temporizador:', error);
  }
}

/** How many tasks started by timers are still running (the test build waits for none after moving the clock). */
export function timerTasksRunning(): number {
  return tasksRunning;
}

function arm(id: ClockTimerId, timer: ClockTimer): void {
  if (timer.handle !== null) clearTimeout(timer.handle);
  timer.handle = null;
  if (manualNow !== null) return;
  timer.handle = setTimeout(() => fire(id), Math.max(0, timer.due - now()));
}

function toDelay(ms: number): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function add(fn: () => void, ms: number, every: number | null, name: string): ClockTimerId {
  const id = nextTimerId++;
  const timer: ClockTimer = { due: now() + toDelay(ms), every, fn, name, handle: null };
  timers.set(id, timer);
  arm(id, timer);
  return id;
}

/** A one-shot timer on the page's clock; cancel it with clearTimer. */
export function after(ms: number, fn: () => unknown, name = ''): ClockTimerId {
  return add(fn, ms, null, name);
}

/** A repeating timer on the page's clock (a period under 1 ms counts as 1 ms). */
export function every(ms: number, fn: () => unknown, name = ''): ClockTimerId {
  const period = Math.max(1, toDelay(ms));
  return add(fn, period, period, name);
}

/** Cancels a timer or an interval; an unknown or empty id is ignored. */
export function clearTimer(id: ClockTimerId | null | undefined): void {
  if (id === null || id === undefined) return;
  const timer = timers.get(id);
  if (!timer) return;
  if (timer.handle !== null) clearTimeout(timer.handle);
  timers.delete(id);
}

/** A promise that settles after ms on the page's clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    after(ms, resolve);
  });
}

/**
 * Sets the clock to a moment (null: back to the wall clock). Pending timers keep
 * the time they had left, counted on the new clock.
 */
export function setClock(at: number | null): void {
  const before = now();
  manualNow = at === null ? null : Number(at);
  wallOffset = 0;
  const shift = now() - before;
  for (const [id, timer] of timers) {
    timer.due += shift;
    arm(id, timer);
  }
}

/**
 * Moves the clock forward, firing every timer that falls due, in order (one set
 * by a firing timer too, when due; an interval once, at its last turn). A set
 * clock stays there; a running clock jumps ahead and runs on from the new moment.
 */
export function advanceClock(ms: number): void {
  const running = manualNow === null;
  const target = now() + toDelay(ms);
  manualNow = now();
  for (const timer of timers.values()) {
    if (timer.handle !== null) clearTimeout(timer.handle);
    timer.handle = null;
  }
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
    const timer = timers.get(nextId)!;
    // An interval due more than once in the stretch fires once, at its last
    // turn in it, and keeps its period: what polls has nothing to do twice in
    // one moment (a stretch fires all at once), as a page's timers do not catch
    // up after the machine slept.
    if (timer.every !== null && timer.due + timer.every <= target) {
      timer.due += Math.floor((target - timer.due) / timer.every) * timer.every;
      continue;
    }
    manualNow = Math.max(manualNow, nextDue);
    fire(nextId);
  }
  manualNow = target;
  if (!running) return;
  wallOffset = target - Date.now();
  manualNow = null;
  for (const [id, timer] of timers) arm(id, timer);
}

/**
 * Runs the named timers' tasks now, as if their time had come, and keeps their
 * schedule (the test build: a journey has the bridge drain at once without
 * moving the time that the page counts). The number of timers run.
 */
export function fireEarly(name: string): number {
  let count = 0;
  for (const [id, timer] of [...timers]) {
    if (!name || timer.name !== name) continue;
    if (timer.every === null) clearTimer(id);
    count++;
    runTask(timer);
  }
  return count;
}

/** Whether the clock is set by hand (test builds). */
export function clockIsManual(): boolean {
  return manualNow !== null;
}

/** Timers still pending (tests and diagnostics). */
export function pendingTimers(): number {
  return timers.size;
}
