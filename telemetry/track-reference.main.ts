// Local reference laps: the rule of which laps may serve as a reference (`eligible`),
// the per-car store of the fastest proven laps (at most three per condition) for the
// current car, track and layout, and the observer that turns the session leader's
// recorded lap of its official best into an observed reference.
import path from 'node:path';
import { isRecord, type WireRecord } from '../contract/protocol';
import { writeFileAtomic } from '../platform/atomic-file';
import { flatBest } from './lap-conditions';
import { hexPaths, LAP_FILE_LIMIT, readJsonFile, REFERENCE_FILE_LIMIT, sha256Hex, type JsonRead } from './lap-files.main';
import {
  isCount, isFiniteNumber, isObject, isPositiveWhole, isWhole,
  type LapPoint, type LapRecord, type ReferenceCombo, type ReferenceFile,
} from './lap-records';
import { OFFICIAL_TOLERANCE_S } from './recorder.main';
import type { SessionAnalyzer } from './session-analyzer.main';

export const REFERENCE_SAVE_ERROR = 'Falha ao salvar o arquivo de referência da sessão.';
export const OWN_PILOT = 'Minha volta';
/**
 * Wait before the same car is tried again, after the offer was refused or the handover threw.
 */
const RETRY_MS = 15000;
const MIN_OBSERVED_POINTS = 100;

/**
 * Bounds are inclusive, in seconds; NaN, strings and missing values fail, so callers can use the
 * value as a number afterwards.
 */
const lapTime = (v: unknown): v is number => isFiniteNumber(v) && v >= 10 && v <= 1800;
/**
 * Times are compared as whole milliseconds so that floating-point noise cannot decide: 83.4561 and
 * 83.4564 both become 83456.
 */
const ms = (seconds: number) => Math.round(seconds * 1000);

/**
 * A proof counts only for the same lap number and a time close to the recorded total, so the
 * timing of another lap cannot vouch for this one.
 */
function proofMatches(lap: Record<string, unknown>, proof: unknown): proof is Record<string, unknown> {
  return isObject(proof) && proof.lapNumber === lap.lapNumber && lapTime(proof.time) && isFiniteNumber(lap.total) && Math.abs(proof.time - lap.total) <= OFFICIAL_TOLERANCE_S;
}

/** The simulator's timing proves a lap that had an off-track moment: the player's own confirmation, or a rival's best-lap record. */
export function officialSurface(lap: unknown): boolean {
  if (!isObject(lap) || !isObject(lap.evidence) || !Array.isArray(lap.identity)) return false;
  const e = lap.evidence;
  // The checks against true and false are strict: a lap whose evidence lacks incidentChanged fails
  // just like one where it is true.
  if (lap.source !== 'live' || lap.validity !== 'sdk' || e.complete !== true || e.surfaceOffTrack !== true || e.incidentChanged !== false) return false;
  if (!isPositiveWhole(lap.lapNumber)) return false;
  const si = lap.sessionIdentity;
  const id = lap.identity;
  // The session the lap was driven in must name the same driver, car, track and layout as the
  // lap's own identity array, in that order.
  if (!isObject(si) || si.driverId !== id[0] || si.carId !== id[1] || si.trackId !== id[2] || si.layout !== id[3]) return false;
  if (!isPositiveWhole(si.sessionId) && !isPositiveWhole(si.subSessionId)) return false;
  if (!isCount(si.number)) return false;
  // Only two known and different counts reject the lap here. Missing counts pass this step, but
  // the confirmation branch below demands them.
  if (isWhole(e.incidentStart) && isWhole(e.incidentEnd) && e.incidentStart !== e.incidentEnd) return false;
  // First way to prove the lap: a stored confirmation. Once officialVerified is true this branch
  // decides alone, with no fall-through to the timing branch.
  if (lap.officialVerified === true) {
    const o = lap.officialEvidence;
    if (!proofMatches(lap, o) || o.kind !== 'sdk-best-lap' || e.missingIncidents !== false) return false;
    if (!isCount(e.incidentStart) || e.incidentStart !== e.incidentEnd) return false;
    const osi = o.sessionIdentity;
    // Each field of the lap's session identity must be strictly equal in the proof; extra fields
    // in the proof are ignored.
    return isObject(osi) && Object.keys(si).every((k) => osi[k] === si[k]);
  }
  // Second way, for laps not marked as own: the timing must carry the lap's non-empty session key,
  // so a best time from another session proves nothing.
  const timing = lap.officialTiming;
  return lap.timingOnly === true && lap.isOwn !== true && proofMatches(lap, timing) && timing.source === 'sdkBestLapTime'
    && typeof lap.sessionKey === 'string' && lap.sessionKey !== '' && lap.sessionKey === timing.sessionKey;
}

