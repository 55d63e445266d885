// One end-to-end benchmark for every widget page of the built application folder.
//
// A widget row drives the real pieces: the stand-in backend (a 64-car, three-class
// field) over a real socket, the page's own feed client and paint clock, and the
// page itself in headless Chromium (launched and driven as the program drives its
// windows), at the rate its feed client asks for. Three
// phases per page: the live scripted race (latency, frames, main-thread time), a
// recording where only times change, and one where nothing changes (DOM writes per
// frame). Pages with a rebuild path also time an in-place render against a rebuild.
// The program rows launch the built application as `npm start` does, on a virtual
// display of a desktop's size, and read the first live paint of each overlay, then CPU
// and memory of every process from /proc (the stand-in apart) and each overlay's own
// figures while all of them run; the parse-only floor runs the same browser beside them.
//
// Every figure is computed from the run; nothing is carried over from an earlier one.
import { broadcastRows, broadcastTable, broadcastVerdict, type BroadcastRows } from './bench-broadcast';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { browserArgs, findChromium } from '../platform/chromium';
import { recorderRow, recorderTable, type RecorderRow } from './bench-recorder';
import { launchBrowser, openPage as openTarget, setGeometry, type CdpBrowser, type CdpPage, type TargetInfo } from '../platform/chromium/cdp';
import { createPageServer } from '../platform/chromium/page-server';
import { createRace } from '../backend/race';
import { streamRate } from '../contract/kinds';
import { isRecord } from '../contract/protocol';
import type { CatalogEntry, CatalogFile, SettingSchema, Settings } from '../contract/state';
import { bundlePages } from './bundle-pages.mjs';

export const SLOT_MS = 1000 / 60;
export const BENCH_CARS = 64;

// ---------------------------------------------------------------------------------
// How to drive a kind: one small entry per kind that needs more than the defaults
// (the catalogue's default settings and size). `settings` go over the defaults,
// `height` replaces the catalogue height, `renders` names page-side render hooks:
// `inPlace(frame)` and `rebuild(frame)` render one frame into the page as it stands
// and from scratch; `reset()` puts the live widget back afterwards.
export interface KindDrive {
  settings?: Settings;
  height?: number;
  renders?: string;
  /** Page expression answering the `t` of the frame the widget drew last. */
  drawn?: string;
  /** Page script run before the page's own (page storage a real window would hold). */
  init?: string;
  /** Seconds a feed runs before its writes are counted (a picture of the last seconds is still moving until then). */
  settle?: number;
}

// A measured map of the stand-in race's layout, so the track map draws without a download.
const MEASURED_RING = JSON.stringify({
  measured: true, origin: { lat: 50.437, lon: 5.971 }, labels: [], length: 5891, recordedAt: 1,
  points: Array.from({ length: 1000 }, (_, i) => ({ x: 940 * Math.cos((i / 500) * Math.PI), y: 470 * Math.sin((i / 500) * Math.PI) })),
});

export const DRIVES: Record<string, KindDrive> = {
  // The pedal trace shows the last 7 s: until it is full, its line moves on every frame.
  inputs: { settle: 8 },
  // The alert cards stay hidden on most frames: they say which frame they drew.
  'flag-alerts': { drawn: 'window.VxFlagAlerts.instance.state().drawnAt' },
  'pit-entry': { drawn: 'window.VxPitEntry.instance.state().drawnAt' },
  // Repair cells change only with a contact or a stop: the page says which frame it rendered.
  damage: { drawn: 'window.VxDamagePage.instance.state().drawnAt' },
  // Every block of the weather page on: cells with the arrow, extra line, trend, conditions.
  weather: {
    settings: { showConditions: true, showWindDirection: true, showPressure: true, showFog: true, showSun: true, showAirDensity: true, forecastMode: 'trend' },
  },
  // Drawn at the highest animation rate on a measured outline. The local clock is off:
  // it writes at each new minute, whatever the feed sends.
  trackmap: {
    settings: { animationHz: 60, showLocalTime: false },
    init: `localStorage.setItem('vx-measured-map-v1-[19,"Grand Prix"]', ${JSON.stringify(MEASURED_RING)})`,
    drawn: 'window.VxTrackMap.current.stats.drawnT',
  },
  // The largest row window (10 above, 10 below), all of it on screen.
  relative: {
    settings: { rowsAbove: 10, rowsBelow: 10 },
    height: 860,
    drawn: 'window.VxRelative.instance.state().drawnAt',
    renders: `(() => {
      const V = window.VxRelative;
      V.instance && V.instance.stop();
      const rows = document.getElementById('rows');
      let w = null;
      const fresh = () => { rows.replaceChildren(); w = V.createRelative(V.context); w.applySettings(window.WidgetSettings); };
      fresh();
      return {
        inPlace: (f) => w.renderNow(f),
        rebuild: (f) => { fresh(); w.renderNow(f); },
        reset: () => fresh(),
      };
    })()`,
  },
  // Settings of the interim standings bench: the widest row.
  standings: {
    settings: { showGapAhead: true, showPitStatus: true, showRaceFlags: true, textStyle: 'relativeStyle2' },
    height: 900,
    drawn: 'window.VxStandings.instance.state().drawnAt',
    renders: `(() => {
      const V = window.VxStandings;
      V.instance && V.instance.stop();
      const rows = document.getElementById('rows');
      let w = null;
      const fresh = () => { w && w.stop(); rows.replaceChildren(); w = V.createStandings(V.context); w.applySettings(window.WidgetSettings); };
      fresh();
      return {
        inPlace: (f) => w.onFrame(f),
        rebuild: (f) => { fresh(); w.onFrame(f); },
        reset: () => fresh(),
      };
    })()`,
  },
  timing: { drawn: 'window.VxTiming.instance.state().drawnAt' },
  learning: { drawn: 'window.VxLearning.instance.state().drawnAt' },
  flags: { drawn: 'window.VxSessionBar.instance.state().drawnAt' },
  // The class pictures picked from the car name: the costlier drawing path.
  radar: { settings: { otherCarStyle: 'auto', playerCarStyle: 'auto' } },
  fuel: { settings: { showStrategy: true, tankCapacity: 100 }, renders: carPage('VxFuel', 'createFuel'), drawn: 'window.VxFuel.instance.state().drawnAt' },
  tires: { settings: { liveWear: true, tankWearProjection: true, showSourceAge: true }, renders: carPage('VxTires', 'createTires'), drawn: 'window.VxTires.instance.state().drawnAt' },
};

// A rebuild swaps in a fresh copy of the page body and a new widget (timers stubbed,
// so that only the renders under test write).
function carPage(global: string, factory: string): string {
  return `(() => {
    const V = window.${global};
    V.instance && V.instance.stop();
    const body = document.body.cloneNode(true);
    const make = () => { const w = V.${factory}(V.context, { setTimeout: () => 0, clearTimeout: () => {}, sendOption: () => {} }); w.applySettings(window.WidgetSettings); return w; };
    let w = make();
    const fresh = () => { w.stop(); document.body.replaceWith(body.cloneNode(true)); w = make(); };
    return {
      inPlace: (f) => w.onFrame(f),
      rebuild: (f) => { fresh(); w.onFrame(f); },
      reset: () => fresh(),
    };
  })()`;
}

// ---------------------------------------------------------------------------------
// Widget pages of the built application folder, found by kind.

export interface KindPage { kind: string; url: string; file: string; width: number; height: number; settings: Settings }

/**
 * The built application's catalogue. Its entries are the build's own: only their ids
 * and pages are checked, and a catalogue without them is refused.
 */
export function readCatalog(file: string): CatalogFile {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const entries: unknown = isRecord(parsed) ? parsed.catalog : undefined;
  if (!isRecord(parsed) || !Array.isArray(entries) || !entries.every((e) => isRecord(e) && typeof e.id === 'string' && typeof e.url === 'string')) {
    throw new Error(`${file} is no widget catalogue`);
  }
  return parsed as unknown as CatalogFile;
}

/** The catalogue entry of a kind; a kind the catalogue lacks is the run's fault. */
function entryOf(catalog: CatalogFile, kind: string): CatalogEntry {
  const e = catalog.catalog.find((x) => x.id === kind);
  if (!e) throw new Error(`no widget ${kind} in the catalogue`);
  return e;
}

export function widgetPages(appDir: string): KindPage[] {
  const catalog = readCatalog(path.join(appDir, 'widgets.config.json'));
  const out: KindPage[] = [];
  for (const e of catalog.catalog) {
    const file = path.join(appDir, e.url);
    if (!fs.existsSync(file)) continue;
    const settings: Settings = {};
    for (const [k, s] of Object.entries<SettingSchema>(e.settings ?? {})) if (s && 'value' in s) settings[k] = s.value;
    out.push({ kind: e.id, url: e.url, file, width: e.default?.width ?? 400, height: e.default?.height ?? 300, settings });
  }
  return out;
}

// ---------------------------------------------------------------------------------
// Figures.

/** Nearest rank: the smallest figure with at least a share `q` of them at or below it. */
export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export interface Latency {
  received: number; shown: number; missed: number; p50: number; p99: number; max: number;
  /**
   * The same, less each frame's wait from its arrival in the page to the start of the
   * next display frame (measured, at most one slot): that wait is set by the phase
   * between the feed's clock and the display's, the same for every page, and no page
   * code can shorten it; everything after it (a slot the page let pass included) counts.
   */
  gridP50: number; gridP99: number;
  /** Median of that wait (ms). */
  waitP50: number;
  /** Handed to the widget and written nothing, or a repeat of the last frame but for its stamps: the screen already showed what it holds. */
  unchanged: number;
  /** Sent → parsed by the page's feed client: the share of the socket and the parse. */
  transitP50: number;
}

/**
 * Frame sent → painted, over every frame that arrived in the window. A frame that was
 * never painted itself counts as a miss and is late until the first paint of a newer
 * frame (its data reached the screen only then); one with no newer paint at all is
 * late for ever. `arrivals` and `painted` are [t (s), epoch ms] pairs. Frames in
 * `unchangedOk` (handed to a page that cannot say which frame it drew, and written
 * nothing) are counted apart and left out of the figures: from outside, a frame with
 * nothing new to show cannot be told from one the page dropped.
 */
