// Two laps compared point by point at the same lap fraction: six stacked channel charts
// (the driver's lap blue, the reference orange), a shared cursor with readouts, arrow-key
// stepping and a magnifier that follows the pointer. Only recorded values are drawn: a
// missing channel or a gap in the recording stays a gap.
//
// The pure sampling functions also serve the corner review and the minimap's readouts.
// Pointer moves only move the cursor, so each chart keeps its painted lines in a base
// bitmap and a move repaints that bitmap plus the cursor; the magnifier, whose window
// moves with the pointer, is painted in full.
import { publish } from '../widgets/publish';
import { fixed, signed, EM_DASH } from '../widgets/format';
import type { LapPoint } from './lap-records';
import { ensureStyle } from '../widgets/style-once';
import { backgroundTask } from './background-task';

type Rec = Record<string, unknown>;

export const CHANNELS = ['delta', 'speedMs', 'throttle', 'brake', 'gear', 'steer'] as const;
export type Channel = (typeof CHANNELS)[number];
/** What a lap point carries and `sample` reads. */
export type PointField = 't' | Exclude<Channel, 'delta'>;
/** The part of a recorded lap the charts read: its id and its points (`x`, `t` and the channels). */
export interface ChartLap { readonly id?: unknown; readonly points?: readonly Partial<LapPoint>[] | null }
export type Tone = 'faster' | 'slower' | 'neutral' | 'missing';
export interface SpeedComparison { own: number | null; reference: number | null; difference: number | null; tone: Tone }
export interface SpeedSpan { from: number; to: number; tone: Tone }
export interface LoupePreference { enabled: boolean; zoom: number }

/** Points further apart than this (a fraction of the lap) are a gap, never interpolated. */
export const GAP = 0.03;
const TONE_BAND = 0.5;
const TONE_TOLERANCE = 1e-9;
export const STORAGE_KEY = 'vx.analyzer.loupe.v1';

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clampTo = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A lap's points as columns (NaN where a value is missing). */
type Columns = { readonly n: number; readonly x: Float64Array } & { readonly [K in PointField]: Float64Array };
// Recorded laps are never changed once closed, so their columns are made once per points array.
const columnsCache = new WeakMap<object, Columns>();

function columnsOf(lap: ChartLap | null | undefined): Columns | null {
  const pts = lap?.points;
  if (!Array.isArray(pts) || pts.length === 0) return null;
  let c = columnsCache.get(pts);
  if (!c) {
    const n = pts.length;
    const x = new Float64Array(n), t = new Float64Array(n), speedMs = new Float64Array(n), throttle = new Float64Array(n);
    const brake = new Float64Array(n), gear = new Float64Array(n), steer = new Float64Array(n);
    // Each field read by name: one shape of point, not a lookup per field name.
    const f = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
    for (let i = 0; i < n; i++) {
      const p = pts[i] as Partial<LapPoint>;
      x[i] = f(p.x); t[i] = f(p.t); speedMs[i] = f(p.speedMs); throttle[i] = f(p.throttle);
      brake[i] = f(p.brake); gear[i] = f(p.gear); steer[i] = f(p.steer);
    }
    c = { n, x, t, speedMs, throttle, brake, gear, steer };
    columnsCache.set(pts, c);
  }
  return c;
}

