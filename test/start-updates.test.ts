// The application updater as the program wires it, on the in-memory platform: the modes
// chosen from what the platform says of the build, the stand-in website's signed feed
// and installer over HTTPS on loopback, the race guard on a feed socket of the test's
// own, the installation flow's dialogs, the notice and the download page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { MakerSite } from '../backend/maker-site';
import { channelHost } from '../contract/channel-host';
import type { UpdateState } from '../contract/updates';
import { createManualClock, type ManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import type { SiteClient } from '../site-client';
import { PENDING_DIR, PENDING_INFO } from '../updater/installer-service.main';
import { RECEIPT_FILE, RECOVERY_DIR, UPDATER_CACHE } from '../updater/maintenance.main';
import { FLOOR_FILE, RELEASE_KEY_ENV } from '../updater/release-feed.main';
import {
  CHECK_DELAY_MS, CONFIRM_BUTTONS, CONFIRM_MESSAGE, PITS_MESSAGE, startUpdates, type StartUpdatesOptions, type UpdatesHandle,
} from '../updater/start-updates.main';
import { clientOf, startTestSite } from './helpers/maker-site';
import { freePort } from './helpers/program';

/**
 * One site and one client serve all the tests, so anything a test changes on the site must be
 * undone before the next one.
 */
let site: MakerSite;
let client: SiteClient;
beforeAll(async () => { site = await startTestSite(); client = clientOf(site); });
// The client closes first so that it holds no connection open while the site shuts down.
afterAll(async () => { client.close(); await site.close(); });
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Clean-ups run in reverse order of registration: an updater is stopped before its temporary
  // folder is removed. `splice(0)` also empties the list, so nothing runs twice.
  for (const c of cleanups.splice(0).reverse()) c();
  site.clearFaults();
});

/** The feed the race guard reads: the test says where the car is. */
async function feed() {
  const port = await freePort();
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  const sockets: WebSocket[] = [];
  let last: object | null = null;
  // A guard that connects after the last `send` gets that frame at once, so tests need not time
  // their frames against the connection.
  server.on('connection', (ws) => { sockets.push(ws); if (last) ws.send(JSON.stringify(last)); });
  cleanups.push(() => server.close());
  const player = (p: object) => ({ connected: true, telemetryLive: true, player: { carIdx: 0, ...p }, drivers: [{ carIdx: 0 }] });
  return {
    port,
    send(frame: object) {
      // Stored before the broadcast, so sockets that connect later start from the same state as
      // the present ones.
      last = frame;
      for (const s of sockets) s.send(JSON.stringify(frame));
    },
    onTrack: () => player({ speedMs: 42, onPitRoad: false }),
    inPits: () => player({ speedMs: 0, onPitRoad: true }),
  };
}

interface Rig {
  platform: MemoryPlatform;
  clock: ManualClock;
  panel: MemoryWindow;
  other: MemoryWindow;
  ud: string;
  home: string;
  handle: UpdatesHandle;
  /**
   * Set when `startUpdates` throws. In that case `handle` is never assigned, so a test must look
   * here first.
   */
  failure?: Error;
  flushes: number;
  states(): UpdateState[];
  action(word: string, from?: MemoryWindow): Promise<unknown>;
  state(from?: MemoryWindow): Promise<unknown>;
}

/**
 * By default this is a packaged Windows build that uses the installer channel. `o` shapes the
 * platform and the folder, while `extra` goes straight to `startUpdates` and overrides the options
 * set here.
 */
