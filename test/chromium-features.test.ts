// The browser reads only the last --disable-features switch: the features the platform
// leaves off must join the driver's own list, never replace it.
import { describe, expect, it } from 'vitest';
import { featureSwitches } from '../platform/chromium';

describe('featureSwitches', () => {
  it.each([
    ['joins the driver\'s list, which the driver then leaves out', '--disable-features=A,B', ['C', 'A'],
      { args: ['--disable-features=A,B,C'], ignore: ['--disable-features=A,B'] }],
    ['stands alone when the driver passes none', null, ['C'], { args: ['--disable-features=C'], ignore: [] }],
    ['is left out when the driver\'s list could not be read', undefined, ['C'], { args: [], ignore: [] }],
  ] as const)('%s', (_name, driver, extra, want) => {
    expect(featureSwitches(driver, extra)).toEqual(want);
  });
});
