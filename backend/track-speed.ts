// The stand-in track's speed along the lap: full throttle on the straights, braking into
// each corner, its slowest point at the apex and the drive out of it, as a car on a
// flying lap. Worked out once per car from the turns of the drawn track (their apex
// speeds varied a little per car, so two drivers win and lose time in different
// corners), then read by lap fraction from a table. The track's curvature, which the
// steering and the lateral load follow, comes from the same turns.

/** A turn of the lap: its apex (lap fraction) and apex speed (m/s on the reference lap). */
export interface Corner { at: number; speed: number }

export interface SpeedProfile {
  /** Relative speed at a lap fraction; scaled by `k`, a lap at it takes exactly its planned time. */
  at(p: number): number;
  readonly k: number;
}

const CELLS = 2000;
// Drive and braking of a GT3-like car, m/s²: drive falls off towards the top speed, braking
// grows with the downforce.
const TOP = 78;
const drive = (v: number) => 7 * (1 - (v / TOP) ** 2);
const braking = (v: number) => 10 + 0.0015 * v * v;

/** Reads a table of CELLS cells over the lap (its last entry repeats its first) by lap fraction. */
function reader(table: Float64Array): (p: number) => number {
  table[CELLS] = table[0];
  return (p) => {
    const x = (p - Math.floor(p)) * CELLS;
    // A fraction a hair below 0 wraps to exactly 1: read the last cell, not past the table.
    const i = Math.min(CELLS - 1, Math.floor(x));
    return table[i] + (table[i + 1] - table[i]) * (x - i);
  };
}

/**
 * The profile of a lap of `lengthM` metres through `corners`. Each pass carries the
 * speed one cell on from the cell before (or after) it, the car's drive (or braking)
 * allowing; the speed is the lower of the two, and two laps of each pass let the
 * last corner's braking reach back over the line.
 */
export function speedProfile(corners: readonly Corner[], lengthM: number): SpeedProfile {
  const dx = lengthM / CELLS;
  const limit = new Float64Array(CELLS).fill(TOP);
  for (const c of corners) {
    const i = Math.round(c.at * CELLS) % CELLS;
    limit[i] = Math.min(limit[i], c.speed);
  }
  const ahead = Float64Array.from(limit);
  const back = Float64Array.from(limit);
  for (let k = 1; k <= 2 * CELLS; k++) {
    const i = k % CELLS, j = (k - 1) % CELLS;
    ahead[i] = Math.min(limit[i], Math.sqrt(ahead[j] ** 2 + 2 * drive(ahead[j]) * dx));
  }
  for (let k = 2 * CELLS; k >= 1; k--) {
    const i = (k - 1) % CELLS, j = k % CELLS;
    back[i] = Math.min(limit[i], Math.sqrt(back[j] ** 2 + 2 * braking(back[j]) * dx));
  }
  const table = new Float64Array(CELLS + 1);
  let mean = 0;
  for (let i = 0; i < CELLS; i++) mean += (table[i] = Math.min(ahead[i], back[i])) / CELLS;
  for (let i = 0; i < CELLS; i++) table[i] /= mean;
  const at = reader(table);
  // Mean of 1/speed over a lap: scaling the speed by it makes a lap take exactly its planned time.
  let k = 0;
  const n = 4000;
  for (let i = 0; i < n; i++) k += 1 / at((i + 0.5) / n);
  return { at, k: k / n };
}

/** The corners as one driver takes them: each apex up to `spread` (a share) faster or slower, drawn from `rand`. */
export function driverCorners(corners: readonly Corner[], rand: () => number, spread = 0.05): Corner[] {
  return corners.map((c) => ({ at: c.at, speed: c.speed * (1 + spread * (2 * rand() - 1)) }));
}

/** Pedals for a longitudinal acceleration (m/s²): on the throttle while the speed holds or grows, the brake harder the harder the car slows. */
export function pedals(accel: number): { throttle: number; brake: number } {
  return {
    throttle: accel >= 0 ? Math.min(100, 75 + accel * 15) : 0,
    brake: accel < -1 ? Math.min(100, -accel * 8) : 0,
  };
}

/** A corner and the way it turns: 1 left, -1 right. */
export interface Turn extends Corner { way: 1 | -1 }

// The car's grip at a corner's apex, m/s²: more downforce the faster the corner.
const grip = (v: number) => 14 + 0.18 * v;

/**
 * The lap's curvature (1/m, positive turning left) by lap fraction: each turn a smooth
 * bump around its apex, there as tight as the car's grip allows at the apex speed
 * (v²/r = grip), over what the car covers in some 2.5 s at that speed on each side.
 */
export function curvature(turns: readonly Turn[], lengthM: number): (p: number) => number {
  const table = new Float64Array(CELLS + 1);
  for (const c of turns) {
    const peak = (c.way * grip(c.speed)) / (c.speed * c.speed);
    const half = Math.max(1, Math.round(((2.5 * c.speed) / lengthM) * CELLS));
    const mid = Math.round(c.at * CELLS);
    for (let d = -half; d <= half; d++) table[(((mid + d) % CELLS) + CELLS) % CELLS] += peak * Math.cos((Math.PI / 2) * (d / half)) ** 2;
  }
  return reader(table);
}
