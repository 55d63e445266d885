// The session analyzer: records every car of the player's class (or car model) with a
// compact recorder, proves rivals' laps by the simulator's per-driver best-lap record,
// keeps each driver's official best, and stores the session bests per driver and
// condition so that a restart within the same session finds them again.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type WireRecord } from '../contract/protocol';
import { writeFileAtomic } from '../platform/atomic-file';
import { conditionOf } from './lap-conditions';
import { hexNames, LAP_FILE_LIMIT, readJsonFileSync, sha256Hex } from './lap-files.main';
import {
  HEX64, isCount, isFiniteNumber, isLapShape, isPositiveWhole, isWhole, type LapPoint, type LapRecord, type SessionIdentity,
} from './lap-records';
import { closedLapNumber, CONFIRM_WINDOW_S, OFFICIAL_TOLERANCE_S, Recorder } from './recorder.main';

export const SESSION_READ_ERROR = 'Falha ao ler o histórico da sessão.';
export const SESSION_SAVE_ERROR = 'Não foi possível salvar a volta da sessão no disco.';
/** Session folders kept: the newest by modification time (the per-car references keep what matters of older ones). */
export const KEEP_SESSION_FOLDERS = 30;
/**
 * Longest forward step between two updates that still counts as playback. From position 1000, a
 * move to 1060 continues the laps, while 1061 or any step back drops them.
 */
const REPLAY_JUMP_FRAMES = 60;

/**
 * What a frame says about its session. It is rebuilt for each frame, but the key stays the same as
 * long as the ids, session number, track, layout and replay flag do.
 */
export interface SessionScope {
  key: string;
  /**
   * True when at least one of the two session ids is set. Only then are bests stored on disk,
   * since the key alone would not tell two id-less sessions apart.
   */
  persistent: boolean;
  clock: number;
  replay: boolean;
  number: number;
  sessionId: unknown;
  subSessionId: unknown;
}

export interface RosterEntry {
  key: string;
  name: string;
  car: string;
  carId: number;
  classId: number | null;
  best: number | null;
}

export interface OfficialBest {
  total: number;
  pilot: string;
  carName: string;
  carId: number;
  classId: number | null;
  driverKey: string;
  sessionKey: string;
  /**
   * Null when the time came from bestLap, or when the simulator's record had no positive whole lap
   * number. Matching then goes by time without the lap number.
   */
  lapNumber: number | null;
  timingSource: 'sdkBestLapTime' | 'bestLap';
}

export interface OfficialSummary extends OfficialBest {
  isOwn: boolean;
  /**
   * Id of the captured lap that matches this time, or null when the time is known but no suitable
   * lap was recorded.
   */
  lapId: string | null;
  scope: 'class' | 'car';
}

export interface SessionData {
  sessionKey: string | null;
  sessionBest: string | null;
  sessionOfficialBest: OfficialSummary | null;
  personalOfficialBest: OfficialSummary | null;
  sessionLaps: LapRecord[];
  /**
   * Drivers of the player's group who are on the roster but have no stored best in this session
   * yet.
   */
  pendingDrivers: RosterEntry[];
  track: WireRecord | null;
  sectorStarts: number[];
}

/**
 * One recorder per driver key. The row, scope and starts are replaced before each recorder update,
 * so a lap closed during that update is judged with the data of the frame that closed it.
 */
interface Car {
  recorder: Recorder;
  owner: boolean;
  row: WireRecord;
  scope: SessionScope;
  starts: number[];
}

/**
 * A lap held until the simulator's best-lap record confirms it. Each driver has one slot, so a
 * newer waiting lap replaces the older one.
 */
interface PendingLap {
  lap: LapRecord;
  number: number;
  row: WireRecord;
  scope: SessionScope;
  starts: number[];
  since: number;
  expiry: number;
}

/**
 * Treats 0 and the empty string as absent, because an id of 0 means there is no id.
 */
