/*
 * Tests the rules that decide whether a damage packet may be shown and how bad it looks.
 * VxDirectRegionValidation ties a packet to the frame by car, session, driver and time;
 * VxDamageContext tells whether the own or a teammate's car is live; VxDamageVehicle builds the
 * keys by which stored reports are matched; VxDamageSeverity turns wheel scalars into levels and
 * colours. The packet tests mostly take a valid pair from the fixtures and alter one thing, so the
 * fixtures have to agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { VxDirectRegionValidation as P } from '../widgets/damage/visual/direct-packet';
import { VxDamageContext as C } from '../widgets/damage/visual/native-context';
import { VxDamageVehicle as V } from '../widgets/damage/visual/vehicle';
import { VxDamageSeverity as S } from '../widgets/damage/visual/damage-severity';
import { DELETE, LEGACY_REGIONS, NOW, legacyPacket, liveFrame, mutate } from './damage-fixtures';

/**
 * Names are numbered so that the rule against duplicates does not interfere when a test is about
 * the count.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `MT_x${i}`, type: 5, value: 0 }));

describe('valid', () => {
  it('accepts the base packet', () => {
    // The rows below rely on this: if the unchanged pair failed, each refusal would hold for the
    // wrong reason.
    expect(P.valid(legacyPacket(), liveFrame(), NOW)).toBe(true);
  });

  // [what, packet path or null, frame path or null, value, now offset, expected]
  const rows: Array<[string, 'p' | 'f', string, unknown, number, boolean]> = [
    ['status unsupported', 'p', 'status', 'unsupported', 0, false],
    ['replay frame', 'f', 'replay', true, 0, false],
    ['spectating', 'f', 'viewing.spectator', true, 0, false],
    ['teammate driving', 'f', 'viewing.teammateDriving', true, 0, false],
    ['stale feed', 'f', 'feedStale', true, 0, false],
    ['demo', 'f', 'demo', true, 0, false],
    ['car not in world', 'f', 'drivers.0.inWorld', false, 0, false],
    ['car id not positive', 'f', 'drivers.0.carId', 0, 0, false],
    ['carIdx missing', 'f', 'player.carIdx', DELETE, 0, false],
    ['session number missing', 'f', 'session.number', DELETE, 0, false],
    ['utc 2000 ms old', 'p', 'utc', new Date(NOW - 2000).toISOString(), 0, true],
    ['utc 2001 ms old', 'p', 'utc', new Date(NOW - 2001).toISOString(), 0, false],
    ['utc 500 ms ahead', 'p', 'utc', new Date(NOW + 500).toISOString(), 0, true],
    ['utc 501 ms ahead', 'p', 'utc', new Date(NOW + 501).toISOString(), 0, false],
    ['utc not a time', 'p', 'utc', 'soon', 0, false],
    ['source kind', 'p', 'source.kind', 'live', 0, false],
    ['source age -0.1', 'p', 'source.age', -0.1, 0, true],
    ['source age 3', 'p', 'source.age', 3, 0, true],
    ['source age -0.11', 'p', 'source.age', -0.11, 0, false],
    ['source age 3.01', 'p', 'source.age', 3.01, 0, false],
    ['replay playing at read', 'p', 'context.IsReplayPlaying', true, 0, false],
    ['off track at read', 'p', 'context.IsOnTrack', false, 0, false],
    ['car off track at read', 'p', 'context.IsOnTrackCar', DELETE, 0, false],
    ['other car id', 'p', 'context.carId', 189, 0, false],
    ['other car path', 'p', 'context.car', 'mclaren720sgt3x', 0, false],
    ['other car index', 'p', 'context.PlayerCarIdx', 5, 0, false],
    ['other session number', 'p', 'context.SessionNum', 1, 0, false],
    ['no userId: not compared', 'p', 'context.userId', DELETE, 0, true],
    ['other driver', 'p', 'context.userId', 78, 0, false],
    ['other team', 'p', 'context.teamId', 3, 0, false],
    ['trackId as text', 'p', 'context.trackId', '250', 0, true],
    ['trackId missing', 'p', 'context.trackId', DELETE, 0, false],
    ['trackId not a number', 'p', 'context.trackId', 'x', 0, false],
    ['other session id', 'p', 'context.sessionId', 899, 0, false],
    ['sub-session id null', 'p', 'context.subSessionId', null, 0, false],
    ['clock minus source time -0.1', 'p', 'source.time', 1200.1, 0, true],
    ['clock minus source time 3', 'p', 'source.time', 1197, 0, true],
    ['clock minus source time -0.11', 'p', 'source.time', 1200.11, 0, false],
    ['clock minus source time 3.01', 'p', 'source.time', 1196.99, 0, false],
    ['session clock missing', 'f', 'session.clock', DELETE, 0, false],
    ['fast repair since the read', 'f', 'player.fastRepairsUsed', 1, 0, false],
    ['frame repairs unknown: not compared', 'f', 'player.fastRepairsUsed', DELETE, 0, true],
    ['regions not a list', 'p', 'regions', {}, 0, false],
    ['type-1 value 0.5', 'p', 'regions.0.value', 0.5, 0, false],
    ['type-5 value 2', 'p', 'regions.1.value', 2, 0, true],
    ['type-5 value 2.01', 'p', 'regions.1.value', 2.01, 0, false],
    ['type-5 value -0.01', 'p', 'regions.1.value', -0.01, 0, false],
    ['type 3', 'p', 'regions.1.type', 3, 0, false],
    ['empty name', 'p', 'regions.1.name', '', 0, false],
    ['entry not a record', 'p', 'regions.1', 'MT_hood', 0, false],
    ['no left mirror', 'p', 'regions.3.name', 'MT_x', 0, false],
    ['legacy for another car', 'f', 'drivers.0.carId', 189, 0, false],
    ['legacy path in other case', 'f', 'drivers.0.carPath', 'McLaren720sGT3', 0, false],
    ['read 2.5 s after the packet time by the wall clock', 'p', 'source.age', 0.2, 2000, true],
  ];
  // The offset moves the wall clock, not the packet. Both ends of each span are inclusive: 2000 ms
  // old and 500 ms ahead pass, one more millisecond fails. With the frame clock at 1200, a source
  // time of 1197 is 3 s behind and passes, 1196.99 does not. An unknown driver or repair count
  // skips its comparison, but an unknown track refuses the packet.
  it.each(rows)('%s', (_what, side, path, value, offset, expected) => {
    let packet = legacyPacket();
    let frame = liveFrame();
    if (side === 'p') packet = mutate(packet, path, value);
    else frame = mutate(frame, path, value);
    expect(P.valid(packet, frame, NOW + offset)).toBe(expected);
  });

  it.each([[4, false], [5, true], [512, true], [513, false]])('%i regions → %s', (n, ok) => {
    const regions = [...LEGACY_REGIONS, ...filler(Math.max(0, n - LEGACY_REGIONS.length))].slice(0, n);
    const packet = mutate(legacyPacket(), 'regions', regions);
    // Short lists can't hold the legacy set: check the count rule on a component packet.
    const component: Record<string, any> = { ...packet, presentation: 'component-presence', regions: [{ name: 'carIsDamaged', type: 1, value: 0 }, ...filler(n - 1)] };
    // The list is the declaration plus n - 1 fillers, so it holds exactly n entries: 5 and 512 are
    // the accepted ends.
    expect(P.valid(component, liveFrame(), NOW)).toBe(ok);
  });

  it('refuses a name and type twice, accepts a name once per type', () => {
    // The base list already has LF with type 5. Uniqueness goes by name and type together, so the
    // same name with type 1 is a different entry and passes.
    const twice = mutate(legacyPacket(), 'regions', [...LEGACY_REGIONS, { name: 'LF', type: 5, value: 0 }]);
    expect(P.valid(twice, liveFrame(), NOW)).toBe(false);
    const both = mutate(legacyPacket(), 'regions', [...LEGACY_REGIONS, { name: 'LF', type: 1, value: 1 }]);
    expect(P.valid(both, liveFrame(), NOW)).toBe(true);
  });

  it('component packets need a complete layout and only the damage declaration', () => {
    // Five entries is the smallest accepted count, so the refusals below cannot come from the
    // length of the list.
    const regions = [{ name: 'carIsDamaged', type: 1, value: 0 }, ...filler(4)];
    const component: Record<string, any> = { ...legacyPacket(), presentation: 'component-presence', regions };
    // This driver has no inWorld member and still passes, whereas an explicit false is refused in
    // the table above.
    const frame = mutate(liveFrame(), 'drivers.0', { carIdx: 4, carId: 400, carPath: 'bmwm4gt3', userId: 77, teamId: 0 });
    // The packet context has to follow the changed driver, because valid compares car id and path
    // with the frame.
    const ctx = { ...component.context, carId: 400, car: 'bmwm4gt3' };
    expect(P.valid({ ...component, context: ctx }, frame, NOW)).toBe(true);
    expect(P.supported(frame, { ...component, layout: { complete: false } })).toBe(false);
    expect(P.supported(frame, { ...component, layout: undefined })).toBe(false);
    // Still five entries, but without carIsDamaged: the declaration itself is required.
    expect(P.valid({ ...component, context: ctx, regions: filler(5) }, frame, NOW)).toBe(false);
    expect(P.supported(frame, { ...legacyPacket() })).toBe(false);
  });

  it('never throws on junk', () => {
    // The junk goes in on either side, because packet and frame both have to be checked before
    // their members are read.
    for (const junk of [null, undefined, 1, 'x', [], { regions: null }]) {
      expect(P.valid(junk, liveFrame(), NOW)).toBe(false);
      expect(P.valid(legacyPacket(), junk, NOW)).toBe(false);
    }
  });

  it('context names the frame identity, absent members left out of its key', () => {
    const frame = mutate(liveFrame(), 'drivers.0.teamId', DELETE);
    // Compared as text because the member order is part of the key. JSON.stringify drops undefined
    // members, so a missing team simply leaves no trace.
    expect(JSON.stringify(P.context(frame))).toBe('{"id":900,"sub":901,"num":2,"track":250,"idx":4,"car":188,"path":"mclaren720sgt3","driver":77}');
  });
});

describe('VxDamageContext', () => {
  it('active takes any true connected value and ignores inWorld', () => {
    // Two notions of active stand side by side. This one accepts 1 for connected and a car outside
    // the world; the stricter one of the packet check refuses 1. For telemetryLive both want a
    // real true here, as the third line shows for the looser one.
    expect(C.active({ ...mutate(liveFrame(), 'drivers.0.inWorld', false), connected: 1 })).toBe(true);
    expect(P.active({ ...liveFrame(), connected: 1 })).toBe(false);
    expect(C.active({ ...liveFrame(), telemetryLive: 1 })).toBe(false);
    expect(C.active(mutate(liveFrame(), 'viewing.cockpitAvailable', false))).toBe(false);
  });
  it('team needs the live camera on the own car driven by a teammate', () => {
    // viewing is replaced as a whole: the camera is on car 4, which is also the own car. Each
    // refusal below breaks one of these conditions.
    const f = { ...liveFrame(), cameraLive: true, viewing: { teammateDriving: true, carIdx: 4, ownCarIdx: 4 } };
    expect(C.team(f)).toBe(true);
    expect(C.team({ ...f, viewing: { ...f.viewing, carIdx: 5 } })).toBe(false);
    expect(C.team({ ...f, cameraLive: false })).toBe(false);
    expect(C.team({ ...f, demo: true })).toBe(false);
  });
});

describe('VxDamageVehicle', () => {
  it('car key, session key and profile', () => {
    expect(V.carKey(liveFrame())).toBe('[188,"mclaren720sgt3"]');
    expect(V.sessionKey(liveFrame())).toBe('[900,901,2,"Race",250,4,188,"mclaren720sgt3"]');
    // A missing session type becomes null and keeps its place, so the car id and path stay at the
    // seventh and eighth position, where metaCar expects them. A missing car id voids the whole
    // key.
    expect(V.sessionKey(mutate(liveFrame(), 'session.type', DELETE))).toBe('[900,901,2,null,250,4,188,"mclaren720sgt3"]');
    expect(V.sessionKey(mutate(liveFrame(), 'drivers.0.carId', DELETE))).toBeNull();
    expect(V.profile(liveFrame())).toBe('mclaren720s');
    // The path is compared with its case, so a different spelling of the same car gets no profile.
    expect(V.profile(mutate(liveFrame(), 'drivers.0.carPath', 'McLaren720SGT3'))).toBeNull();
  });
  // The car is read back from the last two of eight places. The id must be an integer and not
  // numeric text, and a key that is too short or cannot be parsed gives null.
  it.each([
    ['[1,2,3,4,5,6,188,"p"]', '[188,"p"]'],
    ['[1,2,3,4,5,6,188]', null],
    ['[1,2,3,4,5,6,"188","p"]', null],
    ['[1,2,3,4,5,6,1.5,"p"]', null],
    ['not json', null],
    [42, null],
  ])('metaCar %s', (key, expected) => {
    expect(V.metaCar({ key })).toBe(expected);
  });
  // The key is built from the same frame that the report is compared with, so a report without
  // overrides matches.
  const report = (meta: Record<string, unknown>) => ({ image: 'data:image/png;base64,AA', meta: { key: V.sessionKey(liveFrame()), validatedSnapshot: 2, ...meta } });
  // The frame's clock is 1200. A report up to 0.5 s ahead of it passes; 1200.6 would mean that the
  // session clock has run back since. A report that counts more fast repairs than the frame is
  // refused as well.
  it.each([
    [{}, true],
    [{ sessionClock: 1200.5 }, true],
    [{ sessionClock: 1200.6 }, false],
    [{ fastRepairsUsed: 1 }, false],
    [{ validatedSnapshot: 1 }, false],
    [{ key: '[1]' }, false],
  ])('matches %j → %s', (meta, ok) => {
    expect(V.matches(report(meta), liveFrame())).toBe(ok);
  });
  it('neutral reference compares only the car', () => {
    // Session, track, clock and repair count all differ and only the car agrees, which is enough
    // for a neutral reference but not for a match.
    const other = report({ key: '[1,1,1,"Practice",9,9,188,"mclaren720sgt3"]', sessionClock: 99999, fastRepairsUsed: 3 });
    expect(V.neutralReference(other, liveFrame())).toBe(true);
    expect(V.matches(other, liveFrame())).toBe(false);
    expect(V.neutralReference({ ...other, image: '' }, liveFrame())).toBe(false);
  });
});

describe('VxDamageSeverity', () => {
  // Any value above 0 is already minimal, the next levels begin exactly at 0.45 and 0.9, and
  // destroyed needs a full 1. The two colours part only there: the badge turns white, the geometry
  // gray.
  it.each([
    [0, 'none', 'green', 'green'],
    [0.001, 'minimal', 'yellow', 'yellow'],
    [0.449, 'minimal', 'yellow', 'yellow'],
    [0.45, 'some', 'orange', 'orange'],
    [0.899, 'some', 'orange', 'orange'],
    [0.9, 'major', 'red', 'red'],
    [0.984375, 'major', 'red', 'red'],
    [1, 'destroyed', 'white', 'gray'],
  ])('wheel %s → %s', (value, level, color, geometryColor) => {
    expect(S.wheel(value)).toMatchObject({ level, color, geometryColor, basis: 'native-wheel-scalar', physicalOverrideKnown: false });
  });
  // Values outside 0 to 1 are refused and not clamped, so 1.01 does not pass for a destroyed
  // wheel.
  it.each([[1.01], [-0.01], [undefined], [NaN], ['0.5']])('wheel %s → null', (value) => {
    expect(S.wheel(value)).toBeNull();
  });
  it('wheels: a corner twice or only declared gives null for that corner', () => {
    // LF has two readings and neither is preferred, RF has a declaration but no reading. LR_scrape
    // at 1 must not touch LR, which stays at some.
    const list = [
      { name: 'LF', type: 5, value: 0 }, { name: 'LF', type: 5, value: 1 },
      { name: 'RF', type: 1, value: 1 }, { name: 'LR', type: 5, value: 0.5 }, { name: 'LR_scrape', type: 5, value: 1 },
      { name: 'RR', type: 5, value: 1 },
    ];
    expect(S.wheels(list).map((w) => w?.level ?? null)).toEqual([null, null, 'some', 'destroyed']);
    // Without a list the answer still has four places, so a caller can index the corners as usual.
    expect(S.wheels(null)).toEqual([null, null, null, null]);
  });
});
