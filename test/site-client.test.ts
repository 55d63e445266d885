import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../backend/maker-site';
import { createDebugLog } from '../debug-log';
import { createSiteClient, siteClientFromEnv, siteOrigin, SITE_ORIGIN_ENV, SITE_TEST_CA_ENV, type SiteClient, type SiteRequest } from '../site-client';
import { clientOf, startTestSite } from './helpers/maker-site';

/**
 * The caller chooses the words a failure carries: one for not getting a proper answer, one for an
 * answer that cannot be used.
 */
const WORDS = { network: 'network-unavailable', invalid: 'invalid-response' };
const LIMIT = 256 * 1024;
let site: MakerSite;
let client: SiteClient;
let logDir: string;

beforeAll(async () => {
  site = await startTestSite();
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-site-'));
  // The client needs the address of the running site, so the site has to start first.
  client = clientOf(site, { debugLog: createDebugLog(logDir) });
});
afterAll(async () => {
  client.close();
  await site.close();
  fs.rmSync(logDir, { recursive: true, force: true });
});

/**
 * A request for the member route with a recognisable token. The extras are spread last, so a test
 * can override any of the fields.
 */
const me = (extra: Partial<SiteRequest> = {}): SiteRequest => ({
  method: 'GET', path: '/api/members/overlay-team/me', bearer: 'secret-bearer-token-0123456789', timeoutMs: 4000, limit: LIMIT, words: WORDS, ...extra,
});

