// A panel revision's whole road on the stand-in website: published, found by the first
// automatic check, downloaded and verified, run on probation at the next start, kept when
// the overlays load; a later revision whose overlay fails is left and quarantined at the
// start after. The interface-update box's view of each step is checked on the way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MakerSite } from '../backend/maker-site';
import { channelHost } from '../contract/channel-host';
import { view } from '../control/panel-update-box';
import { createManualClock, type ManualClock } from '../platform/clock';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { PlatformWindow, Sender } from '../platform/types';
import type { SiteClient } from '../site-client';
import { createPanelHost, installedResources, type PanelHost } from '../updater/panel-host.main';
import { createPanelUpdater, type PanelUpdateState } from '../updater/panel-updater.main';
import { clientOf, startTestSite } from './helpers/maker-site';

const APP = path.resolve(import.meta.dirname, '..', 'build', 'app');
const CSS = 'widgets/relative/relative.css';
const PAGE = 'widgets/fuel/index.html';
let site: MakerSite;
let client: SiteClient;
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-panels-e2e-'));
const resources = installedResources(APP);

beforeAll(async () => { site = await startTestSite(); client = clientOf(site); });
afterAll(async () => { client.close(); await site.close(); });

interface Run { host: PanelHost; clock: ManualClock; platform: MemoryPlatform; panel: PlatformWindow; ask(channel: string, ...args: unknown[]): Promise<unknown> }

/** One start of the program's panel modules, with a control window to ask and a clock to move. */
async function start(): Promise<Run> {
  const clock = createManualClock(Date.now());
  const platform = createMemoryPlatform({ clock });
  await platform.app.whenReady();
  const panel = platform.windows.create({ width: 800, height: 600 });
  const sender: Sender = { window: panel, mainFrame: true, url: 'app://control' };
  const channels = channelHost(platform.channels, { control: (s) => s.window === panel && s.mainFrame, overlay: () => false }, () => {});
  const controller = createPanelUpdater({ version: '1.0.215', key: site.releasePublicKey, userData, bundledFiles: resources.mutable, fetcher: client, now: () => clock.now() });
  const host = createPanelHost({ root: APP, controller, port: 8555, trackMapOrigin: 'https://maps.test', getPanel: () => panel, channels, clock }, resources);
  await host.ready;
  return { host, clock, platform, panel, ask: (channel, ...args) => platform.channels.dispatchQuery(sender, channel, args) };
}
const label = async (run: Run) => view(await run.ask('panels:state'), 'en').label;
const until = async (run: Run, phase: string) => {
  for (let i = 0; i < 400 && run.host.state().phase !== phase; i++) await new Promise((r) => setTimeout(r, 10));
  expect(run.host.state().phase).toBe(phase);
};
const text = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString('utf8') : '');

describe('panel modules end to end on the stand-in website', () => {
  it('stages, proves and keeps a revision, then returns from one whose overlay fails', async () => {
    site.publishPanel(2, { [CSS]: `${text(resources.installed.get(CSS))}\n/* revision 2 */\n` });

    // First start: the installed set; the automatic check 15 s later stages revision 2.
    const first = await start();
    expect(first.host.active?.revision).toBe(0);
    expect(await label(first)).toBe('Interface ready to use.');
    first.clock.advance(15_000);
    await until(first, 'staged');
    expect(await label(first)).toBe('Improvement verified. It will apply the next time you open the application.');
    expect((await first.ask('panels:state') as PanelUpdateState).pendingRevision).toBe(2);
    // Only the changed file was downloaded.
    expect(site.requests.filter((r) => r.path.includes('/panels/v1/blobs/'))).toHaveLength(1);
    first.host.stop();

    // Next start: revision 2 on probation, served in place of the installed file; healthy 10 s after the overlay loads.
    const second = await start();
    expect(second.host.active).toMatchObject({ revision: 2, probation: true });
    expect(text(second.host.files.get(CSS))).toContain('/* revision 2 */');
    expect(await label(second)).toBe('Interface loaded. Checking its operation during this launch.');
    const overlay = second.platform.windows.create({ width: 100, height: 100, partition: 'persist:overlay-relative' });
    second.host.watch(overlay);
    second.clock.advance(30_000);
    expect(second.host.state().phase).toBe('probation');
    overlay.emit('did-finish-load');
    second.clock.advance(10_000);
    await until(second, 'current');
    expect(await label(second)).toBe('Interface ready to use.');

    // Revision 3 breaks an overlay: checked by hand, staged, then reported at the start that runs it.
    site.publishPanel(3, { [CSS]: `${text(resources.installed.get(CSS))}\n/* revision 2 */\n`, [PAGE]: '<!doctype html><script src="missing.js"></script>' });
    expect(await second.ask('panels:action', 'check')).toMatchObject({ phase: 'staged', pendingRevision: 3 });
    second.host.stop();
    const third = await start();
    expect(third.host.active?.revision).toBe(3);
    const broken = third.platform.windows.create({ width: 100, height: 100, partition: 'persist:overlay-fuel' });
    third.host.watch(broken);
    broken.emit('did-fail-load', {}, -6, 'file not found', 'x');
    await until(third, 'recovery-pending');
    expect(await label(third)).toBe('The previous interface will be restored the next time you open the application.');
    third.host.stop();

    // The start after runs revision 2 again; revision 3 is quarantined and refused from then on.
    const fourth = await start();
    expect(fourth.host.active?.revision).toBe(2);
    expect(fourth.host.state()).toMatchObject({ phase: 'recovered', lastError: null, quarantinedRevisions: [3] });
    expect(await label(fourth)).toBe('The previous interface was recovered. You can keep using the application.');
    expect(await fourth.ask('panels:action', 'check')).toMatchObject({ phase: 'error', lastError: 'check-failed' });
    fourth.host.stop();
  }, 60_000);

  it('refuses a revision whose blob does not match its entry, adopting nothing', async () => {
    site.publishPanel(9, { [CSS]: 'a{color:green}' }, { wrongBlob: CSS });
    const run = await start();
    expect(await run.ask('panels:action', 'check')).toMatchObject({ phase: 'error', lastError: 'check-failed', pendingRevision: 0 });
    run.host.stop();
  });
});
