/*
 * Checks which champion laps are accepted as a reference, and how the client that fetches them
 * moves between its states. The first half builds a valid lap, breaks it in one way per case and
 * expects null from the validator. The second half runs CommunityReference against a local test
 * site with a manual clock and a cache on disk. Site and client are shared by that whole suite,
 * while faults and the cache directory are renewed before each test. The tests feed a frame
 * through update, then wait for the next change before reading the status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../platform/clock';
import type { MakerSite } from '../backend/maker-site';
import { TRACK } from '../backend/race';
import type { SiteClient } from '../site-client';
import { CommunityReference, ReferenceCache, RETRY_SPACING_MS, FETCH_SPACING_MS, CHAMPION_LIMIT } from '../telemetry/community/champion.main';
import { validateReference, context } from '../telemetry/community/validate.main';
import { clientOf, startTestSite } from './helpers/maker-site';

/**
 * Loosely typed on purpose of use: the cases below delete members and assign wrong types, which a
 * strict lap type would reject.
 */
type Rec = Record<string, any>;
/**
 * Matches entries 1 to 3 of the identity that validLap writes; a change to one needs the same
 * change in the other.
 */
const COMBO = { car: 77, track: 19, layout: 'Grand Prix' };

/** One valid clean lap of 120 points, 120 s. */
function validLap(): Rec {
  const n = 120;
  // Points lie 1/119 apart in x, about 0.0084, and 120/119 s apart in time, about 1.0084 s. That
  // is just under the 1.01 s limit, so a case can cross it by adding 0.002 s. The last point is
  // set to exactly 1 and 120, free of rounding.
  const points = Array.from({ length: n }, (_, i) => {
    const x = i === n - 1 ? 1 : i / (n - 1);
    return { x, t: i === n - 1 ? 120 : x * 120, inc: 2, surface: 3, speedMs: 50, throttle: 80, brake: 0, gear: 4, steer: 0.1 };
  });
  return {
    id: 'abc', pilot: 'Ana', date: '2026-01-01T00:00:00.000Z', total: 120, valid: true, cleanSurface: true, points,
    label: 'x', weather: {}, identity: [null, 77, 19, 'Grand Prix'], lapNumber: 3, source: 'live', sectorStarts: [0],
    evidence: { version: 2, complete: true, incidentStart: 2, incidentEnd: 2, condition: 'dry' },
  };
}
/**
 * A lap accepted without driver inputs: inc, throttle, brake and the incident counts are null, and
 * timingOnly with an observation stands in their place. officialMs has to agree with total, here
 * 120000 ms and 120 s.
 */
function observedLap(): Rec {
  const lap = validLap();
  for (const p of lap.points) { p.inc = null; p.throttle = null; p.brake = null; }
  return {
    ...lap, source: 'live-session', timingOnly: true, validity: 'sdk',
    evidence: { ...lap.evidence, incidentStart: null, incidentEnd: null },
    observation: { officialMs: 120000, leaderMs: 120000, lapNumber: 4, session: 's' },
  };
}
/**
 * Wraps the same lap object without copying it, so a change made to the lap afterwards shows in
 * the file too.
 */
const file = (lap: Rec | null) => ({ format: 'vx-reference-v1', lap });
const pt = (i: number) => (l: Rec) => l.points[i];

