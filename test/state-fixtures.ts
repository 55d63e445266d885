// Helpers of the catalogue and state tests: the repository folder (it holds the
// shipped catalogue) and simple window operations in place of the overlay module.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MemoryWindow } from '../platform/memory';
import type { TestCore } from './helpers/core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface WindowOps {
  /** What the state module asked of the window layer, in order. */
  calls: string[];
  opened: Map<string, MemoryWindow>;
}

/** Overlay operations that open plain memory windows and record every call. */
export function installWindowOps(core: TestCore): WindowOps {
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
  Object.assign(core.ops, {
    createOverlay(id: string) {
      calls.push(`create ${id}`);
      return create(id);
    },
    destroyOverlay(id: string) {
      calls.push(`destroy ${id}`);
      destroy(id);
    },
    setWidgetEnabled(id: string, on: boolean) {
      calls.push(`enable ${id} ${on}`);
      const p = core.state?.widgets[id];
      if (!p || !core.ops.catalogEntry(id)) return;
      p.enabled = on;
      if (on) create(id);
      else destroy(id);
      core.ops.saveState();
      core.ops.pushState();
    },
    rebuildOverlays() {
      calls.push('rebuild');
      for (const id of [...opened.keys()]) destroy(id);
      for (const e of core.ops.workingCatalog()) if (core.state?.widgets[e.id]?.enabled) create(e.id);
    },
    applyLock: () => calls.push('applyLock'),
    endGrab: (reason: string) => calls.push(`endGrab ${reason}`),
    startFocusWatcher: () => calls.push('focusWatcher on'),
    stopFocusWatcher: () => calls.push('focusWatcher off'),
  });
  return { calls, opened };
}
