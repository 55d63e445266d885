// The benchmark's own arithmetic: what counts as shown, missed and how late.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { drawRate, FLOOR_LABEL, latency, sameFrames, liveSeconds, parseBenchArgs, programVerdict, quantile, togetherVerdict, widgetVerdict, type ProgramPage, type ProgramRun, type WidgetRow } from '../scripts/bench-harness';

describe('frame sent → painted', () => {
  it('counts a frame never painted as a miss, late until a newer frame is painted, or for ever', () => {
    // Sent at 1, 2, 3, 4 s; 1 and 3 painted 10 and 20 ms after their sending.
    const arrivals: [number, number][] = [[1, 1001], [2, 2001], [3, 3001], [4, 4001]];
    // Listed out of order on purpose: the result must not depend on the order in which paints are
    // reported.
    const painted: [number, number][] = [[3, 3020], [1, 1010]];
    // Each pair is a frame's sending time in seconds and an event time in milliseconds. Frame 4
    // has no later paint to end its wait, which makes the maximum infinite.
    const all = latency(arrivals, painted, 0, 5000);
    expect(all).toMatchObject({ received: 4, shown: 2, missed: 2, max: Infinity });
    // The window takes frames by arrival; 2 is late until 3's paint.
    const mid = latency(arrivals, painted, 1500, 3500);
    // Frame 2 was sent at 2000 and superseded at 3020, hence 1020. A missed frame thus enters the
    // figures with its full lateness instead of dropping out of them.
    expect(mid).toMatchObject({ received: 2, shown: 1, missed: 1, max: 1020 });
    expect(mid.p50).toBe(20);
    // With no frames there is nothing to rank, so the percentile is NaN and not a flattering zero.
    expect(latency([], painted, 0, 1)).toMatchObject({ received: 0, shown: 0, p99: NaN });
  });

  it('counts a frame handed over that wrote nothing apart, outside the figures', () => {
    const arrivals: [number, number][] = [[1, 1001], [2, 2001], [3, 3001]];
    // All three frames are in the unchanged set, yet 1 and 3 were painted and count as shown. Only
    // frame 2 ends up as unchanged, and it is no miss.
    const r = latency(arrivals, [[1, 1010], [3, 3005]], 0, 5000, new Set([1, 2, 3]));
    expect(r).toMatchObject({ received: 3, shown: 2, unchanged: 1, missed: 0, max: 10 });
    // A page that says which frame it drew has only its repeats counted so; any other page every frame it was handed too.
    const seen = { delivered: [1, 3], repeats: [2] };
    expect([[...sameFrames(true, seen)], [...sameFrames(false, seen)].sort()]).toEqual([[2], [1, 2, 3]]);
  });

  it('takes off only the measured wait to the next display frame, at most a slot; a slot let pass still counts', () => {
    const slot = 1000 / 60;
    // Parsed 2 ms after sending. Frame 1's next display frame begins 3 ms later and paints
    // it; frame 2's began before it arrived (nothing taken off); frame 3 is painted a slot
    // after its next frame; frame 4's next frame is reported 30 ms later (one slot taken off).
    const arrivals: [number, number][] = [[0.1, 102], [0.2, 202], [0.3, 302], [0.4, 402]];
    const painted: [number, number][] = [[0.1, 109], [0.2, 206], [0.3, 309 + slot], [0.4, 440]];
    const next: [number, number][] = [[0.1, 105], [0.2, 200], [0.3, 305], [0.4, 432]];
    // The sixth argument holds when each frame's next display frame began. The wait runs from
    // arrival to that moment: 105 − 102 = 3 for the first frame, none for the second, whose
    // display frame began at 200 before its arrival at 202.
    const r = latency(arrivals, painted, 0, 1000, new Set(), next);
    // Raw 9, 6, 9 + slot, 40; less the waits 3, 0, 3, slot: 6, 6, 6 + slot, 40 − slot.
    expect(r.p50).toBeCloseTo(9, 6);
    // By nearest rank over four figures the p50 is the second and the p99 the fourth. Sorted raw
    // figures are 6, 9, 25.67 and 40.
    expect(r.p99).toBe(40);
    expect(r.gridP50).toBeCloseTo(6, 6);
    // Sorted after the deduction: 6, 6, 22.67 and 23.33. The last is 40 less one slot of 16.67,
    // not less the full 30 ms wait.
    expect(r.gridP99).toBeCloseTo(40 - slot, 6);
    expect(r.waitP50).toBeCloseTo(3, 6);
    // Without the next frames the figures are the raw ones.
    expect(latency(arrivals, painted, 0, 1000)).toMatchObject({ gridP50: r.p50, gridP99: r.p99 });
  });

  it('takes quantiles from the sorted figures', () => {
    // The input is unsorted, and rank ceil(0.5 × 5) = 3 picks the middle figure.
    expect(quantile([5, 1, 3, 2, 4], 0.5)).toBe(3);
    expect(quantile([5, 1, 3, 2, 4], 0.99)).toBe(5);
    // Nearest rank: of 100 figures one may stand above the p99, of 50 none.
    const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
    expect(quantile(hundred, 0.99)).toBe(99);
    // Rank ceil(0.99 × 50) = 50 is the largest figure itself, so with few frames the p99 is the
    // same as the maximum.
    expect(quantile(hundred.slice(0, 50), 0.99)).toBe(50);
    expect(quantile(hundred, 0.5)).toBe(50);
    expect(quantile([], 0.5)).toBeNaN();
  });
});

