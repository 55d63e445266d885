// The member profile: the small, cosmetic identity of the control window's header (name,
// username, photo). It looks the member up on the maker's website with the credential the
// host holds, keeps the member's own override on this computer, caches one file per
// identity and refreshes the website details every 15 minutes. The member key goes
// nowhere but the body of the lookup request.
import crypto from 'node:crypto';
import path from 'node:path';
import { parseJsonBytes, readFileBounded, readFileBoundedSync } from '../bounded-read';
import type { ChannelHost } from '../contract/channel-host';
import { isRecord } from '../contract/protocol';
import { writeFileAtomic } from '../platform/atomic-file';
import type { ImageCodec } from '../platform/image-codec';
import type { Clock, DialogLayer, PlatformWindow, TimerHandle } from '../platform/types';
import type { SiteClient } from '../site-client';
import { INVALID_PHOTO, photo as storedPhoto, photoFromFile } from './photo';
import { displayNameOf, usernameOf } from './profile-rules';

export const PROFILE_PATH = '/api/members/overlay-profile';
export const MEMBERS_PAGE = '/membros.html';
export const PROFILE_FOLDER = 'account-profiles';
/**
 * Also the age below which an unforced refresh is content with the stored website answer.
 */
export const REFRESH_MS = 15 * 60_000;
/**
 * Seven days: an older website answer is dropped, both when a file is read and when a snapshot is
 * built.
 */
export const SITE_MAX_AGE_MS = 7 * 24 * 3_600_000;
export const LOOKUP_TIMEOUT_MS = 12_000;
export const LOOKUP_LIMIT = 16_384;
/**
 * Holds for reading and for writing, so a record that was saved is not refused for its size at the
 * next start.
 */
export const CACHE_LIMIT = 524_288;
export const AVATAR_IDS: ReadonlySet<string> = new Set(['vx', 'brasil', 'rosso', 'midnight', 'ice', 'sunset']);
/**
 * Measured before the key is trimmed, so padding counts towards it.
 */
const KEY_MAX = 1024;
const FINGERPRINT_MAX = 512;
/** Hashed when there is no credential; no credential's text has this form. */
const LOCAL_TAG = 'vx-account-local-v1';
const DIALOG_LANGUAGES = new Set(['en', 'pt', 'es', 'de', 'fr', 'it']);
const PHOTO_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];
const DICTIONARY_LIMIT = 1024 * 1024;

/**
 * "offline" means the last lookup failed; the names of an earlier website answer may still come
 * with it.
 */
export type ProfileStatus = 'local' | 'linked' | 'offline' | 'unlinked';
export type ProfileSource = 'local' | 'site' | 'none';
export type LookupError = 'profile-unavailable' | 'invalid-response' | 'network-unavailable';
export type ActionError = 'invalid-profile' | 'invalid-photo' | 'profile-changed' | 'save-failed';

export interface AccountProfileSnapshot {
  status: ProfileStatus;
  displayName: string;
  username: string;
  avatarDataUrl: string;
  source: ProfileSource;
  error?: LookupError;
}

export interface MemberCredential { key: string; fingerprint: string }

interface LocalProfile { displayName: string; username: string; avatarDataUrl: string }
interface SiteProfile { linked: boolean; displayName: string; username: string; avatarId: string | null }
interface SiteRecord extends SiteProfile { fetchedAt: number }
/**
 * The content of one cache file. The identity's hash is stored inside as well as in the file name,
 * so a file copied under another identity's name is not accepted.
 */
interface ProfileRecord { version: 1; targetHash: string; mode: 'site' | 'local'; local: LocalProfile; site: SiteRecord | null }

export type ActionAnswer =
  | { ok: false }
  | { ok: boolean; profile: AccountProfileSnapshot; error?: ActionError; cancelled?: true };

