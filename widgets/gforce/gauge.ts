// A circular G meter with a fading trail, drawn into a host element. The elements
// are made once; an update only moves, fades, shows and hides them, and writes an
// attribute only when its value changed. What each element shows is kept here, so a
// 60 Hz update compares strings instead of reading some hundred attributes back.
import { publish } from '../publish';
import { text } from '../dom';
import { fixed, record as rec } from '../format';
import { Timeline, forces, type Forces } from '../driving-model';

const SVG = 'http://www.w3.org/2000/svg';
const C = 120;
const R = 90;
const TRAIL = 24;
const TRAIL_GAP_MS = 75;
const TRAIL_AGE_MS = 1800;
const RANGES = [2, 3, 5, 6];

export interface MeterOptions {
  now?: () => number;
  letters?: boolean;
  face?: boolean;
  /** The page's text lookup (a key and its English fallback). */
  tr?: (key: string, fallback: string) => string;
}
interface Point { force: Forces; time: number; /** Its place as written, for `range`. */ at?: { range: number; x: string; y: string } }

export function rangeOf(value: unknown): number {
  const n = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  return RANGES.includes(n) ? n : 5;
}

/** The point of a force on the meter, pulled back onto the outer ring when beyond it. */
export function position(force: { lateral: number; longitudinal: number }, range: number): { x: number; y: number } {
  let dx = (-force.lateral / range) * R;
  let dy = (force.longitudinal / range) * R;
  const d = Math.hypot(dx, dy);
  if (d > R) { dx = (dx / d) * R; dy = (dy / d) * R; }
  return { x: C + dx, y: C + dy };
}

function el(doc: Document, name: string, attrs: Record<string, string | number>, parent?: Element): SVGElement {
  const e = doc.createElementNS(SVG, name) as SVGElement;
  for (const k of Object.keys(attrs)) set(e, k, String(attrs[k]));
  if (parent) parent.appendChild(e);
  return e;
}

function same(a: Forces, b: Forces): boolean {
  return a.lateral === b.lateral && a.longitudinal === b.longitudinal;
}

/** The attributes this meter wrote, by element: the only writer of them. */
const written = new WeakMap<Element, Map<string, string>>();

function set(e: Element, name: string, value: string): void {
  let attrs = written.get(e);
  if (!attrs) written.set(e, (attrs = new Map()));
  if (attrs.get(name) === value) return;
  attrs.set(name, value);
  e.setAttribute(name, value);
}

export function create(host: Element, options: MeterOptions = {}) {
  const doc = host.ownerDocument;
  const now = options.now ?? (() => performance.now());
  const t = options.tr ?? ((_key: string, fallback: string) => fallback);
  const svg = el(doc, 'svg', { viewBox: '0 0 240 240', class: 'vx-gmeter', role: 'img' });
  set(svg, 'aria-label', t('w.gforce.name', 'G-force'));
  if (options.face !== false) el(doc, 'circle', { cx: C, cy: C, r: 103, class: 'vx-gmeter__face' }, svg);
  for (const r of [30, 60, 90]) el(doc, 'circle', { cx: C, cy: C, r, class: 'vx-gmeter__ring' }, svg);
  el(doc, 'line', { x1: 20, y1: C, x2: 220, y2: C, class: 'vx-gmeter__axis' }, svg);
  el(doc, 'line', { x1: C, y1: 20, x2: C, y2: 220, class: 'vx-gmeter__axis' }, svg);
  const rangeLabel = el(doc, 'text', { x: C, y: 16, class: 'vx-gmeter__range', 'text-anchor': 'middle' }, svg);
  if (options.letters !== false) {
    const l = el(doc, 'text', { x: 10, y: C + 4, class: 'vx-gmeter__side', 'text-anchor': 'middle' }, svg);
    text(l, 'L');
    const r = el(doc, 'text', { x: 230, y: C + 4, class: 'vx-gmeter__side', 'text-anchor': 'middle' }, svg);
    text(r, 'R');
  }
  const total = el(doc, 'text', { x: C, y: C + 40, class: 'vx-gmeter__total', 'text-anchor': 'middle' }, svg);
  text(total, '—');
  const unit = el(doc, 'text', { x: C, y: C + 56, class: 'vx-gmeter__unit', 'text-anchor': 'middle' }, svg);
  text(unit, 'G');
  const dots = Array.from({ length: TRAIL }, () => el(doc, 'circle', { cx: C, cy: C, r: 2, class: 'vx-gmeter__trail', visibility: 'hidden' }, svg));
  const halo = el(doc, 'circle', { cx: C, cy: C, r: 12, class: 'vx-gmeter__halo', visibility: 'hidden' }, svg);
  const dot = el(doc, 'circle', { cx: C, cy: C, r: 5, class: 'vx-gmeter__dot', visibility: 'hidden' }, svg);
  host.appendChild(svg);

  const timeline = new Timeline();
  let range = 5;
  let trailOn = true;
  let remembered: Forces | null = null;
  let trail: Point[] = [];

  function configure(settings: unknown): void {
    const s = rec(settings);
    range = rangeOf(s.gRange);
    trailOn = s.showGTrail !== false;
    text(rangeLabel, `${range} G`);
    set(svg, 'aria-label', t('w.gforce.name', 'G-force'));
  }

  function update(frame: unknown): Forces | null {
    const f = rec(frame);
    const sample = timeline.update(frame, now());
    if (sample.reset) remembered = null;
    const paused = f.replay === true && rec(f.replayInfo).speed === 0;
    const force = paused ? remembered : forces(frame);
    if (!paused) remembered = force;

    if (sample.reset || !force) trail = [];
    const last = trail[trail.length - 1];
    if (force && sample.append && last && same(last.force, force)) {
      // A held force stays one point: stacking copies would refade the trail every frame.
      last.time = sample.time;
    } else if (force && sample.append && (!last || sample.time - last.time >= TRAIL_GAP_MS)) {
      trail.push({ force, time: sample.time });
      if (trail.length > TRAIL) trail.shift();
    }
    // Points are in time order: the ones too old are the first few.
    let old = 0;
    while (old < trail.length && sample.time - trail[old].time > TRAIL_AGE_MS) old++;
    if (old > 0) trail.splice(0, old);

    if (!force) {
      set(dot, 'visibility', 'hidden');
      set(halo, 'visibility', 'hidden');
    } else {
      const { x, y } = position(force, range);
      const xs = x.toFixed(1);
      const ys = y.toFixed(1);
      for (const e of [dot, halo]) { set(e, 'cx', xs); set(e, 'cy', ys); set(e, 'visibility', 'visible'); }
    }
    text(total, force ? fixed(force.total, 1) : '—');

    const n = trail.length;
    dots.forEach((d, i) => {
      if (trailOn && i < n) {
        const p = trail[i];
        if (p.at?.range !== range) {
          const { x, y } = position(p.force, range);
          p.at = { range, x: x.toFixed(1), y: y.toFixed(1) };
        }
        set(d, 'cx', p.at.x);
        set(d, 'cy', p.at.y);
        set(d, 'opacity', (0.12 + (0.5 * (i + 1)) / n).toFixed(3));
        set(d, 'visibility', 'visible');
      } else set(d, 'visibility', 'hidden');
    });
    return force;
  }

  configure({});
  return { configure, update, element: svg };
}

export type GMeter = ReturnType<typeof create>;

export const VxGForce = publish('VxGForce', Object.freeze({ create, position, rangeOf }));
export default VxGForce;
