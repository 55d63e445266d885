// The Teams page as a person uses it, on the running program with the stand-in website:
// opening Teams in the control window, pairing this computer (approved on the site's
// page), creating a team, inviting a teammate by profile code, choosing what to share,
// and seeing whom the page receives from once the teammate's computer drives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../../backend/maker-site';
import { loadMain, type MainApp } from '../../main';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { panelModulesService, teamHostService } from '../../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import { RELEASE_KEY_ENV } from '../../updater/release-feed';
import { startTestSite } from '../helpers/maker-site';
import { copyProgram } from '../helpers/program';
import { approvingOpener, launchSiteBrowser } from '../helpers/site-opener';
import { startStandin, type RunningStandin } from '../helpers/standin';
import { startTestSession, type TestSession } from '../helpers/keyring';
import { until } from '../helpers/team-client';

const dirs: string[] = [];
const feeds: RunningStandin[] = [];
const apps: ChromiumPlatform[] = [];
let site: MakerSite;
let browser: Browser;
let keyring: TestSession;

beforeAll(async () => {
  site = await startTestSite();
  browser = await launchSiteBrowser(site);
  keyring = await startTestSession(fs.mkdtempSync(path.join(os.tmpdir(), 'qev-teams-page-keyring-')));
}, 60_000);
afterAll(async () => {
  for (const p of apps) {
    p.app.quit();
    await Promise.race([p.closed(), new Promise((r) => setTimeout(r, 10_000))]);
  }
  await Promise.all(feeds.map((f) => f.stop()));
  await browser?.close();
  await keyring?.stop();
  await site?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
}, 60_000);

type InFrame = { evaluateInFrame<T>(url: string, expression: string): Promise<T>; frames(): Promise<string[]> };

async function computer(member: string, feedArgs: string[]): Promise<MainApp> {
  const feed = await startStandin({ args: feedArgs });
  feeds.push(feed);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qev-teams-page-${member}-`));
  dirs.push(dir);
  const { appDir } = copyProgram(dir, feed.port);
  const userDataDir = path.join(dir, 'data');
  const platform = createChromiumPlatform({
    appDir, userDataDir, headless: true, argv: [], version: '0.0.0',
    env: {
      ...process.env, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, DISPLAY: '', QEV_NO_BACKEND: '1', QEV_SELFTEST: '',
      [SITE_ORIGIN_ENV]: site.origin, [SITE_TEST_CA_ENV]: site.caFile, [RELEASE_KEY_ENV]: site.releaseKeyFile,
    },
    openExternal: approvingOpener(browser, { member }),
    report: () => {},
  });
  apps.push(platform);
  const main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {}, services: [panelModulesService, teamHostService()] });
  await main.started;
  await until(() => !!main.core.panel, 'the control window', 20_000);
  return main;
}

async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    try { last = await read(); if (ok(last)) return last; } catch { /* not there yet */ }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)?.slice(0, 600)}`);
}

