/*
 * Feeds synthetic telemetry frames to the session analyzer and checks which laps it keeps, how
 * they are labelled and what reaches disk. A car plan from field goes through syntheticFeed to
 * become frames, withSdkBest may add a simulator lap record from a given clock on, and run pushes
 * the frames in order through one analyzer. The analyzer carries state from frame to frame, so a
 * test reads data() after the feed has ended. Tests about saving pass a temporary folder, which is
 * deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { driverKeyOf, estimateSpeeds, KEEP_SESSION_FOLDERS, SESSION_SAVE_ERROR, SessionAnalyzer } from '../telemetry/session-analyzer.main';
import { syntheticFeed, withSdkBest, type CarPlan, type LapPlan } from './helpers/lap-feed';

type Rec = Record<string, any>;

const dirs: string[] = [];
const tmp = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-sessions-')); dirs.push(d); return d; };
// splice(0) empties the shared list while the loop walks the removed entries, so the next test
// starts with no folders to delete.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

const laps = (n: number, time = 60): LapPlan[] => Array.from({ length: n }, () => ({ time }));

/** The player (GT3 class, car 132), a same-class rival in another model, a car of another class. */
function field(classes: boolean, rival: Partial<CarPlan> = {}): CarPlan[] {
  // Without classes each car gets class id 0, which makes the analyzer fall back to comparing car
  // models.
  const cls = (id: number) => (classes ? id : 0);
  return [
    { carIdx: 0, isPlayer: true, userId: 4242, name: 'Me', carId: 132, classId: cls(4074), laps: laps(2, 61), startPct: 0.95 },
    { carIdx: 1, userId: 5001, name: 'Rival', carId: 150, carName: 'Ferrari 296', classId: cls(4074), laps: laps(2), startPct: 0.9, ...rival },
    { carIdx: 2, userId: 5002, name: 'Proto', carId: 160, classId: cls(2523), laps: laps(2, 55), startPct: 0.85 },
  ];
}

function run(frames: Rec[], folder?: string | null): SessionAnalyzer {
  const a = new SessionAnalyzer(folder);
  for (const f of frames) a.update(f);
  return a;
}

const names = (a: SessionAnalyzer) => a.data().sessionLaps.map((l) => [l.pilot, l.validity]);

