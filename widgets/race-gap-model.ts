// Gap arithmetic of the race-order rows: the on-track gap of the relative list,
// the gap texts of the standings list and the completed-lap difference.
import { isRecord as isObj, type WireRecord } from '../contract/protocol';
import { publish } from './publish';

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const posFin = (v: unknown): v is number => fin(v) && v > 0;
const MINUS = '\u2212';

/** A frame is a race when the session says so or its type is "race" in any case. */
export function isRace(frame: unknown): boolean {
  const s = isObj(frame) && isObj(frame.session) ? frame.session : null;
  if (!s) return false;
  return s.isRace === true || (typeof s.type === 'string' && s.type.toLowerCase() === 'race');
}

function driversOf(frame: unknown): WireRecord[] {
  const list = isObj(frame) && Array.isArray(frame.drivers) ? frame.drivers : [];
  return list.filter(isObj);
}

/** The player's entry of `drivers`: the first marked as the player or carrying the player's car index. */
export function playerEntry(frame: unknown): WireRecord | null {
  const pIdx = isObj(frame) && isObj(frame.player) ? frame.player.carIdx : undefined;
  for (const d of driversOf(frame)) {
    if (d.isPlayer === true || (pIdx !== undefined && pIdx !== null && d.carIdx === pIdx)) return d;
  }
  return null;
}

function byCarIdx(frame: unknown): Map<unknown, WireRecord> {
  const m = new Map<unknown, WireRecord>();
  for (const d of driversOf(frame)) if (!m.has(d.carIdx)) m.set(d.carIdx, d);
  return m;
}

const noNegZero = (n: number) => (n === 0 ? 0 : n);

/**
 * Copies of `rows` with the gap folded onto one lap in a race (the feed's gap spans
 * whole laps too) and the lap difference set, sorted largest gap first. Rows whose
 * gap is not a finite number go last, in their given order.
 */
export function relative(frame: unknown, rows: unknown, _sim: string = 'iracing'): WireRecord[] {
  const list = Array.isArray(rows) ? rows.filter(isObj) : [];
  const race = isRace(frame);
  const me = playerEntry(frame);
  const meta = byCarIdx(frame);
  const out = list.map((row) => {
    if (row.isPlayer === true) return { ...row, gap: 0, lapDelta: 0 };
    const entry = meta.get(row.carIdx);
    let D: number | null = null;
    if (entry && me && fin(entry.trackPos) && fin(me.trackPos)) D = entry.trackPos - me.trackPos;
    let gap = row.gap;
    if (race && D !== null && Math.abs(D) > 0.000001 && fin(row.gap)) {
      const W = ((((D + 0.5) % 1) + 1) % 1) - 0.5;
      gap = (row.gap * W) / D;
    }
    let lapDelta = 0;
    if (race) lapDelta = D !== null ? noNegZero(Math.round(D)) : fin(row.lapDelta) ? row.lapDelta : 0;
    return { ...row, gap, lapDelta };
  });
  const keyed = out.map((r, i) => ({ r, i, f: fin(r.gap) }));
  keyed.sort((a, b) => {
    if (a.f && b.f) return (b.r.gap as number) - (a.r.gap as number) || a.i - b.i;
    if (a.f !== b.f) return a.f ? -1 : 1;
    return a.i - b.i;
  });
  return keyed.map((k) => k.r);
}

/** Duration text: 83.4567 s gives 1:23.457, 5.2 s gives 5.200. */
export function durationText(seconds: number): string {
  const ms = Math.round(Math.abs(seconds) * 1000);
  const S = Math.floor(ms / 1000);
  const rest = String(ms % 1000).padStart(3, '0');
  if (S >= 60) return `${Math.floor(S / 60)}:${String(S % 60).padStart(2, '0')}.${rest}`;
  return `${S}.${rest}`;
}

/** Gap text of `driver` to `reference` (the leader or the car ahead). */
export function standings(frame: unknown, driver: unknown, reference: unknown, _sim: string = 'iracing'): string {
  if (!isObj(reference) || !isObj(driver)) return '—';
  if (!isRace(frame)) {
    if (posFin(driver.bestLap) && posFin(reference.bestLap)) {
      return '+' + durationText(Math.max(0, driver.bestLap - reference.bestLap));
    }
    return '—';
  }
  if (driver === reference || (driver.carIdx !== undefined && driver.carIdx === reference.carIdx)) return '+0.000';
  let D: number | null = null;
  let L: number | null = null;
  if (fin(reference.trackPos) && fin(driver.trackPos)) {
    D = reference.trackPos - driver.trackPos;
    L = noNegZero(Math.sign(D) * Math.floor(Math.abs(D) + 0.0000001));
  }
  let T: number | null = null;
  let estimate = false;
  if ((L === null || L === 0) && fin(driver.f2Time) && fin(reference.f2Time) && driver.f2Time >= reference.f2Time) {
    T = driver.f2Time - reference.f2Time;
  }
  if (L !== null && L !== 0 && T === null && D !== null) {
    const player: WireRecord = isObj(frame) && isObj(frame.player) ? frame.player : {};
    const me: WireRecord = playerEntry(frame) ?? {};
    const pace = [player.estLap, me.bestLap, driver.bestLap, me.lastLap, driver.lastLap].find(posFin);
    if (pace !== undefined) {
      T = (Math.abs(D) - Math.abs(L)) * pace * Math.sign(D);
      estimate = true;
    }
  }
  if (T === null && (L === null || L === 0)) return '—';
  let text = '';
  if (L !== null && L !== 0) text = (L > 0 ? '+' : MINUS) + Math.abs(L) + 'L';
  if (T !== null) {
    if (text) text += ' ';
    text += (estimate ? '≈' : '') + (T < 0 ? MINUS : '+') + durationText(Math.abs(T));
  }
  return text;
}

export interface CompletedLapGap {
  text: string;
  lastKnown: boolean;
  status: string;
  reason?: string;
}

function lapsOf(d: WireRecord | null): number | null {
  if (!d) return null;
  const v = isObj(d.raceProgress) ? d.raceProgress.lapsCompleted : d.lapsCompleted;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

const textOr = (v: unknown) => (typeof v === 'string' ? v : '');

/** Completed laps of the player minus those of `driver`; a retained reading stays a lap count. */
export function completedLapGap(frame: unknown, driver: unknown): CompletedLapGap {
  const f: WireRecord = isObj(frame) ? frame : {};
  if (f.connected !== true || !isRace(f) || f.replay === true) return { text: '—', lastKnown: false, status: '' };
  const d: WireRecord = isObj(driver) ? driver : {};
  const me = playerEntry(f);
  const lastKnown = (isObj(d.raceProgress) && d.raceProgress.lastKnown === true) ||
    (!!me && isObj(me.raceProgress) && me.raceProgress.lastKnown === true);
  const mine = lapsOf(me);
  const theirs = lapsOf(d);
  const own = !!me && d.carIdx !== undefined && d.carIdx === me.carIdx;
  let text = '—';
  if (!own && mine !== null && theirs !== null) {
    const delta = mine - theirs;
    text = (lastKnown ? '≈' : '') + (delta > 0 ? '+' : delta < 0 ? MINUS : '') + Math.abs(delta) + ' LAPS';
  }
  const rp: WireRecord = isObj(d.raceProgress) ? d.raceProgress : {};
  return { text, lastKnown, status: textOr(rp.status), reason: textOr(rp.reasonOut) };
}

export const VxRaceGap = publish('VxRaceGap', { relative, standings, completedLapGap, durationText, isRace, playerEntry });
export default VxRaceGap;
