// Colours of a car drawing's component layers from a damage packet: green for an
// unchanged part, yellow for a changed one, gray for no reading or destroyed. The
// wheels follow the severity curve. `tint` recolours the drawing's layer groups.
import { publish } from '../../publish';
import { record as rec } from '../../format';
import { CORNERS, wheels } from './damage-severity';
import { resolve, resolveDeclarations, type Binding } from './mount-bindings';

export type Word = 'gray' | 'green' | 'yellow' | 'orange' | 'red' | 'white';
export const palette: Readonly<Record<Word, string>> = Object.freeze({
  gray: '#85909e', green: '#45c718', yellow: '#ffd400', orange: '#ff8c35', red: '#ff3545', white: '#e7edf5',
});

/**
 * A destroyed wheel is gray in `colors` but white in `corners`, since the first takes
 * `geometryColor` and the second `color`. A wheel without a reading is gray in both and has a null
 * level.
 */
export interface LayerAnalysis {
  colors: Record<string, Word>;
  corners: Word[];
  cornerLevels: Array<string | null>;
}

/**
 * Keyed by `JSON.stringify([carId, carPath])`, so an id that arrives as a string finds no table.
 * The inner maps go from a drawing layer to its mounts and are used only when neither the groups
 * nor the declarations link that layer.
 */
const MODEL_TABLES: Record<string, Binding> = {
  '[132,"bmwm4gt3"]': { cr_l_side: ['MT_side_l'], cr_r_side: ['MT_side_r'] },
  '[169,"porsche992rgt3"]': {
    cr_l_side: ['MT_lf_fender', 'MT_side_l', 'MT_side_back_l', 'MT_lr_fender'],
    cr_r_side: ['MT_rf_fender', 'MT_side_r', 'MT_side_back_r', 'MT_rr_fender'],
    cr_l_mirror: ['MT_mirror_front_l', 'MT_mirror_back_l'],
    cr_r_mirror: ['MT_mirror_front_r', 'MT_mirror_back_r'],
  },
};
const PORSCHE = '[169,"porsche992rgt3"]';
const F_THIRD_BELOW = 0.33333322405815125;
/**
 * A row is a mount, its weight in the lower estimate and its weight in the upper one. Unequal
 * weights make the mount count as a range instead of one figure.
 */
const PORSCHE_BODY: Record<string, Array<[string, number, number]>> = {
  cr_l_side: [['MT_lf_fender', 1, 1], ['MT_side_l', 1, 1], ['MT_side_back_l', F_THIRD_BELOW, 1], ['MT_lr_fender', F_THIRD_BELOW, 1]],
  cr_roof: [['MT_roof_r', F_THIRD_BELOW, 1], ['MT_roof_l', F_THIRD_BELOW, F_THIRD_BELOW]],
};

type Scalars = Map<string, unknown[]>;
const unit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
/** The one value of a name that occurs exactly once with a value from 0 to 1, else undefined. */
const single = (s: Scalars, name: string): number | undefined => {
  // A name sent twice gives undefined even when both values agree, so callers treat a duplicate
  // like a missing reading.
  const list = s.get(name);
  return list && list.length === 1 && unit(list[0]) ? list[0] : undefined;
};

/**
 * From 1 upwards there is no word, which leaves the layer with the colour it already had.
 */
function band(x: number): Word | null {
  return x <= 0 ? 'green' : x < 1 / 3 ? 'yellow' : x < 2 / 3 ? 'orange' : x < 1 ? 'red' : null;
}

/**
 * Averages a low and a high estimate and answers only when both land in the same band. On
 * `cr_l_side`, 0.5 for `MT_side_l` and 0 for the other three gives about 0.121 and 0.129, so
 * yellow. With all four at 0.5 the averages are about 0.323 and 0.516, yellow against orange, so
 * the answer is null. One missing mount also gives null.
 */
