// The one page bundler: the application build, the test pages and the benchmarks all
// turn page scripts into self-contained browser scripts here, the same way.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** Scripts installed before page scripts (bridges) and the demo feed the feed client loads on first need. */
export const PAGE_ENTRIES = ['updater/overlay-bridge.ts', 'control/control-bridge.ts', 'widgets/demo-data.ts', 'widgets/penalty-screen/worker-bridge.ts'];

/** Source files (relative to `root`) of the `<script src="x.js">` an HTML page names, where `x.ts` exists. */
export function pageScripts(root, htmlFile) {
  const html = fs.readFileSync(htmlFile, 'utf8');
  const out = [];
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)\.js"/g)) {
    if (/^[a-z]+:/i.test(m[1])) continue;
    const ts = path.resolve(path.dirname(htmlFile), m[1] + '.ts');
    if (fs.existsSync(ts)) out.push(path.relative(root, ts));
  }
  return out;
}

/** Bundles each entry (relative to `root`) as one IIFE at the same place under `out`, `.ts` becoming `.js`. */
export function bundlePages(root, out, entries, options = {}) {
  return Promise.all([...new Set(entries)].map((rel) => build({
    entryPoints: [path.join(root, rel)],
    outfile: path.join(out, rel.replace(/\.ts$/, '.js')),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: options.sourcemap ? 'inline' : false,
    logLevel: options.logLevel ?? 'error',
  })));
}
