// The relative page in Chromium against a hostile feed over a real socket on
// 127.0.0.1: wrong types at every level, non-finite numbers, markup in every text
// field, duplicate and odd car indices, a huge field. The page keeps painting,
// shows dashes for bad values and builds no element from feed text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { bundleRelativePage, startRepeatingFeed, type RepeatingFeed } from '../helpers/relative-page';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-relhostile-'));
const pageFile = path.join(out, 'widgets/relative/index.html');

const bundlePage = () => bundleRelativePage(out);

let browser: Browser;
let server: RepeatingFeed;
let port = 0;

// "INF" and "-INF" stand for numbers that read as ±Infinity once parsed.
function feed(frame: unknown) {
  // JSON.stringify writes Infinity as null, hence the marker strings. The pattern has one group,
  // so '$11e400' reads as $1 followed by 1e400: "-INF" becomes -1e400, which JSON.parse turns into
  // -Infinity. A string frame goes out untouched, which lets tests send broken JSON.
  server.send(typeof frame === 'string' ? frame : JSON.stringify(frame).replace(/"(-?)INF"/g, '$11e400'));
}

beforeAll(async () => {
  await bundlePage();
  // One frame in this file carries ten thousand cars and a name of 1,048,576 characters, so the
  // limit is set well above that.
  server = await startRepeatingFeed({ maxPayload: 64 * 1024 * 1024 });
  port = server.port;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * If the style element were parsed as markup it would hide the whole page, so injected CSS would
 * show as well as injected script.
 */
const EVIL = '<img src=x onerror="window.__pwned=1"><style>*{display:none}</style>';

/**
 * Builds a complete good frame that callers then spoil. The player is index 5, so a field needs at
 * least six cars. Gaps fall by 1.5 per car: 7.5 for car 0, 0 for the player and -9 for car 11. row
 * can rewrite a relative row but leaves drivers alone, and extra replaces whole top-level fields.
 */
function race(sof: number, cars = 12, row: (r: any, i: number) => any = (r) => r, extra: Record<string, unknown> = {}) {
  const me = 5;
  const relativeAll = Array.from({ length: cars }, (_, i) => row({
    carIdx: i, isPlayer: i === me, gap: (me - i) * 1.5, name: 'Driver ' + i, carNum: String(i + 10), country: 'Brazil',
    carName: 'BMW M4 GT3', licLetter: 'A', licSR: 3.2, irating: 2000 + i, pos: i + 1, classId: 1, classColor: '#ff0000',
    lastLap: 91.23, bestLap: 90 + i, incidents: 2, flags: [],
  }, i));
  return {
    connected: true, telemetryLive: true, t: 1,
    session: { sessionId: 1, subSessionId: 2, number: 0, type: 'Race', isRace: true, track: { id: 5 }, sof, timeRemaining: 1234, lap: 3, lapsTotal: 20, flags: [] },
    player: { carIdx: me },
    drivers: Array.from({ length: cars }, (_, i) => ({ carIdx: i, classId: 1, classShort: 'GT3', trackPos: 5, bestLap: 90 + i, lap: 3, tireCompound: 0 })),
    relativeAll,
    irating: { current: 12, gainNext: 8, loseNext: -6, ahead: { name: 'Ahead', carNum: '7', irating: 2500, licLetter: 'B' }, behind: null },
    sr: { estimate: { ready: true, estPoints: 0.12 } },
    ...extra,
  };
}

async function open(settings: Record<string, unknown> = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 636, height: 430 } });
  const q = new URLSearchParams({ id: 'relative', port: String(port), settings: JSON.stringify(settings), lang: 'en' });
  await page.goto('file://' + pageFile + '?' + q.toString());
  return page;
}

/**
 * The strength of field doubles as a frame label: the page shows the given number once it has
 * painted that frame. Pass a number the page is not already showing, or the wait returns at once.
 */
const sofShown = (page: Page, sof: number, timeout = 5000) =>
  page.waitForFunction((s) => document.getElementById('sof')?.textContent === 'SoF ' + s, sof, { timeout });

