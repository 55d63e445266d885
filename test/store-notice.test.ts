/*
 * Tests the path of a signed Store notice from envelope to user action. Notices are built and
 * signed in memory, then go first straight to the verifier, next through a controller whose feed,
 * clock and data directory are injected, and last through the started channel with a real local
 * site and a hand-driven clock. The controller's memory of the highest accepted version lives in a
 * file in its data directory, so tests that share a directory share that floor, while a fresh
 * directory starts without one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STANDIN_STORE_ID } from '../backend/maker-site';
import { fetchEnvelope } from '../updater/release-feed.main';
import { createManualClock } from '../platform/clock';
import { STORE_FLOOR_FILE, StoreUpdateController, startStoreUpdates, storeSettings, verifyStoreEnvelope, type StoreUpdateState } from '../updater/store-notice.main';
import { clientOf, startTestSite } from './helpers/maker-site';
import { notesOf, sign, testKey } from './helpers/signing';

const key = testKey();
/**
 * Fixed time handed to the verifier and to the controllers built by the helper, so the publication
 * limits don't depend on when the tests run.
 */
const NOW = Date.parse('2027-03-01T12:00:00Z');
const STORE_ID = '9NTESTSTORE1';
const notice = (over: Record<string, unknown> = {}) => {
  const version = (over.version as string) ?? '1.0.216';
  return {
    schema: 1, appId: 'com.vexlar.overlay.iracing', platform: 'win32', arch: 'x64', channel: 'store', storeId: STORE_ID,
    status: 'available', version, packageVersion: `${version}.0`, publishedAt: '2027-03-01T11:00:00Z', releaseNotes: notesOf('Store'), ...over,
  };
};
const verify = (envelope: unknown, floor = '0.0.0') => verifyStoreEnvelope(envelope, key.publicPem, { floor, now: NOW, storeId: STORE_ID });
/**
 * Replaces one character with a different one and keeps the length, so a tampered envelope is
 * refused for its signature and not for its size.
 */
const flip = (t: string, i: number) => t.slice(0, i) + (t[i] === 'A' ? 'B' : 'A') + t.slice(i + 1);
const ahead = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vx-store-'));

