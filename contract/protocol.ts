// The wire contract shared by the pages, the main process and the stand-in backend:
// the telemetry frame as read-only records of unchecked values and the two requests a
// feed client sends. Pure: importing it starts nothing.

/** A plain object (not null, not an array): the one test every boundary uses. */
export function isRecord(v: unknown): v is Readonly<Record<string, unknown>> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A record read off the wire: every field is unknown until checked. */
export type WireRecord = Readonly<Record<string, unknown>>;

/** One backend message. Control fields first, then the records the widgets read. */
export interface TelemetryFrame extends WireRecord {
  readonly connected?: unknown;
  readonly demo?: unknown;
  readonly mock?: unknown;
  readonly feedStale?: unknown;
  readonly telemetryLive?: unknown;
  readonly replay?: unknown;
  readonly error?: unknown;
  readonly t?: unknown;
  readonly session?: unknown;
  readonly player?: unknown;
  readonly playerCar?: unknown;
  readonly drivers?: unknown;
  readonly viewing?: unknown;
  readonly weather?: unknown;
  readonly fuel?: unknown;
  readonly radar?: unknown;
  readonly relative?: unknown;
  readonly p2p?: unknown;
  readonly learning?: unknown;
  readonly irating?: unknown;
  readonly teamShared?: unknown;
}

/** A record field of a frame, or an empty record when it is not one. */
export function recordOf(v: unknown, key: string): WireRecord {
  if (!isRecord(v)) return EMPTY;
  const field = Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined;
  return isRecord(field) ? field : EMPTY;
}
const EMPTY: WireRecord = Object.freeze({});

/** A car row's class id as text ("" without one): only a text or a number names a class. */
export function classOf(row: WireRecord): string {
  const id = row.classId;
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? String(id) : '';
}

export interface StreamRequest {
  readonly type: 'stream';
  readonly hz: number;
  readonly widget: string;
}

export interface OptionRequest {
  readonly type: 'option';
  readonly key: string;
  readonly value: unknown;
}

/** The first message of a feed client: its rate and who it is. */
export function streamRequest(widget: string, hz: number): StreamRequest {
  return { type: 'stream', hz, widget };
}

/** Switches one backend enrichment option for this socket. */
export function optionRequest(key: string, value: unknown): OptionRequest {
  return { type: 'option', key, value };
}
