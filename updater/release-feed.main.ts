// The signed release feed: which installer build is the newest public release of a
// channel, in a form that cannot be forged, and whether a downloaded installer is
// exactly that build. The signature is checked before the payload is parsed; version
// floors only rise; the installer is checked by its exact size before it is hashed.
// Holds no timers and no state beyond the floor file it is handed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../contract/protocol';
import type { SiteClient } from '../site-client';
import { writeFileAtomic } from '../platform/atomic-file';
import { compareVersions, releaseVersion } from './versions';

export const ROOT = '/updates/iracing/';
export const APP_ID = 'com.vexlar.overlay.iracing';
export const MAX_RELEASE_PAYLOAD = 80_000;
export const MAX_RELEASE_BYTES = 65_536;
export const RELEASE_TIMEOUT_MS = 12_000;
export const MAX_INSTALLER_BYTES = 2_147_483_648;
/** The release public key file, in the application's `updater` folder. */
export const RELEASE_KEY_FILE = 'release-public.pem';
/** A PEM file naming another release key (the stand-in's test key in stand-in runs and tests). */
export const RELEASE_KEY_ENV = 'QEV_RELEASE_KEY';
export const FLOOR_FILE = 'update-floor-stable.json';

export interface SignedEnvelope { readonly payload: string; readonly signature: string }

export interface ReleaseManifest {
  readonly schema: 1;
  readonly appId: string;
  readonly platform: 'win32';
  readonly arch: 'x64';
  readonly channel: string;
  readonly version: string;
  readonly file: string;
  readonly size: number;
  readonly sha512: string;
  readonly publishedAt?: unknown;
  readonly releaseNotes?: unknown;
  readonly [other: string]: unknown;
}

export class InstalledAheadReleaseError extends Error {
  readonly code = 'VX_INSTALLED_AHEAD';
  constructor(readonly currentVersion: string, readonly publicVersion: string) {
    super('Installed build is newer than the authenticated public release');
    this.name = 'InstalledAheadReleaseError';
  }
}

export function isInstalledAheadRelease(e: unknown): e is InstalledAheadReleaseError {
  return e instanceof InstalledAheadReleaseError;
}

/** The release key from a PEM text (the key file's, or a setting's); a clear error otherwise. */
export function releaseKey(pem: string | crypto.KeyObject): crypto.KeyObject {
  if (pem instanceof crypto.KeyObject) return pem;
  const key = crypto.createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release key is not an Ed25519 public key');
  return key;
}

/**
 * The release key file of an installation: the one a setting names (stand-in runs and
 * tests), else `updater/release-public.pem`. A missing or unreadable file throws.
 */
export function readReleaseKey(appDir: string, env: Readonly<Record<string, string | undefined>> = {}): crypto.KeyObject {
  const file = env[RELEASE_KEY_ENV] || path.join(appDir, 'updater', RELEASE_KEY_FILE);
  return releaseKey(fs.readFileSync(file, 'utf8'));
}

/** Fetches a channel's envelope within its limits and parses it as JSON. */
export async function fetchEnvelope(channel: string, site: Pick<SiteClient, 'request'>, signal?: AbortSignal): Promise<unknown> {
  if (!/^[a-z]{1,32}$/.test(channel)) throw new Error('Invalid release channel');
  const r = await site.request({
    path: `${ROOT}${channel}/latest.json`, timeoutMs: RELEASE_TIMEOUT_MS, limit: MAX_RELEASE_BYTES, read: 'bytes', signal,
    words: { network: 'release-unavailable', invalid: 'release-invalid' },
  });
  if (!r.ok) {
    if (r.failure === 'too-large') throw new Error('Release metadata too large');
    if (r.status !== null && (r.failure === 'status' || r.failure === 'redirect')) throw new Error(`Release server HTTP ${r.status}`);
    if (r.failure === 'timeout') throw new Error('Release request timed out');
    throw new Error(`Release request failed: ${r.failure}${r.detail ? ` ${r.detail}` : ''}`);
  }
  return JSON.parse(r.bytes.toString('utf8')) as unknown;
}

const SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/** The limits and error texts of one feed's envelope. */
export interface EnvelopeRules {
  maxPayload: number;
  maxSignature?: number;
  invalid: string;
  badSignature: string;
}

