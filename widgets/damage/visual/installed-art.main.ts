// The installed cars' own top-down drawings: found inside each car's archive as
// Zstandard frames (the archive format itself is never parsed), taken only when the
// drawing passes a strict safety test, and merged into one neutral grey picture.
// Runs in the art worker; the simulator's files are only ever opened for reading.
import fs from 'node:fs';
import path from 'node:path';
import { decompressFrame } from '../../../platform/zstd';
import { MAX_ART_CHARS } from './art-limits';

export const MAX_SVG_CHARS = MAX_ART_CHARS;
export const MIN_FRAME_CONTENT = 100;
export const MAX_FRAME_CONTENT = 1_048_576;
export const MAX_WINDOW = 2_097_152;
export const MAX_BLOCKS = 32;
export const NEUTRAL = '#85909e';
export const VIEW_BOX = '0 0 720 1280';
export const FIRST_READ = 2 * 1024 * 1024;
export const SECOND_READ = 16 * 1024 * 1024;
/**
 * Decoding budgets. A frame a few bytes long may declare a megabyte of content, so a
 * small archive of such frames would hold the scan for minutes: an archive past its
 * budget is skipped (and not read again until it changes), a scan past its own leaves
 * the archives after it for the next scan.
 */
export const FILE_BUDGET = { frames: 4096, bytes: 64 * 1024 * 1024 } as const;
export const SCAN_BUDGET = { frames: 32_768, bytes: 512 * 1024 * 1024 } as const;
const MAX_DEPTH = 5;
const MIN_LAYERS = 4;
const MAGIC = [0x28, 0xb5, 0x2f, 0xfd];

export interface ArtResource { offset: number; groups: string[] }
export interface Drawing { svg: string; layers: string[]; resources: ArtResource[] }
/** A car whose merged drawing would pass the size every reader accepts. */
export interface Oversize { oversize: true; resources: ArtResource[] }
export interface ArtModel extends Drawing {
  carPath: string;
  fingerprint: string;
  mountVerificationAttempted?: string;
  mountTableHash?: string;
}
export interface InstalledRecord {
  file: string;
  carPath: string;
  key: string;
  fingerprint: string;
  found: boolean;
  /** The merged drawing was too large: not read again until the archive changes. */
  oversize?: boolean;
  /** The archive's frames passed its decoding budget: not read again until it changes. */
  overBudget?: boolean;
}
export interface InstalledArtIndex {
  version: 1;
  scannedAt: number;
  models: Record<string, ArtModel>;
  installed: InstalledRecord[];
}
export interface ArchiveRow { file: string; carPath: string }

/** What is left to decode: frames and declared content bytes. */
export interface DecodeBudget { frames: number; bytes: number }
export class OverBudget extends Error {
  constructor(readonly budget: DecodeBudget) { super('past its decoding budget'); }
}
export const budget = (b: DecodeBudget): DecodeBudget => ({ frames: b.frames, bytes: b.bytes });

/** Charges one frame of `size` bytes to every budget, or throws the first one it would pass. */
function charge(budgets: readonly DecodeBudget[], size: number): void {
  for (const b of budgets) if (b.frames < 1 || b.bytes < size) throw new OverBudget(b);
  for (const b of budgets) { b.frames -= 1; b.bytes -= size; }
}

/** The key a car path is filed under, or null for a path outside the allowed set. */
export function normalize(carPath: unknown): string | null {
  if (typeof carPath !== 'string' || !/^[A-Za-z0-9_\\/ -]{1,120}$/.test(carPath)) return null;
  const key = carPath.toLowerCase().replace(/[/\\ ]/g, '');
  // Separators alone name no car.
  return key === '' ? null : key;
}

function readLE(buf: Uint8Array, at: number, n: number): number {
  let v = 0;
  for (let i = n - 1; i >= 0; i--) v = v * 256 + buf[at + i];
  return v;
}

