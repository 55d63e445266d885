// Tyre readings: the surface mix of measured and estimated wheels at the age limits,
// the held carcass over scripted frames, pit readings hidden after a change, the
// replay view's clocks, the wear view, the thermal scale, and teammate packets
// shown, delayed or expired.
import { describe, expect, it } from 'vitest';
import {
  CarcassReadings, TireReadings, replayTireView, selectSurfaceView, temperatureView, thermalColor,
} from '../widgets/tires/telemetry-model';
import { carcassPacket, combinedPacket, replayPacket, surfacePacket, wearPacketView, type ViewContext } from '../widgets/tires/packet-views';
import { VxTeamTires, createTeamTires } from '../widgets/team-tires';
import { tirePacket, tires as teamPit } from '../widgets/team-shared';
import { sharedFrame } from './helpers/team-frame';

type Rec = Record<string, any>;
/**
 * Builds one entry per wheel. The index lets a case give each wheel its own value, so a mix-up
 * between wheels shows, and a wheel whose callback returns nothing is left out.
 */
const corners = (fn: (c: string, i: number) => Rec | undefined) =>
  Object.fromEntries(['LF', 'RF', 'LR', 'RR'].map((c, i) => [c, fn(c, i)]).filter(([, v]) => v));

/**
 * The player's own car on track, with the session clock at 100. Extra replaces whole top-level
 * keys and doesn't merge into them, so a case that passes its own player or session must repeat
 * the ids it still needs.
 */
const live = (extra: Rec = {}): Rec => ({
  connected: true, telemetryLive: true,
  session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 9 }, clock: 100 },
  player: { carIdx: 4, tires: corners((_c, i) => ({ tempL: 70 + i, tempM: 75, tempR: 80, wearL: 96, wearM: 97, wearR: 98, pressure: 165 })) },
  drivers: [{ carIdx: 4, carId: 132, carPath: 'bmw m4\\gt3', tireCompound: 0 }],
  ...extra,
});
/**
 * Frame age is the time in seconds since the frame arrived and is added to the age the packet
 * itself reports, 0.2 s unless a case says otherwise.
 */
const ctx = (settings: Rec = {}, frameAge = 0.2, extra: Partial<ViewContext> = {}): ViewContext => ({ settings, frameAge, ...extra });

