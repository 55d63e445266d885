// The Cockpit and Apex styles of the inputs widget in Chromium, fed over a real socket:
// readings, the lamp ladder, the visibility and cover table, the centre dial,
// disconnection, and the Apex meters and RPM bar.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, noDemo, openOverlayPage, pushSettings } from '../helpers/car-pages';

/**
 * The built pages are looked up through functions, so rig.files is read when a test runs and not
 * while the module is still loading.
 */
const rig = carPageRig(['widgets/inputs/racing.html', 'widgets/inputs/apex.html']);
const racing = () => rig.files['widgets/inputs/racing.html'];
const apex = () => rig.files['widgets/inputs/apex.html'];

/**
 * Player overrides merge field by field, while extra is spread last and replaces whole top-level
 * keys. Passing a session through extra therefore drops the default lap, lapsTotal and track, and
 * passing a player there would discard the merged one.
 */
const frame = (player: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 1, subSessionId: 1, number: 0, track: { id: 1 }, isRace: true, type: 'Race', lap: 3, lapsTotal: 20 },
  weather: { trackTemp: 31.4 },
  irating: { current: 14.6 }, sr: { estimate: { ready: true, estPoints: -0.126 } },
  player: { carIdx: 0, classPos: 3, throttle: 70, brake: 20, rpm: 6800, shiftRpm: 8000, gear: 4, speedMs: 50, abs: 3, tc: 0, fuelL: 23.44, absActive: true, ...player },
  ...extra,
});
const feed = (f: Record<string, unknown> | null) => rig.feed(f);
/**
 * Caller settings are spread after the default pedalStyle, so the Apex tests can switch to
 * pedalStyle3 here.
 */
const open = (file: () => string, settings: Record<string, unknown> = {}): Promise<Page> =>
  openOverlayPage(rig.browser, rig.out, file(), { type: 'inputs', port: rig.server.port, settings: { pedalStyle: 'pedalStyle2', ...settings }, viewport: { width: 470, height: 164 }, init: noDemo });
/**
 * Results come back in the order of the ids. A missing id throws inside the page and fails the
 * test instead of yielding null.
 */
const texts = (page: Page, ids: string[]) => page.evaluate((list) => list.map((i) => document.getElementById(i)!.textContent), ids);
/**
 * Reads the inline opacity in document order; a lamp without one counts as 0.
 */
const lit = (page: Page) => page.$$eval('.ck-lamp i', (ls) => ls.map((l) => Number((l as HTMLElement).style.opacity || 0)));
/**
 * Reads the visibility attribute itself and not the computed style, so an element without the
 * attribute gives null.
 */
const seen = (page: Page, sel: string) => page.$eval(sel, (e) => e.getAttribute('visibility'));

