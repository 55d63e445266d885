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

/** The identity every builder below shares: the team car, its driver and the session. */
export const TEAM_ID = Object.freeze({ sessionId: 11, subSessionId: 22, sessionNum: 2, trackId: 33, teamId: 44, carId: 55, carIdx: 3, driverUserId: 66, sessionClock: 500 });

const session = (clock: number) => ({ sessionId: 11, subSessionId: 22, number: 2, track: { id: 33 }, clock, sectorStarts: [0, 0.3, 0.7] });
const teamCar = { carIdx: 3, teamId: 44, carId: 55, userId: 66, carPath: 'car', inWorld: true, classId: 7 };

/** The own car live from its cockpit at `now` (ms), its session clock at 500 s. */
export function cockpitFrame(now: number, over: Rec = {}): Rec {
  return {
    connected: true, telemetryLive: true, cameraLive: true, t: now / 1000,
    replayInfo: { isFile: false },
    viewing: { spectator: false, teammateDriving: false, carIdx: 3, ownCarIdx: 3, cockpitAvailable: true },
    session: session(500),
    player: { carIdx: 3, lapCurrent: 12.5, lapLast: 90.2, lapBest: 89.9, deltaBest: 0.4, deltaSessionBest: 0.3, lapsCompleted: 4, lapInvalid: false, spline: 0.5 },
    drivers: [{ ...teamCar }],
    playerCar: { carIdx: 3, userId: 66 },
    ...over,
  };
}

/** The live spectator camera on the team car while the teammate drives it, at `now` (ms). */
export function spectatorFrame(now: number, over: Rec = {}): Rec {
  return {
    connected: true, telemetryLive: false, cameraLive: true, t: now / 1000,
    replayInfo: { isFile: false },
    viewing: { spectator: true, teammateDriving: true, carIdx: 3, ownCarIdx: 3, cockpitAvailable: false },
    session: session(500.5),
    player: { carIdx: 3 },
    drivers: [{ ...teamCar }],
    ...over,
  };
}

/** An accepted envelope of `channels` for the shared identity, observed at `now`. */
export function envelope(now: number, channels: Rec, over: Rec = {}): Rec {
  return {
    source: 'authorized-team', identityVerified: false, who: { id: 'acc-ana', name: 'Ana', avatarId: 'vx' }, teamId: 'team-1',
    stale: false, observedAt: now, expiresAt: now + 5000, receivedAt: now - 100, streamId: 'stream-0000000001', sequence: 1,
    identity: { ...TEAM_ID }, channels, ...over,
  };
}
