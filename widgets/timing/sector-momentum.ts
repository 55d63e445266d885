// Short-term trend of the running sector's delta: how fast time is being gained or
// lost right now, for the colour of the sector being driven.
import { publish } from '../publish';
import { isNum } from '../format';

export interface MomentumSample { time: number; delta: number; field: number | null }
/** One per sector, owned by the caller. */
export interface MomentumState { samples?: MomentumSample[] }
export interface Trend { delta: number; field: number | null }

/**
 * Maps a rate, in seconds of delta per second, to -0.5..0.5, the span over which `sectorColor`
 * goes from white to full colour. Below 0.004 it gives 0; 0.042 gives (0.038 / 0.076) * 0.5 =
 * 0.25, and 0.08 or more gives 0.5.
 */
const signal = (v: number) => (Math.abs(v) < 0.004 ? 0 : Math.sign(v) * Math.min(0.5, ((Math.abs(v) - 0.004) / 0.076) * 0.5));

export function update(state: MomentumState, delta: unknown, field: unknown, time: unknown): Trend | null {
  if (!state || typeof state !== 'object') return null;
  if (!Array.isArray(state.samples)) state.samples = [];
  const s = state.samples;
  if (!isNum(delta) || !isNum(time)) {
    s.length = 0;
    return null;
  }
  const fieldValue = isNum(field) ? field : null;
  const lastSample = s[s.length - 1];
  // Time running back, a gap over 1.5 s or a delta jump over 2 s would show as a false slope, so
  // the window restarts from this sample.
  if (lastSample && (time < lastSample.time || time - lastSample.time > 1.5 || Math.abs(delta - lastSample.delta) > 2)) s.length = 0;
  if (!s.length || time > s[s.length - 1].time) s.push({ time, delta, field: fieldValue });
  // The oldest goes while the one after it is also over 0.3 s old, leaving a base just outside the
  // window.
  while (s.length > 2 && time - s[1].time > 0.3) s.shift();
  const first = s[0];
  const dt = time - first.time;
  if (dt < 0.1) return { delta: 0, field: null };
  const rate = (delta - first.delta) / dt;
  const fieldRate = fieldValue !== null && first.field !== null ? (fieldValue - first.field) / dt : null;
  return { delta: signal(rate), field: fieldRate !== null && fieldRate < -0.004 && rate <= 0.004 ? signal(fieldRate) : null };
}

export const VxSectorMomentum = publish('VxSectorMomentum', { update });
export default VxSectorMomentum;
