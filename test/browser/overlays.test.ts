// Two overlay windows in real Chromium: each page gets its own launch values through
// the overlay bridge, its own page storage, and the main process's answers to `ready`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCore, type AppState, type CatalogEntry, type Core } from '../../core';
import { installOverlays, type OverlayModule } from '../../overlays';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { installVisibility, type VisibilityModule } from '../../visibility';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Taken from the build output, so the app has to be built before this test runs. Without that file
 * the copy in beforeAll throws and no test starts.
 */
const BRIDGE = path.join(ROOT, 'build', 'app', 'updater', 'overlay-bridge.js');
/**
 * The id of a second instance of the relative widget. Its state entry names the source widget, and
 * the same id has to appear in the widgets, the settings and the working catalogue.
 */
const COPY = 'relative__6b1f7c1e-5d7a-4b0e-9f3c-2a8e4d6c1b90';

// Records what the page was handed and what it was told; keeps a value in its storage.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script src="probe.js"></script></body></html>`;
/**
 * The order matters. The stored owner is read before it is overwritten, so a first launch sees
 * null and a later one sees what the last launch left. The listeners and window.__probe are in
 * place before ready is called, so the answers are recorded. The second region has a negative x
 * and is there to be dropped.
 */
const PAGE_JS = `(() => {
  const q = globalThis.qev;
  const probe = { id: q.id, type: q.widgetType, port: q.port, lang: q.lang, settings: q.settings, min: q.min, locked: q.locked,
    stored: localStorage.getItem('owner'), pushes: [] };
  localStorage.setItem('owner', q.id);
  q.onLock((v) => probe.pushes.push(['lock', v]));
  q.onSettings((v) => probe.pushes.push(['settings', v]));
  window.__probe = probe;
  q.learningRegions([{ x: 4, y: 5, width: 60, height: 20 }, { x: -1, y: 0, width: 5, height: 5 }]);
  q.ready();
})();`;

let tmp: string;
let platform: ChromiumPlatform;
let core: Core;
let visibility: VisibilityModule;
let overlays: OverlayModule;

/** The probe of a page once it has had both answers to its ready message. */
const answered = (id: string) =>
  vi.waitFor(
    async () => {
      const p = await probeOf(id)();
      if (!p || p.pushes.length < 2) throw new Error(`page ${id} not answered yet`);
      return p;
    },
    { timeout: 10_000, interval: 50 },
  );

/**
 * The probe crosses over as JSON text and is parsed here. It is null until the page's script has
 * run, which the caller above treats as not answered yet.
 */
const probeOf = (id: string) => () =>
  core.overlays.get(id)!.evaluate<string | null>('window.__probe ? JSON.stringify(window.__probe) : null').then((t) => (t ? JSON.parse(t) : null));

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-overlays-'));
  const appDir = path.join(tmp, 'app');
  const userDataDir = path.join(tmp, 'user');
  fs.mkdirSync(path.join(appDir, 'widgets', 'probe'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'updater'), { recursive: true });
  fs.mkdirSync(userDataDir);
  fs.writeFileSync(path.join(appDir, 'widgets', 'probe', 'index.html'), PAGE);
  fs.writeFileSync(path.join(appDir, 'widgets', 'probe', 'probe.js'), PAGE_JS);
  // The bridge goes into the updater folder of the temporary app, the same place it has in the
  // built one.
  fs.copyFileSync(BRIDGE, path.join(appDir, 'updater', 'overlay-bridge.js'));

  platform = createChromiumPlatform({ userDataDir, appDir, headless: true, argv: [], locale: 'en-US', version: '1.0.215', report: () => {} });
  await platform.app.whenReady();
  core = createCore({ platform, appDir, userDataDir, debugLog: () => {} });
  // Both instances use this entry's page address, which is what makes the separate launch values
  // and storage worth testing.
  const relative: CatalogEntry = {
    id: 'relative',
    category: 'Corrida',
    url: 'widgets/probe/index.html',
    default: { enabled: true, x: 40, y: 150, width: 320, height: 200 },
    min: { width: 300, height: 120 },
    settings: {},
  };
  core.config = { wsPort: 8531, catalog: [relative] };
  core.wsPort = 8531;
  // The two instances differ in opacity, and the copy also has a title with characters outside
  // ASCII, so settings that were swapped or damaged on the way would show in the comparison.
  const state: AppState = {
    widgets: {
      relative: { enabled: true, x: 40, y: 150, width: 320, height: 200 },
      [COPY]: { enabled: true, x: 70, y: 180, width: 320, height: 200, sourceId: 'relative', copyNumber: 2 },
    },
    settings: { relative: { opacity: 90 }, [COPY]: { opacity: 60, title: 'Cópia ✓' } },
    locked: true,
    lang: 'pt',
    profiles: {},
    activeProfile: 'GT3',
    shortcuts: {},
    widgetShortcuts: {},
    focusOnly: false,
    focusBounce: true,
    windowMode: 'separate',
  };
  core.state = state;
  // No state module here: the layout is kept in memory only.
  const stateOps = {
    workingCatalog: () => [relative, { ...relative, id: COPY, sourceId: 'relative', copyNumber: 2 }],
    saveState: () => {},
    pushState: () => {},
  };
  visibility = installVisibility(core);
  // The core has its config, port and state by now, and openAll below opens the windows from them.
  // The other modules are passed as functions, so they are looked up when called.
  overlays = installOverlays(core, { state: () => stateOps, visibility: () => visibility });
  overlays.openAll();
}, 60_000);

