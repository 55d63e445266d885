// The control window, its bridge channels and the core-hosted channels.
import type { Core } from './core';

export interface ControlWindowModule {
  /** Create the control window (hidden with --background). */
  create(): void;
  stop(): void;
}

export function installControlWindow(_core: Core): ControlWindowModule {
  return { create() {}, stop() {} };
}
