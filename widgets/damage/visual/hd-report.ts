// The calibrated template of the McLaren: a line drawing whose pixels are coloured
// zone by zone from the packet's values, drawn in gray as the car's neutral
// reference. Also the image loader and palette shared by the damage drawings.
import { publish } from '../../publish';
import { pageFile } from '../../page-root';
import { record as rec } from '../../format';
import { wheels, type WheelSeverity } from './damage-severity';

/**
 * Position is the colour code: severities, zone lookups and wheel corners carry an index into this
 * list, and palette and RGB follow the same order, so a colour must be added or moved in all three
 * together.
 */
export const names = ['unknown', 'green', 'yellow', 'orange', 'red', 'gray', 'white'] as const;
export type ColorName = (typeof names)[number];
/**
 * Entry 0 is null because unknown has no colour string here, whereas RGB gives it a gray to paint
 * with.
 */
export const palette: ReadonlyArray<string | null> = [null, '#59ee23', '#ffe02b', '#ff8c35', '#ff3545', '#85909e', '#e7edf5'];
const RGB: ReadonlyArray<[number, number, number]> = [[94, 104, 118], [0x59, 0xee, 0x23], [0xff, 0xe0, 0x2b], [0xff, 0x8c, 0x35], [0xff, 0x35, 0x45], [0x85, 0x90, 0x9e], [0xe7, 0xed, 0xf5]];
const NEUTRAL: [number, number, number] = [133, 144, 158];

export const WINDOW = { x: 185, y: 250, w: 475, h: 970 };
/**
 * The car's outline in picture pixels, slightly inside WINDOW. Points in the margin get fractions
 * just outside 0 to 1: the window's first column gives (185 - 198) / 446, about -0.03.
 */
const BODY = { x: 198, y: 263, w: 446, h: 943 };
export const PROFILE = 'mclaren720s';
export const TEMPLATE_FILE = 'damage-template-v1.png';

/**
 * i is the byte offset of the pixel in a window-sized RGBA buffer, x and y are fractions of BODY,
 * and a is the alpha from 0 to 255.
 */
export interface TemplatePoint { i: number; x: number; y: number; a: number }
export interface Template { w: number; h: number; points: TemplatePoint[] }

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The line-art pixels of the template window, from the picture's raw RGBA. */
export function extractTemplate(data: ArrayLike<number>, width: number, height: number): Template {
  // With these constants the picture must be at least 660 by 1220 pixels. A shorter buffer would
  // yield undefined channels in the loop below.
  if (width < WINDOW.x + WINDOW.w || height < WINDOW.y + WINDOW.h || data.length < width * height * 4) {
    throw new Error('template picture too small');
  }
  const points: TemplatePoint[] = [];
  for (let row = 0; row < WINDOW.h; row++) {
    const py = WINDOW.y + row;
    for (let col = 0; col < WINDOW.w; col++) {
      const px = WINDOW.x + col;
      const o = (py * width + px) * 4;
      const r = data[o], g = data[o + 1], b = data[o + 2];
      const max = Math.max(r, g, b), min = Math.min(r, g, b);
      // Alpha grows with both colourfulness and brightness, so gray pixels of any brightness drop
      // out. For r 200, g 50, b 50 the factors are (150 - 18) / 205 = 0.64 and a clamped 1, stored
      // as 164.
      const a = clamp01((max - min - 18) / 205) * clamp01((max - 35) / 155);
      // Red or green must clearly exceed blue, which drops blue-dominated pixels however vivid
      // they are.
      if (a > 0.015 && (g > 1.5 * b || r > 1.5 * b)) {
        points.push({ i: (row * WINDOW.w + col) * 4, x: (px - BODY.x) / BODY.w, y: (py - BODY.y) / BODY.h, a: Math.round(a * 255) });
      }
    }
  }
  return { w: WINDOW.w, h: WINDOW.h, points };
}

export interface RegionColors {
  corners: number[];
  cornerLevels: Array<WheelSeverity['level'] | null>;
  at(x: number, y: number): number;
}

