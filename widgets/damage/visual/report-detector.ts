// Finds the simulator's own damage report in a captured frame by pixels alone: the
// yellow "VEHICLE DAMAGE" title by its glyph shapes and stored masks, the body below
// it from the title's size, accepted only when its pixels look like a report (mostly
// dark, a little ink, four wheel cells). Holds no state between calls.
import { publish } from '../../publish';

export interface RGBAImage {
  /**
   * Four bytes a pixel in the order red, green, blue, alpha, row by row from the top; alpha is not
   * read here.
   */
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}
export interface Rect { x: number; y: number; width: number; height: number }
export interface GlyphPart { x: number; y: number; w: number; h: number; n: number }
export interface TitleBox { x: number; y: number; w: number; h: number }
/**
 * The rectangle itself is the report's body in image pixels; header is the title box it was
 * derived from.
 */
export interface Detection extends Rect { score: number; header: TitleBox }
/**
 * dark, colour and ink are shares from 0 to 1 of the sampled pixels. The arrays hold one entry per
 * wheel cell in cellOf's order: wheels, wheelRed and wheelWhite are sample counts, wheelCoverage
 * is the inked share of the cell.
 */
export interface BodyCheck {
  dark: number;
  colour: number;
  ink: number;
  wheels: number[];
  wheelCoverage: number[];
  wheelRed: number[];
  wheelWhite: number[];
  valid: boolean;
}
export type BodyResult = BodyCheck | { valid: false };
/**
 * validation is absent when the score was too low or the body would leave the image, which tells
 * those cases from a body that was measured and refused.
 */
export interface ScoredBox extends TitleBox { score: number; validation?: BodyResult & { crop: Rect } }
export interface DebugAnswer { best: Detection | null; scores: ScoredBox[] }
/** A title mask: 10 rows of '#' (a yellow stroke) and '.' of one width. */
export type Mask = readonly string[];

// The title as the stand-in simulator draws it at scale 1 (110 columns), sampled from
// its screen. The two narrower masks are the same title at 109 and 107 columns (a
// second rasterization, and 125 % display scale in a capture of physical pixels).
const TITLE: Mask = [
  '#.....#.#######.#.....#.#######..#####..#.......#######........######.....#....##...##....#.....#####..#######',
  '#.....#.#.......#.....#....#....##...##.#.......#..............#....##...###...###.###...###...##...##.#......',
  '#.....#.#.......#.....#....#....#.......#.......#..............#.....#...#.#...#.###.#...#.#...#.......#......',
  '##...##.#.......#.....#....#....#.......#.......#..............#.....#..##.##..#..#..#..##.##..#.......#......',
  '.#...#..#####...#######....#....#.......#.......#####..........#.....#..#...#..#.....#..#...#..#..####.#####..',
  '.##.##..#.......#.....#....#....#.......#.......#..............#.....#.##...##.#.....#.##...##.#.....#.#......',
  '..#.#...#.......#.....#....#....#.......#.......#..............#.....#.#######.#.....#.#######.#.....#.#......',
  '..#.#...#.......#.....#....#....#.......#.......#..............#.....#.#.....#.#.....#.#.....#.#.....#.#......',
  '..###...#.......#.....#....#....##...##.#.......#..............#....##.#.....#.#.....#.#.....#.##...##.#......',
  '...#....#######.#.....#.#######..#####..#######.#######........######..#.....#.#.....#.#.....#..#####..#######',
];

/** The mask resampled to `width` columns by the nearest column. */
function resample(mask: Mask, width: number): Mask {
  // Half a column is added so that each target column reads from its centre. From 110 to 107
  // columns, column 53 reads 53.5 * 110 / 107 = 55 and the last, 106, reads 109, so the index
  // stays within the row.
  const from = mask[0].length;
  return mask.map((row) => Array.from({ length: width }, (_, c) => row[Math.floor((c + 0.5) * from / width)]).join(''));
}

export const TITLE_MASKS: readonly Mask[] = Object.freeze([TITLE, resample(TITLE, 109), resample(TITLE, 107)]);

/**
 * Lowest titleScore a box may have and still get its body checked; exactly 0.75 passes.
 */
export const MIN_SCORE = 0.75;
const TITLE_WIDTH = 110;

/**
 * Besides the limits on each channel, the ratios hold the hue. (220, 180, 40) passes; (200, 95,
 * 20) is too orange because 95 is below 0.48 * 200 = 96, and (160, 200, 40) is too green because
 * 160 is below 0.85 * 200 = 170.
 */
export function yellow(r: number, g: number, b: number): boolean {
  return r > 145 && g > 90 && b < 90 && g > 0.48 * r && r > 0.85 * g && b < 0.55 * g;
}

