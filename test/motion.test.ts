/*
 * Feeds timestamped measurements to VxMotion and checks the values it shows between them. Times
 * are plain millisecond numbers passed in by the caller, so no timer runs. The Scalar cases call
 * `set` and then `sample`; the LapClock cases pass frames built by `frame` to `update` and read a
 * lap time in seconds. Each case builds its own instance, and call order matters because a result
 * depends on the samples before it.
 */
import { describe, expect, it } from 'vitest';
import { VxMotion } from '../widgets/motion';

describe('Scalar', () => {
  it('reaches each measurement over the time the previous one took', () => {
    const s = new VxMotion.Scalar();
    expect(s.sample(0)).toBeNull();
    s.set(10, 0);
    expect(s.sample(5)).toBe(10);
    // The 40 ms gap becomes the glide's length, so it runs from 40 to 80: at 60 half of the way
    // from 10 to 20 is done, giving 15.
    s.set(20, 40);
    expect(s.sample(40)).toBe(10);
    expect(s.sample(60)).toBe(15);
    expect(s.sample(80)).toBe(20);
    expect(s.sample(500)).toBe(20);
  });
  it('starts from what is shown when a measurement arrives mid-way', () => {
    const s = new VxMotion.Scalar();
    s.set(0, 0);
    s.set(100, 50); // duration 50
    s.set(0, 75); // shown 50, duration clamped to 25
    expect(s.sample(75)).toBe(50);
    // Halfway through the glide from 50 to 0. Gliding from the old target 100 would give 50 here,
    // after a visible jump at 75.
    expect(s.sample(87.5)).toBe(25);
    expect(s.duration).toBe(25);
  });
  it('jumps after more than 250 ms of silence and clears on a non-number', () => {
    const s = new VxMotion.Scalar();
    s.set(10, 0);
    s.set(20, 300);
    expect(s.sample(300)).toBe(20);
    s.set(NaN, 310);
    expect(s.sample(320)).toBeNull();
    expect(s.duration).toBe(16);
    // After the clear this counts as a first measurement, so 5 shows at once.
    s.set(5, 330);
    expect(s.sample(330)).toBe(5);
  });
});

const frame = (lapCurrent: number, clock: number, lap = 3, extra: Record<string, unknown> = {}) => ({
  connected: true,
  session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 9 }, lap, clock },
  player: { carIdx: 4, lapCurrent },
  ...extra,
});

describe('LapClock', () => {
  it('runs at most 100 ms ahead of the last sample', () => {
    const c = new VxMotion.LapClock();
    c.update(frame(10.0, 500.0), 0);
    expect(c.sample(0)).toBe(10);
    expect(c.sample(80)).toBe(10); // one sample: not running yet
    c.update(frame(10.05, 500.05), 50);
    expect(c.running).toBe(true);
    // 10.05 arrived at 50, and 80 ms later that makes 10.13. The lead stops growing at 150, hence
    // 10.15 from there on.
    expect(c.sample(130)).toBeCloseTo(10.13, 9);
    expect(c.sample(200)).toBeCloseTo(10.15, 9);
    expect(c.sample(900)).toBeCloseTo(10.15, 9);
    // it says when it holds: from 100 ms after its last sample until the next
    expect([c.moving(149), c.moving(150), c.moving(900)]).toEqual([true, false, false]);
    c.update(frame(10.2, 500.2), 200);
    expect(c.moving(250)).toBe(true); // the next sample runs it again
  });
  it('never goes backwards within a lap, and starts again on a new lap', () => {
    const c = new VxMotion.LapClock();
    c.update(frame(10.0, 500.0), 0);
    c.update(frame(10.05, 500.05), 50);
    expect(c.sample(150)).toBeCloseTo(10.15, 9);
    c.update(frame(10.1, 500.1), 160); // the new sample is below what was shown
    expect(c.sample(160)).toBeCloseTo(10.15, 9);
    c.update(frame(0.2, 600, 4), 200); // new lap: smaller value, other key
    expect(c.running).toBe(false);
    expect(c.sample(200)).toBe(0.2);
    expect(c.sample(290)).toBe(0.2);
  });
  it('a repeated sample does not restart the freshness window', () => {
    const c = new VxMotion.LapClock();
    c.update(frame(10.0, 500.0), 0);
    c.update(frame(10.05, 500.05), 50);
    c.update(frame(10.05, 500.05), 120);
    // Had the repeat moved `at` to 120, the next sample would read 10.05, not 10.05 + 0.07.
    expect(c.at).toBe(50);
    expect(c.sample(120)).toBeCloseTo(10.12, 9);
  });
  it.each([
    ['a jump of half a second', frame(10.6, 500.6), 50],
    ['a late sample', frame(10.05, 500.05), 300],
    ['a clock that stood still', frame(10.05, 500.0), 50],
    ['a replay', frame(10.05, 500.05, 3, { replay: true }), 50],
  ])('does not run after %s', (_name, next, at) => {
    const c = new VxMotion.LapClock();
    c.update(frame(10.0, 500.0), 0);
    c.update(next, at as number);
    expect(c.running).toBe(false);
  });
  it('resets on a disconnected frame or an unusable time', () => {
    const c = new VxMotion.LapClock();
    c.update(frame(10, 1), 0);
    c.update({ ...frame(10.05, 1.05), connected: false }, 50);
    expect(c.sample(60)).toBeNull();
    c.update(frame(10, 1), 100);
    // A lap time of 0 is unusable even on a connected frame.
    c.update(frame(0, 1.1), 150);
    expect(c.sample(160)).toBeNull();
    c.update(null, 170);
    expect(c.sample(170)).toBeNull();
  });
});
