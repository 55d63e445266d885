// The stand-in's scripted race: a multi-class field lapping a track in real time,
// stepped in small fixed steps so laps, positions, gaps, pit stops, fuel, tyres,
// flags, weather and the player's inputs stay consistent with each other.
// Deterministic for a given seed and elapsed time.

import { withAlertScript } from './alert-script';
import { trackUsage } from './track-usage';
import { radarRecord } from './radar';
import { gpsAt, shapeFor } from './track-shapes';
import { createTyreFeed } from './tyres';
import { createDamageFeed } from './damage';
import { curvature, driverCorners, pedals, speedProfile, type SpeedProfile, type Turn } from './track-speed';

export const TRACK = { id: 19, name: 'Spa-Francorchamps', config: 'Grand Prix', lengthM: 5891 };
const PIT_ENTRY = 0.955;
const PIT_EXIT = 0.045;
const PIT_LANE_S = 24;
const STALL_S = 28;
// The player stops every third lap for over a minute: long enough to see the stall card
// and to measure the overlays' frame-rate cost, which needs the car standing still (a
// run with the three default overlays takes 56 s).
const PLAYER_STALL_S = 75;
const PLAYER_PIT_EVERY = 3;
// Laps 5, 8, 11...: the race as the stand-in starts it (480 s in) is the one it always
// was, and the first stop comes after the alert script's pit visit, flags and
// drive-through (490 s to 750 s).
const PLAYER_FIRST_PIT_LAP = 5;
const WHEELS = ['LF', 'RF', 'LR', 'RR'] as const;

const PLAYER_CAR_NAME = 'BMW M4 GT3 EVO';
const CLASSES = [
  { classId: 4029, classShort: 'GTP', classColor: '#ffae3d', count: 8, lap: 126.5, fuelPerLap: 3.9, tank: 88, carNames: ['Cadillac V-Series.R', 'Porsche 963 GTP', 'Acura ARX-06', 'BMW M Hybrid V8'] },
  { classId: 2523, classShort: 'LMP2', classColor: '#58c8ff', count: 10, lap: 131.8, fuelPerLap: 3.4, tank: 75, carNames: ['Oreca 07'] },
  { classId: 4074, classShort: 'GT3', classColor: '#55d489', count: 24, lap: 139.6, fuelPerLap: 3.0, tank: 100, carNames: ['BMW M4 GT3 EVO', 'Ferrari 296 GT3', 'Porsche 911 GT3 R', 'McLaren 720S GT3', 'Audi R8 LMS GT3', 'Mercedes-AMG GT3', 'Ford Mustang GT3', 'Lamborghini Huracan GT3'] },
];
const FIRST = ['Aldo', 'Bram', 'Cyril', 'Dario', 'Emil', 'Fabio', 'Gus', 'Hugo', 'Ivo', 'Jonas', 'Karel', 'Lucas', 'Mats', 'Nuno', 'Otto', 'Pavel', 'Quentin', 'Rafa', 'Stefan', 'Tiago', 'Ulf', 'Viktor', 'Wim', 'Xaver', 'Yann', 'Zeno'];
const LAST = ['Ferrent', 'Keulsen', 'Danvot', 'Lenzetto', 'Strandvik', 'Arcunel', 'Hollandt', 'Marlock', 'Brennic', 'Peltarre', 'Dvornak', 'Orwyn', 'Ekhollen', 'Ravelle', 'Velasquin', 'Ruzenko', 'Avelar', 'Domerque', 'Kelmoor', 'Barrento', 'Sandqvist', 'Morlane', 'Tessaro'];
const COUNTRIES = ['Brazil', 'Portugal', 'Italy', 'Germany', 'United States', 'Spain', 'France', 'United Kingdom', 'Netherlands', 'Belgium', 'Japan', 'Australia'];
const LICENCES: [string, string][] = [['A', '#3498ff'], ['B', '#2ecc71'], ['C', '#f5d547'], ['D', '#f39c35'], ['R', '#ef4b4b'], ['WC', '#4c535e']];

/** Small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const frac = (x: number) => x - Math.floor(x);
const round = (x: number, d = 3) => { const f = 10 ** d; return Math.round(x * f) / f; };
/** The member driving a car: one per car of the field, the same in every run of a seed. */
const userIdOf = (c: { carIdx: number }) => 300_000 + c.carIdx;

const SHAPE = shapeFor(TRACK.id)!;
const PIT_LANE_M = 14;

/** The player's GPS position on the drawn line of the track; the pit lane runs beside it. */
function playerGps(fraction: number, inPit: boolean): { lat: number; lon: number } {
  const p = gpsAt(SHAPE, fraction);
  return { lat: round(p.lat + (inPit ? PIT_LANE_M / 111320 : 0), 7), lon: round(p.lon, 7) };
}

/** 1 where the drawn line turns left at lap fraction `at`, -1 where it turns right. */
function wayAt(at: number): 1 | -1 {
  const [a, b, c] = [at - 0.01, at, at + 0.01].map((f) => gpsAt(SHAPE, frac(f)));
  return (b.lon - a.lon) * (c.lat - b.lat) - (b.lat - a.lat) * (c.lon - b.lon) > 0 ? 1 : -1;
}

