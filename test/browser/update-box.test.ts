/*
 * Drives the control page in a browser and checks its update box and its release-notes box. Each
 * test opens the page with prepared answers for `updateState` and `updateAction`, then moves it on
 * by pushing states to `onUpdateState` and reads the drawn text back. The answers and the call log
 * live on the page's `window`, so a test can swap an answer midway and that page alone sees it.
 * The last test also rewrites the notes file in the suite's folder, which it must put back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPageSuite, panelState } from '../helpers/control-page';

const suite = controlPageSuite('vx-update-box-');
/**
 * What the page has to be given for the two boxes to exist. The bare page at the end of the
 * language test is opened without these and gets neither box.
 */
const MEMBERS = { members: ['updateState'], listeners: ['onUpdateState'] };
const SITE = 'Download from website';
/**
 * Expected in the installer channel while ready or installing and after an error, unless the state
 * carries an `interruptedVersion`.
 */
const HELP = 'If automatic installation does not finish, download from the website and run the installer when you finish driving.';
/**
 * Takes the place of HELP in an error state, and gives the `current` phase a help line it
 * otherwise lacks.
 */
const INTERRUPTED = 'The previous installation did not finish. You can retry or download from the website.';
const STORE_HELP = 'Microsoft Store installs updates. Update when you finish driving; this notice does not close the overlay.';
/**
 * Puts the same lines under six language keys, so the expected text does not depend on the page's
 * language.
 */
const notes = (lines: string[]) => Object.fromEntries(['pt', 'en', 'es', 'de', 'fr', 'it'].map((l) => [l, lines]));

/**
 * Without a state the page's first question stays unanswered and the test decides by `push` when
 * the first state arrives.
 */
async function open(o: { state?: unknown } = {}): Promise<Page> {
  return suite.open(panelState(), {
    ...MEMBERS,
    // Runs inside the page, where `o` cannot be reached; the state therefore travels as `initArg`.
    init: (state: unknown) => {
      const w = window as any;
      // The Store welcome has a test of its own.
      localStorage.setItem('vexlar-store-welcome-v1', '1');
      // An answer may be a function or a plain value. The promises that never settle keep a
      // request open until the test replaces the answer or pushes a state.
      w.__answers = { updateState: state === undefined ? () => new Promise(() => {}) : state, updateAction: () => new Promise(() => {}) };
    },
    initArg: o.state,
  });
}
/**
 * Tests often read the box straight after this, without polling, so the page must have drawn the
 * state by the time the next evaluate runs.
 */
const push = (page: Page, state: unknown) => page.evaluate((s) => (window as any).__push('onUpdateState', s), state);
/**
 * A hidden help line is reported as null whatever text it still holds, so leftovers from an
 * earlier state do not count as shown.
 */
const shown = (page: Page) => page.evaluate(() => {
  const box = document.getElementById('update-panel')!;
  const help = box.querySelector<HTMLElement>('.update-help')!;
  return {
    status: box.querySelector('.update-status')!.textContent,
    buttons: [...box.querySelectorAll<HTMLElement>('button')].map((b) => `${b.dataset.action}:${b.textContent}`),
    help: help.hidden ? null : help.textContent,
  };
});

