// The weather page in Chromium, fed over a real socket on 127.0.0.1: the cells, header
// state, extra line and conditions of a live frame, settings pushed as the main process
// does, nothing rewritten while the frame repeats, feed text kept as text, and the
// saved forecast asked over the bridge, linked to its session, late answers dropped.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring, noDemo, openOverlayPage, pushSettings } from '../helpers/car-pages';

const fx = carPageRig(['widgets/weather/index.html']);
const pageFile = () => fx.files['widgets/weather/index.html'];

/**
 * The overrides are spread last and one level deep, so a test replaces single weather or session
 * fields and keeps the rest. The ids 11, 22 and 19 matter beyond this frame: the saved forecast
 * test builds its session key from them.
 */
const live = (weather: Record<string, unknown> = {}, session: Record<string, unknown> = {}) => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 19 }, clock: 100, ...session },
  player: { carIdx: 0, yaw: 0 },
  weather: {
    trackTemp: 31.44, airTemp: 22.06, humidity: 54.5, windMs: 4, windDir: Math.PI / 4, skies: 3, precip: 0.5,
    wetness: 'lightly_wet', declaredWet: false, pressure: 101325, fog: 3, solarAltitude: 0.5, airDensity: 1.2,
    trackUsage: 'high usage', ...weather,
  },
});

/**
 * The callback runs inside the page, so its helpers are declared within it. A null from `txt`
 * means the element or one of its ancestors carries `hidden`, which lets the expectations below
 * tell a hidden part from an empty one. Fields read straight from `textContent` have no such
 * check.
 */
const read = (page: Page) => page.evaluate(() => {
  const el = (id: string) => document.getElementById(id)!;
  const txt = (id: string) => (el(id).closest('[hidden]') ? null : el(id).textContent);
  // The cells are placed by CSS `order`, so the DOM order says nothing about what is seen. Cells
  // switched off are dropped first, then the rest are sorted by their computed order; the sort is
  // stable, so equal values keep their DOM order.
  const order = [...document.querySelectorAll('#wxCells [data-vx-part]')]
    .filter((c) => getComputedStyle(c).display !== 'none')
    .sort((a, b) => Number(getComputedStyle(a).order) - Number(getComputedStyle(b).order))
    .map((c) => c.getAttribute('data-vx-part'));
  return {
    state: el('wxState').textContent, wet: el('wxState').classList.contains('wx-wet'),
    track: txt('trackVal'), air: txt('airVal'), wind: txt('windVal'), hum: txt('humVal'),
    arrow: txt('windArrow'), arrowTurn: el('windArrow').style.transform, arrowLabel: el('windArrow').getAttribute('aria-label'),
    extra: txt('wxExtra'), trend: txt('trendValue'), trendTitle: txt('trendTitle'),
    rain: txt('rainNow'), surface: txt('surface'), usage: txt('usage'), usageTip: el('usage').getAttribute('title'),
    sessions: [...el('sessionRows').children].map((c) => c.textContent), sessionsTitle: txt('sessionsTitle'),
    columns: getComputedStyle(el('wxCells')).gridTemplateColumns.split(' ').length, order,
  };
});
/**
 * Waits for the exact text, so a caller has to pick a value that just the new frame or settings
 * can produce; otherwise the wait ends on the old picture.
 */
const until = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, s]) => document.getElementById(i)?.textContent === s, [id, text] as const, { timeout: 5000 });

async function open(settings: Record<string, unknown> = {}): Promise<Page> {
  return openOverlayPage(fx.browser, fx.out, pageFile(), { type: 'weather', port: fx.server.port, settings, viewport: { width: 300, height: 420 }, init: noDemo });
}

