// A teammate's damage on the receiving side: the repair reading from the damage
// channel, and the shared parts checked again for the frame they are shown with.
import { describe, expect, it } from 'vitest';
import { damage } from '../widgets/team-shared';
import { normalizePath, viewParts } from '../widgets/team-damage';
import { sharedFrame } from './helpers/team-frame';

type Rec = Record<string, any>;
const NOW = 7_000_000;

/**
 * Five regions, the fewest that pass: the damage flag, a part, a mount, a wheel and its scrape.
 * Each call builds a new list, so no case can change another's.
 */
const regions = (extra: Rec[] = []) => [
  { name: 'carIsDamaged', type: 1, value: 1 }, { name: 'cr_hood', type: 1, value: 1 }, { name: 'MT_hood', type: 5, value: 0.3 },
  { name: 'LF', type: 5, value: 0.2 }, { name: 'LF_scrape', type: 5, value: 0.5 }, ...extra,
];
/**
 * The session clock of 500 equals that of the snapshot, so the parts have no age of their own
 * unless a case overrides it.
 */
const parts = (over: Rec = {}) => ({ source: 'validated-own-car-regions', presentation: 'component-presence', carPath: 'car', sessionClock: 500, regions: regions(), ...over });

/**
 * Undefined leaves the damage channel out altogether, which is a different case from a channel
 * that is present with few fields.
 */
function shared(damageChannel: Rec | undefined, over: { record?: Rec; frame?: Rec } = {}) {
  return sharedFrame(NOW, damageChannel === undefined ? {} : { damage: damageChannel }, over);
}

describe('teammate repair reading', () => {
  // A repair that is not owed reads 0, and one that is owed without a usable time reads null. 205
  // contains bit 128, as 205 - 128 = 77, and that bit alone is enough for bad. Warnings of 65536
  // are one past 16 bits and make the reading unknown, so even the given repair time of 0 is not
  // used.
  it.each([
    ['bits 205 with a repair time', { engineWarnings: 205, repairS: 45, waterTemp: 101, oilTemp: 301 },
      { status: 'bad', warnings: 205, repair: 45, optRepair: 0, water: 101, oil: null }],
    ['optional only, by its flag', { optRepairNeeded: true, repairNeeded: false },
      { status: 'warn', warnings: null, repair: 0, optRepair: null }],
    ['nothing owed by the bits', { engineWarnings: 0 }, { status: 'good', repair: 0, optRepair: 0 }],
    ['both flags false', { repairNeeded: false, optRepairNeeded: false }, { status: 'good', repair: 0, optRepair: 0 }],
    ['bit 128, time out of range', { engineWarnings: 128, repairS: 90000 }, { status: 'bad', repair: null }],
    ['warnings out of range', { engineWarnings: 65536, repairS: 0 }, { status: 'unknown', warnings: null, repair: null }],
    ['no flags, no bits', { waterTemp: -40 }, { status: 'unknown', repair: null, optRepair: null, water: -40 }],
  ])('%s', (_name, channel, expected) => {
    const { frame } = shared(channel);
    // Read 10 ms after the snapshot. The shape is the caller's own argument and comes back
    // unchanged, also when nothing else is known.
    expect(damage(frame, 'closed', NOW + 10)).toMatchObject({ ...expected, shape: 'closed', timersHeld: false });
  });

  it('is all unknown without an accepted snapshot or damage channel', () => {
    const unknown = { status: 'unknown', warnings: null, water: null, oil: null, repair: null, optRepair: null, shape: 'formula' };
    // One millisecond before the snapshot's own time it is not accepted, so its warnings of 0 must
    // not read as good. toEqual also rules out extra fields.
    expect(damage(shared({ engineWarnings: 0 }).frame, 'formula', NOW - 1)).toEqual({ ...unknown, timersHeld: false });
    expect(damage(shared(undefined).frame, 'formula', NOW + 10)).toEqual({ ...unknown, timersHeld: false });
  });
});

