// Focus-only visibility, the foreground watcher and the control window's stacking.
import type { Core } from './core';

export interface VisibilityModule {
  /** Start the focus hand-off watcher (after the backend). */
  startHandOff(): void;
  stop(): void;
}

export function installVisibility(_core: Core): VisibilityModule {
  return { startHandOff() {}, stop() {} };
}
