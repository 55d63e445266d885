// The platform on real Chromium, driven over its debugging pipe: one browser for the
// application, each window a page in the browser context of its storage partition.
// What Chromium cannot do for a page (true transparency, a topmost level,
// click-through, never taking focus) is kept on the window's `look`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-file';
import { BaseApp, appDataFolder, downloadsFolder } from '../app-base';
import { createChannelRegistry } from '../channels';
import { realClock } from '../clock';
import { createNodeProcesses } from '../node-processes';
import { createScreen, DEFAULT_DISPLAYS, type SettableScreen } from '../screen';
import { createShortcutRegistrar, type ShortcutRegistrar } from '../shortcuts';
import { createInstanceLock } from '../single-instance';
import { BaseWindow, type WindowHost } from '../window-base';
import { sourceWindow, windowSources } from '../capture';
import { findChromium } from './find.mjs';
import { createPageServer, panelServing, type PageServer } from './page-server';
import { prepareRunFolder, removeRunFolder } from './profile';
import { CdpPage, MIN_WINDOW_HEIGHT, attachPage, launchBrowser, openPage, setGeometry, type CdpBrowser, type CdpSession } from './cdp';
import { BINDING, WORLD, bridgeWorldScript, pageTransportScript } from './transport';
import type {
  AppPathName, ChannelRegistry, Clock, DialogLayer, Display, InstallerLayer, Platform, PlatformWindow, Rect, Sender, WindowLayer, WindowOptions,
} from '../types';
import { isRecord } from '../../contract/protocol';
import { TEAMS_MODULE_PAGE } from '../../contract/panel-port';
import { NO_PROTECTED_STORAGE, createSecretServiceStorage } from '../protected-storage';
import { systemOpener, type Opener } from '../open-external';
import { desktopDialogs, folderOpener } from '../desktop-dialogs';


export interface ChromiumPlatformOptions {
  userDataDir?: string;
  appDir?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  version?: string;
  /** What the program is told of its build; default: this machine's, an unpackaged build outside any store. */
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  windowsStore?: boolean;
  /** The installer run of application updates (this system has none: a test's own stands in). */
  installer?: InstallerLayer;
  /** Browser executable; default the `QEV_CHROMIUM` setting, else from PATH (the headless shell first when headless). */
  executable?: string;
  /** Default: headful when a display is present. */
  headless?: boolean;
  clock?: Clock;
  displays?: Display[];
  locale?: string;
  /** Folders whose files windows may show; default the application folder. */
  pageRoots?: string[];
  /**
   * Remote folders pages may read with a plain GET (no query), given as https address
   * prefixes ending in "/", for example a service's asset folder.
   */
  remoteReads?: string[];
  /**
   * A loopback http origin that answers the remote reads in place of the network (the
   * program's stand-in mode and the tests): the path is kept, the answer passed on.
   */
  remoteStandIn?: string;
  /** Ctrl+C and SIGTERM run the quit sequence. */
  handleSignals?: boolean;
  /** End the process once the quit sequence and the browser are done. */
  exitProcess?: boolean;
  report?: (line: string) => void;
  /** Opens addresses in place of the system browser (tests open them in a browser of their own). */
  openExternal?: Opener;
}

export interface ChromiumPlatform extends Platform {
  app: ChromiumApp;
  screen: SettableScreen;
  shortcuts: ShortcutRegistrar;
  /** Resolves when the browser is closed after a quit. */
  closed(): Promise<void>;
}

const MAX_MESSAGE = 4 * 1024 * 1024;
/** How long a quit waits for the browser to close before it kills it. */
const BROWSER_CLOSE_MS = 5000;
/** A browser that takes longer than this to answer at quit is taken for hung. */
const HUNG_BROWSER_MS = 5000;
/** Longest a hidden worker window waits for the shown windows' first pages. */
const FIRST_LOAD_WAIT_MS = 5000;

