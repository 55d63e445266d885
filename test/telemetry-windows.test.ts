/*
 * Checks the rules that place and show telemetry windows, first as pure functions and then through
 * windows on the memory platform. A button reported by a learning overlay becomes screen bounds, a
 * small click window is laid over it, and a click from that window's own page opens the analysis
 * for its source. `fixture` holds the state the click-window tests change: the list of sources,
 * the availability test and the clicks received. Most changes take effect only after a `refresh`
 * or an event, and a new click window also needs `settle` before it can be seen. The last group
 * covers the page side, where pointer events must add up to the right number of opens.
 */
import { describe, expect, it } from 'vitest';
import { channelHost } from '../contract/channel-host';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory';
import type { Rect } from '../platform/types';
import { entryLabel, entryPointer, type EntryPointer } from '../telemetry/entry-bridge';
import {
  analysisPlacement, boundsValid, buttonRect, createAnalysisWindow, createEntryWindows, mayShow, raiseAnalysisWindow,
} from '../telemetry/windows.main';

const R = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * The picker always comes first and the button last in a report; the order, not the size, tells
 * them apart.
 */
const PICKER = R(4, 2, 40, 16);
const BUTTON = R(10, 20, 54, 18);

describe('button rectangle', () => {
  // Edges are scaled, then brought inward to whole units. The left edge is 100 + 10 × 1.25 =
  // 112.5, so 113; the right is 100 + 64 × 1.25 = 180, giving width 67. The bottom, 247.5, becomes
  // 247, giving height 22. Clipping cuts 280 + 60 = 340 back to the window's 300, leaving 20.
  // Reports of one or four rectangles, or with a negative position, give null, not a guess.
  it.each([
    ['zoom 1.25, content at 100,200', [PICKER, BUTTON], R(100, 200, 300, 120), 1.25, R(113, 225, 67, 22)],
    ['the open pilot list between', [PICKER, R(0, 20, 80, 200), BUTTON], R(100, 200, 300, 120), 1.25, R(113, 225, 67, 22)],
    ['clipped to the window', [PICKER, R(280, 100, 60, 40)], R(0, 0, 300, 120), 1, R(280, 100, 20, 20)],
    ['one rectangle is never the button', [BUTTON], R(100, 200, 300, 120), 1, null],
    ['four rectangles', [PICKER, PICKER, PICKER, BUTTON], R(100, 200, 300, 120), 1, null],
    ['a negative x', [PICKER, R(-1, 20, 54, 18)], R(100, 200, 300, 120), 1, null],
    ['no zoom', [PICKER, BUTTON], R(100, 200, 300, 120), 0, null],
    ['outside the window', [PICKER, R(400, 20, 54, 18)], R(100, 200, 300, 120), 1, null],
  ])('%s', (_name, regions, content, zoom, want) => expect(buttonRect(regions, content, zoom)).toEqual(want));

  it('native bounds within 1 DIP per edge', () => {
    const asked = R(113, 225, 67, 22);
    // Each edge is judged by itself: left 112 against 113 and right 181 against 180 are both one
    // off, so this passes. With x 111 the left edge is two off and fails, and a width of zero
    // fails whatever the position.
    expect(boundsValid(asked, R(112, 225, 69, 22))).toBe(true);
    expect(boundsValid(asked, R(111, 225, 70, 22))).toBe(false);
    expect(boundsValid(asked, R(113, 225, 0, 22))).toBe(false);
  });
});

