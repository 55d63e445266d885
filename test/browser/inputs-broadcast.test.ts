// The broadcast styles of the inputs widget in Chromium, fed over a real socket: the
// paused and seeking replay, engine readings, lap time, RPM arc and bar, the history
// rules and the style switches.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, noDemo, openOverlayPage, pushSettings } from '../helpers/car-pages';

const G = 9.80665;
/**
 * The page also needs the gauge's style sheet, which lives in the G-force widget's folder and is
 * therefore named separately.
 */
const rig = carPageRig(['widgets/inputs/broadcast.html'], ['widgets/gforce/gauge.css']);
const pageFile = () => rig.files['widgets/inputs/broadcast.html'];

/**
 * Entries in player override single readings, and undefined removes one, which is how the tests
 * below make a pedal go missing. Entries in extra replace whole top-level keys.
 */
const frame = (player: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 1, subSessionId: 1, number: 0, track: { id: 1 }, clock: 10 },
  viewing: { cockpitAvailable: true },
  player: {
    carIdx: 0, throttle: 60, brake: 20, clutch: 0, rpm: 6000, redlineRpm: 7500, gear: 3, speedMs: 40, oilTemp: 91.4, waterTemp: 84.6,
    voltage: 13.84, fuelPct: 55.5, latAccel: G, longAccel: 0, lapCurrent: 83.4567, ...player,
  },
  ...extra,
});
/**
 * A replay frame at a given position. Speed 1 means running and 0 paused; the test chooses both,
 * because the page has to tell a pause, a continuation and a jump apart from these values.
 */
const replay = (time: number, speed: number, player: Record<string, unknown> = {}) =>
  frame(player, { replay: true, replayInfo: { time, speed, session: 0 }, viewing: { cockpitAvailable: false, drivingAvailable: true } });
const feed = (f: Record<string, unknown> | null) => rig.feed(f);
/**
 * The style is given first and the other settings are spread after it. The viewport can be set per
 * test because the styles have different shapes: the strip is wide and low, the tower narrow and
 * tall.
 */
const open = (style: string, settings: Record<string, unknown> = {}, viewport = { width: 360, height: 360 }): Promise<Page> =>
  openOverlayPage(rig.browser, rig.out, pageFile(), { type: 'inputs', port: rig.server.port, settings: { pedalStyle: style, ...settings }, viewport, init: noDemo });
/**
 * Asks the page's own instance for the length of its history and whether it is animating. Neither
 * can be read from the document.
 */
const state = (page: Page) => page.evaluate(() => (window as any).VxInputsBroadcast.instance.state());
const engine = (page: Page) => page.$$eval('.cc-engine__row b', (bs) => bs.map((b) => b.textContent));

