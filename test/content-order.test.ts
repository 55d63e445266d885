/*
 * Checks how a saved content order is merged with each widget's built-in list of items, and how
 * the result becomes CSS order rules. The merge helper is tested first, then keys, which applies
 * it per widget and group along with the special places of some columns. After that come the
 * groups, which can depend on a widget's style, and the style sheet. Two tests walk the whole
 * registry, one against the catalogue file and one for the form of its keys.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VxContentOrder as C } from '../widgets/content-order';

/**
 * The order expected when nothing usable is saved; the tests for malformed saved values compare
 * with it too.
 */
const REL_DEFAULT = [
  'showClass', 'showPosition', 'showCountry', 'showNumber', 'showDriver', 'showTires', 'showRaceFlags',
  'showCar', 'showLicense', 'showIRating', 'showIncidents', 'showLast', 'showGap', 'showBest',
];

describe('ordered', () => {
  // Saved keys come first, once each, then the missing ones in default order. From x, b, b, 7,
  // null, a only b and a survive, and c follows.
  it.each([
    ['no saved list', undefined, ['a', 'b', 'c']],
    ['a non-array', { a: 1 }, ['a', 'b', 'c']],
    ['a partial list', ['c'], ['c', 'a', 'b']],
    ['unknown and repeated keys', ['x', 'b', 'b', 7, null, 'a'], ['b', 'a', 'c']],
    ['a full list', ['c', 'b', 'a'], ['c', 'b', 'a']],
  ])('%s', (_n, saved, out) => {
    expect(C.ordered(['a', 'b', 'c'], saved)).toEqual(out);
  });
});

describe('keys', () => {
  const order = (contentOrder: unknown, extra: object = {}) => ({ contentOrder, ...extra });

  it('gives the registry order without a saved order, standings ending with the best lap', () => {
    expect(C.keys('relative', 'columns', {})).toEqual(REL_DEFAULT);
    expect(C.keys('flags', 'fields', undefined).at(-1)).toBe('orderWind');
    expect(C.keys('standings', 'columns', {}).at(-1)).toBe('showBestLap');
    // showBestLap is saved in first place yet must come out last, which leaves showGap at the
    // front.
    const st = C.keys('standings', 'columns', order({ columns: ['showBestLap', 'showGap'] }));
    expect(st[0]).toBe('showGap');
    expect(st.at(-1)).toBe('showBestLap');
  });

  it('places tyre then race flags right after the driver for an older saved relative list', () => {
    const saved = ['showGap', 'showDriver', 'showPosition', 'showBest'];
    // The saved list lacks tyre and race flags, so the two are inserted behind the driver instead
    // of joining the other eight missing columns at the end: 4 + 2 + 8 gives all 14.
    expect(C.keys('relative', 'columns', order({ columns: saved }))).toEqual([
      'showGap', 'showDriver', 'showTires', 'showRaceFlags', 'showPosition', 'showBest',
      'showClass', 'showCountry', 'showNumber', 'showCar', 'showLicense', 'showIRating', 'showIncidents', 'showLast',
    ]);
  });

  it('leaves tyre and race flags where a saved list puts them', () => {
    const saved = ['showRaceFlags', 'showDriver', 'showGap', 'showTires'];
    // Once the saved list names both columns, their saved places count, even with race flags ahead
    // of the driver.
    expect(C.keys('relative', 'columns', order({ columns: saved })).slice(0, 4)).toEqual(saved);
    const st = C.keys('standings', 'columns', order({ columns: ['showGap', 'showDriver'] }));
    expect(st.slice(0, 3)).toEqual(['showGap', 'showDriver', 'showRaceFlags']);
  });

  it('drops unknown and repeated keys; missing ones follow in default order', () => {
    // Only showMargin is a known key here and it is kept once; the three missing details follow in
    // their default order.
    const k = C.keys('fuel', 'details', order({ details: ['showMargin', 'bogus', 'showMargin', '__proto__'] }));
    expect(k).toEqual(['showMargin', 'showConsumption', 'showFinishLaps', 'showFinishBalance']);
  });

  it('reads each group on its own, so removing one group keeps the others', () => {
    const both = { tank: ['showRange', 'showLevel'], details: ['showFinishBalance'] };
    // The same saved value with the details group taken out: tank must not change, and details
    // must return to its default.
    const reset = { tank: ['showRange', 'showLevel'] };
    expect(C.keys('fuel', 'tank', order(reset))).toEqual(C.keys('fuel', 'tank', order(both)));
    expect(C.keys('fuel', 'details', order(reset))[0]).toBe('showConsumption');
  });

  it.each([
    ['a string', 'showGap'],
    ['an array', ['columns']],
    ['null', null],
    ['a non-array group', { columns: 'showGap' }],
  ])('treats a contentOrder that is %s as absent', (_n, value) => {
    expect(C.keys('relative', 'columns', order(value))).toEqual(REL_DEFAULT);
  });

  it('answers nothing for unknown widgets and groups, including prototype names', () => {
    expect(C.keys('nope', 'columns', {})).toEqual([]);
    expect(C.keys('relative', 'nope', {})).toEqual([]);
    // Names such as constructor and toString exist on every plain object through its prototype, so
    // a bare lookup would find a function instead of nothing.
    expect(C.keys('constructor', 'columns', {})).toEqual([]);
    expect(C.keys('relative', 'toString', {})).toEqual([]);
  });

  it('a copy uses its source registry with its own order', () => {
    // The part before the double underscore names the source widget, whose registry a copy uses.
    const id = 'fuel__6f1c2a4e-1111-4222-8333-944445555666';
    expect(C.keys(id, 'tank', order({ tank: ['showRange'] }))).toEqual(['showRange', 'showLevel']);
  });
});

