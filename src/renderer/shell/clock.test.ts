/*
 * Exercises the page clock in both of its states: held by setClock, where only advanceClock moves
 * time, and running, where vitest's fake timers drive the underlying setTimeout and Date. Most
 * tests register timers that push into an array, move time and compare what fired and when. The
 * clock's state belongs to the module and is shared by the tests, so it is put back after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advanceClock, after, clearTimer, clockIsManual, every, fireEarly, now, pendingTimers, setClock, sleep } from './clock';

// This drops the held time and any offset but cancels nothing: timers still pending are re-armed
// on the wall clock.
afterEach(() => setClock(null));

describe('page clock', () => {
  it('fires one-shot timers in due order when advanced, and never before', () => {
    setClock(1_000);
    const seen: string[] = [];
    after(300, () => seen.push('b'));
    after(100, () => seen.push('a'));
    const cancelled = after(200, () => seen.push('x'));
    clearTimer(cancelled);
    advanceClock(99);
    expect(seen).toEqual([]);
    // The target is 1000 + 99 + 250 = 1349, past the dues 1100 and 1300, which fire by due time
    // although 'b' was registered first.
    advanceClock(250);
    expect(seen).toEqual(['a', 'b']);
    expect(now()).toBe(1_349);
    expect(pendingTimers()).toBe(0);
  });

  it('repeats an interval once per period, once for a stretch that spans several, and stops when cleared', () => {
    setClock(0);
    const at: number[] = [];
    const id = every(1_000, () => at.push(now()));
    for (let i = 0; i < 3; i++) advanceClock(1_000);
    expect(at).toEqual([1_000, 2_000, 3_000]);
    // Due at 3000 + 4500 = 7500; the minus sign tells its entry from the interval's.
    after(4_500, () => at.push(-now()));
    // The stretch ends at 6500 with the interval due at 4000, so its due skips floor(2500 / 1000)
    // = 2 periods and it fires once, at 6000.
    advanceClock(3_500);
    expect(at).toEqual([1_000, 2_000, 3_000, 6_000]);
    advanceClock(1_000);
    expect(at).toEqual([1_000, 2_000, 3_000, 6_000, 7_000, -7_500]);
    clearTimer(id);
    advanceClock(5_000);
    expect(at).toEqual([1_000, 2_000, 3_000, 6_000, 7_000, -7_500]);
  });

  it('a timer set from inside a firing timer fires in the same advance when due', () => {
    setClock(0);
    const seen: number[] = [];
    after(100, () => {
      seen.push(now());
      after(100, () => seen.push(now()));
    });
    advanceClock(250);
    expect(seen).toEqual([100, 200]);
  });

  it('keeps the time left when set by hand and back to the wall clock', async () => {
    vi.useFakeTimers();
    try {
      setClock(10_000);
      let fired = false;
      after(500, () => (fired = true));
      // The due time shifts by the gap between the two clocks, so 500 ms remain and a real
      // setTimeout is armed for them.
      setClock(null);
      vi.advanceTimersByTime(499);
      expect(fired).toBe(false);
      vi.advanceTimersByTime(2);
      expect(fired).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a throwing timer does not stop the others', () => {
    setClock(0);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let ok = false;
    after(10, () => {
      throw new Error('boom');
    });
    after(20, () => (ok = true));
    advanceClock(30);
    expect(ok).toBe(true);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('sleep settles on the clock', async () => {
    setClock(0);
    let done = false;
    const p = sleep(1_000).then(() => (done = true));
    advanceClock(999);
    // Gives the `then` callback a turn to run; without it `done` would be false even if the sleep
    // had settled too early.
    await Promise.resolve();
    expect(done).toBe(false);
    advanceClock(1);
    await p;
    expect(done).toBe(true);
  });

  it('a running clock jumps ahead when advanced: what fell due fires, then time runs on from there', () => {
    vi.useFakeTimers({ now: 50_000 });
    try {
      const seen: string[] = [];
      after(1_000, () => seen.push('due'));
      after(3_000, () => seen.push('later'));
      // The clock lands on 52000, 2000 ahead of the wall, and 'later', due at 53000, is armed
      // again with 1000 ms left.
      advanceClock(2_000);
      expect(seen).toEqual(['due']);
      expect(clockIsManual()).toBe(false);
      expect(now()).toBe(52_000);
      vi.advanceTimersByTime(999);
      expect(seen).toEqual(['due']);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual(['due', 'later']);
      expect(now()).toBe(53_000);
      setClock(null);
      // The wall clock itself moved only 999 + 1 ms from 50000; setClock(null) drops the 2000 ms
      // lead.
      expect(now()).toBe(51_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fireEarly runs the named timers now, keeps an interval on its schedule and moves no time', () => {
    setClock(0);
    const seen: string[] = [];
    every(2_500, () => seen.push(`drain@${now()}`), 'drain');
    after(1_000, () => seen.push('once'), 'once');
    after(1_000, () => seen.push('other'), 'other');
    expect(fireEarly('drain')).toBe(1);
    expect(fireEarly('once')).toBe(1);
    // A one-shot timer is removed when it is run early, so there is nothing left to find.
    expect(fireEarly('once')).toBe(0);
    expect(fireEarly('')).toBe(0);
    expect(seen).toEqual(['drain@0', 'once']);
    expect(now()).toBe(0);
    advanceClock(2_500);
    // The early run left the interval's due at 2500, so it fires again there, after 'other' at
    // 1000.
    expect(seen).toEqual(['drain@0', 'once', 'other', 'drain@2500']);
  });
});
