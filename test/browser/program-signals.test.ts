// The program under pressure from outside: SIGTERM and SIGINT to `npm start` (the npm
// process) leave no process of the program, a stopped browser included, and a flood of page messages keeps
// debug.log within its bound while the program goes on answering.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCore } from '../../core';
import { createDebugLog, DEBUG_LOG_LIMIT } from '../../debug-log';
import { createChromiumPlatform } from '../../platform/chromium';
import { createCoreModules, stopCoreModules } from '../../main';
import { freePort } from '../helpers/program';
import { spawnOwned } from '../helpers/owned-process';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const APP = path.join(ROOT, 'build', 'app');
/**
 * Folders handed out by tmpDir. They are removed only once every test has ended, and force keeps
 * the removal from failing on a folder that is already gone.
 */
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });
const tmpDir = (prefix: string) => { const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix)); dirs.push(d); return d; };

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled. A process that has
 * ended but was not yet reaped by its parent still counts as alive here.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
/**
 * Reads /proc once to map each parent to its children, then walks down from pid. The result leaves
 * out pid itself. A process whose parent has exited gets a new parent and can no longer be reached
 * from the old root, so callers must ask while the tree is whole.
 */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing one, so the
      // cut is made after the last. From "12 (a) b) S 7 1" the slice leaves "S 7 1", and index 1
      // gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(p)]);
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const c of children.get(p) ?? []) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

/** The repository's files in a folder of their own, so the build of `npm start` touches nothing the other tests read. */
function checkout(): string {
  const dir = tmpDir('qev-start-');
  // Takes tracked files and new ones that are not ignored, so uncommitted work is tested too. With
  // -z the names come unquoted and end in a NUL, and the filter drops the empty piece after the
  // last one.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const f of files) {
    const from = path.join(ROOT, f);
    // Git still lists a tracked file that was deleted from the working tree, and can list an entry
    // that is a folder on disk. copyFileSync would throw on both.
    if (!fs.existsSync(from) || fs.statSync(from).isDirectory()) continue;
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, f));
  }
  // A link avoids copying the dependencies. The clean-up removes the link itself and does not
  // follow it into the real folder.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it.each([
    ['SIGTERM', 'running'],
    ['SIGINT', 'running'],
    ['SIGTERM', 'stopped'],
  ] as const)('%s to the npm process with the browser %s runs the quit sequence and leaves no process of the program', async (signal, browserState) => {
    const dir = checkout();
    const home = tmpDir('qev-start-home-');
    const userData = path.join(home, 'vexlar-iracing-overlay');
    // The program and its backend meet on a free port, never on the real feed port.
    const catalogue = path.join(dir, 'widgets.config.json');
    // Only the copy's catalogue is rewritten: all other keys are kept and wsPort is replaced.
    fs.writeFileSync(catalogue, JSON.stringify({ ...JSON.parse(fs.readFileSync(catalogue, 'utf8')), wsPort: await freePort() }));
    const npm = spawnOwned('npm', ['start'], { cwd: dir, env: { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: '', QEV_NO_BACKEND: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Reading both streams also keeps the pipes from filling up, which would block the program in
    // the middle of a write.
    npm.stdout!.on('data', (d) => { out += d; });
    npm.stderr!.on('data', (d) => { out += d; });
    // Registered long before the signal is sent, so the exit cannot be missed. It tells only that
    // npm has ended, not the processes below it.
    const exited = new Promise<void>((r) => npm.once('exit', () => r()));
    // Running: the state is written after start-up and the backend and the browser are up.
    await expect.poll(() => fs.existsSync(path.join(userData, 'state.json')), { timeout: 40_000, interval: 200 }).toBe(true);
    const isBackend = (pid: number) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('standin'); } catch { return false; } };
    await expect.poll(() => descendants(npm.pid!).some(isBackend), { timeout: 10_000 }).toBe(true);
    // This list must be taken before the signal. Once npm is gone its orphans hang under another
    // parent, and a later walk from its pid would find nothing and pass wrongly.
    const program = descendants(npm.pid!);
    expect(program.length).toBeGreaterThan(3);
    expect(out).toContain('running without visible windows');
    const browser = program.filter((pid) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'); } catch { return false; } });
    expect(browser.length).toBeGreaterThan(0);
    // A hung browser: its launcher, itself and every process it started.
    if (browserState === 'stopped') for (const pid of [...browser, ...browser.flatMap(descendants)]) process.kill(pid, 'SIGSTOP');
    const asked = Date.now();
    npm.kill(signal);
    await exited;
    if (browserState === 'stopped') expect(Date.now() - asked).toBeLessThan(12_000);
    // Polled because processes may outlive npm for a moment. Comparing the survivors with an empty
    // list makes a failure print their pids.
    await expect.poll(() => program.filter(alive), { timeout: 15_000, interval: 200 }).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'instance.lock'))).toBe(false);
    // The folder itself must still exist, since readdirSync throws on a missing one; only its
    // content has to be gone.
    expect(fs.readdirSync(path.join(userData, 'Browser'))).toEqual([]);
  }, 90_000);
});

