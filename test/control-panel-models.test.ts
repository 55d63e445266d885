/*
 * Checks the logic behind the control panel without opening its page. Most cases are tables for
 * small functions that turn key presses into shortcuts, settings into editors and tabs, and saved
 * sizes into preview sizes. The catalogue file is read once and serves the tests that must hold
 * for every setting, as well as the preview state. The last group parses the control modules'
 * source to collect the texts they put on the page and compares them with the translation table. A
 * new page text therefore fails here until it has its translations.
 */
import { describe, expect, it } from 'vitest';
import { codeToAccelKey, humanAccel, humanAccelShort, readPress } from '../control/accel';
import { commitTrackWait, editorKind, sliderLabel, sliderStep, stepDecimals, trackKeyOf } from '../control/editors';
import { fitScale, naturalSize, rendererPath, section } from '../control/inspector';
import { orderWords } from '../control/content-order-editor';
import { MENU_TEXT, menuText } from '../control/menu-text';
import { previewState } from '../control/page';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const catalogFile = JSON.parse(fs.readFileSync(new URL('../widgets.config.json', import.meta.url), 'utf8'));

describe('accelerators', () => {
  // Codes name physical keys, so the token does not depend on the keyboard layout. Function keys
  // stop at F24, and numpad keys and Enter have no token. The rows for constructor and __proto__
  // ensure that inherited object members are not taken for tokens, and 42 that a code which is not
  // text is refused.
  it.each([
    ['KeyA', 'A'], ['KeyZ', 'Z'], ['Digit0', '0'], ['Digit9', '9'], ['F1', 'F1'], ['F12', 'F12'], ['F24', 'F24'],
    ['F25', undefined], ['F0', undefined], ['F', undefined],
    ['Space', 'Space'], ['Tab', 'Tab'], ['Backspace', 'Backspace'], ['Delete', 'Delete'], ['Insert', 'Insert'],
    ['Home', 'Home'], ['End', 'End'], ['PageUp', 'PageUp'], ['PageDown', 'PageDown'],
    ['ArrowUp', 'Up'], ['ArrowDown', 'Down'], ['ArrowLeft', 'Left'], ['ArrowRight', 'Right'],
    ['Comma', ','], ['Period', '.'], ['Semicolon', ';'], ['Quote', "'"], ['Slash', '/'],
    ['BracketLeft', '['], ['BracketRight', ']'], ['Backslash', '\\'], ['Minus', '-'], ['Equal', '='], ['Backquote', '`'],
    ['Numpad1', undefined], ['NumpadEnter', undefined], ['Enter', undefined], ['MediaPlayPause', undefined],
    ['constructor', undefined], ['__proto__', undefined], ['keya', undefined], [42, undefined],
  ])('%s → %s', (code, token) => {
    expect(codeToAccelKey(code)).toBe(token);
  });

  // A modifier alone, or a key without a token, keeps waiting; a plain letter without a modifier
  // gives a hint, while F5 is accepted alone. Modifiers come out as Control, Alt, Shift, Super,
  // whatever order the press lists them in.
  it.each([
    [{ code: 'ControlLeft', key: 'Control', ctrlKey: true }, { kind: 'wait' }],
    [{ code: 'KeyA', key: 'a' }, { kind: 'hint' }],
    [{ code: 'Numpad5', key: '5', ctrlKey: true }, { kind: 'wait' }],
    [{ code: 'F5', key: 'F5' }, { kind: 'accel', accel: 'F5' }],
    [{ code: 'KeyA', key: 'A', ctrlKey: true, shiftKey: true }, { kind: 'accel', accel: 'Control+Shift+A' }],
    [{ code: 'Digit1', key: '1', metaKey: true, altKey: true }, { kind: 'accel', accel: 'Alt+Super+1' }],
    [{ code: 'KeyQ', key: 'q', shiftKey: true, altKey: true, ctrlKey: true, metaKey: true }, { kind: 'accel', accel: 'Control+Alt+Shift+Super+Q' }],
  ])('press %j', (press, result) => {
    expect(readPress(press)).toEqual(result);
  });

  it('shows Ctrl and Win, an en dash or three dots when unset', () => {
    expect(humanAccel('Control+Alt+Super+F3')).toBe('Ctrl+Alt+Win+F3');
    expect(humanAccel('Meta+A')).toBe('Win+A');
    expect(humanAccel(undefined)).toBe('–');
    expect(humanAccelShort('')).toBe('···');
    expect(humanAccelShort('Control+1')).toBe('Ctrl+1');
  });
});

