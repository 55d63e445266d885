// The platform's page server: only files of its roots, only under its own host name,
// and the content rules on every page; the browser profile folders of its runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentRules, createPageServer, type PageServer } from '../platform/chromium/page-server';
import { PROFILE_FOLDER, prepareRunFolder, removeRunFolder } from '../platform/chromium/profile';

let dir: string;
let server: PageServer;

function get(pathname: string, opts: { host?: string; method?: string; origin?: string } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const u = new URL(opts.origin ?? server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: u.port, path: pathname, method: opts.method ?? 'GET', headers: { host: opts.host ?? u.host } }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-pages-'));
  const app = path.join(dir, 'app');
  fs.mkdirSync(path.join(app, 'widgets'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'extra'));
  fs.writeFileSync(path.join(app, 'widgets', 'index.html'), '<p>page</p>');
  fs.mkdirSync(path.join(app, 'control'));
  fs.writeFileSync(path.join(app, 'control', 'index.html'), '<p>control</p>');
  // The address lies in widgets but the file in control, which the preview test uses to tell a
  // check of the address from a check of the real file.
  fs.symlinkSync(path.join(app, 'control', 'index.html'), path.join(app, 'widgets', 'to-control.html'));
  fs.writeFileSync(path.join(app, '.hidden'), 'secret');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'outside');
  fs.writeFileSync(path.join(dir, 'extra', 'x.js'), 'x');
  // A link inside the root to a file outside it; the refusal table expects 404 for it.
  fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(app, 'link.txt'));
  // The order of the roots sets the addresses: files of the first are served from /, those of the
  // second from /~1/. Both roots must exist on disk before the tests ask for their files, so the
  // folders are made first.
  server = createPageServer({ roots: [app, path.join(dir, 'extra')], previewHidden: ['control'] });
  await server.start();
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('page server', () => {
  it('serves a page with its content rules and maps files to addresses', async () => {
    const page = await get('/widgets/index.html');
    expect([page.status, page.body]).toEqual([200, '<p>page</p>']);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain('connect-src \'self\' ws://127.0.0.1:*');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // A page is never kept; the files it loads are, for the server's life.
    expect(page.headers['cache-control']).toBe('no-store');
    expect((await get('/~1/x.js')).headers['cache-control']).toBe('private, max-age=86400');
    expect(server.urlOf(path.join(dir, 'app', 'widgets', 'index.html'))).toBe(`${server.origin}/widgets/index.html`);
    expect(server.urlOf(path.join(dir, 'extra', 'x.js'))).toBe(`${server.origin}/~1/x.js`);
    // A file under none of the roots has no address, so callers must expect null.
    expect(server.urlOf(path.join(dir, 'outside.txt'))).toBeNull();
    expect((await get('/~1/x.js')).body).toBe('x');
    // The query plays no part in finding the file.
    expect(server.owns(`${server.origin}/widgets/index.html?id=1`)).toBe(true);
    expect(server.owns(`${server.origin}/widgets/missing.html`)).toBe(false);
    // What it found is kept; what it missed is looked for again.
    fs.writeFileSync(path.join(dir, 'app', 'widgets', 'missing.html'), '');
    expect(server.owns(`${server.origin}/widgets/missing.html`)).toBe(true);
    fs.rmSync(path.join(dir, 'app', 'widgets', 'missing.html'));
    expect(server.owns('http://127.0.0.1:1/widgets/index.html')).toBe(false);
    // A blob address reports the origin of the page that made it, so comparing origins alone would
    // accept this one.
    expect(server.owns(`blob:${server.origin}/widgets/index.html`)).toBe(false);
    // Its blank page (the parked window's) is on its own origin only, loads and runs nothing, and is no file of the application.
    const blank = await get('/');
    expect([server.blankUrl, blank.status, blank.headers['content-security-policy']]).toEqual([`${server.origin}/`, 200, "default-src 'none'; frame-ancestors 'none'"]);
    expect(blank.body).not.toMatch(/<script|<link|<img/);
    // The partition's name is known to the server, so the answer is 404 for a missing page and not
    // the 403 given to a foreign host.
    expect((await get('/', { host: new URL(server.originFor('persist:overlay-a')).host })).status).toBe(404);
    expect((await get('/', { origin: server.previewOrigin })).status).toBe(404);
    expect(server.owns(server.blankUrl)).toBe(false);
    // A remote folder the pages may read is named in the rules, nothing wider.
    expect(contentRules({ connect: ['https://assets.example/public/track-maps/'] })).toContain(
      "connect-src 'self' ws://127.0.0.1:* https://assets.example/public/track-maps/;");
  });

  it('puts an isolated server\'s pages in a group of their own, and no other server\'s', async () => {
    // The shared server was made without isolated, so its pages must not carry the header.
    expect((await get('/widgets/index.html')).headers['cross-origin-embedder-policy']).toBeUndefined();
    const isolated = createPageServer({ roots: [path.join(dir, 'app'), path.join(dir, 'extra')], isolated: true });
    await isolated.start();
    try {
      const page = await get('/widgets/index.html', { origin: isolated.origin });
      expect([page.headers['cross-origin-opener-policy'], page.headers['cross-origin-embedder-policy']]).toEqual(['same-origin', 'require-corp']);
      // The embedder rule belongs to the page; a script it loads is answered without it.
      expect((await get('/~1/x.js', { origin: isolated.origin })).headers['cross-origin-embedder-policy']).toBeUndefined();
    } finally {
      // Stopped in finally, so a failed expectation does not leave a listening port behind.
      await isolated.stop();
    }
  });

  it('serves the same pages on the preview origin but the hidden folder, framed only by the pages\' origin', async () => {
    const preview = server.previewOrigin;
    expect(preview).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(preview).not.toBe(server.origin);
    const page = await get('/widgets/index.html', { origin: preview });
    expect([page.status, page.body]).toEqual([200, '<p>page</p>']);
    // The list of allowed framers must end the policy: the pages' origin, then any localhost
    // subdomain on the same port, which covers the partition origins. The star is escaped because
    // it has to appear literally.
    expect(page.headers['content-security-policy']).toMatch(new RegExp(`frame-ancestors ${server.origin} http://\\*\\.localhost:${new URL(server.origin).port}$`));
    // Besides the previews, the pages frame the panel module's origin, known from the start.
    expect(server.moduleOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await get('/widgets/index.html')).headers['content-security-policy']).toContain(`frame-src 'self' ${preview} ${server.moduleOrigin};`);
    expect((await get('/~1/x.js', { origin: preview })).body).toBe('x');
    // The second address does not mention control, so hiding has to go by where the link leads.
    for (const hidden of ['/control/index.html', '/widgets/to-control.html']) expect((await get(hidden, { origin: preview })).status).toBe(404);
    expect((await get('/control/index.html')).status).toBe(200);
    // Right name, wrong port: the preview port does not answer to the pages' host name.
    expect((await get('/widgets/index.html', { origin: preview, host: new URL(server.origin).host })).status).toBe(403);
    // Preview addresses are served but not owned, so owns cannot be used to ask whether an address
    // is reachable.
    expect(server.owns(`${preview}/widgets/index.html`)).toBe(false);
  });

  it('gives each storage partition an origin of its own on its port, and answers no other name', async () => {
    const a = server.originFor('persist:overlay-a');
    const b = server.originFor('persist:overlay-b');
    expect(a).toMatch(new RegExp(`^http://p[0-9a-f]{24}\\.localhost:${new URL(server.origin).port}$`));
    // Browsers keep storage by origin, so a partition has to get the same address each time it
    // asks, or it would lose sight of what it stored.
    expect([server.originFor(''), server.originFor('persist:overlay-a')]).toEqual([server.origin, a]);
    expect(b).not.toBe(a);
    const page = await get('/widgets/index.html', { host: new URL(a).host });
    expect([page.status, page.body]).toEqual([200, '<p>page</p>']);
    // A partition page gets the same rules as the plain origin's page, word for word.
    expect(page.headers['content-security-policy']).toBe((await get('/widgets/index.html')).headers['content-security-policy']);
    // This name has the right form, a p and 24 hex digits, but originFor never returned it here.
    // The form alone is not enough to be answered.
    expect((await get('/widgets/index.html', { host: `p${'0'.repeat(24)}.localhost:${new URL(server.origin).port}` })).status).toBe(403);
    expect(server.owns(`${a}/widgets/index.html`)).toBe(true);
    expect(server.urlOf(path.join(dir, 'app', 'widgets', 'index.html'), b)).toBe(`${b}/widgets/index.html`);
    // Only the origin is exchanged; path, query and fragment are carried over.
    expect(server.rebase(`${server.origin}/widgets/index.html?id=1#x`, a)).toBe(`${a}/widgets/index.html?id=1#x`);
    expect(server.rebase('http://127.0.0.1:1/widgets/index.html', a)).toBeNull();
    // The target is checked as well as the address: an origin that is not the server's gives null.
    expect(server.rebase(`${server.origin}/widgets/index.html`, 'http://evil.localhost:1')).toBeNull();
  });

  it('puts the partitions of a process group on origins of their own under one site of the group', async () => {
    const port = new URL(server.origin).port;
    const a = server.originFor('persist:overlay-ga', 'slow');
    const b = server.originFor('persist:overlay-gb', 'slow');
    expect(a).toMatch(new RegExp(`^http://p[0-9a-f]{24}\\.slow\\.localhost:${port}$`));
    expect(b).not.toBe(a);
    // Below localhost the next label marks the site, so both origins belong to slow.localhost
    // while their first labels keep them apart as origins.
    expect(new URL(b).hostname.split('.').slice(1)).toEqual(['slow', 'localhost']);
    expect(server.originFor('persist:overlay-ga', 'slow')).toBe(a);
    // A name that is no DNS label is no group.
    expect(server.originFor('persist:overlay-gc', 'A.b')).toBe(server.originFor('persist:overlay-gc'));
    expect((await get('/widgets/index.html', { host: new URL(a).host })).status).toBe(200);
    // The first label was handed out for the group slow. Under another group's name it is refused,
    // so the host name has to match as a whole.
    expect((await get('/widgets/index.html', { host: `${new URL(a).hostname.split('.')[0]}.other.localhost:${port}` })).status).toBe(403);
    expect(server.owns(`${b}/widgets/index.html`)).toBe(true);
  });

  // In these paths %2e%2e is an encoded double dot and %5c an encoded back slash. Two steps up
  // from widgets lead out of app to outside.txt, a file that really exists, so a 404 there is a
  // refusal and not a plain miss. An unknown host gives 403 and a method other than reading 405.
  it.each([
    ['a link out of the root', '/link.txt', {}, 404],
    ['a hidden file', '/.hidden', {}, 404],
    ['dot segments', '/widgets/%2e%2e/%2e%2e/outside.txt', {}, 404],
    ['a back slash', '/widgets%5c..%5c..%5coutside.txt', {}, 404],
    ['a root that does not exist', '/~7/x.js', {}, 404],
    ['another host name (rebinding)', '/widgets/index.html', { host: 'evil.example:80' }, 403],
    ['a write', '/widgets/index.html', { method: 'POST' }, 405],
  ])('refuses %s', async (_name, pathname, opts, status) => {
    expect((await get(pathname, opts)).status).toBe(status);
  });
});

describe('browser profile folders', () => {
  it('removes the folders of runs whose process is gone and keeps those of live ones', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-profile-'));
    try {
      // spawnSync returns after the child has ended, so this is the number of a process that is
      // gone.
      const dead = spawnSync(process.execPath, ['-e', '']).pid!;
      const base = path.join(userData, PROFILE_FOLDER);
      // Three cases: a run of the ended process, a run of this live process, and a name that holds
      // no process number at all.
      for (const name of [`run-${dead}-ab12`, `run-${process.pid}-cd34`, 'leftover']) fs.mkdirSync(path.join(base, name), { recursive: true });
      const mine = prepareRunFolder(userData)!;
      // The new folder's name is not known beforehand and the listing order is not fixed, so both
      // sides are sorted. The folder without a process number is cleared along with the dead
      // run's.
      expect(fs.readdirSync(base).sort()).toEqual([`run-${process.pid}-cd34`, path.basename(mine)].sort());
      removeRunFolder(mine);
      // Only the given folder goes; the other one of the same process stays.
      expect(fs.readdirSync(base)).toEqual([`run-${process.pid}-cd34`]);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
