// Which car a frame is about: the car it displays, named by the player's carIdx.
// The own car's cockpit record never stands in for a rival's. Shared by pages and
// by the main-process services that keep per-car state.
import { publish } from './publish';
import { record as rec } from './format';

type Rec = Record<string, unknown>;

function carIndex(frame: unknown): number | null {
  const idx = rec(rec(frame).player).carIdx;
  return typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 ? idx : null;
}

/** The displayed car's row, or an empty record when it cannot be told apart. */
export function car(frame: unknown): Rec {
  const f = rec(frame);
  const idx = carIndex(f);
  if (idx === null) return {};
  const drivers = Array.isArray(f.drivers) ? f.drivers : [];
  let found: Rec | null = null;
  for (const row of drivers) {
    const r = rec(row);
    if (r.carIdx !== idx) continue;
    // Two rows for one index: neither can be trusted to be the displayed car.
    if (found) return {};
    found = r;
  }
  if (found) return found;
  const playerCar = rec(f.playerCar);
  return playerCar.carIdx === idx ? playerCar : {};
}

/** Identity of the displayed car in its session; per-car state resets when it changes. */
export function key(frame: unknown): string {
  const f = rec(frame);
  const session = rec(f.session);
  const track = rec(session.track);
  const c = car(f);
  return JSON.stringify([
    session.sessionId,
    session.subSessionId,
    session.number,
    track.id,
    track.config,
    rec(f.player).carIdx,
    c.carId,
    c.carPath,
    c.userId,
    c.teamId,
    c.tireCompound,
  ]);
}

/**
 * The part of a frame that says which session and displayed car it is about: the
 * session's ids and clock, the track's id, the player's index and that car's team, car
 * and driver. A frame record of its own, so whatever reads identities (the displayed
 * car included) reads the same from it as from the whole frame; the teammate query
 * sends this instead of a frame of some hundred kilobytes.
 */
export function identityFrame(frame: unknown): Rec {
  const f = rec(frame);
  const session = rec(f.session);
  const out: Rec = {
    session: { sessionId: session.sessionId, subSessionId: session.subSessionId, number: session.number, clock: session.clock, track: { id: rec(session.track).id } },
    player: { carIdx: rec(f.player).carIdx },
  };
  const c = car(f);
  out.drivers = 'carIdx' in c ? [{ carIdx: c.carIdx, teamId: c.teamId, carId: c.carId, userId: c.userId }] : [];
  return out;
}

/** True only while the frame shows the own car live from its cockpit. */
export function cockpit(frame: unknown): boolean {
  const f = rec(frame);
  if (f.connected !== true || f.telemetryLive !== true) return false;
  if (f.feedStale || f.demo || f.replay) return false;
  const viewing = rec(f.viewing);
  if (viewing.spectator || viewing.teammateDriving) return false;
  if (viewing.cockpitAvailable === false) return false;
  return car(f).inWorld !== false;
}

export const VxVehicleIdentity = publish('VxVehicleIdentity', { car, key, identityFrame, cockpit });

export default VxVehicleIdentity;
