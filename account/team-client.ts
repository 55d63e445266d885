// The team client: links this computer to a member account on the maker's website by a
// device pairing the member approves in the browser, keeps the device token the site
// issues (on disk only under the operating system's protection), keeps the member's
// teams and invitations fresh, runs the Teams page's actions one at a time and drives
// the live exchange from a one-second tick. The token and the pairing's device code
// never leave this module: pages get `TeamClientState` only.
import fs from 'node:fs';
import path from 'node:path';
import { sweepTemps, writeFileAtomic } from '../platform/atomic-file';
import type { Clock, ProtectedStorage, TimerHandle } from '../platform/types';
import type { SiteClient, SiteRequest } from '../site-client';
import { createLiveExchange } from './team-live';
import { CATEGORIES, type Category, type LiveExchange, type LiveFactory, type LiveLink, type Sharing, type TeamError } from './team-link';

export { CATEGORIES, type Category, type Sharing, type TeamError };

/** The team API's base path on the website's origin. */
export const ENDPOINT = '/api/members/overlay-team/';
export const CLIENT_NAME = 'Vexlar iRacing Overlay';
export const CREDENTIAL_FILE = 'account-team-device.json';
export const APPROVAL_PATH = '/equipes-overlay.html';
export const TICK_MS = 1000;
export const REFRESH_AGE_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 8000;
export const ANSWER_LIMIT = 256 * 1024;
/**
 * A sealed credential of this size is 21,848 characters in base64, which leaves room for the JSON
 * around it under FILE_LIMIT.
 */
const CIPHER_LIMIT = 16_384;
const FILE_LIMIT = 32_768;
/**
 * Caps the waiting time after failures: 1, 2, 4, 8, then 16 seconds for the fifth and later ones.
 */
const MAX_FAILURES = 5;
const SLOW_DOWN_MS = 10_000;


export const AVATARS = ['vx', 'brasil', 'rosso', 'midnight', 'ice', 'sunset'] as const;

export interface TeamProfile { id: string; name: string; avatarId: string | null; profileCode: string }
export interface TeamMember extends TeamProfile { role: 'owner' | 'member'; canShare: boolean; sharing: Sharing }
export interface Team { id: string; name: string; role: 'owner' | 'member'; canShare: boolean; sharing: Sharing; members: TeamMember[] }
export interface Invitation { id: string; teamId: string; teamName: string; inviterName: string; canShare: boolean; expiresAt: number }
export interface TeamMembership { profile: TeamProfile; teams: Team[]; invitations: Invitation[] }

/**
 * What pages may see. It is built field by field, so the token and the device code are left out
 * even though the client holds both.
 */
export interface TeamClientState {
  status: 'pairing' | 'offline' | 'linked' | 'unlinked';
  profile: TeamProfile | null;
  teams: Team[];
  invitations: Invitation[];
  selectedTeamId: string | null;
  sharing: Sharing;
  receiving: boolean;
  live: { source: string; who: unknown; expiresAt: number; identity: unknown } | null;
  pairing: { userCode: string; verificationUrl: string; expiresAt: number } | null;
  error: TeamError | '';
  /**
   * True when the device link will outlast this run: there is a token, the system's protection is
   * available and the last write succeeded.
   */
  remembered: boolean;
}

export interface ActionAnswer { ok: boolean; error?: TeamError; state: TeamClientState }

// ---- validation vocabulary ----------------------------------------------------------

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const UNSAFE = /[\u0000-\u001f\u007f-\u009f<>]/;
/**
 * Counts UTF-16 units, so a character outside the basic plane uses up two of `max`.
 */
export const safeText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max && !UNSAFE.test(v);
/**
 * The pattern has no slash, dot or percent sign, so an id that passes stays one segment of a
 * route.
 */
export const safeId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(v);
const TOKEN = /^[A-Za-z0-9._~-]{24,4096}$/;
const DEVICE_CODE = /^[A-Za-z0-9._~-]{24,512}$/;
const USER_CODE = /^[0-9A-Fa-f-]{12,16}$/;
/**
 * Accepts the code as displayed, with spaces or hyphens; the invite action strips them before
 * sending.
 */
const PROFILE_CODE = /^[0-9A-Fa-f -]{24,40}$/;
/**
 * A function and not a constant, because callers change the object they get.
 */
const noSharing = (): Sharing => ({ fuel: false, tires: false, damage: false, timing: false });
/**
 * Only a literal true switches a category on; a missing field, 1 or "true" means off.
 */
