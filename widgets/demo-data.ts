// Demo feed: a complete synthetic frame for an elapsed time and a scenario, so every
// widget shows moving content without the simulator. Built anew from one fixed base
// on each call; no state, no timers. Records that never move are shared (and frozen)
// across frames, so readers must treat frames as read-only.
import type { TelemetryFrame } from '../contract/protocol';
import { publish } from './publish';

type Rec = Record<string, unknown>;

/**
 * The player's place in FIELD, which is also its `carIdx`. PLAYER_CAR and the player's own
 * position values are written to match that row, so moving the row means changing them too.
 */
const PLAYER = 7;
const LAP_S = 92;

/**
 * Freezes the object before going into its values, so a cycle would end. An object that is already
 * frozen is skipped along with everything inside it.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Rec)) deepFreeze(v);
  }
  return value;
}

/**
 * Stays within 0 and m for a negative x too, where % alone would not: mod(-5, 92) is (-5 + 92) %
 * 92 = 87.
 */
function mod(x: number, m: number): number {
  return ((x % m) + m) % m;
}

const LIC_COLOR: Record<string, string> = {
  A: '#3498ff', B: '#2ecc71', C: '#f5d547', D: '#f39c35', R: '#ef4b4b', WC: '#4c535e',
};
/**
 * Every class id used in FIELD needs an entry here, because `frame` reads the class's fields
 * without a check.
 */
const CLASSES: Record<number, { classId: number; classShort: string; classColor: string }> = {
  1: { classId: 1, classShort: 'GTP', classColor: '#ffae3d' },
  2: { classId: 2, classShort: 'LMP2', classColor: '#58c8ff' },
  3: { classId: 3, classShort: 'GT3', classColor: '#55d489' },
};

// name, number, car, class id, class position, country, iRating, licence letter, SR, incidents
const FIELD: [string, string, string, number, number, string, number, string, number, number][] = [
  ['Aldo Ferrent', '12', 'Cadillac V-Series.R', 1, 1, 'Brazil', 803, 'A', 4.2, 0],
  ['Bram Keulsen', '68', 'Porsche 963 GTP', 1, 2, 'Portugal', 2961, 'A', 3.1, 0],
  ['Cyril Danvot', '59', 'Acura ARX-06', 1, 3, 'Italy', 797, 'B', 4.8, 2],
  ['Dario Lenzetto', '35', 'Oreca 07', 2, 1, 'Germany', 3017, 'B', 2.4, 8],
  ['Emil Strandvik', '35', 'Ligier JS P320', 3, 1, 'United States', 1628, 'C', 3.9, 2],
  ['Fabio Arcunel', '88', 'BMW M2 Racing (G87)', 3, 1, 'Spain', 1599, 'C', 1.8, 0],
  ['Gus Hollandt', '70', 'Ferrari 296 GT3', 3, 2, 'France', 2150, 'D', 2.6, 2],
  ['Hugo Marlock', '67', 'BMW M4 GT3 EVO', 3, 3, 'United Kingdom', 1625, 'R', 0, 2],
  ['Ivo Brennic', '26', 'Porsche 911 GT3 R', 3, 4, 'Brazil', 2528, 'WC', 4.99, 0],
  ['Jonas Peltarre', '84', 'McLaren 720S GT3', 3, 5, 'Portugal', 1546, 'A', 3.1, 4],
  ['Karel Dvornak', '64', 'Audi R8 LMS GT3', 3, 6, 'Italy', 2282, 'B', 4.8, 2],
  ['Lucas Orwyn', '50', 'Aston Martin Vantage GT3', 3, 7, 'Germany', 3232, 'B', 2.4, 0],
  ['Mats Ekhollen', '15', 'Honda NSX GT3', 3, 8, 'United States', 1947, 'C', 3.9, 2],
  ['Nuno Ravelle', '51', 'Chevrolet Corvette Z06 GT3.R', 3, 9, 'Spain', 2628, 'C', 1.8, 4],
  ['Otto Velasquin', '75', 'Ford Mustang GT3', 3, 10, 'France', 2862, 'D', 2.6, 2],
  ['Pavel Ruzenko', '54', 'Lamborghini Huracan GT3', 3, 11, 'United Kingdom', 2297, 'R', 0, 4],
  ['Quentin Avelar', '36', 'Hyundai Elantra N TCR', 3, 1, 'Brazil', 1653, 'A', 4.2, 4],
  ['Rafa Domerque', '3', 'Toyota GR86', 3, 2, 'Portugal', 3045, 'A', 3.1, 0],
  ['Stefan Kelmoor', '23', 'Mazda MX-5 Cup', 3, 12, 'Italy', 1087, 'B', 4.8, 0],
  ['Tiago Barrento', '47', 'Caterham 7', 3, 13, 'Germany', 2902, 'B', 2.4, 2],
];

