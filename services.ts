// The optional services of the main process, each registered once: its name, the
// start-up step it starts at, the capabilities it needs (named members of the startup
// hooks, and nothing else of the core) and its start. `loadMain` runs each step's
// services in registration order, gives each its own channel host and stops what they
// answer when the program quits. Adding a service is one registration here (or in a
// test's list) plus its folder and its area's channel contract.
import path from 'node:path';
import { createBroadcast, SETTINGS_FILE, type Broadcast } from './broadcast/service.main';
import { channelHost, type ChannelHost, type SenderChecks } from './contract/channel-host';
import type { CHANNELS, ChannelTable } from './contract/channels';
import { senderChecks, type Core, type Link, type PanelOps } from './core';
import type { Clock, Platform } from './platform/types';
import type { SiteClient } from './site-client';
import type { StartupHooks } from './startup-hooks';
import { createAccountProfile, type AccountProfile } from './account/account-profile';
import { PHOTO_MAX_PIXELS } from './account/photo';
import { createSharpCodec } from './platform/image-codec';
import { create as createPerformanceEngine, hostPerformanceChannels, type PerformanceEngine } from './control/performance-engine.main';
import { create as createArtService } from './widgets/damage/visual/art-service.main';
import { startDamageCapture, type DamageCaptureService } from './widgets/damage/visual/capture-service.main';
import { startTeams } from './account/team-host';
import type { LiveFactory } from './account/team-link';
import { start as startPenaltyScreen } from './widgets/penalty-screen/service.main';
import { ForecastCache, hostForecastChannels, type ForecastStore } from './widgets/weather/forecast-cache.main';
import { communityParts } from './telemetry/community/champion.main';
import { korvaneParts } from './telemetry/korvane.main';
import { programParts } from './telemetry/program-parts.main';
import { startTelemetry } from './telemetry/service.main';
import { executeCleanup, planCleanup, UPDATER_CACHE } from './updater/maintenance.main';
import { startPanelModules } from './updater/panel-host.main';
import { startUpdates } from './updater/start-updates.main';
import { startStoreUpdates } from './updater/store-notice.main';

/**
 * Where a service starts: at load (before step 1, with the core's channels), or at its
 * step of the start-up sequence: 3 panel modules, 4 maintenance (packaged Windows builds
 * outside the store), 5 broadcast, 6 damage capture, 7 broadcast server, 8 penalty
 * screen, 10 member profile, 12 its lookup, 13 team host, 14 telemetry, 15 updater.
 */
export type ServiceStep = 'load' | 3 | 4 | 5 | 6 | 7 | 8 | 10 | 12 | 13 | 14 | 15;

/** A capability a service may name: one member of the startup hooks. */
export type Capability = keyof StartupHooks;

export interface ServiceContext<N extends Capability> {
  platform: Platform;
  clock: Clock;
  /** The one client of the maker's website. */
  site: SiteClient;
  appDir: string;
  userDataDir: string;
  version: string;
  argv: readonly string[];
  /** One `debug.log` line. */
  log(line: string): void;
  /** The capabilities the registration named. */
  needs: Pick<StartupHooks, N>;
  /**
   * The service's own channels over the table (the program's, or the service's own
   * contract while it is tried alone): the control page and open overlays are told apart
   * by the core, a worker page or the overlays it serves by the service. Removed when the
   * program quits.
   */
  channels<T extends ChannelTable = typeof CHANNELS>(own?: Pick<SenderChecks, 'worker' | 'viewer'>, table?: T): ChannelHost<T>;
}

/** What a started service may answer: its stop, run when the program quits. */
export interface ServiceHandle {
  stop(): void;
}

export interface ServiceRegistration<N extends Capability = Capability> {
  readonly name: string;
  readonly step: ServiceStep;
  readonly needs: readonly N[];
  /** A throw or rejection of a guarded step (4, 7, 12, 15) is logged and the sequence goes on. */
  start(ctx: ServiceContext<N>): ServiceHandle | void | PromiseLike<unknown>;
}

