// Clocks: the real one for the running application and a manual one for tests.
import type { Clock, TimerHandle } from './types';

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => { if (h != null) clearTimeout(h as NodeJS.Timeout); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => { if (h != null) clearInterval(h as NodeJS.Timeout); },
};

export interface ManualClock extends Clock {
  /** Move time forward, running every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Set the time without running timers (only forwards). */
  set(now: number): void;
  /** Timers still armed. */
  pending(): number;
}

/**
 * A null period marks a one-shot timer. The sequence number settles ties, so timers due at the
 * same moment run in the order they were armed.
 */
interface Timer { id: number; due: number; every: number | null; fn: () => void; seq: number }

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let seq = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const handle = (id: number) => ({ __timer: true as const, id });
  const idOf = (h: TimerHandle | null | undefined): number | null =>
    h && typeof h === 'object' && 'id' in h && typeof (h as { id: unknown }).id === 'number' ? (h as { id: number }).id : null;
  const arm = (fn: () => void, ms: number, repeat: boolean): TimerHandle => {
    // Negative, NaN and infinite delays all become 0, so such a timer runs at the next advance.
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = nextId++;
    // A repeat period is at least 1 ms; with 0 the timer would stay due and advance would never
    // finish.
    timers.set(id, { id, due: now + delay, every: repeat ? Math.max(1, delay) : null, fn, seq: seq++ });
    return handle(id);
  };
  const clear = (h: TimerHandle | null | undefined) => { const id = idOf(h); if (id != null) timers.delete(id); };
  return {
    now: () => now,
    setTimeout: (fn, ms) => arm(fn, ms, false),
    setInterval: (fn, ms) => arm(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms: number) {
      const target = now + Math.max(0, ms);
      for (;;) {
        let next: Timer | null = null;
        for (const t of timers.values()) {
          if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))) next = t;
        }
        if (!next) break;
        // After a forward set, a timer may be overdue; the clock must not step back to its due
        // time.
        now = Math.max(now, next.due);
        // Rearming or deleting comes before the callback, so a callback can clear its own
        // interval. From time 0, a 10 ms interval under advance(25) runs at 10 and 20 and is next
        // due at 30.
        if (next.every != null) { next.due += next.every; next.seq = seq++; } else timers.delete(next.id);
        next.fn();
      }
      now = target;
    },
    // Timers passed over here stay armed and run at the next advance, even advance(0).
    set(t: number) { if (t > now) now = t; },
    pending: () => timers.size,
  };
}
