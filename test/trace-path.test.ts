// The pedal trace's path: a run of equal values is drawn as one edge, and the line it
// draws is the one through every sample (each vertex left out lies on the edge over it).
import { describe, expect, it } from 'vitest';
import { tracePath, type LineGeometry } from '../widgets/inputs/trace-canvas';
import type { TraceSample } from '../widgets/inputs/inputs-model';

type Op = ['M' | 'L', number, number];
function recorder() {
  const ops: Op[] = [];
  const ctx = { beginPath: () => { ops.length = 0; }, moveTo: (x: number, y: number) => ops.push(['M', x, y]), lineTo: (x: number, y: number) => ops.push(['L', x, y]) };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops };
}
const g: LineGeometry = { now: 1000, windowMs: 1000, width: 100, y: (v) => 100 - v };
const run = (values: (number | null)[], opts = { hold: true, breaks: false }) => {
  const samples: TraceSample[] = values.map((v, i) => ({ time: i * 100, throttle: v, brake: 0 }));
  const r = recorder();
  const span = tracePath(r.ctx, samples, 'throttle', g, opts);
  // The same path through every sample, as it was drawn before.
  const all: Op[] = [];
  let open = false;
  samples.forEach((s) => {
    if (typeof s.throttle !== 'number') { if (opts.breaks) open = false; return; }
    all.push([open ? 'L' : 'M', s.time / 10, g.y(s.throttle)]);
    open = true;
  });
  if (all.length && opts.hold) all.push(['L', 100, all[all.length - 1][2]]);
  return { ops: r.ops, all, span };
};

/** Every vertex of `all` lies on the drawn path: a kept vertex, or on a level edge over it. */
function onPath(ops: Op[], all: Op[]): boolean {
  let k = 0;
  for (const [kind, x, y] of all) {
    while (k < ops.length && !(ops[k][1] === x && ops[k][2] === y && ops[k][0] === kind)) {
      const next = ops[k + 1];
      // Left out: between the previous kept vertex and the next, on their level.
      if (kind === 'L' && next && next[0] === 'L' && ops[k][2] === y && next[2] === y && ops[k][1] <= x && x <= next[1]) break;
      k++;
    }
    if (k >= ops.length) return false;
  }
  return true;
}

describe('pedal trace path', () => {
  it.each([
    ['a held pedal', [100, 100, 100, 100, 100, 100], 2],
    ['press and release', [0, 0, 0, 50, 100, 100, 100, 0, 0], 7],
    ['every value new', [1, 2, 3, 4, 5], 6],
    ['one sample', [40], 2],
    ['a level run between changes', [10, 20, 20, 20, 30], 5],
  ] as const)('%s: the same line through fewer vertices', (_name, values, count) => {
    const { ops, all, span } = run([...values]);
    expect(ops).toHaveLength(count);
    expect(ops[0]).toEqual(all[0]);
    expect(ops[ops.length - 1]).toEqual(all[all.length - 1]);
    expect(onPath(ops, all)).toBe(true);
    expect(span).toEqual({ first: 0, last: 100 });
  });

  it('a missing value breaks the line only when asked, and the run ends at the break', () => {
    const broken = run([5, 5, 5, null, 5, 5], { hold: false, breaks: true });
    expect(broken.ops).toEqual([['M', 0, 95], ['L', 20, 95], ['M', 40, 95], ['L', 50, 95]]);
    const joined = run([5, 5, 5, null, 5, 5], { hold: false, breaks: false });
    expect(joined.ops).toEqual([['M', 0, 95], ['L', 50, 95]]);
    expect(run([null, null]).span).toBeNull();
  });
});