const set = (v: unknown) => v !== undefined && v !== null && v !== 0 && v !== '';
const positiveOrNull = (v: unknown) => (isPositiveWhole(v) ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const validTime = (v: unknown): v is number => isFiniteNumber(v) && v > 0 && v <= 1800;

// Hashes of small texts repeat every frame (64 drivers, 15 times a second): keep them.
class HashCache {
  private map = new Map<string, string>();
  of(textValue: string): string {
    let h = this.map.get(textValue);
    if (h === undefined) {
      // Emptying the whole map loses nothing but time: the same text hashes to the same value
      // again.
      if (this.map.size > 4096) this.map.clear();
      h = sha256Hex(textValue);
      this.map.set(textValue, h);
    }
    return h;
  }
}

const hashes = new HashCache();

/**
 * Driver keys by car id, then by user id or name. A hit avoids building the JSON text and hashing
 * it for each row of each frame.
 */
const driverKeys = new Map<unknown, Map<unknown, string>>();

/** The driver key: hash of [user id (the name when it is absent or 0), car id]. */
export function driverKeyOf(userId: unknown, name: unknown, carId: unknown): string {
  // With user id 0, name "X" and car 5 the hash covers ["X",5]; with user id 7 it covers [7,5] and
  // the name no longer matters. Renaming a driver with an id therefore keeps the key.
  const who = set(userId) ? userId : name ?? null;
  let byCar = driverKeys.get(carId);
  let key = byCar?.get(who);
  if (key === undefined) {
    key = hashes.of(JSON.stringify([who, carId ?? null]));
    if (driverKeys.size > 512) driverKeys.clear();
    if (!byCar) { byCar = new Map(); driverKeys.set(carId, byCar); }
    if (byCar.size > 4096) byCar.clear();
    byCar.set(who, key);
  }
  return key;
}

/** The session best's lap speeds from its positions, for laps whose car gives no speed. */
export function estimateSpeeds(points: readonly LapPoint[], lengthM: number): LapPoint[] {
  // Each speed is the distance between a point about 0.3 s earlier and one about 0.3 s later,
  // divided by the time between them. Both indexes only move forward, so the pass is linear but
  // needs points in ascending time. With a 5000 m lap, moving from x 0.500 to 0.508 in 0.8 s gives
  // 40 m / 0.8 s = 50 m/s.
  const out: LapPoint[] = new Array(points.length);
  let a = 0;
  let b = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    while (a + 1 < points.length && points[a + 1].t < p.t - 0.3) a++;
    // Near the start no point lies 0.3 s back, so the first point stands in and the window becomes
    // one-sided. The last point does the same at the end.
    const before = points[a].t < p.t - 0.3 ? points[a] : points[0];
    if (b < i) b = i;
    while (b < points.length && points[b].t < p.t + 0.3) b++;
    const after = b < points.length ? points[b] : points[points.length - 1];
    const dt = after.t - before.t;
    const speed = ((after.x - before.x) * lengthM) / dt;
    // A window shorter than 0.15 s, backward movement or more than 150 m/s gives null instead of a
    // false speed. A single point has dt 0 and also ends as null. The input points are copied, not
    // changed.
    out[i] = { ...p, speedMs: dt >= 0.15 && speed >= 0 && speed <= 150 ? speed : null };
  }
  return out;
}

export class SessionAnalyzer {
  key: string | null = null;
  /**
   * Rises when the player, a roster best, an official time or the stored laps change. A new name
   * or car name on the roster alone does not raise it.
   */
  revision = 0;
  /**
   * Stays set until another session is entered; a later successful save does not clear it.
   */
  error: string | null = null;
  playerKey: string | null = null;
  playerCar: number | null = null;
  playerClass: number | null = null;
  /**
   * The live player's user id, null during a replay. An official best of the player is tied only
   * to laps carrying exactly this id.
   */
  playerId: unknown = null;
  replay = false;
  /** Fastest session best per driver key. */
  readonly bests = new Map<string, LapRecord>();
  /** Driver key per car index, rebuilt every frame. */
  driverKeys = new Map<number, string>();

  private readonly folder: string | null;
  /**
   * The scope as it was on entering the session, used for its ids. The current field below follows
   * each frame and supplies the moving clock.
   */
  private context: SessionScope | null = null;
  private current: SessionScope | null = null;
  private directory: string | null = null;
  private track: WireRecord | null = null;
  private starts: number[] = [];
  /**
   * Null means there is no earlier position to compare with, so the next replay frame is accepted
   * without a jump check.
   */
  private replayPos: number | null = null;
  private readonly cars = new Map<string, Car>();
  private readonly pending = new Map<string, PendingLap>();
  /**
   * Driver key, then lap condition, then the best lap. A driver can hold a wet best and a dry best
   * side by side if conditionOf tells them apart.
   */
  private readonly byCondition = new Map<string, Map<string, LapRecord>>();
  private readonly roster = new Map<string, RosterEntry>();
  private readonly official = new Map<string, OfficialBest>();

  constructor(folder?: string | null) {
    this.folder = folder ?? null;
  }