/**
 * Gives one byte per pixel, 1 for yellow, indexed y * width + x; the later title steps read this
 * map instead of the colours.
 */
function markYellow(img: RGBAImage): Uint8Array {
  const { data, width, height } = img;
  const mark = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < mark.length; i++, p += 4) {
    if (yellow(data[p], data[p + 1], data[p + 2])) mark[i] = 1;
  }
  return mark;
}

/** The 4-connected groups of marked pixels kept as glyph parts, in row-sweep order. */
function glyphParts(mark: Uint8Array, width: number, height: number): GlyphPart[] {
  const seen = new Uint8Array(mark.length);
  const stack: number[] = [];
  const parts: GlyphPart[] = [];
  for (let start = 0; start < mark.length; start++) {
    if (!mark[start] || seen[start]) continue;
    // A pixel is marked as seen when it is pushed, not when popped, so it enters the stack once
    // and n counts it once.
    seen[start] = 1;
    stack.push(start);
    let x0 = width, y0 = height, x1 = -1, y1 = -1, n = 0;
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width, y = (i - x) / width;
      n++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      // The column tests keep the fill from running over a row's end into the next row, since i -
      // 1 and i + 1 are neighbours in the array even there.
      if (x > 0 && mark[i - 1] && !seen[i - 1]) { seen[i - 1] = 1; stack.push(i - 1); }
      if (x < width - 1 && mark[i + 1] && !seen[i + 1]) { seen[i + 1] = 1; stack.push(i + 1); }
      if (y > 0 && mark[i - width] && !seen[i - width]) { seen[i - width] = 1; stack.push(i - width); }
      if (y < height - 1 && mark[i + width] && !seen[i + width]) { seen[i + width] = 1; stack.push(i + width); }
    }
    const w = x1 - x0 + 1, h = y1 - y0 + 1;
    // Drops specks and large yellow areas. The width limit is far looser than one letter needs, so
    // letters that touch and form one part are kept.
    if (n >= 3 && h >= 4 && h <= 60 && w <= 130) parts.push({ x: x0, y: y0, w, h, n });
  }
  return parts;
}

/**
 * The far edges are exclusive, so w and h are plain differences. An empty group would give
 * infinite values; lineBoxes passes at least 8 parts.
 */
function boxOf(group: GlyphPart[]): TitleBox {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const p of group) {
    x0 = Math.min(x0, p.x); y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x + p.w); y1 = Math.max(y1, p.y + p.h);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Lines of at least 8 glyph parts shaped like the title. */
function lineBoxes(parts: GlyphPart[]): TitleBox[] {
  const boxes: TitleBox[] = [];
  // Every part of fitting height serves once as the anchor for its line, so one title can yield
  // the same box many times; detect removes the repeats.
  for (const a of parts) {
    if (a.h < 5 || a.h > 42) continue;
    // The tolerances grow with the anchor but never fall below 2 px. For a height of 10, tops must
    // differ by less than 2.5 and heights by less than 3.5.
    const dy = Math.max(2, 0.25 * a.h), dh = Math.max(2, 0.35 * a.h);
    const line = parts.filter((b) => Math.abs(b.y - a.y) < dy && Math.abs(b.h - a.h) < dh).sort((p, q) => p.x - q.x);
    let group: GlyphPart[] = [];
    const close = () => {
      // The title has 13 letters, so 8 parts leave room for some that are joined or lost.
      if (group.length >= 8) {
        const box = boxOf(group);
        const ratio = box.w / box.h;
        // The stored title is 110 columns by 10 rows, a ratio of 11, and the limits lie evenly
        // around it.
        if (ratio > 9 && ratio < 13) boxes.push(box);
      }
    };
    for (const b of line) {
      const prev = group[group.length - 1];
      // A wide gap ends the group, so other yellow text on the same row stays out. At height 10
      // the limit is 15 px, while the mask's gap between the two words is 8 columns.
      if (prev && b.x - (prev.x + prev.w) > 1.5 * a.h) { close(); group = []; }
      group.push(b);
    }
    close();
  }
  return boxes;
}

/** The box widened over edge fragments a fractional scale broke off, or null when no edge moved. */
function recover(box: TitleBox, mark: Uint8Array, width: number): TitleBox | null {
  // Limits the search to two title heights on each side. With a height of 10 the walk looks at up
  // to 20 columns and crosses at most 6 blank ones in a row; the seventh stops it.
  const reach = Math.ceil(2 * box.h);
  const bridge = Math.max(2, Math.floor(0.65 * box.h));
  const occupied = (col: number) => {
    for (let y = box.y; y < box.y + box.h; y++) if (mark[y * width + col]) return true;
    return false;
  };
  const walk = (from: number, step: number): number => {
    // Starts at the box's own edge column, so a side with no marked pixels nearby returns
    // unchanged.
    let edge = from - step, run = 0;
    for (let i = 0, col = from; i < reach && col >= 0 && col < width; i++, col += step) {
      if (occupied(col)) { edge = col; run = 0; } else if (++run > bridge) break;
    }
    return edge;
  };
  const left = walk(box.x - 1, -1);
  // walk returns the last occupied column, and the added 1 makes it an exclusive edge like box.x +
  // box.w.
  const right = walk(box.x + box.w, 1) + 1;
  if (left === box.x && right === box.x + box.w) return null;
  return { x: left, y: box.y, w: right - left, h: box.h };
}

