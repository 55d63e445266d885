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
  let done: { recorder: Recorder; surfaces: number[] } | null = null;
  return () => {
    if (done) return done;
    const race = createRace({ startClock: 0, cars: 3 });
    const recorder = new Recorder();
    const surfaces: number[] = [];
    for (let clock = 0; clock <= 440; clock += 1 / 15) {
      race.advanceTo(clock);
      // With the member ids the stand-in's served frames carry.
      const frame: Rec = identified(race.frame());
      surfaces.push(frame.drivers.find((d: Rec) => d.isPlayer).trackSurface);
      recorder.update(frame);
    }
    return (done = { recorder, surfaces });
  };
})();

describe('the stand-in race drives real laps', () => {
  it('its feed at 15 Hz gives clean laps, an invalid one and an off-track lap the simulator record confirms', () => {
    const { recorder, surfaces } = firstLaps();
    const laps = new Map(recorder.history.map((l) => [l.lapNumber, l]));
    expect([...laps.keys()].sort()).toEqual([1, 2, 3]);
    expect(laps.get(1)).toMatchObject({ valid: true, cleanSurface: true });
    expect(laps.get(2)).toMatchObject({ valid: false, evidence: { surfaceOffTrack: true, incidentChanged: true } });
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
    expect(detect(lap).map((s) => s.min)).toEqual(sections.map((s) => expect.closeTo(s.min, 2)));
    // Of two laps of the same time, the player's is quicker in some corners and slower in others.
    const losses = sections.map((s) => compare(lap, reference, s).loss!);
    expect(losses.some((l) => l > 0.02) && losses.some((l) => l < -0.02)).toBe(true);
    for (const s of sections) {
      const into = lap.points.filter((p) => p.x > s.start + (s.min - s.start) * 0.4 && p.x < s.min - 0.002);
      const out = lap.points.filter((p) => p.x > s.min + 0.002 && p.x < s.end);
      expect(into.every((p) => (p.brake as number) > 0 && p.throttle === 0), `braking into ${s.min}`).toBe(true);
      expect(out.every((p) => (p.throttle as number) > 0 && p.brake === 0), `out of ${s.min}`).toBe(true);
    }
  });

  it('reads its speed at every fraction of the lap, a hair before the line too', () => {
    const profile = speedProfile([{ at: 0.5, speed: 20 }], 1000);
    for (const p of [-1e-20, 0, 0.5, 1 - 1e-16, 1, 3.25]) expect(Number.isFinite(profile.at(p)), String(p)).toBe(true);
    expect(profile.at(0.5)).toBeLessThan(profile.at(0));
  });

  it('rivals of the player\'s class go off the track now and then, and their simulator records follow their laps', () => {
    const race = createRace({ startClock: 0, cars: 42 });
    race.advanceTo(1500);
    const rows: Rec[] = race.frame().drivers;
    const timed = rows.filter((d) => d.sdkBestLapNum > 0);
    expect(timed.length).toBeGreaterThan(30);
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
    expect(b.replayInfo.frame - a.replayInfo.frame).toBe(step);
  });

  it('replay-jump goes back 20 s every 30 s of race clock', () => {
    const shape = createModeShaper(false);
    const race = createRace({ cars: 3, startClock: 509 });
    const frames: Rec[] = [];
    for (let i = 0; i < 4; i++) { frames.push((shape('replay-jump', race.frame(), i) as Rec).replayInfo); race.advanceTo(race.clock + 0.5); }
    const steps = frames.slice(1).map((f, i) => f.frame - frames[i].frame);
    expect(steps).toEqual([30, 30 - 1200, 30]);
  });
});
