/*
 * Pins the two stages behind the damage picture: turning a PNG into coloured line points, and
 * turning damage values into a colour for a position. They meet in a point's x and y, which are
 * fractions of a body box, so `at(p.x, p.y)` accepts an extracted point directly. Synthetic pixels
 * check the filter and its arithmetic, and the shipped PNG checks that the drawing fits the same
 * box.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractTemplate, regionColors, selectProfile, WINDOW } from '../widgets/damage/visual/hd-report';
import { readPng } from './helpers/png';

const TEMPLATE = path.join(__dirname, '../widgets/damage/visual/design-preview/damage-template-v1.png');
const regions = (values: Record<string, number>) => [
  { name: 'carIsDamaged', type: 1, value: 1 },
  ...Object.entries(values).map(([name, value]) => ({ name, type: 5, value })),
];
const GREEN = 1, YELLOW = 2, ORANGE = 3, RED = 4;

describe('template extraction', () => {
  it('keeps saturated warm and green line pixels, drops blue, gray and dark ones', () => {
    const width = WINDOW.x + WINDOW.w, height = WINDOW.y + WINDOW.h;
    const data = new Uint8Array(width * height * 4);
    // `col` and `row` count from the window's corner, not the picture's; the factor 4 covers the
    // RGBA bytes of one pixel.
    const set = (col: number, row: number, rgb: number[]) => data.set([...rgb, 255], ((WINDOW.y + row) * width + WINDOW.x + col) * 4);
    set(0, 0, [89, 238, 35]);
    set(1, 0, [40, 80, 240]);
    set(2, 0, [133, 144, 158]);
    set(3, 0, [20, 30, 10]);
    set(4, 0, [255, 53, 69]);
    const t = extractTemplate(data, width, height);
    // `i` is a byte offset inside the window: column 4 of row 0 gives 4 * 4 = 16.
    expect(t.points.map((p) => p.i)).toEqual([0, 16]);
    // The window's corner (185, 250) lies 13 pixels left of and above the body box at (198, 263),
    // so both fractions are negative. Alpha comes from the spread between the strongest and
    // weakest channel: 238 - 35 = 203, and (203 - 18) / 205 * 255 rounds to 230.
    expect(t.points[0]).toMatchObject({ x: (185 - 198) / 446, y: (250 - 263) / 943, a: Math.round((203 - 18) / 205 * 255) });
    expect(() => extractTemplate(data, 600, 1200)).toThrow();
  });

  it('finds the drawing of the shipped picture inside the body box', () => {
    const png = readPng(TEMPLATE);
    expect(png.width).toBeGreaterThanOrEqual(660);
    expect(png.height).toBeGreaterThanOrEqual(1220);
    const t = extractTemplate(png.data, png.width, png.height);
    expect(t.points.length).toBeGreaterThan(5000);
    const xs = t.points.map((p) => p.x), ys = t.points.map((p) => p.y);
    // The window's left edge maps to -13 / 446, about -0.029, so stray pixels there would fail; up
    // to 8 pixels left of the box still pass.
    expect(Math.min(...xs)).toBeGreaterThan(-0.02);
    expect(Math.max(...xs)).toBeLessThan(1.02);
    expect(Math.min(...ys)).toBeLessThan(0.02);
    expect(Math.max(...ys)).toBeGreaterThan(0.98);
    // Every zone of the car has line art to colour.
    const zones = new Set(t.points.map((p) => regionColors(regions({ MT_rearwing_l: 1 })).at(p.x, p.y)));
    // Red needs at least one extracted point inside the left rear wing zone, the one zone given a
    // value here.
    expect(zones.has(RED)).toBe(true);
  });
});

describe('zone colouring', () => {
  // [values, x, y, colour]
  const rows: Array<[string, Record<string, number>, number, number, number]> = [
    ['all zero: green', {}, 0.5, 0.5, GREEN],
    ['splitter 0.34375 orange', { MT_front_splitter: 0.34375 }, 0.5, 0.02, ORANGE],
    ['splitter 0.34375 nose yellow', { MT_front_splitter: 0.34375 }, 0.5, 0.1, YELLOW],
    ['splitter 0.30 orange', { MT_front_splitter: 0.3 }, 0.5, 0.02, ORANGE],
    ['splitter 0.29 yellow', { MT_front_splitter: 0.29 }, 0.5, 0.02, YELLOW],
    ['splitter 0.95 red', { MT_front_splitter: 0.95 }, 0.5, 0.02, RED],
    ['rear never above yellow', { MT_rear: 0.984375 }, 0.5, 0.9, YELLOW],
    ['rf fender red', { MT_rf_fender: 0.984375 }, 0.9, 0.3, RED],
    ['rf fender reaches the right mirror', { MT_rf_fender: 0.984375 }, 0.9, 0.4, RED],
    ['rf fender reaches the right pillar', { MT_rf_fender: 0.984375 }, 0.75, 0.42, RED],
    ['rf fender leaves the left fender', { MT_rf_fender: 0.984375 }, 0.1, 0.3, GREEN],
    ['hood 0.5 orange', { MT_hood: 0.5 }, 0.5, 0.3, ORANGE],
    ['hood 0.49 yellow', { MT_hood: 0.49 }, 0.5, 0.3, YELLOW],
    ['x 0.5 reads the right side', { MT_roof_r: 0.6 }, 0.5, 0.6, ORANGE],
    ['x 0.49 reads the left side', { MT_roof_r: 0.6 }, 0.49, 0.6, GREEN],
    ['y 0.92 is the rear', { MT_rear_l: 0.2, MT_rearwing_l: 1 }, 0.3, 0.92, YELLOW],
    ['y 0.84 falls to the engine cover', { MT_rear_l: 0.2, MT_enginecover: 0.6 }, 0.5, 0.84, ORANGE],
    ['y 0.84 falls to the rear fender', { MT_rear_l: 0.2, MT_lr_fender: 0.96 }, 0.1, 0.84, RED],
    ['left side', { MT_l_side: 0.7 }, 0.1, 0.6, ORANGE],
    ['engine cover top right', { MT_enginecover_top_r: 0.1 }, 0.6, 0.8, YELLOW],
  ];
  // Limits differ by zone: 0.3 is already orange on the splitter, while the hood needs 0.5. One
  // value can also colour two zones differently: splitter 0.34375 is orange at y 0.02 but yellow
  // at y 0.1.
  it.each(rows)('%s', (_what, values, x, y, colour) => {
    expect(regionColors(regions(values)).at(x, y)).toBe(colour);
  });

  it('gives corner colours and levels from the wheel values only', () => {
    const c = regionColors([...regions({ LF: 1, RF: 0, LR: 0.5 }), { name: 'RR', type: 1, value: 1 }]);
    // The order is LF, RF, LR, RR. RR stays 0 and null because its entry has type 1 instead of 5,
    // so a matching name alone is not enough.
    expect(c.corners).toEqual([6, 1, 3, 0]);
    expect(c.cornerLevels).toEqual(['destroyed', 'none', 'some', null]);
  });

  it('selects the McLaren profile from a meta key', () => {
    expect(selectProfile({ key: '[1,2,3,"Race",5,6,188,"mclaren720sgt3"]' })).toBe('mclaren720s');
    // The car name is the same, but 189 replaces 188 at index 6, so the name alone does not select
    // a profile.
    expect(selectProfile({ key: '[1,2,3,"Race",5,6,189,"mclaren720sgt3"]' })).toBeNull();
    expect(selectProfile({ key: '{' })).toBeNull();
    expect(selectProfile(null)).toBeNull();
  });
});