describe('validateReference', () => {
  it('takes a valid lap as the site reference', () => {
    // The accepted lap gets a prefixed id, abc becoming korvane-abc, which tells it from a local
    // lap's id.
    const got = validateReference(file(validLap()), COMBO)!;
    expect(got).toMatchObject({ id: 'korvane-abc', pilot: 'Ana', community: true, total: 120 });
    expect(validateReference(file({ ...validLap(), pilot: '' }), COMBO)!.pilot).toBe('Vexlar Korvane');
    // A name of 100 characters is cut to 80 instead of causing a refusal.
    expect(validateReference(file({ ...validLap(), pilot: 'p'.repeat(100) }), COMBO)!.pilot).toBe('p'.repeat(80));
    expect(validateReference(file(observedLap()), COMBO)!.id).toBe('korvane-abc');
    const nulls = validLap();
    // These channels may be null in a valid lap, but the member itself must exist: the case that
    // deletes steer is refused.
    for (const k of ['speedMs', 'throttle', 'brake', 'gear', 'steer']) nulls.points[5][k] = null;
    expect(validateReference(file(nulls), COMBO)).not.toBeNull();
  });

  // Each row holds a name, a change made in place, and the function that builds the lap to change.
  // The change also receives the surrounding file, which the format case needs.
  const mutations: [string, (lap: Rec, f: Rec) => void, () => Rec][] = [
    ['wrong format', (_l, f) => { f.format = 'vx-lap-v1'; }, validLap],
    ['not valid', (l) => { l.valid = false; }, validLap],
    ['incomplete', (l) => { l.evidence.complete = false; }, validLap],
    ['incident during the lap', (l) => { l.evidence.incidentEnd = 3; }, validLap],
    ['no incident count', (l) => { l.evidence.incidentStart = null; l.evidence.incidentEnd = null; }, validLap],
    ['total too short', (l) => { l.total = 9; }, validLap],
    ['other car', (l) => { l.identity[1] = 78; }, validLap],
    ['other track', (l) => { l.identity[2] = 20; }, validLap],
    ['other layout', (l) => { l.identity[3] = ''; }, validLap],
    ['99 points', (l) => { l.points.splice(50, 1); }, validLap],
    ['off track at one point', (l) => { pt(40)(l).surface = 0; }, validLap],
    ['inc differs', (l) => { pt(40)(l).inc = 3; }, validLap],
    ['no steer member', (l) => { delete pt(40)(l).steer; }, validLap],
    ['speed out of range', (l) => { pt(40)(l).speedMs = 151; }, validLap],
    ['gear out of range', (l) => { pt(40)(l).gear = 13; }, validLap],
    ['x falls back', (l) => { pt(40)(l).x = pt(39)(l).x; }, validLap],
    // These two move one step only, keeping the rest of the trace consistent.
    ['time gap over 1.01 s', (l) => { for (let i = 40; i < 120; i++) l.points[i].t += 0.002; l.total += 0.002; }, validLap],
    ['x jumps over 0.03', (l) => {
      // Removing points 40 to 42 puts points 39 and 43 side by side, 4/119 or about 0.034 apart in
      // x, over the 0.03 limit. Moving the later times back by three steps keeps that time gap at
      // 1.0084 s, so the x rule is what refuses the lap.
      const step = 120 / 119;
      l.points.splice(40, 3);
      for (let i = 40; i < l.points.length; i++) l.points[i].t -= 3 * step;
      l.total = l.points[l.points.length - 1].t;
    }, validLap],
    ['first point not at 0', (l) => { l.points[0].t = 0.001; }, validLap],
    ['last t far from total', (l) => { l.total = 120.01; }, validLap],
    ['a point past total', (l) => { l.points[119].t = 120.002; l.total = 120.0005; }, validLap],
    ['observed with a throttle value', (l) => { pt(40)(l).throttle = 10; }, observedLap],
    ['observed total not officialMs / 1000', (l) => { l.total = 120.0004; l.points[119].t = 120.0004; }, observedLap],
    ['observed without timingOnly', (l) => { delete l.timingOnly; }, observedLap],
    ['observed with an incident count', (l) => { l.evidence.incidentStart = 0; l.evidence.incidentEnd = 0; }, observedLap],
    ['observed leader time differs', (l) => { l.observation.leaderMs = 119999; }, observedLap],
  ];
  it.each(mutations)('refuses: %s', (_name, mutate, make) => {
    // Built anew for each case, because the change is made in place and would otherwise carry over
    // into the next one.
    const lap = make();
    const f = file(lap);
    mutate(lap, f);
    expect(validateReference(f, COMBO)).toBeNull();
  });

  it('reads the combo of live frames only', () => {
    // The override replaces whole top-level members, so a case that passes a session must give its
    // complete track.
    const frame = (over: Rec = {}) => ({ connected: true, drivers: [{ isPlayer: true, carId: 77 }], session: { track: { id: 19, config: 'Grand Prix' } }, ...over });
    expect(context(frame())).toEqual(COMBO);
    expect(context(frame({ session: { track: { id: 19 } } }))).toEqual({ ...COMBO, layout: '' });
    // Demo data, a lost connection, a replay file and a car id given as text each yield no combo.
    for (const f of [frame({ demo: true }), frame({ connected: false }), frame({ replayInfo: { isFile: true } }), frame({ drivers: [{ isPlayer: true, carId: '77' }] })]) expect(context(f)).toBeNull();
  });
});

