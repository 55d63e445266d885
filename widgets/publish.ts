// Page modules publish one global object (`VxDom`, `Bus`, `I18N`...) for the pages and
// modules that need them as globals, and export the same object, which the page's other
// modules, the main process and the tests import. A page holds one copy of each: a
// module loaded a second time (bundled into another script) keeps the first. The
// project's own modules import each other; `peer` reads only what no import can give
// (the platform's bridge, a script loaded on first need, the single-copy guards).

const g = globalThis as Record<string, unknown>;

/** Only what a page module put there: an own property holding an object or function (not a named element). */
function published(name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(g, name)) return undefined;
  const v = g[name];
  return (typeof v === 'object' && v !== null) || typeof v === 'function' ? v : undefined;
}

export function publish<T>(name: string, value: T): T {
  const first = published(name);
  if (first !== undefined) return first as T;
  g[name] = value;
  return value;
}

/** The page's one copy of a stateful module: `make` runs (and its result is published) on the first load only. */
export function single<T>(name: string, make: () => T): { value: T; first: boolean } {
  const first = published(name);
  if (first !== undefined) return { value: first as T, first: false };
  return { value: publish(name, make()), first: true };
}

/** A published module of another page module, when it is loaded on this page. */
export function peer<T>(name: string): T | undefined {
  return g[name] as T | undefined;
}

const reported = new Set<string>();

/** Says once on the console that a page module the page needs is missing. */
export function reportMissing(name: string): void {
  if (reported.has(name)) return;
  reported.add(name);
  try { console.error(`[vx] page module missing: ${name}`); } catch { /* no console */ }
}

/**
 * A peer the module cannot do its work without. When it is missing the module still
 * degrades as it must, but says so once on the console, so a page that lost a script
 * fails its tests instead of quietly showing less.
 */
export function need<T>(name: string): T | undefined {
  const v = g[name] as T | undefined;
  if (v === undefined) reportMissing(name);
  return v;
}
