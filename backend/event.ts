// The event around the scripted race: a qualifying session of the same event before
// it (timeline mode "qualifying"), the grid forming when the race follows it (no
// drivers listed at first, then no positions, then positions car by car), and the
// member ids and tow timer the race's rows carry.
type Rec = Record<string, any>;

const QUALIFYING_S = 600;
/** Seconds after the green flag with no drivers listed, then with no positions yet, then positions arriving. */
const GRID_EMPTY_S = 2;
const GRID_NO_POSITIONS_S = 8;
const GRID_FILLING_S = 6;
const TOW_FROM_S = 30;
const TOW_UNTIL_S = 45;
const CLASS_PACE: Record<string, number> = { GTP: 124.8, LMP2: 130.1, GT3: 137.9 };

const round = (x: number, d = 3) => { const f = 10 ** d; return Math.round(x * f) / f; };

const withMember = (d: Rec): Rec => (d.userId === undefined ? { ...d, userId: 410000 + d.carIdx * 13 } : d);

/** Member ids on the rows and a tow timer on the player, as the simulator sends them. */
export function identified(frame: Rec): Rec {
  if (!frame.connected || !Array.isArray(frame.drivers)) return frame;
  return {
    ...frame,
    drivers: frame.drivers.map(withMember),
    standingsRetained: Array.isArray(frame.standingsRetained) ? frame.standingsRetained.map(withMember) : frame.standingsRetained,
    player: frame.player ? { towTime: 0, ...frame.player } : frame.player,
  };
}

/** One car's qualifying: when it leaves its stall, sets its lap, and (every fifth car) stops again. */
function qualifyingCar(d: Rec, since: number, last: boolean): Rec {
  const setAt = 3 + (d.carIdx % 14) * 1.5;
  const lap = (CLASS_PACE[d.classShort] ?? 135) + ((d.carIdx * 37) % 23) * 0.071;
  const timed = !last && since >= setAt;
  const again = d.carIdx % 5 === 0 && timed ? since - setAt : -1;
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
export function qualifyingFrame(frame: Rec, since: number): Rec {
  const f = identified(frame);
  if (!f.connected || !Array.isArray(f.drivers)) return f;
  const lastIdx = Math.max(...f.drivers.map((d: Rec) => d.carIdx));
  const drivers = f.drivers.map((d: Rec) => qualifyingCar(d, since, d.carIdx === lastIdx));
  const ranked = drivers.filter((d: Rec) => d.bestLap > 0).sort((a: Rec, b: Rec) => a.bestLap - b.bestLap || a.carIdx - b.carIdx);
  const perClass = new Map<unknown, number>();
  ranked.forEach((d: Rec, i: number) => {
    d.pos = i + 1;
    const n = (perClass.get(d.classId) ?? 0) + 1;
    perClass.set(d.classId, n);
    d.classPos = n;
    d.f2Time = round(d.bestLap - ranked[0].bestLap);
  });
  const me = drivers.find((d: Rec) => d.isPlayer);
  const towing = since >= TOW_FROM_S && since < TOW_UNTIL_S;
  return {
    ...f,
    session: {
      ...f.session, type: 'Lone Qualify', isRace: false, number: 1, state: 'racing', flags: ['green'], lap: 1,
      lapsTotal: 32767, lapsRemaining: 32767, clock: round(since), timeRemaining: round(Math.max(0, QUALIFYING_S - since)),
    },
    drivers,
    standingsRetained: [],
    player: { ...f.player, pos: me?.pos ?? 0, classPos: me?.classPos ?? 0, towTime: towing ? round(TOW_UNTIL_S - since) : 0 },
  };
}

/** A race frame while the grid forms, `since` seconds after the qualifying ended. */
export function gridFrame(f: Rec, since: number): Rec {
  if (!f.connected || !Array.isArray(f.drivers) || since >= GRID_NO_POSITIONS_S + GRID_FILLING_S) return f;
  if (since < GRID_EMPTY_S) return { ...f, drivers: [] };
  const known = since < GRID_NO_POSITIONS_S ? 0 : Math.ceil(((since - GRID_NO_POSITIONS_S) / GRID_FILLING_S) * f.drivers.length);
  return { ...f, drivers: f.drivers.map((d: Rec) => (d.pos <= known ? d : { ...d, pos: 0, classPos: 0 })) };
}

/** Shapes source frames by the event phase: the mode of the moment and when it began. */
export function createEventShaper() {
  let previous: string | null = null;
  let since = 0;
  let afterQualifying = false;
  return (mode: string, frame: Rec, nowSeconds: number): Rec => {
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
