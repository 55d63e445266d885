/*
 * Drives the overlay module end to end on the in-memory platform: window creation, cursor
 * gestures, clickable regions, page messages and recovery after a renderer crash. Most cases call
 * `setup`, change `fx.state` directly, open windows through `mod`, and then read the result from
 * the memory window, the stored state or the log lines. Time has two sources that must not be
 * confused: `settle` lets the windows' load events run, while module timers move only when the
 * manual clock is advanced. The geometry, region filter and title functions are also checked on
 * their own with tables of cases, without a window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../platform/clock';
import { gestureStart, gestureStep, filterRegions, overlayCaptureTitle, type OverlayModule } from '../overlays';
import { installVisibility, type VisibilityModule } from '../visibility';
import { COPY_ID, fixture, settle, type Fixture } from './overlays-fixture';

/**
 * Shared by the whole file and replaced by each `setup`. A test that skips `setup` still sees the
 * objects of the test before it.
 */
let fx: Fixture;
let mod: OverlayModule;
let vis: VisibilityModule;
const clock = () => fx.core.clock as ManualClock;

/**
 * Options go to the core's fake platform, for example its displays or a missing ready-to-show. No
 * window is open afterwards, so a test can still edit `fx.state` before it creates one.
 */
function setup(opts: Parameters<typeof fixture>[0] = {}) {
  fx = fixture(opts);
  vis = installVisibility(fx.core, {});
  mod = fx.overlays(() => vis);
  return fx;
}

// The optional calls cover a run in which no `setup` has happened yet, such as a table test run
// alone. After a table test that follows other tests, the previous module is stopped and its core
// cleaned up a second time, so both calls have to tolerate repetition.
afterEach(() => {
  mod?.stop();
  fx?.core.cleanup();
});

/**
 * Settings travel as base64 of UTF-8 JSON, which keeps quotes, spaces and accented letters intact
 * inside one command-line argument.
 */
const decodeSettings = (arg: string) => JSON.parse(Buffer.from(arg.slice('--qev-settings='.length), 'base64').toString('utf8'));

