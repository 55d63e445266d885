// The file-system interface of the panel module cache: the few operations the updater
// needs, so tests can run it over an in-memory store that fails where they say. The
// real one never follows a link.
import fs from 'node:fs';
import { readFileBounded } from '../bounded-read';
import { writeNewFile } from '../platform/atomic-file';

export type EntryKind = 'file' | 'dir' | 'link' | 'other';

export interface PanelIo {
  /** The entry itself (a link is reported as a link), or null when nothing is there. */
  stat(p: string): Promise<{ kind: EntryKind; size: number } | null>;
  /** Creates the folder and its parents. */
  mkdir(p: string): Promise<void>;
  /** A regular file (not a link) of at most `limit` bytes; an error with code ENOENT when missing. */
  readFile(p: string, limit: number): Promise<Uint8Array>;
  readdir(p: string): Promise<string[]>;
  /** Creates the file exclusively with owner-only permission, writes it whole and flushes it to disk. */
  writeNew(p: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
}

const kindOf = (s: fs.Stats): EntryKind => (s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'dir' : s.isFile() ? 'file' : 'other');

export const nodePanelIo: PanelIo = {
  async stat(p) {
    try {
      const s = await fs.promises.lstat(p);
      return { kind: kindOf(s), size: s.size };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  async mkdir(p) { await fs.promises.mkdir(p, { recursive: true, mode: 0o700 }); },
  async readFile(p, limit) {
    try {
      return await readFileBounded(p, limit, 'panel-cache');
    } catch (e) {
      // The bounded reader wraps the open's error; a missing file keeps its code.
      if (/ENOENT/.test((e as Error).message)) throw Object.assign(new Error(`missing: ${p}`), { code: 'ENOENT' });
      throw e;
    }
  },
  async readdir(p) { return fs.promises.readdir(p); },
  async writeNew(p, bytes) { writeNewFile(p, bytes, 0o600); },
  async rename(from, to) { await fs.promises.rename(from, to); },
  async unlink(p) { await fs.promises.unlink(p); },
};
