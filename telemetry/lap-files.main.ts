// File helpers shared by the lap history, the session bests and the per-car
// references: hashed names, size-capped reads, damaged files kept aside.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isBoundedReadError, parseJsonBytes, readFileBounded, readFileBoundedSync } from '../bounded-read';
import { HEX64 } from './lap-records';

/** Lowercase hex SHA-256 of the UTF-8 bytes of `text`. */
export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

// One lap is at most 18001 points of about 120 bytes each; these leave room above that.
export const LAP_FILE_LIMIT = 8 * 1024 * 1024;
/** 20 history laps, best, previous best and up to 12 condition bests. */
export const HISTORY_FILE_LIMIT = 96 * 1024 * 1024;
/** Up to 12 kept laps plus the fastest. */
export const REFERENCE_FILE_LIMIT = 48 * 1024 * 1024;

export type JsonRead =
  | { kind: 'ok'; value: unknown }
  | { kind: 'missing' }
  /** Unparsable or over its limit: moved aside, counts as absent. */
  | { kind: 'damaged' }
  /** Could not be read (permissions, not a file...): left where it is. */
  | { kind: 'failed'; error: Error };

/** Moves a damaged file to `<file>.damaged` (one per file, the newest), so the next save cannot lose it. */
export function keepAside(file: string): void {
  try { fs.renameSync(file, `${file}.damaged`); } catch { /* gone meanwhile, or not ours to move */ }
}

function outcome(read: () => Buffer, file: string): JsonRead {
  try {
    return { kind: 'ok', value: parseJsonBytes(read(), 'lap file') };
  } catch (e) {
    if (!isBoundedReadError(e)) return { kind: 'failed', error: e as Error };
    if (e.failure === 'missing') return { kind: 'missing' };
    if (e.failure === 'not-json' || e.failure === 'too-large' || e.failure === 'no-body') {
      keepAside(file);
      return { kind: 'damaged' };
    }
    return { kind: 'failed', error: e };
  }
}

/** Reads a JSON file whole within the current turn. */
export function readJsonFileSync(file: string, limit: number): JsonRead {
  return outcome(() => readFileBoundedSync(file, limit, 'lap file'), file);
}

/** Reads a JSON file whole without holding up the event loop. */
export async function readJsonFile(file: string, limit: number): Promise<JsonRead> {
  let bytes: Buffer;
  try {
    bytes = await readFileBounded(file, limit, 'lap file');
  } catch (e) {
    // The asynchronous reader reports a missing file as a failed open.
    if (isBoundedReadError(e) && e.failure === 'failed' && /ENOENT/.test(e.message)) return { kind: 'missing' };
    return outcome(() => { throw e; }, file);
  }
  return outcome(() => bytes, file);
}

/** Names in `dir` that are 64 lowercase hex digits plus `suffix`, as directories or regular files (never links). */
export function hexNames(dir: string, suffix: '' | '.json', kind: 'dir' | 'file'): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: string[] = [];
  for (const e of entries) {
    if (!e.name.endsWith(suffix) || !HEX64.test(e.name.slice(0, e.name.length - suffix.length))) continue;
    if (kind === 'dir' ? e.isDirectory() : e.isFile()) out.push(e.name);
  }
  return out.sort();
}

/** `hexNames` with its entries' full paths. */
export function hexPaths(dir: string, suffix: '' | '.json', kind: 'dir' | 'file'): string[] {
  return hexNames(dir, suffix, kind).map((n) => path.join(dir, n));
}
