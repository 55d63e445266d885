// The lap-record service of the maker's website: with the user's consent and a pairing
// of this computer to a site account, the driver's own clean best laps go up one at a
// time, the best of each car, track, layout, condition and calendar quarter. The
// pairing's verifier is the bearer of every request; it is stored only sealed by the
// operating system, so without real protection no pairing is ever asked for.
import crypto from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../contract/protocol';
import { parseJsonBytes, readFileBoundedSync } from '../bounded-read';
import { writeFileAtomic } from '../platform/atomic-file';
import type { Clock } from '../platform/types';
import type { SiteClient, SiteResult } from '../site-client';
import { hexPaths, HISTORY_FILE_LIMIT } from './lap-files.main';
import { isCount, isFiniteNumber, isObject, type LapRecord } from './lap-records';
import type { KorvaneOptions, KorvanePart, KorvaneState, Lap } from './parts.main';
import { exportLap } from './service.main';

/**
 * Keeps one lap-sharing connection with the site: pairing, a stored upload queue and the requests
 * that empty it. An enable request sends a random verifier and opens the site's page; repeated
 * ticks then poll until the site confirms, and only that turns sharing on. After that, offered
 * laps are filtered, grouped and queued, and each tick sends at most one. Turning off advances a
 * counter, and work resuming after an await compares it, so an old answer cannot bring back a
 * cleared state. Preferences and queue are saved together and read back on construction.
 */
export const KORVANE_TEXTS = {
  noProtection: 'Não foi possível proteger a conexão neste computador. Use o compartilhamento manual.',
  pairFailed: 'Não foi possível conectar. Tente novamente nas opções.',
  pairing: 'Entre na sua conta no site e digite o código exibido aqui.',
  enabled: 'Ativado. Suas melhores voltas serão enviadas.',
  expired: 'Código expirado. Conecte novamente nas opções.',
  siteOff: 'Conexão desativada. Conecte novamente nas opções.',
  statusOff: 'Conexão desativada. Você pode conectar novamente nas opções.',
  reconnect: 'Conecte sua conta novamente nas opções.',
  noConnection: 'Sem conexão. Nada foi enviado; tentaremos novamente.',
  sent: 'Volta enviada.',
  refused: 'Uma volta não passou na validação e não foi publicada.',
  pending: 'Envio pendente. Tentaremos novamente sem interromper o overlay.',
  disabled: 'Compartilhamento automático desativado.',
  queueSave: 'Não foi possível salvar a fila de envio.',
} as const;

export const PREFERENCES_FILE = 'korvane-preferences.json';
export const QUEUE_FILE = 'korvane-queue.json';
const ROUTES = '/api/members/telemetry/';
export const KORVANE_TIMEOUT_MS = 15000;
/** Korvane answers are small records; nothing the site sends here needs more. */
export const KORVANE_ANSWER_LIMIT = 1024 * 1024;
export const PAIRING_MS = 900000;
/**
 * Counted from the moment the answer arrives, not from the send: an answer at 100000 ms lets the
 * next upload start at 110500 ms.
 */
export const PAUSE_AFTER_UPLOAD_MS = 10500;
export const PAUSE_AFTER_429_MS = 60000;
export const PAUSE_AFTER_FAILURE_MS = 15000;
const SAVED_AGE_MS = 90 * 86400000;
/**
 * Tolerates a lap dated up to five minutes ahead of this computer's clock; one dated later is left
 * out of the saved bests.
 */
const SAVED_AHEAD_MS = 300000;
const QUEUE_LIMIT = 256 * 1024 * 1024;
const PREFS_LIMIT = 1024 * 1024;
const WORDS = { network: 'O site não respondeu.', invalid: 'Resposta inválida do site.' } as const;

/**
 * `secret` is the sealed verifier in base64, never its plain text; `lastCelebrated` is stored so
 * that a restart does not announce the same champion again.
 */
interface Preferences { asked: boolean; enabled: boolean; secret?: string; account?: unknown; lastCelebrated?: string }
/**
 * `kind` and `retryAfter` are only read here, from items loaded out of the queue file, hence
 * `unknown` and a check at each use.
 */
interface QueueItem { group: string; lap: Lap; kind?: unknown; retryAfter?: unknown }

