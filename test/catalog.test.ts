// The shipped catalogue's shape, the working catalogue, hydration and `settings:set`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogEntry, CatalogFile, SettingSchema, WorkingSet } from '../core';
import { MAX_EXTRA_SETTINGS, MAX_SETTING_CHARS, MAX_SETTING_KEY_CHARS, hydrateWorkingSet, parseCatalog, readCatalog, record, workingCatalog, workingKind } from '../catalog';
import { changeSize, presets, styleMin, stylePage } from '../widgets/inputs/layouts';
import { makeCore, type TestCore } from './helpers/core';
import { installTestState, ROOT } from './state-fixtures';

/**
 * The real catalogue is read once while the test file loads, so a file that cannot be read or
 * parsed fails the whole run before a single test starts. The tests below share this one object
 * and treat it as read-only; a test that changed it would alter what later tests compare against.
 */
const shipped = readCatalog(ROOT);

describe('shipped catalogue', () => {
  // Folder is a column of its own because it can differ from the id: wind expects
  // widgets/wind-dial/index.html. Row order matters too, since the ids are compared as a list, and
  // the shared-key test further down takes its full list of ids from here. A new kind needs its
  // row at the same position as in the catalogue.
  const kinds: [string, string, string, boolean, number, number, number, number, number, number, number][] = [
    // id, category, folder, on, x, y, width, height, min width, min height, settings
    ['relative', 'Corrida', 'relative', true, 40, 150, 636, 430, 496, 240, 67],
    ['radar', 'Corrida', 'radar', true, 40, 600, 240, 320, 150, 200, 23],
    ['p2p', 'Corrida', 'p2p', false, 40, 40, 250, 110, 170, 80, 17],
    ['standings', 'Corrida', 'standings', false, 1500, 120, 1060, 640, 300, 260, 51],
    ['timing', 'Ritmo', 'timing', false, 760, 40, 350, 100, 250, 100, 17],
    ['inputs', 'Ritmo', 'inputs', false, 700, 900, 470, 120, 300, 96, 42],
    ['fuel', 'Estratégia', 'fuel', false, 1520, 800, 320, 395, 240, 248, 28],
    ['tires', 'Estratégia', 'tires', false, 1520, 540, 390, 370, 220, 170, 36],
    ['damage', 'Estratégia', 'damage', false, 1520, 460, 260, 565, 220, 120, 16],
    ['weather', 'Sessão', 'weather', false, 760, 240, 300, 350, 220, 140, 26],
    ['flags', 'Sessão', 'flags', false, 700, 12, 1200, 22, 440, 20, 34],
    ['learning', 'Corrida', 'learning', true, 720, 200, 410, 300, 410, 290, 15],
    ['trackmap', 'Corrida', 'trackmap', false, 70, 240, 560, 390, 280, 240, 42],
    ['wind', 'Sessão', 'wind-dial', false, 780, 280, 520, 250, 140, 42, 23],
    ['flag-alerts', 'Corrida', 'flag-alerts', false, 650, 350, 240, 260, 150, 160, 12],
    ['pit-entry', 'Corrida', 'pit-entry', false, 650, 350, 420, 140, 240, 90, 13],
    ['gforce', 'Ritmo', 'gforce', false, 750, 350, 280, 320, 200, 220, 6],
  ];

  it('lists the 17 kinds in order with their pages, placements, minimum sizes and setting counts', () => {
    expect(shipped.wsPort).toBe(8422);
    // Comparing the id arrays checks order and length together, so a missing, extra or moved kind
    // fails here. It also means the lookup in the loop below finds an entry for each row.
    expect(shipped.catalog.map((e) => e.id)).toEqual(kinds.map((k) => k[0]));
    for (const [id, category, folder, enabled, x, y, width, height, mw, mh, count] of kinds) {
      const e = shipped.catalog.find((c) => c.id === id)!;
      // The row is compared as one object that includes the id, so a failure shows which kind is
      // off. The counts column adds up to 468, the total the next test expects; adding a setting
      // means changing both places, and the type counts as well.
      expect({ id, category: e.category, url: e.url, default: e.default, min: e.min, count: Object.keys(e.settings).length })
        .toEqual({ id, category, url: `widgets/${folder}/index.html`, default: { enabled, x, y, width, height }, min: { width: mw, height: mh }, count });
    }
  });

  it('holds 468 definitions over 277 keys with the stated type, step, help and preview counts', () => {
    // Flattened to one triple per kind and key, so a key carried by several kinds appears several
    // times. That is why there are 468 definitions but 277 distinct keys: onlyInCar alone adds 17
    // to the first number and 1 to the second.
    const all: [string, string, SettingSchema][] = shipped.catalog.flatMap((e) => Object.entries(e.settings).map(([k, s]) => [e.id, k, s] as [string, string, SettingSchema]));
    const count = (f: (s: SettingSchema) => boolean) => all.filter(([, , s]) => f(s)).length;
    expect(all.length).toBe(468);
    expect(new Set(all.map(([, k]) => k)).size).toBe(277);
    const types: Record<string, number> = {};
    for (const [, , s] of all) types[s.type] = (types[s.type] ?? 0) + 1;
    // The type counts sum to the same total: 255 + 84 + 73 + 47 + 8 + 1 = 468. A setting that
    // changes type moves two of these numbers and leaves the total alone.
    expect(types).toEqual({ bool: 255, select: 84, range: 73, color: 47, orderItem: 8, trackCooldown: 1 });
    // A step is optional on a range: 33 of the 73 ranges state one and the other 40 leave it out.
    expect(count((s) => s.type === 'range' && s.step !== undefined)).toBe(33);
    expect(count((s) => s.type === 'bool' && !!s.helpKey)).toBe(9);
    expect(count((s) => s.type === 'select' && !!s.helpKey)).toBe(5);
    expect(all.filter(([, , s]) => s.preview).map(([id, k, s]) => `${id}.${k}:${s.preview}`)).toEqual(['inputs.wheelModel:wheel', 'wind.windStyle:wind']);
  });

  it('gives every default a value of its own type, inside its range or options', () => {
    for (const e of shipped.catalog) {
      for (const [k, s] of Object.entries(e.settings)) {
        const where = `${e.id}.${k}`;
        // The comma joins both bounds checks under the one condition. The non-null marks rely on
        // parsing, which refuses a range without min and max. Both bounds are inclusive, so a
        // default of 100 with a max of 100 passes.
        if (s.type === 'range') expect(s.value as number, where).toBeGreaterThanOrEqual(s.min!), expect(s.value as number, where).toBeLessThanOrEqual(s.max!);
        // An empty options list is skipped, because no value could be contained in it. The
        // wheelModel setting is such a case: its options are empty while its default is
        // vx-classic, so it is checked by exact comparison after the loop.
        if (s.type === 'select' && s.options!.length) expect(s.options, where).toContain(s.value);
        // Colours are six lowercase hex digits after the hash; the short form, capitals and an
        // alpha part would all fail.
        if (s.type === 'color') expect(s.value, where).toMatch(/^#[0-9a-f]{6}$/);
        if (s.type === 'bool' || s.type === 'orderItem') expect(typeof s.value, where).toBe('boolean');
      }
    }
    expect(shipped.catalog.find((e) => e.id === 'inputs')!.settings.wheelModel).toEqual({ type: 'select', value: 'vx-classic', options: [], preview: 'wheel' });
    expect(shipped.catalog.find((e) => e.id === 'p2p')!.settings.trackCooldowns).toEqual({ type: 'trackCooldown', value: {} });
  });

  it('carries the shared keys on the kinds that have them', () => {
    // Gives the ids that define a key, in catalogue order, so the expected lists below must be
    // written in that order as well. A key missing from the catalogue gives an empty list and not
    // an error.
    const on = (key: string) => shipped.catalog.filter((e) => Object.hasOwn(e.settings, key)).map((e) => e.id);
    const all = kinds.map((k) => k[0]);
    const but = (...ids: string[]) => all.filter((id) => !ids.includes(id));
    expect(on('onlyInCar')).toEqual(all);
    // The key is passed as the message, because otherwise a failure inside the loop would not tell
    // which of the six keys it belongs to.
    for (const key of ['showRedBorder', 'cornerRadius', 'accentColor', 'textColor', 'chromeStyle', 'contentDensity']) expect(on(key), key).toEqual(but('gforce'));
    expect(on('opacity')).toEqual(but('trackmap'));
    expect(on('showHeader')).toEqual(but('learning', 'trackmap'));
    expect(on('textStyle')).toEqual(['relative', 'standings']);
    // Direction and speed are separate keys with different owners: weather has showWindDirection
    // but is absent from the showWindSpeed list.
    expect(on('showWindDirection')).toEqual(['relative', 'standings', 'weather', 'flags']);
    expect(on('showWindSpeed')).toEqual(['relative', 'standings', 'flags']);
    expect(on('windArrowMode')).toEqual(['relative', 'standings', 'weather', 'flags', 'wind']);
    for (const key of ['headerTrackTemp', 'headerAirTemp', 'headerHumidity', 'headerGameTime', 'headerLocalTime', 'headerFuel', 'headerFontSize']) {
      expect(on(key), key).toEqual(['relative', 'standings']);
    }
    const s = (id: string, key: string) => shipped.catalog.find((e) => e.id === id)!.settings[key];
    // Sharing a key name does not mean sharing its definition. Opacity starts at 100 on damage and
    // 90 on gforce, and radar does not go below 20 where the other two reach 0.
    expect(s('damage', 'opacity')).toEqual({ type: 'range', value: 100, min: 0, max: 100 });
    expect(s('gforce', 'opacity')).toEqual({ type: 'range', value: 90, min: 0, max: 100 });
    expect(s('radar', 'opacity')).toEqual({ type: 'range', value: 100, min: 20, max: 100 });
    expect([s('flag-alerts', 'showHeader').value, s('pit-entry', 'showHeader').value, s('relative', 'showHeader').value]).toEqual([false, false, true]);
    expect(s('wind', 'windArrowMode').value).toBe('car-relative');
    expect(s('inputs', 'pedalStyle').options).toEqual(['pedalStyle1', 'pedalStyle2', 'pedalStyle3', 'pedalStyle4', 'pedalStyle5', 'pedalStyle6']);
  });
});

describe('catalogue file', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its contents, so each folder is removed once and
  // the next test starts with an empty list.
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  // Passing null leaves the folder empty, which stands for a missing file; any string, even broken
  // JSON, is written as the catalogue.
  const dirWith = (text: string | null) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-cat-'));
    dirs.push(d);
    if (text !== null) fs.writeFileSync(path.join(d, 'widgets.config.json'), text);
    return d;
  };

  it('stops with a clear error when missing, not JSON or malformed', () => {
    expect(() => readCatalog(dirWith(null))).toThrow(/cannot read/);
    expect(() => readCatalog(dirWith('{"catalog": ['))).toThrow(/not valid JSON/);
    // The smallest entry the parser accepts, with neither min nor settings. The rows below that
    // spread it spoil one part each, so the error they cause comes from that part.
    const entry = { id: 'a', category: 'Corrida', url: 'widgets/a/index.html', default: { enabled: true, x: 0, y: 0, width: 10, height: 10 } };
    const bad: [unknown, RegExp][] = [
      [[], /not a JSON object/],
      [{ catalog: {} }, /no "catalog"/],
      [{ catalog: [entry, entry] }, /twice/],
      [{ catalog: [{ ...entry, url: '../../etc/passwd' }] }, /inside the application folder/],
      [{ catalog: [{ ...entry, default: { ...entry.default, width: 0 } }] }, /positive width/],
      [{ catalog: [{ ...entry, settings: { k: { type: 'slider', value: 1 } } }] }, /valid type/],
      [{ catalog: [{ ...entry, settings: { k: { type: 'range', value: 1 } } }] }, /min and max/],
      [{ catalog: [{ ...entry, settings: { k: { type: 'bool', value: 'yes' } } }] }, /does not fit/],
    ];
    // The call is wrapped in a function so that toThrow can catch the error, and the input is the
    // message so that a failing row can be recognised.
    for (const [data, message] of bad) expect(() => parseCatalog(data), JSON.stringify(data)).toThrow(message);
    // A missing port falls back to the backend's; settings and min are optional.
    const ok = parseCatalog({ catalog: [entry] });
    expect([ok.wsPort, ok.catalog[0].settings, ok.catalog[0].min]).toEqual([8422, {}, undefined]);
  });
});

