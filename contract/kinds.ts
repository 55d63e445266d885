// What each widget kind is, in one record per kind. The main process, the bridges,
// the feed client and the stand-in backend all read these records, so adding a kind
// means adding one record here and its folder under widgets/. Pure: no globals.

export interface KindSize {
  readonly width: number;
  readonly height: number;
}

export type DemoScenario = 'race' | 'pit' | 'rain';

/** The parts of a full frame the stand-in backend keeps for a consumer of this kind. */
export interface FeedParts {
  /** `learning` (sector-time learning). */
  readonly learning: boolean;
  /** `relativeAll`, every car's relative row. */
  readonly allRows: boolean;
  /** `standingsRetained`, cars that left the session. */
  readonly retained: boolean;
  /** Every car's `drivers` row and the `relative` rows; without it, the `drivers` rows of the displayed car and of the car the camera watches, and the displayed car's own relative row. */
  readonly field: boolean;
  /** With the field, the `relative` rows (the cars nearest the player); pages that never read them go without. */
  readonly nearRows: boolean;
}

export interface WidgetKind {
  /** Catalogue id, the type its pages report and the name of its stream request. */
  readonly id: string;
  /** Folder of its page under widgets/ (the wind dial lives in wind-dial/). */
  readonly folder: string;
  /** Live stream rate in Hz. */
  readonly hz: number;
  /** May read a teammate's shared data (`team:project`). */
  readonly teamReader: boolean;
  /** Reports rectangles that stay clickable while locked. */
  readonly clickRegions: boolean;
  /** Fixed name in the window's capture title, independent of the language; null uses the id. */
  readonly captureName: string | null;
  /** Its window takes the keyboard focus. */
  readonly focusable: boolean;
  /** Demo scenario when the page names none. */
  readonly scenario: DemoScenario;
  /** Smallest content size when the catalogue entry or the launch value gives none. */
  readonly min: KindSize;
  /** Shows the penalty-screen details (`penalty-screen:*`). */
  readonly penaltyViewer: boolean;
  /** Shows the captured damage report (`damage-report:*`). */
  readonly damageViewer: boolean;
  /** Opens the telemetry analysis window (`telemetry:*`). */
  readonly telemetry: boolean;
  /** Edge handles on every side, not only the resize corner. */
  readonly edgeHandles: boolean;
  /** The header is hidden unless the settings show it. */
  readonly headerHidden: boolean;
  /** Keeps the brand mark of the header. */
  readonly brand: boolean;
  /** The right button moves the window instead of scaling it. */
  readonly rightDragMoves: boolean;
  /** Reads saved weather forecasts (`weather-forecast:get`). */
  readonly forecastReader: boolean;
  /** Has pedal styles (its page and minimum follow `pedalStyle`) and checked wheel and pedal values. */
  readonly pedalStyles: boolean;
  /** Shows the player's own recorded inputs in a replay. */
  readonly recordedInputs: boolean;
  /** Draws the steering-wheel rim picture, chosen in its inspector's wheel picker. */
  readonly wheelArt: boolean;
  /** Its default global shortcut that switches it on and off; null for none. */
  readonly shortcut: string | null;
  /** Slider steps of its settings whose catalogue entry gives none (1 otherwise). */
  readonly sliderSteps: Readonly<Record<string, number>>;
  /** Values an older saved state may hold, per setting, and the option each counts as. */
  readonly legacyValues: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** Its inspector gathers the header's environment-line settings in one block. */
  readonly headerBlock: boolean;
  /** Its inspector gathers the car brand settings (`showCar`, `carBadgeStyle`) in one block. */
  readonly brandBlock: boolean;
  readonly feed: FeedParts;
  /** Frames per second the stand-in's simulator loses while one page of this kind reads its feed. */
  readonly standinFpsCost: number;
  /**
   * Overlays of one group share a renderer process (each keeps its own storage); null:
   * a process of its own. Only pages whose frames come seldom and cost little share one,
   * as frames of every rate fall due in the same ticks and the pages of a process
   * handle theirs one after another.
   */
  readonly processGroup: string | null;
}

export const DEFAULT_MIN: KindSize = Object.freeze({ width: 140, height: 100 });
/** Still thumbnails of the control window stream at this rate whatever their kind. */
export const THUMBNAIL_HZ = 2;
/** Paint rate of a 60 Hz kind's demo and display pacing. */
const FAST_HZ = 60;
const PAINT_HZ = 15;

