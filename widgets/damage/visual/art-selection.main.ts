// Which installed drawing answers a car: its own, else one of another car of the same
// category, else of the same family. Shared asset folders and safety cars are never
// offered in another car's place.
import table from './art-categories.json';
import { normalize, type ArtModel, type InstalledArtIndex } from './installed-art.main';

export interface CategoryRow { name: string; category?: string; shared: boolean }
export interface ArtRequest { carId: number; carPath: string; carName?: unknown; classShort?: unknown }
export type ArtKind = 'exact' | 'category' | 'family';
export interface Selection {
  model: ArtModel;
  requestedPath: string;
  selectedPath: string;
  kind: ArtKind;
  category: string | null;
  name: string;
}

export const catalogue: Readonly<Record<string, CategoryRow>> = table as Record<string, CategoryRow>;

const FAMILY: Record<string, string> = {
  gt3: 'gt', gt4: 'gt', gte: 'gt', gt1: 'gt', gt2: 'gt', cup: 'gt', gt: 'gt',
  gtp: 'prototype', lmp1: 'prototype', lmp2: 'prototype', lmp3: 'prototype', prototype: 'prototype',
  tcr: 'touring', touring: 'touring',
};
/**
 * A category missing from the table is its own family, so formula only matches formula.
 */
export const familyOf = (category: string): string => FAMILY[category] ?? category;

const TOKENS = ['GT3', 'GT4', 'GTE', 'GT1', 'GT2', 'GTP', 'LMP1', 'LMP2', 'LMP3', 'TCR'];
const PREFERRED = ['bmwm4gt3', 'bmwm4evogt4', 'formulair04', 'acuraarx06gtp', 'hyundaielantracn7', 'jettatdi'];

/**
 * The own-property check keeps a path such as "constructor" from finding an inherited member.
 */
const rowOf = (key: string | null): CategoryRow | undefined => (key !== null && Object.hasOwn(catalogue, key) ? catalogue[key] : undefined);
/**
 * Matches whole words in uppercase text only: GT3 is found in "X GT3 R" but not in "X GT3R". The
 * word goes into the pattern unescaped, so it must hold no special characters.
 */
const word = (text: string, w: string) => new RegExp(`(?<![A-Z0-9])${w}(?![A-Z0-9])`).test(text);

/** The car's category word from the table, else read from its class and name; null when unknown. */
export function category(car: Partial<ArtRequest>): string | null {
  const known = rowOf(normalize(car.carPath))?.category;
  if (typeof known === 'string') return known;
  const text = [car.classShort, car.carName].filter((t): t is string => typeof t === 'string').join(' ').toUpperCase();
  // The first token in list order wins, not the first in the text.
  for (const t of TOKENS) if (word(text, t)) return t.toLowerCase();
  if (['FORMULA', 'FORMULE', 'FIA F4', 'INDYCAR', 'SF23'].some((w) => word(text, w))) return 'formula';
  if (word(text, 'NASCAR')) return word(text, 'TRUCK') ? 'truck' : 'stock';
  return null;
}

const textOr = (...xs: unknown[]): string => (xs.find((x) => typeof x === 'string' && x !== '') as string | undefined) ?? '';
const collator = new Intl.Collator();

/** The drawing that answers the car, with the answer's fields; null when none fits. */
export function select(index: InstalledArtIndex, car: ArtRequest): Selection | null {
  const requested = normalize(car.carPath);
  if (requested === null) return null;
  const models = index.models;
  const cat = category(car);
  // The car's own drawing is taken before the shared and safety filter below, which limits
  // substitutes only.
  if (Object.hasOwn(models, requested)) {
    return {
      model: models[requested], requestedPath: requested, selectedPath: requested, kind: 'exact', category: cat,
      name: textOr(rowOf(requested)?.name, car.carName, car.carPath),
    };
  }
  if (cat === null) return null;
  const family = familyOf(cat);
  const candidates = Object.keys(models).filter((k) => !k.startsWith('safety') && rowOf(k)?.shared !== true);
  const same = candidates.filter((k) => rowOf(k)?.category === cat);
  const related = candidates.filter((k) => {
    const c = rowOf(k)?.category;
    return typeof c === 'string' && familyOf(c) === family;
  });
  // Family relatives are considered only when no drawing of the same category exists.
  const pool = same.length ? same : related;
  if (!pool.length) return null;
  const display = textOr(rowOf(requested)?.name, car.carName).replace(/^\[legacy\]\s*/i, '');
  const brand = display.split(' ')[0].toLowerCase();
  // Lower is better. A name starting with the requested car's first word adds 0, any other 100; a
  // preferred key adds its position, 0 to 5, and the rest 30. So an unlisted car of the same brand
  // scores 30 and beats the first preferred car of another brand at 100.
  const rank = (k: string) => {
    const own = brand !== '' && (rowOf(k)?.name ?? '').toLowerCase().startsWith(`${brand} `) ? 0 : 100;
    const pos = PREFERRED.indexOf(k);
    return own + (pos >= 0 ? pos : 30);
  };
  // Sorts a copy, and equal ranks fall back to key order, so the choice doesn't depend on how the
  // index was filled.
  const chosen = [...pool].sort((a, b) => rank(a) - rank(b) || collator.compare(a, b))[0];
  // For a family match the category field carries the family word, such as gt, and the name is the
  // substitute's, not the requested car's.
  return {
    model: models[chosen], requestedPath: requested, selectedPath: chosen,
    kind: same.length ? 'category' : 'family', category: same.length ? cat : family,
    name: textOr(rowOf(chosen)?.name, models[chosen].carPath),
  };
}
