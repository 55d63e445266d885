// The pit entry panel in Chromium, fed over a real socket and through the alert models:
// the speed card's states, the exit corridor, the stall card with penalty and service
// rows (a confirmed reading pushed over the bridge), settings, and no writes when idle.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring, openOverlayPage, pushSettings } from '../helpers/car-pages';

type Rec = Record<string, any>;
const PAGE = 'widgets/pit-entry/index.html';
const rig = carPageRig([PAGE], ['widgets/alerts.css']);

/**
 * Builds a telemetry frame of a connected car out on track. Player fields are merged over the
 * defaults, while of the second argument just the session part is read, so other keys in it have
 * no effect. A flags array given there replaces the green one whole. The ids 4, 5, 1, car 2 and
 * car model 132 matter: a penalty reading has to carry the same five in its key.
 */
function frame(player: Rec, o: Rec = {}): Rec {
  return {
    connected: true, telemetryLive: true, t: 1,
    session: { sessionId: 4, subSessionId: 5, number: 1, type: 'Race', flags: ['green'], clock: 100, pitSpeedLimitKph: 80, ...o.session },
    player: { carIdx: 2, trackSurface: 3, onPitRoad: false, ...player },
    playerCar: { carId: 132 },
    drivers: [{ carIdx: 2, flags: [] }],
    viewing: { spectator: false, cockpitAvailable: true },
  };
}
/**
 * Turns km/h into the metres per second that speedMs holds: 110 becomes about 30.56, and the card
 * shows 110 again.
 */
const kph = (v: number) => v / 3.6;
const open = (settings: Rec = {}, viewport = { width: 420, height: 140 }): Promise<Page> =>
  openOverlayPage(rig.browser, rig.out, rig.files[PAGE], { type: 'pit-entry', port: rig.server.port, settings, viewport });

/**
 * Reads the whole card in one evaluate, so the values belong to the same moment. The class list is
 * cut down to the pit- names and with-pit-details and then sorted; pulse-alt, which flips by
 * itself, is left out and cannot upset a comparison. A hidden limiter band is given as null,
 * whatever text it still holds.
 */
const card = (page: Page) => page.evaluate(() => {
  const c = document.getElementById('alert')!;
  const t = (id: string) => document.getElementById(id)!.textContent;
  return {
    hidden: c.hidden, classes: [...c.classList].filter((x) => x.startsWith('pit-') || x === 'with-pit-details').sort(),
    color: c.style.getPropertyValue('--color'), fill: c.style.getPropertyValue('--fill'),
    speed: t('pit-speed'), limit: t('pit-limit'), status: t('pit-status'), limiter: t('pit-limiter-state'),
    band: document.getElementById('pit-limiter-warning')!.hidden ? null : t('pit-limiter-warning-text'),
    rows: [...document.querySelectorAll('.pit-detail-row')].map((r) => r.textContent),
    heading: document.querySelector('.pit-stall-heading')?.textContent ?? null,
    tyres: [...document.querySelectorAll('.pit-tyre.selected')].map((r) => r.textContent),
    fuel: document.querySelector('.pit-fuel-value')?.textContent ?? null,
  };
});
/**
 * Waits for the card to be visible as well as for its text, since a hidden card may still hold an
 * old status.
 */
const until = (page: Page, status: string) =>
  page.waitForFunction((s) => !document.getElementById('alert')!.hidden && document.getElementById('pit-status')!.textContent === s, status);

