// Pure rules of the standings page: which cars are listed and in what order, class
// blocks and their row windows, gap references, the columns and their widths, lap
// times, tyre icons and the row keys. The page script (standings.ts) draws them.
import { VxContentOrder } from '../content-order';
import { classOf, isRecord } from '../../contract/protocol';
import { isRace } from '../race-gap-model';
import { fixed, isWhole, isWritable } from '../format';

type Rec = Record<string, unknown>;
export const isObj = (v: unknown): v is Rec => isRecord(v);
const HEX6 = /^#[0-9a-f]{6}$/i;
export const hex6 = (v: unknown, fallback: string) => (typeof v === 'string' && HEX6.test(v) ? v : fallback);
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export const BROWSE_MS = 10_000;
export const FASTEST_TOLERANCE_S = 0.0005;

/** Catalogue defaults of the keys the page reads, so a partial settings record still means something. */
export const DEFAULTS: Readonly<Rec> = Object.freeze({
  mode: 'auto', rows: 20, showColumnLabels: true, showClass: true, showPosition: true, showCountry: true,
  showLicense: true, showDriver: true, showCar: true, showLastLap: true, showBestLap: true, showIncidents: true,
  showTires: true, showIRating: true, showPitStatus: false, showPitLap: false, showStintAge: false, showGap: true,
  showGapAhead: false, showLapHistory: false, showRaceFlags: false, showFastestLap: true, floatingBestClock: true,
  followPlayer: true, highlightPlayer: true, iratingBox: false, licenseDisplay: 'combined', ratingDisplay: 'combined',
  carBadgeStyle: 'white', driverDisplay: 'driver', textStyle: 'relativeStyle2',
});

export function withDefaults(settings: unknown): Rec {
  return { ...DEFAULTS, ...(isObj(settings) ? settings : {}) };
}

export { classOf };

export const isTimed = (frame: unknown) => !isRace(frame);

/** Step 7: the listed cars, one row per car index (the first stands), retained cars last in lap-history mode. */
export function listed(frame: Rec, drivers: readonly unknown[], settings: Rec): Rec[] {
  const seen = new Set<number>();
  const out: Rec[] = [];
  const take = (r: unknown, test: (r: Rec) => boolean) => {
    if (!isObj(r) || !test(r)) return;
    if (isWhole(r.carIdx)) {
      if (seen.has(r.carIdx)) return;
      seen.add(r.carIdx);
    }
    out.push(r);
  };
  for (const d of drivers) take(d, (r) => positive(r.pos) || r.isPlayer === true || positive(r.bestLap) || positive(r.lastLap));
  const s = isObj(frame.session) ? frame.session : {};
  if (settings.showLapHistory === true && s.isRace === true && frame.replay !== true && Array.isArray(frame.standingsRetained)) {
    for (const r of frame.standingsRetained) take(r, () => true);
  }
  return out;
}

/** Step 9: best lap in timed sessions, position in races; stable. */
export function sortCars(list: readonly Rec[], timed: boolean): Rec[] {
  const value = timed
    ? (r: Rec) => (positive(r.bestLap) ? r.bestLap : Infinity)
    : (r: Rec) => (positive(r.pos) ? r.pos : 999);
  return list.map((r, i) => ({ r, i, v: value(r) })).sort((a, b) => (a.v === b.v ? a.i - b.i : a.v < b.v ? -1 : 1)).map((x) => x.r);
}

export function classIds(sorted: readonly Rec[]): string[] {
  return [...new Set(sorted.map(classOf))];
}

export function resolveMode(settings: Rec, chosen: string, multiClass: boolean): 'class' | 'overall' {
  if (chosen !== 'all') return 'class';
  if (settings.mode === 'class' || settings.mode === 'overall') return settings.mode;
  return multiClass ? 'class' : 'overall';
}

/** Class id → its smallest best lap above 0 among the listed cars. */
export function classFastest(list: readonly Rec[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of list) {
    if (!positive(r.bestLap)) continue;
    const k = classOf(r);
    const cur = out.get(k);
    if (cur === undefined || r.bestLap < cur) out.set(k, r.bestLap);
  }
  return out;
}

