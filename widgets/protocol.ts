// The wire contract shared by the pages, the main process and the stand-in backend:
// the telemetry frame as read-only records of unchecked values, the two requests a
// feed client sends, and the table of every message channel with the helpers that
// register a handler behind its sender check. Pure: importing it starts nothing.
import type { ChannelRegistry, Sender } from '../platform/types';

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

// ---- channels ----------------------------------------------------------------------

/** Command: page to main, no answer. Query: page to main, one answer. Push: main to page. */
export type Direction = 'command' | 'query' | 'push';
/**
 * Who may send: the control page's top frame, an overlay's top frame, or either; a
 * service's own hidden worker page, or an overlay the service currently serves
 * (`worker`, `viewer`: the service that registers the channel tells them apart).
 */
export type From = 'control' | 'overlay' | 'either' | 'worker' | 'viewer' | 'main';
type Check = (v: unknown) => boolean;

export interface ChannelRule {
  readonly direction: Direction;
  readonly from: From;
  /** One check per argument the handler reads; a failed check answers the refusal. */
  readonly args?: readonly Check[];
  /** What a refused or failed query answers. */
  readonly refusal?: unknown;
}

const str: Check = (v) => typeof v === 'string';
const bool: Check = (v) => typeof v === 'boolean';
const any: Check = () => true;
const recordOrNull: Check = (v) => v === null || isRecord(v);
/** A PNG in base64 small enough for text recognition. */
export const MAX_RECOGNITION_CHARS = 1_900_000;
const recognitionImage: Check = (v) => typeof v === 'string' && v.length <= MAX_RECOGNITION_CHARS;

const controlCommand = (args?: readonly Check[]): ChannelRule => ({ direction: 'command', from: 'control', args });
const controlQuery = (refusal: unknown, args?: readonly Check[]): ChannelRule => ({ direction: 'query', from: 'control', refusal, args });
const overlayCommand: ChannelRule = { direction: 'command', from: 'overlay' };
const push: ChannelRule = { direction: 'push', from: 'main' };
const workerQuery = (refusal: unknown, args?: readonly Check[]): ChannelRule => ({ direction: 'query', from: 'worker', refusal, args });
const workerCommand = (args?: readonly Check[]): ChannelRule => ({ direction: 'command', from: 'worker', args });

export const CHANNELS = {
  // layout, settings, language
  'panel:getState': controlQuery(null),
  'widget:toggle': controlCommand([str, bool]),
  'widget:duplicate': controlQuery(null),
  'widget:removeCopy': controlQuery(false),
  'widget:focus': controlCommand([str]),
  'settings:set': controlCommand(),
  'lock:set': controlCommand([bool]),
  'profile:switch': controlCommand(),
  'profile:create': controlCommand(),
  'profile:rename': controlCommand(),
  'profile:delete': controlCommand(),
  'focusOnly:set': controlCommand([bool]),
  'lang:set': controlCommand(),
  // shortcuts
  'shortcuts:recording': controlCommand(),
  'shortcut:set': controlQuery(null),
  'shortcut:reset': controlQuery(null),
  'widgetShortcut:set': controlQuery(null),
  'widgetShortcut:reset': controlQuery(null),
  // hosted by the core for later services
  'panel:website': controlCommand(),
  'panel:report-bug': controlCommand(),
  'weather-forecast:list': controlQuery([]),
  'weather-forecast:scan': controlQuery(null),
  'weather-forecast:get': { direction: 'query', from: 'either', refusal: null, args: [any] },
  'performance:state': controlQuery(null),
  'performance:start': controlQuery(null),
  'performance:stop': controlCommand(),
  'team:copy-code': controlQuery(false),
  // overlay pages
  'overlay:ready': overlayCommand,
  'overlay:outsideCar': overlayCommand,
  'overlay:setInteractive': overlayCommand,
  'overlay:learningRegions': overlayCommand,
  'overlay:grab': overlayCommand,
  'overlay:release': overlayCommand,
  'panels:render-error': overlayCommand,
  'team:project': { direction: 'query', from: 'overlay', refusal: null },
  // the penalty-screen reader: its worker page, and the overlays showing penalty details
  'penalty-screen:source': workerQuery(null),
  'penalty-screen:config': workerQuery(null),
  'penalty-screen:ocr': workerQuery({ lines: [] }, [recognitionImage]),
  'penalty-screen:update': workerCommand([recordOrNull]),
  'penalty-screen:status': workerCommand([isRecord]),
  'penalty-screen:last': { direction: 'query', from: 'viewer', refusal: null },
  // the damage report capture: its capture window, and the overlays showing the damage map
  'damage-report:source': workerQuery(null),
  'damage-report:cached': workerQuery(null),
  'damage-report:update': workerCommand([isRecord]),
  'damage-report:status': workerCommand([isRecord]),
  'damage-report:last': { direction: 'query', from: 'viewer', refusal: null },
  'damage-report:artwork': { direction: 'query', from: 'viewer', refusal: null, args: [isRecord] },
  'damage-report:reference': { direction: 'query', from: 'viewer', refusal: null, args: [str] },
  'damage-report:rendered': { direction: 'command', from: 'viewer', args: [isRecord] },
  // pushes
  state: push,
  lang: push,
  settings: push,
  lock: push,
  flash: push,
  forceEndGrab: push,
  'information:open': push,
  'account:changed': push,
  'penalty-screen:frame': push,
  'damage-report:frame': push,
} as const satisfies Record<string, ChannelRule>;

