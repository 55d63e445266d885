import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { realClock } from '../platform/clock';
import { createNodeProcesses } from '../platform/node-processes';
import { MAX_PNG_CHARS, OCRClient, defaultRecogniser } from '../widgets/penalty-screen/ocr-client';

const FAKE = path.resolve(__dirname, 'helpers', 'fake-recogniser.mjs');
const clients: OCRClient[] = [];
let dir = '';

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
  const requests = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split(' ').map(Number)) : []);
  return { c, requests, spawned: () => spawned };
}

afterEach(() => {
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
    const first = c.read('a');
    expect(await c.read('b')).toEqual({ lines: [], error: 'unavailable' });
    expect((await first).id).toBe(1);
    expect(await c.read('x'.repeat(MAX_PNG_CHARS + 1))).toEqual({ lines: [], error: 'unavailable' });
    expect(await c.read(42)).toEqual({ lines: [], error: 'unavailable' });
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
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(c.running).toBe(false);
    void c.read('b');
    await new Promise((r) => setTimeout(r, 500));
    const pids = requests().map(([, pid]) => pid);
    expect(spawned()).toBe(2);
    expect(pids).toHaveLength(2);
    expect(pids[0]).not.toBe(pids[1]);
    c.stop();
  });

  it('a recogniser that cannot start, or exits, answers "unavailable"', async () => {
    const missing = new OCRClient({ processes: createNodeProcesses(), clock: realClock, command: { file: '/nonexistent/recogniser', args: [] } });
    clients.push(missing);
    expect(await missing.read('a')).toEqual({ lines: [], error: 'unavailable' });
    const exits = new OCRClient({ processes: createNodeProcesses(), clock: realClock, command: { file: process.execPath, args: ['-e', 'process.exit(0)'] } });
    clients.push(exits);
    expect(await exits.read('a')).toEqual({ lines: [], error: 'unavailable' });
  });

  it('runs Windows PowerShell from the system folder on Windows and the tesseract script elsewhere', () => {
    expect(defaultRecogniser('C:\\App\\resources\\app.asar', 'win32', { SystemRoot: 'D:\\Win' }).file)
      .toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const win = defaultRecogniser('C:\\App\\resources\\app.asar', 'win32', { SystemRoot: '\\\\evil\\share' });
    expect(win.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(win.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-File', 'C:\\App\\resources\\app.asar.unpacked\\widgets\\penalty-screen\\ocr-worker.ps1']);
    expect(defaultRecogniser('/opt/app', 'linux', {}, '/usr/bin/node')).toEqual({ file: '/usr/bin/node', args: ['/opt/app/widgets/penalty-screen/ocr-tesseract.js'] });
  });
});
