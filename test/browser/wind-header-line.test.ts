// The header environment line on a real page under the real widget shell, fed by
// stand-ins of the feed client, the platform's page bridge and the language runtime.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';

let browser: Browser;
let page: Page;

const STANDINS = `
  (() => {
    const frames = [], settings = [], langs = [];
    window.qev = { id: 'relative__1', widgetType: 'relative', settings: {}, locked: false, onSettings: (fn) => { settings.push(fn); return () => {}; } };
    window.Bus = { subscribe: (fn) => { frames.push(fn); return () => {}; } };
    const texts = { en: { 'headerEnv.track': 'Track', 'headerEnv.fuel': 'Fuel remaining', 'wind.geographicDirection': 'Geographic', 'wind.direction': 'Relative' },
                    de: { 'headerEnv.track': 'Strecke', 'headerEnv.fuel': 'Kraftstoff', 'wind.geographicDirection': 'Geografisch', 'wind.direction': 'Relativ' } };
    let lang = 'en';
    window.I18N = { t: (k) => texts[lang][k] ?? k, onChange: (fn) => langs.push(fn) };
    window.__frame = (f) => frames.forEach((fn) => fn(f));
    window.__settings = (s) => settings.forEach((fn) => fn(s));
    window.__lang = (code) => { lang = code; langs.forEach((fn) => fn(code)); };
  })();
`;

/**
 * The expected texts follow from these numbers: 5 m/s times 3.6 is 18 km/h, π/2 radians is 90
 * degrees with the yaw at 0, 30.4 rounds to 30 and 40.25 to 40.3. 90,000 seconds are 25 hours, so
 * the clock has to wrap past midnight to read 01:00.
 */
const FRAME = {
  connected: true,
  weather: { trackTemp: 30.4, airTemp: 21, humidity: 50, windMs: 5, windDir: Math.PI / 2 },
  player: { yaw: 0, fuelL: 40.25 },
  session: { timeOfDay: 90_000 },
};

