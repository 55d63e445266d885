/*
 * Exercises overlay hiding, the foreground watcher, panel stacking, the in-car key and the
 * hand-off feed against fixtures that mix two kinds of time. Module timers run on a manual clock
 * and move when a test advances it, while child processes and sockets are real, so their results
 * are awaited with vi.waitFor. Tests put what they build into shared variables, which the
 * afterEach hook stops and clears. A test that checks a delay therefore first waits in real time
 * for the event that starts it, then advances the clock to the boundary.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { ManualClock } from '../platform/clock';
import { createNodeProcesses } from '../platform/node-processes';
import type { ProcessLayer } from '../platform/types';
import type { OverlayModule } from '../overlays';
import { FocusVisibility, entryKey, installVisibility, shouldShowOverlays, watchDemoFeed, type VisibilityModule } from '../visibility';
import { ROOT, fixture, settle, type Fixture } from './overlays-fixture';

/**
 * These hold what the running test has built, so the teardown can stop it even when an assertion
 * throws halfway. A test that builds its own fixture or module has to assign it here, or its
 * timers and children outlive it.
 */
let fx: Fixture | null = null;
let vis: VisibilityModule | null = null;
let overlays: OverlayModule | null = null;
/**
 * Extra teardown steps, run in the order they were pushed and after the modules above have
 * stopped.
 */
const cleanups: (() => void | Promise<void>)[] = [];

// The visibility module and the overlays stop before the fixture they were built on is cleaned up.
// The optional calls cover tests that build no fixture at all, such as the rule table.
afterEach(async () => {
  vis?.stop();
  overlays?.stop();
  fx?.core.cleanup();
  vis = overlays = fx = null;
  // splice(0) empties the list while handing over its contents, so a step does not run again after
  // the next test. Awaiting one step at a time lets a server finish closing before the next test
  // starts.
  for (const c of cleanups.splice(0)) await c();
  vi.restoreAllMocks();
});

/** A process layer that records what it starts and starts it for real. */
function recordingProcesses() {
  const real = createNodeProcesses();
  const started: { command: string; args: readonly string[] }[] = [];
  const layer: ProcessLayer = {
    spawn(command, args, options) {
      // The start is noted before the real spawn is tried, so an attempt that throws still counts.
      // The arguments are copied, so a later change to the caller's array cannot alter the record.
      started.push({ command, args: [...args] });
      return real.spawn(command, args, options);
    },
  };
  return { layer, started };
}

/** A watcher program that prints the given chunks with pauses between them, then stays or ends. */
function watcherProgram(dir: string, chunks: [number, string][], end: 'stay' | 'exit') {
  // The .mjs ending matters because the program uses await at top level, which Node accepts in ES
  // modules. The random part keeps two programs in the same folder apart.
  const file = path.join(dir, `watcher-${Math.random().toString(36).slice(2)}.mjs`);
  // The pause comes before its chunk: [40, 'rer\r\n'] waits 40 ms and then writes. With 'stay' an
  // idle interval keeps the process alive after the last chunk; with 'exit' nothing is left
  // pending and Node ends by itself.
  fs.writeFileSync(
    file,
    `const chunks = ${JSON.stringify(chunks)};
for (const [ms, text] of chunks) { await new Promise((r) => setTimeout(r, ms)); process.stdout.write(text); }
${end === 'stay' ? 'setInterval(() => {}, 1000);' : ''}
`,
  );
  // Runs the program with the same Node binary as the tests, so nothing has to be found on the
  // PATH.
  return { command: process.execPath, args: [file] };
}

function setup(opts: Parameters<typeof fixture>[0] = {}, visOpts: Parameters<typeof installVisibility>[1] = {}) {
  fx = fixture(opts);
  vis = installVisibility(fx.core, visOpts);
  // The overlays get a getter, not the module itself, so a test can stop vis, install another one
  // and have the same overlays follow it.
  overlays = fx.overlays(() => vis!);
  return fx;
}
const clock = () => fx!.core.clock as ManualClock;
/**
 * Gives one flag per overlay, so comparing with [false] also proves that the overlay exists; with
 * none created the result would be [].
 */
