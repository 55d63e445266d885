// What the panel resource host serves and under which rules: which files of the
// application are web resources at all, their content types and content rules, the
// answer for one path, the private origin's own decision, and the overlay request
// filter. Pure, so the window layer of any platform applies the same decisions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CONTENT_TYPES } from '../contract/content-types';
import { extensionOf, mutablePath, normalized, PANELS } from './panel-paths';

/** Shared modules that widget pages load although they are main-process modules or lie outside the widget folders. */
export const LIBRARIES: readonly string[] = Object.freeze([
  'widgets/damage/visual/native-context.js', 'widgets/damage/visual/direct-packet.js', 'widgets/penalty-screen/model.js',
  'widgets/team-fuel/model.js', 'account/team-damage.js', 'account/team-tires.js', 'account/team-timing.js',
  'telemetry/nonactivating-controls.js',
]);

/** The served kinds' content types: every kind of the program's files but plain text. */
export const MIME: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.entries(CONTENT_TYPES).filter(([ext]) => ext !== '.txt')));

export const PANEL_SCHEME_ORIGIN = 'vx-panels://app';
export const TEAMS_ROOT = 'panel-modules/teams/';
export const TEAMS_BRIDGE = 'runtime/teams-bridge.js';
/** The installed bridge of the module frame, always served in place of any module's. */
export const TEAMS_BRIDGE_FILE = 'updater/teams-bridge.js';
export const MAX_RESOURCE_BYTES = 8_388_608;
const I18N = new Set(['i18n/i18n.js', ...['en', 'pt', 'es', 'de', 'fr', 'it'].map((l) => `i18n/${l}.json`)]);
const FOLDERS = ['widgets', 'assets', 'i18n', 'panel-modules'];

const kindOf = (p: string) => {
  const ext = extensionOf(p);
  return ext && p.endsWith(ext) && Object.prototype.hasOwnProperty.call(MIME, ext) ? ext : '';
};
const named = (p: string, names: readonly string[]) => {
  const last = p.slice(p.lastIndexOf('/') + 1);
  return names.some((n) => last === `${n}.js` || last === `${n}.html` || last === `${n}.page.js`);
};

/** True for a path of the application folder that is served to pages at all. */
export function webResource(p: unknown): p is string {
  if (!normalized(p)) return false;
  const ext = kindOf(p);
  if (!ext) return false;
  if (LIBRARIES.includes(p)) return true;
  if (p.startsWith(TEAMS_ROOT)) return true;
  if (p.startsWith('i18n/')) return I18N.has(p);
  if (p.startsWith('assets/')) return ext !== '.js' && ext !== '.html' && ext !== '.json';
  const segs = p.split('/');
  if (segs[0] !== 'widgets' || !(segs.length === 2 || PANELS.includes(segs[1]))) return false;
  if ((ext === '.js' || ext === '.html') && named(p, ['worker', 'capture-preload'])) return false;
  return !segs.slice(0, -1).includes('design-preview');
}

/** "'sha256-…'" sources of a page's non-blank inline scripts, joined by blanks. */
export function inlineHashes(html: string): string {
  const out: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].trim() === '') continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out.join(' ');
}

export interface PolicyOptions {
  /** The backend feed port. */
  port: number;
  /** The vendor's track-map origin (https). */
  trackMapOrigin: string;
  /** Who may frame a module page (the control window's origin here). */
  frameAncestors?: string;
  /** The sources that stand for the page's own files (`'self' file:` for overlays; the scheme for modules). */
  self?: string;
}

/** The content rules of a page or SVG (none for other kinds); `scheme` for the module origin's form. */
export function contentSecurity(p: string, bytes: Uint8Array, scheme: boolean, o: PolicyOptions): string | null {
  const ext = kindOf(p);
  if (ext === '.svg') return "default-src 'none'; style-src 'unsafe-inline'; sandbox";
  if (ext !== '.html') return null;
  const hashes = inlineHashes(Buffer.from(bytes).toString('utf8'));
  const self = o.self ?? (scheme ? 'vx-panels:' : "'self' file:");
  const withHashes = hashes ? `${self} ${hashes}` : self;
  const directives: [string, string][] = [
    ['default-src', "'none'"],
    ['script-src', withHashes],
    ['style-src', `${self} 'unsafe-inline'`],
    ['img-src', `${self} data: blob:`],
    ['font-src', self],
    ['connect-src', scheme ? "'none'" : `${self} ws://127.0.0.1:${o.port} ${o.trackMapOrigin}/public/track-maps/`],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-src', "'none'"],
    ['worker-src', "'none'"],
  ];
  if (scheme) directives.push(['frame-ancestors', o.frameAncestors ?? 'file:']);
  return directives.map(([k, v]) => `${k} ${v}; `).join('');
}