describe('editors', () => {
  // Both the key and the definition decide: carBadgeStyle gets its own editor only as a select,
  // and as a bool it is a plain switch. A wind preview has a special editor, while a wheel preview
  // falls back to the list.
  it.each([
    ['carBadgeStyle', { type: 'select' }, 'carBadge'],
    ['carBadgeStyle', { type: 'bool' }, 'switch'],
    ['windStyle', { type: 'select', preview: 'wind' }, 'wind'],
    ['trackCooldowns', { type: 'trackCooldown' }, 'trackWait'],
    ['showX', { type: 'bool' }, 'switch'],
    ['size', { type: 'range' }, 'slider'],
    ['accentColor', { type: 'color' }, 'color'],
    ['wheelModel', { type: 'select', preview: 'wheel' }, 'list'],
    ['mode', { type: 'select' }, 'list'],
    ['showA', { type: 'orderItem' }, 'label'],
  ] as const)('%s of %j gets the %s editor', (key, def, kind) => {
    expect(editorKind(key, def)).toBe(kind);
  });

  it('every catalogue setting gets an editor kind', () => {
    const kinds = new Set<string>();
    for (const e of catalogFile.catalog) for (const [k, d] of Object.entries(e.settings)) kinds.add(editorKind(k, d as object));
    // The expected list is cut down to the kinds that occur, so a kind the catalogue does not use
    // is no failure, but a kind missing from this list is.
    expect([...kinds].sort()).toEqual(['carBadge', 'color', 'label', 'list', 'slider', 'switch', 'trackWait', 'wind'].filter((k) => kinds.has(k)).sort());
  });

  // The step sets the decimals, so 1 at step 0.1 reads 1.0 and 0.25 at step 0.5 is rounded to 0.3.
  // The language sets the decimal mark, thousands are not grouped, and a value that is not a
  // number shows a dash.
  it.each([
    [100, 1, 'en', 'opacity', '100%'],
    [1, 0.1, 'en', 'marginLaps', '1.0'],
    [1, 0.1, 'pt', 'marginLaps', '1,0'],
    [2.25, 0.05, 'de', 'x', '2,25'],
    [12345, 5, 'en', 'x', '12345'],
    [0.25, 0.5, 'en', 'x', '0.3'],
    [Number.NaN, 1, 'en', 'x', '—'],
  ])('%s at step %s in %s (%s) reads %s', (value, step, lang, key, label) => {
    expect(sliderLabel(value, stepDecimals(step), lang, key)).toBe(label);
  });

  it('the fuel margin steps by 0.1 without a step of its own; others by 1', () => {
    // The fine step belongs to the pair of key and widget: the same key in p2p steps by 1. A step
    // in the definition comes before either.
    expect(sliderStep({}, 'marginLaps', 'fuel')).toBe(0.1);
    expect(sliderStep({}, 'marginLaps', 'p2p')).toBe(1);
    expect(sliderStep({ step: 5 }, 'x', 'fuel')).toBe(5);
    expect(stepDecimals(5)).toBe(0);
    expect(stepDecimals(0.01)).toBe(2);
  });

  // The same key format that trackKeyOf produces: the JSON text of track name and layout.
  const spa = JSON.stringify(['Spa-Francorchamps', 'Grand Prix']);
  // A wait is rounded to whole numbers and held between 0 and 300. Empty input deletes the entry
  // for this track only, while text that is no number, or a missing track key, leaves the values
  // as they were.
  it.each([
    ['400 is held to 300', { [spa]: 10 }, spa, '400', { [spa]: 300 }],
    ['12.6 rounds to 13', {}, spa, '12.6', { [spa]: 13 }],
    ['-3 is held to 0', {}, spa, '-3', { [spa]: 0 }],
    ['empty removes only this track', { [spa]: 10, '["Monza",""]': 20 }, spa, '', { '["Monza",""]': 20 }],
    ['text changes nothing', { [spa]: 10 }, spa, 'abc', { [spa]: 10 }],
    ['no track changes nothing', { [spa]: 10 }, '', '30', { [spa]: 10 }],
  ])('per-track wait: %s', (_n, values, key, raw, expected) => {
    expect(commitTrackWait(values, key, raw)).toEqual(expected);
  });

  // A missing layout becomes an empty string, so the key always has two parts. Demo data, a lost
  // connection, an empty name or a track that is not an object gives an empty key, for which
  // commitTrackWait changes nothing.
  it.each([
    [{ connected: true, session: { track: { name: 'Spa-Francorchamps', config: 'Grand Prix' } } }, '["Spa-Francorchamps","Grand Prix"]'],
    [{ connected: true, session: { track: { name: 'Oulton', config: null } } }, '["Oulton",""]'],
    [{ connected: true, demo: true, session: { track: { name: 'Spa' } } }, ''],
    [{ connected: false, session: { track: { name: 'Spa' } } }, ''],
    [{ connected: true, session: { track: { name: '' } } }, ''],
    [{ connected: true, session: { track: 'Spa' } }, ''],
    [null, ''],
  ])('track key of %j', (frame, key) => {
    expect(trackKeyOf(frame).key).toBe(key);
  });
});