export function latency(arrivals: [number, number][], painted: [number, number][], from: number, to: number, unchangedOk: ReadonlySet<number> = new Set(), nextFrame: [number, number][] = []): Latency {
  const frameAt = new Map(nextFrame);
  const paints = [...painted].sort((a, b) => a[0] - b[0]);
  const shownSet = new Set(paints.map((p) => p[0]));
  // Earliest paint among frames at least as new as each painted frame, from the newest down.
  const earliest: number[] = new Array(paints.length);
  for (let i = paints.length - 1, m = Infinity; i >= 0; i--) { m = Math.min(m, paints[i][1]); earliest[i] = m; }
  const lat: number[] = [];
  let shown = 0;
  let unchanged = 0;
  const window = arrivals.filter(([, at]) => at >= from && at < to);
  const grid: number[] = [];
  const waits: number[] = [];
  for (const [t, at] of window) {
    if (shownSet.has(t)) shown++;
    else if (unchangedOk.has(t)) { unchanged++; continue; }
    let lo = 0;
    let hi = paints.length;
    while (lo < hi) { const mid = (lo + hi) >> 1; if (paints[mid][0] < t) lo = mid + 1; else hi = mid; }
    const l = lo < paints.length ? earliest[lo] - t * 1000 : Infinity;
    lat.push(l);
    const next = frameAt.get(t);
    if (next !== undefined) {
      // Never more than one slot is taken off, and nothing for a frame already begun.
      const w = Math.min(SLOT_MS, Math.max(0, next - at));
      waits.push(w);
      grid.push(l - w);
    } else grid.push(l);
  }
  return {
    received: window.length, shown, unchanged, missed: window.length - shown - unchanged,
    p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), max: lat.length ? Math.max(...lat) : NaN,
    gridP50: quantile(grid, 0.5), gridP99: quantile(grid, 0.99), waitP50: quantile(waits, 0.5),
    transitP50: quantile(window.map(([t, at]) => at - t * 1000), 0.5),
  };
}

/**
 * The frames with nothing new to show: the repeats of the last frame but for its stamps,
 * which the feed client takes unparsed, and on a page that cannot say which frame it
 * drew, every frame it was handed.
 */
export function sameFrames(hooked: boolean, seen: { delivered: number[]; repeats: number[] }): Set<number> {
  const out = new Set(seen.repeats);
  if (!hooked) for (const t of seen.delivered) out.add(t);
  return out;
}

// ---------------------------------------------------------------------------------
// Processes.

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Standin { port: number; child: ChildProcess; stop(): Promise<void> }

export function startStandin(script: string, args: string[]): Promise<Standin> {
  const child = spawn(process.execPath, [script, '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const kill = () => child.kill('SIGKILL');
  cleanups.add(kill);
  child.once('exit', () => cleanups.delete(kill));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => { child.kill(); reject(new Error(`stand-in did not start: ${err}`)); }, 15000);
    child.stderr!.on('data', (d) => { err += d; });
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening 127\.0\.0\.1:(\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ port: Number(m[1]), child, stop: () => stopChild(child) });
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`stand-in exited (${code}): ${err}`)); });
  });
}

function stopChild(child: ChildProcess, ms = 10000): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const kill = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', () => { clearTimeout(kill); done(); });
    child.kill('SIGTERM');
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What an interrupted run must still undo (child processes, temporary folders). */
export const cleanups = new Set<() => void>();

// ---------------------------------------------------------------------------------
// Recorded feeds: the 64-car field frozen at one moment, then only its times moving.

export function recordings(dir: string): { times: string; still: string } {
  const race = createRace({ cars: BENCH_CARS });
  race.advanceTo(900);
  const base = race.frame();
  const t0 = 1_700_000_000;
  const frames: string[] = [];
  // Four seconds at 60 Hz: the session clock, the player's lap clock and every gap
  // move; each gap stays within a quarter of the way to its neighbours, so the order
  // of the cars holds.
  const sorted = [...base.relativeAll].sort((a, b) => b.gap - a.gap);
  const room = new Map<number, number>(sorted.map((r, i) => {
    const near = Math.min(i > 0 ? sorted[i - 1].gap - r.gap : Infinity, i + 1 < sorted.length ? r.gap - sorted[i + 1].gap : Infinity);
    return [r.carIdx, Math.min(0.3, near / 4)];
  }));
  for (let k = 0; k < 240; k++) {
    const f = structuredClone(base);
    const s = k / 60;
    f.t = t0 + s;
    f.session.timeRemaining = Math.round((base.session.timeRemaining - s) * 1000) / 1000;
    f.session.clock = Math.round((base.session.clock + s) * 1000) / 1000;
    f.session.timeOfDay = Math.round((base.session.timeOfDay + s) * 1000) / 1000;
    f.player.lapCurrent = Math.round((base.player.lapCurrent + s) * 1000) / 1000;
    for (const list of [f.relativeAll, f.relative]) {
      for (const r of list) if (!r.isPlayer) r.gap = Math.round((r.gap + (room.get(r.carIdx) ?? 0) * Math.sin(k / 5 + r.carIdx)) * 1000) / 1000;
    }
    frames.push(JSON.stringify(f));
  }
  const times = path.join(dir, 'times.jsonl');
  const still = path.join(dir, 'still.jsonl');
  fs.writeFileSync(times, frames.join('\n') + '\n');
  const same = JSON.stringify({ ...base, t: t0 });
  fs.writeFileSync(still, [same, JSON.stringify({ ...base, t: t0 + 1 })].join('\n') + '\n');
  return { times, still };
}

// ---------------------------------------------------------------------------------
// A widget row.

export interface WidgetRow {
  kind: string;
  /** The rate the page asked for, and the rate its kind gives its widget type. */
  hz: number | null;
  kindHz: number;
  seconds: number;
  latency: Latency;
  /** Main-thread task time per frame received (ms). */
  mainThreadMs: number;
  mutationsTimes: number;
  mutationsStill: number;
  /** Canvas drawing calls per unchanged frame: a canvas page's writes. */
  drawsStill: number;
  /** Main-thread time per unchanged frame (ms). */
  mainStillMs: number;
  inPlace: { p50: number; p99: number } | null;
  rebuild: { p50: number; p99: number } | null;
  newWindow: { p50: number; p99: number } | null;
  /** The render timings read a 5 µs clock (the page was isolated), not a 100 µs one. */
  fineClock: boolean;
  errors: string[];
  verdict: { ok: boolean; failed: string[] };
}

let PROBE = '';
/** Reads the page probe of this tree (once). */
export function loadProbe(root: string): void {
  if (!PROBE) PROBE = fs.readFileSync(path.join(root, 'scripts', 'bench-probe.js'), 'utf8');
}

/** Where pages come from: the page server's address of a file, null for a file it does not serve. */
export interface PageSource { urlOf(file: string): string | null }

/** The browser the program takes without a display: every row runs it. */
const benchBrowserPath = () => findChromium(process.env, undefined, true);

/** The benchmark's browser: the program's own switches, headless, its profile in `work`. Pages from files read their folder's files. */
export function launchBenchBrowser(work: string): Promise<CdpBrowser> {
  const profile = fs.mkdtempSync(path.join(work, 'profile-'));
  return launchBrowser({ executable: benchBrowserPath(), env: { ...process.env }, args: browserArgs(new Map([['allow-file-access-from-files', '']]), true, true, profile) });
}

/**
 * A widget page in a browser context of its own, driven as the program drives its
 * windows (the platform's own protocol client): no driver's network events carry the
 * feed's frames through the browser, which the program's windows do not pay either.
 * `keep`: how many of the newest frames the probe holds for render timings (none by
 * default). `source`: the page server the page comes from, else its file. The
 * harness's own scripts run past the pages' content rules.
 */
