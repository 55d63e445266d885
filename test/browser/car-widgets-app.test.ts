// End to end: the application on Chromium with the stand-in backend; the fuel and
// tyre overlays open on the live race, the tyre page's options bring its packets,
// and a setting changed from the control window reaches each page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type RunningStandin } from '../helpers/standin';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import { loadMain, type MainApp } from '../../main';

const root = path.resolve(__dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-carapp-'));
let standin: RunningStandin;
let platform: ChromiumPlatform | null = null;
let main: MainApp;

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'build/app/widgets/tires/index.html'))) {
    execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'ignore' });
  }
  standin = await startStandin();
  const appDir = path.join(tmp, 'app');
  fs.cpSync(path.join(root, 'build/app'), appDir, { recursive: true, verbatimSymlinks: true });
  const catalogFile = path.join(appDir, 'widgets.config.json');
  const catalog = JSON.parse(fs.readFileSync(catalogFile, 'utf8'));
  catalog.wsPort = standin.port;
  fs.writeFileSync(catalogFile, JSON.stringify(catalog));
  const userDataDir = path.join(tmp, 'data');
  platform = createChromiumPlatform({
    appDir, userDataDir, headless: true, argv: [], version: '0.0.0',
    env: { ...process.env, DISPLAY: '', QEV_NO_BACKEND: '1', QEV_SELFTEST: '' },
    report: () => {},
  });
  main = loadMain({ platform, appDir, userDataDir, print: () => {}, printError: () => {} });
  await main.started;
  for (const id of ['fuel', 'tires']) main.core.ops.setWidgetEnabled(id, true);
}, 60000);

afterAll(async () => {
  if (platform) {
    platform.app.quit();
    await Promise.race([platform.closed(), new Promise((r) => setTimeout(r, 10000))]);
  }
  await standin?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 30000);

const text = (id: string, sel: string) => {
  const win = main.core.overlays.get(id);
  return win ? win.evaluate<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`).catch(() => '') : Promise.resolve('');
};
const setSetting = (id: string, key: string, value: unknown) =>
  main.core.panel!.evaluate(`qev.setSetting(${JSON.stringify(id)}, ${JSON.stringify(key)}, ${JSON.stringify(value)})`);

describe('fuel and tyre overlays on the live race', () => {
  it('show live readings and follow settings from the control window', async () => {
    await expect.poll(() => main.core.overlays.has('fuel') && main.core.overlays.has('tires'), { timeout: 20000 }).toBe(true);
    await expect.poll(() => text('fuel', '#levelVal'), { timeout: 20000 }).toMatch(/^\d+\.\d$/);
    expect(await text('fuel', '#fuelLap')).toMatch(/^LAP \d+$/);
    expect(await text('fuel', '#fuelUnit')).toBe('L');
    // The surface and carcass packets come once the page asked for them.
    await expect.poll(() => text('tires', '.tc-card[data-corner="LF"] .tc-core .tc-v'), { timeout: 20000 }).toMatch(/^\d+$/);
    expect(await text('tires', '.tc-card[data-corner="LF"] .tc-upper .tc-zL .tc-v')).toMatch(/^\d+$/);
    expect(await text('tires', '#tiresBadge')).toBe('Vexlar technology');

    await setSetting('fuel', 'unit', 'gal');
    await setSetting('tires', 'pressureUnit', 'psi');
    await expect.poll(() => text('fuel', '#fuelUnit'), { timeout: 10000 }).toBe('gal');
    await expect.poll(() => text('tires', '.tc-card[data-corner="LF"] .tc-pu'), { timeout: 10000 }).toBe('psi');
    expect(await text('tires', '.tc-card[data-corner="LF"] .tc-pv')).toMatch(/^\d+\.\d$/);
  }, 60000);
});
