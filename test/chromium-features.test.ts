// The browser reads only the last --disable-features switch: the features the runtime
// asks to leave off must join the platform's list, never replace it. And which browser runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, DISABLED_FEATURES, findChromium, JS_FLAGS, OPENER_URL } from '../platform/chromium';

const featureSwitches = (args: string[]) => args.filter((a) => a.startsWith('--disable-features='));
const jsFlagSwitches = (args: string[]) => args.filter((a) => a.startsWith('--js-flags'));

describe('browserArgs', () => {
  it.each([
    ['stands alone when the runtime asks for none', new Map<string, string>(), [...DISABLED_FEATURES]],
    ['takes the runtime\'s features into the one switch', new Map([['disable-features', 'A,PaintHolding,B'], ['force-device-scale-factor', '1']]), [...DISABLED_FEATURES, 'A', 'B']],
  ] as const)('%s', (_name, switches, features) => {
    const args = browserArgs(switches, true, true, '/p');
    expect(featureSwitches(args)).toEqual([`--disable-features=${features.join(',')}`]);
    expect(args.filter((a) => a.startsWith('--disable-features')).length).toBe(1);
  });

  it.each([
    ['keeps the renderers\' heaps small when the runtime asks for no flags', new Map<string, string>(), [...JS_FLAGS]],
    ['takes the runtime\'s script engine flags into the one switch', new Map([['js-flags', '--expose-gc  --optimize-for-size'], ['lang', 'en']]), [...JS_FLAGS, '--expose-gc']],
  ] as const)('%s', (_name, switches, flags) => {
    expect(jsFlagSwitches(browserArgs(switches, true, false, '/p'))).toEqual([`--js-flags=${flags.join(' ')}`]);
  });

  it('runs headless only when asked, in the given profile, with the runtime\'s switches', () => {
    const headful = browserArgs(new Map([['force-device-scale-factor', '1']]), false, false, '/prof');
    expect(headful).not.toContain('--headless');
    expect(headful).toEqual(expect.arrayContaining(['--user-data-dir=/prof', '--disable-gpu', '--force-device-scale-factor=1', `--app=${OPENER_URL}`]));
    expect(headful).not.toContain('--no-startup-window');
    expect(browserArgs(new Map(), true, true, '/prof')).toEqual(expect.arrayContaining(['--headless']));
    expect(browserArgs(new Map(), true, true, '/prof')).not.toContain('--disable-gpu');
  });
});

describe('findChromium', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-find-'));
  const full = path.join(bin, 'full');
  const both = path.join(bin, 'both');
  for (const [dir, names] of [[full, ['chromium']], [both, ['chromium', 'chromium-headless-shell']]] as const) {
    fs.mkdirSync(dir);
    for (const n of names) fs.writeFileSync(path.join(dir, n), '#!/bin/sh\n', { mode: 0o755 });
  }
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

  it.each([
    ['a window with a display takes the full browser', both, undefined, false, path.join(both, 'chromium')],
    ['a headless run takes the headless shell', both, undefined, true, path.join(both, 'chromium-headless-shell')],
    ['a headless run without the shell takes the full browser', full, undefined, true, path.join(full, 'chromium')],
    ['QEV_CHROMIUM wins', both, path.join(full, 'chromium'), true, path.join(full, 'chromium')],
  ] as const)('%s', (_name, dir, named, headless, expected) => {
    expect(findChromium({ PATH: dir, QEV_CHROMIUM: named }, undefined, headless)).toBe(expected);
  });

  it('says what to do when there is no browser', () => {
    expect(() => findChromium({ PATH: path.join(bin, 'none') }, undefined, true)).toThrow(/install the chromium package/);
    expect(() => findChromium({ PATH: full }, path.join(bin, 'gone'))).toThrow(/not found at/);
  });
});
