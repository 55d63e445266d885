/*
 * Follows DamageState through sequences of frames, since its reading depends on what came before:
 * repair times are held, forgotten or cleared as warning bits, incidents, repairs and the session
 * clock change. lamps is tested beside it and works from a single frame without memory. Both read
 * the same engineWarnings bits, so the numbers recur in the two blocks.
 */
import { describe, expect, it } from 'vitest';
import { DamageState } from '../widgets/damage/model';
import { lamps } from '../widgets/damage/systems';
import { liveFrame } from './damage-fixtures';

type Rec = Record<string, any>;
/**
 * player is merged member by member, while extra replaces whole top-level members. A test that
 * changes one session or driver field therefore has to spread the rest of it back in.
 */
const frame = (player: Rec = {}, extra: Rec = {}): Rec => {
  const f = liveFrame();
  return { ...f, ...extra, player: { ...f.player, incidents: 0, ...player } };
};
/** Runs the frames in order and answers each reading. */
const run = (...frames: Rec[]) => { const s = new DamageState(); return frames.map((f) => s.update(f)); };

describe('DamageState', () => {
  it('holds a mandatory time while the bit stays set, then clears to good', () => {
    // Bit 128 says that a mandatory repair is owed. While it is set, a time that drops to 0 counts
    // as not sent, so 45 is kept and marked as held; once the bit clears, 0 is a real zero.
    const [a, b, c] = run(
      frame({ repairS: 45, engineWarnings: 128 }),
      frame({ repairS: 0, engineWarnings: 128 }),
      frame({ repairS: 0, engineWarnings: 0 }),
    );
    expect(a).toMatchObject({ status: 'bad', repair: 45, timersHeld: false });
    expect(b).toMatchObject({ status: 'bad', repair: 45, timersHeld: true });
    expect(c).toMatchObject({ status: 'good', repair: 0, optRepair: 0, timersHeld: false });
  });

  it('a new incident forgets held times until the simulator sends one again', () => {
    const [, held, after, fresh] = run(
      frame({ repairS: 45, optRepairS: 20, engineWarnings: 128 | 256 }),
      frame({ engineWarnings: 128 | 256 }),
      frame({ engineWarnings: 128, incidents: 4 }),
      frame({ engineWarnings: 128, incidents: 4, repairS: 30 }),
    );
    expect(held).toMatchObject({ repair: 45, optRepair: 20, timersHeld: true });
    // null and 0 differ here: bit 128 is still set, so the mandatory time is owed but unknown,
    // whereas bit 256 is gone and the optional time is truly 0.
    expect(after).toMatchObject({ status: 'bad', repair: null, optRepair: 0, timersHeld: false });
    expect(fresh).toMatchObject({ repair: 30 });
  });

  it('a fast repair clears the times too', () => {
    const [, r] = run(frame({ repairS: 45, engineWarnings: 128 }), frame({ engineWarnings: 128, fastRepairsUsed: 1 }));
    expect(r.repair).toBeNull();
  });

  it('a repair owed with a held zero is unknown, not zero', () => {
    // The first frame leaves a known zero behind. Showing it once a repair is owed would claim
    // that the repair takes no time.
    const [, r] = run(frame({ engineWarnings: 0 }), frame({ repairNeeded: true }));
    expect(r).toMatchObject({ status: 'bad', repair: null });
  });

  // 205 is 128 + 64 + 8 + 4 + 1 and so contains the mandatory bit. -1 and 1.5 are no bit sets; a
  // bare mask test on -1 would find every bit set and answer bad, hence unknown. No information at
  // all is unknown too, never good.
  it.each([
    [{ optRepairNeeded: true }, 'warn'],
    [{}, 'unknown'],
    [{ repairNeeded: false, optRepairNeeded: false }, 'good'],
    [{ engineWarnings: 205 }, 'bad'],
    [{ engineWarnings: -1 }, 'unknown'],
    [{ engineWarnings: 1.5 }, 'unknown'],
  ])('status of %j is %s', (player, status) => {
    expect(run(frame(player))[0].status).toBe(status);
  });

  it('flags naming a repair count as mandatory', () => {
    expect(run(frame({}, { session: { ...liveFrame().session, flags: ['repair'] } }))[0].status).toBe('bad');
  });

  it('a session clock rewind over 0.5 s resets, a smaller one does not', () => {
    const at = (clock: number, player: Rec = {}) => frame(player, { session: { ...liveFrame().session, clock } });
    // 100 to 99.4 is a rewind of 0.6 s and starts a new state, 100 to 99.6 is only 0.4 s and keeps
    // the held 10.
    expect(run(at(100, { repairS: 10 }), at(99.4))[1].repair).toBeNull();
    expect(run(at(100, { repairS: 10 }), at(99.6))[1]).toMatchObject({ repair: 10, timersHeld: true });
  });

  it('keeps the last sane temperatures', () => {
    // 301 is rejected and 90 stays, 300 is still accepted, and so is -40 for the oil. Each
    // temperature is judged by itself, so a bad water value does not block the oil value of the
    // same frame.
    const [a, b, c] = run(frame({ waterTemp: 90, oilTemp: 100 }), frame({ waterTemp: 301, oilTemp: -40 }), frame({ waterTemp: 300 }));
    expect([a.water, b.water, c.water]).toEqual([90, 90, 300]);
    expect(b.oil).toBe(-40);
  });

  it('reads formula cars from their path', () => {
    // carId stays 188 here, so the changed shape comes from the path alone.
    const f = frame({}, { drivers: [{ ...liveFrame().drivers[0], carPath: 'Dallara/IR18' }] });
    expect(run(f)[0].shape).toBe('formula');
    expect(run(frame())[0].shape).toBe('closed');
  });

  it.each([
    ['replay', { replay: true }],
    ['spectating', { viewing: { spectator: true } }],
    ['disconnected', { connected: false }],
    ['no cockpit', { viewing: { cockpitAvailable: false } }],
  ])('%s resets to unknown', (_what, extra) => {
    // The second frame still carries repairS 45, which shows that times in such a frame are not
    // read at all.
    const [, r] = run(frame({ repairS: 45, engineWarnings: 128 }), frame({ repairS: 45 }, extra));
    expect(r).toMatchObject({ status: 'unknown', repair: null, optRepair: null, warnings: null });
  });

  it('leaves the reading as it was without live telemetry', () => {
    // Unlike the cases above, a telemetry gap freezes the reading: the zeros in this frame must
    // not pass for a finished repair.
    const [, r] = run(frame({ repairS: 45, engineWarnings: 128 }), frame({ repairS: 0, engineWarnings: 0 }, { telemetryLive: false }));
    expect(r).toMatchObject({ status: 'bad', repair: 45 });
  });

  it('answers copies, not its own reading', () => {
    const s = new DamageState();
    const a = s.update(frame({ repairS: 5 }));
    a.repair = 999;
    expect(s.update(frame({ repairS: 5 })).repair).toBe(5);
  });
});

