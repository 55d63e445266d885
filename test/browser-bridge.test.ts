// The browser-source page bridge against a scripted server: polls, 304s, reloads,
// the unavailable state and the damage report's stamp. (The page itself, served and
// live, is tested in Chromium in test/browser/broadcast.test.ts.)
import { describe, expect, it } from 'vitest';
import { createBrowserBridge, type BrowserBridgeEnv } from '../broadcast/browser-bridge';
import { createManualClock } from '../platform/clock';

/**
 * Runs the page bridge in a made-up environment: a manual clock, a fetch that plays back scripted
 * answers and a set in place of the root element's classes. A test queues answers, moves the clock
 * with tick, and then looks at the requests sent, the classes, the reload count and what the
 * listeners received. One answer is used up per request, so the queue must follow the order of the
 * bridge's requests, with damage reads in between the polls.
 */
type Answer = { status: number; body?: unknown; etag?: string } | 'hang' | 'error';

function rig(config: Record<string, unknown>, answers: Answer[], search = '') {
  const clock = createManualClock();
  const asked: { url: string; headers: Record<string, string> }[] = [];
  const classes = new Set<string>();
  let reloads = 0;
  const env: BrowserBridgeEnv = {
    // The bridge's timers run on the manual clock, so a test decides when a poll or a timeout is
    // due.
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h as never),
    search,
    reload: () => { reloads++; },
    root: { classList: { add: (c) => classes.add(c), remove: (c) => classes.delete(c) } },
    fetch: (async (url: string, init: RequestInit) => {
      // The headers are copied, so the record keeps what was sent even if the bridge reuses its
      // object.
      asked.push({ url, headers: { ...(init.headers as Record<string, string>) } });
      // An exhausted queue answers 304, so further polls change nothing.
      const a = answers.shift() ?? { status: 304 };
      if (a === 'error') throw new TypeError('network');
      // Settles only through the abort signal, so a hanging request ends when the bridge itself
      // gives up on it.
      if (a === 'hang') return new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))));
      // A Response with status 304 must have a null body; the constructor throws otherwise.
      return new Response(a.status === 304 ? null : JSON.stringify(a.body ?? null), { status: a.status, headers: a.etag ? { ETag: a.etag } : {} });
    }) as unknown as typeof fetch,
  };
  const bridge = createBrowserBridge(config, env);
  /** Runs the next poll and lets its promises settle. */
  const tick = async (ms = 1000) => {
    clock.advance(ms);
    // Moving the clock only makes timers due. The fetch and the reading of its body settle through
    // promises, so the test lets many of them run and then waits a few real milliseconds.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 5));
  };
  return { bridge, asked, classes, tick, reloads: () => reloads, clock };
}

const base = { id: 'relative', widgetType: 'relative', settings: { rowsAbove: 5 }, lang: 'en', port: 8422, layoutKey: 'widgets/relative/index.html', readOnly: true, access: 'T'.repeat(43), websocketUrl: 'ws://127.0.0.1:1/ws/relative', demo: false };