describe('update box', () => {
  it('draws every phase of the installer channel and of the Store notice', async () => {
    const page = await open();
    // No state has been answered or pushed yet, and the box must not show before there is one.
    expect(await page.locator('#update-panel').isHidden()).toBe(true);
    // Merged under each row below, which is where the `v1.0.215` in the status of the `current`
    // rows comes from. The two downloading rows pin the percentage: 41.6 is rounded to 42%, and a
    // missing value reads as 0%.
    const current = { current: '1.0.215' };
    // state → status line, buttons (action:caption), help line
    const table: [Record<string, unknown>, string, string[], string | null][] = [
      [{ phase: 'disabled', reason: 'development' }, 'Updater available in the installed release.', [], null],
      [{ phase: 'idle' }, 'iRacing updates', ['check:Check for updates', `website:${SITE}`], null],
      [{ phase: 'current' }, 'Vexlar is up to date. v1.0.215', ['check:Check for updates', `website:${SITE}`], null],
      [{ phase: 'current', interruptedVersion: '1.0.216' }, 'Vexlar is up to date. v1.0.215', ['check:Check for updates', `website:${SITE}`], INTERRUPTED],
      [{ phase: 'checking' }, 'Checking for updates…', [`website:${SITE}`], null],
      [{ phase: 'available', version: '1.0.216' }, 'Update available: 1.0.216', ['download:Download update', `website:${SITE}`], null],
      [{ phase: 'downloading', percent: 41.6 }, 'Downloading: 42%', ['cancel:Cancel', `website:${SITE}`], null],
      [{ phase: 'downloading' }, 'Downloading: 0%', ['cancel:Cancel', `website:${SITE}`], null],
      [{ phase: 'ready', version: '1.0.216' }, 'Update verified and ready.', ['install:Install and restart', `website:${SITE}`], HELP],
      [{ phase: 'installing', version: '1.0.216' }, 'Preparing recovery copy and installation…', [`website:${SITE}`], HELP],
      [{ phase: 'error', action: 'install', reason: 'space' }, 'Not enough space for the recovery copy.', ['check:Try again', `website:${SITE}`], HELP],
      [{ phase: 'error', action: 'install', reason: 'permission' }, 'Windows did not allow installation.', ['check:Try again', `website:${SITE}`], HELP],
      [{ phase: 'error', action: 'download', reason: 'verification' }, 'The installer could not be verified.', ['check:Try again', `website:${SITE}`], HELP],
      [{ phase: 'error', action: 'check', reason: 'network' }, 'Could not reach the update server.', ['check:Try again', `website:${SITE}`], HELP],
      [{ phase: 'error', action: 'check', reason: 'other' }, 'Could not update. You can keep using the overlay.', ['check:Try again', `website:${SITE}`], HELP],
      [{ phase: 'error', action: 'install', interruptedVersion: '1.0.216' }, 'Could not update. You can keep using the overlay.', ['check:Try again', `website:${SITE}`], INTERRUPTED],
      [{ phase: 'ahead', current: '1.0.215', publicVersion: '1.0.210' }, 'Your version 1.0.215 is newer than public version 1.0.210.', ['check:Check for updates'],
        'You can keep using this version. No older version will be installed.'],
      [{ phase: 'idle', store: true }, 'Updates are managed by Microsoft Store.', ['check:Check for updates', 'store:Open Microsoft Store'], STORE_HELP],
      [{ phase: 'checking', store: true }, 'Checking for updates…', ['store:Open Microsoft Store'], STORE_HELP],
      [{ phase: 'current', store: true }, 'Vexlar is up to date. v1.0.215', ['check:Check for updates', 'store:Open Microsoft Store'], STORE_HELP],
      [{ phase: 'ahead', store: true }, 'Your version is newer than the last confirmed Store release.', ['check:Check for updates', 'store:Open Microsoft Store'], STORE_HELP],
      [{ phase: 'error', store: true, reason: 'store-check' }, 'Could not check the version available in the Store. You can still open the Store to check.',
        ['check:Check for updates', 'store:Open Microsoft Store'], STORE_HELP],
      [{ phase: 'available', store: true, version: '1.0.220', checkFailed: true }, 'Update available: 1.0.220', ['check:Check for updates', 'store:Open Microsoft Store'],
        `The latest check failed. This notice refers to the previously confirmed release. ${STORE_HELP}`],
    ];
    // Results are gathered and compared in one go, so a failure lists each differing row instead
    // of stopping at the first.
    const seen = [];
    for (const [state, status, buttons, help] of table) {
      // The row is spread last and wins over `current`. The page is not reloaded between rows, so
      // a row also proves that nothing stays behind: `checking` follows the interrupted `current`
      // row and must have no help line.
      await push(page, { ...current, ...state });
      seen.push([state, await shown(page)]);
    }
    expect(seen).toEqual(table.map(([state, status, buttons, help]) => [state, { status, buttons, help }]));
    expect(await page.locator('#update-panel').isVisible()).toBe(true);
    // The Store's release on offer shows in the header button, with the accent; any other state the plain caption.
    const header = () => page.evaluate(() => { const b = document.getElementById('menu-update')!; return [b.textContent, b.classList.contains('update-accent')]; });
    await push(page, { phase: 'available', store: true, current: '1.0.215', version: '1.0.220' });
    expect(await header()).toEqual(['Store update · v1.0.220', true]);
    // Pushed after the offer on purpose: caption and accent both have to be taken back.
    await push(page, { phase: 'current', store: true, current: '1.0.215' });
    expect(await header()).toEqual(['Check for updates', false]);
    // Order above the main area: the release notes, the update box, then the page; their header buttons first in the row.
    expect(await page.evaluate(() => [document.getElementById('update-panel')!.previousElementSibling?.id, document.getElementById('update-panel')!.nextElementSibling?.id,
      [...document.querySelector('.top__right')!.children].slice(0, 2).map((e) => e.id)])).toEqual(['release-notes', 'groups', ['menu-release-notes', 'menu-update']]);
    await page.close();
  });

  it('sends the action words, and shows a failed opening only while its state is still shown', async () => {
    const page = await open({ state: { phase: 'available', current: '1.0.215', version: '1.0.216' } });
    await expect.poll(() => shown(page).then((s) => s.status)).toBe('Update available: 1.0.216');
    // From here each request parks its resolver in `__pending`, in call order. `shift()` then ends
    // the oldest one, with the result and at the moment the test chooses.
    await page.evaluate(() => {
      const w = window as any;
      w.__pending = [];
      w.__answers.updateAction = () => new Promise((r) => w.__pending.push(r));
    });
    const btn = (action: string) => page.locator(`#update-panel button[data-action="${action}"]`);
    await btn('download').click();
    // The button is locked while its request runs, which prevents a second click from sending the
    // action again.
    expect(await btn('download').isDisabled()).toBe(true);
    // Ends the request without a new state, so the button must be freed by the answer itself.
    // `undefined` is not a failure; only `false` or a rejection is tested as one.
    await page.evaluate(() => (window as any).__pending.shift()(undefined));
    await expect.poll(() => btn('download').isDisabled()).toBe(false);

    await btn('website').click();
    await page.evaluate(() => (window as any).__pending.shift()(false));
    await expect.poll(() => shown(page).then((s) => s.help)).toBe('Could not open the browser. Visit vexlar.example/iracing-overlay.');
    // A state pushed while the request runs: its late failure says nothing.
    await btn('website').click();
    // The contents equal the state already shown, yet the push counts as new: it clears the
    // earlier failure text and makes the pending answer outdated.
    await push(page, { phase: 'available', current: '1.0.215', version: '1.0.216' });
    await page.evaluate(() => (window as any).__pending.shift()(false));
    // Polling for null would succeed at once, before the late answer could do harm. The fixed wait
    // gives a wrong message time to appear.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect((await shown(page)).help).toBeNull();

    // Changes to the Store channel, because the `store` button is drawn only there.
    await push(page, { phase: 'idle', store: true, current: '1.0.215' });
    // A rejected request must end in the same way as a `false` answer, here with the Store's own
    // wording.
    await page.evaluate(() => { (window as any).__answers.updateAction = () => Promise.reject(new Error('gone')); });
    await btn('store').click();
    await expect.poll(() => shown(page).then((s) => s.help))
      .toBe(`Could not open the Store. Visit apps.microsoft.com and search for Vexlar iRacing Overlay.`);
    await page.evaluate(() => { (window as any).__answers.updateAction = true; });
    // Clears the failure text of the previous click, so the help line read below can only come
    // from the successful one.
    await push(page, { phase: 'idle', store: true, current: '1.0.215' });
    await btn('store').click();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect((await shown(page)).help).toBe(STORE_HELP);
    // Entries of `__calls` hold the member's name first and its argument second. Failed requests
    // are in the log too, hence two `website` and two `store` words.
    const sent = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'updateAction').map((c: unknown[]) => c[1]));
    expect(sent).toEqual(['download', 'website', 'website', 'store', 'store']);
    await page.close();
  });

  it('follows the page language and leaves the page alone without the updater', async () => {
    const page = await open({ state: { phase: 'ready', current: '1.0.215', version: '1.0.216' } });
    await expect.poll(() => shown(page).then((s) => s.status)).toBe('Update verified and ready.');
    // No state is pushed with the language, so the box has to redraw from the one it already
    // holds.
    await page.evaluate(() => (window as any).__pushLang('de'));
    await expect.poll(() => shown(page).then((s) => s.status)).toBe('Update geprüft und bereit.');
    expect((await shown(page)).buttons).toEqual(['install:Installieren und neu starten', 'website:Von der Website herunterladen']);
    expect(await page.locator('#menu-update').textContent()).toBe('Nach Updates suchen');
    expect(await page.locator('#update-panel').getAttribute('lang')).toBe('de');
    await page.close();

    // A widget's inspector keeps the window for its live preview: both boxes step aside while it is open.
    const hidden = () => page2.evaluate(() => ['update-panel', 'release-notes'].map((id) => document.getElementById(id)!.hidden));
    // `hidden` above reads `page2` when called, so it must not be called before this line has run.
    const page2 = await open({ state: { phase: 'current', current: '1.0.215' } });
    await expect.poll(() => shown(page2).then((s) => s.status)).toBe('Vexlar is up to date. v1.0.215');
    expect(await hidden()).toEqual([false, false]);
    await page2.evaluate(() => {
      document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click();
      document.querySelector<HTMLElement>('.panel-card[data-id="relative"] .configure')!.click();
    });
    await expect.poll(hidden).toEqual([true, true]);
    // A click on the page's own navigation item leaves the inspector, and both boxes must return
    // without a new state.
    await page2.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Overlays"]')!.click());
    await expect.poll(hidden).toEqual([false, false]);
    await page2.close();

    // Opened without MEMBERS: neither box is built and the header button keeps the caption
    // `Update`.
    const bare = await suite.open(panelState());
    expect(await bare.evaluate(() => [!!document.getElementById('update-panel'), !!document.getElementById('release-notes'), document.getElementById('menu-update')?.textContent]))
      .toEqual([false, false, 'Update']);
    await bare.close();
  });
});

