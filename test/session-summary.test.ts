/*
 * Checks the texts that the session widgets show for time, lap, progress, car count and driver
 * incidents. The helpers are called directly with small hand-made frames, and most cases are
 * tables of input and expected text. The last group feeds wrongly shaped frames to these helpers
 * and to those for vehicle, wind, header and motion, which must answer with a missing value
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { VxSessionSummary as S } from '../widgets/session-summary';
import { VxDriverIncidents } from '../widgets/driver-incidents';

describe('time', () => {
  // Fractions of a second are cut off: 3725.9 is 1 h, 2 min and 5 s. Hours appear from 3600 s on,
  // and minutes are padded only behind hours. Negative, absurdly large, NaN and text values all
  // give the dash.
  it.each([
    [3725.9, '1:02:05'],
    [59, '0:59'],
    [600, '10:00'],
    [36000, '10:00:00'],
    [0, '0:00'],
    [-1, '—'],
    [90_000_000, '—'],
    [NaN, '—'],
    ['60', '—'],
  ])('time(%s) = %s', (v, text) => {
    expect(S.time(v)).toBe(text);
  });
});

describe('lap and progress', () => {
  const base = { session: { lap: 2, lapsTotal: 20, type: 'Race' }, player: { carIdx: 5 } };
  // The row flagged isPlayer wins even though its carIdx 1 differs from the player's 5. Without a
  // flag the carIdx decides, and a negative lap falls back to the session's lap 2. A current lap
  // of 7.9 is cut to 7, while a total of 19.2 is rounded up to 20. A total of 32767 counts as no
  // total.
  it.each([
    ['the player row by isPlayer', { ...base, drivers: [{ carIdx: 1, isPlayer: true, lap: 7 }] }, '7/20'],
    ['the player row by carIdx', { ...base, drivers: [{ carIdx: 5, lap: 7.9 }] }, '7/20'],
    ['the session lap without a usable row', { ...base, drivers: [{ carIdx: 5, lap: -1 }] }, '2/20'],
    ['a timed race', { ...base, session: { lap: 7, lapsTotal: 32767 } }, '7'],
    ['a fractional total', { ...base, session: { lap: 7, lapsTotal: 19.2 } }, '7/20'],
    ['no lap at all', { session: { lapsTotal: 20 } }, '—'],
  ])('%s', (_n, frame, text) => {
    expect(S.lap(frame)).toBe(text);
  });
  it('progress shows laps in a lap race and the remaining time otherwise', () => {
    expect(S.progress({ session: { isRace: true, lap: 3, lapsTotal: 10, timeRemaining: 99 } })).toBe('3/10');
    expect(S.progress({ session: { type: 'RACE', lap: 3, lapsTotal: 10 } })).toBe('3/10');
    // A race without a usable total falls back to the clock, so 125 s reads 2:05.
    expect(S.progress({ session: { type: 'race', lap: 3, lapsTotal: 32767, timeRemaining: 125 } })).toBe('2:05');
    // Practice shows the time left even though a lap total is present.
    expect(S.progress({ session: { type: 'Practice', lap: 3, lapsTotal: 10, timeRemaining: 3600 } })).toBe('1:00:00');
    expect(S.progress(null)).toBe('—');
  });
});

describe('count', () => {
  it('counts distinct real cars', () => {
    const drivers = [
      { carIdx: 0, isPaceCar: true },
      { carIdx: 1 },
      { carIdx: 1 },
      { carIdx: 2, spectator: true },
      { carIdx: 3, isSpectator: true },
      { carIdx: 4 },
      { carIdx: -1 },
      { carIdx: 2.5 },
      null,
    ];
    // Cars 1 and 4 remain. The repeated car counts once, and the pace car, both spellings of the
    // spectator flag, the negative and fractional indexes and the null row are left out.
    expect(S.count({ drivers })).toBe(2);
    expect(S.count({ drivers: [] })).toBe(0);
    // A missing list is unknown and gives null, unlike an empty list, which gives 0.
    expect(S.count({})).toBeNull();
  });
});

describe('driver incidents', () => {
  // A real count beats the estimate even when it is 0. A negative or missing count gives way to
  // the estimate, marked with ≈, and an estimate of 0 shows the dash. Text is not converted to a
  // number.
  it.each([
    [{ incidents: 4 }, '4x'],
    [{ incidents: 0, estIncidents: 3 }, '0x'],
    [{ estIncidents: 3 }, '≈3'],
    [{ incidents: -1, estIncidents: 2 }, '≈2'],
    [{ estIncidents: 0 }, '–'],
    [{ incidents: '4' }, '–'],
    [null, '–'],
  ])('%j gives %s', (row, text) => {
    expect(VxDriverIncidents.text(row)).toBe(text);
  });
});

describe('malformed frames', () => {
  // Frames come from another process: a wrong shape must give "missing" texts, never an exception.
  const garbage: unknown[] = [
    null, undefined, 0, 'frame', [], [1, 2],
    { connected: true, session: 5, player: [], drivers: {}, weather: 'x', viewing: null },
    { connected: true, session: { track: 7, lap: {}, lapsTotal: '20' }, player: { carIdx: {} }, drivers: [null, 3, 'x', []] },
    { connected: 'yes', weather: { windMs: '5', windDir: null }, player: { yaw: {}, fuelL: [] } },
  ];
  it('every shared helper answers without throwing', async () => {
    const { VxVehicleIdentity } = await import('../widgets/vehicle-identity');
    const { VxWindModel } = await import('../widgets/wind-model');
    const { VxHeaderEnvironment } = await import('../widgets/header-environment');
    const { VxMotion } = await import('../widgets/motion');
    // Every switch is on so that the header works out each of its values from the bad frame.
    const all = { headerTrackTemp: true, headerAirTemp: true, headerHumidity: true, headerGameTime: true, headerFuel: true, showWindSpeed: true, showWindDirection: true };
    // One clock serves all the frames, so state left behind by one bad frame would show up in the
    // next.
    const clock = new VxMotion.LapClock();
    for (const f of garbage) {
      expect(() => {
        S.count(f); S.time(f); S.lap(f); S.progress(f);
        VxDriverIncidents.text(f);
        VxVehicleIdentity.car(f); VxVehicleIdentity.key(f); VxVehicleIdentity.cockpit(f);
        VxWindModel.cardinal(f); VxWindModel.resolve(f, 'car-relative', true); VxWindModel.color(f);
        clock.update(f, 10); clock.sample(20);
      }).not.toThrow();
      expect(S.lap(f)).toBe('—');
      expect(VxHeaderEnvironment.values(f, all).every(([, , text]) => text === '—' || text === '')).toBe(true);
    }
  });
});
