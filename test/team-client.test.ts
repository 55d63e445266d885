/*
 * Drives the team client through pairing, membership checks, actions, its stored credential and
 * its stop, with a test site answering its requests. A rig holds one client with its directory,
 * storage, logs, pushed states and opened addresses. Stepping a rig moves the shared manual clock
 * so that polls and refreshes fall due, while until and short real pauses wait for answers and
 * file work. The site and its request log are shared by the tests too, so counts are compared with
 * one taken just before, and site.fault decides what a route answers next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../backend/maker-site';
import { CREDENTIAL_FILE, sanitizeMe, type TeamClient } from '../account/team-client';
import { createManualClock, memoryProtection, TEAM_API, teamSite, until, type TeamRig } from './helpers/team-client';

const clock = createManualClock(Date.UTC(2026, 11, 27, 20));
const files = teamSite(clock);
const rig = files.rig;
/**
 * Undefined until the hook below has run, so nothing evaluated while the tests are being
 * collected, such as a table outside a test body, may touch it.
 */
let site: MakerSite;
beforeAll(() => { site = files.site; });

/**
 * Matches the exact path, and the method only when one is given. The log keeps the requests of
 * earlier tests, so callers take the last entry or a difference of counts.
 */
const asked = (route: string, method?: string) => site.requests.filter((q) => q.path === TEAM_API + route && (!method || q.method === method));
/**
 * Route keys for site.fault, method and path in one string. A fault given with a count of 1 serves
 * one request; one given without a count stays until clearFaults.
 */
const START = `POST ${TEAM_API}device/start`;
const POLL = `POST ${TEAM_API}device/poll`;
const ME = `GET ${TEAM_API}me`;

/** A linked client whose member owns one team with sharing allowed. */
async function ownerWithTeam(member = 'm-ana'): Promise<{ r: TeamRig; teamId: string }> {
  // The order matters: the client must be started before it can be linked, and linked before it
  // may create a team. The name goes out with blanks around it and is looked up without them, so
  // the lookup also proves the trimming. Selecting the team lets later actions leave out teamId.
  const r = rig();
  await r.client.start();
  await r.link(member);
  const made = await r.client.action('createTeam', { name: `  Equipe ${member}  ` });
  expect(made.ok).toBe(true);
  const team = made.state.teams.find((t) => t.name === `Equipe ${member}`)!;
  expect((await r.client.action('selectTeam', { teamId: team.id })).ok).toBe(true);
  return { r, teamId: team.id };
}