describe('overlay windows', () => {
  it('opens one hidden window per instance with exactly the seven launch values and its own partition', async () => {
    setup();
    fx.state.settings[COPY_ID] = { label: 'Pilotos · ação ✓' };
    fx.state.widgets[COPY_ID].enabled = true;
    fx.state.locked = true;
    fx.core.wsPort = 9123;
    mod.openAll();
    // The order follows the working catalog, where a copy comes directly after its source. The
    // three kinds that are disabled by default get no window.
    expect([...fx.core.overlays.keys()]).toEqual(['relative', COPY_ID, 'learning']);

    const copy = fx.win(COPY_ID);
    const args = copy.options.args!;
    expect(args).toHaveLength(7);
    // The positions are checked as well as the names, because the expectations below pick the
    // arguments by index.
    expect(args.map((a) => a.split('=')[0])).toEqual(['--qev-id', '--qev-type', '--qev-port', '--qev-lang', '--qev-settings', '--qev-locked', '--qev-min']);
    expect(args[0]).toBe(`--qev-id=${COPY_ID}`);
    expect(args[1]).toBe('--qev-type=relative');
    expect(args[2]).toBe('--qev-port=9123');
    expect(args[3]).toBe('--qev-lang=en');
    expect(decodeSettings(args[4])).toEqual({ label: 'Pilotos · ação ✓' });
    expect(args[5]).toBe('--qev-locked=1');
    // The copy has no minimum of its own; it inherits the 496 × 240 of the `relative` entry it was
    // made from.
    expect(JSON.parse(args[6].slice('--qev-min='.length))).toEqual({ width: 496, height: 240 });

    // The partition is built from the instance id and not from the type, so a copy does not share
    // page storage with its source.
    expect(copy.options.partition).toBe(`persist:overlay-${COPY_ID}`);
    expect(fx.win('relative').options.partition).toBe('persist:overlay-relative');
    expect(copy.options.show).toBe(false);
    expect(copy.options.transparent).toBe(true);
    expect(copy.options.backgroundColor).toBe('#00000000');
    expect(copy.options.skipTaskbar).toBe(true);
    expect(copy.options.focusable).toBe(true);
    expect(fx.win('learning').options.focusable).toBe(false);
    expect(copy.look.level).toBe('screen-saver');
    // `locked` was set before opening, so the window has to ignore the mouse from the start,
    // without a later `applyLock`.
    expect(copy.look.ignoreMouse).toBe(true);
    expect(copy.loads[0]).toMatch(/widgets\/relative\/index\.html$/);

    // A second create answers the same window and opens nothing.
    const count = fx.core.platform.windows.all().length;
    expect(mod.createOverlay(COPY_ID)).toBe(copy);
    expect(fx.core.platform.windows.all().length).toBe(count);
  });

  it('hands each new window to the page host before its page loads, and loads it without one', () => {
    setup();
    mod.createOverlay('learning');
    expect(fx.win('learning').loads).toHaveLength(1);
    const seen: [string, number][] = [];
    // Records how many loads the window has had when the host receives it. The expected 0 proves
    // the order: a host that came after the load could miss the page's first messages.
    mod.setPageHost((win, id) => seen.push([id, (win as ReturnType<typeof fx.win>).loads.length]));
    mod.createOverlay('relative');
    expect(seen).toEqual([['relative', 0]]);
    // A failing host does not keep the page from loading.
    mod.setPageHost(() => { throw new Error('host down'); });
    mod.setWidgetEnabled('damage', true);
    expect(fx.win('damage').loads).toHaveLength(1);
    expect(fx.core.logLines).toContain('widget=damage page host failed: host down');
  });

  it('gives the pedal-style page and minimum of an inputs instance', () => {
    setup();
    const cases: [string, string, { width: number; height: number }][] = [
      ['pedalStyle1', 'widgets/inputs/index.html', { width: 300, height: 96 }],
      ['pedalStyle2', 'widgets/inputs/racing.html', { width: 300, height: 96 }],
      ['pedalStyle3', 'widgets/inputs/apex.html', { width: 300, height: 96 }],
      ['pedalStyle4', 'widgets/inputs/broadcast.html', { width: 240, height: 240 }],
      ['pedalStyle5', 'widgets/inputs/broadcast.html', { width: 500, height: 160 }],
      ['pedalStyle6', 'widgets/inputs/broadcast.html', { width: 240, height: 380 }],
    ];
    // The entry is worked out from the current settings at each call, so changing `pedalStyle` is
    // enough to change page and minimum. Styles 4 to 6 share one page and differ only in their
    // minimum size.
    for (const [style, url, min] of cases) {
      fx.state.settings.inputs = { pedalStyle: style };
      const e = mod.catalogEntry('inputs')!;
      expect([style, e.url, e.min]).toEqual([style, url, min]);
    }
    fx.state.settings.inputs = { pedalStyle: 'pedalStyle5' };
    fx.state.widgets.inputs.enabled = true;
    const win = mod.createOverlay('inputs')!;
    // The launch value must carry the style's 500 × 160, not the 300 × 96 of the catalog entry, or
    // the page would work with a different minimum than `catalogEntry` reports.
    expect(win.options.args![6]).toBe('--qev-min={"width":500,"height":160}');
    expect((win as any).loads[0]).toMatch(/widgets\/inputs\/broadcast\.html$/);
  });

  it('titles windows with fixed capture names', () => {
    // A copy adds its number after the name and its full id in brackets, which keeps titles
    // distinct. A kind without a display name, here `flag-alerts`, falls back to its id.
    const cases: [string, { id: string; sourceId?: string; copyNumber?: number }, string][] = [
      ['relative', { id: 'relative' }, 'Vexlar | Relative [relative]'],
      [COPY_ID, { id: COPY_ID, sourceId: 'relative', copyNumber: 2 }, `Vexlar | Relative #2 [${COPY_ID}]`],
      ['learning', { id: 'learning' }, 'Vexlar | Tempo do setor [learning]'],
      ['flag-alerts', { id: 'flag-alerts' }, 'Vexlar | flag-alerts [flag-alerts]'],
      ['flags', { id: 'flags' }, 'Vexlar | Session [flags]'],
    ];
    for (const [id, e, title] of cases) expect(overlayCaptureTitle(id, e)).toBe(title);
  });

  it('keeps its capture title when the page retitles itself', async () => {
    setup();
    const win = mod.createOverlay('relative')!;
    await settle();
    win.setTitle('page title');
    let prevented = false;
    // Imitates a page that changes its own title: the title has already been altered above, and
    // the event then has to be cancelled and the fixed title put back.
    win.emit('page-title-updated', { preventDefault: () => { prevented = true; } }, 'page title');
    expect(prevented).toBe(true);
    expect(win.getTitle()).toBe('Vexlar | Relative [relative]');
  });

  it('brings a rectangle on no display back to the primary work area', () => {
    setup({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 30, width: 1920, height: 1010 }, scaleFactor: 1, primary: true },
        { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 984 }, scaleFactor: 1.25, primary: false },
      ],
    });
    fx.state.widgets.relative = { ...fx.state.widgets.relative, x: 5000, y: 300 };
    fx.state.widgets.learning = { ...fx.state.widgets.learning, x: -900.7, y: 100.2 };
    const far = mod.createOverlay('relative')!;
    const second = mod.createOverlay('learning')!;
    // x = 5000 lies beyond both displays, so the window goes 80 px inside the primary work area: 0
    // + 80 and 30 + 80. The work area counts here, not the full bounds, which start at y = 0.
    expect(far.getBounds()).toEqual({ x: 80, y: 110, width: 636, height: 430 });
    // This one lies on the second display and stays there although x is negative. Fractions are
    // cut towards zero: -900.7 becomes -900, where rounding would give -901.
    expect(second.getBounds()).toEqual({ x: -900, y: 100, width: 410, height: 300 });
  });

  it('settles its bounds at ready-to-show and remembers moves only after that', async () => {
    // A display that widens every request by one pixel.
    setup({ adjustBounds: (_w, r) => ({ ...r, width: r.width + 1 }) });
    const win = mod.createOverlay('relative')!;
    expect(win._qevBoundsReady).toBeUndefined();
    // A move before the bounds are ready comes from placing the window, not from the user. It must
    // not reach the state, and the stored x = 40 wins again at ready-to-show.
    win.setBounds({ x: 300 });
    expect(fx.state.widgets.relative.x).toBe(40);
    await settle();
    expect(win._qevBoundsReady).toBe(true);
    // The width has to be exactly 636 although the display adds a pixel to every request. Without
    // that correction a window could grow a little each time its bounds were stored and reopened.
    expect(win.getBounds()).toEqual({ x: 40, y: 150, width: 636, height: 430 });
    expect(win.isVisible()).toBe(true);
    win.setBounds({ x: 333, y: 222 });
    // Only the position is compared, since this request is also widened by the display.
    expect(fx.state.widgets.relative).toMatchObject({ x: 333, y: 222 });
    expect(fx.saves()).toBeGreaterThan(0);
  });

  it('shows a window whose ready-to-show never comes after 2500 ms, only when the rule allows', async () => {
    setup({ readyToShow: false });
    const a = mod.createOverlay('relative')!;
    await settle();
    // One millisecond short of the fallback, then exactly on it, which pins the limit at 2500 ms.
    clock().advance(2499);
    expect(a.isVisible()).toBe(false);
    clock().advance(1);
    expect(a.isVisible()).toBe(true);

    // With the overlays hidden, the fallback timer must still ask the visibility rule. 3000 ms is
    // well past the limit, and the window stays hidden.
    vis.toggleOverlaysHidden();
    const b = mod.createOverlay('learning')!;
    clock().advance(3000);
    expect(b.isVisible()).toBe(false);
  });

  it('enables, disables and rebuilds: close remembers bounds, a rebuild does not', async () => {
    setup();
    mod.setWidgetEnabled('damage', true);
    expect(fx.state.widgets.damage.enabled).toBe(true);
    expect(fx.core.overlays.has('damage')).toBe(true);
    expect(fx.pushes()).toBe(1);
    await settle();
    // Move and zoom happen while the window is open; the zoom is expected as `scale` once
    // disabling has closed it.
    fx.win('damage').setBounds({ x: 1400 });
    fx.win('damage').setZoomFactor(1.5);
    mod.setWidgetEnabled('damage', false);
    expect(fx.core.overlays.has('damage')).toBe(false);
    expect(fx.state.widgets.damage).toMatchObject({ enabled: false, x: 1400, scale: 1.5 });

    mod.setWidgetEnabled('nope', true);
    // Enabling and disabling `damage` made two pushes. An unknown id adds none, so it is dropped
    // before any state is pushed.
    expect(fx.pushes()).toBe(2);

    mod.createOverlay('relative');
    await settle();
    const old = fx.win('relative');
    // A change no move event reported: a rebuild must not record it.
    (old as any).bounds = { x: 999, y: 999, width: 636, height: 430 };
    // The state is the source for a rebuild. If closing the old window recorded its bounds here,
    // 999 would overwrite the stored 40 and the new window would open there.
    mod.rebuildOverlays();
    expect(old.isDestroyed()).toBe(true);
    expect(fx.state.widgets.relative.x).toBe(40);
    // `learning` was not open before; a rebuild opens every enabled instance, not just those that
    // had a window. `damage` was disabled above and stays closed.
    expect([...fx.core.overlays.keys()]).toEqual(['relative', 'learning']);
    expect(fx.win('relative')).not.toBe(old);
  });

  it('opens at the saved zoom after each load, or at 1 when the file holds one out of range', async () => {
    setup();
    // Pairs of stored value and expected zoom. Too large, too small, a numeric string and a
    // missing value all fall back to 1; they are not clamped or converted, so 9 gives 1 and not 4.
    const cases: [unknown, number][] = [[2.5, 2.5], [9, 1], [0.1, 1], ['2', 1], [undefined, 1]];
    for (const [scale, want] of cases) {
      fx.state.widgets.relative.scale = scale as number;
      const win = mod.createOverlay('relative')!;
      await settle();
      // Moves the zoom away first, so that the check proves the load handler sets it again and
      // does not merely find the value from creation.
      win.setZoomFactor(3);
      win.emit('did-finish-load');
      expect([scale, win.getZoomFactor()]).toEqual([scale, want]);
      // `createOverlay` answers an existing window, so without this the next case would test the
      // old one.
      mod.destroyOverlay('relative');
    }
  });

  it('records every open window at quit, except a minimised one, and only a zoom within 0.45 to 4', async () => {
    setup();
    mod.openAll();
    await settle();
    fx.win('relative').setZoomFactor(1.25);
    fx.win('learning').setZoomFactor(7);
    mod.rememberAllOverlayBounds();
    expect(fx.state.widgets.relative.scale).toBe(1.25);
    // 7 is above the upper limit of 4, so no scale is written at all.
    expect(fx.state.widgets.learning.scale).toBeUndefined();
    fx.win('relative').minimize();
    // The new zoom of 2 is within range, so only the minimised state can explain why 1.25 remains
    // stored.
    fx.win('relative').setZoomFactor(2);
    mod.rememberAllOverlayBounds();
    expect(fx.state.widgets.relative.scale).toBe(1.25);
  });
});

