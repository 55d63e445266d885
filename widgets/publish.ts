// Page modules publish one global object (`VxDom`, `Bus`, `I18N`...) so page scripts
// loaded in order can reach each other, and export the same object so the main
// process (and tests) can import it as a module.
export function publish<T>(name: string, value: T): T {
  const g = globalThis as Record<string, unknown>;
  if (typeof window !== 'undefined' || !(name in g)) g[name] = value;
  return value;
}

/** A published module from another page script, when it is loaded on this page. */
export function peer<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}
