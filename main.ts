// Entry of the main process: the load steps, the start-up sequence, the quit
// sequence, the backend child and the self-test. `loadMain` takes any platform, so
// tests run the same sequence on the in-memory one; run as the program, it starts on
// Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBackend, type BackendService } from './backend';
import { installControlWindow, type ControlWindowModule, type ControlWindowOptions } from './control-window';
import { createCore, type Core } from './core';
import { createDebugLog } from './debug-log';
import { installLanguage, type LanguageModule } from './language';
import { installOverlays, type OverlayModule, type OverlayOptions } from './overlays';
import { applyRendering, independent, read as readRendering, readPreferenceFile } from './rendering';
import { runSelfTest } from './selftest';
import { createStartupHooks, type StartupHooks } from './startup-hooks';
import { installShortcuts, type ShortcutModule } from './shortcuts';
import { installState, type StateModule } from './state';
import { installVisibility, type VisibilityModule, type VisibilityOptions } from './visibility';
import { start as startPenaltyScreen } from './widgets/penalty-screen/service';
import { create as createPerformanceEngine, type PerformanceEngine } from './control/performance-engine';
import type { Platform, TimerHandle } from './platform/types';
import { create as createArtService, useStandInGame } from './widgets/damage/visual/art-service';
import { startDamageCapture } from './widgets/damage/visual/capture-service';
import { ForecastCache } from './widgets/weather/forecast-cache';
import { TRACK_MAP_FOLDER } from './widgets/site-origin';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from './site-client';

export const USER_DATA_NAME = 'vexlar-iracing-overlay';
export const INFORMATION_DELAY_MS = 6000;
export const PERFORMANCE_DELAY_MS = 12000;
export const SELFTEST_DELAY_MS = 4000;

/**
 * Where the optional services are created and started. Each is called at its place
 * in the sequence with the core and the values and hooks services are given; until
 * a service exists its entry does nothing.
 */
export interface ServiceHooks {
  /** At load: the performance engine with its channels. */
  createPerformanceEngine(core: Core, hooks: StartupHooks): void;
  /** 12 s after load with --performance-analysis. */
  startPerformanceMeasurement(core: Core, hooks: StartupHooks): void;
  /** At load: the forecast cache with its channels. */
  createForecastCache(core: Core, hooks: StartupHooks): void;
  /** Step 3. */
  createPanelModules(core: Core, hooks: StartupHooks): void;
  /** Step 4 (packaged Windows builds outside the store). */
  runMaintenance(core: Core, hooks: StartupHooks): Promise<void> | void;
  /** Step 5. */
  createBroadcast(core: Core, hooks: StartupHooks): void;
  /** Step 6. */
  startDamageCapture(core: Core, hooks: StartupHooks): void;
  /** Step 7, not awaited. */
  startBroadcastServer(core: Core, hooks: StartupHooks): Promise<void> | void;
  /** Step 8. */
  startPenaltyScreen(core: Core, hooks: StartupHooks): void;
  /** Step 10. */
  createMemberProfile(core: Core, hooks: StartupHooks): void;
  /** Step 12, not awaited. */
  startMemberProfileLookup(core: Core, hooks: StartupHooks): Promise<void> | void;
  /** Step 13 (the team:copy-code channel is the control window's). */
  startTeamHost(core: Core, hooks: StartupHooks): void;
  /** Step 14. */
  startTelemetry(core: Core, hooks: StartupHooks): void;
  /** Step 15. */
  startUpdater(core: Core, hooks: StartupHooks): Promise<void> | void;
}

const noop = () => {};
export const NO_SERVICES: ServiceHooks = {
  createPerformanceEngine: noop,
  startPerformanceMeasurement: noop,
  createForecastCache: noop,
  createPanelModules: noop,
  runMaintenance: noop,
  createBroadcast: noop,
  startDamageCapture: noop,
  startBroadcastServer: noop,
  startPenaltyScreen: noop,
  createMemberProfile: noop,
  startMemberProfileLookup: noop,
  startTeamHost: noop,
  startTelemetry: noop,
  startUpdater: noop,
};

/** The saved-forecast store over the simulator interface's cache, served on the forecast channels. */
export function hostForecastCache(_core: Core, hooks: StartupHooks): void {
  hooks.hostForecastCache(new ForecastCache(hooks.paths.forecastCacheFolder, hooks.paths.forecastStore));
}

/**
 * The frame-rate measurement engine, served on the performance channels, and the
 * switch's run. The engine reads the port when a run starts, so a catalogue read
 * after it was made still names the feed it opens.
 */
