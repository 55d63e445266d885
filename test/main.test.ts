/*
 * Runs the main process program against an in-memory window platform and a hand-driven clock, with
 * real files in temporary folders. Most cases go through `start`, which builds the platform, loads
 * the program and collects what it prints; they then await `main.started`, advance the clock and
 * inspect windows, files and recorded steps. The backend cases put real child processes under the
 * same platform, and the measurement case adds a real WebSocket feed, so these wait in wall time
 * as well. Each started program is brought to quit before its test ends, because the folder it
 * writes to is removed right afterwards.
 */
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendCmd } from '../backend';
import { loadMain } from '../main';
import { broadcastServices, CORE_SERVICES, defineService, maintenanceService, performanceService, type ServiceRegistration, type ServiceStep } from '../services';
import { createManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../platform/memory';
import { createNodeProcesses } from '../platform/node-processes';
import type { ChildHandle, ProcessLayer, Sender, SpawnOptions } from '../platform/types';
import type { StartupHooks } from '../startup-hooks';
import { read as readRendering, independent, readPreferenceFile, PREFERENCE_MAX_BYTES } from '../rendering';
import { displayVersion } from '../version';
import { createDebugLog } from '../debug-log';
import { standinScript } from './helpers/standin';
import { copyProgram, freePort, withCatalogPort } from './helpers/program';
import { WebSocketServer } from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const tmp = (prefix: string) => { const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix)); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
// The sources as the application folder, the catalogue naming a free port: the program's
// feed clients never reach a backend a user runs on the real one.
let port: number;
let appDir: string;
beforeAll(async () => {
  port = await freePort();
  // This folder is kept out of `dirs`, because `afterEach` would remove it after the first test
  // while the later ones still load the program from it.
  appDir = withCatalogPort(root, fs.mkdtempSync(path.join(os.tmpdir(), 'qev-main-app-')), port);
});
// `appDir` stays undefined when `beforeAll` failed early, and `rmSync` would then throw a second
// error over the first.
afterAll(() => { if (appDir) fs.rmSync(appDir, { recursive: true, force: true }); });

/** Real processes, with every spawn recorded. */
function recordingProcesses(inner: ProcessLayer = createNodeProcesses()) {
  const calls: { command: string; args: readonly string[]; options?: SpawnOptions; child?: ChildHandle }[] = [];
  const layer: ProcessLayer = {
    spawn(command, args, options) {
      const call: (typeof calls)[number] = { command, args, options };
      // The call is recorded before the spawn, so an attempt that throws is still counted; its
      // `child` then stays undefined.
      calls.push(call);
      call.child = inner.spawn(command, args, options);
      return call.child;
    },
  };
  return { layer, calls };
}

/**
 * Loads the program on a fresh memory platform. Given options replace the defaults whole: `env:
 * {}` also drops QEV_NO_BACKEND, so a backend start is attempted. Passing the `userDataDir` of
 * another run makes both compete for one instance lock.
 */
