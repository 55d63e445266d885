// Each page names one script, its entry, which imports the modules the page runs; the
// bundler refuses a page that still lists several.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pageEntry } from '../scripts/bundle-pages.mjs';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Walks the folders depth first. The recursion shares one acc array, so the result of the nested
 * call can be dropped. Paths stay relative to root, the form in which pageEntry names an entry.
 */
function htmlPages(dir: string, acc: string[] = []): string[] {
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) htmlPages(rel, acc);
    else if (e.name.endsWith('.html')) acc.push(rel);
  }
  return acc;
}

describe('page entries', () => {
  it('gives every shipped page one entry beside it, named after the page', () => {
    const pages = [...htmlPages('widgets'), ...htmlPages('control')];
    // With an empty list the loop below would check nothing and the test would still pass.
    expect(pages.length).toBeGreaterThan(10);
    for (const page of pages) {
      // The page is also the failure message, so a failing run names it.
      expect(pageEntry(root, path.join(root, page)), page).toBe(page.replace(/\.html$/, '.page.ts'));
    }
  });

  it('refuses a page naming two page scripts and ignores scripts without a source', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-entry-'));
    try {
      for (const f of ['a.ts', 'b.ts']) fs.writeFileSync(path.join(dir, f), '');
      const page = (body: string) => { fs.writeFileSync(path.join(dir, 'p.html'), body); return path.join(dir, 'p.html'); };
      expect(() => pageEntry(dir, page('<script src="a.js"></script><script src="b.js"></script>'))).toThrow(/names 2 page scripts/);
      // No built-only.ts exists in the folder, so that script does not count and a.ts remains the
      // single entry, although the page has two script tags.
      expect(pageEntry(dir, page('<script src="a.js"></script><script src="built-only.js"></script>'))).toBe('a.ts');
      expect(pageEntry(dir, page('<p>no script</p>'))).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
