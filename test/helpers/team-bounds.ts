// The bounds and freshness edges of the dual-use teammate modules as plain data, so one
// table runs against the modules imported in Node and against their page globals in
// Chromium. Each case names a global, a list of calls (the outcome is the last one's),
// and what to read of it: `pick`, a dotted path (a missing value reads null), or else
// whether it answered anything but null or false.
import { TEAM_ID, cockpitFrame, envelope, spectatorFrame } from './team-frame';

type Rec = Record<string, any>;

/**
 * One call on the module's global: the method's name and its arguments in order.
 */
export interface BoundsCall { fn: string; args: unknown[] }
/**
 * `expect` is compared with a plain value: true or false without `pick`, otherwise the value at
 * the path, where null stands for missing as well as for null itself.
 */
export interface BoundsCase { name: string; module: string; calls: BoundsCall[]; pick?: string; expect: unknown }

/** The outcome of each case against a record of globals (a page's own by default); self-contained, so a page can run it. */
export function runCases(cases: readonly BoundsCase[], globals: Record<string, any> = globalThis as any): unknown[] {
  const out: unknown[] = [];
  // Every argument frozen to its leaves: a module that writes into a frame or a record it was handed throws.
  const stack: unknown[] = cases.map((c) => c.calls.map((step) => step.args));
  // The walk uses a stack of its own in place of recursion. Cases share objects, such as the one
  // `env` envelope, and the `isFrozen` test makes sure a shared object is walked once and a cycle
  // ends. All freezing is done before the first call, so no case sees an argument that an earlier
  // one has changed.
  while (stack.length) {
    const v = stack.pop();
    if (v && typeof v === 'object' && !Object.isFrozen(v)) { Object.freeze(v); stack.push(...Object.values(v)); }
  }
  for (const c of cases) {
    // A name missing from `globals` makes the first call below throw and ends the whole run, so a
    // page must be given the cases of the modules it holds.
    const m = globals[c.module];
    let r: any = null;
    // Steps run in order on the same module object, and each result replaces the one before. What
    // an early step leaves in the module is still there for the next step, and for later cases too
    // unless a call clears it.
    for (const step of c.calls) r = m[step.fn](...step.args);
    // Without a path the answer becomes a boolean. Zero and an empty text count as answers here;
    // null, undefined and false do not.
    if (!c.pick) { out.push(r !== null && r !== false && r !== undefined); continue; }
    // Array positions work as path parts: `learning.driver.current.1` reads index 1 of the array.
    // A null halfway turns into undefined and stays so to the end instead of throwing.
    for (const k of c.pick.split('.')) r = r === null || r === undefined ? undefined : r[k];
    // Undefined becomes null so that Node and a page give the same list, while 0 and false pass
    // through unchanged and can be expected as such.
    out.push(r === undefined ? null : r);
  }
  return out;
}

/**
 * A fixed time in milliseconds, handed to the frame builders and to the calls alike, so that an
 * edge such as NOW + 4999 is exact and does not depend on how fast the tests run.
 */
const NOW = 5_000_000;
const call = (fn: string, ...args: unknown[]): BoundsCall => ({ fn, args });
/**
 * Copies the frame and its session before setting the clock, so a frame used elsewhere keeps its
 * own. The clock is in seconds, unlike NOW.
 */
const withClock = (frame: Rec, clock: number) => ({ ...frame, session: { ...frame.session, clock } });

// ---- the adapter ----
const watched = (env: Rec, over: Rec = {}) => spectatorFrame(NOW, { teamShared: env, ...over });
/**
 * `now` moves the wall clock while the frame stays the same, and `withClock` moves the session
 * clock while `now` stays the same, so each row tests one of the two clocks. No `pick` is given:
 * the row asks whether the envelope is accepted at all.
 */
const shared = (name: string, frame: Rec, now: number, expect: boolean): BoundsCase =>
  ({ name, module: 'VxTeamShared', calls: [call('view', frame, now)], expect });
/**
 * The driver row of car 3 with team 0, to match an envelope whose identity also says 0. It guards
 * against code that takes a zero id for a missing one.
 */