describe('verdicts', () => {
  // A row that meets every bar, so each case below changes just what it is about. The spread is
  // shallow: a case that overrides the latency replaces the whole object and has to spell out all
  // its fields.
  const row = (over: Partial<WidgetRow>): WidgetRow => ({
    kind: 'relative', hz: 15, kindHz: 15, seconds: 10, errors: [], verdict: { ok: true, failed: [] },
    latency: { received: 150, shown: 150, unchanged: 0, missed: 0, p50: 9, p99: 15, max: 16, transitP50: 1, gridP50: 5, gridP99: 9, waitP50: 4 },
    mainThreadMs: 2, mutationsTimes: 20, mutationsStill: 0, drawsStill: 0, mainStillMs: 1, fineClock: true,
    inPlace: { p50: 2, p99: 3 }, rebuild: { p50: 30, p99: 40 }, newWindow: { p50: 8, p99: 12 }, ...over,
  });
  // The last member is the expected failure text, or null for a pass. The in-place case is 3.1 /
  // 30 = 0.103 of a rebuild, just over a tenth. The raw p99 of 22 ms passes because 8 ms remain
  // once the display wait is taken off.
  it.each<[string, Partial<WidgetRow>, RegExp | null]>([
    ['within every bar', {}, null],
    ['a late p99 from the next display frame', { latency: { received: 150, shown: 140, unchanged: 0, missed: 10, p50: 9, p99: 25, max: Infinity, transitP50: 1, gridP50: 6, gridP99: 17, waitP50: 8 } }, /p99 from the next display frame 17\.0 ms/],
    ['a raw p99 over a slot that is the display wait only', { latency: { received: 150, shown: 150, unchanged: 0, missed: 0, p50: 14, p99: 22, max: 23, transitP50: 1, gridP50: 4, gridP99: 8, waitP50: 10 } }, null],
    ['a write on an unchanged frame', { mutationsStill: 0.1 }, /unchanged frame/],
    ['a canvas drawing on an unchanged frame', { drawsStill: 4 }, /4\.00 drawing calls on an unchanged frame/],
    ['another rate than its kind', { hz: 60 }, /asked for 60 Hz, its kind 15 Hz/],
    ['an in-place render over a tenth of a rebuild', { inPlace: { p50: 3.1, p99: 4 } }, /in-place 0\.103/],
    ['a new window over one slot', { newWindow: { p50: 8, p99: 17 } }, /new window/],
    ['no live frame', { latency: { received: 0, shown: 0, unchanged: 0, missed: 0, p50: NaN, p99: NaN, max: NaN, transitP50: NaN, gridP50: NaN, gridP99: NaN, waitP50: NaN } }, /no live frames/],
  ])('%s', (_name, over, failure) => {
    const v = widgetVerdict(row(over));
    expect(v.ok).toBe(failure === null);
    // The failures are joined before matching, so a case asks for its own message without claiming
    // to be the only one.
    if (failure) expect(v.failed.join('; ')).toMatch(failure);
  });
});

