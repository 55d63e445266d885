// The wheel severity curve. It runs in single precision so the boundaries fall
// exactly where the simulator's own report puts them (0.45 and 0.9 go up a level).
import { publish } from '../../publish';
import { record as rec } from '../../format';

export type WheelLevel = 'none' | 'minimal' | 'some' | 'major' | 'destroyed';
export type WheelColor = 'green' | 'yellow' | 'orange' | 'red' | 'white';

export interface WheelSeverity {
  level: WheelLevel;
  color: WheelColor;
  geometryColor: WheelColor | 'gray';
  score: number;
  basis: 'native-wheel-scalar';
  physicalOverrideKnown: false;
}

export const CORNERS = ['LF', 'RF', 'LR', 'RR'] as const;

const f = Math.fround;
const F_09 = f(0.9);
// The slopes are the single-precision values one step above 20/27 and 10/3, as the
// simulator has them; the nearest ones would drop 0.45 a level.
const F_SLOPE_LOW = f(0.7407407760620117);
const F_SLOPE_HIGH = f(3.3333334922790527);
const F_TWO_THIRDS = f(2 / 3);
const F_THIRD = f(1 / 3);

const LEVELS: ReadonlyArray<[WheelLevel, WheelColor]> = [
  ['none', 'green'], ['minimal', 'yellow'], ['some', 'orange'], ['major', 'red'], ['destroyed', 'white'],
];

export function wheel(value: unknown): WheelSeverity | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) return null;
  const v = f(value);
  let score = v < F_09 ? f(v * F_SLOPE_LOW) : f(f(f(v - F_09) * F_SLOPE_HIGH) + F_TWO_THIRDS);
  score = Math.min(1, Math.max(0, score));
  const index = score <= 0 ? 0 : score < F_THIRD ? 1 : score < F_TWO_THIRDS ? 2 : score < 1 ? 3 : 4;
  const [level, color] = LEVELS[index];
  return {
    level, color, geometryColor: level === 'destroyed' ? 'gray' : color, score,
    basis: 'native-wheel-scalar', physicalOverrideKnown: false,
  };
}

/** One entry per corner in LF, RF, LR, RR order; a corner named twice is not trusted. */
export function wheels(regions: unknown): Array<WheelSeverity | null> {
  const found = new Map<string, unknown[]>();
  for (const r of Array.isArray(regions) ? regions : []) {
    const x = rec(r);
    if (x.type !== 5 || typeof x.name !== 'string' || !(CORNERS as readonly string[]).includes(x.name)) continue;
    const list = found.get(x.name) ?? [];
    list.push(x.value);
    found.set(x.name, list);
  }
  return CORNERS.map((c) => {
    const values = found.get(c);
    return values && values.length === 1 ? wheel(values[0]) : null;
  });
}

export const VxDamageSeverity = publish('VxDamageSeverity', { wheel, wheels });

export default VxDamageSeverity;
