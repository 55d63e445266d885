// The main process's shared context: platform, folders, catalogue, state and windows.
// Each core module (state, overlays, visibility, shortcuts, control window) is a
// factory taking the Core and a record of links to exactly the operations of the
// other modules it uses, typed by the interfaces below.
import type { Clock, Platform, PlatformWindow, Rect, Sender } from './platform/types';
import { pushTo, type SenderChecks } from './contract/channel-host';
import type { PushArgs, PushName } from './contract/channels';
import { siteClientFromEnv, type SiteClient } from './site-client';

export type {
  AppState, CatalogEntry, CatalogFile, PublicState, SettingSchema, SettingValue, Settings, WidgetPlacement, WorkingSet,
} from './contract/state';
import type { AppState, CatalogEntry, CatalogFile, PublicState, WidgetPlacement } from './contract/state';

/** What the saved state offers the other core modules. */
export interface StateOps {
  workingCatalog(): CatalogEntry[];
  saveState(): void;
  flushState(): void;
  publicState(): PublicState | null;
  pushState(): void;
}

/** What the overlay windows offer. */
export interface OverlayOps {
  catalogEntry(id: string): CatalogEntry | undefined;
  createOverlay(id: string): PlatformWindow | null;
  destroyOverlay(id: string): void;
  setWidgetEnabled(id: string, on: boolean): void;
  rebuildOverlays(): void;
  applyLock(): void;
  endGrab(reason: string): void;
  /** Record every open overlay's bounds in its placement. */
  rememberAllOverlayBounds(): void;
}

/** What visibility and focus offer. */
export interface VisibilityOps {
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
  /** The unsaved visibility state: simulator in front, hidden by hand, driver in the car, the foreground watcher running. */
  visibilityState(): { simFocused: boolean; manuallyHidden: boolean; driverInCar: boolean; watching: boolean };
}

export interface ShortcutOps {
  registerShortcuts(): void;
  unregisterShortcuts(): void;
}

/** What the control window offers. */
export interface PanelOps {
  /** Create the control window when there is none. */
  createPanel(): void;
  isPanelSender(sender: Sender): boolean;
  pushToPanel<N extends PushName>(channel: N, ...args: PushArgs<N>): void;
}

/**
 * A collaborator a module reaches when it uses it, never while it is being made, so
 * two modules may need each other (state and overlays do). Each module names the
 * operations it uses; `main.ts` hands over the live modules.
 */
export type Link<T> = () => T;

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
  /** The one client of the maker's website (origin and trust from the environment). */
  site: SiteClient;
}

/**
 * The control window as far as the core knows it without the control page: its top
 * frame is the panel's sender, pushes go to it while it is open. The control window
 * adds the page check; tests without one use this.
 */
export function bareWindowPanel(core: Core): Pick<PanelOps, 'isPanelSender' | 'pushToPanel'> {
  return {
    isPanelSender: (sender) => !!core.panel && sender.window === core.panel && sender.mainFrame,
    pushToPanel: (channel, ...args) => {
      if (core.panel && !core.panel.isDestroyed()) pushTo(core.panel, channel, ...args);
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
    site: siteClientFromEnv(init.platform.app.env, init.debugLog),
  };
  return core;
}

/** Who may send on a channel: the control page, as the control window decides, or an open overlay's top frame. */
export function senderChecks(core: Core, panel: Link<Pick<PanelOps, 'isPanelSender'>>): SenderChecks {
  return {
    control: (sender) => panel().isPanelSender(sender),
    overlay: (sender) => {
      const win = sender?.mainFrame === true ? sender.window : null;
      if (!win || win.isDestroyed()) return false;
      for (const open of core.overlays.values()) if (open === win) return true;
      return false;
    },
  };
}