export function porscheBodyLevel(layer: string, scalars: Scalars): Word | null {
  const rows = PORSCHE_BODY[layer];
  if (!rows) return null;
  let lower = 0, upper = 0;
  for (const [mount, lo, hi] of rows) {
    const v = single(scalars, mount);
    if (v === undefined) return null;
    lower += Math.max(0, v - 1 / 64) * lo;
    // An exact 0 gets no upward margin. With it, an untouched side would average 1/64 above and 0
    // below, yellow against green, and never come out green.
    upper += (v === 0 ? 0 : Math.min(1, v + 1 / 64)) * hi;
  }
  const a = band(lower / rows.length), b = band(upper / rows.length);
  return a !== null && a === b ? a : null;
}

export function analyze(layers: unknown, regions: unknown, car: unknown, groups: unknown = [], metadata: unknown = {}): LayerAnalysis {
  const list = Array.isArray(layers) ? layers.filter((l): l is string => typeof l === 'string') : [];
  const meta = rec(metadata);
  const complete = meta.complete === true;
  const essential = new Set(Array.isArray(meta.essential) ? meta.essential.filter((x): x is string => typeof x === 'string') : []);
  const scalars: Scalars = new Map();
  // Both maps keep a list per name instead of the last value, so that `single` and the declaration
  // check can notice a repeated region.
  const declarations: Scalars = new Map();
  const regionList = Array.isArray(regions) ? regions : [];
  for (const r of regionList) {
    const x = rec(r);
    if (typeof x.name !== 'string') continue;
    const into = x.type === 5 ? scalars : x.type === 1 ? declarations : null;
    if (!into) continue;
    const l = into.get(x.name) ?? [];
    l.push(x.value);
    into.set(x.name, l);
  }
  const hasGroups = Array.isArray(groups) && groups.length > 0;
  const bound = resolve(list, groups);
  // Layers are matched by region name only for complete metadata that came without groups; given
  // groups are the sole source of links otherwise.
  const declared = complete && !hasGroups ? resolveDeclarations(list, [...scalars.keys()]) : {};
  const c = rec(car);
  const model = MODEL_TABLES[JSON.stringify([c.carId, c.carPath])];
  const isPorsche = JSON.stringify([c.carId, c.carPath]) === PORSCHE;

  // Without a prototype, a layer called `constructor` or `__proto__` is stored as an ordinary key.
  const colors: Record<string, Word> = Object.create(null);
  for (const layer of list) {
    colors[layer] = 'gray';
    const link = bound[layer] ?? declared[layer];
    const names = link ?? (model && Object.prototype.hasOwnProperty.call(model, layer) ? model[layer] : undefined);
    // A linked layer is all or nothing: one mount that is absent, repeated or outside 0 to 1
    // leaves it gray and skips the later steps. Mounts from the model table are not held to this.
    if (link && !link.every((m) => single(scalars, m) !== undefined)) continue;
    const fields: unknown[] = [];
    for (const [name, values] of scalars) {
      if (name.endsWith('_scrape')) continue;
      const own = name === layer || (names?.includes(name) ?? false);
      // Both prefixes are three characters long, so the rests can be compared: `cr_hood` takes
      // `MT_hood` and `MT_hood_l`, but not `MT_hoodpin`. A linked layer relies on its listed
      // mounts and its own name instead.
      const prefix = !link && layer.startsWith('cr_') && name.startsWith('MT_')
        && (name.slice(3) === layer.slice(3) || name.slice(3).startsWith(`${layer.slice(3)}_`));
      if (own || prefix) fields.push(...values);
    }
    // The length test matters because `every` is true for an empty list, which would paint a layer
    // without readings green. Values 0 and 0.2 give yellow, while 0 and 1.5 leave it gray.
    if (fields.length && fields.every(unit)) colors[layer] = fields.some((v) => (v as number) > 0) ? 'yellow' : 'green';
    if (isPorsche) {
      // A level replaces the plain green or yellow; null keeps it.
      const level = porscheBodyLevel(layer, scalars);
      if (level) colors[layer] = level;
    }
    const group = bound[layer];
    // The destroyed rule comes after the other colours so that it wins. It needs one type 1 region
    // named like the layer, a single reading for every mount, and exactly 1 on each essential
    // mount; 0.99 is not enough. The `some` test keeps a group without essential mounts from
    // passing the later `every` on an empty list.
    if (complete && group && group.some((m) => essential.has(m))) {
      const decl = declarations.get(layer);
      const declOk = decl && decl.length === 1 && (decl[0] === 0 || decl[0] === 1);
      if (declOk && group.every((m) => single(scalars, m) !== undefined)
        && group.filter((m) => essential.has(m)).every((m) => single(scalars, m) === 1)) colors[layer] = 'gray';
    }
  }
  const w = wheels(regionList);
  // Tyres are painted last, so the severity curve replaces whatever the loop gave them. A drawing
  // without a `tire_lf` layer gets no such key.
  CORNERS.forEach((corner, i) => {
    const tire = `tire_${corner.toLowerCase()}`;
    if (list.includes(tire)) colors[tire] = w[i] ? w[i]!.geometryColor as Word : 'gray';
  });
  return {
    colors,
    corners: w.map((s) => (s ? s.color : 'gray')),
    cornerLevels: w.map((s) => (s ? s.level : null)),
  };
}

