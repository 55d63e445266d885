// Whether a teammate's record may be shown with a frame: every gate on its own.
import { describe, expect, it } from 'vitest';
import { label, view } from '../widgets/team-shared';
import { sharedFrame } from './helpers/team-frame';

const NOW = 5_000_000;

// The helper builds a frame and a record that fit each other, and the overrides spoil one side of
// the pair. A null therefore points to the gate named in the row.
describe('VxTeamShared view', () => {
  it('accepts a record that fits the frame and labels it with the driver', () => {
    const { frame, record } = sharedFrame(NOW, {});
    // toBe asks for the very same object: view hands back the frame's record itself, not a copy.
    expect(view(frame, NOW + 10)).toBe(record);
    expect(label(record, (k, p) => `${k}:${p?.name}`)).toBe('team.sharedFrom:Ana');
  });

  it.each([
    ['another source', { record: { source: 'guess' } }],
    ['a stale record', { record: { stale: true } }],
    ['a demo frame', { frame: { demo: true } }],
    ['a stale feed', { frame: { feedStale: true } }],
    ['a replay file', { frame: { replayInfo: { isFile: true } } }],
    ['no replay-file flag', { frame: { replayInfo: {} } }],
    ['the camera not live', { frame: { cameraLive: false } }],
    ['the player driving', { frame: { viewing: { teammateDriving: false, spectator: true, ownCarIdx: 3, carIdx: 3 } } }],
    ['another car watched', { frame: { viewing: { teammateDriving: true, spectator: true, ownCarIdx: 3, carIdx: 4 } } }],
    ['a span over 5 s', { record: { expiresAt: NOW + 5001 } }],
    ['no name', { record: { who: { id: 1 } } }],
    ['another team', { frame: { drivers: [{ carIdx: 3, teamId: 45, carId: 55, userId: 66 }] } }],
    ['a text id', { record: { identity: { sessionId: '11', subSessionId: 22, sessionNum: 2, trackId: 33, teamId: 44, carId: 55, carIdx: 3, driverUserId: 66, sessionClock: 500 } } }],
    ['a session clock 5 s on', { frame: { session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 33 }, clock: 505 } } }],
    ['a session clock behind', { frame: { session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 33 }, clock: 499.7 } } }],
  ])('refuses %s', (_name, over) => {
    // The record's session clock is 500, so 505 is refused at exactly 5 s ahead and 499.7 at 0.3 s
    // behind. An expiry of NOW + 5001 fails on its span although the record has not run out at NOW
    // + 10.
    const { frame } = sharedFrame(NOW, {}, over as { record?: Record<string, unknown>; frame?: Record<string, unknown> });
    expect(view(frame, NOW + 10)).toBeNull();
  });

  it('refuses before it was observed and from its expiry on', () => {
    const { frame } = sharedFrame(NOW, {});
    // The expiry itself is already outside: the record ends at NOW + 5000 and is refused at that
    // very millisecond.
    expect([view(frame, NOW - 1), view(frame, NOW + 5000)]).toEqual([null, null]);
  });
});
