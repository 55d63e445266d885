// The telemetry service on the memory platform over a real feed socket, with lap parts
// of the test's own: what is checked is the service's order, pushes, channels and files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { channelHost } from '../contract/channel-host';
import type { ManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import type { Lap, ReferenceCombo, TelemetryParts } from '../telemetry/parts.main';
import type { RecorderStore } from '../telemetry/recorder.main';
import type { LapHistoryFile } from '../telemetry/lap-records';
import { IMPORT_LIMIT, TEXTS, checkImport, chooseReference, startTelemetry, type TelemetryService } from '../telemetry/service.main';

/**
 * Equals the car and track in `frame()`, so a service that reads a default frame correctly must
 * hand exactly this to `setCombo`. Entries 1 to 3 of a default lap's `identity` hold the same
 * three values.
 */
const COMBO: ReferenceCombo = { car: 77, track: 239, layout: 'GP' };
/** A lap with what the service reads, and flags the test's own rules read (`eligible`, `siteValid`). */
type TestLap = Lap & { eligible?: boolean; siteValid?: boolean };
/**
 * `extra` is spread last and can replace any default, including whole nested objects such as
 * `evidence`. Entry 0 of `identity` is 5, the same as the player's `userId` in `frame()`, and the
 * sharing test expects it to be blanked. The cast goes through `unknown` because only some fields
 * of a real lap are filled in.
 */
const lap = (id: string, total: number, extra: Record<string, unknown> = {}): TestLap => ({
  id, total, valid: true, identity: [5, 77, 239, 'GP'], label: 'Car · Track', points: [],
  evidence: { complete: true, incidentStart: 0, incidentEnd: 0 }, sessionIdentity: { sessionId: 1 }, ...extra,
}) as unknown as TestLap;
/**
 * Test-only switches travel as extra keys: `boom`, `revise` and `closeLap` mean something only to
 * the fake recorder and analyzer below. Frames cross the socket as JSON, so a lap put in
 * `closeLap` reaches the recorder as a copy; compare such laps by id, not by object identity.
 */
const frame = (extra: Record<string, unknown> = {}) => ({
  connected: true, telemetryLive: true,
  session: { sessionId: 9, track: { id: 239, config: 'GP' } },
  drivers: [{ isPlayer: true, carId: 77, carIdx: 0, userId: 5 }],
  ...extra,
});

/** Lap parts that do what the service relies on and record what it asked. */
function testParts(log: string[]) {
  // `error` is never written by this fake, so any text found there was put in by the service.
  // `resets` and `frames` are the counters the tests and `send` wait on.
  const recorder = {
    history: [] as Lap[], error: null as string | null, resets: 0, frames: [] as Record<string, unknown>[],
    update(f: Record<string, unknown>) {
      // Recorded before the throw below, so a `boom` frame still counts in `frames` but leaves no
      // 'recorder' entry in the order log.
      this.frames.push(f);
      if (f.boom) throw new Error('boom');
      log.push('recorder');
      // Newest lap first: a closed lap goes to the head of the history, which is also the order
      // the lap-record test uses when it saves y before x.
      if (f.closeLap) this.history.unshift(f.closeLap as Lap);
    },
    // Hands out a fresh array, so later laps added to the history do not appear in a list already
    // given out; the laps themselves are shared.
    data() { return { laps: [...this.history], label: 'Car · Track' }; },
    state() { return { count: this.history.length, error: this.error }; },
    reset() { this.resets++; },
  };
  // `key` stays null until the first frame arrives, which lets a test tell a service that has
  // heard nothing from one with a session. `revision` moves only on a `revise` frame, so ordinary
  // frames look like no news.
  const analyzer = {
    key: null as string | null, revision: 0, error: null as string | null, playerId: 5, playerCar: 77, interrupts: 0, frames: [] as unknown[],
    sessionLaps: [] as Lap[],
    update(f: Record<string, unknown>) {
      this.frames.push(f);
      log.push('analyzer');
      this.key = 'k'.repeat(64);
      // Revision and laps change together, so a reader that acts on a new revision finds the
      // session lap already there.
      if (f.revise) { this.revision++; this.sessionLaps = [lap('session-a', 91, { sessionKey: this.key, isOwn: true, source: 'live', points: new Array(12).fill({}) })]; }
    },
    interrupt() { this.interrupts++; },
    data() {
      return { sessionKey: this.key, sessionBest: 'session-a', sessionOfficialBest: null, personalOfficialBest: null, sessionLaps: this.sessionLaps,
        pendingDrivers: [], track: { id: 239, config: 'GP' }, sectorStarts: [0, 0.5] };
    },
    officialSummary: () => null,
    inReferenceGroup: () => true,
  };
  // `offered` collects the laps passed for reference, and `combo` keeps the last value set, null
  // included. The reconnect test uses that null as its sign that the closed connection has been
  // handled.
  const track = {
    combo: null as ReferenceCombo | null, offered: [] as Lap[], saved: null as Lap | null,
    setCombo(c: ReferenceCombo | null) { log.push('setCombo'); this.combo = c; },
    offer(l: Lap) { this.offered.push(l); },
    reference() { return this.saved; },
    references() { return this.saved ? [this.saved] : []; },
  };
  // Starts disabled, so a test must switch `enabled` on before sending saved bests can work.
  // `saveFails` makes `offerSaved` throw, standing for a queue that cannot be written, while
  // `offer` only records.
  const korvane = {
    enabled: false, offered: [] as Lap[], saveFails: false,
    state() { return { asked: true, enabled: this.enabled, connected: true, account: { id: 1 }, pending: false, code: null, message: '', queued: 0 }; },
    start() {}, tick() {}, stop() {},
    offer(l: Lap) { this.offered.push(l); },
    offerSaved(laps: readonly Lap[]) { if (this.saveFails) throw new Error('disk full'); return { queued: laps.length }; },
    action() { return this.state(); },
  };
  // Kept in the closure and read on each `savedBests()` call, so `setSaved` takes effect on a
  // service that is already running.
  let saved: Lap[] = [];
  const out = { callbacks: null as null | Required<RecorderStore> };
  const parts: TelemetryParts = {
    // Keeps the callbacks the service gives its recorder, which lets a test call `save` and `load`
    // directly without driving laps through the feed.
    recorder: (c) => { out.callbacks = c; return recorder; },
    analyzer: () => analyzer,
    trackReference: () => track,
    leaders: () => ({ update: () => { log.push('leaders'); } }),
    // Needs both the flag and a matching car, unlike the simpler `eligible` in the import tests,
    // which looks at the flag alone.
    eligible: (l, c) => (l as TestLap).eligible === true && (l as TestLap).identity[1] === c.car,
    korvane: () => korvane,
    savedBests: () => saved,
    validateReference: (l) => ((l as TestLap).siteValid === true ? (l as TestLap) : null),
  };
  // `Object.assign` returns `out` itself, not a copy. The recorder factory fills `out.callbacks`
  // later, when the service starts, and a spread into a new object would leave the tests holding
  // the early null.
  return Object.assign(out, { parts, recorder, analyzer, track, korvane, setSaved: (l: Lap[]) => { saved = l; } });
}

interface Rig {
  platform: MemoryPlatform;
  clock: ManualClock;
  service: TelemetryService;
  learning: MemoryWindow;
  other: MemoryWindow;
  panel: MemoryWindow;
  parts: ReturnType<typeof testParts>;
  order: string[];
  /**
   * Resolves once the service has taken the message in, so assertions can follow directly. A
   * string goes out raw; anything else is sent as JSON.
   */
  send(f: unknown): Promise<void>;
  dir: string;
  wss: WebSocketServer;
}

/**
 * Each `rig()` call registers itself here, so a test that fails halfway still has its service,
 * server and folder cleared away.
 */
let rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs) {
    // The service stops before the server it connects to is closed, and the folder is removed
    // last, after both have ended.
    r.service.stop();
    await new Promise<void>((done) => r.wss.close(() => done()));
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
  rigs = [];
});

