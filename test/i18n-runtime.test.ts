/*
 * Checks text lookup with its language fallback, the choice and loading of dictionaries, and the
 * notices sent when the language changes. Most tests give createI18N a load function that reads
 * JSON fixtures and records each code it is asked for; two give it one that finds nothing. Text
 * flows from a fixture through parseDictionary into t, and the record shows when a dictionary was
 * read again. Each test builds its own runtime, so no language or listener carries over to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createI18N, normalizeLang, parseDictionary, type Dictionary } from '../i18n/i18n';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'i18n');

/** Reads the fixture dictionaries from disk and counts the reads per language. */
function fixtureLoader() {
  const reads: string[] = [];
  const load = (code: string): Dictionary | null => {
    // Recorded before the file check, so a request for a missing dictionary counts as a read too.
    reads.push(code);
    const file = path.join(FIXTURES, `${code}.json`);
    if (!fs.existsSync(file)) return null;
    return parseDictionary(fs.readFileSync(file, 'utf8'));
  };
  return { load, reads };
}

describe('t', () => {
  it('falls back to English, then to the key', () => {
    const { load } = fixtureLoader();
    const pt = createI18N({ lang: 'pt', load });
    expect(pt.lang).toBe('pt');
    expect(pt.t('lock.lock')).toBe('Travar');
    expect(pt.t('only.english')).toBe('Only in English');
    expect(pt.t('no.such.key')).toBe('no.such.key');
    // inherited object members are no dictionary entries
    expect(pt.t('__proto__')).toBe('__proto__');
    expect(pt.t('constructor')).toBe('constructor');
  });

  it.each([
    ['every occurrence', 'common.laps', { n: 3, total: 20 }, '3 de 3 voltas, 20 no total'],
    ['a placeholder without a value stays', 'common.laps', { n: 3 }, '3 de 3 voltas, {total} no total'],
    ['null and undefined count as no value', 'common.hello', { name: null }, 'Olá {name}'],
    ['values are inserted literally', 'common.hello', { name: '$& <b>x</b> $1' }, 'Olá $& <b>x</b> $1'],
    ['params on a missing key apply to the key', 'x.{n}', { n: 1 }, 'x.1'],
    ['no params', 'common.hello', undefined, 'Olá {name}'],
  ])('placeholders: %s', (_name, key, params, expected) => {
    const { load } = fixtureLoader();
    // The cast gives the differing params of the rows, undefined among them, one type.
    expect(createI18N({ lang: 'pt', load }).t(key, params as Record<string, unknown>)).toBe(expected);
  });
});

describe('language choice and dictionary loading', () => {
  it.each([
    ['pt-BR', 'pt'],
    ['PT', 'pt'],
    ['fr-CA', 'fr'],
    ['ja', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('normalizeLang(%j) = %j', (code, expected) => {
    expect(normalizeLang(code)).toBe(expected);
  });

  it('starts in English for an unsupported code', () => {
    const { load } = fixtureLoader();
    const rt = createI18N({ lang: 'ja-JP', load });
    expect(rt.lang).toBe('en');
    expect(rt.t('lock.lock')).toBe('Lock');
  });

  it.each([
    ['de', 'broken JSON'],
    ['fr', 'a JSON array'],
    ['es', 'a missing file'],
  ])('a %s dictionary that is %s shows English', (code) => {
    const { load } = fixtureLoader();
    // A supported code stays the current language even when its dictionary can't be used; the text
    // alone falls back. An unsupported code such as ja-JP turns the language itself into en.
    const rt = createI18N({ lang: code, load });
    expect(rt.lang).toBe(code);
    expect(rt.t('lock.lock')).toBe('Lock');
  });

  it('shows the keys when English is missing too', () => {
    const rt = createI18N({ lang: 'pt', load: () => null });
    expect(rt.t('lock.lock')).toBe('lock.lock');
  });

  it('keeps only text values of a dictionary', () => {
    const dict = parseDictionary('{"a":"A","b":3,"c":{"d":"x"},"e":null}');
    expect([...dict]).toEqual([['a', 'A']]);
  });

  it('reads English once and the other language at each switch to it', () => {
    const { load, reads } = fixtureLoader();
    const rt = createI18N({ lang: 'pt', load });
    rt.setLang('en');
    rt.setLang('pt');
    // Creation reads en and pt. Going back to en adds nothing, as English is kept, while the
    // second switch to pt loads that dictionary again.
    expect(reads).toEqual(['en', 'pt', 'pt']);
  });
});

describe('setLang', () => {
  it('switches on a region code and calls every listener in order, skipping one that throws', () => {
    const { load } = fixtureLoader();
    const rt = createI18N({ lang: 'en', load });
    const calls: string[] = [];
    rt.onChange((c) => calls.push(`a:${c}`));
    // The throw must stay inside setLang: the call below has no try, and the third listener still
    // has to hear pt.
    rt.onChange(() => {
      throw new Error('listener fault');
    });
    rt.onChange((c) => calls.push(`c:${c}`));
    rt.setLang('pt-BR');
    expect(rt.lang).toBe('pt');
    expect(rt.t('lock.locked')).toBe('Travado');
    expect(calls).toEqual(['a:pt', 'c:pt']);
  });

  // Here ja leaves the page in Portuguese, whereas at creation an unsupported code gives English.
  // PT-pt normalizes to pt, the current language, so it causes no reload and no notice.
  it.each([['ja'], ['pt'], ['PT-pt'], [null], [{}]])('does nothing for %j on a Portuguese page', (code) => {
    const { load, reads } = fixtureLoader();
    const rt = createI18N({ lang: 'pt', load });
    let called = 0;
    rt.onChange(() => called++);
    rt.setLang(code);
    expect(rt.lang).toBe('pt');
    expect(called).toBe(0);
    expect(reads).toEqual(['en', 'pt']);
  });

  it('lists the six languages in their fixed order', () => {
    const rt = createI18N({ lang: 'en', load: () => null });
    expect(rt.supported).toEqual(['en', 'pt', 'es', 'de', 'fr', 'it']);
  });
});
