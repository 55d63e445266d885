// End to end: the application with the stand-in backend and the three alert-side
// overlays switched on. The pit entry card follows the stand-in's scripted pit visit,
// push-to-pass shows the live boost record, and the cloth atlas loads under the page rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyProgram } from '../helpers/program';
import { startStandin, type RunningStandin } from '../helpers/standin';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { loadMain, type MainApp } from '../../main';

const root = path.resolve(__dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-alerts-'));
let standin: RunningStandin;
let platform: ChromiumPlatform | null = null;
let main: MainApp;

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'build/app/widgets/pit-entry/index.html'))) {
    execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'ignore' });
  }
  standin = await startStandin();
  const { appDir } = copyProgram(tmp, standin.port);
  const userDataDir = path.join(tmp, 'data');
  platform = createChromiumPlatform({
    appDir, userDataDir, headless: true, argv: [], version: '0.0.0',
    env: { ...process.env, DISPLAY: '', QEV_NO_BACKEND: '1', QEV_SELFTEST: '' },
    report: () => {},
  });
  main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {} });
  await main.started;
  for (const id of ['pit-entry', 'flag-alerts', 'p2p']) main.core.ops.setWidgetEnabled(id, true);
}, 60000);

afterAll(async () => {
  if (platform) {
    platform.app.quit();
    await Promise.race([platform.closed(), new Promise((r) => setTimeout(r, 10000))]);
  }
  await standin?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 30000);

const overlay = async (id: string) => {
  await expect.poll(() => main.core.overlays.has(id), { timeout: 20000 }).toBe(true);
  return main.core.overlays.get(id)!;
};

describe('alert overlays on the live race', () => {
  it('the pit entry card opens on the scripted approach and turns into the stall card with the service rows', async () => {
    const win = await overlay('pit-entry');
    const read = () => win.evaluate<{ shown: boolean; stall: boolean; rows: string[] }>(`({
      shown: !document.getElementById('alert').hidden,
      stall: document.getElementById('alert').classList.contains('pit-stall'),
      rows: [...document.querySelectorAll('.pit-detail-row')].map((r) => r.textContent),
    })`).catch(() => ({ shown: false, stall: false, rows: [] }));
    await expect.poll(async () => (await read()).shown, { timeout: 30000 }).toBe(true);
    await expect.poll(async () => (await read()).stall, { timeout: 30000 }).toBe(true);
    expect((await read()).rows.join('|')).toMatch(/Required repairs|Service/);
    expect(await win.evaluate<boolean>("document.body.classList.contains('demo')")).toBe(false);
  }, 90000);

  it('push-to-pass shows the live boost record, and the flag cloth atlas loads under the page rules', async () => {
    const p2p = await overlay('p2p');
    await expect.poll(() => p2p.evaluate<string>("document.getElementById('badge').textContent").catch(() => ''), { timeout: 20000 })
      .toMatch(/^(READY|ACTIVE|WAIT|CHECK|EMPTY)$/);
    const flags = await overlay('flag-alerts');
    await expect.poll(() => flags.evaluate<boolean>('window.VxOverlayFlagArt.atlasReady').catch(() => false), { timeout: 20000 }).toBe(true);
  }, 60000);
});
