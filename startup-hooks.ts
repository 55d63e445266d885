// The values and hooks the main process hands to the services it starts (performance
// engine, forecast cache, panel modules, maintenance, broadcast, damage capture, penalty
// screen, member profile, team host, telemetry, updater). Each hook reads the live core
// when called, so one record serves every service whenever it is created.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { widgetDescriptor } from './broadcast/service.main';
import type { BroadcastWidgetDescriptor } from './broadcast/server.main';
import type { MemberCredential } from './account/account-profile';
import { overlayProcesses, type ControlWindowModule } from './control-window';
import type { ForecastStore } from './widgets/weather/forecast-cache.main';
import type { Core, Link, StateOps, VisibilityOps } from './core';
import { kindOf, type OverlayModule } from './overlays';
import { workingKind } from './catalog';
import type { PlatformWindow, Sender } from './platform/types';
import { allKinds, kindHas } from './contract/kinds';

/** Kinds whose overlays may read a teammate's shared data. */
export const TEAM_READER_KINDS: readonly string[] = Object.freeze(allKinds().filter((k) => k.teamReader).map((k) => k.id));
export const PENALTY_VIEWER_KINDS: readonly string[] = Object.freeze(allKinds().filter((k) => k.penaltyViewer).map((k) => k.id));

export const PERFORMANCE_REPORT_FILE = 'performance-report.json';
export const FORECAST_STORE_FILE = 'weather-forecasts.json';
export const UPDATER_CACHE_NAME = 'vexlar-iracing-overlay-updater';
/** Names another folder for the simulator interface's cache (an absolute path); the stand-in backend writes there too. */
export const FORECAST_CACHE_ENV = 'QEV_FORECAST_CACHE';
/** The member key the profile lookup sends (the stand-in website's member in stand-in runs). */
export const MEMBER_KEY_ENV = 'QEV_MEMBER_KEY';

/** The simulator interface's HTTP cache: the setting when it is an absolute path, else the folder under the per-user application data. */
export function forecastCacheFolder(env: Readonly<Record<string, string | undefined>>, appData: string): string {
  const set = env[FORECAST_CACHE_ENV];
  if (typeof set === 'string' && set !== '' && path.isAbsolute(set) && !set.includes('\0')) return path.normalize(set);
  return appData ? path.join(appData, 'iracing-electron', 'Cache', 'Cache_Data') : '';
}

/** What the hooks need of the core modules, reached when a hook runs. */
export interface HookLinks {
  state: Link<Pick<StateOps, 'workingCatalog' | 'flushState'>>;
  overlays: Link<Pick<OverlayModule, 'catalogEntry' | 'createOverlay' | 'destroyOverlay' | 'endGrab' | 'rememberAllOverlayBounds' | 'openAll' | 'setPageHost'>>;
  visibility: Link<Pick<VisibilityOps, 'visibilityState'>>;
  panel: Link<Pick<ControlWindowModule, 'openInformation' | 'accountChanged'>>;
}

export interface PerformanceHooks {
  /** Enabled instances in working-catalogue order. */
  ids(): string[];
  /** The simulator has the focus (when the foreground watcher runs), the layout is locked and the overlays are not hidden by hand. */
  ready(): boolean;
  /** Close every overlay window, then open only that instance (none for null). */
  showOnly(id: string | null): void;
  /** Close every overlay window and reopen every enabled instance. */
  restore(): void;
  hideMenu(): void;
  finished(): void;
  /** The open overlays' renderer processes, by instance id. */
  windows(): Array<{ id: string; pid: number | null }>;
}

/** What every service may read of the program it runs in. */
export interface ProgramFacts {
  /** The feed port: `wsPort` of the catalogue, 8422 until it is read. */
  port(): number;
  version: string;
  appDir: string;
  userDataDir: string;
  paths: {
    performanceReport: string;
    forecastStore: string;
    /** The simulator's own interface cache, read for saved forecasts. */
    forecastCacheFolder: string;
    updaterCache: string;
    installFolder: string;
  };
}

