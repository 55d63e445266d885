// The control page's special editors and Information page in real Chromium on the
// recording bridge: the saved-forecast picker (with a loopback feed for linking), the
// content-order lists dragged with the mouse and moved from the keyboard, the wheel
// picker's search and memory, and the ranking table polled from the engine's state.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeCalls, catalogFile, controlPageSuite, panelState } from '../helpers/control-page';
import { startRepeatingFeed } from '../helpers/relative-page';
import { models } from '../../widgets/wheel-art';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The table tests take their expected widget names from the English strings on disk, so rewording
 * a name there does not break them.
 */
const EN = JSON.parse(fs.readFileSync(path.join(ROOT, 'i18n', 'en.json'), 'utf8'));
const suite = controlPageSuite('qev-special-');

/**
 * Gives each id the same enabled 400 by 200 entry, since these tests care which panels exist and
 * not where or how large they are.
 */
const on = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, { enabled: true, width: 400, height: 200 }]));
/**
 * A selector that matches nothing gives null, so a missing element can be told apart from one
 * whose text is empty.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
/**
 * A recorded call is an array with the bridge method's name first. Dropping that name leaves
 * [widget, key, value], the form every expectation below compares. With a key given, calls for
 * other settings are ignored.
 */
const settingCalls = async (page: Page, key?: string) =>
  (await bridgeCalls(page)).filter((c: unknown[]) => c[0] === 'setSetting' && (!key || c[2] === key)).map((c: unknown[]) => c.slice(1));
/**
 * Setting the length to zero empties the array in place. Assigning a new array would leave a
 * recorder that holds the old one writing where nobody reads.
 */
const clearCalls = (page: Page) => page.evaluate(() => { (window as any).__calls.length = 0; });

/**
 * Walks the path a user takes: the Overlays page, the panel's configure button, then the tab with
 * exactly this English label. A step whose element is missing throws inside the page, so a test
 * stops here and not at a later, less clear expectation.
 */
async function inspect(page: Page, id: string, tab: string) {
  await page.evaluate((i) => {
    document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click();
    document.querySelector<HTMLElement>(`.panel-card[data-id="${i}"] .configure`)!.click();
  }, id);
  await page.evaluate((t) => [...document.querySelectorAll<HTMLElement>('.inspector-tabs .tab')].find((b) => b.textContent === t)!.click(), tab);
}

/**
 * The rain bounds are fractions so the label has to round: 0.4 and 35.6 appear as "Rain 0–36%".
 * The start time carries no zone and is expected back unshifted, as 14:30.
 */
const FORECAST = { id: 'a'.repeat(64), trackPackageId: 123, simulatedStart: '2026-10-25T14:30:00', cachedAt: 1, points: 48, rainMin: 0.4, rainMax: 35.6 };
const OTHER = { ...FORECAST, id: 'b'.repeat(64), simulatedStart: '2026-11-02T09:05:00', rainMin: 10, rainMax: 20, trackPackageId: 7 };

