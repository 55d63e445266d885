// The application updater of installs made with the installer: one state record for the
// update screens, a check on request (and once after start), a download only when the
// user asks (capped at 10 minutes), and an installation that verifies the installer on
// both sides of the settings backup and leaves a receipt as the only evidence of it.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../platform/atomic-file';
import { realClock } from '../platform/clock';
import { Emitter } from '../platform/emitter';
import type { UpdateFailureAction, UpdateFailureReason, UpdateState } from '../contract/updates';
import type { Clock, TimerHandle } from '../platform/types';
import { readSmallJson, RECEIPT_FILE } from './maintenance.main';
import { isInstalledAheadRelease, verifyFile, type ReleaseManifest } from './release-feed.main';
import { compareVersions, releaseVersion } from './versions';

export const ERROR_FILE = 'update-last-error.json';
export const DOWNLOAD_CAP_MS = 600_000;

export type { UpdatePhase, UpdateState } from '../contract/updates';
export type UpdateAction = UpdateFailureAction;
export type FailureReason = UpdateFailureReason;

export interface InstallReceipt { from: string; to: string; recovery: string }

/** What the controller asks of the installer update service, and nothing more. */
export interface InstallerService {
  /** No automatic download or install on quit, no downgrade, no pre-release, no differential or web installer. */
  configure(settings: { autoDownload: false; autoInstallOnAppQuit: false; allowDowngrade: false; allowPrerelease: false; differentialDownload: false; webInstaller: false }): void;
  /** The latest release through the provider; fails with the provider's error unchanged. */
  check(): Promise<{ updateInfo?: { version?: unknown } } | null | undefined>;
  /** Downloads the release's installer; the installer's path first. Fails once `signal` aborts. */
  download(signal: AbortSignal): Promise<readonly string[]>;
  /** Quits the program, runs the installer with its wizard and starts the program again after it. */
  quitAndInstall(options: { silent: false; runAfter: true }): void;
  /** Progress of a download in percent, and failures that happen outside a running call. */
  on(event: 'progress', listener: (percent: number) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}

export interface ControllerOptions {
  updater: InstallerService;
  version: string;
  userData: string;
  /** The settings backup before an install: the installer and the manifest in, the backup folder out. */
  backup(installer: string, manifest: ReleaseManifest): Promise<string>;
  verify?(file: string, manifest: ReleaseManifest): Promise<void>;
  clock?: Clock;
}

const REASONS: readonly [FailureReason, readonly string[]][] = [
  ['space', ['space', 'enospc']],
  ['permission', ['eacces', 'eperm', 'permission']],
  ['verification', ['digest', 'signature', 'size mismatch', 'verified metadata']],
  ['network', ['fetch', 'network', 'http', 'timeout', 'enotfound', 'econn']],
];

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error !== undefined && error !== null && String(error)) return String(error);
  return 'Unknown update failure';
}

/** The class of a failure's text, as the update box names it. */
export function failureReason(text: string): FailureReason {
  const lower = text.toLowerCase();
  return REASONS.find(([, words]) => words.some((w) => lower.includes(w)))?.[0] ?? 'other';
}

/** The target of an install from `version` that did not complete, or null; a finished receipt is removed. */
export function interruptedInstall(userData: string, version: string): string | null {
  const file = path.join(userData, RECEIPT_FILE);
  const receipt = readSmallJson(file);
  if (!receipt || !releaseVersion(version) || !releaseVersion(receipt.from) || !(compareVersions(receipt.to, receipt.from) > 0)) return null;
  if (compareVersions(version, receipt.to) >= 0) {
    try { fs.unlinkSync(file); } catch { /* already gone */ }
    return null;
  }
  return receipt.from === version ? receipt.to as string : null;
}

export class UpdateController extends Emitter {
  state: UpdateState;
  manifest: ReleaseManifest | null = null;
  file: string | null = null;
  busy = false;
  readonly interruptedVersion: string | null;
  private download$: AbortController | null = null;
  private readonly o: ControllerOptions;
  private readonly clock: Clock;
  private readonly verify: (file: string, manifest: ReleaseManifest) => Promise<void>;

