// What the telemetry service relies on of the lap modules it drives (recorder, session
// analyzer, per-car references, session leaders, lap-record service, site champion), as
// the service sees them, and the absent forms of the two site services while they are
// not part of the program: they answer exactly as when they are off.
import type { ChampionStatus } from '../contract/telemetry';
import { isRecord, recordOf, type TelemetryFrame } from '../contract/protocol';
import type { LapRecord, ReferenceCombo } from './lap-records';
import type { RecorderStore } from './recorder.main';

export type Lap = LapRecord;
export type { ReferenceCombo };

export interface RecorderPart {
  update(frame: TelemetryFrame): void;
  data(): { laps: readonly Lap[]; label: string };
  state(): { count: number; error: string | null };
  readonly history: readonly Lap[];
  error: string | null;
  reset(options?: { keepPending?: boolean }): void;
}

export interface AnalyzerData {
  sessionKey: string | null;
  sessionBest: string | null;
  sessionOfficialBest: unknown;
  personalOfficialBest: unknown;
  sessionLaps: readonly Lap[];
  pendingDrivers: readonly unknown[];
  track: unknown;
  sectorStarts: unknown;
}

export interface AnalyzerPart {
  update(frame: TelemetryFrame): void;
  interrupt(): void;
  data(): AnalyzerData;
  officialSummary(best: unknown, laps: readonly Lap[]): unknown;
  inReferenceGroup(lap: Lap): boolean;
  readonly key: string | null;
  readonly revision: number;
  error: string | null;
  readonly playerId: unknown;
  readonly playerCar: unknown;
}

export interface TrackReferencePart {
  setCombo(combo: ReferenceCombo | null): void;
  offer(lap: Lap): void;
  reference(): Lap | null;
  references(): readonly Lap[];
  readonly combo: ReferenceCombo | null;
}

export interface LeadersPart {
  update(frame: TelemetryFrame, analyzer: AnalyzerPart, enabled: boolean): void;
}

export interface KorvaneState {
  asked: boolean;
  enabled: boolean;
  connected: boolean;
  account: unknown;
  pending: boolean;
  code: string | null;
  message: string;
  queued: number;
}

export interface KorvanePart {
  state(): KorvaneState;
  start(): Promise<unknown> | void;
  tick(): Promise<unknown> | void;
  offer(lap: Lap): void;
  offerSaved(laps: readonly Lap[]): Promise<{ queued: number }> | { queued: number };
  action(name: string): Promise<KorvaneState> | KorvaneState;
  stop(): void;
}

export interface KorvaneOptions {
  userData: string;
  crypto: { available(): Promise<boolean>; encrypt(text: string): Promise<Buffer>; decrypt(data: Buffer): Promise<string> };
  openUrl(url: string): void;
  changed(state: KorvaneState): void;
  onRecord(lap: Lap, champion: { id: string; pilot: string }): void;
}

export interface CommunityPart {
  update(frame: TelemetryFrame): void;
  invalidate(): void;
  stop(): void;
  readonly lap: Lap | null;
  readonly status: ChampionStatus;
}

export interface TelemetryParts {
  /** The recorder over the history files' load and save. */
  recorder(store: Required<RecorderStore>): RecorderPart;
  analyzer(sessionsFolder: string): AnalyzerPart;
  trackReference(telemetryFolder: string, changed: () => void): TrackReferencePart;
  leaders(offer: (lap: Lap, own: boolean) => boolean, save: (lap: Lap) => void): LeadersPart;
  /** Whether a lap may serve as a reference for a combo. */
  eligible(lap: unknown, combo: ReferenceCombo): boolean;
  korvane?(options: KorvaneOptions): KorvanePart;
  /** Saved uploadable bests of a driver from the history files. */
  savedBests?(telemetryFolder: string, driverId: unknown): readonly Lap[];
  community?(options: { cacheFolder: string; changed(): void }): CommunityPart;
  /** The strict check of a site or imported reference: the lap to take, or null. */
  validateReference?(lap: unknown, combo: ReferenceCombo): Lap | null;
}

export const KORVANE_OFF: Readonly<KorvaneState> = Object.freeze({
  asked: false, enabled: false, connected: false, account: null, pending: false, code: null, message: '', queued: 0,
});

/** The lap-record service while it is not part of the program: off, and every action leaves it off. */
export function absentKorvane(): KorvanePart {
  return {
    state: () => ({ ...KORVANE_OFF }),
    start() {},
    tick() {},
    offer() {},
    offerSaved: () => ({ queued: 0 }),
    action: () => ({ ...KORVANE_OFF }),
    stop() {},
  };
}

/** The site champion while it is not part of the program: no lap, idle. */
export function absentCommunity(): CommunityPart {
  return { update() {}, invalidate() {}, stop() {}, lap: null, status: 'idle' };
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The reference combo of a live frame: the player's car model, the track and its layout. */
export function referenceCombo(frame: TelemetryFrame): ReferenceCombo | null {
  if (frame.connected !== true || frame.demo === true || recordOf(frame, 'replayInfo').isFile === true) return null;
  const drivers = Array.isArray(frame.drivers) ? frame.drivers : [];
  const player = drivers.find((d) => isRecord(d) && d.isPlayer === true) as Record<string, unknown> | undefined;
  const track = recordOf(recordOf(frame, 'session'), 'track');
  if (!player || !whole(player.carId) || !whole(track.id)) return null;
  return { car: player.carId, track: track.id, layout: typeof track.config === 'string' ? track.config : '' };
}