function maskOnes(mask: Mask): number {
  let n = 0;
  for (const row of mask) for (const c of row) if (c === '#') n++;
  return n;
}

/** The best match of the box against the masks over ±1 px of width and shift. */
function titleScore(box: TitleBox, mark: Uint8Array, width: number, height: number, masks: readonly Mask[]): number {
  let best = 0;
  for (const mask of masks) {
    const W = mask[0].length;
    const E = maskOnes(mask);
    // Width and shift are varied by a pixel because the box edges come from whole pixels and can
    // be slightly off, which would move thin strokes out of their mask columns.
    for (let dw = -1; dw <= 1; dw++) {
      for (let shift = -1; shift <= 1; shift++) {
        let A = 0, O = 0;
        for (let r = 0; r < 10; r++) {
          // Samples the middle of each of ten equal bands. With a box 20 px high, row 0 reads
          // offset 1 and row 9 reads offset 19; the clamp guards the image's last row.
          const y = Math.min(height - 1, box.y + Math.floor((r + 0.5) * box.h / 10));
          const row = mask[r];
          for (let c = 0; c < W; c++) {
            const x = Math.min(width - 1, Math.max(0, box.x + shift + Math.floor((c + 0.5) * (box.w + dw) / W)));
            if (!mark[y * width + x]) continue;
            A++;
            if (row[c] === '#') O++;
          }
        }
        // Twice the overlap divided by the sum of mask strokes and marked samples, so missing
        // strokes and extra yellow both cost. With E = 400, A = 380 and O = 340 it is 680 / 780,
        // about 0.87. A solid yellow bar covers every stroke but is pulled down by its large A.
        const score = E + A > 0 ? 2 * O / (E + A) : 0;
        if (score > best) best = score;
      }
    }
  }
  return best;
}

/**
 * Halves go up for negative values too: -2.5 becomes -2.
 */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The report's body below a title box. */
export function bodyOf(box: TitleBox): Rect {
  // The title's width alone sets the scale. A box at x 100, y 50 and 165 wide gives s = 1.5 and a
  // body at x 94, y 76 (from 75.5), 222 wide and 375 high. The result may lie outside the image,
  // so detect checks it with inside.
  const s = box.w / TITLE_WIDTH;
  return { x: roundHalfUp(box.x - 4 * s), y: roundHalfUp(box.y + 17 * s), width: roundHalfUp(148 * s), height: roundHalfUp(250 * s) };
}

/**
 * Touching the right or bottom edge is allowed. A NaN fails the comparisons and counts as outside.
 */
const inside = (r: Rect, img: RGBAImage) =>
  r.x >= 0 && r.y >= 0 && r.width >= 0 && r.height >= 0 && r.x + r.width <= img.width && r.y + r.height <= img.height;

/** The wheel cell (0 upper left, 1 upper right, 2 lower left, 3 lower right) of a sample, or -1. */
function cellOf(fx: number, fy: number): number {
  // Takes fractions of the body's size. The cells fill a band near the bottom, split at 0.913 down
  // and at the middle across: fx 0.7 with fy 0.9 is cell 1, and with fy 0.95 it is cell 3.
  if (!(fy > 0.82 && fy < 0.995 && fx > 0.05 && fx < 0.95)) return -1;
  return (fy <= 0.913 ? 0 : 2) + (fx <= 0.5 ? 0 : 1);
}

/**
 * Without a crop the whole image is taken as the body. The origin must be whole pixels because it
 * goes straight into the array index; a body that is too small, outside or fractional is refused
 * before anything is measured.
 */
