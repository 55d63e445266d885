/*
 * Checks the rules for a panel revision at four stages: the manifest's fields, the signed envelope
 * around it, the bytes of a file and the bounded download. The first three work on data built in
 * memory and, where time matters, judged at the fixed moment NOW. The download stage talks to a
 * test site on loopback that is started before its tests and closed after them. The refusal tables
 * mostly start from something valid and change one thing, so that a refusal can be traced to that
 * change, and a second table holds values on the permitted side of the same limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_FILE_BYTES, blobURL, compatible, fetchBounded, latestURL, stableVersion, stampTime, validateManifest, verifyContent, verifyEnvelope,
} from '../updater/panel-feed.main';
import type { MakerSite } from '../backend/maker-site';
import type { SiteClient } from '../site-client';
import { clientOf, startTestSite } from './helpers/maker-site';
import { makeRevision, sha256, sign, testKey } from './helpers/signing';

/**
 * Signs the fixtures and verifies them. The row "another key" calls testKey() again and relies on
 * getting a different key.
 */
const key = testKey();
/**
 * Fixtures are built and judged at this same moment, so the results don't depend on the day the
 * tests run.
 */
const NOW = Date.parse('2027-03-01T12:00:00.000Z');
/**
 * Answers a new deep copy on each call, so a row may delete or overwrite fields without touching
 * another row's manifest. The loose type lets rows set values the real type would forbid.
 */
const good = () => structuredClone(makeRevision(key, { 'widgets/relative/relative.css': 'a{}' }, 3, { now: NOW }).manifest) as Record<string, any>;
/**
 * Answers a function rather than a result, because toThrow has to make the call itself. `opts` is
 * spread last, so a test can replace even the version, with undefined too.
 */
const check = (m: unknown, opts = {}) => () => validateManifest(m, { now: NOW, version: '1.0.215', ...opts });

