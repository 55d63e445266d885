// A teammate's tyre packets: each kind is checked field by field (only known fields
// in range pass), the last good one is remembered within one sharing context so a
// packet missing from the next record is shown as held and delayed, and every packet
// ages by the wall clock and the session clock, whichever says older. On the sending
// side the same rules take the own car's packets from a live cockpit frame.
import { publish } from './publish';
import { record as rec } from './format';
import { CORNERS, ID_FIELDS, clockWithin, finite, liveCockpit, within } from './team-rules';
import { VxTeamShared as TeamSharedModule, waitingView as emptyView, type TeamTirePacketView } from './team-shared';
import { replayTireView } from './tires/telemetry-model';

type Rec = Record<string, unknown>;

/** A tyre packet as `sanitizePacket` rebuilds it: the fields it checked, with those types. */
export type TirePacket = Rec & { status: string; source: string; estimated: boolean; sessionTime: number; ageSeconds: number; tires: Rec };

const EXTRA_S = 5;

interface Kind {
  field: string; status: 'periodic' | 'live'; sources: readonly string[]; estimated: boolean;
  kinds?: readonly string[]; maxAge: number; shape: 'temperature' | 'wear' | 'replay';
}
/** One row per packet kind, in the order packets are taken and merged. */
export const SPEC: Readonly<Record<string, Readonly<Kind>>> = Object.freeze({
  surface: { field: 'tireSurface', status: 'periodic', sources: ['ibt'], estimated: false, kinds: ['surface'], maxAge: 12, shape: 'temperature' },
  surfaceEstimate: { field: 'tireSurfaceEstimate', status: 'periodic', sources: ['motion_model', 'wet_motion_model'], estimated: true, kinds: ['estimated_surface'], maxAge: 2, shape: 'temperature' },
  carcass: { field: 'tireCarcass', status: 'periodic', sources: ['private-replay-dashboard'], estimated: false, kinds: ['carcass', 'internal_air'], maxAge: 4, shape: 'temperature' },
  carcassEstimate: { field: 'tireEstimate', status: 'periodic', sources: ['vexlar-carcass-model'], estimated: true, kinds: ['estimated_carcass'], maxAge: 4, shape: 'temperature' },
  wear: { field: 'tireWearEstimate', status: 'periodic', sources: ['vexlar-wear-model'], estimated: true, maxAge: 4, shape: 'wear' },
  replay: { field: 'tireReplay', status: 'live', sources: ['replay-own-car'], estimated: false, maxAge: 3, shape: 'replay' },
} satisfies Record<string, Kind>);
const KINDS = Object.keys(SPEC);

const own = (o: Rec, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function copyRange(from: Rec, to: Rec, keys: string[], min: number, max: number): void {
  for (const k of keys) if (within(from[k], min, max)) to[k] = from[k];
}

/** The packet with only its known fields in range, or null when it fails a test or keeps no corner. */
export function sanitizePacket(key: string, raw: unknown): TirePacket | null {
  if (!own(SPEC, key)) return null;
  const kind = SPEC[key];
  const p: Rec = rec(raw);
  if (raw !== p || p.status !== kind.status) return null;
  if (typeof p.source !== 'string' || !kind.sources.includes(p.source)) return null;
  if (p.estimated !== kind.estimated) return null;
  if (!within(p.sessionTime, 0, 315_360_000) || !within(p.ageSeconds, 0, kind.maxAge)) return null;
  if (kind.kinds && !kind.kinds.includes(String(p.temperatureKind))) return null;
  const out: Rec = { status: p.status, source: p.source, estimated: kind.estimated, sessionTime: p.sessionTime, ageSeconds: p.ageSeconds };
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
      // The three zones only together: a partial wear reading says nothing.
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
      if (Object.keys(pt).length) out.projection = { status: 'ready', lapsAhead: proj.lapsAhead, tires: pt };
    }
    const pit = rec(p.pitComparison);
    if (typeof pit.active === 'boolean') {
      const pc: Rec = {};
      for (const c of CORNERS) { const v = rec(rec(pit.tires)[c]).predicted; if (within(v, 0, 100)) pc[c] = { predicted: v }; }
      if (Object.keys(pc).length) out.pitComparison = { active: pit.active, tires: pc };
    }
  }
  if (kind.shape === 'replay' && typeof p.wearPending === 'boolean') out.wearPending = p.wearPending;
  return out as TirePacket;
}

/** Each packet of the record that passes, under its kind's name, in the order of `SPEC`. */
export function sanitize(value: unknown): Rec {
  const v = rec(value);
  const out: Rec = {};
  for (const k of KINDS) {
    const p = own(v, k) ? sanitizePacket(k, v[k]) : null;
    if (p) out[k] = p;
  }
  return out;
}