function start(opts: MemoryPlatformOptions & { services?: readonly ServiceRegistration[]; holdReady?: boolean } = {}) {
  const userDataDir = opts.userDataDir ?? tmp('qev-main-');
  const clock = createManualClock();
  const platform = createMemoryPlatform({ clock, env: { QEV_NO_BACKEND: '1' }, ...opts, userDataDir });
  // Ready has to be held before `loadMain`, which begins the start-up sequence itself.
  if (opts.holdReady) platform.app.holdReady();
  const out: string[] = [];
  const err: string[] = [];
  const main = loadMain({ platform, appDir, userDataDir, services: opts.services, print: (l) => out.push(l), printError: (l) => err.push(l) });
  // Strips the leading time from each line so that tests compare the message alone. A log that was
  // never written reads as an empty list.
  const debugLines = () => { try { return fs.readFileSync(path.join(userDataDir, 'debug.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, '')); } catch { return []; } };
  return { platform, clock, main, out, err, userDataDir, debugLines };
}

describe('rendering mode and version texts', () => {
  const pref = (mode: string | null) => () => (mode === null ? null : JSON.stringify({ mode }));
  // The order of precedence is the hardware argument, then the software argument, then the
  // environment, then the file. In the environment only '1' counts, so 'true' leaves hardware; in
  // the file a mode other than `software`, such as 'gpu', does the same.
  it.each([
    [[], {}, null, 'hardware'],
    [['--software-rendering'], {}, null, 'software'],
    [[], { VEXLAR_SOFTWARE_RENDERING: '1' }, null, 'software'],
    [[], { VEXLAR_SOFTWARE_RENDERING: 'true' }, null, 'hardware'],
    [['--hardware-rendering', '--software-rendering'], {}, null, 'hardware'],
    [['--hardware-rendering'], { VEXLAR_SOFTWARE_RENDERING: '1' }, 'software', 'hardware'],
    [[], {}, 'software', 'software'],
    [['--hardware-rendering'], {}, 'software', 'hardware'],
    [[], {}, 'gpu', 'hardware'],
  ] as const)('args %j env %j file %s → %s', (args, env, file, want) => {
    expect(readRendering(args, env, pref(file))).toBe(want);
  });

  it('ignores a missing or broken rendering.json and lifts the frame limit only when asked and not cancelled', () => {
    expect(readRendering([], {}, () => { throw new Error('ENOENT'); })).toBe('hardware');
    expect(readRendering([], {}, () => '{mode: software')).toBe('hardware');
    // This is valid JSON, but a bare string rather than an object with a `mode`, so it is ignored
    // like the broken text above.
    expect(readRendering([], {}, () => '"software"')).toBe('hardware');
    expect(independent(['--independent-frame-pacing'])).toBe(true);
    expect(independent(['--independent-frame-pacing', '--native-frame-pacing'])).toBe(false);
    expect(independent([])).toBe(false);
  });

  it('reads rendering.json only when it is of preference size', () => {
    const dir = tmp('qev-pref-');
    const file = path.join(dir, 'rendering.json');
    expect(readPreferenceFile(file)).toBeNull();
    fs.writeFileSync(file, '{"mode":"software"}');
    expect(readRendering([], {}, () => readPreferenceFile(file))).toBe('software');
    // The padding alone is as long as the limit, so the whole file exceeds it. The mode inside
    // still says software, which shows that the hardware result comes from the size check and not
    // from the content.
    fs.writeFileSync(file, `{"mode":"software","pad":"${'x'.repeat(PREFERENCE_MAX_BYTES)}"}`);
    expect(readRendering([], {}, () => readPreferenceFile(file))).toBe('hardware');
  });

  it('applies the switches before ready: software mode never lifts the frame limit', async () => {
    const dir = tmp('qev-render-');
    fs.writeFileSync(path.join(dir, 'rendering.json'), '{"mode":"software"}');
    const soft = start({ userDataDir: dir, argv: ['--independent-frame-pacing'] });
    // Both runs ask for independent frame pacing. Here the file selects software mode, so the two
    // frame limit switches must be missing although the argument is present.
    expect([...soft.platform.app.switches.keys()].sort()).toEqual(['disable-gpu-compositing', 'disable-http-cache']);
    const hard = start({ argv: ['--independent-frame-pacing'] });
    expect([...hard.platform.app.switches.keys()].sort()).toEqual(['disable-frame-rate-limit', 'disable-gpu-vsync', 'disable-http-cache']);
    expect(hard.platform.app.schemes.get('vx-panels')).toMatchObject({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
    await Promise.all([soft.main.started, hard.main.started]);
    soft.platform.app.quit();
    hard.platform.app.quit();
  });

  // The middle number is dropped and a single last digit is padded to two: 1.3.42 gives v1.42 and
  // 1.0.5 gives v1.05. A last number of 0 stays a single 0, so 2.7.0 gives v2.0.
  it.each([
    ['1.0.215', 'v1.215'],
    ['1.0.5', 'v1.05'],
    ['1.3.42', 'v1.42'],
    ['2.7.0', 'v2.0'],
    ['1.0.100', 'v1.100'],
    ['1.0.05', 'v1.05'],
  ])('displayVersion(%s) = %s', (v, want) => {
    expect(displayVersion(v)).toBe(want);
  });
});

describe('start-up sequence', () => {
  /** One stand-in service per step, each noting its name when it starts; `fail` replaces some starts. */
  const order = (calls: string[], fail: Record<string, () => unknown> = {}): ServiceRegistration[] => {
    // Services at `load` start inside `loadMain`, before the application is ready; the numbered
    // ones follow their step. Steps 9 and 11 have no entry here, yet the program still reports
    // them in `main.steps`.
    const at: [string, ServiceStep][] = [
      ['performance', 'load'], ['forecast', 'load'], ['panel-modules', 3], ['maintenance', 4], ['broadcast', 5], ['damage', 6],
      ['broadcast-server', 7], ['penalty', 8], ['member', 10], ['lookup', 12], ['team', 13], ['telemetry', 14], ['updater', 15],
    ];
    // The name is noted before the replacement runs, so a service that fails still appears in
    // `calls`. That is how the tests tell a failed start from one that was never tried.
    return at.map(([name, step]) => defineService({
      name, step, needs: [], start: () => { calls.push(name); return fail[name]?.() as PromiseLike<unknown> | void; },
    }));
  };

  it('runs the steps in order; guarded failures log their line and the sequence goes on', async () => {
    const calls: string[] = [];
    const services = order(calls, {
      maintenance: () => { throw new Error('locked file'); },
      'broadcast-server': async () => { throw new Error('port in use'); },
      lookup: () => { throw new Error('offline'); },
      updater: () => { throw new Error('no key'); },
    });
    // Step 4 runs only in a packaged Windows build, so both options are needed for `maintenance`
    // to be called at all.
    const s = start({ services, isPackaged: true, platform: 'win32' });
    // Read before anything is awaited: at this point only the two `load` services may have
    // started.
    expect(calls).toEqual(['performance', 'forecast']);
    await s.main.started;
    // Gives pending promise rejections a turn to reach their handlers before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['performance', 'forecast', 'panel-modules', 'maintenance', 'broadcast', 'damage', 'broadcast-server', 'penalty', 'member', 'lookup', 'team', 'telemetry', 'updater']);
    expect(s.main.steps).toEqual(Array.from({ length: 21 }, (_v, i) => i + 1));
    expect(s.debugLines()).toEqual(expect.arrayContaining([
      'Update maintenance skipped: locked file',
      'Browser Source service unavailable; copying a link can retry',
      'Account profile lookup unavailable',
      'Updater initialization failed',
    ]));
    expect(s.platform.windows.cacheClears).toEqual([undefined]);
    expect(s.main.core.panel).not.toBeNull();
    s.platform.app.quit();
  });

  it('guards the asynchronous failures of maintenance and the updater as well', async () => {
    // The promise is made only when the service starts. Created earlier, it would reject with
    // nobody listening and upset the test run itself.
    const later = (why: string) => () => Promise.reject(new Error(why));
    const s = start({ services: order([], { maintenance: later('disk full'), updater: later('no key') }), isPackaged: true, platform: 'win32' });
    await s.main.started;
    // The rejections are logged on a later turn, which may come after `started` has resolved, so
    // the log is polled.
    await expect.poll(() => s.debugLines()).toEqual(expect.arrayContaining(['Update maintenance skipped: disk full', 'Updater initialization failed']));
    expect(s.main.steps).toContain(21);
    // A rejection that slipped past its guard would be printed here as unhandled instead of
    // reaching the debug log.
    expect(s.err).toEqual([]);
    s.platform.app.quit();
  });

  it('runs post-upgrade maintenance at step 4 of a packaged Windows build: generated data goes, personal settings stay, the report is written', async () => {
    const home = tmp('qev-home-');
    const userDataDir = tmp('qev-main-');
    fs.mkdirSync(path.join(userDataDir, 'GPUCache'));
    fs.writeFileSync(path.join(userDataDir, 'GPUCache', 'data_0'), 'gpu');
    fs.writeFileSync(path.join(userDataDir, 'performance-report.json'), '{}');
    fs.writeFileSync(path.join(userDataDir, 'rendering.json'), '{"mode":"hardware"}');
    fs.mkdirSync(path.join(home, '.cache', 'vexlar-iracing-overlay-updater'), { recursive: true });
    fs.writeFileSync(path.join(home, '.cache', 'vexlar-iracing-overlay-updater', 'installer.exe'), 'old');
    // HOME points into a temporary folder, so the updater cache that gets emptied is the one
    // planted above and not the user's own. Since `env` replaces the default whole, QEV_NO_BACKEND
    // has to be repeated.
    const s = start({ services: [...CORE_SERVICES, maintenanceService], isPackaged: true, platform: 'win32', userDataDir, env: { QEV_NO_BACKEND: '1', HOME: home } });
    await s.main.started;
    const report = JSON.parse(fs.readFileSync(path.join(userDataDir, 'maintenance-report.json'), 'utf8')) as { version: string; removed: { relative: string }[] };
    // `relative` is counted from the folder that was cleaned, so the installer appears under its
    // bare name although it lay in the updater cache under HOME.
    expect(report.removed.map((r) => r.relative).sort()).toEqual(['GPUCache', 'installer.exe', 'performance-report.json']);
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, 'maintenance-version.json'), 'utf8')).version).toBe(report.version);
    expect(fs.readFileSync(path.join(userDataDir, 'rendering.json'), 'utf8')).toBe('{"mode":"hardware"}');
    expect(s.debugLines().filter((l) => l.startsWith('Update maintenance skipped'))).toEqual([]);
    s.platform.app.quit();
  });

  it('skips maintenance outside a packaged Windows build and stops at an unguarded throw', async () => {
    const calls: string[] = [];
    const s = start({ services: order(calls, { damage: () => { throw new Error('no capture'); } }) });
    await s.main.started;
    expect(calls).toEqual(['performance', 'forecast', 'panel-modules', 'broadcast', 'damage']);
    // Step 4 is missing because this build is neither packaged nor Windows. Step 6 is listed
    // although its service threw, so a number in `steps` means the step was entered, not that it
    // succeeded. Nothing follows it, because `damage` has no guard.
    expect(s.main.steps).toEqual([1, 2, 3, 5, 6]);
    expect(s.err.join('\n')).toContain('[qev] unhandled: Error: no capture');
    expect(s.platform.windows.all()).toHaveLength(0);
    // With no window to show, the application does not linger unseen.
    expect(s.platform.app.quitDone).toBe(true);
  });
});

describe('timers from load', () => {
  it('opens the information page 6 s after load, counted from load and not from start-up', async () => {
    const s = start({ argv: ['--information', '--background'], holdReady: true });
    // Five of the six seconds pass while ready is still held back. If the delay were counted from
    // start-up, the page would open at 11 s and the checks below would fail.
    s.clock.advance(5000);
    expect(s.main.steps).toEqual([]);
    s.platform.app.makeReady();
    await s.main.started;
    const panel = s.main.core.panel as MemoryWindow;
    expect(panel.isVisible()).toBe(false);
    // 5000 + 999 = 5999 ms since load, one short of the limit; the single millisecond further down
    // completes the six seconds.
    s.clock.advance(999);
    expect(panel.pushesOn('information:open')).toHaveLength(0);
    s.clock.advance(1);
    expect(panel.pushesOn('information:open')).toHaveLength(1);
    // `--background` kept the control window hidden until now, so opening the page must also bring
    // the window up.
    expect(panel.isVisible()).toBe(true);
    s.platform.app.quit();
  });

  it('starts one measurement 12 s after load', async () => {
    let runs = 0;
    const engine = { state: () => null, start: async () => { runs++; }, stop: () => {} };
    const s = start({ argv: ['--performance-analysis'], services: [performanceService(() => engine as never)] });
    await s.main.started;
    s.clock.advance(11_999);
    expect(runs).toBe(0);
    // A further minute shows both that the measurement started and that the timer does not repeat:
    // the count stops at 1.
    s.clock.advance(60_000);
    expect(runs).toBe(1);
    s.platform.app.quit();
  });
});

describe('a measurement cut short by a quit', () => {
  it('opens nothing on the way out, ends its report as interrupted and leaves the layout as it was', async () => {
    // a parked live car on a feed of our own, one tick every 20 ms of wall time
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (ws) => {
      let tick = 0;
      // `sdkTick` grows with every message, so each frame counts as new, and a speed of 0 keeps
      // the car parked.
      const timer = setInterval(() => ws.send(JSON.stringify({ connected: true, telemetryLive: true, sdkTick: ++tick, fps: 100, player: { speedMs: 0 } })), 20);
      ws.on('close', () => clearInterval(timer));
    });
    // The copied program gets the port of this server in its catalogue, so its feed client
    // connects here instead of to the shared test port.
    const { appDir } = copyProgram(tmp('qev-perfquit-app-'), (wss.address() as { port: number }).port);
    const userDataDir = tmp('qev-perfquit-');
    const clock = createManualClock();
    const platform = createMemoryPlatform({ clock, env: { QEV_NO_BACKEND: '1' }, argv: ['--performance-analysis'], userDataDir });
    const main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {} });
    try {
      await main.started;
      const { core } = main;
      const enabled = main.hooks!.performance.ids();
      expect(enabled.length).toBeGreaterThan(1);
      // The measurement proceeds only while its `ready` hook returns true, and that requires a
      // locked layout.
      core.state!.locked = true;
      // A deep copy, because the run works on the live state; a plain reference would change along
      // with it and the comparison at the end would prove nothing.
      const layout = structuredClone(core.state!.widgets);
      // the engine's steps follow the manual clock; frames arrive between them
      const steps = async (n: number, until: () => boolean = () => false) => {
        // Each round moves the engine by 200 ms and then waits 25 ms of wall time, enough for a
        // frame of the 20 ms feed to arrive. Advancing in one leap would leave the engine without
        // frames in between.
        for (let i = 0; i < n && !until(); i++) {
          clock.advance(200);
          await new Promise((r) => setTimeout(r, 25));
        }
      };
      // Reaches the 12 s after load at which the measurement starts.
      clock.advance(12_000);
      // Waits for the first panel to stand alone, which marks the middle of a run. The limit of
      // 400 rounds amounts to 80 s on the manual clock and about 10 s of wall time, well inside
      // the test's own 60 s.
      await steps(400, () => core.overlays.size === 1 && core.overlays.has(enabled[0]));
      expect([...core.overlays.keys()]).toEqual([enabled[0]]);

      platform.app.quit();
      // Ten more rounds, 2 s on the manual clock, give any step still scheduled the chance to open
      // a window after the quit. None may be left open.
      await steps(10);
      expect(platform.windows.all().filter((w) => !w.isDestroyed())).toEqual([]);
      const report = JSON.parse(fs.readFileSync(path.join(userDataDir, 'performance-report.json'), 'utf8'));
      expect(report).toMatchObject({ complete: false, error: 'Teste interrompido', panels: enabled });
      const saved = JSON.parse(fs.readFileSync(path.join(userDataDir, 'state.json'), 'utf8'));
      // The quit came while one panel was shown alone, so the saved state must hold the placements
      // from before the run rather than those of the moment.
      for (const [id, placement] of Object.entries(layout)) expect(saved.widgets[id]).toMatchObject(placement as object);
    } finally {
      // Quits again for the case that a check above failed before the first quit. The clients are
      // terminated because closing the server does not end open connections, and its callback
      // would wait for them.
      platform.app.quit();
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
    }
  }, 60000);
});

