// The project's own drawings of the stand-in's tracks: the outline the stand-in
// site serves as map layers and the line the stand-in race's GPS trace follows,
// so a map measured from the trace matches the served one.
import { points as MONZA_LINE } from '../contract/monza-centerline';
import { smoothLoop, loopLength, type Pt } from '../contract/track-loop';

export interface TrackShape {
  id: number;
  name: string;
  /** `<track folder>/<layout folder>` under the map folder. */
  folder: string;
  /** The line in driving order from the finish, in layer units. */
  line: readonly Pt[];
  /** Layer units per metre of the real lap. */
  lengthM: number;
  /** Turn labels at lap fractions. */
  turns: ReadonlyArray<readonly [string, number]>;
  /** The layer's path runs against the driving direction (the parser turns it round). */
  drawnBackwards?: boolean;
  /** The finish marker is a symbol placed by a `use` element. */
  useMarker?: boolean;
  /** Latitude and longitude of the finish line. */
  gps: { lat: number; lon: number };
}

const SPA: ReadonlyArray<readonly [number, number]> = [
  [300, 700], [250, 600], [200, 560], [260, 470], [420, 380], [600, 250], [820, 120], [950, 90], [1000, 150],
  [930, 260], [900, 380], [1000, 460], [1150, 500], [1250, 600], [1180, 700], [1000, 720], [850, 650], [700, 700], [560, 760], [420, 770],
];
const FUJI: ReadonlyArray<readonly [number, number]> = [
  [900, 640], [500, 640], [260, 620], [180, 520], [260, 430], [420, 420], [520, 340], [480, 230], [600, 160],
  [880, 170], [1100, 240], [1260, 360], [1240, 520], [1120, 620],
];

export const SHAPES: readonly TrackShape[] = Object.freeze([
  {
    id: 19, name: 'Spa-Francorchamps - Grand Prix', folder: 'tracks_spa/19-grandprix', line: smoothLoop(SPA, 1200), lengthM: 5891,
    turns: [['1', 0.03], ['2', 0.09], ['5', 0.22], ['8', 0.37], ['10', 0.45], ['12b', 0.62], ['15', 0.78], ['18', 0.93]],
    drawnBackwards: true, gps: { lat: 50.437, lon: 5.971 },
  },
  {
    id: 239, name: 'Monza - Combined', folder: 'tracks_monza/239-combined', line: MONZA_LINE, lengthM: 5793,
    turns: [['1', 0.08], ['2', 0.1], ['4', 0.3], ['6', 0.45], ['7', 0.5], ['11', 0.85]], gps: { lat: 45.6156, lon: 9.2811 },
  },
  {
    id: 444, name: 'Fuji - Grand Prix', folder: 'tracks_fuji/444-grandprix', line: smoothLoop(FUJI, 1200), lengthM: 4563,
    turns: [['1', 0.12], ['3', 0.3], ['10', 0.6], ['13', 0.8], ['16', 0.93]], useMarker: true, gps: { lat: 35.3717, lon: 138.9268 },
  },
]);

export const shapeFor = (id: number): TrackShape | undefined => SHAPES.find((s) => s.id === id);

const at = (line: readonly Pt[], f: number): Pt => {
  const k = (((f % 1) + 1) % 1) * line.length, i = Math.floor(k), q = k - i;
  const a = line[i % line.length], b = line[(i + 1) % line.length];
  return { x: a.x + (b.x - a.x) * q, y: a.y + (b.y - a.y) * q };
};

/** Latitude and longitude of a lap fraction on the track's line. */
const scales = new WeakMap<TrackShape, number>();
export function gpsAt(shape: TrackShape, fraction: number): { lat: number; lon: number } {
  let scale = scales.get(shape);
  if (scale === undefined) scales.set(shape, (scale = shape.lengthM / loopLength(shape.line)));
  const p = at(shape.line, fraction), o = shape.line[0];
  const east = (p.x - o.x) * scale, south = (p.y - o.y) * scale;
  const lat = shape.gps.lat - south / 111320;
  return { lat, lon: shape.gps.lon + east / (111320 * Math.cos((shape.gps.lat * Math.PI) / 180)) };
}

const n2 = (v: number) => v.toFixed(2);
const polyline = (pts: readonly Pt[]) => 'M' + pts.map((p) => `${n2(p.x)} ${n2(p.y)}`).join(' L') + ' Z';

/** The three map layers of a track: ribbon, start/finish marker, turn numbers. */
export function drawLayers(shape: TrackShape): { active: string; startFinish: string; turns: string } {
  const line = shape.line;
  const drawn = shape.drawnBackwards ? [line[0], ...line.slice(1).reverse()] : [...line];
  const xs = line.map((p) => p.x), ys = line.map((p) => p.y);
  const box = [Math.min(...xs) - 40, Math.min(...ys) - 40, Math.max(...xs) - Math.min(...xs) + 80, Math.max(...ys) - Math.min(...ys) + 80].map(n2).join(' ');
  // Two edges of the ribbon: the outer one first, the inner one a few units in.
  const cx = xs.reduce((a, b) => a + b, 0) / xs.length, cy = ys.reduce((a, b) => a + b, 0) / ys.length;
  const inner = drawn.map((p) => ({ x: p.x + (cx - p.x) * 0.01, y: p.y + (cy - p.y) * 0.01 }));
  const head = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="${box}">`;
  const active = `${head}<g id="active"><path fill="#7a7a7a" fill-rule="evenodd" d="${polyline(drawn)} ${polyline(inner)}"/></g></svg>\n`;
  const s = line[0];
  const startFinish = shape.useMarker
    ? `${head}<defs><symbol id="start_finish" viewBox="0 0 12 24"><rect width="12" height="24" fill="#fff"/></symbol></defs>`
      + `<use xlink:href="#start_finish" width="12" height="24" transform="translate(${n2(s.x - 6)} ${n2(s.y - 12)})"/></svg>\n`
    : `${head}<path fill="#fff" d="M${n2(s.x - 6)} ${n2(s.y - 12)} h12 v24 h-12 z"/></svg>\n`;
  const labels = shape.turns.map(([label, f]) => {
    const p = at(line, f);
    return `<text transform="matrix(1 0 0 1 ${n2(p.x + 14)} ${n2(p.y - 10)})" font-size="22">${label}</text>`;
  }).join('');
  const turns = `${head}<g id="turns">${labels}</g></svg>\n`;
  return { active, startFinish, turns };
}
