// Teammate data on the reading side: whether a frame's `teamShared` record may still
// be shown with that frame, its label, the teammate's repair reading, last pit reading
// and the views of its tyre packets. Everything is checked again here, whatever the main process
// accepted: a record that no longer fits the frame (another car, session, an old
// clock) is never shown. Pages and the main process use the same module.
import { publish } from './publish';
import { pageLinks } from './page-links';
import { record as rec } from './format';
import { CORNERS, ID_FIELDS, TTL, clockWithin, finite, frameIds, safeInt, teamCamera } from './team-rules';

type Rec = Record<string, unknown>;

export function inRange(v: unknown, min: number, max: number): number | null {
  return finite(v) && v >= min && v <= max ? v : null;
}

/** A teammate record that passed `view`: the fields it checked, with those types. */
export type SharedRecord = Rec & { observedAt: number; expiresAt: number; identity: Rec & { sessionClock: number }; channels: Rec; who: Rec & { name: string } };

/** The frame's teammate record while it may be shown with this frame, else null. */
export function view(frame: unknown, now: number = Date.now()): SharedRecord | null {
  const f = rec(frame);
  const r = rec(f.teamShared);
  if (r.source !== 'authorized-team' || r.stale !== false || !teamCamera(f)) return null;
  if (!finite(r.observedAt) || !finite(r.expiresAt) || !finite(now)) return null;
  if (now < r.observedAt || now >= r.expiresAt || r.expiresAt - r.observedAt > TTL) return null;
  const id = rec(r.identity);
  if (r.identity !== id || r.channels !== rec(r.channels) || typeof rec(r.who).name !== 'string') return null;
  const ids = frameIds(f);
  for (const k of ID_FIELDS) if (!safeInt(id[k]) || id[k] !== ids[k]) return null;
  if (!finite(ids.sessionClock) || !finite(id.sessionClock)) return null;
  const d = ids.sessionClock - id.sessionClock;
  if (!clockWithin(d, -0.25, 5) || d >= 5) return null;
  return r as SharedRecord;
}

/** "Team · {name}" with the sharing driver's name (placed as text by the caller). */
export function label(record: unknown, translate?: (key: string, params?: Rec) => string): string {
  const name = String(rec(rec(record).who).name ?? '');
  // Every page passes its texts; the main process has none and gets the English text.
  const t = translate ?? ((_k: string, p?: Rec) => 'Team · {name}'.replace('{name}', String(p?.name ?? '')));
  return t('team.sharedFrom', { name });
}

export interface PitCorner {
  tempL: number | null; tempM: number | null; tempR: number | null;
  wearL: number | null; wearM: number | null; wearR: number | null; pressure: number | null;
}

/** One corner of a pit reading: each value within its range, else null. */
export function pitCorner(raw: unknown, tempMax: number, pressureMax: number): PitCorner {
  const w = rec(raw);
  return {
    tempL: inRange(w.tempL, -40, tempMax), tempM: inRange(w.tempM, -40, tempMax), tempR: inRange(w.tempR, -40, tempMax),
    wearL: inRange(w.wearL, 0, 100), wearM: inRange(w.wearM, 0, 100), wearR: inRange(w.wearR, 0, 100),
    pressure: inRange(w.pressure, 40, pressureMax),
  };
}

/** The teammate's last pit reading per corner, or an empty map. */
export function tires(frame: unknown, now: number = Date.now()): Record<string, PitCorner> {
  const r = view(frame, now);
  const ch = rec(rec(r?.channels).tires);
  if (!r || ch.source !== 'sdk-last-pit') return {};
  const out: Record<string, PitCorner> = {};
  for (const c of CORNERS) out[c] = pitCorner(ch[c], 250, 500);
  return out;
}

export interface TeamTirePacketView {
  packet: Rec; recent: boolean; available: boolean; delayed: boolean; held: boolean;
  age: number; status: string; tires: Rec;
}