// A three-kind catalogue: enough to show ordering, copies and the inputs rules.
const mini: CatalogFile = parseCatalog({
  wsPort: 9000,
  catalog: [
    { id: 'relative', category: 'Corrida', url: 'widgets/relative/index.html', default: { enabled: true, x: 40, y: 150, width: 636, height: 430 }, min: { width: 496, height: 240 },
      settings: { rowsAbove: { type: 'range', value: 5, min: 0, max: 10 }, showGap: { type: 'bool', value: true }, lappedColor: { type: 'color', value: '#65c5ff' } } },
    { id: 'inputs', category: 'Ritmo', url: 'widgets/inputs/index.html', default: { enabled: false, x: 700, y: 900, width: 470, height: 120 }, min: { width: 300, height: 96 },
      settings: shipped.catalog.find((e) => e.id === 'inputs')!.settings },
    { id: 'p2p', category: 'Corrida', url: 'widgets/p2p/index.html', default: { enabled: false, x: 40, y: 40, width: 250, height: 110 },
      settings: { trackCooldowns: { type: 'trackCooldown', value: {} } } },
  ],
});

/**
 * Object.assign puts the literals onto fresh maps, so hydration adds its entries to those maps and
 * not to the test's own literal. The copy is shallow: the inner placements are still the caller's
 * objects. The cast lets tests pass partial or wrongly typed entries on purpose.
 */