afterAll(async () => {
  overlays?.stop();
  visibility?.stop();
  platform?.app.quit();
  // The folder is removed after the browser has closed, because the browser keeps its user data in
  // it.
  await platform?.closed();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('overlay windows in Chromium', () => {
  it('hands each page its own launch values and answers ready with the lock and settings', async () => {
    const a = await answered('relative');
    const b = await answered(COPY);
    expect(a).toMatchObject({ id: 'relative', type: 'relative', port: '8531', lang: 'pt', settings: { opacity: 90 }, min: { width: 300, height: 120 }, locked: true });
    // The copy has its own id but the type of its source. The port was set as a number and reaches
    // the page as text.
    expect(b).toMatchObject({ id: COPY, type: 'relative', port: '8531', lang: 'pt', settings: { opacity: 60, title: 'Cópia ✓' }, locked: true });
    expect(a.pushes).toEqual([['lock', true], ['settings', { opacity: 90 }]]);
    expect(b.pushes).toEqual([['lock', true], ['settings', { opacity: 60, title: 'Cópia ✓' }]]);
    expect(core.overlays.get(COPY)!.getTitle()).toBe(`Vexlar | Relative #2 [${COPY}]`);
    // Of the two regions the page reported, the one starting at x = -1 is not kept.
    expect(core.overlays.get(COPY)!._qevLearningRegions).toEqual([{ x: 4, y: 5, width: 60, height: 20 }]);
  });

  it('holds one waiting push per channel, the newest: a burst of large settings is no backlog for the page', async () => {
    const win = core.overlays.get('relative')!;
    // Counts the pushes already recorded, so the answers to ready are left out of what is examined
    // below.
    const before = (await probeOf('relative')()).pushes.length;
    const big = 'x'.repeat(100_000);
    // The loop does not wait between sends. Queued in full, 300 messages of 100,000 characters
    // would come to about 30 million characters.
    for (let n = 1; n <= 300; n++) win.send('settings', { n, big });
    win.send('lock', false);
    const pushes = await vi.waitFor(async () => {
      const p = (await probeOf('relative')()).pushes.slice(before) as [string, { n?: number }][];
      // The lock was sent last and on another channel, so its arrival as the newest push marks the
      // end of the burst.
      if (p.at(-1)?.[0] !== 'lock') throw new Error('not delivered yet');
      return p;
    }, { timeout: 10_000, interval: 50 });
    const settings = pushes.filter(([c]) => c === 'settings').map(([, v]) => v.n);
    // Two are allowed because one push may already be on its way when newer ones replace the
    // waiting one. The last to arrive must be number 300, so the page ends up with the current
    // settings.
    expect(settings.length).toBeLessThanOrEqual(2);
    expect(settings.at(-1)).toBe(300);
    expect(pushes.at(-1)).toEqual(['lock', false]);
  });

  it('keeps page storage per instance', async () => {
    // Both pages found their storage empty although they share one page address.
    expect((await probeOf('relative')()).stored).toBeNull();
    expect((await probeOf(COPY)()).stored).toBeNull();
    const owner = (id: string) => core.overlays.get(id)!.evaluate<string | null>("localStorage.getItem('owner')");
    expect([await owner('relative'), await owner(COPY)]).toEqual(['relative', COPY]);

    // Reopened, the copy finds its own value again, not the other instance's.
    overlays.destroyOverlay(COPY);
    overlays.createOverlay(COPY);
    // The new window's page starts with an empty list of pushes, so this waits for its own two
    // answers. What it read on starting is the id that the earlier launch had stored.
    const again = await answered(COPY);
    expect(again.stored).toBe(COPY);
  });
});
