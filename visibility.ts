// Focus-only visibility, the foreground watcher and the control window's stacking.
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Core, VisibilityOps } from './core';
import { SCRIPT_FILE, create as createFocusBounce, entryKey, powershellPath, readScript, type FocusBounce } from './focus-bounce';
import { writeFileAtomic } from './platform/atomic-file';
import type { ChildHandle, Clock, TimerHandle } from './platform/types';
import { THUMBNAIL_HZ } from './contract/kinds';
import type { TelemetryFrame } from './contract/protocol';
import { watchFeed } from './feed-client';

export { entryKey } from './focus-bounce';

/**
 * Compared exactly, case included, so a foreground process under another name counts as not being
 * the simulator.
 */
export const SIM_PROCESS_NAMES: readonly string[] = ['iRacingSim64DX11', 'iRacingSim64'];

export interface VisibilityInputs {
  locked: boolean;
  focusOnly: boolean;
  simFocused: boolean;
  manuallyHidden: boolean;
}

/**
 * Manual hiding wins over the other inputs. Otherwise overlays are held back only when locked,
 * focus-only and unfocused all hold: locked with focusOnly true and simFocused false gives false,
 * and unlocking gives true again.
 */
export function shouldShowOverlays(s: VisibilityInputs): boolean {
  return !s.manuallyHidden && (!s.locked || !s.focusOnly || s.simFocused);
}

/** Turns foreground readings into "the simulator is in front"; short unreadable spells keep the last answer. */
export class FocusVisibility {
  focused = false;
  /**
   * Time of the first blank reading in the current run of blanks; null once a name has been read.
   */
  private blankSince: number | null = null;
  constructor(private readonly names: readonly string[] = SIM_PROCESS_NAMES, private readonly grace = 2100) {}

  /**
   * A readable name decides at once, in either direction; only blank readings are given time.
   * Trimming also removes the carriage return left by Windows line ends, which would defeat the
   * exact comparison.
   */
  observe(name: string, now: number): boolean {
    const trimmed = String(name ?? '').trim();
    if (trimmed !== '') {
      this.blankSince = null;
      this.focused = this.names.includes(trimmed);
    } else {
      // The run is timed from its first blank. With a grace of 2100 and blanks at 0, 700, 1400 and
      // 2100, the first three keep the last answer and the fourth turns it false.
      if (this.blankSince === null) this.blankSince = now;
      if (now - this.blankSince >= this.grace) this.focused = false;
    }
    return this.focused;
  }

  reset(): void {
    this.focused = false;
    this.blankSince = null;
  }
}

/** The watcher script ships in the application folder and is copied into the user-data folder to run. */
export const WATCH_SCRIPT_FILE = 'focus-watch.ps1';

export interface DemoFeedOptions {
  port: number;
  frame: (frame: TelemetryFrame) => void;
  clock: Clock;
}

/** The hand-off's 2 Hz feed socket, asking as the flag alerts do. */
export function watchDemoFeed(options: DemoFeedOptions): { stop(): void } {
  return watchFeed({ ...options, consumer: 'flag-alerts', hz: THUMBNAIL_HZ, label: 'hand-off feed' });
}

export interface WatcherCommand {
  command: string;
  args: readonly string[];
}

export interface VisibilityOptions {
  /**
   * The foreground watcher: any program printing the foreground process name (or an
   * empty line) about every 700 ms. On Windows the PowerShell watcher is used when omitted.
   */
  focusWatcher?: WatcherCommand;
  /** Full path of the shell that runs the hand-off script (Windows); tests give their own program. */
  bounceShell?: string;
  /** The operating system the hand-off checks; the platform's own by default. */
  bouncePlatform?: NodeJS.Platform;
}

export interface VisibilityModule extends VisibilityOps {
  /** Open the hand-off feed and the focus hand-off once (right after the backend starts). */
  startFocusBounce(): void;
  /** The same as `startFocusBounce`. */
  startHandOff(): void;
  stop(): void;
  /** The unsaved visibility state (for probes and the performance hooks). */
  readonly simFocused: boolean;
  readonly manuallyHidden: boolean;
  readonly driverInCar: boolean;
}

/**
 * Counted in characters, and applied both to a finished line and to the unfinished rest of the
 * buffer.
 */
const MAX_LINE = 4096;