export async function openPage(browser: CdpBrowser, page: KindPage, port: number, keep = 0, source?: PageSource): Promise<{ tab: CdpPage; close(): Promise<void> }> {
  const drive = DRIVES[page.kind] ?? {};
  const { browserContextId } = await browser.root.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
  const close = () => browser.root.send('Target.disposeBrowserContext', { browserContextId }).then(() => {}, () => {});
  try {
    const tab = await openTarget(browser, browserContextId);
    const scripts = [PROBE, ...(keep > 0 ? [`window.__benchProbe.keep = ${Math.floor(keep)};`] : []), ...(drive.init ? [drive.init] : [])];
    await Promise.all([
      ...tab.enable(),
      tab.session.send('Runtime.enable'),
      // The probe and the drives' hooks are scripts of the harness, which the pages' content rules would refuse.
      tab.session.send('Page.setBypassCSP', { enabled: true }),
      // Sized as the program sizes its windows.
      setGeometry(tab.session, { width: page.width, height: drive.height ?? page.height }),
      ...scripts.map((source) => tab.session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ]);
    const query = new URLSearchParams({ id: page.kind, port: String(port), settings: JSON.stringify({ ...page.settings, ...(drive.settings ?? {}) }) });
    await tab.goto(`${source?.urlOf(page.file) ?? pathToFileURL(page.file).href}?${query}`);
    if (drive.drawn) await tab.evaluate(`window.__benchProbe.useDrawn(() => ${drive.drawn})`);
    return { tab, close };
  } catch (e) {
    await close();
    throw e;
  }
}

const probe = <T>(tab: CdpPage, expr: string) => tab.evaluate<T>(`(() => { const P = window.__benchProbe; return ${expr}; })()`);

export async function waitLive(tab: CdpPage, ms: number, what: 'painted' | 'arrivals' = 'painted'): Promise<void> {
  try {
    const until = Date.now() + ms;
    while (!(await tab.evaluate<boolean>(`!!(window.__benchProbe && window.__benchProbe.${what}.length > 2)`))) {
      if (Date.now() > until) throw new Error('no live frame');
      await sleep(50);
    }
  } catch {
    const seen = await probe<unknown>(tab, '({ messages: P.messages, live: P.arrivals.length, painted: P.painted.length, errors: P.errors, page: document.body.className })').catch(() => null);
    throw new Error(`${tab.url().split('?')[0]} showed no live frame in ${ms} ms: ${JSON.stringify(seen)}`);
  }
}

/** The browser's performance figures, as its protocol names them. */
type Metrics = { metrics: { name: string; value: number }[] };

async function taskSeconds(cdp: { send<T>(m: string, p?: object): Promise<T> }): Promise<number> {
  const { metrics } = await cdp.send<Metrics>('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** Mutation records, canvas drawing calls and main-thread time (ms) per frame received, over `seconds` of a feed. */
async function mutationsPerFrame(browser: CdpBrowser, page: KindPage, port: number, seconds: number, keep = 0, source?: PageSource): Promise<{ perFrame: number; drawsPerFrame: number; mainMs: number; tab: CdpPage; close(): Promise<void> }> {
  const p = await openPage(browser, page, port, keep, source);
  await p.tab.session.send('Performance.enable');
  await waitLive(p.tab, 15000, 'arrivals');
  await sleep(1000 + (DRIVES[page.kind]?.settle ?? 0) * 1000);
  const look = '({ m: P.mutations, d: P.canvasCalls, n: P.arrivals.length })';
  const a = await probe<{ m: number; d: number; n: number }>(p.tab, look);
  const task0 = await taskSeconds(p.tab.session);
  await sleep(seconds * 1000);
  const b = await probe<{ m: number; d: number; n: number }>(p.tab, look);
  const task1 = await taskSeconds(p.tab.session);
  const n = b.n - a.n;
  return { perFrame: n > 0 ? (b.m - a.m) / n : NaN, drawsPerFrame: n > 0 ? (b.d - a.d) / n : NaN, mainMs: n > 0 ? ((task1 - task0) * 1000) / n : NaN, ...p };
}

interface RenderTimes { inPlace: number[]; rebuild: number[]; newWindow: number[] }

/** The live window of a kind: the asked seconds, longer for a slow stream until it has its frames. */
export function liveSeconds(kind: string, opts: Pick<RowOptions, 'seconds' | 'minFrames'>): number {
  const hz = streamRate(kind, false);
  return Math.max(opts.seconds, hz > 0 && opts.minFrames > 0 ? opts.minFrames / hz : 0);
}

// In-place render against a rebuild, on frames the page received over the socket,
// each timed with the layout it causes; blocks of both interleave so that they meet
// the same machine load. A whole new window: the same frame with every car renamed,
// each other car's row showing the car seven places on (a page that keeps its row
// elements for arriving cars still has to write every cell). Renders come at the
// kind's own rate, as its frames do: back to back in every display frame, each would
// meet the previous one's painting, which a page paced to its stream never does. The
// probe stops watching writes meanwhile: its records are the harness's cost, not the
// page's.
const RENDER_MEASURE = `async ({ hooks, reps, windowReps, period }) => {
  const P = window.__benchProbe;
  const frames = P.frames.slice(-24);
  P.watching(false);
  const h = eval(hooks);
  const raf = () => new Promise((r) => requestAnimationFrame(r));
  // The first display frame a whole period after the last render (less half a slot of stamp jitter).
  let last = -Infinity;
  const paced = async () => { do await raf(); while (performance.now() - last < period - ${SLOT_MS / 2}); };
  const render = (fn) => { fn(); void document.body.offsetHeight; last = performance.now(); };
  const timed = (fn) => { const t0 = performance.now(); render(fn); return last - t0; };
  const renamed = (f) => {
    const moved = (r) => (r && typeof r === 'object' && typeof r.carIdx === 'number' ? { ...r, carIdx: r.carIdx + 1000 } : r);
    const others = (list) => list.map((r, i) => {
      const o = list[(i + 7) % list.length];
      return r && o && typeof r === 'object' && typeof o === 'object' && !r.isPlayer ? { ...o, carIdx: r.carIdx, gap: r.gap, isPlayer: r.isPlayer } : r;
    });
    return { ...f, player: moved(f.player), drivers: (f.drivers || []).map(moved), relative: others((f.relative || []).map(moved)), relativeAll: others((f.relativeAll || []).map(moved)) };
  };
  // The renamed frames are made once, before any clock: they are the fixture, not the
  // render, and neither their making nor its garbage belongs in a timing.
  const renamedFrames = frames.map(renamed);
  const out = { inPlace: [], rebuild: [], newWindow: [] };
  let k = 0;
  // A p99 needs 100 figures: the new window gets its own further blocks.
  for (let b = 0; b < Math.max(reps, windowReps); b++) {
    for (const kind of b < reps ? ['inPlace', 'rebuild', 'newWindow'] : ['newWindow']) {
      h.reset();
      render(() => h.inPlace(frames[k++ % frames.length]));
      for (let i = 0; i < 10; i++) {
        await paced();
        const at = k++ % frames.length;
        const f = frames[at];
        if (kind === 'inPlace') out.inPlace.push(timed(() => h.inPlace(f)));
        else if (kind === 'rebuild') out.rebuild.push(timed(() => h.rebuild(f)));
        else {
          const g = i % 2 ? f : renamedFrames[at];
          out.newWindow.push(timed(() => h.inPlace(g)));
        }
      }
    }
  }
  h.reset();
  P.watching(true);
  return out;
}`;

export interface RowOptions {
  seconds: number; stillSeconds: number; reps: number;
  /** The live window lasts until this many frames at the kind's rate: fewer frames than 100 have no p99 but their largest. */
  minFrames: number;
  /** Blocks of ten new relative windows (10 by default: a p99 needs 100 figures). */
  windowReps?: number;
  /** The page server (isolated, its pages read a 5 µs clock); without one, pages load from their files. */
  pages?: PageSource;
}

export async function widgetRow(browser: CdpBrowser, page: KindPage, ports: { live: number; times: number; still: number }, opts: RowOptions): Promise<WidgetRow> {
  const errors: string[] = [];
  // Live race: latency, frames, main-thread time.
  const live = await openPage(browser, page, ports.live, 0, opts.pages);
  live.tab.on('pageerror', (e: { message: string }) => errors.push(e.message));
  const cdp = live.tab.session;
  await cdp.send('Performance.enable');
  await waitLive(live.tab, 15000);
  await sleep(1500);
  const from = await live.tab.evaluate('performance.timeOrigin + performance.now()') as number;
  const task0 = await taskSeconds(cdp);
  await sleep(liveSeconds(page.kind, opts) * 1000);
  const to = await live.tab.evaluate('performance.timeOrigin + performance.now()') as number;
  const task1 = await taskSeconds(cdp);
  // Frames that arrived at the very end may still be on their way to the screen.
  await sleep(200);
  const got = await probe<{ arrivals: [number, number][]; painted: [number, number][]; delivered: number[]; repeats: number[]; stream: { hz: number; widget: string } | null; errors: string[]; nextFrame: [number, number][] }>(
    live.tab, '({ arrivals: P.arrivals, painted: P.painted, delivered: P.delivered, repeats: P.repeats, stream: P.stream, errors: P.errors, nextFrame: P.nextFrame })');
  errors.push(...got.errors);
  const hooked = !!DRIVES[page.kind]?.drawn;
  const lat = latency(got.arrivals, got.painted, from, to, sameFrames(hooked, got), got.nextFrame);
  await live.close();

  // Only times change, and nothing changes: counts, not timings, so both feeds run
  // side by side; the renders are timed afterwards, alone.
  const [times, still] = await Promise.all([
    // The renders are timed on this page's own frames: it keeps the last 24.
    mutationsPerFrame(browser, page, ports.times, opts.stillSeconds, DRIVES[page.kind]?.renders ? 24 : 0, opts.pages),
    mutationsPerFrame(browser, page, ports.still, opts.stillSeconds, 0, opts.pages),
  ]);
  await still.close();
  let renders: RenderTimes | null = null;
  const fineClock = await times.tab.evaluate('self.crossOriginIsolated === true') as boolean;
  const drive = DRIVES[page.kind];
  if (drive?.renders) renders = await times.tab.evaluate(`(${RENDER_MEASURE})(${JSON.stringify({ hooks: drive.renders, reps: opts.reps, windowReps: page.kind === 'relative' ? opts.windowReps ?? 10 : 0, period: 1000 / streamRate(page.kind, false) })})`) as RenderTimes;
  await times.close();

  const sum = (xs: number[] | undefined) => (xs && xs.length ? { p50: quantile(xs, 0.5), p99: quantile(xs, 0.99) } : null);
  const row: WidgetRow = {
    kind: page.kind,
    hz: typeof got.stream?.hz === 'number' ? got.stream.hz : null,
    kindHz: streamRate(typeof got.stream?.widget === 'string' ? got.stream.widget : page.kind, false),
    seconds: (to - from) / 1000,
    latency: lat,
    mainThreadMs: lat.received ? ((task1 - task0) * 1000) / lat.received : NaN,
    mutationsTimes: times.perFrame,
    mutationsStill: still.perFrame,
    drawsStill: still.drawsPerFrame,
    mainStillMs: still.mainMs,
    inPlace: sum(renders?.inPlace),
    rebuild: sum(renders?.rebuild),
    newWindow: page.kind === 'relative' ? sum(renders?.newWindow) : null,
    fineClock,
    errors,
    verdict: { ok: true, failed: [] },
  };
  row.verdict = widgetVerdict(row);
  return row;
}

/** The bars: p99 inside one 60 Hz slot, no write on an unchanged frame, in-place ≤ a tenth of a rebuild, a new relative window inside one slot. */
export function widgetVerdict(row: WidgetRow): { ok: boolean; failed: string[] } {
  const failed: string[] = [];
  if (!(row.latency.received > 0)) failed.push('no live frames');
  if (row.hz !== row.kindHz) failed.push(`asked for ${row.hz ?? 'no'} Hz, its kind ${row.kindHz} Hz`);
  if (!(row.latency.gridP99 <= SLOT_MS)) failed.push(`p99 from the next display frame ${fmt(row.latency.gridP99)} ms > ${fmt(SLOT_MS)} ms`);
  if (!(row.mutationsStill === 0)) failed.push(`${fmt(row.mutationsStill, 2)} writes on an unchanged frame`);
  if (!(row.drawsStill === 0)) failed.push(`${fmt(row.drawsStill, 2)} drawing calls on an unchanged frame`);
  if (row.inPlace && row.rebuild && !(row.inPlace.p50 <= row.rebuild.p50 / 10)) failed.push(`in-place ${fmt(row.inPlace.p50 / row.rebuild.p50, 3)} of a rebuild`);
  if (row.newWindow && !(row.newWindow.p99 <= SLOT_MS)) failed.push(`new window p99 ${fmt(row.newWindow.p99)} ms > ${fmt(SLOT_MS)} ms`);
  if (row.errors.length) failed.push(`${row.errors.length} page errors`);
  return { ok: failed.length === 0, failed };
}

// ---------------------------------------------------------------------------------
// The analysis rows: the comparison charts follow the pointer, so a pointer move (the
// charts' cursor, magnifier off) and a magnifier move (all charts plus the zoomed copy)
// must each be painted within one 60 Hz slot on two 18,000-point laps; the section
// detection runs on every change of laps. The benchmark's own page
// (scripts/bench-analysis) mounts the corner review as the analysis page does, in a
// window of the analysis window's size, and times each move's display frame.

export interface AnalysisRow { name: string; reps: number; p50: number; p99: number; max: number; bar: number | null; ok: boolean }
export const DETECT_BAR_MS = 5;
const ANALYSIS_WINDOW = { width: 1180, height: 850 };

export async function analysisRows(root: string, browser: CdpBrowser, work: string, reps = 120): Promise<AnalysisRow[]> {
  const dir = fs.mkdtempSync(path.join(work, 'analysis-'));
  const entry = 'scripts/bench-analysis/index.page.ts';
  await bundlePages(root, dir, [entry]);
  fs.cpSync(path.join(root, 'scripts/bench-analysis/index.html'), path.join(dir, 'scripts/bench-analysis/index.html'));
  return inAnalysisWindow(browser, dir, async (tab, server) => {
    await tab.goto(server.urlOf(path.join(dir, 'scripts/bench-analysis/index.html'))!);
    const B = 'window.__analysisBench';
    const ready = await tab.evaluate<{ points: number[]; sections: number } | null>(`${B} ? { points: ${B}.points, sections: ${B}.sections } : null`);
    if (!ready || ready.points.join() !== '18000,18000' || !(ready.sections > 0)) throw new Error(`the analysis bench page did not start: ${JSON.stringify(ready)}`);
    const row = (name: string, ms: number[], bar: number | null): AnalysisRow => {
      const p99 = quantile(ms, 0.99);
      return { name, reps: ms.length, p50: quantile(ms, 0.5), p99, max: Math.max(...ms), bar, ok: bar === null || p99 <= bar };
    };
    return [
      row('chart redraw per pointer move', await tab.evaluate<number[]>(`${B}.moves(${reps}, false)`), SLOT_MS),
      row('magnifier move', await tab.evaluate<number[]>(`${B}.moves(${reps}, true)`), SLOT_MS),
      row('redraw after new laps (no cursor)', await tab.evaluate<number[]>(`${B}.relaid(${Math.max(10, Math.floor(reps / 4))})`), null),
      row('section detection', await tab.evaluate<number[]>(`${B}.detections(${reps})`), DETECT_BAR_MS),
    ];
  });
}

/** A tab of the analysis window's size in a browser context of its own, its pages served isolated from `dir`. */
async function inAnalysisWindow<T>(browser: CdpBrowser, dir: string, run: (tab: CdpPage, server: ReturnType<typeof createPageServer>) => Promise<T>): Promise<T> {
  const server = createPageServer({ roots: [dir], isolated: true });
  await server.start();
  const { browserContextId } = await browser.root.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
  try {
    const tab = await openTarget(browser, browserContextId);
    await Promise.all([...tab.enable(), tab.session.send('Runtime.enable'), setGeometry(tab.session, ANALYSIS_WINDOW)]);
    return await run(tab, server);
  } finally {
    await browser.root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    await server.stop();
  }
}

// The analysis page itself (the window's own page as the build makes it, its bridge a
// stand-in of the telemetry service, scripts/bench-analysis/page-lab.ts): the first full
// render of an answer of 20 own and 30 rival laps, and a change of the compared pair,
// each within two 60 Hz slots.
export async function analysisPageRows(root: string, browser: CdpBrowser, work: string, reps = 30): Promise<AnalysisRow[]> {
  const dir = fs.mkdtempSync(path.join(work, 'analysis-page-'));
  const lab = 'scripts/bench-analysis/page-lab.ts';
  await bundlePages(root, dir, ['telemetry/analysis.page.ts', lab]);
  for (const f of ['telemetry/analysis.html', 'telemetry/analysis.css', 'widgets/trackmap/track-index.json']) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(dir, f));
  }
  return inAnalysisWindow(browser, dir, async (tab, server) => {
    await tab.session.send('Page.addScriptToEvaluateOnNewDocument', { source: fs.readFileSync(path.join(dir, lab.replace(/\.ts$/, '.js')), 'utf8') });
    await tab.goto(server.urlOf(path.join(dir, 'telemetry/analysis.html'))! + '?lang=en');
    const B = 'window.__analysisPageBench';
    const two = 2 * SLOT_MS;
    const renders = await tab.evaluate<number[]>(`${B}.renders(${reps})`);
    const listed = await tab.evaluate<{ own: number; rivals: number }>(`${B}.listed()`);
    if (listed.own !== 20 || listed.rivals !== 30) throw new Error(`the analysis page did not list the laps: ${JSON.stringify(listed)}`);
    const changes = await tab.evaluate<number[]>(`${B}.pairChanges(${reps * 2})`);
    const row = (name: string, ms: number[]): AnalysisRow => {
      const p99 = quantile(ms, 0.99);
      return { name, reps: ms.length, p50: quantile(ms, 0.5), p99, max: Math.max(...ms), bar: two, ok: p99 <= two };
    };
    return [row('analysis page: first render, 20 own + 30 rival laps', renders), row('analysis page: change of the compared pair', changes)];
  });
}

export function analysisTable(rows: AnalysisRow[]): string {
  return table(['analysis window (charts: two 18,000-point laps)', 'reps', 'p50', 'p99', 'max', 'bar', 'verdict'], rows.map((r) => [
    r.name, String(r.reps), fmt(r.p50, 2), fmt(r.p99, 2), fmt(r.max, 2), r.bar === null ? '–' : fmt(r.bar), r.ok ? 'ok' : `FAIL: p99 ${fmt(r.p99, 2)} ms > ${fmt(r.bar ?? NaN)} ms`,
  ]));
}

// ---------------------------------------------------------------------------------
// The program row.

export interface ProgramRun {
  label: string;
  /** What the backend played: the live race, or a recording where nothing changes. */
  feed: 'live' | 'still';
  overlays: { kind: string; firstLivePaintMs: number | null }[];
  /** Start of `npm start` (its set-up and up-to-date build check) to the last overlay's first live paint. */
  launchMs: number | null;
  /** The program: main process and browser, the stand-in backend apart. */
  cpuShare: number;
  pssMiB: { mean: number; max: number };
  /** The stand-in backend (a simulator's place on a real machine). */
  standinCpuShare: number;
  standinPssMiB: number;
  /** CPU (share of one core) by process: main, browser, gpu, renderers, other. */
  roles: Record<string, number>;
  /** PSS (MiB, mean over the window) by the same roles, and the renderers: how many, the largest one's. */
  pssRoles: Record<string, number>;
  renderers: { count: number; maxMiB: number };
  /** CPU (share of one core) by thread within each role: which threads the cores go to (`threadLabel`). */
  threads: Record<string, number>;
  processes: number;
  seconds: number;
  /** Each overlay's figures while all of them ran (the window of the CPU figures). */
  pages: ProgramPage[];
  /** The screen the windows stood on. */
  screen: string;
}

/** One overlay within a program run. */
export interface ProgramPage {
  kind: string;
  /** The rate the page asked for, its kind's, and the rate frames arrived at. */
  hz: number | null;
  kindHz: number;
  arrivalHz: number;
  /**
   * Drawings a second the page makes at most in the program's state: a page that paces
   * its drawings by its own setting (the track map's `animationHz`) shows the frames in
   * between at its next drawing; any other page, its kind's feed rate.
   */
  drawHz: number;
  latency: Latency;
  /** DOM mutation records and canvas drawing calls per frame received. */
  writesPerFrame: number;
  drawsPerFrame: number;
  /** Layouts per frame received, main-thread time per second (ms), animations running at the end. */
  layoutsPerFrame: number;
  mainMsPerSecond: number;
  animations: number;
}

interface ProcInfo { pid: number; ppid: number; ticks: number }

function procs(): Map<number, ProcInfo> {
  const out = new Map<number, ProcInfo>();
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(p), { pid: Number(p), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch { /* gone */ }
  }
  return out;
}

function tree(root: number, all: Map<number, ProcInfo>): ProcInfo[] {
  const kids = new Map<number, number[]>();
  for (const p of all.values()) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p.pid]);
  const out: ProcInfo[] = [];
  const walk = (pid: number) => { const p = all.get(pid); if (p) out.push(p); for (const k of kids.get(pid) ?? []) walk(k); };
  walk(root);
  return out;
}

