import { describe, expect, it } from 'vitest';
import { parse, OUTLINE_POINTS } from '../widgets/trackmap/outline';
import { LearnedMap, build, type Sample } from '../widgets/trackmap/learned-map';
import { readMeasured, readLayers } from '../widgets/trackmap/stored';
import { TrackMapModel as M } from '../widgets/trackmap/map-model';
import { MapMotion } from '../widgets/trackmap/motion';
import { VxMonzaCenterline } from '../widgets/trackmap/monza-centerline';

/**
 * The xlink namespace is declared because some markers use xlink:href, whose prefix would
 * otherwise be undefined in XML.
 */
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${body}</svg>`;
// A 400 × 200 rectangle: perimeter 1200, so point i sits at arc length i.
const RECT = 'M0 0 H400 V200 H0 Z';
/**
 * A 4 × 4 square centred on the given point, since the finish is taken from the middle of the
 * marker: finishAt(100, 0) spans 98 to 102 and gives (100, 0).
 */
const finishAt = (x: number, y: number) => svg(`<path d="M${x - 2} ${y - 2} h4 v4 h-4 z"/>`);
const turns = (...t: string[]) => svg(t.join(''));

describe('parse', () => {
  it('takes the longest first subpath of any path, starting at the finish marker', () => {
    // The first path opens with a piece of perimeter 300 followed by a far larger one. The
    // rectangle's 1200 beats the 300, and the larger piece must not count.
    const twoSubpaths = svg(`<path d="M0 0 H100 V50 H0 Z M0 0 H4000 V4000 Z"/><path d="${RECT}"/>`);
    const g = parse(twoSubpaths, finishAt(100, 0), turns());
    expect(g.points).toHaveLength(OUTLINE_POINTS);
    expect(g.points[0]).toEqual({ x: 100, y: 0 });
    expect(g.start).toBe(g.points[0]);
    expect(g.points[1].x).toBeCloseTo(101);
    // Only the first piece of a path is measured: its second, larger subpath loses to the rectangle.
    expect(Math.max(...g.points.map((p) => p.x))).toBeCloseTo(400);
  });

  it('places a use marker through its transform, and prefers a path when both exist', () => {
    const sym = '<symbol id="start_finish" viewBox="0 0 10 20"/>';
    // The viewBox centre (5, 10) moved by (395, 95) gives (400, 105), a point on the right side of
    // the rectangle.
    const use = svg(`${sym}<use xlink:href="#start_finish" x="0" y="0" transform="translate(395 95)"/>`);
    expect(parse(svg(`<path d="${RECT}"/>`), use, turns()).points[0]).toEqual({ x: 400, y: 105 });
    // Here width and height set the size, so the centre (2, 2) moved by (198, -2) is (200, 0). The
    // replace renames the symbol's id to match the href, which also covers capitals and a hyphen
    // in the name.
    const plainHref = svg(`${sym}<use href="#Start-Finish" width="4" height="4" transform="matrix(1 0 0 1 198 -2)"/>`.replace('start_finish"', 'Start-Finish"'));
    expect(parse(svg(`<path d="${RECT}"/>`), plainHref, turns()).points[0]).toEqual({ x: 200, y: 0 });
    // The use marker alone would give (400, 105); the path's centre (2, 200) on the bottom side
    // shows which one wins.
    const both = svg(`${sym}<use href="#start_finish" transform="translate(395 95)"/><path d="M0 198 h4 v4 h-4 z"/>`);
    expect(parse(svg(`<path d="${RECT}"/>`), both, turns()).points[0]).toEqual({ x: 2, y: 200 });
  });

  it('keeps one- or two-digit labels with a/b, placed by a matrix or x/y', () => {
    const t = turns(
      '<text x="10" y="20">12b</text>', '<text transform="matrix(1 0 0 1 7 8)" x="1">3</text>',
      '<text transform="translate(50 50)" x="5" y="6">4A</text>', '<text>T1</text>', '<text>123</text>', '<text>1c</text>',
    );
    // A matrix overrides the x attribute, giving (7, 8), while a translate is ignored in favour of
    // x and y, giving (5, 6). "T1", "123" and "1c" do not have the label form and are dropped.
    expect(parse(svg(`<path d="${RECT}"/>`), finishAt(0, 0), t).labels).toEqual([
      { x: 10, y: 20, label: '12b' }, { x: 7, y: 8, label: '3' }, { x: 5, y: 6, label: '4A' },
    ]);
  });

  it('reverses when turn 1 lies past half the lap (601), not at 600', () => {
    // Start at (0,0); index 600 is (400,200), index 601 is (399,200).
    const at = (x: number) => parse(svg(`<path d="${RECT}"/>`), finishAt(0, 0), turns(`<text x="${x}" y="200">1</text>`));
    // Turn 1 sits exactly at half of the 1200 points, which still counts as the right direction:
    // the next point runs along the top edge.
    expect(at(400).points[1]).toEqual({ x: 1, y: 0 });
    const rev = at(399);
    // One point further the outline is reversed. The start stays at index 0 and the next point
    // goes down the left side, (0, 1) instead of (1, 0).
    expect(rev.points[0]).toEqual({ x: 0, y: 0 });
    expect(rev.points[1].x).toBeCloseTo(0);
    expect(rev.points[1].y).toBeCloseTo(1);
  });

  it.each([
    ['SVG', '<svg><path d="M0 0', finishAt(0, 0)],
    ['Missing outline', svg('<path d=""/><rect/>'), finishAt(0, 0)],
    ['Empty outline', svg('<path d="M0 0 L0.5 0"/>'), finishAt(0, 0)],
    ['Missing finish', svg(`<path d="${RECT}"/>`), svg('<use href="#arrow"/>')],
    ['Invalid finish', svg(`<path d="${RECT}"/>`), svg('<symbol id="startfinish" viewBox="0 0 0 5"/><use href="#startfinish"/>')],
    ['Invalid finish position', svg(`<path d="${RECT}"/>`), svg('<symbol id="startfinish" viewBox="0 0 5 5"/><use href="#startfinish" transform="scale(x)"/>')],
  ])('fails with "%s"', (word, active, finish) => {
    // An Error object makes toThrow compare the full message. A plain string would match a part,
    // so "Invalid finish" would also accept "Invalid finish position".
    expect(() => parse(active, finish, turns())).toThrow(new Error(word));
  });
});

// A circular lap of radius 300 m (≈1885 m) around a point, 0.001 lap per 0.1 s.
const LAT0 = 45, LON0 = 9;
/**
 * Metres per degree of latitude. A degree of longitude is shorter by the cosine of the latitude,
 * which circle applies.
 */
const MDEG = 111320;
/**
 * At x = 0 the car is exactly at LAT0, LON0 and heads east; the centre lies 300 m to the north. A
 * whole lap therefore ends where it began, as a closed map requires.
 */
function circle(x: number) {
  const a = x * 2 * Math.PI;
  const e = 300 * Math.sin(a), n = 300 - 300 * Math.cos(a);
  return { lat: LAT0 + n / MDEG, lon: LON0 + e / (MDEG * Math.cos((LAT0 * Math.PI) / 180)) };
}
/**
 * x may run past 1 over several laps, and lapPct keeps the fraction. The extra fields replace
 * whole top-level entries, so a partial player or session has to be spread by the caller.
 */
function frame(x: number, t: number, extra: Record<string, unknown> = {}) {
  const { lat, lon } = circle(x);
  return {
    connected: true,
    session: { sessionId: 1, subSessionId: 2, number: 0, clock: t, track: { id: 77, config: 'GP' } },
    player: { carIdx: 3, lat, lon, onPitRoad: false },
    drivers: [{ carIdx: 3, isPlayer: true, inWorld: true, onPitRoad: false, trackSurface: 3, lapPct: x % 1 }],
    ...extra,
  };
}
/**
 * Feeds frames from one lap position to another and returns the result of the last update. x is
 * recomputed from i so that rounding does not build up, and 1e-9 keeps the final step inside the
 * range. An edit that returns nothing leaves the frame as it was.
 */
function drive(map: LearnedMap, from: number, to: number, step = 0.001, dt = 0.1, t0 = 1000, edit?: (i: number, f: ReturnType<typeof frame>) => unknown) {
  let t = t0, last = null;
  for (let i = 0, x = from; x <= to + 1e-9; i++, x = from + i * step) {
    const f = frame(x, t);
    last = map.update(edit ? edit(i, f) ?? f : f);
    t += dt;
  }
  return last;
}

describe('LearnedMap', () => {
  it('builds a 1000-point map from one clean lap and stores it under its layout key', () => {
    const saved: Array<[string, unknown]> = [];
    const map = new LearnedMap({ save: (k, g) => saved.push([k, g]), now: () => 42 });
    // Recording starts at the crossing at 1.0 and closes at 2.0; the stretches before and after
    // make both crossings visible. At 1.885 m per 0.1 s the car does about 19 m/s, well inside the
    // speed limit.
    const g = drive(map, 0.95, 2.05);
    expect(g?.points).toHaveLength(1000);
    expect(g?.length).toBeGreaterThan(1880);
    expect(g?.length).toBeLessThan(1886);
    expect(g?.points[0].x).toBeCloseTo(0, 6);
    expect(g?.recordedAt).toBe(42);
    // A single key also proves that the lap was saved once.
    expect(saved.map(([k]) => k)).toEqual(['[77,"GP"]']);
    // The stored record reads back for the next window on that layout.
    const again = new LearnedMap({ load: (k) => (k === '[77,"GP"]' ? JSON.parse(JSON.stringify(saved[0][1])) : null) });
    // The stored map is returned on the first update, in mid-lap, before anything has been
    // recorded.
    expect(again.update(frame(0.5, 1))?.points).toHaveLength(1000);
  });

  it.each([
    ['a step over 1 s', (i: number, f: ReturnType<typeof frame>) => (i === 500 ? { ...f, session: { ...f.session, clock: f.session.clock + 1.2 } } : f)],
    ['a jump of 0.04 lap', (i: number, f: ReturnType<typeof frame>) => (i === 500 ? frame(f.drivers[0].lapPct + 0.04, f.session.clock) : f)],
    ['a backwards step', (i: number, f: ReturnType<typeof frame>) => (i === 500 ? frame(f.drivers[0].lapPct - 0.01, f.session.clock) : f)],
    ['a ground speed over 150 m/s', (i: number, f: ReturnType<typeof frame>) => (i === 500 ? { ...f, player: { ...f.player, lat: f.player.lat + 0.0003 } } : f)],
    ['a pit road frame', (i: number, f: ReturnType<typeof frame>) => (i === 500 ? { ...f, player: { ...f.player, onPitRoad: true } } : f)],
  ])('drops the lap in progress on %s, and records again from the next crossing', (_, edit) => {
    const map = new LearnedMap();
    // i - 50 counts from the crossing at 1.0, so the edit at 500 hits position 1.5. The lap is
    // dropped there, and the one begun at 2.0 is still open at 2.05, hence null. The latitude edit
    // of 0.0003° is about 33 m in 0.1 s, or 334 m/s.
    expect(drive(map, 0.95, 2.05, 0.001, 0.1, 1000, (i, f) => edit(i - 50, f))).toBeNull();
    // The first drive ended at clock 1110, so starting at 1200 is itself a step over 1 s and drops
    // the lap begun at 2.0. The map comes from the lap between 3.0 and 4.0.
    expect(drive(map, 2.05, 4.05, 0.001, 0.1, 1200)?.points).toHaveLength(1000);
  });

  it('keeps only samples 0.0003 lap apart and needs 100 of them', () => {
    const samples: Sample[][] = [];
    const map = new LearnedMap();
    const spy = map.build.bind(map);
    // Replaces the method on the instance to see which samples are handed over; the list is copied
    // before the real build runs.
    map.build = (s) => { samples.push([...s]); return spy(s); };
    // Frames come 0.0002 lap apart, so one step is too close and the second, 0.0004, is kept. That
    // gives about 2500 samples per lap.
    drive(map, 0.99, 2.01, 0.0002, 0.02);
    expect(samples[0].length).toBeGreaterThan(2400);
    expect(samples[0].length).toBeLessThan(2600);
    // 0.02-lap steps give 50 samples: no lap is built, the next one starts at that crossing.
    const short = new LearnedMap();
    // About 38 m in 0.5 s is 75 m/s, and neither the time step nor the position step breaks a
    // limit, so the sample count is what refuses the lap.
    expect(drive(short, 0.5, 2.5, 0.02, 0.5)).toBeNull();
  });

  it.each([
    ['one that ends far from its start', (s: Sample[]) => { s[s.length - 1] = { ...s[s.length - 1], lat: s[0].lat + 50 / MDEG }; }],
    ['one shorter than 10 s', (s: Sample[]) => s.forEach((p, i) => { p.t = i * 0.001; })],
    ['one longer than 1800 s', (s: Sample[]) => s.forEach((p, i) => { p.t = i * 2; })],
    ['one with a gap over 0.03 lap', (s: Sample[]) => s.splice(100, 40)],
  ])('build refuses %s', (_, edit) => {
    const s: Sample[] = [];
    for (let i = 0; i <= 1000; i++) s.push({ x: i / 1000, t: i * 0.1, ...circle(i / 1000) });
    // The unedited lap, 1001 samples over 100 s, must build first; otherwise a refusal would not
    // be down to the edit. The edits change s in place.
    expect(build(s)).not.toBeNull();
    edit(s);
    expect(build(s)).toBeNull();
  });

  it('refuses a lap whose closed length is outside 200..40000 m', () => {
    const tiny: Sample[] = [];
    // 1000 / 159 is about 2π, so the car goes 10 m north, 10 m south and back. The path closes on
    // its start but measures only about 40 m, below the 200 m minimum.
    for (let i = 0; i <= 1000; i++) tiny.push({ x: i / 1000, t: i * 0.1, lat: LAT0 + (Math.sin(i / 159) * 10) / MDEG, lon: LON0 });
    expect(build(tiny)).toBeNull();
  });
});

describe('stored records', () => {
  const pts = (n: number, v = 1) => Array.from({ length: n }, (_, i) => ({ x: i, y: v }));
  it.each([
    ['999 points', { measured: true, points: pts(999) }, false],
    ['a coordinate of 50000', { measured: true, points: [...pts(999), { x: 0, y: 50000 }] }, false],
    ['measured false', { measured: false, points: pts(1000) }, false],
    ['a text coordinate', { measured: true, points: [...pts(999), { x: '1', y: 0 }] }, false],
    ['a good record', { measured: true, points: pts(1000), labels: [{ x: 1, y: 1, label: '1' }], start: { x: 9, y: 9 } }, true],
  ])('measured map with %s', (_, value, ok) => {
    const g = readMeasured(JSON.stringify(value));
    expect(g !== null).toBe(ok);
    // Stored labels and start are not taken over: the labels come back empty and the start is the
    // first point, (0, 1), not the recorded (9, 9).
    if (g) { expect(g.labels).toEqual([]); expect(g.start).toEqual({ x: 0, y: 1 }); }
  });
  it('layer sets are three texts', () => {
    expect(readLayers(JSON.stringify(['a', 'b', 'c']))).toEqual(['a', 'b', 'c']);
    // Refused are two texts, an object, a number among texts, invalid JSON and a text one
    // character above a million; each gives null and none throws.
    for (const bad of ['["a","b"]', '{"0":"a"}', '["a","b",3]', 'nope', JSON.stringify(['a', 'b', 'x'.repeat(1_000_001)])]) expect(readLayers(bad)).toBeNull();
  });
});

describe('TrackMapModel', () => {
  it('normalises settings', () => {
    // Numeric text is accepted and then limited, 90 to 60 and -500 to -180. Invalid colours,
    // appearances and numbers fall back to a default, while an unknown key passes through.
    const s = M.settings({ animationHz: '90', rotation: -500, myCarColor: 'red', leaderColor: '#ABCDEF', mapAppearance: 'neon', startOffset: 'x', extra: 1 });
    expect(s).toMatchObject({ animationHz: 60, rotation: -180, myCarColor: '#ff2039', leaderColor: '#ABCDEF', mapAppearance: 'custom', startOffset: 0, extra: 1 });
  });

  it('point wraps and interpolates', () => {
    const sq = [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 4 }, { x: 0, y: 4 }];
    expect(M.point(sq, 1.25)).toEqual({ x: 4, y: 0 });
    expect(M.point(sq, -0.25)).toEqual({ x: 0, y: 4 });
    expect(M.point(sq, 0.125)).toEqual({ x: 2, y: 0 });
    // Four points share the lap equally, so 0.99 is position 3.96, on the edge that closes from
    // the last point to the first: 4 × 0.04 = 0.16.
    expect(M.point(sq, 0.99)?.y).toBeCloseTo(0.16);
    expect(M.point([], 0.5)).toBeNull();
    expect(M.point(sq, NaN)).toBeNull();
  });

  it.each([
    [[0.33, 0, 0.66, 0.66, 1], [0, 0.33, 0.66]],
    [[0.33, 0.66], []],
    [[0], []],
    ['x', []],
  ])('sectors of %j', (v, want) => expect(M.sectors(v)).toEqual(want));

  const f = (drivers: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({ connected: true, player: { carIdx: 1 }, session: { track: { lengthM: 5000 } }, drivers, ...extra });
  it('draws the own car last, others by descending index, with the filters', () => {
    const drivers = [
      { carIdx: 1, lapPct: 0.98, classId: 10 }, { carIdx: 2, lapPct: 0.02, classId: 10 }, { carIdx: 5, lapPct: 0.5, classId: 11 },
      { carIdx: 6, lapPct: 0.2, isPaceCar: true }, { carIdx: 7, lapPct: 0.3, inWorld: false }, { carIdx: 8, lapPct: 1 }, { carIdx: 9, lapPct: 0.1, onPitRoad: true, classId: 10 },
    ];
    const ids = (s: Record<string, unknown>) => M.cars(f(drivers), M.settings(s)).map((c) => [c.carIdx, c.mine]);
    // The pace car, the car outside the world and the one at lapPct 1 are left out, as 1 is
    // already outside the lap range.
    expect(ids({})).toEqual([[9, false], [5, false], [2, false], [1, true]]);
    expect(ids({ showPitCars: false, onlyMyClass: true })).toEqual([[2, false], [1, true]]);
    // 0.98 and 0.02 on 5000 m are 200 m apart the short way.
    expect(ids({ onlyNearbyCars: true, nearbyRangeM: 250 })).toEqual([[2, false], [1, true]]);
    // Car 9 is 0.12 lap from the player across the line, 600 m on this track, and a car right at
    // the limit is still shown.
    expect(ids({ onlyNearbyCars: true, nearbyRangeM: 600 })).toEqual([[9, false], [2, false], [1, true]]);
    expect(M.cars({ ...f(drivers), connected: false }, M.settings({}))).toEqual([]);
  });

  it('colours by class in id order, repeating after six', () => {
    // Class 7 comes first in the list, so the expected colours hold only if classes are ordered by
    // id and not by arrival.
    const drivers = [7, 1, 2, 3, 4, 5, 6].map((c, i) => ({ carIdx: i + 10, classId: c, classShort: `C${c}`, lapPct: 0.1 }));
    const s = M.settings({});
    const frame = f([{ carIdx: 1, lapPct: 0.1, classId: 1 }, ...drivers, { carIdx: 30, lapPct: 0.1 }]);
    // Class 7 is seventh in order and takes the first class colour again.
    expect(M.classes(frame, s).map((c) => [c.id, c.name, c.color])[6]).toEqual(['7', 'C7', '#f4f4f5']);
    expect(M.color({ carIdx: 10, classId: 7 }, frame, s)).toBe(s.class1Color);
    expect(M.color({ carIdx: 12, classId: 2 }, frame, s)).toBe('#ff7b19');
    expect(M.color({ carIdx: 30 }, frame, s)).toBe(s.otherCarColor);
    expect(M.color({ carIdx: 12, classId: 2 }, frame, M.settings({ colorByClass: false }))).toBe(s.otherCarColor);
    expect(M.color({ carIdx: 1, mine: true }, frame, s)).toBe(s.myCarColor);
  });

  it('reads only a text or a number as a class: an object, array or boolean class id is none', () => {
    const s = M.settings({ onlyMyClass: true });
    // String() of this record throws: it has no callable toString or valueOf.
    const hostile: unknown[] = [{ toString: 1, valueOf: 1 }, [3], true, {}];
    // The player and car 2 share the very same invalid class object. They must not count as
    // classmates, so the class filter leaves just the player.
    const frame = f([{ carIdx: 1, lapPct: 0.1, classId: hostile[0] }, ...hostile.map((classId, i) => ({ carIdx: i + 2, lapPct: 0.2, classId })), { carIdx: 9, lapPct: 0.3, classId: 4 }]);
    expect(M.classes(frame, s).map((c) => c.id)).toEqual(['4']);
    expect(M.cars(frame, s).map((c) => c.carIdx)).toEqual([1]);
    for (const classId of hostile) expect(M.color({ carIdx: 2, classId }, frame, s)).toBe(s.otherCarColor);
  });

  it.each([['#f4f4f5', '#071118'], ['#ff2039', '#ffffff'], ['#ff7b19', '#ffffff'], ['#38e66b', '#071118']])('text on %s is %s', (c, want) => {
    expect(M.textColorOn(c)).toBe(want);
  });
});

describe('MapMotion', () => {
  const fr = (p: number, extra: Record<string, unknown> = {}) => ({ connected: true, session: { sessionId: 1 }, player: { carIdx: 0 }, drivers: [{ carIdx: 4, lapPct: p, ...extra }] });
  it('extrapolates at most 100 ms ahead at the measured speed', () => {
    const m = new MapMotion();
    m.update(fr(0.5), 0);
    m.update(fr(0.501), 100); // 0.01 lap per second
    // The speed is 0.01 lap/s. At 400 the last frame is 300 ms old, but only 100 ms are added:
    // 0.501 + 0.001. At 150 the full 50 ms count, and an untracked car gets back its own lapPct.
    expect(m.sample({ carIdx: 4, lapPct: 0.501 }, 400)).toBeCloseTo(0.502);
    expect(m.sample({ carIdx: 4, lapPct: 0.501 }, 150)).toBeCloseTo(0.5015);
    expect(m.sample({ carIdx: 9, lapPct: 0.3 }, 150)).toBe(0.3);
    // Moving while a dot can still be extrapolated; a car at rest moves no dot.
    expect([m.moving(150), m.moving(200)]).toEqual([true, false]);
    m.update(fr(0.501), 200);
    expect(m.moving(210)).toBe(false);
  });
  it('caps the speed, and clears on pit changes, jumps, disconnection and a new identity', () => {
    const m = new MapMotion();
    m.update(fr(0.5), 0);
    m.update(fr(0.52), 100);
    // 0.02 lap in 100 ms would be 0.2 lap/s; the result adds just 0.008, so the speed is held at
    // 0.08 lap/s.
    expect(m.sample({ carIdx: 4 }, 200)).toBeCloseTo(0.528);
    m.update(fr(0.521, { onPitRoad: true }), 200);
    // Entering the pit road discards the measured speed, so the dot stays at the reported position
    // until another frame gives a new one.
    expect(m.sample({ carIdx: 4 }, 300)).toBeCloseTo(0.521);
    m.update({ connected: false }, 300);
    expect(m.sample({ carIdx: 4, lapPct: 0.7 }, 300)).toBe(0.7);
    m.update(fr(0.999), 400);
    m.update(fr(0.001), 500);
    // From 0.999 to 0.001 is a step of 0.002 forward over the line, not almost a lap backwards, so
    // another 0.002 is added after 100 ms.
    expect(m.sample({ carIdx: 4 }, 600)).toBeCloseTo(0.003);
    m.update({ ...fr(0.002), session: { sessionId: 2 } }, 600);
    // The new session id clears the history; with the old speed the dot would have moved past
    // 0.002.
    expect(m.sample({ carIdx: 4 }, 700)).toBeCloseTo(0.002);
  });
});

describe('VxMonzaCenterline', () => {
  const parsed = { points: [{ x: 0, y: 0 }], labels: [{ x: 1, y: 1, label: '1' }], start: { x: 0, y: 0 } };
  it('replaces track 239 given as number or text, and never a measured map', () => {
    for (const id of [239, '239']) {
      const g = VxMonzaCenterline.correct(id, parsed)!;
      expect(g.points).toHaveLength(1000);
      expect(g.start).toEqual({ x: 1362.9926, y: 945.5116 });
      // The same labels object is passed on: the centreline replaces the points and the start,
      // while turn numbers still come from the parsed map.
      expect(g.labels).toBe(parsed.labels);
      expect(g.svgCenterline).toBe(true);
    }
    expect(VxMonzaCenterline.correct(240, parsed)).toBe(parsed);
    const measured = { ...parsed, measured: true };
    expect(VxMonzaCenterline.correct(239, measured)).toBe(measured);
    const p = VxMonzaCenterline.points;
    expect(p[1].x).toBeLessThan(p[0].x);
  });
  it('names the layer it was drawn for: the one the stand-in site serves for track 239', async () => {
    const { createHash } = await import('node:crypto');
    const { drawLayers, shapeFor } = await import('../backend/track-shapes');
    const layer = drawLayers(shapeFor(239)!).active;
    // Ties the fixed centreline to the exact text of the served layer. Changing how track 239 is
    // drawn fails here, because the points would no longer be known to fit it.
    expect(createHash('sha256').update(layer).digest('hex')).toBe(VxMonzaCenterline.metadata.sourceSha256);
    expect(VxMonzaCenterline.metadata.source).toBe(`/public/track-maps/${shapeFor(239)!.folder}/active.svg`);
  });
});

describe('a measured map from the stand-in race', () => {
  it('is built from the player\'s GPS trace over a clean lap and matches the served outline', async () => {
    const { createRace } = await import('../backend/race');
    const { frameFor, DEFAULT_OPTIONS } = await import('../backend/feed');
    const { shapeFor } = await import('../backend/track-shapes');
    const race = createRace();
    const map = new LearnedMap();
    let g = null;
    // Frames at 10 Hz for up to eight minutes: the first full lap after a crossing.
    for (let clock = race.clock; !g && clock < race.clock + 480; clock += 0.1) {
      // The race has to be advanced before its frame is read, and the loop stops at the first map
      // that is built.
      race.advanceTo(clock);
      g = map.update({ connected: true, ...frameFor(race.frame(), 'trackmap', DEFAULT_OPTIONS) });
    }
    expect(g?.points).toHaveLength(1000);
    // A lap on the pit lane would not count; the one measured is the racing line.
    expect(g!.length).toBeGreaterThan(5891 * 0.98);
    expect(g!.length).toBeLessThan(5891 * 1.02);
    const shape = shapeFor(19)!;
    // The drawn outline's closed length in its own units, divided by 5891 m; the modulo adds the
    // edge from the last point back to the first.
    const unitsPerM = 1 / (5891 / shape.line.reduce((s, p, i, a) => s + Math.hypot(a[(i + 1) % a.length].x - p.x, a[(i + 1) % a.length].y - p.y), 0));
    const mid = g!.points[500], drawn = shape.line[600];
    // Point 500 of 1000 and point 600 of the outline are both half a lap from the start. The
    // measured map has its origin at the start, so the outline's first point is subtracted before
    // comparing; the tolerance is 5 drawing units.
    expect(Math.hypot(mid.x * unitsPerM - (drawn.x - shape.line[0].x), mid.y * unitsPerM - (drawn.y - shape.line[0].y))).toBeLessThan(5);
  }, 120000);
});
