// The member's account chip in the control window's header: photo or initials, name,
// "@" username and a status line, a menu of the profile actions and a modal editor of
// the local name, username and photo. It owns no data: it shows what the profile service
// sends and asks the service for every change.
import { cutCodePoints, displayNameOf, usernameFormOk, DISPLAY_NAME_MAX } from '../account/profile-rules';
import { publish } from '../widgets/publish';
import { call, h, i18n, isRecord, pageLang, t } from './page';

/**
 * Each value also ends a translation key (`account.linked`, `account.offline`) and is written to
 * the root's `data-status`, so a new status needs its own text.
 */
export type ChipStatus = 'linked' | 'local' | 'unlinked' | 'offline';
export type ChipSource = 'site' | 'local' | 'none';
export interface ShownProfile { status: ChipStatus; source: ChipSource; displayName: string; username: string; avatarDataUrl: string }

/**
 * Runtime twins of the two unions above. A value added to a union but not here makes `profileFrom`
 * reject the whole profile.
 */
const STATUSES: ReadonlySet<string> = new Set(['linked', 'local', 'unlinked', 'offline']);
const SOURCES: ReadonlySet<string> = new Set(['site', 'local', 'none']);
/**
 * Group 1 captures the base64 payload so its length can be checked apart from the prefix. Other
 * image types, SVG among them, do not match.
 */
