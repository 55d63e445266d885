// The stand-in's team race: one stand-in plays the race from the driver's cockpit, a
// second, counting from the same start, the same car watched on the live spectator
// camera while the teammate drives. The driver's snapshot passes the receiver for the
// watcher's frame and reaches the widgets' adapter, as in a real endurance race.
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Receiver, capture, identity, key, ownEligible, receiveEligible } from '../account/team-telemetry';
import { VxTeamShared } from '../widgets/team-shared';
import { VxTeamTiming } from '../widgets/team-timing';
import { parseArgs } from '../backend/standin';
import { startStandinServer, type StandinServer } from '../backend/server';
import { parseTimeline, raceSource } from '../backend/feed';

type Rec = Record<string, any>;
const ALL = { fuel: true, tires: true, damage: true, timing: true };

/** The next frame a socket of `widget` gets from the stand-in at `port`. */
function nextFrame(port: number, widget: string): Promise<Rec> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'stream', hz: 15, widget })));
    ws.once('error', reject);
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.connected !== true) return;
      ws.close();
      resolve(f);
    });
  });
}

describe('the stand-in team race', () => {
  const servers: StandinServer[] = [];
  afterAll(async () => { await Promise.all(servers.map((s) => s.close())); });

  it('plays the driver and the watching teammate from one start, and the driver\'s snapshot reaches the watcher', async () => {
    const startedAt = Date.now() - 20_000;
    const start = (mode: string) => startStandinServer({
      port: 0, source: raceSource({ cars: 12 }), timeline: parseTimeline(`${mode}:0`), mock: false, startedAt,
    }).then((s) => { servers.push(s); return s; });
    const [driving, watching] = await Promise.all([start('race'), start('team')]);
    // The watcher's frame after the driver's, as a snapshot reaches a teammate after it was taken.
    const own = await nextFrame(driving.port, 'team-sharing');
    const watched = await nextFrame(watching.port, 'team-sharing');
    // Each judged at the moment it went out, as the team host judges the frame it just got.
    const ownAt = own.t * 1000;
    const now = watched.t * 1000;

    expect([ownEligible(own, ownAt), receiveEligible(own, ownAt)]).toEqual([true, false]);
    expect([ownEligible(watched, now), receiveEligible(watched, now)]).toEqual([false, true]);
    expect(key(identity(watched))).toBe(key(identity(own)));
    // One session clock on both computers, within what the receiver allows between a snapshot and a frame.
    expect(watched.session.clock - own.session.clock).toBeGreaterThanOrEqual(-0.25);
    expect(watched.session.clock - own.session.clock).toBeLessThan(5);
    // The car's own telemetry stays on the driver's computer.
    expect([watched.fuel, watched.damageRegions, watched.player.tires, watched.player.throttle]).toEqual([undefined, undefined, undefined, undefined]);
    expect(watched.viewing).toMatchObject({ spectator: true, teammateDriving: true, cockpitAvailable: false });

    const snap = capture(own, { sharing: ALL, streamId: 'stream-standin-000001', sequence: 1, capturedAt: Math.round(ownAt) })!;
    expect(Object.keys(snap.channels).sort()).toEqual(['damage', 'fuel', 'timing', 'tires']);
    const receivedAt = now - 200;
    const answer = { serverTime: now, streams: [{ ...snap, publisher: { id: 'mate', name: 'Mate' }, receivedAt, expiresAt: receivedAt + 5000 }] };
    const shared = new Receiver().accept(answer, watched, { teamId: 'team-1', accountId: 'me', now, latencyMs: 50 });
    expect(shared?.who.name).toBe('Mate');
    const frame = { ...watched, teamShared: shared };
    expect(VxTeamShared.view(frame, now + 10)).toBe(shared);
    expect(VxTeamShared.label(shared, (k, p) => `${k}:${p?.name}`)).toBe('team.sharedFrom:Mate');
    expect(VxTeamTiming.view(frame, shared, now + 10)?.learning.available).toBe(true);
  });

  it('takes --mode team and --started-at from the command line', () => {
    const args = parseArgs(['--mode', 'team', '--started-at', '1700000000000']);
    expect([args.timeline, args.startedAt]).toEqual([[{ mode: 'team', at: 0 }], 1_700_000_000_000]);
    expect(() => parseArgs(['--started-at', 'soon'])).toThrow();
  });
});
