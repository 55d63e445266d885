// A teammate's tyre packets: each kind is checked field by field (only known fields
// in range pass), the last good one is remembered within one sharing context so a
// packet missing from the next record is shown as held and delayed, and every packet
// ages by the wall clock and the session clock, whichever says older.
import { publish } from './publish';
import { record as rec } from './format';

type Rec = Record<string, any>;

const CORNERS = ['LF', 'RF', 'LR', 'RR'] as const;
const EXTRA_S = 5;

interface Kind { sources: string[]; maxAge: number; estimated: boolean; kinds?: string[]; shape: 'temperature' | 'wear' | 'replay' }
export const TEAM_TIRE_KINDS: Readonly<Record<string, Kind>> = Object.freeze({
  surface: { sources: ['ibt'], maxAge: 12, estimated: false, kinds: ['surface'], shape: 'temperature' },
  surfaceEstimate: { sources: ['motion_model', 'wet_motion_model'], maxAge: 2, estimated: true, kinds: ['estimated_surface'], shape: 'temperature' },
  carcass: { sources: ['private-replay-dashboard'], maxAge: 4, estimated: false, kinds: ['carcass', 'internal_air'], shape: 'temperature' },
  carcassEstimate: { sources: ['vexlar-carcass-model'], maxAge: 4, estimated: true, kinds: ['estimated_carcass'], shape: 'temperature' },
  wear: { sources: ['vexlar-wear-model'], maxAge: 4, estimated: true, shape: 'wear' },
  replay: { sources: ['replay-own-car'], maxAge: 3, estimated: false, shape: 'replay' },
});

