// A child process of the tests that writes files until it is killed (SIGKILL) at a
// chosen moment: bundled from a TypeScript entry, started, and killed a given time after
// it says "ready".
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';

/** Bundles `entry` into `dir`; the script's path. */
export async function bundleChild(entry: string, dir: string): Promise<string> {
  const out = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20',
    outfile: out, logLevel: 'warning', banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  return out;
}

/** Runs the script and kills it `ms` after its "ready" line; the lines it wrote. A child that ends by itself fails. */
export function runAndKill(script: string, args: readonly string[], ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    p.stdout.on('data', (d) => {
      out += d;
      if (!timer && out.includes('ready\n')) timer = setTimeout(() => p.kill('SIGKILL'), ms);
    });
    p.stderr.on('data', (d) => { err += d; });
    // A child that never gets going is stopped too, and fails.
    const guard = setTimeout(() => p.kill('SIGTERM'), 20_000);
    p.on('error', reject);
    p.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(guard);
      if (signal !== 'SIGKILL') return reject(new Error(`the child ended by itself (${code}): ${err}`));
      resolve(out.split('\n'));
    });
  });
}