/** The control window and the overlay windows as the services reach them. */
export interface WindowCapabilities {
  /** The control window, or null. */
  getPanel(): PlatformWindow | null;
  /** Hands every overlay window created from now on to `attach` before its page loads (null: none). */
  setOverlayPageHost(attach: ((win: PlatformWindow) => void) | null): void;
}

/** The saved forecasts, for the browser sources. */
export interface ForecastCapabilities {
  /** The saved-forecast store, for `savedForecast`. */
  hostForecastCache(cache: ForecastStore): void;
  /** A saved forecast of the store hosted above, by id, or null. */
  savedForecast(id: string): Promise<unknown>;
}

/** What a browser source shows of an instance. */
export interface BroadcastCapabilities {
  /**
   * What a browser source shows of an instance, from the live state: its working-catalogue
   * entry, its placement and settings in the current layout, the language and the feed
   * port; null for an instance the layout does not have.
   */
  broadcastWidget(id: string): BroadcastWidgetDescriptor | null;
}

/** The overlays a service serves, told by their kinds' facts and settings. */
export interface ViewerCapabilities {
  /** Open overlays of enabled damage instances that show the damage map. */
  damageViewers(): PlatformWindow[];
  /** Open overlays of enabled pit-entry and flag-alerts instances that show penalty details. */
  penaltyViewers(): PlatformWindow[];
  /** The sender is an overlay page of a kind that reads teammate data. */
  canRead(sender: Sender): boolean;
  isLearning(sender: Sender): boolean;
  learningWindows(): PlatformWindow[];
}

/** The saved state as the services read and flush it. */
export interface StateCapabilities {
  /** The current language of the saved state. */
  getLanguage(): string;
  /** End any gesture, record every overlay's bounds and write the state at once. */
  flush(): void;
}

/** The member account's links to the control window and this device. */
export interface AccountCapabilities {
  /** Push a changed member profile to the control window. */
  changed(profile: unknown): void;
  /** The member credential: the member key setting (no account component keeps one here) and this device's fingerprint. */
  getMemberCredential(): MemberCredential | null;
}

/** Every capability a registration may name in its `needs`. */
export interface StartupHooks
  extends ProgramFacts, WindowCapabilities, ForecastCapabilities, BroadcastCapabilities, ViewerCapabilities, StateCapabilities, AccountCapabilities {
  performance: PerformanceHooks;
}

interface Instance { id: string; win: PlatformWindow; kind: string; enabled: boolean; settings: Record<string, unknown> }

const own = <T>(record: Record<string, T> | null | undefined, key: string): T | undefined =>
  record && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/** `links` answers null until the core modules exist; a hook run before then does nothing. */