export interface TeamTirePacketView {
  packet: Rec; recent: boolean; available: boolean; delayed: boolean; held: boolean;
  age: number; status: string; tires: Rec;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const within = (v: unknown, min: number, max: number): v is number => finite(v) && v >= min && v <= max;
const own = (o: Rec, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function copyRange(from: Rec, to: Rec, keys: string[], min: number, max: number): void {
  for (const k of keys) if (within(from[k], min, max)) to[k] = from[k];
}

/** The packet with only its known fields in range, or null when it fails a test or keeps no corner. */
export function sanitise(key: string, raw: unknown): Rec | null {
  if (!own(TEAM_TIRE_KINDS, key)) return null;
  const kind = TEAM_TIRE_KINDS[key];
  const p: Rec = rec(raw);
  if (p.status !== (key === 'replay' ? 'live' : 'periodic')) return null;
  if (typeof p.source !== 'string' || !kind.sources.includes(p.source)) return null;
  if ((p.estimated === true) !== kind.estimated) return null;
  if (!within(p.sessionTime, 0, 315_360_000) || !within(p.ageSeconds, 0, kind.maxAge)) return null;
  if (kind.kinds && !kind.kinds.includes(String(p.temperatureKind))) return null;
  const out: Rec = { status: p.status, source: p.source, estimated: p.estimated === true, sessionTime: p.sessionTime, ageSeconds: p.ageSeconds };
  if (kind.kinds) out.temperatureKind = p.temperatureKind;
  for (const flag of ['experimental', 'carValidated', 'wheelOrderConfirmed']) if (typeof p[flag] === 'boolean') out[flag] = p[flag];
  const tyres = rec(p.tires);
  const corners: Rec = {};
  for (const c of CORNERS) {
    const w = rec(tyres[c]);
    const o: Rec = {};
    if (kind.shape === 'temperature') {
      copyRange(w, o, ['temperature', 'tempL', 'tempM', 'tempR'], -40, 250);
      copyRange(w, o, ['pressure'], 40, 500);
    } else if (kind.shape === 'wear') {
      copyRange(w, o, ['remaining'], 0, 100);
      if (Object.keys(o).length && typeof w.incomplete === 'boolean') o.incomplete = w.incomplete;
    } else {
      copyRange(w, o, ['pressure'], 0, 500);
      if (['wearL', 'wearM', 'wearR'].every((z) => within(w[z], 0, 100))) copyRange(w, o, ['wearL', 'wearM', 'wearR'], 0, 100);
    }
    if (Object.keys(o).length) corners[c] = o;
  }
  if (!Object.keys(corners).length) return null;
  out.tires = corners;
  if (kind.shape === 'wear') {
    const proj = rec(p.projection);
    if (proj.status === 'ready' && within(proj.lapsAhead, 0, 500)) {
      const pt: Rec = {};
      for (const c of CORNERS) { const v = rec(rec(proj.tires)[c]).remaining; if (within(v, 0, 100)) pt[c] = { remaining: v }; }
      out.projection = { status: 'ready', lapsAhead: proj.lapsAhead, tires: pt };
    }
    const pit = rec(p.pitComparison);
    if (p.pitComparison === pit) {
      const pc: Rec = {};
      for (const c of CORNERS) { const v = rec(rec(pit.tires)[c]).predicted; if (within(v, 0, 100)) pc[c] = { predicted: v }; }
      out.pitComparison = { active: pit.active === true, tires: pc };
    }
  }
  if (kind.shape === 'replay' && typeof p.wearPending === 'boolean') out.wearPending = p.wearPending;
  return out;
}

interface Memory { packet: Rec; sessionTime: number; age: number; at: number }

export function emptyView(): TeamTirePacketView {
  return { packet: {}, recent: false, available: false, delayed: false, held: false, age: Infinity, status: 'waiting', tires: {} };
}

/** One page's memory of a teammate's packets. */
export function createTeamTires() {
  let context = '';
  const memory = new Map<string, Memory>();

  function clear(): void {
    context = '';
    memory.clear();
  }

  /** `record` is an accepted teammate record of `frame` (the caller checked it). */
  function packet(record: Rec, frame: Rec, key: string, now: number): TeamTirePacketView {
    if (!own(TEAM_TIRE_KINDS, key)) return emptyView();
    const kind = TEAM_TIRE_KINDS[key];
    const id: Rec = rec(record.identity);
    const ctx = JSON.stringify([record.teamId, rec(record.who).id, record.streamId, id.sessionId, id.subSessionId,
      id.sessionNum, id.trackId, id.teamId, id.carId, id.carIdx, id.driverUserId]);
    if (ctx !== context) { memory.clear(); context = ctx; }
    const channel = rec(rec(record.channels).tires);
    const clock = rec(frame.session).clock;
    const sinceObserved = (now - record.observedAt) / 1000;
    const forget = () => { memory.delete(key); return emptyView(); };
    let held = false;
    let entry: Memory;
    const remembered = memory.get(key);
    if (own(channel, key) && channel[key] != null) {
      const clean = sanitise(key, channel[key]);
      if (!clean) return forget();
      const atCapture = id.sessionClock - clean.sessionTime;
      if (!(atCapture >= -0.25 && atCapture <= kind.maxAge)) return forget();
      let age = clean.ageSeconds + Math.max(0, sinceObserved);
      if (remembered && remembered.sessionTime === clean.sessionTime) {
        if (now < remembered.at) return forget();
        age = Math.max(age, remembered.age + (now - remembered.at) / 1000);
      }
      entry = { packet: clean, sessionTime: clean.sessionTime, age, at: now };
    } else if (remembered) {
      if (now < remembered.at) return forget();
      entry = { ...remembered, age: remembered.age + (now - remembered.at) / 1000, at: now };
      held = true;
    } else {
      return emptyView();
    }
    let age = entry.age;
    if (finite(clock)) {
      if (clock < entry.sessionTime - 0.25) return forget();
      age = Math.max(age, clock - entry.sessionTime);
    }
    if (!(age <= kind.maxAge + EXTRA_S)) return forget();
    memory.set(key, { ...entry, age });
    const available = sinceObserved >= 0;
    const delayed = available && (held || age > kind.maxAge);
    return {
      packet: entry.packet, recent: available, available, delayed, held, age,
      status: delayed ? 'delayed' : available ? 'periodic' : 'stale',
      tires: available ? entry.packet.tires : {},
    };
  }

  return { packet, clear, empty: emptyView };
}

const shared = createTeamTires();

export const VxTeamTires = { packet: shared.packet, clear: shared.clear, empty: emptyView, sanitise, create: createTeamTires };

publish('VxTeamTires', VxTeamTires);
export default VxTeamTires;