/**
 * Checks run from cheap to costly: identity, flags, the two end points, proof, then one pass over
 * the trace. Any doubt gives false.
 */
function checkEligible(lap: Record<string, unknown>, combo: ReferenceCombo): boolean {
  const id = lap.identity;
  // Index 0, the driver, is not compared, so laps by other drivers and observed laps with a null
  // driver can qualify.
  if (!Array.isArray(id) || id[1] !== combo.car || id[2] !== combo.track || id[3] !== combo.layout) return false;
  if (lap.valid !== true || !isObject(lap.evidence) || lap.evidence.complete !== true) return false;
  if (!lapTime(lap.total) || lap.source === 'replay' || typeof lap.id !== 'string' || lap.id === '') return false;
  const points = lap.points;
  if (!Array.isArray(points) || points.length < 12) return false;
  const first = points[0];
  const last = points[points.length - 1];
  if (!isObject(first) || first.x !== 0 || first.t !== 0) return false;
  // The trace must end exactly at the finish, within a millisecond of the total; observedReference
  // pins its last point for this reason.
  if (!isObject(last) || last.x !== 1 || !isFiniteNumber(last.t) || Math.abs(last.t - lap.total) > 0.001) return false;
  const offTrackProof = officialSurface(lap);
  const obs = lap.observation;
  // Three proofs are accepted: official timing for a lap with an off-track moment, a live lap with
  // cleanSurface set, or an observed leader lap whose recorded milliseconds equal its total.
  const proven = offTrackProof
    || (lap.validity === 'sdk' && lap.cleanSurface === true && lap.source === 'live' && isPositiveWhole(lap.lapNumber))
    || (lap.source === 'live-session' && isObject(obs) && obs.officialMs === ms(lap.total) && obs.leaderMs === obs.officialMs && isPositiveWhole(obs.lapNumber));
  if (!proven) return false;
  const e = lap.evidence;
  // True only when both counts are present and equal. Observed laps carry null counts, which skips
  // the per-point incident check in the loop.
  const incidentClean = isCount(e.incidentStart) && e.incidentStart === e.incidentEnd;
  let prev: { x: number; t: number } | null = null;
  for (const p of points) {
    // Surface 3 is accepted for any lap, surface 0 only when officialSurface has vouched for it.
    if (!isObject(p) || !(p.surface === 3 || (p.surface === 0 && offTrackProof))) return false;
    const { x, t } = p;
    if (!isFiniteNumber(x) || !isFiniteNumber(t) || x < 0 || x > 1 || t < 0) return false;
    if (incidentClean && p.inc !== e.incidentStart) return false;
    // Position and time must both rise strictly, with no gap above 1.01 s or 0.03 of the lap.
    // Going from 0 to 1 in steps of at most 0.03 takes at least 34 steps, so sparser traces fail
    // here.
    if (prev && (x <= prev.x || t <= prev.t || t - prev.t > 1.01 || x - prev.x > 0.03)) return false;
    prev = { x, t };
  }
  return true;
}

// Laps never change, so a lap's verdict for a combination holds: offers repeat every analyzer revision.
const verdicts = new WeakMap<object, { key: string; ok: boolean }>();

/** Whether a lap may serve as the reference of a car, track and layout. No effects. */
export function eligible(lap: unknown, combo: ReferenceCombo | null | undefined): boolean {
  if (!combo || !isObject(lap)) return false;
  const key = comboKey(combo);
  // One verdict is kept per lap object, for the last combination asked; another combination
  // recomputes and replaces it.
  const known = verdicts.get(lap);
  if (known && known.key === key) return known.ok;
  const ok = checkEligible(lap, combo);
  verdicts.set(lap, { key, ok });
  return ok;
}

/**
 * The JSON array keeps the fields apart, so 1 and 23 never read like 12 and 3. The store hashes
 * this text into its file name, so a changed format would no longer find existing files.
 */
export function comboKey(combo: ReferenceCombo): string {
  return JSON.stringify([combo.car, combo.track, combo.layout]);
}

function validCombo(v: unknown): ReferenceCombo | null {
  return isObject(v) && isWhole(v.car) && isWhole(v.track) && typeof v.layout === 'string' ? { car: v.car, track: v.track, layout: v.layout } : null;
}

