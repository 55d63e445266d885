// Timing rules in Node: which laps become the saved record, the sector colours and
// trend, the delta bar and the last lap's colour.
import { describe, expect, it } from 'vitest';
import { createSectorAdapter, STORAGE_PREFIX } from '../widgets/timing/sector-adapter';
import { update as momentum } from '../widgets/timing/sector-momentum';
import {
  deltaHalf, estimate, lastLapColor, referenceMode, sectorColor, sectorStep, newSectorState, timeText,
} from '../widgets/timing/timing-model';

/**
 * Accepts any value under any key, so a case can pass a sector count of 'x' or leave out half the
 * player without a cast.
 */
type Rec = Record<string, any>;

/**
 * Stands in for browser storage with the two calls the adapter is given here. A missing key reads
 * as null, as in Web Storage, so an empty store looks like a first visit.
 */
class MemoryStorage {
  map = new Map<string, string>();
  /**
   * Counts calls rather than keys: saving again under the same key leaves the map the same size,
   * and only this number shows that a second write took place.
   */
  writes = 0;
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null; }
  setItem(k: string, v: string) { this.writes++; this.map.set(k, v); }
}

/**
 * One step is 1/60 of the lap, about 1.7 % of the track and 1.5 s on a 90 s lap. Both stay under
 * the 3 % and 2 s jumps named in the cases below, so an untouched lap passes. A lap longer than
 * 120 s would step more than 2 s per frame.
 */
const STEPS = 60;
/** Frames of lap `lap` (laps completed before it) lasting `total` s, three equal sectors. */
function lapFrames(lap: number, total: number, opts: { previous?: number; from?: number; tweak?: (f: Rec, i: number) => void; carIdx?: number; extra?: Rec } = {}): Rec[] {
  const out: Rec[] = [];
  for (let i = opts.from ?? 0; i < STEPS; i++) {
    // The small offset keeps frames off the sector lines, where rounding could pick either side.
    // Frame 20 gives x = 0.3343, so x * 3 = 1.003 and the sector is 2. The last frame is at 0.984,
    // so a lap never contains its own finish line.
    const x = i / STEPS + 0.001;
    const sector = Math.min(3, Math.floor(x * 3) + 1);
    // Extra is spread before session, player and drivers, so it can override the two live flags or
    // add marks such as replay, but it can't replace those three. The last sector time is total /
    // 3 once sector 1 is over; in sector 1 it still belongs to the previous lap.
    const f: Rec = {
      connected: true, telemetryLive: true, ...opts.extra,
      session: { sessionId: 7, subSessionId: 8, number: 2, type: 'Race', track: { id: 19 }, sectorStarts: [0, 1 / 3, 2 / 3], lap: lap + 1 },
      player: {
        carIdx: opts.carIdx ?? 4, lapsCompleted: lap, lapCurrent: x * total, spline: x, sector, lastSector: sector > 1 ? total / 3 : opts.previous ? opts.previous / 3 : 0,
        lapLast: opts.previous ?? 0, lapBest: 0, onPitRoad: false, lapInvalid: false,
      },
      drivers: [{ carIdx: opts.carIdx ?? 4, isPlayer: true, carName: 'Car' }],
    };
    // Runs on the finished frame, with i as the step within the whole lap even when the lap starts
    // at a later step. Player is built anew for each frame, so a change that should last must be
    // applied to every later frame, as the time jump case does with i >= 20.
    opts.tweak?.(f, i);
    out.push(f);
  }
  return out;
}
/** The first frame of the next lap, which closes the lap before it. */
const close = (lap: number, total: number, extra: Rec = {}) => lapFrames(lap, 0, { previous: total, extra }).slice(0, 1).map((f) => { f.player.lapCurrent = 0.1; return f; });

/**
 * Feeds the frames in order to one adapter, which carries its state from frame to frame, and
 * returns the output of the last one. Several calls on the same adapter continue the same run.
 */
function drive(adapter: ReturnType<typeof createSectorAdapter>, frames: Rec[]) {
  let last: Rec = {};
  for (const f of frames) last = adapter.update(f);
  return last;
}

