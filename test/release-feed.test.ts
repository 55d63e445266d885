/*
 * Follows a release from its signed envelope to the installer on disk. The first group signs
 * manifests with a throwaway key and checks what verification lets through; the second adds the
 * two version floors, which decide between accepting, reporting the installed build as ahead, and
 * refusing. The installer file is then checked by size and digest. The last group runs the same
 * path over a local test site: the provider fetches, verifies and raises the floors, and the
 * served installer must match what it announced.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../backend/maker-site';
import type { SiteClient } from '../site-client';
import {
  FLOOR_FILE, InstalledAheadReleaseError, SignedProvider, enabled, fetchEnvelope, fileURL, isInstalledAheadRelease,
  releaseFloors, verifyEnvelope, verifyFile, verifyUpdateCandidate,
} from '../updater/release-feed.main';
import { clientOf, startTestSite } from './helpers/maker-site';
import { sign, testKey } from './helpers/signing';

const key = testKey();
/**
 * A SHA-512 digest has 64 bytes, which is 88 base64 characters including two padding signs. The
 * length cases below start from that.
 */
const DIGEST = crypto.createHash('sha512').update('x').digest('base64');
/**
 * A version override also goes into the default file name, so version cases fail on the version
 * and not on a name mismatch. The overrides are spread last, so a test can still replace any
 * field, the file name included.
 */
const manifest = (over: Record<string, unknown> = {}) => {
  const version = (over.version as string) ?? '1.0.216';
  return {
    schema: 1, appId: 'com.vexlar.overlay.iracing', platform: 'win32', arch: 'x64', channel: 'stable', version,
    file: `Vexlar-iRacing-Overlay-Setup-${version}.exe`, size: 1000, sha512: DIGEST, publishedAt: '2027-01-01T00:00:00Z', ...over,
  };
};
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vx-release-'));

describe('installer envelope', () => {
  it('answers the frozen manifest of a good envelope', () => {
    // This test passes the key as PEM text, the others pass the key object, so both forms are
    // covered.
    const m = verifyEnvelope(sign(key, manifest()), key.publicPem, 'stable');
    expect(m.version).toBe('1.0.216');
    expect(Object.isFrozen(m)).toBe(true);
  });

  const env = sign(key, manifest());
  // Swaps one character for A, or for B where it already is A, so the text is certain to change
  // while its length and alphabet stay valid.
  const flip = (t: string, i: number) => t.slice(0, i) + (t[i] === 'A' ? 'B' : 'A') + t.slice(i + 1);
  // The messages show the order of the checks: shape, signature, target, version, installer
  // fields. From the Store row on, the manifests are correctly signed, so only the later checks
  // can refuse them. The signature must cover the decoded payload bytes, which is why signing the
  // base64 text fails. The last digest row keeps 88 characters and puts a padding sign inside, so
  // a length check alone would not catch it.
  it.each<[string, unknown, string]>([
    ['not an object', 'x', 'Invalid release envelope'],
    ['a payload past 80,000 characters', { payload: 'A'.repeat(80_004), signature: env.signature }, 'Invalid release envelope'],
    ['a tampered payload byte', { ...env, payload: flip(env.payload, 12) }, 'Release signature invalid'],
    ['a tampered signature byte', { ...env, signature: flip(env.signature, 3) }, 'Release signature invalid'],
    ['a signature over the base64 text', { payload: env.payload, signature: sign(key, Buffer.from(env.payload)).signature }, 'Release signature invalid'],
    ['another key', sign(testKey(), manifest()), 'Release signature invalid'],
    ['a Store manifest fetched as stable', sign(key, manifest({ channel: 'store' })), 'Wrong release target'],
    ['another app', sign(key, manifest({ appId: 'com.other' })), 'Wrong release target'],
    ['another platform', sign(key, manifest({ platform: 'linux' })), 'Wrong release target'],
    ['a pre-release', sign(key, manifest({ version: '1.0.216-beta.1' })), 'Release rollback or invalid version'],
    ['a file name in another case', sign(key, manifest({ file: 'vexlar-iRacing-Overlay-Setup-1.0.216.exe' })), 'Invalid installer metadata'],
    ['size 0', sign(key, manifest({ size: 0 })), 'Invalid installer metadata'],
    ['size 2 GiB + 1', sign(key, manifest({ size: 2_147_483_649 })), 'Invalid installer metadata'],
    ['size 12.5', sign(key, manifest({ size: 12.5 })), 'Invalid installer metadata'],
    ['an 87-character digest', sign(key, manifest({ sha512: DIGEST.slice(1) })), 'Invalid installer metadata'],
    ['an 89-character digest', sign(key, manifest({ sha512: `A${DIGEST}` })), 'Invalid installer metadata'],
    ['"=" inside the digest', sign(key, manifest({ sha512: `${DIGEST.slice(0, 40)}=${DIGEST.slice(41)}` })), 'Invalid installer metadata'],
  ])('refuses %s', (_, envelope, message) => {
    expect(() => verifyEnvelope(envelope, key.publicKey, 'stable')).toThrow(message);
  });

  // The limit itself is allowed; together with the row for one byte more this pins the bound from
  // both sides.
  it('accepts a size of exactly 2 GiB', () => {
    expect(verifyEnvelope(sign(key, manifest({ size: 2_147_483_648 })), key.publicKey, 'stable').size).toBe(2_147_483_648);
  });
});

