/*
 * Checks the rules by which a lap becomes a track reference, the file that keeps references per
 * car, track and layout, and the watch that turns a session leader's lap into one. Synthetic laps
 * from one factory pass the rules as they stand, so a case changes the detail under test. The
 * store works asynchronously: setCombo starts a load, offers follow, and idle must be awaited
 * before laps or the file are read. The leader tests replay frames through a SessionAnalyzer first
 * and the leaders second, because the leaders are handed that analyzer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../telemetry/lap-files.main';
import type { LapRecord, ReferenceCombo } from '../telemetry/lap-records';
import { SessionAnalyzer } from '../telemetry/session-analyzer.main';
import { eligible, LiveSessionLeaders, REFERENCE_SAVE_ERROR, TrackReference } from '../telemetry/track-reference.main';
import { syntheticFeed, withSdkBest } from './helpers/lap-feed';

type Rec = Record<string, any>;

const dirs: string[] = [];
/**
 * Each folder is remembered here and deleted after the test; splice(0) empties the list at the
 * same time, so a later test does not delete it again.
 */
const tmp = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-refs-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Must agree with the identity and session numbers used by base, or no lap made there fits this
 * combination.
 */
const combo: ReferenceCombo = { car: 132, track: 19, layout: 'GP' };
const KEY = 'a'.repeat(64);
const session = { sessionId: 70001, subSessionId: 1001, number: 2, driverId: 4242, carId: 132, trackId: 19, layout: 'GP' };

/** A session best proven by the simulator's timing: 100 points from line to line. */
function base(total = 90, over: Rec = {}): LapRecord {
  // Both ends are included: x = i / 99 runs from 0 to 1, and the last t equals total. At 90 s the
  // neighbours are about 0.91 s and 0.01 lap apart, closer than the gaps refused below.
  const points = Array.from({ length: 100 }, (_, i) => ({ x: i / 99, t: (i / 99) * total, inc: 0, surface: 3, speedMs: 50, throttle: null, brake: null, gear: 4, steer: 0 }));
  return {
    sectorStarts: [], pilot: 'Me', id: `lap-${total}-${Math.random()}`, date: '2026-12-27T20:00:00.000Z', total, valid: true, cleanSurface: true,
    points, label: '', weather: {}, identity: [4242, 132, 19, 'GP'], lapNumber: 3, sessionIdentity: { ...session },
    evidence: { version: 2, complete: true, incidentStart: 0, incidentEnd: 0, surfaceOffTrack: false, incidentChanged: false, missingIncidents: false, condition: 'dry' },
    validity: 'sdk', sessionKey: KEY, source: 'live', sessionLap: true, ...over,
  } as LapRecord;
}
/**
 * Copies the lap and the one changed point, because the table rows share a single base lap that
 * must stay intact.
 */
const withPoint = (lap: LapRecord, i: number, p: Rec) => ({ ...lap, points: lap.points.map((q, k) => (k === i ? { ...q, ...p } : q)) });
/**
 * An excursion is recorded in three places that have to agree: the point's surface, cleanSurface
 * and the evidence flag. The proof is spread last, so it can replace any of them.
 */
const offTrack = (lap: LapRecord, proof: Rec) => ({
  ...withPoint(lap, 40, { surface: 0 }), cleanSurface: false, evidence: { ...lap.evidence, surfaceOffTrack: true }, ...proof,
});
/**
 * The official time lies 0.05 s above the lap's own total, 90.05 against 90, so acceptance shows
 * that a small difference is tolerated. The key inside the timing is fixed to KEY; a row that
 * changes the lap's own sessionKey makes the two disagree.
 */
const rivalProof = (lap: LapRecord) => ({ timingOnly: true, isOwn: false, officialTiming: { source: 'sdkBestLapTime', time: lap.total + 0.05, lapNumber: 3, sessionKey: KEY } });
const ownProof = (lap: LapRecord) => ({ officialVerified: true, officialEvidence: { kind: 'sdk-best-lap', time: lap.total, lapNumber: 3, sessionIdentity: { ...session } } });