/** The end and declared content size of the frame whose magic starts at `start`, or null. */
export function frameInfo(buf: Uint8Array, start: number): { end: number; size: number } | null {
  if (!Number.isInteger(start) || start < 0) return null;
  for (let i = 0; i < 4; i++) if (buf[start + i] !== MAGIC[i]) return null;
  let at = start + 4;
  if (at >= buf.length) return null;
  const fhd = buf[at++];
  const fcsFlag = fhd >> 6;
  const single = (fhd & 0x20) !== 0;
  if (fhd & 0x08) return null;
  const checksum = (fhd & 0x04) !== 0;
  const dictFlag = fhd & 0x03;
  let window = 0;
  if (!single) {
    if (at >= buf.length) return null;
    const wd = buf[at++];
    window = 2 ** (10 + (wd >> 3)) * (1 + (wd & 7) / 8);
  }
  at += [0, 1, 2, 4][dictFlag];
  const fcsBytes = fcsFlag === 0 ? (single ? 1 : 0) : [0, 2, 4, 8][fcsFlag];
  if (fcsBytes === 0) return null;
  if (at + fcsBytes > buf.length) return null;
  const size = readLE(buf, at, fcsBytes) + (fcsBytes === 2 ? 256 : 0);
  at += fcsBytes;
  if (size < MIN_FRAME_CONTENT || size > MAX_FRAME_CONTENT) return null;
  if (!single && window > MAX_WINDOW) return null;
  for (let blocks = 0; ; blocks++) {
    if (blocks >= MAX_BLOCKS) return null;
    if (buf.length - at < 3) return null;
    const header = buf[at] | (buf[at + 1] << 8) | (buf[at + 2] << 16);
    at += 3;
    const last = (header & 1) !== 0;
    const type = (header >> 1) & 3;
    const blockSize = header >>> 3;
    if (type === 3) return null;
    at += type === 1 ? 1 : blockSize;
    if (at > buf.length) return null;
    if (last) break;
  }
  if (checksum) at += 4;
  return at <= buf.length ? { end: at, size } : null;
}

const ELEMENTS = new Set(['svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'defs', 'clipPath']);
const VIEW_BOX_ATTR = /\sviewBox\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The drawing and its layer ids when the text is a drawing this program may show; else null. */
export function safeSvg(text: unknown): { xml: string; groups: string[] } | null {
  if (typeof text !== 'string' || text.length > MAX_SVG_CHARS) return null;
  const open = /<svg\s[^>]*>/.exec(text);
  if (!open || !/<\/svg>\s*$/.test(text)) return null;
  const box = VIEW_BOX_ATTR.exec(open[0]);
  if (!box || (box[1] ?? box[2]) !== VIEW_BOX) return null;
  if (/<[!?]/.test(text) || text.includes('&')) return null;
  if (/\bon[\w.:-]*\s*=/i.test(text) || /\b(?:href|src|style)\s*=/i.test(text) || /url\s*\(/i.test(text)) return null;
  // Every "<" opens or closes an element of the plain drawing set.
  for (const tag of text.matchAll(/<(\/?)([A-Za-z][\w.:-]*)?/g)) {
    if (!tag[2] || !ELEMENTS.has(tag[2])) return null;
  }
  const groups: string[] = [];
  for (const g of text.matchAll(/<g(?=[\s/>])([^>]*)>/g)) {
    const id = /(?:^|\s)id\s*=\s*"([A-Za-z0-9_-]+)"/.exec(g[1]);
    if (id && !groups.includes(id[1])) groups.push(id[1]);
  }
  return groups.length ? { xml: text, groups } : null;
}

function* magicHits(buf: Uint8Array): Generator<number> {
  for (let at = buf.indexOf(MAGIC[0]); at >= 0 && at + 4 <= buf.length; at = buf.indexOf(MAGIC[0], at + 1)) {
    if (buf[at + 1] === MAGIC[1] && buf[at + 2] === MAGIC[2] && buf[at + 3] === MAGIC[3]) {
      yield at;
      at += 3;
    }
  }
}

/**
 * The decoded bytes of the frame at `start` when it is bounded and decodes to exactly its
 * declared size; charged to the budgets before it is decoded (OverBudget when it would pass one).
 */
export function decodeFrame(buf: Uint8Array, start: number, budgets: readonly DecodeBudget[] = []): { bytes: Uint8Array; end: number } | null {
  const info = frameInfo(buf, start);
  if (!info) return null;
  charge(budgets, info.size);
  try {
    const bytes = decompressFrame(buf.subarray(start, info.end), info.size);
    return bytes.length === info.size ? { bytes, end: info.end } : null;
  } catch {
    return null;
  }
}

/** Each frame magic in the buffer, in order; the search goes on 4 bytes after a hit. */
export function frameHits(buf: Uint8Array, limit = Infinity): number[] {
  const out: number[] = [];
  for (const at of magicHits(buf)) {
    if (out.length >= limit) break;
    out.push(at);
  }
  return out;
}

const utf8 = new TextDecoder('utf-8');

function inner(xml: string): string {
  const open = /<svg\s[^>]*>/.exec(xml)!;
  const close = xml.lastIndexOf('</svg>');
  return xml.slice(open.index + open[0].length, close)
    .replace(/(\sfill\s*=\s*)(?:"([^"]*)"|'([^']*)')/g, (all, lead: string, dq?: string, sq?: string) =>
      ((dq ?? sq) === 'none' ? all : `${lead}"${NEUTRAL}"`));
}

/** The car's merged drawing from the frames found in the archive bytes, or null. */
export function extract(buf: Uint8Array, budgets: readonly DecodeBudget[] = []): Drawing | Oversize | null {
  const sources: Array<{ xml: string; groups: string[]; offset: number }> = [];
  for (const at of magicHits(buf)) {
    const frame = decodeFrame(buf, at, budgets);
    if (!frame) continue;
    const svg = safeSvg(utf8.decode(frame.bytes));
    if (svg) sources.push({ ...svg, offset: at });
  }
  if (new Set(sources.flatMap((s) => s.groups)).size < MIN_LAYERS) return null;
  const resources = sources.map((s) => ({ offset: s.offset, groups: [...s.groups] }));
  // The fullest drawing first; smaller layer files only add the parts it lacks.
  const ordered = sources.map((s, i) => ({ s, i })).sort((a, b) => b.s.groups.length - a.s.groups.length || a.i - b.i);
  const layers: string[] = [];
  const pieces: string[] = [];
  for (const { s } of ordered) {
    if (s.groups.every((g) => layers.includes(g))) continue;
    for (const g of s.groups) if (!layers.includes(g)) layers.push(g);
    pieces.push(inner(s.xml));
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VIEW_BOX}" width="720" height="1280" fill="${NEUTRAL}">${pieces.join('')}</svg>`;
  // The page refuses a larger drawing; keeping it would only have it asked for and refused again.
  if (svg.length > MAX_SVG_CHARS) return { oversize: true, resources };
  return { svg, layers, resources };
}

export function isDrawing(x: Drawing | Oversize | null): x is Drawing {
  return x !== null && !('oversize' in x);
}

function readPrefix(fd: number, length: number): Uint8Array {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/** The drawing of one archive from its first 2 MiB, else its first 16 MiB; null when none. Throws OverBudget. */
export function readArchive(file: string, budgets: readonly DecodeBudget[] = []): Drawing | Oversize | null {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const size = fs.fstatSync(fd).size;
    const first = extract(readPrefix(fd, Math.min(size, FIRST_READ)), budgets);
    if (first || size <= FIRST_READ) return first;
    return extract(readPrefix(fd, Math.min(size, SECOND_READ)), budgets);
  } finally {
    fs.closeSync(fd);
  }
}

/** The archive files under a `cars` folder, depth first in listing order. */
export function archives(carsDir: string): ArchiveRow[] {
  const rows: ArchiveRow[] = [];
  const walk = (dir: string, rel: string[], depth: number) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      // Links are neither followed nor taken.
      if (e.isDirectory()) {
        if (depth < MAX_DEPTH) walk(path.join(dir, e.name), [...rel, e.name], depth + 1);
      } else if (e.isFile() && depth > 0 && e.name.endsWith('.dat')) {
        rows.push({ file: path.join(dir, e.name), carPath: rel.join('/') });
      }
    }
  };
  walk(carsDir, [], 0);
  return rows;
}

