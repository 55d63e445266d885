// Official outlines: the three layers of a layout's map (track ribbon, start/finish
// marker, turn numbers) become one closed line of 1200 points that starts at the
// finish line and runs in the driving direction. The same XML reader and path
// geometry run in the page and in Node, so both measure a layer alike.
import { DOMParser } from '@xmldom/xmldom';
import { svgPathProperties } from 'svg-path-properties';
import { svgPathBbox } from 'svg-path-bbox';

import type { Pt } from '../../contract/track-loop';
/**
 * Re-exported so that a module working with outlines can take the point type from here.
 */
export type { Pt };
export interface TurnLabel extends Pt { label: string }
/**
 * The optional fields tell the kinds of geometry apart: `readMeasured` in stored.ts sets measured,
 * origin, length and recordedAt, while the replaced outline of track 239 carries svgCenterline and
 * geometrySource. `parse` sets none of them.
 */
export interface TrackGeometry {
  readonly points: readonly Pt[];
  readonly labels: readonly TurnLabel[];
  readonly start: Pt;
  readonly measured?: boolean;
  readonly origin?: { lat: number; lon: number };
  readonly length?: number;
  readonly recordedAt?: number;
  readonly svgCenterline?: boolean;
  readonly geometrySource?: unknown;
}

/**
 * Samples are evenly spaced along the path, so index i stands for the fraction i / 1200 of the
 * outline: index 300 is a quarter of the way round.
 */
export const OUTLINE_POINTS = 1200;
/**
 * One or two digits with an optional a or b: "7" and "10A" pass, "100" and "Turn 3" do not.
 */
const LABEL = /^\d{1,2}[abAB]?$/;
const FINISH_REF = /start.?finish/i;
const XLINK = 'http://www.w3.org/1999/xlink';

type El = Element;

/**
 * The parser reports problems through the callback, so anything above a warning is noted there and
 * turns the result into null, as does a thrown error or a root element other than svg.
 */
function readSvg(text: string): Document | null {
  let bad = false;
  const fail = () => { bad = true; };
  try {
    const doc = new DOMParser({ onError: (level: string) => { if (level !== 'warning') fail(); } })
      .parseFromString(String(text), 'image/svg+xml');
    const root = doc?.documentElement;
    if (bad || !root || root.localName !== 'svg') return null;
    return doc as unknown as Document;
  } catch { return null; }
}

/**
 * A null document gives an empty list. An unreadable finish layer therefore ends as 'Missing
 * finish', and an unreadable turns layer only costs the labels.
 */
const all = (doc: Document | null, name: string): El[] => (doc ? Array.from(doc.getElementsByTagName(name)) as El[] : []);

/** Numbers of an attribute list ("1 2,3"): null unless all are finite. */
function numbers(text: string): number[] | null {
  // Empty pieces are dropped because Number('') is 0 and would pass as a value. A blank text gives
  // an empty list, not null.
  const parts = text.trim().split(/[\s,]+/).filter((s) => s !== '');
  const out = parts.map(Number);
  return out.every(Number.isFinite) ? out : null;
}

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/**
 * The product applies n to a point first and m second; entries 4 and 5 are the shift.
 */
const mul = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1], m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3], m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4], m[1] * n[4] + m[3] * n[5] + m[5],
];

/** An SVG transform list as one matrix; NaN entries when it cannot be read. */
export function transformMatrix(text: string | null): Matrix {
  if (!text || !text.trim()) return IDENTITY;
  let m = IDENTITY;
  const re = /(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)/g;
  // Each function that is recognised is cut out of this copy; if more than spaces and commas is
  // left at the end, the whole list counts as unreadable.
  let rest = text;
  for (let hit = re.exec(text); hit; hit = re.exec(text)) {
    rest = rest.replace(hit[0], '');
    const a = numbers(hit[2]) ?? [NaN];
    const rad = (d: number) => (d * Math.PI) / 180;
    let t: Matrix;
    switch (hit[1]) {
      case 'matrix': t = a.length === 6 ? (a as Matrix) : [NaN, NaN, NaN, NaN, NaN, NaN]; break;
      case 'translate': t = [1, 0, 0, 1, a[0], a[1] ?? 0]; break;
      case 'scale': t = [a[0], 0, 0, a[1] ?? a[0], 0, 0]; break;
      case 'rotate': {
        const c = Math.cos(rad(a[0])), s = Math.sin(rad(a[0]));
        const r: Matrix = [c, s, -s, c, 0, 0];
        // With three numbers the turn is about a given point: move it to the origin, rotate, move
        // back. "rotate(90 10 0)" takes (20, 0) to (10, 10).
        t = a.length === 3 ? mul(mul([1, 0, 0, 1, a[1], a[2]], r), [1, 0, 0, 1, -a[1], -a[2]]) : r;
        break;
      }
      case 'skewX': t = [1, 0, Math.tan(rad(a[0])), 1, 0, 0]; break;
      default: t = [1, Math.tan(rad(a[0])), 0, 1, 0, 0];
    }
    // Multiplying in reading order makes the last function act on the point first: "translate(10
    // 0) scale(2)" takes x = 3 to 16.
    m = mul(m, t);
  }
  if (rest.replace(/[\s,]/g, '') !== '') return [NaN, NaN, NaN, NaN, NaN, NaN];
  return m;
}

/**
 * A blank attribute must not count as 0, which is what Number('') would give.
 */
const num = (v: string | null): number => (v === null || v.trim() === '' ? NaN : Number(v));
const attrOr0 = (el: El, name: string): number => (el.hasAttribute(name) ? num(el.getAttribute(name)) : 0);

/**
 * Keeps the path data up to its first closing command, so a ribbon drawn as two closed contours is
 * measured along the first one only. Data without a closing command stays whole.
 */
