// End to end, as a person would: the program on the stand-in race with the learning
// widget locked on screen; the main process records the laps from its own feed, the
// widget's Telemetry button becomes available, its click window lies over it, and a
// click opens the analysis window, which lists the recorded laps. With the stand-in
// website and a keyring of the test's own, the person also turns on the lap-record
// service in the control window and approves the pairing on the site's page; the next
// clean lap goes up as the site's new record and comes back as the champion reference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../../backend/maker-site';
import type { PlatformWindow } from '../../platform/types';
import { telemetryService } from '../../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import { KORVANE_TEXTS } from '../../telemetry/korvane';
import { ENTRY_TITLE } from '../../telemetry/windows';
import { startApp, type RunningApp } from '../helpers/app';
import { startTestSession, type TestSession } from '../helpers/keyring';
import { startTestSite } from '../helpers/maker-site';
import { approvingOpener, launchSiteBrowser } from '../helpers/site-opener';
import { startStandin, type RunningStandin } from '../helpers/standin';

// The stand-in's race counted from this far back: the player's first clean lap after a
// pit stop (its eighth, 611 s into the stand-in's race) starts half a minute after the
// program does.
const RACE_ALREADY_RUN_MS = 581_000;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-telapp-'));
let standin: RunningStandin | undefined;
let app: RunningApp | null = null;
let site: MakerSite | undefined;
let browser: Browser | undefined;
let keyring: TestSession | undefined;
const panel = () => app!.main.core.panel!;
beforeAll(async () => {
  site = await startTestSite({ seedChampion: false });
  browser = await launchSiteBrowser(site);
  keyring = await startTestSession(path.join(tmp, 'session'));
  standin = await startStandin({ args: ['--started-at', String(Date.now() - RACE_ALREADY_RUN_MS)] });
  // The person reads the code off the control window and types it on the site.
  const opener = approvingOpener(browser, {
    member: 'm-ana',
    korvaneCode: async () => (await panel().evaluate<string>(`document.querySelector('#korvane-options .korvane-code').textContent`)).replace(/\D/g, ''),
  });
  app = await startApp(tmp, standin.port, 'telemetry/analysis.html', [telemetryService], undefined, {
    DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, [SITE_ORIGIN_ENV]: site.origin, [SITE_TEST_CA_ENV]: site.caFile,
  }, opener);
  app.main.modules!.overlays.setWidgetEnabled('learning', true);
  await app.main.core.panel!.evaluate('qev.setLock(true)');
}, 60000);
afterAll(async () => {
  await app?.quit();
  await standin?.stop();
  await browser?.close();
  await keyring?.stop();
  await site?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const learning = () => app!.main.core.overlays.get('learning') ?? null;
const ask = <T>(w: PlatformWindow | null, js: string, fallback: T) => (w ? w.evaluate<T>(js).catch(() => fallback) : Promise.resolve(fallback));
const analysis = () => app!.platform.windows.all().find((w) => w.getTitle() === 'Vexlar Analyzer · Telemetria VX') ?? null;
const entry = () => app!.platform.windows.all().find((w) => w.getTitle() === ENTRY_TITLE && w.isVisible()) ?? null;

const statusLine = () => panel().evaluate<string>(`document.querySelector('#korvane-options .korvane-status').textContent`).catch(() => '');

describe('the lap-record service on the live race', () => {
  it('is turned on from the invitation, paired on the site, and the next clean lap comes back as the champion reference', async () => {
    await expect.poll(() => panel().evaluate(`!!document.getElementById('korvane-invitation')?.open`).catch(() => false), { timeout: 20000 }).toBe(true);
    await panel().evaluate(`document.getElementById('korvane-yes').click()`);
    await expect.poll(statusLine, { timeout: 30000 }).toBe(KORVANE_TEXTS.enabled);
    expect(await panel().evaluate(`document.querySelector('#korvane-options input[type=checkbox]').checked`)).toBe(true);
    // Only the sealed verifier is stored.
    const verifier = (site!.requests.find((r) => r.path.endsWith('/korvane/pair')) as { body: { verifier: string } }).body.verifier;
    expect(fs.readFileSync(path.join(tmp, 'data', 'korvane-preferences.json'), 'utf8')).not.toContain(verifier);

    // The eighth lap closes some 170 s after the start and goes up as the site's record.
    await expect.poll(statusLine, { timeout: 240000, interval: 2000 }).toBe('Novo recorde da comunidade!');
    const upload = site!.requests.filter((r) => r.path.endsWith('/auto-share')) as unknown as { at: number; body: { lap: { total: number; identity: unknown[] } } }[];
    expect(upload).toHaveLength(1);
    expect(upload[0].body.lap.identity).toEqual([null, 132, 19, 'Grand Prix']);
    // The site shows it as the champion of the combination.
    const page = await browser!.newPage();
    const shown = await (await page.goto(`${site!.origin}/api/members/telemetry/champion?car=132&track=19&layout=Grand%20Prix`))!.json();
    await page.close();
    expect(shown.lap).toMatchObject({ pilot: 'Ana Stand-in', total: upload[0].body.lap.total });

    // The learning widget congratulates the new record holder.
    await expect.poll(() => ask(learning(), `document.getElementById('lnBanner').textContent`, ''), { timeout: 20000 }).toContain('Congratulations, Ana Stand-in!');

    // The program fetches it back after the record and holds it as its champion reference:
    // "ready" only for a lap that passed the strict check, and the site had no other.
    await learning()!.evaluate(`document.getElementById('lnTelemetry').click()`);
    await expect.poll(() => analysis()?.isVisible() ?? false, { timeout: 20000 }).toBe(true);
    await expect.poll(() => ask(analysis(), `lab.data().then((d) => d.korvaneStatus)`, null), { timeout: 30000 }).toBe('ready');
    expect(site!.requests.filter((r) => r.path.endsWith('/champion') && r.at > upload[0].at).length).toBeGreaterThan(0);
    await analysis()!.evaluate(`document.getElementById('close-analysis').click()`);
    await expect.poll(() => analysis()?.isVisible() ?? true, { timeout: 10000 }).toBe(false);
    await expect.poll(() => !!entry(), { timeout: 30000 }).toBe(true);
  }, 330000);
});

describe('the learning widget\'s Telemetry button on the live race', () => {
  it('becomes available, gets its click window, and opens the analysis window with the recorded laps', async () => {
    await expect.poll(() => ask(learning(), `document.getElementById('lnTelemetry').disabled`, true), { timeout: 30000 }).toBe(false);
    expect(await ask(learning(), `document.getElementById('lnTelemetry').title`, '')).toBe('Telemetria VX · comparar voltas');
    // The click window lies over the button, above its source, never focusable.
    await expect.poll(() => !!entry(), { timeout: 20000 }).toBe(true);
    expect(entry()!.look).toMatchObject({ focusable: false, above: learning()!.id });
    const b = await learning()!.evaluate<{ x: number; y: number; w: number; h: number }>(
      `(() => { const r = document.getElementById('lnTelemetry').getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`);
    const c = learning()!.getContentBounds();
    const z = learning()!.getZoomFactor();
    const e = entry()!.getBounds();
    expect(Math.abs(e.x - (c.x + b.x * z))).toBeLessThanOrEqual(1);
    expect(Math.abs(e.y - (c.y + b.y * z))).toBeLessThanOrEqual(1);

    await learning()!.evaluate(`document.getElementById('lnTelemetry').click()`);
    await expect.poll(() => analysis()?.isVisible() ?? false, { timeout: 20000 }).toBe(true);
    expect(analysis()!.look).toMatchObject({ focusable: false, level: 'screen-saver', frame: false });
    // While the analysis window shows, the click window hides.
    await expect.poll(() => !!entry(), { timeout: 5000 }).toBe(false);
    // A lap closes on the live race and the page lists it.
    await expect.poll(() => ask(analysis(), `document.querySelectorAll('#lab-laps li').length`, 0), { timeout: 300000, interval: 2000 }).toBeGreaterThan(0);
    expect(await ask(analysis(), `document.querySelector('#lab-laps li .lap-time').textContent`, '')).toMatch(/^\d+:\d\d\.\d{3}$/);
    await analysis()!.evaluate(`document.getElementById('close-analysis').click()`);
    await expect.poll(() => analysis()?.isVisible() ?? true, { timeout: 10000 }).toBe(false);
    await expect.poll(() => !!entry(), { timeout: 10000 }).toBe(true);
  }, 400000);
});
