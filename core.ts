// The main process's shared context. Each core module (state, overlays, visibility,
// shortcuts, control window) is a factory that takes the Core and installs its
// operations into `core.ops`, so modules call each other through one record. An
// operation no module installed throws when called: a test that assembles a subset
// of the modules puts a stand-in for each operation that subset reaches.
import type { Clock, Platform, PlatformWindow, Rect, Sender } from './platform/types';
import type { SenderChecks } from './widgets/protocol';

export type SettingValue = boolean | number | string | Record<string, unknown> | unknown[] | null;
export type Settings = Record<string, unknown>;

export interface SettingSchema {
  type: 'bool' | 'select' | 'range' | 'color' | 'orderItem' | 'trackCooldown';
  value: unknown;
  min?: number;
  max?: number;
  step?: number;
  options?: string[];
  preview?: 'wheel' | 'wind';
  helpKey?: string;
}

export interface CatalogEntry {
  id: string;
  category: string;
  url: string;
  default: { enabled: boolean; x: number; y: number; width: number; height: number };
  min?: { width: number; height: number };
  settings: Record<string, SettingSchema>;
  /** Copies in the working catalogue only. */
  sourceId?: string;
  copyNumber?: number;
}

export interface CatalogFile {
  wsPort: number;
  catalog: CatalogEntry[];
}

export interface WidgetPlacement {
  enabled: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  scale?: number;
  sourceId?: string;
  copyNumber?: number;
  pedalBounds?: Record<string, { width: number; height: number }>;
  [extra: string]: unknown;
}

export interface WorkingSet {
  widgets: Record<string, WidgetPlacement>;
  settings: Record<string, Settings>;
}

export interface AppState extends WorkingSet {
  locked: boolean;
  lang: string;
  profiles: Record<string, WorkingSet>;
  activeProfile: string | null;
  shortcuts: Record<string, string>;
  widgetShortcuts: Record<string, string>;
  focusOnly: boolean;
  focusBounce: true;
  windowMode: 'separate';
  panelBounds?: Rect;
  /** Migration flags and every unknown field survive a load and save. */
  [extra: string]: unknown;
}

export interface PublicState {
  windowMode: 'separate';
  locked: boolean;
  lang: string;
  widgets: Record<string, WidgetPlacement>;
  settings: Record<string, Settings>;
  catalog: CatalogEntry[];
  profiles: string[];
  activeProfile: string | null;
  shortcuts: Record<string, string>;
  widgetShortcuts: Record<string, string>;
  focusOnly: boolean;
  focusBounce: true;
  version: string;
}

/** Operations the core modules install; until one is installed, calling it throws. */
export interface CoreOps {
  // saved state and catalogue
  workingCatalog(): CatalogEntry[];
  saveState(): void;
  flushState(): void;
  publicState(): PublicState | null;
  pushState(): void;
  // overlay windows
  catalogEntry(id: string): CatalogEntry | undefined;
  createOverlay(id: string): PlatformWindow | null;
  destroyOverlay(id: string): void;
  setWidgetEnabled(id: string, on: boolean): void;
  rebuildOverlays(): void;
  applyLock(): void;
  endGrab(reason: string): void;
  /** Record every open overlay's bounds in its placement. */
  rememberAllOverlayBounds(): void;
  // visibility and focus
  overlaysShouldShow(): boolean;
  applyVisibility(): void;
  startFocusWatcher(): void;
  stopFocusWatcher(): void;
  stopFocusBounce(): void;
  raisePanel(): void;
  lowerPanel(): void;
  keepPanelOnTop(): void;
  /** Flip the manual hiding of every overlay (not saved). */
  toggleOverlaysHidden(): void;
  /** The unsaved visibility state: simulator in front, hidden by hand, driver in the car. */
  visibilityState(): { simFocused: boolean; manuallyHidden: boolean; driverInCar: boolean };
  // shortcuts
  registerShortcuts(): void;
  unregisterShortcuts(): void;
  // control window
  /** Create the control window when there is none. */
  createPanel(): void;
  isPanelSender(sender: Sender): boolean;
  pushToPanel(channel: string, ...args: unknown[]): void;
}

