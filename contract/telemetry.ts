// The channels of lap telemetry: the learning overlays' state and the analysis window
// (`viewer`: a learning overlay, `worker`: the analysis window), the click windows over
// the learning widget's Telemetry button (`worker` of their own host: a click page), and
// the control window's Korvane page.
import { ANY_ANSWER, answers, command, controlQuery, push, pushed, query, sent, str } from './channel-rules';

/** A lap as the pages see it: a record whose fields the page checks. */
export type LapView = object;

/** Set when an uploaded lap became the site's record. */
export interface RecordNotice {
  id: string;
  pilot: string;
  label: string;
  total: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface TelemetryState {
  available: boolean;
  unread: boolean;
  error: string | null;
  recordNotice: RecordNotice | null;
}

export type ReferenceOrigin = 'site' | 'cache' | 'local';
export type ChampionStatus = 'idle' | 'loading' | 'cached' | 'ready' | 'empty' | 'offline';

export interface AnalysisData {
  laps: LapView[];
  label: string;
  sessionKey: string | null;
  sessionBest: string | null;
  sessionOfficialBest: unknown;
  personalOfficialBest: unknown;
  sessionLaps: LapView[];
  pendingDrivers: unknown[];
  track: unknown;
  sectorStarts: unknown;
  korvane: string | null;
  referenceOrigin: ReferenceOrigin | null;
  korvaneStatus: ChampionStatus;
  canSync: boolean;
  recordNotice: RecordNotice | null;
}

export type ShareAnswer = { ok: true } | { cancelled: true } | { error: string };
export type ImportAnswer = { lap: LapView } | { error: string } | null;
export type SyncAnswer = { queued: number } | { cancelled: true } | { error: string } | null;

export const ACCESS_REFUSED = 'Acesso inválido.';

export const TELEMETRY_CHANNELS = {
  'telemetry:state': pushed(query('viewer', answers<TelemetryState | null>(null))),
  'telemetry:open': command('viewer'),
  'telemetry:data': query('worker', answers<AnalysisData | null>(null)),
  'telemetry:share': query('worker', answers<ShareAnswer>({ error: ACCESS_REFUSED }), sent<string>()),
  'telemetry:import': query('worker', answers<ImportAnswer>(null)),
  'telemetry:sync-saved': query('worker', answers<SyncAnswer>(null)),
  'telemetry:reference-folder': query('worker', answers<string | null>(null)),
  'telemetry:close': command('worker'),
  'telemetry:refresh': push(),
  'telemetry:entry-open': command('worker'),
  'telemetry:entry-language': push(str),
  'korvane:state': pushed(controlQuery(ANY_ANSWER)),
  'korvane:action': controlQuery(ANY_ANSWER, sent<string>()),
} as const;