describe('the page bridge', () => {
  it('polls a second after each poll, sends the ETag, and tells listeners only of a change', async () => {
    const r = rig(base, [
      { status: 200, body: base, etag: '"a"' },
      { status: 304 },
      { status: 200, body: { ...base, settings: { rowsAbove: 7 } }, etag: '"b"' },
      { status: 200, body: { ...base, settings: { rowsAbove: 7 }, lang: 'pt' }, etag: '"c"' },
    ]);
    const settings: unknown[] = [];
    const langs: unknown[] = [];
    (r.bridge.qev.onSettings as (f: (v: unknown) => void) => void)((v) => settings.push(v));
    (r.bridge.qev.onLang as (f: (v: unknown) => void) => void)((v) => langs.push(v));
    // One millisecond short of the first poll, so nothing has been asked yet.
    await r.tick(999);
    expect(r.asked).toHaveLength(0);
    for (let i = 0; i < 4; i++) await r.tick();
    expect(r.asked.map((a) => a.url)).toEqual(new Array(4).fill(`/api/widget/relative?access=${'T'.repeat(43)}`));
    // The first request has no tag. A 304 brings no new one, so the tag "a" is sent twice before
    // "b" takes over.
    expect(r.asked.map((a) => a.headers['If-None-Match'])).toEqual([undefined, '"a"', '"a"', '"b"']);
    // The first body equals the starting configuration and the fourth repeats the settings of the
    // third, so only the third reaches this listener. The fourth reaches the language listener
    // alone.
    expect(settings).toEqual([{ rowsAbove: 7 }]);
    expect(langs).toEqual(['pt']);
    expect([r.bridge.qev.settings, r.bridge.qev.lang, r.reloads()]).toEqual([{ rowsAbove: 7 }, 'pt', 0]);
  });

  it('two failed polls hide the page, a good one shows it; a poll that hangs is given up after 3 s', async () => {
    const r = rig(base, [{ status: 500 }, 'error', { status: 304 }, 'hang', { status: 404 }]);
    await r.tick();
    expect(r.classes.has('vx-broadcast-unavailable')).toBe(false);
    await r.tick();
    expect(r.classes.has('vx-broadcast-unavailable')).toBe(true);
    // The 304 counts as a good poll: it shows the page and also resets the failures, so two new
    // ones are needed below.
    await r.tick();
    expect(r.classes.has('vx-broadcast-unavailable')).toBe(false);
    await r.tick();
    // Three seconds pass and the hanging poll is aborted, which is the first new failure. The 404
    // on the next tick is the second.
    await r.tick(3000);
    await r.tick();
    expect(r.classes.has('vx-broadcast-unavailable')).toBe(true);
    expect(r.asked).toHaveLength(5);
  });

  // The last column is the number of reloads expected after two identical answers.
  it.each([
    ['a new page path', { layoutKey: 'widgets/inputs/broadcast.html' }, 1],
    ['a new backend port', { port: 9 }, 1],
    ['another instance', { id: 'other' }, 0],
    ['a configuration not read-only', { readOnly: false }, 0],
  ])('%s', async (_n, change, reloads) => {
    const r = rig(base, [{ status: 200, body: { ...base, ...change } }, { status: 200, body: { ...base, ...change } }]);
    await r.tick();
    await r.tick();
    expect(r.reloads()).toBe(reloads);
    // A reload and the unavailable state exclude each other here. Another instance or a writable
    // configuration counts as a failed poll, and two of them hide the page.
    expect(r.classes.has('vx-broadcast-unavailable')).toBe(reloads === 0);
  });

  it('passes a damage report once per stamp', async () => {
    const damage = { ...base, id: 'damage', widgetType: 'damage', settings: {} };
    const report = (n: number) => ({ status: 200, body: { image: null, meta: { sequence: n } } });
    // Each tick uses two answers, the configuration poll and then the report. The second report
    // repeats sequence 1 and is not passed on.
    const r = rig(damage, [{ status: 304 }, report(1), { status: 304 }, report(1), { status: 304 }, report(2)]);
    const got: unknown[] = [];
    (r.bridge.qev.onDamageReport as (f: (v: unknown) => void) => void)((v) => got.push(v));
    for (let i = 0; i < 3; i++) await r.tick();
    expect(got).toEqual([{ image: null, meta: { sequence: 1 } }, { image: null, meta: { sequence: 2 } }]);
    // The encoded %5B%5D is an empty JSON array: the read has no arguments but still sends the
    // list.
    expect(r.asked[1].url).toBe(`/api/read/damage/damageReport?args=%5B%5D&access=${'T'.repeat(43)}`);
  });

  it('in demo asks nothing and reads nothing', async () => {
    // The configuration says demo is false, so demo mode comes from the page's query.
    const r = rig({ ...base, demo: false }, [], '?demo=1&scenario=rain');
    for (let i = 0; i < 3; i++) await r.tick();
    // Reads still resolve in demo, with null or an unavailable state, so page code that awaits
    // them goes on.
    expect(await (r.bridge.qev.damageReport as () => Promise<unknown>)()).toBeNull();
    expect(await (r.bridge.qev.telemetryState as () => Promise<unknown>)()).toEqual({ available: false });
    expect([r.asked.length, r.bridge.qev.demo, Object.isFrozen(r.bridge.qev)]).toEqual([0, true, true]);
    r.bridge.stop();
    // After stop no timer is left that could start another poll.
    expect(r.clock.pending()).toBe(0);
  });
});
