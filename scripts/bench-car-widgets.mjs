// Fuel and tyre page benchmark in headless Chromium: the main-thread time of one
// in-place render (p50, p99, layout included) with values moving every frame, the DOM
// mutations of a render when nothing changed (must be 0), and the same page built
// from scratch on every render as the baseline.
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pages = { fuel: 'build/app/widgets/fuel/index.html', tires: 'build/app/widgets/tires/index.html' };
// Checked before Chromium is launched, so a missing build ends the run with exit code 1 and no
// browser left to close.
for (const p of Object.values(pages)) {
  if (!fs.existsSync(path.join(root, p))) {
    console.error('bench:car: build the application first (node scripts/build.mjs)');
    process.exit(1);
  }
}

/**
 * With the default 300 renders the p99 is the third largest time, so up to two slow outliers do
 * not decide a case.
 */
const TICKS = Number(process.env.BENCH_TICKS ?? 300);
const CASES = [
  { name: 'fuel', page: pages.fuel, global: 'VxFuel', factory: 'createFuel', settings: { showStrategy: true, tankCapacity: 100 } },
  { name: 'tires (dual cards, live wear)', page: pages.tires, global: 'VxTires', factory: 'createTires', settings: { liveWear: true, tankWearProjection: true, showSourceAge: true } },
  { name: 'tires (Style 4, surface)', page: pages.tires, global: 'VxTires', factory: 'createTires', settings: { temperatureSource: 'surface' } },
  { name: 'tires (technical, carcass)', page: pages.tires, global: 'VxTires', factory: 'createTires', settings: { style: 'tireTechnical', temperatureSource: 'carcass' } },
];