export interface AccountProfileOptions {
  /** The user-data folder; the cache lives in its `account-profiles/`. */
  userDataDir: string;
  /** The application folder, whose dictionaries title the photo dialog. */
  appDir: string;
  /** The service's channels (the control page is told apart by the host). */
  channels: Pick<ChannelHost, 'controlQuery'>;
  getPanel(): PlatformWindow | null;
  getMemberCredential?(): unknown;
  getLanguage?(): string;
  site: Pick<SiteClient, 'request' | 'url'>;
  dialogs: Pick<DialogLayer, 'showOpenDialog'>;
  openExternal(url: string): Promise<void>;
  codec: ImageCodec;
  /** Every new snapshot (the host pushes it to the control window). */
  changed?(snapshot: AccountProfileSnapshot): void;
  /** The application is about to quit. */
  onQuit?(fn: () => void): void;
  /**
   * Time comes from here and not from Date, so ages and timers follow the clock the caller passes
   * in.
   */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The whole lookup exchange (12 s). */
  lookupTimeoutMs?: number;
}

export interface AccountProfile {
  start(): Promise<AccountProfileSnapshot>;
  stop(): void;
  profile(): AccountProfileSnapshot;
}

/**
 * Carries an error code out of a nested write; the action wrapper turns it into the answer's
 * `error`.
 */
