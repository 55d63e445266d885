// The team snapshot of one car and the receiver of a teammate's stream: identity bounds,
// freshness, which frames publish or receive, the channel sanitisers, and the receiver's
// timeline over the website's answers, all at fixed times.
import { describe, expect, it } from 'vitest';
import { Receiver, capture, identity, key, ownEligible, receiveEligible, sanitizeChannels, validateSnapshot } from '../account/team-telemetry';
import { TEAM_ID, cockpitFrame, spectatorFrame } from './helpers/team-frame';
import { damageParts, surfacePacket, timingChannel } from './helpers/team-bounds';

type Rec = Record<string, any>;
/**
 * Milliseconds, while a frame's t is in seconds: this moment is t = 5000.
 */
const NOW = 5_000_000;
const ALL = { fuel: true, tires: true, damage: true, timing: true };

/**
 * Merges into the session, so one field can change while the ids stay. A session given as a plain
 * frame override has to spell out the others.
 */
const withSession = (f: Rec, over: Rec): Rec => ({ ...f, session: { ...f.session, ...over } });

describe('identity and freshness', () => {
  // Zero is not treated alike: a sessionId of 0 is refused, while session number 0 and teamId 0
  // are valid. The carIdx row moves the player, the camera and the driver entry together, so the
  // index agrees everywhere and its size is what fails. Ten years of 365 days are 315,360,000 s,
  // one less than the clock tried here.
  it.each([
    ['carIdx 256', { player: { carIdx: 256 }, viewing: { carIdx: 256, ownCarIdx: 256 }, drivers: [{ carIdx: 256, teamId: 44, carId: 55, userId: 66, inWorld: true }], playerCar: undefined }, false],
    ['session number 1001', { session: { ...cockpitFrame(NOW).session, number: 1001 } }, false],
    ['sessionId 0', { session: { ...cockpitFrame(NOW).session, sessionId: 0 } }, false],
    ['session number 0', { session: { ...cockpitFrame(NOW).session, number: 0 } }, true],
    ['teamId 0', { drivers: [{ carIdx: 3, teamId: 0, carId: 55, userId: 66, inWorld: true }] }, true],
    ['a session clock of ten years and a second', { session: { ...cockpitFrame(NOW).session, clock: 315_360_001 } }, false],
  ])('%s', (_name, over, valid) => {
    const f = cockpitFrame(NOW, over as Rec);
    expect(identity(f) !== null).toBe(valid);
    expect(ownEligible(f, NOW)).toBe(valid);
    const watching = spectatorFrame(NOW, over as Rec);
    // Both viewing indices are set to the player's car, so the refusal can't come from a camera on
    // another car. For valid rows nothing is asserted about receiving.
    if (!valid) expect(receiveEligible({ ...watching, viewing: { ...watching.viewing, carIdx: watching.player.carIdx, ownCarIdx: watching.player.carIdx } }, NOW)).toBe(false);
  });

  it('keys the eight ids in order, without the session clock', () => {
    // The order is session, subsession, session number, track, team, car, car index, driver.
    // Leaving the clock out lets frames taken seconds apart give the same key, which is what
    // matching a driver's snapshot to a watcher's frame needs.
    expect(key(identity(cockpitFrame(NOW)))).toBe('[11,22,2,33,44,55,3,66]');
    expect(key(null)).toBeNull();
  });

  // The window is lopsided: 1.0 s ahead still passes and 1.1 s does not, while 1.5 s old passes
  // and 2.0 s does not. Publishing and receiving share these limits.
  it.each([
    ['1.0 s ahead', 1, true], ['1.1 s ahead', 1.1, false], ['1.5 s old', -1.5, true], ['2.0 s old', -2, false],
  ])('a frame %s', (_name, ahead, fresh) => {
    expect(ownEligible(cockpitFrame(NOW, { t: NOW / 1000 + ahead }), NOW)).toBe(fresh);
    expect(receiveEligible(spectatorFrame(NOW, { t: NOW / 1000 + ahead }), NOW)).toBe(fresh);
  });

  // No row both publishes and receives. A missing replayInfo is refused just like a replay file,
  // so a frame has to say that it is not one.
  it.each([
    ['the own cockpit', cockpitFrame(NOW), true, false],
    ['the live spectator camera on the team car', spectatorFrame(NOW), false, true],
    ['a spectator camera without replayInfo', spectatorFrame(NOW, { replayInfo: undefined }), false, false],
    ['a replay file', spectatorFrame(NOW, { replayInfo: { isFile: true } }), false, false],
    ['a cockpit with a replay file', cockpitFrame(NOW, { replayInfo: { isFile: true } }), false, false],
    ['a synthetic cockpit', cockpitFrame(NOW, { mock: true }), false, false],
    ['a ghost car', cockpitFrame(NOW, { drivers: [{ ...cockpitFrame(NOW).drivers[0], ghost: true }] }), false, false],
    ['another driver named by playerCar', cockpitFrame(NOW, { playerCar: { carIdx: 3, userId: 67 } }), false, false],
    ['the camera on another car', spectatorFrame(NOW, { viewing: { spectator: true, teammateDriving: true, carIdx: 4, ownCarIdx: 3 } }), false, false],
  ])('%s: publishes %s, receives %s', (_name, frame, own, receive) => {
    expect([ownEligible(frame, NOW), receiveEligible(frame, NOW)]).toEqual([own, receive]);
  });
});

