// Writes Zstandard frames without an encoder library: raw, run-length and
// literals-only compressed blocks are all a decoder must accept, and every header
// form (single segment or window, 1 to 8 content-size bytes, dictionary id,
// checksum) can be chosen. The stand-in simulator's archives and the tests use it.

export type BlockKind = 'raw' | 'rle' | 'literals';

export interface FrameOptions {
  /** Single-segment frame (no window descriptor); default true. */
  single?: boolean;
  /** Window descriptor byte of a frame that is not single-segment; default 2 MiB (0x58). */
  windowDescriptor?: number;
  /** Content-size field width; 0 writes no field (only without single segment). Default the smallest that fits. */
  sizeBytes?: 0 | 1 | 2 | 4 | 8;
  /** Content size written in the header instead of the real one. */
  declaredSize?: number;
  dictionaryId?: number;
  checksum?: boolean;
  /** The kind of every block; default runs of one byte as run-length blocks, the rest as literals. */
  blocks?: BlockKind;
  /** Largest regenerated size of one block; default 128 KiB. */
  blockSize?: number;
}

const MASK = (1n << 64n) - 1n;
const P1 = 11400714785074694791n;
const P2 = 14029467366897019727n;
const P3 = 1609587929392839161n;
const P4 = 9650029242287828579n;
const P5 = 2870177450012600261n;
const rotl = (x: bigint, r: bigint) => ((x << r) | (x >> (64n - r))) & MASK;
const u64 = (b: Uint8Array, i: number) => {
  let v = 0n;
  for (let k = 7; k >= 0; k--) v = (v << 8n) | BigInt(b[i + k]);
  return v;
};
const u32 = (b: Uint8Array, i: number) => BigInt((b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0);
const round = (acc: bigint, input: bigint) => (rotl((acc + input * P2) & MASK, 31n) * P1) & MASK;
const merge = (acc: bigint, v: bigint) => (((acc ^ round(0n, v)) * P1 + P4) & MASK);

/** XXH64 with seed 0: a frame's checksum is its low 32 bits. */
export function xxh64(data: Uint8Array): bigint {
  const n = data.length;
  let i = 0;
  let h: bigint;
  if (n >= 32) {
    let v1 = (P1 + P2) & MASK, v2 = P2, v3 = 0n, v4 = (MASK + 1n - P1) & MASK;
    for (; i + 32 <= n; i += 32) {
      v1 = round(v1, u64(data, i)); v2 = round(v2, u64(data, i + 8));
      v3 = round(v3, u64(data, i + 16)); v4 = round(v4, u64(data, i + 24));
    }
    h = (rotl(v1, 1n) + rotl(v2, 7n) + rotl(v3, 12n) + rotl(v4, 18n)) & MASK;
    h = merge(h, v1); h = merge(h, v2); h = merge(h, v3); h = merge(h, v4);
  } else {
    h = P5;
  }
  h = (h + BigInt(n)) & MASK;
  for (; i + 8 <= n; i += 8) h = ((rotl(h ^ round(0n, u64(data, i)), 27n) * P1) + P4) & MASK;
  if (i + 4 <= n) { h = ((rotl(h ^ ((u32(data, i) * P1) & MASK), 23n) * P2) + P3) & MASK; i += 4; }
  for (; i < n; i++) h = (rotl(h ^ ((BigInt(data[i]) * P5) & MASK), 11n) * P1) & MASK;
  h = ((h ^ (h >> 33n)) * P2) & MASK;
  h = ((h ^ (h >> 29n)) * P3) & MASK;
  return h ^ (h >> 32n);
}

function le(value: number, bytes: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < bytes; i++) { out.push(value % 256); value = Math.floor(value / 256); }
  return out;
}

function literalsHeader(size: number): number[] {
  if (size < 32) return [size << 3];
  if (size < 4096) return [(1 << 2) | ((size & 15) << 4), size >> 4];
  return [(3 << 2) | ((size & 15) << 4), (size >> 4) & 255, size >> 12];
}

/** One block of `kind`; `last` marks the frame's final block. */
export function block(kind: BlockKind, data: Uint8Array, last: boolean): Uint8Array {
  const type = kind === 'raw' ? 0 : kind === 'rle' ? 1 : 2;
  // A literals-only compressed block: its literals as they are, then no sequences.
  const body = kind === 'raw' ? [data] : kind === 'rle' ? [Uint8Array.of(data[0])] : [Uint8Array.from(literalsHeader(data.length)), data, Uint8Array.of(0)];
  const size = kind === 'rle' ? data.length : body.reduce((n, b) => n + b.length, 0);
  const header = (size << 3) | (type << 1) | (last ? 1 : 0);
  return Buffer.concat([Uint8Array.of(header & 255, (header >> 8) & 255, (header >> 16) & 255), ...body]);
}

/** The content cut into blocks: by the chosen kind, or runs of one byte (16 or more) alone and the rest as literals. */
function pieces(content: Uint8Array, options: FrameOptions): Array<{ kind: BlockKind; data: Uint8Array }> {
  const max = options.blockSize ?? 128 * 1024;
  const out: Array<{ kind: BlockKind; data: Uint8Array }> = [];
  const runAt = (i: number) => {
    let r = 1;
    while (i + r < content.length && content[i + r] === content[i] && r < max) r++;
    return r;
  };
  for (let at = 0; at < content.length;) {
    if (options.blocks) {
      const end = Math.min(content.length, at + max);
      out.push({ kind: options.blocks, data: content.subarray(at, end) });
      at = end;
      continue;
    }
    const run = runAt(at);
    if (run >= 16) {
      out.push({ kind: 'rle', data: content.subarray(at, at + run) });
      at += run;
      continue;
    }
    let end = at + 1;
    while (end < content.length && end - at < max && runAt(end) < 16) end++;
    out.push({ kind: 'literals', data: content.subarray(at, end) });
    at = end;
  }
  if (!out.length) out.push({ kind: 'raw', data: content });
  return out;
}

/** A whole Zstandard frame holding `content`. */
export function zstdFrame(content: Uint8Array, options: FrameOptions = {}): Uint8Array {
  const single = options.single ?? true;
  const declared = options.declaredSize ?? content.length;
  const sizeBytes = options.sizeBytes ?? (declared < 256 && single ? 1 : declared >= 256 && declared < 65792 ? 2 : 4);
  const fcsFlag = sizeBytes === 8 ? 3 : sizeBytes === 4 ? 2 : sizeBytes === 2 ? 1 : 0;
  const dict = options.dictionaryId ?? 0;
  const dictBytes = dict === 0 ? 0 : dict < 256 ? 1 : dict < 65536 ? 2 : 4;
  const dictFlag = dictBytes === 4 ? 3 : dictBytes;
  const fhd = (fcsFlag << 6) | (single ? 0x20 : 0) | (options.checksum ? 0x04 : 0) | dictFlag;
  const out: number[] = [0x28, 0xb5, 0x2f, 0xfd, fhd];
  if (!single) out.push(options.windowDescriptor ?? 0x58);
  out.push(...le(dict, dictBytes));
  if (sizeBytes) out.push(...le(sizeBytes === 2 ? declared - 256 : declared, sizeBytes));
  const list = pieces(content, options);
  const blocks = list.map((p, i) => block(p.kind, p.data, i === list.length - 1));
  const tail = options.checksum ? le(Number(xxh64(content) & 0xffffffffn), 4) : [];
  return Buffer.concat([Uint8Array.from(out), ...blocks, Uint8Array.from(tail)]);
}
