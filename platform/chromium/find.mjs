// The one rule for which browser runs the pages, shared by the platform layer, the
// tests, the benchmarks and the setup script: an explicit path, `QEV_CHROMIUM`, else
// Debian's chromium on PATH. It never downloads a browser.
import fs from 'node:fs';
import path from 'node:path';

/** The browser executable; throws with what to do when there is none. */
export function findChromium(env = process.env, explicit) {
  const named = explicit ?? env.QEV_CHROMIUM;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`Chromium not found at ${named}`);
    return named;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      try { fs.accessSync(p, fs.constants.X_OK); return p; } catch { /* next */ }
    }
  }
  throw new Error('Chromium not found: install the chromium package or set QEV_CHROMIUM');
}