describe('show rule', () => {
  // Everything here permits showing, and each row changes one field, so a false result comes from
  // that field alone. The rows with 1 and 'yes' show that truthy values are not enough.
  const base = { regionsCurrent: true, live: true, mouseLocked: true, outsideCar: false, visible: true, minimized: false, test: true };
  it.each([
    ['locked, available, visible', {}, true],
    ['unlocked', { mouseLocked: false }, false],
    ['mouse lock not exactly true', { mouseLocked: 1 }, false],
    ['outside the car', { outsideCar: true }, false],
    ['minimised', { minimized: true }, false],
    ['source hidden', { visible: false }, false],
    ['analysis visible or nothing to compare', { test: false }, false],
    ['visibility test not exactly true', { test: 'yes' }, false],
    ['regions of an old page', { regionsCurrent: false }, false],
  ])('%s', (_name, change, want) => expect(mayShow({ ...base, ...change })).toBe(want));
});

describe('analysis window', () => {
  it('opens centred on the cursor display, never focusable, raised on every show', async () => {
    const platform = createMemoryPlatform({
      displays: [
        { id: 1, bounds: R(0, 0, 1920, 1080), workArea: R(0, 0, 1920, 1040), scaleFactor: 1, primary: true },
        { id: 2, bounds: R(1920, 0, 1280, 720), workArea: R(1920, 0, 1280, 700), scaleFactor: 1, primary: false },
      ],
      cursor: { x: 2000, y: 100 },
    });
    // The cursor at x 2000 is on the second display, whose work area is 1280 wide: 1920 + (1280 −
    // 1180) / 2 = 1970. The height of 700 fills that work area, so y is 0.
    expect(analysisPlacement(platform.screen)).toEqual({ x: 1970, y: 0, width: 1180, height: 700, minWidth: 520, minHeight: 480 });
    const win = createAnalysisWindow(platform.windows, platform.screen, { title: 'A' }) as MemoryWindow;
    expect(win.isVisible()).toBe(false);
    // The window is created hidden and appears only once its page has loaded, without taking
    // focus.
    await win.loadFile('/x/analysis.html');
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.look).toMatchObject({ focusable: false, frame: false, alwaysOnTop: true, level: 'screen-saver', skipTaskbar: true });
    // Lowers the level on purpose, so the check after `raiseAnalysisWindow` proves that raising
    // sets it again and does not merely show the window.
    win.setAlwaysOnTop(true, 'floating');
    win.hide();
    raiseAnalysisWindow(win);
    expect(win.look.level).toBe('screen-saver');
    expect(win.isFocused()).toBe(false);
  });
});

function fixture(adjust?: (r: Rect) => Rect) {
  // `adjust` imitates a window system that places windows elsewhere than asked. It applies to
  // click windows only; sources keep their exact bounds.
  const platform = createMemoryPlatform({ ...(adjust ? { adjustBounds: (_w, r) => (_w.options.role === 'telemetry-entry' ? adjust(r) : r) } : {}) });
  const learning: MemoryWindow[] = [];
  const logs: string[] = [];
  // Typed `unknown` and read through a callback on each check, so a test can change the answer
  // while the entries are running.
  let test: unknown = true;
  const opened: MemoryWindow[] = [];
  const overlay = (s: { window: unknown; mainFrame: boolean }) => s.mainFrame && learning.includes(s.window as MemoryWindow);
  const entries = createEntryWindows({
    windows: platform.windows,
    channels: (own) => channelHost(platform.channels, { control: () => true, overlay, ...own }, (l) => logs.push(l)),
    learningWindows: () => learning,
    visible: () => test,
    open: (s) => opened.push(s as MemoryWindow),
    language: () => 'de',
    page: '/app/telemetry/entry.html',
    bridge: '/app/telemetry/entry-bridge.js',
  });
  // Builds an overlay that meets every condition for showing: loaded, visible, locked, with a
  // stored button. Its position and zoom match the first row of the rectangle table, so its click
  // window belongs at 113, 225 with size 67 × 22. Nothing is created for it until `refresh` runs.
  const source = () => {
    const w = platform.windows.create({ x: 100, y: 200, width: 300, height: 120, show: true, role: 'overlay' });
    w.showInactive();
    void w.loadFile('/app/widgets/learning/index.html');
    w.setZoomFactor(1.25);
    w._qevLearningRegions = [PICKER, BUTTON];
    w._qevMouseLocked = true;
    learning.push(w);
    return w;
  };
  const entryOf = (w: MemoryWindow) => entries.entryOf(w) as MemoryWindow | null;
  // Lets queued promise steps, such as the memory platform's page load, finish. It waits on no
  // timer, so work behind a real delay would not be covered.
  const settle = async () => { for (let i = 0; i < 4; i++) await Promise.resolve(); };
  return { platform, entries, source, entryOf, settle, opened, learning, setTest: (v: unknown) => { test = v; } };
}

