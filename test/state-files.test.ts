// state.json on disk: unusable files are kept aside, any garbage loads into a sound
// state, and a writer killed at random moments never leaves a broken file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../core';
import { readCatalog } from '../catalog';
import type { ManualClock } from '../platform/clock';
import { STATE_MAX_BYTES } from '../state';
import { makeCore, type TestCore } from './helpers/core';
import { bundleChild, runAndKill } from './helpers/killed-child';
import { installTestState, ROOT } from './state-fixtures';

/**
 * Runs the state module against real folders: a test plants something at state.json, starts a core
 * over that folder, then looks at the loaded state, the files left beside it and the log. load
 * does this for plain content, while tests that need a link, an oversized file or a folder
 * permission build the folder themselves. expectSound holds the type and range rules a loaded
 * state must meet, checked against the shipped catalogue. The last group works on the disk alone:
 * a child program rewrites the file in a loop, is killed after a random delay, and the file it
 * leaves must match the counter it last reported.
 */
const catalog = readCatalog(ROOT).catalog;
const cores: TestCore[] = [];
// splice(0) empties the list while handing its elements to the loop, so each core is cleaned up
// once and the next test starts with none.
afterEach(() => { for (const c of cores.splice(0)) c.cleanup(); });

/**
 * Null content writes no file, which gives a first start. loadConfig has already run when this
 * returns, so callers see the state after any repair; kept reads the folder anew on each call and
 * can be compared before and after a flush.
 */
function load(content: string | Buffer | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-files-'));
  if (content !== null) fs.writeFileSync(path.join(dir, 'state.json'), content);
  const core = makeCore({ appDir: ROOT, userDataDir: dir });
  cores.push(core);
  const mod = installTestState(core).mod;
  mod.loadConfig();
  return { core, mod, dir, kept: () => fs.readdirSync(dir).filter((f) => f.startsWith('state.json.unreadable-')) };
}

/** What every loaded state must be, whatever the file held. */
function expectSound(s: AppState) {
  expect(typeof s.locked).toBe('boolean');
  expect(typeof s.focusOnly).toBe('boolean');
  expect(typeof s.lang).toBe('string');
  expect(s.lang).not.toBe('');
  expect(Object.keys(s.profiles).length).toBeGreaterThan(0);
  // Object.hasOwn matters here: an ordinary index lookup would also accept an inherited name such
  // as constructor.
  expect(Object.hasOwn(s.profiles, s.activeProfile!)).toBe(true);
  for (const table of [s.shortcuts, s.widgetShortcuts]) for (const v of Object.values(table)) expect(typeof v).toBe('string');
  // Walks the catalogue rather than the keys of the state, so a widget the file never mentioned
  // must have been filled in, or reading p.enabled throws.
  for (const entry of catalog) {
    const p = s.widgets[entry.id];
    expect(typeof p.enabled, entry.id).toBe('boolean');
    for (const k of ['x', 'y'] as const) expect(Number.isFinite(p[k]), `${entry.id}.${k}`).toBe(true);
    // Sizes must be whole and above zero, while a position only has to be finite and may be
    // negative or fractional.
    for (const k of ['width', 'height'] as const) expect(Number.isInteger(p[k]) && p[k] > 0, `${entry.id}.${k}=${p[k]}`).toBe(true);
    // A missing or NaN scale fails as well, because comparing undefined or NaN with a number gives
    // false.
    expect(p.scale! >= 0.45 && p.scale! <= 4, `${entry.id}.scale`).toBe(true);
    const settings = s.settings[entry.id];
    for (const [key, schema] of Object.entries(entry.settings)) {
      const v = settings[key];
      // Works out the verdict for every schema type and picks the one that applies. A type without
      // an entry gives undefined, which fails toBe(true), so a new kind of setting needs its own
      // entry.
      const ok = { bool: typeof v === 'boolean', orderItem: typeof v === 'boolean', range: Number.isFinite(v), select: typeof v === 'string',
        color: typeof v === 'string', trackCooldown: typeof v === 'object' && v !== null && !Array.isArray(v) }[schema.type];
      expect(ok, `${entry.id}.${key} = ${JSON.stringify(v)}`).toBe(true);
    }
  }
}