const noTeam = { drivers: [{ carIdx: 3, teamId: 0, carId: 55, userId: 66, carPath: 'car', inWorld: true }] };
/**
 * One envelope shared by the rows that change the frame or the time. The rows below expect it to
 * be accepted from NOW to NOW + 4999 and refused at NOW + 5000.
 */
const env = envelope(NOW, {});
/**
 * Each call wraps the channel in a fresh envelope, seen at the moment of its observation, so age
 * plays no part and the result depends on the channel's values.
 */
const damage = (name: string, channel: Rec, pick: string, expect: unknown): BoundsCase =>
  ({ name, module: 'VxTeamShared', calls: [call('damage', watched(envelope(NOW, { damage: channel })), 'closed', NOW)], pick, expect });

/**
 * Limits are tested from both sides. The envelope's session clock is 500: a frame at 499.75 is
 * 0.25 s behind and passes, 499.74 does not; 504.99 is 4.99 s on and passes, 505 does not. The
 * damage rows keep null, meaning not known, apart from a real 0, as with the repair times.
 */
const SHARED: BoundsCase[] = [
  shared('an envelope that fits the frame', watched(env), NOW, true),
  shared('teamId 0 on both sides', watched(envelope(NOW, {}, { identity: { ...TEAM_ID, teamId: 0 } }), noTeam), NOW, true),
  shared('sessionNum 0 on both sides', watched(envelope(NOW, {}, { identity: { ...TEAM_ID, sessionNum: 0 } }),
    { session: { ...spectatorFrame(NOW).session, number: 0 } }), NOW, true),
  shared('a span of 5001 ms', watched(envelope(NOW, {}, { expiresAt: NOW + 5001 })), NOW, false),
  shared('at its observation', watched(env), NOW, true),
  shared('1 ms before its observation', watched(env), NOW - 1, false),
  shared('1 ms before its expiry', watched(env), NOW + 4999, true),
  shared('at its expiry', watched(env), NOW + 5000, false),
  shared('session clock 0.25 s behind', withClock(watched(env), 499.75), NOW, true),
  shared('session clock 0.26 s behind', withClock(watched(env), 499.74), NOW, false),
  shared('session clock 4.99 s on', withClock(watched(env), 504.99), NOW, true),
  shared('session clock 5 s on', withClock(watched(env), 505), NOW, false),
  shared('the camera on car 4 while the player is car 3', watched(env, { viewing: { spectator: true, teammateDriving: true, carIdx: 4, ownCarIdx: 3 } }), NOW, false),
  shared('a frame without replayInfo', watched(env, { replayInfo: undefined }), NOW, false),
  shared('a camera not live', watched(env, { cameraLive: false }), NOW, false),
  damage('warnings 128 without repairS: bad', { engineWarnings: 128 }, 'status', 'bad'),
  damage('warnings 128 without repairS: no time', { engineWarnings: 128 }, 'repair', null),
  damage('warnings 0: good', { engineWarnings: 0 }, 'status', 'good'),
  damage('warnings 0: no repair time', { engineWarnings: 0 }, 'optRepair', 0),
  damage('nothing known: unknown', { waterTemp: 90 }, 'status', 'unknown'),
  damage('optRepairS 0.0005 with its flag false', { optRepairS: 0.0005, optRepairNeeded: false }, 'optRepair', 0),
  damage('water at 300 °C', { waterTemp: 300 }, 'water', 300),
  damage('water at 300.1 °C', { waterTemp: 300.1 }, 'water', null),
];

