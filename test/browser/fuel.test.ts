// The fuel page in Chromium, fed over a real socket on 127.0.0.1: the example race in
// litres and gallons, layouts, colours, the stale and learning notes, the teammate
// view expiring without a new frame, and feed or teammate text that stays text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring } from '../helpers/car-pages';
import { sharedFrame } from '../helpers/team-frame';

const fx = carPageRig(['widgets/fuel/index.html']);
/**
 * Looked up when a test calls it, not while the module loads.
 */
const pageFile = () => fx.files['widgets/fuel/index.html'];

/**
 * The base case used for the sums below: 40 L at 2.5 L per lap lasts 16 laps, while 20 laps to the
 * finish need 50 L. Entries in fuel override single fuel fields, whereas extra replaces whole
 * top-level keys.
 */
const race = (fuel: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 5 }, clock: 100 },
  player: { carIdx: 0 },
  fuel: { level: 40, perLap: 2.5, samples: [2.5, 2.5, 2.5], lapsSampled: 3, lapsToFinish: 20, lap: 12, ...fuel },
  ...extra,
});

async function open(settings: Record<string, unknown> = {}, lang = 'en'): Promise<Page> {
  const page = await fx.browser.newPage({ viewport: { width: 320, height: 395 } });
  const q = new URLSearchParams({ id: 'fuel', port: String(fx.server.port), settings: JSON.stringify(settings), lang });
  await page.goto('file://' + pageFile() + '?' + q.toString());
  return page;
}

/**
 * Reads every field in a single evaluate call, so all values belong to the same moment and no
 * render can fall between two of them. The strategy and the note count as null while hidden, since
 * their elements may still hold text that nobody sees.
 */
const read = (page: Page) => page.evaluate(() => {
  const txt = (id: string) => document.getElementById(id)?.textContent ?? null;
  const tone = (id: string) => document.getElementById(id)?.getAttribute('data-tone') ?? '';
  return {
    lap: txt('fuelLap'), unit: txt('fuelUnit'), level: txt('levelVal'), levelTone: tone('levelVal'), range: txt('rangeVal'),
    add: txt('refillVal'), addTone: tone('refillVal'), status: document.getElementById('refill')?.dataset.status,
    use: txt('useVal'), laps: txt('lapsVal'), margin: txt('marginVal'), marginSub: txt('marginSub'),
    finish: txt('finishVal'), finishTone: tone('finishVal'), after: txt('afterFill'), afterHidden: document.getElementById('afterFill')?.hidden,
    strategy: document.getElementById('strategy')?.hidden ? null : txt('strategy'),
    note: document.getElementById('fuelNote')?.hidden ? null : txt('fuelNote'),
    stale: document.getElementById('fuelBody')?.dataset.stale, clean: document.body.classList.contains('fuel-clean'),
  };
});

/**
 * The id and the text are passed as an argument because the callback runs inside the page, where
 * variables of the test do not exist.
 */
const until = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, s]) => document.getElementById(i)?.textContent === s, [id, text] as const, { timeout: 5000 });