export const holdsFastest = (lap: unknown, fastest: number | undefined) =>
  positive(lap) && fastest !== undefined && Math.abs(lap - fastest) <= FASTEST_TOLERANCE_S;

/** `rows`: whole and at least 1; 20 when missing or 0. */
export function windowSize(rows: unknown): number {
  const n = typeof rows === 'number' && Number.isFinite(rows) ? Math.floor(rows) : NaN;
  if (rows === undefined || rows === null || rows === 0 || Number.isNaN(n)) return 20;
  return Math.max(1, n);
}

export function isPlayerRow(r: Rec, frame: Rec): boolean {
  const p = isObj(frame.player) ? frame.player.carIdx : undefined;
  return r.isPlayer === true || (Number.isSafeInteger(p) && r.carIdx === p);
}

/** Step 15: the rows [start, end) of a group shown. */
export function rowWindow(size: number, playerIndex: number, settings: Rec, browsing: boolean): { start: number; end: number } {
  if (browsing) return { start: 0, end: size };
  const n = windowSize(settings.rows);
  const start = settings.followPlayer !== false && playerIndex >= 0 ? Math.max(0, Math.min(size - n, playerIndex - Math.floor(n / 2))) : 0;
  return { start, end: Math.min(size, start + n) };
}

export interface Banner { classId: string; text: string; count: number; color: string }
export interface Group {
  banner: Banner | null;
  /** Every car of the group in order; the window is cars[start..end). */
  cars: Rec[];
  start: number;
  end: number;
  /** Index of the player's car in `cars`, or −1. */
  player: number;
}

export function bannerText(first: Rec, fallback: string): string {
  const short = typeof first.classShort === 'string' ? first.classShort : '';
  return (short || fallback).replace(/[<>&]/g, '');
}

/** Steps 14 and 15: the groups of the sorted list for the mode. */
export function groupsOf(frame: Rec, sorted: readonly Rec[], mode: 'class' | 'overall', settings: Rec, browsing: boolean, classLabel: string): Group[] {
  const make = (cars: Rec[], banner: Banner | null): Group => {
    const player = cars.findIndex((r) => isPlayerRow(r, frame));
    return { banner, cars, player, ...rowWindow(cars.length, player, settings, browsing) };
  };
  if (mode === 'overall') return [make([...sorted], null)];
  return classIds(sorted).map((id) => {
    const cars = sorted.filter((r) => classOf(r) === id);
    return make(cars, { classId: id, text: bannerText(cars[0], classLabel), count: cars.length, color: hex6(cars[0].classColor, '#8196aa') });
  });
}

/** Browse key: browsing ends when it changes. */
export function browseKey(frame: Rec, chosen: string): string {
  const s = isObj(frame.session) ? frame.session : {};
  const p = isObj(frame.player) ? frame.player : {};
  try {
    return JSON.stringify([s.sessionId ?? null, s.track ?? null, p.carIdx ?? null, chosen]);
  } catch {
    return '';
  }
}

// ---------- columns ----------

export const COLUMN_KEYS = [
  'showClass', 'showPosition', 'showCountry', 'showLicense', 'showDriver', 'showCar', 'showLastLap', 'showBestLap',
  'showIncidents', 'showTires', 'showIRating', 'showPitStatus', 'showPitLap', 'showStintAge', 'showGap', 'showGapAhead',
  'showLapHistory', 'showRaceFlags',
] as const;
export type ColumnKey = (typeof COLUMN_KEYS)[number];
const ON_ONLY = new Set<ColumnKey>(['showBestLap', 'showIncidents', 'showTires', 'showPitStatus', 'showPitLap', 'showStintAge', 'showLapHistory', 'showRaceFlags']);
export const GAP_KEYS = new Set<ColumnKey>(['showGap', 'showGapAhead']);
/** The driver column's share of the minimum list width. */
export const DRIVER_MIN_PX = 130;
export const COLUMN_GAP_PX = 6;
export const MIN_GAP_PX = 76;

export interface Column { key: ColumnKey; visible: boolean; /** px; null: the driver's share of the free width; 'gap': measured */ width: number | null | 'gap' }

