// What the wind dial shows for its settings and a wind reading: which parts stand,
// the dial colour, the background alpha, the minimal style's sizes and the arrow's
// rotation, which always takes the short way round and accumulates across turns.
import { publish } from '../publish';
import { clamp, isNum, record } from '../format';
import { STYLE_NAMES as names, type WindStyle } from './styles';

type Rec = Record<string, unknown>;

export const FIXED_DEFAULT = '#30bfff';
const isHex6 = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);

/** The style setting, `flow` for anything unknown. */
export function styleOf(settings: unknown): WindStyle {
  const s = record(settings).windStyle;
  return typeof s === 'string' && (names as readonly string[]).includes(s) ? (s as WindStyle) : 'flow';
}

export interface Visibility {
  header: boolean;
  /** Speed, unit and (circular styles) the compact direction. */
  reading: boolean;
  speed: boolean;
  compact: boolean;
  /** The compass block of the flow layout. */
  compass: boolean;
  /** Minimal style: speed-and-direction block, its divider, the turbine ring. */
  minimalText: boolean;
  divider: boolean;
  ring: boolean;
  minimalDirection: boolean;
}

/** Which parts of the page stand for these settings. */
export function visibility(settings: unknown): Visibility {
  const s = record(settings);
  const style = styleOf(s);
  const flow = style === 'flow';
  const minimal = style === 'minimal-arrow';
  const speed = s.showSpeed !== false;
  const direction = s.showDirection !== false;
  return {
    header: !minimal && s.showHeader !== false,
    reading: !minimal && !(!speed && (flow || !direction)),
    speed,
    compact: !minimal && !flow && direction,
    compass: flow && direction,
    minimalText: minimal && (speed || direction),
    divider: minimal && speed && direction,
    ring: minimal && s.showWindCircle !== false,
    minimalDirection: minimal && direction,
  };
}

/** The dial colour: fixed, or by wind speed. An invalid fixed colour gives "#30bfff",
 *  except in the minimal style, where it gives the wind-speed colour. */
export function dialColor(settings: unknown, speedColor: string): string {
  const s = record(settings);
  if (s.colorMode !== 'fixed') return speedColor;
  if (isHex6(s.fixedColor)) return s.fixedColor;
  return styleOf(s) === 'minimal-arrow' ? speedColor : FIXED_DEFAULT;
}

/** Alpha of the panel's black background, 0..1 (25 % when unset). */
export function backgroundAlpha(settings: unknown): number {
  const b = record(settings).background;
  return Math.min(100, Math.max(0, isNum(b) ? b : 25)) / 100;
}

/** Pixel sizes of the minimal style. */
export function minimalSizes(settings: unknown): { arrow: number; speed: number; direction: number } {
  const s = record(settings);
  return {
    arrow: isNum(s.windArrowSize) && s.windArrowSize !== 0 ? clamp(s.windArrowSize, 12, 100, 28) : 28,
    speed: clamp(s.windSpeedFontSize, 8, 72, 26),
    direction: clamp(s.windDirectionFontSize, 8, 72, 22),
  };
}

/** The arrow's next rotation for `angle`: the angle itself without a last rotation,
 *  else the last one plus the shortest signed difference (half a turn goes −180°). */
export function rotation(last: number | null, angle: number): number {
  if (last === null || !isNum(last)) return angle;
  const diff = ((((angle - last) % 360) + 360) % 360 + 540) % 360 - 180;
  return last + diff;
}

/** "#rrggbb" or "rgb(r, g, b)" as its three channels; null for anything else. */
export function channels(color: string): [number, number, number] | null {
  const hex = /^#([0-9a-fA-F]{6})$/.exec(color);
  if (hex) { const n = parseInt(hex[1], 16); return [n >> 16, (n >> 8) & 255, n & 255]; }
  const m = /^rgb\((\d{1,3}), (\d{1,3}), (\d{1,3})\)$/.exec(color);
  return m ? [+m[1], +m[2], +m[3]] : null;
}

/** The colour a linear fade from `from` to `to` shows at `progress` (0..1), as a colour transition blends it. */
export function fadeColor(from: string, to: string, progress: number): string {
  const a = channels(from);
  const b = channels(to);
  if (!a || !b || !(progress < 1)) return to;
  const p = Math.max(0, progress);
  const c = a.map((v, i) => Math.round(v + (b[i] - v) * p));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/** The mirror flag and mode the dial reads the wind with. */
export function windMode(settings: unknown): { mode: string; mirror: boolean } {
  const s: Rec = record(settings);
  return { mode: s.windArrowMode === 'geographic' ? 'geographic' : 'car-relative', mirror: s.windOrientation !== 'original' };
}

export const VxWindDial = publish('VxWindDial', { styleOf, visibility, dialColor, backgroundAlpha, minimalSizes, rotation, windMode, channels, fadeColor });
export default VxWindDial;
