// Standings page benchmark: a 64-car field in three classes at 60 Hz in headless
// Chromium. Reports the main-thread time of one render (p50, p99, layout included),
// the DOM mutations per render when only times change and when nothing changes (must
// be 0), and the same page rebuilding its list from scratch on every render.
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageFile = path.join(root, 'build/app/widgets/standings/index.html');
if (!fs.existsSync(pageFile)) {
  console.error('bench:standings: build the application first (node scripts/build.mjs)');
  process.exit(1);
}

const TICKS = Number(process.env.BENCH_TICKS ?? 300);
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...args, '--allow-file-access-from-files'] });
try {
  const page = await browser.newPage({ viewport: { width: 1060, height: 900 } });
  // Port 9 has no backend: the page's own feed stays quiet while the bench drives it.
  const settings = { showGapAhead: true, showPitStatus: true, showRaceFlags: true, textStyle: 'relativeStyle2' };
  const query = new URLSearchParams({ id: 'standings', port: '9', settings: JSON.stringify(settings) });
  await page.goto('file://' + pageFile + '?' + query.toString());
  await page.waitForFunction(() => !!window.VxStandings?.instance);
  const result = await page.evaluate(async ({ ticks, settings }) => {
    const V = window.VxStandings;
    V.instance.stop();
    const countries = ['Brazil', 'Germany', 'United States', 'Japan', 'France', 'Italy', 'Spain', 'United Kingdom'];
    const carNames = ['BMW M4 GT3', 'Porsche 911 GT3 R', 'Ferrari 296 GT3', 'Audi R8 LMS', 'Nissan GT-R', 'Dallara P217'];
    function frame(k) {
      const me = 32;
      const drivers = [];
      for (let i = 0; i < 64; i++) {
        const cls = i % 3;
        drivers.push({
          carIdx: i, isPlayer: i === me, userId: 1000 + i, carId: 10 + cls, teamName: 'Team ' + i, name: 'Driver ' + i,
          carNum: String(100 + i), country: countries[i % countries.length], carName: carNames[i % carNames.length],
          licLetter: 'ABCD'[i % 4], licSR: 2 + (i % 20) / 10, irating: 1200 + i * 37, pos: i + 1, classPos: Math.floor(i / 3) + 1,
          classId: cls, classShort: ['GT3', 'GTP', 'LMP2'][cls], classColor: ['#ff5533', '#33aaff', '#ffcc00'][cls],
          lastLap: 90 + (i % 7) + (k % 40) / 100, bestLap: 89 + (i % 11) / 10, incidents: i % 5,
          flags: i === 5 ? ['blue'] : i === 14 ? ['furled'] : [], onPitRoad: i === 40, trackSurface: i === 40 ? 1 : 3,
          trackPos: 12 - i * 0.02 - k * 0.00001, f2Time: i * 1.7 + (k % 10) / 1000, lap: 12, inWorld: true, tireCompound: i % 4,
          tireCompoundName: i % 5 === 0 ? 'Soft' : '',
        });
      }
      return {
        connected: true, telemetryLive: true, t: k,
        session: { sessionId: 7, subSessionId: 8, number: 2, type: 'Race', isRace: true, track: { id: 3 }, sof: 2400, clock: 100 + k / 60 },
        player: { carIdx: me, estLap: 92 }, drivers,
      };
    }
    const rowsEl = document.getElementById('rows');
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const raf = () => new Promise((r) => requestAnimationFrame(r));
    const pct = (list, p) => { const s = [...list].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
    const fresh = () => {
      const w = V.createStandings();
      w.applySettings(settings);
      return w;
    };

    // Phases run in interleaved blocks so that both sides meet the same machine load.
    const BLOCK = 20;
    const samples = { times: { t: [], m: [] }, still: { t: [], m: [] }, rebuild: { t: [], m: [] } };
    const stillFrame = frame(0);
    let k = 0;
    let rows = 0;
    async function block(kind) {
      rowsEl.replaceChildren();
      let w = fresh();
      for (let i = 0; i < 5; i++) { w.onFrame(kind === 'still' ? stillFrame : frame(k++)); await raf(); }
      await raf();
      observer.takeRecords();
      for (let i = 0; i < BLOCK; i++) {
        await raf();
        const f = kind === 'still' ? stillFrame : frame(k++);
        const t0 = performance.now();
        if (kind === 'rebuild') {
          w.stop();
          rowsEl.replaceChildren();
          w = fresh();
        }
        w.onFrame(f);
        void document.body.offsetHeight;
        samples[kind].t.push(performance.now() - t0);
        samples[kind].m.push(observer.takeRecords().length);
      }
      rows = rowsEl.querySelectorAll('.st-car').length;
      w.stop();
    }
    for (let b = 0; b < Math.ceil(ticks / BLOCK); b++) {
      for (const kind of ['times', 'rebuild', 'still']) await block(kind);
    }
    rowsEl.replaceChildren();
    const sum = (s) => ({ p50: pct(s.t, 0.5), p99: pct(s.t, 0.99), mutations: s.m.reduce((a, b) => a + b, 0) / s.m.length });
    return { rows, times: sum(samples.times), still: sum(samples.still), rebuild: sum(samples.rebuild) };
  }, { ticks: TICKS, settings });

  const f = (n) => n.toFixed(3);
  console.log(`standings bench: 64 cars in three classes, ${result.rows} rows shown, ${TICKS} renders per phase at 60 Hz`);
  console.log(`in place, times change : p50 ${f(result.times.p50)} ms  p99 ${f(result.times.p99)} ms  mutations/render ${result.times.mutations.toFixed(1)}`);
  console.log(`in place, nothing new  : p50 ${f(result.still.p50)} ms  p99 ${f(result.still.p99)} ms  mutations/render ${result.still.mutations.toFixed(1)}`);
  console.log(`rebuild from scratch   : p50 ${f(result.rebuild.p50)} ms  p99 ${f(result.rebuild.p99)} ms  mutations/render ${result.rebuild.mutations.toFixed(1)}`);
  const ratio = result.times.p50 / result.rebuild.p50;
  console.log(`ratio in place / rebuild (p50): ${ratio.toFixed(3)} (bar: at most 0.100)`);
  const ok = result.still.mutations === 0 && ratio <= 0.1;
  console.log(ok ? 'bench:standings: OK' : 'bench:standings: over the bar');
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
}
