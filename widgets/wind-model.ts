// The one rule for the feed's wind: speed in km/h, an arrow angle (north-up or
// relative to the car's heading), a colour by speed and a compass word.
import { publish } from './publish';
import { isNum, record as rec } from './format';

type Rec = Record<string, unknown>;

export interface WindReading {
  /** km/h, or null when unknown. */
  speed: number | null;
  /** Degrees clockwise for an arrow drawn pointing up, or null. */
  angle: number | null;
}

const STOPS: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 255, 255, 255],
  [3, 255, 255, 255],
  [7, 165, 220, 255],
  [15, 48, 166, 255],
  [22, 255, 139, 45],
  [30, 255, 48, 64],
];

const WORDS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'] as const;
export type Cardinal = (typeof WORDS)[number];

const DEG = 180 / Math.PI;
// Below this the direction of the air is noise.
const MIN_ARROW_KMH = 0.36;
const MIN_WORD_MS = 0.1;

function degrees360(value: number): number {
  const d = ((value % 360) + 360) % 360;
  return d === 360 || d === 0 ? 0 : d;
}

/** "rgb(r, g, b)" for a speed in km/h. */
export function color(kmh: unknown): string {
  let c: readonly number[] = STOPS[0].slice(1);
  if (isNum(kmh) && kmh >= 0) {
    const last = STOPS[STOPS.length - 1];
    c = last.slice(1);
    for (let i = 0; i < STOPS.length - 1; i++) {
      const [a, ...ca] = STOPS[i];
      const [b, ...cb] = STOPS[i + 1];
      if (kmh >= a && kmh <= b) {
        const t = b === a ? 0 : (kmh - a) / (b - a);
        c = ca.map((v, j) => Math.round(v + (cb[j] - v) * t));
        break;
      }
    }
  }
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/** The compass word of the wind direction, or null without a usable wind. */
export function cardinal(frame: unknown): Cardinal | null {
  const f = rec(frame);
  const w = rec(f.weather);
  if (f.connected !== true || !isNum(w.windDir) || !isNum(w.windMs) || w.windMs < MIN_WORD_MS) return null;
  const full = 2 * Math.PI;
  const bearing = ((w.windDir % full) + full) % full;
  const index = Math.floor(bearing / (Math.PI / 4) + 0.5) % 8;
  return WORDS[index];
}

function speedOf(f: Rec): number | null {
  const ms = rec(f.weather).windMs;
  return f.connected === true && isNum(ms) && ms >= 0 ? ms * 3.6 : null;
}

/** Speed and the arrow angle relative to the car's heading (where the wind blows). */
export function read(frame: unknown, mirror = false): WindReading {
  const f = rec(frame);
  const speed = speedOf(f);
  const dir = rec(f.weather).windDir;
  const yaw = rec(f.player).yaw;
  let angle: number | null = null;
  if (speed !== null && speed >= MIN_ARROW_KMH && isNum(dir) && isNum(yaw)) {
    const rel = mirror ? dir - yaw : yaw - dir;
    angle = degrees360(rel * DEG + 180);
  }
  return { speed, angle };
}

/** Speed and the wind direction with north fixed at the top. */
export function geographic(frame: unknown): WindReading {
  const f = rec(frame);
  const dir = rec(f.weather).windDir;
  const angle = cardinal(f) !== null && isNum(dir) ? degrees360(dir * DEG) : null;
  return { speed: speedOf(f), angle };
}

/** The reading for an arrow mode ("geographic" or "car-relative"), mirrored on request. */
export function resolve(frame: unknown, mode: unknown = 'geographic', mirror = false): WindReading {
  const r = mode === 'car-relative' ? read(frame) : geographic(frame);
  if (mirror && r.angle !== null) r.angle = degrees360(360 - r.angle);
  return r;
}

export const VxWindModel = publish('VxWindModel', { color, cardinal, read, geographic, resolve });

export default VxWindModel;
