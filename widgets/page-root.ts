// The application folder's address, the one base for files a page module fetches
// (dictionaries, the demo generator). The bundler gives each page script its way back
// to the application folder from where the script lies (`VX_PAGE_ROOT`, e.g. "../../"),
// so a module finds the same files from whichever entry it was bundled into.
declare const VX_PAGE_ROOT: string | undefined;

function find(): string | null {
  if (typeof document === 'undefined' || typeof VX_PAGE_ROOT !== 'string') return null;
  // Read while the page script runs: it is the script being evaluated only then.
  const src = (document.currentScript as HTMLScriptElement | null)?.src;
  if (!src) return null;
  try {
    return new URL(VX_PAGE_ROOT, src).href;
  } catch {
    return null;
  }
}

/** The application folder (ending in "/"), or null outside a bundled page script. */
export const PAGE_ROOT: string | null = find();

/** A file of the application folder by its path there (`i18n/en.json`), or null. */
export function pageFile(rel: string): string | null {
  if (!PAGE_ROOT) return null;
  try {
    return new URL(rel, PAGE_ROOT).href;
  } catch {
    return null;
  }
}
