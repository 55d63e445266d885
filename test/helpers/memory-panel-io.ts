// An in-memory file system for the panel updater that fails where a test says: a
// chosen operation throws, or the "process" dies after N changes (every later change is
// lost), so a test can restart from exactly what was on disk.
import path from 'node:path';
import type { EntryKind, PanelIo } from '../../updater/panel-io.main';

type Op = 'mkdir' | 'writeNew' | 'rename' | 'unlink';

export class MemoryPanelIo implements PanelIo {
  files = new Map<string, Uint8Array>();
  dirs = new Set<string>(['/']);
  links = new Set<string>();
  /** Changes made so far. */
  changes = 0;
  /** Throw for this operation (the change is not made). */
  failWhen: ((op: Op, p: string) => boolean) | null = null;
  /** The process dies after this many changes: each later change throws and is lost. */
  crashAfter: number | null = null;

  private change(op: Op, p: string) {
    if (this.crashAfter !== null && this.changes >= this.crashAfter) throw new Error('killed');
    if (this.failWhen?.(op, p)) throw Object.assign(new Error(`injected ${op} failure`), { code: 'EIO' });
    this.changes += 1;
  }

  /** What a new process would find on disk. */
  restart(): MemoryPanelIo {
    const io = new MemoryPanelIo();
    io.files = new Map(this.files);
    io.dirs = new Set(this.dirs);
    io.links = new Set(this.links);
    return io;
  }

  async stat(p: string): Promise<{ kind: EntryKind; size: number } | null> {
    if (this.links.has(p)) return { kind: 'link', size: 0 };
    if (this.dirs.has(p)) return { kind: 'dir', size: 0 };
    const f = this.files.get(p);
    return f ? { kind: 'file', size: f.byteLength } : null;
  }
  async mkdir(p: string) {
    this.change('mkdir', p);
    for (let d = p; d !== path.dirname(d); d = path.dirname(d)) this.dirs.add(d);
  }
  async readFile(p: string, limit: number) {
    if (this.links.has(p) || this.dirs.has(p)) throw new Error('not a regular file');
    const f = this.files.get(p);
    if (!f) throw Object.assign(new Error(`missing ${p}`), { code: 'ENOENT' });
    if (f.byteLength > limit) throw new Error('too large');
    return Uint8Array.from(f);
  }
  async readdir(p: string) {
    if (!this.dirs.has(p)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return [...this.files.keys(), ...this.dirs, ...this.links].filter((f) => path.dirname(f) === p && f !== p).map((f) => path.basename(f));
  }
  async writeNew(p: string, bytes: Uint8Array) {
    if (!this.dirs.has(path.dirname(p))) throw Object.assign(new Error('no folder'), { code: 'ENOENT' });
    if (this.files.has(p) || this.links.has(p)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    this.change('writeNew', p);
    this.files.set(p, Uint8Array.from(bytes));
  }
  async rename(from: string, to: string) {
    const f = this.files.get(from);
    if (!f) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    this.change('rename', to);
    this.files.delete(from);
    this.files.set(to, f);
  }
  async unlink(p: string) {
    if (!this.files.has(p)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    this.change('unlink', p);
    this.files.delete(p);
  }
}
