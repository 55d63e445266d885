/*
 * These tests drive the updater through whole process lives against a feed and a disk held in
 * memory. A check reads the signed envelope from the feed, fetches the blobs it needs and records
 * a pending revision in the state document; the next start adopts it on probation, and a health
 * mark or a failure decides what follows. Calling restart on the disk and building a new updater
 * on the result stands for the program ending and starting again. Many tests also read or spoil
 * the state document directly, so they depend on its path and field names.
 */
import { describe, expect, it } from 'vitest';
import type { SiteRequest, SiteResult } from '../site-client';
import { createPanelUpdater, QUARANTINE_MAX, type PanelUpdater } from '../updater/panel-updater.main';
import { MemoryPanelIo } from './helpers/memory-panel-io';
import { makeRevision, sign, testKey, type Revision } from './helpers/signing';

/**
 * Signs the revisions built by makeRevision, and its public half goes to the updaters. The
 * signature fault below calls testKey again to get a signer that the updater does not accept.
 */
const key = testKey();
const ORIGIN = 'https://site.test';
const USER = '/u';
const STATE = '/u/panel-updates/state.json';
/**
 * Serves both as the set shipped with the program and as the base of nearly every revision, so a
 * file that a test leaves alone has identical bytes on both sides and needs no download.
 */
const INSTALLED = {
  'widgets/relative/relative.css': Buffer.from('.row{color:red}'),
  'widgets/fuel/index.html': Buffer.from('<!doctype html><p>fuel</p>'),
};
const files = (over: Record<string, string> = {}) => ({ ...INSTALLED, ...over });

/** The feed as a map of paths; counts requests, and can hold a request until released. */
class Feed {
  bodies = new Map<string, Buffer>();
  hits: string[] = [];
  /**
   * While set, a request is recorded in hits and then waits here, which lets a test act in the
   * middle of a check.
   */
  hold: Promise<void> | null = null;
  origin = ORIGIN;
  /**
   * Replaces the envelope but leaves earlier blobs in place. With skipBlobs the envelope names
   * blobs that then answer 404, which imitates a download that fails after the manifest was
   * accepted.
   */
  publish(rev: Revision, opts: { skipBlobs?: boolean } = {}) {
    this.bodies.set('/updates/iracing/panels/v1/latest.json', Buffer.from(JSON.stringify(rev.envelope)));
    if (!opts.skipBlobs) for (const [d, b] of rev.blobs) this.bodies.set(`/updates/iracing/panels/v1/blobs/${d}`, b);
  }
  request = async (req: SiteRequest): Promise<SiteResult> => {
    this.hits.push(req.path);
    if (this.hold) await this.hold;
    // Tested after the wait, so an abort made while the request was held is seen once it is
    // released.
    if (req.signal?.aborted) return { ok: false, status: null, failure: 'aborted', word: 'n', detail: '' };
    const b = this.bodies.get(req.path);
    if (!b) return { ok: false, status: 404, failure: 'status', word: 'n', detail: '' };
    // The feed enforces the caller's byte limit itself, so a body that is too long comes back as a
    // failure and not as truncated bytes.
    if (b.length > req.limit) return { ok: false, status: 200, failure: 'too-large', word: 'i', detail: '' };
    return { ok: true, status: 200, headers: {}, bytes: b, json: undefined };
  };
  blobHits() { return this.hits.filter((h) => h.includes('/blobs/')).length; }
}

function updater(io: MemoryPanelIo, feed: Feed, o: { version?: string; now?: () => number } = {}): PanelUpdater {
  return createPanelUpdater({ version: o.version ?? '1.0.215', key: key.publicPem, userData: USER, bundledFiles: INSTALLED, fetcher: feed, io, now: o.now });
}
const text = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString('utf8') : undefined);
/**
 * Works only once a state document exists; before that there is no text to parse and it throws.
 */
const docOf = (io: MemoryPanelIo) => JSON.parse(text(io.files.get(STATE))!);

/** A revision staged on disk, ready for the next start. */
async function staged(rev: Revision, io = new MemoryPanelIo(), feed = new Feed()) {
  // The first process publishes, starts and checks. The disk returned still belongs to that
  // process, so callers use restart before the start that adopts the revision.
  feed.publish(rev);
  const u = updater(io, feed);
  await u.start();
  expect((await u.check()).phase).toBe('staged');
  return { io, feed };
}

