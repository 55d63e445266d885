/*
 * The view function turns an updater state and a language into the texts and button switches of
 * the update box, and these tests compare its plain result without drawing anything. Most inputs
 * are partial states, so they also show what a missing field becomes. Several updater phases fold
 * into fewer box phases, while the label keeps them apart.
 */
import { describe, expect, it } from 'vitest';
import { revision, view } from '../control/panel-update-box';

const notes = (en: unknown, more: Record<string, unknown> = {}) => ({ en, ...more });

describe('interface-update box view', () => {
  it('shows a staged revision as pending with its next-launch value', () => {
    const v = view({ phase: 'staged', needsRestart: true, currentRevision: 3, pendingRevision: 7, canRollback: true, previousRevision: 0, enabled: true }, 'en');
    expect(v).toMatchObject({
      phase: 'pending', label: 'Improvement verified. It will apply the next time you open the application.',
      current: '3', pending: '7', previous: '', auto: true, canCheck: true, canRollback: true,
    });
  });

  it('shows a requested return to the installed set, without a rollback button', () => {
    // No pending revision is given, so the pending text comes from the previous revision, 0,
    // written as the included version. The rollback request overrides the canRollback of true in
    // the state.
    const v = view({ phase: 'rollback-pending', rollbackRequested: true, needsRestart: true, currentRevision: 4, previousRevision: 0, canRollback: true }, 'en');
    expect(v).toMatchObject({
      phase: 'pending', label: 'The previous interface will be restored the next time you open the application.',
      pending: 'Version included in the application', canRollback: false,
    });
  });

  it('shows probation as active with checking off, and the installed set as the included version', () => {
    expect(view({ phase: 'probation', probation: true, currentRevision: 5, canRollback: true, previousRevision: 2 }, 'en')).toMatchObject({
      phase: 'active', label: 'Interface loaded. Checking its operation during this launch.', canCheck: false, previous: '2',
    });
    expect(view({ phase: 'current', currentRevision: 0, canRollback: false }, 'en')).toMatchObject({
      phase: 'active', current: 'Version included in the application', canRollback: false, label: 'Interface ready to use.',
    });
    expect(view({ phase: 'checking', checking: true }, 'en')).toMatchObject({ phase: 'checking', canCheck: false });
    // With no state at all the box still has a view, and automatic checking shows as off because
    // nothing says it is on.
    expect(view(undefined)).toMatchObject({ phase: 'active', auto: false });
  });

  it('lists notes in the language or English: at most 12, none past 700 characters', () => {
    // The order of the two limits shows in the count. Thirteen notes are first cut to 12, then the
    // one of 701 characters is dropped, leaving 11. Filtering first would let note 12 in and leave
    // 12.
    const list = Array.from({ length: 13 }, (_, i) => `note ${i}`);
    list[2] = 'x'.repeat(701);
    const v = view({ phase: 'current', notes: notes(list, { pt: ['nota'] }) }, 'de');
    expect(v.notes).toHaveLength(11);
    expect(v.notes).not.toContain('x'.repeat(701));
    expect(v.notes).not.toContain('note 12');
    expect(view({ phase: 'current', notes: notes(['en'], { pt: ['pt'] }) }, 'pt').notes).toEqual(['pt']);
    expect(view({ phase: 'current', notes: notes('not a list') }, 'en').notes).toEqual([]);
  });

  it('writes each language and falls back to English', () => {
    expect(view({ phase: 'error' }, 'pt').label).toBe('Não foi possível verificar a melhoria. A interface atual continua disponível.');
    expect(view({ phase: 'error' }, 'xx').label).toBe('Could not verify the improvement. The current interface remains available.');
    for (const lang of ['pt', 'en', 'es', 'de', 'fr', 'it']) {
      // Checks that no language has an empty or missing word, which a translation added only in
      // part would cause.
      expect(Object.values(view({}, lang).w).every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
    }
  });

  it('writes revisions as safe integers or short plain texts only', () => {
    // Array map also passes the index and the array, so revision must ignore further arguments.
    // Forty-nine letters are too long for a text revision.
    expect([7, 0, '2027.1-b', 'a'.repeat(49), -1, 1.5, '<b>', null].map(revision)).toEqual(['7', '0', '2027.1-b', '', '', '', '', '']);
  });
});