/** Index of the first point whose fraction is not below x, or -1 outside the points. */
function locate(c: Columns, x: number): number {
  const xs = c.x;
  if (!(x >= xs[0]) || !(x <= xs[c.n - 1])) return -1;
  let lo = 0;
  let hi = c.n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The value of a field at x, given the located index; NaN when missing or across a gap. */
function at(c: Columns, i: number, x: number, field: PointField): number {
  if (i < 0) return NaN;
  const col = c[field];
  const x1 = c.x[i];
  if (x1 === x) return col[i];
  const x0 = c.x[i - 1];
  const v0 = col[i - 1];
  const v1 = col[i];
  if (v0 !== v0 || v1 !== v1 || x1 - x0 > GAP) return NaN;
  if (field === 'gear') return v0;
  return v0 + ((v1 - v0) * (x - x0)) / (x1 - x0);
}

const orNull = (v: number): number | null => (v === v ? v : null);

/** The raw value of a channel (or of `t`) at a lap fraction, or null. */
export function sample(lap: ChartLap | null | undefined, x: number, channel: PointField): number | null {
  const c = columnsOf(lap);
  if (!c || !num(x)) return null;
  return orNull(at(c, locate(c, x), x, channel));
}

/** `sample` in display units: km/h for speed, degrees for steering. */
export function value(lap: ChartLap | null | undefined, x: number, channel: PointField): number | null {
  const v = sample(lap, x, channel);
  if (v === null) return null;
  if (channel === 'speedMs') return v * 3.6;
  if (channel === 'steer') return (v * 180) / Math.PI;
  return v;
}

/** Time of lap a minus time of lap b at the fraction; positive means a is behind. */
export function delta(a: ChartLap | null | undefined, b: ChartLap | null | undefined, x: number): number | null {
  const ta = sample(a, x, 't');
  const tb = sample(b, x, 't');
  return ta === null || tb === null ? null : ta - tb;
}

/** The tone of a speed difference (km/h): it says nothing about time gained. */
export function toneOf(difference: number | null): Tone {
  if (difference === null || !num(difference)) return 'missing';
  if (difference > TONE_BAND + TONE_TOLERANCE) return 'faster';
  if (difference < -TONE_BAND - TONE_TOLERANCE) return 'slower';
  return 'neutral';
}

export function speedComparison(a: ChartLap | null | undefined, b: ChartLap | null | undefined, x: number): SpeedComparison {
  const own = value(a, x, 'speedMs');
  const reference = value(b, x, 'speedMs');
  const difference = own === null || reference === null ? null : own - reference;
  return { own, reference, difference, tone: toneOf(difference) };
}

/**
 * The spans of one drawn segment of the speed chart (values in km/h). Cutting at equality
 * as well as at the band edges keeps a fill from crossing a line.
 */
export function speedSpans(own0: number | null, own1: number | null, ref0: number | null, ref1: number | null): SpeedSpan[] {
  const spans: SpeedSpan[] = [];
  eachSpan(num(own0) ? own0 : NaN, num(own1) ? own1 : NaN, num(ref0) ? ref0 : NaN, num(ref1) ? ref1 : NaN, (from, to, tone) => spans.push({ from, to, tone }));
  return spans;
}

const EDGES = [-TONE_BAND, 0, TONE_BAND] as const;

/** `speedSpans` without building them (NaN for a missing value): the speed chart paints a span per call. */
function eachSpan(own0: number, own1: number, ref0: number, ref1: number, fn: (from: number, to: number, tone: Tone) => void): void {
  if (own0 !== own0 || own1 !== own1) return;
  if (ref0 !== ref0 || ref1 !== ref1) { fn(0, 1, 'missing'); return; }
  const d0 = own0 - ref0;
  const d1 = own1 - ref1;
  let from = 0;
  if (d0 !== d1) {
    // The band edges cross in the order of their values when the difference grows.
    const rising = d1 > d0;
    for (let k = 0; k < 3; k++) {
      const q = (EDGES[rising ? k : 2 - k] - d0) / (d1 - d0);
      if (!(q > 0 && q < 1 && q > from)) continue;
      fn(from, q, toneOf(d0 + (d1 - d0) * ((from + q) / 2)));
      from = q;
    }
  }
  fn(from, 1, toneOf(d0 + (d1 - d0) * ((from + 1) / 2)));
}

function zoomOf(v: unknown): number {
  const z = Number(v);
  return z && Number.isFinite(z) ? z : 4;
}

/** The magnifier's window [start, end]: 1/zoom wide, centred on the fraction, inside 0..1. */
export function range(fraction: number, zoom: unknown): [number, number] {
  const width = 1 / clampTo(zoomOf(zoom), 2, 16);
  const centre = num(fraction) ? fraction : 0.5;
  const start = clampTo(centre - width / 2, 0, 1 - width);
  return [start, start + width];
}

/** A stored magnifier preference, normalised. */
export function preferences(stored: unknown): LoupePreference {
  const r = stored !== null && typeof stored === 'object' ? (stored as Rec) : {};
  return { enabled: r.enabled !== false, zoom: clampTo(Math.round(zoomOf(r.zoom)), 2, 16) };
}

// ---------------------------------------------------------------------------------
// Painting

const COLOR = {
  primary: '#5eacff', reference: '#ffba63', delta: '#c88bff',
  faster: '#59db9a', slower: '#ff6578',
  fillFaster: '#29d38b30', fillSlower: '#ff465a30', fillGain: '#29d38b40', fillLoss: '#ff465a40',
  grid: '#303640', label: '#a7b0be', cursor: '#ffffff88', missing: '#adb6c8',
} as const;
const MARGIN = { left: 42, right: 10, top: 10, bottom: 23 } as const;
const CHART_HEIGHT = 155;
const LOUPE_SIDE = 244;
const LOUPE_OFFSET = 18;
const EDGE = 8;
const LOUPE_TITLE = 30;
const LOUPE_VALUE = 40;
const KEY_STEP = 0.002;
/**
 * How far (device pixels) a drawn line or fill edge may pass from a sample it leaves
 * out: well inside what antialiasing blurs, so the picture stays the same.
 */
export const LINE_TOLERANCE = 0.1;

type Translate = (key: string, params?: Rec) => unknown;

/** The text of `analyzer.<key>`, or the bare key when there is no text for it. */
export function textFn(translate: Translate | undefined): (key: string, params?: Rec) => string {
  return (key, params) => {
    let s: unknown;
    try { s = translate?.(`analyzer.${key}`, params); } catch { s = null; }
    return typeof s === 'string' && s ? s : key;
  };
}

interface Series { a: Float64Array; b: Float64Array | null; d: Float64Array | null; any: boolean }

/**
 * The n + 1 fractions a chart samples over [start, end], where each falls in both laps'
 * points, and the time difference there: located once for all six channels.
 */
interface Grid { n: number; f: Float64Array; ca: Columns | null; cb: Columns | null; ia: Int32Array; ib: Int32Array; d: Float64Array | null }

/** Samples across a plot `plotW` page units wide: one per unit, at least 100. */
const samplesFor = (plotW: number) => Math.max(100, Math.ceil(plotW));

function gridOf(primary: ChartLap | null, reference: ChartLap | null, start: number, end: number, n: number): Grid {
  const ca = columnsOf(primary);
  const cb = columnsOf(reference);
  const f = new Float64Array(n + 1);
  const ia = new Int32Array(n + 1).fill(-1);
  const ib = new Int32Array(n + 1).fill(-1);
  for (let i = 0; i <= n; i++) {
    const x = i === n ? end : start + ((end - start) * i) / n;
    f[i] = x;
    if (ca) ia[i] = locate(ca, x);
    if (cb) ib[i] = locate(cb, x);
  }
  let d: Float64Array | null = null;
  if (ca && cb) {
    d = new Float64Array(n + 1);
    for (let i = 0; i <= n; i++) d[i] = at(ca, ia[i], f[i], 't') - at(cb, ib[i], f[i], 't');
  }
  return { n, f, ca, cb, ia, ib, d };
}

const DISPLAY: Readonly<Record<string, number>> = { speedMs: 3.6, steer: 180 / Math.PI };

/**
 * Arrays of one length for a paint's series and heights, kept between paints (painting
 * never nests): a repaint of six charts would make two dozen of them.
 */
let work: Float64Array[] = [];
function workArrays(length: number): Float64Array[] {
  if (work[0]?.length !== length) work = Array.from({ length: 4 }, () => new Float64Array(length));
  return work;
}

function seriesOf(channel: Channel, g: Grid): Series {
  const { n, f, ca, cb, ia, ib, d } = g;
  const [wa, wb] = workArrays(n + 1);
  const a = wa.fill(NaN);
  const b = channel === 'delta' ? null : wb.fill(NaN);
  let any = false;
  if (channel === 'delta') {
    if (d) a.set(d);
  } else {
    const k = DISPLAY[channel] ?? 1;
    for (let i = 0; i <= n; i++) {
      if (ca) a[i] = at(ca, ia[i], f[i], channel) * k;
      if (cb) b![i] = at(cb, ib[i], f[i], channel) * k;
    }
    for (let i = 0; i <= n && !any; i++) if (b![i] === b![i]) any = true;
  }
  for (let i = 0; i <= n && !any; i++) if (a[i] === a[i]) any = true;
  return { a, b, d: channel === 'delta' ? null : d, any };
}

function bounds(channel: Channel, s: Series, magnified: boolean): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const arr of [s.a, s.b]) {
    if (!arr) continue;
    for (let i = 0; i < arr.length; i++) {
      const v = arr[i];
      if (v === v) { if (v < min) min = v; if (v > max) max = v; }
    }
  }
  const has = min <= max;
  let lo: number;
  let hi: number;
  if (magnified && has && (channel === 'speedMs' || channel === 'gear' || channel === 'steer')) {
    const margin = Math.max(1, (max - min) / 10);
    lo = min - margin;
    hi = max + margin;
  } else {
    lo = (channel === 'delta' || channel === 'steer') && has ? Math.min(0, min) : 0;
    hi = channel === 'throttle' || channel === 'brake' ? 100 : Math.max(1, has ? max : 1);
  }
  if (!(hi > lo)) hi = lo + 1;
  return [lo, hi];
}