export function installVisibility(core: Core, options: VisibilityOptions = {}): VisibilityModule {
  const { clock, platform } = core;
  const readings = new FocusVisibility(SIM_PROCESS_NAMES, 2100);
  let simFocused = false;
  let overlaysManuallyHidden = false;
  let driverInCar = false;
  // Clock time before which raisePanel refuses to act, so the panel does not climb over the window
  // the hand-off is working on.
  let focusBounceUntil = 0;
  // Also serves as the token of the current run: handlers of a child compare themselves with it
  // and do nothing once it has been cleared or replaced.
  let watcher: ChildHandle | null = null;
  let restart: TimerHandle | null = null;
  let feed: { stop(): void } | null = null;
  let bounce: FocusBounce | null = null;
  let stopped = false;

  // Without a core.state both settings read as false, so overlays show unless they were hidden by
  // hand.
  const overlaysShouldShow = () =>
    shouldShowOverlays({
      locked: core.state?.locked === true,
      focusOnly: core.state?.focusOnly === true,
      simFocused,
      manuallyHidden: overlaysManuallyHidden,
    });

  // Only windows whose visibility differs are touched. showInactive leaves the keyboard focus
  // where it is; taking it from the simulator would change the very reading that made the overlays
  // show.
  const applyFocusVisibility = () => {
    const show = overlaysShouldShow();
    for (const win of core.overlays.values()) {
      if (win.isDestroyed()) continue;
      if (show && !win.isVisible()) win.showInactive();
      else if (!show && win.isVisible()) win.hide();
    }
    // An overlay just shown may lie above the control window, so a panel marked as on top is moved
    // up again afterwards.
    keepPanelOnTop();
  };

  const livePanel = () => (core.panel && !core.panel.isDestroyed() ? core.panel : null);

  // The _qevOnTop mark is kept on the window itself. lowerPanel and keepPanelOnTop act only on a
  // marked panel, so a control window that was not raised keeps its ordinary stacking.
  const raisePanel = () => {
    const p = livePanel();
    if (!p || !p.isVisible() || p.isMinimized() || driverInCar || clock.now() < focusBounceUntil) return;
    p._qevOnTop = true;
    p.setAlwaysOnTop(true, 'screen-saver', 1);
    p.moveTop();
  };
  const lowerPanel = () => {
    const p = livePanel();
    if (!p || !p._qevOnTop) return;
    p._qevOnTop = false;
    p.setAlwaysOnTop(false);
  };
  const keepPanelOnTop = () => {
    const p = livePanel();
    if (p && p._qevOnTop && p.isVisible() && !p.isMinimized()) p.moveTop();
  };

  // Null means there is nothing to run, and startFocusWatcher then leaves without scheduling a
  // retry. A command given in the options is taken before the platform check, so it works on other
  // systems too.
  const watcherCommand = (): WatcherCommand | null => {
    if (options.focusWatcher) return options.focusWatcher;
    if (platform.app.platform !== 'win32') {
      console.error('[qev] focus watcher failed to start:', 'no foreground watcher on this platform');
      return null;
    }
    const file = path.join(core.userDataDir, WATCH_SCRIPT_FILE);
    try {
      writeFileAtomic(file, readScript(path.join(core.appDir, WATCH_SCRIPT_FILE)), { mkdir: true });
    } catch (error) {
      console.error('[qev] could not write focus-watch.ps1:', (error as Error)?.message ?? error);
      return null;
    }
    return {
      command: powershellPath(core.env),
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file],
    };
  };

  // Readings arrive about every 700 ms; the windows are visited only when the answer changes.
  const setSimFocused = (value: boolean) => {
    if (value === simFocused) return;
    simFocused = value;
    applyFocusVisibility();
  };

  // Does nothing while a watcher runs or after stop. It begins from "not focused", so locked
  // focus-only overlays stay hidden until the first reading names the simulator. A spawn that
  // throws is only logged, while a later exit or error event goes through ended and may restart.
  const startFocusWatcher = () => {
    if (stopped || watcher) return;
    clock.clearTimeout(restart);
    restart = null;
    readings.reset();
    simFocused = false;
    applyFocusVisibility();
    const cmd = watcherCommand();
    if (!cmd) return;
    let child: ChildHandle;
    try {
      child = platform.processes.spawn(cmd.command, cmd.args, { hidden: true, stdio: 'pipe' });
    } catch (error) {
      console.error('[qev] focus watcher failed to start:', (error as Error)?.message ?? error);
      return;
    }
    watcher = child;
    // Keeps the bytes of a character split between two chunks until the rest arrives.
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    child.stdin?.end();
    // Drained unread, since a child whose error pipe fills up would block.
    child.stderr?.resume();
    child.stdout?.on('data', (chunk: Buffer | string) => {
      if (watcher !== child) return;
      buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let nl: number;
      // A chunk may hold several lines or part of one: "iRacingSim" followed by "64DX11" and a
      // line end is observed once, as one name.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // An overlong line counts as blank, so the grace period applies instead of an immediate
        // loss of focus.
        setSimFocused(readings.observe(line.length > MAX_LINE ? '' : line, clock.now()));
        if (watcher !== child) return;
      }
      // A program that never ends its line is not speaking the protocol.
      if (buffer.length > MAX_LINE) buffer = '';
    });
    // Exit and error can both arrive for one child. The first clears watcher, so the second
    // returns at the check and schedules no second restart.
    const ended = () => {
      if (watcher !== child) return;
      watcher = null;
      simFocused = false;
      applyFocusVisibility();
      if (core.state?.focusOnly === true && !stopped) {
        clock.clearTimeout(restart);
        restart = clock.setTimeout(() => {
          restart = null;
          // Asked again because focus-only may have been switched off during the two seconds.
          if (core.state?.focusOnly === true) startFocusWatcher();
        }, 2000);
      }
    };
    child.on('exit', ended);
    child.on('error', ended);
  };

  const stopFocusWatcher = () => {
    clock.clearTimeout(restart);
    restart = null;
    const child = watcher;
    // Forgotten first, so its exit is not taken for a crash to restart.
    watcher = null;
    if (child) {
      try {
        child.kill();
      } catch {
        /* already gone */
      }
    }
    simFocused = false;
    applyFocusVisibility();
  };

  const onFeedFrame = (frame: Record<string, unknown>) => {
    const inCar = entryKey(frame) !== null;
    // Lowered only on the change into the car, and before the hand-off sees the frame. From then
    // on driverInCar keeps raisePanel from lifting the panel again.
    if (inCar && !driverInCar) lowerPanel();
    driverInCar = inCar;
    bounce?.frame(frame);
  };

  const stopFocusBounce = () => {
    feed?.stop();
    feed = null;
    bounce?.stop();
    bounce = null;
  };


  const startFocusBounce = () => {
    // An open feed marks the hand-off as running, so a repeated call, under either of its two
    // names, changes nothing until stopFocusBounce clears it.
    if (stopped || feed) return;
    bounce = createFocusBounce({
      enabled: () => true,
      onStart: () => {
        focusBounceUntil = clock.now() + 4000;
      },
      log: (m) => core.debugLog(m),
      clock,
      processes: platform.processes,
      platform: options.bouncePlatform ?? platform.app.platform,
      shell: options.bounceShell,
      scriptPath: path.join(core.appDir, SCRIPT_FILE),
      env: core.env,
    });
    feed = watchDemoFeed({ port: core.wsPort, frame: onFeedFrame, clock });
  };

  return {
    overlaysShouldShow,
    applyVisibility: applyFocusVisibility,
    startFocusWatcher,
    stopFocusWatcher,
    stopFocusBounce,
    raisePanel,
    lowerPanel,
    keepPanelOnTop,
    toggleOverlaysHidden() {
      overlaysManuallyHidden = !overlaysManuallyHidden;
      applyFocusVisibility();
    },
    visibilityState: () => ({ simFocused, manuallyHidden: overlaysManuallyHidden, driverInCar, watching: watcher !== null }),
    startFocusBounce,
    startHandOff: startFocusBounce,
    // Final: both start functions refuse once stopped is set, and the pending restart has been
    // cancelled by then.
    stop() {
      stopFocusBounce();
      stopFocusWatcher();
      stopped = true;
    },
    // Getters read the closure's variables at each access; plain properties would keep the values
    // from installation.
    get simFocused() {
      return simFocused;
    },
    get manuallyHidden() {
      return overlaysManuallyHidden;
    },
    get driverInCar() {
      return driverInCar;
    },
  };
}