// ---- timing ----
export function timingChannel(over: Rec = {}, learning: Rec = {}, driver: Rec = {}): Rec {
  // The defaults form a valid channel, so a case states just what it changes. The three parameters
  // merge at three depths: `over` at the top, `learning` inside that block, `driver` inside its
  // driver. Each merge is shallow, so passing `player` replaces the whole player block. The
  // numbers agree with each other and must stay so: 30 + 30 + 30 is the last lap's 90, and 29.9 +
  // 30 + 30 is the best lap's 89.9, equal to `lapBest`.
  return {
    source: 'driver-timing', sessionClock: 500,
    player: { lapCurrent: 12.5, lapLast: 90, lapBest: 89.9, deltaBest: 0.2, deltaSessionBest: 0.3, lapsCompleted: 4, lapInvalid: false },
    learning: {
      available: true, sectorCount: 3,
      driver: {
        carIdx: 3, current: [30, 0, null], active: 1, recording: true, invalid: false, classId: 7, elapsed: 4,
        last: { total: 90, sectors: [30, 30, 30] }, best: { total: 89.9, sectors: [29.9, 30, 30] }, bestSectors: [29.9, 30, 30], ...driver,
      },
      classReference: { carIdx: 5, classId: 7, best: { total: 89.5, sectors: [29.5, 30, 30] } },
      fieldReference: { total: 89.5, sectors: [29.5, 30, 30] }, progress: 0.4, ...learning,
    },
    ...over,
  };
}
/**
 * Cleans the channel against the identity without a frame. The channel's clock of 500 has to equal
 * the identity's: the row with 500.001 expects even `source` to be null, so the whole channel is
 * refused.
 */
const timing = (name: string, input: Rec, pick: string, expect: unknown): BoundsCase =>
  ({ name, module: 'VxTeamTiming', calls: [call('sanitize', input, TEAM_ID)], pick, expect });
const timingView = (name: string, channel: Rec, clock: number, pick: string, expect: unknown): BoundsCase => {
  // The same envelope travels in the frame and as an argument. Wall time stays at NOW, so `clock`
  // alone sets how far the frame is ahead of the channel: 504.99 − 500 is 4.99 s.
  const e = envelope(NOW, { timing: channel });
  return { name, module: 'VxTeamTiming', calls: [call('view', withClock(watched(e), clock), e, NOW)], pick, expect };
};
/**
 * Builds a lap of n equal sectors, for the rows at the 64 sector limit.
 */
const long = (n: number, v: number | null) => Array.from({ length: n }, () => v);

/**
 * The path shows how far a refusal reaches: a null at `source` means the whole channel went, at
 * `learning` that block, deeper down one lap. Sectors of 30, 30 and 30.04 sum to 90.04, near
 * enough to a total of 90; 90.06 loses the lap. With three sectors the active index runs from 0 to
 * 2, −1 is kept and 3 is refused. In the last two rows `lapBest` is 89.905 and then 89.92 against
 * a learned 89.9, and just the nearer one keeps the reference.
 */
const TIMING: BoundsCase[] = [
  timing('a last lap 0.04 s off its sectors', timingChannel({}, {}, { last: { total: 90, sectors: [30, 30, 30.04] } }), 'learning.driver.last.total', 90),
  timing('a last lap 0.06 s off its sectors', timingChannel({}, {}, { last: { total: 90, sectors: [30, 30, 30.06] } }), 'learning.driver.last', null),
  timing('a session clock 0.001 s off the identity', timingChannel({ sessionClock: 500.001 }), 'source', null),
  timing('active −1', timingChannel({}, {}, { active: -1 }), 'learning.driver.active', -1),
  timing('active n', timingChannel({}, {}, { active: 3 }), 'learning', null),
  timing('0 in a current lap', timingChannel(), 'learning.driver.current.1', 0),
  timing('0 in best sectors', timingChannel({}, {}, { bestSectors: [0, 30, 30] }), 'learning.driver.bestSectors', null),
  timing('a best lap marked invalid', timingChannel({}, {}, { best: { total: 89.9, sectors: [29.9, 30, 30], invalid: true } }), 'learning.driver.best', null),
  timing('a last lap marked invalid', timingChannel({}, {}, { last: { total: 90, sectors: [30, 30, 30], invalid: true } }), 'learning.driver.last.invalid', true),
  timing('a class reference of another class', timingChannel({}, { classReference: { carIdx: 5, classId: 8, best: { total: 89.5, sectors: [29.5, 30, 30] } } }), 'learning.classReference', null),
  timing('a class reference with a driver lacking classId', timingChannel({}, {}, { classId: undefined }), 'learning.classReference', null),
  timing('lapsCompleted 3.5', timingChannel({ player: { lapsCompleted: 3.5, lapLast: 90 } }), 'player.lapsCompleted', null),
  timing('a player block with nothing valid', timingChannel({ player: { lapLast: -1 } }), 'source', null),
  timing('64 sectors', timingChannel({}, { sectorCount: 64, classReference: null, fieldReference: null }, { current: long(64, null), active: 0, last: null, best: null, bestSectors: null }), 'learning.sectorCount', 64),
  timing('65 sectors', timingChannel({}, { sectorCount: 65 }, { current: long(65, null), active: 0 }), 'learning', null),
  timing('the driver of another car', timingChannel({}, {}, { carIdx: 4 }), 'learning', null),
  timingView('a frame 4.99 s ahead of the channel', timingChannel(), 504.99, 'learning.available', true),
  timingView('a frame 5 s ahead of the channel', timingChannel(), 505, 'learning', null),
  timingView('its session key', timingChannel(), 500.5, 'learning.sessionKey', '["team-1","acc-ana","stream-0000000001",11,22,2,33,44,55,3,66]'),
  timingView('a best lap 0.005 s from lapBest', timingChannel({ player: { lapBest: 89.905 } }), 500.5, 'learning.sectorBar.references.session.total', 89.9),
  timingView('a best lap 0.02 s from lapBest', timingChannel({ player: { lapBest: 89.92, deltaSessionBest: 0.1 } }), 500.5, 'learning.sectorBar.references.session.total', null),
];

