// Opening an address in the system browser: the one opener of the program. Only web
// and mail addresses are opened, each as one argument of the desktop's own opener
// (xdg-open; `open` on macOS), never through a shell. On Windows the desktop runtime's
// opener serves behind the same function.
import type { ProcessLayer } from './types';

export type Opener = (url: string) => Promise<void>;

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The address as it will be opened, or an error for anything but a web or mail address. */
export function openableAddress(url: string): string {
  let parsed: URL;
  try { parsed = new URL(String(url)); } catch { throw new Error('not an address'); }
  if (!OPENABLE.has(parsed.protocol)) throw new Error(`refused to open ${parsed.protocol} address`);
  return parsed.href;
}

export interface SystemOpenerOptions {
  processes: ProcessLayer;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** Where an address goes when no opener can start (a run without a desktop). */
  print?: (line: string) => void;
}

/** The desktop's opener: resolves once it started, rejects when none could. */
export function systemOpener(opts: SystemOpenerOptions): Opener {
  const platform = opts.platform ?? process.platform;
  const print = opts.print ?? ((l: string) => console.log(l));
  const command = platform === 'darwin' ? 'open' : 'xdg-open';
  return async (url) => {
    const href = openableAddress(url);
    if (platform === 'win32') throw new Error('addresses are opened by the desktop runtime on Windows');
    await new Promise<void>((resolve, reject) => {
      let child;
      try {
        child = opts.processes.spawn(command, [href], { stdio: 'ignore', hidden: true, ...(opts.env ? { env: { ...opts.env } } : {}) });
      } catch (e) {
        print(`[qev] open in a browser: ${href}`);
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      let failed = false;
      child.on('error', (e) => {
        failed = true;
        print(`[qev] open in a browser: ${href}`);
        reject(e);
      });
      // A started opener has done its part; what the browser does next is its own.
      setImmediate(() => { if (!failed) resolve(); });
    });
  };
}
