// Saved precipitation forecasts, imported on request from the simulator interface's
// HTTP disk cache (the chart data stays there as JSON arrays inside cache entries).
// Read-only on that folder: every read is bounded, links are never followed, and
// only the store in the user-data folder is ever written.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file';
import type { ChannelHost } from '../../contract/channel-host';

export const SOURCE = 'iracing-ui-cache';
export const STORE_LIMIT = 20;
const MIN_POINTS = 2;
const MAX_POINTS = 1000;
const MIB = 1024 * 1024;
const STORE_MAX_BYTES = 5 * MIB;
const FILE_MAX_BYTES = 35 * MIB;
const SCAN_MAX_BYTES = 96 * MIB;
const PROBED_MAX_BYTES = 512 * 1024;
const ARRAY_MAX_CHARS = 512 * 1024;
/** Longest a scan works, and longest it keeps the main thread before letting other work run. */
export const SCAN_TIME_MS = 5000;
const SLICE_MS = 20;
export const ARRAY_HEAD = '[{"index":0,"timestamp":';
const HEAD_BYTES = 40;
const NAME = /^(?:f_[0-9a-f]+|data_[23])$/;
const ID = /^[0-9a-f]{64}$/;
const DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface ForecastPoint {
  timestamp: string;
  time: number;
  rainChance: number;
  cloudCover: number;
  inSession: boolean;
  airTemp: number | null;
}

export interface SavedForecast {
  source: typeof SOURCE;
  trackPackageId: number;
  simulatedStart: string;
  weatherSeed: string | null;
  points: ForecastPoint[];
  id: string;
  cachedAt?: number;
}

export interface ForecastSummary {
  id: string;
  trackPackageId: number;
  simulatedStart: string;
  cachedAt: number | undefined;
  points: number;
  rainMin: number;
  rainMax: number;
}

