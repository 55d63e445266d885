/*
 * Drives the update controller from check through download to install, using an in-memory
 * installer service, a manual clock and a temporary user-data folder for each setup. A test pushes
 * answers and events in through the service, the controller turns them into states, and the
 * assertions read those states together with the files left on disk. Order matters: a manifest has
 * to be offered and checked before a download starts, and the download finished before an install.
 * The two tables at the end cover a receipt left by an earlier run and the sorting of error texts
 * into reasons.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../platform/clock';
import { InstalledAheadReleaseError, type ReleaseManifest } from '../updater/release-feed.main';
import { failureReason, interruptedInstall, UpdateController, type InstallerService, type UpdateState } from '../updater/update-controller.main';

/**
 * splice(0) empties the list while handing its entries to the loop, so the next test starts with
 * no folders from this one.
 */
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** The installer service stand-in: checks answer what the test says, downloads wait until released or aborted. */
function fakeService(controller: () => UpdateController, installer: string) {
  // These two lists must exist up front: `on` pushes straight into the list of the event name, so
  // subscribing to another name would throw.
  const listeners: Record<string, ((v: any) => void)[]> = { progress: [], error: [] };
  const calls: string[] = [];
  // Until a test calls offer, a check resolves to null and no manifest reaches the controller.
  let answer: () => Promise<unknown> = async () => null;
  // Keeps the resolver of the latest download. Calling finish before a download does nothing, and
  // after an abort it has no effect because the promise has already settled.
  let finish: ((files: string[]) => void) | null = null;
  const service: InstallerService = {
    configure: (s) => { calls.push(`configure ${JSON.stringify(s)}`); },
    check: () => answer() as never,
    download: (signal) => new Promise((resolve, reject) => {
      calls.push('download');
      finish = resolve;
      // Passes on the reason given to abort. Without this listener the promise would stay pending
      // after a cap or a cancel.
      signal.addEventListener('abort', () => reject(signal.reason));
    }),
    quitAndInstall: (o) => { calls.push(`quitAndInstall ${JSON.stringify(o)}`); },
    on: (event: string, l: (v: any) => void) => { listeners[event].push(l); },
  };
  return {
    service, calls,
    // An offer stays in force for later checks until another replaces it. An error wins over a
    // manifest. Otherwise the manifest goes through the controller's accept before the check
    // resolves, so the controller already holds it when it sees the result.
    offer(manifest: ReleaseManifest | null, error?: unknown) {
      answer = async () => {
        if (error) throw error;
        if (manifest) controller().accept(manifest);
        return manifest && { updateInfo: { version: manifest.version } };
      };
    },
    progress: (p: number) => { for (const l of listeners.progress) l(p); },
    error: (e: unknown) => { for (const l of listeners.error) l(e); },
    finish: () => finish?.([installer]),
  };
}

function setup(opts: { version?: string; receipt?: object } = {}) {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-updc-'));
  dirs.push(ud);
  const installer = path.join(ud, 'cache', 'Vexlar-iRacing-Overlay-Setup-1.1.0.exe');
  fs.mkdirSync(path.dirname(installer));
  fs.writeFileSync(installer, 'installer bytes');
  const bytes = fs.readFileSync(installer);
  // Size and hash are computed from the bytes on disk, so the installer matches its manifest until
  // a test rewrites one of them.
  const manifest = {
    schema: 1, appId: 'com.vexlar.overlay.iracing', platform: 'win32', arch: 'x64', channel: 'stable', version: '1.1.0',
    file: path.basename(installer), size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('base64'),
    releaseNotes: { en: 'Faster radar' },
  } as ReleaseManifest;
  // The receipt has to be on disk before the controller is built, because the tests read
  // interruptedVersion straight after construction.
  if (opts.receipt) fs.writeFileSync(path.join(ud, 'update-pending.json'), JSON.stringify(opts.receipt));
  const clock = createManualClock();
  // The controller gets a closure that looks this variable up on each backup, which lets setBackup
  // swap the result after construction.
  let backupResult: () => Promise<string> = async () => path.join(ud, 'update-recovery', '1.0.0-1');
  // Service and controller refer to each other. The closure passed to the fake reads `c` only when
  // a check runs, and by then it is assigned.
  let c!: UpdateController;
  const fake = fakeService(() => c, installer);
  c = new UpdateController({ updater: fake.service, version: opts.version ?? '1.0.0', userData: ud, clock, backup: () => backupResult() });
  const states: UpdateState[] = [];
  c.on('state', (s: UpdateState) => states.push(s));
  return { ud, installer, manifest, clock, c, fake, states, setBackup: (f: () => Promise<string>) => { backupResult = f; } };
}

