// End to end: the program with its own services on the stand-in backend and without a
// simulator, the damage widget switched on. The art index scans the stand-in's car folder
// in its worker, and the overlay draws the live packets on the installed drawing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_SERVICES } from '../../services';
import { useStandInGame } from '../../widgets/damage/visual/art-service.main';
import { startApp, type RunningApp } from '../helpers/app';
import { BUILT_APP } from '../helpers/program';
import { startStandin, type RunningStandin } from '../helpers/standin';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-damageapp-'));
const gameDir = process.env.QEV_GAME_DIR;
let standin: RunningStandin | undefined;
let app: RunningApp | null = null;

beforeAll(async () => {
  standin = await startStandin();
  // As the program does where no simulator is installed: the stand-in's car folder beside the build.
  delete process.env.QEV_GAME_DIR;
  expect(useStandInGame(process.env, path.join(BUILT_APP, '..', 'sim'))).toBe(true);
  app = await startApp(tmp, standin.port, 'widgets/damage/index.html', PROGRAM_SERVICES);
}, 60000);
afterAll(async () => {
  await app?.quit();
  await standin?.stop();
  if (gameDir === undefined) delete process.env.QEV_GAME_DIR; else process.env.QEV_GAME_DIR = gameDir;
  fs.rmSync(tmp, { recursive: true, force: true });
}, 30000);

describe('damage widget in the program', () => {
  it('is live on the stand-in, its packets drawn on the car drawing the program\'s own art index found', async () => {
    const main = app!.main;
    main.modules!.overlays.setWidgetEnabled('damage', true);
    await expect.poll(() => main.core.overlays.has('damage'), { timeout: 20000 }).toBe(true);
    const win = main.core.overlays.get('damage')!;
    const read = () => win.evaluate<{ profile: string | null; title: string; caption: string; state: string }>(`({
      profile: document.getElementById('damage-art').dataset.profile ?? null,
      title: document.querySelector('.damage-map__title').textContent,
      caption: document.getElementById('damage-caption').textContent,
      state: document.getElementById('state').textContent,
    })`).catch(() => ({ profile: null, title: '', caption: '', state: '' }));
    await expect.poll(async () => (await read()).profile, { timeout: 30000 }).toBe('components:bmwm4gt3');
    expect(await read()).toMatchObject({ title: 'BMW M4 GT3 EVO', caption: 'Body and wheels: levels under validation' });
    expect((await read()).state).toMatch(/^(NO ALERT|OPTIONAL REPAIR|NEEDS REPAIR)$/);
    const index = JSON.parse(fs.readFileSync(path.join(tmp, 'data', 'damage-visual', 'installed-art.json'), 'utf8'));
    expect(Object.keys(index.models)).toContain('bmwm4gt3');
  }, 60000);
});