/** A recording of the driver's own: never an observed, timing-only, site or incident lap. */
export function ownLap(lap: unknown): lap is LapRecord {
  if (!isObject(lap) || lap.source === 'live-session' || 'observation' in lap || lap.timingOnly === true || lap.community === true) return false;
  if (lap.isOwn === false || lap.valid !== true || !isObject(lap.evidence) || lap.evidence.complete !== true) return false;
  // The count check on the start matters: without it, two missing values would compare equal and
  // pass as a lap free of incidents.
  return isCount(lap.evidence.incidentStart) && lap.evidence.incidentEnd === lap.evidence.incidentStart;
}

const sendable = (item: QueueItem) => item.kind !== 'observed' && ownLap(item.lap);

/** The upload group of a lap: its combination, condition and UTC calendar quarter; null without a date. */
export function groupKey(lap: LapRecord): string | null {
  // The NaN fallback gives an invalid date, which the next line turns into null.
  const when = new Date(typeof lap.date === 'string' ? lap.date : NaN);
  if (!Number.isFinite(when.getTime()) || !Array.isArray(lap.identity)) return null;
  const condition = typeof lap.evidence?.condition === 'string' && lap.evidence.condition !== '' ? lap.evidence.condition : 'unknown';
  // `identity[0]`, the driver, is left out. Months count from 0, so May (4) gives quarter 1. UTC
  // decides at the edges: 2025-04-01T00:30+02:00 is still 31 March in UTC, so it falls in quarter
  // 0.
  return JSON.stringify([lap.identity[1], lap.identity[2], lap.identity[3], condition, when.getUTCFullYear(), Math.floor(when.getUTCMonth() / 3)]);
}

function readJson(file: string, limit: number): unknown {
  // Missing, oversized and damaged files all come back as undefined, so callers fall back to their
  // defaults instead of failing.
  try { return parseJsonBytes(readFileBoundedSync(file, limit, 'Korvane'), 'Korvane'); } catch { return undefined; }
}

/** The answer's status when the site answered with one in JSON; a body that is not JSON has none. */
const statusOf = (r: SiteResult): number | null => (r.ok ? r.status : r.failure === 'status' ? r.status : null);
/**
 * Site text reaches the user interface through here: control characters and angle brackets become
 * spaces and the length is cut to 300. Null for a blank or non-text value lets the caller choose
 * its own wording.
 */
const lineOf = (v: unknown): string | null =>
  typeof v === 'string' && v.trim() !== '' ? v.replace(/[\u0000-\u001f\u007f-\u009f<>]/g, ' ').trim().slice(0, 300) : null;

export interface KorvaneServiceOptions extends KorvaneOptions {
  site: SiteClient;
  clock: Pick<Clock, 'now'>;
}

export class Korvane implements KorvanePart {
  private prefs: Preferences = { asked: false, enabled: false };
  /**
   * `take` keeps one item per group and replaces this array rather than editing the old one;
   * `offerSaved` relies on that to roll back.
   */
  private queue: QueueItem[] = [];
  private connected = false;
  /**
   * End of the pairing wait in clock milliseconds; 0 means no pairing is waiting. It is not
   * stored, so a restart drops an unfinished pairing.
   */
  private deadline = 0;
  private code: string | null = null;
  private message = '';
  private pauseUntil = 0;
  private busy = false;
  /**
   * The pairing or upload request that `stop` and `turnOff` can abort; status and revoke requests
   * are not held here.
   */
  private inFlight: AbortController | null = null;
  /**
   * The plain verifier, held in memory only and cleared by `turnOff`.
   */
  private verifier: string | null = null;
  /** Advanced whenever the service turns off, so late answers of before are dropped. */
  private epoch = 0;
  /**
   * Fastest total sent per group since this object was made. It is not stored, so after a restart
   * a group can be sent again.
   */
  private readonly uploaded = new Map<string, number>();
  private readonly prefsFile: string;
  private readonly queueFile: string;