describe('a flood of page messages', () => {
  it('keeps debug.log within its bound and the program answering', async () => {
    const dir = tmpDir('qev-flood-');
    const userDataDir = path.join(dir, 'user');
    const platform = createChromiumPlatform({ userDataDir, appDir: APP, headless: true, argv: [], locale: 'en-US', version: '1.0.215', report: () => {} });
    await platform.app.whenReady();
    const core = createCore({ platform, appDir: APP, userDataDir, debugLog: createDebugLog(userDataDir) });
    const mods = createCoreModules(core);
    mods.state.loadConfig();
    // The port and the unlocked layout are set after loadConfig, so nothing it loads can replace
    // them, and before the windows are created.
    core.wsPort = await freePort();
    core.state!.locked = false;
    let heard = 0;
    // Counts arrivals apart from the log, whose older lines may be rolled away during the flood.
    platform.channels.on('overlay:setInteractive', () => { heard++; });
    try {
      const panel = mods.controlWindow.create()!;
      const overlay = mods.overlays.createOverlay('relative')!;
      // While the page is still loading an evaluate can fail; the catch turns that into an empty
      // text so that the poll tries again.
      await expect.poll(() => overlay.evaluate('typeof qev').catch(() => ''), { timeout: 15_000 }).toBe('object');
      // Each of these writes one debug.log line while the layout is unlocked.
      await overlay.evaluate('for (let i = 0; i < 100000; i++) qev.setInteractive(i % 2 === 0)');
      // The page's loop can end before its messages have been handled, so the count is polled. The
      // last i is 99999, which is odd, hence the interactive=false expected on the final log line.
      await expect.poll(() => heard, { timeout: 120_000, interval: 250 }).toBeGreaterThanOrEqual(100_000);
      const log = path.join(userDataDir, 'debug.log');
      expect(fs.statSync(log).size).toBeLessThanOrEqual(DEBUG_LOG_LIMIT);
      // Each of the two files has the limit to itself. statSync throws when the rolled file is
      // missing, so this also proves that the flood went past the limit.
      expect(fs.statSync(`${log}.1`).size).toBeLessThanOrEqual(DEBUG_LOG_LIMIT);
      expect(fs.readFileSync(log, 'utf8').trimEnd().split('\n').pop()).toMatch(/overlay:setInteractive id=relative interactive=false$/);
      // Still answering, both windows.
      await expect.poll(() => panel.evaluate<string>('qev.getState().then((s) => s.activeProfile)').catch(() => ''), { timeout: 10_000 }).toBe('GT3');
      await panel.evaluate('qev.setSetting("relative", "opacity", 70)');
      // The value set in the panel's page has to travel through the program to reach the overlay's
      // page, which shows that both windows and the path between them still work.
      await expect.poll(() => overlay.evaluate('WidgetSettings.opacity'), { timeout: 10_000 }).toBe(70);
    } finally {
      // Runs even when an expectation fails. Waiting for closed before returning lets the browser
      // end before afterAll deletes its folder.
      stopCoreModules(mods, (e) => console.error(e));
      platform.app.quit();
      await platform.closed();
    }
  }, 180_000);
});