/**
 * Builds one service with its own temp folder, manual clock and local feed server, and returns
 * only once the service has connected. The socket and file work are real; time inside the service
 * moves only when a test moves the clock.
 */
async function rig(): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-tel-'));
  const platform = createMemoryPlatform({ userDataDir: path.join(dir, 'user'), appDir: path.join(dir, 'app') });
  const clock = platform.clock as ManualClock;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, and `address()` has it only after 'listening'. The
  // service asks for the port through the `port` callback, so it must start after this wait.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let socket: WebSocket | null = null;
  // Holds the latest connection, so after a reconnect `send` would use the new socket.
  wss.on('connection', (ws) => { socket = ws; });
  const learning = platform.windows.create({ width: 300, height: 100, role: 'overlay' });
  const other = platform.windows.create({ width: 300, height: 100, role: 'overlay' });
  const panel = platform.windows.create({ width: 800, height: 600, role: 'panel' });
  const order: string[] = [];
  const parts = testParts(order);
  const overlays = [learning, other];
  const service = startTelemetry({
    platform, clock, appDir: path.join(dir, 'app'), userDataDir: path.join(dir, 'user'), downloadsDir: path.join(dir, 'Downloads'),
    port: () => (wss.address() as { port: number }).port,
    isLearning: (s) => s.window === learning && s.mainFrame,
    learningWindows: () => [learning],
    panelWindow: () => panel,
    getLanguage: () => 'pt',
    // `own` carries the sender rules the service adds for itself and is spread last, so on a clash
    // it would win over the two given here. Both of these demand the main frame as well as the
    // right window.
    channels: (own) => channelHost(platform.channels, {
      control: (s) => s.window === panel && s.mainFrame,
      overlay: (s) => overlays.includes(s.window as MemoryWindow) && s.mainFrame,
      ...own,
    }, () => {}),
    siteUrl: (p) => `https://site.test${p}`,
    log: () => {},
    parts: parts.parts,
  });
  // Polls in real time, since socket traffic does not follow the manual clock: up to 400 waits of
  // 5 ms, about two seconds, then a throw so that a lost message fails with a clear error.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
    if (!ok()) throw new Error('timed out');
  };
  await until(() => socket !== null);
  const r: Rig = {
    platform, clock, service, learning, other, panel, parts, order, dir, wss,
    async send(f) {
      // An unreadable message never reaches the analyzer: it is seen by the reset it makes.
      const frames = parts.analyzer.frames.length;
      // Both counts are taken before sending; read afterwards, they might already include this
      // message and the wait would never end. The analyzer is first in the handling order, so
      // tests that look at the recorder right after `send` rely on the service working through one
      // message without a pause.
      const resets = parts.recorder.resets;
      socket!.send(typeof f === 'string' ? f : JSON.stringify(f));
      await until(() => (typeof f === 'string' ? parts.recorder.resets > resets : parts.analyzer.frames.length > frames));
    },
  };
  rigs.push(r);
  return r;
}