/** An https folder address without user, query or fragment, as the content rules can name it. */
function isRemoteFolder(prefix: unknown): prefix is string {
  if (typeof prefix !== 'string' || !prefix.endsWith('/') || /[\s;,']/.test(prefix)) return false;
  try {
    const u = new URL(prefix);
    return u.protocol === 'https:' && !u.username && !u.password && u.search === '' && u.hash === '' && u.href === prefix;
  } catch { return false; }
}

export { findChromium };

/** A loopback http origin without path, user, query or fragment. */
function isLoopbackOrigin(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try { const u = new URL(v); return u.protocol === 'http:' && u.hostname === '127.0.0.1' && u.origin === v; } catch { return false; }
}

/** Largest answer relayed for a remote read: above what the page's own download takes (4,000,000 bytes). */
export const MAX_REMOTE_BYTES = 4 * 1024 * 1024;

/** Answers a paused remote read from the stand-in origin, keeping its path; nothing is followed, nothing past the cap is read. */
async function standInAnswer(session: CdpSession, requestId: string, origin: string, url: string): Promise<void> {
  const target = origin + new URL(url).pathname;
  const stop = new AbortController();
  try {
    const res = await fetch(target, { redirect: 'manual', signal: AbortSignal.any([stop.signal, AbortSignal.timeout(15000)]) });
    if (Number(res.headers.get('content-length') ?? 0) > MAX_REMOTE_BYTES) throw new Error('too long');
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    for (let next = await reader?.read(); next && !next.done; next = await reader!.read()) {
      size += next.value.byteLength;
      if (size > MAX_REMOTE_BYTES) throw new Error('too long');
      chunks.push(next.value);
    }
    const body = Buffer.concat(chunks, size);
    await session.send('Fetch.fulfillRequest', {
      requestId, responseCode: res.status, body: body.toString('base64'),
      responseHeaders: [
        { name: 'content-type', value: res.headers.get('content-type') ?? 'application/octet-stream' },
        { name: 'access-control-allow-origin', value: '*' },
      ],
    });
  } catch {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
  } finally {
    // Ends the download of an answer left unread.
    stop.abort();
  }
}

/** A Fetch pattern matching every address that starts with `prefix`. */
const prefixPattern = (prefix: string) => prefix.replace(/[\\*?]/g, '\\$&') + '*';

/**
 * Features left off in every window. The first two: each browser window otherwise loads
 * its address bar's two popup pages in renderers of their own, as much start-up work as
 * the window's own page, and no window here has an address bar to show them. Then the
 * spare renderer, a blank process the browser keeps started for the next page (a
 * renderer's memory for as long as the program runs, to gain one process start when a
 * window opens), a first paint held back for a later one, upgrades of the loopback
 * pages to https, and services of a browser for browsing (hints, lenses, casting,
 * search, network time). Last, the allocator's large per-thread caches, which keep
 * freed blocks of larger sizes for every thread: 2.5 to 6 MiB a renderer here, about
 * 0.5 MiB with the small ones.
 */
export const DISABLED_FEATURES: readonly string[] = [
  'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess',
  'PaintHolding', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable', 'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose', 'ThirdPartyStoragePartitioning', 'LensOverlay', 'MediaRouter', 'OptimizationHints',
  'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch', 'SuppressFullscreenFromUnfocusedView',
  'PartitionAllocLargeThreadCacheSize',
];

/** A browser that shows the application's pages only: nothing of a browser for browsing runs beside them. */
const BASE_SWITCHES: readonly string[] = [
  '--no-first-run', '--no-default-browser-check', '--no-service-autorun', '--disable-search-engine-choice-screen',
  '--disable-field-trial-config', '--disable-background-networking', '--disable-component-update', '--disable-component-extensions-with-background-pages',
  '--disable-default-apps', '--disable-extensions', '--disable-sync', '--disable-breakpad', '--metrics-recording-only', '--disable-infobars',
  '--disable-back-forward-cache', '--disable-dev-shm-usage', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--disable-prompt-on-repost',
  '--password-store=basic', '--use-mock-keychain', '--force-color-profile=srgb', '--allow-pre-commit-input', '--enable-unsafe-swiftshader',
  // Pages of one site share a renderer process: the windows of a process group do
  // (their partitions are origins of one site); every other partition is a site of its own.
  '--process-per-site',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * Where a window waits while it is not shown: off every display, where the window
 * system reports it unseen and its page hidden (`document.hidden`).
 */
export const PARKED = { x: -20000, y: -20000 } as const;

/**
 * The page of the one app-mode window a browser with a display starts with, parked off
 * every display. Every shown window is a popup it opens: a popup of an app window has
 * no tab strip, address bar or title bar of the browser's, and takes any size, so its
 * content is exactly its bounds. A browser window (a tab strip, an address bar, 500 px
 * wide at least) or a page's own popup (a location bar) would cover part of the page.
 * The platform's browser opens its page server's blank page there (`PageServer.blankUrl`),
 * a document of the control window's site that shares that site's renderer; this one is
 * for a browser without a page server of the platform's.
 */
export const OPENER_URL = 'data:text/html,';

/**
 * Features turned on in every window: the network service runs in the browser process
 * instead of a process of its own (about 20 MiB less). On Linux it runs unsandboxed
 * either way, so no boundary is lost; a fault in it now ends the browser, as a fault of
 * the browser's own does.
 */
export const ENABLED_FEATURES: readonly string[] = ['NetworkServiceInProcess2'];

/**
 * The script engine's flags for every renderer: a heap kept small (a young generation of
 * 1 MB, tighter growth of the old one) suits pages whose script heaps hold 2 to 5 MB,
 * about 2 MB less per renderer; pages measured side by side, at once, spent the same
 * main-thread time a frame.
 */
export const JS_FLAGS: readonly string[] = ['--optimize-for-size'];

/**
 * Switches the browser reads only the last of: ours and the runtime's join in one, in
 * the order given, each item once.
 */
const JOINED_SWITCHES: readonly { name: string; ours: readonly string[]; split: RegExp; join: string }[] = [
  { name: 'disable-features', ours: DISABLED_FEATURES, split: /,/, join: ',' },
  { name: 'enable-features', ours: ENABLED_FEATURES, split: /,/, join: ',' },
  { name: 'js-flags', ours: JS_FLAGS, split: /\s+/, join: ' ' },
];

/** Launch switches for the runtime's rendering switches and page needs; `opener`: the parked window's page, with a display. */
export function browserArgs(switches: ReadonlyMap<string, string>, hardwareAcceleration: boolean, headless: boolean, profile: string, opener: string = OPENER_URL): string[] {
  const args = [
    ...BASE_SWITCHES,
    // Overlay pages keep painting at full rate while unfocused.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    `--user-data-dir=${profile}`,
  ];
  // Windows are the ones the main process opens (with a display, from the parked opener).
  // With a display, occluded windows are left to the browser: a window parked off every
  // display is one, and its page must know it is hidden. Without one, windows that
  // overlap on the unseen screen are not.
  if (headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', '--no-startup-window', '--disable-backgrounding-occluded-windows');
  else args.push(`--app=${opener}`, `--window-position=${PARKED.x},${PARKED.y}`, '--window-size=100,100');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (!hardwareAcceleration) args.push('--disable-gpu');
  const joined = new Map(JOINED_SWITCHES.map((j) => [j.name, [...j.ours]]));
  for (const [name, value] of switches) {
    const items = joined.get(name);
    if (!items) { args.push(value === '' ? `--${name}` : `--${name}=${value}`); continue; }
    const { split } = JOINED_SWITCHES.find((j) => j.name === name)!;
    for (const f of value.split(split)) if (f && !items.includes(f)) items.push(f);
  }
  for (const { name, join } of JOINED_SWITCHES) args.push(`--${name}=${joined.get(name)!.join(join)}`);
  return args;
}

interface PartitionCtx {
  name: string;
  /**
   * The hidden workers' browser context (one for all of them), or null: shown windows
   * live in the browser's default context, their storage kept apart by their origin.
   */
  context: string | null;
  /** The origin its pages are served from. */
  origin: string;
  /** Its pages the main process opened. */
  pages: Set<CdpPage>;
  refs: number;
  storeFile: string | null;
  store: Record<string, Record<string, string>>;
  seededOnce: boolean;
  /** Pages the main process is opening in this context (any other new page is refused). */
  opening: Set<Promise<CdpPage>>;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, () => { clearTimeout(t); resolve(undefined); });
  });
}


function readStore(file: string): Record<string, Record<string, string>> {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const out: Record<string, Record<string, string>> = {};
    if (isRecord(raw)) {
      for (const [origin, items] of Object.entries(raw as Record<string, unknown>)) {
        if (!isRecord(items)) continue;
        const clean: Record<string, string> = {};
        for (const [k, v] of Object.entries(items as Record<string, unknown>)) if (typeof v === 'string') clean[k] = v;
        out[origin] = clean;
      }
    }
    return out;
  } catch { return {}; }
}

/** Saved page storage of the application's own pages, whatever port their origin had. */
const APP_STORE = 'app';

function seedScript(store: Record<string, Record<string, string>>, origin: string): string {
  // Restores the partition's saved page storage once per tab; keys the page already holds win.
  // Stores written while pages were files keep their storage under "null".
  const data = store[APP_STORE] ?? store['null'] ?? null;
  return `(() => { try {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  if (sessionStorage.getItem('__qevSeeded')) return;
  sessionStorage.setItem('__qevSeeded', '1');
  const data = ${JSON.stringify(data)};
  if (!data) return;
  for (const k of Object.keys(data)) if (localStorage.getItem(k) === null) localStorage.setItem(k, data[k]);
} catch (e) {} })();`;
}

interface BridgeContext { frameId: string }
/** What a bridge world sends: a page's command or query (with its answer id), or a key press. */
interface BridgeMessage { kind?: unknown; id?: unknown; channel?: unknown; args?: unknown; href?: unknown; accelerator?: unknown }