describe('device pairing against the stand-in', () => {
  // Every wait is checked from both sides, one millisecond early and then on time: 2999 + 1 for
  // the first poll, 9999 + 1 after slow_down.
  it('goes pending → slow_down → approved, stores the token sealed at 0600 and survives a restart', async () => {
    const r = rig();
    expect((await r.client.start()).status).toBe('unlinked');
    const a = await r.client.action('pair');
    expect(a).toMatchObject({ ok: true, state: { status: 'pairing', pairing: { userCode: expect.stringMatching(/^[0-9A-F-]{12,16}$/) } } });
    const { userCode, verificationUrl } = a.state.pairing!;
    expect(verificationUrl).toBe(`${site.origin}/equipes-overlay.html#code=${userCode}`);
    expect(r.opened).toEqual([verificationUrl]);
    expect(asked('device/start')[0].body).toEqual({ clientName: 'Vexlar iRacing Overlay' });

    const polls = () => asked('device/poll').length;
    const before = polls();
    await r.step(2999);
    expect(polls()).toBe(before);
    await r.step(1);
    expect(polls()).toBe(before + 1);
    expect(r.client.state().status).toBe('pairing');
    // The site asks for slower polling: the next poll waits 10 s.
    site.fault(POLL, { answer: { status: 'slow_down' } }, 1);
    await r.step(3000);
    expect(polls()).toBe(before + 2);
    await r.step(9999);
    expect(polls()).toBe(before + 2);
    // The approval is given between two polls. The client learns of it only by asking, so it has
    // to be in place before the last millisecond makes the third poll due.
    expect(site.approveDevice(userCode, 'm-bruno')).toBe(true);
    await r.step(1);
    expect(polls()).toBe(before + 3);
    // The link can show before the credential is on disk. Waiting for remembered keeps the file
    // checks below from running ahead of the write.
    await until(() => r.client.state().remembered, 'the stored link');
    const s = r.client.state();
    expect(s).toMatchObject({ status: 'linked', profile: { id: 'm-bruno' }, pairing: null, error: '', remembered: true });

    const file = path.join(r.dir, CREDENTIAL_FILE);
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(saved)).toEqual(['v', 'encrypted']);
    expect(saved.v).toBe(1);
    // The states never show the token or the device code, so both are taken from what the client
    // last sent: the header of a membership request and the body of a poll.
    const bearer = String(asked('me').at(-1)!.headers.authorization).replace('Bearer ', '');
    const deviceCode = String((asked('device/poll').at(-1)!.body as { deviceCode: string }).deviceCode);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(bearer);
    // Neither secret reaches a state, a push or a log line.
    const seen = JSON.stringify([r.states, r.client.state(), r.logs]);
    expect(seen).not.toContain(bearer);
    expect(seen).not.toContain(deviceCode);
    // The credential is the one entry left in the directory, so the write leaves no temporary file
    // behind.
    expect(fs.readdirSync(r.dir)).toEqual([CREDENTIAL_FILE]);

    // The first client is stopped before a second one takes over its directory. The second also
    // gets the same storage object, which sealed the token and has to open it again; it reaches
    // linked without a new pairing.
    r.client.stop();
    const again = rig({ dir: r.dir, storage: r.storage });
    expect(await again.client.start()).toMatchObject({ status: 'linked', profile: { id: 'm-bruno' }, remembered: true });
  });

  it('refuses a pairing answer that breaks its form, and clamps the poll interval', async () => {
    const good = { deviceCode: 'd'.repeat(32), userCode: 'ABCD-1234-EF56', expiresIn: 600, interval: 3 };
    // Builds the address that belongs to a code. Passing undefined keeps a default, so a row can
    // change the origin or the query alone.
    const url = (code = good.userCode, origin = site.origin, extra = '') => `${origin}/equipes-overlay.html${extra}#code=${code}`;
    // Each row spoils one thing in an otherwise good answer. The short user code is also put into
    // the address, so that its length is at fault and not a mismatch between code and fragment.
    // The 601 seconds stand one above the 600 of the good answer.
    const bad: [string, Record<string, unknown>][] = [
      ['expiresIn 601', { ...good, verificationUrl: url(), expiresIn: 601 }],
      ['an 11-character user code', { ...good, userCode: 'ABCD-1234-E', verificationUrl: url('ABCD-1234-E') }],
      ['a foreign origin', { ...good, verificationUrl: url(undefined, 'https://127.0.0.2:1') }],
      ['a query', { ...good, verificationUrl: url(undefined, undefined, '?x=1') }],
      ['a fragment for another code', { ...good, verificationUrl: url('ABCD-1234-EF57') }],
      ['a user name', { ...good, verificationUrl: url().replace('https://', 'https://u@') }],
      ['another page', { ...good, verificationUrl: url().replace('equipes-overlay', 'membros') }],
      ['no address', { ...good, verificationUrl: 'not an address' }],
      ['a short device code', { ...good, deviceCode: 'd'.repeat(23), verificationUrl: url() }],
    ];
    const r = rig();
    await r.client.start();
    for (const [name, answer] of bad) {
      // The count of 1 ties the bad answer to the pairing of this row, so none is left over for
      // the next.
      site.fault(START, { answer }, 1);
      const a = await r.client.action('pair');
      expect(a, name).toMatchObject({ ok: false, error: 'invalid-response', state: { status: 'unlinked', pairing: null } });
    }
    // No refused address got as far as being opened, which means the answer is checked before the
    // browser is called.
    expect(r.opened).toEqual([]);

    // The interval comes in seconds and is held between 3 and 10: 1 becomes 3000 ms, 20 becomes
    // 10,000 ms and 7 passes as 7000 ms. A missing, zero or non-numeric interval gives 3000 ms.
    for (const [interval, ms] of [[1, 3000], [20, 10_000], [undefined, 3000], ['abc', 3000], [0, 3000], [7, 7000]] as const) {
      site.fault(START, { answer: { ...good, verificationUrl: url(), interval } }, 1);
      site.fault(POLL, { answer: { status: 'pending' } });
      // Pairing again while a pairing runs replaces it. After the first row an old poll would be
      // due in 3 s, yet the second row sees none for 9999 ms, so the earlier timer must be gone.
      expect((await r.client.action('pair')).ok).toBe(true);
      const before = asked('device/poll').length;
      await r.step(ms - 1);
      expect(asked('device/poll').length, `interval ${interval}`).toBe(before);
      await r.step(1);
      expect(asked('device/poll').length, `interval ${interval}`).toBe(before + 1);
      site.clearFaults();
    }
  });

  it('ends the pairing on 410 or its expiry, and refuses an approval already expired', async () => {
    const r = rig();
    await r.client.start();
    expect((await r.client.action('pair')).ok).toBe(true);
    // A 410 is final: the pairing is dropped at this poll, without waiting for its own expiry.
    site.fault(POLL, { status: 410 }, 1);
    await r.step(3000);
    expect(r.client.state()).toMatchObject({ status: 'unlinked', error: 'pairing-expired', pairing: null });

    // A failing poll of another kind leaves the pairing going.
    expect((await r.client.action('pair')).ok).toBe(true);
    site.fault(POLL, { status: 500 }, 1);
    await r.step(3000);
    expect(r.client.state()).toMatchObject({ status: 'pairing', error: 'network-unavailable' });
    // The expiry is 1 ms in the past when set and 3001 ms in the past when the poll fetches it.
    // The approval is refused as invalid, but the pairing itself goes on.
    site.fault(POLL, { answer: { status: 'approved', accessToken: 't'.repeat(40), expiresAt: clock.now() - 1, profile: { id: 'm-ana', name: 'Ana' } } }, 1);
    await r.step(3000);
    expect(r.client.state()).toMatchObject({ status: 'pairing', error: 'invalid-response' });

    // Valid in form, but with a life of 5 s and no interval, so polling falls back to 3 s. The
    // step of 5000 ms reaches the expiry.
    const start = { deviceCode: 'e'.repeat(32), userCode: 'ABCD-1234-EF56', verificationUrl: `${site.origin}/equipes-overlay.html#code=ABCD-1234-EF56`, expiresIn: 5 };
    site.fault(START, { answer: start }, 1);
    expect((await r.client.action('pair')).ok).toBe(true);
    await r.step(5000);
    expect(r.client.state()).toMatchObject({ status: 'unlinked', error: 'pairing-expired' });
  });
});