/** Every text of the panel, and the elements that no page script made. */
const inspect = (page: Page) => page.evaluate(() => ({
  text: document.getElementById('panel')!.innerText,
  rows: document.querySelectorAll('#rows .vx-rel-row').length,
  strange: document.querySelectorAll('#panel style, #panel script, #panel iframe, #panel img:not([src*="assets/"])').length,
  pwned: (window as any).__pwned ?? 0,
}));

// A dash is never followed by a unit.
const BAD_TEXT = /NaN|Infinity|undefined|\[object|null|\de\+\d|—(°C|%| L| km\/h)/;

describe('relative page against a hostile feed', () => {
  // Each entry holds a title, the spoiled frame and the expected number of rows. The strength of
  // field stays good in all three, since the wait below depends on it. 'NaN' and 'Infinity' reach
  // the page as strings; just the INF markers become numbers.
  it.each([
    ['non-finite and negative numbers', race(2001, 12, (r, i) => ({
      ...r, pos: i === 2 ? 'INF' : i === 3 ? -4 : i === 4 ? 2.5 : i === 10 ? 1e21 : r.pos, classPos: i === 6 ? 'NaN' : i === 9 ? 'INF' : undefined,
      gap: i === 7 ? 'Infinity' : i === 10 ? '-INF' : r.gap, lastLap: i === 8 ? -1 : i === 11 ? 'INF' : r.lastLap, bestLap: i === 9 ? 'INF' : r.bestLap,
      lapDelta: i === 2 ? 'INF' : i === 8 ? '-INF' : i === 3 ? -3 : 0, incidents: i === 4 ? -2 : i === 7 ? 'INF' : r.incidents,
      irating: i === 6 ? 'INF' : i === 10 ? 1e300 : r.irating, licSR: i === 7 ? 'INF' : i === 9 ? 1e300 : r.licSR, estIncidents: 'INF',
      ...(i === 1 ? { gap: 1e300, lastLap: 1e300, incidents: 1e300 } : {}),
    }), {
      drivers: race(0).drivers.map((d) => (d.carIdx === 11 ? { ...d, trackPos: 1e300 } : d)),
      weather: { trackTemp: 1e300, airTemp: 'INF', humidity: -1e300, windSpeed: 1e300, windDir: 'INF', windVel: 1e300 },
      session: { ...race(2001).session, timeOfDay: 1e300, timeRemaining: 'INF', lapsTotal: 1e300 }, player: { carIdx: 5, fuelL: 1e300 },
    }), 11],
    ['wrong types in every field', race(2002, 12, (r, i) => (i === 5 ? r : {
      ...r, name: { first: 'x' }, carNum: ['7'], carName: { evil: 1 }, country: { toString: 1 }, licLetter: 5, classColor: 7,
      flags: 'black', incidents: '3', irating: '2000', gap: [1], lapDelta: '2',
    }), { irating: { current: 'x', ahead: { name: { a: 1 }, carNum: { b: 2 }, irating: 'x' }, behind: 5 }, sr: { estimate: { ready: true, estPoints: 'NaN' } },
      weather: { trackTemp: '30', airTemp: [1], humidity: { v: 1 }, windSpeed: 'x', windDir: {} } }), 6],
    ['markup and CSS in every text', race(2003, 12, (r, i) => (i === 5 ? r : {
      ...r, name: EVIL, carNum: EVIL, carName: EVIL, country: EVIL, licLetter: EVIL, classColor: `red;background:url(x)`, teamName: EVIL, flags: [EVIL],
    }), { drivers: [{ carIdx: 1, classId: EVIL, classShort: EVIL, tireCompoundName: EVIL }] }), 11],
  ])('%s: keeps painting, with no bad text and no element from the feed', async (_n, frame, rows) => {
    // The options turn on the header fields and columns that draw the spoiled weather, fuel and
    // lap values; switched off, those values might never reach the text being checked.
    const page = await open({
      showLapDifference: true, showRaceFlags: false, carBadgeStyle: 'text', headerTrackTemp: true, headerAirTemp: true,
      headerHumidity: true, headerGameTime: true, headerFuel: true, showWindSpeed: true, showWindDirection: true,
    });
    feed(frame);
    await sofShown(page, frame.session.sof);
    const got = await inspect(page);
    expect(got.text).not.toMatch(BAD_TEXT);
    expect(got).toMatchObject({ rows, strange: 0, pwned: 0 });
    // and it still paints the next good frame
    feed(race(2010));
    await sofShown(page, 2010);
    await page.close();
  });

  it('shows no number text for an unusable strength of field', async () => {
    const page = await open();
    for (const sof of [{ evil: 1 }, [3], 'NaN', '1e400', 'INF', 1e300]) {
      // A good frame goes first in each round, so the change away from 'SoF 2020' shows that the
      // bad value has been taken in. '1e400' stays a string here, while 'INF' becomes a real
      // infinity.
      feed(race(2020));
      await sofShown(page, 2020);
      feed({ ...race(0), session: { ...race(0).session, sof } });
      await page.waitForFunction(() => document.getElementById('sof')!.textContent !== 'SoF 2020');
      expect(await page.textContent('#sof')).not.toMatch(BAD_TEXT);
    }
    await page.close();
  });

  it('keeps painting a field whose records nest deeper than a stack', async () => {
    const page = await open();
    // deep(2) gives {"a":{"a":1}}. The nesting is made as text, so no object of that depth has to
    // be built or serialised on the test's side.
    const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    const f = race(2050);
    // Both replacements look for the exact text that JSON.stringify makes of race(). If the key
    // order or the index 5 changes there, nothing is replaced and the frame goes out without the
    // nesting.
    const text = JSON.stringify(f)
      .replace('"track":{"id":5}', `"track":${deep(50_000)}`)
      .replace('"player":{"carIdx":5}', `"player":{"carIdx":5,"deep":${deep(50_000)}}`);
    feed(text);
    await sofShown(page, 2050);
    expect((await inspect(page)).rows).toBe(11);
    await page.close();
  });

  it('draws one row per car when the feed repeats a car index', async () => {
    const page = await open();
    // Rows 3, 4 and 6 now share index 3. Two of the twelve must disappear, which leaves the ten
    // names below, with no Twin among them.
    const f = race(2030, 12, (r, i) => (i === 4 || i === 6 ? { ...r, carIdx: 3, name: 'Twin ' + i } : r));
    feed(f);
    await sofShown(page, 2030);
    await page.waitForTimeout(400);
    const rows = await page.$$eval('#rows .rel-row', (els) => els.map((e) => e.querySelector('.rel-name-text')!.textContent + ' ' + e.querySelector('.c-pos')!.textContent));
    // the first row of an index stands; a steady field shows no position arrows
    expect(rows).toEqual(['Driver 0 P1', 'Driver 1 P2', 'Driver 2 P3', 'Driver 3 P4', 'Driver 5 P6', 'Driver 7 P8', 'Driver 8 P9', 'Driver 9 P10', 'Driver 10 P11', 'Driver 11 P12']);
    await page.close();
  });

  // Speed belongs to the benchmark; here the page only has to come through such a frame.
  it('comes through ten thousand cars and megabyte names, and after an unreadable frame', { timeout: 45000 }, async () => {
    const page = await open();
    const big = race(2040, 10_000, (r, i) => (i === 4 ? { ...r, name: 'x'.repeat(1 << 20) } : r));
    feed(big);
    await sofShown(page, 2040, 30000);
    // The count is the same 11 as for a field of twelve, so the rows drawn do not grow with the
    // field.
    expect((await inspect(page)).rows).toBe(11);
    // The first text is cut off and does not parse; the others are valid JSON of the wrong shape.
    // They go out back to back, and the good frame after them shows that the page recovered.
    for (const junk of ['{"connected":true', '[1,2,3]', '"text"', 'null', JSON.stringify({ connected: true, session: 'x', drivers: 5, relativeAll: { a: 1 }, player: 'me' })]) feed(junk);
    feed(race(2041));
    await sofShown(page, 2041, 15000);
    await page.close();
  });
});
