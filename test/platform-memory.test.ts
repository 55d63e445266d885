/*
 * Pins down the in-memory platform and the manual clock that tests use in place of a desktop. Each
 * test makes its own clock or platform, acts on it as the main side or as a page, and compares the
 * recorded events and answers. Clock timers run only inside `advance`; page loads and queries
 * answer through promises and have to be awaited before their effects are checked. The
 * single-instance lock is the state that platforms share, by user-data folder.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../platform/clock';
import { createMemoryPlatform } from '../platform/memory';
import type { Sender } from '../platform/types';

describe('manual clock', () => {
  it('runs due timers in due order, repeats intervals and forgets cleared ones', () => {
    const clock = createManualClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    const iv = clock.setInterval(() => seen.push(`i@${clock.now()}`), 15);
    const gone = clock.setTimeout(() => seen.push('never'), 5);
    clock.clearTimeout(gone);
    // Each callback sees its own due time, not the target of 31: a at 10, the interval at 15 and
    // 30, b at 20. The clock itself still ends at 31.
    clock.advance(31);
    expect(seen).toEqual(['a@10', 'i@15', 'b@20', 'i@30']);
    expect(clock.now()).toBe(31);
    clock.clearInterval(iv);
    // Only the interval was left; timers that have run or been cleared no longer count.
    expect(clock.pending()).toBe(0);
  });

  it('runs a timer armed by a timer within the same advance', () => {
    const clock = createManualClock(0);
    const seen: number[] = [];
    // The inner timer is armed at 5 for 5 more, so it is due at exactly 10, and the end of an
    // advance is included.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 5), 5);
    clock.advance(10);
    expect(seen).toEqual([10]);
  });
});

describe('memory channels', () => {
  it('runs command listeners in installation order, survives a throwing one, identifies the sender', async () => {
    const reports: string[] = [];
    const p = createMemoryPlatform({ report: (l) => reports.push(l) });
    const win = p.windows.create({ width: 100, height: 100 });
    // The page is loaded first, because its address is what the listeners later see as the
    // sender's `url`.
    await win.loadURL('file:///page.html');
    const order: string[] = [];
    const seen: Sender[] = [];
    p.channels.on('lock:set', (s, v) => { seen.push(s); order.push(`core:${String(v)}`); });
    p.channels.on('lock:set', () => { throw new Error('boom'); });
    const off = p.channels.on('lock:set', () => order.push('service'));
    win.sendFromPage('lock:set', [true]);
    // The third argument overrides the sender, here to pose as a subframe of the same window.
    win.sendFromPage('lock:set', [false], { mainFrame: false, url: 'file:///frame.html' });
    off();
    win.sendFromPage('lock:set', [1]);
    expect(order).toEqual(['core:true', 'service', 'core:false', 'service', 'core:1']);
    expect(seen.map((s) => [s.window === win, s.mainFrame, s.url])).toEqual([
      [true, true, 'file:///page.html'],
      [true, false, 'file:///frame.html'],
      [true, true, 'file:///page.html'],
    ]);
    // One report for each of the three sends. The throwing listener sits between the other two,
    // and 'service' still ran after it.
    expect(reports.filter((r) => r.includes('boom'))).toHaveLength(3);
  });

  it('answers queries from the one handler; a throw or a missing handler answers null', async () => {
    const p = createMemoryPlatform({ report: () => {} });
    const win = p.windows.create({ width: 10, height: 10 });
    p.channels.handle('q', (s, a) => (s.window === win ? { ok: true, a } : null));
    expect(await win.invokeFromPage('q', [2])).toEqual({ ok: true, a: 2 });
    // This null is the handler's own answer to a sender from another window, not a failure.
    expect(await p.channels.dispatchQuery(p.foreignSender(), 'q', [])).toBeNull();
    // Handling the same name again replaces the earlier handler.
    p.channels.handle('q', () => { throw new Error('x'); });
    expect(await win.invokeFromPage('q')).toBeNull();
    p.channels.removeHandler('q');
    expect(await win.invokeFromPage('q')).toBeNull();
  });
});

describe('memory windows', () => {
  it('records look, bounds, pushes and focus; closing can be prevented', async () => {
    const p = createMemoryPlatform();
    const a = p.windows.create({ width: 200, height: 100, transparent: true, frame: false, focusable: false });
    const b = p.windows.create({ width: 300, height: 200, x: 10, y: 20 });
    const events: string[] = [];
    for (const e of ['move', 'resize', 'focus', 'blur', 'show', 'close', 'closed']) b.on(e, () => events.push(e));
    a.showInactive();
    // The window was made with `focusable: false`, so this changes nothing, though the window is
    // visible.
    a.focus();
    expect(a.isVisible()).toBe(true);
    expect(a.isFocused()).toBe(false);
    a.setIgnoreMouseEvents(true, { forward: false });
    a.setAlwaysOnTop(true, 'screen-saver');
    expect(a.look).toMatchObject({ transparent: true, frame: false, ignoreMouse: true, level: 'screen-saver', focusable: false });
    b.show();
    b.setBounds({ x: 15 });
    // Missing fields keep their values and fractions are rounded, 301.6 to 302. A new position
    // raises only `move`, a new size only `resize`.
    b.setBounds({ width: 301.6 });
    expect(b.getBounds()).toEqual({ x: 15, y: 20, width: 302, height: 200 });
    b.send('state', { n: 1 });
    expect(b.pushesOn('state')).toEqual([[{ n: 1 }]]);
    // `once` prevents just the first close. That is why 'close' appears twice in the events and
    // 'closed' once.
    b.once('close', (e: { preventDefault(): void }) => e.preventDefault());
    b.close();
    expect(b.isDestroyed()).toBe(false);
    b.close();
    expect(b.isDestroyed()).toBe(true);
    expect(events).toEqual(['show', 'focus', 'move', 'resize', 'close', 'close', 'closed']);
    expect(p.windows.all()).toEqual([a]);
  });

  it('emits ready-to-show after the first load unless told not to, and raises crashes', async () => {
    const seen: string[] = [];
    const p = createMemoryPlatform({ readyToShow: false });
    const w = p.windows.create({ width: 1, height: 1 });
    w.on('did-finish-load', () => seen.push('load'));
    w.on('ready-to-show', () => seen.push('ready'));
    w.on('render-process-gone', (_e, d: { reason: string }) => seen.push(`gone:${d.reason}`));
    await w.loadFile('/app/widgets/relative/index.html', { id: 'relative' });
    expect(w.getURL()).toBe('file:///app/widgets/relative/index.html?id=relative');
    w.crash('oom');
    expect(w.isCrashed()).toBe(true);
    // A crashed page cannot run code, so the call rejects; the reload below clears the crashed
    // state.
    await expect(w.evaluate('1')).rejects.toThrow();
    w.reloadIgnoringCache();
    // The load event after a reload arrives through the promise queue, so one turn is needed
    // before looking.
    await Promise.resolve();
    expect(seen).toEqual(['load', 'gone:oom', 'load']);
    expect(w.isCrashed()).toBe(false);
  });

  it('answers the display matching a rectangle, nearest when off-screen', () => {
    const p = createMemoryPlatform({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
        { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.25, primary: false },
      ],
    });
    // The rectangle covers x = 1900 to 2100: 20 pixels on the first display and 180 on the second,
    // so the larger share decides.
    expect(p.screen.getDisplayMatching({ x: 1900, y: 10, width: 200, height: 100 }).id).toBe(2);
    // Nothing overlaps here. The second display ends at x = 4480 and is nearest to 9000, while
    // -900 is nearest to the first.
    expect(p.screen.getDisplayMatching({ x: 9000, y: 10, width: 10, height: 10 }).id).toBe(2);
    expect(p.screen.getDisplayMatching({ x: -900, y: 10, width: 10, height: 10 }).id).toBe(1);
  });
});

describe('memory app and devices', () => {
  it('quits in order, closing windows between before-quit and will-quit', () => {
    const p = createMemoryPlatform();
    const w = p.windows.create({ width: 1, height: 1 });
    const order: string[] = [];
    // Recording `isDestroyed` at each event shows that the window was closed between the two.
    p.app.on('before-quit', () => order.push(`before:${w.isDestroyed()}`));
    p.app.on('will-quit', () => order.push(`will:${w.isDestroyed()}`));
    p.app.on('quit', () => order.push('quit'));
    p.app.on('window-all-closed', () => order.push('all-closed'));
    p.app.quit();
    // A second quit repeats no event, and closing the last window during a quit does not raise
    // `window-all-closed`.
    p.app.quit();
    expect(order).toEqual(['before:false', 'will:true', 'quit']);
  });

  it('ignores switches after ready', async () => {
    const p = createMemoryPlatform();
    p.app.appendSwitch('disable-gpu-compositing');
    await p.app.whenReady();
    // Both this switch and the acceleration call come after ready, so they are ignored without an
    // error.
    p.app.appendSwitch('late');
    p.app.disableHardwareAcceleration();
    expect([...p.app.switches.keys()]).toEqual(['disable-gpu-compositing']);
    expect(p.app.hardwareAcceleration).toBe(true);
  });

  it('gives the lock of a user-data folder to one platform and tells it of the second launch', () => {
    const first = createMemoryPlatform({ userDataDir: '/x/lock-test' });
    const second = createMemoryPlatform({ userDataDir: '/x/lock-test', argv: ['--information'] });
    const launches: unknown[] = [];
    first.app.on('second-instance', (_e, argv) => launches.push(argv));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The refused request is what hands the second launch's arguments to the holder of the lock.
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect(launches).toEqual([['--information']]);
    // Quitting frees the lock, and the last quit frees it again so that nothing holds this folder
    // after the test.
    first.app.quit();
    expect(second.app.requestSingleInstanceLock()).toBe(true);
    second.app.quit();
  });

  it('presses registered shortcuts and refuses what it is told to', () => {
    const p = createMemoryPlatform();
    let n = 0;
    // Refused under one spelling and registered under another: `Ctrl` and `Control` mean the same
    // key.
    p.shortcuts.refuse('Ctrl+Shift+H');
    expect(p.shortcuts.register('Control+Shift+H', () => n++)).toBe(false);
    expect(p.shortcuts.register('Control+Alt+L', () => n++)).toBe(true);
    // Case and order of the keys do not matter either, so this combination is already taken and
    // the first callback stays.
    expect(p.shortcuts.register('alt+ctrl+l', () => n++)).toBe(false);
    expect(p.shortcuts.press('Alt+Control+L')).toBe(true);
    p.shortcuts.unregisterAll();
    expect(p.shortcuts.press('Control+Alt+L')).toBe(false);
    // Only the one press that found a shortcut ran its callback.
    expect(n).toBe(1);
  });

  it('protects strings reversibly and refuses when unavailable', async () => {
    const p = createMemoryPlatform();
    const enc = await p.protectedStorage.encrypt('member-key');
    expect(enc.toString('utf8')).not.toContain('member-key');
    expect(await p.protectedStorage.decrypt(enc)).toBe('member-key');
    p.protectedStorage.on = false;
    expect(await p.protectedStorage.available()).toBe(false);
    // Without protection the call rejects; it does not fall back to returning the plain text.
    await expect(p.protectedStorage.encrypt('x')).rejects.toThrow();
  });
});
