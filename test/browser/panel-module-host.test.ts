// The control page's panel module host in Chromium, with the module served by the real
// resource host on the page server's module origin: a raw module that holds the port
// itself and sends whatever the test makes it send (the hostile module), and modules on
// the installed frame bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageServer, panelServing, type PageServer } from '../../platform/chromium/page-server';
import { createManualClock } from '../../platform/clock';
import { createPanelHost, installedResources, type PanelHost } from '../../updater/panel-host.main';
import { createPanelUpdater } from '../../updater/panel-updater.main';
import { launchChromium } from '../helpers/chromium';
import { openControlPage, panelState } from '../helpers/control-page';
import { MemoryPanelIo } from '../helpers/memory-panel-io';
import { testKey } from '../helpers/signing';
import { startTestSite } from '../helpers/maker-site';
import type { MakerSite } from '../../backend/maker-site';
import { WebSocketServer } from 'ws';

/**
 * The suite needs a finished build: the control page is served from here and teams-bridge.js is
 * copied out of it.
 */
const BUILT = path.resolve(import.meta.dirname, '..', '..', 'build', 'app');
/**
 * The bridge members that openControlPage is asked to set up. Tests script their results through
 * `window.__answers` and read their uses back through `calls`, so a member that a test counts has
 * to be in this list.
 */
const MEMBERS = ['teamState', 'teamAction', 'copyProfileCode', 'panelModuleReady', 'panelModuleError'];

/**
 * `root` is a temporary directory owned by the site and removed in afterAll. `controlUrl` hands
 * the module origin to the control page in its `modules` query parameter.
 */
interface ModuleSite { server: PageServer; host: PanelHost; root: string; controlUrl: string }
/**
 * Holds sites made in beforeAll and also those made inside a test, so afterAll can stop and delete
 * them all.
 */
const sites: ModuleSite[] = [];

/** A page server for the built control page and a resource host serving `files` as the Teams module. */
async function moduleSite(files: Record<string, string>): Promise<ModuleSite> {
  // A fresh directory for each site lets two sites be built at the same time without sharing
  // files.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-module-host-'));
  fs.mkdirSync(path.join(root, 'updater'));
  // Stored under updater/ but requested by the pages as ../../runtime/teams-bridge.js, which
  // resolves to /runtime/teams-bridge.js from /panel-modules/teams/index.html. The directory on
  // disk and the address differ on purpose.
  fs.copyFileSync(path.join(BUILT, 'updater', 'teams-bridge.js'), path.join(root, 'updater', 'teams-bridge.js'));
  for (const [name, text] of Object.entries(files)) {
    // Repeated for each file; with `recursive` an existing directory is no error.
    fs.mkdirSync(path.join(root, 'panel-modules', 'teams'), { recursive: true });
    fs.writeFileSync(path.join(root, 'panel-modules', 'teams', name), text);
  }
  const server = createPageServer({ roots: [BUILT] });
  // The server must be listening before its origins are read for the control address below.
  await server.start();
  const resources = installedResources(root);
  // The updater runs on memory IO and a fetcher that rejects every request, so the module can only
  // come from the files written into `root`.
  const controller = createPanelUpdater({
    version: '1.0.215', key: testKey().publicPem, userData: '/u', io: new MemoryPanelIo(), bundledFiles: resources.mutable,
    fetcher: { origin: null, request: async () => { throw new Error('offline'); } },
  });
  const host = createPanelHost({
    root, controller, serving: panelServing(server), port: 9, trackMapOrigin: 'https://maps.test', getPanel: () => null, clock: createManualClock(),
  }, resources);
  // Waiting here means a site is handed out, and registered for cleanup, only once its resource
  // host reports ready.
  await host.ready;
  // The origin is encoded because it contains a colon and slashes. The hostile module test
  // compares the page's address with this exact string.
  const site = { server, host, root, controlUrl: `${server.origin}/control/index.html?modules=${encodeURIComponent(server.moduleOrigin)}` };
  sites.push(site);
  return site;
}

/**
 * Order is kept, since classic scripts run in document order; an empty list gives an empty string.
 */
const scripts = (list: string[]) => list.map((s) => `<script src="${s}"></script>`).join('');
/**
 * `head` scripts run before the body is parsed and `end` scripts after it. RAW goes in the head so
 * that its message listener exists before an init can arrive; MODULE goes at the end because it
 * looks up teams-root as soon as it runs.
 */
