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
import { createStartupHooks, MEMBER_KEY_ENV, type StartupHooks } from './startup-hooks';

import { installShortcuts, type ShortcutModule } from './shortcuts';
import { installState, type StateModule } from './state';
import { installVisibility, type VisibilityModule, type VisibilityOptions } from './visibility';
import { CORE_SERVICES, GUARDED_STEPS, PROGRAM_SERVICES, serviceRunner, type ServiceRegistration, type ServiceStep } from './services';
import type { Platform, TimerHandle } from './platform/types';
import { useStandInGame } from './widgets/damage/visual/art-service.main';
import { TRACK_MAP_FOLDER } from './widgets/site-origin';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from './site-client';
import { RELEASE_KEY_ENV } from './updater/release-feed.main';
import { STORE_ID_ENV } from './updater/store-notice.main';

export const USER_DATA_NAME = 'vexlar-iracing-overlay';
export const INFORMATION_DELAY_MS = 6000;
export const SELFTEST_DELAY_MS = 4000;

export interface MainOptions {
  platform: Platform;
  /** The application folder (pages, catalogue, dictionaries). */
  appDir: string;
  /** Default: the platform's user-data path. */
  userDataDir?: string;
  /** The services to register (default `CORE_SERVICES`; the program runs `PROGRAM_SERVICES`). */
  services?: readonly ServiceRegistration[];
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
    print('[qev] already running: the open instance brings its window to the front');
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
  const services = serviceRunner(core, hooks, () => m.controlWindow, opts.services ?? CORE_SERVICES);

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
    services.stop((e) => printError(`[qev] stop failed: ${describe(e)}`));
    if (modules) stopCoreModules(modules, (e) => printError(`[qev] stop failed: ${describe(e)}`));
    core.site.close();
  });
  if (opts.processHandlers) process.on('exit', () => backend.stopBackend());

  // 6. Services created at load, the timers that count from load, the core's channels.
  modules = createCoreModules(core);
  result.modules = modules;
  const m = modules;
  services.run('load');
  if (app.argv.includes('--information')) {
    timers.push(core.clock.setTimeout(() => { if (core.panel && !core.panel.isDestroyed()) m.controlWindow.openInformation(); }, INFORMATION_DELAY_MS));
  }

  // A quit during start-up ends the sequence: nothing opens on an application that is going away.
  const QUIT = Symbol('quit');
  const enter = (n: number) => {
    if (quitting) throw QUIT;
    steps.push(n);
  };
  const step = (n: number, run: () => void) => { enter(n); run(); };
  // A guarded step logs its line and the sequence goes on, also when the step's work
  // fails later (a service whose start is asynchronous); nothing waits for it.
  const serviceStep = (n: ServiceStep & number) => {
    const line = GUARDED_STEPS[n];
    if (!line) { step(n, () => services.run(n)); return; }
    enter(n);
    const logged = (e: unknown) => core.debugLog(line(e));
    try {
      services.run(n, (result) => {
        const p = result as PromiseLike<unknown> | undefined;
        if (p && typeof p.then === 'function') p.then(undefined, logged);
      });
    } catch (e) { logged(e); }
  };

  const sequence = async () => {
    enter(1);
    try { await platform.windows.clearCache(); } catch { /* ignored */ }
    step(2, () => {
      m.state.loadConfig();
      m.language.ensureLanguage();
    });
    serviceStep(3);
    if (app.isPackaged && app.platform === 'win32' && !app.windowsStore) serviceStep(4);
    serviceStep(5);
    serviceStep(6);
    serviceStep(7);
    serviceStep(8);
    step(9, () => {
      backend.startBackend();
      m.visibility.startHandOff();
    });
    serviceStep(10);
    step(11, () => { m.controlWindow.create(); });
    serviceStep(12);
    serviceStep(13);
    serviceStep(14);
    serviceStep(15);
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
  const { startMakerSite, STANDIN_MEMBER_KEY, STANDIN_STORE_ID } = await import('./backend/maker-site');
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
    // Its member, unless a key is set: the header shows the linked account.
    env[MEMBER_KEY_ENV] ??= STANDIN_MEMBER_KEY;
    // The stand-in's feeds are signed with its test key, so the release key is that one in stand-in runs only.
    env[RELEASE_KEY_ENV] = maker.releaseKeyFile;
    // Its Store notice names its own product.
    env[STORE_ID_ENV] ??= STANDIN_STORE_ID;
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