describe('backend process', () => {
  it('builds the program line packaged and from sources', () => {
    // `pid` must come out as the value of `--parent-pid`, after the other arguments. The working
    // folder is the backend's own, which from sources lies beside `appDir`.
    const base = { resourcesDir: '/opt/qev/resources', appDir: '/src/build/app', args: ['--mock', '--background'], pid: 4242 };
    expect(backendCmd({ ...base, isPackaged: true, platform: 'linux' })).toEqual({ command: '/opt/qev/resources/backend/qev-backend', args: ['--mock', '--parent-pid', '4242'], cwd: '/opt/qev/resources/backend' });
    // Windows paths have to be joined with backslashes even when the test runs on Linux, so the
    // separator must follow the given `platform` and not the host.
    expect(backendCmd({ ...base, isPackaged: true, platform: 'win32', resourcesDir: 'C:\\qev\\resources' }).command).toBe('C:\\qev\\resources\\backend\\qev-backend.exe');
    expect(backendCmd({ ...base, args: [], isPackaged: false, platform: 'linux', exists: () => true })).toEqual({ command: '/src/build/backend/.venv/bin/python', args: ['-m', 'qev', '--parent-pid', '4242'], cwd: '/src/build/backend' });
    // Without a virtual environment the command falls back to the interpreter on the PATH:
    // `python3` here, `python` on Windows.
    expect(backendCmd({ ...base, isPackaged: false, platform: 'linux', exists: () => false }).command).toBe('python3');
    expect(backendCmd({ ...base, isPackaged: false, platform: 'win32', appDir: 'C:\\src\\app', exists: () => false }).command).toBe('python');
  });

  it('starts and kills nothing with QEV_NO_BACKEND', async () => {
    const rec = recordingProcesses();
    const s = start({ processes: rec.layer, env: { QEV_NO_BACKEND: '1' } });
    await s.main.started;
    s.platform.app.quit();
    // Calls to `powershell.exe` are left out of the comparison; the variable concerns the backend,
    // and nothing else may have been spawned.
    expect(rec.calls.filter((c) => c.command !== 'powershell.exe')).toEqual([]);
    expect(s.main.backend!.child).toBeNull();
  });

  /** An application folder with the from-sources backend beside it; the launcher runs the real stand-in. */
  function sourceTree(launcherBody: (node: string, script: string) => string) {
    const top = tmp('qev-tree-');
    const appDir = path.join(top, 'app');
    fs.mkdirSync(appDir);
    // Keeps the real catalogue and changes only `wsPort`, so the feed client looks at the free
    // test port.
    fs.writeFileSync(path.join(appDir, 'widgets.config.json'), JSON.stringify({ ...JSON.parse(fs.readFileSync(path.join(root, 'widgets.config.json'), 'utf8')), wsPort: port }));
    const bin = path.join(top, 'backend', '.venv', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The file carries the interpreter's name and is executable, so the program starts it as it
    // would start Python, while the shell body decides what happens.
    fs.writeFileSync(path.join(bin, 'python'), `#!/bin/sh\n${launcherBody(process.execPath, standinScript())}\n`, { mode: 0o755 });
    return { top, appDir };
  }
  // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it no
  // longer exists.
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

  it('runs the real stand-in with the arguments and environment, and kills its tree on quit', async () => {
    // The launcher records what it got, then runs the stand-in as its own child (a tree of two).
    const tree = sourceTree((node, script) => [
      'printf "%s\\n" "$*" > "$VEXLAR_DATA_DIR/launch-args"',
      'pwd > "$VEXLAR_DATA_DIR/launch-cwd"',
      'if [ "$1" = "-m" ]; then shift 2; fi',
      `"${node}" "${script}" "$@" --port 0 > "$VEXLAR_DATA_DIR/standin-out" &`,
      'echo $! > "$VEXLAR_DATA_DIR/standin-pid"',
      'wait',
    ].join('\n'));
    const rec = recordingProcesses();
    const userDataDir = tmp('qev-user-');
    const clock = createManualClock();
    // The environment omits QEV_NO_BACKEND so that the backend really starts, and passes PATH on
    // because the launcher's commands are found through it.
    const platform = createMemoryPlatform({ clock, userDataDir, processes: rec.layer, argv: ['--mock'], env: { PATH: process.env.PATH } });
    const main = loadMain({ platform, appDir: tree.appDir, userDataDir, print: () => {}, printError: () => {} });
    await main.started;
    const backendCalls = rec.calls.filter((c) => c.command.endsWith('python'));
    expect(backendCalls).toHaveLength(1);
    expect(backendCalls[0].options).toMatchObject({ cwd: path.join(tree.top, 'backend'), hidden: true, stdio: 'ignore' });
    expect(backendCalls[0].options!.env!.VEXLAR_DATA_DIR).toBe(userDataDir);
    const file = (n: string) => path.join(userDataDir, n);
    await expect.poll(() => fs.existsSync(file('standin-out')) && /listening/.test(fs.readFileSync(file('standin-out'), 'utf8')), { timeout: 8000 }).toBe(true);
    expect(fs.readFileSync(file('launch-args'), 'utf8').trim()).toBe(`-m qev --mock --parent-pid ${platform.app.pid}`);
    // Both sides are resolved because the temporary folder may itself be reached through a link,
    // which `pwd` can spell differently.
    expect(fs.realpathSync(fs.readFileSync(file('launch-cwd'), 'utf8').trim())).toBe(fs.realpathSync(path.join(tree.top, 'backend')));
    const launcher = main.backend!.child!.pid!;
    const standin = Number(fs.readFileSync(file('standin-pid'), 'utf8'));
    expect(alive(launcher) && alive(standin)).toBe(true);
    platform.app.quit();
    await expect.poll(() => alive(standin) || alive(launcher), { timeout: 5000 }).toBe(false);
    expect(main.backend!.child).toBeNull();
  });

  it('never restarts a backend that ended by itself', async () => {
    const tree = sourceTree(() => 'exit 3');
    const rec = recordingProcesses();
    const userDataDir = tmp('qev-user-');
    const clock = createManualClock();
    const platform = createMemoryPlatform({ clock, userDataDir, processes: rec.layer, env: { PATH: process.env.PATH } });
    const main = loadMain({ platform, appDir: tree.appDir, userDataDir, print: () => {}, printError: () => {} });
    await main.started;
    const child = main.backend!.child!;
    await new Promise<void>((r) => child.on('exit', () => r()));
    // A restart could hang on a timer or on a real event, so a minute passes on the manual clock
    // and then 200 ms of wall time before the spawns are counted.
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(main.backend!.child).toBeNull();
    expect(rec.calls.filter((c) => c.command.endsWith('python'))).toHaveLength(1);
    platform.app.quit();
  });

  it('prints a backend that cannot start and keeps running', async () => {
    const throwing: ProcessLayer = { spawn: () => { throw new Error('EACCES'); } };
    // The empty `env` removes the default QEV_NO_BACKEND; otherwise the throwing layer would never
    // be asked for a backend.
    const s = start({ processes: throwing, env: {} });
    await s.main.started;
    expect(s.err).toContain('[qev] could not start backend: EACCES');
    expect(s.main.steps).toContain(21);
    s.platform.app.quit();
  });
});

describe('single instance and quitting', () => {
  // Lists names with their modification times, so that a file rewritten with the same content is
  // noticed too.
  const listing = (dir: string) => fs.readdirSync(dir).sort().map((f) => `${f}:${fs.statSync(path.join(dir, f)).mtimeMs}`);

  it('a second launch writes no file, starts nothing, and brings the control window forward', async () => {
    const first = start();
    await first.main.started;
    first.clock.advance(1000);
    const panel = first.main.core.panel!;
    // Minimized and without focus, the window has to be restored, shown and focused by the second
    // launch for the three checks at the end to hold.
    panel.minimize();
    (panel as MemoryWindow).blur();
    const before = listing(first.userDataDir);
    // Sharing the data folder makes this launch meet the first one's lock. The argument must have
    // no effect, since a refused launch creates no window.
    const second = start({ userDataDir: first.userDataDir, argv: ['--information'] });
    expect(second.main.locked).toBe(false);
    expect(second.platform.app.quitDone).toBe(true);
    await second.main.started;
    expect(second.platform.windows.all()).toHaveLength(0);
    expect(second.main.steps).toEqual([]);
    expect(listing(first.userDataDir)).toEqual(before);
    expect(panel.isMinimized()).toBe(false);
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
    first.platform.app.quit();
  });

  it('a second launch before the control window exists changes nothing', async () => {
    const first = start({ holdReady: true });
    // The first program holds the lock from its load on, before it is ready, so the second is
    // refused although there is no window yet to bring forward.
    const second = start({ userDataDir: first.userDataDir });
    expect(second.main.locked).toBe(false);
    expect(first.platform.windows.all()).toHaveLength(0);
    first.platform.app.makeReady();
    await first.main.started;
    expect(first.main.steps).toContain(21);
    first.platform.app.quit();
  });

  it('a quit before the state loaded writes nothing; after loading it writes the state', async () => {
    const early = start({ holdReady: true });
    // The order matters: the quit comes before ready, so the state was never read. Writing one now
    // would replace the user's saved layout with defaults.
    early.platform.app.quit();
    early.platform.app.makeReady();
    await early.main.started;
    expect(fs.existsSync(path.join(early.userDataDir, 'state.json'))).toBe(false);
    // The sequence does not go on for an application that is quitting.
    expect(early.main.steps).toEqual([]);
    expect(early.platform.windows.all()).toHaveLength(0);

    const later = start();
    await later.main.started;
    // Start-up alone writes no state file, so the one read after the quit must come from quitting.
    expect(fs.existsSync(path.join(later.userDataDir, 'state.json'))).toBe(false);
    later.platform.app.quit();
    expect(JSON.parse(fs.readFileSync(path.join(later.userDataDir, 'state.json'), 'utf8')).widgets).toEqual(expect.any(Object));
  });

  it('runs the self-test 4 s after start-up, counts BAD windows, and quits', async () => {
    const s = start({ env: { QEV_NO_BACKEND: '1', QEV_SELFTEST: '1' } });
    await s.main.started;
    const ids = [...s.main.core.overlays.keys()];
    expect(ids.length).toBeGreaterThan(0);
    const [shown, ...rest] = [...s.main.core.overlays.values()];
    // An overlay that is not visible counts as BAD, so each is shown first; the one hidden later
    // is then the only cause of a bad result.
    for (const w of [shown, ...rest]) w.showInactive();
    s.clock.advance(3999);
    expect(s.out).toEqual([]);
    // Hidden 1 ms before the test is due, which shows that visibility is read at the moment of the
    // check. With a single overlay there is nothing to hide, and the expected count below becomes
    // 0.
    rest[0]?.hide();
    s.clock.advance(1);
    await expect.poll(() => s.platform.app.quitDone).toBe(true);
    const bad = rest.length ? 1 : 0;
    expect(s.out.slice(0, ids.length)).toEqual(ids.map((id, i) => `[selftest] ${id}: ${i === 1 ? 'BAD' : 'OK'}`));
    expect(s.out.some((l) => l.startsWith('[selftest] panel'))).toBe(true);
    // The memory window's page cannot answer the probe. The failure is printed but not added to
    // the total, which still reads 1 BAD for the hidden overlay.
    expect(s.out).toContain('[selftest] relative probe failed: page has no answer for the probe');
    expect(s.out[s.out.length - 1]).toBe(bad ? `[selftest] ${bad} BAD` : '[selftest] ALL OK');
  });
});

describe('values and hooks given to the services', () => {
  it('tells viewers, teammate readers and learning windows by kind, copies included', async () => {
    let given: StartupHooks | null = null;
    const s = start({ services: [...CORE_SERVICES, defineService({ name: 'telemetry', step: 14, needs: ['port'], start: ({ needs }) => { given = needs as StartupHooks; } })] });
    await s.main.started;
    const { core, modules } = s.main;
    const hooks = given!;
    // The service asked for `port` alone, yet receives the very same object as `main.hooks`, so
    // the hooks used below are the program's own.
    expect(hooks).toBe(s.main.hooks);
    expect(hooks.port()).toBe(port);
    expect(hooks.paths.performanceReport).toBe(path.join(s.userDataDir, 'performance-report.json'));
    const copy = (id: string) => modules!.state.duplicateWidget(id)!;
    const damageCopy = copy('damage');
    const learningCopy = copy('learning');
    for (const id of ['damage', damageCopy, 'pit-entry', 'flag-alerts', 'fuel', 'learning', learningCopy]) modules!.overlays.setWidgetEnabled(id, true);
    // The copy has its own settings under its own id. With its map switched off, it must drop out
    // of `damageViewers` while the original stays in.
    core.state!.settings[damageCopy] = { ...core.state!.settings[damageCopy], showDamageMap: false };
    // `flag-alerts` is enabled but hides its penalty details, which leaves `pit-entry` as the only
    // viewer.
    core.state!.settings['flag-alerts'] = { ...core.state!.settings['flag-alerts'], showPenaltyDetails: false };
    const win = (id: string) => core.overlays.get(id) as MemoryWindow;
    expect(hooks.damageViewers()).toEqual([win('damage')]);
    expect(hooks.penaltyViewers()).toEqual([win('pit-entry')]);
    expect(hooks.learningWindows()).toEqual(expect.arrayContaining([win('learning'), win(learningCopy)]));
    expect(hooks.learningWindows()).toHaveLength(2);

    // The two flags are the expected answers of `canRead` and `isLearning`. A copy counts as its
    // original kind, although its id differs. A frame inside an accepted page is refused, since
    // only the main frame speaks for the window.
    const table: [string, Sender, boolean, boolean][] = [
      ['fuel page', win('fuel').sender(), true, false],
      ['damage copy', win(damageCopy).sender(), true, false],
      ['learning copy', win(learningCopy).sender(), true, true],
      ['frame inside the fuel page', win('fuel').sender({ mainFrame: false }), false, false],
      ['relative page', win('relative').sender(), false, false],
      ['control window', (core.panel as MemoryWindow).sender(), false, false],
      ['no window', s.platform.foreignSender(), false, false],
    ];
    for (const [name, sender, read, learning] of table) {
      // The name goes into the compared array only so that a failure shows which row it was.
      expect([name, hooks.canRead(sender), hooks.isLearning(sender)]).toEqual([name, read, learning]);
    }
    s.platform.app.quit();
  });

  it('keeps the damage capture window while an enabled damage overlay shows its map', async () => {
    const s = start({ services: broadcastServices().filter((r) => r.name === 'damage-capture') });
    await s.main.started;
    const { core, modules } = s.main;
    // Destroyed windows remain in the platform's list, so they are filtered out; otherwise a
    // closed capture window would still be counted.
    const captures = () => s.platform.windows.all().filter((w) => w.options.role === 'capture' && !w.isDestroyed()) as MemoryWindow[];
    expect(captures()).toEqual([]);
    modules!.overlays.setWidgetEnabled('damage', true);
    // The change is not expected at once: the service is given a second on the clock to notice it,
    // both for opening the window and for closing it.
    s.clock.advance(1000);
    expect(captures()).toHaveLength(1);
    expect(captures()[0].loads[0]).toMatch(new RegExp(`widgets/damage/visual/worker\\.html\\?port=${port}$`));
    core.state!.settings.damage = { ...core.state!.settings.damage, showDamageMap: false };
    s.clock.advance(1000);
    expect(captures()).toEqual([]);
    s.platform.app.quit();
  });

  it('measures one instance at a time, restores the layout, and flushes the state at once', async () => {
    const s = start();
    await s.main.started;
    const { core, modules } = s.main;
    const hooks = s.main.hooks!;
    const enabled = hooks.performance.ids();
    // The ids follow the order of the catalogue, not the order in which overlays were opened. The
    // comparison after `restore` relies on that.
    expect(enabled).toEqual(modules!.state.workingCatalog().filter((e) => core.state!.widgets[e.id]?.enabled).map((e) => e.id));
    expect(enabled.length).toBeGreaterThan(1);
    s.clock.advance(1000);
    core.overlays.get(enabled[0])!.setBounds({ x: 321, y: 123 });
    // No time passes between the move and the read, so the new position can be in the file only if
    // `flush` writes at once.
    hooks.flush();
    const saved = JSON.parse(fs.readFileSync(path.join(s.userDataDir, 'state.json'), 'utf8'));
    expect(saved.widgets[enabled[0]]).toMatchObject({ x: 321, y: 123 });

    hooks.performance.showOnly(enabled[1]);
    expect([...core.overlays.keys()]).toEqual([enabled[1]]);
    // Null means no panel at all: every overlay closes until `restore` opens the enabled ones
    // again.
    hooks.performance.showOnly(null);
    expect(core.overlays.size).toBe(0);
    hooks.performance.restore();
    expect([...core.overlays.keys()]).toEqual(enabled);
    // without the foreground watcher the simulator counts as in front: locked and shown is ready
    expect(hooks.performance.ready()).toBe(false);
    core.state!.locked = true;
    expect(hooks.performance.ready()).toBe(true);
    // Hiding the overlays makes `ready` false even though the layout is locked. The second toggle
    // undoes this, so the steps below start from visible overlays again.
    modules!.visibility.toggleOverlaysHidden();
    expect(hooks.performance.ready()).toBe(false);
    modules!.visibility.toggleOverlaysHidden();
    hooks.performance.hideMenu();
    expect(core.panel!.isVisible()).toBe(false);
    // The end of a measurement brings back the control window that `hideMenu` put away and opens
    // the information page in it.
    hooks.performance.finished();
    expect(core.panel!.isVisible()).toBe(true);
    expect((core.panel as MemoryWindow).pushes.map((p) => p.channel)).toContain('information:open');

    s.platform.app.quit();
  });
});

describe('a window layer that cannot start', () => {
  it('prints why and exits with a failure, writing nothing', async () => {
    const s = start({ holdReady: true });
    s.platform.app.makeReady(new Error('Chromium not found'));
    await s.main.started;
    expect(s.err).toContain('[qev] could not start: Chromium not found');
    expect(s.platform.app.exitCode).toBe(1);
    expect(s.main.steps).toEqual([]);
    // Not even the instance lock may remain in the folder, so the next start finds nothing left
    // behind.
    expect(fs.readdirSync(s.userDataDir)).toEqual([]);
  });
});

describe('debug log', () => {
  it('appends one timed line per message and loses lines it cannot write', () => {
    const dir = tmp('qev-log-');
    // Months count from 0 in `Date.UTC`, so 11 is December. The log takes its time from this
    // function on each call, which is why the second line is one second later.
    let now = Date.UTC(2026, 11, 26, 5, 4, 3, 21);
    const log = createDebugLog(dir, () => now);
    log('first');
    now += 1000;
    // A line break inside a message becomes a space, which keeps one message to one line for those
    // who read the log line by line.
    log('two\nlines');
    expect(fs.readFileSync(path.join(dir, 'debug.log'), 'utf8')).toBe('2026-12-26T05:04:03.021Z first\n2026-12-26T05:04:04.021Z two lines\n');
    // A plain file where a folder is needed makes every write fail; the message is dropped and the
    // caller must not notice.
    const blocked = path.join(dir, 'file');
    fs.writeFileSync(blocked, '');
    expect(() => createDebugLog(path.join(blocked, 'sub'))('lost')).not.toThrow();
  });

  it('never writes through a link or into a FIFO planted at its name: it is moved to debug.log.1', () => {
    const dir = tmp('qev-log-');
    const file = path.join(dir, 'debug.log');
    const target = path.join(dir, 'target');
    fs.writeFileSync(target, 'kept\n');
    // Writing to this name would normally follow the link and append to `target`. The log has to
    // move the link itself aside and start a plain file.
    fs.symlinkSync(target, file);
    const log = createDebugLog(dir, () => 0);
    log('first');
    expect(fs.readFileSync(target, 'utf8')).toBe('kept\n');
    // `lstatSync` looks at the link and not at what it points to, which proves that the link was
    // renamed and its target not copied.
    expect(fs.lstatSync(`${file}.1`).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('1970-01-01T00:00:00.000Z first\n');
    fs.rmSync(file);
    // Opening a FIFO for writing blocks until a reader appears, and there is none here, so an
    // ordinary append would hang the program. Moving it aside also replaces the link left at
    // `debug.log.1` by the first half.
    execFileSync('mkfifo', [file]);
    log('second');
    expect(fs.lstatSync(`${file}.1`).isFIFO()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('1970-01-01T00:00:00.000Z second\n');
  });

  it('stays within its bound: the full file becomes debug.log.1, also across restarts', () => {
    const dir = tmp('qev-log-');
    const file = path.join(dir, 'debug.log');
    // Each stored line takes 96 bytes: 24 for the time, a space, 70 of text and the line break.
    // Ten lines make 960 bytes and an eleventh would reach 1056, so no file can hold more than
    // ten.
    const line = (n: number) => `line ${String(n).padStart(4, '0')} ${'x'.repeat(60)}`;
    const limit = 1000;
    let log = createDebugLog(dir, () => 0, limit);
    for (let n = 0; n < 40; n++) {
      // A log that began counting from zero here would append to what the earlier run left and
      // could pass the limit, which the check in each round would catch.
      if (n === 20) log = createDebugLog(dir, () => 0, limit); // a new run goes on from the file's size
      log(line(n));
      expect(fs.statSync(file).size).toBeLessThanOrEqual(limit);
    }
    const current = fs.readFileSync(file, 'utf8').trim().split('\n');
    const older = fs.readFileSync(`${file}.1`, 'utf8').trim().split('\n');
    expect(current[current.length - 1]).toContain(line(39));
    // Nothing between the two files is lost: the older one ends where the current one starts.
    const last = Number(/line (\d+)/.exec(older[older.length - 1])![1]);
    expect(current[0]).toContain(line(last + 1));
    // This message is longer than the whole limit, so starting a new file is not enough; the bound
    // must hold for a single line as well.
    log('y'.repeat(5000));
    expect(fs.statSync(file).size).toBeLessThanOrEqual(limit);
  });
});