describe('panel manifest', () => {
  it('accepts a good manifest and freezes it', () => {
    const m = validateManifest(good(), { now: NOW, version: '1.0.215' });
    // Looks at an entry inside `files`, because Object.freeze on the manifest alone would leave
    // the nested objects open to change.
    expect(Object.isFrozen(m.files[0])).toBe(true);
  });

  // Sizes sit one step past a limit: 16 files of 4 MiB make 64 MiB, and a seventeenth of 1 byte
  // goes over. For time, 360,000 ms is 6 minutes ahead. The expiry row sets expiresAt equal to
  // NOW, so the last valid moment is before expiresAt, not at it.
  it.each<[string, (m: Record<string, any>) => void]>([
    ['a twelfth key', (m) => { m.extra = 1; }],
    ['no notes', (m) => { delete m.notes; }],
    ['another channel', (m) => { m.channel = 'stable'; }],
    ['another app', (m) => { m.appId = 'com.other'; }],
    ['abi 2', (m) => { m.abi = 2; }],
    ['revision 0', (m) => { m.revision = 0; }],
    ['revision 1.5', (m) => { m.revision = 1.5; }],
    ['min above max', (m) => { m.minVersion = '2.0.0'; m.maxVersion = '1.0.0'; }],
    ['installed outside the range', (m) => { m.maxVersion = '1.0.214'; }],
    ['five note languages', (m) => { delete m.notes.it; }],
    ['an empty note list', (m) => { m.notes.en = []; }],
    ['thirteen notes', (m) => { m.notes.en = Array(13).fill('x'); }],
    ['a blank note', (m) => { m.notes.en = ['  ']; }],
    ['a note of 701 characters', (m) => { m.notes.en = ['x'.repeat(701)]; }],
    ['a vertical tab', (m) => { m.notes.en = ['a\u000bb']; }],
    ['30 February', (m) => { m.publishedAt = '2027-02-30T00:00:00Z'; }],
    ['one-digit milliseconds', (m) => { m.publishedAt = '2027-02-01T00:00:00.5Z'; }],
    ['lowercase z', (m) => { m.publishedAt = '2027-02-01T00:00:00z'; }],
    ['an offset', (m) => { m.publishedAt = '2027-02-01T00:00:00+00:00'; }],
    ['hour 24', (m) => { m.publishedAt = '2027-02-01T24:00:00Z'; }],
    ['published 6 minutes ahead', (m) => { m.publishedAt = new Date(NOW + 360_000).toISOString(); }],
    ['expired (expiresAt equals now)', (m) => { m.expiresAt = new Date(NOW).toISOString(); }],
    ['expires before it is published', (m) => { m.expiresAt = m.publishedAt; }],
    ['case collision', (m) => { m.files.push({ ...m.files[0], path: 'widgets/relative/RELATIVE.css' }); }],
    ['a path escaping the tree', (m) => { m.files[0].path = 'widgets/relative/../../main.js'; }],
    ['an absolute path', (m) => { m.files[0].path = '/widgets/relative/a.css'; }],
    ['a device name', (m) => { m.files[0].path = 'widgets/relative/con.css'; }],
    ['a path outside the allow-list', (m) => { m.files[0].path = 'updater/overlay-bridge.js'; }],
    ['a file of 4 MiB + 1', (m) => { m.files[0].size = MAX_FILE_BYTES + 1; }],
    ['1001 files', (m) => { m.files = Array.from({ length: 1001 }, (_, i) => ({ path: `widgets/fuel/f${i}.css`, size: 1, sha256: 'a'.repeat(64) })); }],
    ['64 MiB + 1 in total', (m) => { m.files = Array.from({ length: 17 }, (_, i) => ({ path: `widgets/fuel/f${i}.png`, size: i === 16 ? 1 : MAX_FILE_BYTES, sha256: 'a'.repeat(64) })); }],
    ['an uppercase digest', (m) => { m.files[0].sha256 = 'A'.repeat(64); }],
    ['a file entry with a fourth key', (m) => { m.files[0].mode = 1; }],
  ])('refuses %s', (_, change) => {
    const m = good();
    change(m);
    // No message is asked for, so a throw for any reason passes. A new row should therefore break
    // one rule and leave the rest of the manifest valid.
    expect(check(m)).toThrow();
  });

  // The permitted side of the limits above: 1000 files against 1001, 16 × 4 MiB = 64 MiB against
  // one byte more, and 240,000 ms (4 minutes) ahead against 6. The made-up files share a digest of
  // 64 letters "a", which is enough here because a manifest is judged by what it declares, not by
  // file contents.
  it.each<[string, (m: Record<string, any>) => void]>([
    ['a tab and a line feed in a note', (m) => { m.notes.en = ['a\tb\nc\r']; }],
    ['midnight with milliseconds', (m) => { m.publishedAt = '2027-01-01T00:00:00.000Z'; }],
    ['midnight without milliseconds', (m) => { m.publishedAt = '2027-01-01T00:00:00Z'; }],
    ['published 4 minutes ahead', (m) => { m.publishedAt = new Date(NOW + 240_000).toISOString(); }],
    ['a file of exactly 4 MiB', (m) => { m.files[0].size = MAX_FILE_BYTES; }],
    ['1000 files', (m) => { m.files = Array.from({ length: 1000 }, (_, i) => ({ path: `widgets/fuel/f${i}.css`, size: 1, sha256: 'a'.repeat(64) })); }],
    ['exactly 64 MiB', (m) => { m.files = Array.from({ length: 16 }, (_, i) => ({ path: `widgets/fuel/f${i}.png`, size: MAX_FILE_BYTES, sha256: 'a'.repeat(64) })); }],
  ])('accepts %s', (_, change) => {
    const m = good();
    change(m);
    expect(check(m)).not.toThrow();
  });

  it('waives the time window for a cached revision, not the rest', () => {
    const m = good();
    m.expiresAt = new Date(NOW - 1000).toISOString();
    // Puts publication a day before NOW, so it still comes before the expiry set one second before
    // NOW. The dates stay in order and only the expiry is over.
    m.publishedAt = new Date(NOW - 86_400_000).toISOString();
    expect(check(m)).toThrow(/time window/);
    // The explicit undefined overwrites the default version in `check`, so this call runs with
    // neither an installed version nor a time window to meet.
    expect(check(m, { allowExpired: true, version: undefined })).not.toThrow();
  });

  it('knows stable versions and canonical time stamps', () => {
    expect(['0.0.0', '10.20.30', '1.0.215'].map(stableVersion)).toEqual([true, true, true]);
    // Two parts, a leading zero, a pre-release suffix, build metadata and a number instead of a
    // string: each answers false and none throws.
    expect(['1.0', '01.0.0', '1.0.0-rc.1', '1.0.0+b', 1].map(stableVersion)).toEqual([false, false, false, false, false]);
    // Both ends belong to the range: 1.0.215 equals maxVersion and fits, while 1.0.216 is one
    // above it and doesn't.
    expect(compatible({ minVersion: '1.0.0', maxVersion: '1.0.215' }, '1.0.215')).toBe(true);
    expect(compatible({ minVersion: '1.0.0', maxVersion: '1.0.215' }, '1.0.216')).toBe(false);
    expect(stampTime('2027-01-01T00:00:00Z')).toBe(Date.parse('2027-01-01T00:00:00Z'));
  });
});

