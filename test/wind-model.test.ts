/*
 * Pins how wind speed and direction, given in m/s and radians, become a colour, a compass word and
 * an arrow angle in degrees. The arrow is either relative to the car's heading or north up, and
 * resolve picks between the two by mode. A small frame builder feeds the direction tests, while
 * the colour takes a bare km/h number.
 */
import { describe, expect, it } from 'vitest';
import { VxWindModel as W } from '../widgets/wind-model';

/**
 * The wind and yaw parameters are unknown so that tests can pass malformed values such as 'x' or
 * null.
 */
const frame = (windMs: unknown, windDir: unknown, yaw: unknown = 0, connected = true) => ({
  connected,
  weather: { windMs, windDir },
  player: { yaw },
});

describe('color', () => {
  // Colours between stops are blended per channel: 5 lies midway between 3 and 7, so red is (255 +
  // 165) / 2 = 210. Speeds outside the scale take the nearest end, and unusable ones are white.
  it.each([
    [5, 'rgb(210, 238, 255)'],
    [0, 'rgb(255, 255, 255)'],
    [3, 'rgb(255, 255, 255)'],
    [7, 'rgb(165, 220, 255)'],
    [11, 'rgb(107, 193, 255)'],
    [18.5, 'rgb(152, 153, 150)'],
    [30, 'rgb(255, 48, 64)'],
    [40, 'rgb(255, 48, 64)'],
    [-1, 'rgb(255, 255, 255)'],
    [NaN, 'rgb(255, 255, 255)'],
    [null, 'rgb(255, 255, 255)'],
  ])('color(%s) = %s', (kmh, text) => {
    expect(W.color(kmh)).toBe(text);
  });
});

describe('cardinal', () => {
  // Each word covers 45° centred on its direction, so north ends at π/8. Angles wrap: 2π − 0.1 is
  // north again and 7π equals π.
  it.each([
    [0, 'north'],
    [Math.PI, 'south'],
    [-Math.PI / 2, 'west'],
    [Math.PI / 8, 'northeast'], // a half rounds upward
    [Math.PI / 8 - 1e-9, 'north'],
    [2 * Math.PI - 0.1, 'north'],
    [7 * Math.PI, 'south'],
  ])('windDir %s gives %s', (dir, word) => {
    expect(W.cardinal(frame(5, dir))).toBe(word);
  });
  it('needs a connected frame and at least 0.1 m/s', () => {
    expect(W.cardinal(frame(0.05, 1))).toBeNull();
    expect(W.cardinal(frame(5, 1, 0, false))).toBeNull();
    expect(W.cardinal(frame(5, 'x'))).toBeNull();
    expect(W.cardinal(null)).toBeNull();
  });
});

describe('read, geographic and resolve', () => {
  it('a wind of 0.05 m/s has a speed but no angle and no word', () => {
    const f = frame(0.05, 1, 0.5);
    expect(W.read(f).speed).toBeCloseTo(0.18, 9);
    expect(W.read(f).angle).toBeNull();
    expect(W.geographic(f).angle).toBeNull();
    expect(W.cardinal(f)).toBeNull();
  });
  it('car-relative: (yaw − windDir) + 180 into [0, 360), mirror swaps the difference', () => {
    const f = frame(10, Math.PI / 2, 0); // east wind, car heading north
    expect(W.read(f)).toEqual({ speed: 36, angle: 90 });
    expect(W.read(f, true).angle).toBe(270);
    // Here (180 − 0) + 180 is 360, which must wrap to 0.
    expect(W.read(frame(10, 0, Math.PI)).angle).toBe(0);
    expect(W.resolve(f, 'car-relative')).toEqual({ speed: 36, angle: 90 });
    expect(W.resolve(f, 'car-relative', true).angle).toBe(270);
  });
  it('geographic: windDir in degrees, north up, mirror gives 360 − angle', () => {
    const f = frame(10, -Math.PI / 2, 1.2);
    expect(W.geographic(f).angle).toBeCloseTo(270, 9);
    expect(W.resolve(f).angle).toBeCloseTo(270, 9);
    // An unknown mode falls back to geographic, and the mirror turns 270 into 360 − 270 = 90.
    expect(W.resolve(f, 'anything', true).angle).toBeCloseTo(90, 9);
    expect(W.resolve(frame(10, 0), 'geographic', true).angle).toBe(0);
  });
  it('no speed for a disconnected frame or a negative speed; no angle without a heading', () => {
    expect(W.read(frame(10, 1, 0, false))).toEqual({ speed: null, angle: null });
    expect(W.read(frame(-1, 1))).toEqual({ speed: null, angle: null });
    // A missing heading costs only the angle; the speed, 10 × 3.6 = 36, stays.
    expect(W.read(frame(10, 1, null))).toEqual({ speed: 36, angle: null });
    expect(W.resolve(frame(10, 1, null), 'car-relative', true).angle).toBeNull();
  });
});