describe('saved-forecast picker', () => {
  const status = (page: Page) => text(page, '.forecast-status');

  it('labels the forecasts; choosing unlinks; linking needs a live session and stores its key', async () => {
    // The feed has to start first because its port is passed to the page when it opens.
    const feed = await startRepeatingFeed();
    const page = await suite.open(panelState({ widgets: on('weather') }), { port: feed.port });
    // The answer is put in place before the Behavior tab is opened, so the picker finds it when it
    // asks. Three options then means the placeholder plus these two forecasts.
    await page.evaluate((list) => { (window as any).__answers.weatherForecastList = Promise.resolve(list); }, [FORECAST, OTHER]);
    await inspect(page, 'weather', 'Behavior');
    await page.waitForFunction(() => document.querySelectorAll('.forecast-list option').length === 3);
    expect(await page.evaluate(() => [...document.querySelectorAll('.forecast-list option')].map((o) => o.textContent))).toEqual([
      'Choose a forecast in weather settings.', '2026-10-25 · 14:30 · Rain 0–36% · Track 123', '2026-11-02 · 09:05 · Rain 10–20% · Track 7',
    ]);
    expect(await page.evaluate(() => document.querySelector<HTMLButtonElement>('.forecast-bind')!.disabled)).toBe(true);

    await page.selectOption('.forecast-list', FORECAST.id);
    // One choice writes two settings, the id and then an empty session key. Without the second
    // write, a link made for the earlier forecast would carry over to the new one.
    expect(await settingCalls(page)).toEqual([['weather', 'forecastId', FORECAST.id], ['weather', 'forecastSessionKey', '']]);
    expect(await status(page)).toBe('Saved-file preview; verify the event before linking.');

    // no live frame yet: nothing is sent
    await clearCalls(page);
    await page.click('.forecast-bind');
    expect(await status(page)).toBe('Join the real session to link the forecast.');
    expect(await settingCalls(page)).toEqual([]);

    // This frame holds everything linking needs: a connection, live telemetry and the three ids
    // that make up the session key.
    const live = { connected: true, telemetryLive: true, session: { sessionId: 11, subSessionId: 22, track: { id: 33 } } };
    // The demo frame has the same ids and live flags as the real one, so the demo mark alone must
    // be what keeps the click from linking.
    feed.send(JSON.stringify({ ...live, demo: true }));
    // A refusal gives the page nothing to wait for, so a fixed pause lets the frame arrive before
    // the click.
    await page.waitForTimeout(300);
    await page.click('.forecast-bind');
    expect(await settingCalls(page)).toEqual([]);
    feed.send(JSON.stringify(live));
    // The key is the JSON text of session, subsession and track id in that order, here
    // "[11,22,33]". Another order or spacing would be a different key.
    const key = JSON.stringify([11, 22, 33]);
    // Nothing on the page shows that the live frame has arrived, so each poll clicks and looks for
    // a recorded call. Clicks made too early must send nothing, and the exact list below would
    // show any extra write.
    await page.waitForFunction(() => { document.querySelector<HTMLElement>('.forecast-bind')!.click(); return (window as any).__calls.length > 0; });
    // Linking writes the forecast id again, then the session key, and also switches the forecast
    // mode to saved.
    expect(await settingCalls(page)).toEqual([['weather', 'forecastId', FORECAST.id], ['weather', 'forecastSessionKey', key], ['weather', 'weatherForecastMode', 'saved']]);
    expect(await status(page)).toBe('Forecast linked to the current session by your choice.');

    // choosing again unlinks; the placeholder disables linking
    await clearCalls(page);
    await page.selectOption('.forecast-list', '');
    expect(await settingCalls(page)).toEqual([['weather', 'forecastId', ''], ['weather', 'forecastSessionKey', '']]);
    expect(await page.evaluate(() => document.querySelector<HTMLButtonElement>('.forecast-bind')!.disabled)).toBe(true);
    await page.close();
    await feed.close();
  });

  it('a stored choice no longer listed keeps linking enabled; a scan disables its button and a failure enables it again', async () => {
    // The stored id belongs to no forecast in the empty list answered below, as when the file
    // behind an earlier choice is gone.
    const page = await suite.open(panelState({ widgets: on('weather'), settings: { weather: { forecastId: 'c'.repeat(64) } } }));
    await page.evaluate(() => {
      const w = window as any;
      w.__answers.weatherForecastList = Promise.resolve([]);
      // The scan's promise is parked on the window so the test decides when and how it ends. Each
      // new scan replaces the stored pair, so settle one before clicking again.
      w.__answers.weatherForecastScan = () => new Promise((resolve, reject) => { w.__scan = { resolve, reject }; });
    });
    await inspect(page, 'weather', 'Behavior');
    // The status line is empty until the list has been answered, so any text in it means the
    // picker has settled.
    await page.waitForFunction(() => document.querySelector('.forecast-status')!.textContent !== '');
    expect(await status(page)).toBe('No readable forecast found. Open the chart in iRacing and try again.');
    // With no matching option the select falls back to the empty value, yet the link button stays
    // enabled. Its state therefore follows the stored setting and not what the select shows.
    expect(await page.evaluate(() => [document.querySelector<HTMLSelectElement>('.forecast-list')!.value, document.querySelector<HTMLButtonElement>('.forecast-bind')!.disabled])).toEqual(['', false]);

    // True while a scan is under way, read from the button being disabled.
    const scanned = () => page.evaluate(() => document.querySelector<HTMLButtonElement>('.forecast-scan')!.disabled);
    await page.click('.forecast-scan');
    expect([await scanned(), await status(page)]).toEqual([true, 'Reading forecast files…']);
    await page.evaluate(() => (window as any).__scan.reject(new Error('disk')));
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.forecast-scan')!.disabled);
    expect(await status(page)).toBe('No readable forecast found. Open the chart in iRacing and try again.');

    // the channel's failure record counts as a failure and keeps the list as it was
    await page.click('.forecast-scan');
    await page.evaluate(() => (window as any).__scan.resolve({ ok: false, error: 'disk' }));
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.forecast-scan')!.disabled);
    // The one remaining option is the placeholder, since the list was empty before this scan too.
    expect(await page.evaluate(() => document.querySelectorAll('.forecast-list option').length)).toBe(1);

    await page.click('.forecast-scan');
    // A successful scan wraps its list in a forecasts field, while the plain list request above
    // answers with a bare array.
    await page.evaluate((list) => (window as any).__scan.resolve({ forecasts: list }), [FORECAST, OTHER]);
    await page.waitForFunction(() => document.querySelectorAll('.forecast-list option').length === 3);
    expect(await status(page)).toBe('2 forecasts available. Check the curve in preview.');
    await page.close();
  });
});

