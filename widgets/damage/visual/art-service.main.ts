// The installed car art service: keeps the index of the installed cars' drawings
// (cached across restarts), rescans in a worker thread at most once a minute, and
// answers a damage viewer's request with the car's own drawing or a substitute.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from '../../../platform/atomic-file';
import { realClock } from '../../../platform/clock';
import type { Clock, TimerHandle } from '../../../platform/types';
import { select, type ArtKind, type ArtRequest } from './art-selection.main';
import { emptyIndex, indexOf, type InstalledArtIndex } from './installed-art.main';
import catalog from './mount-catalog.json';
import { isCatalogued, tableOf } from './mount-verification.main';

export type { ArtRequest } from './art-selection.main';
export type { InstalledArtIndex } from './installed-art.main';

export interface DamageArtwork {
  svg: string;
  requestedPath: string;
  selectedPath: string;
  kind: ArtKind;
  category: string | null;
  name: string;
  layers: string[];
  mountGroups: string[][];
  mountEssential: string[];
  carId: number;
}

export interface ArtService {
  get(car: unknown): Promise<DamageArtwork | null>;
  refresh(force?: boolean): Promise<void>;
  cancel(): void;
  stop(): void;
  getIndex(): InstalledArtIndex;
}

export interface ArtServiceOptions {
  /** The cache file (`damage-visual/installed-art.json` in the user-data folder). */
  cache: string;
  /** Simulator install folders, searched in order; default `installRoots()`. */
  roots?: readonly string[];
  /** The application folder holding the built worker; default the folder of the running bundle. */
  appDir?: string;
  /** The worker script itself, when not the application's. */
  worker?: string;
  clock?: Clock;
  /** Where the scan's lines go (an archive skipped at its decoding budget). */
  debugLog?: (line: string) => void;
}

export const SCAN_INTERVAL_MS = 60_000;
export const SCAN_TIMEOUT_MS = 30_000;
export const WORKER_HEAP_MB = 128;
export const MAX_CAR_PATH = 120;
export const WORKER_FILE = path.join('widgets', 'damage', 'visual', 'art-worker.js');
/** Lines of one scan passed on to the log; each at most this long. */
const MAX_LOG_LINES = 50;
const MAX_LOG_CHARS = 400;

/** The simulator install folders: the `QEV_GAME_DIR` setting first, then the usual install places. */
export function installRoots(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const programs = env['ProgramFiles(x86)'] || 'C:/Program Files (x86)';
  const roots = [`${programs}/iRacing`, `${programs}/Steam/steamapps/common/iRacing`];
  return env.QEV_GAME_DIR ? [env.QEV_GAME_DIR, ...roots] : roots;
}

/**
 * Where no simulator is installed, names the stand-in's own car folder as the game
 * folder, so the drawings show; an installed simulator or a set folder always wins.
 */
export function useStandInGame(env: Record<string, string | undefined>, folder: string): boolean {
  if (env.QEV_GAME_DIR) return false;
  const has = (root: string) => { try { return fs.statSync(path.join(root, 'cars')).isDirectory(); } catch { return false; } };
  if (installRoots(env).some(has) || !has(folder)) return false;
  env.QEV_GAME_DIR = folder;
  return true;
}

function readCache(file: string): InstalledArtIndex {
  try {
    return indexOf(JSON.parse(fs.readFileSync(file, 'utf8'))) ?? emptyIndex();
  } catch {
    return emptyIndex();
  }
}

export function create(options: ArtServiceOptions): ArtService {
  const clock = options.clock ?? realClock;
  const roots = [...(options.roots ?? installRoots())];
  const bundleDir = path.dirname(fileURLToPath(import.meta.url));
  const workerFile = options.worker ?? path.join(options.appDir ?? bundleDir, WORKER_FILE);
  let index = readCache(options.cache);
  let stopped = false;
  let lastStart: number | null = null;
  let running: { done: Promise<void>; end: () => void } | null = null;

  function store(next: InstalledArtIndex): void {
    try {
      writeFileAtomic(options.cache, JSON.stringify(next), { mkdir: true });
    } catch { /* the next scan writes again */ }
  }

  function startScan(): { done: Promise<void>; end: () => void } {
    let worker: Worker | null = null;
    let timer: TimerHandle | null = null;
    let cancelled = false;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => { finish = resolve; });
    const settle = () => {
      clock.clearTimeout(timer);
      timer = null;
      finish();
    };
    const end = () => {
      cancelled = true;
      if (worker) void worker.terminate().catch(() => undefined);
      settle();
    };
    try {
      worker = new Worker(workerFile, {
        workerData: { roots, previous: index },
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
        stdout: true,
        stderr: true,
      });
    } catch {
      settle();
      return { done, end };
    }
    worker.stdout.resume();
    worker.stderr.resume();
    worker.once('message', (message: unknown) => {
      if (stopped || cancelled || typeof message !== 'object' || message === null) return;
      const { index: found, log } = message as { index?: unknown; log?: unknown };
      if (Array.isArray(log)) {
        for (const line of log.slice(0, MAX_LOG_LINES)) if (typeof line === 'string') options.debugLog?.(line.slice(0, MAX_LOG_CHARS));
      }
      const next = indexOf(found);
      if (!next) return;
      index = next;
      store(next);
    });
    // A failed, out-of-memory or ended worker leaves the index it found in force.
    worker.on('error', () => undefined);
    worker.once('exit', settle);
    timer = clock.setTimeout(() => { void worker?.terminate().catch(() => undefined); }, SCAN_TIMEOUT_MS);
    return { done, end };
  }

  function refresh(force = false): Promise<void> {
    if (running) return running.done;
    if (stopped) return Promise.resolve();
    const now = clock.now();
    if (!force && lastStart !== null && now - lastStart < SCAN_INTERVAL_MS) return Promise.resolve();
    lastStart = now;
    const scan = startScan();
    running = scan;
    void scan.done.then(() => { if (running === scan) running = null; });
    return scan.done;
  }

  function cancel(): void {
    if (!running) return;
    const scan = running;
    running = null;
    lastStart = null;
    scan.end();
  }

  async function get(car: unknown): Promise<DamageArtwork | null> {
    const c = car as Partial<ArtRequest> | null;
    if (typeof c !== 'object' || c === null || !Number.isInteger(c.carId) || (c.carId as number) <= 0
      || typeof c.carPath !== 'string' || c.carPath.length > MAX_CAR_PATH) return null;
    const request: ArtRequest = { carId: c.carId as number, carPath: c.carPath, carName: c.carName, classShort: c.classShort };
    await refresh();
    try {
      return answer(request);
    } catch {
      return null;
    }
  }

  function answer(request: ArtRequest): DamageArtwork | null {
    const chosen = select(index, request);
    if (!chosen) return null;
    const table = chosen.kind === 'exact' ? tableOf(catalog, chosen.requestedPath) : null;
    // Another car's mounts are never used; the car's own only when proven for this archive.
    const verified = table !== null && (isCatalogued(chosen.model.fingerprint, table) || chosen.model.mountTableHash === table.sha256);
    return {
      svg: chosen.model.svg,
      requestedPath: chosen.requestedPath,
      selectedPath: chosen.selectedPath,
      kind: chosen.kind,
      category: chosen.category,
      name: chosen.name,
      layers: [...chosen.model.layers],
      mountGroups: verified ? table.groups.map((g) => [...g]) : [],
      mountEssential: verified ? [...(table.essential ?? [])] : [],
      carId: request.carId,
    };
  }

  return {
    get,
    refresh,
    cancel,
    stop() {
      stopped = true;
      cancel();
    },
    getIndex: () => index,
  };
}
