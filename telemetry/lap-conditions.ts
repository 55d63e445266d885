// Track conditions of laps (dry, wet, mixed, unknown) and the best laps of each.
// One module for the main process (recorder, session analyzer, per-car references)
// and the analysis page (`VxLapConditions`), so both pick the same laps.
import { publish } from '../widgets/publish';
import { HEX64, isCount, isFiniteNumber, isObject, isPositiveWhole, type LapCondition, type LapRecord } from './lap-records';

const CONDITIONS: readonly LapCondition[] = Object.freeze(['dry', 'wet', 'mixed', 'unknown'] as LapCondition[]);

// No prototype: "constructor" or "toString" is no wetness word.
const WETNESS: Readonly<Record<string, LapCondition>> = Object.freeze(Object.assign(Object.create(null), {
  dry: 'dry', mostly_dry: 'dry',
  very_lightly_wet: 'wet', lightly_wet: 'wet', moderately_wet: 'wet', very_wet: 'wet', extremely_wet: 'wet',
}));

function conditionFromWetness(word: unknown): LapCondition {
  return typeof word === 'string' && Object.prototype.hasOwnProperty.call(WETNESS, word) ? WETNESS[word] : 'unknown';
}

function isCondition(v: unknown): v is LapCondition {
  return typeof v === 'string' && (CONDITIONS as readonly string[]).includes(v);
}

function conditionOf(lap: unknown): LapCondition {
  if (!isObject(lap)) return 'unknown';
  const recorded = isObject(lap.evidence) ? lap.evidence.condition : undefined;
  if (isCondition(recorded)) return recorded;
  return conditionFromWetness(isObject(lap.weather) ? lap.weather.wetness : undefined);
}

const PREFIXES = ['track-ref-', 'korvane-'];

function recordingId(id: string): string {
  for (const p of PREFIXES) if (id.startsWith(p)) return id.slice(p.length);
  return id;
}

const optionalPositive = (v: unknown) => v === undefined || v === null || isPositiveWhole(v);

/** JSON of [sessionId, subSessionId, number] when the lap's session identity is a sound one, else null. */
function sessionIdentityKey(lap: Record<string, unknown>): string | null {
  const s = lap.sessionIdentity;
  if (!isObject(s)) return null;
  if (!isCount(s.number)) return null;
  if (!isPositiveWhole(s.sessionId) && !isPositiveWhole(s.subSessionId)) return null;
  if (!optionalPositive(s.sessionId) || !optionalPositive(s.subSessionId)) return null;
  const id = lap.identity;
  if (!Array.isArray(id) || s.driverId !== id[0] || s.carId !== id[1] || s.trackId !== id[2] || s.layout !== id[3]) return null;
  return JSON.stringify([s.sessionId ?? null, s.subSessionId ?? null, s.number]);
}

/** JSON of driver, car, track, layout and lap number, when they name one physical lap. */
function identityKey(lap: Record<string, unknown>): string | null {
  const id = lap.identity;
  if (!Array.isArray(id) || id.length < 4) return null;
  if (!isPositiveWhole(id[0]) || !isPositiveWhole(id[1]) || !isPositiveWhole(id[2]) || typeof id[3] !== 'string') return null;
  if (!isPositiveWhole(lap.lapNumber)) return null;
  return JSON.stringify([id[0], id[1], id[2], id[3], lap.lapNumber]);
}

/** The own recorder's lap and the session analyzer's copy of it: same condition, time, moment and session. */
function sameRecordedLap(lap: Record<string, unknown>, earlier: Record<string, unknown>): boolean {
  if (conditionOf(lap) !== conditionOf(earlier)) return false;
  if (typeof lap.total !== 'number' || typeof earlier.total !== 'number' || Math.abs(lap.total - earlier.total) > 0.12) return false;
  if ((lap.source === 'replay') !== (earlier.source === 'replay')) return false;
  const a = typeof lap.date === 'string' ? Date.parse(lap.date) : NaN;
  const b = typeof earlier.date === 'string' ? Date.parse(earlier.date) : NaN;
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a - b) > 2000) return false;
  const keyA = sessionIdentityKey(lap);
  const keyB = sessionIdentityKey(earlier);
  if ((lap.sessionIdentity !== undefined && keyA === null) || (earlier.sessionIdentity !== undefined && keyB === null)) return false;
  if (typeof lap.sessionKey === 'string' && typeof earlier.sessionKey === 'string' && lap.sessionKey !== earlier.sessionKey) return false;
  if (keyA !== null && keyB !== null) return keyA === keyB;
  return typeof lap.sessionKey === 'string' && HEX64.test(lap.sessionKey) && lap.sessionKey === earlier.sessionKey;
}

export interface ConditionGroup<L = LapRecord> { condition: LapCondition; laps: L[] }

/**
 * The fastest valid laps of each condition, at most `limit` (0 to 3, default 3) each,
 * groups in the order of CONDITIONS. A lap listed twice (a reference copy, or the
 * analyzer's copy of an own lap) counts once: the first listed wins.
 */
function bestByCondition<L extends LapRecord>(laps: readonly unknown[], options: { limit?: unknown } = {}): ConditionGroup<L>[] {
  const limit = Number.isInteger(options.limit) ? Math.min(3, Math.max(0, options.limit as number)) : 3;
  const taken = new Set<string>();
  const byKey = new Map<string, Record<string, unknown>[]>();
  const groups = new Map<LapCondition, { lap: L; ms: number }[]>();
  for (const lap of Array.isArray(laps) ? laps : []) {
    if (!isObject(lap) || lap.valid !== true || !isFiniteNumber(lap.total) || lap.total <= 0 || typeof lap.id !== 'string') continue;
    const rec = recordingId(lap.id);
    if (taken.has(rec)) continue;
    const key = identityKey(lap);
    if (key !== null) {
      const before = byKey.get(key);
      if (before?.some((e) => sameRecordedLap(lap, e))) continue;
      if (before) before.push(lap); else byKey.set(key, [lap]);
    }
    taken.add(rec);
    const condition = conditionOf(lap);
    const list = groups.get(condition) ?? [];
    list.push({ lap: lap as L, ms: Math.round(lap.total * 1000) });
    groups.set(condition, list);
  }
  const out: ConditionGroup<L>[] = [];
  if (limit === 0) return out;
  for (const condition of CONDITIONS) {
    const list = groups.get(condition);
    if (!list) continue;
    // Array sort is stable: equal milliseconds keep the input order.
    list.sort((a, b) => a.ms - b.ms);
    out.push({ condition, laps: list.slice(0, limit).map((e) => e.lap) });
  }
  return out;
}

/** The groups' laps in group order. */
function flatBest<L extends LapRecord>(laps: readonly unknown[], options: { limit?: unknown } = {}): L[] {
  return bestByCondition<L>(laps, options).flatMap((g) => g.laps);
}

export const VxLapConditions = publish('VxLapConditions', Object.freeze({
  CONDITIONS, conditionFromWetness, conditionOf, bestByCondition, flatBest,
}));
export { CONDITIONS, conditionFromWetness, conditionOf, bestByCondition, flatBest };
