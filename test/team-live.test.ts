import { describe, expect, it } from 'vitest';
import { createManualClock, TEAM_API, teamSite, until, type TeamRig } from './helpers/team-client';
import { cockpitFrame, spectatorFrame } from './helpers/team-frame';
import { identityFrame } from '../widgets/vehicle-identity';

const clock = createManualClock(Date.UTC(2026, 11, 27, 21));
const files = teamSite(clock);
const ALL = { fuel: true, tires: true, damage: true, timing: true };
/**
 * Counts up across the tests so that team names on the shared site stay distinct.
 */
let teams = 0;

const live = (teamId: string) => `${TEAM_API}teams/${teamId}/live`;
/**
 * The path is compared whole and the query is held apart from it, so a GET with its long query
 * still matches. Without a method, requests of all methods for the team are returned.
 */
const liveAsks = (teamId: string, method?: string) => files.site.requests.filter((q) => q.path === live(teamId) && (!method || q.method === method));
const fuel = { level: 42.5, perLap: 2.1, lap: 4, lapsToFinish: 10, stale: false };
/**
 * The frame is stamped when this is called, so build it right before observing it. Overrides
 * replace whole top-level fields: passing a session drops the default ids, not just the clock.
 */
const driving = (clockS = 500, over: Record<string, unknown> = {}) => cockpitFrame(clock.now(), { fuel, session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 33 }, clock: clockS, sectorStarts: [0, 0.3, 0.7] }, ...over });
const watching = (over: Record<string, unknown> = {}) => spectatorFrame(clock.now(), over);

/** Ana drives and shares everything; Bruno, of her team, watches the car. */
async function team(): Promise<{ ana: TeamRig; bruno: TeamRig; teamId: string }> {
  const make = () => files.rig();
  const ana = make();
  const bruno = make();
  await ana.client.start();
  await bruno.client.start();
  await ana.link('m-ana');
  await bruno.link('m-bruno');
  const made = await ana.client.action('createTeam', { name: `Equipe ${++teams}` });
  // Both members are linked again in each test on the same site, so earlier teams may be listed
  // too; the new one is taken from the end, and the invitation below is matched by team id.
  const teamId = made.state.teams.at(-1)!.id;
  const code = files.site.members.find((m) => m.id === 'm-bruno')!.profileCode;
  expect((await ana.client.action('invite', { teamId, profileCode: code, canShare: true })).ok).toBe(true);
  const invited = await bruno.client.action('refresh');
  const invitation = invited.state.invitations.find((i) => i.teamId === teamId)!;
  expect((await bruno.client.action('accept', { invitationId: invitation.id })).ok).toBe(true);
  for (const r of [ana, bruno]) {
    expect((await r.client.action('selectTeam', { teamId })).ok).toBe(true);
    expect((await r.client.action('sharing', ALL)).state.sharing).toEqual(ALL);
  }
  return { ana, bruno, teamId };
}