export interface ScanResult {
  forecasts: ForecastSummary[];
  bytesRead: number;
  filesRead: number;
  found: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const within = (v: unknown, lo: number, hi: number): v is number => finite(v) && v >= lo && v <= hi;

/** The UTC instant of a date text `YYYY-MM-DDTHH:MM:SS`, or null for any other text or an impossible date. */
export function validDate(text: unknown): number | null {
  if (typeof text !== 'string' || !DATE.test(text)) return null;
  const time = Date.parse(`${text}Z`);
  if (!Number.isFinite(time)) return null;
  return new Date(time).toISOString() === `${text}.000Z` ? time : null;
}

/** SHA-256 of the compact JSON of the record's identifying fields, in their order. */
export function id(f: Pick<SavedForecast, 'trackPackageId' | 'simulatedStart' | 'weatherSeed' | 'points'> & { source?: unknown }): string {
  const body = { source: f.source ?? SOURCE, trackPackageId: f.trackPackageId, simulatedStart: f.simulatedStart, weatherSeed: f.weatherSeed, points: f.points };
  return crypto.createHash('sha256').update(JSON.stringify(body)).digest('hex');
}

const sameAsFirst = (v: unknown, first: unknown) => v === undefined || v === null || v === first;

/** One forecast array of the simulator as a saved forecast (without `cachedAt`), or null when any row is unusable. */
export function normalize(rows: unknown): SavedForecast | null {
  if (!Array.isArray(rows) || rows.length < MIN_POINTS || rows.length > MAX_POINTS) return null;
  const first = rows[0];
  if (!isRec(first)) return null;
  const pkg = first.track_pkg_id;
  const start = first.simulated_start_time;
  if (!Number.isSafeInteger(pkg) || (pkg as number) <= 0 || validDate(start) === null) return null;
  const points: ForecastPoint[] = [];
  let previous = -Infinity;
  for (const row of rows) {
    if (!isRec(row)) return null;
    const time = validDate(row.timestamp);
    if (time === null || time <= previous) return null;
    if (!sameAsFirst(row.track_pkg_id, pkg) || !sameAsFirst(row.simulated_start_time, start)) return null;
    if (!within(row.precip_chance, 0, 10000) || !within(row.cloud_cover, 0, 1000)) return null;
    previous = time;
    points.push({
      timestamp: row.timestamp as string,
      time,
      rainChance: row.precip_chance / 100,
      cloudCover: row.cloud_cover / 10,
      inSession: row.affects_session === true,
      airTemp: finite(row.air_temp) ? row.air_temp / 100 : null,
    });
  }
  const seed = first.weather_seed;
  const record = {
    source: SOURCE,
    trackPackageId: pkg as number,
    simulatedStart: start as string,
    weatherSeed: Number.isSafeInteger(seed) ? String(seed) : null,
    points,
  } as const;
  return { ...record, id: id(record) };
}

/**
 * Collects the valid forecast arrays of `text` from `from` on, into `out`, until `stop()`
 * says so; answers where to go on, or -1 at the end. Linear in the text (the folder holds
 * web responses, so any text may be there): the heads and closings are each searched once
 * forward, and an array runs to the first `}]` after its head, so a head followed by
 * another before that closing cannot be one (its rows are flat records) and is passed over.
 */
function collect(text: string, from: number, out: SavedForecast[], stop: () => boolean): number {
  let close = -1;
  for (let p = text.indexOf(ARRAY_HEAD, from); p >= 0;) {
    if (stop()) return p;
    const next = text.indexOf(ARRAY_HEAD, p + ARRAY_HEAD.length);
    if (close < p) {
      close = text.indexOf('}]', p + ARRAY_HEAD.length);
      if (close < 0) return -1;
    }
    if ((next < 0 || next > close) && close + 2 - p <= ARRAY_MAX_CHARS) {
      let rows: unknown = null;
      try { rows = JSON.parse(text.slice(p, close + 2)); } catch { /* not an array after all */ }
      const record = normalize(rows);
      if (record) out.push(record);
    }
    p = next;
  }
  return -1;
}

const decode = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

/** Every valid forecast array embedded in the bytes of one cache file. */
export function extract(bytes: Uint8Array): SavedForecast[] {
  const out: SavedForecast[] = [];
  collect(decode(bytes), 0, out, () => false);
  return out;
}

/** A record read back from the store, checked field by field and against its own id. */
export function validStored(v: unknown): v is SavedForecast {
  if (!isRec(v) || !Array.isArray(v.points) || v.points.length < MIN_POINTS || v.points.length > MAX_POINTS) return false;
  if (typeof v.id !== 'string' || !ID.test(v.id) || !Number.isSafeInteger(v.trackPackageId)) return false;
  if (validDate(v.simulatedStart) === null || v.source !== SOURCE) return false;
  if (v.weatherSeed !== null && typeof v.weatherSeed !== 'string') return false;
  let previous = -Infinity;
  for (const p of v.points) {
    if (!isRec(p)) return false;
    const time = validDate(p.timestamp);
    if (time === null || p.time !== time || time <= previous) return false;
    if (!within(p.rainChance, 0, 100) || !within(p.cloudCover, 0, 100)) return false;
    previous = time;
  }
  return id(v as unknown as SavedForecast) === v.id;
}

function summary(f: SavedForecast): ForecastSummary {
  let rainMin = Infinity;
  let rainMax = -Infinity;
  for (const p of f.points) {
    rainMin = Math.min(rainMin, p.rainChance);
    rainMax = Math.max(rainMax, p.rainChance);
  }
  return { id: f.id, trackPackageId: f.trackPackageId, simulatedStart: f.simulatedStart, cachedAt: f.cachedAt, points: f.points.length, rainMin, rainMax };
}

/** Reads at most `limit` bytes of an already opened file. */
async function readUpTo(handle: fs.promises.FileHandle, limit: number): Promise<Buffer> {
  const buf = Buffer.alloc(limit);
  let done = 0;
  while (done < limit) {
    const { bytesRead } = await handle.read(buf, done, limit - done, done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buf.subarray(0, done);
}

/** Trims the table to the newest records, fewer points first out on equal times; answers them in that order. */
function keepNewest(table: Map<string, SavedForecast>): SavedForecast[] {
  const kept = [...table.values()]
    .sort((a, b) => (b.cachedAt ?? 0) - (a.cachedAt ?? 0) || b.points.length - a.points.length)
    .slice(0, STORE_LIMIT);
  table.clear();
  for (const r of kept) table.set(r.id, r);
  return kept;
}

export class ForecastCache {
  private table: Map<string, SavedForecast> | null = null;
  private loading: Promise<void> | null = null;
  private running: Promise<ScanResult> | null = null;

  constructor(readonly cacheFolder: string, readonly storeFile: string, readonly scanTimeMs = SCAN_TIME_MS) {}

  /** Reads the store once; a missing, oversized or corrupt one is an empty table. */
  load(): Promise<void> {
    if (this.table) return Promise.resolve();
    this.loading ??= this.readStore().then((t) => { this.table ??= t; });
    return this.loading;
  }

  private async readStore(): Promise<Map<string, SavedForecast>> {
    const table = new Map<string, SavedForecast>();
    let parsed: unknown;
    try {
      const handle = await fs.promises.open(this.storeFile, fs.constants.O_RDONLY | NOFOLLOW);
      try {
        const st = await handle.stat();
        if (!st.isFile() || st.size > STORE_MAX_BYTES) return table;
        // one byte more than allowed tells a file that grew since its size was read
        const bytes = await readUpTo(handle, STORE_MAX_BYTES + 1);
        if (bytes.length > STORE_MAX_BYTES) return table;
        parsed = JSON.parse(bytes.toString('utf8'));
      } finally {
        await handle.close();
      }
    } catch {
      return table;
    }
    if (!Array.isArray(parsed)) return table;
    for (const r of parsed) {
      if (table.size >= STORE_LIMIT) break;
      if (validStored(r) && !table.has(r.id)) table.set(r.id, r);
    }
    return table;
  }

  async list(): Promise<ForecastSummary[]> {
    await this.load();
    return [...this.table!.values()].map(summary);
  }

  async get(forecastId: unknown): Promise<SavedForecast | null> {
    if (typeof forecastId !== 'string' || !ID.test(forecastId)) return null;
    await this.load();
    return this.table!.get(forecastId) ?? null;
  }

  /** One scan at a time: a caller during a scan shares its result. */
  scan(): Promise<ScanResult> {
    if (!this.running) {
      this.running = this.scanOnce().finally(() => { this.running = null; });
    }
    return this.running;
  }

  async scanOnce(): Promise<ScanResult> {
    await this.load();
    const table = this.table!;
    const deadline = performance.now() + this.scanTimeMs;
    const late = () => performance.now() > deadline;
    let bytesRead = 0;
    let filesRead = 0;
    let found = 0;
    let names: string[] = [];
    try { names = await fs.promises.readdir(this.cacheFolder); } catch { names = []; }
    for (const name of names) {
      if (late()) break;
      if (!NAME.test(name)) continue;
      const bytes = await this.readEntry(path.join(this.cacheFolder, name), name.startsWith('f_'), SCAN_MAX_BYTES - bytesRead);
      if (!bytes) continue;
      bytesRead += bytes.data.length;
      filesRead += 1;
      const text = decode(bytes.data);
      const records: SavedForecast[] = [];
      // In slices, so pushes, saves and a quit go on during a long file; what the time allowed is kept.
      for (let at = 0; at >= 0 && !late();) {
        const until = Math.min(performance.now() + SLICE_MS, deadline);
        at = collect(text, at, records, () => performance.now() > until);
        if (at >= 0) await new Promise((resolve) => setImmediate(resolve));
      }
      for (const record of records) {
        found += 1;
        table.delete(record.id);
        table.set(record.id, { ...record, cachedAt: bytes.mtime });
      }
      keepNewest(table);
    }
    const kept = keepNewest(table);
    if (found > 0) writeFileAtomic(this.storeFile, JSON.stringify(kept), { mkdir: true });
    return { forecasts: kept.map(summary), bytesRead, filesRead, found };
  }

  /** The whole file when it is a regular file within the bounds (and, for `f_` files, starts with a forecast). */
  private async readEntry(file: string, probed: boolean, budget: number): Promise<{ data: Buffer; mtime: number } | null> {
    try {
      const st = await fs.promises.lstat(file);
      if (!st.isFile() || st.size > FILE_MAX_BYTES || st.size > budget) return null;
      if (probed && st.size > PROBED_MAX_BYTES) return null;
      // opened without following a link that replaced the file since its status was taken
      const handle = await fs.promises.open(file, fs.constants.O_RDONLY | NOFOLLOW);
      try {
        const own = await handle.stat();
        if (!own.isFile() || own.dev !== st.dev || own.ino !== st.ino) return null;
        const limit = Math.min(own.size, probed ? PROBED_MAX_BYTES : FILE_MAX_BYTES, budget);
        if (probed) {
          const head = await readUpTo(handle, HEAD_BYTES);
          if (!head.toString('latin1').startsWith(ARRAY_HEAD)) return null;
        }
        // a file that grew past its bounds since is left for a later scan
        const data = await readUpTo(handle, limit + 1);
        if (data.length > limit) return null;
        return { data, mtime: own.mtimeMs };
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }
}

/** The saved-forecast store as its channels use it. */
export interface ForecastStore {
  list(): unknown;
  scan(): unknown;
  get(id: string): unknown;
}

const FORECAST_ID = /^[0-9a-f]{64}$/;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The store's channels: the list and the scan for the control window, one forecast for any window. */
export function hostForecastChannels(host: ChannelHost, store: ForecastStore, log: (line: string) => void): void {
  host.controlQuery('weather-forecast:list', async () => {
    const list = await store.list();
    return Array.isArray(list) ? list : [];
  });
  host.controlQuery('weather-forecast:scan', async () => {
    try {
      return (await store.scan()) ?? null;
    } catch (e) {
      // the page tells a failed scan from an empty one by this record
      log(`weather-forecast:scan failed: ${messageOf(e)}`);
      return { ok: false, error: messageOf(e) };
    }
  });
  host.overlayQuery('weather-forecast:get', async (id) => {
    if (typeof id !== 'string' || !FORECAST_ID.test(id)) return null;
    return (await store.get(id)) ?? null;
  });
}
