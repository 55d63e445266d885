/*
 * Checks the photo module against hand-built and real images: reading dimensions from JPEG, PNG
 * and WebP headers, converting a picture to the stored PNG form, cleaning a PNG chunk by chunk,
 * validating a stored value and reading a file within a limit. The byte builders at the top make
 * headers and chunks that an encoder would not write, while sharp supplies real pictures. Two
 * small PNG and JPEG fixtures and a temporary folder are made once and shared, so tests copy or
 * slice them and do not write into them. Refusals go through two helpers that insist on a
 * PhotoError.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import {
  PHOTO_MAX_PIXELS, PHOTO_PREFIX, PhotoError, STORED_PHOTO_LIMIT, STORED_PNG_LIMIT,
  cleanPng, imageDimensions, photo, photoFromFile, photoFromPicture, readPhotoFile,
} from '../account/photo';
import { createSharpCodec, type ImageCodec } from '../platform/image-codec';

/**
 * Given the same pixel limit as the header check, so a picture that passes the header is not
 * refused by a tighter limit in the codec.
 */
const codec = createSharpCodec({ pixelLimit: PHOTO_MAX_PIXELS });

// ---- fixtures ----
const u16 = (n: number) => [(n >> 8) & 255, n & 255];
/**
 * A JPEG segment length counts its own two bytes, hence the + 2.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];
/**
 * A JPEG frame header stores the height before the width, so the order of the two u16 calls must
 * stay as it is.
 */
const sof = (width: number, height: number, marker = 0xc0) => segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * Only the start and end markers are added. There is no image data, which is enough for a reader
 * that stops at the header.
 */
const jpegHeader = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);
/**
 * The mask keeps 0xff out of the filler, so the body cannot be mistaken for a marker.
 */
const app = (n: number, size = 14) => segment(0xe0 + n, Array.from({ length: size }, (_, i) => i & 0x7f));

/**
 * In a PNG chunk the length covers the data alone, while the checksum covers type and data. That
 * is why the CRC starts at byte 4 of the head.
 */
const chunk = (type: string, data: Uint8Array | number[] = []) => {
  const body = Buffer.from(data);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
};
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ihdr = (w: number, h: number) => {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(w, 0); d.writeUInt32BE(h, 4); d[8] = 8; d[9] = 2;
  return chunk('IHDR', d);
};
const pngHeader = (w: number, h: number) => Buffer.concat([SIGNATURE, ihdr(w, h)]);
/** A real PNG's chunks, split so a test can splice its own in. */
const chunksOf = (png: Buffer) => {
  const out: Buffer[] = [];
  // Starts after the 8-byte signature. Each step is 12 + len: length, type and checksum take 4
  // bytes each. The parts are views on the same memory as `png`, so a test must not write into
  // them.
  for (let at = 8; at < png.length;) { const len = png.readUInt32BE(at); out.push(png.subarray(at, at + 12 + len)); at += 12 + len; }
  return out;
};
const typeOf = (c: Buffer) => c.toString('latin1', 4, 8);

const riff = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WEBP'), ...chunks]);
  const head = Buffer.alloc(8);
  // The RIFF size counts everything after itself, starting with 'WEBP', and is little-endian,
  // unlike PNG lengths.
  head.write('RIFF', 0); head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
};
const webpChunk = (type: string, data: number[]) => {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1'); head.writeUInt32LE(data.length, 4);
  // Odd data gets one padding byte that the stored length does not count: 3 bytes of data occupy 8
  // + 3 + 1 = 12 bytes. A reader that forgets it lands one byte early on the next chunk.
  return Buffer.concat([head, Buffer.from(data), data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};
/**
 * VP8X stores each side less one in three little-endian bytes, so a row passes 1919 for a width of
 * 1920.
 */
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];

const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 40, g: 120, b: 200, alpha: 1 } } });
/** A picture with detail everywhere: the worst case for a lossless encoder. */
const noise = (width: number, height: number) => {
  const data = Buffer.alloc(width * height * 3);
  // The fixed seed makes the same picture on every run. The product can exceed what a double holds
  // exactly, but it is rounded the same way each time.
  let x = 12345;
  for (let i = 0; i < data.length; i++) { x = (x * 1103515245 + 12345) >>> 0; data[i] = x >>> 24; }
  return sharp(data, { raw: { width, height, channels: 3 } });
};
const decodedSize = async (stored: string) => {
  // Measured by sharp and not by imageDimensions, so an error in the tested reader cannot confirm
  // itself.
  const m = await sharp(Buffer.from(stored.slice(PHOTO_PREFIX.length), 'base64')).metadata();
  return [m.width, m.height];
};

