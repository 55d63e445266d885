// The push-to-pass page in Chromium over a real socket: each state's badge, number and
// bar, the wait block, the foot line in its saved order, display options, language.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring, openOverlayPage, pushSettings } from '../helpers/car-pages';

type Rec = Record<string, any>;
const PAGE = 'widgets/p2p/index.html';
const rig = carPageRig([PAGE]);
/**
 * Builds one feed frame around defaults for a ready car. The overrides are spread last, so a test
 * names just the fields it changes. Passing null leaves out the p2p key altogether, which is how a
 * car without the system appears in the feed.
 */
const frame = (p2p: Rec | null, session: Rec = {}): Rec => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 1, isRace: true, track: { name: 'Spa', config: 'Grand Prix' }, ...session },
  player: { carIdx: 0 }, viewing: { cockpitAvailable: true },
  ...(p2p ? { p2p: { state: 'ready', used: 0, burst: 0, cooldownElapsed: null, cooldownStarted: false, unlimited: false, count: null, ...p2p } } : {}),
});
/**
 * Opens the page against the rig's feed server; the settings given here are in place from the
 * start, unlike those sent later with pushSettings.
 */
const open = (settings: Rec = {}) =>
  openOverlayPage(rig.browser, rig.out, rig.files[PAGE], { type: 'p2p', port: rig.server.port, settings, viewport: { width: 260, height: 120 } });
/**
 * Takes one snapshot of the panel inside the page. The state is the first class beginning with s-,
 * or null when there is none, and wait is null while its block is hidden, so one comparison covers
 * both visibility and content.
 */
const view = (page: Page) => page.evaluate(() => {
  const t = (id: string) => document.getElementById(id)!.textContent;
  return {
    state: [...document.getElementById('panel')!.classList].find((c) => c.startsWith('s-')) ?? null,
    badge: t('badge'), big: t('big'), unit: t('unit'), bar: document.getElementById('bar')!.style.width,
    desc: t('desc'), burst: t('burst'), wait: document.getElementById('wait')!.hidden ? null : [t('waitSeconds'), document.getElementById('waitBar')!.style.width],
    foot: getComputedStyle(document.getElementById('foot')!).display !== 'none',
  };
});
/**
 * Waits for the badge text, the sign that the page has drawn the frame just fed. Reading the view
 * before this could still return the previous state.
 */
const badge = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('badge')!.textContent === t, text);

describe('push-to-pass page', () => {
  it('shows waiting, no-car, ready, active, wait and empty states from the feed', async () => {
    // The cooldown key is the JSON text of the track name and configuration, and must match the
    // track in frame() for the 110 seconds to apply.
    const page = await open({ budget: 120, trackCooldowns: { '["Spa","Grand Prix"]': 110 } });
    expect((await view(page)).desc).toBe('waiting for a car with OTS');
    rig.feed(frame(null));
    await page.waitForFunction(() => document.getElementById('desc')!.textContent!.startsWith('this car'));
    expect(await view(page)).toMatchObject({ state: null, badge: 'OTS', big: '–' });

    rig.feed(frame({ used: 30.2 }));
    await badge(page, 'READY');
    // With a budget of 120, 30.2 used leaves 89.8: shown as 90, while the bar keeps the exact
    // share, 89.8 / 120 = 74.83%.
    expect(await view(page)).toMatchObject({ state: 's-ready', big: '90', unit: 's', bar: '74.83%', desc: '30s used / 120s', burst: '', wait: null, foot: true });

    rig.feed(frame({ state: 'active', used: 33.6, burst: 3.44 }));
    await badge(page, 'ACTIVE');
    // The remainder is rounded up: 120 - 33.6 = 86.4 gives 87. The burst keeps one decimal, so
    // 3.44 becomes +3.4s.
    expect(await view(page)).toMatchObject({ state: 's-active', big: '87', burst: '+3.4s' });
    // The badge glows by an opacity pulse only, which the compositor runs by itself.
    expect(await page.evaluate(() => document.getAnimations().map((a) => [
      (a as CSSAnimation).animationName, [...new Set((a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))))],
    ]))).toEqual([['p2p-glow', ['opacity']]]);

    rig.feed(frame({ used: 40, cooldownElapsed: 30, cooldownStarted: true }));
    await badge(page, 'WAIT');
    // Two sums meet at 80 here: 120 - 40 seconds of budget left, and 110 - 30 seconds still to
    // wait. The wait bar shows elapsed time, 30 / 110 = 27.27%.
    expect(await view(page)).toMatchObject({ state: 's-cooldown', big: '80', unit: 's', wait: ['80 s', '27.27%'], foot: false, desc: 'Estimated wait: 80.0s' });

    // 200 seconds elapsed is past the expected 110, so the estimate has run out without the feed
    // reporting ready.
    rig.feed(frame({ used: 40, cooldownElapsed: 200, cooldownStarted: true }));
    await badge(page, 'CHECK');
    expect(await page.getAttribute('#wait', 'class')).toContain('complete');

    // Just 0.03 seconds remain of the budget, which already counts as empty. A count in the frame
    // takes the place of the seconds, with × as its unit.
    rig.feed(frame({ used: 119.97, count: 3 }));
    await badge(page, 'EMPTY');
    expect(await view(page)).toMatchObject({ big: '3', unit: '×' });
    // Unlimited wins over the count that is still in the frame, and the unit disappears.
    rig.feed(frame({ unlimited: true, count: 3 }));
    await page.waitForFunction(() => document.getElementById('big')!.textContent === '∞');
    expect((await view(page)).unit).toBe('');
    // A disconnected frame (an error, so no demo) leaves the display as it was.
    rig.feed({ connected: false, error: 'backend error', t: 2 });
    // An unchanged display offers no condition to wait for, so a fixed pause gives the page time
    // to react wrongly.
    await page.waitForTimeout(300);
    expect((await view(page)).big).toBe('∞');
    await page.close();
  });

  it('hides parts by setting, orders the foot line, follows the language, and writes nothing while nothing changes', async () => {
    const page = await open({ showState: false, contentOrder: { details: ['showBurst', 'showDescription'] } });
    rig.feed(frame({ state: 'active', used: 10, burst: 2 }));
    // The badge is hidden by showState here, but its text is still kept up to date, so the wait on
    // textContent works.
    await badge(page, 'ACTIVE');
    expect(await page.isHidden('#badge')).toBe(true);
    // Sorts by position on screen, because the saved order may be applied by styling without
    // moving the elements in the document.
    const order = () => page.$$eval('#foot > *', (els) => els.sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left).map((e) => e.id));
    expect(await order()).toEqual(['burst', 'desc']);
    await pushSettings(page, { showState: true, showProgress: false });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('badge')!).display !== 'none');
    expect(await page.isHidden('.p2p-bar')).toBe(true);
    await page.evaluate(() => (window as any).__push('lang', ['de']));
    // Waits for any text other than ACTIVE, so the test does not depend on the wording of the
    // translation.
    await page.waitForFunction(() => document.getElementById('badge')!.textContent !== 'ACTIVE');
    // The language change has been drawn by now and no further frame is fed by the test, so a
    // mutation in this half second would be a needless write.
    expect(await mutationsDuring(page, '#panel', 500)).toBe(0);
    await page.close();
  });
});