async function rig(o: { packaged?: boolean; platform?: NodeJS.Platform; store?: boolean; key?: string; port?: number; version?: string; files?: Record<string, string> } = {}, extra: Partial<StartUpdatesOptions> = {}): Promise<Rig> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-upd-home-'));
  const ud = path.join(home, 'data');
  fs.mkdirSync(ud);
  // The files must exist before the updater starts, as they would on a machine that already holds
  // user data.
  for (const [name, text] of Object.entries(o.files ?? {})) fs.writeFileSync(path.join(ud, name), text);
  // Registered first, so it runs last, once the updater and channels have let go of the folder.
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  // Updater timers move only when a test advances this clock. Sockets, HTTPS and files still run
  // in real time, hence the polling and `settle` in the tests.
  const clock = createManualClock();
  const platform = createMemoryPlatform({
    clock, userDataDir: ud, version: o.version ?? '1.0.215', platform: o.platform ?? 'win32', isPackaged: o.packaged ?? true, windowsStore: o.store ?? false,
    env: { HOME: home, [RELEASE_KEY_ENV]: o.key ?? site.releaseKeyFile }, report: () => {},
  });
  const panel = platform.windows.create({ width: 800, height: 600, role: 'panel' });
  const other = platform.windows.create({ width: 300, height: 100, role: 'overlay' });
  // Only the main frame of the panel counts as the control page. `other` is a valid overlay page,
  // so its refused calls show a lack of permission and not an unknown window.
  const channels = channelHost(platform.channels, { control: (s) => s.window === panel && s.mainFrame, overlay: (s) => s.window === other }, () => {});
  cleanups.push(() => channels.stop());
  // The cast is needed because `handle` is filled in only after `startUpdates` returns, while the
  // `flush` callback already needs this object.
  const r = {
    platform, clock, panel, other, ud, home, flushes: 0,
    // Reads the states pushed to the panel, in order, so a test can check passing phases such as
    // downloading that a later query would miss.
    states: () => panel.pushes.filter((p) => p.channel === 'updates:state').map((p) => p.args[0] as UpdateState),
    action: (word: string, from = panel) => from.invokeFromPage('updates:action', [word]),
    state: (from = panel) => from.invokeFromPage('updates:state'),
  } as Rig;
  const port = o.port ?? await freePort();
  try {
    r.handle = startUpdates({
      platform, clock, site: client, appDir: path.join(home, 'app'), userData: ud, version: o.version ?? '1.0.215', channels,
      getPanel: () => panel, flush: () => { r.flushes++; }, port, log: () => {}, ...extra,
    });
  } catch (e) {
    // The error is kept instead of thrown, so a test can still query the channels after a failed
    // start. The stop clean-up below is skipped because there is nothing to stop.
    r.failure = e as Error;
    return r;
  }
  cleanups.push(() => r.handle.stop());
  return r;
}

/** Time for a frame to reach the race guard over its socket. */
const settle = () => new Promise((res) => setTimeout(res, 150));
const phaseOf = async (r: Rig) => ((await r.state()) as UpdateState).phase;