describe('click windows', () => {
  it('lie exactly over the button, above their source, and open on a click from their page', async () => {
    const f = fixture();
    const src = f.source();
    f.entries.refresh();
    await f.settle();
    const entry = f.entryOf(src)!;
    expect(entry.getBounds()).toEqual(R(113, 225, 67, 22));
    expect(entry.isVisible()).toBe(true);
    expect(entry.options).toMatchObject({ parent: src, focusable: false, transparent: true, title: 'Vexlar · Telemetry entry' });
    // Being topmost is not enough: the click window has to sit directly over its own source.
    expect(entry.look.above).toBe(src.id);
    expect(entry.pushesOn('telemetry:entry-language')).toEqual([['de']]);
    // A subframe of the click page is not heard.
    entry.sendFromPage('telemetry:entry-open', [], { mainFrame: false });
    expect(f.opened).toEqual([]);
    entry.sendFromPage('telemetry:entry-open');
    expect(f.opened).toEqual([src]);
    // Another window's page never opens.
    src.sendFromPage('telemetry:entry-open');
    expect(f.opened).toEqual([src]);
  });

  it('hide when unlocked or nothing to compare, and show again', async () => {
    const f = fixture();
    const src = f.source();
    f.entries.refresh();
    await f.settle();
    const entry = f.entryOf(src)!;
    src._qevMouseLocked = false;
    // Setting the field alone tells nobody; the event is what makes the entry check the lock
    // again.
    src.emit('qev-mouse-mode-changed');
    expect(entry.isVisible()).toBe(false);
    src._qevMouseLocked = true;
    src.emit('qev-mouse-mode-changed');
    expect(entry.isVisible()).toBe(true);
    f.setTest(false);
    // The availability test has no event here, so its change shows only on the next refresh.
    f.entries.refresh();
    expect(entry.isVisible()).toBe(false);
  });

  it('stay hidden after a reload until a report matching the stored button', async () => {
    const f = fixture();
    const src = f.source();
    f.entries.refresh();
    await f.settle();
    const entry = f.entryOf(src)!;
    src.reloadIgnoringCache();
    expect(entry.isVisible()).toBe(false);
    // The stored button still looks right but was reported by the page before the reload, so a
    // refresh alone must not bring the entry back.
    f.entries.refresh();
    expect(entry.isVisible()).toBe(false);
    // The core dropped or changed the button: still hidden.
    src.sendFromPage('overlay:learningRegions', [[PICKER, R(10, 20, 60, 18)]]);
    expect(entry.isVisible()).toBe(false);
    // This report equals the stored rectangles, so the entry returns at once with no refresh. The
    // one before it had width 60 against the stored 54 and proved nothing about the current
    // button.
    src.sendFromPage('overlay:learningRegions', [[PICKER, BUTTON]]);
    expect(entry.isVisible()).toBe(true);
    entry.sendFromPage('telemetry:entry-open');
    expect(f.opened).toEqual([src]);
  });

  it('a window placed more than 1 DIP off stays hidden; one moved by anyone drops the click', async () => {
    // Two units left of the request, one more than the tolerance, so the entry exists but is never
    // shown.
    const off = fixture((r) => ({ ...r, x: r.x - 2 }));
    const a = off.source();
    off.entries.refresh();
    await off.settle();
    expect(off.entryOf(a)!.isVisible()).toBe(false);

    const f = fixture();
    const src = f.source();
    f.entries.refresh();
    await f.settle();
    const entry = f.entryOf(src)!;
    // Moved behind the service's back: the click is dropped and the entry set right again.
    (entry as unknown as { bounds: Rect }).bounds = R(0, 0, 67, 22);
    entry.sendFromPage('telemetry:entry-open');
    expect(f.opened).toEqual([]);
    expect(entry.getBounds()).toEqual(R(113, 225, 67, 22));
    entry.sendFromPage('telemetry:entry-open');
    expect(f.opened).toEqual([src]);
  });

  it('a crashed entry is replaced and never trusted again; stop destroys them all', async () => {
    const f = fixture();
    const src = f.source();
    f.entries.refresh();
    await f.settle();
    const first = f.entryOf(src)!;
    first.crash();
    // A message from a page that has crashed must not open anything, even before the refresh
    // replaces its window.
    first.sendFromPage('telemetry:entry-open');
    expect(f.opened).toEqual([]);
    f.entries.refresh();
    await f.settle();
    const second = f.entryOf(src)!;
    expect(second).not.toBe(first);
    expect(first.isDestroyed()).toBe(true);
    expect(second.isVisible()).toBe(true);
    f.entries.stop();
    expect(second.isDestroyed()).toBe(true);
    // After `stop` a late message from a destroyed window finds no entry to match and is ignored.
    second.sendFromPage('telemetry:entry-open');
    expect(f.opened).toEqual([]);
  });
});