describe('session analyzer', () => {
  it('follows the player\'s class when the session has classes, else the player\'s car model', () => {
    const withClasses = run(syntheticFeed(field(true)).frames);
    expect(new Set(names(withClasses).map((n) => n[0]))).toEqual(new Set(['Me', 'Rival']));
    // Twin shares model 132 with the player, so it is followed, while Rival (150) and Proto (160)
    // drop out.
    const byModel = run(syntheticFeed([...field(false), { carIdx: 3, userId: 5003, name: 'Twin', carId: 132, laps: laps(2, 62) }]).frames);
    expect(new Set(names(byModel).map((n) => n[0]))).toEqual(new Set(['Me', 'Twin']));
    expect(byModel.data().pendingDrivers).toEqual([]);
  });

  it('clean laps are stored at once; the rival\'s are timing-only with estimated speeds', () => {
    const a = run(syntheticFeed(field(true)).frames);
    const data = a.data();
    const rival = data.sessionLaps.find((l) => l.pilot === 'Rival')!;
    expect(rival).toMatchObject({ validity: 'clean', timingOnly: true, isOwn: false, source: 'live', sessionLap: true, estimatedSpeed: true, lapNumber: 1, classId: 4074 });
    expect(rival.id).toMatch(/^session-/);
    const mid = rival.points[Math.floor(rival.points.length / 2)];
    // The expected value is 5000 over a 60 s lap, about 83.3. Zero digits in toBeCloseTo allow a
    // difference below 0.5, enough for an estimate.
    expect(mid.speedMs).toBeCloseTo(5000 / 60, 0);
    expect(mid.throttle).toBeNull();
    const own = data.sessionLaps.find((l) => l.pilot === 'Me')!;
    expect(own).toMatchObject({ validity: 'clean', isOwn: true, timingOnly: false });
    expect(own.estimatedSpeed).toBeUndefined();
    // sessionBest names the player's own 61 s lap even though the rival's 60 s lap is faster and
    // sorts first.
    expect(data.sessionBest).toBe(own.id);
    // Ordered by lap time.
    expect(data.sessionLaps.map((l) => l.pilot)).toEqual(['Rival', 'Me']);
  });

  it('a rival lap without incident counts waits up to 8 s of clock for the simulator record', () => {
    // Both rival laps lack incident counts over part of the lap, so neither can count as clean and
    // the simulator record is the one way in.
    const feed = syntheticFeed(field(true, { laps: [{ time: 60, noIncidents: [0.2, 0.3] }, { time: 61, noIncidents: [0.2, 0.3] }] }));
    const close = feed.cars[1].crossings[1];
    // Replays the whole feed with the record for lap 1 appearing the given number of seconds after
    // that lap closed. The default 60.05 is close enough to the driven 60 s to match.
    const at = (delay: number, time = 60.05) => names(run(withSdkBest(feed.frames, 1, close + delay, 1, time))).filter((n) => n[0] === 'Rival');
    expect(at(7.5)).toEqual([['Rival', 'sdk']]);
    expect(at(8.5)).toEqual([]);
    // The record comes in good time, but 60.2 is 0.2 s away from the driven lap and is not taken
    // as its proof.
    expect(at(1, 60.2)).toEqual([]);
    const proven = run(withSdkBest(feed.frames, 1, close + 2, 1, 60.05)).data().sessionLaps.find((l) => l.pilot === 'Rival')!;
    // The official time is the simulator's 60.05, not the 60 s planned in the feed.
    expect(proven.officialTiming).toMatchObject({ source: 'sdkBestLapTime', time: 60.05, lapNumber: 1 });
  });

  it.each([
    [59.9995, 'clean'],
    [60.002, 'sdk'],
  ])('a clean lap of %s s after an sdk best of 60 s: %s', (second, validity) => {
    // Lap 1 is stored as sdk with 60 s. A second lap of 59.9995 s beats it and takes its place as
    // clean, while 60.002 s is slower and leaves it standing. The 70 s lap is slower than both, so
    // it cannot decide the outcome.
    const feed = syntheticFeed(field(true, { laps: [{ time: 60, noIncidents: [0.2, 0.3] }, { time: second }, { time: 70 }] }));
    const frames = withSdkBest(feed.frames, 1, feed.cars[1].crossings[1] + 1, 1, 60);
    const rival = run(frames).data().sessionLaps.find((l) => l.pilot === 'Rival')!;
    expect(rival.validity).toBe(validity);
  });

  it('the player\'s off-track lap is stored as sdk once the recorder has confirmed it', () => {
    const plan = [{ ...field(true)[0], laps: [{ time: 61, off: [0.4, 0.41] as [number, number] }, { time: 62 }] }];
    const feed = syntheticFeed(plan);
    const a = run(withSdkBest(feed.frames, 0, feed.cars[0].crossings[1] + 3, 1, 61));
    expect(a.data().sessionLaps.map((l) => [l.validity, l.lapNumber, l.officialVerified])).toEqual([['sdk', 1, true]]);
  });

  // Turns live frames into replay frames. The replay frame number runs at 60 per second of session
  // clock, so clock 130 is frame 7800, and edit may then bend speed or position.
  const replay = (frames: Rec[], edit: (info: Rec, clock: number) => Rec) => frames.map((f) => ({
    ...f, replay: true, telemetryLive: false,
    replayInfo: edit({ isFile: true, time: f.session.clock, session: 2, frame: Math.round(f.session.clock * 60), speed: 1 }, f.session.clock),
  }));
  // The last value is the number of laps stored. A change of speed for one second inside the lap
  // is enough to lose it. The jumps shift the frame number by 120, two seconds at 60 per second,
  // from clock 130 onwards, so the numbering breaks once in the middle of the lap.
  it.each([
    ['at normal speed', (i: Rec) => i, 2],
    ['at double speed', (i: Rec, c: number) => (c > 130 && c < 131 ? { ...i, speed: 2 } : i), 0],
    ['in slow motion', (i: Rec, c: number) => (c > 130 && c < 131 ? { ...i, slowMotion: true } : i), 0],
    ['jumping ahead', (i: Rec, c: number) => (c > 130 ? { ...i, frame: i.frame + 120 } : i), 0],
    ['jumping back', (i: Rec, c: number) => (c > 130 ? { ...i, frame: i.frame - 120 } : i), 0],
  ])('a replay %s', (_name, edit, stored) => {
    // Each car's one lap spans the clock 130 s; the simulator's record of it follows the line.
    const feed = syntheticFeed(field(true).map((c) => ({ ...c, laps: laps(1, 60) })), { tail: 3 });
    let frames = feed.frames;
    // Each pass builds on the frames of the one before, so the records of all three cars end up in
    // the same feed. Laps from a replay are expected as sdk, which needs these records.
    for (const [i, car] of feed.cars.entries()) frames = withSdkBest(frames, i, car.crossings[1] + 0.5, 1, 60);
    const a = run(replay(frames, edit));
    const data = a.data();
    expect(data.sessionLaps).toHaveLength(stored);
    // In a replay the player's car is treated like the others: its lap is not own and has timing
    // only.
    for (const l of data.sessionLaps) expect(l).toMatchObject({ validity: 'sdk', source: 'replay', isOwn: false, timingOnly: true });
    expect(a.replay).toBe(true);
    expect(a.playerId).toBeNull();
    expect(data.personalOfficialBest).toBeNull();
  });

  it('a restart within a session with ids reloads its bests; a session without ids writes nothing', () => {
    const folder = tmp();
    const first = run(syntheticFeed(field(true)).frames, folder);
    const key = first.key!;
    const files = fs.readdirSync(path.join(folder, key));
    // One file for each of the two drivers with a stored lap, named by 64 hexadecimal digits.
    expect(files).toHaveLength(2);
    expect(files.every((f) => /^[0-9a-f]{64}\.json$/.test(f))).toBe(true);
    // A damaged file and a stray name are left out of the reading.
    fs.writeFileSync(path.join(folder, key, `${'e'.repeat(64)}.json`), '{');
    fs.writeFileSync(path.join(folder, key, 'notes.json'), '{}');
    const again = new SessionAnalyzer(folder);
    // A single frame completes no lap, so the laps found afterwards can only have come from disk.
    again.update(syntheticFeed(field(true)).frames[0]);
    expect(again.data().sessionLaps.map((l) => l.id).sort()).toEqual(first.data().sessionLaps.map((l) => l.id).sort());
    expect(again.error).toBeNull();
    // The damaged file is set aside under a new name rather than deleted, and it does not raise
    // the analyzer's error.
    expect(fs.existsSync(path.join(folder, key, `${'e'.repeat(64)}.json.damaged`))).toBe(true);

    const testing = tmp();
    run(syntheticFeed(field(true), { sessionId: null, subSessionId: 0 }).frames, testing);
    expect(fs.readdirSync(testing)).toEqual([]);
  });

  it('an unwritable session folder sets the error; the bests stay in memory', () => {
    const folder = tmp();
    const feed = syntheticFeed(field(true));
    const a = new SessionAnalyzer(folder);
    // The first frame gives the analyzer its key. The session folder must not exist yet, or the
    // write below would hit a directory and fail in the test itself.
    a.update(feed.frames[0]);
    fs.writeFileSync(path.join(folder, a.key!), 'a file where the folder goes');
    for (const f of feed.frames) a.update(f);
    expect(a.error).toBe(SESSION_SAVE_ERROR);
    expect(a.data().sessionLaps).toHaveLength(2);
  });

  it('keeps the newest session folders only', () => {
    const folder = tmp();
    for (let i = 0; i < KEEP_SESSION_FOLDERS + 3; i++) {
      // Padding the index to 64 digits makes alphabetical order equal numeric order, and the
      // rising modification times make higher indexes newer.
      const d = path.join(folder, i.toString(16).padStart(64, '0'));
      fs.mkdirSync(d);
      fs.utimesSync(d, 1000 + i, 1000 + i);
    }
    // Two frames are too few to finish a lap, so this session writes no folder of its own and the
    // count shows the clean-up alone.
    run(syntheticFeed(field(true)).frames.slice(0, 2), folder);
    const left = fs.readdirSync(folder).sort();
    expect(left).toHaveLength(KEEP_SESSION_FOLDERS - 1);
    // Of KEEP_SESSION_FOLDERS + 3 folders the four oldest, 0 to 3, are gone. That leaves one below
    // the limit, with index 4 the oldest.
    expect(left[0]).toBe((4).toString(16).padStart(64, '0'));
  });

  it('official bests: the lower of the simulator and standings times, with the lap number only from the simulator', () => {
    const feed = syntheticFeed(field(true));
    // For the rival the standings time 91.2 beats the simulator's 91.3, and the lap number is lost
    // with it. The player's two times tie at 95, where the simulator wins and keeps lap 3.
    const frames = feed.frames.map((f) => ({
      ...f, drivers: f.drivers.map((d: Rec) => (d.carIdx === 1 ? { ...d, sdkBestLapTime: 91.3, sdkBestLapNum: 4, bestLap: 91.2 } : d.carIdx === 0 ? { ...d, sdkBestLapTime: 95, sdkBestLapNum: 3, bestLap: 95 } : d)),
    }));
    const data = run(frames).data();
    expect(data.sessionOfficialBest).toMatchObject({ total: 91.2, timingSource: 'bestLap', lapNumber: null, pilot: 'Rival', isOwn: false, lapId: null, scope: 'class' });
    expect(data.personalOfficialBest).toMatchObject({ total: 95, timingSource: 'sdkBestLapTime', lapNumber: 3, isOwn: true });
  });

  it('the official summary names the captured lap of that time and lap number', () => {
    const feed = syntheticFeed(field(true));
    const frames = withSdkBest(feed.frames, 1, feed.cars[1].crossings[1] + 1, 1, 60.01);
    const a = run(frames);
    const data = a.data();
    const rival = data.sessionLaps.find((l) => l.pilot === 'Rival')!;
    expect(data.sessionOfficialBest?.lapId).toBe(rival.id);
    // The time is unchanged, so a wrong lap number alone is enough to break the link to the
    // captured lap.
    expect(a.officialSummary({ ...data.sessionOfficialBest!, lapNumber: 2 }, data.sessionLaps)?.lapId).toBeNull();
  });

  it('estimated speeds span ±0.3 s and refuse what no car drives', () => {
    const pts = Array.from({ length: 20 }, (_, i) => ({ x: i / 19, t: i * 0.1, surface: 3, speedMs: null, throttle: null, brake: null, gear: null, steer: null }));
    const est = estimateSpeeds(pts, 100.5);
    // The points lie 0.1 s apart, so points 6 and 14 span 0.8 s and 8/19 of the lap. On a length
    // of 100.5 that gives about 52.9.
    expect(est[10].speedMs).toBeCloseTo(((pts[14].x - pts[6].x) * 100.5) / 0.8, 6);
    // The same points on a length of 40000 would mean about 21,000 m/s, which is refused as null.
    expect(estimateSpeeds(pts, 40000)[10].speedMs).toBeNull();
    // The input points stay untouched, as the estimates go into new ones.
    expect(pts[10].speedMs).toBeNull();
  });

  it('driver keys use the name when the user id is absent or 0', () => {
    expect(driverKeyOf(0, 'Ana', 132)).toBe(driverKeyOf(undefined, 'Ana', 132));
    expect(driverKeyOf(7, 'Ana', 132)).not.toBe(driverKeyOf(0, 'Ana', 132));
  });
});

