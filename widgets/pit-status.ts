// The own car's penalty and pit service state for the alert widgets. A black flag's
// time comes only from a confirmed reading of the simulator's penalty panel (pushed by
// the penalty-screen service), never from repair or service clocks. Pure apart from
// the one reading a page keeps.
import { single, peer } from './publish';
import { isNum, isWritable, pad2, record } from './format';
import { isRecord } from '../contract/protocol';
import { ownRow } from './alert-model';
import { VxPenaltyScreen } from './penalty-screen/model';

type Rec = Record<string, unknown>;

/** What this module needs of the penalty reading model. */
export interface PenaltyScreenModel {
  identity(frame: unknown): string | null;
  eligible(frame: unknown): boolean;
  maxAge(reading: unknown): number;
  reasonText(text: unknown): string | null;
}

export const REASON_CODES = Object.freeze(['speeding', 'gainedTime', 'paceSpeed', 'passingUnderYellow', 'jumpStart', 'closedPits', 'excessiveSpeeding']);
const SCREEN_KINDS = new Set(['issued', 'drive-through', 'native-panel', 'native-pending', 'reason-only']);
const TIMED_KINDS = new Set(['issued', 'native-panel', 'native-pending']);

export type PenaltyStatus =
  | { kind: 'disqualify'; timeS: null }
  | { kind: 'black'; timeS: null }
  | { kind: 'black'; timeS: number | null; additionalS: number | null; reasonCodes: string[]; reasonTexts: string[]; screenKind: string };

export interface PitServiceView {
  status: number | null;
  active: boolean;
  inStall: boolean;
  repairS: number | null;
  optionalS: number | null;
  towS: number | null;
  tires: string[] | null;
  fuel: number | null;
  fuelUnit: 'L' | 'kWh' | null;
  fastRepair: boolean;
  fastRepairs: number | null;
}

const MAX_S = 86400;

/** A time, amount or count from the feed: finite and within 0..86400, else null. */
export function bounded(v: unknown): number | null {
  return isNum(v) && v >= 0 && v <= MAX_S ? v : null;
}

/** Live or demo data of the user's own car, not a replay, a stale feed or a spectator view. */
export function available(frame: unknown): boolean {
  const f = record(frame);
  return f.connected === true && (f.telemetryLive === true || f.demo === true) &&
    f.replay !== true && f.feedStale !== true && record(f.viewing).spectator !== true;
}

/** Whole seconds, rounded up so a remainder never shows as served: "6 s", "1:00", "—". */
export function duration(seconds: unknown): string {
  const s = bounded(seconds);
  if (s === null) return '—';
  const n = Math.ceil(s);
  return n < 60 ? `${n} s` : `${Math.floor(n / 60)}:${pad2(n % 60)}`;
}

