// The frame-rate cost measurement: with every overlay closed, then with one widget at a
// time, the simulator's frame rate is sampled from the feed and each widget is compared
// with the empty screen measured just before and just after it. Main process only.
import fs from 'node:fs';
import { watchFeed, type FeedOptions } from '../feed-client';
import { sweepTemps, writeJsonAtomic } from '../platform/atomic-file';
import type { Clock } from '../platform/types';
import type { ChannelHost } from '../contract/channel-host';
import { isRecord, recordOf, type TelemetryFrame } from '../contract/protocol';

/**
 * Frame-rate figures of one sample; `n` counts the readings kept, not the polls made. `stats`
 * gives null instead of a summary with `n` 0.
 */
export interface FpsSummary { n: number; mean: number; p10: number; min: number; max: number }

/**
 * `after` is the empty screen measured behind this widget, and `baseline` is the mean of the empty
 * screens on both sides. `gainIfDisabled` repeats `loss`; a negative value means the widget's
 * sample ran faster than its baseline.
 */
export interface PerformanceRow {
  id: string;
  baseline: number;
  on: FpsSummary;
  after: FpsSummary;
  loss: number;
  gainIfDisabled: number;
  drift: number;
  conclusive: boolean;
}

/**
 * Filled in place while a run goes on, so `complete` stays false until the last panel has its row.
 * A report with an `error` can still hold the rows finished before it.
 */
export interface PerformanceReport {
  at: string;
  version: string;
  rows: PerformanceRow[];
  complete: boolean;
  method: string;
  panels?: string[];
  context?: { car: unknown; session: unknown; track: unknown };
  baseline?: FpsSummary;
  error?: string;
}

export interface PerformanceState { running: boolean; progress: string; report: PerformanceReport | null }

export interface PerformanceEngineOptions {
  file: string;
  /** The backend port, read when a run starts (the catalogue may be read after the engine is made). */
  port: number | (() => number);
  version: string;
  ids(): string[];
  ready(): boolean;
  /**
   * Without an id every widget is hidden, which is how the empty-screen samples are set up.
   */
  showOnly(id?: string): unknown;
  restore(): unknown;
  hideMenu(): unknown;
  finished(): unknown;
  /** Every wait and every arrival time goes through it. */
  clock: Clock;
  /** The feed socket (the main process's feed client by default). */
  feed?: (options: FeedOptions) => { stop(): void };
  log?: (line: string) => void;
}

export interface PerformanceEngine {
  state(): PerformanceState;
  start(): Promise<PerformanceState>;
  stop(): void;
  stats(values: readonly unknown[]): FpsSummary | null;
}

/**
 * Stored with each report and used by `readReport` as the fallback. Its 3 s and 5 s restate the
 * step constants below: 15 × 200 ms and (40 − 15) × 200 ms. Changing those constants means
 * changing this text too.
 */
export const METHOD =
  'Painel isolado versus média das bases adjacentes; 3 s de aquecimento e 5 s de amostra. Não somar custos. Limite de FPS e câmera fixa afetam o resultado.';
export const TEXT = Object.freeze({
  stopped: 'Teste interrompido',
  noLive: 'Telemetria ao vivo indisponível',
  moving: 'Carro em movimento: teste interrompido',
  notReady: 'Mantenha o simulador em foco e o cockpit travado',
  fewSamples: 'Amostras de FPS insuficientes',
  restoreFailed: 'Falha ao restaurar painéis: ',
  waiting: 'Aguardando simulador em foco',
  base: 'Base: painéis desligados',
  measuring: 'Medindo ',
  checking: 'Conferindo base após ',
  done: 'Concluído',
  interrupted: 'Interrompido',
});

export const STEP_MS = 200;
/**
 * Bounds the wait for the simulator to 100 × 200 ms = 20 s.
 */
export const WAIT_STEPS = 100;
/**
 * Counts the warm-up steps as well, so one sample lasts 8 s and can hold at most 25 readings.
 */
