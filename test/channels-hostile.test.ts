// Every page-to-main channel fed hostile arguments from the control page, a subframe
// of it, an overlay page and a foreign page, with the state, language, overlay,
// visibility, shortcut and control-window modules on the memory platform and the shipped
// catalogue: no handler throws, nothing but the control page changes the state, the
// state stays what the file can hold, and no prototype changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoreModules, stopCoreModules } from '../main';
import type { ManualClock } from '../platform/clock';
import type { MemoryWindow } from '../platform/memory';
import type { Sender } from '../platform/types';
import { makeCore, type TestCore } from './helpers/core';
import { ROOT } from './state-fixtures';

/**
 * Each name is sent both as a command and as a query, so the list need not say which way a channel
 * is normally used. A new page-to-main channel has to be added here by hand to be covered.
 */
const CHANNELS = [
  'panel:getState', 'widget:toggle', 'widget:duplicate', 'widget:removeCopy', 'widget:focus', 'lock:set',
  'profile:switch', 'profile:create', 'profile:rename', 'profile:delete', 'focusOnly:set', 'settings:set', 'lang:set',
  'shortcut:set', 'shortcut:reset', 'widgetShortcut:set', 'widgetShortcut:reset', 'shortcuts:recording',
  'overlay:ready', 'overlay:outsideCar', 'overlay:setInteractive', 'overlay:learningRegions', 'overlay:grab', 'overlay:release',
  'panel:website', 'panel:report-bug', 'weather-forecast:list', 'weather-forecast:scan', 'weather-forecast:get',
  'performance:start', 'performance:stop', 'performance:state', 'team:copy-code',
];

const HUGE = 'x'.repeat(4 * 1024 * 1024);
/**
 * Parsing from text matters: JSON.parse makes __proto__ an own key, which a careless merge would
 * follow into Object.prototype, while the same name in an object literal would just set that
 * literal's prototype.
 */
const polluting = () => JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}, "toString": 1, "valueOf": 1}');
/** Argument lists: wrong types, non-finite numbers, prototype keys, huge values. */
const ARGS: unknown[][] = [
  [], [null], [undefined, undefined, undefined], [NaN, Infinity, -Infinity], [-0, 1e308, -1],
  ['__proto__', '__proto__', '__proto__'], ['constructor', 'prototype', { polluted: 1 }], ['toString', 'valueOf', 'hasOwnProperty'],
  ['relative', '__proto__', polluting()], ['relative', 'constructor', polluting()], ['relative', 'rowsAbove', polluting()],
  [polluting(), polluting(), polluting()], [HUGE, HUGE, HUGE], ['relative', HUGE, HUGE], [new Array(100_000).fill(1)],
  [[[[[[[[[[[]]]]]]]]]]], ['relative', true], ['relative', 'x', 1n], ['GT3', '__proto__'], ['__proto__', 'GT3'],
  ['lock', 'Control+Shift+F9'], ['relative', 'Control+Shift+F8'], ['move', { x: NaN, y: Infinity }, Infinity], ['resize', null, 1],
  [[{ x: 1, y: 1, width: Infinity, height: 1 }, { x: -1e308, y: 0, width: 1e308, height: 1e308 }]],
];

let core: TestCore;
let reports: string[];
let panel: MemoryWindow;
let overlay: MemoryWindow;
let stops: (() => void)[];

// The state must be loaded before openAll, which opens the enabled overlays; relative is enabled
// in the shipped catalogue, so its window can be fetched afterwards. Reported lines are collected,
// because the tests take an empty list as proof that no handler failed.
beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-channels-'));
  reports = [];
  core = makeCore({ appDir: ROOT, userDataDir: dir, report: (line) => reports.push(line) });
  const mods = createCoreModules(core);
  // An error while stopping is thrown again, so a module that cannot shut down after the hostile
  // calls fails the test.
  stops = [() => stopCoreModules(mods, (e) => { throw e; })];
  mods.state.loadConfig();
  mods.overlays.openAll();
  panel = mods.controlWindow.create() as MemoryWindow;
  overlay = core.overlays.get('relative') as MemoryWindow;
});
afterEach(() => {
  for (const s of stops) s();
  core.cleanup();
});

/**
 * Built on demand, since the windows exist only once beforeEach has run. The subframe sender
 * belongs to the control window itself and differs by its frame and address, so recognising the
 * window alone would not be enough to refuse it.
 */
const senders = (): Record<string, Sender> => ({
  subframe: panel.sender({ mainFrame: false, url: 'file:///app/widgets/weather/index.html?preview=1' }),
  overlay: overlay.sender(),
  foreign: core.platform.foreignSender(),
  panel: panel.sender(),
});

async function hammer(from: Sender) {
  for (const channel of CHANNELS) {
    for (const args of ARGS) {
      core.platform.channels.dispatchCommand(from, channel, args);
      await core.platform.channels.dispatchQuery(from, channel, args);
    }
  }
  // Moving the clock by a second runs delayed work such as the state write, and the real zero
  // timeout lets promises that are still pending settle before the caller looks at the result.
  (core.platform.clock as ManualClock).advance(1000);
  await new Promise((r) => setTimeout(r, 0));
}

const snapshot = () => JSON.stringify(core.state);

describe('hostile channel arguments', () => {
  it('change nothing from any sender but the control page, and never throw', async () => {
    expect(overlay).toBeTruthy();
    const before = snapshot();
    const { panel: _panel, ...others } = senders();
    for (const from of Object.values(others)) await hammer(from);
    // The state is compared as text, so a changed value, an added key or even a different key
    // order would show.
    expect(snapshot()).toBe(before);
    expect(reports).toEqual([]);
  });

  it('leave the state whole and the prototypes untouched from the control page', async () => {
    await hammer(senders().panel);
    expect(reports).toEqual([]);
    expect(({} as any).polluted).toBeUndefined();
    expect((Object.prototype as any).polluted).toBeUndefined();
    const s = core.state!;
    // what is in memory is what the file holds
    expect(JSON.parse(JSON.stringify(s))).toEqual(JSON.parse(snapshot()));
    for (const [id, settings] of Object.entries(s.settings)) {
      // A missing prototype is what keeps names like constructor and toString ordinary keys in
      // these maps, even after the hostile values were sent.
      expect(Object.getPrototypeOf(settings), id).toBe(null);
    }
    // the control page was heard: names it sent became profiles, cut to their limit
    expect(Object.keys(s.profiles)).toEqual(expect.arrayContaining(['prototype', 'valueOf']));
    // The huge text was also sent as a profile name, so without the cut a name of more than four
    // million characters would be found here.
    expect(Object.keys(s.profiles).every((n) => n.length <= 40)).toBe(true);
    expect(typeof s.locked).toBe('boolean');
    expect(typeof s.lang).toBe('string');
    // The file exists by now because hammer advanced the clock past the write delay. Names are
    // sorted on both sides, so the order of the profiles is not part of the check.
    const saved = JSON.parse(fs.readFileSync(path.join(core.userDataDir, 'state.json'), 'utf8'));
    expect(Object.keys(saved.profiles).sort()).toEqual(Object.keys(s.profiles).sort());
  });
});
