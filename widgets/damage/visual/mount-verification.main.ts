// Proves that a changed car archive still holds the catalogued mount table, by
// reading a bounded window around the catalogued offset. Every doubt fails closed:
// without proof the car's drawing carries no mount groups.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { decodeFrame, frameHits, parseFingerprint, type InstalledArtIndex } from './installed-art.main';

export interface MountTable {
  size: number;
  mtimeMs: number;
  sha256: string;
  offset: number;
  bytes: number;
  groups: string[][];
  essential?: string[];
}
export interface MountCatalog { version: 1; models: Record<string, MountTable> }
export interface MountProof { sha256: string; offset: number; size: number; mtimeMs: number; readBytes: number }

const REACH = 65_536;
const WINDOW = 131_072;
const MAX_HITS = 128;
const MIN_BYTES = 44;
const SHA = /^[0-9a-f]{64}$/;
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

const sameFile = (a: fs.Stats, b: fs.Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;
/** Modification times as two file systems may report them. */
export const sameTime = (a: number, b: number) => Math.abs(a - b) <= 1;

export function verify(file: string, table: MountTable): MountProof | null {
  if (!table || !Number.isInteger(table.offset) || table.offset < 0) return null;
  if (!Number.isInteger(table.bytes) || table.bytes < MIN_BYTES || table.bytes > WINDOW) return null;
  if (typeof table.sha256 !== 'string' || !SHA.test(table.sha256)) return null;
  let fd = -1;
  try {
    fd = fs.openSync(file, READ_FLAGS);
    const before = fs.fstatSync(fd);
    const start = Math.max(0, table.offset - REACH);
    const length = Math.min(WINDOW, Math.max(0, before.size - start));
    if (length === 0) return null;
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, buf, got, length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    if (got < length) return null;
    const matches: number[] = [];
    for (const hit of frameHits(buf, MAX_HITS)) {
      const frame = decodeFrame(buf, hit);
      if (!frame || frame.bytes.length !== table.bytes) continue;
      if (Buffer.from(frame.bytes.subarray(0, 4)).toString('latin1') !== 'PMTS') continue;
      if (crypto.createHash('sha256').update(frame.bytes).digest('hex') !== table.sha256) continue;
      matches.push(hit);
    }
    // The file must not have changed under the read, seen both ways.
    const after = fs.fstatSync(fd);
    const byPath = fs.statSync(file);
    if (matches.length !== 1 || !sameFile(before, after) || !sameFile(before, byPath)) return null;
    return { sha256: table.sha256, offset: start + matches[0], size: before.size, mtimeMs: before.mtimeMs, readBytes: length };
  } catch {
    return null;
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch { /* closed */ }
  }
}

/** The catalogued table of a key when its fields have the documented shapes; else null. */
export function tableOf(catalog: unknown, key: string): MountTable | null {
  const models = (catalog as { models?: unknown } | null)?.models;
  if (typeof models !== 'object' || models === null || !Object.hasOwn(models, key)) return null;
  const t = (models as Record<string, unknown>)[key] as Partial<MountTable> | null;
  if (typeof t !== 'object' || t === null) return null;
  if (typeof t.size !== 'number' || typeof t.mtimeMs !== 'number' || typeof t.sha256 !== 'string') return null;
  if (!Array.isArray(t.groups) || !t.groups.every((g) => Array.isArray(g) && g.every((n) => typeof n === 'string'))) return null;
  const essential = Array.isArray(t.essential) ? t.essential.filter((n): n is string => typeof n === 'string') : undefined;
  return { size: t.size, mtimeMs: t.mtimeMs, sha256: t.sha256, offset: t.offset as number, bytes: t.bytes as number, groups: t.groups, essential };
}

/** True when the fingerprint names the catalogued archive itself. */
export function isCatalogued(fingerprint: string, table: MountTable): boolean {
  const fp = parseFingerprint(fingerprint);
  return fp !== null && fp.size === table.size && sameTime(fp.mtimeMs, table.mtimeMs);
}

/** Marks each scanned model whose changed archive was proven to hold its catalogued mount table. */
export function verifyMounts(index: InstalledArtIndex, previous: InstalledArtIndex | null, catalog: unknown): InstalledArtIndex {
  for (const [key, model] of Object.entries(index.models)) {
    const table = tableOf(catalog, key);
    if (!table || isCatalogued(model.fingerprint, table)) continue;
    const before = previous?.models[key];
    if (before && before.fingerprint === model.fingerprint && before.mountVerificationAttempted === table.sha256) continue;
    model.mountVerificationAttempted = table.sha256;
    const fp = parseFingerprint(model.fingerprint);
    const proof = fp ? verify(fp.file, table) : null;
    if (proof && fp && proof.size === fp.size && sameTime(proof.mtimeMs, fp.mtimeMs)) model.mountTableHash = proof.sha256;
    else delete model.mountTableHash;
  }
  return index;
}