export const SAMPLE_STEPS = 40;
export const WARMUP_STEPS = 15;
export const MIN_SAMPLES = 10;
export const STALE_MS = 2000;
/**
 * Compared with the player's `speedMs`; unlike `STALE_MS`, it is not a duration.
 */
export const MAX_SPEED_MS = 0.5;
export const FEED_HZ = 10;
export const CONSUMER = 'performance-analysis';
const MAX_REPORT_BYTES = 4 * 1024 * 1024;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function stats(values: readonly unknown[]): FpsSummary | null {
  // `filter` makes a new array, so sorting leaves the caller's list in its order. The comparator
  // is needed because the default sort compares numbers as text.
  const list = values.filter(finite).sort((a, b) => a - b);
  const n = list.length;
  if (n === 0) return null;
  // The index is rounded down: 25 readings give floor(2.5) = 2, the third lowest. Below 10
  // readings it is 0 and `p10` equals `min`.
  return { n, mean: list.reduce((a, b) => a + b, 0) / n, p10: list[Math.floor(n * 0.1)], min: list[0], max: list[n - 1] };
}

/** One widget's row from the empty-screen samples around it and its own. */
export function rowOf(id: string, base: FpsSummary, on: FpsSummary, after: FpsSummary): PerformanceRow {
  // Averaging both neighbours cancels a steady change in frame rate. With base 100, on 95 and
  // after 98, the baseline is 99, the loss 4 and the drift 2; 4 > max(1, 2), so the row is
  // conclusive. With after 90 the baseline is 95, the loss 0 and the drift 10, so it is not.
  const baseline = (base.mean + after.mean) / 2;
  const loss = baseline - on.mean;
  const drift = Math.abs(after.mean - base.mean);
  return { id, baseline, on, after, loss, gainIfDisabled: loss, drift, conclusive: loss > Math.max(1, drift) };
}

function readSummary(v: unknown): FpsSummary | null {
  if (!isRecord(v)) return null;
  const { n, mean, p10, min, max } = v;
  return finite(n) && finite(mean) && finite(p10) && finite(min) && finite(max) ? { n, mean, p10, min, max } : null;
}

/** A stored report as far as its fields have their types; null when it is none at all. */
export function readReport(v: unknown): PerformanceReport | null {
  if (!isRecord(v) || !Array.isArray(v.rows)) return null;
  const rows: PerformanceRow[] = [];
  for (const r of v.rows) {
    // A damaged row is dropped by itself; the other rows and the report survive.
    if (!isRecord(r) || typeof r.id !== 'string') continue;
    const on = readSummary(r.on);
    const after = readSummary(r.after);
    if (!on || !after || !finite(r.baseline) || !finite(r.loss) || !finite(r.drift)) continue;
    // `gainIfDisabled` is taken from `loss`, not read from the file, which keeps the two equal as
    // in `rowOf`.
    rows.push({ id: r.id, baseline: r.baseline, on, after, loss: r.loss, gainIfDisabled: r.loss, drift: r.drift, conclusive: r.conclusive === true });
  }
  const report: PerformanceReport = {
    at: typeof v.at === 'string' ? v.at : '',
    version: typeof v.version === 'string' ? v.version : '',
    rows,
    complete: v.complete === true,
    method: typeof v.method === 'string' ? v.method : METHOD,
  };
  if (Array.isArray(v.panels)) report.panels = v.panels.filter((p): p is string => typeof p === 'string');
  if (isRecord(v.context)) report.context = { car: v.context.car, session: v.context.session, track: v.context.track };
  const baseline = readSummary(v.baseline);
  if (baseline) report.baseline = baseline;
  if (typeof v.error === 'string') report.error = v.error;
  return report;
}

