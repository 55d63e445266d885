// Saved state: first start, the write delay, migrations, profiles, copies and the
// layout channels, on the memory platform with the shipped catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../core';
import type { MemoryWindow } from '../platform/memory';
import type { ManualClock } from '../platform/clock';
import { installLanguage } from '../language';
import { bareWindowPanel } from '../core';
import type { StateModule } from '../state';
import { makeCore, type TestCore } from './helpers/core';
import { installTestState, ROOT, type WindowOps } from './state-fixtures';

/**
 * Covers the life of the saved state through the module's own calls and through the messages of
 * the control window. boot starts a core over a temporary folder and returns the handles gathered
 * here: the module, the recorded window calls, the control window, a clock moved by hand and a
 * reader for the file. Nothing is written until a save falls due or is flushed, so tests advance
 * the clock or flush before they call read. To check a restart, a test flushes and boots again
 * over the same folder.
 */
interface Booted {
  core: TestCore;
  mod: StateModule;
  windows: WindowOps;
  panel: MemoryWindow;
  clock: ManualClock;
  file: string;
  read(): Record<string, any>;
}

const cores: TestCore[] = [];
afterEach(() => { for (const c of cores.splice(0)) c.cleanup(); });

/** A core whose user-data folder holds `saved` as state.json (text as is, objects as JSON). */
function boot(saved?: unknown, opts: { locale?: string; dir?: string } = {}): Booted {
  // Passing dir without saved starts over a folder that an earlier boot left behind, keeping its
  // state.json.
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qev-state-'));
  const file = path.join(dir, 'state.json');
  if (saved !== undefined) fs.writeFileSync(file, typeof saved === 'string' ? saved : JSON.stringify(saved));
  const core = makeCore({ appDir: ROOT, userDataDir: dir, locale: opts.locale });
  cores.push(core);
  const { mod, windows } = installTestState(core);
  mod.loadConfig();
  // The control window is opened after loadConfig, so its push count starts at zero and covers
  // only what the test does.
  const panel = core.platform.windows.create({ width: 1100, height: 760, role: 'panel' });
  core.panel = panel;
  return { core, mod, windows, panel, clock: core.platform.clock as ManualClock, file, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

const statePushes = (b: Booted) => b.panel.pushesOn('state').length;

describe('first start and writing', () => {
  it('makes the profile GT3 from the catalogue defaults and writes it about 300 ms after the first save', () => {
    const b = boot(undefined, { locale: 'pt-BR' });
    const s = b.core.state!;
    expect(Object.keys(s.profiles)).toEqual(['GT3']);
    expect(s.activeProfile).toBe('GT3');
    // Only these three widgets start enabled, though placements exist for all 17.
    expect(Object.entries(s.widgets).filter(([, p]) => p.enabled).map(([id]) => id)).toEqual(['relative', 'radar', 'learning']);
    expect(Object.keys(s.widgets)).toHaveLength(17);
    expect([s.lang, s.locked, s.focusOnly, s.focusBounce, s.windowMode]).toEqual(['pt', false, false, true, 'separate']);
    expect(s.shortcuts).toEqual({ menu: 'Control+F1', lock: 'Control+F2', hide: 'Control+F3', quit: 'Control+F4' });
    expect(s.widgetShortcuts.relative).toBe('Control+1');
    // Loading alone writes nothing, not even on a first start.
    expect(fs.existsSync(b.file)).toBe(false);
    b.mod.saveState();
    // Stopping at 299 ms and then adding 1 pins the delay to exactly 300 ms.
    b.clock.advance(299);
    expect(fs.existsSync(b.file)).toBe(false);
    b.clock.advance(1);
    const written = b.read();
    // The save copies the live layout into the active profile before writing, so both places in
    // the file agree.
    expect(written.profiles.GT3.widgets.relative).toEqual(written.widgets.relative);
    expect(fs.readFileSync(b.file, 'utf8')).toMatch(/^\{\n {2}"widgets": \{\n {4}"relative"/);
    expect(fs.existsSync(`${b.file}.tmp`)).toBe(false);
  });

  it('turns a burst of changes into one write 300 ms after the last one', () => {
    const b = boot();
    b.core.state!.widgets.relative.x = 1;
    b.mod.saveState();
    // The second save at 100 ms moves the due time from 300 to 400. After 299 more the clock
    // stands at 399, so the file must still be missing.
    b.clock.advance(100);
    b.core.state!.widgets.relative.x = 2;
    b.mod.saveState();
    b.clock.advance(299);
    expect(fs.existsSync(b.file)).toBe(false);
    b.clock.advance(1);
    expect(b.read().widgets.relative.x).toBe(2);
    // No timer is left, so the first save's write was replaced and not merely followed by another.
    expect(b.clock.pending()).toBe(0);
  });

  it('flushes at once, cancelling the pending write, and creates a missing folder', () => {
    const b = boot();
    fs.rmSync(b.core.userDataDir, { recursive: true, force: true });
    // Leaves a delayed write pending for the flush to cancel; otherwise the same state would be
    // written a second time later.
    b.mod.saveState();
    b.mod.flushState();
    expect(b.clock.pending()).toBe(0);
    expect(b.read().activeProfile).toBe('GT3');
  });

  it('keeps the active profile equal to the live layout on every save', () => {
    const b = boot();
    b.core.state!.widgets.radar.x = 999;
    // An edit to the live layout reaches the profile only through a save.
    expect(b.core.state!.profiles.GT3.widgets.radar.x).not.toBe(999);
    b.mod.saveState();
    expect(b.core.state!.profiles.GT3.widgets.radar.x).toBe(999);
    // A deep copy: later live changes do not reach the profile.
    b.core.state!.widgets.radar.x = 5;
    expect(b.core.state!.profiles.GT3.widgets.radar.x).toBe(999);
  });
});

describe('loading a saved state', () => {
  it('keeps unknown fields and unknown setting keys through a load and a save', () => {
    const b = boot({
      combinedLayouts: { a: [1, 2] },
      futureField: { deep: [null, 'x'] },
      widgets: { relative: { enabled: false, x: 1, y: 2, width: 600, height: 400, mine: 'kept' } },
      settings: { relative: { retired: 3, contentOrder: { columns: ['showGap'] } }, weather: { forecastId: 'abc' } },
      profiles: { Mine: { widgets: {}, settings: {} } },
      activeProfile: 'Mine',
      panelBounds: { x: 1, y: 2, width: 900, height: 700 },
    });
    b.mod.flushState();
    const w = b.read();
    expect(w.combinedLayouts).toEqual({ a: [1, 2] });
    expect(w.futureField).toEqual({ deep: [null, 'x'] });
    // The saved placement had no scale; the default is added beside the unknown field, which
    // stays.
    expect(w.widgets.relative).toMatchObject({ enabled: false, x: 1, mine: 'kept', scale: 1 });
    expect(w.settings.relative).toMatchObject({ retired: 3, contentOrder: { columns: ['showGap'] }, rowsAbove: 5 });
    expect(w.settings.weather.forecastId).toBe('abc');
    expect(w.panelBounds).toEqual({ x: 1, y: 2, width: 900, height: 700 });
    // Mine was empty in the file. As the active profile it takes over the live layout, unknown
    // fields included.
    expect(w.profiles.Mine.widgets.relative.mine).toBe('kept');
  });

  it('gives an empty profile list one profile named by the saved active name, and repairs a bad active name', () => {
    // With no profile to choose from, the saved active name is used for the new one instead of
    // GT3.
    expect(Object.keys(boot({ profiles: {}, activeProfile: 'Endurance' }).core.state!.profiles)).toEqual(['Endurance']);
    const b = boot({ profiles: { A: { widgets: {}, settings: {} }, B: { widgets: {}, settings: {} } }, activeProfile: 'Z', widgets: { relative: { x: 77 } } });
    // Z names no profile, so the first one in the list becomes active.
    expect(b.core.state!.activeProfile).toBe('A');
    // The live layout at the top of the file wins over the profile it now belongs to.
    expect(b.core.state!.profiles.A.widgets.relative.x).toBe(77);
  });

  it('lays saved shortcuts over the defaults and drops widget shortcuts of instances that are gone', () => {
    const b = boot({
      shortcuts: { lock: 'Control+L', bogus: 5 },
      widgetShortcuts: { radar: 'Alt+R', 'relative__1': 'Alt+1', 'relative__gone': 'Alt+2', adjust: 'Alt+3' },
      widgets: { 'relative__1': { sourceId: 'relative', copyNumber: 2 } },
    });
    const s = b.core.state!;
    // The exact comparison also shows that bogus is dropped, since only the four known actions
    // remain.
    expect(s.shortcuts).toEqual({ menu: 'Control+F1', lock: 'Control+L', hide: 'Control+F3', quit: 'Control+F4' });
    // relative__1 keeps its shortcut because the file also holds its placement. relative had none
    // saved and gets the default.
    expect(s.widgetShortcuts).toMatchObject({ radar: 'Alt+R', relative__1: 'Alt+1', relative: 'Control+1' });
    // relative__gone has no placement, and adjust is no longer a widget of its own, so neither
    // shortcut has an owner.
    expect(Object.hasOwn(s.widgetShortcuts, 'relative__gone') || Object.hasOwn(s.widgetShortcuts, 'adjust')).toBe(false);
  });

  it('uses a saved language as it is and takes the locale otherwise', () => {
    expect(boot({ lang: 'de' }, { locale: 'fr-FR' }).core.state!.lang).toBe('de');
    // An empty language counts as not saved, so the locale decides.
    expect(boot({ lang: '' }, { locale: 'es-ES' }).core.state!.lang).toBe('es');
    // A locale without a matching language falls back to English, as does an empty one.
    expect(boot({}, { locale: 'ja-JP' }).core.state!.lang).toBe('en');
    expect(boot({}, { locale: '' }).core.state!.lang).toBe('en');
  });
});

describe('migrations', () => {
  // Carries none of the migration flags, so all one-time changes run on it. Most kinds appear both
  // as the shipped widget and as a copy, because some changes treat the two differently. Tests can
  // share it because boot writes it out as JSON and never changes the object itself.
  const old = {
    widgets: {
      adjust: { enabled: true, x: 1, y: 1, width: 300, height: 30 },
      fuel: { enabled: true, x: 0, y: 0, width: 320, height: 200, scale: 1.5 },
      'fuel__c': { sourceId: 'fuel', copyNumber: 2, height: 100 },
      'trackmap__c': { sourceId: 'trackmap', copyNumber: 2 },
      'relative__c': { sourceId: 'relative', copyNumber: 2 },
      'standings__c': { sourceId: 'standings', copyNumber: 2 },
      'inputs__c': { sourceId: 'inputs', copyNumber: 2 },
    },
    settings: {
      adjust: { any: 1 },
      inputs: { seconds: 8 },
      'inputs__c': { seconds: 8 },
      trackmap: { startOffset: -7 },
      'trackmap__c': { startOffset: -7 },
      relative: { textStyle: 'relativeStyle1', aheadLapColor: '#FFAD45' },
      'relative__c': { aheadLapColor: '#ffad45' },
      'standings__c': { textStyle: 'relativeStyle1', showBestLap: true },
    },
    profiles: {
      Old: {
        widgets: { incidents: { enabled: false }, flags: { enabled: false, width: 900.7 }, standings: { enabled: true } },
        settings: { relative: { aheadLapColor: '#ff0000', textStyle: 'relativeStyle1' } },
      },
      Plain: { widgets: { flags: { enabled: true, width: 900 } }, settings: {} },
    },
    activeProfile: 'Old',
  };

  it('applies each one-time change to the live layout and every profile, and sets its flag', () => {
    const b = boot(old);
    const s = b.core.state!;
    // The live layout was the one at the top of the file; it replaced profile Old.
    expect(s.widgets.flags).toMatchObject({ enabled: true, width: 1200, height: 22 });
    expect(Object.hasOwn(s.widgets, 'adjust') || Object.hasOwn(s.settings, 'adjust')).toBe(false);
    // The change from 8 to 7 seconds applies to the shipped widget only; the copy keeps its 8.
    expect([s.settings.inputs.seconds, s.settings['inputs__c'].seconds]).toEqual([7, 8]);
    // The new height follows the scale: 248 times 1.5 gives 372, while the copy, which has no
    // saved scale, gets 248.
    expect([s.widgets.fuel.height, s.widgets['fuel__c'].height]).toEqual([372, 248]);
    expect([s.settings.trackmap.startOffset, s.settings['trackmap__c'].startOffset]).toEqual([0, 0]);
    // The old colour is matched without regard to case, so both #FFAD45 and #ffad45 are replaced.
    expect([s.settings.relative.textStyle, s.settings.relative.aheadLapColor, s.settings['relative__c'].aheadLapColor]).toEqual(['relativeStyle2', '#38d07f', '#38d07f']);
    expect([s.settings.standings.showLastLap, s.settings.standings.showBestLap, s.settings['standings__c'].showBestLap, s.settings['standings__c'].textStyle])
      .toEqual([true, false, false, 'relativeStyle2']);
    // Each flag sits at the top of the state and marks its change as done for the live layout and
    // all profiles together.
    for (const flag of ['standingsLastOnlyV51', 'inputsTraceV14', 'fuelLayoutV21', 'fujiAlignmentV25', 'typographyV44', 'relativeGreenAheadV128']) expect(s[flag], flag).toBe(true);
    // Profile Plain: a session bar 900 wide without removed kinds stays 900.
    expect(s.profiles.Plain.widgets.flags.width).toBe(900);
    // Switching loads the stored layout, which shows that the width of 900 also survives becoming
    // live.
    b.mod.switchProfile('Plain');
    expect(s.widgets.flags.width).toBe(900);
  });

  it('merges a removed incidents placement into an existing session bar even in a stored profile', () => {
    // With Plain active, the live layout overwrites Plain and leaves Old as it was stored, so the
    // migration of a stored profile can be seen.
    const b = boot({ ...old, activeProfile: 'Plain' });
    const oldProfile = b.core.state!.profiles.Old;
    // The bar grows from 900.7 to 1200 because incidents was merged into it, and stays off since
    // both were off. The exact match also shows that no other defaults, such as a height, are
    // filled in here.
    expect(oldProfile.widgets.flags).toEqual({ enabled: false, width: 1200 });
    expect(Object.hasOwn(oldProfile.widgets, 'incidents')).toBe(false);
    // A colour the user picked is not the old default, so it stays while the text style next to it
    // changes.
    expect(oldProfile.settings.relative).toEqual({ aheadLapColor: '#ff0000', textStyle: 'relativeStyle2' });
    // Old had no settings for standings at all; the migration creates the record.
    expect(oldProfile.settings.standings).toEqual({ showLastLap: true, showBestLap: false, textStyle: 'relativeStyle2' });
  });

  it('runs each one-time change only once: a chosen 8 s trace survives the next start', () => {
    const first = boot(old);
    // Values each migration would change, chosen again by the user after it ran.
    const chosen: [string, (s: AppState) => unknown, (s: AppState) => void, unknown][] = [
      ['standingsLastOnlyV51', (s) => s.settings.standings.showBestLap, (s) => { s.settings.standings.showBestLap = true; }, true],
      ['inputsTraceV14', (s) => s.settings.inputs.seconds, (s) => { s.settings.inputs.seconds = 8; }, 8],
      ['fuelLayoutV21', (s) => s.widgets.fuel.height, (s) => { s.widgets.fuel.height = 200; s.widgets.fuel.scale = 1; }, 200],
      ['fujiAlignmentV25', (s) => s.settings.trackmap.startOffset, (s) => { s.settings.trackmap.startOffset = -7; }, -7],
      ['typographyV44', (s) => s.settings.relative.textStyle, (s) => { s.settings.relative.textStyle = 'relativeStyle1'; }, 'relativeStyle1'],
      ['relativeGreenAheadV128', (s) => s.settings.relative.aheadLapColor, (s) => { s.settings.relative.aheadLapColor = '#ffad45'; }, '#ffad45'],
    ];
    // All six values are put back before one flush, so a single restart tests every flag.
    for (const [, , set] of chosen) set(first.core.state!);
    first.mod.flushState();
    // No content is passed, so this start reads the file that was just flushed.
    const again = boot(undefined, { dir: first.core.userDataDir }).core.state!;
    // A migration that ignored its flag would turn the chosen value back into the new default. The
    // flag name is part of the comparison only to show which one failed.
    for (const [flag, get, , want] of chosen) expect([flag, get(again), again[flag]]).toEqual([flag, want, true]);
  });

  it('gives an enabled adjust without a session bar an enabled bar at its default width', () => {
    const b = boot({ widgets: { adjust: { enabled: true } } });
    expect(b.core.state!.widgets.flags).toMatchObject({ enabled: true, width: 1200, x: 700, y: 12 });
    // The new bar takes over the on or off of adjust, so a disabled one must not make a bar
    // appear.
    const off = boot({ widgets: { adjust: { enabled: false } } });
    expect(off.core.state!.widgets.flags.enabled).toBe(false);
  });
});

describe('profiles', () => {
  // Reads the raw key order of the object, which matches the display order only while no name
  // looks like a whole number.
  const names = (b: Booted) => Object.keys(b.core.state!.profiles);

  it('creates, renames and deletes by the rules, keeping the display order', () => {
    const b = boot();
    const s = b.core.state!;
    // The name is trimmed, and the new profile becomes the active one.
    b.mod.createProfile('  Endurance  ');
    expect([names(b), s.activeProfile]).toEqual([['GT3', 'Endurance'], 'Endurance']);
    // An existing name, a blank one and null are ignored without a push. The 45 letters are cut to
    // 40, which makes this the second profile created and accounts for the two pushes expected
    // below.
    b.mod.createProfile('GT3');
    b.mod.createProfile('   ');
    b.mod.createProfile(null);
    b.mod.createProfile('x'.repeat(45));
    expect(names(b)).toEqual(['GT3', 'Endurance', 'x'.repeat(40)]);
    expect(statePushes(b)).toBe(2);

    // Renaming a profile that is not active keeps its place in the list and leaves the active name
    // alone.
    b.mod.renameProfile('Endurance', ' Sprint ');
    expect([names(b), s.activeProfile]).toEqual([['GT3', 'Sprint', 'x'.repeat(40)], 'x'.repeat(40)]);
    // Its own name, a taken name, an unknown profile and an empty name must all leave the list as
    // it is.
    b.mod.renameProfile('Sprint', 'Sprint');
    b.mod.renameProfile('Sprint', 'GT3');
    b.mod.renameProfile('Nope', 'Other');
    b.mod.renameProfile('Sprint', '');
    expect(names(b)).toEqual(['GT3', 'Sprint', 'x'.repeat(40)]);
    // This one is active, so the active name has to follow the rename or it would point at
    // nothing.
    b.mod.renameProfile('x'.repeat(40), 'Long');
    expect([names(b), s.activeProfile]).toEqual([['GT3', 'Sprint', 'Long'], 'Long']);

    // Deleting the active one of three activates the first remaining one and rebuilds the windows.
    b.windows.calls.length = 0;
    b.mod.deleteProfile('Long');
    expect([names(b), s.activeProfile]).toEqual([['GT3', 'Sprint'], 'GT3']);
    expect(b.windows.calls).toContain('rebuild');
    b.mod.deleteProfile('Sprint');
    b.windows.calls.length = 0;
    // The last profile cannot be deleted, and the refusal must not touch the windows either.
    b.mod.deleteProfile('GT3');
    expect([names(b), b.windows.calls]).toEqual([['GT3'], []]);
  });

  it('switches the live layout, rebuilding the windows with the lock applied', () => {
    const b = boot();
    const s = b.core.state!;
    // Creating Oval also activates it, so the edits that follow belong to Oval and GT3 keeps the
    // defaults.
    b.mod.createProfile('Oval');
    s.widgets.relative.x = 500;
    s.widgets.standings.enabled = true;
    b.mod.saveState();
    // standings was enabled by editing the state directly, which opens no window; the rebuild
    // brings the windows in line before the switch is tested.
    b.windows.rebuildOverlays();
    const before = [...b.windows.opened.keys()];
    expect(before).toContain('standings');

    b.windows.calls.length = 0;
    b.mod.switchProfile('GT3');
    expect(s.activeProfile).toBe('GT3');
    expect([s.widgets.relative.x, s.widgets.standings.enabled]).toEqual([40, false]);
    // A drag in progress has to end before the windows are destroyed. The lock comes last because
    // it must apply to the windows just rebuilt.
    expect(b.windows.calls[0]).toBe('endGrab profile-switch');
    expect(b.windows.calls.slice(-2)).toEqual(['rebuild', 'applyLock']);
    expect([...b.windows.opened.keys()]).toEqual(['relative', 'radar', 'learning']);
    // The layout being left keeps its own values, so switching back below brings x 500 again.
    expect(s.profiles.Oval.widgets.relative.x).toBe(500);
    b.windows.calls.length = 0;
    // Switching to the active profile or to an unknown one must not rebuild anything.
    b.mod.switchProfile('GT3');
    b.mod.switchProfile('Missing');
    expect(b.windows.calls).toEqual([]);
    b.mod.switchProfile('Oval');
    expect(s.widgets.relative.x).toBe(500);
  });

  it('keeps the display order of number-like names through saves and restarts', async () => {
    const b = boot();
    b.mod.createProfile('2024');
    b.mod.createProfile('Rain');
    b.mod.renameProfile('Rain', '7');
    // JavaScript lists whole-number keys first and in ascending order, so Object.keys would give
    // 7, 2024, GT3. The display order therefore has to be stored separately to survive a restart.
    const order = ['GT3', '2024', '7'];
    expect(((await b.panel.invokeFromPage('panel:getState')) as { profiles: string[] }).profiles).toEqual(order);
    b.mod.flushState();
    const again = boot(undefined, { dir: b.core.userDataDir });
    expect(again.mod.publicState()!.profiles).toEqual(order);
    // The first profile in that order takes over from a deleted active one.
    again.mod.switchProfile('7');
    again.mod.deleteProfile('7');
    expect([again.core.state!.activeProfile, again.mod.publicState()!.profiles]).toEqual(['GT3', ['GT3', '2024']]);
    // A file edited without the order list still lists every profile.
    const edited = boot({ profiles: { B: { widgets: {}, settings: {} }, 9: { widgets: {}, settings: {} } }, profileOrder: ['B', 'gone', 'B'] });
    // The list is cleaned against the real profiles: gone is dropped, the second B is ignored, and
    // 9, which the list lacks, is added at the end.
    expect(edited.mod.publicState()!.profiles).toEqual(['B', '9']);
  });

  it('treats names like __proto__ and constructor as ordinary names', () => {
    const b = boot({ profiles: { constructor: { widgets: {}, settings: {} } }, activeProfile: 'constructor' });
    b.mod.createProfile('__proto__');
    // toString exists on every ordinary object, so a lookup that accepts inherited names would
    // switch to a profile that was never made.
    b.mod.switchProfile('toString');
    expect(names(b)).toEqual(['constructor', '__proto__']);
    expect(b.core.state!.activeProfile).toBe('__proto__');
    b.mod.flushState();
    // __proto__ has to reach the file as a real key; assigning it on an ordinary object would set
    // the prototype and lose the profile.
    expect(Object.keys(b.read().profiles)).toEqual(['constructor', '__proto__']);
    expect(({} as Record<string, unknown>).widgets).toBeUndefined();
    const again = boot(undefined, { dir: b.core.userDataDir });
    expect([Object.keys(again.core.state!.profiles), again.core.state!.activeProfile]).toEqual([['constructor', '__proto__'], '__proto__']);
  });
});

describe('widget copies', () => {
  it('numbers copies past the highest one, places them 30 px off their source and removes only copies', () => {
    const b = boot();
    const s = b.core.state!;
    s.widgetShortcuts.relative = 'Control+1';
    const two = b.mod.duplicateWidget('relative')!;
    const three = b.mod.duplicateWidget('relative')!;
    // The id is the source kind, two underscores and a random version 4 UUID.
    expect(two).toMatch(/^relative__[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([s.widgets[two].copyNumber, s.widgets[three].copyNumber]).toEqual([2, 3]);
    // The default x of 40 plus 30 gives 70, and y is moved by the same amount.
    expect(s.widgets[two]).toMatchObject({ sourceId: 'relative', enabled: true, x: 70, y: 180, width: 636 });
    expect(s.settings[two]).toEqual(s.settings.relative);
    // Equal but not the same object; with a shared one, a change to the copy's settings would also
    // change the source.
    expect(s.settings[two]).not.toBe(s.settings.relative);
    expect(Object.hasOwn(s.widgetShortcuts, two)).toBe(false);
    expect(b.windows.opened.has(two)).toBe(true);

    s.widgetShortcuts[two] = 'Alt+2';
    // Registered by hand so that the removal has something to release. A key left registered would
    // stay taken with no widget behind it.
    b.core.platform.shortcuts.register('Alt+2', () => {});
    expect(b.mod.removeWidgetCopy(two)).toBe(true);
    expect([Object.hasOwn(s.widgets, two), Object.hasOwn(s.settings, two), Object.hasOwn(s.widgetShortcuts, two)]).toEqual([false, false, false]);
    expect(b.core.platform.shortcuts.isRegistered('Alt+2')).toBe(false);
    expect(b.windows.opened.has(two)).toBe(false);

    // Copying a copy still records relative as the source. The position counts from the copy, 70 +
    // 30 = 100, and the number goes past the highest in use, so 4 follows 3 and the freed 2 is not
    // reused.
    const four = b.mod.duplicateWidget(three)!;
    expect(s.widgets[four]).toMatchObject({ sourceId: 'relative', copyNumber: 4, x: 100, y: 210 });
    // Copies are listed directly after their kind, before the next shipped widget.
    expect(b.mod.workingCatalog().map((e) => e.id).slice(0, 3)).toEqual(['relative', three, four]);
    expect(b.mod.removeWidgetCopy('relative')).toBe(false);
    expect(b.mod.removeWidgetCopy('nobody')).toBe(false);
    expect(b.mod.duplicateWidget('nobody')).toBe(null);
    // Three copies and one removal each push once; the three refused calls push nothing.
    expect(statePushes(b)).toBe(4);
  });

  it('counts odd copy numbers as 1 and never removes a kind that claims to be a copy', () => {
    // The copy number 'x' counts as 1, so the next copy gets 2. The sourceId planted on radar must
    // not make a shipped widget removable.
    const b = boot({ widgets: { 'radar__a': { sourceId: 'radar', copyNumber: 'x' }, radar: { sourceId: 'relative' } } });
    const id = b.mod.duplicateWidget('radar')!;
    expect(b.core.state!.widgets[id].copyNumber).toBe(2);
    expect(b.mod.removeWidgetCopy('radar')).toBe(false);
  });
});

describe('layout channels', () => {
  it('answers the control window: state, toggle, duplicate, remove, focus, lock and focus-only', async () => {
    const b = boot();
    const s = b.core.state!;
    const snapshot = (await b.panel.invokeFromPage('panel:getState')) as Record<string, any>;
    // The full key list is fixed here, so a field added to or dropped from the snapshot has to be
    // changed in this test too.
    expect(Object.keys(snapshot).sort()).toEqual(['activeProfile', 'catalog', 'focusBounce', 'focusOnly', 'lang', 'locked', 'profiles', 'settings', 'shortcuts', 'version', 'widgetShortcuts', 'widgets', 'windowMode']);
    expect([snapshot.profiles, snapshot.activeProfile, snapshot.catalog.length, snapshot.version, snapshot.windowMode]).toEqual([['GT3'], 'GT3', 17, 'v1.215', 'separate']);

    b.panel.sendFromPage('widget:toggle', ['timing', true]);
    // Only a real boolean is accepted; a truthy text must not enable the widget, so a single call
    // is recorded.
    b.panel.sendFromPage('widget:toggle', ['timing', 'yes']);
    expect(b.windows.calls).toEqual(['enable timing true']);
    const id = (await b.panel.invokeFromPage('widget:duplicate', ['timing'])) as string;
    expect(id).toMatch(/^timing__/);
    const after = (await b.panel.invokeFromPage('panel:getState')) as Record<string, any>;
    expect(after.catalog.map((e: { id: string }) => e.id)).toContain(id);
    expect(await b.panel.invokeFromPage('widget:removeCopy', [id])).toBe(true);
    expect(await b.panel.invokeFromPage('widget:removeCopy', ['timing'])).toBe(false);

    b.panel.sendFromPage('widget:focus', ['timing']);
    // Focusing pushes one flash without arguments to the widget's own window, which the toggle
    // above opened.
    expect(b.windows.opened.get('timing')!.pushesOn('flash')).toEqual([[]]);

    const pushes = statePushes(b);
    b.panel.sendFromPage('lock:set', [true]);
    // The text 'false' is truthy, so a loose check would act on it. The state stays as it was and
    // no second line is logged.
    b.panel.sendFromPage('lock:set', ['false']);
    expect([s.locked, b.core.logLines.filter((l) => l.startsWith('lock:set'))]).toEqual([true, ['lock:set true']]);
    b.panel.sendFromPage('focusOnly:set', [true]);
    b.panel.sendFromPage('focusOnly:set', [false]);
    expect(s.focusOnly).toBe(false);
    expect(b.windows.calls.slice(-3)).toEqual(['applyLock', 'focusWatcher on', 'focusWatcher off']);
    // Lock and focus-only push no snapshot back to the control window, though they are still saved
    // by the delayed write.
    expect(statePushes(b)).toBe(pushes);
    b.clock.advance(300);
    expect(b.read().locked).toBe(true);
  });

  it('ignores every other sender: commands change nothing and queries answer null (removeCopy false)', async () => {
    const b = boot();
    installLanguage(b.core, { state: () => b.mod, panel: () => bareWindowPanel(b.core) });
    const copy = b.mod.duplicateWidget('radar')!;
    b.mod.createProfile('Second');
    // Clears the writes pending from the setup, so that any timer found at the end must come from
    // a command that should have been ignored.
    b.mod.flushState();
    const before = JSON.stringify(b.core.state);
    const overlay = b.windows.opened.get(copy)!;
    // Covers an unrelated sender, a genuine overlay window and a frame inside the control window.
    // The last shows that belonging to the right window is not enough; the message must come from
    // its main frame.
    const senders = {
      foreign: b.core.platform.foreignSender(),
      overlay: overlay.sender(),
      panelSubframe: b.panel.sender({ mainFrame: false, url: 'https://example.invalid/frame' }),
    };
    // The arguments are ones that would make a difference if accepted: Second is active, so
    // switching to GT3 is a real switch, and the language is chosen to differ from the current
    // one.
    const commands: [string, unknown[]][] = [
      ['widget:toggle', ['timing', true]], ['widget:focus', [copy]], ['lock:set', [true]],
      ['profile:switch', ['GT3']], ['profile:create', ['New']], ['profile:rename', ['Second', 'Third']],
      ['profile:delete', ['Second']], ['focusOnly:set', [true]], ['lang:set', [b.core.state!.lang === 'fr' ? 'de' : 'fr']],
      ['settings:set', ['radar', 'rangeM', 60]],
    ];
    // The third entry is the answer a refused sender gets, in the same form as a query that found
    // nothing.
    const queries: [string, unknown[], unknown][] = [
      ['panel:getState', [], null], ['widget:duplicate', ['radar'], null], ['widget:removeCopy', [copy], false],
    ];
    const calls = b.windows.calls.length;
    for (const [who, sender] of Object.entries(senders)) {
      for (const [channel, args] of commands) b.core.platform.channels.dispatchCommand(sender, channel, args);
      for (const [channel, args, answer] of queries) {
        expect(await b.core.platform.channels.dispatchQuery(sender, channel, args), `${who} ${channel}`).toEqual(answer);
      }
    }
    // The serialized state must match to the letter, so even a reordered key would show.
    expect(JSON.stringify(b.core.state)).toBe(before);
    expect(b.windows.calls.length).toBe(calls);
    expect(overlay.pushesOn('flash')).toEqual([]);
    expect(b.clock.pending()).toBe(0);
  });

  it('answers nothing before the state is loaded', async () => {
    const core = makeCore({ appDir: ROOT });
    cores.push(core);
    // loadConfig is left out on purpose: the handlers are installed but core has no state yet.
    const { mod } = installTestState(core);
    const panel = core.platform.windows.create({ width: 10, height: 10 });
    core.panel = panel;
    expect(await panel.invokeFromPage('panel:getState')).toBe(null);
    expect(await panel.invokeFromPage('widget:removeCopy', ['x'])).toBe(false);
    // Without a loaded state the flush must write nothing, or a quit during startup could replace
    // a good file with an empty one.
    mod.flushState();
    expect(fs.existsSync(path.join(core.userDataDir, 'state.json'))).toBe(false);
  });
});
