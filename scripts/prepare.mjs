// What `npm start` does before the program: the set-up check, then a build only when a
// source file changed since the last finished one. Both checks run in this process;
// Node is started again only for a build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildUpToDate } from './build-stamp.mjs';
import { ensureSetup } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function prepare() {
  ensureSetup();
  if (buildUpToDate(root)) return;
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) prepare();