export function isPresent(key: ColumnKey, s: Rec): boolean {
  if (key === 'showLastLap') return s.showLastLap !== false;
  if (ON_ONLY.has(key)) return s[key] === true;
  return true;
}

export function isVisible(key: ColumnKey, s: Rec): boolean {
  if (key === 'showGapAhead') return s.showGapAhead === true;
  if (key === 'showLicense') {
    if (s.ratingDisplay === 'combined') return s.showLicense !== false || s.showIRating !== false;
    return s.ratingDisplay !== 'ir' && s.showLicense !== false;
  }
  if (key === 'showIRating' && (s.ratingDisplay === 'combined' || s.ratingDisplay === 'sr')) return false;
  return s[key] !== false;
}

function widthOf(key: ColumnKey, s: Rec): number | null | 'gap' {
  switch (key) {
    case 'showClass': return 4;
    case 'showPosition': return 28;
    case 'showCountry': return 20;
    case 'showLicense': return s.ratingDisplay === 'combined' ? 98 : s.licenseDisplay === 'license' ? 26 : 52;
    case 'showDriver': return null;
    case 'showCar': return s.carBadgeStyle === 'text' ? 130 : 44;
    case 'showBestLap': return s.floatingBestClock === false && s.showFastestLap !== false ? 100 : 76;
    case 'showIncidents': return 34;
    case 'showTires': return 48;
    case 'showIRating': return 42;
    case 'showPitStatus': case 'showPitLap': return 48;
    case 'showStintAge': return 56;
    case 'showGap': case 'showGapAhead': return 'gap';
    case 'showLapHistory': return 100;
    case 'showRaceFlags': return 80;
    default: return 76;
  }
}

/** The present columns in their order: the user's order, then lap history, then best lap last. */
export function columns(settings: Rec): Column[] {
  const present = (k: ColumnKey) => isPresent(k, settings);
  const ordered = VxContentOrder.keys('standings', 'columns', settings)
    .filter((k): k is ColumnKey => (COLUMN_KEYS as readonly string[]).includes(k) && k !== 'showBestLap' && present(k as ColumnKey));
  if (present('showLapHistory')) ordered.push('showLapHistory');
  if (present('showBestLap')) ordered.push('showBestLap');
  return ordered.map((key) => ({ key, visible: isVisible(key, settings), width: widthOf(key, settings) }));
}

export const gapWidth = (longest: number) => Math.max(MIN_GAP_PX, Math.ceil(Number.isFinite(longest) ? longest : 0) + 8);

/** The grid template of the visible columns and the list's minimum width. */
export function grid(cols: readonly Column[], gapPx: Partial<Record<ColumnKey, number>>): { template: string; minWidth: number } {
  const visible = cols.filter((c) => c.visible);
  let sum = 0;
  const parts = visible.map((c) => {
    if (c.width === null) { sum += DRIVER_MIN_PX; return 'minmax(30px, 1fr)'; }
    const px = c.width === 'gap' ? gapPx[c.key] ?? MIN_GAP_PX : c.width;
    sum += px;
    return px + 'px';
  });
  return { template: parts.join(' ') || 'none', minWidth: sum + COLUMN_GAP_PX * Math.max(0, visible.length - 1) + 10 };
}

// ---------- cell texts ----------

/** Lap time m:ss.mmm from whole milliseconds; "—" when not above 0. */
export function lapTime(t: unknown): string {
  if (!positive(t) || t >= 1e12) return '—';
  const ms = Math.round(t * 1000);
  const m = Math.floor(ms / 60000);
  const rest = ms - m * 60000;
  return `${m}:${String(Math.floor(rest / 1000)).padStart(2, '0')}.${String(rest % 1000).padStart(3, '0')}`;
}

/** Position cell: class position in class mode, else overall; "–" when missing. */
export function positionText(r: Rec, mode: 'class' | 'overall'): string {
  const v = mode === 'class' ? r.classPos : r.pos;
  return isWhole(v) && v > 0 ? String(v) : '–';
}

/** iRating in thousands with one decimal ("2.3k"); empty when 0 or missing. */
export function iratingText(v: unknown): string {
  return isWritable(v) && v > 0 ? fixed(v / 1000, 1) + 'k' : '';
}

