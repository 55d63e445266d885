/*
 * Opens the control page against a scripted bridge and checks what its interface-update box
 * paints. Replies to bridge calls sit in window.__answers by name, as a value or a function,
 * pushed states go through window.__listeners, and window.__calls records what the page asked. The
 * first test takes one page through a staged revision, a failed check and a rollback, so its steps
 * depend on their order; the second begins with a query that rejects.
 */
import { describe, expect, it } from 'vitest';
import { controlPageSuite, panelState } from '../helpers/control-page';

const suite = controlPageSuite('vx-panel-box-');
const MEMBERS = { members: ['panelUpdateState', 'panelUpdateAction'], listeners: ['onPanelUpdateState'] };
/**
 * Revisions 3 and 7 come out as "Interface in use: 3 · Next launch: 7", and the phase staged is
 * painted as data-phase pending.
 */
const STAGED = { phase: 'staged', needsRestart: true, currentRevision: 3, pendingRevision: 7, previousRevision: 0, canRollback: true, enabled: true, notes: { en: ['Faster radar'] } };

describe('interface-update box', () => {
  it('sits before the main area and paints the state, its actions and their failures', async () => {
    const page = await suite.open(panelState(), { ...MEMBERS, init: () => { (window as any).__answers = {}; } });
    await page.evaluate((s) => { (window as any).__answers.panelUpdateState = s; }, STAGED);
    // The first query went out before the answer was set: a pushed state paints the box.
    await page.evaluate((s) => (window as any).__listeners.onPanelUpdateState(s), STAGED);
    const box = page.locator('#panel-update-panel');
    await expect.poll(() => box.getAttribute('data-phase')).toBe('pending');
    expect(await page.evaluate(() => document.getElementById('panel-update-panel')?.nextElementSibling?.id)).toBe('groups');
    expect(await box.locator('.pu-versions').textContent()).toBe('Interface in use: 3 · Next launch: 7');
    expect(await box.locator('.pu-status').textContent()).toBe('Improvement verified. It will apply the next time you open the application.');
    expect(await box.locator('.pu-notes li').allTextContents()).toEqual(['Faster radar']);
    expect(await box.locator('.pu-auto input').isChecked()).toBe(true);

    // This reply carries no state, just a refusal, and the box has to show its failure line for
    // it.
    await page.evaluate(() => { (window as any).__answers.panelUpdateAction = { ok: false }; });
    await box.locator('.pu-check').click();
    await expect.poll(() => box.locator('.pu-failed').isVisible()).toBe(true);
    expect(await box.locator('.pu-failed').textContent()).toBe('Could not complete. Please try again.');

    // canRollback is still true from the spread, so the rollback button that ends up hidden is not
    // hidden on its account.
    const rolled = { ...STAGED, phase: 'rollback-pending', rollbackRequested: true, pendingRevision: 0 };
    await page.evaluate((s) => { const w = window as any; w.__answers.panelUpdateAction = s; w.__answers.panelUpdateState = s; }, rolled);
    await box.locator('.pu-rollback').click();
    await expect.poll(() => box.locator('.pu-status').textContent()).toBe('The previous interface will be restored the next time you open the application.');
    expect(await box.locator('.pu-failed').isVisible()).toBe(false);
    expect(await box.locator('.pu-rollback').isVisible()).toBe(false);
    const calls = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'panelUpdateAction'));
    expect(calls).toEqual([['panelUpdateAction', 'check'], ['panelUpdateAction', 'rollback']]);
    await page.close();
  });

  it('shows the error state with automatic checks off when the first query fails', async () => {
    // The rejecting answer is installed by init, in time for the page's first query; setting it
    // after open, as the test above does, would be too late.
    const page = await suite.open(panelState(), {
      ...MEMBERS, init: () => { (window as any).__answers = { panelUpdateState: () => Promise.reject(new Error('no host')) }; },
    });
    const box = page.locator('#panel-update-panel');
    await expect.poll(() => box.getAttribute('data-phase')).toBe('error');
    expect(await box.locator('.pu-status').textContent()).toBe('Could not verify the improvement. The current interface remains available.');
    expect(await box.locator('.pu-auto input').isChecked()).toBe(false);
    await page.close();
  });
});