describe('sector adapter: which laps become the record', () => {
  const cases: Array<[string, (lap: number) => Rec[], boolean]> = [
    ['a clean lap', (lap) => lapFrames(lap, 90), true],
    ['a lap joined mid-way', (lap) => lapFrames(lap, 90, { from: 30 }), false],
    ['a skipped sector', (lap) => lapFrames(lap, 90, { tweak: (f, i) => { if (i >= 15 && i < 40) f.player.sector = 1; } }), false],
    ['a pass through the pit road', (lap) => lapFrames(lap, 90, { tweak: (f, i) => { if (i === 30) f.player.onPitRoad = true; } }), false],
    ['a lap flagged invalid', (lap) => lapFrames(lap, 90, { tweak: (f, i) => { if (i === 50) f.player.lapInvalid = true; } }), false],
    ['lost live telemetry', (lap) => lapFrames(lap, 90, { tweak: (f, i) => { if (i === 10) f.telemetryLive = false; } }), false],
    ['a time jump over 2 s', (lap) => lapFrames(lap, 90, { tweak: (f, i) => { if (i >= 20) f.player.lapCurrent += 2.5; } }), false],
    ['a position jump of 3 %', (lap) => lapFrames(lap, 90).filter((_, i) => i !== 20 && i !== 21), false],
  ];
  // Each case drives lap 3 and then one frame of lap 4 that reports 90 s as the last lap. Without
  // that closing frame no lap would be finished and even the clean one would leave nothing to
  // check.
  it.each(cases)('%s', (_name, make, accepted) => {
    const storage = new MemoryStorage();
    const adapter = createSectorAdapter({ storage });
    drive(adapter, [...make(3), ...close(4, 90)]);
    const saved = adapter.state().saved;
    if (accepted) {
      expect(saved?.total).toBe(90);
      expect(saved!.sectors.reduce((a, b) => a + b, 0)).toBeCloseTo(90, 6);
      // The last driven frame is at spline 0.984 and 88.59 s, so this final point can't come from
      // a frame: the samples are closed at the line with the full lap time.
      expect(saved!.samples.at(-1)).toEqual([1, 90]);
      expect(JSON.parse([...storage.map.values()][0]).total).toBe(90);
    } else {
      // A rejected lap must leave no trace in memory or in storage, so both are checked.
      expect(saved).toBeNull();
      expect(storage.writes).toBe(0);
    }
  });

  it('takes the first full lap after a mid-lap join, replaces only on a strictly faster lap', () => {
    const storage = new MemoryStorage();
    const adapter = createSectorAdapter({ storage });
    // Lap 1 starts at step 20 and doesn't count. The first frame of lap 3 closes lap 2 and saves
    // 92; the closing frame of lap 4 then brings an equal 92.
    drive(adapter, [...lapFrames(1, 95, { from: 20 }), ...lapFrames(2, 92, { previous: 95 }), ...lapFrames(3, 92, { previous: 92 }), ...close(4, 92)]);
    expect(adapter.state().saved?.total).toBe(92);
    expect(storage.writes).toBe(1); // the equal lap left it
    // Continues lap 4, whose first frame was already sent as the closing frame above. The clock
    // steps from 0.1 back to 0.091 s at the same position, and the lap still counts.
    drive(adapter, [...lapFrames(4, 91, { previous: 92 }), ...close(5, 91)]);
    expect(adapter.state().saved?.total).toBe(91);
    expect(storage.writes).toBe(2);
    expect(adapter.state().sessionBest?.total).toBe(91);
  });

  it('never saves a lap from demo or mock frames', () => {
    for (const mark of [{ demo: true }, { mock: true }]) {
      const storage = new MemoryStorage();
      const adapter = createSectorAdapter({ storage });
      // The mark is on the closing frame too, so no ordinary frame ever reaches this adapter.
      drive(adapter, [...lapFrames(3, 90, { extra: mark }), ...close(4, 90, mark)]);
      expect(adapter.state().saved).toBeNull();
      expect(storage.writes).toBe(0);
    }
  });

  it('reads the saved record per track, car and car index; ignores unreadable or mismatched ones', () => {
    const storage = new MemoryStorage();
    drive(createSectorAdapter({ storage }), [...lapFrames(3, 90), ...close(4, 90)]);
    const [key] = [...storage.map.keys()];
    expect(key.startsWith(STORAGE_PREFIX)).toBe(true);
    // A new adapter each time has nothing in memory, and three frames of lap 5 complete no lap, so
    // whatever appears under history was read from storage.
    const bar = (carIdx: number) => drive(createSectorAdapter({ storage }), lapFrames(5, 88, { carIdx }).slice(0, 3)).learning.sectorBar;
    expect(bar(4).references.history.total).toBe(90);
    expect(bar(5).references.history).toEqual({});
    // Three ways to be unusable: text that is not JSON, two sectors where the frames have three,
    // and a total that is not a number. Each must read as no record rather than throw.
    for (const bad of ['{', JSON.stringify({ total: 90, sectors: [45, 45], samples: [] }), JSON.stringify({ total: 'x', sectors: [1, 2, 3] })]) {
      storage.map.set(key, bad);
      expect(bar(4).references.history).toEqual({});
    }
  });

  it('gives an empty bar in a replay or a spectator view and forgets the session best', () => {
    const adapter = createSectorAdapter({ storage: new MemoryStorage() });
    drive(adapter, [...lapFrames(3, 90), ...close(4, 90)]);
    expect(adapter.state().sessionBest?.total).toBe(90);
    for (const extra of [{ replay: true }, { viewing: { spectator: true } }]) {
      // Takes a single frame out of the lap. The bar must be empty at once, although this adapter
      // has just finished a valid 90 s lap.
      const out = adapter.update(lapFrames(4, 90, { extra })[5]);
      expect(out.learning.sectorBar).toMatchObject({ active: -1, current: [], references: { session: {}, history: {}, field: {} } });
    }
    // An ordinary frame again: the session best is still null, so it was dropped and not merely
    // hidden during the replay or spectator view.
    adapter.update(lapFrames(4, 90)[6]);
    expect(adapter.state().sessionBest).toBeNull();
  });

  it('interpolates the live delta from the reference samples and reports the running sector', () => {
    const adapter = createSectorAdapter({ storage: new MemoryStorage() });
    drive(adapter, [...lapFrames(3, 90), ...close(4, 90)]);
    const frames = lapFrames(4, 93, { previous: 90 });
    // The slice ends with frame 30, the same frame x is read from, where x = 0.501. A 93 s lap
    // against the 90 s reference is 93x − 90x = 3x behind there, or 1.503 s.
    const out = drive(adapter, frames.slice(0, 31));
    const bar = out.learning.sectorBar;
    const x = frames[30].player.spline;
    expect(bar.references.history.delta).toBeCloseTo(x * 3, 6);
    // Active counts from 0 while the player's sector counts from 1, so sector 2 is index 1. Its
    // progress is (0.501 − 0.333) * 3 = 0.503, and elapsed is 46.593 s minus the 31 s of the first
    // sector.
    expect(bar.active).toBe(1);
    expect(bar.progress).toBeCloseTo((x - 1 / 3) * 3, 6);
    expect(bar.elapsed).toBeCloseTo(x * 93 - 31, 6);
    expect(bar.current[0]).toBe(31);
    expect(out.session.id).toBe(adapter.state().identity);
  });

  it('treats a sector count outside 1 to 64 as 3', () => {
    const adapter = createSectorAdapter({ storage: null });
    // Below the range, above it, not whole and not a number. A null storage is accepted as well,
    // since no record is needed here.
    for (const n of [0, 65, 2.5, 'x']) {
      expect(adapter.update({ ...lapFrames(1, 90)[0], learning: { sectorCount: n } }).learning.sectorCount).toBe(3);
    }
    expect(adapter.update({ ...lapFrames(1, 90)[0], learning: { sectorCount: 7 } }).learning.sectorCount).toBe(7);
  });
});

