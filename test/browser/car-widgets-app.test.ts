// End to end: the application on Chromium with the stand-in backend; the fuel and
// tyre overlays open on the live race, the tyre page's options bring its packets,
// and a setting changed from the control window reaches each page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type RunningStandin } from '../helpers/standin';
import { startApp, type RunningApp } from '../helpers/app';
import type { MainApp } from '../../main';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-carapp-'));
let standin: RunningStandin;
let app: RunningApp | null = null;
let main: MainApp;

beforeAll(async () => {
  standin = await startStandin();
  app = await startApp(tmp, standin.port, 'widgets/tires/index.html');
  main = app.main;
  for (const id of ['fuel', 'tires']) main.modules!.overlays.setWidgetEnabled(id, true);
}, 60000);

afterAll(async () => {
  await app?.quit();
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
