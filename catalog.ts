// The widget catalogue: reading the shipped file, the working catalogue (kinds plus
// the user's copies), filling placements and settings with defaults, and the
// control window's `settings:set` channel.
import fs from 'node:fs';
import path from 'node:path';
import {
  senderChecks, type CatalogEntry, type CatalogFile, type Core, type Link, type OverlayOps, type PanelOps, type SettingSchema, type StateOps, type Settings,
  type WidgetPlacement, type WorkingSet,
} from './core';
import { DEFAULT_PEDAL_STYLE, changeSize, isPedalStyle } from './widgets/inputs/layouts';
import { fitsDefinition } from './setting-value';
import { kindHas } from './contract/kinds';
import { channelHost, pushTo } from './contract/channel-host';
import { isRecord } from './contract/protocol';

export const CATALOG_FILE = 'widgets.config.json';
export const DEFAULT_WS_PORT = 8422;
export { DEFAULT_MIN as DEFAULT_MIN_SIZE } from './contract/kinds';
export const SCALE_MIN = 0.45;
export const SCALE_MAX = 4;
const SETTING_TYPES = new Set(['bool', 'select', 'range', 'color', 'orderItem', 'trackCooldown']);
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const MAX_VALUE_DEPTH = 64;

// ---- records keyed by outside names ------------------------------------------------
// Instance ids, profile names and setting keys come from files and pages; a name such
// as "__proto__" or "constructor" must stay an ordinary key.

/** An empty record without a prototype. */
export function record<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** A null-prototype copy of an object's own enumerable fields (shallow). */
export function toRecord<T>(source: unknown): Record<string, T> {
  const out = record<T>();
  if (isObject(source)) for (const [k, v] of Object.entries(source)) out[k] = v as T;
  return out;
}

/** The own value under a key, never one inherited from a prototype. */
export function own<T>(rec: Record<string, T> | null | undefined, key: string): T | undefined {
  return rec && Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** A plain (non-array, non-null) object, for records this module fills in. */
export const isObject = isRecord as (value: unknown) => value is Record<string, unknown>;

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** True for a value JSON writes and reads back unchanged (no cycles, no functions, finite numbers). */
export function isJsonValue(value: unknown, depth = 0, seen = new Set<object>()): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || depth > MAX_VALUE_DEPTH || seen.has(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return false;
  seen.add(value);
  const items = Array.isArray(value) ? value : Object.values(value);
  for (const item of items) if (!isJsonValue(item, depth + 1, seen)) return false;
  seen.delete(value);
  return true;
}

function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

// ---- the catalogue file --------------------------------------------------------------

function fail(message: string): never {
  throw new Error(`widget catalogue: ${message}`);
}

function checkSize(value: unknown, what: string): { width: number; height: number } {
  if (!isObject(value) || !isFiniteNumber(value.width) || !isFiniteNumber(value.height) || value.width <= 0 || value.height <= 0) {
    fail(`${what} needs a positive width and height`);
  }
  return { width: value.width as number, height: value.height as number };
}

function checkPage(url: unknown, id: string): string {
  if (typeof url !== 'string' || url === '' || path.isAbsolute(url) || url.split(/[\\/]/).includes('..')) {
    fail(`entry "${id}" has no page inside the application folder`);
  }
  return url;
}

function checkSchema(id: string, key: string, s: unknown): SettingSchema {
  if (!isObject(s) || typeof s.type !== 'string' || !SETTING_TYPES.has(s.type) || !('value' in s)) {
    fail(`setting "${id}.${key}" has no valid type and value`);
  }
  const schema = s as unknown as SettingSchema;
  if (schema.type === 'range' && !(isFiniteNumber(schema.min) && isFiniteNumber(schema.max) && schema.min <= schema.max)) {
    fail(`range "${id}.${key}" needs min and max`);
  }
  if (schema.type === 'select' && !(Array.isArray(schema.options) && schema.options.every((o) => typeof o === 'string'))) {
    fail(`select "${id}.${key}" needs a list of options`);
  }
  if (!valueFits(schema, schema.value)) fail(`default of "${id}.${key}" does not fit its type`);
  return schema;
}

/** Check a parsed catalogue and answer it frozen; throws with the first fault found. */
export function parseCatalog(data: unknown): CatalogFile {
  if (!isObject(data)) fail('not a JSON object');
  const port = data.wsPort;
  const wsPort = Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 ? (port as number) : DEFAULT_WS_PORT;
  if (!Array.isArray(data.catalog)) fail('no "catalog" list');
  const ids = new Set<string>();
  const catalog = data.catalog.map((raw, i): CatalogEntry => {
    if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '' || raw.id.includes('__')) fail(`entry ${i} has no valid id`);
    const id = raw.id as string;
    if (ids.has(id)) fail(`entry "${id}" appears twice`);
    ids.add(id);
    const d = raw.default;
    if (!isObject(d) || typeof d.enabled !== 'boolean' || !isFiniteNumber(d.x) || !isFiniteNumber(d.y)) {
      fail(`entry "${id}" has no valid default placement`);
    }
    const size = checkSize(d, `default placement of "${id}"`);
    const settings = record<SettingSchema>();
    if (raw.settings !== undefined) {
      if (!isObject(raw.settings)) fail(`settings of "${id}" are not an object`);
      for (const [key, s] of Object.entries(raw.settings)) settings[key] = checkSchema(id, key, s);
    }
    const entry: CatalogEntry = {
      ...raw,
      id,
      category: typeof raw.category === 'string' ? raw.category : '',
      url: checkPage(raw.url, id),
      default: { enabled: d.enabled as boolean, x: d.x as number, y: d.y as number, ...size },
      settings,
    };
    if (raw.min !== undefined) entry.min = checkSize(raw.min, `minimum size of "${id}"`);
    return entry;
  });
  return deepFreeze({ ...data, wsPort, catalog } as CatalogFile);
}

