// Reads the project's own 8-bit, non-interlaced RGB/RGBA PNG files into raw RGBA,
// so picture checks run in Node without a browser; screenshots are read the same way.
import fs from 'node:fs';
import zlib from 'node:zlib';

export function readPng(file: string): { width: number; height: number; data: Uint8Array } {
  return decodePng(fs.readFileSync(file));
}

/** A PNG's bytes (a file's, a screenshot's) as raw RGBA. */
export function decodePng(buf: Buffer): { width: number; height: number; data: Uint8Array } {
  let off = 8;
  let width = 0, height = 0, channels = 0;
  const idat: Buffer[] = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    const body = buf.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0); height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced pictures');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('only RGB or RGBA pictures');
    } else if (type === 'IDAT') idat.push(body);
    off += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const pred = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1
        : (Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c);
      rows[y * stride + x] = (v + pred) & 255;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) data[i * 4 + k] = rows[i * channels + k];
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, data };
}

/**
 * The largest difference of any channel between two pictures of one size, how many
 * pixels differ by more than `noise`, and how many of those lie off every edge of `b`
 * (its 3 × 3 neighbourhood flat within `noise`): antialiasing moves edges only.
 */
export function pictureDiff(a: Buffer, b: Buffer, noise = 8): { max: number; over: number; offEdge: number; pixels: number } {
  const x = decodePng(a);
  const y = decodePng(b);
  if (x.width !== y.width || x.height !== y.height) throw new Error(`pictures of ${x.width}×${x.height} and ${y.width}×${y.height}`);
  const { width, height } = x;
  const step = (p: number, q: number) => {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(y.data[p * 4 + k] - y.data[q * 4 + k]));
    return d;
  };
  let max = 0;
  let over = 0;
  let offEdge = 0;
  for (let p = 0; p < width * height; p++) {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(x.data[p * 4 + k] - y.data[p * 4 + k]));
    max = Math.max(max, d);
    if (d <= noise) continue;
    over++;
    const px = p % width;
    const py = (p - px) / width;
    let edge = false;
    for (let dy = -1; dy <= 1 && !edge; dy++) {
      for (let dx = -1; dx <= 1 && !edge; dx++) {
        const qx = px + dx;
        const qy = py + dy;
        if (qx >= 0 && qy >= 0 && qx < width && qy < height && step(p, qy * width + qx) > noise) edge = true;
      }
    }
    if (!edge) offEdge++;
  }
  return { max, over, offEdge, pixels: width * height };
}
