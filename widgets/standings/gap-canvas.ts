// The gap columns change on nearly every row with every frame. As text nodes, each
// change costs the browser a layout and a paint of its own (some 70 µs, about 5 ms a
// frame for a full list); drawn on one canvas per column, a frame costs two canvas
// updates. The cells keep their texts, hidden, for everything that reads the page.
import { publish } from '../publish';

/** A gap column in the list's coordinates (CSS px). */
export interface GapColumn { key: string; left: number; width: number }

/** One car row as it should look: its box in the list, a text per column, its ink. */
export interface GapRow { key: string; top: number; height: number; texts: readonly string[]; color: string; alpha: number }

export interface GapCanvasOptions {
  doc?: Document;
  /** The positioned scroll container the canvases live in (they scroll with the rows). */
  host: HTMLElement;
}

interface Drawn { top: number; height: number; sig: string }

export function create(o: GapCanvasOptions) {
  const doc = o.doc ?? document;
  let columns: GapColumn[] = [];
  let layers: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }[] = [];
  let layoutSig = '';
  let font = '';
  let scale = 1;
  let ascent = 9;
  let descent = 3;
  const drawn = new Map<string, Drawn>();

  function drop(): void {
    for (const l of layers) l.canvas.remove();
    layers = [];
    columns = [];
    layoutSig = '';
    drawn.clear();
  }

  /** Where the columns are and how text looks; a change redraws everything. False when no canvas can be had. */
  function layout(cols: readonly GapColumn[], height: number, nextFont: string, nextScale: number): boolean {
    const h = Math.max(1, Math.ceil(height));
    const s = nextScale > 0 && Number.isFinite(nextScale) ? nextScale : 1;
    const sig = JSON.stringify([cols, h, nextFont, s]);
    if (sig === layoutSig) return layers.length === cols.length;
    drop();
    layoutSig = sig;
    font = nextFont;
    scale = s;
    for (const c of cols) {
      const canvas = doc.createElement('canvas');
      canvas.className = 'st-gap-layer';
      canvas.dataset.col = c.key;
      canvas.setAttribute('aria-hidden', 'true');
      canvas.width = Math.max(1, Math.round(c.width * s));
      canvas.height = Math.max(1, Math.round(h * s));
      canvas.style.left = c.left + 'px';
      canvas.style.width = c.width + 'px';
      canvas.style.height = h + 'px';
      const ctx = canvas.getContext('2d');
      if (!ctx) { drop(); return false; }
      ctx.setTransform(s, 0, 0, s, 0, 0);
      ctx.font = font;
      ctx.textAlign = 'right';
      ctx.textBaseline = 'alphabetic';
      o.host.appendChild(canvas);
      layers.push({ canvas, ctx });
    }
    columns = cols.slice();
    const m = layers[0]?.ctx.measureText('0');
    if (m && m.fontBoundingBoxAscent > 0) { ascent = m.fontBoundingBoxAscent; descent = m.fontBoundingBoxDescent; }
    return true;
  }

  function clearRow(top: number, height: number): void {
    for (let i = 0; i < layers.length; i++) layers[i].ctx.clearRect(0, top, columns[i].width, height);
  }

  function paintRow(r: GapRow): void {
    // The baseline the page's own text would have: centred by its line box.
    const y = Math.round(r.top + (r.height - (ascent + descent)) / 2 + ascent);
    for (let i = 0; i < layers.length; i++) {
      const text = r.texts[i] ?? '';
      if (!text) continue;
      const { ctx } = layers[i];
      ctx.globalAlpha = r.alpha;
      ctx.fillStyle = r.color;
      ctx.fillText(text, columns[i].width, y);
    }
  }

  /** Draws what changed since the last call; rows not named are wiped. */
  function draw(rowsNow: readonly GapRow[]): void {
    if (!layers.length) return;
    const seen = new Set<string>();
    const changed: GapRow[] = [];
    let shifted = false;
    for (const r of rowsNow) {
      seen.add(r.key);
      const sig = r.color + '\u0001' + r.alpha + '\u0001' + r.texts.join('\u0001');
      const d = drawn.get(r.key);
      if (d && d.top === r.top && d.height === r.height && d.sig === sig) continue;
      if (d && (d.top !== r.top || d.height !== r.height)) shifted = true;
      changed.push(r);
      drawn.set(r.key, { top: r.top, height: r.height, sig });
    }
    const gone: string[] = [];
    for (const key of drawn.keys()) if (!seen.has(key)) gone.push(key);
    if (shifted) {
      // Rows moved: old and new boxes may overlap, so the whole picture is drawn again.
      for (const key of gone) drawn.delete(key);
      for (let i = 0; i < layers.length; i++) layers[i].ctx.clearRect(0, 0, columns[i].width, layers[i].canvas.height / scale);
      for (const r of rowsNow) paintRow(r);
      return;
    }
    for (const key of gone) {
      const d = drawn.get(key)!;
      clearRow(d.top, d.height);
      drawn.delete(key);
    }
    for (const r of changed) {
      clearRow(r.top, r.height);
      paintRow(r);
    }
  }

  return {
    layout,
    draw,
    /** Removes the canvases (the texts show in their cells again). */
    clear: drop,
    active: () => layers.length > 0,
  };
}

export type GapCanvas = ReturnType<typeof create>;

export const VxStandingsGaps = publish('VxStandingsGaps', { create });
export default VxStandingsGaps;