const TRACK = deepFreeze({ id: 19, name: 'Spa-Francorchamps', config: 'Grand Prix', lengthM: 5891 });
const PLAYER_CAR = deepFreeze({ carId: 132, carPath: 'bmwm4gt3', carName: 'BMW M4 GT3 EVO', classShort: 'GT3' });
const SR = deepFreeze({ value: 0, estimate: { ready: true, direction: 1, estPoints: 0.05 } });
const TYRES = deepFreeze({ loadRel: { LF: 0.862, RF: 0.862, LR: 1, RR: 1 } });
const VIEWING_ENDURANCE = deepFreeze({ spectator: true, carIdx: PLAYER, ownCarIdx: PLAYER, cockpitAvailable: true });
const FUEL_SAMPLES = deepFreeze([2.4, 2.5, 2.6, 2.42]);
const BEST_SECTORS = deepFreeze([30.1, 31.2, 29.9]);
const LEARN_LAST = deepFreeze({ total: 93.1, sectors: [30.4, 31.5, 31.2] });
const LEARN_BEST = deepFreeze({ total: 92.1, sectors: [30.2, 31.4, 30.5] });
/**
 * The order matters: a corner's index sets its temperature, wear and pressure offsets in `frame`.
 */
const CORNERS = ['LF', 'RF', 'LR', 'RR'] as const;
/**
 * Three starts, in step with `sectorCount` and the three-value sector lists.
 */
const SECTOR_STARTS = deepFreeze([0, 0.31, 0.64]);

/**
 * A missing or non-finite time counts as 0. An unknown scenario gives the race values, but its
 * name still appears in `demoScenario` and `sessionId`.
 */