describe('eligible', () => {
  // Built once while the tests are collected, then shared by the rows, which derive copies from
  // it.
  const lap = base();
  it.each<[string, unknown, boolean]>([
    ['the base lap', lap, true],
    ['a point on surface 1', withPoint(lap, 50, { surface: 1 }), false],
    ['a gap of 0.031 of the lap', { ...lap, points: lap.points.filter((p) => !(p.x > 0.5 && p.x < 0.531)) }, false],
    ['1.02 s between two points', withPoint(lap, 50, { t: lap.points[49].t + 1.02 }), false],
    ['a last point 0.002 s off the total', { ...lap, total: 90.002 }, false],
    ['a lap of 9.9 s', base(9.9), false],
    ['a lap of 1800.5 s', base(1800.5), false],
    ['validity "clean"', { ...lap, validity: 'clean' }, false],
    ['a replay lap', { ...lap, source: 'replay' }, false],
    ['another layout', { ...lap, identity: [4242, 132, 19, 'Short'] }, false],
    ['an incident count that changes', withPoint(lap, 30, { inc: 1 }), false],
    ['off track without proof', offTrack(lap, {}), false],
    ['off track, proven by the rival record', offTrack(lap, rivalProof(lap)), true],
    ['off track, rival record of another session', offTrack(lap, { ...rivalProof(lap), sessionKey: 'b'.repeat(64) }), false],
    ['off track, proven by the own confirmation', offTrack(lap, ownProof(lap)), true],
    ['off track, own confirmation 0.13 s away', offTrack(lap, { ...ownProof(lap), officialEvidence: { ...ownProof(lap).officialEvidence, time: 90.13 } }), false],
    ['an observed reference', { ...lap, validity: 'sdk', source: 'live-session', observation: { officialMs: 90000, leaderMs: 90000, lapNumber: 3 } }, true],
    ['an observed reference of another time', { ...lap, source: 'live-session', observation: { officialMs: 90001, leaderMs: 90001, lapNumber: 3 } }, false],
    ['no lap', null, false],
  ])('%s: %s', (_name, candidate, ok) => {
    // Candidates are typed unknown and include null, so a missing lap has to give false rather
    // than throw.
    expect(eligible(candidate, combo)).toBe(ok);
  });
});

/**
 * The expected file name is worked out here from the hash of [132,19,"GP"], so a change to the
 * naming rule fails the tests instead of silently orphaning saved references. It stays that
 * combination's path whatever setCombo receives later.
 */
function store(folder: string) {
  let changes = 0;
  const ref = new TrackReference(folder, () => { changes++; });
  return { ref, changes: () => changes, file: path.join(folder, 'referencias-por-carro', `${sha256Hex(JSON.stringify([132, 19, 'GP']))}.json`) };
}