/** The fastest lap by whole milliseconds; the first listed on a tie. */
export function fastestLap<L extends LapRecord>(laps: readonly L[]): L | null {
  let best: L | null = null;
  // Strictly less keeps the earlier lap on a tie.
  for (const l of laps) if (!best || ms(l.total) < ms(best.total)) best = l;
  return best;
}

/**
 * Caching gives callers the same copy object for the same lap on each call, so they can compare by
 * identity.
 */
const copies = new WeakMap<LapRecord, LapRecord>();

/** What the store hands out: the stored lap under a "track-ref-" id, marked as a per-car record. */
export function referenceCopy(lap: LapRecord): LapRecord {
  let copy = copies.get(lap);
  if (!copy) {
    // The copy is shallow: points and other nested objects are shared with the stored lap and must
    // not be modified through it.
    copy = { ...lap, id: `track-ref-${lap.id}`, pilot: lap.pilot || OWN_PILOT, community: false, trackReference: true, sessionLap: false };
    copies.set(lap, copy);
  }
  return copy;
}

/**
 * setCombo selects a combination and queues its load; offer adds laps, which wait in a list while
 * that load runs. File work goes through one queue, and the changed callback fires after the
 * public fields are updated.
 */
export class TrackReference {
  combo: ReferenceCombo | null = null;
  lap: LapRecord | null = null;
  laps: LapRecord[] = [];
  loading = false;

  /**
   * Identifies the current combination; a running load compares it with its own key to notice that
   * it has been superseded.
   */
  private key: string | null = null;
  private file: string | null = null;
  private offered: LapRecord[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly folder: string, private readonly changed: () => void = () => {}) {}

  /** The retained list of candidates: eligible ones, at most three per condition. */
  private retained(candidates: readonly unknown[]): LapRecord[] {
    const combo = this.combo;
    return flatBest(candidates.filter((l) => eligible(l, combo)));
  }

  private enqueue(job: () => Promise<void> | void): void {
    // Jobs run one after another, and the catch keeps a failed job from blocking those behind it.
    this.queue = this.queue.then(job).catch(() => {});
  }

  /** Settles when every queued load and save has run. */
  idle(): Promise<void> {
    // Covers the jobs queued up to this call; later ones extend a new promise.
    return this.queue;
  }

  setCombo(next: unknown): void {
    const combo = validCombo(next);
    const key = combo ? comboKey(combo) : null;
    // Repeating the current combination keeps its laps and does not restart a load.
    if (key === this.key) return;
    // Set synchronously before the new job is queued, so a load still running for the old
    // combination stops at its next check.
    this.key = key;
    this.combo = combo;
    this.lap = null;
    this.laps = [];
    this.offered = [];
    if (!key) {
      this.file = null;
      this.loading = false;
      this.changed();
      return;
    }
    this.file = path.join(this.folder, 'referencias-por-carro', `${sha256Hex(key)}.json`);
    this.loading = true;
    this.changed();
    // Captured now, because the field may point to another combination by the time the queued job
    // runs.
    const file = this.file;
    this.enqueue(async () => {
      try {
        await this.load(key, combo!, file);
      } catch {
        // A superseded load must not touch the state of the combination that replaced it.
        if (this.key !== key) return;
        this.loading = false;
        this.offered = [];
        this.changed();
      }
    });
  }

  private async load(key: string, combo: ReferenceCombo, file: string): Promise<void> {
    let list: LapRecord[] = [];
    // retained filters by the store's current combination, so after each awaited read current()
    // has to be checked before anything is added.
    const add = (lap: unknown) => { if (eligible(lap, combo)) list = this.retained([...list, lap]); };
    const current = () => this.key === key;
    let stored: Record<string, unknown> | null = null;
    // Missing folders and files count as empty; any other read failure ends the reading.
    const read = async (f: string, limit: number): Promise<unknown | undefined> => {
      const r: JsonRead = await readJsonFile(f, limit);
      if (r.kind === 'failed') throw new ReadStop();
      return r.kind === 'ok' ? r.value : undefined;
    };
    try {
      const v = await read(file, REFERENCE_FILE_LIMIT);
      if (!current()) return;
      if (isObject(v)) {
        stored = v;
        add(v.lap);
        if (Array.isArray(v.laps)) for (const l of v.laps) add(l);
      }
      // This name holds car and track but no layout; eligible rejects a lap of another layout.
      const legacyName = `VX-${combo.car}-${combo.track}.json`;
      for (const dir of hexPaths(path.join(this.folder, 'referencias-de-sessao'), '', 'dir')) {
        const v2 = await read(path.join(dir, legacyName), LAP_FILE_LIMIT);
        if (!current()) return;
        if (isObject(v2)) add(v2.lap);
      }
      for (const dir of hexPaths(path.join(this.folder, 'sessions'), '', 'dir')) {
        for (const f of hexPaths(dir, '.json', 'file')) {
          const v3 = await read(f, LAP_FILE_LIMIT);
          if (!current()) return;
          add(v3);
        }
      }
    } catch (e) {
      // A stopped read or file system error ends the scan but keeps the laps found so far; other
      // errors go on to the handler in setCombo.
      if (!(e instanceof ReadStop) && !isFsError(e)) throw e;
    }
    if (!current()) return;
    // Laps offered during the load compete with the stored ones under the same rules.
    for (const l of this.offered) add(l);
    const fastest = fastestLap(list);
    this.offered = [];
    this.loading = false;
    this.lap = fastest;
    this.laps = list;
    // Writes only when the result differs from what was read, so an unchanged file is not
    // rewritten at each load.
    if (fastest && (!stored || JSON.stringify(stored.laps) !== JSON.stringify(list) || !isObject(stored.lap) || stored.lap.id !== fastest.id)) {
      this.save(file, fastest, list);
    }
    this.changed();
  }

