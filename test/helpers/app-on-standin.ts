// The built application loaded in this process on Chromium, its catalogue pointing at
// a stand-in backend of its own, for the end-to-end tests; released after the file.
import { afterAll, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyProgram } from './program';
import { startStandin, type RunningStandin } from './standin';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { loadMain, type MainApp } from '../../main';

const root = path.resolve(__dirname, '../..');

export interface AppOnStandin {
  /** The running application, once `beforeAll` is done. */
  main: MainApp;
}

/** `ready` runs once the application has started (switching widgets on, say). */
export function appOnStandin(prefix: string, ready?: (main: MainApp) => void): AppOnStandin {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const app = {} as AppOnStandin;
  let standin: RunningStandin;
  let platform: ChromiumPlatform | null = null;
  beforeAll(async () => {
    // `npm test` builds first; build here only when the application folder is missing.
    if (!fs.existsSync(path.join(root, 'build/app/main.js'))) {
      execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'ignore' });
    }
    standin = await startStandin();
    // The built application, its catalogue pointing at this stand-in's port.
    const { appDir } = copyProgram(tmp, standin.port);
    const userDataDir = path.join(tmp, 'data');
    platform = createChromiumPlatform({
      appDir, userDataDir, headless: true, argv: [], version: '0.0.0',
      env: { ...process.env, DISPLAY: '', QEV_NO_BACKEND: '1', QEV_SELFTEST: '' },
      report: () => {},
    });
    app.main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {} });
    await app.main.started;
    ready?.(app.main);
  }, 60000);
  afterAll(async () => {
    if (platform) {
      platform.app.quit();
      await Promise.race([platform.closed(), new Promise((r) => setTimeout(r, 10000))]);
    }
    await standin?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }, 30000);
  return app;
}