/** Pit status from a race-progress record in lap-history mode. */
export function progressStatus(rp: unknown): 'pit' | 'stop' | 'tow' | '' {
  const s = isObj(rp) ? rp.status : '';
  return s === 'pit' ? 'pit' : s === 'stopped' ? 'stop' : s === 'tow' ? 'tow' : '';
}

export const HISTORY_STATUSES = new Set(['stopped', 'pit', 'tow', 'disconnected', 'retired', 'unavailable']);

export type TyreIcon =
  | { kind: 'photo'; photo: 'hard' | 'dry' | 'wet'; label: string }
  | { kind: 'code'; label: string }
  | { kind: 'badge'; color: string; letter: string; label: string };

const COMPOUNDS: Record<string, [string, string]> = {
  soft: ['#ff3449', 'S'], medium: ['#ffd43b', 'M'], intermediate: ['#40dc90', 'I'], qualifying: ['#be80ff', 'Q'],
  allpurpose: ['#9da9bb', 'A'], dry: ['#168bff', 'D'], slick: ['#168bff', 'D'], hard: ['#eeeeee', 'H'], wet: ['#ffffff', 'W'],
};
const wholeAtLeast0 = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const cleanLabel = (s: string) => s.replace(/[<>&"']/g, '');

export function tyreIcon(r: Rec): TyreIcon | null {
  const raw = typeof r.tireCompoundName === 'string' ? r.tireCompoundName : typeof r.tireCompoundName === 'number' && Number.isFinite(r.tireCompoundName) ? String(r.tireCompoundName) : '';
  const n = raw.trim().toLowerCase().replace(/[-_\s]/g, '');
  const number = n === 'c0' || n === 'c1' ? Number(n[1]) : r.tireCompound;
  if (n === 'hard') return { kind: 'photo', photo: 'hard', label: 'HARD' };
  if (n === 'dry' || n === 'slick') return { kind: 'photo', photo: 'dry', label: 'DRY' };
  if (n === 'wet') return { kind: 'photo', photo: 'wet', label: 'WET' };
  if ((n === '' || n === 'c0' || n === 'c1') && (number === 0 || number === 1)) {
    return number === 1 ? { kind: 'photo', photo: 'wet', label: 'WET' } : { kind: 'photo', photo: 'hard', label: 'HARD' };
  }
  if (n === '') return wholeAtLeast0(r.tireCompound) ? { kind: 'code', label: 'C' + r.tireCompound } : null;
  const known = Object.prototype.hasOwnProperty.call(COMPOUNDS, n) ? COMPOUNDS[n] : null;
  if (known) return { kind: 'badge', color: known[0], letter: known[1], label: cleanLabel(raw.trim()) };
  const code = wholeAtLeast0(r.tireCompound) ? 'C' + r.tireCompound : '';
  const trimmed = raw.trim();
  const label = /^[\p{L} -]{1,25}$/u.test(trimmed) ? trimmed : code || '—';
  return { kind: 'badge', color: '#8a929f', letter: code ? code : 'C?', label: cleanLabel(label) };
}

// ---------- row keys ----------

/**
 * Merge keys, unique within one render: car rows by car index; rows without an
 * integer car index by what identifies the driver, numbered when that repeats;
 * banners by class id as well as text, since two classes can read the same.
 */
export function rowKeys() {
  const used = new Map<string, number>();
  const unique = (base: string) => {
    const n = used.get(base) ?? 0;
    used.set(base, n + 1);
    return n ? `${base}#${n}` : base;
  };
  return {
    car(r: Rec): string {
      if (Number.isSafeInteger(r.carIdx)) return unique('car:' + r.carIdx);
      let id = 'null';
      try { id = JSON.stringify([r.userId ?? null, r.name ?? null, r.carNum ?? null, r.teamName ?? null]) ?? 'null'; } catch { /* a value JSON can't hold */ }
      return unique('car:-1:' + id);
    },
    banner(b: Banner): string {
      return unique(`split:${JSON.stringify(b.classId)}:${b.text}`);
    },
  };
}
