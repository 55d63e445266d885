// debug.log in the user-data folder: one synchronous line per message, the UTC time
// with milliseconds, a blank, the message. A line that cannot be written is lost.
// The file is bounded: when a line would take it past the limit, it becomes
// debug.log.1 (replacing the one before) and a new debug.log begins. A link, FIFO or
// anything else planted at its name is moved there too, never written through.
import fs from 'node:fs';
import path from 'node:path';
import { APPEND, notRegular, openRegular } from './platform/regular-file';

export const DEBUG_LOG_LIMIT = 2 * 1024 * 1024;

export function debugLine(now: number, message: string): string {
  // One message is one line: embedded line breaks would forge further entries.
  return `${new Date(now).toISOString()} ${String(message).replace(/\r?\n|\r/g, ' ')}\n`;
}

export function createDebugLog(userDataDir: string, now: () => number = Date.now, limit = DEBUG_LOG_LIMIT): (message: string) => void {
  const file = path.join(userDataDir, 'debug.log');
  let size: number | null = null;
  const rotate = () => {
    fs.renameSync(file, `${file}.1`);
    size = 0;
  };
  const open = () => {
    try {
      return openRegular(file, APPEND);
    } catch (e) {
      if (!notRegular(e)) throw e;
      rotate();
      return openRegular(file, APPEND);
    }
  };
  return (message: string) => {
    let fd: number | null = null;
    try {
      fs.mkdirSync(userDataDir, { recursive: true });
      let line = debugLine(now(), message);
      // One line never outgrows the file on its own.
      if (Buffer.byteLength(line) > limit) line = line.slice(0, Math.floor(limit / 4)) + '…\n';
      const bytes = Buffer.byteLength(line);
      fd = open();
      size ??= fs.fstatSync(fd).size;
      if (size + bytes > limit && size > 0) {
        fs.closeSync(fd);
        fd = null;
        rotate();
        fd = open();
      }
      fs.writeSync(fd, line);
      size += bytes;
    } catch {
      size = null;
    } finally {
      if (fd !== null) try { fs.closeSync(fd); } catch { /* already closed */ }
    }
  };
}