  constructor(private readonly opts: KorvaneServiceOptions) {
    this.prefsFile = path.join(opts.userData, PREFERENCES_FILE);
    this.queueFile = path.join(opts.userData, QUEUE_FILE);
    const stored = readJson(this.prefsFile, PREFS_LIMIT);
    if (isRecord(stored)) {
      // Strict comparison with true: a damaged or odd value can never count as consent.
      this.prefs = { asked: stored.asked === true, enabled: stored.enabled === true };
      if (typeof stored.secret === 'string' && stored.secret !== '') this.prefs.secret = stored.secret;
      if ('account' in stored) this.prefs.account = stored.account;
      if (typeof stored.lastCelebrated === 'string') this.prefs.lastCelebrated = stored.lastCelebrated;
    }
    // Without consent the stored queue is not even read.
    if (this.prefs.enabled) {
      const items = readJson(this.queueFile, QUEUE_LIMIT);
      if (Array.isArray(items)) this.queue = items.filter((i): i is QueueItem => isRecord(i) && typeof i.group === 'string' && isRecord(i.lap)) as QueueItem[];
    }
  }

  state(): KorvaneState {
    return {
      asked: this.prefs.asked, enabled: this.prefs.enabled, connected: this.connected,
      account: this.prefs.account ?? null, pending: this.deadline > 0, code: this.code,
      message: this.message, queued: this.queue.filter(sendable).length,
    };
  }

  private push(): void { this.opts.changed(this.state()); }

  private save(): void {
    // Each file is replaced atomically, but the two are separate writes: if the first throws, the
    // queue file keeps its earlier content.
    writeFileAtomic(this.prefsFile, JSON.stringify(this.prefs), { mkdir: true });
    writeFileAtomic(this.queueFile, JSON.stringify(this.queue), { mkdir: true });
  }

  private async bearer(): Promise<string | null> {
    if (this.verifier) return this.verifier;
    const secret = this.prefs.secret;
    if (!secret) return null;
    try {
      const text = await this.opts.crypto.decrypt(Buffer.from(secret, 'base64'));
      if (!/^[0-9a-f]{64}$/.test(text)) return null;
      // `turnOff` may have removed or replaced the secret during the decryption; caching then
      // would leave the old pairing's verifier in memory.
      if (this.prefs.secret === secret) this.verifier = text;
      return text;
    } catch {
      return null;
    }
  }

  private send(route: string, body: unknown, bearer: string | null, signal?: AbortSignal): Promise<SiteResult> {
    return this.opts.site.request({
      method: 'POST', path: ROUTES + route, body, bearer, timeoutMs: KORVANE_TIMEOUT_MS,
      limit: KORVANE_ANSWER_LIMIT, errorBody: true, words: WORDS, signal,
    });
  }

  private live(epoch: number): boolean {
    // A waiting pairing counts as live although `enabled` is still false; otherwise its own status
    // answers would be dropped.
    return epoch === this.epoch && (this.prefs.enabled || this.deadline > 0);
  }

  /** Turns the service off; revokes the pairing's verifier only when the user asked. */
  private async turnOff(revoke: boolean, message: string): Promise<void> {
    // Both are taken before the clearing below, because the revoke at the end still needs the
    // verifier.
    const secret = this.prefs.secret;
    const known = this.verifier;
    // Advanced before anything is awaited, so a request already under way finds itself outdated
    // when it resumes.
    this.epoch++;
    this.inFlight?.abort();
    this.inFlight = null;
    this.deadline = 0;
    this.code = null;
    this.connected = false;
    this.queue = [];
    this.uploaded.clear();
    this.pauseUntil = 0;
    this.verifier = null;
    this.prefs.enabled = false;
    this.prefs.asked = true;
    delete this.prefs.secret;
    delete this.prefs.account;
    this.message = message;
    // The state is reported even when the save throws; the error then goes on to the caller.
    try { this.save(); } finally { this.push(); }
    if (!revoke) return;
    let verifier = known;
    if (!verifier && secret) {
      try { verifier = await this.opts.crypto.decrypt(Buffer.from(secret, 'base64')); } catch { verifier = null; }
    }
    // Sent last, after the local state is cleared and saved, so an unreachable site cannot keep
    // sharing switched on.
    if (verifier && /^[0-9a-f]{64}$/.test(verifier)) await this.send('korvane/revoke', {}, verifier);
  }