describe('panel updater life cycle', () => {
  it('runs the installed set on a first start and writes nothing', async () => {
    const io = new MemoryPanelIo();
    const u = updater(io, new Feed());
    const run = await u.start();
    expect(run).toMatchObject({ revision: 0, source: 'bundled', probation: false });
    expect(u.getState()).toMatchObject({ phase: 'current', currentRevision: 0, canRollback: false, needsRestart: false });
    // A first start must leave the disk untouched.
    expect(io.changes).toBe(0);
    // A repeated start returns the very same run object, so it does not adopt or recover a second
    // time.
    expect(await u.start()).toBe(run);
  });

  it('stages, runs on probation at the next start, then keeps the revision once healthy', async () => {
    const rev = makeRevision(key, files({ 'widgets/relative/relative.css': '.row{color:blue}' }), 4);
    const { io, feed } = await staged(rev);
    // Only the changed file is downloaded: the identical installed one is taken as it is.
    expect(feed.blobHits()).toBe(1);
    // Staging records the floor and the pending revision but leaves active null, so what is
    // running does not change until the next start.
    expect(docOf(io)).toMatchObject({ highWater: { revision: 4, digest: rev.digest }, pending: { digest: rev.digest }, active: null });

    const disk = io.restart();
    const second = updater(disk, feed);
    const run = await second.start();
    expect(run).toMatchObject({ revision: 4, source: 'update', probation: true });
    expect(text(run.files.get('widgets/relative/relative.css'))).toBe('.row{color:blue}');
    expect(second.getState()).toMatchObject({ phase: 'probation', currentRevision: 4, probation: true, canRollback: true, notes: rev.manifest.notes });
    // During probation a check keeps the phase as it is, so the trial is not replaced by another
    // staging.
    expect((await second.check()).phase).toBe('probation');
    expect(await second.markHealthy()).toMatchObject({ phase: 'current', probation: false });
    expect((await second.check({ manual: true })).phase).toBe('current');

    // The health mark has to survive on disk; otherwise this start would take the revision for one
    // that ended on probation.
    const third = updater(disk.restart(), feed);
    expect(await third.start()).toMatchObject({ revision: 4, probation: false });
    expect(third.getState().phase).toBe('current');
  });

  it('treats a process that ended on probation as failed: quarantined, and the set before it runs', async () => {
    const rev = makeRevision(key, files({ 'widgets/relative/relative.css': '.x{}' }), 5);
    const { io, feed } = await staged(rev);
    const crashed = io.restart();
    // This process starts on probation and then ends with neither a health mark nor a failure
    // report. The next start can only tell from the probation mark left on disk.
    await updater(crashed, feed).start();
    const next = updater(crashed.restart(), feed);
    expect(await next.start()).toMatchObject({ revision: 0, source: 'bundled' });
    expect(next.getState()).toMatchObject({ phase: 'recovered', lastError: 'startup-recovery', quarantinedRevisions: [5], previousRevision: 0 });
    // Offered again, the quarantined revision is refused.
    expect(await next.check()).toMatchObject({ phase: 'error', lastError: 'check-failed' });
  });

  it('goes back to the previous revision after a failure report, without a reason at the next start', async () => {
    const r1 = makeRevision(key, files({ 'widgets/fuel/index.html': '<p>1</p>' }), 1);
    const { io, feed } = await staged(r1);
    let disk = io.restart();
    const a = updater(disk, feed);
    await a.start();
    // Revision 1 must be kept before revision 2 arrives, so that the failure has an earlier
    // revision to return to and not just the installed set.
    await a.markHealthy();
    const r2 = makeRevision(key, files({ 'widgets/fuel/index.html': '<p>2</p>' }), 2);
    feed.publish(r2);
    expect((await a.check()).phase).toBe('staged');
    disk = disk.restart();
    const b = updater(disk, feed);
    expect((await b.start()).revision).toBe(2);
    expect(b.getState().previousRevision).toBe(1);
    // A reason that is not recognised is recorded as render, as 42 is here.
    expect(await b.reportFailure(42)).toMatchObject({ phase: 'recovery-pending', lastError: 'render', needsRestart: true });
    // The report clears the probation mark and requests the rollback in the document. The next
    // start therefore carries out a request and shows no error, unlike a process that died on
    // probation and shows startup-recovery.
    expect(docOf(disk)).toMatchObject({ probation: false, rollbackRequested: true, quarantine: [2] });
    const c = updater(disk.restart(), feed);
    const run = await c.start();
    expect(text(run.files.get('widgets/fuel/index.html'))).toBe('<p>1</p>');
    expect(c.getState()).toMatchObject({ phase: 'recovered', lastError: null, currentRevision: 1, previousRevision: 0 });
  });

  it('changes nothing on a rollback or failure report while the installed set runs with nothing pending', async () => {
    const io = new MemoryPanelIo();
    const u = updater(io, new Feed());
    await u.start();
    expect((await u.rollback()).phase).toBe('current');
    expect((await u.reportFailure('render')).phase).toBe('current');
    expect(io.changes).toBe(0);
  });

  it('needs start first, and refuses a non-boolean switch', async () => {
    const u = updater(new MemoryPanelIo(), new Feed());
    await expect(u.check()).rejects.toThrow('Start the panel updater before using it');
    await u.start();
    await expect(u.setEnabled('yes')).rejects.toThrow('Enabled must be boolean');
    // A two-part version is refused when the updater is created. The exception is synchronous,
    // hence a function passed to expect and not a rejected promise.
    expect(() => createPanelUpdater({ version: '1.0', key: key.publicPem, userData: USER, bundledFiles: INSTALLED, fetcher: new Feed() })).toThrow('Invalid panel updater options');
  });
});