/** CPU ticks of each thread of a process, by thread id; with its name (as the kernel keeps it, 15 characters). */
function threadTicks(pid: number): Map<number, { name: string; ticks: number }> {
  const out = new Map<number, { name: string; ticks: number }>();
  let tids: string[] = [];
  try { tids = fs.readdirSync(`/proc/${pid}/task`); } catch { return out; }
  for (const t of tids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(t), { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), ticks: Number(f[11]) + Number(f[12]) });
    } catch { /* gone */ }
  }
  return out;
}

/**
 * What a thread of the program's processes does, by its name: a process's own main
 * thread, the compositor, the worker pool (raster tasks, and the script engine's
 * background collection and compiles), the message and socket thread, the display
 * compositor of the GPU process; any other by its name.
 */
export function threadLabel(name: string, main: boolean): string {
  if (main) return 'main';
  const n = name.replace(/\d+$/, '');
  if (n === 'Compositor') return 'compositor';
  if (n.startsWith('ThreadPoolForeg') || n.startsWith('CompositorTileW')) return 'workers';
  if (n.startsWith('Chrome_ChildIOT') || n.startsWith('Chrome_IOThread')) return 'io';
  if (n.startsWith('VizCompositorTh')) return 'display compositor';
  return n;
}

function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function cmdline(pid: number): string {
  try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; }
}

const clockTicks = (() => {
  try { return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100; } catch { return 100; }
})();

/** A DevTools message: an answer, or an event (its parameters as the client reads them, those of an attached target). */
type DevtoolsMessage = { id?: number; result?: unknown; error?: unknown; method?: string; params?: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean } };

/** Put before the probe where no latency is timed: it asks for no display frame per arrival. */
const NO_FRAME_MARKS = 'window.__benchProbeMarks = false;';