describe('click page pointer rule', () => {
  // Same size as the click window above. The right edge is outside: a release at x 67 does not
  // count, as the table shows.
  const rect = () => ({ left: 0, top: 0, right: 67, bottom: 22 });
  const ev = (over: Partial<EntryPointer>): EntryPointer => ({
    isTrusted: true, pointerId: 1, isPrimary: true, pointerType: 'mouse', button: 0, buttons: 0, detail: 1, clientX: 10, clientY: 10, timeStamp: 1000, ...over,
  });
  // A release and the click it causes must open once. Released at 1000 and clicked at 1200, they
  // are 200 ms apart and count as one; at 1750 the gap is exactly 750 ms, so the click counts anew
  // and makes two. A click with `detail` 0 did not come from the pointer, so it opens separately
  // even 100 ms after a release.
  it.each([
    ['a lone release, then its click within 750 ms', [['up', {}], ['click', { timeStamp: 1200 }]], 1],
    ['a lone release, then a click 750 ms later', [['up', {}], ['click', { timeStamp: 1750 }]], 2],
    ['a normal press and click', [['down', {}], ['up', {}], ['click', { timeStamp: 1100 }]], 1],
    ['a release with a button still held', [['up', { buttons: 2 }]], 0],
    ['a pen release', [['up', { pointerType: 'pen' }]], 0],
    ['a release outside the button', [['up', { clientX: 67 }]], 0],
    ['an untrusted click', [['click', { isTrusted: false }]], 0],
    ['a keyboard click (no count)', [['up', {}], ['click', { detail: 0, timeStamp: 1100 }]], 2],
  ] as const)('%s', (_name, steps, opens) => {
    let n = 0;
    const rule = entryPointer(() => n++, () => true, rect);
    // All steps go through one rule object, because it has to remember the earlier release to
    // judge the click that follows.
    for (const [kind, over] of steps) rule[kind](ev(over as Partial<EntryPointer>));
    expect(n).toBe(opens);
  });

  it('labels by language, English for any other code', () => {
    expect(['pt', 'en', 'es', 'fr', 'de', 'it', 'ja', ''].map(entryLabel)).toEqual(
      ['Telemetria', 'Telemetry', 'Telemetría', 'Télémétrie', 'Telemetrie', 'Telemetria', 'Telemetry', 'Telemetry']);
  });
});
