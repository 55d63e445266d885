// The import rules of the layers, over the TypeScript import graph (type-only imports
// included): the platform and the stand-ins never import a widget folder, and nothing a
// page runs imports a Node module. Prints each breach and exits 1 when there is one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { PAGE_ENTRIES, pageEntry } from './bundle-pages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rel = (f) => path.relative(root, f).split(path.sep).join('/');
const SKIP = new Set(['node_modules', 'build', 'test', 'scripts', '.git', '.tmp']);

function walk(dir, acc = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || (dir === root && SKIP.has(e.name)) || e.name === 'node_modules') continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, acc);
    else acc.push(p);
  }
  return acc;
}

/** A relative specifier's file, or null for a package or a Node module. */
function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const f of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(f) && fs.statSync(f).isFile()) return f;
  }
  return null;
}

// Node's own modules, and the packages that only run on it.
const NODE_ONLY = new Set(['fs', 'path', 'os', 'url', 'crypto', 'child_process', 'http', 'https', 'net', 'tls', 'stream', 'zlib', 'worker_threads', 'events', 'util', 'buffer', 'ws']);
const isNode = (spec) => spec.startsWith('node:') || NODE_ONLY.has(spec.split('/')[0]);

// A tsconfig `include` pattern (any folders, then `*` within a name) as a test of a relative path.
function globToRegExp(glob) {
  const parts = glob.split('**/').map((p) => p.split('*').map((t) => t.split('.').join('\\.')).join('[^/]*'));
  return new RegExp(`^${parts.join('(?:.*/)?')}$`);
}

/** file → its imports: [specifier, resolved file or null]. */
export function importGraph(files) {
  const graph = new Map();
  for (const f of files) {
    const info = ts.preProcessFile(fs.readFileSync(f, 'utf8'), true, true);
    graph.set(f, info.importedFiles.map((i) => [i.fileName, resolve(f, i.fileName)]));
  }
  return graph;
}

export function breaches() {
  const files = walk(root).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const graph = importGraph(files);
  const out = [];
  // The platform and the stand-ins stand below the widgets.
  for (const [f, imports] of graph) {
    const from = rel(f);
    if (!/^(platform|backend)\//.test(from)) continue;
    for (const [spec, to] of imports) {
      if (to && /^widgets\/[^/]+\//.test(rel(to))) out.push(`${from} imports the widget folder file ${rel(to)} (${spec})`);
    }
  }
  // What a page runs: everything its entries reach.
  const entries = new Set(PAGE_ENTRIES.map((e) => path.join(root, e)));
  for (const html of walk(root).filter((f) => f.endsWith('.html'))) {
    const entry = pageEntry(root, html);
    if (entry) entries.add(path.join(root, entry));
  }
  // The pages' type check (no Node types) covers every entry.
  const pagesConfig = JSON.parse(fs.readFileSync(path.join(root, 'tsconfig.pages.json'), 'utf8'));
  const globs = pagesConfig.include.map(globToRegExp);
  for (const e of entries) {
    if (!globs.some((g) => g.test(rel(e)))) out.push(`${rel(e)} runs in a page and tsconfig.pages.json does not check it`);
  }
  const seen = new Map();
  const stack = [...entries].filter((f) => graph.has(f)).map((f) => [f, rel(f)]);
  while (stack.length) {
    const [f, via] = stack.pop();
    if (seen.has(f)) continue;
    seen.set(f, via);
    for (const [spec, to] of graph.get(f) ?? []) {
      if (isNode(spec)) out.push(`${rel(f)} imports the Node module ${spec} and runs in a page (${via})`);
      if (to && !seen.has(to)) stack.push([to, via]);
    }
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = breaches();
  for (const line of found) console.error(`import rule: ${line}`);
  if (found.length) process.exit(1);
  console.log('import rules: kept');
}
