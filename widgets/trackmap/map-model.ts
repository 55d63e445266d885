// The track map's pure model: its settings, which cars are drawn and in which
// order, lap fraction to point, sector starts, the class list and car colours.
import { publish } from '../publish';
import { classOf, isRecord } from '../../contract/protocol';
import type { Pt } from './outline';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const HEX6 = /^#[0-9a-fA-F]{6}$/;

export const defaults = Object.freeze({
  animationHz: 30, colorByClass: true,
  class1Color: '#f4f4f5', class2Color: '#ff7b19', class3Color: '#38e66b', class4Color: '#397bff', class5Color: '#ff51a8', class6Color: '#b5ee20',
  myCarColor: '#ff2039', otherCarColor: '#f4f4f5', leaderColor: '#ffd24a',
  mapStyle: 'iracing', rotation: 0, backgroundOpacity: 90, mapAppearance: 'custom',
  myCarSize: 16, otherCarSize: 11, numberSize: 11,
  showPositions: true, onlyMyClass: false, onlyNearbyCars: false, nearbyRangeM: 1000,
  showSectors: true, showTurns: true, showTrackName: true, showTrackTemp: true, showAirTemp: true, showHumidity: true,
  showWind: true, showGameTime: true, showLocalTime: true, showLegend: true, showPitCars: true,
  mapDirection: 'auto', startOffset: 0,
});
type Widen<T> = T extends boolean ? boolean : T extends number ? number : string;
/**
 * The defaults' literal types are widened so that other values fit, while extra keys remain
 * readable as unknown.
 */
export type MapSettings = { [K in keyof typeof defaults]: Widen<(typeof defaults)[K]> } & Rec;

const RANGES: Record<string, [number, number]> = {
  animationHz: [15, 60], rotation: [-180, 180], backgroundOpacity: [0, 100], myCarSize: [6, 30], otherCarSize: [4, 26],
  numberSize: [7, 20], nearbyRangeM: [250, 5000], startOffset: [-10, 10],
};
const COLORS = ['class1Color', 'class2Color', 'class3Color', 'class4Color', 'class5Color', 'class6Color', 'myCarColor', 'otherCarColor', 'leaderColor'] as const;
const APPEARANCES = ['custom', 'black', 'mapOnly'];

/**
 * Accepts numeric strings too. Blank text is turned away first because `Number('')` is 0, which
 * would pass as a real setting.
 */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Lays the given values over the defaults, then repairs appearance, numbers and colours. Unknown
 * keys are kept, and the input isn't modified. A rotation of "270" becomes 180, while "abc" goes
 * back to the default 0.
 */
export function settings(values: unknown): MapSettings {
  const out: Rec = { ...defaults };
  const given = rec(values);
  // Assigning `__proto__` would replace the object's prototype instead of adding a key, so it is
  // skipped.
  for (const k of Object.keys(given)) if (k !== '__proto__') out[k] = given[k];
  if (!APPEARANCES.includes(out.mapAppearance as string)) out.mapAppearance = 'custom';
  for (const [k, [lo, hi]] of Object.entries(RANGES)) {
    const n = asNumber(out[k]);
    out[k] = Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : (defaults as Rec)[k];
  }
  for (const k of COLORS) if (typeof out[k] !== 'string' || !HEX6.test(out[k] as string)) out[k] = defaults[k];
  return out as MapSettings;
}

const validPos = (v: unknown): v is number => finite(v) && v >= 0 && v < 1;
const rows = (frame: Rec): Rec[] => (Array.isArray(frame.drivers) ? frame.drivers.filter(isRecord) : []);

export interface MapCar extends Rec { mine: boolean }

/**
 * Returns the row object from the frame itself, not a copy; `cars` relies on that to recognise the
 * player by identity.
 */
export function ownRow(frame: unknown): Rec | null {
  const f = rec(frame);
  const idx = rec(f.player).carIdx;
  if (idx === undefined || idx === null) return null;
  return rows(f).find((r) => r.carIdx === idx) ?? null;
}

/**
 * Picks the cars to draw and returns copies marked `mine` or not. Others come in falling `carIdx`
 * order and the player last, so drawing in list order puts the player on top.
 */
