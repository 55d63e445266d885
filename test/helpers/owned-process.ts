// A program a test starts must not outlive the test: a failed expectation leaves it
// running with its backend and browser, and the next tests pay for its race.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { afterEach } from 'vitest';

const owned = new Set<ChildProcess>();
const gone = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

afterEach(async () => {
  const left = [...owned].filter((c) => !gone(c));
  owned.clear();
  await Promise.all(left.map((c) => new Promise<void>((resolve) => {
    const kill = setTimeout(() => { c.kill('SIGKILL'); }, 5000);
    c.once('exit', () => { clearTimeout(kill); resolve(); });
    // The quit sequence takes its backend and browser along.
    c.kill('SIGTERM');
  })));
});
// A worker torn down mid-test runs no hooks; its exit still can.
process.once('exit', () => { for (const c of owned) if (!gone(c)) c.kill('SIGKILL'); });

/** `spawn`, with the child stopped after the current test if it is still running. */
export function spawnOwned(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  owned.add(child);
  child.once('exit', () => owned.delete(child));
  return child;
}
