// The car pages against the real stand-in backend: live values move on every page,
// and with the simulator gone each page plays the demo race.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, openOverlayPage } from '../helpers/car-pages';
import { startStandin, type RunningStandin } from '../helpers/standin';

/**
 * These strings are also the keys by which open() looks a page up in rig.files, so a path used in
 * a test has to be listed here.
 */
const PAGES = ['widgets/gforce/index.html', 'widgets/inputs/index.html', 'widgets/inputs/racing.html', 'widgets/inputs/apex.html', 'widgets/inputs/broadcast.html'];
const rig = carPageRig(PAGES, ['widgets/gforce/gauge.css']);
let live: RunningStandin;
let gone: RunningStandin;
let replay: RunningStandin;

beforeAll(async () => {
  // The three backends start in parallel and run for the whole file. A test picks its situation
  // (live, gone or replay) by the port it hands to open().
  [live, gone, replay] = await Promise.all([
    startStandin(), startStandin({ args: ['--timeline', 'gone:0'] }), startStandin({ args: ['--timeline', 'replay:0'] }),
  ]);
});
afterAll(async () => {
  await Promise.all([live?.stop(), gone?.stop(), replay?.stop()]);
});

// page, pedal style, the element whose text follows the live car
const CASES: Array<[string, string, string, string]> = [
  ['widgets/gforce/index.html', 'gforce', '', '#lat'],
  ['widgets/inputs/index.html', 'inputs', 'pedalStyle1', '#speed'],
  ['widgets/inputs/racing.html', 'inputs', 'pedalStyle2', '#ckSpeed'],
  ['widgets/inputs/apex.html', 'inputs', 'pedalStyle3', '#axSpeed'],
  ['widgets/inputs/broadcast.html', 'inputs', 'pedalStyle5', '#bcSpeed'],
];

/**
 * An empty style sends no settings at all, as for the g-force page, which has no pedal style.
 */
const open = (file: string, type: string, style: string, port: number): Promise<Page> =>
  openOverlayPage(rig.browser, rig.out, rig.files[file], { type, port, settings: style ? { pedalStyle: style } : {} });

/** Reads the element's text until it has shown `n` different values. */
const distinct = (page: Page, sel: string, n: number) => page.waitForFunction(([s, k]) => {
  // The set is kept on the page's window, so it survives from one poll to the next. Empty text and
  // the dash placeholder don't count. With n = 3, the readings —, 101, 101, 102, 103 end the wait
  // at 103.
  const w = window as any;
  w.__seen ??= new Set();
  const t = document.querySelector(s as string)?.textContent;
  if (t && t !== '—') w.__seen.add(t);
  return w.__seen.size >= (k as number);
}, [sel, n] as const, { polling: 50, timeout: 15000 });

describe('car pages on the stand-in backend', () => {
  it.each(CASES)('%s shows the live car', async (file, type, style, sel) => {
    const page = await open(file, type, style, live.port);
    await distinct(page, sel, 3);
    expect(await page.evaluate(() => document.body.classList.contains('demo'))).toBe(false);
    await page.close();
  });

  it('follows a replay of the race: its trace grows on the replay clock and the meter moves', async () => {
    const page = await open('widgets/inputs/broadcast.html', 'inputs', 'pedalStyle4', replay.port);
    // The mode is awaited first, so the history and the meter values checked below are read once
    // the page says it is in a replay.
    await page.waitForFunction(() => document.querySelector('[data-mode]')?.textContent === 'REPLAY', null, { timeout: 15000 });
    await page.waitForFunction(() => (window as any).VxInputsBroadcast.instance.state().history >= 5, null, { timeout: 15000 });
    await distinct(page, '.cc-gmeter .vx-gmeter__total', 2);
    await page.close();
  });

  it.each(CASES)('%s plays the demo while the simulator is gone', async (file, type, style, sel) => {
    const page = await open(file, type, style, gone.port);
    // Waiting for the demo class before counting makes sure that the two different values come
    // from the demo race and not from an earlier state of the page.
    await page.waitForFunction(() => document.body.classList.contains('demo'), null, { timeout: 15000 });
    await distinct(page, sel, 2);
    await page.close();
  });
});
