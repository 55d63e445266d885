// The timing, session bar and learning pages live from the real stand-in backend's
// scripted race, and against a hostile feed: wrong types, huge and fractional
// numbers, markup in texts, prototype names and very long lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandin, type RunningStandin } from '../helpers/standin';
import { carPageRig } from '../helpers/car-pages';

type Rec = Record<string, any>;
const pageOf = (w: string) => `widgets/${w}/index.html`;
/**
 * The paths made by pageOf are also the keys under which suite.files is read later, so a page has
 * to be listed here before a test can open it.
 */
const suite = carPageRig(['timing', 'flags', 'learning'].map(pageOf));
let standin: RunningStandin;
beforeAll(async () => { standin = await startStandin(); });
afterAll(async () => { await standin?.stop(); });

async function open(widget: string, settings: Record<string, unknown> = {}): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: { width: 420, height: 300 } });
  const q = new URLSearchParams({ id: widget, port: String(standin.port), settings: JSON.stringify(settings), lang: 'en' });
  await page.goto('file://' + suite.files[pageOf(widget)] + '?' + q.toString());
  return page;
}
const read = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);

describe('race widgets live from the stand-in', () => {
  it('timing: the lap clock runs and the sector bar follows the lap', async () => {
    const page = await open('timing', { showSectorProgress: true });
    // Waits for two signs at once: a clock text that begins with a digit, so a placeholder does
    // not count, and exactly three sector elements.
    await page.waitForFunction(() => /^\d/.test(document.getElementById('tmCur')!.textContent!) && document.querySelectorAll('.tm-sector').length === 3, undefined, { timeout: 8000 });
    const a = await read(page, 'tmCur');
    await page.waitForTimeout(300);
    expect(await read(page, 'tmCur')).not.toBe(a);
    expect(await page.evaluate(() => document.body.classList.contains('demo'))).toBe(false);
    await page.close();
  });

  it('session bar: cars, position, strength of field and adjustments', async () => {
    const page = await open('flags');
    await page.waitForFunction(() => /^\d+$/.test(document.getElementById('fsSofVal')!.textContent!), undefined, { timeout: 8000 });
    // Number turns an empty text into 0 and a dash into NaN, and both fail this comparison, so a
    // field left unfilled cannot pass.
    expect(Number(await read(page, 'fsCarsVal'))).toBeGreaterThan(10);
    expect(await read(page, 'fsPosVal')).toMatch(/^P\d+$/);
    expect(await read(page, 'fsBBVal')).toBe('54.5');
    await page.close();
  });

  it('learning: one row per sector and the recording status', async () => {
    const page = await open('learning');
    await page.waitForFunction(() => document.querySelectorAll('#lnRows tr').length === 3, undefined, { timeout: 8000 });
    expect(await read(page, 'lnStatus')).not.toBe('Waiting for iRacing');
    expect(await page.$$eval('.ln-picker__item', (els) => els.length)).toBeGreaterThan(2);
    await page.close();
  });
});

/**
 * Parsed as markup, the image fails to load and its handler sets window.__pwned; written as text
 * it stays inert, so the flag and a count of img elements tell the two apart.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * { toString: 1 } throws when it is turned into a string, because its toString is not callable,
 * and '__proto__' finds an inherited property when used as a key on a plain object.
 */
