/*
 * Checks flag ordering, the pulse and pit models, and the demo frames of the alert widgets against
 * hand-built frames. frame() supplies a quiet race frame that tests bend with overrides, and run()
 * feeds a series of frames to one model under a made-up clock. The models remember earlier calls,
 * so a sequence needs a fresh model and rising times. Times are plain numbers passed in, so
 * nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { VxAlerts, flags } from '../widgets/alert-model';
import { VxFlagArt } from '../widgets/flag-art';

type Rec = Record<string, any>;

/** A live frame of the own car (index 5) with the given session flags and overrides. */
function frame(sessionFlags: string[] = [], o: Rec = {}): Rec {
  // Overrides are spread after the defaults, and o.top comes last, so it can replace a whole
  // block. Car 4 carries a black flag by default: a reader that took flags from the wrong row
  // would show it.
  return {
    connected: true, telemetryLive: true, demo: false, replay: false,
    session: { sessionId: 1, subSessionId: 2, number: 3, type: 'Race', state: 'racing', flags: sessionFlags, clock: 100, pitSpeedLimitKph: 80, ...o.session },
    player: { carIdx: 5, speedMs: 20, trackSurface: 3, onPitRoad: false, pitLimiter: true, ...o.player },
    drivers: [{ carIdx: 4, flags: ['black'] }, { carIdx: 5, flags: [], lapPct: 0.5, trackSurface: 3, ...o.row }],
    viewing: { spectator: false, ...o.viewing },
    ...o.top,
  };
}

describe('flag priority', () => {
  // The expected arrays are compared in order, so they fix the priority as well as the folding.
  // For instance, caution with yellow folds into one double_yellow, start_go and serviceable drop
  // out, and black given twice is listed once.
  it.each([
    [['caution', 'yellow'], [], ['double_yellow']],
    [['yellow_waving'], [], ['yellow']],
    [['green', 'start_go', 'serviceable'], [], ['green']],
    [['checkered', 'green', 'white'], ['blue', 'disqualify'], ['disqualify', 'blue', 'white', 'checkered', 'green']],
    [['red', 'debris', 'furled'], ['black', 'repair', 'black'], ['repair', 'black', 'furled', 'red', 'debris']],
  ])('%o + own %o', (session, own, want) => {
    expect(flags(frame(session, { row: { flags: own } }))).toEqual(want);
  });

  it('spectating lists only the watched car\'s own flags; a disconnected or absent frame lists none', () => {
    expect(flags(frame(['yellow'], { row: { flags: ['blue'] }, viewing: { spectator: true } }))).toEqual(['blue']);
    expect(flags(frame(['yellow'], { top: { connected: false } }))).toEqual([]);
    expect(flags(undefined)).toEqual([]);
    expect(flags(frame(['red'], { player: { carIdx: 9 } }))).toEqual(['red']);
  });

  it('the row flag icons fold flags by the same rule', () => {
    for (const words of [['caution', 'yellow_waving'], ['yellow', 'blue', 'checkered'], ['disqualify', 'furled', 'debris', 'green']]) {
      expect(VxFlagArt.types(words, true)).toEqual(flags(frame(words)));
    }
  });
});

/** Calls a model every `step` ms from `from` to `to` with the frame `at(now)` gives; answers the times it said true. */
function run<T>(model: (f: unknown, now: number) => T, at: (now: number) => Rec, from: number, to: number, step = 100): number[] {
  const on: number[] = [];
  for (let now = from; now <= to; now += step) if (model(at(now), now)) on.push(now);
  return on;
}
/**
 * Keeps the first and last true times; a gap between them would not show.
 */
const span = (on: number[]) => (on.length ? [on[0], on[on.length - 1]] : []);

