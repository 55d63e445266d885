// Zstandard decompression of exactly one frame. The decoder runs block by block so a
// frame that would decode to more than the caller allows is stopped there, not after
// filling memory. Frames that name a dictionary are refused: the decoder has none and
// would otherwise answer garbage.
import { Decompress } from 'fzstd';

export const ZSTD_MAGIC = 0xfd2fb528;

/** The decoded bytes of one frame (magic to frame end), at most `limit` of them; throws otherwise. */
export function decompressFrame(frame: Uint8Array, limit: number): Uint8Array {
  if (frame.length < 6 || readU32(frame, 0) !== ZSTD_MAGIC) throw new Error('not a frame');
  const descriptor = frame[4];
  const dictBytes = [0, 1, 2, 4][descriptor & 3];
  if (dictBytes > 0) {
    const at = 4 + 1 + ((descriptor & 0x20) ? 0 : 1);
    if (at + dictBytes > frame.length) throw new Error('truncated frame');
    let id = 0;
    for (let i = dictBytes - 1; i >= 0; i--) id = id * 256 + frame[at + i];
    if (id !== 0) throw new Error('frame needs a dictionary');
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  let done = false;
  const stream = new Decompress((data, final) => {
    total += data.length;
    if (total > limit) throw new Error('frame decodes past its size');
    // Blocks may be views of the decoder's window, which it overwrites.
    if (data.length) parts.push(data.slice());
    if (final) done = true;
  });
  stream.push(frame, true);
  if (!done) throw new Error('frame did not end');
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

export function readU32(buf: Uint8Array, at: number): number {
  return (buf[at] | (buf[at + 1] << 8) | (buf[at + 2] << 16) | (buf[at + 3] << 24)) >>> 0;
}
