// A Store install in the program: told it is a packaged Store build, it reads the stand-in
// website's signed Store notice 8 s after start, and the control window's update box
// offers the newer release with "Open Microsoft Store", whose link falls back to the
// Store's web page where the system cannot open the Store's own link. The Store welcome
// waits behind the first start's other dialog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_STORE_ID, type MakerSite } from '../../backend/maker-site';
import { openableAddress } from '../../platform/open-external';
import { PROGRAM_SERVICES } from '../../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import { RELEASE_KEY_ENV } from '../../updater/release-feed.main';
import { STORE_FLOOR_FILE, storeSettings } from '../../updater/store-notice.main';
import { startApp, type RunningApp } from '../helpers/app';
import { startTestSite } from '../helpers/maker-site';
import { startStandin, type RunningStandin } from '../helpers/standin';

let site: MakerSite | undefined;
let standin: RunningStandin | undefined;
let app: RunningApp | null = null;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-store-app-'));
const opened: string[] = [];

beforeAll(async () => {
  site = await startTestSite();
  standin = await startStandin();
}, 60_000);
afterAll(async () => {
  await app?.quit();
  await site?.close();
  await standin?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 30_000);

describe('a Store install in the program', () => {
  it('shows the signed Store notice in the update box, the welcome after the other dialog, and opens the Store\'s page', async () => {
    const env = { [SITE_ORIGIN_ENV]: site!.origin, [SITE_TEST_CA_ENV]: site!.caFile, [RELEASE_KEY_ENV]: site!.releaseKeyFile, QEV_STORE_ID: STANDIN_STORE_ID };
    // The program's own rule for what may be opened: the Store's link is no web address.
    const opener = async (url: string) => { opened.push(openableAddress(url)); };
    app = await startApp(tmp, standin!.port, 'control/index.html', PROGRAM_SERVICES, undefined, env, opener,
      { version: '1.0.215', isPackaged: true, platform: 'win32', windowsStore: true });
    const panel = app.main.core.panel!;
    const box = () => panel.evaluate<{ status: string; buttons: string[]; help: string; header: string } | null>(`(() => {
      const b = document.getElementById('update-panel');
      if (!b || b.hidden) return null;
      return {
        status: b.querySelector('.update-status').textContent,
        buttons: [...b.querySelectorAll('button')].map((x) => x.dataset.action),
        help: b.querySelector('.update-help').textContent,
        header: document.getElementById('menu-update').textContent,
      };
    })()`).catch(() => null);
    const next = site!.releases.store;
    await expect.poll(box, { timeout: 30_000, interval: 500 }).toEqual({
      status: `Update available: ${next}`, buttons: ['check', 'store'], header: `Store update · v${next}`,
      help: 'Microsoft Store installs updates. Update when you finish driving; this notice does not close the overlay.',
    });
    expect(JSON.parse(fs.readFileSync(path.join(tmp, 'data', STORE_FLOOR_FILE), 'utf8'))).toEqual({ version: next });

    // The first start's lap-record invitation is open: the welcome waits behind it and shows once it is answered.
    const dialogs = () => panel.evaluate<string[]>(`[...document.querySelectorAll('dialog[open]')].map((d) => d.id)`);
    expect(await dialogs()).toEqual(['korvane-invitation']);
    expect(await panel.evaluate('VxStoreWelcome.isPending()')).toBe(true);
    await panel.evaluate(`document.getElementById('korvane-no').click()`);
    await expect.poll(dialogs).toEqual(['store-welcome']);
    await panel.evaluate(`document.querySelector('#store-welcome .sw-skip').click()`);
    await expect.poll(dialogs).toEqual([]);
    expect(await panel.evaluate('VxStoreWelcome.isPending()')).toBe(false);

    await panel.evaluate(`document.querySelector('#update-panel button[data-action="store"]').click()`);
    await expect.poll(() => opened).toEqual([storeSettings({ QEV_STORE_ID: STANDIN_STORE_ID }).storeUrl]);
    expect((await box())?.help).toBe('Microsoft Store installs updates. Update when you finish driving; this notice does not close the overlay.');
  }, 90_000);
});
