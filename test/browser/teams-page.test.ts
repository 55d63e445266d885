// The Teams page in Chromium as the program builds it: the control page (on the
// recording bridge, which answers the team channels) opens its Teams page, whose
// selector mounts the built Teams module through the module host into a sandboxed
// frame of the resource host's module origin, on the installed frame bridge.
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageServer, panelServing, type PageServer } from '../../platform/chromium/page-server';
import { createManualClock } from '../../platform/clock';
import { createPanelHost, type PanelHost } from '../../updater/panel-host.main';
import { createPanelUpdater } from '../../updater/panel-updater.main';
import { installedResources } from '../../updater/panel-host.main';
import { launchChromium } from '../helpers/chromium';
import { openControlPage, panelState } from '../helpers/control-page';
import { MemoryPanelIo } from '../helpers/memory-panel-io';
import { testKey } from '../helpers/signing';

/**
 * Two levels up from this directory lies the project root; the page server and the panel host both
 * read this same built tree, not the sources.
 */
const BUILT = path.resolve(import.meta.dirname, '..', '..', 'build', 'app');

/**
 * One shared object stands for "nothing shared" in the teams and in the top-level state, so tests
 * replace it and must not change it in place.
 */
const NONE = { fuel: false, tires: false, damage: false, timing: false };
const member = (id: string, name: string, role: string, canShare = true) => ({ id, name, role, canShare });
/**
 * Ana carries u1, the id of the profile in CONNECTED, and takes the team's role; Bruno gets the
 * opposite end, so each team has exactly one owner. For 'member', Ana is the member and Bruno the
 * owner. The canShare argument lands on the team, not on Ana's member entry.
 */
const team = (id: string, name: string, role: string, canShare = true) => ({
  id, name, role, canShare, sharing: NONE,
  members: [member('u1', 'Ana', role), member('u2', 'Bruno', role === 'owner' ? 'member' : 'owner', false)],
});
/**
 * The starting state the tests vary: Ana owns the selected team t1 and may share there, while in
 * t2 she is a plain member without that right.
 */
const CONNECTED = {
  status: 'linked', profile: { id: 'u1', name: 'Ana', profileCode: '0123456789ABCDEF01234567', avatarId: '' },
  teams: [team('t1', 'Red', 'owner'), team('t2', 'Blue', 'member', false)], invitations: [],
  selectedTeamId: 't1', sharing: NONE, live: null, pairing: null, error: '',
};
/**
 * The merge is shallow: a key given here replaces the whole value. A test that adds a team
 * therefore has to spread CONNECTED.teams as well, or Red and Blue would vanish from the push.
 */
const withState = (more: Record<string, unknown>) => ({ ...CONNECTED, ...more });

/**
 * These four are set up once for the whole file; what keeps the tests apart is that each opens its
 * own page and closes it.
 */
let browser: Browser;
let server: PageServer;
let host: PanelHost;
let controlUrl: string;

