// Layout changes together with the real overlay windows: each profile keeps its own
// window bounds across switches, a pedal-style change reopens the inputs window on its
// page and size, and a removed copy stays removed after its window closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../platform/memory';
import type { ManualClock } from '../platform/clock';
import { bareWindowPanel } from '../core';
import { installOverlays, type OverlayModule } from '../overlays';
import { installState, type StateModule } from '../state';
import { installVisibility } from '../visibility';
import { makeCore, type TestCore } from './helpers/core';
import { ROOT } from './state-fixtures';

/**
 * Emptied with splice(0) after each test, so a core is cleaned up once and never again by a later
 * test.
 */
const cores: TestCore[] = [];
afterEach(() => { for (const c of cores.splice(0)) c.cleanup(); });

/**
 * A real zero-delay timer fires after the promise callbacks already queued. It does not move the
 * manual clock, so work timed on that clock needs its own advance.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function boot() {
  const core = makeCore({ appDir: ROOT, userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qev-layout-')) });
  cores.push(core);
  const visibility = installVisibility(core, {});
  // The arrow functions defer the lookup: overlays is declared one line further down, and reading
  // it while installState runs would throw a ReferenceError.
  const state: StateModule = installState(core, { overlays: () => overlays, visibility: () => visibility, panel: () => bareWindowPanel(core) });
  const overlays: OverlayModule = installOverlays(core, { state: () => state, visibility: () => visibility });
  state.loadConfig();
  const panel = core.platform.windows.create({ width: 1100, height: 760, role: 'panel' });
  core.panel = panel;
  overlays.openAll();
  await settle();
  // Looks the window up on each call, so after a reopen it returns the new window, and undefined
  // once none is registered under the id.
  const win = (id: string) => core.overlays.get(id) as MemoryWindow | undefined;
  return { core, state, overlays, panel, win, clock: core.platform.clock as ManualClock };
}

describe('layout changes with overlay windows', () => {
  it('keeps each profile\'s window bounds when switching back and forth', async () => {
    const b = await boot();
    b.state.createProfile('Oval');
    // Oval is already active after createProfile, so this move belongs to Oval, and GT3 must keep
    // its 40, 150.
    b.win('relative')!.setBounds({ x: 300, y: 310 });
    b.win('relative')!.emit('move');
    await settle();
    expect(b.core.state!.widgets.relative).toMatchObject({ x: 300, y: 310 });

    b.panel.sendFromPage('profile:switch', ['GT3']);
    await settle();
    expect(b.core.state!.widgets.relative).toMatchObject({ x: 40, y: 150 });
    expect(b.core.state!.profiles.Oval.widgets.relative).toMatchObject({ x: 300, y: 310 });
    expect(b.win('relative')!.getBounds()).toMatchObject({ x: 40, y: 150 });

    b.panel.sendFromPage('profile:switch', ['Oval']);
    await settle();
    expect(b.win('relative')!.getBounds()).toMatchObject({ x: 300, y: 310 });
    expect(b.core.state!.profiles.GT3.widgets.relative).toMatchObject({ x: 40, y: 150 });
    // The saved file is read only after 300 ms on the manual clock. It must hold both profiles, x
    // 40 for GT3 and 300 for Oval, not just the active one.
    b.clock.advance(300);
    const saved = JSON.parse(fs.readFileSync(path.join(b.core.userDataDir, 'state.json'), 'utf8'));
    expect([saved.activeProfile, saved.profiles.GT3.widgets.relative.x, saved.profiles.Oval.widgets.relative.x]).toEqual(['Oval', 40, 300]);
  });

  it('reopens an open inputs window on the new style\'s page, size and minimum', async () => {
    const b = await boot();
    b.panel.sendFromPage('widget:toggle', ['inputs', true]);
    await settle();
    // Held in a variable because the style change replaces the window under the same id; the old
    // object is needed to check that it was destroyed.
    const first = b.win('inputs')!;
    expect(first.loads[0]).toMatch(/widgets\/inputs\/index\.html/);
    b.panel.sendFromPage('settings:set', ['inputs', 'pedalStyle', 'pedalStyle5']);
    await settle();
    const second = b.win('inputs')!;
    expect(first.isDestroyed()).toBe(true);
    expect(second.loads[0]).toMatch(/widgets\/inputs\/broadcast\.html/);
    expect(second.getBounds()).toMatchObject({ width: 720, height: 190 });
    expect(second.options.args).toContain('--qev-min={"width":500,"height":160}');
    // The size of the style being left is stored under that style's own key. The new style has no
    // entry yet, and toEqual would fail on an extra one.
    expect(b.core.state!.widgets.inputs.pedalBounds).toEqual({ pedalStyle1: { width: 470, height: 120 } });
  });

  it('removes a copy for good although its window records its bounds while closing', async () => {
    const b = await boot();
    const id = (await b.panel.invokeFromPage('widget:duplicate', ['radar'])) as string;
    await settle();
    expect(b.win(id)).toBeDefined();
    expect(await b.panel.invokeFromPage('widget:removeCopy', [id])).toBe(true);
    await settle();
    // Gives delayed work its time before the checks, so a late write of the closing window's
    // bounds would show up as the id coming back.
    b.clock.advance(300);
    // hasOwn demands that the key itself is gone, from the live widgets and from the profile; a
    // key left with an undefined value would fail.
    expect([Object.hasOwn(b.core.state!.widgets, id), Object.hasOwn(b.core.state!.profiles.GT3.widgets, id), b.win(id)]).toEqual([false, false, undefined]);
    const saved = JSON.parse(fs.readFileSync(path.join(b.core.userDataDir, 'state.json'), 'utf8'));
    expect(Object.keys(saved.widgets)).not.toContain(id);
  });
});
