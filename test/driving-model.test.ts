// Forces, the trace clock and the lap readout of the driving model.
import { describe, expect, it } from 'vitest';
import { G, LapDisplay, Timeline, forces, percent } from '../widgets/driving-model';
import { position, rangeOf } from '../widgets/gforce/gauge';

/**
 * Accelerations are multiples of G, so forces reads 1 and -2 from this frame. The spread is
 * shallow: overriding player or session replaces the whole object, so such a case must repeat the
 * fields it still needs.
 */
const base = (extra: Record<string, any> = {}) => ({
  connected: true,
  session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 7 }, clock: 0 },
  player: { carIdx: 3, latAccel: G, longAccel: -2 * G },
  ...extra,
});
/**
 * Replay time is in seconds, while the trace answers in milliseconds: 100 becomes 100000.
 */
const replayAt = (time: number, speed = 1, extra: Record<string, any> = {}) =>
  base({ replay: true, replayInfo: { time, speed, session: 0 }, ...extra });

describe('forces', () => {
  // A null expectation means no reading at all, not zero force. Without a cockpit, either recorded
  // driving or the demo flag brings the reading back.
  it.each([
    ['live', base(), { lateral: 1, longitudinal: -2 }],
    ['disconnected', { ...base(), connected: false }, null],
    ['stale', { ...base(), feedStale: true }, null],
    ['no cockpit, no recorded driving', base({ viewing: { cockpitAvailable: false } }), null],
    ['no cockpit, recorded driving', base({ viewing: { cockpitAvailable: false, drivingAvailable: true } }), { lateral: 1, longitudinal: -2 }],
    ['demo without cockpit', base({ demo: true, viewing: { cockpitAvailable: false } }), { lateral: 1, longitudinal: -2 }],
    ['text acceleration', base({ player: { latAccel: '9', longAccel: 0 } }), null],
    ['beyond 50 G', base({ player: { latAccel: 51 * G, longAccel: 0 } }), null],
  ])('%s', (_name, frame, want) => {
    const got = forces(frame);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got!.lateral).toBeCloseTo(want.lateral, 9);
      expect(got!.longitudinal).toBeCloseTo(want.longitudinal, 9);
      // The total is the length of the vector: 1 and -2 give √5, about 2.236.
      expect(got!.total).toBeCloseTo(Math.hypot(want.lateral, want.longitudinal), 9);
    }
  });

  // Text is refused, not converted, and a fraction inside the range passes unrounded.
  it('percent clamps finite numbers and refuses the rest', () => {
    expect([percent(-5), percent(42.5), percent(140), percent(NaN), percent('50'), percent(null)]).toEqual([0, 42.5, 100, null, null, null]);
  });
});