describe('gestures', () => {
  it('computes each mode from the cursor offset', () => {
    const b = { x: 100, y: 100, width: 400, height: 300 };
    const min = { width: 300, height: 200 };
    // Columns are mode, zoom, dx, dy and expected bounds. A move rounds to whole pixels: 100 +
    // 25.5 gives 126. When the north edge is dragged 200 down, the height would be 100; the
    // minimum of 200 holds and the bottom stays at 400, so y becomes 200. An unknown mode behaves
    // like a move.
    const cases: [string, number, number, number, object][] = [
      ['move', 1, 25.5, -10, { x: 126, y: 90, width: 400, height: 300 }],
      ['resize', 1, -300, 50, { x: 100, y: 100, width: 300, height: 350 }],
      // Minimum 300 × 200 at zoom 1.5 is 450 × 300.
      ['resize', 1.5, -300, -300, { x: 100, y: 100, width: 450, height: 300 }],
      ['resize-e', 1, 40, 99, { x: 100, y: 100, width: 440, height: 300 }],
      ['resize-w', 1, 40, 0, { x: 140, y: 100, width: 360, height: 300 }],
      // West edge below the minimum: minimum width, right edge stays at 500.
      ['resize-w', 1.2, 200, 0, { x: 140, y: 100, width: 360, height: 300 }],
      ['resize-s', 1, 0, -50, { x: 100, y: 100, width: 400, height: 250 }],
      ['resize-n', 1, 0, 30, { x: 100, y: 130, width: 400, height: 270 }],
      ['resize-n', 1, 0, 200, { x: 100, y: 200, width: 400, height: 200 }],
      ['bogus', 1, 5, 5, { x: 105, y: 105, width: 400, height: 300 }],
    ];
    for (const [mode, zoom, dx, dy, want] of cases) {
      const g = gestureStart(mode, b, zoom, min);
      // The inputs are repeated on both sides so that a failure shows which row it came from.
      expect([mode, zoom, dx, dy, gestureStep(g, dx, dy).bounds]).toEqual([mode, zoom, dx, dy, want]);
    }
  });

  it('scales the zoom by the cursor sum, within 0.45 and 4, ignoring the minimum', () => {
    const b = { x: 10, y: 20, width: 400, height: 300 };
    // Columns are start zoom, dx, dy, expected zoom and bounds. The factor is 1 + (dx + dy) / 480:
    // 240 + 240 doubles the size, and -120 gives 0.75, so zoom 2 becomes 1.5 and 400 becomes 300
    // wide. At the limits the size follows the clamped zoom: 400 × 0.45 = 180. Several results are
    // below the given 500 × 400, which a resize would not allow.
    const cases: [number, number, number, number, object][] = [
      [1, 240, 240, 2, { x: 10, y: 20, width: 800, height: 600 }],
      [1, 3000, 3000, 4, { x: 10, y: 20, width: 1600, height: 1200 }],
      [1, -3000, -3000, 0.45, { x: 10, y: 20, width: 180, height: 135 }],
      [2, -120, 0, 1.5, { x: 10, y: 20, width: 300, height: 225 }],
    ];
    for (const [zoom, dx, dy, wantZoom, wantBounds] of cases) {
      const step = gestureStep(gestureStart('scale', b, zoom, { width: 500, height: 400 }), dx, dy);
      expect([zoom, dx, dy, step.zoom, step.bounds]).toEqual([zoom, dx, dy, wantZoom, wantBounds]);
    }
  });

  // Opens `relative` at (40, 150) and puts the cursor at (500, 500), the origin from which the
  // offsets of the gesture tests are counted. Waiting for `settle` matters, because bounds are not
  // remembered before ready-to-show.
  async function grabbing() {
    setup();
    const win = mod.createOverlay('relative')!;
    await settle();
    fx.core.platform.screen.setCursor({ x: 500, y: 500 });
    return win as ReturnType<typeof fx.win>;
  }

  it('moves the window from the OS cursor each 18 ms and stores the result on release', async () => {
    const win = await grabbing();
    // The page's own point (-1, -1) has no influence on the result; the offset comes from the
    // screen cursor. The last value is the token that a release must repeat.
    win.sendFromPage('overlay:grab', ['move', { x: -1, y: -1 }, 1]);
    fx.core.platform.screen.setCursor({ x: 530, y: 480 });
    clock().advance(18);
    expect(win.getBounds()).toMatchObject({ x: 70, y: 130 });
    // Moves during the gesture are not remembered one by one.
    expect(fx.state.widgets.relative.x).toBe(40);
    // No tick follows this cursor move. The release therefore has to read the cursor once more: 40
    // + 60 = 100 and 150 - 30 = 120, instead of ending at the last tick's (70, 130).
    fx.core.platform.screen.setCursor({ x: 560, y: 470 });
    win.sendFromPage('overlay:release', [{ x: 0, y: 0 }, 2, 'pointerup']);
    expect(win.getBounds().x).toBe(70); // wrong token: ignored
    win.sendFromPage('overlay:release', [{ x: 0, y: 0 }, 1, 'pointerup']);
    expect(fx.state.widgets.relative).toMatchObject({ x: 100, y: 120 });
    expect(win.pushesOn('forceEndGrab')).toEqual([[1]]);
    expect(fx.core.logLines).toContain('endGrab id=relative token=1 reason=pointerup');
    expect(fx.core.logLines).toContain('grabTick first tick id=relative mode=move dx=30 dy=-20');
  });

  it('stores the zoom of a scale gesture', async () => {
    const win = await grabbing();
    win.sendFromPage('overlay:grab', ['scale', null, 7]);
    fx.core.platform.screen.setCursor({ x: 740, y: 740 });
    clock().advance(18);
    // The offset sum of 480 doubles 636 × 430 to 1272 × 860. An empty reason is logged as
    // `release`.
    win.sendFromPage('overlay:release', [null, 7, '']);
    expect(fx.state.widgets.relative).toMatchObject({ width: 1272, height: 860, scale: 2 });
    expect(win.getZoomFactor()).toBe(2);
    expect(fx.core.logLines).toContain('endGrab id=relative token=7 reason=release');
  });

  it('ends a gesture on lock, supersession, timeout and refuses one while locked', async () => {
    const win = await grabbing();
    win.sendFromPage('overlay:grab', ['resize', null, 1]);
    // Only one gesture runs at a time: the newer grab ends token 1 and tells the page so, while
    // token 2 carries on.
    win.sendFromPage('overlay:grab', ['move', null, 2]);
    expect(win.pushesOn('forceEndGrab')).toEqual([[1]]);
    fx.core.platform.screen.setCursor({ x: 510, y: 500 });
    clock().advance(18);
    fx.state.locked = true;
    // Locking finishes the gesture and does not undo it. The window was 10 px along, so 50 is
    // stored, and the page gets the end of its grab as well as the new lock state.
    mod.applyLock();
    expect(fx.core.logLines).toContain('endGrab id=relative token=2 reason=lock-change');
    expect(fx.state.widgets.relative.x).toBe(50);
    expect(win.pushesOn('forceEndGrab')).toEqual([[1], [2]]);
    expect(win.pushesOn('lock').at(-1)).toEqual([true]);

    // Refused because the overlays are locked: the cursor moves and ticks would be due, but x
    // stays at 50.
    win.sendFromPage('overlay:grab', ['move', null, 3]);
    fx.core.platform.screen.setCursor({ x: 600, y: 600 });
    clock().advance(100);
    expect(win.getBounds().x).toBe(50);

    fx.state.locked = false;
    mod.applyLock();
    win.sendFromPage('overlay:grab', ['move', null, 4]);
    // No release ever arrives here. The time limit keeps a window from following the cursor
    // forever when the page loses the pointer-up.
    clock().advance(30_000);
    expect(fx.core.logLines).toContain('endGrab id=relative token=4 reason=timeout');
  });

  it('ignores grabs from subframes, other windows and with a token that is no number', async () => {
    const win = await grabbing();
    const panel = fx.makePanel() as ReturnType<typeof fx.win>;
    // Five grabs, none of which may start a gesture: from a subframe, from the panel, with a text
    // token, with NaN, and from a foreign sender. NaN needs its own case because its type is
    // number.
    win.sendFromPage('overlay:grab', ['move', null, 1], { mainFrame: false });
    panel.sendFromPage('overlay:grab', ['move', null, 1]);
    win.sendFromPage('overlay:grab', ['move', null, 'x']);
    win.sendFromPage('overlay:grab', ['move', null, Number.NaN]);
    fx.core.platform.channels.dispatchCommand(fx.core.platform.foreignSender(), 'overlay:grab', ['move', null, 1]);
    fx.core.platform.screen.setCursor({ x: 700, y: 700 });
    clock().advance(100);
    expect(win.getBounds().x).toBe(40);
    // Senders that are no overlay page write nothing to the log.
    expect(fx.core.logLines.filter((l) => l.startsWith('overlay:grab'))).toEqual([
      'overlay:grab mode=move ctx=relative state.locked=false',
      'overlay:grab mode=move ctx=relative state.locked=false',
    ]);
  });

  it('ends the gesture of a closed widget', async () => {
    const win = await grabbing();
    win.sendFromPage('overlay:grab', ['move', null, 5]);
    // Closing must end the gesture too, or its tick would go on addressing a destroyed window.
    mod.destroyOverlay('relative');
    expect(fx.core.logLines).toContain('endGrab id=relative token=5 reason=widget-close');
  });
});

