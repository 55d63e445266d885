// The tyre formats, and the parser the live wear row uses to read the displayed
// pressure and pit wear back: a format change that the parser can't read fails here.
import { describe, expect, it } from 'vitest';
import { firstNumber, pressureText, tempText, wearText } from '../widgets/tires/tires';

describe('tyre formats', () => {
  it.each([
    ['bar', 165, '1.65'], ['psi', 165, '23.9'], ['kPa', 165, '165'], ['bogus', 165, '1.65'], ['bar', 162.5, '1.63'], ['kPa', 0.5, '1'],
  ])('pressure in %s: %s kPa → %s, read back unchanged', (unit, kpa, want) => {
    const text = pressureText(kpa, { pressureUnit: unit });
    expect(text).toBe(want);
    expect(firstNumber(`${text} ${unit}`)).toBe(want);
  });

  it.each([
    [{}, 96.4, '96'], [{ wearDecimals: 1 }, 96.4, '96.4'], [{ wearDisplay: 'used', wearDecimals: 1 }, 96.4, '3.6'],
    [{ wearDisplay: 'used' }, 96.5, '4'], [{}, 100, '100'], [{ wearDecimals: 1 }, 0, '0.0'],
  ])('wear %j of %s → %s, read back unchanged', (s, remaining, want) => {
    const text = wearText(remaining, s);
    expect(text).toBe(want);
    expect(firstNumber(text + '%')).toBe(want);
  });

  it('reads a comma decimal and nothing from a dash; temperatures are whole, °F from °C', () => {
    expect(firstNumber('1,65 bar')).toBe('1,65');
    expect([firstNumber('—'), firstNumber(null)]).toEqual([null, null]);
    expect([tempText(87.5, { tempUnit: 'f' }), tempText(87.5, {}), tempText(null, {})]).toEqual(['190', '88', '—']);
  });
});