describe('version floors', () => {
  // installed, recorded floor (null: no file), feed → accepted, ahead or refused; and whether the file is then written.
  it.each<[string, string | null, string, 'accepted' | 'ahead' | 'refused']>([
    ['1.0.215', null, '1.0.215', 'accepted'],
    ['1.0.215', null, '1.0.210', 'ahead'],
    ['1.0.215', '1.0.212', '1.0.210', 'refused'],
    ['1.0.215', '1.0.212', '1.0.213', 'ahead'],
    ['1.0.210', '1.0.220', '1.0.215', 'refused'],
    ['1.0.210', '1.0.220', '1.0.220', 'accepted'],
  ])('installed %s, floor %s, feed %s: %s', (installed, recorded, feed, outcome) => {
    const dir = tmp();
    if (recorded) fs.writeFileSync(path.join(dir, FLOOR_FILE), JSON.stringify({ version: recorded }));
    const floors = releaseFloors(dir, installed);
    const run = () => {
      const m = verifyUpdateCandidate(sign(key, manifest({ version: feed })), key.publicKey, 'stable', {
        floor: floors.effective, currentVersion: installed, recordedFloor: floors.recorded,
      });
      // Reached only when verification did not throw, so a release that is ahead or refused never
      // touches the floor file.
      floors.accept(m);
    };
    const file = path.join(dir, FLOOR_FILE);
    if (outcome === 'accepted') {
      run();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: feed });
      // Both floors move in memory as well, without the file being read again.
      expect([floors.effective, floors.recorded]).toEqual([feed, feed]);
      return;
    }
    let error: unknown;
    // The error is caught by hand because its kind, its fields and its message are all checked
    // afterwards.
    try { run(); } catch (e) { error = e; }
    if (outcome === 'ahead') {
      expect(isInstalledAheadRelease(error)).toBe(true);
      expect(error).toMatchObject({ code: 'VX_INSTALLED_AHEAD', currentVersion: installed, publicVersion: feed, message: 'Installed build is newer than the authenticated public release' });
    } else {
      expect((error as Error).message).toBe('Release rollback or invalid version');
    }
    // Neither floor moves, and no file is made.
    expect(fs.existsSync(file)).toBe(recorded !== null);
    // With no file, the recorded floor reads as 0.0.0, which lies below any release used here.
    expect(floors.recorded).toBe(recorded ?? '0.0.0');
  });

  it('reads a broken floor file as no floor, and refuses an invalid effective floor', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, FLOOR_FILE), '{"version":"one"}');
    expect(releaseFloors(dir, '1.0.215').recorded).toBe('0.0.0');
    // Unlike the unreadable file, a bad floor passed in by the caller stops the check and does not
    // count as no floor.
    expect(() => verifyUpdateCandidate(sign(key, manifest()), key.publicKey, 'stable', { floor: 'x', currentVersion: '1.0.215', recordedFloor: '0.0.0' })).toThrow('Invalid release floor');
  });
});

describe('installer file', () => {
  it('checks the exact size before the digest', async () => {
    const dir = tmp();
    const bytes = crypto.randomBytes(5000);
    const file = path.join(dir, 'setup.exe');
    fs.writeFileSync(file, bytes);
    const m = { size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('base64') };
    await expect(verifyFile(file, m)).resolves.toBeUndefined();
    // The extra byte changes both size and digest, so the size message proves which check runs
    // first.
    fs.appendFileSync(file, Buffer.from([0]));
    await expect(verifyFile(file, m)).rejects.toThrow('Installer size mismatch');
    const other = Buffer.from(bytes);
    // One bit is flipped and the length stays the same, so only the digest can tell the files
    // apart.
    other[100] ^= 1;
    fs.writeFileSync(file, other);
    await expect(verifyFile(file, m)).rejects.toThrow('Installer digest mismatch');
    // A directory in place of the installer fails as a size mismatch too.
    await expect(verifyFile(dir, m)).rejects.toThrow('Installer size mismatch');
  });

  it('is enabled only for packaged Windows builds outside the Store', () => {
    // The three refusals below each change a single condition of this case, so each condition is
    // shown to be needed.
    expect(enabled({ packaged: true, platform: 'win32', windowsStore: false })).toBe(true);
    expect(enabled({ packaged: true, platform: 'win32', windowsStore: true })).toBe(false);
    expect(enabled({ packaged: false, platform: 'win32', windowsStore: false })).toBe(false);
    expect(enabled({ packaged: true, platform: 'linux', windowsStore: false })).toBe(false);
  });
});

