// Synthetic lap traces in the recorder's point format, for the charts and the corner
// review: a speed profile over the lap fraction, with the time integrated from it.
export interface Point { x: number; t: number; inc: number | null; surface: number; speedMs: number | null; throttle: number | null; brake: number | null; gear: number | null; steer: number | null }
export interface Lap { id: string; total: number; points: Point[] }

/** One point per step of 1/`steps` lap (exact fractions i/steps), over a track of `lengthM`. */
export function lapFrom(id: string, speed: (x: number, i: number) => number | null, opts: { steps?: number; lengthM?: number } = {}): Lap {
  const steps = opts.steps ?? 1000;
  const L = opts.lengthM ?? 5000;
  const points: Point[] = [];
  let t = 0;
  for (let i = 0; i <= steps; i++) {
    const x = i / steps;
    const v = speed(x, i);
    if (i > 0) {
      const prev = points[i - 1].speedMs ?? v ?? 50;
      t += (L / steps) / Math.max(1, ((v ?? prev) + prev) / 2);
    }
    const s = v ?? 0;
    points.push({ x, t, inc: 0, surface: 3, speedMs: v, throttle: Math.min(100, s), brake: Math.max(0, 60 - s), gear: Math.max(1, Math.min(6, Math.floor(s / 12))), steer: Math.sin(x * 20) * 0.3 });
  }
  return { id, total: t, points };
}

/** A circuit-like lap: a few braking zones between fast straights. */
export function circuitLap(id: string, steps = 1000, scale = 1): Lap {
  return lapFrom(id, (x) => scale * (70 - 35 * Math.max(0, Math.cos(x * Math.PI * 12)) ** 8 - 8 * Math.sin(x * Math.PI * 4) ** 2), { steps });
}
