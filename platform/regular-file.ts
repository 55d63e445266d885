// Opening a file the program reads or appends to in place: never through a link, and
// only a regular file. A FIFO would hang the open or the read, a device would feed it
// without end; both are refused at once (the open never waits on them).
import fs from 'node:fs';

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
export const APPEND = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT;

/** Whether an open failed because something other than a regular file stands at the name. */
export function notRegular(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  // ELOOP: a link refused by O_NOFOLLOW; ENXIO: a FIFO opened for writing with no reader.
  return code === 'ELOOP' || code === 'ENOTREG' || code === 'ENXIO';
}

/** A descriptor of `file` when it is a regular file reached without a link; throws otherwise (see `notRegular`). */
export function openRegular(file: string, flags: number = fs.constants.O_RDONLY, mode = 0o666): number {
  const fd = fs.openSync(file, flags | NOFOLLOW | NONBLOCK, mode);
  let regular = false;
  try {
    regular = fs.fstatSync(fd).isFile();
  } finally {
    if (!regular) fs.closeSync(fd);
  }
  if (!regular) throw Object.assign(new Error(`${file} is not a regular file`), { code: 'ENOTREG' });
  return fd;
}
