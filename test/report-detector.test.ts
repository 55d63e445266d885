/*
 * Checks the two stages that find a damage report in raw pixels. detect looks for the yellow
 * title, scores candidate boxes against letter masks and derives the body's rectangle from the
 * title; validateBody then judges that rectangle by its wheel cells, dark ground and ink. The
 * pictures are drawn by drawReport and then spoiled in one respect, so that a single rule decides
 * the result. With its second argument true, detect also returns the scored boxes, which shows why
 * a candidate was passed over.
 */
import { describe, expect, it } from 'vitest';
import { drawReport, rgbaCanvas, type Fill } from './pages/sim-screen/damage-report';
import { detect, validateBody, type Mask } from '../widgets/damage/visual/report-detector';

const YELLOW = [255, 204, 0] as const;

describe('report detection', () => {
  it.each([1, 1.25, 2])('finds the report at scale %s with its body below the title', (scale) => {
    const { image, fill } = rgbaCanvas(1000, 800);
    const body = drawReport(fill, 300, 60, scale);
    const found = detect(image)!;
    expect(found).not.toBeNull();
    expect(found.header).toMatchObject({ x: 300, y: 60 });
    expect(found.score).toBeGreaterThan(0.85);
    // The body's edges may be off by one pixel, which leaves room for rounding at scales such as
    // 1.25.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(found[k] - body[k])).toBeLessThanOrEqual(1);
    expect(validateBody(image, found).valid).toBe(true);
  });

  it('gives null without a title: no yellow, or a line of fewer than 8 glyphs', () => {
    const { image, fill } = rgbaCanvas(600, 500);
    expect(detect(image)).toBeNull();
    drawReport(fill, 100, 60, 1);
    // Paint over "DAMAGE": the 7 glyphs of "VEHICLE" are not a title.
    fill(160, 55, 60, 20, [16, 18, 22]);
    expect(detect(image)).toBeNull();
  });

  it('passes over a perfect title whose body would start left of the picture', () => {
    const { image, fill } = rgbaCanvas(600, 500);
    // The body starts 4 pixels left of the title at this scale, so a title at x = 2 puts it at -2.
    // The title still scores 1, but its body is never checked, hence the missing validation.
    drawReport(fill, 2, 60, 1);
    const answer = detect(image, true);
    expect(answer.best).toBeNull();
    expect(answer.scores[0]).toMatchObject({ x: 2, score: 1 });
    expect(answer.scores[0].validation).toBeUndefined();
  });

  it('recovers a first letter that fell apart into fragments, scoring both boxes', () => {
    const { image, fill } = rgbaCanvas(600, 500);
    drawReport(fill, 100, 60, 1);
    // Cut the V into pieces under 4 pixels high: no glyph part of its own.
    fill(100, 63, 7, 1, [16, 18, 22]);
    fill(100, 66, 7, 1, [16, 18, 22]);
    const answer = detect(image, true);
    const boxes = answer.scores.map((s) => [s.x, s.w]);
    expect(boxes).toContainEqual([100, 110]);
    // This box starts at the second letter and ends where the full one does: 108 + 102 = 100 + 110
    // = 210. The full box wins because it fits the masks better.
    expect(boxes).toContainEqual([108, 102]);
    expect(answer.best?.header).toEqual({ x: 100, y: 60, w: 110, h: 10 });
  });

  // Eight solid blocks 13 wide and 10 high, 1 apart: every sample of the box is yellow,
  // so a mask with E ones over W columns scores 2E / (E + 10W).
  const blocks = (fill: Fill, x: number, y: number) => { for (let i = 0; i < 8; i++) fill(x + i * 14, y, 13, 10, YELLOW); };
  // Fills the mask row by row from the top, so 48 ones make six full rows of eight.
  const maskWith = (ones: number): Mask => Array.from({ length: 10 }, (_, r) =>
    Array.from({ length: 8 }, (_, c) => (r * 8 + c < ones ? '#' : '.')).join(''));

  it('accepts a title score of exactly 0.75 and not below', () => {
    const { image, fill } = rgbaCanvas(800, 700);
    // The stand-in body under the blocks at their scale (111 / 110).
    const scale = 111 / 110;
    const body = rgbaCanvas(800, 700);
    drawReport(body.fill, 200, 60, scale);
    // The copy must come before the blocks are drawn, as it overwrites the whole picture. The fill
    // after it removes the lettered title down to row 69 and leaves the body, which starts near
    // row 77.
    image.data.set(body.image.data);
    fill(190, 50, 130, 20, [16, 18, 22]);
    blocks(fill, 200, 60);
    // With 8 columns, 48 ones score 96 / (48 + 80) = 0.75 exactly, while 47 score 94 / 127, about
    // 0.740.
    const exact = detect(image, true, [maskWith(48)]);
    expect(exact.scores[0].score).toBe(0.75);
    expect(exact.best).toMatchObject({ score: 0.75, header: { x: 200, y: 60, w: 111, h: 10 } });
    const below = detect(image, true, [maskWith(47)]);
    expect(below.scores[0].score).toBeLessThan(0.75);
    expect(below.best).toBeNull();
  });

  it('lists at most the 8 best boxes in debug mode, also when none passed', () => {
    const { image, fill } = rgbaCanvas(400, 600);
    for (let i = 0; i < 11; i++) blocks(fill, 20, 10 + i * 40);
    const answer = detect(image, true);
    expect(answer.best).toBeNull();
    expect(answer.scores).toHaveLength(8);
    const scores = answer.scores.map((s) => s.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });
});

describe('body check', () => {
  const report = (look?: Parameters<typeof drawReport>[4]) => {
    const c = rgbaCanvas(400, 400);
    const body = drawReport(c.fill, 60, 40, 1, look);
    return { ...c, body };
  };

  // A side that is too short or a rectangle reaching past the picture (300 + 148 = 448 of 400) is
  // refused before anything is measured, so the answer holds no shares or counts.
  it.each([
    ['39 × 400', { x: 0, y: 0, width: 39, height: 400 }],
    ['400 × 69', { x: 0, y: 0, width: 400, height: 69 }],
    ['half outside', { x: 300, y: 100, width: 148, height: 250 }],
  ])('rejects a rectangle %s', (_name, crop) => {
    expect(validateBody(report().image, crop)).toEqual({ valid: false });
  });

  it('needs the four wheel cells, a dark ground and a little ink', () => {
    const r = report();
    expect(validateBody(r.image, r.body).valid).toBe(true);
    // Without the wheel cells: fewer than 2 ink samples in a cell.
    const bare = report();
    bare.fill(bare.body.x, bare.body.y + 200, 148, 50, [16, 18, 22]);
    expect(validateBody(bare.image, bare.body)).toMatchObject({ valid: false, wheels: [0, 0, 0, 0] });
    // An empty black picture fails on its ink share.
    const black = rgbaCanvas(148, 250, [0, 0, 0]);
    expect(validateBody(black.image)).toMatchObject({ valid: false, ink: 0, dark: 1 });
    // A ground that is neither dark nor ink over the car: the dark share drops below 0.70.
    const dim = report();
    // Covers 80 of the body's 250 rows, or 32 percent, which is enough to bring the dark share
    // under 0.7.
    dim.fill(dim.body.x, dim.body.y, 148, 80, [100, 60, 60]);
    const check = validateBody(dim.image, dim.body) as { dark: number; valid: boolean };
    expect(check.dark).toBeLessThan(0.7);
    expect(check.valid).toBe(false);
  });

  it('takes a destroyed wheel only as a red cell with its light label', () => {
    const labelled = report({ destroyed: ['LF'] });
    const ok = validateBody(labelled.image, labelled.body) as { valid: boolean; wheelCoverage: number[]; wheelWhite: number[] };
    expect(ok.valid).toBe(true);
    expect(ok.wheelCoverage[0]).toBeGreaterThanOrEqual(0.35);
    expect(ok.wheelWhite[0]).toBeGreaterThanOrEqual(2);
    // The same red cell with its label painted red too.
    const plain = report({ destroyed: ['LF'] });
    // Paints over the label only; the red around it stays. The light count of the first cell, LF,
    // falls to 0 and that alone refuses the body.
    plain.fill(plain.body.x + 10, plain.body.y + 206, 62, 21, [222, 28, 34]);
    expect(validateBody(plain.image, plain.body)).toMatchObject({ valid: false, wheelWhite: [0, expect.any(Number), expect.any(Number), expect.any(Number)] });
  });

});
