/*
 * Exercises cleanup planning and execution on a real directory tree under the system temp folder,
 * checking what is removed, skipped and kept. `tree()` builds the folders and returns them with
 * the planner's input; `planCleanup` turns that input into actions and skips, and `executeCleanup`
 * carries a plan out and returns a report. Several tests alter the disk or the plan between the
 * two calls, because execution has to check paths again instead of relying on the plan. Tests
 * share only the list of temp roots, emptied after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { executeCleanup, guarded, inside, planCleanup, treeBytes, type CleanupPlan } from '../updater/maintenance.main';

const temps: string[] = [];
// `splice(0)` hands over the roots and empties the list in one step, so a later test does not
// delete them again; `force` tolerates a root that is already gone.
afterEach(() => { for (const t of temps.splice(0)) fs.rmSync(t, { recursive: true, force: true }); });

function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The order matters: the first test compares the report's `preserved` list with these names in
 * this sequence.
 */
const PERSONAL_FILES = ['state.json', 'rendering.json', 'penalty-screen.json', 'korvane-preferences.json', 'Local State', '.updaterId'];

/** A user-data tree of a program that ran 1.0.0, with everything maintenance knows and some it must not touch. */
function tree(opts: { receipt?: object; pendingInstaller?: string } = {}) {
  // The real path is taken because a temp folder can itself be reached through a link, and
  // planning refuses a redirected root.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-maint-')));
  temps.push(base);
  const ud = path.join(base, 'userData');
  const install = path.join(base, 'app');
  const cache = path.join(base, 'cache', 'vexlar-iracing-overlay-updater');
  const outside = path.join(base, 'outside');
  write(path.join(install, 'app.exe'));
  write(path.join(outside, 'keep.txt'), 'precious');
  // Each file's text contains its own name, so swapped contents would show up in a snapshot as
  // well as lost ones.
  for (const f of PERSONAL_FILES) write(path.join(ud, f), `personal ${f}`);
  write(path.join(ud, 'telemetry', 'laps.bin'), 'laps');
  write(path.join(ud, 'learning-records.json'), '{}');
  write(path.join(ud, 'debug.log'), 'log lines');
  // Exactly five bytes, the size that the report and `treeBytes` are later expected to give for
  // `wear-tests`.
  write(path.join(ud, 'wear-tests', 'a', 'b.json'), '12345');
  write(path.join(ud, 'update-last-error.json'), '{}');
  write(path.join(ud, 'GPUCache', 'data_0'), 'gpu');
  write(path.join(ud, 'Code Cache', 'js', 'index'), 'code');
  // Of the next three files only this one may go: `Preferences` is no cache, and the `Cache` under
  // `other.thing` is expected to survive.
  write(path.join(ud, 'Partitions', 'overlay-relative', 'Cache', 'f_1'), 'abc');
  write(path.join(ud, 'Partitions', 'overlay-relative', 'Preferences'), 'prefs');
  write(path.join(ud, 'Partitions', 'other.thing', 'Cache', 'f_1'), 'abc');
  // A cache folder of a widget holding a link out: refused, the folder kept.
  write(path.join(ud, 'Partitions', 'overlay-fuel', 'GPUCache', 'ok'), 'g');
  fs.symlinkSync(path.join(outside, 'keep.txt'), path.join(ud, 'Partitions', 'overlay-fuel', 'GPUCache', 'link'));
  // A link named like a cache at the top: refused.
  fs.symlinkSync(outside, path.join(ud, 'Cache'));
  // Leaving `release` out writes no release.json at all, a string is written raw so it can be
  // invalid JSON, and an object is serialised.
  const backup = (name: string, release?: object | string) => {
    write(path.join(ud, 'update-recovery', name, 'saved-data', 'state.json'), 'old');
    if (release !== undefined) write(path.join(ud, 'update-recovery', name, 'release.json'), typeof release === 'string' ? release : JSON.stringify(release));
  };
  // With 1.0.0 running, this backup's update from 0.9.0 to 1.0.0 is finished, so it is removable.
  // The next one leads to 1.1.0, which is not installed yet, and must stay.
  backup('0.9.0-100', { kind: 'settings-only', from: '0.9.0', to: '1.0.0', sha512: 'x' });
  backup('1.0.0-200', { kind: 'settings-only', from: '1.0.0', to: '1.1.0', sha512: 'x' });
  // Same release data as the first backup, but the folder name fits neither `from` nor the numeric
  // ending of the others, so it is kept.
  backup('1.0.2-abc', { kind: 'settings-only', from: '0.9.0', to: '1.0.0', sha512: 'x' });
  // An unreadable release.json keeps the backup, whereas a missing one, as in the next call, makes
  // it count as incomplete and removable.
  backup('0.9.0-300', 'not json');
  backup('0.9.0-400');
  if (opts.receipt) write(path.join(ud, 'update-pending.json'), JSON.stringify(opts.receipt));
  write(path.join(cache, 'installer.exe'), 'old installer');
  write(path.join(cache, 'current.blockmap'), 'map');
  if (opts.pendingInstaller) {
    // The planner can learn the download's name from this file. A name with 1.0.0 matches the
    // running version and is cleared; 1.1.0 or a name without a version keeps the cache.
    write(path.join(cache, 'pending', 'update-info.json'), JSON.stringify({ fileName: opts.pendingInstaller }));
    write(path.join(cache, 'pending', opts.pendingInstaller), 'new installer');
  }
  return { base, ud, install, cache, outside, input: { userData: ud, installDir: install, cacheDir: cache, version: '1.0.0' } };
}

