// The widget pages of a test file: bundled into a folder of the file's own, one
// Chromium, and a repeating feed on 127.0.0.1; all released after the file.
import { afterAll, beforeAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { bundleWidgetPage, startRepeatingFeed, type RepeatingFeed } from './relative-page';

export interface WidgetSuite {
  /** The bundle folder (the overlay bridge script lies under `updater/`). */
  readonly out: string;
  /** The first page. */
  pageFile: string;
  /** Every page by its folder. */
  pages: Record<string, string>;
  browser: Browser;
  server: RepeatingFeed;
  /** Make `frame` the feed's current message; null stops the repeats. */
  feed(frame: Record<string, unknown> | null): void;
}

export function widgetSuite(...folders: string[]): WidgetSuite {
  const suite = {
    out: fs.mkdtempSync(path.join(os.tmpdir(), `qev-${folders.join('-')}-`)),
    pageFile: '',
    pages: {},
    feed(frame: Record<string, unknown> | null) { suite.server.send(frame ? JSON.stringify(frame) : null); },
  } as WidgetSuite;
  beforeAll(async () => {
    for (const folder of folders) suite.pages[folder] = await bundleWidgetPage(suite.out, folder);
    suite.pageFile = suite.pages[folders[0]];
    suite.server = await startRepeatingFeed();
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
    fs.rmSync(suite.out, { recursive: true, force: true });
  });
  return suite;
}

/** DOM changes under `#id` during `ms` milliseconds. */
export function mutationsDuring(page: Page, id: string, ms: number): Promise<number> {
  return page.evaluate(([target, wait]) => new Promise<number>((resolve) => {
    let n = 0;
    const obs = new MutationObserver((m) => { n += m.length; });
    obs.observe(document.getElementById(target)!, { subtree: true, childList: true, attributes: true, characterData: true });
    setTimeout(() => { obs.disconnect(); resolve(n); }, wait);
  }), [id, ms] as const);
}

/**
 * The overlay bridge on a recording transport: commands land in `window.__sent`,
 * queries answer null, and `window.__push(channel, args)` pushes to the page.
 */
export async function recordingBridge(page: Page, bundle: string, argv: string[]): Promise<void> {
  await page.addInitScript((args) => {
    const w = window as any;
    w.__sent = [];
    w.__qevTransport = {
      argv: args,
      send: (channel: string, a: unknown[]) => w.__sent.push([channel, a]),
      invoke: () => Promise.resolve(null),
      onPush: (fn: (c: string, a: unknown[]) => void) => { w.__push = fn; },
    };
  }, argv);
  await page.addInitScript({ path: path.join(bundle, 'updater/overlay-bridge.js') });
}
