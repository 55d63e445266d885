// The strict check of a reference lap that comes from outside this computer: the
// website's champion and an imported reference file. A lap passes only with its whole
// proof and a trace that a real lap of this car, track and layout can have.
import { isRecord, type TelemetryFrame } from '../../contract/protocol';
import { referenceCombo } from '../parts.main';
import { isCount, isFiniteNumber, isObject, isPositiveWhole, type LapRecord, type ReferenceCombo } from '../lap-records';

export const MIN_REFERENCE_POINTS = 100;
export const MAX_REFERENCE_POINTS = 18000;
export const COMMUNITY_PILOT = 'Vexlar Korvane';
const PILOT_LENGTH = 80;

/** The combo a live frame belongs to, or null (no car, no track, demo, replay file, disconnected). */
export function context(frame: TelemetryFrame): ReferenceCombo | null {
  return referenceCombo(frame);
}

const within = (v: unknown, lo: number, hi: number): v is number => isFiniteNumber(v) && v >= lo && v <= hi;
const channel = (v: unknown, lo: number, hi: number) => v === null || within(v, lo, hi);
const CHANNELS: readonly (readonly [string, number, number])[] = [
  ['speedMs', 0, 150], ['throttle', 0, 100], ['brake', 0, 100], ['gear', -1, 12], ['steer', -20, 20],
];

function observedProof(lap: Record<string, unknown>): boolean {
  const obs = lap.observation;
  const e = lap.evidence;
  return lap.timingOnly === true && lap.validity === 'sdk' && isObject(obs)
    && typeof obs.officialMs === 'number' && Number.isSafeInteger(obs.officialMs) && obs.officialMs === obs.leaderMs && obs.officialMs / 1000 === lap.total
    && isPositiveWhole(obs.lapNumber) && isObject(e) && e.incidentStart === null && e.incidentEnd === null;
}

function traceFits(lap: Record<string, unknown>, observed: boolean): boolean {
  const points = lap.points;
  if (!Array.isArray(points) || points.length < MIN_REFERENCE_POINTS || points.length > MAX_REFERENCE_POINTS) return false;
  const evidence = lap.evidence;
  const total = lap.total;
  if (!isObject(evidence) || !isFiniteNumber(total)) return false;
  const inc = evidence.incidentStart;
  let prev: { x: number; t: number } | null = null;
  for (const p of points) {
    if (!isObject(p)) return false;
    const { x, t } = p;
    if (!within(x, 0, 1) || !within(t, 0, total + 0.001) || p.surface !== 3 || p.inc !== inc) return false;
    if (prev && (x <= prev.x || t <= prev.t || t - prev.t > 1.01 || x - prev.x > 0.03)) return false;
    for (const [name, lo, hi] of CHANNELS) if (!(name in p) || !channel(p[name], lo, hi)) return false;
    if (observed && (p.throttle !== null || p.brake !== null)) return false;
    prev = { x, t };
  }
  const first = points[0];
  const last = points[points.length - 1];
  return first.x === 0 && first.t === 0 && last.x === 1 && Math.abs(last.t - total) <= 0.001;
}

/**
 * The lap of a reference file for `combo` as this program takes it ("korvane-" id, the
 * site's pilot or the service's name, marked as from the community), or null.
 */
export function validateReference(file: unknown, combo: ReferenceCombo): LapRecord | null {
  if (!isRecord(file) || file.format !== 'vx-reference-v1') return null;
  const lap = file.lap;
  if (!isObject(lap) || lap.valid !== true || !isObject(lap.evidence) || lap.evidence.complete !== true) return null;
  if (typeof lap.id !== 'string' || lap.id === '' || lap.id.length > 200) return null;
  const observed = lap.source === 'live-session';
  if (observed ? !observedProof(lap) : !(isCount(lap.evidence.incidentStart) && lap.evidence.incidentStart === lap.evidence.incidentEnd)) return null;
  if (!within(lap.total, 10, 1800)) return null;
  const id = lap.identity;
  if (!Array.isArray(id) || id.length < 4 || id[1] !== combo.car || id[2] !== combo.track || id[3] !== combo.layout) return null;
  if (!traceFits(lap, observed)) return null;
  const pilot = typeof lap.pilot === 'string' && lap.pilot !== '' ? lap.pilot.slice(0, PILOT_LENGTH) : COMMUNITY_PILOT;
  return { ...(lap as unknown as LapRecord), id: `korvane-${lap.id}`, pilot, community: true };
}

/** Whether a site answer has the reference format (its lap checked apart). */
export const isReferenceAnswer = (v: unknown): v is { format: 'vx-reference-v1'; lap: unknown } =>
  isRecord(v) && v.format === 'vx-reference-v1' && 'lap' in v;
