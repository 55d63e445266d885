// The panel resource host: reads the installed web resources once, starts the module
// updater, lays the running set over them into one table frozen for the process, and
// has the window layer serve that table to the overlays and the Teams module's origin
// under the content rules. It watches the overlays (a render failure is reported once;
// a set that loaded everywhere is marked healthy 10 s after the last load), answers the
// control window's panel channels and runs the updater's check timers.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelHost } from '../contract/channel-host';
import { pushTo } from '../contract/channel-host';
import type { Clock, PanelServing, Platform, PlatformWindow, Sender, TimerHandle } from '../platform/types';
import { TRACK_MAP_FOLDER } from '../widgets/site-origin';
import type { PanelFetcher } from './panel-feed.main';
import { createPanelUpdater } from './panel-updater.main';
import { readReleaseKey } from './release-feed.main';
import type { PanelRuntime, PanelUpdater, PanelUpdateState } from './panel-updater.main';
import { normalized } from './panel-paths';
import { bundledResources, replaceable, respond, schemeRequest, servedTable, TEAMS_BRIDGE_FILE, type PolicyOptions } from './panel-resources.main';

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 14_400_000;
export const HEALTHY_AFTER_MS = 10_000;
/** Chromium's "aborted" load error: a navigation replaced by another, no failure. */
const ABORTED = -3;

export interface PanelHostOptions {
  root: string;
  controller: PanelUpdater;
  /** The window layer's serving of the table; absent where the platform has none. */
  serving?: PanelServing | null;
  port: number;
  /** The vendor's track-map origin. */
  trackMapOrigin: string;
  getPanel(): PlatformWindow | null;
  channels?: ChannelHost | null;
  /** Runs `stop` once before the program quits. */
  app?: { on(event: 'before-quit', fn: () => void): void } | null;
  clock: Clock;
  log?: (line: string) => void;
}

export interface PanelHost {
  /** Resolves once the running set is chosen and served (rejects when the updater cannot start). */
  readonly ready: Promise<void>;
  /** Watches an overlay window before its page loads; its pages wait for the table. */
  watch(win: PlatformWindow): void;
  stop(): void;
  /** The running set that start chose (null until ready). */
  readonly active: PanelRuntime | null;
  state(): PanelUpdateState;
  /** The served table (empty until ready). */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly mutable: ReadonlyMap<string, Uint8Array>;
  /** The module origin where the platform serves one, once ready. */
  readonly moduleOrigin: string | null;
}

/** The installed table and its replaceable part, read before the updater is made (it takes the latter as its installed set). */
export function installedResources(root: string): { installed: Map<string, Uint8Array>; mutable: Map<string, Uint8Array> } {
  const installed = bundledResources(root);
  return { installed, mutable: replaceable(installed) };
}

export function createPanelHost(o: PanelHostOptions, resources = installedResources(o.root)): PanelHost {
  const { controller, clock } = o;
  const log = o.log ?? (() => {});
  const policy: PolicyOptions = { port: o.port, trackMapOrigin: o.trackMapOrigin };
  const bridge = () => fs.readFileSync(path.join(o.root, ...TEAMS_BRIDGE_FILE.split('/')));
  let active: PanelRuntime | null = null;
  let files: ReadonlyMap<string, Uint8Array> = new Map();
  let moduleOrigin: string | null = null;
  const ready = (async () => {
    active = await controller.start();
    const table = servedTable(resources.installed, active.files);
    files = table;
    const serving = o.serving;
    if (!serving) return;
    serving.serveOverlays((p, method) => (method === 'GET' && normalized(p) && table.has(p) ? respond(table, p, false, policy) : null));
    // The module's frame is sandboxed (an opaque origin, which no 'self' matches): its own files are named by their origin.
    moduleOrigin = await serving.serveModules((url, method, host) => schemeRequest(table, url, method, { ...policy, bridge, host, frameAncestors: serving.controlOrigin(), self: `http://${host}` }));
  })();
  // Without a running set the overlays' pages are not held: they come from the installation.
  ready.catch((e: unknown) => {
    log(`Panel modules unavailable: ${e instanceof Error ? e.message : String(e)}`);
    if (!active) o.serving?.serveOverlays(null);
  });

  let stopped = false;
  let failed = false;
  let health: TimerHandle | null = null;
  const loading = new Set<PlatformWindow>();
  const timers: TimerHandle[] = [];

  const stopHealth = () => { if (health) { clock.clearTimeout(health); health = null; } };
  const healthyLater = () => {
    if (failed || stopped || loading.size > 0) return;
    stopHealth();
    health = clock.setTimeout(() => {
      health = null;
      if (!failed && !stopped && loading.size === 0) void controller.markHealthy().catch((e: unknown) => log(`Panel modules: healthy mark failed: ${(e as Error).message}`));
    }, HEALTHY_AFTER_MS);
  };
  const fail = (why: string) => {
    if (failed || stopped) return;
    failed = true;
    stopHealth();
    log(`Panel modules: render failure (${why})`);
    void controller.reportFailure('render').catch(() => {});
  };
  const check = (manual: boolean) => controller.check({ manual }).catch((e: unknown) => {
    log(`Panel modules: check failed: ${(e as Error).message}`);
    return controller.getState();
  });

  const ch = o.channels;
  if (ch) {
    ch.controlQuery('panels:state', () => controller.getState());
    ch.controlQuery('panels:action', async (word) => {
      if (word === 'check') return check(true);
      if (word === 'rollback') return controller.rollback();
      if (word === 'autoEnable' || word === 'autoDisable') return controller.setEnabled(word === 'autoEnable');
      return null;
    });
    ch.controlCommand('panels:module-ready', () => healthyLater());
    ch.controlCommand('panels:module-error', () => fail('module'));
    ch.senderCommand('panels:render-error', (sender: Sender) => { if (sender.mainFrame) fail('overlay'); });
  }
  const unsubscribe = controller.on('state', (s) => {
    const panel = o.getPanel();
    if (panel && !panel.isDestroyed()) pushTo(panel, 'panels:state', s);
  });

  timers.push(clock.setTimeout(() => { void check(false); }, FIRST_CHECK_MS));
  timers.push(clock.setInterval(() => { void check(false); }, CHECK_EVERY_MS));
  healthyLater();

  const host: PanelHost = {
    ready,
    watch(win) {
      if (stopped) return;
      if (win.options.partition) o.serving?.prepareSession(win.options.partition);
      loading.add(win);
      stopHealth();
      let first = true;
      const loaded = () => {
        if (!first) return;
        first = false;
        loading.delete(win);
        healthyLater();
      };
      win.on('did-finish-load', loaded);
      win.on('did-fail-load', (_e: unknown, code: unknown) => {
        if (code === ABORTED) return;
        fail(`load ${String(code)}`);
        loaded();
      });
      win.on('render-process-gone', () => fail('renderer gone'));
      win.on('closed', () => {
        if (loading.delete(win)) first = false;
        healthyLater();
      });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      stopHealth();
      for (const t of timers) { clock.clearTimeout(t); clock.clearInterval(t); }
      unsubscribe();
      controller.stop();
    },
    get active() { return active; },
    state: () => controller.getState(),
    get files() { return files; },
    mutable: resources.mutable,
    get moduleOrigin() { return moduleOrigin; },
  };
  o.app?.on('before-quit', () => host.stop());
  return host;
}

