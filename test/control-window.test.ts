/*
 * Checks the control window module against an in-memory platform with two displays. A rig installs
 * the module on a fresh core and replaces its links to saving and stacking with recorders, so a
 * test drives the window through its events and then reads the recorders, the window and
 * core.state. Two kinds of time are at work: the page load is awaited in real time with settle,
 * while the lowering after a blur waits on the manual clock until a test advances it. Rigs are
 * stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core';
import { installControlWindow, type ControlWindowModule } from '../control-window';
import type { ManualClock } from '../platform/clock';
import type { MemoryWindow } from '../platform/memory';
import type { Display, Rect } from '../platform/types';
import { makeCore, type TestCore } from './helpers/core';

/**
 * The first work area begins at y = 40, so a position derived from it differs from one derived
 * from the display's bounds.
 */
const TWO_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
  { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5, primary: false },
];

/**
 * A new object for each call, because the module writes panelBounds into it. The overrides are
 * spread last and so win over the defaults.
 */
function baseState(extra: Partial<AppState> = {}): AppState {
  return {
    widgets: {},
    settings: {},
    locked: false,
    lang: 'de',
    profiles: {},
    activeProfile: null,
    shortcuts: {},
    widgetShortcuts: {},
    focusOnly: false,
    focusBounce: true,
    windowMode: 'separate',
    ...extra,
  };
}

interface Rig {
  core: TestCore;
  module: ControlWindowModule;
  saves: number[];
  stacking: string[];
  quits: number;
}

const rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) {
    // The module stops before its core is cleaned up. Where a test has already called stop, this
    // is a second call, so stop has to bear repeating.
    r.module.stop();
    r.core.cleanup();
  }
});

function rig(opts: { state?: Partial<AppState> | null; argv?: string[]; adjustBounds?: (w: unknown, r: Rect) => Rect; readyToShow?: boolean; siteOrigin?: string; version?: string } = {}): Rig {
  const core = makeCore({ displays: TWO_DISPLAYS, argv: opts.argv, adjustBounds: opts.adjustBounds, readyToShow: opts.readyToShow, version: opts.version });
  core.state = opts.state === null ? null : baseState(opts.state);
  core.wsPort = 8533;
  const saves: number[] = [];
  const stacking: string[] = [];
  // The links are functions that hand out the other modules. These return recorders, so only the
  // decision to raise or lower is tested here, not its effect on the window level.
  const links = {
    state: () => ({ saveState: () => { saves.push(core.clock.now()); } }),
    visibility: () => ({ raisePanel: () => { stacking.push('raise'); }, lowerPanel: () => { stacking.push('lower'); } }),
  };
  const r: Rig = { core, module: installControlWindow(core, links, { siteOrigin: opts.siteOrigin }), saves, stacking, quits: 0 };
  core.platform.app.on('before-quit', () => r.quits++);
  rigs.push(r);
  return r;
}

