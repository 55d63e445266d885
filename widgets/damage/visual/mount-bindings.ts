// Which of a packet's mount values belong to which component layer of a car's
// drawing: by the car's mount groups where its table is verified, else by the
// packet's own mount names. An ambiguous layer stays unbound rather than guess.
import { publish } from '../../publish';

/**
 * Maps a layer name to its mount names; a layer left unbound has no key at all.
 */
export type Binding = Record<string, string[]>;

/**
 * Splits run-together name parts so both spellings compare equal: MT_lfwing and cr_frontwing_l
 * both become frontwing and l.
 */
const EXPAND: Record<string, string[]> = {
  fwing: ['frontwing'], lfwing: ['frontwing', 'l'], rfwing: ['frontwing', 'r'], rwing: ['rearwing'],
  lside: ['side', 'l'], rside: ['side', 'r'], lffender: ['lf', 'fender'], rffender: ['rf', 'fender'],
  lrfender: ['lr', 'fender'], rrfender: ['rr', 'fender'], rearfender: ['rear', 'fender'], frontfender: ['front', 'fender'],
};
const MOUNT = /^MT_[A-Za-z0-9_]+$/;

export function tokens(name: string): string[] {
  const bare = name.replace(/^(cr_|MT_)/, '');
  // The own-property check keeps a part such as "constructor" from picking up an inherited member
  // of EXPAND.
  return bare.split('_').filter(Boolean).flatMap((p) => (Object.prototype.hasOwnProperty.call(EXPAND, p) ? EXPAND[p] : [p]));
}

/**
 * True when the mount has every token of the layer, in any order. It is one-sided: cr_door matches
 * MT_door_l, but cr_door_l does not match MT_door.
 */
export function matches(layer: string, mount: string): boolean {
  if (typeof layer !== 'string' || typeof mount !== 'string') return false;
  const have = new Set(tokens(mount));
  return tokens(layer).every((t) => have.has(t));
}

const wellFormed = (g: unknown): g is string[] =>
  Array.isArray(g) && g.length >= 1 && g.length <= 4 && g.every((n) => typeof n === 'string' && MOUNT.test(n));
/**
 * Sorting a copy gives groups with the same names one identity whatever their order, and leaves
 * the caller's array as it was.
 */
const identity = (g: string[]) => [...g].sort().join('|');
const floorLayer = (l: string) => l === 'cr_floor' || l === 'cr_underbody' || l.startsWith('cr_floor_') || l.startsWith('cr_underbody_');

/**
 * Binds in two passes: name matching first, then special rules for layers still unbound.
 */