describe('panel feed checks', () => {
  it('holds a revision floor: lower, or the same with another digest, is refused with the floor unchanged', async () => {
    const { io, feed } = await staged(makeRevision(key, files({ 'widgets/fuel/index.html': '<p>9</p>' }), 9));
    const u = updater(io.restart(), feed);
    await u.start();
    await u.markHealthy();
    // With the floor at 9, the first revision is lower and the second has the same number with
    // other contents. Without the digest in the floor, the second could replace a published
    // revision under its own number.
    for (const rev of [makeRevision(key, files(), 8), makeRevision(key, files({ 'widgets/fuel/index.html': '<p>other</p>' }), 9)]) {
      feed.publish(rev);
      expect(await u.check()).toMatchObject({ phase: 'error', lastError: 'check-failed' });
    }
    expect(docOf(io.restart()).highWater.revision).toBe(9);
  });

  it('raises the floor before downloading, so a failed download still refuses older revisions later', async () => {
    const io = new MemoryPanelIo();
    const feed = new Feed();
    const u = updater(io, feed);
    await u.start();
    const r7 = makeRevision(key, files({ 'widgets/fuel/index.html': '<p>7</p>' }), 7);
    feed.publish(r7, { skipBlobs: true });
    expect(await u.check()).toMatchObject({ phase: 'error', lastError: 'check-failed', pendingRevision: 0 });
    // The floor is already on disk although nothing is pending, which shows that it is written
    // before the blobs are fetched.
    expect(docOf(io)).toMatchObject({ highWater: { revision: 7, digest: r7.digest }, pending: null });
    // Revision 6 is published with its blobs, so only the floor of 7 can refuse it.
    feed.publish(makeRevision(key, files({ 'widgets/fuel/index.html': '<p>6</p>' }), 6));
    expect((await u.check()).lastError).toBe('check-failed');
    expect(docOf(io).pending).toBeNull();
  });

  it('refuses an incomplete revision, and needs no download for a revision already pending or active', async () => {
    const io = new MemoryPanelIo();
    const feed = new Feed();
    const u = updater(io, feed);
    await u.start();
    // Leaves out the installed stylesheet. A revision has to carry the whole set, not just its
    // changes.
    feed.publish(makeRevision(key, { 'widgets/fuel/index.html': '<p>only</p>' }, 3));
    expect((await u.check()).lastError).toBe('check-failed');
    const r4 = makeRevision(key, files({ 'widgets/fuel/index.html': '<p>4</p>' }), 4);
    feed.publish(r4);
    expect((await u.check()).phase).toBe('staged');
    const before = feed.blobHits();
    expect((await u.check()).phase).toBe('staged');
    expect(feed.blobHits()).toBe(before);
  });

  it('refuses mix-and-match: a blob whose bytes are not its entry', async () => {
    const io = new MemoryPanelIo();
    const feed = new Feed();
    const u = updater(io, feed);
    await u.start();
    const rev = makeRevision(key, files({ 'widgets/fuel/index.html': '<p>5</p>' }), 5);
    feed.publish(rev);
    // Drops the digests whose bytes equal an installed file. What remains is the blob of the
    // changed page, the one the updater really downloads.
    const [digest] = [...rev.blobs.keys()].filter((d) => !Object.values(INSTALLED).some((b) => b.equals(rev.blobs.get(d)!)));
    // The substitute has the same eight bytes in length as the real page, so a size comparison
    // cannot catch it and the digest must.
    feed.bodies.set(`/updates/iracing/panels/v1/blobs/${digest}`, Buffer.from('<p>6</p>'));
    expect(await u.check()).toMatchObject({ phase: 'error', lastError: 'check-failed', pendingRevision: 0 });
    expect([...io.files.keys()].filter((f) => f.includes(digest))).toEqual([]);
  });

  it('runs only manual checks while automatic checks are off, without an event for the skipped one', async () => {
    const io = new MemoryPanelIo();
    const feed = new Feed();
    const u = updater(io, feed);
    await u.start();
    await u.setEnabled(false);
    const events: string[] = [];
    // Subscribed after the switch is turned off, so the list holds only events caused by the
    // checks below.
    u.on('state', (s) => events.push(s.phase));
    feed.publish(makeRevision(key, files({ 'widgets/fuel/index.html': '<p>2</p>' }), 2));
    expect((await u.check()).phase).toBe('current');
    expect(events).toEqual([]);
    expect((await u.check({ manual: true })).phase).toBe('staged');
    expect(events).toEqual(['checking', 'staged']);
    expect(docOf(io).enabled).toBe(false);
  });

  it('keeps rollback-pending when a rollback aborts a running check, and stages nothing', async () => {
    const { io, feed } = await staged(makeRevision(key, files({ 'widgets/fuel/index.html': '<p>1</p>' }), 1));
    const u = updater(io.restart(), feed);
    await u.start();
    await u.markHealthy();
    feed.publish(makeRevision(key, files({ 'widgets/fuel/index.html': '<p>2</p>' }), 2));
    let release = () => {};
    feed.hold = new Promise((r) => { release = r; });
    const running = u.check();
    // Gives the check time to reach the held request, so the rollback meets it halfway.
    await new Promise((r) => setTimeout(r, 5));
    expect(u.getState().checking).toBe(true);
    // The feed is still held at this point. A rollback that waited for the running request would
    // never finish, because release comes only afterwards.
    const rolled = await u.rollback();
    release();
    expect(rolled.phase).toBe('rollback-pending');
    expect(await running).toMatchObject({ phase: 'rollback-pending', pendingRevision: 0, rollbackRequested: true });
  });

  it('keeps the highest 128 quarantined revisions', async () => {
    const io = new MemoryPanelIo();
    const feed = new Feed();
    // A document on disk with 128 quarantined revisions below an active revision 200.
    const rev = makeRevision(key, files({ 'widgets/fuel/index.html': '<p>200</p>' }), 200);
    const seed = updater(io, feed);
    await seed.start();
    feed.publish(rev);
    await seed.check();
    const doc = docOf(io);
    // Fills the list with 1 to 128, its full size, by editing the document on disk.
    doc.quarantine = Array.from({ length: QUARANTINE_MAX }, (_, i) => i + 1);
    io.files.set(STATE, Buffer.from(JSON.stringify(doc)));
    const u = updater(io.restart(), feed);
    await u.start();
    // Rolling back quarantines 200 and makes 129 entries. The lowest, 1, falls out, leaving 2 to
    // 128 and then 200.
    expect((await u.rollback()).quarantinedRevisions).toEqual([...Array.from({ length: 127 }, (_, i) => i + 2), 200]);
  });
});