/**
 * A polyline into a path, leaving out each vertex that the line would pass within
 * `tolerance` of without it: where that is well under a device pixel, the canvas paints
 * the same pixels (antialiasing apart) with far fewer edges to stroke and fill. A line
 * sampled once per pixel column along a smooth trace keeps one vertex in several.
 *
 * From each kept vertex (the anchor) the line may go on straight only in the directions
 * that pass within the tolerance of every point left out since; that wedge narrows with
 * each point, and a point outside it keeps the one before it as the next anchor.
 */
class Polyline {
  private held = 0;
  private ax = NaN;
  private ay = NaN;
  private x1 = NaN;
  private y1 = NaN;
  /** The wedge of allowed directions (unit vectors, lo to hi counter-clockwise), once a point narrows it. */
  private wedge = false;
  private lx = 0;
  private ly = 0;
  private hx = 0;
  private hy = 0;
  /** The farthest left-out point's distance from the anchor, squared: the line must reach past it. */
  private far = 0;
  path = new Path2D();
  private tolerance = 0;
  /** Starts over on a new path. */
  reset(tolerance: number): this {
    this.path = new Path2D();
    this.tolerance = tolerance;
    this.held = 0;
    return this;
  }
  get x(): number { return this.held >= 2 ? this.x1 : this.ax; }
  get y(): number { return this.held >= 2 ? this.y1 : this.ay; }
  get open(): boolean { return this.held > 0; }
  start(x: number, y: number): void {
    this.end();
    this.path.moveTo(x, y);
    this.anchor(x, y);
    this.held = 1;
  }
  private anchor(x: number, y: number): void {
    this.ax = x;
    this.ay = y;
    this.wedge = false;
    this.far = 0;
  }
  to(x: number, y: number): void {
    if (this.held >= 2 && !this.along(x, y)) {
      this.path.lineTo(this.x1, this.y1);
      this.anchor(this.x1, this.y1);
    }
    this.narrow(x, y);
    this.x1 = x;
    this.y1 = y;
    this.held = 2;
  }
  /** Whether the straight way from the anchor to (x, y) passes close to every point since. */
  private along(x: number, y: number): boolean {
    const dx = x - this.ax, dy = y - this.ay;
    const r2 = dx * dx + dy * dy;
    if (r2 < this.far) return false;
    if (!this.wedge) return true;
    return this.lx * dy - this.ly * dx >= 0 && dx * this.hy - dy * this.hx >= 0;
  }
  /** Narrows the wedge to the directions passing within the tolerance of (x, y). */
  private narrow(x: number, y: number): void {
    const dx = x - this.ax, dy = y - this.ay;
    const r2 = dx * dx + dy * dy;
    if (r2 > this.far) this.far = r2;
    const t = this.tolerance;
    if (!(r2 > t * t)) return;
    const r = Math.sqrt(r2);
    const ux = dx / r, uy = dy / r;
    const s = t / r, c = Math.sqrt(1 - s * s);
    const lx = c * ux + s * uy, ly = c * uy - s * ux;
    const hx = c * ux - s * uy, hy = c * uy + s * ux;
    if (!this.wedge) {
      this.wedge = true;
      this.lx = lx; this.ly = ly; this.hx = hx; this.hy = hy;
      return;
    }
    if (this.lx * ly - this.ly * lx > 0) { this.lx = lx; this.ly = ly; }
    if (hx * this.hy - hy * this.hx > 0) { this.hx = hx; this.hy = hy; }
  }
  end(): void {
    if (this.held >= 2) this.path.lineTo(this.x1, this.y1);
    this.held = 0;
  }
}

/** One pen per colour: consecutive pieces that meet continue the line. */
class Pen {
  private readonly line = new Polyline();
  reset(tolerance: number): this {
    this.line.reset(tolerance);
    return this;
  }
  to(x0: number, y0: number, x1: number, y1: number) {
    if (!this.line.open || x0 !== this.line.x || y0 !== this.line.y) this.line.start(x0, y0);
    this.line.to(x1, y1);
  }
  get path(): Path2D {
    this.line.end();
    return this.line.path;
  }
}

/**
 * The area between two lines, filled in one colour: pieces that meet join one polygon,
 * since filling thousands of separate small shapes costs a canvas far more.
 */
class Band {
  private readonly line = new Polyline();
  /** The pieces since the last flush: x, the first line's and the second line's heights. */
  private xs = new Float64Array(256);
  private as = new Float64Array(256);
  private bs = new Float64Array(256);
  private count = 0;
  reset(tolerance: number): this {
    this.line.reset(tolerance);
    this.count = 0;
    return this;
  }
  private add(x: number, a: number, b: number) {
    if (this.count === this.xs.length) {
      const grow = (v: Float64Array) => { const w = new Float64Array(v.length * 2); w.set(v); return w; };
      this.xs = grow(this.xs);
      this.as = grow(this.as);
      this.bs = grow(this.bs);
    }
    this.xs[this.count] = x;
    this.as[this.count] = a;
    this.bs[this.count] = b;
    this.count++;
  }
  piece(x0: number, a0: number, b0: number, x1: number, a1: number, b1: number) {
    // Where the two lines coincide there is nothing to fill.
    if (a0 === b0 && a1 === b1) return;
    const n = this.count;
    if (n === 0 || this.xs[n - 1] !== x0) {
      this.flush();
      this.add(x0, a0, b0);
    }
    this.add(x1, a1, b1);
  }
  flush() {
    const { xs, as, bs, count } = this;
    if (count >= 2) {
      const line = this.line;
      line.start(xs[0], as[0]);
      for (let i = 1; i < count; i++) line.to(xs[i], as[i]);
      for (let i = count - 1; i >= 0; i--) line.to(xs[i], bs[i]);
      line.end();
      line.path.closePath();
    }
    this.count = 0;
  }
  fill(ctx: CanvasRenderingContext2D, color: string) {
    this.flush();
    ctx.fillStyle = color;
    ctx.fill(this.line.path);
  }
}

