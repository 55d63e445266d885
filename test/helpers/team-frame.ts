// A frame that a teammate's shared record fits: same session, track, car and clock,
// the player watching the teammate drive the car, the record observed at `now`.
type Rec = Record<string, any>;

export function sharedFrame(now: number, channels: Rec, over: { record?: Rec; frame?: Rec } = {}): { frame: Rec; record: Rec } {
  const record: Rec = {
    source: 'authorized-team', stale: false, observedAt: now, expiresAt: now + 5000,
    identity: { sessionId: 11, subSessionId: 22, sessionNum: 2, trackId: 33, teamId: 44, carId: 55, carIdx: 3, driverUserId: 66, sessionClock: 500 },
    who: { id: 77, name: 'Ana' }, streamId: 'stream-1', teamId: 44, channels, ...over.record,
  };
  const frame: Rec = {
    connected: true, telemetryLive: true, cameraLive: true,
    replayInfo: { isFile: false },
    viewing: { teammateDriving: true, spectator: true, ownCarIdx: 3, carIdx: 3, cockpitAvailable: false },
    session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 33 }, clock: 500.5 },
    player: { carIdx: 3 },
    drivers: [{ carIdx: 3, teamId: 44, carId: 55, userId: 66, carPath: 'car' }],
    teamShared: record, ...over.frame,
  };
  return { frame, record };
}
