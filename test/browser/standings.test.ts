// The standings page in Chromium, fed over a real socket on 127.0.0.1: class blocks
// and row windows, gap columns, the stopwatch, in-place updates, hostile feed text,
// the class picker, browsing and settings through the overlay bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { bundleWidgetPage, countFillText, installOverlayBridge, mutationsDuring, settled, startRepeatingFeed, type RepeatingFeed } from '../helpers/relative-page';

/**
 * Created when the module loads, before any hook runs. It receives the bundled page and the bridge
 * script of the settings test, and is removed as a whole in afterAll.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-standings-'));
let pageFile = '';
let browser: Browser;
let server: RepeatingFeed;

// The feed server has to be running before a page opens, because its port is passed to the page in
// the address or the bridge arguments. All tests share this server and browser.
beforeAll(async () => {
  pageFile = await bundleWidgetPage(out, 'widgets/standings/index.html', ['assets/flags', 'assets/manufacturers', 'assets/tyres']);
  server = await startRepeatingFeed();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

type Rec = Record<string, any>;
/**
 * Frames go out as JSON text, while null is handed to the server as it is.
 */
const feed = (frame: Rec | null) => server.send(frame ? JSON.stringify(frame) : null);

/** A race of `cars` cars (two classes unless `classes` is 1); `k` moves the times. */
function field(opts: { cars?: number; me?: number; classes?: number; k?: number; sof?: number; row?: (r: Rec, i: number) => Rec; extra?: Rec } = {}): Rec {
  // With two classes, even indexes are class 2 (GT4) and odd ones class 1 (GT3). The default
  // player, car 21, is therefore in GT3 with classPos floor(21 / 2) + 1 = 11.
  const { cars = 40, me = 21, classes = 2, k = 0, sof = 2100 } = opts;
  const drivers = Array.from({ length: cars }, (_, i) => {
    const cls = classes === 1 ? 1 : i % 2 ? 1 : 2;
    // Values rise evenly with the index, so expected texts can be computed: car 4 has a best lap
    // of 90.4 and an f2Time of 6 seconds. `k` adds the same amount to every f2Time, so the gaps
    // between cars stay as they were. What visibly moves is the last lap: k = 5 gives 91.05, shown
    // as 1:31.050.
    const r: Rec = {
      carIdx: i, isPlayer: i === me, pos: i + 1, classPos: classes === 1 ? i + 1 : Math.floor(i / 2) + 1, classId: cls,
      classShort: cls === 1 ? 'GT3' : 'GT4', classColor: cls === 1 ? '#55d489' : '#58c8ff', name: 'Driver ' + i, teamName: 'Team ' + i,
      carName: 'BMW M4 GT3', country: 'Brazil', licLetter: 'A', licSR: 3.2, irating: 2000 + i, incidents: 2, bestLap: 90 + i * 0.1,
      lastLap: 91 + k * 0.01, trackPos: 10 - i * 0.01, f2Time: i * 1.5 + k * 0.001, lap: 10, inWorld: true, onPitRoad: false, flags: [],
      tireCompound: 2,
    };
    // `row` sees the finished default car and its result replaces that car entirely, so callers
    // spread `r` to keep the other fields.
    return opts.row ? opts.row(r, i) : r;
  });
  // `extra` is spread last and replaces whole top-level keys without merging. A caller that passes
  // its own session loses the default one, including `sof`, and must repeat whatever the counter
  // text needs.
  return {
    connected: true, telemetryLive: true, t: 1,
    session: { sessionId: 1, subSessionId: 2, number: 2, type: 'Race', isRace: true, track: { id: 5 }, sof, clock: 100 },
    player: { carIdx: me, estLap: 100 }, drivers, ...opts.extra,
  };
}

/**
 * The init script is registered before navigation so that it runs ahead of the page's own scripts,
 * which seeding localStorage and wrapping canvas calls depend on. The language is fixed to English
 * because the tests compare exact texts.
 */
async function open(settings: Rec = {}, init?: () => void, size = { width: 1060, height: 640 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  if (init) await page.addInitScript(init);
  const q = new URLSearchParams({ id: 'standings', port: String(server.port), settings: JSON.stringify(settings), lang: 'en' });
  await page.goto('file://' + pageFile + '?' + q.toString());
  return page;
}

/**
 * Waits until a frame has reached the page, not just been sent. The text holds the car count and
 * the SoF, so giving a frame its own `sof` tells it apart from the one before.
 */
const counter = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('counter')?.textContent === t, text);
/**
 * Runs inside the page, so it must not refer to anything in this module. A car becomes
 * driver|position|gap|interval, and a column that is not shown leaves an empty part, because join
 * writes null as an empty string.
 */
