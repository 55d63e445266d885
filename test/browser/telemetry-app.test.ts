// End to end, as a person would: the program on the stand-in race with the learning
// widget locked on screen; the main process records the laps from its own feed, the
// widget's Telemetry button becomes available, its click window lies over it, and a
// click opens the analysis window, which lists the recorded laps. With the stand-in
// website and a keyring of the test's own, the person also turns on the lap-record
// service in the control window and approves the pairing on the site's page; the next
// clean lap goes up as the site's new record and comes back as the champion reference.
// In the analysis window the person then compares an own lap with a rival's (the charts,
// the corners ranked by time lost, the track card's point following the charts' cursor),
// shares the lap to a file and imports the site's record file as a reference,
// through the desktop's own dialog and file-manager tools (stand-ins on PATH that answer
// what the test wrote for them).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../../backend/maker-site';
import { startStandinSite, type StandinSite } from '../../backend/site';
import type { PlatformWindow } from '../../platform/types';
import { telemetryService } from '../../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import { KORVANE_TEXTS } from '../../telemetry/korvane.main';
import { ENTRY_TITLE } from '../../telemetry/windows.main';
import { TRACK_MAP_FOLDER } from '../../widgets/site-origin';
import { startApp, type RunningApp } from '../helpers/app';
import { startTestSession, type TestSession } from '../helpers/keyring';
import { startTestSite } from '../helpers/maker-site';
import { approvingOpener, launchSiteBrowser, type ApprovingOpener } from '../helpers/site-opener';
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
let maps: StandinSite | undefined;
let opener: ApprovingOpener | undefined;
const bin = path.join(tmp, 'bin');
const tools = { log: path.join(tmp, 'tools.log'), save: path.join(tmp, 'save-answer'), open: path.join(tmp, 'open-answer') };
const panel = () => app!.main.core.panel!;
beforeAll(async () => {
  fs.mkdirSync(bin);
  const tool = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/usr/bin/env node
const fs = require('fs'), args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(tools.log)}, JSON.stringify([${JSON.stringify(name)}, args]) + '\\n');
${body}`, { mode: 0o755 });
  // The file dialogs answer the path the test wrote for them (none: cancelled).
  tool('zenity', `let out = '';