export function cars(frame: unknown, s: Rec): MapCar[] {
  const f = rec(frame);
  if (f.connected !== true) return [];
  const own = ownRow(f);
  const ownClass = own ? classOf(own) : '';
  const length = rec(rec(f.session).track).lengthM;
  // The distance filter needs the player's position and a track length. Without them it is
  // switched off, so cars are shown rather than all hidden.
  const nearby = s.onlyNearbyCars === true && !!own && own.inWorld !== false && validPos(own.lapPct) && finite(length) && length > 0;
  const range = finite(s.nearbyRangeM) ? Math.min(5000, Math.max(250, s.nearbyRangeM)) : 1000;
  const others: MapCar[] = [];
  let mine: MapCar | null = null;
  for (const r of rows(f)) {
    if (r.inWorld === false || !validPos(r.lapPct) || r.isPaceCar === true) continue;
    if (s.showPitCars === false && r.onPitRoad === true) continue;
    // The player leaves the loop before the class and distance filters, but after the world, pace
    // car and pit checks, which can still hide it.
    if (r === own) { mine = { ...r, mine: true }; continue; }
    if (s.onlyMyClass === true && (ownClass === '' || classOf(r) !== ownClass)) continue;
    if (nearby) {
      const d = Math.abs((r.lapPct as number) - (own!.lapPct as number));
      // The shorter way round the lap counts. At 0.98 and 0.03 on a 4000 m track, `d` is 0.95, the
      // short way is 0.05, and the distance is 200 m.
      if (Math.min(d, 1 - d) * (length as number) > range) continue;
    }
    others.push({ ...r, mine: false });
  }
  // Rows without a numeric index sort behind all the other cars' rows.
  const idx = (c: Rec) => (finite(c.carIdx) ? c.carIdx : -Infinity);
  others.sort((a, b) => idx(b) - idx(a));
  return mine ? [...others, mine] : others;
}

/**
 * Reads the points as a closed loop with equal lap fractions between neighbours. With 4 points,
 * 0.9 gives k = 3.6: 60% of the way from the last point back to the first.
 */
export function point(points: readonly Pt[], fraction: number): Pt | null {
  const n = points.length;
  if (n === 0 || !Number.isFinite(fraction)) return null;
  let f = fraction - Math.floor(fraction);
  // A tiny negative fraction can round to exactly 1 after the subtraction; that is the start line.
  if (f >= 1) f = 0;
  const k = f * n, i = Math.floor(k) % n, t = k - Math.floor(k);
  const a = points[i], b = points[(i + 1) % n];
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

export function sectors(values: unknown): number[] {
  if (!Array.isArray(values)) return [];
  const kept = [...new Set(values.filter((v): v is number => finite(v) && v >= 0 && v < 1))].sort((a, b) => a - b);
  // Sector starts are usable only as a set of at least two that begins at 0; otherwise the result
  // is empty.
  return kept.length >= 2 && kept[0] === 0 ? kept : [];
}

export interface MapClass { id: string; name: string; color: string }

/**
 * Lists each class in the frame once; when rows of a class differ in name, the last row wins.
 */
export function classes(frame: unknown, s: Rec): MapClass[] {
  const names = new Map<string, string>();
  for (const r of rows(rec(frame))) {
    const id = classOf(r);
    if (id === '' || r.isPaceCar === true) continue;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');
    names.set(id, text(r.classShort) || text(r.className) || `Class ${id}`);
  }
  // Numeric ids sort by value, so 9 comes before 10. When the difference is NaN or 0, the text
  // comparison decides and keeps the order stable.
  return [...names.keys()].sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map((id, i) => ({ id, name: names.get(id)!, color: String(s[`class${(i % 6) + 1}Color`]) }));
}

/** `known` is the frame's class list when the caller already has it (one list per drawing). */
export function color(car: Rec, frame: unknown, s: Rec, known?: readonly MapClass[]): string {
  if (car.mine === true) return String(s.myCarColor);
  const id = classOf(car);
  if (s.colorByClass === false || id === '') return String(s.otherCarColor);
  const hit = (known ?? classes(frame, s)).find((c) => c.id === id);
  return hit ? hit.color : String(s.otherCarColor);
}

/** Position text colour on a disc: dark on a light disc (luminance above 155). */
export function textColorOn(hex: string): string {
  // Anything but a six-digit hex counts as black and so gets white text. For '#ffd24a' the sum is
  // about 208, giving dark text; for '#397bff' it is about 118, giving white.
  const m = HEX6.test(hex) ? hex : '#000000';
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(m.slice(i, i + 2), 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 155 ? '#071118' : '#ffffff';
}

export const TrackMapModel = publish('TrackMapModel', { defaults, settings, cars, point, sectors, classes, color, textColorOn, ownRow });