// Apex speeds (m/s) of the drawn track's numbered turns and of the unnumbered ones between them.
const TURN_SPEEDS: Record<string, number> = { '1': 18, '2': 62, '5': 29, '8': 23, '10': 45, '12b': 31, '15': 40, '18': 18 };
const CORNERS: readonly Turn[] = [
  ...SHAPE.turns.map(([label, at]) => ({ at, speed: TURN_SPEEDS[label] ?? 40 })),
  ...[[0.265, 36], [0.52, 46], [0.565, 30], [0.69, 36], [0.85, 58]].map(([at, speed]) => ({ at, speed })),
].sort((a, b) => a.at - b.at).map((c) => ({ ...c, way: wayAt(c.at) }));
/** The track's speed profile as a reference lap drives it; each car of a race has its own variation of it. */
const PROFILE = speedProfile(CORNERS, TRACK.lengthM);
const carProfile = (seed: number, carIdx: number): SpeedProfile =>
  speedProfile(driverCorners(CORNERS, rng(((seed * 4099) ^ (carIdx * 2654435761)) >>> 0)), TRACK.lengthM);
/** Speed of a car on a lap of `lapTime` seconds at lap fraction `p`, m/s. */
const speedOn = (profile: SpeedProfile, p: number, lapTime: number) => (TRACK.lengthM * profile.at(p) * profile.k) / lapTime;

/** The track's curvature at a lap fraction (1/m, positive turning left): steering and lateral load come from it. */
const TURNING = curvature(CORNERS, TRACK.lengthM);
// Steering wheel angle (rad) per curvature (1/m): a steering ratio of 13 on a 2.7 m wheelbase.
const STEER_PER_CURVATURE = 13 * 2.7;
const steerAt = (p: number) => round(STEER_PER_CURVATURE * TURNING(p), 4);

interface Car {
  carIdx: number;
  name: string;
  carNum: string;
  carName: string;
  cls: (typeof CLASSES)[number];
  country: string;
  irating: number;
  licLetter: string;
  licColor: string;
  licSR: number;
  skill: number; // seconds per lap off the class pace
  /** How this driver takes the corners. */
  profile: SpeedProfile;
  teamId: number;
  teamName: string;
  // moving state
  dist: number; // race distance in laps
  lapStart: number; // session clock at the start of the current lap
  lapTime: number; // planned time of the lap under way
  lastLap: number;
  bestLap: number;
  lapsCompleted: number;
  fuel: number;
  wear: number; // % rubber left, same on every corner for the field
  pitPlanLap: number;
  pit: null | { phase: 'lane' | 'stall'; until: number; service: number };
  pitStops: number;
  incidents: number;
  out: null | { at: number; reason: string };
  finished: boolean;
  sectorStart: number;
  sector: number;
  lastSectors: (number | null)[];
  bestSectors: (number | null)[];
  currentSectors: (number | null)[];
  lastTotal: number | null;
  bestTotal: number | null;
  /** The moment off the track this lap has, if any. */
  off: Off | null;
  lapInPit: boolean;
  lapIncident: boolean;
  /** The simulator's best-lap record (lap number and time) and the next one, shown a moment after the line. */
  sdk: { num: number; time: number } | null;
  sdkNext: { num: number; time: number; at: number } | null;
}

/** Wheels off the track (surface 0) over a stretch of the lap; with an incident the simulator does not count the lap. */
interface Off { at: number; width: number; incident: boolean; delta: number; counted: boolean }

// The player's own laps off the track: lap 2 with an incident (an invalid lap), lap 3 without one
// and fast enough to be the simulator's best lap (an off-track lap its record confirms); later,
// of the laps between pit stops (8, 11, 14...), every third with an incident and the one after
// it off without one.
const PLAYER_OFFS: Record<number, boolean> = { 2: true, 3: false };
function playerOff(lap: number): boolean | null {
  if (lap in PLAYER_OFFS) return PLAYER_OFFS[lap];
  if (lap < 11 || (lap - 8) % 3 !== 0) return null;
  const k = ((lap - 8) / 3) % 3;
  return k === 1 ? true : k === 2 ? false : null;
}
const OFF_SECONDS = 1.4;
// The simulator shows a new best-lap record a moment after the line.
const SDK_BEST_DELAY = 1.2;
// A session whose track dries and wets: wetness words by session clock.
const CHANGING_WETNESS: [number, string][] = [[0, 'dry'], [700, 'mostly_dry'], [860, 'lightly_wet'], [1150, 'moderately_wet'], [1700, 'lightly_wet'], [2100, 'mostly_dry'], [2500, 'dry']];
const DRY_WORDS = new Set(['dry', 'mostly_dry']);

export const DEFAULT_CARS = CLASSES.reduce((n, c) => n + c.count, 0);
export const MAX_CARS = 64;
export const MIN_CARS = CLASSES.length;

/** Cars per class for a field of `cars`: the default field's shares, at least one car per class. */
export function classCounts(cars: number): number[] {
  const n = Math.min(MAX_CARS, Math.max(MIN_CARS, Math.round(cars)));
  const counts = CLASSES.slice(0, -1).map((c) => Math.max(1, Math.round((n * c.count) / DEFAULT_CARS)));
  counts.push(n - counts.reduce((a, b) => a + b, 0));
  return counts;
}