const lastError = (ud: string) => JSON.parse(fs.readFileSync(path.join(ud, 'update-last-error.json'), 'utf8'));
/**
 * Uses a real timer, not the manual clock, so promise callbacks already queued run before the test
 * goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('UpdateController', () => {
  it('check, download with progress, install: verified on both sides of the backup, the receipt written, the service told to run the wizard', async () => {
    const t = setup();
    expect(t.c.state).toEqual({ phase: 'idle', current: '1.0.0' });
    expect(t.fake.calls[0]).toContain('"autoDownload":false');
    t.fake.offer(t.manifest);
    await t.c.check();
    expect(t.c.state).toEqual({ phase: 'available', current: '1.0.0', interruptedVersion: null, version: '1.1.0', releaseNotes: { en: 'Faster radar' } });
    // Not awaited here: the fake settles the download only on finish or abort, and the states in
    // between are what is being checked.
    const download = t.c.download();
    expect(t.c.state).toMatchObject({ phase: 'downloading', percent: 0, version: '1.1.0' });
    await t.c.check(); // ignored while busy
    expect(t.c.state.phase).toBe('downloading');
    // The percentage is rounded to a whole number, so 41.6 is shown as 42.
    t.fake.progress(41.6);
    expect(t.c.state).toMatchObject({ phase: 'downloading', percent: 42 });
    t.fake.finish();
    await download;
    expect(t.c.state).toMatchObject({ phase: 'ready', version: '1.1.0' });
    // A late progress report does not turn "ready" back into "downloading".
    t.fake.progress(99);
    expect(t.c.state.phase).toBe('ready');
    await t.c.check(); // ignored in "ready"
    expect(t.c.state.phase).toBe('ready');

    await t.c.install();
    expect(t.c.state).toMatchObject({ phase: 'installing', version: '1.1.0' });
    expect(JSON.parse(fs.readFileSync(path.join(t.ud, 'update-pending.json'), 'utf8'))).toEqual({ from: '1.0.0', to: '1.1.0', recovery: path.join(t.ud, 'update-recovery', '1.0.0-1') });
    expect(t.fake.calls.at(-1)).toBe('quitAndInstall {"silent":false,"runAfter":true}');
    // install() has resolved, yet the controller stays busy, since the program is expected to quit
    // and hand over to the installer.
    expect(t.c.busy).toBe(true);
    // An error event while installing: the failure is recorded and the controller is free again.
    t.fake.error(new Error('installer could not start: EPERM'));
    // EPERM appears only in the message, so the reason is found from the text while the recorded
    // code stays null.
    expect(t.c.state).toMatchObject({ phase: 'error', action: 'install', reason: 'permission' });
    expect(t.c.busy).toBe(false);
    expect(lastError(t.ud)).toMatchObject({ action: 'install', reason: 'permission', code: null, message: 'installer could not start: EPERM' });
  });

  it('the 10-minute cap and a cancel end a download as a failure of class "other"; download is refused outside "available"', async () => {
    const t = setup();
    // Nothing has been checked yet, so the call returns without reaching the service.
    await t.c.download();
    expect(t.fake.calls).not.toContain('download');
    // A release equal to the running version ends in "current", which does not allow a download
    // either.
    t.fake.offer({ ...t.manifest, version: '1.0.0' });
    await t.c.check();
    expect(t.c.state).toMatchObject({ phase: 'current', version: '1.0.0' });
    await t.c.download();
    expect(t.fake.calls).not.toContain('download');

    t.fake.offer(t.manifest);
    await t.c.check();
    const capped = t.c.download();
    // 599,999 ms is one short of 10 minutes. The tick gives an abort fired too early the chance to
    // show before the phase is read.
    t.clock.advance(599_999);
    await tick();
    expect(t.c.state.phase).toBe('downloading');
    t.clock.advance(1);
    await capped;
    expect(t.c.state).toMatchObject({ phase: 'error', action: 'download', reason: 'other' });
    expect(t.c.file).toBeNull();

    // The earlier offer still stands, and a check is accepted from the error phase, so the
    // controller can go round again after a failure.
    await t.c.check();
    const cancelled = t.c.download();
    t.c.cancel();
    await cancelled;
    expect(t.c.state).toMatchObject({ phase: 'error', action: 'download', reason: 'other' });
    // Both ways of ending a download must also clear its cap timer, or it would stay pending here.
    expect(t.clock.pending()).toBe(0);
  });

  it('refuses an installer changed after download, a failed backup and unverified metadata; an installed-ahead release is no failure', async () => {
    const t = setup();
    t.fake.offer(t.manifest);
    await t.c.check();
    const d = t.c.download();
    t.fake.finish();
    await d;
    // The changed text is as long as the original, 15 bytes, so the size still matches and only
    // the hash can reveal the change.
    fs.writeFileSync(t.installer, 'installer bytez');
    await t.c.install();
    expect(t.c.state).toMatchObject({ phase: 'error', action: 'install', reason: 'verification' });
    expect(fs.existsSync(path.join(t.ud, 'update-pending.json'))).toBe(false);
    expect(t.fake.calls.some((c) => c.startsWith('quitAndInstall'))).toBe(false);

    fs.writeFileSync(t.installer, 'installer bytes');
    await t.c.check();
    const d2 = t.c.download();
    t.fake.finish();
    await d2;
    t.setBackup(async () => { throw new Error('Insufficient space for configuration backup'); });
    await t.c.install();
    expect(t.c.state).toMatchObject({ phase: 'error', action: 'install', reason: 'space' });
    // A failed backup leaves no receipt, so the next start does not take this attempt for an
    // interrupted install.
    expect(fs.existsSync(path.join(t.ud, 'update-pending.json'))).toBe(false);

    t.fake.offer(null);
    await t.c.check();
    expect(t.c.state).toMatchObject({ phase: 'error', action: 'check', reason: 'verification' });
    t.fake.offer(null, new InstalledAheadReleaseError('1.0.0', '0.9.0'));
    // The failures above have written this file. Removing it first makes its absence below show
    // that the "ahead" result records no error.
    fs.rmSync(path.join(t.ud, 'update-last-error.json'));
    await t.c.check();
    expect(t.c.state).toEqual({ phase: 'ahead', current: '1.0.0', interruptedVersion: null, publicVersion: '0.9.0' });
    expect(t.c.manifest).toBeNull();
    expect(fs.existsSync(path.join(t.ud, 'update-last-error.json'))).toBe(false);
  });

  // An install counts as interrupted only if the receipt's origin equals the running version and
  // its target is higher. The last column tells whether the receipt file survives: it is removed
  // once the running version has reached the target, as with 1.1.0 in the second row, and
  // otherwise stays.
  it.each([
    ['an install from this version that did not complete', '1.0.0', { from: '1.0.0', to: '1.1.0', recovery: '/r' }, '1.1.0', true],
    ['a completed install', '1.1.0', { from: '1.0.0', to: '1.1.0', recovery: '/r' }, null, false],
    ['a receipt whose target is not above its origin', '1.0.0', { from: '1.1.0', to: '1.1.0', recovery: '/r' }, null, true],
    ['a receipt of another origin', '1.0.5', { from: '1.0.0', to: '1.1.0', recovery: '/r' }, null, true],
  ])('the interrupted-install check: %s', (_n, version, receipt, want, stays) => {
    const t = setup({ version, receipt });
    expect(t.c.interruptedVersion).toBe(want);
    if (want) expect(t.c.state).toEqual({ phase: 'error', action: 'install', current: version, interruptedVersion: want });
    else expect(t.c.state.phase).toBe('idle');
    expect(fs.existsSync(path.join(t.ud, 'update-pending.json'))).toBe(stays);
    expect(interruptedInstall(t.ud, version)).toBe(want);
  });

  // The word "Release" alone does not decide the class: it occurs in rows for verification,
  // network and other.
  it.each([
    ['Insufficient space for configuration backup', 'space'],
    ['EACCES: permission denied', 'permission'],
    ['Release signature invalid', 'verification'],
    ['Installer size mismatch', 'verification'],
    ['Release server HTTP 503', 'network'],
    ['getaddrinfo ENOTFOUND example', 'network'],
    ['Car entered track', 'other'],
    ['Release rollback or invalid version', 'other'],
  ])('classifies "%s" as %s', (text, reason) => {
    expect(failureReason(text)).toBe(reason);
  });
});