/** A minimal DevTools client: browser-level auto-attach with every new target held until the probe is in. */
class Devtools {
  /** Script after the probe: the `drawn` hook of the page's kind, found by its path; before it, `NO_FRAME_MARKS` or nothing. */
  constructor(private hooks = '', private before = '') {}
  private ws!: WebSocket;
  private id = 0;
  private calls = new Map<number, (r: unknown) => void>();
  readonly pages = new Map<string, { url: string; late: boolean }>();
  async connect(port: number, until: number): Promise<void> {
    let url: string | null = null;
    while (!url) {
      if (Date.now() > until) throw new Error('the browser opened no DevTools port');
      try {
        const r = await fetch(`http://127.0.0.1:${port}/json/version`);
        url = ((await r.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl;
      } catch { await sleep(10); }
    }
    this.ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((r, j) => { this.ws.once('open', r); this.ws.once('error', j); });
    this.ws.on('message', (d) => this.onMessage(JSON.parse(d.toString()) as DevtoolsMessage));
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Pages that were open before the client came are watched too, but their first paint may be gone.
    const { targetInfos } = await this.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    for (const t of targetInfos) if (t.type === 'page' && !t.attached) void this.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
  }
  /** A call's result, or `{ error }` when the browser refused it. */
  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.id;
    this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((r) => this.calls.set(id, r as (v: unknown) => void));
  }
  private onMessage(m: DevtoolsMessage) {
    if (m.id !== undefined) { this.calls.get(m.id)?.(m.result ?? { error: m.error }); this.calls.delete(m.id); return; }
    if (m.method === 'Target.attachedToTarget' && m.params) {
      const { sessionId, targetInfo, waitingForDebugger } = m.params;
      const go = () => (waitingForDebugger ? this.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : Promise.resolve());
      if (targetInfo.type === 'page') {
        this.pages.set(sessionId, { url: targetInfo.url, late: !waitingForDebugger });
        void this.send('Page.enable', {}, sessionId)
          .then(() => this.send('Page.addScriptToEvaluateOnNewDocument', { source: this.before + PROBE + this.hooks }, sessionId))
          .then(go);
      } else {
        void go();
      }
    }
  }
  async evaluate<T>(sessionId: string, expression: string): Promise<T | undefined> {
    const r = await Promise.race([this.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId), sleep(2000).then(() => null)]);
    return r?.result?.value as T | undefined;
  }
  close() { this.ws?.close(); }
}

/**
 * The kinds' `drawn` hooks for the program's own windows, as the widget rows use
 * them: a page that shows nothing new (an alert card while nothing happens) still
 * says which frame it drew, so its first live paint is not put off to its first write.
 */
function drawnHooks(catalog: CatalogFile): string {
  const hooks: string[] = [];
  for (const e of catalog.catalog) {
    const drawn = DRIVES[e.id]?.drawn;
    if (drawn) hooks.push(`[${JSON.stringify('/' + e.url)}, () => ${drawn}]`);
  }
  if (!hooks.length) return '';
  return `;(() => {
  const hooks = [${hooks.join(', ')}];
  const use = () => {
    const hook = hooks.find(([url]) => location.pathname.endsWith(url));
    try { if (hook && window.__benchProbe) window.__benchProbe.useDrawn(hook[1]); } catch { /* no widget on this page */ }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', use, { once: true });
  else use();
})();`;
}

/** How long a program run waits for every overlay's first live paint. */
const FIRST_PAINT_WAIT_MS = 20000;

/** The screen of the program rows: a desktop's, which holds every overlay's default place. */
export const SCREEN = { width: 2560, height: 1440 };

export interface VirtualDisplay { display: string; stop(): Promise<void> }

/**
 * A virtual display of the desktop's size (Debian's Xvfb), for the program rows: the
 * windows stand on a screen as a person's do, where a headless browser's small screen
 * left most overlays off it and throttled them to a frame a second.
 */