  /** The session a frame belongs to, or null (no session, demo, the live spectator camera, a broken clock). */
  scope(frame: unknown): SessionScope | null {
    if (!isRecord(frame) || frame.connected !== true || frame.demo || frame.mock || frame.feedStale) return null;
    const session = isRecord(frame.session) ? frame.session : {};
    const track = isRecord(session.track) ? session.track : {};
    if (!set(track.id)) return null;
    const info = isRecord(frame.replayInfo) ? frame.replayInfo : {};
    const replay = info.isFile === true;
    // A replay is accepted only when it comes from a replay file. Any other replay view would mix
    // past positions with the live session's clock.
    if (frame.replay && !replay) return null;
    const clock = replay ? info.time : session.clock;
    const number = replay ? info.session : session.number;
    if (!isFiniteNumber(clock) || !isWhole(number)) return null;
    const sessionId = session.sessionId ?? null;
    const subSessionId = session.subSessionId ?? null;
    const layout = typeof track.config === 'string' ? track.config : '';
    // This hash is also the session's folder name, so changing the fields or their order would
    // leave the stored bests unfound. The replay flag keeps a replay apart from the live session
    // with the same ids.
    const key = hashes.of(JSON.stringify([sessionId, subSessionId, number, track.id, layout, replay]));
    return { key, persistent: set(sessionId) || set(subSessionId), clock, replay, number, sessionId, subSessionId };
  }

  /** Ends every car's lap in progress and drops the waiting laps; bests, official times and the roster stay. */
  interrupt(): void {
    this.pending.clear();
    for (const car of this.cars.values()) car.recorder.reset();
  }

  /**
   * Works through one frame: find the session, check replay playback, settle the player, then feed
   * each car of the group to its own recorder. The player comes first because inGroup compares
   * every row with the player's car and class.
   */
  update(frame: unknown): void {
    const scope = this.scope(frame);
    if (!scope) { this.interrupt(); return; }
    const f = frame as WireRecord;
    if (scope.key !== this.key) this.enter(scope);
    this.current = scope;
    if (scope.replay) {
      const info = f.replayInfo as WireRecord;
      const pos = info.frame;
      // Laps are recorded from a replay only at exactly normal speed. Pausing, fast forward or
      // slow motion ends the laps in progress and forgets the position, so resuming elsewhere is
      // not taken for a jump.
      if (!isWhole(pos) || info.speed !== 1 || info.slowMotion) {
        this.interrupt();
        this.replayPos = null;
        return;
      }
      if (this.replayPos !== null && (pos < this.replayPos || pos > this.replayPos + REPLAY_JUMP_FRAMES)) this.interrupt();
      this.replayPos = pos;
    }
    const session = isRecord(f.session) ? f.session : {};
    this.track = isRecord(session.track) ? session.track : null;
    this.starts = Array.isArray(session.sectorStarts) && session.sectorStarts.every(isFiniteNumber) ? session.sectorStarts as number[] : [];
    const drivers = Array.isArray(f.drivers) ? f.drivers : [];
    const player = drivers.find((d): d is WireRecord => isRecord(d) && d.isPlayer === true);
    if (!player || !isPositiveWhole(player.carId)) {
      // Only the first frame without a usable player raises the revision; the following ones find
      // playerKey already null.
      if (this.playerKey !== null) {
        this.playerKey = this.playerCar = this.playerClass = null;
        this.playerId = null;
        this.revision++;
      }
      this.interrupt();
      return;
    }
    const pKey = driverKeyOf(player.userId, player.name, player.carId);
    const pClass = positiveOrNull(player.classId);
    // The comparison must come before the assignments below, or a change of car or class would go
    // unnoticed.
    if (pKey !== this.playerKey || player.carId !== this.playerCar || pClass !== this.playerClass) this.revision++;
    this.playerKey = pKey;
    this.playerCar = player.carId;
    this.playerClass = pClass;
    this.playerId = scope.replay ? null : player.userId ?? null;
    // The recorders must see the clock and session number of the scope, which in a replay come
    // from the replay information and not from the session.
    const sessionFor = { ...session, clock: scope.clock, number: scope.number };
    const weather = isRecord(f.weather) ? f.weather : {};
    const ownPlayer = isRecord(f.player) ? f.player : {};
    const ownIncidents = isCount(ownPlayer.incidents) ? ownPlayer.incidents : null;
    const active = new Set<string>();
    this.driverKeys = new Map();
    for (const row of drivers) {
      if (!isRecord(row) || !this.inGroup(row.carId, row.classId)) continue;
      // A row needs a name and also a user id or a car number; without them it cannot be told
      // apart as a real driver.
      if (typeof row.name !== 'string' || row.name === '' || !(set(row.userId) || set(row.carNum))) continue;
      const dk = driverKeyOf(row.userId, row.name, row.carId);
      if (isWhole(row.carIdx)) this.driverKeys.set(row.carIdx, dk);
      // Only the live player's row uses the detailed player telemetry. In a replay the player is
      // treated like any other car.
      const owner = row === player && !scope.replay;
      this.rememberOfficial(row, dk);
      active.add(dk);
      // A waiting lap is checked before the recorder runs, because a lap closed in this frame
      // would take over its place.
      this.confirm(dk, row);
      this.putRoster(row, dk);
      let car = this.cars.get(dk);
      // The recorder's allowMissing option is fixed when it is built, so a driver who changes
      // between own and observed needs a new recorder.
      if (!car || car.owner !== owner) {
        car?.recorder.reset();
        // The entry exists before its recorder because the save callback reads row, scope and
        // starts from it at the moment a lap closes, not from the frame that created it.
        const entry: Car = { recorder: null as unknown as Recorder, owner, row, scope, starts: this.starts };
        entry.recorder = new Recorder({
          save: (_key, data) => { if (data.history[0]) this.accept(dk, data.history[0], entry.row, entry.scope, entry.starts); },
        }, { compact: true, allowMissing: !owner });
        this.cars.set(dk, entry);
        car = entry;
      }
      car.row = row;
      car.scope = scope;
      car.starts = this.starts;
      const incidents = owner ? ownIncidents : isCount(row.incidents) ? row.incidents : null;
      // The recorder gets a frame with this single driver in it. For the player, telemetry counts
      // as live only when the incident count is known, since proving an own lap depends on it.
      car.recorder.update({
        connected: true,
        telemetryLive: owner ? f.telemetryLive === true && ownIncidents !== null : true,
        drivers: [row],
        session: sessionFor,
        player: owner ? { ...ownPlayer, incidents } : { gear: row.gear, steer: row.steer, incidents },
        weather,
      }, row);
    }
    // Drivers missing from this frame lose their lap in progress and their waiting lap, while
    // their bests, official times and roster entry stay. Deleting from a Map while iterating over
    // it is allowed.
    for (const [dk, car] of this.cars) {
      if (active.has(dk)) continue;
      car.recorder.reset();
      this.cars.delete(dk);
      this.pending.delete(dk);
    }
  }

