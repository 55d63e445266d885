// debug.log in the user-data folder: one synchronous line per message, the UTC time
// with milliseconds, a blank, the message. A line that cannot be written is lost.
import fs from 'node:fs';
import path from 'node:path';

export function debugLine(now: number, message: string): string {
  // One message is one line: embedded line breaks would forge further entries.
  return `${new Date(now).toISOString()} ${String(message).replace(/\r?\n|\r/g, ' ')}\n`;
}

export function createDebugLog(userDataDir: string, now: () => number = Date.now): (message: string) => void {
  const file = path.join(userDataDir, 'debug.log');
  return (message: string) => {
    try {
      fs.mkdirSync(userDataDir, { recursive: true });
      fs.appendFileSync(file, debugLine(now(), message));
    } catch { /* lost */ }
  };
}
