// The tests' own opener of addresses: it loads the page the program opens in Chromium,
// as the user's browser would, and approves the pairing there. The browser trusts the
// stand-in site's own certificate key only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { MakerSite } from '../../backend/maker-site';
import type { Opener } from '../../platform/open-external';
import { launchChromium } from './chromium';

/** Chromium trusting the stand-in site's server key. */
export function launchSiteBrowser(site: MakerSite): Promise<Browser> {
  const cert = fs.readFileSync(path.join(path.dirname(site.caFile), 'server.pem'), 'utf8');
  const spki = crypto.createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return launchChromium({ args: [`--ignore-certificate-errors-spki-list=${crypto.createHash('sha256').update(spki).digest('base64')}`] });
}

export interface ApprovingOpener extends Opener {
  readonly opened: string[];
}

/**
 * Opens each address in a page of its own; on a pairing page it picks the member,
 * types the Korvane code when one is given and presses the approve button, waiting
 * for the page's answer.
 */
export function approvingOpener(browser: Browser, opts: { member?: string; korvaneCode?: () => string | Promise<string> } = {}): ApprovingOpener {
  const opened: string[] = [];
  const open = async (url: string) => {
    opened.push(url);
    const page = await browser.newPage();
    try {
      await page.goto(url);
      const approve = page.locator('#approve:visible');
      if ((await approve.count()) === 0) return;
      await page.locator('#member option').first().waitFor({ state: 'attached' });
      if (opts.member) await page.selectOption('#member', opts.member);
      if (opts.korvaneCode) await page.fill('#code', await opts.korvaneCode());
      await approve.click();
      await page.locator('#result.ok, #result.bad').waitFor();
      const text = await page.locator('#result').textContent();
      if (!(await page.locator('#result.ok').count())) throw new Error(`the site refused the approval: ${text}`);
    } finally {
      await page.close();
    }
  };
  return Object.assign(open, { opened });
}
