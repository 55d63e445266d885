// The panel module feed: its two kinds of address, the bounded download of each, the
// panel form of the signed envelope and the manifest with every rule that makes it
// acceptable, and the content check of a delivered file. No state; every broken rule
// is a thrown error.
import crypto from 'node:crypto';
import { isRecord } from '../contract/protocol';
import type { SiteClient, SiteResult } from '../site-client';
import { inertSvg, mutablePath } from './panel-paths';
import { compareVersions, stableVersion } from './versions';

export { stableVersion };

export const ROOT = '/updates/iracing/panels/v1/';
export const LATEST_PATH = `${ROOT}latest.json`;
export const MAX_MANIFEST_BYTES = 524_288;
export const MAX_FILE_BYTES = 4_194_304;
export const MAX_TOTAL_BYTES = 67_108_864;
export const MAX_FILES = 1000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const LANGUAGES = Object.freeze(['pt', 'en', 'es', 'de', 'fr', 'it'] as const);
export const APP_ID = 'com.vexlar.overlay.iracing';
const PUBLISH_SKEW_MS = 300_000;
const NOTE_MAX = 700;
const NOTES_MAX = 12;

const HEX64 = /^[0-9a-f]{64}$/;
const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;
// Control characters other than tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

export class PanelFeedError extends Error {
  constructor(message: string, readonly interrupted = false) { super(message); this.name = 'PanelFeedError'; }
}
const fail = (message: string): never => { throw new PanelFeedError(message); };

export interface PanelFile { readonly path: string; readonly size: number; readonly sha256: string }
export type PanelNotes = Readonly<Record<(typeof LANGUAGES)[number], readonly string[]>>;
export interface PanelManifest {
  readonly schema: 1;
  readonly appId: string;
  readonly channel: 'panels';
  readonly abi: 1;
  readonly revision: number;
  readonly minVersion: string;
  readonly maxVersion: string;
  readonly publishedAt: string;
  readonly expiresAt: string;
  readonly notes: PanelNotes;
  readonly files: readonly PanelFile[];
}
export interface PanelEnvelope { readonly payload: string; readonly signature: string }
export interface VerifiedPanel { readonly manifest: PanelManifest; readonly digest: string; readonly envelope: PanelEnvelope }

export interface ManifestOptions {
  /** The installed version; when given it must lie in the manifest's range. */
  version?: string;
  now?: number;
  /** A cached revision stays valid after it expires. */
  allowExpired?: boolean;
}

/** SHA-256 as 64 lowercase hexadecimal digits. */
export function hash(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The feed's address on an origin. */
export function latestURL(origin: string): string {
  return `${origin}${LATEST_PATH}`;
}

/** A blob's address; a digest that is not 64 lowercase hex digits is refused before any address is made. */
export function blobURL(origin: string, digest: unknown): string {
  if (typeof digest !== 'string' || !HEX64.test(digest)) fail('Invalid blob digest');
  return `${origin}${ROOT}blobs/${digest as string}`;
}

const exactKeys = (v: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(v, k));
};
const safeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A canonical ISO-8601 UTC stamp (real instant, written as it would be formatted back), as milliseconds; NaN otherwise. */
export function stampTime(v: unknown): number {
  if (typeof v !== 'string') return Number.NaN;
  const m = STAMP.exec(v);
  if (!m) return Number.NaN;
  const t = Date.parse(v);
  if (!Number.isFinite(t)) return Number.NaN;
  const back = new Date(t).toISOString();
  return (m[1] ? back : back.replace('.000Z', 'Z')) === v ? t : Number.NaN;
}

/** True when the installed version is stable and within the manifest's range. */
export function compatible(manifest: Pick<PanelManifest, 'minVersion' | 'maxVersion'>, version: unknown): boolean {
  return stableVersion(version) && compareVersions(manifest.minVersion, version) <= 0 && compareVersions(version, manifest.maxVersion) <= 0;
}

/** The path, when a module may deliver it. */
export function validatePath(p: unknown): string {
  if (!mutablePath(p)) fail('Panel path not allowed');
  return p as string;
}

function validateNotes(notes: unknown): void {
  if (!isRecord(notes) || !exactKeys(notes, LANGUAGES)) fail('Invalid panel notes');
  for (const lang of LANGUAGES) {
    const list = (notes as Record<string, unknown>)[lang];
    if (!Array.isArray(list) || list.length < 1 || list.length > NOTES_MAX) fail('Invalid panel notes');
    for (const text of list as unknown[]) {
      if (typeof text !== 'string' || text.trim() === '' || text.length > NOTE_MAX || CONTROL.test(text)) fail('Invalid panel notes');
    }
  }
}

const MANIFEST_KEYS = ['schema', 'appId', 'channel', 'abi', 'revision', 'minVersion', 'maxVersion', 'publishedAt', 'expiresAt', 'notes', 'files'];
const FILE_KEYS = ['path', 'size', 'sha256'];

