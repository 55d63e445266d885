// The one rule for which browser runs the pages, shared by the platform layer, the
// tests, the benchmarks and the setup script: an explicit path, `QEV_CHROMIUM`, else
// Debian's chromium on PATH. It never downloads a browser.
//
// Pages nobody sees (no display) prefer Debian's headless shell: a browser of bare pages,
// as the runtime's windows are, where each full browser window also builds its tab strip
// and toolbar on the browser's one main thread (about 60 ms a window, and more work on
// every navigation), so a start with many widgets waited on the browser's interface.
import fs from 'node:fs';
import path from 'node:path';

const onPath = (env, names) => {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = path.join(dir, name);
      try { fs.accessSync(p, fs.constants.X_OK); return p; } catch { /* next */ }
    }
  }
  return null;
};

/** The browser executable; throws with what to do when there is none. */
export function findChromium(env = process.env, explicit, headless = false) {
  const named = explicit ?? env.QEV_CHROMIUM;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`Chromium not found at ${named}`);
    return named;
  }
  const found = (headless ? onPath(env, ['chromium-headless-shell']) : null) ?? onPath(env, ['chromium', 'chromium-browser']);
  if (found) return found;
  throw new Error('Chromium not found: install the chromium package or set QEV_CHROMIUM');
}