/**
 * Turns a damage value into an index of names: 0 is green, anything above 0 yellow, from 0.5
 * orange, from 0.95 red.
 */
const severity = (n: number) => (n >= 0.95 ? 4 : n >= 0.5 ? 3 : n > 0 ? 2 : 1);

/**
 * Collects the packet's values by mount name, grades them once per zone, and hands back a lookup
 * that only has to pick a zone. Input that is not an array counts as empty, which makes every zone
 * green.
 */
export function regionColors(regions: unknown): RegionColors {
  const values = new Map<string, number>();
  for (const r of Array.isArray(regions) ? regions : []) {
    const x = rec(r);
    // When a name occurs twice, the later value wins.
    if (x.type === 5 && typeof x.name === 'string' && typeof x.value === 'number' && Number.isFinite(x.value)) values.set(x.name, x.value);
  }
  const v = (name: string) => values.get(name) ?? 0;
  // The worst mount in the list decides; missing mounts and negative values count as 0.
  const of = (...list: string[]) => severity(Math.max(0, ...list.map(v)));
  const split = v('MT_front_splitter');
  // The splitter turns orange earlier than other zones: 0.4 gives 3 here but 2 through severity.
  const splitter = split >= 0.95 ? 4 : split >= 0.3 ? 3 : split > 0 ? 2 : 1;
  // The rear zone stops at yellow, even for a value of 1.
  const rear = ['MT_rear', 'MT_rear_r', 'MT_rear_l', 'MT_reardiffuser'].some((n) => v(n) > 0) ? 2 : 1;
  // Left must come first, because the lookup takes entry 1 for x of 0.5 and above.
  const sides = ['l', 'r'].map((s) => {
    const f = s === 'l' ? 'lf' : 'rf';
    const b = s === 'l' ? 'lr' : 'rr';
    return {
      wing: of(`MT_rearwing_${s}`, `MT_rearwing_outer_${s}`),
      nose: split > 0 || v(`MT_nose_top_${s}`) > 0 || v(`MT_nose_bottom_${s}`) > 0 ? 2 : 1,
      fender: of(`MT_${f}_fender`),
      hood: of('MT_hood', `MT_hood_back_${s}`),
      mirror: of(`MT_${s}_mirror`, `MT_${f}_fender`),
      pillar: of(`MT_${f}_fender`, `MT_roof_${s}`),
      side: of(`MT_${s}_side`),
      roof: of(`MT_roof_${s}`),
      rearFender: of(`MT_${b}_fender`),
      engine: of('MT_enginecover', `MT_enginecover_top_${s}`),
    };
  });
  // The first matching test wins, so the order carries meaning: each band relies on the earlier
  // ones having taken their share. At y 0.4 on the left half, x 0.1 is mirror, x 0.2 is pillar and
  // x 0.4 is roof; at y 0.45, x 0.2 has passed the pillar band and becomes side.
  const at = (x: number, y: number): number => {
    const z = sides[x >= 0.5 ? 1 : 0];
    const outer = (edge: number) => x < edge || x > 1 - edge;
    if (y > 0.92) return z.wing;
    if (y > 0.84) return rear;
    if (y < 0.045) return splitter;
    if (y < 0.16) return z.nose;
    if (y < 0.36 && outer(0.22)) return z.fender;
    if (y < 0.36) return z.hood;
    if (y < 0.46 && outer(0.16)) return z.mirror;
    if (y < 0.44 && outer(0.3)) return z.pillar;
    if (y < 0.66 && outer(0.24)) return z.side;
    if (y < 0.66) return z.roof;
    if (outer(0.24)) return z.rearFender;
    return z.engine;
  };
  // Wheels are graded separately from the zones; a wheel without a result becomes colour 0 with a
  // null level.
  const w = wheels(regions);
  return {
    corners: w.map((s) => (s ? names.indexOf(s.color) : 0)),
    cornerLevels: w.map((s) => (s ? s.level : null)),
    at,
  };
}