const shown = () => [...fx!.core.overlays.values()].map((w) => w.isVisible());

describe('visibility rule', () => {
  it('follows the table', () => {
    // Hiding by hand beats everything else. Otherwise the overlays show when unlocked, when
    // focus-only is off, or when the simulator is in front; the last row fails those three
    // conditions and stays hidden.
    const rows: [boolean, boolean, boolean, boolean, boolean][] = [
      // hidden, locked, focusOnly, simFocused → shown
      [true, false, false, true, false],
      [true, true, true, true, false],
      [false, false, true, false, true],
      [false, true, false, false, true],
      [false, true, true, true, true],
      [false, true, true, false, false],
    ];
    for (const [manuallyHidden, locked, focusOnly, simFocused, want] of rows) {
      // The inputs are part of the compared array so that a failure prints the row it belongs to.
      expect([manuallyHidden, locked, focusOnly, simFocused, shouldShowOverlays({ manuallyHidden, locked, focusOnly, simFocused })]).toEqual([
        manuallyHidden, locked, focusOnly, simFocused, want,
      ]);
    }
  });

  it('keeps the last reading through blank spells shorter than 2100 ms', () => {
    const fv = new FocusVisibility();
    // The blank spell is measured from its first blank reading, not from the last name. It starts
    // at 800, so 2200 is 1400 ms in and still true, while 2900 is exactly 2100 ms in and turns
    // false. A name in between ends the spell, so the blank at 3700 starts a new one. Names are
    // trimmed, but their case has to match.
    const seq: [string, number, boolean][] = [
      ['explorer', 0, false],
      [' iRacingSim64DX11 ', 100, true],
      ['', 800, true],
      ['', 1500, true],
      ['', 2200, true],
      ['', 2900, false],
      ['iRacingSim64', 3000, true],
      ['', 3700, true],
      ['iracingsim64dx11', 4000, false],
    ];
    // One instance reads the whole sequence, so the order of the rows matters: a blank row's
    // result depends on the rows before it.
    for (const [name, t, want] of seq) expect([name, t, fv.observe(name, t)]).toEqual([name, t, want]);
    fv.reset();
    expect(fv.focused).toBe(false);
  });

  it('hides and shows every overlay by hand, also while unlocked; unlocking shows them under focus-only', async () => {
    setup();
    overlays!.createOverlay('relative');
    overlays!.createOverlay('learning');
    await settle();
    expect(shown()).toEqual([true, true]);
    vis!.toggleOverlaysHidden();
    expect(shown()).toEqual([false, false]);
    vis!.toggleOverlaysHidden();
    expect(shown()).toEqual([true, true]);

    fx!.state.focusOnly = true;
    fx!.state.locked = true;
    // The flags are written straight into the state, and applyLock then brings the windows into
    // line. No watcher runs here, so simFocused is false and focus-only hides the overlay windows
    // as soon as they are locked.
    overlays!.applyLock();
    expect(shown()).toEqual([false, false]);
    fx!.state.locked = false;
    overlays!.applyLock();
    expect(shown()).toEqual([true, true]);
    expect(vis!.visibilityState()).toEqual({ simFocused: false, manuallyHidden: false, driverInCar: false, watching: false });
  });
});

