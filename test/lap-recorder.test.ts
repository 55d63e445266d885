import { describe, expect, it } from 'vitest';
import { Recorder, SAVE_ERROR, type RecorderStore } from '../telemetry/recorder.main';
import type { LapHistoryFile, LapRecord } from '../telemetry/lap-records';
import { deepFreeze, syntheticFeed, withSdkBest, type CarPlan, type LapPlan } from './helpers/lap-feed';

type Rec = Record<string, any>;

const own = (laps: LapPlan[], over: Partial<CarPlan> = {}): CarPlan => ({ carIdx: 0, isPlayer: true, userId: 4242, laps, ...over });

/** A store that freezes every lap it is handed, so a later change of a closed lap throws. */
function frozenStore(): RecorderStore & { saves: LapHistoryFile[] } {
  const saves: LapHistoryFile[] = [];
  return {
    saves,
    save(_key, data) {
      for (const lap of [...data.history, data.best, data.previousBest, ...data.conditionBests]) if (lap) deepFreeze(lap);
      saves.push({ ...data, history: [...data.history] });
    },
  };
}

function run(frames: Rec[], store: RecorderStore = frozenStore(), options = {}): Recorder {
  const r = new Recorder(store, options);
  for (const f of frames) r.update(f);
  return r;
}

describe('lap recorder', () => {
  it('the first crossing only starts a lap; each later one closes a lap from line to line', () => {
    const feed = syntheticFeed([own([{ time: 100 }, { time: 101.5 }])]);
    const store = frozenStore();
    const r = run(feed.frames, store);
    expect(r.history.map((l) => l.lapNumber)).toEqual([2, 1]);
    const [second, first] = r.history;
    expect(first.total).toBeCloseTo(100, 3);
    expect(second.total).toBeCloseTo(101.5, 3);
    expect(first.points[0]).toMatchObject({ x: 0, t: 0 });
    expect(first.points[first.points.length - 1]).toMatchObject({ x: 1 });
    expect(first.points[first.points.length - 1].t).toBe(first.total);
    // At 15 Hz the own recorder keeps every sample.
    expect(first.points.length).toBeGreaterThan(1400);
    expect(first).toMatchObject({
      valid: true, cleanSurface: true, identity: [4242, 132, 19, 'Grand Prix'], label: 'BMW M4 GT3 · Spa · Grand Prix',
      sessionIdentity: { sessionId: 70001, subSessionId: 1001, number: 2, driverId: 4242, carId: 132, trackId: 19, layout: 'Grand Prix' },
      evidence: { version: 2, complete: true, incidentStart: 0, incidentEnd: 0, surfaceOffTrack: false, incidentChanged: false, missingIncidents: false, condition: 'dry', conditionsObserved: ['dry'] },
    });
    expect(Object.keys(first)).toEqual(['sectorStarts', 'pilot', 'id', 'date', 'total', 'valid', 'cleanSurface', 'points', 'label', 'weather', 'identity', 'lapNumber', 'sessionIdentity', 'evidence']);
    expect(r.best).toBe(first);
    expect(store.saves).toHaveLength(2);
    expect(r.state()).toEqual({ count: 2, error: null });
  });

  it('a lap of 10 s or less is not stored, and the next lap records all the same', () => {
    const r = run(syntheticFeed([own([{ time: 9.5 }, { time: 60 }])]).frames);
    expect(r.history.map((l) => Math.round(l.total))).toEqual([60]);
  });

  it('a compact recorder keeps one lap and points at least 90 ms apart', () => {
    const r = run(syntheticFeed([own([{ time: 60 }, { time: 61 }])]).frames, frozenStore(), { compact: true, allowMissing: true });
    expect(r.history).toHaveLength(1);
    const pts = r.history[0].points;
    for (let i = 2; i < pts.length - 1; i++) expect(pts[i].t - pts[i - 1].t).toBeGreaterThanOrEqual(0.09 - 1e-9);
    expect(pts.length).toBeLessThan(61 * 15 * 0.6);
  });

  // The middle lap of three is broken (or not); the laps around it record.
  const middle = (edit: (frames: Rec[], at: number, until: number) => Rec[]) => {
    const feed = syntheticFeed([own([{ time: 60 }, { time: 60 }, { time: 60 }])]);
    const at = feed.frames.findIndex((f) => f.session.clock >= feed.cars[0].crossings[1] + 30);
    const until = feed.frames.findIndex((f) => f.session.clock >= feed.cars[0].crossings[2]);
    return run(edit(feed.frames, at, until)).history.map((l) => l.lapNumber);
  };
  // One step of `d` forward at `at`, then slower to the line, where the lap ends as planned.
  const shift = (frames: Rec[], at: number, until: number, d: number) => {
    const from = frames[at].drivers[0].lapPct;
    return frames.map((f, k) => (k < at || k >= until ? f : {
      ...f, drivers: f.drivers.map((r: Rec) => ({ ...r, lapPct: r.lapPct + (d * (1 - r.lapPct)) / (1 - from) })),
    }));
  };
  const setPct = (frames: Rec[], i: number, pct: (p: number) => number) => frames.map((f, k) => (k !== i ? f : {
    ...f, drivers: f.drivers.map((d: Rec) => ({ ...d, lapPct: pct(d.lapPct) })),
  }));
  it.each([
    ['a feed gap over 1 s', (fr: Rec[], at: number) => [...fr.slice(0, at), ...fr.slice(at + 16)], [3, 1]],
    ['a gap of 1 s', (fr: Rec[], at: number) => [...fr.slice(0, at), ...fr.slice(at + 14)], [3, 2, 1]],
    ['a backwards step', (fr: Rec[], at: number) => setPct(fr, at, (p) => p - 0.002), [3, 1]],
    ['a jump past 1% and 150 m/s', (fr: Rec[], at: number, until: number) => shift(fr, at, until, 0.011), [3, 1]],
    ['a step under 1% of the lap', (fr: Rec[], at: number, until: number) => shift(fr, at, until, 0.008), [3, 2, 1]],
    ['pit road', (fr: Rec[], at: number) => fr.map((f, k) => (k !== at ? f : { ...f, player: { ...f.player, onPitRoad: true } })), [3, 1]],
    ['the pit stall surface', (fr: Rec[], at: number) => fr.map((f, k) => (k !== at ? f : { ...f, drivers: f.drivers.map((d: Rec) => ({ ...d, trackSurface: 1 })) })), [3, 1]],
    ['out of the world', (fr: Rec[], at: number) => fr.map((f, k) => (k !== at ? f : { ...f, drivers: f.drivers.map((d: Rec) => ({ ...d, inWorld: false })) })), [3, 1]],
    ['a stale frame', (fr: Rec[], at: number) => fr.map((f, k) => (k !== at ? f : { ...f, feedStale: true })), [3, 1]],
  ])('%s', (_name, edit, laps) => {
    expect(middle(edit)).toEqual(laps);
  });

  // At the end of the first lap the feed reports a position just below 0 (5000 m track: 0.25 m is 0.00005).
  it.each([
    [-0.00002, [3, 2, 1]],
    [-0.001, [3]],
  ])('a position of %s just before the line', (pct, laps) => {
    const feed = syntheticFeed([own([{ time: 60 }, { time: 60 }, { time: 60 }])]);
    const i = feed.frames.findIndex((f) => f.session.clock >= feed.cars[0].crossings[1]) - 1;
    const frames = setPct(feed.frames, i, () => pct);
    expect(run(frames).history.map((l) => l.lapNumber)).toEqual(laps);
  });

  it('an off-track lap is confirmed by the simulator best-lap record within 8 s, not at 8.5 s', () => {
    const feed = syntheticFeed([own([{ time: 100 }, { time: 99, off: [0.5, 0.52] }, { time: 101 }])]);
    const close = feed.cars[0].crossings[2];
    const outcome = (delay: number) => {
      const r = run(withSdkBest(feed.frames, 0, close + delay, 2, 99.05));
      return r.history.find((l) => l.lapNumber === 2)!;
    };
    const late = outcome(8.5);
    expect(late).toMatchObject({ valid: false, cleanSurface: false, evidence: { surfaceOffTrack: true } });
    expect(late.officialVerified).toBeUndefined();
    const r = run(withSdkBest(feed.frames, 0, close + 7.9, 2, 99.05));
    const confirmed = r.history.find((l) => l.lapNumber === 2)!;
    expect(confirmed).toMatchObject({
      valid: true, cleanSurface: false, officialVerified: true,
      officialEvidence: { kind: 'sdk-best-lap', time: 99.05, lapNumber: 2, sessionIdentity: { sessionId: 70001, driverId: 4242 } },
    });
    expect(r.best).toBe(confirmed);
    expect(r.previousBest?.lapNumber).toBe(1);
    expect(r.history).toHaveLength(3);
  });

  it('the confirmation is at once when the record is already there, and never for a lap with an incident or without counts', () => {
    const feed = syntheticFeed([own([{ time: 100 }, { time: 99, off: [0.5, 0.52] }, { time: 98, off: [0.5, 0.52], incidentAt: 0.51 }])]);
    const frames = withSdkBest(withSdkBest(feed.frames, 0, feed.cars[0].crossings[2] - 1, 2, 99), 0, feed.cars[0].crossings[3] - 1, 3, 98);
    const r = run(frames);
    expect(r.history.map((l) => [l.lapNumber, l.valid, l.officialVerified === true])).toEqual([[3, false, false], [2, true, true], [1, true, false]]);
  });

  it('a driver without user id records under the name and is never confirmed', () => {
    const feed = syntheticFeed([own([{ time: 100 }, { time: 99, off: [0.5, 0.52] }], { userId: 0, name: 'Ana Lima' })]);
    const r = run(withSdkBest(feed.frames, 0, 0, 2, 99));
    expect(r.history[0].identity[0]).toBe('Ana Lima');
    expect(r.history[0].valid).toBe(false);
  });

  it('a pending confirmation survives a pit visit and is dropped by a break', () => {
    const feed = syntheticFeed([own([{ time: 60 }, { time: 60, off: [0.5, 0.52] }, { time: 60 }])]);
    const close = feed.cars[0].crossings[2];
    const pit = (f: Rec) => (f.session.clock > close + 1 && f.session.clock < close + 3 ? { ...f, player: { ...f.player, onPitRoad: true } } : f);
    const confirmedAfter = (frames: Rec[]) => run(withSdkBest(frames, 0, close + 5, 2, 60)).history.find((l) => l.lapNumber === 2)!.valid;
    expect(confirmedAfter(feed.frames.map(pit))).toBe(true);
    const gap = feed.frames.filter((f) => !(f.session.clock > close + 1 && f.session.clock < close + 3));
    expect(confirmedAfter(gap)).toBe(false);
  });

  it.each([
    [0.0005, 1],
    [0.002, 2],
  ])('a lap %s s faster than the best: best is lap %s', (gain, best) => {
    const r = run(syntheticFeed([own([{ time: 80 }, { time: 80 - gain }])]).frames);
    expect(r.best?.lapNumber).toBe(best);
  });

  it.each([
    ['dry', 'lightly_wet', 'mixed'],
    ['dry', 'damp', 'unknown'],
    ['very_wet', 'extremely_wet', 'wet'],
    ['dry', 'mostly_dry', 'dry'],
    ['constructor', 'constructor', 'unknown'],
  ])('a lap on %s then %s is %s', (a, b, condition) => {
    const feed = syntheticFeed([own([{ time: 60 }])]);
    const mid = feed.cars[0].crossings[0] + 30;
    const frames = feed.frames.map((f) => ({ ...f, weather: { wetness: f.session.clock < mid ? a : b } }));
    expect(run(frames).history[0].evidence.condition).toBe(condition);
  });

  it('keeps 20 laps of history; best and condition bests stay in the file and in the data', () => {
    const plan = Array.from({ length: 22 }, (_, i) => ({ time: i === 0 ? 40 : 41 + i * 0.01 }));
    const store = frozenStore();
    const r = run(syntheticFeed([own(plan)]).frames, store);
    expect(r.history).toHaveLength(20);
    expect(r.history.some((l) => l.lapNumber === 1)).toBe(false);
    const last = store.saves[store.saves.length - 1];
    expect(last.best?.lapNumber).toBe(1);
    expect(last.conditionBests.map((l) => l.lapNumber)).toEqual([1, 2, 3]);
    const ids = r.data().laps.map((l) => l.id);
    // 20 in history, then lap 1 (best) and lap 2 (a condition best).
    expect(ids).toHaveLength(22);
    expect(new Set(ids).size).toBe(22);
  });

  it('a failed save keeps the laps and says so until the next successful save', () => {
    let fail = true;
    const r = new Recorder({ save() { if (fail) throw new Error('EACCES'); } });
    const feed = syntheticFeed([own([{ time: 30 }, { time: 30 }])]);
    const second = feed.frames.findIndex((f) => f.session.clock >= feed.cars[0].crossings[2]);
    feed.frames.slice(0, second).forEach((f) => r.update(f));
    expect(r.state()).toEqual({ count: 1, error: SAVE_ERROR });
    fail = false;
    feed.frames.slice(second).forEach((f) => r.update(f));
    expect(r.state()).toEqual({ count: 2, error: null });
  });

  it('loads the stored history of an identity and starts a new one for another', () => {
    const store = frozenStore();
    const first = run(syntheticFeed([own([{ time: 30 }])]).frames, store);
    const stored = store.saves[store.saves.length - 1];
    const loads: string[] = [];
    const r = new Recorder({ load: (key) => { loads.push(key); return key === loads[0] ? stored : null; } });
    for (const f of syntheticFeed([own([{ time: 31 }])]).frames) r.update(f);
    expect(r.history.map((l) => Math.round(l.total))).toEqual([31, 30]);
    expect(r.best?.id).toBe(first.history[0].id);
    for (const f of syntheticFeed([own([{ time: 31 }], { carId: 77 })]).frames) r.update(f);
    expect(loads).toHaveLength(2);
    expect(loads[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(r.history.map((l) => Math.round(l.total))).toEqual([31]);
  });

  it('records nothing from demo, replay file or unidentified frames', () => {
    const frames = syntheticFeed([own([{ time: 30 }, { time: 30 }])]).frames;
    for (const edit of <((f: Rec) => Rec)[]>[
      (f: Rec) => ({ ...f, demo: true }),
      (f: Rec) => ({ ...f, replayInfo: { isFile: true } }),
      (f: Rec) => ({ ...f, connected: undefined }),
      (f: Rec) => ({ ...f, session: { ...f.session, track: { name: '' } } }),
    ]) expect(run(frames.map(edit)).history).toHaveLength(0);
  });
});

describe('lap history data', () => {
  it('closed laps stay the same objects between saves (frozen in the store)', () => {
    const store = frozenStore();
    run(syntheticFeed([own([{ time: 30 }, { time: 30 }, { time: 30 }])]).frames, store);
    const [a, b] = store.saves.slice(-2);
    expect(b.history[1]).toBe(a.history[0]);
    expect(Object.isFrozen(a.history[0].points)).toBe(true);
  });

  it('data lists history, then bests not already in it', () => {
    const r = new Recorder();
    const lap = (id: string): LapRecord => ({ id } as LapRecord);
    r.history = [lap('a'), lap('b')];
    r.best = lap('b');
    r.previousBest = lap('c');
    r.conditionBests = [lap('c'), lap('d')];
    expect(r.data().laps.map((l) => l.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});
