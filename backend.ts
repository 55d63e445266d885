// The telemetry backend child process: started once, never restarted, stopped by
// killing its process tree.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildHandle, Platform } from './platform/types';
import { systemProgramPath } from './focus-bounce';

export interface BackendCommand { command: string; args: string[]; cwd: string }

export interface BackendCmdInput {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The resources folder of a packaged build. */
  resourcesDir: string;
  /** The application folder. */
  appDir: string;
  /** The application's own arguments. */
  args: readonly string[];
  pid: number;
  exists?: (file: string) => boolean;
}

/** Program, arguments and working folder of the backend. */
export function backendCmd(input: BackendCmdInput): BackendCommand {
  const exists = input.exists ?? ((f: string) => fs.existsSync(f));
  // The path rules follow the given platform and not the running one, so Windows paths come out
  // right on any machine.
  const p = input.platform === 'win32' ? path.win32 : path.posix;
  // Only `--mock` is passed on from the application's arguments. With pid 4321 and no mock the
  // tail is `--parent-pid 4321`.
  const tail = [...(input.args.includes('--mock') ? ['--mock'] : []), '--parent-pid', String(input.pid)];
  if (input.isPackaged) {
    const cwd = p.join(input.resourcesDir, 'backend');
    return { command: p.join(cwd, input.platform === 'win32' ? 'qev-backend.exe' : 'qev-backend'), args: tail, cwd };
  }
  // In a source checkout the backend folder lies beside the application folder: `/work/app` gives
  // `/work/backend`. Resolving first makes this hold for a relative `appDir` too. The folder's own
  // `.venv` interpreter is preferred, then the one on the search path.
  const cwd = p.join(p.dirname(p.resolve(input.appDir)), 'backend');
  const venv = input.platform === 'win32' ? p.join(cwd, '.venv', 'Scripts', 'python.exe') : p.join(cwd, '.venv', 'bin', 'python');
  const command = exists(venv) ? venv : input.platform === 'win32' ? 'python' : 'python3';
  return { command, args: ['-m', 'qev', ...tail], cwd };
}

export interface BackendOptions {
  platform: Platform;
  appDir: string;
  userDataDir: string;
  /** Error output lines ("[qev] ..."). */
  printError?: (line: string) => void;
  exists?: (file: string) => boolean;
}

export interface BackendService {
  startBackend(): void;
  stopBackend(): void;
  /** The running child, or null. */
  readonly child: ChildHandle | null;
  start(): void;
  stop(): void;
}

export function createBackend(opts: BackendOptions): BackendService {
  const { platform } = opts;
  const app = platform.app;
  const printError = opts.printError ?? ((l: string) => console.error(l));
  let child: ChildHandle | null = null;

  const startBackend = () => {
    // Any non-empty value switches the backend off, `0` included.
    if (app.env.QEV_NO_BACKEND) return;
    // A call while a child is held does nothing. Once an exit, an error or a stop has cleared
    // `child`, another call spawns anew.
    if (child) return;
    const cmd = backendCmd({
      isPackaged: app.isPackaged, platform: app.platform, resourcesDir: app.getPath('resources'), appDir: opts.appDir,
      args: app.argv, pid: app.pid, exists: opts.exists,
    });
    let started: ChildHandle;
    // A start can fail in two ways: `spawn` throws at once, or the handle emits `error` later.
    // Both are printed and neither reaches the caller.
    try {
      started = platform.processes.spawn(cmd.command, cmd.args, {
        cwd: cmd.cwd,
        env: { ...app.env, VEXLAR_DATA_DIR: opts.userDataDir },
        hidden: true,
        stdio: 'ignore',
        group: true,
      });
    } catch (e) {
      printError(`[qev] could not start backend: ${(e as Error).message}`);
      return;
    }
    child = started;
    started.on('error', (e: Error) => {
      printError(`[qev] backend failed to start: ${e.message}`);
      // The comparison keeps a late event of an earlier child from clearing a newer one.
      if (child === started) child = null;
    });
    // An ended backend stays ended: the widgets show their offline or demo state.
    started.on('exit', () => { if (child === started) child = null; });
  };

  const stopBackend = () => {
    const running = child;
    // Cleared before the kill, so a second stop does nothing and a start right after isn't
    // blocked. The kill is only requested here; nothing waits for the process to end.
    child = null;
    if (!running || running.killed) return;
    try {
      if (app.platform === 'win32' && running.pid) {
        // `/t` takes the child's descendants along and `/f` forces the end. The empty `error`
        // listener below is needed because Node throws an `error` event that nobody listens to.
        const killer = platform.processes.spawn(systemProgramPath(app.env, 'taskkill.exe'), ['/pid', String(running.pid), '/t', '/f'], { hidden: true, stdio: 'ignore' });
        killer.on('error', () => {});
      } else {
        running.killTree();
      }
    } catch { /* already gone */ }
  };

  return {
    startBackend,
    stopBackend,
    // A getter, because a plain property would stay at the null it had when the service was
    // created.
    get child() { return child; },
    start: startBackend,
    stop: stopBackend,
  };
}
