import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { realClock } from '../platform/clock';
import { createNodeProcesses } from '../platform/node-processes';
import { MAX_PNG_CHARS, OCRClient, defaultRecogniser } from '../widgets/penalty-screen/ocr-client.main';

const ROOT = path.resolve(__dirname, '..');
const FAKE = path.resolve(__dirname, 'helpers', 'fake-recogniser.mjs');
const clients: OCRClient[] = [];
let dir = '';

/**
 * The mode selects how the fake behaves. Starts are counted by wrapping spawn, while the log shows
 * what each process received, so a refused read can be told from one that was sent and failed.
 */
function client(mode: string) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-ocr-'));
  const log = path.join(dir, 'requests.log');
  const processes = createNodeProcesses();
  let spawned = 0;
  const c = new OCRClient({
    processes: { spawn: (f, a, o) => { spawned++; return processes.spawn(f, a, o); } },
    clock: realClock,
    command: { file: process.execPath, args: [FAKE, mode, log] },
  });
  clients.push(c);
  // Each log line holds numbers separated by blanks: request id, process id and, in hang mode, the
  // id of a child process. Before the first request there is no log and the list is empty.
  const requests = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split(' ').map(Number)) : []);
  return { c, requests, spawned: () => spawned };
}

afterEach(() => {
  // splice(0) empties the list while handing out its clients, so a later test doesn't stop them
  // again. They're stopped before the folder with their log is deleted.
  for (const c of clients.splice(0)) c.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('OCRClient', () => {
  it('starts lazily, keeps one process for successive reads and numbers requests from 1', async () => {
    const { c, requests, spawned } = client('answer');
    expect(c.running).toBe(false);
    expect(await c.read('abc')).toEqual({ id: 1, lines: [{ text: 'got 3', words: [{ text: 'got', x: 1, y: 2, width: 3, height: 4 }] }] });
    expect((await c.read('abcd')).id).toBe(2);
    expect(spawned()).toBe(1);
    expect(new Set(requests().map(([, pid]) => pid)).size).toBe(1);
  });

  it('refuses a second read while one is pending, and images over the limit without writing them', async () => {
    const { c, requests } = client('slow');
    // Left unawaited on purpose, so that the next read meets a pending one.
    const first = c.read('a');
    expect(await c.read('b')).toEqual({ lines: [], error: 'unavailable' });
    expect((await first).id).toBe(1);
    expect(await c.read('x'.repeat(MAX_PNG_CHARS + 1))).toEqual({ lines: [], error: 'unavailable' });
    expect(await c.read(42)).toEqual({ lines: [], error: 'unavailable' });
    // Only the first request was logged, so the refused ones never reached the process. They use
    // up no number either: the next accepted read, exactly at the limit, gets id 2.
    expect(requests().map(([id]) => id)).toEqual([1]);
    expect((await c.read('x'.repeat(MAX_PNG_CHARS))).id).toBe(2);
  });

  it('garbage answers "invalid-response"', async () => {
    const { c } = client('garbage');
    expect(await c.read('a')).toEqual({ lines: [], error: 'invalid-response' });
  });

  it('a wrong id is ignored: killed at 2000 ms and a fresh process takes the next read', async () => {
    const { c, requests, spawned } = client('wrong-id');
    const started = Date.now();
    expect(await c.read('a')).toEqual({ lines: [], error: 'unavailable' });
    // An answer with the wrong id doesn't settle the read, so it runs into the 2000 ms limit. The
    // check allows 100 ms less for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(c.running).toBe(false);
    // This read won't be answered properly either; it only serves to start the second process,
    // which gets 500 ms to start and log its id.
    void c.read('b');
    await new Promise((r) => setTimeout(r, 500));
    const pids = requests().map(([, pid]) => pid);
    expect(spawned()).toBe(2);
    expect(pids).toHaveLength(2);
    expect(pids[0]).not.toBe(pids[1]);
    c.stop();
  });

  it('leaves no process behind a hung read, at its time-out or at stop: the recogniser goes with its children', async () => {
    // Signal 0 sends nothing and only checks that the process exists; the call throws when it
    // doesn't.
    const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
    const { c, requests } = client('hang');
    expect(await c.read('a')).toEqual({ lines: [], error: 'unavailable' });
    // The first read has ended by its time-out. This one stays pending so that stop has a hung
    // process to end.
    void c.read('b');
    await expect.poll(() => requests().length).toBe(2);
    c.stop();
    // Two requests with a process and a child each make four ids. Ending only the recognisers
    // would leave two of them alive.
    const pids = requests().flatMap(([, pid, child]) => [pid, child]);
    expect(pids).toHaveLength(4);
    await expect.poll(() => pids.filter(alive), { timeout: 3000 }).toEqual([]);
  });

  it('the tesseract recogniser ends a running tesseract when the program that asked goes away', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-ocr-'));
    const pidFile = path.join(dir, 'tesseract.pid');
    const fake = path.join(dir, 'tesseract');
    // The shell writes its own process id, then exec replaces it with sleep under the same id, so
    // the file names the process that must disappear.
    fs.writeFileSync(fake, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    // Runs the compiled script from the build folder, so the program has to be built before this
    // test.
    const recogniser = spawn(process.execPath, [path.join(ROOT, 'build', 'app', 'widgets', 'penalty-screen', 'ocr-tesseract.js')], {
      stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, QEV_TESSERACT: fake },
    });
    const exited = new Promise((r) => recogniser.once('exit', r));
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
    recogniser.stdin.write(`${JSON.stringify({ id: 1, png })}\n`);
    // The redirection creates the file before echo fills it, so existence alone could yield an
    // empty id.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 5000 }).toBe(true);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Closing the input is how the recogniser learns that the asking program has gone; no signal
    // is sent to it.
    recogniser.stdin.end();
    await exited;
    await expect.poll(() => { try { process.kill(pid, 0); return true; } catch { return false; } }, { timeout: 3000 }).toBe(false);
  });

  it('sends no picture of more than 4096 × 4096 pixels, whatever its size in bytes', async () => {
    const { c, requests } = client('answer');
    // Only the start of a PNG, 33 bytes without pixel data: the header chunk's name at offset 12,
    // width at 16 and height at 20, both big-endian. A huge picture can thus be claimed in very
    // few bytes, which a limit on text length alone would let through.
    const png = (width: number, height: number) => {
      const head = Buffer.alloc(33);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(head);
      head.write('IHDR', 12, 'latin1');
      head.writeUInt32BE(width, 16);
      head.writeUInt32BE(height, 20);
      return head.toString('base64');
    };
    expect(await c.read(png(12800, 12800))).toEqual({ lines: [], error: 'unavailable' });
    // One column over the limit is refused, while exactly 4096 × 4096 is sent, and as request 1,
    // because the refusals took no number.
    expect(await c.read(png(4097, 4096))).toEqual({ lines: [], error: 'unavailable' });
    expect(requests()).toEqual([]);
    expect((await c.read(png(4096, 4096))).id).toBe(1);
  });

  it('a recogniser that cannot start, or exits, answers "unavailable"', async () => {
    const missing = new OCRClient({ processes: createNodeProcesses(), clock: realClock, command: { file: '/nonexistent/recogniser', args: [] } });
    clients.push(missing);
    expect(await missing.read('a')).toEqual({ lines: [], error: 'unavailable' });
    // Exit code 0 is no success here: the process ended without answering.
    const exits = new OCRClient({ processes: createNodeProcesses(), clock: realClock, command: { file: process.execPath, args: ['-e', 'process.exit(0)'] } });
    clients.push(exits);
    expect(await exits.read('a')).toEqual({ lines: [], error: 'unavailable' });
  });

  it('runs Windows PowerShell from the system folder on Windows and the tesseract script elsewhere', () => {
    expect(defaultRecogniser('C:\\App\\resources\\app.asar', 'win32', { SystemRoot: 'D:\\Win' }).file)
      .toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // A network path as SystemRoot isn't used; the folder falls back to C:\Windows, so the program
    // isn't started from a share.
    const win = defaultRecogniser('C:\\App\\resources\\app.asar', 'win32', { SystemRoot: '\\\\evil\\share' });
    expect(win.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The script path points into app.asar.unpacked because PowerShell is a separate program and
    // can't read files inside the archive.
    expect(win.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-File', 'C:\\App\\resources\\app.asar.unpacked\\widgets\\penalty-screen\\ocr-worker.ps1']);
    expect(defaultRecogniser('/opt/app', 'linux', {}, '/usr/bin/node')).toEqual({ file: '/usr/bin/node', args: ['/opt/app/widgets/penalty-screen/ocr-tesseract.js'] });
  });
});