describe('teammate damage parts', () => {
  it('passes checked copies with the normalised car path, delayed past 3 s of either age', () => {
    const { frame, record } = shared({ parts: parts() });
    // The full list of fields: nothing else from the channel may pass, and delayed is added by the
    // reader.
    expect(viewParts(frame, record, NOW + 10)).toEqual({
      source: 'validated-own-car-regions', presentation: 'component-presence', carPath: 'car', sessionClock: 500,
      regions: regions(), delayed: false,
    });
    // The parts are 2.8 s behind the snapshot's 500, which is still accepted. The frame's clock is
    // further on, 500.5 by the row of 8.1 s below (492.4 + 8.1), so against it they are 3.3 s old
    // and marked as delayed.
    const late = shared({ parts: parts({ sessionClock: 497.2 }) });
    expect(viewParts(late.frame, late.record, NOW + 10)?.delayed).toBe(true);
    const old = shared({ parts: parts() });
    // Here the parts match the snapshot, but the snapshot is 3.6 s old. Delayed parts are still
    // shown with their mark, not dropped.
    expect(viewParts(old.frame, old.record, NOW + 3600)?.delayed).toBe(true);
  });

  // Each row breaks one rule of a set that otherwise passes. Five regions plus 508 make 513. The
  // row without the flag gets another wheel, so that it still has five and fails only for the
  // missing flag. Type 1 takes 0 or 1, type 5 a value up to 2, and the name of a region decides
  // which type it may have.
  it.each([
    ['4 regions', { regions: regions().slice(0, 4) }],
    ['513 regions', { regions: [...regions(), ...Array.from({ length: 508 }, (_, i) => ({ name: `MT_x${i}`, type: 5, value: 0 }))] }],
    ['no carIsDamaged', { regions: regions().slice(1).concat({ name: 'RF', type: 5, value: 0 }) }],
    ['a repeated pair', { regions: regions([{ name: 'LF', type: 5, value: 0 }]) }],
    ['a type-1 value of 0.5', { regions: regions([{ name: 'cr_roof', type: 1, value: 0.5 }]) }],
    ['a value above 2', { regions: regions([{ name: 'MT_roof', type: 5, value: 2.01 }]) }],
    ['a mount declared as type 1', { regions: regions([{ name: 'MT_roof', type: 1, value: 1 }]) }],
    ['a part as type 5', { regions: regions([{ name: 'cr_roof', type: 5, value: 0.1 }]) }],
    ['a name with markup', { regions: regions([{ name: 'MT_<b>', type: 5, value: 0 }]) }],
    ['a scrape of no wheel', { regions: regions([{ name: 'MT_x_scrape', type: 1, value: 0 }]) }],
    ['another presentation', { presentation: 'guess' }],
    ['another car path', { carPath: 'othercar' }],
    ['a car path not in normalised form', { carPath: 'Car' }],
    ['another source', { source: 'frame-regions' }],
    ['parts 3.1 s older than the snapshot', { sessionClock: 496.9 }],
    ['a path of 65 characters', { carPath: 'c'.repeat(65) }],
    ['legacy parts for a car other than the McLaren', { presentation: 'legacy-calibrated' }],
    ['a parts clock 8.1 s old', { sessionClock: 492.4 }],
    ['a parts clock ahead of the frame', { sessionClock: 500.7 }],
  ])('refuses %s', (_name, over) => {
    const { frame, record } = shared({ parts: parts(over) });
    expect(viewParts(frame, record, NOW + 10)).toBeNull();
  });

  it('takes only the snapshot the frame accepts', () => {
    const { frame, record } = shared({ parts: parts() });
    // An equal copy is refused: the record must be the very object the frame accepted, so a caller
    // must not clone it on the way.
    expect(viewParts(frame, { ...record }, NOW + 10)).toBeNull();
    expect(viewParts(frame, record, NOW - 1)).toBeNull();
  });

  it('accepts legacy parts only for the McLaren with its named mounts', () => {
    // The driver entry and the identity below must name the same car, team and user, or the
    // snapshot would not belong to this frame.
    const mclaren = { drivers: [{ carIdx: 3, teamId: 44, carId: 188, userId: 66, carPath: 'mclaren720sgt3' }] };
    const identity = { sessionId: 11, subSessionId: 22, sessionNum: 2, trackId: 33, teamId: 44, carId: 188, carIdx: 3, driverUserId: 66, sessionClock: 500 };
    const legacy = ['MT_hood', 'MT_r_mirror', 'MT_l_mirror', 'LF', 'RF', 'LR', 'RR'].map((name) => ({ name, type: 5, value: 0 }));
    const make = (list: Rec[]) => shared({ parts: parts({ presentation: 'legacy-calibrated', carPath: 'mclaren720sgt3', regions: list }) },
      { frame: mclaren, record: { identity } });
    const full = make([{ name: 'carIsDamaged', type: 1, value: 0 }, ...legacy]);
    expect(viewParts(full.frame, full.record, NOW + 10)?.presentation).toBe('legacy-calibrated');
    // Seven regions remain, more than the minimum of five, so the refusal comes from the missing
    // mirror mount and not from the count.
    const short = make([{ name: 'carIsDamaged', type: 1, value: 0 }, ...legacy.filter((r) => r.name !== 'MT_l_mirror')]);
    expect(viewParts(short.frame, short.record, NOW + 10)).toBeNull();
  });

  // Lower-cases and drops slashes, backslashes and blanks. Any other character, such as a dash,
  // gives null instead of being removed, and so do an empty text and a value that is no text.
  it.each([
    ['Dallara/IR18', 'dallarair18'], ['bmw m4 gt3', 'bmwm4gt3'], ['a\\b', 'ab'], ['', null], ['gt3-evo', null], [42, null],
  ])('normalizePath(%j) is %j', (input, out) => {
    expect(normalizePath(input)).toBe(out);
  });
});
