// How a racer's machine ends and restarts the program: crashed holders of the
// instance lock, folders that cannot be written.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstanceLock, processStart } from '../platform/single-instance';

const dirs: string[] = [];
const stops: (() => void)[] = [];
afterEach(() => {
  // Processes end before the folders go. `splice(0)` also empties the list, so the next test does
  // not repeat this one's clean-up.
  for (const s of stops.splice(0)) s();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-life-')); dirs.push(d); return d; };

describe.skipIf(process.platform !== 'linux')('instance lock after a crash', () => {
  it('takes over a lock whose id now belongs to another process, and keeps one whose holder still runs', async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    stops.push(() => other.kill('SIGKILL'));
    // The process must be running before `processStart` is asked about its id.
    await new Promise((r) => other.once('spawn', r));
    const pid = other.pid!;
    // The same id and start mean that the holder still runs, so the lock is refused. The same id
    // with start '1' is a reused id. The last id, 4206649, lies above the highest that Linux gives
    // out (4194304), so no process can own it.
    const cases: [unknown, boolean][] = [
      [{ pid, start: processStart(pid) }, false],
      [{ pid, start: '1' }, true],
      [{ pid: 2 ** 22 + 12345 }, true],
    ];
    for (const [held, taken] of cases) {
      const dir = tmp();
      fs.writeFileSync(path.join(dir, 'instance.lock'), JSON.stringify(held));
      const lock = createInstanceLock(dir, () => {});
      expect(lock.acquire([], '/'), JSON.stringify(held)).toBe(taken);
      await lock.settled();
      const now = JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8'));
      // After a takeover the file names this process; after a refusal the holder's record must be
      // unchanged.
      expect(now).toEqual(taken ? { pid: process.pid, start: processStart(process.pid) } : held);
      expect(fs.readdirSync(dir).sort()).toEqual(['instance.lock']);
      lock.release();
    }
  });
});

describe('a user-data folder that cannot be written', () => {
  it('still lets the program run, and says that nothing will be saved', () => {
    // A path below a plain file fails with ENOTDIR for any user, even root, which permission bits
    // would not achieve.
    const file = path.join(tmp(), 'not-a-folder');
    fs.writeFileSync(file, 'x');
    const lines: string[] = [];
    const lock = createInstanceLock(path.join(file, 'vexlar-iracing-overlay'), () => {}, (l) => lines.push(l));
    expect(lock.acquire([], '/')).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/cannot be written \(ENOTDIR\); running without the instance lock, nothing will be saved$/)]);
    expect(() => lock.release()).not.toThrow();
  });
});
