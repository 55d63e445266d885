/*
 * Checks how saved widget settings become a CSS sheet, by reading the generated text back. For the
 * relative table the rating mode first folds the settings, and the result decides the hidden
 * cells, their order and the grid tracks. These must agree, since a track without a visible cell
 * would shift the columns after it. The other widgets use plain hide tables, whose output is
 * mostly compared as a complete string.
 */
import { describe, expect, it } from 'vitest';
import { WidgetDisplayOptions as D } from '../widgets/display-options';

/**
 * Gives undefined when the sheet has no grid rule, as happens with all columns off. The capture
 * runs up to `!important`, so brackets nested in the track list do no harm.
 */
const template = (sheet: string) => /\.vx-rel-row \{ grid-template-columns: ([^!]*) !important; \}/.exec(sheet)?.[1].trim();
// Each column's full width (a narrow window lets it shrink to its floor), the name as the rest.
const grid = (sheet: string) => template(sheet)?.replace(/minmax\(\d+px, (\d+px)\)/g, '$1').replace(/minmax\(clamp\([^)]*\), 1fr\)/, 'minmax(0, 1fr)');
/**
 * Reads the cell numbers in front of `display: none`, in sheet order. They are 1-based places in
 * the row's markup, which the CSS `order` property does not change.
 */