describe('Timeline', () => {
  // Each step: [frame, wall ms, expected reset, expected append, expected time, expected now at wall + probe]
  type Step = [Record<string, any>, number, boolean, boolean, number];
  // Feeds one Timeline in order, since each answer depends on the frames before it, and returns it
  // so that a case can go on asking for now().
  const run = (steps: Step[]) => {
    const tl = new Timeline();
    steps.forEach(([frame, wall, reset, append, time], i) => {
      expect(tl.update(frame, wall), `step ${i}`).toEqual({ reset, append, time });
    });
    return tl;
  };

  it('live: only a change of run resets; a stalled feed scrolls 250 ms then stands', () => {
    const tl = run([
      [base(), 1000, true, true, 1000],
      [base(), 1016, false, true, 1016],
      [base(), 5000, false, true, 5000], // a long gap live is no reset
    ]);
    // The last frame came at 5000, so the trace runs on to 5250, and a query at 9000 still gets
    // 5250.
    expect(tl.now(5100)).toBe(5100);
    expect(tl.now(5250)).toBe(5250);
    expect(tl.now(9000)).toBe(5250);
  });

  it.each([
    ['car', base({ player: { carIdx: 4, latAccel: 0, longAccel: 0 } })],
    ['session', base({ session: { sessionId: 9, subSessionId: 2, number: 0, track: { id: 7 } } })],
    ['driving source', base({ viewing: { drivingSource: 'recorded' } })],
    ['demo flag', base({ demo: true })],
  ])('a change of %s resets the trace', (_n, next) => {
    // The unchanged second frame shows that the run was settled, so the reset comes from the
    // changed one. That frame is also appended and becomes the first point of the new trace.
    run([[base(), 0, true, true, 0], [base(), 16, false, true, 16], [next, 32, true, true, 32]]);
  });

  it('replay: seek back, speed allowance, pause, then live after the replay', () => {
    const tl = run([
      [replayAt(100), 0, true, true, 100000],
      [replayAt(100.016), 16, false, true, 100016],
      [replayAt(99.016), 32, true, true, 99016], // seek back 1 s
      [replayAt(99.016, 0), 48, false, false, 99016], // paused: nothing appended
      [replayAt(99.016, 0), 2000, false, false, 99016],
    ]);
    // At speed 0 there is no 250 ms scroll either, however far the wall clock has moved.
    expect(tl.now(5000)).toBe(99016); // stands on the replay time
    // This first live frame takes the reset caused by leaving the replay. The next one must then
    // append on wall time without a second reset.
    tl.update(base(), 2016);
    expect(tl.update(base(), 2032)).toEqual({ reset: false, append: true, time: 2032 });
    // live after a replay is a new run
    const t2 = new Timeline();
    t2.update(replayAt(50), 0);
    expect(t2.update(base(), 16).reset).toBe(true);
  });

  it.each([
    // speed 4, 60 ms of page clock: the limit is max(500, 60 × 4 + 250) = 500 ms
    [0.3, false],
    [0.6, true],
  ])('at speed 4 a jump of %s s in 60 ms resets: %s', (jump, reset) => {
    // 60 × 4 + 250 is 490, so the floor of 500 decides: 300 ms of replay time passes and 600 ms
    // resets.
    const tl = new Timeline();
    tl.update(replayAt(10, 4), 1000);
    expect(tl.update(replayAt(10 + jump, 4), 1060).reset).toBe(reset);
  });

  it('a disconnected or stale frame clears the state', () => {
    const tl = new Timeline();
    tl.update(base(), 0);
    // With the state cleared, time is plain wall time and now(900) has no 250 ms limit. The next
    // good frame starts a run again.
    expect(tl.update({ connected: false }, 20)).toEqual({ reset: true, append: false, time: 20 });
    expect(tl.now(900)).toBe(900);
    expect(tl.update(base(), 40).reset).toBe(true);
    expect(tl.update({ ...base(), feedStale: true }, 60).reset).toBe(true);
  });
});