describe('sector colour', () => {
  // The first value is the gap to the reference, the second the gap to the field. Colours blend
  // linearly from white and are full at 0.5 s: −0.25 is halfway to green. Purple needs a lead on
  // the field without a loss to the reference, so 0.9 with field −1 stays red. A NaN gap is grey
  // whatever the field says.
  it.each([
    [0, NaN, '#ffffff'],
    [-0.25, NaN, '#91e6b0'],
    [-0.5, null, '#22cc60'],
    [0.9, -1, '#ef424f'],
    [-1, -1, '#b84fff'],
    [NaN, 0, '#59616d'],
    [0, -0.25, '#dca7ff'],
  ])('delta %s, field %s → %s', (d, f, color) => expect(sectorColor(d, f)).toBe(color));
});

describe('momentum of the running sector', () => {
  it('saturates at ±0.5 for 0.08 s per second, starts at 0 and resets on gaps and jumps', () => {
    // The object is the memory between calls and starts empty; each scenario has its own so that
    // samples don't mix. Arguments are state, gap, field gap and time in seconds.
    const s = {};
    expect(momentum(s, 0, null, 10)).toEqual({ delta: 0, field: null });
    // Only 0.05 s after the first sample the trend is still 0, although the gap already grows at
    // 0.08 s per second. At 10.2 it has grown 0.016 s in 0.2 s, the same rate, and now reads 0.5.
    expect(momentum(s, 0.004, null, 10.05)).toEqual({ delta: 0, field: null });
    expect(momentum(s, 0.016, null, 10.2)!.delta).toBeCloseTo(0.5, 6);
    const falling = {};
    momentum(falling, 1, null, 0);
    expect(momentum(falling, 0.96, null, 0.5)!.delta).toBeCloseTo(-0.5, 6);
    // a gap of more than 1.5 s, or a jump of more than 2 s, starts again from zero
    expect(momentum(falling, 0.5, null, 2.5)).toEqual({ delta: 0, field: null });
    expect(momentum(falling, 3, null, 2.7)).toEqual({ delta: 0, field: null });
    expect(momentum(falling, NaN, null, 3)).toBeNull();
    // holding the reference while gaining on the field
    const purple = {};
    momentum(purple, 0, 0, 0);
    // The field gap falls 0.1 s in 0.5 s, or 0.2 s per second, well past the 0.08 that saturates,
    // so the result is held at −0.5. The two trends are worked out separately.
    const trend = momentum(purple, 0, -0.1, 0.5)!;
    expect(trend.delta).toBe(0);
    expect(trend.field).toBeCloseTo(-0.5, 6);
  });
});

