// A state.json written by something else: wrong types at every level, prototype keys,
// non-finite numbers in text form, huge and odd names. The program starts, every
// field has its type, and nothing leaks into a prototype.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCore, type TestCore } from './helpers/core';
import { installTestState, ROOT } from './state-fixtures';

/**
 * Feeds hand-written JSON text through a normal start and checks the types of what comes out. boot
 * plants the text and loads it; the table below then puts every row through the same checks,
 * ending with a flush whose result must parse again.
 */
const cores: TestCore[] = [];
afterEach(() => { for (const c of cores.splice(0)) c.cleanup(); });

function boot(text: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-state-hostile-'));
  fs.writeFileSync(path.join(dir, 'state.json'), text);
  const core = makeCore({ appDir: ROOT, userDataDir: dir });
  cores.push(core);
  const { mod } = installTestState(core);
  mod.loadConfig();
  return { core, mod };
}

/**
 * Kept as text because JSON.parse turns __proto__ into an ordinary own key. Together with
 * constructor.prototype it covers both routes by which a careless deep merge reaches
 * Object.prototype.
 */
const PROTO = '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}';

describe('hostile state files', () => {
  it.each([
    ['wrong types at the top', '{"widgets": [], "settings": "x", "locked": "yes", "lang": 5, "profiles": [1], "activeProfile": {}, "shortcuts": [], "widgetShortcuts": 7, "focusOnly": "true", "panelBounds": {"x": "1e400"}}'],
    ['wrong types inside', '{"widgets": {"relative": {"x": "NaN", "y": 1e400, "width": -5, "height": null, "enabled": "true", "scale": 1e400}, "radar": 5}, "settings": {"relative": [1], "radar": null}, "profiles": {"A": {"widgets": 5, "settings": [1]}, "B": 7}, "activeProfile": "B"}'],
    ['prototype keys everywhere', `{"__proto__": {"locked": true}, "widgets": ${PROTO}, "settings": {"relative": ${PROTO}, "__proto__": ${PROTO}}, "profiles": {"__proto__": {"widgets": {}, "settings": {}}, "constructor": {"widgets": ${PROTO}}}, "activeProfile": "__proto__", "shortcuts": ${PROTO}, "widgetShortcuts": {"__proto__": "Control+9"}}`],
    ['odd instance ids', '{"widgets": {"relative__../../x": {"enabled": true, "sourceId": "relative", "copyNumber": 2}, "nobody__1": {"enabled": true, "sourceId": "nobody"}, "relative__": {"enabled": true, "sourceId": "relative"}, "": {"enabled": true}}}'],
  ])('%s: starts with every field of its type', (_n, text) => {
    const { core, mod } = boot(text);
    const s = core.state!;
    // A fresh object would inherit this field if any merge had written into Object.prototype.
    expect(({} as any).polluted).toBeUndefined();
    expect(typeof s.locked).toBe('boolean');
    expect(typeof s.lang).toBe('string');
    expect(typeof s.activeProfile).toBe('string');
    expect(Object.hasOwn(s.profiles, s.activeProfile as string)).toBe(true);
    // Without a prototype, looking up a name such as constructor finds only what was stored under
    // it.
    for (const table of [s.widgets, s.settings, s.profiles]) expect(Object.getPrototypeOf(table)).toBe(null);
    // The working catalogue lists copies as well as shipped widgets, so an odd instance id that
    // was accepted must also have a complete placement.
    for (const entry of mod.workingCatalog()) {
      const p = s.widgets[entry.id];
      expect(p, entry.id).toBeTruthy();
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(Number.isFinite(p[k]), `${entry.id}.${k}`).toBe(true);
      expect(typeof p.enabled).toBe('boolean');
    }
    for (const a of Object.values(s.shortcuts)) expect(typeof a).toBe('string');
    // and it can be written back and read again
    mod.flushState();
    const again = JSON.parse(fs.readFileSync(path.join(core.userDataDir, 'state.json'), 'utf8'));
    // The name has to survive the round trip even in the row where it is __proto__.
    expect(again.activeProfile).toBe(s.activeProfile);
  });
});
