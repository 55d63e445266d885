// Cloth flags of the flag alerts card: a cell of the cloth atlas (or a painted cloth
// while the atlas is missing) drawn onto a canvas with a wave running toward the free
// edge. One animation loop per page; bases are made once per kind.
import { single } from '../publish';
import { Bus } from '../bus';
import { art as ringArt } from './ring';

type Ctx = CanvasRenderingContext2D;

export const CLOTH_COLORS: Readonly<Record<string, string>> = Object.freeze({
  disqualify: '#181b22', repair: '#181b22', black: '#181b22', furled: '#181b22', red: '#ef1237', debris: '#ffe020',
  double_yellow: '#ffdc25', yellow: '#ffdc25', blue: '#0768f5', white: '#f4f5f8', checkered: '#fff', green: '#04c95a',
  pit: '#00d2eb', warning: '#181b22',
});

export const ATLAS_SLOTS: Readonly<Record<string, number>> = Object.freeze({
  checkered: 0, white: 1, warning: 2, disqualify: 3, black: 4, blue: 5, debris: 6, yellow: 7, green: 8, repair: 9, furled: 10, pit: 11,
});

/** Cell edges of the atlas in its reference frame; scaled to the picture's real size. */
export const ATLAS_REFERENCE = Object.freeze({ width: 1448, height: 1086, cols: [0, 374, 736, 1098, 1448], rows: [0, 356, 710, 1086] });

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The kind a canvas paints: itself when it has a cloth colour or an atlas slot, else black. */
export const clothKind = (kind: string) => (own(CLOTH_COLORS, kind) !== undefined || own(ATLAS_SLOTS, kind) !== undefined ? kind : 'black');

export interface Cell { x: number; y: number; width: number; height: number }

/** The source rectangle of an atlas slot in a picture of the given size; null for no slot. */
export function atlasCell(slot: number, width: number, height: number): Cell | null {
  if (!Number.isInteger(slot) || slot < 0 || slot > 11 || !(width > 0) || !(height > 0)) return null;
  const { cols, rows } = ATLAS_REFERENCE;
  const sx = width / ATLAS_REFERENCE.width;
  const sy = height / ATLAS_REFERENCE.height;
  const c = slot % 4;
  const r = Math.floor(slot / 4);
  const x = cols[c] * sx;
  const y = rows[r] * sy;
  return { x, y, width: cols[c + 1] * sx - x, height: rows[r + 1] * sy - y };
}

/** Vertical shift of atlas column x at time t: the pole side stays, the free edge waves. */
export function atlasShift(x: number, t: number): number {
  const p = Math.min(1, Math.max(0, (x - 113) / 215));
  return Math.sin(7 * p - 2.2 * t) * 2.5 * p;
}

/** Place of painted-cloth column x at time t: its top and the tint of its fold. */
export function paintedColumn(x: number, t: number): { y: number; shade: number } {
  const p = x / 320;
  const a = 8.1 * p - 3 * t;
  return { y: 36 + Math.sin(a) * 16 * (0.15 + 0.85 * p), shade: Math.cos(a) };
}

const BASE_W = 400;
const BASE_H = 260;
/** Atlas columns left of this stay still (the shift is 0 there). */
const ATLAS_STILL = 113;
/** Pixel columns per band of the wave. */
const WAVE_BAND = 8;
const TINT_STEP = 4;

/**
 * Draws source columns [from, to) of `src` at x + dx, each column shifted down by
 * `shift(x)`: in bands of WAVE_BAND columns, each a straight skew between the shifts
 * at its edges, so a frame costs a few dozen draws instead of one per column. Over
 * a band the wave's slope changes so little that no column is off its own shift by
 * a tenth of a pixel. Without a source the bands are filled with the fill style.
 */