// The lines and fills of a paint are these few objects, reset for each chart rather than
// made anew: the optimized drawing code depends on their shapes, and was thrown away
// whenever a collection found none of them alive (after each large answer, so the next
// picture ran several times slower).
let tools: { line: Polyline; pens: readonly [Pen, Pen, Pen]; bands: readonly [Band, Band] } | null = null;
const drawingTools = () => (tools ??= { line: new Polyline(), pens: [new Pen(), new Pen(), new Pen()], bands: [new Band(), new Band()] });

interface Paint {
  channel: Channel; primary: ChartLap | null; reference: ChartLap | null; start: number; end: number; magnified: boolean; text: (k: string) => string;
  /** The sampling of these laps over [start, end] at `n` samples, shared by the charts of one repaint. */
  grid?: (n: number) => Grid;
  /** How far (page units) a drawn line may pass from a sample it leaves out. */
  tolerance: number;
}

/** Grid, fills and lines of one channel over [start, end], in page units on a cleared context. */
function paintChannel(ctx: CanvasRenderingContext2D, w: number, h: number, p: Paint): void {
  const { channel, start, end, magnified } = p;
  const tol = p.tolerance;
  const left = MARGIN.left;
  const right = w - MARGIN.right;
  const top = MARGIN.top;
  const bottom = h - MARGIN.bottom;
  const plotW = Math.max(1, right - left);
  const n = samplesFor(plotW);
  const s = seriesOf(channel, p.grid ? p.grid(n) : gridOf(p.primary, p.reference, start, end, n));
  const [lo, hi] = bounds(channel, s, magnified);
  const sx = plotW / n;
  const ky = (bottom - top) / (hi - lo);
  const X = (i: number) => left + sx * i;
  const Y = (v: number) => bottom - (v - lo) * ky;

  ctx.font = '10px system-ui, sans-serif';
  ctx.lineWidth = 1;
  ctx.strokeStyle = COLOR.grid;
  ctx.fillStyle = COLOR.label;
  ctx.textBaseline = 'alphabetic';
  const grid = new Path2D();
  for (let k = 0; k <= 4; k++) {
    const v = lo + ((hi - lo) * k) / 4;
    const y = Math.round(Y(v)) + 0.5;
    grid.moveTo(left, y);
    grid.lineTo(right, y);
    ctx.fillText(channel === 'delta' ? fixed(v, 2) : fixed(v, 0), 2, y + 3);
  }
  ctx.stroke(grid);
  for (const [i, f] of [[0, start], [n / 2, (start + end) / 2], [n, end]] as const) {
    const label = `${fixed(f * 100, magnified ? 1 : 0)}%`;
    const tw = ctx.measureText(label).width;
    ctx.fillText(label, clampTo(X(i) - 12, 0, Math.max(0, w - tw)), h - 5);
  }

  const { a, b, d } = s;
  // The lines' heights on the canvas, once per sample (NaN where a value is missing).
  const [, , wa, wb] = workArrays(a.length);
  const heights = (v: Float64Array | null, out: Float64Array) => {
    if (!v) return null;
    for (let i = 0; i < v.length; i++) out[i] = bottom - (v[i] - lo) * ky;
    return out;
  };
  const ya = heights(a, wa)!;
  const yb = heights(b, wb);
  const lineW = magnified ? 2.2 : 1.8;
  if (channel === 'speedMs' && b) {
    const { pens, bands } = drawingTools();
    const fillF = bands[0].reset(tol);
    const fillS = bands[1].reset(tol);
    const penF = pens[0].reset(tol);
    const penS = pens[1].reset(tol);
    const penN = pens[2].reset(tol);
    const ha = ya, hb = yb!;
    let i = 0;
    const span = (from: number, to: number, tone: Tone) => {
      const xa = left + sx * (i + from);
      const xb = left + sx * (i + to);
      const a0 = ha[i], da = ha[i + 1] - a0;
      const pen = tone === 'faster' ? penF : tone === 'slower' ? penS : penN;
      pen.to(xa, a0 + da * from, xb, a0 + da * to);
      if (tone === 'faster' || tone === 'slower') {
        const b0 = hb[i], db = hb[i + 1] - b0;
        (tone === 'faster' ? fillF : fillS).piece(xa, a0 + da * from, b0 + db * from, xb, a0 + da * to, b0 + db * to);
      }
    };
    for (; i < n; i++) eachSpan(a[i], a[i + 1], b[i], b[i + 1], span);
    fillF.fill(ctx, COLOR.fillFaster);
    fillS.fill(ctx, COLOR.fillSlower);
    strokeSeries(ctx, hb, left, sx, COLOR.reference, lineW, tol);
    ctx.lineWidth = magnified ? 2.5 : 2.1;
    ctx.lineJoin = 'round';
    for (const [pen, color] of [[penN, COLOR.primary], [penF, COLOR.faster], [penS, COLOR.slower]] as const) {
      ctx.strokeStyle = color;
      ctx.stroke(pen.path);
    }
  } else {
    // Gain and loss: on the delta chart the running balance, elsewhere the change of the
    // time difference across each segment, whatever the lines' heights.
    const measureOf = channel === 'delta' ? a : d;
    if (measureOf) {
      const { bands } = drawingTools();
      const gain = bands[0].reset(tol);
      const loss = bands[1].reset(tol);
      const cuts = new Float64Array(4);
      for (let i = 0; i < n; i++) {
        const a0 = a[i], a1 = a[i + 1];
        const b0 = b ? b[i] : 0, b1 = b ? b[i + 1] : 0;
        const m0 = measureOf[i], m1 = measureOf[i + 1];
        if (!(a0 === a0 && a1 === a1 && b0 === b0 && b1 === b1 && m0 === m0 && m1 === m1)) continue;
        // The segment cut where the lines cross and, on the delta chart, where the balance does.
        const g0 = a0 - b0, g1 = a1 - b1;
        let c1 = g0 !== g1 ? g0 / (g0 - g1) : NaN;
        let c2 = channel === 'delta' && m0 !== m1 ? m0 / (m0 - m1) : NaN;
        if (!(c1 > 0 && c1 < 1)) c1 = NaN;
        if (!(c2 > 0 && c2 < 1)) c2 = NaN;
        if (c2 < c1) { const t = c1; c1 = c2; c2 = t; }
        cuts[0] = 0; cuts[1] = c1; cuts[2] = c2; cuts[3] = 1;
        for (let k = 1, u0 = 0; k < 4; k++) {
          const u1 = cuts[k];
          if (!(u1 > u0)) continue;
          const um = (u0 + u1) / 2;
          const m = channel === 'delta' ? m0 + (m1 - m0) * um : m1 - m0;
          const from = u0;
          u0 = u1;
          if (Math.abs(m) <= 1e-10) continue;
          const p0 = ya[i], dp = ya[i + 1] - p0;
          const q0 = yb ? yb[i] : bottom + lo * ky, dq = yb ? yb[i + 1] - q0 : 0;
          (m < 0 ? gain : loss).piece(left + sx * (i + from), p0 + dp * from, q0 + dq * from, left + sx * (i + u1), p0 + dp * u1, q0 + dq * u1);
        }
      }
      gain.fill(ctx, COLOR.fillGain);
      loss.fill(ctx, COLOR.fillLoss);
    }
    if (yb) strokeSeries(ctx, yb, left, sx, COLOR.reference, lineW, tol);
    strokeSeries(ctx, ya, left, sx, channel === 'delta' ? COLOR.delta : COLOR.primary, lineW, tol);
  }
  if (!s.any) {
    ctx.fillStyle = COLOR.missing;
    ctx.font = '12px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(p.text('missingChannel'), (left + right) / 2, (top + bottom) / 2);
    ctx.textAlign = 'start';
    ctx.textBaseline = 'alphabetic';
  }
}

