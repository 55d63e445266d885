// The timing, session bar and learning pages live from the real stand-in backend's
// scripted race: values arrive and move on between frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { bundleWidgetPage } from '../helpers/relative-page';
import { startStandin, type RunningStandin } from '../helpers/standin';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-race-live-'));
const pages: Record<string, string> = {};
let browser: Browser;
let standin: RunningStandin;

// The three tests share one backend and one browser, so the race has moved on by the time a later
// test starts. Expectations must hold at any point of it.
beforeAll(async () => {
  for (const w of ['timing', 'flags', 'learning']) pages[w] = await bundleWidgetPage(path.join(out, w), w);
  standin = await startStandin();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await standin?.stop();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Opens the bundled page with its id, port and settings in the query. Each call makes a new page,
 * which the caller has to close.
 */
async function open(widget: string, settings: Record<string, unknown> = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 300 } });
  const q = new URLSearchParams({ id: widget, port: String(standin.port), settings: JSON.stringify(settings), lang: 'en' });
  await page.goto('file://' + pages[widget] + '?' + q.toString());
  return page;
}
/**
 * A missing element makes the evaluate reject, so a renamed id fails the test instead of reading
 * as empty text.
 */
const read = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);

describe('race widgets live from the stand-in', () => {
  it('timing: the lap clock runs and the sector bar follows the lap', async () => {
    const page = await open('timing', { showSectorProgress: true });
    // Waits for a time that starts with a digit, which a placeholder does not. The undefined fills
    // the argument slot, as the options come third.
    await page.waitForFunction(() => /^\d/.test(document.getElementById('tmCur')!.textContent!) && document.querySelectorAll('.tm-sector').length === 3, undefined, { timeout: 8000 });
    const a = await read(page, 'tmCur');
    await page.waitForTimeout(300);
    // Only a difference is asked for, not a larger time, so a new lap that starts during the pause
    // does not fail the test.
    expect(await read(page, 'tmCur')).not.toBe(a);
    expect(await page.evaluate(() => document.body.classList.contains('demo'))).toBe(false);
    await page.close();
  });

  it('session bar: cars, position, strength of field and adjustments', async () => {
    const page = await open('flags');
    // The digits show that a frame has been painted, so the reads below need no wait of their own.
    await page.waitForFunction(() => /^\d+$/.test(document.getElementById('fsSofVal')!.textContent!), undefined, { timeout: 8000 });
    // A placeholder text would become NaN, which is not greater than 10, so it cannot pass.
    expect(Number(await read(page, 'fsCarsVal'))).toBeGreaterThan(10);
    expect(await read(page, 'fsPosVal')).toMatch(/^P\d+$/);
    // Compared as text, so the single decimal is checked along with the value.
    expect(await read(page, 'fsBBVal')).toBe('54.5');
    await page.close();
  });

  it('learning: one row per sector and the recording status', async () => {
    const page = await open('learning');
    await page.waitForFunction(() => document.querySelectorAll('#lnRows tr').length === 3, undefined, { timeout: 8000 });
    // The rows alone do not show that the page has left its waiting state, so the status text is
    // checked as well.
    expect(await read(page, 'lnStatus')).not.toBe('Waiting for iRacing');
    expect(await page.$$eval('.ln-picker__item', (els) => els.length)).toBeGreaterThan(2);
    await page.close();
  });
});