/** Names the registration's capabilities once and types its start by them. */
export function defineService<N extends Capability>(registration: ServiceRegistration<N>): ServiceRegistration {
  return registration as unknown as ServiceRegistration;
}

/** What a guarded step logs when its service fails; an unguarded failure ends the sequence. */
export const GUARDED_STEPS: Readonly<Partial<Record<ServiceStep, (e: unknown) => string>>> = {
  4: (e) => `Update maintenance skipped: ${e instanceof Error ? e.message : String(e)}`,
  7: () => 'Browser Source service unavailable; copying a link can retry',
  12: () => 'Account profile lookup unavailable',
  15: () => 'Updater initialization failed',
};

export interface ServiceRunner {
  /** Starts the services of one step, in registration order; a promise of a guarded step is not awaited. */
  run(step: ServiceStep, guard?: (result: unknown) => void): void;
  /** Stops the started services (last started first) and removes their channels; a failing stop is reported. */
  stop(report: (e: unknown) => void): void;
}

/** The runner of a list of registrations over the live core. */
export function serviceRunner(
  core: Core, hooks: StartupHooks, panel: Link<Pick<PanelOps, 'isPanelSender'>>, list: readonly ServiceRegistration[],
): ServiceRunner {
  const started: (ServiceHandle | ChannelHost)[] = [];
  const log = (line: string) => core.debugLog(line);
  const context = (): ServiceContext<Capability> => ({
    platform: core.platform,
    clock: core.clock,
    site: core.site,
    appDir: core.appDir,
    userDataDir: core.userDataDir,
    version: core.version,
    argv: core.args,
    log,
    needs: hooks,
    channels<T extends ChannelTable>(own?: Pick<SenderChecks, 'worker' | 'viewer'>, table?: T) {
      const host = channelHost<T>(core.platform.channels, { ...senderChecks(core, panel), ...own }, log, undefined, table);
      started.push(host);
      return host;
    },
  });
  return {
    run(step, guard) {
      for (const s of list) {
        if (s.step !== step) continue;
        const result = s.start(context());
        if (result && typeof (result as ServiceHandle).stop === 'function') started.push(result as ServiceHandle);
        guard?.(result);
      }
    },
    stop(report) {
      for (const s of started.splice(0).reverse()) {
        try { s.stop(); } catch (e) { report(e); }
      }
    },
  };
}

// ---- the program's services -------------------------------------------------------

/** The saved-forecast store over the simulator interface's cache, served on the forecast channels. */
export function forecastService(
  open: (paths: StartupHooks['paths']) => ForecastStore = (paths) => new ForecastCache(paths.forecastCacheFolder, paths.forecastStore),
): ServiceRegistration {
  return defineService({
    name: 'forecast-cache',
    step: 'load',
    needs: ['paths', 'hostForecastCache'],
    start({ needs, channels, log }) {
      const store = open(needs.paths);
      needs.hostForecastCache(store);
      hostForecastChannels(channels(), store, log);
    },
  });
}

export const PERFORMANCE_DELAY_MS = 12000;

/**
 * The frame-rate measurement engine, served on the performance channels, and the run
 * `--performance-analysis` asks for 12 s after load. The engine reads the port when a
 * run starts, so a catalogue read after it was made still names the feed it opens.
 */
export function performanceService(create: typeof createPerformanceEngine = createPerformanceEngine): ServiceRegistration {
  return defineService({
    name: 'performance',
    step: 'load',
    needs: ['performance', 'paths', 'port', 'version'],
    start({ needs, platform, clock, argv, log, channels }) {
      const p = needs.performance;
      // A run that a quit stops opens no window on the way out.
      let quitting = false;
      const unlessQuitting = (fn: () => void) => () => { if (!quitting) fn(); };
      const engine: PerformanceEngine = create({
        file: needs.paths.performanceReport, port: () => needs.port(), version: needs.version,
        ids: p.ids, ready: p.ready, showOnly: (id) => { if (!quitting) p.showOnly(id ?? null); },
        restore: unlessQuitting(p.restore), hideMenu: p.hideMenu, finished: unlessQuitting(p.finished),
        clock, log,
      });
      hostPerformanceChannels(channels(), engine, p.windows, log);
      platform.app.on('before-quit', () => {
        quitting = true;
        engine.stop();
      });
      if (!argv.includes('--performance-analysis')) return;
      const timer = clock.setTimeout(() => {
        engine.start().catch((e: unknown) => console.error(`[qev] performance measurement failed: ${e instanceof Error ? e.message : String(e)}`));
      }, PERFORMANCE_DELAY_MS);
      return { stop: () => clock.clearTimeout(timer) };
    },
  });
}