describe('Store notice envelope', () => {
  it('answers the frozen notice of a good envelope, published up to 9 minutes ahead', () => {
    const m = verify(sign(key, notice({ publishedAt: ahead(9) })));
    expect(m.version).toBe('1.0.216');
    expect(Object.isFrozen(m)).toBe(true);
  });

  // Shared by the cases below, which spread it into new objects instead of changing it.
  const env = sign(key, notice());
  // The Italian key is called "it", so it is renamed while being dropped; otherwise it would
  // shadow the test function used on the next line.
  const { it: _it, ...noItalian } = notesOf('Store');
  // Each row is a label, an envelope, the expected message and an optional floor. Rows about
  // content are signed again with the right key after the change, so they pass the signature check
  // and fail on the field they name. The null size shows that the field's presence is enough for a
  // refusal, whatever its value.
  it.each<[string, unknown, string, string?]>([
    ['a signature past 256 characters', { ...env, signature: `${env.signature}${'A'.repeat(200)}` }, 'Invalid Store release envelope'],
    ['a payload past 80,000 characters', { payload: 'A'.repeat(80_004), signature: env.signature }, 'Invalid Store release envelope'],
    ['a missing signature', { payload: env.payload }, 'Invalid Store release envelope'],
    ['a tampered payload byte', { ...env, payload: flip(env.payload, 20) }, 'Store release signature invalid'],
    ['a tampered signature byte', { ...env, signature: flip(env.signature, 5) }, 'Store release signature invalid'],
    ['another key', sign(testKey(), notice()), 'Store release signature invalid'],
    ['an installer-channel manifest', sign(key, notice({ channel: 'stable' })), 'Wrong Store release target'],
    ['another app', sign(key, notice({ appId: 'com.other' })), 'Wrong Store release target'],
    ['another Store product', sign(key, notice({ storeId: '9NOTHER' })), 'Wrong Store release target'],
    ['a status other than available', sign(key, notice({ status: 'pending' })), 'Wrong Store release target'],
    ['a pre-release', sign(key, notice({ version: '1.0.216-beta.1', packageVersion: '1.0.216-beta.1.0' })), 'Store release rollback or invalid version'],
    ['a package version without ".0"', sign(key, notice({ packageVersion: '1.0.216' })), 'Store release rollback or invalid version'],
    ['a version below the floor', sign(key, notice({ version: '1.0.219' })), 'Store release rollback or invalid version', '1.0.220'],
    ['an invalid floor', env, 'Store release rollback or invalid version', 'latest'],
    ['a publication 11 minutes ahead', sign(key, notice({ publishedAt: ahead(11) })), 'Invalid Store availability date'],
    ['a publication date that does not parse', sign(key, notice({ publishedAt: 'soon' })), 'Invalid Store availability date'],
    ...['file', 'url', 'downloadUrl', 'installer', 'sha512'].map((field): [string, unknown, string] => [
      `a field "${field}"`, sign(key, notice({ [field]: 'https://example.invalid/x.exe' })), 'Store release cannot contain an installer']),
    ['a size of null', sign(key, notice({ size: null })), 'Store release cannot contain an installer'],
    ['notes without Italian', sign(key, notice({ releaseNotes: noItalian })), 'Invalid Store release notes'],
    ['13 lines in one language', sign(key, notice({ releaseNotes: { ...notesOf('x'), de: Array(13).fill('Zeile') } })), 'Invalid Store release notes'],
    ['a line of blanks', sign(key, notice({ releaseNotes: { ...notesOf('x'), fr: ['   '] } })), 'Invalid Store release notes'],
    ['a line of 701 characters', sign(key, notice({ releaseNotes: { ...notesOf('x'), en: ['x'.repeat(701)] } })), 'Invalid Store release notes'],
  ])('refuses %s', (_, envelope, message, floor) => {
    // Rows without a floor pass undefined, which selects the default '0.0.0' in verify. The
    // message is matched as a substring.
    expect(() => verify(envelope, floor)).toThrow(message);
  });
});

