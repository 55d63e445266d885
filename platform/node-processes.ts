// Child processes through node's child_process, never through a shell.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildHandle, ProcessLayer, SpawnOptions } from './types';

/**
 * Starts a child with a filtered environment and wraps it in a handle whose getters read the live
 * child, so `pid` stays undefined when the program could not start and the failure arrives as an
 * 'error' event.
 */
export function createNodeProcesses(): ProcessLayer {
  return {
    spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildHandle {
      if (typeof command !== 'string' || command === '') throw new Error('no program to start');
      const env: Record<string, string> = {};
      // A given `env` replaces the parent's environment instead of extending it, so a caller must
      // include PATH and the like itself; undefined entries are dropped.
      for (const [k, v] of Object.entries(options.env ?? process.env)) if (typeof v === 'string') env[k] = v;
      const group = options.group === true && process.platform !== 'win32';
      const child = nodeSpawn(command, [...args], {
        cwd: options.cwd,
        env,
        windowsHide: options.hidden !== false,
        stdio: options.stdio === 'pipe' ? 'pipe' : 'ignore',
        shell: false,
        detached: group,
      });
      // Once the child is gone its pid may be reused, so `killTree` must not signal that group any
      // more.
      let exited = child.exitCode !== null;
      child.once('exit', () => { exited = true; });
      const handle: ChildHandle = {
        get pid() { return child.pid; },
        get killed() { return child.killed; },
        get stdout() { return child.stdout; },
        get stderr() { return child.stderr; },
        get stdin() { return child.stdin; },
        kill: (signal?: NodeJS.Signals) => child.kill(signal),
        killTree(signal: NodeJS.Signals = 'SIGTERM') {
          // A child started in its own process group takes its descendants with it.
          if (group && child.pid && !exited) {
            // A detached child leads a group numbered by its own pid: for pid 4200, signalling
            // -4200 reaches the whole group.
            try { process.kill(-child.pid, signal); return true; } catch { /* group gone: fall back */ }
          }
          return child.kill(signal);
        },
        on(event: 'exit' | 'error', listener: (...a: never) => void) { child.on(event, listener as (...a: unknown[]) => void); },
      } as ChildHandle;
      return handle;
    },
  };
}
