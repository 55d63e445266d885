// The paint-slot loop against the page's real paint clock on a hand-driven display.
import { afterEach, describe, expect, it } from 'vitest';
import { VxFrames } from '../widgets/frames';
import { paintLoop } from '../widgets/page-kit';

const g = globalThis as Record<string, unknown>;

function page() {
  let raf: ((t: number) => void) | null = null;
  let time = 0;
  let timers: Array<() => void> = [];
  const clock = VxFrames.create({
    hz: 60, now: () => time, raf: (cb) => { raf = cb; return 1; }, caf: () => { raf = null; },
    setTimer: (fn) => { timers.push(fn); return timers.length; }, clearTimer: () => { timers = []; },
  });
  g.Bus = { subscribe: () => () => {}, requestPaint: clock.request, cancelPaint: clock.cancel, paintGate: () => () => true };
  return {
    clock,
    /** One display frame, with the microtasks that follow its callbacks. */
    async frame() {
      time += 1000 / 60;
      for (const fn of timers.splice(0)) fn();
      const cb = raf;
      raf = null;
      cb?.(time);
      await Promise.resolve();
    },
  };
}

afterEach(() => { delete g.Bus; });

describe('paintLoop', () => {
  it('draws a frame handed over later in the same slot in that slot, and nothing once stopped', async () => {
    const p = page();
    let latest = 0;
    const drawn: number[] = [];
    const loop = paintLoop(() => true, () => { drawn.push(latest); });
    loop.check();
    await p.frame();
    expect(drawn).toEqual([0]);
    // The feed client asks for its slot after the loop has: the loop still sees its frame.
    p.clock.request(() => { latest = 1; });
    await p.frame();
    expect(drawn).toEqual([0, 1]);
    expect(loop.running).toBe(true);
    // Stopped between the slot and its drawing: no drawing, no further slot.
    p.clock.request(() => { latest = 2; loop.stop(); });
    await p.frame();
    await p.frame();
    expect(drawn).toEqual([0, 1]);
    expect(loop.running).toBe(false);
  });
});