describe('foreground watcher', () => {
  it('reads lines split across chunks and shows the overlays while the simulator is in front', async () => {
    const f = setup();
    // Both names are cut in the middle, and one line ends in \r\n, the other in \n. A reader that
    // took a chunk for a line would see 'explo' and 'iRacing' and not recognise the simulator.
    const prog = watcherProgram(f.core.userDataDir, [[0, 'explo'], [40, 'rer\r\n'], [150, 'iRacing'], [40, 'Sim64DX11\n']], 'stay');
    // The program is written into the fixture's user-data folder, so the fixture must exist first.
    // That is why the module from setup() is stopped and replaced with one that knows the program.
    vis!.stop();
    vis = installVisibility(f.core, { focusWatcher: prog });
    f.state.focusOnly = true;
    f.state.locked = true;
    overlays!.createOverlay('relative');
    await settle();
    vis!.startFocusWatcher();
    // Nothing has been awaited since the start, so no output can have arrived yet and the overlay
    // is still hidden.
    expect(shown()).toEqual([false]);
    await vi.waitFor(() => expect(shown()).toEqual([true]), { timeout: 3000, interval: 10 });
    expect(vis.simFocused).toBe(true);
    // Stopping drops the last reading at once; otherwise the overlay would stay up on a reading
    // nobody refreshes.
    vis!.stopFocusWatcher();
    expect(vis.simFocused).toBe(false);
    expect(shown()).toEqual([false]);
  });

  it('restarts 2 s after the child ends, only while focus-only stays on', async () => {
    const { layer, started } = recordingProcesses();
    const f = fixture({ processes: layer });
    fx = f;
    // The second chunk is empty and just keeps the child alive for another 100 ms, which leaves
    // time to see simFocused true before the exit clears it.
    const prog = watcherProgram(f.core.userDataDir, [[0, 'iRacingSim64DX11\n'], [100, '']], 'exit');
    vis = installVisibility(f.core, { focusWatcher: prog });
    overlays = f.overlays(() => vis!);
    f.state.focusOnly = true;
    f.state.locked = true;
    vis!.startFocusWatcher();
    vis!.startFocusWatcher(); // one child at a time
    expect(started).toHaveLength(1);
    await vi.waitFor(() => expect(vis!.simFocused).toBe(true), { timeout: 3000, interval: 10 });
    // The child exits by itself.
    await vi.waitFor(() => expect(vis!.simFocused).toBe(false), { timeout: 3000, interval: 10 });
    // The restart timer runs on the manual clock, so the real waiting above does not use it up.
    // 1999 ms starts nothing, and one more millisecond makes 2000 and brings the second start.
    clock().advance(1999);
    expect(started).toHaveLength(1);
    clock().advance(1);
    expect(started).toHaveLength(2);

    await vi.waitFor(() => expect(vis!.simFocused).toBe(true), { timeout: 3000, interval: 10 });
    await vi.waitFor(() => expect(vis!.simFocused).toBe(false), { timeout: 3000, interval: 10 });
    // Turned off before the restart is due: no third start.
    f.state.focusOnly = false;
    clock().advance(2000);
    expect(started).toHaveLength(2);
  });

  it('retries a missing program, gives up on a start that throws, and writes the PowerShell watcher on Windows', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { layer, started } = recordingProcesses();
    const f = fixture({ processes: layer, platform: 'win32', env: { SystemRoot: 'D:\\Win' }, appDir: ROOT });
    fx = f;
    vis = installVisibility(f.core);
    overlays = f.overlays(() => vis!);
    f.state.focusOnly = true;
    vis!.startFocusWatcher();
    // The program path is built from SystemRoot with backslashes whatever system runs the test,
    // while the script path uses the separators of the host.
    expect(started[0]).toEqual({
      command: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(f.core.userDataDir, 'focus-watch.ps1')],
    });
    // The shipped script is what runs, copied into the user-data folder.
    expect(fs.readFileSync(path.join(f.core.userDataDir, 'focus-watch.ps1'), 'utf8')).toBe(fs.readFileSync(path.join(ROOT, 'focus-watch.ps1'), 'utf8'));
    // No PowerShell here: the start reports an error and is retried.
    await new Promise((r) => setTimeout(r, 100));
    clock().advance(2000);
    expect(started).toHaveLength(2);
    vis!.stopFocusWatcher();

    vis.stop();
    // An empty command makes the spawn itself throw, unlike a program that cannot be found. This
    // attempt is the third one recorded, and ten more seconds on the clock bring no fourth.
    vis = installVisibility(f.core, { focusWatcher: { command: '', args: [] } });
    vis!.startFocusWatcher();
    expect(errors).toHaveBeenCalledWith('[qev] focus watcher failed to start:', 'no program to start');
    expect(started).toHaveLength(3);
    clock().advance(10_000);
    expect(started).toHaveLength(3);
  });

  it('starts no watcher when the shipped script is missing or the user-data folder cannot take it', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { layer, started } = recordingProcesses();
    const f = fixture({ processes: layer, platform: 'win32', appDir: path.join(ROOT, 'no-such-folder') });
    fx = f;
    vis = installVisibility(f.core);
    overlays = f.overlays(() => vis!);
    f.state.focusOnly = true;
    vis!.startFocusWatcher();
    expect(errors).toHaveBeenLastCalledWith('[qev] could not write focus-watch.ps1:', expect.stringContaining('no-such-folder'));

    f.core.appDir = ROOT;
    // A regular file stands where a parent folder would have to be, so creating 'inner' below it
    // fails. The file has to be written before userDataDir is pointed at the path beneath it.
    fs.writeFileSync(path.join(f.core.userDataDir, 'blocker'), '');
    f.core.userDataDir = path.join(f.core.userDataDir, 'blocker', 'inner');
    vis!.startFocusWatcher();
    expect(errors).toHaveBeenCalledTimes(2);
    expect(errors.mock.calls[1][0]).toBe('[qev] could not write focus-watch.ps1:');
    clock().advance(10_000);
    expect(started).toEqual([]);
    expect(vis.simFocused).toBe(false);
  });
});