describe('LapDisplay', () => {
  // A lap clock of frames at 16 ms: each entry is [ms, lapCurrent, lapLast, lapsCompleted].
  type Tick = [number, number | null, number | null, number | null];
  // The timeline must take each frame first, because the lap display works from its result for
  // that same frame. Ticks are in milliseconds, lap times in seconds.
  const play = (ticks: Tick[]) => {
    const tl = new Timeline();
    const lap = new LapDisplay();
    return ticks.map(([ms, lapCurrent, lapLast, lapsCompleted]) => {
      const frame = base({ player: { carIdx: 3, lapCurrent, lapLast, lapsCompleted }, session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 7 }, clock: ms / 1000 } });
      return lap.update(frame, tl.update(frame, ms));
    });
  };

  // The counter rises at 116, but the last lap still reads 91.8, the time of the lap before, so
  // the running time stays up. The new time arrives at 516 and holds until 10516: 10500 still
  // shows it, 10520 does not.
  it('counter +1 with the timer wrapping, official time 400 ms later: held 10 s from its arrival', () => {
    const out = play([
      [0, 92.2, 91.8, 4],
      [100, 92.3, 91.8, 4],
      [116, 0.2, 91.8, 5],
      [516, 0.6, 92.45, 5],
      [5000, 5.1, 92.45, 5],
      [10500, 10.6, 92.45, 5],
      [10520, 10.62, 92.45, 5],
    ]);
    expect(out[1]).toEqual({ seconds: 92.3, last: false });
    expect(out[2]).toEqual({ seconds: 0.2, last: false }); // the estimate is never shown
    expect(out[3]).toEqual({ seconds: 92.45, last: true });
    expect(out[4]).toEqual({ seconds: 92.45, last: true });
    expect(out[5]).toEqual({ seconds: 92.45, last: true });
    expect(out[6]).toEqual({ seconds: 10.62, last: false });
  });

  // A changed last lap alone shows nothing at 400. The counter rises at 1000 and starts the hold,
  // which ends at 11000; counted from 400 it would already be over at 10990.
  it('an official time 600 ms before the counter rose is held for 10 s from the crossing', () => {
    const out = play([
      [0, 91.0, 91.8, 4],
      [400, 91.4, 92.1, 4],
      [1000, 92.0, 92.1, 5],
      [1016, 0.05, 92.1, 5],
      [10990, 9.9, 92.1, 5],
      [11010, 10.0, 92.1, 5],
    ]);
    expect(out[1]).toEqual({ seconds: 91.4, last: false });
    expect(out[2]).toEqual({ seconds: 92.1, last: true });
    expect(out[4]).toEqual({ seconds: 92.1, last: true });
    expect(out[5]).toEqual({ seconds: 10.0, last: false });
  });

  // An equal time never changes the last-lap field, so only the crossing and the estimate can
  // confirm it. From 116, the 2.5 s wait ends at 2616: 2000 still runs, 2700 shows 92.0. The hold
  // counts from that confirmation, since from the crossing it would end at 10116, before the 12600
  // tick.
  it('two equal lap times in a row are held 2.5 s after the crossing when they match the estimate', () => {
    const out = play([
      [0, 91.9, 92.0, 4],
      [100, 92.0, 92.0, 4],
      [116, 0.016, 92.0, 5],
      [2000, 1.9, 92.0, 5],
      [2700, 2.6, 92.0, 5],
      [12600, 12.5, 92.0, 5],
      [12800, 12.7, 92.0, 5],
    ]);
    expect(out[3]).toEqual({ seconds: 1.9, last: false });
    expect(out[4]).toEqual({ seconds: 92.0, last: true });
    expect(out[5]).toEqual({ seconds: 92.0, last: true });
    expect(out[6]).toEqual({ seconds: 12.7, last: false });
  });

  // The -1 is not passed on as a time: seconds is null and the invalid mark carries the meaning.
  // Held from 116, it is gone by 10200.
  it('a negative official time after a confirmed wrapped crossing is held as an invalid lap', () => {
    const out = play([
      [0, 95.0, 92.0, 4],
      [116, 0.1, -1, 5],
      [9000, 8.9, -1, 5],
      [10200, 10.1, -1, 5],
    ]);
    expect(out[1]).toEqual({ seconds: null, last: true, invalid: true });
    expect(out[2]).toEqual({ seconds: null, last: true, invalid: true });
    expect(out[3]).toEqual({ seconds: 10.1, last: false });
  });

  // The last lap changes on the same tick, yet it must not be held, as a lap was missed in
  // between.
  it('a counter jump of 2 clears the lap state and shows the running time', () => {
    const out = play([
      [0, 92.3, 91.8, 4],
      [16, 0.1, 92.4, 6],
      [400, 0.5, 92.4, 6],
    ]);
    expect(out[1]).toEqual({ seconds: 0.1, last: false });
    expect(out[2]).toEqual({ seconds: 0.5, last: false });
  });

  // A running time of 0 counts as none, so the last lap stands in for it.
  it('shows the last lap without a running time and nothing when disconnected', () => {
    expect(play([[0, 0, 91.5, 3]])[0]).toEqual({ seconds: 91.5, last: true });
    expect(play([[0, null, null, null]])[0]).toEqual({ seconds: null, last: false });
    const lap = new LapDisplay();
    expect(lap.update({ connected: false }, { reset: true, append: false, time: 0 })).toEqual({ seconds: null, last: false });
  });
});

describe('G meter geometry', () => {
  // The range may come as text or number; what cannot be read falls back to 5.
  it.each([['4', 5], [undefined, 5], ['2', 2], [6, 6], ['x', 5]])('gRange %s gives %s G', (v, want) => {
    expect(rangeOf(v)).toBe(want);
  });

  // The force is 5 G long against a range of 2, so it is cut to the ring radius of 90: 90 × 3/5 =
  // 54 and 90 × 4/5 = 72. Inside the range it scales directly: 1 of 2 G is 45 from the centre,
  // hence x 75.
  it('pulls a force beyond the range back onto the outer ring along its direction', () => {
    const p = position({ lateral: 3, longitudinal: 4 }, 2);
    expect(Math.hypot(p.x - 120, p.y - 120)).toBeCloseTo(90, 9);
    expect(p.x).toBeCloseTo(120 - 54, 9); // positive lateral is left
    expect(p.y).toBeCloseTo(120 + 72, 9); // positive longitudinal is down
    expect(position({ lateral: 1, longitudinal: 0 }, 2)).toEqual({ x: 75, y: 120 });
  });
});
