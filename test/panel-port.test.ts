// The module port's checks: what a module may see of the team state, which team
// actions it may ask for, and how a request is judged before anything is called.
import { describe, expect, it } from 'vitest';
import { clampHeight, publicState, requestId, validAction, validCall } from '../contract/panel-port';

/**
 * Twenty-four hexadecimal digits, the accepted form of a profile code. The invite rows derive bad
 * codes from this form: slice(1) leaves 23 digits, and a run of the letter g has the right length
 * but the wrong characters.
 */
const CODE = '0123456789abcdef01234567';

describe('publicState', () => {
  // The input mixes wanted fields with ones that must not come through, such as tokens, the email,
  // the verification address and expiry times, at the top level and inside nested records.
  it('passes the view of the client state and nothing of its secrets', () => {
    const client = {
      status: 'pairing', remembered: true, receiving: true, error: 'pairing-expired', token: 'tok-secret',
      profile: { id: 'u1', name: 'Ana', profileCode: CODE, avatarId: null, email: 'a@b' },
      teams: [{ id: 't1', name: 'Red', role: 'owner', canShare: true, sharing: { fuel: true, tires: 1 }, secret: 1,
        members: [{ id: 'u2', name: 'Bruno', role: 'admin', canShare: 'yes', token: 'x' }] }],
      invitations: [{ id: 'i1', teamId: 't2', teamName: 'Blue', inviterName: 'Caio', permissions: ['all'], expiresAt: 9 }],
      selectedTeamId: 't1', sharing: { fuel: true, tires: true, damage: false, timing: true },
      live: { source: 'team', who: { name: 'Bruno', id: 'u2' }, expiresAt: 5, identity: { car: 1 } },
      pairing: { userCode: 'ABCD-1234', verificationUrl: 'https://site/equipes-overlay.html#code=ABCD-1234', expiresAt: 7 },
    };
    // toEqual compares the whole tree, so a field with a value that slips through fails the test.
    // Values are narrowed too: the role admin becomes member, a canShare of 'yes' and a tires of 1
    // become false, a null avatarId becomes empty text, and the error pairing-expired becomes
    // unavailable.
    expect(publicState(client)).toEqual({
      status: 'pairing',
      profile: { id: 'u1', name: 'Ana', profileCode: CODE, avatarId: '' },
      teams: [{ id: 't1', name: 'Red', role: 'owner', canShare: true, sharing: { fuel: true, tires: false, damage: false, timing: false },
        members: [{ id: 'u2', name: 'Bruno', role: 'member', canShare: false }] }],
      invitations: [{ id: 'i1', teamId: 't2', teamName: 'Blue', inviterName: 'Caio' }],
      selectedTeamId: 't1', sharing: { fuel: true, tires: true, damage: false, timing: true },
      live: { who: { name: 'Bruno' }, source: 'authorized-team' },
      pairing: { userCode: 'ABCD-1234' },
      error: 'unavailable',
    });
  });

  it('cuts texts and lists and fills what is missing with its empty form', () => {
    const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));
    // Each field here is too long, of the wrong type or absent. Only the first team is an object;
    // the others are plain strings, which shows how a malformed list entry is treated.
    const s = publicState({
      status: 'x'.repeat(50), profile: { id: 7, name: '😀'.repeat(130) }, selectedTeamId: 'bad id',
      teams: many(40, (i) => (i === 0 ? { id: 'a'.repeat(150), name: 'n'.repeat(90), members: many(70, () => ({})) } : `t${i}`)),
      invitations: many(120, () => ({})), live: { who: 'Bruno' }, pairing: 'ABCD',
    });
    expect(s.status).toHaveLength(20);
    // Each emoji takes two UTF-16 units, yet 120 of the 130 remain. The cut therefore counts code
    // points and cannot split a pair. The numeric id becomes empty text instead of being converted
    // to '7'.
    expect(s.profile).toEqual({ id: '', name: '😀'.repeat(120), profileCode: '', avatarId: '' });
    expect(s.teams).toHaveLength(30);
    // The first team is over all three bounds: an id of 150 is cut to 100, a name of 90 to 80, and
    // 70 members to 64.
    expect([s.teams[0].id.length, s.teams[0].name.length, s.teams[0].members.length]).toEqual([100, 80, 64]);
    // A team that is not an object stays in the list as an empty record with all sharing off, so
    // the entries after it keep their positions.
    expect(s.teams[1]).toEqual({ id: '', name: '', role: 'member', canShare: false, sharing: { fuel: false, tires: false, damage: false, timing: false }, members: [] });
    expect(s.invitations).toHaveLength(100);
    // An id with a space, a live record whose who is a string, and a pairing given as text each
    // become null. The missing error becomes empty text.
    expect([s.selectedTeamId, s.live, s.pairing, s.error]).toEqual([null, null, null, '']);
    // Even null input gives the complete shape, so a reader of the result can rely on every field
    // being there.
    expect(publicState(null)).toEqual({
      status: '', profile: null, teams: [], invitations: [], selectedTeamId: null,
      sharing: { fuel: false, tires: false, damage: false, timing: false }, live: null, pairing: null, error: '',
    });
  });
});