/** Names another port for the browser-source servers (tests take a free one: 0). */
export const BROADCAST_PORT_ENV = 'QEV_BROADCAST_PORT';

/** The browser-source servers' port: the setting when it is a port number, else 8423. */
export function broadcastPort(env: Readonly<Record<string, string | undefined>>): number {
  const set = env[BROADCAST_PORT_ENV];
  const n = typeof set === 'string' && /^[0-9]{1,5}$/.test(set) ? Number(set) : NaN;
  return n >= 0 && n <= 65535 ? n : 8423;
}

/**
 * The broadcast service (step 5), the damage capture (step 6) and the start of the
 * browser-source servers (step 7). The broadcast service is made before the damage
 * capture, which counts the served damage pages it watches, and reads the capture
 * through a getter, so its damage reads work once the capture exists.
 */
export function broadcastServices(create: typeof createBroadcast = createBroadcast): ServiceRegistration[] {
  let broadcast: Broadcast | null = null;
  let damage: DamageCaptureService | null = null;
  return [
    defineService({
      name: 'broadcast',
      step: 5,
      needs: ['getPanel', 'broadcastWidget', 'savedForecast'],
      start({ needs, platform, appDir, userDataDir, channels }) {
        const b = create({
          channels: channels(), clipboard: platform.clipboard, protectedStorage: platform.protectedStorage,
          rootDir: appDir, getPanel: needs.getPanel, getWidget: needs.broadcastWidget,
          damage: () => damage, forecast: needs.savedForecast, port: broadcastPort(platform.app.env),
          settingsFile: userDataDir ? path.join(userDataDir, SETTINGS_FILE) : null,
        });
        broadcast = b;
        return { stop: () => { void b.stop(); } };
      },
    }),
    defineService({
      name: 'damage-capture',
      step: 6,
      needs: ['port', 'damageViewers'],
      start({ needs, platform, appDir, userDataDir, clock, log }) {
        damage = startDamageCapture({
          platform, appDir, userDataDir, port: needs.port(),
          getViewers: () => needs.damageViewers(), debugLog: log,
          getExternalViewerCount: () => broadcast?.damageViewers() ?? 0,
          createArt: (o) => createArtService({ ...o, appDir, clock, debugLog: log }),
        });
      },
    }),
    defineService({
      name: 'broadcast-server',
      step: 7,
      needs: [],
      start() {
        return broadcast?.start();
      },
    }),
  ];
}

export const penaltyScreenService = defineService({
  name: 'penalty-screen',
  step: 8,
  needs: ['port', 'penaltyViewers'],
  start({ needs, platform, appDir, userDataDir, log }) {
    startPenaltyScreen({
      platform, appDir, userDataDir, port: needs.port(),
      getViewers: () => needs.penaltyViewers(), debugLog: log,
    });
  },
});

/** The team host: the team client on its own feed socket, and the team channels. */
export function teamHostService(live?: LiveFactory): ServiceRegistration {
  return defineService({
    name: 'team-host',
    step: 13,
    needs: ['port', 'getPanel', 'canRead'],
    start({ needs, platform, site, userDataDir, log, channels }) {
      return startTeams({
        platform, site, userDataDir, port: needs.port(), getPanel: () => needs.getPanel(), log, live,
        channels: channels({ viewer: (sender) => needs.canRead(sender) }),
      });
    },
  });
}

/**
 * The member profile: made at step 10, after the backend and before the control window,
 * with its channels; its first lookup (and the 15-minute refresh) starts at step 12, once
 * the control window exists. The one instance is shared by the two steps.
 */
