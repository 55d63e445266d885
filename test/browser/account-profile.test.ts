// The account chip and profile editor in Chromium, on the control page as the build makes
// it, over a recording bridge whose answers each test sets.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, controlPageSuite, panelState } from '../helpers/control-page';

/**
 * Each test opens its own control page over a bridge whose answers live in the page, under
 * window.__answers. The test changes an answer or pushes a profile, clicks as a person would, and
 * reads the result back through chip or editor. Calls to the bridge are recorded, which lets a
 * test show that something was not sent. Most checks poll, because the page paints only after a
 * bridge promise has settled.
 */
const suite = controlPageSuite('vx-account-chip-');
const MEMBERS = ['accountProfile', 'accountRefresh', 'accountSaveProfile', 'accountChoosePhoto', 'accountRemovePhoto', 'accountUseSiteProfile', 'accountOpenSite', 'onAccountProfile'];
/** A 1 × 1 PNG. */
const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const ana = { status: 'linked', source: 'site', displayName: 'Ana Stand-in', username: 'ana', avatarDataUrl: '' };
const local = { status: 'local', source: 'local', displayName: 'Zoë Racer', username: 'zoe', avatarDataUrl: DOT };

/**
 * The page with the chip's members: the first `accountProfile` answers `first` (or never,
 * or fails), pushes go through `__pushProfile`, and every other member answers `__answers`.
 */
function open(first: 'never' | 'fail' | object = ana): Promise<Page> {
  return suite.open(panelState(), {
    members: MEMBERS,
    initArg: first,
    // Runs inside the page and cannot see the test's variables, so the first answer comes in as
    // its argument.
    init: (answer: unknown) => {
      const w = window as any;
      // Keeps the page's listener, so that a later push reaches the chip directly.
      w.__answers.onAccountProfile = (fn: (p: unknown) => void) => { w.__pushProfile = fn; return () => { w.__unsubscribed = true; }; };
      w.__answers.accountProfile = () =>
        answer === 'never' ? new Promise(() => {}) : answer === 'fail' ? Promise.reject(new Error('gone')) : Promise.resolve(answer);
    },
  });
}

/** What the chip shows. */
const chip = (page: Page) => page.evaluate(() => {
  const root = document.querySelector('.top .vx-account-profile') as HTMLDetailsElement;
  const q = (sel: string) => root.querySelector(sel) as HTMLElement;
  // The buttons are reported under their last class name, such as vx-account-edit. Hidden takes
  // precedence over disabled, so a hidden button's disabled state does not show.
  const buttons = [...root.querySelectorAll('.vx-account-profile__action')] as HTMLButtonElement[];
  // A hidden notice is reported as empty, so text left over in the element does not count.
  const notice = q('.vx-account-profile__notice');
  return {
    status: root.dataset.status,
    name: q('.vx-account-profile__name').textContent,
    username: q('.vx-account-profile__username').hidden ? null : q('.vx-account-profile__username').textContent,
    state: q('.vx-account-profile__state').textContent,
    avatar: q('.vx-account-profile__avatar').querySelector('img') ? 'img' : q('.vx-account-profile__avatar').textContent,
    busy: root.getAttribute('aria-busy'),
    actions: Object.fromEntries(buttons.map((b) => [b.className.split(' ').pop(), b.hidden ? 'hidden' : b.disabled ? 'disabled' : 'enabled'])),
    notice: notice.hidden ? '' : notice.textContent,
  };
});
const push = (page: Page, p: unknown) => page.evaluate((v) => (window as any).__pushProfile(v), p);
/**
 * Replaces the member's answer for all later calls until it is set again. A call already waiting
 * keeps its old promise.
 */
const answer = (page: Page, member: string, value: unknown) => page.evaluate(([m, v]) => { (window as any).__answers[m as string] = () => Promise.resolve(v); }, [member, value] as const);
/**
 * Works before the dialog exists too: open is then false and remove undefined.
 */
const editor = (page: Page) => page.evaluate(() => {
  const d = document.querySelector('.vx-account-dialog') as HTMLDialogElement | null;
  const notice = d?.querySelector('.vx-account-profile__notice') as HTMLElement | undefined;
  return { open: !!d?.open, notice: notice && !notice.hidden ? notice.textContent : '', remove: (d?.querySelector('.vx-account-dialog__remove-photo') as HTMLButtonElement | null)?.disabled };
});
/**
 * The edit button sits in the chip's fold-out, so the summary is clicked first. If the chip is
 * already unfolded, that click folds it and the button cannot be reached.
 */
const openEditor = async (page: Page) => {
  await page.click('.top .vx-account-profile__summary');
  await page.click('.vx-account-edit');
  await page.waitForSelector('.vx-account-dialog[open]');
};

