// Session summary texts shared by the session bar, the cockpit inputs page and the
// relative page: car count, remaining time and the player's lap.
import { publish } from './publish';
import { EM_DASH, isNum, pad2, record as rec } from './format';


/** Distinct car indices of the field, without the pace car and spectators; null without a list. */
export function count(frame: unknown): number | null {
  const drivers = rec(frame).drivers;
  if (!Array.isArray(drivers)) return null;
  const seen = new Set<number>();
  for (const row of drivers) {
    const r = rec(row);
    if (r.isPaceCar || r.spectator || r.isSpectator) continue;
    const idx = r.carIdx;
    if (typeof idx === 'number' && Number.isInteger(idx) && idx >= 0) seen.add(idx);
  }
  return seen.size;
}

/** Remaining time as h:mm:ss from one hour on, else m:ss; "—" when unusable. */
export function time(seconds: unknown): string {
  if (!isNum(seconds) || seconds < 0 || seconds >= 90_000_000) return EM_DASH;
  const total = Math.floor(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h >= 1 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

function hasTotal(lapsTotal: unknown): lapsTotal is number {
  // Timed sessions carry 32767.
  return isNum(lapsTotal) && lapsTotal > 0 && lapsTotal < 9000;
}

/** The player's lap, with "/total" in a lap-limited session. */
export function lap(frame: unknown): string {
  const f = rec(frame);
  const session = rec(f.session);
  const playerIdx = rec(f.player).carIdx;
  const drivers = Array.isArray(f.drivers) ? f.drivers : [];
  const row = drivers
    .map(rec)
    .find((r) => r.isPlayer === true || (isNum(playerIdx) && r.carIdx === playerIdx));
  let value = row && isNum(row.lap) && row.lap >= 0 ? row.lap : session.lap;
  if (!isNum(value) || value < 0) return EM_DASH;
  const text = String(Math.floor(value));
  return hasTotal(session.lapsTotal) ? `${text}/${Math.ceil(session.lapsTotal)}` : text;
}

export function isRace(frame: unknown): boolean {
  const session = rec(rec(frame).session);
  return session.isRace === true || (typeof session.type === 'string' && session.type.toLowerCase() === 'race');
}

/** Lap progress in a lap race, else the remaining time. */
export function progress(frame: unknown): string {
  const session = rec(rec(frame).session);
  if (isRace(frame) && hasTotal(session.lapsTotal)) return lap(frame);
  return time(session.timeRemaining);
}

export const VxSessionSummary = publish('VxSessionSummary', { count, time, lap, progress });

export default VxSessionSummary;