const ws = (widgets: Record<string, unknown>, settings: Record<string, unknown> = {}): WorkingSet =>
  ({ widgets: Object.assign(record(), widgets), settings: Object.assign(record(), settings) }) as WorkingSet;

describe('working catalogue', () => {
  it('lists kinds in file order, each followed by its copies; orphans and kind ids posing as copies are left out', () => {
    const widgets = {
      p2p__b: { sourceId: 'p2p', copyNumber: 2 },
      relative__x: { sourceId: 'relative', copyNumber: 3 },
      adjust__z: { sourceId: 'adjust', copyNumber: 2 },
      relative__y: { sourceId: 'relative', copyNumber: 2 },
      inputs: { sourceId: 'relative' },
      stray: 5,
    };
    // Copies keep the order of the widgets map, not of their copy numbers: relative__x with number
    // 3 comes before relative__y with number 2. The inputs entry claims relative as its source,
    // yet its id is a kind, so it is listed once, as that kind. No kind is called adjust, so
    // adjust__z drops out.
    const list = workingCatalog(mini, ws(widgets).widgets);
    expect(list.map((e) => [e.id, e.sourceId, e.copyNumber])).toEqual([
      ['relative', undefined, undefined], ['relative__x', 'relative', 3], ['relative__y', 'relative', 2],
      ['inputs', undefined, undefined], ['p2p', undefined, undefined], ['p2p__b', 'p2p', 2],
    ]);
    const copy = list[1] as CatalogEntry;
    // A copy stores no page, minimum size or definitions of its own in the saved state; the list
    // fills them in from its kind, here the first entry of the small catalogue.
    expect([copy.url, copy.min, copy.settings]).toEqual([mini.catalog[0].url, mini.catalog[0].min, mini.catalog[0].settings]);
  });

  it('names the kind of every id as the list does, without building it', () => {
    const widgets = ws({
      relative__x: { sourceId: 'relative', copyNumber: 3 }, adjust__z: { sourceId: 'adjust' }, inputs: { sourceId: 'relative' }, stray: 5, odd: { sourceId: 7 },
    }).widgets;
    // The list serves as the reference answer for workingKind: a copy maps to its source and a
    // kind to itself. The two must agree, or one part of the program would treat an id as known
    // while another does not.
    const listed = new Map(workingCatalog(mini, widgets).map((e) => [e.id, e.sourceId ?? e.id]));
    // The last two ids name members that ordinary objects inherit. The reference is a Map, which
    // does not find them, so workingKind has to return null for them instead of something picked
    // up from a prototype.
    for (const id of ['relative', 'relative__x', 'adjust__z', 'inputs', 'stray', 'odd', 'nothing', 'toString', '__proto__']) {
      expect([id, workingKind(mini, widgets, id)]).toEqual([id, listed.get(id) ?? null]);
    }
    // With no catalogue loaded there are no kinds, so even an id that has a proper copy entry gets
    // null.
    expect(workingKind(null, widgets, 'relative__x')).toBe(null);
  });
});

