// One widget page per test file: bundled into a folder of its own, a repeating feed on
// 127.0.0.1 and a Chromium, all released after the file's tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { bundleWidgetPage, startRepeatingFeed, type RepeatingFeed } from './relative-page';

export interface WidgetSuite { pageFile: string; browser: Browser; server: RepeatingFeed }

export function widgetPageSuite(folder: string, assets: string[] = []): WidgetSuite {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-page-'));
  const suite = {} as WidgetSuite;
  beforeAll(async () => {
    suite.pageFile = await bundleWidgetPage(out, folder + '/index.html', assets);
    suite.server = await startRepeatingFeed();
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
    fs.rmSync(out, { recursive: true, force: true });
  });
  return suite;
}
