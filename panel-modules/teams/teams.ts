// The Teams module page, run in the control window's sandboxed frame. It shows the team
// state the host sends and turns clicks into team actions; every team rule stays in the
// team client. Its only way out is the frame's `qev`.
//
// A rebuild replaces every control, so it happens only when the state's structure
// changed, and waits while the member is using a control inside the page (a rebuild
// would close an open drop-down list or swallow what is being typed); the status lines
// are rewritten in place meanwhile.
import { publicState, type ModuleSharing, type ModuleTeam, type ModuleTeamState } from '../../contract/panel-port';
import { isRecord } from '../../contract/protocol';
import { lookup, WORDS } from './words';

/**
 * The bridge's answers are typed `unknown`, so the page checks each where it arrives: `run` wants
 * a record, `copyCode` wants exactly `true`, and states go through `publicState`. `onTeamState`
 * hands back the function that ends the subscription, which `dispose` calls.
 */
export interface FrameBridge {
  teamState(): Promise<unknown>;
  onTeamState(fn: (state: unknown) => void): () => void;
  teamAction(name: string, value?: unknown): Promise<unknown>;
  copyProfileCode(): Promise<unknown>;
}
export interface FrameLanguage {
  readonly lang: string;
  onChange(fn: (lang: string) => void): () => void;
}

type State = ModuleTeamState;
type Team = ModuleTeam;
type Sharing = ModuleSharing;
const CATEGORIES = ['fuel', 'tires', 'damage', 'timing'] as const;
/**
 * An action waiting for the member's confirmation, with the profile and team selected when it was
 * asked for. It may run only while both still match.
 */
interface Pending { action: string; value: Record<string, unknown>; profileId: string | null; teamId: string | null }

/**
 * Only a literal `true` switches a category on; a missing key, `1` or `'true'` all read as off, so
 * malformed input never turns sharing on.
 */
const flags = (v: Readonly<Record<string, unknown>>): Sharing => ({ fuel: v.fuel === true, tires: v.tires === true, damage: v.damage === true, timing: v.timing === true });

/** What a rebuild depends on: the live line and the error are rewritten in place. */
function structureKey(lang: string, s: State): string {
  // The language is part of the key because the words are written into the elements at build time.
  // A state that differs only in `live` gives the same key, so `paint` leaves the controls alone.
  return JSON.stringify([lang, s.profile, s.teams, s.invitations, s.selectedTeamId, s.sharing, s.pairing]);
}

const FIELDS = 'input, select, textarea, button';

export interface TeamsPage {
  text(key: string): string;
  render(container: Element): void;
  dispose(): void;
}

/**
 * Subscribes to state and language at once, before `render`. A state arriving early is still kept
 * in `state`, while `paint` does nothing until there is a connected root.
 */