describe('startUpdates', () => {
  it('installer channel: the check 8 s after start, one notice per version, the download, the race guard around the install, the receipt and the hand-over', async () => {
    const car = await feed();
    // `state.json` counts as user data and `notes.txt` does not; the recovery copy checked near
    // the end must hold only the first.
    const r = await rig({ port: car.port, files: { 'state.json': '{"layout":1}', 'notes.txt': 'not personal' } });
    const next = site.releases.stable;
    // Counts real requests at the site, which shows whether a check went out regardless of the
    // state shown.
    const feedRequests = () => site.requests.filter((q) => q.path === '/updates/iracing/stable/latest.json').length;
    const before = feedRequests();
    expect(await r.state()).toEqual({ phase: 'idle', current: '1.0.215' });

    // Stops one millisecond short of the delay to show that no request leaves early; the next
    // single millisecond triggers it.
    r.clock.advance(CHECK_DELAY_MS - 1);
    expect(feedRequests()).toBe(before);
    r.clock.advance(1);
    // The request travels over real HTTPS, so the phase has to be polled even though the timer
    // fired at once.
    await expect.poll(() => phaseOf(r)).toBe('available');
    expect(feedRequests()).toBe(before + 1);
    const available = r.states().at(-1)!;
    expect(available).toMatchObject({ phase: 'available', version: next, current: '1.0.215', interruptedVersion: null });
    expect((available.releaseNotes as Record<string, string[]>).en[0]).toContain(next);
    // Accepting a release records its version as the floor. The refused releases further down must
    // leave this file absent.
    expect(JSON.parse(fs.readFileSync(path.join(r.ud, FLOOR_FILE), 'utf8'))).toEqual({ version: next });
    expect(r.platform.notices.shown).toEqual([{ title: 'Vexlar iRacing Overlay · Update available', body: `v${next} — Open the overlay menu to update.`, silent: true }]);
    // The panel is hidden first, so that its being visible afterwards can only come from the click
    // on the notice.
    r.panel.hide();
    r.platform.notices.click(0);
    expect(r.panel.isVisible()).toBe(true);
    // The same version again is no second notice.
    await r.action('check');
    expect(await phaseOf(r)).toBe('available');
    expect(r.platform.notices.shown).toHaveLength(1);

    // Other pages get nothing and move nothing.
    expect(await r.state(r.other)).toBeNull();
    expect(await r.action('download', r.other)).toBeNull();
    expect(await phaseOf(r)).toBe('available');

    await r.action('download');
    expect(await phaseOf(r)).toBe('ready');
    const percents = r.states().filter((s) => s.phase === 'downloading').map((s) => s.percent);
    // Progress must start at 0 and end at 100; the values between depend on how the data arrives
    // and are not checked.
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // The download cache sits under the `HOME` of the rig's environment, so the test never touches
    // the real user's cache.
    const pending = path.join(r.home, '.cache', UPDATER_CACHE, PENDING_DIR);
    const installer = path.join(pending, `Vexlar-iRacing-Overlay-Setup-${next}.exe`);
    expect(JSON.parse(fs.readFileSync(path.join(pending, PENDING_INFO), 'utf8'))).toMatchObject({ fileName: path.basename(installer), version: next });
    // Exactly two entries remain, the installer and its description, so no partial download is
    // left behind.
    expect(fs.readdirSync(pending).sort()).toEqual([path.basename(installer), PENDING_INFO].sort());

    // On track: the information dialog, no question, nothing moves.
    car.send(car.onTrack());
    await settle();
    await r.action('install');
    // The single dialog so far is the pits message, which means the question was never asked while
    // the car was on track.
    expect(r.platform.dialogs.calls.map((c) => (c.options as { message: string }).message)).toEqual([PITS_MESSAGE]);
    expect(r.platform.dialogs.calls[0].window).toBe(r.panel);
    expect(await phaseOf(r)).toBe('ready');

    // In the pits: "Not now" changes nothing; a car that leaves while the question is open makes the answer do nothing.
    car.send(car.inPits());
    await settle();
    await r.action('install');
    const question = r.platform.dialogs.calls[1].options as { message: string; buttons: string[]; defaultId: number; cancelId: number };
    // Button 0 is both the default and the cancel button, so pressing Enter or closing the dialog
    // declines. Only response 1 goes ahead.
    expect(question).toMatchObject({ message: CONFIRM_MESSAGE, buttons: CONFIRM_BUTTONS, defaultId: 0, cancelId: 0 });
    const ask = r.platform.dialogs.showMessageBox;
    r.platform.dialogs.showMessageBox = async () => {
      car.send(car.onTrack());
      await settle();
      return { response: 1 };
    };
    await r.action('install');
    expect(await phaseOf(r)).toBe('ready');
    // Saving comes after both checks, so none of the refused attempts has flushed anything.
    expect(r.flushes).toBe(0);

    // The normal dialog returns, with one queued answer of 1 for the attempt that should succeed.
    r.platform.dialogs.showMessageBox = ask;
    car.send(car.inPits());
    await settle();
    r.platform.dialogs.answers.push(1);
    await r.action('install');
    expect(await phaseOf(r)).toBe('installing');
    expect(r.flushes).toBe(1);
    const receipt = JSON.parse(fs.readFileSync(path.join(r.ud, RECEIPT_FILE), 'utf8'));
    expect(receipt).toMatchObject({ from: '1.0.215', to: next });
    expect(path.dirname(receipt.recovery)).toBe(path.join(r.ud, RECOVERY_DIR));
    // The recovery copy holds the saved state and the floor file; `notes.txt` from the start of
    // the test is left out.
    expect(fs.readdirSync(path.join(receipt.recovery, 'saved-data')).sort()).toEqual(['state.json', FLOOR_FILE]);
    await expect.poll(() => r.platform.installer.launches.length).toBe(1);
    // The installer runs visibly and starts the program again afterwards. The file must be the one
    // that was downloaded and described above.
    expect(r.platform.installer.launches[0]).toEqual({ file: installer, options: { silent: false, runAfter: true } });
    await expect.poll(() => r.platform.app.quitting).toBe(true);
  });

  it('an installer run that cannot start ends as an install failure and the program keeps running', async () => {
    const car = await feed();
    const r = await rig({ port: car.port });
    // The reason is worked out from the error: EACCES becomes 'permission' in the state below.
    r.platform.installer.failure = new Error('spawn EACCES');
    await r.action('check');
    await r.action('download');
    car.send(car.inPits());
    await settle();
    r.platform.dialogs.answers.push(1);
    await r.action('install');
    // The launch fails only after the install action was accepted, so the error arrives as a later
    // push and has to be polled for.
    await expect.poll(() => r.states().at(-1)).toMatchObject({ phase: 'error', action: 'install', reason: 'permission' });
    expect(r.platform.app.quitting).toBe(false);
  });

  it.each<[string, (s: MakerSite) => Promise<void> | void, Partial<UpdateState>]>([
    ['a tampered payload byte', async (s) => {
      // The genuine envelope is fetched before the fault is set, otherwise the request would
      // receive the altered answer. Flipping one bit keeps the length the same, so only the
      // signature check can notice the change.
      const env = await envelopeOf(s, 'stable');
      const bytes = Buffer.from(env.payload, 'base64');
      bytes[bytes.length - 3] ^= 1;
      s.fault('GET /updates/iracing/stable/latest.json', { answer: { ...env, payload: bytes.toString('base64') } });
    }, { phase: 'error', action: 'check', reason: 'verification' }],
    ['a tampered signature byte', async (s) => {
      // Here the payload stays genuine and the signature changes, the reverse of the case above,
      // with the same outcome.
      const env = await envelopeOf(s, 'stable');
      const sig = Buffer.from(env.signature, 'base64');
      sig[5] ^= 1;
      s.fault('GET /updates/iracing/stable/latest.json', { answer: { ...env, signature: sig.toString('base64') } });
    }, { phase: 'error', action: 'check', reason: 'verification' }],
    ['the Store channel answered for stable', async (s) => {
      // The answer is an unaltered envelope of another channel, so it fails with 'other' and not
      // 'verification': its content is refused, not its signature.
      s.fault('GET /updates/iracing/stable/latest.json', { answer: await envelopeOf(s, 'store') });
    }, { phase: 'error', action: 'check', reason: 'other' }],
    ['a release older than the installed build', (s) => { s.releases.stable = '1.0.210'; }, { phase: 'ahead', publicVersion: '1.0.210' }],
  ])('refuses %s', async (_name, tamper, expected) => {
    const stable = site.releases.stable;
    // Registered before `tamper` runs, because one case lowers the version on the shared site and
    // the later tests need the original back.
    cleanups.push(() => { site.releases.stable = stable; });
    await tamper(site);
    const r = await rig();
    await r.action('check');
    expect(r.states().at(-1)).toMatchObject(expected);
    // Neither a refused feed nor an older release may move the floor; a version of 1.0.210 must
    // not be recorded by a 1.0.215 build.
    expect(fs.existsSync(path.join(r.ud, FLOOR_FILE))).toBe(false);
  });

  it.each<[string, (size: number) => object, string]>([
    ['one byte longer', (size) => ({ streamBytes: size + 1 }), 'verification'],
    ['the right size with other bytes', (size) => ({ streamBytes: size }), 'verification'],
  ])('an installer %s is never kept', async (_name, fault, reason) => {
    const r = await rig();
    await r.action('check');
    // The size comes from the manifest, so the fault can be made exactly one byte too long, or
    // exactly right with the wrong content.
    const size = (await manifestOf(site)).size;
    site.fault(`GET /updates/iracing/stable/${site.releases.stable}/*`, fault(size) as never);
    await r.action('download');
    expect(r.states().at(-1)).toMatchObject({ phase: 'error', action: 'download', reason });
    const pending = path.join(r.home, '.cache', UPDATER_CACHE, PENDING_DIR);
    // The folder exists but is empty: the rejected file is deleted, so a later install cannot pick
    // it up.
    expect(fs.readdirSync(pending)).toEqual([]);
    // The page sees only the general reason 'verification'. Whether the size or the digest failed
    // is kept in this file.
    expect(JSON.parse(fs.readFileSync(path.join(r.ud, 'update-last-error.json'), 'utf8')).message).toMatch(/Installer (size|digest) mismatch/);
  });

  it('the download page opens in the system browser for the control window only', async () => {
    const r = await rig();
    expect(await r.action('website')).toBe(true);
    expect(r.platform.shell.opened).toEqual([`${site.origin}/iracing-overlay#overlay-current-installer`]);
    expect(await r.action('website', r.other)).toBeNull();
    // A browser that fails to open must give the page a plain false, not a rejected call.
    r.platform.shell.openExternal = async () => { throw new Error('no browser'); };
    expect(await r.action('website')).toBe(false);
    expect(r.platform.shell.opened).toHaveLength(1);
  });

  it.each<[string, { packaged: boolean; platform: NodeJS.Platform }]>([
    ['an unpackaged build', { packaged: false, platform: 'win32' }],
    ['a packaged build off Windows', { packaged: true, platform: 'linux' }],
  ])('%s is disabled: one fixed state for every action, nothing started', async (_name, build) => {
    // The key path does not exist, yet the start succeeds, so a disabled build never reads the
    // key.
    const r = await rig({ ...build, key: '/nonexistent/key.pem' });
    const fixed = { phase: 'disabled', reason: 'development', current: '1.0.215' };
    expect(await r.state()).toEqual(fixed);
    // Even 'website' and an unknown word return the fixed state, so no action has an effect and no
    // browser opens.
    for (const word of ['check', 'download', 'install', 'website', 'anything']) expect(await r.action(word)).toEqual(fixed);
    expect(await r.state(r.other)).toBeNull();
    expect(await r.action('check', r.other)).toBeNull();
    // Twice the delay passes without a check, because no controller was created.
    r.clock.advance(CHECK_DELAY_MS * 2);
    expect(r.handle.controller).toBeNull();
    expect(r.platform.shell.opened).toEqual([]);
  });

  it('a Store install starts the Store notice channel; a missing release key fails before any channel exists', async () => {
    const started: string[] = [];
    // The replacement Store channel reports a version as soon as it starts. The notice below shows
    // that `startUpdates` routes such reports through the same notice code as the installer
    // channel.
    const r = await rig({ store: true }, { startStore: (o, notify) => { started.push(o.version); notify({ phase: 'available', current: '1.0.215', version: '1.0.300', store: true }); return { controller: 'store', stop() {} }; } });
    expect(started).toEqual(['1.0.215']);
    expect(r.handle.controller).toBe('store');
    expect(r.platform.notices.shown).toHaveLength(1);

    // The same missing key that a disabled build ignores stops an installer build at once. The
    // null state afterwards shows that no channel was left half set up.
    const broken = await rig({ key: '/nonexistent/key.pem' });
    expect(broken.failure?.message).toMatch(/ENOENT/);
    expect(await broken.state()).toBeNull();
  });
});

async function envelopeOf(s: MakerSite, channel: string): Promise<{ payload: string; signature: string }> {
  // Goes through the shared client, so a fault already set on this path would be returned here
  // too; call it before setting one. The limit `1 << 16` is 65536.
  const r = await client.request({ path: `/updates/iracing/${channel}/latest.json`, timeoutMs: 5000, limit: 1 << 16, words: { network: 'n', invalid: 'i' } });
  if (!r.ok) throw new Error(`no ${channel} envelope`);
  void s;
  return r.json as { payload: string; signature: string };
}

async function manifestOf(s: MakerSite): Promise<{ size: number }> {
  // The payload is base64 text around JSON. The signature is not checked here, as the test only
  // needs the size.
  return JSON.parse(Buffer.from((await envelopeOf(s, 'stable')).payload, 'base64').toString('utf8')) as { size: number };
}