describe('hydration', () => {
  it('fills placements and settings from defaults and repairs what is out of bounds', () => {
    // Out-of-range values go back to the default and are not moved to the nearest bound: a scale
    // of 5 becomes 1. Sizes are rounded, 612.6 to 613, but 0.2 falls back to 636 where rounding
    // would give a window of width 0. The literal 1e400 overflows to Infinity in JavaScript, which
    // is how the infinite width is made.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      // saved placement fields -> expected fields after hydration
      ['scale too small', { scale: 0.3 }, { scale: 1 }],
      ['scale too large', { scale: 5 }, { scale: 1 }],
      ['scale at bounds', { scale: 0.45 }, { scale: 0.45 }],
      ['scale as text', { scale: '2' }, { scale: 1 }],
      ['width zero', { width: 0 }, { width: 636 }],
      ['width negative', { width: -20 }, { width: 636 }],
      ['width not a number', { width: 'wide' }, { width: 636 }],
      ['width infinite', { width: 1e400 }, { width: 636 }],
      ['fraction rounded', { width: 612.6, height: 300.2 }, { width: 613, height: 300 }],
      ['tiny size', { width: 0.2 }, { width: 636 }],
      ['bad coordinates', { x: null, y: 'top', enabled: 'yes' }, { x: 40, y: 150, enabled: true }],
      ['extra fields kept', { x: 5, note: 'mine', pedalBounds: { a: 1 } }, { x: 5, note: 'mine', pedalBounds: { a: 1 } }],
    ];
    for (const [name, saved, expected] of cases) {
      // Hydration changes the set in place, so each case needs a new one; a reused set would
      // already hold the repaired values of the case before.
      const set = ws({ relative: saved });
      hydrateWorkingSet(set, mini);
      expect(set.widgets.relative, name).toMatchObject(expected);
    }
    // With nothing saved, the placement is the catalogue default plus a scale of 1. This
    // comparison is exact, so an additional field would fail here where the partial matches above
    // would let it pass.
    const set = ws({}, {});
    hydrateWorkingSet(set, mini);
    expect(set.widgets.relative).toEqual({ enabled: true, x: 40, y: 150, width: 636, height: 430, scale: 1 });
    expect({ ...set.settings.relative }).toEqual({ rowsAbove: 5, showGap: true, lappedColor: '#65c5ff' });
  });

  it('keeps saved settings and unknown keys, replaces values of the wrong type, and never shares object defaults', () => {
    // Three situations in one set: relative has saved settings of mixed quality, p2p__a is a copy
    // with no settings yet, and gone names a source that this catalogue lacks.
    const set = ws(
      { p2p__a: { sourceId: 'p2p', copyNumber: 2 }, gone: { sourceId: 'adjust' } },
      {
        relative: { rowsAbove: 7, showGap: 'no', lappedColor: 'blue', retiredKey: 1, contentOrder: { columns: ['showGap'] } },
        gone: { anything: true },
      },
    );
    hydrateWorkingSet(set, mini);
    // A key with a definition is checked against it, so showGap and lappedColor return to their
    // defaults while rowsAbove keeps 7. The keys retiredKey and contentOrder have no definition
    // here and survive unchanged, so data the catalogue does not describe is not lost on load.
    expect({ ...set.settings.relative }).toEqual({ rowsAbove: 7, showGap: true, lappedColor: '#65c5ff', retiredKey: 1, contentOrder: { columns: ['showGap'] } });
    expect(set.settings.p2p.trackCooldowns).toEqual({});
    // These compare identity, not content. If the kind, its copy and the catalogue held the same
    // object, a cooldown written for one of them would appear in the others.
    expect(set.settings.p2p.trackCooldowns).not.toBe(set.settings.p2p__a.trackCooldowns);
    expect(set.settings.p2p.trackCooldowns).not.toBe(mini.catalog[2].settings.trackCooldowns.value);
    // Outside the working catalogue: untouched.
    expect(set.widgets.gone).toEqual({ sourceId: 'adjust' });
    expect({ ...set.settings.gone }).toEqual({ anything: true });
  });
});

