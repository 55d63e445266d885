// The lap recorder: follows one car around the lap by its lap fraction on the session
// clock, closes a lap at the line, judges it, asks the simulator's best-lap record to
// confirm laps that touched surface 0, and keeps history and bests per driver, car,
// track and layout. Closed laps are never changed afterwards (the history encoder
// caches their text by object): a confirmation makes a new record.
import crypto from 'node:crypto';
import { isRecord, type WireRecord } from '../contract/protocol';
import { conditionFromWetness, flatBest } from './lap-conditions';
import { sha256Hex } from './lap-files.main';
import {
  isCount, isFiniteNumber, isPositiveWhole, isWhole, MAX_LAP_POINTS,
  type LapCondition, type LapHistoryFile, type LapIdentity, type LapPoint, type LapRecord, type SessionIdentity,
} from './lap-records';

export const SAVE_ERROR = 'Não foi possível salvar no disco. Mantenha esta janela aberta.';
/**
 * Counted on the session clock from the frame that closed the lap: a lap closed at 500 s can still
 * be confirmed at 508 s and is given up after that.
 */
export const CONFIRM_WINDOW_S = 8;
/**
 * Largest gap between the total interpolated here and the simulator's own time: 90.00 against
 * 90.10 agrees, against 90.15 does not.
 */
export const OFFICIAL_TOLERANCE_S = 0.12;
const MAX_HISTORY = 20;
const ID_TEXT_MAX = 200;

export interface RecorderOptions {
  /** One lap of history, no bests per condition, points at least 90 ms apart (other cars). */
  compact?: boolean;
  /** A missing incident count keeps a lap clean (not valid): cars whose counts the feed lacks. */
  allowMissing?: boolean;
}

/**
 * Both methods are optional, so a recorder built without a store works in memory. A load that
 * throws counts as no history; a save that throws shows up in `error`.
 */
export interface RecorderStore {
  load?(key: string): Partial<LapHistoryFile> | null | undefined;
  save?(key: string, data: LapHistoryFile): void;
}

/** An accepted frame of the followed car: a point on the session clock, with its condition. */
interface Sample extends Omit<LapPoint, 'inc'> {
  /**
   * Null means the frame carried no usable count. It must not become 0, or a gap in the feed would
   * look like a change of incidents.
   */
  inc: number | null;
  condition: LapCondition;
}

/**
 * Rebuilt for each frame: session, player, row and track are the frame's own records, while the
 * identity fields, key and sessionText carry over from the previous context when the identity is
 * the same. An empty key means hydrate() still has to fill in key and sessionText.
 */
interface Context {
  session: WireRecord;
  player: WireRecord;
  row: WireRecord;
  track: WireRecord;
  identity: LapIdentity;
  key: string;
  sessionIdentity: SessionIdentity;
  sessionText: string;
  unambiguous: boolean;
}

/**
 * The unconfirmed lap is already in the history; this remembers which one to replace, and between
 * which two clock values a confirmation counts.
 */
interface Pending { lap: LapRecord; clock: number; expiry: number }

const CHANNELS = ['speedMs', 'throttle', 'brake', 'gear', 'steer'] as const;

const num = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** An identity part from the feed: a finite number or a bounded text, else absent. */
function part(v: unknown): string | number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v.length > 0 && v.length <= ID_TEXT_MAX ? v : null;
  return null;
}

/**
 * Zero is a usable part, so a carId of 0 wins over carPath; null, empty and over-long values fall
 * through to the next candidate.
 */
const firstPart = (...vs: unknown[]) => {
  for (const v of vs) { const p = part(v); if (p !== null) return p; }
  return null;
};

function lerp(a: number | null, b: number | null, r: number): number | null {
  return a !== null && b !== null ? a + (b - a) * r : null;
}

/**
 * Position and time are passed apart from the sample because one boundary sample is stored twice:
 * at x = 1 to end a lap and at x = 0, t = 0 to start the next.
 */
function point(s: Sample, x: number, t: number): LapPoint {
  return { x, t, inc: s.inc, surface: s.surface, speedMs: s.speedMs, throttle: s.throttle, brake: s.brake, gear: s.gear, steer: s.steer };
}

