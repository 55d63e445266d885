// End to end: the application with the stand-in backend and the three alert-side
// overlays switched on. The pit entry card follows the stand-in's scripted pit visit,
// push-to-pass shows the live boost record, and the cloth atlas loads under the page rules.
import { describe, expect, it } from 'vitest';
import { appOnStandin } from '../helpers/app';

const live = appOnStandin('qev-alerts-', 'widgets/pit-entry/index.html', ['pit-entry', 'flag-alerts', 'p2p']);

const overlay = async (id: string) => {
  await expect.poll(() => live.main.core.overlays.has(id), { timeout: 20000 }).toBe(true);
  return live.main.core.overlays.get(id)!;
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
