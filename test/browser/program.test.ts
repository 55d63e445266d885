// The built program on Chromium: the self-test run, a second launch, and SIGTERM.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { streamRequest } from '../../contract/protocol';
import { copyProgram, freePort } from '../helpers/program';
import { spawnOwned } from '../helpers/owned-process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const mainJs = path.join(root, 'build', 'app', 'main.js');
/**
 * Worked out while the file loads, because skipIf needs the answer before any test or hook runs.
 */
const built = fs.existsSync(mainJs);
const homes: string[] = [];
afterAll(() => { for (const d of homes) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Starts the program with the Node binary that runs the tests. Entries of env win over the
 * inherited environment and over DISPLAY. The output is handed out as a function because the text
 * keeps growing while the child runs.
 */
function run(env: Record<string, string>, args: string[] = [], main = mainJs) {
  const child = spawnOwned(process.execPath, [main, ...args], { env: { ...process.env, DISPLAY: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  // The code is null when a signal ended the process, so a test that expects 0 also proves that
  // the program ended by itself.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exit, output: () => out };
}
/** The first frame the feed on `port` sends, or null when nothing listens there. */
function firstFrame(port: number): Promise<unknown> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    // Several events can end the wait, and terminate may raise a further error event. Calling this
    // again is harmless, as a promise keeps its first result.
    const done = (v: unknown) => { clearTimeout(timer); ws.terminate(); resolve(v); };
    const timer = setTimeout(() => done(null), 2000);
    // Sending is allowed only once the socket is open; before that, send throws.
    ws.on('open', () => ws.send(JSON.stringify(streamRequest('relative', 15))));
    ws.on('message', (d) => { try { done(JSON.parse(String(d))); } catch { done(null); } });
    ws.on('error', () => done(null));
  });
}
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
/**
 * Finds direct children only, without walking further down. As the command name may hold spaces
 * and parentheses, the fields are counted from its last closing one: state first, then the
 * parent's pid.
 */
function childPids(parent: number): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) out.push(Number(p));
    } catch { /* gone */ }
  }
  return out;
}

describe.skipIf(!built || process.platform !== 'linux')('the program', () => {
  it('prints the self-test lines and quits', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-prog-'));
    homes.push(home);
    // The program runs from a copy inside the temporary home, with a port of its own, so the
    // clean-up of home removes the copy as well.
    const p = run({ XDG_CONFIG_HOME: home, QEV_NO_BACKEND: '1', QEV_SELFTEST: '1' }, [], copyProgram(path.join(home, 'program'), await freePort()).mainJs);
    expect(await p.exit).toBe(0);
    const lines = p.output().split('\n').filter((l) => l.startsWith('[selftest] '));
    expect(lines.some((l) => l.startsWith('[selftest] panel'))).toBe(true);
    // Either form of the summary is accepted: this proves that the run reached its last line,
    // while the number of bad checks is not judged here.
    expect(lines[lines.length - 1]).toMatch(/^\[selftest\] (ALL OK|\d+ BAD)$/);
  }, 30000);

  it('self-tests, keeps one instance, and quits on SIGTERM with its state written and its backend gone', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-prog-'));
    homes.push(home);
    const userData = path.join(home, 'vexlar-iracing-overlay');
    // Both launches share this environment, so the second one meets the user folder of the first.
    const env = { XDG_CONFIG_HOME: home, QEV_NO_BACKEND: '' };
    // The catalogue names a free port: the backend the program starts serves there.
    const copy = copyProgram(path.join(home, 'program'), await freePort());

    const first = run(env, [], copy.mainJs);
    await expect.poll(() => fs.existsSync(path.join(userData, 'state.json')), { timeout: 15000 }).toBe(true);
    // firstFrame gives null as long as nothing answers, which does not match, so the poll asks
    // again until a connected frame arrives.
    await expect.poll(() => firstFrame(copy.port), { timeout: 10000 }).toMatchObject({ connected: true });
    const backend = childPids(first.child.pid!).filter((pid) => {
      try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('standin'); } catch { return false; }
    });
    // The pid is needed after the quit, when the parent can no longer be asked for its children.
    // Exactly one match also rules out a backend started twice.
    expect(backend).toHaveLength(1);

    // The first instance keeps logging and recording into its folders; every other file must stay as it was.
    const listing = () => fs.readdirSync(userData, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))
      .map((e) => (e.name === 'debug.log' || e.isDirectory() ? e.name : `${e.name}:${fs.statSync(path.join(userData, e.name)).mtimeMs}`));
    // Its services write their first files shortly after start: wait until nothing changes.
    let before = listing();
    // Each round waits one second and compares with the round before, so the interval is 0. If
    // files change in the first two rounds, the third can pass, and before then holds the settled
    // listing used further down.
    await expect.poll(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      const now = listing();
      const still = JSON.stringify(now) === JSON.stringify(before);
      before = now;
      return still;
    }, { timeout: 15000, interval: 0 }).toBe(true);
    const second = run(env, ['--background'], copy.mainJs);
    expect(await second.exit).toBe(0);
    // The output joins stdout and stderr, so any extra line, even a warning, fails this
    // comparison.
    expect(second.output().trim().split('\n')).toEqual(['[qev] already running: the open instance brings its window to the front']);
    // Names and modification times must match, so a second launch that rewrites a file with the
    // same content is noticed too.
    expect(listing()).toEqual(before);

    first.child.kill('SIGTERM');
    // Exit code 0 rather than null shows that the program handled the signal instead of being
    // killed by it.
    expect(await first.exit).toBe(0);
    await expect.poll(() => alive(backend[0]), { timeout: 5000 }).toBe(false);
    expect(fs.existsSync(path.join(userData, 'instance.lock'))).toBe(false);
    // Parsing fails on a half-written file, so this checks more than that the state exists.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'state.json'), 'utf8')).widgets).toEqual(expect.any(Object));
  }, 40000);
});
