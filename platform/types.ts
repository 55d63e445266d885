// The project's platform interface: everything the main process needs of a desktop
// runtime (windows, pages, channels, displays, shortcuts, dialogs, clipboard,
// protected storage, child processes, app lifecycle). Services receive a Platform
// in their options record and never import a runtime directly.
//
// Two implementations: platform/chromium (real Chromium pages, used by `npm start`
// and the browser tests) and platform/memory (deterministic, injectable clock).
// Operations are added here when a service first needs them.

export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }
export interface Size { width: number; height: number }

export type TimerHandle = { readonly __timer: true } | number | object;

/** Time and timers. Every service takes its timers from here so tests can drive them. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface ScreenLayer {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
}

export type StackingLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  hasShadow?: boolean;
  title?: string;
  /** Storage partition; "persist:" ones keep page storage across runs. */
  partition?: string;
  /**
   * Windows of one group (a lowercase DNS label) with partitions of their own may share
   * one renderer process; each keeps its partition's storage. Without one, a window of
   * a partition of its own gets a process of its own.
   */
  processGroup?: string;
  /** Launch arguments the page's bridge reads (like a renderer's extra argv). */
  args?: string[];
  /** Path of a built page script run before any page script, in every frame's page world (after the transport). */
  preload?: string;
  /** Pages run sandboxed on every implementation here, whatever this says. */
  sandbox?: boolean;
  /** Free-form role name for diagnostics ("overlay", "panel", "capture"...). */
  role?: string;
  /** No thick resize frame (the OS resize borders would change the bounds a program set). */
  thickFrame?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Shown on every virtual desktop, also over full-screen windows. */
  visibleOnAllWorkspaces?: boolean;
  /** Path of the window icon. */
  icon?: string;
  /** The page reaches the main process only through its preload bridge (always so here). */
  contextIsolation?: boolean;
  /** False: timers and animation frames keep their full rate while the window is unfocused. */
  backgroundThrottling?: boolean;
  /** Its page may open a capture source's picture as a media stream (`PageTransport.openCapture`). */
  capture?: boolean;
  /** The window it belongs to (a child window moves and closes with it). */
  parent?: PlatformWindow;
  /** Its first click also activates nothing but reaches the page. */
  acceptFirstMouse?: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'did-start-loading'
  | 'did-finish-load'
  | 'closed'
  | 'close'
  | 'move'
  | 'resize'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'render-process-gone'
  | 'console-message'
  | (string & {});

/** A cancellable event's object ('close', 'before-quit', 'will-quit'). */
export interface CancellableEvent { preventDefault(): void; readonly defaultPrevented: boolean }

/** What the window events that carry anything hand their listeners; the others hand nothing a listener may rely on. */
export interface WindowEventArgs {
  'close': [event: CancellableEvent];
  'page-title-updated': [event: { preventDefault(): void }, title: string];
  'render-process-gone': [event: object, details: { reason: string; exitCode: number }];
  'did-fail-load': [event: object, errorCode: number, errorDescription: string, url: string];
}
export type WindowArgs<E extends WindowEvent> = E extends keyof WindowEventArgs ? WindowEventArgs[E] : unknown[];
export type WindowListener<E extends WindowEvent> = (...args: WindowArgs<E>) => void;

/** State a real desktop runtime would apply to the OS window; kept so tests and probes can read it. */
export interface WindowLook {
  transparent: boolean;
  frame: boolean;
  alwaysOnTop: boolean;
  level: StackingLevel;
  /** Order within the level (1 = just above the application's other windows there). */
  relativeLevel: number;
  skipTaskbar: boolean;
  focusable: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  /** The window this one was last put directly above (`moveAbove`), null after `moveTop` or none. */
  above: number | null;
}