  async action(name: string): Promise<KorvaneState> {
    if (name === 'enable') return this.enable();
    if (name === 'disable') { await this.turnOff(true, KORVANE_TEXTS.disabled); return this.state(); }
    // An unknown action name changes nothing and just answers the state.
    return this.state();
  }

  private async enable(): Promise<KorvaneState> {
    if (this.deadline > 0 || this.prefs.enabled) return this.state();
    // Saved before the protection check and the request, so the question counts as asked even if
    // pairing fails.
    this.prefs.asked = true;
    this.save();
    if (!(await this.opts.crypto.available())) {
      this.message = KORVANE_TEXTS.noProtection;
      this.push();
      return this.state();
    }
    const handle = new AbortController();
    // `deadline` is still 0 while the first request runs, so a second enable passes the guard
    // above. It aborts the earlier one, which then leaves without touching the state.
    this.inFlight?.abort();
    this.inFlight = handle;
    const epoch = this.epoch;
    try {
      const verifier = crypto.randomBytes(32).toString('hex');
      // No bearer yet: this request is what makes the verifier known to the site.
      const r = await this.send('korvane/pair', { verifier }, null, handle.signal);
      if (handle.signal.aborted || epoch !== this.epoch) return this.state();
      const json = r.ok ? r.json : null;
      const id = isRecord(json) ? json.id : null;
      const code = isRecord(json) ? json.code : null;
      // The id goes into the page address and the code is shown to the user, so both must match
      // their exact form. The throw lands in the catch below and shows the failure text.
      if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/.test(id) || typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new Error('pairing refused');
      const sealed = (await this.opts.crypto.encrypt(verifier)).toString('base64');
      // Checked again because sealing is asynchronous too; a turn-off in between must not have its
      // cleared secret written back.
      if (handle.signal.aborted || epoch !== this.epoch) return this.state();
      this.prefs.secret = sealed;
      this.verifier = verifier;
      this.code = code;
      // `enabled` stays false here; `tick` sets it once the site confirms. With now at 1000000 the
      // deadline is 1900000: a tick at exactly that time still asks, one at 1900001 expires the
      // pairing.
      this.deadline = this.opts.clock.now() + PAIRING_MS;
      this.save();
      this.message = KORVANE_TEXTS.pairing;
      this.push();
      const url = this.opts.site.url('/telemetria.html', `korvane=${id}`);
      if (url) this.opts.openUrl(url);
    } catch {
      if (handle.signal.aborted || epoch !== this.epoch) return this.state();
      this.deadline = 0;
      this.code = null;
      this.message = KORVANE_TEXTS.pairFailed;
      this.push();
    } finally {
      // A newer enable may have put its own handle here; clearing it would make that request
      // impossible to abort.
      if (this.inFlight === handle) this.inFlight = null;
    }
    return this.state();
  }

  /** Checks the stored pairing with the site. */
  async start(): Promise<void> {
    if (!this.prefs.enabled) return;
    const epoch = this.epoch;
    const r = await this.send('korvane/status', {}, await this.bearer());
    if (!this.live(epoch)) return;
    const status = statusOf(r);
    const json = r.ok ? r.json : null;
    // Only an explicit false ends the pairing. An answer without the field, or no answer, falls
    // through to the no-connection message and keeps the pairing.
    if (isRecord(json) && json.enabled === false) { await this.turnOff(false, KORVANE_TEXTS.statusOff); return; }
    if (status === 401 || status === 403) { await this.turnOff(false, KORVANE_TEXTS.reconnect); return; }
    if (isRecord(json) && json.enabled === true) {
      this.connected = true;
      this.prefs.account = json.account;
      // A failed save leaves `connected` false, so the next tick asks for the status again.
      try { this.save(); } catch { this.connected = false; this.message = KORVANE_TEXTS.noConnection; }
    } else {
      this.message = KORVANE_TEXTS.noConnection;
    }
    this.push();
  }

