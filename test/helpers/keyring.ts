// A session bus and a Secret Service of the test's own (Debian's dbus-daemon and
// gnome-keyring), in a folder of its own: the user's desktop keyring is never reached.
// The bus activates nothing, so a stopped keyring stays stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { secretToolRunner } from '../../platform/protected-storage';

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=@DIR@</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`;

export interface TestSession {
  /** The environment a client of this bus runs with. */
  env: Record<string, string>;
  startKeyring(): Promise<void>;
  stopKeyring(): Promise<void>;
  stop(): Promise<void>;
}

// A test process that ends without stopping its session takes the bus and keyring with it.
const running = new Set<ChildProcess>();
process.once('exit', () => { for (const c of running) c.kill('SIGKILL'); });
const track = (c: ChildProcess) => { running.add(c); c.once('exit', () => running.delete(c)); return c; };

const ended = (child: ChildProcess) => new Promise<void>((r) => { if (child.exitCode !== null || child.signalCode !== null) r(); else child.once('exit', () => r()); });

/** Starts a session bus under `dir`, and its keyring unless `keyring` is false. */
export async function startTestSession(dir: string, opts: { keyring?: boolean } = {}): Promise<TestSession> {
  const folders = { home: path.join(dir, 'home'), data: path.join(dir, 'data'), run: path.join(dir, 'run'), bus: path.join(dir, 'bus') };
  for (const f of Object.values(folders)) fs.mkdirSync(f, { recursive: true, mode: 0o700 });
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(config, BUS_CONFIG.replace('@DIR@', folders.bus));
  const bus = track(spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] }));
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (d: Buffer) => { text += d.toString(); if (text.includes('\n')) resolve(text.split('\n')[0].trim()); });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    bus.once('error', reject);
  });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: folders.home, XDG_DATA_HOME: folders.data, XDG_RUNTIME_DIR: folders.run,
    DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: '',
  };
  let keyring: ChildProcess | null = null;
  const session: TestSession = {
    env,
    async startKeyring() {
      if (keyring) return;
      keyring = track(spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] }));
      keyring.stdin!.end('test-keyring-password');
      // Ready once the service answers a lookup (an unknown item: code 1 and nothing said).
      const ask = secretToolRunner(env, 2000);
      for (let i = 0; i < 100; i++) {
        const r = await ask(['lookup', 'qev-test', 'ready'], '');
        if (r.code === 1 && r.stderr.trim() === '') return;
        await new Promise((res) => setTimeout(res, 50));
      }
      throw new Error('the test keyring did not start');
    },
    async stopKeyring() {
      const k = keyring;
      keyring = null;
      if (!k) return;
      k.kill('SIGTERM');
      await ended(k);
    },
    async stop() {
      await session.stopKeyring();
      bus.kill('SIGTERM');
      await ended(bus);
    },
  };
  if (opts.keyring !== false) await session.startKeyring();
  return session;
}