  /** Same class when both have a positive class id, else the same car model. */
  private inGroup(carId: unknown, classId: unknown): boolean {
    if (!isPositiveWhole(carId) || !isPositiveWhole(this.playerCar)) return false;
    // With the player in class 74 and car 120, car 133 of class 74 belongs to the group. A row of
    // car 120 without a class id is still taken by the car comparison below.
    if (isPositiveWhole(classId) && isPositiveWhole(this.playerClass)) return classId === this.playerClass;
    return carId === this.playerCar;
  }

  inReferenceGroup(lapOrRecord: unknown): boolean {
    if (!isRecord(lapOrRecord)) return false;
    // Laps carry the car id as the second item of their identity, other records as a plain field.
    const carId = Array.isArray(lapOrRecord.identity) ? lapOrRecord.identity[1] : lapOrRecord.carId;
    return this.inGroup(carId, lapOrRecord.classId);
  }

  /**
   * Clears everything tied to the previous session, then reloads the stored bests if this one has
   * a folder. The player fields are cleared too, and update fills them again in the same call.
   */
  private enter(scope: SessionScope): void {
    this.context = scope;
    this.key = scope.key;
    this.replay = scope.replay;
    for (const car of this.cars.values()) car.recorder.reset();
    this.cars.clear();
    this.pending.clear();
    this.bests.clear();
    this.byCondition.clear();
    this.roster.clear();
    this.driverKeys = new Map();
    this.official.clear();
    this.replayPos = null;
    this.error = null;
    this.playerKey = this.playerCar = this.playerClass = null;
    this.playerId = null;
    this.revision++;
    this.directory = this.folder && scope.persistent ? path.join(this.folder, scope.key) : null;
    if (!this.directory) return;
    this.prune(scope.key);
    let names: string[];
    try {
      names = hexNames(this.directory, '.json', 'file');
    } catch {
      this.error = SESSION_READ_ERROR;
      return;
    }
    for (const name of names) {
      const read = readJsonFileSync(path.join(this.directory, name), LAP_FILE_LIMIT);
      // A failed read stops the loading but keeps the laps already taken. Files that are not ok
      // for another reason, or whose lap does not fit this session, are skipped one by one.
      if (read.kind === 'failed') { this.error = SESSION_READ_ERROR; return; }
      if (read.kind !== 'ok') continue;
      const lap = read.value;
      if (!isLapShape(lap) || lap.sessionKey !== scope.key || lap.valid !== true || lap.points.length < 12) continue;
      if (typeof lap.driverKey !== 'string' || !HEX64.test(lap.driverKey)) continue;
      // Goes through remember and not storeBest, so loading writes nothing back and the better lap
      // wins whatever the file order.
      this.remember(lap.driverKey, lap);
    }
  }

