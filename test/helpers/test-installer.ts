// The installer run of the tests: in place of running a downloaded installer it keeps a
// copy of the file it was handed and a record of the hand-over, so a test can prove that
// exactly the verified release reached the installer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { InstallerLayer } from '../../platform/types';

export interface InstallerRun { file: string; copy: string; size: number; sha512: string; options: unknown }

export interface TestInstaller extends InstallerLayer {
  /** The hand-overs so far. */
  readonly runs: InstallerRun[];
}

export function testInstaller(folder: string): TestInstaller {
  const runs: InstallerRun[] = [];
  return {
    runs,
    async launch(file, options) {
      fs.mkdirSync(folder, { recursive: true });
      const bytes = fs.readFileSync(file);
      const copy = path.join(folder, `${runs.length}-${path.basename(file)}`);
      fs.writeFileSync(copy, bytes);
      runs.push({ file, copy, size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('base64'), options });
    },
  };
}