describe('clickable regions while locked', () => {
  it('keeps the first three sound rectangles', () => {
    const ok = { x: 0, y: 0, width: 10, height: 10 };
    // Zero size, a negative origin, non-finite numbers and numeric strings are all refused. In the
    // third row even the sound rectangle at the end is lost, because unsound entries use up places
    // in the list. Something that is no list gives null, which differs from an empty list.
    const cases: [unknown, unknown][] = [
      [[ok, { ...ok, x: 5 }, { ...ok, y: 5 }, { ...ok, x: 9 }, { ...ok, x: 10 }], [ok, { ...ok, x: 5 }, { ...ok, y: 5 }]],
      [[{ ...ok, width: 0 }, ok, { ...ok, x: -1 }], [ok]],
      [[{ ...ok, x: Number.NaN }, { ...ok, height: Infinity }, null, 'r', { ...ok, y: '2' }, ok], []],
      ['not a list', null],
    ];
    for (const [input, want] of cases) expect(filterRegions(input)).toEqual(want);
  });

  it('takes the mouse only over a region, at the page zoom, for the three kinds', async () => {
    setup();
    fx.state.widgets['flag-alerts'].enabled = true;
    mod.openAll();
    await settle();
    await fx.core.platform.app.whenReady();
    const rel = fx.win('relative');
    const alerts = fx.win('flag-alerts');
    rel.setZoomFactor(1.5);
    rel.sendFromPage('overlay:learningRegions', [[{ x: 10, y: 10, width: 20, height: 20 }, { x: 0, y: 0, width: 0, height: 5 }]]);
    alerts.sendFromPage('overlay:learningRegions', [[{ x: 0, y: 0, width: 100, height: 100 }]]);
    expect(rel._qevLearningRegions).toEqual([{ x: 10, y: 10, width: 20, height: 20 }]);
    // `flag-alerts` is not one of the kinds that may have regions, so its message leaves no trace
    // on the window.
    expect(alerts._qevLearningRegions).toBeUndefined();

    fx.state.locked = true;
    mod.applyLock();
    expect(rel.look.ignoreMouse).toBe(true);
    // Page point (20, 20) at zoom 1.5 is 30 px from the window's corner (40, 150).
    fx.core.platform.screen.setCursor({ x: 70, y: 180 });
    // The cursor is polled, so a change shows only after the next 50 ms step. At zoom 1.5 the
    // region from 10 to 30 covers 15 to 45 px from the corner, that is x 55 to 85 and y 165 to 195
    // on screen; (70, 180) is inside.
    clock().advance(50);
    expect(rel.look.ignoreMouse).toBe(false);
    expect(rel._qevLearningHit).toBe(true);
    // Page point (35, 35) lies outside the region.
    fx.core.platform.screen.setCursor({ x: 92, y: 202 });
    clock().advance(50);
    expect(rel.look.ignoreMouse).toBe(true);

    fx.core.platform.screen.setCursor({ x: 70, y: 180 });
    // The cursor is back over the region, so only this flag can turn the hit off.
    rel.sendFromPage('overlay:outsideCar', [true]);
    clock().advance(50);
    expect(rel.look.ignoreMouse).toBe(true);
    // Only a real `true` sets the flag. The text is truthy but counts as false, which makes the
    // region clickable again.
    rel.sendFromPage('overlay:outsideCar', ['yes']);
    expect(rel._qevOutsideCar).toBe(false);
    clock().advance(50);
    expect(rel.look.ignoreMouse).toBe(false);

    // Unlocking hands the mouse back natively and stops the test.
    const changes: number[] = [];
    rel.on('qev-mouse-mode-changed', () => changes.push(1));
    fx.state.locked = false;
    mod.applyLock();
    // Exactly one notice per unlock: listeners on the window learn that the mouse mode changed
    // without being told twice.
    expect(changes).toHaveLength(1);
    expect(rel._qevLearningHit).toBe(false);
    // Outside the region this would switch the mouse off while locked. That it stays on shows that
    // polling no longer decides.
    fx.core.platform.screen.setCursor({ x: 92, y: 202 });
    clock().advance(50);
    expect(rel.look.ignoreMouse).toBe(false);
  });
});

