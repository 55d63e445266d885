// The broadcast controls of the built control page in Chromium on the recording bridge:
// the link control on the cards and in the inspector, and the LAN section.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPageSuite, panelState } from '../helpers/control-page';

const suite = controlPageSuite('vx-bc-ui-');
const ADDRESSES = [{ address: '192.168.1.20', name: 'eth0' }, { address: '10.0.0.5', name: '' }];
const OPTIONS = { ok: true, lanEnabled: false, lanAddress: '', addresses: ADDRESSES, port: 8423, lanReady: false, lanError: false };

/**
 * Clicks through the DOM, so Playwright's visibility and overlap checks don't apply. The name must
 * match `data-page` exactly, which need not be the wording shown to the user.
 */
const go = (page: Page, name: string) => page.evaluate((n) => document.querySelector<HTMLElement>(`.nav-item[data-page="${n}"]`)!.click(), name);
/**
 * Scoped to one card because the inspector's control carries the same class names.
 */
const card = '.panel-card[data-id="relative"] .broadcast-control';

describe('the link control', () => {
  it('shows the scene only in demo, keeps the choice for the inspector, copies without ever showing the link', async () => {
    const page = await suite.open(panelState(), { broadcast: true });
    await page.evaluate(() => {
      const w = window as any;
      // The answer stays pending until the test calls `__finish`, which holds the copy in flight
      // long enough to observe the disabled button.
      w.__answers.copyBroadcastLink = () => new Promise((r) => { w.__finish = () => r({ ok: true, url: 'http://127.0.0.1:8423/overlay/relative?access=SECRET', width: 636, height: 430 }); });
    });
    await go(page, 'Overlays');
    // Visibility is read from the enclosing label, because that is the element being hidden; the
    // select's own `hidden` would not reflect it.
    const sceneHidden = () => page.evaluate((c) => document.querySelector<HTMLElement>(`${c} .broadcast-scenario`)!.closest('label')!.hidden, card);
    expect(await sceneHidden()).toBe(true);
    await page.selectOption(`${card} .broadcast-mode`, 'demo');
    expect(await sceneHidden()).toBe(false);
    await page.selectOption(`${card} .broadcast-scenario`, 'pit');
    await page.click(`${card} .broadcast-copy`);
    // A second click during the pending copy. Without `force`, Playwright would wait for the
    // disabled button to become enabled and time out, as nothing has resolved the first copy yet.
    await page.click(`${card} .broadcast-copy`, { force: true });
    expect(await page.evaluate((c) => document.querySelector<HTMLButtonElement>(`${c} .broadcast-copy`)!.disabled, card)).toBe(true);
    await page.evaluate(() => (window as any).__finish());
    // The status stays empty until the answer has been handled, so its first text marks the end of
    // the copy. The size in it comes from the answer's `width` and `height`: 636 and 430.
    await page.waitForFunction((c) => document.querySelector(`${c} .broadcast-status`)!.textContent !== '', card);
    expect(await page.evaluate((c) => [document.querySelector(`${c} .broadcast-copy`)!.textContent, document.querySelector(`${c} .broadcast-status`)!.textContent], card))
      .toEqual(['Link copied', 'Browser Source · 636 × 430 px']);
    const calls = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'copyBroadcastLink'));
    // Two clicks, one recorded call: the disabled button swallowed the second. The scene travels
    // along with the demo mode.
    expect(calls).toEqual([['copyBroadcastLink', 'relative', { mode: 'demo', scenario: 'pit' }]]);
    // Searching the serialised document covers attributes as well as text, so a link tucked into
    // an `href` or `title` would be caught too.
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('SECRET') || document.documentElement.outerHTML.includes('/overlay/'))).toBe(false);

    // The inspector builds on the choice made on the card. Both values were changed from what the
    // card opened with, so a control starting afresh would not pass.
    await page.evaluate(() => document.querySelector<HTMLElement>('.panel-card[data-id="relative"] .configure')!.click());
    await page.waitForSelector('.broadcast-info .broadcast-control');
    expect(await page.evaluate(() => [
      document.querySelector<HTMLSelectElement>('.broadcast-info .broadcast-mode')!.value,
      document.querySelector<HTMLSelectElement>('.broadcast-info .broadcast-scenario')!.value,
    ])).toEqual(['demo', 'pit']);
  });

  // Only the `lan-disabled` code gets its own advice. A refusal without a code and a null answer
  // both end in the general message, so a missing answer must not throw before the status is
  // written.
  it.each([
    ['lan-disabled', { ok: false, error: 'lan-disabled' }, 'Enable network access in Application → Broadcast links.'],
    ['a refusal', { ok: false }, 'Could not copy the link. Check that Vexlar is open and try again.'],
    ['no answer', null, 'Could not copy the link. Check that Vexlar is open and try again.'],
  ])('%s', async (_n, answer, text) => {
    const page = await suite.open(panelState(), { broadcast: true });
    await page.evaluate((a) => { (window as any).__answers.copyBroadcastLink = Promise.resolve(a); }, answer);
    await go(page, 'Overlays');
    await page.selectOption(`${card} .broadcast-mode`, 'lan');
    await page.click(`${card} .broadcast-copy`);
    await page.waitForFunction((c) => document.querySelector(`${c} .broadcast-status`)!.textContent !== '', card);
    expect(await page.evaluate((c) => document.querySelector(`${c} .broadcast-status`)!.textContent, card)).toBe(text);
  });
});