  /** Keeps the newest session folders; older ones have given their laps to the per-car references. */
  private prune(currentKey: string): void {
    if (!this.folder) return;
    try {
      const dirs = hexNames(this.folder, '', 'dir').filter((n) => n !== currentKey);
      // The current session counts towards the limit. With 30 other folders, the 29 newest stay
      // and one goes, which leaves room for the current one.
      if (dirs.length < KEEP_SESSION_FOLDERS) return;
      const aged = dirs.map((n) => ({ n, at: fs.statSync(path.join(this.folder!, n)).mtimeMs })).sort((a, b) => b.at - a.at);
      for (const { n } of aged.slice(KEEP_SESSION_FOLDERS - 1)) fs.rmSync(path.join(this.folder, n), { recursive: true, force: true });
    } catch { /* pruning waits for the next session */ }
  }

  private putRoster(row: WireRecord, dk: string): void {
    const best = validTime(row.bestLap) ? row.bestLap : null;
    const old = this.roster.get(dk);
    if (old && old.best === best && old.name === row.name && old.car === text(row.carName) && old.carId === row.carId
      && old.classId === positiveOrNull(row.classId)) return;
    // The entry is replaced on any difference, but only a new driver or a changed best counts as a
    // revision.
    if (!old || old.best !== best) this.revision++;
    this.roster.set(dk, { key: dk, name: text(row.name), car: text(row.carName), carId: row.carId as number, classId: positiveOrNull(row.classId), best });
  }

  private rememberOfficial(row: WireRecord, dk: string): void {
    const sdk = validTime(row.sdkBestLapTime) ? row.sdkBestLapTime : null;
    const std = validTime(row.bestLap) ? row.bestLap : null;
    if (sdk === null && std === null) return;
    // The simulator's record wins when it is at least as fast. With 90.1 from it and 90.0 from
    // bestLap, 90.0 is used and no lap number is known.
    const useSdk = sdk !== null && (std === null || std >= sdk);
    const used = useSdk ? sdk! : std!;
    const prev = this.official.get(dk);
    const total = prev ? Math.min(prev.total, used) : used;
    let lapNumber = useSdk && isPositiveWhole(row.sdkBestLapNum) ? row.sdkBestLapNum : null;
    let timingSource: OfficialBest['timingSource'] = useSdk ? 'sdkBestLapTime' : 'bestLap';
    // Keeps the lap number and source belonging to the time that is kept. After 89.5 on lap 7, a
    // later 90.2 changes neither; an equal 89.5 without a number does not erase the 7.
    if (prev && (prev.total < used || (prev.total === used && prev.lapNumber !== null && lapNumber === null))) {
      lapNumber = prev.lapNumber;
      timingSource = prev.timingSource;
    }
    const pilot = text(row.name);
    const carName = text(row.carName);
    const classId = positiveOrNull(row.classId);
    const sessionKey = this.key ?? '';
    // An unchanged entry must stop here, or the revision would rise on every frame.
    if (prev && prev.total === total && prev.pilot === pilot && prev.carName === carName && prev.carId === row.carId
      && prev.classId === classId && prev.sessionKey === sessionKey && prev.lapNumber === lapNumber && prev.timingSource === timingSource) return;
    this.official.set(dk, { total, pilot, carName, carId: row.carId as number, classId, driverKey: dk, sessionKey, lapNumber, timingSource });
    this.revision++;
  }

  /** The identity a lap of this driver in this session must carry. */
  private expectedIdentity(row: WireRecord, scope: SessionScope): SessionIdentity | null {
    const track = this.track ?? {};
    // The same choice between user id and name as in driverKeyOf, so the identity and the key
    // speak of the same driver.
    const driverId = set(row.userId) ? row.userId : row.name;
    if (!isPositiveWhole(row.carId) || !isPositiveWhole(track.id)) return null;
    return {
      sessionId: (scope.sessionId ?? null) as SessionIdentity['sessionId'], subSessionId: (scope.subSessionId ?? null) as SessionIdentity['subSessionId'],
      number: scope.number, driverId: driverId as SessionIdentity['driverId'], carId: row.carId, trackId: track.id,
      layout: typeof track.config === 'string' ? track.config : '',
    };
  }

