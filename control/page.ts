// The control page's shared state: the current layout state `S`, the page's copy of
// the bridge `QEV`, the small DOM helpers and the replaceable redraw entry. Every
// module of the page works on this one object; it is kept out of the page's globals,
// so a preview frame on the same origin finds no handle on the bridge copy here.
import { I18N, type I18NRuntime } from '../i18n/i18n';
import { isRecord } from '../contract/protocol';
import { defaultWidgetShortcuts } from '../contract/kinds';
import { memberCaller } from '../widgets/page-bridge';
import { Bus } from '../widgets/bus';
import { pageTexts, type PageFeed, type PageTexts } from '../widgets/page-kit';
import { createDisposables } from '../widgets/disposables';
import type { ControlBridge } from './control-bridge';
import type { CatalogEntry, PublicState, SettingSchema, WidgetPlacement } from '../contract/state';

export type Rec = Record<string, unknown>;
// The contract's records as the page reads them: `readState` keeps every field of its
// expected type and leaves out what the sender did not give.
export type Schema = Partial<SettingSchema>;
export type Placement = Partial<WidgetPlacement>;
export type Entry = Pick<CatalogEntry, 'id'> & Partial<Pick<CatalogEntry, 'sourceId' | 'copyNumber' | 'url' | 'category'>> & {
  default?: Rec;
  min?: Rec;
  settings: Record<string, Schema>;
};
export type PanelState = Pick<PublicState, 'locked' | 'profiles' | 'shortcuts' | 'widgetShortcuts' | 'focusOnly'>
  & Partial<Pick<PublicState, 'lang' | 'version'>> & {
    widgets: Record<string, Placement>;
    settings: Record<string, Rec>;
    catalog: Entry[];
    activeProfile?: string;
  };
/** The page's copy of `qev` (a member may be wrapped, as the setting hook does), or the stand-in's. */
export type Bridge = { -readonly [K in keyof ControlBridge]?: ControlBridge[K] };

export { isRecord };
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A record without a prototype holding only the own entries that pass `keep`. */
function dict<T>(v: unknown, keep: (x: unknown) => x is T): Record<string, T> {
  const out: Record<string, T> = Object.create(null);
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) if (keep(v[k])) out[k] = v[k] as T;
  return out;
}
const isString = (x: unknown): x is string => typeof x === 'string';

function readEntry(e: unknown): Entry | null {
  if (!isRecord(e) || typeof e.id !== 'string' || !e.id) return null;
  const entry: Entry = { id: e.id, settings: dict(e.settings, isRecord) as Record<string, Schema> };
  if (typeof e.sourceId === 'string' && e.sourceId) entry.sourceId = e.sourceId;
  if (finite(e.copyNumber)) entry.copyNumber = e.copyNumber;
  if (typeof e.url === 'string') entry.url = e.url;
  if (typeof e.category === 'string') entry.category = e.category;
  if (isRecord(e.default)) entry.default = e.default;
  if (isRecord(e.min)) entry.min = e.min;
  return entry;
}

/** The layout state as the page uses it: every field of its expected type. */
export function readState(v: unknown): PanelState | null {
  if (!isRecord(v)) return null;
  const catalog = Array.isArray(v.catalog) ? v.catalog.map(readEntry).filter((e): e is Entry => !!e) : [];
  const s: PanelState = {
    locked: v.locked === true,
    widgets: dict(v.widgets, isRecord) as Record<string, Placement>,
    settings: dict(v.settings, isRecord),
    catalog,
    profiles: Array.isArray(v.profiles) ? v.profiles.filter(isString) : [],
    shortcuts: dict(v.shortcuts, isString),
    widgetShortcuts: dict(v.widgetShortcuts, isString),
    focusOnly: v.focusOnly === true,
  };
  if (typeof v.lang === 'string') s.lang = v.lang;
  if (typeof v.activeProfile === 'string') s.activeProfile = v.activeProfile;
  if (typeof v.version === 'string') s.version = v.version;
  return s;
}

export const DEFAULT_SHORTCUTS = Object.freeze({ menu: 'Control+F1', lock: 'Control+F2', hide: 'Control+F3', quit: 'Control+F4' });

