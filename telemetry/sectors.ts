// Sector times of a lap: the lap's time at each sector start, by lap fraction.
import { publish } from '../widgets/publish';

interface TimedPoint { readonly x: number; readonly t: number }
interface SectorLap { readonly points?: readonly TimedPoint[] | null; readonly sectorStarts?: unknown }
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The lap's time since the line at a lap fraction, interpolated; null outside its points. */
export function timeAt(lap: SectorLap | null | undefined, fraction: number): number | null {
  const pts = lap?.points;
  if (!Array.isArray(pts) || pts.length === 0 || !finite(fraction)) return null;
  // The last point at or before the fraction, and the one after it.
  let lo = 0, hi = pts.length - 1;
  if (!(pts[0].x <= fraction)) return null;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (pts[mid].x <= fraction) lo = mid; else hi = mid - 1;
  }
  const a = pts[lo], b = pts[Math.min(lo + 1, pts.length - 1)];
  if (a === b) return a.x === fraction && finite(a.t) ? a.t : null;
  if (!(fraction <= b.x) || !(b.x > a.x) || !finite(a.t) || !finite(b.t)) return null;
  return a.t + ((b.t - a.t) * (fraction - a.x)) / (b.x - a.x);
}

/** One duration per sector for the given starts (the lap's own by default); empty when any is unknown. */
export function sectors(lap: SectorLap | null | undefined, starts: unknown = lap?.sectorStarts): number[] {
  if (!Array.isArray(starts) || starts.length === 0 || starts[0] !== 0) return [];
  for (let i = 0; i < starts.length; i++) {
    const s = starts[i];
    if (!finite(s) || s < 0 || s >= 1 || (i > 0 && !(s > starts[i - 1]))) return [];
  }
  const times = [...starts, 1].map((s) => timeAt(lap, s));
  if (times.some((t) => t === null)) return [];
  return (starts as number[]).map((_, i) => (times[i + 1] as number) - (times[i] as number));
}

export const VxSectors = publish('VxSectors', { timeAt, sectors });
export type VxSectors = typeof VxSectors;
