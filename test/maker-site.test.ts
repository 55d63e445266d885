/*
 * Sends requests to a running test site and checks the replies of its team, lap record, profile
 * and release feed routes. One site and one client serve the whole run, so members, tokens and
 * laps persist from test to test. `ask` reduces each reply to a status and a body, and
 * `pairDevice` goes through device approval to obtain the tokens the team routes need. The site
 * reads its time from a variable here, so expiry is tested by moving that variable forward instead
 * of waiting.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../backend/maker-site';
import type { SiteClient, SiteRequest } from '../site-client';
import { clientOf, startTestSite } from './helpers/maker-site';

const WORDS = { network: 'network-unavailable', invalid: 'invalid-response' };
let site: MakerSite;
let client: SiteClient;
/**
 * Milliseconds, read by the site through the closure below, so an addition counts from the next
 * request on. It is not reset between tests: later ones start at the time earlier ones reached.
 */
let clock = 1_800_000_000_000;

beforeAll(async () => {
  site = await startTestSite({ now: () => clock });
  client = clientOf(site);
});
afterAll(async () => { client.close(); await site.close(); });

/** One request; answers [status, body] (status 0 when no answer came). */
async function ask(method: SiteRequest['method'], path: string, opts: { body?: unknown; bearer?: string; query?: [string, string | number][]; read?: 'bytes' } = {}): Promise<[number, any]> {
  // `opts` is spread last, so its values are added to or replace the defaults. The limit is 4 MiB,
  // which a downloaded installer or panel file has to fit in.
  const r = await client.request({ method, path, timeoutMs: 5000, limit: 4 * 1024 * 1024, words: WORDS, errorBody: true, ...opts });
  if (r.ok) return [r.status, opts.read === 'bytes' ? r.bytes : r.json];
  // Failures return the JSON body even when bytes were asked for, so callers expecting an error
  // compare the status.
  return [r.status ?? 0, r.json];
}
const team = (route: string) => `/api/members/overlay-team/${route}`;

/**
 * Two codes are at work: the device polls with `deviceCode`, while the member approves `userCode`.
 * The helper walks through pending, slow_down, approved and finally 404, checking each step, and
 * returns the token for use as `bearer`.
 */
async function pairDevice(member: string): Promise<{ token: string; profile: any }> {
  const [, start] = await ask('POST', team('device/start'), { body: { clientName: 'Vexlar iRacing Overlay' } });
  // The code sits in the URL fragment, which browsers do not send to the server when they open the
  // page.
  expect(start.verificationUrl).toBe(`${site.origin}/equipes-overlay.html#code=${start.userCode}`);
  expect(start.userCode).toMatch(/^[0-9A-F-]{12,16}$/);
  expect(await ask('POST', team('device/poll'), { body: { deviceCode: start.deviceCode } })).toEqual([200, { status: 'pending' }]);
  // Asking again before the interval is over is told to slow down.
  expect(await ask('POST', team('device/poll'), { body: { deviceCode: start.deviceCode } })).toEqual([200, { status: 'slow_down' }]);
  // Approval is made directly on the site object, in place of the member's own confirmation. The
  // clock has not moved since the last poll, yet the next one is answered with the approval rather
  // than slow_down.
  expect(site.approveDevice(start.userCode, member)).toBe(true);
  const [status, approved] = await ask('POST', team('device/poll'), { body: { deviceCode: start.deviceCode } });
  expect([status, approved.status]).toEqual([200, 'approved']);
  expect(approved.expiresAt).toBeGreaterThan(clock);
  // A device code serves one approval.
  expect((await ask('POST', team('device/poll'), { body: { deviceCode: start.deviceCode } }))[0]).toBe(404);
  return { token: approved.accessToken, profile: approved.profile };
}

