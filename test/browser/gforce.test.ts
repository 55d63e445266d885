// The G-force page in Chromium, fed over a real socket: readings, the meter's dot and
// trail, settings from the main process, a paused replay, and no writes when nothing changes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring, openOverlayPage, pushSettings } from '../helpers/car-pages';

/**
 * Standard gravity in m/s². The frames carry accelerations in that unit, while the tests are
 * written in G.
 */
const G = 9.80665;
const rig = carPageRig(['widgets/gforce/index.html']);
const pageFile = () => rig.files['widgets/gforce/index.html'];

/**
 * Takes both forces in G and converts them for the feed. Entries in extra replace whole top-level
 * keys, which is how the replay test swaps the viewing object.
 */
const frame = (lat: number, lon: number, extra: Record<string, unknown> = {}) => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 1, subSessionId: 1, number: 0, track: { id: 1 } },
  player: { carIdx: 0, latAccel: lat * G, longAccel: lon * G },
  viewing: { cockpitAvailable: true },
  ...extra,
});
const feed = (f: Record<string, unknown> | null) => rig.feed(f);
const open = (settings: Record<string, unknown> = {}): Promise<Page> =>
  openOverlayPage(rig.browser, rig.out, pageFile(), { type: 'gforce', port: rig.server.port, settings, viewport: { width: 280, height: 320 } });
const readings = (page: Page) => page.evaluate(() => [document.getElementById('lat')!.textContent, document.getElementById('lon')!.textContent]);

describe('G-force page', () => {
  it('shows the readings and places the dot by the sign rules, and follows settings', async () => {
    const page = await open();
    feed(frame(-0.84, 1.5));
    // The readings show magnitudes: the lateral force is sent as −0.84 and appears without its
    // sign. The direction is visible only in the position of the dot.
    await page.waitForFunction(() => document.getElementById('lat')!.textContent === '0.84 G');
    expect(await readings(page)).toEqual(['0.84 G', '1.50 G']);
    // negative lateral moves right; positive longitudinal moves down (range 5 G)
    const dot = await page.$eval('.vx-gmeter__dot', (d) => [d.getAttribute('cx'), d.getAttribute('cy')]);
    // The centre is at 120 and the full range spans 90 units. 0.84 of 5 G moves the dot by 15.12
    // to 135.1, and 1.5 of 5 G moves it by 27 to 147.0.
    expect(dot).toEqual([(120 + 0.84 / 5 * 90).toFixed(1), (120 + 1.5 / 5 * 90).toFixed(1)]);
    // The total is the length of the combined vector: the root of 0.84² + 1.5² is about 1.72,
    // shown with one decimal.
    expect(await page.textContent('.vx-gmeter__total')).toBe('1.7');
    expect(await page.textContent('.vx-gmeter__range')).toBe('5 G');

    // These settings reach the page while it is open, without a reload. The new range label is
    // awaited first, as a sign that they have been applied, before the hidden parts are checked.
    await pushSettings(page, { gRange: '2', showGValues: false, showHeader: false });
    await page.waitForFunction(() => document.querySelector('.vx-gmeter__range')!.textContent === '2 G');
    expect(await page.isHidden('#foot')).toBe(true);
    expect(await page.isHidden('#head')).toBe(true);
    await page.evaluate(() => (window as any).__push('lang', ['de']));
    await page.waitForFunction(() => document.getElementById('title')!.textContent === 'G-Kraft');
    expect(await page.textContent('#latLabel')).toBe('Quer');
    await pushSettings(page, { gRange: '4', showGTrail: false });
    // 4 is not taken over as a range: the meter goes to 5 G, the range it also had at the start.
    // As it stood at 2 G just before, the label proves that the value was handled and not ignored.
    await page.waitForFunction(() => document.querySelector('.vx-gmeter__range')!.textContent === '5 G');
    // Trail points can stay in the document while not shown, so the visibility attribute is
    // counted and not the elements.
    expect(await page.$$eval('.vx-gmeter__trail', (ds) => ds.filter((d) => d.getAttribute('visibility') === 'visible').length)).toBe(0);
    await page.close();
  });

  it('keeps the last moving force while a replay is paused, and marks the replay', async () => {
    const page = await open();
    // In a replay the cockpit is not available but driving data is. The speed tells running (1)
    // from paused (0), and time is the position in the recording.
    const replay = (time: number, speed: number, lat: number) =>
      frame(lat, 0, { replay: true, replayInfo: { time, speed, session: 0 }, viewing: { cockpitAvailable: false, drivingAvailable: true } });
    feed(replay(10, 1, 1.2));
    await page.waitForFunction(() => document.getElementById('lat')!.textContent === '1.20 G');
    expect(await page.textContent('#mode')).toBe('REPLAY');
    const trail = () => page.$$eval('.vx-gmeter__trail', (ds) => ds.filter((d) => d.getAttribute('visibility') === 'visible').length);
    const before = await trail();
    // Same replay time, speed 0 and nearly no force. If the page took this frame, the reading
    // would drop from 1.20 to 0.01 G.
    feed(replay(10, 0, 0.01)); // the acceleration channels relax while paused
    // The expected outcome is that nothing happens, so there is no change to wait for. A fixed
    // pause gives the frame time to arrive and do its work, if it did any.
    await page.waitForTimeout(400);
    expect(await readings(page)).toEqual(['1.20 G', '0.00 G']);
    expect(await trail()).toBe(before);
    await page.close();
  });

  it('writes nothing to the page while the same force repeats', async () => {
    const page = await open();
    feed(frame(0.5, -0.25));
    await page.waitForFunction(() => document.getElementById('lat')!.textContent === '0.50 G');
    // A held force is one trail point: nothing refades while the trail would be filling.
    await page.waitForTimeout(300);
    // Counts changes inside the panel over 1.2 seconds. The force is not zero, so the dot stands
    // off centre and a needless rewrite of its position or of the trail would show up here.
    expect(await mutationsDuring(page, '#panel', 1200)).toBe(0);
    feed({ connected: false, t: 2 });
    await page.close();
  });
});