// Answers, pushes and captured pictures reach the bridge world as arguments of one
// fixed function: no script source is made (and compiled) for each message.
const DELIVER = 'function (text) { __qevDeliver(text); }';
const FRAME = 'function (token, data) { __qevFrame(token, data); }';

function callBridge(cdp: CdpSession, executionContextId: number, fn: string, args: string[]): Promise<void> {
  return cdp.send('Runtime.callFunctionOn', { executionContextId, functionDeclaration: fn, arguments: args.map((value) => ({ value })) }).then(() => {}, () => {});
}

const limit = (v: unknown, max: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.min(Math.floor(v), max) : max);

function readMessage(payload: unknown): BridgeMessage | null {
  if (typeof payload !== 'string' || payload.length > MAX_MESSAGE) return null;
  try {
    const msg = JSON.parse(payload) as unknown;
    return msg && typeof msg === 'object' && !Array.isArray(msg) ? msg as BridgeMessage : null;
  } catch { return null; }
}

class ChromiumLayer implements WindowHost {
  focused: BaseWindow | null = null;
  readonly list: ChromiumWindow[] = [];
  readonly pages = new Map<CdpPage, ChromiumWindow>();
  readonly partitions = new Map<string, Promise<PartitionCtx>>();
  readonly pending = new Set<Promise<unknown>>();
  browser: Promise<CdpBrowser> | null = null;
  app!: ChromiumApp;

  onKey: (accelerator: string) => void = () => {};

  constructor(readonly channels: ChannelRegistry, readonly userDataDir: string, readonly server: PageServer, readonly remoteReads: readonly string[], readonly report: (l: string) => void, readonly remoteStandIn: string | null = null) {}

  /** The browser has a display: shown windows are popups of the parked opener, hidden workers pages in no window. */
  headful = false;
  /** The parked app window's target (with a display), once the browser made it. */
  private openerTarget: string | null = null;
  private openerArrived: (page: CdpPage | null) => void = () => {};
  /** Its page, once attached (again, after its renderer died), or null when there is none. */
  private opener: Promise<CdpPage | null> = new Promise((resolve) => { this.openerArrived = resolve; });
  /**
   * Popups asked of the opener and not made yet, oldest first. Every popup opens blank,
   * so the next one the browser makes answers the oldest ask: windows open together, not
   * one browser round trip after another.
   */
  private readonly claims: { made(targetId: string): void; failed(e: Error): void }[] = [];
  private claimTimer: NodeJS.Timeout | null = null;

  /**
   * The browser makes the windows asked of it one after another, so waiting asks fail
   * together only once it has made none for `FIRST_LOAD_WAIT_MS`, however long the queue.
   */
  private armClaims(): void {
    if (this.claimTimer) clearTimeout(this.claimTimer);
    this.claimTimer = null;
    if (this.claims.length === 0) return;
    this.claimTimer = setTimeout(() => {
      this.claimTimer = null;
      for (const claim of this.claims.splice(0)) claim.failed(new Error('the browser opened no window'));
    }, FIRST_LOAD_WAIT_MS);
  }

  /**
   * A new page target the layer takes as its own: the opener as the browser made it, or
   * a popup asked of it. Any other page is no window of the main process's.
   */
  takeTarget(browser: CdpBrowser, info: { targetId: string; openerId?: string; url?: string }): boolean {
    if (this.headful && this.openerTarget === null && !info.openerId && this.server.blankUrl !== '' && info.url === this.server.blankUrl) {
      this.openerTarget = info.targetId;
      // Its document is the server's own blank page, from no other origin.
      this.topOrigins.set(info.targetId, this.server.origin);
      const arrived = this.openerArrived;
      this.keepOpener(browser, info.targetId, false).then(arrived, () => arrived(null));
      return true;
    }
    const claim = info.openerId !== undefined && info.openerId === this.openerTarget ? this.claims.shift() : undefined;
    if (!claim) return false;
    claim.made(info.targetId);
    this.armClaims();
    return true;
  }

  /**
   * The opener's page. It shares the renderer of the control window's site (one process
   * fewer): when that renderer dies, the page is loaded again in a new one, and windows
   * asked for meanwhile wait for it.
   */
  private async keepOpener(browser: CdpBrowser, targetId: string, reload: boolean): Promise<CdpPage> {
    const page = await attachPage(browser, targetId);
    let crashed = false;
    page.on('crash', () => {
      crashed = true;
      let arrived: (page: CdpPage | null) => void = () => {};
      this.opener = new Promise((resolve) => { arrived = resolve; });
      browser.root.send('Target.detachFromTarget', { sessionId: page.session.id }).catch(() => {});
      this.keepOpener(browser, targetId, true).then(arrived, () => arrived(null));
    });
    page.on('close', () => { if (!crashed) this.opener = Promise.resolve(null); });
    if (reload) {
      // A crashed page answers no domain's enabling until it has a document again, so it
      // is navigated bare and then asked until its new document has loaded.
      await page.session.send('Page.navigate', { url: this.server.blankUrl });
      for (let i = 0; i < 50 && (await page.evaluate('document.readyState').catch(() => null)) !== 'complete'; i++) await new Promise((r) => setTimeout(r, 100));
    }
    await page.session.send('Inspector.enable');
    return page;
  }

  /** A popup of the opener, without opener access, or null when there is no opener to ask. */
  async popup(): Promise<string | null> {
    const opener = await withTimeout(this.opener, FIRST_LOAD_WAIT_MS);
    if (!opener || opener.isClosed()) return null;
    let claim: { made(targetId: string): void; failed(e: Error): void } = { made: () => {}, failed: () => {} };
    const created = new Promise<string>((made, failed) => { claim = { made, failed }; });
    this.claims.push(claim);
    if (this.claims.length === 1) this.armClaims();
    try {
      // An ask the opener refuses (its renderer died under it) ends at once.
      return await Promise.race([opener.evaluate("void window.open('', '', 'popup,noopener')").then(() => created), created]);
    } finally {
      const i = this.claims.indexOf(claim);
      if (i >= 0) this.claims.splice(i, 1);
      if (this.claims.length === 0) this.armClaims();
    }
  }

  private saidNoOpener = false;
  /** Pages of popups: windows without bars, of any size. */
  readonly barless = new WeakSet<CdpPage>();

  /**
   * A new page for a window. With a display a hidden worker's page is in no window at all
   * and a shown window's is a popup of the opener; without one (or should the browser
   * refuse), each is the page of a window of its own.
   */
  async newWindowPage(browser: CdpBrowser, context: string | null, worker: boolean): Promise<CdpPage> {
    if (this.headful && worker) {
      // A window of its own parked off every display, should the browser refuse a page in none.
      try { return await openPage(browser, context ?? undefined, true); } catch { /* below */ }
    } else if (this.headful) {
      const target = await this.popup().catch(() => null);
      if (target) {
        const page = await attachPage(browser, target);
        this.barless.add(page);
        return page;
      }
      if (!this.saidNoOpener) {
        this.saidNoOpener = true;
        this.report('[qev] the browser gave no app window to open windows from: windows show its tab strip and address bar');
      }
    }
    return openPage(browser, context ?? undefined);
  }

