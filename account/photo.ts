// Profile photo checks: the chosen picture's size from its header before anything decodes
// it, the conversion to a small PNG, and the PNG cleaner every stored photo passes, when
// it is made and each time a cache file is read. Every failure is "invalid-photo".
import { readFileBounded } from '../bounded-read';
import type { ImageCodec } from '../platform/image-codec';

export const INVALID_PHOTO = 'invalid-photo';

export class PhotoError extends Error {
  readonly code = INVALID_PHOTO;
  constructor(detail: string) {
    super(`${INVALID_PHOTO}: ${detail}`);
    this.name = 'PhotoError';
  }
}

export const PHOTO_FILE_LIMIT = 8 * 1024 * 1024;
export const PHOTO_MAX_SIDE = 4096;
export const PHOTO_MAX_PIXELS = 16_000_000;
export const STORED_SIDE = 256;
export const STORED_PNG_LIMIT = 196_608;
export const PHOTO_PREFIX = 'data:image/png;base64,';
/** 192 KiB in base64 plus the prefix, with room to spare. */
export const STORED_PHOTO_LIMIT = 262_176;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const KEPT_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

const fail = (detail: string): never => { throw new PhotoError(detail); };

/** The chosen picture file: a regular file of 1 byte to 8 MiB, read once. */
export async function readPhotoFile(file: string, limit = PHOTO_FILE_LIMIT): Promise<Buffer> {
  try {
    return await readFileBounded(file, limit, INVALID_PHOTO);
  } catch (e) {
    throw new PhotoError(e instanceof Error ? e.message : 'unreadable');
  }
}

const ascii = (b: Uint8Array, at: number, n: number) => Buffer.from(b.buffer, b.byteOffset + at, n).toString('latin1');
const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const le32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;

function pngSize(b: Uint8Array): [number, number] {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return [0, 0];
  return [be32(b, 16), be32(b, 20)];
}

function jpegSize(b: Uint8Array): [number, number] {
  let i = 2;
  while (b.length - i >= 4) {
    if (b[i] !== 0xff) break;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) break;
    const marker = b[i++];
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (b.length - i < 2) break;
    const len = be16(b, i);
    if (len < 2 || i + len > b.length) break;
    if (SOF.has(marker) && len >= 8) return [be16(b, i + 5), be16(b, i + 3)];
    i += len;
  }
  return [0, 0];
}

function webpSize(b: Uint8Array): [number, number] {
  let i = 12;
  while (b.length - i >= 8) {
    const type = ascii(b, i, 4);
    const size = le32(b, i + 4);
    const data = i + 8;
    if (size > b.length - data) break;
    if (type === 'VP8X' && size >= 10) return [le24(b, data + 4) + 1, le24(b, data + 7) + 1];
    if (type === 'VP8 ' && size >= 10 && b[data + 3] === 0x9d && b[data + 4] === 0x01 && b[data + 5] === 0x2a) {
      return [le16(b, data + 6) & 0x3fff, le16(b, data + 8) & 0x3fff];
    }
    if (type === 'VP8L' && size >= 5 && b[data] === 0x2f) {
      const [b1, b2, b3, b4] = [b[data + 1], b[data + 2], b[data + 3], b[data + 4]];
      return [b1 + (b2 & 63) * 256 + 1, (b2 >> 6) + b3 * 4 + (b4 & 15) * 1024 + 1];
    }
    i = data + size + (size & 1);
  }
  return [0, 0];
}

/** A picture's size from its PNG, JPEG or WebP header, judged by content alone. */
export function imageDimensions(bytes: Uint8Array): { width: number; height: number } {
  let size: [number, number] = [0, 0];
  if (bytes.length >= 8 && PNG_SIGNATURE.equals(Buffer.from(bytes.buffer, bytes.byteOffset, 8))) size = pngSize(bytes);
  else if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) size = jpegSize(bytes);
  else if (bytes.length >= 20 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') size = webpSize(bytes);
  else fail('not a PNG, JPEG or WebP picture');
  const [width, height] = size;
  if (width < 1 || height < 1) fail('no picture size in the header');
  if (width > PHOTO_MAX_SIDE || height > PHOTO_MAX_SIDE) fail(`${width} × ${height} pixels: a side above ${PHOTO_MAX_SIDE}`);
  if (width * height > PHOTO_MAX_PIXELS) fail(`${width} × ${height} pixels: more than ${PHOTO_MAX_PIXELS}`);
  return { width, height };
}