const sharingOf = (v: unknown): Sharing => {
  const r = isRecord(v) ? v : {};
  return { fuel: r.fuel === true, tires: r.tires === true, damage: r.damage === true, timing: r.timing === true };
};

/** A profile of the answer, or null when its id or name breaks its rule. */
function profileOf(v: unknown): TeamProfile | null {
  if (!isRecord(v) || !safeId(v.id) || !safeText(v.name, 120)) return null;
  return {
    id: v.id,
    name: v.name,
    avatarId: (AVATARS as readonly unknown[]).includes(v.avatarId) ? (v.avatarId as string) : null,
    profileCode: typeof v.profileCode === 'string' && PROFILE_CODE.test(v.profileCode) ? v.profileCode : '',
  };
}

/**
 * A list that is too long is refused, not cut, so no entry is lost silently.
 */
const listOf = (v: unknown, max: number): unknown[] | null => (Array.isArray(v) && v.length <= max ? v : null);
/**
 * Any unknown role is read as "member", the one with fewer rights.
 */
const roleOf = (v: unknown): 'owner' | 'member' => (v === 'owner' ? 'owner' : 'member');

/** The membership answer of `me`, rebuilt from its typed fields, or null when any part breaks its rule. */
export function sanitizeMe(value: unknown): TeamMembership | null {
  if (!isRecord(value)) return null;
  const profile = profileOf(value.profile);
  const teamList = listOf(value.teams, 30);
  const inviteList = listOf(value.invitations, 100);
  // From here on one bad entry refuses the whole answer, so a partial membership is not mistaken
  // for teams that were left.
  if (!profile || !teamList || !inviteList) return null;
  const teams: Team[] = [];
  const ids = new Set<string>();
  for (const t of teamList) {
    // A repeated team id is refused, as teams are looked up by id and the second would be out of
    // reach.
    if (!isRecord(t) || !safeId(t.id) || !safeText(t.name, 80) || ids.has(t.id)) return null;
    const memberList = listOf(t.members, 64);
    if (!memberList) return null;
    const members: TeamMember[] = [];
    for (const m of memberList) {
      const p = profileOf(m);
      // profileOf has already tested for a record; the repeated test tells the type checker.
      if (!p || !isRecord(m)) return null;
      members.push({ ...p, role: roleOf(m.role), canShare: m.canShare === true, sharing: sharingOf(m.sharing) });
    }
    ids.add(t.id);
    teams.push({ id: t.id, name: t.name, role: roleOf(t.role), canShare: t.canShare === true, sharing: sharingOf(t.sharing), members });
  }
  const invitations: Invitation[] = [];
  for (const i of inviteList) {
    if (!isRecord(i) || !safeId(i.id) || !safeId(i.teamId) || !safeText(i.teamName, 80) || !safeText(i.inviterName, 120)) return null;
    invitations.push({
      id: i.id, teamId: i.teamId, teamName: i.teamName, inviterName: i.inviterName, canShare: i.canShare === true,
      expiresAt: Number.isSafeInteger(i.expiresAt) ? (i.expiresAt as number) : 0,
    });
  }
  return { profile, teams, invitations };
}

interface PairingStart { deviceCode: string; userCode: string; verificationUrl: string; expiresIn: number; intervalMs: number }

/** The pairing answer, with its address checked against the website's own origin, or null. */
export function validatePairingStart(value: unknown, origin: string): PairingStart | null {
  if (!isRecord(value)) return null;
  const { deviceCode, userCode, verificationUrl, expiresIn } = value;
  if (typeof deviceCode !== 'string' || !DEVICE_CODE.test(deviceCode)) return null;
  if (typeof userCode !== 'string' || !USER_CODE.test(userCode)) return null;
  // The lifetime is in whole seconds, from 1 to 600.
  if (!Number.isSafeInteger(expiresIn) || (expiresIn as number) < 1 || (expiresIn as number) > 600) return null;
  if (typeof verificationUrl !== 'string') return null;
  let url: URL;
  try { url = new URL(verificationUrl); } catch { return null; }
  // The address will be opened in the browser, so it must be the approval page on the website's
  // own origin, without a user name or password in it.
  if (url.origin !== origin || url.pathname !== APPROVAL_PATH || url.username || url.password) return null;
  // `search` is empty for an address with a bare "?", so the raw text is tested as well. The code
  // has to sit in the fragment, which browsers do not send to the server.
  if (url.search || verificationUrl.includes('?') || url.hash !== `#code=${userCode}`) return null;
  const asked = Number(value.interval);
  // The interval is held between 3 and 10 seconds: 1 gives 3, 5 stays 5, 30 gives 10. A missing,
  // zero or unreadable value gives 3.
  const seconds = Number.isFinite(asked) && asked !== 0 ? Math.min(10, Math.max(3, asked)) : 3;
  return { deviceCode, userCode, verificationUrl: url.href, expiresIn: expiresIn as number, intervalMs: seconds * 1000 };
}