describe('CommunityReference against the stand-in site', () => {
  let site: MakerSite;
  let client: SiteClient;
  let dir: string;
  const ROUTE = 'GET /api/members/telemetry/champion';
  const frameOf = (car: number, config = TRACK.config) => ({ connected: true, drivers: [{ isPlayer: true, carId: car }], session: { track: { id: TRACK.id, config } } });
  beforeAll(async () => { site = await startTestSite(); client = clientOf(site); });
  afterAll(async () => { client.close(); await site.close(); });
  // A new directory for each test keeps a champion cached by one from showing up in another.
  beforeEach(() => { site.clearFaults(); dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-community-')); });

  // Builds a client with its own clock and event list over the test's shared directory. A second
  // call within one test therefore behaves like a restart that finds the first one's cache.
  function rig(cache = true) {
    const clock = createManualClock();
    const events: string[] = [];
    // Does nothing at first, because update reports its first status at once, before a test has
    // called next.
    let settle: () => void = () => {};
    const ref: CommunityReference = new CommunityReference({
      site: client, clock, cache: cache ? new ReferenceCache(path.join(dir, 'community')) : null,
      changed: () => { events.push(ref.status); settle(); },
    });
    // Resolves on the first change after this call, so it belongs after update and before the
    // answer arrives. A change that came earlier is not remembered.
    const next = () => new Promise<void>((r) => { settle = r; });
    return { clock, ref, events, next };
  }

  it('fetches the champion, caches it, then shows it cached while the site is away', async () => {
    const { ref, next, clock, events } = rig();
    ref.update(frameOf(132));
    expect(ref.status).toBe('loading');
    await next();
    expect(ref.status).toBe('ready');
    expect(ref.lap).toMatchObject({ pilot: 'Ana Stand-in', community: true });
    expect(ref.lap!.id.startsWith('korvane-')).toBe(true);
    // No new fetch before 120 s.
    ref.update(frameOf(132));
    clock.advance(FETCH_SPACING_MS - 1);
    ref.update(frameOf(132));
    expect(events).toEqual(['loading', 'ready']);

    // A new start: the cached champion shows at once, and an unreachable site keeps it.
    site.fault(ROUTE, { status: 503 });
    const again = rig();
    again.ref.update(frameOf(132));
    expect(again.ref.status).toBe('cached');
    await again.next();
    // The first event comes from the disk, the second from the failed fetch, which leaves both the
    // status and the lap as they were.
    expect(again.events).toEqual(['cached', 'cached']);
    expect(again.ref.lap!.pilot).toBe('Ana Stand-in');
    // The retry waits 60 s.
    again.clock.advance(RETRY_SPACING_MS - 1);
    again.ref.update(frameOf(132));
    expect(again.events.length).toBe(2);
    site.clearFaults();
    // Completes RETRY_SPACING_MS exactly, so the limit is inclusive; a longer wait would leave the
    // next() below unresolved.
    again.clock.advance(1);
    again.ref.update(frameOf(132));
    await again.next();
    expect(again.ref.status).toBe('ready');
    // Without a cache, the same failure is offline.
    site.fault(ROUTE, { status: 503 });
    const bare = rig(false);
    bare.ref.update(frameOf(132));
    await bare.next();
    expect(bare.events).toEqual(['loading', 'offline']);
    expect(bare.ref.lap).toBeNull();
    bare.ref.update({ connected: false });
    expect(bare.ref.status).toBe('idle');
  });

  it('caches an empty answer without offering a lap on the next start, and sends an empty layout as "layout="', async () => {
    const { ref, next } = rig();
    ref.update(frameOf(132, ''));
    await next();
    expect(ref.status).toBe('empty');
    const cache = new ReferenceCache(path.join(dir, 'community'));
    // The cache key is the JSON text of car, track and layout, and "no champion" is stored as an
    // answer in its own right.
    expect(cache.get(JSON.stringify([132, TRACK.id, '']))).toEqual({ format: 'vx-reference-v1', lap: null });
    expect(site.requests.some((r) => r.path.endsWith('/champion') && r.query === '?car=132&track=19&layout=')).toBe(true);
    const again = rig();
    again.ref.update(frameOf(132, ''));
    // The stored answer has no lap to show, so this start reads loading, not cached.
    expect(again.ref.status).toBe('loading');
    again.ref.stop();
  });

  it('fails a body of 4 MiB + 1 byte and bad answers alike, writing nothing', async () => {
    // Besides the oversized body and broken JSON, the list has an answer with the wrong format and
    // one with the right format whose lap fails validation.
    for (const fault of [{ streamBytes: CHAMPION_LIMIT + 1 }, { notJson: true }, { answer: { format: 'vx-lap-v1', lap: null } }, { answer: { format: 'vx-reference-v1', lap: { id: 'x' } } }] as const) {
      site.fault(ROUTE, fault as never);
      const { ref, next } = rig();
      ref.update(frameOf(132));
      expect(ref.status).toBe('loading');
      await next();
      expect(ref.status).toBe('offline');
      site.clearFaults();
    }
    // The four runs share this directory, so a write by any one of them would show here.
    expect(fs.existsSync(path.join(dir, 'community'))).toBe(false);
  });

  it('drops the late answer of a car left mid-fetch', async () => {
    // Holds back the first car's answer for 300 ms, so the second car's answer arrives before it.
    site.fault(ROUTE, { delayMs: 300 }, 1);
    const { ref, events, next } = rig();
    ref.update(frameOf(132));
    ref.update(frameOf(55));
    await next();
    expect(ref.status).toBe('empty');
    // Real time, not the manual clock, since the delay happens in the server: 450 ms outlasts its
    // 300 ms.
    await new Promise((r) => setTimeout(r, 450));
    expect(events).toEqual(['loading', 'loading', 'empty']);
    expect(ref.lap).toBeNull();
  });
});
