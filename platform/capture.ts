// Capture sources of the application's own windows: the window layer here has no
// other desktop windows to offer, so a stand-in screen is one of ours, named by its title.
import type { CaptureSource, PlatformWindow } from './types';

const PREFIX = 'window:';

/** Every live window as a source, its title as the name. */
export function windowSources(windows: readonly PlatformWindow[]): CaptureSource[] {
  return windows.filter((w) => !w.isDestroyed()).map((w) => ({ id: `${PREFIX}${w.id}:0`, name: w.getTitle() }));
}

/** The live window a source id names, or null. */
export function sourceWindow(id: unknown, windows: readonly PlatformWindow[]): PlatformWindow | null {
  if (typeof id !== 'string') return null;
  const m = /^window:(\d{1,9}):0$/.exec(id);
  if (!m) return null;
  return windows.find((w) => w.id === Number(m[1]) && !w.isDestroyed()) ?? null;
}
