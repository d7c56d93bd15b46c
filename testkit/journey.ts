// What every journey shares: waiting on a condition, the one bounded hold that
// shows nothing happens, the page's clock as the test build exposes it, and the
// record of what a workstation's page and main process said, written under
// artifacts/ (with a screenshot) when a journey fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Reads until ok(value) holds and answers that value; a throw counts as not yet. The error names what was awaited and the last reading. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let last: string;
    try {
      const value = await read();
      if (ok(value)) return value;
      last = JSON.stringify(value) ?? String(value);
    } catch (error) {
      last = `threw ${error instanceof Error ? error.message : String(error)}`;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${last}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until check answers true (a throw counts as not yet); the error names what was awaited. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  await until(check, (ok) => ok, what, timeoutMs);
}

/**
 * Waits until a reading has stayed the same for steadyMs of real time: for what
 * runs on the WhatsApp page's own timers (its unread marks), which the page
 * clock does not drive.
 */
export async function untilSteady(read: () => unknown, steadyMs: number, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = JSON.stringify(await read());
  let since = Date.now();
  while (Date.now() - since < steadyMs) {
    if (Date.now() > deadline) throw new Error(`${what} never stayed the same for ${steadyMs} ms (last ${last})`);
    await new Promise((r) => setTimeout(r, 100));
    const now = JSON.stringify(await read());
    if (now !== last) [last, since] = [now, Date.now()];
  }
}

/** The longest a journey holds still to show that something does not happen. */
export const HOLD_STILL_MAX_MS = 1_500;

/**
 * Waits a short real time in which nothing may happen (what the journey then
 * checks is still as it was). Never a period of the page: move the page's clock
 * for those; this only lets a wrong reaction already under way show up (or spans
 * a tick of the WhatsApp page's own agent, which runs on its own timers).
 */
export async function holdStill(ms: number, why: string): Promise<void> {
  if (ms > HOLD_STILL_MAX_MS) throw new Error(`holdStill(${ms}) for ${why}: at most ${HOLD_STILL_MAX_MS} ms; move the page's clock instead`);
  await new Promise((r) => setTimeout(r, ms));
}

/** The page's clock of the test build (testkit/bot-test-hooks.ts). */
export function pageClock(page: () => Page) {
  const advance = (ms: number) => page().evaluate((t) => window.__qnClock!.advance(t), ms);
  return {
    now: () => page().evaluate(() => window.__qnClock!.now()),
    /** Holds the clock at a moment (null: back to the wall clock). */
    set: (at: number | null) => page().evaluate((t) => window.__qnClock!.set(t), at),
    /** Holds the clock where it is now. */
    hold: () => page().evaluate(() => window.__qnClock!.set(window.__qnClock!.now())),
    /** Moves it forward, firing what falls due; a running clock jumps ahead and runs on. */
    advance,
    /**
     * Moves the clock stepMs at a time until check holds: a period of the page
     * passes in a fraction of its real time, and no faster than the page follows.
     */
    advanceUntil: (check: () => boolean | Promise<boolean>, what: string, stepMs = 250, timeoutMs = 20_000) =>
      waitFor(
        async () => {
          if (await check()) return true;
          await advance(stepMs);
          return false;
        },
        what,
        timeoutMs,
      ),
    /** Has the bridge drain WhatsApp's queue now, without moving time. */
    drainNow: () => page().evaluate(() => window.__qnClock!.fireEarly('wa:incoming')),
    /** Tasks started by the page's timers that have not settled yet. */
    tasksRunning: () => page().evaluate(() => window.__qnClock!.tasksRunning()),
    /** Messages and calls the bridge handed on (either feed) whose handling has not ended. */
    handling: () => page().evaluate(() => window.__qnBridgeHandling!()),
  };
}

// ---- what a failed journey leaves behind

interface Recorded {
  page: Page;
  lines: string[];
}

const recorded = new Set<Recorded>();

/** Where the launcher keeps what a workstation said: the main process's console (lines), then the page's console and errors. */
export function recordWorkstation(page: Page, lines: string[] = []): { lines: string[]; forget(): void } {
  const entry: Recorded = { page, lines };
  page.on('console', (m) => entry.lines.push(`${stamp()} [page ${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => entry.lines.push(`${stamp()} [page error] ${String(e)}`));
  recorded.add(entry);
  return { lines: entry.lines, forget: () => recorded.delete(entry) };
}

const stamp = () => new Date().toISOString().slice(11, 23);

/** Marks in every open workstation's lines where a test begins. */
export function markTestStart(testName: string): void {
  for (const entry of recorded) entry.lines.push(`${stamp()} ---- ${testName}`);
}

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

/** Writes every open workstation's lines and a screenshot of its page, named after the failed journey. */
export async function keepFailureArtifacts(testName: string): Promise<string[]> {
  const written: string[] = [];
  const base = testName.replace(/[^\w.-]+/g, '_').slice(0, 120);
  let n = 0;
  for (const entry of recorded) {
    const stem = path.join(ARTIFACTS, 'failed', `${base}${recorded.size > 1 ? `-${++n}` : ''}`);
    mkdirSync(path.dirname(stem), { recursive: true });
    writeFileSync(`${stem}.log`, entry.lines.join('\n') + '\n');
    written.push(`${stem}.log`);
    try {
      await entry.page.screenshot({ path: `${stem}.png`, timeout: 5_000 });
      written.push(`${stem}.png`);
    } catch {
      // a closed page leaves its lines only
    }
  }
  return written;
}
