/*
 * Checks when a damage report may be accepted, kept, cleared or restored, and when a picture is
 * needed at all. ReportState takes frames and sightings with explicit times: a live frame sets the
 * session key and opens a short period of eligibility, and two matching sightings within it make a
 * report. Later frames either keep that report or clear it with a reason. nativeCaptureNeeded is
 * separate and holds no state between the calls here; it decides from one frame and a time. Times
 * are offsets from NOW, so the limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ReportState, nativeCaptureNeeded } from '../widgets/damage/visual/report-state';
import { VxDamageVehicle as V } from '../widgets/damage/visual/vehicle';
import { DELETE, NOW, legacyPacket, liveFrame, mutate } from './damage-fixtures';

const at = { x: 300, y: 77, width: 148, height: 250 };
const PNG = 'data:image/png;base64,AAAA';

/** A state that saw one live frame at NOW and accepted a report from two sightings. */
function accepted(frame = liveFrame()) {
  const s = new ReportState();
  s.frame(frame, NOW);
  s.capture(at, PNG, NOW);
  expect(s.capture(at, PNG, NOW + 500)).toBe(true);
  return s;
}

describe('ReportState', () => {
  it('starts empty and keys a live frame by the viewers\' session key', () => {
    const s = new ReportState();
    expect(s).toMatchObject({ image: null, sequence: 0, clearReason: 'initial', key: null, mode: 'waiting' });
    // playerCar names another car than the player's drivers row: the key follows the
    // drivers row, as the viewers' key does, so the accepted report fits them.
    const frame = { ...liveFrame(), playerCar: { carIdx: 4, carId: 77, carPath: 'othercar' } };
    s.frame(frame, NOW);
    expect(s.mode).toBe('live');
    expect(s.key).toBe(V.sessionKey(frame));
    s.capture(at, PNG, NOW);
    s.capture(at, PNG, NOW + 500);
    expect(V.matches({ image: s.image, meta: { key: s.key, validatedSnapshot: 2 } }, frame)).toBe(true);
  });

  it('accepts only two sightings at one place within 1500 ms, then every further one', () => {
    // Position and width are each compared on their own: 3 pixels down and 3 wider passes, though
    // 4 pixels in one direction fails. The height is not compared, so a report that grows or
    // shrinks between scans still matches.
    const cases: [string, number, typeof at, boolean][] = [
      ['500 ms apart, same place', 500, at, true],
      ['1500 ms apart', 1500, at, true],
      ['1600 ms apart', 1600, at, false],
      ['4 px to the right', 500, { ...at, x: at.x + 4 }, false],
      ['3 px down, 3 px wider', 500, { ...at, y: at.y + 3, width: at.width + 3 }, true],
      ['another height only', 500, { ...at, height: 300 }, true],
    ];
    for (const [name, dt, second, want] of cases) {
      const s = new ReportState();
      s.frame(liveFrame(), NOW);
      // Keeps the feed as recent as the second sighting, so a refusal comes from the gap or the
      // place and not from lost eligibility.
      s.frame(liveFrame(), NOW + dt);
      expect(s.capture(at, PNG, NOW), name).toBe(false);
      expect(s.capture(second, PNG, NOW + dt), name).toBe(want);
      expect(s.sequence, name).toBe(want ? 1 : 0);
    }
    const s = accepted();
    s.frame(liveFrame(), NOW + 900);
    // Once a report is accepted, one matching sighting is enough to renew it, and each renewal
    // raises the sequence by one.
    expect(s.capture(at, PNG, NOW + 1000)).toBe(true);
    expect(s.sequence).toBe(2);
    // A scan without a sighting drops the pending one: the next sighting starts over.
    expect(s.capture(null, null, NOW + 1100)).toBe(false);
    expect(s.capture(at, PNG, NOW + 1200)).toBe(false);
  });

  it('ends eligibility 2000 ms after the last live frame, and at once on a frame that is not live', () => {
    const s = new ReportState();
    s.frame(liveFrame(), NOW);
    expect(s.eligible(NOW + 1999)).toBe(true);
    expect(s.eligible(NOW + 2000)).toBe(false);
    // A sighting made while not eligible is dropped entirely, so it cannot serve as the first of a
    // pair later.
    s.capture(at, PNG, NOW + 2000);
    expect(s.pending).toBeNull();
    // The last live frame is only 100 ms old here, so it is the new frame that ends eligibility
    // and not its age.
    s.frame(mutate(liveFrame(), 'telemetryLive', false), NOW + 100);
    expect(s.eligible(NOW + 100)).toBe(false);
  });

  // [what, next frame, clear reason or null (no clear), mode]
  const next: [string, Record<string, any>, string | null, string][] = [
    ['the same live frame', liveFrame(), null, 'live'],
    ['a replay', mutate(liveFrame(), 'replay', true), null, 'replay'],
    ['a spectator view', mutate(liveFrame(), 'viewing.spectator', true), null, 'spectator'],
    ['a lost feed', { connected: false }, null, 'disconnected'],
    ['the clock 0.4 s back', mutate(liveFrame(), 'session.clock', 1199.6), null, 'live'],
    ['the clock 0.6 s back', mutate(liveFrame(), 'session.clock', 1199.4), 'reset', 'live'],
    ['a fast repair used', mutate(liveFrame(), 'player.fastRepairsUsed', 1), 'reset', 'live'],
    ['another session', mutate(liveFrame(), 'session.subSessionId', 902), 'context-change', 'live'],
    ['a teammate driving', mutate(liveFrame(), 'viewing.teammateDriving', true), 'teammate-no-source', 'teammate'],
    ['a demo frame', { ...liveFrame(), demo: true }, 'demo', 'waiting'],
  ];
  it.each(next)('after an accepted report, %s', (_name, frame, reason, mode) => {
    const s = accepted();
    s.frame(frame, NOW + 600);
    expect(s.mode).toBe(mode);
    expect(s.image).toBe(reason ? null : PNG);
    // The very first frame already replaced the empty key and left 'context-change' as the reason,
    // and keeping a report does not alter it. In the row for another session the missing image is
    // therefore what proves the clear.
    expect(s.clearReason).toBe(reason ?? 'context-change');
    // Back to the live frame: a replay or a lost feed continues without a clear.
    if (!reason) {
      s.frame(liveFrame(), NOW + 700);
      expect(s.image).toBe(PNG);
    }
  });

  it('clears on a completed repair only on pit road', () => {
    const warn = mutate(liveFrame(), 'player.engineWarnings', 128);
    // Both results have the repair bit gone and differ only in pit road, so that flag alone
    // separates a kept report from a cleared one.
    const fixed = (pit: boolean) => mutate(mutate(liveFrame(), 'player.engineWarnings', 0), 'player.onPitRoad', pit);
    const a = accepted(warn);
    a.frame(fixed(false), NOW + 600);
    expect(a.image).toBe(PNG);
    const b = accepted(warn);
    b.frame(fixed(true), NOW + 600);
    expect([b.image, b.clearReason]).toEqual([null, 'repair-complete']);
  });

  it('restores a cached report only when fresh, of this stretch and keeping its sequence', () => {
    // A restore needs a live frame beforehand, since the cached key, clock and repair count are
    // compared with that frame.
    const live = (frame = liveFrame()) => { const s = new ReportState(); s.frame(frame, NOW); return s; };
    const key = V.sessionKey(liveFrame());
    const cached = (meta: Record<string, unknown>) => ({
      image: PNG,
      meta: { key, capturedAt: new Date(NOW - 1000).toISOString(), sessionClock: 1199, fastRepairsUsed: 0, sequence: 4, ...meta },
    });
    const repaired = mutate(liveFrame(), 'player.engineWarnings', 0);
    // The limits on both sides: an age of 0 to 2000 ms is fine and 2001 ms is not, nor is a
    // capture time 1 ms ahead. The cached clock may trail the live one slightly, but 3.1 s behind
    // or 0.6 s ahead is refused. The optional last value replaces the live frame.
    const rows: [string, ReturnType<typeof cached>, boolean, Record<string, any>?][] = [
      ['fresh', cached({}), true],
      ['2000 ms old', cached({ capturedAt: new Date(NOW - 2000).toISOString() }), true],
      ['2001 ms old', cached({ capturedAt: new Date(NOW - 2001).toISOString() }), false],
      ['from the future', cached({ capturedAt: new Date(NOW + 1).toISOString() }), false],
      ['its clock 3.1 s before the live clock', cached({ sessionClock: 1196.9 }), false],
      ['its clock 0.6 s after the live clock', cached({ sessionClock: 1200.6 }), false],
      ['another key', cached({ key: '[1]' }), false],
      ['another fast-repair count', cached({ fastRepairsUsed: 1 }), false],
      ['showing a repair need', cached({ engineWarnings: 128 }), true],
      ['showing a repair need that has gone since', cached({ engineWarnings: 128 }), false, repaired],
      ['without a picture', { ...cached({}), image: null as unknown as string }, false],
    ];
    for (const [name, report, want, frame] of rows) {
      const s = live(frame);
      const ok = s.restore(report, NOW);
      expect(ok, name).toBe(want);
      expect(s.image, name).toBe(ok ? PNG : null);
      // Restoring does not count as an acceptance: the state's own sequence stays 0 although the
      // cached report says 4.
      expect(s.sequence, name).toBe(0);
    }
    const s = live();
    s.restore(cached({}), NOW);
    // The report keeps its original capture time, so restoring it does not make it look newer.
    expect(s.acceptedAt).toBe(NOW - 1000);
    expect(new ReportState().restore(cached({}), NOW)).toBe(false);
  });
});