/** A line through canvas heights `ys`, sample i at left + sx·i, broken where a height is missing. */
function strokeSeries(ctx: CanvasRenderingContext2D, ys: Float64Array, left: number, sx: number, color: string, width: number, tol: number) {
  const line = drawingTools().line.reset(tol);
  for (let i = 0; i < ys.length; i++) {
    const y = ys[i];
    if (y !== y) line.end();
    else if (line.open) line.to(left + sx * i, y);
    else line.start(left + sx * i, y);
  }
  line.end();
  const path = line.path;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = color;
  ctx.stroke(path);
}

function cursorLine(ctx: CanvasRenderingContext2D, w: number, h: number, start: number, end: number, cursor: number) {
  const plotW = Math.max(1, w - MARGIN.left - MARGIN.right);
  const x = Math.round(MARGIN.left + ((cursor - start) / (end - start)) * plotW) + 0.5;
  ctx.lineWidth = 1;
  ctx.strokeStyle = COLOR.cursor;
  ctx.beginPath();
  ctx.moveTo(x, MARGIN.top);
  ctx.lineTo(x, h - MARGIN.bottom);
  ctx.stroke();
}

/** Size the canvas to its box at the device pixel ratio; null when too small to draw. */
function fit(canvas: HTMLCanvasElement, cssW: number, cssH: number, clear = true): { ctx: CanvasRenderingContext2D; dpr: number } | null {
  if (!(cssW >= 2 && cssH >= 2)) return null;
  const dpr = clampTo(Number(globalThis.devicePixelRatio) || 1, 1, 4);
  const pw = Math.round(cssW * dpr);
  const ph = Math.round(cssH * dpr);
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (clear) ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return { ctx, dpr };
}

// ---------------------------------------------------------------------------------
// Readouts

interface Piece { text: string; cls?: string }

function readoutPieces(channel: Channel, primary: ChartLap | null, reference: ChartLap | null, cursor: number, decimals: number, text: (k: string) => string): Piece[] {
  const out: Piece[] = [{ text: `${fixed(cursor * 100, decimals)}% · ` }];
  if (channel === 'delta') {
    out.push({ text: `${fixed(delta(primary, reference, cursor), 3)} s` });
  } else if (channel === 'speedMs') {
    const c = speedComparison(primary, reference, cursor);
    const cls = `vx-speed-${c.tone}`;
    out.push({ text: `${text('yourLap')} ` }, { text: c.own === null ? EM_DASH : `${fixed(c.own, 1)} km/h`, cls });
    out.push({ text: ` / ${text('reference')} ` }, { text: c.reference === null ? EM_DASH : `${fixed(c.reference, 1)} km/h`, cls: 'vx-reference' });
    if (c.difference !== null) out.push({ text: ' · ' }, { text: `${signed(c.difference, 1)} km/h`, cls });
  } else {
    const digits = channel === 'gear' ? 0 : 1;
    out.push({ text: `${text('yourLap')} ` }, { text: fixed(value(primary, cursor, channel), digits) });
    out.push({ text: ` / ${text('reference')} ` }, { text: fixed(value(reference, cursor, channel), digits), cls: 'vx-reference' });
  }
  return out;
}

function writePieces(el: HTMLElement & { vxKey?: string }, pieces: Piece[]): void {
  const key = JSON.stringify(pieces);
  if (el.vxKey === key) return;
  el.vxKey = key;
  // Pieces of the same kinds as those shown (a moved cursor, another pair) only change texts.
  const nodes = el.childNodes;
  if (nodes.length === pieces.length && pieces.every((p, i) => (p.cls ? (nodes[i] as Element).className === p.cls : nodes[i].nodeType === 3))) {
    pieces.forEach((p, i) => { if (nodes[i].textContent !== p.text) nodes[i].textContent = p.text; });
    return;
  }
  el.replaceChildren(...pieces.map((p) => {
    if (!p.cls) return document.createTextNode(p.text);
    const span = document.createElement('span');
    span.className = p.cls;
    span.textContent = p.text;
    return span;
  }));
}

const STYLE_ID = 'vx-lap-charts-style';
const STYLE = `
.vx-lap-charts{display:flex;flex-direction:column;gap:10px}
.vx-loupe-controls{display:flex;align-items:center;gap:14px;font-size:12px;color:#c9d2df}
.vx-loupe-controls label{display:inline-flex;align-items:center;gap:6px}
.vx-lap-chart .vx-chart-head{display:flex;justify-content:space-between;gap:10px;font-size:12px;color:#d8e3f2;margin:0 0 2px}
.vx-chart-readout{color:#d8e3f2;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.vx-lap-chart canvas{display:block;width:100%;height:${CHART_HEIGHT}px;outline:none}
.vx-lap-chart canvas:focus-visible{box-shadow:0 0 0 1px #5eacff}
.vx-chart-loupe{position:fixed;z-index:2147483000;pointer-events:none;box-sizing:border-box;display:flex;flex-direction:column;background:#12161c;border:1px solid #3a4250;border-radius:6px;box-shadow:0 6px 20px #0009;overflow:hidden}
.vx-chart-loupe[hidden]{display:none}
.vx-chart-loupe .vx-loupe-title{height:${LOUPE_TITLE}px;line-height:${LOUPE_TITLE}px;padding:0 8px;font-size:12px;color:#d8e3f2;white-space:nowrap;overflow:hidden}
.vx-chart-loupe canvas{display:block;width:100%;flex:1 1 auto;min-height:0}
.vx-chart-loupe .vx-loupe-value{height:${LOUPE_VALUE}px;padding:2px 8px;box-sizing:border-box;font-size:11px;color:#d8e3f2;overflow:hidden}
.vx-speed-faster{color:#59db9a}.vx-speed-slower{color:#ff8c96}.vx-speed-neutral{color:#d8e3f2}.vx-speed-missing{color:#97a3b5}.vx-reference{color:#ffba63}
`;


