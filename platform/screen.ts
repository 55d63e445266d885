// Display table both implementations share.
import type { Display, Point, Rect, ScreenLayer } from './types';

/**
 * Answers display and cursor questions from a table held in a closure, which setDisplays and
 * setCursor replace. Displays are copied on the way in and on the way out, so a caller that
 * changes a returned rectangle leaves the table as it was.
 */
export const DEFAULT_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
];

export interface SettableScreen extends ScreenLayer {
  setDisplays(displays: Display[]): void;
  setCursor(point: Point): void;
}

/**
 * Shared area in square units. Rectangles that only touch give 0, since w or h is then 0.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function createScreen(displays: Display[] = DEFAULT_DISPLAYS, cursor: Point = { x: 0, y: 0 }): SettableScreen {
  let table = displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  let point = { ...cursor };
  const copy = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });
  const primary = () => table.find((d) => d.primary) ?? table[0];
  return {
    getAllDisplays: () => table.map(copy),
    getPrimaryDisplay: () => copy(primary()),
    getDisplayMatching(rect: Rect) {
      let best: Display | null = null;
      let area = 0;
      for (const d of table) {
        const a = overlap(rect, d.bounds);
        // The strict comparison keeps the earlier display when two overlap the rectangle equally.
        if (a > area) { area = a; best = d; }
      }
      if (best) return copy(best);
      // Nearest display by centre distance, as runtimes do for off-screen rectangles.
      const cx = rect.x + rect.width / 2;
      const cy = rect.y + rect.height / 2;
      let nearest = primary();
      let dist = Infinity;
      for (const d of table) {
        // Distance from the rectangle's centre to the display's nearest edge, 0 within its span:
        // cx 2000 against x 0, width 1920 gives 80.
        const dx = Math.max(d.bounds.x - cx, 0, cx - (d.bounds.x + d.bounds.width));
        const dy = Math.max(d.bounds.y - cy, 0, cy - (d.bounds.y + d.bounds.height));
        const dd = dx * dx + dy * dy;
        if (dd < dist) { dist = dd; nearest = d; }
      }
      return copy(nearest);
    },
    getCursorScreenPoint: () => ({ ...point }),
    setDisplays(next: Display[]) {
      // An empty table would leave primary() without its table[0] fallback.
      if (!Array.isArray(next) || next.length === 0) throw new Error('at least one display is needed');
      table = next.map(copy);
    },
    setCursor(p: Point) { point = { x: Math.round(p.x), y: Math.round(p.y) }; },
  };
}
