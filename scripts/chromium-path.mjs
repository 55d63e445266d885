// Debian's Chromium for the benchmarks: QEV_CHROMIUM, else the first on PATH.
import path from 'node:path';
import fs from 'node:fs';

export function chromiumPath() {
  if (process.env.QEV_CHROMIUM) return process.env.QEV_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}