/**
 * The key is itself JSON text holding an array, and both entries must match. Text that does not
 * parse gives null instead of throwing.
 */
export function selectProfile(meta: unknown): typeof PROFILE | null {
  const key = rec(meta).key;
  if (typeof key !== 'string') return null;
  try {
    const a = JSON.parse(key);
    return Array.isArray(a) && a[6] === 188 && a[7] === 'mclaren720sgt3' ? PROFILE : null;
  } catch { return null; }
}

/** Paints the template's points into a window-sized RGBA buffer. */
export function paintTemplate(template: Template, colorAt: (p: TemplatePoint) => [number, number, number]): Uint8ClampedArray<ArrayBuffer> {
  // The buffer starts as zeros, so every pixel without a template point stays fully transparent.
  const out = new Uint8ClampedArray(template.w * template.h * 4);
  for (const p of template.points) {
    const [r, g, b] = colorAt(p);
    out[p.i] = r; out[p.i + 1] = g; out[p.i + 2] = b; out[p.i + 3] = p.a;
  }
  return out;
}

// ---- page side: decoding pictures and drawing on canvases ----

/** Decodes a picture; outside pictures only ever reach the page this way, never as markup. */
export function load(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image could not be decoded'));
    img.src = src;
  });
}

export function pixels(img: HTMLImageElement | ImageBitmap): ImageData {
  // An ImageBitmap has no naturalWidth, so it falls through to width; for an image element the
  // natural size is the decoded one, regardless of layout.
  const w = (img as HTMLImageElement).naturalWidth || img.width;
  const h = (img as HTMLImageElement).naturalHeight || img.height;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no drawing surface');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, w, h);
}

/** Where the template picture lives: beside this module in the application's folders. */
function templateAddress(): string {
  const file = pageFile(`widgets/damage/visual/design-preview/${TEMPLATE_FILE}`);
  if (!file) throw new Error('template picture not found');
  return file;
}

let template: Promise<Template> | null = null;
/** One extraction per page; a failure is kept, so later drawings fail at once. */
function getTemplate(): Promise<Template> {
  // The promise is stored before loading finishes, so simultaneous drawings share one load.
  // Starting inside then turns a throw from templateAddress into a rejection that is stored too;
  // thrown directly, it would leave template null.
  template ??= Promise.resolve().then(() => load(templateAddress())).then((img) => {
    const d = pixels(img);
    return extractTemplate(d.data, d.width, d.height);
  });
  return template;
}

function put(canvas: HTMLCanvasElement, t: Template, data: Uint8ClampedArray<ArrayBuffer>): void {
  // Setting the size also clears the canvas, so nothing of an earlier drawing remains.
  canvas.width = t.w;
  canvas.height = t.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing surface');
  ctx.putImageData(new ImageData(data, t.w, t.h), 0, 0);
}

/**
 * Refuses another profile before loading anything. The zones go onto the canvas, while the wheel
 * results are returned to the caller because the zone lookup has no wheel area.
 */
export async function renderRegions(canvas: HTMLCanvasElement, regions: unknown, profile: unknown) {
  if (profile !== PROFILE) throw new Error('Artwork does not match car');
  const t = await getTemplate();
  const colors = regionColors(regions);
  put(canvas, t, paintTemplate(t, (p) => RGB[colors.at(p.x, p.y)] ?? RGB[0]));
  return { corners: colors.corners, cornerLevels: colors.cornerLevels, profile: 'mclaren720s-direct-test' };
}

/**
 * Uses the same points and alphas as renderRegions, so the two drawings differ only in colour.
 */
export async function renderSample(canvas: HTMLCanvasElement, profile: unknown): Promise<void> {
  if (profile !== PROFILE) throw new Error('No matching neutral artwork');
  const t = await getTemplate();
  put(canvas, t, paintTemplate(t, () => NEUTRAL));
}

export const VxHDReport = publish('VxHDReport', { load, pixels, selectProfile, regionColors, renderRegions, renderSample, palette, names });

export default VxHDReport;
