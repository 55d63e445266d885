// Measured maps: one clean lap of the player's GPS positions becomes a 1000-point
// outline in metres, kept per track layout; it takes precedence over every other one.
import { publish } from '../publish';
import { isRecord } from '../../contract/protocol';
import type { TrackGeometry } from './outline';
import { layoutKey, MEASURED_POINTS, readMeasured } from './stored';

/**
 * One position on a lap: `x` is the lap fraction, `t` the session clock in seconds, `lat` and
 * `lon` are degrees.
 */
export interface Sample { x: number; t: number; lat: number; lon: number }
type Rec = Record<string, unknown>;

const M_PER_DEG = 111320;
/**
 * Smallest lap fraction between kept samples. It thins out slow stretches and holds a lap to
 * roughly 3,300 samples.
 */
const MIN_STEP = 0.0003;
/**
 * Largest lap fraction that may be bridged by a straight line; a bigger gap spoils the lap both
 * while recording and in `build`.
 */
const MAX_DX = 0.03;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Flat projection around `o`, in metres. Longitude shrinks with the cosine of the origin's
 * latitude, and y is negated so north is up on a y-down drawing: 0.001° north gives y = -111.32.
 */
function project(lat: number, lon: number, o: { lat: number; lon: number }) {
  return { x: (lon - o.lon) * M_PER_DEG * Math.cos((o.lat * Math.PI) / 180), y: -(lat - o.lat) * M_PER_DEG };
}

/** A measured map from the samples of one lap (x 0 to 1), or null when the lap does not qualify. */
export function build(samples: readonly Sample[], now: () => number = Date.now): TrackGeometry | null {
  if (samples.length < 2) return null;
  const first = samples[0], last = samples[samples.length - 1];
  const span = last.t - first.t;
  // The ends must be exactly 0 and 1, which holds because `update` adds interpolated line
  // crossings. The negated range test also rejects a NaN time span.
  if (first.x !== 0 || last.x !== 1 || !(span >= 10 && span <= 1800)) return null;
  const o = { lat: first.lat, lon: first.lon };
  const end = project(last.lat, last.lon, o);
  // The lap has to close: its end may lie at most 40 m from its start.
  if (!(Math.hypot(end.x, end.y) <= 40)) return null;
  const points = [];
  let j = 1;
  for (let i = 0; i < MEASURED_POINTS; i++) {
    const f = i / MEASURED_POINTS;
    // `j` never moves back, so samples must be in rising x order. It stops at the first sample at
    // or past `f`, and `f` then lies between `a` and `b`.
    while (j < samples.length - 1 && samples[j].x < f) j++;
    const a = samples[j - 1], b = samples[j];
    if (b.x - a.x > MAX_DX) return null;
    const q = b.x === a.x ? 0 : (f - a.x) / (b.x - a.x);
    points.push(project(a.lat + q * (b.lat - a.lat), a.lon + q * (b.lon - a.lon), o));
  }
  let length = 0;
  for (let i = 0; i < points.length; i++) {
    // The modulo adds the segment from the last point back to the first, so the length is that of
    // the closed loop.
    const p = points[i], n = points[(i + 1) % points.length];
    length += Math.hypot(n.x - p.x, n.y - p.y);
  }
  if (!(length >= 200 && length <= 40000)) return null;
  return { measured: true, origin: o, points, labels: [], start: points[0], length, recordedAt: now() };
}

export interface LearnedMapOptions {
  load?: (key: string) => unknown;
  save?: (key: string, geometry: TrackGeometry) => void;
  now?: () => number;
}

export class LearnedMap {
  key: string | null = null;
  geometry: TrackGeometry | null = null;
  private session = '';
  private prev: Sample | null = null;
  private samples: Sample[] | null = null;
  private readonly load: (key: string) => unknown;
  private readonly save: (key: string, g: TrackGeometry) => void;
  private readonly now: () => number;