export interface Core {
  platform: Platform;
  clock: Clock;
  /** The application folder (pages, catalogue, dictionaries). */
  appDir: string;
  /** The user-data folder (state.json, debug.log...). */
  userDataDir: string;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  version: string;
  debugLog(message: string): void;
  /** Read catalogue; null until loaded. */
  config: CatalogFile | null;
  /** Saved state; null until loaded (a quit before then writes nothing). */
  state: AppState | null;
  /** `wsPort` of the catalogue, 8422 until it is read. */
  wsPort: number;
  /** The control window, once created. */
  panel: PlatformWindow | null;
  /** Instance id to overlay window. */
  overlays: Map<string, PlatformWindow>;
  ops: CoreOps;
}

const missing = (name: string) => (): never => { throw new Error(`core operation not installed: ${name}`); };

export function defaultOps(core: Core): CoreOps {
  return {
    workingCatalog: () => core.config?.catalog ?? [],
    saveState: missing('saveState'),
    flushState: missing('flushState'),
    publicState: missing('publicState'),
    pushState: missing('pushState'),
    catalogEntry: (id) => core.ops.workingCatalog().find((e) => e.id === id),
    createOverlay: missing('createOverlay'),
    destroyOverlay: missing('destroyOverlay'),
    setWidgetEnabled: missing('setWidgetEnabled'),
    rebuildOverlays: missing('rebuildOverlays'),
    applyLock: missing('applyLock'),
    endGrab: missing('endGrab'),
    rememberAllOverlayBounds: missing('rememberAllOverlayBounds'),
    overlaysShouldShow: missing('overlaysShouldShow'),
    applyVisibility: missing('applyVisibility'),
    startFocusWatcher: missing('startFocusWatcher'),
    stopFocusWatcher: missing('stopFocusWatcher'),
    stopFocusBounce: missing('stopFocusBounce'),
    raisePanel: missing('raisePanel'),
    lowerPanel: missing('lowerPanel'),
    keepPanelOnTop: missing('keepPanelOnTop'),
    toggleOverlaysHidden: missing('toggleOverlaysHidden'),
    visibilityState: missing('visibilityState'),
    registerShortcuts: missing('registerShortcuts'),
    unregisterShortcuts: missing('unregisterShortcuts'),
    createPanel: missing('createPanel'),
    isPanelSender: (sender) => !!core.panel && sender.window === core.panel && sender.mainFrame,
    pushToPanel: (channel, ...args) => {
      if (core.panel && !core.panel.isDestroyed()) core.panel.send(channel, ...args);
    },
  };
}

export interface CoreInit {
  platform: Platform;
  appDir: string;
  userDataDir: string;
  debugLog: (message: string) => void;
  version?: string;
}

export function createCore(init: CoreInit): Core {
  const core: Core = {
    platform: init.platform,
    clock: init.platform.clock,
    appDir: init.appDir,
    userDataDir: init.userDataDir,
    args: init.platform.app.argv,
    env: init.platform.app.env,
    version: init.version ?? init.platform.app.version,
    debugLog: init.debugLog,
    config: null,
    state: null,
    wsPort: 8422,
    panel: null,
    overlays: new Map(),
    ops: undefined as unknown as CoreOps,
  };
  core.ops = defaultOps(core);
  return core;
}

/** Who may send on a channel: the control page, as the control window decides, or an open overlay's top frame. */
export function senderChecks(core: Core): SenderChecks {
  return {
    control: (sender) => core.ops.isPanelSender(sender),
    overlay: (sender) => {
      const win = sender?.mainFrame === true ? sender.window : null;
      if (!win || win.isDestroyed()) return false;
      for (const open of core.overlays.values()) if (open === win) return true;
      return false;
    },
  };
}
