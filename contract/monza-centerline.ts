// The built-in centre line of track 239 (its official layer is a filled ribbon with an
// open crossing at the bridge), drawn by the project: the track map shows it in place of
// that layer's outline, and the stand-in backend's race follows it. Pure data.
import { smoothLoop, type Pt } from './track-loop';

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