/** What a tyre packet view shows while there is nothing to show. */
export function waitingView(): TeamTirePacketView {
  return { packet: {}, recent: false, available: false, delayed: false, held: false, age: Infinity, status: 'waiting', tires: {} };
}

/** What this module asks of the tyre module (`VxTeamTires`), which builds on this one. */
export interface TirePackets {
  clear(): void;
  packet(frame: unknown, accepted: unknown, key: string, now: number): TeamTirePacketView;
}

// The tyre module imports this one, so it hands itself in when it loads; a page
// without it sees the waiting view.
let tirePackets: TirePackets | null = null;

/** Called by the tyre module with the page's copy of itself. */
export function useTirePackets(packets: TirePackets): void {
  tirePackets = packets;
}

/** The teammate's packet view of one kind (`surface`, `carcass`, `wear`, `replay`...); waiting without the tyre module. */
export function tirePacket(frame: unknown, key: string, now: number = Date.now()): TeamTirePacketView {
  const team = tirePackets;
  if (!team) return waitingView();
  const r = view(frame, now);
  const ch = r ? rec(r.channels).tires : undefined;
  if (!r || ch !== rec(ch)) { team.clear(); return waitingView(); }
  return team.packet(frame, r, key, now);
}

export interface TeamDamageReading {
  status: 'unknown' | 'good' | 'warn' | 'bad';
  warnings: number | null;
  water: number | null;
  oil: number | null;
  shape: string;
  repair: number | null;
  optRepair: number | null;
  timersHeld: boolean;
}

const REPAIR_BIT = 128;
const OPT_REPAIR_BIT = 256;
const MAX_REPAIR_S = 86400;

/** The teammate's repair reading from the accepted record's `damage` channel; all unknown without one. */
export function damage(frame: unknown, shape: string, now: number = Date.now()): TeamDamageReading {
  const r = view(frame, now);
  const ch = rec(rec(r?.channels).damage);
  const known = r !== null && rec(r.channels).damage === ch;
  const w = known && safeInt(ch.engineWarnings) && ch.engineWarnings >= 0 && ch.engineWarnings <= 65535 ? ch.engineWarnings : null;
  const time = (v: unknown) => inRange(v, 0.001, MAX_REPAIR_S);
  const need = (flag: unknown, bit: number, secs: unknown) => known && (flag === true || (w !== null && (w & bit) !== 0) || time(secs) !== null);
  const mandatory = need(ch.repairNeeded, REPAIR_BIT, ch.repairS);
  const optional = need(ch.optRepairNeeded, OPT_REPAIR_BIT, ch.optRepairS);
  // A time is known to be zero only when nothing is owed and the flag or the warning bit says so.
  const repairTime = (secs: unknown, needed: boolean, flag: unknown, bit: number): number | null => {
    const t = time(secs);
    if (t !== null) return t;
    if (known && !needed && (flag === false || (w !== null && (w & bit) === 0))) return 0;
    return null;
  };
  const status = mandatory ? 'bad' : optional ? 'warn'
    : known && (w !== null || (ch.repairNeeded === false && ch.optRepairNeeded === false)) ? 'good' : 'unknown';
  return {
    status, warnings: w,
    water: known ? inRange(ch.waterTemp, -40, 300) : null,
    oil: known ? inRange(ch.oilTemp, -40, 300) : null,
    shape,
    repair: repairTime(ch.repairS, mandatory, ch.repairNeeded, REPAIR_BIT),
    optRepair: repairTime(ch.optRepairS, optional, ch.optRepairNeeded, OPT_REPAIR_BIT),
    timersHeld: false,
  };
}

export const VxTeamShared = publish('VxTeamShared', { view, label, damage, tires, tirePacket, useTirePackets });
// The feed client of a team-aware page asks it about each frame's teammate record.
pageLinks.team ??= VxTeamShared;

export default VxTeamShared;