export interface PlatformWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Marks other services keep on a window (`_qevBoundsReady`, `_qevMouseLocked`...). */
  [mark: `_qev${string}`]: unknown;

  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  /** Reload bypassing the HTTP cache; also brings back a page whose renderer is gone. */
  reloadIgnoringCache(): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  restore(): void;
  isFullScreen(): boolean;
  /** Close with the 'close' and 'closed' events. */
  close(): void;
  /** Close at once without 'close' handling. */
  destroy(): void;
  isDestroyed(): boolean;
  isCrashed(): boolean;

  getBounds(): Rect;
  setBounds(rect: Partial<Rect>): void;
  /** Bounds the window would have when neither maximised nor minimised. */
  getNormalBounds(): Rect;
  /** The page area (equal to the bounds for a frameless window). */
  getContentBounds(): Rect;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;

  setTitle(title: string): void;
  getTitle(): string;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** `relativeLevel` orders windows within one level (1 = just above its other windows). */
  setAlwaysOnTop(flag: boolean, level?: StackingLevel, relativeLevel?: number): void;
  moveTop(): void;
  /** Put this window directly above `other` in the z-order, raising nothing else; throws when it cannot. */
  moveAbove(other: PlatformWindow): void;
  setFocusable(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Operating-system process id of the window's page, when the runtime can tell it. */
  getOSProcessId?(): number | null;
  readonly look: Readonly<WindowLook>;

  /** Push a message to the page: its bridge listeners for `channel` get `args`. */
  send(channel: string, ...args: unknown[]): void;
  /** Run an expression in the page's main frame and answer its (JSON-able) value. */
  evaluate<T = unknown>(expression: string): Promise<T>;

  on<E extends WindowEvent>(event: E, listener: WindowListener<E>): void;
  once<E extends WindowEvent>(event: E, listener: WindowListener<E>): void;
  off<E extends WindowEvent>(event: E, listener: WindowListener<E>): void;
  emit<E extends WindowEvent>(event: E, ...args: WindowArgs<E>): void;
}

export interface WindowLayer {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  fromId(id: number): PlatformWindow | null;
  /** The address (without query) a window shows after `loadFile(file)`; '' for a file no window may show. */
  pageUrl(file: string): string;
  /** The origin preview frames are served from, apart from the pages' own; absent where there is none. */
  previewOrigin?(): string;
  /** Clear the HTTP cache of a partition (the default one when omitted). */
  clearCache(partition?: string): Promise<void>;
}

/** Who sent a page-to-main message. */
export interface Sender {
  /** The application window whose page sent it; null when it is no window of ours. */
  window: PlatformWindow | null;
  /** True when the top frame of that window sent it (not a subframe). */
  mainFrame: boolean;
  /** Address of the sending frame (always one of the application's pages). */
  url: string;
}

export type CommandListener = (sender: Sender, ...args: unknown[]) => void;
export type QueryHandler = (sender: Sender, ...args: unknown[]) => unknown | Promise<unknown>;

/** Named message channels between pages and the main process. */
export interface ChannelRegistry {
  /** Fire-and-forget command; several listeners run in installation order. Answers an uninstaller. */
  on(channel: string, listener: CommandListener): () => void;
  /** Query with one answer; one handler per channel (a second `handle` replaces the first). */
  handle(channel: string, handler: QueryHandler): void;
  removeHandler(channel: string): void;
  /** Deliver a page message (used by implementations and tests). */
  dispatchCommand(sender: Sender, channel: string, args: unknown[]): void;
  dispatchQuery(sender: Sender, channel: string, args: unknown[]): Promise<unknown>;
}

export type AppEvent =
  | 'second-instance'
  | 'before-quit'
  | 'will-quit'
  | 'quit'
  | 'window-all-closed'
  | (string & {});

/** What the application events hand their listeners. */
export interface AppEventArgs {
  'second-instance': [event: object, argv: string[], cwd: string];
  'before-quit': [event: CancellableEvent];
  'will-quit': [event: CancellableEvent];
  'quit': [event: CancellableEvent, exitCode: number];
}
export type AppArgs<E extends AppEvent> = E extends keyof AppEventArgs ? AppEventArgs[E] : unknown[];
export type AppListener<E extends AppEvent> = (...args: AppArgs<E>) => void;

export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'exe' | 'cache' | 'app' | 'resources' | 'downloads';

export interface AppLayer {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  /** Installed from the operating system's store (packaged Windows builds only). */
  readonly windowsStore: boolean;
  readonly pid: number;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  getPath(name: AppPathName): string;
  getLocale(): string;
  /** Rendering switches; only effective before `whenReady` resolves. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  readonly switches: ReadonlyMap<string, string>;
  readonly hardwareAcceleration: boolean;
  /** Register a private URL scheme before ready. */
  registerScheme(scheme: string, privileges: Record<string, boolean>): void;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends AppEvent>(event: E, listener: AppListener<E>): void;
  off<E extends AppEvent>(event: E, listener: AppListener<E>): void;
  /** Runs before-quit, will-quit, closes windows, then quit. */
  quit(): void;
  exit(code?: number): void;
}