  constructor(o: ControllerOptions) {
    super();
    this.o = o;
    this.clock = o.clock ?? realClock;
    this.verify = o.verify ?? verifyFile;
    this.state = { phase: 'idle', current: o.version };
    o.updater.configure({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false, differentialDownload: false, webInstaller: false });
    this.interruptedVersion = interruptedInstall(o.userData, o.version);
    if (this.interruptedVersion !== null) {
      this.state = { phase: 'error', action: 'install', current: o.version, interruptedVersion: this.interruptedVersion };
    }
    o.updater.on('error', (e: unknown) => {
      if (this.state.phase !== 'installing') return;
      this.busy = false;
      this.failure('install', e);
    });
    o.updater.on('progress', (percent: number) => {
      // A report that arrives after the download ended would turn "ready" back into "downloading".
      if (this.download$ === null || !Number.isFinite(percent)) return;
      this.set({ phase: 'downloading', percent: Math.min(100, Math.max(0, Math.round(percent))) });
    });
  }

  set(patch: Partial<UpdateState>): void {
    const next: UpdateState = { current: this.o.version, interruptedVersion: this.interruptedVersion, ...patch } as UpdateState;
    const m = this.manifest;
    if (m && m.releaseNotes !== undefined && ['available', 'downloading', 'ready', 'installing'].includes(next.phase)) {
      next.version = m.version;
      next.releaseNotes = m.releaseNotes;
    }
    this.state = next;
    this.emit('state', next);
  }

  failure(action: UpdateAction, error: unknown): void {
    const message = failureText(error);
    const reason = failureReason(message);
    const code = (error as { code?: unknown } | null)?.code;
    try {
      writeJsonAtomic(path.join(this.o.userData, ERROR_FILE), {
        at: new Date(this.clock.now()).toISOString(), action, reason,
        code: typeof code === 'string' || typeof code === 'number' ? code : null,
        message: message.slice(0, 500),
      }, { mkdir: true });
    } catch { /* the state still says what failed */ }
    this.set({ phase: 'error', action, reason });
  }

  accept(manifest: ReleaseManifest): void {
    this.manifest = manifest;
  }

  async check(): Promise<void> {
    if (this.busy || this.state.phase === 'ready' || this.state.phase === 'installing') return;
    this.busy = true;
    this.file = null;
    this.set({ phase: 'checking' });
    try {
      const result = await this.o.updater.check();
      const m = this.manifest;
      const found = result?.updateInfo?.version;
      if (!m || found !== m.version || !(compareVersions(m.version, this.o.version) >= 0)) throw new Error('No verified metadata');
      this.set({ phase: m.version === this.o.version ? 'current' : 'available', version: m.version });
    } catch (e) {
      if (isInstalledAheadRelease(e) && e.currentVersion === this.o.version) {
        this.manifest = null;
        this.file = null;
        this.set({ phase: 'ahead', publicVersion: e.publicVersion });
      } else {
        this.failure('check', e);
      }
    } finally {
      this.busy = false;
    }
  }

  async download(): Promise<void> {
    const m = this.manifest;
    if (this.busy || this.state.phase !== 'available' || !m || !(compareVersions(m.version, this.o.version) > 0)) return;
    this.busy = true;
    this.set({ phase: 'downloading', percent: 0 });
    const handle = new AbortController();
    this.download$ = handle;
    const cap: TimerHandle = this.clock.setTimeout(() => handle.abort(new Error('Download cancelled after 10 minutes')), DOWNLOAD_CAP_MS);
    try {
      const files = await this.o.updater.download(handle.signal);
      const installer = files[0];
      if (typeof installer !== 'string') throw new Error('Download gave no installer');
      await this.verify(installer, m);
      if (handle.signal.aborted) throw handle.signal.reason;
      this.file = installer;
      this.set({ phase: 'ready', version: m.version });
    } catch (e) {
      this.file = null;
      this.failure('download', e);
    } finally {
      this.clock.clearTimeout(cap);
      this.download$ = null;
      this.busy = false;
    }
  }

  cancel(): void {
    this.download$?.abort(new Error('Download cancelled'));
  }

  async install(): Promise<void> {
    const m = this.manifest;
    const file = this.file;
    if (this.busy || this.state.phase !== 'ready' || !file || !m) return;
    this.busy = true;
    this.set({ phase: 'installing', version: m.version });
    try {
      await this.verify(file, m);
      const recovery = await this.o.backup(file, m);
      await this.verify(file, m);
      const receipt: InstallReceipt = { from: this.o.version, to: m.version, recovery };
      writeJsonAtomic(path.join(this.o.userData, RECEIPT_FILE), receipt);
      this.o.updater.quitAndInstall({ silent: false, runAfter: true });
    } catch (e) {
      this.failure('install', e);
      this.busy = false;
    }
  }
}
