// The session bar in Chromium, fed over a real socket on 127.0.0.1: segments, the
// disconnected rule, settings, the adjustment flash, the wind segment and the demo.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig } from '../helpers/car-pages';

type Rec = Record<string, any>;
const PAGE = 'widgets/flags/index.html';
const suite = carPageRig([PAGE]);
const feed = suite.feed;
/**
 * Builds one complete live frame. The two arguments merge differently: player is spread into the
 * player object, so one field can change while the rest stay, but extra is spread at the top level
 * and replaces whole keys. frame({ weather: {} }) therefore drops the track temperature along with
 * the wind.
 */
function frame(extra: Rec = {}, player: Rec = {}): Rec {
  return {
    connected: true, telemetryLive: true, fps: 119.6, gpuTempC: 80.2,
    session: { isRace: true, lapsTotal: 20, lapsRemaining: 4.2, state: 'racing', flags: ['green', 'caution_waving'], timeOfDay: 14 * 3600 + 7 * 60, sof: 2345 },
    player: { classPos: 3, brakeBias: 52.3, tc: 4, abs: 2.6, engineMap: 1, ...player },
    relative: [{ isPlayer: true, classPos: 2 }],
    drivers: [{ carIdx: 0 }, { carIdx: 1 }, { carIdx: 2, isPaceCar: true }],
    weather: { trackTemp: 30.5, windMs: 0, windDir: 1 },
    irating: { current: -6.6 }, sr: { value: 2.5, estimate: { ready: true, estPoints: 0.07, direction: 1 } },
    ...extra,
  };
}
/**
 * The settings travel in the page's query string as JSON, and URLSearchParams does the escaping.
 * Each test opens its own page and has to close it.
 */
async function open(settings: Rec = {}): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: { width: 1200, height: 22 } });
  const q = new URLSearchParams({ id: 'flags', port: String(suite.server.port), settings: JSON.stringify(settings), lang: 'en' });
  await page.goto('file://' + suite.files[PAGE] + '?' + q.toString());
  return page;
}
/**
 * Lists what a viewer would read, in document order. Segments switched off by CSS are filtered out
 * by their computed display, and all white space is removed, so a label and its value run
 * together: "CARS" and "2" become "CARS2".
 */
const values = (page: Page) => page.$$eval('.fs-seg', (els) => els.filter((e) => getComputedStyle(e).display !== 'none')
  .map((e) => (e as HTMLElement).innerText.replace(/\s+/g, '')));

describe('session bar', () => {
  it('shows every segment of a live frame, keeps them through a disconnection but the car count', async () => {
    const page = await open();
    expect(await page.$eval('#fsRemLbl', (e) => e.textContent)).toBe('LAP');
    feed(frame());
    await page.waitForFunction(() => document.getElementById('fsSofVal')!.textContent === '2345');
    // The expected values follow from the frame. Three drivers less the pace car give 2, and the
    // position comes from the player's row in relative (2), not from player.classPos (3). 4.2 laps
    // remaining round up to 5, −6.6 gives −7, 30.5 gives 31 and abs 2.6 gives 3. RT is the
    // machine's own clock, so only its shape is checked.
    expect(await values(page)).toEqual(['CARS2', 'PP2', 'L5', 'IR−7', 'SR+0.07', 'SoF2345', 'SIM14:07', 'TRACK31°', 'FLAG', 'GPU80°',
      expect.stringMatching(/^RT\d\d:\d\d$/), 'BB52.3', 'TC4', 'ABS3', 'MAP1']);
    // The frame carries both green and caution_waving, and the swatch shows the caution, with its
    // raw name as the title.
    expect(await page.$eval('#fsSwatch', (e) => [e.className, e.getAttribute('title')])).toEqual(['fs-swatch sw-warn', 'caution_waving']);
    expect(await page.$eval('#fsGpuVal', (e) => e.className)).toBe('fs-val num warn');
    feed({ connected: false, error: 'sim gone' });
    // The dash in the car count is the one visible change this frame causes, so waiting for it
    // proves the frame was handled before the position and the swatch are checked for staying as
    // they were.
    await page.waitForFunction(() => document.getElementById('fsCarsVal')!.textContent === '—');
    expect(await page.$eval('#fsPosVal', (e) => e.textContent)).toBe('P2');
    expect(await page.$eval('#fsSwatch', (e) => e.className)).toBe('fs-swatch sw-warn');
    await page.close();
  });

  it('follows its settings: frame rate, labels, adjustments and the wind segment', async () => {
    const page = await open({ showFPS: true, showLabels: false, showAdjust: false, showWindSpeed: true, showRating: false, contentOrder: { fields: ['orderWind'] } });
    feed(frame());
    await page.waitForFunction(() => document.getElementById('fsSofVal')!.textContent === '2345');
    const shown = await values(page);
    // calm, moved first by the content order; the arrow stays hidden
    expect(await page.$eval('.vx-wind', (e) => [(e.querySelector('.vx-wind__speed') as HTMLElement).innerText, (e.querySelector('.vx-wind__arrow') as HTMLElement).hidden, getComputedStyle(e).order])).toEqual(['0 km/h', true, '0']);
    // 119.6 frames per second are shown rounded. The value stands alone because the labels are
    // off.
    expect(shown).toContain('120');
    // The brake bias (52.3) is hidden; the local clock may read 52 minutes.
    expect(shown.join(' ')).not.toMatch(/BB|IR|SR|CARS|52\.3/);
    expect(await page.$eval('.vx-wind', (e) => e.getAttribute('title'))).toBe('Geographic wind direction · north at the top');
    // An empty weather object leaves the wind speed unknown, which must show a dash. The earlier
    // frame had a speed of 0, a real reading shown as "0 km/h", so the two cases must not be
    // merged.
    feed(frame({ weather: {} }));
    await page.waitForFunction(() => document.querySelector('.vx-wind__speed')!.textContent === '—');
    await page.close();
  });

  it('flashes an adjustment that changed in the cockpit, not the first value', async () => {
    const page = await open();
    feed(frame());
    await page.waitForFunction(() => document.getElementById('fsBBVal')!.textContent === '52.3');
    // The first value has nothing before it to compare with, so it must not flash. The expected
    // result is an empty string and not null: the style attribute is present but holds nothing.
    expect(await page.$eval('#fsBBVal', (e) => e.getAttribute('style'))).toBe('');
    feed(frame({}, { brakeBias: 52.4 }));
    await page.waitForFunction(() => document.getElementById('fsBBVal')!.textContent === '52.4');
    // The percentage is left open because the flash fades, and the share of red depends on when
    // the attribute is read. The next wait then requires the style to be empty again within three
    // seconds.
    expect(await page.$eval('#fsBBVal', (e) => e.getAttribute('style'))).toMatch(/^color:color-mix\(in srgb, #ff2d33 \d+%/);
    await page.waitForFunction(() => document.getElementById('fsBBVal')!.getAttribute('style') === '', undefined, { timeout: 3000 });
    await page.close();
  });

  it('plays the demo while the simulator is disconnected', async () => {
    const page = await open();
    feed({ connected: false });
    // 2007 is the demo's own strength of field. The live fixture uses 2345, so this value cannot
    // be left over from a live frame.
    await page.waitForFunction(() => document.body.classList.contains('demo') && document.getElementById('fsSofVal')!.textContent === '2007');
    feed(null);
    await page.close();
  });
});
