// The one lap format of lap analysis: every lap on disk, in a shared or imported
// file, in the upload queue and on the analysis page has this shape. Pure: pages
// read these types too.

export type LapCondition = 'dry' | 'wet' | 'mixed' | 'unknown';

/** Driver, car, track, layout. The driver is null in public copies and observed references. */
export type LapIdentity = [driverId: string | number | null, carId: string | number, trackId: string | number, layout: string];

/** Where a lap was recorded (not the per-consumer reset array of the feed clients). */
export interface SessionIdentity {
  sessionId: number | string | null;
  subSessionId: number | string | null;
  number: number | null;
  driverId: string | number | null;
  carId: string | number;
  trackId: string | number;
  layout: string;
}

export interface LapPoint {
  /** Lap fraction, strictly rising: first exactly 0, last exactly 1. */
  x: number;
  /** Seconds since the lap's line crossing. */
  t: number;
  inc?: number | null;
  surface: number;
  speedMs: number | null;
  throttle: number | null;
  brake: number | null;
  gear: number | null;
  steer: number | null;
}

export interface LapEvidence {
  version: number;
  complete: boolean;
  incidentStart: number | null;
  incidentEnd: number | null;
  surfaceOffTrack?: boolean;
  incidentChanged?: boolean;
  missingIncidents?: boolean;
  condition: LapCondition | string;
  conditionsObserved?: string[];
}

export interface OfficialEvidence {
  kind: 'sdk-best-lap';
  time: number;
  lapNumber: number;
  sessionIdentity?: SessionIdentity;
}

export interface OfficialTiming {
  source: 'sdkBestLapTime';
  time: number;
  lapNumber: number;
  sessionKey: string;
}

export interface LapObservation {
  session: string;
  lapNumber: number;
  officialMs: number;
  leaderMs: number;
  measured: number;
  pilot: string | null;
  carId: number;
  trackId: number;
  layout: string;
}

/** One lap. The fields after `evidence` are the additions other parts of lap analysis make. */
export interface LapRecord {
  sectorStarts: number[];
  pilot: string | null;
  id: string;
  date: string;
  total: number;
  valid: boolean;
  cleanSurface: boolean;
  points: readonly LapPoint[];
  label: string;
  weather: Readonly<Record<string, unknown>>;
  identity: LapIdentity;
  lapNumber: number | null;
  sessionIdentity?: SessionIdentity;
  evidence: LapEvidence;
  officialVerified?: boolean;
  officialEvidence?: OfficialEvidence;
  // session bests
  validity?: 'clean' | 'sdk';
  sessionKey?: string;
  driverKey?: string;
  carName?: string;
  classId?: number | null;
  isOwn?: boolean;
  sessionLap?: boolean;
  timingOnly?: boolean;
  source?: 'live' | 'replay' | 'live-session' | string;
  officialTiming?: OfficialTiming;
  estimatedSpeed?: boolean;
  // references
  trackReference?: boolean;
  community?: boolean;
  imported?: boolean;
  observation?: LapObservation;
}

/** The own-lap history of one driver, car, track and layout. */
export interface LapHistoryFile {
  history: LapRecord[];
  best: LapRecord | null;
  previousBest: LapRecord | null;
  conditionBests: LapRecord[];
}

/** Car model, track and layout a reference belongs to. */
export interface ReferenceCombo {
  car: number;
  track: number;
  layout: string;
}

export interface ReferenceFile {
  format: 'vx-reference-v1';
  lap: LapRecord | null;
  laps?: LapRecord[];
}

export const MAX_LAP_POINTS = 18000;

export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isPositiveWhole = (v: unknown): v is number => isWhole(v) && v > 0;
export const isCount = (v: unknown): v is number => isWhole(v) && v >= 0;
export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The shape every reader asks of a stored or received lap before anything uses it:
 * an id, a finite total, an identity of four parts and a trace of point records with
 * finite positions and times. Rules of use (validity, proofs) come after it.
 */
export function isLapShape(v: unknown): v is LapRecord {
  if (!isObject(v)) return false;
  if (typeof v.id !== 'string' || v.id.length === 0 || v.id.length > 200) return false;
  if (!isFiniteNumber(v.total)) return false;
  if (!Array.isArray(v.identity) || v.identity.length < 4) return false;
  if (!isObject(v.evidence)) return false;
  const points = v.points;
  if (!Array.isArray(points) || points.length > MAX_LAP_POINTS + 1) return false;
  for (const p of points) if (!isObject(p) || !isFiniteNumber(p.x) || !isFiniteNumber(p.t)) return false;
  return true;
}
