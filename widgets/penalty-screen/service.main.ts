// The penalty-screen reader's main-process half: keeps the hidden worker window only
// while an overlay shows penalty details (tested every 1000 ms), tells the worker
// which window to capture and how the panels are placed, recognises its crops, keeps
// the last reading and pushes every update to the viewers.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PlatformWindow } from '../../platform/types';
import { SIMULATOR_TITLE, hiddenWorker, titledSource } from '../hidden-worker.main';
import { channelHost, pushTo, type ChannelHost } from '../../contract/channel-host';
import { isRecord } from '../../contract/protocol';
import { OCRClient, defaultRecogniser, type RecogniserCommand } from './ocr-client.main';

export const CONFIG_FILE = 'penalty-screen.json';
export const WORKER_PAGE = 'widgets/penalty-screen/worker.html';
export const WORKER_BRIDGE = 'widgets/penalty-screen/worker-bridge.js';
export { SIMULATOR_TITLE };
/** A configuration file is a few hundred bytes; anything far larger is not one. */
const MAX_CONFIG_BYTES = 64 * 1024;
/** A reading is a small record; a larger value is not forwarded. */
const MAX_READING_CHARS = 16 * 1024;

export interface PanelRect { x: number; y: number; width: number; height: number }
export interface PenaltyScreenConfig {
  enabled: true;
  width?: number;
  height?: number;
  message?: PanelRect;
  stall?: PanelRect;
}

const int = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function validRect(r: unknown, width: number, height: number): boolean {
  if (!isRecord(r)) return false;
  return int(r.x, 0, width) && int(r.y, 0, height) && int(r.width, 40, 900) && int(r.height, 20, 900)
    && r.x + r.width <= width && r.y + r.height <= height;
}

export function validConfig(v: unknown): boolean {
  if (!isRecord(v) || v.enabled !== true) return false;
  if (!int(v.width, 100, 16000) || !int(v.height, 100, 9000)) return false;
  return validRect(v.message, v.width, v.height) && validRect(v.stall, v.width, v.height);
}

const rectOf = (r: Record<string, unknown>): PanelRect => ({ x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number });

/** The effective configuration: none when switched off, the fixed places when valid, else search. */
export function loadConfig(file: string): PenaltyScreenConfig | null {
  let parsed: unknown;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_CONFIG_BYTES) return { enabled: true };
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { enabled: true };
  }
  if (isRecord(parsed) && parsed.enabled === false) return null;
  if (!validConfig(parsed)) return { enabled: true };
  const c = parsed as Record<string, unknown>;
  return {
    enabled: true, width: c.width as number, height: c.height as number,
    message: rectOf(c.message as Record<string, unknown>), stall: rectOf(c.stall as Record<string, unknown>),
  };
}

export interface PenaltyScreenOptions {
  platform: Platform;
  /** The application folder: pages, the worker's bridge and the recogniser scripts. */
  appDir: string;
  userDataDir: string;
  /** Open overlays of enabled instances that show penalty details. */
  getViewers(): PlatformWindow[];
  debugLog(line: string): void;
  /** The backend feed port (default 8422). */
  port?: number;
  /** Default: `penalty-screen.json` in the user-data folder. */
  configPath?: string;
  /** The captured window's exact title. */
  title?: string;
  /** Default: the platform's recogniser script. */
  recogniser?: RecogniserCommand;
}

export interface PenaltyScreenService {
  start(): void;
  stop(): void;
  reconcile(): void;
  /** Whether an effective configuration exists. */
  readonly enabled: boolean;
  /** The worker window, or null (diagnostics and tests). */
  worker(): PlatformWindow | null;
  last(): unknown;
}

export function createPenaltyScreen(opts: PenaltyScreenOptions): PenaltyScreenService {
  const { platform } = opts;
  const clock = platform.clock;
  const port = opts.port ?? 8422;
  const title = opts.title ?? SIMULATOR_TITLE;
  const configPath = opts.configPath ?? path.join(opts.userDataDir, CONFIG_FILE);
  const ocr = new OCRClient({
    processes: platform.processes,
    clock,
    command: opts.recogniser ?? defaultRecogniser(opts.appDir, platform.app.platform, platform.app.env),
  });
  let config: PenaltyScreenConfig | null = null;
  let last: unknown = null;
  let host: ChannelHost | null = null;
  const worker = hiddenWorker({
    platform, appDir: opts.appDir, page: WORKER_PAGE, bridge: WORKER_BRIDGE, partition: 'penalty-screen',
    viewers: opts.getViewers, debugLog: opts.debugLog, name: 'penalty-screen',
    onLoadFailed: (_w, e) => {
      if (stopped()) return;
      // Reading stops for the rest of the run; say so once.
      opts.debugLog(`Penalty screen reader stopped: its worker page failed to load (${e instanceof Error ? e.message : String(e)})`);
      service.stop();
    },
  });
  const viewers = worker.viewers;

  const closeWorker = () => {
    worker.close();
    ocr.stop();
    last = null;
  };

  const reconcile = () => {
    if (stopped()) return;
    if (!config || viewers().length === 0) {
      closeWorker();
      return;
    }
    // A worker window that went away on its own is replaced.
    worker.ensure({ port: String(port) });
  };

  const push = (value: unknown) => {
    for (const v of viewers()) pushTo(v, 'penalty-screen:frame', value);
  };

  const install = () => {
    host = channelHost(platform.channels, { control: () => false, overlay: () => false, worker: worker.isWorker, viewer: worker.isViewer }, opts.debugLog);
    host.query('penalty-screen:source', () => (stopped() || !config ? null : titledSource(platform, title)));
    host.query('penalty-screen:config', () => (stopped() ? null : config));
    host.query('penalty-screen:ocr', (png) => (stopped() ? { lines: [] } : ocr.read(png)));
    host.command('penalty-screen:update', (value) => {
      if (stopped()) return;
      let copy: unknown = null;
      if (value !== null) {
        const text = JSON.stringify(value);
        if (text.length > MAX_READING_CHARS) return;
        copy = JSON.parse(text);
      }
      last = copy;
      push(copy);
    });
    // Diagnostics only.
    host.command('penalty-screen:status', () => {});
    host.query('penalty-screen:last', () => (stopped() ? null : last));
  };

  const life = worker.life({
    begin: () => {
      config = loadConfig(configPath);
      install();
    },
    reconcile,
    end: closeWorker,
  });
  const stopped = () => life.stopped();

  const service: PenaltyScreenService = {
    get enabled() { return config !== null; },
    start: life.start,
    stop: life.stop,
    reconcile,
    worker: worker.live,
    last: () => last,
  };
  return service;
}

/** Create and start the service (the core keeps no reference; it stops itself before quitting). */
export function start(opts: PenaltyScreenOptions): PenaltyScreenService {
  const service = createPenaltyScreen(opts);
  service.start();
  return service;
}
