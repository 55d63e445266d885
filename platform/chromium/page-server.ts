// The loopback server that gives the application's pages an origin of their own:
// files of the page roots only, read-only, each answer carrying the content rules.
// A page served from a real loopback server may open the feed socket on 127.0.0.1;
// pages never see a `file:` address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { CONTENT_TYPES } from '../../contract/content-types';
import type { PanelServing, WebAnswer } from '../types';

const TYPES = CONTENT_TYPES;
/** Largest file served: pages, scripts and pictures are far smaller. */
const MAX_FILE = 32 * 1024 * 1024;

export interface ContentRuleOptions {
  /** Remote folders pages may read from (https address prefixes). */
  connect?: readonly string[];
  /** Origins the page may show in its frames, besides its own. */
  frames?: readonly string[];
  /** Origins that may show the page in a frame, in place of its own. */
  ancestors?: readonly string[];
}

/** Content rules of every application page. */
export function contentRules(options: ContentRuleOptions = {}): string {
  const connect = ["'self'", 'ws://127.0.0.1:*', ...(options.connect ?? [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Page modules rewrite one style sheet per settings delivery.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-src ${["'self'", ...(options.frames ?? [])].join(' ')}`,
    "worker-src 'none'",
    `frame-ancestors ${options.ancestors?.length ? options.ancestors.join(' ') : "'self'"}`,
  ].join('; ');
}

export interface PageServer {
  /** `http://127.0.0.1:<port>` once started. */
  readonly origin: string;
  /**
   * `<origin>/` once started: an empty document of the server's own origin, which loads
   * nothing and runs nothing (the page of the window shown windows are opened from).
   */
  readonly blankUrl: string;
  /** The address of a file of a page root (at `origin`, default the server's own), or null for a file outside every root. */
  urlOf(file: string, origin?: string): string | null;
  /** True for an address the server answers (a file of a page root, at any of its page origins). */
  owns(url: string): boolean;
  /** True for the server's own origin and its partitions' (not the preview origin). */
  isPageOrigin(origin: string): boolean;
  /**
   * The page origin of a storage partition once started: the server's own origin for the
   * default partition (''), else `http://<label>.localhost:<port>`, a name the browser
   * itself keeps on loopback. Pages keep their storage per origin, so windows of one
   * browser context keep their partitions apart. With a process group (one DNS label)
   * the origin is `http://<label>.<group>.localhost:<port>`: the partitions of a group
   * are one site, which the browser may give one renderer process, and still origins
   * of their own.
   */
  originFor(partition: string, group?: string): string;
  /** `url` moved to `origin` (path, query and fragment kept) when it is an address of the server, else null. */
  rebase(url: string, origin: string): string | null;
  /**
   * `http://127.0.0.1:<port>` of the preview origin once started: the same files but the
   * hidden folders, shown only in frames of the application's pages. A second origin
   * keeps a framed page out of its parent's globals and document.
   */
  readonly previewOrigin: string;
  /**
   * From now on the origins of the partitions named by `tablePartition` answer from
   * `answer` in place of the files on disk (GET only; null or another method is 403);
   * with none they answer from the disk as the others do. Until then their requests wait.
   */
  serveTable(answer: ((file: string, method: string) => WebAnswer | null) | null): void;
  /** A partition whose page origin answers from the table. */
  tablePartition(partition: string): void;
  /**
   * The module origin, a loopback origin of its own, once started ('' before): its
   * requests wait until `serveModules` gives their answers. The pages know it from the
   * start, so their frame rule names it from their first load.
   */
  readonly moduleOrigin: string;
  /** The module origin's answers from now on; resolves to the origin. */
  serveModules(answer: (url: string, method: string, host: string) => WebAnswer): Promise<string>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface PageServerOptions {
  /** Folders whose files are pages; the first is served at `/`, the others at `/~<n>/`. */
  roots: readonly string[];
  rules?: ContentRuleOptions;
  /** Top-level folders of the first root the preview origin does not serve. */
  previewHidden?: readonly string[];
  /**
   * Pages in a browsing context group of their own (opener and embedder rules): their
   * clock reads to 5 µs instead of 100 µs. For the benchmark, which times sub-millisecond
   * renders; a page so served loads nothing from another origin.
   */
  isolated?: boolean;
}

/** A process group's name: one DNS label. */
const GROUP_LABEL = /^[a-z](?:[a-z0-9-]{0,30}[a-z0-9])?$/;

const within = (root: string, file: string) => file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

export function createPageServer(options: PageServerOptions): PageServer {
  const roots = options.roots.map((r) => path.resolve(r));
  const realRoots = roots.map((r) => { try { return fs.realpathSync(r); } catch { return r; } });
  const hidden = realRoots.length > 0 ? (options.previewHidden ?? []).map((d) => path.join(realRoots[0], d)) : [];
  const prefix = (i: number) => (i === 0 ? '/' : `/~${i}/`);
  let server: http.Server | null = null;
  let previewServer: http.Server | null = null;
  let moduleServer: http.Server | null = null;
  let moduleOrigin = '';
  let moduleHost = '';
  let moduleAnswer: ((url: string, method: string, host: string) => WebAnswer) | null = null;
  const moduleWaiting: (() => void)[] = [];
  let tableAnswer: ((file: string, method: string) => WebAnswer | null) | null = null;
  // Requests of a table's partition wait until the table is served (or known to be none).
  let tableSettled = false;
  const waiting: (() => void)[] = [];
  const tablePartitions = new Set<string>();
  let origin = '';
  let host = '';
  let previewOrigin = '';
  let previewHost = '';
  let rules = '';
  let previewRules = '';
  /** Hosts of the partitions' origins, by partition and group. */
  const partitionHosts = new Map<string, string>();
  /** The partition of each host. */
  const hosts = new Map<string, string>();
  const isPageOrigin = (o: string) => o !== '' && (o === origin || hosts.has(o.slice('http://'.length)));
  const isTableHost = (named: string) => tablePartitions.has(hosts.get(named) ?? '\0');

  const rootOf = (pathname: string): { index: number; rel: string } | null => {
    const m = /^\/~(\d{1,3})\//.exec(pathname);
    if (m) {
      const index = Number(m[1]);
      if (index === 0 || index >= roots.length) return null;
      return { index, rel: pathname.slice(m[0].length) };
    }
    return { index: 0, rel: pathname.slice(1) };
  };

  // The file a request names, or null: no dot segments or hidden names, no way out of its root.
  const resolve = (rawPath: string, forPreview = false): string | null => {
    let pathname: string;
    try { pathname = decodeURIComponent(rawPath); } catch { return null; }
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    const found = rootOf(pathname);
    if (!found) return null;
    const parts = found.rel.split('/');
    if (parts.some((p) => p === '' || p.startsWith('.'))) return null;
    const file = path.join(roots[found.index], ...parts);
    let real: string;
    try { real = fs.realpathSync(file); } catch { return null; }
    if (!within(realRoots[found.index], real)) return null;
    if (forPreview && hidden.some((d) => within(d, real))) return null;
    return real;
  };

  const answer = (forPreview: boolean) => function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    // Only the application's own address: another name for 127.0.0.1 is a rebinding attempt.
    const named = req.headers.host ?? '';
    if ((forPreview ? named !== previewHost : named !== host && !hosts.has(named)) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(req.method !== 'GET' && req.method !== 'HEAD' ? 405 : 403).end();
      return;
    }
    const rawPath = (req.url ?? '/').replace(/[?#].*$/s, '');
    if (!forPreview && named === host && rawPath === '/') {
      send(res, BLANK);
      return;
    }
    if (!forPreview && isTableHost(named) && !tableSettled) {
      waiting.push(() => handle(req, res));
      return;
    }
    if (!forPreview && tableAnswer && isTableHost(named)) {
      let rel: string | null = null;
      try { rel = decodeURIComponent(rawPath).replace(/^\//, ''); } catch { rel = null; }
      send(res, (rel !== null && req.method === 'GET' ? tableAnswer(rel, 'GET') : null) ?? DENIED);
      return;
    }
    const file = rawPath.startsWith('/') ? resolve(rawPath, forPreview) : null;
    let stat: fs.Stats | null = null;
    try { stat = file ? fs.statSync(file) : null; } catch { stat = null; }
    if (!file || !stat || !stat.isFile() || stat.size > MAX_FILE) { res.writeHead(404).end(); return; }
    const ext = path.extname(file).toLowerCase();
    const type = Object.prototype.hasOwnProperty.call(TYPES, ext) ? TYPES[ext] : 'application/octet-stream';
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': stat.size };
    if (ext === '.html') {
      headers['Content-Security-Policy'] = forPreview ? previewRules : rules;
      if (options.isolated === true && !forPreview) {
        headers['Cross-Origin-Opener-Policy'] = 'same-origin';
        headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
      }
    } else {
      // Files a page loads are the same for every window for the server's life (a run's
      // port is its own): one download serves them all, not one per window.
      headers['Cache-Control'] = 'private, max-age=86400';
    }
    if (ext === '.svg') headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
    res.writeHead(200, headers);
    if (req.method === 'HEAD') { res.end(); return; }
    fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
  };

  // Paths found to be files of the application: every channel message names its page's
  // address, and walking the file system for each (60 a second from a 60 Hz page) is
  // work for nothing. Only finds are kept, so a file added later is still found.
  const ownedPaths = new Set<string>();
  const owns = (url: string) => {
    let u: URL;
    try { u = new URL(url); } catch { return false; }
    // A blob: or other address inside the origin is no file of the application.
    if (u.protocol !== 'http:' || !isPageOrigin(u.origin) || u.username || u.password) return false;
    if (ownedPaths.has(u.pathname)) return true;
    if (resolve(u.pathname) === null) return false;
    if (ownedPaths.size >= 1024) ownedPaths.clear();
    ownedPaths.add(u.pathname);
    return true;
  };

  return {
    get origin() { return origin; },
    get blankUrl() { return origin === '' ? '' : `${origin}/`; },
    urlOf(file: string, at: string = origin) {
      if (origin === '' || !isPageOrigin(at)) return null;
      const abs = path.resolve(file);
      for (let i = 0; i < roots.length; i++) {
        if (!within(roots[i], abs) || abs === roots[i]) continue;
        const rel = path.relative(roots[i], abs).split(path.sep).map(encodeURIComponent).join('/');
        return `${at}${prefix(i)}${rel}`;
      }
      return null;
    },
    owns,
    isPageOrigin,
    originFor(partition: string, group?: string) {
      if (origin === '' || partition === '') return origin;
      const parent = group !== undefined && GROUP_LABEL.test(group) ? `${group}.localhost` : 'localhost';
      const key = `${parent}\0${partition}`;
      let named = partitionHosts.get(key);
      if (!named) {
        // A label of the name's digest: any partition name, one DNS label.
        named = `p${crypto.createHash('sha256').update(partition).digest('hex').slice(0, 24)}.${parent}:${host.slice(host.lastIndexOf(':') + 1)}`;
        partitionHosts.set(key, named);
        hosts.set(named, partition);
      }
      return `http://${named}`;
    },
    rebase(url: string, at: string) {
      let u: URL;
      try { u = new URL(url); } catch { return null; }
      if (!owns(url) || !isPageOrigin(at)) return null;
      return at + u.pathname + u.search + u.hash;
    },
    get previewOrigin() { return previewOrigin; },
    get moduleOrigin() { return moduleOrigin; },
    serveTable(answer) {
      tableAnswer = answer;
      tableSettled = true;
      for (const w of waiting.splice(0)) w();
    },
    tablePartition(partition) {
      if (partition !== '') tablePartitions.add(partition);
    },
    async serveModules(answer) {
      if (!moduleServer) throw new Error('the page server is not started');
      if (moduleAnswer) throw new Error('the module origin is served already');
      moduleAnswer = answer;
      for (const w of moduleWaiting.splice(0)) w();
      return moduleOrigin;
    },
    async start() {
      if (server) return;
      const s = await listen(answer(false));
      let p: http.Server;
      let m: http.Server;
      try { p = await listen(answer(true)); } catch (e) { await close(s); throw e; }
      try {
        m = await listen(function answerModule(req, res) {
          res.setHeader('X-Content-Type-Options', 'nosniff');
          res.setHeader('Referrer-Policy', 'no-referrer');
          res.setHeader('Cache-Control', 'no-store');
          if ((req.headers.host ?? '') !== moduleHost) { send(res, DENIED); return; }
          if (!moduleAnswer) { moduleWaiting.push(() => answerModule(req, res)); return; }
          send(res, moduleAnswer(`http://${moduleHost}${req.url ?? '/'}`, req.method ?? 'GET', moduleHost));
        });
      } catch (e) { await Promise.all([close(s), close(p)]); throw e; }
      host = hostOf(s);
      origin = `http://${host}`;
      previewHost = hostOf(p);
      previewOrigin = `http://${previewHost}`;
      moduleHost = hostOf(m);
      moduleOrigin = `http://${moduleHost}`;
      moduleServer = m;
      // Which of the module origin's addresses a frame may show is the document guard's to say.
      rules = contentRules({ ...options.rules, frames: [previewOrigin, moduleOrigin] });
      // Framed by pages of the server's own origin and of its partitions'.
      previewRules = contentRules({ connect: options.rules?.connect, ancestors: [origin, `http://*.localhost:${hostOf(s).split(':')[1]}`] });
      server = s;
      previewServer = p;
    },
    async stop() {
      const s = [server, previewServer, moduleServer];
      server = null;
      previewServer = null;
      moduleServer = null;
      moduleOrigin = '';
      moduleHost = '';
      moduleAnswer = null;
      // Requests still waiting end with the server.
      moduleWaiting.length = 0;
      tablePartitions.clear();
      partitionHosts.clear();
      hosts.clear();
      await Promise.all(s.map((x) => (x ? close(x) : undefined)));
    },
  };
}

/** The panel resource host's serving on this server: prepared partitions' origins and a module origin of its own. */
export function panelServing(server: PageServer): PanelServing {
  return {
    serveOverlays: (answer) => server.serveTable(answer),
    prepareSession: (partition) => server.tablePartition(partition),
    serveModules: (answer) => server.serveModules(answer),
    controlOrigin: () => server.origin,
    moduleOrigin: () => server.moduleOrigin,
  };
}

const BLANK: WebAnswer = {
  status: 200,
  headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'" },
  body: Buffer.from('<!doctype html><title></title>'),
};

const DENIED: WebAnswer = { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Denied') };

function send(res: http.ServerResponse, a: WebAnswer): void {
  res.writeHead(a.status, { ...a.headers, 'Content-Length': a.body.byteLength });
  res.end(Buffer.from(a.body.buffer, a.body.byteOffset, a.body.byteLength));
}

function listen(handler: http.RequestListener): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const s = http.createServer(handler);
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      if (!address || typeof address === 'string') { reject(new Error('no page server address')); return; }
      resolve(s);
    });
  });
}

const hostOf = (s: http.Server) => `127.0.0.1:${(s.address() as { port: number }).port}`;

function close(s: http.Server): Promise<void> {
  return new Promise((r) => { s.close(() => r()); s.closeAllConnections?.(); });
}
