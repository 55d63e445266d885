/*
 * Checks a store that owns listeners, unsubscribe functions and timers and releases them together
 * on `dispose`. One test runs it on faked global timers, the other on an injected clock whose
 * callbacks are called by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDisposables } from '../widgets/disposables';

describe('disposable store', () => {
  it('releases listeners (capture ones too), unsubscribers, timers and repeating timers once, and anything added later at once', () => {
    vi.useFakeTimers();
    try {
      const owned = createDisposables();
      const target = new EventTarget();
      const seen: string[] = [];
      owned.listen(target, 'ping', () => seen.push('bubble'));
      // Removing a capture listener takes the same capture flag, so the store has to remember it
      // for `dispose`.
      owned.listen(target, 'ping', () => seen.push('capture'), { capture: true });
      const off = vi.fn();
      owned.add(off);
      owned.add('not a function');
      owned.timeout(() => seen.push('late'), 100);
      const cancel = owned.timeout(() => seen.push('cancelled'), 50);
      cancel();
      let ticks = 0;
      owned.interval(() => ticks++, 30);
      owned.interval(() => seen.push('stopped'), 10)();
      target.dispatchEvent(new Event('ping'));
      expect(seen).toEqual(['bubble', 'capture']);
      // The interval fires at 30, 60 and 90 ms, which makes three ticks. The 100 ms timeout is
      // still 5 ms away when `dispose` runs, so 'late' must not appear afterwards.
      vi.advanceTimersByTime(95);
      expect(ticks).toBe(3);
      owned.dispose();
      owned.dispose();
      target.dispatchEvent(new Event('ping'));
      vi.advanceTimersByTime(200);
      expect(seen).toEqual(['bubble', 'capture']);
      expect(ticks).toBe(3);
      expect(off).toHaveBeenCalledTimes(1);
      const after = vi.fn();
      owned.add(after);
      expect(after).toHaveBeenCalledTimes(1);
      expect(owned.disposed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs its timers on an injected clock, each cancelled on its own even where the clock hands out one handle for all', () => {
    const due: Array<{ fn: () => void; ms: number; live: boolean }> = [];
    const cleared: unknown[] = [];
    const owned = createDisposables({
      // Handle 0 is both falsy and shared by all timers, so the store can neither test it for
      // truth nor use it to tell timers apart.
      setTimeout: (fn, ms) => { due.push({ fn, ms, live: true }); return 0; },
      clearTimeout: (h) => cleared.push(h),
      setInterval: (fn, ms) => { due.push({ fn, ms, live: true }); return 0; },
      clearInterval: (h) => cleared.push(h),
    });
    const seen: string[] = [];
    const first = owned.timeout(() => seen.push('first'), 10);
    owned.timeout(() => seen.push('second'), 20);
    owned.interval(() => seen.push('tick'), 30);
    first();
    // This also runs the cancelled callback, as if clearing had done nothing; 'first' still stays
    // out, so a cancel must hold without the clock's help.
    for (const d of due) d.fn();
    expect(due.map((d) => d.ms)).toEqual([10, 20, 30]);
    expect(seen).toEqual(['second', 'tick']);
    first();
    // The repeated cancel adds no second clear.
    expect(cleared).toEqual([0]);
    owned.dispose();
    // the fired timeout is gone; only the repeating one is left to clear
    expect(cleared).toEqual([0, 0]);
  });
});

