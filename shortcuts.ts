// Global shortcuts: the four actions and the per-instance widget toggles.
import type { Core } from './core';

export interface ShortcutModule {
  stop(): void;
}

export function installShortcuts(_core: Core): ShortcutModule {
  return { stop() {} };
}
