/*
 * Takes a screenshot of one widget page fed with made-up telemetry. The page is bundled into a
 * scratch folder and opened in Chromium against a local feed's port; a timer then pushes frames
 * while the page draws, and the picture is taken before timer, browser, feed and folder are torn
 * down in that order.
 */
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './platform/chromium';
import { bundleWidgetPage, startRepeatingFeed } from './test/helpers/relative-page';
import { openOverlayPage } from './test/helpers/car-pages';
(async () => {
  const page0 = process.argv[2] ?? 'widgets/inputs/index.html';
  const w = Number(process.argv[3] ?? 470), h = Number(process.argv[4] ?? 120);
  const settings = JSON.parse(process.argv[5] ?? '{}');
  const out = '/tmp/w16/bundle';
  const file = await bundleWidgetPage(out, page0, ['widgets/gforce/gauge.css', 'assets']);
  const feed = await startRepeatingFeed();
  const b = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--allow-file-access-from-files'] });
  const p = await openOverlayPage(b, out, file, { type: 'inputs', port: feed.port, settings, viewport: { width: w, height: h } });
  p.on('console', (m) => console.log('console', m.text()));
  p.on('pageerror', (e) => console.log('pageerror', e.message));
  const G = 9.80665;
  let k = 0;
  // Sine waves on k move the pedals: throttle swings between 10 and 90, and brake rises above 0
  // just while throttle is under 50.
  const timer = setInterval(() => { k++; feed.send(JSON.stringify({ connected: true, telemetryLive: true, session: { sessionId: 1, type: 'Race', isRace: true, track: { id: 1 }, lap: 3, lapsTotal: 20 }, weather: { trackTemp: 31.4, windMs: 3, windDir: 1 }, irating: { current: 12.4 }, sr: { estimate: { ready: true, estPoints: -0.12 } },
    player: { carIdx: 1, classPos: 3, throttle: 50 + 40 * Math.sin(k / 5), brake: Math.max(0, -60 * Math.sin(k / 5)), clutch: 0, clutchAuto: 20, rpm: 7500, shiftRpm: 8000, redlineRpm: 8200, gear: 4, speedMs: 50, steer: 0.5, steerMax: 8, abs: 3, absActive: true, tc: 0, fuelL: 23.44, latAccel: 8, longAccel: -4, lapCurrent: 43.2, lapLast: 92.1, lapsCompleted: 3, oilTemp: 90, waterTemp: 85, voltage: 13.8, fuelPct: 60 },
    relative: [{ isPlayer: true, classPos: 3 }], fuel: { level: 23, lapsLeftInTank: 5.04 } })); }, 30);
  // At 30 ms a frame this gives about 80 frames, more than two full pedal cycles.
  await p.waitForTimeout(2500);
  await p.screenshot({ path: '/tmp/w16/shot.png' });
  // Stopped first, so no frame is sent to a closed feed.
  clearInterval(timer);
  await b.close(); await feed.close();
  fs.rmSync(out, { recursive: true, force: true });
})();
