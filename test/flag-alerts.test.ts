/*
 * Checks what the flag alert shows: the text beside a black flag, the luminous SVG flag and the
 * cloth flag painted on a canvas. Penalty cases pass a status through penaltyDetail with the real
 * duration formatters and the English dictionary, so a changed text there changes the results
 * here. The drawing cases compare markup and the pure geometry behind the movement, with no canvas
 * or browser involved. Both flag styles share one rule for names they do not know: they fall back
 * to black.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { penaltyDetail } from '../widgets/flag-alerts/panel';
import { art as ringArt, colorOf, FILM, shapeAt, swayAt } from '../widgets/flag-alerts/ring';
import { atlasCell, atlasShift, clothKind, paintedColumn, VxOverlayFlagArt } from '../widgets/flag-alerts/cloth';
import { duration, penaltyDuration } from '../widgets/pit-status';

const fmt = { duration, penaltyDuration };
const en = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../i18n/en.json'), 'utf8')) as Record<string, string>;
/**
 * The fallback serves only a key the dictionary lacks; an entry with empty text would be used as
 * it is.
 */
const t = (key: string, fallback: string) => en[key] ?? fallback;
/**
 * A full black flag status with nothing recognized yet; each case overrides just the fields it is
 * about.
 */
const reading = (o: Record<string, unknown>) => ({ kind: 'black' as const, timeS: null, additionalS: null, reasonCodes: [], reasonTexts: [], screenKind: 'issued', ...o });

describe('black flag detail', () => {
  // The screen kind decides the rounding: an issued hold of 42.2 goes up to 43 s, while a native
  // panel countdown keeps tenths. Reasons come before the instruction, coded ones ahead of free
  // texts.
  it.each([
    ['no reading', { kind: 'black', timeS: null }, { time: null, lines: ['Penalty details unavailable'] }],
    ['a countdown of 12.34 s', reading({ timeS: 12.34, screenKind: 'native-panel' }), { time: '12.3 s', lines: [] }],
    ['an issued hold of 42.2 s with 30 s more', reading({ timeS: 42.2, additionalS: 30 }), { time: '43 s', lines: ['Additional penalty: +30 s'] }],
    ['a drive-through with a reason', reading({ screenKind: 'drive-through', reasonCodes: ['jumpStart'] }),
      { time: null, lines: ['Jump start', 'Drive through the pits without stopping'] }],
    ['reasons without a time', reading({ screenKind: 'reason-only', reasonCodes: ['speeding'], reasonTexts: ['Unsafe rejoin to track'] }),
      { time: null, lines: ['Speeding in pits', 'Unsafe rejoin to track', 'Countdown not yet recognized'] }],
    ['a countdown over a minute', reading({ timeS: 75.3, screenKind: 'native-panel' }), { time: '1:15.3', lines: [] }],
  ])('%s', (_n, status, want) => expect(penaltyDetail(status as never, fmt, t)).toEqual(want));

  it('a disqualification or no status has no detail', () => {
    expect(penaltyDetail({ kind: 'disqualify', timeS: null }, fmt)).toBeNull();
    expect(penaltyDetail(null, fmt)).toBeNull();
  });
});

