// Overlay windows: creation with launch values, placement, lock, gestures, crash recovery.
import path from 'node:path';
import type { CatalogEntry, Core, Link, OverlayOps, StateOps, VisibilityOps, WidgetPlacement } from './core';
import { styleMin, stylePage } from './widgets/inputs/layouts';
import { DEFAULT_MIN as KIND_DEFAULT_MIN, captureName, kindFor, kindHas, kindMin } from './contract/kinds';
import type { Clock, Point, PlatformWindow, Rect, ScreenLayer, Sender, Size, TimerHandle } from './platform/types';
import { channelHost, pushTo } from './contract/channel-host';
import { watchRenderer } from './renderer-recovery';

export const DEFAULT_MIN: Size = KIND_DEFAULT_MIN;
/**
 * The scale gesture clamps to these same limits, so a zoom it stores passes `zoomInRange` when the
 * window opens again.
 */
export const MIN_SCALE = 0.45;
export const MAX_SCALE = 4;
export const GESTURE_MODES = ['move', 'resize', 'resize-n', 'resize-e', 'resize-s', 'resize-w', 'scale'] as const;
export type GestureMode = (typeof GESTURE_MODES)[number];

/**
 * A copy answers the id of its source, so it gets the same minimum size, page styles and
 * click-region rules as the entry it was made from.
 */
export const kindOf = (entry: Pick<CatalogEntry, 'id' | 'sourceId'>): string => entry.sourceId ?? entry.id;

/**
 * Looks at own properties only, so an id such as "constructor" gives undefined instead of
 * something inherited from Object.prototype.
 */
const own = <T>(record: Record<string, T> | undefined | null, key: string): T | undefined =>
  record && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A page zoom the window layer may take: finite and within 0.45 to 4. */
const zoomInRange = (v: unknown): v is number => finite(v) && v >= MIN_SCALE && v <= MAX_SCALE;

/**
 * The id in brackets keeps titles apart even when names match. The number shows only on an entry
 * with a `sourceId`: copy 2 with id "x-2" ends in " #2 [x-2]".
 */
export function overlayCaptureTitle(id: string, entry: Pick<CatalogEntry, 'id' | 'sourceId' | 'copyNumber'>): string {
  const kind = kindOf(entry);
  const name = captureName(kind);
  const copy = entry.sourceId && entry.copyNumber != null ? ` #${entry.copyNumber}` : '';
  return `Vexlar | ${name}${copy} [${id}]`;
}

export interface LaunchValues {
  id: string;
  kind: string;
  port: number;
  lang: string;
  settings: unknown;
  locked: boolean;
  min: Size | undefined;
}

/** The seven launch arguments of an overlay page, in their fixed order. */
export function launchArgs(v: LaunchValues): string[] {
  // Anything but an object is sent as `{}`. Base64 over the UTF-8 bytes keeps quotes, spaces and
  // non-ASCII text whole inside a command-line argument.
  const settings = v.settings && typeof v.settings === 'object' ? v.settings : {};
  // A minimum with one side missing or not finite is dropped as a whole for the kind's own; the
  // two are not mixed.
  const min = v.min && finite(v.min.width) && finite(v.min.height) ? { width: v.min.width, height: v.min.height } : kindMin(v.kind);
  return [
    `--qev-id=${v.id}`,
    `--qev-type=${v.kind}`,
    `--qev-port=${String(v.port)}`,
    `--qev-lang=${v.lang}`,
    `--qev-settings=${Buffer.from(JSON.stringify(settings), 'utf8').toString('base64')}`,
    `--qev-locked=${v.locked ? '1' : '0'}`,
    `--qev-min=${JSON.stringify(min)}`,
  ];
}

/**
 * The comparisons are strict, so rectangles that only share an edge do not overlap: a window at x
 * 1920 is off a display that spans 0 to 1920.
 */
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A rectangle on no display (a monitor removed) comes back near the primary work area's corner. */
export function clampToDisplays(rect: Rect, screen: ScreenLayer): Rect {
  // One shared pixel with any display is enough to leave the rectangle as it is. Otherwise only
  // the position changes: with a work area at 0,0 the window comes back at 80,80 in its old size.
  if (screen.getAllDisplays().some((d) => overlaps(rect, d.bounds))) return rect;
  const area = screen.getPrimaryDisplay().workArea;
  return { ...rect, x: area.x + 80, y: area.y + 80 };
}

