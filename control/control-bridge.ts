// The control window's bridge: the fixed `qev` object of the control page, built on
// the page transport before any page script runs. Every member is bound to one named
// channel; the main process answers them only for this page's top frame, so preview
// frames inside the page get no bridge of their own.
import type { PageTransport } from '../platform/types';
import { GRAB_MODES, bridgeCalls, parseLaunchValues, type LaunchValues } from '../updater/launch-values';

export type ControlLaunchValues = LaunchValues;
export const parseControlLaunchValues = parseLaunchValues;

type Form = 'command' | 'query' | 'listener' | 'listener-removable';
/** member → [form, channel, number of arguments passed on]. */
export const CONTROL_MEMBERS: Readonly<Record<string, readonly [Form, string, number]>> = Object.freeze({
  // layout, settings and language
  getState: ['query', 'panel:getState', 0],
  onState: ['listener', 'state', 0],
  toggleWidget: ['command', 'widget:toggle', 2],
  duplicateWidget: ['query', 'widget:duplicate', 1],
  removeWidgetCopy: ['query', 'widget:removeCopy', 1],
  flashWidget: ['command', 'widget:focus', 1],
  setSetting: ['command', 'settings:set', 3],
  setLock: ['command', 'lock:set', 1],
  setProfile: ['command', 'profile:switch', 1],
  createProfile: ['command', 'profile:create', 1],
  renameProfile: ['command', 'profile:rename', 2],
  deleteProfile: ['command', 'profile:delete', 1],
  setLang: ['command', 'lang:set', 1],
  onLang: ['listener', 'lang', 0],
  setFocusOnly: ['command', 'focusOnly:set', 1],
  // shortcuts (setShortcutRecording is built below: it sends a boolean)
  setShortcut: ['query', 'shortcut:set', 2],
  resetShortcut: ['query', 'shortcut:reset', 1],
  setWidgetShortcut: ['query', 'widgetShortcut:set', 2],
  resetWidgetShortcut: ['query', 'widgetShortcut:reset', 1],
  // channels hosted by the core
  reportBug: ['command', 'panel:report-bug', 0],
  openWebsite: ['command', 'panel:website', 0],
  weatherForecastList: ['query', 'weather-forecast:list', 0],
  weatherForecastScan: ['query', 'weather-forecast:scan', 0],
  performanceState: ['query', 'performance:state', 0],
  performanceStart: ['query', 'performance:start', 0],
  performanceStop: ['command', 'performance:stop', 0],
  onInformationOpen: ['listener', 'information:open', 0],
  copyProfileCode: ['query', 'team:copy-code', 0],
  // services
  korvaneState: ['query', 'korvane:state', 0],
  korvaneAction: ['query', 'korvane:action', 1],
  onKorvaneState: ['listener', 'korvane:state', 0],
  accountProfile: ['query', 'account:profile', 0],
  accountRefresh: ['query', 'account:refresh', 0],
  accountSaveProfile: ['query', 'account:save', 1],
  accountChoosePhoto: ['query', 'account:photo', 0],
  accountRemovePhoto: ['query', 'account:photo-remove', 0],
  accountUseSiteProfile: ['query', 'account:use-site', 0],
  accountOpenSite: ['query', 'account:open-site', 0],
  onAccountProfile: ['listener-removable', 'account:changed', 0],
  teamState: ['query', 'team:state', 0],
  teamAction: ['query', 'team:action', 2],
  onTeamState: ['listener-removable', 'team:state', 0],
  copyBroadcastLink: ['query', 'broadcast:copy', 2],
  getBroadcastOptions: ['query', 'broadcast:options', 0],
  saveBroadcastOptions: ['query', 'broadcast:save', 1],
  rotateBroadcastKey: ['query', 'broadcast:rotate', 0],
  updateState: ['query', 'updates:state', 0],
  updateAction: ['query', 'updates:action', 1],
  onUpdateState: ['listener', 'updates:state', 0],
  panelUpdateState: ['query', 'panels:state', 0],
  panelUpdateAction: ['query', 'panels:action', 1],
  onPanelUpdateState: ['listener-removable', 'panels:state', 0],
  panelModuleReady: ['command', 'panels:module-ready', 0],
  panelModuleError: ['command', 'panels:module-error', 0],
  // overlay members under the same names; the main process refuses most of them from here
  ready: ['command', 'overlay:ready', 0],
  setInteractive: ['command', 'overlay:setInteractive', 1],
  learningRegions: ['command', 'overlay:learningRegions', 1],
  onForceEndGrab: ['listener-removable', 'forceEndGrab', 0],
  onSettings: ['listener-removable', 'settings', 0],
  onLock: ['listener-removable', 'lock', 0],
  onFlash: ['listener-removable', 'flash', 0],
  weatherForecast: ['query', 'weather-forecast:get', 1],
  damageReport: ['query', 'damage-report:last', 0],
  damageReference: ['query', 'damage-report:reference', 1],
  damageArtwork: ['query', 'damage-report:artwork', 1],
  damageRendered: ['command', 'damage-report:rendered', 1],
  onDamageReport: ['listener-removable', 'damage-report:frame', 0],
  penaltyScreen: ['query', 'penalty-screen:last', 0],
  onPenaltyScreen: ['listener-removable', 'penalty-screen:frame', 0],
  openTelemetry: ['command', 'telemetry:open', 0],
  telemetryState: ['query', 'telemetry:state', 0],
  onTelemetryState: ['listener-removable', 'telemetry:state', 0],
  teamProject: ['query', 'team:project', 1],
});