describe('per-car references', () => {
  it('keeps three per condition, dry first; the fastest is the lap; reference copies are marked', async () => {
    const folder = tmp();
    const { ref, file } = store(folder);
    ref.setCombo(combo);
    await ref.idle();
    const dry = [91, 90, 92, 93].map((t) => base(t));
    const wet = base(95, { evidence: { ...base().evidence, condition: 'wet' } });
    // Of the dry laps 90, 91 and 92 stay and 93 is the fourth, so it drops out. The wet 95
    // survives though it is slower, since its condition is counted apart. The 80 s lap would lead
    // the list, but its validity "clean" makes it ineligible.
    for (const l of [...dry, wet, base(80, { validity: 'clean' })]) ref.offer(l);
    await ref.idle();
    expect(ref.laps.map((l) => l.total)).toEqual([90, 91, 92, 95]);
    expect(ref.lap?.total).toBe(90);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.format).toBe('vx-reference-v1');
    expect(saved.laps.map((l: Rec) => l.total)).toEqual([90, 91, 92, 95]);
    // dry[1] is the 90 s lap. The prefixed id and the flags tell the reference copy from the
    // recorded lap.
    expect(ref.reference()).toMatchObject({ id: `track-ref-${dry[1].id}`, pilot: 'Me', trackReference: true, community: false, sessionLap: false });
    expect(ref.references()).toHaveLength(4);
  });

  it('an equal time keeps the stored lap first; offering the same lap again writes nothing', async () => {
    const folder = tmp();
    const { ref, file, changes } = store(folder);
    ref.setCombo(combo);
    await ref.idle();
    const first = base(90);
    ref.offer(first);
    await ref.idle();
    const text = fs.readFileSync(file, 'utf8');
    // Sets the modification time to 1000 s after the epoch, which reads back as 1000 * 1000 ms; a
    // rewrite would move it to the present.
    fs.utimesSync(file, 1000, 1000);
    const before = changes();
    ref.offer({ ...first });
    ref.offer(first);
    await ref.idle();
    expect(changes()).toBe(before);
    expect(fs.statSync(file).mtimeMs).toBe(1000 * 1000);
    // Slower by 0.4 ms and with an id of its own, this is a second lap and not a repeat, so it is
    // stored behind the first and reported as one change.
    const tie = base(90.0004, { lapNumber: 4 });
    ref.offer(tie);
    await ref.idle();
    expect(ref.laps).toEqual([first, tie]);
    expect(ref.lap).toBe(first);
    expect(changes()).toBe(before + 1);
    expect(fs.readFileSync(file, 'utf8')).not.toBe(text);
  });

  it('migrates legacy and session laps into the per-car file on the first load, filtering each', async () => {
    const folder = tmp();
    const legacy = base(90);
    // Hides the outer session record inside this test; base still reads the outer one.
    const session = base(89);
    const clean = base(85, { validity: 'clean' });
    fs.mkdirSync(path.join(folder, 'referencias-de-sessao', 'c'.repeat(64)), { recursive: true });
    fs.writeFileSync(path.join(folder, 'referencias-de-sessao', 'c'.repeat(64), 'VX-132-19.json'), JSON.stringify({ lap: legacy }));
    // The folder name is not 64 hex digits, so its 70 s lap must be passed over; if it were read,
    // it would become the fastest.
    fs.mkdirSync(path.join(folder, 'referencias-de-sessao', 'not-hex'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'referencias-de-sessao', 'not-hex', 'VX-132-19.json'), JSON.stringify({ lap: base(70) }));
    const sdir = path.join(folder, 'sessions', 'd'.repeat(64));
    fs.mkdirSync(sdir, { recursive: true });
    fs.writeFileSync(path.join(sdir, `${'1'.repeat(64)}.json`), JSON.stringify(session));
    // Readable but ineligible: at 85 s it would head the list if migration skipped the filter.
    fs.writeFileSync(path.join(sdir, `${'2'.repeat(64)}.json`), JSON.stringify(clean));
    fs.writeFileSync(path.join(sdir, `${'3'.repeat(64)}.json`), '{broken');
    const { ref, file } = store(folder);
    ref.setCombo(combo);
    expect(ref.loading).toBe(true);
    await ref.idle();
    expect(ref.loading).toBe(false);
    expect(ref.laps.map((l) => l.total)).toEqual([89, 90]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).lap.total).toBe(89);
    // The unreadable file does not stop the migration; a copy of its name ending in .damaged shows
    // it was set aside.
    expect(fs.existsSync(path.join(sdir, `${'3'.repeat(64)}.json.damaged`))).toBe(true);
    // The next load of the same file finds nothing to change.
    const { ref: again } = store(folder);
    // Taken before the second load, so an equal stamp afterwards proves that loading alone does
    // not write.
    const stamp = fs.statSync(file).mtimeMs;
    again.setCombo(combo);
    await again.idle();
    expect(again.laps.map((l) => l.total)).toEqual([89, 90]);
    expect(fs.statSync(file).mtimeMs).toBe(stamp);
  });

  it('a load that ends after the combination changed publishes nothing; offers while loading are merged', async () => {
    const folder = tmp();
    const { ref } = store(folder);
    ref.setCombo(combo);
    ref.offer(base(90));
    // Switches while the first load is still running. The 90 s lap offered for car 132 must not
    // surface under car 150.
    ref.setCombo({ car: 150, track: 19, layout: 'GP' });
    const other = base(88, { identity: [4242, 150, 19, 'GP'], sessionIdentity: { ...session, carId: 150 } });
    ref.offer(other);
    await ref.idle();
    expect(ref.laps).toEqual([other]);
    ref.setCombo(null);
    expect(ref.laps).toEqual([]);
    expect(ref.combo).toBeNull();
  });
});

