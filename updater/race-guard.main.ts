// The two guards around an installation: the race guard tells whether the driver is
// certainly not driving (the installer closes every overlay, so an unsure feed never
// counts as permission), and the settings backup copies the personal files into a dated
// folder first, so they survive an installer that is interrupted.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type TelemetryFrame } from '../contract/protocol';
import { watchFeed } from '../feed-client';
import { writeJsonAtomic, writeNewFile } from '../platform/atomic-file';
import { realClock } from '../platform/clock';
import { openRegular } from '../platform/regular-file';
import type { Clock } from '../platform/types';
import { guarded, inside, PERSONAL, RECOVERY_DIR } from './maintenance.main';
import { FLOOR_FILE, type ReleaseManifest } from './release-feed.main';
import { compareVersions } from './versions';

/** A frame older than this no longer says anything about the car. */
export const RACE_FRAME_MAX_AGE_MS = 5000;
export const RECOVERY_MIN_FREE_BYTES = 67_108_864;
export const RECOVERY_NOTE = 'Backup temporário de layouts e preferências. O instalador substitui a instalação existente. Se houver interrupção, execute novamente o instalador verificado que permanece no cache do atualizador. Esta pasta é removida quando a nova versão inicia.\r\n';

/** True when the driver may be driving: installing must wait. */
export function onTrack(frame: TelemetryFrame): boolean {
  if (frame.feedStale === true) return true;
  if (frame.connected !== true || frame.demo === true) return false;
  // A replay camera shows the recorded car at its recorded speed; both values must be said.
  if (frame.telemetryLive === false && frame.replay === true) return false;
  const player = isRecord(frame.player) ? frame.player : {};
  const drivers = Array.isArray(frame.drivers) ? frame.drivers : [];
  const driver = drivers.find((d) => isRecord(d) && (d.carIdx === player.carIdx || d.isPlayer === true));
  const speed = player.speedMs;
  const still = typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 && speed <= 1;
  return !(still && ((isRecord(driver) && driver.inWorld === false) || player.onPitRoad === true));
}

export interface RaceGuard {
  /** Whether installing is allowed now: a fresh frame that did not block. */
  safe(): boolean;
  stop(): void;
}

/** The race guard on its own feed socket to the backend at `port`. */
export function watchRace(port: number, clock: Clock = realClock): RaceGuard {
  let last = 0;
  let blocked = true;
  const feed = watchFeed({
    port,
    consumer: 'race-guard',
    hz: 15,
    clock,
    label: 'race guard',
    // The guard judges the feed's age itself; an unreadable message changes nothing.
    events: { unreadable() {}, closed() {} },
    frame(frame) {
      blocked = onTrack(frame);
      last = clock.now();
    },
  });
  return {
    safe: () => last > 0 && clock.now() - last < RACE_FRAME_MAX_AGE_MS && !blocked,
    stop: () => feed.stop(),
  };
}

export interface RecoveryOptions {
  /** The folder of the application's executable. */
  installDir: string;
  userData: string;
  /** The installed version. */
  version: string;
  /** The downloaded installer; not copied. */
  installer: string;
  manifest: Pick<ReleaseManifest, 'version' | 'sha512'>;
  /** Ends any drag and writes the saved state, so the copy is the current one. */
  flush(): void | Promise<void>;
  /** Bytes available to the user on the volume of `dir` (the file system's own figure by default). */
  freeBytes?(dir: string): number;
  now?(): number;
}

export interface RecoveryRelease { kind: 'settings-only'; from: string; to: string; sha512: string }

function statfsFree(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

function copyRegular(from: string, to: string): void {
  const fd = openRegular(from);
  let bytes: Buffer;
  try { bytes = fs.readFileSync(fd); } finally { fs.closeSync(fd); }
  writeNewFile(to, bytes);
}

/** Backs up the personal settings before the installer takes over; the new folder's path. */
export async function prepareRecovery(o: RecoveryOptions): Promise<string> {
  if (!(compareVersions(o.manifest.version, o.version) > 0)) throw new Error('Invalid recovery versions');
  await o.flush();
  const userData = path.resolve(o.userData);
  fs.mkdirSync(path.join(userData, RECOVERY_DIR), { recursive: true });
  const root = guarded(userData, RECOVERY_DIR);
  if (inside(path.resolve(o.installDir), root)) throw new Error('Recovery directory inside application');
  if ((o.freeBytes ?? statfsFree)(root) < RECOVERY_MIN_FREE_BYTES) throw new Error('Insufficient space for configuration backup');
  const folder = path.join(root, `${o.version}-${Math.floor((o.now ?? Date.now)())}`);
  fs.mkdirSync(folder);
  try {
    const saved = path.join(folder, 'saved-data');
    fs.mkdirSync(saved);
    const wanted = new Set([...PERSONAL, FLOOR_FILE]);
    for (const entry of fs.readdirSync(userData, { withFileTypes: true })) {
      if (!entry.isFile() || !wanted.has(entry.name)) continue;
      copyRegular(guarded(userData, entry.name), path.join(saved, entry.name));
    }
    writeNewFile(path.join(folder, 'RECUPERACAO.txt'), RECOVERY_NOTE);
    const release: RecoveryRelease = { kind: 'settings-only', from: o.version, to: o.manifest.version, sha512: o.manifest.sha512 };
    writeJsonAtomic(path.join(folder, 'release.json'), release);
  } catch (e) {
    // A half-made backup would never be removed by maintenance as a finished one.
    fs.rmSync(folder, { recursive: true, force: true });
    throw e;
  }
  return folder;
}