describe('unusable state.json', () => {
  it('is kept aside under a new name with one log line, and the defaults are written beside it', () => {
    // The text breaks off inside the placement, after a readable x of 12. The default 40 expected
    // below shows that nothing is salvaged from a file that does not parse.
    const text = '{"widgets": {"relative": {"x": 12, "y"';
    const b = load(text);
    expect(b.kept()).toHaveLength(1);
    expect(fs.readFileSync(path.join(b.dir, b.kept()[0]), 'utf8')).toBe(text);
    // Comparing with a list of one element also fails if a second line mentions state.json.
    expect(b.core.logLines.filter((l) => l.includes('state.json'))).toEqual([expect.stringMatching(/unusable \(not valid JSON\); kept as state\.json\.unreadable-/)]);
    expect(b.core.state!.widgets.relative.x).toBe(40);
    b.mod.flushState();
    expect(JSON.parse(fs.readFileSync(path.join(b.dir, 'state.json'), 'utf8')).activeProfile).toBe('GT3');
    expect(b.kept()).toHaveLength(1);
    // A second bad start keeps the second file too.
    fs.writeFileSync(path.join(b.dir, 'state.json'), '[]');
    // A second start over the same folder. b.kept() lists that shared folder, so it counts the
    // copies of both starts.
    const c = makeCore({ appDir: ROOT, userDataDir: b.dir });
    cores.push(c);
    installTestState(c).mod.loadConfig();
    expect(b.kept()).toHaveLength(2);
  });

  // The last column is the exact field list expected in the log line. Each row also carries a
  // valid lang, the good field that has to survive the repair.
  it.each([
    ['widgets is a list', { widgets: [], lang: 'de' }, 'widgets'],
    ['locked is text', { locked: 'yes', lang: 'de' }, 'locked'],
    ['profiles and shortcuts are numbers', { profiles: 3, shortcuts: 1, lang: 'de' }, 'profiles, shortcuts'],
    ['panelBounds is no rectangle', { panelBounds: { x: 'a' }, lang: 'de' }, 'panelBounds'],
  ])('a file that loads but must be repaired (%s) is kept as it was before the first write', (_name, content, fields) => {
    const text = JSON.stringify(content);
    const b = load(text);
    // A repaired file gets a different suffix from an unusable one, so kept() from load would not
    // find it.
    const copies = fs.readdirSync(b.dir).filter((f) => f.startsWith('state.json.repaired-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(b.dir, copies[0]), 'utf8')).toBe(text);
    expect(b.core.logLines).toEqual([expect.stringContaining(`wrong type (${fields}); kept as ${copies[0]}`)]);
    // Good fields stay; the repaired ones start from defaults.
    expect(b.core.state!.lang).toBe('de');
    expectSound(b.core.state!);
    b.mod.flushState();
    // The flush has replaced state.json by now, and the copy must still hold the original text,
    // not the repaired state.
    expect(fs.readFileSync(path.join(b.dir, copies[0]), 'utf8')).toBe(text);
  });

  it('a sound file is kept nowhere', () => {
    // A null activeProfile counts as sound, so it must not cause a copy. The trailing dot in the
    // filter below matches both kinds of copy but not state.json itself.
    const b = load(JSON.stringify({ widgets: {}, locked: true, lang: 'de', activeProfile: null }));
    expect(fs.readdirSync(b.dir).filter((f) => f.startsWith('state.json.'))).toEqual([]);
  });

  it('is kept aside unread when it is larger than the reader accepts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-files-'));
    const file = path.join(dir, 'state.json');
    // A sparse file: its size is over the limit without writing the bytes.
    fs.writeFileSync(file, '{"lang":"de"}');
    // One byte past the limit is the smallest size that must be refused. The file still begins
    // with valid JSON, so a lang of de further down would show that it had been read.
    fs.truncateSync(file, STATE_MAX_BYTES + 1);
    const core = makeCore({ appDir: ROOT, userDataDir: dir });
    cores.push(core);
    installTestState(core).mod.loadConfig();
    expect(core.state!.lang).not.toBe('de');
    expect(core.logLines).toEqual([expect.stringMatching(/unusable \(larger than \d+ bytes\); kept as state\.json\.unreadable-/)]);
    // The file was moved, not copied, and loading alone has not yet written a new one.
    expect(fs.existsSync(file)).toBe(false);
  });

  // Each function plants something at the path of state.json. Reading /dev/zero never reaches an
  // end and opening a FIFO without a writer blocks, so a loader that opened either one would hang
  // instead of failing. Both links give the same reason, whatever they point to.
  it.each([
    ['a link to a sound file', 'a link', (file: string) => { fs.writeFileSync(`${file}.real`, '{"lang":"de"}'); fs.symlinkSync(`${file}.real`, file); }],
    ['a link to a device', 'a link', (file: string) => fs.symlinkSync('/dev/zero', file)],
    ['a FIFO', 'not a regular file', (file: string) => execFileSync('mkfifo', [file])],
  ])('is never read through %s: it is kept aside and the start goes on from the defaults', (_name, reason, plant) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-files-'));
    const file = path.join(dir, 'state.json');
    plant(file);
    const core = makeCore({ appDir: ROOT, userDataDir: dir });
    cores.push(core);
    const mod = installTestState(core).mod;
    mod.loadConfig();
    expect(core.state!.lang).not.toBe('de');
    expect(core.logLines).toEqual([expect.stringContaining(`unusable (${reason}); kept as state.json.unreadable-`)]);
    mod.flushState();
    // lstat does not follow links, so this proves that the flush put a real file in place and did
    // not write through the link.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    // Only the first row creates a .real file; the target of the link must keep its content.
    if (fs.existsSync(`${file}.real`)) expect(fs.readFileSync(`${file}.real`, 'utf8')).toBe('{"lang":"de"}');
  });

  it('a failed write leaves the state in memory and the next save writes it', () => {
    const b = load(null);
    const file = path.join(b.dir, 'state.json');
    fs.mkdirSync(file); // a folder in the way: the rename cannot replace it
    const printed: unknown[][] = [];
    // The failure is reported on console.error, not in logLines. The spy collects the call and
    // keeps it out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => { printed.push(args); });
    try {
      b.core.state!.widgets.relative.x = 321;
      b.mod.saveState();
      (b.core.platform.clock as ManualClock).advance(300);
      expect(printed).toHaveLength(1);
      expect(String(printed[0][0])).toMatch(/^\[qev\]/);
      // The failed write must also remove its temporary file. The blocking folder has no suffix,
      // so the filter does not count it.
      expect(fs.readdirSync(b.dir).filter((f) => f.startsWith('state.json.'))).toEqual([]);
      fs.rmdirSync(file);
      // The layout is not edited again before this save, so finding 321 on disk shows that the
      // failed write had not lost the change.
      b.mod.saveState();
      (b.core.platform.clock as ManualClock).advance(300);
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).widgets.relative.x).toBe(321);
    } finally {
      // Restored even when an expectation throws, or console.error would stay silent for the tests
      // that follow.
      spy.mockRestore();
    }
  });

  it('is not touched when it is simply missing', () => {
    const b = load(null);
    expect([b.kept(), b.core.logLines]).toEqual([[], []]);
  });

  it('is never overwritten when every name to keep it under is taken', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-files-'));
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'garbage');
    const core = makeCore({ appDir: ROOT, userDataDir: dir });
    cores.push(core);
    // The memory clock is fixed, so the names the file would be kept under are known.
    const base = `${file}.unreadable-${new Date(core.clock.now()).toISOString().replace(/[:.]/g, '-')}`;
    // Takes the bare name for n = 0 and then the suffixes -1 to -99, 100 names in all. The test
    // relies on the module trying no name beyond these.
    for (let n = 0; n < 100; n++) fs.writeFileSync(n === 0 ? base : `${base}-${n}`, '');
    const mod = installTestState(core).mod;
    mod.loadConfig();
    expect(core.state!.activeProfile).toBe('GT3');
    // Tries both routes to the disk, the delayed write and the immediate flush. The log below
    // still holds a single "not written" line, so the refusal is reported once, not per attempt.
    mod.saveState();
    (core.platform.clock as ManualClock).advance(300);
    mod.flushState();
    expect(fs.readFileSync(file, 'utf8')).toBe('garbage');
    expect(core.logLines).toEqual([
      expect.stringMatching(/could not be kept aside; it will not be overwritten/),
      expect.stringMatching(/not written/),
    ]);
  });

  // Root can write into a folder whatever its permission bits say, so the test would prove nothing
  // there. Where process.getuid does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('is never overwritten when it cannot be kept aside', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-files-'));
    fs.writeFileSync(path.join(dir, 'state.json'), 'garbage');
    // Without write permission on the folder the file can be neither renamed nor replaced by way
    // of a new one, although it can still be read.
    fs.chmodSync(dir, 0o555);
    try {
      const core = makeCore({ appDir: ROOT, userDataDir: dir });
      const mod = installTestState(core).mod;
      mod.loadConfig();
      mod.flushState();
      expect(fs.readFileSync(path.join(dir, 'state.json'), 'utf8')).toBe('garbage');
    } finally {
      // Write permission has to come back before rmSync can remove the entries inside.
      fs.chmodSync(dir, 0o755);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('garbage in state.json', () => {
  // Unusable means that the text does not parse to an object; an object is repaired field by
  // field, however wrong its content. Some rows are raw text because JSON.stringify cannot express
  // them: 1e999 parses to Infinity but would be written as null, and __proto__ in an object
  // literal sets the prototype instead of adding a key.
  const cases: [string, string | Buffer, boolean][] = [
    // name, file content, kept aside as unusable
    ['empty file', '', true],
    ['truncated', '{"widgets":{"relative":{"x":1', true],
    ['null', 'null', true],
    ['array', '[1,2]', true],
    ['string', '"state"', true],
    ['number', '42', true],
    ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x22]), true],
    ['deep nesting', '['.repeat(200_000), true],
    ['widgets wrong', JSON.stringify({ widgets: 5, settings: [], profiles: 'x', lang: 'de' }), false],
    ['placements wrong', JSON.stringify({ lang: 'de', widgets: { relative: null, radar: 'x', p2p: [], timing: { x: 'a', y: 5, width: {}, height: [], enabled: 1, scale: '2' } } }), false],
    ['settings wrong', JSON.stringify({ lang: 'de', settings: { relative: [], radar: null, timing: { showLast: 'no', showBest: false, opacity: null, accentColor: 7, sectorReference: 1 } } }), false],
    ['top fields wrong', JSON.stringify({ lang: 7, locked: 'yes', focusOnly: 'true', activeProfile: 5, shortcuts: [], widgetShortcuts: 'x', panelBounds: { x: '1' }, focusBounce: 0, windowMode: 'tabs' }), false],
    ['profiles wrong', JSON.stringify({ lang: 'de', profiles: { A: null, B: 7, C: { widgets: 'x', settings: null }, D: { widgets: { relative: null } } }, activeProfile: 'C' }), false],
    ['huge numbers', '{"lang":"de","widgets":{"relative":{"x":1e308,"y":-1e308,"width":1e999,"height":1e308,"scale":1e308,"copyNumber":1e999},"fuel":{"height":1e999,"scale":1e999}}}', false],
    ['nested nulls', JSON.stringify({ lang: 'de', widgets: { relative: { x: null, y: null } }, settings: { relative: { rowsAbove: null } }, profiles: { GT3: { widgets: { relative: null }, settings: { relative: null } } }, shortcuts: { lock: null } }), false],
    ['prototype names', '{"lang":"de","__proto__":{"locked":true},"widgets":{"__proto__":{"x":1},"constructor":{"sourceId":"relative"}},"settings":{"__proto__":{"a":1}},"profiles":{"__proto__":{"widgets":{},"settings":{}}}}', false],
  ];

  it('loads every broken file into a sound state, keeping what is good', () => {
    for (const [name, content, unusable] of cases) {
      const b = load(content);
      expect(b.kept().length, name).toBe(unusable ? 1 : 0);
      const s = b.core.state!;
      expectSound(s);
      // The row with wrong top fields has the number 7 as its lang, so it has no saved language to
      // keep.
      if (!unusable && name !== 'top fields wrong') expect(s.lang, name).toBe('de');
      // What was written reads back as the same state.
      b.mod.flushState();
      const again = makeCore({ appDir: ROOT, userDataDir: b.dir });
      cores.push(again);
      installTestState(again).mod.loadConfig();
      // Comparing the JSON text also compares key order. A second load must change nothing, so a
      // repair has to give a result that needs no further repair.
      expect(JSON.stringify(again.state), name).toBe(JSON.stringify(s));
    }
  });

  it('keeps good values beside bad ones', () => {
    const b = load(JSON.stringify({
      widgets: { timing: { x: 'a', y: 5, width: 300.4, enabled: 'on' } },
      settings: { timing: { showLast: 'no', showBest: false, custom: { a: 1 } } },
      profiles: { Mine: { widgets: { timing: { y: 9 } } } },
      activeProfile: 'Mine',
      shortcuts: { lock: 7, hide: 'Alt+H' },
      panelBounds: { x: 1, y: 2, width: 3, height: 'x' },
    }));
    const s = b.core.state!;
    // Each field is judged on its own: x 'a' falls back to the default 760, y 5 stays, width 300.4
    // is rounded to 300, and enabled 'on' becomes the default false instead of counting as true.
    expect(s.widgets.timing).toMatchObject({ x: 760, y: 5, width: 300, enabled: false });
    expect(s.settings.timing).toMatchObject({ showLast: true, showBest: false, custom: { a: 1 } });
    // One bad member costs panelBounds the whole rectangle, whereas a bad shortcut falls back
    // alone and leaves its neighbour in place.
    expect([s.shortcuts.lock, s.shortcuts.hide, 'panelBounds' in s]).toEqual(['Control+F2', 'Alt+H', false]);
    expect(s.activeProfile).toBe('Mine');
    // Prototype-named records stayed plain data.
    const p = load('{"widgets":{"__proto__":{"x":1}},"profiles":{"__proto__":{"widgets":{},"settings":{}}}}').core.state!;
    // The table has no prototype, so reading __proto__ finds the stored record. It also counts as
    // a real profile: no GT3 is added beside it.
    expect([Object.keys(p.profiles), Object.getPrototypeOf(p.widgets), (p.widgets as Record<string, unknown>).__proto__]).toEqual([['__proto__'], null, { x: 1 }]);
  });

  it('survives a 50 MB file', () => {
    // The opening looks like a state, and the filler after it is no JSON value, so the parser must
    // give up on a file that passes the size check.
    const big = Buffer.alloc(50 * 1024 * 1024, 0x61);
    big.write('{"widgets":{"relative":', 0);
    const started = Date.now();
    const b = load(big);
    expect(b.kept()).toHaveLength(1);
    expectSound(b.core.state!);
    expect(Date.now() - started).toBeLessThan(10_000);
    // A valid 50 MB file with a huge unknown field loads and is written back whole.
    const valid = JSON.stringify({ lang: 'it', blob: 'z'.repeat(50 * 1024 * 1024) });
    const v = load(valid);
    expect([v.kept(), v.core.state!.lang, (v.core.state!.blob as string).length]).toEqual([[], 'it', 50 * 1024 * 1024]);
  });
});

