// Two computers of one team, as two people use them: each program pairs with its own
// member account on one stand-in website (the approval page opened in a browser and
// approved there), the driver's creates a team and invites the other, both choose it
// and share everything; the driver drives in the stand-in race while the other watches
// the same car on the live spectator camera and sees the driver's data in its widgets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../../backend/maker-site';
import { loadMain, type MainApp } from '../../main';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { teamHostService } from '../../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import { startTestSite } from '../helpers/maker-site';
import { copyProgram } from '../helpers/program';
import { approvingOpener, launchSiteBrowser } from '../helpers/site-opener';
import { startStandin, type RunningStandin } from '../helpers/standin';
import { startTestSession, type TestSession } from '../helpers/keyring';
import { CREDENTIAL_FILE } from '../../account/team-client';
import { until } from '../helpers/team-client';

const ALL = { fuel: true, tires: true, damage: true, timing: true };
const WIDGETS = ['fuel', 'tires', 'damage', 'timing'];
const dirs: string[] = [];
const feeds: RunningStandin[] = [];
const apps: { platform: ChromiumPlatform }[] = [];
let site: MakerSite;
let browser: Browser;
let keyring: TestSession;

beforeAll(async () => {
  site = await startTestSite();
  browser = await launchSiteBrowser(site);
  // A keyring of the test's own: the links are stored sealed, never in the user's keyring.
  keyring = await startTestSession(fs.mkdtempSync(path.join(os.tmpdir(), 'qev-team-keyring-')));
}, 60_000);
afterAll(async () => {
  for (const a of apps) {
    a.platform.app.quit();
    await Promise.race([a.platform.closed(), new Promise((r) => setTimeout(r, 10_000))]);
  }
  await Promise.all(feeds.map((f) => f.stop()));
  await browser?.close();
  await keyring?.stop();
  await site?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
}, 60_000);

interface Computer { main: MainApp; userDataDir: string; teamState(): Promise<any>; act(name: string, value?: unknown): Promise<any>; pageText(id: string): Promise<string> }

/** One computer: its own user-data folder, its own stand-in race, the shared website, a browser approving as `member`. */
async function computer(member: string, feedArgs: string[]): Promise<Computer> {
  const feed = await startStandin({ args: feedArgs });
  feeds.push(feed);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qev-team-${member}-`));
  dirs.push(dir);
  const { appDir } = copyProgram(dir, feed.port);
  const userDataDir = path.join(dir, 'data');
  const platform = createChromiumPlatform({
    appDir, userDataDir, headless: true, argv: [], version: '0.0.0',
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, DISPLAY: '', QEV_NO_BACKEND: '1', QEV_SELFTEST: '', [SITE_ORIGIN_ENV]: site.origin, [SITE_TEST_CA_ENV]: site.caFile },
    openExternal: approvingOpener(browser, { member }),
    report: () => {},
  });
  apps.push({ platform });
  const main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {}, services: [teamHostService()] });
  await main.started;
  const panel = () => main.core.panel!;
  await until(() => !!main.core.panel, 'the control window');
  return {
    main, userDataDir,
    teamState: () => panel().evaluate('qev.teamState()'),
    act: (name, value) => panel().evaluate(`qev.teamAction(${JSON.stringify(name)}${value === undefined ? '' : `, ${JSON.stringify(value)}`})`),
    pageText: (id) => main.core.overlays.get(id)!.evaluate<string>('document.body.innerText'),
  };
}

async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    try { last = await read(); if (ok(last)) return last; } catch { /* not there yet */ }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)?.slice(0, 400)}`);
}

describe('two computers of one team', () => {
  it('the teammate watching the team car sees the driver\'s fuel, tyres, damage and timing with the driver\'s name', async () => {
    const startedAt = String(Date.now());
    const [driver, watcher] = await Promise.all([
      computer('m-ana', ['--started-at', startedAt]),
      computer('m-bruno', ['--mode', 'team', '--started-at', startedAt]),
    ]);
    for (const [c, id] of [[driver, 'm-ana'], [watcher, 'm-bruno']] as const) {
      expect(await c.act('pair')).toMatchObject({ ok: true, state: { status: 'pairing' } });
      await eventually(() => c.teamState(), (s) => s?.status === 'linked' && s.profile?.id === id && s.remembered === true, `${id} linked`);
      const stored = JSON.parse(fs.readFileSync(path.join(c.userDataDir, CREDENTIAL_FILE), 'utf8'));
      expect(Object.keys(stored)).toEqual(['v', 'encrypted']);
    }

    const made = await driver.act('createTeam', { name: 'Equipe E2E' });
    const teamId: string = made.state.teams.find((t: { name: string }) => t.name === 'Equipe E2E').id;
    const code = site.members.find((m) => m.id === 'm-bruno')!.profileCode;
    expect(await driver.act('invite', { teamId, profileCode: code.toLowerCase(), canShare: true })).toMatchObject({ ok: true });
    const invited = await watcher.act('refresh');
    const invitation = invited.state.invitations.find((i: { teamId: string }) => i.teamId === teamId);
    expect(await watcher.act('accept', { invitationId: invitation.id })).toMatchObject({ ok: true });
    for (const c of [driver, watcher]) {
      expect(await c.act('selectTeam', { teamId })).toMatchObject({ ok: true });
      expect(await c.act('sharing', ALL)).toMatchObject({ ok: true, state: { sharing: ALL } });
    }

    // The watcher's control window says whom it receives from.
    await eventually(() => watcher.teamState(), (s) => s?.live?.who?.name === 'Ana Stand-in', 'the teammate stream accepted');
    for (const id of WIDGETS) watcher.main.modules!.overlays.setWidgetEnabled(id, true);
    for (const id of WIDGETS) {
      const text = await eventually(() => watcher.pageText(id), (t) => t.includes('Team · Ana Stand-in'), `the ${id} overlay`);
      expect(text, id).not.toContain('Channel not shared');
    }
    // The driver's own widgets never show a teammate.
    driver.main.modules!.overlays.setWidgetEnabled('fuel', true);
    await eventually(() => driver.pageText('fuel'), (t) => t.length > 0, 'the driver\'s fuel overlay');
    expect(await driver.pageText('fuel')).not.toContain('Team ·');
  }, 180_000);
});
