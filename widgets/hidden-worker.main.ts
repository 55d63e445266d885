// The hidden worker window a main-process service keeps only while someone views its
// results (the penalty-screen reader, the damage report capture): one window at a
// time, never shown, its page reaching the main process only through its own bridge,
// allowed to open a capture stream, its timers at full rate while hidden. Tells the
// service's channels its worker page and its viewers apart.
import path from 'node:path';
import type { Platform, PlatformWindow, Sender, TimerHandle } from '../platform/types';
import { watchRenderer } from '../renderer-recovery';

/** The simulator's main window title, matched exactly. */
export const SIMULATOR_TITLE = 'iRacing.com Simulator';

export interface HiddenWorkerOptions {
  platform: Platform;
  appDir: string;
  /** The worker page and its bridge, relative to the application folder. */
  page: string;
  bridge: string;
  partition: string;
  /** The overlays served; destroyed windows never count. */
  viewers(): PlatformWindow[];
  /** The page's load failed; the window is still the current one. */
  onLoadFailed(win: PlatformWindow, error: unknown): void;
  debugLog(line: string): void;
  /** Names the worker in its log lines. */
  name: string;
}

export const RECONCILE_MS = 1000;

export interface HiddenWorker {
  /**
   * The service's start and stop, each run once. Start runs `begin`, then `reconcile` at
   * once and every second; stop (also before the application quits) ends the timer,
   * destroys the window, then runs `end`.
   */
  life(parts: { begin(): void; reconcile(): void; end(): void }): { start(): void; stop(): void; stopped(): boolean };
  /** The current window when it is not destroyed. */
  live(): PlatformWindow | null;
  /** Destroys and forgets the window. */
  close(): void;
  /** Makes the window when none is live, loading the page with `query`. */
  ensure(query: Record<string, string>): PlatformWindow;
  viewers(): PlatformWindow[];
  isWorker(sender: Sender): boolean;
  isViewer(sender: Sender): boolean;
}

export function hiddenWorker(opts: HiddenWorkerOptions): HiddenWorker {
  const { platform } = opts;
  const file = path.join(opts.appDir, opts.page);
  const url = platform.windows.pageUrl(file);
  let win: PlatformWindow | null = null;
  let timer: TimerHandle | null = null;

  const live = () => (win && !win.isDestroyed() ? win : null);
  const viewers = () => opts.viewers().filter((w) => !w.isDestroyed());
  const close = () => {
    const w = win;
    win = null;
    if (w && !w.isDestroyed()) w.destroy();
  };

  return {
    life(parts) {
      let started = false;
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        platform.clock.clearInterval(timer);
        timer = null;
        close();
        parts.end();
      };
      return {
        start() {
          if (started) return;
          started = true;
          parts.begin();
          timer = platform.clock.setInterval(parts.reconcile, RECONCILE_MS);
          parts.reconcile();
          platform.app.on('before-quit', stop);
        },
        stop,
        stopped: () => stopped,
      };
    },
    live,
    close,
    ensure(query) {
      const current = live();
      if (current) return current;
      const w = platform.windows.create({
        width: 400, height: 300, show: false, frame: false, skipTaskbar: true, focusable: false,
        role: 'capture', partition: opts.partition, preload: path.join(opts.appDir, opts.bridge),
        contextIsolation: true, sandbox: true, backgroundThrottling: false, capture: true,
      });
      win = w;
      // A late close of an old window never forgets its replacement.
      w.on('closed', () => { if (win === w) win = null; });
      watchRenderer(w, platform.clock, { enabled: () => win === w, log: (m) => opts.debugLog(`${opts.name} worker ${m}`) });
      w.loadFile(file, query).catch((e: unknown) => { if (win === w) opts.onLoadFailed(w, e); });
      return w;
    },
    viewers,
    isWorker(sender) {
      const w = live();
      return !!w && sender?.window === w && sender.mainFrame === true && !!url && sender.url.split('?')[0] === url;
    },
    isViewer: (sender) => !!sender?.window && sender.mainFrame === true && viewers().includes(sender.window),
  };
}

/** The one capture source whose window title is exactly `title`, or null (none or several). */
export async function titledSource(platform: Platform, title: string): Promise<{ id: string } | null> {
  const matches = (await platform.capture.windowSources()).filter((s) => s.name === title);
  return matches.length === 1 ? { id: matches[0].id } : null;
}