describe('content order', () => {
  // Reads the setting keys from the rows in document order, which is the order the user sees. Only
  // direct children of the list count, so nested rows cannot slip in.
  const order = (page: Page, group = 'columns') =>
    page.evaluate((g) => [...document.querySelectorAll<HTMLElement>(`.order-group[data-group="${g}"] .order-list > .order-row`)].map((r) => r.dataset.setting!), group);
  // Without a part the selector ends in a space, which CSS ignores, so it addresses the row
  // itself.
  const inGroup = (group: string, key: string, part = '') => `.order-group[data-group="${group}"] .order-list > [data-setting="${key}"] ${part}`;
  // Returns the value of the latest save, or undefined when nothing was saved. That separates
  // "never written" from "written again with the same order".
  const lastOrder = async (page: Page) => {
    const calls = await settingCalls(page, 'contentOrder');
    return calls.length ? calls[calls.length - 1][2] : undefined;
  };

  it('dropping a relative column on a row\'s upper half puts it before that row and stores the tab\'s columns', async () => {
    const page = await suite.open(panelState({ widgets: on('relative') }));
    await inspect(page, 'relative', 'Content');
    expect(await text(page, '.order-group[data-group="columns"] .order-heading')).toBe('Columns · Drag to reorder');
    const before = await order(page);
    // the manufacturer column keeps its place though its switch lives in its own block
    expect(before).toContain('showCar');
    expect(await page.evaluate(() => document.querySelector('.order-list [data-setting="showCar"]')!.getAttribute('data-order-proxy'))).toBe('true');

    const [first, second, third] = before;
    // The drag starts on the label, and y 3 lies just below the target row's top edge, inside its
    // upper half. With rows a, b, c, d, dropping c on b gives a, c, b, d.
    await page.locator(inGroup('columns', third, '.setrow__label')).dragTo(page.locator(inGroup('columns', second)), { targetPosition: { x: 40, y: 3 } });
    const moved = [first, third, second, ...before.slice(3)];
    expect(await order(page)).toEqual(moved);
    // The save holds the full column list and not just the moved row, filed under the group's own
    // name.
    expect(await lastOrder(page)).toEqual({ columns: moved });
    await page.close();
  });

  it('pressing a row\'s switch and moving starts no drag; the grip moves rows with the keys and always saves', async () => {
    const page = await suite.open(panelState({ widgets: on('relative') }));
    await inspect(page, 'relative', 'Content');
    const before = await order(page);
    const sw = page.locator(inGroup('columns', before[1], '.sw'));
    // The target is measured before the mouse goes down, while the rows are still at rest.
    const box = (await page.locator(inGroup('columns', before[3])).boundingBox())!;
    const from = (await sw.boundingBox())!;
    await page.mouse.move(from.x + 5, from.y + 5);
    await page.mouse.down();
    // Several intermediate moves make this a real drag path, so the order stays put because of
    // where the press began and not because the pointer hardly moved.
    await page.mouse.move(box.x + 40, box.y + 2, { steps: 8 });
    await page.mouse.up();
    expect(await order(page)).toEqual(before);
    // Not even an unchanged order may be written here, unlike the key press below.
    expect(await lastOrder(page)).toBeUndefined();

    const grip = (key: string) => page.locator(inGroup('columns', key, '.order-grip'));
    await grip(before[0]).press('ArrowUp');
    // The first row cannot go higher, but the key press still saves, so the order on screen
    // becomes the stored one.
    expect(await lastOrder(page)).toEqual({ columns: before });
    await grip(before[0]).press('End');
    expect(await order(page)).toEqual([...before.slice(1), before[0]]);
    await grip(before[2]).press('Home');
    await grip(before[0]).press('ArrowUp');
    // Traced with rows a, b, c, d, e: End on a gives b, c, d, e, a; Home on c gives c, b, d, e, a;
    // ArrowUp on a gives c, b, d, a, e. This line builds the state before the last step, and the
    // swap below adds that step.
    const want = [before[2], before[1], ...before.slice(3), before[0]];
    const last = want.length - 1;
    [want[last - 1], want[last]] = [want[last], want[last - 1]];
    expect(await order(page)).toEqual(want);
    expect(await lastOrder(page)).toEqual({ columns: want });
    // Focus must stay on the moved row's grip, or a second key press would go nowhere and a row
    // could not be moved several places in a row.
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), inGroup('columns', before[0], '.order-grip'))).toBe(true);
    await page.close();
  });

  it('the fuel details list only the tab\'s rows and store only them; reset drops only its own group and redraws', async () => {
    const stored = { tank: ['showRange', 'showLevel'], details: ['showFinishBalance', 'showFinishLaps'] };
    const page = await suite.open(panelState({ widgets: on('fuel'), settings: { fuel: { contentOrder: stored } } }));
    await inspect(page, 'fuel', 'Content');
    // the group built last stands first
    expect(await page.evaluate(() => [...document.querySelectorAll('.order-heading')].map((h) => h.textContent))).toEqual(['Details · Drag to reorder', 'Tank · Drag to reorder']);
    // Both groups must come up in their stored order, each from its own entry in the one
    // contentOrder value.
    expect([await order(page, 'tank'), await order(page, 'details')]).toEqual([stored.tank, stored.details]);
    await page.locator(inGroup('details', 'showFinishBalance', '.order-grip')).press('ArrowDown');
    // A save rewrites the contentOrder value as a whole, so it has to carry the tank's order
    // along. Leaving it out would lose that group's arrangement.
    expect(await lastOrder(page)).toEqual({ tank: stored.tank, details: ['showFinishLaps', 'showFinishBalance'] });

    await page.locator('.order-group[data-group="details"] .order-reset').click();
    // Reset removes the group's entry and does not store a default list in its place.
    expect(await lastOrder(page)).toEqual({ tank: stored.tank });
    // With no entry left, the details are drawn in their default order, laps before balance.
    expect([await order(page, 'tank'), await order(page, 'details')]).toEqual([stored.tank, ['showFinishLaps', 'showFinishBalance']]);
    await page.close();
  });
});

