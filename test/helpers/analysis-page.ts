// The analysis modules' test page (test/pages/analysis), bundled by the product's page
// bundler into a temporary folder and opened in Debian's Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundlePages } from '../../scripts/bundle-pages.mjs';
import { launchChromium } from './chromium';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PAGE = 'test/pages/analysis';

export interface AnalysisPage { browser: Browser; page: Page; url: string; errors: string[]; close(): Promise<void> }

/**
 * The caller owns the result and must call `close()`, since nothing here ties it to the end of a
 * test.
 */
export async function openAnalysisPage(viewport: { width: number; height: number }): Promise<AnalysisPage> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-analysis-'));
  await bundlePages(ROOT, out, [`${PAGE}/index.page.ts`]);
  // The page goes to the same relative path under the temporary folder, which is where `url`
  // points.
  fs.cpSync(path.join(ROOT, PAGE, 'index.html'), path.join(out, PAGE, 'index.html'));
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  // Nothing is loaded yet, so the listener is in place before the caller opens `url`; uncaught
  // page exceptions then keep arriving in the returned array.
  page.on('pageerror', (e) => errors.push(e.message));
  return {
    browser, page, errors, url: pathToFileURL(path.join(out, PAGE, 'index.html')).href,
    async close() {
      // The browser ends first, so no open page still needs the folder when it is removed.
      await browser.close();
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}
