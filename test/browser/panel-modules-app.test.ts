// End to end in the program: the stand-in website publishes a signed panel revision; the
// first automatic check (15 s after start) downloads and verifies it; the next start runs
// it on probation from the served table and marks it healthy 10 s after the overlay
// loaded; a later revision whose overlay fails to render is left and quarantined at the
// start after. The control window's interface-update box shows each step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../../backend/maker-site';
import { PROGRAM_SERVICES } from '../../services';
import { SITE_ORIGIN_ENV, SITE_TEST_CA_ENV } from '../../site-client';
import { RELEASE_KEY_ENV } from '../../updater/release-feed.main';
import { startApp, type RunningApp } from '../helpers/app';
import { startTestSite } from '../helpers/maker-site';
import { BUILT_APP } from '../helpers/program';
import { startStandin, type RunningStandin } from '../helpers/standin';

const CSS = 'widgets/relative/relative.css';
const ENTRY = 'widgets/relative/index.page.js';
const saved = { ...process.env };
let standin: RunningStandin | undefined;
let site: MakerSite | undefined;
let app: RunningApp | null = null;
let run = 0;
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-panels-data-'));
const original = (rel: string) => fs.readFileSync(path.join(BUILT_APP, rel), 'utf8');

/** One start of the program, on the same user data as the last. */
async function start(): Promise<RunningApp> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `qev-panels-${run++}-`));
  // Every start keeps its user data in one folder, as the program's starts do.
  fs.symlinkSync(data, path.join(tmp, 'data'));
  const started = await startApp(tmp, standin!.port, 'widgets/relative/index.html', PROGRAM_SERVICES);
  return started;
}
const control = (a: RunningApp) => a.main.core.panel!;
const box = (a: RunningApp) => control(a).evaluate<{ phase: string; status: string; versions: string } | null>(`(() => {
  const b = document.getElementById('panel-update-panel');
  return b && !b.hidden ? { phase: b.dataset.phase, status: b.querySelector('.pu-status').textContent, versions: b.querySelector('.pu-versions').textContent } : null;
})()`).catch(() => null);
const state = (a: RunningApp) => control(a).evaluate<{ phase: string; currentRevision: number; pendingRevision: number; quarantinedRevisions: number[]; lastError: string | null }>('qev.panelUpdateState()');
/** The state once the start has chosen its running set (the modules start beside the rest of the sequence). */
const started = async (a: RunningApp) => {
  await expect.poll(async () => (await state(a)).phase, { timeout: 20_000 }).not.toBe('idle');
  return state(a);
};

beforeAll(async () => {
  standin = await startStandin();
  site = await startTestSite();
  process.env[SITE_ORIGIN_ENV] = site.origin;
  process.env[SITE_TEST_CA_ENV] = site.caFile;
  process.env[RELEASE_KEY_ENV] = site.releaseKeyFile;
}, 60_000);
afterAll(async () => {
  await app?.quit();
  await site?.close();
  await standin?.stop();
  for (const k of [SITE_ORIGIN_ENV, SITE_TEST_CA_ENV, RELEASE_KEY_ENV]) {
    if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k];
  }
}, 30_000);

describe('panel modules in the program', () => {
  it('stages a revision, proves it at the next start, and returns from one that fails to render', async () => {
    site!.publishPanel(2, { [CSS]: `${original(CSS)}\n/* panel revision 2 */\n` });
    app = await start();
    const first = app;
    await expect.poll(() => box(first), { timeout: 20_000 }).toMatchObject({ phase: 'active', status: 'Interface ready to use.' });
    await expect.poll(async () => (await state(first)).phase, { timeout: 40_000, interval: 500 }).toBe('staged');
    await expect.poll(() => box(first)).toMatchObject({ phase: 'pending', versions: 'Interface in use: Version included in the application · Next launch: 2' });
    await first.quit();

    app = await start();
    const second = app;
    expect(await started(second)).toMatchObject({ phase: 'probation', currentRevision: 2 });
    await expect.poll(async () => (await box(second))?.status).toBe('Interface loaded. Checking its operation during this launch.');
    second.main.modules!.overlays.setWidgetEnabled('relative', true);
    await expect.poll(() => second.main.core.overlays.has('relative'), { timeout: 20_000 }).toBe(true);
    const overlay = second.main.core.overlays.get('relative')!;
    // The overlay's page comes from the served table, under the overlay's content rules.
    const served = () => overlay.evaluate<{ css: string; policy: string }>(
      "fetch('relative.css').then(async (r) => ({ css: await r.text(), policy: (await fetch(location.pathname)).headers.get('content-security-policy') }))",
    ).catch(() => ({ css: '', policy: '' }));
    await expect.poll(async () => (await served()).css, { timeout: 20_000 }).toContain('/* panel revision 2 */');
    expect((await served()).policy).toMatch(/^default-src 'none'; script-src 'self' file:/);
    await expect.poll(async () => (await state(second)).phase, { timeout: 30_000, interval: 500 }).toBe('current');
    await expect.poll(async () => (await box(second))?.status).toBe('Interface ready to use.');

    // Revision 3's relative page throws as it starts: checked by hand, then run and reported.
    site!.publishPanel(3, { [CSS]: `${original(CSS)}\n/* panel revision 2 */\n`, [ENTRY]: `throw new Error('revision 3 is broken');\n${original(ENTRY)}` });
    expect(await control(second).evaluate("qev.panelUpdateAction('check').then((s) => s.phase)")).toBe('staged');
    await second.quit();

    app = await start();
    const third = app;
    expect((await started(third)).currentRevision).toBe(3);
    await expect.poll(async () => (await state(third)).phase, { timeout: 30_000, interval: 500 }).toBe('recovery-pending');
    await expect.poll(async () => (await box(third))?.status).toBe('The previous interface will be restored the next time you open the application.');
    await third.quit();

    app = await start();
    const fourth = app;
    expect(await started(fourth)).toMatchObject({ phase: 'recovered', currentRevision: 2, quarantinedRevisions: [3], lastError: null });
    await expect.poll(async () => (await box(fourth))?.status).toBe('The previous interface was recovered. You can keep using the application.');
  }, 240_000);
});
