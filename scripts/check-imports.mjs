// The import rules of the layers, over the TypeScript import graph (type-only imports
// included): no import circle, the platform and the stand-ins never import a widget
// folder, nothing a page runs imports a Node module or a main-process file, in the
// page folders a main-process file is named `.main.ts`, and each file there is covered
// by its side's type check. Prints each breach and exits 1 when there is one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { PAGE_ENTRIES, pageEntry } from './bundle-pages.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'build', 'test', 'scripts', '.git', '.tmp']);

function walk(root, dir = root, acc = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || (dir === root && SKIP.has(e.name)) || e.name === 'node_modules') continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(root, p, acc);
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
// The folders that hold page code, and the suffix of the main-process files among them.
// In the service folders (telemetry, updater, broadcast) most files are main-process
// ones; the unmarked rest are their pages, bridges and page modules, and the pure
// records both sides read.
const PAGE_FOLDERS = /^(widgets|control|i18n|telemetry|updater|broadcast)\//;
const MAIN_FILE = /\.main\.ts$/;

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

/** The graph's circles: each strongly connected set of more than one file (Tarjan's walk, iterative). */
export function circles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  let next = 0;
  const targets = (f) => (graph.get(f) ?? []).map(([, to]) => to).filter((to) => to && graph.has(to));
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, targets(start), 0]];
    index.set(start, next); low.set(start, next); next++;
    stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const [f, outs] = top;
      if (top[2] < outs.length) {
        const to = outs[top[2]++];
        if (!index.has(to)) {
          index.set(to, next); low.set(to, next); next++;
          stack.push(to); onStack.add(to);
          work.push([to, targets(to), 0]);
        } else if (onStack.has(to)) low.set(f, Math.min(low.get(f), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length) { const up = work[work.length - 1][0]; low.set(up, Math.min(low.get(up), low.get(f))); }
      if (low.get(f) !== index.get(f)) continue;
      const set = [];
      let member;
      do { member = stack.pop(); onStack.delete(member); set.push(member); } while (member !== f);
      if (set.length > 1 || targets(f).includes(f)) found.push(set);
    }
  }
  return found;
}

/** The breaches of the tree at `root` (the project's by default). */
export function breaches(root = ROOT) {
  const rel = (f) => path.relative(root, f).split(path.sep).join('/');
  const files = walk(root).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const graph = importGraph(files);
  const out = [];
  for (const set of circles(graph)) out.push(`an import circle of ${set.length} files: ${set.map(rel).sort().join(', ')}`);
  // The platform and the stand-ins stand below the widgets.
  for (const [f, imports] of graph) {
    const from = rel(f);
    if (!/^(platform|backend)\//.test(from)) continue;
    for (const [spec, to] of imports) {
      if (to && /^widgets\/[^/]+\//.test(rel(to))) out.push(`${from} imports the widget folder file ${rel(to)} (${spec})`);
    }
  }
  // In the page folders a main-process file says so by its name: one that imports a Node
  // module or another main-process file is a `.main.ts`.
  for (const [f, imports] of graph) {
    const from = rel(f);
    if (!PAGE_FOLDERS.test(from) || MAIN_FILE.test(from)) continue;
    for (const [spec, to] of imports) {
      if (isNode(spec)) out.push(`${from} imports the Node module ${spec} and is not named .main.ts`);
      else if (to && MAIN_FILE.test(to)) out.push(`${from} imports the main-process file ${rel(to)} and is not named .main.ts`);
    }
  }
  // What a page runs: everything its entries reach.
  const entries = new Set(PAGE_ENTRIES.map((e) => path.join(root, e)).filter((f) => fs.existsSync(f)));
  for (const html of walk(root).filter((f) => f.endsWith('.html'))) {
    const entry = pageEntry(root, html);
    if (entry) entries.add(path.join(root, entry));
  }
  // The pages' type check (no Node types) covers every entry and every unmarked file of
  // the page folders; the main process's (no DOM types) every main-process file there.
  const checks = (name) => {
    const config = JSON.parse(fs.readFileSync(path.join(root, name), 'utf8'));
    const include = config.include.map(globToRegExp);
    const exclude = (config.exclude ?? []).map(globToRegExp);
    return (f) => include.some((g) => g.test(f)) && !exclude.some((g) => g.test(f));
  };
  const pageChecked = checks('tsconfig.pages.json');
  const mainChecked = checks('tsconfig.main.json');
  for (const e of entries) {
    if (!pageChecked(rel(e))) out.push(`${rel(e)} runs in a page and tsconfig.pages.json does not check it`);
  }
  for (const f of graph.keys()) {
    const from = rel(f);
    if (!PAGE_FOLDERS.test(from)) continue;
    if (MAIN_FILE.test(from)) {
      if (!mainChecked(from)) out.push(`${from} runs in the main process and tsconfig.main.json does not check it`);
    } else if (!pageChecked(from)) out.push(`${from} may run in a page and tsconfig.pages.json does not check it`);
  }
  const seen = new Map();
  const stack = [...entries].filter((f) => graph.has(f)).map((f) => [f, rel(f)]);
  while (stack.length) {
    const [f, via] = stack.pop();
    if (seen.has(f)) continue;
    seen.set(f, via);
    for (const [spec, to] of graph.get(f) ?? []) {
      if (isNode(spec)) out.push(`${rel(f)} imports the Node module ${spec} and runs in a page (${via})`);
      if (to && MAIN_FILE.test(to)) out.push(`${rel(f)} imports the main-process file ${rel(to)} and runs in a page (${via})`);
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