describe('membership validation', () => {
  // Builders for entries that pass, numbered so that ids differ. The team builder takes a member
  // count, which lets a case reach a list limit without changing anything else.
  const member = (i: number) => ({ id: `u${i}`, name: `Member ${i}`, avatarId: 'ice', profileCode: 'ABCDEF0123456789ABCDEF01', role: 'member', canShare: true, sharing: { fuel: true } });
  const team = (i: number, members = 2) => ({ id: `t${i}`, name: `Team ${i}`, role: 'owner', canShare: true, sharing: { fuel: true, tires: 1 }, members: Array.from({ length: members }, (_, k) => member(k)) });
  const invite = (i: number) => ({ id: `i${i}`, teamId: 't9', teamName: 'Nine', inviterName: 'Ana', canShare: true, expiresAt: 1_800_000_000_000 });
  const base = () => ({ profile: { id: 'm-ana', name: 'Ana', avatarId: 'vx', profileCode: 'ABCD EF01-2345 6789 ABCD EF01' }, teams: [team(1)], invitations: [invite(1)] });

  it('takes a good answer field by field', () => {
    const m = sanitizeMe({ ...base(), extra: 1 })!;
    expect(m.profile).toEqual({ id: 'm-ana', name: 'Ana', avatarId: 'vx', profileCode: 'ABCD EF01-2345 6789 ABCD EF01' });
    // Only a literal true counts as consent: the 1 given for tires becomes false, and the two
    // channels that are missing become false as well.
    expect(m.teams[0].sharing).toEqual({ fuel: true, tires: false, damage: false, timing: false });
    expect(m.teams[0].members).toHaveLength(2);
    // Some fields are replaced by a neutral value instead of spoiling the answer: a fractional
    // expiry becomes 0, a bad profile code an empty text, an unknown avatar null and an unknown
    // role member.
    expect(sanitizeMe({ ...base(), invitations: [{ ...invite(1), expiresAt: 1.5 }] })!.invitations[0].expiresAt).toBe(0);
    // The first code has 23 hex digits and the second has 24 characters with a G at the end, so
    // both are emptied. The third has 24 digits and keeps its lower case, as the code above keeps
    // its blanks and dash.
    for (const [code, kept] of [['ABCDEF0123456789ABCDEF0', ''], ['ABCDEF0123456789ABCDEF0G', ''], ['abcdef0123456789abcdef01', 'abcdef0123456789abcdef01']]) {
      expect(sanitizeMe({ ...base(), profile: { ...base().profile, profileCode: code } })!.profile.profileCode).toBe(kept);
    }
    expect(sanitizeMe({ ...base(), profile: { ...base().profile, avatarId: 'other' } })!.profile.avatarId).toBeNull();
    // An unknown role falls to the lesser one, so it can never give the rights of an owner.
    expect(sanitizeMe({ ...base(), teams: [{ ...team(1), role: 'admin' }] })!.teams[0].role).toBe('member');
  });

  it('refuses the whole answer for any list, entry or text that breaks its rule', () => {
    // One bad entry refuses everything, so a caller never works with half a membership. The 31
    // teams have no members and so break the team limit alone. The control character U+0085 lies
    // above the ASCII range, so a check of the codes below 32 would miss it.
    const cases: [string, unknown][] = [
      ['31 teams', { ...base(), teams: Array.from({ length: 31 }, (_, i) => team(i, 0)) }],
      ['duplicate team ids', { ...base(), teams: [team(1), team(1)] }],
      ['65 members', { ...base(), teams: [team(1, 65)] }],
      ['101 invitations', { ...base(), invitations: Array.from({ length: 101 }, (_, i) => invite(i)) }],
      ['an invitation that is no record', { ...base(), invitations: [invite(1), 'i2'] }],
      ['teams not a list', { ...base(), teams: {} }],
      ['a team name of 81', { ...base(), teams: [{ ...team(1), name: 'x'.repeat(81) }] }],
      ['a name with "<"', { ...base(), profile: { ...base().profile, name: 'Ana <b>' } }],
      ['a control character', { ...base(), invitations: [{ ...invite(1), inviterName: 'A\u0085' }] }],
      ['a bad member id', { ...base(), teams: [{ ...team(1), members: [{ ...member(1), id: 'a b' }] }] }],
      ['no profile', { ...base(), profile: null }],
    ];
    // The accepting side of the same limits: 30 teams, 64 members and 100 invitations pass, so the
    // refusals below come from the one entry too many.
    expect(sanitizeMe(base())).not.toBeNull();
    expect(sanitizeMe({ ...base(), teams: Array.from({ length: 30 }, (_, i) => team(i, 0)) })).not.toBeNull();
    expect(sanitizeMe({ ...base(), teams: [team(1, 64)], invitations: Array.from({ length: 100 }, (_, i) => invite(i)) })).not.toBeNull();
    for (const [name, value] of cases) expect(sanitizeMe(value), name).toBeNull();
  });
});

