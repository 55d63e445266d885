// The live exchange of the team client: while the user drives, the own car's snapshot
// goes to the selected team at most once a second; while the user watches the own team
// car on the live spectator camera, the teammate's stream is fetched at most once a
// second into the receiver, which the overlays' projections read. Removals of stopped
// streams are ordered after the publication then in flight, and publications after
// every queued removal, so a stopped stream's last word on the site is its removal.
import crypto from 'node:crypto';
import { ID_FIELDS, Receiver, capture, identity, key, ownEligible, receiveEligible } from './team-telemetry';
import { CATEGORIES, type LiveExchange, type LiveLink } from './team-link';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const LIVE_INTERVAL_MS = 1000;
export const FRAME_MAX_AGE_MS = 2000;
export const LIVE_ANSWER_LIMIT = 2 * 1024 * 1024;

const clockOf = (frame: Rec | null): number | null => {
  const c = isRecord(frame?.session) ? (frame!.session as Rec).clock : undefined;
  return typeof c === 'number' && Number.isFinite(c) ? c : null;
};

export function createLiveExchange(link: LiveLink): LiveExchange {
  const now = () => link.clock.now();
  const receiver = new Receiver();
  let frame: Rec | null = null;
  let arrivedAt = 0;
  let frameKey: string | null = null;
  let streamId: string | null = null;
  let sequence = 0;
  let lastClock: number | null = null;
  let lastPublish = -Infinity;
  let lastFetch = -Infinity;
  /** The team the current stream is published to, null while nothing is. */
  let publishedTo: string | null = null;
  let publication: Promise<unknown> | null = null;
  let removals: Promise<void> = Promise.resolve();

  const route = (teamId: string) => `teams/${encodeURIComponent(teamId)}/live`;
  const who = () => ({ teamId: link.selectedTeamId(), accountId: link.accountId(), now: now() });
  // The first snapshot of a stream passes whatever its clock, even a missing one. After that the
  // clock must be strictly later than the last one sent: with 120.0 sent, a frame at 120.0 waits
  // and one at 120.1 goes.
  const clockAhead = (f: Rec | null) => {
    const c = clockOf(f);
    return sequence === 0 || lastClock === null || (c !== null && c > lastClock);
  };
  const anyShared = () => { const s = link.sharing(); return CATEGORIES.some((c) => s[c]); };

  // Local state is reset before the token is looked at, so a signed-out client still forgets its
  // stream and simply sends no DELETE. Clearing `publishedTo` and `streamId` also tells a
  // `publish` waiting for its answer that its stream has ended.
  function stopStream(): void {
    const team = publishedTo;
    publishedTo = null;
    streamId = null;
    sequence = 0;
    lastClock = null;
    receiver.clear();
    const auth = link.token();
    if (team === null || !auth) return;
    // A PUT reaching the site after the DELETE would bring the stream back, so the DELETE waits
    // for the one in flight. A failed PUT leads to the same DELETE, and the last `then` swallows
    // errors so that `await removals` in `publish` cannot throw.
    const after = Promise.all([removals, publication]);
    removals = after.then(
      () => link.request(route(team), { method: 'DELETE', auth, abortable: false }),
      () => link.request(route(team), { method: 'DELETE', auth, abortable: false }),
    ).then(() => {}, () => {});
  }

  async function publish(sel: string): Promise<'ended' | 'sent' | 'none'> {
    // The key and generation are noted before the wait for removals; the frame is read after it,
    // so the newest frame is the one sent, provided it still belongs to the same car, team and
    // session.
    const k = frameKey;
    const generation = link.generation();
    await removals;
    const f = frame;
    if (link.stopped() || link.generation() !== generation || link.selectedTeamId() !== sel || frameKey !== k
      || !ownEligible(f, now()) || !anyShared() || !clockAhead(f)) return 'ended';
    streamId ??= crypto.randomUUID();
    const snapshot = capture(f, { sharing: link.sharing(), streamId, sequence: sequence + 1, capturedAt: now() });
    if (!snapshot) return 'none';
    const auth = link.token();
    // This state is set before the answer arrives. A `stopStream` during the request then sees
    // `publishedTo` and queues a DELETE, and a failed PUT still uses up its sequence number and
    // its one-second slot.
    sequence = snapshot.sequence;
    lastPublish = now();
    lastClock = snapshot.identity.sessionClock;
    publishedTo = sel;
    const sent = streamId;
    const p = link.request(route(sel), { method: 'PUT', body: snapshot, auth });
    publication = p;
    const r = await p;
    if (publication === p) publication = null;
    // If the stream was stopped or replaced during the request, its result no longer matters, so
    // even an error goes unreported.
    if (link.generation() !== generation || link.selectedTeamId() !== sel || streamId !== sent || publishedTo !== sel) return 'ended';
    if (!r.ok) { link.failed(r.error); return 'ended'; }
    return 'sent';
  }

  async function fetchStreams(sel: string): Promise<boolean> {
    const f = frame!;
    const id = identity(f);
    // Without an identity there is nothing to ask for, which counts as success and not as a failed
    // fetch.
    if (!id) return true;
    const k = frameKey;
    const generation = link.generation();
    lastFetch = now();
    const asked = now();
    const query: [string, string][] = [['detail', '1'], ['timing', '1'], ...ID_FIELDS.map((n): [string, string] => [n, String(id[n])])];
    const r = await link.request(route(sel), { method: 'GET', query, auth: link.token(), limit: LIVE_ANSWER_LIMIT });
    if (link.stopped() || link.generation() !== generation || link.selectedTeamId() !== sel || frameKey !== k) return false;
    if (!r.ok) { link.failed(r.error); return false; }
    // The current `frame` is passed, not the one the request began with, because the clock moved
    // on meanwhile. The full round trip is given as latency, so the receiver judges ages
    // pessimistically.
    receiver.accept(r.json, frame, { ...who(), latencyMs: now() - asked });
    return true;
  }

  return {
    observeFrame(value) {
      const f = isRecord(value) ? value : null;
      const t = now();
      frame = f;
      arrivedAt = t;
      const k = key(identity(f));
      const usable = ownEligible(f, t) || receiveEligible(f, t);
      const c = clockOf(f);
      // An equal clock is no step back, but a missing one is treated as such once a snapshot has
      // been sent.
      const wentBack = sequence > 0 && lastClock !== null && (c === null || c < lastClock);
      if (k !== frameKey || !usable || wentBack) {
        // Must be worked out before `stopStream` clears these values. It keeps a run of unusable
        // frames from reporting again each time.
        const had = publishedTo !== null || receiver.value !== null || k !== frameKey;
        stopStream();
        frameKey = k;
        if (had) link.report();
      }
      // `stopStream` also cleared the receiver's context; this call sets it again for the new
      // frame.
      receiver.observe(f, who());
    },
    projectFrame(value) {
      const page: Rec = isRecord(value) ? { ...value } : {};
      // A `teamShared` that came with the incoming value never reaches the page; only the
      // receiver's packet may.
      delete page.teamShared;
      if (key(identity(page)) !== frameKey) return page;
      const shared = receiver.observe(frame, who());
      if (shared) page.teamShared = shared;
      return page;
    },
    async step() {
      const sel = link.selectedTeamId();
      const t = now();
      const f = frame;
      // A frame that arrived at 10,000 ms is too old from 12,000 ms on, so a stalled feed ends the
      // publication.
      if (!sel || !f || t - arrivedAt >= FRAME_MAX_AGE_MS || !(ownEligible(f, t) || receiveEligible(f, t))) {
        if (publishedTo !== null) stopStream();
        link.report();
        return;
      }
      if (anyShared() && ownEligible(f, t) && t - lastPublish >= LIVE_INTERVAL_MS && clockAhead(f)) {
        if ((await publish(sel)) === 'ended') return;
      } else if (receiveEligible(f, t) && t - lastFetch >= LIVE_INTERVAL_MS) {
        if (!(await fetchStreams(sel))) return;
      }
      link.succeeded();
    },
    stopStream,
    publishing: () => publishedTo !== null,
    // Minus infinity makes both intervals count as elapsed at the next step; `clockAhead` still
    // applies to a publication.
    dueNow() { lastPublish = -Infinity; lastFetch = -Infinity; },
    expire() { receiver.observe(frame, who()); },
    clearReceiver() { receiver.clear(); },
    liveState() {
      const v = receiver.observe(frame, who());
      return v ? { source: v.source, who: v.who, expiresAt: v.expiresAt, identity: v.identity } : null;
    },
  };
}
