/*
 * Pins the arithmetic behind the lap charts: reading a channel at a position, display units, the
 * comparison of two laps, toned speed spans and the magnifier window. Most cases are tables of
 * inputs with the wanted result, run on small hand-made laps. Where a lap or value is absent the
 * result is null or the tone 'missing', not an invented number.
 */
import { describe, expect, it } from 'vitest';
import { VxLapCharts as C } from '../telemetry/lap-charts';

const pt = (x: number, t: number, extra: Record<string, number | null> = {}) => ({ x, t, speedMs: 50, throttle: 100, brake: 0, gear: 3, steer: 0, ...extra });

describe('sample', () => {
  // The spacings 0.029 and 0.031 lie on either side of the gap limit: the first pair is joined,
  // the second is not.
  const lap = {
    id: 'a',
    points: [
      pt(0, 0, { speedMs: 40, gear: 2 }),
      pt(0.01, 1, { speedMs: 60, gear: 3 }),
      pt(0.039, 2, { speedMs: 80, gear: 4 }), // 0.029 after the previous point
      pt(0.07, 3, { speedMs: 10, gear: 5, steer: null }), // 0.031 after the previous point
      pt(0.08, 4, { speedMs: 20, gear: 6 }),
    ],
  };
  it('interpolates within a recorded stretch and never across a gap', () => {
    // For example, 0.0245 is halfway between 0.01 and 0.039, so the speed is (60 + 80) / 2 = 70.
    const cases: Array<[number, string, number | null]> = [
      [0.005, 'speedMs', 50],
      [0.005, 't', 0.5],
      [0.0245, 'speedMs', 70],
      [0.05, 'speedMs', null], // inside the 0.031 gap
      [0.069, 't', null],
      [0.07, 'speedMs', 10], // on a point: its value, whatever its neighbours
      [0.039, 'gear', 4],
      [0.005, 'gear', 2], // gear steps: the earlier point's
      [0.075, 'gear', 5],
      [0.075, 'steer', null], // a missing value on one side
      [0, 'speedMs', 40],
      [0.08, 'speedMs', 20],
      [-0.001, 'speedMs', null],
      [0.0801, 'speedMs', null],
      [Number.NaN, 'speedMs', null],
    ];
    for (const [x, ch, want] of cases) {
      const got = C.sample(lap, x, ch as 't');
      // toBeCloseTo cannot take null, so gaps are checked apart. The message names channel and
      // position, because one loop runs the whole table.
      if (want === null) expect(got, `${ch}@${x}`).toBeNull();
      else expect(got, `${ch}@${x}`).toBeCloseTo(want, 9);
    }
    expect(C.sample({ id: 'e', points: [] }, 0.5, 'speedMs')).toBeNull();
    expect(C.sample(null, 0.5, 'speedMs')).toBeNull();
  });

  it('gives display units, time differences and speed tones', () => {
    // 40 m/s × 3.6 = 144 km/h. Steering is stored in radians and shown in degrees.
    expect(C.value(lap, 0, 'speedMs')).toBeCloseTo(144, 9);
    expect(C.value({ points: [pt(0, 0, { steer: Math.PI / 2 })] }, 0, 'steer')).toBeCloseTo(90, 9);
    const b = { id: 'b', points: lap.points.map((p) => ({ ...p, t: p.t * 2 })) };
    // The first lap passes 0.01 at 1 s and the second at 2 s: 1 - 2 = -1, so a negative delta
    // means the first lap is ahead.
    expect(C.delta(lap, b, 0.01)).toBeCloseTo(-1, 9);
    expect(C.delta(lap, null, 0.01)).toBeNull();
    // Dividing by 3.6 lets the cases be given in km/h. A difference of exactly 0.5 is still
    // neutral; 0.51 is not.
    const at = (own: number, ref: number) => C.speedComparison({ points: [pt(0, 0, { speedMs: own / 3.6 })] }, { points: [pt(0, 0, { speedMs: ref / 3.6 })] }, 0);
    expect(at(100.5, 100).tone).toBe('neutral');
    expect(at(100, 100.5).tone).toBe('neutral');
    expect(at(100.51, 100).tone).toBe('faster');
    expect(at(100, 100.51).tone).toBe('slower');
    const missing = C.speedComparison(lap, null, 0);
    expect(missing).toEqual({ own: 144, reference: null, difference: null, tone: "missing" });
  });
});

describe('speedSpans', () => {
  it('cuts a segment at equality and at the ±0.5 km/h band edges', () => {
    // The arguments are own speed at start and end, then reference speed at start and end. An
    // absent own speed gives no span, while an absent reference gives one span marked 'missing'.
    expect(C.speedSpans(null, 100, 100, 100)).toEqual([]);
    expect(C.speedSpans(100, 101, null, 100)).toEqual([{ from: 0, to: 1, tone: 'missing' }]);
    expect(C.speedSpans(101, 102, 100, 100)).toEqual([{ from: 0, to: 1, tone: 'faster' }]);
    // -1 → +1: cuts at -0.5 (0.25), 0 (0.5) and +0.5 (0.75).
    const spans = C.speedSpans(99, 101, 100, 100);
    // The two neutral spans stay apart because equality is a cut of its own.
    expect(spans.map((s) => [s.from, s.to, s.tone])).toEqual([[0, 0.25, 'slower'], [0.25, 0.5, 'neutral'], [0.5, 0.75, 'neutral'], [0.75, 1, 'faster']]);
  });
});

describe('range and preferences', () => {
  it('keeps the magnifier window 1/zoom wide inside the lap', () => {
    // At zoom 4 the window is 0.25 wide. Centred on 0.01 it would start at -0.115, so it is
    // shifted to begin at 0. Zoom 0 or text counts as 4, 40 is held at 16 and 1 is raised to 2.
    const cases: Array<[number, unknown, [number, number]]> = [
      [0.01, 4, [0, 0.25]],
      [0.99, 4, [0.75, 1]],
      [0.5, 16, [0.46875, 0.53125]],
      [0.5, 0, [0.375, 0.625]],
      [0.5, 'x', [0.375, 0.625]],
      [0.5, 40, [0.46875, 0.53125]],
      [0.5, 1, [0.25, 0.75]],
    ];
    for (const [f, z, want] of cases) expect(C.range(f, z), `${f} ×${z}`).toEqual(want);
  });

  it('normalises the stored magnifier preference', () => {
    // Zoom is rounded and kept within 2 to 16, but 0 and unreadable values give the default 4. The
    // boolean false turns the magnifier off; the text 'false' does not.
    const cases: Array<[unknown, { enabled: boolean; zoom: number }]> = [
      [{ zoom: 20 }, { enabled: true, zoom: 16 }],
      [{ zoom: 2.6 }, { enabled: true, zoom: 3 }],
      [{ zoom: 0 }, { enabled: true, zoom: 4 }],
      [{ zoom: 'x' }, { enabled: true, zoom: 4 }],
      [{ zoom: '7' }, { enabled: true, zoom: 7 }],
      [{ zoom: -3 }, { enabled: true, zoom: 2 }],
      [{ enabled: 'false', zoom: 6 }, { enabled: true, zoom: 6 }],
      [{ enabled: false }, { enabled: false, zoom: 4 }],
      [null, { enabled: true, zoom: 4 }],
      ['text', { enabled: true, zoom: 4 }],
    ];
    for (const [stored, want] of cases) expect(C.preferences(stored), JSON.stringify(stored)).toEqual(want);
  });
});
