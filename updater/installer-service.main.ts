// The installer update service of this program: the release comes from the signed
// provider, its installer is streamed from the website into the update cache (never
// more than the release's size), checked against the release's digest and the
// program's own verdict before it counts as downloaded, and handed to the platform's
// installer run, after which the program quits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../platform/atomic-file';
import { Emitter } from '../platform/emitter';
import type { InstallerLayer } from '../platform/types';
import type { SiteClient } from '../site-client';
import type { InstallerService } from './update-controller.main';
import { verifyFile, type ReleaseInfo, type SignedProvider } from './release-feed.main';

/** What maintenance reads to tell which release the cached installer is. */
export const PENDING_DIR = 'pending';
export const PENDING_INFO = 'update-info.json';
const INSTALLER_NAME = /^Vexlar-iRacing-Overlay-Setup-[0-9]+\.[0-9]+\.[0-9]+\.exe$/;
/** Longer than the controller's own cap, which cancels first. */
const DOWNLOAD_TIMEOUT_MS = 11 * 60_000;

export interface InstallerServiceOptions {
  provider: Pick<SignedProvider, 'getLatestVersion' | 'resolveFiles'>;
  site: Pick<SiteClient, 'request' | 'origin'>;
  /** The update cache (`<per-user cache>/vexlar-iracing-overlay-updater`). */
  cacheDir: string;
  /** The program's verdict on a downloaded file: null for no objection, else the reason. Never throws. */
  verdict(file: string): Promise<string | null>;
  /** The platform's installer run; absent where the system has none. */
  installer: InstallerLayer | undefined;
  quit(): void;
}

export interface ProgramInstallerService extends InstallerService {
  /** The release of the last check. */
  readonly release: ReleaseInfo | null;
}

export function createInstallerService(o: InstallerServiceOptions): ProgramInstallerService {
  const events = new Emitter();
  let release: ReleaseInfo | null = null;
  let downloaded: string | null = null;
  let settings: Record<string, unknown> | null = null;

  const download = async (signal: AbortSignal): Promise<readonly string[]> => {
    const info = release;
    if (!info) throw new Error('No release to download');
    const [entry] = o.provider.resolveFiles(info);
    const name = entry ? decodeURIComponent(entry.url.pathname.split('/').pop() ?? '') : '';
    if (!entry || entry.url.origin !== o.site.origin || !INSTALLER_NAME.test(name)) throw new Error('Invalid installer metadata');
    const dir = path.join(o.cacheDir, PENDING_DIR);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    const part = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
    const size = entry.info.size;
    let percent = -1;
    const out = fs.openSync(part, 'wx', 0o600);
    let open = true;
    const close = () => { if (open) { open = false; fs.closeSync(out); } };
    let ok = false;
    try {
      const r = await o.site.request({
        path: entry.url.pathname, timeoutMs: DOWNLOAD_TIMEOUT_MS, limit: size, read: 'bytes', signal,
        words: { network: 'installer-unavailable', invalid: 'installer-invalid' },
        sink(chunk, total) {
          fs.writeSync(out, chunk);
          const now = Math.floor((total / size) * 100);
          if (now !== percent) { percent = now; events.emit('progress', now); }
        },
      });
      if (!r.ok) {
        if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Download cancelled');
        if (r.failure === 'too-large' || r.failure === 'truncated') throw new Error('Installer size mismatch');
        if (r.failure === 'status' || r.failure === 'redirect') throw new Error(`Release server HTTP ${r.status ?? 0}`);
        if (r.failure === 'timeout') throw new Error('Installer download timeout');
        throw new Error(`Installer download failed (network${r.detail ? `: ${r.detail}` : ''})`);
      }
      fs.fsyncSync(out);
      close();
      // The release's own digest first, then the program's verdict on the very same file.
      await verifyFile(part, { size, sha512: entry.info.sha512 });
      const objection = await o.verdict(part);
      if (objection !== null) throw new Error(`Installer signature refused: ${objection}`);
      fs.renameSync(part, file);
      writeJsonAtomic(path.join(dir, PENDING_INFO), { fileName: name, sha512: entry.info.sha512, size, version: info.version });
      ok = true;
    } finally {
      try { close(); } catch { /* the download failed already */ }
      if (!ok) fs.rmSync(part, { force: true });
    }
    downloaded = file;
    return [file];
  };

  return {
    get release() { return release; },
    configure(s) { settings = { ...s }; },
    async check() {
      if (!settings) throw new Error('Installer service not configured');
      release = null;
      downloaded = null;
      release = await o.provider.getLatestVersion();
      return { updateInfo: release };
    },
    download,
    quitAndInstall(options) {
      const file = downloaded;
      const failed = (e: unknown) => events.emit('error', e instanceof Error ? e : new Error(String(e)));
      if (!file) { failed(new Error('No downloaded installer')); return; }
      if (!o.installer) { failed(new Error('No installer run on this system')); return; }
      o.installer.launch(file, options).then(() => o.quit(), failed);
    },
    on(event: 'progress' | 'error', listener: (arg: never) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
  } as ProgramInstallerService;
}