export interface Region { x: number; y: number; width: number; height: number }

/** The first three list items that are sound rectangles in page pixels. */
export function filterRegions(rects: unknown): Region[] | null {
  // Null and an empty list mean different things to the caller: null leaves the window's earlier
  // regions in force, an empty list clears them.
  if (!Array.isArray(rects)) return null;
  const out: Region[] = [];
  // The cut to three comes before the checks, so an unsound item still uses up one of the three
  // places.
  for (const r of rects.slice(0, 3)) {
    if (!r || typeof r !== 'object') continue;
    const { x, y, width, height } = r as Record<string, unknown>;
    if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) continue;
    if (x < 0 || y < 0 || width <= 0 || height <= 0) continue;
    out.push({ x, y, width, height });
  }
  return out;
}

/**
 * What a gesture is measured against, fixed when it begins. Each step is worked out from these
 * values and the whole cursor travel, not from the step before, so rounding does not add up.
 */
export interface GestureStart {
  mode: GestureMode;
  bounds: Rect;
  startScale: number;
  baseW: number;
  baseH: number;
  min: Size;
}

/**
 * An unknown mode becomes a plain move. Base sizes are in page pixels and the minimum in screen
 * pixels: at zoom 1.5, bounds of 300 by 150 give a base of 200 by 100, and a minimum width of 101
 * becomes 152.
 */
export function gestureStart(mode: unknown, bounds: Rect, zoom: number, entryMin: Size | undefined, kind = ''): GestureStart {
  const m = (GESTURE_MODES as readonly unknown[]).includes(mode) ? (mode as GestureMode) : 'move';
  const startScale = finite(zoom) && zoom > 0 ? zoom : 1;
  const min = entryMin && finite(entryMin.width) && finite(entryMin.height) ? entryMin : kindMin(kind);
  return {
    mode: m,
    bounds: { ...bounds },
    startScale,
    baseW: bounds.width / startScale,
    baseH: bounds.height / startScale,
    min: { width: Math.ceil(min.width * startScale), height: Math.ceil(min.height * startScale) },
  };
}

/** Bounds (and zoom in scale mode) a gesture asks for when the cursor moved by dx, dy since it started. */
export function gestureStep(g: GestureStart, dx: number, dy: number): { bounds: Rect; zoom?: number } {
  const b = g.bounds;
  const r = Math.round;
  switch (g.mode) {
    case 'move':
      return { bounds: { ...b, x: r(b.x + dx), y: r(b.y + dy) } };
    case 'resize':
      return { bounds: { ...b, width: Math.max(g.min.width, r(b.width + dx)), height: Math.max(g.min.height, r(b.height + dy)) } };
    case 'resize-e':
      return { bounds: { ...b, width: Math.max(g.min.width, r(b.width + dx)) } };
    // The right edge stays put, also at the minimum. With x 100, width 200 and minimum 120, a dx
    // of 100 asks for width 100, gets 120, and x becomes 180, so the edge is still at 300.
    case 'resize-w': {
      const width = Math.max(g.min.width, r(b.width - dx));
      return { bounds: { ...b, x: b.x + b.width - width, width } };
    }
    case 'resize-s':
      return { bounds: { ...b, height: Math.max(g.min.height, r(b.height + dy)) } };
    // As for the west edge, y is derived from the clamped height, which keeps the bottom edge in
    // place once the minimum is reached.
    case 'resize-n': {
      const height = Math.max(g.min.height, r(b.height - dy));
      return { bounds: { ...b, y: b.y + b.height - height, height } };
    }
    // Travel of 480 pixels, dx and dy added, doubles a start scale of 1. With 120 and 120 the zoom
    // is 1.5, and a base of 200 by 100 becomes 300 by 150. The zoom is clamped before the size is
    // computed, so window and page stay in proportion.
    case 'scale': {
      const zoom = Math.min(MAX_SCALE, Math.max(MIN_SCALE, g.startScale * (1 + (dx + dy) / 480)));
      return { bounds: { x: b.x, y: b.y, width: r(g.baseW * zoom), height: r(g.baseH * zoom) }, zoom };
    }
  }
}

