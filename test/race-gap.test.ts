/*
 * The gap model is checked in its three uses: seconds to the player in the relative list, gap text
 * against a reference car in the standings, and whole laps completed against the player. A
 * trackPos is laps plus the fraction of the current lap, so the difference of two positions gives
 * both the lap count and the part of a lap left over. Races fold and count laps; other sessions
 * keep the feed's gap or compare best laps.
 */
import { describe, expect, it } from 'vitest';
import { VxRaceGap } from '../widgets/race-gap-model';

const race = (extra: Record<string, unknown> = {}) => ({ connected: true, session: { type: 'Race' }, player: { carIdx: 0 }, ...extra });

describe('relative gaps', () => {
  const drivers = [
    { carIdx: 0, isPlayer: true, trackPos: 10.2 },
    { carIdx: 1, trackPos: 11.5 },
    { carIdx: 2, trackPos: 9.9 },
    { carIdx: 3, trackPos: 9.6 },
    { carIdx: 4, trackPos: 10.2000005 },
  ];
  const rows = [
    { carIdx: 2, gap: -9, lapDelta: 5 },
    { carIdx: 0, isPlayer: true, gap: 3, lapDelta: 2 },
    { carIdx: 1, gap: 117 },
    { carIdx: 3, gap: -60 },
    { carIdx: 4, gap: 0.5 },
    { carIdx: 9, gap: 'x', lapDelta: 3 },
  ];
  // A race row is scaled by its own gap per lap. Car 1 is 1.3 laps ahead with 117 s, so 90 s a
  // lap: one lap comes off and 0.3 × 90 = 27 is left. Car 3 is 0.6 behind with −60 s, so 100 s a
  // lap: it rounds to −1 lap and +0.4, which is 40 s ahead on the road. Car 9 has no driver entry
  // and keeps its text gap, and the player's own row becomes zero.
  it.each([
    ['race', race({ drivers }), { 1: [27, 1], 2: [-9, 0], 3: [40, -1], 4: [0.5, 0], 0: [0, 0], 9: ['x', 3] }],
    ['practice', { connected: true, session: { type: 'Practice' }, player: { carIdx: 0 }, drivers }, { 1: [117, 0], 2: [-9, 0], 3: [-60, 0], 4: [0.5, 0], 0: [0, 0], 9: ['x', 0] }],
  ] as const)('folds the feed gap onto one lap in a %s only', (_n, frame, want) => {
    const out = VxRaceGap.relative(frame, rows, 'iracing');
    for (const r of out) {
      const [gap, lap] = (want as any)[r.carIdx as number];
      if (typeof gap === 'number') expect(r.gap).toBeCloseTo(gap, 6);
      else expect(r.gap).toBe(gap);
      expect(r.lapDelta).toBe(lap);
    }
    // largest gap first, the row without a number last; input untouched
    const gaps = out.map((r) => r.gap).filter((g) => typeof g === 'number');
    // The sort works on a copy, since sorting in place would compare the list with itself.
    expect([...gaps].sort((a, b) => b - a)).toEqual(gaps);
    expect(out[out.length - 1].carIdx).toBe(9);
    // This is the player's row, whose gap is 0 in the output, so a model that wrote into its input
    // would show here.
    expect(rows[1].gap).toBe(3);
  });

  it('keeps the order of equal gaps (stable) and takes the player from player.carIdx', () => {
    const frame = { session: { isRace: false }, player: { carIdx: 5 }, drivers: [{ carIdx: 5 }] };
    const out = VxRaceGap.relative(frame, [{ carIdx: 1, gap: 1 }, { carIdx: 2, gap: 1 }, { carIdx: 3, gap: 2 }]);
    expect(out.map((r) => r.carIdx)).toEqual([3, 1, 2]);
    expect(VxRaceGap.relative(frame, null)).toEqual([]);
  });
});