describe('channel sanitisers', () => {
  // A bad field costs that field, not its neighbours: wearL 101 and pressure 39 go while tempL 80
  // stays. A list that is too long is dropped whole instead of being cut to 20. A channel
  // disappears when nothing usable is left, as with fuel that has samples alone, or when the tyre
  // source is a different one.
  it.each([
    ['samples only give no fuel channel', { fuel: { samples: [2.1] } }, {}],
    ['a fractional lap is dropped, fractional laps to finish kept', { fuel: { level: 40, lap: 3.5, lapsToFinish: 3.5 } }, { fuel: { level: 40, lapsToFinish: 3.5 } }],
    ['21 samples are dropped whole', { fuel: { level: 40, samples: Array(21).fill(2) } }, { fuel: { level: 40 } }],
    ['20 samples pass', { fuel: { level: 40, samples: Array(20).fill(2) } }, { fuel: { level: 40, samples: Array(20).fill(2) } }],
    ['another tyre source drops the packets too', { tires: { source: 'sdk-live', LF: { tempL: 80 }, surface: surfacePacket() } }, {}],
    ['tyre corners keep their readings in range', { tires: { source: 'sdk-last-pit', LF: { tempL: 80, wearL: 101, pressure: 39, x: 1 } } }, { tires: { source: 'sdk-last-pit', LF: { tempL: 80 } } }],
    ['a damage channel keeps whole counters only', { damage: { incidents: 2.5, fastRepairsUsed: 1, repairNeeded: true, oilTemp: 301, name: 'x' } }, { damage: { fastRepairsUsed: 1, repairNeeded: true } }],
    ['unknown channels and fields are stripped', { fuel: { level: 1, extra: '<b>' }, chat: { text: 'hi' } }, { fuel: { level: 1 } }],
  ])('%s', (_name, value, expected) => {
    // toEqual ignores keys whose value is undefined, so these rows do not tell a missing field
    // from an undefined one. The key lists in the next test do.
    expect(sanitizeChannels(value, TEAM_ID)).toEqual(expected);
  });

  it('rebuilds the timing, tyre packets and damage parts through their channel modules', () => {
    const out = sanitizeChannels({
      timing: timingChannel(), tires: { source: 'sdk-last-pit', surface: surfacePacket(), carcass: { status: 'bad' } },
      damage: { engineWarnings: 0, parts: damageParts(5) },
    }, TEAM_ID);
    // Comparing key lists fixes their order too, and a key left behind with an undefined value
    // would show up.
    expect(Object.keys(out)).toEqual(['timing', 'tires', 'damage']);
    // The malformed carcass is removed without taking the valid surface packet beside it.
    expect(Object.keys(out.tires!)).toEqual(['source', 'surface']);
    expect((out.damage!.parts as { regions: unknown[] }).regions).toHaveLength(5);
    expect(out.timing).toMatchObject({ learning: { driver: { carIdx: 3 } } });
  });
});

