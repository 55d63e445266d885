// What every widget page script reaches the same way: in-place writes, dictionary
// texts with an English fallback, the page language, and its subscriptions to
// settings, language changes and frames. A pure helper bundled into each page script;
// the stateful modules (VxDom, I18N, Bus) are still reached through their globals.
import { peer } from './publish';

export interface DomApi {
  text(n: Node | null, v: unknown): void;
  attribute(n: Element | null, name: string, v: unknown): void;
  sync(a: Node, d: Node): Node;
}
type Unsubscribe = () => void;

const FALLBACK_DOM: DomApi = {
  text: (n, v) => { const s = v == null ? '' : String(v); if (n && n.textContent !== s) n.textContent = s; },
  attribute: (n, name, v) => { const s = v == null ? '' : String(v); if (n && n.getAttribute(name) !== s) n.setAttribute(name, s); },
  sync: (a, d) => { if (a.isEqualNode(d)) return a; a.parentNode?.replaceChild(d, a); return d; },
};

export const dom = (): DomApi => peer<DomApi>('VxDom') ?? FALLBACK_DOM;

/** `t` of the page's dictionaries; a key without text there reads from `english`, else stays the key. */
export function translator(english: Readonly<Record<string, string>>): (key: string) => string {
  return (key) => {
    const i18n = peer<{ t(k: string): string }>('I18N');
    const v = i18n && typeof i18n.t === 'function' ? i18n.t(key) : '';
    return typeof v === 'string' && v && v !== key ? v : english[key] ?? key;
  };
}

export const pageLang = (): string => {
  const code = peer<{ lang?: unknown }>('I18N')?.lang;
  return typeof code === 'string' ? code : 'en';
};

export interface PageHooks {
  settings?: (settings: unknown) => void;
  language?: () => void;
  frame?: (frame: unknown) => void;
}

/** Subscribes the page to its settings (called at once), language changes and frames; answers the unsubscribers. */
export function wirePage(hooks: PageHooks): Unsubscribe[] {
  const out: Unsubscribe[] = [];
  const keep = (un: unknown) => { if (typeof un === 'function') out.push(un as Unsubscribe); };
  if (hooks.settings) {
    const ws = peer<(fn: (s: unknown) => void) => unknown>('onWidgetSettings');
    if (typeof ws === 'function') keep(ws(hooks.settings));
    else hooks.settings(peer('WidgetSettings'));
  }
  const i18n = peer<{ onChange(fn: () => void): unknown }>('I18N');
  if (hooks.language && i18n && typeof i18n.onChange === 'function') keep(i18n.onChange(hooks.language));
  const bus = peer<{ subscribe(fn: (f: unknown) => void): unknown }>('Bus');
  if (hooks.frame && bus && typeof bus.subscribe === 'function') keep(bus.subscribe(hooks.frame));
  return out;
}

export function unwire(list: Unsubscribe[]): void {
  for (const un of list.splice(0)) { try { un(); } catch { /* already gone */ } }
}
