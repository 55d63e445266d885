// The built-in centre line of track 239, whose official layer is a filled ribbon
// with an open crossing at the bridge: its perimeter is no lap progress, so the
// parsed outline of that layout is replaced by this line (turn labels kept).
import { publish } from '../publish';
import type { Pt, TrackGeometry } from './outline';
import { smoothLoop } from './loop';

export const metadata = Object.freeze({
  trackId: 239,
  sourceSha256: '923a5da294134299c63d7cb856ad1d64967abe800034eeba4c34696f298ae007',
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

export const points: readonly Pt[] = Object.freeze(smoothLoop(SHAPE, 1000).map((p) => Object.freeze(p)));

/** Track 239's official outline with the built-in line in its place; anything else unchanged. */
export function correct(trackId: unknown, geometry: TrackGeometry | null): TrackGeometry | null {
  if (String(trackId) !== '239' || !geometry || geometry.measured === true) return geometry;
  return { ...geometry, points, start: points[0], svgCenterline: true, geometrySource: metadata };
}

export const VxMonzaCenterline = { correct, metadata, points };
publish('VxMonzaCenterline', VxMonzaCenterline);
