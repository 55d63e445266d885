/*
 * Checks that files are replaced or created whole, using real folders and links, once through the
 * state module and otherwise by calling the writer directly. After each failure or refusal the
 * tests look at the folder itself, since a leftover temporary file or a changed link target would
 * not show in the return value.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileAtomic, sweepTemps, writeFileAtomic } from '../platform/atomic-file';
import { makeCore } from './helpers/core';
import { installTestState, ROOT } from './state-fixtures';

const dirs: string[] = [];
const tmpDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-atomic-'));
  dirs.push(d);
  return d;
};
// Splicing empties the list while handing over its entries, so a folder is removed after its own
// test and not again later.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('atomic file writer', () => {
  it('a planted state.json.tmp link is left as it is and its target unchanged', () => {
    const dir = tmpDir();
    const victim = path.join(tmpDir(), 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    // The link sits at the plain temporary name. A writer that opened this name would write
    // through it into the victim file.
    fs.symlinkSync(victim, path.join(dir, 'state.json.tmp'));
    const core = makeCore({ appDir: ROOT, userDataDir: dir });
    const state = installTestState(core).mod;
    state.loadConfig();
    state.flushState();
    expect(fs.lstatSync(path.join(dir, 'state.json.tmp')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8')).activeProfile).toBe('GT3');
    // Only the planted link is left, so the writer has cleared away its own temporary file.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual(['state.json.tmp']);
    state.stop();
  });

  it('a write that cannot finish leaves the target as it was and no temporary file', () => {
    const dir = tmpDir();
    const target = path.join(dir, 'busy');
    // A folder that is not empty cannot be replaced by a file, so the write has to fail at its
    // target.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    expect(() => writeFileAtomic(target, 'x')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['busy']);
    expect(() => writeFileAtomic(path.join(dir, 'no-folder', 'f'), 'x')).toThrow();
    writeFileAtomic(path.join(dir, 'made', 'f'), 'ü', { mkdir: true });
    expect(fs.readFileSync(path.join(dir, 'made', 'f'), 'utf8')).toBe('ü');
  });

  it('creates a file once and whole, refusing one that exists, even a link', () => {
    const dir = tmpDir();
    const lock = path.join(dir, 'lock');
    createFileAtomic(lock, '{"pid":1}');
    expect(() => createFileAtomic(lock, '{"pid":2}')).toThrow(/EEXIST/);
    expect(fs.readFileSync(lock, 'utf8')).toBe('{"pid":1}');
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'keep me');
    // The name is taken by the link itself, so creation is refused without following it.
    fs.symlinkSync(victim, path.join(dir, 'lock2'));
    expect(() => createFileAtomic(path.join(dir, 'lock2'), 'x')).toThrow(/EEXIST/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.readdirSync(dir).sort()).toEqual(['lock', 'lock2', 'victim']);
  });

  it('sweeps only the regular temporary files of the named file', () => {
    const dir = tmpDir();
    const file = path.join(dir, 'state.json');
    // Only the first name qualifies. The second lacks the number and hex parts, the third belongs
    // to another file, and the fourth fits the pattern but is made a link below.
    const names = ['state.json.41.0123456789ab.tmp', 'state.json.tmp', 'other.json.41.0123456789ab.tmp', 'state.json.42.abcdefabcdef.tmp'];
    for (const n of names.slice(0, 3)) fs.writeFileSync(path.join(dir, n), '');
    fs.symlinkSync(path.join(dir, 'state.json.tmp'), path.join(dir, names[3]));
    sweepTemps(file);
    expect(fs.readdirSync(dir).sort()).toEqual(names.slice(1).sort());
  });
});