/** What the recolouring uses of an element: the page's DOM, or the main process's XML parser. */
export interface XmlElement {
  readonly localName: string | null;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

export interface XmlDocument {
  readonly documentElement: XmlElement | null;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

export interface XmlImplementation {
  DOMParser: new () => { parseFromString(text: string, type: string): XmlDocument | null };
  XMLSerializer: new () => { serializeToString(node: XmlDocument): string };
}

/** Recolours every layer group; the page's own parser is used, or the one given (the main process). */
export function tint(svg: string, colors: Record<string, unknown>, xml?: XmlImplementation): string {
  const impl = xml ?? (globalThis as unknown as XmlImplementation);
  let doc: XmlDocument | null;
  try {
    doc = new impl.DOMParser().parseFromString(String(svg), 'image/svg+xml');
  } catch {
    throw new Error('Invalid original artwork');
  }
  const root = doc?.documentElement;
  // Browser parsers report malformed XML as a `parsererror` element instead of throwing, so the
  // catch above does not cover that case.
  if (!doc || !root || root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length) throw new Error('Invalid original artwork');
  // Own-property checks keep an id such as `toString` from finding an inherited member; unknown
  // ids and unknown words end up gray.
  const word = (id: string) => (Object.prototype.hasOwnProperty.call(colors, id) && typeof colors[id] === 'string'
    && Object.prototype.hasOwnProperty.call(palette, colors[id] as string) ? palette[colors[id] as Word] : palette.gray);
  const paint = (el: XmlElement, colour: string) => {
    // A missing `fill` is set as well, since SVG would otherwise inherit or default it. A stroke
    // is only recoloured where one exists, so no new outlines appear.
    if (el.getAttribute('fill') !== 'none') el.setAttribute('fill', colour);
    const stroke = el.getAttribute('stroke');
    if (stroke !== null && stroke !== '' && stroke !== 'none') el.setAttribute('stroke', colour);
  };
  const groups = Array.from(doc.getElementsByTagName('g')).filter((g) => g.getAttribute('id'));
  // Groups come in document order, parents before children, so a nested group with an id
  // overwrites the colour its parent gave it. If its id has no colour, it turns gray inside a
  // coloured parent.
  for (const g of groups) {
    const colour = word(g.getAttribute('id') as string);
    paint(g, colour);
    for (const el of Array.from(g.getElementsByTagName('*'))) paint(el, colour);
  }
  return new impl.XMLSerializer().serializeToString(doc);
}

export const VxComponentArt = publish('VxComponentArt', { analyze, tint, palette });

export default VxComponentArt;