describe('the LAN section', () => {
  const section = '.broadcast-options';
  // Takes the whole section in one evaluation, so the values belong to the same moment. The
  // `disabled` array reads in this order: LAN switch, address, save, renew, refresh.
  const state = (page: Page) => page.evaluate((s) => {
    const q = (sel: string) => document.querySelector(`${s} ${sel}`) as any;
    return {
      on: q('.broadcast-lan-enabled').checked, address: q('.broadcast-address').value,
      options: [...q('.broadcast-address').options].map((o) => o.textContent),
      disabled: ['.broadcast-lan-enabled', '.broadcast-address', '.broadcast-save', '.broadcast-rotate', '.broadcast-refresh'].map((x) => q(x).disabled),
      status: q('.broadcast-status').textContent,
    };
  }, section);

  it('offers the addresses, keeps unsaved edits on a failed save, and a reload brings back the saved values', async () => {
    const page = await suite.open(panelState(), { broadcast: true });
    await page.evaluate((o) => { (window as any).__answers.getBroadcastOptions = Promise.resolve(o); }, OPTIONS);
    await go(page, 'Aplicativo');
    // The address list is empty until the options answer arrives; reading the state earlier would
    // see an unfilled section.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .broadcast-address option`).length > 0, section);
    // With LAN off the address is locked but saving is allowed. The first option is a prompt with
    // an empty value, which is why `address` is an empty string.
    expect(await state(page)).toEqual({
      on: false, address: '', options: ['iRacing PC address', 'eth0 · 192.168.1.20', '10.0.0.5'],
      disabled: [false, true, false, false, false], status: '',
    });
    await page.check(`${section} .broadcast-lan-enabled`);
    // Ticking LAN unlocks the address and blocks saving, since no address is chosen yet. Picking
    // one in the next step is what makes the save button clickable.
    expect((await state(page)).disabled).toEqual([false, false, true, false, false]);
    await page.selectOption(`${section} .broadcast-address`, '10.0.0.5');
    await page.evaluate(() => { (window as any).__answers.saveBroadcastOptions = Promise.resolve({ ok: false, error: 'network-unavailable' }); });
    await page.click(`${section} .broadcast-save`);
    await page.waitForFunction((s) => document.querySelector(`${s} .broadcast-status`)!.textContent!.startsWith('Could not'), section);
    expect(await state(page)).toMatchObject({ on: true, address: '10.0.0.5' });
    expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'saveBroadcastOptions'))).toEqual([['saveBroadcastOptions', { lanEnabled: true, lanAddress: '10.0.0.5' }]]);
    // `getBroadcastOptions` still holds the same resolved promise, so the reload receives the
    // original values again: LAN off, no address. The cleared status signals that the reload is
    // done.
    await page.click(`${section} .broadcast-refresh`);
    await page.waitForFunction((s) => document.querySelector(`${s} .broadcast-status`)!.textContent === '', section);
    expect(await state(page)).toMatchObject({ on: false, address: '' });
  });

  it('renew keeps unsaved edits; a saved LAN that is not ready says so; no address leaves nothing to choose', async () => {
    const page = await suite.open(panelState(), { broadcast: true });
    await page.evaluate((o) => {
      const w = window as any;
      w.__answers.getBroadcastOptions = Promise.resolve(o);
      // The renewal answer deliberately differs from the first load: LAN is saved as on but not
      // ready, and the address list is now empty.
      w.__answers.rotateBroadcastKey = Promise.resolve({ ...o, lanEnabled: true, lanAddress: '192.168.1.20', lanReady: false, lanError: true, addresses: [] });
    }, OPTIONS);
    await go(page, 'Aplicativo');
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .broadcast-address option`).length > 0, section);
    await page.check(`${section} .broadcast-lan-enabled`);
    await page.selectOption(`${section} .broadcast-address`, '10.0.0.5');
    await page.click(`${section} .broadcast-rotate`);
    await page.waitForFunction((s) => document.querySelector(`${s} .broadcast-status`)!.textContent!.startsWith('Links renewed'), section);
    expect(await state(page)).toEqual({
      on: true, address: '', options: ['No local network address available.'],
      disabled: [false, true, true, false, false],
      status: 'Links renewed. Copy the new addresses from the panels. Could not enable network broadcasting. Check the connection, selected address and whether the port is available.',
    });
  });
});
