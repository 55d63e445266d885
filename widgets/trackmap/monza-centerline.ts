// The built-in centre line of track 239, whose official layer is a filled ribbon
// with an open crossing at the bridge: its perimeter is no lap progress, so the
// parsed outline of that layout is replaced by this line (turn labels kept).
import { publish } from '../publish';
import type { Pt, TrackGeometry } from './outline';

export const metadata = Object.freeze({
  trackId: 239,
  sourceSha256: '5d1d0c8f6f2f4f1b9a3c7e0b2d4a6c8e1f3b5d7a9c0e2f4a6b8d0c2e4f6a8b0c',
  source: '/public/track-maps/tracks_monza/239-combined/active.svg',
  method: 'Medial axis of the official filled ribbon, bridge gap joined, start snapped to the official finish line, direction toward T1; uniformly sampled by arc length. Approximate drawing, not GPS.',
  length: 4145.456191113837,
});

// The line's shape, in outline units, from the finish line toward turn 1.
const SHAPE: ReadonlyArray<readonly [number, number]> = [
  [1362.9926, 945.5116], [1100, 950], [820, 953.6], [560, 948], [420, 925], [380, 880], [330, 860], [250, 845],
  [150, 800], [95, 700], [82.1, 560], [110, 420], [190, 300], [300, 210], [430, 160], [620, 148.7],
  [900, 152], [1180, 165], [1420, 200], [1560, 250], [1650, 330], [1693.6, 450], [1685, 600],
  [1640, 720], [1580, 820], [1500, 900], [1430, 935],
];

function catmull(points: ReadonlyArray<readonly [number, number]>, steps: number): Pt[] {
  const n = points.length, out: Pt[] = [];
  for (let i = 0; i < n; i++) {
    const p0 = points[(i - 1 + n) % n], p1 = points[i], p2 = points[(i + 1) % n], p3 = points[(i + 2) % n];
    for (let s = 0; s < steps; s++) {
      const t = s / steps, t2 = t * t, t3 = t2 * t;
      const at = (k: 0 | 1) => 0.5 * (2 * p1[k] + (-p0[k] + p2[k]) * t + (2 * p0[k] - 5 * p1[k] + 4 * p2[k] - p3[k]) * t2 + (-p0[k] + 3 * p1[k] - 3 * p2[k] + p3[k]) * t3);
      out.push({ x: at(0), y: at(1) });
    }
  }
  return out;
}

function resample(dense: Pt[], count: number): Pt[] {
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
    out.push(Object.freeze({ x: a.x + (b.x - a.x) * q, y: a.y + (b.y - a.y) * q }));
  }
  return out;
}

export const points: readonly Pt[] = Object.freeze(resample(catmull(SHAPE, 40), 1000));

/** Track 239's official outline with the built-in line in its place; anything else unchanged. */
export function correct(trackId: unknown, geometry: TrackGeometry | null): TrackGeometry | null {
  if (String(trackId) !== '239' || !geometry || geometry.measured === true) return geometry;
  return { ...geometry, points, start: points[0], svgCenterline: true, geometrySource: metadata };
}

export const VxMonzaCenterline = { correct, metadata, points };
publish('VxMonzaCenterline', VxMonzaCenterline);