const READ = () => [...document.querySelectorAll<HTMLElement>('#rows > .st-row')].map((r) => {
  if (r.classList.contains('st-banner')) return 'banner:' + r.textContent;
  if (r.classList.contains('st-headings')) return 'head';
  const cell = (k: string) => r.querySelector(`[data-col="${k}"]`)?.textContent ?? null;
  return [cell('showDriver'), cell('showPosition'), cell('showGap'), cell('showGapAhead')].join('|');
});

// The usual course of a test is to open its own page, feed a frame, wait for the counter, wait for
// the page to settle and only then read the DOM. Reading earlier could catch the previous frame or
// a layout still in progress.
describe('the standings page', () => {
  it('splits classes into blocks with a window of rows around the player; the first car of a window keeps its interval', async () => {
    const page = await open({ rows: 6, showGapAhead: true });
    feed(field({ sof: 2101 }));
    await counter(page, '40 cars · SoF 2101');
    await settled(page);
    // Gaps count from the leader of the class. Car 15 is 14 places behind car 1, the first GT3
    // car, so its gap is 14 * 1.5 = 21.000. Class neighbours are two cars apart in the field,
    // hence the interval of 3.000.
    const rows = await page.evaluate(READ);
    expect(await page.textContent('#title')).toBe('Standings — class');
    // Classes in the order of their first car (car 0, GT4); GT3's window has the player
    // (car 21, 11th of 20) in its middle and its first car shows the interval to the car above.
    expect(rows).toEqual([
      'head',
      'banner:GT4 · 20',
      ...[0, 2, 4, 6, 8, 10].map((i, n) => `Driver ${i}|${1 + n}|+${(i * 1.5).toFixed(3)}|${n ? '+3.000' : '—'}`),
      'banner:GT3 · 20',
      ...[15, 17, 19, 21, 23, 25].map((i, n) => `Driver ${i}|${8 + n}|+${((i - 1) * 1.5).toFixed(3)}|+3.000`),
    ]);
    expect(await page.$$eval('.st-car.is-player', (els) => els.length)).toBe(1);

    // Follow-player off: every window starts at its first car.
    await page.close();
    // The player is car 30, far below the six rows shown. If following were still active, the
    // window would not begin at car 0.
    const off = await open({ rows: 6, showGapAhead: true, followPlayer: false, mode: 'overall' });
    feed(field({ sof: 2102, me: 30 }));
    await counter(off, '40 cars · SoF 2102');
    await settled(off);
    // The first entry is the headings row and is dropped; the rest are reduced to the driver's
    // name.
    const names = (await off.evaluate(READ)).slice(1).map((r) => r.split('|')[0]);
    expect(names).toEqual([0, 1, 2, 3, 4, 5].map((i) => 'Driver ' + i));
    expect(await off.textContent('#title')).toBe('Standings');
    await off.close();

    // With follow-player on, the player's row is brought into view; off, the user's scroll stays.
    const small = { width: 1060, height: 300 };
    const on = await open({ rows: 30, mode: 'overall' }, undefined, small);
    feed(field({ sof: 2112, classes: 1, me: 25 }));
    await counter(on, '40 cars · SoF 2112');
    await settled(on);
    // The scrollTop condition proves that the list was moved. Without it the check would also pass
    // if the player's row happened to be visible at the top.
    const inView = await on.evaluate(() => {
      const list = document.getElementById('list')!.getBoundingClientRect();
      const me = document.querySelector('.st-car.is-player')!.getBoundingClientRect();
      return me.top >= list.top && me.bottom <= list.bottom && document.getElementById('list')!.scrollTop > 0;
    });
    expect(inView).toBe(true);
    await on.close();
    const still = await open({ rows: 30, mode: 'overall', followPlayer: false }, undefined, small);
    feed(field({ sof: 2113, classes: 1, me: 25 }));
    await counter(still, '40 cars · SoF 2113');
    // An arbitrary position that only a user could have chosen. The next frame changes times and
    // SoF, so the page has real work to do and a chance to move the list.
    await still.evaluate(() => { document.getElementById('list')!.scrollTop = 123; });
    feed(field({ sof: 2114, classes: 1, me: 25, k: 3 }));
    await counter(still, '40 cars · SoF 2114');
    await settled(still);
    expect(await still.evaluate(() => document.getElementById('list')!.scrollTop)).toBe(123);
    await still.close();
  });

  it('gives the class-fastest stopwatch to both cars of a tie within 0.5 ms and floats their clocks beside the panel', async () => {
    const page = await open({ rows: 30 });
    // Car 3 at 89.0004 and car 7 at 89 differ by 0.4 ms, inside the tolerance, while the next best
    // is 90. Car 7's last lap equals its best, so its last-lap cell is marked too; car 3's last
    // lap stays at 91.
    feed(field({ sof: 2103, classes: 1, cars: 12, me: 5, row: (r, i) => ({ ...r, bestLap: i === 3 ? 89.0004 : i === 7 ? 89 : r.bestLap, lastLap: i === 7 ? 89 : r.lastLap }) }));
    await counter(page, '12 cars · SoF 2103');
    await settled(page);
    // Rows without either mark are filtered out, so the exact comparison also proves that no third
    // car is marked.
    const marks = await page.evaluate(() => [...document.querySelectorAll('.st-car')].map((r) => [
      r.querySelector('[data-col="showDriver"]')!.textContent,
      !!r.querySelector('.c-best.is-fastest .st-stopwatch'),
      r.querySelector('.c-last')!.classList.contains('is-fastest'),
    ]).filter((m) => m[1] || m[2]));
    expect(marks).toEqual([['Driver 3', true, false], ['Driver 7', true, true]]);
    await page.waitForFunction(() => document.querySelectorAll('#clocks .st-clock').length === 2);
    const geo = await page.evaluate(() => ({
      panel: document.getElementById('panel')!.getBoundingClientRect().right,
      clocks: [...document.querySelectorAll<HTMLElement>('#clocks .st-clock')].map((c) => [c.getBoundingClientRect().left, c.getAttribute('aria-label')]),
      inCell: getComputedStyle(document.querySelector('.c-best .st-stopwatch')!).display,
    }));
    // Each clock starts 6 px to the right of the panel's edge. The icon inside the cell is hidden
    // at the same time, otherwise the stopwatch would appear twice.
    expect(geo.clocks.map(([left, label]) => [Math.round(left as number - geo.panel), label])).toEqual([[6, 'Class fastest lap'], [6, 'Class fastest lap']]);
    expect(geo.inCell).toBe('none');
    await page.close();
  });

  it('sizes the gap columns to their longest text, never under 76 px', async () => {
    const page = await open({ showGapAhead: true, mode: 'overall' });
    // Car 5 is 13.4 laps down: "+13L ≈+40.000" to the leader.
    feed(field({ sof: 2104, classes: 1, me: 3, row: (r, i) => (i === 5 ? { ...r, trackPos: 10 - 13.4 } : r) }));
    await counter(page, '40 cars · SoF 2104');
    await settled(page);
    // The texts are drawn on canvases; laid out again here, they must fit their cells.
    await page.evaluate(() => document.getElementById('list')!.classList.remove('st-gaps-drawn'));
    const texts = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.st-car [data-col="showGap"], .st-car [data-col="showGapAhead"]')].map((c) => ({
      text: c.textContent, fits: c.firstElementChild!.scrollWidth <= c.firstElementChild!.clientWidth, width: c.getBoundingClientRect().width,
    })));
    // The car is 13 whole laps and 0.4 of a lap behind. With the frame's estLap of 100 seconds,
    // that fraction corresponds to the 40.000 in the text.
    expect(texts.map((c) => c.text)).toContain('+13L ≈+40.000');
    expect(texts.every((c) => c.fits && c.width >= 76)).toBe(true);
    await page.close();
  });

  it('draws the gap texts on one canvas per gap column, right-aligned in each row, redrawing only what changed', async () => {
    const page = await open({ showGapAhead: true, mode: 'overall', rows: 12 }, countFillText);
    // `k` spreads the field: every gap changes with it.
    const slow = (k: number) => field({ sof: 2110, classes: 1, me: 3, row: (r, i) => ({ ...r, f2Time: r.f2Time + i * k * 0.001, flags: i === 6 ? ['furled'] : [] }) });
    // Car 6 carries the flag that makes its row pulse and lies inside the 12 rows shown, so drawn
    // and undrawn rows are both covered.
    feed(slow(0));
    await counter(page, '40 cars · SoF 2110');
    await settled(page);
    // Collects geometry, pixels and the draw count in one evaluation, so they all describe the
    // same moment. Separate calls could have a redraw between them.
    const look = () => page.evaluate(() => {
      const list = document.getElementById('list')!;
      const layers = [...list.querySelectorAll<HTMLCanvasElement>('canvas.st-gap-layer')];
      const rows = [...document.querySelectorAll<HTMLElement>('.st-car')].map((r) => {
        const cells = ['showGap', 'showGapAhead'].map((k) => r.querySelector<HTMLElement>(`[data-col="${k}"]`)!);
        return { top: r.offsetTop, height: r.offsetHeight, slow: r.classList.contains('is-slowdown'), texts: cells.map((c) => c.textContent), shown: cells.map((c) => getComputedStyle(c.firstElementChild!).display !== 'none'), cells: cells.map((c) => c.getBoundingClientRect()) };
      });
      // Per row and layer: the inked rows and the rightmost inked column.
      const ink = layers.map((cv) => {
        // Pixel data has four bytes per pixel with alpha last, hence the + 3 in the index below.
        // The threshold of 40 leaves out faint antialiased edges. Row offsets serve directly as
        // canvas rows, which holds only while one canvas pixel equals one CSS pixel.
        const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        return rows.map((r) => {
          // Stays at -1 when the row has no ink. Each line is scanned from the right and stops at
          // the best column so far, so the result is the rightmost ink of the whole row.
          let right = -1;
          for (let y = r.top; y < r.top + r.height; y++) for (let x = cv.width - 1; x > right; x--) if (d[(y * cv.width + x) * 4 + 3] > 40) { right = x; break; }
          return right;
        });
      });
      return { layers: layers.map((c) => ({ col: c.dataset.col, rect: c.getBoundingClientRect(), width: c.width })), rows, ink, fills: (window as any).__fills as number };
    });
    const a = await look();
    expect(a.layers.map((l) => l.col)).toEqual(['showGap', 'showGapAhead']);
    a.layers.forEach((l, i) => {
      expect(Math.abs(l.rect.left - a.rows[0].cells[i].left)).toBeLessThan(0.5);
      expect(Math.abs(l.rect.width - a.rows[0].cells[i].width)).toBeLessThan(0.5);
    });
    a.rows.forEach((r, n) => {
      // A pulsing row shows its own texts and nothing is drawn for it.
      expect(r.shown).toEqual([r.slow, r.slow]);
      // A pulsing row or an empty text must leave its strip of the canvas blank. Other texts must
      // have ink in the last three pixel columns, which is what right-aligned means here.
      for (let i = 0; i < 2; i++) {
        if (r.slow || !r.texts[i]) expect(a.ink[i][n]).toBe(-1);
        else expect(a.ink[i][n]).toBeGreaterThan(a.layers[i].width - 4);
      }
    });
    // Guards the loop above: with no pulsing row in the window, its first branch would never have
    // been tested for that case.
    expect(a.rows.some((r) => r.slow)).toBe(true);

    // The same frame again draws nothing; new times redraw only the changed texts.
    feed(slow(0));
    // A fixed pause, because the expected outcome is that nothing happens and there is no change
    // to wait for.
    await new Promise((r) => setTimeout(r, 300));
    const b = await look();
    expect(b.fills).toBe(a.fills);
    // With k = 40 car i gains i * 0.04 seconds, so the interval between neighbours goes from 1.500
    // to 1.540.
    feed(slow(40));
    await page.waitForFunction((n) => (window as any).__fills > n, b.fills);
    await settled(page);
    const c = await look();
    // Counts the non-empty texts that differ from the earlier look, comparing by row index, which
    // works because the order of the cars is the same. Pulsing rows are skipped since they are not
    // drawn on the canvas. The total must equal the new fillText calls, one for each changed text.
    const changed = c.rows.reduce((n, r, i) => n + (r.slow ? 0 : r.texts.filter((t, j) => t && t !== b.rows[i].texts[j]).length), 0);
    expect(changed).toBeGreaterThan(0);
    expect(c.fills - b.fills).toBe(changed);
    c.rows.forEach((r, n) => { if (!r.slow) expect(c.ink[0][n]).toBeGreaterThan(c.layers[0].width - 4); });
    await page.close();
  });

  it('shows the gap texts in their cells when the rows are wider than the list, and drops the canvases on a disconnected frame', async () => {
    const narrow = await open({ showGapAhead: true, mode: 'overall' }, undefined, { width: 620, height: 500 });
    feed(field({ sof: 2111, classes: 1 }));
    await counter(narrow, '40 cars · SoF 2111');
    await settled(narrow);
    // Without the canvases the cell texts have to be displayed themselves, or the gaps would
    // vanish from a narrow window.
    expect(await narrow.evaluate(() => ({ layers: document.querySelectorAll('canvas.st-gap-layer').length, shown: getComputedStyle(document.querySelector('.st-car .c-gap > .st-v')!).display }))).toEqual({ layers: 0, shown: 'block' });
    await narrow.close();
    const wide = await open({ showGapAhead: true, mode: 'overall' });
    feed(field({ sof: 2112, classes: 1 }));
    await counter(wide, '40 cars · SoF 2112');
    await wide.waitForFunction(() => document.querySelectorAll('canvas.st-gap-layer').length === 2);
    feed({ connected: false, t: 2 });
    // Canvases and class must go together: the class hides the texts in the cells, so leaving it
    // behind without the canvases would show no gaps at all.
    await wide.waitForFunction(() => document.querySelectorAll('canvas.st-gap-layer').length === 0 && !document.getElementById('list')!.classList.contains('st-gaps-drawn'));
    await wide.close();
  });

  it('updates rows in place: pictures survive time changes and an unchanged frame writes nothing', async () => {
    const page = await open({ showRaceFlags: true });
    const slowdown = (r: Rec, i: number) => (i === 20 ? { ...r, flags: ['furled'] } : r);
    feed(field({ sof: 2105, k: 0, row: slowdown }));
    await counter(page, '40 cars · SoF 2105');
    await settled(page);
    // Keeps the elements themselves on the window for a later comparison by identity. Equal markup
    // would not reveal that a picture had been recreated.
    await page.evaluate(() => {
      const w = window as any;
      w.__nodes = [...document.querySelectorAll('.st-car .st-flag, .st-car .car-badge, .st-car .lic-chip')];
    });
    // Gives undefined when no row is pulsing, which fails the pattern below. A negative delay
    // starts a CSS animation partway through its cycle, so an unchanged value keeps the phase.
    const pulse = () => page.evaluate(() => (document.querySelector('.st-car.is-slowdown') as HTMLElement | null)?.style.getPropertyValue('--pulse-delay'));
    const delay = await pulse();
    expect(delay).toMatch(/^-\d+ms$/);
    // The SoF is the same as before, so the counter cannot signal this frame. The wait below uses
    // the last lap, 91 + 5 * 0.01, instead.
    feed(field({ sof: 2105, k: 5, row: slowdown }));
    await page.waitForFunction(() => document.querySelector('.st-car .c-last')?.textContent === '1:31.050');
    await settled(page);
    // The length check keeps an empty selection from passing, and isConnected rules out nodes that
    // have been taken out of the document.
    const kept = await page.evaluate(() => {
      const before = (window as any).__nodes as Element[];
      const now = [...document.querySelectorAll('.st-car .st-flag, .st-car .car-badge, .st-car .lic-chip')];
      return before.length > 0 && before.length === now.length && before.every((n, i) => n === now[i] && n.isConnected);
    });
    expect(kept).toBe(true);
    // A pulsing row keeps its phase from frame to frame.
    expect(await pulse()).toBe(delay);
    expect(await mutationsDuring(page, 'body', 700)).toBe(0);
    await page.close();
  });

  it('keeps the completed-lap history with retained cars, their gaps dashed and their status from the race progress', async () => {
    const page = await open({ mode: 'overall', showLapHistory: true, showPitStatus: true, rows: 30 });
    // Completed laps repeat as 10, 9, 8 by index. Car 2 therefore has 8 against the leader's 10,
    // which gives the +2 LAPS expected below.
    const progress = (i: number, extra: Rec = {}) => ({ lapsCompleted: 10 - (i % 3), lastKnown: false, status: 'onTrack', ...extra });
    feed(field({
      sof: 2115, classes: 1, cars: 6, me: 0,
      row: (r, i) => ({ ...r, raceProgress: progress(i, i === 2 ? { status: 'pit' } : {}) }),
      extra: { standingsRetained: [{ ...field().drivers[30], carIdx: 30, pos: 0, retained: true, inWorld: false, raceProgress: { lapsCompleted: 4, lastKnown: true, status: 'retired' } }] },
    }));
    // The six running cars and the retained one are counted together.
    await counter(page, '7 cars · SoF 2115');
    await settled(page);
    const rows = await page.evaluate(() => [...document.querySelectorAll('.st-car')].map((r) => [
      r.querySelector('[data-col="showDriver"]')!.textContent,
      r.querySelector('[data-col="showLapHistory"]')!.textContent,
      r.querySelector('[data-col="showGap"]')!.textContent,
      r.querySelector('[data-col="showPitStatus"]')!.textContent,
      r.classList.contains('is-out'),
    ]));
    expect(rows[2]).toEqual(['Driver 2', '+2 LAPSPIT', '+3.000', 'PIT', false]);
    // Ten laps minus the retained car's four gives 6, and the ≈ marks a last known reading. The
    // gap is a dash although the car still carries an f2Time from the default field.
    expect(rows.at(-1)).toEqual(['Driver 30', '≈+6 LAPSRETIRED', '—', '', true]);
    expect(await page.getAttribute('.st-car:last-child [data-col="showLapHistory"]', 'title')).toBe('≈ Uses the last known reading. The current difference may have changed.');
    await page.close();
  });

  it('never turns feed text into markup', async () => {
    // Parsed as markup, this would add an image whose failed load sets a flag on the window.
    // Inserted as text, it does neither and reads back unchanged.
    const EVIL = '<img src=x onerror="window.__pwned=1">';
    const page = await open({ driverDisplay: 'both', carBadgeStyle: 'text', showTires: true, showRaceFlags: true });
    feed(field({
      sof: 2106, cars: 4, me: 1,
      row: (r) => ({ ...r, name: EVIL, teamName: EVIL, classShort: EVIL, carName: EVIL, country: EVIL, tireCompoundName: EVIL, classColor: EVIL, licLetter: EVIL, licColor: EVIL, flags: [EVIL, 'blue'] }),
      extra: { session: { sessionId: 1, type: 'Race', isRace: true, track: { id: 5 }, sof: 2106 } },
    }));
    await counter(page, '4 cars · SoF 2106');
    await settled(page);
    // Opens the picker before reading, so that its class entries are covered by the same checks.
    await page.click('#pickerButton');
    const seen = await page.evaluate(() => ({
      images: document.querySelectorAll('img[src="x"]').length,
      pwned: (window as any).__pwned,
      name: document.querySelector('.st-car [data-col="showDriver"]')!.textContent,
      banner: document.querySelector('.st-banner')?.textContent ?? null,
      picker: [...document.querySelectorAll('.st-picker__item')].map((b) => b.textContent),
    }));
    expect(seen.images).toBe(0);
    expect(seen.pwned).toBeUndefined();
    expect(seen.name).toBe(`${EVIL} · ${EVIL}`);
    // Entry 0 is the choice of all classes, so the first class from the feed is at index 1.
    expect(seen.picker[1]).toBe(EVIL);
    await page.close();
  });

  it('keeps every row when classes read alike or cars have no index', async () => {
    const page = await open({ rows: 30 });
    // Two classes without a short name, three cars each; two cars without a car index.
    feed(field({ sof: 2107, cars: 6, me: 0, row: (r, i) => ({ ...r, classShort: '', carIdx: i >= 4 ? null : i, isPlayer: i === 0, name: i >= 4 ? 'Ghost' : r.name }) }));
    await counter(page, '6 cars · SoF 2107');
    await settled(page);
    const rows = await page.evaluate(READ);
    // The two blocks share the same fallback heading and differ only in classId. Grouping by name
    // would merge them into one block of six.
    expect(rows.filter((r) => r.startsWith('banner:'))).toEqual(['banner:Class · 3', 'banner:Class · 3']);
    // Both Ghost cars have a null index, so a page that identified rows by index alone would lose
    // one of them. Sorting makes the check independent of block order.
    expect(rows.filter((r) => r.includes('|')).map((r) => r.split('|')[0]).sort()).toEqual(['Driver 0', 'Driver 1', 'Driver 2', 'Driver 3', 'Ghost', 'Ghost']);
    await page.close();
  });

  it('narrows to the chosen class, stores it per instance, and falls back to all for a class not in the field', async () => {
    // Stores a choice before the page starts. The feed has only classes 1 and 2, so 77 matches no
    // car and filtering by it would leave an empty list.
    const page = await open({}, () => localStorage.setItem('vx-standings-class-standings', '77'));
    feed(field({ sof: 2108 }));
    await counter(page, '40 cars · SoF 2108');
    expect(await page.textContent('#pickerButton')).toBe('All classes ▾');
    await page.click('#pickerButton');
    expect(await page.$$eval('.st-picker__item', (b) => b.map((x) => x.textContent))).toEqual(['All classes', 'GT3', 'GT4']);
    await page.click('.st-picker__item[data-cls="2"]');
    await counter(page, '20 cars · SoF 2108');
    // The click replaces the stale 77, so a choice that was ignored does not linger once the user
    // picks a class.
    expect(await page.evaluate(() => localStorage.getItem('vx-standings-class-standings'))).toBe('2');
    expect(await page.textContent('#pickerButton')).toBe('GT4 ▾');
    expect(await page.isHidden('#pickerList')).toBe(true);
    await page.close();
  });

  it('browses the whole field with the wheel, keeping the anchor row in place', async () => {
    const page = await open({ rows: 6, mode: 'overall' }, undefined, { width: 1060, height: 400 });
    feed(field({ sof: 2109, classes: 1 }));
    await counter(page, '40 cars · SoF 2109');
    await settled(page);
    const top = () => page.evaluate(() => document.querySelector('.st-car.is-player')!.getBoundingClientRect().top);
    const before = await top();
    expect(await page.$$eval('.st-car', (r) => r.length)).toBe(6);
    await page.mouse.move(500, 250);
    // The smallest wheel step is enough to switch to browsing. The list then grows from 6 rows to
    // 40, and the rows added above the player would push it down unless the scroll position were
    // corrected.
    await page.mouse.wheel(0, 1);
    await page.waitForFunction(() => document.querySelectorAll('.st-car').length === 40);
    expect(Math.abs((await top()) - 1 - before)).toBeLessThanOrEqual(2);
    expect(await page.evaluate(() => (window as any).VxStandings.instance.state().browsing)).toBe(true);
    await page.close();
  });

  it('parks only rows far out of view, keeps them current, and draws them in the frame that scrolls or resizes them into view', async () => {
    const page = await open({ rows: 40, mode: 'overall', followPlayer: false }, undefined, { width: 1060, height: 300 });
    feed(field({ sof: 2116, classes: 1, me: 0 }));
    await counter(page, '40 cars · SoF 2116');
    await settled(page);
    // Rows in view that are not drawn, and rows parked.
    await page.evaluate(() => {
      // Placed on the window so that it can also be called from an animation frame inside the
      // page. A round trip from the test would arrive after the frame being examined.
      (window as any).__look = () => {
        const list = document.getElementById('list')!.getBoundingClientRect();
        const rows = [...document.querySelectorAll<HTMLElement>('.st-car')];
        // Content that is hidden this way is not rendered but stays in the DOM, so its texts can
        // still be read and updated.
        const hidden = (r: HTMLElement) => getComputedStyle(r).contentVisibility === 'hidden';
        const inView = (r: HTMLElement) => { const b = r.getBoundingClientRect(); return b.bottom > list.top && b.top < list.bottom; };
        // Rows in view whose gap is not on the gap canvas.
        const cv = document.querySelector<HTMLCanvasElement>('canvas.st-gap-layer[data-col="showGap"]')!;
        const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        const inked = (r: HTMLElement) => {
          for (let y = r.offsetTop; y < r.offsetTop + r.offsetHeight; y++) for (let x = 0; x < cv.width; x++) if (d[(y * cv.width + x) * 4 + 3] > 40) return true;
          return false;
        };
        return {
          blank: rows.filter((r) => inView(r) && hidden(r)).length,
          parked: rows.filter(hidden).length,
          noInk: rows.filter((r) => inView(r) && !inked(r)).length,
        };
      };
    });
    const look = () => page.evaluate(() => (window as any).__look() as { blank: number; parked: number; noInk: number });
    const first = await look();
    expect(first.blank).toBe(0);
    expect(first.noInk).toBe(0);
    // Shows that parking really takes place. If no row were parked, the checks for blank rows
    // would pass without testing anything.
    expect(first.parked).toBeGreaterThan(20);
    // A parked row still takes every change.
    feed(field({ sof: 2116, classes: 1, me: 0, k: 5 }));
    // Looks at every row, including the parked ones, so updates limited to visible rows would
    // leave this waiting until it times out.
    await page.waitForFunction(() => [...document.querySelectorAll('.st-car .c-last')].every((c) => c.textContent === '1:31.050'));
    // Scrolled to the end: drawn in the animation frame of the scroll, before it paints.
    const inFrame = await page.evaluate(() => new Promise<{ blank: number; noInk: number }>((resolve) => {
      const list = document.getElementById('list')!;
      // The browser dispatches the scroll event before it runs that frame's animation callbacks.
      // The callback below therefore sees what the page drew while handling the scroll, and
      // drawing put off to a later frame would show up as blank rows.
      list.scrollTop = list.scrollHeight;
      requestAnimationFrame(() => resolve((window as any).__look()));
    }));
    expect(inFrame).toMatchObject({ blank: 0, noInk: 0 });
    // A taller window draws the rows it brings into view.
    await page.setViewportSize({ width: 1060, height: 900 });
    // The second callback runs one full frame after the first, which gives the page a complete
    // frame to handle the resize.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const tall = await look();
    expect(tall).toMatchObject({ blank: 0, noInk: 0 });
    expect(tall.parked).toBeLessThan(first.parked);
    await page.close();
  });

  it('takes its settings from the overlay bridge and reports the picker and list as click regions', async () => {
    const page = await browser.newPage({ viewport: { width: 1060, height: 640 } });
    // The page is opened without a query here, so port and settings can reach it only through
    // these arguments. The settings travel as base64 of their JSON.
    const argv = ['--qev-id=standings__abc', '--qev-type=standings', `--qev-port=${server.port}`, '--qev-locked=1',
      '--qev-settings=' + Buffer.from(JSON.stringify({ showPitStatus: false })).toString('base64')];
    await installOverlayBridge(page, argv, path.join(out, 'updater/overlay-bridge.js'));
    await page.goto('file://' + pageFile);
    // Puts the player's car on pit road, so that its status has a known text once the column is
    // turned on.
    feed(field({ sof: 2110, row: (r, i) => (i === 21 ? { ...r, onPitRoad: true, trackSurface: 1 } : r) }));
    await counter(page, '40 cars · SoF 2110');
    // Each recorded message is a channel followed by its arguments. The first argument must hold
    // two regions, one for the picker and one for the list.
    await page.waitForFunction(() => (window as any).__sent.some((m: any) => m[0] === 'overlay:learningRegions' && m[1][0].length === 2));
    expect(await page.$$eval('[data-col="showPitStatus"]', (c) => c.length)).toBe(0);
    // Delivers new settings to the running page. The column was absent a moment ago, so its
    // appearance proves that the change applies without a reload.
    await page.evaluate(() => (window as any).__push('settings', [{ showPitStatus: true, showColumnLabels: false }]));
    await page.waitForFunction(() => document.querySelector('.st-car.is-player [data-col="showPitStatus"]')?.textContent === 'STOP');
    expect(await page.isHidden('.st-headings')).toBe(true);
    await page.close();
  });

  it('plays the demo race while the simulator is disconnected', async () => {
    const page = await open({ mode: 'overall' });
    feed({ connected: false, t: 3 });
    await page.waitForFunction(() => document.body.classList.contains('demo') && document.querySelectorAll('.st-car').length > 10);
    // The connected frames in these tests use other totals, so this text can only come from the
    // demo's own field.
    expect(await page.textContent('#counter')).toBe('20 cars · SoF 2007');
    feed(null);
    await page.close();
  });

  it('empties the list and its clocks on a disconnected frame', async () => {
    // Takes the demo away before the page's scripts run. Otherwise a disconnected frame would
    // start the demo race, as in the test above, and the list would not stay empty.
    const page = await open({}, () => { (window as any).VxDemo = undefined; });
    feed(field({ sof: 2111 }));
    // Waits for a filled list first, so that the empty one below is the effect of the disconnected
    // frame and not simply the initial state.
    await counter(page, '40 cars · SoF 2111');
    feed({ connected: false, error: 'sim gone', t: 2 });
    await page.waitForFunction(() => document.querySelectorAll('#rows > *').length === 0 && document.querySelectorAll('#clocks > *').length === 0);
    feed(null);
    await page.close();
  });
});