describe('panel cache faults', () => {
  // Each row damages a staged cache in one way: one byte over the size limit, one key too many, a
  // payload signed by another key, or a link where the folder was.
  it.each<[string, (io: MemoryPanelIo) => void]>([
    ['a document over 2 MiB', (io) => io.files.set(STATE, Buffer.alloc(2_097_153, 0x20))],
    ['a tenth key', (io) => { const d = docOf(io); d.extra = 1; io.files.set(STATE, Buffer.from(JSON.stringify(d))); }],
    ['a record whose signature fails', (io) => {
      const d = docOf(io);
      d.pending.envelope = { ...d.pending.envelope, signature: sign(testKey(), Buffer.from(d.pending.envelope.payload, 'base64')).signature };
      io.files.set(STATE, Buffer.from(JSON.stringify(d)));
    }],
    ['a cache folder that is a link', (io) => { io.dirs.delete('/u/panel-updates'); io.links.add('/u/panel-updates'); }],
  ])('%s is a storage fault: the installed set runs and checks answer storage', async (_, spoil) => {
    const { io, feed } = await staged(makeRevision(key, files({ 'widgets/fuel/index.html': '<p>3</p>' }), 3));
    const disk = io.restart();
    spoil(disk);
    const before = text(disk.files.get(STATE));
    const u = updater(disk, feed);
    expect((await u.start()).source).toBe('bundled');
    expect(u.getState()).toMatchObject({ phase: 'error', lastError: 'cache-verification' });
    // After such a fault even a manual check stops with storage, so nothing is staged on top of a
    // cache that failed its verification.
    expect(await u.check({ manual: true })).toMatchObject({ phase: 'error', lastError: 'storage' });
    expect((await u.rollback()).phase).toBe('error');
    // The damaged document is left exactly as found, neither repaired nor replaced.
    expect(text(disk.files.get(STATE))).toBe(before);
  });

  it('drops a pending revision whose blob is gone, keeping the active set', async () => {
    const rev = makeRevision(key, files({ 'widgets/fuel/index.html': '<p>3</p>' }), 3);
    const { io, feed } = await staged(rev);
    const disk = io.restart();
    // The keys are copied into an array first, so that deleting entries does not disturb the loop.
    for (const f of [...disk.files.keys()]) if (f.includes('/blobs/')) disk.files.delete(f);
    const u = updater(disk, feed);
    expect((await u.start()).source).toBe('bundled');
    expect(u.getState()).toMatchObject({ phase: 'error', lastError: 'pending-verification', quarantinedRevisions: [3], pendingRevision: 0 });
  });

  it('a failed write of the promotion is a storage fault and the old set runs', async () => {
    const { io, feed } = await staged(makeRevision(key, files({ 'widgets/fuel/index.html': '<p>3</p>' }), 3));
    const disk = io.restart();
    // Fails only the rename onto the state document, the step that puts the new version of it in
    // place.
    disk.failWhen = (op, p) => op === 'rename' && p === STATE;
    const u = updater(disk, feed);
    expect(await u.start()).toMatchObject({ source: 'bundled', probation: false });
    expect(u.getState()).toMatchObject({ phase: 'error', lastError: 'storage' });
    // Because the promotion was not recorded, the new revision must not run. It stays pending in
    // the document, with no probation mark.
    expect(docOf(disk)).toMatchObject({ probation: false, active: null, pending: { digest: expect.any(String) } });
  });

  it('clears a cached revision the installed version left behind', async () => {
    const { io, feed } = await staged(makeRevision(key, files({ 'widgets/fuel/index.html': '<p>3</p>' }), 3));
    // The revision was staged under 1.0.215, and this start reports 2.0.0. The pending revision is
    // dropped without an error or a quarantine.
    const u = updater(io.restart(), feed, { version: '2.0.0' });
    expect((await u.start()).source).toBe('bundled');
    expect(u.getState()).toMatchObject({ phase: 'current', pendingRevision: 0 });
  });

  it('a process killed at any change of a download or an adoption leaves the old or the new revision whole', async () => {
    // Changes one file and adds another, so a mixture can be told from both whole sets: the new
    // page without extra.css, or the old page with it, matches neither test below.
    const rev = makeRevision(key, files({ 'widgets/fuel/index.html': '<p>new</p>', 'widgets/fuel/extra.css': 'b{}' }), 2);
    const feed = new Feed();
    feed.publish(rev);
    const wholeNew = (run: { files: ReadonlyMap<string, Uint8Array> }) => text(run.files.get('widgets/fuel/index.html')) === '<p>new</p>' && run.files.has('widgets/fuel/extra.css');
    const wholeOld = (run: { files: ReadonlyMap<string, Uint8Array> }) => text(run.files.get('widgets/fuel/index.html')) === '<!doctype html><p>fuel</p>' && !run.files.has('widgets/fuel/extra.css');
    // The whole road: a check that stages, then the start that adopts.
    const full = new MemoryPanelIo();
    const a = updater(full, feed);
    await a.start();
    await a.check();
    // Changes are counted separately for the two processes, because the loop has to know in which
    // of them a given kill falls.
    const checkChanges = full.changes;
    const adopting = full.restart();
    await updater(adopting, feed).start();
    const total = checkChanges + adopting.changes;
    // Guards the loop itself: with few or no changes counted, it would pass while testing almost
    // nothing.
    expect(total).toBeGreaterThan(6);
    for (let n = 0; n <= total; n++) {
      const io = new MemoryPanelIo();
      io.crashAfter = n;
      const u = updater(io, feed);
      await u.start();
      await u.check();
      let disk = io.restart();
      // Past this count the first process has finished its work, so the rest of the budget goes to
      // the adopting start. If the check made 5 changes, n = 7 would stop the adoption after 2.
      if (n > checkChanges) {
        disk.crashAfter = n - checkChanges;
        await updater(disk, feed).start();
        disk = disk.restart();
      }
      const run = await updater(disk, feed).start();
      // Either outcome is accepted, since a kill may come before or after the deciding write. Only
      // a mixture fails, and the message gives the count at which it happened.
      expect(wholeNew(run) || wholeOld(run), `killed after ${n} changes`).toBe(true);
    }
  });
});