  private matchesIdentity(lap: LapRecord, expected: SessionIdentity): boolean {
    const si = lap.sessionIdentity;
    if (!si) return false;
    // Strict comparison, so an id held as the number 7 does not match the text "7". The lap's
    // shorter identity list must agree as well.
    const fields = ['sessionId', 'subSessionId', 'number', 'driverId', 'carId', 'trackId', 'layout'] as const;
    for (const k of fields) if (si[k] !== expected[k]) return false;
    const id = lap.identity;
    return Array.isArray(id) && id[0] === expected.driverId && id[1] === expected.carId && id[2] === expected.trackId && id[3] === expected.layout;
  }

  /**
   * Decides whether a live lap of the player is proven by the evidence it carries itself. It needs
   * the official record's lap number and time, a complete lap with an unchanged known incident
   * count, and matching identities.
   */
  private provenOwn(lap: LapRecord, row: WireRecord, scope: SessionScope): boolean {
    if (scope.replay || row.isPlayer !== true || lap.valid !== true || lap.officialVerified !== true) return false;
    const o = lap.officialEvidence;
    if (!o || o.kind !== 'sdk-best-lap' || !isPositiveWhole(o.lapNumber) || o.lapNumber !== lap.lapNumber) return false;
    if (!validTime(o.time) || !validTime(lap.total) || Math.abs(o.time - lap.total) > OFFICIAL_TOLERANCE_S) return false;
    const e = lap.evidence;
    if (e.complete !== true || e.surfaceOffTrack !== true || e.incidentChanged !== false || e.missingIncidents !== false) return false;
    if (!isCount(e.incidentStart) || e.incidentStart !== e.incidentEnd) return false;
    const expected = this.expectedIdentity(row, scope);
    if (!expected || !isPositiveWhole(expected.driverId) || !isCount(expected.number)) return false;
    if (!isPositiveWhole(expected.sessionId) && !isPositiveWhole(expected.subSessionId)) return false;
    // The evidence has its own session identity. Putting it into a copy of the lap runs it through
    // the same check as the lap's own.
    if (!o.sessionIdentity || !this.matchesIdentity({ ...lap, sessionIdentity: o.sessionIdentity }, expected)) return false;
    return this.matchesIdentity(lap, expected);
  }

  /**
   * Decides whether a rival's lap, or any lap in a replay, may wait for the simulator's record.
   * The live player is excluded, because provenOwn covers that case.
   */
  private observedCandidate(lap: LapRecord, row: WireRecord, scope: SessionScope): boolean {
    if (row.isPlayer === true && !scope.replay) return false;
    if (scope.key !== this.key) return false;
    const e = lap.evidence;
    if (e.complete !== true || e.surfaceOffTrack !== true || e.incidentChanged !== false) return false;
    if (!isPositiveWhole(this.lapNumberOf(lap, row))) return false;
    const pts = lap.points;
    // The points must span the whole lap, from exactly 0 to exactly 1.
    if (pts.length < 12 || pts[0].x !== 0 || pts[pts.length - 1].x !== 1) return false;
    // Incident counts are compared only when both are known; an observed car may not have them.
    if (isWhole(e.incidentStart) && isWhole(e.incidentEnd) && e.incidentStart !== e.incidentEnd) return false;
    const expected = this.expectedIdentity(row, scope);
    return expected !== null && this.matchesIdentity(lap, expected);
  }

  private lapNumberOf(lap: LapRecord, row: WireRecord): number | null {
    // The number recorded with the lap comes first, then the one derived from the row, then the
    // completed laps.
    if (isPositiveWhole(lap.lapNumber)) return lap.lapNumber;
    return closedLapNumber(row) ?? (isWhole(row.lapsCompleted) ? row.lapsCompleted : null);
  }

  /** A lap a compact recorder closed (or confirmed). */
  private accept(dk: string, lap: LapRecord, row: WireRecord, scope: SessionScope, starts: number[]): void {
    const stored = this.byCondition.get(dk)?.get(conditionOf(lap));
    // A slower lap stops here. One exception passes: a valid lap within 0.001 of a stored one with
    // 'sdk' validity, so that remember can put a clean lap in its place.
    if (stored && !(lap.total < stored.total)
      && !(stored.validity === 'sdk' && lap.valid && Math.abs(stored.total - lap.total) < 0.001)) return;
    const proven = this.provenOwn(lap, row, scope);
    const candidate = !proven && this.observedCandidate(lap, row, scope);
    if (lap.cleanSurface !== true && !proven && !candidate) return;
    // Invalid laps, replay laps and observed candidates need the simulator's confirmation first.
    // Other laps reaching this point are live and valid, and are stored at once.
    if (!lap.valid || scope.replay || candidate) {
      const number = this.lapNumberOf(lap, row);
      if (!isPositiveWhole(number)) return;
      // The row is copied so that the lap keeps the driver data from the moment it closed.
      this.pending.set(dk, { lap, number, row: { ...row }, scope, starts, since: scope.clock, expiry: scope.clock + CONFIRM_WINDOW_S });
      // The record may already be in the same row, so the lap is checked at once instead of a
      // frame later.
      this.confirm(dk, row);
      return;
    }
    this.storeBest(dk, lap, row, scope, starts, proven ? 'sdk' : 'clean');
  }

