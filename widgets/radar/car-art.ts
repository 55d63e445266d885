// Radar car classes: which picture a car gets (by choice or from its name), the
// picture's markup, the box each car keeps clear, and where a car stands on the radar.
import { publish } from '../publish';
import { isNum, record } from '../format';

export const CLASSES = [
  'gt-italian', 'gt-cup', 'prototype', 'formula', 'stock', 'truck', 'touring',
  'dirt-modified', 'sprint', 'rallycross', 'offroad-truck', 'buggy', 'legacy', 'classic',
] as const;
export type CarClass = (typeof CLASSES)[number];

/** Picture size (w × h) of every class drawn from a picture. */
export const PICTURE_SIZES: Readonly<Record<Exclude<CarClass, 'classic'>, readonly [number, number]>> = {
  'gt-italian': [62, 118], 'gt-cup': [58, 118], prototype: [58, 119], formula: [54, 109], stock: [59, 120],
  truck: [53, 123], touring: [57, 108], 'dirt-modified': [59, 112], sprint: [57, 112], rallycross: [52, 106],
  'offroad-truck': [65, 106], buggy: [56, 110], legacy: [48, 97],
};

export const PICTURE_DIR = '../../assets/radar/v78/';

const isClass = (v: unknown): v is CarClass => typeof v === 'string' && (CLASSES as readonly string[]).includes(v);

// Name rules, first match wins. A plain string matches anywhere; [a, b] matches b
// somewhere after a; a RegExp is used as it stands (whole words, optional blanks).
type Rule = string | readonly [string, string | readonly string[]] | RegExp;
const word = (w: string) => new RegExp(`(^|[^a-z0-9])${w}([^a-z0-9]|$)`);
const NAME_RULES: ReadonlyArray<readonly [CarClass, readonly Rule[]]> = [
  ['offroad-truck', ['pro 2', 'pro 4', 'lucas oil', ['off road', 'truck']]],
  ['buggy', [/cross ?car/, 'buggy']],
  ['rallycross', ['rally', word('rx'), 'fiesta', 'beetle', 'subaru']],
  ['sprint', [['dirt', 'sprint'], ['sprint', 'car'], 'silver crown']],
  ['dirt-modified', [['dirt', 'modified'], ['dirt', 'late'], ['dirt', 'stock'], ['dirt', 'midget'], ['dirt', 'legend']]],
  ['truck', [['nascar', 'truck'], 'silverado', 'tundra', 'f150', 'f 150', ['truck', ['chevrolet', 'toyota', 'ford', 'ram']]]],
  ['stock', ['nascar', 'arca', 'next gen', 'xfinity', 'late model', 'street stock', 'mini stock', 'monte carlo', 'gen 4', 'gen4',
    'supercars', 'v8 supercar', 'whelen', 'modified', ['legends', 'ford']]],
  ['prototype', ['gtp', 'lmp', 'hyper', '963', '919', '499p', 'v series', 'arx', 'm hybrid', 'p217', 'ligier',
    ['cadillac', 'dpi'], ['riley', 'dp'], 'radical']],
  ['formula', ['formula', 'dallara', 'f1600', 'ff1600', 'ir 04', word('f4'), word('f3'), word('f1'), 'w12', 'w13', 'ir18',
    'indycar', 'usf', 'skip barber', /lotus (49|79)/]],
  ['legacy', ['legacy']],
  ['touring', ['tcr', 'touring', 'civic', 'elantra', 'veloster', 'jetta', 'clio', 'kia', 'gr86', /mx ?5/, 'solstice', 'spec racer']],
  ['gt-cup', ['porsche', '911', '992']],
  ['gt-italian', ['gt3', 'gt4', 'gte', 'gt1', 'gt2', 'ferrari', 'mclaren', 'mercedes', 'bmw', 'mustang', 'corvette', 'aston',
    'lamborghini', 'audi', 'ford gt', 'sports car']],
];

function matches(name: string, rule: Rule): boolean {
  if (typeof rule === 'string') return name.includes(rule);
  if (rule instanceof RegExp) return rule.test(name);
  const [first, then] = rule;
  const at = name.indexOf(first);
  if (at < 0) return false;
  const rest = name.slice(at + first.length);
  return (typeof then === 'string' ? [then] : then).some((w) => rest.includes(w));
}

/** The name the rules read: the given parts joined by blanks, lower case, "_" and "-" as blanks. */
export function nameOf(...parts: unknown[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' ').toLowerCase().replace(/[_-]/g, ' ');
}

/** The class of a car from its name, `classic` when no rule matches. */
export function classFromName(name: unknown): CarClass {
  const n = typeof name === 'string' ? nameOf(name) : '';
  for (const [cls, rules] of NAME_RULES) if (rules.some((r) => matches(n, r))) return cls;
  return 'classic';
}

