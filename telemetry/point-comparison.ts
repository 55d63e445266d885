// What two laps did at the same point of the lap: the minimap's readouts, its sector
// and distance caption, and the lap fraction of a point picked on the drawn outline.
// A page global and a module alike; samples come from the charts' one sampler.
import { publish } from '../widgets/publish';
import { delta, sample, speedComparison, type ChartLap as SampledLap } from './lap-charts';

type Tone = 'faster' | 'slower' | 'neutral' | 'missing';
interface ChartLap { readonly id?: unknown; readonly points?: readonly unknown[] | null }

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface PointLap extends ChartLap { readonly identity?: readonly unknown[]; readonly sectorStarts?: unknown }
export interface PointContext { readonly track?: unknown; readonly sectorStarts?: unknown }
export interface Position { fraction: number; meters: number | null; sector: number | null }
export interface PointValues {
  speed: number | null; referenceSpeed: number | null; difference: number | null; tone: Tone;
  gear: number | null; throttle: number | null; brake: number | null; elapsed: number | null; delta: number | null;
}
interface Pt { readonly x: number; readonly y: number }

/** Whether sector starts are usable: a non-empty rising list from exactly 0, each below 1. */
function validStarts(starts: unknown): starts is number[] {
  if (!Array.isArray(starts) || starts.length === 0 || starts[0] !== 0) return false;
  for (let i = 0; i < starts.length; i++) {
    const s = starts[i];
    if (!finite(s) || s < 0 || s >= 1 || (i > 0 && !(s > starts[i - 1]))) return false;
  }
  return true;
}

/** The 1-based sector at a lap fraction, or null. */
export function sectorAt(starts: unknown, fraction: number): number | null {
  if (!validStarts(starts) || !finite(fraction)) return null;
  let n = 0;
  for (const s of starts) if (s <= fraction) n++;
  return n === 0 ? null : n;
}

/** Fraction, distance (only on the lap's own track of a plausible length) and sector. */
export function position(lap: PointLap | null | undefined, fraction: number, context: PointContext = {}): Position {
  const track = isRec(context.track) ? context.track : {};
  const length = track.lengthM;
  const lapTrack = Array.isArray(lap?.identity) ? lap!.identity[2] : undefined;
  const sameTrack = track.id !== undefined && track.id !== null && lapTrack !== undefined && lapTrack !== null && String(track.id) === String(lapTrack);
  const meters = finite(length) && length > 100 && length < 100000 && sameTrack && finite(fraction) ? Math.round(fraction * length) : null;
  const starts = validStarts(lap?.sectorStarts) ? lap!.sectorStarts : context.sectorStarts;
  return { fraction, meters, sector: sectorAt(starts, fraction) };
}

/** Both laps at one lap fraction: speeds and their tone, the lap's inputs, time and delta. */
export function at(lap: PointLap | null | undefined, reference: PointLap | null | undefined, fraction: number): PointValues {
  // The sampler reads each point as a record and checks every field it takes.
  const own = lap as SampledLap | null | undefined;
  const ref = reference as SampledLap | null | undefined;
  const speed = speedComparison(own, ref, fraction);
  return {
    speed: speed.own, referenceSpeed: speed.reference, difference: speed.difference, tone: speed.tone,
    gear: sample(own, fraction, 'gear'),
    throttle: sample(own, fraction, 'throttle'),
    brake: sample(own, fraction, 'brake'),
    elapsed: sample(own, fraction, 't'),
    delta: delta(own, ref, fraction),
  };
}

/** The lap fraction of the outline point nearest to p, less the start correction, in 0..1. */
export function closestFraction(points: readonly Pt[] | null | undefined, p: Pt | null | undefined, correction = 0): number | null {
  if (!points || points.length === 0 || !p || !finite(p.x) || !finite(p.y)) return null;
  const n = points.length;
  let best = -1, bestD = Infinity, bestT = 0;
  for (let i = 0; i < n; i++) {
    const a = points[i], b = points[(i + 1) % n];
    const dx = b.x - a.x, dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2 : 0;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const ex = a.x + t * dx - p.x, ey = a.y + t * dy - p.y;
    const d = ex * ex + ey * ey;
    if (d < bestD) { best = i; bestD = d; bestT = t; }
  }
  if (best < 0) return null;
  const r = ((best + bestT) / n - correction) % 1;
  return r < 0 ? r + 1 : r;
}

export const VxPointComparison = publish('VxPointComparison', { sectorAt, position, at, closestFraction });
export type VxPointComparison = typeof VxPointComparison;
