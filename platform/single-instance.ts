// The real single-instance lock: an exclusively created lock file in the user-data
// folder naming the holder's pid and its local socket; a second launch sends its
// arguments over that socket and gives up. A lock whose pid is gone is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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

export function createInstanceLock(userDataDir: string, onSecondLaunch: (launch: SecondLaunch) => void): InstanceLock {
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
      fs.mkdirSync(userDataDir, { recursive: true });
      for (let round = 0; round < 2; round++) {
        try {
          const fd = fs.openSync(lockPath, 'wx');
          fs.writeSync(fd, JSON.stringify({ pid: process.pid }));
          fs.closeSync(fd);
          held = true;
          listen();
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
        let pid = NaN;
        try { pid = Number((JSON.parse(fs.readFileSync(lockPath, 'utf8')) as { pid?: unknown }).pid); } catch { /* half written or foreign */ }
        if (alive(pid)) {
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
