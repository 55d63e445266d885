/*
 * Checks how panel files are served to pages and how the running overlays are watched. The first
 * groups call plain functions with a small table of files and compare exact answers: which paths
 * count as web resources, which headers go with them, what the module origin answers and which
 * requests an overlay may make. The later groups start a host or the whole module service on an
 * in-memory platform with a manual clock, so waits of many seconds pass at once. Those groups also
 * use temporary folders on the real disk for the installed files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../platform/clock';
import { createMemoryPlatform } from '../platform/memory';
import type { PlatformWindow } from '../platform/types';
import { createPanelHost, startPanelModules } from '../updater/panel-host.main';
import { allowRequest, contentSecurity, inlineHashes, respond, schemeRequest, webResource } from '../updater/panel-resources.main';
import { createPanelUpdater, type PanelUpdater } from '../updater/panel-updater.main';
import { MemoryPanelIo } from './helpers/memory-panel-io';
import { testKey } from './helpers/signing';

/**
 * The port and the map origin appear again as literal text in the expected policies and addresses
 * below, so a change here has to be made there too.
 */
const POLICY = { port: 8555, trackMapOrigin: 'https://maps.test' };

describe('web resources', () => {
  // A folder or an extension alone doesn't decide: account/team-timing.js passes and
  // account/team-client.js doesn't, and a .json is accepted as i18n/pt.json but not as
  // i18n/xx.json or under assets/data.
  it.each([
    ['widgets/damage/visual/native-context.js', true],
    ['account/team-timing.js', true],
    ['account/team-client.js', false],
    ['telemetry/service.js', false],
    ['panel-modules/teams/index.html', true],
    ['i18n/i18n.js', true],
    ['i18n/pt.json', true],
    ['i18n/xx.json', false],
    ['assets/brand/logo.svg', true],
    ['assets/fonts/a.woff2', true],
    ['assets/data/a.json', false],
    ['assets/x.js', false],
    ['widgets/common.css', true],
    ['widgets/relative/index.html', true],
    ['widgets/penalty-screen/model.js', true],
    ['widgets/penalty-screen/service.js', false],
    ['widgets/damage/visual/worker.html', false],
    ['widgets/fuel/capture-preload.html', false],
    ['widgets/damage/visual/design-preview/a.png', false],
    ['widgets/relative/index.js.map', false],
    ['updater/overlay-bridge.js', false],
    ['main.js', false],
  ] as const)('%s → %s', (p, ok) => { expect(webResource(p)).toBe(ok); });
});

