// Content order: the user's order of a widget's independent items, per group.
// The registry below lists every orderable item with the element it moves; items
// without a target are arranged by their widget (or by the display options). On a
// widget page one style sheet is rewritten on every settings delivery and never per
// frame. Style selectors come only from this registry, never from saved values.
//
// Markup contract for widget pages: an orderable item is the element carrying
// `data-vx-part="<setting key>"` inside its group's flex or grid container (the
// session bar's wind segment is `.vx-wind`; the tyre widget's tread readouts sit
// inside `.vx-tread`).
import { peer, publish } from './publish';
import { pageLinks } from './page-links';
import { record } from './format';

/** Setting key → the selector of the element it moves, or null when the widget arranges it. */
export type GroupSpec = Readonly<Record<string, string | null>>;
export type WidgetSpec = Readonly<Record<string, GroupSpec>>;
type Settings = Record<string, unknown>;

/** The element of an item or part: `data-vx-part` names its setting key. */
export const part = (key: string) => `[data-vx-part="${key}"]`;

function targeted(keys: string[], target: (key: string) => string | null = part): GroupSpec {
  const out: Record<string, string | null> = {};
  for (const k of keys) out[k] = target(k);
  return Object.freeze(out);
}
const arranged = (keys: string[]) => targeted(keys, () => null);

export const specs: Readonly<Record<string, WidgetSpec>> = Object.freeze({
  flags: Object.freeze({
    fields: targeted(
      [
        'showCarCount', 'showPosition', 'showRemaining', 'showIRating', 'showSR', 'showSof', 'showSimTime',
        'showTrackTemp', 'showFlag', 'showFPS', 'showGpu', 'showClock', 'showBrakeBias', 'showTC', 'showTC2',
        'showABS', 'showEngineMap', 'showDiff', 'orderWind',
      ],
      (k) => (k === 'orderWind' ? '.vx-wind' : part(k)),
    ),
  }),
  relative: Object.freeze({
    columns: arranged([
      'showClass', 'showPosition', 'showCountry', 'showNumber', 'showDriver', 'showTires', 'showRaceFlags',
      'showCar', 'showLicense', 'showIRating', 'showIncidents', 'showLast', 'showGap', 'showBest',
    ]),
    summary: targeted(['showCarCount', 'showSessionTime', 'showSessionLap']),
  }),
  standings: Object.freeze({
    columns: arranged([
      'showClass', 'showPosition', 'showCountry', 'showDriver', 'showRaceFlags', 'showTires', 'showCar',
      'showPitStatus', 'showPitLap', 'showStintAge', 'showLicense', 'showIRating', 'showIncidents',
      'showLastLap', 'showGap', 'showGapAhead', 'showBestLap',
    ]),
  }),
  weather: Object.freeze({ fields: targeted(['showTrack', 'showAir', 'showWind', 'showHumidity']) }),
  fuel: Object.freeze({
    tank: targeted(['showLevel', 'showRange']),
    details: targeted(['showConsumption', 'showFinishLaps', 'showMargin', 'showFinishBalance']),
  }),
  timing: Object.freeze({ laps: targeted(['showCurrent', 'showLast', 'showBest']) }),
  damage: Object.freeze({ fields: targeted(['showMandatory', 'showOptional']) }),
  inputs: Object.freeze({
    blocks: targeted(['showBars', 'showTrace', 'showRPMValue', 'showDash']),
    pedals: targeted(['showClutch', 'showBrake', 'showThrottle']),
  }),
  tires: Object.freeze({ fields: targeted(['showTemperature', 'showPressure']) }),
  p2p: Object.freeze({ details: targeted(['showDescription', 'showBurst']) }),
  learning: Object.freeze({
    columns: arranged(['orderCurrent', 'orderSession', 'orderLast', 'orderReference']),
    details: targeted(['orderLastTotal', 'orderPersonal', 'orderField']),
  }),
  trackmap: Object.freeze({
    fields: arranged(['showTrackTemp', 'showAirTemp', 'showHumidity', 'showWind']),
    clocks: arranged(['showGameTime', 'showLocalTime']),
  }),
});

// The tyre widget's non-classic styles order the readouts inside each tread band.
const TIRES_TREAD: WidgetSpec = Object.freeze({
  fields: targeted(['showTemperature', 'showWear'], (k) => `.vx-tread ${part(k)}`),
});
const NO_GROUPS: WidgetSpec = Object.freeze({});

