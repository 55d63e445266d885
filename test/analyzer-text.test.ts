/*
 * Guards the analyzer's text table and the lookup that reads it. One test walks the whole table
 * for missing translations and changed placeholders; the others go through the lookup with chosen
 * languages, keys and parameters. The current language and the rows are state shared by the tests,
 * so changes to either are undone after use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VxAnalyzerText as T } from '../telemetry/analyzer-text';

/**
 * Sorted, so a translation may reorder its placeholders, but a dropped or repeated one still
 * differs.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const KEEP = ['iRacing', 'Korvane', 'VX'];

afterEach(() => { T.setLanguage('en'); });

describe('analyzer texts', () => {
  it('every row has six non-empty texts with the English placeholders and untranslated names', () => {
    const rows = Object.entries(T.rows);
    expect(rows).toHaveLength(78);
    // The column order matters: the tests below reach into rows by number, with row[1] as English,
    // row[2] as Spanish and row[3] as German.
    expect(T.languages).toEqual(['pt', 'en', 'es', 'de', 'fr', 'it']);
    // Slips are gathered rather than thrown, so one failure lists the bad cells together.
    const slips: string[] = [];
    for (const [key, row] of rows) {
      expect(row, key).toHaveLength(6);
      const en = row[1];
      row.forEach((text, i) => {
        const lang = T.languages[i];
        if (!text.trim()) slips.push(`${key}.${lang} empty`);
        if (placeholders(text).join() !== placeholders(en).join()) slips.push(`${key}.${lang} placeholders ${placeholders(text)}`);
        for (const name of KEEP) if (en.includes(name) && !text.includes(name)) slips.push(`${key}.${lang} lost ${name}`);
      });
    }
    expect(slips).toEqual([]);
  });

  it('looks keys up with the prefix, fallbacks and placeholders', () => {
    const r = T.rows as unknown as Record<string, string[]>;
    const cases: Array<[string, unknown, Record<string, unknown> | undefined, string]> = [
      ['en', 'no.such.key', undefined, 'no.such.key'],
      ['en', 'analyzer.loupe', undefined, 'Magnifier'],
      ['en', 'loupe', undefined, 'Magnifier'],
      ['de', 'analyzer.loupe', undefined, r.loupe[3]],
      ['en', 'sectionNumber', { n: 3 }, 'Section 3'],
      ['en', 'sectionNumber', undefined, 'Section {n}'],
      ['en', 'ready', { pilot: 'Ana' }, 'Reference ready: Ana · {time}. Complete a valid lap to compare.'],
      ['fr', 'record', { pilot: 'Ana', label: 'GT3', time: '1:31.200' }, 'Félicitations, Ana ! Record de la communauté : GT3 · 1:31.200.'],
    ];
    for (const [lang, key, params, want] of cases) {
      T.setLanguage(lang);
      expect(T.t(key as string, params), `${lang} ${key}`).toBe(want);
    }
  });

  it('replaces a parameter that occurs twice in both places', () => {
    const row = T.rows.sectionNumber as unknown as string[];
    const before = row[1];
    row[1] = '{n} of {n}';
    // The finally puts the cell back even when the check fails; otherwise later tests would read
    // the altered table.
    try { expect(T.t('sectionNumber', { n: 2 })).toBe('2 of 2'); } finally { row[1] = before; }
  });

  it('never replaces inside a value: a name that reads like a placeholder stays as written', () => {
    T.setLanguage('en');
    // Replacing one parameter after another could turn the inserted {label} into GT3, so inserted
    // values must not be scanned again.
    expect(T.t('record', { pilot: '{label}', label: 'GT3', time: '1:30.000' })).toBe('Congratulations, {label}! Community record: GT3 · 1:30.000.');
  });

  it('falls back to English for an empty cell', () => {
    const row = T.rows.entry as unknown as string[];
    const before = row[2];
    row[2] = '';
    try {
      T.setLanguage('es');
      expect(T.t('entry')).toBe('Entry');
    } finally { row[2] = before; }
  });

  it('takes the first two letters of a known language, else English', () => {
    const cases: Array<[unknown, string]> = [['DE', 'de'], ['pt-BR', 'pt'], ['it_IT', 'it'], ['', 'en'], ['xx', 'en'], [undefined, 'en'], [null, 'en'], ['ja', 'en']];
    for (const [value, want] of cases) {
      // French is set first, so an unknown value has to switch to English rather than keep the old
      // language.
      T.setLanguage('fr');
      T.setLanguage(value);
      expect(T.language, String(value)).toBe(want);
    }
  });
});