describe('luminous flag', () => {
  it('rich form in a ring, plain form on a pole; each call its own ids; the outline waves only when animated', () => {
    const a = ringArt('blue');
    const b = ringArt('blue');
    const ids = (svg: string) => [...svg.matchAll(/id="([^"]+)"/g)].map((m) => m[1]);
    // Ids are shared by the whole page, so a repeated one would make one flag use the clips of
    // another.
    expect(ids(a).some((id) => ids(b).includes(id))).toBe(false);
    expect(a).toMatch(/class="vx-flag-art flag-art vx-flag-waving"/);
    expect(a).toContain('r="51"');
    // Waving: two films of frames (with and without the sway), one outline clip a frame.
    expect(a.match(/<clipPath /g)?.length).toBe(2 * FILM.frames);
    // The movement comes from the drawn frames, so no SVG animation element may appear even in the
    // waving form.
    expect(a).not.toContain('<animate');
    const plain = ringArt('furled', 'minimal', false, false);
    expect(plain).toContain('x1="25" y1="26" x2="23" y2="84"');
    expect(plain).not.toContain('<animate');
    expect(plain).toContain('vx-stopwatch');
    expect(ringArt('green', 'premium', true)).toMatch(/class="vx-flag-art driver-flag"/);
  });

  // The argument is the phase of one cycle, 0 to 1. At 0.25 every coordinate is midway: 19 and 46
  // give 32.5.
  it('the wave: the outline from A to B and back, the sway eased from one side to the other', () => {
    const A = 'M27 33 C43 19 57 43 76 29 L73 69 C56 83 44 60 25 73 Z';
    expect(shapeAt(0)).toBe(A);
    expect(shapeAt(0.5)).toBe('M27 33 C43 46 57 20 76 35 L73 75 C56 60 44 84 25 73 Z');
    expect(shapeAt(0.25)).toBe('M27 33 C43 32.5 57 31.5 76 32 L73 72 C56 71.5 44 72 25 73 Z');
    expect(swayAt(0)).toBe('translate(25 52) skewY(-5) scale(0.93 1) translate(-25 -52)');
    expect(swayAt(0.5)).toBe('translate(25 52) skewY(5) scale(1.04 1) translate(-25 -52)');
    // ease-in-out is symmetric: halfway through a swing the cloth stands straight
    expect(swayAt(0.25)).toBe('translate(25 52) skewY(0) scale(0.985 1) translate(-25 -52)');
    expect(swayAt(0.75)).toBe(swayAt(0.25));
    // The grid has exactly one cell per frame, so no blank cell can come up in the film.
    expect(FILM.cols * FILM.rows).toBe(FILM.frames);
  });

  // A plain lookup would find toString and constructor on the object prototype and return a
  // function as a colour.
  it('unknown kinds take the black colour; names are looked up as own entries only', () => {
    expect(colorOf('toString')).toBe(colorOf('black'));
    expect(colorOf('pit')).toBe('#00d2eb');
    expect(ringArt('constructor')).toContain('#9ca6b8');
  });
});

describe('cloth flag', () => {
  it('atlas cells are the reference edges scaled to the picture', () => {
    // Cells are numbered row by row, four to a row: 11 is the last, and 1098 + 350 and 710 + 376
    // reach the picture's edges.
    expect(atlasCell(0, 1448, 1086)).toEqual({ x: 0, y: 0, width: 374, height: 356 });
    expect(atlasCell(11, 1448, 1086)).toEqual({ x: 1098, y: 710, width: 350, height: 376 });
    // Half size, and a picture of another aspect.
    expect(atlasCell(5, 724, 543)).toEqual({ x: 187, y: 178, width: 181, height: 177 });
    // Width and height scale separately: 1448 / 1000 is 1.448 and 1086 / 500 is 2.172.
    const odd = atlasCell(6, 1000, 500)!;
    expect(odd.x).toBeCloseTo(736 / 1.448, 6);
    expect(odd.y).toBeCloseTo(356 / 2.172, 6);
    expect(odd.width).toBeCloseTo(362 / 1.448, 6);
    expect(odd.height).toBeCloseTo(354 / 2.172, 6);
    // An index past the end, a fractional index and a picture without width have no cell.
    expect([atlasCell(12, 1448, 1086), atlasCell(1.5, 1448, 1086), atlasCell(0, 0, 1086)]).toEqual([null, null, null]);
  });

  it('the pole side of the cloth stays still and the wave grows toward the free edge', () => {
    for (const x of [0, 50, 113]) expect(atlasShift(x, 1.3)).toBeCloseTo(0, 12);
    expect(Math.abs(atlasShift(399, 0.4))).toBeLessThanOrEqual(2.5);
    expect(atlasShift(328, 0)).toBeCloseTo(Math.sin(7) * 2.5, 9);
    expect(paintedColumn(0, 0)).toEqual({ y: 36, shade: 1 });
    // At this column the wave reaches 16 × 0.575 = 9.2, and sin(4.05) is about -0.79, so the cloth
    // sits some 7 above its rest at 36.
    expect(paintedColumn(160, 0).y).toBeCloseTo(36 + Math.sin(4.05) * 16 * (0.15 + 0.425), 9);
  });

  it('a canvas per kind that has a cloth; anything else paints black; other styles give the luminous flag', () => {
    expect(VxOverlayFlagArt.art('red', 'minimal', false, false)).toBe(
      '<canvas class="flag-art vx-overlay-cloth" width="400" height="260" data-flag="red" data-animate="false" aria-hidden="true"></canvas>');
    expect(clothKind('__proto__')).toBe('black');
    expect(VxOverlayFlagArt.art('pit', 'fancy')).toContain('vx-flag-art');
  });
});
