// The overlay bridge: the fixed `qev` object of a widget page, built on the page
// transport before any page script runs. It carries the window's launch values and
// one member per allowed channel; a page gets only the members of its widget type,
// so a downloaded widget revision can reach nothing beyond them.
import type { CommandMember, PushName, QueryMember, RemovableListenerMember } from '../contract/channels';
import { pageCalls } from '../contract/page-calls';
import type { PageTransport } from '../platform/page-transport';
import { kindHas } from '../contract/kinds';
import { isRecord } from '../contract/protocol';
import { GRAB_MODES, bridgeCalls, parseLaunchValues, type LaunchValues } from './launch-values';

export { parseLaunchValues, type LaunchValues };
export { GRAB_MODES };
const REASON_MAX = 80;

function cursorOf(c: unknown): { x: number; y: number } | null {
  if (!isRecord(c)) return null;
  const { x, y } = c;
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y) ? { x, y } : null;
}

function tokenOf(t: unknown): number | null {
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

export interface BridgeHost {
  /** Re-throws a listener failure in its own task so the page error report sees it. */
  defer?: (fn: () => void) => void;
}

type Cursor = { x: number; y: number } | null;

/**
 * A widget page's `qev`, typed by the channel table: the launch values, the members every
 * overlay has, and those its kind's facts give it (absent otherwise).
 */
export interface OverlayBridge extends Readonly<LaunchValues> {
  readonly ready: CommandMember<'overlay:ready'>;
  setOutsideCar(hidden: boolean): void;
  setInteractive(on: boolean): void;
  /** Refused unless `mode` is one of `GRAB_MODES`; the cursor and token go out checked. */
  grab(mode: string, cursor: Cursor, token: number | null): void;
  release(cursor: Cursor, token: number | null, reason: string): void;
  readonly onForceEndGrab: RemovableListenerMember<'forceEndGrab'>;
  readonly onSettings: RemovableListenerMember<'settings'>;
  readonly onLock: RemovableListenerMember<'lock'>;
  readonly onFlash: RemovableListenerMember<'flash'>;
  readonly onLang: RemovableListenerMember<'lang'>;
  /** `teamReader` kinds. */
  readonly teamProject?: QueryMember<'team:project'>;
  /** `damageViewer` kinds. */
  readonly damageReport?: QueryMember<'damage-report:last'>;
  readonly damageReference?: QueryMember<'damage-report:reference'>;
  readonly damageArtwork?: QueryMember<'damage-report:artwork'>;
  readonly damageRendered?: CommandMember<'damage-report:rendered'>;
  readonly onDamageReport?: RemovableListenerMember<'damage-report:frame'>;
  /** `forecastReader` kinds. */
  readonly weatherForecast?: QueryMember<'weather-forecast:get'>;
  /** `penaltyViewer` kinds. */
  readonly penaltyScreen?: QueryMember<'penalty-screen:last'>;
  readonly onPenaltyScreen?: RemovableListenerMember<'penalty-screen:frame'>;
  /** `clickRegions` kinds. */
  readonly learningRegions?: CommandMember<'overlay:learningRegions'>;
  /** `telemetry` kinds. */
  readonly openTelemetry?: CommandMember<'telemetry:open'>;
  readonly telemetryState?: QueryMember<'telemetry:state'>;
  readonly onTelemetryState?: RemovableListenerMember<'telemetry:state'>;
}

export function buildOverlayBridge(transport: PageTransport, host: BridgeHost = {}): OverlayBridge {
  const launch = parseLaunchValues(transport.argv);
  const { send, invoke, listen } = bridgeCalls(transport, host.defer);
  const listener = <N extends PushName>(channel: N) => listen(channel, true) as RemovableListenerMember<N>;

  const type = launch.widgetType;
  const qev: { -readonly [K in keyof OverlayBridge]: OverlayBridge[K] } = {
    id: launch.id,
    widgetType: launch.widgetType,
    port: launch.port,
    lang: launch.lang,
    settings: launch.settings,
    min: launch.min,
    locked: launch.locked,
    ready: () => send('overlay:ready', []),
    setOutsideCar: (hidden: unknown) => send('overlay:outsideCar', [hidden === true]),
    setInteractive: (on: unknown) => send('overlay:setInteractive', [on === true]),
    grab: (mode: unknown, cursor: unknown, token: unknown) => {
      if (typeof mode !== 'string' || !GRAB_MODES.includes(mode)) return;
      send('overlay:grab', [mode, cursorOf(cursor), tokenOf(token)]);
    },
    release: (cursor: unknown, token: unknown, reason: unknown) => {
      const text = typeof reason === 'string' ? reason.slice(0, REASON_MAX) : '';
      send('overlay:release', [cursorOf(cursor), tokenOf(token), text]);
    },
    onForceEndGrab: listener('forceEndGrab'),
    onSettings: listener('settings'),
    onLock: listener('lock'),
    onFlash: listener('flash'),
    onLang: listener('lang'),
  };

  if (kindHas(type, 'teamReader')) qev.teamProject = (frame) => invoke('team:project', [frame]);
  if (kindHas(type, 'damageViewer')) {
    qev.damageReport = () => invoke('damage-report:last', []);
    qev.damageReference = (key) => invoke('damage-report:reference', [key]);
    qev.damageArtwork = (car) => invoke('damage-report:artwork', [car]);
    qev.damageRendered = (value) => send('damage-report:rendered', [value]);
    qev.onDamageReport = listener('damage-report:frame');
  }
  if (kindHas(type, 'forecastReader')) qev.weatherForecast = (id) => invoke('weather-forecast:get', [id]);
  if (kindHas(type, 'penaltyViewer')) {
    qev.penaltyScreen = () => invoke('penalty-screen:last', []);
    qev.onPenaltyScreen = listener('penalty-screen:frame');
  }
  if (kindHas(type, 'clickRegions')) qev.learningRegions = (rects) => send('overlay:learningRegions', [rects]);
  if (kindHas(type, 'telemetry')) {
    qev.openTelemetry = () => send('telemetry:open', []);
    qev.telemetryState = () => invoke('telemetry:state', []);
    qev.onTelemetryState = listener('telemetry:state');
  }
  return Object.freeze(qev);
}

/** Reports script failures, failed script or style loads and unhandled rejections of the page. */
export function installErrorReport(target: EventTarget, report: () => void): void {
  target.addEventListener('error', (event: Event) => {
    const e = event as ErrorEvent;
    if (e.error !== undefined && e.error !== null) { report(); return; }
    const el = event.target as { tagName?: unknown } | null;
    const tag = el && typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
    if (tag === 'SCRIPT' || tag === 'LINK') report();
  }, true);
  target.addEventListener('unhandledrejection', () => report());
}

// As a page script: take the transport the window layer placed, hide it from page
// scripts and put the bridge in its place.
const g = globalThis as Record<string, unknown>;
const placed = g.__qevTransport as PageTransport | undefined;
if (placed && typeof placed.send === 'function' && typeof window !== 'undefined') {
  try { delete g.__qevTransport; } catch { g.__qevTransport = undefined; }
  const qev = buildOverlayBridge(placed);
  Object.defineProperty(g, 'qev', { value: qev, writable: false, configurable: false, enumerable: true });
  const { send } = pageCalls(placed);
  installErrorReport(window, () => send('panels:render-error', []));
}