export interface RaceOptions {
  seed?: number;
  /** Size of the field (3 to 64, three classes); default 42. */
  cars?: number;
  /** Index of the player's car in the field (a GT3). */
  player?: number;
  lapsTotal?: number;
  /** Session clock at which the script starts (the race is already under way). */
  startClock?: number;
  /** A dry race, a wet one, or one whose track dries and wets as it goes. */
  weather?: 'dry' | 'rain' | 'changing';
  /** Number of the session in this run of the stand-in (names its session id). */
  session?: number;
}

/** The scripted race; its frames are typed as it builds them. */
export type Race = ReturnType<typeof createRace>;
/** A full frame of the scripted race. */
export type RaceFrame = ReturnType<Race['frame']>;

export function createRace(opts: RaceOptions = {}) {
  const rand = rng(opts.seed ?? 7);
  const lapsTotal = opts.lapsTotal ?? 24;
  const weatherPlan = opts.weather ?? 'dry';
  const wetnessAt = (t: number): string => {
    if (weatherPlan === 'rain') return 'moderately_wet';
    if (weatherPlan === 'dry') return 'dry';
    let word = 'dry';
    for (const [from, w] of CHANGING_WETNESS) if (t >= from) word = w;
    return word;
  };
  const isWet = (t: number) => !DRY_WORDS.has(wetnessAt(t));
  const sessionNo = opts.session ?? 1;
  // Numeric, as the simulator's: packets carry it as a number and are checked against it.
  const sessionId = 70000 + sessionNo;
  const subSessionId = 1000 + sessionNo;
  const cars: Car[] = [];
  const counts = classCounts(opts.cars ?? DEFAULT_CARS);
  let idx = 0;
  for (const [c, cls] of CLASSES.entries()) {
    for (let k = 0; k < counts[c]; k++) {
      const [licLetter, licColor] = LICENCES[Math.floor(rand() * 4)];
      const skill = k * 0.22 + rand() * 0.9;
      const lapTime = cls.lap + skill;
      cars.push({
        carIdx: idx,
        name: `${FIRST[idx % FIRST.length]} ${LAST[(idx * 7) % LAST.length]}`,
        carNum: String(((idx * 37) % 97) + 2),
        carName: cls.carNames[k % cls.carNames.length],
        cls,
        country: COUNTRIES[(idx * 5) % COUNTRIES.length],
        irating: Math.round(1200 + rand() * 3200),
        licLetter,
        licColor,
        licSR: round(1 + rand() * 3.99, 2),
        skill,
        profile: carProfile(opts.seed ?? 7, idx),
        teamId: 100 + idx,
        teamName: `VX Team ${idx + 1}`,
        // Grid: one car length (≈ 0.0025 lap) per slot, the fast class ahead.
        dist: -0.0025 * idx,
        lapStart: 0,
        lapTime,
        lastLap: -1,
        bestLap: -1,
        lapsCompleted: 0,
        fuel: cls.tank * 0.62,
        wear: 100,
        pitPlanLap: Math.floor(lapsTotal / 2) - 2 + (idx % 5),
        pit: null,
        pitStops: 0,
        incidents: Math.floor(rand() * 3) * 2,
        out: null,
        finished: false,
        sectorStart: 0,
        sector: 0,
        lastSectors: [null, null, null],
        bestSectors: [null, null, null],
        currentSectors: [null, null, null],
        lastTotal: null,
        bestTotal: null,
        off: null,
        lapInPit: false,
        lapIncident: false,
        sdk: null,
        sdkNext: null,
      });
      idx++;
    }
  }
  // By default the tenth GT3 (or the last one of a small class).
  const firstGt3 = counts[0] + counts[1];
  const playerIdx = Math.min(cars.length - 1, Math.max(0, opts.player ?? firstGt3 + Math.min(9, counts[2] - 1)));
  const tyres = createTyreFeed();
  const damageFeed = createDamageFeed();
  const player = cars[playerIdx];
  // The player always drives the stand-in's BMW (its car id, path, drawing and packets): name it so.
  player.carName = PLAYER_CAR_NAME;
  // One car retires with a mechanical failure partway through (never the player).
  const retireIdx = cars.length > 12 ? 12 : playerIdx === 0 ? 1 : 0;
  const retireAt = 420;
  let clock = 0;
  let leaderFinishedAt: number | null = null;
  let playerPrevSpeed = 0;
  let playerAccel = 0;
  const playerSamples: number[] = [];
  let lastPlayerFuel = player.fuel;
  // A lap that went through the pit lane is no sample of the fuel a lap takes.
  let playerLapInPit = false;
  const pitsThisLap = (car: Car) => (car === player
    ? car.lapsCompleted >= PLAYER_FIRST_PIT_LAP && (car.lapsCompleted - PLAYER_FIRST_PIT_LAP) % PLAYER_PIT_EVERY === 0
    : car.lapsCompleted === car.pitPlanLap);
  let incidentUntil = -1;
  let incidentCar = -1;
  const spinner = cars.length > 30 ? 30 : (playerIdx + 1) % cars.length;
  const noiseFor = (car: Car, lap: number) => {
    const r = rng(((opts.seed ?? 7) * 1000 + car.carIdx * 131 + lap * 7) >>> 0);
    return (r() - 0.5) * 1.2 + (isWet(clock) ? 9 : 0);
  };
  const offFor = (car: Car, lap: number): Off | null => {
    const r = rng(((opts.seed ?? 7) * 7919 + car.carIdx * 97 + lap * 13) >>> 0);
    const roll = r();
    const at = 0.15 + 0.7 * r();
    // The stretch the car covers in those seconds where it leaves the track.
    const width = (OFF_SECONDS * speedOn(car.profile, at, car.cls.lap + car.skill)) / TRACK.lengthM;
    if (car === player) {
      const incident = playerOff(lap);
      if (incident === null) return null;
      return { at, width, incident, delta: incident ? 2.5 : lap === 3 ? -1.5 : -2.2, counted: false };
    }
    if (roll < 0.06) return { at, width, incident: true, delta: 1.5 + r() * 1.5, counted: false };
    if (roll < 0.12) return { at, width, incident: false, delta: r() * 0.6 - 0.2, counted: false };
    return null;
  };
  const startLap = (car: Car) => {
    car.lapStart = clock;
    car.off = offFor(car, car.lapsCompleted + 1);
    car.lapInPit = car.pit !== null;
    car.lapIncident = false;
    car.lapTime = car.cls.lap + car.skill + noiseFor(car, car.lapsCompleted) + (100 - car.wear) * 0.02 + (car.off?.delta ?? 0);
  };
  const offNow = (car: Car) => {
    const off = car.off;
    const p = frac(car.dist);
    return off !== null && car.pit === null && car.dist >= 0 && p >= off.at && p < off.at + off.width;
  };

  const leaderDist = () => Math.max(...cars.filter((c) => !c.out).map((c) => c.dist));

  function step(dt: number) {
    clock += dt;
    for (const car of cars) {
      if (car.sdkNext && clock >= car.sdkNext.at) { car.sdk = { num: car.sdkNext.num, time: car.sdkNext.time }; car.sdkNext = null; }
      if (car.out || car.finished) continue;
      if (car.carIdx === retireIdx && clock >= retireAt) { car.out = { at: clock, reason: 'mechanical' }; continue; }
      if (car.pit && car.pit.phase === 'stall') {
        if (clock >= car.pit.until) { car.pit = { phase: 'lane', until: 0, service: 1 }; }
        else { car.fuel = Math.min(car.cls.tank, car.fuel + dt * 2.6); continue; }
      }
      const p = frac(car.dist);
      const inLane = car.pit !== null;
      const rate = inLane ? (PIT_EXIT + 1 - PIT_ENTRY) / PIT_LANE_S : speedOn(car.profile, p, car.lapTime) / TRACK.lengthM;
      const before = car.dist;
      car.dist += rate * dt;
      car.fuel = Math.max(0, car.fuel - (car.cls.fuelPerLap * rate * dt) * (inLane ? 0.3 : 1));
      car.wear = Math.max(0, car.wear - rate * dt * 1.6);
      // Sector boundaries at thirds of the lap.
      const sBefore = Math.floor(frac(before) * 3);
      const sAfter = Math.floor(frac(car.dist) * 3);
      if (car.dist >= 0 && Math.floor(before) === Math.floor(car.dist) && sAfter !== sBefore) {
        const t = clock - car.sectorStart;
        car.currentSectors[sBefore] = round(t);
        if (car.bestSectors[sBefore] == null || t < (car.bestSectors[sBefore] as number)) car.bestSectors[sBefore] = round(t);
        car.sectorStart = clock;
        car.sector = sAfter;
      }
      // Pit entry on the planned lap.
      if (!inLane && pitsThisLap(car) && frac(before) < PIT_ENTRY && frac(car.dist) >= PIT_ENTRY) {
        car.pit = { phase: 'lane', until: 0, service: 0 };
      }
      if (car === player && car.pit) playerLapInPit = true;
      if (car.pit) car.lapInPit = true;
      if (car.off && !car.off.counted && offNow(car)) {
        car.off.counted = true;
        if (car.off.incident) { car.incidents += 1; car.lapIncident = true; }
      }
      // The stall is at the line.
      if (inLane && car.pit!.phase === 'lane' && car.pit!.service === 0 && Math.floor(car.dist) > Math.floor(before)) {
        car.pit = { phase: 'stall', until: clock + (car === player ? PLAYER_STALL_S : STALL_S), service: 1 };
        car.pitStops++;
        car.wear = 100;
      }
      if (inLane && car.pit!.service === 1 && car.pit!.phase === 'lane' && frac(car.dist) >= PIT_EXIT && frac(car.dist) < 0.5) car.pit = null;
      if (Math.floor(car.dist) > Math.floor(before) && car.dist >= 1) {
        // Crossed the line: a lap is complete.
        const lt = clock - car.lapStart;
        if (car.dist >= 1.0001 || before >= 0) {
          car.lapsCompleted = Math.floor(car.dist);
          if (car.lapsCompleted > 1) {
            car.lastLap = round(lt);
            if (!car.pit) {
              if (car.bestLap < 0 || lt < car.bestLap) car.bestLap = round(lt);
            }
            // The simulator's own record leaves out laps through the pits and laps it took an incident for.
            if (!car.lapInPit && !car.lapIncident && (!car.sdk || lt < car.sdk.time)) {
              car.sdkNext = { num: car.lapsCompleted, time: round(lt), at: clock + SDK_BEST_DELAY };
            }
            const s3 = clock - car.sectorStart;
            car.currentSectors[2] = round(s3);
            if (car.bestSectors[2] == null || s3 < (car.bestSectors[2] as number)) car.bestSectors[2] = round(s3);
            car.lastSectors = [...car.currentSectors];
            car.lastTotal = round(lt);
            if (car.bestTotal == null || lt < car.bestTotal) car.bestTotal = round(lt);
          }
          car.currentSectors = [null, null, null];
          car.sectorStart = clock;
          car.sector = 0;
          if (car === player) {
            const used = lastPlayerFuel - car.fuel;
            if (used > 0.5 && !playerLapInPit) playerSamples.push(round(used, 2));
            if (playerSamples.length > 6) playerSamples.shift();
            lastPlayerFuel = car.fuel;
            playerLapInPit = car.pit !== null;
          }
          if (leaderFinishedAt !== null || car.lapsCompleted >= lapsTotal) {
            if (leaderFinishedAt === null) leaderFinishedAt = clock;
            car.finished = true;
          }
          startLap(car);
        }
      }
    }
    // A scripted spin: a local yellow for 20 s at a fixed time.
    if (incidentUntil < 0 && clock >= 300) { incidentUntil = clock + 20; incidentCar = spinner; cars[spinner].incidents += 4; cars[spinner].lapIncident = true; }
    const v = playerSpeed();
    playerAccel = (v - playerPrevSpeed) / dt;
    playerPrevSpeed = v;
  }

  function playerSpeed(): number {
    if (player.out || player.finished) return 0;
    if (player.pit?.phase === 'stall') return 0;
    if (player.pit) return (TRACK.lengthM * (PIT_EXIT + 1 - PIT_ENTRY)) / PIT_LANE_S;
    return speedOn(player.profile, frac(player.dist), player.lapTime);
  }

  function ordered(): Car[] {
    return cars.filter((c) => !c.out).sort((a, b) => b.dist - a.dist || a.carIdx - b.carIdx);
  }

  function carFlags(car: Car, blueFor: Set<number>): string[] {
    const f: string[] = [];
    if (incidentUntil > clock && Math.abs(frac(car.dist) - frac(cars[incidentCar].dist)) < 0.05 && car !== cars[incidentCar]) f.push('yellow');
    if (blueFor.has(car.carIdx)) f.push('blue');
    if (car.finished) f.push('checkered');
    return f;
  }

  function frame() {
    const wet = isWet(clock);
    const order = ordered();
    const pos = new Map<number, number>();
    const classPos = new Map<number, number>();
    const classCount = new Map<number, number>();
    order.forEach((c, i) => {
      pos.set(c.carIdx, i + 1);
      const n = (classCount.get(c.cls.classId) ?? 0) + 1;
      classCount.set(c.cls.classId, n);
      classPos.set(c.carIdx, n);
    });
    const leader = order[0];
    const lead = leaderDist();
    const pPct = frac(player.dist);
    const refLap = player.cls.lap + player.skill;
    // Blue flag: a faster car from another class or a leader within 1.2 s behind, a lap or more up.
    const blueFor = new Set<number>();
    for (const c of order) {
      for (const d of order) {
        if (d === c || d.dist - c.dist < 0.6) continue;
        const behind = frac(c.dist) - frac(d.dist);
        const wrapped = behind < -0.5 ? behind + 1 : behind > 0.5 ? behind - 1 : behind;
        if (wrapped > 0 && wrapped * refLap < 1.2) { blueFor.add(c.carIdx); break; }
      }
    }
    const driverRow = (c: Car) => {
      const onPitRoad = c.pit !== null;
      const behindLeader = lead - c.dist;
      const status = c.out ? 'retired' : c.pit?.phase === 'stall' ? 'stopped' : onPitRoad ? 'pit' : 'onTrack';
      return {
        carIdx: c.carIdx,
        isPlayer: c === player,
        name: c.name,
        userId: userIdOf(c),
        carNum: c.carNum,
        carName: c.carName,
        carId: c === player ? 132 : 100 + (c.carIdx % 40),
        carPath: c === player ? 'bmwm4gt3' : undefined,
        classId: c.cls.classId,
        classShort: c.cls.classShort,
        classColor: c.cls.classColor,
        pos: pos.get(c.carIdx) ?? 0,
        classPos: classPos.get(c.carIdx) ?? 0,
        country: c.country,
        irating: c.irating,
        licLetter: c.licLetter,
        licSR: c.licSR,
        licColor: c.licColor,
        incidents: c.incidents,
        estIncidents: 0,
        recentIncident: c.carIdx === incidentCar && incidentUntil > clock,
        lap: Math.max(0, Math.floor(c.dist) + 1),
        lapsCompleted: c.lapsCompleted,
        lapPct: round(frac(c.dist), 5),
        trackPos: round(c.dist, 5),
        lapDelta: 0,
        bestLap: c.bestLap,
        lastLap: c.lastLap,
        f2Time: round(Math.max(0, behindLeader) * (leader.cls.lap + leader.skill), 3),
        onPitRoad,
        inPitStall: c.pit?.phase === 'stall',
        pitStops: c.pitStops,
        inWorld: !c.out,
        trackSurface: c.out ? -1 : c.pit?.phase === 'stall' ? 1 : onPitRoad ? 2 : offNow(c) ? 0 : 3,
        sdkBestLapNum: c.sdk ? c.sdk.num : -1,
        sdkBestLapTime: c.sdk ? c.sdk.time : -1,
        tireCompound: wet ? 1 : 0,
        tireCompoundName: wet ? 'wet' : 'dry',
        flags: carFlags(c, blueFor),
        teamName: c.teamName,
        teamId: c.teamId,
        raceProgress: { lapsCompleted: c.lapsCompleted, lastKnown: false, status, reasonOut: c.out ? c.out.reason : '' },
      };
    };
    const drivers = [...cars].filter((c) => !c.out).sort((a, b) => a.carIdx - b.carIdx).map(driverRow);
    const retained = cars.filter((c) => c.out).map((c) => ({ ...driverRow(c), retained: true, inWorld: false, raceProgress: { lapsCompleted: c.lapsCompleted, lastKnown: true, status: 'retired', reasonOut: c.out!.reason } }));
    // Fastest last lap of the session.
    let fastest: Car | null = null;
    for (const c of cars) if (c.lastLap > 0 && (!fastest || c.lastLap < fastest.lastLap)) fastest = c;
    const byIdx = new Map(drivers.map((d) => [d.carIdx, d]));
    const relativeAll = drivers.map((d) => {
      const c = cars[d.carIdx];
      let rel = frac(c.dist) - pPct;
      if (rel > 0.5) rel -= 1;
      if (rel < -0.5) rel += 1;
      const lapDelta = Math.round(c.dist - player.dist - rel);
      return {
        ...d,
        gap: c === player ? 0 : round(rel * refLap, 3),
        lapDelta: c === player ? 0 : lapDelta,
        iracingDelta: d.irating - player.irating,
        fastestLap: fastest === c,
        lastLapTrend: c.lastLap > 0 && c.lastLap < c.lapTime ? 'up' : c.lastLap > 0 ? 'down' : null,
      };
    }).sort((a, b) => b.gap - a.gap);

    const v = playerSpeed();
    const pp = frac(player.dist);
    const gearFor = (speed: number) => (speed <= 0.5 ? 1 : Math.min(6, 1 + Math.floor(speed / 14)));
    const gear = player.pit?.phase === 'stall' || v <= 0.5 ? 0 : gearFor(v);
    const gearTop = [0, 14, 28, 42, 56, 70, 90][gear] || 90;
    const gearBase = [0, 0, 14, 28, 42, 56, 70][gear] || 0;
    const rpm = gear === 0 ? 900 : Math.round(3800 + ((v - gearBase) / Math.max(1, gearTop - gearBase)) * 3800);
    // Standing still (in the stall, after the finish) takes no pedal; the pit lane is driven on the limiter.
    const stopped = v < 0.5;
    const driven = pedals(playerAccel);
    const throttle = stopped ? 0 : player.pit ? 22 : driven.throttle;
    const brake = stopped || player.pit ? 0 : driven.brake;
    const steer = steerAt(pp);
    const lateral = Math.max(-30, Math.min(30, v * v * TURNING(pp)));
    const latAccel = round(lateral, 3);
    // The load moves to the outside of the turn: the right-hand tyres in a left turn.
    const side = Math.max(-1, Math.min(1, lateral / 25));
    const fuelLevel = round(player.fuel, 3);
    const perLap = playerSamples.length ? playerSamples.reduce((a, b) => a + b, 0) / playerSamples.length : player.cls.fuelPerLap;
    const lapsLeft = Math.max(0, lapsTotal - player.lapsCompleted - frac(player.dist));
    const tiresPit = Object.fromEntries(WHEELS.map((k, i) => [k, {
      tempL: round(78 + i * 2 + (100 - player.wear) * 0.1, 1), tempM: round(84 + i * 2, 1), tempR: round(88 + i * 2, 1),
      wearL: round(player.wear - i * 0.4, 1), wearM: round(player.wear - i * 0.2, 1), wearR: round(player.wear - i * 0.3, 1),
      pressure: round(165 + i * 1.5, 1),
    }]));
    const elapsed = clock;
    const sessionFlags = leaderFinishedAt !== null ? ['checkered'] : leader.lapsCompleted === lapsTotal - 1 ? ['white'] : incidentUntil > clock ? ['green', 'yellow'] : ['green'];
    const playerRow = byIdx.get(player.carIdx)!;
    const learningDrivers = drivers.map((d) => {
      const car = cars[d.carIdx];
      return {
        ...d,
        sessionBest: car.bestLap,
        recording: true,
        invalid: false,
        active: car.sector,
        elapsed: round(clock - car.sectorStart, 3),
        current: car.currentSectors.map((s, i) => (i === car.sector ? null : s)),
        bestSectors: car.bestSectors,
        last: car.lastTotal == null ? null : { total: car.lastTotal, sectors: car.lastSectors, invalid: false },
        best: car.bestTotal == null ? null : { total: car.bestTotal, sectors: car.bestSectors },
      };
    });
    const radarPool = player.pit ? [] : relativeAll.filter((r) => !r.isPlayer && !cars[r.carIdx].finished && !r.onPitRoad);
    const ahead = relativeAll.find((r) => r.pos === playerRow.pos - 1);
    const behind = relativeAll.find((r) => r.pos === playerRow.pos + 1);
    const mini = (r: (typeof relativeAll)[number] | undefined) => (r ? { name: r.name, carNum: r.carNum, irating: r.irating, licLetter: r.licLetter, licColor: r.licColor } : null);
    const damage = damageFeed.packets({
      clock: elapsed, stall: player.pit?.phase === 'stall' ? Math.max(0, PLAYER_STALL_S - (player.pit.until - clock)) : null, stallLength: PLAYER_STALL_S,
      identity: { carId: 132, carPath: 'bmwm4gt3', carIdx: player.carIdx, teamId: player.teamId, sessionId, subSessionId, sessionNum: 2, trackId: TRACK.id },
    });
    const { engineBits, incidents: contactIncidents, ...repairFields } = damage.player;
    return withAlertScript({
      connected: true,
      telemetryLive: true,
      demo: false,
      mock: false,
      feedStale: false,
      replay: false,
      cameraLive: true,
      fps: 120,
      t: 0,
      session: {
        type: 'Race', isRace: true, state: leaderFinishedAt !== null ? 'checkered' : 'racing', flags: sessionFlags,
        lap: Math.max(1, leader.lapsCompleted + 1), lapsTotal, lapsRemaining: Math.max(0, lapsTotal - leader.lapsCompleted),
        timeRemaining: round(Math.max(0, lapsTotal * (leader.cls.lap + leader.skill) - elapsed), 3),
        timeOfDay: round(50400 + elapsed, 3), clock: round(elapsed, 3),
        sessionId, subSessionId, number: 2, sof: Math.round(cars.reduce((a, c) => a + c.irating, 0) / cars.length),
        track: { ...TRACK },
        sectorStarts: [0, 1 / 3, 2 / 3].map((x) => round(x, 5)),
      },
      weather: {
        trackTemp: round((wet ? 21 : 31) + 0.0015 * elapsed, 2), airTemp: round((wet ? 17 : 23) + 0.0008 * elapsed, 2),
        pressure: 101325, humidity: wet ? 92 : 54, precip: wet ? 60 : 0, fog: wet ? 10 : 0,
        wetness: wetnessAt(clock), declaredWet: wet, airDensity: 1.2, solarAltitude: 0.7,
        windMs: round(3.5 + Math.sin(elapsed / 90), 3), windDir: round(1.4 + 0.2 * Math.sin(elapsed / 300), 4), skies: wet ? 3 : 1,
        ...trackUsage(elapsed),
      },
      player: {
        carIdx: player.carIdx, pos: playerRow.pos, classPos: playerRow.classPos, incidents: player.incidents + contactIncidents,
        lapsCompleted: player.lapsCompleted, lapDistPct: round(pp * 100, 3), estLap: round(refLap, 3),
        lapCurrent: round(clock - player.lapStart, 3), lapLast: player.lastLap, lapBest: player.bestLap,
        sector: player.sector + 1, lastSector: player.sector > 0 ? player.currentSectors[player.sector - 1] : player.lastSectors[2],
        lapInvalid: false, spline: round(pp, 5),
        deltaBest: player.bestLap > 0 ? round((clock - player.lapStart) - player.bestLap * pp, 3) : 0,
        deltaSessionBest: 0,
        speedMs: round(v, 3), rpm, gear, throttle: round(throttle, 2), brake: round(brake, 2), clutch: 0, clutchAuto: 0,
        steer, steerMax: 8, absActive: brake > 70, abs: 5, tc: 4, tc2: 3, brakeBias: 54.5, engineMap: 1,
        shiftRpm: 7500, redlineRpm: 7800, latAccel, longAccel: round(playerAccel, 3),
        onPitRoad: player.pit !== null, inPitStall: player.pit?.phase === 'stall', pitActive: player.pit?.phase === 'stall',
        pitLimiter: player.pit !== null, ...repairFields, engineWarnings: (player.pit ? 16 : 0) | engineBits,
        // The stop's service: four tyres and the tank filled.
        pitService: {
          status: player.pit?.phase === 'stall' ? 1 : 0, selectedTires: [...WHEELS], fuelSelected: round(Math.max(0, player.cls.tank - player.fuel), 1),
          fuelUnit: 'L', fastRepairSelected: false, fastRepairsAvailable: 1,
        },
        waterTemp: round(86 + v / 20, 1), oilTemp: round(94 + v / 25, 1), voltage: 13.8,
        fastRepairsUsed: 0, fastRepairsAvailable: 1,
        fuelL: fuelLevel, fuelPct: round((player.fuel / player.cls.tank) * 100, 2),
        ...playerGps(pp, player.pit !== null), yaw: round(2 * Math.PI * pp, 4),
        tires: tiresPit,
      },
      playerCar: { carIdx: player.carIdx, userId: userIdOf(player), carId: 132, carPath: 'bmwm4gt3', carName: player.carName, classShort: player.cls.classShort },
      drivers,
      standingsRetained: retained,
      relativeAll,
      relative: relativeAll,
      viewing: { spectator: false, carIdx: player.carIdx, ownCarIdx: player.carIdx, cockpitAvailable: true, drivingAvailable: true, drivingSource: 'live', teammateDriving: false },
      replayInfo: { isFile: false, time: round(elapsed, 3), speed: 1, session: 2 },
      learning: {
        available: true, sectorCount: 3, sessionKey: JSON.stringify([sessionId, subSessionId, 2, TRACK.id]), drivers: learningDrivers,
        classBestSectors: [0, 1, 2].map((i) => {
          let best: number | null = null;
          for (const c of cars) if (c.cls === player.cls && c.bestSectors[i] != null && (best === null || (c.bestSectors[i] as number) < best)) best = c.bestSectors[i];
          return best;
        }),
        classReference: learningDrivers.find((d) => d.classId === player.cls.classId && d.classPos === 1) ?? null,
        personalRecord: player.bestTotal, personalBestSectors: player.bestSectors,
      },
      irating: { current: round((counts[CLASSES.indexOf(player.cls)] / 2 - playerRow.classPos) * 4.1, 1), gainNext: 8.7, loseNext: -8.9, ahead: mini(ahead), behind: mini(behind) },
      sr: { value: 0, estimate: { ready: player.lapsCompleted >= 2, direction: player.incidents > 4 ? -1 : 1, estPoints: round(player.incidents > 4 ? -0.12 : 0.04 * player.lapsCompleted, 2) } },
      radar: radarRecord(clock, radarPool, player.cls.classId),
      fuel: {
        level: fuelLevel, perLap: round(perLap, 3), perLapWorst: round(playerSamples.length ? Math.max(...playerSamples) : perLap * 1.05, 3),
        perLapLast: round(playerSamples.length ? playerSamples[playerSamples.length - 1] : perLap, 3), samples: [...playerSamples],
        lapsSampled: playerSamples.length, lap: player.lapsCompleted + 1, lapsToFinish: round(lapsLeft, 3),
        lapsLeftInTank: round(player.fuel / perLap, 2), stale: false,
      },
      tyres: { loadRel: { LF: round(0.86 - 0.1 * side, 3), RF: round(0.86 + 0.1 * side, 3), LR: 1, RR: 1 } },
      gpuTempC: null,
      damageRegions: damage.damageRegions,
      // Tyre packets; the server keeps only those a socket's options ask for.
      ...tyres.packets({
        clock: elapsed, speed: v, wear: player.wear, dist: player.dist, lapLength: TRACK.lengthM, inPit: player.pit !== null, wet,
        fuel: player.fuel, perLap,
        identity: { carId: 132, carPath: 'bmwm4gt3', carIdx: player.carIdx, sessionId, subSessionId, sessionNum: 2, trackId: TRACK.id },
      }),
    }, elapsed);
  }

  // Start from the green flag and run to the script's start clock, so the field is spread out.
  const STEP = 0.05;
  function advanceTo(target: number) {
    if (clock === 0) for (const c of cars) startLap(c);
    while (clock + STEP <= target + 1e-9) step(STEP);
  }
  advanceTo(opts.startClock ?? 480);

  return {
    /** Advance the race to session clock `clock` (seconds since the green flag). */
    advanceTo,
    /** The full frame at the current clock. */
    frame,
    get clock(): number { return clock; },
    get cars(): number { return cars.length; },
    get player(): number { return playerIdx; },
    /** Seconds since the leader took the chequered flag, or null. */
    get sinceFinish(): number | null { return leaderFinishedAt === null ? null : clock - leaderFinishedAt; },
  };
}