describe('fuel page', () => {
  it('shows the example race in litres (clear layout) and in gallons (classic layout)', async () => {
    // Sent before the page exists. The test relies on the server handing the current frame to a
    // page that connects later.
    fx.server.send(JSON.stringify(race()));
    const page = await open({ marginLaps: 1, showStrategy: true, tankCapacity: 10 });
    await until(page, 'levelVal', '40.0');
    // To finish with one spare lap the car needs 50 + 2.5 = 52.5 L, so 12.5 L must be added to the
    // 40 L on board. Without refuelling it ends at 40 − 50 = −10 L, and with it the reserve of 2.5
    // L is left. A tank of 10 L cannot take 12.5 L at once, hence two stops.
    expect(await read(page)).toMatchObject({
      lap: 'LAP 12', unit: 'L', level: '40.0', levelTone: '', range: '16.0', add: '12.5', addTone: 'bad', status: 'add',
      use: '2.50 L/lap', laps: '20.0 laps', margin: '1.0 laps · 2.5 L', finish: '−10.0 L', finishTone: 'bad',
      after: 'After refuelling: 2.5 L at finish', strategy: 'Valid-lap average · 3 valid laps · Estimated min. stops: 2', note: null, clean: true,
    });
    await page.close();
    const gal = await open({ unit: 'gal', fuelLayout: 'fuelClassic' });
    await until(gal, 'levelVal', '10.6');
    // The same race divided by about 3.785 L per gallon: 40 L is 10.6, 2.5 L is 0.66 and the 12.5
    // L to add is 3.3. No margin is set here, so the one lap of reserve is the page's default. The
    // level has one decimal and the consumption two.
    expect(await read(gal)).toMatchObject({
      unit: 'gal', level: '10.6', use: '0.66 gal/lap', add: '3.3', laps: '20.0 l', margin: '1.0 lap(s) safety margin',
      marginSub: 'equivalent to 0.7 gal', clean: false,
    });
    await gal.close();
  });

  // Each row holds a name, fuel overrides, page settings, the expected part of the reading and,
  // optionally, top-level overrides for the frame. The ranges come from the base rate: 8.75 / 2.5
  // = 3.5 laps gives the warning colour and 3.75 / 2.5 = 1.5 laps the bad one. With 60 L the need
  // of 52.5 L is covered, so nothing is added and 10 L remain at the finish.
  it.each([
    ['range 3.5 laps: level in the warning colour', { level: 8.75 }, {}, { levelTone: 'warn' }],
    ['range 1.5 laps: level in the bad colour', { level: 3.75 }, {}, { levelTone: 'bad' }],
    ['enough fuel: add 0 in the good colour, positive finish with "+"', { level: 60 }, {}, { add: '0.0', addTone: 'good', status: 'enough', finish: '+10.0 L', finishTone: 'good' }],
    ['manual 0: no rate', {}, { consumptionMode: 'manual', manualConsumption: 0 }, { use: '–', range: '–', add: '–', margin: '1.0 laps', status: 'waiting', afterHidden: true }],
    ['one lap sampled: learning note', { samples: [2.5], lapsSampled: 1 }, {}, { note: 'Calculating consumption · complete 2 laps' }],
    ['stale reading: dimmed with the lap still shown', { stale: true }, {}, { stale: '1', lap: 'LAP 12', level: '–', note: 'no live fuel data - teammate is driving' }],
    ['watched car without data', {}, {}, { level: '–', lap: '', note: 'Fuel is not provided for the watched car.' }, { viewing: { spectator: true, cockpitAvailable: false } }],
  ] as Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>?]>)('%s', async (_name, fuel, settings, want, extra = {}) => {
    // The random t comes after the spread and replaces the fixed 1, so consecutive rows do not
    // send frames with the same t.
    fx.server.send(JSON.stringify({ ...race(fuel, extra), t: Math.random() }));
    const page = await open(settings);
    // The unit and the label appear even without fuel data, so they only show that the page has
    // started. Several rows expect dashes, which an untouched page shows as well; the fixed pause
    // after this gives the frame time to arrive, so that those rows test the frame and not the
    // empty page.
    await page.waitForFunction(() => document.getElementById('fuelUnit')?.textContent === 'L' && document.getElementById('useLbl')?.textContent !== '');
    await page.waitForTimeout(500);
    expect(await read(page)).toMatchObject(want);
    await page.close();
  });

  it('without a feed every value is a dash, the reserve 0.0 laps, no lap and no note', async () => {
    // Clears the frame left by the tests before, which share this server. Otherwise the new page
    // would receive it on connecting.
    fx.server.send(null);
    const page = await open();
    await until(page, 'useLbl', 'Consumption');
    expect(await read(page)).toMatchObject({ lap: '', level: '–', range: '–', add: '–', use: '–', laps: '–', margin: '0.0 laps', finish: '–', note: null, afterHidden: true });
    await page.close();
  });

  it('a teammate reading stands in, turns to "Shared reading expired" within 500 ms of expiry, and its name stays text', async () => {
    fx.server.send(null);
    const page = await open();
    await until(page, 'useLbl', 'Consumption');
    // The expiry is set from the page's own clock, since the page is what decides when the reading
    // is too old. 1200 ms leave time to read the values while they still count.
    const now = await page.evaluate(() => Date.now());
    const { frame } = sharedFrame(now, { fuel: { level: 30, perLap: 3, samples: [3, 3], lapsToFinish: 5, lap: 33 } },
      { record: { expiresAt: now + 1200, who: { id: 1, name: '<img src=x onerror="window.__pwned=1">' } } });
    // The frame is rendered once by a direct call and nothing is sent through the socket. The
    // later change to the expired note therefore has to come from the page's own timing, not from
    // a new frame.
    await page.evaluate((f) => (window as any).VxFuel.instance.render(f), frame);
    const shown = await read(page);
    expect(shown).toMatchObject({ level: '30.0', lap: 'LAP 33', note: 'Team · <img src=x onerror="window.__pwned=1">' });
    await until(page, 'fuelNote', 'Shared reading expired');
    expect(await read(page)).toMatchObject({ level: '–', note: 'Shared reading expired' });
    // If the name were inserted as markup, an img element would exist and its error handler would
    // set __pwned. Zero images and an undefined flag show that it was written as text.
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, (window as any).__pwned])).toEqual([0, undefined]);
    await page.close();
  });

  it('plays the demo while the simulator is disconnected', async () => {
    const page = await open();
    fx.server.send(JSON.stringify({ connected: false, t: 3 }));
    // The demo's fuel level moves, so only the form of the number is awaited. The class alone is
    // not enough, because it could be set before the first demo values are drawn.
    await page.waitForFunction(() => document.body.classList.contains('demo') && /^\d+\.\d$/.test(document.getElementById('levelVal')?.textContent ?? ''), undefined, { timeout: 6000 });
    expect(await read(page)).toMatchObject({ lap: 'LAP 6', use: '2.45 L/lap', note: null });
    fx.server.send(null);
    await page.close();
  });

  it('changes no node when the same frame comes again', async () => {
    fx.server.send(JSON.stringify(race()));
    const page = await open({ showStrategy: true });
    // Counting may start only once the first frame is drawn, since that drawing does change nodes.
    // The strategy line is switched on so that it is covered too.
    await until(page, 'levelVal', '40.0');
    expect(await mutationsDuring(page, 'body', 700)).toBe(0);
    await page.close();
  });
});
