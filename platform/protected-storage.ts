// Protected storage of short secrets (a pairing verifier, a device token, an access
// token). On Linux the desktop's Secret Service keeps one random key for this program
// and the secrets are sealed with it here (AES-256-GCM); when no Secret Service
// answers, `available` is false and nothing can be sealed, so nothing is ever written
// in the clear. On Windows the desktop runtime's own protection serves behind the same
// interface.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import type { ProtectedStorage } from './types';

const MAGIC = Buffer.from('vxps1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export class ProtectedStorageUnavailable extends Error {
  constructor(detail?: string) { super(detail ? `protected storage unavailable: ${detail}` : 'protected storage unavailable'); this.name = 'ProtectedStorageUnavailable'; }
}

/** Seals and opens with one key; the layout is magic, IV, tag, cipher text. */
export function sealWith(key: Buffer, text: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function openWith(key: Buffer, data: Buffer): string {
  if (!Buffer.isBuffer(data) || data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not protected data');
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export interface SecretToolResult { code: number | null; stdout: string; stderr: string }
/** Runs `secret-tool` with its arguments and standard input; never throws. */
export type SecretToolRunner = (args: readonly string[], input: string) => Promise<SecretToolResult>;

export function secretToolRunner(env: Readonly<Record<string, string | undefined>>, timeoutMs = 30_000): SecretToolRunner {
  return (args, input) => new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('secret-tool', [...args], { env: { ...env } as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: (e as Error).message });
      return;
    }
    // A keyring waiting on an unlock prompt is given time, not forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout?.on('data', (d: Buffer) => { if (stdout.length < 4096) stdout += d.toString('utf8'); });
    child.stderr?.on('data', (d: Buffer) => { if (stderr.length < 4096) stderr += d.toString('utf8'); });
    child.on('error', (e) => { clearTimeout(timer); resolve({ code: null, stdout, stderr: stderr || e.message }); });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, stdout, stderr }); });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

const ATTRIBUTES = ['application', 'vexlar-overlay', 'purpose', 'stored-secrets'] as const;
const LABEL = 'Vexlar overlay: key of stored secrets';

export interface SecretServiceOptions {
  /** The environment naming the session bus (DBUS_SESSION_BUS_ADDRESS). */
  env: Readonly<Record<string, string | undefined>>;
  run?: SecretToolRunner;
}

/**
 * The Secret Service form: the key is looked up once and kept for the run; a first
 * run stores a new one. A lookup that finds nothing is told from a service that does
 * not answer by what `secret-tool` says: silence is "no such item".
 */
export function createSecretServiceStorage(opts: SecretServiceOptions): ProtectedStorage {
  const run = opts.run ?? secretToolRunner(opts.env);
  let key: Buffer | null = null;
  let pending: Promise<Buffer | null> | null = null;
  let reason = '';

  const parseKey = (text: string): Buffer | null => {
    const b = /^[A-Za-z0-9+/]{43}=$/.test(text.trim()) ? Buffer.from(text.trim(), 'base64') : null;
    return b && b.length === KEY_BYTES ? b : null;
  };
  const obtain = async (): Promise<Buffer | null> => {
    const found = await run(['lookup', ...ATTRIBUTES], '');
    if (found.code === 0) {
      const k = parseKey(found.stdout);
      if (k) return k;
      reason = 'the stored key is malformed';
      return null;
    }
    if (found.code !== 1 || found.stderr.trim() !== '') {
      reason = found.stderr.trim().split('\n')[0] || 'no Secret Service answers';
      return null;
    }
    const made = crypto.randomBytes(KEY_BYTES).toString('base64');
    const stored = await run(['store', `--label=${LABEL}`, ...ATTRIBUTES], made);
    if (stored.code !== 0) {
      reason = stored.stderr.trim().split('\n')[0] || 'the key could not be stored';
      return null;
    }
    // Read back what the service holds: a second run racing this one may have stored first.
    const again = await run(['lookup', ...ATTRIBUTES], '');
    const k = again.code === 0 ? parseKey(again.stdout) : null;
    if (!k) reason = 'the stored key could not be read back';
    return k;
  };
  const keyOf = (): Promise<Buffer | null> => {
    if (key) return Promise.resolve(key);
    pending ??= obtain().then((k) => { key = k; pending = null; return k; }, () => { pending = null; return null; });
    return pending;
  };
  return {
    async available() { return (await keyOf()) !== null; },
    async encrypt(text: string) {
      const k = await keyOf();
      if (!k) throw new ProtectedStorageUnavailable(reason);
      return sealWith(k, text);
    },
    async decrypt(data: Buffer) {
      const k = await keyOf();
      if (!k) throw new ProtectedStorageUnavailable(reason);
      return openWith(k, data);
    },
  };
}

/** What the Windows desktop runtime offers for short secrets (its user-bound protection). */
export interface RuntimeSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Where the runtime has several backends: "basic_text" is a plain-text fallback, no protection. */
  getSelectedStorageBackend?(): string;
}

/** The runtime's protection behind this interface; a plain-text fallback counts as none. */
export function runtimeProtectedStorage(runtime: RuntimeSafeStorage): ProtectedStorage {
  const real = () => {
    try {
      return runtime.isEncryptionAvailable() && runtime.getSelectedStorageBackend?.() !== 'basic_text';
    } catch {
      return false;
    }
  };
  return {
    async available() { return real(); },
    async encrypt(text: string) {
      if (!real()) throw new ProtectedStorageUnavailable();
      return runtime.encryptString(text);
    },
    async decrypt(data: Buffer) {
      if (!real()) throw new ProtectedStorageUnavailable();
      return runtime.decryptString(data);
    },
  };
}

/** No protection on this system: nothing is sealed. */
export const NO_PROTECTED_STORAGE: ProtectedStorage = {
  async available() { return false; },
  async encrypt() { throw new ProtectedStorageUnavailable(); },
  async decrypt() { throw new ProtectedStorageUnavailable(); },
};
