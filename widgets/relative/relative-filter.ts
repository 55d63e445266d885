// The class picker's model of the relative page: the classes of the field and the
// relative rows of one class.
import { classOf, isRecord as isObj, type WireRecord } from '../../contract/protocol';
import { publish } from '../publish';

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

// The locale's text comparison, made once: a collator is far cheaper per compare.
let cached: Intl.Collator | null = null;
const collator = () => (cached ??= new Intl.Collator());

export interface ClassEntry { id: string; label: string }

/** One entry per class id of `drivers` (the first car of a class names it), sorted by label. */
export function classes(frame: unknown): ClassEntry[] {
  const drivers = isObj(frame) && Array.isArray(frame.drivers) ? frame.drivers.filter(isObj) : [];
  const seen = new Map<string, string>();
  for (const d of drivers) {
    const id = classOf(d);
    if (id === '' || seen.has(id)) continue;
    const short = typeof d.classShort === 'string' ? d.classShort : '';
    seen.set(id, short || `Classe ${id}`);
  }
  return [...seen].map(([id, label]) => ({ id, label })).sort((a, b) => collator().compare(a.label, b.label));
}

// One row per car index, the first standing: a repeated index would share one row on the page.
function distinct(list: unknown[]): WireRecord[] {
  const seen = new Set<unknown>();
  const out: WireRecord[] = [];
  for (const r of list) {
    if (!isObj(r)) continue;
    if (isSet(r.carIdx)) {
      if (seen.has(r.carIdx)) continue;
      seen.add(r.carIdx);
    }
    out.push(r);
  }
  return out;
}

/** The rows of the selected class ("all" for every class); the player's row always stays. */
export function rows(frame: unknown, selected: string = 'all'): WireRecord[] {
  const f: WireRecord = isObj(frame) ? frame : {};
  const source = distinct(Array.isArray(f.relativeAll) ? f.relativeAll : Array.isArray(f.relative) ? f.relative : []);
  if (selected === 'all') return source;
  if (selected === '') return source.filter((r) => r.isPlayer === true);
  const drivers = Array.isArray(f.drivers) ? f.drivers.filter(isObj) : [];
  const inClass = new Set(drivers.filter((d) => classOf(d) === selected).map((d) => d.carIdx));
  return source.filter((r) => r.isPlayer === true || classOf(r) === selected || (r.carIdx !== undefined && inClass.has(r.carIdx)));
}

export const RelativeFilter = publish('RelativeFilter', { classes, rows });
export default RelativeFilter;