  /** Origin of the window document each window's page may show, by page target. */
  readonly topOrigins = new Map<string, string>();

  /** First page loads of the windows being opened that are shown (every window but the hidden workers). */
  readonly firstLoads = new Set<Promise<void>>();

  /**
   * Resolves once the shown windows being opened now have loaded their first page (or
   * failed to, or after `FIRST_LOAD_WAIT_MS`): a hidden worker window waits for them,
   * as the browser makes every window's page on one thread.
   */
  shownWindowsLoaded(): Promise<void> {
    return withTimeout(Promise.allSettled([...this.firstLoads]), FIRST_LOAD_WAIT_MS).then(() => {});
  }

  track<T>(p: Promise<T>): Promise<T> {
    const q = p.finally(() => this.pending.delete(q));
    this.pending.add(q);
    q.catch(() => {});
    return q;
  }

  removed(win: BaseWindow): void {
    const i = this.list.indexOf(win as ChromiumWindow);
    if (i >= 0) this.list.splice(i, 1);
    if (this.list.length === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }

  /**
   * Requests a page may make: the application's own files, and reads from the named
   * origins. A window's own document (`document.window`: the origin of the window's
   * partition, null for a page that is no window of the main process's) comes only from
   * that origin, so a page cannot take another partition's storage by navigating there;
   * a frame's never comes from a page origin: a framed page of one would reach its
   * parent's bridge.
   */
  allowedRequest(url: string, method: string, document: { window: string | null } | 'frame' | null = null): boolean {
    let u: URL;
    try { u = new URL(url); } catch { return false; }
    if (u.username || u.password) return false;
    // Preview pages live in frames only; a window never shows them.
    if (document !== null && document !== 'frame') return document.window !== null && u.origin === document.window;
    if (this.server.isPageOrigin(u.origin)) return document !== 'frame';
    if (u.origin === this.server.previewOrigin) return true;
    // The module origin is shown in frames only.
    if (this.server.moduleOrigin !== '' && u.origin === this.server.moduleOrigin) return document === 'frame';
    return method === 'GET' && u.search === '' && u.protocol === 'https:' && this.remoteReads.some((prefix) => u.href.startsWith(prefix));
  }

  /** Frames that have shown the module page: they show nothing else. */
  private readonly moduleFrames = new Set<string>();

  /**
   * The module origin shows its page only, and a frame that showed it never navigates
   * elsewhere: its element keeps the module's address, so the host would hand the next
   * document there the module's port.
   */
  moduleFrameMay(frameId: string, url: string): boolean {
    const origin = this.server.moduleOrigin;
    if (origin === '') return true;
    let page = false;
    let inOrigin = false;
    try {
      const u = new URL(url);
      inOrigin = u.origin === origin;
      page = inOrigin && u.pathname === `/${TEAMS_MODULE_PAGE}` && u.search === '';
    } catch { /* no address of ours */ }
    if (page) this.moduleFrames.add(frameId);
    return page || (!inOrigin && !this.moduleFrames.has(frameId));
  }

  /** The partitions of each browser context of the layer's own, by context id. */
  readonly contexts = new Map<string, Set<PartitionCtx>>();
  /**
   * The hidden workers' browser context: one for all of them, so that their pages, of one
   * site, share one renderer. Made for the first worker partition, disposed with the last.
   * The workers' pages keep no storage, which the context would share between them.
   */
  private workers: { id: Promise<string>; users: number } | null = null;

  private acquireWorkerContext(browser: CdpBrowser): Promise<string> {
    if (!this.workers) {
      const made = (async () => {
        const { browserContextId } = await browser.root.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
        // Nothing is downloaded; service workers are kept out by the pages' content rules.
        await browser.root.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId }).catch(() => {});
        return browserContextId;
      })();
      const workers = { id: made, users: 0 };
      made.catch(() => { if (this.workers === workers) this.workers = null; });
      this.workers = workers;
    }
    this.workers.users++;
    return this.workers.id;
  }

  /** A worker partition ended: true when it was the context's last, which is then to be disposed. */
  releaseWorkerContext(ctx: PartitionCtx): boolean {
    if (!ctx.context) return false;
    const partitions = this.contexts.get(ctx.context);
    partitions?.delete(ctx);
    const workers = this.workers;
    if (!workers || --workers.users > 0) return false;
    this.workers = null;
    this.contexts.delete(ctx.context);
    return true;
  }

  /** No window a page opens is kept: only the windows the main process creates. */
  refuseStrayPage(root: CdpSession, targetId: string, browserContextId: unknown): void {
    const partitions = typeof browserContextId === 'string' ? this.contexts.get(browserContextId) : undefined;
    if (!partitions) return;
    const all = [...partitions];
    void Promise.allSettled(all.flatMap((ctx) => [...ctx.opening])).then(() => {
      if (!all.some((ctx) => [...ctx.pages].some((p) => p.targetId === targetId))) root.send('Target.closeTarget', { targetId }).catch(() => {});
    });
  }

  /** Page targets of the browser, by id: a document request of one of them is its top frame's. */
  readonly pageTargets = new Set<string>();

  /**
   * Every document of every page (windows the main process opens, windows a page opens,
   * frames) and every remote read is held here until checked: a window shows only the
   * application's pages. Other requests go on unheld; the pages' content rules from the
   * page server limit them to the application's own files and the remote reads.
   */
  async guardRequests(session: CdpSession): Promise<void> {
    session.on('Target.targetCreated', ({ targetInfo }) => { if (targetInfo.type === 'page') this.pageTargets.add(targetInfo.targetId); });
    session.on('Target.targetDestroyed', ({ targetId }) => { this.pageTargets.delete(targetId); });
    session.on('Fetch.requestPaused', (e) => {
      const { requestId, request, resourceType, frameId } = e;
      // A page in no window (a hidden worker's) is no target the browser reports: its window's own origin says it.
      const window = this.topOrigins.has(frameId) || this.pageTargets.has(frameId);
      const document = resourceType !== 'Document' ? null : window ? { window: this.topOrigins.get(frameId) ?? null } : 'frame';
      if (!this.allowedRequest(request.url, request.method, document) || (document === 'frame' && !this.moduleFrameMay(frameId, request.url))) {
        session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
        return;
      }
      const origin = new URL(request.url).origin;
      if (this.remoteStandIn && origin.startsWith('https:')) {
        void standInAnswer(session, requestId, this.remoteStandIn, request.url);
        return;
      }
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        ...this.remoteReads.map((prefix) => ({ urlPattern: prefixPattern(prefix), requestStage: 'Request' as const })),
      ],
    });
  }

  /**
   * `own`: the partition lives in the hidden workers' browser context, apart from the
   * default one, else in the default one, on an origin of its own within its process
   * group's site.
   */
  partition(name: string | undefined, own = false, group?: string): Promise<PartitionCtx> {
    const key = name ?? '';
    let p = this.partitions.get(key);
    if (!p) {
      p = (async () => {
        if (!this.browser) throw new Error('the application is not ready');
        const browser = await this.browser;
        const persist = key === '' || key.startsWith('persist:');
        const storeName = key === '' ? 'default' : key.slice('persist:'.length);
        const storeFile = persist ? path.join(this.userDataDir, 'Partitions', `${encodeURIComponent(storeName)}.json`) : null;
        let context: string | null = null;
        if (own) context = await this.acquireWorkerContext(browser);
        const ctx: PartitionCtx = {
          name: key, context, origin: own ? this.server.origin : this.server.originFor(key, group), pages: new Set(), refs: 0,
          storeFile, store: storeFile ? readStore(storeFile) : {}, seededOnce: false, opening: new Set(),
        };
        if (context) {
          const partitions = this.contexts.get(context) ?? new Set();
          partitions.add(ctx);
          this.contexts.set(context, partitions);
        }
        return ctx;
      })();
      this.partitions.set(key, p);
    }
    return p;
  }

  /** A message from a frame's bridge world. Anything from outside the application's pages is refused. */
  async onBinding(win: ChromiumWindow, frame: BridgeContext, msg: BridgeMessage): Promise<unknown> {
    if (win.isDestroyed()) return null;
    const url = typeof msg.href === 'string' && msg.href.length <= 8192 ? msg.href : '';
    if (!this.server.owns(url)) return null;
    const sender: Sender = { window: win, mainFrame: frame.frameId === win.mainFrameId, url };
    if (msg.kind === 'key') {
      const accel = msg.accelerator;
      if (sender.mainFrame && typeof accel === 'string' && accel.length <= 64) this.onKey(accel);
      return null;
    }
    if (msg.kind === 'capture' || msg.kind === 'capture-end') return this.onCapture(win, sender, msg);
    if (typeof msg.channel !== 'string' || msg.channel === '' || msg.channel.length > 200 || !Array.isArray(msg.args)) return null;
    if (msg.kind === 'send') {
      this.channels.dispatchCommand(sender, msg.channel, msg.args);
      return null;
    }
    if (msg.kind !== 'invoke') return null;
    return this.channels.dispatchQuery(sender, msg.channel, msg.args);
  }

  /** A capture window's page opens (or ends) a source window's picture as its stream. */
  private onCapture(win: ChromiumWindow, sender: Sender, msg: BridgeMessage): unknown {
    const args = Array.isArray(msg.args) ? msg.args : [];
    const token = typeof args[2] === 'string' && /^[a-z0-9]{8,40}$/.test(args[2]) ? args[2] : null;
    if (!token || !sender.mainFrame || win.options.capture !== true) return { ok: false };
    if (msg.kind === 'capture-end') { win.endCapture(token); return null; }
    const source = sourceWindow(args[0], this.list) as ChromiumWindow | null;
    if (!source || source === win) return { ok: false };
    const limits = isRecord(args[1]) ? args[1] : {};
    win.startCapture(token, source, {
      maxWidth: limit(limits.maxWidth, 16000), maxHeight: limit(limits.maxHeight, 9000), maxFrameRate: limit(limits.maxFrameRate, 60),
    });
    return { ok: true };
  }

  async saveStorage(ctx: PartitionCtx, page: CdpPage): Promise<void> {
    if (!ctx.storeFile || page.isClosed()) return;
    try {
      const got = await page.evaluate<string>('JSON.stringify({ origin: location.origin, items: Object.assign({}, localStorage) })');
      const { origin, items } = JSON.parse(got) as { origin: string; items: Record<string, string> };
      if (origin !== ctx.origin || !items || typeof items !== 'object') return;
      ctx.store[APP_STORE] = items;
      delete ctx.store['null'];
      writeFileAtomic(ctx.storeFile, JSON.stringify(ctx.store), { mkdir: true });
    } catch { /* page gone: keep the last saved storage */ }
  }
}

