/*
 * Runs the VxFrames paint clock against a simulated display, so no real time passes. The display
 * hands the clock its own time source, animation frames and timers, all working on one shared now
 * that moves only inside run. A test requests callbacks, runs the display for some milliseconds
 * and then looks at when they ran. The cases cover refresh rates above and around 60 Hz, late
 * timers, a stall, a throwing callback and withdrawal.
 */
import { describe, expect, it } from 'vitest';
import { VxFrames } from '../widgets/frames';

// A display: animation frames at a fixed refresh rate, one-shot timers on the same clock.
function display(refreshHz: number, timerLateMs = 0) {
  let now = 0;
  let nextFrameAt = 0;
  let rafSeq = 0;
  const rafs = new Map<number, (t: number) => void>();
  let timerSeq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let stalledUntil = -1;
  const clock = VxFrames.create({
    hz: 60,
    now: () => now,
    raf: (cb) => { rafs.set(++rafSeq, cb); return rafSeq; },
    caf: (id: number) => { rafs.delete(id); },
    // The delay is added to the due time, so a late timer fires after the moment the clock asked
    // for.
    setTimer: (fn, ms) => { timers.set(++timerSeq, { at: now + ms + timerLateMs, fn }); return timerSeq; },
    clearTimer: (id: number) => { timers.delete(id); },
  });
  const frameMs = 1000 / refreshHz;
  const thrown: unknown[] = [];
  function fireTimers(upTo: number) {
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because a callback may set or
      // clear others.
      const due = [...timers.entries()].filter(([, t]) => t.at <= upTo).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) return;
      timers.delete(due[0]);
      // The maximum keeps time from running backwards when a timer was due before the present
      // moment.
      now = Math.max(now, due[1].at);
      // Only timer callbacks are guarded. An error thrown straight from an animation frame would
      // leave run and fail the test, so an error in thrown must have come through a timer.
      try { due[1].fn(); } catch (e) { thrown.push(e); }
    }
  }
  return {
    clock,
    thrown,
    get rafCount() { return rafs.size; },
    get timerCount() { return timers.size; },
    stall(ms: number) { stalledUntil = now + ms; },
    run(ms: number) {
      const end = now + ms;
      while (nextFrameAt <= end) {
        // Timers due by this refresh run first, so an animation frame they ask for is still served
        // by it.
        fireTimers(nextFrameAt);
        now = nextFrameAt;
        nextFrameAt += frameMs;
        // During a stall the refreshes pass without running animation frames, but timers go on
        // firing.
        if (now < stalledUntil) continue;
        // The callbacks are copied and the map cleared before any runs, so a frame requested from
        // inside one waits for the next refresh, as in a browser.
        const cbs = [...rafs.values()];
        rafs.clear();
        for (const cb of cbs) cb(now);
      }
      fireTimers(end);
      now = end;
    },
  };
}

