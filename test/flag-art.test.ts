import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { VxFlagArt } from '../widgets/flag-art';
import { createI18N, parseDictionary } from '../i18n/i18n';

// The page's dictionaries as the test sets them (none: the runtime as it loads here, without files).
const dictionaries = vi.hoisted(() => ({ current: null as null | { t(key: unknown, params?: Record<string, unknown> | null): string } }));
vi.mock('../i18n/i18n', async (original) => {
  const m = await original<typeof import('../i18n/i18n')>();
  return { ...m, I18N: { ...m.I18N, t: (key: unknown, params?: Record<string, unknown> | null) => (dictionaries.current ?? m.I18N).t(key, params) } };
});

const root = path.resolve(__dirname, '..');
const de = JSON.parse(fs.readFileSync(path.join(root, 'i18n', 'de.json'), 'utf8')) as Record<string, string>;

describe('flag kinds', () => {
  it.each([
    [['caution', 'yellow'], false, ['double_yellow']],
    [['caution_waving'], false, ['double_yellow']],
    [['yellow_waving'], false, ['yellow']],
    [['serviceable', 'start_go'], true, []],
    [['green_held', 'blue'], false, ['blue']],
    [['green_held', 'blue'], true, ['blue', 'green']],
    [['checkered', 'white', 'blue', 'yellow', 'debris', 'red', 'furled', 'black', 'repair', 'disqualify'], false,
      ['disqualify', 'repair', 'black', 'furled', 'red', 'debris', 'yellow', 'blue', 'white', 'checkered']],
    ['not a list', true, []],
  ])('types(%o, %s)', (flags, green, want) => expect(VxFlagArt.types(flags, green)).toEqual(want));
});

describe('flags of one car', () => {
  const frame = { connected: true, session: { flags: ['black', 'blue'] }, player: { carIdx: 3 }, viewing: { ownCarIdx: 4 } };
  it.each([
    ['own car by ownCarIdx adds session flags once', { carIdx: 4, flags: ['blue'] }, frame, ['blue', 'black']],
    ['the camera car (player.carIdx) gets none of them', { carIdx: 3, isPlayer: true, flags: ['yellow'] }, frame, ['yellow']],
    ['retained row', { carIdx: 4, flags: ['blue'], retained: true }, frame, []],
    ['disconnected', { carIdx: 4, flags: ['blue'] }, { ...frame, connected: false }, []],
    ['no viewing: player.carIdx', { carIdx: 3 }, { ...frame, viewing: undefined }, ['black', 'blue']],
    ['no index at all: isPlayer', { isPlayer: true, flags: 'x' }, { session: { flags: ['red'] } }, ['red']],
  ])('%s', (_n, row, f, want) => expect(VxFlagArt.forDriver(row, f)).toEqual(want));
  it('never changes the row', () => {
    const row = { carIdx: 4, flags: ['blue'] };
    VxFlagArt.forDriver(row, frame);
    expect(row.flags).toEqual(['blue']);
  });
});

describe('flag drawings and column', () => {
  it('gives every drawing ids of its own and animates only full-size drawings', () => {
    const a = VxFlagArt.art('checkered', 'premium', false, true);
    const b = VxFlagArt.art('checkered', 'premium', false, true);
    const ids = (s: string) => [...s.matchAll(/id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids(a).length).toBeGreaterThan(0);
    expect(ids(a).filter((x) => ids(b).includes(x))).toEqual([]);
    expect(a).toContain('<animate');
    expect(a).toContain('linearGradient');
    const compact = VxFlagArt.art('checkered', 'premium', true, true);
    expect(compact).not.toContain('<animate');
    expect(compact).not.toContain('linearGradient');
    expect(VxFlagArt.art('double_yellow', 'minimal', false, false)).not.toContain('<animate');
    expect(VxFlagArt.art('nonsense')).toContain('fill="#9ca6b8"');
  });
  it('compact icons look the same in both styles (ids aside)', () => {
    const strip = (s: string) => s.replace(/vxf\d+-/g, '');
    expect(strip(VxFlagArt.art('repair', 'premium', true))).toBe(strip(VxFlagArt.art('repair', 'minimal', true)));
  });
  it('shows three icons and +N with every label, and returns the cached markup', () => {
    try {
      // The page's dictionaries answer what the given lookup lacks, and every text where none is given.
      dictionaries.current = createI18N({ lang: 'de', load: (code) => parseDictionary(fs.readFileSync(path.join(root, 'i18n', `${code}.json`), 'utf8')) });
      const t = (k: string) => ({ 'alert.red': 'ROTE FLAGGE' } as Record<string, string>)[k] ?? k;
      const flags = ['black', 'red', 'blue', 'white', 'checkered'];
      const m = VxFlagArt.column(flags, 'premium', t);
      expect(m.match(/class="flag-icon"/g)).toHaveLength(3);
      expect(m).toContain('>+2<');
      expect(m).toContain(`title="${flags.map((k) => k === 'red' ? 'ROTE FLAGGE' : de[`alert.${k}`]).join(' · ')}"`);
      expect(VxFlagArt.column([...flags], 'premium', t)).toBe(m);
      expect(VxFlagArt.column(flags, 'minimal', t)).not.toBe(m);
      expect(VxFlagArt.column([], 'premium', t)).toBe('');
      expect(VxFlagArt.column(['green'])).toContain(`title="${de['alert.green']}"`);
      dictionaries.current = null;
      expect(VxFlagArt.column(['green'])).toContain('title="alert.green"');
    } finally {
      dictionaries.current = null;
    }
  });
});

describe('country table', () => {
  it('has 182 names and 180 codes, each with its picture', () => {
    const names = Object.keys(VxFlagArt.COUNTRY_ISO);
    expect(names).toHaveLength(182);
    const codes = new Set(Object.values(VxFlagArt.COUNTRY_ISO));
    expect(codes.size).toBe(180);
    for (const code of codes) {
      expect(fs.existsSync(path.resolve(__dirname, '../assets/flags', code.toLowerCase() + '.svg')), code).toBe(true);
    }
  });
  it.each([
    ['Brazil', '../../assets/flags/br.svg'], ['Kosovo', '../../assets/flags/xk.svg'], ['Congo', '../../assets/flags/cg.svg'],
    ['Korea, South', '../../assets/flags/kr.svg'], ['Czech Republic', '../../assets/flags/cz.svg'],
    ['United Kingdom', '../../assets/flags/gb.svg'], ['brazil', ''], ['Atlantis', ''], ['toString', ''], [undefined, ''],
  ])('%s', (country, want) => expect(VxFlagArt.countryFlagSrc(country)).toBe(want));
});