describe('Store notice controller', () => {
  // Passing an existing directory lets a second controller start from the floor the first one
  // saved. The listener is attached before any check runs, so the recorded states begin with the
  // first transition.
  function controller(feed: () => Promise<unknown>, dir = tmp()) {
    const c = new StoreUpdateController({ version: '1.0.215', key: key.publicKey, userData: dir, fetchRelease: feed, now: () => NOW, storeId: STORE_ID });
    const states: StoreUpdateState[] = [];
    c.on('state', (s: StoreUpdateState) => states.push(s));
    return { c, states, dir };
  }

  it('confirms a newer, equal and older notice, and raises the floor so a lower notice fails', async () => {
    // The feed reads this variable at each call, so assigning it later changes what the same
    // controller receives next.
    let version = '1.0.220';
    const { c, dir } = controller(async () => sign(key, notice({ version })));
    expect(c.state).toEqual({ phase: 'idle', store: true, current: '1.0.215' });
    expect(await c.check()).toEqual({
      phase: 'available', store: true, current: '1.0.215', version: '1.0.220', publicVersion: '1.0.220', releaseNotes: notesOf('Store'), checkedAt: NOW,
    });
    expect(JSON.parse(fs.readFileSync(path.join(dir, STORE_FLOOR_FILE), 'utf8'))).toEqual({ version: '1.0.220' });
    // 1.0.219 is still newer than the running 1.0.215, but the first check raised the floor to
    // 1.0.220, so the notice is refused.
    version = '1.0.219';
    // Below the floor: the kept notice is marked as not re-confirmed.
    expect(await c.check()).toMatchObject({ phase: 'available', version: '1.0.220', checkFailed: true });
    // A new run reads the floor from its file.
    const again = controller(async () => sign(key, notice({ version })), dir);
    // The same refusal ends in an error here, because a new controller has no earlier notice to
    // keep showing.
    expect(await again.c.check()).toEqual({ phase: 'error', store: true, current: '1.0.215', reason: 'store-check' });
    // Each round gets its own directory: with the saved floor of 1.0.220, both versions would be
    // refused before being compared with the running 1.0.215.
    for (const [v, phase] of [['1.0.215', 'current'], ['1.0.210', 'ahead']] as const) {
      const fresh = controller(async () => sign(key, notice({ version: v })));
      expect(await fresh.c.check()).toMatchObject({ phase, version: v, publicVersion: v });
    }
  });

  it('turns a failure after "current" into an error, and keeps an unreadable floor file at "0.0.0"', async () => {
    const dir = tmp();
    // If the suffix were ignored and 1.0.300 taken as the floor, the notice for 1.0.215 below
    // would fail; reaching "current" shows that it isn't.
    fs.writeFileSync(path.join(dir, STORE_FLOOR_FILE), '{"version": "1.0.300-beta"}');
    let fail = false;
    const { c } = controller(async () => { if (fail) throw new Error('Release server HTTP 503'); return sign(key, notice({ version: '1.0.215' })); }, dir);
    expect((await c.check()).phase).toBe('current');
    fail = true;
    // Unlike an available update, a "current" result isn't kept with a checkFailed mark when the
    // next check fails.
    expect(await c.check()).toEqual({ phase: 'error', store: true, current: '1.0.215', reason: 'store-check' });
  });

  it('runs one check at a time and drops what a stopped check learns', async () => {
    // Holds the resolver of the pending fetch, so the test decides when the feed answers.
    let release: (v: unknown) => void = () => {};
    let fetches = 0;
    const { c, states, dir } = controller(() => { fetches++; return new Promise((r) => { release = r; }); });
    const first = c.check();
    // This await must finish while the first fetch is still pending. A second call that waited for
    // the first would hang here, since nothing has released the feed yet.
    expect(await c.check()).toMatchObject({ phase: 'checking' });
    expect(fetches).toBe(1);
    // Stopping has to come before the release, so that a valid answer arrives at a controller that
    // is already stopped.
    c.stop();
    release(sign(key, notice()));
    // The first call still settles, but with the state unchanged: no further event is sent and no
    // floor is written.
    expect(await first).toMatchObject({ phase: 'checking' });
    expect(states.map((s) => s.phase)).toEqual(['checking']);
    expect(fs.existsSync(path.join(dir, STORE_FLOOR_FILE))).toBe(false);
    // A stopped controller stays stopped: another check returns the old state without fetching.
    expect(await c.check()).toMatchObject({ phase: 'checking' });
    expect(fetches).toBe(1);
  });

  it('reads the stand-in site\'s signed Store feed over its socket', async () => {
    const site = await startTestSite();
    try {
      const client = clientOf(site);
      const { c } = controller(async () => fetchEnvelope('store', client));
      const live = new StoreUpdateController({
        version: '1.0.215', key: site.releasePublicKey, userData: tmp(), fetchRelease: () => fetchEnvelope('store', client), storeId: STANDIN_STORE_ID,
      });
      expect(await live.check()).toMatchObject({ phase: 'available', version: site.releases.store, store: true });
      // The site's notice is signed with its own key, not this test's.
      expect(await c.check()).toMatchObject({ phase: 'error', reason: 'store-check' });
      // The feed now answers with a server error, so the notice confirmed just before stays
      // available and is only marked as not re-confirmed.
      site.fault('/updates/iracing/store/latest.json', { status: 500 }, 1);
      expect(await live.check()).toMatchObject({ phase: 'available', checkFailed: true });
    } finally {
      // Runs even when an expectation fails, so the site's server doesn't outlive the test.
      await site.close();
    }
  });

  it('takes the Store product and page from the settings, the build\'s own otherwise', () => {
    expect(storeSettings({ QEV_STORE_ID: '9NABC', QEV_STORE_URL: 'https://store.example/p/9nabc' })).toEqual({
      storeId: '9NABC', storeUri: 'ms-windows-store://pdp/?ProductId=9NABC', storeUrl: 'https://store.example/p/9nabc',
    });
    // Neither value is usable: the id would add a second query parameter to the Store link, and
    // the address isn't a web page.
    const built = storeSettings({ QEV_STORE_ID: 'x&y=1', QEV_STORE_URL: 'javascript:alert(1)' });
    expect(built.storeUri).toBe(`ms-windows-store://pdp/?ProductId=${built.storeId}`);
    expect(built.storeUrl.startsWith('https://')).toBe(true);
  });
});