// ---------------------------------------------------------------------------------
// Warming up

/**
 * A made-up pair of laps that takes every way through the painting: tones both ways,
 * gains and losses, crossing lines, gear steps. Painted off screen while a window waits
 * for its first laps, so that their first picture is drawn by code already run (in a
 * window's first frame that code ran for the first time, several times slower).
 */
function practicePair(): [ChartLap, ChartLap] {
  const lap = (k: number, phase: number): ChartLap => {
    const points: Partial<LapPoint>[] = [];
    let t = 0;
    for (let i = 0; i <= 1500; i++) {
      const x = i / 1500;
      const v = 40 + 25 * Math.sin(x * 9 + phase) + k * Math.sin(x * 31);
      if (i > 0) t += 3 / v;
      points.push({ x, t, speedMs: v, throttle: Math.max(0, Math.min(100, v * 2 - 50)), brake: Math.max(0, 60 - v * 2), gear: Math.max(1, Math.min(6, Math.floor(v / 11))), steer: Math.sin(x * 17 + phase) * 0.3 });
    }
    return { id: `practice-${k}`, points };
  };
  return [lap(3, 0), lap(-2, 0.2)];
}

/** Paints each channel of the practice pair once into `scratch`, one channel per call of the returned step; false when done. */
function practice(scratch: HTMLCanvasElement, cssW: number, text: (k: string) => string, tolerance: number): () => boolean {
  const [a, b] = practicePair();
  let k = 0;
  return () => {
    const channel = CHANNELS[k++];
    if (!channel) return false;
    const out = fit(scratch, cssW, CHART_HEIGHT);
    if (!out) return false;
    paintChannel(out.ctx, cssW, CHART_HEIGHT, { channel, primary: a, reference: b, start: 0, end: 1, magnified: false, text, tolerance: tolerance / out.dpr });
    for (const f of [0.1, 0.5, 0.9]) readoutPieces(channel, a, b, f, 1, text);
    return k < CHANNELS.length;
  };
}

// ---------------------------------------------------------------------------------
// Mounting

export interface StorageLike { getItem(key: string): string | null; setItem(key: string, value: string): void }
export interface MountOptions {
  translate?: Translate;
  storageKey?: string;
  onCursor?: (cursor: number | null) => void;
  storage?: StorageLike | null;
  /** Device pixels a drawn line may pass from a sample it leaves out; 0 draws through every sample. */
  lineTolerance?: number;
  /**
   * Charts out of view are painted in a task after the frame instead of in it (the frame
   * shows what is in view sooner); one that comes into view still behind paints at its next frame.
   */
  deferHidden?: boolean;
}
export interface ChartsHandle {
  setRange(start: unknown, end: unknown): void;
  setCursor(fraction: unknown): void;
  readonly range: [number, number];
  setLaps(primary: ChartLap | null | undefined, reference: ChartLap | null | undefined): void;
  draw(): void;
  /** Paints now rather than in the next frame. */
  paint(): void;
  readonly preferences: LoupePreference;
  destroy(): void;
}

interface ChartView {
  channel: Channel;
  canvas: HTMLCanvasElement;
  readout: HTMLElement;
  base: HTMLCanvasElement;
  baseKey: string;
  /** The canvas's box as the resize observer last reported it. */
  size: [number, number] | null;
  /** In view, as last read by a repaint or reported by the intersection observer (until then, taken as yes). */
  inView: boolean;
  /** Left out of the last repaint: its canvas shows an older picture. */
  behind: boolean;
}

function defaultStorage(): StorageLike | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

function lapKey(lap: ChartLap | null): string {
  return JSON.stringify(lap ? (lap.id ?? null) : null);
}