  /** A waiting lap meets the driver's simulator best-lap record, or runs out of time. */
  private confirm(dk: string, row: WireRecord): void {
    const p = this.pending.get(dk);
    if (!p) return;
    const clock = this.current?.clock ?? NaN;
    // Written as a negation so that a NaN clock also drops the lap. A clock that runs back before
    // the lap closed drops it too.
    if (!(clock <= p.expiry && clock >= p.since)) { this.pending.delete(dk); return; }
    const time = row.sdkBestLapTime;
    // Lap number and time must both agree. While lap 12 waits, a record still showing lap 11
    // leaves it waiting until the window ends.
    if (row.sdkBestLapNum !== p.number || !isFiniteNumber(time) || time <= 0 || Math.abs(time - p.lap.total) > OFFICIAL_TOLERANCE_S) return;
    this.pending.delete(dk);
    // Checked again because another lap may have taken this condition's place during the wait.
    const stored = this.byCondition.get(dk)?.get(conditionOf(p.lap));
    if (stored && stored.total <= p.lap.total) return;
    const timing = { source: 'sdkBestLapTime' as const, time, lapNumber: p.number, sessionKey: this.key ?? '' };
    this.storeBest(dk, p.lap, p.row, p.scope, p.starts, 'sdk', timing);
  }

  private storeBest(dk: string, lap: LapRecord, row: WireRecord, scope: SessionScope, starts: number[], validity: 'clean' | 'sdk',
    officialTiming?: LapRecord['officialTiming']): void {
    const isPlayer = row.isPlayer === true;
    // All laps except the live player's own are marked as timing only, and their speeds are
    // estimated from positions.
    const timingOnly = !isPlayer || scope.replay;
    const best: LapRecord = {
      ...lap,
      valid: true,
      validity,
      id: `session-${lap.id}`,
      sessionKey: scope.key,
      driverKey: dk,
      lapNumber: this.lapNumberOf(lap, row),
      pilot: typeof row.name === 'string' ? row.name : null,
      carName: text(row.carName),
      classId: positiveOrNull(row.classId),
      isOwn: isPlayer && !scope.replay,
      sessionLap: true,
      timingOnly,
      source: scope.replay ? 'replay' : 'live',
      sectorStarts: [...starts],
    };
    if (officialTiming) best.officialTiming = officialTiming;
    const length = this.track?.lengthM;
    if (timingOnly && isFiniteNumber(length) && length > 100) {
      // Replaces the speed of every point, including any the recorder supplied.
      best.points = estimateSpeeds(lap.points, length);
      best.estimatedSpeed = true;
    }
    const replaced = this.remember(dk, best);
    this.revision++;
    if (!replaced || !this.directory) return;
    try {
      // One file per driver and condition, so a better lap overwrites the one it replaces.
      const file = path.join(this.directory, `${sha256Hex(JSON.stringify([dk, conditionOf(best)]))}.json`);
      writeFileAtomic(file, JSON.stringify(best), { mkdir: true });
    } catch {
      // The lap stays in memory and in the results; only its copy on disk is missing.
      this.error = SESSION_SAVE_ERROR;
    }
  }

  /** Takes a session best as the driver's best of its condition and overall where it is better; true when it took the condition's place. */
  private remember(dk: string, lap: LapRecord): boolean {
    // Faster wins. On a near tie a clean lap replaces an 'sdk' one: clean 90.0008 takes the place
    // of 'sdk' 90.0004, but not the other way round.
    const better = (old: LapRecord | undefined) => !old || lap.total < old.total
      || (Math.abs(lap.total - old.total) < 0.001 && old.validity === 'sdk' && lap.validity === 'clean');
    const condition = conditionOf(lap);
    let mine = this.byCondition.get(dk);
    if (!mine) { mine = new Map(); this.byCondition.set(dk, mine); }
    const took = better(mine.get(condition));
    if (took) mine.set(condition, lap);
    // The overall best is judged on its own; a lap can win its condition without being the
    // driver's fastest.
    if (better(this.bests.get(dk))) this.bests.set(dk, lap);
    return took;
  }

