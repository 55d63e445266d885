// The page language runtime: the first module every page entry imports. It picks the
// page's language, loads the flat dictionaries of the application's `i18n/` folder (English underneath),
// translates marked elements and gives scripts `t` with named placeholders.
import { pageFile } from '../widgets/page-root';
import { single } from '../widgets/publish';
import { SUPPORTED } from './languages';
import { isRecord } from '../contract/protocol';

export { SUPPORTED };

export type Dictionary = ReadonlyMap<string, string>;

export interface I18NRuntime {
  /** The page's current language code. */
  readonly lang: string;
  t(key: unknown, params?: Record<string, unknown> | null): string;
  apply(root?: ParentNode | null): void;
  setLang(code: unknown): void;
  /** Answers an unsubscriber. */
  onChange(listener: (code: string) => void): () => void;
  readonly supported: readonly string[];
}

export interface I18NOptions {
  /** The page's first language (any form; normalised, unsupported becomes "en"). */
  lang: unknown;
  /** Reads one language's dictionary; null or an empty map when it cannot be read. */
  load(code: string): Dictionary | null;
  /** The default root of `apply`; none in a page-less context. */
  document?: Document | null;
}

/** First two letters in lower case when they name a supported language, else null. */
export function normalizeLang(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const two = code.slice(0, 2).toLowerCase();
  return SUPPORTED.includes(two) ? two : null;
}

/** A dictionary file's text to a key → text map; anything but a flat JSON object gives an empty map. */
export function parseDictionary(text: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof text !== 'string') return out;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isRecord(data)) return out;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value === 'string') out.set(key, value);
  }
  return out;
}

/** Literal replacement of every `{name}`, in the order of the params' names. */
export function fillPlaceholders(text: string, params?: Record<string, unknown> | null): string {
  if (!params || typeof params !== 'object') return text;
  let out = text;
  for (const name of Object.keys(params)) {
    const value = params[name];
    if (value === undefined || value === null) continue;
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

export function createI18N(options: I18NOptions): I18NRuntime {
  const english: Dictionary = options.load('en') ?? new Map();
  let lang = normalizeLang(options.lang) ?? 'en';
  let merged: Dictionary = english;
  const listeners: ((code: string) => void)[] = [];

  const build = () => {
    if (lang === 'en') {
      merged = english;
      return;
    }
    const own = options.load(lang);
    const next = new Map(english);
    if (own) for (const [k, v] of own) next.set(k, v);
    merged = next;
  };

  const t = (key: unknown, params?: Record<string, unknown> | null): string => {
    const k = String(key);
    const text = merged.get(k);
    return fillPlaceholders(text === undefined ? k : text, params);
  };

  const apply = (root?: ParentNode | null) => {
    const base = root ?? options.document ?? null;
    if (!base || typeof (base as ParentNode).querySelectorAll !== 'function') return;
    const each = (attr: string, fn: (el: HTMLElement, key: string) => void) => {
      const found = Array.from(base.querySelectorAll<HTMLElement>(`[${attr}]`));
      const self = base as unknown as HTMLElement;
      if (typeof self.hasAttribute === 'function' && self.hasAttribute(attr)) found.unshift(self);
      for (const el of found) fn(el, el.getAttribute(attr) ?? '');
    };
    each('data-i18n', (el, key) => {
      el.textContent = t(key);
    });
    each('data-i18n-html', (el, key) => {
      // Only shipped dictionary text becomes markup; a key without a text is shown as text.
      const text = merged.get(key);
      if (text === undefined) el.textContent = key;
      else el.innerHTML = text;
    });
    each('data-i18n-title', (el, key) => {
      el.title = t(key);
    });
  };

  const setLang = (code: unknown) => {
    const next = normalizeLang(code);
    if (!next || next === lang) return;
    lang = next;
    build();
    apply();
    for (const listener of listeners.slice()) {
      try {
        listener(lang);
      } catch {
        // a failing listener must not keep the others from the switch
      }
    }
  };

  build();
  return Object.freeze({
    get lang() {
      return lang;
    },
    t,
    apply,
    setLang,
    onChange(listener: (code: string) => void) {
      if (typeof listener !== 'function') return () => {};
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    supported: SUPPORTED,
  });
}

// ---- page start ----

function syncLoader() {
  return (code: string): Dictionary | null => {
    const file = pageFile(`i18n/${code}.json`);
    if (!file || typeof XMLHttpRequest === 'undefined') return null;
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', file, false);
      xhr.overrideMimeType('application/json');
      xhr.send();
      if (xhr.status !== 200 && xhr.status !== 0) return null;
      return parseDictionary(xhr.responseText);
    } catch {
      return null;
    }
  };
}

function pageLanguage(): unknown {
  const g = globalThis as { qev?: { lang?: unknown } };
  if (g.qev && typeof g.qev === 'object') return g.qev.lang;
  if (typeof location !== 'undefined') {
    try {
      const q = new URLSearchParams(location.search).get('lang');
      if (q) return q;
    } catch {
      /* no usable address */
    }
  }
  if (typeof navigator !== 'undefined' && navigator.language) return navigator.language;
  return 'en';
}

const inPage = typeof document !== 'undefined';
const loaded = single<I18NRuntime>('I18N', () => createI18N({
  lang: inPage ? pageLanguage() : 'en',
  load: syncLoader(),
  document: inPage ? document : null,
}));
export const I18N: I18NRuntime = loaded.value;

if (inPage && loaded.first) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => I18N.apply(), { once: true });
  else I18N.apply();
}