/** The closed lap's number: the driver's lap counter minus one, else its completed laps. */
export function closedLapNumber(row: WireRecord): number | null {
  // Read just after the line, a counter of 6 closes lap 5. A counter of 1 names no closed lap, so
  // lapsCompleted is asked instead.
  if (isWhole(row.lap) && row.lap > 1) return row.lap - 1;
  if (isPositiveWhole(row.lapsCompleted)) return row.lapsCompleted;
  return null;
}

/**
 * The order decides: dry and wet together are mixed even when unknown was seen too, while dry with
 * unknown is unknown.
 */
export function lapCondition(set: ReadonlySet<LapCondition>): LapCondition {
  if (set.has('dry') && set.has('wet')) return 'mixed';
  if (set.has('unknown')) return 'unknown';
  for (const c of set) return c;
  return 'unknown';
}

/**
 * The identity, history key and session identity of a frame, or null when it names no
 * recordable car. `given` is the player row when the caller knows it; the identity
 * records of `previous` are kept when nothing of them changed (a frame's work at 15 Hz
 * for every car of the session analyzer).
 */
export function frameContext(frame: WireRecord, given?: WireRecord, previous?: Context | null): Context | null {
  if (frame.connected !== true || frame.demo || frame.mock || frame.replay) return null;
  if (isRecord(frame.replayInfo) && frame.replayInfo.isFile) return null;
  let row: WireRecord | null = given ?? null;
  let players = given ? 1 : 0;
  if (!given) {
    for (const d of Array.isArray(frame.drivers) ? frame.drivers : []) {
      if (!isRecord(d) || d.isPlayer !== true) continue;
      // The scan goes on after the first player row because a second one makes the frame
      // ambiguous. The first row is still followed, but confirmLap() then refuses.
      players++;
      row ??= d;
    }
  }
  if (!row) return null;
  const session = isRecord(frame.session) ? frame.session : {};
  const track = isRecord(session.track) ? session.track : {};
  const player = isRecord(frame.player) ? frame.player : {};
  const userId = row.userId === 0 ? null : part(row.userId);
  const driverId = userId ?? part(row.name);
  const carId = firstPart(row.carId, row.carPath, row.carName);
  const trackId = firstPart(track.id, track.name);
  if (driverId === null || carId === null || trackId === null) return null;
  const layout = typeof track.config === 'string' && track.config.length <= ID_TEXT_MAX ? track.config : '';
  const sid = (v: unknown) => (present(v) ? part(v) : null);
  const sessionId = sid(session.sessionId);
  const subSessionId = sid(session.subSessionId);
  const number = isFiniteNumber(session.number) ? session.number : null;
  const playerIdx = player.carIdx;
  const unambiguous = players === 1 && (playerIdx === undefined || playerIdx === null || playerIdx === row.carIdx);
  const p = previous;
  // Keeping the old records also keeps their filled-in key and sessionText, so hydrate() skips the
  // JSON and hash work for an unchanged car.
  if (p && p.identity[0] === driverId && p.identity[1] === carId && p.identity[2] === trackId && p.identity[3] === layout
    && p.sessionIdentity.sessionId === sessionId && p.sessionIdentity.subSessionId === subSessionId && p.sessionIdentity.number === number) {
    return { session, player, row, track, identity: p.identity, key: p.key, sessionIdentity: p.sessionIdentity, sessionText: p.sessionText, unambiguous };
  }
  const identity: LapIdentity = [driverId, carId, trackId, layout];
  const sessionIdentity: SessionIdentity = { sessionId, subSessionId, number, driverId, carId, trackId, layout };
  return { session, player, row, track, identity, key: '', sessionIdentity, sessionText: '', unambiguous };
}

/**
 * The text comparison depends on property order. Both sides come from the literal in
 * frameContext() or a spread of it, so the order agrees; a record built differently would fail to
 * match.
 */
function sameSessionIdentity(a: SessionIdentity | undefined, b: SessionIdentity): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

export class Recorder {
  history: LapRecord[] = [];
  best: LapRecord | null = null;
  previousBest: LapRecord | null = null;
  conditionBests: LapRecord[] = [];
  error: string | null = null;
  label = '';