describe('site client against the stand-in', () => {
  it('answers every fault with the caller\'s word, never a throw or a hang', async () => {
    // Each row holds a name, the fault, changes to the request, the expected failure kind, the
    // HTTP status or null when none arrived, and the expected word. Statuses, redirects and
    // time-outs give the network word, while an unusable body gives the invalid one.
    const cases: [string, Parameters<MakerSite['fault']>[1], Partial<SiteRequest>, string, number | null, string][] = [
      ...[400, 401, 403, 404, 409, 410, 429, 500].map((s) => [`status ${s}`, { status: s }, {}, 'status', s, WORDS.network] as [string, { status: number }, Partial<SiteRequest>, string, number, string]),
      ['a redirect', { redirect: '' }, {}, 'redirect', 302, WORDS.network],
      ['a declared length over the limit', { declaredBytes: LIMIT + 1 }, {}, 'too-large', 200, WORDS.invalid],
      ['a streamed body over the limit', { streamBytes: 64 * 1024 * 1024 }, {}, 'too-large', 200, WORDS.invalid],
      ['no body', { noBody: true }, {}, 'no-body', 200, WORDS.invalid],
      ['a body that is no JSON', { notJson: true }, {}, 'not-json', 200, WORDS.invalid],
      ['a stalled body', { stall: true }, { timeoutMs: 1200 }, 'timeout', null, WORDS.network],
      ['an answer later than the time-out', { delayMs: 4000 }, { timeoutMs: 1200 }, 'timeout', null, WORDS.network],
    ];
    for (const [name, fault, extra, failure, status, word] of cases) {
      site.clearFaults();
      site.fault('GET /api/members/overlay-team/me', fault);
      const asked = site.requests.length;
      const started = Date.now();
      const r = await client.request(me(extra));
      // The status is compared only where the row has one, since a time-out ends without it.
      expect(r, name).toMatchObject({ ok: false, failure, word, ...(status !== null ? { status } : {}) });
      // The bound lies below the default time-out of 4000 ms, so a row that passed merely by
      // running into that time-out would fail here.
      expect(Date.now() - started, name).toBeLessThan(3500);
      // Nothing is ever asked again: a redirect is not followed, not even to the same origin.
      expect(site.requests.length - asked, name).toBe(1);
    }
    site.clearFaults();
  });

  it('stops reading the moment a streamed body passes the limit', async () => {
    site.clearFaults();
    site.fault('GET /api/members/overlay-team/me', { streamBytes: 256 * 1024 * 1024 });
    // The site's byte counter keeps running across tests, so only the difference is meaningful.
    const before = site.streamed.bytes;
    const r = await client.request(me({ limit: 64 * 1024 }));
    expect(r).toMatchObject({ ok: false, failure: 'too-large' });
    // The pause gives the site time to push more data if the client had left the connection open.
    // The bound below is an eighth of the 256 MiB offered.
    await new Promise((res) => setTimeout(res, 300));
    // What the site managed to push is the socket buffers' worth, not the body.
    expect(site.streamed.bytes - before).toBeLessThan(32 * 1024 * 1024);
    site.clearFaults();
  });

  it('a delayed answer within the time-out is read; a 204 and JSON bodies pass', async () => {
    site.clearFaults();
    site.fault('POST /api/members/overlay-team/device/start', { delayMs: 300 }, 1);
    const r = await client.request({ method: 'POST', path: '/api/members/overlay-team/device/start', body: { clientName: 'Vexlar iRacing Overlay' }, timeoutMs: 4000, limit: LIMIT, words: WORDS });
    expect(r.ok).toBe(true);
    // The check on ok narrows the result type, so that json may be read.
    if (r.ok) expect(r.json).toMatchObject({ expiresIn: 600, interval: 3 });
    const sent = site.requests[site.requests.length - 1];
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toEqual({ clientName: 'Vexlar iRacing Overlay' });
    site.fault('GET /api/members/overlay-team/me', { status: 204 }, 1);
    // A 204 may come without a body and succeeds with json undefined, whereas a 200 without a body
    // is a failure.
    expect(await client.request(me())).toMatchObject({ ok: true, status: 204, json: undefined });
  });

  it('sends no cookie, even after the site set one', async () => {
    const page = await client.request({ path: '/membros.html', read: 'bytes', timeoutMs: 4000, limit: LIMIT, words: WORDS });
    // Proves that a cookie really was offered; without it the check for sent cookies would show
    // nothing.
    expect(page.ok && page.headers['set-cookie']).toBeTruthy();
    await client.request(me());
    await client.request({ path: '/api/members/telemetry/champion', query: [['car', 132], ['track', 19], ['layout', '']], timeoutMs: 4000, limit: LIMIT, words: WORDS });
    expect(site.requests.length).toBeGreaterThan(2);
    expect(site.requests.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
  });

  it('keeps the bearer out of debug.log', async () => {
    const logFile = path.join(logDir, 'debug.log');
    // Remembers where the log ends now, so that the lines of this test can be looked at on their
    // own.
    const before = fs.readFileSync(logFile, 'utf8').length;
    site.fault('GET /api/members/overlay-team/me', { status: 500 }, 1);
    await client.request(me());
    // A limit of 1 ms makes this request fail in a different way from the one before, and with
    // another token.
    await client.request(me({ timeoutMs: 1, bearer: 'another-secret-bearer-987654321' }));
    // A route failing the same way again and again is one line until it fails otherwise.
    site.fault('GET /api/members/overlay-team/me', { status: 500 }, 3);
    for (let i = 0; i < 3; i++) await client.request(me());
    const whole = fs.readFileSync(logFile, 'utf8');
    expect(whole).not.toMatch(/secret-bearer|another-secret|Bearer/);
    const log = whole.slice(before);
    expect(log).toMatch(/GET \/api\/members\/overlay-team\/me failed: status \(500\)/);
    // Two lines for four answers of 500: the first one is logged, the time-out interrupts the
    // series, and the three that follow share one line.
    expect(log.match(/failed: status \(500\)/g)).toHaveLength(2);
    expect(log).not.toMatch(/secret-bearer|another-secret|Bearer/);
  });

  it('refuses a path that would leave the origin', async () => {
    // The first path would be read as another host. Query and fragment are refused inside the
    // path, as parameters have their own query field.
    for (const p of ['//evil.example/x', 'relative', '/x?y=1', '/x#y']) {
      expect(await client.request(me({ path: p })), p).toMatchObject({ ok: false, failure: 'origin' });
    }
  });
});

describe('origin and trust', () => {
  it('takes an https: origin only', () => {
    expect(siteOrigin('https://vexlar.example')).toBe('https://vexlar.example');
    // The port is kept and the closing slash dropped, so paths can be appended directly.
    expect(siteOrigin('https://127.0.0.1:8443/')).toBe('https://127.0.0.1:8443');
    // Each bad address is paired with a word its error message must contain, so that the reason
    // for the refusal is checked too.
    for (const [bad, words] of [
      ['http://vexlar.example', /https:/], ['https://user:pw@vexlar.example', /user name/], ['https://vexlar.example/api', /path/],
      ['https://vexlar.example/?a=1', /query/], ['https://vexlar.example#x', /fragment/], ['ftp://vexlar.example', /https:/], ['vexlar', /not an address/],
    ] as const) {
      expect(() => siteOrigin(bad), bad).toThrow(words);
    }
  });

  it('a refused origin makes every request fail with a clear reason', async () => {
    const logged: string[] = [];
    // Creating the client does not throw on a bad origin. It keeps the reason in refused and
    // answers each request with an origin failure.
    const c = createSiteClient({ origin: 'http://127.0.0.1:1', debugLog: (m) => logged.push(m) });
    expect(c.origin).toBeNull();
    expect(c.refused).toMatch(/https:/);
    expect(await c.request(me())).toMatchObject({ ok: false, failure: 'origin', word: WORDS.network });
    expect(logged.join('\n')).toMatch(/must be an https: address/);
    c.close();
  });

  it('trusts the test authority only when told', async () => {
    // Without the test authority the certificate check fails before any HTTP answer, which shows
    // as a network failure and not as a status.
    const plain = createSiteClient({ origin: site.origin });
    expect(await plain.request(me())).toMatchObject({ ok: false, failure: 'network' });
    plain.close();
    // Naming the origin alone adds no trust; the authority file has to be named as well.
    const fromEnv = siteClientFromEnv({ [SITE_ORIGIN_ENV]: site.origin });
    expect(await fromEnv.request(me())).toMatchObject({ ok: false, failure: 'network' });
    fromEnv.close();
    const told = siteClientFromEnv({ [SITE_ORIGIN_ENV]: site.origin, [SITE_TEST_CA_ENV]: site.caFile });
    // Reached the site: the stand-in refuses the unknown token.
    expect(await told.request(me())).toMatchObject({ ok: false, failure: 'status', status: 401 });
    told.close();
  });
});

describe('stand-in site under load', () => {
  it('answers 1,000 concurrent requests', async () => {
    // The agent sets no cap on sockets, so the thousand requests do not queue on the client side.
    const agent = new https.Agent({ ca: fs.readFileSync(site.caFile, 'utf8'), maxSockets: Infinity });
    const one = () => new Promise<number>((resolve) => {
      // The body must be drained with resume, or the end event would never come and the promise
      // would stay open.
      const req = https.get(`${site.origin}/api/members/telemetry/champion?car=132&track=19&layout=`, { agent }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
      // An error becomes status 0 instead of a rejection, so Promise.all waits for all requests
      // and the failed ones appear in the list.
      req.on('error', () => resolve(0));
    });
    const statuses = await Promise.all(Array.from({ length: 1000 }, one));
    agent.destroy();
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  }, 60_000);

  it('serves others while a client sends its headers byte by byte', async () => {
    const socket = tls.connect({ host: '127.0.0.1', port: site.port, ca: fs.readFileSync(site.caFile, 'utf8') });
    await new Promise((r) => socket.once('secureConnect', r));
    let answer = '';
    socket.on('data', (d) => { answer += d.toString('latin1'); });
    // The listener is attached before anything is sent, so the end of the connection cannot be
    // missed.
    const ended = new Promise((r) => socket.once('end', r));
    // Connection: close makes the site end the connection after its answer, which is what ended
    // waits for.
    const text = 'GET /api/members/telemetry/champion?car=1&track=2&layout= HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
    // Started without await so that it runs beside the requests below. The 106 characters at 8 ms
    // each keep the headers incomplete for more than 0.8 s.
    const trickle = (async () => { for (const ch of text) { socket.write(ch); await new Promise((r) => setTimeout(r, 8)); } })();
    // Meanwhile the site answers everyone else.
    for (let i = 0; i < 5; i++) expect((await client.request(me())).ok).toBe(false);
    expect(site.requests.length).toBeGreaterThan(0);
    await trickle;
    await ended;
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"format":"vx-reference-v1","lap":null');
  }, 30_000);
});
