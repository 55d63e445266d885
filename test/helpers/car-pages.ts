// Opening a bundled car page in Chromium as an overlay window would: launch values on
// the page transport, so the test can push settings and language the way the main
// process does (`__push('settings', [record])`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { bundleWidgetPage, installOverlayBridge, startRepeatingFeed, type RepeatingFeed } from './relative-page';

export interface OpenOptions {
  type: string;
  port: number;
  settings?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  lang?: string;
  init?: () => void;
  /** Script texts run before the page scripts, after `init`. */
  initScripts?: string[];
  /** The page address's query, as a browser source's link carries it (`?scenario=race`). */
  query?: string;
  /** Unlocked: the page shows its edit chrome. Locked unless false. */
  locked?: boolean;
}

export async function openOverlayPage(browser: Browser, out: string, pageFile: string, o: OpenOptions): Promise<Page> {
  const page = await browser.newPage({ viewport: o.viewport ?? { width: 470, height: 120 } });
  const argv = [`--qev-id=${o.type}`, `--qev-type=${o.type}`, `--qev-port=${o.port}`, `--qev-locked=${o.locked === false ? 0 : 1}`, `--qev-lang=${o.lang ?? 'en'}`,
    '--qev-settings=' + Buffer.from(JSON.stringify(o.settings ?? {})).toString('base64')];
  await installOverlayBridge(page, argv, path.join(out, 'updater/overlay-bridge.js'), o.init);
  for (const script of o.initScripts ?? []) await page.addInitScript({ content: script });
  await page.goto('file://' + pageFile + (o.query ?? ''));
  return page;
}

export const pushSettings = (page: Page, settings: Record<string, unknown>) =>
  page.evaluate((s) => (window as any).__push('settings', [s]), settings);

export { mutationsDuring } from './relative-page';

export interface CarPageRig {
  out: string;
  /** Page file of each bundled page, by its source path. */
  files: Record<string, string>;
  browser: Browser;
  server: RepeatingFeed;
  /** Make `frame` the feed's current message (repeated every 100 ms); null stops it. */
  feed(frame: Record<string, unknown> | null): void;
}

/** One browser, one repeating feed and the bundled pages for a test file, released after it. */
export function carPageRig(pages: string[], extra: string[] = []): CarPageRig {
  const rig = { out: fs.mkdtempSync(path.join(os.tmpdir(), 'qev-car-')), files: {} } as CarPageRig;
  rig.feed = (f) => rig.server.send(f ? JSON.stringify(f) : null);
  beforeAll(async () => {
    for (const p of pages) rig.files[p] = await bundleWidgetPage(rig.out, p, extra);
    rig.server = await startRepeatingFeed();
    rig.browser = await launchChromium();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.close();
    fs.rmSync(rig.out, { recursive: true, force: true });
  });
  return rig;
}

/** No automatic demo: a disconnected frame must show the page's disconnected state. */
export const noDemo = () => { Object.defineProperty(window, 'VxDemo', { value: undefined, writable: false }); };