describe('actions', () => {
  it('normalises and checks every argument before anything is sent', async () => {
    const { r, teamId } = await ownerWithTeam();
    const c = r.client;
    const bruno = site.members.find((m) => m.id === 'm-bruno')!;
    // Lower-cases the code, puts a blank after each four characters and turns the first blank into
    // a dash: ABCDEF01... becomes "abcd-ef01 ...", with a blank at the end too. The client must
    // send the plain upper-case code again.
    const spaced = bruno.profileCode.toLowerCase().replace(/(.{4})/g, '$1 ').replace(/ (.)/, '-$1');
    expect((await c.action('invite', { profileCode: spaced, canShare: true })).ok).toBe(true);
    expect(asked(`teams/${teamId}/invite`).at(-1)!.body).toEqual({ profileCode: bruno.profileCode, canShare: true });
    // Timing is left out here and is sent as false: a missing channel means no consent.
    expect((await c.action('sharing', { fuel: true, tires: false, damage: true })).ok).toBe(true);
    expect(asked(`teams/${teamId}/sharing`).at(-1)!.body).toEqual({ fuel: true, tires: false, damage: true, timing: false });
    expect(c.state().sharing).toEqual({ fuel: true, tires: false, damage: true, timing: false });

    // Taken after the good actions and compared after the loop, so a single request from any
    // refused row shows.
    const sent = site.requests.length;
    // A missing timing was fine above, but null is not, and neither is an unknown channel. Ids
    // must name a listed team, a name of blanks is empty once trimmed, and an action's value must
    // be a record, so null and a list are refused even for refresh.
    const invalid: [string, unknown][] = [
      ['invite', { profileCode: bruno.profileCode.slice(1), canShare: true }],
      ['invite', { profileCode: `${bruno.profileCode}A`, canShare: true }],
      ['invite', { profileCode: bruno.profileCode, canShare: 'yes' }],
      ['sharing', { fuel: true, tires: true, damage: true, timing: null }],
      ['sharing', { fuel: true, tires: true, damage: true, colour: true }],
      ['sharing', { teamId: 'other-team', fuel: true, tires: true, damage: true }],
      ['selectTeam', { teamId: 'not-listed' }],
      ['selectTeam', {}],
      ['createTeam', { name: '   ' }],
      ['createTeam', { name: 'x'.repeat(81) }],
      ['accept', { invitationId: '../me' }],
      ['permission', { userId: 'm-bruno' }],
      ['remove', { teamId: 'nope', userId: 'm-bruno' }],
      ['fly', {}],
      ['refresh', null],
      ['refresh', ['list']],
    ];
    for (const [name, value] of invalid) expect(await c.action(name, value), `${name} ${JSON.stringify(value)}`).toMatchObject({ ok: false, error: 'invalid-input' });
    expect(site.requests.length).toBe(sent);
  });

  it('a 403 of an action is reported; a 403 in the tick clears the selection and the consent', async () => {
    const { r, teamId } = await ownerWithTeam();
    const c = r.client;
    await c.action('sharing', { fuel: true, tires: true, damage: true, timing: true });
    // A refused invitation concerns that one action, so the selected team and the consent stay as
    // they were.
    site.fault(`POST ${TEAM_API}teams/${teamId}/invite`, { status: 403 }, 1);
    expect(await c.action('invite', { profileCode: 'ABCDEF0123456789ABCDEF01', canShare: false })).toMatchObject({ ok: false, error: 'permission-denied', state: { selectedTeamId: teamId } });
    expect(c.state().sharing.fuel).toBe(true);
    // The same status on the periodic refresh puts the membership itself in doubt. The client
    // stops sharing and receiving but keeps the account linked.
    site.fault(ME, { status: 403 }, 1);
    const n = asked('me').length;
    await r.step(15_000);
    // The clock only makes the refresh due; its answer arrives in real time. Waiting for both the
    // request and the cleared selection avoids reading the state in between.
    await until(() => asked('me').length > n && c.state().selectedTeamId === null, 'the refused refresh');
    expect(c.state()).toMatchObject({ selectedTeamId: null, receiving: false, sharing: { fuel: false, tires: false, damage: false, timing: false }, status: 'linked', error: 'permission-denied' });
  });

  it('waits 1, 2, 4, 8, 16, 16 s after failures in a row, and one success resets it', async () => {
    const r = rig();
    await r.client.start();
    await r.link();
    // No count, so the refreshes go on failing until the faults are cleared below.
    site.fault(ME, { status: 500 });
    const count = () => asked('me').length;
    await r.step(15_000);
    await until(() => r.client.state().status === 'offline', 'offline');
    // Milliseconds to wait after each failure in a row. The wait doubles up to 16 s, and the
    // second 16,000 shows that it stops growing there.
    const gaps = [1000, 2000, 4000, 8000, 16_000, 16_000];
    for (const gap of gaps) {
      const n = count();
      await r.step(gap - 1);
      expect(count(), `before ${gap}`).toBe(n);
      await r.step(1);
      await until(() => count() === n + 1, `the refresh after ${gap}`);
      await until(() => r.states.at(-1)!.error === 'network-unavailable' && count() === n + 1, 'its failure');
      // The error text is the same after each round, so the wait above can already be met by the
      // previous failure. This real pause lets the new failure be handled and its retry be set
      // before the clock moves again.
      await new Promise((res) => setTimeout(res, 20));
    }
    site.clearFaults();
    // The last failure left a retry due in 16 s, so that is how long the recovery takes. After it
    // the usual 15 s apply again.
    await r.step(16_000);
    await until(() => r.client.state().status === 'linked' && r.client.state().error === '', 'the recovery');
    site.fault(ME, { status: 429 });
    await r.step(15_000);
    await until(() => r.client.state().error === 'rate-limited', 'the next failure');
    // Being rate limited is an answer from a reachable site, so the status stays linked where the
    // 500 above made it offline.
    expect(r.client.state().status).toBe('linked');
    const n = count();
    // Without the reset the next wait would again be 16 s. The retry at 1000 ms shows that the
    // count of failures started over.
    await r.step(999);
    expect(count()).toBe(n);
    await r.step(1);
    await until(() => count() === n + 1, 'a retry after 1 s');
  });

  it('401 forgets the account and deletes the file; another account in me unlinks', async () => {
    const r = rig();
    await r.client.start();
    await r.link();
    const file = path.join(r.dir, CREDENTIAL_FILE);
    expect(fs.existsSync(file)).toBe(true);
    site.fault(ME, { status: 401 }, 1);
    expect(await r.client.action('refresh')).toMatchObject({ ok: false, error: 'account-expired', state: { status: 'unlinked', profile: null } });
    // The action answers with the account already forgotten, while the file may go a moment later,
    // so its removal is waited for.
    await until(() => !fs.existsSync(file), 'the file removed');

    await r.link();
    // Run through sanitizeMe so that the answer is certainly well formed; the different profile id
    // is then the reason for the unlinking.
    const other = sanitizeMe({ profile: { id: 'm-carla', name: 'Carla' }, teams: [], invitations: [] });
    site.fault(ME, { answer: other }, 1);
    expect(await r.client.action('refresh')).toMatchObject({ ok: false, error: 'account-changed', state: { status: 'unlinked' } });
  });

  it('drops a late membership answer after a logout', async () => {
    const { r } = await ownerWithTeam();
    const c = r.client;
    site.fault(ME, { delayMs: 300 }, 1);
    const n = asked('me').length;
    await r.step(15_000);
    // The logout must come while the answer is on its way, so the test waits until the site has
    // the request, which it holds for 300 ms.
    await until(() => asked('me').length === n + 1, 'the refresh asked');
    expect(await c.action('logout')).toMatchObject({ ok: true, state: { status: 'unlinked' } });
    // Longer in real time than the 300 ms delay, so the late answer has arrived by now and could
    // have brought back the profile or left an error.
    await new Promise((res) => setTimeout(res, 400));
    expect(c.state()).toMatchObject({ status: 'unlinked', error: '', teams: [], profile: null, selectedTeamId: null });
  });

  it('logout revokes the token after deleting the file; a failing revoke is reported', async () => {
    const r = rig();
    await r.client.start();
    await r.link();
    // Kept before the logout, because the revoke request must still carry this token although the
    // client has forgotten it by the time it answers.
    const bearer = String(asked('me').at(-1)!.headers.authorization);
    site.fault(`POST ${TEAM_API}device/revoke`, { status: 500 }, 1);
    const a = await r.client.action('logout');
    // Not ok, yet unlinked: forgetting the account on this machine does not depend on the site
    // agreeing to it.
    expect(a).toMatchObject({ ok: false, error: 'revoke-unavailable', state: { status: 'unlinked' } });
    expect(fs.existsSync(path.join(r.dir, CREDENTIAL_FILE))).toBe(false);
    expect(asked('device/revoke').at(-1)!.headers.authorization).toBe(bearer);
    // An empty record would be invalid for an invitation, but the answer is account-expired: the
    // link is checked before the fields of the action.
    expect(await r.client.action('invite', {})).toMatchObject({ ok: false, error: 'account-expired' });
  });
});