describe('pit entry panel', () => {
  it('approach above the limit with the limiter off, then the lane above the limit, then the exit corridor', async () => {
    const page = await open();
    // Surface 2 without onPitRoad is the approach. The fill reads 100.0% here at 110 against 80
    // and again below at 83, so the bar stops at full.
    rig.feed(frame({ trackSurface: 2, speedMs: kph(110), pitLimiter: false }));
    await until(page, 'ENABLE PIT LIMITER');
    expect(await card(page)).toMatchObject({
      color: '#ffc247', band: 'PIT LIMITER OFF', speed: '110', limit: '80', limiter: 'LIMITER OFF', fill: '100.0%',
      classes: ['pit-card', 'pit-limiter-alert', 'pit-pulse'],
    });
    // The pulse switches colour every half cycle by itself, with no style animation
    // running (that would keep the page drawing at every refresh).
    const switches = await page.evaluate(() => new Promise<number[]>((done) => {
      // The observer hears of any class change on the card; comparing with the last value keeps
      // just the flips of pulse-alt, each with its time since t0.
      const c = document.getElementById('alert')!;
      const seen: number[] = [];
      let last = c.classList.contains('pulse-alt');
      const t0 = performance.now();
      new MutationObserver(() => {
        const alt = c.classList.contains('pulse-alt');
        if (alt !== last) { last = alt; seen.push(Math.round(performance.now() - t0)); }
      }).observe(c, { attributes: true, attributeFilter: ['class'] });
      // Half cycles of 450 ms put three flips within 1400 ms (at the latest 450, 900 and 1350), so
      // asking for two leaves room for a late timer.
      setTimeout(() => done(seen), 1400);
    }));
    expect(switches.length).toBeGreaterThanOrEqual(2);
    // Neighbouring flips may lie between 330 and 570 ms apart, which allows for a busy machine.
    for (let i = 1; i < switches.length; i++) expect(Math.abs(switches[i] - switches[i - 1] - 450)).toBeLessThan(120);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    // No new frame is fed: the settings push alone repaints the card. The speed is still 110, so
    // on the approach it was the limiter highlight that raised the alert.
    await pushSettings(page, { highlightLimiterOff: false });
    await until(page, 'WITHIN LIMIT');
    expect(await card(page)).toMatchObject({ color: '#ffc247', band: null, classes: ['pit-card'] });

    // On pit road itself the speed counts: 83 against 80 is enough for the red warning, even with
    // the limiter on.
    rig.feed(frame({ onPitRoad: true, speedMs: kph(83), pitLimiter: true }));
    await until(page, 'SLOW DOWN');
    expect(await card(page)).toMatchObject({ color: '#ff343b', fill: '100.0%', limiter: 'LIMITER ON', classes: ['pit-card', 'pit-warning'] });

    // Taken alone this frame looks like an approach, with surface 2 and pitApproach set. The pit
    // road frame before it makes it an exit, so the order of the two feeds matters.
    rig.feed(frame({ onPitRoad: false, trackSurface: 2, pitApproach: true, speedMs: kph(95), pitLimiter: false }));
    await until(page, 'PIT EXIT');
    // The clock starts after the status was seen, so the measured time can only come out shorter
    // than the real one; the corridor must close by itself between 2.5 s and the 5 s timeout.
    const opened = Date.now();
    expect(await card(page)).toMatchObject({ color: '#3bdc76', band: null });
    await page.waitForFunction(() => document.getElementById('alert')!.hidden, undefined, { timeout: 5000 });
    expect(Date.now() - opened).toBeGreaterThan(2500);
    await page.close();
  });

  it('stall card: penalty without a reading, service rows, tyres and fuel; both details off keeps the speed card', async () => {
    const page = await open({}, { width: 420, height: 300 });
    // Repair times are shown rounded up, 27.2 as 28 s, and 255 available fast repairs appear as ∞.
    // The black flag gives the penalty row although no reading of its time has arrived.
    const stall = frame({
      onPitRoad: true, inPitStall: true, pitActive: true, speedMs: 0, pitLimiter: true, repairS: 27.2, optRepairS: 12,
      pitService: { status: 1, selectedTires: ['LF', 'RR'], fuelSelected: 40, fuelUnit: 'L', fastRepairSelected: true, fastRepairsAvailable: 255 },
    }, { session: { flags: ['black'] } });
    rig.feed(stall);
    await page.waitForFunction(() => document.querySelectorAll('.pit-detail-row').length > 0);
    expect(await card(page)).toMatchObject({
      classes: ['pit-card', 'pit-stall', 'with-pit-details'], heading: 'In pit stall',
      rows: ['ACTIVE PENALTY—Countdown not yet recognized', 'Required repairs28 s', 'Optional repairs12 s', 'Fast repair · available∞'],
      tyres: ['LF', 'RR'], fuel: '40.0 L',
    });
    expect(await page.isHidden('#pit-layout')).toBe(true);
    // Nothing changes between frames: the 100 ms timer and the repeated frame write nothing.
    expect(await mutationsDuring(page, '#alert', 600)).toBe(0);
    // The repair clock ticks on, the rows keep their whole seconds: they are not rebuilt.
    const first = () => page.evaluate(() => (document.querySelector('.pit-detail-row') as any).__seen === true);
    // The mark is a plain property on the row's element, so it is lost as soon as the row is
    // replaced. 27.05 still rounds up to 28 and must keep the element; 26.9 gives 27 and must
    // replace it.
    await page.evaluate(() => { (document.querySelector('.pit-detail-row') as any).__seen = true; });
    rig.feed({ ...stall, t: 2, player: { ...stall.player, repairS: 27.05 } });
    await page.waitForTimeout(400);
    expect(await first()).toBe(true);
    rig.feed({ ...stall, t: 3, player: { ...stall.player, repairS: 26.9 } });
    await page.waitForFunction(() => [...document.querySelectorAll('.pit-detail-row')].some((r) => r.textContent === 'Required repairs27 s'));
    expect(await first()).toBe(false);

    // The car is still in its stall with the same services; with both details off the card falls
    // back to the speed layout.
    await pushSettings(page, { showPenaltyDetails: false, showServiceDetails: false });
    await page.waitForFunction(() => !document.getElementById('alert')!.classList.contains('pit-stall'));
    expect(await page.isVisible('#pit-layout')).toBe(true);
    expect(await page.isHidden('#pit-details')).toBe(true);
    await page.close();
  });

  it('a confirmed countdown pushed by the penalty reader shows as 1:33.0; position errors and fast repair counts', async () => {
    const page = await open();
    // Unlike the stall above, pitActive is false here: the rows appear without service under way.
    // Status 103 gives the "Too far back" row, and a count of 2 is shown as it is.
    const inStall = (service: Rec) => frame({ onPitRoad: true, inPitStall: true, pitActive: false, speedMs: 0, pitLimiter: true, pitService: service }, { session: { flags: ['black'] } });
    rig.feed(inStall({ status: 103, fastRepairSelected: true, fastRepairsAvailable: 2 }));
    await page.waitForFunction(() => document.querySelectorAll('.pit-detail-row').length === 3);
    expect((await card(page)).rows).toEqual(['ACTIVE PENALTY—Countdown not yet recognized', 'Too far back', 'Fast repair · available2']);
    // The key repeats the frame's session ids, car index and car id. 93 s is written 1:33.0. The
    // markup in the reason text must not become an element, which the search for a b reading
    // "Unsafe" below checks.
    await page.evaluate(() => (window as any).__push('penalty-screen:frame', [{
      kind: 'native-panel', timeS: 93, additionalS: 5, reasonCodes: ['speeding'], reasonTexts: ['<b>Unsafe</b> rejoin'],
      key: JSON.stringify([4, 5, 1, 2, 132]), at: Date.now(), source: 'screen-ocr', confirmed: true,
    }]));
    await page.waitForFunction(() => document.querySelector('.pit-detail-row')!.textContent!.includes('1:33.0'));
    expect((await card(page)).rows.slice(0, 3)).toEqual(['ACTIVE PENALTY1:33.0', 'Additional penalty+5 s', 'Speeding in pits']);
    expect(await page.$$eval('.pit-details b', (bs) => bs.map((b) => b.textContent))).not.toContain('Unsafe');
    // A countdown lives 1200 ms: unrenewed, the time goes back to unknown.
    await page.waitForFunction(() => document.querySelector('.pit-detail-row')!.textContent!.includes('Countdown'), undefined, { timeout: 3000 });
    await page.close();
  });

  it('on pit road outside the stall with no tow stays the speed card under a black flag; the demo plays the pit cycle', async () => {
    const page = await open();
    rig.feed(frame({ onPitRoad: true, speedMs: kph(60), pitLimiter: true }, { session: { flags: ['black'] } }));
    await until(page, 'WITHIN LIMIT');
    expect(await card(page)).toMatchObject({ rows: [], classes: ['pit-card'] });
    await page.close();

    // Fed before the next page opens, so that page starts without live telemetry and plays its
    // demo.
    rig.feed({ connected: false, telemetryLive: false, error: null, t: 2 });
    const demo = await open();
    // The demo starts 2 s into the cycle: the approach with the limiter off.
    await until(demo, 'ENABLE PIT LIMITER');
    await demo.waitForFunction(() => document.getElementById('alert')!.classList.contains('pit-stall'), undefined, { timeout: 15000 });
    expect((await card(demo)).rows[0]).toBe('ACTIVE PENALTY—Countdown not yet recognized');
    await demo.close();
  });
});
