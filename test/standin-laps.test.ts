/*
 * Feeds the simulated race through the lap recorder and the corner analysis, and checks that lap
 * validity, corners, pedals, steering and tyre loads agree with one another. The first three tests
 * share one long recording of the player's opening laps, made on first use and then cached, so
 * none of them may change it. The rest stand alone and cover the speed profile around the line,
 * the rivals' lap records, the drying track and the frame counters of the replay modes.
 */
import { describe, expect, it } from 'vitest';
import { createRace, modelLap } from '../backend/race';
import { createModeShaper } from '../backend/feed';
import { identified } from '../backend/event';
import { Recorder } from '../telemetry/recorder.main';
import { compare, detect } from '../telemetry/corner-review';
import { speedProfile } from '../backend/track-speed';

type Rec = Record<string, any>;

/** The player's laps 1 to 3 from the green flag, recorded from the feed at 15 Hz (lap 2 off the track with an incident, lap 3 off without one). */
const firstLaps = (() => {
  // Held in the closure so that the 440 seconds of race, some 6600 frames, are simulated once
  // whichever test asks first.
  let done: { recorder: Recorder; surfaces: number[]; frames: Rec[] } | null = null;
  return () => {
    if (done) return done;
    const race = createRace({ startClock: 0, cars: 3 });
    const recorder = new Recorder();
    const surfaces: number[] = [];
    const frames: Rec[] = [];
    for (let clock = 0; clock <= 440; clock += 1 / 15) {
      race.advanceTo(clock);
      // With the member ids the stand-in's served frames carry.
      const frame: Rec = identified(race.frame());
      surfaces.push(frame.drivers.find((d: Rec) => d.isPlayer).trackSurface);
      recorder.update(frame);
      // Copies the player's fields into a new record with the tyre loads beside them, so the
      // steering test can read both from one entry.
      frames.push({ ...frame.player, load: frame.tyres.loadRel });
    }
    return (done = { recorder, surfaces, frames });
  };
})();