export function resolve(layers: unknown, groups: unknown): Binding {
  const list = Array.isArray(layers) ? layers.filter((l): l is string => typeof l === 'string') : [];
  const good = (Array.isArray(groups) ? groups : []).filter(wellFormed);
  const choice = new Map<string, string[]>();
  for (const layer of list) {
    if (!layer.startsWith('cr_')) continue;
    let candidates = good.filter((g) => g.some((m) => matches(layer, m)));
    const exact = `MT_${layer.slice(3)}`;
    const exacts = candidates.filter((g) => g.includes(exact));
    // An exact name beats looser matches: cr_door_l fits both MT_door_l and MT_door_l_outer, and
    // only a group holding the first is kept.
    if (exacts.length) candidates = exacts;
    if (candidates.length === 1) choice.set(layer, candidates[0]);
  }
  const chosenBy = new Map<string, number>();
  for (const g of choice.values()) chosenBy.set(identity(g), (chosenBy.get(identity(g)) ?? 0) + 1);
  const out: Binding = Object.create(null);
  // A group chosen by two layers is given to neither. If MT_hood_l is the only hood group, cr_hood
  // and cr_hood_l both pick it and both stay unbound here.
  for (const [layer, g] of choice) if (chosenBy.get(identity(g)) === 1) out[layer] = [...g];

  const has = (l: string) => list.includes(l);
  const bound = () => new Set(Object.values(out).map(identity));
  // Fills a layer only if the drawing has it, it is still unbound, exactly one group passes the
  // test and no other layer holds that group. Bound groups are recomputed on each call, so earlier
  // rules limit later ones.
  const rule = (layer: string, test: (g: string[]) => boolean) => {
    if (!has(layer) || out[layer]) return;
    const hits = good.filter(test);
    if (hits.length !== 1 || bound().has(identity(hits[0]))) return;
    out[layer] = [...hits[0]];
  };
  // With rear fender layers but no front ones, the front fender mounts go to the doors.
  if (['cr_door_l', 'cr_door_r', 'cr_lr_fender', 'cr_rr_fender'].every(has) && !has('cr_lf_fender') && !has('cr_rf_fender')) {
    rule('cr_door_l', (g) => g.length === 1 && g[0] === 'MT_lf_fender');
    rule('cr_door_r', (g) => g.length === 1 && g[0] === 'MT_rf_fender');
  }
  rule('cr_chassis', (g) => g.every((n) => n === 'MT_tub' || n === 'MT_tub_l' || n === 'MT_tub_r'));
  // Takes effect only if the tub-only rule above left the chassis unbound.
  rule('cr_chassis', (g) => g.length === 4 && ['MT_tub_r', 'MT_tub_l', 'MT_rollhoop', 'MT_rear'].every((n) => g.includes(n)));
  if (!list.some(floorLayer)) {
    rule('cr_diffuser', (g) => g.length === 4 && ['MT_floor_rf', 'MT_floor_lf', 'MT_floor_rr', 'MT_floor_lr'].every((n) => g.includes(n)));
  }
  if (!has('cr_enginecover')) {
    rule('cr_roof', (g) => g.length === 3 && ['MT_hoop', 'MT_enginecover_front', 'MT_enginecover_back'].every((n) => g.includes(n)));
  }
  return out;
}

/**
 * Works from a flat list of names, so it builds each layer's group itself by matching.
 */
export function resolveDeclarations(layers: unknown, names: unknown): Binding {
  const list = Array.isArray(layers) ? layers.filter((l): l is string => typeof l === 'string') : [];
  const mounts = [...new Set((Array.isArray(names) ? names : [])
    .filter((n): n is string => typeof n === 'string' && MOUNT.test(n) && !n.endsWith('_scrape')))];
  const groups = new Map<string, string[]>();
  for (const layer of list) {
    if (!layer.startsWith('cr_')) continue;
    let g: string[];
    if (layer === 'cr_l_sidepod' || layer === 'cr_r_sidepod') {
      const side = layer[3];
      // Accepts endings such as _l, _lf and _lr for the left side; plain token matching would miss
      // MT_sidepod_lf, whose lf is not the token l.
      const end = new RegExp(`_${side}[fr]?$`);
      g = mounts.filter((m) => m.startsWith('MT_sidepod_') && end.test(m));
    } else {
      g = mounts.filter((m) => matches(layer, m));
    }
    // These fixed sets apply only when nothing matched by name, and only if all four mounts are
    // present.
    if (!g.length) {
      const chassis = ['MT_tub_r', 'MT_tub_l', 'MT_rollhoop', 'MT_rear'];
      const floor = ['MT_floor_rf', 'MT_floor_lf', 'MT_floor_rr', 'MT_floor_lr'];
      if (layer === 'cr_chassis' && chassis.every((n) => mounts.includes(n))) g = chassis;
      if (layer === 'cr_diffuser' && !list.some(floorLayer) && floor.every((n) => mounts.includes(n))) g = floor;
    }
    // More than four matches is treated as too vague, and the layer stays unbound.
    if (g.length && g.length <= 4) groups.set(layer, g);
  }
  const out: Binding = Object.create(null);
  for (const [layer, g] of groups) {
    // One shared mount unbinds every layer that claims it. The check reads groups, which no longer
    // changes, so layer order cannot affect the result.
    const shared = g.some((m) => [...groups].some(([other, og]) => other !== layer && og.includes(m)));
    if (!shared) out[layer] = [...g];
  }
  return out;
}

export const VxMountBindings = publish('VxMountBindings', { matches, resolve, resolveDeclarations });

export default VxMountBindings;
