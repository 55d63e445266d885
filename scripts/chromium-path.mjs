// Debian's Chromium for the benchmarks: QEV_CHROMIUM, else chromium on PATH.
import fs from 'node:fs';
import path from 'node:path';

export function findChromium() {
  if (process.env.QEV_CHROMIUM) return process.env.QEV_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      try { fs.accessSync(p, fs.constants.X_OK); return p; } catch { /* next */ }
    }
  }
  throw new Error('Chromium not found: install the chromium package or set QEV_CHROMIUM');
}
