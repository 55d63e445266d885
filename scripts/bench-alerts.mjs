// Alert pages benchmark (pit entry, flag alerts, push-to-pass): headless Chromium, each
// built page fed at 15 Hz over a socket on 127.0.0.1. Prints frame received → rendered
// (p50, p99) while the content changes, the page writes per frame then, and the page
// writes while the same frame repeats (the pages also repaint every 100 ms: must be 0).
//
//   npm run bench:alerts              (builds first)
//   node scripts/bench-alerts.mjs [--seconds 4]
//
// Exits with status 1 when a p99 does not fit one 16.7 ms paint slot or when a page
// writes while nothing changes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find.mjs';
import { percentile, readCounts, recordArrivals, resetCounts, startFeed, watchRenders } from './bench-live.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const i = process.argv.indexOf('--seconds');
const SECONDS = i >= 0 && Number(process.argv[i + 1]) > 0 ? Number(process.argv[i + 1]) : 4;
const SLOT_MS = 1000 / 60;
const HZ = 15;

const base = (seq, extra) => ({
  seq, connected: true, telemetryLive: true, t: Date.now() / 1000,
  session: { sessionId: 1, subSessionId: 1, number: 0, type: 'Race', isRace: true, state: 'racing', clock: 100, pitSpeedLimitKph: 80, flags: ['green'], track: { id: 19, name: 'Spa', config: 'GP' }, ...extra.session },
  player: { carIdx: 1, trackSurface: 3, onPitRoad: false, ...extra.player },
  drivers: [{ carIdx: 1, flags: [] }], viewing: { spectator: false, cockpitAvailable: true },
  ...extra.top,
});

// Each page: the window size and the frame at time s (frozen s keeps it the same).
const PAGES = [
  {
    id: 'pit-entry', size: { width: 420, height: 140 },
    frame: (seq, s) => base(seq, { player: { onPitRoad: true, pitLimiter: true, speedMs: (70 + 12 * Math.sin(s * 2)) / 3.6 } }),
  },
  {
    id: 'flag-alerts', size: { width: 240, height: 260 },
    frame: (seq, s) => base(seq, { session: { flags: [['blue'], ['yellow', 'white'], ['debris'], ['caution', 'blue']][Math.floor(s) % 4] } }),
  },
  {
    id: 'p2p', size: { width: 260, height: 120 },
    frame: (seq, s) => base(seq, { top: { p2p: { state: 'active', used: Math.round(s * 10) / 10, burst: Math.round(s * 10) / 10, cooldownStarted: false, cooldownElapsed: null } } }),
  },
];

const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...args, '--allow-file-access-from-files'] });
let failed = false;
try {
  for (const spec of PAGES) {
    const pageFile = path.join(root, 'build/app/widgets', spec.id, 'index.html');
    if (!fs.existsSync(pageFile)) {
      console.error('bench:alerts: build the application first (node scripts/build.mjs)');
      process.exit(2);
    }
    const feed = await startFeed(HZ, (seq, s) => JSON.stringify(spec.frame(seq, s)));
    try {
      const page = await browser.newPage({ viewport: spec.size });
      await recordArrivals(page);
      const query = new URLSearchParams({ id: spec.id, port: String(feed.port), settings: '{}', locked: '1' });
      await page.goto('file://' + pageFile + '?' + query.toString());
      await page.waitForFunction(() => window.Bus);
      await watchRenders(page, 'body');
      await page.waitForTimeout(1000);
      await resetCounts(page);
      await page.waitForTimeout(SECONDS * 1000);
      const move = await readCounts(page);
      feed.freeze();
      await page.waitForTimeout(800);
      await resetCounts(page);
      await page.waitForTimeout(2000);
      const still = await readCounts(page);
      await page.close();
      const pct = (p) => percentile(move.lat, p);
      console.log(`${spec.id} bench: ${HZ} Hz feed, ${SECONDS} s changing, ${move.frames} frames rendered`);
      console.log(`  frame received → rendered: p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms (slot ${SLOT_MS.toFixed(1)} ms)`);
      console.log(`  page writes while changing: ${(move.muts / Math.max(1, move.frames)).toFixed(1)} per frame`);
      console.log(`  page writes while the same frame repeats (100 ms repaints included): ${still.muts} over ${still.frames} frames`);
      if (!(pct(99) <= SLOT_MS) || still.muts !== 0 || still.frames === 0) failed = true;
    } finally {
      feed.close();
    }
  }
} finally {
  await browser.close();
}
if (failed) {
  console.error('bench:alerts: over the bar');
  process.exit(1);
}