describe('surface view', () => {
  // LF has all three zones and an overall value, RF only two zones, and the rear wheels are
  // absent. This gives a complete, a partial and a missing wheel in one packet.
  const measured = { status: 'periodic', ageSeconds: 10.5, source: 'ibt', sessionTime: 90, tires: { LF: { temperature: 80, tempL: 78, tempM: 80, tempR: 82 }, RF: { tempL: 70, tempM: 74 } } };
  const estimate = (ageSeconds: number, over: Rec = {}) => ({
    status: 'periodic', ageSeconds, source: 'motion_model', estimated: true, sessionTime: 99,
    tires: corners((_c, i) => ({ temperature: 60 + i })), ...over,
  });

  it('mixes measured and estimated wheels; an estimate never replaces a measured wheel', () => {
    // The measurement is 10.5 + 0.2 = 10.7 s old, within its 12 s, and the estimate 1.7 s, within
    // its 2 s, so both take part. RF stays measured although it is incomplete; only LR and RR are
    // filled from the estimate.
    const v = surfacePacket(live({ tireSurface: measured, tireSurfaceEstimate: estimate(1.5) }), ctx());
    expect(v.recent).toBe(true);
    expect(v.packet.estimated).toBe(true);
    expect(v.tires.LF).toMatchObject({ temperature: 80, estimated: false, source: 'ibt' });
    // Two zones: the overall is their mean, but the wheel's temperature stays unset.
    expect(v.tires.RF).toMatchObject({ temperature: null, estimated: false });
    expect(temperatureView(v.tires.RF)).toMatchObject({ complete: false, general: 72 });
    expect(v.tires.LR).toMatchObject({ temperature: 62, estimated: true });
    // The reported age is that of the older measurement, not the 1.7 s of the estimate.
    expect(v.age).toBeCloseTo(10.7, 10);
  });

  it.each([
    ['estimate aged past 2 s is not used', 1.9, 10.5, { LR: undefined, LF: 80 }],
    ['measured aged 11.9 s still is', 0.5, 11.7, { LF: 80, LR: 62 }],
    ['measured past 12 s: estimates fill every wheel', 0.5, 11.9, { LF: 60, LR: 62 }],
  ])('%s', (_name, estAge, measAge, want) => {
    // The 0.2 s of frame age decides these cases: 1.9 becomes 2.1 and is over 2 s, 11.7 becomes
    // 11.9 and is within 12 s, and 11.9 becomes 12.1 and is out, which leaves LF to the estimate
    // at 60.
    const v = surfacePacket(live({ tireSurface: { ...measured, ageSeconds: measAge }, tireSurfaceEstimate: estimate(estAge) }), ctx());
    for (const [c, t] of Object.entries(want)) expect((v.tires as Rec)[c]?.temperature).toBe(t);
  });

  it('a comparison-only or not-estimated estimate fills nothing; capture off or a quiet feed makes nothing recent', () => {
    const frame = (e: Rec) => live({ tireSurfaceEstimate: e });
    expect(surfacePacket(frame(estimate(0.5, { comparisonOnly: true })), ctx()).recent).toBe(false);
    expect(surfacePacket(frame(estimate(0.5, { estimated: false })), ctx()).recent).toBe(false);
    const both = live({ tireSurface: measured, tireSurfaceEstimate: estimate(0.5) });
    expect(surfacePacket(both, ctx({ surfaceTelemetry: false })).recent).toBe(false);
    // Three seconds without a frame age the measurement to 13.5 s and the estimate to 3.5 s, so
    // both are past their limits.
    expect(surfacePacket(both, ctx({}, 3)).recent).toBe(false);
    // A packet that exists but is too old is stale; one that never came is waiting.
    expect(combinedPacket(both, 'tireSurface', 12, ctx({}, Infinity)).status).toBe('stale');
    expect(combinedPacket(live(), 'tireSurface', 12, ctx()).status).toBe('waiting');
    expect(selectSurfaceView({ packet: {}, recent: false, age: Infinity, tires: {} }, { packet: {}, recent: false, age: Infinity, tires: {} }).recent).toBe(false);
  });
});