describe('team API', () => {
  it('pairs devices, keeps teams and invitations, and guards them by token and role', async () => {
    const ana = await pairDevice('m-ana');
    const bruno = await pairDevice('m-bruno');
    expect(ana.profile).toMatchObject({ id: 'm-ana', name: 'Ana Stand-in' });
    expect((await ask('GET', team('me')))[0]).toBe(401);
    // The spaces around the name are deliberate; the team must come back trimmed as `Equipe Azul`.
    expect(await ask('POST', team('teams'), { body: { name: ' Equipe Azul ' }, bearer: ana.token })).toMatchObject([200, {}]);
    const [, anaMe] = await ask('GET', team('me'), { bearer: ana.token });
    const t = anaMe.teams[0];
    // The creator becomes owner with sharing allowed. Arrays inside `toMatchObject` must agree in
    // length, so this also proves there is exactly one member.
    expect(t).toMatchObject({ name: 'Equipe Azul', role: 'owner', canShare: true, members: [{ id: 'm-ana', role: 'owner' }] });
    // Bruno is no member yet: the team's routes are closed to him.
    expect((await ask('POST', team(`teams/${t.id}/sharing`), { body: { fuel: true, tires: true, damage: true, timing: true }, bearer: bruno.token }))[0]).toBe(403);
    // Invitations go by profile code, not member id, so the code is read from the site's own
    // member list.
    const code = site.members.find((m) => m.id === 'm-bruno')!.profileCode;
    // Knowing a valid code is not enough: an outsider cannot invite himself, and the same body
    // succeeds with the owner's token.
    expect((await ask('POST', team(`teams/${t.id}/invite`), { body: { profileCode: code, canShare: true }, bearer: bruno.token }))[0]).toBe(403);
    expect((await ask('POST', team(`teams/${t.id}/invite`), { body: { profileCode: code, canShare: true }, bearer: ana.token }))[0]).toBe(200);
    const [, brunoMe] = await ask('GET', team('me'), { bearer: bruno.token });
    expect(brunoMe.invitations).toMatchObject([{ teamId: t.id, teamName: 'Equipe Azul', inviterName: 'Ana Stand-in', canShare: true }]);
    expect((await ask('POST', team(`invitations/${brunoMe.invitations[0].id}/accept`), { body: {}, bearer: bruno.token }))[0]).toBe(200);
    // Inviting someone who has already joined is a conflict, 409, and not a second invitation.
    expect((await ask('POST', team(`teams/${t.id}/invite`), { body: { profileCode: code, canShare: true }, bearer: ana.token }))[0]).toBe(409);
    expect((await ask('POST', team(`teams/${t.id}/members/m-ana/permission`), { body: { canShare: false }, bearer: bruno.token }))[0]).toBe(403);
    // The owner cannot leave the team either; deleting it, as at the end of this test, is the way
    // that works.
    expect((await ask('POST', team(`teams/${t.id}/leave`), { body: {}, bearer: ana.token }))[0]).toBe(409);
    // This route answered 403 before the invitation was accepted. `tires` is false so that the
    // check below proves the four switches are stored separately.
    expect((await ask('POST', team(`teams/${t.id}/sharing`), { body: { fuel: true, tires: false, damage: true, timing: true }, bearer: bruno.token }))[0]).toBe(200);
    const [, after] = await ask('GET', team('me'), { bearer: ana.token });
    expect(after.teams[0].members.find((m: any) => m.id === 'm-bruno')).toMatchObject({ role: 'member', canShare: true, sharing: { fuel: true, tires: false, damage: true, timing: true } });

    // Live streams: one entry per team and publisher, the identity filter, 5 s expiry, DELETE of one's own.
    const identity = { sessionId: 70001, subSessionId: 1001, sessionNum: 2, trackId: 19, teamId: 5, carId: 132, carIdx: 3, driverUserId: 900 };
    // Each call makes a new stream id and reads the current clock. The second PUT therefore
    // arrives under another id and still replaces the first, leaving one stream with sequence 2.
    const snapshot = (sequence: number) => ({ v: 1, streamId: crypto.randomUUID(), sequence, capturedAt: clock, identity, channels: { fuel: { level: 40 } } });
    expect((await ask('PUT', team(`teams/${t.id}/live`), { body: snapshot(1), bearer: ana.token }))[0]).toBe(200);
    clock += 1000;
    expect((await ask('PUT', team(`teams/${t.id}/live`), { body: snapshot(2), bearer: ana.token }))[0]).toBe(200);
    // Turns the identity into query pairs, with `over` replacing single fields. Changing `carIdx`
    // from 3 to 4 is enough to filter the stream out.
    const query = (over: Partial<typeof identity> = {}) => [['detail', 1], ['timing', 1], ...Object.entries({ ...identity, ...over })] as [string, number][];
    const [, seen] = await ask('GET', team(`teams/${t.id}/live`), { bearer: bruno.token, query: query() });
    expect(seen.serverTime).toBe(clock);
    expect(seen.streams).toHaveLength(1);
    // The lifetime runs from the latest PUT: received at `clock`, expiring at `clock + 5000`.
    expect(seen.streams[0]).toMatchObject({ sequence: 2, publisher: { id: 'm-ana', name: 'Ana Stand-in' }, receivedAt: clock, expiresAt: clock + 5000 });
    expect((await ask('GET', team(`teams/${t.id}/live`), { bearer: bruno.token, query: query({ carIdx: 4 }) }))[1].streams).toEqual([]);
    // The publisher does not get its own stream back.
    expect((await ask('GET', team(`teams/${t.id}/live`), { bearer: ana.token, query: query() }))[1].streams).toEqual([]);
    // This lands exactly on `expiresAt`, so the empty answer shows that a stream is already gone
    // at that instant, not just after it.
    clock += 5000;
    expect((await ask('GET', team(`teams/${t.id}/live`), { bearer: bruno.token, query: query() }))[1].streams).toEqual([]);
    await ask('PUT', team(`teams/${t.id}/live`), { body: snapshot(3), bearer: ana.token });
    // A member's DELETE succeeds even though he has published nothing, but it touches only his own
    // entry: the owner's stream is still there in the next request.
    expect((await ask('DELETE', team(`teams/${t.id}/live`), { bearer: bruno.token }))[0]).toBe(200);
    expect((await ask('GET', team(`teams/${t.id}/live`), { bearer: bruno.token, query: query() }))[1].streams).toHaveLength(1);
    await ask('DELETE', team(`teams/${t.id}/live`), { bearer: ana.token });
    expect((await ask('GET', team(`teams/${t.id}/live`), { bearer: bruno.token, query: query() }))[1].streams).toEqual([]);
    // The rest of the body is valid, so the 400 comes from the malformed stream id.
    expect((await ask('PUT', team(`teams/${t.id}/live`), { body: { ...snapshot(1), streamId: 'short' }, bearer: ana.token }))[0]).toBe(400);

    // Owner's removal, a revoked token.
    expect((await ask('DELETE', team(`teams/${t.id}/members/m-bruno`), { bearer: ana.token }))[0]).toBe(200);
    // Leaving the team does not end the device's access: the token still works and simply shows no
    // teams. Only the revocation below turns the answer into 401.
    expect((await ask('GET', team('me'), { bearer: bruno.token }))[1].teams).toEqual([]);
    expect((await ask('POST', team('device/revoke'), { body: {}, bearer: bruno.token }))[0]).toBe(200);
    expect((await ask('GET', team('me'), { bearer: bruno.token }))[0]).toBe(401);
    expect((await ask('DELETE', team(`teams/${t.id}`), { bearer: ana.token }))[0]).toBe(200);
  });

  it('lets a pairing expire', async () => {
    const [, start] = await ask('POST', team('device/start'), { body: { clientName: 'Vexlar iRacing Overlay' } });
    // After ten minutes the approval fails and the poll gives 410, which differs from the 404 for
    // a code that has already been used.
    clock += 600_000;
    expect(site.approveDevice(start.userCode)).toBe(false);
    expect((await ask('POST', team('device/poll'), { body: { deviceCode: start.deviceCode } }))[0]).toBe(410);
  });
});

