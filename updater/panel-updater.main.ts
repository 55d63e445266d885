// The panel module updater: a private cache of signed presentation revisions, the
// choice of the set that runs (made once per process, at start), and the life of each
// downloaded revision: staged after a complete verified download, run on probation at
// the next start, kept when the host reports it healthy, quarantined and left when it
// fails. A revision floor keeps the feed from ever taking the program back or handing
// it a second payload for a revision already seen. Every change of the state document
// is made on a copy and written (exclusively, flushed, renamed) before it is adopted,
// so a process killed at any moment leaves the old or the new document whole.
import crypto from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../contract/protocol';
import {
  MAX_FILE_BYTES, MAX_FILES, MAX_MANIFEST_BYTES, MAX_TOTAL_BYTES, blobURL, compatible, fetchBounded, hash, latestURL,
  verifyContent, verifyEnvelope, type PanelEnvelope, type PanelFetcher, type PanelManifest, type PanelNotes,
} from './panel-feed.main';
import { mutablePath } from './panel-paths';
import { nodePanelIo, type PanelIo } from './panel-io.main';
import { releaseKey } from './release-feed.main';
import { stableVersion } from './versions';

/**
 * One limit for both ways: persist refuses to write a larger state document and readDocument
 * refuses to read one, so what was written here can be read back.
 */
export const MAX_INDEX_BYTES = 2_097_152;
export const MAX_CACHE_BYTES = 4 * MAX_TOTAL_BYTES;
/**
 * The limit holds on both sides: quarantine() trims the list to it, and readDocument turns down a
 * document whose list is longer.
 */
export const QUARANTINE_MAX = 128;
export const CACHE_FOLDER = 'panel-updates';

/**
 * The files are not part of a record. They lie in the blob folder under their sha256, and the
 * envelope's manifest says which ones belong to the revision.
 */
export interface PanelRecord { readonly envelope: PanelEnvelope; readonly digest: string }

/**
 * The field names must match DOC_KEYS exactly. readDocument refuses a document with a missing or
 * an extra key, so adding a field here makes the documents already on disk unreadable unless the
 * reader learns both forms.
 */
interface PanelStateDocument {
  schema: 1;
  enabled: boolean;
  /**
   * Revision 0 goes with a null digest; any later revision goes with the 64 lower-case hex digits
   * of its payload. No record in the document may lie above this floor.
   */
  highWater: { revision: number; digest: string | null };
  active: PanelRecord | null;
  previous: PanelRecord | null;
  pending: PanelRecord | null;
  /**
   * Set in the same write that makes a pending revision active. If it is still set at the next
   * start, nothing reported the revision healthy in between, and startVerified treats it as
   * failed.
   */
  probation: boolean;
  rollbackRequested: boolean;
  quarantine: number[];
}

/**
 * The set this process runs. The bundled set has revision 0 and a null manifest.
 */
export interface PanelRuntime {
  readonly revision: number;
  readonly manifest: PanelManifest | null;
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly source: 'bundled' | 'update';
  readonly probation: boolean;
}

export type PanelPhase = 'idle' | 'current' | 'probation' | 'recovered' | 'checking' | 'staged' | 'rollback-pending' | 'recovery-pending' | 'error';
/**
 * The open string is there because reportFailure passes on the host's own reason, cut to 100
 * characters.
 */
export type PanelError = 'startup-recovery' | 'cache-verification' | 'quarantined' | 'storage' | 'check-failed' | 'interrupted' | 'pending-verification' | string;

export interface PanelUpdateState {
  enabled: boolean;
  phase: PanelPhase;
  currentRevision: number;
  pendingRevision: number;
  previousRevision: number;
  canRollback: boolean;
  needsRestart: boolean;
  rollbackRequested: boolean;
  probation: boolean;
  checking: boolean;
  lastError: PanelError | null;
  notes: PanelNotes | null;
  quarantinedRevisions: number[];
}