describe('groups', () => {
  it('tyres: temperature and pressure in the classic style, temperature and wear otherwise', () => {
    expect(Object.keys(C.groups('tires', { style: 'tireClassic' }).fields)).toEqual(['showTemperature', 'showPressure']);
    const tread = C.groups('tires', { style: 'tireBands' });
    expect(Object.keys(tread.fields)).toEqual(['showTemperature', 'showWear']);
    // showWear belongs only to the styles with a tread, so the same saved key is known or unknown
    // depending on the style setting.
    expect(C.keys('tires', 'fields', { style: 'tireBands', contentOrder: { fields: ['showWear'] } })).toEqual([
      'showWear', 'showTemperature',
    ]);
  });
  it('inputs in the cockpit pedal style has no groups and an empty sheet', () => {
    expect(C.groups('inputs', { pedalStyle: 'pedalStyle2' })).toEqual({});
    expect(C.css('inputs', { pedalStyle: 'pedalStyle2' })).toBe('');
    expect(Object.keys(C.groups('inputs', { pedalStyle: 'pedalStyle1' }))).toEqual(['blocks', 'pedals']);
  });
  it('has no groups for widgets without orderable items', () => {
    for (const w of ['radar', 'wind', 'flag-alerts', 'pit-entry', 'gforce']) expect(C.groups(w, {})).toEqual({});
  });
});

describe('registry and catalogue', () => {
  it('every orderable item has a show switch or an order row in its widget\'s catalogue entry', () => {
    const file = JSON.parse(fs.readFileSync(new URL('../widgets.config.json', import.meta.url), 'utf8'));
    const entries = new Map<string, any>(file.catalog.map((e: any) => [e.id, e]));
    // Collects every mismatch first, so a failure lists all of them at once. An item with no
    // setting is reported with the type undefined.
    const problems: string[] = [];
    for (const [widget, spec] of Object.entries(C.specs)) {
      const settings = entries.get(widget)?.settings ?? {};
      for (const [group, items] of Object.entries(spec)) {
        for (const key of Object.keys(items)) {
          const type = settings[key]?.type;
          if (type !== 'bool' && type !== 'orderItem') problems.push(`${widget}.${group}.${key}: ${type}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('style sheet', () => {
  it('orders targeted items and leaves self-arranged ones to their widget', () => {
    // Only showSessionLap is saved, so it takes position 0 and the two missing items follow as 1
    // and 2.
    const sheet = C.css('relative', { contentOrder: { summary: ['showSessionLap'] } });
    expect(sheet.split('\n')).toEqual([
      '[data-vx-part="showSessionLap"] { order: 0 !important; }',
      '[data-vx-part="showCarCount"] { order: 1 !important; }',
      '[data-vx-part="showSessionTime"] { order: 2 !important; }',
    ]);
    expect(C.css('standings', {})).toBe('');
    // Not every item is found by its data attribute: this one is targeted by a class, and its
    // number is its place in the default order.
    expect(C.css('flags', {})).toContain('.vx-wind { order: 18 !important; }');
  });
  it('never puts saved text into a selector', () => {
    // Written into a selector, this text would close it and start a rule of its own. It is no
    // registry key, so it is dropped and showWind becomes the first item.
    const evil = '"] {} body { display: none } [x="';
    const sheet = C.css('weather', { contentOrder: { fields: [evil, 'showWind'] } });
    expect(sheet).not.toContain('body');
    expect(sheet.split('\n')[0]).toBe('[data-vx-part="showWind"] { order: 0 !important; }');
  });
  it('apply does nothing without a page', () => {
    expect(() => C.apply('relative', {})).not.toThrow();
  });
  it('every registry key is a plain identifier', () => {
    for (const spec of Object.values(C.specs)) {
      // Keys are written into attribute selectors between quotes, so a quote or bracket in a key
      // would break the sheet.
      for (const group of Object.values(spec)) for (const key of Object.keys(group)) expect(key).toMatch(/^[A-Za-z0-9]+$/);
    }
  });
});
