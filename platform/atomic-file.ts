// The one way the program writes a file: a new temporary file beside the target, made
// exclusively under a name no one can have prepared (so a planted link is never
// followed or truncated), flushed to disk, then renamed over the target. A reader
// sees the old file or the new one, never half of either.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const CREATE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;
const TEMP = /^(.+)\.\d+\.[0-9a-f]{12}\.tmp$/;

function tempName(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
}

export interface WriteOptions {
  /** Permission bits of a new file (before the umask); 0o666 by default. */
  mode?: number;
  /** Create the folder first. */
  mkdir?: boolean;
  /** The temporary file's name beside the target, where a store fixes its own form; made exclusively all the same. */
  tempName?: (file: string) => string;
}

function writeAll(fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

/** A new, exclusively created temporary file beside `file` holding `data`, flushed and closed. */
function writeTemp(file: string, data: string | Uint8Array, options: WriteOptions): string {
  if (options.mkdir) fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const tmp = (options.tempName ?? tempName)(file);
    try {
      writeNewFile(tmp, data, options.mode ?? 0o666);
      return tmp;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 4) throw e;
    }
  }
}

/**
 * Creates `file` exclusively (never through a link), writes `data`, flushes it to disk
 * and closes it; on a failure after creation the file is removed again. For stores that
 * do their own renames.
 */
export function writeNewFile(file: string, data: string | Uint8Array, mode = 0o666): void {
  const fd = fs.openSync(file, CREATE, mode);
  try {
    writeAll(fd, data);
    fs.fsyncSync(fd);
  } catch (e) {
    try { fs.closeSync(fd); } catch { /* already closed */ }
    removeQuietly(file);
    throw e;
  }
  fs.closeSync(fd);
}

function removeQuietly(file: string): void {
  try { fs.unlinkSync(file); } catch { /* never made, or already moved */ }
}

/** Writes `data` to `file` atomically; throws on failure with the target unchanged and no temporary file left. */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const tmp = writeTemp(file, data, options);
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    removeQuietly(tmp);
    throw e;
  }
}

/**
 * Creates `file` whole, only when it does not exist yet (EEXIST otherwise): the content is
 * written beside it first and linked into place, so no one ever sees it empty.
 */
export function createFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const tmp = writeTemp(file, data, options);
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw e;
    // A file system without links: create the file directly.
    const fd = fs.openSync(file, CREATE, options.mode ?? 0o666);
    try { writeAll(fd, data); } finally { fs.closeSync(fd); }
  } finally {
    removeQuietly(tmp);
  }
}

/** JSON with two-space indent, written atomically. */
export function writeJsonAtomic(file: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), options);
}

/**
 * Removes temporary files an interrupted writer of `file` left behind. Only regular
 * files under this module's own naming are removed; links and anything else stay.
 */
export function sweepTemps(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return; }
  for (const name of names) {
    const m = TEMP.exec(name);
    if (!m || m[1] !== base) continue;
    const full = path.join(dir, name);
    try {
      if (fs.lstatSync(full).isFile()) fs.unlinkSync(full);
    } catch { /* gone or not ours to remove */ }
  }
}