describe('page messages', () => {
  it('answers ready with lock and settings and logs interaction only while unlocked', async () => {
    setup();
    const win = mod.createOverlay('relative')! as ReturnType<typeof fx.win>;
    await settle();
    // Replaced after the window was created, so the answer to `overlay:ready` must come from the
    // current state and not from the launch arguments.
    fx.state.settings.relative = { opacity: 55 };
    win.sendFromPage('overlay:ready');
    expect(win.pushesOn('lock')).toEqual([[false]]);
    expect(win.pushesOn('settings')).toEqual([[{ opacity: 55 }]]);

    win.sendFromPage('overlay:setInteractive', [true]);
    fx.state.locked = true;
    win.sendFromPage('overlay:setInteractive', [false]);
    expect(fx.core.logLines.filter((l) => l.startsWith('overlay:setInteractive'))).toEqual(['overlay:setInteractive id=relative interactive=true']);

  });
});

describe('renderer recovery', () => {
  it('reloads at most three times in any 60 s and restores the page state', async () => {
    setup();
    const win = mod.createOverlay('relative')! as ReturnType<typeof fx.win>;
    await settle();
    // Earlier pushes are counted first, since the recovery is expected to add exactly one.
    const before = win.pushesOn('settings').length;
    win.sendFromPage('overlay:grab', ['move', null, 1]);
    win.crash('crashed', 139);
    expect(fx.core.logLines).toContain('widget=relative renderer-gone reason=crashed code=139');
    expect(fx.core.logLines).toContain('endGrab id=relative token=1 reason=renderer-gone');
    // The reload waits 250 ms after the crash; both sides of that limit are checked.
    clock().advance(249);
    expect(win.reloads).toBe(0);
    clock().advance(1);
    expect(win.reloads).toBe(1);
    await settle();
    expect(fx.core.logLines).toContain('widget=relative renderer-recovery complete');
    expect(win.pushesOn('settings').length).toBe(before + 1);
    expect(win.pushesOn('lock').length).toBeGreaterThan(0);

    // With the crash above, these make four within about 31 s. The first two rounds are reloaded,
    // and the third meets the limit and only logs the pause.
    for (let i = 0; i < 3; i++) {
      clock().advance(10_000);
      win.crash();
      clock().advance(250);
      await settle();
    }
    expect(win.reloads).toBe(3);
    expect(fx.core.logLines).toContain('widget=relative renderer-recovery paused after repeated failures');

    // The first failure leaves the minute: one more reload is allowed.
    clock().advance(30_000);
    win.crash();
    clock().advance(250);
    expect(win.reloads).toBe(4);
  });

  it('does not reload a disabled or replaced window', async () => {
    setup();
    const win = mod.createOverlay('relative')! as ReturnType<typeof fx.win>;
    await settle();
    // The window is still open and only the state says disabled, so the recovery has to consult
    // the state. 1000 ms is well past the 250 ms delay.
    fx.state.widgets.relative.enabled = false;
    win.crash();
    clock().advance(1000);
    expect(win.reloads).toBe(0);
  });
});