class ChromiumWindow extends BaseWindow {
  private page: CdpPage | null = null;
  private cdp: CdpSession | null = null;
  private ctx: PartitionCtx | null = null;
  private readonly opened: Promise<CdpPage>;
  private chain: Promise<unknown> = Promise.resolve();
  private readyShown = false;
  /** Ends this window's part in `firstLoads`: its first page loaded or failed, or it closed. */
  private firstLoaded: () => void = () => {};
  private preloadSource: string | null = null;
  /** Bridge worlds of the page's frames, by execution context. */
  private readonly bridges = new Map<number, BridgeContext>();
  /** The top frame's bridge world, where pushes go. */
  private topBridge: number | null = null;
  /**
   * Pushes not handed to the page yet, one per channel: every push is the channel's whole
   * state, so a newer one replaces a waiting older one (a page slower than its sender, or
   * between documents, holds one of each, not a backlog).
   */
  private readonly outbox = new Map<string, string>();
  private draining = false;
  get mainFrameId(): string { return this.page?.topFrame ?? ''; }
  /** Receivers of this window's picture, while some other page captures it. */
  private readonly casts = new Set<(png: string) => void>();
  private castLimits = { maxWidth: 16000, maxHeight: 9000 };
  /** Captures this window's page holds, by token: each ends its source subscription. */
  private readonly captures = new Map<string, () => void>();

  constructor(private readonly layer: ChromiumLayer, options: WindowOptions) {
    super(layer, options);
    // A window is shown as it opens unless asked not to be.
    this.visible = options.show !== false;
    // Shown before it takes focus: 'show' comes first.
    for (const event of ['show', 'hide', 'minimize', 'restore'] as const) this.events.on(event, () => this.applyBounds());
    if (options.preload) {
      // A missing preload leaves the page with its transport only, as a runtime would.
      try { this.preloadSource = fs.readFileSync(options.preload, 'utf8'); } catch (e) {
        layer.report(`[qev] preload of window ${this.id} unreadable: ${(e as Error).message}`);
      }
    }
    // Hidden worker windows (nothing shows them) open after the shown windows' first pages.
    if (options.role === 'capture') {
      this.opened = layer.track(layer.shownWindowsLoaded().then(() => this.openPage()));
    } else {
      const firstLoad = new Promise<void>((resolve) => { this.firstLoaded = resolve; });
      layer.firstLoads.add(firstLoad);
      void firstLoad.then(() => layer.firstLoads.delete(firstLoad));
      this.opened = layer.track(this.openPage());
      this.opened.catch(() => this.firstLoaded());
    }
    this.opened.catch((e) => layer.report(`[qev] window ${this.id} could not open: ${(e as Error).message}`));
  }