describe('wheel picker', () => {
  const results = (page: Page) => text(page, '.wheel-results');
  // Reads the cards present in the document without asking whether they are visible, so a
  // filtered-out model has to leave the gallery.
  const shown = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.wheel-choice')].map((b) => b.dataset.model));
  const search = (page: Page, q: string) => page.fill('.wheel-search', q);

  it('search ignores case and accents; a brand without a match shows 0 of all and the empty line', async () => {
    const page = await suite.open(panelState({ widgets: on('inputs') }));
    await inspect(page, 'inputs', 'Content');
    const total = models.length;
    expect(await results(page)).toBe(`${total} of ${total} models`);
    // every model's drawing is well-formed vector art (a screen's gear readout included)
    expect(await page.evaluate(() => document.querySelectorAll('.wheel-choice .wheel-drawing > svg').length)).toBe(total);
    // The expected ids keep the order of the model list, so a search may narrow the gallery but
    // not rearrange it.
    const fanatec = models.filter((m) => m.brand === 'Fanatec').map((m) => m.id);
    // Capitals, accents on different letters and surrounding spaces must all find the same models.
    // The query is part of the compared pair so that a failure names it.
    for (const q of ['FANATÉC', 'fanatec', ' Fánatec ']) {
      await search(page, q);
      expect([q, await shown(page)]).toEqual([q, fanatec]);
    }
    expect(await results(page)).toBe(`${fanatec.length} of ${total} models`);
    // The search box still holds the last query, so brand and text apply together and no model
    // meets both.
    await page.selectOption('.wheel-brand', 'Logitech');
    expect(await results(page)).toBe(`0 of ${total} models`);
    expect(await page.evaluate(() => [document.querySelector<HTMLElement>('.wheel-gallery')!.hidden, document.querySelector<HTMLElement>('.wheel-empty')!.hidden])).toEqual([true, false]);
    // the drawings' inner ids never collide on the page
    expect(await page.evaluate(() => {
      // Counts repeated ids: a, b, a gives 3 - 2 = 1. References inside an SVG resolve by id
      // across the page, so a repeated id could make one drawing use another's parts.
      const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
      return ids.length - new Set(ids).size;
    })).toBe(0);
    await page.close();
  });

  it('shows stored values in the widget\'s safe form without writing; a click chooses; the memory follows the layout', async () => {
    // The default inputs settings are spread first so that only the size and the model differ from
    // an ordinary state.
    const page = await suite.open(panelState({ widgets: on('inputs'), settings: { inputs: { ...panelState().settings.inputs as object, wheelSize: 200, wheelModel: 'moza-ks' } } }));
    await inspect(page, 'inputs', 'Content');
    // The stored 200 appears as 140 in both the input and the label beside it.
    expect(await page.evaluate(() => {
      const row = document.querySelector('.wheel-options [data-setting="wheelSize"]')!;
      return [row.querySelector<HTMLInputElement>('input')!.value, row.querySelector('.setrow__val')!.textContent];
    })).toEqual(['140', '140']);
    expect(await text(page, '.wheel-selected__name')).toBe('MOZA · KS');
    // Correcting the value for display must not save it. Merely opening the tab leaves the stored
    // settings alone.
    expect(await settingCalls(page)).toEqual([]);

    await page.click('.wheel-choice[data-model="simagic-gt-neo"]');
    expect(await settingCalls(page)).toEqual([['inputs', 'wheelModel', 'simagic-gt-neo']]);
    // Collecting all pressed cards also proves that the earlier choice, moza-ks, was released.
    expect(await page.evaluate(() => [...document.querySelectorAll('.wheel-choice[aria-pressed="true"]')].map((b) => (b as HTMLElement).dataset.model))).toEqual(['simagic-gt-neo']);

    await page.selectOption('.wheel-brand', 'MOZA');
    await search(page, 'k');
    // Leaving for Style and coming back builds the Content tab again. The tabs are looked up
    // afresh for the second click, because the first one may have replaced the elements.
    const rebuild = () => page.evaluate(() => {
      const tabs = [...document.querySelectorAll<HTMLElement>('.inspector-tabs .tab')];
      tabs.find((b) => b.textContent === 'Style')!.click();
      [...document.querySelectorAll<HTMLElement>('.inspector-tabs .tab')].find((b) => b.textContent === 'Content')!.click();
    });
    const filter = () => page.evaluate(() => [document.querySelector<HTMLSelectElement>('.wheel-brand')!.value, document.querySelector<HTMLInputElement>('.wheel-search')!.value]);
    await rebuild();
    // Brand and query have to outlive the controls that held them, and the line below checks that
    // they are applied again and not just displayed.
    expect(await filter()).toEqual(['MOZA', 'k']);
    expect(await shown(page)).toEqual(['moza-ks']);

    // another layout has its own memory; coming back finds this one's
    const push = (profile: string) => page.evaluate(([p, s]) => (window as any).__pushState({ ...s, activeProfile: p }), [profile, panelState({ widgets: on('inputs') })] as const);
    // Only the active profile's name matters to the filter here. The inspector is opened again
    // after each push so that its controls are read for the new layout.
    await push('GT4');
    await inspect(page, 'inputs', 'Content');
    expect(await filter()).toEqual(['', '']);
    await push('GT3');
    await inspect(page, 'inputs', 'Content');
    expect(await filter()).toEqual(['MOZA', 'k']);
    await page.close();
  });
});

