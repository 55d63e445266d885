// `npm start`: set up and build, then run the program in this very process, so the
// signals npm passes on (SIGTERM, SIGINT) reach it and run its quit sequence.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The build is skipped when no source file changed since the last finished one.
for (const [script, ...args] of [['ensure.mjs'], ['build.mjs', '--if-changed']]) {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', script), ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const { startProgram } = await import(pathToFileURL(path.join(root, 'build', 'app', 'main.js')).href);
startProgram();
