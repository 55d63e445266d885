import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManualClock } from '../platform/clock';
import type { MemoryWindow } from '../platform/memory';
import { bareWindowPanel, type OverlayOps, type PanelOps } from '../core';
import type { OverlayModule } from '../overlays';
import { installShortcuts, type ShortcutModule } from '../shortcuts';
import { installVisibility } from '../visibility';
import { COPY_ID, fixture, settle, type Fixture } from './overlays-fixture';

let fx: Fixture;
let sc: ShortcutModule;
let ov: OverlayModule;
let panel: MemoryWindow;
/** What the shortcuts reach; a test may put its own stand-ins in. */
let overlayLink: Pick<OverlayOps, 'applyLock' | 'setWidgetEnabled'>;
let panelLink: Pick<PanelOps, 'createPanel' | 'isPanelSender'>;

/**
 * Builds a fresh set of modules for one test. It does not register the shortcuts, so a test can
 * change the stored combinations first.
 */
function setup() {
  fx = fixture();
  const vis = installVisibility(fx.core);
  ov = fx.overlays(() => vis);
  overlayLink = ov;
  // Opening the control window throws by default, so a test that needs it must put in its own
  // createPanel.
  panelLink = { createPanel: () => { throw new Error('no control window here'); }, isPanelSender: bareWindowPanel(fx.core).isPanelSender };
  // The links are handed over as functions, so a test can replace overlayLink or panelLink after
  // installation and the module will use the new one.
  sc = installShortcuts(fx.core, { state: () => fx.stateOps, overlays: () => overlayLink, visibility: () => vis, panel: () => panelLink });
  panel = fx.makePanel();
  return fx;
}
// The optional calls keep the clean-up from hiding the real error when setup fails halfway.
afterEach(() => {
  sc?.stop();
  ov?.stop();
  fx?.core.cleanup();
});

const keys = () => fx.core.platform.shortcuts;
const ask = (channel: string, ...args: unknown[]) => panel.invokeFromPage(channel, args);

