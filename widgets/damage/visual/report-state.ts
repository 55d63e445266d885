// What the capture window knows of the simulator's damage report: the accepted picture,
// the sighting waiting for its confirmation, and the player, car and stretch of session
// it belongs to. Cleared on a context change, a clock running back, a fast repair or a
// repair completed in the pits; kept through replays, spectating and a lost feed.
import { publish } from '../../publish';
import { record as rec } from '../../format';
import { active } from './native-context';
import { valid } from './direct-packet';
import { own, sessionKey } from './vehicle';

export type ReportMode = 'waiting' | 'disconnected' | 'teammate' | 'replay' | 'spectator' | 'live';
export interface Sighting { x: number; y: number; width: number; height: number }
export interface CachedReport { image?: unknown; meta?: unknown }

/** Engine warning bits that need a repair (mandatory 128, optional 256). */
export const REPAIR_BITS = 384;
/** Water, oil pressure, stalled, oil temperature and the two repair bits. */
export const WARNING_BITS = 461;
const LIVE_MS = 2000;
const PAIR_MS = 1500;
const SAME_PLACE_PX = 3;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const int = (v: unknown): v is number => Number.isSafeInteger(v);
const hasCar = (car: Record<string, unknown>) => (car.carId !== undefined && car.carId !== null) || (typeof car.carPath === 'string' && car.carPath !== '');

export class ReportState {
  image: string | null = null;
  pending: (Sighting & { at: number }) | null = null;
  acceptedAt = 0;
  sequence = 0;
  clearReason = 'initial';
  key: string | null = null;
  clock: number | null = null;
  fast: number | null = null;
  warning: number | null = null;
  liveAt = 0;
  onTrack = false;
  mode: ReportMode = 'waiting';

  clear(reason: string): void {
    this.image = null;
    this.pending = null;
    this.acceptedAt = 0;
    this.sequence = 0;
    this.clearReason = reason;
  }

  private forget(key = true): void {
    if (key) this.key = null;
    this.clock = null;
    this.fast = null;
    this.warning = null;
  }

  frame(frame: unknown, now: number = Date.now()): void {
    const f = rec(frame);
    this.onTrack = false;
    this.mode = 'waiting';
    if (f.connected !== true) {
      this.mode = 'disconnected';
      this.pending = null;
      return;
    }
    const viewing = rec(f.viewing);
    if (f.demo) {
      this.clear('demo');
      this.forget();
      return;
    }
    if (viewing.teammateDriving === true) {
      // A teammate's screen is never captured, and the player's own report no longer applies.
      this.clear('teammate-no-source');
      this.forget();
      this.mode = 'teammate';
      return;
    }
    if (f.replay || viewing.spectator) {
      this.mode = f.replay ? 'replay' : 'spectator';
      this.pending = null;
      return;
    }
    const player = rec(f.player);
    // The key is the viewers' own session key (null without the car's id and path), so an
    // accepted report always fits them.
    const key = sessionKey(f);
    if (!active(f) || !int(player.carIdx) || player.carIdx < 0 || key === null) {
      this.pending = null;
      return;
    }
    const clock = rec(f.session).clock;
    const fast = player.fastRepairsUsed;
    const warning = int(player.engineWarnings) ? player.engineWarnings : null;
    const rewind = finite(clock) && this.clock !== null && clock < this.clock - 0.5;
    const repaired = finite(fast) && this.fast !== null && fast !== this.fast;
    const repairDone = player.onPitRoad === true && this.warning !== null && warning !== null
      && (this.warning & REPAIR_BITS) !== 0 && (warning & REPAIR_BITS) === 0;
    if (key !== this.key) {
      this.clear('context-change');
      this.forget(false);
    } else if (repairDone) {
      this.clear('repair-complete');
    } else if (rewind || repaired) {
      this.clear('reset');
    }
    this.key = key;
    if (finite(clock)) this.clock = clock;
    if (finite(fast)) this.fast = fast;
    if (warning !== null) this.warning = warning;
    this.onTrack = true;
    this.liveAt = now;
    this.mode = 'live';
  }

  eligible(now: number = Date.now()): boolean {
    return this.key !== null && this.onTrack && now - this.liveAt < LIVE_MS;
  }

  /** Takes a cached report back when it is the same player's, fresh and from this stretch. */
  restore(report: CachedReport | null | undefined, now: number = Date.now()): boolean {
    const r = rec(report);
    const meta = rec(r.meta);
    if (!this.eligible(now) || typeof r.image !== 'string' || !r.image || meta.key !== this.key) return false;
    const capturedAt = typeof meta.capturedAt === 'string' ? Date.parse(meta.capturedAt) : NaN;
    const age = now - capturedAt;
    if (!finite(age) || age < 0 || age > LIVE_MS) return false;
    if (!finite(meta.sessionClock) || this.clock === null) return false;
    if (this.clock < meta.sessionClock - 0.5 || this.clock > meta.sessionClock + 3) return false;
    if (finite(meta.fastRepairsUsed) && meta.fastRepairsUsed !== this.fast) return false;
    // A report showing a repair need is stale once the need has gone.
    if (int(meta.engineWarnings) && (meta.engineWarnings & REPAIR_BITS) !== 0 && this.warning !== null && (this.warning & REPAIR_BITS) === 0) return false;
    this.image = r.image;
    this.acceptedAt = capturedAt;
    return true;
  }

  /** A scan's sighting (or none): accepted when the previous one was at the same place just before. */
  capture(sighting: Sighting | null | undefined, image: string | null, now: number = Date.now()): boolean {
    if (!this.eligible(now) || !sighting) {
      this.pending = null;
      return false;
    }
    const prev = this.pending;
    this.pending = { x: sighting.x, y: sighting.y, width: sighting.width, height: sighting.height, at: now };
    const same = !!prev && now - prev.at <= PAIR_MS
      && Math.abs(prev.x - sighting.x) <= SAME_PLACE_PX
      && Math.abs(prev.y - sighting.y) <= SAME_PLACE_PX
      && Math.abs(prev.width - sighting.width) <= SAME_PLACE_PX;
    if (!same) return false;
    this.image = image;
    this.acceptedAt = now;
    this.sequence++;
    return true;
  }
}

/** Whether the frame calls for a picture of the simulator's report at all. */
export function nativeCaptureNeeded(frame: unknown, now: number = Date.now()): boolean {
  const f = rec(frame);
  if (!active(f)) return false;
  const player = rec(f.player);
  if (!int(player.carIdx) || player.carIdx < 0) return false;
  const car = own(f);
  if (car.inWorld === false || !hasCar(car)) return false;
  const packet = f.damageRegions;
  if (!valid(packet, f, now)) return true;
  if (int(player.engineWarnings) && (player.engineWarnings & WARNING_BITS) !== 0) return true;
  const regions = rec(packet).regions;
  return Array.isArray(regions) && regions.some((entry) => {
    const r = rec(entry);
    return r.type === 5 && finite(r.value) && r.value > 0 && typeof r.name === 'string' && !r.name.endsWith('_scrape');
  });
}

export const VxReportState = publish('VxReportState', { ReportState, nativeCaptureNeeded });

export default VxReportState;
