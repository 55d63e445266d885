// `npm run bench`: the end-to-end benchmark of every widget page of the build and of
// the whole program (scripts/bench-harness.ts, bundled here so it runs on plain Node).
//   --seconds N          live race per widget page (default 10; a slow page runs on
//                        until it has 100 frames, so that its p99 is not its largest)
//   --program-seconds N  CPU and memory window of each program run (default 60)
//   --quick              3 s per page (slow pages too), 10 s per program run
//   --only a,b           only these kinds (lap-recording: the main-process row; analysis: the analysis window's chart and page rows)
//   --no-program         widget rows only
//   --out file           where the JSON goes (default bench-results.json)
// Exits 1 when a row is over its bar.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.tmp', 'bench', 'bench.mjs');
await build({
  entryPoints: [path.join(root, 'scripts', 'bench-harness.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm',
  target: 'node20', packages: 'external', logLevel: 'warning',
  banner: { js: "import { createRequire as __qevRequire } from 'node:module'; const require = __qevRequire(import.meta.url);" },
});
const { cleanups, parseBenchArgs, runBench } = await import(pathToFileURL(out).href);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const undo of cleanups) { try { undo(); } catch { /* next */ } }
    process.exit(130);
  });
}
let args;
try {
  args = parseBenchArgs(process.argv.slice(2), root);
} catch (e) {
  console.error(`bench: ${e.message}`);
  process.exit(2);
}
try {
  const { ok } = await runBench(root, args);
  process.exit(ok ? 0 : 1);
} catch (e) {
  console.error(`bench: ${e.stack ?? e}`);
  process.exit(2);
}
