// A window whose renderer died is reloaded after 250 ms, at most three times in any
// minute: overlays, the control window and the hidden worker windows alike.
import type { Clock, PlatformWindow, TimerHandle } from './platform/types';

export interface RendererHooks {
  /** Whether the window is still the one its owner keeps. */
  enabled(): boolean;
  beforeReload?(): void;
  /** The reloaded page has loaded. */
  restored?(): void;
  log(message: string): void;
}

/** Reload a page whose renderer died, at most three times in any minute. Answers the detacher. */
export function watchRenderer(win: PlatformWindow, clock: Clock, hooks: RendererHooks): () => void {
  let attached = true;
  let recovering = false;
  let reload: TimerHandle | null = null;
  let failures: number[] = [];
  const available = () => attached && !win.isDestroyed() && hooks.enabled();

  // Runtimes pass (event, details); accept details alone too.
  const onGone = (...args: unknown[]) => {
    if (!available()) return;
    const details = (args.find((a) => a && typeof a === 'object' && 'reason' in a) ?? {}) as { reason?: unknown; exitCode?: unknown };
    hooks.log(`renderer-gone reason=${String(details.reason ?? 'unknown')} code=${String(details.exitCode ?? '')}`);
    hooks.beforeReload?.();
    const now = clock.now();
    failures = failures.filter((t) => now - t < 60_000);
    if (failures.length >= 3) {
      hooks.log('renderer-recovery paused after repeated failures');
      return;
    }
    failures.push(now);
    clock.clearTimeout(reload);
    recovering = true;
    reload = clock.setTimeout(() => {
      reload = null;
      if (!available()) return;
      try {
        win.reloadIgnoringCache();
      } catch (error) {
        hooks.log(`renderer-recovery failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }, 250);
  };
  const onLoad = () => {
    if (!recovering || !available()) return;
    recovering = false;
    hooks.restored?.();
    hooks.log('renderer-recovery complete');
  };
  const detach = () => {
    if (!attached) return;
    attached = false;
    clock.clearTimeout(reload);
    reload = null;
    win.off('render-process-gone', onGone);
    win.off('did-finish-load', onLoad);
    win.off('closed', detach);
  };
  win.on('render-process-gone', onGone);
  win.on('did-finish-load', onLoad);
  win.on('closed', detach);
  return detach;
}
