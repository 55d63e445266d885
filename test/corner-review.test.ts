/*
 * Tests corner detection and the comparison of laps on made-up speed traces whose answers can be
 * worked out by hand. Dip functions are subtracted from a constant speed to form a lap, and detect
 * turns that lap into sections; measure, compare and rank are then tried on a fixed section and on
 * plain rows. Positions are fractions of a lap, with 1000 steps to the lap.
 */
import { describe, expect, it } from 'vitest';
import { VxCornerReview as R } from '../telemetry/corner-review';
import { lapFrom } from './lap-fixtures';

const BASE = 60;
/** A flat-bottomed dip: `depth` over ±3 steps, back to full speed 6 steps out (its smoothed prominence is `depth`). */
const flat = (c: number, depth: number) => (i: number) => {
  // The slope loses a third of the depth per step: whole at distance 3, two thirds at 4, one third
  // at 5, none at 6.
  const d = Math.abs(i - c);
  return d <= 3 ? depth : d < 6 ? (depth * (6 - d)) / 3 : 0;
};
/** A V-shaped dip falling over `a` steps and rising over `b`: its section spans a + b + 6 steps. */
const vee = (c: number, a: number, b: number, depth = 20) => (i: number) => {
  const d = i - c;
  return d < 0 ? (d >= -a ? depth * (1 + d / a) : 0) : d <= b ? depth * (1 - d / b) : 0;
};
const trace = (...dips: Array<(i: number) => number>) => lapFrom('lap', (_x, i) => BASE - dips.reduce((s, f) => s + f(i), 0));
const steps = (s: { start: number; min: number; end: number }) => [Math.round(s.start * 1000), Math.round(s.min * 1000), Math.round(s.end * 1000)];

describe('detect', () => {
  it('finds dips by prominence, spacing and span, numbering in lap order', () => {
    // Prominence and spacing are tried on both sides of their limits. In the last case the dropped
    // dip still uses up number 2, so numbers are given before short sections are removed.
    const cases: Array<[string, ReturnType<typeof trace>, number[]]> = [
      ['constant speed', trace(), []],
      ['prominence 3.01', trace(flat(500, 3.01)), [1]],
      ['prominence 2.99', trace(flat(500, 2.99)), []],
      ['dips 19 steps apart', trace(flat(400, 5), flat(419, 6)), [1]],
      ['dips 20 steps apart', trace(flat(400, 5), flat(420, 6)), [1, 2]],
      // 12 steps (59..71, whose fractions differ by just under 0.012), 11 steps dropped, 13 kept.
      ['spans 12, 11, 13', trace(vee(65, 3, 3), vee(300, 2, 3), vee(500, 3, 4), flat(800, 8)), [1, 3, 4]],
    ];
    for (const [name, lap, ids] of cases) expect(R.detect(lap).map((s) => s.id), name).toEqual(ids);

    // Shows why the 12-step case matters: plain subtraction falls just short of 0.012, so a bare
    // comparison would lose that section.
    expect(71 / 1000 - 59 / 1000).toBeLessThan(0.012);
    const [first, third] = R.detect(trace(vee(65, 3, 3), vee(300, 2, 3), vee(500, 3, 4)));
    expect([steps(first)[0], steps(first)[2]]).toEqual([59, 71]);
    expect([steps(third)[0], steps(third)[2]]).toEqual([494, 507]);
    // The dip is back at full speed 6 steps from its centre, and the section ends 3 steps further
    // out: 500 - 9 and 500 + 9.
    expect(steps(R.detect(trace(flat(500, 4)))[0])).toEqual([491, 500, 509]);
    // Only the more prominent of two close dips is kept; each section ends at the full speed nearest its dip.
    expect(R.detect(trace(flat(400, 5), flat(419, 6))).map(steps)).toEqual([[410, 419, 428]]);
    expect(R.detect(trace(flat(400, 5), flat(420, 6))).map(steps)).toEqual([[391, 400, 409], [411, 420, 429]]);
    expect(R.detect({ id: 'x', points: [] })).toEqual([]);
    expect(R.detect(lapFrom('gap', (x) => (x > 0.2 && x < 0.8 ? null : 50)))).toEqual([]);
  });
});

describe('measure, compare and rank', () => {
  const section = { id: 1, start: 0.2, min: 0.25, end: 0.3 };
  it('measures speeds and time inside a section, nothing across a gap', () => {
    const steady = lapFrom('s', () => 50);
    const m = R.measure(steady, section);
    // Speeds come out in km/h: 50 × 3.6 = 180. A tenth of a 5000 m lap at 50 m/s takes 10 s.
    expect(m.entry).toBeCloseTo(180, 6);
    expect(m.minimum).toBeCloseTo(180, 6);
    expect(m.exit).toBeCloseTo(180, 6);
    expect(m.duration).toBeCloseTo(0.1 * 5000 / 50, 6);
    const dip = R.measure(trace(flat(250, 10)), section);
    expect(dip.minimum).toBeCloseTo(50 * 3.6, 6);
    const gapped = { id: 'g', points: steady.points.filter((p) => !(p.x > 0.22 && p.x < 0.26)) };
    expect(R.measure(gapped, section)).toEqual({ entry: null, minimum: null, exit: null, duration: null });
    // The section's time does not depend on the speed readings, so one missing reading clears the
    // three speeds and leaves the 10 s.
    const noSpeed = { id: 'n', points: steady.points.map((p) => (p.x === 0.25 ? { ...p, speedMs: null } : p)) };
    const half = R.measure(noSpeed, section);
    expect([half.entry, half.minimum, half.exit]).toEqual([null, null, null]);
    expect(half.duration).toBeCloseTo(10, 6);
    expect(R.measure(steady, { ...section, end: 0.2 }).duration).toBeNull();
    const slower = lapFrom('slow', () => 40);
    expect(R.compare(slower, steady, section).loss).toBeCloseTo(12.5 - 10, 6);
    expect(R.compare(slower, null, section).loss).toBeNull();
  });

  it('ranks by time lost, equal losses and unknown losses in lap order', () => {
    const rows = [
      { id: 1, start: 0.1, loss: 0.2 },
      { id: 2, start: 0.2, loss: null },
      { id: 3, start: 0.3, loss: 0.5 },
      { id: 4, start: 0.4, loss: 0.2 },
      { id: 5, start: 0.5, loss: -0.1 },
      { id: 6, start: 0.05, loss: null },
      { id: 7, start: 0.6, loss: 0 },
    ];
    // The two losses of 0.2 tie and go by start. Unknown losses come after even the gain of 0.1,
    // again by start: 0.05 puts id 6 before id 2.
    expect(R.rank(rows).map((r) => r.id)).toEqual([3, 1, 4, 7, 5, 6, 2]);
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