export interface WebAnswer { status: number; headers: Record<string, string>; body: Uint8Array }

const denied = (status: number, text: string): WebAnswer => ({
  status, body: Buffer.from(text), headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' },
});
export const DENIED = (): WebAnswer => denied(403, 'Denied');
export const UNAVAILABLE = (): WebAnswer => denied(404, 'Unavailable');

/** The answer for one path of the served table (the module form through the private origin). */
export function respond(table: ReadonlyMap<string, Uint8Array>, p: string, scheme: boolean, o: PolicyOptions & { bridge?: () => Uint8Array }): WebAnswer {
  const bytes = p === TEAMS_BRIDGE ? o.bridge?.() : table.get(p);
  if (!bytes) return UNAVAILABLE();
  const headers: Record<string, string> = {
    'Content-Type': MIME[kindOf(p)] ?? 'application/octet-stream',
    'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer',
  };
  const policy = contentSecurity(p, bytes, scheme, o);
  if (policy) headers['Content-Security-Policy'] = policy;
  if (scheme) headers['Access-Control-Allow-Origin'] = '*';
  return { status: 200, headers, body: bytes };
}

/** The private origin's decision: GET of a Teams module path or the bridge, on host `app`; else 403 "Denied". */
export function schemeRequest(
  table: ReadonlyMap<string, Uint8Array>, url: string, method: string, o: PolicyOptions & { bridge: () => Uint8Array; host?: string },
): WebAnswer {
  try {
    const u = new URL(url);
    const p = decodeURIComponent(u.pathname).replace(/^\//, '');
    if (method !== 'GET' || u.host !== (o.host ?? 'app') || u.username || u.password || !normalized(p)) return DENIED();
    if (!p.startsWith(TEAMS_ROOT) && p !== TEAMS_BRIDGE) return DENIED();
    return respond(table, p, true, o);
  } catch {
    return DENIED();
  }
}

const TRACK_MAP = /^\/public\/track-maps\/[A-Za-z0-9/_-]+\.svg$/;

/** The overlay session's filter: table files, the backend socket, the vendor's track maps, data and blob addresses; nothing else. */
export function allowRequest(
  table: ReadonlyMap<string, Uint8Array>, req: { url: string; method: string },
  o: { port: number; trackMapOrigin: string; fileOrigin: string },
): boolean {
  let u: URL;
  try { u = new URL(req.url); } catch { return false; }
  if (u.protocol === 'data:' || u.protocol === 'blob:') return true;
  if (u.username || u.password) return false;
  if (u.origin === o.fileOrigin) {
    let p: string;
    try { p = decodeURIComponent(u.pathname).replace(/^\//, ''); } catch { return false; }
    return normalized(p) && table.has(p);
  }
  if (u.protocol === 'ws:') return u.hostname === '127.0.0.1' && u.port === String(o.port) && u.pathname === '/' && u.search === '';
  return req.method === 'GET' && u.origin === o.trackMapOrigin && u.search === '' && TRACK_MAP.test(u.pathname);
}

/**
 * The installed web resources, path to bytes: the four folders walked in order, then the
 * shared modules that live elsewhere. A link anywhere or a resource over 8 MiB fails it all.
 */
export function bundledResources(root: string): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const read = (rel: string) => {
    const file = path.join(root, ...rel.split('/'));
    const st = fs.lstatSync(file);
    if (st.isSymbolicLink()) throw new Error(`A link among the installed resources: ${rel}`);
    if (!st.isFile()) return;
    if (st.size > MAX_RESOURCE_BYTES) throw new Error(`An installed resource over 8 MiB: ${rel}`);
    out.set(rel, fs.readFileSync(file));
  };
  const walk = (rel: string) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(path.join(root, ...rel.split('/')), { withFileTypes: true }); } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const r = `${rel}/${e.name}`;
      if (e.isSymbolicLink()) throw new Error(`A link among the installed resources: ${r}`);
      if (e.isDirectory()) walk(r);
      else if (e.isFile() && webResource(r)) read(r);
    }
  };
  for (const top of FOLDERS) walk(top);
  for (const lib of LIBRARIES) {
    if (out.has(lib)) continue;
    try { read(lib); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
  }
  return out;
}

/** The installed entries a module may replace. */
export function replaceable(installed: ReadonlyMap<string, Uint8Array>): Map<string, Uint8Array> {
  return new Map([...installed].filter(([p]) => mutablePath(p)));
}

/** The served table: the installed resources with the running set laid over them, path by path. */
export function servedTable(installed: ReadonlyMap<string, Uint8Array>, running: ReadonlyMap<string, Uint8Array>): ReadonlyMap<string, Uint8Array> {
  const table = new Map(installed);
  for (const [p, b] of running) table.set(p, b);
  return table;
}
