// Driving readouts shared by the inputs pages and every G meter: forces from the
// accelerations, the trace clock that tells a scrolling trace when to add a sample
// and when to start over, and the lap-time readout that holds a completed lap.
// Stateless itself: callers create the Timeline and LapDisplay instances they need.
import { publish } from './publish';
import { isNum, record as rec } from './format';

export const G = 9.80665;
/** Beyond this an acceleration channel is taken for bad data. */
const MAX_G = 50;

export interface Forces { lateral: number; longitudinal: number; total: number }
export interface TimelineSample { reset: boolean; append: boolean; time: number }
export interface LapResult { seconds: number | null; last: boolean; invalid?: true }

const live = (f: Record<string, unknown>) => f.connected === true && f.feedStale !== true;

export function forces(frame: unknown): Forces | null {
  const f = rec(frame);
  if (!live(f)) return null;
  const viewing = rec(f.viewing);
  if (f.demo !== true && viewing.cockpitAvailable === false && viewing.drivingAvailable !== true) return null;
  const p = rec(f.player);
  if (!isNum(p.latAccel) || !isNum(p.longAccel)) return null;
  const lateral = p.latAccel / G;
  const longitudinal = p.longAccel / G;
  if (Math.abs(lateral) > MAX_G || Math.abs(longitudinal) > MAX_G) return null;
  return { lateral, longitudinal, total: Math.hypot(lateral, longitudinal) };
}

export function percent(value: unknown): number | null {
  return isNum(value) ? Math.min(100, Math.max(0, value)) : null;
}

const wallOf = (wall: unknown): number => (isNum(wall) ? wall : 0);

/** The trace clock: live it is the page clock; in a replay it is the replay time, so
 *  seeks and switches of car or session start a new trace instead of joining a line. */
export class Timeline {
  private run: string | null = null;
  private traceTime: number | null = null;
  private wall: number | null = null;
  private replay = false;

  clear(): void {
    this.run = null;
    this.traceTime = null;
    this.wall = null;
    this.replay = false;
  }

  update(frame: unknown, wallIn: number): TimelineSample {
    const wall = wallOf(wallIn);
    const f = rec(frame);
    if (!live(f)) {
      this.clear();
      return { reset: true, append: false, time: wall };
    }
    const session = rec(f.session);
    const info = rec(f.replayInfo);
    const viewing = rec(f.viewing);
    const replay = f.replay === true;
    const run = JSON.stringify([
      f.demo === true, session.sessionId ?? null, session.subSessionId ?? null,
      (replay ? info.session : session.number) ?? null, rec(session.track).id ?? null,
      rec(f.player).carIdx ?? null, replay, viewing.drivingSource ?? null, viewing.drivingAvailable ?? null,
    ]);
    const time = replay && isNum(info.time) ? info.time * 1000 : wall;
    const delta = this.traceTime === null ? 0 : time - this.traceTime;
    const speed = isNum(info.speed) ? Math.abs(info.speed) : 1;
    const reset = run !== this.run || delta < 0
      || (this.wall !== null && delta > Math.max(500, (wall - this.wall) * Math.max(1, speed) + 250));
    const append = reset || this.traceTime === null || time > this.traceTime;
    this.run = run;
    this.traceTime = time;
    this.wall = wall;
    this.replay = replay;
    return { reset, append, time };
  }

  /** The time traces are drawn at: a replay stands still between its frames; live
   *  traces scroll at most 250 ms past the newest frame, then freeze. */
  now(wallIn: number): number {
    const wall = wallOf(wallIn);
    if (this.traceTime === null) return wall;
    if (this.replay) return this.traceTime;
    return Math.min(wall, this.traceTime + 250);
  }
}

interface Readings { running: number | null; last: number | null; completed: number | null; clock: number }
interface Crossing { start: number; near: number | null; estimate: number | null; wrapped: boolean; confirmed: boolean; end: number | null }
interface Hold { value: number | null; end: number; invalid: boolean }

