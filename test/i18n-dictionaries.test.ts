import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(import.meta.dirname, '..');
const LANGS = ['en', 'pt', 'es', 'de', 'fr', 'it'] as const;
const PLACEHOLDER_NAMES = new Set([
  'n', 'name', 'u', 's', 'count', 'total', 'used', 'budget', 'extra', 'session',
  'mean', 'date', 'track', 'min', 'max', 'width', 'height',
]);

type Entries = [string, string][];

interface Loaded {
  entries: Entries;
  /** What is wrong with the file as a whole; empty when it is a flat UTF-8 object of texts. */
  faults: string[];
}

/** Reads one dictionary as its ordered entries and notes what would break a page reading it. */
function readDictionary(code: string): Loaded {
  const faults: string[] = [];
  let entries: Entries = [];
  try {
    const bytes = fs.readFileSync(path.join(ROOT, 'i18n', `${code}.json`));
    // a byte-order mark would make the page's JSON.parse fail
    if (bytes[0] === 0xef) faults.push('starts with a byte-order mark');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const data: unknown = JSON.parse(text);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('not a JSON object');
    entries = Object.entries(data as Record<string, unknown>).filter((entry): entry is [string, string] => {
      if (typeof entry[1] !== 'string') faults.push(`not a text: ${entry[0]}`);
      return typeof entry[1] === 'string';
    });
    // JSON.parse keeps the last of two equal keys silently; count the keys as written
    const written = [...text.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].length;
    if (written !== Object.keys(data).length) faults.push(`${written - Object.keys(data).length} duplicate key(s)`);
  } catch (error) {
    faults.push(String(error));
  }
  return { entries, faults };
}

const loaded = Object.fromEntries(LANGS.map((code) => [code, readDictionary(code)])) as Record<
  (typeof LANGS)[number],
  Loaded
>;
const dictionaries = Object.fromEntries(LANGS.map((code) => [code, loaded[code].entries])) as Record<
  (typeof LANGS)[number],
  Entries
>;
const en = new Map(dictionaries.en);

/** Sorted placeholder names of a text, one per occurrence. */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1]).sort();
}

