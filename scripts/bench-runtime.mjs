// Widget runtime benchmark: headless Chromium, the stand-in backend replaying a
// recorded 64-car session at 60 Hz, one fast widget page (inputs) on the built runtime.
// Prints frame-received → paint-callback latency (p50, p99) and the page's main-thread
// cost per frame: the feed client's handling of a message (parse, sort, queue) and the
// dispatch to the subscribed widget. Frames arrive at any phase of the 60 Hz paint
// slots, so most of the latency is the wait for the next slot (up to one slot by
// design); the client's own share is the parse + dispatch figure.
//
//   npm run bench:runtime            (builds first)
//   node scripts/bench-runtime.mjs [--seconds 10] [--cars 64]
//
// Exits with status 1 when the p99 latency does not fit one 16.7 ms paint slot.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find.mjs';
import { bundleRuntimePages } from './runtime-pages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Falls back to def when the option is absent, has no value, or is not a positive finite number:
 * both `--seconds 0` and a bare `--seconds` at the end give 10.
 */
const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : def;
  return Number.isFinite(v) && v > 0 ? v : def;
};
const SECONDS = arg('seconds', 10);
const CARS = arg('cars', 64);
const WARMUP_MS = 1500;
const SLOT_MS = 1000 / 60;

const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-runtime-'));
process.on('exit', () => fs.rmSync(pagesDir, { recursive: true, force: true }));
await bundleRuntimePages(root, pagesDir);
const page = path.join(pagesDir, 'test', 'pages', 'runtime', 'inputs', 'index.html');
const standin = path.join(root, 'build', 'backend', 'standin.js');
for (const f of [standin]) {
  if (!fs.existsSync(f)) {
    console.error(`bench: ${path.relative(root, f)} is missing; run \`node scripts/build.mjs\` first`);
    // Status 2 marks a missing build, apart from status 1 for a run that failed its limit.
    process.exit(2);
  }
}

// A frame shaped like the backend's, with `cars` entries in every car list.
function carFrame(seq, t, cars) {
  const drivers = [];
  for (let i = 0; i < cars; i++) {
    // Adding 10 before `% 1` keeps lapPct positive, because JavaScript's remainder takes the sign
    // of its left side. At t = 0, car 63 gives 0.55 - 0.756 + 10 = 9.794, so 0.794. trackPos is
    // left unwrapped and keeps its whole laps.
    drivers.push({
      carIdx: i, name: `Driver ${i}`, carNum: String(10 + i), carName: 'GT3 car', classId: 1 + (i % 3), classShort: ['GTP', 'LMP2', 'GT3'][i % 3],
      classColor: '#55d489', classPos: 1 + Math.floor(i / 3), country: 'Brazil', irating: 1500 + i * 11, licLetter: 'A', licSR: 3.1, licColor: '#3498ff',
      incidents: i % 5, isPlayer: i === 7, pos: i + 1, lap: 5, lapDelta: 0, inWorld: true, tireCompound: 0, trackSurface: 3, f2Time: 0.9 * (i + 1),
      lapPct: (0.55 + t / 92 - 0.012 * i + 10) % 1, trackPos: 5 + t / 92 - 0.012 * i, bestLap: 93 + 0.13 * i, lastLap: 93.2 + 0.13 * i, flags: [],
      onPitRoad: false, teamName: `Team ${i}`, teamId: 100 + i, estIncidents: 0, recentIncident: false,
    });
  }
  // One wave from -1 to 1 drives the pedals, speed and rpm together, so the inputs page has
  // changing values to draw. At w = 1 the throttle is 100 and the brake 0; at w = -1 the throttle
  // is 10 and the brake 75.
  const w = Math.sin(0.7 * t);
  // Gaps count from car 7, the player: car 5 gets 2.6 and car 9 gets -2.6. The first 11 cars
  // appear in three lists and the others in two, which adds to the size of the text the page has
  // to parse.
  return {
    seq, connected: true, telemetryLive: true, t: Date.now() / 1000,
    session: { sessionId: 900, subSessionId: 901, number: 2, type: 'Race', isRace: true, lap: 6, lapsTotal: 30, timeRemaining: 1800 - t, clock: t, track: { id: 19, name: 'Track', config: 'GP', lengthM: 5891 } },
    player: { carIdx: 7, pos: 8, speedMs: 55 + 20 * w, rpm: 6000 + 1800 * w, gear: 4, throttle: 55 + 45 * w, brake: 75 * Math.max(0, -w), steer: 0.3 * Math.sin(t), lapCurrent: t % 92, deltaBest: 0.4 * w },
    playerCar: { carId: 132, carPath: 'car', carName: 'GT3 car', classShort: 'GT3' },
    drivers,
    relative: drivers.slice(0, 11).map((d) => ({ ...d, gap: (7 - d.carIdx) * 1.3 })),
    relativeAll: drivers.map((d) => ({ ...d, gap: (7 - d.carIdx) * 1.3 })),
    weather: { trackTemp: 32, airTemp: 24, humidity: 55, windMs: 4 + w, windDir: 1.4 },
  };
}