describe('held carcass', () => {
  // Moves the session clock and, when temperatures are given, adds a sample taken 0.5 s before it.
  // Null leaves the packet out altogether, as when the measurement stops.
  const carcassFrame = (clock: number, temps: Rec | null, extra: Rec = {}) => live({
    session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 9 }, clock },
    ...(temps ? { tireCarcass: { status: 'periodic', ageSeconds: 0.5, source: 'private-replay-dashboard', temperatureKind: 'carcass', sessionTime: clock - 0.5, tires: temps } } : {}),
    ...extra,
  });
  const all = (t: number) => corners(() => ({ temperature: t, pressure: 170 }));

  it('holds every wheel once the measurement stops, ageing by the larger of wall and session clocks', () => {
    const held = new CarcassReadings();
    // Mono is a wall clock in milliseconds, while the session clock and the ages are in seconds.
    // The same held object goes into every call, since it is the memory between frames.
    const read = (f: Rec, mono: number, frameAge = 0) => carcassPacket(f, ctx({}, frameAge, { carcass: held, mono }));
    expect((read(carcassFrame(100, all(90)), 10_000).tires as Rec).LF.temperature).toBe(90);
    const quiet = read(carcassFrame(104, null), 12_000);
    expect(quiet).toMatchObject({ held: true, heldWheels: ['LF', 'RF', 'LR', 'RR'], recent: false });
    expect((quiet.tires as Rec).LF).toMatchObject({ temperature: 90, estimated: false, temperatureKind: 'carcass' });
    // Only the temperature outlives the measurement; the 170 that came with it is not held.
    expect((quiet.tires as Rec).LF.pressure).toBeUndefined();
    // Wall time gives 2 s between the reads plus the sample's own 0.5 s.
    expect(quiet.age).toBeCloseTo(4.5, 6); // session clock 104 − sample 99.5 beats 2.5 s of wall time
    // Ten seconds of wall time plus 0.5 now beat the session's 104.5 − 99.5 = 5 s. Taking the
    // larger keeps a paused session clock from making an old reading look young.
    expect(read(carcassFrame(104.5, null), 20_000).age).toBeCloseTo(10.5, 6); // now the wall clock is older
  });

  it('a new tyre clears only its wheel; a rewind over 1 s clears all and sets a cutoff', () => {
    const held = new CarcassReadings();
    const read = (f: Rec, mono = 0) => carcassPacket(f, ctx({}, 0, { carcass: held, mono }));
    read(carcassFrame(100, all(90), { diskTelemetry: { odometer: { LF: 500, RF: 500, LR: 500, RR: 500 } } }));
    // Three odometers go on from 500 to 510, but LR falls to 2. A distance that goes down means
    // another tyre, so its held temperature no longer applies.
    const pitted = read(carcassFrame(101, null, { diskTelemetry: { odometer: { LF: 510, RF: 510, LR: 2, RR: 510 } } }));
    expect(pitted.heldWheels).toEqual(['LF', 'RF', 'RR']);
    expect(pitted.tires.LR).toBeUndefined();

    expect(read(carcassFrame(100.5, null)).held).toBe(true); // 0.5 s back keeps everything
    // The clock goes from 100.5 to 98, more than 1 s back. What was held belongs to a moment that
    // now lies ahead.
    const rewound = read(carcassFrame(98, null));
    expect(rewound.held).toBe(false);
    const stamped = (t: number) => live({
      session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 9 }, clock: 98.2 },
      tireCarcass: { status: 'periodic', ageSeconds: 0.1, source: 'private-replay-dashboard', sessionTime: t, tires: all(80) },
    });
    // A sample stamped 97 predates the 98 the session was rewound to and is refused, even though
    // it reports an age of only 0.1 s. One stamped exactly 98 is accepted.
    expect((read(stamped(97)).tires as Rec).LF?.temperature).toBeUndefined();
    expect((read(stamped(98)).tires as Rec).LF.temperature).toBe(80);
  });

  it('an older sample of the same kind never replaces a newer one; another kind does', () => {
    const held = new CarcassReadings();
    const read = (f: Rec) => carcassPacket(f, ctx({}, 0, { carcass: held, mono: 0 }));
    read(carcassFrame(100, all(90)));
    // Stamped 95, while the held sample is from 99.5. It looks fresh by its reported age, so only
    // the session time tells the two apart.
    const older = live({ tireCarcass: { status: 'periodic', ageSeconds: 0.5, source: 'private-replay-dashboard', sessionTime: 95, tires: all(70) } });
    expect(read(older).tires.LF).toMatchObject({ temperature: 90 });
    // An estimate stamped 95 does take over, because sample times are compared only within one
    // kind. The wheel then carries the estimated flag and its own temperature kind, so it can't
    // pass for a measurement.
    const estimate = live({ tireEstimate: { status: 'periodic', ageSeconds: 0.5, source: 'vexlar-carcass-model', estimated: true, sessionTime: 95, tires: all(70) } });
    expect(read(estimate).tires.LF).toMatchObject({ temperature: 70, estimated: true, temperatureKind: 'estimated_carcass' });
  });

  it('is emptied with keepLastCarcass off, out of the car, or for a teammate frame it never holds', () => {
    const held = new CarcassReadings();
    carcassPacket(carcassFrame(100, all(90)), ctx({}, 0, { carcass: held, mono: 0 }));
    // With the setting off the result has no held field at all. The next call turns it back on and
    // gets false, which shows that the memory was emptied and not just bypassed.
    expect(carcassPacket(carcassFrame(101, null), ctx({ keepLastCarcass: false }, 0, { carcass: held, mono: 0 })).held).toBeUndefined();
    expect(carcassPacket(carcassFrame(102, null), ctx({}, 0, { carcass: held, mono: 0 })).held).toBe(false);
    carcassPacket(carcassFrame(103, all(90)), ctx({}, 0, { carcass: held, mono: 0 }));
    // Watching another car also empties the memory, so the last read finds nothing even though the
    // player is back in the car.
    expect(carcassPacket(carcassFrame(104, null, { viewing: { spectator: true } }), ctx({}, 0, { carcass: held, mono: 0 })).held).toBe(false);
    expect(carcassPacket(carcassFrame(105, null), ctx({}, 0, { carcass: held, mono: 0 })).held).toBe(false);
  });
});

