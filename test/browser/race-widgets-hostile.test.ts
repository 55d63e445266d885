// Hostile frames for the timing, session bar and learning pages: wrong types, huge
// and fractional numbers, markup in texts, prototype names and very long lists. The
// pages keep painting, throw nothing, run no script and never show a raw value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { bundleWidgetPage, startRepeatingFeed, type RepeatingFeed } from '../helpers/relative-page';

type Rec = Record<string, any>;
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-race-hostile-'));
/**
 * Filled by beforeAll, so the paths may be read only inside a test, not while the tests are being
 * declared.
 */
const pages: Record<string, string> = {};
let browser: Browser;
let server: RepeatingFeed;

beforeAll(async () => {
  for (const w of ['timing', 'flags', 'learning']) pages[w] = await bundleWidgetPage(path.join(out, w), w);
  server = await startRepeatingFeed();
  browser = await launchChromium();
});
afterAll(async () => {
  // The question marks matter when beforeAll fails early: what was never started is passed over
  // and the folder is still removed.
  await browser?.close();
  await server?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * If a page inserted this as markup, the image would fail to load and its handler would set the
 * flag that the test reads at the end.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * Sent as JSON, { toString: 1 } arrives with a toString that cannot be called, so joining it to a
 * text throws. The number 1e300 prints as 1e+300 when it is not formatted.
 */
const odd = [EVIL, 1e300, -1e300, 2.5, -0.0001, '12', {}, [], null, true, { toString: 1 }, '__proto__'];
/**
 * Each v(k) picks entry (i + k) % 12, so a field filled by a plain v takes all twelve values over
 * twelve frames. For fps, v(2), frame 0 sends -1e300 and frame 1 sends 2.5.
 */
function hostile(i: number): Rec {
  const v = (k: number) => odd[(i + k) % odd.length];
  // Every third row, the player's row 0 included, gets an odd value as its carIdx; the others keep
  // a valid number.
  const row = (k: number): Rec => ({
    carIdx: k % 3 === 0 ? v(k) : k, isPlayer: k === 0, classId: v(k + 1), name: v(k + 2), carNum: v(k + 3), sessionBest: v(k + 4),
    recording: true, active: v(k + 5), elapsed: v(k + 6), invalid: v(k + 7), current: [v(k), v(k + 1), v(k + 2)],
    last: { total: v(k + 8), sectors: v(k + 9), invalid: v(k) }, best: { total: v(k + 10), sectors: [v(k), v(k + 3)], samples: [[v(k), v(k + 1)]] },
    bestSectors: v(k + 11), inWorld: v(k),
  });
  // A few fields such as connected and sessionId stay valid, so the bad values sit in an otherwise
  // plausible frame. sectorCount is odd only when i divides by 4: frames 0, 4 and 8 send -0.0001,
  // null and the markup; the frames between send 3.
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
    const page = await browser.newPage({ viewport: { width: 420, height: 300 } });
    const errors: string[] = [];
    // Both listeners are set before the page is opened, so errors raised while it loads are
    // collected as well.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    const q = new URLSearchParams({ id: widget, port: String(server.port), settings: JSON.stringify({ showSectorProgress: true, showFPS: true, showWindSpeed: true, showWindDirection: true }), lang: 'en' });
    await page.goto('file://' + pages[widget] + '?' + q.toString());
    // Searched in the visible text. The part e\+ finds large numbers printed in exponent form.
    const RAW = /NaN|Infinity|e\+|\[object|undefined|null|true|false/;
    // Twenty-four frames run through the twelve values twice. The text is read after frames 5, 11,
    // 17 and 23, while thrown errors are collected all along.
    for (let i = 0; i < 24; i++) {
      server.send(JSON.stringify(hostile(i)));
      await page.waitForTimeout(70);
      if (i % 6 === 5) expect(await page.evaluate(() => document.body.innerText)).not.toMatch(RAW);
    }
    // A frame with sound values in the fields checked next shows that the page recovers. Here 88.5
    // seconds must read 1:28.500, and the learning table must have three rows from sectorCount
    // although there are no drivers.
    server.send(JSON.stringify({ ...hostile(0), session: { sessionId: 2, sof: 1234, flags: [] }, learning: { available: true, sectorCount: 3, drivers: [] }, player: { carIdx: 0, lapLast: 88.5 } }));
    await page.waitForFunction((w) => w === 'flags' ? document.getElementById('fsSofVal')!.textContent === '1234'
      : w === 'timing' ? document.getElementById('tmLast')!.textContent === '1:28.500' : document.querySelectorAll('#lnRows tr').length === 3, widget);
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(RAW);
    // No flag means that the handler never ran; no img element means that the markup was not
    // turned into page content either.
    expect(await page.evaluate(() => [(window as any).__pwned, document.querySelectorAll('img').length])).toEqual([undefined, 0]);
    expect(errors).toEqual([]);
    server.send(null);
    await page.close();
  });
});