export const fingerprintOf = (file: string, size: number, mtimeMs: number) => `${file}|${size}|${mtimeMs}`;

/** Size and modification time read back from a fingerprint; the path is everything before them. */
export function parseFingerprint(fp: unknown): { file: string; size: number; mtimeMs: number } | null {
  if (typeof fp !== 'string') return null;
  const parts = fp.split('|');
  if (parts.length < 3) return null;
  const mtimeMs = Number(parts.pop());
  const size = Number(parts.pop());
  if (!Number.isFinite(size) || !Number.isFinite(mtimeMs)) return null;
  return { file: parts.join('|'), size, mtimeMs };
}

export const emptyIndex = (): InstalledArtIndex => ({ version: 1, scannedAt: 0, models: {}, installed: [] });

const strings = (x: unknown): x is string[] => Array.isArray(x) && x.every((s) => typeof s === 'string');
const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

function modelOf(x: unknown): ArtModel | null {
  if (!isObj(x) || typeof x.svg !== 'string' || !strings(x.layers) || typeof x.carPath !== 'string' || typeof x.fingerprint !== 'string') return null;
  // The cache file is read back as it lies on disk: a drawing is kept only when it is still one this program may show.
  if (x.layers.length < MIN_LAYERS || !safeSvg(x.svg)) return null;
  const resources = Array.isArray(x.resources)
    ? x.resources.filter((r): r is ArtResource => isObj(r) && Number.isInteger(r.offset) && strings(r.groups))
    : [];
  const model: ArtModel = { svg: x.svg, layers: [...x.layers], resources, carPath: x.carPath, fingerprint: x.fingerprint };
  if (typeof x.mountVerificationAttempted === 'string') model.mountVerificationAttempted = x.mountVerificationAttempted;
  if (typeof x.mountTableHash === 'string') model.mountTableHash = x.mountTableHash;
  return model;
}

