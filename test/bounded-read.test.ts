/*
 * Checks that streams and files are read only up to a given limit, and that failures carry the
 * caller's own word together with a short reason. The stream cases use in-memory sources, the file
 * cases a shared temporary folder removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { BoundedReadError, parseJsonBytes, readBounded, readFileBounded } from '../bounded-read';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bounded-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Turns the outcome into one comparable string, "word/failure" for the reader's own error class.
 * Any other error keeps its full text and so cannot pass for an expected failure.
 */
const failureOf = async (p: Promise<unknown>) => {
  try { await p; return 'ok'; } catch (e) { return e instanceof BoundedReadError ? `${e.word}/${e.failure}` : String(e); }
};

describe('bounded reader', () => {
  it('fails with the caller\'s word and stops at the first chunk past the limit', async () => {
    let pulled = 0;
    // This source never ends by itself; without a limit the read would not finish.
    const endless = new Readable({ read() { pulled += 1; this.push(Buffer.alloc(1024)); } });
    expect(await failureOf(readBounded(endless, { limit: 4096, word: 'invalid-photo' }))).toBe('invalid-photo/too-large');
    // Five chunks of 1024 bytes pass the limit of 4096. The looser bound leaves room for chunks
    // the stream buffers ahead.
    expect(pulled).toBeLessThan(16);
    expect(endless.destroyed).toBe(true);
    const cases: [string, Promise<unknown>, string][] = [
      ['declared over the limit', readBounded(Readable.from([Buffer.from('{}')]), { limit: 10, word: 'w', declared: 11 }), 'w/too-large'],
      ['fewer bytes than declared', readBounded(Readable.from([Buffer.from('{}')]), { limit: 10, word: 'w', declared: 5, exact: true }), 'w/truncated'],
      ['no stream', readBounded(null, { limit: 10, word: 'w' }), 'w/no-body'],
      ['no bytes where some are needed', readBounded(Readable.from([]), { limit: 10, word: 'w', required: true }), 'w/no-body'],
      ['aborted', readBounded(Readable.from([Buffer.from('x')]), { limit: 10, word: 'w', signal: AbortSignal.abort() }), 'w/aborted'],
      ['exactly the limit', readBounded(Readable.from([Buffer.alloc(6), Buffer.alloc(4)]), { limit: 10, word: 'w', declared: 10, exact: true }), 'ok'],
    ];
    // The case name is passed as the message, so a failing entry of the table can be told apart.
    for (const [name, p, want] of cases) expect(await failureOf(p), name).toBe(want);
    // The byte 0xff cannot occur in UTF-8, so decoding must fail before any JSON is parsed.
    expect(() => parseJsonBytes(Buffer.from([0xff, 0x7b]), 'invalid-response')).toThrow(/invalid-response: not UTF-8/);
    expect(parseJsonBytes(Buffer.from('{"a":1}'), 'w')).toEqual({ a: 1 });
  });

  it('reads a regular file of 1 byte to the limit only', async () => {
    const file = (name: string, bytes: number) => { const f = path.join(dir, name); fs.writeFileSync(f, Buffer.alloc(bytes, 1)); return f; };
    expect((await readFileBounded(file('exact', 8192), 8192, 'invalid-photo')).length).toBe(8192);
    expect(await failureOf(readFileBounded(file('over', 8193), 8192, 'invalid-photo'))).toBe('invalid-photo/too-large');
    expect(await failureOf(readFileBounded(file('empty', 0), 8192, 'invalid-photo'))).toBe('invalid-photo/no-body');
    // A folder, a missing path and a link share the general reason, unlike a file of the wrong
    // size.
    expect(await failureOf(readFileBounded(dir, 8192, 'invalid-photo'))).toBe('invalid-photo/failed');
    expect(await failureOf(readFileBounded(path.join(dir, 'missing'), 8192, 'invalid-photo'))).toBe('invalid-photo/failed');
    // The target holds 10 bytes and would be accepted by itself, so the refusal is due to the
    // link.
    fs.symlinkSync(file('target', 10), path.join(dir, 'link'));
    expect(await failureOf(readFileBounded(path.join(dir, 'link'), 8192, 'invalid-photo'))).toBe('invalid-photo/failed');
  });
});