describe('Store notice channel', () => {
  it('checks 8 s after start and every 4 hours, answers the control window and opens the Store or its page', async () => {
    const site = await startTestSite();
    const clock = createManualClock(Date.now());
    const handlers: Record<string, (...args: unknown[]) => unknown> = {};
    const quit: (() => void)[] = [];
    const opened: string[] = [];
    // Refuses only the Store app's link at first, which forces the fallback to the web page; it is
    // replaced later to refuse everything.
    let refuse = (url: string) => url.startsWith('ms-windows-store:');
    const notified: StoreUpdateState[] = [];
    // The fakes capture what the channel registers, both the quit listeners and the control
    // handlers, so the test can call them directly.
    const { controller } = startStoreUpdates({
      platform: {
        app: { env: { QEV_RELEASE_KEY: site.releaseKeyFile, QEV_STORE_ID: STANDIN_STORE_ID }, on: (e: string, fn: () => void) => { if (e === 'before-quit') quit.push(fn); } },
        shell: { openExternal: async (url: string) => { if (refuse(url)) throw new Error('refused'); opened.push(url); } },
      },
      clock, site: clientOf(site), appDir: tmp(), userData: tmp(), version: '1.0.215',
      channels: { controlQuery: (name: string, fn: (...args: unknown[]) => unknown) => { handlers[name] = fn; } } as never,
      getPanel: () => null,
    }, (s) => notified.push(s));
    const fetches = () => site.requests.filter((r) => r.path === '/updates/iracing/store/latest.json').length;
    try {
      // One millisecond short of the 8 s delay; the single millisecond that follows completes it.
      clock.advance(7_999);
      expect(fetches()).toBe(0);
      clock.advance(1);
      // The manual clock fires the timer, but the request crosses a real socket, so the result has
      // to be polled for.
      await expect.poll(() => controller.state.phase).toBe('available');
      // Compared before the manual check below, which would add more states to the list.
      expect(notified.map((n) => n.phase)).toEqual(['checking', 'available']);
      expect(handlers['updates:state']()).toBe(controller.state);
      expect(await handlers['updates:action']('check')).toMatchObject({ phase: 'available', version: site.releases.store });
      expect(await handlers['updates:action']('download')).toBeNull();
      expect(await handlers['updates:action']('store')).toBe(true);
      // The refused Store link throws before it is recorded, so only the page address is in the
      // list.
      expect(opened).toEqual([storeSettings({ QEV_STORE_ID: STANDIN_STORE_ID }).storeUrl]);
      refuse = () => true;
      expect(await handlers['updates:action']('store')).toBe(false);
      // Taken after the startup check and the requested one, so the comparison counts only what
      // the timer adds.
      const before = fetches();
      // 14,400,000 ms is the four-hour interval, which brings exactly one more request.
      clock.advance(14_400_000);
      await expect.poll(fetches).toBe(before + 1);
      // Plays the app's quit by running the captured listeners; four more hours must then leave
      // the count as it was.
      for (const fn of quit) fn();
      clock.advance(14_400_000);
      expect(fetches()).toBe(before + 1);
    } finally {
      await site.close();
    }
  });
});
