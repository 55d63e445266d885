// Every character a page can show has a glyph in the fonts the set-up installs, so no
// text turns into an empty box: the six dictionaries and every literal text of the
// application (markup, style sheets, pictures, and the strings of its modules, read
// with the compiler so comments and patterns do not count). Icons are drawn as vector
// pictures instead of symbol characters that these fonts lack.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { FONT_PACKAGES } from '../scripts/ensure.mjs';

const root = path.resolve(__dirname, '..');
const SKIP_DIRS = new Set(['node_modules', 'build', 'test', 'scripts', '.git', '.ci']);

/** The font files of the set-up's packages; where the package manager does not know them, every installed font. */
function fontFiles(): string[] {
  try {
    const listed = execFileSync('dpkg', ['-L', ...FONT_PACKAGES.filter((p) => p.startsWith('fonts-'))], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const files = listed.split('\n').filter((f) => /\.(ttf|otf)$/i.test(f) && fs.existsSync(f));
    if (files.length) return files;
  } catch { /* not a Debian system */ }
  return execFileSync('fc-list', ['--format', '%{file}\n'], { encoding: 'utf8' }).split('\n').filter(Boolean);
}

/** Code point ranges the fonts cover, from fontconfig's charset of each file. */
function coverage(files: string[]): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const file of files) {
    const charset = execFileSync('fc-query', ['--format', '%{charset}', file], { encoding: 'utf8' });
    for (const r of charset.trim().split(/\s+/).filter(Boolean)) {
      const [a, b] = r.split('-');
      ranges.push([parseInt(a, 16), parseInt(b ?? a, 16)]);
    }
  }
  return ranges;
}

// Characters that take no glyph: controls, joiners and marks of direction, variation selectors.
const NO_GLYPH = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufe00-\ufe0f\ufeff]/u;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || SKIP_DIRS.has(e.name)) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sourceFiles(p, out);
    else out.push(p);
  }
  return out;
}

/** Every text of the application, with where it stands. */
function texts(): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const f of fs.readdirSync(path.join(root, 'i18n')).filter((n) => n.endsWith('.json'))) {
    for (const [key, value] of Object.entries(JSON.parse(fs.readFileSync(path.join(root, 'i18n', f), 'utf8')) as Record<string, unknown>)) {
      found.push([`i18n/${f} ${key}`, String(value)]);
    }
  }
  for (const file of sourceFiles(root)) {
    const rel = path.relative(root, file);
    const text = () => fs.readFileSync(file, 'utf8');
    if (/\.(html|svg)$/.test(file)) found.push([rel, text().replace(/<!--[\s\S]*?-->/g, '')]);
    else if (file.endsWith('.css')) found.push([rel, text().replace(/\/\*[\s\S]*?\*\//g, '')]);
    else if (/\.(ts|js|mjs)$/.test(file) && !file.endsWith('.d.ts')) {
      const source = ts.createSourceFile(file, text(), ts.ScriptTarget.Latest, true);
      const visit = (n: ts.Node): void => {
        if (ts.isStringLiteralLike(n) || ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)) {
          found.push([`${rel}:${source.getLineAndCharacterOfPosition(n.getStart()).line + 1}`, n.text]);
        }
        ts.forEachChild(n, visit);
      };
      visit(source);
    }
  }
  return found;
}

describe('glyphs', () => {
  it('every character of the dictionaries and the pages\' texts is in the installed fonts', () => {
    const ranges = coverage(fontFiles());
    expect(ranges.length).toBeGreaterThan(0);
    const covered = (c: number) => ranges.some(([a, b]) => c >= a && c <= b);
    const all = texts();
    // The collection reaches the dictionaries and the modules' strings.
    expect(all.some(([where]) => where.startsWith('i18n/de.json'))).toBe(true);
    expect(all.some(([, t]) => t === 'Countdown not yet recognized')).toBe(true);
    const missing: string[] = [];
    for (const [where, text] of all) {
      for (const ch of text) {
        const c = ch.codePointAt(0)!;
        if (c < 0x80 || NO_GLYPH.test(ch) || covered(c)) continue;
        missing.push(`U+${c.toString(16).toUpperCase().padStart(4, '0')} ${ch} in ${where}`);
      }
    }
    expect([...new Set(missing)]).toEqual([]);
  });
});
