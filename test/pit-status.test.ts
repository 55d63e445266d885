/*
 * Checks which penalty readings from the screen count against a telemetry frame, what the pit
 * service view shows, and how durations are written. `frame` builds a live frame under a black
 * flag and `reading` a confirmed reading that fits it; the tables then override single fields.
 * `setReading` only stores a reading, and `penalty` judges it against the frame it is given, so
 * the reading is set first and its age is taken from the injected wall clock.
 */
import { describe, expect, it } from 'vitest';
import { createPitStatus, duration, penaltyDuration, VxPitStatus } from '../widgets/pit-status';
import { VxPenaltyScreen as screen } from '../widgets/penalty-screen/model';

type Rec = Record<string, any>;

const NOW = 1_800_000_000_000;

/**
 * `session` and `player` are merged field by field, while a key in `top` replaces the whole entry
 * of that name.
 */
function frame(o: Rec = {}): Rec {
  return {
    connected: true, telemetryLive: true,
    session: { sessionId: 7, subSessionId: 8, number: 2, flags: ['black'], ...o.session },
    player: { carIdx: 3, onPitRoad: false, inPitStall: false, pitActive: false, ...o.player },
    playerCar: { carId: 132 },
    drivers: [{ carIdx: 3, flags: o.ownFlags ?? [] }],
    viewing: { spectator: false },
    ...o.top,
  };
}
/**
 * Session, subsession, session number, car index and car id of the default frame, in that order; a
 * reading with another key does not count.
 */
const KEY = JSON.stringify([7, 8, 2, 3, 132]);
const reading = (o: Rec = {}) => ({ kind: 'issued', timeS: 30, additionalS: null, reasonCodes: ['speeding'], key: KEY, at: NOW - 100, source: 'screen-ocr', confirmed: true, ...o });

function withReading(r: unknown, now = NOW) {
  const s = createPitStatus({ screen: () => screen, wallNow: () => now });
  s.setReading(r);
  return s;
}

describe('penalty acceptance', () => {
  // An issued time counts at 2400 ms and no longer at 2600, and it ends once the car is in the
  // stall or serviced, where a native-panel time still holds. A day is 86400 s, so 90000 is
  // refused.
  it.each([
    ['an issued reading on the approach', reading(), {}, 30],
    ['the same once the car is in the stall', reading(), { player: { inPitStall: true } }, null],
    ['the same while it is serviced', reading(), { player: { pitActive: true } }, null],
    ['a native-panel reading 1100 ms old', reading({ kind: 'native-panel', timeS: 93, at: NOW - 1100 }), { player: { inPitStall: true } }, 93],
    ['a native-panel reading 1300 ms old', reading({ kind: 'native-panel', timeS: 93, at: NOW - 1300 }), {}, null],
    ['an issued reading 2400 ms old', reading({ at: NOW - 2400 }), {}, 30],
    ['an issued reading 2600 ms old', reading({ at: NOW - 2600 }), {}, null],
    ['a reading from the future', reading({ at: NOW + 10 }), {}, null],
    ['another context', reading({ key: JSON.stringify([7, 8, 2, 4, 132]) }), {}, null],
    ['an unconfirmed reading', reading({ confirmed: false }), {}, null],
    ['another source', reading({ source: 'guess' }), {}, null],
    ['an issued reading without a time', reading({ timeS: null }), {}, null],
    ['a drive-through with a time', reading({ kind: 'drive-through', timeS: 5 }), {}, null],
    ['a time beyond a day', reading({ timeS: 90000 }), {}, null],
    ['a black flag of the own row only', reading(), { session: { flags: [] }, ownFlags: ['black'] }, 30],
  ])('%s', (_n, r, o, timeS) => {
    const p = withReading(r).penalty(frame(o));
    // The kind comes from the flag in the frame, so a refused reading costs only its time, not the
    // penalty.
    expect(p?.kind).toBe('black');
    expect(p?.timeS).toBe(timeS);
  });

  it('a drive-through keeps its reasons, drops unknown codes and unreadable texts, bounds the additional time', () => {
    // `toString` exists on every plain object, so a careless lookup in a table of known codes
    // would accept it.
    const r = reading({ kind: 'drive-through', timeS: null, additionalS: -3, reasonCodes: ['jumpStart', 'toString', 5], reasonTexts: ['Unsafe rejoin to track', 'x', 42] });
    expect(withReading(r).penalty(frame())).toEqual({
      kind: 'black', timeS: null, additionalS: null, reasonCodes: ['jumpStart'], reasonTexts: ['Unsafe rejoin to track'], screenKind: 'drive-through',
    });
  });

  it('no black flag, disqualification, spectating, replay, no reading model: what is reported', () => {
    const s = withReading(reading());
    expect(s.penalty(frame({ session: { flags: ['green'] } }))).toBeNull();
    // Disqualification wins over the black flag and takes nothing from the reading.
    expect(s.penalty(frame({ session: { flags: ['black', 'disqualify'] } }))).toEqual({ kind: 'disqualify', timeS: null });
    expect(s.penalty(frame({ viewing: { spectator: true }, top: { viewing: { spectator: true } } }))).toBeNull();
    expect(s.penalty(frame({ top: { replay: true } }))).toBeNull();
    // The text 'black' would pass an `includes` test; only a list of flags counts.
    expect(s.penalty(frame({ session: { flags: 'black' } }))).toBeNull();
    const bare = createPitStatus({ wallNow: () => NOW });
    bare.setReading(reading());
    expect(bare.penalty(frame())).toEqual({ kind: 'black', timeS: null });
    // A demo frame never makes a reading count.
    expect(s.penalty(frame({ top: { telemetryLive: false, demo: true } }))).toEqual({ kind: 'black', timeS: null });
  });

  it('keeps only records or null as the reading; the page instance has no bridge outside a page', () => {
    const s = withReading(reading());
    // Garbage leaves the earlier reading in force, whereas null clears it.
    s.setReading('garbage');
    expect(s.penalty(frame())?.timeS).toBe(30);
    s.setReading(null);
    expect(s.penalty(frame())?.timeS).toBeNull();
    expect(VxPitStatus.penalty(frame())).toEqual({ kind: 'black', timeS: null });
  });
});