/** The class for a style setting: one of the classes, `auto` from the name, anything else `classic`. */
export function resolve(choice?: unknown, name?: unknown): CarClass {
  if (choice === undefined || choice === null) return 'classic';
  if (isClass(choice)) return choice;
  if (choice !== 'auto') return 'classic';
  return classFromName(name);
}

let tintId = 0;

/** Markup for a view box of 0 0 40 72, in the current colour. */
export function art(cls: unknown, own = false): string {
  if (cls === 'classic') return '<rect x="6" y="9" width="28" height="54" rx="6" fill="currentColor" stroke="#eee" stroke-width="2"/>';
  const key = isClass(cls) ? (cls as Exclude<CarClass, 'classic'>) : 'gt-italian';
  const [w, h] = PICTURE_SIZES[key];
  const id = `vx-radar-tint-${++tintId}`;
  // Grey picture times the car's colour, kept only where the picture is opaque.
  const filter = `<filter id="${id}" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB">`
    + '<feColorMatrix in="SourceGraphic" type="saturate" values="0" result="grey"/>'
    + '<feFlood flood-color="currentColor" result="tint"/>'
    + '<feComposite in="tint" in2="grey" operator="arithmetic" k1="1" k2="0" k3="0" k4="0" result="mul"/>'
    + '<feComposite in="mul" in2="SourceAlpha" operator="in"/></filter>';
  const picture = `<svg x="1" y="2" width="38" height="68" viewBox="0 0 ${w} ${h}"><defs><clipPath id="${id}-clip"><rect width="${w}" height="${h}"/></clipPath></defs>`
    + `<g filter="url(#${id})" clip-path="url(#${id}-clip)"><image href="${PICTURE_DIR}${key}.png" width="${w}" height="${h}" transform="rotate(180 ${w / 2} ${h / 2})"/></g></svg>`;
  const plate = own
    ? '<rect x="14" y="43" width="12" height="9" rx="2" fill="#080b10"/><text x="20" y="50" fill="#fff" font-family="sans-serif" font-size="8" font-weight="bold" text-anchor="middle">•</text>'
    : '';
  return `<defs>${filter}</defs>${picture}${plate}`;
}

export interface Size { w: number; h: number }

/** The box a car is drawn in and keeps clear, in pixels at scale 1. */
export function footprint(cls: unknown, own = false): Size {
  const classic = cls === 'classic';
  if (own) return classic ? { w: 22, h: 34 } : { w: 40, h: 64 };
  return classic ? { w: 20, h: 32 } : { w: 38, h: 62 };
}

/** Distance from the centre at which cars join the own car's row, in metres. */
export const JOIN_M = 5.5;

/** Where a car stands, in pixels from the radar's centre (y down; ahead is up). */
export function position(car: unknown, range: number, height: number, scale?: number, ownClass: unknown = 'classic', otherClass: unknown = 'classic'): { x: number; y: number } {
  const c = record(car);
  const s = isNum(scale) ? scale : 1;
  const own = footprint(ownClass, true);
  const other = footprint(otherClass, false);
  const side = c.side === 'L' ? -1 : c.side === 'R' ? 1 : 0;
  const pad = 3 * s;
  const limit = Math.max(0, height / 2 - (other.h * s) / 2 - 5 * s);
  const clearance = ((own.h + other.h) * s) / 2 + pad;
  const lane = ((own.w + other.w) * s) / 2 + pad;
  const foreAft = isNum(c.foreAft) ? c.foreAft : 0;
  const d = Math.abs(foreAft);
  const dist = d < JOIN_M
    ? (clearance * d) / JOIN_M
    : clearance + (Math.max(0, d - JOIN_M) / Math.max(1, range - JOIN_M)) ** 1.7 * Math.max(0, limit - clearance);
  const y = foreAft >= 0 ? -dist : dist;
  const x = side * (lane + (c.sideSlot === 2 ? other.w * s + pad : 0));
  return { x: x === 0 ? 0 : x, y: y === 0 ? 0 : y };
}

/** Car scale for a radar area: min(1, w/220, h/240), a height of 0 read as 300. */
export function carScale(width: number, height: number): number {
  const h = isNum(height) && height > 0 ? height : 300;
  const w = isNum(width) ? Math.max(0, width) : 0;
  return Math.min(1, w / 220, h / 240);
}

export const VxRadarArt = publish('VxRadarArt', { CLASSES, PICTURE_SIZES, resolve, classFromName, nameOf, art, footprint, position, carScale });
export default VxRadarArt;