  private readonly compact: boolean;
  private readonly allowMissing: boolean;
  private readonly store: RecorderStore;
  private key: string | null = null;
  private loadedKey: string | null = null;
  private ctx: Context | null = null;
  private labelCar = '';
  private labelTrack = '';
  private labelLayout: string | null = null;
  private identityText = '';
  private sessionText: string | null = null;
  private pending: Pending | null = null;
  // lap in progress
  private prev: Sample | null = null;
  private prevCounters: { lap: unknown; lapsCompleted: unknown } | null = null;
  private counters: { lap: unknown; lapsCompleted: unknown } | null = null;
  /**
   * Session clock at the interpolated crossing, not at the first frame after it, so a lap time
   * does not depend on where the frames fell.
   */
  private start = 0;
  /**
   * Null until a line crossing has been seen since the last reset, so a lap joined midway is
   * followed but not recorded.
   */
  private points: LapPoint[] | null = null;
  private conditions = new Set<LapCondition>();
  private offTrack = false;
  private incidentChanged = false;
  /**
   * Kept apart from `dirty`: with allowMissing, a lap without counts keeps cleanSurface but is
   * still not valid.
   */
  private missing = false;
  private dirty = false;

  constructor(store: RecorderStore = {}, options: RecorderOptions = {}) {
    this.store = store;
    this.compact = options.compact === true;
    this.allowMissing = options.allowMissing === true;
  }

  /** Ends the lap in progress; the next line crossing starts one. The pending confirmation goes unless kept. */
  reset(options: { keepPending?: boolean } = {}): void {
    this.prev = null;
    this.prevCounters = null;
    this.counters = null;
    this.points = null;
    this.conditions = new Set();
    this.offTrack = this.incidentChanged = this.missing = this.dirty = false;
    if (!options.keepPending) this.pending = null;
  }

  state(): { count: number; error: string | null } {
    return { count: this.history.length, error: this.error };
  }

  /** Every history lap, then best, previous best and the condition bests not already listed. */
  data(): { laps: LapRecord[]; label: string } {
    const laps = [...this.history];
    const ids = new Set(laps.map((l) => l.id));
    for (const lap of [this.best, this.previousBest, ...this.conditionBests]) {
      if (lap && !ids.has(lap.id)) { ids.add(lap.id); laps.push(lap); }
    }
    return { laps, label: this.label };
  }

  /** Feeds one frame; `row` names the followed car's row when the caller has picked it (the frame's player row otherwise). */
  update(frame: unknown, row?: WireRecord): void {
    const f: WireRecord = isRecord(frame) ? frame : {};
    const ctx = frameContext(f, row, this.ctx);
    this.ctx = ctx;
    if (!ctx) { this.reset(); return; }
    // Comes before the stale check so that the car's history and bests are loaded even while the
    // feed is stale.
    this.hydrate(ctx);
    if (f.feedStale) { this.reset(); return; }
    // Runs before the live and position checks: the simulator's record may arrive when the car is
    // already on pit road, and the resets for those cases keep the pending lap.
    this.confirmPending(ctx);
    if (f.telemetryLive !== true) { this.reset({ keepPending: true }); return; }
    this.prevCounters = this.counters;
    this.counters = { lap: ctx.row.lap, lapsCompleted: ctx.row.lapsCompleted };
    const t = ctx.session.clock;
    const x = this.seam(ctx, ctx.row.lapPct, t);
    const surface = ctx.row.trackSurface;
    if (!isFiniteNumber(t) || !isFiniteNumber(x) || x < 0 || x >= 1 || ctx.row.inWorld !== true
      || ctx.row.onPitRoad === true || ctx.player.onPitRoad === true || (surface !== 0 && surface !== 3)) {
      this.reset({ keepPending: true });
      return;
    }
    const weather = isRecord(f.weather) ? f.weather : {};
    const s: Sample = {
      x, t, inc: isCount(ctx.player.incidents) ? ctx.player.incidents : null, surface,
      speedMs: num(ctx.player.speedMs), throttle: num(ctx.player.throttle), brake: num(ctx.player.brake),
      gear: num(ctx.player.gear), steer: num(ctx.player.steer), condition: conditionFromWetness(weather.wetness),
    };
    const prev = this.prev;
    if (!prev) { this.prev = s; return; }
    // A frame repeated at the same clock is dropped before the step check, which would otherwise
    // end the lap on dt = 0.
    if (s.t === prev.t) return;
    const dt = s.t - prev.t;
    // From 0.998 to 0.003 is a difference of -0.995, so a crossing with dx = 0.005. A small step
    // back, 0.503 to 0.500, stays negative and ends the lap below.
    const wrapped = s.x - prev.x < -0.5;
    const dx = s.x - prev.x + (wrapped ? 1 : 0);
    const length = isFiniteNumber(ctx.track.lengthM) && ctx.track.lengthM > 100 ? ctx.track.lengthM : 5000;
    // A step may cover 150 m per second of clock, with a floor of 1% of the lap: on 5000 m, dt =
    // 0.5 allows 0.015 and dt = 0.05 allows 0.01. A larger step, a step back or a gap over one
    // second breaks the lap. This reset drops the pending confirmation too, and s becomes the new
    // first sample.
    if (dt <= 0 || dt > 1 || dx < 0 || dx > Math.max(0.01, (150 * dt) / length)) {
      this.reset();
      this.prev = s;
      return;
    }
    if (this.points) this.conditions.add(s.condition);
    // Before cross(), so that an incident or surface 0 in the step over the line counts against
    // the closing lap. cross() then sets the flags anew for the next lap from the same two
    // samples.
    this.flag(prev, s);
    if (wrapped) this.cross(ctx, f, prev, s, dx, dt);
    const points = this.points;
    if (points) {
      const last = points[points.length - 1];
      const lapT = s.t - this.start;
      // Strictly rising x is what lets timeAt() search the points by halving; a standing car adds
      // none.
      if (lapT - last.t >= (this.compact ? 0.09 : 0.045) && s.x > last.x) {
        points.push(point(s, s.x, lapT));
        // A lap over the limit is abandoned whole instead of being cut short; recording resumes at
        // the next line crossing.
        if (points.length > MAX_LAP_POINTS) this.reset();
      }
    }
    this.prev = s;
  }