describe('weather page', () => {
  it('draws a live frame and follows every setting', async () => {
    fx.feed(live());
    const page = await open({ showConditions: true, showWindDirection: true, showPressure: true, showAirDensity: true, forecastMode: 'trend', forecastHorizon: 10 });
    // The numbers follow from `live()`: 31.44 rounds to 31.4 and 22.06 to 22.1, a wind of 4 m/s is
    // 14.4 km/h and shows as 14, π/4 is 45° and so NE, 54.5 rounds up to 55, and 101325 Pa is 1013
    // hPa.
    await until(page, 'trackVal', '31.4°');
    expect(await read(page)).toMatchObject({
      state: '☁ lightly wet', wet: true, track: '31.4°', air: '22.1°', wind: '14 km/h NE', hum: '55%',
      arrow: '↑', arrowTurn: 'rotate(45deg)', arrowLabel: 'Geographic wind direction · north at the top',
      extra: 'Pressure: 1013 hPa · Density: 1.200 kg/m³',
      trendTitle: 'ESTIMATED TREND · +10 min', trend: 'Waiting for 60 s of continuous observations',
      rain: 'Rain intensity: 1%', surface: 'Track: lightly wet', usage: 'Track usage (session): High usage (72–84% · range)',
      sessions: [], sessionsTitle: null, columns: 2, order: ['showTrack', 'showAir', 'showWind', 'showHumidity'],
    });
    // nothing changes while the same frame repeats
    expect(await mutationsDuring(page, '#panel', 600)).toBe(0);

    // Settings not named in the push keep the values given at opening: the density stays in the
    // extra line while the pressure goes, and the conditions remain on. `contentOrder` names two
    // fields; the track cell, not named, follows them, and the air cell is gone altogether.
    await pushSettings(page, {
      weatherLayout: 'compact', showAir: false, windArrowMode: 'car-relative', showWeatherIcon: false, showPressure: false,
      forecastMode: 'off', contentOrder: { fields: ['showHumidity', 'showWind'] },
    });
    // A declared wet track takes the place of the wetness text. With a session list in the frame
    // the single usage line is hidden and the rows appear instead, the inherited one naming the
    // session it was carried over from.
    fx.feed(live({ precip: 2, declaredWet: true, trackUsageSessions: [{ type: 'Race', inherited: true, inheritedFromType: 'Qualify' }] }));
    // This text needs both changes, the new frame for its words and the pushed setting for the
    // missing icon, so the read after it sees neither half alone.
    await until(page, 'wxState', 'WET TRACK');
    // The wind and the yaw are the same as before; the arrow goes from 45° to 135° through the
    // change of mode alone.
    expect(await read(page)).toMatchObject({
      columns: 4, order: ['showHumidity', 'showWind', 'showTrack'], arrowLabel: 'Wind flow relative to car', arrowTurn: 'rotate(135deg)',
      extra: 'Density: 1.200 kg/m³', trend: null, usage: null, sessionsTitle: 'Session conditions', sessions: ['Race: Carried over from qualifying'],
    });
    await page.close();
  });

  it('keeps feed text as text', async () => {
    // If this were parsed as markup, it would leave an `img` element, and its failed load would
    // set the global. Both traces are looked for below.
    const evil = '<img src=x onerror="window.__pwned=1">';
    fx.feed(live({ trackUsage: evil, wetness: evil, trackUsageSessions: undefined }));
    const page = await open({ showConditions: true });
    // The text content equals the markup character for character only if it was written as text;
    // parsed, the tag would add nothing to it.
    await until(page, 'usage', `Track usage (session): ${evil}`);
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, (window as any).__pwned ?? 0])).toEqual([0, 0]);
    expect((await read(page)).state).toBe(`☁ ${evil}`);
    await page.close();
  });

  it('asks for the chosen forecast, drops a late answer and shows it only in its session', async () => {
    // Five points, 15 minutes apart. The last has i = 4, so its minutes come out as 60 and the
    // text is turned from 13:60 to 14:00; `Date.UTC` carries the same overflow by itself. Its
    // month counts from zero, so 5 is June.
    const points = Array.from({ length: 5 }, (_v, i) => ({
      timestamp: `2026-06-14T13:${String(i * 15).padStart(2, '0')}:00`.replace('13:60', '14:00'),
      time: Date.UTC(2026, 5, 14, 13, i * 15), rainChance: 10 * i, cloudCover: 50, inSession: true, airTemp: null,
    }));
    const forecast = (id: string, pkg: number) => ({ id, source: 'iracing-ui-cache', trackPackageId: pkg, simulatedStart: '2026-06-14T13:00:00', weatherSeed: null, points });
    // The link is compared with the session as a whole: session 11, sub-session 22, track 19, in
    // this order, as in the default frame.
    const key = JSON.stringify([11, 22, 19]);
    fx.feed(live());
    const page = await openOverlayPage(fx.browser, fx.out, pageFile(), {
      type: 'weather', port: fx.server.port, viewport: { width: 300, height: 420 }, init: () => {
        const w = window as any;
        w.__asks = [];
        // Each request stays pending until the test calls its stored `resolve`. That puts the
        // order of the answers in the test's hands, so the second can come before the first.
        w.__qevTransport.invoke = (channel: string, args: unknown[]) => new Promise((resolve) => w.__asks.push({ channel, args, resolve }));
        // Not writable, so a later plain assignment by a script cannot bring the demo back.
        Object.defineProperty(window, 'VxDemo', { value: undefined, writable: false });
      },
      settings: { weatherForecastMode: 'saved', forecastId: 'a'.repeat(64), forecastSessionKey: key },
    });
    await page.waitForFunction(() => (window as any).__asks.length === 1);
    // The first request is still unanswered here, which is what makes its answer a late one.
    await pushSettings(page, { forecastId: 'b'.repeat(64) });
    await page.waitForFunction(() => (window as any).__asks.length === 2);
    // `args[0]` is the forecast id, 64 equal letters, so its first character is enough to tell the
    // two requests apart.
    expect(await page.evaluate(() => (window as any).__asks.map((a: any) => [a.channel, a.args[0][0]]))).toEqual([['weather-forecast:get', 'a'], ['weather-forecast:get', 'b']]);
    await page.evaluate((f) => (window as any).__asks[1].resolve(f), forecast('b'.repeat(64), 163));
    // The chart counts as shown only when it is not hidden and really holds a drawing.
    const section = () => page.evaluate(() => {
      const s = document.getElementById('wxForecast')!;
      const chart = s.querySelector('.wx-forecast__chart') as HTMLElement;
      return { title: s.querySelector('b')!.textContent, desc: s.querySelector('.wx-forecast__desc')!.textContent, chart: !chart.hidden && !!chart.querySelector('svg'),
        afterHead: s.previousElementSibling?.id, chartOnly: document.body.classList.contains('wx-chart-only') };
    });
    await page.waitForFunction(() => document.querySelector('.wx-forecast__desc')?.textContent?.startsWith('iRacing'));
    expect(await section()).toEqual({ title: 'PRECIPITATION FORECAST', desc: 'iRacing · saved forecast · 2026-06-14 · 13:00:00 · track 163', chart: true, afterHead: 'wxHead', chartOnly: false });
    // the answer for the first choice comes last and is dropped
    await page.evaluate((f) => (window as any).__asks[0].resolve(f), forecast('a'.repeat(64), 999));
    // A dropped answer leaves nothing to wait for, so the test gives it a fixed time to do harm.
    // Had it been taken, the description would name track 999.
    await page.waitForTimeout(200);
    expect((await section()).desc).toContain('track 163');
    // another session hides it; the chart-only layout hides the cells
    await pushSettings(page, { weatherForecastLayout: 'chart' });
    // Only the sub-session differs from the key, 23 against 22, and that alone breaks the link.
    fx.feed(live({}, { subSessionId: 23 }));
    await page.waitForFunction(() => document.querySelector('.wx-forecast__desc')?.textContent === 'This forecast is not linked to the current session.');
    expect(await section()).toMatchObject({ chart: false, chartOnly: true });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('wxCells')!).display)).toBe('none');
    await page.close();
  });

  it('plays the rain demo with the example forecast and the usage cycle', async () => {
    // Without `noDemo` and with the simulator reported as disconnected, the page falls back to its
    // demo.
    fx.feed({ connected: false, error: null, t: 1 });
    const page = await openOverlayPage(fx.browser, fx.out, pageFile(), {
      type: 'weather', port: fx.server.port, viewport: { width: 300, height: 420 },
      settings: { weatherForecastMode: 'saved', showConditions: true },
    });
    // The `undefined` fills the place of the argument for the page function; without it the
    // options would be taken for that argument and the timeout lost.
    await page.waitForFunction(() => document.querySelector('#wxForecast b')?.textContent === 'DEMO · PRECIPITATION FORECAST', undefined, { timeout: 8000 });
    const r = await page.evaluate(() => ({
      desc: document.querySelector('.wx-forecast__desc')!.textContent,
      labels: [...document.querySelectorAll('#wxForecast svg text[text-anchor="middle"]')].map((t) => t.textContent),
      usage: document.getElementById('usage')!.textContent,
      state: document.getElementById('wxStateText')!.textContent,
    }));
    expect(r).toMatchObject({ desc: 'iRacing · saved forecast · 2026-10-31 · 14:00:00 · track 204', labels: ['14:00', '15:30', '17:00'], usage: 'Track usage (session): Low usage (18%)', state: 'WET TRACK' });
    await page.close();
  });
});

describe('weather page on the stand-in backend', () => {
  it('shows the live race\'s conditions and its session rows', async () => {
    const { startStandin } = await import('../helpers/standin');
    const standin = await startStandin();
    try {
      const page = await openOverlayPage(fx.browser, fx.out, pageFile(), { type: 'weather', port: standin.port, viewport: { width: 300, height: 420 }, settings: { showConditions: true } });
      await page.waitForFunction(() => /°$/.test(document.getElementById('trackVal')?.textContent ?? ''), undefined, { timeout: 15000 });
      const r = await read(page);
      expect(r.state).toBe('☀ DRY');
      // The live wind is checked by its form alone: whole km/h and a compass point of one or two
      // letters.
      expect(r.wind).toMatch(/^\d+ km\/h [NESW]{1,2}$/);
      expect(r.sessions).toEqual(['Practice: Low usage (12% · calculated)', 'Qualifying: Moderate usage (43–57% · range)', expect.stringMatching(/^Race: /)]);
      expect(await page.evaluate(() => document.body.classList.contains('demo'))).toBe(false);
      await page.close();
    } finally {
      await standin.stop();
    }
  });
});
