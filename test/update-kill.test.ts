// A program killed (SIGKILL) in the middle of the settings backup or of the install
// receipt's write: the personal files stay as they were, and the next start of the
// installed version reads what is left and cleans up after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executeCleanup, planCleanup, RECEIPT_FILE, RECOVERY_DIR } from '../updater/maintenance.main';
import { interruptedInstall } from '../updater/update-controller.main';
import { bundleChild, runAndKill } from './helpers/killed-child';

const ROOT = path.resolve(__dirname, '..');
let tmp = '';
let child = '';
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-upd-kill-'));
  child = await bundleChild(path.join(ROOT, 'test', 'recovery-child.ts'), tmp);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs the child and kills it `ms` after it began; the rounds it reported finished. */
const runRounds = async (userData: string, ms: number) => (await runAndKill(child, [userData], ms)).filter((l) => /^\d+$/.test(l)).length;

describe('a program killed during the backup or the receipt', () => {
  it('leaves every personal file whole, a receipt whole or absent, and a next start that removes half-made backups', async () => {
    const userData = path.join(tmp, 'data');
    fs.mkdirSync(userData);
    // Big enough that kills land inside the copies.
    const personal: Record<string, Buffer> = {
      'state.json': Buffer.from(JSON.stringify({ widgets: { relative: { x: 1 } }, pad: 's'.repeat(3_000_000) })),
      'Local State': Buffer.alloc(2_000_000, 0x4c),
      'rendering.json': Buffer.from('{"mode":"hardware"}'),
    };
    for (const [name, bytes] of Object.entries(personal)) fs.writeFileSync(path.join(userData, name), bytes);
    let halfMade = 0;
    for (let round = 0; round < 16; round++) {
      const finished = await runRounds(userData, 5 + Math.floor(Math.random() * 80));
      for (const [name, bytes] of Object.entries(personal)) expect(fs.readFileSync(path.join(userData, name)).equals(bytes), `${name}, round ${round}`).toBe(true);
      const receiptFile = path.join(userData, RECEIPT_FILE);
      if (fs.existsSync(receiptFile)) {
        const receipt = JSON.parse(fs.readFileSync(receiptFile, 'utf8'));
        expect(receipt).toMatchObject({ from: '1.0.215', to: '1.0.216' });
        expect(fs.existsSync(path.join(receipt.recovery, 'release.json')), `round ${round}`).toBe(true);
      } else {
        expect(finished, `round ${round}`).toBe(0);
      }
      const root = path.join(userData, RECOVERY_DIR);
      const folders = fs.existsSync(root) ? fs.readdirSync(root) : [];
      halfMade += folders.filter((f) => !fs.existsSync(path.join(root, f, 'release.json'))).length;

      // The next start of the installed version: the receipt names the install that did not happen.
      expect([null, '1.0.216']).toContain(interruptedInstall(userData, '1.0.215'));
      executeCleanup(planCleanup({ userData, installDir: path.join(tmp, 'install'), cacheDir: null, version: '1.0.215' }));
      const left = fs.existsSync(root) ? fs.readdirSync(root) : [];
      expect(left.every((f) => fs.existsSync(path.join(root, f, 'release.json'))), `round ${round}`).toBe(true);
      for (const [name, bytes] of Object.entries(personal)) expect(fs.readFileSync(path.join(userData, name)).equals(bytes)).toBe(true);
    }
    // The kills did land inside backups, not only between them.
    expect(halfMade).toBeGreaterThan(0);
  }, 90_000);
});
