// Content order and display options on a real page: the sheets they write must
// take effect over the widget's own styles and follow every settings delivery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';

/**
 * Stays undefined until the setup hook has launched it. One browser serves every test, while each
 * test opens and closes a page of its own, so globals and injected sheets cannot leak between
 * tests.
 */
let browser: Browser;
/**
 * Bundled source text under the keys shell, order and display. It is filled once before the tests
 * and injected as inline script tags.
 */
const scripts: Record<string, string> = {};

/**
 * Bundles one entry point in memory: with write set to false, esbuild returns the result in
 * outputFiles instead of touching the disk. The iife format matters because the text goes into a
 * classic script tag, where import and export statements would be syntax errors.
 */
async function bundle(file: string): Promise<string> {
  const out = await build({ entryPoints: [file], bundle: true, format: 'iife', write: false, target: 'es2022' });
  return out.outputFiles[0].text;
}

// Stand-in for the platform's page bridge: the launch settings and the settings pushes
// the real widget shell (loaded first, as on a widget page) delivers to the page.
// Without a bridge (a preview frame) the shell reads its settings from the address.
const BRIDGE = `
  (() => {
    const pushes = [];
    if (window.__bridge) window.qev = { ...window.__bridge, settings: window.__launch || {}, locked: false,
      onSettings: (fn) => { pushes.push(fn); return () => {}; } };
    window.__push = (s) => { for (const fn of pushes) fn(s); };
  })();
`;

/**
 * Each cell carries its own number as class and text, from c1 to c14, so a test can still tell
 * which column it is looking at after CSS has moved it.
 */
const cells = (tag: string) =>
  Array.from({ length: 14 }, (_, i) => `<${tag} class="c${i + 1}">${i + 1}</${tag}>`).join('');

/**
 * The base styles conflict with the expected result on purpose: a single 10px track, order 99 on
 * the cells and order 5 on the summary items. Reading the right layout therefore proves that the
 * generated rules win. There are two column rows, first the labels and then the one inside the
 * list.
 */
const RELATIVE = `<!doctype html><html><head><style>
  .vx-rel-row { display: grid; grid-template-columns: 10px; width: 700px; } /* room for every column at its full width and a name */
  .vx-rel-row > * { display: block; order: 99; }
  .summary { display: flex; }
  .summary > * { order: 5; }
  .panel__head { display: flex; }
</style></head><body>
  <div class="panel"><div class="panel__head">Relative</div>
  <div class="summary"><span data-vx-part="showCarCount">C</span><span data-vx-part="showSessionTime">T</span><span data-vx-part="showSessionLap">L</span></div>
  <div data-vx-part="showBattle"><div class="vx-battle-row">b</div></div>
  <div class="vx-rel-row" data-vx-part="showColumnLabels">${cells('span')}</div>
  <div class="list"><div class="vx-rel-row">${cells('span')}</div></div></div>
</body></html>`;

/**
 * The order of steps counts. The bridge script reads the two globals once, as it runs, so they
 * must be set before it, and it must in turn precede the shell, which takes its settings from
 * there. Display options come last, after the page has its own content order copy.
 */
async function open(html: string, bridge: object, launch: object): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(html);
  await page.evaluate(
    ([b, l]) => {
      (window as any).__bridge = b;
      (window as any).__launch = l;
    },
    [bridge, launch] as const,
  );
  await page.addScriptTag({ content: BRIDGE });
  await page.addScriptTag({ content: scripts.shell });
  await page.addScriptTag({ content: scripts.order });
  // Keeps a reference to the object before the display script runs, so that a later identity check
  // can tell whether that script replaced it.
  await page.evaluate(() => ((window as any).__first = (window as any).VxContentOrder));
  await page.addScriptTag({ content: scripts.display });
  return page;
}

beforeAll(async () => {
  scripts.shell = await bundle('widgets/shell.ts');
  scripts.order = await bundle('widgets/content-order.ts');
  scripts.display = await bundle('widgets/display-options.ts');
  browser = await launchChromium();
});

/**
 * Empty until the first widget id case creates the folder; later cases reuse it, and the teardown
 * hook removes it.
 */
let tmp = '';