  private async newPage(ctx: PartitionCtx): Promise<CdpPage> {
    const p = (async () => {
      if (!this.layer.browser) throw new Error('the application is not ready');
      const browser = await this.layer.browser;
      const page = await this.layer.newWindowPage(browser, ctx.context, this.options.role === 'capture');
      ctx.pages.add(page);
      page.on('close', () => ctx.pages.delete(page));
      return page;
    })();
    ctx.opening.add(p);
    try { return await p; } finally { ctx.opening.delete(p); }
  }

  private async openPage(): Promise<CdpPage> {
    const ctx = await this.layer.partition(this.options.partition, this.options.role === 'capture', this.options.processGroup);
    this.ctx = ctx;
    ctx.refs++;
    const page = await this.newPage(ctx);
    if (this.destroyed) { await page.close().catch(() => {}); throw new Error('window closed while opening'); }
    await this.attach(page, !ctx.seededOnce);
    ctx.seededOnce = true;
    return page;
  }

  private async attach(page: CdpPage, seed: boolean): Promise<void> {
    this.page = page;
    this.layer.pages.set(page, this);
    if (this.ctx) this.layer.topOrigins.set(page.targetId, this.ctx.origin);
    this.bridges.clear();
    this.topBridge = null;
    const cdp = page.session;
    this.cdp = cdp;
    // The bridge world holds the binding; the page's own world never sees it.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (context.name !== WORLD || typeof frameId !== 'string') return;
      this.bridges.set(context.id, { frameId });
      if (frameId === this.mainFrameId) {
        this.topBridge = context.id;
        this.drain();
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.bridges.delete(executionContextId);
      if (this.topBridge === executionContextId) this.topBridge = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => { this.bridges.clear(); this.topBridge = null; });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frame = this.bridges.get(executionContextId);
      if (name !== BINDING || !frame || this.page !== page) return;
      const msg = readMessage(payload);
      if (!msg) return;
      void this.layer.onBinding(this, frame, msg).then((answer) => {
        // Every query is answered, a refused one with null.
        if ((msg.kind !== 'invoke' && msg.kind !== 'capture') || typeof msg.id !== 'number') return;
        let text: string;
        try { text = JSON.stringify({ t: 'answer', id: msg.id, value: answer ?? null }); } catch (e) {
          this.layer.report(`[qev] answer to window ${this.id} is not serialisable: ${(e as Error).message}`);
          text = JSON.stringify({ t: 'answer', id: msg.id, value: null });
        }
        callBridge(cdp, executionContextId, DELIVER, [text]);
      });
    });
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      for (const fn of [...this.casts]) fn(data);
    });
    page.on('load', () => {
      if (this.destroyed || this.page !== page) return;
      this.crashed = false;
      this.url = page.url();
      this.events.emit('did-finish-load');
      if (!this.readyShown) { this.readyShown = true; this.firstLoaded(); this.events.emit('ready-to-show'); }
    });
    page.on('crash', () => {
      if (this.destroyed || this.page !== page) return;
      this.crashed = true;
      this.events.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 });
    });
    page.on('close', () => {
      this.layer.pages.delete(page);
      this.layer.topOrigins.delete(page.targetId);
      // The user closed the browser window itself.
      if (this.page === page && !this.destroyed) this.close();
    });
    // The page's own scripts before any of the page's: its saved storage, its transport,
    // its preload, in that order (a session runs its scripts in the order they came).
    const pageScripts: string[] = [];
    if (seed && this.ctx?.storeFile && Object.keys(this.ctx.store).length > 0) pageScripts.push(seedScript(this.ctx.store, this.ctx.origin));
    pageScripts.push(pageTransportScript(this.options.args ?? [], this.options.capture === true));
    if (this.preloadSource) pageScripts.push(this.preloadSource);
    // One session handles its commands in order: they are sent together, not one round trip each.
    const [tree] = await Promise.all([
      cdp.send<{ frameTree: { frame: { id: string; url?: string } } }>('Page.getFrameTree'),
      ...page.enable(),
      cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldScript(), worldName: WORLD, runImmediately: true }),
      cdp.send('Runtime.enable'),
      ...pageScripts.map((source) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      this.casts.size > 0 ? this.castOn(cdp) : undefined,
      this.applyGeometry(),
    ]);
    page.adoptTop(tree.frameTree.frame);
  }

  private drain(): void {
    if (this.draining || this.outbox.size === 0 || !this.cdp || this.topBridge === null) return;
    this.draining = true;
    let reached = false;
    void this.op(async (page) => {
      reached = true;
      // Pushes are for the application's own pages only.
      if (!this.layer.server.owns(page.url())) { this.outbox.clear(); return; }
      for (const [channel, text] of this.outbox) {
        const cdp = this.cdp;
        const contextId = this.topBridge;
        // The page is between documents: the rest waits for the next one.
        if (!cdp || contextId === null) return;
        this.outbox.delete(channel);
        await callBridge(cdp, contextId, DELIVER, [text]);
      }
    }).catch(() => {}).finally(() => {
      this.draining = false;
      // A window that closed or never opened takes no more pushes.
      if (reached) this.drain();
      else this.outbox.clear();
    });
  }

  private op<T>(fn: (page: CdpPage) => Promise<T>): Promise<T> {
    const run = this.chain.then(() => this.opened).then((page) => {
      if (this.destroyed) throw new Error('window destroyed');
      return fn(this.page ?? page);
    });
    this.chain = run.catch(() => {});
    return this.layer.track(run);
  }

  /** A window not shown (or minimised) waits parked off every display, its page at its size. */
  private async applyGeometry(): Promise<void> {
    const shown = this.visible && !this.minimized;
    const page = this.page;
    if (!this.cdp || !page) return;
    await setGeometry(this.cdp, shown ? this.bounds : { ...this.bounds, ...PARKED }, this.zoom, this.layer.barless.has(page) ? 1 : MIN_WINDOW_HEIGHT);
  }

  private castOn(cdp: CdpSession): Promise<void> {
    // Pictures as PNG: colour checks read exact pixels, which lossy frames would blur.
    return cdp.send('Page.startScreencast', { format: 'png', maxWidth: this.castLimits.maxWidth, maxHeight: this.castLimits.maxHeight, everyNthFrame: 1 }).then(() => {}, () => {});
  }

  /** Streams this window's picture to `fn` until the answered function is called. */
  cast(fn: (png: string) => void, limits: { maxWidth: number; maxHeight: number }): () => void {
    const first = this.casts.size === 0;
    this.casts.add(fn);
    if (first) {
      this.castLimits = limits;
      void this.op(async () => { if (this.cdp) await this.castOn(this.cdp); }).catch(() => {});
    }
    return () => {
      if (!this.casts.delete(fn) || this.casts.size > 0 || this.destroyed) return;
      void this.op(async () => { await this.cdp?.send('Page.stopScreencast').catch(() => {}); }).catch(() => {});
    };
  }

  /** Hands the source's newest picture to this page's capture canvas, at most at the stream's rate. */
  startCapture(token: string, source: ChromiumWindow, limits: { maxWidth: number; maxHeight: number; maxFrameRate: number }): void {
    this.endCapture(token);
    let latest: string | null = null;
    const stopCast = source.cast((png) => { latest = png; }, limits);
    const timer = setInterval(() => {
      if (latest === null || this.destroyed) return;
      const data = latest;
      latest = null;
      const cdp = this.cdp;
      const contextId = this.topBridge;
      if (!cdp || contextId === null) return;
      callBridge(cdp, contextId, FRAME, [token, data]);
    }, Math.max(16, Math.round(1000 / limits.maxFrameRate)));
    this.captures.set(token, () => { clearInterval(timer); stopCast(); });
  }

  endCapture(token: string): void {
    const end = this.captures.get(token);
    if (!end) return;
    this.captures.delete(token);
    end();
  }

  protected applyBounds(): void { void this.op(() => this.applyGeometry()).catch(() => {}); }
  protected applyZoom(): void { void this.op(() => this.applyGeometry()).catch(() => {}); }

  protected release(): void {
    this.firstLoaded();
    for (const token of [...this.captures.keys()]) this.endCapture(token);
    this.casts.clear();
    const ctx = this.ctx;
    // A page whose operations hang (a dead renderer) must not hold the close up.
    const done = withTimeout(this.chain, 2000).then(() => this.opened).then(async (page) => {
      if (ctx && !this.crashed) await withTimeout(this.layer.saveStorage(ctx, page), 2000);
      this.layer.pages.delete(page);
      await page.close().catch(() => {});
      if (ctx && --ctx.refs <= 0 && !ctx.storeFile) {
        this.layer.partitions.delete(ctx.name);
        const browser = await this.layer.browser;
        if (ctx.context) {
          if (this.layer.releaseWorkerContext(ctx)) await browser?.root.send('Target.disposeBrowserContext', { browserContextId: ctx.context }).catch(() => {});
        } else {
          // A partition that is not kept ends with its last window, as its own context would.
          await browser?.root.send('Storage.clearDataForOrigin', { origin: ctx.origin, storageTypes: 'all' }).catch(() => {});
        }
      }
    }).catch(() => {});
    this.layer.track(done);
  }

  loadFile(file: string, query?: Record<string, string>): Promise<void> {
    const base = this.layer.server.urlOf(String(file));
    if (!base) return this.refuseLoad(String(file), 'not a file of the application');
    const url = new URL(base);
    if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
    return this.loadURL(url.href);
  }
  loadURL(address: string): Promise<void> {
    // A window shows only the application's own pages, at its partition's origin.
    if (!this.layer.server.owns(String(address))) return this.refuseLoad(String(address), 'not a page of the application');
    this.url = String(address);
    return this.op(async (page) => {
      const url = this.layer.server.rebase(String(address), this.ctx?.origin ?? '') ?? String(address);
      this.url = url;
      this.events.emit('did-start-loading');
      try {
        await page.goto(url);
      } catch (e) {
        const text = String((e as Error).message ?? e).split('\n')[0];
        this.firstLoaded();
        this.events.emit('did-fail-load', {}, -1, text, String(url));
        throw new Error(text);
      }
    });
  }
  private refuseLoad(address: string, why: string): Promise<void> {
    const text = `refused to load ${address.slice(0, 200)}: ${why}`;
    this.firstLoaded();
    this.events.emit('did-fail-load', {}, -3, text, address);
    return Promise.reject(new Error(text));
  }
  reload(): void {
    void this.op((page) => {
      this.events.emit('did-start-loading');
      return page.reload();
    }).catch(() => {});
  }
  reloadIgnoringCache(): void {
    void this.op(async (page) => {
      this.events.emit('did-start-loading');
      if (!this.crashed) { await page.reload(true); return; }
      // A crashed page cannot be reloaded: a fresh page in the same context takes its place.
      const ctx = this.ctx!;
      this.layer.pages.delete(page);
      this.page = null;
      page.close().catch(() => {});
      const fresh = await this.newPage(ctx);
      await this.attach(fresh, false);
      if (this.url) await fresh.goto(this.url);
    }).catch((e) => this.layer.report(`[qev] window ${this.id} reload failed: ${(e as Error).message}`));
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let text: string;
    try { text = JSON.stringify({ t: 'push', channel: String(channel), args }); } catch { return; }
    this.outbox.delete(String(channel));
    this.outbox.set(String(channel), text);
    this.drain();
  }
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.op((page) => page.evaluate<T>(String(expression)));
  }
  /** Evaluates in the page's frame at `frameUrl`, another origin's included (diagnostics and tests). */
  evaluateInFrame<T = unknown>(frameUrl: string, expression: string): Promise<T> {
    return this.op((page) => page.evaluate<T>(String(expression), String(frameUrl)));
  }
  /** Addresses of the page's frames, the top frame first (diagnostics and tests). */
  frames(): Promise<string[]> { return this.op(async (page) => page.frames()); }
  /** Type a key combination into the page as the user would (diagnostics and tests). */
  pressKey(keys: string): Promise<void> { return this.op((page) => page.press(keys)); }
  /** Kill the page's renderer (diagnostics and tests of crash recovery). */
  crashRenderer(): void { void this.opened.then(() => { this.cdp?.send('Page.crash').catch(() => {}); }).catch(() => {}); }
  override focus(): void {
    super.focus();
    if (this.isFocused()) void this.op((page) => page.bringToFront()).catch(() => {});
  }
}