export function buildControlBridge(transport: PageTransport): Record<string, unknown> {
  const launch = parseControlLaunchValues(transport.argv);
  const { send, invoke, listen } = bridgeCalls(transport);

  const qev: Record<string, unknown> = {
    id: launch.id,
    widgetType: launch.widgetType,
    port: launch.port,
    lang: launch.lang,
    settings: Object.freeze(launch.settings),
    min: Object.freeze(launch.min),
    locked: launch.locked,
  };
  for (const [name, [form, channel, arity]] of Object.entries(CONTROL_MEMBERS)) {
    if (form === 'command') qev[name] = (...args: unknown[]) => send(channel, args.slice(0, arity));
    else if (form === 'query') qev[name] = (...args: unknown[]) => invoke(channel, args.slice(0, arity));
    else qev[name] = listen(channel, form === 'listener-removable');
  }
  qev.setShortcutRecording = (on: unknown) => send('shortcuts:recording', [!!on]);
  qev.setOutsideCar = (hidden: unknown) => send('overlay:outsideCar', [hidden === true]);
  qev.grab = (mode: unknown, cursor: unknown, token: unknown) => {
    if (typeof mode === 'string' && GRAB_MODES.includes(mode)) send('overlay:grab', [mode, cursor, token]);
  };
  qev.release = (cursor: unknown, token: unknown, reason: unknown) =>
    send('overlay:release', [cursor, token, typeof reason === 'string' ? reason.slice(0, 80) : '']);
  return Object.freeze(qev);
}

// As a page script: take the transport the window layer placed and hide it from page
// scripts. Only the top frame gets the bridge; a preview frame runs without one.
const g = globalThis as Record<string, unknown>;
const placed = g.__qevTransport as PageTransport | undefined;
if (placed && typeof window !== 'undefined') {
  try {
    delete g.__qevTransport;
  } catch {
    g.__qevTransport = undefined;
  }
  let top = false;
  try {
    top = window.top === window;
  } catch {
    top = false;
  }
  if (top && typeof placed.send === 'function') {
    Object.defineProperty(g, 'qev', { value: buildControlBridge(placed), writable: false, configurable: false, enumerable: true });
  }
}