describe('delta bar and texts', () => {
  it.each([
    [0, '0.00', '', 0, false],
    [0.01, '+0.01', '', 0.333, false],
    [-0.011, '−0.01', 'good', 0.367, true],
    [0.75, '+0.75', 'bad', 25, false],
    [-1.5, '−1.50', 'good', 50, true],
    [4, '+4.00', 'bad', 50, false],
  ])('%s → %s', (v, text, tone, width, left) => {
    // Half the bar is 50 wide and stands for 1.5 s, so 0.75 s gives 25 and 4 s is held at 50. A
    // gap of 0.01 s has no tone yet, while 0.011 has. Negative values grow to the left and use the
    // typographic minus sign, not a hyphen.
    const h = deltaHalf(v);
    expect([h.text, h.tone, h.left]).toEqual([text, tone, left]);
    expect(h.width).toBeCloseTo(width, 2);
  });
  it('shows a missing delta as a dash and an empty bar; times as s.mmm or m:ss.mmm', () => {
    expect(deltaHalf(undefined)).toMatchObject({ text: '—', width: 0 });
    // Rounding comes before the split into minutes: 59.9996 becomes 1:00.000 and never 60.000.
    // Zero counts as no time.
    expect([timeText(59.123), timeText(65.123), timeText(59.9996), timeText(0), timeText(null)]).toEqual(['59.123', '1:05.123', '1:00.000', '–', '–']);
    // The estimate is a lap time plus the live gap: 90 − 0.2 = 89.8 s. With no best lap, the last
    // lap serves as the base, and without a gap there is no estimate.
    expect(estimate({ lapBest: 90, deltaSessionBest: -0.2 })).toEqual({ text: '1:29.800', tone: 'good' });
    expect(estimate({ lapLast: 91, deltaBest: 0.005 })).toEqual({ text: '1:31.005', tone: '' });
    expect(estimate({ lapBest: 90 }).text).toBe('–');
  });
});

