/*
 * Runs the account profile service against a local test site, an in-memory platform and a manual
 * clock. Each test builds a rig, which holds one service over a fresh temporary folder, and talks
 * to it through the control page's channels, so sender checks are part of each call made that way.
 * What is checked is the returned snapshot, the pushed snapshots, the cache file on disk and the
 * requests the site received. The site and its client are shared by all tests, so its faults and
 * profiles are reset after each one, and lookups are counted from the moment a rig is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  PROFILE_FOLDER, PROFILE_PATH, REFRESH_MS, SITE_MAX_AGE_MS, createAccountProfile, credentialOf, identityHash,
  type AccountProfile, type AccountProfileSnapshot,
} from '../account/account-profile';
import { PHOTO_MAX_PIXELS, PHOTO_PREFIX } from '../account/photo';
import type { MakerSite } from '../backend/maker-site';
import { channelHost } from '../contract/channel-host';
import { createManualClock } from '../platform/clock';
import { createSharpCodec } from '../platform/image-codec';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import type { DialogLayer } from '../platform/types';
import type { SiteClient } from '../site-client';
import { clientOf, startTestSite } from './helpers/maker-site';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The key the tests sign in with; afterEach puts its profile back on the site under this same key.
 */
const KEY = 'STANDIN-LICENSE';
const codec = createSharpCodec({ pixelLimit: PHOTO_MAX_PIXELS });

let site: MakerSite;
let client: SiteClient;
beforeAll(async () => {
  site = await startTestSite();
  client = clientOf(site);
});
afterAll(async () => {
  client.close();
  await site.close();
});

interface Rig {
  platform: MemoryPlatform;
  clock: ReturnType<typeof createManualClock>;
  panel: MemoryWindow;
  service: AccountProfile;
  pushes: AccountProfileSnapshot[];
  dir: string;
  ask(channel: string, ...args: unknown[]): Promise<any>;
  /**
   * Wrapped in an object so that a test can swap the credential while the service is running.
   */
  credential: { value: unknown };
  lookups(): number;
  file(): string;
}