  private save(file: string, lap: LapRecord, laps: LapRecord[]): void {
    const data: ReferenceFile = { format: 'vx-reference-v1', lap, laps };
    // A failed save leaves the previous file; the laps stay in memory.
    try { writeFileAtomic(file, JSON.stringify(data), { mkdir: true }); } catch { /* nothing reaches a screen */ }
  }

  offer(lap: unknown): void {
    if (!this.combo || !lap) return;
    if (this.loading) {
      // The same lap object may be offered repeatedly while loading; it is queued once.
      if (this.offered.includes(lap as LapRecord)) return;
      this.offered = this.retained([...this.offered, lap]);
      return;
    }
    const next = this.retained([...this.laps, lap]);
    // The same lap objects in the same order mean the offer changed nothing, so there is no write
    // and no notification.
    if (next.length === this.laps.length && next.every((l, i) => l === this.laps[i])) return;
    const fastest = fastestLap(next);
    this.lap = fastest;
    this.laps = next;
    const file = this.file!;
    // File, lap and list are captured, so the write goes to the right file even after a switch,
    // and queued writes land in offer order.
    if (fastest) this.enqueue(() => this.save(file, fastest, next));
    this.changed();
  }

  reference(): LapRecord | null {
    return this.lap ? referenceCopy(this.lap) : null;
  }

  references(): LapRecord[] {
    return this.laps.map(referenceCopy);
  }
}

class ReadStop extends Error {}
const isFsError = (e: unknown) => typeof (e as NodeJS.ErrnoException)?.code === 'string';

/** The observed reference of a session leader's recorded lap, timed to its official time; its id is the session key, car id and official milliseconds. */
export function observedReference(source: LapRecord, row: WireRecord, sessionKey: string, track: WireRecord, officialMs: number): LapRecord {
  const official = officialMs / 1000;
  // Stretches the recorded times to the official one: with a total of 80.000 s and 80004 ms
  // official, a point at 40 s moves to 40.002 s.
  const scale = official / source.total;
  const layout = typeof track.config === 'string' ? track.config : '';
  const points: LapPoint[] = source.points.map((p) => ({
    x: p.x, t: p.t * scale, inc: null, surface: p.surface, speedMs: p.speedMs ?? null, throttle: null, brake: null,
    gear: isFiniteNumber(p.gear) ? Math.round(p.gear) : null, steer: p.steer ?? null,
  }));
  // Scaling can leave a rounding remainder, so the last point is set to the exact total. The
  // points are new objects; the source lap stays unchanged.
  if (points.length) points[points.length - 1].t = official;
  const pilot = typeof row.name === 'string' ? row.name : null;
  return {
    sectorStarts: source.sectorStarts,
    pilot,
    id: `${sessionKey}-${row.carId}-${officialMs}`,
    date: source.date,
    total: official,
    valid: true,
    cleanSurface: true,
    points,
    label: source.label,
    weather: source.weather,
    identity: [null, row.carId as number, track.id as number, layout],
    lapNumber: source.lapNumber,
    evidence: { version: 1, complete: true, incidentStart: null, incidentEnd: null, condition: source.evidence.condition },
    estimatedSpeed: source.estimatedSpeed === true,
    source: 'live-session',
    validity: 'sdk',
    timingOnly: true,
    observation: {
      session: sessionKey, lapNumber: source.lapNumber as number, officialMs, leaderMs: officialMs, measured: source.total,
      pilot, carId: row.carId as number, trackId: track.id as number, layout,
    },
  };
}