describe('the stored credential', () => {
  it('without real protection writes nothing and remembers nothing', async () => {
    const storage = memoryProtection();
    storage.on = false;
    const r = rig({ storage });
    await r.client.start();
    await r.link();
    // An absence cannot be waited for, so a short real pause gives a stray write the time to
    // appear.
    await new Promise((res) => setTimeout(res, 50));
    expect(r.client.state()).toMatchObject({ status: 'linked', remembered: false });
    expect(fs.readdirSync(r.dir)).toEqual([]);
  });

  it('a credential that cannot be stored leaves the link for this run and says so', async () => {
    const storage = memoryProtection();
    // The original method is bound before it is replaced; calling storage.encrypt inside the
    // replacement would call itself without end.
    const seal = storage.encrypt.bind(storage);
    // Sealing works, but the result grows by 16,384 bytes, which alone make over 21,000 characters
    // in base64. The client refuses to store that and keeps the link in memory.
    storage.encrypt = async (t: string) => Buffer.concat([await seal(t), Buffer.alloc(16_384)]);
    const r = rig({ storage });
    await r.client.start();
    const a = await r.client.action('pair');
    site.approveDevice(a.state.pairing!.userCode);
    await r.step(3000);
    await until(() => r.logs.some((l) => l.includes('lasts this run only')), 'the refused write');
    expect(r.client.state()).toMatchObject({ status: 'linked', remembered: false });
    expect(fs.existsSync(path.join(r.dir, CREDENTIAL_FILE))).toBe(false);
  });

  it('ignores a stored file that is too large, malformed or expired', async () => {
    const storage = memoryProtection();
    // Writes the form the client itself stores: version 1 and the sealed JSON in base64. A row
    // built with it therefore fails for its content and not for its wrapping.
    const seal = async (v: unknown) => JSON.stringify({ v: 1, encrypted: (await storage.encrypt(JSON.stringify(v))).toString('base64') });
    // Where expiry is not the point it lies 1,000,000 ms ahead, so the row fails for the reason it
    // names. The version is replaced in the outer JSON, the inner one being sealed.
    const files: [string, string][] = [
      ['expired', await seal({ token: 't'.repeat(40), expiresAt: clock.now() - 1 })],
      ['a bad token', await seal({ token: 'bad token with blanks xxxxxxxx', expiresAt: clock.now() + 1e6 })],
      ['v 2', (await seal({ token: 't'.repeat(40), expiresAt: clock.now() + 1e6 })).replace('"v":1', '"v":2')],
      ['not base64', JSON.stringify({ v: 1, encrypted: '***' })],
      ['too large', JSON.stringify({ v: 1, encrypted: 'A'.repeat(40_000) })],
      ['not JSON', '{'],
    ];
    for (const [name, text] of files) {
      // The rigs share the storage that sealed the rows, so a refusal does not come from a failed
      // opening. The file must be in place before start reads it.
      const r = rig({ storage });
      fs.writeFileSync(path.join(r.dir, CREDENTIAL_FILE), text);
      expect((await r.client.start()).status, name).toBe('unlinked');
    }
  });
});

describe('lifecycle', () => {
  it('a second start only answers the state; actions after stop answer "stopped"', async () => {
    const r = rig();
    const c: TeamClient = r.client;
    const first = c.start();
    // The very same promise, not just an equal answer: callers that start twice wait for one
    // start, and nothing is loaded again.
    expect(c.start()).toBe(first);
    await first;
    c.stop();
    expect(await c.action('pair')).toMatchObject({ ok: false, error: 'stopped' });
    const before = site.requests.length;
    // A pairing begun by the refused action would poll within 3 s, so a minute without a request
    // shows that nothing was left running.
    await r.step(60_000);
    expect(site.requests.length).toBe(before);
  });
});