describe('release notes', () => {
  // Splits each line into its bold lead and the text after it; a line without a bold lead gives an
  // empty string first.
  const box = (page: Page) => page.evaluate(() => {
    const d = document.getElementById('release-notes') as HTMLDetailsElement;
    return {
      open: d.open,
      title: d.querySelector('summary')!.textContent,
      lines: [...d.querySelectorAll('li')].map((li) => [li.querySelector('strong')?.textContent ?? '', li.lastChild?.textContent]),
    };
  });

  it('opens once per version of its own notes, and for each new update on offer', async () => {
    const page = await open({ state: { phase: 'idle', current: '1.0.215' } });
    await page.waitForSelector('#release-notes');
    const first = await box(page);
    expect(first).toMatchObject({ open: true, title: 'What’s new in version 1.0.215' });
    // This and the next expectation depend on the notes file that the page loads, so they have to
    // follow when its text changes.
    expect(first.lines).toHaveLength(3);
    expect(first.lines[0][0]).toBe('Updates:');
    expect(await page.locator('#menu-release-notes').textContent()).toBe('What’s new');
    // Same version, second visit: the box is still there but closed, as its notes were already
    // opened once.
    await page.reload();
    await page.waitForSelector('#release-notes');
    expect((await box(page)).open).toBe(false);

    // The colon is the 80th character here, the last position that still makes the lead bold. The
    // `b` line below has it at 81 and stays plain, as does a line that starts with its colon.
    const long = `${'a'.repeat(79)}: bold at 80`;
    const lines = [':plain', long, `${'b'.repeat(80)}: plain`, 'x'.repeat(710), 42, ...Array.from({ length: 8 }, (_, i) => `line ${i}`), 'the 13th'];
    await push(page, { phase: 'available', current: '1.0.215', version: '1.0.216', releaseNotes: notes(lines as string[]) });
    const offer = await box(page);
    expect(offer.open).toBe(true);
    expect(offer.title).toBe('Upcoming update 1.0.216');
    expect(offer.lines).toEqual([
      ['', ':plain'], [`${'a'.repeat(79)}:`, ' bold at 80'], ['', `${'b'.repeat(80)}: plain`], ['', 'x'.repeat(700)],
      ...Array.from({ length: 7 }, (_, i) => ['', `line ${i}`]),
    ]);
    // Closed by the person, it stays closed for the same update, and shows its own notes for an update of its own version.
    await page.evaluate(() => { (document.getElementById('release-notes') as HTMLDetailsElement).open = false; });
    // The phase changes but the offered version does not, so the box must not open again.
    await push(page, { phase: 'downloading', current: '1.0.215', version: '1.0.216', percent: 5, releaseNotes: notes(lines as string[]) });
    expect((await box(page)).open).toBe(false);
    // The offer equals the running version, so the pushed `same` notes are passed over and the box
    // returns to its own.
    await push(page, { phase: 'available', current: '1.0.215', version: '1.0.215', releaseNotes: notes(['same']) });
    expect((await box(page)).title).toBe('What’s new in version 1.0.215');
    await page.close();
  });

  it('shows the spotlight of its own notes with the application\'s picture, never for an update, and no box for a broken file', async () => {
    // The page reads its own notes from this file in the suite's folder, so it must be written
    // before the page is opened.
    const file = path.join(suite.folder(), 'control', 'release-notes.json');
    const original = fs.readFileSync(file, 'utf8');
    const spotlight = {
      image: 'dashboard-152.png',
      title: { en: 'New dashboard', de: 'Neues Dashboard' }, body: { en: 'Gear and fuel at a glance.' }, alt: { en: 'The dashboard' },
    };
    const figure = (page: Page) => page.evaluate(() => {
      const f = document.getElementById('release-dashboard')!;
      const img = f.querySelector('img')!;
      return f.hidden ? null : [f.querySelector('strong')!.textContent, f.querySelector('figcaption')!.textContent, img.alt, new URL(img.src).pathname.split('/app/')[1]];
    });
    try {
      // Only `spotlight` is added; the version and notes of the original stay valid.
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(original), spotlight }));
      const page = await open({ state: { phase: 'idle', current: '1.0.215' } });
      await page.waitForSelector('#release-notes');
      // The file gives a bare picture name, and the page looks for it under `assets/updates/`.
      expect(await figure(page)).toEqual(['New dashboard', 'Gear and fuel at a glance.', 'The dashboard', 'assets/updates/dashboard-152.png']);
      await push(page, { phase: 'available', current: '1.0.215', version: '1.0.216', releaseNotes: notes(['Next']) });
      expect(await figure(page)).toBeNull();
      await page.close();

      // JSON cut off in the middle, so parsing fails.
      fs.writeFileSync(file, '{"version": "1.0.215", "notes": ');
      const broken = await open({ state: { phase: 'available', current: '1.0.215', version: '1.0.216' } });
      // The update box must work without the notes. Waiting for it also ensures the page has
      // started before the absence of the notes box is checked.
      await expect.poll(() => shown(broken).then((s) => s.status)).toBe('Update available: 1.0.216');
      expect(await broken.evaluate(() => [!!document.getElementById('release-notes'), !!document.getElementById('menu-release-notes'), 'VxReleaseNotes' in window]))
        .toEqual([false, false, false]);
      await broken.close();
    } finally {
      // Runs after a failed expectation too, so the broken file does not remain in the suite's
      // folder.
      fs.writeFileSync(file, original);
    }
  });
});