describe('feed on loopback', () => {
  let site: MakerSite;
  let client: SiteClient;
  beforeAll(async () => { site = await startTestSite(); client = clientOf(site); });
  // The client closes before the site, so its connections are given up before the server shuts
  // down.
  afterAll(async () => { client.close(); await site.close(); });

  it('bounds the body at 65,536 bytes and refuses redirects and failing statuses', async () => {
    const route = 'GET /updates/iracing/stable/latest.json';
    // Exactly the limit is read whole (and then fails as JSON); one byte more fails as too large.
    site.fault(route, { streamBytes: 65_536 }, 1);
    await expect(fetchEnvelope('stable', client)).rejects.toThrow(/JSON/);
    site.fault(route, { streamBytes: 65_537 }, 1);
    await expect(fetchEnvelope('stable', client)).rejects.toThrow('Release metadata too large');
    site.fault(route, { redirect: '/elsewhere' }, 1);
    // The redirect is reported as a failing status and not followed, so the envelope comes only
    // from the requested address.
    await expect(fetchEnvelope('stable', client)).rejects.toThrow('Release server HTTP 302');
    site.fault(route, { status: 503 }, 1);
    await expect(fetchEnvelope('stable', client)).rejects.toThrow('Release server HTTP 503');
  });

  it('provides the signed release to the installer service and raises the floors', async () => {
    const dir = tmp();
    const floors = releaseFloors(dir, '1.0.215');
    const accepted: string[] = [];
    const provider = new SignedProvider({
      channel: 'stable', key: site.releasePublicKey, currentVersion: '1.0.215', site: client,
      // The floors are passed as functions, so the provider can read the current values on each
      // check, also after an accepted release has raised them.
      floor: () => floors.effective, recordedFloor: () => floors.recorded,
      accept: (m) => { accepted.push(m.version); floors.accept(m); },
    }, { multipleRangeRequests: true, other: 1 });
    // Multiple range requests are switched off even though the caller asked for them; other
    // options pass through unchanged.
    expect(provider.runtimeOptions).toEqual({ multipleRangeRequests: false, other: 1 });
    // This one call fetches, verifies and accepts: the callback has run and the floor is raised by
    // the time it resolves.
    const info = await provider.getLatestVersion();
    const url = fileURL(site.origin, { channel: 'stable', version: site.releases.stable, file: `Vexlar-iRacing-Overlay-Setup-${site.releases.stable}.exe` });
    expect(info).toMatchObject({ version: site.releases.stable, path: url, files: [{ url }] });
    expect(accepted).toEqual([site.releases.stable]);
    expect(floors.effective).toBe(site.releases.stable);
    expect(provider.resolveFiles(info)[0].url.href).toBe(url);
    // The installer the site serves is exactly the release.
    const r = await client.request({ path: new URL(url).pathname, timeoutMs: 5000, limit: 1 << 20, read: 'bytes', words: { network: 'n', invalid: 'i' } });
    const file = path.join(dir, 'setup.exe');
    // A failed download is written as an empty file, which then fails the size check below.
    fs.writeFileSync(file, r.ok ? r.bytes : Buffer.alloc(0));
    await expect(verifyFile(file, { size: info.files[0].size, sha512: info.sha512 })).resolves.toBeUndefined();

    // An older public release than the installed build passes through unchanged as installed-ahead.
    const older = new SignedProvider({
      channel: 'stable', key: site.releasePublicKey, currentVersion: '9.0.0', site: client,
      // The site's release lies between the recorded 0.0.0 and the installed 9.0.0. If accept were
      // called, its error would replace the expected one and the test would fail.
      floor: () => '9.0.0', recordedFloor: () => '0.0.0', accept: () => { throw new Error('never'); },
    });
    await expect(older.getLatestVersion()).rejects.toBeInstanceOf(InstalledAheadReleaseError);
  });
});