/**
 * Some displays turn a requested outer rectangle into a slightly different one; when
 * settling, ask again with the difference added, up to three attempts.
 */
export function setOverlayBounds(win: PlatformWindow, target: Rect, settle = true): void {
  // `request` is what the window is asked for and `target` what it should end up at; they drift
  // apart as corrections are added.
  let request = { ...target };
  const attempts = settle ? 3 : 1;
  for (let i = 0; i < attempts; i++) {
    const actual = win.getBounds();
    // Ends as soon as the window reports the target, so a call for bounds it already has sends no
    // request at all.
    if (actual.x === target.x && actual.y === target.y && actual.width === target.width && actual.height === target.height) return;
    // The first round asks for the target itself. If 300 was asked for and the window reports 302,
    // the next request is 300 + 300 - 302 = 298.
    if (i > 0) {
      request = {
        x: request.x + target.x - actual.x,
        y: request.y + target.y - actual.y,
        width: request.width + target.width - actual.width,
        height: request.height + target.height - actual.height,
      };
    }
    // A correction can push a small size to zero or below, so each request keeps at least one
    // pixel each way.
    request.width = Math.max(1, request.width);
    request.height = Math.max(1, request.height);
    win.setBounds(request);
  }
}

interface Grab extends GestureStart {
  win: PlatformWindow;
  id: string;
  /**
   * The number the page sent with its grab. A release must repeat it, and it goes back to the page
   * in `forceEndGrab`.
   */
  token: number;
  /**
   * The cursor where the gesture began; `lastCursor` is the one seen at the latest step and only
   * serves to skip steps without movement.
   */
  cursor: Point;
  lastCursor: Point;
  /**
   * The last bounds asked for. It stays null until the cursor moves, so a press without movement
   * does not touch the window's bounds at the end.
   */
  target: Rect | null;
  scale: number | null;
  logged: boolean;
  step: TimerHandle;
  safety: TimerHandle;
}

export interface OverlayOptions {
  /** Hands each overlay page to the panel-module host, when there is one. */
  attachPage?: (win: PlatformWindow, id: string) => void;
}

/** The operations of other modules the overlay windows use. */
export interface OverlayLinks {
  state: Link<Pick<StateOps, 'workingCatalog' | 'saveState' | 'pushState'>>;
  visibility: Link<Pick<VisibilityOps, 'overlaysShouldShow' | 'applyVisibility' | 'keepPanelOnTop'>>;
}

export interface OverlayModule extends OverlayOps {
  /** Open one window per enabled instance in working-catalogue order. */
  openAll(): void;
  stop(): void;
  /** The overlay window a page message came from, with its instance id when it is in the table. */
  boundsFor(sender: Sender): { win: PlatformWindow; id?: string } | null;
  applyOverlayMouseMode(win: PlatformWindow): void;
  rememberOverlayBounds(id: string, win: PlatformWindow | undefined): void;
  /** The panel-module host, once it exists; windows created from then on are handed to it before their page loads. */
  setPageHost(attach: ((win: PlatformWindow, id: string) => void) | null): void;
}

/** Log text from a page: one line, bounded. */
// A page's value for a log line: a record whose toString is not a function cannot become text.
const logText = (v: unknown) => {
  // A string is cut before it is cleaned, which bounds the work on a very long one; the final cut
  // bounds text made from other values. "a" and "b" with a newline between them is logged as
  // "a?b".
  let text: string;
  try {
    text = typeof v === 'string' ? v.slice(0, 80) : String(v);
  } catch {
    text = `[${typeof v}]`;
  }
  return text.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 80);
};