describe('snapshots', () => {
  // Overrides replace top-level fields, so a row that changes the identity has to spread TEAM_ID
  // itself.
  const snapshot = (over: Rec = {}) => ({
    v: 1, streamId: 'stream-0000000001', sequence: 1, capturedAt: NOW, identity: { ...TEAM_ID }, channels: { fuel: { level: 20 } }, ...over,
  });

  // The usual stream id has 17 characters. The one with a blank has 17 as well, so it fails on the
  // character and not on its length. Extra identity fields are tolerated, but a snapshot with no
  // channel left after sanitising is refused as a whole.
  it.each([
    ['a valid snapshot', {}, true],
    ['a 15-character stream id', { streamId: 'stream-00000001' }, false],
    ['a stream id with a blank', { streamId: 'stream 0000000001' }, false],
    ['sequence 0', { sequence: 0 }, false],
    ['capturedAt 0', { capturedAt: 0 }, false],
    ['version 2', { v: 2 }, false],
    ['an identity with an extra field', { identity: { ...TEAM_ID, name: 'x' } }, true],
    ['channels that all sanitise to nothing', { channels: { fuel: { samples: [1] }, tires: { source: 'x' } } }, false],
  ])('%s', (_name, over, ok) => {
    const out = validateSnapshot(snapshot(over));
    expect(out !== null).toBe(ok);
    // Extra identity fields are accepted on input but must not be passed on, and the ids keep
    // their order.
    if (out) expect(Object.keys(out.identity)).toEqual([...Object.keys(TEAM_ID)]);
  });

  it('captures only the shared channels of a publishable frame, and nothing from a spectator', () => {
    const frame = cockpitFrame(NOW, {
      fuel: { level: 30, perLap: 2.5, samples: [2.4, 2.6], lapsLeftInTank: 12 },
      player: { ...cockpitFrame(NOW).player, tires: { LF: { tempL: 80, wearL: 95, pressure: 170 } }, engineWarnings: 0, waterTemp: 90, name: 'me' },
    });
    // Sharing needs a real true: 'yes' is truthy, yet the tyres stay out of the snapshot.
    const snap = capture(frame, { sharing: { fuel: true, tires: 'yes', damage: true }, streamId: 'stream-0000000001', sequence: 3, capturedAt: NOW });
    expect(snap).toMatchObject({ v: 1, sequence: 3, capturedAt: NOW, identity: { ...TEAM_ID } });
    // lapsLeftInTank and the player's name do not get through, and the player's engine warnings
    // and water temperature travel in the damage channel.
    expect(snap!.channels).toEqual({ fuel: { level: 30, perLap: 2.5, samples: [2.4, 2.6] }, damage: { engineWarnings: 0, waterTemp: 90 } });
    expect(capture(frame, { sharing: ALL, streamId: 'stream-0000000001', sequence: 1, capturedAt: NOW })!.channels.timing).toMatchObject({ player: { lapBest: 89.9 } });
    expect(capture(spectatorFrame(NOW), { sharing: ALL, streamId: 'stream-0000000001', sequence: 1, capturedAt: NOW })).toBeNull();
    // With nothing shared the result is null, not a snapshot with empty channels.
    expect(capture(frame, { sharing: {}, streamId: 'stream-0000000001', sequence: 1, capturedAt: NOW })).toBeNull();
  });
});

