/*
 * Pins how a telemetry frame, the header settings and a clock time become ordered header items,
 * each a tuple of setting key, item name, text and wind reading. The value tests share one frame
 * and override single fields; font size depends on settings alone.
 */
import { describe, expect, it } from 'vitest';
import { VxHeaderEnvironment as H } from '../widgets/header-environment';

/**
 * Eight settings give seven items, because wind speed and direction share headerWind.
 */
const ALL = {
  headerTrackTemp: true,
  headerAirTemp: true,
  headerHumidity: true,
  headerGameTime: true,
  headerLocalTime: true,
  headerFuel: true,
  showWindSpeed: true,
  showWindDirection: true,
};
const frame = {
  connected: true,
  weather: { trackTemp: 31.5, airTemp: -2.5, humidity: 64.4, windMs: 5, windDir: Math.PI / 2 },
  player: { yaw: 0, fuelL: 12.25 },
  session: { timeOfDay: 51000 },
};
/**
 * Built from local parts (month 0 is January), so 07:05 holds in any time zone; the 59 seconds are
 * dropped.
 */
const local = new Date(2026, 0, 2, 7, 5, 59);

describe('values', () => {
  it('lists every item that is on, in the fixed order, with its text', () => {
    const v = H.values(frame, ALL, local);
    // Halves round toward plus infinity: 31.5 gives 32, but -2.5 gives −2. 51000 s is 14 h 10 min,
    // and 5 m/s × 3.6 is 18 km/h.
    expect(v.map(([key, item, text]) => [key, item, text])).toEqual([
      ['headerTrackTemp', 'track', '32°C'],
      ['headerAirTemp', 'air', '−2°C'],
      ['headerHumidity', 'humidity', '64%'],
      ['headerGameTime', 'session', '14:10'],
      ['headerLocalTime', 'local', '07:05'],
      ['headerFuel', 'fuel', '12.3 L'],
      ['headerWind', 'wind', '18 km/h'],
    ]);
    expect(v[6][3]).toEqual({ speed: 18, angle: 90 });
    expect(v.slice(0, 6).every((i) => i[3] === null)).toBe(true);
  });

  it('a disconnected frame shows "—" for every reading but the local clock', () => {
    const v = H.values({ ...frame, connected: false }, ALL, local);
    expect(v.map((i) => i[2])).toEqual(['—', '—', '—', '—', '07:05', '—', '—']);
    expect(v[6][3]).toEqual({ speed: null, angle: null });
    expect(H.values(null, { headerLocalTime: true, headerFuel: true }, local).map((i) => i[2])).toEqual(['07:05', '—']);
  });

  it('shows an item only when its setting is exactly true, fuel between the clocks and wind', () => {
    expect(H.values(frame, { headerTrackTemp: 'true', headerAirTemp: 1, showWindSpeed: null }, local)).toEqual([]);
    const v = H.values(frame, { headerLocalTime: true, headerFuel: true, showWindDirection: true }, local);
    expect(v.map((i) => i[0])).toEqual(['headerLocalTime', 'headerFuel', 'headerWind']);
    expect(v[2][2]).toBe('');
  });

  // The time wraps at 86400 s: 90000 leaves 3600, and -60 becomes 86340. 86399.9 must be floored,
  // since rounding up would show 00:00.
  it.each([
    [90_000, '01:00'],
    [-60, '23:59'],
    [86_399.9, '23:59'],
    [0, '00:00'],
  ])('timeOfDay %s shows %s', (timeOfDay, text) => {
    expect(H.values({ ...frame, session: { timeOfDay } }, { headerGameTime: true }, local)[0][2]).toBe(text);
  });

  it('negative or missing fuel is "—"; wind follows the arrow mode', () => {
    expect(H.values({ ...frame, player: { fuelL: -1 } }, { headerFuel: true })[0][2]).toBe('—');
    const car = H.values(frame, { showWindDirection: true, windArrowMode: 'car-relative' })[0][3];
    expect(car).toEqual({ speed: 18, angle: 90 });
    // Yaw 0 gives 90 in both modes. With yaw 1 car-relative would give about 147, so 90 shows that
    // the default ignores the heading.
    const geo = H.values({ ...frame, player: { yaw: 1 } }, { showWindDirection: true })[0][3];
    expect(geo?.angle).toBeCloseTo(90, 9);
  });
});

describe('fontSize', () => {
  // Numbers are clamped to 8 through 22, while a numeric string, NaN or a missing value gives 10.
  it.each([
    [30, 22],
    [4, 8],
    [14, 14],
    [undefined, 10],
    ['16', 10],
    [NaN, 10],
  ])('headerFontSize %s gives %s px', (headerFontSize, px) => {
    expect(H.fontSize({ headerFontSize })).toBe(px);
  });
});