export function validateBody(img: RGBAImage, crop?: Rect | null): BodyResult {
  const r: Rect = crop ?? { x: 0, y: 0, width: img.width, height: img.height };
  if (!(r.width >= 40 && r.height >= 70) || !inside(r, img) || !Number.isInteger(r.x) || !Number.isInteger(r.y)) return { valid: false };
  const { data, width } = img;
  let total = 0, dark = 0, colour = 0, ink = 0;
  const area = [0, 0, 0, 0], red = [0, 0, 0, 0], white = [0, 0, 0, 0], cellInk = [0, 0, 0, 0];
  // Every second pixel in both directions is enough for shares and costs about a quarter of the
  // reads.
  for (let y = r.y; y < r.y + r.height; y += 2) {
    const fy = (y - r.y) / r.height;
    for (let x = r.x; x < r.x + r.width; x += 2) {
      const p = (y * width + x) * 4;
      const R = data[p], G = data[p + 1], B = data[p + 2];
      const hi = Math.max(R, G, B), lo = Math.min(R, G, B);
      total++;
      const isColour = hi > 120 && hi - lo > 70;
      // Ink is either strong colour or a near-grey of at least 70. It overlaps dark: a grey of 80
      // counts as both, so the shares need not add up to 1.
      const isInk = isColour || (hi >= 70 && hi - lo < 30);
      if (hi < 90) dark++;
      if (isColour) colour++;
      if (isInk) ink++;
      const fx = (x - r.x) / r.width;
      const cell = cellOf(fx, fy);
      if (cell < 0) continue;
      area[cell]++;
      if (R > 120 && R > 2.6 * G && R > 1.4 * B) red[cell]++;
      // Position across the cell's own half, from 0 to 1: fx 0.75 gives 0.5. White is counted only
      // in the middle 40 percent, so bright pixels near a cell's sides do not count.
      const inHalf = fx <= 0.5 ? fx / 0.5 : (fx - 0.5) / 0.5;
      if (inHalf > 0.30 && inHalf < 0.70 && lo > 170 && hi - lo < 45) white[cell]++;
      if (isInk) cellInk[cell]++;
    }
  }
  const share = (n: number, of: number) => (of > 0 ? n / of : 0);
  const coverage = cellInk.map((n, i) => share(n, area[i]));
  // A cell is normally less than 35 percent ink. A fuller one passes only when over 60 percent is
  // red and at least two white samples lie in its middle; from 95 percent it fails whatever its
  // colour.
  const acceptable = (i: number) => coverage[i] < 0.35
    || (coverage[i] < 0.95 && share(red[i], area[i]) > 0.6 && white[i] >= 2);
  const result: BodyCheck = {
    dark: share(dark, total), colour: share(colour, total), ink: share(ink, total),
    wheels: cellInk, wheelCoverage: coverage, wheelRed: red, wheelWhite: white, valid: false,
  };
  // All limits must hold together. The two ink samples asked of each cell refuse a plain dark
  // area, which would pass the darkness test alone.
  result.valid = result.dark >= 0.70 && result.ink >= 0.005 && result.ink <= 0.35
    && cellInk.every((n) => n >= 2) && [0, 1, 2, 3].every(acceptable);
  return result;
}

export function detect(img: RGBAImage, debug?: false, masks?: readonly Mask[]): Detection | null;
export function detect(img: RGBAImage, debug: true, masks?: readonly Mask[]): DebugAnswer;
/**
 * Each candidate must pass the title score, then lie with its whole body inside the image, then
 * pass validateBody; the best score among those wins. No candidate gives null, or a null best in
 * the debug answer.
 */
export function detect(img: RGBAImage, debug: boolean = false, masks: readonly Mask[] = TITLE_MASKS): Detection | null | DebugAnswer {
  const { width, height } = img;
  const mark = markYellow(img);
  const found = lineBoxes(glyphParts(mark, width, height));
  const boxes: TitleBox[] = [];
  const seen = new Set<string>();
  const add = (b: TitleBox) => {
    const id = `${b.x},${b.y},${b.w},${b.h}`;
    if (seen.has(id)) return;
    seen.add(id);
    boxes.push(b);
  };
  for (const box of found) {
    // The box is tried both as found and widened, because widening can also take in yellow that is
    // not part of the title; the scores decide.
    add(box);
    const wide = recover(box, mark, width);
    if (wide) add(wide);
  }
  let best: Detection | null = null;
  const scores: ScoredBox[] = [];
  for (const box of boxes) {
    const score = titleScore(box, mark, width, height, masks);
    const scored: ScoredBox = { ...box, score };
    scores.push(scored);
    if (score < MIN_SCORE) continue;
    const crop = bodyOf(box);
    if (!inside(crop, img)) continue;
    const validation = validateBody(img, crop);
    scored.validation = { ...validation, crop };
    if (!validation.valid) continue;
    // On equal scores the earlier box stays, as only a higher score replaces it.
    if (!best || score > best.score) best = { ...crop, score, header: { ...box } };
  }
  if (!debug) return best;
  // Sorted after best is chosen, so the order in which ties are settled is not affected.
  scores.sort((a, b) => b.score - a.score);
  return { best, scores: scores.slice(0, 8) };
}

export const VxReportDetector = publish('VxReportDetector', { detect, validateBody });

export default VxReportDetector;