let dir = '';
let smallPng: Buffer;
let jpeg4000: Buffer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-photo-'));
  smallPng = await solid(20, 10).png().toBuffer();
  jpeg4000 = await solid(4000, 4000).jpeg({ quality: 80 }).toBuffer();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const rejects = async (p: Promise<unknown>) => {
  // A promise that resolves gives null, which then fails the instance check, so an accepted
  // picture cannot pass unnoticed.
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(PhotoError);
  expect((e as PhotoError).code).toBe('invalid-photo');
};
const throwsPhoto = (fn: () => unknown) => {
  let e: unknown = null;
  try { fn(); } catch (err) { e = err; }
  expect(e).toBeInstanceOf(PhotoError);
};

describe('imageDimensions', () => {
  // A null size means the header must be refused. Two limits are probed separately: 4000 × 4000 is
  // exactly 16,000,000 pixels and passes, 4001 × 4000 is 16,004,000 and fails, and 5000 × 100 is
  // only 500,000 pixels but fails on its long side.
  it.each([
    ['JPEG 4000 × 4000', () => jpegHeader(sof(4000, 4000)), { width: 4000, height: 4000 }],
    ['JPEG 4001 × 4000 (more than 16,000,000 pixels)', () => jpegHeader(sof(4001, 4000)), null],
    ['JPEG 5000 × 100 (a side above 4096)', () => jpegHeader(sof(5000, 100)), null],
    ['JPEG with SOF after APPn segments and fill bytes', () => jpegHeader(app(0), [0xff, 0xff], app(1, 40), [0xff], sof(640, 480, 0xc2)), { width: 640, height: 480 }],
    ['JPEG with standalone markers before SOF', () => jpegHeader([0xff, 0xd0, 0xff, 0x01], sof(33, 44)), { width: 33, height: 44 }],
    ['JPEG reaching SOS before SOF', () => jpegHeader(app(0), segment(0xda, [1, 1, 0, 0, 63, 0]), sof(100, 100)), null],
    ['JPEG with a segment running past the end', () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 1, 2, 3, 4]), null],
    ['JPEG SOF with a width of 0', () => jpegHeader(sof(0, 100)), null],
    ['PNG 300 × 100', () => pngHeader(300, 100), { width: 300, height: 100 }],
    ['PNG claiming 100000 × 100000 (a bomb)', () => pngHeader(100000, 100000), null],
    ['PNG cut inside IHDR', () => pngHeader(300, 100).subarray(0, 20), null],
    ['WebP VP8X', () => riff(webpChunk('VP8X', [0x10, 0, 0, 0, ...le24(1919), ...le24(1079)])), { width: 1920, height: 1080 }],
    ['WebP VP8 after an odd-sized chunk', () => riff(webpChunk('ICCP', [1, 2, 3]), webpChunk('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0xc2, 0x68, 0x41])), { width: 640, height: 360 }],
    ['WebP VP8 without its start code', () => riff(webpChunk('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2b, 0x80, 0x02, 0x68, 0x01])), null],
    ['WebP VP8L', () => riff(webpChunk('VP8L', [0x2f, 0x3f, 0xc1, 0x1f, 0x00])), { width: 320, height: 128 }],
    ['WebP chunk running past the end', () => riff(webpChunk('VP8X', [0x10, 0, 0, 0, ...le24(9), ...le24(9)])).subarray(0, 26), null],
    ['GIF', () => Buffer.from('GIF89a\x10\x00\x10\x00\x00\x00\x00', 'latin1'), null],
    ['empty', () => new Uint8Array(0), null],
  ])('%s', (_name, bytes, size) => {
    if (size) expect(imageDimensions(bytes())).toEqual(size);
    else throwsPhoto(() => imageDimensions(bytes()));
  });

  it('measures what the codec writes in all three formats', async () => {
    const lossless = await solid(77, 33).webp({ lossless: true }).toBuffer();
    const extended = await sharp({ create: { width: 77, height: 33, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0.5 } } }).webp({ quality: 80 }).toBuffer();
    // Bytes 12 to 16 hold the first chunk's type. Asserting it makes sure the two WebP files
    // really exercise different header layouts.
    expect(lossless.toString('latin1', 12, 16)).toBe('VP8L');
    expect(extended.toString('latin1', 12, 16)).toBe('VP8X');
    for (const bytes of [lossless, extended, await solid(77, 33).jpeg().toBuffer(), await solid(77, 33).png().toBuffer()]) {
      expect(imageDimensions(bytes)).toEqual({ width: 77, height: 33 });
    }
  });
});

describe('picture conversion', () => {
  // The longer side is brought down to 256 and the ratio kept: 300 × 100 becomes 256 × 85 (85.33
  // rounded), and 100 × 400 becomes 64 × 256. A picture already within 256, such as 200 × 50, is
  // not enlarged.
  it.each([
    ['PNG 300 × 100', () => solid(300, 100).png().toBuffer(), [256, 85]],
    ['PNG 200 × 50', () => solid(200, 50).png().toBuffer(), [200, 50]],
    ['JPEG 4000 × 4000', async () => jpeg4000, [256, 256]],
    ['lossless WebP 100 × 400', () => solid(100, 400, 4).webp({ lossless: true }).toBuffer(), [64, 256]],
  ])('%s', async (_name, bytes, size) => {
    const stored = await photoFromPicture(await bytes(), codec);
    expect(stored.startsWith(PHOTO_PREFIX)).toBe(true);
    expect(await decodedSize(stored)).toEqual(size);
    // The converted value must already be in its final form, so validating it again changes
    // nothing.
    expect(photo(stored)).toBe(stored);
  });

  it('reads a file named .png that holds a JPEG as a JPEG', async () => {
    const file = path.join(dir, 'really-a-jpeg.png');
    fs.writeFileSync(file, await solid(600, 300).jpeg().toBuffer());
    expect(await decodedSize(await photoFromFile(file, codec))).toEqual([256, 128]);
  });

  it('keeps a detailed 256 × 256 picture under the stored limit', async () => {
    // Without compression the pixels alone are 256 × 256 × 3 = 196,608 bytes, plus a filter byte
    // for each row. This proves that the noise would break the limit if it were stored plainly.
    const raw = await noise(256, 256).png({ compressionLevel: 0 }).toBuffer();
    expect(raw.length).toBeGreaterThan(STORED_PNG_LIMIT);
    const stored = await photoFromPicture(await noise(256, 256).jpeg({ quality: 95 }).toBuffer(), codec);
    expect(stored.length).toBeLessThanOrEqual(STORED_PHOTO_LIMIT);
    expect(await decodedSize(stored)).toEqual([256, 256]);
  });

  it('never decodes a picture whose header is too large', async () => {
    let decoded = 0;
    // Wraps the real codec, so the count shows whether decoding was even tried. A refusal by the
    // codec itself would still leave the count at 1.
    const counting: ImageCodec = { decode: (b) => { decoded++; return codec.decode(b); } };
    // A few hundred bytes that declare 20000 × 20000 pixels.
    const bomb = Buffer.concat([pngHeader(20000, 20000), chunk('IDAT', zlib.deflateSync(Buffer.alloc(2000))), chunk('IEND')]);
    await rejects(photoFromPicture(bomb, counting));
    await rejects(photoFromPicture(jpegHeader(sof(4001, 4000)), counting));
    expect(decoded).toBe(0);
  });

  it('refuses truncated and corrupt files of each format without a crash', async () => {
    // Corrupted where each format can tell: PNG's checksums and JPEG's codes over the data,
    // the lossy WebP's frame header (its data carries no checksum).
    const files: [Buffer, number, number][] = [
      [await solid(64, 64).png().toBuffer(), 40, Infinity],
      [await noise(64, 64).jpeg().toBuffer(), 40, Infinity],
      [await noise(64, 64).webp().toBuffer(), 20, 60],
    ];
    for (const [f, from, to] of files) {
      // Three kinds of damage for each format: the first half only, scattered changed bytes, and a
      // stub of 30 bytes.
      await rejects(photoFromPicture(f.subarray(0, Math.floor(f.length / 2)), codec));
      // A copy, because the undamaged bytes are needed again for the last case.
      const corrupt = Buffer.from(f);
      // XOR with a non-zero value changes every byte it touches. The start offset lies past the
      // PNG's signature and IHDR, 33 bytes together, so its size still reads and the failure has
      // to come from the data.
      for (let i = from; i < Math.min(to, corrupt.length); i += 7) corrupt[i] ^= 0x5a;
      await rejects(photoFromPicture(corrupt, codec));
      await rejects(photoFromPicture(f.subarray(0, 30), codec));
    }
  });
});

describe('cleanPng', () => {
  it('drops ancillary chunks and copies the image chunks as they are', () => {
    const [head, ...rest] = chunksOf(smallPng);
    // The extra chunks go straight after IHDR, where PNG allows them, so the file stays valid and
    // nothing but the cleaning can remove them.
    const withText = Buffer.concat([SIGNATURE, head, chunk('tEXt', [...Buffer.from('Comment\0hello')]), chunk('tIME', [7, 0xe9, 1, 1, 0, 0, 0]), ...rest]);
    const clean = cleanPng(withText);
    // The expected list is taken from the fixture's own chunks, so it holds whatever ancillary
    // chunks the encoder chose to write.
    expect(chunksOf(clean).map(typeOf)).toEqual(chunksOf(smallPng).map(typeOf).filter((t) => ['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND'].includes(t)));
    expect(clean.includes(Buffer.from('hello'))).toBe(false);
  });

  // Each edit receives the chunks of a good PNG, IHDR first and IEND last, and breaks one rule.
  // 'ABCD' counts as critical because its first letter is upper case; IEND is 12 bytes long, so
  // cutting it to 11 makes it run past the end.
  it.each([
    ['an unknown critical chunk', (c: Buffer[]) => [c[0], chunk('ABCD', [1]), ...c.slice(1)]],
    ['a byte after IEND', (c: Buffer[]) => [...c, Buffer.from([0])]],
    ['no IDAT', (c: Buffer[]) => c.filter((x) => typeOf(x) !== 'IDAT')],
    ['no IEND', (c: Buffer[]) => c.filter((x) => typeOf(x) !== 'IEND')],
    ['IHDR of 257 pixels', (c: Buffer[]) => [ihdr(257, 10), ...c.slice(1)]],
    ['a second IHDR', (c: Buffer[]) => [c[0], ihdr(5, 5), ...c.slice(1)]],
    ['IDAT first', (c: Buffer[]) => [...c.slice(1, -1), c[0], c[c.length - 1]]],
    ['a chunk running past the end', (c: Buffer[]) => [...c.slice(0, -1), c[c.length - 1].subarray(0, 11)]],
    ['IEND with data', (c: Buffer[]) => [...c.slice(0, -1), chunk('IEND', [0])]],
  ])('fails on %s', (_name, edit) => {
    throwsPhoto(() => cleanPng(Buffer.concat([SIGNATURE, ...edit(chunksOf(smallPng))])));
  });

  it('fails without the signature or above 192 KiB', () => {
    throwsPhoto(() => cleanPng(smallPng.subarray(1)));
    const [head, ...rest] = chunksOf(smallPng);
    // The lower-case first letter makes this chunk ancillary, one that cleaning would drop. The
    // refusal therefore concerns the size of the input, not of the result.
    throwsPhoto(() => cleanPng(Buffer.concat([SIGNATURE, head, chunk('zPad', Buffer.alloc(STORED_PNG_LIMIT)), ...rest])));
  });
});

describe('stored photo', () => {
  it('passes the empty value and a clean photo, and cleans a photo again', () => {
    const good = PHOTO_PREFIX + smallPng.toString('base64');
    expect(photo('')).toBe('');
    expect(photo(undefined)).toBe('');
    expect(photo(good)).toBe(PHOTO_PREFIX + cleanPng(smallPng).toString('base64'));
  });

  // The starred row replaces a character instead of adding one, so the length stays right and only
  // the alphabet can refuse it. The over-long row counts the prefix: it is one character above
  // STORED_PHOTO_LIMIT in total.
  it.each([
    ['one character outside the base64 alphabet', () => { const b = smallPng.toString('base64'); return `${PHOTO_PREFIX}${b.slice(0, 10)}*${b.slice(11)}`; }],
    ['262,177 characters', () => `${PHOTO_PREFIX}${'A'.repeat(STORED_PHOTO_LIMIT + 1 - PHOTO_PREFIX.length)}`],
    ['a JPEG data URL', () => `data:image/jpeg;base64,${smallPng.toString('base64')}`],
    ['base64 that is no PNG', () => `${PHOTO_PREFIX}${Buffer.from('hello world!').toString('base64')}`],
    ['a number', () => 42],
  ])('refuses %s', (_name, value) => {
    throwsPhoto(() => photo(value()));
  });
});

describe('readPhotoFile', () => {
  it('reads a file within its limit and refuses an empty file, one byte over, a directory and a missing file', async () => {
    const file = (name: string, bytes: Buffer) => { const p = path.join(dir, name); fs.writeFileSync(p, bytes); return p; };
    // The limit is inclusive: 100 bytes pass a limit of 100, and 101 bytes are refused below.
    expect((await readPhotoFile(file('ok.bin', Buffer.alloc(100, 1)), 100)).length).toBe(100);
    await rejects(readPhotoFile(file('empty.bin', Buffer.alloc(0))));
    await rejects(readPhotoFile(file('over.bin', Buffer.alloc(101, 1)), 100));
    await rejects(readPhotoFile(dir));
    await rejects(readPhotoFile(path.join(dir, 'missing.png')));
  });
});
