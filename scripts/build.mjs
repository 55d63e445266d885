// One build: the source tree becomes the runnable application folder (build/app)
// and the stand-in backend folder beside it (build/backend).
//
// - main.ts is bundled for Node as build/app/main.js.
// - The one entry each HTML page names (<script src="x.js">), and every entry of
//   PAGE_ENTRIES, is bundled from its x.ts as one self-contained IIFE.
// - HTML, CSS, JSON, SVG, PNG, fonts and .ps1 files of the page folders are copied as they are.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildUpToDate, sourceDigest, stampFile as stampFileOf, writeStamp } from './build-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
const app = path.join(out, 'app');
const backendOut = path.join(out, 'backend');

const PAGE_FOLDERS = ['i18n', 'widgets', 'control', 'telemetry', 'account', 'panel-modules', 'broadcast', 'updater', 'assets', 'platform'];
const COPY_EXT = new Set(['.html', '.css', '.json', '.svg', '.png', '.jpg', '.webp', '.woff2', '.ttf', '.ps1', '.pem', '.txt']);

function walk(dir, acc = []) {
  if (!fs.existsSync(dir)) return acc;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, acc);
    else acc.push(p);
  }
  return acc;
}

const started = Date.now();
// `--if-changed` (npm start): nothing to do when the last finished build was made from these very files.
const stampFile = stampFileOf(root);
const digest = sourceDigest(root);
if (process.argv.includes('--if-changed') && buildUpToDate(root, digest)) {
  console.log('build: up to date');
  process.exit(0);
}
// The bundler is loaded only for a build: the check above runs on every start.
const { build } = await import('esbuild');
const { PAGE_ENTRIES, bundlePages, pageEntry } = await import('./bundle-pages.mjs');
const entries = new Set(PAGE_ENTRIES.filter((f) => fs.existsSync(path.join(root, f))));
// A build cut short must never count as finished.
fs.rmSync(stampFile, { force: true });
fs.rmSync(app, { recursive: true, force: true });
fs.mkdirSync(app, { recursive: true });

// Static files and the page scripts the pages name.
for (const folder of PAGE_FOLDERS) {
  for (const file of walk(path.join(root, folder))) {
    const rel = path.relative(root, file);
    const ext = path.extname(file).toLowerCase();
    if (COPY_EXT.has(ext)) {
      const dest = path.join(app, rel);
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(file, dest);
    }
    if (ext === '.html') {
      const entry = pageEntry(root, file);
      if (entry) entries.add(entry);
    }
  }
}
// The catalogue and the scripts of the main process that lie at the top of the tree.
for (const f of fs.readdirSync(root)) {
  if (f === 'widgets.config.json' || f.endsWith('.ps1')) fs.copyFileSync(path.join(root, f), path.join(app, f));
}

const pageBuilds = bundlePages(root, app, [...entries], { sourcemap: true, logLevel: 'warning' });

const mainBuild = build({
  entryPoints: [path.join(root, 'main.ts')],
  outfile: path.join(app, 'main.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  // Beside the bundle, not in it: the process keeps its script's text in memory for as
  // long as it runs, and an inline map was two thirds of it.
  sourcemap: 'linked',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __qevRequire } from 'node:module'; const require = __qevRequire(import.meta.url);" },
});

// The recogniser run off Windows, a Node program of its own beside the Windows script.
const recogniserBuild = build({
  entryPoints: [path.join(root, 'widgets', 'penalty-screen', 'ocr-tesseract.main.ts')],
  outfile: path.join(app, 'widgets', 'penalty-screen', 'ocr-tesseract.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});

// The installed car art scan runs in a worker thread of its own script.
const artWorkerBuild = build({
  entryPoints: [path.join(root, 'widgets', 'damage', 'visual', 'art-worker.main.ts')],
  outfile: path.join(app, 'widgets', 'damage', 'visual', 'art-worker.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});

// The stand-in backend and the launcher the core's from-sources rule starts
// (`backend/.venv/bin/python -m qev ...` beside the application folder).
fs.rmSync(backendOut, { recursive: true, force: true });
fs.mkdirSync(path.join(backendOut, '.venv', 'bin'), { recursive: true });
const backendBuild = fs.existsSync(path.join(root, 'backend', 'standin.ts'))
  ? build({
      entryPoints: [path.join(root, 'backend', 'standin.ts')],
      outfile: path.join(backendOut, 'standin.js'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      banner: { js: "import { createRequire as __qevRequire } from 'node:module'; const require = __qevRequire(import.meta.url);" },
    })
  : Promise.resolve();
const launcher = `#!/bin/sh
# Stands in for the backend's interpreter: "-m qev" selects the stand-in backend.
here="$(cd "$(dirname "$0")/../.." && pwd)"
if [ "$1" = "-m" ]; then shift 2; fi
NODE_PATH="${root}/node_modules" exec "${process.execPath}" "$here/standin.js" "$@"
`;
const launcherPath = path.join(backendOut, '.venv', 'bin', 'python');
fs.writeFileSync(launcherPath, launcher, { mode: 0o755 });
fs.writeFileSync(path.join(backendOut, 'package.json'), JSON.stringify({ type: 'module' }) + '\n');
// Packages resolve from the repository's node_modules.
try { fs.symlinkSync(path.join(root, 'node_modules'), path.join(backendOut, 'node_modules'), 'dir'); } catch { /* already there */ }
try { fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir'); } catch { /* already there */ }
fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ type: 'module', version: JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version }) + '\n');

// The stand-in simulator's car folder beside the application, read when no simulator is installed.
const simCarsFile = path.join(backendOut, 'sim-cars.js');
await build({
  entryPoints: [path.join(root, 'backend', 'sim-cars.ts')],
  outfile: simCarsFile,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
fs.rmSync(path.join(out, 'sim'), { recursive: true, force: true });
(await import(pathToFileURL(simCarsFile).href)).writeSimFolder(path.join(out, 'sim'));

// The stand-in website's release test key (never the release key; build/ is never committed).
const { ensureReleaseTestKey } = await import('./standin-keys.mjs');
await ensureReleaseTestKey(path.join(out, 'standin-site'));

await Promise.all([mainBuild, backendBuild, pageBuilds, recogniserBuild, artWorkerBuild]);
writeStamp(stampFile, digest);
console.log(`build: ${entries.size} page scripts, main, backend in ${Date.now() - started} ms`);
