// The browser-source server over real sockets on 127.0.0.1: its request checks, path
// rules, routes, injection, file rules and read limits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBroadcastServer, pagePolicy, type BroadcastServer, type BroadcastWidgetDescriptor } from '../broadcast/server.main';
import { createManualClock } from '../platform/clock';
import { descriptor, raw, request, tempRoot, upgrade, writeTree } from './helpers/broadcast';

const TOKEN = 'A'.repeat(43);
const root = tempRoot();
const widgets = new Map<string, BroadcastWidgetDescriptor>();
/**
 * Read through authorized, so a test can switch the service off while the server goes on
 * listening.
 */
let active = true;
let server: BroadcastServer;
let port = 0;
/**
 * Every read the server passes on parks its resolver here and stays unanswered until a test
 * resolves it, which is how slots are kept busy.
 */
const reads: { resolve: (v: unknown) => void }[] = [];

beforeAll(async () => {
  // Files that must not be served are written too, such as main.js and outside/secret.css, so that
  // a refusal is not just a missing file. The upper-case HEAD with an attribute checks that the
  // injection finds the tag in any such form.
  writeTree(root, {
    'widgets/relative/index.html': '<!doctype html><html><HEAD lang="x"><title>R</title></head><body><script src="index.page.js"></script></body></html>',
    'widgets/relative/index.page.js': 'window.x = 1;',
    'widgets/relative/relative.css': 'body{}',
    'widgets/relative/other.json': '{}',
    'widgets/damage/index.html': '<html><head></head><body></body></html>',
    'widgets/damage/visual/art-worker.js': 'main process',
    'widgets/nohead/index.html': '<html><body>no head</body></html>',
    'widgets/trackmap/track-index.json': '{"1":{"name":"x","url":"y"}}',
    'widgets/common.css': '.panel{}',
    'i18n/en.json': '{"a":"b"}',
    'broadcast/browser-bridge.js': '/* bridge */',
    'widgets.config.json': '{}',
    'main.js': 'secret',
    'outside/secret.css': 'secret',
  });
  // One link leads out of the served tree and the other to a folder inside it; both have to be
  // refused.
  fs.symlinkSync(path.join(root, 'outside/secret.css'), path.join(root, 'widgets/relative/link.css'));
  fs.symlinkSync(path.join(root, 'widgets/relative'), path.join(root, 'widgets/alias'));
  const sparse = fs.openSync(path.join(root, 'assets-big.png'), 'w');
  // Truncating upwards gives a file one byte over 16 MiB without writing that much data.
  fs.ftruncateSync(sparse, 16 * 1024 * 1024 + 1);
  fs.closeSync(sparse);
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.renameSync(path.join(root, 'assets-big.png'), path.join(root, 'assets/big.png'));
  widgets.set('relative', descriptor('relative'));
  widgets.set('damage', descriptor('damage', { widgetType: 'damage', url: 'widgets/damage/index.html' }));
  widgets.set('nohead', descriptor('nohead', { url: 'widgets/nohead/index.html' }));
  server = createBroadcastServer({
    rootDir: root, port: 0, getWidget: (id) => widgets.get(id) ?? null, authorized: () => active,
    invokeReadOnly: () => new Promise((resolve) => reads.push({ resolve })),
  });
  port = (await server.start()).port;
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('request checks', () => {
  it.each([
    ['the exact address and port', {}, 200],
    ['a host name for the address', { host: 'localhost:PORT' }, 403],
    ['another port', { host: '127.0.0.1:8423' }, 403],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['an empty origin', { origin: '' }, 200],
    ['its own origin', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }, 200],
  ])('%s', async (_name, headers: Record<string, string>, status) => {
    // The port is known only once the server listens, while the table is built earlier, so its
    // rows carry a placeholder that is filled in here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const a = await request(port, '/api/widget/relative', { headers: h });
    expect(a.status).toBe(status);
    if (status === 403) expect(JSON.parse(a.body)).toEqual({ error: 'Request rejected' });
  });

  it('answers GET and HEAD only; a read route takes GET alone', async () => {
    const post = await request(port, '/api/widget/relative', { method: 'POST' });
    expect([post.status, post.headers.allow, JSON.parse(post.body)]).toEqual([405, 'GET, HEAD', { error: 'Read-only service' }]);
    // The same method is accepted on the configuration route just below, so the refusal belongs to
    // the read route.
    expect((await request(port, '/api/read/damage/damageReport', { method: 'HEAD' })).status).toBe(405);
    const head = await request(port, '/api/widget/relative', { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
  });

  it('an upgrade from another origin gets the raw refusal', async () => {
    // The whole answer is compared because a client that asked for an upgrade gets it straight on
    // the socket, with headers and an empty body spelled out.
    expect(await raw(port, upgrade(port, '/ws/relative', { Origin: 'http://evil.example' })))
      .toBe('HTTP/1.1 403 Request rejected\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    expect(await raw(port, upgrade(port, '/ws/nobody'))).toMatch(/^HTTP\/1\.1 404 Request rejected\r\n/);
    // A demo link has no live stream, so the upgrade is refused although the instance exists.
    expect(await raw(port, upgrade(port, '/ws/relative?demo=1'))).toMatch(/^HTTP\/1\.1 403 /);
  });

  it('malformed HTTP gets a bare 400', async () => {
    expect(await raw(port, 'NOT HTTP AT ALL\r\n\r\n')).toBe('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
});

describe('paths', () => {
  // These fail on the form of the path, whether or not a file is there: /widgets/../main.js points
  // at one that exists. In /widgets/%2525.css one decoding still leaves %25, so a second layer of
  // encoding is refused rather than decoded again.
  it.each([
    '/widgets/../main.js', '/widgets/%2e%2e/main.js', '/widgets\\relative', '/widgets/a:b.css', '/widgets/%2525.css',
    '/widgets//common.css', '/', '/overlay/', '/widgets/nul.txt', '/widgets/COM1', '//x', '/widgets/.hidden.css',
    '/widgets/a%20b.css', '/widgets/%zz',
  ])('%s → 400', async (target) => {
    const a = await request(port, target);
    expect([a.status, a.body]).toEqual([400, '{"error":"Request rejected"}']);
  });

  // Well-formed paths, six of which name files that the setup wrote. A widget's index.html is
  // among them: the page is reached through /overlay/ instead, where the configuration is
  // injected.
  it.each([
    '/widgets/relative/index.html', '/widgets.config.json', '/main.js', '/widgets/relative/other.json',
    '/widgets/damage/visual/art-worker.js', '/outside/secret.css', '/widgets/relative/missing.css', '/overlay/nobody',
  ])('%s → 404', async (target) => {
    expect((await request(port, target)).status).toBe(404);
  });

  it('serves the static trees by type, with their ETags', async () => {
    // A JSON file under widgets is not served for its extension alone: relative/other.json gets a
    // 404 above.
    const index = await request(port, '/widgets/trackmap/track-index.json');
    expect([index.status, index.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    const script = await request(port, '/widgets/relative/index.page.js');
    expect([script.status, script.headers['content-type'], script.headers['cache-control']]).toEqual([200, 'text/javascript; charset=utf-8', 'private, no-cache']);
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect((await request(port, '/broadcast/browser-bridge.js')).status).toBe(200);
    expect((await request(port, '/i18n/en.json')).headers['content-type']).toBe('application/json; charset=utf-8');
    // Sending the tag back gives 304 with an empty body, so an unchanged file is not transferred
    // again.
    const again = await request(port, '/widgets/relative/index.page.js', { headers: { 'if-none-match': String(script.headers.etag) } });
    expect([again.status, again.body]).toEqual([304, '']);
  });

  it('refuses links, even inside the tree, and files over the limit', async () => {
    expect((await request(port, '/widgets/relative/link.css')).status).toBe(403);
    // The file itself is an ordinary one; the link is the folder on the way to it. Checking only
    // the last part of the path would let this through.
    expect((await request(port, '/widgets/alias/relative.css')).status).toBe(403);
    const big = await request(port, '/assets/big.png');
    expect([big.status, JSON.parse(big.body).error]).toEqual([413, 'Request or file too large']);
  });
});

describe('page and configuration', () => {
  // Reads the injected configuration back out of the page, or gives null when the script is not
  // there.
  const configOf = (html: string) => {
    const m = /<script>window\.VxBroadcastConfig=(.*?);<\/script>/.exec(html);
    return m ? JSON.parse(m[1]) : null;
  };

  it('injects base, configuration and bridge after the first head; a setting cannot break out', async () => {
    // Closes the script element early if written out unescaped. U+2028 counted as a line end
    // inside JavaScript strings before ES2019, so it must not appear literally either.
    const evil = '</script><script>alert(1)</script>\u2028&';
    // The member called hidden must not reach the page; the comparison of config.settings below
    // shows that it is left out.
    widgets.set('relative', descriptor('relative', { settings: { rowsAbove: evil, hidden: 1 } }));
    const a = await request(port, '/overlay/relative');
    expect(a.status).toBe(200);
    // The base element has to precede everything that loads by a relative address: the page is
    // served from /overlay/relative, but its files lie in /widgets/relative/.
    expect(a.body.startsWith('<!doctype html><html><HEAD lang="x"><base href="/widgets/relative/"><script>window.VxBroadcastConfig=')).toBe(true);
    // The three are the configuration, the bridge and the page's own script; a setting that broke
    // out would add a fourth.
    expect(a.body.match(/<script/g)).toHaveLength(3);
    expect(a.body).not.toContain('\u2028');
    const config = configOf(a.body);
    expect(config.settings).toEqual({ rowsAbove: evil });
    // Arrays are compared in order, so this fixes the sequence of the keys as well as their names.
    expect(Object.keys(config)).toEqual(['id', 'widgetType', 'settings', 'lang', 'port', 'layoutKey', 'urlName', 'readOnly', 'locked', 'visible', 'min', 'width', 'height', 'scale', 'access', 'websocketUrl', 'demo']);
    expect(config.websocketUrl).toBe(`ws://127.0.0.1:${port}/ws/relative`);
    expect(a.headers['content-security-policy']).toBe(pagePolicy(`ws://127.0.0.1:${port}`, 'https://vexlar.example'));
    // The line above would still pass if pagePolicy itself changed; the literal text fixes what it
    // has to produce.
    expect(a.headers['content-security-policy']).toBe(`default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https://vexlar.example; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:${port} https://vexlar.example; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'none'`);
    // The map is shared by the whole file, so the plain descriptor is put back for the tests that
    // follow.
    widgets.set('relative', descriptor('relative'));
  });

  it('a page without a head is unavailable; a demo link carries its scene', async () => {
    // Without a head there is no place to inject the configuration, so the page is not served at
    // all.
    expect((await request(port, '/overlay/nohead')).status).toBe(503);
    const demo = JSON.parse((await request(port, '/api/widget/relative?demo=1&scenario=nope')).body);
    // An unknown scene name is not an error: it falls back to race.
    expect([demo.demo, demo.scenario]).toEqual([true, 'race']);
    expect(JSON.parse((await request(port, '/api/widget/relative?demo=1&scenario=rain')).body).scenario).toBe('rain');
  });

  it('answers 304 to its own ETag; a setting or language change makes a new one', async () => {
    const first = await request(port, '/api/widget/relative');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[0-9a-f]{64}"$/);
    expect((await request(port, '/api/widget/relative', { headers: { 'if-none-match': tag } })).status).toBe(304);
    // Each round starts from a fresh descriptor, so the settings and the language are shown to
    // alter the tag separately.
    for (const over of [{ settings: { rowsAbove: 6 } }, { lang: 'pt' }]) {
      widgets.set('relative', descriptor('relative', over));
      expect((await request(port, '/api/widget/relative', { headers: { 'if-none-match': tag } })).status).toBe(200);
    }
    widgets.set('relative', descriptor('relative'));
  });

  // Nine arrays of 500 make 4,500 values, over the total of 4,096, though each is short enough by
  // itself. JSON would turn Infinity into null and leave a function out without a word; both are
  // refused instead.
  it.each([
    ['depth five passes', { rowsAbove: [[[[[1]]]]] }, 200],
    ['depth six is refused', { rowsAbove: [[[[[[1]]]]]] }, 400],
    ['a non-finite number is refused', { rowsAbove: Infinity }, 400],
    ['an over-long array is refused', { rowsAbove: new Array(513).fill(0) }, 400],
    ['more than 4,096 values are refused', { rowsAbove: new Array(9).fill(new Array(500).fill(1)) }, 400],
    ['a function is refused', { rowsAbove: () => 1 }, 400],
  ])('%s', async (_n, settings, status) => {
    widgets.set('relative', descriptor('relative', { settings: settings as Record<string, unknown> }));
    expect((await request(port, '/api/widget/relative')).status).toBe(status);
    widgets.set('relative', descriptor('relative'));
  });

  it('drops prototype members; sizes out of range take their defaults', async () => {
    // JSON.parse creates __proto__ as an ordinary member, whereas an object literal would set the
    // prototype and leave nothing to drop.
    widgets.set('relative', descriptor('relative', {
      settings: JSON.parse('{"rowsAbove":{"__proto__":{"x":1},"constructor":2,"ok":3}}'), width: 0, height: 99999, scale: 9, min: undefined, lang: 'xx',
    }));
    const c = JSON.parse((await request(port, '/api/widget/relative')).body);
    // Width 0, height 99999 and scale 9 become 640, 360 and 1, the missing minimum becomes 140 by
    // 100, and the unknown language becomes en. A bad size is replaced, not clamped to the nearest
    // limit.
    expect([c.settings, c.width, c.height, c.scale, c.min, c.lang]).toEqual([{ rowsAbove: { ok: 3 } }, 640, 360, 1, { width: 140, height: 100 }, 'en']);
    widgets.set('relative', descriptor('relative'));
  });

  it('answers 404 for an instance whose page is outside the widget pages, 503 for a bad port', async () => {
    widgets.set('x', descriptor('x', { url: 'control/index.html' }));
    expect((await request(port, '/api/widget/x')).status).toBe(404);
    widgets.set('x', descriptor('x', { port: 0 }));
    expect((await request(port, '/api/widget/x')).status).toBe(503);
    widgets.delete('x');
  });
});

describe('reads', () => {
  it('checks method, type and arguments; the ninth at once is refused', async () => {
    // The read exists but does not belong to this widget type, hence 403; a name that no type has
    // gets 404 further down.
    expect((await request(port, '/api/read/relative/damageReport')).status).toBe(403);
    expect((await request(port, '/api/read/damage/weatherForecast?args=%5B%22x%22%5D')).status).toBe(403);
    expect((await request(port, '/api/read/damage/other')).status).toBe(404);
    expect((await request(port, '/api/read/damage/damageReport?demo=1')).status).toBe(403);
    expect((await request(port, '/api/read/damage/damageReport?args=%5B1%5D')).status).toBe(400);
    expect((await request(port, '/api/read/damage/damageArtwork?args=' + encodeURIComponent('[{"carId":0,"carPath":"x"}]'))).status).toBe(400);
    // padEnd fills the argument up to 8,200 characters as sent, and the answer is 413 for its
    // size, not 400 for its broken JSON.
    expect((await request(port, `/api/read/damage/damageReference?args=${'%5B'.padEnd(8200, '1')}`)).status).toBe(413);
    const waiting = Array.from({ length: 8 }, () => request(port, '/api/read/damage/damageReport'));
    // All eight must have reached the handler before the ninth is sent; otherwise a slot could
    // still be free and the ninth would be left waiting.
    while (reads.length < 8) await new Promise((r) => setTimeout(r, 10));
    expect((await request(port, '/api/read/damage/damageReport')).status).toBe(429);
    // splice(0) also empties the list, so no resolved entry stays behind.
    for (const r of reads.splice(0)) r.resolve({ image: null, meta: { sequence: 1 } });
    const answers = await Promise.all(waiting);
    expect(answers.map((a) => a.status)).toEqual(new Array(8).fill(200));
    expect(JSON.parse(answers[0].body)).toEqual({ image: null, meta: { sequence: 1 } });
  });

  it('a read past 5 s answers 503 and frees its slot', async () => {
    // A hand-driven clock lets the five-second limit pass without waiting for it.
    const clock = createManualClock();
    const slow = createBroadcastServer({
      rootDir: root, port: 0, clock, getWidget: (id) => widgets.get(id) ?? null, authorized: () => true,
      // A promise that never settles, so only the time limit can end the request.
      invokeReadOnly: () => new Promise(() => {}),
    });
    const p = (await slow.start()).port;
    try {
      const pending = request(p, '/api/read/damage/damageReport');
      // Real time for the request to arrive and start its limit; moving the clock before that
      // would not count towards it.
      await new Promise((r) => setTimeout(r, 100));
      clock.advance(5000);
      expect((await pending).status).toBe(503);
    } finally {
      await slow.stop();
    }
  });
});

describe('access token', () => {
  // Repeating the right token is refused as well. The last row gets 403 and not 404, so a caller
  // with a wrong token does not learn whether an instance exists; its extra element replaces the
  // default id.
  it.each([
    ['the token', `access=${TOKEN}`, 200],
    ['no token', '', 403],
    ['two values, one of them right', `access=${TOKEN}&access=${TOKEN}`, 403],
    ['129 characters', `access=${'A'.repeat(129)}`, 403],
    ['a wrong token for an unknown instance', 'access=nope', 403, 'nobody'],
  ])('%s', async (_n, query, status, id = 'relative') => {
    const guarded = createBroadcastServer({ rootDir: root, port: 0, accessToken: TOKEN, getWidget: (i) => widgets.get(i) ?? null, authorized: () => true });
    const p = (await guarded.start()).port;
    try {
      expect((await request(p, `/api/widget/${id}?${query}`)).status).toBe(status);
      // The link carries the port actually bound, not the 0 that was asked for, and puts the token
      // before the demo values.
      expect(guarded.url('relative', { demo: true, scenario: 'ai' })).toBe(`http://127.0.0.1:${p}/overlay/relative?access=${TOKEN}&demo=1&scenario=ai`);
    } finally {
      await guarded.stop();
    }
  });
});

describe('lifecycle', () => {
  it('an inactive service does not start; two starts at once bind once; a stopped server starts again', async () => {
    let on = false;
    const s = createBroadcastServer({ rootDir: root, port: 0, getWidget: () => null, authorized: () => on });
    await expect(s.start()).rejects.toThrow();
    expect(s.listening).toBe(false);
    on = true;
    // The second start is made while the first is still under way, and both must resolve to the
    // same address.
    const [a, b] = await Promise.all([s.start(), s.start()]);
    expect(a).toEqual(b);
    await s.stop();
    expect(s.listening).toBe(false);
    // Although the options say port 0, a restart returns to the port bound the first time, so
    // links handed out earlier keep their address.
    expect((await s.start()).port).toBe(a.port);
    await s.stop();
  });

  it('a port in use rejects the start and leaves the server startable', async () => {
    // This is the port the shared server is holding, so the bind is certain to fail.
    const s = createBroadcastServer({ rootDir: root, port, getWidget: () => null, authorized: () => true });
    await expect(s.start()).rejects.toThrow(/EADDRINUSE/);
    expect(s.listening).toBe(false);
  });

  it.each([
    [{ port: 70000 }], [{ host: '8.8.8.8', accessToken: TOKEN }], [{ host: '::ffff:192.168.1.2', accessToken: TOKEN }],
    [{ host: '192.168.1.2' }], [{ accessToken: 'short' }], [{ clientFile: 'widgets/x.js' }],
  ])('refuses the options %o', (over) => {
    // The options are checked when the server is created, before any start. A public host is
    // refused even with a token, and a private one is refused without it.
    expect(() => createBroadcastServer({ rootDir: root, getWidget: () => null, ...over })).toThrow();
  });

  it('a stopped service refuses what a request asks', async () => {
    // The server keeps listening and the file is an ordinary public one, so the 403 can come only
    // from the service being off. The flag is restored in finally because other tests share it.
    active = false;
    try {
      expect((await request(port, '/widgets/common.css')).status).toBe(403);
    } finally {
      active = true;
    }
  });
});