describe('inputs, Cockpit', () => {
  it('writes the readings, fills 12 lamps at 85 % of the shift point, and drops them at once when disconnected', async () => {
    const page = await open(racing);
    feed(frame());
    // The frame crosses a socket, so the test waits for one known reading before it compares the
    // others.
    await page.waitForFunction(() => document.getElementById('ckRpm')!.textContent === '6800');
    // Worked values: 50 m/s × 3.6 is 180, tc 0 reads OFF, 31.4 rounds to 31, place 3 is padded to
    // P03, 23.44 becomes 23.4, 14.6 becomes +15 and −0.126 becomes −0.13. The minus is the
    // typographic sign, not a hyphen.
    expect(await texts(page, ['ckGear', 'ckSpeed', 'ckAbs', 'ckTc', 'ckTrack', 'ckPos', 'ckLap', 'ckFuel', 'ckIrText', 'ckSrText']))
      .toEqual(['4', '180', '3', 'OFF', '31°C', 'P03', '3/20', '23.4 L', '+15', '−0.13']);
    expect(await page.isVisible('#ckAbsRing')).toBe(true);
    // 6800 of 8000 is 0.85. Index 11 is the twelfth lamp, the last one expected to light, so
    // waiting for it to reach full opacity lets the snapshot below compare exact values.
    await page.waitForFunction(() => Number((document.querySelectorAll('.ck-lamp i')[11] as HTMLElement).style.opacity) === 1);
    const levels = await lit(page);
    expect(levels.slice(0, 12).every((v) => v === 1)).toBe(true);
    expect(levels.slice(12).every((v) => v === 0)).toBe(true);
    expect(await page.$eval('.ck-wheel__gear', (g) => g.textContent)).toBe('4');

    // With the gear switched off beforehand, its text must end up empty after the disconnection,
    // whereas the other readings fall back to a dash.
    await pushSettings(page, { showGear: false });
    feed({ connected: false, t: 2 });
    await page.waitForFunction(() => document.getElementById('ckRpm')!.textContent === '—');
    // Read once, straight after the dash appears and without polling, so lamps that faded out
    // slowly would fail here.
    expect((await lit(page)).every((v) => v === 0)).toBe(true);
    expect(await texts(page, ['ckGear', 'ckSpeed', 'ckPos', 'ckFuel'])).toEqual(['', '—', '—', '—']);
    expect(await page.isHidden('#ckAbsRing')).toBe(true);
    await page.close();
  });

  it('shows a cover and hides the part for each switched-off setting', async () => {
    const page = await open(racing);
    feed(frame());
    await page.waitForFunction(() => document.getElementById('ckRpm')!.textContent === '6800');
    // A row holds the setting to switch off, the data-cover expected to be visible (null where the
    // part has no cover) and the selectors that must be hidden. Two settings may share one cover,
    // as showShiftLights and showRPM do with lamps.
    const table: Array<[Record<string, unknown>, string | null, string[]]> = [
      [{ showRPMValue: false }, 'rpm', ['#ckRpm']],
      [{ showShiftLights: false }, 'lamps', ['#ckLamps']],
      [{ showRPM: false }, 'lamps', ['#ckLamps']],
      [{ showBars: false }, 'bars', ['#ckThrottle', '#ckBrake']],
      [{ showThrottle: false }, 'throttle', ['#ckThrottle']],
      [{ showBrake: false }, 'brake', ['#ckBrake']],
      [{ showSpeed: false }, 'speed', ['#ckSpeed']],
      [{ showDash: false }, 'speed', ['#ckSpeed']],
      [{ showABS: false }, 'aids', ['#ckAbs', '#ckTc', '#ckAbsRing']],
      [{ showDashFuel: false }, null, ['#ckFuel']],
      [{ showTrace: false }, null, ['#ckTraceBox']],
    ];
    // Sent along with each row so that the previous row's false value does not carry over. The
    // row's own setting is spread after it and wins.
    const reset = { showRPMValue: true, showShiftLights: true, showRPM: true, showBars: true, showThrottle: true, showBrake: true, showSpeed: true, showDash: true, showABS: true, showDashFuel: true, showTrace: true };
    for (const [setting, cover, hidden] of table) {
      await pushSettings(page, { ...reset, ...setting });
      // Collects the visible covers of the whole page, so an extra cover fails the row just as a
      // missing one does. The serialised setting names the failing row in the report.
      const covers = await page.$$eval('[data-cover]', (cs) => cs.filter((c) => c.getAttribute('visibility') === 'visible').map((c) => c.getAttribute('data-cover')));
      expect(covers, JSON.stringify(setting)).toEqual(cover ? [cover] : []);
      for (const sel of hidden) expect(await page.isHidden(sel), `${JSON.stringify(setting)} ${sel}`).toBe(true);
    }
    // Switching off a reading must also hide its caption; two at once shows that they do not
    // depend on each other.
    await pushSettings(page, { ...reset, showRPMValue: false, showSpeed: false });
    expect([await seen(page, '[data-caption="rpm"]'), await seen(page, '[data-caption="speed"]')]).toEqual(['hidden', 'hidden']);
    await pushSettings(page, { ...reset, showRedBorder: false });
    expect(await seen(page, '.ck-frame-cover')).toBe('visible');
    // an older saved "irating" dial shows the clock
    await pushSettings(page, { dashDial: 'irating' });
    expect(await page.isVisible('#ckClock')).toBe(true);
    expect(await page.isHidden('#ckCompass')).toBe(true);
    expect(await page.getAttribute('#ckClock', 'aria-label')).toBeTruthy();
    await page.close();
  });

  it('turns the picture wheel 9 degrees off-centre and shows a library rim in its box instead', async () => {
    const page = await open(racing, { wheelSize: 130 });
    feed(frame({ steer: 0 }));
    // Steering 0 still has to give 9 degrees, the offset of the picture itself. The pattern
    // accepts 9deg as well as 9.0deg, but its anchors allow no other transform beside the scale of
    // 1.2.
    await page.waitForFunction(() => /^rotate\(9(\.0+)?deg\) scale\(1\.2\)$/.test((document.querySelector('[data-wheel-builtin]') as HTMLElement).style.transform));
    await pushSettings(page, { wheelModel: 'simagic-fx-pro' });
    // The library rim may appear some time after the setting arrives, so the test waits for it
    // before checking that the built-in picture is gone.
    await page.waitForFunction(() => !!document.querySelector('[data-wheel-art] [data-wheel-model="simagic-fx-pro"]'));
    expect(await page.isHidden('[data-wheel-builtin]')).toBe(true);
    // offsetWidth is the layout width and ignores transforms, so it can be compared directly with
    // the wheelSize of 130.
    const side = await page.$eval('[data-wheel-art]', (a) => (a as HTMLElement).offsetWidth);
    expect(side).toBe(130);
    await page.close();
  });
});

