// A synthetic 15 Hz feed of laps for the recorder and the session analyzer: each car
// ramps its lap fraction linearly over the planned lap time on the session clock,
// with incidents, surface codes and weather where the plan puts them.
type Rec = Record<string, any>;

export interface LapPlan {
  time: number;
  /** Lap fractions [from, to) driven on surface 0. */
  off?: [number, number];
  /** The incident count rises by one at this fraction. */
  incidentAt?: number;
  /** Lap fractions [from, to) without an incident count. */
  noIncidents?: [number, number];
  wetness?: string;
}

export interface CarPlan {
  carIdx: number;
  userId?: number;
  name?: string;
  carId?: number;
  carName?: string;
  classId?: number;
  carNum?: string;
  isPlayer?: boolean;
  laps: LapPlan[];
  /** Lap fraction at the first frame (the car crosses the line when it reaches 1). */
  startPct?: number;
  /** Fraction of a lap covered per second before the first crossing. */
  leadTime?: number;
  incidents?: number;
}

export interface FeedOptions {
  hz?: number;
  lengthM?: number;
  trackId?: number;
  config?: string;
  sessionId?: number | null;
  subSessionId?: number | null;
  number?: number;
  clock0?: number;
  /** Seconds after every car's last crossing. */
  tail?: number;
}

export interface CarLaps {
  /** Session clock of each crossing: [i] ends lap i-1 of the plan and starts lap i. */
  crossings: number[];
  /** The closed laps' numbers as the recorder gives them (lap counter minus one). */
  lapNumbers: number[];
}

export interface SyntheticFeed { frames: Rec[]; cars: CarLaps[] }

export function syntheticFeed(cars: CarPlan[], options: FeedOptions = {}): SyntheticFeed {
  const hz = options.hz ?? 15;
  const lengthM = options.lengthM ?? 5000;
  const clock0 = options.clock0 ?? 100;
  const info = cars.map((c) => {
    const startPct = c.startPct ?? 0.97;
    const lead = c.leadTime ?? (c.laps[0]?.time ?? 100);
    const crossings = [clock0 + (1 - startPct) * lead];
    for (const l of c.laps) crossings.push(crossings[crossings.length - 1] + l.time);
    return { c, startPct, lead, crossings, lapNumbers: c.laps.map((_, i) => i + 1) };
  });
  const end = Math.max(...info.map((i) => i.crossings[i.crossings.length - 1])) + (options.tail ?? 1);
  const frames: Rec[] = [];
  const n = Math.ceil((end - clock0) * hz);
  for (let k = 0; k <= n; k++) {
    const clock = Math.round((clock0 + k / hz) * 1e6) / 1e6;
    let wetness = 'dry';
    let player: Rec = {};
    const drivers = info.map(({ c, startPct, lead, crossings }) => {
      let lapIdx = -1;
      while (lapIdx + 1 < crossings.length && clock >= crossings[lapIdx + 1]) lapIdx++;
      let pct: number;
      let plan: LapPlan | undefined;
      if (lapIdx < 0) pct = startPct + (clock - clock0) / lead;
      else if (lapIdx < c.laps.length) { plan = c.laps[lapIdx]; pct = (clock - crossings[lapIdx]) / plan.time; }
      else pct = (clock - crossings[crossings.length - 1]) / (c.laps[c.laps.length - 1]?.time ?? 100);
      pct = Math.min(0.999999, Math.max(0, pct));
      let incidents = c.incidents ?? 0;
      for (let i = 0; i < c.laps.length && i <= lapIdx; i++) {
        const at = c.laps[i].incidentAt;
        if (at !== undefined && (i < lapIdx || pct >= at)) incidents++;
      }
      const surface = plan?.off && pct >= plan.off[0] && pct < plan.off[1] ? 0 : 3;
      const counted = !(plan?.noIncidents && pct >= plan.noIncidents[0] && pct < plan.noIncidents[1]);
      if (c.isPlayer && plan?.wetness) wetness = plan.wetness;
      // The lap before the first crossing is lap 0: the first planned lap closes as lap 1.
      const completed = Math.max(0, lapIdx);
      const speedMs = lengthM / (plan?.time ?? lead) * (1 + 0.2 * Math.sin(2 * Math.PI * 3 * pct));
      const row: Rec = {
        isPlayer: c.isPlayer === true, carIdx: c.carIdx, userId: c.userId ?? 1000 + c.carIdx, name: c.name ?? `Driver ${c.carIdx}`,
        carNum: c.carNum ?? String(c.carIdx + 1), carId: c.carId ?? 132, carName: c.carName ?? 'BMW M4 GT3', classId: c.classId ?? 0,
        lap: lapIdx + 1, lapsCompleted: completed, lapPct: Math.round(pct * 1e9) / 1e9, inWorld: true, onPitRoad: false,
        trackSurface: surface, incidents: counted ? incidents : null, gear: Math.min(6, 1 + Math.floor(speedMs / 14)),
        steer: 0.2 * Math.cos(2 * Math.PI * 3 * pct),
      };
      if (c.isPlayer) {
        player = {
          carIdx: c.carIdx, incidents: counted ? incidents : null, onPitRoad: false, speedMs,
          throttle: 80, brake: 0, gear: row.gear, steer: row.steer,
        };
      }
      return row;
    });
    frames.push({
      connected: true, telemetryLive: true, demo: false, mock: false, replay: false, feedStale: false,
      session: {
        sessionId: options.sessionId === undefined ? 70001 : options.sessionId,
        subSessionId: options.subSessionId === undefined ? 1001 : options.subSessionId,
        number: options.number ?? 2, clock, sectorStarts: [0, 1 / 3, 2 / 3],
        track: { id: options.trackId ?? 19, name: 'Spa', config: options.config ?? 'Grand Prix', lengthM },
      },
      player,
      drivers,
      weather: { wetness },
      replayInfo: { isFile: false },
    });
  }
  return { frames, cars: info.map((i) => ({ crossings: i.crossings, lapNumbers: i.lapNumbers })) };
}

/** Sets a driver's simulator best-lap fields on every frame from `from` on. */
export function withSdkBest(frames: Rec[], carIdx: number, from: number, lapNum: number, time: number): Rec[] {
  return frames.map((f) => (f.session.clock < from ? f : {
    ...f,
    drivers: f.drivers.map((d: Rec) => (d.carIdx === carIdx ? { ...d, sdkBestLapNum: lapNum, sdkBestLapTime: time } : d)),
  }));
}

/** Deep-freezes what a callback hands out, so a later change of a closed lap throws. */
export function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Rec)[k]);
  }
  return v;
}
