// Feeds the damage diagram with pictures of the simulator's own damage report: keeps
// the hidden capture window only while a damage map is viewed (tested every 1000 ms),
// keeps and stores the last accepted report and a reference picture per car, pushes
// every report to the viewers and answers their reads of it and of the installed art.
// Only the report's own crop is ever stored; nothing is uploaded.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PlatformWindow, TimerHandle } from '../../../platform/types';
import { writeFileAtomic, writeJsonAtomic } from '../../../platform/atomic-file';
import { channelHost, pushTo } from '../../../contract/channel-host';
import { isRecord } from '../../../contract/protocol';
import { SIMULATOR_TITLE, hiddenWorker, titledSource } from '../../hidden-worker.main';

export const CACHE_FOLDER = 'damage-visual';
export const ART_CACHE_FILE = 'installed-art.json';
export const CAPTURE_PAGE = 'widgets/damage/visual/worker.html';
export const CAPTURE_BRIDGE = 'widgets/damage/visual/worker-bridge.js';
export const PNG_PREFIX = 'data:image/png;base64,';
export const MAX_IMAGE_CHARS = 1_200_000;
/** Stored pictures larger than this are never read back. */
export const MAX_STORED_BYTES = 900_000;
const MAX_META_BYTES = 64 * 1024;
const MAX_IDENTITY_CHARS = 160;
const STORE_EVERY_MS = 5000;
const STATUS_EVERY_MS = 1000;
const VALID_EVERY_MS = 1000;
const MAX_SAMPLES = 80;
const MAX_LATENCY_MS = 10_000;

type Rec = Record<string, unknown>;

export interface CapturedDamageReport { image: string | null; meta: Rec }

/** The installed car art index the service owns (its `get` answers the artwork requests). */
export interface DamageArtService {
  get(car: unknown): Promise<unknown>;
  refresh(force?: boolean): Promise<unknown>;
  cancel(): void;
  stop(): void;
  getIndex(): unknown;
}
export type CreateArtService = (options: { cache: string }) => DamageArtService;

/** Until an art index is installed: no artwork for any car. */
export const noArt: CreateArtService = () => ({
  get: async () => null, refresh: async () => undefined, cancel() {}, stop() {}, getIndex: () => ({ models: {}, installed: [] }),
});

export interface DamageCaptureOptions {
  platform: Platform;
  /** The application folder: the capture page and its bridge. */
  appDir: string;
  userDataDir: string;
  debugLog(line: string): void;
  /** The backend feed port (absent or 0: 8422). */
  port?: number;
  /** Open overlays of enabled damage instances that show the damage map. */
  getViewers(): PlatformWindow[];
  /** Viewed browser-source damage pages (absent: none). */
  getExternalViewerCount?(): number;
  /** The captured window's exact title. */
  title?: string;
  createArt?: CreateArtService;
}

export interface DamageCaptureService {
  start(): void;
  stop(): void;
  reconcile(): void;
  getReport(): CapturedDamageReport | null;
  getReference(identity: unknown): { image: string; meta: Rec } | null;
  getArtwork(car: unknown): Promise<unknown>;
  /** The capture window, or null (diagnostics and tests). */
  window(): PlatformWindow | null;
}

const posInt = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/** A file's bytes when it is a plain file of at most `max` bytes; else null. */
function readBounded(file: string, max: number): Buffer | null {
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > max) return null;
    const data = fs.readFileSync(file);
    return data.length <= max ? data : null;
  } catch {
    return null;
  }
}

function readJson(file: string): unknown {
  const data = readBounded(file, MAX_META_BYTES);
  if (!data) return null;
  try { return JSON.parse(data.toString('utf8')); } catch { return null; }
}

