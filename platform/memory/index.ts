// Deterministic in-memory platform for unit tests of main-process services: a manual
// clock, windows as plain objects that record what was done to them, real channel
// dispatch with sender identity, a shortcut registrar tests can press, settable
// displays and cursor, and recording dialogs, clipboard, shell and protected storage.
// Child processes are real unless a process layer is given.
import os from 'node:os';
import path from 'node:path';
import { BaseApp, appDataFolder } from '../app-base';
import { windowSources } from '../capture';
import { createChannelRegistry } from '../channels';
import { createManualClock, type ManualClock } from '../clock';
import { createNodeProcesses } from '../node-processes';
import { createScreen, DEFAULT_DISPLAYS, type SettableScreen } from '../screen';
import { createShortcutRegistrar, type ShortcutRegistrar } from '../shortcuts';
import { BaseWindow, fileUrl, type WindowHost } from '../window-base';
import type {
  AppPathName, ChannelRegistry, Clock, DialogLayer, Display, FileDialogOptions, InstallerLayer, MessageBoxOptions, NoticeLayer, Platform,
  PlatformWindow, Point, ProcessLayer, ProtectedStorage, Rect, Sender, WindowLayer, WindowOptions,
} from '../types';

export interface MemoryPlatformOptions {
  clock?: Clock;
  displays?: Display[];
  cursor?: Point;
  locale?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  userDataDir?: string;
  appDir?: string;
  version?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  windowsStore?: boolean;
  pid?: number;
  processes?: ProcessLayer;
  /** Windows emit ready-to-show after their first load (false: never, to test the safety net). */
  readyToShow?: boolean;
  /** Turns a requested rectangle into the one the "window manager" applies. */
  adjustBounds?: (win: PlatformWindow, requested: Rect) => Rect;
  encryptionAvailable?: boolean;
  /** The notification area shows notices (default true). */
  notices?: boolean;
  /** Report line writer of the channel registry (default: the error output). */
  report?: (line: string) => void;
}

export interface RecordedPush { channel: string; args: unknown[] }

export class MemoryWindow extends BaseWindow {
  /** Pushes sent to the page, in order. */
  readonly pushes: RecordedPush[] = [];
  /** Addresses loaded, in order. */
  readonly loads: string[] = [];
  reloads = 0;
  /** Answers `evaluate`; without one, evaluate rejects like a page that has no such thing. */
  evaluator: ((expression: string) => unknown) | null = null;
  private readonly pushListeners: ((channel: string, args: unknown[]) => void)[] = [];

  constructor(host: WindowHost, options: WindowOptions, private readonly env: MemoryEnv) { super(host, options); }

  protected applyBounds(): void {}
  protected applyZoom(): void {}
  protected release(): void {}

  async loadFile(file: string, query?: Record<string, string>): Promise<void> { return this.navigate(fileUrl(file, query)); }
  async loadURL(url: string): Promise<void> { return this.navigate(String(url)); }
  private async navigate(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    const first = this.loads.length === 0;
    this.url = url;
    this.loads.push(url);
    this.crashed = false;
    this.events.emit('did-start-loading');
    await Promise.resolve();
    if (this.destroyed) return;
    this.events.emit('did-finish-load');
    if (first && this.env.readyToShow) this.events.emit('ready-to-show');
  }
  reload(): void { this.reloadIgnoringCache(); }
  reloadIgnoringCache(): void {
    if (this.destroyed || !this.url) return;
    this.reloads++;
    this.crashed = false;
    this.events.emit('did-start-loading');
    queueMicrotask(() => { if (!this.destroyed) this.events.emit('did-finish-load'); });
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const copy = structuredClone(args);
    this.pushes.push({ channel, args: copy });
    for (const l of [...this.pushListeners]) l(channel, copy);
  }
  /** Pushes on one channel. */
  pushesOn(channel: string): unknown[][] { return this.pushes.filter((p) => p.channel === channel).map((p) => p.args); }
  /** Listen to pushes as the page would. */
  onPush(listener: (channel: string, args: unknown[]) => void): void { this.pushListeners.push(listener); }
  async evaluate<T = unknown>(expression: string): Promise<T> {
    if (this.destroyed) throw new Error('window destroyed');
    if (this.crashed) throw new Error('renderer gone');
    if (!this.evaluator) throw new Error('page has no answer for the probe');
    return (await this.evaluator(expression)) as T;
  }
  /** The renderer dies: raises 'render-process-gone' like a runtime. */
  crash(reason = 'crashed', exitCode = 1): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.events.emit('render-process-gone', {}, { reason, exitCode });
  }
  /** The page (main frame unless told otherwise) sends a command. */
  sendFromPage(channel: string, args: unknown[] = [], frame: { mainFrame?: boolean; url?: string } = {}): void {
    this.env.channels.dispatchCommand(this.sender(frame), channel, structuredClone(args));
  }
  /** The page invokes a query. */
  invokeFromPage(channel: string, args: unknown[] = [], frame: { mainFrame?: boolean; url?: string } = {}): Promise<unknown> {
    return this.env.channels.dispatchQuery(this.sender(frame), channel, structuredClone(args)).then((a) => structuredClone(a));
  }
  sender(frame: { mainFrame?: boolean; url?: string } = {}): Sender {
    return { window: this, mainFrame: frame.mainFrame !== false, url: frame.url ?? this.url };
  }
}

