// Post-upgrade maintenance: removes what an earlier version generated, the settings
// backups of finished installations and installers already installed, and nothing else.
// A plan lists the candidates; the execution checks every path again before it removes
// it, so a plan built from a tampered tree (or handed in from elsewhere) can remove only
// what the lists below name, inside the two fixed roots.
import fs from 'node:fs';
import path from 'node:path';
import { readFileBoundedSync } from '../bounded-read';
import { writeJsonAtomic } from '../platform/atomic-file';
import { compareVersions, releaseVersion } from './versions';

export const PERSONAL: readonly string[] = Object.freeze(['state.json', 'rendering.json', 'penalty-screen.json', 'korvane-preferences.json', 'Local State', '.updaterId']);
export const PRESERVED_DATA: readonly string[] = Object.freeze(['telemetry', 'learning-records.json']);
export const HISTORY: readonly string[] = Object.freeze(['wear-tests', 'debug.log', 'performance-report.json', 'performance-report.json.previous.json', 'update-last-error.json']);
export const CACHES: readonly string[] = Object.freeze(['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'Shared Dictionary']);

export const RECOVERY_DIR = 'update-recovery';
export const RECEIPT_FILE = 'update-pending.json';
export const MARKER_FILE = 'maintenance-version.json';
export const REPORT_FILE = 'maintenance-report.json';
export const UPDATER_CACHE = 'vexlar-iracing-overlay-updater';
const PARTITIONS = 'Partitions';
const CACHE_ENTRIES = ['pending', 'installer.exe', 'current.blockmap'];
const SMALL_JSON = 1_048_576;

/** A backup folder's name as the settings backup writes it: version, hyphen, milliseconds. */
export const BACKUP_NAME = /^\d+\.\d+\.\d+-\d+$/;
const WIDGET_PARTITION = /^overlay-[a-z0-9_-]+$/i;
const INSTALLER_NAME = /^Vexlar-iRacing-Overlay-Setup-(\d+\.\d+\.\d+)\.exe$/;

export type CleanupReason =
  | 'completed-update-backup'
  | 'incomplete-update-backup'
  | 'previous-version-generated-data'
  | 'widget-cache'
  | 'installed-update-download'
  | 'previous-installer-cache'
  | 'previous-update-blockmap';

export interface CleanupAction { root: string; relative: string; path: string; bytes: number; reason: CleanupReason }
export interface CleanupSkip { relative: string; reason: string }

export interface CleanupPlan {
  version: string;
  userData: string;
  installDir: string;
  cacheDir: string | null;
  newVersion: boolean;
  futurePending: boolean;
  actions: CleanupAction[];
  skipped: CleanupSkip[];
  totalBytes: number;
}

export interface MaintenanceReport {
  version: string;
  at: string;
  removed: { relative: string; reason: CleanupReason; bytes: number }[];
  skipped: CleanupSkip[];
  removedBytes: number;
  preserved: string[];
}

export interface CleanupInput { userData: string; installDir: string; cacheDir?: string | null; version: string }

/** True when `p` is `root` itself or lies below it. */
export function inside(root: string, p: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw e;
  }
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The absolute target of `relative` under `root`, refused when it escapes, the root is redirected or a link lies on the way. */
export function guarded(root: string, relative: string): string {
  const base = path.resolve(root);
  const target = path.resolve(base, relative);
  if (target === base || !inside(base, target)) throw new Error('Cleanup path escaped its root');
  if (fs.lstatSync(base).isSymbolicLink() || !samePath(fs.realpathSync.native(base), base)) throw new Error('Cleanup root is redirected');
  let at = base;
  for (const part of path.relative(base, target).split(path.sep)) {
    at = path.join(at, part);
    const stat = lstatOrNull(at);
    if (!stat) break;
    if (stat.isSymbolicLink()) throw new Error('Cleanup refuses links');
  }
  return target;
}

/** Bytes of a file, or of a folder's whole tree (the folders themselves not counted); a link anywhere fails. */
export function treeBytes(p: string): number {
  const stat = fs.lstatSync(p);
  if (stat.isSymbolicLink()) throw new Error('Cleanup refuses links');
  if (!stat.isDirectory()) return stat.size;
  let sum = 0;
  for (const name of fs.readdirSync(p)) sum += treeBytes(path.join(p, name));
  return sum;
}

/** A small JSON record, or null when it is missing, a link, larger than 1 MiB or not JSON. */
export function readSmallJson(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileBoundedSync(file, SMALL_JSON, 'maintenance record').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function protectsInstall(installDir: string, target: string): boolean {
  return inside(installDir, target) || inside(target, installDir);
}

/** Whether a receipt names an installation of a newer version that is under way or did not complete. */
function futureReceipt(receipt: Record<string, unknown> | null, version: string): boolean {
  if (!receipt || !(compareVersions(receipt.to, version) > 0)) return false;
  // A receipt written by another version than this one is stale: an older build was
  // installed over the interrupted upgrade, which will never finish now.
  return receipt.from === version;
}

/** What maintenance would remove now, and why. */
export function planCleanup(input: CleanupInput): CleanupPlan {
  const { version } = input;
  if (!releaseVersion(version)) throw new Error('Invalid cleanup version');
  const userData = path.resolve(input.userData);
  const installDir = path.resolve(input.installDir);
  const cacheDir = input.cacheDir ? path.resolve(input.cacheDir) : null;
  const marker = readSmallJson(path.join(userData, MARKER_FILE));
  const receipt = readSmallJson(path.join(userData, RECEIPT_FILE));
  const futurePending = futureReceipt(receipt, version);
  const plan: CleanupPlan = {
    version, userData, installDir, cacheDir,
    newVersion: marker?.version !== version,
    futurePending,
    actions: [], skipped: [], totalBytes: 0,
  };

  const add = (root: string, relative: string, reason: CleanupReason): void => {
    try {
      const target = guarded(root, relative);
      if (!lstatOrNull(target)) return;
      if (protectsInstall(installDir, target)) throw new Error('Active installation is protected');
      const bytes = treeBytes(target);
      plan.actions.push({ root, relative, path: target, bytes, reason });
      plan.totalBytes += bytes;
    } catch (e) {
      plan.skipped.push({ relative, reason: message(e) });
    }
  };
  const folders = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.isSymbolicLink()).map((d) => d.name).sort();

  if (lstatOrNull(path.join(userData, RECOVERY_DIR))) {
    const recoveryRoot = guarded(userData, RECOVERY_DIR);
    const keep = futurePending && typeof receipt?.recovery === 'string' ? path.resolve(receipt.recovery) : null;
    for (const name of folders(recoveryRoot).filter((n) => BACKUP_NAME.test(n))) {
      const folder = path.join(recoveryRoot, name);
      if (keep !== null && samePath(keep, folder)) continue;
      const releaseFile = path.join(folder, 'release.json');
      // A backup that died before its record was written never handed over to an installer.
      if (!lstatOrNull(releaseFile)) {
        add(userData, `${RECOVERY_DIR}/${name}`, 'incomplete-update-backup');
        continue;
      }
      const release = readSmallJson(releaseFile);
      if (!release || !(compareVersions(release.to, release.from) > 0) || compareVersions(release.to, version) > 0) continue;
      add(userData, `${RECOVERY_DIR}/${name}`, 'completed-update-backup');
    }
  }

  if (plan.newVersion && !futurePending) {
    for (const name of [...HISTORY, ...CACHES]) add(userData, name, 'previous-version-generated-data');
    if (lstatOrNull(path.join(userData, PARTITIONS))) {
      const partitions = guarded(userData, PARTITIONS);
      for (const name of folders(partitions).filter((n) => WIDGET_PARTITION.test(n))) {
        for (const cache of CACHES) add(userData, `${PARTITIONS}/${name}/${cache}`, 'widget-cache');
      }
    }
  }

  if (cacheDir && !futurePending && path.basename(cacheDir).toLowerCase() === UPDATER_CACHE && lstatOrNull(cacheDir)) {
    let info: Record<string, unknown> | null = null;
    try { info = readSmallJson(guarded(cacheDir, 'pending/update-info.json')); } catch { /* unidentified: kept */ }
    const installer = typeof info?.fileName === 'string' ? INSTALLER_NAME.exec(info.fileName) : null;
    if (installer && !(compareVersions(installer[1], version) > 0)) {
      add(cacheDir, 'pending', 'installed-update-download');
      add(cacheDir, 'installer.exe', 'previous-installer-cache');
      add(cacheDir, 'current.blockmap', 'previous-update-blockmap');
    } else if (!lstatOrNull(path.join(cacheDir, 'pending'))) {
      add(cacheDir, 'installer.exe', 'previous-installer-cache');
    }
  }
  return plan;
}

/** Whether `relative` (with "/") under the user-data folder is one maintenance may remove. */
function removableUserData(parts: string[]): boolean {
  if (parts.length === 1) return HISTORY.includes(parts[0]) || CACHES.includes(parts[0]);
  if (parts.length === 2) return parts[0] === RECOVERY_DIR && BACKUP_NAME.test(parts[1]);
  return parts.length === 3 && parts[0].toLowerCase() === PARTITIONS.toLowerCase()
    && WIDGET_PARTITION.test(parts[1]) && CACHES.includes(parts[2]);
}

/** Removes what the plan lists after checking each path again, writes the marker and the report. */
export function executeCleanup(plan: CleanupPlan, now: () => Date = () => new Date()): MaintenanceReport {
  const removed: MaintenanceReport['removed'] = [];
  const skipped: CleanupSkip[] = [...plan.skipped];
  for (const action of plan.actions) {
    try {
      const underUserData = action.root === plan.userData;
      if (!underUserData && (plan.cacheDir === null || action.root !== plan.cacheDir)) throw new Error('Unapproved cleanup root');
      const target = guarded(action.root, action.relative);
      const relative = path.relative(action.root, target).split(path.sep).join('/');
      const allowed = underUserData
        ? removableUserData(relative.split('/'))
        : path.basename(action.root).toLowerCase() === UPDATER_CACHE && CACHE_ENTRIES.includes(relative);
      if (!allowed) throw new Error('Personal settings and unlisted paths are protected');
      if (!lstatOrNull(target)) continue;
      if (protectsInstall(plan.installDir, target)) throw new Error('Active installation is protected');
      const bytes = treeBytes(target);
      fs.rmSync(target, { recursive: true, force: false });
      removed.push({ relative, reason: action.reason, bytes });
    } catch (e) {
      skipped.push({ relative: action.relative, reason: message(e) });
    }
  }
  const at = now().toISOString();
  const report: MaintenanceReport = {
    version: plan.version,
    at,
    removed,
    skipped,
    removedBytes: removed.reduce((sum, r) => sum + r.bytes, 0),
    preserved: [...PERSONAL, ...PRESERVED_DATA],
  };
  if (!plan.futurePending) writeJsonAtomic(path.join(plan.userData, MARKER_FILE), { version: plan.version, at });
  writeJsonAtomic(path.join(plan.userData, REPORT_FILE), report);
  return report;
}