describe('live exchange against the stand-in', () => {
  it('publishes the driver\'s car once a second while its clock moves, and the teammate watching receives it', async () => {
    const { ana, bruno, teamId } = await team();
    ana.client.observeFrame(driving(500));
    await ana.step(0);
    const puts = liveAsks(teamId, 'PUT');
    expect(puts).toHaveLength(1);
    const first = puts[0].body as Record<string, any>;
    expect(first).toMatchObject({ v: 1, sequence: 1, identity: { carIdx: 3, driverUserId: 66, sessionClock: 500 }, channels: { fuel: { level: 42.5 } } });
    expect(first.streamId).toMatch(/^[0-9a-f-]{36}$/);
    // The clock stands still: nothing more; it moves on: the next one, a second later.
    await ana.step(1000);
    // Real time alone is no reason to publish: a second has passed, but the session clock is still
    // 500.
    expect(liveAsks(teamId, 'PUT')).toHaveLength(1);
    ana.client.observeFrame(driving(501));
    await ana.step(0);
    // The same stream id with sequence 2 shows that a moving clock continues the stream instead of
    // opening another.
    expect(liveAsks(teamId, 'PUT').at(-1)!.body).toMatchObject({ streamId: first.streamId, sequence: 2 });

    bruno.client.observeFrame(watching({ session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 33 }, clock: 501.4, sectorStarts: [0, 0.3, 0.7] } }));
    await bruno.step(0);
    const get = liveAsks(teamId, 'GET').at(-1)!;
    // The whole string is compared, so the order of the parameters counts as well as their values.
    // The ids come from Bruno's own frame, with session.number sent as sessionNum.
    expect(get.query).toBe('?detail=1&timing=1&sessionId=11&subSessionId=22&sessionNum=2&trackId=33&teamId=44&carId=55&carIdx=3&driverUserId=66');
    const s = bruno.client.state();
    expect(s.live).toMatchObject({ source: 'authorized-team', who: { id: 'm-ana', name: 'Ana Stand-in' }, identity: { sessionClock: 501 } });
    // The page brings its own teamShared, which the projection must replace with the record the
    // client holds rather than pass through.
    const page = watching({ session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 33 }, clock: 501.4 }, teamShared: { forged: true } });
    expect(bruno.client.projectFrame(page).teamShared).toMatchObject({ who: { name: 'Ana Stand-in' }, channels: { fuel: { level: 42.5 } } });
    // What the overlays' feed client sends: the identity part of its frame.
    expect(bruno.client.projectFrame(identityFrame(page)).teamShared).toMatchObject({ who: { name: 'Ana Stand-in' } });
    // Another car, or another driver, gets nothing.
    expect(bruno.client.projectFrame({ ...page, player: { carIdx: 4 } }).teamShared).toBeUndefined();
    expect(bruno.client.projectFrame({ ...page, drivers: [{ carIdx: 3, teamId: 44, carId: 55, userId: 67, inWorld: true }] }).teamShared).toBeUndefined();
    // Ana's own view never shows her own stream.
    ana.client.observeFrame(watching());
    await ana.step(1000);
    expect(ana.client.state().live).toBeNull();
  });

  it('ends a stream when the driver leaves the car, its removal after the publication in flight', async () => {
    const { ana, teamId } = await team();
    ana.client.observeFrame(driving(500));
    // The delay keeps the publication open for 300 ms of real time, long enough to change the
    // frame meanwhile.
    files.site.fault(`PUT ${live(teamId)}`, { delayMs: 300 }, 1);
    const stepping = ana.step(0);
    await until(() => liveAsks(teamId, 'PUT').length === 1, 'the publication');
    ana.client.observeFrame({ ...driving(500), connected: false });
    // Halfway through the delay no DELETE may have gone out: a removal that overtook the
    // publication could be followed by the PUT putting the stream back.
    await new Promise((r) => setTimeout(r, 150));
    expect(liveAsks(teamId, 'DELETE')).toHaveLength(0);
    await stepping;
    await until(() => liveAsks(teamId, 'DELETE').length === 1, 'the removal');
    expect(ana.client.state().sharing).toEqual(ALL);

    // A new stream after the clock went back: a new id, sequence 1.
    ana.client.observeFrame(driving(600));
    await ana.step(1000);
    const a = liveAsks(teamId, 'PUT').at(-1)!.body as Record<string, unknown>;
    ana.client.observeFrame(driving(590));
    await ana.step(1000);
    const b = liveAsks(teamId, 'PUT').at(-1)!.body as Record<string, unknown>;
    expect(b.sequence).toBe(1);
    expect(b.streamId).not.toBe(a.streamId);
    // One removal belongs to leaving the car, the other to the clock falling from 600 to 590.
    expect(liveAsks(teamId, 'DELETE')).toHaveLength(2);
  });

  it('saving the sharing choices ends the stream at once; a category turned on joins after the site confirmed it', async () => {
    const { ana, teamId } = await team();
    ana.client.observeFrame(driving(500));
    await ana.step(0);
    // Counted beforehand, so that the wait below looks for exactly one further removal.
    const deletes = liveAsks(teamId, 'DELETE').length;
    expect((await ana.client.action('sharing', { fuel: false, tires: true, damage: true, timing: true })).ok).toBe(true);
    await until(() => liveAsks(teamId, 'DELETE').length === deletes + 1, 'the removal');
    ana.client.observeFrame(driving(501));
    await ana.step(1000);
    const body = liveAsks(teamId, 'PUT').at(-1)!.body as Record<string, any>;
    // The choices apply to a new stream: its numbering restarts at 1 and the fuel channel is
    // absent from the first body.
    expect(body.sequence).toBe(1);
    expect(body.channels.fuel).toBeUndefined();
  });

  it('drops a fetch answered after another team was selected, and removes the stream with the token current at stop', async () => {
    const { ana, bruno, teamId } = await team();
    ana.client.observeFrame(driving(500));
    await ana.step(0);
    files.site.fault(`GET ${live(teamId)}`, { delayMs: 300 }, 1);
    bruno.client.observeFrame(watching());
    const stepping = bruno.step(0);
    await until(() => liveAsks(teamId, 'GET').length > 0, 'the fetch');
    // The selection is cleared while the GET is still waiting, so its late answer belongs to a
    // team no longer selected and must not fill live.
    expect((await bruno.client.action('selectTeam', { teamId: null })).ok).toBe(true);
    await stepping;
    expect(bruno.client.state().live).toBeNull();

    // Taken before stop, because the removal has to carry the same authorization header as the
    // last publication.
    const bearer = liveAsks(teamId, 'PUT').at(-1)!.headers.authorization;
    ana.client.stop();
    await until(() => liveAsks(teamId, 'DELETE').length === 1, 'the removal at stop');
    expect(liveAsks(teamId, 'DELETE')[0].headers.authorization).toBe(bearer);
  });

  it('a 403 of a publication stops the stream and clears the selection', async () => {
    const { ana, teamId } = await team();
    ana.client.observeFrame(driving(500));
    files.site.fault(`PUT ${live(teamId)}`, { status: 403 }, 1);
    await ana.step(0);
    expect(ana.client.state()).toMatchObject({ selectedTeamId: null, error: 'permission-denied' });
    // The removal is sent even though the publication was refused.
    await until(() => liveAsks(teamId, 'DELETE').length === 1, 'the removal');
  });
});