beforeAll(async () => {
  const out = await build({
    stdin: { contents: "import './widgets/shell';\nimport './widgets/header-environment';\n", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: 'es2022',
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><head></head><body><div class="panel"><div class="panel__head">Relative</div><div class="list"></div></div></body>');
  await page.addScriptTag({ content: STANDINS });
  await page.addScriptTag({ content: out.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Turns the line into plain data, because elements cannot leave the page through evaluate. A null
 * value or arrow means that part is hidden; an item with no arrow element has no arrow key at all.
 */
const state = () =>
  page.evaluate(() => {
    // The adjacent-sibling selector checks the position too: a line anywhere but straight after
    // the header reads as null.
    const line = document.querySelector('.panel__head + .vx-header-environment') as HTMLElement | null;
    if (!line) return null;
    return {
      hidden: line.hidden,
      size: line.style.getPropertyValue('--vx-header-size'),
      fontPx: getComputedStyle(line).fontSize,
      items: Array.from(line.querySelectorAll('.vx-header-item')).map((el) => {
        const arrow = el.querySelector('.vx-header-wind-arrow') as HTMLElement | null;
        return {
          field: (el as HTMLElement).dataset.field,
          label: el.querySelector('.vx-header-label')!.textContent,
          value: (el.querySelector('b') as HTMLElement).hidden ? null : el.querySelector('b')!.textContent,
          title: el.getAttribute('title'),
          aria: el.getAttribute('aria-label'),
          ...(arrow ? { arrow: arrow.hidden ? null : [arrow.textContent, arrow.style.transform, arrow.style.color] } : {}),
        };
      }),
    };
  });

describe('header environment line', () => {
  it('sits hidden under the header until an item is on', async () => {
    expect(await state()).toEqual({ hidden: true, size: '10px', fontPx: '10px', items: [] });
  });

  it('shows the chosen items in their fixed order and follows settings, frames and language', async () => {
    await page.evaluate(
      (f) => {
        (window as any).__settings({ headerTrackTemp: true, showWindDirection: true, showWindSpeed: true, headerFontSize: 30 });
        (window as any).__frame(f);
      },
      FRAME,
    );
    let s = await state();
    expect(s?.hidden).toBe(false);
    // 30 was asked for, so 22px shows the upper limit at work, in the custom property and in the
    // computed font size.
    expect([s?.size, s?.fontPx]).toEqual(['22px', '22px']);
    expect(s?.items).toEqual([
      { field: 'headerTrackTemp', label: 'Track', value: '30°C', title: 'Track', aria: 'Track 30°C' },
      {
        field: 'headerWind', label: '', value: '18 km/h', title: 'Geographic', aria: 'Geographic 18 km/h',
        arrow: ['↑', 'rotate(90deg)', 'rgb(137, 154, 165)'],
      },
    ]);

    // Fuel goes after the clocks and before wind, without rebuilding the others.
    const kept = await page.evaluate(() => ((window as any).__track = document.querySelector('[data-field="headerTrackTemp"]')) !== null);
    expect(kept).toBe(true);
    // These settings merge into the earlier ones: the track temperature stays on without being
    // named. Fuel is named first yet lands after the clock, and without the speed the wind item
    // stays for its arrow, its value hidden.
    await page.evaluate(() => (window as any).__settings({ headerFuel: true, headerGameTime: true, showWindSpeed: false }));
    s = await state();
    expect(s?.items.map((i) => [i.field, i.value])).toEqual([
      ['headerTrackTemp', '30°C'],
      ['headerGameTime', '01:00'],
      ['headerFuel', '40.3 L'],
      ['headerWind', null],
    ]);
    // The element was stored on window because identity can only be compared inside the page; an
    // equal but rebuilt item would fail here.
    expect(await page.evaluate(() => document.querySelector('[data-field="headerTrackTemp"]') === (window as any).__track)).toBe(true);

    await page.evaluate(() => {
      (window as any).__settings({ windArrowMode: 'car-relative' });
      (window as any).__lang('de');
    });
    s = await state();
    expect(s?.items.map((i) => i.title)).toEqual(['Strecke', 'headerEnv.session', 'Kraftstoff', 'Relativ']);
    expect(s?.items[0].label).toBe('Strecke');
  });

  it('a disconnected frame shows dashes and an unrotated arrow; a repeated frame writes nothing', async () => {
    // The four items are left over from the test before: the tests of this block share one page
    // and depend on their order.
    await page.evaluate(() => (window as any).__frame({ connected: false }));
    const s = await state();
    expect(s?.items.map((i) => i.value)).toEqual(['—', '—', '—', null]);
    expect(s?.items[3].arrow).toEqual(['—', '', 'rgb(255, 255, 255)']);

    // The first frame restores the connected values before the observer starts. Then come the same
    // object and an equal copy, so comparing frames by identity alone would not pass. takeRecords
    // must run in the same synchronous stretch, or the observer's callback would take the records
    // first and leave a count of 0.
    const writes = await page.evaluate((f) => {
      const line = document.querySelector('.vx-header-environment')!;
      (window as any).__frame(f);
      const mo = new MutationObserver(() => {});
      mo.observe(line, { subtree: true, childList: true, attributes: true, characterData: true });
      (window as any).__frame(f);
      (window as any).__frame(JSON.parse(JSON.stringify(f)));
      return mo.takeRecords().length;
    }, FRAME);
    expect(writes).toBe(0);
  });

  it('every item off hides the line and removes the items', async () => {
    // Wind speed is not named because the second test already turned it off; the direction alone
    // kept the wind item.
    await page.evaluate(() =>
      (window as any).__settings({ headerTrackTemp: false, headerFuel: false, headerGameTime: false, showWindDirection: false }),
    );
    const s = await state();
    expect([s?.hidden, s?.items.length]).toEqual([true, 0]);
  });
});

describe('a page without a panel header', () => {
  it('gets no line', async () => {
    const out = await build({ entryPoints: ['widgets/header-environment.ts'], bundle: true, format: 'iife', write: false });
    const p = await browser.newPage();
    await p.setContent('<!doctype html><body><div class="panel"></div></body>');
    await p.addScriptTag({ content: STANDINS });
    await p.addScriptTag({ content: out.outputFiles[0].text });
    // The global being there shows that the script ran, so the absent line does not come from a
    // bundle that failed to load.
    expect(await p.evaluate(() => [!!document.querySelector('.vx-header-environment'), typeof (window as any).VxHeaderEnvironment.values])).toEqual([false, 'function']);
    await p.close();
  });
});
