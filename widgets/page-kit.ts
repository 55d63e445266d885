// What the pages share around their own drawing: the page context an entry builds
// from the page's stateful modules and hands to its widget (feed, texts, in-place
// writers, settings, bridge, disposables), one hook-up to settings, frames, language
// and page visibility, and the write-on-change helpers.
import { reportMissing } from './publish';
import type { BusApi } from './bus';
import type { PageBridge } from './page-bridge';
import { createDisposables, type Disposables, type TimerFunctions } from './disposables';

type Rec = Record<string, unknown>;

/** The page's feed client (`Bus`). */
export type PageFeed = BusApi;

/** The page's texts: dictionary lookups with their placeholders filled, and the language. */
export interface PageTexts {
  /** The dictionary's text, else the given English text, else the key. */
  t(key: string, params?: Rec, english?: string): string;
  /** A dictionary text, else the given fallback (a missing key never shows as a key). */
  tr(key: string, fallback: string): string;
  /** The page's language code. */
  readonly lang: string;
  /** Answers an unsubscriber. */
  onChange(fn: () => void): () => void;
}

/** The widget's settings as the shell keeps them. */
export interface PageSettings {
  current(): Rec;
  /** Calls `fn` with the settings now and at every change; answers an unsubscriber. */
  subscribe(fn: (settings: Rec) => void): () => void;
}

/** Everything a widget reaches of its page, built once by the page entry. */
export interface PageContext {
  readonly doc: Document;
  readonly feed: PageFeed;
  readonly texts: PageTexts;
  readonly dom: DomApi;
  readonly settings: PageSettings;
  /** The page's bridge (`qev`), or an empty one where the page runs without it. */
  readonly bridge: PageBridge;
  /** A store for one widget instance, its timers on the given clock (the page's by default); `stop` of the instance disposes it. */
  disposables(clock?: TimerFunctions): Disposables;
}

/** What the language runtime (`I18N`) offers the context. */
export interface TextSource {
  readonly lang: string;
  t(key: unknown, params?: Rec | null): string;
  onChange(fn: (code: string) => void): () => void;
}

/** What the shell's state offers the context. */
export interface SettingsSource {
  readonly settings: Rec;
  onSettings(fn: (settings: Rec) => void): () => void;
}

/** The page's stateful modules a context is built from; a missing one is said on the console. */
export interface PageParts {
  feed: PageFeed | null | undefined;
  texts: TextSource | null | undefined;
  dom: DomApi | null | undefined;
  settings: SettingsSource | null | undefined;
  bridge?: PageBridge | null;
  doc?: Document;
}

const IDLE_FEED: PageFeed = {
  subscribe: () => () => {},
  sendOption: () => {},
  requestPaint: () => 0,
  cancelPaint: () => {},
  paintGate: () => () => true,
};

const NO_TEXTS: TextSource = { lang: 'en', t: (key) => String(key), onChange: () => () => {} };

/** Texts of a language runtime, each plain text looked up once per language (pages ask for the same labels at every render). */
export function pageTexts(source: TextSource): PageTexts {
  const plain = new Map<string, string>();
  let plainLang: unknown = null;
  const lookup = (key: string, params: Rec | undefined, fallback: string | undefined): string => {
    let v: unknown = '';
    try { v = source.t(key, params); } catch { v = ''; }
    if (typeof v === 'string' && v && v !== key) return v;
    let out = fallback ?? key;
    for (const [name, value] of Object.entries(params ?? {})) out = out.split(`{${name}}`).join(String(value ?? ''));
    return out;
  };
  const t = (key: string, params?: Rec, english?: string): string => {
    if (params) return lookup(key, params, english);
    const lang = source.lang;
    if (lang !== plainLang) { plain.clear(); plainLang = lang; }
    const cacheKey = english === undefined ? key : `${key}\u0000${english}`;
    const hit = plain.get(cacheKey);
    if (hit !== undefined) return hit;
    const text = lookup(key, undefined, english);
    plain.set(cacheKey, text);
    return text;
  };
  return {
    t,
    tr: (key, fallback) => t(key, undefined, fallback),
    get lang() { const l = source.lang; return typeof l === 'string' ? l : 'en'; },
    onChange: (fn) => { const un = source.onChange(() => fn()); return typeof un === 'function' ? un : () => {}; },
  };
}

