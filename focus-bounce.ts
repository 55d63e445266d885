// The focus hand-off: once per in-car moment, take the foreground from the simulator
// for a moment and give it back. Some window managers present topmost overlays at a
// few frames per second while the simulator has the focus; one focus switch fixes it.
import path from 'node:path';
import type { ChildHandle, Clock, ProcessLayer } from './platform/types';

/** The in-car moment a frame belongs to, or null when the driver is not live in the car. */
export function entryKey(frame: unknown): string | null {
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null;
  const f = frame as Record<string, unknown>;
  if (f.connected !== true || f.telemetryLive !== true) return null;
  if (f.demo === true || f.mock === true || f.replay === true || f.feedStale === true) return null;
  const s = f.session && typeof f.session === 'object' ? (f.session as Record<string, unknown>) : {};
  return JSON.stringify([s.sessionId ?? null, s.subSessionId ?? null, s.number ?? null]);
}

/** PowerShell of this Windows installation, by its full path (never looked up on PATH). */
export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? '';
  const base = /^[A-Za-z]:\\[^"<>|?*\r\n]*$/.test(root) ? root.replace(/\\+$/, '') : 'C:\\Windows';
  return path.win32.join(base, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export const SCRIPT = String.raw`$ErrorActionPreference = 'SilentlyContinue'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class QevBounce {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint idAttach, uint idAttachTo, bool fAttach);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
}
"@

function Get-OwnerPid([IntPtr]$hwnd) {
  $owner = [uint32]0
  [void][QevBounce]::GetWindowThreadProcessId($hwnd, [ref]$owner)
  return $owner
}

function Get-OwnerThread([IntPtr]$hwnd) {
  $owner = [uint32]0
  return [QevBounce]::GetWindowThreadProcessId($hwnd, [ref]$owner)
}

# Foreground changes are only honoured from a thread that shares input with the
# current foreground thread, so attach for the moment of the switch.
function Set-Foreground([IntPtr]$target) {
  $me = [QevBounce]::GetCurrentThreadId()
  $front = [QevBounce]::GetForegroundWindow()
  $frontThread = if ($front -ne [IntPtr]::Zero) { Get-OwnerThread $front } else { 0 }
  $targetThread = Get-OwnerThread $target
  $attachedFront = $false
  $attachedTarget = $false
  if ($frontThread -ne 0 -and $frontThread -ne $me) { $attachedFront = [QevBounce]::AttachThreadInput($me, $frontThread, $true) }
  if ($targetThread -ne 0 -and $targetThread -ne $me -and $targetThread -ne $frontThread) { $attachedTarget = [QevBounce]::AttachThreadInput($me, $targetThread, $true) }
  [void][QevBounce]::BringWindowToTop($target)
  [void][QevBounce]::SetForegroundWindow($target)
  if ($attachedFront) { [void][QevBounce]::AttachThreadInput($me, $frontThread, $false) }
  if ($attachedTarget) { [void][QevBounce]::AttachThreadInput($me, $targetThread, $false) }
}

$original = [QevBounce]::GetForegroundWindow()
$originalPid = if ($original -ne [IntPtr]::Zero) { Get-OwnerPid $original } else { 0 }
$name = ''
if ($originalPid -ne 0) {
  $proc = Get-Process -Id $originalPid -ErrorAction SilentlyContinue
  if ($proc) { $name = $proc.ProcessName }
}
if ($name -cne 'iRacingSim64DX11') {
  [Console]::Out.WriteLine('skip')
  exit 0
}

$form = New-Object System.Windows.Forms.Form
$form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::None
$form.ShowInTaskbar = $false
$form.StartPosition = [System.Windows.Forms.FormStartPosition]::Manual
$form.Location = New-Object System.Drawing.Point(-200, -200)
$form.Size = New-Object System.Drawing.Size(1, 1)
$form.Opacity = 0.01
$form.TopMost = $true

if ([QevBounce]::GetForegroundWindow() -ne $original) {
  $form.Dispose()
  [Console]::Out.WriteLine('skip changed-foreground')
  exit 0
}

$took = $false
$back = $false
$tries = 0
$started = $false
$targetGone = $false
try {
  $started = $true
  $form.Show()
  [System.Windows.Forms.Application]::DoEvents()
  Set-Foreground $form.Handle
  $took = ([QevBounce]::GetForegroundWindow() -eq $form.Handle)
  for ($i = 0; $i -lt 20; $i++) {
    [System.Windows.Forms.Application]::DoEvents()
    Start-Sleep -Milliseconds 10
  }
} finally {
  $form.Hide()
  [System.Windows.Forms.Application]::DoEvents()
  if ($started) {
    while ($tries -lt 6) {
      if (-not [QevBounce]::IsWindow($original) -or (Get-OwnerPid $original) -ne $originalPid) {
        $targetGone = $true
        break
      }
      $tries++
      Set-Foreground $original
      Start-Sleep -Milliseconds 50
      if ([QevBounce]::GetForegroundWindow() -eq $original) {
        $back = $true
        break
      }
    }
  }
  $form.Close()
  $form.Dispose()
}
[Console]::Out.WriteLine("took=$took back=$back tries=$tries started=$started targetGone=$targetGone")
`;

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
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', encodeCommand(SCRIPT)];
    let child: ChildHandle;
    try {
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
    child.stdout?.on('data', (chunk: Buffer | string) => {
      if (output.length < MAX_OUTPUT) output += String(chunk).slice(0, MAX_OUTPUT - output.length);
    });
    child.on('error', (error) => finish(error?.message ?? String(error)));
    child.on('exit', (code, signal) => {
      if (code === 0) finish(null);
      else finish(signal ? `ended by ${signal}` : `exited with code ${code}`);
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