describe('account chip', () => {
  it('shows the loading state with every action disabled until the first profile', async () => {
    // The first request never settles, which holds the loading state still for the checks.
    const page = await open('never');
    await page.click('.top .vx-account-profile__summary');
    expect(await chip(page)).toMatchObject({
      state: 'Loading profile…', name: 'Your profile', avatar: '—', busy: 'true',
      actions: { 'vx-account-edit': 'disabled', 'vx-account-refresh': 'disabled', 'vx-account-use-site': 'hidden', 'vx-account-site': 'disabled' },
    });
    // A push ends the loading state by itself, although the first request is still waiting.
    await push(page, ana);
    expect(await chip(page)).toMatchObject({ status: 'linked', state: 'Linked account details', name: 'Ana Stand-in', username: '@ana', avatar: 'AS', busy: 'false' });
    expect(await page.getAttribute('.vx-account-brand img', 'alt')).toBe('Vexlar');
    // A natural width above zero means that the image was really decoded, not just placed in the
    // page.
    expect(await page.evaluate(() => (document.querySelector('.vx-account-brand img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.close();
  });

  it('is usable and offline after a failed first request', async () => {
    const page = await open('fail');
    // After a failure the edit and refresh actions come back, so the person is not stuck in the
    // loading state.
    await expect.poll(() => chip(page)).toMatchObject({
      status: 'offline', state: 'Offline from website', notice: 'Could not update your profile. Check the details and try again.',
      actions: { 'vx-account-edit': 'enabled', 'vx-account-refresh': 'enabled' },
    });
    await page.close();
  });

  // Only the first two words give initials, so "élise von berg" becomes ÉV. An unlinked profile
  // shows none of its fields, though they are filled in. Each 😀 takes two UTF-16 units, so a cut
  // at 120 units would leave 60 of them; the name keeps 120 whole ones.
  it.each([
    ['unlinked with a site source: no fields', { status: 'unlinked', source: 'site', displayName: 'Ghost', username: 'ghost', avatarDataUrl: DOT }, { name: 'Your profile', username: null, avatar: '—', state: 'Customize your profile' }],
    ['a three-word name: two initials', { ...ana, displayName: 'élise von berg' }, { name: 'élise von berg', avatar: 'ÉV' }],
    ['a username only: the name is the username', { ...ana, displayName: '', username: 'zed' }, { name: 'zed', username: '@zed', avatar: 'Z' }],
    ['nothing at all', { ...ana, displayName: '', username: '' }, { name: 'Your profile', username: null, avatar: '—' }],
    ['a local photo', local, { status: 'local', state: 'Custom profile', avatar: 'img', actions: { 'vx-account-use-site': 'enabled' } }],
    ['a photo that does not load', { ...local, avatarDataUrl: 'data:image/png;base64,AAAA' }, { avatar: 'ZR' }],
    ['an astral name is cut at 120 code points', { ...ana, displayName: '😀'.repeat(130) }, { name: '😀'.repeat(120) }],
  ])('paints %s', async (_name, profile, expected) => {
    // The page starts with another name, so the expected one can only come from the push.
    const page = await open({ ...ana, displayName: 'First' });
    await push(page, profile);
    // A photo that does not load is replaced by initials only after the browser reports the
    // failure, so a single look could be too early.
    await expect.poll(() => chip(page)).toMatchObject(expected);
    await page.close();
  });

  it('ignores an invalid push, and a push during a refresh wins over its older answer', async () => {
    const page = await open();
    await push(page, { status: 'weird', source: 'site' });
    // An unknown status rejects the whole push and the last good profile stays.
    expect((await chip(page)).name).toBe('Ana Stand-in');
    await page.evaluate(() => {
      const w = window as any;
      // Keeps the refresh open until the test finishes it, so that a push can arrive in between.
      w.__answers.accountRefresh = () => new Promise((resolve) => { w.__finishRefresh = resolve; });
    });
    await page.click('.top .vx-account-profile__summary');
    await page.click('.vx-account-refresh');
    // Actions are locked while the refresh runs, which also shows that it has started.
    expect((await chip(page)).actions['vx-account-edit']).toBe('disabled');
    await push(page, { ...ana, displayName: 'Pushed Name' });
    await page.evaluate((p) => (window as any).__finishRefresh({ ok: true, profile: p }), { ...ana, displayName: 'Older Answer' });
    // The older answer is dropped, yet it still ends the refresh: the edit button is enabled again
    // and no error appears.
    await expect.poll(() => chip(page)).toMatchObject({ name: 'Pushed Name', actions: { 'vx-account-edit': 'enabled' }, notice: '' });
    await page.close();
  });

  it('shows offline and the error after a failed refresh', async () => {
    const page = await open();
    await answer(page, 'accountRefresh', { ok: false });
    await page.click('.top .vx-account-profile__summary');
    await page.click('.vx-account-refresh');
    // A failed refresh changes the status but keeps the last known name.
    await expect.poll(() => chip(page)).toMatchObject({ status: 'offline', name: 'Ana Stand-in', notice: 'Could not update your profile. Check the details and try again.' });
    await page.close();
  });
});

describe('profile editor', () => {
  it('checks the fields before sending, counting code points, and closes after a save', async () => {
    const page = await open();
    await openEditor(page);
    expect(await page.inputValue('.vx-account-dialog__name')).toBe('Ana Stand-in');
    expect(await page.inputValue('.vx-account-dialog__username')).toBe('ana');
    // This profile has no picture, so there is nothing to remove yet.
    expect((await editor(page)).remove).toBe(true);
    const saves = async () => (await bridgeCalls(page)).filter((c: unknown[]) => c[0] === 'accountSaveProfile');
    // Each pair has one bad field: a space in the username, two @ signs, 33 characters, a name of
    // 121 characters, and angle brackets in the name.
    for (const [name, user] of [['Ana', 'a b'], ['Ana', '@@ana'], ['Ana', 'a'.repeat(33)], ['a'.repeat(121), 'ana'], ['<b>', 'ana']]) {
      await page.fill('.vx-account-dialog__name', name);
      await page.fill('.vx-account-dialog__username', user);
      await page.click('.vx-account-dialog__save');
      expect(await editor(page)).toMatchObject({ open: true, notice: 'Could not update your profile. Check the details and try again.' });
    }
    // None of the five attempts reached the bridge, so the page itself turned them away.
    expect(await saves()).toEqual([]);
    // These 120 code points are 240 UTF-16 units. The name is accepted, while 121 plain letters
    // were refused above, so the limit counts code points.
    const saved = { status: 'local', source: 'local', displayName: '😀'.repeat(120), username: 'ana_2', avatarDataUrl: '' };
    await answer(page, 'accountSaveProfile', { ok: true, profile: saved });
    await page.fill('.vx-account-dialog__name', '😀'.repeat(120));
    await page.fill('.vx-account-dialog__username', '@ana_2');
    await page.click('.vx-account-dialog__save');
    await expect.poll(() => editor(page)).toMatchObject({ open: false });
    // One leading @ is taken off before sending; the chip puts it back for display.
    expect(await saves()).toEqual([['accountSaveProfile', { displayName: '😀'.repeat(120), username: 'ana_2' }]]);
    expect(await chip(page)).toMatchObject({ status: 'local', username: '@ana_2', notice: 'Profile saved.' });
    // Closing the dialog returns the focus to the chip, so keyboard users continue where they
    // were.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('vx-account-profile__summary');
    await page.close();
  });

  it('applies a chosen photo at once, and a cancelled dialog leaves both notices empty', async () => {
    const page = await open();
    await openEditor(page);
    // A cancelled choice still answers ok, so the page has to look at the cancelled flag to avoid
    // a success notice.
    await answer(page, 'accountChoosePhoto', { ok: true, cancelled: true, profile: ana });
    await page.click('.vx-account-dialog__choose-photo');
    // Nothing visible changes after a cancel, so the test waits for the recorded call before it
    // checks the notices.
    await expect.poll(async () => (await bridgeCalls(page)).filter((c: unknown[]) => c[0] === 'accountChoosePhoto').length).toBe(1);
    expect(await editor(page)).toMatchObject({ open: true, notice: '' });
    expect((await chip(page)).notice).toBe('');
    await page.fill('.vx-account-dialog__name', 'Typed Name');
    await answer(page, 'accountChoosePhoto', { ok: true, profile: { ...ana, status: 'local', source: 'local', avatarDataUrl: DOT } });
    await page.click('.vx-account-dialog__choose-photo');
    await expect.poll(() => chip(page)).toMatchObject({ avatar: 'img', status: 'local' });
    // The dialog stays open after the photo is applied, and removing becomes possible because
    // there is now a picture.
    expect(await editor(page)).toMatchObject({ open: true, remove: false });
    expect(await page.inputValue('.vx-account-dialog__name')).toBe('Typed Name');
    await answer(page, 'accountChoosePhoto', { ok: false, error: 'invalid-photo' });
    await page.click('.vx-account-dialog__choose-photo');
    // The error appears inside the editor, where the person is working.
    await expect.poll(() => editor(page)).toMatchObject({ notice: 'Could not update your profile. Check the details and try again.' });
    await page.keyboard.press('Escape');
    await expect.poll(() => editor(page)).toMatchObject({ open: false });
    await page.close();
  });
});
