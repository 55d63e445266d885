// The focus hand-off: once per in-car moment, take the foreground from the simulator
// for a moment and give it back. Some window managers present topmost overlays at a
// few frames per second while the simulator has the focus; one focus switch fixes it.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildHandle, Clock, ProcessLayer } from './platform/types';
import { isRecord } from './contract/protocol';

/** The in-car moment a frame belongs to, or null when the driver is not live in the car. */
export function entryKey(frame: unknown): string | null {
  if (!isRecord(frame)) return null;
  const f = frame as Record<string, unknown>;
  if (f.connected !== true || f.telemetryLive !== true) return null;
  if (f.demo === true || f.mock === true || f.replay === true || f.feedStale === true) return null;
  const s = f.session && typeof f.session === 'object' ? (f.session as Record<string, unknown>) : {};
  return JSON.stringify([s.sessionId ?? null, s.subSessionId ?? null, s.number ?? null]);
}

/** A program of this Windows installation's System32 folder, by its full path (never looked up on PATH). */
export function systemProgramPath(env: Readonly<Record<string, string | undefined>>, ...parts: string[]): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? '';
  const base = /^[A-Za-z]:\\[^"<>|?*\r\n]*$/.test(root) ? root.replace(/\\+$/, '') : 'C:\\Windows';
  return path.win32.join(base, 'System32', ...parts);
}

/** PowerShell of this Windows installation, by its full path. */
export const powershellPath = (env: Readonly<Record<string, string | undefined>>): string =>
  systemProgramPath(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');

/** The hand-off script ships in the application folder under this name. */
export const SCRIPT_FILE = 'focus-bounce.ps1';

/** Text of a script shipped with the application, without a byte-order mark. */
export function readScript(file: string): string {
  const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  if (text.trim() === '') throw new Error(`${path.basename(file)} is empty`);
  return text;
}

/** The shell's encoded-command form: base64 of the UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export interface FocusBounceOptions {
  enabled: () => boolean;
  onStart: () => void;
  log: (message: string) => void;
  clock: Clock;
  processes: ProcessLayer;
  /** The operating system; the hand-off runs only on Windows. */
  platform: NodeJS.Platform;
  /** Full path of the shell; PowerShell under SystemRoot when omitted. */
  shell?: string;
  /** Full path of the hand-off script (read at each hand-off). */
  scriptPath: string;
  env?: Readonly<Record<string, string | undefined>>;
  delay?: number;
  minGap?: number;
  maxAge?: number;
  /** Time limit of one hand-off script. */
  limit?: number;
}

export interface FocusBounce {
  frame(frame: unknown): void;
  cancel(): void;
  stop(): void;
}

const MAX_OUTPUT = 16 * 1024;

export function create(options: FocusBounceOptions): FocusBounce {
  const { clock } = options;
  const delay = options.delay ?? 1500;
  const minGap = options.minGap ?? 10_000;
  const maxAge = options.maxAge ?? 2500;
  const limit = options.limit ?? 8000;
  const shell = options.shell ?? powershellPath(options.env ?? {});
  let key: string | null = null;
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  let busy = false;
  let lastAt = -Infinity;
  let lastSeen = -Infinity;
  let stopped = false;

  const cancel = () => {
    clock.clearTimeout(timer);
    timer = null;
    key = null;
  };

  const run = () => {
    busy = true;
    lastAt = clock.now();
    options.onStart();
    let child: ChildHandle;
    try {
      const script = encodeCommand(readScript(options.scriptPath));
      const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', script];
      child = options.processes.spawn(shell, args, { hidden: true, stdio: 'pipe' });
    } catch (error) {
      busy = false;
      options.log(`focus-bounce error ${(error as Error)?.message ?? String(error)}`);
      return;
    }
    let output = '';
    let done = false;
    const finish = (error: string | null) => {
      if (done) return;
      done = true;
      clock.clearTimeout(deadline);
      busy = false;
      options.log(error !== null ? `focus-bounce error ${error}` : `focus-bounce ${output.trim()}`);
    };
    // Left running by `stop` on purpose: a script that took the foreground must give it back.
    const deadline = clock.setTimeout(() => {
      try { child.kill(); } catch { /* already gone */ }
      finish(`timed out after ${limit} ms`);
    }, limit);
    child.stdin?.end();
    child.stderr?.resume();
    // The exit can come before the last output: the line is logged once both are in.
    let exitError: string | null | undefined;
    let drained = !child.stdout;
    const settle = () => {
      if (exitError !== undefined && drained) finish(exitError);
    };
    child.stdout?.on('data', (chunk: Buffer | string) => {
      if (output.length < MAX_OUTPUT) output += String(chunk).slice(0, MAX_OUTPUT - output.length);
    });
    child.stdout?.on('end', () => {
      drained = true;
      settle();
    });
    child.on('error', (error) => finish(error?.message ?? String(error)));
    child.on('exit', (code, signal) => {
      exitError = code === 0 ? null : signal ? `ended by ${signal}` : `exited with code ${code}`;
      settle();
    });
  };

  const fire = (scheduled: string) => {
    timer = null;
    const now = clock.now();
    if (stopped || !options.enabled() || key !== scheduled) return;
    if (now - lastSeen >= maxAge || busy || options.platform !== 'win32' || now - lastAt < minGap) return;
    run();
  };

  return {
    frame(frame) {
      if (stopped) return;
      const now = clock.now();
      lastSeen = now;
      const next = entryKey(frame);
      if (next === null || !options.enabled()) {
        cancel();
        return;
      }
      if (next === key) return;
      cancel();
      key = next;
      timer = clock.setTimeout(() => fire(next), Math.max(delay, lastAt + minGap - now));
    },
    cancel,
    stop() {
      stopped = true;
      cancel();
    },
  };
}
