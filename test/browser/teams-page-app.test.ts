// The Teams page as a person uses it, on the running program with the stand-in website:
// opening Teams in the control window, pairing this computer (approved on the site's
// page), creating a team, inviting a teammate by profile code, choosing what to share,
// and seeing whom the page receives from once the teammate's computer drives.
import { describe, expect, it } from 'vitest';
import { panelModulesService, teamHostService } from '../../services';
import { RELEASE_KEY_ENV } from '../../updater/release-feed.main';
import { eventually, teamComputers } from '../helpers/team-computers';

type InFrame = { evaluateInFrame<T>(url: string, expression: string): Promise<T>; frames(): Promise<string[]>; evaluate<T>(e: string): Promise<T> };
const computers = teamComputers('qev-teams-page-');
// The module origin is served by the panel resource host, which needs the stand-in site's release key.
const withModules = { services: [panelModulesService, teamHostService()], env: (site: { releaseKeyFile: string }) => ({ [RELEASE_KEY_ENV]: site.releaseKeyFile }) };

describe('the Teams page in the program', () => {
  it('pairs, creates a team, invites by profile code, saves sharing and shows the teammate it receives from', async () => {
    const startedAt = String(Date.now());
    const [watcher, driver] = await Promise.all([
      computers.start('m-bruno', ['--mode', 'team', '--started-at', startedAt], withModules),
      computers.start('m-ana', ['--started-at', startedAt], { services: [teamHostService()] }),
    ]);
    // The teammate's computer pairs through its control window's bridge meanwhile.
    const act = driver.act;
    expect(await act('pair')).toMatchObject({ ok: true });
    const panel = watcher.main.core.panel! as unknown as InFrame;
    await panel.evaluate(`document.querySelector('.nav-item[data-page="Equipes"]').click()`);
    expect(await panel.evaluate<string>(`document.querySelector('.page-heading__line').textContent`)).toBe('Your team, the same car. Share the driver’s readings with team members.');
    const src = await eventually(() => panel.frames(), (f) => f.some((u) => u.includes('/panel-modules/teams/index.html#')), 'the module frame')
      .then((f) => f.find((u) => u.includes('/panel-modules/teams/index.html#'))!);
    const inFrame = <T,>(js: string) => panel.evaluateInFrame<T>(src, js);
    const text = () => inFrame<string>(`document.getElementById('teams-root').textContent`);
    // Clicks, typing and choices as the page's own controls receive them.
    const click = (selector: string) => inFrame(`document.querySelector(${JSON.stringify(selector)}).click()`);
    const type = (selector: string, value: string) => inFrame(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.focus(); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    const buttonText = (words: string) => `[...document.querySelectorAll('#teams-root button')].find((b) => b.textContent === ${JSON.stringify(words)})`;
    const press = (words: string) => inFrame(`${buttonText(words)}.click()`);
    const enabled = (words: string) => inFrame<boolean>(`!!${buttonText(words)} && !${buttonText(words)}.disabled`);

    await eventually(text, (t) => t.includes('Connect my Vexlar account'), 'the not-connected page');
    await eventually(() => panel.evaluate<boolean>(`document.querySelector('.team-module-status').hidden`), (h) => h, 'the module ready');
    await press('Connect my Vexlar account');
    await eventually(text, (t) => t.includes('Bruno Stand-in') && t.includes('Disconnect account'), 'the connected page');

    await type('input[name="name"]', '  Equipe Página  ');
    await press('Create team');
    await eventually(text, (t) => t.includes('Updated.'), 'the team created');
    expect(await inFrame<string>(`document.querySelector('input[name="name"]').value`)).toBe('');
    await inFrame(`(() => { const s = document.querySelector('select[name="team"]'); s.value = [...s.options].find((o) => o.textContent === 'Equipe Página').value; s.dispatchEvent(new Event('change')); })()`);
    await eventually(text, (t) => t.includes('Authorized members') && t.includes('Delete team'), 'the owner\'s team section');

    const code = computers.site().members.find((m) => m.id === 'm-ana')!.profileCode;
    await type('input[name="target"]', code.toLowerCase());
    await click('form.team-toolbar:has(input[name="target"]) input[type="checkbox"]');
    await press('Invite profile');
    await eventually(text, (t) => t.includes('Invitation sent if the code matches an available profile.'), 'the invitation');

    // The teammate's computer accepts, chooses the team and shares everything.
    await eventually(() => driver.teamState(), (s) => s?.profile?.id === 'm-ana', 'the teammate linked');
    const invited = await act('refresh');
    const invitation = invited.state.invitations.find((i: { teamName: string }) => i.teamName === 'Equipe Página');
    expect(await act('accept', { invitationId: invitation.id })).toMatchObject({ ok: true });
    const teamId: string = invitation.teamId;
    expect(await act('selectTeam', { teamId })).toMatchObject({ ok: true });
    expect(await act('sharing', { fuel: true, tires: true, damage: true, timing: true })).toMatchObject({ ok: true });

    // This computer's own sharing, ticked and saved on the page.
    await press('Refresh');
    await eventually(text, (t) => t.includes('Ana Stand-in · Member'), 'the teammate in the member list');
    expect(await enabled('Save sharing')).toBe(true);
    await click('.team-sharing input[type="checkbox"]');
    await eventually(text, (t) => t.includes('Unsaved changes. Click Save sharing.'), 'the unsaved note');
    await press('Save sharing');
    await eventually(text, (t) => t.includes('Sharing authorized on this computer while driving.') && !t.includes('Unsaved changes'), 'the saved sharing');

    // Ana drives; this computer watches the same car and says whom it receives from.
    const live = await eventually(() => inFrame<string>(`document.querySelector('.team-live').textContent`), (t) => t === 'Receiving from Ana Stand-in', 'the live line', 60_000);
    expect(live).toBe('Receiving from Ana Stand-in');
  }, 240_000);
});