try { out = fs.readFileSync(args.includes('--save') ? ${JSON.stringify(tools.save)} : ${JSON.stringify(tools.open)}, 'utf8'); } catch {}
if (!out) process.exit(1);
process.stdout.write(out + '\\n');`);
  tool('xdg-open', '');
  maps = await startStandinSite();
  site = await startTestSite({ seedChampion: false });
  browser = await launchSiteBrowser(site);
  keyring = await startTestSession(path.join(tmp, 'session'));
  standin = await startStandin({ args: ['--started-at', String(Date.now() - RACE_ALREADY_RUN_MS)] });
  // The person reads the code off the control window and types it on the site.
  opener = approvingOpener(browser, {
    member: 'm-ana',
    korvaneCode: async () => (await panel().evaluate<string>(`document.querySelector('#korvane-options .korvane-code').textContent`)).replace(/\D/g, ''),
  });
  app = await startApp(tmp, standin.port, 'telemetry/analysis.html', [telemetryService], undefined, {
    DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, [SITE_ORIGIN_ENV]: site.origin, [SITE_TEST_CA_ENV]: site.caFile,
    PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':97',
  }, opener, { remoteReads: [TRACK_MAP_FOLDER], remoteStandIn: maps.origin });
  app.main.modules!.overlays.setWidgetEnabled('learning', true);
  await app.main.core.panel!.evaluate('qev.setLock(true)');
}, 60000);
afterAll(async () => {
  await app?.quit();
  await standin?.stop();
  await browser?.close();
  await keyring?.stop();
  await site?.close();
  await maps?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const learning = () => app!.main.core.overlays.get('learning') ?? null;
const ask = <T>(w: PlatformWindow | null, js: string, fallback: T) => (w ? w.evaluate<T>(js).catch(() => fallback) : Promise.resolve(fallback));
const analysis = () => app!.platform.windows.all().find((w) => w.getTitle() === 'Vexlar Analyzer · Telemetria VX') ?? null;
const entry = () => app!.platform.windows.all().find((w) => w.getTitle() === ENTRY_TITLE && w.isVisible()) ?? null;

const toolCalls = () => (fs.existsSync(tools.log) ? fs.readFileSync(tools.log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as [string, string[]]) : []);
const text = (w: PlatformWindow, id: string) => w.evaluate<string>(`document.getElementById('${id}').textContent`);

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
  it('becomes available, opens the analysis window, compares, shares and imports', async () => {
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
    // A lap of the player's closes on the live race, and the rivals' laps are there: the page lists them.
    const w = analysis()!;
    const values = (list: string) => ask(w, `[...document.getElementById('${list}').options].map((o) => o.value).filter((v) => v)`, [] as string[]);
    await expect.poll(async () => (await values('a')).length > 0 && (await values('b')).length > 0, { timeout: 300000, interval: 2000 }).toBe(true);
    const own = (await values('a'))[0];
    const rival = await w.evaluate<string>(`[...document.querySelectorAll('#b optgroup')].filter((g) => /^Recorded (class laps|laps for this model)$/.test(g.label))
      .flatMap((g) => [...g.querySelectorAll('option')].map((o) => o.value))[0] || ''`);
    expect(rival).not.toBe('');
    await w.evaluate(`(() => {
      for (const [id, v] of [['a', ${JSON.stringify(own)}], ['b', ${JSON.stringify(rival)}]]) {
        const s = document.getElementById(id); s.value = v; s.dispatchEvent(new Event('change'));
      }
    })()`);
    expect(await text(w, 'gain')).toMatch(/^[+−]?\d+\.\d{3} s$/);
    expect(await text(w, 'summary')).toMatch(/^Your lap \d+:\d\d\.\d{3} · .+ · Difference [+−]?\d+\.\d{3} s\.$/);

    // The charts' cursor in the middle of the speed chart: the delta and speed readouts, and the track card's point there.
    await expect.poll(() => ask(w, 'VxMinimap.current.geometry ? VxMinimap.current.geometry.points.length : 0', 0), { timeout: 20000 }).toBeGreaterThan(0);
    const probe = await w.evaluate<{ delta: string; speed: string; chosen: number; draws: number }>(`new Promise((done) => {
      const draws = VxMinimap.current.stats.draws;
      const c = document.querySelector('.vx-lap-chart[data-channel="speedMs"] canvas'), r = c.getBoundingClientRect();
      c.dispatchEvent(new PointerEvent('pointermove', { clientX: r.left + 42 + (r.width - 52) / 2, clientY: r.top + 40, bubbles: true }));
      const readout = (ch) => document.querySelector('.vx-lap-chart[data-channel="' + ch + '"] .vx-chart-readout').textContent;
      requestAnimationFrame(() => requestAnimationFrame(() => done({ delta: readout('delta'), speed: readout('speedMs'),
        chosen: VxMinimap.current.chosen, draws: VxMinimap.current.stats.draws - draws })));
    })`);
    expect(probe.delta).toMatch(/^\d+[.,]\d% · .*\d/);
    expect(probe.speed).toMatch(/^\d+[.,]\d% · .*\d/);
    expect(probe.chosen).toBeGreaterThan(0.45);
    expect(probe.chosen).toBeLessThan(0.55);
    expect(probe.draws).toBeGreaterThan(0);
    // The corners, ranked by the time lost in them.
    await w.evaluate(`[...document.querySelectorAll('.vx-review-tabs button')][1].click()`);
    const losses = await w.evaluate<string[]>(`[...document.querySelectorAll('.vx-section-choice')].map((b) => b.lastChild.textContent)`);
    expect(losses.length).toBeGreaterThan(0);
    const seconds = losses.filter((l) => l !== '—').map((l) => Number(l.replace('−', '-').replace(' s', '')));
    expect(seconds.length).toBeGreaterThan(0);
    expect(seconds).toEqual([...seconds].sort((x, y) => y - x));

    // Share the lap to a file: the public copy of the lap, and the website's page opened. The
    // race's refreshes replace the row's status soon after, so every text it showed is kept.
    await w.evaluate(`(() => {
      const line = document.getElementById('share-status');
      window.statuses = [];
      new MutationObserver(() => window.statuses.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    })()`);
    const shown = () => ask(w, 'window.statuses', [] as string[]);
    const shared = path.join(tmp, 'VX-minha-volta.json');
    fs.writeFileSync(tools.save, shared);
    await w.evaluate(`document.getElementById('share-lap').click()`);
    await expect.poll(shown, { timeout: 10000 }).toContain('File saved. Sign in on the website to confirm sharing.');
    const file = JSON.parse(fs.readFileSync(shared, 'utf8'));
    expect(file.format).toBe('vx-lap-v1');
    expect(file.lap.identity[0]).toBeNull();
    expect(opener!.opened).toContain(`${site!.origin}/telemetria.html`);
    // A shared file is no reference: the service says so in the row.
    fs.writeFileSync(tools.open, shared);
    await w.evaluate(`document.getElementById('import-lap').click()`);
    await expect.poll(shown, { timeout: 10000 }).toContain('Arquivo de referência inválido.');
    // The folder of per-car records opens in the file manager.
    const folder = path.join(tmp, 'data', 'telemetry', 'referencias-por-carro');
    await w.evaluate(`document.getElementById('folder-laps').click()`);
    await expect.poll(() => toolCalls().some(([t, a]) => t === 'xdg-open' && a[0] === folder), { timeout: 10000 }).toBe(true);
    // The site's record file of the combination, saved from the site and imported: listed and selected as the reference.
    const page = await browser!.newPage();
    const record = await (await page.goto(`${site!.origin}/api/members/telemetry/champion?car=132&track=19&layout=Grand%20Prix`))!.text();
    await page.close();
    expect(JSON.parse(record).format).toBe('vx-reference-v1');
    const recordFile = path.join(tmp, 'VX-recorde.json');
    fs.writeFileSync(recordFile, record);
    fs.writeFileSync(tools.open, recordFile);
    await w.evaluate(`document.getElementById('import-lap').click()`);
    await expect.poll(() => ask(w, `document.getElementById('b').value`, ''), { timeout: 10000 }).toMatch(/^reference-\d+$/);
    expect(await w.evaluate<string>(`document.getElementById('b').selectedOptions[0].textContent`)).toMatch(/ · imported$/);

    await analysis()!.evaluate(`document.getElementById('close-analysis').click()`);
    await expect.poll(() => analysis()?.isVisible() ?? true, { timeout: 10000 }).toBe(false);
    await expect.poll(() => !!entry(), { timeout: 10000 }).toBe(true);
  }, 400000);
});