const page = (body: string, head: string[], end: string[] = []) =>
  `<!doctype html><html><head><meta charset="utf-8">${scripts(head)}</head><body>${body}${scripts(end)}</body></html>`;

// Holds the port itself: the test speaks for it.
const RAW = `window.inits = []; window.got = [];
addEventListener('message', (e) => {
  const d = e.data || {};
  inits.push({ type: d.type, nonce: d.nonce === location.hash.slice(1), ports: e.ports.length, fromParent: e.source === parent, lang: d.lang, state: d.state });
  if (e.ports.length !== 1) return;
  window.port = e.ports[0];
  port.onmessage = (m) => got.push(m.data);
});`;

// A module on the installed bridge: it draws into teams-root and keeps what it heard.
const MODULE = `window.seen = { states: [], langs: [] };
qev.onTeamState((s) => seen.states.push(s));
I18N.onChange((l) => seen.langs.push(l));
const p = document.createElement('p'); p.textContent = 'Teams'; document.getElementById('teams-root').append(p);`;

/**
 * Mixes what a module may see with what it must not: the token, the pairing address and expiry,
 * the `remembered` and `receiving` flags and the raw error code. The first test searches the init
 * for these very words, so a new private field needs its own entry in that pattern.
 */
const SECRET_STATE = {
  status: 'linked', remembered: true, receiving: true, error: 'network', token: 'tok-0123456789abcdef0123456789',
  profile: { id: 'u1', name: 'Ana', profileCode: '0123456789abcdef01234567', avatarId: null },
  teams: [{ id: 't1', name: 'Red', role: 'owner', canShare: true, sharing: {}, members: [] }], invitations: [],
  selectedTeamId: 't1', sharing: { fuel: true, tires: false, damage: false, timing: false }, live: null,
  pairing: { userCode: 'ABCD-1234', verificationUrl: 'https://site.test/equipes-overlay.html#code=ABCD-1234', expiresAt: 99 },
};

let browser: Browser;
/**
 * Both sites serve all the tests; what a test changes lives in the page it opens and closes
 * itself.
 */
let raw: ModuleSite;
let bridged: ModuleSite;
let site: MakerSite;
let backend: WebSocketServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the hostile module test reads back from
  // `address()`.
  backend = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // A real listening socket server matters: a refused connection then tells something about the
  // frame and not about an absent server.
  await new Promise((r) => backend.once('listening', r));
  site = await startTestSite();
  // The raw page brings its own paragraph, while the bridged page starts with an empty teams-root
  // that MODULE fills, because the bridge reports an error for an empty one.
  [raw, bridged] = await Promise.all([
    moduleSite({ 'index.html': page('<main id="teams-root"><p>raw</p></main>', ['raw.js']), 'raw.js': RAW }),
    moduleSite({ 'index.html': page('<main id="teams-root"></main>', ['../../runtime/teams-bridge.js'], ['module.js']), 'module.js': MODULE }),
  ]);
  browser = await launchChromium();
}, 60_000);

// The optional calls cover a beforeAll that failed halfway. The browser closes first, then each
// host stops before its server, and the files go last, when nothing serves them any more.
afterAll(async () => {
  await browser?.close();
  for (const s of sites) {
    s.host.stop();
    await s.server.stop();
    fs.rmSync(s.root, { recursive: true, force: true });
  }
  await site?.close();
  backend?.close();
});

/** The control page on the recording bridge, answering the team state with `state`. */
async function control(at: ModuleSite, state: unknown = SECRET_STATE, o: { clock?: boolean } = {}): Promise<Page> {
  // `clock` is passed on so that a test can drive the page's time. The init function runs in the
  // page and cannot close over `state`, so the state travels as `initArg`.
  const p = await openControlPage(browser, at.controlUrl, panelState(), {
    members: MEMBERS, listeners: ['onTeamState'], clock: o.clock, init: (s: unknown) => {
      (window as any).__answers = { teamState: () => Promise.resolve(s) };
    }, initArg: state,
  });
  // Sets the answer on the open page as well. Object.assign replaces only `teamState` and leaves
  // other scripted answers alone, which is also how the tests swap answers halfway through.
  await p.evaluate((s) => { Object.assign((window as any).__answers, { teamState: () => Promise.resolve(s) }); }, state);
  return p;
}