const CROSSING_MS = 5000;
const HOLD_MS = 10000;

/** The lap readout: the running lap time, and a completed lap's official time held for
 *  10 s. The official time, the timer restart and the lap counter arrive on their own
 *  frames; a crossing merges them so a lap is held once. */
export class LapDisplay {
  private prev: Readings | null = null;
  private pending: Crossing | null = null;
  private hold: Hold | null = null;
  private official: { seconds: number; seen: number } | null = null;

  clear(): void {
    this.prev = null;
    this.pending = null;
    this.hold = null;
    this.official = null;
  }

  update(frame: unknown, sample: TimelineSample): LapResult {
    const time = isNum(sample?.time) ? sample.time : 0;
    if (sample?.reset) this.clear();
    const f = rec(frame);
    if (!live(f)) {
      this.clear();
      return { seconds: null, last: false };
    }
    const p = rec(f.player);
    const info = rec(f.replayInfo);
    const session = rec(f.session);
    const running = isNum(p.lapCurrent) && p.lapCurrent >= 0 ? p.lapCurrent : null;
    const last = isNum(p.lapLast) && p.lapLast > 0 ? p.lapLast : null;
    const completed = Number.isSafeInteger(p.lapsCompleted) && (p.lapsCompleted as number) >= 0 ? (p.lapsCompleted as number) : null;
    const clock = f.replay === true && isNum(info.time) ? info.time : isNum(session.clock) ? session.clock : time / 1000;
    const now: Readings = { running, last, completed, clock };

    const prev = this.prev;
    if (prev) {
      const step = completed !== null && prev.completed !== null ? completed - prev.completed : 0;
      const wrapped = running !== null && prev.running !== null && prev.running > 10 && running < prev.running - 1;
      if (step < 0 || step > 1) {
        this.clear();
      } else {
        if (last !== null && last !== prev.last) this.official = { seconds: last, seen: time };
        if (step === 1 || wrapped) {
          const c = this.pending;
          if (!c || time - c.start > CROSSING_MS) {
            const estimate = wrapped
              ? (prev.running as number) + Math.max(0, clock - prev.clock) - (running as number)
              : running;
            this.pending = { start: time, near: prev.running, estimate, wrapped, confirmed: step === 1, end: null };
            this.hold = null;
          } else {
            if (wrapped) c.wrapped = true;
            if (step === 1) c.confirmed = true;
            if (running !== null && prev.running !== null) c.near = c.near === null ? prev.running : Math.max(c.near, prev.running);
          }
        }
      }
    }

    const c = this.pending;
    if (c) {
      const elapsed = time - c.start;
      if (running !== null && c.near !== null && c.near > 10 && running < c.near - 1) c.wrapped = true;
      const o = this.official;
      const updated = last !== null && o !== null && last === o.seconds && o.seen >= c.start - 1000;
      const matching = last !== null && c.estimate !== null && Math.abs(last - c.estimate) <= 0.25;
      if (elapsed <= CROSSING_MS) {
        if (updated) c.confirmed = true;
        const invalid = c.confirmed && c.wrapped && isNum(p.lapLast) && p.lapLast < 0;
        const repeated = c.confirmed && c.wrapped && elapsed >= 2500 && matching;
        if (updated || repeated || invalid) {
          if (c.end === null) c.end = this.hold ? this.hold.end : time + HOLD_MS;
          this.hold = { value: invalid ? null : last, end: c.end, invalid };
        }
      }
      if (elapsed >= CROSSING_MS) this.pending = null;
    }

    this.prev = now;

    const h = this.hold;
    if (h && time < h.end) return h.invalid ? { seconds: h.value, last: true, invalid: true } : { seconds: h.value, last: true };
    this.hold = null;
    if (running !== null && running > 0) return { seconds: running, last: false };
    return { seconds: last, last: last !== null };
  }
}

export const VxDriving = publish('VxDriving', Object.freeze({ G, forces, percent, Timeline, LapDisplay }));
export default VxDriving;
