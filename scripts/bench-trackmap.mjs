// Track map page benchmark: headless Chromium, the built page served on 127.0.0.1 and
// fed at 60 Hz with 64 cars lapping, drawn at `animationHz` 60 on a measured outline.
// Prints frame received → drawn (p50, p99; frames drawn in the slot they are delivered in) and how often the outline layer was drawn
// (once: the dots are drawn per frame, the outline is copied).
//
//   npm run bench:trackmap           (builds first)
//   node scripts/bench-trackmap.mjs [--seconds 6]
//
// Exits with status 1 when the p99 does not fit one 16.7 ms paint slot or the outline
// layer was drawn more than once.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find.mjs';
import { WebSocketServer } from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'build/app');
if (!fs.existsSync(path.join(app, 'widgets/trackmap/index.html'))) {
  console.error('bench:trackmap: build the application first (node scripts/build.mjs)');
  process.exit(2);
}
const i = process.argv.indexOf('--seconds');
/**
 * A missing, non-numeric, zero or negative value gives 6 seconds.
 */
const SECONDS = i >= 0 && Number(process.argv[i + 1]) > 0 ? Number(process.argv[i + 1]) : 6;
const SLOT_MS = 1000 / 60;
const CARS = 64;

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml' };
const files = http.createServer((req, res) => {
  // Drops the query, which carries the widget's settings and is not part of the file name.
  const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
  const file = path.join(app, rel);
  // path.join has already folded any `..`, so the prefix test sees the final path. The added
  // separator keeps a sibling folder such as build/app-old from matching. Folders and missing
  // files get a 404.
  if (!file.startsWith(app + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
});
// The port is chosen by the system and is known only once the server listens, so this must finish
// before files.address() is used.
await new Promise((r) => files.listen(0, '127.0.0.1', r));

function frame(seq, s) {
  const drivers = Array.from({ length: CARS }, (_, c) => {
    // Car c laps in 90 + c seconds, so the cars slowly change their spacing. The value can be
    // negative, as JavaScript's remainder keeps the sign: at s = 0, car 32 gives 0.3 - 0.5 = -0.2,
    // which the next line turns into 0.8.
    const p = (0.3 + s / (90 + c) - c / CARS) % 1;
    return { carIdx: c, isPlayer: c === 0, inWorld: true, lapPct: Math.round((p < 0 ? p + 1 : p) * 1e5) / 1e5, pos: c + 1, classPos: (c % 32) + 1, classId: c % 3, classShort: `C${c % 3}`, onPitRoad: c === 9 };
  });
  // seq has to stay the first key: the page script finds the number with a pattern anchored at the
  // start of the text.
  return JSON.stringify({
    seq, connected: true, telemetryLive: true, t: Date.now() / 1000,
    session: { sessionId: 1, subSessionId: 1, number: 0, clock: s, timeOfDay: 50400 + s, sectorStarts: [0, 0.33, 0.66], track: { id: 19, name: 'Bench Ring', config: 'GP', lengthM: 5000 } },
    player: { carIdx: 0 }, weather: { trackTemp: 30, airTemp: 20, humidity: 50, windMs: 3 }, drivers,
  });
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((r) => wss.once('listening', r));
let seq = 0;
const started = Date.now();
/**
 * Positions come from the elapsed time, not from the number of ticks, so a late tick does not slow
 * the cars. The text is built once per tick and shared by all clients.
 */
const timer = setInterval(() => {
  const text = frame(++seq, (Date.now() - started) / 1000);
  for (const c of wss.clients) c.send(text);
}, SLOT_MS);

/**
 * A closed curve in 1000 steps: k = 0 gives (600, 0) and k = 250 gives (0, 200). The last point
 * stops one step short of the first, so the start is not repeated.
 */
const points = Array.from({ length: 1000 }, (_, k) => ({ x: 600 * Math.cos((k / 1000) * 2 * Math.PI), y: 300 * Math.sin((k / 1000) * 4 * Math.PI) + 200 * Math.sin((k / 1000) * 2 * Math.PI) }));
const measured = JSON.stringify({ measured: true, origin: { lat: 50, lon: 6 }, points, labels: [], start: points[0], length: 5000, recordedAt: 1 });

const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: findChromium(process.env, undefined, true), headless: true, args });
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 560, height: 390 } });
  // Init scripts run before the page's own, so the stored outline and the wrapped WebSocket are in
  // place when the page first looks for them. The key holds the same track id and config, 19 and
  // GP, as the frames.
  await page.addInitScript((record) => {
    localStorage.setItem('vx-measured-map-v1-[19,"GP"]', record);
    const Base = window.WebSocket;
    window.__arrive = new Map();
    window.__lat = [];
    // The listener is added in the constructor, ahead of any the page can add to the socket, so
    // the arrival time is taken before the page handles the message. Only the head of the text is
    // matched, which keeps the added work small.
    window.WebSocket = class extends Base {
      constructor(...a) {
        super(...a);
        this.addEventListener('message', (e) => {
          const m = typeof e.data === 'string' ? /^\{"seq":(\d+)/.exec(e.data) : null;
          if (m) window.__arrive.set(Number(m[1]), performance.now());
        });
      }
    };
    // Runs after the page's own listener: a frame counts once the page has drawn it.
    let drawn = 0;
    // Pairs a frame with its arrival by number and removes the entry whether or not it counts. A
    // sample is kept only if the draw counter rose since the last call; drawn is updated every
    // time, so one drawing is not credited to two frames.
    window.__frameSeen = (s) => {
      const at = window.__arrive.get(s);
      window.__arrive.delete(s);
      const draws = window.VxTrackMap.current.stats.draws;
      if (at !== undefined && draws > drawn) window.__lat.push(performance.now() - at);
      drawn = draws;
    };
  }, measured);
  const query = new URLSearchParams({ id: 'trackmap', port: String(wss.address().port), settings: JSON.stringify({ animationHz: 60 }), locked: '1' });
  await page.goto(`http://127.0.0.1:${files.address().port}/widgets/trackmap/index.html?${query}`);
  // Waits for the outline as well as the widget, because the subscription below reads the widget's
  // counters on each frame.
  await page.waitForFunction(() => window.VxTrackMap?.current?.outline && window.Bus);
  await page.evaluate(() => window.Bus.subscribe((f) => window.__frameSeen(f?.seq)));
  await page.waitForTimeout(1000);
  // Discards the samples from loading and copies the counters as they stand. The outline drawing
  // made before this point is therefore left out of the difference, and a steady run gives 0
  // layers.
  const before = await page.evaluate(() => { window.__lat = []; return { ...window.VxTrackMap.current.stats }; });
  await page.waitForTimeout(SECONDS * 1000);
  const after = await page.evaluate(() => ({ lat: window.__lat.slice(), ...window.VxTrackMap.current.stats }));
  const sorted = after.lat.sort((a, b) => a - b);
  // Picks a real sample by rank: with 360 of them, p99 is index 356. The minimum keeps the index
  // inside the list.
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  const layers = after.layers - before.layers;
  console.log(`trackmap bench: ${CARS} cars, 60 Hz feed, animationHz 60, ${SECONDS} s, ${after.draws - before.draws} drawings`);
  console.log(`  frame received → painted: p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms (slot ${SLOT_MS.toFixed(1)} ms)`);
  console.log(`  outline layer drawn during the run: ${layers} times`);
  if (!(pct(99) <= SLOT_MS) || layers > 0) failed = true;
} finally {
  // The feed stops first, so no tick sends to sockets that are being closed. Clients are then
  // terminated without a closing handshake, and both servers are closed so that nothing keeps the
  // process alive.
  clearInterval(timer);
  await browser.close();
  for (const c of wss.clients) c.terminate();
  wss.close();
  files.close();
}
if (failed) {
  console.error('bench:trackmap: over the bar');
  process.exit(1);
}
