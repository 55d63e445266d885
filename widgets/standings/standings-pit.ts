// The pit history: per car, what was seen of its pit-road and pit-stall state while
// the page was connected: the current status, the lap of the last pit entry and the
// laps driven since it left an observed stop.
import { publish } from '../publish';
import { isRecord } from '../../contract/protocol';
import { isWhole } from '../format';

type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => isRecord(v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export type PitStatus = 'tow' | 'stop' | 'pit' | '';
export interface PitObservation { status: PitStatus; lastPit: number | null; stintLaps: number | null }

interface CarState { id: string; pit: unknown; lap: number | null; lastPit: number | null; stopped: boolean; stintLap: number | null }

/** Replay seeks and reconnects show up as jumps of the session clock. */
export const CLOCK_JUMP_S = 30;
/** Cars remembered; far above any field, so only a feed inventing car indexes meets it. */
export const CAR_LIMIT = 512;

function json(value: unknown): string {
  try { return JSON.stringify(value) ?? 'null'; } catch { return 'null'; }
}

export function historyKey(frame: Rec): string {
  const s = isObj(frame.session) ? frame.session : {};
  return json([s.sessionId ?? null, s.subSessionId ?? null, s.number ?? null, s.track ?? null, frame.demo === true]);
}

const lapOf = (d: Rec) => (isWhole(d.lap) && d.lap > 0 ? d.lap : null);
const inStall = (d: Rec) => d.trackSurface === 1 && d.inWorld !== false;

export function create() {
  let key: string | null = null;
  let clock: number | null = null;
  const cars = new Map<number, CarState>();

  return function observe(frame: unknown): Map<number, PitObservation> {
    const f = isObj(frame) ? frame : {};
    const connected = f.connected === true;
    const k = historyKey(f);
    const s = isObj(f.session) ? f.session : {};
    const now = fin(s.clock) ? s.clock : null;
    if (!connected || k !== key || (clock !== null && now !== null && (now < clock || now > clock + CLOCK_JUMP_S))) cars.clear();
    key = k;
    clock = now;
    const out = new Map<number, PitObservation>();
    if (!connected) return out;
    const player = isObj(f.player) ? f.player : {};
    const towing = fin(player.towTime) && player.towTime > 0;
    for (const d of Array.isArray(f.drivers) ? f.drivers : []) {
      if (!isObj(d) || !isWhole(d.carIdx) || out.has(d.carIdx)) continue;
      const id = json([d.userId ?? null, d.carId ?? null, d.teamName ?? null]);
      const lap = lapOf(d);
      let st = cars.get(d.carIdx);
      if (!st || st.id !== id || (lap !== null && st.lap !== null && lap < st.lap)) {
        st = { id, pit: d.onPitRoad, lap, lastPit: null, stopped: false, stintLap: null };
      }
      if (st.pit === false && d.onPitRoad === true) st.lastPit = lap;
      if (inStall(d)) st.stopped = true;
      if (st.pit === true && d.onPitRoad === false) {
        if (st.stopped) st.stintLap = lap;
        st.stopped = false;
      }
      st.pit = d.onPitRoad;
      st.lap = lap;
      // Most recently seen last, so the car longest unseen is the one forgotten.
      cars.delete(d.carIdx);
      cars.set(d.carIdx, st);
      if (cars.size > CAR_LIMIT) cars.delete(cars.keys().next().value as number);
      const status: PitStatus = d.isPlayer === true && towing ? 'tow' : inStall(d) ? 'stop' : d.onPitRoad === true ? 'pit' : '';
      out.set(d.carIdx, {
        status,
        lastPit: st.lastPit,
        stintLaps: lap !== null && st.stintLap !== null ? Math.max(0, lap - st.stintLap) : null,
      });
    }
    return out;
  };
}

export const VxStandingsPit = publish('VxStandingsPit', { create });
export default VxStandingsPit;
