// What the build was made from: a digest of every file that can change its output,
// so `npm start` rebuilds only after a change. Content, not times: a checkout or a
// copy that leaves the bytes alone needs no build, and any edit does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Top-level names that never feed the build (the benchmark's results are written beside the sources).
const SKIP = new Set(['node_modules', 'build', 'test', '.git', '.tmp', 'bench-results.json']);

function walk(root, dir, acc) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (dir === root ? SKIP.has(e.name) || e.name.startsWith('.') : e.name.startsWith('.') || e.name === 'node_modules') continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(root, p, acc);
    else if (e.isFile()) acc.push(p);
  }
  return acc;
}

/** Digest of the source tree under `root` and of the Node that the build's launcher names. */
export function sourceDigest(root, nodePath = process.execPath) {
  const hash = crypto.createHash('sha256').update(path.resolve(root)).update('\0').update(nodePath).update('\0');
  for (const file of walk(root, root, []).sort()) {
    hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** Where a finished build keeps the digest it was made from. */
export const stampFile = (root) => path.join(root, 'build', '.source-digest');

/** True when the last finished build under `root/build` was made from these very files. */
export function buildUpToDate(root, digest = sourceDigest(root)) {
  const out = path.join(root, 'build');
  return readStamp(stampFile(root)) === digest
    && ['app/main.js', 'backend/standin.js', 'sim/cars'].every((f) => fs.existsSync(path.join(out, f)));
}

/** The digest the last finished build was made from, or null. */
export function readStamp(file) {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

export function writeStamp(file, digest) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, digest + '\n');
  fs.renameSync(tmp, file);
}