describe('the receiver', () => {
  const who = (id: string) => ({ id, name: `Driver ${id}`, avatarId: 'rosso' });
  // The expiry follows an overridden receivedAt, keeping the 5 s span unless a row sets expiresAt
  // itself. A capturedAt of 42 fits none of the clocks used here, and the entry is still accepted,
  // so its age is not measured from there.
  const entry = (over: Rec = {}) => {
    const receivedAt = over.receivedAt ?? 1_000_000;
    return {
      v: 1, streamId: 'stream-0000000001', sequence: 1, capturedAt: 42, identity: { ...TEAM_ID }, channels: { fuel: { level: 20 } },
      publisher: who('mate'), receivedAt, expiresAt: receivedAt + 5000, ...over,
    };
  };
  const answer = (streams: Rec[], serverTime = 1_000_500) => ({ serverTime, streams });
  // The latency is typed unknown so that a test can pass something that is not a number.
  const opts = (now = NOW, latencyMs: unknown = 100) => ({ teamId: 'team-1', accountId: 'me', now, latencyMs });
  // By default half a second ahead of the snapshot's session clock of 500.
  const frame = (now = NOW, clock = 500.5) => withSession(spectatorFrame(now), { clock });

  it('accepts one teammate stream, none of two publishers, and never the own', () => {
    const r = new Receiver();
    const got = r.accept(answer([entry()]), frame(), opts());
    expect(got).toMatchObject({ source: 'authorized-team', identityVerified: false, who: who('mate'), teamId: 'team-1', stale: false, observedAt: NOW, receivedAt: 1_000_000 });
    // age 600 ms, remaining 4400, clock age 0.5 s: the earliest of the three ends it
    expect(got!.expiresAt).toBe(NOW + 4400);
    // Writing into the returned record must not reach the receiver's own value, so the next
    // observe still reads 20.
    got!.channels.fuel!.level = 99;
    expect(r.observe(frame(NOW + 10), opts(NOW + 10))!.channels.fuel!.level).toBe(20);
    // Two publishers for the same car give nothing at all; the receiver does not pick one of them.
    expect(new Receiver().accept(answer([entry(), entry({ publisher: who('other') })]), frame(), opts())).toBeNull();
    expect(new Receiver().accept(answer([entry({ publisher: who('me') })]), frame(), opts())).toBeNull();
    expect(new Receiver().accept(answer([entry({ identity: { ...TEAM_ID, driverUserId: 67 } })]), frame(), opts())).toBeNull();
  });

  // Latency counts towards the age: 4899 + 100 = 4999 ms passes, 4900 + 100 = 5000 does not. An
  // entry received 101 ms after the answer comes out at -1 ms and is refused. The frame's clock is
  // 500.5, so snapshots at 500.75 and 495.51 pass while 500.76 and 495.5 fall just outside.
  it.each([
    ['an age of 4999 ms', { receivedAt: 1_000_500 - 4899 }, true],
    ['an age of 5000 ms', { receivedAt: 1_000_500 - 4900 }, false],
    ['an entry received after the answer', { receivedAt: 1_000_500 + 101 }, false],
    ['a span of 4999 ms', { expiresAt: 1_004_999 }, false],
    ['a snapshot clock 0.25 s ahead', { identity: { ...TEAM_ID, sessionClock: 500.75 } }, true],
    ['a snapshot clock 0.26 s ahead', { identity: { ...TEAM_ID, sessionClock: 500.76 } }, false],
    ['a snapshot clock 4.99 s behind', { identity: { ...TEAM_ID, sessionClock: 495.51 } }, true],
    ['a snapshot clock 5 s behind', { identity: { ...TEAM_ID, sessionClock: 495.5 } }, false],
    ['a publisher name with markup', { publisher: { id: 'mate', name: '<b>' } }, false],
  ])('%s', (_name, over, accepted) => {
    expect(new Receiver().accept(answer([entry(over)]), frame(), opts()) !== null).toBe(accepted);
  });

  it('counts a latency above 60 s, or none, as 60 s: every entry too old', () => {
    // With 60 s of latency the entry's age is 60,500 ms, far beyond the 5 s it may live.
    expect(new Receiver().accept(answer([entry()]), frame(), opts(NOW, 60_001))).toBeNull();
    expect(new Receiver().accept(answer([entry()]), frame(), opts(NOW, 'slow'))).toBeNull();
  });

  it('clears the held value on an answer of 65 streams or no list', () => {
    const r = new Receiver();
    expect(r.accept(answer([entry()]), frame(), opts())).not.toBeNull();
    expect(r.accept(answer(Array.from({ length: 65 }, () => entry())), frame(), opts())).toBeNull();
    // The held value goes, but the memory of sequences already seen stays, which is why the good
    // answer that follows brings nothing back.
    expect(r.value).toBeNull();
    expect(r.accept(answer([entry()]), frame(), opts())).toBeNull(); // the same sequence again, not the held value
    expect(r.accept({ serverTime: 1, streams: 'x' }, frame(), opts())).toBeNull();
  });

  it('keeps the earlier expiry for a repeat, skips a same sequence received again, and holds a new stream back', () => {
    const r = new Receiver();
    const first = r.accept(answer([entry()]), frame(), opts())!;
    const repeat = r.accept(answer([entry()], 1_000_600), frame(NOW + 500), opts(NOW + 500))!;
    // Worked out afresh, the repeat would last until NOW + 4800: its age is 600 + 100 ms, counted
    // from NOW + 500. The first expiry, NOW + 4400, stands, so asking again can't prolong a
    // snapshot.
    expect([repeat.observedAt, repeat.expiresAt]).toEqual([first.observedAt, first.expiresAt]);
    // The stream and sequence are unchanged but receivedAt differs, so this is no plain repeat and
    // is not taken as new data.
    expect(r.accept(answer([entry({ receivedAt: 1_000_100 })], 1_000_600), frame(NOW + 500), opts(NOW + 500))).toBeNull();
    const newer = { streamId: 'stream-0000000002', receivedAt: 1_001_000 };
    // The new stream is merely 200 ms old and would pass by itself; it has to wait until the first
    // one's expiry, which the next line reaches.
    expect(r.accept(answer([entry(newer)], 1_001_100), frame(NOW + 1000), opts(NOW + 1000))).toBeNull();
    expect(r.accept(answer([entry(newer)], 1_001_100), frame(first.expiresAt), opts(first.expiresAt))!.streamId).toBe('stream-0000000002');
  });

  it('observe drops the value at its expiry, when the clock goes back, or 0.3 s behind the snapshot', () => {
    // A new receiver for each check, because a dropped value would spoil the checks after it.
    const held = () => { const r = new Receiver(); r.accept(answer([entry()]), frame(), opts()); return r; };
    expect(held().observe(frame(NOW + 4399), opts(NOW + 4399))).not.toBeNull();
    expect(held().observe(frame(NOW + 4400), opts(NOW + 4400))).toBeNull();
    expect(held().observe(frame(NOW - 1), opts(NOW - 1))).toBeNull();
    // The snapshot's clock is 500: a frame 0.2 s behind it keeps the value, although the clock has
    // fallen from 500.5, and 0.3 s behind loses it.
    expect(held().observe(frame(NOW, 499.8), opts())).not.toBeNull();
    expect(held().observe(frame(NOW, 499.7), opts())).toBeNull();
  });

  it('a change of team, account or driver clears everything at once', () => {
    const r = new Receiver();
    r.accept(answer([entry()]), frame(), opts());
    expect(r.observe(frame(), { ...opts(), teamId: 'team-2' })).toBeNull();
    // The seen sequences must go as well, or the same entry would be skipped as already received
    // under the new team.
    expect(r.seen.size).toBe(0);
    r.accept(answer([entry()]), frame(), opts());
    const other = { ...frame(), drivers: [{ ...frame().drivers[0], userId: 67 }] };
    expect(r.observe(other, opts())).toBeNull();
    // A change of driver drops the value but leaves a context in place, since the frame still
    // names a car that can be watched.
    expect(r.context).not.toBeNull();
    expect(r.observe(frame(), { ...opts(), accountId: '' })).toBeNull();
    expect(r.context).toBeNull();
  });
});
