/*
 * Drives the control page's Korvane box and its first-start invitation against a scripted bridge.
 * openWith plants the starting state and makes korvaneAction return a promise that stays open
 * until the test settles or rejects it, which lets the busy phase be inspected. push calls the
 * listener the page registered, and actions reads back what the page asked for. They share the
 * page's window: __answers feeds the bridge, __calls records it. An action has to be started
 * before it can be settled or failed, because the functions that do so are created by that call.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPageSuite, panelState } from '../helpers/control-page';

const suite = controlPageSuite('vx-korvane-page-');
/**
 * asked: false is what opens the invitation; tests that want it closed from the start override
 * that field.
 */
const OFF = { asked: false, enabled: false, connected: false, account: null, pending: false, code: null, message: '', queued: 0 };

/** The control page with the service in `state`; its actions wait for `__korvaneSettle(value)` or `__korvaneFail()`. */
function openWith(state: unknown, lang = 'en'): Promise<Page> {
  return suite.open(panelState(), {
    lang,
    members: ['korvaneState', 'onKorvaneState'],
    initArg: state,
    // Runs inside the page, so it cannot use variables of this module; the state reaches it
    // through initArg.
    init: (initial: unknown) => {
      const w = window as any;
      w.__answers.korvaneState = initial;
      w.__answers.onKorvaneState = undefined;
      // A new call overwrites both functions, so just the latest action can be settled or failed.
      w.__answers.korvaneAction = () => new Promise((resolve, reject) => { w.__korvaneSettle = resolve; w.__korvaneFail = () => reject(new Error('failed')); });
    },
  });
}
/**
 * A recorded call is its name followed by its arguments, so index 1 is the page's callback. This
 * throws if the page has not registered yet.
 */
const push = (page: Page, state: unknown) => page.evaluate((s) => {
  const w = window as any;
  const listen = w.__calls.find((c: unknown[]) => c[0] === 'onKorvaneState');
  listen[1](s);
}, state);

const actions = (page: Page) => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'korvaneAction').map((c: unknown[]) => c[1]));
const settle = (page: Page, value: unknown) => page.evaluate((v) => (window as any).__korvaneSettle(v), value);

describe('Korvane box and invitation', () => {
  it('invites on first start; joining shows the busy controls, then the code and the cancel button', async () => {
    const page = await openWith(OFF);
    await page.waitForSelector('#korvane-invitation[open]');
    expect(await page.evaluate(() => document.querySelector('#groups')!.nextElementSibling!.id)).toBe('korvane-options');
    expect(await page.textContent('#korvane-question')).toBe('Would you like to join Vexlar Korvane?');
    await page.click('#korvane-yes');
    // The dialog closes at once, while the action is still unanswered, and the controls below stay
    // disabled until it settles.
    expect(await page.evaluate(() => (document.querySelector('#korvane-invitation') as HTMLDialogElement).open)).toBe(false);
    expect(await actions(page)).toEqual(['enable']);
    expect(await page.isDisabled('#korvane-options input[type=checkbox]')).toBe(true);
    expect(await page.isDisabled('#korvane-retry')).toBe(true);
    await settle(page, { ...OFF, asked: true, pending: true, code: '123456', message: 'Entre na sua conta no site e digite o código exibido aqui.' });
    // Unfolds the box; the button inside could not be clicked while folded away.
    await page.click('#korvane-options > summary');
    await expect.poll(() => page.textContent('.korvane-code')).toBe('Connection code: 123456');
    expect(await page.textContent('#korvane-retry')).toBe('Cancel connection');
    expect(await page.textContent('.korvane-status')).toBe('Entre na sua conta no site e digite o código exibido aqui.');
    expect(await page.isDisabled('#korvane-retry')).toBe(false);
    // The same button now cancels, which goes out as a plain 'disable'.
    await page.click('#korvane-retry');
    expect(await actions(page)).toEqual(['enable', 'disable']);
    await page.close();
  });

  it('Escape declines; a pushed state is rendered; a failed action shows the error and leaves the switch', async () => {
    const page = await openWith(OFF);
    await page.waitForSelector('#korvane-invitation[open]');
    // Leaving the dialog with Escape counts as an answer and sends 'disable', the same action as
    // switching off.
    await page.keyboard.press('Escape');
    await expect.poll(() => actions(page)).toEqual(['disable']);
    // Ends the busy phase first, since the switch is disabled while an action is open.
    await settle(page, { ...OFF, asked: true, message: 'Compartilhamento automático desativado.' });
    await push(page, { asked: true, enabled: true, connected: true, pending: false, code: null, message: '', queued: 0 });
    await page.click('#korvane-options > summary');
    expect(await page.isChecked('#korvane-options input[type=checkbox]')).toBe(true);
    expect(await page.isHidden('#korvane-retry')).toBe(true);
    expect(await page.textContent('.korvane-status')).toBe('Korvane: ON');
    await page.click('#korvane-options .vx-power-switch');
    await expect.poll(() => actions(page)).toEqual(['disable', 'disable']);
    await page.evaluate(() => (window as any).__korvaneFail());
    await expect.poll(() => page.textContent('.korvane-status')).toBe('Could not save your preference. Please try again.');
    // The switch stays off, where the click put it, although the last pushed state had enabled:
    // true. It is usable again, so the user can retry.
    expect(await page.isChecked('#korvane-options input[type=checkbox]')).toBe(false);
    expect(await page.isDisabled('#korvane-options input[type=checkbox]')).toBe(false);
    await page.close();
  });

  // The unknown code 'xx' shows that the page falls back to English.
  it.each([['de', 'Vexlar Korvane · Einstellungen'], ['xx', 'Vexlar Korvane · settings'], ['pt', 'Vexlar Korvane · configurações']])(
    'launch language %s', async (lang, summary) => {
      const page = await openWith({ ...OFF, asked: true }, lang);
      await page.waitForSelector('#korvane-options');
      expect(await page.textContent('#korvane-options > summary')).toBe(summary);
      expect(await page.textContent('.korvane-status')).toBe('Korvane: OFF');
      expect(await page.evaluate(() => (document.querySelector('#korvane-invitation') as HTMLDialogElement).open)).toBe(false);
      await page.close();
    });
});