export function mount(host: HTMLElement, options: MountOptions = {}): ChartsHandle {
  const doc = host.ownerDocument;
  const win = doc.defaultView ?? window;
  const text = textFn(options.translate);
  const storageKey = options.storageKey ?? STORAGE_KEY;
  const storage = 'storage' in options ? options.storage ?? null : defaultStorage();
  const tolerance = num(options.lineTolerance) && options.lineTolerance >= 0 ? options.lineTolerance : LINE_TOLERANCE;
  ensureStyle(doc, STYLE_ID, STYLE);

  let pref: LoupePreference;
  try { pref = preferences(JSON.parse(storage?.getItem(storageKey) ?? 'null')); } catch { pref = preferences(null); }

  let primary: ChartLap | null = null;
  let reference: ChartLap | null = null;
  let lapsVersion = 0;
  let pairKey = lapKey(null) + lapKey(null);
  let cursor: number | null = null;
  let active: ChartView | null = null;
  let pointer: { x: number; y: number } | null = null;
  let shown: [number, number] = [0, 1];
  let frame = 0;
  let destroyed = false;
  let catchUp = false;

  const wrapper = doc.createElement('div');
  wrapper.className = 'vx-lap-charts';
  const bar = doc.createElement('div');
  bar.className = 'vx-loupe-controls';
  const loupeLabel = doc.createElement('label');
  const checkbox = doc.createElement('input');
  checkbox.type = 'checkbox';
  const loupeText = doc.createElement('span');
  loupeText.textContent = text('loupe');
  loupeLabel.append(checkbox, loupeText);
  const zoomLabel = doc.createElement('label');
  const zoomText = doc.createElement('span');
  zoomText.textContent = text('zoom');
  const slider = doc.createElement('input');
  slider.type = 'range';
  slider.min = '2';
  slider.max = '16';
  slider.step = '1';
  const factor = doc.createElement('span');
  factor.className = 'vx-loupe-factor';
  zoomLabel.append(zoomText, slider, factor);
  bar.append(loupeLabel, zoomLabel);
  wrapper.append(bar);

  const views: ChartView[] = CHANNELS.map((channel) => {
    const box = doc.createElement('div');
    box.className = 'vx-lap-chart';
    box.dataset.channel = channel;
    const head = doc.createElement('div');
    head.className = 'vx-chart-head';
    const title = doc.createElement('span');
    title.className = 'vx-chart-title';
    title.textContent = text(channel);
    const readout = doc.createElement('span');
    readout.className = 'vx-chart-readout';
    head.append(title, readout);
    const canvas = doc.createElement('canvas');
    canvas.tabIndex = 0;
    canvas.setAttribute('aria-label', text(channel));
    box.append(head, canvas);
    wrapper.append(box);
    return { channel, canvas, readout, base: doc.createElement('canvas'), baseKey: '', size: null, inView: true, behind: false };
  });
  host.append(wrapper);

  const loupe = doc.createElement('div');
  loupe.className = 'vx-chart-loupe';
  loupe.hidden = true;
  loupe.setAttribute('aria-hidden', 'true');
  const loupeTitle = doc.createElement('div');
  loupeTitle.className = 'vx-loupe-title';
  const loupeCanvas = doc.createElement('canvas');
  const loupeValue = doc.createElement('div');
  loupeValue.className = 'vx-loupe-value';
  loupe.append(loupeTitle, loupeCanvas, loupeValue);
  doc.body.append(loupe);

  function draw(): void {
    if (destroyed || frame) return;
    frame = win.requestAnimationFrame(repaint);
  }

  function applyPreference(): void {
    checkbox.checked = pref.enabled;
    slider.value = String(pref.zoom);
    slider.disabled = !pref.enabled;
    factor.textContent = `${pref.zoom}×`;
    slider.setAttribute('aria-label', `${text('zoom')} ${pref.zoom}×`);
    if (!pref.enabled) loupe.hidden = true;
    try { storage?.setItem(storageKey, JSON.stringify(pref)); } catch { /* storage full or refused */ }
    draw();
  }

  function leave(): void {
    active = null;
    pointer = null;
    loupe.hidden = true;
    draw();
  }

  // The charts of one repaint share one sampling of the laps (they are equally wide).
  let grid: { key: string; grid: Grid } | null = null;
  const gridFor = (n: number): Grid => {
    const key = `${lapsVersion}|${shown[0]}|${shown[1]}|${n}`;
    if (grid?.key !== key) grid = { key, grid: gridOf(primary, reference, shown[0], shown[1], n) };
    return grid.grid;
  };

  function paintChart(v: ChartView, cssW: number, cssH: number): void {
    const out = fit(v.canvas, cssW, cssH, false);
    if (!out) return;
    const key = `${lapsVersion}|${shown[0]}|${shown[1]}|${cssW}x${cssH}@${out.dpr}`;
    if (key !== v.baseKey) {
      v.baseKey = key;
      // A bitmap of the same size is cleared, not made again (setting a size drops it).
      if (v.base.width !== v.canvas.width) v.base.width = v.canvas.width;
      if (v.base.height !== v.canvas.height) v.base.height = v.canvas.height;
      const bctx = v.base.getContext('2d');
      if (!bctx) return;
      bctx.save();
      bctx.clearRect(0, 0, v.base.width, v.base.height);
      bctx.setTransform(out.dpr, 0, 0, out.dpr, 0, 0);
      paintChannel(bctx, cssW, cssH, { channel: v.channel, primary, reference, start: shown[0], end: shown[1], magnified: false, text, grid: gridFor, tolerance: tolerance / out.dpr });
      bctx.restore();
    }
    // The base replaces every pixel: no clearing first, no blending.
    out.ctx.setTransform(1, 0, 0, 1, 0, 0);
    out.ctx.globalCompositeOperation = 'copy';
    out.ctx.drawImage(v.base, 0, 0);
    out.ctx.globalCompositeOperation = 'source-over';
    out.ctx.setTransform(out.dpr, 0, 0, out.dpr, 0, 0);
    if (cursor !== null) cursorLine(out.ctx, cssW, cssH, shown[0], shown[1], cursor);
  }

  function placeLoupe(px: number, py: number): number {
    const W = win.innerWidth;
    const H = win.innerHeight;
    const side = Math.max(1, Math.min(LOUPE_SIDE, W - 2 * EDGE, H - 2 * EDGE));
    let left = px + LOUPE_OFFSET;
    if (left + side > W - EDGE) left = px - LOUPE_OFFSET - side;
    let top = py + LOUPE_OFFSET;
    if (top + side > H - EDGE) top = py - LOUPE_OFFSET - side;
    left = Math.max(EDGE, Math.min(left, W - EDGE - side));
    top = Math.max(EDGE, Math.min(top, H - EDGE - side));
    loupe.style.left = `${Math.round(left)}px`;
    loupe.style.top = `${Math.round(top)}px`;
    loupe.style.width = `${side}px`;
    loupe.style.height = `${side}px`;
    return side;
  }

  /**
   * Paints every chart, or (`all` false) those in view, the others left behind to a
   * task after this one.
   */
  function paintViews(all: boolean): void {
    for (const v of views) v.behind = !all && !v.inView;
    paintSome(views.filter((v) => !v.behind));
    if (catchUp || !views.some((v) => v.behind)) return;
    catchUp = true;
    backgroundTask(win, () => {
      catchUp = false;
      if (destroyed || frame) return;
      const late = views.filter((v) => v.behind);
      for (const v of late) v.behind = false;
      paintSome(late);
    });
  }

  function paintSome(some: readonly ChartView[]): void {
    // Sizes come from the resize observer, so a repaint never lays the page out; before its
    // first report every size is read before anything is written (one layout, not six).
    const sizes = some.map((v) => v.size ?? [v.canvas.clientWidth, v.canvas.clientHeight] as const);
    some.forEach((v, i) => paintChart(v, sizes[i][0], sizes[i][1]));
  }

  function repaint(): void {
    render(!options.deferHidden);
  }

  /** `all`: the charts out of view too. */
  function render(all: boolean): void {
    frame = 0;
    if (destroyed) return;
    if (!all) {
      // Where the charts lie now: what asked for this repaint (a first answer filling the
      // page) may have moved them since the observer's last report. Read before anything
      // is written, this is the frame's own layout, done once.
      const height = win.innerHeight;
      for (const v of views) {
        const r = v.canvas.getBoundingClientRect();
        v.inView = r.width > 0 && r.bottom > 0 && r.top < height;
      }
    }
    paintViews(all);
    for (const v of views) writePieces(v.readout, cursor === null ? [] : readoutPieces(v.channel, primary, reference, cursor, 1, text));
    try { options.onCursor?.(cursor); } catch { /* the page's own fault */ }
    if (!(pref.enabled && active && pointer && cursor !== null)) {
      loupe.hidden = true;
      return;
    }
    const side = placeLoupe(pointer.x, pointer.y);
    loupe.hidden = false;
    loupeTitle.textContent = `${text(active.channel)} · ${pref.zoom}×`;
    writePieces(loupeValue, readoutPieces(active.channel, primary, reference, cursor, 2, text));
    const [s, e] = shown;
    const [r0, r1] = range((cursor - s) / (e - s), pref.zoom);
    const from = s + r0 * (e - s);
    const to = s + r1 * (e - s);
    const cssW = side - 2;
    const cssH = Math.max(0, side - 2 - LOUPE_TITLE - LOUPE_VALUE);
    const out = fit(loupeCanvas, cssW, cssH);
    if (!out) return;
    paintChannel(out.ctx, cssW, cssH, { channel: active.channel, primary, reference, start: from, end: to, magnified: true, text, tolerance: tolerance / out.dpr });
    cursorLine(out.ctx, cssW, cssH, from, to, cursor);
  }

  function onMove(v: ChartView, e: PointerEvent): void {
    const rect = v.canvas.getBoundingClientRect();
    const pos = clampTo((e.clientX - rect.left - MARGIN.left) / Math.max(1, rect.width - MARGIN.left - MARGIN.right), 0, 1);
    cursor = shown[0] + pos * (shown[1] - shown[0]);
    active = v;
    pointer = { x: e.clientX, y: e.clientY };
    draw();
  }

  function onKey(v: ChartView, e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      cursor = null;
      leave();
      return;
    }
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    const [s, end] = shown;
    const from = cursor ?? (s + end) / 2;
    cursor = clampTo(from + (e.key === 'ArrowRight' ? 1 : -1) * KEY_STEP * (end - s), s, end);
    active = v;
    const rect = v.canvas.getBoundingClientRect();
    const plotW = rect.width - MARGIN.left - MARGIN.right;
    pointer = { x: rect.left + MARGIN.left + ((cursor - s) / (end - s)) * plotW, y: rect.top + rect.height / 2 };
    draw();
  }

  const removers: Array<() => void> = [];
  const on = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void) => {
    el.addEventListener(type, fn);
    removers.push(() => el.removeEventListener(type, fn));
  };
  for (const v of views) {
    on(v.canvas, 'pointermove', (e) => onMove(v, e));
    on(v.canvas, 'pointerleave', leave);
    on(v.canvas, 'blur', leave);
    on(v.canvas, 'keydown', (e) => onKey(v, e));
  }
  on(checkbox, 'change', () => { pref = { ...pref, enabled: checkbox.checked }; applyPreference(); });
  on(slider, 'input', () => { pref = preferences({ enabled: pref.enabled, zoom: slider.value }); applyPreference(); });
  const onScroll = () => leave();
  win.addEventListener('scroll', onScroll, true);
  removers.push(() => win.removeEventListener('scroll', onScroll, true));
  const ResizeObs = (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const observer = ResizeObs ? new ResizeObs((entries) => {
    for (const e of entries) {
      const v = views.find((w) => w.canvas === e.target);
      if (v) v.size = [Math.round(e.contentRect.width), Math.round(e.contentRect.height)];
    }
    draw();
  }) : null;
  observer?.observe(wrapper);
  for (const v of views) observer?.observe(v.canvas);
  const IntersectionObs = (win as unknown as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  const sight = options.deferHidden && IntersectionObs ? new IntersectionObs((entries) => {
    let wanted = false;
    for (const e of entries) {
      const v = views.find((w) => w.canvas === e.target);
      if (!v) continue;
      v.inView = e.isIntersecting;
      if (v.inView && v.behind) wanted = true;
    }
    if (wanted) draw();
  }) : null;
  for (const v of views) sight?.observe(v.canvas);

  applyPreference();

  // While no laps have come, the painting runs once on the practice pair, a channel per
  // task of the lowest priority after the first frame, and stops as soon as laps come.
  const later = (fn: () => void) => backgroundTask(win, fn);
  let step: (() => boolean) | null = null;
  const warm = () => {
    if (destroyed || primary || reference) return;
    step ??= practice(doc.createElement('canvas'), Math.max(200, views[0].size?.[0] ?? views[0].canvas.clientWidth), text, tolerance);
    if (step()) later(warm);
  };
  win.requestAnimationFrame(() => later(warm));

  return {
    setRange(start, end) {
      const next: [number, number] = num(start) && num(end) && start >= 0 && end <= 1 && end > start ? [start, end] : [0, 1];
      if (next[0] === shown[0] && next[1] === shown[1]) return;
      shown = next;
      if (cursor !== null) cursor = clampTo(cursor, shown[0], shown[1]);
      leave();
    },
    setCursor(fraction) {
      cursor = num(fraction) ? clampTo(fraction, shown[0], shown[1]) : null;
      leave();
    },
    get range(): [number, number] { return [shown[0], shown[1]]; },
    setLaps(p, r) {
      // The painted lines hold while both laps keep their points (a closed lap's never change).
      if ((p ?? null)?.points !== primary?.points || (r ?? null)?.points !== reference?.points || !p !== !primary || !r !== !reference) lapsVersion++;
      primary = p ?? null;
      reference = r ?? null;
      const key = lapKey(primary) + lapKey(reference);
      if (key !== pairKey) {
        pairKey = key;
        cursor = null;
        leave();
      } else draw();
    },
    draw,
    paint() {
      if (destroyed) return;
      if (frame) win.cancelAnimationFrame(frame);
      render(true);
    },
    get preferences(): LoupePreference { return { ...pref }; },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (frame) win.cancelAnimationFrame(frame);
      frame = 0;
      observer?.disconnect();
      sight?.disconnect();
      for (const undo of removers.splice(0)) undo();
      loupe.remove();
      wrapper.remove();
    },
  };
}

export const VxLapCharts = publish('VxLapCharts', {
  sample, value, delta, speedComparison, speedSpans, range, preferences, mount,
});
export type VxLapCharts = typeof VxLapCharts;
