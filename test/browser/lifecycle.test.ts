// The whole main process on Chromium: a burst of layout changes from the control
// page's bridge, then a quit and a new start, must come back exactly; a killed run
// leaves its backend, lock and browser profile to the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadMain, type MainApp } from '../../main';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { copyProgram, freePort } from '../helpers/program';
import { spawnOwned } from '../helpers/owned-process';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const BUILT = path.join(ROOT, 'build', 'app');
/**
 * Both groups below are skipped when there is no build to run.
 */
const built = fs.existsSync(path.join(BUILT, 'main.js'));
const dirs: string[] = [];
const running: ChromiumPlatform[] = [];
afterEach(async () => {
  // Programs are closed before the folders are removed, because a running one may still use its
  // folder. splice(0) empties the lists, so nothing is handled twice.
  for (const p of running.splice(0)) { p.app.quit(); await p.closed(); }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The built program in a folder of its own whose catalogue names a free port: made once, on first use. */
let app: Promise<string> | null = null;
/**
 * Stores the promise and not the path, so callers that arrive while the copy is being made share
 * it.
 */
const appFolder = () => (app ??= (async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-life-app-'));
  return copyProgram(dir, await freePort()).appDir;
})());
afterAll(async () => { if (app) fs.rmSync(path.dirname(await app), { recursive: true, force: true }); });

async function launch(userDataDir: string): Promise<{ platform: ChromiumPlatform; main: MainApp }> {
  const appDir = await appFolder();
  const platform = createChromiumPlatform({
    userDataDir, appDir, headless: true, argv: ['--background'], env: { ...process.env, QEV_NO_BACKEND: '1' },
    locale: 'en-US', version: '1.0.215', report: () => {},
  });
  // Registered before the start is awaited, so a start that fails is still closed by afterEach.
  running.push(platform);
  const main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {} });
  await main.started;
  // Waits for the bridge object in the panel after the start. Evaluating may fail while the page
  // is loading; that counts as not ready and is tried again.
  await expect.poll(() => main.core.panel?.evaluate<string>('typeof qev').catch(() => ''), { timeout: 10000 }).toBe('object');
  return { platform, main };
}

async function quit(platform: ChromiumPlatform) {
  platform.app.quit();
  await platform.closed();
  // Taken off the list so that afterEach does not quit it a second time.
  running.splice(running.indexOf(platform), 1);
}

const saved = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8')) as Record<string, any>;

describe.skipIf(!built)('layout across a restart', () => {
  it('keeps every change of a quick burst from the control page, in profile order, after quit and restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-life-'));
    dirs.push(dir);
    const first = await launch(dir);
    // The burst does not wait between changes; duplicateWidget is awaited because its new id is
    // needed later. Creating a profile also switches to it, so timing and the copy belong to GT3
    // while fuel is changed in 2024.
    const copy = await first.main.core.panel!.evaluate<string>(`(async () => {
      qev.toggleWidget('timing', true);
      const copy = await qev.duplicateWidget('relative');
      qev.createProfile('2024');
      qev.toggleWidget('fuel', true);
      qev.setSetting('fuel', 'showLaps', false);
      qev.createProfile('Oval');
      qev.renameProfile('Oval', 'Road');
      qev.toggleWidget('radar', false);
      qev.setProfile('GT3');
      qev.setLock(true);
      qev.setLang('de');
      qev.createProfile('Wet');
      qev.deleteProfile('Wet');
      qev.setProfile('2024');
      return copy;
    })()`);
    expect(copy).toMatch(/^relative__/);
    // Changes may still be on their way when the script returns, so the test waits for the profile
    // set by the last call.
    await expect.poll(() => first.main.core.state!.activeProfile, { timeout: 5000 }).toBe('2024');
    // The round trip through JSON gives a detached snapshot in the same form as the saved file.
    const live = JSON.parse(JSON.stringify(first.main.core.state));
    await quit(first.platform);
    // Compared right after closing, so changes still waiting to be saved must be written during
    // the quit.
    expect(saved(dir)).toEqual(live);

    const second = await launch(dir);
    const back = JSON.parse(JSON.stringify(second.main.core.state));
    expect(back).toEqual(live);
    // JavaScript lists integer-like keys such as '2024' first, so the keys of profiles could not
    // keep GT3 in front. The order has to come from profileOrder.
    expect([back.profileOrder, back.activeProfile, back.locked, back.lang]).toEqual([['GT3', '2024', 'Road'], '2024', true, 'de']);
    expect(Object.keys(back.profiles.GT3.widgets)).toContain(copy);
    expect(back.profiles.GT3.widgets.timing.enabled).toBe(true);
    expect(back.profiles.GT3.widgets.fuel.enabled).not.toBe(true);
    expect(back.profiles['2024'].widgets.fuel.enabled).toBe(true);
    // Exactly the enabled widgets of the active profile have an overlay. Both lists are sorted
    // because their order does not matter.
    expect([...second.main.core.overlays.keys()].sort()).toEqual(Object.keys(back.widgets).filter((id) => back.widgets[id].enabled).sort());
    await quit(second.platform);
  }, 60000);
});