function firstPiece(d: string): string {
  const z = d.search(/[zZ]/);
  return z < 0 ? d : d.slice(0, z + 1);
}

function pathLength(d: string): number {
  try { return new svgPathProperties(d).getTotalLength(); } catch { return NaN; }
}

/**
 * The finish is the centre of the first path's bounding box. Without a path it is the centre of a
 * placed marker, sized by its own width and height or else by its target's viewBox, and then moved
 * by its transform.
 */
function finishPoint(doc: Document | null, pathOnly: boolean): Pt {
  const path = all(doc, 'path')[0];
  if (path) {
    const [x0, y0, x1, y1] = svgPathBbox(path.getAttribute('d') ?? '');
    const p = { x: (x0 + x1) / 2, y: (y0 + y1) / 2 };
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new Error('Invalid finish position');
    return p;
  }
  if (pathOnly) throw new Error('Missing finish');
  const refOf = (u: El) => u.getAttribute('href') || u.getAttributeNS(XLINK, 'href') || '';
  const use = all(doc, 'use').find((u) => FINISH_REF.test(refOf(u)));
  if (!use) throw new Error('Missing finish');
  const id = refOf(use).replace(/^#/, '');
  const target = Array.from(doc!.getElementsByTagName('*')).find((e) => (e as El).getAttribute('id') === id) as El | undefined;
  const box = numbers(target?.getAttribute('viewBox') ?? '');
  if (!box || box.length !== 4 || !(box[2] > 0) || !(box[3] > 0)) throw new Error('Invalid finish');
  const w = use.hasAttribute('width') ? num(use.getAttribute('width')) : box[2];
  const h = use.hasAttribute('height') ? num(use.getAttribute('height')) : box[3];
  const cx = attrOr0(use, 'x') + w / 2, cy = attrOr0(use, 'y') + h / 2;
  const m = transformMatrix(use.getAttribute('transform'));
  const p = { x: m[0] * cx + m[2] * cy + m[4], y: m[1] * cx + m[3] * cy + m[5] };
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new Error('Invalid finish position');
  return p;
}

function turnLabels(doc: Document | null): TurnLabel[] {
  const out: TurnLabel[] = [];
  for (const el of all(doc, 'text')) {
    const label = (el.textContent ?? '').trim();
    if (!LABEL.test(label)) continue;
    // A label's position is the shift part of its matrix; without a readable six-number matrix the
    // x and y attributes are used, each 0 when absent.
    const hit = /matrix\s*\(([^)]*)\)/.exec(el.getAttribute('transform') ?? '');
    const m = hit ? numbers(hit[1]) : null;
    const pos = m && m.length === 6 ? { x: m[4], y: m[5] } : { x: attrOr0(el, 'x'), y: attrOr0(el, 'y') };
    if (Number.isFinite(pos.x) && Number.isFinite(pos.y)) out.push({ x: pos.x, y: pos.y, label });
  }
  return out;
}

/** Index of the point nearest to p; the lowest index on ties. */
export function nearestIndex(points: readonly Pt[], p: Pt): number {
  let best = 0, bestD = Infinity;
  for (let i = 0; i < points.length; i++) {
    const d = (points[i].x - p.x) ** 2 + (points[i].y - p.y) ** 2;
    if (d < bestD) { best = i; bestD = d; }
  }
  return best;
}

export interface ParseOptions {
  /** Take the finish line only from the start-finish layer's first path, not from a marker it places. */
  readonly finishPathOnly?: boolean;
}

/** The official outline from its three layer texts; throws one of the outline error words. */
export function parse(active: string, startFinish: string, turns: string, options: ParseOptions = {}): TrackGeometry {
  const doc = readSvg(active);
  if (!doc) throw new Error('SVG');
  const pieces = all(doc, 'path').map((p) => p.getAttribute('d') ?? '').filter((d) => d.trim() !== '').map(firstPiece);
  if (pieces.length === 0) throw new Error('Missing outline');
  let route = '', length = -Infinity;
  for (const piece of pieces) {
    const l = pathLength(piece);
    if (l > length || (route === '' && !(length >= 0))) { route = piece; length = l; }
  }
  // Also catches a NaN length, which would turn each sample below into NaN.
  if (!Number.isFinite(length) || length < 1) throw new Error('Empty outline');
  const props = new svgPathProperties(route);
  const sampled: Pt[] = [];
  for (let i = 0; i < OUTLINE_POINTS; i++) {
    // The last sample lies at 1199/1200 of the length, so the first point is not repeated at the
    // end: a path of 2400 units is sampled every 2 units.
    const p = props.getPointAtLength((i / OUTLINE_POINTS) * length);
    sampled.push({ x: p.x, y: p.y });
  }
  const start = finishPoint(readSvg(startFinish), options.finishPathOnly === true);
  const s = nearestIndex(sampled, start);
  // Rotates the closed line so the sample nearest the finish becomes index 0: with s = 300 the
  // order is 300 to 1199, then 0 to 299.
  let points = sampled.slice(s).concat(sampled.slice(0, s));
  const labels = turnLabels(readSvg(turns));
  const one = labels.find((l) => l.label === '1');
  // Turn 1 is expected in the first half of the lap. If it lies beyond index 600 the line runs
  // backwards and is reversed around point 0, which moves index 1100 to index 100. Without a label
  // "1" the drawn direction stands.
  if (one && nearestIndex(points, one) > OUTLINE_POINTS / 2) points = [points[0], ...points.slice(1).reverse()];
  // The start is the sample on the line, not the marker's own centre, so the finish mark sits on
  // the track.
  return { points, labels, start: points[0] };
}
