// Starts the real stand-in backend as a child process on a free port of 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The stand-in bundled from source (once per source state), so tests need no prior build. */
export function standinScript(): string {
  // Everything in `backend` that ends in `.ts` feeds the bundle's name, so an unchanged source
  // state finds its earlier build and an edit leads to a new folder.
  const dir = path.join(root, 'backend');
  const hash = crypto.createHash('sha256');
  // Sorting keeps the digest independent of the listing order. The file name is hashed along with
  // the content, so a rename also gives a new bundle.
  for (const f of fs.readdirSync(dir).sort()) if (f.endsWith('.ts')) hash.update(f).update(fs.readFileSync(path.join(dir, f)));
  // Inside the repository, so its packages resolve from node_modules.
  const out = path.join(root, '.tmp', `standin-${hash.digest('hex').slice(0, 12)}`, 'standin.mjs');
  if (!fs.existsSync(out)) {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // The process id keeps two test processes that build at once from writing the same file. The
    // temporary file sits beside the final one, so the rename stays on one file system and the
    // existence check above never finds a half-written bundle.
    const tmp = `${out}.${process.pid}.tmp.mjs`;
    buildSync({
      entryPoints: [path.join(dir, 'standin.ts')], outfile: tmp, bundle: true, format: 'esm', platform: 'node', target: 'node20',
      packages: 'external', logLevel: 'silent',
      banner: { js: "import { createRequire as __qevRequire } from 'node:module'; const require = __qevRequire(import.meta.url);" },
    });
    fs.renameSync(tmp, path.join(path.dirname(out), 'standin.mjs'));
  }
  return out;
}

export interface RunningStandin {
  port: number;
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export function startStandin(opts: { port?: number; args?: string[]; env?: Record<string, string> } = {}): Promise<RunningStandin> {
  const script = standinScript();
  // Port 0 lets the system pick a free port; the real number is read from the child's output
  // below. Entries in `opts.env` win over the inherited environment.
  const child = spawn(process.execPath, [script, '--port', String(opts.port ?? 0), ...(opts.args ?? [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...(opts.env ?? {}) },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // After 10 s without the listening line the child is killed, so a failed start leaves no
    // process behind, and the error carries what it wrote to stderr.
    const timer = setTimeout(() => { child.kill(); reject(new Error(`stand-in did not start: ${err}`)); }, 10000);
    child.stderr!.on('data', (d) => { err += d; });
    child.stdout!.on('data', (d) => {
      // Output is gathered across chunks because the line may arrive in pieces.
      out += d;
      const m = /listening 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        const port = Number(m[1]);
        resolve({
          port,
          url: `ws://127.0.0.1:${port}`,
          child,
          stop: () => new Promise<void>((done) => {
            // A child that has already ended emits no second `exit`, so waiting for one would
            // hang. After a death by signal `exitCode` stays null, hence the look at `signalCode`.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
        });
      }
    });
    // This matters for an exit before the port is known; once the promise has settled, the
    // rejection has no effect.
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`stand-in exited (${code}): ${err}`)); });
  });
}
