// The page's paint clock: one bounded clock carries every live frame and every
// widget animation, so an uncapped compositor never paints catch-up bursts.
// Missed slots are skipped, never replayed.
import { publish } from './publish';
import { createDisposables } from './disposables';
import { pageLinks } from './page-links';

export type PaintCallback = (time: number) => void;

export interface FramesOptions {
  raf?: (cb: (time: number) => void) => unknown;
  // Method forms, so a clock whose handles are numbers fits.
  caf?(handle: unknown): void;
  now?: () => number;
  /** One-shot timer. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?(handle: unknown): void;
  hz?: number;
}

export interface PaintClock {
  request(cb: PaintCallback): number;
  cancel(id: number): void;
  stop(): void;
}

/** How long before a slot the wake-up timer asks for its animation frame (ms). */
const WAKE_LEAD_MS = 8;

function create(options: FramesOptions = {}): PaintClock {
  const raf = options.raf ?? ((cb: (t: number) => void) => requestAnimationFrame(cb));
  const caf = options.caf ?? ((h: unknown) => cancelAnimationFrame(h as number));
  const now = options.now ?? (() => performance.now());
  // The clock's timers; `stop` cancels them, and a stopped clock may be asked again.
  const timers = createDisposables({ setTimeout: options.setTimer, clearTimeout: options.clearTimer });
  const hz = typeof options.hz === 'number' && Number.isFinite(options.hz) && options.hz > 0 ? options.hz : 60;
  const interval = 1000 / hz;
  const lead = Math.min(interval / 2, WAKE_LEAD_MS);

  const pending = new Map<number, PaintCallback>();
  let lastId = 0;
  let frame: unknown = null;
  let timer: (() => void) | null = null;
  let next: number | null = null;
  let flushing = false;

  function schedule(): void {
    if (flushing || pending.size === 0 || frame !== null || timer !== null) return;
    // Wake well ahead of the slot: a timer runs late on a busy page, and an animation
    // frame asked for after the slot's vsync waits a whole display frame more.
    const delay = next === null ? 0 : next - now() - lead;
    if (delay > 0) {
      timer = timers.timeout(() => {
        timer = null;
        if (pending.size > 0 && frame === null) frame = raf(flush);
      }, delay);
    } else {
      frame = raf(flush);
    }
  }

  function flush(time: number): void {
    frame = null;
    if (next !== null && time < next - 0.5) {
      schedule();
      return;
    }
    if (next === null) next = time;
    // A display a shade faster than the clock's rate brings each frame a little early:
    // the next slot is counted from that frame, else the lead adds up until a whole
    // display frame is let pass. A late frame keeps the grid, so no slot is made up.
    next = time < next ? time + interval : next + (Math.max(0, Math.floor((time + 0.5 - next) / interval)) + 1) * interval;
    const ids = [...pending.keys()];
    flushing = true;
    try {
      for (const id of ids) {
        const cb = pending.get(id);
        if (!cb) continue;
        pending.delete(id);
        try {
          cb(time);
        } catch (error) {
          // Reported from its own task so the other callbacks of the slot still run.
          timers.timeout(() => { throw error; }, 0);
        }
      }
    } finally {
      flushing = false;
    }
    schedule();
  }

  function cancelOutstanding(): void {
    if (frame !== null) { caf(frame); frame = null; }
    if (timer !== null) { timer(); timer = null; }
  }

  return {
    request(cb: PaintCallback): number {
      const id = ++lastId;
      if (typeof cb !== 'function') return id;
      pending.set(id, cb);
      schedule();
      return id;
    },
    cancel(id: number): void {
      pending.delete(id);
      if (pending.size === 0) cancelOutstanding();
    },
    stop(): void {
      pending.clear();
      cancelOutstanding();
    },
  };
}

export const VxFrames = publish('VxFrames', { create });
// The feed client paints on this clock where the page has it.
pageLinks.frames ??= VxFrames;
export default VxFrames;