  async tick(): Promise<void> {
    // A tick may take longer than the gap to the next one; the flag keeps requests from
    // overlapping and is released in the finally.
    if (this.busy) return;
    this.busy = true;
    const epoch = this.epoch;
    let item: QueueItem | null = null;
    try {
      // Pairing comes before the `enabled` test, since `enabled` is still false during the wait.
      if (this.deadline > 0) {
        if (this.opts.clock.now() > this.deadline) {
          await this.turnOff(true, KORVANE_TEXTS.expired);
          return;
        }
        const r = await this.send('korvane/status', {}, await this.bearer());
        if (!this.live(epoch)) return;
        const json = r.ok ? r.json : null;
        if (isRecord(json) && json.enabled === true) {
          this.deadline = 0;
          this.code = null;
          this.prefs.enabled = true;
          this.prefs.account = json.account;
          this.connected = true;
          this.message = KORVANE_TEXTS.enabled;
          this.save();
        } else if (!(isRecord(json) && json.enabled === false)) {
          await this.failed(r, null);
        }
        return;
      }
      if (!this.prefs.enabled) return;
      if (!this.connected) { await this.start(); return; }
      const now = this.opts.clock.now();
      if (now < this.pauseUntil) return;
      // The first sendable item in queue order; one whose `retryAfter` lies ahead is skipped
      // without blocking those behind it.
      item = this.queue.find((i) => sendable(i) && !(isFiniteNumber(i.retryAfter) && i.retryAfter > now)) ?? null;
      if (!item) return;
      const handle = new AbortController();
      this.inFlight = handle;
      const r = await this.send('auto-share', { format: 'vx-lap-v1', consent: true, lap: item.lap }, await this.bearer(), handle.signal);
      if (this.inFlight === handle) this.inFlight = null;
      // The abort is tested as well as the epoch, because `stop` aborts without advancing the
      // epoch.
      if (!this.live(epoch) || handle.signal.aborted) return;
      if (!r.ok || !isRecord(r.json)) { await this.failed(r, item); return; }
      const answer = r.json;
      this.pauseUntil = this.opts.clock.now() + PAUSE_AFTER_UPLOAD_MS;
      const total = Number(item.lap.total);
      const before = this.uploaded.get(item.group);
      this.uploaded.set(item.group, before === undefined ? total : Math.min(before, total));
      // Removed by object, not by group: a faster lap of the same group queued during the upload
      // has replaced this item and must stay to be sent.
      this.queue = this.queue.filter((i) => i !== item);
      const champion = answer.champion;
      if (answer.confirmedChampion === true && isRecord(champion) && typeof champion.id === 'string' && champion.id !== ''
        && champion.id !== this.prefs.lastCelebrated) {
        // Set before the callback and saved below, so each new champion id is announced once in a
        // row.
        this.prefs.lastCelebrated = champion.id;
        this.opts.onRecord(item.lap, { id: champion.id, pilot: lineOf(champion.pilot) ?? '' });
      }
      this.message = lineOf(answer.message) ?? KORVANE_TEXTS.sent;
      this.save();
    } catch (e) {
      // After a turn-off nothing more is recorded. Otherwise the item gets the ordinary failure
      // pause, and an error from handling the failure is swallowed so the tick itself does not
      // reject.
      if (this.live(epoch)) await this.failed(null, item).catch(() => {});
    } finally {
      this.busy = false;
      this.push();
    }
  }

  private async failed(r: SiteResult | null, item: QueueItem | null): Promise<void> {
    const status = r ? statusOf(r) : null;
    if (status === 401 || status === 403) { await this.turnOff(false, KORVANE_TEXTS.siteOff); return; }
    if (status === 400 && item) {
      // A 400 concerns this lap alone: it is dropped, since sending it again would not change it,
      // and the next tick may go on without a pause.
      this.queue = this.queue.filter((i) => i !== item);
      this.message = KORVANE_TEXTS.refused;
      this.save();
      return;
    }
    // The lap stays queued for a later try. A failed pairing poll has no item and sets no pause,
    // so the next tick asks again.
    if (item) this.pauseUntil = this.opts.clock.now() + (status === 429 ? PAUSE_AFTER_429_MS : PAUSE_AFTER_FAILURE_MS);
    this.message = KORVANE_TEXTS.pending;
  }

