/*
 * Drives lap sharing through Korvane against a local test site: pairing by code, the status check
 * at start, the upload queue with its pauses, turning off, and picking saved bests from disk. The
 * site and its request log last for the whole suite, while each test gets its own folder and
 * manual clock. Tests therefore compare request counts before and after a step, or look at the
 * last request. A test moves things along with action, offer, start and tick, then checks the
 * state, the files in the folder and what the site received.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MakerSite } from '../backend/maker-site';
import { createManualClock, type ManualClock } from '../platform/clock';
import type { SiteClient } from '../site-client';
import {
  Korvane, KORVANE_TEXTS as T, PAIRING_MS, PAUSE_AFTER_429_MS, PAUSE_AFTER_FAILURE_MS, PAUSE_AFTER_UPLOAD_MS, QUEUE_FILE, PREFERENCES_FILE, savedBests,
} from '../telemetry/korvane.main';
import type { KorvaneState, Lap } from '../telemetry/parts.main';
import { clientOf, startTestSite } from './helpers/maker-site';
import { memoryProtection } from './helpers/team-client';

type Rec = Record<string, any>;
const API = '/api/members/telemetry/';

/** An own clean lap of the driver 42 (120 points). */
function ownLap(over: Rec = {}, evidence: Rec = {}): Rec {
  const total = over.total ?? 120;
  // The points run evenly from x 0 to x 1, and the last one (i = 119) lands on t = total. With
  // total 120 the points lie 120/119, about 1.008 s, apart.
  const points = Array.from({ length: 120 }, (_, i) => {
    const x = i === 119 ? 1 : i / 119;
    return { x, t: i === 119 ? total : x * total, inc: 0, surface: 3, speedMs: 50, throttle: 80, brake: 0, gear: 4, steer: 0 };
  });
  // The second argument is merged into evidence, while over is spread last and replaces whole
  // fields. A test that changes the driver must therefore pass all four identity values.
  return {
    id: `lap-${Math.random()}`, pilot: null, date: '2026-11-20T10:00:00.000Z', total, valid: true, cleanSurface: true, points,
    label: 'x', weather: {}, identity: [42, 132, 19, 'Grand Prix'], lapNumber: 3, source: 'live', sectorStarts: [0],
    evidence: { version: 2, complete: true, incidentStart: 0, incidentEnd: 0, condition: 'dry', ...evidence }, ...over,
  };
}

