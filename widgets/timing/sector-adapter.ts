// Sector adapter of the timing page: follows the lap in progress, keeps the session's
// best complete lap in memory and the best complete lap per track and car in page
// storage, and attaches a `sectorBar` record to the frames it is given.
import { publish } from '../publish';
import { isNum, record as rec } from '../format';

/**
 * `update` expects frames in the order they happened, because it compares each with the lap state
 * left by the one before. It first settles the identity, where a change drops the lap and the
 * session best and reads the stored record anew. Then it extends the lap or closes it, with
 * `candidate` deciding whether the ended lap may become a record. Last it derives references,
 * deltas, progress and elapsed time from that state and the frame. The input is not modified: the
 * bar goes out on a shallow copy.
 */
type Rec = Record<string, unknown>;

export interface SectorRecord {
  total: number;
  /**
   * In a record built by `candidate` these sum to `total`, since the last one is the remainder.
   */
  sectors: number[];
  /** [lap fraction, lap time] in increasing fraction, closed by [1, total]. */
  samples: [number, number][];
}

/**
 * All fields are optional because sources know different amounts: a best lap known only from a
 * drivers row has just a total. A `delta` worked out from samples is positive when the current lap
 * is slower.
 */
export interface SectorReference {
  total?: number;
  sectors?: number[];
  samples?: [number, number][];
  delta?: number;
}

export interface SectorBar {
  sectorCount: number;
  active: number;
  current: (number | null)[];
  elapsed: number | null;
  progress: number | null;
  invalid: boolean;
  references: { session: SectorReference; history: SectorReference; field: SectorReference };
  fieldSectors: number[];
}

/** Page storage as the adapter uses it; failures are the caller's to swallow. */
export interface SectorStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const STORAGE_PREFIX = 'vx-sector-record-v1:';
export const MAX_SECTORS = 64;
const DEFAULT_SECTORS = 3;
/** A stored record is read only up to this size (a page's own data, kept sane anyway). */
const STORED_MAX = 256 * 1024;

interface LapInProgress {
  id: unknown;
  /**
   * Lap time of the latest frame, used to notice both a restart and a gap in the frames.
   */
  last: number;
  /**
   * Once false it stays false until the next lap starts.
   */
  valid: boolean;
  sectors: (number | null)[];
  samples: [number, number][];
  active: number;
}

const nul = (v: unknown) => (v === undefined ? null : v);
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_SECTORS;
const rows = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) : []);

/**
 * Without a player row the result is an empty record, so callers can read fields from it without a
 * null check.
 */
export function playerLearningRow(frame: unknown): Rec {
  return rows(rec(rec(frame).learning).drivers).find((r) => r.isPlayer === true) ?? {};
}

export function playerDriverRow(frame: unknown): Rec {
  return rows(rec(frame).drivers).find((r) => r.isPlayer === true) ?? {};
}

/** The sector count of a frame: 1..64, else 3. */
export function sectorCount(frame: unknown): number {
  const f = rec(frame);
  const learning = rec(f.learning);
  const starts = rec(f.session).sectorStarts;
  const current = playerLearningRow(f).current;
  // Only a missing count falls through to the next source. A count that is present but out of
  // range does not: 0 beside four sector starts gives the default of 3.
  const c = learning.sectorCount ?? (Array.isArray(starts) ? starts.length : Array.isArray(current) ? current.length : undefined);
  return isCount(c) ? c : DEFAULT_SECTORS;
}

/**
 * A change in any of these parts makes `update` start over. The sector count is among them because
 * laps with different counts cannot be compared.
 */
export function identityKey(frame: unknown, count: number): string {
  const f = rec(frame);
  const s = rec(f.session);
  return JSON.stringify([count, f.instance, s.sessionId, s.subSessionId, s.number, s.type, s.track, s.trackName, s.trackConfig, s.car,
    playerDriverRow(f).carName, rec(f.player).carIdx].map(nul));
}

/**
 * Holds no session ids, so a record is found again in a later session. The sector count is not
 * part of it either; `parseRecord` turns away a record with another count.
 */
export function storageKey(frame: unknown): string {
  const f = rec(frame);
  const s = rec(f.session);
  return STORAGE_PREFIX + JSON.stringify([s.track, s.trackName, s.trackConfig, s.car, playerDriverRow(f).carName, rec(f.player).carIdx].map(nul));
}