describe('paint clock', () => {
  it('paces a 144 Hz display down to 60 slots a second, every second or third frame', () => {
    const d = display(144);
    const times: number[] = [];
    const loop = (t: number) => { times.push(t); d.clock.request(loop); };
    d.clock.request(loop);
    d.run(1000);
    expect(times.length).toBeGreaterThanOrEqual(59);
    expect(times.length).toBeLessThanOrEqual(61);
    // 144 / 60 is 2.4 display frames to a slot, so an even pace has to mix gaps of 2 and 3.
    const frameMs = 1000 / 144;
    for (let i = 1; i < times.length; i++) {
      const frames = Math.round((times[i] - times[i - 1]) / frameMs);
      expect([2, 3]).toContain(frames);
    }
  });

  it.each([60, 59.94, 60.1, 60.5])('paints on every animation frame of a %s Hz display, dropping no slot', (hz) => {
    const d = display(hz);
    const times: number[] = [];
    const loop = (t: number) => { times.push(t); d.clock.request(loop); };
    d.clock.request(loop);
    // At 60.5 Hz, 3 seconds hold about 181 refreshes but only 180 slots of a strict 60 Hz grid, so
    // a clock that kept to that grid would have to skip one.
    d.run(3000);
    const frameMs = 1000 / hz;
    const gaps = times.slice(1).map((t, i) => Math.round((t - times[i]) / frameMs));
    expect(gaps.every((g) => g === 1)).toBe(true);
  });

  it.each([60, 144])('keeps every slot of a %s Hz display when timers run 3 ms late', (hz) => {
    const d = display(hz, 3);
    const times: number[] = [];
    const loop = (t: number) => { times.push(t); d.clock.request(loop); };
    d.clock.request(loop);
    // Frames arriving between slots, some just before a vsync, as the feed's do: each
    // runs in the first slot after it, else the next arrival would replace it.
    const waits: number[] = [];
    let clock = 0;
    for (let i = 0; i < 120; i++) {
      // Arrivals come 0.37 ms slower than the 60 Hz period. Over 120 of them the drift adds up to
      // about 44 ms, more than two periods, so they fall at every phase of a slot.
      const at = 5 + i * (1000 / 60 + 0.37);
      d.run(at - clock);
      clock = at;
      d.clock.request((t) => waits.push(t - at));
    }
    // Gives the last arrival time to reach its slot before the count is checked.
    d.run(50);
    expect(waits).toHaveLength(120);
    const frameMs = 1000 / hz;
    // At 144 Hz the 60 Hz slots fall every second or third display frame.
    expect(Math.max(...waits)).toBeLessThan(hz === 60 ? frameMs : 3 * frameMs + 0.01);
    const gaps = new Set(times.slice(1).map((t, i) => Math.round((t - times[i]) / frameMs)));
    expect([...gaps].sort()).toEqual(hz === 60 ? [1] : [2, 3]);
  });

  it('runs pending callbacks once after a 100 ms stall and skips the missed slots', () => {
    const d = display(144);
    const times: number[] = [];
    const loop = (t: number) => { times.push(t); d.clock.request(loop); };
    d.clock.request(loop);
    d.run(200);
    const before = times.length;
    d.stall(100);
    d.run(100);
    expect(times.length).toBe(before);
    d.run(20);
    // One run at the end of the stall, then back on the 60 Hz grid: no burst of catch-up slots.
    const after = times.slice(before);
    expect(after.length).toBeLessThanOrEqual(2);
    expect(after[0]).toBeGreaterThanOrEqual(300);
    // The bound is about 9.7 ms. One display frame at 144 Hz lasts 6.9 ms and fails, two last 13.9
    // ms and pass, so a second run on the very next refresh is ruled out.
    if (after.length === 2) expect(after[1] - after[0]).toBeGreaterThan(1000 / 60 - 7);
  });

  it('runs callbacks asked for during a slot in the next slot, and survives a throwing callback', () => {
    const d = display(60);
    const order: string[] = [];
    let slotOfLate = -1;
    let slot = 0;
    d.clock.request(() => { slot++; order.push('a'); d.clock.request(() => { slotOfLate = slot; order.push('late'); }); });
    d.clock.request(() => { throw new Error('boom'); });
    d.clock.request(() => order.push('c'));
    d.run(20);
    // Only the first two entries are compared, because 20 ms can hold two refreshes and 'late' may
    // already have run in the second.
    expect(order.slice(0, 2)).toEqual(['a', 'c']);
    d.clock.request(() => { slot++; });
    d.run(40);
    expect(order).toContain('late');
    // Reading 1 shows that 'late' ran before the callback requested after it raised slot to 2.
    expect(slotOfLate).toBe(1);
    expect(d.thrown.map((e) => (e as Error).message)).toEqual(['boom']);
  });

  it('cancel and stop withdraw callbacks and release the outstanding frame and timer', () => {
    const d = display(60);
    let ran = 0;
    const id = d.clock.request(() => ran++);
    d.clock.cancel(id);
    // Withdrawing the only callback must also release what the clock had asked of the display,
    // without waiting for a refresh.
    expect(d.rafCount + d.timerCount).toBe(0);
    d.run(50);
    expect(ran).toBe(0);
    d.clock.request(() => ran++);
    d.run(20);
    d.clock.request(() => ran++);
    d.clock.request(() => ran++);
    d.clock.stop();
    expect(d.rafCount + d.timerCount).toBe(0);
    d.run(100);
    // The single run is the callback requested after the cancel, which also shows that the clock
    // still works then; the two pending at stop never ran.
    expect(ran).toBe(1);
  });
});