const AVATAR = /^data:image\/(?:png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
const AVATAR_MAX = 1_400_000;
const CONTROLS = /[\u0000-\u001f\u007f]/g;
/** The inputs' own limits are in UTF-16 units: room for the code points the rules allow. */
const NAME_INPUT_UNITS = DISPLAY_NAME_MAX * 2;
const USERNAME_INPUT_UNITS = 33 * 2;

const EMPTY: ShownProfile = Object.freeze({ status: 'unlinked', source: 'none', displayName: '', username: '', avatarDataUrl: '' });

/** A profile as the chip shows it, or null when it is no profile. */
export function profileFrom(v: unknown): ShownProfile | null {
  if (!isRecord(v) || typeof v.status !== 'string' || !STATUSES.has(v.status) || typeof v.source !== 'string' || !SOURCES.has(v.source)) return null;
  const status = v.status as ChipStatus;
  // The status survives but every other field is emptied: `offline` with source `none` and a name
  // "Ana" is shown as offline without a name.
  if (v.source === 'none' || status === 'unlinked') return { ...EMPTY, status };
  const displayName = typeof v.displayName === 'string' ? cutCodePoints(v.displayName.replace(CONTROLS, '').trim(), DISPLAY_NAME_MAX) : '';
  let username = typeof v.username === 'string' ? v.username.trim() : '';
  // One leading "@" is accepted, since `paint` adds its own. A username that then fails the form
  // check becomes empty and does not reject the profile.
  if (username.startsWith('@')) username = username.slice(1);
  if (!usernameFormOk(username)) username = '';
  // The length of the whole data URL is checked first, so the pattern never runs over an oversized
  // text.
  const avatar = typeof v.avatarDataUrl === 'string' && v.avatarDataUrl.length <= AVATAR_MAX ? AVATAR.exec(v.avatarDataUrl) : null;
  // Padded base64 comes in groups of four: a payload of 8 characters passes, one of 7 is dropped.
  // A bad photo costs only the photo, and the initials take its place.
  return { status, source: v.source as ChipSource, displayName, username, avatarDataUrl: avatar && avatar[1].length % 4 === 0 ? v.avatarDataUrl as string : '' };
}

const bareUsername = (p: ShownProfile) => p.username.replace(/^@+/, '');
export const shownName = (p: ShownProfile) => p.displayName || bareUsername(p) || t('account.unlinkedName');

/** The first code point of each of the first two words, upper-cased by the language's rules; "—" without words. */
export function initials(p: ShownProfile, lang = pageLang()): string {
  // "Ana Maria Silva" gives "AM"; without a display name, the username "racer" gives "R".
  // Filtering out empty pieces guarantees that each word has a first code point below.
  const words = (p.displayName || bareUsername(p)).split(/\s+/).filter(Boolean).slice(0, 2);
  if (words.length === 0) return '—';
  const text = words.map((w) => String.fromCodePoint(w.codePointAt(0)!)).join('');
  // `toLocaleUpperCase` throws on a malformed language tag, hence the plain fallback. The language
  // matters: in Turkish "i" becomes "İ".
  try { return text.toLocaleUpperCase(lang); } catch { return text.toUpperCase(); }
}

// All chips of a page repaint on one language listener.
const painters = new Set<() => void>();
let languageBound = false;
const bindLanguage = () => {
  if (languageBound) return;
  languageBound = true;
  // Iterates over a copy, so a chip added or disposed during the repaint does not disturb the
  // loop.
  i18n()?.onChange(() => { for (const paint of [...painters]) paint(); });
};

/**
 * Numbers the chips so that the element ids used by their ARIA attributes stay unique on the page.
 */
let chips = 0;

type Action = 'accountRefresh' | 'accountUseSiteProfile' | 'accountOpenSite' | 'accountChoosePhoto' | 'accountRemovePhoto' | 'accountSaveProfile';
/**
 * The chip is the `details` element itself with two members attached. `accountReady` settles once
 * the first profile request has been dealt with, and a rejected request still resolves it.
 */
export type AccountChip = HTMLDetailsElement & { dispose(): void; accountReady: Promise<void> };

function actionButton(cls: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', `vx-account-profile__action private-button ${cls}`);
  // A button's default type is submit, and the photo buttons sit inside the editor's form: without
  // this a click on them would also save.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** One avatar box: the photo, or the initials when there is none or it fails to load. */
function avatarPainter(box: HTMLElement) {
  let url = '';
  let failed = false;
  return (p: ShownProfile) => {
    const text = initials(p);
    box.title = t('account.photoOf', { name: shownName(p) });
    box.setAttribute('aria-hidden', 'true');
    // A failure is remembered for one address only. Repaints do not retry a broken photo, while a
    // different one gets a fresh attempt.
    if (p.avatarDataUrl !== url) { url = p.avatarDataUrl; failed = false; }
    if (url && !failed) {
      let img = box.querySelector('img');
      if (!img) {
        img = document.createElement('img');
        img.alt = '';
        img.addEventListener('error', () => { failed = true; box.replaceChildren(text); });
        box.replaceChildren(img);
      }
      // Compares the attribute, which holds the text as it was set, and skips equal values because
      // assigning `src` again restarts the load.
      if (img.getAttribute('src') !== url) img.src = url;
    } else {
      box.replaceChildren(text);
    }
  };
}

/**
 * Builds the elements, paints the loading state, subscribes to pushed profiles and only then asks
 * for the first one. The closure variables below are the chip's whole state, and `paint` turns
 * them into what is seen.
 */
function create(): AccountChip {
  const n = ++chips;
  const titleId = `vx-account-title-${n}`;
  let shown: ShownProfile = { ...EMPTY };
  let ready = false;
  let busy = false;
  let disposed = false;
  // Rises with each profile taken over. Code that waits for an answer compares it with the value
  // from before, to notice that a push arrived in between.
  let revision = 0;
  // Notices are key endings, not texts: 'saved' is shown as `account.saved`, and an empty one
  // hides its line. They are therefore translated anew when the language changes.
  let menuNotice = '';
  let editorNotice = '';

  const root = h('details', 'vx-account-profile') as AccountChip;
  const summary = h('summary', 'vx-account-profile__summary');
  const avatar = h('span', 'vx-account-profile__avatar');
  const identity = h('span', 'vx-account-profile__identity');
  const name = h('span', 'vx-account-profile__name');
  const username = h('span', 'vx-account-profile__username');
  const state = h('span', 'vx-account-profile__state');
  username.id = `${titleId}-username`;
  state.id = `${titleId}-state`;
  summary.setAttribute('aria-describedby', `${username.id} ${state.id}`);
  identity.append(name, username, state);
  summary.append(avatar, identity);

  const menu = h('div', 'vx-account-profile__menu');
  const popIdentity = h('div', 'vx-account-profile__popover-identity');
  const popName = h('span', 'vx-account-profile__popover-name');
  const popUsername = h('span', 'vx-account-profile__popover-username');
  const popState = h('span', 'vx-account-profile__popover-state');
  popIdentity.append(popName, popUsername, popState);
  const notice = () => {
    const p = h('p', 'vx-account-profile__notice');
    p.setAttribute('role', 'status');
    p.setAttribute('aria-live', 'polite');
    p.setAttribute('aria-atomic', 'true');
    return p;
  };
  const menuLine = notice();
  // The arrow delays the lookup: `openEditor` is a `const` declared further down and cannot be
  // read yet at this point.
  const edit = actionButton('vx-account-edit', () => openEditor());
  const refresh = actionButton('vx-account-refresh', () => { void run('accountRefresh'); });
  const useSite = actionButton('vx-account-use-site', () => { void run('accountUseSiteProfile'); });
  const siteLink = actionButton('vx-account-site', () => { void run('accountOpenSite'); });
  menu.append(popIdentity, edit, refresh, useSite, siteLink, menuLine);
  root.append(summary, menu);

  // The editor, attached to the page body on first use.
  const dialog = h('dialog', 'vx-account-dialog');
  dialog.setAttribute('aria-labelledby', titleId);
  const form = h('form', 'vx-account-dialog__form');
  // The submit handler does the checking and reports in the editor's own notice line instead of
  // the browser's bubbles.
  form.noValidate = true;
  const heading = h('h2', 'vx-account-dialog__title');
  heading.id = titleId;
  const help = h('p', 'vx-account-dialog__help');
  const field = (inputCls: string, units: number, autocomplete: string) => {
    const label = h('label', 'vx-account-dialog__field');
    const text = h('span');
    const input = h('input', inputCls);
    input.type = 'text';
    input.maxLength = units;
    input.autocomplete = autocomplete as AutoFill;
    label.append(text, input);
    return { label, text, input };
  };
  const nameField = field('vx-account-dialog__name', NAME_INPUT_UNITS, 'name');
  const userField = field('vx-account-dialog__username', USERNAME_INPUT_UNITS, 'username');
  userField.input.spellcheck = false;
  const photoRow = h('div', 'vx-account-dialog__photo');
  const editorAvatar = h('span', 'vx-account-profile__avatar vx-account-dialog__avatar');
  const choose = actionButton('vx-account-dialog__choose-photo', () => { void run('accountChoosePhoto'); });
  const remove = actionButton('vx-account-dialog__remove-photo', () => { void run('accountRemovePhoto'); });
  choose.classList.remove('vx-account-profile__action');
  remove.classList.remove('vx-account-profile__action');
  photoRow.append(editorAvatar, choose, remove);
  const photoHelp = h('p', 'vx-account-dialog__help vx-account-dialog__photo-help');
  const editorLine = notice();
  const actions = h('div', 'vx-account-dialog__actions');
  const cancel = h('button', 'private-button vx-account-dialog__cancel');
  cancel.type = 'button';
  cancel.addEventListener('click', () => dialog.close());
  const save = h('button', 'private-button primary vx-account-dialog__save');
  save.type = 'submit';
  actions.append(cancel, save);
  form.append(heading, help, nameField.label, userField.label, photoRow, photoHelp, editorLine, actions);
  dialog.append(form);
  // Runs however the dialog was closed: Cancel, Escape or a finished save. During `dispose` the
  // flag is already set, so focus is not pulled back to a chip being dropped.
  dialog.addEventListener('close', () => { if (!disposed) summary.focus(); });

  const paintAvatar = avatarPainter(avatar);
  const paintEditorAvatar = avatarPainter(editorAvatar);

  // Redraws everything from the current state and sets every text each time, because the language
  // listener calls it too. It can be called at any moment and does nothing after `dispose`.
  const paint = () => {
    if (disposed) return;
    const label = shownName(shown);
    const at = shown.username ? `@${shown.username}` : '';
    // Until the first answer or failure `shown` is just the empty profile, so its 'unlinked' must
    // not be presented as fact.
    const status = t(ready ? `account.${shown.status}` : 'account.loading');
    root.dataset.status = shown.status;
    root.setAttribute('aria-label', t('account.title'));
    root.setAttribute('aria-busy', String(busy || !ready));
    summary.setAttribute('aria-label', t('account.menuFor', { name: label }));
    summary.title = t('account.menuFor', { name: label });
    name.textContent = label;
    popName.textContent = label;
    username.textContent = at;
    popUsername.textContent = at;
    username.hidden = !at;
    popUsername.hidden = !at;
    state.textContent = status;
    popState.textContent = status;
    paintAvatar(shown);
    paintEditorAvatar(shown);
    edit.textContent = t('account.edit');
    refresh.textContent = t('account.refresh');
    useSite.textContent = t('account.useSite');
    siteLink.textContent = t('account.site');
    heading.textContent = t('account.edit');
    help.textContent = t('account.localHelp');
    nameField.text.textContent = t('account.displayName');
    userField.text.textContent = t('account.username');
    choose.textContent = t('account.choosePhoto');
    remove.textContent = t('account.removePhoto');
    photoHelp.textContent = t('account.photoHelp');
    cancel.textContent = t('account.cancel');
    save.textContent = t('account.save');
    for (const [line, key] of [[menuLine, menuNotice], [editorLine, editorNotice]] as const) {
      line.textContent = key ? t(`account.${key}`) : '';
      line.hidden = !key;
    }
    const idle = ready && !busy;
    for (const b of [edit, refresh, useSite, siteLink, choose, save]) b.disabled = !idle;
    remove.disabled = !idle || !shown.avatarDataUrl;
    // Only the disabled state is touched here, never the value: a profile pushed while the editor
    // is open does not overwrite what the member is typing.
    nameField.input.disabled = busy;
    userField.input.disabled = busy;
    useSite.hidden = shown.source !== 'local';
  };

  // Takes over a whole profile or nothing: false means the value was no profile or the chip is
  // disposed, and what was shown stays.
  const accept = (v: unknown): boolean => {
    const p = profileFrom(v);
    if (!p || disposed) return false;
    shown = p;
    ready = true;
    revision++;
    paint();
    return true;
  };

  const closeEditor = () => { if (dialog.open) dialog.close(); };

  // Runs one service action at a time; a call made while another is pending is dropped, not
  // queued. Both notices are cleared first, so an old result never stands beside a running action.
  const run = async (member: Action, arg?: { displayName: string; username: string }) => {
    if (busy || !ready || disposed) return;
    const before = revision;
    busy = true;
    menuNotice = '';
    editorNotice = '';
    paint();
    let answer: unknown;
    try {
      // The await sits inside the `try`, so a rejected request ends as an undefined answer and
      // takes the failure path below.
      answer = await (member === 'accountSaveProfile' ? call(member, arg) : call(member));
    } catch {
      answer = undefined;
    }
    if (disposed) return;
    let ok = isRecord(answer) && answer.ok === true;
    // A cancelled action, answered with both `ok` and `cancelled`, is neither success nor error:
    // no notice appears and no profile is expected.
    if (isRecord(answer) && answer.cancelled === true && ok) {
      busy = false;
      paint();
      return;
    }
    // Opening the site needs only `ok`; the other actions must also return a valid profile, or
    // they count as failed. Example: `revision` is 3 at the start and a push makes it 4, so the
    // answer's profile is not shown, yet the action still succeeds.
    if (ok && member !== 'accountOpenSite') {
      const p = isRecord(answer) ? profileFrom(answer.profile) : null;
      if (!p) ok = false;
      // A push that came in meanwhile is newer than this answer.
      else if (revision === before) { shown = p; revision++; }
    }
    if (ok && member === 'accountSaveProfile') {
      // The success notice goes to the menu because the editor, with its own line, closes now.
      menuNotice = 'saved';
      closeEditor();
    }
    if (!ok) {
      // Set on both lines, as the action may have come from the menu or from the editor. After a
      // failed save the editor stays open with the typed text.
      menuNotice = 'error';
      editorNotice = 'error';
      // Keeps the last known name and photo and changes only the status, unless a push during the
      // refresh brought a newer profile.
      if (member === 'accountRefresh' && revision === before) shown = { ...shown, status: 'offline' };
    }
    busy = false;
    paint();
  };

  // Refills the fields from the shown profile at each opening, so edits abandoned with Cancel do
  // not come back.
  const openEditor = () => {
    if (busy || !ready || disposed) return;
    nameField.input.value = shown.displayName;
    userField.input.value = shown.username;
    editorNotice = '';
    root.open = false;
    // `showModal` throws on a dialog that is not in the document.
    if (!dialog.isConnected) document.body.append(dialog);
    paint();
    dialog.showModal();
    nameField.input.focus();
  };

  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate the page away.
    e.preventDefault();
    const displayName = nameField.input.value.trim();
    let user = userField.input.value.trim();
    if (user.startsWith('@')) user = user.slice(1);
    if (displayNameOf(displayName) === null || !usernameFormOk(user)) {
      editorNotice = 'error';
      paint();
      return;
    }
    void run('accountSaveProfile', { displayName, username: user });
  });

  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !root.open) return;
    e.preventDefault();
    // Escape is used up by closing the menu, so handlers further out do not act on the same key
    // press.
    e.stopPropagation();
    root.open = false;
    summary.focus();
  });

  let unsubscribe: unknown;
  const dispose = () => {
    if (disposed) return;
    // Set before the dialog closes: the close handler, a pending `run` and later pushes all check
    // it. Taking the chip's own element out of the page is left to the caller.
    disposed = true;
    painters.delete(paint);
    if (typeof unsubscribe === 'function') try { unsubscribe(); } catch { /* already gone */ }
    try { if (dialog.open) dialog.close(); } catch { /* detached */ }
    dialog.remove();
  };
  window.addEventListener('pagehide', dispose, { once: true });

  bindLanguage();
  painters.add(paint);
  paint();
  // Subscribed before the first request goes out, so a change made while that request is pending
  // is not missed.
  unsubscribe = call('onAccountProfile', (p: unknown) => { accept(p); });
  // Does nothing once a push has delivered a profile. Otherwise it still sets `ready`, which
  // enables the buttons so that the member can try a refresh.
  const failFirst = () => {
    if (disposed || revision > 0) return;
    ready = true;
    shown = { ...shown, status: 'offline' };
    menuNotice = 'error';
    paint();
  };
  // The first answer counts only while `revision` is 0; after a push it is the older of the two
  // and is ignored.
  const accountReady = Promise.resolve(call('accountProfile')).then(
    (answer) => { if (!disposed && revision === 0 && !accept(answer)) failFirst(); },
    failFirst,
  );
  return Object.assign(root, { dispose, accountReady });
}

/** The brand logo block beside the chip. */
function createBrand(): HTMLElement {
  const block = h('div', 'vx-account-brand');
  const img = h('img', 'vx-account-brand__logo');
  // Resolved against the page's address, not this module's, so it suits pages one folder below the
  // one holding `assets`.
  img.src = '../assets/brand/vexlar-logo83.svg';
  img.alt = 'Vexlar';
  block.append(img);
  return block;
}

export const VxAccountProfile = Object.freeze({ create, createBrand });
publish('VxAccountProfile', VxAccountProfile);
