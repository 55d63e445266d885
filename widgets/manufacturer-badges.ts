// Manufacturer badges and row names of race-order rows, and the markup escape
// every widget uses where it builds markup from feed text.
import { isRecord as isObj } from '../contract/protocol';
import { publish } from './publish';
import { escape } from './escape';

export { escape };


/** Searched first; these slugs have PNG pictures. */
export const MANUFACTURER_LOGOS: ReadonlyArray<readonly [string, string]> = [
  ['bmw', 'bmw'], ['porsche', 'porsche'], ['ferrari', 'ferrari'], ['mercedes', 'mercedes'], ['audi', 'audi'],
  ['mclaren', 'mclaren'], ['renault', 'renault'], ['toyota', 'toyota'], ['mazda', 'mazda'], ['acura', 'acura'],
  ['aston martin', 'astonmartin'], ['hyundai', 'hyundai'], ['caterham', 'caterham'], ['ford', 'ford'],
  ['lamborghini', 'lamborghini'], ['ligier', 'ligier'], ['honda', 'honda'], ['chevrolet', 'chevrolet'],
  ['cadillac', 'cadillac'], ['dallara', 'dallara'],
];

/** Searched second; these slugs (and the generic one) have SVG pictures unless listed above. */
export const EXTRA_MANUFACTURER_LOGOS: ReadonlyArray<readonly [string, string]> = [
  ['corvette', 'chevrolet'], ['chevy', 'chevrolet'], ['hpd', 'honda'], ['vw ', 'volkswagen'],
  ['volkswagen', 'volkswagen'], ['jetta', 'volkswagen'], ['nissan', 'nissan'], ['kia', 'kia'], ['lotus', 'lotus'],
  ['pontiac', 'pontiac'], ['solstice', 'pontiac'], ['buick', 'buick'], ['subaru', 'subaru'], ['holden', 'holden'],
  ['radical', 'radical'], ['ray ff', 'ray'], ['ruf', 'ruf'], ['williams', 'williams'], ['riley', 'riley'],
  ['skip barber', 'skipbarber'], ['indy pro', 'formula'], ['usf 2000', 'formula'], ['formula', 'formula'],
  ['fia f4', 'formula'], ['fia cross', 'offroad'], ['dirt', 'dirt'], ['sprint car', 'dirt'],
  ['silver crown', 'dirt'], ['lucas oil', 'offroad'], ['late model', 'stock'], ['street stock', 'stock'],
  ['mini stock', 'stock'], ['modified', 'stock'],
];

export const GENERIC_SLUG = 'iracing';

/** Slugs that also have a full-colour picture. */
export const COLOR_SET: ReadonlySet<string> = new Set([
  'acura', 'astonmartin', 'audi', 'bmw', 'buick', 'cadillac', 'caterham', 'chevrolet', 'ferrari', 'ford', 'holden',
  'honda', 'hyundai', 'kia', 'lamborghini', 'ligier', 'lotus', 'mazda', 'mclaren', 'nissan', 'pontiac', 'porsche',
  'radical', 'renault', 'riley', 'ruf', 'subaru', 'toyota', 'volkswagen', 'mercedes',
]);

const PNG_SLUGS = new Set(MANUFACTURER_LOGOS.map(([, slug]) => slug));

/** Badge pictures, relative to a widget page (widgets/<name>/index.html). */
export const ASSET_BASE = '../../assets/manufacturers/';

// Feed text: strings and finite numbers; a record or a list names nothing.
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

// A field has a few dozen car names at most; each is looked up once.
const identified = new Map<string, string>();
export function identify(carName: unknown): string {
  if (typeof carName !== 'string' || !carName) return GENERIC_SLUG;
  let slug = identified.get(carName);
  if (slug === undefined) {
    slug = lookUp(carName.toLowerCase());
    if (identified.size >= 512) identified.clear();
    identified.set(carName, slug);
  }
  return slug;
}
function lookUp(name: string): string {
  for (const table of [MANUFACTURER_LOGOS, EXTRA_MANUFACTURER_LOGOS]) {
    for (const [needle, slug] of table) if (name.includes(needle)) return slug;
  }
  return GENERIC_SLUG;
}

/** Address of a slug's picture for a badge style. */
export function badgeSrc(slug: string, style: unknown): string {
  if (style === 'color' && COLOR_SET.has(slug)) return `${ASSET_BASE}color/${slug}.png`;
  return `${ASSET_BASE}${slug}${PNG_SLUGS.has(slug) ? '.png' : '.svg'}`;
}

/** Picture or text markup of the car's badge; "" without a car name. */
export function badge(carName: unknown, settings: unknown = {}): string {
  const name = str(carName);
  if (!name) return '';
  const style = isObj(settings) ? settings.carBadgeStyle : undefined;
  if (style === 'text') return `<span class="car-badge car-badge--text">${escape(name)}</span>`;
  const slug = identify(name);
  return `<img class="car-badge" src="${escape(badgeSrc(slug, style))}" alt="${escape(slug)}" title="${escape(name)}" draggable="false">`;
}


/** Plain text of a row's name by `driverDisplay` (driver, team, both). */
export function name(row: unknown, settings: unknown = {}): string {
  const r = isObj(row) ? row : {};
  const mode = isObj(settings) ? settings.driverDisplay : undefined;
  const driver = str(r.name);
  const team = str(r.teamName);
  if (mode === 'team') return team || driver;
  if (mode === 'both' && team) return `${driver} · ${team}`;
  return driver;
}

export const VxCars = publish('VxCars', {
  badge, identify, name, escape, badgeSrc,
  MANUFACTURER_LOGOS, EXTRA_MANUFACTURER_LOGOS, COLOR_SET, GENERIC_SLUG,
});
export default VxCars;