/** A stored record, or null when it does not read as one with `count` sectors. */
export function parseRecord(text: unknown, count: number): SectorRecord | null {
  if (typeof text !== 'string' || text.length > STORED_MAX) return null;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  const r = rec(v);
  if (!isNum(r.total) || r.total <= 0 || !Array.isArray(r.sectors) || r.sectors.length !== count) return null;
  if (!r.sectors.every(isNum)) return null;
  // Samples may be missing: the record then still gives total and sectors, but no delta along the
  // lap.
  const samples = Array.isArray(r.samples) ? r.samples : [];
  if (!samples.every((p) => Array.isArray(p) && p.length === 2 && isNum(p[0]) && isNum(p[1]))) return null;
  return { total: r.total, sectors: r.sectors.slice(), samples: samples.map((p: number[]) => [p[0], p[1]] as [number, number]) };
}

/**
 * Arrays and sample pairs are copied, so a consumer that changes a frame's references does not
 * alter the records held here.
 */
function copyRef(r: SectorRecord | Rec | null | undefined): SectorReference {
  const out: SectorReference = {};
  if (!r) return out;
  if (isNum(r.total)) out.total = r.total;
  if (Array.isArray(r.sectors)) out.sectors = r.sectors.slice();
  if (Array.isArray(r.samples)) out.samples = r.samples.filter((p: unknown) => Array.isArray(p)).map((p: number[]) => [p[0], p[1]] as [number, number]);
  return out;
}

/** The reference's lap time at x, from the first pair of samples at most 0.025 apart that bracket it. */
export function timeAt(samples: unknown, x: number): number | null {
  if (!Array.isArray(samples)) return null;
  for (let i = 0; i + 1 < samples.length; i++) {
    const a = samples[i], b = samples[i + 1];
    if (!Array.isArray(a) || !Array.isArray(b) || !isNum(a[0]) || !isNum(b[0]) || !isNum(a[1]) || !isNum(b[1])) continue;
    if (a[0] <= x && x <= b[0] && b[0] - a[0] <= 0.025) {
      const span = b[0] - a[0];
      // Between samples [0.40, 36.0] and [0.42, 38.0], position 0.41 gives 37.0. Two samples at
      // the same position give the first one's time, which avoids dividing by zero.
      return span > 0 ? a[1] + ((x - a[0]) / span) * (b[1] - a[1]) : a[1];
    }
  }
  return null;
}

const bestOf = (row: Rec): number | null => {
  const best = rec(row.best);
  return isNum(best.total) ? best.total : null;
};

/** The field's best lap: the smallest time above 0 of every driver and learning row. */
export function fieldBest(frame: unknown): number | null {
  const f = rec(frame);
  let best: number | null = null;
  const take = (v: unknown) => { if (isNum(v) && v > 0 && (best === null || v < best)) best = v; };
  for (const d of rows(f.drivers)) take(d.bestLap ?? d.best);
  for (const l of rows(rec(f.learning).drivers)) take(l.sessionBest ?? bestOf(l));
  return best;
}

function emptyBar(count: number): SectorBar {
  return { sectorCount: count, active: -1, current: [], elapsed: null, progress: null, invalid: false, references: { session: {}, history: {}, field: {} }, fieldSectors: [] };
}

/** A frame with the sector bar the timing widget draws. */
export type BarFrame = Rec & { learning: Rec & { sectorCount: number; sectorBar: SectorBar } };

function withBar(frame: Rec, count: number, bar: SectorBar, session?: Rec): BarFrame {
  const out: BarFrame = { ...frame, learning: { ...rec(frame.learning), sectorCount: count, sectorBar: bar } };
  if (session) out.session = session;
  return out;
}

export interface SectorAdapterOptions {
  /** Page storage; the adapter ignores every failure of it. */
  storage?: SectorStorage | null;
}