describe('validAction', () => {
  // A complete sharing action. The sharing rows spoil it in one way each: an undefined switch, an
  // extra key, or a missing key.
  const all = { teamId: 't1', fuel: true, tires: false, damage: true, timing: false };
  // The value must be a plain object with exactly the expected keys, so arrays, null, a Map and an
  // object with an inherited key fail. A name may have outer spaces but not consist of them, and
  // 60 characters pass where 61 fail. The rows toString and __proto__ guard against finding an
  // action through the prototype chain.
  it.each([
    ['pair', {}, true], ['refresh', {}, true], ['logout', {}, true], ['pair', { x: 1 }, false], ['pair', [], false], ['pair', null, false],
    ['pair', new Map(), false], ['pair', Object.create({ inherited: 1 }), false],
    ['createTeam', { name: ' Red team ' }, true], ['createTeam', { name: '   ' }, false], ['createTeam', { name: 'a<b' }, false],
    ['createTeam', { name: 'a\u0007b' }, false], ['createTeam', { name: 'x'.repeat(60) }, true], ['createTeam', { name: 'x'.repeat(61) }, false],
    ['selectTeam', { teamId: null }, true], ['selectTeam', { teamId: 'team_1-a' }, true], ['selectTeam', { teamId: 'a b' }, false], ['selectTeam', {}, false],
    ['accept', { invitationId: 'i1' }, true], ['decline', { invitationId: '' }, false], ['leave', { teamId: 'x'.repeat(101) }, false], ['deleteTeam', { teamId: 't' }, true],
    ['invite', { teamId: 't1', profileCode: CODE, canShare: true }, true], ['invite', { teamId: 't1', profileCode: '0123-4567 89AB-CDEF 0123-4567', canShare: false }, true],
    ['invite', { teamId: 't1', profileCode: CODE.slice(1), canShare: true }, false], ['invite', { teamId: 't1', profileCode: 'g'.repeat(24), canShare: true }, false],
    ['invite', { teamId: 't1', profileCode: CODE, canShare: 'yes' }, false], ['invite', { teamId: 't1', profileCode: 'a'.repeat(49), canShare: true }, false],
    ['remove', { teamId: 't1', userId: 'u1' }, true], ['remove', { teamId: 't1' }, false],
    ['permission', { teamId: 't1', userId: 'u1', canShare: false }, true], ['permission', { teamId: 't1', userId: 'u1', canShare: 0 }, false],
    ['sharing', all, true], ['sharing', { ...all, timing: undefined }, false], ['sharing', { ...all, extra: true }, false],
    ['sharing', Object.fromEntries(Object.entries(all).filter(([k]) => k !== 'timing')), false],
    ['openExternal', {}, false], ['toString', {}, false], ['__proto__', {}, false], [7, {}, false],
  ])('%s %j → %s', (name, value, ok) => {
    expect(validAction(name, value)).toBe(ok);
  });
});

describe('a request on the port', () => {
  // A well-formed request by default, so each row changes one field and its verdict comes from
  // that field alone.
  const req = (o: Record<string, unknown>) => ({ kind: 'request', id: 1, method: 'teamState', args: [], ...o });
  // Ids run from 1 to 2,147,483,647, whole numbers only. The size limit covers more than the
  // argument's own text: 4,096 one-byte characters are already too many, while 4,000 leave room
  // for what surrounds them.
  it.each([
    [req({}), 1], [req({ id: 2_147_483_647 }), 2_147_483_647],
    [req({ id: 0 }), 'drop'], [req({ id: 2_147_483_648 }), 'drop'], [req({ id: 1.5 }), 'drop'], [req({ id: '3' }), 'drop'], [req({ id: -1 }), 'drop'],
    [req({ extra: true }), 'drop'], [req({ args: ['x'.repeat(4096)] }), 'drop'],
    // 4,096 bytes of UTF-8, not characters: 1,400 three-byte characters are too many.
    [req({ args: ['€'.repeat(1400)] }), 'drop'], [req({ args: ['x'.repeat(4000)] }), 1],
  ])('%#: id %s', (msg, verdict) => {
    expect(requestId(msg as Record<string, unknown>)).toBe(verdict);
  });

  // JSON.stringify throws on a cycle and on a BigInt. Both must end as a dropped request, because
  // an exception here would reach whoever handles the message.
  it('drops what cannot be measured', () => {
    const loop: Record<string, unknown> = { kind: 'request', id: 1, method: 'teamState' };
    // The cycle has to be closed after the object exists, since a literal cannot refer to itself.
    loop.args = [loop];
    expect(requestId(loop)).toBe('drop');
    expect(requestId({ kind: 'request', id: 1, method: 'teamState', args: [10n] })).toBe('drop');
  });

  // Arguments must be an array of the exact length for the method, so an empty object fails even
  // where no arguments are wanted. For teamAction the inner name and value are judged as well,
  // which is why openExternal fails with the right count.
  it.each([
    ['teamState', [], true], ['copyProfileCode', [], true], ['teamState', [1], false], ['copyProfileCode', {}, false],
    ['teamAction', ['pair', {}], true], ['teamAction', ['pair'], false], ['teamAction', ['pair', {}, 1], false],
    ['teamAction', ['selectTeam', { teamId: null }], true], ['teamAction', ['openExternal', {}], false],
    ['openWebsite', [], false], ['constructor', [], false], [undefined, [], false],
  ])('%s %j → %s', (method, args, ok) => {
    expect(validCall(method, args)).toBe(ok);
  });

  // Finite heights are held between 200 and 12,000 and rounded up, so 640.2 gives 641. Infinity
  // gives null and not the upper bound, and a numeric string is not converted.
  it.each([[50, 200], [20_000, 12_000], [640.2, 641], [Infinity, null], [NaN, null], ['300', null]])('height %s → %s', (h, px) => {
    expect(clampHeight(h)).toBe(px);
  });
});
