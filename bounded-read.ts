// The one bounded reader: every answer body and every outside file the main process
// reads whole goes through it, so nothing is ever held past its limit. Each caller
// names its own error word; a failure carries that word and the kind of failure,
// so the caller maps it without parsing messages.
import fs from 'node:fs';

export type BoundedFailure =
  /** The declared length, or the bytes read, pass the limit. */
  | 'too-large'
  /** No body where one is needed (no stream, or no bytes where at least one is required). */
  | 'no-body'
  /** Fewer bytes than declared, or the source grew while it was read. */
  | 'truncated'
  /** The reader was aborted (a time-out, a stop). */
  | 'aborted'
  /** The source failed while being read. */
  | 'failed'
  /** The bytes are no UTF-8 JSON. */
  | 'not-json'
  /** No such file (the synchronous file reader only, whose callers treat it as absent). */
  | 'missing';

export class BoundedReadError extends Error {
  constructor(readonly word: string, readonly failure: BoundedFailure, detail?: string) {
    super(detail ? `${word}: ${detail}` : word);
    this.name = 'BoundedReadError';
  }
}

export function isBoundedReadError(e: unknown): e is BoundedReadError {
  return e instanceof BoundedReadError;
}

export interface BoundedReadOptions {
  /** Most bytes accepted. */
  limit: number;
  /** The error word every failure carries. */
  word: string;
  /** Bytes the source says it holds (a Content-Length, a file's size); checked before anything is read. */
  declared?: number | null;
  /** The read must give exactly `declared` bytes. */
  exact?: boolean;
  /** At least one byte is needed. */
  required?: boolean;
  signal?: AbortSignal;
  /** Takes each chunk as it arrives (waited for) in place of collecting it; the read then answers no bytes. */
  sink?(chunk: Buffer, total: number): void | Promise<void>;
}

type Chunks = AsyncIterable<unknown> & { destroy?: (e?: Error) => void };

/** Reads a stream of byte chunks whole, failing the moment the total passes the limit. */
export async function readBounded(source: Chunks | null | undefined, opts: BoundedReadOptions): Promise<Buffer> {
  const { limit, word, signal } = opts;
  const declared = opts.declared ?? null;
  const fail = (failure: BoundedFailure, detail?: string) => new BoundedReadError(word, failure, detail);
  const release = () => { try { source?.destroy?.(); } catch { /* already gone */ } };
  if (declared !== null && declared > limit) { release(); throw fail('too-large', `declared ${declared} bytes, limit ${limit}`); }
  if (!source || typeof (source as AsyncIterable<unknown>)[Symbol.asyncIterator] !== 'function') throw fail('no-body');
  if (signal?.aborted) { release(); throw fail('aborted'); }
  const parts: Buffer[] = [];
  let total = 0;
  const onAbort = () => release();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of source) {
      if (signal?.aborted) throw fail('aborted');
      if (!(chunk instanceof Uint8Array)) throw fail('failed', 'a chunk is no bytes');
      total += chunk.byteLength;
      if (total > limit) throw fail('too-large', `more than ${limit} bytes`);
      const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (opts.sink) await opts.sink(bytes, total); else parts.push(bytes);
    }
    if (signal?.aborted) throw fail('aborted');
  } catch (e) {
    release();
    if (isBoundedReadError(e)) throw e;
    throw signal?.aborted ? fail('aborted') : fail('failed', e instanceof Error ? e.message : String(e));
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (opts.exact && declared !== null && total !== declared) throw fail('truncated', `${total} of ${declared} bytes`);
  if (opts.required && total === 0) throw fail('no-body');
  return Buffer.concat(parts, total);
}

/** Parses bounded bytes as UTF-8 JSON; a failure carries the same word. */
export function parseJsonBytes(bytes: Buffer, word: string): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BoundedReadError(word, 'not-json', 'not UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new BoundedReadError(word, 'not-json', e instanceof Error ? e.message : 'not JSON');
  }
}

/**
 * Reads a regular file of 1 byte to `limit` whole: never more than its size plus one
 * byte, so a file that grows meanwhile fails instead of being read on.
 */
export async function readFileBounded(file: string, limit: number, word: string): Promise<Buffer> {
  const failed = (e: unknown) => (isBoundedReadError(e) ? e : new BoundedReadError(word, 'failed', e instanceof Error ? e.message : String(e)));
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (e) {
    throw failed(e);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new BoundedReadError(word, 'failed', 'not a regular file');
    if (stat.size > limit) throw new BoundedReadError(word, 'too-large', `${stat.size} bytes, limit ${limit}`);
    if (stat.size < 1) throw new BoundedReadError(word, 'no-body');
    const size = stat.size;
    // One byte past the size shows a file that grew.
    const stream = handle.createReadStream({ start: 0, end: size, autoClose: false });
    const bytes = await readBounded(stream, { limit: size + 1, word });
    if (bytes.length !== size) throw new BoundedReadError(word, 'truncated', `${bytes.length} bytes where ${size} were expected`);
    return bytes;
  } catch (e) {
    throw failed(e);
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * `readFileBounded` for readers that must finish within the current turn (a frame's
 * file work): a regular file of 1 byte to `limit`, never following a link, and never
 * read past its size plus one byte.
 */
export function readFileBoundedSync(file: string, limit: number, word: string): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    throw new BoundedReadError(word, missing ? 'missing' : 'failed', e instanceof Error ? e.message : String(e));
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new BoundedReadError(word, 'failed', 'not a regular file');
    if (stat.size > limit) throw new BoundedReadError(word, 'too-large', `${stat.size} bytes, limit ${limit}`);
    if (stat.size < 1) throw new BoundedReadError(word, 'no-body');
    const bytes = Buffer.allocUnsafe(stat.size + 1);
    let total = 0;
    for (let n = -1; n !== 0 && total < bytes.length;) {
      n = fs.readSync(fd, bytes, total, bytes.length - total, total);
      total += n;
    }
    if (total !== stat.size) throw new BoundedReadError(word, 'truncated', `${total} bytes where ${stat.size} were expected`);
    return bytes.subarray(0, total);
  } catch (e) {
    throw isBoundedReadError(e) ? e : new BoundedReadError(word, 'failed', e instanceof Error ? e.message : String(e));
  } finally {
    fs.closeSync(fd);
  }
}
