// The benchmark's analysis page: the corner review (with its comparison charts) on two
// laps of 18,000 points, the most a recorded lap holds, and the timings the benchmark
// reads. A move is timed from the start of the display frame after it to the end of
// that frame's callbacks, where the charts' own repaint runs: from outside their code.
import { VxAnalyzerText } from '../../telemetry/analyzer-text';
import { VxLapCharts } from '../../telemetry/lap-charts';
import { VxCornerReview } from '../../telemetry/corner-review';

const POINTS = 18000;
function lap(id: string, scale: number) {
  const points = [];
  let t = 0;
  for (let i = 0; i < POINTS; i++) {
    const x = i / (POINTS - 1);
    const v = scale * (70 - 35 * Math.max(0, Math.cos(x * Math.PI * 12)) ** 8 - 8 * Math.sin(x * Math.PI * 4) ** 2 + Math.sin(i * 0.37));
    if (i > 0) t += 5000 / (POINTS - 1) / v;
    points.push({ x, t, inc: 0, surface: 3, speedMs: v, throttle: Math.min(100, v * 1.4), brake: Math.max(0, 55 - v), gear: Math.max(1, Math.min(6, Math.floor(v / 12))), steer: Math.sin(x * 40) * 0.4 });
  }
  return { id, total: t, points };
}

const own = lap('own', 0.985);
const ref = lap('ref', 1);
// The same lap under other points: the charts keep their picture while the points stay.
const ownAgain = { ...own, points: own.points.slice() };
const review = VxCornerReview.mount(document.getElementById('review')!, { translate: VxAnalyzerText.t, storage: null });
review.setLaps(own, ref);

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

/** Milliseconds of the display frame that paints each of `reps` pointer moves over the charts. */
async function moves(reps: number, loupe: boolean, channel = 'speedMs'): Promise<number[]> {
  const box = document.querySelector('.vx-loupe-controls input[type=checkbox]') as HTMLInputElement;
  if (box.checked !== loupe) box.click();
  const canvas = document.querySelector(`.vx-lap-chart[data-channel="${channel}"] canvas`) as HTMLCanvasElement;
  const r = canvas.getBoundingClientRect();
  await frame();
  await frame();
  const out: number[] = [];
  for (let k = 0; k < reps; k++) {
    const x = r.left + 50 + ((k * 37) % Math.max(1, Math.floor(r.width - 60)));
    out.push(await new Promise<number>((done) => {
      let t0 = 0;
      requestAnimationFrame(() => { t0 = performance.now(); });
      canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: r.top + r.height / 2, bubbles: true }));
      requestAnimationFrame(() => done(performance.now() - t0));
    }));
  }
  canvas.dispatchEvent(new PointerEvent('pointerleave'));
  return out;
}

/** Milliseconds of each of `reps` section detections on the 18,000-point lap. */
function detections(reps: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < reps; k++) {
    const t0 = performance.now();
    VxCornerReview.detect(ref);
    out.push(performance.now() - t0);
  }
  return out;
}

/** The frame that repaints every chart from nothing after new laps (no cursor). */
async function relaid(reps: number): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < reps; k++) {
    out.push(await new Promise<number>((done) => {
      let t0 = 0;
      requestAnimationFrame(() => { t0 = performance.now(); });
      review.setLaps(k % 2 ? own : ownAgain, ref);
      requestAnimationFrame(() => done(performance.now() - t0));
    }));
  }
  return out;
}

(window as unknown as Record<string, unknown>).__analysisBench = {
  points: [own.points.length, ref.points.length],
  sections: VxCornerReview.detect(ref).length,
  moves, detections, relaid, sorted,
  charts: VxLapCharts,
};