describe('control window stacking', () => {
  it('raises the panel above the overlays unless hidden, minimised or the driver is in the car', () => {
    setup();
    const panel = fx!.makePanel();
    vis!.raisePanel();
    // Undefined, not false: raising a panel that is not shown leaves the flag untouched.
    expect(panel._qevOnTop).toBeUndefined();
    panel.show();
    vis!.raisePanel();
    expect(panel._qevOnTop).toBe(true);
    expect(panel.look).toMatchObject({ alwaysOnTop: true, level: 'screen-saver' });
    const tops: number[] = [];
    panel.on('move-top', () => tops.push(1));
    // The move to the top is repeated just while the panel is flagged as raised. After lowerPanel
    // the same call adds no further move, so the count stays at 1.
    vis!.keepPanelOnTop();
    expect(tops).toHaveLength(1);
    vis!.lowerPanel();
    expect(panel._qevOnTop).toBe(false);
    expect(panel.look.alwaysOnTop).toBe(false);
    vis!.keepPanelOnTop();
    expect(tops).toHaveLength(1);
    panel.minimize();
    vis!.raisePanel();
    expect(panel._qevOnTop).toBe(false);
  });
});

describe('in-car key', () => {
  it('names one live in-car moment', () => {
    const live = { connected: true, telemetryLive: true, session: { sessionId: 7, subSessionId: 70, number: 2 } };
    // The key is the JSON of session id, sub-session id and number, with null for an absent one,
    // so a live frame without a session still gets a key. The flags must be real booleans:
    // telemetryLive: 1 gives null, as do demo, mock, replay and stale frames.
    const cases: [unknown, string | null][] = [
      [live, '[7,70,2]'],
      [{ ...live, session: { sessionId: 7 } }, '[7,null,null]'],
      [{ connected: true, telemetryLive: true }, '[null,null,null]'],
      [{ ...live, demo: true }, null],
      [{ ...live, mock: true }, null],
      [{ ...live, replay: true }, null],
      [{ ...live, feedStale: true }, null],
      [{ ...live, telemetryLive: 1 }, null],
      [{ ...live, connected: false }, null],
      [null, null],
      ['frame', null],
    ];
    for (const [frame, want] of cases) expect(entryKey(frame)).toBe(want);
  });
});