describe('session leaders', () => {
  // The player and a rival in the same car model; the rival's first lap is the fastest official time.
  const feed = () => syntheticFeed([
    { carIdx: 0, isPlayer: true, userId: 4242, name: 'Me', carId: 132, laps: [{ time: 62 }, { time: 62 }], startPct: 0.95 },
    { carIdx: 1, userId: 5001, name: 'Rival', carId: 132, laps: [{ time: 60 }, { time: 59 }], startPct: 0.9 },
  ], { config: 'GP', tail: 3 });

  function watch(frames: Rec[], offer: (l: LapRecord) => boolean = () => true) {
    const analyzer = new SessionAnalyzer();
    const saved: LapRecord[] = [];
    let now = 0;
    const leaders = new LiveSessionLeaders((l) => offer(l), (l) => { saved.push(l); }, () => now);
    // The order matters: the clock is set first, then the analyzer takes the frame, then the
    // leaders look at the analyzer's state for that same frame.
    for (const f of frames) { now = f.session.clock * 1000; analyzer.update(f); leaders.update(f, analyzer, true); }
    return { saved, analyzer };
  }

  it('hands over the leader\'s recorded lap once per improvement, as an observed reference', () => {
    const f = feed();
    const close1 = f.cars[1].crossings[1];
    const close2 = f.cars[1].crossings[2];
    // The official times arrive one second after each crossing: 60.01 for a lap driven in 60 s,
    // then 59. The saved totals are the official ones.
    const frames = withSdkBest(withSdkBest(f.frames, 1, close1 + 1, 1, 60.01), 1, close2 + 1, 2, 59);
    const { saved, analyzer } = watch(frames);
    expect(saved.map((l) => l.total)).toEqual([60.01, 59]);
    const [first] = saved;
    expect(first).toMatchObject({
      identity: [null, 132, 19, 'GP'], source: 'live-session', validity: 'sdk', timingOnly: true, valid: true,
      evidence: { version: 1, complete: true, incidentStart: null, incidentEnd: null, condition: 'dry' },
      observation: { session: analyzer.key, lapNumber: 1, officialMs: 60010, leaderMs: 60010, pilot: 'Rival', carId: 132, trackId: 19, layout: 'GP' },
    });
    expect(first.id).toBe(`${analyzer.key}-132-60010`);
    // The trace is fitted to the official time, so its last point ends at 60.01 and not at the
    // driven 60.
    expect(first.points[first.points.length - 1].t).toBe(60.01);
    expect(first.points.every((p) => p.throttle === null && p.inc === null && (p.gear === null || Number.isInteger(p.gear)))).toBe(true);
    expect(eligible(first, combo)).toBe(true);
  });

  it.each([
    ['0.2 s away from the official time', 60.2],
    ['a demo session', 60.01],
  ])('nothing for %s', (name, time) => {
    const f = feed();
    let frames = withSdkBest(f.frames, 1, f.cars[1].crossings[1] + 1, 1, time);
    // The time of 60.01 is acceptable in the test above, so here the zeroed session ids are what
    // prevents the hand-over.
    if (name === 'a demo session') frames = frames.map((fr) => ({ ...fr, session: { ...fr.session, sessionId: 0, subSessionId: 0 } }));
    expect(watch(frames).saved).toEqual([]);
  });

  it('a refused or failed hand-over is tried again after 15 s', () => {
    const f = feed();
    // The official time appears at 1 s after the crossing and the retry falls near 16 s. Cutting
    // at 20 s leaves no room for a third attempt, hence exactly two calls.
    const frames = withSdkBest(f.frames, 1, f.cars[1].crossings[1] + 1, 1, 60.01).filter((fr) => fr.session.clock < f.cars[1].crossings[1] + 20);
    let calls = 0;
    expect(watch(frames, () => { calls++; return false; }).saved.length).toBe(2);
    expect(calls).toBe(2);
    const analyzer = new SessionAnalyzer();
    // An exception from the save callback must not escape update; it ends up as the analyzer's
    // error text.
    const leaders = new LiveSessionLeaders(() => true, () => { throw new Error('disk'); }, () => 0);
    for (const fr of frames) { analyzer.update(fr); leaders.update(fr, analyzer, true); }
    expect(analyzer.error).toBe(REFERENCE_SAVE_ERROR);
  });
});
