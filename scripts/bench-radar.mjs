// Radar page benchmark: headless Chromium, the built radar page fed at 60 Hz over a
// socket on 127.0.0.1 with eight cars moving around the player (passing on both
// sides, one in the second lane, cars ahead and behind). Prints frame received →
// rendered in its paint slot (p50, p99) while the cars move, the page writes per
// frame while they move, and the page writes while no car moves (must be 0).
//
//   npm run bench:radar              (builds first)
//   node scripts/bench-radar.mjs [--seconds 6]
//
// Exits with status 1 when the p99 does not fit one 16.7 ms paint slot or when a
// frame without movement writes to the page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find.mjs';
import { percentile, recordArrivals, startFeed, watchRenders } from './bench-live.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageFile = path.join(root, 'build/app/widgets/radar/index.html');
if (!fs.existsSync(pageFile)) {
  console.error('bench:radar: build the application first (node scripts/build.mjs)');
  process.exit(2);
}
const i = process.argv.indexOf('--seconds');
const SECONDS = i >= 0 && Number(process.argv[i + 1]) > 0 ? Number(process.argv[i + 1]) : 6;
const SLOT_MS = 1000 / 60;

// Eight cars around the player at time `s` (seconds); `s` frozen keeps every car still.
function frame(seq, s) {
  const wave = (k, a) => a * Math.sin(s / k);
  const cars = [
    { carIdx: 2, foreAft: wave(1.7, 30), side: 'L', sideSlot: 1 },
    { carIdx: 3, foreAft: wave(2.3, 25), side: 'R', sideSlot: 1 },
    { carIdx: 4, foreAft: wave(2.3, 25) + 3, side: 'R', sideSlot: 2 },
    { carIdx: 5, foreAft: 20 + wave(0.9, 8), side: null, sideSlot: 1 },
    { carIdx: 6, foreAft: -18 + wave(1.1, 9), side: null, sideSlot: 1 },
    { carIdx: 7, foreAft: 40 + wave(1.3, 10), side: null, sideSlot: 1 },
    { carIdx: 8, foreAft: -38 + wave(1.9, 12), side: null, sideSlot: 1 },
    { carIdx: 9, foreAft: wave(0.7, 12), side: 'L', sideSlot: 2 },
  ].map((c) => {
    const alongside = c.side !== null && Math.abs(c.foreAft) <= 5.5;
    return { ...c, foreAft: Math.round(c.foreAft * 100) / 100, side: alongside ? c.side : null, alongside, carNum: String(c.carIdx + 10), classColor: '#58c8ff', lapDelta: c.carIdx === 7 ? 1 : 0 };
  });
  return JSON.stringify({
    seq, connected: true, telemetryLive: true, t: Date.now() / 1000,
    session: { sessionId: 1, subSessionId: 1, number: 0, track: { id: 19 } },
    player: { carIdx: 1 }, drivers: [{ carIdx: 1, carName: 'BMW M4 GT3' }], radar: { cars },
  });
}

const feed = await startFeed(60, frame);

const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...args, '--allow-file-access-from-files'] });
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 244, height: 324 } });
  await recordArrivals(page);
  const query = new URLSearchParams({ id: 'radar', port: String(feed.port), settings: JSON.stringify({ otherCarStyle: 'auto', playerCarStyle: 'auto' }), locked: '1' });
  await page.goto('file://' + pageFile + '?' + query.toString());
  await page.waitForFunction(() => window.VxRadar?.instance && window.Bus);
  // The radar subscribed first, so this listener runs right after its render, in the same paint slot.
  await watchRenders(page, '#radar');
  await page.waitForTimeout(1000);
  await page.evaluate(() => { window.__lat = []; window.__muts = 0; window.__frames = 0; });
  await page.waitForTimeout(SECONDS * 1000);
  const move = await page.evaluate(() => ({ lat: window.__lat.slice(), muts: window.__muts, frames: window.__frames, cars: window.VxRadar.instance.state().cars.length }));
  // Still: the same positions keep coming; once the cars have settled nothing may change.
  feed.freeze();
  await page.waitForTimeout(1000);
  await page.evaluate(() => { window.__muts = 0; window.__frames = 0; });
  await page.waitForTimeout(2000);
  const still = await page.evaluate(() => ({ muts: window.__muts, frames: window.__frames }));

  const pct = (p) => percentile(move.lat, p);
  console.log(`radar bench: ${move.cars} cars drawn, 60 Hz feed, ${SECONDS} s moving, ${move.frames} frames rendered`);
  console.log(`  frame received → rendered in its paint slot: p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms (slot ${SLOT_MS.toFixed(1)} ms)`);
  console.log(`  page writes while cars move: ${(move.muts / Math.max(1, move.frames)).toFixed(1)} per frame`);
  console.log(`  page writes while no car moves: ${still.muts} over ${still.frames} frames`);
  if (!(pct(99) <= SLOT_MS) || still.muts !== 0 || still.frames === 0) failed = true;
} finally {
  await browser.close();
  feed.close();
}
if (failed) {
  console.error('bench:radar: over the bar');
  process.exit(1);
}
