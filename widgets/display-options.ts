// Display options: hides the parts of a widget whose show setting is exactly false
// and lays out the relative widget's column grid. One style sheet, rewritten on
// every settings delivery and never per frame; its selectors come only from the
// tables below and the content-order registry, never from saved values.
//
// Markup contract: a part is the element carrying `data-vx-part="<setting key>"`
// (the header is `.panel__head`). Relative: every car row and the column heading
// row carry `vx-rel-row` and hold the 14 cells of RELATIVE_COLUMNS as their element
// children in that order; the heading row also carries data-vx-part="showColumnLabels",
// the battle block data-vx-part="showBattle", its two rows `vx-battle-row`. Session
// bar: each field label is `.vx-field-label`. Timing: the delta bar is `.vx-delta-bar`.
// Damage: the diagram block is `#damage-map`, the repair note `.note`.
import { publish } from './publish';
import { pageLinks } from './page-links';
import { record } from './format';
import { VxContentOrder, kindOf, pageWidget, part } from './content-order';
import { battleChips, relativeSettings } from './relative/relative-settings';

type Settings = Record<string, unknown>;

const HEAD = '.panel__head';

function table(entries: Array<string | [string, string]>): ReadonlyArray<readonly [string, string]> {
  return Object.freeze(entries.map((e) => (typeof e === 'string' ? ([e, part(e)] as const) : ([e[0], e[1]] as const))));
}

/** Widget id → (show setting key, element hidden while that key is false). */
export const HIDE: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = Object.freeze({
  flags: table([
    'showPosition', 'showRemaining', 'showIRating', 'showSR', 'showSof', 'showSimTime', 'showTrackTemp',
    'showFlag', 'showGpu', 'showClock', 'showBrakeBias', 'showTC', 'showTC2', 'showABS', 'showEngineMap',
    'showDiff', ['showLabels', '.vx-field-label'],
  ]),
  relative: table([['showHeader', HEAD], 'showBattle', 'showColumnLabels']),
  standings: table([['showHeader', HEAD], 'showColumnLabels']),
  radar: table(['showCarNumbers', 'showLapDifference', 'showRange', 'showGrid', 'showSideWarning', 'showClear']),
  p2p: table(['showState', 'showRemaining', 'showProgress', 'showDescription', 'showBurst']),
  timing: table(['showEstimate', 'showRecordDelta', 'showSessionDelta', 'showCurrent', 'showLast', 'showBest']),
  inputs: table(['showRPM', 'showShiftLights', 'showGear', 'showSpeed', 'showBrake', 'showThrottle']),
  fuel: table([
    ['showHeader', HEAD], 'showLevel', 'showConsumption', 'showRange', 'showFinishLaps', 'showNextStop',
    'showMargin', 'showFinishBalance', 'showAfterFill',
  ]),
  tires: table([['showHeader', HEAD], 'showTemperature', 'showPressure', 'showWear']),
  damage: table([
    ['showDamageMap', '#damage-map'], ['showHeader', HEAD], 'showMandatory', 'showOptional', ['showExplanation', '.note'],
  ]),
  weather: table([['showHeader', HEAD], 'showTrack', 'showAir', 'showWind', 'showHumidity']),
});

export interface RelativeColumn {
  readonly key: string;
  /** Width in px for the default text style, and for the compact one; null: the remaining space. */
  readonly normal: number | null;
  readonly compact: number | null;
  /** The least it may shrink to in a narrow window, where its content still fits (default style, compact). */
  readonly floor: readonly [number, number];
}

/** The 14 cells of a relative row in markup order (position = index + 1). */
export const RELATIVE_COLUMNS: readonly RelativeColumn[] = Object.freeze(([
  { key: 'showClass', normal: 4, compact: 4, floor: [4, 4] },
  { key: 'showPosition', normal: 42, compact: 30, floor: [42, 30] },
  { key: 'showCountry', normal: 16, compact: 16, floor: [16, 16] },
  { key: 'showNumber', normal: 38, compact: 30, floor: [34, 28] },
  { key: 'showDriver', normal: null, compact: null, floor: [0, 0] },
  { key: 'showCar', normal: 62, compact: 78, floor: [38, 38] },
  { key: 'showLicense', normal: 54, compact: 54, floor: [44, 44] },
  { key: 'showIRating', normal: 42, compact: 36, floor: [36, 30] },
  { key: 'showIncidents', normal: 34, compact: 30, floor: [26, 22] },
  { key: 'showLast', normal: 61, compact: 50, floor: [58, 48] },
  { key: 'showGap', normal: 70, compact: 60, floor: [46, 40] },
  { key: 'showBest', normal: 76, compact: 68, floor: [68, 58] },
  { key: 'showRaceFlags', normal: 80, compact: 80, floor: [56, 56] },
  { key: 'showTires', normal: 32, compact: 32, floor: [28, 28] },
] as RelativeColumn[]).map((c) => Object.freeze(c)));

