// The frame-rate cost engine: its figures, and runs against the stand-in backend on a
// clock running twice as fast as the wall (the engine's waits and arrival times all go
// through it), so a measurement of 24 s takes 12.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { create, readReport, rowOf, stats, TEXT, type PerformanceEngineOptions } from '../control/performance-engine.main';
import type { Clock } from '../platform/types';
import { streamRequest } from '../contract/protocol';
import { kindFor } from '../contract/kinds';
import { startStandin, type RunningStandin } from './helpers/standin';
import { startRepeatingFeed } from './helpers/relative-page';

const FACTOR = 2;
/**
 * Keeps waits and readings in step: a 1000 ms timer fires after 500 ms of wall time, when `now`
 * has moved on by 1000. Scaling only one of the two would make the engine see its own waits as too
 * long or too short.
 */
function fastClock(): Clock {
  const t0 = performance.now();
  return {
    now: () => (performance.now() - t0) * FACTOR,
    setTimeout: (fn, ms) => setTimeout(fn, ms / FACTOR),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms / FACTOR),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
}

/**
 * All figures are equal, so in `rowOf` the three means alone decide the outcome.
 */
const summary = (mean: number) => ({ n: 25, mean, p10: mean, min: mean, max: mean });

describe('figures', () => {
  // Strings, null and non-finite numbers are dropped before counting, and null stands for nothing
  // left. The expected p10 agrees with the ascending value at index floor(n / 10): index 0 for one
  // value, 1 for ten, 2 for twenty-five.
  it.each([
    ['no finite value', [NaN, Infinity, 'x', null], null],
    ['one value', [60], { n: 1, mean: 60, p10: 60, min: 60, max: 60 }],
    ['10 values: p10 is the second smallest', [10, 1, 9, 2, 8, 3, 7, 4, 6, 5], { n: 10, mean: 5.5, p10: 2, min: 1, max: 10 }],
    ['25 values: p10 is the third smallest', Array.from({ length: 25 }, (_, i) => 25 - i), { n: 25, mean: 13, p10: 3, min: 1, max: 25 }],
  ])('stats: %s', (_n, values, want) => {
    expect(stats(values as unknown[])).toEqual(want);
  });

  // The loss is the mean of the two empty-screen rates minus the rate with the widget on. The
  // third row gives 100.25 - 97.25 = 3 with a drift of 0.5, which counts. The first loses 0.8,
  // four times its drift, and still does not count, so beating the drift is not enough; in the
  // second the drift of 4 exceeds the loss of 3.
  it.each([
    ['0.8 below, drift 0.2', 100, 100.2, 99.3, false],
    ['3 below, drift 4', 100, 104, 99, false],
    ['3 below, drift 0.5', 100, 100.5, 97.25, true],
    ['a rate that went up', 100, 100, 103, false],
  ])('a widget %s: conclusive %s', (_n, before, after, on, conclusive) => {
    // `rowOf` takes the measurements in the order they are made, before, on, after, while the
    // table lists `on` last.
    const row = rowOf('relative', summary(before), summary(on), summary(after));
    expect(row.conclusive).toBe(conclusive);
    expect(row.loss).toBeCloseTo((before + after) / 2 - on, 9);
    expect(row.gainIfDisabled).toBe(row.loss);
    expect(row.drift).toBeCloseTo(Math.abs(after - before), 9);
  });

  it('made, it reads the stored report and removes what a crashed writer of either report left', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-perf-load-'));
    try {
      const file = path.join(dir, 'performance-report.json');
      const row = rowOf('radar', summary(120), summary(114), summary(120));
      fs.writeFileSync(file, JSON.stringify({ at: 'a', version: '1', rows: [row], complete: true, method: 'm' }));
      // One leftover for the report and one for its previous copy, each named after its target
      // with a number, twelve hex digits and `.tmp`.
      const temps = [`${file}.123.0123456789ab.tmp`, `${file}.previous.json.123.0123456789ab.tmp`];
      for (const t of temps) fs.writeFileSync(t, '{"half');
      // No run is started: loading the stored report and clearing the leftovers both happen inside
      // `create`.
      const e = create({ file, port: 9, version: '1', clock: fastClock(), ids: () => [], ready: () => true, showOnly() {}, restore() {}, hideMenu() {}, finished() {} });
      expect(e.state().report).toMatchObject({ rows: [row], complete: true });
      expect(fs.readdirSync(dir)).toEqual(['performance-report.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a stored report keeps only fields of their types; anything else is no report', () => {
    for (const bad of [null, [], 'x', { rows: 'no' }]) expect(readReport(bad)).toBeNull();
    const good = rowOf('radar', summary(120), summary(114), summary(120));
    // Bad parts are dropped one by one. The row with a numeric id and the row without proper
    // figures go, the good row stays, and an `error` that is no string is left out without costing
    // the rest of the report.
    const got = readReport({ at: 'a', version: '1', complete: true, rows: [good, { id: 3 }, { id: 'x', on: {} }], error: 7 });
    expect(got).toMatchObject({ at: 'a', version: '1', complete: true, rows: [good] });
    expect(got).not.toHaveProperty('error');
  });
});

describe('runs against the stand-in', () => {
  let parked: RunningStandin;
  let moving: RunningStandin;
  let dir: string;
  beforeAll(async () => {
    [parked, moving] = await Promise.all([startStandin({ args: ['--parked'] }), startStandin()]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-perf-'));
  }, 30000);
  afterAll(async () => {
    await Promise.all([parked?.stop(), moving?.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** An engine whose hooks record their calls; `showOnly` opens a feed socket as the widget's page would. */
  function engine(port: number, o: Partial<PerformanceEngineOptions> & { name: string }) {
    const calls: string[] = [];
    let page: WebSocket | null = null;
    // `terminate` drops the connection at once, with no closing handshake, so the widget's load
    // ends before the next phase. Clearing `page` makes a second call harmless.
    const close = () => { page?.terminate(); page = null; };
    // Each name gets its own folder under `dir`, so engines do not read each other's reports,
    // unless a test reuses a name on purpose.
    const file = path.join(dir, o.name, 'performance-report.json');
    const e = create({
      file, port, version: '1.0.215', clock: fastClock(),
      ids: () => [], ready: () => true,
      showOnly: (id) => {
        calls.push(`showOnly ${id ?? '-'}`);
        close();
        if (id) {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          // The request goes out only once the socket is open, at the rate of the widget's kind or
          // at 15 if the kind has none.
          ws.on('open', () => ws.send(JSON.stringify(streamRequest(id, kindFor(id)?.hz ?? 15))));
          // An `error` event without a listener would be thrown, and `ws` raises one when a socket
          // is terminated before it has connected.
          ws.on('error', () => {});
          page = ws;
        }
      },
      // Options given in `o` are spread after these defaults, so a test that passes its own hook
      // replaces this one, recording included.
      restore: () => { calls.push('restore'); close(); },
      hideMenu: () => calls.push('hideMenu'),
      finished: () => calls.push('finished'),
      ...o,
    });
    return { e, calls, file, previous: `${file}.previous.json` };
  }
  const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

  // the stand-in's player stops in its pit stall some 20 s after the start: this one goes first
  it('a moving car ends the run at its first check, and the overlays still come back', async () => {
    const { e, calls } = engine(moving.port, { name: 'moving', ids: () => ['radar'] });
    const end = await e.start();
    expect(end.report).toMatchObject({ complete: false, error: TEXT.moving, rows: [] });
    // There is no `showOnly` among the calls: the run ended before its first measurement, yet the
    // closing steps ran.
    expect(calls).toEqual(['hideMenu', 'restore', 'finished']);
  }, 30000);

  it('with no widget enabled measures the empty screen only and ends complete', async () => {
    const { e, calls, file } = engine(parked.port, { name: 'empty' });
    const end = await e.start();
    expect(end).toMatchObject({ running: false, progress: TEXT.done, report: { complete: true, rows: [], panels: [] } });
    const report = read(file);
    expect(report).toEqual(end.report);
    expect(report.baseline.n).toBeGreaterThanOrEqual(10);
    expect(report.baseline.mean).toBe(120);
    expect(report.context).toMatchObject({ session: 'Race', car: { carPath: 'bmwm4gt3' }, track: { name: expect.any(String) } });
    // `JSON.parse` keeps the order of the keys, so this pins the order in the file too, and shows
    // that a complete run writes no `error`.
    expect(Object.keys(report)).toEqual(['at', 'version', 'rows', 'complete', 'method', 'panels', 'context', 'baseline']);
    expect(calls).toEqual(['hideMenu', 'showOnly -', 'restore', 'finished']);
  }, 30000);

  it('measures a widget against the empty screen around it; stop ends the next one, restores and keeps the rows', async () => {
    const { e, calls, file, previous } = engine(parked.port, { name: 'radar', ids: () => ['radar', 'relative'] });
    const run = e.start();
    expect(e.state().running).toBe(true);
    // A second start during a run answers with the running state; awaiting it does not wait for
    // the measurement.
    expect((await e.start()).running).toBe(true);
    // stop while the second widget is on
    await new Promise<void>((resolve) => {
      // Waiting for the progress text puts the stop inside the second widget's phase, after the
      // first row has been finished.
      const poll = setInterval(() => {
        if (e.state().progress === 'Medindo relative') { clearInterval(poll); resolve(); }
      }, 20);
    });
    e.stop();
    const end = await run;
    expect(end.progress).toBe(TEXT.interrupted);
    expect(end.report).toMatchObject({ complete: false, error: TEXT.stopped, panels: ['radar', 'relative'] });
    const [row] = end.report!.rows;
    // `relative` was cut short and gets no row, though `panels` still names both widgets.
    expect(end.report!.rows).toHaveLength(1);
    expect(row).toMatchObject({ id: 'radar', conclusive: true, drift: 0 });
    expect(row.loss).toBeCloseTo(kindFor('radar')!.standinFpsCost, 6);
    expect(read(file)).toEqual(end.report);
    // The empty screen comes once more after `radar`, as its `after` measurement, before
    // `relative` is shown.
    expect(calls.slice(-4)).toEqual(['showOnly -', 'showOnly relative', 'restore', 'finished']);

    // the next run keeps this report as the previous one; a report without rows is never copied
    expect(fs.existsSync(previous)).toBe(false);
    // The same name means the same report file. No `ids` are given, so neither of these runs can
    // produce a row: the first moves the radar report to the previous file, the second finds a
    // report without rows and must leave that copy alone.
    const again = engine(moving.port, { name: 'radar' });
    await again.e.start();
    expect(read(previous)).toEqual(end.report);
    expect(again.e.state().report!.rows).toEqual([]);
    await again.e.start();
    expect(read(previous)).toEqual(end.report);
  }, 60000);

  // An absent speed counts as moving, so standing still has to be stated as 0. A frame without
  // `sdkTick` brings one sample per phase however often it arrives, and a replay does not count as
  // live.
  it.each([
    ['without a speed', { fps: 100, sdkTick: 1 }, TEXT.moving],
    ['without sdkTick, one sample per phase', { fps: 100, player: { speedMs: 0 } }, TEXT.fewSamples],
    ['in a replay', { fps: 100, sdkTick: 1, replay: true, player: { speedMs: 0 } }, TEXT.noLive],
  ])('a live frame %s: %s', async (_n, fields, error) => {
    const feed = await startRepeatingFeed();
    feed.send(JSON.stringify({ connected: true, telemetryLive: true, ...fields }));
    const { e } = engine(feed.port, { name: `frame-${error}` });
    try {
      expect((await e.start()).report).toMatchObject({ complete: false, error });
    } finally {
      await feed.close();
    }
  }, 30000);

  it('an unreadable message is dropped and a pause shorter than 2 s ends nothing', async () => {
    // live frames every 50 ms of wall time (100 ms on the engine's clock); 200 ms after
    // connecting one message that is no JSON, then 600 ms (1.2 s on the engine's clock) of silence
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (ws) => {
      const t0 = Date.now();
      let tick = 0;
      const timer = setInterval(() => {
        const age = Date.now() - t0;
        // The sign of `tick` remembers whether the bad message has gone out. After ticks 1, 2, 3
        // the first pass in the window sends it and stores -3, later passes stay silent, and the
        // count resumes at 4, so `sdkTick` goes on rising.
        if (age >= 200 && age < 800) {
          if (tick >= 0) ws.send('{not json');
          tick = -Math.abs(tick);
          return;
        }
        tick = Math.abs(tick) + 1;
        ws.send(JSON.stringify({ connected: true, telemetryLive: true, sdkTick: tick, fps: 100, player: { speedMs: 0 } }));
      }, 50);
      ws.on('close', () => clearInterval(timer));
    });
    const { e } = engine((wss.address() as { port: number }).port, { name: 'garbled' });
    try {
      const end = await e.start();
      expect(end.report).toMatchObject({ complete: true, rows: [] });
      expect(end.report).not.toHaveProperty('error');
    } finally {
      // The clients go first, because the callback of `wss.close` waits for open connections to
      // end.
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
    }
  }, 30000);

  it('a report that cannot be written still restores and brings the control window back', async () => {
    const feed = await startRepeatingFeed();
    feed.send(JSON.stringify({ connected: true, telemetryLive: true, fps: 100, sdkTick: 1 }));
    const { e, calls, file } = engine(feed.port, { name: 'unwritable' });
    // A folder at the report's own path makes writing the file fail. It is made after the engine,
    // which therefore loaded nothing. The fed frame has no speed, so the run itself ends as
    // moving.
    fs.mkdirSync(file, { recursive: true });
    try {
      const end = await e.start();
      expect(end.running).toBe(false);
      expect(end.report!.error).toBe(TEXT.moving);
      expect(calls).toEqual(['hideMenu', 'restore', 'finished']);
    } finally {
      await feed.close();
    }
  }, 30000);

  it('a failing restore turns the run incomplete with its cause', async () => {
    // With no widgets the run would otherwise end complete, as the empty-screen test shows, so the
    // failure comes from this hook alone.
    const { e } = engine(parked.port, { name: 'restore', restore: () => { throw new Error('no window'); } });
    const end = await e.start();
    expect(end.report).toMatchObject({ complete: false, error: `${TEXT.restoreFailed}no window` });
  }, 30000);
});
