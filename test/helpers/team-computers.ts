// Computers of one team for the tests that run the whole program: each its own copy of
// the program with its own user-data folder and stand-in race, all on one stand-in
// website, a browser that approves pairings as the computer's member, and one keyring
// of the test's own (so links are stored sealed, never in the user's keyring).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { MakerSite } from '../../backend/maker-site';
import { loadMain, type MainApp } from '../../main';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { ServiceRegistration } from '../../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import { startTestSession, type TestSession } from './keyring';
import { startTestSite } from './maker-site';
import { copyProgram } from './program';
import { approvingOpener, launchSiteBrowser } from './site-opener';
import { startStandin, type RunningStandin } from './standin';
import { until } from './team-client';

export interface TeamComputer {
  main: MainApp;
  userDataDir: string;
  /** The control window's team state and team actions, through its bridge. */
  teamState(): Promise<any>;
  act(name: string, value?: unknown): Promise<any>;
}

/** Waits (real time) until `ok` holds for what `read` answers, and answers it. */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    try { last = await read(); if (ok(last)) return last; } catch { /* not there yet */ }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)?.slice(0, 600)}`);
}

/** For one test file: the website, the approving browser and the keyring, with everything started removed after the file. */
export function teamComputers(prefix: string): {
  site(): MakerSite;
  start(member: string, feedArgs: string[], o: { services: ServiceRegistration[]; env?: (site: MakerSite) => Record<string, string> }): Promise<TeamComputer>;
} {
  const dirs: string[] = [];
  const feeds: RunningStandin[] = [];
  const platforms: ChromiumPlatform[] = [];
  let site: MakerSite;
  let browser: Browser;
  let keyring: TestSession;

  beforeAll(async () => {
    site = await startTestSite();
    browser = await launchSiteBrowser(site);
    keyring = await startTestSession(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}keyring-`)));
  }, 60_000);
  afterAll(async () => {
    for (const p of platforms) {
      p.app.quit();
      await Promise.race([p.closed(), new Promise((r) => setTimeout(r, 10_000))]);
    }
    await Promise.all(feeds.map((f) => f.stop()));
    await browser?.close();
    await keyring?.stop();
    await site?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }, 60_000);

  return {
    site: () => site,
    async start(member, feedArgs, o) {
      const feed = await startStandin({ args: feedArgs });
      feeds.push(feed);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}${member}-`));
      dirs.push(dir);
      const { appDir } = copyProgram(dir, feed.port);
      const userDataDir = path.join(dir, 'data');
      const platform = createChromiumPlatform({
        appDir, userDataDir, headless: true, argv: [], version: '0.0.0',
        env: {
          ...process.env, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, DISPLAY: '', QEV_NO_BACKEND: '1', QEV_SELFTEST: '',
          [SITE_ORIGIN_ENV]: site.origin, [SITE_TEST_CA_ENV]: site.caFile, ...o.env?.(site),
        },
        openExternal: approvingOpener(browser, { member }),
        report: () => {},
      });
      platforms.push(platform);
      const main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {}, services: o.services });
      await main.started;
      await until(() => !!main.core.panel, 'the control window', 20_000);
      const panel = () => main.core.panel!;
      return {
        main, userDataDir,
        teamState: () => panel().evaluate('qev.teamState()'),
        act: (name, value) => panel().evaluate(`qev.teamAction(${JSON.stringify(name)}${value === undefined ? '' : `, ${JSON.stringify(value)}`})`),
      };
    },
  };
}
