/*
 * Checks the HTML strings that `VxLicenseChip` builds from a driver record. `chip` pulls the text
 * and both colours out of a string, and the first table compares them for several letters, ratings
 * and modes. The later cases read the raw string for empty results, the gradient and the rating
 * pair. The cases keep no state between them, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { VxLicenseChip } from '../widgets/license-chip';

// Text of the first chip and its background.
const chip = (markup: string) => {
  // The pattern needs `background` before `color` in the style. When no chip matches, the result
  // is null and `toMatchObject` fails.
  const m = /<span class="lic-chip[^"]*" style="background:([^;]+);color:([^"]+)">([^<]*)<\/span>/.exec(markup);
  return m ? { bg: m[1], fg: m[2], text: m[3] } : null;
};

describe('licence chip', () => {
  // Ratings round to one decimal, halves up: 2.25 reads 2.3. An unknown letter is dropped from the
  // text and takes `licColor` only in hex form, so `red` ends as the grey #9aa3b2.
  it.each([
    [{ licLetter: 'pro', licSR: 4.56 }, 'combined', 'P 4.6', '#d4af37'],
    [{ licLetter: 'X', licSR: 4.56, licColor: '#AbCdEf' }, 'combined', '4.6', '#AbCdEf'],
    [{ licLetter: 'X', licSR: 4.56, licColor: 'red' }, 'combined', '4.6', '#9aa3b2'],
    [{ licLetter: 'A', licSR: 3.45 }, 'combined', 'A 3.5', '#3498ff'],
    [{ licLetter: 'B' }, 'combined', 'B', '#2ecc71'],
    [{ licLetter: 'C', licSR: 2.25 }, 'sr', '2.3', '#f5d547'],
    [{ licLetter: 'D', licSR: 2 }, 'license', 'D', '#f39c35'],
    [{ licLetter: ' r ', licSR: 1 }, 'combined', '1.0', '#ef4b4b'],
  ])('%o in %s mode', (driver, mode, text, bg) => {
    const c = chip(VxLicenseChip.html(driver, mode));
    expect(c).toMatchObject({ text, bg, fg: '#0b1018' });
  });
  it('gives nothing without a value', () => {
    expect(VxLicenseChip.html({ licLetter: 'X' }, 'license')).toBe('');
    expect(VxLicenseChip.html({ licSR: -1 }, 'sr')).toBe('');
    expect(VxLicenseChip.html(null)).toBe('');
  });
  it('draws world-championship licences in gunmetal with light text', () => {
    const markup = VxLicenseChip.html({ licLetter: 'PWC', licSR: 4.99 });
    expect(markup).toContain('lic-chip--wc');
    expect(markup).toContain('linear-gradient(135deg, #737b87, #4c535e, #30363f, #555e6c)');
    expect(markup).toContain('color:#f5f7fb');
    expect(markup).toContain('>PWC 5.0<');
    expect(VxLicenseChip.isWC({ licLetter: ' wc ' })).toBe(true);
    expect(VxLicenseChip.color({ licLetter: ' wc ' })).toBe('#4c535e');
  });
  it('never puts an unknown letter from the feed into the markup', () => {
    expect(VxLicenseChip.html({ licLetter: '<img src=x onerror=alert(1)>', licSR: 2 })).not.toContain('<img');
  });
});

describe('rating pair', () => {
  const d = { licLetter: 'A', licSR: 3.41, irating: 2250 };
  // 2250 is shown in thousands with one decimal, 2.3k. A null in the last column means that no
  // `ir-chip` may appear.
  it.each([
    ['combined display', 'combined', 'combined', {}, ['A 3.4'], '2.3k'],
    ['sr display whatever the mode', 'license', 'sr', {}, ['3.4'], null],
    ['separate', 'combined', 'separate', {}, ['A 3.4'], null],
    ['licence off', 'combined', 'combined', { showLicense: false }, [], '2.3k'],
    ['iRating off', 'combined', 'combined', { showIRating: false }, ['A 3.4'], null],
  ])('%s', (_n, mode, display, options, chips, ir) => {
    const markup = VxLicenseChip.ratings(d, mode, display, options);
    const texts = [...markup.matchAll(/class="lic-chip[^"]*"[^>]*>([^<]*)</g)].map((m) => m[1]);
    expect(texts).toEqual(chips);
    const irm = /class="ir-chip"[^>]*>([^<]*)</.exec(markup);
    expect(irm ? irm[1] : null).toBe(ir);
  });
  it('holds no iRating chip for 0, and the box even when empty', () => {
    // The combined display keeps its empty box, while the `ir` display returns an empty string.
    expect(VxLicenseChip.ratings({ irating: 0 }, 'combined', 'combined', {})).toBe('<span class="lic-pair"></span>');
    expect(VxLicenseChip.ratings({ irating: 0 }, 'combined', 'ir', {})).toBe('');
  });
});