export interface PanelUpdaterOptions {
  version: string;
  key: crypto.KeyObject | string;
  userData: string;
  /** The installed application's replaceable files, path to bytes. */
  bundledFiles: ReadonlyMap<string, Uint8Array> | Readonly<Record<string, Uint8Array>>;
  fetcher: PanelFetcher;
  now?: () => number;
  io?: PanelIo;
}

export interface PanelUpdater {
  start(): Promise<PanelRuntime>;
  check(opts?: { manual?: boolean }): Promise<PanelUpdateState>;
  rollback(): Promise<PanelUpdateState>;
  reportFailure(reason?: unknown): Promise<PanelUpdateState>;
  setEnabled(value: unknown): Promise<PanelUpdateState>;
  markHealthy(): Promise<PanelUpdateState>;
  getState(): PanelUpdateState;
  /** Listens to every `state` event; answers the unsubscribe. */
  on(event: 'state', listener: (state: PanelUpdateState) => void): () => void;
  stop(): void;
}

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Group 1 is the digest; group 2 is present only on the temporary names that atomic makes.
 * pruneCache leaves names of any other shape alone.
 */
const PRUNABLE = /^([0-9a-f]{64})(\.tmp-\d+-[0-9a-f]{12})?$/;
const DOC_KEYS = ['schema', 'enabled', 'highWater', 'active', 'previous', 'pending', 'probation', 'rollbackRequested', 'quarantine'];
const safeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * With equal counts and each wanted key present, no extra key can hide.
 */
const exactKeys = (v: Record<string, unknown>, keys: readonly string[]) => Object.keys(v).length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(v, k));

const defaultDocument = (): PanelStateDocument => ({
  schema: 1, enabled: true, highWater: { revision: 0, digest: null }, active: null, previous: null, pending: null,
  probation: false, rollbackRequested: false, quarantine: [],
});
/**
 * A deep copy, so a change may write into the copy's quarantine or slots without touching the
 * document in use.
 */
const copyOf = (d: PanelStateDocument): PanelStateDocument => structuredClone(d);

/** A check's failure that carries no message up: the phase says it. */
class CheckFailure extends Error {}

