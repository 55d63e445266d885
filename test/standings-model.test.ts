// Rules of the standings list: listing and order, class blocks and row windows, the
// columns, texts and merge keys.
import { describe, expect, it } from 'vitest';
import {
  columns, grid, groupsOf, gapWidth, holdsFastest, classFastest, lapTime, listed, resolveMode, rowKeys, rowWindow,
  sortCars, tyreIcon, withDefaults, type Column,
} from '../widgets/standings/standings-model';

type Rec = Record<string, any>;
const ids = (rows: Rec[]) => rows.map((r) => r.carIdx);
/**
 * Keys in `extra` replace whole top-level entries, since the spread is shallow: passing a
 * `session` here would drop `isRace` and `type`.
 */
const race = (extra: Rec = {}) => ({ connected: true, session: { isRace: true, type: 'Race' }, player: { carIdx: 5 }, ...extra });

describe('order', () => {
  it.each([
    ['timed: best lap first, cars without one last in feed order', false,
      [{ carIdx: 0, bestLap: 0 }, { carIdx: 1, bestLap: 91 }, { carIdx: 2 }, { carIdx: 3, bestLap: 90 }, { carIdx: 4, bestLap: -1 }], [3, 1, 0, 2, 4]],
    ['race: position first, position 0 or missing counts as 999', true,
      [{ carIdx: 0, pos: 0 }, { carIdx: 1, pos: 2 }, { carIdx: 2 }, { carIdx: 3, pos: 1 }, { carIdx: 4, pos: 999 }], [3, 1, 0, 2, 4]],
  ])('%s', (_, isRace, rows, want) => {
    // The second argument of `sortCars` asks for timed order, so the race flag is negated. In the
    // timed case 90 beats 91, giving cars 3 and 1, while laps of 0, missing and -1 all count as no
    // lap and keep their feed order 0, 2, 4.
    expect(ids(sortCars(rows, !isRace))).toEqual(want);
  });

  it('lists cars with a position, a lap time or the player; retained cars only in lap history of a live race', () => {
    // Car 1 has neither position nor lap and must drop out. The second entry for car 0 and the
    // plain string 'x' check that duplicates and non-object rows are ignored.
    const drivers = [{ carIdx: 0, pos: 1 }, { carIdx: 1 }, { carIdx: 2, lastLap: 90 }, { carIdx: 3, isPlayer: true }, { carIdx: 0, pos: 2 }, 'x', { carIdx: 4, bestLap: 88 }];
    const retained = [{ carIdx: 2, retained: true }, { carIdx: 9, retained: true }];
    const history = withDefaults({ showLapHistory: true });
    expect(ids(listed(race({ standingsRetained: retained }), drivers, withDefaults({})))).toEqual([0, 2, 3, 4]);
    // Car 2 is in both lists but appears once, so a retained row adds a car only when no live row
    // lists it. Car 9 exists only as a retained row and lands at the end.
    expect(ids(listed(race({ standingsRetained: retained }), drivers, history))).toEqual([0, 2, 3, 4, 9]);
    expect(ids(listed(race({ standingsRetained: retained, replay: true }), drivers, history))).toEqual([0, 2, 3, 4]);
  });

  it('one class gives one list without banners, several give a banner and a window per class', () => {
    // With following off each window starts at 0, so the expected ranges depend on `rows` alone.
    const s = withDefaults({ rows: 2, followPlayer: false });
    const one = sortCars([1, 2, 3].map((i) => ({ carIdx: i, pos: i, classId: 7 })), false);
    expect(resolveMode(s, 'all', false)).toBe('overall');
    const single = groupsOf(race(), one, 'overall', s, false, 'Class');
    // Three cars and two rows give the half-open range 0 to 2, so the third car stays outside the
    // window. The banner is null because there is a single class.
    expect(single.map((g) => [g.banner, g.start, g.end])).toEqual([[null, 0, 2]]);
    // Odd cars form class 1 and even cars class 2. The second class carries markup characters in
    // its name and a colour word instead of a hex value, to exercise the clean-up of both.
    const field = sortCars([1, 2, 3, 4, 5].map((i) => ({ carIdx: i, pos: i, classId: i % 2 ? 1 : 2, classShort: i % 2 ? 'GT3' : '<b>&GT4', classColor: i % 2 ? '#112233' : 'red' })), false);
    expect(resolveMode(s, 'all', true)).toBe('class');
    expect(resolveMode({ ...s, mode: 'overall' }, 'all', true)).toBe('overall');
    // A concrete class choice wins over the saved overall mode: with '2' instead of 'all' the
    // result is still 'class'.
    expect(resolveMode({ ...s, mode: 'overall' }, '2', true)).toBe('class');
    const blocks = groupsOf(race(), field, 'class', s, false, 'Class');
    // The banner counts the whole class, not the window: class 1 reports 3 cars but shows only 1
    // and 3. In the second banner the characters <, > and & are gone from the text, and 'red'
    // gives way to the fallback #8196aa.
    expect(blocks.map((g) => [g.banner, ids(g.cars.slice(g.start, g.end))])).toEqual([
      [{ classId: '1', text: 'GT3', count: 3, color: '#112233' }, [1, 3]],
      [{ classId: '2', text: 'bGT4', count: 2, color: '#8196aa' }, [2, 4]],
    ]);
  });
});

