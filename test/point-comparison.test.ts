/*
 * The cases pin down the arithmetic that turns a lap fraction into a sector, a distance, a speed
 * comparison, a place on the track outline and a time. A lap is a list of points with a fraction x
 * and a time t, and speed and time between two points are interpolated. The outline cases run both
 * ways: a marker goes from lap fraction to outline fraction, a click from a map position back to
 * lap fraction, and both must use the same correction or they drift apart. Unusable input gives
 * null or an empty list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { VxPointComparison as P } from '../telemetry/point-comparison';
import { lapFraction, outlineFraction, startCorrection } from '../widgets/trackmap/map-source';
import { correct } from '../widgets/trackmap/monza-centerline';
import { sectors, timeAt } from '../telemetry/sectors';

/**
 * The defaults make a complete point, so a case names just the channels it is about; extra is
 * spread last and therefore wins over them.
 */
const pt = (x: number, t: number, extra: Record<string, number | null> = {}) => ({ x, t, inc: 0, surface: 3, speedMs: 50, throttle: 80, brake: 0, gear: 3, steer: 0, ...extra });
// A unit square walked from (0,0): outline fraction f lies on side floor(4f).
const square = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }];

describe('sectorAt and position', () => {
  it('numbers sectors only from valid starts', () => {
    // Sectors count from 1, and a start belongs to the sector it opens, so 0.7 is already in
    // sector 3. One bad start voids the whole list, even when the fraction lies in a part that
    // looks usable.
    const cases: Array<[unknown, number, number | null]> = [
      [[0, 0.3, 0.7], 0.5, 2],
      [[0, 0.3, 0.7], 0, 1],
      [[0, 0.3, 0.7], 0.7, 3],
      [[0, 0.3, 0.7], 0.99, 3],
      [[0.1, 0.3, 0.7], 0.5, null], // not from 0
      [[0, 0.7, 0.3], 0.5, null], // not rising
      [[0, 0.3, 0.3], 0.5, null],
      [[0, 1], 0.5, null], // a start at 1
      [[0, NaN], 0.5, null],
      [[], 0.5, null],
      ['0,0.5', 0.5, null],
    ];
    for (const [starts, f, sector] of cases) expect([starts, f, P.sectorAt(starts, f)]).toEqual([starts, f, sector]);
  });

  it('gives metres only on the lap own track of a plausible length', () => {
    const lap = { identity: ['car', 7, 444, 'gp'], sectorStarts: [0, 0.5] };
    // Half of 4563 m is 2281.5, rounded to 2282. The track id matches as number or text, while the
    // length must be a real number.
    const cases: Array<[Record<string, unknown>, number | null]> = [
      [{ id: 444, lengthM: 4563 }, 2282],
      [{ id: '444', lengthM: 4563 }, 2282],
      [{ id: 445, lengthM: 4563 }, null], // another track
      [{ id: 444, lengthM: 100 }, null],
      [{ id: 444, lengthM: 100000 }, null],
      [{ id: 444, lengthM: '4563' }, null],
      [{ lengthM: 4563 }, null],
    ];
    for (const [track, meters] of cases) expect(P.position(lap, 0.5, { track }).meters).toBe(meters);
    // The lap's own sector starts first, the session's when the lap's are unusable.
    expect(P.position(lap, 0.6, { sectorStarts: [0, 0.2, 0.4, 0.8] }).sector).toBe(2);
    // With the lap's own starts empty, 0.6 falls between the session's 0.4 and 0.8, which is
    // sector 3. The lap's [0, 0.5] would give 2, so the number tells which list was used.
    expect(P.position({ ...lap, sectorStarts: [] }, 0.6, { sectorStarts: [0, 0.2, 0.4, 0.8] }).sector).toBe(3);
  });
});

describe('at', () => {
  const lap = { id: 'a', points: [pt(0, 0, { speedMs: 40, gear: -1 }), pt(0.01, 1, { speedMs: 60, gear: 3 }), pt(0.02, 2.2, { speedMs: 60, gear: 3 })] };
  const ref = { id: 'b', points: [pt(0, 0, { speedMs: 30 }), pt(0.01, 0.8, { speedMs: 30 }), pt(0.02, 2, { speedMs: 30 })] };
  it('samples the lap and compares it with the reference at the same fraction', () => {
    // Half way between the first two points, 40 and 60 m/s give 50 m/s, or 180 km/h, against 30
    // m/s, or 108 km/h. The times there are 0.5 s and 0.4 s, so delta is +0.1: positive means the
    // lap has lost time, although its speed at this spot is the higher one.
    const v = P.at(lap, ref, 0.005);
    expect(v.speed).toBeCloseTo(180, 6);
    expect(v.referenceSpeed).toBeCloseTo(108, 6);
    expect(v.difference).toBeCloseTo(72, 6);
    expect(v.tone).toBe('faster');
    expect(v.gear).toBe(-1); // the earlier point's gear
    expect(v.throttle).toBe(80);
    expect(v.elapsed).toBeCloseTo(0.5, 9);
    expect(v.delta).toBeCloseTo(0.1, 9);
  });
  it('leaves the comparison missing without a reference and everything missing off the lap', () => {
    const v = P.at(lap, null, 0.01);
    expect([v.speed, v.referenceSpeed, v.difference, v.tone, v.delta]).toEqual([216, null, null, 'missing', null]);
    // The last point is at 0.02; beyond it nothing is extrapolated from the final sample.
    const off = P.at(lap, ref, 0.5);
    expect([off.speed, off.gear, off.elapsed, off.delta]).toEqual([null, null, null, null]);
  });
});

