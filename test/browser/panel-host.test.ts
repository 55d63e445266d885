/*
 * Loads probe pages in Chromium and checks which connections an overlay page and a module page can
 * make. Setup starts two socket servers, a test website and a page server, writes pages containing
 * their addresses into a temporary folder, and then creates the host over that folder. A probe
 * page stores each outcome by name in window.results and sets window.finished when all are
 * settled. The results function waits for that flag and returns the table, which the tests compare
 * with the exact access expected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { MakerSite } from '../../backend/maker-site';
import { createPageServer, panelServing, type PageServer } from '../../platform/chromium/page-server';
import { createManualClock } from '../../platform/clock';
import { createPanelHost, type PanelHost } from '../../updater/panel-host.main';
import { createPanelUpdater } from '../../updater/panel-updater.main';
import { launchChromium } from '../helpers/chromium';
import { startTestSite } from '../helpers/maker-site';
import { MemoryPanelIo } from '../helpers/memory-panel-io';
import { testKey } from '../helpers/signing';

// Each probe page tries every way out and lists what got through.
const PROBE = (targets: Record<string, string>) => `<!doctype html><meta charset="utf-8"><body><script>
window.results = {};
const done = [];
const probe = (name, run) => done.push(run().then((v) => { results[name] = v; }, () => { results[name] = 'blocked'; }));
const ws = (url) => new Promise((resolve) => {
  let s;
  try { s = new WebSocket(url); } catch { resolve('blocked'); return; }
  s.onopen = () => { s.close(); resolve('open'); };
  s.onerror = () => resolve('blocked');
});
const targets = ${JSON.stringify(targets)};
for (const [name, url] of Object.entries(targets)) {
  probe(name, () => (url.startsWith('ws:') ? ws(url) : fetch(url).then((r) => 'status ' + r.status)));
}
Promise.all(done).then(() => { window.finished = true; });
</script></body>`;

let browser: Browser;
let site: MakerSite;
let server: PageServer;
let host: PanelHost;
let backend: WebSocketServer;
let other: WebSocketServer;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-panel-host-'));
/**
 * Valid only once the server is listening, which is why setup waits for both sockets before
 * asking.
 */
const port = (s: WebSocketServer) => (s.address() as { port: number }).port;

beforeAll(async () => {
  backend = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Differs from the backend socket in its port alone, so a page that reaches one and not the
  // other shows that the rule is tied to the port and not to the host.
  other = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await Promise.all([backend, other].map((s) => new Promise((r) => s.once('listening', r))));
  site = await startTestSite();
  // Writes a file below the root and creates its folders as needed.
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  write('widgets/fuel/style.css', 'body{}');
  // Lies beside the overlay's page but is not served, which gives the probe a file that exists and
  // is still refused.
  write('widgets/fuel/hidden.txt', 'not a web resource');
  write('updater/teams-bridge.js', '/* installed bridge */');
  // Filled in once the origins are known.
  server = createPageServer({ roots: [root] });
  // The origin is written into the probe pages, so the server has to be running before they can
  // be.
  await server.start();
  const overlayTargets = {
    backend: `ws://127.0.0.1:${port(backend)}/`,
    otherPort: `ws://127.0.0.1:${port(other)}/`,
    website: `${site.origin}/updates/iracing/panels/v1/latest.json`,
    control: `${server.origin}/widgets/fuel/style.css`,
    own: '/widgets/fuel/style.css',
    ownMissing: '/widgets/fuel/hidden.txt',
  };
  write('widgets/fuel/index.html', PROBE(overlayTargets));
  write('panel-modules/teams/index.html', PROBE({
    backend: `ws://127.0.0.1:${port(backend)}/`, website: `${site.origin}/updates/iracing/panels/v1/latest.json`, own: '/panel-modules/teams/index.html',
  }));
  write('panel-modules/teams/own.html', '<!doctype html><link rel="stylesheet" href="own.css"><script src="own.js"></script>');
  write('panel-modules/teams/own.css', 'html { color: rgb(1, 2, 3); }');
  write('panel-modules/teams/own.js', 'window.ownRan = true;');
  // Read back from disk after the probe page was written, so the updater's bundled copy has the
  // same bytes as the installed file.
  const installed = new Map([['widgets/fuel/index.html', fs.readFileSync(path.join(root, 'widgets/fuel/index.html'))]]);
  // The updater gets in-memory storage and a fetcher that always fails, so the host has just the
  // installed files to work with.
  const controller = createPanelUpdater({
    version: '1.0.215', key: testKey().publicPem, userData: '/u', io: new MemoryPanelIo(), bundledFiles: installed,
    fetcher: { origin: null, request: async () => { throw new Error('offline'); } },
  });
  host = createPanelHost({
    root, controller, serving: panelServing(server), port: port(backend), trackMapOrigin: 'https://maps.test', getPanel: () => null, clock: createManualClock(),
  });
  // Uses the same partition name that the overlay test later passes to originFor.
  server.tablePartition('persist:overlay-fuel');
  await host.ready;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  host?.stop();
  await browser?.close();
  await server?.stop();
  await site?.close();
  backend?.close();
  other?.close();
});