export function performanceServices(): Pick<ServiceHooks, 'createPerformanceEngine' | 'startPerformanceMeasurement'> {
  let engine: PerformanceEngine | null = null;
  return {
    createPerformanceEngine(core, hooks) {
      const p = hooks.performance;
      // A run that a quit stops opens no window on the way out.
      let quitting = false;
      const unlessQuitting = (fn: () => void) => () => { if (!quitting) fn(); };
      engine = createPerformanceEngine({
        file: hooks.paths.performanceReport, port: () => hooks.port(), version: hooks.version,
        ids: p.ids, ready: p.ready, showOnly: (id) => { if (!quitting) p.showOnly(id ?? null); },
        restore: unlessQuitting(p.restore), hideMenu: p.hideMenu, finished: unlessQuitting(p.finished),
        clock: core.clock, log: (line) => core.debugLog(line),
      });
      hooks.hostPerformanceEngine(engine);
      core.platform.app.on('before-quit', () => {
        quitting = true;
        engine?.stop();
      });
    },
    startPerformanceMeasurement: () => {
      engine?.start().catch((e: unknown) => console.error(`[qev] performance measurement failed: ${messageOf(e)}`));
    },
  };
}

export interface MainOptions {
  platform: Platform;
  /** The application folder (pages, catalogue, dictionaries). */
  appDir: string;
  /** Default: the platform's user-data path. */
  userDataDir?: string;
  services?: Partial<ServiceHooks>;
  /** Standard output and error lines. */
  print?: (line: string) => void;
  printError?: (line: string) => void;
  /** Install the process-wide uncaught/unhandled printers and the exit hook (the program does). */
  processHandlers?: boolean;
  /** Overrides the backend's program lookup (tests). */
  backendExists?: (file: string) => boolean;
}

export interface CoreModules {
  state: StateModule;
  overlays: OverlayModule;
  visibility: VisibilityModule;
  shortcuts: ShortcutModule;
  controlWindow: ControlWindowModule;
  language: LanguageModule;
}

export interface CoreModuleOptions {
  overlays?: OverlayOptions;
  visibility?: VisibilityOptions;
  controlWindow?: ControlWindowOptions;
}

/**
 * The core modules, each linked to the others it uses. A link answers the live module
 * when it is used; one used while the modules are still being made throws.
 */
export function createCoreModules(core: Core, options: CoreModuleOptions = {}): CoreModules {
  let made: CoreModules | null = null;
  const live = <K extends keyof CoreModules>(name: K) => (): CoreModules[K] => {
    if (!made) throw new Error(`core module ${name} used before the modules were made`);
    return made[name];
  };
  const links = { state: live('state'), overlays: live('overlays'), visibility: live('visibility'), panel: live('controlWindow') };
  made = {
    state: installState(core, links),
    language: installLanguage(core, links),
    overlays: installOverlays(core, links, options.overlays),
    visibility: installVisibility(core, options.visibility),
    shortcuts: installShortcuts(core, links),
    controlWindow: installControlWindow(core, links, options.controlWindow),
  };
  return made;
}

/** Stop the core modules, the users of the others first; a failing stop is reported and the rest still stop. */
export function stopCoreModules(m: CoreModules, report: (error: unknown) => void): void {
  for (const mod of [m.shortcuts, m.overlays, m.visibility, m.controlWindow, m.language, m.state]) {
    try { mod.stop(); } catch (e) { report(e); }
  }
}

export interface MainApp {
  core: Core;
  /** False when another instance held the lock: nothing was started. */
  locked: boolean;
  /** Resolves when the start-up sequence ended (finished or stopped by a failing step). */
  started: Promise<void>;
  /** Steps of the start-up sequence that ran, by number. */
  readonly steps: number[];
  backend: BackendService | null;
  /** The values and hooks given to the services; null when another instance held the lock. */
  hooks: StartupHooks | null;
  modules: CoreModules | null;
}

