/*
 * Checks the import checker on small source trees: which files import each other in a circle, and
 * which imports cross the line between pages and the main process. A test writes its tree into a
 * temporary folder whose path is held in the shared dir. The circle tests hand the file paths to
 * importGraph, the boundary tests hand the folder itself to breaches. After each test the folder
 * is deleted and dir is emptied.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { breaches, circles, importGraph } from '../scripts/check-imports.mjs';

let dir = '';
afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); dir = ''; });

/** Writes the files into a fresh folder and answers their paths. */
function tree(files: Record<string, string>): string[] {
  // One tree per test: a second call would overwrite dir, and the first folder would then never be
  // deleted.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-imports-'));
  return Object.entries(files).map(([name, text]) => {
    const p = path.join(dir, name);
    // A name such as helpers/rules.ts needs its folder before the file can be written.
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
    return p;
  });
}

/** Writes the files and answers the circles of their import graph, by file name. */
function circlesOf(files: Record<string, string>): string[][] {
  const paths = tree(files);
  const found: string[][] = circles(importGraph(paths));
  // Relative names take the random folder out of the result. The names within a circle are sorted
  // first, because the circles are then ordered by their first name.
  return found.map((set) => set.map((f) => path.relative(dir, f)).sort()).sort((a, b) => a[0].localeCompare(b[0]));
}

describe('import circles', () => {
  it('finds every circle, type-only imports, re-exports and a file importing itself included', () => {
    // publish imports globals, globals imports shell and shell imports publish, which closes the
    // first circle. page.ts and leaf.ts import members of it, but nothing imports them back, so
    // they belong to no circle.
    expect(circlesOf({
      'page.ts': "import './shell';\nimport './model';",
      'shell.ts': "import { publish } from './publish';",
      // A typed map of globals that imports its modules back: the circle these rules keep out.
      'publish.ts': "import type { Globals } from './globals';",
      'globals.ts': "import type { Shell } from './shell';\nexport type Globals = { Shell: Shell };",
      'model.ts': "export * from './helpers/rules';",
      'helpers/rules.ts': "export { model } from '../model';",
      'self.ts': "import type { X } from './self';",
      'leaf.ts': "import fs from 'node:fs';\nimport { publish } from './publish';",
    })).toEqual([
      ['globals.ts', 'publish.ts', 'shell.ts'],
      ['helpers/rules.ts', 'model.ts'],
      ['self.ts'],
    ]);
  });

  it('a tree without one has none', () => {
    // c.ts is reached from a.ts both directly and through b.ts; two ways to one file are not a
    // circle.
    expect(circlesOf({
      'a.ts': "import type { B } from './b';\nimport { c } from './c';",
      'b.ts': "import { c } from './c';",
      'c.ts': "import fs from 'node:fs';",
    })).toEqual([]);
  });
});

describe('the environment boundary', () => {
  // The main config covers telemetry but not widgets, which is why widgets/cache.main.ts is
  // reported below as unchecked.
  const configs = {
    'tsconfig.pages.json': JSON.stringify({ include: ['telemetry/**/*.ts', 'widgets/**/*.ts'], exclude: ['**/*.main.ts'] }),
    'tsconfig.main.json': JSON.stringify({ include: ['telemetry/**/*.main.ts'] }),
  };

  it('keeps Node and main-process files out of what pages run, in the service folders as in the widget ones', () => {
    tree({
      ...configs,
      'telemetry/analysis.html': '<script src="analysis.page.js"></script>',
      'telemetry/analysis.page.ts': "import './charts';",
      'telemetry/charts.ts': "import { save } from './store.main';",
      'telemetry/store.main.ts': "import fs from 'node:fs';",
      'telemetry/records.ts': "import path from 'node:path';",
      'telemetry/service.main.ts': "import { save } from './store.main';\nimport './charts';",
      'widgets/cache.main.ts': "import fs from 'node:fs';",
    });
    // The page loads charts.ts, which loads store.main.ts, so both run in a page, and charts.ts
    // breaks the naming rule as well. records.ts is reached by no page and is still reported, for
    // its Node import under a plain name.
    expect(breaches(dir).sort()).toEqual([
      'telemetry/charts.ts imports the main-process file telemetry/store.main.ts and is not named .main.ts',
      'telemetry/charts.ts imports the main-process file telemetry/store.main.ts and runs in a page (telemetry/analysis.page.ts)',
      'telemetry/records.ts imports the Node module node:path and is not named .main.ts',
      'telemetry/store.main.ts imports the Node module node:fs and runs in a page (telemetry/analysis.page.ts)',
      'widgets/cache.main.ts runs in the main process and tsconfig.main.json does not check it',
    ]);
  });

  it('a tree that keeps the rules has no breach', () => {
    tree({
      ...configs,
      'telemetry/analysis.html': '<script src="analysis.page.js"></script>',
      'telemetry/analysis.page.ts': "import { lap } from './records';",
      'telemetry/records.ts': 'export const lap = 1;',
      'telemetry/service.main.ts': "import fs from 'node:fs';\nimport { lap } from './records';",
    });
    expect(breaches(dir)).toEqual([]);
  });
});
