// The telemetry windows: the analysis window (topmost, never focused, frameless, moved
// by its page header) and the click windows, one per learning overlay, lying exactly
// over the learning widget's Telemetry button while the layout is locked, so a click
// there opens the analysis window without activating anything. Where this platform
// cannot give a property (no focus, topmost, z-order) the window keeps it on `look`.
import type { ChannelHost } from '../contract/channel-host';
import { pushTo } from '../contract/channel-host';
import type { PlatformWindow, Rect, ScreenLayer, Sender, WindowLayer, WindowOptions } from '../platform/types';

/**
 * An upper limit for the opening size: analysisPlacement cuts each side down to the work area when
 * the display is smaller.
 */
export const ANALYSIS_SIZE = { width: 1180, height: 850 } as const;
/**
 * These minimums give way too. On a work area 400 high the window opens 400 high and its minimum
 * height becomes 400, so the minimum never exceeds the size it opens with.
 */
export const ANALYSIS_MIN = { width: 520, height: 480 } as const;

/** Where the analysis window opens: its size, centred in the work area of the display nearest the cursor. */
export function analysisPlacement(screen: ScreenLayer): Rect & { minWidth: number; minHeight: number } {
  const cursor = screen.getCursorScreenPoint();
  // The lookup takes a rectangle, so the cursor point is passed as one of 1 × 1.
  const area = screen.getDisplayMatching({ x: cursor.x, y: cursor.y, width: 1, height: 1 }).workArea;
  const width = Math.round(Math.min(ANALYSIS_SIZE.width, area.width));
  const height = Math.round(Math.min(ANALYSIS_SIZE.height, area.height));
  // With a work area of 1920 × 1040 at (0, 0) this gives x = (1920 - 1180) / 2 = 370 and y = (1040
  // - 850) / 2 = 95. Adding the area's own origin keeps the window on that display when it does
  // not start at 0.
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width, height,
    minWidth: Math.min(ANALYSIS_MIN.width, width),
    minHeight: Math.min(ANALYSIS_MIN.height, height),
  };
}

/** Shows a live window without activating it and raises it to the top of the screen-saver level. */
export function raiseAnalysisWindow(win: PlatformWindow | null): void {
  // Null and destroyed windows are ignored, so a caller may pass whatever it still holds.
  if (!win || win.isDestroyed()) return;
  win.showInactive();
  win.setAlwaysOnTop(true, 'screen-saver');
  win.moveTop();
}

/**
 * The analysis window, hidden until its page is ready, then shown without activation;
 * it raises itself on every show. `options` are the service's (title, page settings).
 */
export function createAnalysisWindow(windows: WindowLayer, screen: ScreenLayer, options: Partial<WindowOptions>): PlatformWindow {
  const place = analysisPlacement(screen);
  // The service's options are spread first, so the placement and the fixed flags below win over
  // them; a `focusable` or `frame` passed in has no effect.
  const win = windows.create({
    ...options,
    ...place,
    show: false,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
    minimizable: false,
    fullscreenable: false,
  });
  win.setAlwaysOnTop(true, 'screen-saver');
  win.on('show', () => {
    if (win.isDestroyed()) return;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.moveTop();
  });
  // Registered with `once`, so a later reload of the page does not bring the window up again.
  win.once('ready-to-show', () => raiseAnalysisWindow(win));
  return win;
}

// ---- click windows ------------------------------------------------------------------

export interface Region { x: number; y: number; width: number; height: number }

/**
 * NaN and the infinities must fail here, because Math.max and Math.min in buttonRect would carry
 * them into the bounds.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const validRegion = (r: unknown): r is Region => {
  // `typeof null` is 'object', so the falsy test has to come first or the destructuring below
  // would throw on null.
  if (!r || typeof r !== 'object') return false;
  const { x, y, width, height } = r as Record<string, unknown>;
  return finite(x) && finite(y) && finite(width) && finite(height) && x >= 0 && y >= 0 && width > 0 && height > 0;
};
/** The stored list when it holds 2 or 3 sound rectangles (the button last), else null. */
const regionList = (v: unknown): Region[] | null =>
  Array.isArray(v) && v.length >= 2 && v.length <= 3 && v.every(validRegion) ? (v as Region[]) : null;