interface MemoryEnv { channels: ChannelRegistry; readyToShow: boolean }

export interface MemoryDialogs extends DialogLayer {
  readonly calls: { kind: 'message' | 'open' | 'save'; window: PlatformWindow | null; options: MessageBoxOptions | FileDialogOptions }[];
  /** Answers given to the next dialogs, in order (default: cancel / the cancel button). */
  readonly answers: unknown[];
}

export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  clock: ManualClock | Clock;
  windows: Omit<WindowLayer, 'create' | 'all' | 'fromId'> & { create(options: WindowOptions): MemoryWindow; all(): MemoryWindow[]; fromId(id: number): MemoryWindow | null; cacheClears: (string | undefined)[]; focused(): MemoryWindow | null };
  screen: SettableScreen;
  shortcuts: ShortcutRegistrar;
  dialogs: MemoryDialogs;
  clipboard: { writeText(t: string): void; readText(): string; readonly writes: string[] };
  shell: { openExternal(url: string): Promise<void>; openPath(folder: string): Promise<string>; readonly opened: string[]; readonly openedPaths: string[] };
  protectedStorage: ProtectedStorage & { on: boolean };
  /** Records each installer it is handed; `failure` makes the next launches reject. */
  installer: InstallerLayer & { readonly launches: { file: string; options: unknown }[]; failure: Error | null };
  /** Records each notice; `click(i)` clicks one; `on` false: a system without notices. */
  notices: NoticeLayer & { on: boolean; readonly shown: { title: string; body: string; silent: boolean }[]; click(i: number): void };
  /** A sender that is no window of ours (a stray page). */
  foreignSender(url?: string): Sender;
}

// Locks held by memory platforms of this process, by user-data folder.
const heldLocks = new Map<string, MemoryApp>();

