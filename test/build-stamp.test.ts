/*
 * Checks how a build is judged current: a digest of the source files is stored as a stamp and
 * later compared with a fresh digest. The tests work on real files in one temporary folder,
 * removed at the end. The digest test puts back each change it makes, because every comparison is
 * against the same base.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildUpToDate, readStamp, sourceDigest, stampFile, writeStamp } from '../scripts/build-stamp.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-stamp-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
};

describe('build digest', () => {
  // Written while the tests are being collected, so the files exist before the first test runs.
  put('main.ts', 'a');
  put('widgets/relative/relative.ts', 'b');
  put('widgets.config.json', '{}');

  it('changes with any edit, added or removed source file, and only then', () => {
    const base = sourceDigest(dir, '/usr/bin/node');
    expect(sourceDigest(dir, '/usr/bin/node')).toBe(base);
    // Outputs, packages, tests and the benchmark's results do not feed the build; a touch keeps the bytes.
    put('build/app/main.js', 'x');
    put('bench-results.json', 'x');
    put('node_modules/p/index.js', 'x');
    put('test/a.test.ts', 'x');
    fs.utimesSync(path.join(dir, 'main.ts'), new Date(), new Date(Date.now() + 5000));
    expect(sourceDigest(dir, '/usr/bin/node')).toBe(base);
    // Each row holds a name, a change and its exact undo. The empty stylesheet and the rename add
    // no new bytes, so they pass only if file names count in the digest as well as contents.
    const changes: [string, () => void, () => void][] = [
      ['edit', () => put('widgets/relative/relative.ts', 'c'), () => put('widgets/relative/relative.ts', 'b')],
      ['new file', () => put('widgets/relative/new.css', ''), () => fs.rmSync(path.join(dir, 'widgets/relative/new.css'))],
      ['renamed file', () => fs.renameSync(path.join(dir, 'main.ts'), path.join(dir, 'main2.ts')), () => fs.renameSync(path.join(dir, 'main2.ts'), path.join(dir, 'main.ts'))],
    ];
    for (const [what, change, undo] of changes) {
      change();
      expect(sourceDigest(dir, '/usr/bin/node'), what).not.toBe(base);
      undo();
      expect(sourceDigest(dir, '/usr/bin/node'), what).toBe(base);
    }
    // The launcher names the Node that built it.
    expect(sourceDigest(dir, '/opt/node')).not.toBe(base);
  });

  it('reads back only a whole stamp', () => {
    const file = path.join(dir, 'stamp');
    expect(readStamp(file)).toBeNull();
    writeStamp(file, 'a'.repeat(64));
    expect(readStamp(file)).toBe('a'.repeat(64));
    // 30 characters instead of 64 stand for a stamp cut short, which must read as null just like a
    // missing file.
    fs.writeFileSync(file, 'a'.repeat(30));
    expect(readStamp(file)).toBeNull();
  });

  it('counts a build as up to date only with its stamp for these files and every output there', () => {
    const root = fs.mkdtempSync(path.join(dir, 'root-'));
    fs.writeFileSync(path.join(root, 'main.ts'), 'a');
    // The outputs are all in place before the first check, so only the missing stamp can make it
    // false.
    for (const f of ['build/app/main.js', 'build/backend/standin.js', 'build/sim/cars/x']) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), '');
    }
    expect(buildUpToDate(root)).toBe(false);
    writeStamp(stampFile(root), sourceDigest(root));
    expect(buildUpToDate(root)).toBe(true);
    fs.writeFileSync(path.join(root, 'main.ts'), 'b');
    expect(buildUpToDate(root)).toBe(false);
    // With the old text back the stamp matches again, which leaves the removed output folder as
    // the only reason for the last false.
    fs.writeFileSync(path.join(root, 'main.ts'), 'a');
    fs.rmSync(path.join(root, 'build/sim'), { recursive: true });
    expect(buildUpToDate(root)).toBe(false);
  });
});