// ---- the client ----------------------------------------------------------------------

export interface TeamClientOptions {
  site: SiteClient;
  userDataDir: string;
  protectedStorage: ProtectedStorage;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The application's quit notice: the client stops itself on it. */
  onQuit?(listener: () => void): void;
  changed?(state: TeamClientState): void;
  clock: Clock;
  log?(line: string): void;
  /** The live exchange (a test's own in place of the real one). */
  live?: LiveFactory;
}

export interface TeamClient {
  start(): Promise<TeamClientState>;
  stop(): void;
  state(): TeamClientState;
  action(name: string, value?: unknown): Promise<ActionAnswer>;
  observeFrame(frame: unknown): void;
  projectFrame(frame: unknown): Rec;
  tick(): Promise<void>;
}

/**
 * `status` is set just when the server answered with a failing status; it is null for network
 * trouble and for an answer that could not be used.
 */
type Call = { ok: true; json: unknown } | { ok: false; error: TeamError; status: number | null; stale?: false };
interface Pairing { deviceCode: string; userCode: string; verificationUrl: string; expiresAt: number; intervalMs: number; nextPoll: number }

const WORDS = { network: 'network-unavailable', invalid: 'invalid-response' };
/**
 * Statuses outside this table count as "network-unavailable".
 */
const STATUS_WORDS: Readonly<Record<number, TeamError>> = { 401: 'account-expired', 403: 'permission-denied', 409: 'conflict', 429: 'rate-limited' };
/**
 * Failures shown under their own name. In failed(), the others apart from "account-expired" are
 * shown as "network-unavailable".
 */
const REPORTED = new Set<TeamError>(['permission-denied', 'conflict', 'rate-limited', 'invalid-response']);

/**
 * All state lives in this closure, and `generation` ties it together. It goes up when the account
 * is forgotten or the client stops, so work that awaited something compares it with the value
 * taken before and drops its result on a difference.
 */