/** An updater that never updates: the installed set runs, every action answers the same state. */
export function installedOnly(files: ReadonlyMap<string, Uint8Array>): PanelUpdater {
  const state = (): PanelUpdateState => ({
    enabled: false, phase: 'idle', currentRevision: 0, pendingRevision: 0, previousRevision: 0, canRollback: false,
    needsRestart: false, rollbackRequested: false, probation: false, checking: false, lastError: null, notes: null, quarantinedRevisions: [],
  });
  const same = async () => state();
  return {
    start: async () => ({ revision: 0, manifest: null, files: new Map(files), source: 'bundled', probation: false }),
    check: same, rollback: same, reportFailure: same, setEnabled: same, markHealthy: same,
    getState: state, on: () => () => {}, stop() {},
  };
}

export interface PanelModulesOptions {
  platform: Platform;
  clock: Clock;
  site: PanelFetcher;
  appDir: string;
  userDataDir: string;
  version: string;
  port: number;
  getPanel(): PlatformWindow | null;
  /** Hands overlay windows to the host before their pages load (null: no more). */
  setPageHost(attach: ((win: PlatformWindow) => void) | null): void;
  channels: ChannelHost;
  log(line: string): void;
}

/**
 * The program's panel modules: the updater over the installed replaceable files and the
 * host over the installation. Without a release key the installed set is served and never
 * updated; a fault of the installation (a link among the resources) leaves the overlays on
 * the installed files, as without modules.
 */
export function startPanelModules(o: PanelModulesOptions): { stop(): void } | undefined {
  let host: PanelHost;
  try {
    const resources = installedResources(o.appDir);
    let key: ReturnType<typeof readReleaseKey> | null = null;
    try { key = readReleaseKey(o.appDir, o.platform.app.env); } catch (e) {
      o.log(`Panel module updates unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Without the release key nothing downloaded can be trusted, but the installed
    // modules (the Teams page among them) are still served.
    const controller = key
      ? createPanelUpdater({
        version: o.version, key, userData: o.userDataDir, bundledFiles: resources.mutable, fetcher: o.site, now: () => o.clock.now(),
      })
      : installedOnly(resources.mutable);
    host = createPanelHost({
      root: o.appDir, controller, serving: o.platform.panels, port: o.port, trackMapOrigin: new URL(TRACK_MAP_FOLDER).origin,
      getPanel: o.getPanel, channels: o.channels, clock: o.clock, log: o.log,
    }, resources);
  } catch (e) {
    o.log(`Panel modules unavailable: ${e instanceof Error ? e.message : String(e)}`);
    o.platform.panels?.serveOverlays(null);
    return undefined;
  }
  o.setPageHost((win) => host.watch(win));
  return {
    stop() {
      o.setPageHost(null);
      host.stop();
    },
  };
}
