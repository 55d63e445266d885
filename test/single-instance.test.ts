/*
 * Tests the lock that lets one running program own a folder, using real lock files and local
 * sockets in temporary folders. A later launch fails to acquire the lock and passes its arguments
 * and working folder to the holder, whose callback receives them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstanceLock, type SecondLaunch } from '../platform/single-instance';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
const tmp = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-lock-')); dirs.push(d); return d; };

describe('single-instance lock', () => {
  it('gives the lock to one holder and carries the second launch over the local socket', async () => {
    const dir = tmp();
    const launches: SecondLaunch[] = [];
    const first = createInstanceLock(dir, (l) => launches.push(l));
    expect(first.acquire(['--background'], '/a')).toBe(true);
    // This callback throws because the second launch never becomes the receiver while the first
    // holds the lock.
    const second = createInstanceLock(dir, () => { throw new Error('never'); });
    expect(second.acquire(['--information', 'x'], '/b')).toBe(false);
    await second.settled();
    // settled covers the sending side; the holder may read the message slightly later, hence the
    // polling.
    await expect.poll(() => launches).toEqual([{ argv: ['--information', 'x'], cwd: '/b' }]);
    first.release();
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
    expect(second.acquire([], '/b')).toBe(true);
    second.release();
  });

  it('takes over a lock whose holder is gone, or that is unreadable', () => {
    // The process id is 4,206,649, above the highest that 64-bit Linux hands out, so it belongs to
    // no running process there.
    for (const content of [JSON.stringify({ pid: 2 ** 22 + 12345 }), 'garbage']) {
      const dir = tmp();
      fs.writeFileSync(path.join(dir, 'instance.lock'), content);
      const lock = createInstanceLock(dir, () => {});
      expect(lock.acquire([], '/')).toBe(true);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8'))).toMatchObject({ pid: process.pid });
      lock.release();
    }
  });

  it('ignores what is not a launch message on its socket', async () => {
    const dir = tmp();
    const launches: SecondLaunch[] = [];
    const lock = createInstanceLock(dir, (l) => launches.push(l));
    lock.acquire([], '/');
    const net = await import('node:net');
    const { socketPathFor } = await import('../platform/single-instance');
    await new Promise<void>((r) => { const s = net.connect(socketPathFor(dir), () => s.end('not json')); s.on('close', () => r()); });
    // Arguments that are not text are filtered out and a working folder that is not text becomes
    // empty, but the message still counts as a launch.
    await new Promise<void>((r) => { const s = net.connect(socketPathFor(dir), () => s.end(JSON.stringify({ argv: [1, 'ok', null], cwd: 5 }))); s.on('close', () => r()); });
    // Two messages were sent, and the one that was not JSON left no trace.
    await expect.poll(() => launches.length).toBe(1);
    expect(launches[0]).toEqual({ argv: ['ok'], cwd: '' });
    lock.release();
  });
});
