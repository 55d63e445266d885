// The built program on Chromium, copied into a folder of the test's own, its catalogue
// pointing at a stand-in backend's port; no backend of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { loadMain, type MainApp } from '../../main';
import { copyProgram } from './program';

const root = path.resolve(__dirname, '../..');

export interface RunningApp { main: MainApp; platform: ChromiumPlatform; quit(): Promise<void> }

/** `page`: a page of the application folder that must exist (else the build runs first). */
export async function startApp(tmp: string, port: number, page: string): Promise<RunningApp> {
  // `npm test` builds first; build here only when the application folder lacks the page.
  if (!fs.existsSync(path.join(root, 'build/app', page))) {
    execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'ignore' });
  }
  const { appDir } = copyProgram(tmp, port);
  const userDataDir = path.join(tmp, 'data');
  const platform = createChromiumPlatform({
    appDir, userDataDir, headless: true, argv: [], version: '0.0.0',
    env: { ...process.env, DISPLAY: '', QEV_NO_BACKEND: '1', QEV_SELFTEST: '' },
    report: () => {},
  });
  const main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {} });
  await main.started;
  return {
    main, platform,
    async quit() {
      platform.app.quit();
      await Promise.race([platform.closed(), new Promise((r) => setTimeout(r, 10000))]);
    },
  };
}