const odd: unknown[] = [EVIL, 1e300, -1e300, 2.5, -0.0001, '12', {}, [], null, true, { toString: 1 }, '__proto__'];
function hostile(i: number): Rec {
  // Frame i moves every slot k one value further along the list of twelve: slot 1 holds 1e300 in
  // frame 0 and the markup in frame 11, since (11 + 1) % 12 is 0. Twelve successive frames take a
  // slot through the whole list.
  const v = (k: number) => odd[(i + k) % odd.length];
  const row = (k: number): Rec => ({
    carIdx: k % 3 === 0 ? v(k) : k, isPlayer: k === 0, classId: v(k + 1), name: v(k + 2), carNum: v(k + 3), sessionBest: v(k + 4),
    recording: true, active: v(k + 5), elapsed: v(k + 6), invalid: v(k + 7), current: [v(k), v(k + 1), v(k + 2)],
    last: { total: v(k + 8), sectors: v(k + 9), invalid: v(k) }, best: { total: v(k + 10), sectors: [v(k), v(k + 3)], samples: [[v(k), v(k + 1)]] },
    bestSectors: v(k + 11), inWorld: v(k),
  });
  // The sector count is 3 except when i is a multiple of four: frame 0 gets -0.0001, frame 4 null
  // and frame 8 the markup. So the odd rows arrive both with a usable count and with a bad one.
  return {
    connected: true, telemetryLive: v(1), fps: v(2), gpuTempC: v(3), instance: v(4),
    session: { sessionId: 1, track: v(5), flags: [v(6), 'caution_waving', v(7)], state: v(8), isRace: v(9), type: v(10), lapsTotal: v(11), lapsRemaining: v(1), timeRemaining: v(2), timeOfDay: v(3), sof: v(4), sectorStarts: [v(5), v(6), v(7)], lap: v(8) },
    player: { carIdx: 0, lapsCompleted: v(1), lapCurrent: v(2), lapLast: v(3), lapBest: v(4), deltaBest: v(5), deltaSessionBest: v(6), sector: v(7), lastSector: v(8), spline: v(9), lapDistPct: v(10), classPos: v(11), brakeBias: v(1), tc: v(2), tc2: v(3), abs: v(4), engineMap: v(5), diffMid: v(6) },
    relative: [{ isPlayer: true, classPos: v(7) }],
    drivers: Array.from({ length: 300 }, (_, k) => ({ carIdx: k, isPlayer: k === 0, bestLap: v(k), carName: v(k + 1), lapPct: v(k + 2) })),
    weather: { trackTemp: v(8), windMs: v(9), windDir: v(10) },
    irating: v(11), sr: { value: v(1), estimate: { ready: true, estPoints: v(2), direction: v(3) } },
    learning: { available: true, sectorCount: i % 4 ? 3 : v(4), sessionKey: v(5), drivers: Array.from({ length: 200 }, (_, k) => row(k)), classReference: row(1), personalRecord: v(6), personalBestSectors: v(7) },
  };
}

describe.each(['timing', 'flags', 'learning'])('%s page against a hostile feed', (widget) => {
  it('keeps painting, throws nothing and shows no raw values', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 420, height: 300 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    const q = new URLSearchParams({ id: widget, port: String(suite.server.port), settings: JSON.stringify({ showSectorProgress: true, showFPS: true, showWindSpeed: true, showWindDirection: true }), lang: 'en' });
    await page.goto('file://' + suite.files[pageOf(widget)] + '?' + q.toString());
    const RAW = /NaN|Infinity|e\+|\[object|undefined|null|true|false/;
    // Twenty-four frames run the list of twelve through each slot twice; the text is checked after
    // frames 5, 11, 17 and 23.
    for (let i = 0; i < 24; i++) {
      suite.server.send(JSON.stringify(hostile(i)));
      await page.waitForTimeout(70);
      if (i % 6 === 5) expect(await page.evaluate(() => document.body.innerText)).not.toMatch(RAW);
    }
    // The overrides replace whole top-level fields, while the rest of frame 0, such as weather and
    // drivers, stays odd. The widget must therefore show good values that arrive beside bad ones:
    // 88.5 seconds reads 1:28.500 on the timing page.
    suite.server.send(JSON.stringify({ ...hostile(0), session: { sessionId: 2, sof: 1234, flags: [] }, learning: { available: true, sectorCount: 3, drivers: [] }, player: { carIdx: 0, lapLast: 88.5 } }));
    await page.waitForFunction((w) => w === 'flags' ? document.getElementById('fsSofVal')!.textContent === '1234'
      : w === 'timing' ? document.getElementById('tmLast')!.textContent === '1:28.500' : document.querySelectorAll('#lnRows tr').length === 3, widget);
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(RAW);
    expect(await page.evaluate(() => [(window as any).__pwned, document.querySelectorAll('img').length])).toEqual([undefined, 0]);
    expect(errors).toEqual([]);
    suite.server.send(null);
    await page.close();
  });
});