export function createSectorAdapter(opts: SectorAdapterOptions = {}) {
  // Leaving the option out selects the page's storage, while null switches storing off.
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  let identity: string | null = null;
  let key = '';
  let lap: LapInProgress | null = null;
  let sessionBest: SectorRecord | null = null;
  let saved: SectorRecord | null = null;
  // Rises at every lap start and every identity change, and goes out as the frame's `session.lap`.
  let generation = 0;

  function read(count: number): SectorRecord | null {
    // A storage that throws and a record that does not parse both come out as null, meaning no
    // saved record.
    try { return storage ? parseRecord(storage.getItem(key), count) : null; } catch { return null; }
  }
  function write(r: SectorRecord): void {
    try { storage?.setItem(key, JSON.stringify(r)); } catch { /* a full or closed storage keeps the record in memory only */ }
  }

  function startLap(id: unknown, t: number, x: number | null, positionTest: boolean, count: number): LapInProgress {
    generation++;
    // The first lap followed must be seen from its beginning: joining at 45 s, or beyond 0.02 of
    // the lap, or with no known position, still shows timing but cannot set a record. Later laps
    // need only the time test.
    const valid = t < 1 && (!positionTest || (x !== null && x <= 0.02));
    return { id, last: t, valid, sectors: new Array(count).fill(null), samples: [], active: 0 };
  }

  /** The lap that just ended, as a record when it qualifies. */
  function candidate(ended: LapInProgress, nextId: unknown, lapLast: unknown, count: number): SectorRecord | null {
    // The lap number must rise by exactly one. A lap time that restarts under the same number, or
    // a jump over several laps, is no completed lap.
    if (!(typeof ended.id === 'number' && nextId === ended.id + 1)) return null;
    // The lap must have been followed into its last sector with more than 20 samples, and the next
    // test wants the last of them beyond 0.97 of the lap.
    if (!ended.valid || ended.active !== count - 1 || !isNum(lapLast) || lapLast <= 0 || ended.samples.length <= 20) return null;
    if (ended.samples[ended.samples.length - 1][0] <= 0.97) return null;
    const head = ended.sectors.slice(0, count - 1);
    if (!head.every((s) => isNum(s) && s > 0)) return null;
    // No frame need report the final sector, so it is what remains: a lap of 92.0 after sectors of
    // 30.5 and 31.0 leaves 30.5. A remainder of zero or less shows that the times do not belong
    // together.
    const lastSector = lapLast - (head as number[]).reduce((a, b) => a + b, 0);
    if (!(lastSector > 0)) return null;
    return { total: lapLast, sectors: [...(head as number[]), lastSector], samples: [...ended.samples, [1, lapLast]] };
  }

  // The null identity makes the next followed frame count as a change, which also resets the
  // session best and reads the saved record again.
  function clear(): void {
    identity = null;
    lap = null;
  }

  function update(input: unknown): BarFrame {
    const frame = rec(input);
    const count = sectorCount(frame);
    const viewing = rec(frame.viewing);
    if (frame.connected !== true || frame.replay === true || viewing.spectator === true) {
      clear();
      return withBar(frame, count, emptyBar(count));
    }
    const session = rec(frame.session);
    const player = rec(frame.player);
    const me = playerLearningRow(frame);
    const driver = playerDriverRow(frame);
    // Synthetic frames may be followed, but never become the saved record.
    const live = frame.demo !== true && frame.mock !== true;

    const id = identityKey(frame, count);
    if (id !== identity) {
      identity = id;
      sessionBest = null;
      lap = null;
      // The key must be set before `read`, which looks the record up under it.
      key = storageKey(frame);
      saved = read(count);
      generation++;
    }

    const lapId = isNum(player.lapsCompleted) ? Math.floor(player.lapsCompleted) : session.lap;
    const t = player.lapCurrent;
    // Takes the first position available; `lapDistPct` is a percentage and is scaled to a
    // fraction.
    const x: number | null = isNum(player.spline) ? player.spline : isNum(driver.lapPct) ? driver.lapPct : isNum(player.lapDistPct) ? player.lapDistPct / 100 : null;

    if (isNum(t)) {
      if (!lap) lap = startLap(lapId, t, x, true, count);
      else if (lapId !== lap.id || t < lap.last - 0.5) {
        // Runs on the first frame after the old lap, with that frame's `lapLast` as the total, and
        // before `startLap` replaces the state it judges.
        const done = candidate(lap, lapId, player.lapLast, count);
        if (done) {
          if (!sessionBest || done.total < sessionBest.total) sessionBest = done;
          if (live && (!saved || done.total < saved.total)) {
            saved = done;
            write(done);
          }
        }
        lap = startLap(lapId, t, x, false, count);
      }
      const cur = lap;
      // `me.active` counts sectors from 0 and `player.sector` from 1, hence the subtraction.
      const raw = isNum(me.active) ? me.active : isNum(player.sector) ? player.sector - 1 : -1;
      const active = Number.isInteger(raw) && raw >= 0 && raw < count ? raw : -1;
      // On a step into the next sector, `lastSector` belongs to the one just left. A jump over a
      // sector leaves a time unknown, so the lap can no longer become a record.
      if (active === cur.active + 1 && isNum(player.lastSector) && player.lastSector > 0 && cur.active >= 0) cur.sectors[cur.active] = player.lastSector;
      else if (active > cur.active + 1) cur.valid = false;
      // The learning row's list, when present, replaces the whole collection, including the time
      // just stored.
      if (Array.isArray(me.current)) {
        for (let i = 0; i < count; i++) cur.sectors[i] = isNum(me.current[i]) ? me.current[i] : null;
      }
      cur.active = active;
      // The last test catches missing frames: going from 40.0 to 42.5 s within one lap rules it
      // out as a record.
      if (player.lapInvalid === true || me.invalid === true || player.onPitRoad === true || frame.telemetryLive === false || t > cur.last + 2) cur.valid = false;
      if (x !== null && x >= 0 && x < 1) {
        const prev = cur.samples.length ? cur.samples[cur.samples.length - 1][0] : null;
        // Samples are kept only when the car has advanced by more than 0.001, which keeps them in
        // rising order and limits their number; standing still or rolling back adds none.
        if (prev === null || x > prev + 0.001) {
          // `timeAt` does not read across gaps wider than 0.025, so a lap with such a hole is not
          // kept as a reference.
          if (prev !== null && x > prev + 0.025) cur.valid = false;
          cur.samples.push([x, t]);
        }
      }
      cur.last = t;
    }

    // References.
    const field = fieldBest(frame);
    // Finds the learning row whose lap matches the field's best time, to get sectors as well as a
    // total.
    const observed = field === null ? null : rows(rec(frame.learning).drivers).map((r) => rec(r.best)).find((b) => isNum(b.total) && Math.abs(b.total - field) <= 0.001) ?? null;
    const near = (r: { total?: unknown } | null) => !!r && isNum(r.total) && isNum(player.lapBest) && Math.abs(r.total - player.lapBest) <= 0.01;
    const myBest = rec(me.best);
    // The learning row's own best goes first, then the lap recorded here; either must lie within
    // 0.01 s of the player's `lapBest`, or the reference has no lap.
    const sessionRef = near(myBest) ? copyRef(myBest) : near(sessionBest) ? copyRef(sessionBest) : {};
    if (isNum(player.deltaSessionBest)) sessionRef.delta = player.deltaSessionBest;
    const historyRef = copyRef(saved);
    const fieldRef: SectorReference = observed ? copyRef(observed) : field !== null ? { total: field } : {};
    // When this driver's recorded lap is the field's best, its copy adds the samples needed for a
    // delta along the lap.
    if (sessionBest && field !== null && Math.abs(sessionBest.total - field) <= 0.001) Object.assign(fieldRef, copyRef(sessionBest));
    if (isNum(t) && x !== null) {
      for (const r of [sessionRef, historyRef, fieldRef]) {
        const at = timeAt(r.samples, x);
        // At 37.4 s where the reference passed in 37.0, the delta is 0.4. It replaces a supplied
        // `deltaSessionBest`, which stays when no samples cover the position.
        if (at !== null) r.delta = t - at;
      }
    }

    const active = lap ? lap.active : -1;
    const starts = session.sectorStarts;
    let progress: number | null = null;
    if (Array.isArray(starts) && starts.length === count && x !== null && active >= 0) {
      const a = starts[active], b = active + 1 < count ? starts[active + 1] : 1;
      // The value is not clamped, so a position outside the active sector gives less than 0 or
      // more than 1.
      if (isNum(a) && isNum(b) && b !== a) progress = (x - a) / (b - a);
    }
    let elapsed: number | null = null;
    if (lap && isNum(t) && active >= 0) {
      const before = lap.sectors.slice(0, active);
      // At 70.0 s with earlier sectors of 30.5 and 31.0, the active sector has run 8.5 s. One
      // missing earlier sector leaves it null.
      if (before.every(isNum)) elapsed = t - (before as number[]).reduce((s, v) => s + v, 0);
    }
    const bar: SectorBar = {
      sectorCount: count,
      active,
      current: lap ? lap.sectors.slice() : [],
      elapsed,
      progress,
      invalid: typeof me.invalid === 'boolean' ? me.invalid : lap ? !lap.valid : false,
      references: { session: sessionRef, history: historyRef, field: fieldRef },
      fieldSectors: Array.isArray(fieldRef.sectors) ? fieldRef.sectors.slice() : [],
    };
    // The outgoing session carries the adapter's identity and generation in place of its own `id`
    // and `lap`, so both change when a new lap or session begins.
    return withBar(frame, count, bar, { ...session, id: identity, lap: generation });
  }

  return {
    update,
    /** What the adapter holds, for probes and tests. */
    state: () => ({ identity, key, generation, sessionBest, saved, lap: lap ? { ...lap, samples: lap.samples.length } : null }),
  };
}

function defaultStorage(): SectorStorage | null {
  // Reading `localStorage` can itself throw where the browser blocks storage, and it may not exist
  // outside a page; both cases run without stored records.
  try { return typeof localStorage !== 'undefined' ? localStorage : null; } catch { return null; }
}

export type SectorAdapter = ReturnType<typeof createSectorAdapter>;

export const VxSectorAdapter = publish('VxSectorAdapter', { create: createSectorAdapter, sectorCount, identityKey, storageKey, parseRecord, fieldBest, timeAt });
export default VxSectorAdapter;