export function createPanelUpdater(opts: PanelUpdaterOptions): PanelUpdater {
  if (!isRecord(opts) || !stableVersion(opts.version) || !opts.key || typeof opts.userData !== 'string') {
    throw new Error('Invalid panel updater options');
  }
  let key: crypto.KeyObject;
  try { key = releaseKey(opts.key); } catch { throw new Error('Invalid panel updater options'); }
  const io = opts.io ?? nodePanelIo;
  const now = opts.now ?? Date.now;
  const version = opts.version;
  const dir = path.join(opts.userData, CACHE_FOLDER);
  const blobDir = path.join(dir, 'blobs');
  const statePath = path.join(dir, 'state.json');
  const blobPath = (digest: string) => path.join(blobDir, digest);

  // Replaced as a whole, by startVerified after reading and by persist after writing. It describes
  // the next start as much as this one: after a rollback request, runtime still holds the old set.
  let doc = defaultDocument();
  let started: Promise<PanelRuntime> | null = null;
  let runtime: PanelRuntime | null = null;
  let installed: Map<string, Uint8Array> = new Map();
  let stopped = false;
  // Set during start when the state cannot be read or written, and not cleared again in this
  // process. From then on checks, rollbacks and setting changes leave early and the cache is not
  // pruned.
  let storageFault = false;
  let phase: PanelPhase = 'idle';
  let lastError: PanelError | null = null;
  let busy = false;
  let controller: AbortController | null = null;
  // Tells a running check that a rollback or failure report aborted it, so its catch leaves the
  // phase which scheduleRollback has set.
  let returnRequested = false;
  let incoming: PanelManifest | null = null;
  /** Manifests of records, by payload digest (read from the verified document or a verified feed). */
  const manifests = new Map<string, PanelManifest>();
  const listeners = new Set<(s: PanelUpdateState) => void>();

  // The fallback parses the payload without checking its signature. That is enough for showing
  // revisions and for records readDocument has already verified; loadRecord verifies again before
  // any file is used.
  const manifestOf = (r: PanelRecord | null): PanelManifest | null => {
    if (!r) return null;
    const known = manifests.get(r.digest);
    if (known) return known;
    try { return JSON.parse(Buffer.from(r.envelope.payload, 'base64').toString('utf8')) as PanelManifest; } catch { return null; }
  };
  // Answers 0 for an empty slot or an unreadable payload; real revisions start at 1.
  const revisionOf = (r: PanelRecord | null) => manifestOf(r)?.revision ?? 0;

  const getState = (): PanelUpdateState => ({
    enabled: doc.enabled,
    phase,
    currentRevision: runtime?.revision ?? 0,
    pendingRevision: revisionOf(doc.pending),
    previousRevision: revisionOf(doc.previous),
    canRollback: runtime?.source === 'update' || doc.pending !== null,
    needsRestart: doc.pending !== null || doc.rollbackRequested,
    rollbackRequested: doc.rollbackRequested,
    probation: runtime?.probation === true,
    checking: busy && phase === 'checking',
    lastError,
    notes: manifestOf(doc.pending)?.notes ?? runtime?.manifest?.notes ?? null,
    quarantinedRevisions: [...doc.quarantine],
  });
  // Works on a copy of the listeners, so one may unsubscribe while being called. A listener's
  // error is thrown again in a microtask: it still surfaces, but the other listeners and the
  // caller go on.
  const emit = () => {
    const s = getState();
    for (const l of [...listeners]) {
      try { l(s); } catch (e) { queueMicrotask(() => { throw e; }); }
    }
    return s;
  };
  // Leaving out the error clears the last one.
  const setPhase = (p: PanelPhase, error: PanelError | null = null) => { phase = p; lastError = error; };
  const requireStarted = () => { if (!started) throw new Error('Start the panel updater before using it'); };

  // ---- the cache on disk ----
  const realFolder = async (p: string, create: boolean) => {
    // The real io reports a link as a link, so a cache folder that is a link to another place is
    // refused here.
    const st = await io.stat(p);
    if (st === null && create) { await io.mkdir(p); return; }
    if (st === null) return;
    if (st.kind !== 'dir') throw new Error(`${p} is not a folder`);
  };
  // Writes a new file next to the target and renames it over, so a reader finds the old content or
  // the new, not half of it. The temporary file shares the target's folder because a rename cannot
  // cross file systems.
  const atomic = async (target: string, bytes: Uint8Array, blob: boolean) => {
    await realFolder(dir, true);
    if (blob) await realFolder(blobDir, true);
    const tmp = `${target}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
    try {
      await io.writeNew(tmp, bytes);
      await io.rename(tmp, target);
    } finally {
      // After a successful rename nothing is left under this name and the unlink fails, which is
      // ignored; after a failure it clears the remains.
      await io.unlink(tmp).catch(() => {});
    }
  };

  // Writes are one at a time, each on a copy of the document as it stands when its turn
  // comes; the copy becomes the document only once it is on disk.
  let writes: Promise<unknown> = Promise.resolve();
  // Answers true once the changed document is on disk and adopted, and false when the change
  // answered null and nothing was written. Rejects when writing fails; the old document then stays
  // in force.
  const persist = (change: (d: PanelStateDocument) => PanelStateDocument | null): Promise<boolean> => {
    const run = async () => {
      // Taken when the turn comes, not when persist was called, so the change sees the result of
      // the writes queued before it.
      const next = change(copyOf(doc));
      if (!next) return false;
      const bytes = Buffer.from(JSON.stringify(next), 'utf8');
      if (bytes.length > MAX_INDEX_BYTES) throw new Error('Panel state document too large');
      await atomic(statePath, bytes, false);
      doc = next;
      return true;
    };
    // Passing run for both outcomes lets the queue go on after a failed write, while the caller of
    // that write still gets its error through p.
    const p = writes.then(run, run);
    writes = p.catch(() => {});
    return p;
  };

  const verifyRecord = (r: unknown) => {
    if (!isRecord(r) || !exactKeys(r, ['digest', 'envelope']) || typeof r.digest !== 'string') throw new Error('Invalid panel record');
    // A stored revision may go on running after its envelope has expired; check verifies a fresh
    // one without this allowance.
    const v = verifyEnvelope(r.envelope, key, { now: now(), allowExpired: true });
    if (v.digest !== r.digest) throw new Error('Panel record digest mismatch');
    manifests.set(v.digest, v.manifest);
    return v;
  };

  // Answers the default document when there is none yet, and null when one is there but cannot be
  // read or breaks a rule. The caller must tell them apart: null stops updating for this process
  // instead of overwriting the state.
  const readDocument = async (): Promise<PanelStateDocument | null> => {
    try {
      const st = await io.stat(dir);
      if (st && st.kind !== 'dir') return null;
      let bytes: Uint8Array;
      try {
        bytes = await io.readFile(statePath, MAX_INDEX_BYTES);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return defaultDocument();
        return null;
      }
      const d = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
      if (!isRecord(d) || !exactKeys(d, DOC_KEYS) || d.schema !== 1) return null;
      if (typeof d.enabled !== 'boolean' || typeof d.probation !== 'boolean' || typeof d.rollbackRequested !== 'boolean') return null;
      const hw = d.highWater;
      if (!isRecord(hw) || !exactKeys(hw, ['digest', 'revision']) || !safeInt(hw.revision) || hw.revision < 0) return null;
      if (hw.revision === 0 ? hw.digest !== null : typeof hw.digest !== 'string' || !HEX64.test(hw.digest)) return null;
      const q = d.quarantine;
      if (!Array.isArray(q) || q.length > QUARANTINE_MAX || new Set(q).size !== q.length) return null;
      // A revision above the floor was never accepted, so it cannot be in quarantine: with a floor
      // of 12, a list holding 13 is refused.
      if (!q.every((n) => safeInt(n) && n >= 1 && n <= (hw.revision as number))) return null;
      for (const slot of ['active', 'previous', 'pending'] as const) {
        if (d[slot] === null) continue;
        const v = verifyRecord(d[slot]);
        // With a floor of 12, a record of revision 13 is refused, one of 12 must carry the floor's
        // own digest, and one of 9 passes.
        if (v.manifest.revision > hw.revision || (v.manifest.revision === hw.revision && v.digest !== hw.digest)) return null;
      }
      if (d.probation && d.active === null) return null;
      // Built afresh with the quarantine sorted, since the checks above accept the list in any
      // order.
      return {
        schema: 1, enabled: d.enabled, highWater: { revision: hw.revision, digest: hw.digest as string | null },
        active: d.active as PanelRecord | null, previous: d.previous as PanelRecord | null, pending: d.pending as PanelRecord | null,
        probation: d.probation, rollbackRequested: d.rollbackRequested, quarantine: [...(q as number[])].sort((a, b) => a - b),
      };
    } catch {
      return null;
    }
  };

  const base = (): PanelRuntime => ({ revision: 0, manifest: null, files: new Map(installed), source: 'bundled', probation: false });

  // A revision must list each installed path, because its files replace the installed set as a
  // whole. It may list more paths than the installation has.
  const verifyComplete = (m: PanelManifest) => {
    const listed = new Set(m.files.map((f) => f.path));
    for (const p of installed.keys()) if (!listed.has(p)) throw new Error(`Panel revision lacks ${p}`);
  };

  // Throws when anything about the record or one of its blobs is wrong, so a caller gets the whole
  // set or none of it. The files are read into memory, and later changes to the blob folder do not
  // reach the running set.
  const loadRecord = async (r: PanelRecord | null): Promise<PanelRuntime> => {
    if (!r) return base();
    const v = verifyRecord(r);
    if (!compatible(v.manifest, version)) throw new Error('Panel revision incompatible');
    verifyComplete(v.manifest);
    const files = new Map<string, Uint8Array>();
    for (const f of v.manifest.files) files.set(f.path, verifyContent(f, await io.readFile(blobPath(f.sha256), MAX_FILE_BYTES)));
    return { revision: v.manifest.revision, manifest: v.manifest, files, source: 'update', probation: false };
  };

  const quarantine = (d: PanelStateDocument, r: PanelRecord | null) => {
    if (!r) return;
    const rev = revisionOf(r);
    if (rev < 1) return;
    // Keeps the highest revisions when the list is full: with 1 to 128 listed, adding 130 drops 1.
    // The sort must come before the slice for that.
    d.quarantine = [...new Set([...d.quarantine, rev])].sort((a, b) => a - b).slice(-QUARANTINE_MAX);
  };
  const quarantined = (d: PanelStateDocument, r: PanelRecord | null) => r !== null && d.quarantine.includes(revisionOf(r));

  /** The previous revision when it loads and is not quarantined, else the installed set. */
  const previousOrInstalled = async (d: PanelStateDocument): Promise<{ set: PanelRuntime; record: PanelRecord | null }> => {
    if (d.previous && !quarantined(d, d.previous)) {
      try { return { set: await loadRecord(d.previous), record: d.previous }; } catch { /* fall back */ }
    }
    return { set: base(), record: null };
  };

  // Drops the bad record, puts the previous revision or the installed set in its place, and
  // answers that set to run at once. The bad one is quarantined before the choice, so it cannot be
  // chosen again as its own predecessor.
  const recovery = async (bad: PanelRecord | null, reason: PanelError): Promise<PanelRuntime> => {
    const next = copyOf(doc);
    quarantine(next, bad);
    const { set, record } = await previousOrInstalled(next);
    next.active = record;
    next.previous = null;
    next.pending = null;
    next.probation = false;
    next.rollbackRequested = false;
    // The set is run even when this write fails. The document on disk then still shows the old
    // state, and the next start goes through the same decision again.
    try { await persist(() => next); } catch { storageFault = true; }
    setPhase('recovered', reason);
    return set;
  };

  // Decides in a fixed order: unreadable state, unfinished probation, requested rollback, records
  // for another program version, then active and pending. The earlier cases must come first, since
  // they say that the active revision should not be loaded.
  const startVerified = async (): Promise<PanelRuntime> => {
    const read = await readDocument();
    if (!read) {
      storageFault = true;
      setPhase('error', 'cache-verification');
      return base();
    }
    doc = read;
    if (doc.probation) return recovery(doc.active, 'startup-recovery');
    if (doc.rollbackRequested) {
      const { set, record } = await previousOrInstalled(doc);
      try {
        await persist((d) => ({ ...d, active: record, previous: null, pending: null, rollbackRequested: false, probation: false }));
      } catch {
        storageFault = true;
        setPhase('error', 'storage');
        return base();
      }
      setPhase('recovered');
      return set;
    }
    // Revisions that do not fit this program version are dropped without quarantine. Left in
    // place, loadRecord would throw on them and they would be treated as damaged.
    const stale = (['active', 'previous', 'pending'] as const).filter((s) => {
      const m = manifestOf(doc[s]);
      return m !== null && !compatible(m, version);
    });
    if (stale.length > 0) {
      try {
        await persist((d) => { for (const s of stale) d[s] = null; return d; });
      } catch {
        storageFault = true;
        setPhase('error', 'storage');
        return base();
      }
    }
    let set: PanelRuntime;
    try { set = await loadRecord(doc.active); } catch { return recovery(doc.active, 'cache-verification'); }
    if (quarantined(doc, doc.active)) return recovery(doc.active, 'quarantined');
    if (doc.pending) {
      let candidate: PanelRuntime | null = null;
      if (!quarantined(doc, doc.pending)) {
        try { candidate = await loadRecord(doc.pending); } catch { candidate = null; }
      }
      // A pending revision that fails to load costs nothing but itself: it is quarantined and the
      // active set runs.
      if (!candidate) {
        const bad = doc.pending;
        try { await persist((d) => { quarantine(d, bad); d.pending = null; return d; }); } catch { storageFault = true; }
        setPhase('error', 'pending-verification');
        return set;
      }
      try {
        // Written before the candidate runs, so that a crash during its first run finds the
        // probation mark. With active 5 and pending 7, the document becomes previous 5, active 7,
        // on probation.
        await persist((d) => ({ ...d, previous: d.active, active: d.pending, pending: null, probation: true }));
      } catch {
        storageFault = true;
        setPhase('error', 'storage');
        return set;
      }
      setPhase('probation');
      return { ...candidate, probation: true };
    }
    setPhase('current');
    return set;
  };

  /** Removes blobs no kept manifest names and leftover temporary files; answers the size that remains. */
  const pruneCache = async (extra: PanelManifest | null): Promise<number> => {
    const keep = new Set<string>();
    // The running manifest is listed apart from the document's slots, because it can differ from
    // them once a rollback or recovery has been written.
    for (const m of [runtime?.manifest ?? null, extra, manifestOf(doc.active), manifestOf(doc.previous), manifestOf(doc.pending)]) {
      for (const f of m?.files ?? []) keep.add(f.sha256);
    }
    const st = await io.stat(blobDir);
    if (st === null) return 0;
    if (st.kind !== 'dir') throw new Error('The blob folder is not a folder');
    let size = 0;
    for (const name of await io.readdir(blobDir)) {
      const m = PRUNABLE.exec(name);
      if (!m) continue;
      const p = path.join(blobDir, name);
      const entry = await io.stat(p);
      if (!entry) continue;
      if (entry.kind !== 'file') throw new Error(`${name} in the blob folder is not a file`);
      // Only a finished blob can be kept; a temporary file goes even when its digest is wanted.
      if (m[2] === undefined && keep.has(m[1])) { size += entry.size; continue; }
      // A file that could not be removed still takes up space, so it counts towards the cache
      // size.
      try { await io.unlink(p); } catch { size += entry.size; }
    }
    return size;
  };

  const start = (): Promise<PanelRuntime> => {
    if (started) return started;
    // Assigned before anything is awaited, so simultaneous calls share one start. A rejection is
    // kept as well, for instance when the installed set breaks its limits.
    started = (async () => {
      installed = normaliseInstalled(opts.bundledFiles);
      runtime = base();
      const set = await startVerified();
      runtime = set;
      if (!storageFault) await pruneCache(null).catch(() => 0);
      emit();
      return set;
    })();
    return started;
  };

  const installedHashes = new Map<string, string>();
  // Compares sizes first and hashes an installed file at most once, when a size first matches.
  const installedMatch = (p: string, size: number, sha: string): Uint8Array | null => {
    const bytes = installed.get(p);
    if (!bytes || bytes.byteLength !== size) return null;
    let h = installedHashes.get(p);
    if (!h) { h = hash(bytes); installedHashes.set(p, h); }
    return h === sha ? bytes : null;
  };

  const check = async (o: { manual?: boolean } = {}): Promise<PanelUpdateState> => {
    requireStarted();
    await started;
    // Nothing is awaited between this test and setting busy, so two checks cannot both get
    // through. A manual check runs even when updates are disabled.
    if (stopped || busy || (!doc.enabled && o.manual !== true)) return getState();
    if (storageFault) { setPhase('error', 'storage'); return emit(); }
    // No new revision is fetched until the running one is settled, as staging and the next start
    // would otherwise move it to the previous slot unproven.
    if (doc.probation) { setPhase('probation'); return emit(); }
    if (doc.rollbackRequested) { setPhase('rollback-pending'); return emit(); }
    busy = true;
    returnRequested = false;
    const ctl = new AbortController();
    controller = ctl;
    setPhase('checking');
    emit();
    const interrupted = () => { if (stopped || ctl.signal.aborted) throw new CheckFailure('interrupted'); };
    const fetcher = opts.fetcher;
    try {
      if (!fetcher.origin) throw new CheckFailure('no origin');
      const body = await fetchBounded(latestURL(fetcher.origin), MAX_MANIFEST_BYTES, { fetcher, signal: ctl.signal });
      const v = verifyEnvelope(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown, key, { version, now: now() });
      verifyComplete(v.manifest);
      const { revision } = v.manifest;
      const hw = doc.highWater;
      // With a floor of 12, revision 11 is refused, and 12 passes only with the digest seen
      // before, so a download that broke off can be tried again.
      if (revision < hw.revision || (revision === hw.revision && v.digest !== hw.digest)) throw new CheckFailure('below the floor');
      if (doc.quarantine.includes(revision)) throw new CheckFailure('quarantined');
      interrupted();
      manifests.set(v.digest, v.manifest);
      // The floor rises before any file is fetched, so a failed download still rules out older
      // revisions. The comparison is repeated inside the change because other writes may have gone
      // first.
      if (revision > hw.revision) await persist((d) => (revision > d.highWater.revision ? { ...d, highWater: { revision, digest: v.digest } } : d));
      incoming = v.manifest;
      // Pruned before the download to make room, keeping blobs of this revision which an earlier
      // attempt left behind.
      let cacheSize = await pruneCache(incoming);
      if (cacheSize > MAX_CACHE_BYTES) throw new CheckFailure('cache full');
      if (v.digest === doc.active?.digest || v.digest === doc.pending?.digest) {
        setPhase(doc.pending ? 'staged' : 'current');
        return getState();
      }
      for (const f of v.manifest.files) {
        interrupted();
        const target = blobPath(f.sha256);
        // A missing, unreadable or damaged blob becomes null here and is obtained again.
        const cached = await io.readFile(target, MAX_FILE_BYTES).then((b) => verifyContent(f, b), () => null);
        if (cached) continue;
        // A file the revision leaves unchanged is copied from the installation instead of being
        // downloaded.
        let bytes = installedMatch(f.path, f.size, f.sha256);
        if (!bytes) bytes = await fetchBounded(blobURL(fetcher.origin, f.sha256), f.size, { fetcher, signal: ctl.signal });
        interrupted();
        verifyContent(f, bytes);
        const there = await io.stat(target);
        const replaced = there?.kind === 'file' ? there.size : 0;
        // A blob being overwritten gives its space back: at 100 bytes in the cache, replacing a
        // damaged 10-byte blob by 12 bytes counts as 102.
        if (cacheSize - replaced + f.size > MAX_CACHE_BYTES) throw new CheckFailure('cache full');
        await atomic(target, bytes, true);
        cacheSize += f.size - replaced;
      }
      const record: PanelRecord = { envelope: v.envelope, digest: v.digest };
      // Reads the whole revision back from disk, as the next start will, before it may become
      // pending.
      await loadRecord(record);
      interrupted();
      // Tested again when the write's turn comes, so a rollback, a stop or a disabling that
      // arrived while it waited keeps the revision from being staged.
      const staged = await persist((d) => (ctl.signal.aborted || stopped ? null : { ...d, pending: record }));
      if (!staged) throw new CheckFailure('interrupted');
      setPhase('staged');
      return getState();
    } catch {
      if (!returnRequested) setPhase('error', stopped ? 'interrupted' : 'check-failed');
      return getState();
    } finally {
      if (!storageFault) await pruneCache(incoming).catch(() => 0);
      busy = false;
      if (controller === ctl) controller = null;
      emit();
    }
  };

  // Writes the wish down; the running set stays until the next start, where startVerified acts on
  // it. A failure report counts only when a downloaded revision runs, while a rollback may also
  // drop one that is merely pending.
  const scheduleRollback = async (kind: 'rollback' | 'failure', reason: PanelError | null): Promise<PanelUpdateState> => {
    requireStarted();
    await started;
    if (stopped || storageFault) return getState();
    if (!doc.active && !doc.pending) return getState();
    if (kind === 'failure' && runtime?.source !== 'update') return getState();
    // The flag must be set before the abort, so the check's catch already finds it.
    if (busy) { returnRequested = true; controller?.abort(); }
    setPhase(kind === 'rollback' ? 'rollback-pending' : 'recovery-pending', reason);
    try {
      await persist((d) => {
        quarantine(d, d.active);
        // A rollback also rules out the pending revision. After a failure it is removed without
        // quarantine, so a later check may stage it again.
        if (kind === 'rollback') quarantine(d, d.pending);
        d.pending = null;
        d.rollbackRequested = true;
        d.probation = false;
        return d;
      });
    } catch {
      setPhase('error', 'storage');
    }
    return emit();
  };

  return {
    start,
    check,
    rollback: () => scheduleRollback('rollback', null),
    reportFailure: (reason?: unknown) => scheduleRollback('failure', typeof reason === 'string' ? reason.slice(0, 100) : 'render'),
    async setEnabled(value: unknown) {
      requireStarted();
      if (typeof value !== 'boolean') throw new Error('Enabled must be boolean');
      await started;
      if (stopped || storageFault) return getState();
      const kept = phase;
      try {
        await persist((d) => ({ ...d, enabled: value }));
        // Aborted only once the setting is on disk; if the write fails, the check goes on.
        if (!value && busy) controller?.abort();
        setPhase(kept);
      } catch {
        setPhase('error', 'storage');
      }
      return emit();
    },
    async markHealthy() {
      requireStarted();
      await started;
      if (stopped || storageFault || !doc.probation) return getState();
      try {
        await persist((d) => ({ ...d, probation: false }));
        // A new object takes the old one's place, so the set that start answered keeps its
        // probation flag.
        if (runtime) runtime = { ...runtime, probation: false };
        setPhase('current');
      } catch {
        setPhase('error', 'storage');
      }
      return emit();
    },
    getState,
    on(_event, listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    // Does not wait: a running check ends by itself through its signal, and the later calls answer
    // the state without changing it.
    stop() {
      stopped = true;
      controller?.abort();
    },
  };
}

/** The installed set as a map, when it keeps the limits of a revision; a fault of the installation otherwise. */
function normaliseInstalled(files: PanelUpdaterOptions['bundledFiles']): Map<string, Uint8Array> {
  const entries = files instanceof Map ? [...files] : isRecord(files) ? Object.entries(files) : null;
  if (!entries) throw new Error('Invalid installed panel set');
  if (entries.length > MAX_FILES) throw new Error('Too many installed panel files');
  const out = new Map<string, Uint8Array>();
  const lower = new Set<string>();
  let total = 0;
  for (const [p, bytes] of entries) {
    if (!mutablePath(p)) throw new Error(`Installed panel path not allowed: ${String(p).slice(0, 240)}`);
    if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > MAX_FILE_BYTES) throw new Error(`Installed panel file out of bounds: ${p}`);
    // Paths that differ only in case, such as a.js and A.js, would be one file on some file
    // systems.
    if (lower.has(p.toLowerCase())) throw new Error(`Installed panel paths collide: ${p}`);
    lower.add(p.toLowerCase());
    total += bytes.byteLength;
    if (total > MAX_TOTAL_BYTES) throw new Error('Installed panel set too large');
    out.set(p, bytes);
  }
  return out;
}