describe('Korvane against the stand-in site', () => {
  let site: MakerSite;
  let client: SiteClient;
  let logs: string[];
  let dir: string;
  let clock: ManualClock;
  // logs is filled for the whole suite, so the later check for a leaked verifier also covers lines
  // written by earlier tests.
  beforeAll(async () => { site = await startTestSite(); logs = []; client = clientOf(site, { debugLog: (l) => logs.push(l) }); });
  afterAll(async () => { client.close(); await site.close(); });
  // Clearing faults keeps one that a test did not use up from hitting the next test. The clock
  // starts 14 hours after the date that ownLap gives its laps.
  beforeEach(() => { site.clearFaults(); dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-korvane-')); clock = createManualClock(Date.parse('2026-11-21T00:00:00Z')); });

  // Passing the storage of an earlier rig imitates a restart: the new instance finds the same
  // folder and can open what the first one sealed. The default makes new storage, which suits a
  // first start.
  function rig(storage = memoryProtection()) {
    const opened: string[] = [];
    const states: KorvaneState[] = [];
    const records: Rec[] = [];
    const k = new Korvane({
      userData: dir, crypto: storage, site: client, clock, openUrl: (u) => opened.push(u),
      changed: (s) => states.push(s), onRecord: (lap, c) => records.push({ lap, c }),
    });
    return { k, opened, states, records, storage };
  }
  // The list holds the requests of earlier tests too, so callers use at(-1), slice(before) or a
  // difference in length.
  const sent = (route: string) => site.requests.filter((r) => r.path === API + route) as (typeof site.requests[number] & { body: Rec })[];
  const readFile = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));

  /** Pairs and confirms; answers the rig and the verifier the site saw. */
  async function paired() {
    const r = rig();
    await r.k.action('enable');
    // The pairing id travels in the hash of the opened page, and the code comes from the state.
    // The site needs both to approve.
    const id = new URL(r.opened[0]).hash.replace('#korvane=', '');
    expect(site.approveKorvane(id, r.k.state().code!)).toBe(true);
    // Approval happens at the site, so the state changes when tick asks for the status.
    await r.k.tick();
    expect(r.k.state()).toMatchObject({ enabled: true, connected: true, pending: false, code: null, message: T.enabled });
    return { ...r, verifier: sent('korvane/pair').at(-1)!.body.verifier as string };
  }

  it('asks for no pairing without real protection, and fails a bad pairing answer back to Off', async () => {
    const storage = memoryProtection();
    // With protection switched off the verifier could not be sealed, so enable must stop before a
    // pairing request goes out.
    storage.on = false;
    const before = sent('korvane/pair').length;
    const off = rig(storage);
    expect((await off.k.action('enable'))).toMatchObject({ asked: true, enabled: false, pending: false, message: T.noProtection });
    expect(sent('korvane/pair').length).toBe(before);
    // Three ways to fail: an error status, readable JSON whose id and five-digit code have the
    // wrong shape, and an answer that is not JSON. In each case no page may open.
    for (const fault of [{ status: 500 }, { answer: { id: 'nope', code: '12345' } }, { notJson: true }]) {
      site.fault(`POST ${API}korvane/pair`, fault as never, 1);
      const r = rig();
      expect(await r.k.action('enable')).toMatchObject({ asked: true, enabled: false, pending: false, code: null, message: T.pairFailed });
      expect(r.opened).toEqual([]);
    }
    // The exact match also shows that no sealed secret of a failed pairing stays in the file.
    // asked remains true although the feature is off.
    expect(readFile(PREFERENCES_FILE)).toEqual({ asked: true, enabled: false });
  });

  it('pairs through the site page, keeps the verifier only sealed and never shows the bearer', async () => {
    const r = rig();
    const s = await r.k.action('enable');
    expect(s).toMatchObject({ pending: true, enabled: false, message: T.pairing });
    expect(s.code).toMatch(/^\d{6}$/);
    expect(r.opened[0]).toMatch(new RegExp(`^${site.origin}/telemetria\\.html#korvane=[0-9a-f-]{36}$`));
    // Not yet confirmed: nothing changes.
    await r.k.tick();
    expect(r.k.state()).toMatchObject({ pending: true, message: T.pairing });
    const id = new URL(r.opened[0]).hash.slice('#korvane='.length);
    site.approveKorvane(id, s.code!);
    await r.k.tick();
    expect(r.k.state()).toMatchObject({ enabled: true, connected: true, account: { id: 'm-ana', name: 'Ana Stand-in' }, message: T.enabled });
    const verifier = sent('korvane/pair').at(-1)!.body.verifier as string;
    expect(verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(sent('korvane/status').at(-1)!.headers.authorization).toBe(`Bearer ${verifier}`);
    // Gathers the places where the verifier could leak: the preferences file, the client's log and
    // the states handed to changed. The plain text may stand in none of them.
    const everything = [fs.readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8'), ...logs, JSON.stringify(r.states)].join('\n');
    expect(everything).not.toContain(verifier);
    // A new start checks the pairing and connects.
    const again = rig(r.storage);
    // enabled is restored from the file at construction, but connected stays false until start()
    // has asked the site.
    expect(again.k.state()).toMatchObject({ enabled: true, connected: false });
    await again.k.start();
    expect(again.k.state()).toMatchObject({ enabled: true, connected: true });
  });

  it('turns off and revokes when the code expires', async () => {
    const r = rig();
    await r.k.action('enable');
    // Read before the expiry, because the revoke request must still carry this verifier although
    // the preferences file no longer holds a secret afterwards.
    const verifier = sent('korvane/pair').at(-1)!.body.verifier;
    clock.advance(PAIRING_MS + 1);
    await r.k.tick();
    expect(r.k.state()).toMatchObject({ enabled: false, pending: false, code: null, message: T.expired });
    expect(sent('korvane/revoke').at(-1)!.headers.authorization).toBe(`Bearer ${verifier}`);
    expect(readFile(PREFERENCES_FILE).secret).toBeUndefined();
  });

  // A null fault leaves the site's own answer. A 401, a 403 or a plain "enabled: false" ends the
  // pairing, while a 500 or an unreadable answer keeps enabled true, so a passing site failure
  // does not cost the user a new pairing.
  it.each([
    ['enabled true', null, { enabled: true, connected: true }, ''],
    ['enabled false', { answer: { enabled: false, account: null } }, { enabled: false, connected: false }, T.statusOff],
    ['401', { status: 401 }, { enabled: false }, T.reconnect],
    ['403', { status: 403 }, { enabled: false }, T.reconnect],
    ['500', { status: 500 }, { enabled: true, connected: false }, T.noConnection],
    ['not JSON', { notJson: true }, { enabled: true, connected: false }, T.noConnection],
  ] as const)('start: status %s', async (_name, fault, expected, message) => {
    const { storage } = await paired();
    if (fault) site.fault(`POST ${API}korvane/status`, fault as never, 1);
    const again = rig(storage);
    await again.k.start();
    expect(again.k.state()).toMatchObject({ ...expected, message });
    // Counted after start, so the check is that the following tick adds no revoke, also in the
    // rows that ended with the feature off.
    const revokes = sent('korvane/revoke').length;
    await again.k.tick();
    expect(sent('korvane/revoke').length).toBe(revokes);
  });

  // left is how many copies of the first lap stay queued: 0 when it was accepted or refused for
  // good (400), 1 when it must be tried again (429, 500). pause is the wait before the next
  // upload, and 0 means the next tick may send at once.
  it.each([
    ['200', null, 0, PAUSE_AFTER_UPLOAD_MS, 'Novo recorde da comunidade!'],
    ['400', { status: 400 }, 0, 0, T.refused],
    ['429', { status: 429 }, 1, PAUSE_AFTER_429_MS, T.pending],
    ['500', { status: 500 }, 1, PAUSE_AFTER_FAILURE_MS, T.pending],
  ] as const)('upload answered %s: queue and pause', async (_name, fault, left, pause, message) => {
    const { k, records } = await paired();
    k.offer(ownLap({ total: 100 + Math.random() }) as Lap);
    // The wet lap is in a group of its own, so it does not push out the dry one, although its
    // total of 100 is no slower.
    k.offer(ownLap({ total: 100 }, { condition: 'wet' }) as Lap);
    expect(k.state().queued).toBe(2);
    if (fault) site.fault(`POST ${API}auto-share`, fault as never, 1);
    const before = sent('auto-share').length;
    await k.tick();
    // One tick sends one lap, even with two in the queue.
    expect(sent('auto-share').length).toBe(before + 1);
    expect(k.state()).toMatchObject({ queued: 1 + left, message, enabled: true });
    expect(readFile(QUEUE_FILE)).toHaveLength(1 + left);
    if (!fault) {
      expect(records).toHaveLength(1);
      // The driver number 42 leaves the machine as null, while car, track and layout are kept.
      expect(sent('auto-share').at(-1)!.body).toMatchObject({ format: 'vx-lap-v1', consent: true, lap: { identity: [null, 132, 19, 'Grand Prix'] } });
    }
    // One millisecond before the end of the pause a tick must send nothing; the last millisecond
    // opens the way for the next upload.
    if (pause) {
      clock.advance(pause - 1);
      await k.tick();
      expect(sent('auto-share').length).toBe(before + 1);
      clock.advance(1);
    }
    await k.tick();
    expect(sent('auto-share').length).toBe(before + 2);
  });

  it('turns off on an upload 401 without revoking, and a disable during an upload leaves an empty queue and no stale line', async () => {
    const a = await paired();
    a.k.offer(ownLap() as Lap);
    site.fault(`POST ${API}auto-share`, { status: 401 }, 1);
    // After a 401 the feature goes off and the queue is emptied locally, so the number of revokes
    // must stay the same.
    const revokes = sent('korvane/revoke').length;
    await a.k.tick();
    expect(a.k.state()).toMatchObject({ enabled: false, queued: 0, message: T.siteOff });
    expect(sent('korvane/revoke').length).toBe(revokes);

    const b = await paired();
    b.k.offer(ownLap() as Lap);
    // The answer is held back for 300 ms, so the disable at about 50 ms lands while the upload is
    // under way.
    site.fault(`POST ${API}auto-share`, { delayMs: 300 }, 1);
    const upload = b.k.tick();
    await new Promise((r) => setTimeout(r, 50));
    await b.k.action('disable');
    await upload;
    // Real time, because the site's delay does not follow the manual clock. The wait gives a late
    // answer the chance to overwrite the message or refill the queue, which the checks below would
    // show.
    await new Promise((r) => setTimeout(r, 400));
    expect(b.k.state()).toMatchObject({ enabled: false, asked: true, queued: 0, message: T.disabled });
    expect(b.states.at(-1)!.message).toBe(T.disabled);
    expect(readFile(QUEUE_FILE)).toEqual([]);
    expect(readFile(PREFERENCES_FILE)).toEqual({ asked: true, enabled: false });
    expect(sent('korvane/revoke').at(-1)!.headers.authorization).toBe(`Bearer ${b.verifier}`);
  });

  it('keeps the faster lap of a group only; a quarter or condition forms its own group; only own laps go in', async () => {
    const { k } = await paired();
    k.offer(ownLap({ total: 101 }) as Lap);
    k.offer(ownLap({ total: 102 }) as Lap);
    // 102 is slower than the 101 already queued for the same group, so it is dropped.
    expect(readFile(QUEUE_FILE).map((i: Rec) => i.lap.total)).toEqual([101]);
    k.offer(ownLap({ total: 100 }) as Lap);
    // 30 September 23:00 UTC is in the third quarter and the default 20 November in the fourth, so
    // 103 stays beside the faster 100. The wet 103 makes the third group.
    k.offer(ownLap({ total: 103, date: '2026-09-30T23:00:00.000Z' }) as Lap);
    k.offer(ownLap({ total: 103 }, { condition: 'wet' }) as Lap);
    expect(readFile(QUEUE_FILE).map((i: Rec) => i.lap.total)).toEqual([100, 103, 103]);
    // These laps get an April date, a quarter with no queued lap. Each would go in if it were
    // accepted, so a count still at 3 shows they are refused for what they are and not for being
    // slower.
    for (const lap of [
      ownLap({}, { incidentEnd: 1 }), ownLap({ timingOnly: true }), ownLap({ source: 'live-session' }), ownLap({ community: true }),
      ownLap({ identity: [null, 132, 19, 'Grand Prix'] }), ownLap({ identity: [0, 132, 19, 'Grand Prix'] }), ownLap({ isOwn: false }),
    ]) k.offer({ ...lap, date: '2026-04-01T00:00:00.000Z' } as Lap);
    expect(k.state().queued).toBe(3);
    // Once uploaded, a slower lap of that group is ignored.
    await k.tick();
    // The tick sent the 100, yet 100.5 is still refused: the best uploaded time of a group counts
    // after the lap has left the queue.
    k.offer(ownLap({ total: 100.5 }) as Lap);
    expect(k.state().queued).toBe(2);
    // 99 beats the uploaded 100 and goes in; 99.5 is then slower than 99, so one lap is counted.
    expect(k.offerSaved([ownLap({ total: 99 }) as Lap, ownLap({ total: 99.5 }) as Lap])).toEqual({ queued: 1 });
  });

  it('keeps in the queue none of the saved bests whose queue save failed', async () => {
    const { k } = await paired();
    k.offer(ownLap({ total: 101 }) as Lap);
    const queueFile = path.join(dir, QUEUE_FILE);
    // A folder standing at the path of the queue file makes the save fail.
    fs.rmSync(queueFile);
    fs.mkdirSync(queueFile);
    expect(() => k.offerSaved([ownLap({ total: 99 }) as Lap, ownLap({ total: 98 }, { condition: 'wet' }) as Lap])).toThrow();
    // The 99 would have replaced the 101 and the wet 98 would have been added. Both must be undone
    // in memory when the save throws, or the queue would differ from what was saved.
    expect(k.state().queued).toBe(1);
    fs.rmdirSync(queueFile);
    const before = sent('auto-share').length;
    await k.tick();
    // The second tick comes after the upload pause, so a wet 98 left in memory would be sent here
    // and show up in the list below.
    clock.advance(PAUSE_AFTER_UPLOAD_MS);
    await k.tick();
    expect(sent('auto-share').slice(before).map((r) => r.body.lap.total)).toEqual([101]);
    expect(readFile(QUEUE_FILE)).toEqual([]);
  });

  it('counts and sends no observed item of an earlier version, and it never keeps out an own lap', async () => {
    const { storage } = await paired();
    const observed = { group: '', lap: { ...ownLap({ total: 90 }), identity: [null, 132, 19, 'Grand Prix'] }, kind: 'observed' };
    // The same group key as an own dry lap of November 2026. The quarter counts from 0, so the
    // fourth one is 3.
    observed.group = JSON.stringify([132, 19, 'Grand Prix', 'dry', 2026, 3]);
    // Written before the second rig is built, since its queue count is read without a start().
    fs.writeFileSync(path.join(dir, QUEUE_FILE), JSON.stringify([observed]));
    const again = rig(storage);
    expect(again.k.state().queued).toBe(0);
    // 100 is slower than the observed 90 of the same group. It still goes in, and the next save
    // leaves the observed item out of the file.
    again.k.offer(ownLap({ total: 100 }) as Lap);
    expect(again.k.state().queued).toBe(1);
    expect(readFile(QUEUE_FILE).map((i: Rec) => i.lap.total)).toEqual([100]);
  });
});

describe('savedBests', () => {
  it('keeps the fastest of each combination within 90 days back and 5 minutes ahead, with 100 points', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-saved-'));
    const now = Date.parse('2026-11-21T00:00:00Z');
    const at = (ms: number) => new Date(now + ms).toISOString();
    const day = 86400000;
    const write = (name: string, best: Rec | null, history: Rec[]) =>
      fs.writeFileSync(path.join(dir, `${name.repeat(64)}.json`), JSON.stringify({ best, history, previousBest: null, conditionBests: [] }));
    // One point under the 100 needed. With a total of 90 this lap would win its combination if the
    // check let it through.
    const short = ownLap({ total: 90, date: at(-day) });
    short.points = short.points.slice(0, 99);
    // Car 132: 95 is 91 days old, 96 lies 10 minutes ahead and the 90 is too short. That leaves
    // 110 and 105, and 105, 4 minutes ahead, wins.
    write('a', ownLap({ total: 110, date: at(-day) }), [ownLap({ total: 95, date: at(-91 * day) }), ownLap({ total: 96, date: at(10 * 60000) }), short, ownLap({ total: 105, date: at(4 * 60000) })]);
    // Car 133: the 80 belongs to driver 7 and the 81 is marked sessionLap, so the 120 from 89 days
    // ago remains.
    write('b', ownLap({ total: 120, date: at(-89 * day), identity: [42, 133, 19, 'Grand Prix'] }), [ownLap({ total: 80, date: at(-day), identity: [7, 133, 19, 'Grand Prix'] }), ownLap({ total: 81, sessionLap: true, date: at(-day) })]);
    // A file that cannot be parsed must be skipped without losing the results of the other two.
    fs.writeFileSync(path.join(dir, `${'c'.repeat(64)}.json`), '{broken');
    // Sorted so that the order in which the folder is read does not matter.
    const got = savedBests(dir, 42, now).map((l) => [l.identity[1], l.total]).sort();
    expect(got).toEqual([[132, 105], [133, 120]]);
    // Without a known driver no lap can count as an own one.
    expect(savedBests(dir, null, now)).toEqual([]);
  });
});