export function createTeamClient(opts: TeamClientOptions): TeamClient {
  const { site, clock } = opts;
  const log = opts.log ?? (() => {});
  const file = path.join(opts.userDataDir, CREDENTIAL_FILE);

  let token: string | null = null;
  let tokenExpiresAt = 0;
  let profile: TeamProfile | null = null;
  let teams: Team[] = [];
  let invitations: Invitation[] = [];
  let selected: string | null = null;
  // The member's choice for the selected team in this run. It is not stored, and it falls back to
  // nothing shared when the team or the account changes.
  let consent: Sharing = noSharing();
  let pairing: Pairing | null = null;
  let error: TeamError | '' = '';
  let offline = false;
  let stopped = false;
  let generation = 0;
  let failures = 0;
  let nextExchange = 0;
  let lastMembership = 0;
  /** Whether the last credential write for the current token reached the disk. */
  let stored = false;
  let protection = false;
  const inFlight = new Set<AbortController>();
  let writes: Promise<void> = Promise.resolve();
  let actions: Promise<unknown> = Promise.resolve();
  let ticking: Promise<void> | null = null;
  let refreshing: Promise<TeamError | ''> | null = null;
  let timer: TimerHandle | null = null;

  const now = () => clock.now();
  const copy = <T>(v: T): T => structuredClone(v);
  const teamOf = (id: string | null) => (id === null ? null : teams.find((t) => t.id === id) ?? null);
  // What may really be shared now. A category needs both the choice made here and the website's
  // record for the team, and nothing is shared without a token, a selected team and permission.
  // With consent for fuel and tires but just fuel on the website, the result is fuel alone.
  const effective = (): Sharing => {
    const team = teamOf(selected);
    const out = noSharing();
    if (!token || !team || !team.canShare) return out;
    for (const c of CATEGORIES) out[c] = consent[c] && team.sharing[c];
    return out;
  };
  const expired = () => token !== null && now() >= tokenExpiresAt;

  // ---- requests ----
  const request = async (route: string, req: Pick<SiteRequest, 'method' | 'body' | 'query'> & { auth?: string | null; limit?: number; abortable?: boolean }): Promise<Call> => {
    const controller = new AbortController();
    // Revoking opts out of this set: it runs right after or alongside forget(), whose abortAll()
    // would otherwise cancel it.
    if (req.abortable !== false) inFlight.add(controller);
    try {
      const r = await site.request({
        method: req.method, path: ENDPOINT + route, body: req.body, query: req.query, bearer: req.auth ?? null,
        timeoutMs: REQUEST_TIMEOUT_MS, limit: req.limit ?? ANSWER_LIMIT, words: WORDS, signal: controller.signal,
      });
      // An answer without a body becomes an empty object, so callers can test its fields directly.
      if (r.ok) return { ok: true, json: r.json === undefined ? {} : r.json };
      const word: TeamError = r.failure === 'status' && r.status !== null ? STATUS_WORDS[r.status] ?? 'network-unavailable' : (r.word as TeamError);
      return { ok: false, error: word, status: r.failure === 'status' ? r.status : null };
    } catch {
      // A throw from the site client becomes an ordinary failure, so callers have one kind of
      // result to handle.
      return { ok: false, error: 'network-unavailable', status: null };
    } finally {
      inFlight.delete(controller);
    }
  };
  const abortAll = () => { for (const c of [...inFlight]) c.abort(); inFlight.clear(); };

  // ---- state ----
  const build = (): TeamClientState => ({
    status: pairing ? 'pairing' : token ? (offline ? 'offline' : 'linked') : 'unlinked',
    profile: profile ? copy(profile) : null,
    teams: copy(teams),
    invitations: copy(invitations),
    selectedTeamId: selected,
    sharing: effective(),
    receiving: selected !== null,
    live: live.liveState(),
    pairing: pairing ? { userCode: pairing.userCode, verificationUrl: pairing.verificationUrl, expiresAt: pairing.expiresAt } : null,
    error,
    remembered: token !== null && protection && stored,
  });
  const state = (): TeamClientState => {
    // Expiry is noticed on reading too, so a page does not see a linked state between the token's
    // end and the next tick.
    if (!stopped && expired()) forget('account-expired');
    return build();
  };
  const report = () => {
    if (!opts.changed) return;
    // Uses build() and not state(): state() may call forget(), which reports again. A listener
    // that throws is logged and does not stop the client.
    try { opts.changed(build()); } catch (e) { log(`Teams: state listener failed: ${e instanceof Error ? e.message : String(e)}`); }
  };

  // ---- the stored credential ----
  const hasProtection = async () => {
    try { protection = await opts.protectedStorage.available(); } catch { protection = false; }
    return protection;
  };
  const removeFile = () => { try { fs.rmSync(file, { force: true }); } catch { /* a folder or no access: nothing to load next time either way */ } };
  const storeCredential = (): Promise<void> => {
    // Token, expiry and generation are taken when the write is asked for, not when its turn comes,
    // so each queued write stands for one moment.
    const asked = { token, expiresAt: tokenExpiresAt, generation };
    // One write after another. The removal queued by forget() thus comes before the storing of a
    // token approved later and cannot delete the new file.
    writes = writes.then(async () => {
      if (asked.generation !== generation) return;
      // Without a token this is how the file is deleted. Without protection it is deleted as well,
      // so the token is not left on disk in plain form.
      if (!asked.token || !(await hasProtection())) {
        removeFile();
        if (asked.generation === generation) stored = false;
        return;
      }
      let ok = false;
      try {
        const sealed = await opts.protectedStorage.encrypt(JSON.stringify({ token: asked.token, expiresAt: asked.expiresAt }));
        if (sealed.length > CIPHER_LIMIT) throw new Error(`the sealed credential has ${sealed.length} bytes`);
        // Nothing awaits between this check and the rename.
        if (asked.generation !== generation) return;
        writeFileAtomic(file, JSON.stringify({ v: 1, encrypted: sealed.toString('base64') }), { mode: 0o600, mkdir: true });
        ok = true;
      } catch (e) {
        log(`Teams: the device link could not be stored; it lasts this run only (${e instanceof Error ? e.message : String(e)})`);
      }
      // The account may have been forgotten during the write; then `stored` already describes the
      // newer state.
      if (asked.generation === generation) {
        stored = ok;
        report();
      }
    }).catch(() => {});
    return writes;
  };
  const loadCredential = async () => {
    // Clears leftover temporary files of earlier writes before the real file is looked at.
    sweepTemps(file);
    let stat: fs.Stats;
    // No file, nothing to ask the keyring (whose first use may prompt the user).
    try { stat = fs.lstatSync(file); } catch { return; }
    if (!(await hasProtection())) { removeFile(); return; }
    try {
      if (!stat.isFile() || stat.size > FILE_LIMIT) return;
      const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (!isRecord(rec) || rec.v !== 1 || typeof rec.encrypted !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(rec.encrypted)) return;
      const inner = JSON.parse(await opts.protectedStorage.decrypt(Buffer.from(rec.encrypted, 'base64'))) as unknown;
      if (!isRecord(inner) || typeof inner.token !== 'string' || !TOKEN.test(inner.token)) return;
      // An expired token is not loaded; the client then starts unlinked.
      if (!Number.isSafeInteger(inner.expiresAt) || (inner.expiresAt as number) <= now()) return;
      token = inner.token;
      tokenExpiresAt = inner.expiresAt as number;
      // The file just read is proof that the credential is on disk, so it need not be written
      // again.
      stored = true;
    } catch { /* no file, or one that does not open: unlinked */ }
  };

  // ---- account ----
  function forget(reason: TeamError | ''): void {
    // Raised before the requests are cancelled, so whatever they settle with is recognised as
    // outdated.
    generation++;
    abortAll();
    live.stopStream();
    token = null;
    tokenExpiresAt = 0;
    profile = null;
    teams = [];
    invitations = [];
    pairing = null;
    selected = null;
    consent = noSharing();
    error = reason;
    offline = false;
    failures = 0;
    nextExchange = 0;
    lastMembership = 0;
    stored = false;
    // Queued after the token is cleared, which makes this write a removal of the file.
    void storeCredential();
    report();
  }

  // Ends the waiting time as well, so the next tick may go to the website at once.
  const clearFailures = () => { error = ''; offline = false; failures = 0; nextExchange = 0; };

  /** A failure of the tick, a refresh or a pairing poll. */
  function failed(code: TeamError): void {
    // An expired account gets no retry: everything is forgotten and the member has to pair again.
    if (code === 'account-expired') { forget(code); return; }
    error = REPORTED.has(code) ? code : 'network-unavailable';
    offline = error === 'network-unavailable';
    live.clearReceiver();
    if (code === 'permission-denied') {
      // Losing the permission also drops the selected team and the consent, so sharing does not
      // resume by itself. Setting the membership's age to 0 has it fetched again when the waiting
      // time is over.
      live.stopStream();
      selected = null;
      consent = noSharing();
      lastMembership = 0;
    }
    failures = Math.min(MAX_FAILURES, failures + 1);
    // Doubles with each failure: the first waits 1 second, the third 4, the fifth and later ones
    // 16.
    nextExchange = now() + 1000 * 2 ** (failures - 1);
    report();
  }

  /** Takes a membership answer; false when it named another account (then forgotten). */
  function takeMembership(m: TeamMembership): boolean {
    // Just after a start from the stored file there is no profile yet, so the first answer decides
    // it. Later answers must name the same account.
    if (profile && m.profile.id !== profile.id) { forget('account-changed'); return false; }
    profile = m.profile;
    teams = m.teams;
    invitations = m.invitations;
    lastMembership = now();
    // The selection is checked against the new list: a team that is gone ends the stream and the
    // selection, while one without permission to share ends the consent and any publishing but
    // stays selected for receiving.
    const team = teamOf(selected);
    if (selected !== null && !team) {
      live.stopStream();
      selected = null;
      consent = noSharing();
    } else if (!team || !team.canShare) {
      consent = noSharing();
      if (live.publishing()) live.stopStream();
    }
    return true;
  }

  /** Fetches the membership; answers the error it left ('' for none). One at a time. */
  const refresh = (): Promise<TeamError | ''> => {
    // The tick and the actions can ask at the same moment; they share one request and its result.
    if (refreshing) return refreshing;
    if (!token || stopped) return Promise.resolve(error);
    const mine = generation;
    const auth = token;
    const run = (async (): Promise<TeamError | ''> => {
      const r = await request('me', { method: 'GET', auth });
      // The account changed or the client stopped during the request, so the answer belongs to
      // nobody now and is dropped.
      if (mine !== generation || stopped) return error;
      // failed() has set `error`, possibly under a more general name, and that is what the caller
      // gets.
      if (!r.ok) { failed(r.error); return error || r.error; }
      const m = sanitizeMe(r.json);
      if (!m) { failed('invalid-response'); return error; }
      if (!takeMembership(m)) return error;
      clearFailures();
      report();
      return '';
    })();
    // The slot is freed on success and on failure, or no later refresh could run.
    refreshing = run.finally(() => { refreshing = null; });
    return refreshing;
  };

  // ---- pairing ----
  async function poll(): Promise<void> {
    // tick() calls this just while a pairing exists. The object is kept to notice, after the
    // request, whether it has been replaced.
    const p = pairing!;
    if (now() >= p.expiresAt) { endPairing('pairing-expired'); return; }
    if (now() < p.nextPoll) return;
    // Set before the request, so a slow answer does not add to the interval.
    p.nextPoll = now() + p.intervalMs;
    const mine = generation;
    const r = await request('device/poll', { method: 'POST', body: { deviceCode: p.deviceCode } });
    if (pairing !== p || mine !== generation || stopped) return;
    if (!r.ok) {
      // These statuses mean the device code is no longer known, so the pairing ends. Other
      // failures leave it in place, and since the tick polls before it looks at the waiting time,
      // polling goes on at its own interval.
      if (r.status === 400 || r.status === 404 || r.status === 410) endPairing('pairing-expired');
      else failed(r.error);
      return;
    }
    const a = isRecord(r.json) ? r.json : {};
    // An answer of "pending" shows the website is reachable again, so an earlier error is taken
    // back.
    if (a.status === 'pending') { if (error) { error = ''; report(); } return; }
    // Puts off the next poll once; after that the pairing's own interval applies again.
    if (a.status === 'slow_down') { p.nextPoll = now() + SLOW_DOWN_MS; return; }
    const who = profileOf(a.profile);
    // The token, a future expiry and a valid profile must all be there before anything is taken
    // over, so a half-filled approval changes no account state.
    if (a.status !== 'approved' || typeof a.accessToken !== 'string' || !TOKEN.test(a.accessToken)
      || !Number.isSafeInteger(a.expiresAt) || (a.expiresAt as number) <= now() || !who) {
      failed('invalid-response');
      return;
    }
    token = a.accessToken;
    tokenExpiresAt = a.expiresAt as number;
    profile = who;
    pairing = null;
    consent = noSharing();
    clearFailures();
    stored = false;
    // The linked state is reported before the token is on disk and before the teams arrive.
    // Storing reports again when done, and so does the refresh.
    report();
    void storeCredential();
    await refresh();
  }
  function endPairing(reason: TeamError): void {
    pairing = null;
    error = reason;
    report();
  }

  async function pair(): Promise<ActionAnswer> {
    // Kept here because forget() clears it, while the website still needs it to revoke the old
    // link.
    const old = token;
    forget('');
    // The result is not looked at: a new pairing goes ahead even when the old link could not be
    // revoked.
    if (old) await request('device/revoke', { method: 'POST', body: {}, auth: old, abortable: false });
    if (stopped) return answer('stopped');
    // Taken after the revoking, so a change during that wait is not mistaken for one during the
    // start request.
    const mine = generation;
    const r = await request('device/start', { method: 'POST', body: { clientName: CLIENT_NAME } });
    if (mine !== generation || stopped) return answer('account-changed');
    if (!r.ok) return actionFailed(r.error);
    const start = validatePairingStart(r.json, site.origin ?? '');
    if (!start) return actionFailed('invalid-response');
    // Lifetimes turn into points in time here: an `expiresIn` of 600 ends ten minutes from now,
    // and the first poll waits one full interval.
    pairing = {
      deviceCode: start.deviceCode, userCode: start.userCode, verificationUrl: start.verificationUrl,
      expiresAt: now() + start.expiresIn * 1000, intervalMs: start.intervalMs, nextPoll: now() + start.intervalMs,
    };
    error = '';
    report();
    // Not awaited, and a failure does not end the pairing: the state holds the address and the
    // code, so the member can still open the page.
    opts.openExternal(start.verificationUrl).catch((e: unknown) => log(`Teams: the approval page did not open: ${e instanceof Error ? e.message : String(e)}`));
    return answer();
  }

  async function logout(): Promise<ActionAnswer> {
    const old = token;
    forget('');
    // The removal of the stored file has had its turn before the website is asked, so the local
    // link is gone even when the request fails.
    await writes;
    if (!old) return answer();
    const r = await request('device/revoke', { method: 'POST', body: {}, auth: old, abortable: false });
    if (r.ok) return answer();
    // The computer is unlinked either way; the error tells that the website may still list the
    // device.
    error = 'revoke-unavailable';
    report();
    return answer('revoke-unavailable');
  }

  // ---- actions ----
  const answer = (code?: TeamError): ActionAnswer => (code ? { ok: false, error: code, state: build() } : { ok: true, state: build() });
  function actionFailed(code: TeamError): ActionAnswer {
    // Unlike failed(), this sets no waiting time and does not mark the client offline, so one
    // refused action does not slow down the tick.
    if (code === 'account-expired') forget(code);
    else { error = code; report(); }
    return answer(code);
  }

  type Plan = { route: string; method: 'POST' | 'DELETE'; body?: unknown; sharing?: { teamId: string; choice: Sharing } };
  // The ids have passed safeId or come from the checked membership; encoding keeps each one a
  // single segment of the route.
  const enc = encodeURIComponent;

  /** The route and body of an action, or null for arguments that break their rule. */
  function plan(name: string, v: Rec): Plan | null {
    const team = (): Team | null => {
      // Without a team id the selected team is meant. A given id has to be among the known teams,
      // so no request goes out for a foreign one.
      if (v.teamId === undefined) return teamOf(selected);
      return safeId(v.teamId) ? teamOf(v.teamId) : null;
    };
    const bool = (x: unknown): x is boolean => typeof x === 'boolean';
    switch (name) {
      case 'createTeam': {
        if (!safeText(v.name, 80) || v.name.trim() === '') return null;
        return { route: 'teams', method: 'POST', body: { name: v.name.trim() } };
      }
      case 'accept':
      case 'decline':
        return safeId(v.invitationId) ? { route: `invitations/${enc(v.invitationId)}/${name}`, method: 'POST', body: {} } : null;
      case 'invite': {
        const t = team();
        // Brings a typed code into one form: "ab12-cd34 ..." loses its spaces and hyphens, is put
        // in capitals and must then have exactly 24 hexadecimal digits.
        const code = typeof v.profileCode === 'string' ? v.profileCode.toUpperCase().replace(/[\s-]/g, '') : '';
        if (!t || !/^[0-9A-F]{24}$/.test(code) || !bool(v.canShare)) return null;
        return { route: `teams/${enc(t.id)}/invite`, method: 'POST', body: { profileCode: code, canShare: v.canShare } };
      }
      case 'sharing': {
        const t = team();
        // Sharing can be set for the selected team only, and an unknown key refuses the request,
        // so a misspelt category is not taken for one switched off.
        if (!t || t.id !== selected || Object.keys(v).some((k) => k !== 'teamId' && !(CATEGORIES as readonly string[]).includes(k))) return null;
        // `timing` may be missing and then counts as off; the other three must be given.
        if (!bool(v.fuel) || !bool(v.tires) || !bool(v.damage) || (v.timing !== undefined && !bool(v.timing))) return null;
        const choice: Sharing = { fuel: v.fuel, tires: v.tires, damage: v.damage, timing: v.timing === true };
        return { route: `teams/${enc(t.id)}/sharing`, method: 'POST', body: choice, sharing: { teamId: t.id, choice } };
      }
      case 'permission': {
        const t = team();
        if (!t || !safeId(v.userId) || !bool(v.canShare)) return null;
        return { route: `teams/${enc(t.id)}/members/${enc(v.userId)}/permission`, method: 'POST', body: { canShare: v.canShare } };
      }
      case 'remove': {
        const t = team();
        return t && safeId(v.userId) ? { route: `teams/${enc(t.id)}/members/${enc(v.userId)}`, method: 'DELETE' } : null;
      }
      case 'leave': {
        const t = team();
        return t ? { route: `teams/${enc(t.id)}/leave`, method: 'POST', body: {} } : null;
      }
      case 'deleteTeam': {
        const t = team();
        return t ? { route: `teams/${enc(t.id)}`, method: 'DELETE' } : null;
      }
      default:
        return null;
    }
  }

  async function run(name: string, value: unknown): Promise<ActionAnswer> {
    if (stopped) return answer('stopped');
    const v = value === undefined ? {} : value;
    if (!isRecord(v)) return answer('invalid-input');
    // Logout and pair come before the token check, because both have to work on an unlinked
    // computer.
    if (name === 'logout') return logout();
    if (name === 'pair') return pair();
    if (!token || expired()) {
      forget('account-expired');
      return answer('account-expired');
    }
    if (name === 'refresh') {
      const code = await refresh();
      return code ? answer(code) : answer();
    }
    if (name === 'selectTeam') {
      // Null is a valid choice and means no team.
      if (v.teamId !== null && !(safeId(v.teamId) && teamOf(v.teamId))) return answer('invalid-input');
      const next = v.teamId as string | null;
      // Selecting the same team again changes nothing; going on would needlessly reset the consent
      // and the stream.
      if (next === selected) return answer();
      live.stopStream();
      selected = next;
      // Consent is given per team, so it does not carry over to the newly selected one.
      consent = noSharing();
      live.dueNow();
      report();
      return answer();
    }
    const p = plan(name, v);
    if (!p) return answer('invalid-input');
    if (p.sharing) {
      // A category switched off stops at once; one switched on waits for the site.
      for (const c of CATEGORIES) consent[c] = consent[c] && p.sharing.choice[c];
      live.stopStream();
      report();
    }
    const mine = generation;
    const r = await request(p.route, { method: p.method, body: p.body, auth: token });
    // The account was replaced during the request; its result must not touch the new one.
    if (mine !== generation || stopped) return answer('account-changed');
    if (!r.ok) return actionFailed(r.error);
    const code = await refresh();
    if (mine !== generation || stopped) return answer('account-changed');
    // The full choice takes effect after both the request and the refresh succeeded, and only if
    // the same team is still selected.
    if (!code && p.sharing && selected === p.sharing.teamId) consent = { ...p.sharing.choice };
    report();
    return error ? answer(error) : answer();
  }

  // ---- the tick ----
  const tick = (): Promise<void> => {
    // A tick asked for while one is running shares it, so polls and live steps do not overlap.
    if (ticking) return ticking;
    ticking = (async () => {
      if (stopped) return;
      if (expired()) { forget('account-expired'); return; }
      // Runs before the checks that may return early, so old live data is dealt with during a
      // pairing or a waiting time too.
      live.expire();
      if (pairing) { await poll(); return; }
      if (!token || now() < nextExchange) return;
      // Not awaited: the live exchange goes on while the membership is fetched, and refresh()
      // itself prevents a second request.
      if (now() - lastMembership >= REFRESH_AGE_MS) void refresh();
      await live.step();
    })().catch((e: unknown) => { log(`Teams: tick failed: ${e instanceof Error ? e.message : String(e)}`); }).finally(() => { ticking = null; });
    return ticking;
  };
  const schedule = (delay: number) => {
    if (stopped) return;
    timer = clock.setTimeout(() => {
      timer = null;
      const began = now();
      // The tick's own time is taken off the pause: after 300 ms the next comes in 700 ms, after
      // 1500 ms at once. tick() catches its errors, so the chain goes on after a failed one.
      void tick().then(() => schedule(Math.max(0, TICK_MS - (now() - began))));
    }, delay);
    (timer as { unref?: () => void }).unref?.();
  };

  // ---- the live exchange's view of the client ----
  const link: LiveLink = {
    site, clock, log,
    request: (route, req) => request(route, req),
    // Functions and not values, so the live exchange reads the present token, generation and
    // selection at each call.
    token: () => token,
    generation: () => generation,
    stopped: () => stopped,
    selectedTeamId: () => selected,
    accountId: () => profile?.id ?? null,
    sharing: effective,
    failed,
    succeeded: () => { clearFailures(); report(); },
    report,
  };
  // Created after the functions above, which use it. While the factory runs, `live` cannot be read
  // yet, so the factory must not call back into `failed` or `report`.
  const live: LiveExchange = (opts.live ?? createLiveExchange)(link);

  let startPromise: Promise<TeamClientState> | null = null;
  let stoppedOnce = false;
  const client: TeamClient = {
    start() {
      // Later calls get the first promise, so the credential is loaded once and one chain of ticks
      // is started.
      if (startPromise) return startPromise;
      if (stopped) return Promise.resolve(build());
      opts.onQuit?.(() => client.stop());
      startPromise = (async () => {
        await loadCredential();
        if (stopped) return build();
        report();
        if (token) await refresh();
        // The first tick is planned after the first membership fetch has settled; if the client
        // was stopped meanwhile, schedule() does nothing.
        schedule(TICK_MS);
        return build();
      })();
      return startPromise;
    },
    stop() {
      if (stoppedOnce) return;
      stoppedOnce = true;
      abortAll();
      live.stopStream();
      // Set after stopStream(), which therefore still sees a running client through the link.
      // Raising the generation then makes waiting work drop its results. The stored credential is
      // not removed, so the link is there at the next start.
      stopped = true;
      generation++;
      if (timer) clock.clearTimeout(timer);
      timer = null;
      live.clearReceiver();
    },
    state,
    action(name, value) {
      // Actions run one after another in the order of the calls. The catch turns a throw into an
      // answer, which also keeps the chain usable for the next action.
      const next = actions.then(() => run(typeof name === 'string' ? name : '', value))
        .catch((): ActionAnswer => ({ ok: false, error: 'network-unavailable', state: build() }));
      actions = next;
      return next;
    },
    observeFrame(frame) { if (!stopped) live.observeFrame(frame); },
    projectFrame(frame) { return live.projectFrame(frame); },
    tick,
  };
  return client;
}