describe('closestFraction and the start correction', () => {
  it('projects onto the nearest segment, the last one closing the outline', () => {
    // The result is (side index + share of that side) / 4, less the correction. The point (2, 0.5)
    // lands half way up side 1, so 1.5 / 4 = 0.375. The corner (0, 0) is both the start of side 0
    // and the end of side 3, and the tie must give 0, not 1. With a correction of 0.25, 0.125
    // becomes −0.125 and wraps to 0.875.
    const cases: Array<[{ x: number; y: number }, number, number | null]> = [
      [{ x: 0.5, y: -1 }, 0, 0.125],
      [{ x: 2, y: 0.5 }, 0, 0.375],
      [{ x: -3, y: 0.5 }, 0, 0.875], // on the closing side
      [{ x: -1, y: -1 }, 0, 0], // a corner: the first segment on ties
      [{ x: 0.5, y: -1 }, 0.25, 0.875], // modulo 1
      [{ x: NaN, y: 0 }, 0, null],
    ];
    for (const [p, c, f] of cases) expect([p, c, P.closestFraction(square, p, c)]).toEqual([p, c, f]);
    expect(P.closestFraction([], { x: 0, y: 0 })).toBeNull();
    // A zero-length segment takes its start.
    expect(P.closestFraction([{ x: 0, y: 0 }, { x: 0, y: 0 }], { x: 1, y: 1 })).toBe(0);
  });

  it('moves track 444 art back by 7 % of the outline, and nothing else', () => {
    const art = { points: square, labels: [], start: square[0] };
    const c = startCorrection('444', art);
    expect(c).toBe(-0.07);
    expect(startCorrection(444, { ...art, measured: true })).toBe(0);
    expect(startCorrection('19', art)).toBe(0);
    // The marker of lap fraction 0.10 stands at outline fraction 0.03, of 0.02 at 0.95.
    expect(outlineFraction(0.1, c)).toBeCloseTo(0.03, 12);
    // outlineFraction adds the correction: 0.02 − 0.07 = −0.05, which wraps to 0.95. lapFraction
    // subtracts it, so 0.97 becomes 1.04 and wraps to 0.04.
    expect(outlineFraction(0.02, c)).toBeCloseTo(0.95, 12);
    // A click on outline fraction 0.50 picks lap fraction 0.57.
    expect(P.closestFraction(square, { x: 1.5, y: 1 }, c)).toBeCloseTo(0.57, 12);
    expect(lapFraction(0.5, c)).toBeCloseTo(0.57, 12);
    expect(lapFraction(0.97, c)).toBeCloseTo(0.04, 12);
  });

  it('replaces only the unmeasured outline of track 239 with its centre line', () => {
    const art = { points: square, labels: [{ x: 1, y: 1, label: '1' }], start: square[0] };
    const monza = correct('239', art)!;
    expect(monza.points.length).toBe(1000);
    expect(monza.start).toEqual(monza.points[0]);
    expect(monza.svgCenterline).toBe(true);
    expect(monza.labels).toEqual(art.labels);
    expect(correct(239, { ...art, measured: true })).toMatchObject({ points: square });
    // Here toBe asks for the very same object, so art of other tracks passes through without being
    // copied.
    expect(correct('444', art)).toBe(art);
    expect(correct('239', null)).toBeNull();
  });
});

describe('sector times', () => {
  const lap = { sectorStarts: [0, 0.5], points: [pt(0, 0), pt(0.25, 20), pt(0.5, 40), pt(0.9, 70), pt(1, 80)] };
  it('interpolates the time at a fraction and gives nothing off the points', () => {
    // At 0.125, half way between 0 s and 20 s, the time is 10 s. Both end points count as on the
    // lap; a hair outside them does not.
    const cases: Array<[number, number | null]> = [[0, 0], [0.125, 10], [0.5, 40], [0.95, 75], [1, 80], [1.01, null], [-0.01, null], [NaN, null]];
    for (const [f, t] of cases) expect([f, timeAt(lap, f)]).toEqual([f, t]);
    expect(timeAt({ points: [pt(0.3, 5)] }, 0.3)).toBe(5);
    expect(timeAt({ points: [pt(0.3, 5)] }, 0.4)).toBeNull();
    expect(timeAt({ points: [] }, 0)).toBeNull();
  });
  it('splits the lap at valid starts only', () => {
    expect(sectors(lap)).toEqual([40, 40]);
    // A sector's time is the difference between the times at its two ends, with fraction 1 closing
    // the last: 20 − 0, 70 − 20 and 80 − 70.
    expect(sectors(lap, [0, 0.25, 0.9])).toEqual([20, 50, 10]);
    // An explicit null counts as a bad list and gives no sectors, unlike an omitted argument,
    // which falls back on the lap's own starts.
    for (const bad of [[0.1, 0.5], [0, 0.5, 0.5], [0, 1], [], null]) expect(sectors(lap, bad)).toEqual([]);
    // A lap that stops short of the line has no last sector, so no sectors at all.
    expect(sectors({ points: lap.points.slice(0, 4) }, [0, 0.5])).toEqual([]);
  });
});