/**
 * The parsed payload of a signed envelope: its form and limits first, then the Ed25519
 * signature over the decoded payload bytes; a payload whose signature fails is never parsed.
 */
export function signedPayload(envelope: unknown, key: crypto.KeyObject | string, rules: EnvelopeRules): unknown {
  if (!isRecord(envelope) || typeof envelope.payload !== 'string' || typeof envelope.signature !== 'string'
    || envelope.payload.length > rules.maxPayload || (rules.maxSignature !== undefined && envelope.signature.length > rules.maxSignature)) {
    throw new Error(rules.invalid);
  }
  const payload = Buffer.from(envelope.payload, 'base64');
  let good = false;
  try { good = crypto.verify(null, payload, releaseKey(key), Buffer.from(envelope.signature, 'base64')); } catch { good = false; }
  if (!good) throw new Error(rules.badSignature);
  return JSON.parse(payload.toString('utf8')) as unknown;
}

const INSTALLER_ENVELOPE: EnvelopeRules = { maxPayload: MAX_RELEASE_PAYLOAD, invalid: 'Invalid release envelope', badSignature: 'Release signature invalid' };

/** Verifies an installer-channel envelope: the signature first, then the manifest's target, version and file. */
export function verifyEnvelope(envelope: unknown, key: crypto.KeyObject | string, channel: string): ReleaseManifest {
  const m = signedPayload(envelope, key, INSTALLER_ENVELOPE);
  if (!isRecord(m) || m.schema !== 1 || m.appId !== APP_ID || m.platform !== 'win32' || m.arch !== 'x64' || m.channel !== channel) {
    throw new Error('Wrong release target');
  }
  if (!releaseVersion(m.version)) throw new Error('Release rollback or invalid version');
  if (m.file !== `Vexlar-iRacing-Overlay-Setup-${m.version as string}.exe`
    || typeof m.size !== 'number' || !Number.isInteger(m.size) || m.size < 1 || m.size > MAX_INSTALLER_BYTES
    || typeof m.sha512 !== 'string' || !SHA512.test(m.sha512)) {
    throw new Error('Invalid installer metadata');
  }
  return Object.freeze({ ...m }) as ReleaseManifest;
}

export interface FloorOptions {
  /** The effective floor: the greater of the installed version and the recorded floor. */
  floor: string;
  /** The installed version. */
  currentVersion: string;
  /** The version in the floor file, "0.0.0" when none. */
  recordedFloor: string;
}

/** The verified manifest when it is a candidate at or above the floor; the installed-ahead error or a refusal otherwise. */
export function verifyUpdateCandidate(envelope: unknown, key: crypto.KeyObject | string, channel: string, opts: FloorOptions): ReleaseManifest {
  const manifest = verifyEnvelope(envelope, key, channel);
  if (!releaseVersion(opts.floor)) throw new Error('Invalid release floor');
  if (compareVersions(manifest.version, opts.floor) >= 0) return manifest;
  const { currentVersion: installed, recordedFloor: recorded } = opts;
  if (releaseVersion(installed) && releaseVersion(recorded)
    && compareVersions(opts.floor, installed) === 0 && compareVersions(recorded, installed) <= 0
    && compareVersions(manifest.version, installed) < 0 && compareVersions(manifest.version, recorded) >= 0) {
    throw new InstalledAheadReleaseError(installed, manifest.version);
  }
  throw new Error('Release rollback or invalid version');
}

/** The installer's address on the site, from the manifest's own channel, version and file. */
export function fileURL(origin: string, manifest: Pick<ReleaseManifest, 'channel' | 'version' | 'file'>): string {
  return `${origin}${ROOT}${manifest.channel}/${manifest.version}/${manifest.file}`;
}

/** The installer channel runs only for a packaged Windows build outside the Store. */
export function enabled(o: { packaged: boolean; platform: string; windowsStore: boolean }): boolean {
  return o.packaged === true && o.platform === 'win32' && o.windowsStore !== true;
}