export function accountProfileServices(): ServiceRegistration[] {
  let profile: AccountProfile | null = null;
  return [
    defineService({
      name: 'account-profile',
      step: 10,
      needs: ['getPanel', 'getMemberCredential', 'getLanguage', 'changed'],
      start({ needs, platform, clock, site, appDir, userDataDir, channels }) {
        profile = createAccountProfile({
          userDataDir, appDir, channels: channels(), site, clock,
          getPanel: needs.getPanel, getMemberCredential: needs.getMemberCredential, getLanguage: needs.getLanguage,
          changed: needs.changed,
          dialogs: platform.dialogs, openExternal: (url) => platform.shell.openExternal(url),
          codec: createSharpCodec({ pixelLimit: PHOTO_MAX_PIXELS }),
          onQuit: (fn) => platform.app.on('before-quit', fn),
        });
        return profile;
      },
    }),
    defineService({ name: 'account-profile-lookup', step: 12, needs: [], start: () => profile?.start() }),
  ];
}

/** Lap telemetry: the feed it records from, the learning widgets' button and the analysis window. */
export const telemetryService = defineService({
  name: 'telemetry',
  step: 14,
  needs: ['port', 'isLearning', 'learningWindows', 'getPanel', 'getLanguage'],
  start({ needs, platform, clock, appDir, userDataDir, site, log, channels }) {
    let downloadsDir = '';
    try { downloadsDir = platform.app.getPath('downloads'); } catch { downloadsDir = userDataDir; }
    return startTelemetry({
      platform, clock, appDir, userDataDir, downloadsDir,
      port: needs.port, isLearning: needs.isLearning, learningWindows: needs.learningWindows,
      panelWindow: needs.getPanel, getLanguage: needs.getLanguage,
      channels: (own) => channels(own), siteUrl: (p) => site.url(p), log,
      parts: { ...programParts(), ...communityParts(site, clock), ...korvaneParts(site, clock) },
    });
  },
});

/**
 * Post-upgrade maintenance, synchronously before anything reads the files it may remove
 * (the core runs step 4 only for packaged Windows builds outside the store).
 */
export const maintenanceService = defineService({
  name: 'maintenance',
  step: 4,
  needs: [],
  start({ platform, clock, userDataDir, version }) {
    executeCleanup(planCleanup({
      userData: userDataDir,
      installDir: path.dirname(platform.app.getPath('exe')),
      cacheDir: path.join(platform.app.getPath('cache'), UPDATER_CACHE),
      version,
    }), () => new Date(clock.now()));
  },
});

/** Panel modules: the module updater and the resource host that serves the running set to the overlays. */
export const panelModulesService = defineService({
  name: 'panel-modules',
  step: 3,
  needs: ['port', 'getPanel', 'setOverlayPageHost'],
  start({ platform, clock, site, appDir, userDataDir, version, log, needs, channels }) {
    return startPanelModules({
      platform, clock, site, appDir, userDataDir, version, log, port: needs.port(), getPanel: needs.getPanel,
      setPageHost: needs.setOverlayPageHost, channels: channels(),
    });
  },
});

/** The application updater in the mode the build calls for (a failure is logged as the updater's). */
export const updatesService = defineService({
  name: 'updates',
  step: 15,
  needs: ['port', 'getPanel', 'flush'],
  start({ platform, clock, site, appDir, userDataDir, version, log, needs, channels }) {
    return startUpdates({
      platform, clock, site, appDir, userData: userDataDir, version, log, channels: channels(),
      port: needs.port(), getPanel: needs.getPanel, flush: needs.flush, startStore: startStoreUpdates,
    });
  },
});

/** What every start of the main process runs (tests that start none pass their own list). */
export const CORE_SERVICES: readonly ServiceRegistration[] = [performanceService(), forecastService()];
/** The services the program starts on top of them. */
export const PROGRAM_SERVICES: readonly ServiceRegistration[] = [...CORE_SERVICES, panelModulesService, maintenanceService, ...broadcastServices(), penaltyScreenService, ...accountProfileServices(), teamHostService(), telemetryService, updatesService];