/**
 * Opens a probe page and returns its table of outcomes. The status is checked first, because a
 * refused page would never set the flag and would end in a timeout that hides the cause. The page
 * is closed even when a check fails.
 */
async function results(url: string): Promise<Record<string, string>> {
  const page = await browser.newPage();
  try {
    const answer = await page.goto(url);
    expect(answer?.status()).toBe(200);
    await page.waitForFunction(() => (window as { finished?: boolean }).finished === true, undefined, { timeout: 15_000 });
    return await page.evaluate(() => (window as unknown as { results: Record<string, string> }).results);
  } finally {
    await page.close();
  }
}

describe('panel resource host in Chromium', () => {
  // On its partition's origin alone or within its process group's site.
  it.each([undefined, 'slow'])('lets an overlay reach its table and the backend socket only (group %s)', async (group) => {
    const overlay = server.originFor('persist:overlay-fuel', group);
    // 'blocked' means that the request failed before any status could be read, whereas 403 is a
    // real answer from the server. The control address is the same stylesheet as own, asked for on
    // the server's main origin, so it is the origin that makes the difference.
    expect(await results(`${overlay}/widgets/fuel/index.html`)).toEqual({
      backend: 'open', otherPort: 'blocked', website: 'blocked', control: 'blocked',
      // The table holds what the host serves: a file of the folder outside it is refused.
      own: 'status 200', ownMissing: 'status 403',
    });
  });

  it('keeps a module page off the backend socket, the website and everything but its own origin', async () => {
    expect(host.moduleOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Even a fetch of its own address is blocked, although the page itself loaded with status 200
    // from there. Scripts and styles are a separate matter, tested below.
    expect(await results(`${host.moduleOrigin}/panel-modules/teams/index.html`)).toEqual({ backend: 'blocked', website: 'blocked', own: 'blocked' });
    const page = await browser.newPage();
    try {
      // The overlay's page exists in the same folder, yet the module origin does not serve it.
      expect((await page.goto(`${host.moduleOrigin}/widgets/fuel/index.html`))?.status()).toBe(403);
      // Its own scripts and styles load.
      await page.goto(`${host.moduleOrigin}/panel-modules/teams/own.html`);
      expect(await page.evaluate(() => [(window as { ownRan?: boolean }).ownRan, getComputedStyle(document.documentElement).color])).toEqual([true, 'rgb(1, 2, 3)']);
      // The runtime path is answered with the file stored under updater in the root. Opening it as
      // a page lets the test read both the text and the headers.
      const bridge = await page.goto(`${host.moduleOrigin}/runtime/teams-bridge.js`);
      expect(await bridge?.text()).toBe('/* installed bridge */');
      expect(bridge?.headers()['access-control-allow-origin']).toBe('*');
    } finally {
      await page.close();
    }
  });
});