/** Read the catalogue beside the program; a missing or broken file throws (start-up stops). */
export function readCatalog(appDir: string): CatalogFile {
  const file = path.join(appDir, CATALOG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`widget catalogue: cannot read ${file}: ${(e as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error(`widget catalogue: ${file} is not valid JSON: ${(e as Error).message}`);
  }
  return parseCatalog(data);
}

// ---- working catalogue ---------------------------------------------------------------

/** Kinds first, each followed by its copies in the order they stand in `widgets`. */
export function workingCatalog(config: CatalogFile | null, widgets: Record<string, WidgetPlacement> | null | undefined): CatalogEntry[] {
  const kinds = config?.catalog ?? [];
  const kindIds = new Set(kinds.map((e) => e.id));
  const copies = new Map<string, CatalogEntry[]>();
  for (const [id, p] of Object.entries(widgets ?? {})) {
    // A kind's own id is never a copy, whatever its placement says.
    if (kindIds.has(id) || !isObject(p) || typeof p.sourceId !== 'string' || !kindIds.has(p.sourceId)) continue;
    const list = copies.get(p.sourceId) ?? [];
    list.push({ id, sourceId: p.sourceId, copyNumber: p.copyNumber } as CatalogEntry);
    copies.set(p.sourceId, list);
  }
  const out: CatalogEntry[] = [];
  for (const entry of kinds) {
    out.push(entry);
    for (const c of copies.get(entry.id) ?? []) {
      const copy: CatalogEntry = { ...entry, id: c.id, sourceId: entry.id };
      if (c.copyNumber !== undefined) copy.copyNumber = c.copyNumber;
      out.push(copy);
    }
  }
  return out;
}

/**
 * The kind of the working-catalogue entry `id`, or null for none: what `workingCatalog`
 * would list for it, without building the list (asked on every teammate query).
 */
export function workingKind(config: CatalogFile | null, widgets: Record<string, WidgetPlacement> | null | undefined, id: string): string | null {
  const kinds = config?.catalog ?? [];
  if (kinds.some((e) => e.id === id)) return id;
  const p = widgets && Object.prototype.hasOwnProperty.call(widgets, id) ? widgets[id] : undefined;
  if (!isObject(p) || typeof p.sourceId !== 'string') return null;
  const source = p.sourceId;
  return kinds.some((e) => e.id === source) ? source : null;
}

/** The kind of a working-catalogue entry. */
export function kindOfEntry(entry: CatalogEntry): string {
  return entry.sourceId ?? entry.id;
}

/** The kind of an instance as the saved layout tells it: a kind's own id, else the placement's `sourceId`. */
export function kindOfInstance(id: string, placement: unknown, kindIds: ReadonlySet<string>): string {
  if (kindIds.has(id)) return id;
  return isObject(placement) && typeof placement.sourceId === 'string' ? placement.sourceId : id;
}

// ---- hydration ---------------------------------------------------------------------

/** Whether a saved value can stand for a setting of this schema. */
export function valueFits(schema: SettingSchema, value: unknown): boolean {
  switch (schema.type) {
    case 'bool':
    case 'orderItem':
      return typeof value === 'boolean';
    case 'range':
      return isFiniteNumber(value);
    case 'select':
      return typeof value === 'string';
    case 'color':
      return typeof value === 'string' && HEX_COLOR.test(value);
    case 'trackCooldown':
      return isObject(value);
    default:
      return true;
  }
}

/** Default settings of an entry (object defaults copied, so instances never share them). */
export function settingDefaults(entry: CatalogEntry): Settings {
  const out = record<unknown>();
  for (const [key, schema] of Object.entries(entry.settings ?? {})) out[key] = jsonCopy(schema.value);
  return out;
}

function hydratePlacement(entry: CatalogEntry, saved: unknown): WidgetPlacement {
  const d = entry.default;
  const p: WidgetPlacement = { ...d, ...(isObject(saved) ? saved : {}) } as WidgetPlacement;
  if (typeof p.enabled !== 'boolean') p.enabled = d.enabled;
  if (!isFiniteNumber(p.x)) p.x = d.x;
  if (!isFiniteNumber(p.y)) p.y = d.y;
  p.width = isFiniteNumber(p.width) && p.width > 0 ? Math.round(p.width) : d.width;
  p.height = isFiniteNumber(p.height) && p.height > 0 ? Math.round(p.height) : d.height;
  // Rounding a tiny positive size gives 0; fall back to the default then too.
  if (p.width <= 0) p.width = d.width;
  if (p.height <= 0) p.height = d.height;
  p.scale = isFiniteNumber(p.scale) && p.scale >= SCALE_MIN && p.scale <= SCALE_MAX ? p.scale : 1;
  return p;
}

function hydrateSettings(entry: CatalogEntry, saved: unknown): Settings {
  const out = settingDefaults(entry);
  if (!isObject(saved)) return out;
  const schema = entry.settings ?? {};
  for (const [key, value] of Object.entries(saved)) {
    const s = Object.hasOwn(schema, key) ? schema[key] : undefined;
    // Keys outside the schema (contentOrder, forecastId, retired keys) are kept as saved.
    if (!s || valueFits(s, value)) out[key] = value;
  }
  return out;
}

/** Fill every working-catalogue instance of a working set with defaults, in place. */
export function hydrateWorkingSet(ws: WorkingSet, config: CatalogFile | null): void {
  for (const entry of workingCatalog(config, ws.widgets)) {
    ws.widgets[entry.id] = hydratePlacement(entry, own(ws.widgets, entry.id));
    ws.settings[entry.id] = hydrateSettings(entry, own(ws.settings, entry.id));
  }
}

// ---- settings:set --------------------------------------------------------------------

const WHEEL_SIZE = { min: 70, max: 140 };
/** Largest JSON text one setting may hold. */
export const MAX_SETTING_CHARS = 64 * 1024;
/** Keys the catalogue does not define (the content order, a chosen forecast): their length and number per instance. */
export const MAX_SETTING_KEY_CHARS = 64;
export const MAX_EXTRA_SETTINGS = 32;

type Checked = { ok: true; value: unknown } | { ok: false };

/** The inputs widget's typed settings; other keys pass as sent. */
function checkInputsValue(key: string, value: unknown): Checked {
  switch (key) {
    case 'wheelSize':
      return isFiniteNumber(value) ? { ok: true, value: Math.min(WHEEL_SIZE.max, Math.max(WHEEL_SIZE.min, value)) } : { ok: false };
    case 'wheelOnly':
    case 'wheelTelemetry':
      return typeof value === 'boolean' ? { ok: true, value } : { ok: false };
    case 'wheelModel':
      return typeof value === 'string' ? { ok: true, value } : { ok: false };
    default:
      return { ok: true, value };
  }
}

function openWindow(core: Core, id: string) {
  const win = core.overlays.get(id);
  return win && !win.isDestroyed() ? win : null;
}

export interface SettingLinks {
  state: Link<Pick<StateOps, 'workingCatalog' | 'saveState'>>;
  overlays: Link<Pick<OverlayOps, 'createOverlay' | 'destroyOverlay'>>;
}

/** Change one setting of one instance; answers whether anything was stored. */
export function setSetting(core: Core, links: SettingLinks, id: unknown, key: unknown, value: unknown): boolean {
  const state = core.state;
  if (!state || typeof id !== 'string' || typeof key !== 'string' || key === '') return false;
  const saveState = () => links.state().saveState();
  const entry = links.state().workingCatalog().find((e) => e.id === id);
  const placement = own(state.widgets, id);
  if (!entry || !isObject(placement)) return false;
  // Only what the file can hold, copied so the sender keeps no handle on the state.
  if (!isJsonValue(value)) return false;
  // A setting is a small record; an oversized one would grow state.json past what a load reads.
  const text = JSON.stringify(value);
  if (text === undefined || text.length > MAX_SETTING_CHARS) return false;
  let stored: unknown = JSON.parse(text);

  const isInputs = kindHas(kindOfEntry(entry), 'pedalStyles');
  if (isInputs) {
    const checked = checkInputsValue(key, stored);
    if (!checked.ok) return false;
    stored = checked.value;
  }
  const schema = own(entry.settings, key);
  if (schema && !fitsDefinition(schema, stored)) return false;

  const settings = isObject(own(state.settings, id)) ? (state.settings[id] as Settings) : (state.settings[id] = record<unknown>());
  // Each key is saved with every later write and pushed with every later change: keys of the
  // sender's own naming are bounded in length and number.
  if (!schema && !Object.hasOwn(settings, key)) {
    if (key.length > MAX_SETTING_KEY_CHARS) return false;
    let extra = 0;
    for (const k of Object.keys(settings)) if (!own(entry.settings, k) && ++extra >= MAX_EXTRA_SETTINGS) return false;
  }
  const styleChange = isInputs && key === 'pedalStyle';
  let previous: string = DEFAULT_PEDAL_STYLE;
  if (styleChange) {
    const options = entry.settings?.pedalStyle?.options ?? [];
    if (typeof stored !== 'string' || !options.includes(stored) || !isPedalStyle(stored)) return false;
    const current = own(settings, 'pedalStyle');
    previous = isPedalStyle(current) ? current : DEFAULT_PEDAL_STYLE;
  }

  settings[key] = stored;
  saveState();
  if (!styleChange) {
    const win = openWindow(core, id);
    if (win) pushTo(win, 'settings', settings);
    return true;
  }

  const win = openWindow(core, id);
  if (win) {
    // Closing records the window's last bounds; the new size is worked out from them.
    links.overlays().destroyOverlay(id);
    state.widgets[id] = changeSize(own(state.widgets, id) ?? placement, previous, stored as string);
    saveState();
    links.overlays().createOverlay(id);
  } else {
    const next = changeSize(placement, previous, stored as string);
    if (next !== placement) {
      state.widgets[id] = next;
      saveState();
    }
  }
  return true;
}

/** Install `settings:set`; answers the uninstaller. */
export function installSettingsChannel(core: Core, links: SettingLinks & { panel: Link<Pick<PanelOps, 'isPanelSender'>> }): () => void {
  const host = channelHost(core.platform.channels, senderChecks(core, links.panel), (line) => core.debugLog(line));
  host.controlCommand('settings:set', (id, key, value) => setSetting(core, links, id, key, value));
  return () => host.stop();
}