// The recorded session: 4 s of frames 1/60 s apart, each led by its number; the
// stand-in replays it in a loop at each socket's requested rate.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-'));
const recording = path.join(work, 'session.jsonl');
{
  const t0 = Date.now() / 1000;
  const lines = [];
  let frameBytes = 0;
  for (let i = 0; i < 240; i++) {
    const f = carFrame(i + 1, i / 60, CARS);
    // carFrame stamps the moment it is called, which would put all 240 frames almost at the same
    // time. This spaces them 1/60 s apart from a common start.
    f.t = t0 + i / 60;
    const text = JSON.stringify(f);
    // The generated text is plain ASCII, so its length in characters is also its size in bytes.
    // The largest frame is kept for the report.
    frameBytes = Math.max(frameBytes, text.length);
    lines.push(text);
  }
  fs.writeFileSync(recording, lines.join('\n') + '\n');
  // The enclosing block keeps its working variables local, so the size leaves it through
  // globalThis and is read back after the backend has started.
  globalThis.frameBytes = frameBytes;
}
const backend = spawn(process.execPath, [standin, '--port', '0', '--recording', recording], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_PATH: path.join(root, 'node_modules') } });
/**
 * Settles on whichever comes first: the listening line, an exit or 10 seconds. Later calls have no
 * effect, so the exit at the end of a normal run does not reject it. The collected stderr text
 * goes into the error message.
 */
const port = await new Promise((resolve, reject) => {
  let out = '';
  let err = '';
  const timer = setTimeout(() => reject(new Error(`stand-in did not start: ${err}`)), 10000);
  backend.stderr.on('data', (d) => { err += d; });
  backend.stdout.on('data', (d) => {
    out += d;
    const m = /listening 127\.0\.0\.1:(\d+)/.exec(out);
    if (m) { clearTimeout(timer); resolve(Number(m[1])); }
  });
  backend.once('exit', (code) => { clearTimeout(timer); reject(new Error(`stand-in exited (${code}): ${err}`)); });
});
const frameBytes = globalThis.frameBytes;

/**
 * The first two switches keep Chromium from slowing timers and rendering when it regards the page
 * as in the background, which would distort the latency.
 */
const args = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--allow-file-access-from-files'];
// Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence the
// optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
let failed = false;
let browser = null;
try {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const context = await browser.newContext({ viewport: { width: 360, height: 240 } });
  const tab = await context.newPage();
  const errors = [];
  // Registered before the page is opened, so errors during loading count too; a single one fails
  // the run.
  tab.on('pageerror', (e) => errors.push(e.message));
  await tab.goto(`${pathToFileURL(page).href}?id=inputs&port=${port}&bench=1`);
  // The first latency sample shows that the whole path from socket to paint works, so the warm-up
  // starts from a running page.
  await tab.waitForFunction('window.__runtime && window.__runtime.latency.length > 0', null, { timeout: 10000 });
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  // Notes the current lengths and counters instead of clearing the arrays the page is still
  // appending to. With 90 latency samples here and 690 at the end, the slice below takes the last
  // 600.
  await tab.evaluate('window.__mark = { latency: window.__runtime.latency.length, cost: window.__runtime.cost.length, dispatch: window.__runtime.dispatch.length, handle: window.__probe.handle.length, count: window.__probe.count, paints: window.__runtime.paints, at: performance.now() }');
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // Everything is read in one evaluation, so the sample lists, counters and elapsed time belong to
  // the same moment.
  const got = await tab.evaluate(`(() => {
    const m = window.__mark, r = window.__runtime, p = window.__probe;
    const latency = r.latency.slice(m.latency);
    return {
      latency, cost: r.cost.slice(m.cost), handle: p.handle.slice(m.handle), dispatch: r.dispatch.slice(m.dispatch),
      received: p.count - m.count, painted: latency.length,
      slots: r.paints - m.paints, elapsed: performance.now() - m.at,
    };
  })()`);
  // Sorts a copy, so the samples keep their order, and takes one real sample without
  // interpolating: for 600 values and 0.99 that is index 594. An empty list gives NaN.
  const q = (xs, f) => {
    if (xs.length === 0) return NaN;
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor(f * s.length))];
  };
  const ms = (v) => `${v.toFixed(3)} ms`;
  console.log(`runtime benchmark: stand-in backend, ${CARS}-car frame (${(frameBytes / 1024).toFixed(1)} KiB) at the inputs page's 60 Hz for ${SECONDS} s, headless Chromium`);
  // The slot rate divides by the time measured in the page, because the wait can last longer than
  // SECONDS.
  console.log(`  frames received ${got.received}, painted ${got.painted}, paint slots ${got.slots} (${(got.slots / (got.elapsed / 1000)).toFixed(1)}/s)`);
  console.log(`  frame received -> paint callback  p50 ${ms(q(got.latency, 0.5))}  p99 ${ms(q(got.latency, 0.99))}  max ${ms(Math.max(...got.latency))}`);
  console.log(`  parse + sort + queue per frame    p50 ${ms(q(got.handle, 0.5))}  p99 ${ms(q(got.handle, 0.99))}`);
  console.log(`  dispatch to the widget per paint  p50 ${ms(q(got.dispatch, 0.5))}  p99 ${ms(q(got.dispatch, 0.99))}`);
  console.log(`  parse + dispatch per painted frame p50 ${ms(q(got.cost, 0.5))}  p99 ${ms(q(got.cost, 0.99))}`);
  if (errors.length) { console.log(`  page errors: ${errors.length} (${errors[0]})`); failed = true; }
  const p99 = q(got.latency, 0.99);
  // Written as a negated comparison so that NaN, the result when nothing was painted, fails as
  // well.
  if (!(p99 < SLOT_MS)) { console.log(`  FAIL: p99 latency ${ms(p99)} does not fit one ${ms(SLOT_MS)} slot`); failed = true; }
  else console.log(`  ok: p99 latency fits one ${ms(SLOT_MS)} slot`);
} finally {
  await browser?.close();
  // Waits until the backend has really ended before its recording folder is deleted. If it has
  // already exited there is no further exit event to wait for, so the promise resolves at once.
  await new Promise((r) => { if (backend.exitCode !== null) r(); else { backend.once('exit', r); backend.kill('SIGTERM'); } });
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
