// A driver's lap and sector timing as shared with teammates: taken from the own car of a
// live cockpit frame, rebuilt from its typed, bounded fields alone on both sides, and on
// the receiving side turned into the shape the timing and learning widgets read for
// their own car, so they can show the teammate's timing in its place.
import { publish } from './publish';
import { record as rec } from './format';
import { VxVehicleIdentity } from './vehicle-identity';
import { VxTeamShared as TeamSharedModule } from './team-shared';
import { ID_FIELDS, MAX_SESSION_CLOCK, clockWithin, finite, intWithin, liveCockpit, ownCarPresent, safeInt, within } from './team-rules';

/**
 * `capture` gathers a candidate record from the frame and ends in `sanitize`, and `view` runs
 * `sanitize` again on the channel the team module accepted, so one set of checks governs both
 * directions. Below it, `playerBlock`, `learningBlock` and `lapRecord` build new objects field by
 * field. An optional field that fails its test is left out, while a failing required one makes its
 * block null. A channel needs its player block and can do without the learning block. No state is
 * kept between calls.
 */
type Rec = Record<string, unknown>;

/** A lap with its sectors summing to its total. */
export interface TimingLap { total: number; sectors: number[]; invalid?: boolean }
/** The shared learning record: what `learningBlock` checked, with those types. */
export type LearningTiming = Rec & {
  available: true;
  sectorCount: number;
  /**
   * `active` is zero-based, with -1 for no active sector, and a null in `current` is a sector
   * without a time.
   */
  driver: Rec & { carIdx: number; current: Array<number | null>; active: number; invalid: boolean; elapsed?: number; best?: TimingLap };
  progress?: number;
  fieldReference?: { total: number; sectors?: number[] };
};
/** The shared timing channel as `sanitize` rebuilds it. */
export type TimingChannel = Rec & { source: 'driver-timing'; sessionClock: number; player: Rec; learning?: LearningTiming };

export const MAX_SECTORS = 64;
/**
 * Upper bound for lap, sector and delta times, in seconds: one day.
 */
export const MAX_TIME = 86_400;
const SUM_TOLERANCE = 0.05;
const CLASS_MAX = 2_147_483_647;

/**
 * Both imports are read when called and not while this module loads, so they need not be
 * initialised yet if the imports form a cycle.
 */
const identityModule = () => VxVehicleIdentity;
const teamShared = () => TeamSharedModule;

const time = (v: unknown): v is number => within(v, 0, MAX_TIME);
/**
 * Zero passes `time` but not this test: a running clock may stand at 0, a lap total or a best
 * sector may not.
 */
const positive = (v: unknown): v is number => finite(v) && v > 0 && v <= MAX_TIME;
const orNull = (test: (v: unknown) => boolean) => (v: unknown) => v === null || test(v);
/**
 * Null keeps a sector's place, so [31.2, null, null] is a full current list for three sectors.
 */
const CURRENT = orNull(time);
const BEST = orNull(positive);

/** A list of exactly n entries that each pass, copied; else null. */
function sectorList(v: unknown, n: number, entry: (x: unknown) => boolean): Array<number | null> | null {
  if (!Array.isArray(v) || v.length !== n || !v.every(entry)) return null;
  return v.slice();
}

/** A positive total with n positive sectors summing to it within 0.05 s; else null. */
function lapRecord(v: unknown, n: number): TimingLap | null {
  const r = rec(v);
  // Only a value that `rec` returns unchanged goes on; otherwise a wrong type would be read as if
  // it were a record.
  if (v !== r || !positive(r.total)) return null;
  const sectors = sectorList(r.sectors, n, positive) as number[] | null;
  if (!sectors) return null;
  // With a total of 90.00, sectors of 30.00, 30.02 and 30.02 sum to 90.04 and pass, while 30.00,
  // 30.03 and 30.03 sum to 90.06 and the lap is refused.
  const sum = sectors.reduce((a, b) => a + b, 0);
  // A hair of float slack, so a sum exactly 0.05 s off is not refused by rounding.
  if (Math.abs(sum - r.total) > SUM_TOLERANCE + 1e-9) return null;
  const out: TimingLap = { total: r.total, sectors };
  if (typeof r.invalid === 'boolean') out.invalid = r.invalid;
  return out;
}