/** The own car's packets of a live cockpit frame, each young enough by the session clock; empty otherwise. */
export function capture(frame: unknown, now: number = Date.now()): Rec {
  const f = rec(frame);
  if (!liveCockpit(f, now)) return {};
  const clock = rec(f.session).clock;
  const out: Rec = {};
  const keep = (key: string, raw: Rec) => {
    const p = sanitizePacket(key, raw);
    if (!p || !finite(clock)) return;
    const lag = clock - p.sessionTime;
    if (!clockWithin(lag, -0.25, SPEC[key].maxAge)) return;
    p.ageSeconds = Math.max(p.ageSeconds, lag, 0);
    out[key] = p;
  };
  for (const key of KINDS) {
    const kind = SPEC[key];
    if (kind.shape === 'replay') continue;
    const raw = rec(f[kind.field]);
    if (f[kind.field] !== raw || raw.comparisonOnly === true) continue;
    const copy: Rec = { ...raw, estimated: raw.estimated === true };
    if (kind.kinds && (copy.temperatureKind === undefined || copy.temperatureKind === null)) copy.temperatureKind = kind.kinds[0];
    // The model packets carry their own tag whatever the frame calls them.
    if (key === 'carcassEstimate' || key === 'wear') copy.source = kind.sources[0];
    keep(key, copy);
  }
  const view = replayTireView(f, 0);
  if (view.recent === true) {
    const sessionTime = rec(f.tireReplay).sessionTime;
    const corners: Rec = {};
    for (const c of CORNERS) {
      const w = rec(rec(view.tires)[c]);
      const wear = rec(w.wear);
      corners[c] = { pressure: w.pressure, wearL: wear.L, wearM: wear.M, wearR: wear.R };
    }
    const lag = finite(clock) && finite(sessionTime) ? clock - sessionTime : NaN;
    const age = Math.max(finite(view.age) ? view.age : 0, Number.isNaN(lag) ? 0 : lag, 0);
    keep('replay', {
      status: 'live', source: 'replay-own-car', estimated: false, sessionTime, ageSeconds: age,
      ...(typeof view.wearPending === 'boolean' ? { wearPending: view.wearPending } : {}), tires: corners,
    });
  }
  return out;
}

interface Memory { packet: TirePacket; sessionTime: number; age: number; at: number }

const teamShared = () => TeamSharedModule;

/** One page's memory of a teammate's packets. */
export function createTeamTires() {
  let context: string | null = null;
  const memory = new Map<string, Memory>();

  function clear(): void {
    context = null;
    memory.clear();
  }

  /** The view of one packet kind of the envelope `shared`, which must still be what the frame accepts. */
  function packet(frame: unknown, shared: unknown, key: string, now: number = Date.now()): TeamTirePacketView {
    const adapter = teamShared();
    const f = rec(frame);
    const accepted = shared ? adapter.view({ ...f, teamShared: shared }, now) : null;
    const channel = rec(rec(accepted?.channels).tires);
    if (!accepted || rec(accepted.channels).tires !== channel) { clear(); return emptyView(); }
    const id = accepted.identity;
    const who = rec(accepted.who).id;
    const named = (v: unknown) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
    const ctx = named(accepted.teamId) && named(who) && named(accepted.streamId)
      ? JSON.stringify([accepted.teamId, who, accepted.streamId, ...ID_FIELDS.map((k) => id[k])]) : null;
    if (ctx === null || ctx !== context) { clear(); context = ctx; }
    const forget = () => { memory.delete(key); return emptyView(); };
    if (!own(SPEC, key)) return forget();
    const kind = SPEC[key];
    const supplied = own(channel, key) && channel[key] !== undefined && channel[key] !== null;
    const incoming = supplied ? sanitizePacket(key, channel[key]) : null;
    if (supplied && !incoming) return forget();
    const remembered = memory.get(key);
    const shown = incoming ?? remembered?.packet;
    if (!shown) return emptyView();
    if (incoming) {
      // Fresh when the driver took it; a slow arrival only marks it delayed.
      const atCapture = id.sessionClock - incoming.sessionTime;
      if (!clockWithin(atCapture, -0.25, kind.maxAge)) return forget();
    }
    const clock = rec(f.session).clock;
    const clockAge = finite(clock) ? clock - shown.sessionTime : NaN;
    let age = Math.max(shown.ageSeconds + (now - accepted.observedAt) / 1000, clockAge);
    if (remembered && remembered.sessionTime === shown.sessionTime) age = Math.max(age, remembered.age + (now - remembered.at) / 1000);
    if ((remembered && now < remembered.at) || !(age <= kind.maxAge + EXTRA_S) || !clockWithin(clockAge, -0.25, Infinity)) return forget();
    const held = !incoming;
    const delayed = held || age > kind.maxAge;
    if (incoming && context !== null) memory.set(key, { packet: incoming, sessionTime: incoming.sessionTime, age, at: now });
    return {
      packet: shown, recent: true, available: true, delayed, held, age,
      status: delayed ? 'delayed' : 'periodic', tires: shown.tires,
    };
  }

  return { packet, clear, empty: emptyView };
}

const shared = createTeamTires();

export const VxTeamTires = publish('VxTeamTires', {
  SPEC, CORNERS, sanitizePacket, sanitize, capture, packet: shared.packet, clear: shared.clear, empty: emptyView, create: createTeamTires,
});
// The teammate module reads packets through the page's copy of this one.
TeamSharedModule.useTirePackets(VxTeamTires);
export default VxTeamTires;
