// The event around the scripted race: a qualifying session of the same event before
// it (timeline mode "qualifying"), the grid forming when the race follows it (no
// drivers listed at first, then no positions, then positions car by car), and the
// member ids and tow timer the race's rows carry.
import { isRecord, recordOf, type TelemetryFrame, type WireRecord } from '../contract/protocol';

const QUALIFYING_S = 600;
/** Seconds after the green flag with no drivers listed, then with no positions yet, then positions arriving. */
const GRID_EMPTY_S = 2;
const GRID_NO_POSITIONS_S = 8;
const GRID_FILLING_S = 6;
const TOW_FROM_S = 30;
const TOW_UNTIL_S = 45;
const CLASS_PACE: Record<string, number> = { GTP: 124.8, LMP2: 130.1, GT3: 137.9 };

const round = (x: number, d = 3) => { const f = 10 ** d; return Math.round(x * f) / f; };

/** A frame's car rows: only records count as rows. */
const rowsOf = (v: unknown): WireRecord[] => (Array.isArray(v) ? v.filter(isRecord) : []);
// Car indexes, times and places are numbers on the wire; Number() reads them as arithmetic would.
const num = Number;

const withMember = (d: WireRecord): WireRecord => (d.userId === undefined ? { ...d, userId: 410000 + num(d.carIdx) * 13 } : d);

/** Member ids on the rows and a tow timer on the player, as the simulator sends them. */
export function identified(frame: TelemetryFrame): TelemetryFrame {
  if (!frame.connected || !Array.isArray(frame.drivers)) return frame;
  return {
    ...frame,
    drivers: rowsOf(frame.drivers).map(withMember),
    standingsRetained: Array.isArray(frame.standingsRetained) ? rowsOf(frame.standingsRetained).map(withMember) : frame.standingsRetained,
    player: frame.player ? { towTime: 0, ...recordOf(frame, 'player') } : frame.player,
  };
}

/** One car's qualifying: when it leaves its stall, sets its lap, and (every fifth car) stops again. */
function qualifyingCar(d: WireRecord, since: number, last: boolean): Record<string, unknown> & { pos: number; classPos: number; bestLap: number } {
  const carIdx = num(d.carIdx);
  const setAt = 3 + (carIdx % 14) * 1.5;
  const lap = (CLASS_PACE[String(d.classShort)] ?? 135) + ((carIdx * 37) % 23) * 0.071;
  const timed = !last && since >= setAt;
  const again = carIdx % 5 === 0 && timed ? since - setAt : -1;
  let surface = 3;
  let pit = false;
  if (since < setAt - 3) { surface = 1; pit = true; }
  else if (since < setAt - 1) { surface = 2; pit = true; }
  else if (again >= 12 && again < 14) { surface = 2; pit = true; }
  else if (again >= 14 && again < 20) { surface = 1; pit = true; }
  else if (again >= 20 && again < 22) { surface = 2; pit = true; }
  const laps = !timed ? 1 : again >= 40 ? 4 : again >= 22 ? 3 : 2;
  return {
    ...d, pos: 0, classPos: 0, bestLap: timed ? round(lap) : -1, lastLap: timed ? round(lap) : -1,
    lap: last ? 0 : laps, lapsCompleted: Math.max(0, laps - 1), onPitRoad: pit, inPitStall: surface === 1, trackSurface: surface,
    inWorld: true, flags: [], raceProgress: undefined,
  };
}

/** The race frame turned into the event's qualifying session, `since` seconds in. */
export function qualifyingFrame(frame: TelemetryFrame, since: number): TelemetryFrame {
  const f = identified(frame);
  if (!f.connected || !Array.isArray(f.drivers)) return f;
  const rows = rowsOf(f.drivers);
  const lastIdx = Math.max(...rows.map((d) => num(d.carIdx)));
  const drivers = rows.map((d) => qualifyingCar(d, since, d.carIdx === lastIdx));
  const ranked = drivers.filter((d) => d.bestLap > 0).sort((a, b) => a.bestLap - b.bestLap || num(a.carIdx) - num(b.carIdx));
  const perClass = new Map<unknown, number>();
  ranked.forEach((d, i) => {
    d.pos = i + 1;
    const n = (perClass.get(d.classId) ?? 0) + 1;
    perClass.set(d.classId, n);
    d.classPos = n;
    d.f2Time = round(d.bestLap - ranked[0].bestLap);
  });
  const me = drivers.find((d) => d.isPlayer);
  const towing = since >= TOW_FROM_S && since < TOW_UNTIL_S;
  return {
    ...f,
    session: {
      ...recordOf(f, 'session'), type: 'Lone Qualify', isRace: false, number: 1, state: 'racing', flags: ['green'], lap: 1,
      lapsTotal: 32767, lapsRemaining: 32767, clock: round(since), timeRemaining: round(Math.max(0, QUALIFYING_S - since)),
    },
    drivers,
    standingsRetained: [],
    player: { ...recordOf(f, 'player'), pos: me?.pos ?? 0, classPos: me?.classPos ?? 0, towTime: towing ? round(TOW_UNTIL_S - since) : 0 },
  };
}

/** A race frame while the grid forms, `since` seconds after the qualifying ended. */
export function gridFrame(f: TelemetryFrame, since: number): TelemetryFrame {
  if (!f.connected || !Array.isArray(f.drivers) || since >= GRID_NO_POSITIONS_S + GRID_FILLING_S) return f;
  if (since < GRID_EMPTY_S) return { ...f, drivers: [] };
  const rows = rowsOf(f.drivers);
  const known = since < GRID_NO_POSITIONS_S ? 0 : Math.ceil(((since - GRID_NO_POSITIONS_S) / GRID_FILLING_S) * rows.length);
  return { ...f, drivers: rows.map((d) => (num(d.pos) <= known ? d : { ...d, pos: 0, classPos: 0 })) };
}

/** Shapes source frames by the event phase: the mode of the moment and when it began. */
export function createEventShaper() {
  let previous: string | null = null;
  let since = 0;
  let afterQualifying = false;
  return (mode: string, frame: TelemetryFrame, nowSeconds: number): TelemetryFrame => {
    if (mode !== previous) {
      afterQualifying = previous === 'qualifying' && mode === 'race';
      previous = mode;
      since = nowSeconds;
    }
    if (mode === 'qualifying') return qualifyingFrame(frame, nowSeconds - since);
    if (afterQualifying) return gridFrame(frame, nowSeconds - since);
    return frame;
  };
}