describe('last lap colour', () => {
  // The two drivers carry their best lap under different keys, and both count. The fastest known
  // lap is therefore 89.5, faster than the player's own 90.
  const frame = (lapLast: number, extra: Rec = {}) => ({
    player: { lapLast, lapBest: 90 }, learning: { drivers: [{ best: { total: 89.5 } }, { sessionBest: 89.8 }] }, ...extra,
  });
  it('is purple for the fastest known lap, green or red against the best, default otherwise', () => {
    expect(lastLapColor(frame(89.5))).toBe('#b84fff');
    // Half a millisecond over the best of 90 still counts as matching it.
    expect(lastLapColor(frame(90.0005))).toBe('#22cc60');
    expect(lastLapColor(frame(90.2))).toBe('#ef424f');
    expect(lastLapColor(frame(0))).toBe('');
    expect(lastLapColor({ player: { lapLast: 90 } })).toBe('');
  });
  it('counts the field reference of the last adapted bar on frames that did not pass the adapter', () => {
    const bar = { references: { field: { total: 89.2 } } };
    // With a field reference of 89.2, a lap of 89.3 is no longer the fastest known and only beats
    // the player's 90. Without the bar it beats 89.5 and is purple.
    const f = frame(89.3);
    expect(lastLapColor(f, bar)).toBe('#22cc60');
    expect(lastLapColor(f)).toBe('#b84fff');
    // a teammate's view counts only its own field reference
    expect(lastLapColor({ ...frame(89.6), teamTimingView: true }, { references: { field: { total: 90.5 } } })).toBe('#b84fff');
  });
});

describe('sector bar cells', () => {
  it('falls back from the session reference to the saved one', () => {
    // An empty session object counts as no reference. An explicit field choice stays as it is, and
    // an unknown name becomes session.
    expect(referenceMode('session', { session: {}, history: { total: 90 } })).toBe('history');
    expect(referenceMode(undefined, { session: { total: 91 }, history: { total: 90 } })).toBe('session');
    expect(referenceMode('field', { session: {}, history: { total: 90 } })).toBe('field');
    expect(referenceMode('<x>', {})).toBe('session');
  });

  it('fills the running sector, colours a complete one by its delta and turns green without any reference', () => {
    const ref = { total: 90, sectors: [30, 30, 30] };
    const state = newSectorState();
    // Repeats the step for sector index 1 on one shared state, so the trail and the furthest
    // fraction carry over from call to call.
    const running = (progress: number, live: number) => sectorStep(1, state, {
      bar: { active: 1, current: [29.5, null, null], progress, elapsed: progress * 30, invalid: false }, ref, field: {}, live, fieldLive: null,
    });
    // The live gap of −0.5 covers the whole lap. Sector 0 took 29.5 against 30, which is already
    // −0.5, so this sector itself stands at 0.
    const a = running(0.3, -0.5);
    expect(a).toMatchObject({ running: true, complete: false, fraction: 0.3 });
    expect(a.delta).toBeCloseTo(0, 6); // the earlier sector's gain is taken off
    expect(a.tip).toBe('Diferença neste setor: 0.000 s');
    expect(a.trail.map((p) => p.f)).toEqual([0, 0.3]);
    running(0.3005, -0.6); // under 0.002: no new point
    expect(state.trail).toHaveLength(2);
    expect(running(0.2, -0.6).fraction).toBe(0.3); // never moves back
    // The bar has moved on to index 2, so this sector now has a final time: 30.4 − 30 = 0.4 s
    // lost, and the tip shows the time instead of the gap.
    const done = sectorStep(1, state, { bar: { active: 2, current: [29.5, 30.4, null], invalid: false }, ref, field: {}, live: null, fieldLive: null });
    expect(done).toMatchObject({ complete: true, fraction: 1, tip: '30.400' });
    expect(done.color).toBe(sectorColor(0.4, null));
    const fresh = newSectorState();
    const noRef = sectorStep(0, fresh, { bar: { active: 1, current: [29.5, null, null], invalid: false }, ref: {}, field: {}, live: null, fieldLive: null });
    expect(noRef.trail.every((p) => p.color === '#22cc60')).toBe(true);
    // The sector after the active one has not begun: nothing is filled, even though a reference
    // exists.
    const waiting = sectorStep(2, newSectorState(), { bar: { active: 1, current: [29.5, null, null], invalid: false }, ref, field: {}, live: null, fieldLive: null });
    expect(waiting).toMatchObject({ fraction: 0, tip: 'Aguardando setor', color: '#ffffff' });
  });
});