describe('pedal-style sizes', () => {
  it('remembers each style size and uses presets for styles 4 to 6', () => {
    const at = (w: number, h: number, extra = {}) => ({ enabled: true, x: 7, y: 8, width: w, height: h, ...extra });
    // Leaving a style files the current size under the name of the style being left. Style 4 has
    // no remembered size yet, so it opens at its preset of 360 by 360, while the position stays at
    // 7, 8.
    const to4 = changeSize(at(500, 130), 'pedalStyle1', 'pedalStyle4');
    expect(to4).toMatchObject({ x: 7, y: 8, width: 360, height: 360, pedalBounds: { pedalStyle1: { width: 500, height: 130 } } });
    expect(changeSize(to4, 'pedalStyle4', 'pedalStyle1')).toMatchObject({ width: 500, height: 130 });
    const same = at(500, 130);
    // Between styles 1 and 2 the size carries over, and the very same object comes back. toBe
    // checks that identity, so returning an equal copy would fail.
    expect(changeSize(same, 'pedalStyle1', 'pedalStyle2')).toBe(same);
    expect(changeSize(same, 'pedalStyle4', 'pedalStyle4')).toBe(same);
    // Style 2 was never left: it opens at the shared default size.
    expect(changeSize(to4, 'pedalStyle4', 'pedalStyle2')).toMatchObject({ width: 470, height: 120 });
    const s45 = changeSize(at(400, 400), 'pedalStyle4', 'pedalStyle5');
    expect(s45).toMatchObject({ width: 720, height: 190, pedalBounds: { pedalStyle4: { width: 400, height: 400 } } });
    // A remembered size wins over the preset: 800 by 200 is used although style 5 would otherwise
    // open at 720 by 190.
    expect(changeSize(at(400, 400, { pedalBounds: { pedalStyle5: { width: 800, height: 200 } } }), 'pedalStyle4', 'pedalStyle5')).toMatchObject({ width: 800, height: 200 });
    // A broken remembered size is not used; an odd style name stays a plain key.
    expect(changeSize(at(400, 400, { pedalBounds: { pedalStyle6: { width: -1, height: 'x' }, __proto__: 3 } }), 'pedalStyle1', 'pedalStyle6')).toMatchObject({ width: 280, height: 480 });
    const odd = changeSize(at(300, 100), '__proto__', 'pedalStyle4');
    // On an ordinary object, assigning to this name would replace the prototype and leave no key
    // behind. With a null prototype it becomes an own key like any other, which the next check
    // confirms.
    expect(Object.getPrototypeOf(odd.pedalBounds)).toBe(null);
    expect(Object.keys(odd.pedalBounds!)).toEqual(['__proto__']);
  });

  it('gives each style its page and minimum size', () => {
    expect(Object.keys(presets)).toEqual(['pedalStyle4', 'pedalStyle5', 'pedalStyle6']);
    // Styles 4 to 6 share one page but not a minimum size; style 6 needs 380 in height where style
    // 4 needs 240. Styles 1 to 3 have no minimum of their own and give null.
    expect([1, 2, 3, 4, 5, 6].map((n) => [stylePage(`pedalStyle${n}`), styleMin(`pedalStyle${n}`)])).toEqual([
      [null, null], ['widgets/inputs/racing.html', null], ['widgets/inputs/apex.html', null],
      ['widgets/inputs/broadcast.html', { width: 240, height: 240 }], ['widgets/inputs/broadcast.html', { width: 500, height: 160 }],
      ['widgets/inputs/broadcast.html', { width: 240, height: 380 }],
    ]);
    // A bare property lookup with these names would return an inherited function, so both
    // functions must answer null for names that are not their own entries.
    expect([stylePage('constructor'), styleMin('toString')]).toEqual([null, null]);
  });
});

