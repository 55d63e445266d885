// The image codec of the main process: decodes PNG, JPEG and WebP, resizes at the best
// quality and encodes PNG, here over libvips (sharp, whose prebuilt binary comes from the
// npm registry). Callers bound their input before it gets here; the codec's own pixel
// limit is a second guard against a header that lied. The native library is loaded at the
// first picture, not with the program.
import type SharpType from 'sharp';

type Sharp = typeof SharpType;
let library: Promise<Sharp> | null = null;
const loadSharp = (): Promise<Sharp> => (library ??= import('sharp').then((m) => m.default));

/** A decoded picture: its pixels stay inside the codec. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** A copy at the given size (best-quality resampling). */
  resize(width: number, height: number): Promise<DecodedImage>;
  /**
   * PNG bytes: lossless, RGB when the picture is opaque; when that passes `limit` bytes the
   * picture is encoded again with a 256-colour palette, which keeps any photograph small.
   */
  toPng(limit?: number): Promise<Buffer>;
}

export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

export interface SharpCodecOptions {
  /** Most pixels a decoded picture may have. */
  pixelLimit: number;
}

interface Raw { data: Buffer; width: number; height: number; channels: 1 | 2 | 3 | 4 }

/** Drops an alpha channel that is opaque everywhere. */
function opaque(raw: Raw): Raw {
  if (raw.channels !== 2 && raw.channels !== 4) return raw;
  const step = raw.channels;
  for (let i = step - 1; i < raw.data.length; i += step) if (raw.data[i] !== 255) return raw;
  const keep = step - 1;
  const out = Buffer.alloc((raw.data.length / step) * keep);
  for (let i = 0, o = 0; i < raw.data.length; i += step, o += keep) raw.data.copy(out, o, i, i + keep);
  return { data: out, width: raw.width, height: raw.height, channels: keep as 1 | 3 };
}

function image(sharp: Sharp, raw: Raw): DecodedImage {
  const input = () => sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
  return {
    width: raw.width,
    height: raw.height,
    isEmpty: () => raw.width < 1 || raw.height < 1 || raw.data.length === 0,
    async resize(width, height) {
      const { data, info } = await input().resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer({ resolveWithObject: true });
      return image(sharp, { data, width: info.width, height: info.height, channels: info.channels as Raw['channels'] });
    },
    async toPng(limit = Infinity) {
      const lossless = await input().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
      if (lossless.length <= limit) return lossless;
      return input().png({ compressionLevel: 9, adaptiveFiltering: true, palette: true, colours: 256, dither: 1, effort: 10 }).toBuffer();
    },
  };
}

export function createSharpCodec(opts: SharpCodecOptions): ImageCodec {
  return {
    async decode(bytes) {
      const sharp = await loadSharp();
      const { data, info } = await sharp(bytes, { limitInputPixels: opts.pixelLimit, failOn: 'error', autoOrient: true, animated: false })
        .raw().toBuffer({ resolveWithObject: true });
      return image(sharp, opaque({ data, width: info.width, height: info.height, channels: info.channels as Raw['channels'] }));
    },
  };
}
