import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_APP } from './helpers/program';

// The main process keeps its script's text for as long as it runs: one character past
// ASCII doubles it (two bytes a character), and an inline source map tripled it.
describe('the main process bundle', () => {
  const file = path.join(BUILT_APP, 'main.js');
  const text = fs.readFileSync(file, 'latin1');

  it('is plain ASCII with its source map beside it, not inside it', () => {
    const outside = [...text.matchAll(/[^\x00-\x7f]+/g)].map((m) => text.slice(Math.max(0, m.index - 40), m.index + 40));
    expect(outside).toEqual([]);
    expect(text).not.toContain('sourceMappingURL=data:');
    expect(text.trimEnd().endsWith('//# sourceMappingURL=main.js.map')).toBe(true);
    expect(fs.existsSync(`${file}.map`)).toBe(true);
  });
});