describe('panel envelope', () => {
  // Built once and shared by the tests below, including the table, which is evaluated while the
  // tests are collected. Rows spread it into new objects and must not change it in place.
  const rev = makeRevision(key, { 'widgets/relative/relative.css': 'a{}' }, 3, { now: NOW });
  const opts = { now: NOW, version: '1.0.215' };

  it('answers the manifest, the payload digest and a clean envelope', () => {
    const v = verifyEnvelope({ ...rev.envelope }, key.publicKey, opts);
    // The digest must equal the one made with the revision, which ties the answer to the payload
    // that was signed.
    expect(v.digest).toBe(rev.digest);
    expect(v.envelope).toEqual(rev.envelope);
    expect(v.manifest.revision).toBe(3);
  });

  // Swaps one character for another base64 letter, so length and alphabet stay valid and the text
  // surely differs: flip('xyz', 1) gives 'xAz', and flip('xAz', 1) gives 'xBz'.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  // The rows for another channel and an expired manifest are signed with the right key, so the
  // signature can't be what refuses them. The signature must cover the decoded payload bytes, not
  // their base64 text. 524,288 characters of payload fill 512 KiB alone, so the signature takes
  // the envelope past it. The URL-safe row adds a "-" when the payload has no "+" or "/" to
  // replace, or it would stay valid.
  it.each<[string, unknown]>([
    ['a tampered payload byte', { ...rev.envelope, payload: flip(rev.envelope.payload, 10) }],
    ['a tampered signature byte', { ...rev.envelope, signature: flip(rev.envelope.signature, 5) }],
    ['another key', sign(testKey(), rev.manifest)],
    ['a signature over the base64 text', { payload: rev.envelope.payload, signature: sign(key, Buffer.from(rev.envelope.payload)).signature }],
    ['an 87-character signature', { ...rev.envelope, signature: `${rev.envelope.signature.slice(0, 86)}A=` }],
    ['a signature ending in a single "="', { ...rev.envelope, signature: `${rev.envelope.signature.slice(0, 87)}=`.replace(/==$/, 'A=') }],
    ['a payload with a line break', { ...rev.envelope, payload: `${rev.envelope.payload.slice(0, 8)}\n${rev.envelope.payload.slice(8)}` }],
    ['URL-safe base64', { ...rev.envelope, payload: rev.envelope.payload.replace(/\+/g, '-').replace(/\//g, '_') + (/[+/]/.test(rev.envelope.payload) ? '' : '-') }],
    ['a third key', { ...rev.envelope, extra: 1 }],
    ['an empty payload', { payload: '', signature: rev.envelope.signature }],
    ['an envelope past 512 KiB', { payload: 'A'.repeat(524_288), signature: rev.envelope.signature }],
    ['an envelope of another channel', sign(key, { ...rev.manifest, channel: 'stable' })],
    ['a freeze (an expired manifest)', makeRevision(key, { 'widgets/relative/relative.css': 'a{}' }, 3, { now: NOW - 10 * 86_400_000 }).envelope],
  ])('refuses %s', (_, envelope) => {
    expect(() => verifyEnvelope(envelope, key.publicKey, opts)).toThrow();
  });
});

describe('content check', () => {
  // Takes size and digest from the bytes themselves, so an entry is right by construction and a
  // test has to spoil one side on purpose.
  const entry = (path: string, bytes: Buffer) => ({ path, size: bytes.length, sha256: sha256(bytes) });
  it('matches size, digest and inert artwork', () => {
    const css = Buffer.from('a{}');
    expect(() => verifyContent(entry('widgets/fuel/a.css', css), css)).not.toThrow();
    // 'b{}' has the same 3 bytes of length as 'a{}', so the size agrees and only the digest can
    // differ.
    expect(() => verifyContent(entry('widgets/fuel/a.css', css), Buffer.from('b{}'))).toThrow(/digest/);
    expect(() => verifyContent({ ...entry('widgets/fuel/a.css', css), size: 4 }, css)).toThrow(/size/);
    const svg = Buffer.from('<svg><script>1</script></svg>');
    // Size and digest both match here, so the refusal comes from the script element inside the
    // picture.
    expect(() => verifyContent(entry('widgets/fuel/a.svg', svg), svg)).toThrow(/inert/);
  });
});

describe('bounded feed fetch on loopback', () => {
  let site: MakerSite;
  let client: SiteClient;
  // One site and one client serve the whole group, so requests and faults carry over from test to
  // test unless they are accounted for.
  beforeAll(async () => { site = await startTestSite(); client = clientOf(site); });
  afterAll(async () => { client.close(); await site.close(); });
  // Counts the requests the site has received under the panel feed's path, which lets a test show
  // that a call never reached the network.
  const hits = () => site.requests.filter((r) => r.path.startsWith('/updates/iracing/panels/')).length;

  it('reads the feed and a blob within their limits', async () => {
    const body = await fetchBounded(latestURL(site.origin), 524_288, { fetcher: client });
    const feed = JSON.parse(body.toString('utf8'));
    // The envelope's payload is base64 of the manifest's JSON. It is opened directly here because
    // the test only needs a file's digest and size to ask for.
    const manifest = JSON.parse(Buffer.from(feed.payload, 'base64').toString('utf8'));
    const f = manifest.files[0];
    // The limit is the declared size itself, so a body of exactly that many bytes must still be
    // accepted.
    const blob = await fetchBounded(blobURL(site.origin, f.sha256), f.size, { fetcher: client });
    expect(sha256(blob)).toBe(f.sha256);
    // One byte short of the declared size: the blob fails while it is read.
    await expect(fetchBounded(blobURL(site.origin, f.sha256), f.size - 1, { fetcher: client })).rejects.toThrow();
  });

  // The limit in this test is 524,288 bytes. The declared length is one byte over it, the endless
  // stream sends 4 MiB, eight times as much, and the gzip body is made from 8 MiB, sixteen times
  // as much. The redirect leads back to the same permitted address and must fail even so.
  it.each<[string, Parameters<MakerSite['fault']>[1]]>([
    ['a redirect', { redirect: '/updates/iracing/panels/v1/latest.json' }],
    ['a body shorter than declared', { declaredBytes: 4096 }],
    ['a declared length past the limit', { declaredBytes: 524_289 }],
    ['endless data', { streamBytes: 4 * 1024 * 1024 }],
    ['a gzip bomb', { gzipBytes: 8 * 1024 * 1024 }],
    ['a failing status', { status: 503 }],
  ])('fails on %s', async (_, fault) => {
    site.fault('GET /updates/iracing/panels/v1/latest.json', fault, 1);
    await expect(fetchBounded(latestURL(site.origin), 524_288, { fetcher: client })).rejects.toThrow();
    // The site is shared, so a fault left in place could decide the next row's result.
    site.clearFaults();
  });

  it('refuses any other address before a request', async () => {
    // Earlier tests have already made requests, so the count is compared with this one instead of
    // zero.
    const before = hits();
    // A query, an uppercase digest, another feed's path and another loopback host each spoil an
    // otherwise plausible address. The expected message shows that the address was the reason.
    for (const url of [
      `${latestURL(site.origin)}?x=1`, `${site.origin}/updates/iracing/panels/v1/blobs/${'A'.repeat(64)}`,
      `${site.origin}/updates/iracing/stable/latest.json`, `https://127.0.0.2:${site.port}/updates/iracing/panels/v1/latest.json`,
    ]) await expect(fetchBounded(url, 1000, { fetcher: client })).rejects.toThrow(/Not a panel feed address/);
    // Building a blob address already throws on an uppercase digest, before there is anything to
    // fetch.
    expect(() => blobURL(site.origin, 'A'.repeat(64))).toThrow();
    expect(hits()).toBe(before);
  });
});
