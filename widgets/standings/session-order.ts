// The session order: the qualifying ranking of an event, lent to cars that have no
// live race position yet, so the standings show the grid before the simulator
// reports race positions. Qualifying and race of one event share the event key.
import { publish } from '../publish';
import { isRecord } from '../../contract/protocol';

type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => isRecord(v);
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export interface GridEntry { driver: Rec; pos: number; classPos: number }

/**
 * Never throws: undefined, a cycle or a BigInt gives 'null', so the keys built from it are strings
 * for whatever a frame holds.
 */
function json(value: unknown): string {
  try { return JSON.stringify(value) ?? 'null'; } catch { return 'null'; }
}

export function eventKey(frame: Rec): string {
  const s = isObj(frame.session) ? frame.session : {};
  const track = isObj(s.track) && s.track.id !== undefined ? s.track.id : s.track;
  return json([s.sessionId ?? null, s.subSessionId ?? null, track ?? null, frame.demo === true]);
}

/**
 * All four fields must match between qualifying and race for a car to find its grid entry; another
 * userId in the same car finds none.
 */
export const carIdentity = (d: Rec) => json([d.carIdx ?? null, d.userId ?? null, d.carId ?? null, d.teamName ?? null]);

/**
 * The 'qual' test comes first, so a qualifying type wins even when isRace is true.
 */
export function sessionKind(frame: Rec): 'race' | 'qualifying' | 'other' {
  const s = isObj(frame.session) ? frame.session : {};
  const type = typeof s.type === 'string' ? s.type.toLowerCase() : '';
  if (type.includes('qual')) return 'qualifying';
  if (s.isRace === true || type === 'race') return 'race';
  return 'other';
}

/**
 * With no best lap on either side, Infinity - Infinity is NaN, which is falsy, so the sort in rank
 * falls through to the position.
 */
const bestOf = (d: Rec) => (positive(d.bestLap) ? d.bestLap : Infinity);
const posOf = (d: Rec) => (positive(d.pos) ? d.pos : 999);

/** The qualifying ranking: cars with a best lap or a position, fastest first, ties by position. */
export function rank(drivers: readonly Rec[]): GridEntry[] {
  const ranked = drivers
    .map((d, i) => ({ d, i }))
    .filter(({ d }) => positive(d.bestLap) || positive(d.pos))
    .sort((a, b) => bestOf(a.d) - bestOf(b.d) || posOf(a.d) - posOf(b.d) || a.i - b.i);
  const perClass = new Map<string, number>();
  // Classes A, B, A in ranked order get pos 1, 2, 3 and classPos 1, 1, 2.
  return ranked.map(({ d }, i) => {
    const cls = json(d.classId ?? null);
    const classPos = (perClass.get(cls) ?? 0) + 1;
    perClass.set(cls, classPos);
    return { driver: { ...d }, pos: i + 1, classPos };
  });
}

export function create() {
  let key: string | null = null;
  let grid = new Map<string, GridEntry>();
  let raceStarted = false;

  return function order(frame: unknown): Rec[] {
    const f = isObj(frame) ? frame : {};
    const own = Array.isArray(f.drivers) ? (f.drivers as unknown[]) : [];
    // Returns before the key is compared, so a dropped connection does not lose the grid.
    if (f.connected !== true) return own as Rec[];
    const k = eventKey(f);
    if (k !== key) {
      key = k;
      grid = new Map();
      raceStarted = false;
    }
    const drivers = own.filter(isObj);
    const kind = sessionKind(f);
    if (kind === 'qualifying') {
      raceStarted = false;
      const ranked = rank(drivers);
      // An empty ranking keeps the previous grid, so a frame without laps or positions can't wipe
      // it.
      if (ranked.length) grid = new Map(ranked.map((e) => [carIdentity(e.driver), e]));
      return own as Rec[];
    }
    if (kind === 'other') {
      // A session between qualifying and race keeps the grid; one that follows the race drops it.
      if (raceStarted) grid = new Map();
      return own as Rec[];
    }
    raceStarted = true;
    // With no drivers listed, rows are made from the grid in ranking order. Position 0 lets the
    // loan below apply, and the zeroed laps keep qualifying times out of the race.
    const rows: Rec[] = drivers.length ? drivers : [...grid.values()].map((e) => ({
      ...e.driver, pos: 0, classPos: 0, bestLap: 0, lastLap: 0, lap: 0, onPitRoad: null, inWorld: false,
    }));
    return rows.map((row) => {
      const id = carIdentity(row);
      // A live position ends the car's loan until qualifying fills the grid again. A position
      // already marked as lent does not count as live.
      if (positive(row.pos) && row.positionFromPreviousSession !== true) {
        grid.delete(id);
        return row;
      }
      const entry = grid.get(id);
      return entry ? { ...row, pos: entry.pos, classPos: entry.classPos, positionFromPreviousSession: true } : row;
    });
  };
}

export const VxSessionOrder = publish('VxSessionOrder', { create });
export default VxSessionOrder;