export function createStartupHooks(core: Core, links: () => HookLinks | null): StartupHooks {
  const platform = core.platform;
  const livePanel = () => (core.panel && !core.panel.isDestroyed() ? core.panel : null);

  const instanceOf = (id: string, win: PlatformWindow): Instance | null => {
    if (win.isDestroyed()) return null;
    const entry = links()?.overlays().catalogEntry(id);
    if (!entry) return null;
    const settings = own(core.state?.settings, id);
    return {
      id, win, kind: kindOf(entry),
      enabled: own(core.state?.widgets, id)?.enabled === true,
      settings: settings && typeof settings === 'object' ? settings : {},
    };
  };
  /** The open overlay windows with their instance's kind, state and settings. */
  const instances = (): Instance[] => {
    const out: Instance[] = [];
    for (const [id, win] of core.overlays) {
      const instance = instanceOf(id, win);
      if (instance) out.push(instance);
    }
    return out;
  };
  /** The kind of the overlay a page message came from, without its instance's settings. */
  const senderKind = (sender: Sender): string => {
    if (!sender || sender.mainFrame !== true || !sender.window || sender.window.isDestroyed()) return '';
    for (const [id, win] of core.overlays) if (win === sender.window) return workingKind(core.config, core.state?.widgets, id) ?? '';
    return '';
  };

  const closeAllOverlays = (overlays: Pick<OverlayModule, 'destroyOverlay'>) => {
    for (const id of [...core.overlays.keys()]) overlays.destroyOverlay(id);
  };

  const enabledIds = () => {
    const widgets = core.state?.widgets;
    const catalog = links()?.state().workingCatalog() ?? [];
    return catalog.filter((e) => own(widgets, e.id)?.enabled === true).map((e) => e.id);
  };

  let forecasts: ForecastStore | null = null;
  // Stable for this user on this computer, and says nothing of either.
  let fingerprint = '';
  const deviceFingerprint = () => {
    if (fingerprint) return fingerprint;
    let user = '';
    try { user = os.userInfo().username; } catch { /* no user entry */ }
    return (fingerprint = crypto.createHash('sha256').update(`vx-device-v1\0${os.hostname()}\0${user}`).digest('hex'));
  };

  let appData = '';
  let cache = '';
  try { appData = platform.app.getPath('appData'); } catch { /* unknown here */ }
  try { cache = platform.app.getPath('cache'); } catch { /* unknown here */ }
  let exe = '';
  try { exe = platform.app.getPath('exe'); } catch { /* unknown here */ }

  return {
    port: () => core.wsPort,
    version: core.version,
    appDir: core.appDir,
    userDataDir: core.userDataDir,
    paths: {
      performanceReport: path.join(core.userDataDir, PERFORMANCE_REPORT_FILE),
      forecastStore: path.join(core.userDataDir, FORECAST_STORE_FILE),
      forecastCacheFolder: forecastCacheFolder(platform.app.env, appData),
      updaterCache: cache ? path.join(cache, UPDATER_CACHE_NAME) : '',
      installFolder: exe ? path.dirname(exe) : '',
    },
    getPanel: livePanel,
    setOverlayPageHost(attach) { links()?.overlays().setPageHost(attach ? (win) => attach(win) : null); },
    hostForecastCache: (cache) => { forecasts = cache; },
    savedForecast: async (id) => (forecasts ? (await forecasts.get(id)) ?? null : null),
    broadcastWidget: (id) => {
      const entry = links()?.overlays().catalogEntry(id);
      const lang = typeof core.state?.lang === 'string' && core.state.lang !== '' ? core.state.lang : 'en';
      return widgetDescriptor(id, entry, own(core.state?.widgets, id), own(core.state?.settings, id), lang, core.wsPort);
    },
    getLanguage: () => (typeof core.state?.lang === 'string' && core.state.lang !== '' ? core.state.lang : 'en'),
    damageViewers: () =>
      instances().filter((i) => i.enabled && kindHas(i.kind, 'damageViewer') && i.settings.showDamageMap !== false).map((i) => i.win),
    penaltyViewers: () =>
      instances().filter((i) => i.enabled && kindHas(i.kind, 'penaltyViewer') && i.settings.showPenaltyDetails !== false).map((i) => i.win),
    canRead: (sender) => kindHas(senderKind(sender), 'teamReader'),
    isLearning: (sender) => kindHas(senderKind(sender), 'telemetry'),
    learningWindows: () => instances().filter((i) => kindHas(i.kind, 'telemetry')).map((i) => i.win),
    flush: () => {
      const l = links();
      if (!l) return;
      l.overlays().endGrab('flush');
      l.overlays().rememberAllOverlayBounds();
      l.state().flushState();
    },
    changed: (profile) => links()?.panel().accountChanged(profile),
    getMemberCredential: () => {
      const key = platform.app.env[MEMBER_KEY_ENV];
      return key ? { key, fingerprint: deviceFingerprint() } : null;
    },
    performance: {
      ids: enabledIds,
      ready: () => {
        const v = links()?.visibility().visibilityState();
        // Without the foreground watcher nothing reports the focus: the user's word stands.
        return !!v && (!v.watching || v.simFocused) && core.state?.locked === true && !v.manuallyHidden;
      },
      showOnly: (id) => {
        const overlays = links()?.overlays();
        if (!overlays) return;
        closeAllOverlays(overlays);
        if (typeof id === 'string') overlays.createOverlay(id);
      },
      restore: () => {
        const overlays = links()?.overlays();
        if (!overlays) return;
        closeAllOverlays(overlays);
        overlays.openAll();
      },
      hideMenu: () => livePanel()?.hide(),
      finished: () => links()?.panel().openInformation(),
      windows: () => overlayProcesses(core),
    },
  };
}
