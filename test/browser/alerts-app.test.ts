// End to end: the application with the stand-in backend and the three alert-side
// overlays switched on. The pit entry card follows the stand-in's scripted pit visit,
// push-to-pass shows the live boost record, and the cloth atlas loads under the page rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type RunningStandin } from '../helpers/standin';
import { startApp, type RunningApp } from '../helpers/app';
import type { MainApp } from '../../main';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-alerts-'));
let standin: RunningStandin;
let app: RunningApp | null = null;
let main: MainApp;

beforeAll(async () => {
  standin = await startStandin();
  app = await startApp(tmp, standin.port, 'widgets/pit-entry/index.html');
  main = app.main;
  for (const id of ['pit-entry', 'flag-alerts', 'p2p']) main.modules!.overlays.setWidgetEnabled(id, true);
}, 60000);

afterAll(async () => {
  await app?.quit();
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