describe('the six dictionaries', () => {
  it.each(LANGS)('%s.json is a flat UTF-8 object of texts with unique keys', (code) => {
    expect(loaded[code].faults).toEqual([]);
    expect(loaded[code].entries.length).toBeGreaterThan(0);
  });

  it.each(LANGS.filter((code) => code !== 'en'))('%s has the English keys in the same order', (code) => {
    expect(dictionaries[code].map(([key]) => key)).toEqual(dictionaries.en.map(([key]) => key));
  });

  it.each(LANGS.filter((code) => code !== 'en'))('%s keeps every placeholder of each key', (code) => {
    const wrong = dictionaries[code]
      .filter(([key, text]) => placeholders(text).join() !== placeholders(en.get(key) ?? '').join())
      .map(([key, text]) => `${key}: ${text}`);
    expect(wrong).toEqual([]);
  });

  it.each(LANGS.filter((code) => code !== 'en'))('%s is a translation, not a copy of English', (code) => {
    const same = dictionaries[code].filter(([key, text]) => text === en.get(key)).length;
    expect(same / dictionaries[code].length).toBeLessThan(0.2);
  });

  it.each(LANGS)('%s holds plain, non-empty texts with known placeholders', (code) => {
    const bad: string[] = [];
    for (const [key, text] of dictionaries[code]) {
      if (!/^[A-Za-z][\w-]*(\.[^\s.]+(?: [^\s.]+)*)+$/.test(key)) bad.push(`key form: ${key}`);
      if (text.trim() === '') bad.push(`empty: ${key}`);
      // texts reach pages as text content; markup or entities would show literally or be unsafe
      if (/<[A-Za-z/!]|&[#A-Za-z0-9]+;/.test(text)) bad.push(`markup: ${key}`);
      for (const name of placeholders(text)) if (!PLACEHOLDER_NAMES.has(name)) bad.push(`placeholder {${name}}: ${key}`);
      // a brace that is not part of a placeholder is a typo in one
      if (/[{}]/.test(text.replace(/\{[A-Za-z]+\}/g, ''))) bad.push(`stray brace: ${key}`);
    }
    expect(bad).toEqual([]);
  });
});

describe('coverage of the widget catalogue', () => {
  interface Schema {
    type: string;
    options?: string[];
    helpKey?: string;
  }
  const catalog = JSON.parse(fs.readFileSync(path.join(ROOT, 'widgets.config.json'), 'utf8')).catalog as {
    id: string;
    category: string;
    settings?: Record<string, Schema>;
  }[];

  it('names, describes and labels every kind and every setting', () => {
    const missing: string[] = [];
    for (const entry of catalog) {
      for (const key of [`w.${entry.id}.name`, `w.${entry.id}.blurb`, `cat.${entry.category}`]) {
        if (!en.has(key)) missing.push(key);
      }
      for (const [key, schema] of Object.entries(entry.settings ?? {})) {
        if (!en.has(`w.${entry.id}.set.${key}`)) missing.push(`w.${entry.id}.set.${key}`);
        if (schema.helpKey && !en.has(schema.helpKey)) missing.push(schema.helpKey);
        for (const option of schema.type === 'select' ? (schema.options ?? []) : []) {
          // the editor reads the setting's own option text first, then the shared one
          if (!en.has(`opt.${key}.${option}`) && !en.has(`opt.${option}`)) missing.push(`opt.${key}.${option}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('keys the pages look up', () => {
  const PAGE_FOLDERS = ['control', 'i18n', 'widgets', 'telemetry', 'account', 'panel-modules', 'broadcast', 'updater'];
  function sources(dir: string, acc: string[] = []): string[] {
    if (!fs.existsSync(dir)) return acc;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) sources(p, acc);
      else if (/\.(ts|html)$/.test(e.name)) acc.push(p);
    }
    return acc;
  }
  // a whole key as one literal: `t('relative.title')`, `t("x", {n})`, `data-i18n-title="lang.label"`
  const LOOKUPS = [/\bt\(\s*(['"])([A-Za-z][\w.-]*)\1\s*[,)]/g, /\bdata-i18n(?:-html|-title)?="([^"]+)"/g];

  it('finds every literal key in the English dictionary', () => {
    const missing: string[] = [];
    for (const file of PAGE_FOLDERS.flatMap((f) => sources(path.join(ROOT, f)))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const re of LOOKUPS) {
        for (const m of text.matchAll(re)) {
          const key = m[m.length - 1];
          if (key.includes('.') && !en.has(key)) missing.push(`${path.relative(ROOT, file)}: ${key}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('families', () => {
  /** The family of a key: its area, or the form of a widget or option key. */
  function family(key: string): string {
    const parts = key.split('.');
    if (parts[0] === 'w') return parts[2] === 'set' ? 'w.<id>.set' : `w.<id>.${parts[2]}`;
    if (parts[0] === 'opt') return parts.length > 2 ? 'opt.<key>.<option>' : 'opt.<option>';
    return parts[0];
  }

  it('carry the counts of keys that the pages look up', () => {
    const counts: Record<string, number> = {};
    for (const [key] of dictionaries.en) counts[family(key)] = (counts[family(key)] ?? 0) + 1;
    expect(counts).toEqual(FAMILY_COUNTS);
  });
});

// The shipped counts per family: keys no page of this application reads (widget kinds and
// screens it does not have) are not carried. Later work that adds a key adds it here too,
// in all six dictionaries.
const FAMILY_COUNTS: Record<string, number> = {
  'w.<id>.name': 17, 'w.<id>.blurb': 17, 'w.<id>.set': 468, 'w.<id>.desc': 1, 'w.<id>.title': 1,
  'opt.<key>.<option>': 80, 'opt.<option>': 56, cat: 4, set: 1,
  tires: 58, damage: 43, broadcast: 33, information: 32, standings: 30, weather: 28, fuel: 27,
  pit: 25, account: 23, wind: 23, learning: 19, relative: 18, forecast: 17, map: 15, p2p: 15,
  penalty: 14, alert: 13, usage: 11, wheelLibrary: 11, nav: 9, profile: 9, headerEnv: 8, help: 8,
  shortcuts: 8, inputs: 7, wet: 7, adjust: 6, flags: 6, timing: 6, card: 5, status: 5, team: 5,
  foot: 4, session: 3, visibility: 3, carBrand: 2, gforce: 2, lock: 2, overlay: 2,
  app: 1, bug: 1, focusOnly: 1, grip: 1, hint: 1, lang: 1, launcher: 1, raceFlags: 1, resize: 1,
};
