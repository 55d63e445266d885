// The release notice of Store installs: the Store updates the program, so this channel
// only reads a signed notice of a release already in the Store and says whether it is
// newer. The notice can carry no installer, file or address: every place it leads to
// is fixed in the program.
import type crypto from 'node:crypto';
import path from 'node:path';
import { pushTo, type ChannelHost } from '../contract/channel-host';
import { isRecord } from '../contract/protocol';
import { STORE_WEB_ORIGIN } from '../contract/updates';
import { writeFileAtomic } from '../platform/atomic-file';
import { realClock } from '../platform/clock';
import { Emitter } from '../platform/emitter';
import type { Clock, Platform, PlatformWindow } from '../platform/types';
import type { SiteClient } from '../site-client';
import { APP_ID, MAX_RELEASE_PAYLOAD, fetchEnvelope, readReleaseKey, signedPayload, type EnvelopeRules } from './release-feed.main';
import { readSmallJson } from './maintenance.main';
import { compareVersions, releaseVersion } from './versions';

export const STORE_FLOOR_FILE = 'update-floor-store.json';
export const CHECK_INTERVAL = 14_400_000;
export const FIRST_CHECK_MS = 8_000;
export const MAX_STORE_SIGNATURE = 256;
/** Furthest ahead of the clock a notice's publication time may lie. */
export const PUBLISHED_AHEAD_MS = 600_000;
const NOTE_LANGUAGES = ['pt', 'en', 'es', 'de', 'fr', 'it'] as const;
const FORBIDDEN = ['file', 'url', 'downloadUrl', 'installer', 'size', 'sha512'] as const;

/** The build's Store product and its web page: settings, so a build for another listing changes no code. */
export const STORE_ID_ENV = 'QEV_STORE_ID';
export const STORE_URL_ENV = 'QEV_STORE_URL';
export const DEFAULT_STORE_ID = '9NVXLRIRACING';

export interface StoreSettings { readonly storeId: string; readonly storeUri: string; readonly storeUrl: string }

export function storeSettings(env: Readonly<Record<string, string | undefined>> = {}): StoreSettings {
  const named = env[STORE_ID_ENV];
  const storeId = named && /^[A-Za-z0-9]{1,32}$/.test(named) ? named : DEFAULT_STORE_ID;
  const url = env[STORE_URL_ENV];
  return Object.freeze({
    storeId,
    storeUri: `ms-windows-store://pdp/?ProductId=${storeId}`,
    storeUrl: url && /^https:\/\/[^\s]+$/.test(url) ? url : `${STORE_WEB_ORIGIN}/detail/${storeId.toLowerCase()}`,
  });
}

export interface StoreReleaseManifest {
  readonly schema: 1;
  readonly appId: string;
  readonly platform: 'win32';
  readonly arch: 'x64';
  readonly channel: 'store';
  readonly storeId: string;
  readonly status: 'available';
  readonly version: string;
  readonly packageVersion: string;
  readonly publishedAt: string;
  readonly releaseNotes: Readonly<Record<(typeof NOTE_LANGUAGES)[number], readonly string[]>>;
  readonly [other: string]: unknown;
}