/** An index read from a file or a message, checked field by field; null unless it is version 1. */
export function indexOf(x: unknown): InstalledArtIndex | null {
  if (!isObj(x) || x.version !== 1) return null;
  const models: Record<string, ArtModel> = Object.create(null);
  if (isObj(x.models)) {
    for (const [key, m] of Object.entries(x.models)) {
      const model = modelOf(m);
      if (model && normalize(key) === key) models[key] = model;
    }
  }
  const installed: InstalledRecord[] = [];
  for (const r of Array.isArray(x.installed) ? x.installed : []) {
    if (!isObj(r) || typeof r.file !== 'string' || typeof r.carPath !== 'string' || typeof r.key !== 'string'
      || typeof r.fingerprint !== 'string' || typeof r.found !== 'boolean') continue;
    const rec: InstalledRecord = { file: r.file, carPath: r.carPath, key: r.key, fingerprint: r.fingerprint, found: r.found };
    if (r.oversize === true) rec.oversize = true;
    if (r.overBudget === true) rec.overBudget = true;
    installed.push(rec);
  }
  const scannedAt = typeof x.scannedAt === 'number' && Number.isFinite(x.scannedAt) ? x.scannedAt : 0;
  return { version: 1, scannedAt, models, installed };
}

/**
 * Every car drawing under the roots' `cars` folders; unchanged archives are taken from the
 * previous index. `log` gets one line for each archive skipped at its budget, and one when
 * the scan's own budget leaves archives for the next scan.
 */
export function scan(roots: readonly string[], previous: InstalledArtIndex | null, now: () => number = Date.now,
  log: (line: string) => void = () => {}, limits: { file: DecodeBudget; scan: DecodeBudget } = { file: FILE_BUDGET, scan: SCAN_BUDGET }): InstalledArtIndex {
  const prev = indexOf(previous) ?? emptyIndex();
  const models: Record<string, ArtModel> = Object.create(null);
  const installed: InstalledRecord[] = [];
  const total = budget(limits.scan);
  let left = 0;
  for (const root of roots) {
    for (const row of archives(path.join(root, 'cars'))) {
      const key = normalize(row.carPath);
      if (key === null || models[key]) continue;
      try {
        const st = fs.lstatSync(row.file);
        if (!st.isFile()) continue;
        const fingerprint = fingerprintOf(row.file, st.size, st.mtimeMs);
        const before = prev.installed.find((r) => r.key === key && r.fingerprint === fingerprint);
        const kept = prev.models[key];
        if (before?.found && kept && kept.layers.length >= MIN_LAYERS && safeSvg(kept.svg)) {
          installed.push({ file: row.file, carPath: row.carPath, key, fingerprint, found: true });
          models[key] = kept;
          continue;
        }
        if (before?.oversize || before?.overBudget) {
          installed.push({ ...before, file: row.file, carPath: row.carPath });
          continue;
        }
        // Past the scan's budget only what needs no decoding is taken.
        if (left > 0) { left++; continue; }
        const own = budget(limits.file);
        let drawing: Drawing | Oversize | null;
        try {
          drawing = readArchive(row.file, [own, total]);
        } catch (e) {
          if (!(e instanceof OverBudget)) throw e;
          if (e.budget !== own) { left = 1; continue; }
          log(`car art: ${row.file} skipped, its frames pass the decoding budget (${limits.file.frames} frames, ${limits.file.bytes} bytes)`);
          installed.push({ file: row.file, carPath: row.carPath, key, fingerprint, found: false, overBudget: true });
          continue;
        }
        const record: InstalledRecord = { file: row.file, carPath: row.carPath, key, fingerprint, found: isDrawing(drawing) };
        if (drawing && !isDrawing(drawing)) record.oversize = true;
        installed.push(record);
        if (isDrawing(drawing)) models[key] = { ...drawing, carPath: row.carPath, fingerprint };
      } catch {
        // A car being updated or a file that vanished: the next scan tries again.
      }
    }
  }
  if (left > 0) log(`car art: the scan reached its decoding budget; ${left} archives are left for the next scan`);
  return { version: 1, scannedAt: now(), models, installed };
}