describe('slowdown cleared pulse', () => {
  // The bound is exclusive: with 100 ms steps, furledFor(1000) shows the flag last at 900, and
  // furledFor(1100) last at 1000.
  const furledFor = (ms: number, then: string[] = []) => (now: number) => frame(now < ms ? ['furled'] : then);

  it('a furled flag held 900 ms gives no pulse; held 1000 ms, it starts 500 ms after it clears and lasts 3000 ms', () => {
    expect(run(VxAlerts.slowdownModel(), furledFor(1000), 0, 8000)).toEqual([]);
    // Seen at 0..1000 (armed at 1000), gone from 1100: pulse from 1600 to before 4600.
    expect(span(run(VxAlerts.slowdownModel(), furledFor(1100), 0, 8000))).toEqual([1600, 4500]);
  });

  it('a blue flag cancels a running pulse; a gap over 1000 ms or a clock rewind resets the model', () => {
    const m = VxAlerts.slowdownModel();
    // Blue is up at 2000 and 2100. The pulse would have run to 4500, so ending at 1900 also shows
    // that it does not resume once blue clears.
    const at = (now: number) => (now >= 2000 && now < 2200 ? frame(['blue']) : furledFor(1100)(now));
    expect(span(run(m, at, 0, 8000))).toEqual([1600, 1900]);

    const gap = VxAlerts.slowdownModel();
    // Stops at the first clear frame, before the 500 ms wait is over, so the model is armed with
    // its pulse still due at 1600.
    run(gap, furledFor(1100), 0, 1100);
    expect(gap(frame([]), 2200)).toBe(false); // 1100 ms after the last call: reset, never armed
    expect(run(gap, () => frame([]), 2300, 6000)).toEqual([]);

    const rewind = VxAlerts.slowdownModel();
    run(rewind, furledFor(1100), 0, 1100);
    // Calls go on at 100 ms steps, so the gap rule plays no part; the session clock falling from
    // 100 to 50 is what drops the armed pulse.
    expect(run(rewind, () => frame([], { session: { clock: 50 } }), 1200, 6000)).toEqual([]);
  });
});

describe('green start pulse', () => {
  it('a race going from parade laps to racing pulses 4000 ms once; racing to racing does not; a yellow hides it', () => {
    const m = VxAlerts.greenStartModel();
    const at = (now: number) => frame(['green'], { session: { state: now < 500 ? 'parade_laps' : 'racing', clock: 100 + now / 1000 } });
    expect(span(run(m, at, 0, 8000))).toEqual([500, 4400]);
    expect(run(VxAlerts.greenStartModel(), () => frame(['green']), 0, 3000)).toEqual([]);
    const yellow = VxAlerts.greenStartModel();
    const atY = (now: number) => (now >= 1000 ? frame(['yellow']) : at(now));
    expect(span(run(yellow, atY, 0, 6000))).toEqual([500, 900]);
  });

  it('fires again only after the session clock rewinds', () => {
    const m = VxAlerts.greenStartModel();
    let clock = 10;
    // Each call advances the clock by 0.1, and the first 500 ms of every 10000 are warmup, so each
    // run holds one change to racing. A pulse from 500 to 4400 makes 40 true steps.
    const at = (now: number) => frame(['green'], { session: { state: now % 10000 < 500 ? 'warmup' : 'racing', clock: clock += 0.1 } });
    expect(run(m, at, 0, 9900).length).toBe(40);
    expect(run(m, at, 10000, 19900)).toEqual([]); // same session: fired already
    // The next frame reads 0.1 after about 30, which is the rewind that lets the model fire again.
    clock = 0;
    expect(run(m, at, 20000, 29900).length).toBe(40);
  });

  it.each([
    ['crossing the line before any lap', 0, true],
    ['the same crossing after a completed lap', 95.2, false],
  ])('qualifying: %s', (_n, lapLast, fires) => {
    const m = VxAlerts.greenStartModel();
    // lapPct falls from 0.85 to 0.05 at 1000, which stands for crossing the line. There are no
    // flags and the state is racing throughout, so the crossing is the trigger under test.
    const at = (now: number) => frame([], {
      session: { type: 'Lone Qualify', state: 'racing', clock: 100 + now / 1000 },
      player: { lapLast },
      row: { lapPct: now < 1000 ? 0.85 : 0.05 },
    });
    expect(run(m, at, 0, 3000).length > 0).toBe(fires);
  });
});

