// Time columns (gaps, lap times) change on nearly every row with every frame. As text
// nodes, each change costs the browser a layout and a paint of its own (some 70 µs,
// about 5 ms a frame for a full list); drawn on one canvas per column, a frame costs a
// few canvas updates. The cells keep their texts, hidden, for everything that reads
// the page.
import { publish } from './publish';

/** A column in the host's coordinates (CSS px); texts are right-aligned in it. */
export interface TextColumn { key: string; left: number; width: number }

/**
 * One row as it should look: its box in the host, a text per column, its ink. A
 * column's own colour, and the row's own font, where they differ from the rest.
 */
export interface TextRow {
  key: string; top: number; height: number; texts: readonly string[]; color: string; alpha: number;
  colors?: readonly string[]; font?: string;
}

export interface TextColumnsOptions {
  doc?: Document;
  /** The positioned container the canvases live in (they move with the rows). */
  host: HTMLElement;
  /** The canvases' class. */
  className: string;
}

const STRETCH: Record<string, string> = {
  '50%': 'ultra-condensed', '62.5%': 'extra-condensed', '75%': 'condensed', '87.5%': 'semi-condensed',
  '112.5%': 'semi-expanded', '125%': 'expanded', '150%': 'extra-expanded', '200%': 'ultra-expanded',
};

/**
 * A canvas font for an element's text, from its computed longhands: the shorthand
 * reads empty beside tabular figures, and a canvas takes the width only as a keyword.
 * Empty when the element has no font.
 */
export function canvasFont(cs: CSSStyleDeclaration): string {
  if (!cs.fontSize || !cs.fontFamily) return '';
  const stretch = STRETCH[cs.fontStretch] ?? '';
  return `${cs.fontStyle} ${cs.fontWeight}${stretch ? ' ' + stretch : ''} ${cs.fontSize} ${cs.fontFamily}`;
}

/** What a row's texts were drawn with. */
interface Drawn { top: number; height: number; alpha: number; font: string; inks: string[]; texts: string[] }

export function create(o: TextColumnsOptions) {
  const doc = o.doc ?? document;
  let columns: TextColumn[] = [];
  let layers: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D; font: string }[] = [];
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
  function layout(cols: readonly TextColumn[], height: number, nextFont: string, nextScale: number): boolean {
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
      canvas.className = o.className;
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
      layers.push({ canvas, ctx, font });
    }
    columns = cols.slice();
    const m = layers[0]?.ctx.measureText('0');
    if (m && m.fontBoundingBoxAscent > 0) { ascent = m.fontBoundingBoxAscent; descent = m.fontBoundingBoxDescent; }
    return true;
  }

  function clearCell(i: number, top: number, height: number): void {
    layers[i].ctx.clearRect(0, top, columns[i].width, height);
  }

  // The baseline the page's own text would have: centred by its line box, on the
  // font's whole-pixel ascent and descent, the leading above it rounded down.
  function baseline(r: TextRow): number {
    const a = Math.round(ascent);
    return r.top + Math.floor((r.height - (a + Math.round(descent))) / 2) + a;
  }

  function paintCell(i: number, text: string, ink: string, alpha: number, rowFont: string, y: number): void {
    if (!text) return;
    const layer = layers[i];
    const { ctx } = layer;
    // Setting a font parses it: only when it changes.
    if (layer.font !== rowFont) { ctx.font = rowFont; layer.font = rowFont; }
    ctx.globalAlpha = alpha;
    ctx.fillStyle = ink;
    ctx.fillText(text, columns[i].width, y);
  }

  const inkOf = (r: TextRow, i: number) => r.colors?.[i] || r.color;

  /** Draws what changed since the last call, text by text; rows not named are wiped. */
  function draw(rowsNow: readonly TextRow[]): void {
    if (!layers.length) return;
    const seen = new Set<string>();
    let shifted = false;
    for (const r of rowsNow) {
      seen.add(r.key);
      const d = drawn.get(r.key);
      if (d && (d.top !== r.top || d.height !== r.height)) shifted = true;
    }
    if (shifted) {
      // Rows moved: old and new boxes may overlap, so the whole picture is drawn again.
      drawn.clear();
      for (let i = 0; i < layers.length; i++) layers[i].ctx.clearRect(0, 0, columns[i].width, layers[i].canvas.height / scale);
    }
    for (const [key, d] of drawn) {
      if (seen.has(key)) continue;
      for (let i = 0; i < layers.length; i++) clearCell(i, d.top, d.height);
      drawn.delete(key);
    }
    for (const r of rowsNow) {
      let d = drawn.get(r.key);
      // A row not drawn yet: every text of it is new.
      if (!d) drawn.set(r.key, d = { top: r.top, height: r.height, alpha: NaN, font: '', inks: [], texts: [] });
      const rowFont = r.font || font;
      const same = d.alpha === r.alpha && d.font === rowFont;
      let y = NaN;
      for (let i = 0; i < layers.length; i++) {
        const text = r.texts[i] ?? '';
        const ink = inkOf(r, i);
        if (same && d.texts[i] === text && d.inks[i] === ink) continue;
        if (Number.isNaN(y)) y = baseline(r);
        clearCell(i, r.top, r.height);
        paintCell(i, text, ink, r.alpha, rowFont, y);
        d.texts[i] = text;
        d.inks[i] = ink;
      }
      d.alpha = r.alpha;
      d.font = rowFont;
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

export type TextColumns = ReturnType<typeof create>;

export const VxTextColumns = publish('VxTextColumns', { create, canvasFont });
export default VxTextColumns;