/**
 * A lap without an `invalid` flag counts as valid. Best laps go through here; the last lap uses
 * `lapRecord` directly, so an invalid last lap is still shared with its flag.
 */
const validLap = (v: unknown, n: number) => { const lap = lapRecord(v, n); return lap && lap.invalid !== true ? lap : null; };

const PLAYER_TIMES = ['lapCurrent', 'lapLast', 'lapBest'];
const PLAYER_DELTAS = ['deltaBest', 'deltaSessionBest'];

/**
 * The fields stand alone: a bad one is dropped and the rest stay. Null, when not one passes, makes
 * `sanitize` refuse the whole channel.
 */
function playerBlock(raw: Rec): Rec | null {
  const out: Rec = {};
  for (const k of PLAYER_TIMES) if (time(raw[k])) out[k] = raw[k];
  for (const k of PLAYER_DELTAS) if (within(raw[k], -MAX_TIME, MAX_TIME)) out[k] = raw[k];
  if (intWithin(raw.lapsCompleted, 0, 100_000)) out.lapsCompleted = raw.lapsCompleted;
  if (typeof raw.lapInvalid === 'boolean') out.lapInvalid = raw.lapInvalid;
  return Object.keys(out).length ? out : null;
}

function learningBlock(raw: Rec, carIdx: number | undefined): LearningTiming | null {
  // The count comes first because the length of every sector list below is held against it.
  const n = raw.sectorCount;
  if (raw.available !== true || !intWithin(n, 1, MAX_SECTORS)) return null;
  const d = rec(raw.driver);
  // An undefined `carIdx` means no car is pinned, and the row then only needs an index from 0 to
  // 255.
  if (raw.driver !== d || !intWithin(d.carIdx, 0, 255) || (carIdx !== undefined && d.carIdx !== carIdx)) return null;
  // From here up to `current` the fields are required; what follows the driver object is optional
  // and costs only itself when it fails. With three sectors `active` may run from -1 to 2.
  if (!intWithin(d.active, -1, n - 1) || typeof d.recording !== 'boolean' || typeof d.invalid !== 'boolean') return null;
  const current = sectorList(d.current, n, CURRENT);
  if (!current) return null;
  const driver: LearningTiming['driver'] = { carIdx: d.carIdx, current, active: d.active, recording: d.recording, invalid: d.invalid };
  if (intWithin(d.classId, 0, CLASS_MAX)) driver.classId = d.classId;
  if (time(d.sessionBest)) driver.sessionBest = d.sessionBest;
  if (time(d.elapsed)) driver.elapsed = d.elapsed;
  const bestSectors = sectorList(d.bestSectors, n, BEST);
  if (bestSectors) driver.bestSectors = bestSectors;
  const last = lapRecord(d.last, n);
  if (last) driver.last = last;
  const best = validLap(d.best, n);
  if (best) driver.best = best;

  const out: LearningTiming = { available: true, sectorCount: n, driver };
  const cr = rec(raw.classReference);
  const crBest = validLap(cr.best, n);
  // The reference must be of the driver's own class. If the driver's class id was dropped above it
  // is undefined, which equals no checked id, so the reference goes too.
  if (crBest && intWithin(cr.carIdx, 0, 255) && intWithin(cr.classId, 0, CLASS_MAX) && driver.classId === cr.classId) {
    out.classReference = { carIdx: cr.carIdx, classId: cr.classId, best: crBest };
  }
  if (positive(raw.personalRecord)) out.personalRecord = raw.personalRecord;
  for (const k of ['personalBestSectors', 'classBestSectors']) {
    const list = sectorList(raw[k], n, BEST);
    if (list) out[k] = list;
  }
  if (within(raw.progress, 0, 1)) out.progress = raw.progress;
  const fr = rec(raw.fieldReference);
  // The total stands without its sectors: 88.5 with a list of the wrong length, or one that does
  // not sum to it, is shared as the total alone.
  if (positive(fr.total)) {
    const lap = validLap(fr, n);
    out.fieldReference = lap ? { total: fr.total, sectors: lap.sectors } : { total: fr.total };
  }
  return out;
}