describe('Information page', () => {
  const relative = catalogFile.catalog.find((e: { id: string }) => e.id === 'relative');
  // A copy has an id of its own and points to its original through sourceId, which is how the
  // table can show it under the original's name.
  const copy = { ...relative, id: 'relative__c1', sourceId: 'relative', copyNumber: 2 };
  // A short catalogue keeps the expected table to four rows: three plain entries and the copy.
  const catalog = [...catalogFile.catalog.slice(0, 3), copy];
  // All the figures equal the mean, so the spread of the samples has no part in these
  // expectations.
  const summary = (mean: number) => ({ n: 25, mean, p10: mean, min: mean, max: mean });
  // A loss is conclusive only above both 1 FPS and the drift. Radar loses 0.8 and fails the first
  // bound; relative loses 3 against a drift of 4 and fails the second; the copy loses 3.5 against
  // 0.5 and passes. The parameter named on hides the outer helper inside this function.
  const row = (id: string, base: number, on: number, drift: number) => {
    const loss = base - on;
    return { id, baseline: base, on: summary(on), after: summary(base), loss, gainIfDisabled: loss, drift, conclusive: loss > Math.max(1, drift) };
  };
  // The rows are deliberately out of rank, so the order seen in the table has to come from the
  // page.
  const report = {
    at: '2026-12-26T10:00:00.000Z', version: '1.0.215', complete: true, method: 'x',
    rows: [row('radar', 100, 99.2, 0.2), row('relative__c1', 100.75, 97.25, 0.5), row('relative', 100, 97, 4)],
  };
  const table = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.info-table tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent)));
  // The answer is a function, so each poll gets a promise of its own, and calling this again
  // changes what the next poll sees.
  const answer = (page: Page, a: unknown) => page.evaluate((v) => { (window as any).__answers.performanceState = () => Promise.resolve(v); }, a);

  // The engine's answer is set before the information is pushed, so the page's first read already
  // finds it. Waiting for the table means callers can query its rows at once.
  async function open(initialAnswer: unknown) {
    const page = await suite.open(panelState({ catalog, widgets: on('relative', 'relative__c1') }));
    await answer(page, initialAnswer);
    await page.evaluate(() => (window as any).__pushInfo());
    await page.waitForSelector('.info-table');
    return page;
  }

  it('ranks the catalogue by cost: conclusive, inconclusive, unmeasured; a copy under its source name', async () => {
    // Both relative panels are enabled, but only the copy has a window, so it alone should read
    // "Running".
    const page = await open({ running: false, progress: 'Concluído', report, windows: [{ id: 'relative__c1', pid: 42 }] });
    await page.waitForFunction(() => document.querySelector('.info-status')!.textContent === 'Measurement complete');
    expect(await page.evaluate(() => [...document.querySelectorAll('.info-card__value')].map((v) => v.textContent))).toEqual(['v1.215', '2', '1']);
    const name = (id: string) => EN[`w.${id}.name`];
    // The conclusive copy comes first, then the inconclusive rows by loss, 3 before 0.8, and the
    // unmeasured entry last. Means are rounded to one decimal, so 100.75 reads 100.8, and only a
    // conclusive row names a gain.
    expect(await table(page)).toEqual([
      [name('relative'), 'Running', '100.8 FPS', '97.3 FPS', '3.5 FPS', '≈ 3.5 FPS'],
      [name('relative'), 'Disabled / no window', '100.0 FPS', '97.0 FPS', 'Inconclusive', '—'],
      [name('radar'), 'Disabled / no window', '100.0 FPS', '99.2 FPS', 'Inconclusive', '—'],
      [name('p2p'), 'Disabled / no window', 'Not measured', 'Not measured', 'Not measured', '—'],
    ]);
    // The date is matched loosely because its text depends on the machine's locale and time zone.
    expect(await text(page, '.info-report')).toMatch(/^Test: .+ · version 1\.0\.215 · 3 panels measured\. \*Isolated difference/);
    expect(await page.evaluate(() => document.querySelectorAll('.info-feature').length)).toBe(catalog.length);
    await page.close();
  });

  it('follows a run: its progress, stop shown only while running, the interruption; no answer is the preview', async () => {
    // While a run is active, the engine's progress text is shown as it came. The finished state
    // above is shown in the page's own words instead.
    const page = await open({ running: true, progress: 'Medindo radar', report: { ...report, rows: [], complete: false }, windows: [] });
    await page.waitForFunction(() => document.querySelector('.info-status')!.textContent === 'Medindo radar');
    expect(await page.evaluate(() => [document.querySelector<HTMLButtonElement>('.info-start')!.disabled, document.querySelector<HTMLElement>('.info-stop')!.hidden])).toEqual([true, false]);
    await page.click('.info-stop');
    expect((await bridgeCalls(page)).some((c: unknown[]) => c[0] === 'performanceStop')).toBe(true);
    // Nothing is pushed to the page here: its own polling has to notice the new answer, hence the
    // longer timeout. The undefined before it fills the argument slot, since Playwright takes the
    // options third.
    await answer(page, { running: false, progress: 'Interrompido', report: { ...report, complete: false, error: 'Teste interrompido' }, windows: [] });
    await page.waitForFunction(() => document.querySelector('.info-status')!.textContent === 'Test interrupted: Teste interrompido', undefined, { timeout: 4000 });
    expect(await page.evaluate(() => [document.querySelector<HTMLButtonElement>('.info-start')!.disabled, document.querySelector<HTMLElement>('.info-stop')!.hidden])).toEqual([false, true]);
    // Playwright waits for a button to be enabled before clicking, so this also relies on the
    // interrupted run having freed it.
    await page.click('.info-start');
    expect((await bridgeCalls(page)).some((c: unknown[]) => c[0] === 'performanceStart')).toBe(true);
    // A rejected read must show up as a message of its own, and the polling has to survive it,
    // since the next step depends on another poll.
    await page.evaluate(() => { (window as any).__answers.performanceState = () => Promise.reject(new Error('gone')); });
    await page.waitForFunction(() => document.querySelector('.info-status')!.textContent === 'Could not read diagnostics', undefined, { timeout: 4000 });
    // Null stands for a bridge with no diagnostics to give, which the page reports as the preview
    // and not as a failed read.
    await page.evaluate(() => { (window as any).__answers.performanceState = null; });
    await page.waitForFunction(() => document.querySelector('.info-status')!.textContent === 'Preview · test available in the app', undefined, { timeout: 4000 });
    await page.close();
  });
});