/** The parsed session key of a meta: an array, or null. */
function keyOf(meta: unknown): unknown[] | null {
  const k = isRecord(meta) ? meta.key : null;
  if (typeof k !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(k);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const pngData = (bytes: Buffer) => PNG_PREFIX + bytes.toString('base64');

export function latencySummary(samples: readonly number[]): Rec | null {
  const n = samples.length;
  if (n === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    samples: n, medianMs: sorted[Math.floor(n * 0.5)], p95Ms: sorted[Math.min(n - 1, Math.floor(n * 0.95))],
    scope: 'capture-read-to-render-callback',
  };
}

export function createDamageCapture(opts: DamageCaptureOptions): DamageCaptureService {
  const { platform } = opts;
  const clock = platform.clock;
  const port = opts.port ? opts.port : 8422;
  const title = opts.title ?? SIMULATOR_TITLE;
  const folder = path.join(opts.userDataDir, CACHE_FOLDER);
  const art = (opts.createArt ?? noArt)({ cache: path.join(folder, ART_CACHE_FILE) });
  let last: CapturedDamageReport | null = null;
  let storedAt = -Infinity;
  let statusAt = -Infinity;
  const samples: number[] = [];

  const worker = hiddenWorker({
    platform, appDir: opts.appDir, page: CAPTURE_PAGE, bridge: CAPTURE_BRIDGE, partition: 'damage-report',
    viewers: opts.getViewers, debugLog: opts.debugLog, name: 'damage-report',
    // The next reconcile makes a new one.
    onLoadFailed: () => worker.close(),
  });

  const externalViewers = (): boolean => {
    try {
      const n = opts.getExternalViewerCount?.() ?? 0;
      return typeof n === 'number' && Number.isFinite(n) && n > 0;
    } catch {
      return false;
    }
  };

  const reconcile = () => {
    if (life.stopped()) return;
    if (worker.viewers().length === 0 && !externalViewers()) {
      art.cancel();
      worker.close();
      return;
    }
    worker.ensure({ port: String(port) });
  };

  // valid.json is written only when it changes, at most once a second: a page repeating
  // its empty report would otherwise sync a file on every call. The newest text waits its turn.
  let validText: string | null = null;
  let validAt = -Infinity;
  let validNext: string | null = null;
  let validTimer: TimerHandle | null = null;
  const flushValid = () => {
    clock.clearTimeout(validTimer);
    validTimer = null;
    const text = validNext;
    validNext = null;
    if (text === null) return;
    validAt = clock.now();
    try {
      fs.mkdirSync(folder, { recursive: true });
      writeFileAtomic(path.join(folder, 'valid.json'), text);
      validText = text;
    } catch {
      validText = null;
    }
  };
  const writeValid = (value: Rec, now = false) => {
    const text = JSON.stringify(value, null, 2);
    validNext = text === validText ? null : text;
    if (validNext === null) {
      clock.clearTimeout(validTimer);
      validTimer = null;
      return;
    }
    if (now || clock.now() - validAt >= VALID_EVERY_MS) flushValid();
    else if (!validTimer && !life.stopped()) validTimer = clock.setTimeout(flushValid, validAt + VALID_EVERY_MS - clock.now());
  };

  const store = (report: CapturedDamageReport) => {
    try {
      if (report.image === null) {
        const reason = report.meta.reason;
        writeValid(reason === undefined ? { valid: false } : { valid: false, reason });
        return;
      }
      const now = clock.now();
      if (report.meta.restored === true || now - storedAt < STORE_EVERY_MS) return;
      storedAt = now;
      const png = Buffer.from(report.image.slice(report.image.indexOf(',') + 1), 'base64');
      const meta = JSON.stringify(report.meta);
      fs.mkdirSync(folder, { recursive: true });
      writeValid({ valid: true }, true);
      writeFileAtomic(path.join(folder, 'last.png'), png);
      writeFileAtomic(path.join(folder, 'last.json'), meta);
      const carId = keyOf(report.meta)?.[6];
      if (posInt(carId)) {
        // The last stored report of each car model is its reference picture.
        const refs = path.join(folder, 'references');
        fs.mkdirSync(refs, { recursive: true });
        writeFileAtomic(path.join(refs, `${carId}.png`), png);
        writeFileAtomic(path.join(refs, `${carId}.json`), meta);
      }
    } catch {
      // A cache failure never interrupts the reports.
    }
  };

  const cached = (): CapturedDamageReport | null => {
    if (last?.image) return last;
    const valid = readJson(path.join(folder, 'valid.json'));
    if (!isRecord(valid) || valid.valid !== true) return null;
    const png = readBounded(path.join(folder, 'last.png'), MAX_STORED_BYTES);
    const meta = readJson(path.join(folder, 'last.json'));
    if (!png || !isRecord(meta)) return null;
    return { image: pngData(png), meta: { ...meta } };
  };

  const getReference = (identity: unknown): { image: string; meta: Rec } | null => {
    if (typeof identity !== 'string' || identity.length > MAX_IDENTITY_CHARS) return null;
    let id: unknown;
    try { id = JSON.parse(identity); } catch { return null; }
    if (!Array.isArray(id) || !posInt(id[0]) || typeof id[1] !== 'string' || id[1] === '') return null;
    const refs = path.join(folder, 'references');
    const meta = readJson(path.join(refs, `${id[0]}.json`));
    const png = readBounded(path.join(refs, `${id[0]}.png`), MAX_STORED_BYTES);
    const key = keyOf(meta);
    if (!png || !isRecord(meta) || !key || key[6] !== id[0] || key[7] !== id[1] || meta.validatedSnapshot !== 2) return null;
    return { image: pngData(png), meta: { ...meta } };
  };

  const update = (value: unknown) => {
    if (!isRecord(value)) return;
    const image = value.image ?? null;
    if (image !== null && (typeof image !== 'string' || !image.startsWith(PNG_PREFIX) || image.length > MAX_IMAGE_CHARS)) return;
    const report: CapturedDamageReport = { image, meta: isRecord(value.meta) ? { ...value.meta } : {} };
    last = report;
    store(report);
    for (const v of worker.viewers()) pushTo(v, 'damage-report:frame', report);
  };

  const rendered = (sample: unknown) => {
    if (!isRecord(sample) || !last) return;
    const meta = last.meta;
    if (sample.sequence !== meta.sequence || sample.capturedAt !== meta.capturedAt) return;
    const from = typeof meta.observedAt === 'string' ? meta.observedAt : meta.capturedAt;
    const elapsed = (typeof sample.paintedAt === 'number' ? sample.paintedAt : NaN) - (typeof from === 'string' ? Date.parse(from) : NaN);
    if (!Number.isFinite(elapsed) || elapsed < 0 || elapsed > MAX_LATENCY_MS) return;
    samples.push(elapsed);
    if (samples.length > MAX_SAMPLES) samples.splice(0, samples.length - MAX_SAMPLES);
  };

  const status = (value: unknown) => {
    if (!isRecord(value)) return;
    const now = clock.now();
    if (now - statusAt < STATUS_EVERY_MS) return;
    statusAt = now;
    try {
      fs.mkdirSync(folder, { recursive: true });
      writeJsonAtomic(path.join(folder, 'status.json'), { ...value, renderLatency: latencySummary(samples), updated: new Date(clock.now()).toISOString() });
    } catch { /* diagnostics only */ }
  };

  const source = async () => {
    const found = await titledSource(platform, title);
    if (!found) return null;
    let width = 0, height = 0;
    for (const d of platform.screen.getAllDisplays()) {
      width = Math.max(width, Math.round(d.bounds.width * d.scaleFactor));
      height = Math.max(height, Math.round(d.bounds.height * d.scaleFactor));
    }
    return { id: found.id, width, height };
  };

  const install = () => {
    // The handlers stay for the life of the process, answering from the last state after a stop.
    const host = channelHost(platform.channels, { control: () => false, overlay: () => false, worker: worker.isWorker, viewer: worker.isViewer }, opts.debugLog);
    host.query('damage-report:source', source);
    host.query('damage-report:cached', cached);
    host.command('damage-report:update', update);
    host.command('damage-report:status', status);
    host.query('damage-report:last', () => last);
    host.query('damage-report:artwork', (car) => art.get(car));
    host.query('damage-report:reference', getReference);
    host.command('damage-report:rendered', rendered);
  };

  const life = worker.life({
    begin: install, reconcile,
    end: () => {
      flushValid();
      art.stop();
    },
  });

  const service: DamageCaptureService = {
    start: life.start,
    stop: life.stop,
    reconcile,
    getReport: () => last,
    getReference,
    getArtwork: (car) => Promise.resolve().then(() => art.get(car)).catch(() => null),
    window: worker.live,
  };
  return service;
}

/** Create and start the service; the broadcast integration reads its reports, references and artwork. */
export function startDamageCapture(opts: DamageCaptureOptions): DamageCaptureService {
  const service = createDamageCapture(opts);
  service.start();
  return service;
}
