// Car archives for the art index tests: drawings as Zstandard frames among filler
// bytes, written into a throw-away simulator folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { zstdFrame, type FrameOptions } from '../../backend/zstd-frames';

const enc = new TextEncoder();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A drawing the safety test accepts, with one `g` per id (and `extra` inside the root). */
export function drawing(ids: string[], extra = ''): string {
  const groups = ids.map((id) => `<g id="${id}"><rect x="10" y="10" width="50" height="50" fill="#123456"/></g>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 1280">${groups}${extra}</svg>`;
}

export const frameOf = (text: string | Uint8Array, options?: FrameOptions) =>
  zstdFrame(typeof text === 'string' ? enc.encode(text) : text, options);

/** Filler, then each piece, each followed by more filler; answers the bytes and each piece's offset. */
export function archiveOf(pieces: Uint8Array[], gap = 257): { bytes: Uint8Array; offsets: number[] } {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  const fill = () => { const f = new Uint8Array(gap).map((_, i) => (i * 37 + parts.length) & 0xff); parts.push(f); at += f.length; };
  fill();
  for (const p of pieces) { offsets.push(at); parts.push(p); at += p.length; fill(); }
  return { bytes: Buffer.concat(parts), offsets };
}

export function tempDir(prefix = 'qev-art-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes `<root>/cars/<carPath>/<name>` and answers the file. */
export function putArchive(gameRoot: string, carPath: string, bytes: Uint8Array, name = 'car.dat'): string {
  const dir = path.join(gameRoot, 'cars', carPath);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** The art worker bundled on its own, as the build ships it; answers the script's path. */
export async function buildArtWorker(dir: string): Promise<string> {
  const outfile = path.join(dir, 'art-worker.mjs');
  await build({
    entryPoints: [path.join(root, 'widgets', 'damage', 'visual', 'art-worker.main.ts')],
    outfile, bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'warning',
  });
  return outfile;
}