describe('content rules', () => {
  // Four scripts: a plain one, one with an uppercase tag and an attribute, a blank one and one
  // with a src. The first two have inline code to hash, which gives the 2 expected below.
  const page = Buffer.from('<script>a()</script><SCRIPT type="module">b()</SCRIPT><script>  </script><script src="x.js"></script>');
  it('hashes the non-blank inline scripts only', () => {
    // The hashes come as one string separated by spaces, ready to be put into a policy, so the
    // test splits it to count them.
    expect(inlineHashes(page.toString()).split(' ')).toHaveLength(2);
  });
  it('writes the overlay, module and SVG policies exactly, and none for a style sheet', () => {
    // The expected policy is built with the same function, so the comparison below checks where
    // the hashes stand in the policy, not their values.
    const hashes = inlineHashes(page.toString());
    // The policies are compared as whole strings, so the order of the directives and the closing
    // "; " count as well.
    expect(contentSecurity('widgets/fuel/index.html', page, false, POLICY)).toBe(
      `default-src 'none'; script-src 'self' file: ${hashes}; style-src 'self' file: 'unsafe-inline'; img-src 'self' file: data: blob:; font-src 'self' file:; `
      + "connect-src 'self' file: ws://127.0.0.1:8555 https://maps.test/public/track-maps/; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; worker-src 'none'; ",
    );
    // With true as the third argument the page gets the module policy: sources come from the
    // vx-panels: scheme instead of 'self' and file:, connections are off, and only file: pages may
    // frame it. This page has no inline script, so no hash follows the scheme.
    expect(contentSecurity('panel-modules/teams/index.html', Buffer.from('<p>'), true, POLICY)).toBe(
      "default-src 'none'; script-src vx-panels:; style-src vx-panels: 'unsafe-inline'; img-src vx-panels: data: blob:; font-src vx-panels:; connect-src 'none'; "
      + "object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; worker-src 'none'; frame-ancestors file:; ",
    );
    expect(contentSecurity('widgets/fuel/a.svg', Buffer.from('<svg>'), false, POLICY)).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
    // A style sheet gets null rather than an empty policy, and the response below accordingly
    // carries no Content-Security-Policy header.
    expect(contentSecurity('widgets/fuel/a.css', Buffer.from('a{}'), false, POLICY)).toBeNull();
    const a = respond(new Map([['widgets/fuel/a.css', Buffer.from('a{}')]]), 'widgets/fuel/a.css', false, POLICY);
    expect(a.headers).toEqual({ 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' });
  });
});

describe('module origin', () => {
  // The widget page and the bridge copy are there to be passed over: the first must be refused
  // although the table has it, and the second must give way to the `bridge` option.
  const table = new Map([['panel-modules/teams/index.html', Buffer.from('<p>t</p>')], ['widgets/fuel/index.html', Buffer.from('<p>f</p>')], ['runtime/teams-bridge.js', Buffer.from('module copy')]]);
  const opts = { ...POLICY, bridge: () => Buffer.from('installed bridge') };
  // 404 is for a permitted path with no entry in the table. 403 is for a request that isn't
  // permitted at all: a widget page, another host, a POST or an encoded step to the parent folder.
  // The last row has a broken percent sequence, which must end in a 403 and not in an exception.
  it.each([
    ['vx-panels://app/panel-modules/teams/index.html', 'GET', 200],
    ['vx-panels://app/panel-modules/teams/missing.html', 'GET', 404],
    ['vx-panels://app/widgets/fuel/index.html', 'GET', 403],
    ['vx-panels://other/panel-modules/teams/index.html', 'GET', 403],
    ['vx-panels://app/panel-modules/teams/index.html', 'POST', 403],
    ['vx-panels://app/panel-modules/teams/%2e%2e/x.html', 'GET', 403],
    ['vx-panels://app/%E0%A4%A', 'GET', 403],
  ])('%s %s → %i', (url, method, status) => {
    expect(schemeRequest(table, url, method, opts).status).toBe(status);
  });
  it('always serves the installed bridge, with the open cross-origin header', () => {
    const a = schemeRequest(table, 'vx-panels://app/runtime/teams-bridge.js', 'GET', opts);
    // The table's own entry for this path reads "module copy", so this text proves which of the
    // two was served.
    expect(Buffer.from(a.body).toString()).toBe('installed bridge');
    expect(a.headers['Access-Control-Allow-Origin']).toBe('*');
  });
});

describe('overlay request filter', () => {
  const table = new Map([['widgets/fuel/index.html', Buffer.from('x')]]);
  const o = { ...POLICY, fileOrigin: 'http://files.test' };
  // Refused rows mostly differ from a permitted one in a single part: port 8556 for 8555, a path
  // after the socket's slash, a user and password, a query, .png for .svg. The method matters for
  // the map origin, where POST is refused, but not for the file origin. Text that can't be read as
  // an address answers false.
  it.each([
    ['http://files.test/widgets/fuel/index.html', 'GET', true],
    ['http://files.test/widgets/fuel/index.html', 'POST', true],
    ['http://files.test/panel-updates/state.json', 'GET', false],
    ['http://files.test/main.js', 'GET', false],
    ['ws://127.0.0.1:8555/', 'GET', true],
    ['ws://127.0.0.1:8556/', 'GET', false],
    ['ws://127.0.0.1:8555/x', 'GET', false],
    ['ws://u:p@127.0.0.1:8555/', 'GET', false],
    ['https://maps.test/public/track-maps/spa/active.svg', 'GET', true],
    ['https://maps.test/public/track-maps/spa/active.svg?x=1', 'GET', false],
    ['https://maps.test/public/track-maps/spa/active.png', 'GET', false],
    ['https://maps.test/public/track-maps/spa/active.svg', 'POST', false],
    ['https://other.test/public/track-maps/a.svg', 'GET', false],
    ['vx-panels://app/panel-modules/teams/index.html', 'GET', false],
    ['data:text/plain,x', 'GET', true],
    ['blob:http://files.test/1', 'GET', true],
    ['not a url', 'GET', false],
  ])('%s %s → %s', (url, method, ok) => {
    expect(allowRequest(table, { url, method }, o)).toBe(ok);
  });
});

describe('health and failures', () => {
  // Made while the tests are collected and used by both of them as the host's root, with one
  // widget page in it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-host-'));
  fs.mkdirSync(path.join(root, 'widgets', 'fuel'), { recursive: true });
  fs.writeFileSync(path.join(root, 'widgets', 'fuel', 'index.html'), '<p>fuel</p>');

  // Each test gets its own clock, platform, host and list of calls, so time and reports start
  // afresh.
  const setup = async () => {
    const clock = createManualClock();
    const platform = createMemoryPlatform({ clock });
    const calls: string[] = [];
    // A real updater over in-memory storage. Its fetcher throws, so no request can leave the test.
    const real = createPanelUpdater({
      version: '1.0.215', key: testKey().publicPem, userData: '/u', io: new MemoryPanelIo(),
      bundledFiles: new Map([['widgets/fuel/index.html', Buffer.from('<p>fuel</p>')]]), fetcher: { origin: null, request: async () => { throw new Error('no'); } },
    });
    // Keeps the real updater's other members but replaces the two reports the host makes. They
    // note the call and answer the current state, without running the real report.
    const controller: PanelUpdater = {
      ...real,
      // The time goes into the entry, so a test can check when the report came as well as that it
      // came.
      markHealthy: async () => { calls.push(`healthy@${clock.now()}`); return real.getState(); },
      reportFailure: async (r) => { calls.push(`failure:${String(r)}`); return real.getState(); },
    };
    const host = createPanelHost({ root, controller, port: 8555, trackMapOrigin: POLICY.trackMapOrigin, getPanel: () => null, clock });
    // Both waits come before `win` is handed out, so a window is never created ahead of the host
    // or the platform.
    await host.ready;
    await platform.app.whenReady();
    const win = () => platform.windows.create({ width: 10, height: 10, partition: 'persist:overlay-x' }) as PlatformWindow;
    return { clock, host, calls, win };
  };

  it('marks healthy 10 s after the last overlay loads; a later overlay postpones it', async () => {
    const { clock, host, calls, win } = await setup();
    const [a, b, c] = [win(), win(), win()];
    for (const w of [a, b, c]) host.watch(w);
    // Twenty seconds pass with three watched windows and no load. Nothing may be reported, because
    // the 10 seconds don't start until the overlays have loaded.
    clock.advance(20_000);
    expect(calls).toEqual([]);
    a.emit('did-finish-load');
    b.emit('did-finish-load');
    clock.advance(3000);
    c.emit('did-finish-load');
    // The moment the last of the three loads. Without the fourth window the report would be due at
    // t + 10,000.
    const t = clock.now();
    clock.advance(5000);
    const d = win();
    host.watch(d);
    // Code -3 is Chromium's aborted load. It must not count as a failure, since the same window
    // finishes loading right after and the health report still has to come.
    d.emit('did-fail-load', {}, -3, 'aborted', 'x');
    d.emit('did-finish-load');
    // The fourth window loaded at t + 5000, so the report is due 10,000 ms later, at t + 15,000.
    // One millisecond short of that the list must still be empty.
    clock.advance(9999);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual([`healthy@${t + 15_000}`]);
    host.stop();
  });

  it('reports one failure for a failed load or a lost renderer and never marks healthy after it', async () => {
    const { clock, host, calls, win } = await setup();
    const a = win();
    const b = win();
    host.watch(a);
    host.watch(b);
    // One window fails to load and another loses its renderer. The two events together may leave
    // only one entry.
    a.emit('did-fail-load', {}, -105, 'not resolved', 'x');
    b.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 });
    // A load that finishes after the failure, followed by a full minute, would be enough for a
    // health report if the failure didn't rule it out.
    b.emit('did-finish-load');
    clock.advance(60_000);
    expect(calls).toEqual(['failure:render']);
    host.stop();
  });
});

