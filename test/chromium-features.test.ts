// The browser reads only the last --disable-features switch: the features the runtime
// asks to leave off must join the platform's list, never replace it.
import { describe, expect, it } from 'vitest';
import { browserArgs, DISABLED_FEATURES } from '../platform/chromium';

const featureSwitches = (args: string[]) => args.filter((a) => a.startsWith('--disable-features='));

describe('browserArgs', () => {
  it.each([
    ['stands alone when the runtime asks for none', new Map<string, string>(), [...DISABLED_FEATURES]],
    ['takes the runtime\'s features into the one switch', new Map([['disable-features', 'A,PaintHolding,B'], ['force-device-scale-factor', '1']]), [...DISABLED_FEATURES, 'A', 'B']],
  ] as const)('%s', (_name, switches, features) => {
    const args = browserArgs(switches, true, true, '/p');
    expect(featureSwitches(args)).toEqual([`--disable-features=${features.join(',')}`]);
    expect(args.filter((a) => a.startsWith('--disable-features')).length).toBe(1);
  });

  it('runs headless only when asked, in the given profile, with the runtime\'s switches', () => {
    const headful = browserArgs(new Map([['force-device-scale-factor', '1']]), false, false, '/prof');
    expect(headful).not.toContain('--headless');
    expect(headful).toEqual(expect.arrayContaining(['--user-data-dir=/prof', '--disable-gpu', '--force-device-scale-factor=1', '--no-startup-window']));
    expect(browserArgs(new Map(), true, true, '/prof')).toEqual(expect.arrayContaining(['--headless']));
    expect(browserArgs(new Map(), true, true, '/prof')).not.toContain('--disable-gpu');
  });
});