// ---- tyres ----
export const surfacePacket = (over: Rec = {}): Rec => ({
  status: 'periodic', source: 'ibt', estimated: false, temperatureKind: 'surface', sessionTime: 499, ageSeconds: 1,
  tires: { LF: { temperature: 88, tempL: 85, pressure: 180 } }, ...over,
});
/**
 * With `pick` undefined the row asks whether the packet survives; with a path it checks one part
 * of a packet that may have lost others.
 */
const tirePacketCase = (name: string, kind: string, packet: Rec, pick: string | undefined, expect: unknown): BoundsCase =>
  ({ name, module: 'VxTeamTires', calls: [call('sanitizePacket', kind, packet)], pick, expect });
/**
 * A packet from a replay, with the corners given by the case. The rows with two of three wear
 * zones expect the wear to be dropped while the pressure of the same corner stays.
 */
const replayPacket = (tires: Rec) => ({ status: 'live', source: 'replay-own-car', estimated: false, sessionTime: 499, ageSeconds: 1, tires });
/**
 * The distance of the projection is the one thing that varies. At 501 laps the projection goes but
 * the packet keeps its `source`, so a bad projection does not cost the measured part.
 */
const wearPacket = (lapsAhead: number) => ({
  status: 'periodic', source: 'vexlar-wear-model', estimated: true, sessionTime: 499, ageSeconds: 1,
  tires: { LF: { remaining: 80 } }, projection: { status: 'ready', lapsAhead, tires: { LF: { remaining: 60 } } },
});
/** A surface packet, then a snapshot of the same stream without it, `held` seconds on by both clocks. */
function heldFor(name: string, seconds: number, expect: unknown): BoundsCase {
  // The packet was read at session time 499. Seen by a frame at 500.5 it is 1.5 s old, which is
  // where the count starts.
  const first = envelope(NOW, { tires: { source: 'sdk-last-pit', surface: surfacePacket() } });
  // The second snapshot is observed 15 s later by both clocks, NOW + 15000 and 515, and carries no
  // surface packet, so the module has to fall back on what it remembers.
  const later = envelope(NOW + 15_000, { tires: { source: 'sdk-last-pit' } }, { identity: { ...TEAM_ID, sessionClock: 515 } });
  // Remembered 1.5 s old at NOW; later it is 1.5 + the seconds since by either clock.
  const at = seconds - 1.5;
  // For 17 s, `at` is 15.5: the frame's clock is 516, which is 17 s after 499, and the wall clock
  // is NOW + 15500. That is the 12 s limit plus 5, still delayed; 17.1 is waiting. `seconds` must
  // be at least 16.5, or the second call would fall before the later snapshot's observation. The
  // opening `clear` drops what earlier rows left in the module's memory.
  return {
    name, module: 'VxTeamTires', pick: 'status', expect,
    calls: [call('clear'), call('packet', withClock(spectatorFrame(NOW), 500.5), first, 'surface', NOW),
      call('packet', withClock(spectatorFrame(NOW), 500.5 + at), later, 'surface', NOW + at * 1000)],
  };
}
/**
 * `field` is the packet's name on the cockpit frame, while `pick` uses the name in the captured
 * result, so `tireSurface` is read back as `surface`.
 */