export interface Accelerator { accelerator: string }
export interface ShortcutLayer {
  /** False when the OS refuses the combination. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}
export interface DialogLayer {
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: PlatformWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: PlatformWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ClipboardLayer {
  writeText(text: string): void;
  readText(): string;
}

export interface ShellLayer {
  /** Open an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Open a folder in the file manager: the opener's error text, empty when it opened. */
  openPath(folder: string): Promise<string>;
}

/**
 * Protected storage of short secrets: what `encrypt` gives may be written to disk and
 * only this user on this computer can `decrypt` it. Without real protection `available`
 * answers false and `encrypt` rejects, so a secret is never written in the clear.
 */
export interface ProtectedStorage {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Start without a console window. */
  hidden?: boolean;
  /** 'ignore' discards the standard streams; 'pipe' gives line access. */
  stdio?: 'ignore' | 'pipe';
  /** Start it as the leader of its own process group, so `killTree` ends its descendants too. */
  group?: boolean;
}
export interface ChildHandle {
  readonly pid: number | undefined;
  readonly killed: boolean;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  readonly stdin: NodeJS.WritableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  /** Kill the child and, when it was started as a group, everything it started. */
  killTree(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}
export interface ProcessLayer {
  /** Start a program with an argument list, never through a shell. May throw at once. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildHandle;
}

/** A window whose picture can be captured. */
export interface CaptureSource {
  /** Opaque id a capture page passes to `PageTransport.openCapture`. */
  id: string;
  /** The window's title. */
  name: string;
}

export interface CaptureLayer {
  /** The windows whose picture can be captured, with their titles (no thumbnails, no icons). */
  windowSources(): Promise<CaptureSource[]>;
}

/** One answer of the window layer's own servers. */
export interface WebAnswer { status: number; headers: Readonly<Record<string, string>>; body: Uint8Array }

/**
 * Presentation files served from a table the main process holds (the panel resource
 * host's): prepared overlay partitions answer from it in place of the files on disk,
 * and the module origin (a private scheme; here a loopback origin of its own) answers
 * the Teams module frame.
 */
export interface PanelServing {
  /**
   * The table's answers (a null answer, a path not served, is 403 "Denied"); null when
   * there is no table, and prepared partitions answer from the disk as before. Their
   * requests wait until this is called.
   */
  serveOverlays(answer: ((path: string, method: string) => WebAnswer | null) | null): void;
  /** A storage partition whose pages are answered from the table from now on. */
  prepareSession(partition: string): void;
  /** Starts answering the module origin; `host` is the one host it answers. Resolves to its origin. */
  serveModules(answer: (url: string, method: string, host: string) => WebAnswer): Promise<string>;
  /** The module origin, known from the window layer's start (its requests wait for `serveModules`); '' where there is none. */
  moduleOrigin(): string;
  /** The origin of the control window's pages, the only one that may frame a module page. */
  controlOrigin(): string;
}

/**
 * The run of a downloaded application installer, the one step of an update that the
 * operating system does: the program hands the verified file over and quits; the
 * installer runs with its wizard (never silently) and starts the program again once it
 * completed.
 */
export interface InstallerLayer {
  /** Starts the installer on `file`; resolves once it runs, rejects when it could not start. */
  launch(file: string, options: { silent: false; runAfter: true }): Promise<void>;
}

/** One silent notice of the operating system's notification area. */
export interface NoticeLayer {
  /** False where the system shows no notices. */
  supported(): boolean;
  /** Shows the notice; `onClick` runs when the person clicks it. The answer stays valid until the next notice. */
  show(notice: { title: string; body: string; silent: true }, onClick: () => void): unknown;
}

/** Limits of a captured stream. */
export interface Platform {
  app: AppLayer;
  capture: CaptureLayer;
  windows: WindowLayer;
  channels: ChannelRegistry;
  screen: ScreenLayer;
  shortcuts: ShortcutLayer;
  dialogs: DialogLayer;
  clipboard: ClipboardLayer;
  shell: ShellLayer;
  protectedStorage: ProtectedStorage;
  processes: ProcessLayer;
  clock: Clock;
  /** Serving of the panel resource host's table, where the window layer has it. */
  panels?: PanelServing;
  /** The installer run of application updates; absent where the system has none. */
  installer?: InstallerLayer;
  /** Notices of the notification area; absent where the system shows none. */
  notices?: NoticeLayer;
}

/** The standard service shape: collaborators in one options record, released by `stop`. */
export interface Service {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

// What a page's bridge is built on, kept apart from the rest so pages need no Node types.
export type { CaptureLimits, PageTransport } from './page-transport';
import type { CaptureLimits } from './page-transport';
