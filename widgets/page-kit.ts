// What a widget page script needs of its peers on every render: the dictionary text,
// the in-place writers and the page language, each reached through its global at
// call time (one copy per page), with plain stand-ins where a peer is not loaded.
import { peer } from './publish';

type Params = Record<string, unknown>;

export interface DomApi {
  text(n: Node | null | undefined, v: unknown): void;
  attribute(n: Element | null | undefined, name: string, v: unknown): void;
}

const FALLBACK_DOM: DomApi = {
  text: (n, v) => { const s = v == null ? '' : String(v); if (n && n.textContent !== s) n.textContent = s; },
  attribute: (n, name, v) => { const s = v == null ? '' : String(v); if (n && n.getAttribute(name) !== s) n.setAttribute(name, s); },
};

export const dom = (): DomApi => peer<DomApi>('VxDom') ?? FALLBACK_DOM;

// Texts without parameters are looked up once per language: pages ask for the same
// labels at every render.
const plainTexts = new Map<string, string>();
let plainLang: unknown = null;

/** A page text: the dictionary's, else the given English text, else the key. */
export function translate(key: string, params?: Params, english?: string): string {
  const i18n = peer<{ t(k: string, p?: Params): string; lang?: string }>('I18N');
  if (!params) {
    const lang = i18n ? i18n.lang ?? '' : null;
    if (lang !== plainLang) { plainTexts.clear(); plainLang = lang; }
    const hit = plainTexts.get(key);
    if (hit !== undefined) return hit;
    const text = lookup(i18n, key, undefined, english);
    plainTexts.set(key, text);
    return text;
  }
  return lookup(i18n, key, params, english);
}

function lookup(i18n: { t(k: string, p?: Params): string } | undefined, key: string, params: Params | undefined, english?: string): string {
  const v = i18n && typeof i18n.t === 'function' ? i18n.t(key, params) : '';
  if (typeof v === 'string' && v && v !== key) return v;
  let out = english ?? key;
  for (const [name, value] of Object.entries(params ?? {})) out = out.split(`{${name}}`).join(String(value ?? ''));
  return out;
}

export const pageLang = (): string => peer<{ lang?: string }>('I18N')?.lang ?? 'en';

/** Show or hide an element through its `hidden` flag, only on change. */
export function shown(el: HTMLElement | null | undefined, visible: boolean): void {
  if (el && el.hidden === visible) el.hidden = !visible;
}

/** Toggle a class only on change (no write when it already stands). */
export function mark(el: Element | null | undefined, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** Subscribe a page to its settings, language and frames; answers the unsubscribers. */
export function wire(handlers: { settings(s: unknown): void; language(): void; frame(f: unknown): void }): Array<() => void> {
  const unsubs: Array<() => void> = [];
  const keep = (un: unknown) => { if (typeof un === 'function') unsubs.push(un as () => void); };
  const ws = peer<(fn: (s: unknown) => void) => unknown>('onWidgetSettings');
  if (typeof ws === 'function') keep(ws((s) => handlers.settings(s)));
  else handlers.settings(peer('WidgetSettings'));
  const i18n = peer<{ onChange(fn: () => void): unknown }>('I18N');
  if (i18n && typeof i18n.onChange === 'function') keep(i18n.onChange(() => handlers.language()));
  const bus = peer<{ subscribe(fn: (f: unknown) => void): unknown }>('Bus');
  if (bus && typeof bus.subscribe === 'function') keep(bus.subscribe((f) => handlers.frame(f)));
  return unsubs;
}