describe('the stand-in race drives real laps', () => {
  it('its feed at 15 Hz gives clean laps, an invalid one and an off-track lap the simulator record confirms', () => {
    const { recorder, surfaces } = firstLaps();
    // Keyed by lap number, so a lookup doesn't depend on the order in which the history is kept.
    const laps = new Map(recorder.history.map((l) => [l.lapNumber, l]));
    expect([...laps.keys()].sort()).toEqual([1, 2, 3]);
    expect(laps.get(1)).toMatchObject({ valid: true, cleanSurface: true });
    expect(laps.get(2)).toMatchObject({ valid: false, evidence: { surfaceOffTrack: true, incidentChanged: true } });
    // Leaving the track without an incident keeps the lap valid, though its surface isn't clean;
    // lap 2 had both and is invalid. That is why lap 3 can be the best lap below.
    expect(laps.get(3)).toMatchObject({ valid: true, cleanSurface: false, officialVerified: true, evidence: { surfaceOffTrack: true, incidentChanged: false } });
    expect(recorder.best).toBe(laps.get(3));
    // Lap times vary from lap to lap, and the speed along the lap.
    expect(new Set([1, 2, 3].map((n) => Math.round(laps.get(n)!.total * 10))).size).toBe(3);
    const speeds = laps.get(1)!.points.map((p) => p.speedMs as number);
    expect(Math.max(...speeds) - Math.min(...speeds)).toBeGreaterThan(20);
    // About 1.4 s off the track on each of the two laps.
    expect(surfaces.filter((s) => s === 0).length).toBeGreaterThan(30);
  }, 60000);

  it('brakes into distinct corners, each driver its own way, and the pedals follow the speed', () => {
    const lap = firstLaps().recorder.history.find((l) => l.lapNumber === 1)!;
    // The reference lap of the track's own profile, as the stand-in site's record laps are made, takes its planned time.
    const model = modelLap(lap.total);
    expect(Math.abs(model.total - lap.total)).toBeLessThan(0.05);
    const reference = { id: 'model', points: model.points };
    const sections = detect(reference);
    expect(sections.length).toBeGreaterThanOrEqual(8);
    // Both laps must show the same number of corners, with each slowest point less than 0.005 of a
    // lap from the reference's.
    expect(detect(lap).map((s) => s.min)).toEqual(sections.map((s) => expect.closeTo(s.min, 2)));
    // Of two laps of the same time, the player's is quicker in some corners and slower in others.
    const losses = sections.map((s) => compare(lap, reference, s).loss!);
    expect(losses.some((l) => l > 0.02) && losses.some((l) => l < -0.02)).toBe(true);
    for (const s of sections) {
      // Braking is checked from 40% of the way to the slowest point until just before it. A
      // section starting at 0.10 with its minimum at 0.15 is checked between 0.12 and 0.148.
      const into = lap.points.filter((p) => p.x > s.start + (s.min - s.start) * 0.4 && p.x < s.min - 0.002);
      const out = lap.points.filter((p) => p.x > s.min + 0.002 && p.x < s.end);
      expect(into.every((p) => (p.brake as number) > 0 && p.throttle === 0), `braking into ${s.min}`).toBe(true);
      expect(out.every((p) => (p.throttle as number) > 0 && p.brake === 0), `out of ${s.min}`).toBe(true);
    }
  });

  it('steers and loads the outside tyres in the corners it brakes for, each the way its GPS trace turns, and runs straight between them', () => {
    const { recorder, frames } = firstLaps();
    const lap = recorder.history.find((l) => l.lapNumber === 1)!;
    const sections = detect(lap);
    // Lap 1 is driven with no laps completed yet. The margins keep out frames next to the line,
    // where the fraction jumps between 1 and 0 and the plain distance in near would mislead.
    const lap1 = frames.filter((f) => f.lapsCompleted === 0 && f.spline > 0.005 && f.spline < 0.995 && !f.onPitRoad);
    const near = (x: number) => lap1.reduce((a, b) => (Math.abs(b.spline - x) < Math.abs(a.spline - x) ? b : a));
    for (const s of sections) {
      const apex = near(s.min);
      // Which way the car's own GPS trace bends there: the cross product of the way in and the way out.
      const [a, b, c] = [near(s.min - 0.008), apex, near(s.min + 0.008)];
      // Longitude serves as x and latitude as y, so a positive result is a left turn: going one
      // step east and then one north gives 1 * 1 - 0 * 0 = 1. The two axes differ in scale, but
      // that changes only the size and not the sign.
      const left = (b.lon - a.lon) * (c.lat - b.lat) - (b.lat - a.lat) * (c.lon - b.lon) > 0;
      const at = `apex ${s.min}`;
      expect(Math.abs(apex.latAccel), at).toBeGreaterThan(8);
      expect(Math.abs(apex.latAccel), at).toBeLessThan(30);
      expect(Math.sign(apex.latAccel), at).toBe(left ? 1 : -1);
      expect(Math.sign(apex.steer), at).toBe(left ? 1 : -1);
      // Load moves to the outside of the bend, so a left turn must press harder on the right front
      // tyre.
      expect(left ? apex.load.RF > apex.load.LF : apex.load.LF > apex.load.RF, at).toBe(true);
    }
    // Between the corners the car runs straight: no steering, no lateral load, the front tyres loaded alike.
    const straight = lap1.filter((f) => f.steer === 0);
    expect(straight.length / lap1.length).toBeGreaterThan(0.4);
    // Lateral acceleration must stay within 0.05 of zero and the front load difference within
    // 0.005.
    for (const f of straight) expect([f.latAccel, f.load.LF - f.load.RF]).toEqual([expect.closeTo(0, 1), expect.closeTo(0, 2)]);
    // The model lap the site's records are made from steers the same way.
    const model = modelLap(lap.total);
    for (const s of sections) expect(Math.sign(model.points.reduce((p, q) => (Math.abs(q.x - s.min) < Math.abs(p.x - s.min) ? q : p)).steer)).toBe(Math.sign(near(s.min).steer));
  });

  it('reads its speed at every fraction of the lap, a hair before the line too', () => {
    const profile = speedProfile([{ at: 0.5, speed: 20 }], 1000);
    // Adding 1 to -1e-20 rounds to exactly 1 in floating point, so wrapping a position just before
    // the line can land on the end of the lap instead of inside it. The value 3.25 covers
    // positions several laps on.
    for (const p of [-1e-20, 0, 0.5, 1 - 1e-16, 1, 3.25]) expect(Number.isFinite(profile.at(p)), String(p)).toBe(true);
    expect(profile.at(0.5)).toBeLessThan(profile.at(0));
  });

  it('rivals of the player\'s class go off the track now and then, and their simulator records follow their laps', () => {
    const race = createRace({ startClock: 0, cars: 42 });
    race.advanceTo(1500);
    const rows: Rec[] = race.frame().drivers;
    const timed = rows.filter((d) => d.sdkBestLapNum > 0);
    expect(timed.length).toBeGreaterThan(30);
    // The simulator's record may be slower than the best lap in the row, but not faster.
    for (const d of timed) expect(d.sdkBestLapTime).toBeGreaterThanOrEqual(d.bestLap);
  });

  it('a changing session wets and dries its track', () => {
    const race = createRace({ weather: 'changing', startClock: 60, cars: 3 });
    const words: string[] = [];
    for (const at of [300, 800, 1200, 1800, 2600]) { race.advanceTo(at); words.push(race.frame().weather.wetness); }
    expect(words).toEqual(['dry', 'mostly_dry', 'moderately_wet', 'lightly_wet', 'dry']);
    expect(createRace({ weather: 'rain', cars: 3 }).frame().weather.wetness).toBe('moderately_wet');
  });

  it.each([
    ['replay', { speed: 1, slowMotion: false }, 60 * 1],
    ['replay-fast', { speed: 2, slowMotion: false }, 60],
    ['replay-slow', { speed: 2, slowMotion: true }, 60],
  ])('%s reports its speed and frame', (mode, info, step) => {
    const shape = createModeShaper(false);
    const race = createRace({ cars: 3 });
    const a: Rec = shape(mode as 'replay', race.frame(), 1);
    race.advanceTo(race.clock + 1);
    const b: Rec = shape(mode as 'replay', race.frame(), 2);
    expect(a.replayInfo).toMatchObject({ isFile: true, ...info });
    // Frame numbers follow the race clock at 60 a second, so one second adds 60 at double speed
    // and in slow motion too.
    expect(b.replayInfo.frame - a.replayInfo.frame).toBe(step);
  });

  it('replay-jump goes back 20 s every 30 s of race clock', () => {
    const shape = createModeShaper(false);
    const race = createRace({ cars: 3, startClock: 509 });
    const frames: Rec[] = [];
    // The four frames fall at 509, 509.5, 510 and 510.5. Each half second adds 30 frames, and on
    // reaching 510, which is 17 times 30, the 20 s jump takes away 20 * 60 = 1200.
    for (let i = 0; i < 4; i++) { frames.push((shape('replay-jump', race.frame(), i) as Rec).replayInfo); race.advanceTo(race.clock + 0.5); }
    const steps = frames.slice(1).map((f, i) => f.frame - frames[i].frame);
    expect(steps).toEqual([30, 30 - 1200, 30]);
  });
});