describe('inspector', () => {
  // Similar names land on different tabs: gRange is content but rangeM is behaviour, and
  // showRedBorder is visual but showMargin is not. Any loosening of a name pattern in section has
  // to keep these pairs apart.
  it.each([
    ['headerFontSize', 'Conteúdo'], ['wheelSize', 'Conteúdo'], ['carBadgeStyle', 'Conteúdo'],
    ['slowdownColor', 'Comportamento'], ['trafficNamesOnly', 'Visual'],
    ['cooldownSeconds', 'Avançadas'], ['trackCooldowns', 'Avançadas'], ['budget', 'Avançadas'], ['rotation', 'Avançadas'], ['mapDirection', 'Avançadas'], ['startOffset', 'Avançadas'],
    ['showRedBorder', 'Visual'], ['showAirDensity', 'Visual'], ['showWindCircle', 'Visual'], ['useClassColors', 'Visual'], ['weatherForecastLayout', 'Visual'],
    ['nearbyRangeM', 'Comportamento'], ['rangeM', 'Comportamento'], ['showMargin', 'Comportamento'], ['showConsumption', 'Comportamento'], ['highlightPlayer', 'Comportamento'],
    ['gRange', 'Conteúdo'], ['floatingBestClock', 'Conteúdo'], ['iratingBox', 'Conteúdo'], ['abbreviateDirection', 'Conteúdo'],
    ['thermalScale', 'Visual'], ['animationHz', 'Visual'], ['liveWear', 'Comportamento'], ['onlyInCar', 'Comportamento'], ['windArrowMode', 'Visual'],
  ])('%s → %s', (key, tab) => {
    expect(section(key)).toBe(tab);
  });

  // A catalogue entry with a default of 500 × 250, the size expected wherever a case has no saved
  // one.
  const entry = (id: string, extra: object = {}) => ({ id, settings: {}, default: { width: 500, height: 250 }, url: `widgets/${id}/index.html`, ...extra });
  // The natural size is the saved size divided by its scale: 800 × 400 at scale 2 gives 400 × 200.
  // Scale 0 counts as 1 to avoid dividing by zero. Without a saved size the default applies, then
  // 600 × 300. Two wind styles have fixed sizes that override the saved one.
  it.each([
    ['saved 800 × 400 at scale 2', entry('relative'), { width: 800, height: 400, scale: 2 }, {}, { width: 400, height: 200 }],
    ['no saved size: the default', entry('relative'), {}, {}, { width: 500, height: 250 }],
    ['scale 0 counts as 1', entry('relative'), { width: 300, height: 100, scale: 0 }, {}, { width: 300, height: 100 }],
    ['no size anywhere', { id: 'x', settings: {} }, undefined, {}, { width: 600, height: 300 }],
    ['wind minimal arrow', entry('wind'), { width: 700, height: 90 }, { windStyle: 'minimal-arrow' }, { width: 420, height: 120 }],
    ['wind compact flow', entry('wind'), { width: 700, height: 90 }, { windStyle: 'flow-compact' }, { width: 360, height: 390 }],
    ['wind flow keeps its size', entry('wind'), { width: 700, height: 90 }, { windStyle: 'flow' }, { width: 700, height: 90 }],
    ['wind without a style is flow', entry('wind'), { width: 700, height: 90 }, {}, { width: 700, height: 90 }],
  ])('natural size: %s', (_n, e, placement, settings, size) => {
    expect(naturalSize(e, placement, settings)).toEqual(size);
  });

  it('fits with 8 px padding on thumbnails and 16 px on the large preview, never below 0', () => {
    // The padding is taken once from each side length and the tighter one wins: (208 - 8) / 400 is
    // 0.5, while (145 - 8) / 200 is about 0.69.
    expect(fitScale({ width: 208, height: 145 }, { width: 400, height: 200 }, true)).toBeCloseTo(0.5);
    expect(fitScale({ width: 416, height: 360 }, { width: 400, height: 200 }, false)).toBeCloseTo(1);
    // An empty box minus its padding is negative, which would mirror the preview, so the scale
    // stops at 0.
    expect(fitScale({ width: 0, height: 0 }, { width: 400, height: 200 }, true)).toBe(0);
  });

  it('the inputs pedal style picks the page; unsafe addresses give none', () => {
    const inputs = { id: 'inputs', settings: {}, url: 'widgets/inputs/index.html' };
    expect(rendererPath(inputs, { pedalStyle: 'pedalStyle1' })).toBe('widgets/inputs/index.html');
    expect(rendererPath(inputs, { pedalStyle: 'pedalStyle4' })).toBe('widgets/inputs/broadcast.html');
    expect(rendererPath(inputs, { pedalStyle: 'pedalStyle2' })).toBe('widgets/inputs/racing.html');
    // A copy has an id of its own, so the choice of page has to go by its sourceId.
    expect(rendererPath({ id: 'inputs__c', sourceId: 'inputs', settings: {}, url: 'widgets/inputs/index.html' }, { pedalStyle: 'pedalStyle6' })).toBe('widgets/inputs/broadcast.html');
    // An absolute address, a step to the parent directory, a script scheme, an empty path segment
    // and a missing address must all be refused.
    for (const url of ['https://example.com/x.html', '../x.html', 'javascript:alert(1)', 'widgets//x.html', undefined]) {
      expect(rendererPath({ id: 'relative', settings: {}, url }, {})).toBeNull();
    }
  });
});