/**
 * Each push is stored as its argument list, and the state is the first argument.
 */
const statePushes = (w: MemoryWindow) => w.pushesOn('telemetry:state').map((a) => a[0] as Record<string, unknown>);

describe('telemetry service: the feed', () => {
  it('hands each frame on in order, live only when exactly true, and pushes the state at most every 500 ms', async () => {
    const r = await rig();
    // 1 is truthy but not `true`: the analyzer must get the raw value, while the recorder must see
    // false.
    await r.send(frame({ telemetryLive: 1 }));
    expect(r.order).toEqual(['analyzer', 'setCombo', 'leaders', 'recorder']);
    expect(r.parts.analyzer.frames[0]).toMatchObject({ telemetryLive: 1 });
    expect(r.parts.recorder.frames[0]).toMatchObject({ telemetryLive: false });
    expect(r.parts.track.combo).toEqual(COMBO);
    // The first frame pushes at once; the next ones within 500 ms do not.
    expect(statePushes(r.learning)).toHaveLength(1);
    expect(statePushes(r.learning)[0]).toMatchObject({ available: true, unread: true, error: null });
    r.clock.set(r.clock.now() + 400);
    await r.send(frame());
    expect(statePushes(r.learning)).toHaveLength(1);
    // 400 + 101 = 501 ms since the first push, just over the limit, so this frame pushes the
    // second state. The frame at 400 ms must not have restarted the interval.
    r.clock.set(r.clock.now() + 101);
    await r.send(frame());
    expect(statePushes(r.learning)).toHaveLength(2);
    // The second overlay is not among `learningWindows`, so being an overlay alone earns no state
    // pushes.
    expect(statePushes(r.other)).toHaveLength(0);
  });

  it('pushes refresh only when the analyzer revises or a lap closes, and offers session laps then', async () => {
    const r = await rig();
    await r.send(frame());
    // The window opens after a first frame, because an open request before one creates no window.
    r.learning.sendFromPage('telemetry:open');
    const win = r.service.analysisWindow() as MemoryWindow;
    await r.send(frame());
    expect(win.pushesOn('telemetry:refresh')).toHaveLength(0);
    // One refresh for the new revision; the closed lap further down then brings the total to two.
    // The plain frame before this shows that frames alone do not refresh.
    await r.send(frame({ revise: true }));
    expect(win.pushesOn('telemetry:refresh')).toHaveLength(1);
    expect(r.parts.track.offered.map((l) => l.id)).toEqual(['session-a']);
    await r.send(frame({ closeLap: lap('own-1', 92) }));
    expect(win.pushesOn('telemetry:refresh')).toHaveLength(2);
  });

  it('an unreadable message or a throw resets the recorder with the feed error; recording goes on', async () => {
    const r = await rig();
    // Fails in parsing, so it causes the first reset without reaching the analyzer. The `boom`
    // frame parses and fails in the recorder, causing the second.
    await r.send('{garbage');
    expect(r.parts.recorder.error).toBe(TEXTS.feedFailed);
    expect(r.parts.analyzer.frames).toHaveLength(0);
    await r.send(frame({ boom: true }));
    expect(r.parts.recorder.resets).toBe(2);
    // 600 ms passes the 500 ms push limit, so the next good frame must push. That state still
    // carries the error, since the fake recorder keeps it until someone changes it.
    r.clock.set(r.clock.now() + 600);
    await r.send(frame());
    // Two frames: the one that threw and the good one after it. The garbage never became a frame.
    expect(r.parts.recorder.frames).toHaveLength(2);
    expect(statePushes(r.learning).at(-1)).toMatchObject({ error: TEXTS.feedFailed });
  });

  it('the watchdog resets and pushes every second while the feed is silent; a close resets and reconnects', async () => {
    const r = await rig();
    // Nothing has been sent yet, so three seconds give three one-second ticks, each with one
    // reset, one interrupt and one push.
    r.clock.advance(3000);
    expect(r.parts.recorder.resets).toBe(3);
    expect(r.parts.analyzer.interrupts).toBe(3);
    expect(statePushes(r.learning)).toHaveLength(3);
    expect(statePushes(r.learning)[0]).toMatchObject({ available: false });
    await r.send(frame());
    // A fresh frame came at the current clock time, so a tick 1000 ms later does not yet count as
    // silence and the resets stay at three.
    r.clock.advance(1000);
    expect(r.parts.recorder.resets).toBe(3);
    for (const c of r.wss.clients) c.close();
    // The close travels over the real socket, so this waits in real time, about one second at
    // most, for the service to clear its combo.
    for (let i = 0; i < 200 && r.parts.track.combo !== null; i++) await new Promise((d) => setTimeout(d, 5));
    expect(r.parts.track.combo).toBeNull();
    expect(r.parts.recorder.resets).toBe(4);
    // The listener is in place before the clock moves, so the new connection cannot slip by
    // unheard. The retry is expected within 1500 ms of manual time.
    const reconnected = new Promise<void>((d) => r.wss.once('connection', () => d()));
    r.clock.advance(1500);
    await reconnected;
  });

  it('a new history lap is written whole and, when valid, offered to the lap-record service', async () => {
    const r = await rig();
    // Calls the store the way a recorder would. The first save has only the invalid x, so nothing
    // is offered; the second puts the valid y in front, and only y is offered, although x is in
    // the file again.
    const { save, load } = r.parts.callbacks!;
    const key = 'a'.repeat(64);
    const file = (...laps: Lap[]) => ({ history: laps, best: null, previousBest: null, conditionBests: [] }) as unknown as LapHistoryFile;
    expect(load(key)).toBeNull();
    save(key, file(lap('x', 91, { valid: false })));
    expect(r.parts.korvane.offered).toEqual([]);
    save(key, file(lap('y', 90), lap('x', 91, { valid: false })));
    expect(r.parts.korvane.offered.map((l) => l.id)).toEqual(['y']);
    expect(load(key)!.history!.map((l) => l.id)).toEqual(['y', 'x']);
    // Valid JSON of the wrong shape: `history` is an object where a list is needed, and `load`
    // must answer null as it does for a file that does not exist.
    fs.writeFileSync(path.join(r.dir, 'user', 'telemetry', `${key}.json`), '{"history":{}}');
    expect(load(key)).toBeNull();
  });
});

