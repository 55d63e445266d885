// Pure rules of the inputs pages: RPM scale and shift point, shift lights, steering
// angle, readout texts, trace window and trimming, and the setting clamps. No page,
// no state: the four inputs pages and the tests import it directly.
import { clamp, isNum, record as rec, whole } from '../format';

type Rec = Record<string, unknown>;

/** RPM at or below this is no real redline or shift point. */
const RPM_FLOOR = 1000;

export function redline(player: Rec, fallback = 8000): number {
  return isNum(player.redlineRpm) && player.redlineRpm > RPM_FLOOR ? player.redlineRpm : fallback;
}

export function shiftPoint(player: Rec): number {
  return isNum(player.shiftRpm) && player.shiftRpm > RPM_FLOOR ? player.shiftRpm : 0.96 * redline(player);
}

/** LEDs to light: they fill evenly from 70 % to 100 % of the shift point. */
export function litCount(rpm: unknown, shift: number, count: number): number {
  if (!isNum(rpm) || count <= 0) return 0;
  const r = Math.max(0, rpm);
  return Math.min(count, Math.max(0, Math.ceil(((r - 0.7 * shift) / (0.3 * shift)) * count)));
}

/** The Cockpit lamp ladder's target level, 0 to `count`, not rounded. */
export function lampTarget(rpm: unknown, shift: number, count = 24): number {
  if (!isNum(rpm)) return 0;
  return Math.min(count, Math.max(0, ((rpm - 0.7 * shift) / (0.3 * shift)) * count));
}

/** One lamp step: falls faster than it rises; snaps within 0.002 of the target. */
export function stepLamps(level: number, target: number, dtMs: number): number {
  const dt = Math.min(100, Math.max(0, dtMs));
  const tau = target < level ? 25 : 45;
  const next = level + (target - level) * (1 - Math.exp(-dt / tau));
  return Math.abs(target - next) < 0.002 ? target : next;
}

export type RpmTone = 'green' | 'amber' | 'red';
export function rpmTone(rpm: unknown, shift: number): RpmTone {
  if (!isNum(rpm) || rpm < 0.92 * shift) return 'green';
  return rpm < shift ? 'amber' : 'red';
}

/** Fill of an RPM bar in percent, 0..100. */
export function rpmFill(rpm: unknown, scale: number): number {
  return isNum(rpm) && scale > 0 ? Math.min(100, Math.max(0, (rpm / scale) * 100)) : 0;
}

/** Wheel angle in degrees: a left turn (positive steer) is counter-clockwise. */
export function steeringDegrees(player: Rec): number | null {
  const steer = player.steer;
  if (!isNum(steer)) return null;
  const max = isNum(player.steerMax) && player.steerMax > 0 ? player.steerMax : 8;
  const rad = Math.min(max, Math.max(-max, steer));
  const deg = (-rad * 180) / Math.PI;
  return deg === 0 ? 0 : deg;
}

export function gearText(gear: unknown): string {
  if (gear === 0) return 'N';
  if (gear === -1) return 'R';
  return whole(gear);
}

export const speedText = (speedMs: unknown): string => (isNum(speedMs) ? whole(speedMs * 3.6) : '—');

/** The trace window in ms: `seconds` when a positive number, else 7, within 1..60 s. */
export function traceWindowMs(seconds: unknown): number {
  return clamp(isNum(seconds) && seconds > 0 ? seconds : 7, 1, 60, 7) * 1000;
}

/** Line width: a positive number within 1..8, else the fallback. */
export const lineWidth = (v: unknown, fallback: number): number => (isNum(v) && v > 0 ? Math.min(8, Math.max(1, v)) : fallback);
export const rpmBarHeight = (v: unknown): number => (isNum(v) && v > 0 ? Math.min(16, Math.max(2, v)) : 4);
export const absScale = (v: unknown): number => (isNum(v) && v > 0 ? Math.min(200, Math.max(50, v)) : 100) / 100;

export interface TraceSample { time: number; throttle: number | null; brake: number | null; clutch?: number | null }

/** Drop old samples but keep one before the window's left edge, so the line enters from it. */
export function trimTrace(samples: TraceSample[], now: number, windowMs: number, max = Infinity, keep = 2): void {
  const edge = now - windowMs;
  while (samples.length > max) samples.shift();
  while (samples.length > keep && samples[1].time < edge) samples.shift();
}

/** x of a sample on a trace `width` wide whose right edge is `now`. */
export const traceX = (time: number, now: number, windowMs: number, width: number): number => width - ((now - time) / windowMs) * width;

export const hasPedals = (p: Rec): boolean => isNum(p.throttle) || isNum(p.brake) || isNum(p.clutch);

/** A pedal in percent for bars and traces: missing counts 0. */
export const pedal = (v: unknown): number => clamp(v, 0, 100, 0);

/** The player's record of a connected frame, else an empty one. */
export const playerOf = (frame: Rec): Rec => (frame.connected === true ? rec(frame.player) : {});

/** A lap time as m:ss.mmm from the time rounded to whole milliseconds; "—" for none. */
export function lapTimeText(seconds: unknown): string {
  if (!isNum(seconds) || seconds < 0 || seconds >= 1e9) return '—';
  const ms = Math.round(seconds * 1000);
  const m = Math.floor(ms / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  return `${m}:${String(s).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
}

export interface CircularTraceStyle { brake: number; throttle: number; factor: number; grid: number; fill: number | null }
const TRACE_STYLES: Readonly<Record<string, CircularTraceStyle>> = Object.freeze({
  traceSubtle: Object.freeze({ brake: 0.27, throttle: 0.18, factor: 1.2, grid: 0.035, fill: null }),
  traceBalanced: Object.freeze({ brake: 0.62, throttle: 0.38, factor: 1.75, grid: 0.065, fill: null }),
  traceBold: Object.freeze({ brake: 1, throttle: 0.7, factor: 2.7, grid: 0.11, fill: 0.08 }),
});

export function circularStyle(name: unknown): CircularTraceStyle {
  return typeof name === 'string' && Object.hasOwn(TRACE_STYLES, name) ? TRACE_STYLES[name] : TRACE_STYLES.traceBalanced;
}

/** `lineThickness` for the broadcast traces: 2 when absent or 0. */
export const broadcastThickness = (v: unknown): number => (isNum(v) && v !== 0 ? v : 2);

/** Line width of the circular trace: the style's factor × t / 2, t within 0.75..4. */
export function circularLineWidth(style: unknown, thickness: unknown): number {
  const t = Math.min(4, Math.max(0.75, broadcastThickness(thickness)));
  return (circularStyle(style).factor * t) / 2;
}

/** The broadcast trace window in ms: `seconds`, 7 when absent, not a number or 0. */
export const broadcastWindowMs = (seconds: unknown): number => (isNum(seconds) && seconds !== 0 ? seconds : 7) * 1000;

/** Engine channels count only live in the cockpit or in the demo; replays carry no reliable ones. */
export function engineCounts(frame: Rec): boolean {
  if (frame.connected !== true) return false;
  if (frame.demo === true) return true;
  return frame.telemetryLive === true && frame.replay !== true && rec(frame.viewing).cockpitAvailable !== false;
}
