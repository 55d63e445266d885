// The learning page in Chromium, fed over a real socket on 127.0.0.1 and wired to the
// overlay bridge on a recording transport: the table, the picker, column order, the
// click regions (Telemetry button last), the telemetry button and the record banner.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring, openOverlayPage } from '../helpers/car-pages';

type Rec = Record<string, any>;
const PAGE = 'widgets/learning/index.html';
const suite = carPageRig([PAGE]);
const feed = suite.feed;
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * extra is spread into learning, not into the top level. Every call builds new objects, so a test
 * may change its frame without affecting another.
 */
function frame(extra: Rec = {}): Rec {
  // The third best sector is derived so that the three add up to sessionBest: for 90.2 it is 29.9,
  // and 30 + 30.3 + 29.9 = 90.2. active counts from 0, so 1 together with one finished time in
  // current means that the second sector is running.
  const row = (carIdx: number, name: string, carNum: string, sessionBest: number, me = false) => ({
    carIdx, isPlayer: me, classId: 1, name, carNum, inWorld: true, recording: true, active: 1, elapsed: 10.5, invalid: false,
    current: [30.1, null, null], last: { total: 91, sectors: [30.2, 30.4, 30.4] }, best: { total: sessionBest, sectors: [30, 30.3, sessionBest - 60.3] },
    bestSectors: [30, 30.3, sessionBest - 60.3], sessionBest,
  });
  // The fastest rival carries markup as a name to test the picker. The class reference below
  // copies that row under a plain name.
  const drivers = [row(0, 'Me', '7', 90.9, true), row(1, EVIL, '12', 90.2), row(2, 'Bea', '3', 90.5)];
  return {
    connected: true, telemetryLive: true,
    learning: { available: true, sectorCount: 3, sessionKey: 's1', drivers, classReference: { ...drivers[1], name: 'Leader' }, personalRecord: 90.4, ...extra },
  };
}

const open = (settings: Rec = {}, lang = 'en'): Promise<Page> =>
  openOverlayPage(suite.browser, suite.out, suite.files[PAGE], { type: 'learning', port: suite.server.port, settings, lang, viewport: { width: 420, height: 310 } });
/**
 * A recorded message is a channel and its argument list, so [1][0] is the list of regions. Gives
 * undefined when none was sent.
 */
const lastRegions = (page: Page) => page.evaluate(() => (window as any).__sent.filter((m: any) => m[0] === 'overlay:learningRegions').at(-1)?.[1][0]);
/**
 * Rounded to whole pixels so that the box can be compared exactly with a reported region.
 */
const box = async (page: Page, sel: string) => {
  const b = (await page.locator(sel).boundingBox())!;
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
};

/** The unread pulse's opacity at `ms` into its 3.6 s cycle: ease-in-out up, then down. */
function pulse(ms: number): number {
  // Position within the current half cycle, from 0 up to but not including 1. Both halves use the
  // same curve.
  const u = (ms % 1800) / 1800;
  // cubic-bezier(0.42, 0, 0.58, 1), solved for x by bisection.
  const curve = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  // x grows steadily with t, so halving the interval closes in on the t whose x is u. Forty rounds
  // leave a width of 2 to the power of −40, far below the tolerance used later.
  let lo = 0, hi = 1;
  for (let i = 0; i < 40; i++) { const m = (lo + hi) / 2; if (curve(m, 0.42, 0.58) < u) lo = m; else hi = m; }
  // With control heights 0 and 1 the curve becomes 3t² − 2t³. At 900 ms u is 0.5, t is 0.5 and the
  // opacity is 0.5.
  const y = curve((lo + hi) / 2, 0, 1);
  // The second half is mirrored: at 1800 ms u is 0 again, which gives 1 − 0 = 1, the peak.
  return ms % 3600 < 1800 ? y : 1 - y;
}