const COMBINED_LICENSE_WIDTH = 98;
const COMBINED_LICENSE_FLOOR = 74;
/** What a name keeps before the other columns shrink, by text style (default, compact). */
const NAME_ROOM: readonly [number, number] = [140, 100];
const ROW = '.vx-rel-row';
const BATTLE_ROW = '.vx-battle-row';
const DELTA_BAR = '.vx-delta-bar';

export { relativeSettings };

function hide(selectors: string[]): string[] {
  return selectors.length ? [`${selectors.join(',\n')} { display: none !important; }`] : [];
}

function relativeRules(s: Settings): string[] {
  const rules: string[] = [];
  // The larger text style is relativeStyle2 only; any other value is the compact one.
  const compact = s.textStyle !== 'relativeStyle2';
  const combined = s.ratingDisplay === 'combined';
  const style = compact ? 1 : 0;
  const widths: string[] = [];
  const hidden: string[] = [];
  // The columns keep their widths while the window is wide enough for them and a
  // name; in a narrower one each gives up to its floor before the name is cut.
  let floors = 0;
  VxContentOrder.keys('relative', 'columns', s).forEach((key, p) => {
    const index = RELATIVE_COLUMNS.findIndex((c) => c.key === key);
    if (index < 0) return;
    const cell = `${ROW} > :nth-child(${index + 1})`;
    rules.push(`${cell} { order: ${p} !important; }`);
    if (s[key] === false) {
      hidden.push(cell);
      return;
    }
    const column = RELATIVE_COLUMNS[index];
    const wide = key === 'showLicense' && combined;
    const px = wide ? COMBINED_LICENSE_WIDTH : compact ? column.compact : column.normal;
    if (px === null) {
      widths.push('NAME');
      return;
    }
    const floor = Math.min(px, wide ? COMBINED_LICENSE_FLOOR : column.floor[style]);
    floors += floor;
    widths.push(floor < px ? `minmax(${floor}px, ${px}px)` : `${px}px`);
  });
  const name = `minmax(clamp(0px, 100% - ${floors}px, ${NAME_ROOM[style]}px), 1fr)`;
  rules.push(...hide(hidden));
  if (widths.length) rules.push(`${ROW} { grid-template-columns: ${widths.map((w) => (w === 'NAME' ? name : w)).join(' ')} !important; }`);
  else rules.push(`${ROW} { display: none !important; }`);
  if (!battleChips(s)) {
    rules.push(`${BATTLE_ROW} { grid-template-columns: 44px minmax(0, 1fr) max-content max-content !important; }`);
  }
  return rules;
}

/** The style sheet text for a widget and its settings. */
export function css(widget: unknown, settings: unknown): string {
  const kind = kindOf(widget);
  const s = kind === 'relative' ? relativeSettings(settings) : record(settings);
  const entries = Object.prototype.hasOwnProperty.call(HIDE, kind) ? HIDE[kind] : [];
  const rules = hide(entries.filter(([key]) => s[key] === false).map(([, selector]) => selector));
  if (kind === 'relative') rules.push(...relativeRules(s));
  if (kind === 'timing' && s.showRecordDelta === false && s.showSessionDelta === false) rules.push(...hide([DELTA_BAR]));
  return rules.join('\n');
}

export const STYLE_ID = 'widget-display-options';

let pageKind = '';
let sheet: HTMLStyleElement | null = null;

function ensureSheet(): HTMLStyleElement | null {
  if (typeof document === 'undefined') return null;
  if (!sheet || !sheet.isConnected) {
    sheet = (document.getElementById(STYLE_ID) as HTMLStyleElement | null) ?? document.createElement('style');
    sheet.id = STYLE_ID;
    if (!sheet.isConnected) (document.head ?? document.documentElement).appendChild(sheet);
  }
  return sheet;
}

/** Rewrite the display-options style sheet for the page's widget. */
export function apply(settings: unknown): void {
  const el = ensureSheet();
  if (!el) return;
  const text = css(pageKind, settings);
  if (el.textContent !== text) el.textContent = text;
}

export const WidgetDisplayOptions = {
  apply,
  css,
  relativeSettings,
  HIDE,
  RELATIVE_COLUMNS,
  pageWidget: () => pageWidget(true),
  STYLE_ID,
};

publish('WidgetDisplayOptions', WidgetDisplayOptions);

if (typeof document !== 'undefined' && typeof location !== 'undefined') {
  pageKind = pageWidget(true);
  ensureSheet();
  // On a widget page (the control window has no shell: it only reads the tables).
  pageLinks.shell?.onSettings((settings) => apply(settings));
}

export default WidgetDisplayOptions;