  private hydrate(ctx: Context): void {
    if (ctx.key === '') {
      const text = JSON.stringify(ctx.identity);
      if (text !== this.identityText) {
        this.identityText = text;
        this.key = sha256Hex(text);
      }
      ctx.key = this.key!;
      ctx.sessionText = JSON.stringify([ctx.key, ctx.sessionIdentity.sessionId, ctx.sessionIdentity.subSessionId, ctx.sessionIdentity.number]);
    }
    if (ctx.key !== this.loadedKey) this.switchTo(ctx.key);
    // sessionText contains the key, so a change of driver, car, track or layout ends the lap in
    // progress here as well, not just a new session.
    if (ctx.sessionText !== this.sessionText) {
      this.reset();
      this.sessionText = ctx.sessionText;
    }
    const carName = typeof ctx.row.carName === 'string' ? ctx.row.carName : '';
    const trackName = typeof ctx.track.name === 'string' ? ctx.track.name : '';
    if (carName !== this.labelCar || trackName !== this.labelTrack || ctx.identity[3] !== this.labelLayout) {
      this.labelCar = carName;
      this.labelTrack = trackName;
      this.labelLayout = ctx.identity[3];
      this.label = [carName, trackName, ctx.identity[3]].filter((p) => p !== '').join(' · ');
    }
  }

  private switchTo(key: string): void {
    // Marked as loaded before the attempt, so that a failing store is asked once per switch and
    // not on each frame.
    this.loadedKey = key;
    let stored: Partial<LapHistoryFile> | null | undefined = null;
    try { stored = this.store.load?.(key); } catch { stored = null; }
    const list = (v: unknown) => (Array.isArray(v) ? (v as LapRecord[]) : []);
    const history = list(stored?.history);
    this.history = history.slice(0, this.compact ? 1 : MAX_HISTORY);
    this.best = stored?.best ?? null;
    this.previousBest = this.compact ? null : stored?.previousBest ?? null;
    // Takes the whole stored history, not the shortened one, so a lap beyond the kept twenty is
    // still a candidate.
    this.conditionBests = this.compact ? [] : flatBest([...list(stored?.conditionBests), ...history, this.best, stored?.previousBest ?? null]);
  }

