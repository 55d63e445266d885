// The built program on Chromium, copied into a folder of the test's own, its catalogue
// pointing at a stand-in backend's port; no backend of its own.
import { afterAll, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../platform/chromium';
import { loadMain, type MainApp } from '../../main';
import type { Opener } from '../../platform/open-external';
import type { ServiceRegistration } from '../../services';
import { copyProgram } from './program';
import { startStandin, type RunningStandin } from './standin';

const root = path.resolve(__dirname, '../..');

export interface RunningApp { main: MainApp; platform: ChromiumPlatform; quit(): Promise<void> }

/**
 * `page`: a page of the application folder that must exist (else the build runs first);
 * `services`: the optional services to start, as the program's own (default none);
 * `display`: an X display the windows show on (default none: the headless browser);
 * `env`: more settings of the program's environment;
 * `openExternal`: the opener of website addresses (default the system's);
 * `more`: what the platform says of the build (default an unpackaged build of version 0.0.0 on this machine),
 *   and the outside folders its pages may read with the stand-in that answers them.
 */
export async function startApp(
  tmp: string, port: number, page: string, services?: readonly ServiceRegistration[], display?: string, env: Record<string, string> = {},
  openExternal?: Opener,
  more: Pick<ChromiumPlatformOptions, 'version' | 'isPackaged' | 'platform' | 'windowsStore' | 'installer' | 'remoteReads' | 'remoteStandIn'> = {},
): Promise<RunningApp> {
  // `npm test` builds first; build here only when the application folder lacks the page.
  if (!fs.existsSync(path.join(root, 'build/app', page))) {
    execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'ignore' });
  }
  const { appDir } = copyProgram(tmp, port);
  const userDataDir = path.join(tmp, 'data');
  const platform = createChromiumPlatform({
    appDir, userDataDir, headless: !display, argv: [], version: '0.0.0',
    env: { ...process.env, DISPLAY: display ?? '', QEV_NO_BACKEND: '1', QEV_SELFTEST: '', ...env },
    openExternal,
    report: () => {},
    ...more,
  });
  const main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {}, services });
  await main.started;
  return {
    main, platform,
    async quit() {
      platform.app.quit();
      await Promise.race([platform.closed(), new Promise((r) => setTimeout(r, 10000))]);
    },
  };
}

/**
 * The application on a stand-in backend of its own for one test file: started before
 * its tests (with the widgets of `enable` switched on), quit and cleaned up after them.
 */
export function appOnStandin(prefix: string, page: string, enable: string[] = [], standinArgs: string[] = []): { readonly main: MainApp } {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let standin: RunningStandin | undefined;
  let app: RunningApp | null = null;
  beforeAll(async () => {
    standin = await startStandin({ args: standinArgs });
    app = await startApp(tmp, standin.port, page);
    for (const id of enable) app.main.modules!.overlays.setWidgetEnabled(id, true);
  }, 60000);
  afterAll(async () => {
    await app?.quit();
    await standin?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }, 30000);
  return { get main() { return app!.main; } };
}
