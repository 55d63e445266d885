// Which car a damage frame is about, its car and session keys, and whether a
// captured report fits the frame. The frame's car is always the own car.
import { publish } from '../../publish';
import { record as rec } from '../../format';
import { VxVehicleIdentity } from '../../vehicle-identity';

type Rec = Record<string, unknown>;

/**
 * Zero and negative numbers fail this test, so a car id of 0 counts as no car.
 */
const posInt = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * `profile` compares this as a string, so it must match the `JSON.stringify` output of `carKey`
 * character for character. A space after the comma would already break the match.
 */
export const LEGACY_CAR_KEY = '[188,"mclaren720sgt3"]';

export function own(frame: unknown): Rec {
  return VxVehicleIdentity.car(frame);
}

/**
 * A `carId` of 188 with the path "mclaren720sgt3" gives exactly `LEGACY_CAR_KEY`. An id of 0 or an
 * empty path gives null.
 */
export function carKey(frame: unknown): string | null {
  const c = own(frame);
  return posInt(c.carId) && text(c.carPath) ? JSON.stringify([c.carId, c.carPath]) : null;
}

/** Absent values stand as null, so the key is always eight elements long. */
const slot = (v: unknown): unknown => (v === undefined ? null : v);

export function sessionKey(frame: unknown): string | null {
  if (carKey(frame) === null) return null;
  const f = rec(frame);
  const s = rec(f.session);
  const c = own(f);
  // `metaCar` reads the car id and path back from positions 6 and 7 of this array, so the order
  // and the length of eight must change in both places together.
  return JSON.stringify([
    s.sessionId, s.subSessionId, s.number, s.type, rec(s.track).id, rec(f.player).carIdx, c.carId, c.carPath,
  ].map(slot));
}

export function metaCar(meta: unknown): string | null {
  const k = rec(meta).key;
  if (typeof k !== 'string') return null;
  let parsed: unknown;
  try { parsed = JSON.parse(k); } catch { return null; }
  if (!Array.isArray(parsed) || parsed.length !== 8) return null;
  const [id, path] = [parsed[6], parsed[7]];
  return Number.isSafeInteger(id) && typeof path === 'string' ? JSON.stringify([id, path]) : null;
}

export function profile(frame: unknown): 'mclaren720s' | null {
  return carKey(frame) === LEGACY_CAR_KEY ? 'mclaren720s' : null;
}

export function matches(report: unknown, frame: unknown): boolean {
  const r = rec(report);
  const meta = rec(r.meta);
  const key = sessionKey(frame);
  if (!r.image || key === null || meta.key !== key || meta.validatedSnapshot !== 2) return false;
  const clock = rec(rec(frame).session).clock;
  // Only a report ahead of the frame is refused here. With the frame's clock at 100, a report at
  // 100.5 passes and one at 100.6 does not; a missing clock on either side skips the test.
  if (finite(meta.sessionClock) && finite(clock) && meta.sessionClock - clock > 0.5) return false;
  const repairs = rec(rec(frame).player).fastRepairsUsed;
  if (finite(meta.fastRepairsUsed) && finite(repairs) && meta.fastRepairsUsed !== repairs) return false;
  return true;
}

/**
 * Unlike `matches`, this compares the car alone, so a report from another session of the same car
 * still serves as its neutral picture.
 */
export function neutralReference(report: unknown, frame: unknown): boolean {
  const r = rec(report);
  const meta = rec(r.meta);
  const key = carKey(frame);
  return !!r.image && key !== null && metaCar(meta) === key && meta.validatedSnapshot === 2;
}

export const VxDamageVehicle = publish('VxDamageVehicle', { own, carKey, sessionKey, metaCar, profile, matches, neutralReference });

export default VxDamageVehicle;