describe('nativeCaptureNeeded', () => {
  const withPacket = (packet: unknown, warnings?: number) => {
    const f = { ...liveFrame(), damageRegions: packet };
    return warnings === undefined ? f : mutate(f, 'player.engineWarnings', warnings);
  };
  const undamaged = () => {
    const p = legacyPacket();
    // Every region is set to 0 so that a row's own addition, a warning bit or an extra region, is
    // the only thing that can call for a picture.
    p.regions = p.regions.map((r: { name: string; type: number }) => ({ ...r, value: 0 }));
    return p;
  };
  const withRegion = (name: string) => {
    const p = undamaged();
    // The type and value are the same for each added name, so the name alone makes a wing count as
    // damage and a scrape not.
    p.regions.push({ name, type: 5, value: 0.3 });
    return p;
  };
  const needed = (frame: unknown) => nativeCaptureNeeded(frame, NOW);
  // Bits 16 and 32 together are 48 and do not call for a picture, while 64 or 128 alone does. The
  // last three rows have no packet, which by itself would need one, so the replay, the car out of
  // the world or the missing index must be what turns the answer to false.
  it.each([
    ['an undamaged car with a valid packet', withPacket(undamaged()), false],
    ['no packet', withPacket(undefined), true],
    ['a packet that is not valid for the frame', withPacket({ ...undamaged(), status: 'unsupported' }), true],
    ['engine warning bits 16 and 32', withPacket(undamaged(), 48), false],
    ['the oil temperature bit alone', withPacket(undamaged(), 64), true],
    ['the mandatory repair bit', withPacket(undamaged(), 128), true],
    ['a damaged part', withPacket(withRegion('MT_front_wing')), true],
    ['only a scrape', withPacket(withRegion('LF_scrape')), false],
    ['a replay', { ...withPacket(undefined), replay: true }, false],
    ['the car not in the world', mutate(withPacket(undefined), 'drivers.0.inWorld', false), false],
    ['no car index', mutate(withPacket(undefined), 'player.carIdx', DELETE), false],
  ])('%s', (_name, frame, want) => expect(needed(frame)).toBe(want));
});
