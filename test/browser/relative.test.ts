// The relative page in Chromium, fed over a real socket on 127.0.0.1 by a small
// scripted backend: rows, in-place updates, hardening, picker, browsing, clearing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { bundleRelativePage, countFillText, installOverlayBridge, settled, startRepeatingFeed, type RepeatingFeed } from '../helpers/relative-page';

/**
 * A new directory for each run. `bundlePage` builds the page into it, the bridge test writes its
 * script there, and `afterAll` removes it whole.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-relpage-'));
const pageFile = path.join(out, 'widgets/relative/index.html');

const bundlePage = () => bundleRelativePage(out);

/**
 * One browser and one feed serve every test in the file. Each test opens its own page and closes
 * it, so stored choices and page globals must not be expected to carry over.
 */
let browser: Browser;
let server: RepeatingFeed;
/**
 * Known only once `beforeAll` has started the feed. `open` and the tests that build their own
 * address read it when they run, never while the file loads.
 */
let port = 0;

// The feed repeats the current frame every 100 ms, as a backend would.
function feed(frame: Record<string, unknown> | null) {
  // The frame is turned into text here, so changing the object after this call does not alter what
  // is sent. A null goes on as null, not as the text "null".
  server.send(frame ? JSON.stringify(frame) : null);
}

// The bundle must be on disk and the port known before a test opens a page, so each step is
// awaited in turn.
beforeAll(async () => {
  await bundlePage();
  server = await startRepeatingFeed();
  port = server.port;
  browser = await launchChromium();
});

// The optional calls matter when `beforeAll` failed part way: `browser` or `server` may then be
// unset, and the temporary directory still has to go.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Parsed as markup, this becomes an image that fails to load and sets `window.__pwned`. Either
 * trace, the extra image or the flag, tells that feed text reached the page as HTML.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

/** A 20-car race: the player is car `me`, gaps spread around it; `k` moves the times. */
function race(opts: { me?: number; k?: number; sof?: number; cars?: number; extra?: Record<string, unknown>; rows?: (r: any, i: number) => any } = {}) {
  // With `me` 10 and `k` 0, car 5 gets a gap of (10 - 5) * 1.5 = 7.5 and car 11 gets -1.5. `k` is
  // added to every gap but the player's, which stays 0, and to every last lap; best laps do not
  // depend on it.
  const { me = 10, k = 0, sof = 2000, cars = 20 } = opts;
  const relativeAll = Array.from({ length: cars }, (_, i) => {
    // Odd cars are class 1 and even cars class 2, so the default player, car 10, is in class 2.
    // Several tests count on this split.
    const row: Record<string, unknown> = {
      carIdx: i, isPlayer: i === me, gap: i === me ? 0 : (me - i) * 1.5 + k, name: 'Driver ' + i, carNum: String(i + 10),
      country: 'Brazil', carName: 'BMW M4 GT3', licLetter: 'A', licSR: 3.2, irating: 2000 + i, pos: i + 1, classId: i % 2 ? 1 : 2,
      classColor: '#ff0000', lastLap: 91.23 + k, bestLap: 90 + i, incidents: 2, flags: [],
    };
    // The hook may change the row or return another one. Whatever it returns is also what
    // `drivers` below takes its `carIdx` and `classId` from.
    return opts.rows ? opts.rows(row, i) : row;
  });
  // `drivers` computes `bestLap` from the index, not from the row, so a test that changes a best
  // lap has to change both lists. `extra` is spread last and replaces whole top-level keys:
  // passing `irating` drops the default `ahead` and `behind` together.
  return {
    connected: true, telemetryLive: true, t: 1,
    session: { sessionId: 1, subSessionId: 2, number: 0, type: 'Race', isRace: true, track: { id: 5 }, sof, timeRemaining: 1234, lap: 3, lapsTotal: 20, flags: [] },
    player: { carIdx: me },
    drivers: relativeAll.map((r: any, i) => ({ carIdx: r.carIdx, isPlayer: i === me, classId: r.classId, classShort: r.classId === 1 ? 'GT3' : 'GT4', trackPos: 5, bestLap: 90 + i, lap: 3, tireCompound: 0 })),
    relativeAll,
    irating: { current: 12, gainNext: 8, loseNext: -6, ahead: { name: 'Ahead', carNum: '7', irating: 2500, licLetter: 'B' }, behind: { name: 'Behind', carNum: '8', irating: 1500, licLetter: 'C' } },
    sr: { estimate: { ready: true, estPoints: 0.12 } },
    ...opts.extra,
  };
}

/**
 * Returns once the page has loaded, which says nothing about a frame being drawn. Callers feed a
 * frame and wait with `sofShown` before they read anything.
 */
async function open(settings: Record<string, unknown> = {}, init?: () => void, lang = 'en'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 636, height: 430 } });
  // Has to be registered before `goto`, since an init script runs ahead of the page's own scripts
  // only on navigations that follow.
  if (init) await page.addInitScript(init);
  // `URLSearchParams` does the escaping, so the settings JSON can hold quotes and ampersands
  // without breaking the address.
  const q = new URLSearchParams({ id: 'relative', port: String(port), settings: JSON.stringify(settings), lang });
  await page.goto('file://' + pageFile + '?' + q.toString());
  return page;
}

/**
 * The strength of field doubles as a frame marker. A page may first receive the frame an earlier
 * test left repeating, so a test gives its frame a number of its own and waits for that number.
 * `sof` is passed as an argument because the callback runs in the browser and cannot see this
 * scope.
 */
const sofShown = (page: Page, sof: number) => page.waitForFunction((s) => document.getElementById('sof')?.textContent === 'SoF ' + s, sof);
/**
 * Names in document order, so the first entry is the top row of the window.
 */
const rowNames = (page: Page) => page.$$eval('#rows .vx-rel-row .rel-name-text', (els) => els.map((e) => e.textContent));