export type ChannelName = keyof typeof CHANNELS;

/** How a service tells the senders apart (the control window and overlay services know). */
export interface SenderChecks {
  control(sender: Sender): boolean;
  overlay(sender: Sender): boolean;
  /** The registering service's own worker page (none when absent). */
  worker?(sender: Sender): boolean;
  /** An overlay the registering service currently serves (none when absent). */
  viewer?(sender: Sender): boolean;
}

export interface ChannelHost {
  /** A control-page command; arguments are checked against the table first. */
  controlCommand(name: ChannelName, fn: (...args: unknown[]) => void): void;
  /** A control-page query; a refused sender, bad arguments or a failure answer the table's refusal. */
  controlQuery(name: ChannelName, fn: (...args: unknown[]) => unknown): void;
  /** A query an overlay page (or, where the table says so, the control page) may send. */
  overlayQuery(name: ChannelName, fn: (...args: unknown[]) => unknown): void;
  /** A command or query from whoever the table names (a service's worker or viewers). */
  command(name: ChannelName, fn: (...args: unknown[]) => void): void;
  query(name: ChannelName, fn: (...args: unknown[]) => unknown): void;
  /** Removes every handler this host installed. */
  stop(): void;
}

function allowed(rule: ChannelRule, checks: SenderChecks, sender: Sender): boolean {
  if (!sender) return false;
  if (rule.from === 'control') return checks.control(sender);
  if (rule.from === 'overlay') return checks.overlay(sender);
  if (rule.from === 'either') return checks.control(sender) || checks.overlay(sender);
  if (rule.from === 'worker') return checks.worker?.(sender) === true;
  if (rule.from === 'viewer') return checks.viewer?.(sender) === true;
  return false;
}

function argsOk(rule: ChannelRule, args: unknown[]): boolean {
  return !rule.args || rule.args.every((check, i) => check(args[i]));
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Registers a service's own channels over the table: the sender check and the argument
 * checks are written here once; no exception crosses a channel (a failure answers the
 * refusal and leaves one log line). `ready` gates every handler (e.g. state loaded).
 */
export function channelHost(
  channels: ChannelRegistry,
  checks: SenderChecks,
  log: (line: string) => void,
  ready: () => boolean = () => true,
): ChannelHost {
  const removers: (() => void)[] = [];
  const failed = (name: string, e: unknown) => log(`${name} failed: ${messageOf(e)}`);

  const command = (name: ChannelName, fn: (...args: unknown[]) => void) => {
    const rule: ChannelRule = CHANNELS[name];
    removers.push(channels.on(name, (sender, ...args) => {
      if (!allowed(rule, checks, sender) || !ready() || !argsOk(rule, args)) return;
      try { fn(...args); } catch (e) { failed(name, e); }
    }));
  };
  const query = (name: ChannelName, fn: (...args: unknown[]) => unknown) => {
    const rule: ChannelRule = CHANNELS[name];
    const refusal = rule.refusal;
    channels.handle(name, (sender, ...args) => {
      if (!allowed(rule, checks, sender) || !ready() || !argsOk(rule, args)) return refusal;
      try {
        const answer = fn(...args);
        if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
          return Promise.resolve(answer).then((v) => v, (e) => { failed(name, e); return refusal; });
        }
        return answer;
      } catch (e) {
        failed(name, e);
        return refusal;
      }
    });
    removers.push(() => channels.removeHandler(name));
  };
  return {
    controlCommand: command,
    controlQuery: query,
    overlayQuery: query,
    command,
    query,
    stop() {
      for (const off of removers.splice(0)) off();
    },
  };
}
