// The stand-in race's radar traffic: a scripted 30 s choreography around the player
// with real cars of the field, so the radar sees a car passing on the left, one
// dropping back on the right with another in the lane beyond it, a car ahead within
// range and cars ahead and behind beyond it.

export const RADAR_CYCLE_S = 30;
/** Within this distance a car is alongside (metres). */
const ALONGSIDE_M = 5;

interface Role {
  foreAft(p: number, t: number): number;
  side: 'L' | 'R' | null;
  slot: 1 | 2;
}

// p: phase of the cycle, 0..1; t: seconds.
const ROLES: Role[] = [
  { foreAft: (p) => -60 + 120 * p, side: 'L', slot: 1 },
  { foreAft: (p) => 50 - 100 * p, side: 'R', slot: 1 },
  { foreAft: (p) => 53 - 100 * p, side: 'R', slot: 2 },
  { foreAft: (_p, t) => 24 + 8 * Math.sin(t / 3), side: null, slot: 1 },
  { foreAft: (_p, t) => 58 + 4 * Math.sin(t / 4), side: null, slot: 1 },
  { foreAft: (_p, t) => -52 - 5 * Math.sin(t / 5), side: null, slot: 1 },
];

const round2 = (v: number) => Math.round(v * 100) / 100;

/** What the radar takes of a car's relative row. */
export interface RadarCandidate {
  readonly carIdx: number;
  readonly carNum: unknown;
  readonly carName: unknown;
  readonly classColor: unknown;
  readonly classId: unknown;
  readonly lapDelta?: number;
}

/** The radar record at `clock` seconds, from the cars that may be near (player's row excluded). */
export function radarRecord(clock: number, candidates: readonly RadarCandidate[], playerClassId: unknown) {
  const pool = [...candidates].sort((a, b) => a.carIdx - b.carIdx);
  const cycle = Math.floor(clock / RADAR_CYCLE_S);
  const p = (clock - cycle * RADAR_CYCLE_S) / RADAR_CYCLE_S;
  const cars = ROLES.slice(0, pool.length).map((role, i) => {
    // Another set of cars takes the roles each cycle.
    const r = pool[(i + cycle * ROLES.length) % pool.length];
    const foreAft = round2(role.foreAft(p, clock));
    const alongside = role.side !== null && Math.abs(foreAft) <= ALONGSIDE_M;
    return {
      carIdx: r.carIdx, carNum: r.carNum, carName: r.carName, classColor: r.classColor,
      sameClass: r.classId === playerClassId, foreAft,
      side: alongside ? role.side : null, sideSlot: role.slot, alongside,
      threat: alongside ? 'alongside' : foreAft < 0 && foreAft > -15 ? 'closing' : 'none', lapDelta: r.lapDelta ?? 0,
    };
  });
  // One car per index even in a small field.
  const seen = new Set<unknown>();
  const unique = cars.filter((c) => (seen.has(c.carIdx) ? false : (seen.add(c.carIdx), true)));
  return {
    left: unique.some((c) => c.side === 'L'),
    right: unique.some((c) => c.side === 'R'),
    cars: unique,
  };
}