export function installOverlays(core: Core, links: OverlayLinks, options: OverlayOptions = {}): OverlayModule {
  const { clock, platform } = core;
  // Looked up at every use. While the modules are still being made these links throw, so nothing
  // that runs directly inside `installOverlays` may call them; timers and handlers run later.
  const state = () => links.state();
  const visibility = () => links.visibility();
  const log = (m: string) => core.debugLog(m);
  const table = core.overlays;
  // One pending fallback show per window, cancelled when the window closes or is forgotten.
  const safetyShows = new Map<PlatformWindow, TimerHandle>();
  const detachers = new Map<PlatformWindow, () => void>();
  // An instance's kind never changes; kept per window for the 50 ms test and region reports.
  const kinds = new Map<PlatformWindow, string>();
  let grab: Grab | null = null;
  let attachPage = options.attachPage ?? null;

  const placementOf = (id: string): WidgetPlacement | undefined => own(core.state?.widgets, id);
  const settingsOf = (id: string) => own(core.state?.settings, id) ?? {};
  // Anything but true, a state not loaded yet included, counts as unlocked.
  const locked = () => core.state?.locked === true;
  // The saved zoom comes from a file: one out of range opens at 1.
  const savedZoom = (id: string) => {
    const scale = placementOf(id)?.scale;
    return zoomInRange(scale) ? scale : 1;
  };

  // For a kind with pedal styles the saved style decides page and minimum size. The result is then
  // a changed copy, so the catalogue's own entry stays as it was; a style without a page leaves
  // the entry as it is.
  const catalogEntry = (id: string): CatalogEntry | undefined => {
    const entry = state().workingCatalog().find((e) => e.id === id);
    if (!entry || !kindHas(kindOf(entry), 'pedalStyles')) return entry;
    const style = own(settingsOf(id) as Record<string, unknown>, 'pedalStyle');
    const page = stylePage(style);
    if (!page) return entry;
    return { ...entry, url: page, min: styleMin(style) ?? entry.min };
  };

  const boundsFor = (sender: Sender): { win: PlatformWindow; id?: string } | null => {
    const win = sender?.window;
    if (!win || win.isDestroyed()) return null;
    // Found by window identity, not by anything the page says. A live window outside the table is
    // answered without an id, which is how `overlayOf` turns other windows away.
    for (const [id, w] of table) if (w === win) return { win, id };
    return { win };
  };
  /** The overlay a page message came from; messages of other windows and of subframes are ignored. */
  const overlayOf = (sender: Sender): { win: PlatformWindow; id: string } | null => {
    const ref = boundsFor(sender);
    return ref && ref.id !== undefined && sender.mainFrame ? (ref as { win: PlatformWindow; id: string }) : null;
  };

  const applyOverlayMouseMode = (win: PlatformWindow) => {
    const want = locked();
    // Nothing is done when the mode is already in force, so this may be called freely. A new
    // window has no recorded mode and gets its first setting here.
    if (win.isDestroyed() || win._qevMouseLocked === want) return;
    win.setIgnoreMouseEvents(want, { forward: false });
    // The switch has just set the mouse mode for the whole window, so the hit state starts again
    // at false; `hitTest` then opens a clickable region on its next pass.
    win._qevLearningHit = false;
    win._qevMouseLocked = want;
    win.emit('qev-mouse-mode-changed');
    log(`mouse-mode window=${win.id} locked=${want} focusable=stable`);
  };

  // Writes into the state in memory only; whoever calls it decides when to save.
  const rememberOverlayBounds = (id: string, win: PlatformWindow | undefined) => {
    if (!win || win.isDestroyed()) return;
    const placement = placementOf(id);
    // Until the window has been placed, its bounds are not the user's, and recording them would
    // overwrite the saved placement. A minimized window is skipped for the same reason.
    if (!placement || win._qevBoundsReady !== true || win.isMinimized()) return;
    const b = win.getBounds();
    placement.x = b.x;
    placement.y = b.y;
    placement.width = b.width;
    placement.height = b.height;
    const zoom = win.getZoomFactor();
    // A zoom outside the limits leaves the last good scale in place.
    if (zoomInRange(zoom)) placement.scale = zoom;
  };

  const showIfAllowed = (win: PlatformWindow) => {
    if (win.isDestroyed() || win.isVisible() || !visibility().overlaysShouldShow()) return;
    win.showInactive();
    visibility().keepPanelOnTop();
  };

  // Numbers lose their fraction toward zero (12.9 gives 12, -12.9 gives -12). A string, NaN or a
  // missing value takes the catalogue's default.
  const whole = (v: unknown, fallback: number) => (finite(v) ? Math.trunc(v) : Math.trunc(fallback));

  // Answers the live window when there is one, so opening twice is harmless. Null means there is
  // no catalogue entry, no placement or no loaded state for the id.
  const createOverlay = (id: string): PlatformWindow | null => {
    const existing = table.get(id);
    if (existing && !existing.isDestroyed()) return existing;
    const entry = catalogEntry(id);
    const placement = placementOf(id);
    if (!entry || !placement || !core.state) return null;
    const kind = kindOf(entry);
    const rect = clampToDisplays(
      {
        x: whole(placement.x, entry.default.x),
        y: whole(placement.y, entry.default.y),
        width: Math.max(1, whole(placement.width, entry.default.width)),
        height: Math.max(1, whole(placement.height, entry.default.height)),
      },
      platform.screen,
    );
    const title = overlayCaptureTitle(id, entry);
    const win = platform.windows.create({
      ...rect,
      show: false,
      frame: false,
      thickFrame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: true,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      // Learning's buttons must not activate the window (that would hide the overlays under focus-only).
      focusable: kindFor(kind)?.focusable !== false,
      icon: path.join(core.appDir, 'assets', 'brand', 'app-icon.png'),
      title,
      partition: `persist:overlay-${id}`,
      processGroup: kindFor(kind)?.processGroup ?? undefined,
      args: launchArgs({
        id,
        kind,
        port: core.wsPort,
        lang: typeof core.state.lang === 'string' && core.state.lang ? core.state.lang : 'en',
        settings: settingsOf(id),
        locked: locked(),
        min: entry.min,
      }),
      preload: path.join(core.appDir, 'updater', 'overlay-bridge.js'),
      sandbox: true,
      contextIsolation: true,
      backgroundThrottling: false,
      role: 'overlay',
    });
    win.setAlwaysOnTop(true, 'screen-saver');
    applyOverlayMouseMode(win);
    // Pages may not retitle the window: capture programs find it by this title.
    win.on('page-title-updated', (event?: { preventDefault?: () => void }) => {
      event?.preventDefault?.();
      if (!win.isDestroyed() && win.getTitle() !== title) win.setTitle(title);
    });
    // Runs after each load, not just the first, so a page reloaded after a renderer failure gets
    // its title and saved zoom again.
    win.on('did-finish-load', () => {
      if (win.isDestroyed()) return;
      win.setTitle(title);
      win.setZoomFactor(savedZoom(id));
    });
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.setAlwaysOnTop(true, 'screen-saver');
      win.setZoomFactor(savedZoom(id));
      setOverlayBounds(win, rect, true);
      // Set only once the window is placed. Move and resize events before this point are ignored
      // by `remember`, so the placing itself does not replace the saved bounds.
      win._qevBoundsReady = true;
      if (visibility().overlaysShouldShow()) win.showInactive();
      visibility().keepPanelOnTop();
    });
    // Some windows never report ready-to-show.
    safetyShows.set(
      win,
      clock.setTimeout(() => {
        // The timer is not cancelled when the window shows in time; `showIfAllowed` then finds it
        // visible and does nothing.
        safetyShows.delete(win);
        showIfAllowed(win);
      }, 2500),
    );
    const remember = () => {
      // During a gesture the bounds change as often as every 18 ms; `endGrab` records and saves
      // them once at the end instead.
      if (win._qevBoundsReady !== true || grab?.id === id) return;
      rememberOverlayBounds(id, win);
      state().saveState();
    };
    win.on('move', remember);
    win.on('resize', remember);
    // The last moment at which the window can still be asked for its bounds.
    win.on('close', () => {
      rememberOverlayBounds(id, win);
      state().saveState();
    });
    win.on('closed', () => {
      clock.clearTimeout(safetyShows.get(win));
      safetyShows.delete(win);
      detachers.delete(win);
      kinds.delete(win);
      // `destroyOverlay` frees the id before this event need arrive, so a newer window may already
      // hold it. Only the window's own entry is removed.
      if (table.get(id) === win) table.delete(id);
    });
    // Entered before the page loads, because `overlayOf` ignores messages from a window that is
    // not in the table.
    table.set(id, win);
    kinds.set(win, kind);
    detachers.set(
      win,
      watchRenderer(win, clock, {
        // A window that was replaced or switched off is not worth bringing back.
        enabled: () => table.get(id) === win && placementOf(id)?.enabled === true,
        beforeReload: () => {
          // The gesture ends first, since its timer would go on moving and zooming a window whose
          // page is being reloaded.
          if (grab?.id === id) endGrab('renderer-gone');
          rememberOverlayBounds(id, win);
          state().saveState();
        },
        // Lock and settings may have changed since the launch values were made, so the reloaded
        // page is sent the current ones.
        restored: () => {
          applyOverlayMouseMode(win);
          pushTo(win, 'settings', settingsOf(id));
          pushTo(win, 'lock', locked());
          visibility().applyVisibility();
        },
        log: (m) => log(`widget=${id} ${m}`),
      }),
    );
    // A failing host is logged and the page is still loaded.
    try {
      attachPage?.(win, id);
    } catch (error) {
      log(`widget=${id} page host failed: ${(error as Error)?.message ?? error}`);
    }
    // The catalogue may give the page with or without its ending: "a/b" and "a/b.html" lead to the
    // same file.
    const file = path.join(core.appDir, entry.url.endsWith('.html') ? entry.url : `${entry.url}.html`);
    win.loadFile(file).catch((error) => log(`widget=${id} load failed: ${(error as Error)?.message ?? error}`));
    return win;
  };

  const destroyOverlay = (id: string) => {
    // Ended while the window is still alive, so the gesture's final bounds can be settled and
    // saved.
    if (grab?.id === id) endGrab('widget-close');
    const win = table.get(id);
    // Closed rather than destroyed, so the `close` handler records the bounds.
    if (win && !win.isDestroyed()) win.close();
    // Does not wait for the `closed` event: an entry left here would make `createOverlay` answer
    // the closing window.
    if (table.get(id) === win) table.delete(id);
  };

  const openAll = () => {
    const widgets = core.state?.widgets;
    if (!widgets) return;
    for (const entry of state().workingCatalog()) if (own(widgets, entry.id)?.enabled === true) createOverlay(entry.id);
  };

  const forget = (win: PlatformWindow) => {
    clock.clearTimeout(safetyShows.get(win));
    safetyShows.delete(win);
    // The renderer watcher is detached before the window is destroyed, so it has no part in a
    // removal that is intended.
    detachers.get(win)?.();
    detachers.delete(win);
    kinds.delete(win);
  };

  const rebuildOverlays = () => {
    // Destroyed outright: bounds were recorded as the windows moved.
    for (const win of [...table.values()]) {
      forget(win);
      if (!win.isDestroyed()) win.destroy();
    }
    table.clear();
    openAll();
  };

  const setWidgetEnabled = (id: string, on: boolean) => {
    const placement = placementOf(id);
    if (!catalogEntry(id) || !placement) return;
    // Set before the window opens or closes, because the save in the `close` handler and the crash
    // recovery both read the flag.
    placement.enabled = on === true;
    if (placement.enabled) createOverlay(id);
    else destroyOverlay(id);
    state().saveState();
    state().pushState();
  };

  // Gestures.
  const grabTick = () => {
    const g = grab;
    if (!g) return;
    // A window can go during a gesture, as in `rebuildOverlays`. `endGrab` then only stops the
    // timers, with nothing recorded and nothing sent.
    if (g.win.isDestroyed()) {
      endGrab();
      return;
    }
    const cursor = platform.screen.getCursorScreenPoint();
    if (cursor.x === g.lastCursor.x && cursor.y === g.lastCursor.y) return;
    g.lastCursor = { ...cursor };
    // Measured from the start of the gesture, as `gestureStep` expects, not from the previous
    // step.
    const dx = cursor.x - g.cursor.x;
    const dy = cursor.y - g.cursor.y;
    if (!g.logged) {
      g.logged = true;
      log(`grabTick first tick id=${g.id} mode=${g.mode} dx=${dx} dy=${dy}`);
    }
    const step = gestureStep(g, dx, dy);
    if (step.zoom !== undefined) {
      g.scale = step.zoom;
      g.win.setZoomFactor(step.zoom);
    }
    g.target = step.bounds;
    // One request per step: repeated corrections while a transparent window shrinks can crash its renderer.
    setOverlayBounds(g.win, step.bounds, false);
  };

  const endGrab = (reason = 'release') => {
    const g = grab;
    if (!g) return;
    // Cleared before anything else happens, so a second call, even one caused by the work below,
    // returns at once.
    grab = null;
    log(`endGrab id=${g.id} token=${g.token} reason=${reason}`);
    clock.clearInterval(g.step);
    clock.clearTimeout(g.safety);
    const placement = placementOf(g.id);
    if (!g.win.isDestroyed() && placement) {
      try {
        // The steps sent single requests; here the last target is asked for with corrections, and
        // the bounds recorded are those the window really took.
        if (g.target) setOverlayBounds(g.win, g.target, true);
        const b = g.win.getBounds();
        placement.x = b.x;
        placement.y = b.y;
        placement.width = b.width;
        placement.height = b.height;
        // Without movement there is no new scale, so the saved one is written back, or 1 if that
        // was out of range.
        if (g.mode === 'scale') placement.scale = g.scale ?? savedZoom(g.id);
        state().saveState();
      } catch (error) {
        // A failure while settling is only printed, so the page below is still told that its drag
        // is over.
        console.error('[qev] endGrab:', (error as Error)?.message ?? error);
      }
    }
    // Also when the page's own release went to another window: it resets its drag state.
    if (!g.win.isDestroyed()) pushTo(g.win, 'forceEndGrab', g.token);
  };

  const startGrab = (sender: Sender, mode: unknown, _cursor: unknown, token: unknown) => {
    const ref = overlayOf(sender);
    // Only an overlay's page is heard, and only then logged.
    if (!ref) return;
    log(`overlay:grab mode=${logText(mode)} ctx=${ref.id} state.locked=${locked()}`);
    // The token must be a number, since it is the only thing that later ties a release to this
    // grab.
    if (locked() || !finite(token)) return;
    // One gesture runs at a time. The earlier one is settled before bounds and zoom are read, so
    // the new one starts from final values.
    endGrab('superseded');
    // The cursor is read from the screen, not taken from the message, so start and steps share the
    // same coordinates.
    const cursor = platform.screen.getCursorScreenPoint();
    const start = gestureStart(mode, ref.win.getBounds(), ref.win.getZoomFactor(), catalogEntry(ref.id)?.min, kinds.get(ref.win));
    grab = {
      ...start,
      win: ref.win,
      id: ref.id,
      token,
      cursor: { ...cursor },
      lastCursor: { ...cursor },
      target: null,
      scale: null,
      logged: false,
      step: clock.setInterval(grabTick, 18),
      safety: clock.setTimeout(() => endGrab('timeout'), 30_000),
    };
  };

  const release = (sender: Sender, _cursor: unknown, token: unknown, reason: unknown) => {
    const g = grab;
    if (!g) return;
    const ref = overlayOf(sender);
    // A late release from an earlier gesture carries another token and cannot end the current one.
    if (!ref || ref.win !== g.win || token !== g.token) return;
    // One more step takes in the movement since the last 18 ms tick; otherwise the window would
    // stop slightly short of the cursor.
    grabTick();
    endGrab(typeof reason === 'string' && reason !== '' ? logText(reason) : 'release');
  };

  const applyLock = () => {
    // Gestures are refused while locked, so a running one is ended before the windows change mode.
    endGrab('lock-change');
    for (const win of table.values()) {
      if (win.isDestroyed()) continue;
      applyOverlayMouseMode(win);
      pushTo(win, 'lock', locked());
    }
    visibility().applyVisibility();
  };

  const rememberAllOverlayBounds = () => {
    for (const [id, win] of table) rememberOverlayBounds(id, win);
  };

  // Clickable regions while locked.
  const hitTest = () => {
    // Unlocked windows take the mouse everywhere, so there is nothing to decide.
    if (!locked() || !platform.app.isReady()) return;
    let cursor: Point | null = null;
    for (const [id, win] of table) {
      if (win.isDestroyed()) continue;
      if (!kindHas(kinds.get(win) ?? '', 'clickRegions')) continue;
      // Read at most once per pass, and not at all when no open window has click regions.
      cursor ??= platform.screen.getCursorScreenPoint();
      let hit = false;
      if (win._qevOutsideCar !== true && win.isVisible()) {
        const c = win.getContentBounds();
        if (cursor.x >= c.x && cursor.x < c.x + c.width && cursor.y >= c.y && cursor.y < c.y + c.height) {
          const zoom = win.getZoomFactor();
          // Regions are in page pixels, so the cursor's offset is divided by the zoom. With the
          // content at x 100, the cursor at 250 and zoom 1.5, px is 100; a region at x 80 with
          // width 20 ends just before it and is missed.
          const z = finite(zoom) && zoom > 0 ? zoom : 1;
          const px = (cursor.x - c.x) / z;
          const py = (cursor.y - c.y) / z;
          const regions = Array.isArray(win._qevLearningRegions) ? (win._qevLearningRegions as Region[]) : [];
          hit = regions.some((r) => r.x <= px && px < r.x + r.width && r.y <= py && py < r.y + r.height);
        }
      }
      // The window is touched only when the cursor enters or leaves a region, not on each 50 ms
      // pass.
      if (hit !== (win._qevLearningHit === true)) {
        win.setIgnoreMouseEvents(!hit, { forward: false });
        win._qevLearningHit = hit;
      }
    }
  };
  const hitTimer = clock.setInterval(hitTest, 50);

  // Only an open overlay's own page is heard on these.
  const host = channelHost(platform.channels, { control: () => false, overlay: (sender) => overlayOf(sender) !== null }, log);
  host.senderCommand('overlay:ready', (sender) => {
    // The page is listening now, so it gets the lock and settings as they stand, which may be
    // newer than its launch values.
    const ref = overlayOf(sender);
    if (!ref) return;
    applyOverlayMouseMode(ref.win);
    pushTo(ref.win, 'lock', locked());
    pushTo(ref.win, 'settings', settingsOf(ref.id));
  });
  host.senderCommand('overlay:outsideCar', (sender, hidden) => {
    const ref = overlayOf(sender);
    if (ref) ref.win._qevOutsideCar = hidden === true;
  });
  host.senderCommand('overlay:setInteractive', (sender, interactive) => {
    const ref = overlayOf(sender);
    // Only noted in the log; the mouse mode follows the lock and the reported regions, not this
    // message.
    if (ref && !locked()) log(`overlay:setInteractive id=${ref.id} interactive=${logText(interactive)}`);
  });
  host.senderCommand('overlay:learningRegions', (sender, rects) => {
    const ref = overlayOf(sender);
    if (!ref) return;
    if (!kindHas(kinds.get(ref.win) ?? '', 'clickRegions')) return;
    const regions = filterRegions(rects);
    // A report that is not a list keeps the regions of the last good one.
    if (regions) ref.win._qevLearningRegions = regions;
  });
  host.senderCommand('overlay:grab', startGrab);
  host.senderCommand('overlay:release', release);

  return {
    catalogEntry,
    createOverlay,
    destroyOverlay,
    setWidgetEnabled,
    rebuildOverlays,
    applyLock,
    endGrab,
    rememberAllOverlayBounds,
    openAll,
    boundsFor,
    applyOverlayMouseMode,
    rememberOverlayBounds,
    setPageHost(attach) {
      attachPage = typeof attach === 'function' ? attach : null;
    },
    stop() {
      clock.clearInterval(hitTimer);
      // The order matters: the gesture and the bounds need live windows, so both are dealt with
      // before any window is destroyed. `stopCoreModules` stops the state module last, so the save
      // made here still finds it running.
      endGrab();
      host.stop();
      rememberAllOverlayBounds();
      for (const win of [...table.values()]) {
        forget(win);
        if (!win.isDestroyed()) win.destroy();
      }
      table.clear();
    },
  };
}
