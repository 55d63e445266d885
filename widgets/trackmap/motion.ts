// Smooth dots between frames: each car's speed along the lap, extrapolated for at
// most 100 ms and never faster than 0.08 lap per second.
import { publish } from '../publish';
import { isRecord } from '../../contract/protocol';

type Rec = Record<string, unknown>;
interface Entry { p: number; time: number; v: number; pit: boolean }
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const MAX_V = 0.08;

export class MapMotion {
  private cars = new Map<unknown, Entry>();
  private identity = '';

  update(frame: unknown, now: number): void {
    const f = rec(frame);
    const s = rec(f.session);
    const id = JSON.stringify([s.sessionId ?? null, s.subSessionId ?? null, s.number ?? null, rec(s.track).id ?? null, rec(f.player).carIdx ?? null, f.replay ?? null]);
    if (f.connected !== true || id !== this.identity) { this.cars.clear(); this.identity = id; }
    if (f.connected !== true) return;
    const seen = new Set<unknown>();
    for (const r of Array.isArray(f.drivers) ? f.drivers : []) {
      if (!isRecord(r) || typeof r.lapPct !== 'number' || !Number.isFinite(r.lapPct) || r.lapPct < 0 || r.inWorld === false) continue;
      seen.add(r.carIdx);
      const old = this.cars.get(r.carIdx);
      const pit = r.onPitRoad === true;
      let v = 0;
      if (old) {
        const dt = (now - old.time) / 1000;
        let delta = r.lapPct - old.p;
        if (delta < -0.5) delta += 1; else if (delta > 0.5) delta -= 1;
        if (dt > 0 && dt < 0.5 && delta >= 0 && delta < 0.03 && pit === old.pit) v = Math.min(MAX_V, delta / dt);
      }
      this.cars.set(r.carIdx, { p: r.lapPct, time: now, v, pit });
    }
    for (const k of [...this.cars.keys()]) if (!seen.has(k)) this.cars.delete(k);
  }

  /** Whether a dot still moves at `now`: a car with a speed, within its 100 ms past the last sample. */
  moving(now: number): boolean {
    for (const e of this.cars.values()) if (e.v > 0 && now - e.time < 100) return true;
    return false;
  }

  sample(car: Rec, now: number): number {
    const e = this.cars.get(car.carIdx);
    if (!e) return car.lapPct as number;
    const ms = Math.min(100, Math.max(0, now - e.time));
    const p = (e.p + (e.v * ms) / 1000) % 1;
    return p;
  }
}

publish('MapMotion', MapMotion);
