// Overlay windows: creation with launch values, placement, lock, gestures, crash recovery.
import type { Core } from './core';

export interface OverlayModule {
  /** Open one window per enabled instance in working-catalogue order. */
  openAll(): void;
  stop(): void;
}

export function installOverlays(_core: Core): OverlayModule {
  return { openAll() {}, stop() {} };
}