/**
 * The PNG re-emitted with only its image chunks (IHDR, PLTE, tRNS, IDAT, IEND): text,
 * time, colour profiles and the like are dropped, any other critical chunk fails.
 */
export function cleanPng(bytes: Uint8Array): Buffer {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length > STORED_PNG_LIMIT) fail(`${b.length} bytes, more than ${STORED_PNG_LIMIT}`);
  if (b.length < 8 || !PNG_SIGNATURE.equals(b.subarray(0, 8))) fail('no PNG signature');
  const kept: Buffer[] = [PNG_SIGNATURE];
  let at = 8;
  let first = true;
  let idat = false;
  let ended = false;
  while (b.length - at >= 12) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const end = at + 12 + len;
    if (len > b.length - at - 12) fail(`chunk ${JSON.stringify(type)} runs past the end`);
    if (first) {
      if (type !== 'IHDR' || len !== 13) fail('the first chunk is no IHDR');
      const w = b.readUInt32BE(at + 8);
      const h = b.readUInt32BE(at + 12);
      if (w < 1 || h < 1 || w > STORED_SIDE || h > STORED_SIDE) fail(`${w} × ${h} pixels: a side outside 1 to ${STORED_SIDE}`);
      first = false;
    } else if (type === 'IHDR') fail('a second IHDR');
    if (KEPT_CHUNKS.has(type)) kept.push(b.subarray(at, end));
    else if (!/^[a-z]/.test(type)) fail(`unknown critical chunk ${JSON.stringify(type)}`);
    if (type === 'IDAT') idat = true;
    if (type === 'IEND') {
      if (len !== 0 || end !== b.length) fail('IEND is not the empty last chunk');
      ended = true;
      break;
    }
    at = end;
  }
  if (!ended) fail('no IEND');
  if (!idat) fail('no IDAT');
  return Buffer.concat(kept);
}

/** A stored photo checked and cleaned again; "" for an empty or missing value. */
export function photo(stored: unknown): string {
  if (stored === undefined || stored === null || stored === '') return '';
  if (typeof stored !== 'string' || stored.length > STORED_PHOTO_LIMIT || !stored.startsWith(PHOTO_PREFIX)) fail('not a stored photo');
  const text = (stored as string).slice(PHOTO_PREFIX.length);
  // Node's decoder skips what it does not know: the alphabet is checked first.
  if (!BASE64.test(text)) fail('not base64');
  return PHOTO_PREFIX + cleanPng(Buffer.from(text, 'base64')).toString('base64');
}

/**
 * A chosen picture as a stored photo: measured from its header, decoded, scaled to at most
 * 256 pixels a side, encoded as PNG and cleaned.
 */
export async function photoFromPicture(bytes: Uint8Array, codec: ImageCodec): Promise<string> {
  imageDimensions(bytes);
  let image;
  try {
    image = await codec.decode(bytes);
  } catch (e) {
    throw new PhotoError(`not decoded: ${e instanceof Error ? e.message : String(e)}`);
  }
  const { width, height } = image;
  if (image.isEmpty() || !Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) fail('an empty picture');
  // min(1, 256 / w, 256 / h) in whole numbers, so the longer side lands on 256 exactly.
  const longer = Math.max(width, height);
  let png: Buffer;
  try {
    if (longer > STORED_SIDE) {
      image = await image.resize(Math.max(1, Math.floor((width * STORED_SIDE) / longer)), Math.max(1, Math.floor((height * STORED_SIDE) / longer)));
    }
    png = await image.toPng(STORED_PNG_LIMIT);
  } catch (e) {
    throw new PhotoError(`not encoded: ${e instanceof Error ? e.message : String(e)}`);
  }
  return PHOTO_PREFIX + cleanPng(png).toString('base64');
}

/** The file at `file` as a stored photo. */
export async function photoFromFile(file: string, codec: ImageCodec): Promise<string> {
  return photoFromPicture(await readPhotoFile(file), codec);
}