describe('row window', () => {
  // 20 cars; `rows` 6
  it.each([
    ['follow on, player in the middle', true, 10, { start: 7, end: 13 }],
    ['follow on, player near the top', true, 1, { start: 0, end: 6 }],
    ['follow on, player last', true, 19, { start: 14, end: 20 }],
    ['follow off', false, 10, { start: 0, end: 6 }],
    ['player absent', true, -1, { start: 0, end: 6 }],
  ])('%s', (_, followPlayer, player, want) => {
    // With 6 rows a player at index 10 gets three cars above and two below, hence 7 to 13. Near
    // either end the window is shifted, not shortened: index 1 would start at -2 and is held at 0,
    // index 19 would start at 16 and is held at 14, so six rows stay filled.
    expect(rowWindow(20, player, withDefaults({ rows: 6, followPlayer }), false)).toEqual(want);
  });

  it('holds every car while browsing, 20 when rows is missing or 0, at least one', () => {
    // The last argument means browsing, and it overrides both the row count and the player's
    // place.
    expect(rowWindow(40, 30, withDefaults({ rows: 6 }), true)).toEqual({ start: 0, end: 40 });
    // These settings skip `withDefaults`, so the raw bad value reaches `rowWindow` itself. 0 and
    // 'x' fall back to 20, whereas 0.5 is a real positive number and is raised to 1.
    expect(rowWindow(40, -1, { rows: 0 }, false).end).toBe(20);
    expect(rowWindow(40, -1, { rows: 'x' }, false).end).toBe(20);
    expect(rowWindow(40, -1, { rows: 0.5 }, false).end).toBe(1);
  });
});

describe('columns', () => {
  // Switched-off columns can stay in the list with `visible` false, so the helper has to filter on
  // the flag rather than on the presence of the key.
  const visible = (s: Rec) => columns(withDefaults(s)).filter((c) => c.visible).map((c) => c.key);
  it.each([
    ['ir', { ratingDisplay: 'ir' }, false, true],
    ['sr', { ratingDisplay: 'sr' }, true, false],
    ['separate', { ratingDisplay: 'separate' }, true, true],
    ['combined', { ratingDisplay: 'combined' }, true, false],
    ['combined with only iRating on', { ratingDisplay: 'combined', showLicense: false }, true, false],
    ['combined with both off', { ratingDisplay: 'combined', showLicense: false, showIRating: false }, false, false],
  ])('rating display %s', (_, s, license, irating) => {
    const v = visible(s);
    // The licence cell carries the combined display, so it must be visible even when only the
    // iRating switch is on. It disappears only when both switches are off.
    expect([v.includes('showLicense'), v.includes('showIRating')]).toEqual([license, irating]);
  });

  it('keeps the best lap last and lap history before it whatever the saved order; present cells follow their switches', () => {
    // The saved order puts the best lap first and contains an unknown key; neither may disturb the
    // fixed tail of the list.
    const s = withDefaults({
      showLapHistory: true, showPitStatus: true, showCountry: false,
      contentOrder: { columns: ['showBestLap', 'showGap', 'showDriver', 'nonsense'] },
    });
    const cols = columns(s);
    expect(cols.map((c) => c.key).slice(0, 2)).toEqual(['showGap', 'showDriver']);
    expect(cols.map((c) => c.key).slice(-2)).toEqual(['showLapHistory', 'showBestLap']);
    // A column that is off can take two forms: the country column remains as an entry with
    // `visible` false, while the best and last lap columns below are left out altogether. Code
    // that looks up a column must cope with both.
    expect(cols.find((c) => c.key === 'showCountry')).toMatchObject({ visible: false });
    expect(cols.some((c) => c.key === 'showPitLap')).toBe(false);
    const off = columns(withDefaults({ showBestLap: false, showLastLap: false, showIncidents: false }));
    expect(off.map((c) => c.key)).not.toContain('showBestLap');
    expect(off.map((c) => c.key)).not.toContain('showLastLap');
  });

  it('lays out the grid with measured gap columns never under 76 px and a minimum list width', () => {
    // 60 lies under the floor and is raised to 76. 101.2 comes out as 110, a whole number with
    // some room around the measured text.
    expect([gapWidth(0), gapWidth(60), gapWidth(101.2)]).toEqual([76, 76, 110]);
    const cols: Column[] = [
      { key: 'showClass', visible: true, width: 4 }, { key: 'showDriver', visible: true, width: null },
      { key: 'showGap', visible: true, width: 'gap' }, { key: 'showCountry', visible: false, width: 20 },
    ];
    // The hidden country column adds neither a track nor width. The driver column has no fixed
    // width: it may shrink to 30px in the template but counts as 130 in the minimum width, which
    // totals 266.
    expect(grid(cols, { showGap: 110 })).toEqual({ template: '4px minmax(30px, 1fr) 110px', minWidth: 4 + 130 + 110 + 12 + 10 });
  });
});