describe('global shortcuts', () => {
  it('runs the four actions and the widget toggles on the defaults', async () => {
    setup();
    fx.core.panel = null;
    let created = 0;
    panelLink = { ...panelLink, createPanel: () => {
      created++;
      fx.core.panel = panel;
    } };
    let quits = 0;
    fx.core.platform.app.on('before-quit', () => quits++);
    sc.registerShortcuts();
    // Control+F1 to F4 are menu, lock, hide and quit. Control+1 and Control+R are the widget
    // toggles that have a default.
    expect(keys().registered().sort()).toEqual(['Control+1', 'Control+F1', 'Control+F2', 'Control+F3', 'Control+F4', 'Control+R'].sort());

    // Menu: create, then minimise when focused, then restore, show and focus.
    keys().press('Control+F1');
    expect(created).toBe(1);
    panel.show();
    keys().press('Control+F1');
    expect(panel.isMinimized()).toBe(true);
    keys().press('Control+F1');
    expect([panel.isMinimized(), panel.isVisible(), panel.isFocused()]).toEqual([false, true, true]);

    {
      ov.createOverlay('relative');
      await settle();
      const rel = fx.win('relative') as MemoryWindow;
      keys().press('Control+F2');
      expect(fx.state.locked).toBe(true);
      // Locking makes the open overlay let the mouse through, and the change is pushed once.
      expect(rel.look.ignoreMouse).toBe(true);
      expect(fx.pushes()).toBe(1);
      keys().press('Control+F3');
      expect(rel.isVisible()).toBe(false);
      keys().press('Control+F3');
      expect(rel.isVisible()).toBe(true);
      keys().press('Control+1');
      expect(fx.state.widgets.relative.enabled).toBe(false);
      // Turning the widget off removes its overlay altogether, unlike hiding, which keeps the
      // window. The next press creates it again.
      expect(fx.core.overlays.has('relative')).toBe(false);
      keys().press('Control+1');
      expect(fx.core.overlays.has('relative')).toBe(true);
    }

    keys().press('Control+F4');
    expect(quits).toBe(1);
  });

  it('refuses taken combinations and keeps the previous one when the system refuses the new one', async () => {
    setup();
    sc.registerShortcuts();
    // Actions and widget toggles share one set of combinations, so a clash is found across both
    // kinds and answered with taken. Setting the combination an entry already has is accepted. An
    // unknown action or widget gives a plain refusal, and __proto__ must not pass as a widget
    // through the object's prototype.
    const cases: [string, unknown[], unknown][] = [
      ['shortcut:set', ['lock', 'Control+1'], { ok: false, taken: true }],
      ['shortcut:set', ['lock', 'Control+F3'], { ok: false, taken: true }],
      ['shortcut:set', ['menu', 'Control+F1'], { ok: true }],
      ['shortcut:set', ['launch', 'Control+K'], { ok: false }],
      ['shortcut:set', ['menu', ''], { ok: false }],
      ['shortcut:set', ['menu', 42], { ok: false }],
      // Only an accelerator: modifiers and one key.
      ['shortcut:set', ['menu', 'rm -rf'], { ok: false }],
      ['shortcut:set', ['menu', 'Control+Shift'], { ok: false }],
      ['shortcut:set', ['menu', 'Control+A+B'], { ok: false }],
      ['widgetShortcut:set', ['learning', 'Control+L;touch x'], { ok: false }],
      ['widgetShortcut:set', ['learning', 'Control+F4'], { ok: false, taken: true }],
      ['widgetShortcut:set', ['learning', 'Control+R'], { ok: false, taken: true }],
      ['widgetShortcut:set', ['relative', 'Control+1'], { ok: true }],
      ['widgetShortcut:set', ['gone', 'Control+K'], { ok: false }],
      ['widgetShortcut:set', ['__proto__', 'Control+K'], { ok: false }],
    ];
    // The channel and arguments are part of the comparison so that a failure shows which case it
    // was.
    for (const [channel, args, want] of cases) expect([channel, args, await ask(channel, ...args)]).toEqual([channel, args, want]);

    // From here on the registrar rejects this combination, as a system does when another program
    // holds it.
    keys().refuse('Control+K');
    expect(await ask('shortcut:set', 'hide', 'Control+K')).toEqual({ ok: false });
    expect(keys().isRegistered('Control+F3')).toBe(true);
    // Nothing was stored, so the action stays on its default Control+F3.
    expect(fx.state.shortcuts.hide).toBeUndefined();
    expect(await ask('widgetShortcut:set', 'damage', 'Control+K')).toEqual({ ok: false });
    expect(keys().isRegistered('Control+R')).toBe(true);

    const saves = fx.saves();
    expect(await ask('shortcut:set', 'hide', 'Control+H')).toEqual({ ok: true });
    // One accepted change means one save, and the old combination is released in the same step.
    expect(fx.saves()).toBe(saves + 1);
    expect([keys().isRegistered('Control+F3'), keys().isRegistered('Control+H'), fx.state.shortcuts.hide]).toEqual([false, true, 'Control+H']);
    expect(await ask('widgetShortcut:set', 'learning', 'Control+L')).toEqual({ ok: true });
    // The new toggle works at once, without another call to registerShortcuts.
    keys().press('Control+L');
    expect(fx.state.widgets.learning.enabled).toBe(false);

    // Other senders get no answer.
    const overlay = ov.createOverlay('relative') as MemoryWindow;
    expect(await overlay.invokeFromPage('shortcut:set', ['menu', 'Control+M'])).toBeNull();
    // Even the control window gets no answer when the message comes from a frame other than its
    // main one.
    expect(await panel.invokeFromPage('shortcut:set', ['menu', 'Control+M'], { mainFrame: false })).toBeNull();
  });

  it('resets actions and widget toggles to their defaults', async () => {
    setup();
    fx.state.shortcuts.menu = 'Control+M';
    fx.state.widgetShortcuts[COPY_ID] = 'Control+Y';
    fx.state.widgetShortcuts.relative = 'Control+Z';
    sc.registerShortcuts();
    expect(await ask('shortcut:reset', 'menu')).toEqual({ ok: true, accelerator: 'Control+F1' });
    expect([keys().isRegistered('Control+M'), keys().isRegistered('Control+F1')]).toEqual([false, true]);
    expect(await ask('shortcut:reset', 'nope')).toEqual({ ok: false });

    // A copied widget has no default of its own, so its reset removes the entry and returns null.
    expect(await ask('widgetShortcut:reset', COPY_ID)).toEqual({ ok: true, accelerator: null });
    expect(COPY_ID in fx.state.widgetShortcuts).toBe(false);
    expect(keys().isRegistered('Control+Y')).toBe(false);
    expect(await ask('widgetShortcut:reset', 'relative')).toEqual({ ok: true, accelerator: 'Control+1' });
    expect(keys().isRegistered('Control+Z')).toBe(false);

    // A default the system refuses is still stored.
    keys().refuse('Control+F2');
    fx.state.shortcuts.lock = 'Control+L';
    // Unlike a refused set, which keeps the old combination, a refused reset reports ok false but
    // still switches the stored value to the default.
    expect(await ask('shortcut:reset', 'lock')).toEqual({ ok: false, accelerator: 'Control+F2' });
    expect(fx.state.shortcuts.lock).toBe('Control+F2');
    expect(await ask('widgetShortcut:reset', 'missing')).toEqual({ ok: false });
  });

  it('registers only toggles of instances in the active layout', () => {
    setup();
    fx.state.widgetShortcuts.other = 'Control+O';
    fx.state.widgetShortcuts.learning = '';
    sc.registerShortcuts();
    expect(keys().isRegistered('Control+O')).toBe(false);
    // A toggle left registered from another layout does nothing.
    delete fx.state.widgets.damage;
    // press returns true because the combination is still registered, but its widget no longer
    // exists, so no state is pushed.
    expect(keys().press('Control+R')).toBe(true);
    expect(fx.pushes()).toBe(0);
    // A failing action is reported and does not escape into the registrar.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The replacement comes after registration and still takes effect, because the module asks for
    // the overlay link when the key is pressed.
    overlayLink = { ...ov, setWidgetEnabled: () => { throw new Error('boom'); } };
    expect(keys().press('Control+1')).toBe(true);
    expect(errors).toHaveBeenCalledWith('[qev] shortcut Control+1 failed:', 'boom');
    errors.mockRestore();
  });

  it('suspends every shortcut while the control window records, until it ends, closes or 31 s pass', () => {
    setup();
    const clock = fx.core.clock as ManualClock;
    sc.registerShortcuts();
    panel.sendFromPage('shortcuts:recording', [true]);
    expect(sc.recording).toBe(true);
    expect(keys().registered()).toEqual([]);
    sc.registerShortcuts(); // not during a pause
    // With nothing registered the press reaches no handler, so the lock state stays as it was.
    expect(keys().press('Control+F2')).toBe(false);
    expect(fx.state.locked).toBe(false);
    // The limit is exactly 31,000 ms: at 30,999 the pause still holds, and one more millisecond
    // ends it and brings the shortcuts back.
    clock.advance(30_999);
    expect(sc.recording).toBe(true);
    clock.advance(1);
    expect(sc.recording).toBe(false);
    expect(keys().isRegistered('Control+F2')).toBe(true);

    panel.sendFromPage('shortcuts:recording', [true]);
    // Only a real boolean counts, so the text 'off' does not end the pause.
    panel.sendFromPage('shortcuts:recording', ['off']);
    expect(sc.recording).toBe(true);
    panel.sendFromPage('shortcuts:recording', [false]);
    expect(keys().isRegistered('Control+F2')).toBe(true);

    panel.sendFromPage('shortcuts:recording', [true]);
    // A destroyed control window can no longer report the end of its recording, so its closing
    // must end the pause.
    panel.destroy();
    expect(sc.recording).toBe(false);
    expect(keys().isRegistered('Control+F1')).toBe(true);
    // Moves the clock past the time limit, so a timer left over from the last pause would fire
    // here.
    clock.advance(40_000);

    // An overlay window cannot start a pause, as the message counts only from the control window.
    const overlay = ov.createOverlay('relative') as MemoryWindow;
    overlay.sendFromPage('shortcuts:recording', [true]);
    expect(sc.recording).toBe(false);

    sc.unregisterShortcuts();
    expect(keys().registered()).toEqual([]);
  });
});
