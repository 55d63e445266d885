// Display-only motion between feed frames: values drawn on screen move smoothly
// from one measurement to the next; calculations always use the measured values.
import { publish } from './publish';
import { clamp, isNum, record as rec } from './format';

/** A measured value (the steering angle) eased toward each new measurement. */
export class Scalar {
  from: number | null = null;
  target: number | null = null;
  at = 0;
  duration = 16;

  clear(): void {
    this.from = null;
    this.target = null;
    this.at = 0;
    this.duration = 16;
  }

  set(value: unknown, now: number): void {
    if (!isNum(value) || !isNum(now)) {
      this.clear();
      return;
    }
    const before = this.sample(now);
    const gap = now - this.at;
    this.duration = clamp(gap, 16, 50, 16);
    // Reach the new value over the time the last one took to arrive; after a long
    // silence (or from nothing) show it at once.
    this.from = before === null || gap > 250 ? value : before;
    this.target = value;
    this.at = now;
  }

  /** Whether `sample` answers the same from `now` on: no value, or the target reached. */
  resting(now: number): boolean {
    return this.target === null || this.from === null || this.from === this.target || now - this.at >= this.duration;
  }

  sample(now: number): number | null {
    if (this.target === null || this.from === null) return null;
    const k = isNum(now) ? clamp((now - this.at) / this.duration, 0, 1, 1) : 1;
    return this.from + (this.target - this.from) * k;
  }
}

/** The current lap time, run on briefly between confirmed samples. */
/** How far the lap clock runs on past its last sample (ms). */
const LAP_AHEAD_MS = 100;

export class LapClock {
  key: string | null = null;
  value: number | null = null;
  clock: number | null = null;
  at = 0;
  running = false;
  displayed: number | null = null;

  reset(): void {
    this.key = null;
    this.value = null;
    this.clock = null;
    this.at = 0;
    this.running = false;
    this.displayed = null;
  }

  update(frame: unknown, now: number): void {
    const f = rec(frame);
    const session = rec(f.session);
    const player = rec(f.player);
    const value = player.lapCurrent;
    const clock = session.clock;
    if (f.connected !== true || !isNum(value) || value <= 0 || !isNum(now)) {
      this.reset();
      return;
    }
    const key = JSON.stringify([
      session.sessionId,
      session.subSessionId,
      session.number,
      rec(session.track).id,
      player.carIdx,
      session.lap,
      f.replay,
      !!rec(f.viewing).spectator,
    ]);
    const clocksUnknown = !isNum(clock) || this.clock === null;
    const same =
      key === this.key &&
      this.value !== null &&
      value >= this.value &&
      (clocksUnknown || (clock as number) >= (this.clock as number));
    if (!same) this.displayed = null;
    // A repeated sample does not restart the freshness window.
    if (same && value === this.value) return;
    this.running =
      same &&
      value - (this.value as number) < 0.5 &&
      now - this.at < 250 &&
      (clocksUnknown || (clock as number) > (this.clock as number));
    this.key = key;
    this.value = value;
    this.clock = isNum(clock) ? clock : null;
    this.at = now;
  }

  /** Whether a later `sample` may still read more than this one: false once it holds until the next update. */
  moving(now: number): boolean {
    return this.value !== null && this.running && isNum(now) && now - this.at < LAP_AHEAD_MS;
  }

  sample(now: number): number | null {
    if (this.value === null) return null;
    const ahead = this.running && isNum(now) ? clamp(now - this.at, 0, LAP_AHEAD_MS, 0) / 1000 : 0;
    const candidate = this.value + ahead;
    this.displayed = this.displayed === null ? candidate : Math.max(this.displayed, candidate);
    return this.displayed;
  }
}

export const VxMotion = publish('VxMotion', { Scalar, LapClock });

export default VxMotion;
