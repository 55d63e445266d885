// The LAN server for real, inside a network namespace of the test's own with an
// interface the test makes there (a dummy one, or an empty bridge where the kernel has
// no dummy interfaces): never an address of this machine's own networks.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAN = '192.168.231.1';
const TAKEN = '192.168.232.1';
const SETUP = [
  'ip link set lo up',
  '(ip link add vxlan0 type dummy 2>/dev/null || ip link add vxlan0 type bridge)',
  `ip addr add ${LAN}/24 dev vxlan0`, `ip addr add ${TAKEN}/24 dev vxlan0`, 'ip link set vxlan0 up',
].join(' && ');

/** Why a namespace with its own interface can't be made here, or null when it can. */
function unavailable(): string | null {
  // The -r option maps the user to root inside a new user namespace and -n adds a network
  // namespace, so ip needs no real privileges. The setup is tried in full, and its interface
  // vanishes with the shell.
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', `${SETUP} && ip -4 addr show vxlan0`], { encoding: 'utf8' });
  // An error here means the command could not be run; a non-zero status further down means it ran
  // but the setup was refused.
  if (r.error) return `unshare not available: ${r.error.message}`;
  if (r.status !== 0) return `no network namespace with an interface of its own here: ${(r.stderr || '').trim().split('\n')[0]}`;
  return null;
}
/**
 * Worked out while the module loads, because skipIf needs its answer when the suite is declared.
 */
const reason = unavailable();
if (reason) console.warn(`[broadcast LAN test skipped] ${reason}`);

/**
 * Bundles the probe into a module that plain Node can run. The name carries a hash of the probe
 * and three server sources, so editing one of them gives a new bundle and otherwise the existing
 * one is reused.
 */
function probe(): string {
  const src = path.join(root, 'test', 'fixtures', 'broadcast-lan-probe.ts');
  const hash = crypto.createHash('sha256');
  for (const f of [src, ...['server.main.ts', 'service.main.ts', 'proxy.main.ts'].map((n) => path.join(root, 'broadcast', n))]) hash.update(fs.readFileSync(f));
  const out = path.join(root, '.tmp', `lan-probe-${hash.digest('hex').slice(0, 12)}.mjs`);
  if (!fs.existsSync(out)) {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // Packages stay as imports and are looked up from the bundle's own folder at run time, so the
    // output has to lie under the project root.
    buildSync({ entryPoints: [src], outfile: out, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'silent' });
  }
  return out;
}

describe.skipIf(reason !== null)('the LAN server in a namespace of its own', () => {
  it('serves the token holder on the private address only, refuses an old token after renewal, and survives a taken port', () => {
    // With sh -c, the first argument after the script becomes $0: Node's path is $0, the bundle $1
    // and the two addresses $2 and $3. Passed this way, paths need no quoting of their own.
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `${SETUP} && exec "$0" "$1" "$2" "$3"`, process.execPath, probe(), LAN, TAKEN], {
      encoding: 'utf8', timeout: 30_000, cwd: root,
    });
    expect(r.status, r.stderr).toBe(0);
    // Only the last output line is parsed, so earlier lines do no harm.
    const seen = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
    expect(seen.error).toBeUndefined();
    expect(seen.addresses).toEqual([{ address: LAN, name: 'vxlan0' }, { address: TAKEN, name: 'vxlan0' }]);
    expect(seen.saved).toMatchObject({ ok: true, lanEnabled: true, lanAddress: LAN, lanReady: true, lanError: false, port: 8423 });
    expect(seen.first).toBe(`http://${LAN}:8423/overlay/relative?access=TOKEN`);
    expect(seen).toMatchObject({
      withToken: 200, withoutToken: 403, hostName: 403, lanOnOther: 'ECONNREFUSED',
      rotated: true, oldToken: 403, newToken: 200, localAfterRotate: 200,
      afterFailedSave: 200, disabled: true, afterDisable: 'ECONNREFUSED',
    });
    // The failed save still reports the first address, not the one it was asked to move to.
    expect(seen.takenSave).toMatchObject({ ok: false, error: 'network-unavailable', lanAddress: LAN, lanError: true });
  });
});