const STORE_ENVELOPE: EnvelopeRules = {
  maxPayload: MAX_RELEASE_PAYLOAD, maxSignature: MAX_STORE_SIGNATURE,
  invalid: 'Invalid Store release envelope', badSignature: 'Store release signature invalid',
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function notesValid(v: unknown): boolean {
  if (!isRecord(v)) return false;
  return NOTE_LANGUAGES.every((l) => {
    const list = own(v, l) ? v[l] : undefined;
    return Array.isArray(list) && list.length >= 1 && list.length <= 12
      && list.every((line) => typeof line === 'string' && line.trim() !== '' && line.length <= 700);
  });
}

export interface StoreVerifyOptions { floor?: string; now?: number; storeId?: string }

/** The frozen Store notice of an envelope, or the first refusal. */
export function verifyStoreEnvelope(envelope: unknown, key: crypto.KeyObject | string, o: StoreVerifyOptions = {}): StoreReleaseManifest {
  const floor = o.floor ?? '0.0.0';
  const now = o.now ?? Date.now();
  const storeId = o.storeId ?? DEFAULT_STORE_ID;
  const m = signedPayload(envelope, key, STORE_ENVELOPE);
  if (!isRecord(m) || m.schema !== 1 || m.appId !== APP_ID || m.platform !== 'win32' || m.arch !== 'x64'
    || m.channel !== 'store' || m.storeId !== storeId || m.status !== 'available') {
    throw new Error('Wrong Store release target');
  }
  if (!releaseVersion(m.version) || !releaseVersion(floor) || compareVersions(m.version, floor) < 0 || m.packageVersion !== `${m.version as string}.0`) {
    throw new Error('Store release rollback or invalid version');
  }
  const published = typeof m.publishedAt === 'string' ? Date.parse(m.publishedAt) : Number.NaN;
  if (!Number.isFinite(published) || published > now + PUBLISHED_AHEAD_MS) throw new Error('Invalid Store availability date');
  if (FORBIDDEN.some((k) => own(m, k))) throw new Error('Store release cannot contain an installer');
  if (!notesValid(m.releaseNotes)) throw new Error('Invalid Store release notes');
  return Object.freeze({ ...m }) as StoreReleaseManifest;
}

export type StorePhase = 'idle' | 'checking' | 'available' | 'current' | 'ahead' | 'error';

export interface StoreUpdateState {
  phase: StorePhase;
  store: true;
  current: string;
  version?: string;
  publicVersion?: string;
  releaseNotes?: StoreReleaseManifest['releaseNotes'];
  checkedAt?: number;
  checkFailed?: boolean;
  reason?: 'store-check';
}

export interface StoreControllerOptions {
  /** The installed version. */
  version: string;
  /** The release public key. */
  key: crypto.KeyObject | string;
  userData: string;
  /** The notice feed's envelope (the website's "store" channel). */
  fetchRelease(): Promise<unknown>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  storeId?: string;
}

/** The floor of Store notices: the floor file's version, "0.0.0" without a valid one. */
function readStoreFloor(userData: string): string {
  const doc = readSmallJson(path.join(userData, STORE_FLOOR_FILE));
  const v = doc?.version;
  return releaseVersion(v) ? v as string : '0.0.0';
}

export class StoreUpdateController extends Emitter {
  state: StoreUpdateState;
  private floor: string;
  private confirmed: StoreUpdateState | null = null;
  private running = false;
  private stopped = false;
  private readonly o: StoreControllerOptions;
  private readonly now: () => number;

  constructor(o: StoreControllerOptions) {
    super();
    this.o = o;
    this.now = o.now ?? Date.now;
    this.floor = readStoreFloor(o.userData);
    this.state = { phase: 'idle', store: true, current: o.version };
  }

  set(patch: Omit<Partial<StoreUpdateState>, 'store' | 'current'>): StoreUpdateState {
    const next: StoreUpdateState = { ...patch, phase: patch.phase ?? this.state.phase, store: true, current: this.o.version };
    this.state = next;
    this.emit('state', next);
    return next;
  }

  async check(): Promise<StoreUpdateState> {
    if (this.running || this.stopped) return this.state;
    this.running = true;
    try {
      this.set({ phase: 'checking' });
      const envelope = await this.o.fetchRelease();
      const m = verifyStoreEnvelope(envelope, this.o.key, { floor: this.floor, now: this.now(), storeId: this.o.storeId });
      if (this.stopped) return this.state;
      this.floor = m.version;
      try {
        writeFileAtomic(path.join(this.o.userData, STORE_FLOOR_FILE), JSON.stringify({ version: m.version }), { mkdir: true });
      } catch { /* the floor stays raised in memory; nothing else depends on the file */ }
      const order = compareVersions(m.version, this.o.version);
      const confirmed = this.set({
        phase: order > 0 ? 'available' : order < 0 ? 'ahead' : 'current',
        version: m.version, publicVersion: m.version, releaseNotes: m.releaseNotes, checkedAt: this.now(),
      });
      this.confirmed = confirmed;
      return confirmed;
    } catch {
      if (this.stopped) return this.state;
      const last = this.confirmed;
      // An authenticated notice stays visible through a passing failure, marked as not re-confirmed.
      if (last?.phase === 'available') return this.set({ ...last, checkFailed: true });
      return this.set({ phase: 'error', reason: 'store-check' });
    } finally {
      this.running = false;
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

export interface StoreStartOptions {
  platform: {
    app: Pick<Platform['app'], 'env' | 'on'>;
    shell: Pick<Platform['shell'], 'openExternal'>;
  };
  clock?: Clock;
  site: Pick<SiteClient, 'request'>;
  /** The application folder (its `updater/release-public.pem`). */
  appDir: string;
  userData: string;
  version: string;
  channels: Pick<ChannelHost, 'controlQuery'>;
  getPanel(): PlatformWindow | null;
}

/**
 * The Store notice channel: the controller with the release key, the update channels,
 * a check 8 s after start and every 4 hours, each new state pushed to the control
 * window and given to `notify` (the notice of a newly available version).
 */
export function startStoreUpdates(o: StoreStartOptions, notify: (state: StoreUpdateState) => void): { controller: StoreUpdateController; stop(): void } {
  const clock = o.clock ?? realClock;
  const env = o.platform.app.env;
  const settings = storeSettings(env);
  const controller = new StoreUpdateController({
    version: o.version, key: readReleaseKey(o.appDir, env), userData: o.userData, storeId: settings.storeId,
    fetchRelease: () => fetchEnvelope('store', o.site), now: () => clock.now(),
  });
  const open = async (url: string) => { try { await o.platform.shell.openExternal(url); return true; } catch { return false; } };
  o.channels.controlQuery('updates:state', () => controller.state);
  o.channels.controlQuery('updates:action', async (word: unknown) => {
    if (word === 'check') return controller.check();
    // The Store's own link first, its web page when the system cannot open that.
    if (word === 'store') return (await open(settings.storeUri)) || open(settings.storeUrl);
    return null;
  });
  controller.on('state', (state: StoreUpdateState) => {
    const panel = o.getPanel();
    if (panel && !panel.isDestroyed()) pushTo(panel, 'updates:state', state);
    notify(state);
  });
  const first = clock.setTimeout(() => { void controller.check(); }, FIRST_CHECK_MS);
  const every = clock.setInterval(() => { void controller.check(); }, CHECK_INTERVAL);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(first);
    clock.clearInterval(every);
    controller.stop();
  };
  o.platform.app.on('before-quit', stop);
  return { controller, stop };
}
