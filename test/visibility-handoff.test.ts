import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../platform/clock';
import { createNodeProcesses } from '../platform/node-processes';
import { SCRIPT_FILE, create, powershellPath, systemProgramPath } from '../focus-bounce';
import { installVisibility } from '../visibility';
import { ROOT, fixture } from './overlays-fixture';
import { startStandin } from './helpers/standin';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bounce-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the shell: an executable that records its arguments and runs the given body. */
function shell(name: string, body: string) {
  // The arguments land one per line in a file named after the script, which the encoded-script
  // test reads back.
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * A different sessionId makes a new in-car moment. The extra fields go last, so they can override
 * the live defaults.
 */
const car = (sessionId: number, extra: Record<string, unknown> = {}) => ({ connected: true, telemetryLive: true, session: { sessionId, subSessionId: 1, number: 2 }, ...extra });

const SHIPPED = path.join(ROOT, SCRIPT_FILE);

function bounce(opts: { platform?: NodeJS.Platform; shell?: string; scriptPath?: string } = {}) {
  // The clock starts at 1,000,000, and starts are recorded relative to it, so 1500 means 1.5 s
  // after the setup.
  const clock = createManualClock(1_000_000);
  const starts: number[] = [];
  const logs: string[] = [];
  const b = create({
    enabled: () => true,
    onStart: () => starts.push(clock.now() - 1_000_000),
    log: (m) => logs.push(m),
    clock,
    processes: createNodeProcesses(),
    platform: opts.platform ?? 'win32',
    shell: opts.shell ?? shell('ok.sh', "echo ' took=True back=True tries=1 started=True targetGone=False '"),
    scriptPath: opts.scriptPath ?? SHIPPED,
  });
  return { b, clock, starts, logs };
}

describe('focus hand-off scheduling', () => {
  it('runs once per in-car moment, 1500 ms after entry, cancelled by leaving the car', async () => {
    const { b, clock, starts, logs } = bounce();
    b.frame(car(1));
    clock.advance(500);
    b.frame(car(1));
    // 500 + 999 = 1499 ms after entry, one short of the delay. The second frame at 500 ms did not
    // restart the wait.
    clock.advance(999);
    expect(starts).toEqual([]);
    clock.advance(1);
    expect(starts).toEqual([1500]);
    // The script's output has blanks around it, and the log line carries it trimmed behind the
    // prefix.
    await vi.waitFor(() => expect(logs).toEqual(['focus-bounce took=True back=True tries=1 started=True targetGone=False']), { timeout: 3000, interval: 10 });
    // Same moment again: nothing more.
    clock.advance(500);
    b.frame(car(1));
    clock.advance(20_000);
    expect(starts).toEqual([1500]);

    // Out (a replay counts as out) and back in before 1500 ms pass: cancelled.
    b.frame(car(1, { replay: true }));
    b.frame(car(1));
    clock.advance(1000);
    // Leaving 1000 ms after re-entry drops the pending timer, so the following 5 s bring no start.
    b.frame({ connected: false, telemetryLive: false, feedStale: true });
    clock.advance(5000);
    expect(starts).toEqual([1500]);
    b.stop();
  });

  it('keeps 10 s between hand-offs and skips when the feed went quiet', async () => {
    const { b, clock, starts, logs } = bounce();
    b.frame(car(1));
    clock.advance(1500);
    expect(starts).toEqual([1500]);
    await vi.waitFor(() => expect(logs).toHaveLength(1), { timeout: 3000, interval: 10 });
    // Back in 4 s after the hand-off: scheduled at its start + 10 s, not 1.5 s after entry.
    clock.advance(3500);
    // A demo frame counts as being out, so the next live frame is a new entry.
    b.frame(car(1, { demo: true }));
    clock.advance(500);
    b.frame(car(2));
    // Entry is at 5500 ms, so 1.5 s later would be 7000, but the gap moves the start to 1500 +
    // 10,000 = 11,500. These steps reach 11,000, and a frame at each one keeps the feed fresh.
    for (let i = 0; i < 11; i++) {
      clock.advance(500);
      b.frame(car(2));
    }
    expect(starts).toEqual([1500]);
    clock.advance(500);
    expect(starts).toEqual([1500, 11_500]);
    await vi.waitFor(() => expect(logs).toHaveLength(2), { timeout: 3000, interval: 10 });

    // A new moment whose frames stop: the last frame is too old when the timer fires.
    b.frame(car(3, { mock: true }));
    clock.advance(100);
    b.frame(car(3));
    // Entry is at 11,600 ms and the 10 s gap puts the start at 21,500. By then the last frame is
    // 9900 ms old, so the hand-off is skipped.
    clock.advance(15_000);
    expect(starts).toEqual([1500, 11_500]);
    b.stop();
  });

  it('never runs off Windows or after stop', () => {
    const off = bounce({ platform: 'linux' });
    off.b.frame(car(1));
    off.clock.advance(5000);
    expect(off.starts).toEqual([]);

    const stopped = bounce();
    stopped.b.frame(car(1));
    stopped.b.stop();
    // A frame after stop must not schedule anything, even for a new session.
    stopped.b.frame(car(2));
    stopped.clock.advance(5000);
    expect(stopped.starts).toEqual([]);
  });

  it('starts the shell with the encoded script, ends a hung one at 8000 ms and logs start failures', async () => {
    const ok = bounce();
    ok.b.frame(car(1));
    ok.clock.advance(1500);
    await vi.waitFor(() => expect(ok.logs).toHaveLength(1), { timeout: 3000, interval: 10 });
    // PowerShell takes -EncodedCommand as base64 of UTF-16LE text, so decoding the eighth argument
    // has to give back the script file exactly.
    const args = fs.readFileSync(path.join(dir, 'ok.sh.args'), 'utf8').trimEnd().split('\n');
    expect(args.slice(0, 7)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // The shipped script file is what runs.
    expect(Buffer.from(args[7], 'base64').toString('utf16le')).toBe(fs.readFileSync(SHIPPED, 'utf8'));

    // exec replaces sh with sleep, so ending the started process ends the sleep itself and leaves
    // no child behind.
    const hung = bounce({ shell: shell('hung.sh', 'exec sleep 30') });
    hung.b.frame(car(1));
    hung.clock.advance(1500);
    expect(hung.starts).toEqual([1500]);
    // A real pause that gives the process time to start before the manual clock reaches its limit.
    await new Promise((r) => setTimeout(r, 50));
    hung.clock.advance(8000);
    expect(hung.logs).toEqual(['focus-bounce error timed out after 8000 ms']);

    // Output written after the shell itself has exited still makes the log line.
    const late = bounce({ shell: shell('late.sh', '(sleep 0.2; echo "took=True back=True tries=2 started=True targetGone=False") & exit 0') });
    // The shell exits at once while its background part holds the output open for 0.2 s, so the
    // result can only be complete when the output closes, not at the exit.
    late.b.frame(car(1));
    late.clock.advance(1500);
    await vi.waitFor(() => expect(late.logs).toEqual(['focus-bounce took=True back=True tries=2 started=True targetGone=False']), { timeout: 3000, interval: 10 });

    // The log names the exit code only; what the script wrote to its error output does not appear.
    const failed = bounce({ shell: shell('fail.sh', 'echo nope >&2; exit 3') });
    failed.b.frame(car(1));
    failed.clock.advance(1500);
    await vi.waitFor(() => expect(failed.logs).toEqual(['focus-bounce error exited with code 3']), { timeout: 3000, interval: 10 });

    const missing = bounce({ shell: '' });
    missing.b.frame(car(1));
    missing.clock.advance(1500);
    // No waiting here: with no program to start, the failure is logged during the clock advance
    // itself.
    expect(missing.logs).toEqual(['focus-bounce error no program to start']);
    // Not busy after a failed start: a later moment runs again.
    missing.clock.advance(10_000);
    missing.b.frame(car(2));
    missing.clock.advance(1500);
    // The failed start at 1500 counts as a start. The new entry comes at 11,500, when the 10 s gap
    // is just over, so the usual 1500 ms lead to 13,000.
    expect(missing.starts).toEqual([1500, 13_000]);

    // A script that cannot be read is a failed start, not a hung hand-off.
    const unreadable = bounce({ scriptPath: path.join(dir, 'absent.ps1') });
    unreadable.b.frame(car(1));
    unreadable.clock.advance(1500);
    expect(unreadable.logs).toEqual([expect.stringMatching(/^focus-bounce error .*absent\.ps1/)]);
    unreadable.clock.advance(10_000);
    unreadable.b.frame(car(2));
    unreadable.clock.advance(1500);
    expect(unreadable.starts).toEqual([1500, 13_000]);
  });

  it('finds system programs under SystemRoot and refuses a root that is no plain folder', () => {
    expect(systemProgramPath({ SystemRoot: 'C:\\Windows' }, 'taskkill.exe')).toBe('C:\\Windows\\System32\\taskkill.exe');
    // The variable's name is matched in either spelling, and a trailing backslash is not doubled.
    // A network share, a path with a quote in it or a missing variable falls back to C:\Windows.
    const cases: [Record<string, string | undefined>, string][] = [
      [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SYSTEMROOT: 'E:\\WINNT\\' }, 'E:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: 'C:\\x" & calc' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ];
    for (const [env, want] of cases) expect(powershellPath(env)).toBe(want);
  });

});

describe('hand-off from the stand-in backend', () => {
  it('hands off once after the driver gets into the car, and not for a replay', async () => {
    // The replay run is the counter-check: it has the same setup and the same clock advance, but
    // must log no hand-off.
    for (const [mode, want] of [['race', 1], ['replay', 0]] as const) {
      const standin = await startStandin({ args: ['--mode', mode] });
      const fx = fixture({ appDir: ROOT });
      try {
        fx.core.wsPort = standin.port;
        const vis = installVisibility(fx.core, { bouncePlatform: 'win32', bounceShell: shell('ok.sh', "echo 'took=True back=True tries=1 started=True targetGone=False'") });
        vis.startFocusBounce();
        // Frames arrive at 2 Hz in real time; the hand-off timer runs on the test clock.
        if (want) await vi.waitFor(() => expect(vis.driverInCar).toBe(true), { timeout: 5000, interval: 20 });
        else await new Promise((r) => setTimeout(r, 1200));
        // For the replay there is no event to wait for, so the fixed 1200 ms above leaves room for
        // about two frames before this is read.
        expect(vis.driverInCar).toBe(mode === 'race');
        // The backend's frames came in real time, but the 1500 ms delay passes only through this
        // step.
        (fx.core.clock as ManualClock).advance(1500);
        if (want) await vi.waitFor(() => expect(fx.core.logLines.filter((l) => l.startsWith('focus-bounce'))).toEqual(['focus-bounce took=True back=True tries=1 started=True targetGone=False']), { timeout: 3000, interval: 20 });
        else expect(fx.core.logLines.filter((l) => l.startsWith('focus-bounce'))).toEqual([]);
        vis.stop();
      } finally {
        // Runs after a failed assertion too, so neither the fixture nor the backend process
        // outlives its round.
        fx.core.cleanup();
        await standin.stop();
      }
    }
  }, 20_000);
});