function frame(elapsed?: number, scenario?: string): TelemetryFrame {
  const e = typeof elapsed === 'number' && Number.isFinite(elapsed) ? elapsed : 0;
  const name = scenario === undefined || scenario === null ? 'race' : String(scenario);
  const pit = name === 'pit';
  const rain = name === 'rain';
  const ai = name === 'ai';
  const endurance = name === 'endurance';
  // One wave between -1 and 1, about 9 s long, moves speed, revs, pedals, tyres, wind and last
  // laps, so they rise and fall together.
  const w = Math.sin(0.7 * e);

  const drivers: Rec[] = FIELD.map(([driver, carNum, carName, classId, classPos, country, irating, lic, licSR, incidents], i) => {
    const cls = CLASSES[classId];
    // Each car runs 0.012 of a lap behind the one before. At 0 s car 0 is at 0.55 and car 7 at
    // 0.466; at 46 s car 0 reaches 1.05, which `lapPct` wraps to 0.05. Subtracting the floor keeps
    // it in range for negative times too.
    const pct = 0.55 + e / LAP_S - 0.012 * i;
    const row: Rec = {
      carIdx: i,
      name: driver,
      carNum,
      carName,
      classId: cls.classId,
      classShort: cls.classShort,
      classColor: cls.classColor,
      classPos,
      country,
      irating: ai ? 0 : irating,
      licLetter: lic,
      licSR,
      licColor: LIC_COLOR[lic],
      incidents,
      isPlayer: i === PLAYER,
      pos: i + 1,
      lap: 5,
      lapDelta: 0,
      inWorld: true,
      tireCompound: 0,
      tireCompoundName: rain ? 'wet' : 'dry',
      trackSurface: i === 2 ? 0 : 3,
      f2Time: 0.9 * (i + 1),
      estIncidents: i === 5 ? 1 : 0,
      recentIncident: i === 5,
      lapPct: pct - Math.floor(pct),
      trackPos: 5 + e / LAP_S - 0.012 * i,
      bestLap: i === PLAYER ? 91.2 : 93 + 0.13 * i,
      lastLap: 93 + 0.13 * i + 0.2 * w,
      flags: i === 6 ? ['yellow'] : pit && i === PLAYER ? ['repair'] : [],
      onPitRoad: pit && i === PLAYER,
      teamName: `VX Team ${i + 1}`,
      teamId: 100 + i,
    };
    // Only the player's row carries these two keys; readers must expect them to be absent on the
    // others.
    if (i === PLAYER) { row.carId = PLAYER_CAR.carId; row.carPath = PLAYER_CAR.carPath; }
    return row;
  });

  // The level falls from 42 to about 40.2 over 90 s, then jumps back, so a long-running demo never
  // runs dry.
  const fuel = {
    level: 42 - 0.02 * mod(e, 90),
    perLap: 2.45,
    perLapWorst: 2.6,
    perLapLast: 2.42,
    samples: FUEL_SAMPLES,
    lapsSampled: 4,
    lap: 6,
    lapsToFinish: endurance ? 90 : 20,
    stale: false,
  };

  const tires: Rec = {};
  // With the wave at 0, `tempM` goes from 73 at LF to 82 at RR and `wearM` from 97 down to 91, so
  // the four corners can be told apart.
  CORNERS.forEach((corner, c) => {
    tires[corner] = {
      tempL: 64 + 3 * c + 6 * w,
      tempM: 73 + 3 * c + 4 * w,
      tempR: 80 + 3 * c + 2 * w,
      wearL: 93 - 2 * c,
      wearM: 97 - 2 * c,
      wearR: 95 - 2 * c,
      pressure: 170 + 3 * c + 2 * w,
    };
  });

  // Outside the pit scenario the wave drives the car: at 1 the speed is 75, the throttle 100 and
  // the brake 0; at -1 they are 35, 10 and 75. The brake uses only the negative half. In the pit
  // scenario speed, gear and throttle are fixed, and the limiter switches every 5 s.
  const player: Rec = {
    carIdx: PLAYER,
    pos: 8,
    classPos: 3,
    incidents: 2,
    lapsCompleted: 5,
    speedMs: pit ? 12 : 55 + 20 * w,
    rpm: 6000 + 1800 * w,
    gear: pit ? 2 : 4,
    throttle: pit ? 18 : 55 + 45 * w,
    brake: 75 * Math.max(0, -w),
    clutch: 0,
    clutchAuto: 20.7,
    steer: 0.3 * Math.sin(e),
    steerMax: 8,
    latAccel: 25 * Math.sin(0.7 * e),
    longAccel: 12 * Math.cos(0.9 * e),
    lapCurrent: mod(e, LAP_S),
    estLap: 92,
    lapLast: 104.2,
    lapBest: 103.1,
    deltaBest: 0.4 * w,
    deltaSessionBest: 0.21,
    lapDistPct: 0,
    onPitRoad: pit,
    pitActive: pit,
    inPitStall: false,
    pitLimiter: pit && Math.floor(e / 5) % 2 === 0,
    repairS: pit ? 45 : 0,
    optRepairS: pit ? 12 : 0,
    fastRepairsUsed: 0,
    fastRepairsAvailable: 2,
    engineWarnings: pit ? 205 : 0,
    waterTemp: pit ? 137 : 83,
    oilTemp: pit ? 142 : 92,
    voltage: 13.8,
    absActive: false,
    brakeBias: 54.5,
    tc: 4,
    tc2: 3,
    abs: 5,
    engineMap: 1,
    diffMid: null,
    shiftRpm: 7600,
    redlineRpm: 7800,
    fuelL: fuel.level,
    fuelPct: 59,
    lat: 50.44,
    lon: 5.98,
    yaw: 0,
    tires,
  };

  // `timeRemaining` counts down from 1800, or 7200 for endurance, and nothing holds it at 0. The
  // session id contains the scenario, so changing the scenario looks like a new session.
  const session = {
    type: 'Race',
    isRace: true,
    state: 'racing',
    flags: pit ? ['repair'] : ['green'],
    lap: 6,
    lapsTotal: 30,
    lapsRemaining: 25,
    timeRemaining: (endurance ? 7200 : 1800) - e,
    timeOfDay: 51000 + e,
    clock: e,
    sessionId: `demo-${name}`,
    subSessionId: 1,
    number: 2,
    sof: 2007,
    track: TRACK,
    sectorStarts: SECTOR_STARTS,
  };

  // Rain changes several values together, so the wetness text, the declared flag, humidity and
  // precipitation agree with each other.
  const weather = {
    trackTemp: rain ? 21 + 0.002 * e : 32 + 0.002 * e,
    airTemp: rain ? 18 + 0.001 * e : 24 + 0.001 * e,
    pressure: 101325,
    humidity: rain ? 93 : 55,
    precip: rain ? 65 : 0,
    fog: rain ? 12 : 0,
    wetness: rain ? 'wet' : 'dry',
    declaredWet: rain,
    airDensity: 1.21,
    solarAltitude: 0.72,
    windMs: 4 + w,
    windDir: 1.4,
    skies: 1,
  };

  // A row's car index is its place in the field.
  const relativeAll: Rec[] = drivers.map((d, carIdx) => ({ ...d, gap: (PLAYER - carIdx) * 1.3 }));
  // Five cars on either side of the player, with gaps from 6.5 for car 2 through 0 for the player
  // to -6.5 for car 12. The rows are the same objects as in `relativeAll`, not copies.
  const relative = relativeAll.filter((_d, carIdx) => carIdx >= 2 && carIdx <= 12);

  // Runs from 12 up to 32 and starts over every 20 s; it serves as both the elapsed time and the
  // unfinished second sector.
  const sectorElapsed = 12 + mod(e, 20);
  const learnDrivers = drivers.map((d) => ({
    ...d,
    sessionBest: d.bestLap,
    recording: true,
    active: 1,
    elapsed: sectorElapsed,
    current: [30.4, sectorElapsed, null],
    bestSectors: BEST_SECTORS,
    last: LEARN_LAST,
    best: LEARN_BEST,
  }));

  const p2pLeft = 75 - mod(e, 20);
  // The state flips every 8 s while the remaining value falls from 75 to 55 over 20 s, so the two
  // drift against each other and a widget shows many combinations.
  const p2p = {
    state: Math.floor(e / 8) % 2 === 0 ? 'active' : 'cooldown',
    remaining: p2pLeft,
    pct: p2pLeft,
    cooldown: 30 - mod(e, 8),
    burst: mod(e, 8),
    budget: 100,
    used: 0,
    cooldownEstimated: true,
    cooldownElapsed: null,
    cooldownDuration: 100,
    cooldownProgress: 100,
    cooldownStarted: false,
    unlimited: false,
    count: null,
  };

  const neighbour = (d: Rec) => ({ name: d.name, carNum: d.carNum, irating: d.irating, licLetter: d.licLetter, licColor: d.licColor });

  // `t` is the one value taken from the real clock; the rest follows from the time and the
  // scenario, so two calls with equal arguments differ only there.
  const out: Rec = {
    connected: true,
    demo: true,
    mock: true,
    telemetryLive: false,
    demoScenario: name,
    t: Date.now() / 1000,
    session,
    weather,
    player,
    playerCar: PLAYER_CAR,
    drivers,
    relative,
    relativeAll,
    fuel,
    learning: {
      available: true,
      sectorCount: 3,
      drivers: learnDrivers,
      classReference: learnDrivers[6],
      personalRecord: 92.1,
      personalBestSectors: BEST_SECTORS,
    },
    p2p,
    irating: { current: 19.2, gainNext: 9.9, loseNext: -9.9, ahead: neighbour(drivers[2]), behind: neighbour(drivers[8]) },
    sr: SR,
    tyres: TYRES,
    gpuTempC: null,
  };
  // Outside the endurance scenario the key is absent, not null.
  if (endurance) out.viewing = VIEWING_ENDURANCE;
  return out;
}

export const VxDemo = publish('VxDemo', { frame });
export default VxDemo;