const describe = (e: unknown) => (e instanceof Error ? e.stack ?? e.message : String(e));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function loadMain(opts: MainOptions): MainApp {
  const { platform } = opts;
  const app = platform.app;
  const print = opts.print ?? ((l: string) => console.log(l));
  const printError = opts.printError ?? ((l: string) => console.error(l));
  const services: ServiceHooks = { ...NO_SERVICES, createForecastCache: hostForecastCache, ...performanceServices(), ...(opts.services ?? {}) };
  const userDataDir = opts.userDataDir ?? app.getPath('userData');
  const debugLog = createDebugLog(userDataDir);
  const core = createCore({ platform, appDir: opts.appDir, userDataDir, debugLog, version: app.version });
  const steps: number[] = [];
  const result: MainApp = { core, locked: false, started: Promise.resolve(), steps, backend: null, hooks: null, modules: null };

  // 1. The private scheme the panel-module host serves.
  app.registerScheme('vx-panels', { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });

  // 2. Rendering mode, before the window layer starts.
  const mode = readRendering(app.argv, app.env, () => readPreferenceFile(path.join(userDataDir, 'rendering.json')));
  applyRendering(app, mode, independent(app.argv));

  // 3. Uncaught exceptions and unhandled rejections are printed and never end the application.
  if (opts.processHandlers) {
    process.on('uncaughtException', (e) => printError(`[qev] uncaught: ${describe(e)}`));
    process.on('unhandledRejection', (r) => printError(`[qev] unhandled: ${describe(r)}`));
  }

  // 4. Second launch, then the lock. Without it nothing is started and nothing is written.
  app.on('second-instance', () => {
    const panel = core.panel;
    if (!panel || panel.isDestroyed()) return;
    if (panel.isMinimized()) panel.restore();
    panel.show();
    panel.focus();
  });
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return result;
  }
  result.locked = true;

  const backend = createBackend({ platform, appDir: opts.appDir, userDataDir, printError, exists: opts.backendExists });
  result.backend = backend;
  const timers: TimerHandle[] = [];
  let modules: MainApp['modules'] = null;
  const hooks = createStartupHooks(core, () => {
    const m = modules;
    return m && { state: () => m.state, overlays: () => m.overlays, visibility: () => m.visibility, panel: () => m.controlWindow };
  });
  result.hooks = hooks;

  // 5. Quit handlers, ahead of every service's own.
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
    if (!modules) return;
    modules.visibility.stopFocusBounce();
    modules.overlays.endGrab('quit');
    modules.overlays.rememberAllOverlayBounds();
    // Only a loaded working set is written: a quit before the state loaded writes nothing.
    const widgets = core.state?.widgets;
    if (widgets && Object.keys(widgets).length > 0) modules.state.flushState();
  });
  // With every window gone there is nothing left to show.
  app.on('window-all-closed', () => app.quit());
  app.on('will-quit', () => {
    modules?.shortcuts.unregisterShortcuts();
    modules?.visibility.stopFocusWatcher();
    backend.stopBackend();
  });
  app.on('quit', () => {
    backend.stopBackend();
    for (const t of timers) core.clock.clearTimeout(t);
    timers.length = 0;
    if (modules) stopCoreModules(modules, (e) => printError(`[qev] stop failed: ${describe(e)}`));
    core.site.close();
  });
  if (opts.processHandlers) process.on('exit', () => backend.stopBackend());

  // 6. Services created at load, the timers that count from load, the core's channels.
  modules = createCoreModules(core);
  result.modules = modules;
  const m = modules;
  services.createPerformanceEngine(core, hooks);
  if (app.argv.includes('--information')) {
    timers.push(core.clock.setTimeout(() => { if (core.panel && !core.panel.isDestroyed()) m.controlWindow.openInformation(); }, INFORMATION_DELAY_MS));
  }
  if (app.argv.includes('--performance-analysis')) {
    timers.push(core.clock.setTimeout(() => services.startPerformanceMeasurement(core, hooks), PERFORMANCE_DELAY_MS));
  }
  services.createForecastCache(core, hooks);

  // A quit during start-up ends the sequence: nothing opens on an application that is going away.
  const QUIT = Symbol('quit');
  const enter = (n: number) => {
    if (quitting) throw QUIT;
    steps.push(n);
  };
  // A guarded step logs its line and the sequence goes on, also when the step's work
  // fails later (a service whose start is asynchronous); nothing waits for it.
  const guarded = (step: number, run: () => unknown, line: (e: unknown) => string) => {
    enter(step);
    try {
      const p = run() as PromiseLike<unknown> | undefined;
      if (p && typeof p.then === 'function') p.then(undefined, (e) => core.debugLog(line(e)));
    } catch (e) { core.debugLog(line(e)); }
  };
  const step = (n: number, run: () => void) => { enter(n); run(); };

  const sequence = async () => {
    enter(1);
    try { await platform.windows.clearCache(); } catch { /* ignored */ }
    step(2, () => {
      m.state.loadConfig();
      m.language.ensureLanguage();
    });
    step(3, () => services.createPanelModules(core, hooks));
    if (app.isPackaged && app.platform === 'win32' && !app.windowsStore) {
      guarded(4, () => services.runMaintenance(core, hooks), (e) => `Update maintenance skipped: ${messageOf(e)}`);
    }
    step(5, () => services.createBroadcast(core, hooks));
    step(6, () => services.startDamageCapture(core, hooks));
    guarded(7, () => services.startBroadcastServer(core, hooks), () => 'Browser Source service unavailable; copying a link can retry');
    step(8, () => services.startPenaltyScreen(core, hooks));
    step(9, () => {
      backend.startBackend();
      m.visibility.startHandOff();
    });
    step(10, () => services.createMemberProfile(core, hooks));
    step(11, () => { m.controlWindow.create(); });
    guarded(12, () => services.startMemberProfileLookup(core, hooks), () => 'Account profile lookup unavailable');
    step(13, () => services.startTeamHost(core, hooks));
    step(14, () => services.startTelemetry(core, hooks));
    guarded(15, () => services.startUpdater(core, hooks), () => 'Updater initialization failed');
    step(16, () => m.overlays.openAll());
    step(17, () => m.overlays.applyLock());
    step(18, () => { if (core.state?.focusOnly === true) m.visibility.startFocusWatcher(); });
    step(19, () => m.state.saveState());
    step(20, () => {
      if (!app.env.QEV_SELFTEST) return;
      timers.push(core.clock.setTimeout(() => {
        void runSelfTest(core, { probePanel: () => m.controlWindow.probe(), print }).finally(() => app.quit());
      }, SELFTEST_DELAY_MS));
    });
    step(21, () => m.shortcuts.registerShortcuts());
  };

  const ready = app.whenReady().then(() => true, (e) => {
    // The window layer itself could not start: nothing can be shown.
    printError(`[qev] could not start: ${messageOf(e)}`);
    app.exit(1);
    return false;
  });
  result.started = ready.then((ok) => (ok ? sequence() : undefined)).catch((e) => {
    if (e === QUIT) return;
    // An unguarded step ends the sequence there. Without a control window nothing
    // would ever show, so the application quits instead of lingering unseen.
    printError(`[qev] unhandled: ${describe(e)}`);
    core.debugLog(`Start-up stopped after step ${steps[steps.length - 1] ?? 0}: ${messageOf(e)}`);
    if (!core.panel || core.panel.isDestroyed()) app.quit();
  });
  return result;
}