describe('hand-off feed', () => {
  async function server() {
    // Port 0 lets the system choose a free port, and address() reports it once the server listens,
    // hence the wait.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const sockets: ServerSocket[] = [];
    const requests: unknown[] = [];
    wss.on('connection', (s) => {
      sockets.push(s);
      s.on('message', (m) => requests.push(JSON.parse(String(m))));
    });
    // Clients are cut first because the close callback waits until the open connections have
    // ended.
    cleanups.push(() => new Promise<void>((r) => { for (const s of wss.clients) s.terminate(); wss.close(() => r()); }));
    return { port: (wss.address() as { port: number }).port, sockets, requests };
  }

  it('streams at 2 Hz, reports a lost feed once with an offline frame and reconnects after 1500 ms', async () => {
    const f = fixture();
    fx = f;
    const srv = await server();
    const frames: Record<string, unknown>[] = [];
    const feed = watchDemoFeed({ port: srv.port, clock: f.core.clock, frame: (fr) => frames.push(fr) });
    cleanups.push(() => feed.stop());
    await vi.waitFor(() => expect(srv.requests).toEqual([{ type: 'stream', hz: 2, widget: 'flag-alerts' }]), { timeout: 3000, interval: 10 });
    const offline = { connected: false, telemetryLive: false, feedStale: true };

    srv.sockets[0].send(JSON.stringify({ connected: true, n: 1 }));
    await vi.waitFor(() => expect(frames).toHaveLength(1), { timeout: 3000, interval: 10 });
    srv.sockets[0].send('{not json');
    await vi.waitFor(() => expect(frames).toHaveLength(2), { timeout: 3000, interval: 10 });
    expect(frames[1]).toMatchObject(offline);
    // Valid JSON that is not an object yields no frame. Messages on a socket keep their order, so
    // finding n: 2 as the third frame proves that the array before it was dropped.
    srv.sockets[0].send('[1,2]');
    srv.sockets[0].send(JSON.stringify({ connected: true, n: 2 }));
    await vi.waitFor(() => expect(frames).toHaveLength(3), { timeout: 3000, interval: 10 });
    expect(frames[2]).toEqual({ connected: true, n: 2 });

    // Silence for 1500 ms: one offline frame, not one per check.
    (f.core.clock as ManualClock).advance(1500);
    (f.core.clock as ManualClock).advance(1500);
    expect(frames).toHaveLength(4);
    // The offline frame carries the time of the first advance in seconds. The clock has moved
    // another 1500 ms since then, hence the 1.5 taken off.
    expect(frames[3]).toMatchObject({ ...offline, t: f.core.clock.now() / 1000 - 1.5 });

    srv.sockets[0].send(JSON.stringify({ connected: true, n: 3 }));
    await vi.waitFor(() => expect(frames).toHaveLength(5), { timeout: 3000, interval: 10 });
    // A dropped connection is reported without any clock movement, while the reconnect waits for
    // 1500 ms on the manual clock. The silence earlier did not close the socket, so there is still
    // one connection at this point.
    srv.sockets[0].terminate();
    await vi.waitFor(() => expect(frames).toHaveLength(6), { timeout: 3000, interval: 10 });
    expect(srv.sockets).toHaveLength(1);
    (f.core.clock as ManualClock).advance(1500);
    await vi.waitFor(() => expect(srv.sockets).toHaveLength(2), { timeout: 3000, interval: 10 });

    feed.stop();
    // This is longer than the reconnect delay, and the real 50 ms afterwards give a stray
    // connection time to reach the server.
    (f.core.clock as ManualClock).advance(5000);
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.sockets).toHaveLength(2);
  });

  it('lowers the panel when the driver gets into the car and keeps it down meanwhile', async () => {
    const srv = await server();
    setup();
    fx!.core.wsPort = srv.port;
    const panel = fx!.makePanel();
    panel.show();
    vis!.raisePanel();
    expect(panel._qevOnTop).toBe(true);
    vis!.startFocusBounce();
    await vi.waitFor(() => expect(srv.sockets).toHaveLength(1), { timeout: 3000, interval: 10 });
    // The session id alone is enough for a key, so this frame counts as getting into the car and
    // lowers the panel. Raising it again is refused until a frame without a key arrives.
    srv.sockets[0].send(JSON.stringify({ connected: true, telemetryLive: true, session: { sessionId: 1 } }));
    await vi.waitFor(() => expect(vis!.driverInCar).toBe(true), { timeout: 3000, interval: 10 });
    expect(panel._qevOnTop).toBe(false);
    vis!.raisePanel();
    expect(panel._qevOnTop).toBe(false);
    // The frame still claims live telemetry; the replay flag alone ends the in-car state, after
    // which raisePanel works again.
    srv.sockets[0].send(JSON.stringify({ connected: true, telemetryLive: true, replay: true }));
    await vi.waitFor(() => expect(vis!.driverInCar).toBe(false), { timeout: 3000, interval: 10 });
    vis!.raisePanel();
    expect(panel._qevOnTop).toBe(true);
    vis!.stopFocusBounce();
  });
});