describe('standings gap text', () => {
  const f = (drivers: unknown[], extra = {}) => race({ drivers, ...extra });
  const ref = { carIdx: 1, trackPos: 12.5, f2Time: 10, bestLap: 90 };
  // On the same lap the text is the difference of the f2 times: 22.3456 − 10 gives +12.346. A lap
  // or more apart it is whole laps plus an estimate: 12.5 − 10.377 = 2.123, so 2 laps and 0.123 ×
  // 100 s = 12.3 s. The pace is the player's, not the reference's 90 s, so without one the
  // estimate is dropped. A difference of 0.99999995 already counts as a full lap.
  it.each([
    ['no reference', f([]), { carIdx: 2 }, null, '—'],
    ['the reference itself', f([]), ref, ref, '+0.000'],
    ['same carIdx', f([]), { carIdx: 1 }, ref, '+0.000'],
    ['same lap, f2 time', f([]), { carIdx: 2, trackPos: 12.1, f2Time: 22.3456 }, ref, '+12.346'],
    ['same lap over a minute', f([]), { carIdx: 2, trackPos: 12.1, f2Time: 72.5 }, ref, '+1:02.500'],
    ['f2 below the reference', f([]), { carIdx: 2, trackPos: 12.1, f2Time: 5 }, ref, '—'],
    ['almost a lap, no pace', f([]), { carIdx: 2, trackPos: 12.5 - 0.99999995, f2Time: 50 }, ref, '+1L'],
    ['laps with estimate', f([], { player: { carIdx: 0, estLap: 100 } }), { carIdx: 2, trackPos: 10.377 }, ref, '+2L ≈+12.300'],
    ['car ahead of the reference', f([{ carIdx: 0, isPlayer: true, bestLap: 80 }]), { carIdx: 2, trackPos: 13.75 }, ref, '−1L ≈−20.000'],
  ])('%s', (_n, frame, driver, reference, want) => {
    expect(VxRaceGap.standings(frame, driver, reference, 'iracing')).toBe(want);
  });
  // A faster car shows +0.000, not a negative gap, and a best lap of 0 means no time set.
  it.each([
    [{ bestLap: 91.2346 }, { bestLap: 90 }, '+1.235'],
    [{ bestLap: 89 }, { bestLap: 90 }, '+0.000'],
    [{ bestLap: 90 }, { bestLap: 90 }, '+0.000'],
    [{}, {}, '—'],
    [{ bestLap: 0 }, { bestLap: 90 }, '—'],
  ])('outside a race compares best laps %#', (d, r, want) => {
    expect(VxRaceGap.standings({ session: { type: 'Practice' } }, d, r)).toBe(want);
  });
  it('duration text', () => {
    expect(VxRaceGap.durationText(83.4567)).toBe('1:23.457');
    expect(VxRaceGap.durationText(5.2)).toBe('5.200');
  });
});

describe('completed-lap difference', () => {
  const me = { carIdx: 0, isPlayer: true, lapsCompleted: 5 };
  // The sign is the player's laps minus the other car's: 5 − 3 = +2 for a car behind, 5 − 6 = −1
  // for one ahead. Replays, lost connections, fractional counts and the player's own row give a
  // dash.
  it.each([
    ['replay', race({ replay: true, drivers: [me] }), { carIdx: 1, lapsCompleted: 3 }, '—', false],
    ['not connected', { ...race({ drivers: [me] }), connected: false }, { carIdx: 1, lapsCompleted: 3 }, '—', false],
    ['two laps down', race({ drivers: [me] }), { carIdx: 1, lapsCompleted: 3 }, '+2 LAPS', false],
    ['equal', race({ drivers: [me] }), { carIdx: 1, lapsCompleted: 5 }, '0 LAPS', false],
    ['ahead, last known', race({ drivers: [me] }), { carIdx: 1, raceProgress: { lapsCompleted: 6, lastKnown: true } }, '≈−1 LAPS', true],
    ['player laps not whole', race({ drivers: [{ ...me, lapsCompleted: 3.5 }] }), { carIdx: 1, lapsCompleted: 3 }, '—', false],
    ['own row', race({ drivers: [me] }), me, '—', false],
  ])('%s', (_n, frame, driver, text, lastKnown) => {
    const r = VxRaceGap.completedLapGap(frame, driver);
    expect(r.text).toBe(text);
    expect(r.lastKnown).toBe(lastKnown);
  });
  it('carries status and reason, absent from the not-applicable result', () => {
    // Here raceProgress supplies the count, 5 − 1 = 4, and its reasonOut is passed on as reason.
    const r = VxRaceGap.completedLapGap(race({ drivers: [me] }), { carIdx: 1, raceProgress: { lapsCompleted: 1, status: 'out', reasonOut: 'Disconnected' } });
    expect(r).toEqual({ text: '+4 LAPS', lastKnown: false, status: 'out', reason: 'Disconnected' });
    expect(VxRaceGap.completedLapGap({}, {})).toEqual({ text: '—', lastKnown: false, status: '' });
  });
});