/** The yes-or-no facts of a kind. */
export type KindFlag = { [K in keyof WidgetKind]: WidgetKind[K] extends boolean ? K : never }[keyof WidgetKind];

export type KindRecord = Partial<Omit<WidgetKind, 'feed'>> & { readonly id: string; readonly feed?: Partial<FeedParts> };

const NO_STEPS: Readonly<Record<string, number>> = Object.freeze({});
const NO_LEGACY: WidgetKind['legacyValues'] = Object.freeze({});

const BASE: Omit<WidgetKind, 'id' | 'folder'> = Object.freeze({
  hz: PAINT_HZ,
  teamReader: false,
  clickRegions: false,
  captureName: null,
  focusable: true,
  scenario: 'race',
  min: DEFAULT_MIN,
  penaltyViewer: false,
  damageViewer: false,
  telemetry: false,
  edgeHandles: false,
  headerHidden: false,
  brand: false,
  rightDragMoves: false,
  forecastReader: false,
  pedalStyles: false,
  recordedInputs: false,
  wheelArt: false,
  shortcut: null,
  sliderSteps: NO_STEPS,
  legacyValues: NO_LEGACY,
  headerBlock: false,
  brandBlock: false,
  feed: Object.freeze({ learning: false, allRows: false, retained: false, field: true, nearRows: true }),
  standinFpsCost: 2,
  processGroup: null,
});

function complete(r: KindRecord): WidgetKind {
  const sliderSteps = Object.freeze({ ...r.sliderSteps });
  const legacyValues = Object.freeze(Object.fromEntries(Object.entries(r.legacyValues ?? {}).map(([k, v]) => [k, Object.freeze({ ...v })])));
  return Object.freeze({ ...BASE, folder: r.id, ...r, sliderSteps, legacyValues, feed: Object.freeze({ ...BASE.feed, ...r.feed }) });
}

const RECORDS: KindRecord[] = [
  { id: 'relative', shortcut: 'Control+1', captureName: 'Relative', clickRegions: true, headerBlock: true, brandBlock: true, feed: { learning: false, allRows: true, retained: false }, standinFpsCost: 3 },
  { id: 'radar', shortcut: 'Control+2', captureName: 'Radar', hz: FAST_HZ, rightDragMoves: true, standinFpsCost: 6, feed: { nearRows: false } },
  { id: 'p2p', shortcut: 'Control+3', captureName: 'Push to Pass', feed: { field: false } },
  { id: 'standings', shortcut: 'Control+4', captureName: 'Standings', clickRegions: true, headerBlock: true, brandBlock: true, feed: { learning: false, allRows: false, retained: true, nearRows: false }, standinFpsCost: 4 },
  { id: 'timing', shortcut: 'Control+6', captureName: 'Timing', hz: FAST_HZ, teamReader: true, feed: { learning: true, allRows: false, retained: false, nearRows: false } },
  { id: 'inputs', shortcut: 'Control+7', captureName: 'Pedals', hz: FAST_HZ, recordedInputs: true, pedalStyles: true, wheelArt: true, standinFpsCost: 4, feed: { field: false },
    // The centre dial's iRating face was retired; its stored choice shows the clock.
    legacyValues: { dashDial: { irating: 'clock' } } },
  { id: 'fuel', shortcut: 'Control+9', captureName: 'Fuel', hz: 5, teamReader: true, sliderSteps: { marginLaps: 0.1 }, feed: { field: false }, processGroup: 'slow' },
  { id: 'tires', shortcut: 'Control+Q', captureName: 'Tyres', hz: 5, teamReader: true, feed: { field: false } },
  { id: 'damage', shortcut: 'Control+R', captureName: 'Damage', hz: 5, teamReader: true, scenario: 'pit', damageViewer: true, feed: { field: false } },
  { id: 'weather', shortcut: 'Control+W', captureName: 'Weather', hz: 2, scenario: 'rain', forecastReader: true, feed: { field: false }, processGroup: 'slow' },
  { id: 'flags', shortcut: 'Control+E', captureName: 'Session' },
  {
    id: 'learning', captureName: 'Tempo do setor', hz: 5, teamReader: true, clickRegions: true, focusable: false,
    telemetry: true, brand: true, feed: { learning: true, allRows: false, retained: false, nearRows: false },
  },
  { id: 'trackmap', captureName: 'Track Map', hz: FAST_HZ, brand: true, standinFpsCost: 5, feed: { nearRows: false } },
  { id: 'wind', folder: 'wind-dial', captureName: 'Wind', hz: 5, feed: { field: false } },
  { id: 'flag-alerts', penaltyViewer: true, edgeHandles: true, headerHidden: true, feed: { nearRows: false } },
  { id: 'pit-entry', scenario: 'pit', penaltyViewer: true, edgeHandles: true, headerHidden: true, feed: { nearRows: false } },
  { id: 'gforce', hz: FAST_HZ, recordedInputs: true, feed: { field: false } },
];