/** Tenths, as the simulator's countdown shows them: "33.3 s", "1:33.0". */
export function penaltyDuration(seconds: unknown): string {
  const s = bounded(seconds);
  if (s === null || !isWritable(s)) return '—';
  // Rounded to tenths first, so 119.96 becomes 2:00.0 and not 1:60.0.
  const tenths = Math.round(Number(s.toFixed(1)) * 10);
  const text = (t: number) => `${Math.floor(t / 10)}.${t % 10}`;
  if (tenths < 600) return `${text(tenths)} s`;
  const minutes = Math.floor(tenths / 600);
  return `${minutes}:${text(tenths - minutes * 600).padStart(4, '0')}`;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export interface PitStatusOptions {
  /** The penalty reading model, looked up at each call (absent: every black flag has an unknown time). */
  screen?: () => PenaltyScreenModel | undefined;
  /** Wall-clock milliseconds, for the age of a reading. */
  wallNow?: () => number;
}

export function createPitStatus(options: PitStatusOptions = {}) {
  const screen = options.screen ?? (() => undefined);
  const wallNow = options.wallNow ?? (() => Date.now());
  let reading: Rec | null = null;

  function accepted(frame: Rec, r: Rec | null): Rec | null {
    const model = screen();
    if (!r || !model || typeof model.eligible !== 'function') return null;
    try {
      if (!model.eligible(frame)) return null;
      if (r.source !== 'screen-ocr' || r.confirmed !== true) return null;
      if (typeof r.key !== 'string' || r.key !== model.identity(frame)) return null;
      const kind = r.kind;
      if (typeof kind !== 'string' || !SCREEN_KINDS.has(kind)) return null;
      const age = isNum(r.at) ? wallNow() - r.at : NaN;
      if (!(age >= 0 && age <= model.maxAge(r))) return null;
      if (TIMED_KINDS.has(kind) ? !(bounded(r.timeS) !== null && (r.timeS as number) > 0) : r.timeS !== null) return null;
      const player = record(frame.player);
      if (kind === 'issued' && (player.inPitStall === true || player.pitActive === true)) return null;
      return r;
    } catch {
      return null;
    }
  }

  function penalty(frame: unknown): PenaltyStatus | null {
    const f = record(frame);
    const sessionFlags = record(f.session).flags;
    if (!available(f) || !Array.isArray(sessionFlags)) return null;
    const all = [...strings(sessionFlags), ...strings(ownRow(f).flags)];
    if (all.includes('disqualify')) return { kind: 'disqualify', timeS: null };
    if (!all.includes('black')) return null;
    const r = accepted(f, reading);
    if (!r) return { kind: 'black', timeS: null };
    const model = screen()!;
    return {
      kind: 'black',
      timeS: TIMED_KINDS.has(r.kind as string) ? (r.timeS as number) : null,
      additionalS: bounded(r.additionalS),
      reasonCodes: strings(r.reasonCodes).filter((c) => REASON_CODES.includes(c)),
      reasonTexts: strings(r.reasonTexts).filter((t) => { try { return model.reasonText(t) !== null; } catch { return false; } }),
      screenKind: r.kind as string,
    };
  }

  function service(frame: unknown): PitServiceView | null {
    const f = record(frame);
    if (!available(f)) return null;
    const p = record(f.player);
    if (p.onPitRoad !== true && p.inPitStall !== true) return null;
    const sel = record(p.pitService);
    const active = p.pitActive === true;
    const corners = ['LF', 'RF', 'LR', 'RR'];
    return {
      status: Number.isInteger(sel.status) ? (sel.status as number) : null,
      active,
      inStall: p.inPitStall === true,
      repairS: active ? bounded(p.repairS) : null,
      optionalS: active ? bounded(p.optRepairS) : null,
      towS: bounded(p.towTime),
      tires: Array.isArray(sel.selectedTires) ? strings(sel.selectedTires).filter((c) => corners.includes(c)) : null,
      fuel: bounded(sel.fuelSelected),
      fuelUnit: sel.fuelUnit === 'L' || sel.fuelUnit === 'kWh' ? sel.fuelUnit : null,
      fastRepair: sel.fastRepairSelected === true,
      fastRepairs: bounded(sel.fastRepairsAvailable),
    };
  }

  /** Keeps a reading pushed by the penalty-screen service (anything but a record or null is dropped). */
  function setReading(value: unknown): void {
    if (value === null || isRecord(value)) reading = value as Rec | null;
  }

  return { available, penalty, service, duration, penaltyDuration, setReading, get reading() { return reading; } };
}

interface PenaltyBridge {
  penaltyScreen?: () => Promise<unknown>;
  onPenaltyScreen?: (fn: (value: unknown) => void) => unknown;
}

export const VxPitStatus = single('VxPitStatus', () => {
  // The platform's bridge, installed before the page's scripts.
  const bridge = peer<PenaltyBridge>('qev');
  const status = createPitStatus({ screen: () => VxPenaltyScreen });
  // Only the pit entry and flag alerts overlays carry these members.
  if (bridge && typeof bridge.onPenaltyScreen === 'function') {
    try { bridge.onPenaltyScreen((v) => status.setReading(v)); } catch { /* no pushes */ }
  }
  if (bridge && typeof bridge.penaltyScreen === 'function') {
    try { Promise.resolve(bridge.penaltyScreen()).then((v) => status.setReading(v), () => {}); } catch { /* query failed */ }
  }
  return status;
}).value;
export default VxPitStatus;