/** The services the program starts (tests start subsets of them on their own). */
export const PROGRAM_SERVICES: Partial<ServiceHooks> = {
  startDamageCapture: (core, hooks) => {
    startDamageCapture({
      platform: core.platform, appDir: core.appDir, userDataDir: core.userDataDir, port: hooks.port(),
      getViewers: () => hooks.damageViewers(), debugLog: core.debugLog,
      // No browser-source server yet: no external viewers.
      getExternalViewerCount: () => 0,
      createArt: (o) => createArtService({ ...o, appDir: core.appDir, clock: core.clock }),
    });
  },
  startPenaltyScreen: (core, hooks) => {
    startPenaltyScreen({
      platform: core.platform, appDir: core.appDir, userDataDir: core.userDataDir, port: hooks.port(),
      getViewers: () => hooks.penaltyViewers(), debugLog: core.debugLog,
    });
  },
};

/** Run as the program: Chromium platform, user data under the per-user config folder. */
async function runProgram(): Promise<void> {
  const { createChromiumPlatform } = await import('./platform/chromium');
  const appDir = path.dirname(fileURLToPath(import.meta.url));
  let version = '0.0.0';
  try { version = String((JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown }).version ?? version); } catch { /* keep */ }
  // Nor a simulator install: the car drawings come from the stand-in's car folder beside the build.
  useStandInGame(process.env, path.join(appDir, '..', 'sim'));
  const env: Record<string, string | undefined> = { ...process.env };
  // No simulator vendor here: the stand-in site on loopback answers the track-map reads. Nor the
  // maker's website, unless its origin is set: its stand-in on loopback (another origin), with a
  // test authority the program is told to trust.
  const { startStandinSite } = await import('./backend/site');
  const { startMakerSite } = await import('./backend/maker-site');
  const notStarted = (what: string) => (e: unknown) => {
    console.error(`[qev] ${what} not started: ${messageOf(e)}`);
    return null;
  };
  const [site, maker] = await Promise.all([
    startStandinSite().catch(notStarted('stand-in site')),
    env[SITE_ORIGIN_ENV] ? null : startMakerSite({ folder: path.join(appDir, '..', 'standin-site'), appDir, version }).catch(notStarted("stand-in maker's website")),
  ]);
  if (maker) {
    env[SITE_ORIGIN_ENV] = maker.origin;
    env[SITE_TEST_CA_ENV] = maker.caFile;
  }
  const platform = createChromiumPlatform({
    appDir, version, handleSignals: true, exitProcess: true, env,
    remoteReads: [TRACK_MAP_FOLDER], remoteStandIn: site?.origin,
  });
  void platform.closed().then(() => Promise.all([site?.close(), maker?.close()]));
  loadMain({ platform, appDir, processHandlers: true, services: PROGRAM_SERVICES });
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (entry === import.meta.url) startProgram();

/** The program's entry, also for `npm start`, which runs it in its own process. */
export function startProgram(): void {
  runProgram().catch((e) => {
    console.error(`[qev] could not start: ${describe(e)}`);
    process.exit(1);
  });
}
