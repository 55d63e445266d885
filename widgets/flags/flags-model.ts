// Pure rules of the session bar: the session flag and its swatch, laps or time left,
// the rating changes, temperatures, clocks and the cockpit adjustments with their
// change flash. The page script (flags.ts) writes what these decide.
import { publish } from '../publish';
import { EM_DASH, EN_DASH, fixed, isNum, pad2, record as rec, signed, signedWhole, whole } from '../format';
import { isRace, time } from '../session-summary';

type Rec = Record<string, unknown>;

/**
 * First present wins. A waved caution and debris are warnings: they rank with the
 * yellows, so they can never fall through to a green swatch.
 */
export const PRIORITY = Object.freeze([
  'disqualify', 'black', 'furled', 'repair', 'checkered', 'red', 'debris', 'yellow_waving', 'yellow', 'caution_waving', 'caution',
  'white', 'green', 'blue',
]);

export type Swatch = 'none' | 'green' | 'warn' | 'red' | 'white' | 'checkered' | 'blue' | 'black' | 'furled' | 'repair';
const SWATCH: Readonly<Record<string, Swatch>> = Object.freeze({
  green: 'green', yellow: 'warn', yellow_waving: 'warn', caution: 'warn', caution_waving: 'warn', debris: 'warn', red: 'red',
  white: 'white', checkered: 'checkered', blue: 'blue', black: 'black', disqualify: 'black', furled: 'furled', repair: 'repair',
});

/** The session flag shown: by priority among the session's flags, else green while racing; '' for none. */
export function sessionFlag(frame: unknown): string {
  const session = rec(rec(frame).session);
  const flags = Array.isArray(session.flags) ? session.flags.filter((f: unknown) => typeof f === 'string') : [];
  for (const id of PRIORITY) if (flags.includes(id)) return id;
  return session.state === 'racing' ? 'green' : '';
}

export const swatchOf = (flag: string): Swatch => (Object.prototype.hasOwnProperty.call(SWATCH, flag) ? SWATCH[flag] : 'none');

/** Tooltip of the swatch: the two penalty texts from the dictionary, else the flag id. */
export function flagTip(flag: string, t: (k: string) => string): string {
  if (flag === 'furled') return t('relative.furled');
  if (flag === 'black') return t('relative.black');
  return flag;
}

export function lapRace(frame: unknown): boolean {
  const total = rec(rec(frame).session).lapsTotal;
  return isRace(frame) && isNum(total) && total > 0 && total < 9000;
}

/** Laps left in a lap race (rounded up), else the time left. */
export function remaining(frame: unknown): string {
  const session = rec(rec(frame).session);
  if (lapRace(frame)) {
    const left = session.lapsRemaining;
    return isNum(left) && left >= 0 && left < 9000 ? String(Math.ceil(left)) : EM_DASH;
  }
  return time(session.timeRemaining);
}

/** Hours and minutes of a time of day in seconds (wrapping into one day). */
export function dayClock(seconds: unknown): string {
  if (!isNum(seconds) || Math.abs(seconds) >= 1e15) return EN_DASH;
  const s = ((Math.floor(seconds) % 86400) + 86400) % 86400;
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}`;
}

export function localClock(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export type Tone = 'pos' | 'neg' | 'warn' | '';

export function irating(frame: unknown): { text: string; tone: Tone } {
  const f = rec(frame);
  if (!f.irating || typeof f.irating !== 'object') return { text: EN_DASH, tone: '' };
  const v = rec(f.irating).current;
  if (!isNum(v)) return { text: '', tone: '' };
  const text = signedWhole(v, { missing: '' });
  return { text, tone: text.startsWith('+') ? 'pos' : text.startsWith('−') ? 'neg' : '' };
}

export function safetyRating(frame: unknown): { text: string; tone: Tone } {
  const sr = rec(rec(frame).sr);
  const est = rec(sr.estimate);
  if (isNum(sr.value) && sr.value > 0 && est.ready === true) {
    const dir = est.direction;
    return { text: signed(est.estPoints, 2, { missing: EN_DASH }), tone: isNum(dir) && dir > 0 ? 'pos' : isNum(dir) && dir < 0 ? 'neg' : '' };
  }
  return isNum(sr.value) && sr.value > 0 ? { text: fixed(sr.value, 2), tone: '' } : { text: EN_DASH, tone: '' };
}

export function gpu(frame: unknown): { text: string; tone: Tone } {
  const v = rec(frame).gpuTempC;
  const text = whole(v, '');
  if (!isNum(v) || !text) return { text: EN_DASH, tone: '' };
  return { text: text + '°', tone: v >= 83 ? 'neg' : v >= 75 ? 'warn' : '' };
}

export function trackTemp(frame: unknown): string {
  const text = fixed(rec(rec(frame).weather).trackTemp, 0, '');
  return text ? text + '°' : EN_DASH;
}

export function sof(frame: unknown): string {
  const v = rec(rec(frame).session).sof;
  return isNum(v) && v > 0 ? whole(v, EN_DASH) : EN_DASH;
}

export function position(frame: unknown): string {
  const f = rec(frame);
  const rows = Array.isArray(f.relative) ? f.relative : [];
  const mine = rec(rows.find((r: unknown) => rec(r).isPlayer === true));
  const p: unknown = mine.classPos ?? rec(f.player).classPos;
  return Number.isSafeInteger(p) && (p as number) > 0 ? 'P' + p : EN_DASH;
}

export function fps(frame: unknown): string {
  const f = rec(frame);
  return f.connected === true && isNum(f.fps) && f.fps > 0 ? whole(f.fps) : EM_DASH;
}

/** The six cockpit adjustments: segment key, player field, decimals. */
export const ADJUSTMENTS = Object.freeze([
  ['showBrakeBias', 'brakeBias', 1, 'adjust.bb'],
  ['showTC', 'tc', 0, 'adjust.tc'],
  ['showTC2', 'tc2', 0, 'adjust.tc2'],
  ['showABS', 'abs', 0, 'adjust.abs'],
  ['showEngineMap', 'engineMap', 0, 'adjust.map'],
  ['showDiff', 'diffMid', 0, 'adjust.diff'],
] as const);

export const FLASH_MS = 1200;

/** The text of an adjustment, or null when the car has no such control. */
export function adjustmentText(value: unknown, decimals: number): string | null {
  if (!isNum(value)) return null;
  const text = decimals ? fixed(value, decimals, '') : whole(value, '');
  return text || null;
}

/** Per segment: the last text shown and when it last changed. */
export class AdjustMemory {
  private last = new Map<string, { text: string; at: number }>();

  /** Notes the text shown now; answers how much of the change flash is left (1 just changed, 0 none). */
  show(key: string, text: string, now: number): number {
    const prev = this.last.get(key);
    const at = prev && prev.text !== text ? now : prev ? prev.at : -Infinity;
    this.last.set(key, { text, at });
    const since = now - at;
    return since >= 0 && since < FLASH_MS ? 1 - since / FLASH_MS : 0;
  }

  clear(): void {
    this.last.clear();
  }
}

export const VxSessionBarModel = publish('VxSessionBarModel', {
  PRIORITY, sessionFlag, swatchOf, flagTip, remaining, dayClock, localClock, irating, safetyRating, gpu, trackTemp, sof, position, fps,
  adjustmentText, AdjustMemory, FLASH_MS,
});
export default VxSessionBarModel;