const hiddenCells = (sheet: string) => {
  const m = /((?:\.vx-rel-row > :nth-child\(\d+\),?\n?)+) \{ display: none/.exec(sheet);
  return m ? [...m[1].matchAll(/nth-child\((\d+)\)/g)].map((x) => Number(x[1])) : [];
};

describe('relative rating folding', () => {
  // In combined mode one column carries both ratings: it stays while either is on, an unset option
  // counts as on, and the iRating column is off. An expected `undefined` means that the mode
  // passes an unset option through untouched.
  it.each([
    ['combined by default', {}, [true, false]],
    ['combined keeps the licence for iRating alone', { showLicense: false, showIRating: true }, [true, false]],
    ['combined with both off', { showLicense: false, showIRating: false }, [false, false]],
    ['sr', { ratingDisplay: 'sr', showIRating: true }, [undefined, false]],
    ['ir', { ratingDisplay: 'ir', showLicense: true }, [false, undefined]],
    ['separate', { ratingDisplay: 'separate', showLicense: false }, [false, undefined]],
  ])('%s', (_n, settings, [license, irating]) => {
    const s = D.relativeSettings(settings);
    expect([s.showLicense, s.showIRating]).toEqual([license, irating]);
    expect(s.showRaceFlags).toBe(false);
  });
  it('does not change the settings it was given', () => {
    const s = { showLicense: false };
    D.relativeSettings(s);
    expect(s).toEqual({ showLicense: false });
  });
});

describe('relative column grid', () => {
  it('default style, default settings: race flags and iRating hidden, licence at 98 px', () => {
    const sheet = D.css('relative', { textStyle: 'relativeStyle2' });
    // class, pos, country, number, driver, tyre, car, licence, inc, last, gap, best
    expect(grid(sheet)).toBe('4px 42px 16px 38px minmax(0, 1fr) 32px 62px 98px 34px 61px 70px 76px');
    expect(hiddenCells(sheet)).toEqual([13, 8]);
    // The hidden race flags cell 13 still holds place 6, right after the tyre cell 14. Once
    // switched on, its 80 px track therefore appears between tyre and car.
    expect(sheet).toContain('.vx-rel-row > :nth-child(14) { order: 5 !important; }');
    expect(sheet).toContain('.vx-rel-row > :nth-child(13) { order: 6 !important; }');
  });
  it('combined with the licence off and iRating on keeps the licence column at 98 px', () => {
    const sheet = D.css('relative', { textStyle: 'relativeStyle2', showLicense: false, showIRating: true, showRaceFlags: true });
    expect(grid(sheet)).toBe('4px 42px 16px 38px minmax(0, 1fr) 32px 80px 62px 98px 34px 61px 70px 76px');
    expect(hiddenCells(sheet)).toEqual([8]);
  });
  it.each([
    ['relativeStyle1', '4px 30px 16px 30px minmax(0, 1fr) 32px 78px 54px 36px 30px 50px 60px 68px'],
    ['someOtherStyle', '4px 30px 16px 30px minmax(0, 1fr) 32px 78px 54px 36px 30px 50px 60px 68px'],
    [undefined, '4px 30px 16px 30px minmax(0, 1fr) 32px 78px 54px 36px 30px 50px 60px 68px'],
    ['relativeStyle2', '4px 42px 16px 38px minmax(0, 1fr) 32px 62px 54px 42px 34px 61px 70px 76px'],
  ])('separate ratings with text style %s', (textStyle, template) => {
    // A missing or unknown text style gets the `relativeStyle1` widths. In style 2 the ratings now
    // take tracks of 54 and 42 px instead of the combined 98 px.
    expect(grid(D.css('relative', { textStyle, ratingDisplay: 'separate' }))).toBe(template);
  });
  it('lets the columns shrink to their floors before the name does, in a narrow window', () => {
    // 434 is the sum of the other tracks at their floors: 4 + 42 + 16 + 34 + 28 + 38 + 74 + 26 +
    // 58 + 46 + 68. In a 500 px row the name thus keeps at least 66 px, and from 574 px on its
    // floor is the full 140 px.
    expect(template(D.css('relative', { textStyle: 'relativeStyle2' }))).toBe(
      '4px 42px 16px minmax(34px, 38px) minmax(clamp(0px, 100% - 434px, 140px), 1fr) minmax(28px, 32px) minmax(38px, 62px) minmax(74px, 98px) minmax(26px, 34px) minmax(58px, 61px) minmax(46px, 70px) minmax(68px, 76px)');
    // Hidden columns drop out of the sum: 4 + 30 + 16 + 28 + 30 + 22 + 48 + 58 = 236.
    expect(template(D.css('relative', { ratingDisplay: 'ir', showCar: false, showTires: false, showGap: false }))).toBe(
      '4px 30px 16px minmax(28px, 30px) minmax(clamp(0px, 100% - 236px, 100px), 1fr) minmax(30px, 36px) minmax(22px, 30px) minmax(48px, 50px) minmax(58px, 68px)');
  });
  it('follows the saved column order', () => {
    const sheet = D.css('relative', {
      textStyle: 'relativeStyle2',
      ratingDisplay: 'ir',
      contentOrder: { columns: ['showGap', 'showDriver', 'showTires', 'showRaceFlags', 'showIRating'] },
    });
    // Splitting at spaces cuts `minmax(0, 1fr)` in two, so these four pieces cover three columns:
    // gap, driver and tyre.
    expect(grid(sheet)!.split(' ').slice(0, 4)).toEqual(['70px', 'minmax(0,', '1fr)', '32px']);
    expect(sheet).toContain('.vx-rel-row > :nth-child(11) { order: 0 !important; }');
    // The race flags are hidden by default but still use up place 3, so iRating gets 4.
    expect(sheet).toContain('.vx-rel-row > :nth-child(8) { order: 4 !important; }');
  });
  it('hides the rows when every column is off', () => {
    const off = Object.fromEntries(D.RELATIVE_COLUMNS.map((c) => [c.key, false]));
    const sheet = D.css('relative', off);
    expect(grid(sheet)).toBeUndefined();
    expect(sheet).toContain('.vx-rel-row { display: none !important; }');
  });
  it('battle rows use four tracks only while the licence column is hidden', () => {
    const four = '.vx-battle-row { grid-template-columns: 44px minmax(0, 1fr) max-content max-content !important; }';
    expect(D.css('relative', { ratingDisplay: 'ir' })).toContain(four);
    expect(D.css('relative', { showLicense: false, showIRating: false })).toContain(four);
    // With only `showLicense` off, the unset iRating still counts as on, so the combined column
    // stays and the battle rows get no rule.
    expect(D.css('relative', { showLicense: false })).not.toContain('vx-battle-row');
  });
});

describe('hide tables', () => {
  it('hides a part only when its setting is exactly false', () => {
    // 0 and the string 'false' must not hide anything, so just the header and the wind part reach
    // the sheet.
    const sheet = D.css('weather', { showHeader: false, showTrack: 0, showAir: 'false', showWind: false, showHumidity: true });
    expect(sheet).toBe('.panel__head,\n[data-vx-part="showWind"] { display: none !important; }');
  });
  it('timing hides the whole delta bar only when both halves are off', () => {
    const both = D.css('timing', { showRecordDelta: false, showSessionDelta: false });
    expect(both).toContain('.vx-delta-bar { display: none !important; }');
    const one = D.css('timing', { showRecordDelta: false });
    expect(one).toBe('[data-vx-part="showRecordDelta"] { display: none !important; }');
  });
  it('session bar labels, damage diagram and note', () => {
    expect(D.css('flags', { showLabels: false })).toBe('.vx-field-label { display: none !important; }');
    expect(D.css('damage', { showDamageMap: false, showExplanation: false })).toBe('#damage-map,\n.note { display: none !important; }');
  });
  it('a copy uses its source table; unknown widgets and bad settings give an empty sheet', () => {
    // The part of the id before the double underscore picks the table.
    expect(D.css('weather__0b8d', { showAir: false })).toBe('[data-vx-part="showAir"] { display: none !important; }');
    expect(D.css('gforce', { showHeader: false })).toBe('');
    // `__proto__` names an inherited property of plain objects, so a bare table lookup could find
    // something that is not a table.
    expect(D.css('__proto__', null)).toBe('');
    expect(D.css('radar', 'nonsense')).toBe('');
  });
});
