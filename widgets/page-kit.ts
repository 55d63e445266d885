// What the widget pages share around their own drawing: dictionary texts with a
// fallback, the in-place writers, and one hook-up to settings, frames, language and
// page visibility. The stateful modules (`Bus`, `I18N`, `VxDom`, the shell) are
// reached through their globals.
import { peer } from './publish';
import type { BusApi } from './bus';

type Rec = Record<string, unknown>;

export interface PaintBus {
  subscribe(fn: (frame: Rec) => void): () => void;
  requestPaint(cb: (t: number) => void): number;
  cancelPaint(id: number): void;
  paintGate(rate?: number): (time: number) => boolean;
}

export const bus = (): PaintBus | undefined => {
  const b = peer<BusApi>('Bus');
  return b && typeof b.subscribe === 'function' ? b : undefined;
};

// Texts without parameters are looked up once per language: pages ask for the same
// labels at every render.
const plainTexts = new Map<string, string>();
let plainLang: unknown = null;

function lookup(key: string, params: Rec | undefined, fallback: string | undefined): string {
  const i18n = peer<{ t(k: string, p?: Rec): unknown }>('I18N');
  let v: unknown = '';
  try { v = i18n && typeof i18n.t === 'function' ? i18n.t(key, params) : ''; } catch { v = ''; }
  if (typeof v === 'string' && v && v !== key) return v;
  let out = fallback ?? key;
  for (const [name, value] of Object.entries(params ?? {})) out = out.split(`{${name}}`).join(String(value ?? ''));
  return out;
}

/** A page text with its placeholders filled: the dictionary's, else the given English text, else the key. */
export function translate(key: string, params?: Rec, english?: string): string {
  if (params) return lookup(key, params, english);
  const lang = peer<{ lang?: unknown }>('I18N')?.lang ?? null;
  if (lang !== plainLang) { plainTexts.clear(); plainLang = lang; }
  const cacheKey = english === undefined ? key : `${key}\u0000${english}`;
  const hit = plainTexts.get(cacheKey);
  if (hit !== undefined) return hit;
  const text = lookup(key, undefined, english);
  plainTexts.set(cacheKey, text);
  return text;
}

/** A dictionary text, else the given fallback (a missing key never shows as a key). */
export function tr(key: string, fallback: string): string {
  return translate(key, undefined, fallback);
}

export const pageLang = (): string => {
  const l = peer<{ lang?: unknown }>('I18N')?.lang;
  return typeof l === 'string' ? l : 'en';
};

export interface DomApi {
  text(n: Node | null | undefined, v: unknown): void;
  attribute(n: Element | null | undefined, name: string, v: unknown): void;
  /** Answers the node standing in the page afterwards. */
  sync(actual: Node, desired: Node): Node;
}

const FALLBACK_DOM: DomApi = {
  text: (n, v) => { const s = v == null ? '' : String(v); if (n && n.textContent !== s) n.textContent = s; },
  attribute: (n, name, v) => { const s = v == null ? '' : String(v); if (n && n.getAttribute(name) !== s) n.setAttribute(name, s); },
  sync: (a, d) => { if (a.isEqualNode(d)) return a; a.parentNode?.replaceChild(d, a); return d; },
};

/** The page's in-place writers (`VxDom`), or plain stand-ins where it is not loaded. */
export const dom = (): DomApi => peer<DomApi>('VxDom') ?? FALLBACK_DOM;

export interface PageHooks {
  frame?(frame: Rec): void;
  settings?(settings: Rec): void;
  language?(): void;
  visibility?(visible: boolean): void;
  resize?(): void;
}

/** Subscribe the page to its inputs; the answer undoes every subscription. */
export function connectPage(hooks: PageHooks, doc: Document = document): () => void {
  const undo: Array<() => void> = [];
  const keep = (un: unknown) => { if (typeof un === 'function') undo.push(un as () => void); };
  if (hooks.settings) {
    const on = peer<(fn: (s: Rec) => void) => unknown>('onWidgetSettings');
    const apply = (s: unknown) => hooks.settings!(s && typeof s === 'object' ? (s as Rec) : {});
    if (typeof on === 'function') keep(on(apply));
    else apply(peer('WidgetSettings'));
  }
  if (hooks.language) {
    const i18n = peer<{ onChange(fn: () => void): unknown }>('I18N');
    if (i18n && typeof i18n.onChange === 'function') keep(i18n.onChange(() => hooks.language!()));
  }
  if (hooks.visibility) {
    const onVis = () => hooks.visibility!(doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', onVis);
    undo.push(() => doc.removeEventListener('visibilitychange', onVis));
  }
  if (hooks.resize) {
    const win = doc.defaultView;
    const onResize = () => hooks.resize!();
    win?.addEventListener('resize', onResize);
    undo.push(() => win?.removeEventListener('resize', onResize));
  }
  if (hooks.frame) {
    const b = bus();
    if (b) keep(b.subscribe((f) => hooks.frame!(f)));
  }
  return () => { for (const un of undo.splice(0)) { try { un(); } catch { /* gone */ } } };
}

/** Starts a page once its markup is present, and stops it when the page goes away. */
export function boot<T extends { start(): void; stop(): void }>(marker: string, make: () => T): T | null {
  if (typeof document === 'undefined' || !document.getElementById(marker)) return null;
  const page = make();
  page.start();
  window.addEventListener('pagehide', () => page.stop(), { once: true });
  return page;
}

// What was last written, since the browser reads colours and lengths back normalised.
const written = new WeakMap<Element, Map<string, string>>();

/** Write a style property only when it differs from what was last written. */
export function setStyle(el: HTMLElement | SVGElement | null | undefined, prop: string, value: string): void {
  if (!el) return;
  let props = written.get(el);
  if (!props) written.set(el, (props = new Map()));
  if (props.get(prop) === value) return;
  props.set(prop, value);
  el.style.setProperty(prop, value);
}

/** Set a class only when its state differs. */
export function setClass(el: Element | null | undefined, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** Show or hide an element through its `hidden` attribute, only on a change. */
export function setHidden(el: HTMLElement | null | undefined, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

/**
 * A paint-slot loop that runs while `shouldRun` holds; `check` after anything that may change it.
 * `onSlot` runs once every other callback of the slot is done: a frame the feed client
 * hands over in the same slot is then drawn in it, not one slot later.
 */
export function paintLoop(shouldRun: () => boolean, onSlot: (time: number) => void) {
  let id: number | null = null;
  let generation = 0;
  const slot = (time: number) => {
    id = null;
    const mine = generation;
    queueMicrotask(() => {
      if (mine !== generation) return;
      try { onSlot(time); } finally { check(); }
    });
  };
  function check(): void {
    const b = bus();
    if (!b) return;
    const run = shouldRun();
    if (run && id === null) id = b.requestPaint(slot);
    else if (!run && id !== null) { b.cancelPaint(id); id = null; }
  }
  return {
    check,
    stop() { generation++; if (id !== null) bus()?.cancelPaint(id); id = null; },
    get running() { return id !== null; },
  };
}