  /** Folds a position a few centimetres past either side of the line back into the lap. */
  private seam(ctx: Context, x: unknown, t: unknown): unknown {
    if (!isFiniteNumber(x) || (x >= 0 && x < 1)) return x;
    const length = ctx.track.lengthM;
    const prev = this.prev;
    if (!isFiniteNumber(length) || length <= 100 || !prev || !isFiniteNumber(t)) return x;
    if (!(prev.t < t && t - prev.t <= 1) || prev.x < 0.99) return x;
    const row = ctx.row;
    if (row.inWorld !== true || row.onPitRoad === true || ctx.player.onPitRoad === true) return x;
    if (row.trackSurface !== 0 && row.trackSurface !== 3) return x;
    const a = this.prevCounters;
    const b = this.counters;
    if (!a || !b || !isCount(a.lap) || !isCount(a.lapsCompleted) || !isCount(b.lap) || !isCount(b.lapsCompleted)) return x;
    // Each counter may stand still or rise by one, and the two must agree: 5 completed goes with
    // lap 6. Otherwise x is returned as it came, and update() ends the lap on it.
    const rose = (p: number, q: number) => q - p === 0 || q - p === 1;
    if (!rose(a.lap, b.lap) || !rose(a.lapsCompleted, b.lapsCompleted) || b.lapsCompleted !== b.lap - 1) return x;
    // On 5000 m the margin is 0.00005: x = -0.00002 becomes 0.99998, still the old lap, and x =
    // 1.00003 becomes 0.00003, which update() sees as a crossing.
    const margin = 0.25 / length;
    if (x >= -margin && x < 0) return 1 + x;
    if (x >= 1 && x <= 1 + margin) return x - 1;
    return x;
  }

  /**
   * Flags are only raised here; a crossing or a reset sets them anew. A null count on either side
   * is recorded as missing, not as a change.
   */
  private flag(prev: Sample, s: Sample): void {
    const absent = prev.inc === null || s.inc === null;
    if (absent) this.missing = true;
    if (s.surface === 0) this.offTrack = true;
    if (!absent && prev.inc !== s.inc) this.incidentChanged = true;
    this.dirty = this.offTrack || this.incidentChanged || (!this.allowMissing && this.missing);
  }

  private cross(ctx: Context, f: WireRecord, prev: Sample, s: Sample, dx: number, dt: number): void {
    // With prev.x = 0.998 and dx = 0.005, r is 0.4; from prev.t = 100.00 and dt = 0.05 the line
    // was crossed at 100.02. dx cannot be 0 here, since prev.x is below 1.
    const r = (1 - prev.x) / dx;
    const at = prev.t + r * dt;
    const boundary: Sample = {
      x: 1, t: at, inc: s.inc, surface: s.surface, condition: s.condition,
      speedMs: lerp(prev.speedMs, s.speedMs, r), throttle: lerp(prev.throttle, s.throttle, r), brake: lerp(prev.brake, s.brake, r),
      gear: lerp(prev.gear, s.gear, r), steer: lerp(prev.steer, s.steer, r),
    };
    const points = this.points;
    if (points && points.length > 10) {
      const total = at - this.start;
      // The closing point sits exactly at x = 1, so timeAt(lap, 1), and with it the last sector,
      // reaches the full total.
      points.push(point(boundary, 1, total));
      if (total > 10 && total < 1800) this.close(ctx, f, points, total, s);
    }
    // The next lap starts at the crossing whatever became of this one.
    this.start = at;
    this.points = [point(boundary, 0, 0)];
    this.conditions = new Set([prev.condition ?? 'unknown', s.condition]);
    const absent = prev.inc === null || s.inc === null;
    // The new lap starts unblemished only when the samples on both sides of the line are on
    // surface 3.
    this.offTrack = s.surface === 0 || prev.surface !== 3;
    this.incidentChanged = !absent && prev.inc !== s.inc;
    this.missing = absent;
    this.dirty = this.offTrack || this.incidentChanged || (!this.allowMissing && this.missing);
  }

