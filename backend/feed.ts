// What the stand-in serves: frames of the scripted race or of a recorded session,
// shaped by the feed mode of the moment (live, simulator gone, frozen, replay, error),
// then cut per socket by its StreamRequest and OptionRequests.
import fs from 'node:fs';
import { kindFor, type FeedParts } from '../contract/kinds';
import { createRace, type Race } from './race';
import { stampDamage } from './damage';
import { createEventShaper, identified } from './event';
import { isRecord, recordOf, type TelemetryFrame, type WireRecord } from '../contract/protocol';
import { replayInfoOf } from './replay-clock';
import { teammateView } from './team-race';

export type FeedMode = 'race' | 'gone' | 'stale' | 'replay' | 'replay-fast' | 'replay-slow' | 'replay-jump' | 'error' | 'qualifying' | 'team';
export const FEED_MODES: readonly FeedMode[] = ['race', 'gone', 'stale', 'replay', 'replay-fast', 'replay-slow', 'replay-jump', 'error', 'qualifying', 'team'];

export interface TimelineStep { mode: FeedMode; at: number }

/** "race:0,gone:30,race:45" → steps in time order; throws on a bad entry. */
export function parseTimeline(text: string): TimelineStep[] {
  const steps = text.split(',').map((part) => part.trim()).filter(Boolean).map((part) => {
    const [mode, at = '0'] = part.split(':');
    const seconds = Number(at);
    if (!FEED_MODES.includes(mode as FeedMode)) throw new Error(`unknown feed mode: ${mode}`);
    if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`bad time in timeline: ${part}`);
    return { mode: mode as FeedMode, at: seconds };
  });
  if (steps.length === 0) throw new Error('empty timeline');
  return steps.sort((a, b) => a.at - b.at);
}

export function modeAt(steps: TimelineStep[], elapsed: number): FeedMode {
  let mode = steps[0].mode;
  for (const s of steps) if (s.at <= elapsed) mode = s.mode;
  return mode;
}

/** A source of full frames by time since the stand-in started (seconds). */
export interface FrameSource {
  frameAt(elapsed: number): TelemetryFrame | null;
}

export function raceSource(opts: { seed?: number; weather?: 'dry' | 'rain' | 'changing'; startClock?: number; cars?: number } = {}): FrameSource {
  let session = 1;
  const startClock = opts.startClock ?? 480;
  // Built at the first frame, not before: running the field to its start clock takes a
  // while, and a socket refused meanwhile would wait out its reconnect delay.
  let race: Race | null = null;
  let offset = 0; // stand-in time at which the current race started
  return {
    frameAt(elapsed: number) {
      race ??= createRace({ seed: opts.seed, weather: opts.weather, startClock, session, cars: opts.cars });
      const since = race.sinceFinish;
      if (since !== null && since > 90) {
        // A new session after the cool-down lap.
        session++;
        offset = elapsed;
        race = createRace({ seed: (opts.seed ?? 7) + session, weather: opts.weather, startClock: 60, session, cars: opts.cars });
      }
      race.advanceTo((session === 1 ? startClock : 60) + elapsed - offset);
      return identified(race.frame());
    },
  };
}

export interface Recording { frames: { at: number; frame: TelemetryFrame }[]; skipped: number; duration: number }

/** Read a recorded session: one JSON frame per line, timed by their `t` (epoch seconds). */
export function readRecording(file: string, maxLine = 4 * 1024 * 1024): Recording {
  const text = fs.readFileSync(file, 'utf8');
  const frames: { at: number; frame: TelemetryFrame }[] = [];
  let skipped = 0;
  let first: number | null = null;
  let last = 0;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    if (line.length > maxLine) { skipped++; continue; }
    let frame: unknown;
    try { frame = JSON.parse(line); } catch { skipped++; continue; }
    if (!isRecord(frame)) { skipped++; continue; }
    const t = frame.t;
    let at: number;
    if (typeof t === 'number' && Number.isFinite(t)) {
      if (first === null) first = t;
      at = Math.max(last, t - first);
    } else {
      at = frames.length ? last + 0.1 : 0;
    }
    last = at;
    frames.push({ at, frame });
  }
  if (frames.length === 0) throw new Error(`no frames in ${file}`);
  const step = frames.length > 1 ? frames[frames.length - 1].at / (frames.length - 1) : 0.1;
  return { frames, skipped, duration: frames[frames.length - 1].at + Math.max(0.05, step) };
}