function own<T>(table: Readonly<Record<string, T>>, name: unknown): T | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/** A copy (`<source>__<uuid>`) uses its source widget's registry. */
export function kindOf(widget: unknown): string {
  if (typeof widget !== 'string') return '';
  const cut = widget.indexOf('__');
  return cut > 0 ? widget.slice(0, cut) : widget;
}

/** The saved keys that the group knows, in saved order, then every key in default order, once each. */
export function ordered(keys: readonly string[], saved: unknown): string[] {
  const known = new Set(keys);
  const list = Array.isArray(saved) ? saved.filter((k): k is string => typeof k === 'string' && known.has(k)) : [];
  return Array.from(new Set([...list, ...keys]));
}

/** The widget's groups for these settings: group name → item key → target. */
export function groups(widget: unknown, settings?: unknown): WidgetSpec {
  const kind = kindOf(widget);
  const s = record(settings);
  if (kind === 'inputs' && s.pedalStyle === 'pedalStyle2') return NO_GROUPS;
  if (kind === 'tires' && s.style !== 'tireClassic') return TIRES_TREAD;
  return own(specs, kind) ?? NO_GROUPS;
}

function moveAfter(list: string[], key: string, anchor: string): void {
  const from = list.indexOf(key);
  if (from < 0 || list.indexOf(anchor) < 0) return;
  list.splice(from, 1);
  list.splice(list.indexOf(anchor) + 1, 0, key);
}

/** The group's item keys in effective order. */
export function keys(widget: unknown, group: unknown, settings?: unknown): string[] {
  const kind = kindOf(widget);
  const items = own(groups(kind, settings), group);
  if (!items) return [];
  const saved = own(record(record(settings).contentOrder), group);
  const list = ordered(Object.keys(items), saved);
  const savedList = Array.isArray(saved) ? saved : null;
  // Columns that older saved layouts do not know go beside the driver name.
  if (savedList && group === 'columns' && (kind === 'relative' || kind === 'standings') && !savedList.includes('showRaceFlags')) {
    moveAfter(list, 'showRaceFlags', 'showDriver');
  }
  if (savedList && group === 'columns' && kind === 'relative' && !savedList.includes('showTires')) {
    moveAfter(list, 'showTires', 'showDriver');
  }
  if (kind === 'standings' && group === 'columns') {
    const i = list.indexOf('showBestLap');
    if (i >= 0) list.push(...list.splice(i, 1));
  }
  return list;
}

/** The style sheet text for the widget and settings. */
export function css(widget: unknown, settings?: unknown): string {
  const rules: string[] = [];
  const g = groups(widget, settings);
  for (const name of Object.keys(g)) {
    keys(widget, name, settings).forEach((key, i) => {
      const target = g[name][key];
      if (target) rules.push(`${target} { order: ${i} !important; }`);
    });
  }
  return rules.join('\n');
}

export const STYLE_ID = 'content-order-style';

/** Rewrite the page's content-order style sheet; nothing without a page. */
export function apply(widget: unknown, settings?: unknown): void {
  if (typeof document === 'undefined') return;
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    (document.head ?? document.documentElement).appendChild(style);
  }
  const text = css(widget, settings);
  if (style.textContent !== text) style.textContent = text;
}

function folderName(): string {
  const segments = location.pathname.split('/');
  const name = segments[segments.length - 2] ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * The page's widget: the bridge's widgetType, else (when `bridgeId`) the bridge's
 * id, else the query's id, else the page's folder. Content order skips the bridge
 * id; display options use it.
 */
export function pageWidget(bridgeId = false): string {
  const bridge = record(peer('qev'));
  for (const v of bridgeId ? [bridge.widgetType, bridge.id] : [bridge.widgetType]) {
    if (typeof v === 'string' && v) return v;
  }
  if (typeof location === 'undefined') return '';
  const id = new URLSearchParams(location.search).get('id');
  return id || folderName();
}

const impl = { specs, ordered, keys, groups, apply, css, kindOf, pageWidget, STYLE_ID };

// Loaded again on a page that already has it (a second bundle), it reuses the published copy.
const existing = peer<typeof impl>('VxContentOrder');
export const VxContentOrder: typeof impl = existing && typeof existing.keys === 'function' ? existing : impl;

if (VxContentOrder === impl) {
  publish('VxContentOrder', impl);
  // On a widget page (the shell is linked); the control window only reads the registry.
  const shell = pageLinks.shell;
  if (typeof document !== 'undefined' && shell) {
    const widget = pageWidget();
    shell.onSettings((settings) => apply(widget, settings));
    apply(widget, shell.settings);
  }
}

export default VxContentOrder;