  constructor(opts: LearnedMapOptions = {}) {
    this.load = opts.load ?? (() => null);
    this.save = opts.save ?? (() => {});
    this.now = opts.now ?? Date.now;
  }

  /**
   * Drops the lap being recorded but keeps `geometry`, so the current map stays in use. Recording
   * starts again at the next line crossing.
   */
  reset(): void { this.prev = null; this.samples = null; }

  build(samples: readonly Sample[]): TrackGeometry | null { return build(samples, this.now); }

  update(frame: unknown): TrackGeometry | null {
    const f = rec(frame);
    const session = rec(f.session);
    const key = layoutKey(session.track);
    if (key !== this.key) {
      this.key = key;
      this.reset();
      this.geometry = null;
      // The stored map is read once per layout change, not per frame. A failing load leaves no
      // map, and a new one can still be measured.
      if (key !== null) { try { this.geometry = readMeasured(this.load(key)); } catch { this.geometry = null; } }
    }
    const sessionText = JSON.stringify([session.sessionId ?? null, session.subSessionId ?? null, session.number ?? null]);
    if (sessionText !== this.session) { this.session = sessionText; this.reset(); }

    const drivers = Array.isArray(f.drivers) ? f.drivers : [];
    const row = rec(drivers.find((d) => isRecord(d) && d.isPlayer === true));
    const player = rec(f.player);
    const { lat, lon } = player;
    const x = row.lapPct, t = session.clock;
    const usable = f.connected === true && f.demo !== true && f.replay !== true && isRecord(row) && row.inWorld === true
      && row.onPitRoad !== true && row.trackSurface === 3 && player.onPitRoad !== true
      && finite(x) && x >= 0 && x < 1 && finite(t)
      && finite(lat) && finite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0);
    if (!usable) { this.reset(); return this.geometry; }

    const sample: Sample = { x: x as number, t: t as number, lat: lat as number, lon: lon as number };
    const prev = this.prev;
    this.prev = sample;
    if (!prev) return this.geometry;
    const dt = sample.t - prev.t;
    // A frame with an unchanged clock is skipped without ending the lap.
    if (dt === 0) return this.geometry;
    // A fall of more than half a lap means the line was crossed. From 0.998 to 0.002, `dx` becomes
    // 0.004 and `q` below is 0.5, so the crossing lies halfway between the two frames.
    const wraps = sample.x - prev.x < -0.5;
    const dx = sample.x - prev.x + (wraps ? 1 : 0);
    const ground = Math.hypot((sample.lon - prev.lon) * M_PER_DEG * Math.cos((sample.lat * Math.PI) / 180), (sample.lat - prev.lat) * M_PER_DEG);
    // Time running back, a pause over one second, reversing, a jump along the lap, or ground speed
    // above 150 m/s plus 5 m of slack ends the recording until the next crossing.
    if (dt <= 0 || dt > 1 || dx < 0 || dx > MAX_DX || ground > 150 * dt + 5) { this.samples = null; return this.geometry; }
    if (wraps) {
      const q = (1 - prev.x) / dx;
      const cross = { x: 1, t: prev.t + q * dt, lat: prev.lat + q * (sample.lat - prev.lat), lon: prev.lon + q * (sample.lon - prev.lon) };
      if (this.samples && this.samples.length >= 100) {
        const built = this.build([...this.samples, cross]);
        // A lap that doesn't qualify leaves the existing map in place.
        if (built) {
          this.geometry = built;
          try { if (this.key !== null) this.save(this.key, built); } catch { /* kept in use */ }
        }
      }
      // The same crossing ends one lap and opens the next, so consecutive laps can be measured
      // without a gap.
      this.samples = [{ ...cross, x: 0 }];
    }
    const lap = this.samples;
    if (lap && sample.x - lap[lap.length - 1].x >= MIN_STEP) lap.push(sample);
    return this.geometry;
  }
}

publish('LearnedMap', LearnedMap);
