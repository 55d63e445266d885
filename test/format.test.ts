/*
 * Pins the texts and numbers that VxFormat answers for single values; the cases share no state and
 * can run in any order. Two rounding rules meet here: fixed decimals round ties away from zero,
 * while whole numbers round ties up, so −2.5 gives −3 with fixed but −12.5 gives −12 with
 * signedWhole. The remaining tests hold the missing text, the handling of negative zero, the true
 * minus sign and the limit above which a number is no longer written.
 */
import { describe, expect, it } from 'vitest';
import { VxFormat as F } from '../widgets/format';

describe('fixed decimals', () => {
  it.each([
    [2.25, 1, '2.3'],
    [-2.25, 1, '−2.3'],
    [0.125, 2, '0.13'],
    // 1.005 is stored just below 1.005, so its exact value rounds down
    [1.005, 2, '1.00'],
    [-0.04, 1, '0.0'],
    [12, 0, '12'],
    [2.5, 0, '3'],
    [-2.5, 0, '−3'],
    [7, 2, '7.00'],
  ])('fixed(%s, %s) = %s', (v, d, text) => {
    expect(F.fixed(v, d)).toBe(text);
  });

  it('answers the missing text for non-numbers', () => {
    // The string '3' counts as missing too: nothing is converted to a number first.
    for (const v of [null, undefined, NaN, Infinity, '3', {}]) expect(F.fixed(v, 1)).toBe('—');
    expect(F.fixed(null, 1, '–')).toBe('–');
  });

  it('roundTo gives numbers, never −0', () => {
    expect(F.roundTo(2.25, 1)).toBe(2.3);
    expect(F.roundTo(-2.25, 1)).toBe(-2.3);
    // Object.is tells 0 from −0, which === does not.
    expect(Object.is(F.roundTo(-0.01, 1), 0)).toBe(true);
    expect(F.roundTo('x', 1)).toBeNull();
  });
});

describe('whole numbers round half up', () => {
  // 0.49999999999999994 is the largest double below 0.5. Adding 0.5 to it gives exactly 1 in
  // floating point, so rounding by floor(v + 0.5) would answer 1 here.
  it.each([
    [-1.5, '−1'],
    [1.5, '2'],
    [-0.4, '0'],
    [0.49999999999999994, '0'],
    [-2.6, '−3'],
  ])('whole(%s) = %s', (v, text) => {
    expect(F.whole(v)).toBe(text);
  });
  it('round never answers −0', () => {
    expect(Object.is(F.round(-0.2), 0)).toBe(true);
    expect(F.round(NaN)).toBeNull();
  });
});

describe('signed texts', () => {
  // The sign follows the rounded value, not the input: −0.04 becomes 0.0 and loses its sign, while
  // 0.05 becomes 0.1 and gains a plus.
  it.each([
    [1.24, 1, '+1.2'],
    [-0.8, 1, '−0.8'],
    [0, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [0.05, 1, '+0.1'],
  ])('signed(%s, %s) = %s', (v, d, text) => {
    expect(F.signed(v, d)).toBe(text);
  });
  it('signed whole numbers use the minus sign and half-up rounding', () => {
    expect(F.signedWhole(12.5)).toBe('+13');
    expect(F.signedWhole(-12.5)).toBe('−12');
    expect(F.signedWhole(0.3)).toBe('0');
    expect(F.signedWhole(undefined, { missing: '' })).toBe('');
    expect(F.signed(0, 2, { zeroSign: '±' })).toBe('±0.00');
  });
  it('never writes a hyphen as a sign', () => {
    for (const v of [-1, -0.5, -1234.5, -1e-9]) {
      expect(F.fixed(v, 1)).not.toContain('-');
      expect(F.whole(v)).not.toContain('-');
      expect(F.signed(v, 2)).not.toContain('-');
    }
    expect(F.minus('-1,234')).toBe('−1,234');
  });
});

describe('small helpers', () => {
  it('pad2, approx and clamp', () => {
    expect(F.pad2(5)).toBe('05');
    expect(F.pad2(12)).toBe('12');
    expect(F.approx('3')).toBe('≈3');
    // The arguments are value, low, high and fallback: 30 is cut to 22, and a value that is no
    // number gives 10.
    expect(F.clamp(30, 8, 22, 10)).toBe(22);
    expect(F.clamp('x', 8, 22, 10)).toBe(10);
  });
});

describe('numbers without plain digits', () => {
  it('read as missing in every text, while rounding still gives the number', () => {
    // From 1e21 on, JavaScript writes numbers with an exponent. The value in the last check is the
    // nearest double below that limit and still has plain digits.
    for (const v of [1e21, -1e21, 1e300, Number.MAX_VALUE]) {
      expect([F.fixed(v, 1), F.whole(v), F.signed(v, 2), F.signedWhole(v), F.isWritable(v)]).toEqual(['—', '—', '—', '—', false]);
    }
    expect(F.round(1e300)).toBe(1e300);
    expect([F.whole(999999999999999900000), F.isWritable(-999999999999999900000)]).toEqual(['999999999999999900000', true]);
  });
});