/** The manifest, when every rule holds; throws at the first broken rule. */
export function validateManifest(value: unknown, opts: ManifestOptions = {}): PanelManifest {
  if (!isRecord(value) || !exactKeys(value, MANIFEST_KEYS)) fail('Invalid panel manifest');
  const m = value as Record<string, unknown>;
  if (m.schema !== 1 || m.appId !== APP_ID || m.channel !== 'panels' || m.abi !== 1) fail('Wrong panel target');
  if (!safeInt(m.revision) || m.revision < 1) fail('Invalid panel revision');
  if (!stableVersion(m.minVersion) || !stableVersion(m.maxVersion) || compareVersions(m.minVersion, m.maxVersion) > 0) fail('Invalid panel version range');
  if (opts.version !== undefined && !compatible(m as { minVersion: string; maxVersion: string }, opts.version)) fail('Panel revision incompatible with this version');
  const published = stampTime(m.publishedAt);
  const expires = stampTime(m.expiresAt);
  if (!(published > 0) || !(expires > published)) fail('Invalid panel time stamps');
  if (!opts.allowExpired) {
    const now = opts.now ?? Date.now();
    if (published > now + PUBLISH_SKEW_MS || !(expires > now)) fail('Panel manifest outside its time window');
  }
  validateNotes(m.notes);
  const files = m.files;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_FILES) fail('Invalid panel file list');
  const seen = new Set<string>();
  let total = 0;
  for (const f of files as unknown[]) {
    if (!isRecord(f) || !exactKeys(f, FILE_KEYS)) fail('Invalid panel file entry');
    const entry = f as Record<string, unknown>;
    validatePath(entry.path);
    const lower = (entry.path as string).toLowerCase();
    if (seen.has(lower)) fail('Duplicate panel path');
    seen.add(lower);
    if (!safeInt(entry.size) || entry.size < 1 || entry.size > MAX_FILE_BYTES) fail('Invalid panel file size');
    if (typeof entry.sha256 !== 'string' || !HEX64.test(entry.sha256)) fail('Invalid panel file digest');
    total += entry.size as number;
    if (total > MAX_TOTAL_BYTES) fail('Panel revision too large');
  }
  return deepFreeze(structuredClone(m)) as unknown as PanelManifest;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/** Verifies a panel envelope with the release key: shape, encodings, signature over the decoded payload, then the manifest. */
export function verifyEnvelope(value: unknown, key: crypto.KeyObject, opts: ManifestOptions = {}): VerifiedPanel {
  if (!isRecord(value) || !exactKeys(value, ['payload', 'signature'])) fail('Invalid panel envelope');
  const { payload, signature } = value as Record<string, unknown>;
  if (typeof payload !== 'string' || typeof signature !== 'string') fail('Invalid panel envelope');
  const envelope: PanelEnvelope = Object.freeze({ payload: payload as string, signature: signature as string });
  if (Buffer.byteLength(JSON.stringify(envelope), 'utf8') > MAX_MANIFEST_BYTES) fail('Panel envelope too large');
  if (!B64.test(envelope.payload) || !SIGNATURE.test(envelope.signature)) fail('Invalid panel envelope encoding');
  const bytes = Buffer.from(envelope.payload, 'base64');
  if (bytes.length === 0) fail('Invalid panel envelope');
  let good = false;
  try { good = crypto.verify(null, bytes, key, Buffer.from(envelope.signature, 'base64')); } catch { good = false; }
  if (!good) fail('Panel signature invalid');
  let parsed: unknown;
  try { parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)); } catch (e) { fail(`Invalid panel manifest: ${(e as Error).message}`); }
  const manifest = validateManifest(parsed, opts);
  return Object.freeze({ manifest, digest: hash(bytes), envelope });
}

/** The bytes, when they are exactly the entry's file (and inert artwork for an SVG). */
export function verifyContent(entry: PanelFile, bytes: Uint8Array): Uint8Array {
  if (bytes.byteLength !== entry.size) fail('Panel file size mismatch');
  if (hash(bytes) !== entry.sha256) fail('Panel file digest mismatch');
  if (entry.path.endsWith('.svg') && !inertSvg(bytes)) fail('Panel artwork not inert');
  return bytes;
}

/** The one client the feed reads through (the site client, or a test's). */
export type PanelFetcher = Pick<SiteClient, 'origin' | 'request'>;

/**
 * The body of one feed address within its limit: only the feed's own address or a blob
 * address is ever requested, a redirect is a failure, the declared and the streamed
 * length are both bounded, and a body shorter than declared fails. No content encoding
 * is asked for or decoded, so the limit counts the very bytes that arrive.
 */
export async function fetchBounded(url: string, limit: number, opts: { fetcher: PanelFetcher; signal?: AbortSignal }): Promise<Buffer> {
  const origin = opts.fetcher.origin;
  if (!origin) fail('No website origin');
  const base = `${origin}${ROOT}`;
  const rest = typeof url === 'string' && url.startsWith(base) ? url.slice(base.length) : null;
  if (rest === null || (rest !== 'latest.json' && !/^blobs\/[0-9a-f]{64}$/.test(rest))) fail('Not a panel feed address');
  if (opts.signal?.aborted) throw new PanelFeedError('Panel download interrupted', true);
  const r: SiteResult = await opts.fetcher.request({
    path: `${ROOT}${rest as string}`, timeoutMs: REQUEST_TIMEOUT_MS, limit, read: 'bytes', signal: opts.signal,
    words: { network: 'panel-feed-unavailable', invalid: 'panel-feed-invalid' },
  });
  if (!r.ok) {
    if (r.failure === 'aborted' || r.failure === 'timeout') throw new PanelFeedError(`Panel download interrupted (${r.failure})`, true);
    fail(r.failure === 'status' ? `Panel server HTTP ${r.status}` : `Panel download failed: ${r.failure}`);
  }
  if (opts.signal?.aborted) throw new PanelFeedError('Panel download interrupted', true);
  const answer = r as Extract<SiteResult, { ok: true }>;
  // No encoding is asked for, so none is decoded: an encoded body (a bomb or not) is refused as it stands.
  const encoding = answer.headers['content-encoding'];
  if (encoding !== undefined && String(encoding).trim().toLowerCase() !== 'identity') fail('Panel download carries an encoding');
  return answer.bytes;
}