describe('preview state', () => {
  it('is built from the catalogue defaults in one GT3 layout', () => {
    const s = previewState(catalogFile, 'pt')!;
    expect(s.catalog.length).toBe(catalogFile.catalog.length);
    // Relies on relative being the first entry of the catalogue; reordering that file breaks this
    // line and the next.
    expect(s.widgets.relative).toEqual(catalogFile.catalog[0].default);
    expect(s.settings.relative.opacity).toBe(catalogFile.catalog[0].settings.opacity.value);
    expect(s).toMatchObject({ locked: false, lang: 'pt', profiles: ['GT3'], activeProfile: 'GT3', focusOnly: false, shortcuts: { hide: 'Control+F3' } });
    expect(s.widgetShortcuts.tires).toBe('Control+Q');
    expect(s.version).toBeUndefined();
    // Data without a catalogue gives null instead of a half-filled state.
    expect(previewState({ nope: 1 }, 'en')).toBeNull();
  });
});

describe('page literals', () => {
  // The Portuguese texts the control modules put on the page themselves: the text of
  // h(tag, class, text), button(text), writeText(el, text), menuText(text), a text node,
  // an accessible name or tooltip, and the pages' heading lines.
  function pageLiterals(): string[] {
    const dir = path.resolve(__dirname, '../control');
    const found: string[] = [];
    // Follows a conditional into both branches, so both texts of a toggle are found. Any other
    // expression, such as a variable or joined strings, yields nothing and is not checked.
    const literals = (n: ts.Node | undefined): string[] =>
      !n ? [] : ts.isStringLiteralLike(n) ? [n.text] : ts.isConditionalExpression(n) ? [...literals(n.whenTrue), ...literals(n.whenFalse)] : [];
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'performance-engine.ts')) {
      const source = ts.createSourceFile(file, fs.readFileSync(path.join(dir, file), 'utf8'), ts.ScriptTarget.Latest, true);
      const visit = (n: ts.Node): void => {
        if (ts.isCallExpression(n)) {
          // The callee is compared as source text, so a helper called under another name is not
          // noticed. The text's position differs by helper: third argument for h, first for
          // button, second for writeText.
          const callee = n.expression.getText(source);
          const a = n.arguments;
          const text = callee === 'h' ? a[2] : callee === 'button' || callee === 'menuText' || callee === 'document.createTextNode' ? a[0]
            : callee === 'writeText' ? a[1]
            : callee.endsWith('.setAttribute') && a[0] && ts.isStringLiteral(a[0]) && ['aria-label', 'title'].includes(a[0].text) ? a[1] : undefined;
          found.push(...literals(text));
        }
        // Heading lines sit in an object, not in a call, so its property values are collected
        // separately.
        if (ts.isVariableDeclaration(n) && n.name.getText(source) === 'PAGE_COPY' && n.initializer && ts.isObjectLiteralExpression(n.initializer)) {
          for (const p of n.initializer.properties) if (ts.isPropertyAssignment(p)) found.push(...literals(p.initializer));
        }
        // Descends into every node, including the arguments of a call already handled, since these
        // calls can be nested.
        ts.forEachChild(n, visit);
      };
      visit(source);
    }
    // A unit (" s ") is no text to translate.
    return found.filter((t) => /[a-z]{2}/.test(t));
  }

  it('every Portuguese text of the page has its five other languages, with the same blanks', () => {
    const names = new Set(['Vexlar Overlay']);
    const literals = pageLiterals();
    // These two known texts prove that the scan works; if it found nothing, the comparison below
    // would pass with an empty list.
    expect(literals).toContain('Configurar →');
    expect(literals).toContain('Recursos, desempenho e diagnóstico do seu cockpit.');
    // Looks only at the table's own keys, so a text that equals an inherited member name is not
    // counted as translated.
    expect(literals.filter((t) => !names.has(t) && !Object.prototype.hasOwnProperty.call(MENU_TEXT, t))).toEqual([]);
    // Lists the placeholders of a text in sorted order, so a translation may move them but not
    // drop, add or rename one.
    const blanks = (t: string) => (t.match(/\{\w+\}/g) ?? []).sort().join();
    for (const [pt, row] of Object.entries(MENU_TEXT)) {
      expect(row).toHaveLength(5);
      for (const text of row) {
        expect(text.trim().length).toBeGreaterThan(0);
        expect(blanks(text)).toBe(blanks(pt));
      }
    }
  });

  it('the content-order editor has its words in all six languages, English for any other', () => {
    const hints = ['pt', 'en', 'es', 'de', 'fr', 'it'].map((l) => orderWords(l).drag);
    // Six different hints mean that no language has silently fallen back to the words of another.
    expect(new Set(hints).size).toBe(6);
    expect(orderWords('de')).toMatchObject({ reset: 'Reihenfolge zurücksetzen', groups: { columns: 'Spalten' } });
    // Compares identity, not content: an unknown language gets the very object that English uses.
    expect(orderWords('ja')).toBe(orderWords('en'));
  });

  // An unknown language reads English, and a text missing from the table comes back unchanged. In
  // the Italian row the inserted value itself contains {n}, which must stay as it is: inserted
  // text is not searched for placeholders again. Portuguese needs no table row but still has its
  // placeholders filled.
  it.each([
    ['Travar cockpit', {}, 'pt', 'Travar cockpit'],
    ['Travar cockpit', {}, 'de', 'Cockpit sperren'],
    ['Travar cockpit', {}, 'ja', 'Lock cockpit'],
    ['Configurar {name}', { name: 'Relativo {n}' }, 'it', 'Configura Relativo {n}'],
    ['{n} painéis ativos', { n: 3 }, 'fr', '3 panneaux actifs'],
    ['{n} painéis ativos', { n: 3 }, 'pt', '3 painéis ativos'],
    ['not a page text', {}, 'de', 'not a page text'],
  ])('menuText(%j, %j, %s) is %j', (pt, vars, lang, want) => {
    expect(menuText(pt, vars, lang)).toBe(want);
  });
});