export class ChromiumApp extends BaseApp {
  private readonly shutdownDone: Promise<void>;
  private resolveShutdown!: () => void;

  constructor(init: ConstructorParameters<typeof BaseApp>[0], private readonly layer: ChromiumLayer, private readonly launch: (profile: string) => Promise<CdpBrowser>, private readonly settle: () => Promise<void>, private readonly exitProcess: boolean) {
    super(init);
    this.shutdownDone = new Promise((r) => { this.resolveShutdown = r; });
  }

  private runFolder: string | null = null;
  /** The browser's profile when no run folder could be made: removed at quit. */
  private spareProfile: string | null = null;

  protected override async becomeReady(): Promise<void> {
    await this.layer.server.start();
    this.runFolder = prepareRunFolder(this.layer.userDataDir);
    let profile: string;
    if (this.runFolder) profile = path.join(this.runFolder, 'profile');
    else profile = this.spareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-browser-'));
    // Windows wait for the browser and its request guard; without the guard the layer
    // does not start and the browser is closed again.
    this.layer.browser = this.launch(profile).then(async (launched) => {
      try {
        const session = launched.root;
        // A window a page opens (window.open, a link to a new window) is closed as it appears.
        session.on('Target.targetCreated', ({ targetInfo }) => {
          if (targetInfo.type !== 'page' || this.layer.takeTarget(launched, targetInfo)) return;
          if (targetInfo.openerId) session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
          else this.layer.refuseStrayPage(session, targetInfo.targetId, targetInfo.browserContextId);
        });
        await this.layer.guardRequests(session);
        // Nothing is downloaded (the hidden workers' context says so for itself).
        await session.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
        return launched;
      } catch (e) {
        await launched.close().catch(() => {});
        throw e;
      }
    });
    const browser = await this.layer.browser;
    browser.onDisconnected(() => {
      // Every page went with the browser: quit cleanly rather than run without windows.
      if (this.quitting || this.quitDone) return;
      this.layer.report('[qev] the browser ended; quitting');
      this.quit();
    });
  }

