// Signed feeds for tests: a fresh Ed25519 test key pair, envelopes signed over the
// payload bytes, and panel revisions built from a map of files.
import crypto from 'node:crypto';

export interface TestKey { publicKey: crypto.KeyObject; privateKey: crypto.KeyObject; publicPem: string }

export function testKey(): TestKey {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { publicKey, privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** An envelope over the exact payload bytes given (or the JSON of a value). */
export function sign(key: TestKey, manifest: unknown): { payload: string; signature: string } {
  const bytes = Buffer.isBuffer(manifest) ? manifest : Buffer.from(JSON.stringify(manifest), 'utf8');
  return { payload: bytes.toString('base64'), signature: crypto.sign(null, bytes, key.privateKey).toString('base64') };
}

export const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
export const LANGS = ['pt', 'en', 'es', 'de', 'fr', 'it'] as const;
export const notesOf = (text: string) => Object.fromEntries(LANGS.map((l) => [l, [`${text} ${l}`]]));

export interface Revision {
  manifest: Record<string, unknown>;
  envelope: { payload: string; signature: string };
  digest: string;
  blobs: Map<string, Buffer>;
}

/** A signed panel revision of these files, published a minute before `now`. */
export function makeRevision(
  key: TestKey, files: Record<string, string | Buffer>, revision: number,
  range: { min?: string; max?: string; now?: number; expiresInMs?: number } = {},
): Revision {
  const now = range.now ?? Date.now();
  const stamp = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString();
  const blobs = new Map<string, Buffer>();
  const list = Object.entries(files).map(([path, v]) => {
    const bytes = Buffer.isBuffer(v) ? v : Buffer.from(v, 'utf8');
    const digest = sha256(bytes);
    blobs.set(digest, bytes);
    return { path, size: bytes.length, sha256: digest };
  });
  const manifest = {
    schema: 1, appId: 'com.vexlar.overlay.iracing', channel: 'panels', abi: 1, revision,
    minVersion: range.min ?? '1.0.0', maxVersion: range.max ?? '1.9.0',
    publishedAt: stamp(now - 60_000), expiresAt: stamp(now + (range.expiresInMs ?? 86_400_000)),
    notes: notesOf(`revision ${revision}`), files: list,
  };
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
  return { manifest, envelope: sign(key, payload), digest: sha256(payload), blobs };
}