describe('program verdicts', () => {
  // The raw p99 is set 5 ms above the grid one. At a grid p99 of 12 it is 17 ms, already over a
  // slot, so the passing cases also show that the grid figure is what gets judged.
  const lat = (received: number, missed: number, gridP99: number) => ({ received, shown: received - missed, unchanged: 0, missed, p50: 9, p99: gridP99 + 5, max: 30, transitP50: 1, gridP50: 5, gridP99, waitP50: 4 });
  const page = (over: Partial<ProgramPage>): ProgramPage => ({ kind: 'radar', hz: 60, kindHz: 60, drawHz: 60, arrivalHz: 59.8, latency: lat(3600, 10, 12), writesPerFrame: 0, drawsPerFrame: 0, layoutsPerFrame: 0, mainMsPerSecond: 50, animations: 0, ...over });
  // Each case gives changes to the live page, the same page on the still feed or null, and the
  // expected failure. Forty misses of 3600 are 1.11 % and fail at 60 Hz, while forty of 900 are
  // 4.4 % and pass at 15 Hz. On the still feed 0.01 writes a frame pass and 0.05 do not, but half
  // a drawing call fails.
  it.each<[string, Partial<ProgramPage>, ProgramPage | null, RegExp | null]>([
    ['within its bars', {}, null, null],
    ['a 60 Hz page missing over 1 %', { latency: lat(3600, 40, 12) }, null, /missed 1\.11 %/],
    ['a 15 Hz page may miss more', { kind: 'relative', hz: 15, kindHz: 15, drawHz: 15, arrivalHz: 15, latency: lat(900, 40, 12) }, null, null],
    ['a 15 Hz page late by a slot', { kind: 'relative', hz: 15, kindHz: 15, drawHz: 15, arrivalHz: 15, latency: lat(900, 0, 20) }, null, /grid p99 20\.0 ms > 16\.7 ms/],
    ['frames slower than its kind', { arrivalHz: 40 }, null, /frames at 40\.0 Hz/],
    ['a late p99', { latency: lat(3600, 0, 17) }, null, /grid p99 17\.0 ms > 16\.7 ms/],
    // The track map at its 30 drawings a second: the frames between them are no misses, and a frame waits one drawing at most.
    ['a page drawing at its own 30 Hz', { kind: 'trackmap', drawHz: 30, latency: lat(3600, 1800, 30) }, null, null],
    ['a page late for its own drawings', { kind: 'trackmap', drawHz: 30, latency: lat(3600, 1800, 34) }, null, /grid p99 34\.0 ms > 33\.3 ms/],
    ['a drawing on the still feed', {}, page({ drawsPerFrame: 0.5 }), /0\.50 drawing calls on an unchanged frame/],
    ['a clock ticking on the still feed', {}, page({ writesPerFrame: 0.01 }), null],
    ['writes on the still feed', {}, page({ writesPerFrame: 0.05 }), /0\.05 writes on an unchanged frame/],
  ])('%s', (_name, over, still, failure) => {
    const failed = togetherVerdict(page(over), still);
    // The verdict is a list of failures, and an empty list means the page passed.
    if (failure) expect(failed.join('; ')).toMatch(failure);
    else expect(failed).toEqual([]);
  });

  it('takes a page\'s drawing rate from its default settings, within its feed\'s rate', () => {
    // Reads the configuration file in the repository, so a changed default drawing rate there
    // shows up as a failure here.
    const catalog = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'widgets.config.json'), 'utf8')).catalog;
    const settings = (id: string) => catalog.find((e: { id: string }) => e.id === id).settings;
    expect([drawRate('trackmap', settings('trackmap')), drawRate('radar', settings('radar')), drawRate('fuel', settings('fuel'))]).toEqual([30, 60, 5]);
    // The setting is held within limits: 90 comes down to the feed's 60, and 5 is raised to 15.
    expect([90, 5, '60'].map((value) => drawRate('trackmap', { animationHz: { value } }))).toEqual([60, 15, 60]);
  });

  const run = (over: Partial<ProgramRun>): ProgramRun => ({
    label: 'every built widget', feed: 'live', overlays: [{ kind: 'radar', firstLivePaintMs: 1500 }], launchMs: 2000,
    cpuShare: 1.2, pssMiB: { mean: 800, max: 900 }, standinCpuShare: 0.5, standinPssMiB: 70, roles: {}, pssRoles: {}, renderers: { count: 0, maxMiB: 0 }, threads: {}, processes: 20, seconds: 60, pages: [page({})], screen: '', ...over,
  });
  // The reference for the still feed: a run without overlays at 0.6 cores. Its 1.3-fold is 0.78,
  // which still passes, while 0.8 is 1.33 times the floor and fails.
  const floor = run({ label: FLOOR_LABEL, feed: 'still', overlays: [], launchMs: null, cpuShare: 0.6, pages: [] });
  // The bars differ at their edge: exactly 1.5 cores already fails, whereas exactly 1.3 times the
  // floor does not. The 1100 MiB case has a mean of only 900, so it is the maximum that is held
  // against 1 GiB.
  it.each<[string, Partial<ProgramRun>, RegExp | null]>([
    ['within the bars, the stand-in apart', { standinCpuShare: 3 }, null],
    ['over 1.5 cores', { cpuShare: 1.5 }, /CPU 150\.0 % ≥ 150 %/],
    ['over 1 GiB at its largest', { pssMiB: { mean: 900, max: 1100 } }, /PSS 1100 MiB/],
    ['an overlay over its bar', { pages: [page({ latency: lat(3600, 0, 20) })] }, /over an overlay's bar: radar/],
    ['the still feed within 1.3 × the floor', { feed: 'still', cpuShare: 0.78 }, null],
    ['the still feed over it', { feed: 'still', cpuShare: 0.8 }, /1\.33 × the floor/],
    ['a write on the still feed', { feed: 'still', cpuShare: 0.7, pages: [page({ writesPerFrame: 1 })] }, /writes on an unchanged frame: radar/],
  ])('%s', (_name, over, failure) => {
    const failed = programVerdict(run(over), floor);
    if (failure) expect(failed.join('; ')).toMatch(failure);
    else expect(failed).toEqual([]);
  });
});