const panelOf = (r: Rig) => r.core.panel as MemoryWindow;
/**
 * A real zero-delay timer: promise work that is already queued runs before it resolves. Advancing
 * the manual clock would not do that.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('creation', () => {
  it('opens at the default size with the launch values, title and minimum', async () => {
    const r = rig();
    const win = r.module.create() as MemoryWindow;
    expect(r.core.panel).toBe(win);
    expect(win.getBounds()).toMatchObject({ width: 1100, height: 760 });
    expect(win.getMinimumSize()).toEqual({ width: 600, height: 500 });
    expect(win.getTitle()).toBe('Vexlar iRacing Overlay v1.215');
    expect(win.options.args).toEqual(['--qev-id=__panel__', '--qev-port=8533', '--qev-lang=de']);
    expect(win.options.backgroundColor).toBe('#0b0d11');
    expect(win.options.show).toBe(true);
    expect(win.options.preload).toMatch(/control[\\/]control-bridge\.js$/);
    // an isolated page that rests while hidden, with the application's icon
    expect(win.options).toMatchObject({ contextIsolation: true, backgroundThrottling: true, sandbox: true });
    expect(win.options.icon).toMatch(/assets[\\/]brand[\\/]app-icon\.png$/);
    await settle();
    expect(win.loads[0]).toMatch(/\/control\/index\.html$/);
    // a second request answers the open window
    expect(r.module.create()).toBe(win);
  });

  it('is created hidden with --background', () => {
    const r = rig({ argv: ['--background'] });
    expect(r.module.create()!.options.show).toBe(false);
  });

  // Bounds that have to move keep their size and go to the primary work area's corner plus 80 on
  // both axes: 0 + 80 and 40 + 80 give (80, 120). A shared edge is not an overlap: x = -1000 with
  // width 1000 ends at 0, where the first display begins, so that window moves too.
  it.each([
    ['saved bounds too small grow to 900 × 620 in place', { x: 100, y: 120, width: 700, height: 500 }, { x: 100, y: 120, width: 900, height: 620 }],
    ['bounds on a display that is gone move to the primary work area + 80', { x: 5000, y: 300, width: 1200, height: 800 }, { x: 80, y: 120, width: 1200, height: 800 }],
    ['bounds above every display move too', { x: 100, y: -2000, width: 1000, height: 700 }, { x: 80, y: 120, width: 1000, height: 700 }],
    ['bounds on the second display stay', { x: 2000, y: 100, width: 1000, height: 700 }, { x: 2000, y: 100, width: 1000, height: 700 }],
    ['bounds touching a display by one pixel stay', { x: 1919, y: 1079, width: 1000, height: 700 }, { x: 1919, y: 1079, width: 1000, height: 700 }],
    ['bounds only meeting a display edge move', { x: -1000, y: 0, width: 1000, height: 700 }, { x: 80, y: 120, width: 1000, height: 700 }],
  ])('%s', async (_name, saved, expected) => {
    const r = rig({ state: { panelBounds: saved } });
    const win = r.module.create() as MemoryWindow;
    expect(win.getBounds()).toEqual(expected);
    await settle();
    // The corrected rectangle is also stored, so the next start does not begin from the bad one.
    expect(r.core.state!.panelBounds).toEqual(expected);
  });

  // One bad field discards the whole rectangle. In the row with the text field the width and
  // height are valid, yet the window opens at the default size and not at 1000 × 700.
  it.each([
    ['a non-finite field', { x: 10, y: 10, width: Infinity, height: 700 }],
    ['a text field', { x: '10', y: 10, width: 1000, height: 700 }],
    ['a missing field', { x: 10, y: 10, width: 1000 }],
    ['no object', 'big'],
  ])('saved bounds with %s are ignored', (_name, saved) => {
    const r = rig({ state: { panelBounds: saved as never } });
    const win = r.module.create() as MemoryWindow;
    expect(win.getBounds()).toMatchObject({ width: 1100, height: 760 });
  });

  it('applies saved bounds again when ready, settling a window layer that drifts', () => {
    const r = rig({
      state: { panelBounds: { x: 300, y: 200, width: 1000, height: 700 } },
      readyToShow: false,
      // a fractional-scale display makes every request one pixel wider
      adjustBounds: (_w, req) => ({ ...req, width: req.width + 1 }),
    });
    const win = r.module.create() as MemoryWindow;
    win.setBounds({ x: 310 }); // the window manager moved it before the first paint
    expect(win.getBounds()).toEqual({ x: 310, y: 200, width: 1001, height: 700 });
    win.emit('ready-to-show');
    // Every request comes out one pixel wider, so asking for 1000 again would give 1001. Ending at
    // 1000 takes a request for 999, which means the module has to correct for the drift and not
    // just repeat the saved bounds.
    expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 1000, height: 700 });
    expect(r.core.state!.panelBounds).toEqual({ x: 300, y: 200, width: 1000, height: 700 });
  });
});

describe('remembered bounds', () => {
  it('records normal bounds on move and resize, but not while maximised or minimised', async () => {
    const r = rig();
    const win = r.module.create() as MemoryWindow;
    await settle();
    win.setBounds({ x: 50, y: 60, width: 1000, height: 700 });
    expect(r.core.state!.panelBounds).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
    const savesBefore = r.saves.length;
    expect(savesBefore).toBeGreaterThan(0);

    win.maximize();
    // Were this rectangle recorded, it would replace the normal bounds that the window should
    // return to.
    win.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(r.core.state!.panelBounds).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
    expect(r.saves.length).toBe(savesBefore);
    win.restore();
    expect(r.core.state!.panelBounds).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
    const savesRestored = r.saves.length;
    win.minimize();
    win.setBounds({ x: 400, y: 400 });
    expect(r.core.state!.panelBounds).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
    expect(r.saves.length).toBe(savesRestored);
  });

  it('records the bounds on close, forgets the window and quits the application', async () => {
    const r = rig();
    const win = r.module.create() as MemoryWindow;
    await settle();
    win.setBounds({ x: 70, y: 90 });
    // Cleared so that the value found below can come only from the close, and not from the move
    // before it.
    r.core.state!.panelBounds = undefined;
    win.close();
    expect(r.core.state!.panelBounds).toEqual({ x: 70, y: 90, width: 1100, height: 760 });
    expect(r.core.panel).toBeNull();
    expect(r.quits).toBe(1);
  });

  it('writes nothing without a loaded state', async () => {
    const r = rig({ state: null });
    const win = r.module.create() as MemoryWindow;
    await settle();
    // With no state there is nowhere to put the bounds; the move must neither throw nor ask for a
    // save.
    win.setBounds({ x: 70, y: 90 });
    expect(r.saves).toEqual([]);
  });
});

describe('raising and lowering', () => {
  it('raises on focus, show and restore, lowers on minimise and hide', () => {
    const r = rig({ argv: ['--background'] });
    const win = r.module.create() as MemoryWindow;
    win.show(); // show, then focus
    win.minimize();
    win.restore();
    win.hide();
    // The first two entries come from show, which also focuses; each later call adds one. The
    // clock is not advanced, so a lowering that waits after a blur would not appear here.
    expect(r.stacking).toEqual(['raise', 'raise', 'lower', 'raise', 'lower']);
  });

  it('stays raised when the focus moves to an overlay, lowers when it leaves the application', () => {
    const r = rig({ argv: ['--background'] });
    const clock = r.core.clock as ManualClock;
    const overlay = r.core.platform.windows.create({ width: 300, height: 200, role: 'overlay' });
    r.core.overlays.set('relative', overlay);
    const win = r.module.create() as MemoryWindow;
    win.show();
    r.stacking.length = 0;

    overlay.focus(); // the panel's blur comes first, the overlay's focus after it
    clock.advance(0);
    expect(r.stacking).toEqual([]);

    win.focus();
    r.stacking.length = 0;
    win.blur(); // the simulator takes the foreground
    // At the moment of the blur it is not known where the focus goes, so lowering is put off to a
    // timer. Lowering at once would drop the panel on a move to an overlay as well.
    expect(r.stacking).toEqual([]);
    clock.advance(0);
    expect(r.stacking).toEqual(['lower']);
  });
});

describe('pushes', () => {
  it('drops pushes before the window exists, then shows the information page', () => {
    const r = rig({ argv: ['--background'] });
    r.module.openInformation();
    r.module.accountChanged({ name: 'A' });
    const win = r.module.create() as MemoryWindow;
    expect(win.isVisible()).toBe(false);
    r.module.openInformation();
    r.module.accountChanged({ name: 'B' });
    // Only the second round is here: a push without a window is lost, not queued for it.
    expect(win.pushes).toEqual([
      { channel: 'information:open', args: [] },
      { channel: 'account:changed', args: [{ name: 'B' }] },
    ]);
    expect(win.isVisible()).toBe(true);
  });
});

describe('self-test probe', () => {
  it('answers the three readings, and rejects without a page to read', async () => {
    const r = rig();
    await expect(r.module.probe()).rejects.toThrow('no control window');
    const win = r.module.create() as MemoryWindow;
    await expect(r.module.probe()).rejects.toThrow();
    // The extra field must not come through: toEqual would fail on it.
    win.evaluator = () => ({ cards: 17, lang: 'pt', lock: 'Travar', extra: 1 });
    expect(await r.module.probe()).toEqual({ cards: 17, lang: 'pt', lock: 'Travar' });
  });
});

describe('stop', () => {
  it('releases the channels, the blur timer and the window without quitting', async () => {
    const r = rig();
    const win = r.module.create() as MemoryWindow;
    r.module.setTeamClient({ state: () => ({ profile: { profileCode: 'a'.repeat(24) } }) });
    win.focus();
    // The blur leaves its timer pending and the clock is not advanced, so the zero below shows
    // that stop cancelled it.
    win.blur();
    r.module.stop();
    expect((r.core.clock as ManualClock).pending()).toBe(0);
    expect(win.isDestroyed()).toBe(true);
    expect(r.core.panel).toBeNull();
    expect(r.quits).toBe(0);
    expect(await win.invokeFromPage('team:copy-code')).toBeNull();
  });
});
