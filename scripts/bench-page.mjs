// One page benchmark for the list widgets: a widget page of the built application in
// headless Chromium, driven by the bench at 60 Hz. Reports the main-thread time of one
// render (p50, p99, layout included), the DOM mutations per render when only times
// change and when nothing changes (must be 0), and the same page rebuilding its list
// from scratch on every render, as the baseline.
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/find.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `setup` runs in the page (self-contained) and answers nothing; it installs
 * `window.__bench = { frame(k), fresh(), render(widget, frame), dispose(widget), rows() }`.
 */
export async function benchPage({ name, widget, viewport, settings, ready, setup, title }) {
  const pageFile = path.join(root, `build/app/widgets/${widget}/index.html`);
  if (!fs.existsSync(pageFile)) {
    console.error(`bench:${name}: build the application first (node scripts/build.mjs)`);
    process.exit(1);
  }
  const ticks = Number(process.env.BENCH_TICKS ?? 300);
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...args, '--allow-file-access-from-files'] });
  try {
    const page = await browser.newPage({ viewport });
    // Port 9 has no backend: the page's own feed stays quiet while the bench drives it.
    // The settings go in through the page's own delivery, as the widget gets them.
    const query = new URLSearchParams({ id: widget, port: '9', settings: JSON.stringify(settings) });
    await page.goto('file://' + pageFile + '?' + query.toString());
    await page.waitForFunction(ready);
    await page.evaluate(setup);
    const result = await page.evaluate(async (ticks) => {
      const B = window.__bench;
      const rowsEl = document.getElementById('rows');
      const observer = new MutationObserver(() => {});
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const raf = () => new Promise((r) => requestAnimationFrame(r));
      const pct = (list, p) => { const s = [...list].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
      // Phases run in interleaved blocks so that both sides meet the same machine load.
      const BLOCK = 20;
      const samples = { times: { t: [], m: [] }, still: { t: [], m: [] }, rebuild: { t: [], m: [] } };
      const stillFrame = B.frame(0);
      let k = 0;
      let rows = 0;
      async function block(kind) {
        rowsEl.replaceChildren();
        let w = B.fresh();
        for (let i = 0; i < 5; i++) { B.render(w, kind === 'still' ? stillFrame : B.frame(k++)); await raf(); }
        await raf();
        observer.takeRecords();
        for (let i = 0; i < BLOCK; i++) {
          await raf();
          const f = kind === 'still' ? stillFrame : B.frame(k++);
          const t0 = performance.now();
          if (kind === 'rebuild') {
            B.dispose(w);
            rowsEl.replaceChildren();
            w = B.fresh();
          }
          B.render(w, f);
          void document.body.offsetHeight;
          samples[kind].t.push(performance.now() - t0);
          samples[kind].m.push(observer.takeRecords().length);
        }
        rows = B.rows();
        B.dispose(w);
      }
      for (let b = 0; b < Math.ceil(ticks / BLOCK); b++) {
        for (const kind of ['times', 'rebuild', 'still']) await block(kind);
      }
      rowsEl.replaceChildren();
      const sum = (s) => ({ p50: pct(s.t, 0.5), p99: pct(s.t, 0.99), mutations: s.m.reduce((a, b) => a + b, 0) / s.m.length });
      return { rows, times: sum(samples.times), still: sum(samples.still), rebuild: sum(samples.rebuild) };
    }, ticks);

    const f = (n) => n.toFixed(3);
    console.log(`${name} bench: ${title}, ${result.rows} rows shown, ${ticks} renders per phase at 60 Hz`);
    console.log(`in place, times change : p50 ${f(result.times.p50)} ms  p99 ${f(result.times.p99)} ms  mutations/render ${result.times.mutations.toFixed(1)}`);
    console.log(`in place, nothing new  : p50 ${f(result.still.p50)} ms  p99 ${f(result.still.p99)} ms  mutations/render ${result.still.mutations.toFixed(1)}`);
    console.log(`rebuild from scratch   : p50 ${f(result.rebuild.p50)} ms  p99 ${f(result.rebuild.p99)} ms  mutations/render ${result.rebuild.mutations.toFixed(1)}`);
    const ratio = result.times.p50 / result.rebuild.p50;
    console.log(`ratio in place / rebuild (p50): ${ratio.toFixed(3)} (bar: at most 0.100)`);
    const ok = result.still.mutations === 0 && ratio <= 0.1;
    console.log(ok ? `bench:${name}: OK` : `bench:${name}: over the bar`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
  }
}