describe('the Teams page in the program', () => {
  it('pairs, creates a team, invites by profile code, saves sharing and shows the teammate it receives from', async () => {
    const startedAt = String(Date.now());
    const [watcher, driver] = await Promise.all([
      computer('m-bruno', ['--mode', 'team', '--started-at', startedAt]),
      computer('m-ana', ['--started-at', startedAt]),
    ]);
    // The teammate's computer pairs through its control window's bridge meanwhile.
    const other = driver.core.panel!;
    const act = (name: string, value?: unknown) => other.evaluate<any>(`qev.teamAction(${JSON.stringify(name)}${value === undefined ? '' : `, ${JSON.stringify(value)}`})`);
    expect(await act('pair')).toMatchObject({ ok: true });
    const panel = watcher.core.panel! as unknown as InFrame & { evaluate<T>(e: string): Promise<T> };
    await panel.evaluate(`document.querySelector('.nav-item[data-page="Equipes"]').click()`);
    expect(await panel.evaluate<string>(`document.querySelector('.page-heading__line').textContent`)).toBe('Your team, the same car. Share the driver’s readings with team members.');
    const src = await eventually(() => panel.frames(), (f) => f.some((u) => u.includes('/panel-modules/teams/index.html#')), 'the module frame')
      .then((f) => f.find((u) => u.includes('/panel-modules/teams/index.html#'))!);
    const inFrame = <T,>(js: string) => panel.evaluateInFrame<T>(src, js);
    const text = () => inFrame<string>(`document.getElementById('teams-root').textContent`);
    // Clicks, typing and choices as the page's own controls receive them.
    const click = (selector: string) => inFrame(`document.querySelector(${JSON.stringify(selector)}).click()`);
    const type = (selector: string, value: string) => inFrame(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.focus(); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    const buttonText = (words: string) => `[...document.querySelectorAll('#teams-root button')].find((b) => b.textContent === ${JSON.stringify(words)})`;
    const press = (words: string) => inFrame(`${buttonText(words)}.click()`);
    const enabled = (words: string) => inFrame<boolean>(`!!${buttonText(words)} && !${buttonText(words)}.disabled`);

    await eventually(text, (t) => t.includes('Connect my Vexlar account'), 'the not-connected page');
    await eventually(() => panel.evaluate<boolean>(`document.querySelector('.team-module-status').hidden`), (h) => h, 'the module ready');
    await press('Connect my Vexlar account');
    await eventually(text, (t) => t.includes('Bruno Stand-in') && t.includes('Disconnect account'), 'the connected page');

    await type('input[name="name"]', '  Equipe Página  ');
    await press('Create team');
    await eventually(text, (t) => t.includes('Updated.'), 'the team created');
    expect(await inFrame<string>(`document.querySelector('input[name="name"]').value`)).toBe('');
    await inFrame(`(() => { const s = document.querySelector('select[name="team"]'); s.value = [...s.options].find((o) => o.textContent === 'Equipe Página').value; s.dispatchEvent(new Event('change')); })()`);
    await eventually(text, (t) => t.includes('Authorized members') && t.includes('Delete team'), 'the owner\'s team section');

    const code = site.members.find((m) => m.id === 'm-ana')!.profileCode;
    await type('input[name="target"]', code.toLowerCase());
    await click('form.team-toolbar:has(input[name="target"]) input[type="checkbox"]');
    await press('Invite profile');
    await eventually(text, (t) => t.includes('Invitation sent if the code matches an available profile.'), 'the invitation');

    // The teammate's computer accepts, chooses the team and shares everything.
    await eventually(() => other.evaluate<any>('qev.teamState()'), (s) => s?.profile?.id === 'm-ana', 'the teammate linked');
    const invited = await act('refresh');
    const invitation = invited.state.invitations.find((i: { teamName: string }) => i.teamName === 'Equipe Página');
    expect(await act('accept', { invitationId: invitation.id })).toMatchObject({ ok: true });
    const teamId: string = invitation.teamId;
    expect(await act('selectTeam', { teamId })).toMatchObject({ ok: true });
    expect(await act('sharing', { fuel: true, tires: true, damage: true, timing: true })).toMatchObject({ ok: true });

    // This computer's own sharing, ticked and saved on the page.
    await press('Refresh');
    await eventually(text, (t) => t.includes('Ana Stand-in · Member'), 'the teammate in the member list');
    expect(await enabled('Save sharing')).toBe(true);
    await click('.team-sharing input[type="checkbox"]');
    await eventually(text, (t) => t.includes('Unsaved changes. Click Save sharing.'), 'the unsaved note');
    await press('Save sharing');
    await eventually(text, (t) => t.includes('Sharing authorized on this computer while driving.') && !t.includes('Unsaved changes'), 'the saved sharing');

    // Ana drives; this computer watches the same car and says whom it receives from.
    const live = await eventually(() => inFrame<string>(`document.querySelector('.team-live').textContent`), (t) => t === 'Receiving from Ana Stand-in', 'the live line', 60_000);
    expect(live).toBe('Receiving from Ana Stand-in');
  }, 240_000);
});
