// The rules every teammate-data module shares, each written once: how fresh a frame
// is, which frames a snapshot may be taken from or shown with, the identity that ties
// a snapshot to one car, driver and session, and the text and number forms accepted
// from another computer. Pure: pages bundle it, the main process imports it.
import { record as rec } from './format';
import { car, cockpit } from './vehicle-identity';

type Rec = Record<string, unknown>;

/** Lifetime of a published snapshot and the bound of every local expiry (ms). */
export const TTL = 5000;
export const CORNERS = Object.freeze(['LF', 'RF', 'LR', 'RR'] as const);
/** The identity fields, in the order of the identity key and of the live query. */
export const ID_FIELDS = Object.freeze(['sessionId', 'subSessionId', 'sessionNum', 'trackId', 'teamId', 'carId', 'carIdx', 'driverUserId'] as const);
export type IdField = (typeof ID_FIELDS)[number];
export const MAX_SESSION_CLOCK = 315_360_000;

const ID_MAX = 2_147_483_647;
const ID_BOUNDS: Readonly<Record<IdField, readonly [number, number]>> = Object.freeze({
  sessionId: [1, ID_MAX], subSessionId: [1, ID_MAX], sessionNum: [0, 1000], trackId: [1, ID_MAX],
  teamId: [0, ID_MAX], carId: [1, ID_MAX], carIdx: [0, 255], driverUserId: [1, ID_MAX],
});

export type TeamIdentity = Record<IdField | 'sessionClock', number>;

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const within = (v: unknown, min: number, max: number): v is number => finite(v) && v >= min && v <= max;
export const safeInt = (v: unknown): v is number => Number.isSafeInteger(v);
/** A difference of two session clocks within closed bounds, forgiving the rounding of their subtraction. */
export const clockWithin = (d: unknown, min: number, max: number): d is number => finite(d) && d >= min - 1e-9 && d <= max + 1e-9;
export const intWithin = (v: unknown, min: number, max: number): v is number => safeInt(v) && v >= min && v <= max;

// Control characters (C0, DEL and C1) and markup brackets.
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f<>]/;

/** A non-empty text of at most `max` characters without control characters or "<", ">". */
export function safeText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max && !UNSAFE_TEXT.test(v);
}

/** `t` is epoch seconds; fresh from one second ahead of `now` to less than two seconds behind. */
export function fresh(frame: unknown, now: number): boolean {
  const t = rec(frame).t;
  if (!within(t, 0, Number.MAX_SAFE_INTEGER) || !finite(now)) return false;
  const lag = now - t * 1000;
  return lag >= -1000 && lag < 2000;
}

/** The identity values as the frame states them (unchecked): session, track, displayed car, player index. */
export function frameIds(frame: unknown): Rec {
  const f = rec(frame);
  const session = rec(f.session);
  const shown = car(f);
  return {
    sessionId: session.sessionId, subSessionId: session.subSessionId, sessionNum: session.number,
    trackId: rec(session.track).id, teamId: shown.teamId, carId: shown.carId, carIdx: rec(f.player).carIdx,
    driverUserId: shown.userId, sessionClock: session.clock,
  };
}

/** A record whose eight id fields are safe integers within their bounds and whose session clock is 0 to ten years. */
export function validIdentity(value: unknown): value is TeamIdentity {
  const v = rec(value);
  if (value !== v) return false;
  for (const k of ID_FIELDS) if (!intWithin(v[k], ID_BOUNDS[k][0], ID_BOUNDS[k][1])) return false;
  return within(v.sessionClock, 0, MAX_SESSION_CLOCK);
}

/** The nine identity fields alone, or null when the value is no valid identity. */
export function identityOf(value: unknown): TeamIdentity | null {
  if (!validIdentity(value)) return null;
  const out = {} as TeamIdentity;
  for (const k of ID_FIELDS) out[k] = value[k];
  out.sessionClock = value.sessionClock;
  return out;
}

/** The frame's identity, or null. */
export function frameIdentity(frame: unknown): TeamIdentity | null {
  return identityOf(frameIds(frame));
}

/** JSON of the eight id values in order (the session clock is no part of it); null without an identity. */
export function identityKey(identity: unknown): string | null {
  if (!validIdentity(identity)) return null;
  return JSON.stringify(ID_FIELDS.map((k) => identity[k]));
}

/**
 * The live spectator camera on the user's own team car while a teammate drives it:
 * a live, real feed (not stale, demo or synthetic), no replay file loaded (a frame that
 * does not say is refused) and the simulator's camera live. The feed may flag this
 * camera as a replay, so `replay` is not read.
 */
export function teamCamera(frame: unknown): boolean {
  const f = rec(frame);
  if (f.connected !== true || f.feedStale || f.demo || f.mock) return false;
  if (rec(f.replayInfo).isFile !== false || f.cameraLive !== true) return false;
  const viewing = rec(f.viewing);
  if (viewing.teammateDriving !== true || viewing.spectator !== true) return false;
  const idx = rec(f.player).carIdx;
  return safeInt(idx) && viewing.ownCarIdx === idx && viewing.carIdx === idx;
}

/** A fresh, real frame from the own car's cockpit: what a snapshot's channels may be captured from. */
export function liveCockpit(frame: unknown, now: number): boolean {
  const f = rec(frame);
  return cockpit(f) && !f.mock && rec(f.replayInfo).isFile !== true && fresh(f, now);
}

/** The displayed car is in the world and no ghost, and any `playerCar` names that car and driver. */
export function ownCarPresent(frame: unknown): boolean {
  const f = rec(frame);
  const shown = car(f);
  if (shown.inWorld !== true || shown.ghost === true) return false;
  if (f.playerCar === undefined || f.playerCar === null) return true;
  const p = rec(f.playerCar);
  return p.carIdx === shown.carIdx && p.userId === shown.userId;
}

/** Deep copy of plain JSON data (what every snapshot and packet is made of). */
export function copyData<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}