  /** Queues a lap when it betters its group; answers whether it did. */
  private take(lap: unknown): boolean {
    if (!this.prefs.enabled || !ownLap(lap)) return false;
    const driver = lap.identity[0];
    if (typeof driver !== 'number' || !Number.isSafeInteger(driver) || driver <= 0 || !isFiniteNumber(lap.total)) return false;
    const group = groupKey(lap);
    if (group === null) return false;
    const sent = this.uploaded.get(group);
    // A tie is refused: after 90.5 was sent, another 90.5 stays out and 90.4 is queued.
    if (sent !== undefined && sent <= lap.total) return false;
    // An observed item of an earlier version is never sent, so it never keeps an own lap out.
    const held = this.queue.find((i) => i.group === group);
    if (held && held.kind !== 'observed' && Number(held.lap.total) <= lap.total) return false;
    // Always a new array, so the reference `offerSaved` kept is untouched by the push below. The
    // replacement goes to the end of the queue.
    this.queue = this.queue.filter((i) => i.group !== group);
    this.queue.push({ group, lap: exportLap(lap) as unknown as Lap });
    return true;
  }

  offer(lap: Lap): void {
    if (!this.take(lap)) return;
    // Unlike `offerSaved`, a failed save keeps the lap in memory, where it can still be sent
    // during this run.
    try { this.save(); } catch { this.message = KORVANE_TEXTS.queueSave; }
    this.push();
  }

  offerSaved(laps: readonly Lap[]): { queued: number } {
    const before = this.queue;
    let queued = 0;
    // Counts accepted laps, not remaining items: 92.0 followed by 91.0 in one group gives 2,
    // though only the 91.0 stays queued.
    for (const lap of laps) if (this.take(lap)) queued++;
    // The caller reports a failed save as nothing queued, so nothing unsaved may be sent.
    try { this.save(); } catch (e) { this.queue = before; throw e; }
    this.push();
    return { queued };
  }

  stop(): void {
    // Cuts off the current pairing or upload only; consent, secret and queue stay for the next
    // start.
    this.inFlight?.abort();
    this.inFlight = null;
  }
}

/** The stored own bests to upload after the fact: per combination the fastest, of the last 90 days. */
export function savedBests(telemetryFolder: string, driverId: unknown, now = Date.now()): LapRecord[] {
  if (driverId === null || driverId === undefined || driverId === '') return [];
  const kept = new Map<string, LapRecord>();
  for (const file of hexPaths(telemetryFolder, '.json', 'file')) {
    const data = readJson(file, HISTORY_FILE_LIMIT);
    if (!isRecord(data)) continue;
    const laps = [data.best, ...(Array.isArray(data.history) ? data.history : [])];
    for (const lap of laps) {
      // The driver is compared strictly, so an id given as the text "12" does not match a stored
      // number 12.
      if (!isObject(lap) || !Array.isArray(lap.identity) || lap.identity[0] !== driverId || lap.valid !== true || lap.sessionLap === true) continue;
      const at = typeof lap.date === 'string' ? Date.parse(lap.date) : NaN;
      if (!Number.isFinite(at) || now - at > SAVED_AGE_MS || at - now > SAVED_AHEAD_MS) continue;
      const e = lap.evidence;
      if (!isObject(e) || e.complete !== true || !isCount(e.incidentStart) || e.incidentEnd !== e.incidentStart) continue;
      if (!isFiniteNumber(lap.total) || !Array.isArray(lap.points) || lap.points.length < 100) continue;
      // Coarser than `groupKey`: condition and quarter are left out, so one combination yields a
      // single lap whatever its conditions.
      const combo = JSON.stringify(lap.identity.slice(1, 4));
      const best = kept.get(combo);
      // Only a strictly faster lap replaces the kept one; `best` comes first in the list, so it
      // wins a tie with its copy in the history.
      if (!best || lap.total < best.total) kept.set(combo, lap as unknown as LapRecord);
    }
  }
  return [...kept.values()];
}

/** The lap-record service and its saved bests as the telemetry service takes them. */
export function korvaneParts(site: SiteClient, clock: Pick<Clock, 'now'>) {
  return {
    korvane: (options: KorvaneOptions): KorvanePart => new Korvane({ ...options, site, clock }),
    // Uses the same clock as the service, so the age limits and the pauses follow one time source.
    savedBests: (folder: string, driverId: unknown): readonly Lap[] => savedBests(folder, driverId, clock.now()) as unknown as Lap[],
  };
}