function loadReport(file: string): PerformanceReport | null {
  try {
    // The size is checked before the file is read into memory. A missing file makes `statSync`
    // throw, so it ends as null like unreadable JSON does.
    if (fs.statSync(file).size > MAX_REPORT_BYTES) return null;
    return readReport(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

/** A run that ends early: its message becomes the report's error. */
class RunEnd extends Error {}

/** Before the first frame of a sample: a frame without `sdkTick` still counts once. */
const NO_TICK = Symbol('no tick yet');

export function create(options: PerformanceEngineOptions): PerformanceEngine {
  const { clock } = options;
  const openFeed = options.feed ?? watchFeed;
  const log = options.log ?? (() => {});
  const previousFile = `${options.file}.previous.json`;
  // made once the instance holds its lock: a temporary report file is a crashed writer's
  sweepTemps(options.file);
  sweepTemps(previousFile);
  let report = loadReport(options.file);
  let running = false;
  let stopRequested = false;
  let progress = '';
  // Written by the feed callback and polled by `guard`, `sample` and `measure`. `frameAt` is the
  // arrival time on `clock`, the same clock that `guard` subtracts it from.
  let frame: TelemetryFrame | null = null;
  let frameAt = 0;

  const state = (): PerformanceState => ({ running, progress, report });
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const portNow = () => (typeof options.port === 'function' ? options.port() : options.port);

  // Throws unless the run may go on. The stop request is tested first, so a user's stop is
  // reported as such even when telemetry has gone too. The live flags must be exactly true, so a
  // frame lacking one fails. An unreadable speed counts as moving, and the absolute value catches
  // rolling backwards.
  const guard = () => {
    if (stopRequested) throw new RunEnd(TEXT.stopped);
    const f = frame;
    if (!f || clock.now() - frameAt > STALE_MS || f.connected !== true || f.telemetryLive !== true || f.demo === true || f.mock === true || f.replay === true) {
      throw new RunEnd(TEXT.noLive);
    }
    const speed = recordOf(f, 'player').speedMs;
    if (!finite(speed) || Math.abs(speed) > MAX_SPEED_MS) throw new RunEnd(TEXT.moving);
    if (!options.ready()) throw new RunEnd(TEXT.notReady);
  };

  // Polls the newest frame every 200 ms instead of collecting each one that arrives. The guard
  // also runs during warm-up, so lost focus or a moving car ends the run within a step.
  const sample = async (label: string): Promise<FpsSummary> => {
    progress = label;
    const values: number[] = [];
    let lastTick: unknown = NO_TICK;
    for (let step = 1; step <= SAMPLE_STEPS; step++) {
      await sleep(STEP_MS);
      guard();
      if (step <= WARMUP_STEPS) continue;
      const tick = frame?.sdkTick;
      // A poll that finds the same simulator tick again adds nothing, so a stalled simulator
      // cannot fill the sample with one repeated reading. The tick is remembered even when its
      // `fps` turns out unusable.
      if (tick === lastTick) continue;
      lastTick = tick;
      const fps = frame?.fps;
      if (finite(fps) && fps > 0) values.push(fps);
    }
    const summary = stats(values);
    // Fewer than 10 usable readings out of the possible 25 end the whole run, not just this
    // widget.
    if (!summary || summary.n < MIN_SAMPLES) throw new RunEnd(TEXT.fewSamples);
    return summary;
  };

  const write = (file: string, value: unknown) => writeJsonAtomic(file, value, { mkdir: true });

  // Measures the empty screen once, then each panel followed by the empty screen again. Three
  // panels therefore take 1 + 2 × 3 = 7 samples, about 56 s. Any throw leaves through `start`,
  // which does the cleaning up.
  const measure = async (current: PerformanceReport) => {
    progress = TEXT.waiting;
    await options.hideMenu();
    for (let i = 0; i < WAIT_STEPS; i++) {
      if (stopRequested) throw new RunEnd(TEXT.stopped);
      if (options.ready() && frame?.telemetryLive === true) break;
      await sleep(STEP_MS);
    }
    // The loop also ends when its 20 s run out; this check turns that into the fitting message and
    // tests the conditions the loop does not, such as speed and replay.
    guard();
    const panels = options.ids().filter((id): id is string => typeof id === 'string');
    current.panels = panels;
    current.context = {
      car: frame?.playerCar,
      session: recordOf(frame, 'session').type,
      track: recordOf(frame, 'session').track,
    };
    await options.showOnly();
    let base = await sample(TEXT.base);
    current.baseline = base;
    for (const id of panels) {
      guard();
      await options.showOnly(id);
      const on = await sample(TEXT.measuring + id);
      await options.showOnly();
      const after = await sample(TEXT.checking + id);
      current.rows.push(rowOf(id, base, on, after));
      // The closing sample of this panel opens the next one, which saves a sample per panel and
      // keeps each comparison between neighbours in time.
      base = after;
      // Saved after each panel, still marked incomplete, so a crash loses only the panel in
      // progress. A failed write here ends the run.
      write(options.file, current);
    }
    current.complete = true;
  };

  // Resolves with the final state even when the run fails, since errors go into the report.
  // `running` is set before the first await, so a second call during a run just gets the current
  // state.
  const start = async (): Promise<PerformanceState> => {
    if (running) return state();
    running = true;
    // Only a report with rows replaces the previous copy; a run that failed before its first row
    // leaves that copy alone.
    if (report && report.rows.length > 0) {
      try { write(previousFile, report); } catch { /* the copy is a courtesy */ }
    }
    frame = null;
    frameAt = 0;
    stopRequested = false;
    const current: PerformanceReport = { at: new Date(Date.now()).toISOString(), version: options.version, rows: [], complete: false, method: METHOD };
    // The same object is filled by `measure`, so `state()` shows new rows while the run goes on.
    report = current;
    let feed: { stop(): void } | null = null;
    try {
      feed = openFeed({
        // the guard judges the newest frame's age itself; a lost feed is not reopened
        port: portNow(), consumer: CONSUMER, hz: FEED_HZ, clock, label: 'performance measurement', raw: true,
        frame: (f) => { frame = f; frameAt = clock.now(); },
      });
      await measure(current);
    } catch (e) {
      current.complete = false;
      current.error = messageOf(e);
    }
    feed?.stop();
    // Reached after success, failure and stop alike, because `measure` leaves overlays hidden. A
    // failure here replaces an earlier error message.
    try {
      await options.restore();
    } catch (e) {
      current.complete = false;
      current.error = TEXT.restoreFailed + messageOf(e);
    }
    running = false;
    progress = current.complete ? TEXT.done : TEXT.interrupted;
    try {
      write(options.file, current);
    } catch (e) {
      // the run's outcome stays in memory and on the Information page
      log(`performance report not written: ${messageOf(e)}`);
      // An earlier error is kept, as it tells why the run ended.
      if (!current.error) current.error = messageOf(e);
      current.complete = false;
      progress = TEXT.interrupted;
    }
    try { await options.finished(); } catch (e) { log(`performance finish failed: ${messageOf(e)}`); }
    return state();
  };

  return {
    state,
    start,
    stop() {
      // Only sets a flag; the run ends at its next check and then restores the panels. A stop with
      // no run active is ignored.
      if (running) stopRequested = true;
    },
    stats,
  };
}

/** The engine as its channels use it. */
export interface PerformanceControls {
  state(): unknown;
  start(): unknown;
  stop(): unknown;
}

const isThenable = (v: unknown): v is Promise<unknown> =>
  !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The control window's measurement channels; the state carries the open overlays' processes. */
export function hostPerformanceChannels(
  host: ChannelHost, engine: PerformanceControls, windows: () => unknown[], log: (line: string) => void,
): void {
  // Copies the state before adding `windows`, so the engine's own object is not changed.
  const withWindows = (state: unknown) => (isRecord(state) ? { ...state, windows: windows() } : state);
  host.controlQuery('performance:state', async () => withWindows(await engine.state()) ?? null);
  host.controlQuery('performance:start', () => {
    // `create`'s `start` runs up to its first await before returning, so the state answered below
    // already says `running`.
    const answer = engine.start();
    if (!isThenable(answer)) return answer ?? null;
    // the measurement runs on; the page gets the state at once, not the run's end
    answer.then(undefined, (e: unknown) => log(`performance measurement failed: ${failure(e)}`));
    return engine.state() ?? null;
  });
  host.controlCommand('performance:stop', () => {
    const answer = engine.stop();
    if (isThenable(answer)) answer.then(undefined, (e: unknown) => log(`performance:stop failed: ${failure(e)}`));
  });
}