/** The timing channel rebuilt from its known fields, or null; an identity pins its session clock and car. */
export function sanitize(input: unknown, identity?: unknown): TimingChannel | null {
  const i = rec(input);
  const id: Rec | null = identity === undefined || identity === null ? null : rec(identity);
  if (input !== i || i.source !== 'driver-timing' || !within(i.sessionClock, 0, MAX_SESSION_CLOCK)) return null;
  // The clocks must be equal, not merely close, so timing is not paired with an identity taken at
  // another moment.
  if (id && i.sessionClock !== id.sessionClock) return null;
  const rawPlayer = rec(i.player);
  if (i.player !== rawPlayer) return null;
  const player = playerBlock(rawPlayer);
  if (!player) return null;
  const out: TimingChannel = { source: 'driver-timing', sessionClock: i.sessionClock, player };
  // A pinned car that is no number matches no shared car.
  const pinned = id ? id.carIdx : undefined;
  // A mismatch of cars costs only the learning block; the player's times still pass.
  const learning = pinned === undefined || typeof pinned === 'number' ? learningBlock(rec(i.learning), pinned) : null;
  if (learning) out.learning = learning;
  return out;
}

/** Lap fraction of the displayed car: the player's spline, else the car's lapPct, else lapDistPct / 100. */
function lapFraction(frame: Rec, shown: Rec): number | null {
  const player = rec(frame.player);
  if (within(player.spline, 0, 1)) return player.spline;
  if (within(shown.lapPct, 0, 1)) return shown.lapPct;
  return within(player.lapDistPct, 0, 100) ? player.lapDistPct / 100 : null;
}

function progressOf(frame: Rec, shown: Rec, active: unknown, n: number): number | null {
  const starts = rec(frame.session).sectorStarts;
  if (!Array.isArray(starts) || starts.length !== n || starts[0] !== 0) return null;
  // Strictly rising starts below 1 keep the divisor further down above zero, for the last sector
  // as well, whose end is 1.
  for (let i = 0; i < n; i++) {
    if (!within(starts[i], 0, 0.999999999) || (i > 0 && starts[i] <= starts[i - 1])) return null;
  }
  const x = lapFraction(frame, shown);
  if (x === null || !intWithin(active, 0, n - 1)) return null;
  const from = starts[active];
  // With starts 0, 0.3 and 0.7 and sector 1 active, a car at 0.5 is (0.5 - 0.3) / (0.7 - 0.3) =
  // 0.5 through it.
  const p = (x - from) / ((active + 1 < n ? starts[active + 1] : 1) - from);
  // A position outside the active sector gives no progress instead of a clamped one: 0.2 in that
  // same sector 1 would be -0.25.
  return within(p, 0, 1) ? p : null;
}

/** A drivers row's best lap as a positive number (a lap record in `best` does not count). */
function rowBest(row: Rec): number | null {
  if (positive(row.bestLap)) return row.bestLap;
  return positive(row.best) ? row.best : null;
}

/** The own car's timing of a live cockpit frame, or null. */
export function capture(frame: unknown, now: number = Date.now()): Rec | null {
  const f = rec(frame);
  if (!liveCockpit(f, now) || !ownCarPresent(f)) return null;
  const session = rec(f.session);
  const player = rec(f.player);
  const input: Rec = { source: 'driver-timing', sessionClock: session.clock, player: f.player };
  const L = rec(f.learning);
  const rows: Rec[] = (Array.isArray(L.drivers) ? L.drivers : []).map(rec);
  // Exactly one row must be both marked as the player and carry the player's car index; with none
  // or two, only the player's times are shared.
  const mine = rows.filter((r) => r.isPlayer === true && r.carIdx === player.carIdx);
  if (L.available === true && mine.length === 1) {
    const driver = mine[0];
    const learning: Rec = {
      available: true, sectorCount: L.sectorCount, driver, classReference: L.classReference,
      personalRecord: L.personalRecord, personalBestSectors: L.personalBestSectors,
    };
    const n = L.sectorCount;
    if (intWithin(n, 1, MAX_SECTORS)) {
      const cls = driver.classId;
      // The smallest positive time per sector among rows of the driver's class: 30.1, 29.8 and 0
      // give 29.8. A sector nobody has timed stays null, which the check in `learningBlock`
      // accepts.
      learning.classBestSectors = Array.from({ length: n }, (_, i) => {
        let best: number | null = null;
        if (!safeInt(cls)) return best;
        for (const r of rows) {
          const v = Array.isArray(r.bestSectors) ? r.bestSectors[i] : undefined;
          if (r.classId === cls && positive(v) && (best === null || v < best)) best = v;
        }
        return best;
      });
      let field: number | null = null;
      // Keeps the smallest time offered, from the drivers rows first and then the learning rows.
      const consider = (v: number | null) => { if (v !== null && (field === null || v < field)) field = v; };
      for (const d of Array.isArray(f.drivers) ? f.drivers : []) consider(rowBest(rec(d)));
      for (const r of rows) consider(positive(r.sessionBest) ? r.sessionBest : positive(rec(r.best).total) ? rec(r.best).total as number : null);
      if (field !== null) {
        const total: number = field;
        const ref: Rec = { total };
        // Looks for the lap behind the field's best time to get its sectors. Only the first row
        // within 0.001 s counts; if that lap is invalid, the reference keeps its total alone.
        const near = rows.map((r) => rec(r.best)).find((b) => finite(b.total) && Math.abs(b.total - total) <= 0.001 + 1e-9);
        if (near && near.invalid !== true) ref.sectors = near.sectors;
        learning.fieldReference = ref;
      }
      const progress = progressOf(f, identityModule().car(f), driver.active, n);
      if (progress !== null) learning.progress = progress;
    }
    input.learning = learning;
  }
  // The raw rows gathered above are cut down here to the fields a receiver would accept, pinned to
  // this frame's own clock and car.
  return sanitize(input, { sessionClock: session.clock, carIdx: player.carIdx });
}

