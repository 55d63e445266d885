// The one page bundler: the application build, the test pages and the benchmarks all
// turn page scripts into self-contained browser scripts here, the same way.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** Scripts installed before page scripts (bridges, the browser-source page bridge) and the demo feed the feed client loads on first need. */
export const PAGE_ENTRIES = ['updater/overlay-bridge.ts', 'control/control-bridge.ts', 'widgets/demo-data.ts', 'widgets/damage/demo-art.ts', 'widgets/penalty-screen/worker-bridge.ts', 'widgets/damage/visual/worker-bridge.ts', 'telemetry/entry-bridge.ts', 'telemetry/analysis-bridge.ts', 'broadcast/browser-bridge.ts', 'updater/teams-bridge.ts'];

/**
 * The source file (relative to `root`) of the one `<script src="x.js">` an HTML page
 * names, where `x.ts` exists; null for a page without one. A page naming more than one
 * such script is refused: its entry imports what it uses.
 */
export function pageEntry(root, htmlFile) {
  const html = fs.readFileSync(htmlFile, 'utf8');
  const found = [];
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)\.js"/g)) {
    if (/^[a-z]+:/i.test(m[1])) continue;
    const ts = path.resolve(path.dirname(htmlFile), m[1] + '.ts');
    if (fs.existsSync(ts)) found.push(path.relative(root, ts));
  }
  if (found.length > 1) {
    throw new Error(`${path.relative(root, htmlFile)} names ${found.length} page scripts; a page names one entry that imports the rest`);
  }
  return found[0] ?? null;
}

/** The way back from an entry's folder to the application folder, as a relative address ("../../"). */
function rootFrom(rel) {
  const up = path.dirname(rel).split(/[\\/]/).filter((p) => p && p !== '.').map(() => '..');
  return up.length ? up.join('/') + '/' : './';
}

/** Bundles each entry (relative to `root`) as one IIFE at the same place under `out`, `.ts` becoming `.js`; `out` is the application folder. */
export function bundlePages(root, out, entries, options = {}) {
  return Promise.all([...new Set(entries)].map((rel) => build({
    entryPoints: [path.join(root, rel)],
    outfile: path.join(out, rel.replace(/\.ts$/, '.js')),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { VX_PAGE_ROOT: JSON.stringify(rootFrom(rel)) },
    sourcemap: options.sourcemap ? 'linked' : false,
    logLevel: options.logLevel ?? 'error',
  })));
}