  protected override afterQuit(code: number): void {
    void (async () => {
      // Storage saves of closing windows first, then the browser. A browser that no longer
      // answers (stopped, hung) saves nothing: it is killed at once, not waited for.
      const browser = this.layer.browser ? await withTimeout(this.layer.browser, BROWSER_CLOSE_MS) : undefined;
      const answering = !!browser && (await withTimeout(browser.root.send('Browser.getVersion'), HUNG_BROWSER_MS)) !== undefined;
      if (answering) for (let i = 0; i < 5 && this.layer.pending.size > 0; i++) await withTimeout(Promise.allSettled([...this.layer.pending]), 3000);
      // The browser's own wait ends in its kill, so nothing here cuts it short.
      if (browser) await browser.close(answering ? BROWSER_CLOSE_MS : 0).catch(() => {});
      await this.layer.server.stop().catch(() => {});
      try { removeRunFolder(this.runFolder); } catch { /* removed at the next start */ }
      try { removeRunFolder(this.spareProfile); } catch { /* the system's temporary folder */ }
      await this.settle();
      this.resolveShutdown();
      if (this.exitProcess) process.exit(code);
    })();
  }

  closed(): Promise<void> { return this.shutdownDone; }
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = { ...(opts.env ?? process.env) };
  const home = os.homedir();
  const appData = appDataFolder(env, home, process.platform);
  const userData = opts.userDataDir ?? path.join(appData, 'vexlar-iracing-overlay');
  const appDir = opts.appDir ?? process.cwd();
  const report = opts.report ?? ((l: string) => console.error(l));
  const channels = createChannelRegistry(report);
  const remoteReads = (opts.remoteReads ?? []).filter(isRemoteFolder);
  // The preview origin serves the widget pages without the control page's folder.
  const server = createPageServer({ roots: opts.pageRoots ?? [appDir], rules: { connect: remoteReads }, previewHidden: ['control'] });
  const layer = new ChromiumLayer(channels, userData, server, remoteReads, report, isLoopbackOrigin(opts.remoteStandIn) ? opts.remoteStandIn : null);
  const paths: Record<AppPathName, string> = {
    userData, appData, home, temp: os.tmpdir(), exe: process.execPath, app: appDir, resources: appDir, downloads: downloadsFolder(env, home),
    cache: env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache'),
  };
  const headless = opts.headless ?? !env.DISPLAY;
  let app!: ChromiumApp;
  const lock = createInstanceLock(userData, (launch) => app.emit('second-instance', {}, launch.argv, launch.cwd), report);
  app = new ChromiumApp(
    {
      version: opts.version ?? '0.0.0',
      isPackaged: opts.isPackaged,
      platform: opts.platform,
      windowsStore: opts.windowsStore,
      argv: opts.argv ?? process.argv.slice(2),
      env,
      locale: opts.locale ?? (env.LC_ALL || env.LC_MESSAGES || env.LANG || 'en-US').split('.')[0].replace('_', '-'),
      paths,
      closeAllWindows: () => { for (const w of [...layer.list]) w.close(); },
      requestLock: () => lock.acquire(app.argv, process.cwd()),
      releaseLock: () => lock.release(),
    },
    layer,
    async (profile) => {
      const launch = (asHeadless: boolean) => {
        layer.headful = !asHeadless;
        return launchBrowser({
          executable: findChromium(env, opts.executable, asHeadless),
          env: { ...env },
          args: browserArgs(app.switches, app.hardwareAcceleration, asHeadless, profile, server.blankUrl),
          report,
        });
      };
      if (headless) {
        // Said when the program starts, not by a second launch that only hands over.
        if (opts.headless === undefined) report('[qev] no display: running without visible windows (start it from a desktop session, or as `xvfb-run npm start`, to see them)');
        return launch(true);
      }
      try {
        return await launch(false);
      } catch (e) {
        // A display that cannot be reached: the pages still run, unseen.
        report(`[qev] no usable display (${String((e as Error).message).split('\n')[0]}); running headless`);
        return launch(true);
      }
    },
    () => lock.settled(),
    opts.exitProcess === true,
  );
  layer.app = app;

  if (opts.handleSignals) {
    let count = 0;
    const onSignal = () => {
      // A second signal while quitting ends the process at once.
      if (++count > 1) process.exit(130);
      app.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  const windows: WindowLayer = {
    create(options: WindowOptions): PlatformWindow {
      if (!options || typeof options !== 'object') throw new Error('window options required');
      if (!app.isReady() && !layer.browser) throw new Error('windows can be created once the application is ready');
      const w = new ChromiumWindow(layer, options);
      layer.list.push(w);
      return w;
    },
    all: () => [...layer.list],
    pageUrl: (file: string) => server.urlOf(String(file)) ?? '',
    previewOrigin: () => server.previewOrigin,
    fromId: (id) => layer.list.find((w) => w.id === id) ?? null,
    async clearCache(partition?: string) {
      const ctx = await layer.partition(partition);
      const page = [...ctx.pages][0] ?? null;
      if (!page) return;
      await page.session.send('Network.clearBrowserCache');
    },
  };

  let clip = '';
  const processes = createNodeProcesses();
  const desktop = { processes, env: app.env, report };
  const dialogs: DialogLayer = desktopDialogs(desktop);
  const shortcuts = createShortcutRegistrar();
  layer.onKey = (accelerator) => { shortcuts.press(accelerator); };
  return {
    app,
    windows,
    channels,
    capture: { windowSources: async () => windowSources(layer.list) },
    screen: createScreen(opts.displays ?? DEFAULT_DISPLAYS),
    shortcuts,
    dialogs,
    clipboard: { writeText: (t) => { clip = String(t); }, readText: () => clip },
    shell: { openExternal: opts.openExternal ?? systemOpener({ processes, env: app.env }), openPath: folderOpener(desktop) },
    // The desktop's Secret Service on the session bus of this run's environment.
    protectedStorage: process.platform === 'win32' ? NO_PROTECTED_STORAGE : createSecretServiceStorage({ env: app.env }),
    processes,
    clock: opts.clock ?? realClock,
    panels: panelServing(server),
    ...(opts.installer ? { installer: opts.installer } : {}),
    closed: () => app.closed(),
  };
}