// If setup fails before the launch, browser is still undefined, hence the optional call.
afterAll(async () => {
  await browser?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('relative page', () => {
  it('lays out the columns and follows settings deliveries', async () => {
    const page = await open(RELATIVE, { widgetType: 'relative', id: 'relative__1234' }, { textStyle: 'relativeStyle2' });
    const read = () =>
      page.evaluate(() => {
        // Scoped to the list because the label row has the same class and comes earlier in the
        // document.
        const row = document.querySelector('.list .vx-rel-row')!;
        // CSS order moves boxes without changing the DOM, so the visible sequence has to be
        // recovered by sorting on the left edge.
        const shown = Array.from(row.children)
          .filter((c) => getComputedStyle(c).display !== 'none')
          .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
          .map((c) => Number(c.textContent));
        const summary = Array.from(document.querySelectorAll('.summary > *'))
          .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
          .map((c) => c.textContent)
          .join('');
        const vis = (sel: string) => getComputedStyle(document.querySelector(sel)!).display !== 'none';
        // Computed grid tracks come back as a space-separated list of widths, so splitting it
        // counts the columns. The licence cell is picked by DOM index 6, which is c7 wherever it
        // is drawn.
        return {
          shown,
          columns: getComputedStyle(row).gridTemplateColumns.split(' ').length,
          licence: (row.children[6] as HTMLElement).getBoundingClientRect().width,
          summary,
          battle: vis('[data-vx-part="showBattle"]'),
          labels: vis('[data-vx-part="showColumnLabels"]'),
          header: vis('.panel__head'),
          sheets: document.querySelectorAll('#widget-display-options, #content-order-style').length,
        };
      });

    // class, pos, country, number, driver, tyre, car, licence, inc, last, gap, best
    expect(await read()).toEqual({
      shown: [1, 2, 3, 4, 5, 14, 6, 7, 9, 10, 11, 12],
      columns: 12,
      licence: 98,
      summary: 'CTL',
      battle: true,
      labels: true,
      header: true,
      sheets: 2,
    });

    // The push runs the registered handlers synchronously inside the page, so the next read needs
    // no wait.
    await page.evaluate(() =>
      (window as any).__push({
        ratingDisplay: 'separate',
        textStyle: 'relativeStyle1',
        showBattle: false,
        showColumnLabels: false,
        showHeader: false,
        contentOrder: { columns: ['showGap', 'showDriver'], summary: ['showSessionLap', 'showCarCount'] },
      }),
    );
    const after = await read();
    // The listed columns lead: showGap is c11 and showDriver is c5. Cell 14 stays right behind 5
    // although the push does not name it, and the unlisted rest keep their default sequence. Cell
    // 8 now appears because ratings are separate, and the licence cell narrows from 98 to 54.
    expect(after.shown).toEqual([11, 5, 14, 1, 2, 3, 4, 6, 7, 8, 9, 10, 12]);
    expect(after.licence).toBe(54);
    // Lap and car count were listed in that order; the unlisted session time follows them.
    expect(after.summary).toBe('LCT');
    expect([after.battle, after.labels, after.header]).toEqual([false, false, false]);

    const off = Object.fromEntries(
      ['showClass', 'showPosition', 'showCountry', 'showNumber', 'showDriver', 'showCar', 'showLicense', 'showIRating',
        'showIncidents', 'showLast', 'showGap', 'showBest', 'showTires'].map((k) => [k, false]),
    );
    // The object is passed as an argument because the function runs in the page, where variables
    // of the test process do not exist.
    await page.evaluate((s) => (window as any).__push(s), off);
    // With the column switches off, the rows themselves must disappear, labels and list alike,
    // rather than remain as empty grids.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.vx-rel-row')).map((r) => getComputedStyle(r).display),
    );
    expect(rows).toEqual(['none', 'none']);
    await page.close();
  });
});

describe('other pages', () => {
  it('the control window (no shell) gets no sheets; inputs in the cockpit pedal style an empty one', async () => {
    // Built by hand, since the open helper would also load the bridge and the shell.
    const page = await browser.newPage();
    await page.setContent('<!doctype html><head></head><body></body>');
    await page.addScriptTag({ content: scripts.order });
    const control = await page.evaluate(() => ({
      sheet: !!document.getElementById('content-order-style'),
      keys: (window as any).VxContentOrder.keys('fuel', 'tank', {}),
    }));
    expect(control).toEqual({ sheet: false, keys: ['showLevel', 'showRange'] });
    await page.close();

    // The markup has no showGear element, yet a rule for it is expected: the sheet follows the
    // settings, not what the page happens to contain.
    const inputs = await open(
      '<!doctype html><head></head><body><div data-vx-part="showBars"></div></body>',
      { widgetType: 'inputs' },
      { pedalStyle: 'pedalStyle2', showGear: false },
    );
    const sheets = await inputs.evaluate(() => ({
      order: document.getElementById('content-order-style')!.textContent,
      display: document.getElementById('widget-display-options')!.textContent,
      // display options bundles content order as a helper but keeps the page's copy
      sameCopy: (window as any).VxContentOrder === (window as any).__first,
    }));
    expect(sheets.order).toBe('');
    // Compared inside the page, as object identity would not survive the transfer to the test
    // process.
    expect(sheets.sameCopy).toBe(true);
    expect(sheets.display).toBe('[data-vx-part="showGear"] { display: none !important; }');
    await inputs.close();
  });
});

describe('page widget id', () => {
  // Content order: bridge widgetType, query id, folder. Display options: the same with the bridge id before the query id.
  const PAGE = '<!doctype html><head></head><body><div data-vx-part="showLevel"></div><div data-vx-part="showWear"></div></body>';
  // Loads the page under a given query and bridge, then returns the first line of the content
  // order sheet and the whole display sheet.
  const sheets = async (query: string, bridge: object | null) => {
    // The folder name is part of the test: with no other id, weather is what the page falls back
    // to.
    if (!tmp) {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-display-'));
      fs.mkdirSync(path.join(tmp, 'weather'));
      fs.writeFileSync(path.join(tmp, 'weather', 'index.html'), PAGE);
    }
    // One set of settings mixes keys of several widgets, so the rule that comes out reveals which
    // id was used: showRange for fuel, showWear for tires, showHumidity and showTrack for weather.
    const launch = { showWear: false, showTrack: false, contentOrder: { tank: ['showRange'], fields: ['showHumidity'] } };
    // Without a bridge the settings travel in the address: "?id=fuel__6f1c" becomes
    // "?id=fuel__6f1c&settings=...", and an empty query becomes "?settings=...". Encoding keeps
    // the JSON from being split as query syntax.
    const address = bridge ? query : `${query ? `${query}&` : '?'}settings=${encodeURIComponent(JSON.stringify(launch))}`;
    const page = await browser.newPage();
    // A real file is opened because both the query and the folder must be readable from the page
    // address.
    await page.goto(pathToFileURL(path.join(tmp, 'weather', 'index.html')).href + address);
    // A null bridge is falsy, so the bridge script then leaves window.qev undefined.
    await page.evaluate(([b, l]) => {
      (window as any).__bridge = b;
      (window as any).__launch = l;
    }, [bridge, launch] as const);
    await page.addScriptTag({ content: BRIDGE });
    await page.addScriptTag({ content: scripts.shell });
    await page.addScriptTag({ content: scripts.order });
    await page.addScriptTag({ content: scripts.display });
    const out = await page.evaluate(() => [
      document.getElementById('content-order-style')!.textContent!.split('\n')[0],
      document.getElementById('widget-display-options')!.textContent,
    ]);
    await page.close();
    return out;
  };

  // Each row gives the title, query, bridge and the expected pair, content order first. In the
  // first case the display sheet is empty because the fuel widget takes no rule from showWear or
  // showTrack, even though the page has a showWear element.
  it.each([
    [
      'a preview frame of a copy: the query id for both',
      '?id=fuel__6f1c',
      null,
      ['[data-vx-part="showRange"] { order: 0 !important; }', ''],
    ],
    [
      'a bridge id without a widget type: display options take it, content order the query id',
      '?id=fuel__6f1c',
      { id: 'tires__9a2b' },
      ['[data-vx-part="showRange"] { order: 0 !important; }', '[data-vx-part="showWear"] { display: none !important; }'],
    ],
    [
      'neither: the page folder',
      '',
      null,
      ['[data-vx-part="showHumidity"] { order: 0 !important; }', '[data-vx-part="showTrack"] { display: none !important; }'],
    ],
  ])('%s', async (_name, query, bridge, expected) => {
    expect(await sheets(query, bridge)).toEqual(expected);
  });
});