  /** The summary of an official best: whose it is, and the captured lap that matches it. */
  officialSummary(best: OfficialBest | null | undefined, laps: readonly LapRecord[]): OfficialSummary | null {
    if (!best) return null;
    const isOwn = best.driverKey === this.playerKey && !this.replay;
    const track = this.track ?? {};
    const layout = typeof track.config === 'string' ? track.config : '';
    const ctx = this.context;
    const lap = laps.find((l) => {
      if (!isLapShape(l) || l.valid !== true || l.points.length < 12) return false;
      const id = l.identity;
      // The identity holds either the user id or the name in its first item, so passing it for
      // both arguments rebuilds the right key.
      if (id[1] !== best.carId || driverKeyOf(id[0], id[0], id[1]) !== best.driverKey) return false;
      if (id[2] !== track.id || id[3] !== layout) return false;
      // Session laps are tied to the session by its key. Laps from elsewhere must match the
      // session ids and number, and their two identities must agree; during a replay they are
      // never accepted.
      if (l.sessionLap === true) {
        if (l.sessionKey !== this.key) return false;
      } else {
        const si = l.sessionIdentity;
        if (this.replay || !ctx || !si || si.sessionId !== (ctx.sessionId ?? null) || si.subSessionId !== (ctx.subSessionId ?? null) || si.number !== ctx.number) return false;
        if (si.driverId !== id[0] || si.carId !== id[1] || si.trackId !== id[2] || si.layout !== id[3]) return false;
      }
      if (Math.abs(l.total - best.total) > OFFICIAL_TOLERANCE_S) return false;
      if (best.lapNumber !== null && l.lapNumber !== best.lapNumber) return false;
      // The player's own best may only point to a lap driven live by the player, not to an
      // imported, community, reference or timing-only one.
      if (isOwn) {
        if (id[0] !== this.playerId) return false;
        const ownSession = l.sessionLap === true && l.isOwn === true && l.source === 'live';
        const ownRecorded = l.isOwn !== false && l.community !== true && l.trackReference !== true && l.imported !== true
          && l.timingOnly !== true && (l.source === undefined || l.source === 'live');
        if (!ownSession && !ownRecorded) return false;
      }
      return true;
    });
    return { ...best, isOwn, lapId: lap ? lap.id : null, scope: isPositiveWhole(this.playerClass) ? 'class' : 'car' };
  }

  /**
   * Builds the current view from the stored maps. The laps, track and sector starts are the
   * analyzer's own objects and not copies, so a caller that changes them changes the state here.
   */
  data(): SessionData {
    const track = this.track ?? {};
    const layout = typeof track.config === 'string' ? track.config : '';
    const laps: LapRecord[] = [];
    for (const mine of this.byCondition.values()) {
      for (const lap of mine.values()) {
        if (lap.valid !== true || lap.sessionKey !== this.key || lap.points.length < 12 || !this.inReferenceGroup(lap)) continue;
        if (lap.identity[2] !== track.id || lap.identity[3] !== layout) continue;
        laps.push(lap);
      }
    }
    const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    // Equal times are ordered by driver key and then condition, so the result does not depend on
    // which lap was stored first.
    laps.sort((a, b) => a.total - b.total || cmp(a.driverKey ?? '', b.driverKey ?? '') || cmp(conditionOf(a), conditionOf(b)));
    const own = laps.find((l) => l.driverKey === this.playerKey && l.isOwn === true && l.source === 'live'
      && l.identity[0] === this.playerId && l.identity[1] === this.playerCar);
    // Filtered again on each call, because the player can change car or class within a session
    // while the stored times remain.
    const officials = [...this.official.values()].filter((o) => this.inGroup(o.carId, o.classId))
      .sort((a, b) => a.total - b.total || cmp(a.driverKey, b.driverKey));
    const pendingDrivers = [...this.roster.values()].filter((r) => this.inGroup(r.carId, r.classId) && !this.bests.has(r.key));
    return {
      sessionKey: this.key,
      sessionBest: own ? own.id : null,
      sessionOfficialBest: this.officialSummary(officials[0], laps),
      personalOfficialBest: this.replay || !this.playerKey ? null : this.officialSummary(this.official.get(this.playerKey), laps),
      sessionLaps: laps,
      pendingDrivers,
      track: this.track,
      sectorStarts: this.starts,
    };
  }
}
