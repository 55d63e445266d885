// Browser sources end to end: the program (memory platform) over the built application
// folder and the real stand-in race; Chromium opens a copied link as streaming
// software's browser source does, follows a setting the control window changes, and a
// demo link plays with no request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loadMain, type MainApp } from '../../main';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../platform/memory';
import { broadcastServices, CORE_SERVICES } from '../../services';
import { launchChromium } from '../helpers/chromium';
import { BUILT_APP, copyProgram } from '../helpers/program';
import { startStandin, type RunningStandin } from '../helpers/standin';

let tmp = '';
let standin: RunningStandin;
let platform: MemoryPlatform;
let main: MainApp;
let browser: Browser;
let panel: MemoryWindow;

beforeAll(async () => {
  // These tests run over the built application folder and don't build it themselves. A missing
  // bridge file stops the run here with the command to use, before any server or browser has
  // started.
  if (!fs.existsSync(path.join(BUILT_APP, 'broadcast', 'browser-bridge.js'))) throw new Error('build the application first (node scripts/build.mjs)');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bc-e2e-'));
  standin = await startStandin();
  // A copy, not links: the server serves no file reached through a link.
  const { appDir } = copyProgram(tmp, standin.port);
  // The tests take the server's address from each copied link, so no port is written down in this
  // file. The platform and loadMain get the same data folder under tmp, which the teardown removes
  // as a whole.
  platform = createMemoryPlatform({ env: { QEV_NO_BACKEND: '1', QEV_BROADCAST_PORT: '0' }, userDataDir: path.join(tmp, 'data') });
  // The core services come first, then the broadcast ones without the one named damage-capture,
  // which is therefore not in the list given to loadMain.
  const services = [...CORE_SERVICES, ...broadcastServices().filter((s) => s.name !== 'damage-capture')];
  main = loadMain({ platform, appDir, userDataDir: path.join(tmp, 'data'), services, print: () => {}, printError: () => {} });
  // The panel is read only after the program reports that it has started. The cast gives the tests
  // invokeFromPage and sendFromPage, with which they act as the control window's page.
  await main.started;
  panel = main.core.panel as MemoryWindow;
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  // The optional calls matter when the setup stopped partway: whatever was never assigned is
  // skipped, and the rest is still closed.
  await browser?.close();
  platform?.app.quit();
  await standin?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const copy = async (id: string, selection: object) => {
  // The link is asked for over the control window's own channel. A refused copy fails here, at its
  // cause, and not later as a page that doesn't load.
  const answer = await panel.invokeFromPage('broadcast:copy', [id, selection]) as { ok: boolean; url: string };
  expect(answer.ok).toBe(true);
  return answer.url;
};

/** A page with what it asked of the network and wrote on its console. */
async function source(url: string): Promise<{ page: Page; requests: string[]; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 636, height: 430 } });
  const requests: string[] = [];
  const errors: string[] = [];
  // The listeners go on before goto, so requests and errors of the load itself are recorded too.
  // Console errors and uncaught exceptions end up in one list, which a test can compare with an
  // empty one.
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { page, requests, errors };
}

describe('a browser source', () => {
  it('shows the live relative and follows a setting changed in the control window, without a reload', async () => {
    const { page, errors } = await source(await copy('relative', { mode: 'local' }));
    await page.waitForFunction(() => document.querySelectorAll('.vx-rel-row').length > 3, null, { timeout: 15_000 });
    // The last value is how Chromium reports a fully transparent background, which lets the
    // picture behind the source show through.
    expect(await page.evaluate(() => [
      (window as any).qev.broadcast, (window as any).qev.locked, document.documentElement.classList.contains('vx-broadcast'),
      getComputedStyle(document.body).backgroundColor,
    ])).toEqual([true, true, true, 'rgba(0, 0, 0, 0)']);
    // A global lives only as long as its document. A reload would drop the marker, so reading 1 at
    // the end proves that the setting arrived in the same page.
    await page.evaluate(() => { (window as any).__marker = 1; });
    const shown = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-vx-part="showColumnLabels"]')!).display);
    expect(await shown()).not.toBe('none');
    const t0 = Date.now();
    panel.sendFromPage('settings:set', ['relative', 'showColumnLabels', false]);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-vx-part="showColumnLabels"]')!).display === 'none', null, { timeout: 5000 });
    // The clock starts before the setting is sent, so the whole trip counts. A change that shows
    // after 3 seconds would pass the 5-second wait above and still fail here.
    expect(Date.now() - t0).toBeLessThan(2600);
    expect(await page.evaluate(() => (window as any).__marker)).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the live standings of the race', async () => {
    // The overlay is switched off first, so the rows that appear show that a browser source works
    // without its overlay being enabled.
    main.modules!.overlays.setWidgetEnabled('standings', false);
    const { page, errors } = await source(await copy('standings', {}));
    await page.waitForFunction(() => document.querySelectorAll('.st-row .c-name .st-name').length > 5, null, { timeout: 15_000 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a demo link plays its scene and asks nothing of the server after the page', async () => {
    const url = await copy('relative', { mode: 'demo', scenario: 'race' });
    expect(new URL(url).searchParams.get('demo')).toBe('1');
    const { page, requests, errors } = await source(url);
    await page.waitForFunction(() => document.querySelectorAll('.vx-rel-row').length > 3, null, { timeout: 15_000 });
    const seen = requests.length;
    await page.waitForTimeout(2500);
    // The first check covers only what came after the scene was drawn: with 12 requests seen by
    // then, a 13th during the 2.5 seconds of waiting would be in the slice. The second goes
    // through the entire list, loading included.
    expect(requests.slice(seen)).toEqual([]);
    expect(requests.filter((r) => /\/api\/|\/ws\//.test(r))).toEqual([]);
    expect(await page.evaluate(() => [(window as any).qev.demo, document.documentElement.classList.contains('vx-broadcast-unavailable')])).toEqual([true, false]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the bridge on a page without its configuration does nothing', async () => {
    // The link is copied only for its origin. The JSON file there gives a document on the same
    // server that carries no source configuration.
    const origin = new URL(await copy('relative', {})).origin;
    const page = await browser.newPage();
    await page.goto(`${origin}/i18n/en.json`);
    // A script's load event fires after the script has run, so the check that follows sees
    // whatever the bridge did at start.
    await page.evaluate(() => new Promise((resolve) => {
      const s = document.createElement('script');
      s.src = '/broadcast/browser-bridge.js';
      s.onload = resolve;
      document.head.append(s);
    }));
    expect(await page.evaluate(() => ['qev' in window, document.documentElement.className, document.querySelectorAll('style').length])).toEqual([false, '', 0]);
    await page.close();
  });

  it('hides itself once the instance is gone, after two failed polls', async () => {
    const { page } = await source(await copy('relative', {}));
    await page.waitForFunction(() => document.querySelectorAll('.vx-rel-row').length > 3, null, { timeout: 15_000 });
    // The entry is taken out of the running program's own state, and the same object is put back
    // in the finally block even when a wait fails. The page must then show itself again without
    // being reloaded.
    const saved = main.core.state!.widgets.relative;
    delete (main.core.state!.widgets as Record<string, unknown>).relative;
    try {
      await page.waitForFunction(() => document.documentElement.classList.contains('vx-broadcast-unavailable'), null, { timeout: 5000 });
      expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe('none');
    } finally {
      main.core.state!.widgets.relative = saved;
    }
    await page.waitForFunction(() => !document.documentElement.classList.contains('vx-broadcast-unavailable'), null, { timeout: 5000 });
    await page.close();
  });
});