/** The accepted teammate timing in the shape of the frame's own timing and learning records, or null. */
export function view(frame: unknown, acceptedShared?: unknown, now: number = Date.now()): { player: Rec; learning: Rec } | null {
  const f = rec(frame);
  // A separately accepted envelope replaces the frame's own in a shallow copy, so the caller's
  // frame is not changed.
  const target = acceptedShared === undefined || acceptedShared === null ? f : { ...f, teamShared: acceptedShared };
  const shared = teamShared().view(target, now);
  if (!shared) return null;
  const identity: Rec = rec(shared.identity);
  const ch = sanitize(rec(shared.channels).timing, identity);
  if (!ch) return null;
  const lag = (rec(f.session).clock as number) - ch.sessionClock;
  // The second test makes the upper bound strict: timing a full 5 s behind this frame's session
  // clock is refused.
  if (!clockWithin(lag, -0.25, 5) || lag >= 5) return null;
  // Changes with the team, teammate, stream or any identity field, so readers can tell one source
  // of timing from another.
  const sessionKey = JSON.stringify([shared.teamId, rec(shared.who).id, shared.streamId, ...ID_FIELDS.map((k) => identity[k])]);
  const player = ch.player;
  const L = ch.learning;
  // The player's times remain usable without a learning block; `available: false` tells the
  // widgets there is no sector data.
  if (!L) return { player, learning: { available: false, sessionKey, drivers: [] } };
  const driver = L.driver;
  const best = driver.best;
  // The best lap's sectors are offered only if it is the lap behind `lapBest`: 91.204 against
  // 91.21 matches, against 91.22 it does not and the reference starts empty.
  const session: Rec = best && positive(best.total) && finite(player.lapBest) && Math.abs(best.total - player.lapBest) <= 0.01 + 1e-9
    ? { total: best.total, sectors: best.sectors.slice() } : {};
  if (finite(player.deltaSessionBest)) session.delta = player.deltaSessionBest;
  const field: Rec = L.fieldReference ? { ...L.fieldReference } : {};
  const sectorBar = {
    sectorCount: L.sectorCount, active: driver.active, current: driver.current.slice(), elapsed: driver.elapsed ?? null,
    progress: L.progress ?? null, invalid: driver.invalid, references: { session, field },
    fieldSectors: Array.isArray(field.sectors) ? field.sectors.slice() : [],
  };
  const learning: Rec = { available: true, sectorCount: L.sectorCount, sessionKey, drivers: [{ ...driver, isPlayer: true }], sectorBar };
  for (const k of ['classReference', 'personalRecord', 'personalBestSectors', 'classBestSectors']) if (k in L) learning[k] = L[k];
  return { player, learning };
}

export const VxTeamTiming = publish('VxTeamTiming', { MAX_SECTORS, MAX_TIME, sanitize, capture, view });

export default VxTeamTiming;