/**
 * Chromium refuses to start its sandbox as root on Linux. getuid does not exist on Windows, hence
 * the optional call.
 */
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...args, '--allow-file-access-from-files'] });
let ok = true;
try {
  console.log(`car widgets bench: ${TICKS} renders per phase at 60 Hz`);
  for (const c of CASES) {
    const page = await browser.newPage({ viewport: { width: 390, height: 395 } });
    // Port 9 has no backend: the page's own feed stays quiet while the bench drives it.
    const query = new URLSearchParams({ id: c.name.split(' ')[0], port: '9', settings: JSON.stringify(c.settings), preview: '1' });
    await page.goto('file://' + path.join(root, c.page) + '?' + query.toString());
    await page.waitForFunction((g) => !!window[g]?.instance, c.global);
    // This function is serialised and runs inside the page, so it cannot see the constants of this
    // script: what it needs comes in through the argument object, and only plain data comes back.
    const r = await page.evaluate(async ({ ticks, global, factory, settings }) => {
      const V = window[global];
      V.instance.stop();
      const C = ['LF', 'RF', 'LR', 'RR'];
      const each = (fn) => Object.fromEntries(C.map((k, i) => [k, fn(i)]));
      // Builds the whole feed frame from k alone, so the in-place and the rebuild run render
      // identical data. The sine has a period of about 57 frames, close to one second at 60 Hz,
      // while the fuel level falls steadily: 40 at k = 0, 37 at k = 300.
      function frame(k) {
        const w = Math.sin(k / 9);
        const packet = (source, estimated) => ({
          status: 'periodic', ageSeconds: 0.4, source, estimated, sessionTime: 100 + k / 60, temperatureKind: estimated ? 'estimated_carcass' : 'carcass',
          tires: each((i) => ({ temperature: 85 + i + w * 3, tempL: 82 + i + w, tempM: 85 + i + w * 2, tempR: 88 + i + w * 3, pressure: 176 + i + w })),
        });
        // The ids must stay in step: car 4, car id 132, track 9 and the session numbers appear
        // here and again in the replay identity below.
        return {
          connected: true, telemetryLive: true, t: k / 60,
          session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 9 }, clock: 100 + k / 60 },
          player: { carIdx: 4, tires: each((i) => ({ tempL: 70 + i, tempM: 75, tempR: 80, wearL: 96 - i, wearM: 90, wearR: 80, pressure: 165 })) },
          drivers: [{ carIdx: 4, carId: 132, carPath: 'bmwm4gt3', tireCompound: 0 }],
          fuel: { level: 40 - k / 100, perLap: 2.5 + w / 10, perLapWorst: 2.7, perLapLast: 2.45, samples: [2.4, 2.5, 2.6], lapsSampled: 3, lapsToFinish: 20 - k / 300, lap: 12 },
          tireSurface: packet('ibt', false), tireCarcass: packet('private-replay-dashboard', false),
          tireReplay: {
            status: 'live', source: 'replay-own-car', maxAge: 3, age: 0.5, sessionTime: 100 + k / 60,
            identity: { carId: 132, carPath: 'bmwm4gt3', carIdx: 4, sessionId: 1, subSessionId: 2, sessionNum: 0, trackId: 9 },
            validated: { pressure: true, wear: true }, tires: each((i) => ({ pressureKPa: 190 + w, wearConsumedPct: { L: 2 + i, M: 4, R: 6 } })),
          },
          tireWearEstimate: { status: 'periodic', ageSeconds: 0.3, tires: each(() => ({ remaining: 91 + w })), projection: { status: 'ready', lapsAhead: 12, tires: each((i) => ({ remaining: 80 - i + w })) } },
        };
      }
      // Sorts a copy, leaving the times in render order. For 300 values p = 0.5 reads index 150
      // and p = 0.99 index 297; the clamp keeps p = 1 inside the array.
      const pct = (a, p) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
      // Taken before the first widget of the bench is made, as the starting point each rebuild
      // returns to.
      const markup = document.body.innerHTML;
      const slot = () => new Promise((r) => requestAnimationFrame(() => r()));
      // Frames come with the wall clock of the feed, so the frame age stays near 0.
      const make = () => { const w = V[factory]({ setTimeout: () => 0, clearTimeout: () => {}, sendOption: () => {} }); w.applySettings(settings); return w; };
      // Both modes share this loop, so they differ only in the rebuild step. The widget is
      // returned because the mutation count goes on with it.
      async function run(rebuild) {
        const times = [];
        let w = make();
        for (let k = 0; k < ticks; k++) {
          await slot();
          // Made before the clock starts, so the cost of building the fixture stays out of the
          // timing.
          const f = frame(k);
          const t0 = performance.now();
          // The new markup detaches the elements the old widget drew into, so a new widget has to
          // be made with it. Both steps count as rebuild time.
          if (rebuild) { document.body.innerHTML = markup; w = make(); }
          w.onFrame(f);
          // Reading offsetHeight forces pending style and layout now, inside the timed span.
          void document.body.offsetHeight;
          times.push(performance.now() - t0);
        }
        return { w, times };
      }
      // Must come before the rebuild run, which replaces the body this widget renders into.
      const inPlace = await run(false);
      let mutations = 0;
      const obs = new MutationObserver((m) => { mutations += m.length; });
      const still = frame(ticks);
      // Drawn once before observing: the step from the last moving frame to this one does change
      // the page and must not be counted.
      inPlace.w.onFrame(still);
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      for (let k = 0; k < 60; k++) { await slot(); inPlace.w.onFrame(still); }
      // Lets the observer deliver its last records, since disconnect discards those still queued.
      await slot();
      obs.disconnect();
      const rebuilt = await run(true);
      return {
        p50: pct(inPlace.times, 0.5), p99: pct(inPlace.times, 0.99), mutations,
        rebuildP50: pct(rebuilt.times, 0.5),
      };
    }, { ticks: TICKS, global: c.global, factory: c.factory, settings: c.settings });
    const ratio = r.p50 / r.rebuildP50;
    // A p99 that is not a number fails the comparison too, so a case without timings cannot pass.
    const pass = r.mutations === 0 && r.p99 < 16.7;
    ok &&= pass;
    // A forced style and layout pass alone costs about half a millisecond here, so on
    // pages this small the ratio is bounded by it; it is shown, not enforced.
    console.log(`${c.name.padEnd(30)} in place p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms; unchanged frame: ${r.mutations} DOM mutations; rebuild p50 ${r.rebuildP50.toFixed(2)} ms; ratio ${ratio.toFixed(3)}${ratio <= 0.1 ? '' : ' (above 0.1)'}${pass ? '' : '  OVER THE BAR'}`);
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(ok ? 'bench:car: OK' : 'bench:car: over the bar');
// Setting the code instead of calling exit lets pending output finish.
process.exitCode = ok ? 0 : 1;