describe('lamps', () => {
  const colors = (f: Rec) => lamps(f).map((l) => `${l.color}:${l.key}`);
  it('reads 205 as oil pressure, engine stopped and water temperature', () => {
    // The four lamps keep their places. Bit 4 wins the first lamp over bit 64, bit 8 gives the
    // stopped engine, and bit 1 wins the last lamp over bit 64.
    expect(colors(frame({ engineWarnings: 205 }))).toEqual([
      'red:damage.oilPressureLow', 'gray:damage.fluidUnknown', 'orange:damage.engineStopped', 'red:damage.waterTempHigh',
    ]);
  });
  it('oil temperature alone lights oil orange and temperature red', () => {
    // With 64 alone nothing outranks it, so the same bit shows on two lamps in two colours.
    expect(colors(frame({ engineWarnings: 64 }))).toEqual([
      'orange:damage.oilTempHigh', 'gray:damage.fluidUnknown', 'gray:damage.engineUnknown', 'red:damage.oilTempHigh',
    ]);
  });
  it.each([
    ['bit 2 alone', frame({ engineWarnings: 2 })],
    ['replay', frame({ engineWarnings: 205 }, { replay: true })],
    ['not live', frame({ engineWarnings: 205 }, { telemetryLive: false })],
  ])('%s: all gray', (_w, f) => {
    expect(lamps(f).every((l) => l.color === 'gray')).toBe(true);
  });
});
