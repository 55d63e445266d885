// Number and text conventions shared by every widget: fixed decimals round on the
// exact value with ties away from zero, whole numbers round half up (toward +∞),
// signed texts use "+" and the minus sign "−", "≈" marks an estimate, and a missing
// value is "—" (or "–" where a widget asks for it).
import { isRecord } from '../contract/protocol';
import { publish } from './publish';

export const EM_DASH = '—';
export const EN_DASH = '–';
export const MINUS = '−';
export const PLUS = '+';
export const APPROX = '≈';

export function isNum(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A whole number within the safe range (an index, a count, a lap number). */
export function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** One of the texts of `options`. */
export function isOneOf<T extends string>(options: readonly T[], value: unknown): value is T {
  return (options as readonly unknown[]).includes(value);
}

/** From here on a number has no plain digits: String and toFixed write it with an exponent. */
export const DIGITS_LIMIT = 1e21;

/** A finite number that can be written in plain digits; a text of anything else is a missing value. */
export function isWritable(value: unknown): value is number {
  return isNum(value) && Math.abs(value) < DIGITS_LIMIT;
}

/** A plain record read from outside (a frame, a row, settings); anything else reads as empty. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? (value as Record<string, unknown>) : {};
}

function places(decimals: unknown): number {
  const d = typeof decimals === 'number' && Number.isFinite(decimals) ? Math.trunc(decimals) : 0;
  return Math.min(20, Math.max(0, d));
}

/** The digits of |value| with `decimals` places. toFixed works on the exact binary
 *  value and takes the larger magnitude on a tie, which is ties away from zero. */
function magnitude(value: number, decimals: number): string {
  return Math.abs(value).toFixed(decimals);
}

function isZeroText(digits: string): boolean {
  return !/[1-9]/.test(digits);
}

/** The value rounded to `decimals` places, ties away from zero; null when not a finite number. */
export function roundTo(value: unknown, decimals: number): number | null {
  if (!isNum(value)) return null;
  const n = Number(magnitude(value, places(decimals)));
  return n === 0 ? 0 : value < 0 ? -n : n;
}

/** The nearest whole number, halves upward (−1.5 gives −1); null when not a finite number. */
export function round(value: unknown): number | null {
  if (!isNum(value)) return null;
  const n = Math.round(value);
  return n === 0 ? 0 : n;
}

/** Fixed decimals, ties away from zero; a negative value carries "−" unless it rounds to zero. */
export function fixed(value: unknown, decimals: number, missing: string = EM_DASH): string {
  if (!isWritable(value)) return missing;
  const digits = magnitude(value, places(decimals));
  return value < 0 && !isZeroText(digits) ? MINUS + digits : digits;
}

/** A whole number, halves upward, with "−" for negatives. */
export function whole(value: unknown, missing: string = EM_DASH): string {
  const n = round(value);
  if (n === null || !isWritable(n)) return missing;
  return n < 0 ? MINUS + String(-n) : String(n);
}

export interface SignedOptions {
  /** Text for a value that is not a finite number (default "—"). */
  missing?: string;
  /** Sign put before a value that rounds to zero (default none). */
  zeroSign?: string;
}

/** "+1.2", "−0.8"; a value that rounds to zero has no sign unless asked. */
export function signed(value: unknown, decimals: number, options: SignedOptions = {}): string {
  if (!isWritable(value)) return options.missing ?? EM_DASH;
  const digits = magnitude(value, places(decimals));
  if (isZeroText(digits)) return (options.zeroSign ?? '') + digits;
  return (value < 0 ? MINUS : PLUS) + digits;
}

/** Signed whole number (halves upward): "+12", "−3", "0". */
export function signedWhole(value: unknown, options: SignedOptions = {}): string {
  const n = round(value);
  if (n === null || !isWritable(n)) return options.missing ?? EM_DASH;
  if (n === 0) return (options.zeroSign ?? '') + '0';
  return (n < 0 ? MINUS : PLUS) + String(Math.abs(n));
}

/** Two digits with a leading zero (for clock texts); whole part of a non-negative number. */
export function pad2(value: number): string {
  const n = Math.max(0, Math.floor(isNum(value) ? value : 0));
  return n < 10 ? '0' + n : String(n);
}

/** A number text (from toLocaleString, say) with its hyphen-minus signs replaced by "−". */
export function minus(text: string): string {
  return String(text).replace(/-/g, MINUS);
}

/** An estimated or last-known value: "≈" before the text. */
export function approx(text: string): string {
  return APPROX + text;
}

/** The value clamped to min..max; `fallback` when it is not a finite number. */
export function clamp(value: unknown, min: number, max: number, fallback: number): number {
  if (!isNum(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

const wholeMs = (value: number): number => Math.round((roundTo(value, 3) as number) * 1000);
const minutesOf = (ms: number): string => {
  const rest = ms % 60_000;
  return `${Math.floor(ms / 60_000)}:${pad2(Math.floor(rest / 1000))}.${String(rest % 1000).padStart(3, '0')}`;
};

/** A lap time with three decimals: 59.123, 1:05.123; `missing` when not a finite number of at least 0. */
export function lapTime(value: unknown, missing: string = EM_DASH): string {
  if (!isWritable(value) || value < 0) return missing;
  const ms = wholeMs(value);
  return ms < 60_000 ? (ms / 1000).toFixed(3) : minutesOf(ms);
}

/** Minutes always shown (unpadded), to the millisecond: 0:45.000, 2:05.500; `missing` when not a finite number of at least 0. */
export function minutesTime(value: unknown, missing: string = EM_DASH): string {
  if (!isWritable(value) || value < 0) return missing;
  return minutesOf(wholeMs(value));
}

export const VxFormat = {
  EM_DASH,
  EN_DASH,
  MINUS,
  PLUS,
  APPROX,
  isNum,
  isWritable,
  record,
  roundTo,
  round,
  fixed,
  whole,
  signed,
  signedWhole,
  pad2,
  minus,
  approx,
  clamp,
  lapTime,
  minutesTime,
};

publish('VxFormat', VxFormat);
export default VxFormat;
