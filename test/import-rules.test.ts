import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, importGraph } from '../scripts/check-imports.mjs';

let dir = '';
afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); dir = ''; });

/** Writes the files and answers the circles of their import graph, by file name. */
function circlesOf(files: Record<string, string>): string[][] {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-imports-'));
  const paths = Object.entries(files).map(([name, text]) => {
    const p = path.join(dir, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
    return p;
  });
  const found: string[][] = circles(importGraph(paths));
  return found.map((set) => set.map((f) => path.relative(dir, f)).sort()).sort((a, b) => a[0].localeCompare(b[0]));
}

describe('import circles', () => {
  it('finds every circle, type-only imports, re-exports and a file importing itself included', () => {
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
    expect(circlesOf({
      'a.ts': "import type { B } from './b';\nimport { c } from './c';",
      'b.ts': "import { c } from './c';",
      'c.ts': "import fs from 'node:fs';",
    })).toEqual([]);
  });
});
