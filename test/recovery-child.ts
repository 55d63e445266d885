// Backs the personal settings up and writes the install receipt, over and over, until it
// is killed: the test kills it at random moments of both steps.
import path from 'node:path';
import { writeJsonAtomic } from '../platform/atomic-file';
import { RECEIPT_FILE } from '../updater/maintenance.main';
import { prepareRecovery } from '../updater/race-guard.main';

const [userData] = process.argv.slice(2);
const manifest = { version: '1.0.216', sha512: `${'A'.repeat(86)}==` };
const base = Date.now();
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const recovery = await prepareRecovery({
    installDir: path.join(userData, '..', 'install'), userData, version: '1.0.215', installer: 'setup.exe', manifest,
    flush: () => {}, now: () => base + i,
  });
  writeJsonAtomic(path.join(userData, RECEIPT_FILE), { from: '1.0.215', to: '1.0.216', recovery });
  process.stdout.write(`${i}\n`);
}
