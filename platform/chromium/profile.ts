// The browser's profile lives in one folder per run under the user-data folder, so a
// run that was killed leaves nothing in the system's temporary folder; the next start
// removes the folders of runs that are gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PROFILE_FOLDER = 'Browser';

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Remove the run folders whose process is gone; answers this run's folder, or null when none can be made. */
export function prepareRunFolder(userDataDir: string, pid = process.pid): string | null {
  const base = path.join(userDataDir, PROFILE_FOLDER);
  try {
    for (const name of fs.readdirSync(base)) {
      const m = /^run-(\d+)-[0-9a-f]+$/.exec(name);
      // A live process's folder stays (another platform of this process included).
      if (m && alive(Number(m[1]))) continue;
      fs.rmSync(path.join(base, name), { recursive: true, force: true, maxRetries: 2 });
    }
  } catch { /* no folder yet */ }
  const run = path.join(base, `run-${pid}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    fs.mkdirSync(run, { recursive: true, mode: 0o700 });
    return run;
  } catch {
    return null;
  }
}

export function removeRunFolder(folder: string | null): void {
  if (folder) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
}