/**
 * The Telemetry button's interior in screen DIPs, clipped to the window, edges rounded
 * inward; null without a sound region list, content bounds or zoom, or when empty.
 */
export function buttonRect(regions: unknown, content: Rect, zoom: number): Rect | null {
  const list = regionList(regions);
  if (!list) return null;
  if (![content.x, content.y, content.width, content.height, zoom].every(finite)) return null;
  if (content.width <= 0 || content.height <= 0 || zoom <= 0) return null;
  // regionList has already proved two or three sound entries, so the last one exists and is the
  // button.
  const b = list[list.length - 1];
  // Regions are in page units, so zoom scales them before the window's origin is added. With
  // content.x 100, zoom 1.25 and a button at x 10 that is 33 wide, left is ceil(112.5) = 113 and
  // right is floor(153.75) = 153, a width of 40.
  const left = Math.ceil(Math.max(content.x, content.x + b.x * zoom));
  const top = Math.ceil(Math.max(content.y, content.y + b.y * zoom));
  const right = Math.floor(Math.min(content.x + content.width, content.x + (b.x + b.width) * zoom));
  const bottom = Math.floor(Math.min(content.y + content.height, content.y + (b.y + b.height) * zoom));
  // A button scrolled or clipped fully out of the content ends with right <= left or bottom <= top
  // and gives null.
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

/** The window system's rectangle is within 1 DIP of the request at each edge. */
export function boundsValid(asked: Rect | null, got: Rect | null): boolean {
  if (!asked || !got) return false;
  if (![got.x, got.y, got.width, got.height].every(finite) || got.width <= 0 || got.height <= 0) return false;
  // Edges are compared, not sizes: an x that is 1 too large together with a width that is 1 too
  // large puts the right edge 2 off, and that is refused.
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  return near(got.x, asked.x) && near(got.y, asked.y) &&
    near(got.x + got.width, asked.x + asked.width) && near(got.y + got.height, asked.y + asked.height);
}

/**
 * Exact equality, with null unlike everything, even another null. A record without a target
 * therefore counts as moved.
 */
const sameRect = (a: Rect | null, b: Rect | null) =>
  !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** What the show rule reads of a source beside its record. */
export interface ShowFacts {
  regionsCurrent: boolean;
  live: boolean;
  mouseLocked: unknown;
  outsideCar: unknown;
  visible: boolean;
  minimized: boolean;
  /** The service's visibility test, asked for this source. */
  test: unknown;
}

/**
 * The unknown values are tested strictly and in opposite directions: `mouseLocked` must be exactly
 * true, so undefined hides the entry, while `outsideCar` blocks only when it is exactly true, so
 * undefined does not.
 */
export function mayShow(f: ShowFacts): boolean {
  return f.regionsCurrent && f.live && f.mouseLocked === true && f.outsideCar !== true && f.visible && !f.minimized && f.test === true;
}

export interface EntryWindowOptions {
  windows: WindowLayer;
  /** The click windows' own channel host, whose `worker` senders are the trusted click pages. */
  channels(own: { worker(sender: Sender): boolean }): ChannelHost;
  learningWindows(): PlatformWindow[];
  /** Must answer exactly true for an entry over `source` to show. */
  visible(source: PlatformWindow): unknown;
  open(source: PlatformWindow): void;
  language(): string;
  /** The click page and its bridge (absolute paths). */
  page: string;
  bridge: string;
  log?(line: string): void;
}

/**
 * State for one learning window. The record lasts as long as its source is watched, while `entry`
 * may be destroyed and made again within it.
 */
interface EntryRecord {
  source: PlatformWindow;
  entry: PlatformWindow | null;
  ready: boolean;
  failed: boolean;
  regionsCurrent: boolean;
  orderDirty: boolean;
  language: string | null;
  /**
   * The rectangle last asked for. update compares it with a fresh one to see whether the button
   * has moved.
   */
  target: Rect | null;
  /**
   * What the window system reported straight after that request. A later difference means the
   * entry was moved by something other than setBounds.
   */
  native: Rect | null;
  valid: boolean;
  /**
   * Kept so that remove can detach exactly the handlers that watch added to the source.
   */
  listeners: [string, (...a: unknown[]) => void][];
}

export const ENTRY_TITLE = 'Vexlar · Telemetry entry';

/**
 * Keeps one record per learning window and brings them in line through `refresh`, which window
 * events, page messages, the lock and the language all lead to. refresh drops records of windows
 * that are gone and runs update on the rest; update decides between hiding, creating, moving and
 * showing. A click on an entry repeats those checks before it opens anything.
 */
export function createEntryWindows(opts: EntryWindowOptions): { refresh(): void; stop(): void; entryOf(source: PlatformWindow): PlatformWindow | null } {
  const records = new Map<PlatformWindow, EntryRecord>();
  // Maps an entry window back to its record. makeEntry fills it, destroying or closing the entry
  // empties it, and both the sender test and the click handler look senders up here.
  const trusted = new Map<PlatformWindow, EntryRecord>();
  let stopped = false;
  const pageUrl = opts.windows.pageUrl(opts.page);

  // The query string is cut off before the address is compared, so parameters on the click page's
  // address do not matter.
  const isTrusted = (sender: Sender) => !!sender?.window && trusted.has(sender.window) &&
    (!pageUrl || String(sender.url).split('?')[0] === pageUrl);
  const host = opts.channels({ worker: isTrusted });

  const pageLive = (w: PlatformWindow) => !w.isDestroyed() && !w.isCrashed();
  const current = () => opts.learningWindows().filter((w) => w && !w.isDestroyed());
  const isCurrent = (w: PlatformWindow) => current().includes(w);

  const destroyEntry = (rec: EntryRecord) => {
    const e = rec.entry;
    // Cleared before destroy(), so the entry's own 'closed' and failure handlers find `rec.entry
    // !== entry` and leave the record alone.
    rec.entry = null;
    rec.ready = false;
    rec.failed = false;
    if (e) {
      trusted.delete(e);
      if (!e.isDestroyed()) e.destroy();
    }
  };
  const remove = (rec: EntryRecord) => {
    // Makes a second call harmless and keeps an old record from deleting a newer one held for the
    // same source.
    if (records.get(rec.source) !== rec) return;
    records.delete(rec.source);
    for (const [event, fn] of rec.listeners) rec.source.off(event, fn);
    destroyEntry(rec);
  };
  const hide = (rec: EntryRecord) => {
    const e = rec.entry;
    if (e && !e.isDestroyed() && e.isVisible()) e.hide();
  };

  const rectOf = (rec: EntryRecord) =>
    buttonRect(rec.source._qevLearningRegions, rec.source.getContentBounds(), rec.source.getZoomFactor());

  const setBounds = (rec: EntryRecord, rect: Rect) => {
    const e = rec.entry;
    if (!e || e.isDestroyed()) return;
    // The result is read back at once because the window system may adjust a request; `valid`
    // records whether it stayed within the tolerance of boundsValid.
    e.setBounds(rect);
    rec.target = { ...rect };
    rec.native = e.getBounds();
    rec.valid = boundsValid(rec.target, rec.native);
  };

  const showRule = (rec: EntryRecord) => {
    const s = rec.source;
    // Each getter below is guarded by `live`, so a destroyed or crashed source is not asked for
    // its state and simply fails the rule.
    const live = !s.isDestroyed() && pageLive(s);
    return mayShow({
      regionsCurrent: rec.regionsCurrent, live,
      mouseLocked: live ? s._qevMouseLocked : false, outsideCar: live ? s._qevOutsideCar : undefined,
      visible: live && s.isVisible(), minimized: live && s.isMinimized(),
      test: live ? opts.visible(s) : false,
    });
  };

  const makeEntry = (rec: EntryRecord, rect: Rect) => {
    const entry = opts.windows.create({
      ...rect, show: false, frame: false, transparent: true, backgroundColor: '#00000000', focusable: false,
      skipTaskbar: true, acceptFirstMouse: true, hasShadow: false, resizable: false, movable: false, minimizable: false,
      maximizable: false, fullscreenable: false, title: ENTRY_TITLE, parent: rec.source, sandbox: true,
      contextIsolation: true, backgroundThrottling: false, preload: opts.bridge, role: 'telemetry-entry',
    });
    // The record and `trusted` are filled before loadFile, so the first message from the page
    // already finds its record.
    rec.entry = entry;
    rec.ready = false;
    rec.failed = false;
    // Null equals no language string, so the first update that gets this far always pushes the
    // language to the new page.
    rec.language = null;
    rec.orderDirty = true;
    trusted.set(entry, rec);
    entry.setIgnoreMouseEvents(false);
    setBounds(rec, rect);
    const fail = () => {
      // A late event from an entry that has already been replaced must not mark its successor as
      // failed.
      if (rec.entry !== entry) return;
      // No refresh is called here. The next one to find the show rule met destroys this entry and
      // makes a new one, so a page that cannot load does not loop.
      rec.failed = true;
      rec.ready = false;
      if (!entry.isDestroyed() && entry.isVisible()) entry.hide();
    };
    entry.on('render-process-gone', fail);
    entry.on('did-fail-load', fail);
    entry.once('ready-to-show', () => {
      // Loading takes time, so the service may have stopped, the record may have been removed or
      // the entry replaced before this event arrives.
      if (stopped || records.get(rec.source) !== rec || rec.entry !== entry || rec.failed || entry.isDestroyed()) return;
      if (!boundsValid(rec.target, entry.getBounds())) {
        const again = rectOf(rec);
        if (again) setBounds(rec, again);
      }
      // `ready` must be set before refresh, because update returns early for an entry that is not
      // ready.
      rec.ready = true;
      refresh();
    });
    entry.on('closed', () => {
      trusted.delete(entry);
      if (rec.entry === entry) {
        rec.entry = null;
        rec.ready = false;
      }
    });
    entry.loadFile(opts.page).catch(fail);
  };

  const update = (rec: EntryRecord) => {
    if (!showRule(rec)) return hide(rec);
    const rect = rectOf(rec);
    if (!rect) return hide(rec);
    // Reached only when the entry is wanted and has a rectangle, so a failed page is not rebuilt
    // while it would stay hidden.
    if (rec.entry && rec.failed) destroyEntry(rec);
    if (!rec.entry || rec.entry.isDestroyed()) {
      rec.entry = null;
      makeEntry(rec, rect);
    }
    const e = rec.entry;
    // A freshly made entry stops here; its 'ready-to-show' handler calls refresh, which comes back
    // and finishes the showing.
    if (!e || e.isDestroyed() || !rec.ready || rec.failed) return;
    let moved = false;
    // The first test catches a moved button, zoom or source window, the second an entry that was
    // shifted on its own.
    if (!sameRect(rect, rec.target) || !sameRect(e.getBounds(), rec.native)) {
      setBounds(rec, rect);
      moved = true;
    }
    if (!rec.valid) return hide(rec);
    const lang = opts.language();
    // Pushed before showInactive, so the page is told its language before it becomes visible.
    if (lang !== rec.language) {
      rec.language = lang;
      pushTo(e, 'telemetry:entry-language', lang);
    }
    const shown = !e.isVisible();
    if (shown) e.showInactive();
    // Restacking is limited to the cases where the order can have changed, since refresh also runs
    // for many events that leave it alone.
    if (shown || moved || rec.orderDirty) {
      try {
        e.moveAbove(rec.source);
        // Cleared only after moveAbove succeeds. If it throws, the entry is hidden and the next
        // refresh tries again.
        rec.orderDirty = false;
      } catch {
        hide(rec);
      }
    }
  };

  const watch = (source: PlatformWindow): EntryRecord => {
    const rec: EntryRecord = {
      source, entry: null, ready: false, failed: false, regionsCurrent: true, orderDirty: true,
      language: null, target: null, native: null, valid: false, listeners: [],
    };
    const on = (event: string, fn: (...a: unknown[]) => void) => {
      source.on(event, fn);
      rec.listeners.push([event, fn]);
    };
    // These events can change the stacking order as well as the position, so the order is marked
    // before the refresh.
    const dirty = () => { rec.orderDirty = true; refresh(); };
    for (const event of ['show', 'hide', 'move', 'resize', 'minimize', 'restore', 'qev-mouse-mode-changed']) on(event, dirty);
    on('closed', () => remove(rec));
    // Old page coordinates never survive a reload or a crash.
    const stale = () => { rec.regionsCurrent = false; hide(rec); };
    // Once set to false, this record's `regionsCurrent` turns true again only through a matching
    // 'overlay:learningRegions' message.
    on('did-start-loading', stale);
    on('render-process-gone', stale);
    records.set(source, rec);
    return rec;
  };

  const refresh = () => {
    if (stopped) return;
    const live = current().filter(pageLive);
    // Records of closed, crashed or delisted windows go first, taking their entries with them,
    // before the remaining windows are updated.
    for (const rec of [...records.values()]) if (!live.includes(rec.source)) remove(rec);
    for (const source of live) update(records.get(source) ?? watch(source));
  };

  host.senderCommand('overlay:learningRegions', (sender, rects) => {
    if (stopped) return;
    const source = sender.window;
    if (!source || !isCurrent(source)) return;
    const rec = records.get(source) ?? watch(source);
    const stored = regionList(source._qevLearningRegions);
    const sent = Array.isArray(rects) && rects.length >= 2 && rects.length <= 3 ? rects[rects.length - 1] : null;
    const last = stored?.[stored.length - 1];
    // The message is not used as a source of coordinates: it must repeat the button already stored
    // on the window. A stored button at y 20 and a sent one at y 21 leave the regions out of date,
    // and refresh hides the entry.
    rec.regionsCurrent = !!last && validRegion(sent) && sent.x === last.x && sent.y === last.y && sent.width === last.width && sent.height === last.height;
    refresh();
  });
  host.senderCommand('overlay:outsideCar', (sender) => { if (sender.window && isCurrent(sender.window)) refresh(); });
  host.controlCommand('lock:set', () => refresh());
  host.controlCommand('lang:set', () => refresh());

  host.senderCommand('telemetry:entry-open', (sender) => {
    if (stopped || !sender.mainFrame || !sender.window) return;
    const rec = trusted.get(sender.window);
    const e = sender.window;
    // An entry that is hidden, still loading or failed cannot open anything, even if its page
    // sends the message.
    if (!rec || rec.entry !== e || e.isDestroyed() || !rec.ready || rec.failed || !e.isVisible()) return;
    if (records.get(rec.source) !== rec || !isCurrent(rec.source) || !showRule(rec)) return;
    const rect = rectOf(rec);
    // The button's place is worked out again at the click. If it or the entry has moved since the
    // last setBounds, nothing opens and the refresh below puts the entry right.
    if (rect && rec.valid && sameRect(rect, rec.target) && sameRect(e.getBounds(), rec.native)) opts.open(rec.source);
    refresh();
  });

  return {
    refresh,
    entryOf: (source) => records.get(source)?.entry ?? null,
    stop() {
      if (stopped) return;
      // Set before the teardown, so a refresh triggered by the windows being destroyed returns at
      // once.
      stopped = true;
      host.stop();
      for (const rec of [...records.values()]) remove(rec);
      trusted.clear();
    },
  };
}