class ActionFailure extends Error {
  constructor(readonly code: ActionError) { super(code); }
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

/** The credential when it is valid, else null: the key trimmed, the fingerprint as given. */
export function credentialOf(value: unknown): MemberCredential | null {
  if (!isRecord(value)) return null;
  const { key, fingerprint } = value;
  if (typeof key !== 'string' || key.length > KEY_MAX || key.trim() === '') return null;
  if (typeof fingerprint !== 'string' || fingerprint === '' || fingerprint.length > FINGERPRINT_MAX) return null;
  return { key: key.trim(), fingerprint };
}

/** The name of one identity's cache. */
export function identityHash(credential: MemberCredential | null): string {
  return sha256(credential ? `vx-account-v1\0${credential.key}\0${credential.fingerprint}` : LOCAL_TAG);
}

/** A website answer under the value rules, or null when it breaks any. */
export function siteProfileOf(value: unknown): SiteProfile | null {
  if (!isRecord(value) || typeof value.linked !== 'boolean') return null;
  // An unlinked answer is valid and drops whatever names came with it.
  if (!value.linked) return { linked: false, displayName: '', username: '', avatarId: null };
  const displayName = displayNameOf(value.displayName);
  // A missing username is allowed and becomes empty; one that is present but breaks the rules
  // rejects the whole answer.
  const username = value.username === undefined ? '' : usernameOf(value.username);
  if (displayName === null || username === null) return null;
  // An unknown avatar id is no reason to reject the answer; it becomes null.
  const avatarId = typeof value.avatarId === 'string' && AVATAR_IDS.has(value.avatarId) ? value.avatarId : null;
  return { linked: true, displayName, username, avatarId };
}

/**
 * Builds new nested objects on each call, since readRecord fills them in place.
 */
const newRecord = (targetHash: string): ProfileRecord => ({
  version: 1, targetHash, mode: 'site', local: { displayName: '', username: '', avatarDataUrl: '' }, site: null,
});

/**
 * A time in the future counts as not fresh, so a clock set back cannot keep an old answer alive.
 * Fetched 6 days ago passes, 8 days ago or one second ahead does not.
 */
const fresh = (fetchedAt: unknown, now: number): fetchedAt is number =>
  typeof fetchedAt === 'number' && Number.isFinite(fetchedAt) && fetchedAt <= now && now - fetchedAt <= SITE_MAX_AGE_MS;

/**
 * One identity's record from its file. Read in order; the first value that breaks its
 * rules ends the reading and the rest keeps the defaults.
 */
export function readRecord(file: string, targetHash: string, now: number): ProfileRecord {
  const record = newRecord(targetHash);
  let stored: unknown;
  try {
    stored = parseJsonBytes(readFileBoundedSync(file, CACHE_LIMIT, 'cache'), 'cache');
  } catch {
    return record;
  }
  // The version and the hash are checked before anything is taken over; a mismatch gives an empty
  // record in mode "site".
  if (!isRecord(stored) || stored.version !== 1 || stored.targetHash !== targetHash) return record;
  // Mode is taken before the local values. If those then turn out broken, mode "local" stays with
  // empty fields, and snapshot falls through to the website's view.
  record.mode = stored.mode === 'local' ? 'local' : 'site';
  const local = stored.local;
  if (!isRecord(local)) return record;
  const displayName = displayNameOf(local.displayName);
  if (displayName === null) return record;
  record.local.displayName = displayName;
  const username = usernameOf(local.username);
  if (username === null) return record;
  record.local.username = username;
  // The stored picture is checked and cleaned again here; a bad one throws, which ends the reading
  // with the names kept and no website answer.
  try { record.local.avatarDataUrl = storedPhoto(local.avatarDataUrl); } catch { return record; }
  const site = stored.site;
  const profile = isRecord(site) ? siteProfileOf(site) : null;
  // The second isRecord test is there for the type checker: a profile exists just when `site` is a
  // record.
  if (profile && isRecord(site) && fresh(site.fetchedAt, now)) record.site = { ...profile, fetchedAt: site.fetchedAt };
  return record;
}

/**
 * Holds the current identity's record in memory and registers the account channels at once; the
 * lookups on a timer wait for start(). Code that awaits something takes the hash and generation
 * beforehand and asks moved() afterwards, so a result for one member does not end up in another's
 * record.
 */
export function createAccountProfile(opts: AccountProfileOptions): AccountProfile {
  const { clock, site, codec } = opts;
  const folder = path.join(opts.userDataDir, PROFILE_FOLDER);
  const fileOf = (hash: string) => path.join(folder, `${hash}.json`);
  const timeoutMs = opts.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;

  // No real hash is empty, so the first identify() sees a change and reads the record.
  let hash = '';
  let credential: MemberCredential | null = null;
  let record = newRecord('');
  // Goes up with each change of identity. It catches a switch away and back: hash A at generation
  // 5, B at 6, then A again at 7 is still a change for work begun at 5.
  let generation = 0;
  let lastError: LookupError | '' = '';
  let offline = false;
  let lookup: { promise: Promise<AccountProfileSnapshot>; abort: AbortController } | null = null;
  let timer: TimerHandle | null = null;
  let started = false;
  let stopped = false;
  // Writes and actions need separate chains: an action waits for its own write, which on a shared
  // chain would be queued behind that action and never run.
  let writes: Promise<unknown> = Promise.resolve();
  let actions: Promise<unknown> = Promise.resolve();
  const titles = new Map<string, Promise<string>>();

  /** Which identity is current: a change switches to that identity's own record. */
  const identify = () => {
    let next: MemberCredential | null = null;
    // A getter that throws or is absent counts as having no credential, which leads to the local
    // identity.
    try { next = credentialOf(opts.getMemberCredential?.()); } catch { /* none */ }
    credential = next;
    const h = identityHash(next);
    if (h === hash) return;
    // The lookup of the previous identity is cancelled and its slot freed, so the new identity can
    // start its own at once.
    lookup?.abort.abort();
    lookup = null;
    generation++;
    hash = h;
    record = readRecord(fileOf(h), h, clock.now());
    lastError = '';
    offline = false;
  };
  // Reads the credential again through identify(), so the answer reflects this moment and not the
  // last call. Being stopped counts as moved too.
  const moved = (h: string, g: number) => {
    identify();
    return stopped || h !== hash || g !== generation;
  };

  const snapshot = (): AccountProfileSnapshot => {
    identify();
    // The age is checked at each snapshot because an answer can expire while the application runs.
    if (record.site && !fresh(record.site.fetchedAt, clock.now())) record.site = null;
    const local = record.local;
    // Local mode needs at least one non-empty field. With all three empty, the website's details
    // show as if there were no override.
    if (record.mode === 'local' && (local.displayName || local.username || local.avatarDataUrl)) {
      return { status: 'local', displayName: local.displayName, username: local.username, avatarDataUrl: local.avatarDataUrl, source: 'local' };
    }
    const error = lastError ? { error: lastError } : {};
    if (record.site?.linked) {
      return { status: offline ? 'offline' : 'linked', displayName: record.site.displayName, username: record.site.username, avatarDataUrl: '', source: 'site', ...error };
    }
    return { status: offline ? 'offline' : 'unlinked', displayName: '', username: '', avatarDataUrl: '', source: 'none', ...error };
  };
  const push = () => {
    if (stopped) return;
    // Errors of the listener end here, so they cannot turn a finished save or lookup into a failed
    // one.
    try { opts.changed?.(snapshot()); } catch { /* the window went away */ }
  };

  /** One cache write after another; the identity must hold before and after. */
  const write = (h: string, g: number, change: (r: ProfileRecord) => void): Promise<void> => {
    const run = async () => {
      if (moved(h, g)) throw new ActionFailure('profile-changed');
      // The change is made on a copy, and `record` is replaced only after the file is written. A
      // failed save therefore leaves memory and disk on the old values.
      const copy = structuredClone(record);
      change(copy);
      const text = `${JSON.stringify(copy)}\n`;
      // Counted in UTF-8 bytes, as a name with accents takes more bytes than characters.
      if (Buffer.byteLength(text, 'utf8') > CACHE_LIMIT) throw new ActionFailure('save-failed');
      try {
        writeFileAtomic(fileOf(h), text, { mode: 0o600, mkdir: true });
      } catch {
        throw new ActionFailure('save-failed');
      }
      // If the identity changed by now, the file of the old one is written but `record` already
      // belongs to the new one and must not be overwritten.
      if (moved(h, g)) throw new ActionFailure('profile-changed');
      record = copy;
    };
    // Passing run twice starts it whether the previous write succeeded or failed. The caller gets
    // the rejection from `done`, while the chain itself goes on from a caught copy.
    const done = writes.then(run, run);
    writes = done.catch(() => {});
    return done;
  };

  // One lookup from request to pushed snapshot. The answer is first sorted into a valid profile or
  // one of three failures, then applied if the identity still holds; a failed lookup resolves with
  // a snapshot and does not reject.
  const ask = async (h: string, g: number, who: MemberCredential, abort: AbortController): Promise<AccountProfileSnapshot> => {
    const res = await site.request({
      method: 'POST', path: PROFILE_PATH, body: { licenseKey: who.key, fingerprint: who.fingerprint },
      timeoutMs, limit: LOOKUP_LIMIT, signal: abort.signal,
      words: { network: 'network-unavailable', invalid: 'invalid-response' },
    });
    let answer: SiteProfile | null = null;
    let failure: LookupError | null = null;
    if (res.ok) {
      answer = siteProfileOf(res.json);
      if (!answer) failure = 'invalid-response';
    } else if (res.failure === 'status' && (res.status === 401 || res.status === 403)) {
      failure = 'profile-unavailable';
    } else {
      failure = res.word === 'invalid-response' ? 'invalid-response' : 'network-unavailable';
    }
    // The answer belongs to the identity that asked. If that is no longer current, it is dropped
    // and the caller gets the current profile.
    if (moved(h, g)) return snapshot();
    if (failure === 'profile-unavailable') {
      // A denial holds even when the file keeps the old answer.
      record.site = null;
      offline = false;
      lastError = failure;
      // A failed save is ignored because memory has already dropped the website details.
      try { await write(h, g, (r) => { r.site = null; }); } catch { if (moved(h, g)) return snapshot(); }
    } else if (answer) {
      const got = answer;
      try {
        await write(h, g, (r) => { r.site = { ...got, fetchedAt: clock.now() }; });
        offline = false;
        lastError = '';
      } catch {
        if (moved(h, g)) return snapshot();
        offline = true;
        lastError = 'network-unavailable';
      }
    } else {
      // The stored website answer stays in the record, so its names remain visible with status
      // "offline".
      offline = true;
      lastError = failure ?? 'network-unavailable';
    }
    push();
    return snapshot();
  };

  /** The website lookup; every caller shares the one in flight. */
  const refresh = (force = true): Promise<AccountProfileSnapshot> => {
    // Order matters below: the identity is settled first, since identify() may cancel the running
    // lookup that would otherwise be shared.
    if (stopped) return Promise.resolve(snapshot());
    identify();
    if (!credential) {
      push();
      return Promise.resolve(snapshot());
    }
    if (lookup) return lookup.promise;
    // Skips the website when the stored answer is recent: one of 10 minutes ago is used as it is,
    // one of 16 minutes ago is asked for again.
    if (!force && record.site && clock.now() - record.site.fetchedAt < REFRESH_MS) return Promise.resolve(snapshot());
    const abort = new AbortController();
    // A cancelled lookup can settle after a newer one has begun. Comparing the controllers keeps
    // it from clearing the newer one's slot.
    const promise = ask(hash, generation, credential, abort).finally(() => { if (lookup?.abort === abort) lookup = null; });
    lookup = { promise, abort };
    return promise;
  };

  // Each timer is set after the previous refresh has settled, so refreshes on the timer do not
  // overlap however slow the website is.
  const arm = () => {
    if (stopped) return;
    timer = clock.setTimeout(() => {
      timer = null;
      refresh(false).catch(() => {}).finally(arm);
    }, REFRESH_MS);
    // Lets the Node process end while the timer is still waiting, where the handle supports it.
    (timer as { unref?: () => void } | null)?.unref?.();
  };

  /** The dialog's title in the interface language, read once per language. */
  const photoTitle = (language: string): Promise<string> => {
    const lang = DIALOG_LANGUAGES.has(language) ? language : 'en';
    // The map holds promises, so two dialogs opened close together share one reading. A fallback
    // title is remembered too.
    let title = titles.get(lang);
    if (!title) {
      title = (async () => {
        try {
          const dict = parseJsonBytes(await readFileBounded(path.join(opts.appDir, 'i18n', `${lang}.json`), DICTIONARY_LIMIT, 'dictionary'), 'dictionary');
          const entry = isRecord(dict) ? dict['account.choosePhoto'] : undefined;
          if (typeof entry === 'string' && entry !== '' && entry.length <= 120) return entry;
        } catch { /* the fallback below */ }
        // Other languages fall back to the English dictionary, and English ends in the fixed text,
        // so this goes one level deep at most.
        return lang === 'en' ? 'Choose profile photo' : photoTitle('en');
      })();
      titles.set(lang, title);
    }
    return title;
  };

  // ---- channels ----
  const livePanel = () => {
    const panel = opts.getPanel();
    return panel && !panel.isDestroyed() ? panel : null;
  };
  const failed = (code: ActionError): ActionAnswer => ({ ok: false, profile: snapshot(), error: code });
  const succeeded = (extra: { cancelled?: true } = {}): ActionAnswer => ({ ok: true, profile: snapshot(), ...extra });

  // Identity and window as they were when the action arrived, for the checks after each long wait.
  interface Turn { h: string; g: number; panel: PlatformWindow }
  /**
   * A channel action on the one action chain, in arrival order. The sender (checked by the
   * host on arrival) must still be the live control window when its turn comes and when
   * it answers, and the identity must not have changed meanwhile.
   */
  const action = (run: (turn: Turn) => Promise<ActionAnswer>) => (): ActionAnswer | Promise<ActionAnswer> => {
    const panel = livePanel();
    if (stopped || !panel) return { ok: false };
    // The identity is fixed on arrival, not when the turn comes: a change while the action is
    // queued ends it with "profile-changed".
    identify();
    const h = hash;
    const g = generation;
    const still = () => !stopped && livePanel() === panel;
    const task = async (): Promise<ActionAnswer> => {
      if (!still()) return { ok: false };
      if (moved(h, g)) return failed('profile-changed');
      let answer: ActionAnswer;
      try {
        answer = await run({ h, g, panel });
      } catch (e) {
        answer = failed(e instanceof ActionFailure ? e.code : 'save-failed');
      }
      // If the window closed or was replaced during the work, its profile is not handed to the new
      // one.
      return still() ? answer : { ok: false };
    };
    // Runs after the previous action whether that one succeeded or failed.
    const done = actions.then(task, task);
    actions = done.catch(() => {});
    return done;
  };

  /** Mode "local" with the shown name and username (or the given ones) and a photo. */
  const writeLocal = async (turn: Turn, local: Partial<LocalProfile>) => {
    // Starts from what is shown now, so changing just the photo of a linked member keeps the
    // website's name and username by copying them into the local profile. The given fields are
    // spread last and win.
    const shown = snapshot();
    await write(turn.h, turn.g, (r) => {
      r.mode = 'local';
      r.local = { displayName: shown.displayName, username: shown.username, avatarDataUrl: shown.avatarDataUrl, ...local };
    });
    push();
  };

  const save = async (turn: Turn, value: unknown): Promise<ActionAnswer> => {
    // Unknown keys are refused and not ignored, so a photo cannot be passed in through this
    // channel.
    if (!isRecord(value) || Object.keys(value).some((k) => k !== 'displayName' && k !== 'username')) return failed('invalid-profile');
    const displayName = displayNameOf(value.displayName);
    const username = usernameOf(value.username);
    if (displayName === null || username === null) return failed('invalid-profile');
    await writeLocal(turn, { displayName, username });
    return succeeded();
  };

  const choosePhoto = async (turn: Turn): Promise<ActionAnswer> => {
    const title = await photoTitle(opts.getLanguage?.() ?? 'en');
    const chosen = await opts.dialogs.showOpenDialog(turn.panel, { title, filters: [{ name: 'PNG / JPEG / WebP', extensions: PHOTO_EXTENSIONS }] });
    // The dialog may stay open for a long time, so window and identity are checked again before
    // the file is touched, and once more after decoding.
    if (stopped || livePanel() !== turn.panel) return { ok: false };
    if (moved(turn.h, turn.g)) return failed('profile-changed');
    if (chosen.canceled) return succeeded({ cancelled: true });
    const files = Array.isArray(chosen.filePaths) ? chosen.filePaths : [];
    // Anything but exactly one path becomes an empty string, which has no extension and fails the
    // next check. The extension is compared in lower case, so "me.JPG" passes.
    const file = files.length === 1 && typeof files[0] === 'string' ? files[0] : '';
    if (!PHOTO_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase())) return failed(INVALID_PHOTO);
    let avatarDataUrl: string;
    try { avatarDataUrl = await photoFromFile(file, codec); } catch { return failed(INVALID_PHOTO); }
    if (stopped || livePanel() !== turn.panel) return { ok: false };
    if (moved(turn.h, turn.g)) return failed('profile-changed');
    await writeLocal(turn, { avatarDataUrl });
    return succeeded();
  };