describe('texts and marks', () => {
  // 59.9996 rounds up to a full minute and must carry, giving 1:00.000 and not 0:60.000. Zero,
  // negative and NaN values show a dash, as does the string '90', because text is not converted to
  // a number.
  it.each([
    [92.456, '1:32.456'], [59.1234, '0:59.123'], [59.9996, '1:00.000'], [0, '—'], [-3, '—'], [NaN, '—'], ['90', '—'],
  ])('lap time %s → %s', (t, want) => expect(lapTime(t)).toBe(want));

  it('gives the class-fastest stopwatch to every car within 0.5 ms of the class best', () => {
    // Cars 1 and 3 are 0.4 ms and 0.6 ms behind car 2, one on each side of the tolerance. Car 4 is
    // slower than all of them but alone in its class, so it holds that class's best.
    const cars = [{ carIdx: 1, classId: 1, bestLap: 90.0004 }, { carIdx: 2, classId: 1, bestLap: 90.0000 }, { carIdx: 3, classId: 1, bestLap: 90.0006 }, { carIdx: 4, classId: 2, bestLap: 95 }];
    const best = classFastest(cars);
    // The map from `classFastest` is keyed by the class id as a string, so a numeric id has to be
    // converted before the lookup.
    expect(cars.map((c) => holdsFastest(c.bestLap, best.get(String(c.classId))))).toEqual([true, true, false, true]);
  });

  // A usable name decides before the compound number: 'Soft' with number 2 gives the Soft badge.
  // Without a name the number alone picks the photo or code, and -1 gives no icon at all. A name
  // containing markup is never shown; the label falls back to C4, or to a dash when there is no
  // number either.
  it.each([
    [{ tireCompoundName: ' Hard ' }, { kind: 'photo', photo: 'hard', label: 'HARD' }],
    [{ tireCompoundName: 'slick' }, { kind: 'photo', photo: 'dry', label: 'DRY' }],
    [{ tireCompoundName: 'C1' }, { kind: 'photo', photo: 'wet', label: 'WET' }],
    [{ tireCompound: 0 }, { kind: 'photo', photo: 'hard', label: 'HARD' }],
    [{ tireCompound: 3 }, { kind: 'code', label: 'C3' }],
    [{ tireCompound: -1 }, null],
    [{ tireCompoundName: 'Soft', tireCompound: 2 }, { kind: 'badge', color: '#ff3449', letter: 'S', label: 'Soft' }],
    [{ tireCompoundName: 'all_purpose' }, { kind: 'badge', color: '#9da9bb', letter: 'A', label: 'all_purpose' }],
    [{ tireCompoundName: 'Super Sticky', tireCompound: 4 }, { kind: 'badge', color: '#8a929f', letter: 'C4', label: 'Super Sticky' }],
    [{ tireCompoundName: '<img src=x>', tireCompound: 4 }, { kind: 'badge', color: '#8a929f', letter: 'C4', label: 'C4' }],
    [{ tireCompoundName: '<img src=x>' }, { kind: 'badge', color: '#8a929f', letter: 'C?', label: '—' }],
  ])('tyre icon of %o', (row, want) => expect(tyreIcon(row)).toEqual(want));
});

describe('merge keys', () => {
  it('are unique: banners carry the class id, rows without a car index a stable key of their own', () => {
    // The key maker remembers what it has handed out, which is how two identical rows can get
    // different keys. Use a new one for each pass over the list.
    const k = rowKeys();
    const a = k.banner({ classId: '1', text: 'Class', count: 2, color: '#000000' });
    const b = k.banner({ classId: '2', text: 'Class', count: 2, color: '#000000' });
    expect(a).not.toBe(b);
    // The repeats are deliberate: two equal rows named A, car index 3 twice, and 1.5, which is not
    // a whole index, together with a name already used.
    const rows = [{ name: 'A' }, { name: 'B' }, { name: 'A' }, { carIdx: 3 }, { carIdx: 3 }, { carIdx: 1.5, name: 'A' }];
    const first = rows.map((r) => k.car(r));
    expect(new Set(first).size).toBe(rows.length);
    const again = rowKeys();
    // A fresh maker given the same rows in the same order must repeat the same keys, otherwise a
    // merge would not recognise rows from the previous pass.
    expect(rows.map((r) => again.car(r))).toEqual(first);
  });
});