beforeAll(async () => {
  // The server has to be started first, because the control URL below is built from its origins.
  server = createPageServer({ roots: [BUILT] });
  await server.start();
  const resources = installedResources(BUILT);
  // Memory-backed files and a fetcher whose every request rejects keep the updater off the
  // network, leaving the bundled files of the build as its source.
  const controller = createPanelUpdater({
    version: '1.0.215', key: testKey().publicPem, userData: '/u', io: new MemoryPanelIo(), bundledFiles: resources.mutable,
    fetcher: { origin: null, request: async () => { throw new Error('offline'); } },
  });
  // The host serves through the same page server that delivers the control page, and with getPanel
  // answering null it has no panel window to reach.
  host = createPanelHost({
    root: BUILT, controller, serving: panelServing(server), port: 9, trackMapOrigin: 'https://maps.test', getPanel: () => null, clock: createManualClock(),
  }, resources);
  await host.ready;
  // The module origin travels as a query parameter and is encoded because it contains a scheme and
  // a port. The last test leaves the parameter out to get the error line.
  controlUrl = `${server.origin}/control/index.html?modules=${encodeURIComponent(server.moduleOrigin)}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not created is undefined,
  // and the rest is still closed. The browser goes first, so no page is left asking a stopped
  // server.
  await browser?.close();
  host?.stop();
  await server?.stop();
});

/**
 * The control page answering the team state with `state`; a team action waits for
 * `__settle(answer)` (or `__fail()`), then the test sees it in `__calls`.
 */
async function open(state: unknown, url = controlUrl): Promise<Page> {
  const p = await openControlPage(browser, url, panelState(), {
    members: ['teamState', 'teamAction', 'copyProfileCode', 'panelModuleReady', 'panelModuleError'], listeners: ['onTeamState'],
    initArg: state,
    // This function works on the page's window, so the state reaches it as its argument, through
    // initArg, and not through the enclosing scope.
    init: (s: unknown) => {
      const w = window as any;
      w.__answers.teamState = () => Promise.resolve(s);
      // The promise stays pending until a test ends it, which lets the busy state be examined.
      // Each new action overwrites both handles, so a test must finish one action before it starts
      // the next.
      w.__answers.teamAction = () => new Promise((resolve, reject) => { w.__settle = resolve; w.__fail = () => reject(new Error('failed')); });
      w.__answers.copyProfileCode = () => Promise.resolve(true);
    },
  });
  await p.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-page="Equipes"]')!.click());
  return p;
}

async function teams(p: Page): Promise<Frame> {
  // The status line becoming hidden is the sign that the module took its place; looking for the
  // frame earlier could find nothing.
  await p.waitForFunction(() => document.querySelector<HTMLElement>('.team-module-status')?.hidden === true, undefined, { timeout: 15_000, polling: 50 });
  // The frame is recognised by module origin, path and the "#" after it, so a frame of the control
  // page's own origin does not match.
  const f = p.frames().find((x) => x.url().startsWith(`${server.moduleOrigin}/panel-modules/teams/index.html#`));
  if (!f) throw new Error('no Teams frame');
  // Presence is enough here: Playwright does not count an element with an empty box as visible,
  // which a status line without text could be.
  await f.waitForSelector('.team-page .team-status', { state: 'attached' });
  return f;
}

/**
 * Calls the listener the control page registered, so a push takes the route through the page and
 * into the frame.
 */
const push = (p: Page, state: unknown) => p.evaluate((s) => (window as any).__listeners.onTeamState(s), state);
/**
 * Drops the channel name from each recorded call, leaving for example ['deleteTeam', { teamId:
 * 't1' }], in the order the calls were made.
 */
const actions = (p: Page) => p.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'teamAction').map((c: unknown[]) => c.slice(1)));
const settle = (p: Page, answer: unknown) => p.evaluate((a) => (window as any).__settle(a), answer);
/**
 * The argument follows a dot in the selector, so it may go on past the class: 'team-confirm p'
 * becomes '.team-confirm p'. A missing element gives null, an empty one ''.
 */
const lineOf = (f: Frame, cls: string) => f.evaluate((c) => document.querySelector(`.${c}`)?.textContent ?? null, cls);
/**
 * hasText matches part of the label and ignores case, so the words passed in must fit just one
 * button wherever the test clicks it.
 */
const button = (f: Frame, words: string) => f.locator('#teams-root button', { hasText: words });

