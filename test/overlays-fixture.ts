// A small working set for the overlay, visibility and shortcut tests: a memory-platform
// core with five kinds, one copy, and counters for the state operations.
import path from 'node:path';
import type { AppState, CatalogEntry, StateOps } from '../core';
import { installOverlays, type OverlayLinks, type OverlayModule, type OverlayOptions } from '../overlays';
import type { MemoryWindow } from '../platform/memory';
import { makeCore, type TestCore } from './helpers/core';

const entry = (id: string, x: number, y: number, width: number, height: number, min?: { width: number; height: number }, enabled = true): CatalogEntry => ({
  id,
  category: 'Corrida',
  url: `widgets/${id}/index.html`,
  default: { enabled, x, y, width, height },
  ...(min ? { min } : {}),
  settings: {},
});

export const CATALOG: CatalogEntry[] = [
  entry('relative', 40, 150, 636, 430, { width: 496, height: 240 }),
  entry('learning', 720, 200, 410, 300, { width: 410, height: 290 }),
  entry('inputs', 700, 900, 470, 120, { width: 300, height: 96 }, false),
  entry('flag-alerts', 650, 350, 240, 260, undefined, false),
  entry('damage', 1520, 460, 260, 565, { width: 220, height: 120 }, false),
];
/** The source tree, where the application's own scripts lie as they ship. */
export const ROOT = path.resolve(import.meta.dirname, '..');
export const COPY_ID = 'relative__3f0c2a4e-2b1d-4c55-9a47-8d2e61b0c9aa';

export interface Fixture {
  core: TestCore;
  state: AppState;
  /** The state operations the overlays use: the five kinds with their copies, counted saves and pushes. */
  stateOps: Pick<StateOps, 'workingCatalog' | 'saveState' | 'pushState'>;
  /** The overlay module over `stateOps` and the given visibility. */
  overlays(visibility: OverlayLinks['visibility'], options?: OverlayOptions): OverlayModule;
  saves: () => number;
  pushes: () => number;
  win: (id: string) => MemoryWindow;
  /** A control window registered as the panel. */
  makePanel: () => MemoryWindow;
}

export function fixture(opts: Parameters<typeof makeCore>[0] = {}): Fixture {
  const core = makeCore(opts);
  core.config = { wsPort: core.wsPort, catalog: CATALOG };
  const widgets: AppState['widgets'] = {};
  const settings: AppState['settings'] = {};
  for (const e of CATALOG) {
    widgets[e.id] = { ...e.default };
    settings[e.id] = { opacity: 100 };
  }
  widgets[COPY_ID] = { ...widgets.relative, enabled: false, x: 70, y: 180, sourceId: 'relative', copyNumber: 2 };
  settings[COPY_ID] = { opacity: 80 };
  const state: AppState = {
    widgets,
    settings,
    locked: false,
    lang: 'en',
    profiles: {},
    activeProfile: 'GT3',
    shortcuts: {},
    widgetShortcuts: { relative: 'Control+1', damage: 'Control+R' },
    focusOnly: false,
    focusBounce: true,
    windowMode: 'separate',
  };
  core.state = state;
  let saves = 0;
  let pushes = 0;
  const stateOps: Fixture['stateOps'] = {
    workingCatalog: () => {
      const out: CatalogEntry[] = [];
      for (const e of CATALOG) {
        out.push(e);
        for (const [id, p] of Object.entries(state.widgets)) {
          if (p.sourceId === e.id) out.push({ ...e, id, sourceId: e.id, copyNumber: p.copyNumber });
        }
      }
      return out;
    },
    saveState: () => { saves++; },
    pushState: () => { pushes++; },
  };
  return {
    core,
    state,
    stateOps,
    overlays: (visibility, options) => installOverlays(core, { state: () => stateOps, visibility }, options),
    saves: () => saves,
    pushes: () => pushes,
    win: (id) => {
      const w = core.overlays.get(id);
      if (!w) throw new Error(`no overlay ${id}`);
      return w as MemoryWindow;
    },
    makePanel: () => {
      const p = core.platform.windows.create({ width: 1000, height: 700, title: 'panel', role: 'panel' });
      core.panel = p;
      return p;
    },
  };
}

/** Let the memory windows' load and ready-to-show microtasks run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
