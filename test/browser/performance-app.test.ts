// End to end: the program on Chromium with a stand-in whose car is parked. A
// measurement started from the control window closes the overlays, opens each enabled
// widget alone and ranks them by what they cost the stand-in's frame rate (each open
// page costs its kind's set amount), restores them and shows the Information page.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { appOnStandin } from '../helpers/app';
import { kindFor } from '../../contract/kinds';

// relative comes first in the catalogue, radar costs more
const live = appOnStandin('qev-perfapp-', 'control/index.html', [], ['--parked']);
const panel = () => live.main.core.panel!;
const state = () => panel().evaluate<Record<string, any>>('qev.performanceState()');

describe('frame-rate cost measurement on the stand-in', () => {
  it('ranks two open widgets by their set cost, restores them and opens the Information page', async () => {
    const { core, modules } = live.main;
    modules!.overlays.setWidgetEnabled('learning', false);
    for (const id of ['relative', 'radar']) modules!.overlays.setWidgetEnabled(id, true);
    await panel().evaluate('qev.setLock(true)');
    await expect.poll(() => core.state?.locked, { timeout: 5000 }).toBe(true);
    const enabled = modules!.state.workingCatalog().filter((e) => core.state!.widgets[e.id]?.enabled).map((e) => e.id);
    expect(enabled).toEqual(['relative', 'radar']);

    const first = await panel().evaluate<Record<string, any>>('qev.performanceStart()');
    expect(first.running).toBe(true);
    await expect.poll(async () => (await state()).running, { timeout: 90000, interval: 1000 }).toBe(false);
    const end = await state();
    expect(end.report).toMatchObject({ complete: true, panels: ['relative', 'radar'] });
    expect(end.report.error).toBeUndefined();
    const rows: Array<Record<string, any>> = end.report.rows;
    expect(rows.map((r) => r.id)).toEqual(['relative', 'radar']);
    for (const r of rows) {
      expect(r.conclusive).toBe(true);
      expect(r.loss).toBeCloseTo(kindFor(r.id)!.standinFpsCost, 0);
    }
    const saved = JSON.parse(fs.readFileSync(path.join(core.userDataDir, 'performance-report.json'), 'utf8'));
    expect(saved.rows.map((r: { id: string }) => r.id)).toEqual(['relative', 'radar']);

    // the overlays come back and the control window shows the ranking, the dearest first
    expect([...core.overlays.keys()].sort()).toEqual(['radar', 'relative']);
    expect(panel().isVisible()).toBe(true);
    const ranking = () => panel().evaluate<string[]>(`[...document.querySelectorAll('.info-table tbody tr')].slice(0, 2).map((tr) => tr.dataset.id)`);
    await expect.poll(ranking, { timeout: 10000 }).toEqual(['radar', 'relative']);
  }, 120000);
});
