// Relative page benchmark: a 64-car field at 60 Hz in headless Chromium.
// Reports the main-thread time of one render (p50, p99, layout included), the DOM
// mutations per render when only times change and when nothing changes (must be 0),
// and the same page rebuilding its list from scratch on every render as the baseline.
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageFile = path.join(root, 'build/app/widgets/relative/index.html');
if (!fs.existsSync(pageFile)) {
  console.error('bench:relative: build the application first (node scripts/build.mjs)');
  process.exit(1);
}

const TICKS = Number(process.env.BENCH_TICKS ?? 300);
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...args, '--allow-file-access-from-files'] });
try {
  const page = await browser.newPage({ viewport: { width: 636, height: 860 } });
  // Port 9 has no backend: the page's own feed stays quiet while the bench drives it.
  // The settings go in through the page's own delivery, so the display options lay
  // out the same column grid as the widget's text style.
  const settings = { rowsAbove: 10, rowsBelow: 10, showRaceFlags: false, ratingDisplay: 'combined', textStyle: 'relativeStyle2' };
  const query = new URLSearchParams({ id: 'relative', port: '9', settings: JSON.stringify(settings) });
  await page.goto('file://' + pageFile + '?' + query.toString());
  await page.waitForFunction(() => !!window.VxRelative && !!window.VxRaceGap && !!window.VxDom);
  const result = await page.evaluate(async (ticks) => {
    const V = window.VxRelative;
    V.instance?.stop();
    const settings = window.WidgetSettings;
    const grid = getComputedStyle(document.getElementById('headings')).gridTemplateColumns;
    if (!grid.startsWith('4px 34px 16px 38px ')) throw new Error('the page does not use the default text style widths: ' + grid);
    const countries = ['Brazil', 'Germany', 'United States', 'Japan', 'France', 'Italy', 'Spain', 'United Kingdom'];
    const carNames = ['BMW M4 GT3', 'Porsche 911 GT3 R', 'Ferrari 296 GT3', 'Audi R8 LMS', 'Nissan GT-R', 'Dallara P217'];
    const flagsOf = (i) => (i === 5 ? ['blue'] : i === 9 ? ['black', 'yellow'] : i === 14 ? ['furled'] : []);
    function frame(k) {
      const me = 32;
      const relativeAll = [];
      const drivers = [];
      for (let i = 0; i < 64; i++) {
        const cls = i % 3;
        relativeAll.push({
          carIdx: i, isPlayer: i === me, gap: i === me ? 0 : (me - i) * 1.7 + Math.sin(k / 7 + i) * 0.3,
          name: 'Driver ' + i, teamName: 'Team ' + (i % 9), carNum: String(100 + i), country: countries[i % countries.length],
          carName: carNames[i % carNames.length], licLetter: 'ABCD'[i % 4], licSR: 2 + (i % 20) / 10, irating: 1200 + i * 37,
          iracingDelta: i * 37 - me * 37, pos: i + 1, classPos: Math.floor(i / 3) + 1, classId: cls, classColor: ['#ff5533', '#33aaff', '#ffcc00'][cls],
          lastLap: 90 + (i % 7) + (k % 40) / 100, bestLap: 89 + (i % 11) / 10, incidents: i % 5, flags: flagsOf(i),
          onPitRoad: i === 40, lapDelta: 0,
        });
        drivers.push({ carIdx: i, isPlayer: i === me, classId: cls, classShort: ['GT3', 'GTP', 'LMP2'][cls], trackPos: 10 + (64 - i) * 0.01,
          bestLap: 89 + (i % 11) / 10, tireCompound: i % 4, tireCompoundName: i % 5 === 0 ? 'Soft' : '' });
      }
      return {
        connected: true, telemetryLive: true, t: k,
        session: { sessionId: 7, subSessionId: 8, number: 2, type: 'Race', isRace: true, track: { id: 3 }, sof: 2400, timeRemaining: 1800 - k / 60, lap: 4, lapsTotal: 20, flags: [] },
        player: { carIdx: me }, drivers, relativeAll,
        irating: { current: 14, gainNext: 9, loseNext: -7, ahead: { name: 'Ahead', carNum: '7', irating: 2500, licLetter: 'B' }, behind: { name: 'Behind', carNum: '8', irating: 1500, licLetter: 'C' } },
        sr: { estimate: { ready: true, estPoints: 0.08 } },
      };
    }
    const rowsEl = document.getElementById('rows');
    const observer = new MutationObserver(() => {});
    observer.observe(document.getElementById('panel'), { subtree: true, childList: true, attributes: true, characterData: true });
    const raf = () => new Promise((r) => requestAnimationFrame(r));
    const pct = (list, p) => { const s = [...list].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };

    // Phases run in interleaved blocks so that both sides meet the same machine load.
    const BLOCK = 20;
    const samples = { times: { t: [], m: [] }, still: { t: [], m: [] }, rebuild: { t: [], m: [] } };
    const stillFrame = frame(0);
    let k = 0;
    async function block(kind) {
      rowsEl.replaceChildren();
      let w = V.createRelative();
      w.applySettings(settings);
      for (let i = 0; i < 5; i++) { w.renderNow(kind === 'still' ? stillFrame : frame(k++)); await raf(); }
      observer.takeRecords();
      for (let i = 0; i < BLOCK; i++) {
        await raf();
        const f = kind === 'still' ? stillFrame : frame(k++);
        const t0 = performance.now();
        if (kind === 'rebuild') {
          rowsEl.replaceChildren();
          w = V.createRelative();
          w.applySettings(settings);
        }
        w.renderNow(f);
        void document.body.offsetHeight;
        samples[kind].t.push(performance.now() - t0);
        samples[kind].m.push(observer.takeRecords().length);
      }
    }
    for (let b = 0; b < Math.ceil(ticks / BLOCK); b++) {
      for (const kind of ['times', 'rebuild', 'still']) await block(kind);
    }
    rowsEl.replaceChildren();
    const sum = (s) => ({ p50: pct(s.t, 0.5), p99: pct(s.t, 0.99), mutations: s.m.reduce((a, b) => a + b, 0) / s.m.length });
    return { times: sum(samples.times), still: sum(samples.still), rebuild: sum(samples.rebuild) };
  }, TICKS);

  const f = (n) => n.toFixed(3);
  console.log(`relative bench: 64 cars, 21-row window, ${TICKS} renders per phase at 60 Hz`);
  console.log(`in place, times change : p50 ${f(result.times.p50)} ms  p99 ${f(result.times.p99)} ms  mutations/render ${result.times.mutations.toFixed(1)}`);
  console.log(`in place, nothing new  : p50 ${f(result.still.p50)} ms  p99 ${f(result.still.p99)} ms  mutations/render ${result.still.mutations.toFixed(1)}`);
  console.log(`rebuild from scratch   : p50 ${f(result.rebuild.p50)} ms  p99 ${f(result.rebuild.p99)} ms  mutations/render ${result.rebuild.mutations.toFixed(1)}`);
  const ratio = result.times.p50 / result.rebuild.p50;
  console.log(`ratio in place / rebuild (p50): ${ratio.toFixed(3)} (bar: at most 0.100)`);
  const ok = result.still.mutations === 0 && ratio <= 0.1;
  console.log(ok ? 'bench:relative: OK' : 'bench:relative: over the bar');
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
}