  const lookedUp = async (turn: Turn): Promise<ActionAnswer> => {
    // A lookup that fails still answers ok: the failure is told by the snapshot's own `error`.
    await refresh(true);
    return moved(turn.h, turn.g) ? failed('profile-changed') : succeeded();
  };

  const host = opts.channels;
  // Answers directly and not on the action chain, so the page can read the profile while the photo
  // dialog is open.
  host.controlQuery('account:profile', () => (stopped || !livePanel() ? { ok: false } : snapshot()));
  host.controlQuery('account:refresh', action(lookedUp));
  // The wrapper returned by action() takes no arguments, so the value is captured in a new one per
  // call.
  host.controlQuery('account:save', (value: unknown) => action((turn) => save(turn, value))());
  host.controlQuery('account:photo', action(choosePhoto));
  host.controlQuery('account:photo-remove', action(async (turn) => { await writeLocal(turn, { avatarDataUrl: '' }); return succeeded(); }));
  host.controlQuery('account:use-site', action(async (turn) => {
    // Just the mode changes; the local names and photo stay in the file.
    await write(turn.h, turn.g, (r) => { r.mode = 'site'; });
    push();
    return lookedUp(turn);
  }));
  host.controlQuery('account:open-site', action(async () => {
    const url = site.url(MEMBERS_PAGE);
    if (!url) return failed('save-failed');
    await opts.openExternal(url);
    return succeeded();
  }));

  const stop = () => {
    if (stopped) return;
    // Set before the lookup is cancelled. From here moved() answers true, so pending writes and
    // late answers give up.
    stopped = true;
    clock.clearTimeout(timer);
    timer = null;
    lookup?.abort.abort();
    lookup = null;
  };
  opts.onQuit?.(stop);

  return {
    async start() {
      if (started || stopped) return snapshot();
      // Set before the wait, so a second start() gets a snapshot and does not set a second timer.
      started = true;
      const first = await refresh(true);
      arm();
      return first;
    },
    stop,
    profile: snapshot,
  };
}