  private close(ctx: Context, f: WireRecord, points: LapPoint[], total: number, s: Sample): void {
    const session = ctx.session;
    // One bad entry empties the whole list. The copy keeps the lap apart from the frame's array.
    const starts = Array.isArray(session.sectorStarts) && session.sectorStarts.every(isFiniteNumber) ? [...session.sectorStarts] as number[] : [];
    const lap: LapRecord = {
      sectorStarts: starts,
      pilot: typeof ctx.row.name === 'string' ? ctx.row.name : null,
      id: crypto.randomUUID(),
      date: new Date().toISOString(),
      total,
      valid: !this.dirty && !this.missing,
      cleanSurface: !this.dirty,
      points,
      label: this.label,
      weather: isRecord(f.weather) ? f.weather : {},
      identity: ctx.identity,
      lapNumber: closedLapNumber(ctx.row),
      sessionIdentity: { ...ctx.sessionIdentity },
      evidence: {
        version: 2,
        complete: true,
        incidentStart: points[0].inc ?? null,
        incidentEnd: s.inc,
        surfaceOffTrack: this.offTrack,
        incidentChanged: this.incidentChanged,
        missingIncidents: this.missing,
        condition: lapCondition(this.conditions),
        conditionsObserved: [...this.conditions],
      },
    };
    let closed = lap;
    // For laps whose sole blemish is surface 0. The closing frame is tried first; if it does not
    // confirm the lap, confirmPending() tries the frames that follow.
    if (!this.allowMissing && this.offTrack && !this.incidentChanged && !this.missing) {
      const confirmed = this.confirmLap(lap, ctx);
      if (confirmed) closed = confirmed;
      else this.pending = { lap, clock: s.t, expiry: s.t + CONFIRM_WINDOW_S };
    }
    this.promote(closed);
    this.history.unshift(closed);
    if (this.history.length > (this.compact ? 1 : MAX_HISTORY)) this.history.length = this.compact ? 1 : MAX_HISTORY;
    this.persist();
  }

  /** A confirmed copy of an off-track lap that the simulator's best-lap record names, or null. */
  private confirmLap(lap: LapRecord, ctx: Context): LapRecord | null {
    if (this.allowMissing || !ctx.unambiguous) return null;
    const si = ctx.sessionIdentity;
    // A driver, car or track known just by a name or path has a text id and cannot be confirmed.
    if (!isPositiveWhole(si.driverId) || !isPositiveWhole(si.carId) || !isPositiveWhole(si.trackId)) return null;
    if (!isPositiveWhole(si.sessionId) && !isPositiveWhole(si.subSessionId)) return null;
    if (!isCount(si.number)) return null;
    if (!sameSessionIdentity(lap.sessionIdentity, si)) return null;
    if (!isPositiveWhole(lap.lapNumber)) return null;
    const e = lap.evidence;
    if (e.complete !== true || e.surfaceOffTrack !== true || e.incidentChanged !== false || e.missingIncidents !== false) return null;
    if (!isCount(e.incidentStart) || e.incidentStart !== e.incidentEnd) return null;
    const num = ctx.row.sdkBestLapNum;
    const time = ctx.row.sdkBestLapTime;
    if (num !== lap.lapNumber || !isFiniteNumber(time) || time < 10 || time > 1800) return null;
    if (Math.abs(time - lap.total) > OFFICIAL_TOLERANCE_S) return null;
    // The id stays, so confirmPending() can find the lap to replace. So does the measured total;
    // the simulator's time goes into officialEvidence.
    return {
      ...lap,
      valid: true,
      officialVerified: true,
      officialEvidence: { kind: 'sdk-best-lap', time, lapNumber: lap.lapNumber, sessionIdentity: { ...si } },
    };
  }

  private confirmPending(ctx: Context): void {
    const p = this.pending;
    if (!p) return;
    const clock = ctx.session.clock;
    if (!isFiniteNumber(clock) || clock < p.clock || clock > p.expiry || !sameSessionIdentity(p.lap.sessionIdentity, ctx.sessionIdentity)) {
      this.pending = null;
      return;
    }
    const confirmed = this.confirmLap(p.lap, ctx);
    if (!confirmed) return;
    this.pending = null;
    // The lap may have left the history meanwhile; it is then still promoted, just not put back.
    const at = this.history.findIndex((l) => l.id === p.lap.id);
    if (at >= 0) this.history[at] = confirmed;
    this.promote(confirmed);
    this.persist();
  }

  private promote(lap: LapRecord): void {
    if (!this.compact) this.conditionBests = flatBest([lap, ...this.conditionBests]);
    // Within a millisecond the older lap keeps its place: against 90.000, a 89.9995 changes
    // nothing and a 89.998 takes over.
    if (lap.valid && (!this.best || lap.total < this.best.total - 0.001)) {
      if (!this.compact) this.previousBest = this.best;
      this.best = lap;
    }
  }

  private persist(): void {
    if (!this.key) return;
    try {
      // Hands over the live arrays, not copies; later laps change the history in place.
      this.store.save?.(this.key, { history: this.history, best: this.best, previousBest: this.previousBest, conditionBests: this.conditionBests });
      this.error = null;
    } catch {
      // The laps stay in memory, and the next save writes the full state again.
      this.error = SAVE_ERROR;
    }
  }
}
