// The control window's bridge: the fixed `qev` object of the control page, built on
// the page transport before any page script runs. Every member is bound to one named
// channel; the main process answers them only for this page's top frame, so preview
// frames inside the page get no bridge of their own.
import { CHANNELS, type BridgeMember, type ChannelName, type MemberFn } from '../contract/channels';
import type { PageTransport } from '../platform/page-transport';
import { GRAB_MODES, bridgeCalls, parseLaunchValues, type LaunchValues } from '../updater/launch-values';

export type ControlLaunchValues = LaunchValues;
export const parseControlLaunchValues = parseLaunchValues;

/**
 * member → [form, channel]; the form must fit the channel's direction and a member
 * passes on as many arguments as the channel declares.
 */
export const CONTROL_MEMBERS = Object.freeze({
  // layout, settings and language
  getState: ['query', 'panel:getState'],
  onState: ['listener', 'state'],
  toggleWidget: ['command', 'widget:toggle'],
  duplicateWidget: ['query', 'widget:duplicate'],
  removeWidgetCopy: ['query', 'widget:removeCopy'],
  flashWidget: ['command', 'widget:focus'],
  setSetting: ['command', 'settings:set'],
  setLock: ['command', 'lock:set'],
  setProfile: ['command', 'profile:switch'],
  createProfile: ['command', 'profile:create'],
  renameProfile: ['command', 'profile:rename'],
  deleteProfile: ['command', 'profile:delete'],
  setLang: ['command', 'lang:set'],
  onLang: ['listener', 'lang'],
  setFocusOnly: ['command', 'focusOnly:set'],
  // shortcuts (setShortcutRecording is built below: it sends a boolean)
  setShortcut: ['query', 'shortcut:set'],
  resetShortcut: ['query', 'shortcut:reset'],
  setWidgetShortcut: ['query', 'widgetShortcut:set'],
  resetWidgetShortcut: ['query', 'widgetShortcut:reset'],
  // channels hosted by the core
  reportBug: ['command', 'panel:report-bug'],
  openWebsite: ['command', 'panel:website'],
  weatherForecastList: ['query', 'weather-forecast:list'],
  weatherForecastScan: ['query', 'weather-forecast:scan'],
  performanceState: ['query', 'performance:state'],
  performanceStart: ['query', 'performance:start'],
  performanceStop: ['command', 'performance:stop'],
  onInformationOpen: ['listener', 'information:open'],
  copyProfileCode: ['query', 'team:copy-code'],
  // services
  korvaneState: ['query', 'korvane:state'],
  korvaneAction: ['query', 'korvane:action'],
  onKorvaneState: ['listener', 'korvane:state'],
  accountProfile: ['query', 'account:profile'],
  accountRefresh: ['query', 'account:refresh'],
  accountSaveProfile: ['query', 'account:save'],
  accountChoosePhoto: ['query', 'account:photo'],
  accountRemovePhoto: ['query', 'account:photo-remove'],
  accountUseSiteProfile: ['query', 'account:use-site'],
  accountOpenSite: ['query', 'account:open-site'],
  onAccountProfile: ['listener-removable', 'account:changed'],
  teamState: ['query', 'team:state'],
  teamAction: ['query', 'team:action'],
  onTeamState: ['listener-removable', 'team:state'],
  copyBroadcastLink: ['query', 'broadcast:copy'],
  getBroadcastOptions: ['query', 'broadcast:options'],
  saveBroadcastOptions: ['query', 'broadcast:save'],
  rotateBroadcastKey: ['query', 'broadcast:rotate'],
  updateState: ['query', 'updates:state'],
  updateAction: ['query', 'updates:action'],
  onUpdateState: ['listener', 'updates:state'],
  panelUpdateState: ['query', 'panels:state'],
  panelUpdateAction: ['query', 'panels:action'],
  onPanelUpdateState: ['listener-removable', 'panels:state'],
  panelModuleReady: ['command', 'panels:module-ready'],
  panelModuleError: ['command', 'panels:module-error'],
  // overlay members under the same names; the main process refuses most of them from here
  ready: ['command', 'overlay:ready'],
  setInteractive: ['command', 'overlay:setInteractive'],
  learningRegions: ['command', 'overlay:learningRegions'],
  onForceEndGrab: ['listener-removable', 'forceEndGrab'],
  onSettings: ['listener-removable', 'settings'],
  onLock: ['listener-removable', 'lock'],
  onFlash: ['listener-removable', 'flash'],
  weatherForecast: ['query', 'weather-forecast:get'],
  damageReport: ['query', 'damage-report:last'],
  damageReference: ['query', 'damage-report:reference'],
  damageArtwork: ['query', 'damage-report:artwork'],
  damageRendered: ['command', 'damage-report:rendered'],
  onDamageReport: ['listener-removable', 'damage-report:frame'],
  penaltyScreen: ['query', 'penalty-screen:last'],
  onPenaltyScreen: ['listener-removable', 'penalty-screen:frame'],
  openTelemetry: ['command', 'telemetry:open'],
  telemetryState: ['query', 'telemetry:state'],
  onTelemetryState: ['listener-removable', 'telemetry:state'],
  teamProject: ['query', 'team:project'],
} as const satisfies Record<string, BridgeMember>);

/** The control page's `qev`: launch values, then one member per table entry, typed by the contract. */
export type ControlBridge = Readonly<Omit<ControlLaunchValues, 'settings' | 'min'>> & {
  readonly settings: Readonly<Record<string, unknown>>;
  readonly min: Readonly<{ width: number; height: number }>;
} & { readonly [M in keyof typeof CONTROL_MEMBERS]: MemberFn<(typeof CONTROL_MEMBERS)[M]> } & {
  setShortcutRecording(on: boolean): void;
  setOutsideCar(hidden: boolean): void;
  grab(mode: string, cursor: { x: number; y: number } | null, token: number | null): void;
  release(cursor: { x: number; y: number } | null, token: number | null, reason: string): void;
};

export function buildControlBridge(transport: PageTransport): ControlBridge {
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
  // Each member passes on as many arguments as its channel declares, whatever the page gave.
  const passOn = (channel: ChannelName, args: unknown[]) => args.slice(0, CHANNELS[channel].args.length) as never;
  for (const [name, member] of Object.entries(CONTROL_MEMBERS) as [string, BridgeMember][]) {
    if (member[0] === 'command') qev[name] = (...args: unknown[]) => send(member[1], passOn(member[1], args));
    else if (member[0] === 'query') qev[name] = (...args: unknown[]) => invoke(member[1], passOn(member[1], args));
    else qev[name] = listen(member[1], member[0] === 'listener-removable');
  }
  const bridge: Pick<ControlBridge, 'setShortcutRecording' | 'setOutsideCar' | 'grab' | 'release'> = {
    setShortcutRecording: (on) => send('shortcuts:recording', [!!on]),
    setOutsideCar: (hidden) => send('overlay:outsideCar', [hidden === true]),
    grab: (mode, cursor, token) => {
      if (typeof mode === 'string' && GRAB_MODES.includes(mode)) send('overlay:grab', [mode, cursor, token]);
    },
    release: (cursor, token, reason) =>
      send('overlay:release', [cursor, token, typeof reason === 'string' ? reason.slice(0, 80) : '']),
  };
  Object.assign(qev, bridge);
  return Object.freeze(qev) as ControlBridge;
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