const captured = (name: string, field: string, packet: Rec, pick: string, expect: unknown): BoundsCase =>
  ({ name, module: 'VxTeamTires', calls: [call('capture', cockpitFrame(NOW, { [field]: packet }), NOW)], pick, expect });

/**
 * Age is tested by two routes: `ageSeconds` in the packet, with its limit at 12, and the session
 * clock against `sessionTime`. At 497.9, 2.1 s before 500, a reading is still captured but an
 * estimate is not, even though its own `ageSeconds` says 0.1. The order of the `heldFor` rows is
 * free, since each clears the memory first.
 */
const TIRES: BoundsCase[] = [
  tirePacketCase('a surface reading at its 12 s age', 'surface', surfacePacket({ ageSeconds: 12 }), undefined, true),
  tirePacketCase('a surface reading 12.01 s old', 'surface', surfacePacket({ ageSeconds: 12.01 }), undefined, false),
  tirePacketCase('a surface reading marked estimated', 'surface', surfacePacket({ estimated: true }), undefined, false),
  tirePacketCase('a surface estimate without its flag', 'surfaceEstimate',
    surfacePacket({ source: 'motion_model', temperatureKind: 'estimated_surface', estimated: undefined }), undefined, false),
  tirePacketCase('a replay corner with two wear zones', 'replay', replayPacket({ LF: { pressure: 170, wearL: 90, wearM: 91 } }), 'tires.LF.wearL', null),
  tirePacketCase('a replay corner keeps its pressure', 'replay', replayPacket({ LF: { pressure: 170, wearL: 90, wearM: 91 } }), 'tires.LF.pressure', 170),
  tirePacketCase('a projection 500 laps ahead', 'wear', wearPacket(500), 'projection.lapsAhead', 500),
  tirePacketCase('a projection 501 laps ahead', 'wear', wearPacket(501), 'projection', null),
  tirePacketCase('a packet with a projection 501 laps ahead', 'wear', wearPacket(501), 'source', 'vexlar-wear-model'),
  heldFor('a missing packet held at 16.5 s', 16.5, 'delayed'),
  heldFor('a missing packet held at its max + 5 s', 17, 'delayed'),
  heldFor('a missing packet past its max + 5 s', 17.1, 'waiting'),
  captured('a surface reading 2.1 s old by the session clock', 'tireSurface', surfacePacket({ sessionTime: 497.9 }), 'surface.source', 'ibt'),
  captured('a surface estimate 2.1 s old by the session clock', 'tireSurfaceEstimate',
    surfacePacket({ source: 'motion_model', temperatureKind: 'estimated_surface', estimated: true, sessionTime: 497.9, ageSeconds: 0.1 }), 'surfaceEstimate', null),
  captured('a packet for comparison only', 'tireSurface', surfacePacket({ comparisonOnly: true }), 'surface', null),
  captured('a carcass estimate under any source', 'tireEstimate',
    surfacePacket({ source: 'frame-model', temperatureKind: 'estimated_carcass', estimated: true }), 'carcassEstimate.source', 'vexlar-carcass-model'),
];

// ---- damage ----
const region = (i: number) => ({ name: `MT_p${i}`, type: 5, value: 0.5 });
/**
 * `count` is the full length of the list, with the `carIsDamaged` row included: 5 gives that row
 * and four generated ones, MT_p0 to MT_p3. The index in the name keeps the regions distinct at any
 * length.
 */
export const damageParts = (count = 5, over: Rec = {}): Rec => ({
  source: 'validated-own-car-regions', presentation: 'component-presence', carPath: 'car', sessionClock: 499,
  regions: [{ name: 'carIsDamaged', type: 1, value: 1 }, ...Array.from({ length: count - 1 }, (_, i) => region(i))], ...over,
});
/**
 * Compares the parts' clock with the identity's 500. Accepted values run from 497, 3 s older, to
 * 500.1, slightly ahead; 496.9 and 500.11 fall outside.
 */
