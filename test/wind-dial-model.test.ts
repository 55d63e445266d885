// Wind art and the wind dial's rules: style names, pictures, which parts stand,
// colours, sizes and the arrow's rotation.
import { describe, expect, it } from 'vitest';
import { art, names } from '../widgets/wind-dial/art';
import { backgroundAlpha, dialColor, fadeColor, minimalSizes, rotation, styleOf, visibility } from '../widgets/wind-dial/dial-model';

describe('wind art', () => {
  it('names the 13 styles in order and draws an unknown id as flow', () => {
    expect([...names]).toEqual(['minimal-arrow', 'flow', 'flow-compact', 'clean', 'compass', 'segments', 'dots',
      'aura', 'gradient', 'triangles', 'broken', 'precision', 'turbine']);
    expect(Object.isFrozen(names)).toBe(true);
    // '__proto__' and 'constructor' can be found on any ordinary object, so a plain property
    // lookup would return something for them instead of falling back to flow.
    for (const bad of ['nope', undefined, 7, '__proto__', 'constructor']) expect(art(bad)).toBe(art('flow'));
  });

  it('masks the body of every circular style with its own gap and draws the arrow at the top', () => {
    // Eleven styles remain: flow has no mask, and the minimal arrow is checked separately for its
    // reading.
    const circular = names.filter((n) => n !== 'flow' && n !== 'minimal-arrow');
    for (const n of circular) {
      const a = art(n);
      // url(#…) is resolved across the whole page, so the style name in the mask id keeps two
      // different styles shown together from using each other's gap.
      expect(a).toContain(`<mask id="gap-${n}"`);
      expect(a).toContain(`mask="url(#gap-${n})"`);
      expect(a).toMatch(/M150 2[02] /);
    }
    expect(art('flow')).not.toContain('<mask');
    expect(art('flow')).toContain('M150 91 L187 190 L150 169 L113 190 Z');
    expect(art('minimal-arrow')).toContain('>12.0<');
    expect((art('gradient').match(/A107 107/g) ?? []).length).toBe(48);
    expect((art('turbine').match(/Q222 45 250 116/g) ?? []).length).toBe(8);
    // one document per style: ids never repeat inside a picture
    for (const n of names) {
      const ids = [...art(n).matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
      expect(new Set(ids).size).toBe(ids.length);
    }
  });
});

describe('wind dial rules', () => {
  // Flattens the result into the column order of the table below.
  const vis = (s: Record<string, unknown>) => {
    const v = visibility(s);
    return [v.header, v.reading, v.speed, v.compact, v.compass];
  };
  //                                                                  header reading speed compact compass
  it.each([
    ['flow, defaults', { windStyle: 'flow' }, [true, true, true, false, true]],
    ['flow, no speed, direction', { windStyle: 'flow', showSpeed: false }, [true, false, false, false, true]],
    ['flow, no direction', { windStyle: 'flow', showDirection: false }, [true, true, true, false, false]],
    ['circular, defaults', { windStyle: 'clean' }, [true, true, true, true, false]],
    ['circular, no speed, direction', { windStyle: 'aura', showSpeed: false }, [true, true, false, true, false]],
    ['circular, nothing in the centre', { windStyle: 'dots', showSpeed: false, showDirection: false }, [true, false, false, false, false]],
    ['circular, no header', { windStyle: 'compass', showHeader: false }, [false, true, true, true, false]],
    ['unknown style is flow', { windStyle: 'x', showSpeed: false }, [true, false, false, false, true]],
    ['minimal never has a header', { windStyle: 'minimal-arrow' }, [false, false, true, false, false]],
  ])('%s', (_n, settings, want) => {
    // The compass part belongs to flow and follows the direction setting. Circular styles put
    // speed and direction in the centre instead, so with speed off their reading stays, while
    // flow's reading goes because the compass already shows the direction.
    expect(vis(settings)).toEqual(want);
  });

  it.each([
    [{ showSpeed: true, showDirection: true, showWindCircle: true }, [true, true, true]],
    [{ showSpeed: false, showDirection: true }, [true, false, true]],
    [{ showSpeed: true, showDirection: false, showWindCircle: false }, [true, false, false]],
    [{ showSpeed: false, showDirection: false }, [false, false, true]],
  ])('minimal: text block, divider and ring for %o', (s, want) => {
    const v = visibility({ windStyle: 'minimal-arrow', ...s });
    // The text block needs speed or direction, the divider needs both, and the ring stays on
    // unless it is switched off explicitly.
    expect([v.minimalText, v.divider, v.ring]).toEqual(want);
  });

  it('colours: by speed, fixed, and an invalid fixed colour per style family', () => {
    const bySpeed = 'rgb(48, 166, 255)';
    expect(dialColor({ colorMode: 'wind-auto', fixedColor: '#112233' }, bySpeed)).toBe(bySpeed);
    expect(dialColor({ colorMode: 'fixed', fixedColor: '#112233' }, bySpeed)).toBe('#112233');
    // 'red' is a valid CSS colour but not the hex form expected here. Flow and circular styles
    // then use a constant blue, while the minimal arrow keeps the colour by speed.
    for (const style of ['flow', 'clean', 'turbine']) expect(dialColor({ windStyle: style, colorMode: 'fixed', fixedColor: 'red' }, bySpeed)).toBe('#30bfff');
    expect(dialColor({ windStyle: 'minimal-arrow', colorMode: 'fixed', fixedColor: '#12345' }, bySpeed)).toBe(bySpeed);
    // The setting is a percentage: 140 is cut to 1 and −3 to 0. An absent or non-numeric value
    // gives 0.25.
    expect([backgroundAlpha({}), backgroundAlpha({ background: 140 }), backgroundAlpha({ background: -3 }), backgroundAlpha({ background: 'x' })])
      .toEqual([0.25, 1, 0, 0.25]);
  });

  it('clamps the minimal sizes and takes defaults for values that are not numbers', () => {
    expect(minimalSizes({})).toEqual({ arrow: 28, speed: 26, direction: 22 });
    // An arrow size of 0 means not set and gives the default of 28, while 5 is raised to the
    // minimum of 12. The numeric string '30' is not converted, so the speed falls back to 26.
    expect(minimalSizes({ windArrowSize: 0, windSpeedFontSize: 200, windDirectionFontSize: 1 })).toEqual({ arrow: 28, speed: 72, direction: 8 });
    expect(minimalSizes({ windArrowSize: 5, windSpeedFontSize: '30', windDirectionFontSize: NaN })).toEqual({ arrow: 12, speed: 26, direction: 22 });
  });

  it('turns the short way and keeps counting across turns', () => {
    expect(rotation(null, 10)).toBe(10);
    // The result is the previous angle plus the shortest turn, not a value within 0 to 360: from
    // 350 to 10 is 20 forward, so 370. Returning 10 would swing an animated arrow almost all the
    // way back.
    expect(rotation(350, 10)).toBe(370);
    // Exactly half a turn is equally long both ways, and the tie goes to the negative side.
    expect(rotation(0, 180)).toBe(-180);
    expect(rotation(370, 350)).toBe(350);
    // −725 points the same way as 355, so reaching 10 takes 15 more degrees and gives −710.
    expect(rotation(-725, 10)).toBe(-710);
    expect(styleOf({ windStyle: 'toString' })).toBe('flow');
  });

  it.each([
    ['halfway, rgb to hex', 'rgb(255, 255, 255)', '#30bfff', 0.5, 'rgb(152, 223, 255)'],
    ['at the start', '#000000', 'rgb(10, 20, 30)', 0, 'rgb(0, 0, 0)'],
    ['before the start (a clock read early)', '#000000', 'rgb(10, 20, 30)', -1, 'rgb(0, 0, 0)'],
    ['done', '#000000', 'rgb(10, 20, 30)', 1.2, 'rgb(10, 20, 30)'],
    ['a colour it cannot read shows the new one', 'blue', '#30bfff', 0.5, '#30bfff'],
  ])('the colour a fade shows: %s', (_n, from, to, p, want) => {
    // Progress is held between 0 and 1. Halfway, red goes from 255 towards 48, which is 151.5 and
    // rounds to 152. If either colour might be unreadable no mixing is possible, and with 'blue'
    // as the old colour the new one is returned exactly as written.
    expect(fadeColor(from, to, p)).toBe(want);
  });
});
