// The text-recognition client: one hidden recogniser process, started on the first
// read and kept between reads, spoken to with one JSON line per request and answer.
// At most one request is in flight; a second is refused, not queued. An answer that
// takes longer than 2000 ms kills the process with everything it started (its own
// process group), as does a stop, and the next read starts a fresh one.
import path from 'node:path';
import type { ChildHandle, Clock, ProcessLayer, TimerHandle } from '../../platform/types';
import { linesOf, type OcrResult } from './model';

export const MAX_PNG_CHARS = 1_900_000;
export const OCR_TIMEOUT_MS = 2000;
/** Largest picture a read sends: crops are at most 2000 pixels a side. */
export const MAX_OCR_PIXELS = 4096 * 4096;
/** An answer line longer than this is not an answer to a crop. */
const MAX_LINE = 4 * 1024 * 1024;

export interface RecogniserCommand { file: string; args: string[] }

export interface OcrClientOptions {
  processes: ProcessLayer;
  clock: Clock;
  command: RecogniserCommand;
}

const failed = (error: 'unavailable' | 'invalid-response'): OcrResult => ({ lines: [], error });

/** A path inside a packed application archive, taken from its unpacked companion folder. */
export function unpacked(file: string): string {
  return file.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/**
 * The recogniser for this system: the Windows text-recognition script under Windows
 * PowerShell, and elsewhere the script that reads with tesseract (same protocol).
 */
export function defaultRecogniser(appDir: string, platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, node = process.execPath): RecogniserCommand {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const folder = unpacked(paths.join(appDir, 'widgets', 'penalty-screen'));
  if (platform === 'win32') {
    const root = /^[A-Za-z]:\\[^"<>|?*]*$/.test(env.SystemRoot ?? '') ? env.SystemRoot! : 'C:\\Windows';
    return {
      file: path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-File', paths.join(folder, 'ocr-worker.ps1')],
    };
  }
  return { file: node, args: [paths.join(folder, 'ocr-tesseract.js')] };
}

/** Width and height of a base64 PNG from its header, or null when it does not start as one. */
export function pngSize(base64: string): { width: number; height: number } | null {
  const head = Buffer.from(base64.slice(0, 32), 'base64');
  if (head.length < 24 || head.readUInt32BE(0) !== 0x89504e47 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** Only the fields of an answer the readers use, checked. */
function answerOf(parsed: Record<string, unknown>): OcrResult {
  // Any failure the script reports means no recognition was possible.
  if (parsed.error !== undefined && parsed.error !== null) return { id: parsed.id as number, ...failed('unavailable') };
  return { id: parsed.id as number, lines: linesOf(parsed) };
}

export class OCRClient {
  private child: ChildHandle | null = null;
  private pending: { id: number; settle: (r: OcrResult) => void; timer: TimerHandle } | null = null;
  private counter = 0;
  private buffer = '';

  constructor(private readonly opts: OcrClientOptions) {}

  start(): void {
    if (this.child) return;
    let child: ChildHandle;
    try {
      child = this.opts.processes.spawn(this.opts.command.file, this.opts.command.args, { hidden: true, stdio: 'pipe', group: true });
    } catch {
      this.stop();
      return;
    }
    this.child = child;
    this.buffer = '';
    const current = () => this.child === child;
    child.on('error', () => { if (current()) this.stop(); });
    child.on('exit', () => { if (current()) this.stop(); });
    child.stdin?.on('error', () => { if (current()) this.stop(); });
    // Standard error is not read, but drained so the recogniser never blocks on it.
    child.stderr?.resume();
    child.stdout?.setEncoding?.('utf8');
    child.stdout?.on('data', (chunk: string | Buffer) => { if (current()) this.take(String(chunk)); });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).replace(/\r$/, '');
      this.buffer = this.buffer.slice(nl + 1);
      this.answer(line);
    }
    if (this.buffer.length > MAX_LINE) {
      this.buffer = '';
      this.answer('\u0000');
    }
  }

  private answer(line: string): void {
    const p = this.pending;
    let parsed: unknown;
    try { parsed = JSON.parse(line); } catch {
      if (p) this.settle(failed('invalid-response'));
      return;
    }
    if (!p || !parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const record = parsed as Record<string, unknown>;
    if (record.id !== p.id) return;
    this.settle(answerOf(record));
  }

  private settle(result: OcrResult): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.opts.clock.clearTimeout(p.timer);
    p.settle(result);
  }

  read(png: unknown): Promise<OcrResult> {
    if (this.pending || typeof png !== 'string' || png.length > MAX_PNG_CHARS) return Promise.resolve(failed('unavailable'));
    // A picture compresses far below its size: a huge one would hold the recogniser for minutes.
    const size = pngSize(png);
    if (size && size.width * size.height > MAX_OCR_PIXELS) return Promise.resolve(failed('unavailable'));
    this.start();
    const child = this.child;
    if (!child || !child.stdin) return Promise.resolve(failed('unavailable'));
    const id = ++this.counter;
    return new Promise<OcrResult>((resolve) => {
      const timer = this.opts.clock.setTimeout(() => { if (this.pending?.id === id) this.stop(); }, OCR_TIMEOUT_MS);
      this.pending = { id, settle: resolve, timer };
      try {
        child.stdin!.write(`${JSON.stringify({ id, png })}\n`);
      } catch {
        this.stop();
      }
    });
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    this.buffer = '';
    this.settle(failed('unavailable'));
    if (!child) return;
    try { child.stdin?.end(); } catch { /* already closed */ }
    // The recogniser's own children (tesseract) go with it.
    try { child.killTree('SIGKILL'); } catch { /* already gone */ }
  }

  /** Whether a recogniser process runs (diagnostics and tests). */
  get running(): boolean { return this.child !== null; }
}
