// A smooth closed line through control points, sampled evenly by arc length: the
// project's own track drawings (the built-in centre line, the stand-in outlines), shared
// by the track map and the stand-in backend. Pure.

/** A point of a track drawing, in its outline's units. */
export interface Pt { x: number; y: number }

type Control = readonly [number, number];

function catmull(points: readonly Control[], steps: number): Pt[] {
  const n = points.length, out: Pt[] = [];
  for (let i = 0; i < n; i++) {
    const p0 = points[(i - 1 + n) % n], p1 = points[i], p2 = points[(i + 1) % n], p3 = points[(i + 2) % n];
    for (let s = 0; s < steps; s++) {
      const t = s / steps, t2 = t * t, t3 = t2 * t;
      const at = (k: 0 | 1) => 0.5 * (2 * p1[k] + (p2[k] - p0[k]) * t + (2 * p0[k] - 5 * p1[k] + 4 * p2[k] - p3[k]) * t2 + (3 * p1[k] - p0[k] - 3 * p2[k] + p3[k]) * t3);
      out.push({ x: at(0), y: at(1) });
    }
  }
  return out;
}

/** `count` points evenly spaced along the closed smooth line, the first at the first control point. */
export function smoothLoop(controls: readonly Control[], count: number): Pt[] {
  const dense = catmull(controls, 40);
  const cum = [0];
  for (let i = 1; i <= dense.length; i++) {
    const a = dense[i - 1], b = dense[i % dense.length];
    cum.push(cum[i - 1] + Math.hypot(b.x - a.x, b.y - a.y));
  }
  const total = cum[dense.length];
  const out: Pt[] = [];
  let j = 0;
  for (let i = 0; i < count; i++) {
    const d = (i / count) * total;
    while (cum[j + 1] < d) j++;
    const a = dense[j], b = dense[(j + 1) % dense.length];
    const q = (d - cum[j]) / (cum[j + 1] - cum[j] || 1);
    out.push({ x: a.x + (b.x - a.x) * q, y: a.y + (b.y - a.y) * q });
  }
  return out;
}

/** Closed length of a loop of points. */
export function loopLength(points: readonly Pt[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i], b = points[(i + 1) % points.length];
    sum += Math.hypot(b.x - a.x, b.y - a.y);
  }
  return sum;
}
