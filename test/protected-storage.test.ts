/*
 * Secrets are sealed and read back here through two back ends: a real Secret Service keyring on a
 * private session bus, and a fake of the desktop runtime's encryption. Both must give the same
 * contract: available() tells whether protection exists, and encrypt rejects when it does not, so
 * a secret is never kept in plain text. The sessions share one temporary folder, which lets a
 * later keyring open what an earlier one stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretServiceStorage, runtimeProtectedStorage } from '../platform/protected-storage';
import { startTestSession, type TestSession } from './helpers/keyring';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-keyring-'));
const sessions: TestSession[] = [];
afterAll(async () => {
  // The sessions stop before their folder goes, since a running keyring still uses files in it.
  // Those a test has already stopped are stopped again here, so stop must bear a second call.
  for (const s of sessions) await s.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
const session = async (keyring = true) => { const s = await startTestSession(dir, { keyring }); sessions.push(s); return s; };

describe('protected storage on the Secret Service', () => {
  it('seals a secret that reads back after the keyring and the bus restart', async () => {
    const first = await session();
    const storage = createSecretServiceStorage({ env: first.env });
    expect(await storage.available()).toBe(true);
    const sealed = await storage.encrypt('0123456789abcdef-verifier');
    // Latin-1 maps each byte to one character, so plain text left anywhere in the sealed bytes
    // would be found.
    expect(sealed.toString('latin1')).not.toContain('verifier');
    expect(await storage.decrypt(sealed)).toBe('0123456789abcdef-verifier');
    // Two seals of one text differ (a fresh nonce each time); a changed byte is refused.
    expect((await storage.encrypt('0123456789abcdef-verifier')).equals(sealed)).toBe(false);
    // The copy keeps the sealed bytes intact, because they are decrypted again after the restart.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    await expect(storage.decrypt(tampered)).rejects.toThrow();
    await first.stop();

    // A new run: another bus, the keyring started again on the same files.
    const second = await session();
    const again = createSecretServiceStorage({ env: second.env });
    expect(await again.decrypt(sealed)).toBe('0123456789abcdef-verifier');
    await second.stop();
  }, 30_000);

  it('is unavailable with the keyring stopped or without a session bus, and seals nothing', async () => {
    const bare = await session(false);
    const storage = createSecretServiceStorage({ env: bare.env });
    expect(await storage.available()).toBe(false);
    await expect(storage.encrypt('token')).rejects.toThrow(/unavailable/);
    // A keyring that comes up later is found then.
    await bare.startKeyring();
    // The same storage object said false a moment ago, so a negative answer must not be cached.
    expect(await storage.available()).toBe(true);
    await bare.stop();

    // The address names a socket in the test's folder that nothing creates, so connecting has to
    // fail.
    const nowhere = createSecretServiceStorage({ env: { PATH: process.env.PATH ?? '', DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` } });
    expect(await nowhere.available()).toBe(false);
    await expect(nowhere.encrypt('token')).rejects.toThrow(/unavailable/);
  }, 30_000);

  it('takes the desktop runtime\'s protection, a plain-text fallback counting as none', async () => {
    // Without a backend name the fake has no getSelectedStorageBackend at all, and availability
    // alone decides. The slice(7) drops the "sealed:" prefix.
    const runtime = (available: boolean, backend?: string) => ({
      isEncryptionAvailable: () => available, getSelectedStorageBackend: backend ? () => backend : undefined,
      encryptString: (t: string) => Buffer.from(`sealed:${t}`), decryptString: (b: Buffer) => b.toString().slice(7),
    });
    for (const [r, want] of [[runtime(true), true], [runtime(true, 'gnome_libsecret'), true], [runtime(true, 'basic_text'), false], [runtime(false), false]] as const) {
      expect(await runtimeProtectedStorage(r).available()).toBe(want);
    }
    await expect(runtimeProtectedStorage(runtime(true, 'basic_text')).encrypt('x')).rejects.toThrow(/unavailable/);
    const real = runtimeProtectedStorage(runtime(true));
    expect(await real.decrypt(await real.encrypt('x'))).toBe('x');
  });
});