/**
 * Signal 0 merely tests whether the process exists, and a zombie still passes that. The state
 * letter after the bracketed name in stat settles it: Z counts as dead.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0] !== 'Z'; } catch { return false; } };
function program(home: string, mainJs: string) {
  // The configuration folder is moved to the test's own home, and the empty QEV_NO_BACKEND
  // replaces an inherited value, so here the backend does start.
  const child = spawnOwned(process.execPath, [mainJs], { env: { ...process.env, DISPLAY: '', XDG_CONFIG_HOME: home, QEV_NO_BACKEND: '' }, stdio: 'ignore' });
  return { child, exit: new Promise<number | null>((r) => child.once('exit', (code) => r(code))) };
}
/**
 * Arguments in cmdline are separated by zero bytes, hence the \0 between the flag and the parent's
 * pid. A process may end between listing and reading; it is then left out.
 */
const backendOf = (pid: number) => fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).map(Number).filter((p) => {
  try { return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(`--parent-pid\0${pid}`); } catch { return false; }
});

describe.skipIf(!built || process.platform !== 'linux')('a killed program', () => {
  it('takes its backend with it, and the next start takes over its lock with the layout intact', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-life-'));
    dirs.push(home);
    const data = path.join(home, 'vexlar-iracing-overlay');
    const { mainJs } = copyProgram(path.join(home, 'program'), await freePort());
    const first = program(home, mainJs);
    await expect.poll(() => fs.existsSync(path.join(data, 'state.json')), { timeout: 15000 }).toBe(true);
    await expect.poll(() => backendOf(first.child.pid!).length, { timeout: 10000 }).toBe(1);
    const [backend] = backendOf(first.child.pid!);
    const layout = fs.readFileSync(path.join(data, 'state.json'), 'utf8');
    // SIGKILL cannot be caught, so the program has no chance to tidy up: the backend must end
    // without its help, and the lock stays behind.
    first.child.kill('SIGKILL');
    await first.exit;
    await expect.poll(() => alive(backend), { timeout: 5000 }).toBe(false);
    expect(fs.existsSync(path.join(data, 'instance.lock'))).toBe(true);
    const runs = () => fs.readdirSync(path.join(data, 'Browser'));
    // The killed run's browser profile is left behind in the user-data folder only.
    expect(runs()).toEqual([expect.stringMatching(new RegExp(`^run-${first.child.pid}-`))]);

    const second = program(home, mainJs);
    // The lock may be absent or half written while it changes hands; that reads as null and is
    // polled again.
    await expect.poll(() => { try { return JSON.parse(fs.readFileSync(path.join(data, 'instance.lock'), 'utf8')).pid; } catch { return null; } }, { timeout: 10000 }).toBe(second.child.pid);
    await expect.poll(() => backendOf(second.child.pid!).length, { timeout: 10000 }).toBe(1);
    // The next start removed it.
    expect(runs()).toEqual([expect.stringMatching(new RegExp(`^run-${second.child.pid}-`))]);
    // SIGTERM, by contrast, allows an orderly end: exit code 0 and no browser profile left.
    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);
    expect(runs()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(data, 'state.json'), 'utf8')).widgets).toEqual(JSON.parse(layout).widgets);
  }, 40000);
});