describe('telemetry service: channels', () => {
  it('each channel answers only its own sender', async () => {
    const r = await rig();
    await r.send(frame());
    r.learning.sendFromPage('telemetry:open');
    const analysis = r.service.analysisWindow() as MemoryWindow;
    const foreign = r.platform.foreignSender();
    // Seven kinds of sender. Three use the analysis window itself but differ in frame or page
    // address, so matching the window alone would wrongly admit the subframe and the other page.
    const senders = {
      control: (ch: string, a: unknown[] = []) => r.panel.invokeFromPage(ch, a),
      learning: (ch: string, a: unknown[] = []) => r.learning.invokeFromPage(ch, a),
      overlay: (ch: string, a: unknown[] = []) => r.other.invokeFromPage(ch, a),
      analysis: (ch: string, a: unknown[] = []) => analysis.invokeFromPage(ch, a),
      subframe: (ch: string, a: unknown[] = []) => analysis.invokeFromPage(ch, a, { mainFrame: false }),
      otherPage: (ch: string, a: unknown[] = []) => analysis.invokeFromPage(ch, a, { url: 'file:///elsewhere/page.html' }),
      foreign: (ch: string, a: unknown[] = []) => r.platform.channels.dispatchQuery(foreign, ch, a),
    } as const;
    // Only null or the access error counts as refused. Any other answer counts as granted, even a
    // different error: sharing the unknown lap 'x' reaches the handler and gets its own message.
    const granted = (v: unknown) => v !== null && !(typeof v === 'object' && (v as { error?: string }).error === 'Acesso inválido.');
    const table: [string, unknown[], keyof typeof senders][] = [
      ['telemetry:state', [], 'learning'],
      ['telemetry:data', [], 'analysis'],
      ['telemetry:share', ['x'], 'analysis'],
      ['telemetry:reference-folder', [], 'analysis'],
      ['korvane:state', [], 'control'],
      ['korvane:action', ['none'], 'control'],
    ];
    // Six channels times seven senders give 42 checks, and exactly one sender per channel may be
    // granted.
    for (const [channel, args, allowed] of table) {
      for (const who of Object.keys(senders) as (keyof typeof senders)[]) {
        const answer = await senders[who](channel, args);
        // The channel and sender sit in the compared arrays so that a failure names the pair, not
        // just true against false.
        expect([channel, who, granted(answer)]).toEqual([channel, who, who === allowed]);
      }
    }
    // Commands: only the learning overlay opens, only the analysis window closes.
    analysis.hide();
    // The window was hidden first, so an open that was wrongly accepted would show up as a visible
    // window.
    r.other.sendFromPage('telemetry:open');
    r.panel.sendFromPage('telemetry:open');
    expect(analysis.isVisible()).toBe(false);
    r.learning.sendFromPage('telemetry:open');
    expect(analysis.isVisible()).toBe(true);
    for (const w of [r.learning, r.other, r.panel]) w.sendFromPage('telemetry:close');
    analysis.sendFromPage('telemetry:close', [], { mainFrame: false });
    expect(analysis.isVisible()).toBe(true);
    analysis.sendFromPage('telemetry:close');
    expect(analysis.isVisible()).toBe(false);
    // Sync and import, refused, answer null and show no dialog.
    r.parts.korvane.enabled = true;
    for (const who of ['control', 'learning', 'overlay', 'subframe', 'otherPage', 'foreign'] as const) {
      expect(await senders[who]('telemetry:sync-saved')).toBeNull();
      expect(await senders[who]('telemetry:import')).toBeNull();
    }
    // Covers the whole table above too: no refused or granted request so far has raised a dialog.
    expect(r.platform.dialogs.calls).toHaveLength(0);
  });

  it('opening twice raises the same window and refreshes it; it notes the comparison as seen', async () => {
    const r = await rig();
    r.learning.sendFromPage('telemetry:open');
    // No frame has arrived, so there is nothing to show and the request creates no window.
    expect(r.service.analysisWindow()).toBeNull();
    await r.send(frame());
    r.learning.sendFromPage('telemetry:open');
    const win = r.service.analysisWindow() as MemoryWindow;
    expect(win.loads[0]).toMatch(/telemetry\/analysis\.html\?lang=pt$/);
    // Opening marks the comparison as seen: `unread` turns false in the pushed state while
    // `available` stays true.
    expect(statePushes(r.learning).at(-1)).toMatchObject({ available: true, unread: false });
    await Promise.resolve();
    win.sendFromPage('telemetry:close');
    r.learning.sendFromPage('telemetry:open');
    expect(r.service.analysisWindow()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(win.look).toMatchObject({ level: 'screen-saver', focusable: false });
    // Only the second open sends a refresh; the first one loads the page instead.
    expect(win.pushesOn('telemetry:refresh')).toHaveLength(1);
    // The page gets 'pt' although 'de' was sent: the service passes on what `getLanguage` returns,
    // which this rig fixes at 'pt', not the argument of the message.
    r.panel.sendFromPage('lang:set', ['de']);
    expect(win.pushesOn('lang')).toEqual([['pt']]);
  });
});

describe('reference choice and import', () => {
  // Times are compared in whole milliseconds. 92.3454 and 92.3456 round to 92345 and 92346, so the
  // site lap wins; cutting the digits off would make them equal. 92.3462 and 92.3458 both round to
  // 92346, and the tie stays with the saved lap.
  it.each([
    ['site 92.3454 beats saved 92.3456', 92.3454, 92.3456, 'site'],
    ['site 92.3462 against saved 92.3458 (same ms)', 92.3462, 92.3458, 'saved'],
    ['no saved record', 95, null, 'site'],
    ['no site lap', null, 95, 'saved'],
  ])('%s', (_n, site, saved, want) => {
    const s = site === null ? null : lap('korvane-1', site);
    const v = saved === null ? null : lap('track-ref-1', saved);
    // The saved lap comes first and the site lap second. The status does not decide which lap
    // wins; for a winning site lap it only changes the origin from 'site' to 'cache'.
    const got = chooseReference(v, s, 'ready');
    // `toBe` demands the very object passed in, not a rebuilt copy.
    expect(got.lap).toBe(want === 'site' ? s : v);
    expect(got.origin).toBe(want === 'site' ? 'site' : 'local');
    if (want === 'site') expect(chooseReference(v, s, 'cached').origin).toBe('cache');
  });

  const parts = { eligible: (l: unknown) => (l as TestLap).eligible === true, validateReference: (l: unknown) => ((l as TestLap).siteValid ? (l as TestLap) : null) };
  // `l` changes fields of the lap and `extra` changes the wrapper around it, such as `format`. The
  // defaults make an acceptable file, so each row below breaks or swaps just what its name says.
  const file = (l: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    Buffer.from(JSON.stringify({ format: 'vx-reference-v1', lap: { ...lap('r', 92, { points: new Array(100).fill(0), siteValid: true }), ...l }, ...extra }));
  // Passing either check is enough. The limits are probed from outside: 99 and 18001 points, 9.9
  // and 1800.5 seconds, while the default 100 points is accepted. A lap for another layout gets
  // its own error, so the user learns that the file is sound but belongs elsewhere.
  it.each([
    ['a site-valid lap', file({}), 'ok'],
    ['an eligible own sdk lap', file({ siteValid: false, source: 'live', validity: 'sdk', eligible: true }), 'ok'],
    ['neither check passes', file({ siteValid: false }), TEXTS.importInvalid],
    ['another format', file({}, { format: 'vx-lap-v1' }), TEXTS.importInvalid],
    ['99 points', file({ points: new Array(99).fill(0) }), TEXTS.importInvalid],
    ['18001 points', file({ points: new Array(18001).fill(0) }), TEXTS.importInvalid],
    ['9.9 s', file({ total: 9.9 }), TEXTS.importInvalid],
    ['1800.5 s', file({ total: 1800.5 }), TEXTS.importInvalid],
    ['another layout', file({ identity: [1, 77, 239, 'Oval'] }), TEXTS.importCombo],
    ['not JSON', Buffer.from('{'), TEXTS.importInvalid],
  ])('import: %s', (_n, bytes, want) => {
    const got = checkImport(bytes, COMBO, parts);
    expect('error' in got ? got.error : 'ok').toBe(want);
  });
  it('import without a combo names the car and layout', () => {
    expect(checkImport(file({}), null, parts)).toEqual({ error: TEXTS.importCombo });
  });

  it('the import dialog reads exactly 4 MiB and refuses one byte more', async () => {
    const r = await rig();
    await r.send(frame());
    r.learning.sendFromPage('telemetry:open');
    const analysis = r.service.analysisWindow() as MemoryWindow;
    const body = JSON.stringify({ format: 'vx-reference-v1', lap: lap('r', 92, { points: new Array(100).fill(0), siteValid: true }) });
    const exact = path.join(r.dir, 'exact.json');
    const over = path.join(r.dir, 'over.json');
    // JSON allows trailing spaces, so both files hold the same valid lap and differ only in size.
    // `byteLength` matters: the '·' in the label is one character but two bytes in UTF-8, so
    // counting characters would make this file one byte too long.
    fs.writeFileSync(exact, body + ' '.repeat(IMPORT_LIMIT - Buffer.byteLength(body)));
    fs.writeFileSync(over, body + ' '.repeat(IMPORT_LIMIT + 1 - Buffer.byteLength(body)));
    // Answers are used up in order. The third import finds none left, which the memory dialog
    // treats as cancelled, hence the null.
    r.platform.dialogs.answers.push([exact], [over]);
    const ok = await analysis.invokeFromPage('telemetry:import') as { lap: Lap };
    expect(ok.lap).toMatchObject({ community: false, total: 92 });
    // The lap was saved with id 'r'; import gives it a new one, so an id in a file cannot stand in
    // for a lap already known.
    expect(ok.lap.id).toMatch(/^reference-\d+$/);
    expect(await analysis.invokeFromPage('telemetry:import')).toEqual({ error: TEXTS.importInvalid });
    expect(await analysis.invokeFromPage('telemetry:import')).toBeNull();
    expect(r.platform.dialogs.calls.map((c) => c.options.title)).toEqual(['Importar referência Vexlar', 'Importar referência Vexlar', 'Importar referência Vexlar']);
  });
});

describe('share and saved bests', () => {
  it('shares the public copy through the atomic writer, then opens the lap page', async () => {
    const r = await rig();
    await r.send(frame({ closeLap: lap('own-1', 92, { officialEvidence: { kind: 'sdk-best-lap', time: 92, lapNumber: 3, sessionIdentity: {} } }) }));
    // Complete and valid, but its incident count rises from 0 to 2 during the lap, so sharing it
    // is refused with the same message as an unknown id.
    await r.send(frame({ closeLap: lap('dirty', 93, { evidence: { complete: true, incidentStart: 0, incidentEnd: 2 } }) }));
    r.learning.sendFromPage('telemetry:open');
    const analysis = r.service.analysisWindow() as MemoryWindow;
    expect(await analysis.invokeFromPage('telemetry:share', ['dirty'])).toEqual({ error: TEXTS.shareNeedsLap });
    expect(await analysis.invokeFromPage('telemetry:share', ['nope'])).toEqual({ error: TEXTS.shareNeedsLap });
    // No answer is queued, so the save dialog counts as cancelled and no page is opened.
    expect(await analysis.invokeFromPage('telemetry:share', ['own-1'])).toEqual({ cancelled: true });
    const target = path.join(r.dir, 'shared.json');
    r.platform.dialogs.answers.push(target);
    expect(await analysis.invokeFromPage('telemetry:share', ['own-1'])).toEqual({ ok: true });
    const shared = JSON.parse(fs.readFileSync(target, 'utf8'));
    expect(shared.format).toBe('vx-lap-v1');
    // What identifies the driver and session must not leave the machine: the user id 5 becomes
    // null, the lap's `sessionIdentity` is dropped, and so is the one nested in
    // `officialEvidence`.
    expect(shared.lap.identity).toEqual([null, 77, 239, 'GP']);
    expect(shared.lap).not.toHaveProperty('sessionIdentity');
    expect(shared.lap.officialEvidence).toEqual({ kind: 'sdk-best-lap', time: 92, lapNumber: 3 });
    // One address only, from the share that succeeded; the refused and cancelled tries before it
    // opened nothing.
    expect(r.platform.shell.opened).toEqual(['https://site.test/telemetria.html']);
    expect(r.platform.dialogs.calls.at(-1)!.options).toMatchObject({
      title: 'Salvar volta para compartilhar com a Vexlar', defaultPath: path.join(r.dir, 'Downloads', 'VX-minha-volta.json'),
    });
    // A folder that cannot take the file fails whole.
    r.platform.dialogs.answers.push(path.join(r.dir, 'missing', 'x.json'));
    expect(await analysis.invokeFromPage('telemetry:share', ['own-1'])).toEqual({ error: TEXTS.shareFailed });
    // A failed write must not leave its temporary file behind.
    expect(fs.readdirSync(r.dir).filter((f) => f.includes('tmp'))).toEqual([]);
  });

  it('asks before sending saved bests, once at a time, and reports a queue that could not be saved', async () => {
    const r = await rig();
    await r.send(frame());
    r.learning.sendFromPage('telemetry:open');
    const analysis = r.service.analysisWindow() as MemoryWindow;
    expect(await analysis.invokeFromPage('telemetry:sync-saved')).toBeNull();
    r.parts.korvane.enabled = true;
    // Enabled but with no saved laps: the answer is a plain zero and the user is not asked.
    expect(await analysis.invokeFromPage('telemetry:sync-saved')).toEqual({ queued: 0 });
    expect(r.platform.dialogs.calls).toHaveLength(0);
    r.parts.setSaved([lap('a', 90), lap('b', 91)]);
    // 0 is the index of 'Enviar' in `buttons`. Cancel is both the default and the escape choice,
    // so sending takes a deliberate click.
    r.platform.dialogs.answers.push(0);
    // Deliberately not awaited: the second request arrives while the first is still under way and
    // must get null without using up the queued answer.
    const first = analysis.invokeFromPage('telemetry:sync-saved');
    expect(await analysis.invokeFromPage('telemetry:sync-saved')).toBeNull();
    expect(await first).toEqual({ queued: 2 });
    expect(r.platform.dialogs.calls[0].options).toMatchObject({
      buttons: ['Enviar', 'Cancelar'], defaultId: 1, cancelId: 1, message: 'Enviar as melhores voltas já gravadas para a Korvane?',
      detail: '2 combinações de carro e traçado. Os recordes ficam visíveis no site com o nome da sua conta.',
    });
    expect(await analysis.invokeFromPage('telemetry:sync-saved')).toEqual({ cancelled: true });
    // The user agrees, but the queue then throws 'disk full'; the page must get the readable
    // message, not the raw error.
    r.parts.korvane.saveFails = true;
    r.platform.dialogs.answers.push(0);
    expect(await analysis.invokeFromPage('telemetry:sync-saved')).toEqual({ error: 'Não foi possível salvar as voltas na fila de envio.' });
  });
});
