// The real single-instance lock: an exclusively created lock file in the user-data
// folder naming the holder's pid (and start time, where the system tells) and its local
// socket; a second launch sends its arguments over that socket and gives up. A lock
// whose holder is gone is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createFileAtomic } from './atomic-file';

export interface SecondLaunch { argv: string[]; cwd: string }

export interface InstanceLock {
  /** True when this process now holds the lock. */
  acquire(argv: readonly string[], cwd: string): boolean;
  release(): void;
  /** Resolves when the message of a refused launch has been delivered (or given up). */
  settled(): Promise<void>;
  readonly held: boolean;
}

export function socketPathFor(userDataDir: string): string {
  const tag = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\qev-${tag}` : path.join(os.tmpdir(), `qev-${tag}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * When a process started, where the system tells (Linux: clock ticks since boot), else
 * null. Process ids are reused, so after a crash the id in a lock file can belong to
 * an unrelated process; its start time tells them apart.
 */
export function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch { return null; }
}

/** The lock's holder still runs: its id is alive and, where known, it is the same process. */
function holderRuns(lock: { pid?: unknown; start?: unknown }): boolean {
  const pid = Number(lock.pid);
  if (!alive(pid)) return false;
  if (typeof lock.start !== 'string') return true;
  const now = processStart(pid);
  return now === null || now === lock.start;
}

/** Codes of a folder the lock file cannot be made in at all (not a lock that exists). */
const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'ENOENT', 'ENOSPC', 'EDQUOT']);

export function createInstanceLock(userDataDir: string, onSecondLaunch: (launch: SecondLaunch) => void, report: (line: string) => void = () => {}): InstanceLock {
  const lockPath = path.join(userDataDir, 'instance.lock');
  const sockPath = socketPathFor(userDataDir);
  let server: net.Server | null = null;
  let held = false;
  let pending: Promise<void> = Promise.resolve();

  const listen = () => {
    if (process.platform !== 'win32') { try { fs.unlinkSync(sockPath); } catch { /* none */ } }
    server = net.createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        buf += d;
        if (buf.length > 64 * 1024) socket.destroy();
      });
      socket.on('end', () => {
        socket.end();
        try {
          const msg = JSON.parse(buf) as unknown;
          const m = msg as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(m.argv) ? m.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecondLaunch({ argv, cwd: typeof m.cwd === 'string' ? m.cwd : '' });
        } catch { /* not one of ours */ }
      });
      socket.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(sockPath);
    server.unref();
  };

  const notify = (argv: readonly string[], cwd: string): Promise<void> =>
    new Promise<void>((resolve) => {
      let tries = 0;
      const attempt = () => {
        const socket = net.connect(sockPath);
        socket.on('connect', () => { socket.end(JSON.stringify({ argv, cwd })); });
        socket.on('close', (hadError) => {
          if (hadError && ++tries < 10) setTimeout(attempt, 100); else resolve();
        });
        socket.on('error', () => {});
      };
      attempt();
    });

  return {
    get held() { return held; },
    acquire(argv, cwd) {
      if (held) return true;
      const content = JSON.stringify({ pid: process.pid, ...(processStart(process.pid) !== null ? { start: processStart(process.pid) } : {}) });
      for (let round = 0; round < 2; round++) {
        // A launch never sees a lock file without its holder's id in it.
        try {
          fs.mkdirSync(userDataDir, { recursive: true });
          createFileAtomic(lockPath, content);
          held = true;
          listen();
          return true;
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code ?? '';
          if (code !== 'EEXIST') {
            if (!UNWRITABLE.has(code)) throw e;
            // Nothing can be written here: run anyway (nothing will be saved) rather than not at all.
            report(`[qev] the user-data folder ${userDataDir} cannot be written (${code}); running without the instance lock, nothing will be saved`);
            held = true;
            listen();
            return true;
          }
        }
        let holder: { pid?: unknown; start?: unknown } = {};
        try { holder = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as typeof holder; } catch { /* foreign or broken */ }
        if (holder && typeof holder === 'object' && holderRuns(holder)) {
          pending = notify(argv, cwd);
          return false;
        }
        // The holder is gone (or the file is unreadable): take the lock over.
        try { fs.unlinkSync(lockPath); } catch { /* raced with another taker */ }
      }
      return false;
    },
    release() {
      if (!held) return;
      held = false;
      server?.close();
      server = null;
      try {
        const pid = Number((JSON.parse(fs.readFileSync(lockPath, 'utf8')) as { pid?: unknown }).pid);
        if (pid === process.pid) fs.unlinkSync(lockPath);
      } catch { /* already gone */ }
      if (process.platform !== 'win32') { try { fs.unlinkSync(sockPath); } catch { /* none */ } }
    },
    settled: () => pending,
  };
}
