// What the page benchmarks share: the arrival time of every feed message (taken
// before the feed client sees it), a listener after the page's own render that
// measures frame received → rendered and counts frames, page writes under a root,
// and percentiles.

/** Before the page loads: note when each `{"seq":N` message arrives. */
export async function recordArrivals(page) {
  await page.addInitScript(() => {
    const Base = window.WebSocket;
    window.__arrive = new Map();
    window.WebSocket = class extends Base {
      constructor(...a) {
        super(...a);
        this.addEventListener('message', (e) => {
          const m = typeof e.data === 'string' ? /^\{"seq":(\d+)/.exec(e.data) : null;
          if (m) window.__arrive.set(Number(m[1]), performance.now());
        });
      }
    };
  });
}

/** After the page subscribed (so this listener runs right after its render): latency, frames, writes under `rootSelector`. */
export async function watchRenders(page, rootSelector) {
  await page.evaluate((sel) => {
    window.__lat = [];
    window.__muts = 0;
    window.__frames = 0;
    window.Bus.subscribe((f) => {
      const at = window.__arrive.get(f?.seq);
      if (at !== undefined) { window.__lat.push(performance.now() - at); window.__arrive.delete(f.seq); }
      window.__frames++;
    });
    new MutationObserver((m) => { window.__muts += m.length; })
      .observe(document.querySelector(sel), { subtree: true, childList: true, attributes: true, characterData: true });
  }, rootSelector);
}

/** Starts a new measuring window. */
export const resetCounts = (page) => page.evaluate(() => { window.__lat = []; window.__muts = 0; window.__frames = 0; });

/** What the window measured. */
export const readCounts = (page) => page.evaluate(() => ({ lat: window.__lat.slice(), muts: window.__muts, frames: window.__frames }));

/** The p-th percentile of a list of numbers (NaN for none). */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * A feed on 127.0.0.1 sending `frame(seq, s)` at `hz` to every socket, s the seconds
 * since it started; `freeze()` keeps s where it is, so the same content repeats.
 */
export async function startFeed(hz, frame) {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const started = Date.now();
  let frozenAt = null;
  let seq = 0;
  const timer = setInterval(() => {
    const s = frozenAt ?? (Date.now() - started) / 1000;
    const text = frame(++seq, s);
    for (const c of wss.clients) c.send(text);
  }, 1000 / hz);
  return {
    port: wss.address().port,
    freeze() { frozenAt = (Date.now() - started) / 1000; },
    close() {
      clearInterval(timer);
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
