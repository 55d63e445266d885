// A live own-car frame of the calibrated McLaren and a packet that is valid for it at NOW.
export const NOW = Date.parse('2026-05-01T12:00:00.000Z');

/**
 * Builds a new object on each call, so a test may change its frame freely. The ids and the clock
 * are repeated in legacyPacket; change both together or the base packet stops being valid.
 */
export function liveFrame(): Record<string, any> {
  return {
    connected: true, telemetryLive: true,
    session: { sessionId: 900, subSessionId: 901, number: 2, type: 'Race', clock: 1200, track: { id: 250, config: 'GP' } },
    player: { carIdx: 4, fastRepairsUsed: 0 },
    drivers: [{ carIdx: 4, carId: 188, carPath: 'mclaren720sgt3', userId: 77, teamId: 0, inWorld: true }],
    viewing: { cockpitAvailable: true },
  };
}

/**
 * Tests address these entries by position (regions.0 is the declaration, regions.1 the hood,
 * regions.3 the left mirror), so keep the order.
 */
export const LEGACY_REGIONS = [
  { name: 'carIsDamaged', type: 1, value: 1 },
  { name: 'MT_hood', type: 5, value: 0.2 },
  { name: 'MT_r_mirror', type: 5, value: 0 },
  { name: 'MT_l_mirror', type: 5, value: 1 },
  { name: 'LF', type: 5, value: 0.5 },
  { name: 'RF', type: 5, value: 0 },
  { name: 'LR', type: 5, value: 0 },
  { name: 'RR', type: 5, value: 0.95 },
];

/**
 * source.time lies 0.2 s before the frame's clock of 1200, inside the accepted span.
 */
export function legacyPacket(): Record<string, any> {
  return {
    status: 'candidate-decoded', presentation: 'legacy-calibrated', layout: { complete: true },
    utc: new Date(NOW).toISOString(),
    source: { kind: 'replay-own-car', age: 0.2, time: 1199.8 },
    context: {
      IsReplayPlaying: false, IsOnTrack: true, IsOnTrackCar: true, carId: 188, car: 'mclaren720sgt3',
      PlayerCarIdx: 4, SessionNum: 2, sessionId: 900, subSessionId: 901, trackId: 250, userId: 77, teamId: 0,
      fastRepairsUsed: 0,
    },
    regions: LEGACY_REGIONS.map((r) => ({ ...r })),
  };
}

/** A copy of `value` with the member at the dotted path set (or deleted when `to` is DELETE). */
export const DELETE = Symbol('delete');
/**
 * Walks to the parent of the last key: 'drivers.0.carId' stops at the first driver and sets carId
 * there. A missing parent throws, so a misspelt path mostly fails loudly.
 */
export function mutate<T>(value: T, path: string, to: unknown): T {
  const copy = structuredClone(value) as any;
  const keys = path.split('.');
  let at = copy;
  for (const k of keys.slice(0, -1)) at = at[k];
  const last = keys[keys.length - 1];
  if (to === DELETE) delete at[last]; else at[last] = to;
  return copy;
}