describe('pit reading', () => {
  it('hides the same reading after leaving the car, after a compound change and after a rewind, until it changes', () => {
    // One reader is used throughout, because the hiding depends on what it saw before. Each read
    // below relies on the ones above it.
    const r = new TireReadings();
    const f = live();
    expect(r.read(f).LF?.wearL).toBe(96);
    expect(r.read({ ...f, viewing: { spectator: true } })).toEqual({});
    // Back in the car with the very same numbers: they can't be told from the reading taken
    // before, so they stay hidden. One changed value, LF wear from 96 to 50, is enough to show the
    // reading again.
    expect(r.read(f)).toEqual({});
    const changed = live({ player: { carIdx: 4, tires: { ...f.player.tires, LF: { ...f.player.tires.LF, wearL: 50 } } } });
    expect(r.read(changed).LF?.wearL).toBe(50);
    const compound: Rec = { ...changed, drivers: [{ ...changed.drivers[0], tireCompound: 1 }] };
    expect(r.read(compound)).toEqual({});
    // On this second read the compound no longer changes, yet the old numbers are still hidden.
    // Only new values lift it, not the passing of a frame.
    expect(r.read(compound)).toEqual({});
    const rewound = { ...compound, session: { ...compound.session, clock: 50 } };
    expect(r.read(rewound)).toEqual({});
    expect(r.read({ ...live(), connected: false })).toEqual({});
  });

  it('range-checks each value', () => {
    // Each value is checked on its own: too hot, a number sent as text, negative wear and too low
    // a pressure all become null, as do the fields left out. The text '80' is not converted.
    const bad = live({ player: { carIdx: 4, tires: { LF: { tempL: 500, tempM: '80', wearL: -1, pressure: 30 } } } });
    expect(new TireReadings().read(bad).LF).toEqual({ tempL: null, tempM: null, tempR: null, wearL: null, wearM: null, wearR: null, pressure: null });
  });
});

describe('replay view', () => {
  // The identity matches the frame from live, with the car path written in capitals and with the
  // other slash: both differences are ignored when comparing. A case overrides whole keys, so a
  // different identity has to be given in full.
  const replay = (over: Rec = {}) => live({
    tireReplay: {
      status: 'live', source: 'replay-own-car', maxAge: 3, age: 1, sessionTime: 99.5,
      identity: { carId: 132, carPath: 'BMW M4/GT3', carIdx: 4, sessionId: 1, subSessionId: 2, sessionNum: 0, trackId: 9 },
      validated: { pressure: true, wear: true }, tires: corners(() => ({ pressureKPa: 180, wearConsumedPct: { L: 3, M: 4, R: 5 } })), ...over,
    },
  });
  it.each([
    ['maxAge 5 is limited to 3 s', { maxAge: 5, age: 1 }, 1.9, true],
    ['maxAge 5 past 3 s', { maxAge: 5, age: 1 }, 2.1, false],
    ['maxAge 1 is 1 s', { maxAge: 1, age: 0.2 }, 0.1, true],
    ['maxAge 1 past it', { maxAge: 1, age: 0.5 }, 0.6, false],
    ['age 3.5 is never recent', { age: 3.5 }, 0, false],
    ['sample time ahead of the clock', { sessionTime: 100.2 }, 0, false],
    ['another car path', { identity: { carId: 132, carPath: 'other', carIdx: 4, sessionId: 1, subSessionId: 2, sessionNum: 0, trackId: 9 } }, 0, false],
  ])('%s', (_name, over, elapsed, recent) => {
    // The elapsed time is added to the packet's age: 1 + 1.9 = 2.9 s is within the 3 s cap, 1 +
    // 2.1 = 3.1 s is not. A smaller maximum is kept, so 0.5 + 0.6 = 1.1 s is over a limit of 1 s.
    // A sample from 100.2 is ahead of the clock at 100 and is refused.
    expect(replayTireView(replay(over), elapsed).recent).toBe(recent);
  });

  it('shows declared wear as pending, ignores undeclared wear, and reads remaining as 100 − consumed', () => {
    // Wear that is not validated but comes with a declaration is still shown, marked as pending.
    // Consumed 3, 4 and 5 % turn into 97, 96 and 95 % remaining.
    const pending = replayTireView(replay({ validated: { pressure: true, wear: false }, declaration: 'wear-zones-v1' }), 0);
    expect(pending.wearPending).toBe(true);
    expect(pending.tires.LF).toMatchObject({ pressure: 180, wear: { L: 97, M: 96, R: 95 }, remaining: 96 });
    const undeclared = replayTireView(replay({ validated: { pressure: true, wear: false } }), 0);
    // The exact match matters here: no wear key may be left behind, only the pressure.
    expect(undeclared.tires.LF).toEqual({ pressure: 180 });
    expect(replayPacket(replay(), ctx({}, 0.5)).age).toBe(1.5);
  });
});