describe('inputs, broadcast styles', () => {
  it('ring: readings, lap time, arc; a paused replay stops, keeps its force and adds nothing; a seek starts over', async () => {
    const page = await open('pedalStyle4');
    feed(frame());
    // 83.4567 seconds are one minute and 23.4567 seconds, rounded to thousandths.
    await page.waitForFunction(() => document.querySelector('.cc-lap [data-lap-time]')!.textContent === '1:23.457');
    expect(await page.textContent('[data-lap-label]')).toBe('CURRENT LAP');
    // Temperatures and fuel are rounded to whole numbers (84.6 gives 85, 55.5 gives 56), the
    // voltage to one decimal.
    expect(await engine(page)).toEqual(['91°C', '85°C', '13.8 V', '56%']);
    // 6000 of 7500 rpm is 80 percent of the redline, written as a dash of 80 on a scale of 100.
    expect(await page.getAttribute('.cc-progress', 'stroke-dasharray')).toBe('80.00 100');
    expect(await page.textContent('.cc-pedal--throttle .cc-pedal__pct')).toBe('60%');

    // a running replay: its time moves on with every frame
    for (let i = 0; i < 5; i++) {
      // The position runs from 100 to 100.4 in steps of a tenth, about as fast as real time
      // passes. The last value matters, since the paused frame below repeats it.
      feed(replay(100 + i * 0.1, 1, { latAccel: 2 * G }));
      await page.waitForTimeout(100);
    }
    await page.waitForFunction(() => document.querySelector('[data-mode]')!.textContent === 'REPLAY');
    expect(await engine(page)).toEqual(['—', '—', '—', '—']); // replays carry no reliable engine channels
    expect((await state(page)).history).toBeGreaterThanOrEqual(2);
    // Paused at the position last played, with the lateral force gone. A page that used this frame
    // would move the dot back to the centre.
    feed(replay(100.4, 0, { latAccel: 0 }));
    // The history is read only after the animation has stopped. Taken earlier, the count could
    // still grow and the comparison below would fail for the wrong reason.
    await page.waitForFunction(() => !(window as any).VxInputsBroadcast.instance.state().animating);
    const held = (await state(page)).history;
    const dot = await page.$eval('.cc-gmeter .vx-gmeter__dot', (d) => d.getAttribute('cx'));
    await page.waitForTimeout(400);
    expect((await state(page)).history).toBe(held);
    expect(await page.$eval('.cc-gmeter .vx-gmeter__dot', (d) => d.getAttribute('cx'))).toBe(dot);
    expect(Number(dot)).toBeLessThan(120); // the last moving force, 2 G to the left
    feed(replay(100.5, 1));
    await page.waitForFunction(() => (window as any).VxInputsBroadcast.instance.state().animating);
    // Exactly one more: 100.5 follows directly on 100.4, so the history from before the pause is
    // kept and the new sample joins it.
    expect((await state(page)).history).toBe(held + 1); // the trace continues
    feed(replay(50, 1)); // seek back
    // A jump from 100.5 back to 50 must not be joined to the old trace. Up to two entries are
    // accepted because new samples may already have been added when the page is asked.
    await page.waitForFunction(() => (window as any).VxInputsBroadcast.instance.state().history <= 2);
    await page.close();
  });

  it('strip: bottom RPM bar without a redline, and the history rules for missing pedals', async () => {
    const page = await open('pedalStyle5', {}, { width: 720, height: 190 });
    feed(frame({ redlineRpm: 0 }));
    // Without a redline the bar needs another full scale. The expected width corresponds to 8500
    // rpm: 6000 / 8500 = 70.59 percent.
    await page.waitForFunction(() => (document.getElementById('bcRpmFill') as HTMLElement).style.width === '70.59%');
    expect(await page.getAttribute('body', 'class')).toContain('style-strip');
    await page.waitForFunction(() => (window as any).VxInputsBroadcast.instance.state().history >= 3);
    // The explicit undefined overrides the fixture's brake of 20, so this pedal is missing, which
    // is not the same as a brake at 0.
    feed(frame({ brake: undefined }));
    await page.waitForTimeout(300);
    // Read after a first pause, so that samples taken before the change have settled. From here on
    // the count may fall but must not grow.
    const kept = (await state(page)).history;
    await page.waitForTimeout(300);
    expect((await state(page)).history).toBeLessThanOrEqual(kept); // throttle alone adds nothing
    feed(frame({ brake: undefined, throttle: undefined }));
    // With throttle and brake both missing the history is emptied, not just held. The clutch is
    // still in the frame with 0, so it does not keep this history alive.
    await page.waitForFunction(() => (window as any).VxInputsBroadcast.instance.state().history === 0);
    await page.close();
  });

  it('tower: switches of the panel and the dial', async () => {
    const page = await open('pedalStyle6', {}, { width: 280, height: 480 });
    feed(frame());
    // 40 m/s times 3.6 is 144 km/h.
    await page.waitForFunction(() => document.getElementById('bcSpeed')!.textContent === '144');
    expect(await page.isVisible('#bcRpmVal')).toBe(true);
    expect(await page.isHidden('#bcClutchRow')).toBe(true);
    await pushSettings(page, { showClutch: true, showGForce: false, showHeader: false, showRPM: false, showTrace: false });
    await page.waitForFunction(() => !document.getElementById('bcClutchRow')!.hidden);
    // The selector is passed along as the message, so a failure names the part that stayed
    // visible.
    for (const sel of ['#bcG', '#bcHead', '#bcRpm', '#bcTraceBox']) expect(await page.isHidden(sel), sel).toBe(true);
    await pushSettings(page, { pedalStyle: 'pedalStyle4', showLapTime: false });
    // The style changes on the open page. The body class shows that the switch is done, and only
    // then are the parts that must be gone checked.
    await page.waitForFunction(() => document.body.classList.contains('style-ring'));
    expect(await page.isHidden('#bcPanel')).toBe(true);
    expect(await page.isHidden('.cc-lap')).toBe(true);
    expect(await page.isHidden('.cc-glabel')).toBe(true);
    await page.close();
  });
});