/**
 * The page context from the page's modules. A page without one of them (or with
 * something else under its name) still draws, degraded (no frames, keys for texts,
 * plain writers, no settings), and says so once on the console, so a page that lost a
 * module fails its tests.
 */
export function pageContext(parts: PageParts): PageContext {
  const part = <T>(value: T | null | undefined, module: string, members: readonly string[], standIn: T): T => {
    const v = value as Record<string, unknown> | null | undefined;
    if (v && typeof v === 'object' && members.every((m) => typeof v[m] === 'function')) return value as T;
    reportMissing(module);
    return standIn;
  };
  const feed = part(parts.feed, 'Bus', ['subscribe', 'sendOption', 'requestPaint', 'cancelPaint', 'paintGate'], IDLE_FEED);
  const texts = pageTexts(part(parts.texts, 'I18N', ['t', 'onChange'], NO_TEXTS));
  const domApi = part(parts.dom, 'VxDom', ['text', 'attribute', 'sync'], FALLBACK_DOM);
  const source = part<SettingsSource>(parts.settings, 'VxShell', ['onSettings'], { settings: {}, onSettings: (fn) => { fn({}); return () => {}; } });
  const settings: PageSettings = {
    current: () => source.settings,
    subscribe: (fn) => {
      const un = source.onSettings((s) => fn(s && typeof s === 'object' ? s : {}));
      return typeof un === 'function' ? un : () => {};
    },
  };
  return {
    doc: parts.doc ?? document,
    feed,
    texts,
    dom: domApi,
    settings,
    bridge: parts.bridge && typeof parts.bridge === 'object' ? parts.bridge : {},
    disposables: createDisposables,
  };
}

export interface PaintBus {
  requestPaint(cb: (t: number) => void): number;
  cancelPaint(id: number): void;
}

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

export interface PageHooks {
  frame?(frame: Rec): void;
  settings?(settings: Rec): void;
  language?(): void;
  visibility?(visible: boolean): void;
  resize?(): void;
}

/** Subscribe the page to its inputs; the answer undoes every subscription. */
export function connectPage(hooks: PageHooks, ctx: PageContext): () => void {
  const doc = ctx.doc;
  const undo: Array<() => void> = [];
  const keep = (un: unknown) => { if (typeof un === 'function') undo.push(un as () => void); };
  if (hooks.settings) keep(ctx.settings.subscribe((s) => hooks.settings!(s)));
  if (hooks.language) keep(ctx.texts.onChange(() => hooks.language!()));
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
  if (hooks.frame) keep(ctx.feed.subscribe((f) => hooks.frame!(f)));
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

/** A widget module's published global: the page's instance and the context it was made with (tests and the benchmark make more instances from it). */
export interface WidgetGlobal<T> {
  instance: T | null;
  context: PageContext | null;
}

/** Boots the page's widget with the context the entry built, and keeps both on its global. */
export function bootWidget<T extends { start(): void; stop(): void }>(global: WidgetGlobal<T>, marker: string, ctx: PageContext, make: (ctx: PageContext) => T): T | null {
  global.context = ctx;
  global.instance = boot(marker, () => make(ctx));
  return global.instance;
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
export function paintLoop(shouldRun: () => boolean, onSlot: (time: number) => void, feed: PaintBus) {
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
    const run = shouldRun();
    if (run && id === null) id = feed.requestPaint(slot);
    else if (!run && id !== null) { feed.cancelPaint(id); id = null; }
  }
  return {
    check,
    stop() { generation++; if (id !== null) feed.cancelPaint(id); id = null; },
    get running() { return id !== null; },
  };
}