describe('pit-lane model', () => {
  // player is written after the spread of o, so an o.player would be lost; pass player fields in
  // the first argument.
  const pit = (player: Rec, o: Rec = {}) => frame([], { ...o, player: { trackSurface: 3, ...player } });

  it.each([
    [78, '#ffd047'], [77, '#3bdc76'], [80.5, '#ff343b'],
  ])('on pit road with an 80 km/h limit, %s km/h gives %s', (kph, color) => {
    expect(VxAlerts.pitModel()(pit({ onPitRoad: true, speedMs: kph / 3.6 }), 0)?.color).toBe(color);
  });

  it('colour table: approach amber, unknown limit or speed white, nothing near the pits no card', () => {
    // 30 m/s is 108 km/h, well over the limit, yet the approach colour wins over the red for
    // speeding.
    expect(VxAlerts.pitModel()(pit({ trackSurface: 2, speedMs: 30 }), 0)).toMatchObject({ color: '#ffc247', approach: true });
    expect(VxAlerts.pitModel()(pit({ onPitRoad: true }, { session: { pitSpeedLimitKph: 0 } }), 0)).toMatchObject({ color: '#fff', limit: null });
    expect(VxAlerts.pitModel()(pit({ onPitRoad: true, speedMs: 'fast' }), 0)).toMatchObject({ color: '#fff', speed: null });
    expect(VxAlerts.pitModel()(pit({}), 0)).toBeNull();
    expect(VxAlerts.pitModel()(pit({ onPitRoad: true }, { top: { feedStale: true } }), 0)).toBeNull();
  });

  it('leaving pit road opens a green exit card for exactly 3000 ms; the latched approach never reopens it', () => {
    const m = VxAlerts.pitModel();
    expect(m(pit({ onPitRoad: true, pitApproach: true }), 0)).not.toBeNull();
    // pitApproach stays true and the surface is 2 after pit road, which on its own would read as
    // another approach. The limiter is off too, but an exit card raises no alert.
    const out = pit({ onPitRoad: false, pitApproach: true, trackSurface: 2, pitLimiter: false });
    expect(m(out, 1000)).toMatchObject({ exit: true, color: '#3bdc76', limiterAlert: false });
    expect(m(out, 3999)).toMatchObject({ exit: true });
    expect(m(out, 4000)).toBeNull();
    expect(m(out, 9000)).toBeNull();
    // Back on track once: the next approach is an entry again.
    expect(m(pit({ trackSurface: 3 }), 9100)).toBeNull();
    expect(m(pit({ trackSurface: 2, pitLimiter: false }), 9200)).toMatchObject({ approach: true, limiterAlert: true });
  });

  it('the limiter alert is off in replay, spectating, without a limiter state, and a clock rewind resets the corridor', () => {
    const lane = { onPitRoad: true, pitLimiter: false };
    expect(VxAlerts.pitModel()(pit(lane), 0)?.limiterAlert).toBe(true);
    expect(VxAlerts.pitModel()(pit(lane, { top: { replay: true } }), 0)?.limiterAlert).toBe(false);
    expect(VxAlerts.pitModel()(pit(lane, { viewing: { spectator: true } }), 0)?.limiterAlert).toBe(false);
    expect(VxAlerts.pitModel()(pit({ onPitRoad: true }), 0)).toMatchObject({ limiterAlert: false, limiter: true });
    // An explicit undefined overwrites the true set by frame(), because spread copies the key;
    // leaving the key out would keep the limiter on.
    expect(VxAlerts.pitModel()(pit({ onPitRoad: true, pitLimiter: undefined }), 0)).toMatchObject({ limiterAlert: false, limiter: null });
    const m = VxAlerts.pitModel();
    m(pit({ onPitRoad: true }), 0);
    // Without the clock drop from 100 to 10, this step off pit road would open the exit card.
    expect(m(pit({ onPitRoad: false }, { session: { clock: 10 } }), 100)).toBeNull();
  });
});

describe('demo cycles', () => {
  const demo = frame(['green'], { top: { demo: true, telemetryLive: false } });

  it('a live frame is answered as it is; the frame given is never changed', () => {
    const live = frame(['green']);
    expect(VxAlerts.demoFrame(live, 14, 'pit')).toBe(live);
    const before = JSON.stringify(demo);
    VxAlerts.demoFrame(demo, 14, 'pit');
    expect(JSON.stringify(demo)).toBe(before);
  });

  it('pit cycle at 14 s: in the stall at 0 km/h with 28 s of repair left, under a black flag', () => {
    const f = VxAlerts.demoFrame(demo, 14, 'pit') as Rec;
    expect(f.player).toMatchObject({ carIdx: 0, inPitStall: true, pitActive: true, speedMs: 0, repairS: 28, optRepairS: 12 });
    expect(f.session).toMatchObject({ sessionId: 'vx-alert-demo', flags: ['black'], pitSpeedLimitKph: 80, clock: 14 });
    expect(f.drivers).toEqual([]);
    expect(f.viewing).toBeNull();
  });

  it('flag cycle: 14 stages of 4 s, the caution listed as a double yellow, negative times wrap', () => {
    const at = (s: number) => flags(VxAlerts.demoFrame(demo, s, 'flags'));
    // 14 stages of 4 s make a 56 s cycle. Taking the first flag of each, null marks the stages at
    // 24 and 52 that have none.
    expect([0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44, 48, 52].map((s) => at(s)[0] ?? null)).toEqual(
      ['green', 'blue', 'yellow', 'double_yellow', 'debris', 'furled', null, 'black', 'repair', 'red', 'white', 'checkered', 'disqualify', null]);
    // -52 + 56 = 4, which is the blue stage.
    expect(at(-52)).toEqual(['blue']);
  });
});