const parts = (name: string, value: Rec, expect: boolean): BoundsCase =>
  ({ name, module: 'VxTeamDamage', calls: [call('sanitizeParts', value, TEAM_ID)], expect });
/**
 * The answer has three values: false for parts that are fresh, true for parts shown as delayed,
 * and null when there is nothing to show.
 */
const seenParts = (name: string, partsClock: number, frameClock: number, expect: unknown): BoundsCase => {
  // The parts carry a clock of their own, apart from the envelope's 500, so their age can differ
  // from the snapshot's. Parts at 497 on a frame at 504.99 are 7.99 s old, although the frame is
  // just 4.99 s past the snapshot, inside the limit of the envelope rows.
  const e = envelope(NOW, { damage: { parts: damageParts(5, { sessionClock: partsClock }) } });
  return { name, module: 'VxTeamDamage', calls: [call('viewParts', withClock(watched(e), frameClock), e, NOW)], pick: 'delayed', expect };
};

/**
 * The first four rows fix the list's length at 5 to 512 regions. In the last row the frame at
 * 499.89 is 0.11 s behind the parts, still within the 0.25 s the envelope rows allow, so the null
 * comes from the parts' own limit of 0.1 s.
 */
const DAMAGE: BoundsCase[] = [
  parts('4 regions', damageParts(4), false),
  parts('5 regions', damageParts(5), true),
  parts('512 regions', damageParts(512), true),
  parts('513 regions', damageParts(513), false),
  parts('regions 0.1 s ahead of the snapshot', damageParts(5, { sessionClock: 500.1 }), true),
  parts('regions 0.11 s ahead of the snapshot', damageParts(5, { sessionClock: 500.11 }), false),
  parts('regions 3 s older than the snapshot', damageParts(5, { sessionClock: 497 }), true),
  parts('regions 3.1 s older than the snapshot', damageParts(5, { sessionClock: 496.9 }), false),
  seenParts('regions 3 s old on the frame', 497, 500, false),
  seenParts('regions 3.1 s old on the frame', 497, 500.1, true),
  seenParts('regions 7.99 s old on the frame', 497, 504.99, true),
  seenParts('regions ahead of the frame by 0.11 s', 500, 499.89, null),
];

// ---- vehicle identity ----
const cockpit = (name: string, frame: Rec, expect: boolean): BoundsCase =>
  ({ name, module: 'VxVehicleIdentity', calls: [call('cockpit', frame)], expect });
/**
 * Starts from a frame that passes and changes one condition per row, so a failure names the
 * condition. The last row calls `car` instead: two driver rows share index 3 and `playerCar` is
 * removed, and the expected null means that neither row is picked.
 */
const IDENTITY: BoundsCase[] = [
  cockpit('the own cockpit', cockpitFrame(NOW), true),
  cockpit('a spectator camera', spectatorFrame(NOW), false),
  cockpit('a replay', cockpitFrame(NOW, { replay: true }), false),
  cockpit('no cockpit available', cockpitFrame(NOW, { viewing: { cockpitAvailable: false } }), false),
  cockpit('the car out of the world', cockpitFrame(NOW, { drivers: [{ carIdx: 3, inWorld: false }] }), false),
  { name: 'two rows of the player index', module: 'VxVehicleIdentity', calls: [call('car', cockpitFrame(NOW, { drivers: [{ carIdx: 3 }, { carIdx: 3 }], playerCar: undefined }))], pick: 'carIdx', expect: null },
];

/**
 * The groups are joined in a fixed order and `runCases` answers in that order, so an outcome is
 * matched to its case by position. A case for a further module also needs an entry in
 * `BOUNDS_PAGES`, or there is no page to run it on.
 */
export const TEAM_BOUNDS: readonly BoundsCase[] = [...SHARED, ...TIMING, ...TIRES, ...DAMAGE, ...IDENTITY];
/** Which page of the product holds each module's global. */
export const BOUNDS_PAGES: Record<string, string> = {
  VxTeamShared: 'widgets/fuel/index.html', VxTeamTiming: 'widgets/timing/index.html', VxTeamTires: 'widgets/tires/index.html',
  VxTeamDamage: 'widgets/damage/index.html', VxVehicleIdentity: 'widgets/damage/index.html',
};