describe('settings:set', () => {
  let core: TestCore;
  afterEach(() => core?.cleanup());

  // Order matters here: loadConfig has to run before the inputs placement can be overridden,
  // because the override reads core.state. The settings and placement helpers are functions so
  // that each call reads the current object, even after a handler has replaced it.
  const setup = (inputs: Record<string, unknown> = {}) => {
    core = makeCore({ appDir: ROOT });
    const { mod: state, windows } = installTestState(core);
    state.loadConfig();
    core.state!.widgets.inputs = { ...core.state!.widgets.inputs, ...inputs };
    const panel = core.platform.windows.create({ width: 800, height: 600, role: 'panel' });
    core.panel = panel;
    const send = (id: unknown, key: unknown, value: unknown) => panel.sendFromPage('settings:set', [id, key, value]);
    return { state, windows, send, settings: () => core.state!.settings.inputs, placement: () => core.state!.widgets.inputs };
  };

  it('checks the inputs wheel values and the catalogue definition, and stores keys outside it as sent', () => {
    const { send, settings } = setup();
    // The rows run in order on one core, so a refused value shows up as the previous row's result:
    // after 101.5 is stored, the text '100' and NaN both leave 101.5. Numbers out of range are
    // clamped instead, 200 to 140 and 50 to 70. The wheel name gt-round is stored although the
    // catalogue lists no options for wheelModel.
    const table: [string, unknown, unknown][] = [
      // key, sent, stored afterwards
      ['wheelSize', 200, 140],
      ['wheelSize', 50, 70],
      ['wheelSize', 101.5, 101.5],
      ['wheelSize', '100', 101.5],
      ['wheelSize', Number.NaN, 101.5],
      ['wheelOnly', 'true', false],
      ['wheelOnly', true, true],
      ['wheelTelemetry', 1, true],
      ['wheelModel', 42, 'vx-classic'],
      ['wheelModel', 'gt-round', 'gt-round'],
      ['showTrace', 'anything', true],
      ['showTrace', false, false],
      ['contentOrder', { dash: ['showGear'] }, { dash: ['showGear'] }],
      ['brandNewKey', [1, 2], [1, 2]],
    ];
    for (const [key, sent, stored] of table) {
      send('inputs', key, sent);
      expect(settings()[key], `${key} <- ${String(sent)}`).toEqual(stored);
    }
  });

  it('checks nothing on other kinds and ignores unknown instances, bad keys and unwritable values', () => {
    const { send } = setup();
    // The wheel limits belong to the inputs kind. The same key holding text is stored as sent on
    // relative, where inputs would have kept its old number.
    send('relative', 'wheelSize', 'big');
    expect(core.state!.settings.relative.wheelSize).toBe('big');
    send('nobody', 'showGap', false);
    send('relative', '', 1);
    send('relative', 7, 1);
    expect(Object.hasOwn(core.state!.settings, 'nobody')).toBe(false);
    // Setting keys that name prototype members are ordinary keys.
    send('relative', '__proto__', { polluted: true });
    send('relative', 'constructor', 'x');
    const rel = core.state!.settings.relative;
    // The settings map has no prototype, so constructor reads back the stored text, and a fresh
    // object shows that nothing reached Object.prototype.
    expect([Object.getPrototypeOf(rel), rel.constructor, ({} as Record<string, unknown>).polluted]).toEqual([null, 'x', undefined]);
    // JSON.parse creates __proto__ as an own property, so this reads the stored value and shows
    // that the key survives being written and loaded.
    expect(JSON.parse(JSON.stringify(rel)).__proto__).toEqual({ polluted: true });
    // Values the state file could not hold are refused, so a later write cannot fail on them.
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // Each value would fail or change as JSON: the cycle makes stringify throw, a Map turns into
    // an empty object, a Date into text and Infinity into null.
    for (const v of [cyclic, new Map([[1, 2]]), new Date(0), { deep: [Number.POSITIVE_INFINITY] }]) send('relative', 'odd', v);
    expect(Object.hasOwn(rel, 'odd')).toBe(false);
    // So is one too large for a setting: a few of them would push state.json past what a load reads.
    send('relative', 'odd', 'x'.repeat(MAX_SETTING_CHARS));
    expect(Object.hasOwn(rel, 'odd')).toBe(false);
    // The same key now takes a nested value with null in it, which shows that the refusals above
    // were about the values and not about the key.
    send('relative', 'odd', { deep: [null, 'ok'] });
    expect(rel.odd).toEqual({ deep: [null, 'ok'] });
  });

  it('changes the pedal style and its window size, recreating the window only while it is open', () => {
    const { send, windows, placement, settings } = setup({ width: 500, height: 130 });
    // An unknown style name and a number are both refused, and neither the style nor the size
    // moves.
    send('inputs', 'pedalStyle', 'pedalStyle7');
    send('inputs', 'pedalStyle', 4);
    expect([settings().pedalStyle, placement().width]).toEqual(['pedalStyle1', 500]);

    send('inputs', 'pedalStyle', 'pedalStyle2');
    expect([settings().pedalStyle, placement().width, placement().height]).toEqual(['pedalStyle2', 500, 130]);
    send('inputs', 'pedalStyle', 'pedalStyle4');
    expect([placement().width, placement().height, placement().pedalBounds]).toEqual([360, 360, { pedalStyle2: { width: 500, height: 130 } }]);
    // The size changed twice over in the state, yet no window was open, so nothing was created or
    // destroyed.
    expect(windows.calls).toEqual([]);

    windows.createOverlay('inputs');
    const win = windows.opened.get('inputs')!;
    // Opening the overlay is itself recorded, so the log is cleared to leave just the calls that
    // the style change makes.
    windows.calls.length = 0;
    placement().width = 380; // the user resized the style 4 window
    send('inputs', 'pedalStyle', 'pedalStyle1');
    expect(windows.calls).toEqual(['destroy inputs', 'create inputs']);
    expect(win.isDestroyed()).toBe(true);
    expect(win.pushesOn('settings')).toEqual([]);
    // Style 1 was left for style 2 with the size carried over, so nothing was remembered for it
    // and it opens at the default 470 by 120. The resized 380 by 360 is filed under style 4.
    expect([settings().pedalStyle, placement().width, placement().height, placement().pedalBounds?.pedalStyle4]).toEqual(['pedalStyle1', 470, 120, { width: 380, height: 360 }]);

    // Other keys on an open window: stored and pushed whole.
    const reopened = windows.opened.get('inputs')!;
    send('inputs', 'showGear', false);
    expect(reopened.pushesOn('settings').at(-1)![0]).toMatchObject({ showGear: false, pedalStyle: 'pedalStyle1' });
  });

  it('bounds keys the catalogue does not define in length and number; 600 large calls save every accepted key', () => {
    const { send } = setup();
    const file = path.join(core.userDataDir, 'state.json');
    const defined = Object.keys(readCatalog(ROOT).catalog.find((e) => e.id === 'relative')!.settings);
    const value = (i: number) => `${i}:${'v'.repeat(65_000)}`;
    // One character past the key limit. The exact comparison of the extra keys below would show it
    // if it were stored.
    send('relative', 'k'.repeat(MAX_SETTING_KEY_CHARS + 1), 1);
    for (let i = 0; i < 600; i++) send('relative', `key${i}`, value(i));
    // Keys the catalogue defines, and extra keys already there, stay open to change.
    send('relative', defined[0], core.state!.settings.relative[defined[0]]);
    send('relative', 'key0', 'changed');
    (core.platform.clock as { advance(ms: number): void }).advance(300);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')).settings.relative;
    const extra = Object.keys(saved).filter((k) => !defined.includes(k));
    // The first keys sent are the ones kept; once the limit is reached, new names are refused and
    // older ones are not pushed out.
    expect(extra).toEqual(Array.from({ length: MAX_EXTRA_SETTINGS }, (_v, i) => `key${i}`));
    expect(saved.key0).toBe('changed');
    expect(saved.key31).toBe(value(31));
    // Around 32 values of 65,000 characters come to roughly 2.1 million bytes, below the bound of
    // 4,194,304. Storing all 600 would have needed about 39 million.
    expect(fs.statSync(file).size).toBeLessThan(4 * 1024 * 1024);
  });

  it('stores a change for a closed window without any push, and schedules one write', () => {
    const { send } = setup();
    const file = path.join(core.userDataDir, 'state.json');
    send('relative', 'rowsAbove', 3);
    expect(core.platform.windows.all().flatMap((w) => w.pushes)).toEqual([]);
    // The change is in memory at once, but the file appears only after the manual clock has moved,
    // so several quick changes can share one write.
    expect(fs.existsSync(file)).toBe(false);
    (core.platform.clock as { advance(ms: number): void }).advance(300);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).settings.relative.rowsAbove).toBe(3);
  });
});
