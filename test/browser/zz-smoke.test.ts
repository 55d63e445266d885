/*
 * Opens the damage overlay on a feed that reports no connection, waits, then prints its text,
 * state class and art profile with the collected console output and saves a screenshot. Nothing is
 * compared, so the test fails only when a step throws or times out.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { carPageRig, openOverlayPage, noDemo } from '../helpers/car-pages';
import { bundlePages } from '../../scripts/bundle-pages.mjs';
const fx = carPageRig(['widgets/damage/index.html']);
describe('smoke', () => {
  it('renders demo', async () => {
    await bundlePages(path.resolve('.'), fx.out, ['widgets/damage/demo-art.ts']);
    const page = await openOverlayPage(fx.browser, fx.out, fx.files['widgets/damage/index.html'], { type: 'damage', port: fx.server.port, viewport: { width: 260, height: 565 } });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.type() + ' ' + m.text()));
    page.on('pageerror', (e) => logs.push('err ' + e.message));
    fx.feed({ connected: false, t: 1 });
    await page.waitForTimeout(3500);
    // Each lookup reads a property at once, so a missing element throws here.
    const r = await page.evaluate(() => ({ html: document.getElementById('damageBody')!.innerText, state: document.getElementById('state')!.className, prof: document.getElementById('damage-art')!.dataset.profile }));
    console.log(r, logs);
    await page.screenshot({ path: '/tmp/dmg/demo.png' });
  });
});
