/*
 * Checks `VxDemo.frame`, which builds a whole telemetry frame from an elapsed time in seconds and
 * a scenario name. Lap position, gaps and clocks follow from that time, so a test can ask for a
 * moment directly without stepping through earlier ones. The exception is `t`, which follows the
 * wall clock and has to be blanked before whole frames are compared.
 */
import { describe, expect, it } from 'vitest';
import { VxDemo } from '../widgets/demo-data';

const f = (e: number, s?: string) => VxDemo.frame(e, s) as Record<string, any>;
const withoutT = (x: Record<string, any>) => ({ ...x, t: 0 });

describe('demo frames', () => {
  it('starts a race at the base values and marks itself synthetic', () => {
    const x = f(0);
    expect(x).toMatchObject({ connected: true, demo: true, mock: true, telemetryLive: false, demoScenario: 'race' });
    expect(x.session).toMatchObject({ sessionId: 'demo-race', timeOfDay: 51000, lap: 6, lapsTotal: 30, timeRemaining: 1800 });
    expect(x.session.track).toEqual({ id: 19, name: 'Spa-Francorchamps', config: 'Grand Prix', lengthM: 5891 });
    expect(x.player).toMatchObject({ lapCurrent: 0, speedMs: 55, rpm: 6000, longAccel: 12, carIdx: 7, pos: 8, fuelL: 42 });
    expect(x.fuel.level).toBe(42);
    expect(x.p2p).toMatchObject({ state: 'active', remaining: 75, pct: 75 });
    expect(x.drivers).toHaveLength(20);
    expect(x.drivers.filter((d: any) => d.classShort === 'GTP')).toHaveLength(3);
    expect(x.drivers.filter((d: any) => d.classShort === 'LMP2')).toHaveLength(1);
    expect(x.drivers.filter((d: any) => d.isPlayer).map((d: any) => d.carIdx)).toEqual([7]);
    expect(x.radar).toBeUndefined();
    // `t` is Unix time in seconds, whatever elapsed time was asked for; the five seconds leave
    // room for a slow run.
    expect(Math.abs(x.t - Date.now() / 1000)).toBeLessThan(5);
  });

  it('repeats the lap after 92 s with every car one lap further', () => {
    const a = f(0);
    const b = f(92);
    expect(b.player.lapCurrent).toBeCloseTo(0, 9);
    a.drivers.forEach((d: any, i: number) => {
      expect(b.drivers[i].lapPct).toBeCloseTo(d.lapPct, 9);
      // `trackPos` keeps counting laps while `lapPct` wraps into the range from 0 up to, but not
      // including, 1. As all cars gain exactly one lap in 92 s, the field looks the same at the
      // start of the next lap.
      expect(b.drivers[i].trackPos).toBeCloseTo(d.trackPos + 1, 9);
      expect(d.lapPct).toBeGreaterThanOrEqual(0);
      expect(d.lapPct).toBeLessThan(1);
    });
  });

  // The pit scenario changes with time: the limiter is on at 4 s and off at 6 s. The race clock is
  // not held at zero, so 1 s past its 1800 s the remaining time is negative.
  it.each([
    ['pit', 4, (x: any) => expect(x.player).toMatchObject({ pitLimiter: true, speedMs: 12, gear: 2, throttle: 18, repairS: 45, optRepairS: 12, engineWarnings: 205, onPitRoad: true })],
    ['pit', 6, (x: any) => expect(x.player.pitLimiter).toBe(false)],
    ['pit', 0, (x: any) => { expect(x.session.flags).toEqual(['repair']); expect(x.drivers[7]).toMatchObject({ onPitRoad: true, flags: ['repair'] }); }],
    ['endurance', 1800, (x: any) => { expect(x.session.timeRemaining).toBe(5400); expect(x.fuel.lapsToFinish).toBe(90); expect(x.viewing).toMatchObject({ spectator: true, carIdx: 7, ownCarIdx: 7 }); }],
    ['race', 1801, (x: any) => { expect(x.session.timeRemaining).toBeLessThan(0); expect(x.viewing).toBeUndefined(); }],
    ['rain', 0, (x: any) => { expect(x.weather).toMatchObject({ precip: 65, humidity: 93, wetness: 'wet', declaredWet: true, trackTemp: 21, airTemp: 18, fog: 12 }); expect(x.drivers.every((d: any) => d.tireCompoundName === 'wet')).toBe(true); }],
  ])('%s at %d s', (scenario, e, check) => {
    check(f(e, scenario as string));
  });

  it('gives gaps relative to the player and the eleven-row relative list', () => {
    const x = f(10);
    const gap = (i: number) => x.relativeAll.find((r: any) => r.carIdx === i).gap;
    expect(gap(6)).toBeCloseTo(1.3, 9);
    expect(gap(8)).toBeCloseTo(-1.3, 9);
    // `toBe` compares with `Object.is`, so a gap of -0 for the player would fail here.
    expect(gap(7)).toBe(0);
    // Five cars on either side of car 7, plus the player's own row, make eleven.
    expect(x.relative.map((r: any) => r.carIdx)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('changes only the ratings for the ai scenario, and names unknown scenarios', () => {
    const ai = f(5, 'ai');
    const race = f(5, 'race');
    expect(ai.drivers.every((d: any) => d.irating === 0)).toBe(true);
    // Ratings also feed the relative lists, `learning` and `irating`, so these are blanked on both
    // sides together with the scenario names; the remaining fields must match exactly.
    const strip = (x: any) => ({
      ...withoutT(x), demoScenario: '', session: { ...x.session, sessionId: '' },
      drivers: x.drivers.map((d: any) => ({ ...d, irating: 0 })), relative: null, relativeAll: null, learning: null, irating: null,
    });
    expect(strip(ai)).toEqual(strip(race));
    const odd = f(5, 'qualy');
    expect(odd.demoScenario).toBe('qualy');
    expect(odd.session.sessionId).toBe('demo-qualy');
    // An unknown scenario runs on the race data; its name shows up in just the scenario field and
    // the session id.
    expect({ ...withoutT(odd), demoScenario: 'race', session: { ...odd.session, sessionId: 'demo-race' } }).toEqual(withoutT(race));
  });

  it('is a pure function of its arguments apart from t, and shares no moving record between frames', () => {
    expect(withoutT(f(33.3, 'pit'))).toEqual(withoutT(f(33.3, 'pit')));
    const a = f(1);
    const b = f(1);
    expect(a.player).not.toBe(b.player);
    expect(a.drivers).not.toBe(b.drivers);
    // Shared base records cannot be changed by a careless reader.
    expect(() => { 'use strict'; (a.session.track as any).id = 1; }).toThrow();
    // The track record is shared between frames, so if the write above had gone through, this
    // later frame would read 1.
    expect(f(2).session.track.id).toBe(19);
    // A time that is not a number counts as the start of the lap, so NaN does not spread into the
    // lap time.
    expect(f(Number.NaN).player.lapCurrent).toBe(0);
  });
});