describe('inputs, Apex Compact', () => {
  it('shows gear, meters, speed, RPM and rating, and follows its settings', async () => {
    const page = await open(apex, { pedalStyle: 'pedalStyle3' });
    feed(frame({ rpm: 7000, clutch: 12.4 }, { session: { isRace: true, type: 'Race' } }));
    await page.waitForFunction(() => document.getElementById('axGear')!.textContent === '4');
    expect(await texts(page, ['axSpeed', 'axThrottleVal', 'axBrakeVal', 'axRatingVal', 'axTitle', 'axGearLabel']))
      .toEqual(['180', '70%', '20%', '+15', 'PEDALS', 'GEAR']);
    // The expected grouping of thousands comes from the default locale of the test process, so the
    // page has to group 7000 the same way.
    expect(await page.$eval('#axRpmText', (e) => e.textContent)).toBe(`${(7000).toLocaleString()} RPM`);
    // 7000 / 8500 is 82.35 %, and the element's width is the remainder, 100 − 82.35 = 17.65 %. It
    // shrinks as the revs rise.
    expect(await page.$eval('#axRpmFill', (e) => (e as HTMLElement).style.width)).toBe('17.65%'); // 7000 of 8500 filled
    // The frame carries a clutch value, yet the meter stays hidden until showClutch is pushed;
    // 12.4 then reads 12%.
    expect(await page.isHidden('#axClutch')).toBe(true);
    await pushSettings(page, { showClutch: true, showHeader: false, showIRGain: false, showGear: false });
    await page.waitForFunction(() => !document.getElementById('axClutch')!.hidden);
    expect(await page.textContent('#axClutchVal')).toBe('12%');
    expect(await page.isHidden('#axHead')).toBe(true);
    expect(await page.isHidden('#axRating')).toBe(true);
    expect(await page.isHidden('#axGearBlock')).toBe(true);
    // This session has another type and no isRace, so the +15 gives way to a fixed text and the
    // label becomes empty. The rating block is still hidden by showIRGain, but textContent reads
    // hidden elements too.
    feed(frame({}, { session: { type: 'Open Practice' } }));
    await page.waitForFunction(() => document.getElementById('axRatingVal')!.textContent === 'vexlar.example');
    expect(await page.textContent('#axRatingLabel')).toBe('');
    await page.close();
  });
});

describe('inputs pages with a hostile feed', () => {
  // Parsed as HTML, this would add an img whose failed load runs the handler and sets __pwned.
  // Both traces are checked below.
  const EVIL = '<img src=x onerror="window.__pwned=1">';
  // Puts text where numbers and flags are expected, an object whose toString is not callable, and
  // list entries that are not objects. 1e308 is finite but close to the largest double, so
  // multiplying it by 10 gives Infinity.
  const hostile = {
    connected: true, telemetryLive: true, demo: EVIL, replay: EVIL,
    session: { type: EVIL, isRace: EVIL, lap: EVIL, lapsTotal: EVIL, timeRemaining: EVIL, sessionId: { toString: EVIL } },
    weather: { trackTemp: EVIL, windDir: EVIL, windMs: EVIL },
    irating: { current: EVIL }, sr: { estimate: { ready: true, estPoints: EVIL } },
    player: { gear: EVIL, rpm: EVIL, speedMs: EVIL, abs: EVIL, tc: EVIL, classPos: EVIL, fuelL: EVIL, throttle: EVIL, brake: EVIL, steer: EVIL, steerMax: 1e308, redlineRpm: EVIL, shiftRpm: -1e308 },
    relative: [{ isPlayer: true, classPos: EVIL }, EVIL, null], fuel: EVIL, p2p: { pct: EVIL, state: EVIL },
  };
  it.each([['racing', 'pedalStyle2'], ['apex', 'pedalStyle3']])('%s shows only dashes and creates no markup', async (name, style) => {
    // The P2P bars are switched on so that the p2p values of the frame have a place to be drawn.
    const page = await open(name === 'racing' ? racing : apex, { pedalStyle: style, showP2PBars: true });
    const errors: string[] = [];
    // Attached before the frame is fed, so exceptions thrown while drawing it are collected.
    page.on('pageerror', (e) => errors.push(e.message));
    feed(hostile);
    // A fixed wait, because the test expects things not to happen and has no condition to poll
    // for.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, (window as any).__pwned])).toEqual([0, undefined]);
    const shown = await page.evaluate(() => Array.from(document.querySelectorAll('.ck-val, .num')).map((e) => e.textContent ?? ''));
    expect(shown.some((t) => t.includes('<') || t.includes('img'))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