/** The state shown without a bridge: the catalogue's defaults in one "GT3" layout. */
export function previewState(catalogFile: unknown, lang: string | undefined): PanelState | null {
  if (!isRecord(catalogFile) || !Array.isArray(catalogFile.catalog)) return null;
  const catalog = catalogFile.catalog.map(readEntry).filter((e): e is Entry => !!e);
  const widgets: Record<string, Placement> = Object.create(null);
  const settings: Record<string, Rec> = Object.create(null);
  for (const e of catalog) {
    widgets[e.id] = { ...(e.default ?? {}) } as Placement;
    const s: Rec = Object.create(null);
    for (const [k, def] of Object.entries(e.settings)) s[k] = def.value;
    settings[e.id] = s;
  }
  return {
    locked: false, lang: lang || 'en', widgets, settings, catalog, profiles: ['GT3'], activeProfile: 'GT3', focusOnly: false,
    shortcuts: { ...DEFAULT_SHORTCUTS }, widgetShortcuts: { ...defaultWidgetShortcuts() },
  };
}

export const STUB: Bridge = Object.freeze({
  port: '8422',
  getState: () => Promise.resolve(null),
  onState: () => undefined,
  onLang: () => undefined,
  toggleWidget: () => undefined, setLock: () => undefined, setLang: () => undefined, setSetting: () => undefined,
  flashWidget: () => undefined, setProfile: () => undefined, createProfile: () => undefined, renameProfile: () => undefined,
  deleteProfile: () => undefined, setFocusOnly: () => undefined,
  setShortcut: () => Promise.resolve({ ok: false }), resetShortcut: () => Promise.resolve({ ok: false }),
  setWidgetShortcut: () => Promise.resolve({ ok: false }), resetWidgetShortcut: () => Promise.resolve({ ok: false }),
});

export interface PageContext {
  S: PanelState | undefined;
  QEV: Bridge;
  render: () => void;
  renderPanelControls: () => void;
  recordingBtn: (HTMLElement & { cancelRecording?: () => void }) | undefined;
  /** Cleanups of the preview frames of the last redraw. */
  previewObservers: Array<{ disconnect(): void }>;
  selectedPanel: string | undefined;
  selectedTab: string;
  privatePage: string;
  /** The page's feed and texts, of the same kinds a widget page's context holds. */
  readonly feed: PageFeed;
  readonly texts: PageTexts;
}

/** What the page holds on to until it goes: bridge listeners, the language listener, the badge, its timers. */
export const owned = createDisposables();

export const ctx: PageContext = {
  S: undefined,
  QEV: STUB,
  render: () => ctx.renderPanelControls(),
  renderPanelControls: () => {},
  recordingBtn: undefined,
  previewObservers: [],
  selectedPanel: undefined,
  selectedTab: 'Conteúdo',
  privatePage: 'Meu cockpit',
  feed: Bus,
  texts: pageTexts(I18N),
};

export const i18n = (): I18NRuntime => I18N;
export function t(key: string, params?: Record<string, unknown>): string {
  return ctx.texts.t(key, params);
}
export const pageLang = (): string => ctx.texts.lang || 'en';

/** Dictionary text of a key, or undefined when no dictionary has it. */
export function known(key: string): string | undefined {
  const v = t(key);
  return v === key ? undefined : v;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
export const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null => root.querySelector<T>(sel);

/**
 * Keeps `box` hidden while a widget's inspector is open in `groups` (it needs the whole
 * window for itself and its live preview) and shown by `shown` otherwise; answers the stop.
 */
export function outOfInspectorsWay(box: HTMLElement, groups: Element, shown: () => boolean): { apply(): void; stop(): void } {
  const apply = () => { box.hidden = !shown() || groups.querySelector('.inspector') !== null; };
  const watch = new MutationObserver(apply);
  watch.observe(groups, { childList: true, subtree: true });
  return { apply, stop: () => watch.disconnect() };
}

/** Calls a bridge member when the bridge has it; a throwing member counts as missing. */
export const call = memberCaller(() => ctx.QEV);
export const has = (name: keyof Bridge) => typeof ctx.QEV[name] === 'function';
export const ownKey = own;

/** Source (catalogue) id of an entry: a copy's `sourceId`, else its own id. */
export const sourceOf = (e: Entry) => e.sourceId ?? e.id;