/** Resolves when the file is exactly the manifest's installer: its size first (a wrong size is never hashed), then SHA-512 as a stream. */
export async function verifyFile(file: string, manifest: Pick<ReleaseManifest, 'size' | 'sha512'>): Promise<void> {
  let stat: fs.Stats;
  try { stat = await fs.promises.stat(file); } catch { throw new Error('Installer size mismatch'); }
  if (!stat.isFile() || stat.size !== manifest.size) throw new Error('Installer size mismatch');
  const digest = crypto.createHash('sha512');
  let total = 0;
  // Read no further than the expected size: a file that grows meanwhile fails.
  for await (const chunk of fs.createReadStream(file, { start: 0, end: manifest.size })) {
    total += (chunk as Buffer).length;
    if (total > manifest.size) throw new Error('Installer size mismatch');
    digest.update(chunk as Buffer);
  }
  if (total !== manifest.size) throw new Error('Installer size mismatch');
  if (digest.digest('base64') !== manifest.sha512) throw new Error('Installer digest mismatch');
}

/** The two floors of a run: the installed version, the recorded one from the floor file, and the effective (greater) one; both only rise. */
export interface ReleaseFloors {
  readonly installed: string;
  readonly recorded: string;
  readonly effective: string;
  /** Raises both floors to an accepted release's version and rewrites the file; a failed write throws while the floors stay raised. */
  accept(manifest: Pick<ReleaseManifest, 'version'>): void;
}

export function releaseFloors(userData: string, installed: string, file = FLOOR_FILE): ReleaseFloors {
  const target = path.join(userData, file);
  let recorded = '0.0.0';
  try {
    const doc = JSON.parse(fs.readFileSync(target, 'utf8')) as unknown;
    if (isRecord(doc) && releaseVersion(doc.version)) recorded = doc.version as string;
  } catch { /* missing or unreadable: no recorded floor */ }
  const greater = (a: string, b: string) => (compareVersions(a, b) >= 0 ? a : b);
  let effective = releaseVersion(installed) ? greater(installed, recorded) : recorded;
  return {
    installed,
    get recorded() { return recorded; },
    get effective() { return effective; },
    accept(manifest) {
      const v = manifest.version;
      if (!releaseVersion(v) || compareVersions(v, effective) < 0) throw new Error('Release rollback or invalid version');
      effective = v;
      recorded = greater(recorded, v);
      fs.mkdirSync(userData, { recursive: true });
      writeFileAtomic(target, JSON.stringify({ version: recorded }));
    },
  };
}

/** What the installer service learns of a release. */
export interface ReleaseInfo {
  readonly version: string;
  readonly files: readonly { url: string; sha512: string; size: number }[];
  readonly path: string;
  readonly sha512: string;
  readonly releaseDate: unknown;
}

/** The configuration record the installer service instantiates the provider from. */
export interface SignedProviderConfig {
  channel: string;
  key: string | crypto.KeyObject;
  currentVersion: string;
  floor(): string;
  recordedFloor(): string;
  accept(manifest: ReleaseManifest): void;
  /** The website the feed is read from. */
  site: Pick<SiteClient, 'request' | 'origin'>;
}

/**
 * The provider through which the installer update service learns the newest release and
 * its file. Every error, the installed-ahead one included, reaches the service unchanged.
 */
export class SignedProvider {
  /** The service's run-time options as given, with downloads by several ranges in one request off. */
  readonly runtimeOptions: Readonly<Record<string, unknown>>;

  constructor(private readonly config: SignedProviderConfig, runtimeOptions: Readonly<Record<string, unknown>> = {}) {
    this.runtimeOptions = Object.freeze({ ...runtimeOptions, multipleRangeRequests: false });
  }

  async getLatestVersion(signal?: AbortSignal): Promise<ReleaseInfo> {
    const c = this.config;
    const envelope = await fetchEnvelope(c.channel, c.site, signal);
    const manifest = verifyUpdateCandidate(envelope, c.key, c.channel, { floor: c.floor(), currentVersion: c.currentVersion, recordedFloor: c.recordedFloor() });
    c.accept(manifest);
    if (!c.site.origin) throw new Error('No website origin');
    const url = fileURL(c.site.origin, manifest);
    return Object.freeze({
      version: manifest.version,
      files: Object.freeze([Object.freeze({ url, sha512: manifest.sha512, size: manifest.size })]),
      path: url,
      sha512: manifest.sha512,
      releaseDate: manifest.publishedAt,
    });
  }

  resolveFiles(info: ReleaseInfo): { url: URL; info: ReleaseInfo['files'][number] }[] {
    return info.files.map((f) => ({ url: new URL(f.url), info: f }));
  }
}