/** Replays a recording at its own times, from the start again after the last frame. */
export function recordingSource(rec: Recording): FrameSource {
  return {
    frameAt(elapsed: number) {
      const at = rec.duration > 0 ? elapsed % rec.duration : 0;
      let lo = 0;
      let hi = rec.frames.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (rec.frames[mid].at <= at) lo = mid; else hi = mid - 1;
      }
      return rec.frames[lo].frame;
    },
  };
}

/** Shapes source frames by the feed mode; keeps the last live frame for a frozen feed. */
export function createModeShaper(mock: boolean) {
  let lastLive: TelemetryFrame | null = null;
  const event = createEventShaper();
  return (mode: FeedMode, frame: TelemetryFrame | null, nowSeconds: number): TelemetryFrame => {
    if (frame) frame = event(mode, frame, nowSeconds);
    const control = { demo: false, mock, t: nowSeconds };
    if (mode === 'error') {
      return { connected: false, telemetryLive: false, feedStale: false, replay: false, error: 'simulator telemetry unavailable', ...control };
    }
    if (mode === 'gone' || !frame) {
      return { connected: false, telemetryLive: false, feedStale: false, replay: false, ...control };
    }
    if (mode === 'stale') {
      const base = lastLive ?? frame;
      return { ...base, feedStale: true, telemetryLive: false, ...control };
    }
    if (mode === 'replay' || mode === 'replay-fast' || mode === 'replay-slow' || mode === 'replay-jump') {
      return {
        ...frame, replay: true, telemetryLive: false, cameraLive: false, ...control,
        replayInfo: replayInfoOf(frame, mode === 'replay' ? 'normal' : mode === 'replay-fast' ? 'fast' : mode === 'replay-slow' ? 'slow' : 'jump'),
        viewing: { ...recordOf(frame, 'viewing'), spectator: true },
      };
    }
    lastLive = mode === 'team' ? teammateView(frame) : stampDamage(frame, nowSeconds * 1000);
    return { ...lastLive, ...control, mock: mock || frame.mock === true };
  };
}

/** The stand-in simulator's frame rate with nothing drawn over it. */
export const STANDIN_FPS = 120;
/** Simulator ticks per second (`sdkTick` counts them). */
export const SDK_TICK_HZ = 60;

/**
 * The stand-in simulator's frame rate with these sockets reading the feed: every
 * socket whose stream request names a widget kind is one open page of that kind and
 * costs its kind's set amount; services and sockets without a request cost nothing.
 */
export function standinFps(widgets: Iterable<string | null>): number {
  let fps = STANDIN_FPS;
  for (const w of widgets) fps -= kindFor(w)?.standinFpsCost ?? 0;
  return Math.max(1, fps);
}

/** The simulator's own figures on a live frame: its tick and frame rate; a parked player stands still. */
export function simulatorFigures(frame: TelemetryFrame, elapsed: number, fps: number, parked: boolean): TelemetryFrame {
  if (frame.connected !== true || frame.feedStale === true) return frame;
  const out: Record<string, unknown> = { ...frame, sdkTick: Math.floor(elapsed * SDK_TICK_HZ), fps };
  if (parked && isRecord(frame.player)) out.player = { ...frame.player, speedMs: 0, throttle: 0, inPitStall: true };
  return out;
}

// Consumers the contract names; an unknown name, or no request, gets the full frame.
const SERVICES = ['__panel__', 'telemetry', 'race-guard', 'flag-alerts', 'team-sharing', 'performance-analysis', 'damage-capture', 'penalty-screen'];
const WHOLE = new Set(['__panel__', 'telemetry', 'team-sharing', 'performance-analysis']);
// Services that read only the player's car (the race guard: its speed, pit road and world flag).
const ONE_CAR = new Set(['race-guard']);

export interface SocketOptions {
  relRowsAbove: number;
  relRowsBelow: number;
  tireSurfaceCapture: boolean;
  tireCarcassCapture: boolean;
  tireWearEstimate: boolean;
  tireWearRecord: boolean;
}