describe('wear view', () => {
  // The main packet says 90 % remaining and the pit comparison 88, so a mix-up between the two
  // would show.
  const wear = (over: Rec = {}) => live({
    tireWearEstimate: { status: 'periodic', ageSeconds: 0.4, tires: corners(() => ({ remaining: 90 })), pitComparison: { active: true, tires: corners(() => ({ predicted: 88 })) }, ...over },
  });
  it('is recent for a fresh packet, holds the pit prediction, and reads the second calibration only from its own packet', () => {
    expect(wearPacketView(wear(), ctx())).toMatchObject({ recent: true, held: { active: true } });
    expect(wearPacketView(wear(), ctx({ freezeWearInPits: false })).held).toBeNull();
    // The packet is 0.4 + 3.7 = 4.1 s old and no longer recent, against 0.6 s with the default
    // frame age.
    expect(wearPacketView(wear(), ctx({}, 3.7)).recent).toBe(false);
    // The main packet is fresh, but with the other calibration chosen it must not be used in its
    // place. Only a packet under calibrationTest counts, and its 80 differs from the main 90 to
    // prove the source.
    expect(wearPacketView(wear(), ctx({ wearCalibration: 'wearTest20261025' })).recent).toBe(false);
    const second = wear({ calibrationTest: { status: 'periodic', ageSeconds: 1, tires: corners(() => ({ remaining: 80 })) } });
    expect((wearPacketView(second, ctx({ wearCalibration: 'wearTest20261025' })).packet.tires as Rec).LF.remaining).toBe(80);
    expect(wearPacketView(wear({ status: 'waiting_reference' }), ctx()).recent).toBe(false);
  });
});

describe('thermalColor', () => {
  // The scale runs from blue at the cool reference to amber at the hot one and turns red only
  // above it. 87.5 °C is 75 % of the way from 50 to 100. Values beyond the ends are held at blue
  // or red, and anything that is not a finite number, text included, gives grey.
  it.each([
    [87.5, 50, 100, 'rgb(157, 189, 96)'],
    [NaN, 50, 100, 'rgb(73, 78, 89)'],
    ['80', 50, 100, 'rgb(73, 78, 89)'],
    [20, 50, 100, 'rgb(61, 121, 233)'],
    [500, 50, 100, 'rgb(243, 59, 72)'],
    [130, 120, 100, 'rgb(245, 175, 57)'], // hot becomes cool + 10 = 130
    [90, 500, 100, 'rgb(175, 186, 88)'], // a cool reference out of range falls back to 50
  ])('%s °C with %s/%s', (t, cool, hot, want) => {
    expect(thermalColor(t, cool, hot)).toBe(want);
  });
});

