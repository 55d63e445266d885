// The team race: the player's own car driven by a teammate while the player watches it
// on the simulator's live spectator camera, as in an endurance race between stints.
// The car's own telemetry (fuel, tyres, pedals, repairs, damage regions) is then on the
// teammate's computer only; this one sees what the session shares of every car.
import { recordOf, type TelemetryFrame } from '../contract/protocol';

// What the session tells of the watched car; everything else of `player` is its cockpit's.
const SHARED_PLAYER = ['carIdx', 'pos', 'classPos', 'lapsCompleted', 'lapDistPct', 'spline', 'estLap', 'lapLast', 'lapBest', 'onPitRoad', 'inPitStall', 'gear', 'rpm', 'steer', 'speedMs'];
const OWN_CAR = ['fuel', 'tyres', 'damageRegions', 'tireSurface', 'tireSurfaceEstimate', 'tireCarcass', 'tireEstimate', 'tireWearEstimate', 'tireReplay', 'diskTelemetry'];

/** A live race frame as the watching teammate's simulator gives it. */
export function teammateView(frame: TelemetryFrame): TelemetryFrame {
  const out: Record<string, unknown> = { ...frame, telemetryLive: false, replay: false, cameraLive: true };
  for (const k of OWN_CAR) delete out[k];
  const player = recordOf(frame, 'player');
  out.player = Object.fromEntries(SHARED_PLAYER.filter((k) => k in player).map((k) => [k, player[k]]));
  const idx = player.carIdx;
  out.viewing = { spectator: true, carIdx: idx, ownCarIdx: idx, cockpitAvailable: false, drivingAvailable: false, drivingSource: 'none', teammateDriving: true };
  out.replayInfo = { ...recordOf(frame, 'replayInfo'), isFile: false };
  return out;
}