describe('lap records and profiles', () => {
  it('pairs with a verifier, takes laps and publishes the champion of each combination', async () => {
    // The client creates this secret itself, 32 bytes as 64 hex digits. It is registered by the
    // pair request and then serves as the bearer, so no separate token is issued.
    const verifier = crypto.randomBytes(32).toString('hex');
    const [, pairing] = await ask('POST', '/api/members/telemetry/korvane/pair', { body: { verifier } });
    expect(pairing.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(pairing.code).toMatch(/^\d{6}$/);
    // The verifier is already recognised before approval, hence 200 with `enabled: false`; after
    // the revocation the same request gives 401.
    expect(await ask('POST', '/api/members/telemetry/korvane/status', { body: {}, bearer: verifier })).toEqual([200, { enabled: false, account: null }]);
    // Picks a code that is certain to be wrong, even if the random one happens to be 000000. The
    // failed try does not use up the pairing, as the right code is accepted next.
    expect(site.approveKorvane(pairing.id, pairing.code === '000000' ? '000001' : '000000')).toBe(false);
    expect(site.approveKorvane(pairing.id, pairing.code, 'm-carla')).toBe(true);
    expect(await ask('POST', '/api/members/telemetry/korvane/status', { body: {}, bearer: verifier })).toEqual([200, { enabled: true, account: { id: 'm-carla', name: 'Carla Stand-in' } }]);

    const champion = async () => (await ask('GET', '/api/members/telemetry/champion', { query: [['car', 132], ['track', 19], ['layout', 'Grand Prix']] }))[1];
    // A champion exists before any lap is sent, and its lap then serves as the template for the
    // faster one.
    const held = await champion();
    expect(held.format).toBe('vx-reference-v1');
    const lap = held.lap;
    // The race's own lap model: a trace line to line, every channel present.
    expect(lap.points.length).toBeGreaterThanOrEqual(100);
    expect(lap.points[0]).toMatchObject({ x: 0, t: 0, surface: 3, inc: 0 });
    expect(lap.points[lap.points.length - 1]).toMatchObject({ x: 1, t: lap.total });
    // Position and time must both rise strictly from point to point, with no gap above 0.03 of the
    // lap or 1.01 in time. Repeated points or holes in the trace would fail.
    for (let i = 1; i < lap.points.length; i++) {
      const [a, b] = [lap.points[i - 1], lap.points[i]];
      expect(b.x > a.x && b.t > a.t && b.t - a.t <= 1.01 && b.x - a.x <= 0.03).toBe(true);
    }
    // A total lower by 1 is enough to take the title. The last three identity entries match the
    // car, track and layout of the query; the first is sent as 1234 and must be published as null.
    const faster = { ...lap, total: lap.total - 1, identity: [1234, 132, 19, 'Grand Prix'] };
    const [, shared] = await ask('POST', '/api/members/telemetry/auto-share', { body: { format: 'vx-lap-v1', consent: true, lap: faster }, bearer: verifier });
    expect(shared).toMatchObject({ confirmedChampion: true, champion: { pilot: 'Carla Stand-in' } });
    expect(await champion()).toMatchObject({ lap: { id: shared.champion.id, total: lap.total - 1, pilot: 'Carla Stand-in', identity: [null, 132, 19, 'Grand Prix'] } });
    // Without consent the lap is rejected with 400, although the bearer is still valid.
    expect((await ask('POST', '/api/members/telemetry/auto-share', { body: { format: 'vx-lap-v1', consent: false, lap }, bearer: verifier }))[0]).toBe(400);
    // Car and track are the same as before, so the layout is part of the key. A combination
    // without a champion gives a null lap in the usual format, not an error.
    expect((await ask('GET', '/api/members/telemetry/champion', { query: [['car', 132], ['track', 19], ['layout', '']] }))[1]).toEqual({ format: 'vx-reference-v1', lap: null });
    expect((await ask('POST', '/api/members/telemetry/korvane/revoke', { body: {}, bearer: verifier }))[0]).toBe(200);
    expect((await ask('POST', '/api/members/telemetry/korvane/status', { body: {}, bearer: verifier }))[0]).toBe(401);
  });

  it('looks member profiles up by license key', async () => {
    // The key is found despite the spaces around it. An unknown key is no error either: it gives
    // 200 with `linked: false` and no profile fields.
    expect(await ask('POST', '/api/members/overlay-profile', { body: { licenseKey: ' STANDIN-LICENSE ', fingerprint: 'f' } })).toEqual([200, { linked: true, displayName: 'Ana Stand-in', username: 'ana', avatarId: 'vx' }]);
    expect(await ask('POST', '/api/members/overlay-profile', { body: { licenseKey: 'other', fingerprint: 'f' } })).toEqual([200, { linked: false }]);
  });
});

describe('release feeds', () => {
  // Checks the signature over the decoded payload bytes, not the base64 text, and parses the JSON
  // only once that has passed. The `null` algorithm leaves the digest to the key type.
  const open = (envelope: any) => {
    const payload = Buffer.from(envelope.payload, 'base64');
    expect(crypto.verify(null, payload, crypto.createPublicKey(site.releasePublicKey), Buffer.from(envelope.signature, 'base64'))).toBe(true);
    return JSON.parse(payload.toString('utf8'));
  };

  it('signs the installer, Store and panel feeds with the test key, and serves their files', async () => {
    const stable = open((await ask('GET', '/updates/iracing/stable/latest.json'))[1]);
    expect(stable).toMatchObject({ schema: 1, appId: 'com.vexlar.overlay.iracing', platform: 'win32', arch: 'x64', channel: 'stable', version: '1.0.216', file: 'Vexlar-iRacing-Overlay-Setup-1.0.216.exe' });
    // The download path is built from the feed's own version and file name, so the size and hash
    // checks below tie the signed data to the file actually served.
    const [, installer] = await ask('GET', `/updates/iracing/stable/${stable.version}/${stable.file}`, { read: 'bytes' });
    expect(installer.length).toBe(stable.size);
    expect(crypto.createHash('sha512').update(installer).digest('base64')).toBe(stable.sha512);
    // A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs.
    expect(stable.sha512).toMatch(/^[A-Za-z0-9+/]{86}==$/);

    const store = open((await ask('GET', '/updates/iracing/store/latest.json'))[1]);
    expect(store).toMatchObject({ channel: 'store', status: 'available', version: '1.0.216', packageVersion: '1.0.216.0' });
    expect(Object.keys(store)).not.toContain('file');

    const feed = (await ask('GET', '/updates/iracing/panels/v1/latest.json'))[1];
    // Compared unsorted, so the envelope must hold exactly these two keys in this order; the
    // panel's own keys are sorted first and may come in any order.
    expect(Object.keys(feed)).toEqual(['payload', 'signature']);
    const panel = open(feed);
    expect(Object.keys(panel).sort()).toEqual(['abi', 'appId', 'channel', 'expiresAt', 'files', 'maxVersion', 'minVersion', 'notes', 'publishedAt', 'revision', 'schema']);
    expect(Object.keys(panel.notes)).toEqual(['pt', 'en', 'es', 'de', 'fr', 'it']);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(panel.files.length).toBeGreaterThan(0);
    for (const f of panel.files) {
      // Files are addressed by their SHA-256, so the requested name and the received content must
      // confirm each other.
      const [, bytes] = await ask('GET', `/updates/iracing/panels/v1/blobs/${f.sha256}`, { read: 'bytes' });
      expect(bytes.length).toBe(f.size);
      expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256);
    }
    // The hash has the right length and alphabet, so 404 is the answer for an unknown file rather
    // than a malformed name.
    expect((await ask('GET', `/updates/iracing/panels/v1/blobs/${'0'.repeat(64)}`, { read: 'bytes' }))[0]).toBe(404);
  });
});