describe('learning page', () => {
  it('draws the table and totals, follows the column order and writes nothing for a repeated frame', async () => {
    // Names two of the four columns; the header check shows that the other two follow behind them.
    const page = await open({ contentOrder: { columns: ['orderReference', 'orderCurrent'] } });
    // before any frame: the offline line, an empty table, the button disabled in the launch language
    expect(await page.$eval('#lnStatus', (e) => e.textContent)).toBe('Waiting for iRacing');
    expect(await page.$eval('#lnTelemetry', (e) => [e.textContent, (e as HTMLButtonElement).disabled])).toEqual(['Telemetry', true]);
    feed(frame());
    await page.waitForFunction(() => document.querySelectorAll('#lnRows tr').length === 3);
    expect(await page.$$eval('#lnHeadRow th', (els) => els.map((e) => e.textContent))).toEqual(['Reference', 'Current', 'Session best', 'Last']);
    // textContent runs the parts of a cell together: S1, 30.100 and +0.100 in the current cell.
    // +0.100 equals 30.1 − 30, and +0.200 equals the last lap's 30.2 − 30.
    const first = await page.$$eval('#lnRows tr:first-child td', (els) => els.map((e) => [e.textContent, e.className]));
    expect(first).toEqual([['30.000+0.200', 'ln-ref t-purple'], ['S130.100+0.100', 'ln-cur'], ['30.000', 'ln-best t-purple'], ['30.200', 'ln-last']]);
    expect(await page.$eval('#lnRows tr:nth-child(2)', (e) => [e.className, e.querySelector('.ln-cur')!.getAttribute('title')])).toEqual(['ln-row is-running', 'Current']);
    // In order: the last lap of 91 s, the personal record of 90.4 s and the reference lap of 90.2
    // s. The player's session best of 90.9 s is not among them.
    expect(await page.$$eval('.ln-total__val', (els) => els.map((e) => e.textContent))).toEqual(['1:31.000', '1:30.400', '1:30.200']);
    expect(await page.$eval('#lnStatus', (e) => e.textContent)).toBe('Recording · best sectors from complete laps');
    // Lets late writes of the first drawing finish, so they do not fall into the 500 ms in which
    // changes are counted.
    await page.waitForTimeout(300);
    expect(await mutationsDuring(page, '#panel', 500)).toBe(0);
    // the running sector's time moves on in the same node
    await page.evaluate(() => { (window as any).__cell = document.querySelector('#lnRows tr:nth-child(2) .ln-cur .ln-v'); });
    const next = frame();
    next.learning.drivers[0].elapsed = 11.25;
    feed(next);
    // isConnected shows that the stored node is still in the table. Had the row been rebuilt, the
    // stored node would be detached and the wait would time out.
    await page.waitForFunction(() => (window as any).__cell.textContent === '11.250' && (window as any).__cell.isConnected);
    await page.close();
  });

  it('picks a class driver as the reference, shows names as text, and reports the Telemetry button last', async () => {
    const page = await open();
    feed(frame());
    await page.waitForFunction(() => document.querySelectorAll('#lnRows tr').length === 3);
    await page.waitForFunction(() => (window as any).__sent.some((m: any) => m[0] === 'overlay:learningRegions'));
    // The latest message is the one compared, so this leaves time for another one sent once the
    // layout has settled.
    await page.waitForTimeout(100);
    const closed = await lastRegions(page);
    expect(closed).toEqual([await box(page, '#lnPickerButton'), await box(page, '#lnTelemetry')]);
    await page.click('#lnPickerButton');
    // The open list adds a third region, placed between the two others, so the Telemetry button
    // keeps the last place.
    await page.waitForFunction(() => (window as any).__sent.filter((m: any) => m[0] === 'overlay:learningRegions').at(-1)[1][0].length === 3);
    const open3 = await lastRegions(page);
    expect(open3[1]).toEqual(await box(page, '#lnPickerList'));
    expect(open3[2]).toEqual(await box(page, '#lnTelemetry'));
    // The player is left out of the choices. The markup name has to appear letter for letter,
    // which proves that it was written as text.
    expect(await page.$$eval('.ln-picker__item', (els) => els.map((e) => e.textContent)))
      .toEqual(['Class fastest', 'My previous lap', `#12 ${EVIL} · 1:30.200`, '#3 Bea · 1:30.500']);
    // data-ref holds the carIdx, not the car number: 2 is Bea, whose car is number 3.
    await page.click('.ln-picker__item[data-ref="2"]');
    await page.waitForFunction(() => document.getElementById('lnPickerButton')!.textContent === 'Bea ▾');
    expect(await page.isHidden('#lnPickerList')).toBe(true);
    expect(await page.evaluate(() => [(window as any).__pwned, document.querySelectorAll('#panel img').length])).toEqual([undefined, 0]);
    // a new session returns to the class fastest
    feed(frame({ sessionKey: 's2' }));
    // The pick does not outlive its sessionKey. The name after the dot comes from classReference,
    // which is why it reads Leader and not the markup name.
    await page.waitForFunction(() => document.getElementById('lnPickerButton')!.textContent === 'Class fastest · Leader ▾');
    await page.close();
  });

  it('follows the telemetry state: enabled and unread while available, opens on click, shows a fresh record once', async () => {
    const page = await open({}, 'de');
    expect(await page.$eval('#lnTelemetry', (e) => e.textContent)).toBe('Telemetrie');
    await page.evaluate(() => (window as any).__push('telemetry:state', [{ available: true, unread: true, error: null, recordNotice: null }]));
    await page.waitForFunction(() => !(document.getElementById('lnTelemetry') as HTMLButtonElement).disabled);
    expect(await page.$eval('#lnTelemetry', (e) => [e.className, e.getAttribute('title')])).toEqual(['ln-telemetry is-unread', 'Telemetria VX · comparar voltas']);
    // The pulse is the label's red copy fading: opacity only, which needs no repaint of the window.
    expect(await page.evaluate(() => {
      const b = document.getElementById('lnTelemetry')!;
      // The button's own text is fully transparent. What the user sees are two copies in the
      // pseudo-elements, and the red one in ::after fades over the other.
      const after = getComputedStyle(b, '::after');
      return {
        pulses: document.getAnimations().map((a) => {
          // Keyframes also list timing fields, which are filtered out; what remains are the
          // animated properties, reduced to one entry per name. Any property besides opacity would
          // show up here.
          const e = a.effect as KeyframeEffect;
          return [e.pseudoElement, [...new Set(e.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))))]];
        }),
        copy: [getComputedStyle(b, '::before').content, after.content, after.color],
        own: getComputedStyle(b).color,
      };
    })).toEqual({ pulses: [['::after', ['opacity']]], copy: ['"Telemetrie"', '"Telemetrie"', 'rgb(255, 75, 82)'], own: 'rgba(0, 0, 0, 0)' });
    await page.click('#lnTelemetry');
    expect(await page.evaluate(() => (window as any).__sent.filter((m: any) => m[0] === 'telemetry:open').length)).toBe(1);
    // The click itself clears the unread mark; no new state has been pushed in between.
    expect(await page.$eval('#lnTelemetry', (e) => e.className)).toBe('ln-telemetry');
    await page.evaluate(() => (window as any).__push('lang', ['fr']));
    await page.waitForFunction(() => document.getElementById('lnTelemetry')!.textContent === 'Télémétrie');
    // The time is taken at run time so that the notice counts as fresh. 137.5 s is 2 minutes and
    // 17.5 s, hence 2:17.500.
    await page.evaluate(() => (window as any).__push('telemetry:state', [{ available: true, unread: false, recordNotice: { id: 'r9', pilot: 'Ana', label: 'Spa', total: 137.5, at: Date.now() } }]));
    await page.waitForFunction(() => !document.getElementById('lnBanner')!.hidden);
    // pointer-events: none lets clicks pass through the banner to what lies beneath.
    expect(await page.$eval('#lnBanner', (e) => [e.textContent, e.getAttribute('title'), getComputedStyle(e).pointerEvents]))
      .toEqual(['Congratulations, Ana! Spa · 2:17.500', 'Volta mais rápida da comunidade', 'none']);
    // Unavailable outweighs unread: the button is disabled and carries no unread mark although the
    // flag is true.
    await page.evaluate(() => (window as any).__push('telemetry:state', [{ available: false, unread: true }]));
    await page.waitForFunction(() => (document.getElementById('lnTelemetry') as HTMLButtonElement).disabled);
    expect(await page.$eval('#lnTelemetry', (e) => e.className)).toBe('ln-telemetry');
    await page.close();
  });

  it('pulses along its ease-in-out curve in steps of a 30th of a second, one display frame each', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__push('telemetry:state', [{ available: true, unread: true, error: null, recordNotice: null }]));
    await page.waitForFunction(() => document.getAnimations().length === 1);
    // The red copy's opacity through one cycle, every 5 ms (off the steps' edges by 1 ms).
    const shown = await page.evaluate(() => {
      const a = document.getAnimations()[0];
      const after = getComputedStyle(document.getElementById('lnTelemetry')!, '::after');
      // Paused so that the time moves just by the assignments below. Reading the live computed
      // style after each one gives the opacity for exactly that moment.
      a.pause();
      const out: number[] = [];
      for (let ms = 1; ms < 3600; ms += 5) { a.currentTime = ms; out.push(Number(after.opacity)); }
      a.play();
      return out;
    });
    // About 33.33 ms, so 1800 ms hold 54 steps up and the same number down.
    const step = 1000 / 30;
    let worst = 0;
    shown.forEach((v, i) => {
      const ms = i * 5 + 1;
      // Each step holds the curve's value at its start, and a new step starts every 30th of a second.
      worst = Math.max(worst, Math.abs(v - pulse(Math.floor(ms / step) * step)));
      // Samples lie 5 ms apart, so a new value must show up less than 5 ms after an edge. The edge
      // at 33.33 ms is first seen at 36 ms, 2.67 ms later.
      if (i > 0 && v !== shown[i - 1]) expect(ms % step).toBeLessThan(5);
    });
    expect(worst).toBeLessThan(0.01);
    expect(Math.max(...shown)).toBeGreaterThan(0.97);
    // The window's display draws a frame per step, not one per display frame.
    const cdp = await page.context().newCDPSession(page);
    const events: Array<{ name: string; ph: string }> = [];
    cdp.on('Tracing.dataCollected', (e) => { events.push(...(e.value as Array<{ name: string; ph: string }>)); });
    // Subscribed before tracing ends so that the completion event cannot be missed. The events
    // arrive in batches before it, so they are counted after awaiting this.
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['viz'], excludedCategories: ['*'] } });
    const from = Date.now();
    await page.waitForTimeout(1500);
    await cdp.send('Tracing.end');
    // Measured instead of assuming 1500 ms, since the wait can overrun, and taken before waiting
    // for the remaining trace data.
    const seconds = (Date.now() - from) / 1000;
    await complete;
    const draws = events.filter((e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X').length;
    // The lower bound shows that drawing was traced at all; without it an empty trace would pass.
    // The upper one leaves a margin above 30 a second, well below the rate of a 60 Hz display.
    expect(draws).toBeGreaterThan(5);
    expect(draws / seconds).toBeLessThan(34);
    await page.close();
  });
});