let rigs: Rig[] = [];
let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-account-')); });
afterEach(() => {
  // Services stop before their folder is deleted, so none is left running over a missing
  // directory. splice(0) empties the list while handing over its items.
  for (const r of rigs.splice(0)) r.service.stop();
  site.clearFaults();
  // Tests overwrite or remove this profile, so the whole map is rebuilt and not just patched.
  site.profiles.clear();
  site.profiles.set(KEY, { linked: true, displayName: 'Ana Stand-in', username: 'ana', avatarId: 'vx' });
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the service without starting it. Tests that need the first lookup call start()
 * themselves; the others work on an idle service.
 */
function rig(o: { credential?: unknown; dialogs?: Pick<DialogLayer, 'showOpenDialog'>; lookupTimeoutMs?: number; lang?: string } = {}): Rig {
  // Time moves only through advance(), which makes refresh moments and cache ages exact to the
  // millisecond.
  const clock = createManualClock(Date.UTC(2026, 5, 1));
  const platform = createMemoryPlatform({ clock, userDataDir: dir, report: () => {} });
  const panel = platform.windows.create({ width: 800, height: 600 });
  void panel.loadURL('http://127.0.0.1:1/control/index.html');
  // The control role belongs to the main frame of this one panel. Any other window or a subframe
  // is a stranger to the service.
  const host = channelHost(platform.channels, { control: (s) => s?.window === panel && s.mainFrame, overlay: () => false }, () => {});
  const pushes: AccountProfileSnapshot[] = [];
  const credential = { value: o.credential ?? null };
  // The site's request log runs on across tests, so the rig remembers where its own part begins.
  const before = site.requests.length;
  const service = createAccountProfile({
    userDataDir: dir, appDir: ROOT, channels: host, site: client, clock, codec,
    // Passed as functions, so the service sees the credential that holds at the time of each call.
    getPanel: () => panel, getMemberCredential: () => credential.value, getLanguage: () => o.lang ?? 'en',
    dialogs: o.dialogs ?? platform.dialogs, openExternal: (url) => platform.shell.openExternal(url),
    changed: (s) => pushes.push(s), onQuit: (fn) => platform.app.on('before-quit', fn),
    lookupTimeoutMs: o.lookupTimeoutMs,
  });
  const r: Rig = {
    platform, clock, panel, service, pushes, dir, credential,
    ask: (channel, ...args) => panel.invokeFromPage(channel, args) as Promise<any>,
    lookups: () => site.requests.slice(before).filter((q) => q.path === PROFILE_PATH).length,
    // Worked out on each call from the present credential, so after a swap it points to the new
    // identity's file.
    file: () => path.join(dir, PROFILE_FOLDER, `${identityHash(credentialOf(credential.value))}.json`),
  };
  rigs.push(r);
  return r;
}
type DialogAnswer = { canceled: boolean; filePaths: string[] };
/** An open dialog that stays open until the test answers it; `opened` gives the answering function. */
function heldDialog(): Pick<DialogLayer, 'showOpenDialog'> & { opened: Promise<(a: DialogAnswer) => void> } {
  let shown: (release: (a: DialogAnswer) => void) => void = () => {};
  // The executor runs at once, so `shown` is already the real resolver by the time the service can
  // open the dialog. Awaiting `opened` therefore waits until the dialog is up and yields the
  // function that answers it.
  const opened = new Promise<(a: DialogAnswer) => void>((res) => { shown = res; });
  return { opened, showOpenDialog: () => new Promise<DialogAnswer>((res) => shown(res)) };
}
const member = (key = KEY) => ({ key, fingerprint: 'device-1' });
const stored = (r: Rig) => JSON.parse(fs.readFileSync(r.file(), 'utf8'));

describe('member profile without a credential', () => {
  it('makes no request, pushes one unlinked snapshot, and a save shows the local profile', async () => {
    const r = rig();
    expect(await r.service.start()).toEqual({ status: 'unlinked', source: 'none', displayName: '', username: '', avatarDataUrl: '' });
    expect(r.lookups()).toBe(0);
    // Without a credential start() still pushes once, so the page gets a snapshot even though no
    // lookup is made.
    expect(r.pushes).toHaveLength(1);
    // The outer blanks of the name and one leading '@' of the username are expected to disappear.
    const saved = await r.ask('account:save', { displayName: '  Zoë Racer ', username: '@zoe' });
    expect(saved).toEqual({ ok: true, profile: { status: 'local', source: 'local', displayName: 'Zoë Racer', username: 'zoe', avatarDataUrl: '' } });
    expect(r.pushes.at(-1)?.status).toBe('local');
    const text = fs.readFileSync(r.file(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The record repeats the hash that names its file, which lets a reader notice a record that
    // belongs to another identity.
    expect(JSON.parse(text)).toMatchObject({ version: 1, targetHash: path.basename(r.file(), '.json'), mode: 'local', site: null });
    // The mask removes the file-type bits; what remains must allow the owner alone to read and
    // write.
    expect(fs.statSync(r.file()).mode & 0o777).toBe(0o600);
    // Exactly one entry in the folder, so a temporary file left behind by the write would fail
    // here.
    expect(fs.readdirSync(path.dirname(r.file()))).toHaveLength(1);
  });
});

describe('the credential', () => {
  // Null means the value is no credential at all. Key and fingerprint are treated differently: the
  // padded key comes back trimmed, but the fingerprint keeps its blanks.
  it.each([
    ['a key of 1,025 characters', { key: 'k'.repeat(1025), fingerprint: 'f' }, null],
    ['an all-blank key', { key: '   ', fingerprint: 'f' }, null],
    ['no fingerprint', { key: 'k', fingerprint: '' }, null],
    ['a fingerprint of 513 characters', { key: 'k', fingerprint: 'f'.repeat(513) }, null],
    ['a number for a key', { key: 7, fingerprint: 'f' }, null],
    ['a padded key', { key: '  k1 ', fingerprint: ' f ' }, { key: 'k1', fingerprint: ' f ' }],
  ])('%s', (_name, value, expected) => {
    expect(credentialOf(value)).toEqual(expected);
  });

  it('sends the key trimmed and names the cache by the trimmed key', async () => {
    const r = rig({ credential: { key: `  ${KEY}\t`, fingerprint: 'device-1' } });
    expect((await r.service.start()).status).toBe('linked');
    expect(site.requests.filter((q) => q.path === PROFILE_PATH).at(-1)?.body).toEqual({ licenseKey: KEY, fingerprint: 'device-1' });
    expect(path.basename(r.file(), '.json')).toBe(identityHash(member()));
    // Being signed out has an identity of its own, so a profile saved without a credential does
    // not share a file with a member.
    expect(identityHash(member())).not.toBe(identityHash(null));
  });
});

describe('the website lookup', () => {
  // Builds an answer of an exact size. The JSON with an empty `pad` is 47 bytes, so 16,384 takes
  // 16,337 letters; each is one byte in UTF-8, so characters and bytes agree.
  const pad = (bytes: number) => {
    const base = { linked: true, displayName: 'Padded', pad: '' };
    return { ...base, pad: 'x'.repeat(bytes - JSON.stringify(base).length) };
  };
  // The columns are the fault, the site's answer and the expected part of the snapshot. Server
  // errors and redirects count as the network being unavailable, malformed or oversized answers as
  // an invalid response, and both leave the status offline. Only 401 and 403 are denials and give
  // unlinked.
  it.each([
    ['a linked member', null, { linked: true, displayName: 'Ana Stand-in', username: 'ana', avatarId: 'vx' }, { status: 'linked', source: 'site', displayName: 'Ana Stand-in', username: 'ana' }],
    ['a linked answer without displayName', null, { linked: true, username: 'ana' }, { status: 'offline', source: 'none', error: 'invalid-response' }],
    ['an unlinked answer', null, { linked: false }, { status: 'unlinked', source: 'none' }],
    ['a username breaking the rules', null, { linked: true, displayName: 'A', username: 'a b' }, { status: 'offline', error: 'invalid-response' }],
    ['an answer of 16,384 bytes', null, pad(16384), { status: 'linked', displayName: 'Padded' }],
    ['an answer of 16,385 bytes', null, pad(16385), { status: 'offline', error: 'invalid-response' }],
    ['a 500', { status: 500 }, null, { status: 'offline', error: 'network-unavailable' }],
    ['a redirect', { redirect: '' }, null, { status: 'offline', error: 'network-unavailable' }],
    ['not JSON', { notJson: true }, null, { status: 'offline', error: 'invalid-response' }],
    ['a 401', { status: 401 }, null, { status: 'unlinked', source: 'none', error: 'profile-unavailable' }],
    ['a 403', { status: 403 }, null, { status: 'unlinked', source: 'none', error: 'profile-unavailable' }],
  ] as const)('%s', async (_name, fault, answer, expected) => {
    // Where the answer is null, the member's usual profile stays in place and the fault alone
    // decides the result.
    if (answer) site.profiles.set(KEY, answer as never);
    if (fault) site.fault(`POST ${PROFILE_PATH}`, fault as never);
    const r = rig({ credential: member() });
    expect(await r.service.start()).toMatchObject(expected);
    // The last push must equal what profile() returns, so the page and a direct caller do not see
    // different states.
    expect(r.pushes.at(-1)).toEqual(r.service.profile());
  });

  it('keeps the cached website profile when offline and drops it on a denial', async () => {
    // The short timeout ends the stalled lookup soon; the site would otherwise hold the answer
    // back.
    const r = rig({ credential: member(), lookupTimeoutMs: 400 });
    await r.service.start();
    // The final 1 limits the fault to a single request, so the next refresh meets a working site
    // again.
    site.fault(`POST ${PROFILE_PATH}`, { stall: true }, 1);
    expect(await r.ask('account:refresh')).toMatchObject({ ok: true, profile: { status: 'offline', source: 'site', displayName: 'Ana Stand-in', error: 'network-unavailable' } });
    // Being offline says nothing about the membership, so the cached profile remains on disk and
    // on show. The denial below is an answer from the site and clears it.
    expect(stored(r).site).toMatchObject({ linked: true, displayName: 'Ana Stand-in' });
    site.fault(`POST ${PROFILE_PATH}`, { status: 401 }, 1);
    expect((await r.ask('account:refresh')).profile).toEqual({ status: 'unlinked', source: 'none', displayName: '', username: '', avatarDataUrl: '', error: 'profile-unavailable' });
    expect(stored(r).site).toBeNull();
    expect((await r.ask('account:refresh')).profile).toMatchObject({ status: 'linked', displayName: 'Ana Stand-in' });
    // A successful lookup must also remove the error left by the earlier ones.
    expect(r.service.profile().error).toBeUndefined();
  });

  it('stores an unknown avatar id as none', async () => {
    site.profiles.set(KEY, { linked: true, displayName: 'Ana', avatarId: 'foo' });
    const r = rig({ credential: member() });
    await r.service.start();
    // An unknown id costs only the avatar: the member stays linked, the missing username becomes
    // an empty string, and the time of the fetch is taken from the manual clock.
    expect(stored(r).site).toMatchObject({ linked: true, displayName: 'Ana', username: '', avatarId: null, fetchedAt: r.clock.now() });
  });

  it('shares one lookup between callers and refreshes every 15 minutes, not after stop', async () => {
    // The delay keeps the first lookup open while the refresh arrives, so the second caller has
    // something to join.
    site.fault(`POST ${PROFILE_PATH}`, { delayMs: 150 }, 1);
    const r = rig({ credential: member() });
    const [a, b] = await Promise.all([r.service.start(), r.ask('account:refresh')]);
    expect(r.lookups()).toBe(1);
    expect(b.profile).toEqual(a);
    // One millisecond before the interval nothing may be sent; the advance by 1 below reaches it
    // exactly.
    r.clock.advance(REFRESH_MS - 1);
    expect(r.lookups()).toBe(1);
    r.clock.advance(1);
    // Polled because the lookup is a real request and finishes outside the manual clock.
    await expect.poll(() => r.lookups()).toBe(2);
    // One pending timer means the next refresh has been scheduled again. Waiting for it ensures
    // that stop() has a timer to cancel.
    await expect.poll(() => r.clock.pending()).toBe(1);
    r.service.stop();
    expect(r.clock.pending()).toBe(0);
    expect(await r.ask('account:refresh')).toEqual({ ok: false });
  });
});

describe('the cache file', () => {
  // Writes past the service, so a test can plant records that the service itself would not
  // produce. The folder has to be made first because nothing has been saved yet.
  const write = (r: Rig, value: unknown) => {
    fs.mkdirSync(path.dirname(r.file()), { recursive: true });
    fs.writeFileSync(r.file(), `${JSON.stringify(value)}\n`);
  };
  const record = (r: Rig, extra: Record<string, unknown> = {}) => ({
    version: 1, targetHash: path.basename(r.file(), '.json'), mode: 'local',
    local: { displayName: 'Local Name', username: 'local', avatarDataUrl: '' }, site: null, ...extra,
  });
  // The age is taken from the rig's clock; a negative age puts fetchedAt in the future.
  const site7 = (r: Rig, age: number) => ({ linked: true, displayName: 'Cached', username: 'c', avatarId: null, fetchedAt: r.clock.now() - age });

  // A record is read in order: local name, username, photo, then the site profile. The first bad
  // field ends the reading but keeps what came before, so a bad username still leaves 'Kept',
  // while a bad photo hides a site profile that is otherwise fresh. The age limit is inclusive: 7
  // days exactly is shown, 1 ms more is not.
  it.each([
    ['a site profile dated in the future is ignored', (r: Rig) => record(r, { mode: 'site', site: site7(r, -1) }), { status: 'unlinked' }],
    ['a site profile 7 days and 1 ms old is dropped', (r: Rig) => record(r, { mode: 'site', site: site7(r, SITE_MAX_AGE_MS + 1) }), { status: 'unlinked' }],
    ['a site profile 7 days old is shown', (r: Rig) => record(r, { mode: 'site', site: site7(r, SITE_MAX_AGE_MS) }), { status: 'linked', displayName: 'Cached' }],
    ['another identity\'s record gives the defaults', (r: Rig) => record(r, { targetHash: 'f'.repeat(64) }), { status: 'unlinked' }],
    ['another version gives the defaults', (r: Rig) => record(r, { version: 2 }), { status: 'unlinked' }],
    ['a bad username ends the reading after the name', (r: Rig) => record(r, { local: { displayName: 'Kept', username: 'bad name', avatarDataUrl: '' }, site: site7(r, 0) }), { status: 'local', displayName: 'Kept', username: '' }],
    ['a bad photo ends the reading before the site profile', (r: Rig) => record(r, { mode: 'site', local: { displayName: '', username: '', avatarDataUrl: `${PHOTO_PREFIX}AAAA` }, site: site7(r, 0) }), { status: 'unlinked' }],
  ])('%s', (_name, value, expected) => {
    // There is neither a credential nor a start(), so no lookup can replace what was read from the
    // file.
    const r = rig();
    write(r, value(r));
    expect(r.service.profile()).toMatchObject(expected);
  });

  it('ignores a file over 512 KiB', () => {
    const r = rig();
    // The padding alone is 512 KiB, so the JSON around it takes the file over the limit. The same
    // record without padding would give the status 'local'.
    write(r, { ...record(r), pad: 'x'.repeat(524_288) });
    expect(r.service.profile().status).toBe('unlinked');
  });
});

describe('saving the local profile', () => {
  // The second column is the username expected back, and null means the save is refused. Only one
  // '@' is dropped, and it is not counted: '@' with 32 letters passes, 33 letters fail. The name
  // is counted in characters, not UTF-16 units, so 120 emoji pass although they take 240 units. A
  // missing or an extra field is refused as well.
  it.each([
    [{ displayName: 'A', username: '@@x' }, null],
    [{ displayName: 'A', username: '@x' }, 'x'],
    [{ displayName: 'A', username: 'a'.repeat(33) }, null],
    [{ displayName: 'A', username: `@${'a'.repeat(32)}` }, 'a'.repeat(32)],
    [{ displayName: 'A <b>', username: '' }, null],
    [{ displayName: 'tab\there', username: '' }, null],
    [{ displayName: '😀'.repeat(120), username: '' }, ''],
    [{ displayName: '😀'.repeat(121), username: '' }, null],
    [{ displayName: 'A', username: 'ünï_cødé.9-' }, 'ünï_cødé.9-'],
    [{ displayName: 'A', username: 'x', extra: 1 }, null],
    [{ displayName: 'A' }, null],
    ['A', null],
  ])('%j', async (value, username) => {
    const r = rig();
    const answer = await r.ask('account:save', value);
    if (username === null) {
      expect(answer).toMatchObject({ ok: false, error: 'invalid-profile', profile: { status: 'unlinked' } });
      // A refused save must not even create the file.
      expect(fs.existsSync(r.file())).toBe(false);
    } else {
      expect(answer).toMatchObject({ ok: true, profile: { status: 'local', username } });
    }
  });

  it('saving while the website profile is shown replaces the stored local photo by none', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
    const file = path.join(dir, 'me.png');
    fs.writeFileSync(file, png);
    const r = rig({ credential: member() });
    await r.service.start();
    // Queues the answer that the next open dialog will give.
    r.platform.dialogs.answers.push([file]);
    const chosen = await r.ask('account:photo');
    // Choosing a photo switches to the local profile and carries over the name and username that
    // were on show, here the site's.
    expect(chosen.profile).toMatchObject({ status: 'local', displayName: 'Ana Stand-in', username: 'ana' });
    expect(chosen.profile.avatarDataUrl.startsWith(PHOTO_PREFIX)).toBe(true);
    expect((await r.ask('account:use-site')).profile).toMatchObject({ status: 'linked', avatarDataUrl: '' });
    // Switching to the site profile only changes what is shown; the local photo stays in the file.
    expect(stored(r).local.avatarDataUrl).toBe(chosen.profile.avatarDataUrl);
    // A save takes the photo from the profile on show. The site profile has none here, so the
    // stored local photo is overwritten with an empty value.
    expect((await r.ask('account:save', { displayName: 'New', username: 'new' })).profile).toMatchObject({ status: 'local', avatarDataUrl: '' });
    expect(stored(r).local).toEqual({ displayName: 'New', username: 'new', avatarDataUrl: '' });
  });
});

describe('the photo channels', () => {
  const jpegFile = async (name: string, w = 600, h = 300) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, await sharp({ create: { width: w, height: h, channels: 3, background: '#aa3300' } }).jpeg().toBuffer());
    return file;
  };

  it('converts the chosen picture, titles the dialog in the language, and removes the photo', async () => {
    const r = rig({ lang: 'de' });
    // The upper-case extension is deliberate: the file name check must not depend on case.
    r.platform.dialogs.answers.push([await jpegFile('me.JPG')]);
    const answer = await r.ask('account:photo');
    expect(answer).toMatchObject({ ok: true, profile: { status: 'local', source: 'local' } });
    const meta = await sharp(Buffer.from(answer.profile.avatarDataUrl.slice(PHOTO_PREFIX.length), 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 128]);
    expect(r.platform.dialogs.calls[0]).toMatchObject({ kind: 'open', window: r.panel, options: { title: 'Foto auswählen', filters: [{ name: 'PNG / JPEG / WebP', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] } });
    // With the photo gone the local profile has neither name nor picture left, so the status falls
    // back to unlinked, although the stored mode remains 'local'.
    expect(await r.ask('account:photo-remove')).toMatchObject({ ok: true, profile: { status: 'unlinked', avatarDataUrl: '' } });
    expect(stored(r)).toMatchObject({ mode: 'local', local: { avatarDataUrl: '' } });
  });

  // Every row must leave the service untouched. The .gif file holds a valid JPEG, so its name
  // alone causes the refusal, and the 5000 × 100 picture fails on its side length.
  it.each([
    ['a cancelled dialog', () => undefined, { ok: true, cancelled: true }],
    ['two files', async () => [await jpegFile('a.jpg'), await jpegFile('b.jpg')], { ok: false, error: 'invalid-photo' }],
    ['a .gif name', async () => [await jpegFile('a.gif')], { ok: false, error: 'invalid-photo' }],
    ['a picture too large', async () => [await jpegFile('big.jpg', 5000, 100)], { ok: false, error: 'invalid-photo' }],
    ['a missing file', async () => [path.join(dir, 'gone.png')], { ok: false, error: 'invalid-photo' }],
  ])('%s changes nothing', async (_name, answer, expected) => {
    const r = rig();
    const a = await answer();
    // With nothing queued the dialog answers as cancelled, which is what the first row relies on.
    if (a) r.platform.dialogs.answers.push(a);
    expect(await r.ask('account:photo')).toMatchObject(expected);
    expect(fs.existsSync(r.file())).toBe(false);
    expect(r.pushes).toHaveLength(0);
  });

  it('answers profile-changed when the identity changes while the dialog is open, and waits its turn', async () => {
    const file = await jpegFile('me.jpg');
    const dialog = heldDialog();
    const r = rig({ dialogs: dialog });
    const photo = r.ask('account:photo');
    // Asked while the photo action still holds the dialog open, so it has to wait behind it.
    const save = r.ask('account:save', { displayName: 'Later', username: '' });
    const release = await dialog.opened;
    // The swap comes after the dialog has opened, so both actions began under the old identity and
    // must notice the change before they write.
    r.credential.value = member('someone-else');
    release({ canceled: false, filePaths: [file] });
    expect(await photo).toMatchObject({ ok: false, error: 'profile-changed' });
    expect(await save).toMatchObject({ ok: false, error: 'profile-changed' });
    // The folder's absence proves that neither action wrote anything, under the old identity or
    // the new one.
    expect(fs.existsSync(path.join(dir, PROFILE_FOLDER))).toBe(false);
  });
});

describe('senders and lifecycle', () => {
  it('answers only the live control window while running, and opens the members page', async () => {
    const r = rig();
    const stray = r.platform.windows.create({ width: 10, height: 10 });
    expect(await stray.invokeFromPage('account:profile')).toEqual({ ok: false });
    // The right window is not enough; a message from a subframe of the panel is turned away too.
    expect(await r.panel.invokeFromPage('account:save', [{ displayName: 'x', username: '' }], { mainFrame: false })).toEqual({ ok: false });
    expect(await r.ask('account:open-site')).toMatchObject({ ok: true });
    expect(r.platform.shell.opened).toEqual([`${site.origin}/membros.html`]);
    // The service registered its stop through onQuit, so emitting the event must shut the channels
    // without a call to stop().
    r.platform.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false });
    expect(await r.ask('account:profile')).toEqual({ ok: false });
    expect(await r.ask('account:save', { displayName: 'x', username: '' })).toEqual({ ok: false });
  });

  it('answers {ok:false} to an action whose control window closed while it waited', async () => {
    const dialog = heldDialog();
    const r = rig({ dialogs: dialog });
    const photo = r.ask('account:photo');
    const release = await dialog.opened;
    r.panel.destroy();
    // A cancelled dialog normally answers ok with `cancelled`. Getting a bare refusal instead
    // shows that the sender is checked again after the wait.
    release({ canceled: true, filePaths: [] });
    expect(await photo).toEqual({ ok: false });
  });
});