/**
 * Watches the official best-lap times of the player's car model; when the holder of the
 * fastest has a complete recorded trace of exactly that lap, hands it over once.
 */
export class LiveSessionLeaders {
  private sessionKey: string | null = null;
  /**
   * These three maps are keyed by car id: fastest official milliseconds seen, milliseconds already
   * handed over, and the earliest time for another attempt.
   */
  private readonly fastest = new Map<number, number>();
  private readonly handed = new Map<number, number>();
  private readonly nextAttempt = new Map<number, number>();

  constructor(
    private readonly offer: (lap: LapRecord, own: boolean) => boolean,
    private readonly saveReference: (lap: LapRecord) => void,
    private readonly now: () => number = Date.now,
  ) {}

  update(frame: unknown, analyzer: Pick<SessionAnalyzer, 'key' | 'bests' | 'driverKeys' | 'error'>, enabled: boolean): void {
    if (!enabled || !isRecord(frame) || frame.connected !== true || frame.demo || frame.mock || frame.replay || frame.feedStale) return;
    if (isRecord(frame.replayInfo) && frame.replayInfo.isFile) return;
    const session = isRecord(frame.session) ? frame.session : {};
    if (!isPositiveWhole(session.subSessionId) && !isPositiveWhole(session.sessionId)) return;
    // Times belong to one session; a new analyzer key clears them so an older best cannot block
    // the new leader.
    if (analyzer.key !== this.sessionKey) {
      this.sessionKey = analyzer.key;
      this.fastest.clear();
      this.handed.clear();
      this.nextAttempt.clear();
    }
    const drivers = Array.isArray(frame.drivers) ? frame.drivers.filter(isRecord) : [];
    const player = drivers.find((d) => d.isPlayer === true);
    if (!player || !isPositiveWhole(player.carId)) return;
    const carId = player.carId;
    const roster = drivers.filter((d) => d.carId === carId);
    for (const d of roster) {
      // The fallback to bestLap only sets the time to beat. The handover loop below requires
      // sdkBestLapTime with its lap number.
      const t = lapTime(d.sdkBestLapTime) ? d.sdkBestLapTime : lapTime(d.bestLap) ? d.bestLap : null;
      if (t === null) continue;
      const m = ms(t);
      const known = this.fastest.get(carId);
      if (known === undefined || m < known) this.fastest.set(carId, m);
    }
    const track = isRecord(session.track) ? session.track : {};
    for (const d of roster) {
      if (!lapTime(d.sdkBestLapTime) || !isWhole(d.sdkBestLapNum) || d.sdkBestLapNum < 1) continue;
      const official = ms(d.sdkBestLapTime);
      if (official !== this.fastest.get(carId)) continue;
      const handed = this.handed.get(carId);
      // After a handover only a faster official time passes: with 80004 handed, 80004 is skipped
      // and 80003 goes on.
      if (handed !== undefined && official >= handed) continue;
      if ((this.nextAttempt.get(carId) ?? -Infinity) > this.now()) continue;
      const dk = isWhole(d.carIdx) ? analyzer.driverKeys.get(d.carIdx) : undefined;
      const source = dk ? analyzer.bests.get(dk) : undefined;
      if (!source || source.valid !== true || source.cleanSurface !== true || source.source !== 'live' || source.sessionKey !== this.sessionKey) continue;
      // The recorded lap must be the very lap behind the official best, by number and by time.
      if (source.lapNumber !== d.sdkBestLapNum || Math.abs(source.total - d.sdkBestLapTime) > OFFICIAL_TOLERANCE_S) continue;
      if (source.points.length < MIN_OBSERVED_POINTS) continue;
      const observed = observedReference(source, d, this.sessionKey!, track, official);
      try {
        // Saving comes before offering, so a failed save leaves the lap unoffered. Only an
        // accepted offer marks it as handed; a refusal or an exception waits RETRY_MS and then
        // repeats both steps.
        this.saveReference(observed);
        if (this.offer(observed, source.isOwn === true)) this.handed.set(carId, official);
        else this.nextAttempt.set(carId, this.now() + RETRY_MS);
      } catch {
        (analyzer as { error: string | null }).error = REFERENCE_SAVE_ERROR;
        this.nextAttempt.set(carId, this.now() + RETRY_MS);
      }
    }
  }
}