export function createTeamsPage(qev: FrameBridge, i18n: FrameLanguage, doc: Document = document): TeamsPage {
  let state: State = publicState(null);
  let root: HTMLElement | null = null;
  // True from the start of `run` until its answer is handled, so one action runs at a time.
  let busy = false;
  // Holds a key into the word list rather than finished text, so a language change translates it
  // too.
  let notice = '';
  // What the member has entered but not sent, kept outside the elements because a rebuild discards
  // them. The keys are `name`, `target`, `sharing:<team id>` and `grant:<team id>`; `run` deletes
  // an entry once its action succeeds.
  const unsaved = new Map<string, unknown>();
  let lastKey: string | null = null;
  let lastProfile: string | null | undefined;
  // `code` records which profile code the outcome in `word` belongs to, so the word disappears
  // when the profile code changes.
  const copy = { copying: false, code: '', word: '' };
  let pending: Pending | null = null;
  let disposed = false;
  // The status lines of the last rebuild, rewritten in place.
  let lines: { status?: HTMLElement; live?: HTMLElement; sharing?: HTMLElement; copied?: HTMLElement; copyButton?: HTMLButtonElement } = {};

  const lang = () => i18n.lang;
  const w = (key: string) => lookup(WORDS, key, lang());
  const profileId = () => state.profile?.id ?? null;
  // Null also when the selected id is not among the teams; the list then shows the "none" entry
  // and no team section is built.
  const activeTeam = () => state.teams.find((t) => t.id === state.selectedTeamId) ?? null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, words?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (words !== undefined) e.textContent = words;
    return e;
  };
  const button = (key: string, run: () => void, cls = 'private-button'): HTMLButtonElement => {
    const b = el('button', cls, w(key));
    b.type = 'button';
    // Read once, at build time. That is why `run` forces a rebuild both after setting `busy` and
    // after clearing it.
    b.disabled = busy;
    b.addEventListener('click', (e) => { e.preventDefault(); run(); });
    return b;
  };
  const box = (label: string, checked: boolean, disabled: boolean, change: (on: boolean) => void): { row: HTMLLabelElement; input: HTMLInputElement } => {
    const row = el('label', 'team-check');
    const input = el('input');
    input.type = 'checkbox';
    input.checked = checked;
    input.disabled = disabled;
    input.addEventListener('change', () => change(input.checked));
    row.append(input, doc.createTextNode(` ${label}`));
    return { row, input };
  };
  const field = (name: 'name' | 'target', maxLength: number): HTMLInputElement => {
    const input = el('input', 'team-field');
    input.type = 'text';
    input.name = name;
    input.maxLength = maxLength;
    input.autocomplete = 'off';
    input.spellcheck = false;
    // Puts back what was typed before the last rebuild; the `input` listener below keeps the map
    // current with each edit.
    const typed = unsaved.get(name);
    input.value = typeof typed === 'string' ? typed : '';
    input.disabled = busy;
    input.addEventListener('input', () => unsaved.set(name, input.value));
    return input;
  };
  // A form whose button runs `submit`: the frame may not submit forms, so the click
  // (which Enter in a field also raises on the form's button) is taken here.
  const form = (children: Node[], key: string, submit: () => void): HTMLFormElement => {
    const f = el('form', 'team-toolbar');
    f.noValidate = true;
    const b = el('button', 'private-button primary', w(key));
    b.type = 'submit';
    b.disabled = busy;
    b.addEventListener('click', (e) => { e.preventDefault(); submit(); });
    f.addEventListener('submit', (e) => e.preventDefault());
    f.append(...children, b);
    return f;
  };
  const announced = (e: HTMLElement, politeness: 'status' | 'polite' = 'status'): HTMLElement => {
    if (politeness === 'status') e.setAttribute('role', 'status');
    e.setAttribute('aria-live', 'polite');
    return e;
  };

  const unsavedSharing = (teamId: string): Sharing | null => {
    const v = unsaved.get(`sharing:${teamId}`);
    return isRecord(v) ? flags(v) : null;
  };

  function refreshLines(): void {
    // Writes only on a real change, since setting the same text again still replaces the text node
    // and could make a screen reader repeat a live line.
    const set = (e: HTMLElement | undefined, words: string) => { if (e && e.textContent !== words) e.textContent = words; };
    // The page's own notice takes precedence over an error carried by the state.
    set(lines.status, notice ? w(notice) : state.error ? w('error') : '');
    set(lines.live, state.live ? `${w('live')} ${state.live.who.name}` : w('waiting'));
    const team = activeTeam();
    if (lines.sharing && team) {
      const on = CATEGORIES.some((c) => state.sharing[c]);
      const choice = unsavedSharing(team.id);
      // Compares values, not the mere presence of an entry. With only fuel on at the host, ticking
      // tires adds the "unsaved" words; unticking it removes them, although the entry stays in the
      // map.
      const differs = !!choice && CATEGORIES.some((c) => choice[c] !== state.sharing[c]);
      set(lines.sharing, `${w(on ? 'sendingOn' : 'sendingOff')}${differs ? ` ${w('unsaved')}` : ''}`);
    }
    const code = state.profile?.profileCode ?? '';
    if (lines.copied) {
      const words = copy.word && copy.code === code ? w(copy.word) : '';
      set(lines.copied, words);
      lines.copied.hidden = words === '';
    }
    if (lines.copyButton) lines.copyButton.disabled = busy || copy.copying || code === '';
  }

  /** The control inside the page that has the keyboard, when the frame has it at all. */
  function focused(): HTMLElement | null {
    // `activeElement` keeps its value after the frame loses the keyboard, so without `hasFocus` a
    // control left behind would go on holding up rebuilds.
    if (!root || !doc.hasFocus()) return null;
    const a = doc.activeElement;
    return a instanceof HTMLElement && a !== root && root.contains(a) && a.matches(FIELDS) ? a : null;
  }

  // Chooses between rebuilding and rewriting the status lines. `force` skips both the key
  // comparison and the wait for a focused control; it is used where the page's own state changed,
  // such as `busy` or `pending`, which the key does not cover.
  function paint(force = false): void {
    if (disposed || !root || !root.isConnected) return;
    const key = structureKey(lang(), state);
    if (!force && key === lastKey) { refreshLines(); return; }
    // A change of profile does not wait for focus, because the control in use belongs to the
    // previous profile. When the rebuild is put off, `lastKey` keeps its old value, so the next
    // `paint` after focus leaves still sees the difference.
    if (!force && profileId() === lastProfile && focused()) { refreshLines(); return; }
    const f = focused();
    // Only named controls can be found again after a rebuild: the two text fields and the team
    // list. Their focus, and a text field's selection, are restored below.
    const memory = f && (f instanceof HTMLInputElement || f instanceof HTMLSelectElement) && f.name
      ? { name: f.name, start: f instanceof HTMLInputElement ? f.selectionStart : null, end: f instanceof HTMLInputElement ? f.selectionEnd : null }
      : null;
    lastKey = key;
    lastProfile = profileId();
    // Must come before `build`, which would otherwise show a confirmation for a profile or team
    // that is no longer current.
    if (pending && (pending.profileId !== profileId() || pending.teamId !== state.selectedTeamId)) pending = null;
    build(root);
    refreshLines();
    if (memory) {
      const again = root.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${memory.name}"]`);
      // During an action the fields are built disabled, and a disabled control cannot take focus.
      if (again && !again.disabled) {
        again.focus();
        if (again instanceof HTMLInputElement && memory.start !== null) again.setSelectionRange(memory.start, memory.end ?? memory.start);
      }
    }
  }

  function build(into: HTMLElement): void {
    // Drops references to the elements about to be replaced. The new status lines are created
    // empty, so `refreshLines` has to follow every build.
    lines = {};
    const parts: Node[] = [];
    lines.status = announced(el('p', 'team-status'));
    parts.push(lines.status);
    if (pending) parts.push(confirmBox());
    const profile = state.profile;
    if (!profile) {
      parts.push(el('p', 'muted', w('consent')), button('connect', () => void run('pair', {}), 'private-button primary'));
      if (state.pairing) parts.push(el('p', undefined, w('pending')), el('p', 'team-code', state.pairing.userCode));
      into.replaceChildren(...parts);
      return;
    }
    const bar = el('div', 'team-toolbar');
    bar.append(el('strong', 'team-profile-name', profile.name || 'Vexlar'), button('refresh', () => void run('refresh', {})), button('logout', () => void run('logout', {})));
    parts.push(bar);

    const codeRow = el('div', 'team-profile-code');
    lines.copyButton = button('copy', () => void copyCode(), 'private-button team-copy-button');
    lines.copied = el('span', 'team-copy-status');
    announced(lines.copied, 'polite');
    codeRow.append(el('span', undefined, `${w('code')}:`), el('span', 'team-code', profile.profileCode || '—'), lines.copyButton, lines.copied);
    parts.push(codeRow);

    if (state.invitations.length > 0) {
      parts.push(el('h3', undefined, w('invites')));
      for (const inv of state.invitations) {
        const row = el('div', 'team-member');
        row.append(
          el('span', undefined, `${inv.teamName} · ${inv.inviterName}`),
          button('accept', () => void run('accept', { invitationId: inv.id }), 'private-button primary'),
          button('decline', () => void run('decline', { invitationId: inv.id })),
        );
        parts.push(row);
      }
    }

    const name = field('name', 60);
    name.setAttribute('aria-label', w('name'));
    name.placeholder = w('name');
    parts.push(form([name], 'create', () => {
      // Surrounding spaces are dropped and a blank name sends nothing: "  Red  " is sent as "Red".
      const v = name.value.trim();
      if (v) void run('createTeam', { name: v });
    }));

    const pick = el('label', 'team-select');
    const select = el('select');
    select.name = 'team';
    select.disabled = busy;
    const none = el('option', undefined, w('none'));
    none.value = '';
    select.append(none);
    for (const t of state.teams) {
      const o = el('option', undefined, t.name);
      o.value = t.id;
      select.append(o);
    }
    const team = activeTeam();
    // Shows the host's selection, not the member's last pick. If `selectTeam` fails, the rebuild
    // at the end of `run` puts the earlier team back.
    select.value = team ? team.id : '';
    // The "none" entry has an empty value, which is sent as `null`.
    select.addEventListener('change', () => void run('selectTeam', { teamId: select.value || null }));
    pick.append(el('span', undefined, w('select')), select);
    parts.push(pick);

    if (team) parts.push(...teamSection(team));
    parts.push(el('p', 'team-note', w('help')), el('p', 'team-note', w('limits')));
    into.replaceChildren(...parts);
  }

  // Returns the nodes for `build` to place, and registers the live and sharing lines in `lines` on
  // the way.
  function teamSection(team: Team): Node[] {
    const parts: Node[] = [];
    lines.live = el('p', 'team-note team-live');
    parts.push(lines.live);

    const group = el('fieldset', 'team-sharing');
    group.append(el('legend', undefined, w('permissions')));
    // Ticks not yet saved for this team win over the host's values, so a rebuild does not undo
    // them.
    const choice = unsavedSharing(team.id) ?? state.sharing;
    const locked = busy || !team.canShare;
    // Filled by the loop below. The change handlers read all four entries, which works because
    // they run only after the loop has finished.
    const inputs: Record<string, HTMLInputElement> = {};
    for (const c of CATEGORIES) {
      const b = box(w(c), choice[c], locked, () => {
        // Stores the full set, not just the box that changed: with fuel on, ticking tires stores
        // fuel and tires true, damage and timing false. Nothing is sent until the save button is
        // clicked.
        unsaved.set(`sharing:${team.id}`, Object.fromEntries(CATEGORIES.map((k) => [k, inputs[k].checked])));
        refreshLines();
      });
      inputs[c] = b.input;
      group.append(b.row);
    }
    const save = button('save', () => void run('sharing', { teamId: team.id, ...Object.fromEntries(CATEGORIES.map((k) => [k, inputs[k].checked])) }), 'private-button primary');
    // Replaces the `busy`-only setting from `button`, so saving is also locked when the member may
    // not share in this team.
    save.disabled = locked;
    lines.sharing = announced(el('p', 'team-note team-sharing-status'));
    group.append(save, lines.sharing);
    parts.push(group);

    const owner = team.role === 'owner';
    if (owner) {
      const target = field('target', 48);
      target.setAttribute('aria-label', w('target'));
      target.placeholder = w('target');
      // The tick is remembered per team, whereas the typed target is kept under one key for all
      // teams.
      const grant = box(w('grant'), unsaved.get(`grant:${team.id}`) === true, busy, (on) => unsaved.set(`grant:${team.id}`, on));
      parts.push(form([target, grant.row], 'invite', () => {
        const code = target.value.trim();
        if (code) void run('invite', { teamId: team.id, profileCode: code, canShare: grant.input.checked });
      }));
    }

    parts.push(el('h3', undefined, w('members')));
    for (const m of team.members) {
      const row = el('div', 'team-member');
      row.append(el('span', undefined, `${m.name} · ${w(m.role === 'owner' ? 'owner' : 'member')}`));
      if (owner && m.role !== 'owner') {
        row.append(
          box(w('grant'), m.canShare, busy, (on) => void run('permission', { teamId: team.id, userId: m.id, canShare: on })).row,
          button('remove', () => ask('remove', { teamId: team.id, userId: m.id })),
        );
      }
      parts.push(row);
    }
    // Both go through `ask`, so nothing is sent before the member confirms.
    parts.push(owner
      ? button('delete', () => ask('deleteTeam', { teamId: team.id }), 'private-button danger')
      : button('leave', () => ask('leave', { teamId: team.id }), 'private-button danger'));
    return parts;
  }

  function confirmBox(): HTMLElement {
    const group = el('div', 'team-confirm');
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', w('confirm'));
    const prompt = announced(el('p', undefined, w('confirm')));
    const cancel = button('cancel', () => { pending = null; paint(true); });
    const go = button('confirmAction', () => {
      const p = pending;
      // Cleared before `run`, whose first forced paint would otherwise draw the confirmation
      // again.
      pending = null;
      // Checked again here because focus on a button in this box holds up rebuilds: a new state
      // may have selected another team while the old question was still on screen. The action is
      // then dropped and the page redrawn.
      if (p && p.profileId === profileId() && p.teamId === state.selectedTeamId) void run(p.action, p.value);
      else paint(true);
    }, 'private-button danger');
    const actions = el('div', 'team-toolbar');
    actions.append(cancel, go);
    group.append(prompt, actions);
    return group;
  }

  function ask(action: string, value: Record<string, unknown>): void {
    if (busy) return;
    pending = { action, value, profileId: profileId(), teamId: state.selectedTeamId };
    paint(true);
    // The first button in the box is cancel, so pressing Enter straight away does not confirm. The
    // box exists only after the forced paint above.
    root?.querySelector<HTMLButtonElement>('.team-confirm button')?.focus();
  }

  // The host sends the state in this form already; reading it again keeps the page whole on any other.
  function take(next: unknown): void {
    state = publicState(next);
  }

  // Sends one action and shows its outcome. A call made while another is running is ignored, not
  // queued, and a rejected call ends as the `error` notice.
  async function run(name: string, value: Record<string, unknown>): Promise<void> {
    if (busy || disposed) return;
    busy = true;
    notice = 'loading';
    paint(true);
    let ok = false;
    try {
      const answer = await qev.teamAction(name, value);
      // Taken before `ok` is judged, so that `state.error` is the one from this answer: `ok: true`
      // with a state that carries an error still counts as failed.
      if (isRecord(answer) && isRecord(answer.state)) take(answer.state);
      ok = isRecord(answer) && answer.ok === true && !state.error;
    } catch {
      ok = false;
    }
    notice = ok ? (name === 'invite' ? 'invited' : 'saved') : 'error';
    if (ok) {
      // Empty for actions without a team id, and for `selectTeam` with `null`.
      const teamId = typeof value.teamId === 'string' ? value.teamId : '';
      // Entries go only after success, so a failed action leaves the member's input in place. This
      // must precede the last paint, which fills the fields from `unsaved`.
      if (name === 'sharing') unsaved.delete(`sharing:${teamId}`);
      if (name === 'invite') { unsaved.delete(`grant:${teamId}`); unsaved.delete('target'); }
      if (name === 'createTeam') unsaved.delete('name');
    }
    // Has to come before the paint, or the controls would be built disabled and stay so.
    busy = false;
    paint(true);
  }

  // Uses its own `copying` flag instead of `busy`, so only the copy button is disabled while the
  // bridge works.
  async function copyCode(): Promise<void> {
    const code = state.profile?.profileCode ?? '';
    if (busy || copy.copying || !code) return;
    const who = profileId();
    const at = root;
    copy.copying = true;
    copy.word = '';
    copy.code = '';
    refreshLines();
    let done = false;
    try { done = (await qev.copyProfileCode()) === true; } catch { done = false; }
    copy.copying = false;
    // The outcome is shown only if the page, profile and code are still those of the click. If the
    // code changed from "A1" to "B2" meanwhile, the result is dropped, but `copying` has already
    // been reset.
    if (!disposed && root === at && profileId() === who && state.profile?.profileCode === code) {
      copy.code = code;
      copy.word = done ? 'copied' : 'copyError';
    }
    refreshLines();
  }

  const onKey = (e: KeyboardEvent) => {
    // Escape is taken only while a confirmation is open; otherwise the key passes on untouched.
    if (e.key !== 'Escape' || !pending || disposed) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    pending = null;
    paint(true);
  };
  // Listens in the capture phase, so it runs before handlers on the elements inside. `dispose`
  // must pass the same `true` for the removal to match.
  doc.defaultView?.addEventListener('keydown', onKey, true);
  const stopState = qev.onTeamState((next) => {
    if (disposed) return;
    take(next);
    // During an action the new state is stored but not built; the forced paint at the end of `run`
    // shows it.
    if (busy) refreshLines();
    else paint();
  });
  // Forced, because a focused control would otherwise keep the old language on screen.
  const stopLang = i18n.onChange(() => { if (!disposed) paint(true); });

  return {
    text: w,
    render(container: Element) {
      if (disposed) return;
      const section = el('section', 'private-box team-page');
      root = section;
      // Neither this null nor the undefined below can match a real key or profile id, so the first
      // paint always builds.
      lastKey = null;
      lastProfile = undefined;
      lines = {};
      container.append(section);
      section.addEventListener('focusout', () => {
        // `focusout` fires before the next element has focus. Waiting one turn lets `focused` see
        // where the keyboard went, so moving between two fields still holds the rebuild and
        // leaving the page releases it.
        setTimeout(() => { if (!busy && root === section) paint(); }, 0);
      });
      paint();
      // Asked for after the first paint, so the page is visible while the host answers. An answer
      // for an earlier section, or after `dispose`, is ignored.
      qev.teamState().then(
        (s) => { if (root === section && !disposed) { take(s); paint(); } },
        () => { if (root === section && !disposed) { notice = 'error'; paint(true); } },
      );
    },
    dispose() {
      if (disposed) return;
      // Set first, so that answers and events still on their way find the page stopped. The
      // section itself stays in the document.
      disposed = true;
      root = null;
      lines = {};
      doc.defaultView?.removeEventListener('keydown', onKey, true);
      // Each stop has its own `try`, so a failure in the first does not skip the second.
      try { stopState(); } catch { /* the bridge is gone */ }
      try { stopLang(); } catch { /* the bridge is gone */ }
    },
  };
}
