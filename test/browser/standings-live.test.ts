// The standings page on the stand-in's event: the qualifying order by best lap, then
// the race whose grid forms from the carried qualifying positions until the live
// positions arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { bundleWidgetPage } from '../helpers/relative-page';
import { startStandin, type RunningStandin } from '../helpers/standin';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-standings-live-'));
let pageFile = '';
let browser: Browser;
let standin: RunningStandin;

beforeAll(async () => {
  pageFile = await bundleWidgetPage(out, 'widgets/standings/index.html', ['assets/flags', 'assets/manufacturers', 'assets/tyres']);
  standin = await startStandin({ args: ['--timeline', 'qualifying:0,race:14'] });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await standin?.stop();
  fs.rmSync(out, { recursive: true, force: true });
});

describe('the standings page on the live event', () => {
  it('orders qualifying by best lap, then carries that grid into the race until positions arrive', async () => {
    const page = await browser.newPage({ viewport: { width: 1060, height: 900 } });
    const settings = { mode: 'overall', rows: 30, followPlayer: false, showPitStatus: true };
    const q = new URLSearchParams({ id: 'standings', port: String(standin.port), settings: JSON.stringify(settings), lang: 'en' });
    await page.goto('file://' + pageFile + '?' + q.toString());
    const read = () => page.evaluate(() => [...document.querySelectorAll('.st-car')].map((r) => ({
      best: r.querySelector('[data-col="showBestLap"]')?.textContent ?? '',
      pos: r.querySelector('[data-col="showPosition"]')?.textContent ?? '',
      carried: !!r.querySelector('.c-pos.is-carried'),
      status: r.querySelector('[data-col="showPitStatus"]')?.textContent ?? '',
    })));
    // Qualifying: timed cars by best lap, then the cars still in their stalls.
    await expect.poll(async () => (await read()).filter((r) => r.best !== '—').length, { timeout: 15000 }).toBeGreaterThan(10);
    const quali = await read();
    const times = quali.filter((r) => r.best !== '—').map((r) => r.best);
    expect([...times].sort()).toEqual(times);
    expect(quali.findIndex((r) => r.best === '—')).toBeGreaterThanOrEqual(times.length);
    expect(quali.filter((r) => r.best === '—').every((r) => r.status === 'STOP' || r.status === 'PIT')).toBe(true);
    // The race: qualifying positions stand in while the simulator reports none.
    await expect.poll(async () => (await read()).filter((r) => r.carried).length, { timeout: 20000 }).toBeGreaterThan(5);
    const grid = await read();
    expect(grid.filter((r) => r.carried).map((r) => Number(r.pos))).toEqual(grid.filter((r) => r.carried).map((_, i) => i + 1));
    // Then every car gets its live position.
    await expect.poll(async () => {
      const rows = await read();
      return rows.length === 30 && rows.every((r) => !r.carried && r.pos !== '–');
    }, { timeout: 25000 }).toBe(true);
    await page.close();
  }, 70000);
});
