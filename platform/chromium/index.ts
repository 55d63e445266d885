// The platform on real Chromium, driven by playwright-core: one browser for the
// application, each window a page in the browser context of its storage partition.
// What Chromium cannot do for a page (true transparency, a topmost level,
// click-through, never taking focus) is kept on the window's `look`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { writeFileAtomic } from '../atomic-file';
import { BaseApp, appDataFolder } from '../app-base';
import { createChannelRegistry } from '../channels';
import { realClock } from '../clock';
import { createNodeProcesses } from '../node-processes';
import { createScreen, DEFAULT_DISPLAYS, type SettableScreen } from '../screen';
import { createShortcutRegistrar, type ShortcutRegistrar } from '../shortcuts';
import { createInstanceLock } from '../single-instance';
import { BaseWindow, fileUrl, type WindowHost } from '../window-base';
import { findChromium } from './find.mjs';
import { BINDING, transportScript } from './transport';
import type {
  AppPathName, ChannelRegistry, Clock, DialogLayer, Display, Platform, PlatformWindow, Rect, Sender, WindowLayer, WindowOptions,
} from '../types';
import { isRecord } from '../../widgets/protocol';

export interface ChromiumPlatformOptions {
  userDataDir?: string;
  appDir?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  version?: string;
  isPackaged?: boolean;
  /** Browser executable; default the `QEV_CHROMIUM` setting, else `chromium` on PATH. */
  executable?: string;
  /** Default: headful when a display is present. */
  headless?: boolean;
  clock?: Clock;
  displays?: Display[];
  locale?: string;
  /** Ctrl+C and SIGTERM run the quit sequence. */
  handleSignals?: boolean;
  /** End the process once the quit sequence and the browser are done. */
  exitProcess?: boolean;
  report?: (line: string) => void;
}

export interface ChromiumPlatform extends Platform {
  app: ChromiumApp;
  screen: SettableScreen;
  shortcuts: ShortcutRegistrar;
  /** Resolves when the browser is closed after a quit. */
  closed(): Promise<void>;
}

const MAX_MESSAGE = 4 * 1024 * 1024;

export { findChromium };