describe('the Teams page', () => {
  it('keeps the team list, the fields and the focus when a push changes only the live line or the error', async () => {
    const p = await open(CONNECTED);
    const f = await teams(p);
    expect(await p.textContent('.page-heading__line')).toBe('Your team, the same car. Share the driver’s readings with team members.');
    expect(await lineOf(f, 'team-live')).toBe('Waiting for the driver to share the same live car.');
    await f.fill('input[name="name"]', 'Nova equipe');
    // The caret goes to 4, right after "Nova" and not at the end, so a field that was rebuilt and
    // refilled would give itself away. The marks hold the nodes themselves; isConnected later
    // tells whether they were replaced.
    await f.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[name="name"]')!;
      input.setSelectionRange(4, 4);
      (window as any).marks = [input, document.querySelector('select[name="team"]'), document.querySelector('.team-sharing input')];
    });
    await push(p, withState({ live: { who: { name: 'Bruno' }, source: 'authorized-team' } }));
    await expect.poll(() => lineOf(f, 'team-live')).toBe('Receiving from Bruno');
    // The live line stays as in the push before, so only the error differs this time.
    await push(p, withState({ live: { who: { name: 'Bruno' }, source: 'authorized-team' }, error: 'unavailable' }));
    await expect.poll(() => lineOf(f, 'team-status')).toBe('Could not complete. Check your connection and refresh.');
    expect(await f.evaluate(() => {
      const [input, ...rest] = (window as any).marks as HTMLElement[];
      return [input === document.activeElement, (input as HTMLInputElement).selectionStart, (input as HTMLInputElement).value, ...[input, ...rest].map((e) => e.isConnected)];
    })).toEqual([true, 4, 'Nova equipe', true, true, true]);
    await p.close();
  });

  it('holds a push that adds a team while the name field is in use, and rebuilds once the focus leaves the page, the typed name kept', async () => {
    const p = await open(CONNECTED);
    const f = await teams(p);
    await f.fill('input[name="name"]', 'Verde');
    const options = () => f.evaluate(() => [...document.querySelectorAll('select[name="team"] option')].map((o) => o.textContent));
    // The new team and an error travel in one push. Once the error line shows, the push has surely
    // arrived, so the missing "Green" below means the list was held back and not merely late.
    await push(p, withState({ teams: [...CONNECTED.teams, team('t3', 'Green', 'member')], error: 'unavailable' }));
    await expect.poll(() => lineOf(f, 'team-status')).toBe('Could not complete. Check your connection and refresh.');
    expect(await options()).toEqual(['No team selected', 'Red', 'Blue']);
    // The control window takes the keyboard: the frame's field keeps its place as the active element, but the page no longer has the focus.
    await p.focus('#lang');
    await expect.poll(options).toEqual(['No team selected', 'Red', 'Blue', 'Green']);
    expect(await f.inputValue('input[name="name"]')).toBe('Verde');
    await p.close();
  });

  it('notes unsaved sharing choices until they match the saved ones again, and saves the four boxes', async () => {
    const p = await open(CONNECTED);
    const f = await teams(p);
    const boxes = f.locator('.team-sharing input[type="checkbox"]');
    expect(await lineOf(f, 'team-sharing-status')).toBe('Sharing from this computer: off.');
    await boxes.nth(0).check();
    expect(await lineOf(f, 'team-sharing-status')).toBe('Sharing from this computer: off. Unsaved changes. Click Save sharing.');
    // Returning the box to its saved value removes the note: what counts is the difference from
    // the saved choices, not whether a box was touched.
    await boxes.nth(0).uncheck();
    expect(await lineOf(f, 'team-sharing-status')).toBe('Sharing from this computer: off.');
    // Boxes 1 and 3 are tires and timing, counted from zero in the order fuel, tires, damage,
    // timing.
    await boxes.nth(1).check();
    await boxes.nth(3).check();
    // A push meanwhile keeps the choices.
    await push(p, withState({ live: { who: { name: 'Bruno' } } }));
    await button(f, 'Save sharing').click();
    // The action is still unanswered, so this state holds until settle is called below.
    expect(await f.evaluate(() => [...document.querySelectorAll('#teams-root button, #teams-root input, #teams-root select')].every((e) => (e as HTMLButtonElement).disabled))).toBe(true);
    expect(await lineOf(f, 'team-status')).toBe('Connecting…');
    const saved = { fuel: false, tires: true, damage: false, timing: true };
    // The flags left off are sent as false too, so the request carries the full choice and not
    // just the changes.
    await expect.poll(() => actions(p)).toEqual([['sharing', { teamId: 't1', ...saved }]]);
    // The answer brings a whole state, with the saved choice both at the top level and inside team
    // t1.
    await settle(p, { ok: true, state: withState({ sharing: saved, teams: [{ ...team('t1', 'Red', 'owner'), sharing: saved }, CONNECTED.teams[1]] }) });
    await expect.poll(() => lineOf(f, 'team-status')).toBe('Updated.');
    expect(await lineOf(f, 'team-sharing-status')).toBe('Sharing authorized on this computer while driving.');
    expect(await boxes.evaluateAll((b) => b.map((x) => (x as HTMLInputElement).checked))).toEqual([false, true, false, true]);
    await p.close();
  });

  it('shows a member without the right to share every box and Save disabled, and only the member\'s actions', async () => {
    const p = await open(withState({ selectedTeamId: 't2' }));
    const f = await teams(p);
    await f.waitForSelector('.team-sharing');
    expect(await f.locator('.team-sharing input[type="checkbox"]').evaluateAll((b) => b.map((x) => (x as HTMLInputElement).disabled))).toEqual([true, true, true, true]);
    expect(await button(f, 'Save sharing').isDisabled()).toBe(true);
    expect(await button(f, 'Leave team').isDisabled()).toBe(false);
    // What belongs to the owner is absent for a member, not just disabled, hence the counts of
    // zero.
    expect(await f.locator('input[name="target"]').count()).toBe(0);
    expect(await button(f, 'Remove').count()).toBe(0);
    expect(await button(f, 'Delete team').count()).toBe(0);
    await p.close();
  });

  it('confirms a membership change first: Escape cancels, Confirm sends it; a blank name sends nothing; a failed action keeps the typed name', async () => {
    const p = await open(CONNECTED);
    const f = await teams(p);
    await button(f, 'Remove').click();
    // The focus starts on Cancel, so pressing Enter straight away does not confirm the change.
    expect(await f.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    expect(await lineOf(f, 'team-confirm p')).toBe('Confirm this membership change?');
    await f.press('.team-confirm button', 'Escape');
    expect(await f.locator('.team-confirm').count()).toBe(0);
    await button(f, 'Delete team').click();
    await button(f, 'Confirm').click();
    // The exact list also proves that the Remove cancelled with Escape sent nothing.
    await expect.poll(() => actions(p)).toEqual([['deleteTeam', { teamId: 't1' }]]);
    await settle(p, { ok: true, state: withState({ teams: [CONNECTED.teams[1]], selectedTeamId: null }) });
    await expect.poll(() => lineOf(f, 'team-status')).toBe('Updated.');
    expect(await f.locator('.team-sharing').count()).toBe(0);

    // Three spaces are tried with Enter and with the button; the count stays at 1, the earlier
    // deleteTeam.
    await f.fill('input[name="name"]', '   ');
    await f.press('input[name="name"]', 'Enter');
    await button(f, 'Create team').click();
    expect(await actions(p)).toHaveLength(1);
    await f.fill('input[name="name"]', '  Nova  ');
    await f.press('input[name="name"]', 'Enter');
    // The name is trimmed only for sending: the request says 'Nova', while the field still holds '
    // Nova  ' after the failure.
    await expect.poll(async () => (await actions(p))[1]).toEqual(['createTeam', { name: 'Nova' }]);
    await p.evaluate(() => (window as any).__fail());
    await expect.poll(() => lineOf(f, 'team-status')).toBe('Could not complete. Check your connection and refresh.');
    expect(await f.inputValue('input[name="name"]')).toBe('  Nova  ');
    await p.close();
  });

  it('copies the profile code; a profile without name or code shows "Vexlar", "—" and a disabled copy button', async () => {
    const p = await open(CONNECTED);
    const f = await teams(p);
    await button(f, 'Copy code').click();
    await expect.poll(() => lineOf(f, 'team-copy-status')).toBe('Code copied.');
    await push(p, withState({ profile: { id: 'u1', name: '', profileCode: '', avatarId: '' } }));
    await expect.poll(() => lineOf(f, 'team-profile-name')).toBe('Vexlar');
    expect(await lineOf(f, 'team-profile-code .team-code')).toBe('—');
    expect(await button(f, 'Copy code').isDisabled()).toBe(true);
    expect(await f.locator('.team-copy-status').isHidden()).toBe(true);
    await p.close();
  });

  it('follows the control window\'s language, heading and module alike', async () => {
    const p = await open(CONNECTED);
    const f = await teams(p);
    // The language is pushed to the control page alone, so the changed text inside the frame shows
    // that it was passed on.
    await p.evaluate(() => (window as any).__pushLang('pt'));
    await expect.poll(() => lineOf(f, 'team-live')).toBe('Aguardando o piloto compartilhar o mesmo carro ao vivo.');
    await expect.poll(() => p.textContent('.page-heading__line')).toBe('Sua equipe, o mesmo carro. Compartilhe as leituras do piloto com os membros da equipe.');
    await p.close();
  });

  it('shows only its error line when the module cannot be shown', async () => {
    const p = await open(CONNECTED, `${server.origin}/control/index.html`);
    await expect.poll(() => p.textContent('.team-module-status')).toBe('Could not open Teams. Close and reopen the application when you finish driving.');
    // The single child is the status line, so no frame was left behind in the shell.
    expect(await p.locator('.team-module-shell > *').count()).toBe(1);
    await p.close();
  });
});
