// The welcome depends on the window's real focus: the full browser, whose windows take
// and lose focus, with the driver's focus emulation off.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium } from '../../platform/chromium';
import { controlPageSuite, panelState } from '../helpers/control-page';

/**
 * The suite is given the browser found from the environment, since the focus steps below need real
 * windows.
 */
const suite = controlPageSuite('vx-store-welcome-', { executablePath: findChromium(process.env) });
/**
 * Both states announce the same release, 1.0.215 to 1.0.216, and differ in the `store` flag alone,
 * so a different outcome comes from the install channel.
 */
const STORE = { phase: 'available', store: true, current: '1.0.215', version: '1.0.216' };
const INSTALLER = { phase: 'available', current: '1.0.215', version: '1.0.216' };

async function open(): Promise<Page> {
  const page = await suite.open(panelState(), {
    members: ['updateState'], listeners: ['onUpdateState'], context: true,
    init: () => {
      const w = window as any;
      // This promise never settles, so the page's own query yields no state and the first one it
      // sees is the one a test pushes.
      w.__answers = { updateState: () => new Promise(() => {}) };
      w.__closed = 0;
      // Counts closings per page load: `init` runs again after a reload and sets the counter back
      // to 0.
      window.addEventListener('vx:store-welcome-closed', () => { w.__closed++; });
    },
  });
  const cdp = await page.context().newCDPSession(page);
  // With focus emulation on, a page reports focus even behind another one, and the wait below for
  // `hasFocus()` to turn false would time out.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await page.bringToFront();
  return page;
}
const push = (page: Page, state: unknown) => page.evaluate((s) => (window as any).__push('onUpdateState', s), state);
/**
 * A missing dialog reads as not open, so `pending` is what tells a welcome that waits from one
 * that was never due.
 */
const welcome = (page: Page) => page.evaluate(() => {
  const d = document.getElementById('store-welcome') as HTMLDialogElement | null;
  const g = (window as any).VxStoreWelcome;
  return { open: d?.open ?? false, pending: g.isPending(), focused: document.activeElement?.className ?? '', closed: (window as any).__closed };
});

describe('Store welcome', () => {
  it('shows once, for a Store install only, when the control window has the focus', async () => {
    const page = await open();
    // Focus is confirmed first, so the installer state that follows is turned down for its channel
    // and not for want of focus.
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    await push(page, INSTALLER);
    expect(await welcome(page)).toMatchObject({ open: false, pending: false });

    // Another window has the focus: the Store state waits for it to come back.
    const other = await page.context().newPage();
    await other.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    await push(page, STORE);
    expect(await welcome(page)).toMatchObject({ open: false, pending: true });
    await page.bringToFront();
    // `focused` is compared with the whole class attribute: the skip button holds the focus, and a
    // changed class order would fail here too.
    await expect.poll(() => welcome(page)).toMatchObject({ open: true, pending: false, focused: 'private-button sw-skip' });
    // Read while the dialog is still open: the flag is stored on showing, so a welcome left
    // unanswered counts as shown.
    expect(await page.evaluate(() => localStorage.getItem('vexlar-store-welcome-v1'))).toBe('1');
    const texts = await page.evaluate(() => {
      // `textContent` joins a card's number, title and sentence without spaces, hence '01Choose
      // your panelsIn Overlays' in the expected texts.
      const d = document.getElementById('store-welcome')!;
      return {
        label: document.getElementById(d.getAttribute('aria-labelledby')!)!.textContent,
        close: d.querySelector('.sw-close')!.getAttribute('aria-label'),
        cards: [...d.querySelectorAll('li')].map((li) => li.textContent),
        numbersHidden: [...d.querySelectorAll('.sw-num')].every((n) => n.getAttribute('aria-hidden') === 'true'),
      };
    });
    expect(texts).toEqual({
      label: 'Your cockpit. Your style.', close: 'Close introduction', numbersHidden: true,
      cards: [
        '01Choose your panelsIn Overlays, enable fuel, tires, damage, timing and other panels.',
        '02Arrange your cockpitUnlock to move and resize. Then lock and organize your layouts in Profiles.',
        '03Race as a teamIn Teams, connect your account, accept invitations and choose which data to share.',
      ],
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => welcome(page)).toMatchObject({ open: false, closed: 1 });

    // Shown once: not at the next start.
    await page.reload();
    await page.waitForSelector('.page-heading');
    // The reload dropped the page's state but kept localStorage, so the Store state is pushed
    // again and now meets the flag.
    await push(page, STORE);
    expect(await welcome(page)).toMatchObject({ open: false, pending: false });
    await other.close();
    await page.context().close();
  });

  it('waits behind another dialog, leads to the Overlays page, and closes for a state that is not the Store\'s', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__pushLang('de'));
    await page.locator('#layout-help').click();
    await push(page, STORE);
    expect(await welcome(page)).toMatchObject({ open: false, pending: true });
    await page.locator('#layout-help-close').click();
    await expect.poll(() => welcome(page)).toMatchObject({ open: true });
    expect(await page.evaluate(() => [document.getElementById('store-welcome')!.lang, document.querySelector('#store-welcome .sw-start')!.textContent]))
      .toEqual(['de', 'Panels entdecken']);
    // The help dialog was closed before the welcome opened: one modal at a time.
    expect(await page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(1);
    await page.locator('#store-welcome .sw-start').click();
    expect(await welcome(page)).toMatchObject({ open: false, closed: 1 });
    expect(await page.locator('.nav-item[data-page="Overlays"]').getAttribute('aria-current')).toBe('page');

    // A later page load without the storage flag, and a state of the installer channel while it is open.
    await page.evaluate(() => localStorage.removeItem('vexlar-store-welcome-v1'));
    await page.reload();
    await page.waitForSelector('.page-heading');
    await push(page, STORE);
    await expect.poll(() => welcome(page)).toMatchObject({ open: true });
    await push(page, INSTALLER);
    // The counter restarted at 0 with the reload, so 1 is this closing by the installer state; the
    // earlier one by the start button is not in it.
    expect(await welcome(page)).toMatchObject({ open: false, pending: false, closed: 1 });
    await page.context().close();
  });
});
