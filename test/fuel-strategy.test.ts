// The fuel strategy: each consumption mode with a reserve, a timed race, the gates
// that keep a spectator's, a stale or an expired teammate's reading off the widget.
import { describe, expect, it } from 'vitest';
import { calculate } from '../widgets/fuel/fuel-strategy';
import { sharedFrame } from './helpers/team-frame';

/**
 * A reading with 40 L in the tank, 2.5 L a lap and 20 laps to go: 10 L short of the finish. Fields
 * in over replace these one by one.
 */
const fuel = (over: Record<string, unknown> = {}) => ({
  level: 40, perLap: 2.5, perLapWorst: 2.7, perLapLast: 2.45, samples: [2.4, 2.5, 2.6, 2.42], lapsSampled: 4, lapsToFinish: 20, lap: 7, ...over,
});
/**
 * Fields in extra go beside the fuel reading, not into it, as viewing does in the gate test.
 */
const frame = (over: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ connected: true, fuel: fuel(over), ...extra });

describe('calculate', () => {
  // The first word of each name is the mode passed to calculate. A window of 3 averages the last
  // three samples, and one of 50 uses the four there are. The last sample, 2.42, wins over
  // perLapLast, which counts only once the samples are empty.
  it.each([
    // mode, settings, fuel fields, rate
    ['average', {}, {}, 2.5],
    ['recent', { consumptionWindow: 3 }, {}, (2.5 + 2.6 + 2.42) / 3],
    ['recent window above bound', { consumptionWindow: 50 }, {}, (2.4 + 2.5 + 2.6 + 2.42) / 4],
    ['worst', {}, {}, 2.7],
    ['worst from samples, 35 L never used', {}, { perLapWorst: null, samples: [2.4, 35, 2.9, 2.5] }, 2.9],
    ['last', {}, {}, 2.42],
    ['last from perLapLast', {}, { samples: [] }, 2.45],
    ['manual', { manualConsumption: 3.1 }, {}, 3.1],
    ['unknown mode reads as average', {}, {}, 2.5],
  ])('rate in mode %s', (name, extra, over, rate) => {
    const mode = String(name).split(' ')[0];
    const r = calculate(frame(over), { consumptionMode: mode === 'unknown' ? 'bogus' : mode, marginLaps: 1, reserveLitres: 2, ...extra });
    expect(r.perLap).toBeCloseTo(rate as number, 10);
    expect(r.reserve).toBeCloseTo(rate as number + 2, 10);
    expect(r.margin).toBeCloseTo(40 - (rate as number) * 20, 10);
    // What to add is the reserve less the margin, never below zero. At 2.5 L a lap the reserve is
    // 2.5 + 2 = 4.5 and the margin 40 − 50 = −10, so 14.5 L are needed.
    expect(r.add).toBeCloseTo(Math.max(0, (rate as number) + 2 - (40 - (rate as number) * 20)), 10);
    expect(r.lapsLeftInTank).toBeCloseTo(40 / (rate as number), 10);
  });

  it('works the example race: range 16, short 10 L, add 12.5 L', () => {
    const r = calculate(frame(), { marginLaps: 1, reserveLitres: 0 });
    expect(r).toMatchObject({ level: 40, perLap: 2.5, lapsLeftInTank: 16, margin: -10, add: 12.5, reserve: 2.5, stops: null, sampleCount: 4, lap: 7 });
  });

  it('a timed race counts its fractional laps; finish mode manual uses its own count past the catalogue range', () => {
    const timed = calculate(frame({ lapsToFinish: 12.4 }), {});
    // 12.4 laps need 31 L, which leaves 9 L. That covers the reserve, so nothing is to be added.
    expect(timed.margin).toBeCloseTo(40 - 2.5 * 12.4, 10);
    expect(timed.add).toBe(0);
    expect(calculate(frame(), { finishMode: 'manual', manualLaps: 700 }).lapsToFinish).toBe(700);
    // A manual lap count is held at 10,000, while a negative count from the frame reads as
    // unknown.
    expect(calculate(frame(), { finishMode: 'manual', manualLaps: 1e9 }).lapsToFinish).toBe(10_000);
    expect(calculate(frame({ lapsToFinish: -1 }), {}).lapsToFinish).toBeNull();
  });

  it('manual 0 leaves rate, range, reserve and add empty; bad numbers fall back to defaults', () => {
    // A rate of zero counts as no rate. Everything derived from it is null, where a plain division
    // of the level would give an endless range.
    const r = calculate(frame(), { consumptionMode: 'manual', manualConsumption: 0 });
    expect([r.perLap, r.lapsLeftInTank, r.reserve, r.add]).toEqual([null, null, null, null]);
    const fallback = calculate(frame(), { marginLaps: 'x', reserveLitres: NaN, consumptionMode: 'manual', manualConsumption: Infinity });
    expect(fallback.marginLaps).toBe(1);
    expect(fallback.perLap).toBeNull();
  });

  // The columns are name, tank capacity, level and expected stops. The level also picks the race:
  // zero means 20 laps to go, any other none. Adding 120 L with a 100 L tank takes two stops, and
  // without a capacity the count is unknown rather than zero.
  it.each([
    ['capacity unset', 0, 0, null],
    ['add 120 in a 100 L tank', 100, 0, 2],
    ['nothing to add', 100, 100, 0],
  ])('stops: %s', (_name, capacity, level, stops) => {
    // 20 laps at 5 L with a 4-lap reserve: 120 L to add from empty, none from 100 L with 0 laps to go.
    const r = calculate(frame({ level, lapsToFinish: level ? 0 : 20 }), { consumptionMode: 'manual', manualConsumption: 5, marginLaps: 4, tankCapacity: capacity });
    expect(r.add).toBe(level ? 0 : 120);
    expect(r.stops).toBe(stops);
  });

  it('gates: disconnected, spectator without cockpit data, stale reading', () => {
    expect(calculate({ connected: false, fuel: fuel() }, {})).toEqual({});
    expect(calculate(frame({}, { viewing: { spectator: true, cockpitAvailable: false } }), {})).toEqual({});
    // A stale reading keeps only its lap and sample count, so no old litres can reach the widget.
    expect(calculate(frame({ stale: true }), {})).toEqual({ stale: true, lap: 7, lapsSampled: 4 });
    // A level below zero becomes null, and samples that are not a list must not make the call
    // throw.
    expect(calculate(frame({ level: -3, samples: 'x' }), {}).level).toBeNull();
  });

  it('a teammate record stands in for the local reading while valid, and empties the result once expired', () => {
    // The time is passed in as the third argument, so expiry is tested without waiting.
    const now = 1_000_000;
    const { frame: f } = sharedFrame(now, { fuel: { level: 60, perLap: 3, samples: [3, 3.1], lapsToFinish: 10, lap: 40 } });
    // The local reading is stale and has other numbers, so the 60 L and lap 40 below can only come
    // from the teammate.
    const withLocal = { ...f, fuel: fuel({ stale: true }) };
    const r = calculate(withLocal, {}, now + 100);
    expect(r).toMatchObject({ level: 60, perLap: 3, lap: 40, sampleCount: 2 });
    // Once the record has expired the result is empty. It does not fall back to the local reading,
    // which would have answered with the stale mark.
    expect(calculate(withLocal, {}, now + 6000)).toEqual({});
    // A record that is still valid but carries no fuel also gives an empty result.
    const { frame: noFuel } = sharedFrame(now, {});
    expect(calculate(noFuel, {}, now + 100)).toEqual({});
  });
});
