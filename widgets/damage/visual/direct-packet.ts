// When the feed's per-part damage packet may be drawn for a frame: fresh, read from
// the same session, car, driver and track, the frame the own live cockpit, and a
// layout the diagram can draw. Cheap identity and freshness checks come before the
// walk over the regions.
import { publish } from '../../publish';
import { record as rec } from '../../format';
import { VxVehicleIdentity } from '../../vehicle-identity';
import { own, LEGACY_CAR_KEY } from './vehicle';

type Rec = Record<string, unknown>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const int = (v: unknown): v is number => Number.isSafeInteger(v);
/**
 * Zero, false and an empty string count as present; only undefined and null do not.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;
const within = (v: number, min: number, max: number): boolean => v >= min && v <= max;

export const MIN_REGIONS = 5;
export const MAX_REGIONS = 512;
/**
 * Entries use the `name:type` form that `regionPairs` builds, so a hood sent as type 1 does not
 * satisfy `MT_hood:5`.
 */
export const LEGACY_REQUIRED = ['carIsDamaged:1', 'MT_hood:5', 'MT_r_mirror:5', 'MT_l_mirror:5', 'LF:5', 'RF:5', 'LR:5', 'RR:5'];

export function active(frame: unknown): boolean {
  return VxVehicleIdentity.cockpit(frame);
}

export interface PacketContext {
  id?: unknown; sub?: unknown; num?: unknown; track?: unknown; idx?: unknown;
  car?: unknown; path?: unknown; driver?: unknown; team?: unknown;
}

/**
 * `contextKey` in the view turns this object into JSON and compares the text. A field added here
 * therefore makes a drawn packet lapse whenever that field changes, so only values that stay
 * steady during a stint belong in it.
 */
export function context(frame: unknown): PacketContext {
  const f = rec(frame);
  const s = rec(f.session);
  const c = own(f);
  return {
    id: s.sessionId, sub: s.subSessionId, num: s.number, track: rec(s.track).id, idx: rec(f.player).carIdx,
    car: c.carId, path: c.carPath, driver: c.userId, team: c.teamId,
  };
}

/**
 * Only an omitted packet falls back to the frame's own; null counts as given.
 */
const packetOf = (frame: unknown, packet: unknown): Rec => rec(packet === undefined ? rec(frame).damageRegions : packet);

export function legacy(frame: unknown, packet?: unknown): boolean {
  const c = own(frame);
  return JSON.stringify([c.carId, c.carPath]) === LEGACY_CAR_KEY && packetOf(frame, packet).presentation === 'legacy-calibrated';
}

function componentLayout(p: Rec): boolean {
  return rec(p.layout).complete === true && p.presentation === 'component-presence';
}

export function supported(frame: unknown, packet?: unknown): boolean {
  return legacy(frame, packet) || componentLayout(packetOf(frame, packet));
}

/** Both sides present and the context's value, read as a number, equal to the frame's. */
function sameId(ctx: unknown, frame: unknown): boolean {
  // `Number(null)` is 0, so without this test a missing id would match an id of 0.
  if (!present(ctx) || !present(frame)) return false;
  const a = Number(ctx);
  // The ids may differ in type, so "12" equals 12. Text that is not a number never matches, not
  // even itself.
  return Number.isFinite(a) && a === Number(frame);
}

/** The set of "name:type" pairs, or null when an entry breaks the format or repeats. */
function regionPairs(regions: unknown): Set<string> | null {
  if (!Array.isArray(regions) || regions.length < MIN_REGIONS || regions.length > MAX_REGIONS) return null;
  const seen = new Set<string>();
  for (const entry of regions) {
    const r = rec(entry);
    if (typeof r.name !== 'string' || r.name.length === 0) return null;
    if (r.type !== 1 && r.type !== 5) return null;
    // Values up to 2 are let through here, although `analyze` and `wheel` treat anything above 1
    // as no reading.
    if (!finite(r.value) || !within(r.value, 0, 2)) return null;
    if (r.type === 1 && r.value !== 0 && r.value !== 1) return null;
    // The same name may occur once per type, which allows both a declaration and a reading for one
    // part.
    const pair = `${r.name}:${r.type}`;
    if (seen.has(pair)) return null;
    seen.add(pair);
  }
  return seen;
}

export function valid(packet: unknown, frame: unknown, now: number = Date.now()): boolean {
  const p = rec(packet);
  if (!active(frame) || !supported(frame, p) || p.status !== 'candidate-decoded') return false;
  const f = rec(frame);
  const car = own(f);
  const player = rec(f.player);
  const session = rec(f.session);
  if (!int(car.carId) || car.carId <= 0 || typeof car.carPath !== 'string' || car.carPath === '') return false;
  if (!int(player.carIdx) || player.carIdx < 0 || !int(session.number)) return false;

  const age = now - (typeof p.utc === 'string' ? Date.parse(p.utc) : NaN);
  // An unreadable time gives NaN and fails. Both ends are included, so a packet of exactly 2000 ms
  // still passes, unlike a research row in the summary.
  if (!finite(age) || !within(age, -500, 2000)) return false;

  const source = rec(p.source);
  if (source.kind !== 'replay-own-car' || !finite(source.age) || !within(source.age, -0.1, 3)) return false;

  const ctx = rec(p.context);
  if (ctx.IsReplayPlaying || !ctx.IsOnTrack || !ctx.IsOnTrackCar) return false;
  // Car, index and session number are compared strictly, without the number conversion that
  // `sameId` applies to the session and track ids.
  if (ctx.carId !== car.carId || ctx.car !== car.carPath) return false;
  if (ctx.PlayerCarIdx !== player.carIdx || ctx.SessionNum !== session.number) return false;
  // User and team are optional in the packet: absent they are skipped, but once present they must
  // equal the frame's.
  if (present(ctx.userId) && ctx.userId !== car.userId) return false;
  if (present(ctx.teamId) && ctx.teamId !== car.teamId) return false;
  if (!sameId(ctx.sessionId, session.sessionId) || !sameId(ctx.subSessionId, session.subSessionId)) return false;
  if (!sameId(ctx.trackId, rec(session.track).id)) return false;

  // Compares the reading with the session clock, apart from its age by wall time. With the clock
  // at 100, a source time of 97.5 passes and 96.5 fails.
  if (!finite(source.time) || !finite(session.clock) || !within(session.clock - source.time, -0.1, 3)) return false;
  // A differing repair count means the reading and the frame lie on opposite sides of a fast
  // repair. The test is skipped when either count is missing.
  if (finite(ctx.fastRepairsUsed) && finite(player.fastRepairsUsed) && ctx.fastRepairsUsed !== player.fastRepairsUsed) return false;

  const pairs = regionPairs(p.regions);
  if (!pairs) return false;
  // A component layout brings its own list of parts, so only the damage flag is required; the
  // calibrated template needs all of its named regions.
  if (componentLayout(p)) return pairs.has('carIsDamaged:1');
  return legacy(f, p) && LEGACY_REQUIRED.every((k) => pairs.has(k));
}

export const VxDirectRegionValidation = publish('VxDirectRegionValidation', { active, context, legacy, supported, valid });

export default VxDirectRegionValidation;