const kinds: WidgetKind[] = RECORDS.map(complete);

/** Every widget kind in catalogue order. */
export function allKinds(): readonly WidgetKind[] {
  return kinds;
}

/** The kind a page type, catalogue id or folder names (`wind-dial` is the wind kind); undefined for none. */
export function kindFor(name: unknown): WidgetKind | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  return kinds.find((k) => k.id === name) ?? kinds.find((k) => k.folder === name);
}

/**
 * Adds a kind from one record (defaults for everything it leaves out). A name already
 * taken, as id or folder, is refused.
 */
export function defineKind(record: KindRecord): WidgetKind {
  if (!record || typeof record.id !== 'string' || !/^[a-z][a-z0-9-]*$/.test(record.id)) throw new Error('widget kind: bad id');
  const kind = complete(record);
  if (kindFor(kind.id) || kindFor(kind.folder)) throw new Error(`widget kind: ${kind.id} exists`);
  kinds.push(kind);
  return kind;
}

/** Removes a kind added by `defineKind` (tests add throw-away kinds). */
export function forgetKind(id: string): void {
  const at = kinds.findIndex((k) => k.id === id);
  if (at >= RECORDS.length) kinds.splice(at, 1);
}

/** Live stream rate of a page of this type; thumbnails always stream at 2 Hz. */
export function streamRate(type: string, thumbnail: boolean): number {
  if (thumbnail) return THUMBNAIL_HZ;
  return kindFor(type)?.hz ?? PAINT_HZ;
}

/** Paint rate of a page: its stream rate, with 60 Hz kinds painting their demo at 15. */
export function displayRate(type: string): number {
  const hz = kindFor(type)?.hz ?? PAINT_HZ;
  return hz >= FAST_HZ ? PAINT_HZ : hz;
}

export function isFast(type: string): boolean {
  return (kindFor(type)?.hz ?? 0) >= FAST_HZ;
}

/** Demo scenario of a page type; `race` for unknown ones. */
export function defaultScenario(type: string): DemoScenario {
  return kindFor(type)?.scenario ?? 'race';
}

/** Minimum content size of a kind; the default for unknown ones. */
export function kindMin(type: string): KindSize {
  return kindFor(type)?.min ?? DEFAULT_MIN;
}

/** Fixed capture name of a kind: its record's, else the name itself. */
export function captureName(type: string): string {
  return kindFor(type)?.captureName ?? type;
}

/** The default widget shortcuts, kind id to accelerator, of the kinds that have one. */
export function defaultWidgetShortcuts(): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const k of kinds) if (k.shortcut !== null) out[k.id] = k.shortcut;
  return Object.freeze(out);
}

/** The step of a kind's slider setting: the catalogue entry's, else the kind's, else 1. */
export function sliderStep(type: string, key: string, declared?: unknown): number {
  if (typeof declared === 'number' && Number.isFinite(declared) && declared > 0) return declared;
  const steps = kindFor(type)?.sliderSteps;
  return steps && Object.prototype.hasOwnProperty.call(steps, key) ? steps[key] : 1;
}

/** The option a stored setting value counts as: a legacy value's replacement, else the value itself. */
export function currentOption(type: string, key: string, value: unknown): unknown {
  const legacy = kindFor(type)?.legacyValues;
  const map = legacy && Object.prototype.hasOwnProperty.call(legacy, key) ? legacy[key] : undefined;
  return map && typeof value === 'string' && Object.prototype.hasOwnProperty.call(map, value) ? map[value] : value;
}

/** Whether a kind has a fact; false for unknown kinds. */
export function kindHas(type: string, fact: KindFlag): boolean {
  return kindFor(type)?.[fact] === true;
}
