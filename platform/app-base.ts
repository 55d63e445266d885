// App lifecycle both implementations share: switches before ready, ready, the quit
// sequence (before-quit and will-quit can be cancelled, then every window closes, then quit).
import path from 'node:path';
import { Emitter, cancellable } from './emitter';
import type { AppArgs, AppEvent, AppLayer, AppListener, AppPathName } from './types';

/**
 * Holds the application's state from start to quit, while the host supplies the operations it
 * can't do itself: closing windows and taking or releasing the single-instance lock. Start-up
 * settings are collected until ready, which the first whenReady call sets in motion through
 * becomeReady. Quitting runs through quit, which listeners can cancel, or exit, which they can't;
 * both end in finishQuit. Subclasses add their runtime by overriding becomeReady and afterQuit.
 * Two plain functions work out per-user folders from an environment and a home folder.
 */
export interface AppInit {
  platform?: NodeJS.Platform;
  version: string;
  isPackaged?: boolean;
  windowsStore?: boolean;
  pid?: number;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  locale: string;
  paths: Record<AppPathName, string>;
  closeAllWindows(): void;
  requestLock(): boolean;
  releaseLock(): void;
}

export class BaseApp implements AppLayer {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly windowsStore: boolean;
  readonly pid: number;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  protected readonly events = new Emitter();
  protected readonly switchTable = new Map<string, string>();
  protected hwAccel = true;
  protected ready = false;
  protected readyPromise: Promise<void> | null = null;
  readonly schemes = new Map<string, Record<string, boolean>>();
  /**
   * True from the start of a quit attempt and put back to false when a listener cancels it;
   * quitDone is set in finishQuit and never cleared.
   */
  quitting = false;
  quitDone = false;
  exitCode: number | null = null;
  private lockHeld = false;

  constructor(protected readonly init: AppInit) {
    this.platform = init.platform ?? process.platform;
    this.version = init.version;
    this.isPackaged = init.isPackaged === true;
    this.windowsStore = init.windowsStore === true;
    this.pid = init.pid ?? process.pid;
    // A frozen copy, so later changes to the caller's array don't show here. Paths and locale, by
    // contrast, are read from init at each call.
    this.argv = Object.freeze([...init.argv]);
    this.env = Object.freeze({ ...init.env });
  }

  get switches(): ReadonlyMap<string, string> { return this.switchTable; }
  get hardwareAcceleration(): boolean { return this.hwAccel; }

  getPath(name: AppPathName): string {
    const p = this.init.paths[name];
    // Throwing here stops a missing folder from travelling on as undefined into a path join.
    if (typeof p !== 'string') throw new Error(`unknown path: ${String(name)}`);
    return p;
  }
  getLocale(): string { return this.init.locale; }
  appendSwitch(name: string, value = ''): void {
    // Calls after ready are ignored silently, with no error. A repeated name keeps the last value,
    // and a switch without a value is stored as ''.
    if (this.ready || typeof name !== 'string' || name === '') return;
    this.switchTable.set(name, String(value));
  }
  disableHardwareAcceleration(): void { if (!this.ready) this.hwAccel = false; }
  registerScheme(scheme: string, privileges: Record<string, boolean>): void {
    if (!this.ready) this.schemes.set(scheme, { ...privileges });
  }
  requestSingleInstanceLock(): boolean {
    // Once held, the lock isn't requested again. A refusal isn't remembered, so a later call asks
    // the host anew.
    if (this.lockHeld) return true;
    this.lockHeld = this.init.requestLock();
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    if (!this.lockHeld) return;
    // Cleared before the host call, so a nested release finds nothing held and releaseLock runs
    // once per lock taken.
    this.lockHeld = false;
    this.init.releaseLock();
  }
  /** Implementations start their runtime here. */
  protected async becomeReady(): Promise<void> {}
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      // The promise is stored at once, so callers arriving during start-up share it and
      // becomeReady runs a single time. The flag turns true before their own continuations run.
      this.readyPromise = this.becomeReady().then(() => { this.ready = true; });
    }
    return this.readyPromise;
  }
  isReady(): boolean { return this.ready; }
  on<E extends AppEvent>(event: E, listener: AppListener<E>): void { this.events.on(event, listener); }
  off<E extends AppEvent>(event: E, listener: AppListener<E>): void { this.events.off(event, listener); }
  emit<E extends AppEvent>(event: E, ...args: AppArgs<E>): void { this.events.emit(event, ...args); }

  quit(): void {
    // Blocks re-entry: a listener that calls quit again while windows are closing returns here
    // instead of starting a second sequence.
    if (this.quitting || this.quitDone) return;
    this.quitting = true;
    const before = cancellable();
    this.events.emit('before-quit', before);
    // Cancelling at this point leaves every window untouched, and resetting the flag lets a later
    // quit try again.
    if (before.defaultPrevented) { this.quitting = false; return; }
    this.init.closeAllWindows();
    const will = cancellable();
    this.events.emit('will-quit', will);
    // Cancelling here keeps the application running, but closeAllWindows has already been called.
    if (will.defaultPrevented) { this.quitting = false; return; }
    this.finishQuit(0);
  }
  exit(code = 0): void {
    if (this.quitDone) return;
    // Neither cancellable event is emitted on this path, so listeners of before-quit and will-quit
    // don't run.
    this.quitting = true;
    this.init.closeAllWindows();
    this.finishQuit(code);
  }
  protected finishQuit(code: number): void {
    this.quitDone = true;
    // Set before the event, so a quit listener can already read exitCode. The lock is released
    // after those listeners return, and the runtime goes down last.
    this.exitCode = code;
    this.events.emit('quit', cancellable(), code);
    this.releaseSingleInstanceLock();
    this.afterQuit(code);
  }
  /** Implementations shut their runtime down here. */
  protected afterQuit(_code: number): void {}
}

/** Per-user application-data folder: %APPDATA% on Windows, else $XDG_CONFIG_HOME or ~/.config. */
/** The user's Downloads folder: the desktop's setting when it is an absolute path, else ~/Downloads. */
export function downloadsFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const set = env.XDG_DOWNLOAD_DIR;
  // A relative or unset value falls back: with home /home/me the result is /home/me/Downloads.
  return set && path.isAbsolute(set) ? set : path.join(home, 'Downloads');
}

export function appDataFolder(env: Readonly<Record<string, string | undefined>>, home: string, platform: NodeJS.Platform): string {
  // The path flavour follows the platform argument, not the host, so a win32 request gets
  // backslashes on any system.
  const pathMod = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return env.APPDATA && env.APPDATA !== '' ? env.APPDATA : pathMod.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return pathMod.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is ignored; home /home/me then gives /home/me/.config.
  return xdg && pathMod.isAbsolute(xdg) ? xdg : pathMod.join(home, '.config');
}