export function startDisplay(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // -displayfd: the server takes a free display number itself and writes it to fd 3.
      child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    } catch (e) { reject(e); return; }
    const kill = () => child.kill('SIGKILL');
    cleanups.add(kill);
    child.once('exit', () => cleanups.delete(kill));
    let err = '';
    let out = '';
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`Xvfb did not start: ${err}`)); }, 15000);
    child.stderr!.on('data', (d) => { err = (err + d).slice(-2000); });
    child.once('error', (e) => { clearTimeout(timer); reject(new Error(`Xvfb could not run (${e.message}): install the xvfb package`)); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb exited (${code}): ${err}`)); });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ display: `:${m[1]}`, stop: () => stopChild(child) });
    });
  });
}

export interface ProgramOptions {
  root: string;
  /** Kinds enabled; null = the catalogue's defaults. */
  enabled: string[] | null;
  seconds: number;
  label: string;
  /** Time of `npm start`'s own set-up and build check, measured separately. */
  preludeMs: number;
  built: string[];
  /** The X display the windows stand on. */
  display: string;
  /** A recording for the backend to play instead of its live race. */
  recording?: string;
}

/** CPU and PSS of a process tree over `seconds`, with the subtree of `apart` (a process of it, by its command line) counted on its own. */
async function treeCost(root: number, seconds: number, apart: (cmd: string) => boolean): Promise<{ cpu: number; pss: { mean: number; max: number }; apartCpu: number; apartPss: number; processes: number; seconds: number; roles: Record<string, number>; pssRoles: Record<string, number>; renderers: { count: number; maxMiB: number }; threads: Record<string, number> }> {
  const split = (list: ProcInfo[], all: Map<number, ProcInfo>) => {
    const top = list.find((p) => apart(cmdline(p.pid)));
    const away = new Set(top ? tree(top.pid, all).map((p) => p.pid) : []);
    return { mine: list.filter((p) => !away.has(p.pid)), away: list.filter((p) => away.has(p.pid)) };
  };
  const all0 = procs();
  const start = tree(root, all0);
  const threads0 = new Map(start.map((p) => [p.pid, threadTicks(p.pid)]));
  const t0 = Date.now();
  const pss: number[] = [];
  const awayPss: number[] = [];
  const rolePss: Record<string, number> = {};
  const renderers = { count: 0, maxMiB: 0 };
  while (Date.now() - t0 < seconds * 1000) {
    await sleep(Math.min(5000, Math.max(0, seconds * 1000 - (Date.now() - t0))));
    const all = procs();
    const { mine, away } = split(tree(root, all), all);
    let sum = 0;
    renderers.count = 0;
    for (const p of mine) {
      const kib = pssKiB(p.pid);
      const r = role(cmdline(p.pid));
      sum += kib;
      rolePss[r] = (rolePss[r] ?? 0) + kib;
      if (r === 'renderers') { renderers.count++; renderers.maxMiB = Math.max(renderers.maxMiB, kib / 1024); }
    }
    pss.push(sum);
    awayPss.push(away.reduce((x, p) => x + pssKiB(p.pid), 0));
  }
  const allEnd = procs();
  const end = tree(root, allEnd);
  const threadsEnd = new Map(end.map((p) => [p.pid, threadTicks(p.pid)]));
  const elapsed = (Date.now() - t0) / 1000;
  const before = new Map(start.map((p) => [p.pid, p.ticks]));
  const used = (list: ProcInfo[]) => list.reduce((x, p) => x + p.ticks - (before.get(p.pid) ?? 0), 0) / clockTicks / elapsed;
  const { mine, away } = split(end, allEnd);
  const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / Math.max(1, xs.length) / 1024;
  const roles: Record<string, number> = {};
  const threads: Record<string, number> = {};
  for (const p of mine) {
    const r = role(cmdline(p.pid));
    roles[r] = (roles[r] ?? 0) + used([p]);
    const was = threads0.get(p.pid);
    for (const [tid, t] of threadsEnd.get(p.pid) ?? []) {
      const key = `${r} ${threadLabel(t.name, tid === p.pid)}`;
      threads[key] = (threads[key] ?? 0) + (t.ticks - (was?.get(tid)?.ticks ?? 0)) / clockTicks / elapsed;
    }
  }
  const pssRoles = Object.fromEntries(Object.entries(rolePss).map(([r, kib]) => [r, kib / Math.max(1, pss.length) / 1024]));
  return { cpu: used(mine), pss: { mean: mean(pss), max: Math.max(0, ...pss) / 1024 }, apartCpu: used(away), apartPss: mean(awayPss), processes: end.length, seconds: elapsed, roles, pssRoles, renderers, threads };
}

/** What a process of the program is: the main process, the browser, its GPU process, a page's renderer, another helper. */
function role(cmd: string): string {
  const type = /--type=([\w-]+)/.exec(cmd)?.[1];
  if (type === 'renderer') return 'renderers';
  if (type === 'gpu-process') return 'gpu';
  if (type) return 'other';
  return /chrom/.test(cmd) ? 'browser' : 'main';
}

/** What each page's probe holds: its counts now, and with `window` its frames of that window. */
const PAGE_LOOK = `(from, to) => {
  const P = window.__benchProbe;
  if (!P) return null;
  const inside = (xs) => from === null ? [] : xs.filter((x) => x[1] >= from - 2000 && x[1] <= to + 2000);
  return { m: P.mutations, d: P.canvasCalls, n: P.arrivals.length, stream: P.stream, errors: P.errors,
    animations: document.getAnimations().filter((a) => a.playState === 'running').length,
    arrivals: inside(P.arrivals), painted: inside(P.painted), nextFrame: inside(P.nextFrame),
    delivered: from === null ? [] : P.delivered.slice(-4000), repeats: from === null ? [] : P.repeats.slice(-4000) };
}`;

type PageLook = { m: number; d: number; n: number; animations: number; layouts: number; task: number; stream: { hz: number; widget: string } | null; errors: string[]; arrivals: [number, number][]; painted: [number, number][]; nextFrame: [number, number][]; delivered: number[]; repeats: number[] };

/** Each overlay's figures over [from, to], from the probe's counts at both ends. */
/** A page's drawings a second in the program's default state (see `ProgramPage.drawHz`). */
export function drawRate(kind: string, settings: Readonly<Record<string, Pick<SettingSchema, 'value'>>> | undefined): number {
  const feed = streamRate(kind, false);
  const own = settings?.animationHz?.value;
  return typeof own === 'number' && Number.isFinite(own) ? Math.min(feed, Math.max(15, own)) : feed;
}

function pageFigures(kind: string, a: PageLook, b: PageLook, from: number, to: number, drawHz: number): ProgramPage {
  const hooked = !!DRIVES[kind]?.drawn;
  const n = b.n - a.n;
  const seconds = (to - from) / 1000;
  const lat = latency(b.arrivals, b.painted, from, to, sameFrames(hooked, b), b.nextFrame);
  return {
    kind, hz: typeof b.stream?.hz === 'number' ? b.stream.hz : null, kindHz: streamRate(kind, false), drawHz,
    arrivalHz: lat.received / ((to - from) / 1000), latency: lat,
    writesPerFrame: n > 0 ? (b.m - a.m) / n : NaN, drawsPerFrame: n > 0 ? (b.d - a.d) / n : NaN,
    layoutsPerFrame: n > 0 ? (b.layouts - a.layouts) / n : NaN, mainMsPerSecond: ((b.task - a.task) * 1000) / seconds, animations: b.animations,
  };
}

export async function programRun(opts: ProgramOptions): Promise<ProgramRun> {
  loadProbe(opts.root);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-prog-'));
  let main: ChildProcess | null = null;
  // The still feed times no latency: its pages are measured as they run, with no display frame asked for them.
  const devtools = new Devtools(drawnHooks(readCatalog(path.join(opts.root, 'build', 'app', 'widgets.config.json'))), opts.recording ? NO_FRAME_MARKS : '');
  // The program's own group goes with it: its backend and its browser.
  const undo = () => { if (main?.pid) { try { process.kill(-main.pid, 'SIGKILL'); } catch { /* gone */ } } fs.rmSync(tmp, { recursive: true, force: true }); };
  cleanups.add(undo);
  try {
    // The built application and backend, with the catalogue on a free port, the
    // backend's launcher asking for the benchmark field (or playing the recording), and
    // Chromium (the full browser, as on a desktop) opening a DevTools port for the probe.
    fs.cpSync(path.join(opts.root, 'build', 'app'), path.join(tmp, 'app'), { recursive: true, verbatimSymlinks: true });
    fs.cpSync(path.join(opts.root, 'build', 'backend'), path.join(tmp, 'backend'), { recursive: true, verbatimSymlinks: true });
    const port = await freePort();
    const catalogFile = path.join(tmp, 'app', 'widgets.config.json');
    const catalog = readCatalog(catalogFile);
    catalog.wsPort = port;
    if (opts.enabled) for (const e of catalog.catalog) e.default.enabled = opts.enabled.includes(e.id);
    fs.writeFileSync(catalogFile, JSON.stringify(catalog));
    const launcher = path.join(tmp, 'backend', '.venv', 'bin', 'python');
    const feedArgs = opts.recording ? `--recording "${opts.recording}"` : `--cars ${BENCH_CARS}`;
    fs.writeFileSync(launcher, `#!/bin/sh\nif [ "$1" = "-m" ]; then shift 2; fi\nNODE_PATH="${path.join(opts.root, 'node_modules')}" exec "${process.execPath}" "${path.join(tmp, 'backend', 'standin.js')}" "$@" --port ${port} ${feedArgs}\n`, { mode: 0o755 });
    const cdpPort = await freePort();
    const wrapper = path.join(tmp, 'chromium');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${desktopBrowserPath()}" --remote-debugging-port=${cdpPort} "$@"\n`, { mode: 0o755 });

    const started = Date.now();
    main = spawn(process.execPath, [path.join(tmp, 'app', 'main.js')], {
      detached: true,
      env: { ...process.env, DISPLAY: opts.display, QEV_CHROMIUM: wrapper, XDG_CONFIG_HOME: path.join(tmp, 'home'), QEV_NO_BACKEND: '', QEV_SELFTEST: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    main.stderr!.on('data', (d) => { stderr = (stderr + d).slice(-4000); });
    await devtools.connect(cdpPort, started + 20000);

    const expected: string[] = (opts.enabled ?? catalog.catalog.filter((e) => e.default?.enabled).map((e) => e.id)).filter((k) => opts.built.includes(k));
    // Every page is asked at once, and a page is left alone once it has answered
    // for its overlay (or shown a page of the program that is no overlay), so a
    // slow page never holds up the others and the wait stays within its deadline.
    const urlOf = (k: string) => '/' + entryOf(catalog, k).url;
    const firstPaint = new Map<string, number | null>();
    const kindOf = new Map<string, string>();
    const settled = new Set<string>();
    const deadline = Date.now() + FIRST_PAINT_WAIT_MS;
    while (Date.now() < deadline && firstPaint.size < expected.length) {
      await sleep(100);
      const asked = [...devtools.pages.keys()].filter((sid) => !settled.has(sid));
      await Promise.all(asked.map(async (sid) => {
        const info = await devtools.evaluate<{ url: string; first: number | null }>(sid, '({ url: location.href, first: window.__benchProbe ? window.__benchProbe.firstLive : null })');
        if (!info) return;
        // Pages come from files or from the program's own page server: match by path.
        let where = '';
        try { where = new URL(info.url).pathname; } catch { return; }
        if (!where.endsWith('.html')) return;
        const kind = expected.find((k: string) => where.endsWith(urlOf(k)));
        if (!kind) { settled.add(sid); return; }
        if (info.first === null) return;
        settled.add(sid);
        if (!firstPaint.has(kind)) { firstPaint.set(kind, info.first - started); kindOf.set(sid, kind); }
      }));
      if (main.exitCode !== null) throw new Error(`the program ended: ${stderr}`);
    }
    const overlays: ProgramRun['overlays'] = expected.map((kind) => ({ kind, firstLivePaintMs: firstPaint.get(kind) ?? null }));
    const launchMs = overlays.length && overlays.every((o) => o.firstLivePaintMs !== null)
      ? opts.preludeMs + Math.max(...overlays.map((o) => o.firstLivePaintMs as number)) : null;

    // The pages settle before the window: their start-up is the first paint's figure. On
    // the still feed a picture of the last seconds (the pedal trace) fills first, as in
    // the widget rows, so that the window counts only frames that change nothing.
    const settleAt = opts.recording ? Math.max(0, ...[...firstPaint].map(([k, at]) => (at ?? 0) + (DRIVES[k]?.settle ?? 0) * 1000)) : 0;
    await sleep(Math.max(2000, started + settleAt - Date.now()));
    // With the page's own counts of layouts and main-thread time.
    const look = async (sid: string, from: number | null, to: number | null): Promise<PageLook | null> => {
      const [page, metrics] = await Promise.all([
        devtools.evaluate<PageLook | null>(sid, `(${PAGE_LOOK})(${from}, ${to})`),
        Promise.race([devtools.send<Partial<Metrics>>('Performance.getMetrics', {}, sid), sleep(2000).then(() => null)]),
      ]);
      if (!page) return null;
      const metric = (name: string) => ((metrics?.metrics ?? []) as { name: string; value: number }[]).find((m) => m.name === name)?.value ?? NaN;
      return { ...page, layouts: metric('LayoutCount'), task: metric('TaskDuration') };
    };
    const sids = [...kindOf.keys()];
    await Promise.all(sids.map((sid) => devtools.send('Performance.enable', {}, sid)));
    const first = await Promise.all(sids.map((sid) => look(sid, null, null)));
    const from = Date.now();
    const cost = await treeCost(main.pid!, opts.seconds, (cmd) => cmd.includes('standin.js'));
    const to = Date.now();
    await sleep(300);
    const last = await Promise.all(sids.map((sid) => look(sid, from, to)));
    const pages: ProgramPage[] = [];
    const drawHzOf = (k: string) => drawRate(k, catalog.catalog.find((e) => e.id === k)?.settings);
    sids.forEach((sid, i) => { const a = first[i], b = last[i]; const k = kindOf.get(sid)!; if (a && b) pages.push(pageFigures(k, a, b, from, to, drawHzOf(k))); });
    pages.sort((x, y) => expected.indexOf(x.kind) - expected.indexOf(y.kind));
    return {
      label: opts.label, feed: opts.recording ? 'still' : 'live', overlays, launchMs,
      cpuShare: cost.cpu, pssMiB: cost.pss, standinCpuShare: cost.apartCpu, standinPssMiB: cost.apartPss, roles: cost.roles, pssRoles: cost.pssRoles, renderers: cost.renderers, threads: cost.threads,
      processes: cost.processes, seconds: cost.seconds, pages, screen: `${SCREEN.width} × ${SCREEN.height} virtual display`,
    };
  } finally {
    devtools.close();
    if (main) {
      await stopChild(main, 10000);
      // Whatever of its group outlived the quit sequence (its browser, its backend).
      try { process.kill(-main.pid!, 'SIGKILL'); } catch { /* all gone */ }
    }
    fs.rmSync(tmp, { recursive: true, force: true });
    cleanups.delete(undo);
  }
}

/** The full browser, as on a desktop with a display. */
const desktopBrowserPath = () => findChromium(process.env, undefined, false);

/** The floor page: it opens the feed at its kind's rate and parses every frame, and does nothing else. */
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><body style="margin:0;background:#101318"><script>
const q = new URLSearchParams(location.search);
const ws = new WebSocket('ws://127.0.0.1:' + q.get('port') + '/');
ws.onopen = () => ws.send(JSON.stringify({ type: 'stream', widget: q.get('widget'), hz: Number(q.get('hz')) }));
ws.onmessage = (e) => { JSON.parse(e.data); };
</script>`;

/**
 * The parse-only floor: the same browser on the same screen, one window per enabled
 * overlay at its place and size, each page only receiving and parsing its kind's stream
 * at its rate from a stand-in playing `recording`. What any page of the program must
 * spend at the least; the stand-in is counted apart, as in the program rows.
 */
export async function floorRun(opts: { root: string; kinds: string[]; seconds: number; display: string; recording: string }): Promise<ProgramRun> {
  loadProbe(opts.root);
  const appDir = path.join(opts.root, 'build', 'app');
  const catalog = readCatalog(path.join(appDir, 'widgets.config.json'));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-floor-'));
  const dropTmp = () => fs.rmSync(tmp, { recursive: true, force: true });
  cleanups.add(dropTmp);
  const file = path.join(tmp, 'floor.html');
  fs.writeFileSync(file, FLOOR_PAGE);
  let standin: Standin | null = null;
  let browser: CdpBrowser | null = null;
  try {
    standin = await startStandin(path.join(opts.root, 'build', 'backend', 'standin.js'), ['--recording', opts.recording]);
    const profile = fs.mkdtempSync(path.join(tmp, 'profile-'));
    browser = await launchBrowser({ executable: desktopBrowserPath(), env: { ...process.env, DISPLAY: opts.display }, args: browserArgs(new Map(), true, false, profile) });
    for (const kind of opts.kinds) {
      const e = entryOf(catalog, kind);
      const { browserContextId } = await browser.root.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
      const tab = await openTarget(browser, browserContextId);
      // The probe the program's pages carry on the still feed, so that both sides pay for it.
      await Promise.all([...tab.enable(), tab.session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_FRAME_MARKS + PROBE })]);
      await setGeometry(tab.session, { x: e.default.x, y: e.default.y, width: e.default.width, height: e.default.height });
      await tab.goto(`${pathToFileURL(file).href}?${new URLSearchParams({ port: String(standin.port), widget: kind, hz: String(streamRate(kind, false)) })}`);
    }
    await sleep(3000);
    // The browser is the harness's child with this profile.
    const root = [...procs().values()].find((p) => p.ppid === process.pid && cmdline(p.pid).includes(profile))?.pid;
    if (!root) throw new Error('the floor browser was not found among the processes');
    // The stand-in is a process of the harness here: its share over the same window.
    const [cost, standinCost] = await Promise.all([treeCost(root, opts.seconds, () => false), treeCost(standin.child.pid!, opts.seconds, () => false)]);
    return {
      label: 'parse-only floor', feed: 'still', overlays: [], launchMs: null,
      cpuShare: cost.cpu, pssMiB: cost.pss, standinCpuShare: standinCost.cpu, standinPssMiB: standinCost.pss.mean, roles: cost.roles, pssRoles: cost.pssRoles, renderers: cost.renderers, threads: cost.threads,
      processes: cost.processes, seconds: cost.seconds, pages: [], screen: `${SCREEN.width} × ${SCREEN.height} virtual display`,
    };
  } finally {
    await browser?.close();
    await standin?.stop();
    dropTmp();
    cleanups.delete(dropTmp);
  }
}

/**
 * `npm start` before the program itself: its set-up check and the up-to-date build
 * check, the very code it runs. Timed in a Node of its own, whose start `npm start`
 * spends once for both this and the program: the figure errs on the long side.
 */
export function preludeMs(root: string): number {
  const t0 = Date.now();
  execFileSync(process.execPath, [path.join(root, 'scripts', 'prepare.mjs')], { cwd: root, stdio: 'ignore' });
  return Date.now() - t0;
}

// ---------------------------------------------------------------------------------
// Table.

export function fmt(v: number | null | undefined, digits = 1): string {
  if (v === null || v === undefined || Number.isNaN(v)) return '–';
  if (v === Infinity) return '∞';
  return v.toFixed(digits);
}

export function widgetTable(rows: WidgetRow[]): string {
  const head = ['kind', 'Hz', 'recv', 'shown', 'same', 'miss', 'transit', 'p50', 'p99', 'max', 'wait', 'grid p50', 'grid p99', 'main/fr', 'mut times', 'mut still', 'draw still', 'main still', 'in-place', 'rebuild', 'ratio', 'new window p99', 'verdict'];
  const body = rows.map((r) => [
    r.kind, r.hz === null ? '–' : String(r.hz), String(r.latency.received), String(r.latency.shown), String(r.latency.unchanged), String(r.latency.missed),
    fmt(r.latency.transitP50), fmt(r.latency.p50), fmt(r.latency.p99), fmt(r.latency.max),
    fmt(r.latency.waitP50), fmt(r.latency.gridP50), fmt(r.latency.gridP99), fmt(r.mainThreadMs, 2),
    fmt(r.mutationsTimes, 1), fmt(r.mutationsStill, 2), fmt(r.drawsStill, 2), fmt(r.mainStillMs, 2),
    r.inPlace ? fmt(r.inPlace.p50, 2) : '–', r.rebuild ? fmt(r.rebuild.p50, 2) : '–',
    r.inPlace && r.rebuild ? fmt(r.inPlace.p50 / r.rebuild.p50, 3) : '–',
    r.newWindow ? fmt(r.newWindow.p99, 2) : '–',
    r.verdict.ok ? 'ok' : 'FAIL: ' + r.verdict.failed.join('; '),
  ]);
  return table(head, body);
}

/** The first live paints of a run: earliest–latest, and which overlay was last or never painted. */
function paintSpan(r: ProgramRun): string {
  if (!r.overlays.length) return '–';
  const none = r.overlays.filter((o) => o.firstLivePaintMs === null).map((o) => o.kind);
  if (none.length) return `none: ${none.join(', ')}`;
  const sorted = [...r.overlays].sort((a, b) => (a.firstLivePaintMs as number) - (b.firstLivePaintMs as number));
  return `${Math.round(sorted[0].firstLivePaintMs as number)}–${Math.round(sorted[sorted.length - 1].firstLivePaintMs as number)} (${sorted[sorted.length - 1].kind})`;
}

/** Where the memory goes: each role's mean PSS, the renderers with their count and the largest one. */
export function pssSplit(r: Pick<ProgramRun, 'pssRoles' | 'renderers'>): string {
  return Object.entries(r.pssRoles).sort((x, y) => y[1] - x[1])
    .map(([k, v]) => (k === 'renderers' ? `renderers ${r.renderers.count} × ${fmt(v / Math.max(1, r.renderers.count), 0)} (max ${fmt(r.renderers.maxMiB, 0)}) = ${fmt(v, 0)}` : `${k} ${fmt(v, 0)}`))
    .join(', ');
}

/** The threads that hold at least 2 % of a core, largest first. */
export function threadSplit(r: Pick<ProgramRun, 'threads'>): string {
  return Object.entries(r.threads).filter(([, v]) => v >= 0.02).sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${fmt(v * 100, 0)}`).join(', ');
}

export function programTable(runs: ProgramRun[]): string {
  const floor = runs.find((r) => r.label === FLOOR_LABEL) ?? null;
  const head = ['program', 'feed', 'overlays', 'first live paint (ms)', 'launch ms', 'CPU (one core)', 'stand-in CPU', 'PSS mean MiB', 'PSS max MiB', 'stand-in PSS', 'procs', 'CPU by process', 'CPU by thread', 'PSS MiB by process', 'verdict'];
  const body = runs.map((r) => {
    const failed = programVerdict(r, floor);
    return [
      r.label, r.feed, String(r.overlays.length), paintSpan(r),
      fmt(r.launchMs, 0), `${fmt(r.cpuShare * 100)} %`, `${fmt(r.standinCpuShare * 100)} %`, fmt(r.pssMiB.mean, 0), fmt(r.pssMiB.max, 0), fmt(r.standinPssMiB, 0), String(r.processes),
      Object.entries(r.roles).sort((x, y) => y[1] - x[1]).map(([k, v]) => `${k} ${fmt(v * 100, 0)}`).join(', '),
      threadSplit(r),
      pssSplit(r),
      failed.length ? 'FAIL: ' + failed.join('; ') : 'ok',
    ];
  });
  return table(head, body);
}

/** Every overlay's figures while all of them run: the live race's latency and rate, and the still feed's writes. */
export function togetherTable(live: ProgramRun, still: ProgramRun | null): string {
  const head = ['kind', 'Hz', 'arrived Hz', 'draw Hz', 'recv', 'shown', 'same', 'miss', 'miss %', 'grid p50', 'grid p99', 'main ms/s', 'main ms/s still', 'mut still', 'draw still', 'layout still', 'anim still', 'verdict'];
  const body = live.pages.map((p) => {
    const s = still?.pages.find((x) => x.kind === p.kind) ?? null;
    const failed = togetherVerdict(p, s);
    return [
      p.kind, p.hz === null ? '–' : String(p.hz), fmt(p.arrivalHz), String(p.drawHz), String(p.latency.received), String(p.latency.shown), String(p.latency.unchanged), String(p.latency.missed),
      fmt(missShare(p) * 100, 2), fmt(p.latency.gridP50), fmt(p.latency.gridP99), fmt(p.mainMsPerSecond, 0), s ? fmt(s.mainMsPerSecond, 0) : '–',
      s ? fmt(s.writesPerFrame, 2) : '–', s ? fmt(s.drawsPerFrame, 2) : '–', s ? fmt(s.layoutsPerFrame, 2) : '–', s ? String(s.animations) : '–',
      failed.length ? 'FAIL: ' + failed.join('; ') : 'ok',
    ];
  });
  return table(head, body);
}

export const FLOOR_LABEL = 'parse-only floor';
/** The program with every overlay, the stand-in apart: cores and PSS. */
export const PROGRAM_CPU_BAR = 1.5;
export const PROGRAM_PSS_BAR_MIB = 1024;
/** The still feed against the floor. */
export const STILL_FLOOR_BAR = 1.3;
/** DOM mutation records a second a page's own clock may write on a still feed. */
export const CLOCK_WRITES_PER_S = 1;
/** Share of its frames a 60 Hz page may miss with every overlay open. */
export const MISS_BAR = 0.01;

const missShare = (p: ProgramPage) => (p.latency.received > 0 ? p.latency.missed / p.latency.received : NaN);

/**
 * One overlay among all of them: its kind's rate, p99 within a slot, a 60 Hz page missing
 * at most 1 %, nothing written on an unchanged frame. A page that draws at its own lower
 * rate shows each frame by its next drawing: its p99 bar is one drawing's interval, and
 * the frames between its drawings are no misses.
 */
export function togetherVerdict(live: ProgramPage, still: ProgramPage | null): string[] {
  const failed: string[] = [];
  if (live.hz !== live.kindHz) failed.push(`asked for ${live.hz ?? 'no'} Hz, its kind ${live.kindHz} Hz`);
  if (!(live.arrivalHz >= live.kindHz * 0.9)) failed.push(`frames at ${fmt(live.arrivalHz)} Hz, its kind ${live.kindHz} Hz`);
  const paced = live.drawHz < live.kindHz;
  const bar = paced ? Math.max(SLOT_MS, 1000 / live.drawHz) : SLOT_MS;
  if (!(live.latency.gridP99 <= bar)) failed.push(`grid p99 ${fmt(live.latency.gridP99)} ms > ${fmt(bar)} ms`);
  if (live.kindHz >= 60 && !paced && !(missShare(live) <= MISS_BAR)) failed.push(`missed ${fmt(missShare(live) * 100, 2)} % of its frames`);
  // A page's own clock may tick on a still feed (its minutes, once a second at most); anything more is frame work.
  if (still && !(still.writesPerFrame * still.kindHz <= CLOCK_WRITES_PER_S)) failed.push(`${fmt(still.writesPerFrame, 2)} writes on an unchanged frame`);
  if (still && !(still.drawsPerFrame === 0)) failed.push(`${fmt(still.drawsPerFrame, 2)} drawing calls on an unchanged frame`);
  return failed;
}

/**
 * The bars of a program run: the last overlay's first live paint under 3 s after
 * `npm start`; with every overlay on the live race, under 1.5 cores and 1 GiB PSS (the
 * stand-in apart) and each overlay within its own bars; on the still feed, within 1.3 ×
 * the parse-only floor.
 */
export function programVerdict(r: ProgramRun, floor: ProgramRun | null = null): string[] {
  const failed: string[] = [];
  if (r.label === FLOOR_LABEL) return failed;
  if (r.launchMs === null) failed.push('an overlay never painted live');
  else if (!(r.launchMs < 3000)) failed.push(`first live paint ${Math.round(r.launchMs)} ms ≥ 3000 ms`);
  const every = r.label.startsWith('every');
  if (every && r.feed === 'live') {
    if (!(r.cpuShare < PROGRAM_CPU_BAR)) failed.push(`CPU ${fmt(r.cpuShare * 100)} % ≥ ${PROGRAM_CPU_BAR * 100} %`);
    if (!(r.pssMiB.max < PROGRAM_PSS_BAR_MIB)) failed.push(`PSS ${fmt(r.pssMiB.max, 0)} MiB ≥ ${PROGRAM_PSS_BAR_MIB} MiB`);
    const over = r.pages.filter((p) => togetherVerdict(p, null).length).map((p) => p.kind);
    if (over.length) failed.push(`over an overlay's bar: ${over.join(', ')}`);
  }
  if (every && r.feed === 'still') {
    if (floor && !(r.cpuShare <= floor.cpuShare * STILL_FLOOR_BAR)) failed.push(`CPU ${fmt(r.cpuShare / floor.cpuShare, 2)} × the floor > ${STILL_FLOOR_BAR}`);
    const wrote = r.pages.filter((p) => !(p.writesPerFrame * p.kindHz <= CLOCK_WRITES_PER_S && p.drawsPerFrame === 0)).map((p) => p.kind);
    if (wrote.length) failed.push(`writes on an unchanged frame: ${wrote.join(', ')}`);
  }
  return failed;
}

function table(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

// ---------------------------------------------------------------------------------
// The whole run.

export interface BenchArgs { seconds: number; programSeconds: number; only: string[] | null; program: boolean; out: string; minFrames: number }

export function parseBenchArgs(argv: string[], root: string): BenchArgs {
  const out: BenchArgs = { seconds: 10, programSeconds: 60, only: null, program: true, out: path.join(root, 'bench-results.json'), minFrames: 100 };
  const num = (v: string | undefined, name: string) => {
    const n = Number(v);
    if (!v || !Number.isFinite(n) || n <= 0) throw new Error(`${name} needs a positive number of seconds`);
    return n;
  };
  // `--quick` sets both windows; an explicit `--seconds`/`--program-seconds` wins wherever it stands.
  let quick = false;
  const given: { seconds?: number; programSeconds?: number } = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--seconds') given.seconds = num(argv[++i], a);
    else if (a === '--program-seconds') given.programSeconds = num(argv[++i], a);
    else if (a === '--quick') quick = true;
    else if (a === '--only') out.only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (a === '--no-program') out.program = false;
    else if (a === '--out') out.out = path.resolve(argv[++i] ?? out.out);
    else throw new Error(`unknown argument: ${a}`);
  }
  // A quick run is a look, not a verdict on p99: its slow pages keep the 3 s.
  if (quick) { out.seconds = 3; out.programSeconds = 10; out.minFrames = 0; }
  return { ...out, ...given };
}

export async function runBench(root: string, args: BenchArgs, print: (line: string) => void = console.log): Promise<{ ok: boolean; widgets: WidgetRow[]; program: ProgramRun[] }> {
  loadProbe(root);
  const appDir = path.join(root, 'build', 'app');
  const standinScript = path.join(root, 'build', 'backend', 'standin.js');
  for (const f of [path.join(appDir, 'main.js'), standinScript]) if (!fs.existsSync(f)) throw new Error(`${path.relative(root, f)} is missing: build first`);
  const pages = widgetPages(appDir).filter((p) => !args.only || args.only.includes(p.kind));
  const browserPath = benchBrowserPath();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-'));
  const dropWork = () => fs.rmSync(work, { recursive: true, force: true });
  cleanups.add(dropWork);
  const widgets: WidgetRow[] = [];
  const analysis: AnalysisRow[] = [];
  const program: ProgramRun[] = [];
  let broadcast: BroadcastRows | null = null;
  const standins: Standin[] = [];
  let browser: CdpBrowser | null = null;
  let pageServer: ReturnType<typeof createPageServer> | null = null;
  const rec = recordings(work);
  let recording: RecorderRow | null = null;
  try {
    if (!args.only || args.only.includes('lap-recording')) {
      // A full run's window reaches the close of the field's laps (the player's class crosses the line in a pack).
      const seconds = args.seconds >= 10 ? 360 : 120;
      print(`  lap-recording (main process, ${BENCH_CARS} cars, ${seconds} s of the race at 15 Hz) ...`);
      recording = recorderRow(seconds, BENCH_CARS);
    }
    const [times, still] = await Promise.all([
      startStandin(standinScript, ['--recording', rec.times]),
      startStandin(standinScript, ['--recording', rec.still]),
    ]);
    standins.push(times, still);
    pageServer = createPageServer({ roots: [appDir], isolated: true });
    await pageServer.start();
    browser = await launchBenchBrowser(work);
    print(`bench: ${pages.length} widget page(s) of the build, ${BENCH_CARS}-car field, ${args.seconds} s live per page, headless Chromium (${path.basename(browserPath)})`);
    for (const page of pages) {
      print(`  ${page.kind} ...`);
      // Each row gets the race from its start: a long run would reach the player's pit
      // stops, where the car stands still and a page has nothing new to paint.
      const live = await startStandin(standinScript, ['--cars', String(BENCH_CARS)]);
      try {
        widgets.push(await widgetRow(browser, page, { live: live.port, times: times.port, still: still.port }, { seconds: args.seconds, stillSeconds: Math.min(3, args.seconds), reps: 4, minFrames: args.minFrames, pages: pageServer }));
      } finally {
        await live.stop();
      }
    }
    if (!args.only || args.only.includes('broadcast')) {
      print('  browser sources through the feed proxy ...');
      const live = await startStandin(standinScript, ['--cars', String(BENCH_CARS)]);
      try {
        broadcast = await broadcastRows(live.port, Math.min(args.seconds, 10));
      } finally {
        await live.stop();
      }
    }
    if (!args.only || args.only.includes('analysis')) {
      print('  analysis charts ...');
      analysis.push(...await analysisRows(root, browser, work));
      print('  analysis page ...');
      analysis.push(...await analysisPageRows(root, browser, work));
    }
    await browser.close();
    browser = null;
    await pageServer.stop();
    pageServer = null;
    for (const s of standins.splice(0)) await s.stop();
    if (args.program) {
      const prelude = preludeMs(root);
      const built = widgetPages(appDir).map((p) => p.kind);
      const display = await startDisplay();
      try {
        const common = { root, seconds: args.programSeconds, preludeMs: prelude, built, display: display.display };
        print(`  program on a ${SCREEN.width} × ${SCREEN.height} virtual display (${display.display}), default widgets, ${args.programSeconds} s ...`);
        program.push(await programRun({ ...common, enabled: null, label: 'default widgets' }));
        print(`  program, every built widget, live race, ${args.programSeconds} s ...`);
        program.push(await programRun({ ...common, enabled: built, label: 'every built widget' }));
        print(`  program, every built widget, still feed, ${args.programSeconds} s ...`);
        program.push(await programRun({ ...common, enabled: built, label: 'every built widget', recording: rec.still }));
        print(`  parse-only floor, ${built.length} pages, still feed, ${args.programSeconds} s ...`);
        program.push(await floorRun({ root, kinds: built, seconds: args.programSeconds, display: display.display, recording: rec.still }));
      } finally {
        await display.stop();
      }
    }
  } finally {
    await browser?.close();
    await pageServer?.stop();
    for (const s of standins) await s.stop();
    dropWork();
    cleanups.delete(dropWork);
  }
  if (recording) {
    print('');
    print('the main process on every 15 Hz frame: session analyzer, per-car references, session leaders and the own recorder with their files (ms per frame; the bar is the CPU p99)');
    print(recorderTable(recording));
  }
  print('');
  print('frames received, shown, handed over with nothing new to write or repeating the last but for its stamps (same), missed; frame sent → parsed (transit, p50) and → painted (ms); the wait from arrival to the start of the next display frame (p50) and sent → painted less that wait (grid p50/p99, the bar); main-thread time per frame (ms); DOM mutation records per frame; render times (ms, p50; new window p99)');
  print(widgetTable(widgets));
  const coarse = widgets.filter((w) => (w.inPlace || w.newWindow) && !w.fineClock).map((w) => w.kind);
  if (coarse.length) print(`render timings read a 100 µs clock (the page was not isolated): ${coarse.join(', ')}`);
  if (broadcast) {
    print('');
    print('16 browser sources at their widgets\' rates, straight from the backend and through the feed proxy (transit: frame sent → received)');
    for (const line of broadcastTable(broadcast)) print(line);
  }
  if (analysis.length) {
    print('');
    print('the analysis window: the display frame that paints each chart move, the section detection of one lap, the page\'s render of an answer and of a new pair (ms)');
    print(analysisTable(analysis));
  }
  const floor = program.find((r) => r.label === FLOOR_LABEL) ?? null;
  if (program.length) {
    print('');
    print('the program with its windows on the screen, the stand-in backend apart; the floor: the same browser, one page per overlay that only parses its frames');
    print(programTable(program));
    const live = program.find((r) => r.label.startsWith('every') && r.feed === 'live');
    if (live) {
      print('');
      print('every widget open together: the live race (frames, misses, grid latency), the still feed (DOM mutation records and canvas drawing calls per frame)');
      print(togetherTable(live, program.find((r) => r.label.startsWith('every') && r.feed === 'still') ?? null));
    }
  }
  const ok = widgets.every((w) => w.verdict.ok) && analysis.every((r) => r.ok) && program.every((r) => programVerdict(r, floor).length === 0) && (!broadcast || broadcastVerdict(broadcast).length === 0) && (recording?.ok ?? true);
  const report = { at: new Date().toISOString(), host: { cpus: os.cpus().length, load: os.loadavg() }, browser: browserPath, args: { ...args, out: undefined }, slotMs: SLOT_MS, ok, recording, widgets, analysis, broadcast, program };
  fs.writeFileSync(args.out, JSON.stringify(report, (_k, v) => (v === Infinity ? 'Infinity' : v), 2) + '\n');
  print('');
  print(`bench: ${ok ? 'every row within its bars' : 'over a bar (see the rows)'}; figures written to ${path.relative(process.cwd(), args.out) || args.out}`);
  return { ok, widgets, program };
}
