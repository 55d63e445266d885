// The pedal trace canvases of the inputs pages: sized from a box observer (no layout
// read per draw), redrawn only when what they show changed.
import { traceX, type TraceSample } from './inputs-model';

export interface TraceBox {
  canvas: HTMLCanvasElement;
  /** CSS size of the canvas box. */
  width: number;
  height: number;
  /** Backing store matches the box times `ratio`; answers the 2D context, scaled to CSS pixels. */
  prepare(ratio: number): CanvasRenderingContext2D | null;
  /** A cleared context for drawing `samples` at `at`; null when the last drawing still
   *  shows exactly that, or when the trace is not shown (then cleared once). `heldMs`:
   *  the window of a trace whose lines run on to the right edge; a window that reads
   *  the same all along then shows the same flat lines at any time. */
  begin(shown: boolean, at: number, samples: readonly TraceSample[], heldMs?: number): CanvasRenderingContext2D | null;
  /** Whether the last drawing is held lines that any later `begin` of these samples
   *  would draw again (see `heldMs`): nothing left to animate until they change. */
  settled(at: number, samples: readonly TraceSample[], heldMs: number): boolean;
  /** The next `begin` draws even when nothing it knows of changed (settings, a resize). */
  invalidate(): void;
  stop(): void;
}

export function traceBox(canvas: HTMLCanvasElement, onResize: () => void): TraceBox {
  const box: TraceBox = {
    canvas,
    width: canvas.clientWidth,
    height: canvas.clientHeight,
    prepare(ratio) {
      const w = Math.max(0, Math.round(box.width * ratio));
      const h = Math.max(0, Math.round(box.height * ratio));
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, box.width, box.height);
      return ctx;
    },
    begin(shown, at, samples, heldMs) {
      const key = keyOf(shown, at, samples, heldMs);
      if (key === drawn) return null;
      drawn = key;
      const ctx = box.prepare(devicePixelRatio || 1);
      return shown && box.width > 0 && box.height > 0 ? ctx : null;
    },
    settled(at, samples, heldMs) { return flatFrom(samples, at, heldMs, box.width) && drawn === keyOf(true, at, samples, heldMs); },
    invalidate() { drawn = ''; },
    stop() { observer?.disconnect(); },
  };
  let drawn = '';
  function keyOf(shown: boolean, at: number, samples: readonly TraceSample[], heldMs?: number): string {
    if (!shown) return 'off';
    const newest = samples[samples.length - 1];
    const flat = heldMs !== undefined && flatFrom(samples, at, heldMs, box.width);
    const when = flat ? `flat ${newest.throttle} ${newest.brake} ${newest.clutch}` : `${at}|${samples.length}|${newest ? newest.time : ''}`;
    return `${box.width}x${box.height}@${devicePixelRatio}|${when}`;
  }
  const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const observer = RO ? new RO((entries) => {
    const r = entries[entries.length - 1].contentRect;
    if (r.width === box.width && r.height === box.height) return;
    box.width = r.width;
    box.height = r.height;
    drawn = '';
    onResize();
  }) : null;
  observer?.observe(canvas);
  return box;
}

/** Every sample reads the same and the oldest stands at or left of the trace's edge
 *  (its line cap falls outside): held lines then cross the whole width at the same heights. */
function flatFrom(samples: readonly TraceSample[], at: number, windowMs: number, width: number): boolean {
  if (samples.length < 2 || traceX(samples[0].time, at, windowMs, width) > 0) return false;
  const a = samples[0];
  for (const s of samples) if (s.throttle !== a.throttle || s.brake !== a.brake || s.clutch !== a.clutch) return false;
  return true;
}

/** Faint horizontal lines at the given heights (0 top … 1 bottom). */
export function gridLines(ctx: CanvasRenderingContext2D, w: number, ys: number[], alpha: number, width = 1): void {
  ctx.strokeStyle = `rgba(255,255,255,${alpha})`;
  ctx.lineWidth = width;
  ctx.beginPath();
  for (const y of ys) { ctx.moveTo(0, y); ctx.lineTo(w, y); }
  ctx.stroke();
}

export interface LineGeometry { now: number; windowMs: number; width: number; y(value: number): number }

/** The pedal trace's grid (top, middle, bottom) and the geometry of its 0–100 lines. */
export function pedalGrid(ctx: CanvasRenderingContext2D, w: number, h: number, now: number, windowMs: number): LineGeometry {
  gridLines(ctx, w, [0.5, h / 2, h - 0.5], 0.07);
  return { now, windowMs, width: w, y: (v: number) => h - 3 - ((h - 6) * v) / 100 };
}

/** A path through the samples' values of `key`; `hold` runs it on to the right edge
 *  at the newest value. A missing value breaks the line when `breaks` is set. Within a
 *  run of equal values only the run's ends become vertices: the same line, but a held
 *  pedal's stretch is one edge to stroke where it was one per sample. */
export function tracePath(ctx: CanvasRenderingContext2D, samples: readonly TraceSample[], key: 'throttle' | 'brake' | 'clutch',
  g: LineGeometry, opts: { hold: boolean; breaks: boolean }): { first: number; last: number } | null {
  let started = false;
  let any = false;
  let first = 0;
  let last = 0;
  let lastY = 0;
  // The newest vertex, not yet drawn to: a next one at the same height replaces it
  // while the one drawn before it is at that height too.
  let pending = false;
  let px = 0;
  let drawnY = NaN;
  const flush = () => {
    if (!pending) return;
    ctx.lineTo(px, lastY);
    drawnY = lastY;
    pending = false;
  };
  ctx.beginPath();
  for (const s of samples) {
    const v = s[key];
    if (typeof v !== 'number') {
      if (opts.breaks) { flush(); started = false; }
      continue;
    }
    const x = traceX(s.time, g.now, g.windowMs, g.width);
    const y = g.y(v);
    if (!started) {
      ctx.moveTo(x, y);
      started = true;
      drawnY = y;
    } else {
      if (pending && !(y === lastY && lastY === drawnY)) flush();
      pending = true;
      px = x;
    }
    lastY = y;
    if (!any) first = x;
    any = true;
    last = x;
  }
  if (!any) return null;
  // The held line runs on at the newest value: a level run ends at the edge.
  if (!(opts.hold && lastY === drawnY)) flush();
  if (opts.hold) { ctx.lineTo(g.width, lastY); last = g.width; }
  return { first, last };
}
