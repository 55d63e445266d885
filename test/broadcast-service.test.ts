// The broadcast service: its channels through the program on the memory platform, the
// preferences file and its token, LAN replacement with a failing server, the read
// filters and the watched damage pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createBroadcastServer, type BroadcastServer, type BroadcastServerOptions, type BroadcastWidgetDescriptor } from '../broadcast/server.main';
import { createBroadcast, imageReport, loadPreferences, networkAddresses, widgetDescriptor, type CreateBroadcastOptions } from '../broadcast/service.main';
import { loadMain } from '../main';
import { createManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory';
import { broadcastServices, CORE_SERVICES } from '../services';
import { descriptor, request, tempRoot } from './helpers/broadcast';
import { freePort, withCatalogPort } from './helpers/program';

/**
 * Drives the service three ways: inside the whole program on the memory platform, on its own with
 * a plain map of handlers in place of the control channels, and over HTTP against the server it
 * starts. In each case a test saves or copies through a channel, or reads a page address, and then
 * checks the answer, the clipboard or the preferences file. The tests share only the directories
 * recorded in dirs, which are removed after each test. This constant is the directory above the
 * one holding this test, and it serves as the service's rootDir.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
/**
 * Records the directory before handing it out, so that it is cleaned up even when the test that
 * asked for it throws.
 */
const temp = (p: string) => { const d = tempRoot(p); dirs.push(d); return d; };
// The splice empties the list while it is walked, so the next test starts with no directories of
// this one.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Gives a function shaped like os.networkInterfaces, with one external IPv4 address under each
 * name. The names become object keys, so a name listed twice would keep only its last address.
 */
const IFACES = (list: [string, string][]) => () => Object.fromEntries(list.map(([name, address]) => [name, [{ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }]])) as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

describe('through the program', () => {
  it('copies local and demo links of the live instance to the control window only; the link serves its live settings', async () => {
    const userDataDir = temp('vx-bcs-data-');
    // Port 0 lets the system pick a free port for the broadcast server, which is why the test
    // takes the real port from the copied link.
    const platform = createMemoryPlatform({ clock: createManualClock(), env: { QEV_NO_BACKEND: '1', QEV_BROADCAST_PORT: '0' }, userDataDir });
    const appDir = withCatalogPort(root, temp('vx-bcs-app-'), await freePort());
    const services = [...CORE_SERVICES, ...broadcastServices().filter((s) => s.name !== 'damage-capture')];
    const main = loadMain({ platform, appDir, userDataDir, services, print: () => {}, printError: () => {} });
    // The modules, the panel and the state are used below with non-null marks, so startup has to
    // finish first.
    await main.started;
    try {
      // The widget has to be on for its overlay window to be fetched two lines below; that window
      // later plays the wrong sender.
      main.modules!.overlays.setWidgetEnabled('relative', true);
      const panel = main.core.panel as MemoryWindow;
      const overlay = main.core.overlays.get('relative') as MemoryWindow;
      const copy = await panel.invokeFromPage('broadcast:copy', ['relative', { mode: 'local' }]) as { ok: boolean; url: string; width: number; height: number };
      expect([copy.ok, copy.width, copy.height]).toEqual([true, 636, 430]);
      expect(platform.clipboard.readText()).toBe(copy.url);
      const url = new URL(copy.url);
      expect(url.hostname).toBe('127.0.0.1');
      expect(url.pathname).toBe('/overlay/relative');
      // A local link names the instance in its path alone. No access token ends up on the
      // clipboard with it.
      expect(url.search).toBe('');
      // The settings change after the link was copied. The request below must still answer 7,
      // which shows that the configuration is read at request time and not fixed when the link is
      // made.
      main.core.state!.settings.relative = { ...main.core.state!.settings.relative, rowsAbove: 7 };
      const config = JSON.parse((await request(Number(url.port), '/api/widget/relative')).body);
      // The port in the configuration is the program's websocket port, not the port this HTTP
      // request went to.
      expect([config.widgetType, config.settings.rowsAbove, config.port, config.lang]).toEqual(['relative', 7, main.core.wsPort, 'en']);

      const demo = await panel.invokeFromPage('broadcast:copy', ['relative', { mode: 'demo', scenario: 'rain' }]) as { url: string };
      expect(demo.url).toBe(`${url.origin}/overlay/relative?demo=1&scenario=rain`);
      // Counted here so that the four refusals that follow can be shown to leave the clipboard
      // alone.
      const writes = platform.clipboard.writes.length;
      // The arguments are valid and only the sender differs: an overlay window may not use the
      // channel.
      expect(await overlay.invokeFromPage('broadcast:copy', ['relative', {}])).toEqual({ ok: false });
      expect(await panel.invokeFromPage('broadcast:copy', ['relative', { mode: 'tv' }])).toEqual({ ok: false });
      expect(await panel.invokeFromPage('broadcast:copy', ['nobody', {}])).toEqual({ ok: false });
      // This refusal carries a reason, unlike the bare answers to a wrong sender, an unknown mode
      // and an unknown widget.
      expect(await panel.invokeFromPage('broadcast:copy', ['relative', { mode: 'lan' }])).toEqual({ ok: false, error: 'lan-disabled' });
      expect(platform.clipboard.writes.length).toBe(writes);
      const options = await panel.invokeFromPage('broadcast:options', []) as Record<string, unknown>;
      expect([options.ok, options.lanEnabled, options.lanAddress, options.lanError]).toEqual([true, false, '', false]);
      // Copying links and asking for the options must not create the preferences file.
      expect(fs.existsSync(path.join(userDataDir, 'broadcast.json'))).toBe(false);
    } finally {
      platform.app.quit();
    }
  });
});

describe('preferences', () => {
  // Makes a new platform on each call, so a token sealed through one storage and opened through
  // another has really gone by way of the file.
  const storage = (on = true) => createMemoryPlatform({ clock: createManualClock(), encryptionAvailable: on }).protectedStorage;

  // A null text stands for no file at all. The token and address rows each spoil one field of an
  // otherwise complete record.
  it.each([
    ['no file', null],
    ['one byte over 16,384', JSON.stringify({ lanEnabled: true, lanAddress: '192.168.1.2', accessToken: 'A'.repeat(43), pad: 'x'.repeat(16_384) }).slice(0, 16_385)],
    ['a 44-character token', JSON.stringify({ lanEnabled: true, lanAddress: '192.168.1.2', accessToken: 'A'.repeat(44) })],
    ['a public address', JSON.stringify({ lanEnabled: true, lanAddress: '8.8.8.8', accessToken: 'A'.repeat(43) })],
    ['not JSON', '{'],
  ])('%s: the fallback', async (_n, text) => {
    const file = path.join(temp('vx-bcp-'), 'broadcast.json');
    if (text !== null) fs.writeFileSync(file, text);
    const p = await loadPreferences(file, storage());
    // One bad field discards the whole record: lanEnabled was true in the token and address rows
    // and still comes back false. The fallback brings a usable token of its own.
    expect([p.lanEnabled, p.lanAddress, p.accessToken]).toEqual([false, '', expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]);
  });

  it('keeps the token only sealed; without protection it lives in memory and the choice survives a restart', async () => {
    const dir = temp('vx-bcp-');
    const file = path.join(dir, 'broadcast.json');
    // Builds a service over the same settings file each time, so calling it again acts as a
    // restart. The flag says whether the storage can encrypt.
    const make = (on: boolean, createServer?: CreateBroadcastOptions['createServer']) => {
      // Stands in for the channel registry: the service registers its handlers here and the test
      // calls them by name.
      const handlers = new Map<string, (...a: unknown[]) => unknown>();
      const b = createBroadcast({
        channels: { controlQuery: ((name: string, fn: (...a: unknown[]) => unknown) => handlers.set(name, fn)) as never },
        clipboard: { writeText() {}, readText: () => '' }, protectedStorage: storage(on), rootDir: root, getPanel: () => ({}),
        // The address is made up and need not exist on this machine, so the default createServer
        // below drops the host and the token before it builds a real server.
        getWidget: () => null, port: 0, settingsFile: file, networkInterfaces: IFACES([['eth0', '192.168.50.2']]),
        createServer: createServer ?? ((o) => createBroadcastServer({ ...o, host: undefined, accessToken: undefined })),
      });
      // Handlers get only the page's arguments, with no event or sender, so who may call is not
      // tested here. An unregistered name throws.
      return { b, call: (name: string, ...a: unknown[]) => handlers.get(name)!(...a) as Promise<Record<string, unknown>> };
    };
    const sealed = make(true);
    expect((await sealed.call('broadcast:save', { lanEnabled: true, lanAddress: '192.168.50.2' })).ok).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else may do either.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    // No temporary file may stay behind next to the saved one.
    expect(fs.readdirSync(dir)).toEqual(['broadcast.json']);
    const saved = JSON.parse(text);
    expect(Object.keys(saved)).toEqual(['lanEnabled', 'lanAddress', 'accessToken']);
    expect(saved.accessToken).toMatch(/^vxp1:/);
    const first = await loadPreferences(file, storage(true));
    expect(first.lanEnabled).toBe(true);
    // Two separate loads agree, so the token was unsealed from the file and not made anew by each
    // load.
    expect((await loadPreferences(file, storage(true))).accessToken).toBe(first.accessToken);
    // Stopped before a second service is made over the same file.
    await sealed.b.stop();

    const plain = make(false);
    expect((await plain.call('broadcast:rotate')).ok).toBe(true);
    // Rotation succeeds without encryption, but the new token is not written, since it would be
    // readable on disk.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).accessToken).toBe('');
    await plain.b.stop();
    // A missing token does not count as a damaged record: the LAN choice is kept, unlike with the
    // 44-character token above.
    const again = await loadPreferences(file, storage(false));
    expect([again.lanEnabled, again.lanAddress]).toEqual([true, '192.168.50.2']);
  });

  it('a LAN server that cannot start answers network-unavailable and the previous one runs again with its token', async () => {
    const dir = temp('vx-bcp-');
    const file = path.join(dir, 'broadcast.json');
    // One record for each server the service creates, in order of creation. One server is made
    // ahead of the first LAN one, so that LAN server is at index 1.
    const made: { host: string; token?: string; starts: number; stops: number }[] = [];
    // A server without a socket that counts its starts and stops. It is recorded on creation, so
    // even one that fails to start shows up.
    const fake = (o: BroadcastServerOptions): BroadcastServer => {
      const rec = { host: o.host ?? '127.0.0.1', token: o.accessToken, starts: 0, stops: 0 };
      made.push(rec);
      let up = false;
      return {
        // A getter, so the service sees the current state and not the one from when the object was
        // built.
        get listening() { return up; }, origin: `http://${rec.host}:1`, host: rec.host, port: 1,
        url: (id) => `http://${rec.host}:1/overlay/${id}?access=${rec.token}`,
        // The start is counted before the throw, and the failing address never becomes listening.
        async start() { rec.starts++; if (rec.host === '10.0.0.9') throw new Error('EADDRINUSE'); up = true; return { port: 1, origin: '' }; },
        async stop() { rec.stops++; up = false; },
      };
    };
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const clipboard: string[] = [];
    const b = createBroadcast({
      channels: { controlQuery: ((name: string, fn: (...a: unknown[]) => unknown) => handlers.set(name, fn)) as never },
      clipboard: { writeText: (t) => clipboard.push(t), readText: () => '' }, protectedStorage: storage(), rootDir: root,
      getPanel: () => ({}), getWidget: (id) => descriptor(id), port: 1, settingsFile: file,
      networkInterfaces: IFACES([['eth0', '192.168.50.2'], ['wlan0', '10.0.0.9']]), createServer: fake,
    });
    const call = (name: string, ...a: unknown[]) => handlers.get(name)!(...a) as Promise<Record<string, unknown>>;
    expect((await call('broadcast:save', { lanEnabled: true, lanAddress: '192.168.50.2' })).lanReady).toBe(true);
    // The file and the token are noted before the failing save, as the state that must come back.
    const before = fs.readFileSync(file, 'utf8');
    const token = made[1].token;
    const failed = await call('broadcast:save', { lanEnabled: true, lanAddress: '10.0.0.9' });
    // The answer reports the failure but names the old address, because the old choice is still in
    // force.
    expect([failed.ok, failed.error, failed.lanError, failed.lanAddress]).toEqual([false, 'network-unavailable', true, '192.168.50.2']);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(made[1]).toMatchObject({ host: '192.168.50.2', token, starts: 2, stops: 1 });
    const copied = await call('broadcast:copy', 'relative', { mode: 'lan' });
    // The link comes from the restored server and has the old token, so links handed out earlier
    // stay valid.
    expect(copied.url).toBe(`http://192.168.50.2:1/overlay/relative?access=${token}`);
    // This address is on none of the listed interfaces, so it is refused although it is private.
    expect((await call('broadcast:save', { lanEnabled: true, lanAddress: '192.168.99.9' })).error).toBe('network-unavailable');
    // A value of the wrong type gets the bare refusal, with no error name.
    expect(await call('broadcast:save', { lanEnabled: 'yes', lanAddress: '' })).toEqual({ ok: false });
    await b.stop();
    // The handler stays registered after the stop, so it has to refuse by itself.
    expect(await call('broadcast:options')).toEqual({ ok: false });
  });
});

describe('reads and watched pages', () => {
  it('filters the reads and counts watched damage pages that show the map', async () => {
    // A hand-moved time in milliseconds, which lets the test age a viewer without waiting.
    let now = 1000;
    // Acts as the live state: the test replaces entries later without telling the service.
    const widgets = new Map<string, BroadcastWidgetDescriptor>([
      ['damage', descriptor('damage', { widgetType: 'damage', url: 'widgets/damage/index.html', settings: {} })],
      ['weather', descriptor('weather', { widgetType: 'weather', url: 'widgets/weather/index.html', settings: { forecastId: 'f'.repeat(64) }, settingKeys: ['forecastId'] })],
    ]);
    const b = createBroadcast({
      channels: { controlQuery: () => {} }, clipboard: { writeText() {}, readText: () => '' }, protectedStorage: null,
      rootDir: root, getPanel: () => null, getWidget: (id) => widgets.get(id) ?? null, port: 0, settingsFile: null, now: () => now,
      // These answers carry extra fields (secret, extra, path) that must not reach a page.
      damage: () => ({
        getReport: () => ({ image: 'data:image/png;base64,AAAA', meta: { sequence: 3, secret: 'x' }, extra: 1 }),
        getReference: () => ({ image: 'data:image/jpeg;base64,AAAA', meta: {} }),
        getArtwork: async () => ({ svg: '<svg/>', carId: 5, path: '/home/user/secret' }),
      }),
      forecast: async (id) => ({ id, source: 's', points: [], secret: 1 }),
    });
    const { port } = await b.start();
    try {
      // Arguments travel as one URL-encoded JSON array in the query, and the query is left out
      // when there are none.
      const read = async (id: string, m: string, args?: unknown[]) => JSON.parse((await request(port, `/api/read/${id}/${m}${args ? `?args=${encodeURIComponent(JSON.stringify(args))}` : ''}`)).body);
      expect(await read('damage', 'damageReport')).toEqual({ image: 'data:image/png;base64,AAAA', meta: { sequence: 3 } });
      // The image is a JPEG data URL and comes back as null, while the PNG of the report passes.
      // The answer keeps its shape.
      expect(await read('damage', 'damageReference', ['car'])).toEqual({ image: null, meta: {} });
      expect(await read('damage', 'damageArtwork', [{ carId: 5, carPath: 'x' }])).toEqual({ svg: '<svg/>', carId: 5 });
      // The id asked for must equal the instance's own forecastId setting. The same call with 64
      // times the letter e answers null.
      expect(await read('weather', 'weatherForecast', ['f'.repeat(64)])).toEqual({ source: 's', points: [], id: 'f'.repeat(64) });
      expect(await read('weather', 'weatherForecast', ['e'.repeat(64)])).toBeNull();

      // No page is open; the damage reads above are what count as one viewer.
      expect(b.damageViewers()).toBe(1);
      // The viewer is remembered, but the setting is looked up at each count. Hiding the map gives
      // 0 and restoring it gives 1 again without a new request. A missing showDamageMap counts as
      // shown.
      widgets.set('damage', descriptor('damage', { widgetType: 'damage', url: 'widgets/damage/index.html', settings: { showDamageMap: false } }));
      expect(b.damageViewers()).toBe(0);
      widgets.set('damage', descriptor('damage', { widgetType: 'damage', url: 'widgets/damage/index.html', settings: {} }));
      expect(b.damageViewers()).toBe(1);
      // The last read was at 1000 and the time is now 6001, so the viewer has expired.
      now += 5001;
      expect(b.damageViewers()).toBe(0);
    } finally {
      await b.stop();
    }
  });

  it('builds descriptors from the live state and lists private interface addresses', () => {
    // The hint setting has no value on purpose, to show how such a setting is treated in the
    // descriptor.
    const entry = { id: 'relative__2', sourceId: 'relative', url: 'widgets/relative/index.html', category: '', default: { enabled: true, x: 0, y: 0, width: 636, height: 430 }, min: { width: 10, height: 10 }, settings: { rowsAbove: { type: 'number', value: 5 }, hint: { type: 'text' } } } as never;
    const d = widgetDescriptor('relative__2', entry, { enabled: false, x: 0, y: 0, width: 954, height: 645, scale: 1.5 }, { rowsAbove: 8 }, 'pt', 9000)!;
    // The size is free of the scale: 954 / 1.5 = 636 and 645 / 1.5 = 430. The live rowsAbove of 8
    // wins over the default 5. The hint is missing from the settings but still listed among the
    // keys. A disabled instance gets a descriptor too.
    expect([d.widgetType, d.width, d.height, d.settings, d.settingKeys, d.port]).toEqual(['relative', 636, 430, { rowsAbove: 8 }, ['rowsAbove', 'hint', 'contentOrder', 'forecastId', 'forecastSessionKey'], 9000]);
    expect(widgetDescriptor('x', entry, undefined, {}, 'en', 1)).toBeNull();
    expect(networkAddresses(IFACES([['b', '192.168.1.9'], ['a', '10.1.1.1'], ['pub', '8.8.8.8'], ['c', '192.168.1.9']]))).toEqual([
      { address: '10.1.1.1', name: 'a' }, { address: '192.168.1.9', name: 'c' },
    ]);
    // A failing interface query gives an empty list instead of an error.
    expect(networkAddresses(() => { throw new Error('no'); })).toEqual([]);
    expect(imageReport('x')).toBeNull();
  });
});