export class MemoryApp extends BaseApp {
  private manualReady = false;
  private readySettle: ((error?: Error) => void) | null = null;
  /** The application was made ready (default: on the first whenReady). */
  protected override becomeReady(): Promise<void> {
    if (!this.manualReady) return Promise.resolve();
    return new Promise((resolve, reject) => { this.readySettle = (e) => (e ? reject(e) : resolve()); });
  }
  /** Hold whenReady until `makeReady` is called. */
  holdReady(): void { this.manualReady = true; }
  /** Resolve whenReady, or reject it as a runtime that cannot start. */
  makeReady(error?: Error): void {
    if (!this.readyPromise) this.whenReady().catch(() => {});
    this.readySettle?.(error);
  }
  /** A second launch of the application arrives. */
  secondLaunch(argv: string[] = [], cwd = '/'): void { this.emit('second-instance', {}, argv, cwd); }
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = opts.clock ?? createManualClock();
  const env = { ...(opts.env ?? {}) };
  const home = env.HOME ?? '/home/user';
  const plat = opts.platform ?? 'linux';
  const appData = appDataFolder(env, home, plat);
  const userData = opts.userDataDir ?? path.join(appData, 'vexlar-iracing-overlay');
  const appDir = opts.appDir ?? path.join(process.cwd(), 'build', 'app');
  const paths: Record<AppPathName, string> = {
    userData, appData, home, temp: os.tmpdir(), exe: path.join(appDir, 'qev'), cache: path.join(home, '.cache'), app: appDir, resources: appDir, downloads: path.join(home, 'Downloads'),
  };
  const channels = createChannelRegistry(opts.report);
  const memEnv: MemoryEnv = { channels, readyToShow: opts.readyToShow !== false };
  const list: MemoryWindow[] = [];
  const cacheClears: (string | undefined)[] = [];
  let app!: MemoryApp;
  const host: WindowHost = {
    focused: null,
    removed(win) {
      const i = list.indexOf(win as MemoryWindow);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0 && !app.quitting) app.emit('window-all-closed');
    },
    adjustBounds: opts.adjustBounds ? (win, r) => opts.adjustBounds!(win, r) : undefined,
  };
  app = new MemoryApp({
    platform: plat,
    version: opts.version ?? '1.0.215',
    isPackaged: opts.isPackaged,
    windowsStore: opts.windowsStore,
    pid: opts.pid,
    argv: opts.argv ?? [],
    env,
    locale: opts.locale ?? 'en-US',
    paths,
    closeAllWindows: () => { for (const w of [...list]) w.close(); },
    requestLock: () => {
      const holder = heldLocks.get(userData);
      if (holder && holder !== app && !holder.quitDone) {
        holder.secondLaunch([...app.argv], '/');
        return false;
      }
      heldLocks.set(userData, app);
      return true;
    },
    releaseLock: () => { if (heldLocks.get(userData) === app) heldLocks.delete(userData); },
  });

  const windows = {
    create(options: WindowOptions) {
      if (!options || typeof options !== 'object') throw new Error('window options required');
      const w = new MemoryWindow(host, options, memEnv);
      list.push(w);
      return w;
    },
    all: () => [...list],
    fromId: (id: number) => list.find((w) => w.id === id) ?? null,
    pageUrl: (file: string) => fileUrl(String(file)),
    async clearCache(partition?: string) { cacheClears.push(partition); },
    cacheClears,
    focused: () => (host.focused as MemoryWindow | null) ?? null,
  };

  const calls: MemoryDialogs['calls'] = [];
  const answers: unknown[] = [];
  const dialogs: MemoryDialogs = {
    calls,
    answers,
    async showMessageBox(window, options) {
      calls.push({ kind: 'message', window, options });
      const a = answers.shift();
      return { response: typeof a === 'number' ? a : options.cancelId ?? options.defaultId ?? 0 };
    },
    async showOpenDialog(window, options) {
      calls.push({ kind: 'open', window, options });
      const a = answers.shift();
      return Array.isArray(a) ? { canceled: false, filePaths: a.map(String) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(window, options) {
      calls.push({ kind: 'save', window, options });
      const a = answers.shift();
      return typeof a === 'string' ? { canceled: false, filePath: a } : { canceled: true };
    },
  };

  let clip = '';
  const writes: string[] = [];
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const TAG = Buffer.from('qevmem1:');
  const protectedStorage = {
    on: opts.encryptionAvailable !== false,
    async available() { return this.on; },
    async encrypt(text: string) {
      if (!this.on) throw new Error('protected storage unavailable');
      // Reversible but not plain: tests can tell a protected value from the clear text.
      return Buffer.concat([TAG, Buffer.from(String(text), 'utf8').map((b) => b ^ 0x5a)]);
    },
    async decrypt(data: Buffer) {
      if (!this.on) throw new Error('protected storage unavailable');
      if (!Buffer.isBuffer(data) || !data.subarray(0, TAG.length).equals(TAG)) throw new Error('not protected data');
      return Buffer.from(data.subarray(TAG.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };

  const launches: { file: string; options: unknown }[] = [];
  const installer: MemoryPlatform['installer'] = {
    launches,
    failure: null,
    async launch(file, options) {
      launches.push({ file, options });
      if (this.failure) throw this.failure;
    },
  };
  const shown: { title: string; body: string; silent: boolean }[] = [];
  const clicks: (() => void)[] = [];
  const notices: MemoryPlatform['notices'] = {
    on: opts.notices !== false,
    shown,
    supported() { return this.on; },
    show(notice, onClick) {
      shown.push({ ...notice });
      clicks.push(onClick);
      return shown.length;
    },
    click(i) { clicks[i]?.(); },
  };

  return {
    app,
    windows,
    channels,
    installer,
    notices,
    capture: { windowSources: async () => windowSources(windows.all()) },
    screen: createScreen(opts.displays ?? DEFAULT_DISPLAYS, opts.cursor),
    shortcuts: createShortcutRegistrar(),
    dialogs,
    clipboard: { writeText(t: string) { clip = String(t); writes.push(clip); }, readText: () => clip, writes },
    shell: { async openExternal(url: string) { opened.push(String(url)); }, async openPath(folder: string) { openedPaths.push(String(folder)); return ''; }, opened, openedPaths },
    protectedStorage,
    processes: opts.processes ?? createNodeProcesses(),
    clock,
    foreignSender: (url = 'https://example.invalid/') => ({ window: null, mainFrame: true, url }),
  };
}
