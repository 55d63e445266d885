// The stand-in simulator's damage report, drawn by the project: a dark panel with the
// yellow "VEHICLE DAMAGE" title in a blocky capital font, a car seen from above with
// its damaged parts, and the LF/RF/LR/RR wheel cells at the bottom (a destroyed wheel
// as a filled red cell). Drawn only with whole-pixel rectangles, so the same call
// paints a canvas in the stand-in screen and an RGBA buffer in a unit test alike.
export type Fill = (x: number, y: number, w: number, h: number, rgb: readonly [number, number, number]) => void;

export interface ReportLook {
  /** Wheels shown destroyed (filled red), by corner name. */
  destroyed?: readonly ('LF' | 'RF' | 'LR' | 'RR')[];
}

const G7: Record<string, string[]> = {
  V: ['#.....#', '#.....#', '#.....#', '##...##', '.#...#.', '.##.##.', '..#.#..', '..#.#..', '..###..', '...#...'],
  E: ['#######', '#......', '#......', '#......', '#####..', '#......', '#......', '#......', '#......', '#######'],
  H: ['#.....#', '#.....#', '#.....#', '#.....#', '#######', '#.....#', '#.....#', '#.....#', '#.....#', '#.....#'],
  I: ['#######', '...#...', '...#...', '...#...', '...#...', '...#...', '...#...', '...#...', '...#...', '#######'],
  C: ['.#####.', '##...##', '#......', '#......', '#......', '#......', '#......', '#......', '##...##', '.#####.'],
  L: ['#......', '#......', '#......', '#......', '#......', '#......', '#......', '#......', '#......', '#######'],
  D: ['######.', '#....##', '#.....#', '#.....#', '#.....#', '#.....#', '#.....#', '#.....#', '#....##', '######.'],
  A: ['...#...', '..###..', '..#.#..', '.##.##.', '.#...#.', '##...##', '#######', '#.....#', '#.....#', '#.....#'],
  M: ['##...##', '###.###', '#.###.#', '#..#..#', '#.....#', '#.....#', '#.....#', '#.....#', '#.....#', '#.....#'],
  G: ['.#####.', '##...##', '#......', '#......', '#..####', '#.....#', '#.....#', '#.....#', '##...##', '.#####.'],
};
const G5: Record<string, string[]> = {
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
};

/** The title's bitmap: 10 rows, 110 columns (13 glyphs of 7, 1 between letters, 8 between words). */
export function titleBitmap(text = 'VEHICLE DAMAGE'): string[] {
  const rows = Array.from({ length: 10 }, () => '');
  const words = text.split(' ');
  words.forEach((word, w) => {
    if (w > 0) for (let r = 0; r < 10; r++) rows[r] += '.'.repeat(8);
    [...word].forEach((ch, i) => {
      for (let r = 0; r < 10; r++) rows[r] += (i > 0 ? '.' : '') + (G7[ch]?.[r] ?? '.......');
    });
  });
  return rows;
}

const YELLOW = [255, 204, 0] as const;
const PANEL = [16, 18, 22] as const;
const GREY = [150, 152, 156] as const;
const FRAME = [118, 120, 124] as const;
const LABEL = [232, 234, 238] as const;
const ORANGE = [255, 140, 53] as const;
const RED = [222, 28, 34] as const;

/**
 * Draws the report with its title's top-left corner at (x, y), `scale` screen pixels
 * per title pixel (at 1 the title is 110 pixels wide). Answers the body's rectangle.
 */
export function drawReport(fill: Fill, x: number, y: number, scale: number, look: ReportLook = {}): { x: number; y: number; width: number; height: number } {
  const px = (v: number) => Math.round(v);
  // A rectangle in title units from the title's corner, snapped to whole pixels.
  const rect = (ux: number, uy: number, uw: number, uh: number, rgb: readonly [number, number, number]) => {
    const x0 = px(x + ux * scale), y0 = px(y + uy * scale);
    const x1 = px(x + (ux + uw) * scale), y1 = px(y + (uy + uh) * scale);
    if (x1 > x0 && y1 > y0) fill(x0, y0, x1 - x0, y1 - y0, rgb);
  };
  const outline = (ux: number, uy: number, uw: number, uh: number, t: number, rgb: readonly [number, number, number]) => {
    rect(ux, uy, uw, t, rgb);
    rect(ux, uy + uh - t, uw, t, rgb);
    rect(ux, uy, t, uh, rgb);
    rect(ux + uw - t, uy, t, uh, rgb);
  };
  // The body, in title units: left 4 before the title, top 17 below its top, 148 × 250.
  const bx = -4, by = 17;
  rect(bx - 8, -10, 148 + 16, 17 + 250 + 16, PANEL);
  titleBitmap().forEach((row, r) => {
    for (let c = 0; c < row.length; c++) if (row[c] === '#') rect(c, r, 1, 1, YELLOW);
  });
  // The car from above: body outline, cockpit, four wheels, the damaged nose and rear corner.
  outline(bx + 46, by + 14, 56, 170, 2, GREY);
  outline(bx + 56, by + 70, 36, 50, 2, GREY);
  for (const [wx, wy] of [[38, 34], [102, 34], [38, 140], [102, 140]]) rect(bx + wx, by + wy, 8, 26, GREY);
  rect(bx + 50, by + 18, 48, 10, ORANGE);
  rect(bx + 88, by + 160, 10, 18, ORANGE);
  // Wheel cells: upper LF, RF and lower LR, RR, each a frame with its label in the middle.
  const destroyed = new Set(look.destroyed ?? []);
  const cells: [string, number, number, number][] = [['LF', 10, 206, 21], ['RF', 76, 206, 21], ['LR', 10, 229, 19], ['RR', 76, 229, 19]];
  for (const [name, cx, cy, ch] of cells) {
    if (destroyed.has(name as 'LF')) rect(bx + cx, by + cy, 62, ch, RED);
    else outline(bx + cx, by + cy, 62, ch, 1.5, FRAME);
    const dot = 1.6;
    const lx = cx + 31 - 9, ly = cy + (ch - 7 * dot) / 2;
    [...name].forEach((ch2, i) => {
      G5[ch2].forEach((row, r) => {
        for (let c = 0; c < 5; c++) if (row[c] === '#') rect(bx + lx + i * 10 + c * dot, by + ly + r * dot, dot, dot, LABEL);
      });
    });
  }
  return { x: px(x + bx * scale), y: px(y + by * scale), width: px(148 * scale), height: px(250 * scale) };
}

/** An RGBA picture of `width` × `height` filled with `ground`, with a fill that paints it. */
export function rgbaCanvas(width: number, height: number, ground: readonly [number, number, number] = [40, 44, 50]) {
  const data = new Uint8ClampedArray(width * height * 4);
  const fill: Fill = (x, y, w, h, rgb) => {
    for (let j = Math.max(0, y); j < Math.min(height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(width, x + w); i++) {
        const p = (j * width + i) * 4;
        data[p] = rgb[0]; data[p + 1] = rgb[1]; data[p + 2] = rgb[2]; data[p + 3] = 255;
      }
    }
  };
  fill(0, 0, width, height, ground);
  return { image: { data, width, height }, fill };
}