describe('service view', () => {
  it('reads the selection while on pit road or in the stall; repair times only while serviced', () => {
    const s = createPitStatus();
    // Unknown tires, a unit that is not accepted and an absurd repair time are dropped one by one,
    // while a tow time of 0 stays 0 and does not become null.
    const f = frame({ player: {
      onPitRoad: true, inPitStall: true, pitActive: true, repairS: 28.4, optRepairS: 1e9, towTime: 0,
      pitService: { status: 1, selectedTires: ['LF', 'XX', 'RR', 3], fuelSelected: 40, fuelUnit: 'gal', fastRepairSelected: true, fastRepairsAvailable: 255 },
    } });
    expect(s.service(f)).toEqual({
      status: 1, active: true, inStall: true, repairS: 28.4, optionalS: null, towS: 0, tires: ['LF', 'RR'],
      fuel: 40, fuelUnit: null, fastRepair: true, fastRepairs: 255,
    });
    // Twelve seconds are reported, but service is not active, so no repair time is shown.
    expect(s.service(frame({ player: { onPitRoad: true, pitActive: false, repairS: 12 } }))).toMatchObject({ repairS: null, tires: null, status: null });
    expect(s.service(frame())).toBeNull();
    expect(s.service(frame({ player: { onPitRoad: true }, top: { feedStale: true } }))).toBeNull();
  });
});

describe('durations', () => {
  // Seconds are rounded up before the split into minutes: 59.01 becomes 60 and reads 1:00.
  // Negative values, texts and anything above a day give a dash.
  it.each([
    [5.2, '6 s'], [59, '59 s'], [59.01, '1:00'], [125, '2:05'], [0, '0 s'], [86400.5, '—'], [-1, '—'], ['12', '—'], [NaN, '—'],
  ])('duration(%s) = %s', (s, want) => expect(duration(s)).toBe(want));

  // Rounding to tenths comes before the split: 59.96 becomes 60.0 and reads 1:00.0, where
  // splitting first would show 60.0 s. There is no hour part, so 3599.99 reads 60:00.0.
  it.each([
    [33.3, '33.3 s'], [93, '1:33.0'], [605.5, '10:05.5'], [12.34, '12.3 s'], [59.96, '1:00.0'], [119.96, '2:00.0'],
    [0.04, '0.0 s'], [3599.99, '60:00.0'], [null, '—'], [-0.1, '—'],
  ])('penaltyDuration(%s) = %s', (s, want) => expect(penaltyDuration(s)).toBe(want));
});