describe('a writer killed at random moments', () => {
  let tmp: string;
  let child: string;
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-kill-'));
    // Bundled once for all rounds, so that a round only pays for starting the child.
    child = await bundleChild(path.join(ROOT, 'test', 'state-writer-child.ts'), tmp);
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** Start the writer, kill it `ms` after it began writing, answer the last counter it reported as written. */
  async function runAndKillWriter(dir: string, ms: number): Promise<number> {
    // The child prints ready before its first counter; lines that are not wholly digits are
    // dropped. The answer is -1 when no write was reported.
    const lines = (await runAndKill(child, [dir, ROOT], ms)).filter((l) => /^\d+$/.test(l));
    return lines.length ? Number(lines[lines.length - 1]) : -1;
  }

  it('always leaves state.json whole, holding the last finished write or the one in flight', async () => {
    const dir = path.join(tmp, 'data');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'state.json');
    let previous = 0;
    let interrupted = 0;
    // All rounds share one folder, and each child goes on from the counter it finds in the file,
    // so damage from one kill would also show in later rounds.
    for (let i = 0; i < 24; i++) {
      // Gives a delay of 5 to 64 ms.
      const reported = await runAndKillWriter(dir, 5 + Math.floor(Math.random() * 60));
      if (!fs.existsSync(file)) {
        expect(reported, `round ${i}`).toBe(-1);
        continue;
      }
      const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
      const n = saved.counter as number;
      // The child sets the counter and this x to the same number before each write, so a
      // difference would mean a mix of two writes.
      expect(saved.widgets.relative.x, `round ${i}`).toBe(n);
      // The filler is the last digit of the counter: for 12 the payload is "12:" followed by 2s up
      // to 2,000,000 characters. A short or foreign tail cannot match.
      expect(saved.payload, `round ${i}`).toBe(`${n}:`.padEnd(2_000_000, String(n % 10)));
      // A child that reported nothing started from the previous round's counter. One more is
      // allowed because a write can finish before its line is printed: after a reported 7 the file
      // may hold 7 or 8.
      const last = reported === -1 ? previous : reported;
      expect([last, last + 1], `round ${i}`).toContain(n);
      // A temporary file in the folder means that a kill struck after it was created and before it
      // took the place of state.json.
      if (fs.readdirSync(dir).some((f) => /^state\.json\.\d+\.[0-9a-f]{12}\.tmp$/.test(f))) interrupted++;
      previous = n;
    }
    expect(fs.readdirSync(dir).filter((f) => f.includes('unreadable'))).toEqual([]);
    expect(previous).toBeGreaterThan(0);
    // The kills did land inside writes, not only between them.
    expect(interrupted).toBeGreaterThan(0);
  }, 60_000);
});