/** Mounts the module into a new box; the callbacks land in `window.events`. */
async function mount(p: Page, at: ModuleSite): Promise<Frame> {
  // `events` starts empty on each mount, and the handle is kept in `window.mounted` because later
  // evaluate calls need its frame and `setLanguage`. The box has an id so that a test can remove
  // it.
  await p.evaluate(() => {
    const w = window as any;
    w.events = [];
    const box = document.createElement('div');
    box.id = 'module-box';
    document.body.append(box);
    w.mounted = w.VxPanelModuleHost.mount({
      container: box, module: 'teams',
      onReady: () => w.events.push('ready'), onError: (e: string) => w.events.push(`error:${e}`), onHeight: (h: number) => w.events.push(`height:${h}`),
    });
  });
  // The document is complete at this point, but the init may still be on its way; raw tests wait
  // with `connected` and bridged ones for the ready event.
  return moduleFrame(p, at);
}

/**
 * Polls every 50 ms for up to 10 s for a loaded frame on the site's module origin, passing over
 * `previous` when one is given.
 */
async function moduleFrame(p: Page, at: ModuleSite, previous?: Frame): Promise<Frame> {
  const end = Date.now() + 10_000;
  for (;;) {
    const f = p.frames().find((x) => x !== previous && x.url().startsWith(at.server.moduleOrigin));
    // Evaluating in a frame that is navigating rejects; that counts as not loaded yet and the loop
    // tries again.
    if (f && (await f.evaluate(() => document.readyState === 'complete').catch(() => false))) return f;
    if (Date.now() > end) throw new Error('no module frame');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Each recorded call is an array with the member name first, such as ['teamAction', 'selectTeam',
 * { teamId: null }].
 */
const calls = (p: Page, name: string) => p.evaluate((n) => (window as any).__calls.filter((c: unknown[]) => c[0] === n), name);
const events = (p: Page) => p.evaluate(() => (window as any).events as string[]);
/**
 * RAW sets `window.port` when a message brings exactly one port, so this wait suits the raw module
 * only.
 */
const connected = (f: Frame) => f.waitForFunction(() => !!(window as any).port, undefined, { timeout: 10_000 });

/** Sends the messages on the raw module's port and answers what came back within `ms`. */
async function exchange(f: Frame, msgs: unknown[], ms = 400): Promise<any[]> {
  // Waits a fixed time and not for a number of replies, since a dropped request sends nothing back
  // that could be awaited. Every kind of message is returned, so callers filter for responses
  // where pushes may be mixed in.
  return f.evaluate(async ([list, wait]) => {
    const w = window as any;
    // Clears what earlier exchanges or pushes left, so that the result holds only messages from
    // this exchange.
    w.got.length = 0;
    for (const m of list as unknown[]) w.port.postMessage(m);
    await new Promise((r) => setTimeout(r, wait as number));
    return w.got.slice();
  }, [msgs, ms] as const);
}
/**
 * `more` adds keys beyond the expected four, which is how the tests build a request that has the
 * right fields and one too many.
 */
const request = (id: unknown, method: unknown, args: unknown = [], more: Record<string, unknown> = {}) => ({ kind: 'request', id, method, args, ...more });

describe('the module host', () => {
  it('frames the module sandboxed at its address with a new nonce and sends one init, without secrets', async () => {
    const p = await control(raw);
    const f = await mount(p, raw);
    await connected(f);
    const frame = await p.evaluate(() => {
      const e = (window as any).mounted.frame as HTMLIFrameElement;
      return { sandbox: e.getAttribute('sandbox'), referrer: e.referrerPolicy, cls: e.className, title: e.title, src: e.getAttribute('src'), inBox: e.parentElement?.id };
    });
    expect(frame).toMatchObject({ sandbox: 'allow-scripts', referrer: 'no-referrer', cls: 'team-module-frame', title: 'Teams', inBox: 'module-box' });
    // The part after the hash is the nonce, 32 hexadecimal digits. Other tests rely on that length
    // when they take the last 32 characters of `src`.
    expect(frame.src).toMatch(new RegExp(`^${raw.server.moduleOrigin}/panel-modules/teams/index\\.html#[0-9a-f]{32}$`));
    const inits = await f.evaluate(() => (window as any).inits);
    expect(inits).toHaveLength(1);
    expect(inits[0]).toMatchObject({ type: 'vx:panel-init', nonce: true, ports: 1, fromParent: true, lang: 'en' });
    // toEqual is strict about keys here: the pairing must have lost its address and expiry, not
    // merely gained a code.
    expect(inits[0].state.pairing).toEqual({ userCode: 'ABCD-1234' });
    // The state went in with 'network'; the module gets one general word in place of the real
    // reason.
    expect(inits[0].state.error).toBe('unavailable');
    expect(JSON.stringify(inits[0].state)).not.toMatch(/tok-|verificationUrl|equipes-overlay|remembered|receiving|network|expiresAt/);
    // Another mount is another nonce.
    const second = await p.evaluate(() => {
      const box = document.createElement('div');
      document.body.append(box);
      return (window as any).VxPanelModuleHost.mount({ container: box, module: 'teams' }).frame.getAttribute('src');
    });
    expect(second.slice(-32)).not.toBe(frame.src!.slice(-32));
    // Three ways to be refused: an unknown module name in an attached container, a known module in
    // a detached one, and no options at all. All give the same message.
    expect(await p.evaluate(() => {
      const out: string[] = [];
      for (const o of [{ container: document.body, module: 'korvane' }, { container: document.createElement('div'), module: 'teams' }, null]) {
        try { (window as any).VxPanelModuleHost.mount(o); out.push('mounted'); } catch (e) { out.push((e as Error).message); }
      }
      return out;
    })).toEqual(['invalid-module', 'invalid-module', 'invalid-module']);
    await p.close();
  });

  it('checks every request: drops the malformed, refuses the rest of the bad, answers the good', async () => {
    const p = await control(raw);
    const f = await mount(p, raw);
    await connected(f);
    await p.evaluate(() => Object.assign((window as any).__answers, {
      teamAction: (name: string) => Promise.resolve({ ok: true, error: 'secret-code', state: { status: `did ${name}`, token: 'tok-x' } }),
      copyProfileCode: () => Promise.resolve('yes'),
    }));
    // The first three rows are dropped in silence: ids that are zero, 2147483648, fractional or
    // text, an extra key, an argument of 4100 characters, and things that are no request. The
    // others have a usable id and get an answer. Of these, 7 lacks `args`, 12 passes an argument
    // to a method without any, 13 leaves out `timing`, 14 has a profile code of 23 characters
    // where the sample state's has 24, and 15 has angle brackets in the name.
    const got = await exchange(f, [
      request(0, 'teamState'), request(2_147_483_648, 'teamState'), request(1.5, 'teamState'), request('4', 'teamState'),
      request(5, 'teamState', [], { extra: 1 }), request(6, 'teamState', ['x'.repeat(4100)]),
      'request', [request(8, 'teamState')], { kind: 'nonsense', id: 9 },
      request(10, 'teamState'), request(10, 'teamState'),
      request(11, 'openWebsite'), request(12, 'teamState', [1]), { kind: 'request', id: 7, method: 'teamState' },
      request(13, 'teamAction', ['sharing', { teamId: 't1', fuel: true, tires: true, damage: true }]),
      request(14, 'teamAction', ['invite', { teamId: 't1', profileCode: '0123456789abcdef0123456', canShare: true }]),
      request(15, 'teamAction', ['createTeam', { name: 'a<b>' }]),
      request(16, 'teamAction', ['openExternal', { url: 'https://x.test' }]),
      request(17, 'teamAction', ['selectTeam', { teamId: null }]),
      request(18, 'copyProfileCode'),
    ]);
    // Keyed by id, so a later answer replaces an earlier one with the same id; the repeated id 10
    // is therefore checked on the unkeyed list further down.
    const answers = Object.fromEntries(got.filter((m) => m.kind === 'response').map((m) => [m.id, m]));
    // Dropped ones are never answered; repeats and bad calls are answered with a failure.
    expect(Object.keys(answers).map(Number).sort((a, b) => a - b)).toEqual([7, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    const failed = { ok: false, error: 'unavailable' };
    for (const id of [7, 11, 12, 13, 14, 15, 16]) expect(answers[id]).toEqual({ kind: 'response', id, ...failed });
    // The first request with id 10 succeeds and its repeat is refused, in that order.
    expect(got.filter((m) => m.id === 10).map((m) => m.ok)).toEqual([true, false]);
    // The scripted state has no `error`, yet the module receives an empty one: the answer is
    // rebuilt from known fields and not passed through, which also removes the token and the outer
    // error.
    expect(answers[17].value).toMatchObject({ ok: true, state: { status: 'did selectTeam', error: '' } });
    expect(JSON.stringify(answers[17])).not.toMatch(/tok-|secret-code/);
    // The bridge answered 'yes', and anything but a real boolean true must not count as copied.
    expect(answers[18]).toEqual({ kind: 'response', id: 18, ok: true, value: false });
    // Only the good action reached the control window's bridge, with its value as sent.
    expect(await calls(p, 'teamAction')).toEqual([['teamAction', 'selectTeam', { teamId: null }]]);
    // A failing bridge is a failure answer, never its error.
    await p.evaluate(() => Object.assign((window as any).__answers, { teamState: () => Promise.reject(new Error('ipc-secret')), teamAction: () => Promise.resolve(null) }));
    // Covers both a rejected promise and a resolved null. The exact comparison also shows that the
    // text 'ipc-secret' stays on the control page.
    const failing = await exchange(f, [request(19, 'teamState'), request(20, 'teamAction', ['refresh', {}])]);
    expect(failing.filter((m) => m.kind === 'response')).toEqual([{ kind: 'response', id: 19, ...failed }, { kind: 'response', id: 20, ...failed }]);
    await p.close();
  });

  it('holds a flood to 8 in flight and 30 a second, and the control page goes on', async () => {
    const p = await control(raw);
    const f = await mount(p, raw);
    await connected(f);
    // These promises stay pending, so each accepted request keeps its place in flight.
    await p.evaluate(() => Object.assign((window as any).__answers, { teamAction: () => new Promise((r) => { (window as any).release = r; }) }));
    // Requests 1 to 8 fill the places and stay unanswered; number 9 is refused at once, so it is
    // the single message that comes back.
    const stuck = await exchange(f, Array.from({ length: 9 }, (_, i) => request(i + 1, 'teamAction', ['refresh', {}])));
    expect(stuck).toEqual([{ kind: 'response', id: 9, ok: false, error: 'unavailable' }]);
    expect(await calls(p, 'teamAction')).toHaveLength(8);
    await p.close();

    // A new page starts with fresh counters, so the eight stuck requests do not disturb the rate
    // check.
    const q = await control(raw);
    const g = await mount(q, raw);
    await connected(g);
    // The team state is answered at once, so places free up quickly and the limit per second
    // decides: of 1000 requests 30 succeed and 970 are refused.
    const flood = await exchange(g, Array.from({ length: 1000 }, (_, i) => request(i + 1, 'teamState')), 800);
    const answered = flood.filter((m) => m.kind === 'response');
    expect(answered.filter((m) => m.ok)).toHaveLength(30);
    expect(answered.filter((m) => !m.ok)).toHaveLength(970);
    // Each accepted request asked the bridge once; the init asked once more.
    expect(await calls(q, 'teamState')).toHaveLength(31);
    // Longer than the one-second window, after which a single request must succeed again.
    await new Promise((r) => setTimeout(r, 1100));
    const later = await exchange(g, [request(2000, 'teamState')]);
    expect(later.find((m) => m.kind === 'response')).toMatchObject({ id: 2000, ok: true });
    expect(await q.evaluate(() => document.querySelector('.page-heading')?.textContent?.length ?? 0)).toBeGreaterThan(0);
    await q.close();
  });

  it('takes ready once, fails once on error, and clamps heights', async () => {
    const p = await control(raw);
    const f = await mount(p, raw);
    await connected(f);
    // Traced in order: 50 is raised to 200, 20000 is cut to 12000, the heights with an extra key
    // or as text are ignored, the ready with an extra key is ignored, the next ready counts, its
    // repeat does not, and 640.2 is rounded up to 641.
    await exchange(f, [
      { kind: 'height', height: 50 }, { kind: 'height', height: 20_000 }, { kind: 'height', height: 300, extra: 1 }, { kind: 'height', height: '400' },
      { kind: 'ready', extra: 1 }, { kind: 'ready' }, { kind: 'ready' }, { kind: 'height', height: 640.2 },
    ]);
    expect(await events(p)).toEqual(['height:200', 'height:12000', 'ready', 'height:641']);
    expect(await p.evaluate(() => (window as any).mounted.frame.style.height)).toBe('641px');
    // The malformed error is ignored, the next one ends the mount, and neither the second error
    // nor a ready after it adds an event.
    await exchange(f, [{ kind: 'error', extra: 1 }, { kind: 'error' }, { kind: 'error' }, { kind: 'ready' }]);
    expect(await events(p)).toEqual(['height:200', 'height:12000', 'ready', 'height:641', 'error:unavailable']);
    expect(await calls(p, 'panelModuleReady')).toHaveLength(1);
    expect(await calls(p, 'panelModuleError')).toHaveLength(1);
    await p.close();
  });

  it('gives a reloaded document a new port and leaves the old one dead', async () => {
    const p = await control(raw);
    const f = await mount(p, raw);
    await connected(f);
    await p.evaluate(() => Object.assign((window as any).__answers, { teamAction: () => new Promise((r) => { (window as any).release = r; }) }));
    // Leaves request 1 in flight on the first document; a short wait is enough, as no answer will
    // come.
    await exchange(f, [request(1, 'teamAction', ['refresh', {}])], 100);
    // A reload keeps the fragment, so the new document finds the same nonce in its address while
    // all its script state starts again.
    await f.evaluate(() => location.reload());
    const g = await moduleFrame(p, raw);
    await connected(g);
    // The old document's request answers into nothing; the new document may use its ids again.
    await p.evaluate(() => (window as any).release({ ok: true, state: {} }));
    // Id 1 was still in flight for the old document. That it succeeds, with a single response,
    // shows that ids belong to a document's port and that the late release did not leak into the
    // new one.
    const got = await exchange(g, [request(1, 'teamState')]);
    expect(got.filter((m) => m.kind === 'response')).toEqual([expect.objectContaining({ id: 1, ok: true })]);
    expect(await g.evaluate(() => (window as any).inits.length)).toBe(1);
    await p.close();
  });

  it('keeps a hostile module off the control page, its storage, the network and other windows', async () => {
    const p = await control(raw);
    const f = await mount(p, raw);
    await connected(f);
    const tries = await f.evaluate(async ([website, socket]) => {
      const out: Record<string, string> = {};
      // Sorts each try into three results: 'refused' for a throw or rejection, 'nothing' for null
      // or undefined, and 'got' with the type for anything that came through. A blocked
      // `window.open` returns null and does not throw, hence its different entry in the expected
      // table.
      const attempt = async (name: string, fn: () => unknown) => {
        try { const v = await fn(); out[name] = v === null || v === undefined ? 'nothing' : `got ${typeof v}`; } catch { out[name] = 'refused'; }
      };
      await attempt('parentDocument', () => parent.document.body);
      await attempt('parentBridge', () => (parent as any).qev.teamState);
      await attempt('parentHost', () => (parent as any).VxPanelModuleHost);
      await attempt('storage', () => localStorage.length);
      await attempt('cookie', () => document.cookie);
      await attempt('website', () => fetch(website as string).then((r) => r.status));
      // A WebSocket reports a failed connection through an event and not by throwing, so the
      // events are turned into a promise.
      await attempt('socket', () => new Promise((resolve, reject) => {
        const s = new WebSocket(socket as string);
        s.onopen = () => resolve('open');
        s.onerror = () => reject(new Error('closed'));
      }));
      await attempt('popup', () => window.open('about:blank'));
      await attempt('top', () => { (top as Window).location.href = 'about:blank'; return 'navigated'; });
      await attempt('script', () => eval('1'));
      return out;
    }, [`${site.origin}/api/members/overlay-team/me`, `ws://127.0.0.1:${(backend.address() as { port: number }).port}/`] as const);
    expect(tries).toEqual({
      parentDocument: 'refused', parentBridge: 'refused', parentHost: 'refused', storage: 'refused', cookie: 'refused',
      website: 'refused', socket: 'refused', popup: 'nothing', top: 'refused', script: 'refused',
    });
    // Checked from the server's side too, without relying on what the frame reported.
    expect(backend.clients.size).toBe(0);
    // A message to the parent window is no request: nothing reaches the bridge.
    await f.evaluate(() => parent.postMessage({ kind: 'request', id: 1, method: 'teamAction', args: ['logout', {}] }, '*'));
    // Nothing is expected to happen, so there is no signal to wait for, only time to let a wrongly
    // accepted request show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(await calls(p, 'teamAction')).toEqual([]);
    // Shows that the attempt to navigate the top window had no effect.
    expect(p.url()).toBe(raw.controlUrl);
    await p.close();
  });

  it('ends with its container: the frame goes and later pushes are not sent', async () => {
    const p = await control(raw);
    const f = await mount(p, raw);
    await connected(f);
    // Calls the registered listener directly, as a push from the bridge would.
    await p.evaluate(() => (window as any).__listeners.onTeamState({ status: 'pushed' }));
    await f.waitForFunction(() => (window as any).got.some((m: any) => m.kind === 'state' && m.state.status === 'pushed'));
    // The unknown language 'xx' must reach the module as 'en', while 'de' passes unchanged.
    await p.evaluate(() => { (window as any).mounted.setLanguage('xx'); (window as any).mounted.setLanguage('de'); });
    await f.waitForFunction(() => (window as any).got.filter((m: any) => m.kind === 'language').length === 2);
    expect(await f.evaluate(() => (window as any).got.filter((m: any) => m.kind === 'language').map((m: any) => m.lang))).toEqual(['en', 'de']);
    // The host is not told about the removal; it has to notice that its container left the
    // document.
    await p.evaluate(() => document.getElementById('module-box')!.remove());
    // The listener must be gone from the page as well, or pushes would go on for a module that no
    // longer exists.
    await p.waitForFunction(() => !(window as any).__listeners.onTeamState);
    expect(await p.evaluate(() => (window as any).mounted.frame.isConnected)).toBe(false);
    await p.close();
  });

  it('fails once when the module reports no ready within 15 s', async () => {
    const p = await control(raw, SECRET_STATE, { clock: true });
    const f = await mount(p, raw);
    await connected(f);
    // The page's clock also runs on its own: the mount is at most a second or two old here.
    await p.clock.runFor(13_000);
    expect(await events(p)).toEqual([]);
    await p.clock.runFor(2_000);
    expect(await events(p)).toEqual(['error:unavailable']);
    // The frame may already be gone after the failure, in which case evaluating in it rejects;
    // either way no ready may be counted.
    await exchange(f, [{ kind: 'ready' }], 100).catch(() => []);
    expect(await events(p)).toEqual(['error:unavailable']);
    expect(await calls(p, 'panelModuleError')).toHaveLength(1);
    await p.close();
  });
});

describe('the frame bridge', () => {
  it('connects a module: ready after drawing, frozen qev and I18N, state, language and requests over the port', async () => {
    const p = await control(bridged);
    const f = await mount(p, bridged);
    await p.waitForFunction(() => (window as any).events.includes('ready'));
    expect(await calls(p, 'panelModuleReady')).toHaveLength(1);
    // Each attempt is caught on its own, because writing to a fixed property either throws or does
    // nothing depending on strict mode. What counts is the state read afterwards.
    const fixed = await f.evaluate(() => {
      const w = window as any;
      const before = w.qev;
      try { w.qev = {}; } catch { /* strict */ }
      try { delete w.qev; } catch { /* strict */ }
      try { w.qev.teamAction = null; } catch { /* frozen */ }
      try { w.I18N.lang = 'de'; } catch { /* frozen */ }
      return { same: w.qev === before, action: typeof w.qev.teamAction, frozen: Object.isFrozen(w.qev) && Object.isFrozen(w.I18N), lang: w.I18N.lang, doc: document.documentElement.lang };
    });
    expect(fixed).toEqual({ same: true, action: 'function', frozen: true, lang: 'en', doc: 'en' });
    expect((await f.evaluate(() => (window as any).seen.states))[0].pairing).toEqual({ userCode: 'ABCD-1234' });
    await p.evaluate(() => Object.assign((window as any).__answers, { teamAction: (n: string, v: unknown) => Promise.resolve({ ok: true, state: { status: `${n} ${JSON.stringify(v)}` } }) }));
    // Called without a value on purpose: the echoed 'pair {}' shows that an empty object was
    // filled in on the way to the bridge.
    const answer = await f.evaluate(() => (window as any).qev.teamAction('pair'));
    expect(answer).toMatchObject({ ok: true, state: { status: 'pair {}' } });
    // `logout` takes an empty value, so the additional key makes the call fail.
    expect(await f.evaluate(() => (window as any).qev.teamAction('logout', { all: true }).then(() => 'ok', (e: Error) => e.message))).toBe('unavailable');
    await p.evaluate(() => { (window as any).__listeners.onTeamState({ status: 'pushed' }); (window as any).mounted.setLanguage('fr'); });
    await f.waitForFunction(() => (window as any).seen.langs.includes('fr'));
    // The scripted answer still says 'linked', so 'pushed' can only come from the state that the
    // last push left with the module.
    expect(await f.evaluate(async () => ({ held: (await (window as any).qev.teamState()).status, lang: (window as any).I18N.lang, doc: document.documentElement.lang })))
      .toEqual({ held: 'pushed', lang: 'fr', doc: 'fr' });
    await p.close();
  });

  it('keeps 8 requests pending at most, and a later init changes nothing', async () => {
    const p = await control(bridged);
    const f = await mount(p, bridged);
    await p.waitForFunction(() => (window as any).events.includes('ready'));
    await p.evaluate(() => Object.assign((window as any).__answers, { copyProfileCode: () => new Promise(() => {}) }));
    // The first eight promises never settle. The ninth fails with 'busy', while the host's own
    // refusals in the raw tests say 'unavailable', so this limit is kept on the module's side of
    // the port.
    const ninth = await f.evaluate(() => {
      const q = (window as any).qev;
      for (let i = 0; i < 8; i++) q.copyProfileCode();
      return q.copyProfileCode().then(() => 'answered', (e: Error) => e.message);
    });
    expect(ninth).toBe('busy');
    // The parent sends a second init with the right nonce and a port of its own: ignored.
    await p.evaluate(() => {
      const frame = (window as any).mounted.frame as HTMLIFrameElement;
      const c = new MessageChannel();
      (window as any).stray = [];
      c.port1.onmessage = (e) => (window as any).stray.push(e.data);
      // Everything about this init is right, including sender and nonce. It must be ignored just
      // because the module is already connected; otherwise the language would turn to 'it' or the
      // stray port would receive something.
      frame.contentWindow!.postMessage({ type: 'vx:panel-init', nonce: frame.getAttribute('src')!.slice(-32), lang: 'it', state: { status: 'stray' } }, '*', [c.port2]);
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(await f.evaluate(() => (window as any).I18N.lang)).toBe('en');
    expect(await p.evaluate(() => (window as any).stray)).toEqual([]);
    await p.close();
  });

  it('ignores inits of another nonce, sender or port count until the parent\'s own arrives', async () => {
    const p = await control(bridged);
    // The host waits for the team state before its init: hold it.
    await p.evaluate(() => Object.assign((window as any).__answers, { teamState: () => new Promise((r) => { (window as any).releaseState = r; }) }));
    const f = await mount(p, bridged);
    const nonce = await p.evaluate(() => (window as any).mounted.frame.getAttribute('src').slice(-32));
    // Each message departs from a valid init in one point: the nonce, no port, two ports, or the
    // type.
    await p.evaluate((n) => {
      const w = (window as any).mounted.frame.contentWindow as Window;
      // A new port for each message, since a transferred port cannot be sent a second time.
      const port = () => new MessageChannel().port2;
      w.postMessage({ type: 'vx:panel-init', nonce: 'f'.repeat(32), lang: 'de', state: {} }, '*', [port()]);
      w.postMessage({ type: 'vx:panel-init', nonce: n, lang: 'de', state: {} }, '*');
      w.postMessage({ type: 'vx:panel-init', nonce: n, lang: 'de', state: {} }, '*', [port(), port()]);
      w.postMessage({ type: 'vx:other', nonce: n, lang: 'de', state: {} }, '*', [port()]);
    }, nonce);
    // From the frame's own window (not its parent), with the right nonce.
    await f.evaluate((n) => window.postMessage({ type: 'vx:panel-init', nonce: n, lang: 'de', state: {} }, '*', [new MessageChannel().port2]), nonce);
    await new Promise((r) => setTimeout(r, 300));
    // The language is still the default and no state was delivered, so none of the five false
    // inits was taken.
    expect(await f.evaluate(() => ({ lang: (window as any).I18N.lang, states: (window as any).seen.states.length }))).toEqual({ lang: 'en', states: 0 });
    await p.evaluate(() => (window as any).releaseState({ status: 'linked' }));
    await p.waitForFunction(() => (window as any).events.includes('ready'));
    // Exactly one state arrives, from the host's own init: the false ones did not use up the
    // module's single chance to connect.
    expect(await f.evaluate(() => (window as any).seen.states.map((s: any) => s.status))).toEqual(['linked']);
    await p.close();
  });

  it('reports an error when the module leaves teams-root empty, and the mount fails once', async () => {
    // The page has no script at the end, so nothing draws into teams-root.
    const empty = await moduleSite({ 'index.html': page('<main id="teams-root"></main>', ['../../runtime/teams-bridge.js']) });
    const p = await control(empty);
    await mount(p, empty);
    await p.waitForFunction(() => (window as any).events.length > 0);
    // Leaves time for a second error to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    // Filtered by kind, so a height report would not upset the check; the ready case is covered by
    // the call count below.
    expect((await events(p)).filter((e) => e.startsWith('error'))).toEqual(['error:unavailable']);
    expect(await calls(p, 'panelModuleError')).toHaveLength(1);
    expect(await calls(p, 'panelModuleReady')).toHaveLength(0);
    await p.close();
  });
});