export interface TracePoint { x: number; t: number; speedMs: number; throttle: number; brake: number; gear: number; steer: number }

/**
 * One flying lap of the race's own model at a planned lap time: the track's speed
 * profile and the player's pedal, gear and steering rules, sampled every `step`
 * seconds from line to line. Its total is where the trace reaches the line.
 */
export function modelLap(lapTime: number, step = 0.5): { total: number; points: TracePoint[] } {
  const points: TracePoint[] = [];
  const gearFor = (speed: number) => (speed <= 0.5 ? 1 : Math.min(6, 1 + Math.floor(speed / 14)));
  const rate = (x: number) => speedOn(PROFILE, x, lapTime) / TRACK.lengthM;
  let x = 0;
  let t = 0;
  let prev = TRACK.lengthM * rate(0);
  const push = (px: number, pt: number) => {
    const v = TRACK.lengthM * rate(frac(px));
    const { throttle, brake } = pedals((v - prev) / step);
    prev = v;
    points.push({
      x: round(px, 6), t: round(pt, 3), speedMs: round(v, 3),
      throttle: round(throttle, 2), brake: round(brake, 2),
      gear: gearFor(v), steer: steerAt(frac(px)),
    });
  };
  // Each sample step driven in small steps, as the race is: a braking zone is short against a half-second step.
  const fine = step / Math.max(1, Math.round(step / 0.025));
  for (;;) {
    push(x, t);
    for (let d = 0; d < step - 1e-9 && x < 1; d += fine) {
      const next = x + rate(x) * fine;
      if (next >= 1) { t += (1 - x) / rate(x); x = 1; break; }
      x = next;
      t += fine;
    }
    if (x >= 1) break;
  }
  const total = round(t, 3);
  push(1, total);
  return { total, points };
}