export const DEFAULT_OPTIONS: SocketOptions = {
  relRowsAbove: 5, relRowsBelow: 5, tireSurfaceCapture: false, tireCarcassCapture: false, tireWearEstimate: false, tireWearRecord: false,
};

/** Validates an OptionRequest's key and value; null when it is not one. */
export function parseOption(key: unknown, value: unknown): Partial<SocketOptions> | null {
  if (key === 'relRowsAbove' || key === 'relRowsBelow') {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 10) return null;
    return { [key]: value };
  }
  if (key === 'tireSurfaceCapture' || key === 'tireCarcassCapture' || key === 'tireWearEstimate' || key === 'tireWearRecord') {
    return typeof value === 'boolean' ? { [key]: value } : null;
  }
  return null;
}

/**
 * The relative rows: the nearest `above` cars ahead (farthest first), the player, the nearest `below` behind.
 * A gap is a number on the wire; Number() reads it as a comparison would.
 */
export function relativeRows(all: readonly WireRecord[], above: number, below: number): WireRecord[] {
  const gap = (r: WireRecord) => Number(r.gap);
  const player = all.find((r) => r.isPlayer);
  if (!player) return [];
  const ahead = all.filter((r) => !r.isPlayer && gap(r) > 0).sort((a, b) => gap(a) - gap(b)).slice(0, above).reverse();
  const behind = all.filter((r) => !r.isPlayer && gap(r) <= 0).sort((a, b) => gap(b) - gap(a)).slice(0, below);
  return [...ahead, player, ...behind];
}

/** What a socket's consumer keeps of the frame's large records. */
function keeps(widget: string | null): FeedParts {
  const kind = kindFor(widget);
  const known = widget !== null && (kind !== undefined || SERVICES.includes(widget));
  if (!known || WHOLE.has(widget!)) return { learning: true, allRows: true, retained: true, field: true, nearRows: true };
  return { learning: !!kind?.feed.learning, allRows: !!kind?.feed.allRows, retained: !!kind?.feed.retained, field: kind ? kind.feed.field !== false : !ONE_CAR.has(widget!), nearRows: kind?.feed.nearRows !== false };
}

/** What decides a socket's frame: sockets with the same shape get the same text. */
export function shapeKey(widget: string | null, options: SocketOptions): string {
  const k = keeps(widget);
  return [k.learning, k.allRows, k.retained, k.field, k.nearRows, options.relRowsAbove, options.relRowsBelow, options.tireSurfaceCapture, options.tireCarcassCapture, options.tireWearEstimate, options.tireWearRecord].map(String).join('|');
}

/** One socket's frame: its consumer's part, its relative rows and the tyre packets it asked for. */
export function frameFor(full: TelemetryFrame, widget: string | null, options: SocketOptions): Record<string, unknown> {
  const out: Record<string, unknown> = { ...full };
  if (!full.connected) return out;
  const k = keeps(widget);
  if (!k.learning) delete out.learning;
  if (!k.allRows) delete out.relativeAll;
  if (!k.retained) delete out.standingsRetained;
  if (!k.field) {
    // A page of one car: its rows only (every row of its index, so two still name no car),
    // and the watched car's, which a spectating page names; of the relative rows, its own.
    const idx = recordOf(full, 'player').carIdx;
    const watched = recordOf(full, 'viewing').carIdx;
    if (Array.isArray(full.drivers)) out.drivers = full.drivers.filter((d: unknown) => isRecord(d) && (d.carIdx === idx || d.carIdx === watched));
    if (Array.isArray(full.relativeAll)) out.relative = relativeRows(full.relativeAll.filter(isRecord), 0, 0);
    else delete out.relative;
  } else if (!k.nearRows) delete out.relative;
  else if (Array.isArray(full.relativeAll)) out.relative = relativeRows(full.relativeAll.filter(isRecord), options.relRowsAbove, options.relRowsBelow);
  if (!options.tireSurfaceCapture) { delete out.tireSurface; delete out.tireSurfaceEstimate; delete out.diskTelemetry; }
  if (!options.tireCarcassCapture) { delete out.tireCarcass; delete out.tireEstimate; }
  if (!options.tireWearEstimate) delete out.tireWearEstimate;
  if (!options.tireWearRecord) delete out.tireReplay;
  return out;
}