/**
 * Reading throws when a file is missing, so a deletion fails the test just as a changed byte does.
 */
function snapshot(root: string, names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, fs.readFileSync(path.join(root, n), 'utf8')]));
}

/**
 * Sorting makes the comparison independent of the order in which things were removed.
 */
const removedOf = (r: { removed: { relative: string; reason: string }[] }) => r.removed.map((x) => `${x.reason}:${x.relative}`).sort();

describe('post-upgrade maintenance', () => {
  it('at the first start of a new version removes generated data, widget caches, finished backups and the installed download; personal files stay byte for byte', () => {
    const t = tree({ pendingInstaller: 'Vexlar-iRacing-Overlay-Setup-1.0.0.exe' });
    const before = snapshot(t.ud, [...PERSONAL_FILES, 'telemetry/laps.bin', 'learning-records.json']);
    const plan = planCleanup(t.input);
    expect(plan.newVersion).toBe(true);
    expect(plan.futurePending).toBe(false);
    // The clock is passed in so that the time stored in maintenance-version.json can be compared
    // exactly.
    const report = executeCleanup(plan, () => new Date('2026-12-27T10:00:00Z'));
    expect(removedOf(report)).toEqual([
      'completed-update-backup:update-recovery/0.9.0-100',
      'incomplete-update-backup:update-recovery/0.9.0-400',
      'installed-update-download:pending',
      'previous-installer-cache:installer.exe',
      'previous-update-blockmap:current.blockmap',
      'previous-version-generated-data:Code Cache',
      'previous-version-generated-data:GPUCache',
      'previous-version-generated-data:debug.log',
      'previous-version-generated-data:update-last-error.json',
      'previous-version-generated-data:wear-tests',
      'widget-cache:Partitions/overlay-relative/Cache',
    ].sort());
    // The folder's size is the sum of its file contents: one nested file with `12345` gives 5.
    expect(report.removed.find((r) => r.relative === 'wear-tests')?.bytes).toBe(5);
    // A link anywhere inside refuses the whole folder, which is why the ordinary file `ok` beside
    // it is checked as still present further down. Other skips are allowed by `arrayContaining`.
    expect(report.skipped).toEqual(expect.arrayContaining([
      { relative: 'Cache', reason: 'Cleanup refuses links' },
      { relative: 'Partitions/overlay-fuel/GPUCache', reason: 'Cleanup refuses links' },
    ]));
    expect(snapshot(t.ud, [...PERSONAL_FILES, 'telemetry/laps.bin', 'learning-records.json'])).toEqual(before);
    expect(fs.readFileSync(path.join(t.outside, 'keep.txt'), 'utf8')).toBe('precious');
    for (const kept of ['Partitions/other.thing/Cache/f_1', 'Partitions/overlay-relative/Preferences', 'Partitions/overlay-fuel/GPUCache/ok',
      'update-recovery/1.0.0-200/release.json', 'update-recovery/1.0.2-abc/release.json', 'update-recovery/0.9.0-300/release.json']) {
      expect(fs.existsSync(path.join(t.ud, kept)), kept).toBe(true);
    }
    expect(fs.readFileSync(path.join(t.ud, 'maintenance-report.json'), 'utf8')).toBe(JSON.stringify(report, null, 2));
    expect(report.preserved).toEqual([...PERSONAL_FILES, 'telemetry', 'learning-records.json']);
    expect(JSON.parse(fs.readFileSync(path.join(t.ud, 'maintenance-version.json'), 'utf8'))).toEqual({ version: '1.0.0', at: '2026-12-27T10:00:00.000Z' });

    // The same version again: generated data is left alone, backups and the cache are still considered.
    write(path.join(t.ud, 'debug.log'), 'new log');
    const again = planCleanup(t.input);
    expect(again.newVersion).toBe(false);
    // The new debug.log would have been removed in the first run, but the version is now recorded
    // as handled. The empty list also shows that the three kept backups stay refused.
    expect(again.actions.map((a) => a.relative)).toEqual([]);
  });

  it.each([
    ['a newer receipt from this version keeps generated data, the cache and its backup', { from: '1.0.0', to: '1.1.0', recovery: 'REC' }, undefined, true],
    ['a stale receipt from another version counts as finished', { from: '0.8.0', to: '1.1.0', recovery: 'REC' }, undefined, false],
    ['a pending newer installer keeps the whole cache', undefined, 'Vexlar-iRacing-Overlay-Setup-1.1.0.exe', false],
    ['an unidentified pending download keeps the whole cache', undefined, 'something.exe', false],
  ])('%s', (_name, receipt, pendingInstaller, future) => {
    const t = tree({ pendingInstaller });
    // The recovery path depends on the temp root, so it can only be filled in after `tree()` has
    // run; standing after the spread, it overrides the table's value.
    if (receipt) fs.writeFileSync(path.join(t.ud, 'update-pending.json'), JSON.stringify({ ...receipt, recovery: path.join(t.ud, 'update-recovery', '0.9.0-100') }));
    const plan = planCleanup(t.input);
    // The flag follows the receipt, not the download: a pending 1.1.0 installer alone leaves it
    // false, and so does a receipt whose `from` is 0.8.0 rather than the running 1.0.0.
    expect(plan.futurePending).toBe(future);
    const relatives = plan.actions.map((a) => `${a.root === t.cache ? 'cache:' : ''}${a.relative}`);
    if (future) {
      // Backup 0.9.0-100 would normally be removed as finished, but the receipt names it as the
      // recovery folder. Only the backup without release.json remains to remove.
      expect(relatives).toEqual(['update-recovery/0.9.0-400']);
      executeCleanup(plan);
      // Recording 1.0.0 as handled here would make later plans skip the generated data that this
      // run deliberately left behind.
      expect(fs.existsSync(path.join(t.ud, 'maintenance-version.json'))).toBe(false);
      expect(fs.existsSync(path.join(t.ud, 'debug.log'))).toBe(true);
    } else {
      expect(relatives).toContain('debug.log');
    }
    if (pendingInstaller || future) expect(relatives.filter((r) => r.startsWith('cache:'))).toEqual([]);
  });

  it('a redirected user-data folder fails planning when it holds backups, and otherwise skips every candidate', () => {
    const t = tree();
    const link = path.join(t.base, 'linked');
    fs.symlinkSync(t.ud, link);
    expect(() => planCleanup({ ...t.input, userData: link })).toThrow('Cleanup root is redirected');
    // Backups and partitions are removed through the real path, leaving plain candidates that are
    // skipped one by one instead of making planning throw.
    fs.rmSync(path.join(t.ud, 'update-recovery'), { recursive: true });
    fs.rmSync(path.join(t.ud, 'Partitions'), { recursive: true });
    const plan = planCleanup({ ...t.input, userData: link, cacheDir: null });
    expect(plan.actions).toEqual([]);
    expect(plan.skipped.length).toBeGreaterThan(3);
    expect(new Set(plan.skipped.map((s) => s.reason))).toEqual(new Set(['Cleanup root is redirected']));
    expect(() => planCleanup({ ...t.input, version: '1.0' })).toThrow('Invalid cleanup version');
  });

  it('execution refuses a forged plan: personal files, foreign roots, escapes, links planted after planning and the installation', () => {
    const t = tree();
    const plan = planCleanup({ ...t.input, cacheDir: null });
    // The reason is a valid one on purpose, so a refusal has to come from the root or the path.
    // `path.join` resolves `..`, so the escaping action points at a file that really exists.
    const action = (root: string, relative: string) => ({ root, relative, path: path.join(root, relative), bytes: 0, reason: 'previous-version-generated-data' as const });
    // Planted between plan and execution: a link in place of a planned folder.
    fs.rmSync(path.join(t.ud, 'wear-tests'), { recursive: true });
    fs.symlinkSync(t.outside, path.join(t.ud, 'wear-tests'));
    // Moving `installDir` onto GPUCache, which planning had listed for removal, shows that
    // execution protects the installation even against an approved action.
    const forged: CleanupPlan = {
      ...plan,
      installDir: path.join(t.ud, 'GPUCache'),
      actions: [...plan.actions, action(t.ud, 'state.json'), action(t.outside, 'keep.txt'), action(t.ud, '../outside/keep.txt'),
        action(t.ud, 'telemetry'), action(t.ud, 'Partitions/overlay-relative/Preferences')],
    };
    const report = executeCleanup(forged);
    const reasons = Object.fromEntries(report.skipped.map((s) => [s.relative, s.reason]));
    expect(reasons).toMatchObject({
      'state.json': 'Personal settings and unlisted paths are protected',
      'keep.txt': 'Unapproved cleanup root',
      '../outside/keep.txt': 'Cleanup path escaped its root',
      telemetry: 'Personal settings and unlisted paths are protected',
      'Partitions/overlay-relative/Preferences': 'Personal settings and unlisted paths are protected',
      'wear-tests': 'Cleanup refuses links',
      GPUCache: 'Active installation is protected',
    });
    expect(fs.readFileSync(path.join(t.ud, 'state.json'), 'utf8')).toBe('personal state.json');
    expect(fs.readFileSync(path.join(t.outside, 'keep.txt'), 'utf8')).toBe('precious');
    expect(fs.existsSync(path.join(t.ud, 'telemetry', 'laps.bin'))).toBe(true);
    // Refused actions do not stop the run; debug.log from the same plan is still removed.
    expect(report.removed.map((r) => r.relative)).toContain('debug.log');
  });

  it('path rules: inside, guarded and treeBytes', () => {
    const t = tree();
    expect(inside('/a/b', '/a/b')).toBe(true);
    // `..c` is an ordinary name that merely begins with two dots, while `/a/bc` in the next line
    // shares the text prefix but is a sibling.
    expect(inside('/a/b', '/a/b/..c')).toBe(true);
    expect(inside('/a/b', '/a/bc')).toBe(false);
    expect(inside('/a/b', '/a')).toBe(false);
    // A folder counts as inside itself for `inside`, yet `guarded` refuses the root, since
    // deleting it would take everything with it.
    expect(() => guarded(t.ud, '.')).toThrow('Cleanup path escaped its root');
    expect(() => guarded(t.ud, '/etc')).toThrow('Cleanup path escaped its root');
    // `Cache` is the link here and `x` does not exist, so parent folders are checked too, not just
    // the last part.
    expect(() => guarded(t.ud, 'Cache/x')).toThrow('Cleanup refuses links');
    // A missing path is no error; the joined path comes back.
    expect(guarded(t.ud, 'missing/deeper')).toBe(path.join(t.ud, 'missing', 'deeper'));
    expect(treeBytes(path.join(t.ud, 'wear-tests'))).toBe(5);
    expect(() => treeBytes(path.join(t.ud, 'Partitions', 'overlay-fuel'))).toThrow('Cleanup refuses links');
  });
});
