/*
 * Runs the pages of a locally started site in a real browser and checks the other side of each
 * pairing over its API. One site, one client and one browser are created before the tests and
 * shared by them. A pairing starts with a POST, goes on in the browser through an approving
 * opener, and is confirmed by a second POST, so the steps inside a test depend on their order. The
 * second group checks the system opener with a recording process layer and then with the real one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { MakerSite } from '../../backend/maker-site';
import { createMemoryPlatform } from '../../platform/memory';
import { openableAddress, systemOpener } from '../../platform/open-external';
import type { ChildHandle, ProcessLayer } from '../../platform/types';
import type { SiteClient } from '../../site-client';
import { clientOf, startTestSite } from '../helpers/maker-site';
import { approvingOpener, launchSiteBrowser } from '../helpers/site-opener';

const WORDS = { network: 'network-unavailable', invalid: 'invalid-response' };
let site: MakerSite;
let client: SiteClient;
let browser: Browser;

beforeAll(async () => {
  site = await startTestSite();
  client = clientOf(site);
  browser = await launchSiteBrowser(site);
});
// Closes in the reverse order of creation. The optional calls matter when setup fails halfway: a
// variable that was never assigned is skipped, so the setup error stays the visible one.
afterAll(async () => {
  await browser?.close();
  client?.close();
  await site?.close();
});

/**
 * Throws on a failed request, naming the path, failure and status, so callers can read fields from
 * the returned JSON without checking first. A call gives up after 5 seconds and is limited to 256
 * * 1024 = 262144.
 */
const post = async (path: string, body: unknown, bearer?: string) => {
  const r = await client.request({ method: 'POST', path, body, bearer, timeoutMs: 5000, limit: 256 * 1024, words: WORDS });
  if (!r.ok) throw new Error(`${path}: ${r.failure} ${r.status}`);
  return r.json as any;
};

describe('pairings completed on the stand-in site\'s pages in Chromium', () => {
  it('approves a team device on /equipes-overlay.html#code=…', async () => {
    const start = await post('/api/members/overlay-team/device/start', { clientName: 'Vexlar iRacing Overlay' });
    const open = approvingOpener(browser, { member: 'm-bruno' });
    // The platform's shell is where the program opens addresses.
    const platform = createMemoryPlatform();
    platform.shell.openExternal = open;
    await platform.shell.openExternal(start.verificationUrl);
    expect(open.opened).toEqual([`${site.origin}/equipes-overlay.html#code=${start.userCode}`]);
    // Polled once, without a retry: the approval has to be complete by the time the awaited opener
    // resolves.
    const approved = await post('/api/members/overlay-team/device/poll', { deviceCode: start.deviceCode });
    expect(approved).toMatchObject({ status: 'approved', profile: { id: 'm-bruno', name: 'Bruno Stand-in' } });
  }, 30_000);

  it('connects Korvane on /telemetria.html#korvane=… with the code the program shows', async () => {
    // 64 characters. The same value starts the pairing and later serves as the bearer of the
    // status request, which ties the two calls together.
    const verifier = 'ab'.repeat(32);
    const pairing = await post('/api/members/telemetry/korvane/pair', { verifier });
    const open = approvingOpener(browser, { member: 'm-carla', korvaneCode: () => pairing.code });
    await open(`${site.origin}/telemetria.html#korvane=${pairing.id}`);
    expect(await post('/api/members/telemetry/korvane/status', {}, verifier)).toEqual({ enabled: true, account: { id: 'm-carla', name: 'Carla Stand-in' } });
    // A wrong code is refused on the page.
    const other = await post('/api/members/telemetry/korvane/pair', { verifier: 'cd'.repeat(32) });
    // Guarantees a code that differs from the real one: a real code of 000000 gives 111111, and
    // any other gives 000000.
    const wrong = approvingOpener(browser, { korvaneCode: () => (other.code === '000000' ? '111111' : '000000') });
    await expect(wrong(`${site.origin}/telemetria.html#korvane=${other.id}`)).rejects.toThrow(/refused/);
  }, 30_000);

  it('shows the member page, the current installer on the download page and the bug-report page', async () => {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/membros.html`);
    await expect.poll(() => page.locator('#profile-code').textContent()).toBe(site.members[0].profileCode);
    await page.goto(`${site.origin}/iracing-overlay#overlay-current-installer`);
    await expect.poll(() => page.locator('#installer-version').textContent()).toBe(site.releases.stable);
    const href = await page.locator('#installer-link').getAttribute('href');
    // Fetching inside the page resolves a relative href against the page's own address. Only the
    // first two bytes are decoded, and latin1 maps each byte to one character, so the signature of
    // a Windows executable reads as MZ.
    const file = await page.evaluate(async (u) => {
      const r = await fetch(u);
      return { status: r.status, head: new TextDecoder('latin1').decode((await r.arrayBuffer()).slice(0, 2)) };
    }, href!);
    expect(file).toEqual({ status: 200, head: 'MZ' });
    // The control window's website and bug-report links land on pages too.
    await page.goto(`${site.origin}/reportar-bug.html?version=1.0.215`);
    await expect.poll(() => page.locator('#bug-version').textContent()).toBe('1.0.215');
    await page.goto(`${site.origin}/`);
    expect(await page.locator('a[href="/membros.html"]').count()).toBe(1);
    await page.close();
  }, 30_000);
});

describe('the system opener', () => {
  it('hands xdg-open one web or mail address as one argument, and nothing else', async () => {
    const calls: [string, readonly string[]][] = [];
    const processes: ProcessLayer = {
      // Records the call and starts nothing. Its on() drops the handlers it is given, so the
      // awaited opens below must settle without an event from the child.
      spawn(command, args) {
        calls.push([command, args]);
        return { pid: 1, killed: false, stdout: null, stderr: null, stdin: null, kill: () => true, killTree: () => true, on() {} } as unknown as ChildHandle;
      },
    };
    const open = systemOpener({ processes, platform: 'linux', print: () => {} });
    await open(`${site.origin}/equipes-overlay.html#code=AB12-CD34`);
    await open('mailto:suporte@vexlar.example');
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'vx-panels://app/x', 'not an address']) {
      await expect(open(bad), bad).rejects.toThrow();
    }
    // Compared after the loop, so it also proves that none of the four refused addresses reached
    // spawn.
    expect(calls).toEqual([['xdg-open', [`${site.origin}/equipes-overlay.html#code=AB12-CD34`]], ['xdg-open', ['mailto:suporte@vexlar.example']]]);
    expect(() => openableAddress('https://a.example/x y')).not.toThrow();
  });

  it('rejects when no opener can start', async () => {
    const lines: string[] = [];
    // The real process layer with a PATH that holds no programs, so xdg-open cannot be found. The
    // address must still be printed, which leaves the user a way to open it by hand.
    const open = systemOpener({ processes: (await import('../../platform/node-processes')).createNodeProcesses(), platform: 'linux', env: { PATH: '/nonexistent' }, print: (l) => lines.push(l) });
    await expect(open('https://vexlar.example/membros.html')).rejects.toThrow();
    expect(lines).toEqual(['[qev] open in a browser: https://vexlar.example/membros.html']);
  });
});