function waveBands(ctx: Ctx, src: CanvasImageSource | null, from: number, to: number, dx: number, height: number, shift: (x: number) => number): void {
  for (let x = from; x < to; x += WAVE_BAND) {
    const w = Math.min(WAVE_BAND, to - x);
    // Column x spans [x, x + 1): its own shift lands on its centre.
    const y0 = shift(x - 0.5);
    const k = (shift(x + w - 0.5) - y0) / w;
    ctx.setTransform(1, k, 0, 1, 0, y0 - k * (x + dx));
    if (src) ctx.drawImage(src, x, 0, w, height, x + dx, 0, w, height);
    else ctx.fillRect(x + dx, 0, w, height);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

function band(ctx: Ctx, x: number, w: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(x, -5);
  ctx.lineTo(x + w, -5);
  ctx.lineTo(x - 100 + w, 185);
  ctx.lineTo(x - 100, 185);
  ctx.closePath();
  ctx.fill();
}

function paint(ctx: Ctx, kind: string): void {
  ctx.fillStyle = own(CLOTH_COLORS, kind) ?? CLOTH_COLORS.black;
  ctx.fillRect(0, 0, 320, 180);
  const stroke = (color: string, width: number) => {
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  };
  const line = (...pts: number[]) => {
    ctx.beginPath();
    ctx.moveTo(pts[0], pts[1]);
    for (let i = 2; i < pts.length; i += 2) ctx.lineTo(pts[i], pts[i + 1]);
    ctx.stroke();
  };
  switch (kind) {
    case 'checkered':
      ctx.fillStyle = '#090c12';
      for (let c = 0; c < 10; c++) for (let r = 0; r < 6; r++) if ((c + r) % 2 === 0) ctx.fillRect(c * 36, r * 36, 36, 36);
      break;
    case 'blue': band(ctx, 250, 55, '#ffe12a'); break;
    case 'debris': for (const x of [-20, 55, 130, 205, 280, 355]) band(ctx, x, 36, '#e72232'); break;
    case 'double_yellow': for (const x of [100, 225]) band(ctx, x, 36, '#11141b'); break;
    case 'repair':
      ctx.fillStyle = '#ff590c';
      ctx.beginPath(); ctx.arc(160, 90, 49, 0, Math.PI * 2); ctx.fill();
      break;
    case 'furled':
      stroke('#ffd52a', 9);
      ctx.beginPath(); ctx.arc(160, 98, 47, 0, Math.PI * 2); ctx.stroke();
      line(146, 32, 174, 32); line(160, 32, 160, 51); line(198, 60, 210, 48); line(160, 67, 160, 98, 180, 82);
      break;
    case 'disqualify':
      stroke('#ffffff', 20);
      line(114, 46, 206, 136); line(206, 46, 114, 136);
      break;
    case 'pit':
      stroke('#edffff', 12);
      ctx.beginPath(); ctx.arc(160, 90, 49, 0, Math.PI * 2); ctx.stroke();
      break;
    default: break;
  }
}

/** The luminous flag for any style but "minimal"; for "minimal" a canvas the animation loop paints. */
function markup(kind: string, style = 'premium', compact = false, animate = true): string {
  if (style !== 'minimal') return ringArt(kind, 'premium', compact, animate);
  return `<canvas class="flag-art vx-overlay-cloth" width="${BASE_W}" height="${BASE_H}" data-flag="${clothKind(String(kind))}" ` +
    `data-animate="${animate ? 'true' : 'false'}" aria-hidden="true"></canvas>`;
}

export interface ClothArt {
  art(kind: string, style?: string, compact?: boolean, animate?: boolean): string;
  mount(): void;
  /** Draws one canvas at time t (seconds); true when it is animated. */
  draw(canvas: HTMLCanvasElement, t: number): boolean;
  readonly atlasReady: boolean;
}

function atlasAddress(): string {
  // Two folders above this script (widgets/flag-alerts/), then assets/flags/.
  const script = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null) : null;
  const base = script?.src || (typeof location !== 'undefined' ? location.href : '');
  try { return new URL('../../assets/flags/cloth-atlas-v79.png', base).href; } catch { return ''; }
}

function createClothArt(): ClothArt {
  const address = atlasAddress();
  let atlas: HTMLImageElement | null = null;
  const atlasBases = new Map<string, CanvasImageSource>();
  const paintedBases = new Map<string, CanvasImageSource>();
  let tick: number | null = null;

  const ready = () => atlas !== null && atlas.complete && atlas.naturalWidth > 0;

  // Bases are drawn from dozens of times a frame: as image bitmaps they are not
  // copied again for every draw, as a canvas source is.
  function surface(w: number, h: number): [OffscreenCanvas | HTMLCanvasElement, Ctx | null] {
    if (typeof OffscreenCanvas === 'function') {
      const c = new OffscreenCanvas(w, h);
      return [c, c.getContext('2d') as unknown as Ctx | null];
    }
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return [c, c.getContext('2d')];
  }
  const frozen = (c: OffscreenCanvas | HTMLCanvasElement): CanvasImageSource =>
    (typeof OffscreenCanvas === 'function' && c instanceof OffscreenCanvas ? c.transferToImageBitmap() : (c as HTMLCanvasElement));

  function atlasBase(kind: string): CanvasImageSource | null {
    const slot = own(ATLAS_SLOTS, kind);
    if (slot === undefined || !ready()) return null;
    let base = atlasBases.get(kind);
    if (!base) {
      const cell = atlasCell(slot, atlas!.naturalWidth, atlas!.naturalHeight)!;
      const [c, ctx] = surface(BASE_W, BASE_H);
      if (ctx) {
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(atlas!, cell.x, cell.y, cell.width, cell.height, 70, 4, 252, 252);
      }
      atlasBases.set(kind, (base = frozen(c)));
    }
    return base;
  }

  function paintedBase(kind: string): CanvasImageSource {
    let base = paintedBases.get(kind);
    if (!base) {
      const [c, ctx] = surface(320, 180);
      if (ctx) paint(ctx, kind);
      paintedBases.set(kind, (base = frozen(c)));
    }
    return base;
  }

  function draw(canvas: HTMLCanvasElement, t: number): boolean {
    const ctx = canvas.getContext('2d');
    const animate = canvas.dataset.animate !== 'false';
    if (!ctx) return animate;
    const kind = clothKind(canvas.dataset.flag ?? 'black');
    const time = animate ? t : 0;
    ctx.clearRect(0, 0, BASE_W, BASE_H);
    const base = atlasBase(kind);
    if (base) {
      if (!animate) ctx.drawImage(base, 0, 0);
      else {
        // The pole side does not move: one copy, then the waving part in bands.
        ctx.drawImage(base, 0, 0, ATLAS_STILL, BASE_H, 0, 0, ATLAS_STILL, BASE_H);
        waveBands(ctx, base, ATLAS_STILL, BASE_W, 0, BASE_H, (x) => atlasShift(x, time));
      }
      return animate;
    }
    const cloth = paintedBase(kind);
    waveBands(ctx, cloth, 0, 320, 40, 180, (x) => paintedColumn(x, time).y);
    // The folds' tint, white where the cloth faces up and dark where it turns away,
    // following the same wave.
    const tint = ctx.createLinearGradient(40, 0, 360, 0);
    for (let x = 0; x <= 320; x += TINT_STEP) {
      const shade = paintedColumn(Math.min(x, 319), time).shade;
      tint.addColorStop(x / 320, shade >= 0 ? `rgba(255,255,255,${0.24 * shade})` : `rgba(0,0,0,${0.6 * -shade})`);
    }
    ctx.fillStyle = tint;
    waveBands(ctx, null, 0, 320, 40, 180, (x) => paintedColumn(x, time).y);
    return animate;
  }

  // The page's paint clock, as every other widget animation: one bounded rate, whatever
  // the display's refresh.
  const request = (cb: (ms: number) => void): number => Bus.requestPaint(cb);
  const cancel = (id: number): void => Bus.cancelPaint(id);

  function visible(el: Element): boolean {
    for (let n: Element | null = el; n; n = n.parentElement) if ((n as HTMLElement).hidden) return false;
    return true;
  }

  function frame(ms: number): void {
    tick = null;
    let again = false;
    for (const c of document.querySelectorAll<HTMLCanvasElement>('canvas.vx-overlay-cloth')) {
      if (!visible(c)) continue;
      if (draw(c, ms / 1000)) again = true;
    }
    if (again) tick = request(frame);
  }

  function mount(): void {
    if (typeof requestAnimationFrame !== 'function') return;
    if (tick !== null) cancel(tick);
    tick = request(frame);
  }

  if (typeof Image !== 'undefined' && address) {
    const img = new Image();
    img.decoding = 'async';
    // Missing or broken: the painted cloths stay, nothing to report.
    img.onload = () => { atlas = img; atlasBases.clear(); mount(); };
    img.src = address;
  }

  return {
    art: markup,
    mount,
    draw,
    get atlasReady() { return ready(); },
  };
}

// In the main process or a test there is no page: the art is still markup, the loop does nothing.
const noPage: ClothArt = {
  art: markup,
  mount: () => {},
  draw: () => false,
  atlasReady: false,
};

export const VxOverlayFlagArt = single('VxOverlayFlagArt', () => (typeof document === 'undefined' ? noPage : createClothArt())).value;
export default VxOverlayFlagArt;
