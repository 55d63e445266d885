// A local projection of the air and track temperatures from the last few minutes of
// readings: one sample every 10 s, a least-squares line over at least 60 s of them.
// Any break in the readings (new session, gap, clock running back) starts over.
import { publish } from '../publish';
import { isNum, record } from '../format';


const SAMPLE_S = 10;
const GAP_S = 30;
const KEEP_S = 300;
const MAX_SAMPLES = 31;
const MIN_SAMPLES = 7;
const MIN_SPAN_S = 60;

interface Sample { time: number; air: unknown; track: unknown }
export interface TrendLine { projected: number }
export interface TrendResult { ready: boolean; air: TrendLine | null; track: TrendLine | null }

/** Horizon in minutes: 5 when unset or not a number, else clamped to 1–15. */
export function horizon(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 5;
  return Math.min(15, Math.max(1, n));
}

function fit(samples: readonly Sample[], pick: (s: Sample) => unknown, minutes: number): TrendLine | null {
  const used = samples.filter((s) => isNum(pick(s)));
  if (used.length < MIN_SAMPLES || used[used.length - 1].time - used[0].time < MIN_SPAN_S) return null;
  const mt = used.reduce((a, s) => a + s.time, 0) / used.length;
  const mv = used.reduce((a, s) => a + (pick(s) as number), 0) / used.length;
  let num = 0;
  let den = 0;
  for (const s of used) {
    num += (s.time - mt) * ((pick(s) as number) - mv);
    den += (s.time - mt) ** 2;
  }
  if (den === 0) return null;
  const projected = (pick(used[used.length - 1]) as number) + (num / den) * minutes * 60;
  return Number.isFinite(projected) ? { projected } : null;
}

/** A trend function for one page: call it with every rendered frame. */
export function create() {
  let samples: Sample[] = [];
  let identity: string | null = null;
  const none: TrendResult = Object.freeze({ ready: false, air: null, track: null });
  return function trend(frame: unknown, minutes: unknown = 5): TrendResult {
    const f = record(frame);
    const session = record(f.session);
    const time = isNum(session.clock) ? session.clock : f.t;
    if (f.connected !== true || !isNum(time)) {
      samples = [];
      identity = null;
      return none;
    }
    const id = JSON.stringify([session.sessionId, session.subSessionId, session.number, record(session.track).id, f.replay === true, f.demo === true]);
    const last = samples[samples.length - 1];
    if (id !== identity || (last && (time < last.time || time - last.time > GAP_S))) {
      samples = [];
      identity = id;
    }
    const newest = samples[samples.length - 1];
    if (!newest || time - newest.time >= SAMPLE_S) {
      const weather = record(f.weather);
      samples.push({ time, air: weather.airTemp, track: weather.trackTemp });
      samples = samples.filter((s) => time - s.time <= KEEP_S).slice(-MAX_SAMPLES);
    }
    const h = horizon(minutes);
    const air = fit(samples, (s) => s.air, h);
    const track = fit(samples, (s) => s.track, h);
    return { ready: air !== null && track !== null, air, track };
  };
}

export const VxWeatherTrend = publish('VxWeatherTrend', { create, horizon });
export default VxWeatherTrend;