describe('an installation without the release key', () => {
  it('still serves its installed modules, and never checks for an update', async () => {
    // A real folder that serves as both the application's and the user data folder. It holds a
    // module page and the bridge, and no key is put there.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-panel-nokey-'));
    fs.mkdirSync(path.join(appDir, 'panel-modules/teams'), { recursive: true });
    fs.mkdirSync(path.join(appDir, 'updater'));
    fs.writeFileSync(path.join(appDir, 'panel-modules/teams/index.html'), '<p>teams</p>');
    fs.writeFileSync(path.join(appDir, 'updater/teams-bridge.js'), '/* bridge */');
    // Filled by the stub below with the function that answers module requests, so the test can ask
    // for a page directly.
    let modules: ((url: string, method: string, host: string) => { status: number }) | null = null;
    const platform = createMemoryPlatform();
    (platform as { panels?: unknown }).panels = {
      serveOverlays() {}, prepareSession() {}, moduleOrigin: () => 'vx-panels://app', controlOrigin: () => 'http://127.0.0.1:1',
      serveModules: async (answer: typeof modules) => { modules = answer; return 'vx-panels://app'; },
    };
    const asked: string[] = [];
    const logs: string[] = [];
    // The site notes a request before it throws, so even a failed check for an update would leave
    // a trace in `asked`.
    const running = startPanelModules({
      platform, clock: createManualClock(), appDir, userDataDir: appDir, version: '1.0.215', port: 8555,
      site: { origin: 'https://site.test', request: async (req) => { asked.push(JSON.stringify(req)); throw new Error('offline'); } },
      getPanel: () => null, setPageHost: () => {}, channels: null as never, log: (l) => logs.push(l),
    });
    expect(running).toBeDefined();
    // startPanelModules is not awaited, so the test polls until the answering function has been
    // handed over. The call after it relies on that.
    await expect.poll(() => modules).not.toBeNull();
    expect(modules!('vx-panels://app/panel-modules/teams/index.html', 'GET', 'app').status).toBe(200);
    // The log is joined into one text, and the m flag lets ^ match at the start of any line, so
    // other messages may come before this one.
    expect(logs.join('\n')).toMatch(/^Panel module updates unavailable: /m);
    running!.stop();
    // Looked at after the stop, so it covers the whole run: the page was served and the site was
    // never asked.
    expect(asked).toEqual([]);
    fs.rmSync(appDir, { recursive: true, force: true });
  });
});