/** Launch switches for the runtime's rendering switches and page needs. */
export function browserArgs(switches: ReadonlyMap<string, string>, hardwareAcceleration: boolean): string[] {
  const args = [
    // Overlay pages keep painting at full rate while unfocused.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Pages are local files that read their own dictionaries and catalogue.
    '--allow-file-access-from-files',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (!hardwareAcceleration) args.push('--disable-gpu');
  for (const [name, value] of switches) args.push(value === '' ? `--${name}` : `--${name}=${value}`);
  return args;
}

interface PartitionCtx {
  name: string;
  context: BrowserContext;
  refs: number;
  storeFile: string | null;
  store: Record<string, Record<string, string>>;
  seededOnce: boolean;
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

function seedScript(store: Record<string, Record<string, string>>): string {
  // Restores the partition's saved page storage once per tab; keys the page already holds win.
  return `(() => { try {
  if (sessionStorage.getItem('__qevSeeded')) return;
  sessionStorage.setItem('__qevSeeded', '1');
  const data = (${JSON.stringify(store)})[location.origin];
  if (!data) return;
  for (const k of Object.keys(data)) if (localStorage.getItem(k) === null) localStorage.setItem(k, data[k]);
} catch (e) {} })();`;
}

class ChromiumLayer implements WindowHost {
  focused: BaseWindow | null = null;
  readonly list: ChromiumWindow[] = [];
  readonly pages = new Map<Page, ChromiumWindow>();
  readonly partitions = new Map<string, Promise<PartitionCtx>>();
  readonly pending = new Set<Promise<unknown>>();
  browser: Promise<Browser> | null = null;
  app!: ChromiumApp;

  onKey: (accelerator: string) => void = () => {};

  constructor(readonly channels: ChannelRegistry, readonly userDataDir: string, readonly report: (l: string) => void) {}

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

  partition(name: string | undefined): Promise<PartitionCtx> {
    const key = name ?? '';
    let p = this.partitions.get(key);
    if (!p) {
      p = (async () => {
        if (!this.browser) throw new Error('the application is not ready');
        const browser = await this.browser;
        const persist = key === '' || key.startsWith('persist:');
        const storeName = key === '' ? 'default' : key.slice('persist:'.length);
        const storeFile = persist ? path.join(this.userDataDir, 'Partitions', `${encodeURIComponent(storeName)}.json`) : null;
        const context = await browser.newContext({ viewport: null, acceptDownloads: false });
        await context.exposeBinding(BINDING, (source, payload: unknown) => this.onBinding(source.page, source.frame, payload));
        return { name: key, context, refs: 0, storeFile, store: storeFile ? readStore(storeFile) : {}, seededOnce: false };
      })();
      this.partitions.set(key, p);
    }
    return p;
  }

  async onBinding(page: Page, frame: import('playwright-core').Frame, payload: unknown): Promise<string> {
    const win = this.pages.get(page) ?? null;
    let msg: { kind?: unknown; channel?: unknown; args?: unknown };
    try {
      if (typeof payload !== 'string' || payload.length > MAX_MESSAGE) return 'null';
      msg = JSON.parse(payload) as typeof msg;
    } catch { return 'null'; }
    if (!msg || typeof msg !== 'object') return 'null';
    if (msg.kind !== 'key' && (typeof msg.channel !== 'string' || msg.channel === '' || msg.channel.length > 200 || !Array.isArray(msg.args))) return 'null';
    const sender: Sender = { window: win && !win.isDestroyed() ? win : null, mainFrame: frame === page.mainFrame(), url: frame.url() };
    if (msg.kind === 'key') {
      const accel = (msg as { accelerator?: unknown }).accelerator;
      if (sender.window && sender.mainFrame && typeof accel === 'string' && accel.length <= 64) this.onKey(accel);
      return 'null';
    }
    if (msg.kind === 'send') {
      this.channels.dispatchCommand(sender, msg.channel as string, msg.args as unknown[]);
      return 'null';
    }
    if (msg.kind !== 'invoke') return 'null';
    const answer = await this.channels.dispatchQuery(sender, msg.channel as string, msg.args as unknown[]);
    try { return JSON.stringify(answer ?? null) ?? 'null'; } catch (e) {
      this.report(`[qev] channel ${msg.channel}: answer is not serialisable: ${(e as Error).message}`);
      return 'null';
    }
  }

  async saveStorage(ctx: PartitionCtx, page: Page): Promise<void> {
    if (!ctx.storeFile || page.isClosed()) return;
    try {
      const got = await page.evaluate('JSON.stringify({ origin: location.origin, items: Object.assign({}, localStorage) })') as string;
      const { origin, items } = JSON.parse(got) as { origin: string; items: Record<string, string> };
      if (typeof origin !== 'string' || origin === 'null' && Object.keys(items).length === 0) return;
      ctx.store[origin] = items;
      writeFileAtomic(ctx.storeFile, JSON.stringify(ctx.store), { mkdir: true });
    } catch { /* page gone: keep the last saved storage */ }
  }
}

class ChromiumWindow extends BaseWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private ctx: PartitionCtx | null = null;
  private readonly opened: Promise<Page>;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly sink = `__qevPush_${crypto.randomBytes(8).toString('hex')}`;
  private readyShown = false;
  private preloadSource: string | null = null;

  constructor(private readonly layer: ChromiumLayer, options: WindowOptions) {
    super(layer, options);
    if (options.preload) {
      // A missing preload leaves the page with its transport only, as a runtime would.
      try { this.preloadSource = fs.readFileSync(options.preload, 'utf8'); } catch (e) {
        layer.report(`[qev] preload of window ${this.id} unreadable: ${(e as Error).message}`);
      }
    }
    this.opened = layer.track(this.openPage());
    this.opened.catch((e) => layer.report(`[qev] window ${this.id} could not open: ${(e as Error).message}`));
  }

  private async openPage(): Promise<Page> {
    const ctx = await this.layer.partition(this.options.partition);
    this.ctx = ctx;
    ctx.refs++;
    const page = await ctx.context.newPage();
    if (this.destroyed) { await page.close().catch(() => {}); throw new Error('window closed while opening'); }
    await this.attach(page, !ctx.seededOnce);
    ctx.seededOnce = true;
    return page;
  }

  private async attach(page: Page, seed: boolean): Promise<void> {
    this.page = page;
    this.layer.pages.set(page, this);
    if (seed && this.ctx?.storeFile && Object.keys(this.ctx.store).length > 0) await page.addInitScript(seedScript(this.ctx.store));
    await page.addInitScript(transportScript(this.options.args ?? [], this.sink));
    if (this.preloadSource) await page.addInitScript(this.preloadSource);
    page.on('load', () => {
      if (this.destroyed || this.page !== page) return;
      this.crashed = false;
      this.url = page.url();
      this.events.emit('did-finish-load');
      if (!this.readyShown) { this.readyShown = true; this.events.emit('ready-to-show'); }
    });
    page.on('crash', () => {
      if (this.destroyed || this.page !== page) return;
      this.crashed = true;
      this.events.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 });
    });
    page.on('console', (m) => this.events.emit('console-message', { level: m.type(), message: m.text() }));
    page.on('pageerror', (e) => this.events.emit('console-message', { level: 'error', message: e.message }));
    page.on('close', () => {
      this.layer.pages.delete(page);
      // The user closed the browser window itself.
      if (this.page === page && !this.destroyed) this.close();
    });
    this.cdp = await page.context().newCDPSession(page);
    await this.applyGeometry();
  }

  private op<T>(fn: (page: Page) => Promise<T>): Promise<T> {
    const run = this.chain.then(() => this.opened).then((page) => {
      if (this.destroyed) throw new Error('window destroyed');
      return fn(this.page ?? page);
    });
    this.chain = run.catch(() => {});
    return this.layer.track(run);
  }

  private async applyGeometry(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const b = this.bounds;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    } catch { /* the browser keeps its own window geometry: bounds stay as state */ }
    try {
      // The page zoom is emulated as a device scale: CSS pixels shrink, the window does not.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(b.width / this.zoom)),
        height: Math.max(1, Math.round(b.height / this.zoom)),
        deviceScaleFactor: this.zoom,
        mobile: false,
      });
    } catch { /* page gone */ }
  }

  protected applyBounds(): void { void this.op(() => this.applyGeometry()).catch(() => {}); }
  protected applyZoom(): void { void this.op(() => this.applyGeometry()).catch(() => {}); }

  protected release(): void {
    const ctx = this.ctx;
    // A page whose operations hang (a dead renderer) must not hold the close up.
    const done = withTimeout(this.chain, 2000).then(() => this.opened).then(async (page) => {
      if (ctx && !this.crashed) await withTimeout(this.layer.saveStorage(ctx, page), 2000);
      this.layer.pages.delete(page);
      await page.close().catch(() => {});
      if (ctx && --ctx.refs <= 0 && !ctx.storeFile) {
        this.layer.partitions.delete(ctx.name);
        await ctx.context.close().catch(() => {});
      }
    }).catch(() => {});
    this.layer.track(done);
  }

  loadFile(file: string, query?: Record<string, string>): Promise<void> { return this.loadURL(fileUrl(file, query)); }
  loadURL(url: string): Promise<void> {
    this.url = String(url);
    return this.op(async (page) => {
      try {
        await page.goto(String(url), { waitUntil: 'load' });
      } catch (e) {
        // The driver's message carries a call log; a load failure is its first line.
        const text = String((e as Error).message ?? e).split('\n')[0].replace(/^page\.goto:\s*/, '').replace(/\u001b\[[0-9;]*m/g, '');
        this.events.emit('did-fail-load', {}, -1, text, String(url));
        throw new Error(text);
      }
    });
  }
  reload(): void { void this.op((page) => page.reload()).catch(() => {}); }
  reloadIgnoringCache(): void {
    void this.op(async (page) => {
      if (!this.crashed) { await this.cdp?.send('Page.reload', { ignoreCache: true }); return; }
      // A crashed page cannot be reloaded: a fresh page in the same context takes its place.
      const ctx = this.ctx!;
      this.layer.pages.delete(page);
      this.page = null;
      page.close().catch(() => {});
      const fresh = await ctx.context.newPage();
      await this.attach(fresh, false);
      if (this.url) await fresh.goto(this.url, { waitUntil: 'load' });
    }).catch((e) => this.layer.report(`[qev] window ${this.id} reload failed: ${(e as Error).message}`));
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let json: string;
    try { json = JSON.stringify(args); } catch { return; }
    const expr = `(globalThis[${JSON.stringify(this.sink)}] || (() => {}))(${JSON.stringify(String(channel))}, ${json})`;
    void this.op((page) => page.evaluate(expr)).catch(() => {});
  }
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.op((page) => page.evaluate(String(expression)) as Promise<T>);
  }
  /** Type a key combination into the page as the user would (diagnostics and tests). */
  pressKey(keys: string): Promise<void> { return this.op((page) => page.keyboard.press(keys)); }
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

  constructor(init: ConstructorParameters<typeof BaseApp>[0], private readonly layer: ChromiumLayer, private readonly launch: () => Promise<Browser>, private readonly settle: () => Promise<void>, private readonly exitProcess: boolean) {
    super(init);
    this.shutdownDone = new Promise((r) => { this.resolveShutdown = r; });
  }

  protected override async becomeReady(): Promise<void> {
    this.layer.browser = this.launch();
    const browser = await this.layer.browser;
    browser.on('disconnected', () => {
      // Every page went with the browser: quit cleanly rather than run without windows.
      if (this.quitting || this.quitDone) return;
      this.layer.report('[qev] the browser ended; quitting');
      this.quit();
    });
  }

  protected override afterQuit(code: number): void {
    void (async () => {
      // Storage saves of closing windows first, then the browser.
      for (let i = 0; i < 5 && this.layer.pending.size > 0; i++) await withTimeout(Promise.allSettled([...this.layer.pending]), 3000);
      if (this.layer.browser) await withTimeout(this.layer.browser.then((b) => b.close()), 5000).catch(() => {});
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
  const layer = new ChromiumLayer(channels, userData, report);
  const paths: Record<AppPathName, string> = {
    userData, appData, home, temp: os.tmpdir(), exe: process.execPath, app: appDir, resources: appDir,
    cache: env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache'),
  };
  const headless = opts.headless ?? !env.DISPLAY;
  let app!: ChromiumApp;
  const lock = createInstanceLock(userData, (launch) => app.emit('second-instance', {}, launch.argv, launch.cwd), report);
  app = new ChromiumApp(
    {
      version: opts.version ?? '0.0.0',
      isPackaged: opts.isPackaged,
      argv: opts.argv ?? process.argv.slice(2),
      env,
      locale: opts.locale ?? (env.LC_ALL || env.LC_MESSAGES || env.LANG || 'en-US').split('.')[0].replace('_', '-'),
      paths,
      closeAllWindows: () => { for (const w of [...layer.list]) w.close(); },
      requestLock: () => lock.acquire(app.argv, process.cwd()),
      releaseLock: () => lock.release(),
    },
    layer,
    async () => {
      const executablePath = findChromium(env, opts.executable);
      const launch = (asHeadless: boolean) => chromium.launch({
        executablePath,
        headless: asHeadless,
        args: browserArgs(app.switches, app.hardwareAcceleration),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      if (headless) return launch(true);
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
    fromId: (id) => layer.list.find((w) => w.id === id) ?? null,
    async clearCache(partition?: string) {
      const ctx = await layer.partition(partition);
      const page = ctx.context.pages()[0] ?? null;
      if (!page) return;
      const cdp = await ctx.context.newCDPSession(page);
      try { await cdp.send('Network.clearBrowserCache'); } finally { await cdp.detach().catch(() => {}); }
    },
  };

  const dialogs: DialogLayer = {
    // No native dialogs here: a message box is printed and answers its cancel (else default) button.
    async showMessageBox(_w, options) {
      report(`[qev] ${options.title ? options.title + ': ' : ''}${options.message}${options.detail ? ' — ' + options.detail : ''}`);
      return { response: options.cancelId ?? options.defaultId ?? 0 };
    },
    async showOpenDialog() { return { canceled: true, filePaths: [] }; },
    async showSaveDialog() { return { canceled: true }; },
  };

  let clip = '';
  const processes = createNodeProcesses();
  const shortcuts = createShortcutRegistrar();
  layer.onKey = (accelerator) => { shortcuts.press(accelerator); };
  return {
    app,
    windows,
    channels,
    screen: createScreen(opts.displays ?? DEFAULT_DISPLAYS),
    shortcuts,
    dialogs,
    clipboard: { writeText: (t) => { clip = String(t); }, readText: () => clip },
    shell: {
      async openExternal(url: string) {
        let parsed: URL;
        try { parsed = new URL(String(url)); } catch { throw new Error('not an address'); }
        if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`refused to open ${parsed.protocol} address`);
        try {
          const child = processes.spawn('xdg-open', [parsed.href], { stdio: 'ignore', hidden: true });
          child.on('error', () => console.log(`[qev] open in a browser: ${parsed.href}`));
        } catch {
          console.log(`[qev] open in a browser: ${parsed.href}`);
        }
      },
    },
    safeStorage: {
      // No secret service on this machine: protected storage reports itself unavailable.
      isEncryptionAvailable: () => false,
      encryptString: () => { throw new Error('protected storage unavailable'); },
      decryptString: () => { throw new Error('protected storage unavailable'); },
    },
    processes,
    clock: opts.clock ?? realClock,
    closed: () => app.closed(),
  };
}
