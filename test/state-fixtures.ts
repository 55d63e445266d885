// Helpers of the catalogue and state tests: the repository folder (it holds the
// shipped catalogue) and simple window operations in place of the overlay module.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bareWindowPanel, type Link, type OverlayOps, type StateOps, type VisibilityOps } from '../core';
import type { MemoryWindow } from '../platform/memory';
import { installState, type StateModule } from '../state';
import type { TestCore } from './helpers/core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface WindowOps
  extends Pick<OverlayOps, 'createOverlay' | 'destroyOverlay' | 'setWidgetEnabled' | 'rebuildOverlays' | 'applyLock' | 'endGrab'>,
    Pick<VisibilityOps, 'startFocusWatcher' | 'stopFocusWatcher'> {
  /** What the state module asked of the window layer, in order. */
  calls: string[];
  opened: Map<string, MemoryWindow>;
}

/** Overlay operations that open plain memory windows and record every call. */
export function windowOps(core: TestCore, state: Link<Pick<StateOps, 'workingCatalog' | 'saveState' | 'pushState'>>): WindowOps {
  const calls: string[] = [];
  const opened = core.overlays as Map<string, MemoryWindow>;
  const create = (id: string) => {
    const existing = opened.get(id);
    if (existing && !existing.isDestroyed()) return existing;
    const win = core.platform.windows.create({ width: 100, height: 100, role: 'overlay' });
    opened.set(id, win);
    return win;
  };
  const destroy = (id: string) => {
    opened.get(id)?.destroy();
    opened.delete(id);
  };
  return {
    calls,
    opened,
    createOverlay(id) {
      calls.push(`create ${id}`);
      return create(id);
    },
    destroyOverlay(id) {
      calls.push(`destroy ${id}`);
      destroy(id);
    },
    setWidgetEnabled(id, on) {
      calls.push(`enable ${id} ${on}`);
      const p = core.state?.widgets[id];
      if (!p || !state().workingCatalog().some((e) => e.id === id)) return;
      p.enabled = on;
      if (on) create(id);
      else destroy(id);
      state().saveState();
      state().pushState();
    },
    rebuildOverlays() {
      calls.push('rebuild');
      for (const id of [...opened.keys()]) destroy(id);
      for (const e of state().workingCatalog()) if (core.state?.widgets[e.id]?.enabled) create(e.id);
    },
    applyLock: () => { calls.push('applyLock'); },
    endGrab: (reason) => { calls.push(`endGrab ${reason}`); },
    startFocusWatcher: () => { calls.push('focusWatcher on'); },
    stopFocusWatcher: () => { calls.push('focusWatcher off'); },
  };
}

/** The state module over the window stand-ins, heard from the bare control window. */
export function installTestState(core: TestCore): { mod: StateModule; windows: WindowOps } {
  const mod: StateModule = installState(core, { overlays: () => windows, visibility: () => windows, panel: () => bareWindowPanel(core) });
  const windows = windowOps(core, () => mod);
  return { mod, windows };
}