describe('teammate tyres', () => {
  // A valid surface packet with one good value. The pressure of 900 and the unknown key have to be
  // dropped on the way.
  const surface = (sessionTime: number, ageSeconds = 1) => ({ status: 'periodic', source: 'ibt', estimated: false, temperatureKind: 'surface', sessionTime, ageSeconds, tires: { LF: { temperature: 88, pressure: 900, evil: '<b>' } } });

  it('passes only known fields in range, shows a missing packet as held and delayed, and forgets it past max age + 5 s', () => {
    const now = 1_000_000;
    const { frame } = sharedFrame(now, { tires: { source: 'sdk-last-pit', surface: surface(499), LF: { tempL: 80, wearL: 90, pressure: 600 } } });
    const fresh = tirePacket(frame, 'surface', now + 200);
    expect(fresh).toMatchObject({ recent: true, delayed: false, held: false, status: 'periodic', tires: { LF: { temperature: 88 } } });
    // An exact match, so neither the pressure nor the unknown key is passed on, not even as null.
    // The pit reading below differs: its pressure of 600 stays as a null field.
    expect(fresh.tires.LF).toEqual({ temperature: 88 });
    expect(teamPit(frame, now).LF).toMatchObject({ tempL: 80, wearL: 90, pressure: null });

    // The same teammate 3 s or so later, with the surface packet gone from the channel. What is
    // shown next comes from the memory filled by the first read, which is why the order of these
    // calls matters.
    const later = { ...frame, session: { ...frame.session, clock: 503 }, teamShared: { ...frame.teamShared, channels: { tires: { source: 'sdk-last-pit' } } } };
    const held = tirePacket(later, 'surface', now + 1000);
    expect(held).toMatchObject({ held: true, delayed: true, status: 'delayed' });
    const gone = { ...later, session: { ...later.session, clock: 504.9 }, teamShared: { ...later.teamShared, identity: { ...later.teamShared.identity, sessionClock: 500.2 } } };
    expect(tirePacket(gone, 'surface', now + 1100).held).toBe(true);
    expect(tirePacket({ ...gone, session: { ...gone.session, clock: 504.95 } }, 'surface', now + 1200).age).toBeGreaterThan(5);
  });

  it.each([
    ['a status other than periodic', { status: 'stale' }],
    ['a foreign source', { source: 'guess' }],
    ['an estimate flag on a measurement', { estimated: true }],
    ['an age past its kind', { ageSeconds: 13 }],
    ['a wrong temperature kind', { temperatureKind: 'carcass' }],
    ['no corner left', { tires: { LF: { temperature: 900 } } }],
    ['a stale capture', { sessionTime: 480 }],
  ])('forgets a packet with %s', (_name, over) => {
    const now = 2_000_000;
    // A new instance for each case, so a packet accepted elsewhere can't be shown as held here.
    const teamTires = createTeamTires();
    // The override spoils one thing in a packet that would otherwise be accepted, so each refusal
    // has a single cause. An age of 13 s, for example, is past the 12 s a surface reading is
    // allowed.
    const { frame, record } = sharedFrame(now, { tires: { surface: { ...surface(499), ...over } } });
    expect(teamTires.packet(frame, record, 'surface', now)).toMatchObject({ recent: false, status: 'waiting', age: Infinity });
  });

  it('an expired or foreign record gives the empty view and clears the memory', () => {
    const now = 3_000_000;
    // This instance is shared by the whole module, so it is emptied first to start without packets
    // from other tests.
    VxTeamTires.clear();
    const { frame } = sharedFrame(now, { tires: { surface: surface(499) } });
    expect(tirePacket(frame, 'surface', now).recent).toBe(true);
    expect(tirePacket(frame, 'surface', now + 5000).status).toBe('waiting');
    // Same time and same packet, but the driver now has another car id. The read returns to the
    // original time, so the refusal is due to the car and not to expiry.
    const other = { ...frame, drivers: [{ ...frame.drivers[0], carId: 1 }] };
    expect(tirePacket(other, 'surface', now).recent).toBe(false);
  });
});