describe('relative page', () => {
  // Uses the edge case of a player in first place, where no car can fill the rows above.
  it('shows the row window around the player, centred, with 14 cells and the display grid', async () => {
    const page = await open();
    feed(race({ me: 0, sof: 1001 }));
    await sofShown(page, 1001);
    // player leading with 5 rows above: the player and 5 cars behind, the player in the middle
    // Read once the page has settled: under load the layout can trail the first paint.
    await vi.waitFor(async () => {
      // The whole block is retried until every expectation in it holds, so names and geometry are
      // read again together on each attempt.
      expect(await rowNames(page)).toEqual(['Driver 0', 'Driver 1', 'Driver 2', 'Driver 3', 'Driver 4', 'Driver 5']);
      const geo = await page.evaluate(() => {
        const list = document.getElementById('list')!.getBoundingClientRect();
        const me = document.querySelector('#rows .is-player')!.getBoundingClientRect();
        const first = document.querySelector('#rows .vx-rel-row')!;
        return { mid: list.top + list.height / 2, me: me.top + me.height / 2, cells: first.children.length, tpl: getComputedStyle(first).gridTemplateColumns };
      });
      // Compares the vertical middle of the player's row with that of the list; the 1.5 px leaves
      // room for rounding in layout.
      expect(Math.abs(geo.mid - geo.me)).toBeLessThanOrEqual(1.5);
      expect(geo.cells).toBe(14);
      // The computed template lists one size per track, so splitting at spaces counts the tracks:
      // 12 of them for 14 cells.
      expect(geo.tpl.split(' ')).toHaveLength(12);
    }, { timeout: 4000, interval: 100 });
    await page.close();
  });

  // Proves updates in place by node identity and by the kinds of mutation seen, neither of which a
  // comparison of the resulting text would show.
  it('keeps every unchanged node when only times change, and touches nothing when nothing changes', async () => {
    const page = await open();
    feed(race({ sof: 1002 }));
    await sofShown(page, 1002);
    // Let the first renders finish (frames of the previous test may still be painting under load).
    await settled(page);
    await page.evaluate(() => {
      const w = window as any;
      // Holds the element objects themselves, so a row rebuilt with identical markup still counts
      // as a different node later.
      w.__nodes = [...document.querySelectorAll('#rows *')];
      w.__gapText = document.querySelector('#rows .c-gap')!.firstChild;
      w.__muts = [];
      // Watches every kind of change below `#rows` but stores just its type. It must start after
      // the page has settled, or leftover first renders would be counted.
      new MutationObserver((m) => w.__muts.push(...m.map((x) => x.type))).observe(document.getElementById('rows')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    feed(race({ sof: 1002 }));
    // Long enough for about three repeats of the same frame at 100 ms, none of which may cause a
    // single mutation.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__muts.length)).toBe(0);
    feed(race({ sof: 1002, k: 0.5 }));
    // The top row is car 5, five places ahead of the player: 5 * 1.5 + 0.5 gives 8.0.
    await page.waitForFunction(() => document.querySelector('#rows .c-gap')!.textContent === '+8.0');
    const result = await page.evaluate(() => {
      const w = window as any;
      const now = [...document.querySelectorAll('#rows *')];
      return {
        same: now.length === w.__nodes.length && now.every((n, i) => n === w.__nodes[i]),
        gapNode: document.querySelector('#rows .c-gap')!.firstChild === w.__gapText,
        kinds: [...new Set(w.__muts)],
      };
    });
    // `characterData` alone means the existing text nodes had their data changed. Assigning
    // `textContent` would replace the text node and show up as `childList`, and a rewritten class
    // or style as `attributes`.
    expect(result).toEqual({ same: true, gapNode: true, kinds: ['characterData'] });
    await page.close();
  });

  it('a whole window of other cars takes over the standing rows and reads as if built afresh', async () => {
    // Every cell differs from the cars before: pictures, chips, tyres, the pit label, a
    // missing flag and a class-best icon that comes and goes.
    const others = race({
      sof: 1004,
      // Every car but the player gets a new `carIdx`, so no row can be matched to a car shown
      // before. The country is empty for each index divisible by 3, which makes a flag disappear;
      // car 12 is in the pits and car 8 has the best lap.
      rows: (r, i) => i === 10 ? r : ({
        ...r, carIdx: i + 100, name: 'Other ' + i, carNum: String(70 + i), country: i % 3 ? 'Germany' : '',
        carName: i % 2 ? 'Porsche 911 GT3 R' : 'Mazda MX-5 Cup', licLetter: 'C', licSR: 1.5, irating: 900 + i, classColor: '#00aa00',
        onPitRoad: i === 12, bestLap: i === 8 ? 80 : 95 + i, lastLap: 99.5,
      }),
    });
    // `race` fills `drivers` with its own best laps, so they are set again here to agree with the
    // rows for the cars that were swapped.
    (others.drivers as any[]).forEach((d, i) => { d.tireCompound = i % 2 ? 2 : 0; d.bestLap = i === 8 ? 80 : 95 + i; });
    // Element by element with attributes in name order: a synced node keeps its own order.
    const shape = (p: Page) => p.$$eval('#rows .rel-row', (els) => {
      // Each text node is printed on its own in quotes, so two adjacent text nodes do not pass for
      // one node with the same words.
      const walk = (n: Node): string => n.nodeType === 3 ? JSON.stringify((n as Text).data)
        : `<${n.nodeName}${[...(n as Element).attributes].map((a) => ` ${a.name}=${JSON.stringify(a.value)}`).sort().join('')}>${[...n.childNodes].map(walk).join('')}</>`;
      return els.map(walk);
    });
    const page = await open();
    // The first set of cars puts car 9 in the pits and gives every car a flag, so the takeover has
    // things to remove as well as to add.
    feed(race({ sof: 1003, rows: (r, i) => ({ ...r, country: i % 2 ? 'Brazil' : 'Japan', onPitRoad: i === 9 }) }));
    await sofShown(page, 1003);
    await settled(page);
    // Kept on the page's window because element identity can be compared only inside the page.
    await page.evaluate(() => { (window as any).__rows = [...document.querySelectorAll('#rows .rel-row')]; });
    feed(others);
    await sofShown(page, 1004);
    await settled(page);
    // Every row element must be the same object in the same place, which shows that the rows were
    // reused and not replaced.
    const kept = await page.evaluate(() => {
      const now = [...document.querySelectorAll('#rows .rel-row')];
      return now.length === (window as any).__rows.length && now.every((r, i) => r === (window as any).__rows[i]);
    });
    const taken = await shape(page);
    await page.close();

    // The feed is already repeating `others`, so this page builds its rows from that frame without
    // having drawn the earlier cars. It serves as the reference for the reused rows.
    const fresh = await open();
    feed(others);
    await sofShown(fresh, 1004);
    await settled(fresh);
    const built = await shape(fresh);
    await fresh.close();
    expect(kept).toBe(true);
    // Five rows above, the player and five below.
    expect(built.length).toBe(11);
    expect(taken).toEqual(built);
    // Guards against two pages that agree only because neither drew the new cars. Car 12 lies
    // inside the window of 5 to 15.
    expect(built.join('')).toContain('Other 12');
  });

  // Two frames are shown on one page, so the second has to overwrite what the first left in the
  // same rows.
  it('a car taking over a row shows its own flag, maker badge and chips', async () => {
    // Each row in turn shows a car of another country, maker and licence; pictures
    // are the backgrounds of the boxes, chips the licence module's own markup.
    const page = await open();
    // Reads the picture from the computed background and keeps the part after `/assets/`, such as
    // `flags/jp.svg`. A box without a picture gives null, because the pattern does not match.
    const look = (p: Page) => p.$$eval('#rows .rel-row', (rows) => rows.map((row) => {
      const pic = (sel: string) => {
        const el = row.querySelector(sel);
        const m = el && /url\("?([^")]*)"?\)/.exec(getComputedStyle(el).backgroundImage);
        return m ? m[1].split('/assets/')[1] : null;
      };
      return { num: row.querySelector('.c-num')!.textContent, flag: pic('.c-country .rel-flag'), badge: pic('.c-car .car-badge'), chips: row.querySelector('.c-lic')!.innerHTML };
    }));
    // The expected chips come from the page's own licence module, called with the same record, so
    // this test checks that the right car's chip is in the row, not how a chip looks.
    const chipsOf = (p: Page, recs: any[]) => p.evaluate((rs) => rs.map((r: any) => (window as any).VxLicenseChip.ratings(r, 'combined', 'combined', {})), recs);
    const cases = [
      race({ sof: 1005, rows: (r, i) => ({ ...r, country: i % 2 ? 'Japan' : 'Germany', carName: i % 2 ? 'Porsche 911 GT3 R' : 'BMW M4 GT3', licLetter: i % 2 ? 'B' : 'A' }) }),
      race({ sof: 1006, rows: (r, i) => ({ ...r, carIdx: i + 100, carNum: String(60 + i), country: i % 3 ? 'Germany' : '', carName: i % 2 ? 'Mazda MX-5 Cup' : 'Porsche 911 GT3 R', licLetter: i % 2 ? 'WC' : 'D', licSR: 1.25 + i, irating: 900 + 37 * i }) }),
    ];
    for (const frame of cases) {
      feed(frame);
      await sofShown(page, (frame.session as any).sof);
      await settled(page);
      const rows = await look(page);
      // Finds the record by the number the row displays, so each row is judged by the car it
      // claims to show and not by its position.
      const recs = rows.map((row) => (frame.relativeAll as any[]).find((r) => '#' + r.carNum === row.num));
      const chips = await chipsOf(page, recs);
      expect(rows.length).toBe(11);
      rows.forEach((row, i) => {
        const r = recs[i];
        // An empty country must leave no picture at all. In the second frame that holds for each
        // index divisible by 3, where a flag from the first frame would otherwise linger.
        expect(row.flag).toBe(r.country ? `flags/${r.country === 'Japan' ? 'jp' : 'de'}.svg` : null);
        expect(row.badge).toBe(`manufacturers/${r.carName.startsWith('Mazda') ? 'mazda' : r.carName.startsWith('BMW') ? 'bmw' : 'porsche'}.png`);
        expect(row.chips).toBe(chips[i]);
      });
    }
    await page.close();
  });

  // Sends the same markup through the row fields, the battle row and the class picker, since each
  // puts feed text on the page.
  it('puts feed text on the page only as text', async () => {
    const page = await open({ showRaceFlags: true, carBadgeStyle: 'text' });
    feed(race({
      sof: 1003,
      // Car 9 is directly ahead of the player and so is sure to be in the window.
      rows: (r, i) => (i === 9 ? { ...r, name: EVIL, carNum: EVIL, carName: EVIL, licLetter: EVIL, classColor: EVIL, country: EVIL } : r),
      extra: { irating: { ahead: { name: EVIL, carNum: EVIL, licLetter: EVIL, irating: 1 }, behind: null } },
    }));
    await sofShown(page, 1003);
    // Flag and maker pictures are expected, so only images from other places are counted. The
    // markup is passed in as an argument because the callback runs in the browser.
    const out = await page.evaluate((evil) => ({
      imgs: [...document.querySelectorAll('img')].filter((i) => !/assets\/(flags|manufacturers)\//.test(i.getAttribute('src') ?? '')).length,
      name: [...document.querySelectorAll('#rows .rel-name-text')].some((e) => e.textContent === evil),
      battle: document.querySelector('#battleGain .battle-name')!.textContent,
      pwned: (window as any).__pwned ?? 0,
    }), EVIL);
    // The name must appear letter for letter, which shows that it was displayed as text and not
    // merely dropped.
    expect(out).toEqual({ imgs: 0, name: true, battle: `#${EVIL} ${EVIL}`, pwned: 0 });
    const withClass = race({ sof: 1004 });
    // Gives one driver a class of its own whose short name is the markup, so the picker has to
    // list it as a third class.
    (withClass.drivers as any[])[3] = { ...(withClass.drivers as any[])[3], classId: 9, classShort: EVIL };
    feed(withClass);
    await sofShown(page, 1004);
    expect(await page.$$eval('#pickerList button', (b) => b.map((x) => x.textContent))).toContain(EVIL);
    expect(await page.$$eval('#pickerList img', (i) => i.length)).toBe(0);
    await page.close();
  });

  it('keeps an absent stored class, shows all classes, and stores a choice', async () => {
    // The stored value is set before the page's scripts run. The frame has only classes 1 and 2,
    // so 77 matches nothing in it.
    const page = await open({}, () => localStorage.setItem('vx-relative-class-relative', '77'));
    feed(race({ sof: 1005 }));
    await sofShown(page, 1005);
    expect(await page.textContent('#pickerButton')).toBe('All classes ▾');
    expect((await rowNames(page))!.length).toBe(11);
    // Showing all classes is only a fallback for display; the stored choice must survive it, or it
    // would be lost when that class is missing from one session.
    expect(await page.evaluate(() => localStorage.getItem('vx-relative-class-relative'))).toBe('77');
    await page.click('#pickerButton');
    await page.click('#pickerList button[data-cls="1"]');
    // Only now, after a click, may the stored value change.
    expect(await page.evaluate(() => localStorage.getItem('vx-relative-class-relative'))).toBe('1');
    expect(await page.textContent('#pickerButton')).toBe('GT3 ▾');
    expect(await page.isHidden('#pickerList')).toBe(true);
    // odd cars are class 1; the player (10) stays
    const names = await rowNames(page);
    // The player is in class 2, outside the chosen class, and is still listed.
    expect(names).toContain('Driver 10');
    expect(names!.filter((n) => n !== 'Driver 10').every((n) => Number(n!.split(' ')[1]) % 2 === 1)).toBe(true);
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('browses with the wheel, stops at the last car and returns after 5 s', async () => {
    const page = await open();
    feed(race({ sof: 1006 }));
    await sofShown(page, 1006);
    const box = (await page.locator('#list').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Each notch moves the window by one car: three take the top row from Driver 5 to Driver 8.
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => document.querySelector('#rows .rel-name-text')?.textContent === 'Driver 8');
    // Six more notches would put Driver 14 on top, but the window stops when its last row is
    // Driver 19. Eleven rows ending at 19 start at 9.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => document.querySelector('#rows .rel-name-text')?.textContent === 'Driver 9');
    const names = await rowNames(page);
    expect(names![names!.length - 1]).toBe('Driver 19');
    // No input follows, so the window has to come back by itself. The null fills the argument slot
    // so that the timeout lands in the options; 7 s leaves room beyond the 5 s wait.
    await page.waitForFunction(() => document.querySelector('#rows .rel-name-text')?.textContent === 'Driver 5', null, { timeout: 7000 });
    await page.close();
  });

  // Each case changes one thing in the frame already on screen: the session number, or the car
  // that is marked as the player in both places that name it.
  it.each([
    ['a new session', (f: any) => ({ ...f, session: { ...f.session, number: 1 } })],
    ['another player car', (f: any) => ({ ...f, player: { carIdx: 11 }, relativeAll: f.relativeAll.map((r: any) => ({ ...r, isPlayer: r.carIdx === 11 })) })],
  ])('ends browsing on %s', async (_n, change) => {
    const page = await open();
    const base = race({ sof: 1009 });
    feed(base);
    await sofShown(page, 1009);
    const box = (await page.locator('#list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Two notches take the top row from Driver 5 to Driver 7, a window that neither expected
    // result below shares.
    for (let i = 0; i < 2; i++) await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => document.querySelector('#rows .rel-name-text')?.textContent === 'Driver 7');
    feed(change({ ...base, session: { ...base.session, sof: 1010 } }));
    await sofShown(page, 1010);
    // Read as soon as the changed frame is drawn, without waiting for the return after 5 s, so
    // that the change itself must have ended the browsing.
    const first = await page.$eval('#rows .rel-name-text', (e) => e.textContent);
    // The top row is five cars ahead of the player: 10 - 5 = 5 after the new session, 11 - 5 = 6
    // once car 11 is the player.
    expect(first).toBe(_n === 'a new session' ? 'Driver 5' : 'Driver 6');
    await page.close();
  });

  it('draws highlights, lap traffic, tyres and flag icons on the rows', async () => {
    // Ten rows each way bring the whole field from car 0 to car 19 into view. The 10 s limit for
    // incidents is what separates car 11 from car 12 below.
    const page = await open({ trafficSameClass: true, incidentNearbyOnly: true, incidentNearbySeconds: 10, showLapDifference: true, rowsAbove: 10, rowsBelow: 10 });
    // Keyed by car index. Cars 11 and 12 differ only in distance, 12 s against 3 s; cars 13 and 14
    // are both two laps down but in different classes.
    const looks: Record<number, Record<string, unknown>> = {
      8: { flags: ['black', 'yellow'] },
      9: { flags: ['furled'] },
      11: { gap: -12, recentIncident: true },
      12: { recentIncident: true, gap: -3 },
      10: { recentIncident: true },
      13: { lapDelta: -2, classId: 1, gap: -2 },
      14: { lapDelta: -2, classId: 2, gap: -30 },
      15: { onPitRoad: true },
    };
    // `lapDelta` is written after the special looks, so cars without one get an explicit 0.
    const f = race({ sof: 1011, rows: (r, i) => ({ ...r, ...(looks[i] ?? {}), lapDelta: (looks[i]?.lapDelta as number) ?? 0 }) });
    // the player drives class 1
    (f.drivers as any[])[10].classId = 1;
    // The class stands in both lists, and `drivers` was already copied from the rows inside
    // `race`, so changing one does not change the other.
    (f.relativeAll as any[])[10].classId = 1;
    (f.drivers as any[])[13] = { ...(f.drivers as any[])[13], trackPos: 2.9, classId: 1 };
    // A compound name gives the tyre letter, here W from "Wet". Car 12 below has only a number, 3,
    // and is shown as C3.
    (f.drivers as any[])[14] = { ...(f.drivers as any[])[14], trackPos: 2.9, classId: 2, tireCompoundName: 'Wet' };
    (f.drivers as any[])[12] = { ...(f.drivers as any[])[12], tireCompound: 3 };
    feed(f);
    await sofShown(page, 1011);
    const rows = await page.$$eval('#rows .rel-row', (els) => els.map((e) => ({
      name: e.querySelector('.rel-name-text')!.textContent,
      cls: e.className,
      gapCls: e.querySelector('.c-gap')!.className,
      icons: [...e.querySelectorAll('.rel-name-flag')].map((x) => x.getAttribute('aria-label')),
      lap: e.querySelector('.rel-lapdiff')?.textContent ?? '',
      tyre: e.querySelector('.rel-tyre')?.textContent ?? '',
      pit: e.querySelector('.rel-pit')?.textContent ?? '',
    })));
    const by = (n: number) => rows.find((r) => r.name === 'Driver ' + n)!;
    // Two flags at once: the row takes the colour of black, while both icons are drawn in order.
    expect(by(8).cls).toContain('hl-black');
    expect(by(8).icons).toEqual(['PENALTY', 'YELLOW']);
    // A furled flag has an icon but does not colour the row.
    expect(by(9).cls).not.toMatch(/hl-/);
    expect(by(9).icons).toEqual(['GIVE BACK TIME / POSITION']);
    // Its incident is 12 s away, beyond the 10 s set above, so the row stays plain; car 12 at 3 s
    // is coloured.
    expect(by(11).cls).not.toMatch(/hl-/);
    expect(by(12).cls).toContain('hl-yellow');
    expect(by(10).cls).toContain('is-player');
    expect(by(10).cls).toContain('hl-yellow');
    // two laps down in another class with the same-class rule: coloured by sign only
    expect(by(14).cls).not.toContain('traffic-');
    expect(by(14).gapCls).toContain('neg');
    expect(by(14).tyre).toBe('W');
    expect(by(13).cls).toContain('traffic-behind');
    // The sign is a true minus character, not a hyphen, so a search for "-2L" would not find it.
    expect(by(13).lap).toBe('−2L');
    expect(by(12).tyre).toBe('C3');
    expect(by(15).cls).toContain('is-pit');
    expect(by(15).pit).toBe(' ·PIT');
    await page.close();
  });

  it('draws the lap times and the gap on one canvas per column, in each row\'s ink, redrawing only the texts that changed', async () => {
    const page = await open({ trafficSameClass: true, showLapDifference: true }, countFillText);
    // Builds the same scene for any `k`: car 13 two laps down in the player's class, car 8 in the
    // pits. Two calls with the same `k` give equal frames.
    const frame = (k: number) => {
      const f = race({ sof: 1012, k, rows: (r, i) => ({ ...r, ...(i === 13 ? { lapDelta: -2, classId: 1 } : {}), ...(i === 8 ? { onPitRoad: true } : {}) }) });
      (f.drivers as any[])[10].classId = 1;
      (f.relativeAll as any[])[10].classId = 1;
      (f.drivers as any[])[13] = { ...(f.drivers as any[])[13], trackPos: 2.9, classId: 1 };
      return f;
    };
    feed(frame(0));
    await sofShown(page, 1012);
    await page.waitForFunction(() => document.querySelectorAll('canvas.rel-time-layer').length === 3);
    await settled(page);
    // Gathers what the cells say, what the canvases show and how many texts have been drawn so
    // far, all in one call so that the three belong to the same moment.
    const look = () => page.evaluate(() => {
      const layers = [...document.querySelectorAll<HTMLCanvasElement>('canvas.rel-time-layer')];
      const host = document.getElementById('rows')!.getBoundingClientRect();
      // In the order in which the layers are expected in the document, so index 0, 1 and 2 mean
      // the same column in `texts`, `rects` and `ink`.
      const keys = ['.c-last', '.c-gap', '.c-best'];
      const rows = [...document.querySelectorAll<HTMLElement>('#rows .rel-row')].map((r) => {
        const cells = keys.map((k) => r.querySelector<HTMLElement>(k)!);
        return {
          name: r.querySelector('.rel-name-text')!.textContent, top: r.getBoundingClientRect().top - host.top, height: r.offsetHeight,
          texts: cells.map((c) => c.textContent), hidden: cells.map((c) => getComputedStyle(c.querySelector('.rel-v')!).display === 'none'),
          colors: cells.map((c) => getComputedStyle(c).color), rects: cells.map((c) => c.getBoundingClientRect()),
        };
      });
      // Per layer and row: the strongest inked pixel of the row's band.
      const ink = layers.map((cv) => {
        // Four bytes for each pixel: red, green, blue and alpha, row after row, hence the `(y *
        // cv.width + x) * 4` below.
        const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        return rows.map((r) => {
          let best = [0, 0, 0, 0];
          // The band is cut to the canvas. Row positions are used directly as canvas rows, which
          // holds while one canvas pixel is one CSS pixel.
          for (let y = Math.max(0, Math.round(r.top)); y < Math.min(cv.height, r.top + r.height); y++) {
            for (let x = 0; x < cv.width; x++) { const i = (y * cv.width + x) * 4; if (d[i + 3] > best[3]) best = [d[i], d[i + 1], d[i + 2], d[i + 3]]; }
          }
          return best;
        });
      });
      return { cols: layers.map((c) => ({ col: c.dataset.col, rect: c.getBoundingClientRect() })), rows, ink, fills: (window as any).__fills as number };
    });
    const a = await look();
    expect(a.cols.map((c) => c.col)).toEqual(['c-lap c-last', 'c-gap', 'c-lap c-best']);
    a.cols.forEach((c, i) => {
      expect(Math.abs(c.rect.left - a.rows[0].rects[i].left)).toBeLessThan(0.5);
      // A layer starts at the cell's left edge and is 2 px narrower than the cell.
      expect(Math.abs(c.rect.width - (a.rows[0].rects[i].width - 2))).toBeLessThan(0.5);
    });
    const rgb = (css: string) => css.match(/\d+/g)!.slice(0, 3).map(Number);
    a.rows.forEach((r, n) => {
      // The cells keep their texts, out of sight; each one is drawn in the cell's colour.
      expect(r.hidden).toEqual([true, true, true]);
      r.texts.forEach((text, i) => {
        const px = a.ink[i][n];
        // A cell without text must have left its band fully transparent, with no ink from an
        // earlier drawing.
        if (!text) { expect(px[3]).toBe(0); return; }
        expect(px[3]).toBeGreaterThan(60);
        // Glyph edges are blended, so even the strongest pixel may be slightly off the cell's
        // colour; 40 steps per channel are allowed.
        rgb(r.colors[i]).forEach((v, j) => expect(Math.abs(px[j] - v)).toBeLessThan(40));
      });
    });
    const by = (n: number) => a.rows.findIndex((r) => r.name === 'Driver ' + n);
    // Lap traffic colours the gap; a car in the pits is drawn as faint as its row.
    expect(a.ink[1][by(13)].slice(0, 3)).not.toEqual(a.ink[1][by(12)].slice(0, 3));
    // Alpha tells the fading: the car in the pits stays under 200 even at its strongest pixel,
    // while its neighbour goes over it.
    expect(a.ink[0][by(8)][3]).toBeLessThan(200);
    expect(a.ink[0][by(9)][3]).toBeGreaterThan(200);

    // The same frame again draws nothing; new times redraw only the texts that changed.
    feed(frame(0));
    // Waits about three repeats of the unchanged frame, after which the count of drawn texts must
    // be exactly the same.
    await new Promise((r) => setTimeout(r, 300));
    const b = await look();
    expect(b.fills).toBe(a.fills);
    feed(frame(0.5));
    await page.waitForFunction((n) => (window as any).__fills > n, b.fills);
    await settled(page);
    const c = await look();
    // Counts the cells whose text is new and not empty. From `k` 0 to 0.5 a last lap goes from
    // 91.23 to 91.73 and the gaps shift, while the best laps and the player's own gap of 0 stay.
    const changed = c.rows.reduce((n, r, i) => n + r.texts.filter((t, j) => t && t !== b.rows[i].texts[j]).length, 0);
    expect(changed).toBeGreaterThan(0);
    // Equality catches both errors: a larger number means unchanged texts were drawn again, a
    // smaller one that a changed text was left out.
    expect(c.fills - b.fills).toBe(changed);
    await page.close();
  });

  it('speaks the page language: list tooltip, picker and flag labels', async () => {
    const page = await open({}, undefined, 'pt');
    // A flag on car 9 is needed so that there is an icon whose label can be read.
    feed(race({ sof: 1013, rows: (r, i) => (i === 9 ? { ...r, flags: ['black'] } : r) }));
    await sofShown(page, 1013);
    await page.waitForFunction(() => document.getElementById('pickerButton')!.textContent === 'Todas as classes ▾');
    expect(await page.getAttribute('#list', 'title')).toBe('Role para ver outros pilotos. Retorna a você após 5 segundos.');
    expect(await page.getAttribute('#rows .rel-name-flag', 'aria-label')).toBe('PUNIÇÃO');
    await page.close();
  });

  it('battle rows keep their chip and the track for it together, and compact density reaches the rows', async () => {
    // Opens a new page for each set of settings, with a marker of its own, so no layout carries
    // over from one case to the next.
    const look = async (settings: Record<string, unknown>, sof: number) => {
      const page = await open(settings);
      feed(race({ sof }));
      await sofShown(page, sof);
      await page.waitForFunction(() => !document.getElementById('battleGain')!.hidden);
      const out = await page.evaluate(() => {
        const row = document.getElementById('battleGain')!;
        // Counts the children that take part in the layout. If there were more of them than
        // tracks, the grid would put the surplus on a second line, which the height check would
        // also notice.
        const shown = [...row.children].filter((c) => getComputedStyle(c).display !== 'none').length;
        const tracks = getComputedStyle(row).gridTemplateColumns.split(' ').length;
        const top = getComputedStyle(row.ownerDocument.querySelector('#rows .rel-row')!).paddingTop;
        return { rowsOneLine: row.getBoundingClientRect().height < 30, fits: shown <= tracks, shown, top };
      });
      await page.close();
      return out;
    };
    // Each case expects its own number of visible children, so a chip that vanished along with its
    // track would not pass unnoticed.
    expect(await look({ ratingDisplay: 'ir' }, 1021)).toEqual({ rowsOneLine: true, fits: true, shown: 4, top: '1px' });
    expect(await look({ ratingDisplay: 'sr' }, 1022)).toMatchObject({ fits: true, shown: 5 });
    expect(await look({ ratingDisplay: 'combined', showLicense: false, showIRating: false, contentDensity: 'compact' }, 1023))
      .toEqual({ rowsOneLine: true, fits: true, shown: 4, top: '2px' });
  });

  it('writes a battle row\'s iRating again only when the number changes, and blanks it when it goes', async () => {
    const page = await open();
    // Digits only: the grouping follows the browser's locale.
    const irAhead = () => page.evaluate(() => document.querySelector('#battleGain .battle-ir')!.textContent!.replace(/\D/g, ''));
    // Replaces only `ahead` and keeps the default `behind`, which passing `irating` through
    // `extra` would drop.
    const withAhead = (sof: number, ahead: Record<string, unknown>) => { const f = race({ sof }); feed({ ...f, irating: { ...(f.irating as object), ahead } }); };
    withAhead(1041, { name: 'Ahead', carNum: '7', irating: 2500, licLetter: 'B' });
    await sofShown(page, 1041);
    expect(await irAhead()).toBe('2500');
    withAhead(1042, { name: 'Ahead', carNum: '7', irating: 2612, licLetter: 'B' });
    await sofShown(page, 1042);
    expect(await irAhead()).toBe('2612');
    // A value that is not a number must clear the cell; the 2612 drawn before it may not stay.
    withAhead(1043, { name: 'Ahead', carNum: '7', irating: 'bad', licLetter: 'B' });
    await sofShown(page, 1043);
    expect(await irAhead()).toBe('');
    await page.close();
  });

  it('shows the stopwatch, labelled, on the class-best laps only, and moves it with the class best', async () => {
    // The class leaders are cars 0 and 1, outside the default window of 5 to 15, so ten rows are
    // shown each way.
    const page = await open({ rowsAbove: 10, rowsBelow: 10 });
    // The icon element is looked up in every row, so what counts is whether it is displayed, not
    // whether it exists.
    const clocks = () => page.evaluate(() => [...document.querySelectorAll('#rows .rel-row')]
      .filter((r) => getComputedStyle(r.querySelector('.rel-best-icon')!).display !== 'none')
      .map((r) => [r.querySelector('.rel-name-text')!.textContent, r.querySelector('.rel-best-icon')!.getAttribute('aria-label')]));
    feed(race({ sof: 1051 }));
    await sofShown(page, 1051);
    // Class 2 (even cars) is led by car 0, class 1 by car 1.
    expect(await clocks()).toEqual([['Driver 0', 'Class fastest lap'], ['Driver 1', 'Class fastest lap']]);
    // Car 4 takes class 2's best lap from car 0.
    const drivers = (race().drivers as Array<Record<string, unknown>>).map((d) => (d.carIdx === 4 ? { ...d, bestLap: 89 } : d));
    // Car 4 normally has 94; 89 beats car 0's 90. The new time goes into both the row and
    // `drivers`, because `race` does not copy a changed best lap from one to the other.
    feed(race({ sof: 1052, rows: (r, i) => (i === 4 ? { ...r, bestLap: 89 } : r), extra: { drivers } }));
    await sofShown(page, 1052);
    expect(await clocks()).toEqual([['Driver 1', 'Class fastest lap'], ['Driver 4', 'Class fastest lap']]);
    await page.close();
  });

  it('says on the console when its page lacks a module, and draws without it (texts as their keys); says nothing otherwise', async () => {
    // Does the work of `open` itself, because the console listener has to be attached before the
    // page is loaded or early messages would be missed.
    const missing = async (init?: () => void) => {
      const page = await browser.newPage({ viewport: { width: 636, height: 430 } });
      const lines: string[] = [];
      page.on('console', (m) => { if (m.text().includes('page module missing')) lines.push(m.text()); });
      // The replacement used below is defined without `writable`, so a later plain assignment by a
      // page script cannot put the real module in its place.
      if (init) await page.addInitScript(init);
      const q = new URLSearchParams({ id: 'relative', port: String(port), settings: '{}', lang: 'en' });
      await page.goto('file://' + pageFile + '?' + q.toString());
      feed(race({ sof: 1031 }));
      await sofShown(page, 1031);
      await settled(page);
      const title = await page.textContent('#relTitle');
      const rows = await page.$$eval('#rows .vx-rel-row', (els) => els.length);
      await page.close();
      return { lines, title, rows: rows > 1 };
    };
    // The complete page comes first as the control: no message, and a translated title instead of
    // the key.
    expect(await missing()).toEqual({ lines: [], title: 'Relative', rows: true });
    // Another script took the language runtime's name with something that is not one.
    expect(await missing(() => { Object.defineProperty(window, 'I18N', { value: { lang: 'en' } }); }))
      .toEqual({ lines: ['[vx] page module missing: I18N'], title: 'relative.title', rows: true });
  });

  it('shows only the player in a lone qualifying when asked', async () => {
    const page = await open({ onlyPlayerInQualifying: true });
    const f = race({ sof: 1012 });
    // Changes only the kind of session. The frame still carries all 20 cars and both battle
    // rivals, so hiding them is the page's doing.
    feed({ ...f, session: { ...(f.session as object), type: 'Lone Qualify', isRace: false } });
    await sofShown(page, 1012);
    expect(await rowNames(page)).toEqual(['Driver 10']);
    expect(await page.isHidden('#battleGain')).toBe(true);
    expect(await page.isHidden('#battleDefend')).toBe(true);
    await page.close();
  });

  it('plays the demo race while the simulator is disconnected, with the slowdown cycle on the player', async () => {
    const page = await open();
    // The frame has no cars, so the rows that appear afterwards can come only from the demo.
    feed({ connected: false, t: 3 });
    await page.waitForFunction(() => document.body.classList.contains('demo') && document.querySelectorAll('#rows .rel-row').length > 1);
    // The slowdown shows up at some point in a cycle and not at once, hence the longer limit of 6
    // s.
    await page.waitForFunction(() => !!document.querySelector('#rows .is-player .rel-name-flag[aria-label="GIVE BACK TIME / POSITION"]'), null, { timeout: 6000 });
    // The drawing is the icon's picture.
    expect(await page.$eval('#rows .is-player .rel-name-flag[aria-label="GIVE BACK TIME / POSITION"]', (e) => getComputedStyle(e).backgroundImage)).toMatch(/^url\("data:image\/svg\+xml,/);
    // The disconnected frame should not stay current when the next test opens its page.
    feed(null);
    await page.close();
  });

  it('reports the picker and list as click regions through the overlay bridge', async () => {
    // Loads the page without a query: id, port and settings reach it through the bridge's
    // arguments instead, so `open` cannot be used.
    const page = await browser.newPage({ viewport: { width: 636, height: 430 } });
    const argv = ['--qev-id=relative', '--qev-type=relative', `--qev-port=${port}`, '--qev-locked=1',
      '--qev-settings=' + Buffer.from(JSON.stringify({ scrollDrivers: true })).toString('base64')];
    // Installed before `goto`, so that the bridge is there when the page's scripts start.
    await installOverlayBridge(page, argv, path.join(out, 'updater/overlay-bridge.js'));
    await page.goto('file://' + pageFile);
    feed(race({ sof: 1008 }));
    await sofShown(page, 1008);
    // Each entry of `__sent` is a channel name followed by its arguments, so `m[1][0]` is the list
    // of rectangles in one message.
    const regions = () => page.evaluate(() => (window as any).__sent.filter((m: any) => m[0] === 'overlay:learningRegions').map((m: any) => m[1][0]));
    // Waits for a report with two rectangles, the picker and the list; an earlier one may hold
    // fewer.
    await page.waitForFunction(() => (window as any).__sent.some((m: any) => m[0] === 'overlay:learningRegions' && m[1][0].length === 2));
    const closed = (await regions()).at(-1);
    const button = (await page.locator('#pickerButton').boundingBox())!;
    const list = (await page.locator('#list').boundingBox())!;
    // The first rectangle is the picker and the second the list. Both are compared in whole
    // pixels, as they are reported.
    expect(closed[0]).toEqual({ x: Math.round(button.x), y: Math.round(button.y), width: Math.round(button.width), height: Math.round(button.height) });
    expect(closed[1].height).toBe(Math.round(list.height));
    await page.click('#pickerButton');
    // With the list of classes open, the picker's region has to grow beyond the closed button, or
    // clicks on the entries would fall outside it.
    await page.waitForFunction((h) => (window as any).__sent.some((m: any) => m[0] === 'overlay:learningRegions' && m[1][0][0].height > h), closed[0].height);
    await page.keyboard.press('Escape');
    const count = (await regions()).length;
    await page.evaluate(() => (window as any).__push('lock', [false]));
    // Unlocking must lead to a new report, so the page has to send more messages than the number
    // noted just before.
    await page.waitForFunction((n) => (window as any).__sent.filter((m: any) => m[0] === 'overlay:learningRegions').length > n, count);
    await page.evaluate(() => (window as any).__push('settings', [{ scrollDrivers: false }]));
    await page.waitForFunction(() => {
      const r = (window as any).__sent.filter((m: any) => m[0] === 'overlay:learningRegions');
      // With scrolling turned off the list no longer takes the mouse, and only the picker's
      // rectangle remains; the tooltip about scrolling goes too.
      return r.at(-1)[1][0].length === 1;
    });
    expect(await page.getAttribute('#list', 'title')).toBe('');
    await page.close();
  });

  it('draws frames that came too soon in a paint slot once earned, one per 66 ms beyond the one banked, never from a timer', async () => {
    // Marks the time from an animation frame's callbacks until its rendering step is
    // done (a message posted from the frame), and notes each SoF write with it.
    const page = await open({}, () => {
      const w = window as any;
      w.__writes = [];
      let inFrame = false;
      // A message is delivered as a task of its own, so `inFrame` stays true through the frame's
      // callbacks and the microtasks after them, and is cleared later.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { inFrame = false; };
      // Keeps the real function, bound to `window`, before the next line replaces it; without this
      // the wrapper would call itself.
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => raf((t) => {
        // Only the first callback of a frame posts the message; the others find the mark already
        // set.
        if (!inFrame) { inFrame = true; channel.port2.postMessage(0); }
        cb(t);
      });
      // `#sof` does not exist yet when the init script runs, so the observer has to wait for the
      // document to be parsed.
      document.addEventListener('DOMContentLoaded', () => {
        new MutationObserver(() => w.__writes.push({ sof: document.getElementById('sof')!.textContent, inFrame, at: document.timeline.currentTime }))
          .observe(document.getElementById('sof')!, { subtree: true, childList: true, characterData: true });
      });
    });
    feed(race({ sof: 1001 }));
    await sofShown(page, 1001);
    // A pause well beyond 66 ms, so that one render is banked before the frames below arrive.
    await page.waitForTimeout(150);
    // After a pause one render is banked: 1002 and 1003 draw as they come, 1004 waits.
    feed(race({ sof: 1002 }));
    await sofShown(page, 1002);
    feed(race({ sof: 1003 }));
    await sofShown(page, 1003);
    feed(race({ sof: 1004 }));
    await sofShown(page, 1004);
    const writes = await page.evaluate(() => (window as any).__writes as { sof: string; inFrame: boolean; at: number }[]);
    // Takes the first write of a value, which is the moment that frame was drawn.
    const at = (sof: string) => writes.find((w) => w.sof === sof)!;
    // A write made from a timer or straight from the socket would be noted with false.
    expect(['SoF 1002', 'SoF 1003', 'SoF 1004'].map((s) => at(s).inFrame)).toEqual([true, true, true]);
    // Three renders take at least 66 ms (four slots, less the half-slot slack for stamp jitter).
    expect(at('SoF 1004').at - at('SoF 1002').at).toBeGreaterThanOrEqual(66 - 1000 / 120);
    await page.close();
  });

  it('empties the list and shows dashes when the simulator is gone', async () => {
    const page = await open({}, () => {
      // no automatic demo here: the page has no demo generator to play
      (window as any).VxDemo = undefined;
    });
    feed(race({ sof: 1007 }));
    await sofShown(page, 1007);
    // The same disconnected state that starts the demo in the test above; without a demo generator
    // the page has to clear itself.
    feed({ connected: false, error: 'sim gone', t: 2 });
    await page.waitForFunction(() => document.querySelectorAll('#rows .vx-rel-row').length === 0);
    const out = await page.evaluate(() => ({
      sof: document.getElementById('sof')!.textContent,
      sum: [...document.querySelectorAll('#summary b')].map((b) => b.textContent),
      ir: document.querySelector('#irChange .rel-rc-val')!.textContent,
      sr: document.querySelector('#srChange .rel-rc-val')!.textContent,
      battle: [document.getElementById('battleGain')!.hidden, document.getElementById('battleDefend')!.hidden],
    }));
    // Every figure from the last frame must be gone and both battle rows hidden, so nothing old
    // can pass for live data.
    expect(out).toEqual({ sof: '—', sum: ['—', '—', '—'], ir: '—', sr: '—', battle: [true, true] });
    await page.close();
  });
});
