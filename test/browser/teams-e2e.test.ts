// Two computers of one team, as two people use them: each program pairs with its own
// member account on one stand-in website (the approval page opened in a browser and
// approved there), the driver's creates a team and invites the other, both choose it
// and share everything; the driver drives in the stand-in race while the other watches
// the same car on the live spectator camera and sees the driver's data in its widgets.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { teamHostService } from '../../services';
import { CREDENTIAL_FILE } from '../../account/team-client';
import { eventually, teamComputers, type TeamComputer } from '../helpers/team-computers';

const ALL = { fuel: true, tires: true, damage: true, timing: true };
const WIDGETS = ['fuel', 'tires', 'damage', 'timing'];
const computers = teamComputers('qev-team-');

/** One computer of the team, with the overlays' page texts. */
async function computer(member: string, feedArgs: string[]): Promise<TeamComputer & { pageText(id: string): Promise<string> }> {
  const c = await computers.start(member, feedArgs, { services: [teamHostService()] });
  return { ...c, pageText: (id) => c.main.core.overlays.get(id)!.evaluate<string>('document.body.innerText') };
}

describe('two computers of one team', () => {
  it('the teammate watching the team car sees the driver\'s fuel, tyres, damage and timing with the driver\'s name', async () => {
    const startedAt = String(Date.now());
    const [driver, watcher] = await Promise.all([
      computer('m-ana', ['--started-at', startedAt]),
      computer('m-bruno', ['--mode', 'team', '--started-at', startedAt]),
    ]);
    for (const [c, id] of [[driver, 'm-ana'], [watcher, 'm-bruno']] as const) {
      expect(await c.act('pair')).toMatchObject({ ok: true, state: { status: 'pairing' } });
      await eventually(() => c.teamState(), (s) => s?.status === 'linked' && s.profile?.id === id && s.remembered === true, `${id} linked`);
      const stored = JSON.parse(fs.readFileSync(path.join(c.userDataDir, CREDENTIAL_FILE), 'utf8'));
      expect(Object.keys(stored)).toEqual(['v', 'encrypted']);
    }

    const made = await driver.act('createTeam', { name: 'Equipe E2E' });
    const teamId: string = made.state.teams.find((t: { name: string }) => t.name === 'Equipe E2E').id;
    const code = computers.site().members.find((m) => m.id === 'm-bruno')!.profileCode;
    expect(await driver.act('invite', { teamId, profileCode: code.toLowerCase(), canShare: true })).toMatchObject({ ok: true });
    const invited = await watcher.act('refresh');
    const invitation = invited.state.invitations.find((i: { teamId: string }) => i.teamId === teamId);
    expect(await watcher.act('accept', { invitationId: invitation.id })).toMatchObject({ ok: true });
    for (const c of [driver, watcher]) {
      expect(await c.act('selectTeam', { teamId })).toMatchObject({ ok: true });
      expect(await c.act('sharing', ALL)).toMatchObject({ ok: true, state: { sharing: ALL } });
    }

    // The watcher's control window says whom it receives from.
    await eventually(() => watcher.teamState(), (s) => s?.live?.who?.name === 'Ana Stand-in', 'the teammate stream accepted');
    for (const id of WIDGETS) watcher.main.modules!.overlays.setWidgetEnabled(id, true);
    for (const id of WIDGETS) {
      const text = await eventually(() => watcher.pageText(id), (t) => t.includes('Team · Ana Stand-in'), `the ${id} overlay`);
      expect(text, id).not.toContain('Channel not shared');
    }
    // The driver's own widgets never show a teammate.
    driver.main.modules!.overlays.setWidgetEnabled('fuel', true);
    await eventually(() => driver.pageText('fuel'), (t) => t.length > 0, 'the driver\'s fuel overlay');
    expect(await driver.pageText('fuel')).not.toContain('Team ·');
  }, 180_000);
});