describe('arguments', () => {
  it('takes the durations, the kinds and the quick mode, and refuses the rest', () => {
    // The second argument is the folder in which the results file is placed by default.
    expect(parseBenchArgs(['--seconds', '2', '--only', 'relative,fuel', '--no-program'], '/r')).toMatchObject({ seconds: 2, only: ['relative', 'fuel'], program: false, out: '/r/bench-results.json' });
    expect(parseBenchArgs(['--quick'], '/r')).toMatchObject({ seconds: 3, programSeconds: 10, minFrames: 0 });
    // The full run asks for at least 100 frames, and the quick one above for none, so quick runs
    // are never drawn out.
    expect(parseBenchArgs([], '/r')).toMatchObject({ seconds: 10, minFrames: 100 });
    // A slow page runs on until it has its frames; a fast one keeps the asked window.
    expect(liveSeconds('weather', { seconds: 10, minFrames: 100 })).toBe(50);
    // This page gets its 100 frames well within ten seconds, at 15 a second, and keeps the window.
    // The weather page needs 50 seconds, which is 100 frames at two a second.
    expect(liveSeconds('relative', { seconds: 10, minFrames: 100 })).toBe(10);
    expect(liveSeconds('weather', { seconds: 3, minFrames: 0 })).toBe(3);
    // An explicit window wins over --quick on either side of it.
    expect(parseBenchArgs(['--program-seconds', '5', '--quick'], '/r')).toMatchObject({ seconds: 3, programSeconds: 5 });
    // Only the duration given explicitly is kept; the other still takes its quick value.
    expect(parseBenchArgs(['--quick', '--seconds', '6'], '/r')).toMatchObject({ seconds: 6, programSeconds: 10 });
    // A zero, a missing value, a word instead of a number and an unknown flag must throw rather
    // than fall back to a default.
    for (const bad of [['--seconds', '0'], ['--seconds'], ['--program-seconds', 'x'], ['--fast']]) expect(() => parseBenchArgs(bad, '/r')).toThrow();
  });
});
