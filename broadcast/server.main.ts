// The browser-source server: a read-only HTTP and WebSocket server that shows one widget
// instance as a web page to streaming software. Everything a page shows comes from the
// live state at each request through `getWidget`; files come from the application
// folder at each request. Refusals carry a fixed body and never their reason, and no
// request target is ever logged.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { realClock } from '../platform/clock';
import type { Clock } from '../platform/types';
import { TRACK_MAP_FOLDER } from '../widgets/site-origin';
import { proxy, type ProxyPair } from './proxy.main';

export const DEFAULT_PORT = 8423;
export const LOCAL_HOST = '127.0.0.1';
export const MAX_ASSET = 16 * 1024 * 1024;
export const MAX_HTML = 1024 * 1024;
/**
 * Checked in bytes twice: on the bare snapshot, and again after the token, socket address and demo
 * fields have been added.
 */
export const MAX_CONFIG = 64 * 1024;
export const MAX_RESULT = 2 * 1024 * 1024;
export const MAX_FRAME = 4 * 1024 * 1024;
export const MAX_PROXIES = 32;
export const MAX_TARGET = 32_768;
export const MAX_ARGS = 8192;
export const MAX_READS = 8;
export const READ_TIMEOUT_MS = 5000;
export const MAX_VIEWS = 512;
export const VIEW_EVERY_MS = 1000;

export const SCENARIOS = ['race', 'rain', 'endurance', 'ai', 'pit'] as const;
export const LANGS = ['en', 'pt', 'es', 'de', 'fr', 'it'] as const;
export const METHODS = ['damageReport', 'damageReference', 'damageArtwork', 'weatherForecast'] as const;
export type ReadMethod = (typeof METHODS)[number];

/** The page bridge script, as the build lays it out. */
export const CLIENT_FILE = 'broadcast/browser-bridge.js';
/** Scripts under the served trees that pages load besides their bundled entries (`*.page.js`). */
const PAGE_SCRIPTS = new Set(['widgets/demo-data.js', 'widgets/damage/demo-art.js']);
/**
 * The only JSON files the static route serves; handle answers 404 for another .json under the
 * served trees.
 */
const JSON_FILES = new Set(['widgets/trackmap/track-index.json', ...LANGS.map((l) => `i18n/${l}.json`)]);
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
export const TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};
const ERROR_TEXT: Readonly<Record<number, string>> = {
  400: 'Request rejected', 403: 'Request rejected', 404: 'Not found', 405: 'Read-only service',
  413: 'Request or file too large', 429: 'Request rejected', 503: 'Overlay unavailable',
};

const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const TOKEN = /^[A-Za-z0-9_-]{43,128}$/;
/**
 * Exactly one folder below widgets and an .html file in it. The second group becomes the
 * snapshot's urlName.
 */
const PAGE_PATH = /^widgets\/([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]+\.html)$/;
/**
 * Windows device names, which stay reserved with an extension: nul.png matches, null.png does not.
 */
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
/**
 * Tested after decoding. A percent sign left over means the target was encoded twice: %2541
 * decodes to %41 and is refused.
 */
const FORBIDDEN = /[\\:%#\u0000-\u0020\u007f]/;

export const isInstanceId = (v: unknown): v is string => typeof v === 'string' && ID.test(v);
export const isAccessToken = (v: unknown): v is string => typeof v === 'string' && TOKEN.test(v);

/** Four dotted decimals 0 to 255 without leading zeros; the numbers, or null. */
export function ipv4(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}
export function isPrivateIPv4(text: unknown): boolean {
  const n = ipv4(text);
  // The private ranges 10.x.x.x, 172.16.x.x to 172.31.x.x and 192.168.x.x. Loopback is not among
  // them, so validateRequest asks for it separately.
  return !!n && (n[0] === 10 || (n[0] === 172 && n[1] >= 16 && n[1] <= 31) || (n[0] === 192 && n[1] === 168));
}
const isLoopback = (text: string) => ipv4(text)?.[0] === 127;
const remoteOf = (socket: net.Socket) => {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
};

/** The instance record the owning service builds from the live state. */
export interface BroadcastWidgetDescriptor {
  id: string;
  widgetType: string;
  url: string;
  layoutKey: string;
  settings: Record<string, unknown>;
  /**
   * The names snapshotOf may copy out of settings; a setting that is not listed here never reaches
   * a page.
   */
  settingKeys: string[];
  lang: string;
  port: number;
  min?: { width: number; height: number };
  width: number;
  height: number;
  scale: number;
}

/** What a served page gets: its `VxBroadcastConfig` and the body of its configuration route. */
export interface BroadcastWidgetConfig {
  id: string;
  widgetType: string;
  settings: Record<string, unknown>;
  lang: string;
  port: number;
  layoutKey: string;
  urlName: string;
  readOnly: true;
  locked: true;
  visible: true;
  min: { width: number; height: number };
  width: number;
  height: number;
  scale: number;
  access: string;
  websocketUrl: string;
  demo: boolean;
  scenario?: string;
}
export type InstanceSnapshot = Omit<BroadcastWidgetConfig, 'access' | 'websocketUrl' | 'demo' | 'scenario'>;

export interface BroadcastServerOptions {
  rootDir: string;
  port?: number;
  host?: string;
  accessToken?: string;
  getWidget(id: string): BroadcastWidgetDescriptor | null;
  authorized?(): unknown;
  clientFile?: string;
  invokeReadOnly?(id: string, method: ReadMethod, args: unknown[]): unknown;
  onView?(id: string): void;
  clock?: Clock;
  /** The origin of the track-map layers pages may load (the same value the track map uses). */
  assetOrigin?: string;
}

export interface BroadcastServer {
  readonly listening: boolean;
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  url(id: string, options?: { demo?: boolean; scenario?: string }): string;
  start(): Promise<{ port: number; origin: string }>;
  stop(): Promise<void>;
}

/** A refusal: its status decides the answer's line and body. */
export class Refusal extends Error {
  constructor(readonly status: number) { super(`refused ${status}`); }
}
/**
 * Throws, and its never type lets it stand where a value is expected. The compiler does not narrow
 * types after a bare call of it, which is why callers write "return refuse(...)" where the
 * following lines need the narrowed type.
 */
const refuse = (status: number): never => { throw new Refusal(status); };
const scenarioOf = (v: unknown) => ((SCENARIOS as readonly unknown[]).includes(v) ? (v as string) : 'race');

/** The decoded path of a request target (no leading slash), or a 400 refusal. */
export function decodePath(target: string): string {
  // An absolute target such as one sent to a forward proxy fails the leading slash test, and a
  // double slash could be read as the start of a host name.
  if (typeof target !== 'string' || target.length > MAX_TARGET || !target.startsWith('/') || target.startsWith('//')) refuse(400);
  const q = target.indexOf('?');
  let decoded = '';
  try { decoded = decodeURIComponent(q < 0 ? target : target.slice(0, q)); } catch { refuse(400); }
  if (FORBIDDEN.test(decoded)) refuse(400);
  const segments = decoded.slice(1).split('/');
  // Runs on the decoded text, so an encoded slash has already split a segment and an encoded ".."
  // is seen as such. A leading dot also covers hidden files, and a trailing dot would be dropped
  // by Windows. A bare "/" or a closing slash leaves an empty segment and gives 400.
  for (const s of segments) if (s === '' || s.startsWith('.') || s.endsWith('.') || DEVICE.test(s)) refuse(400);
  return segments.join('/');
}

/** The query of a raw request target. */
export function queryOf(target: string): URLSearchParams {
  const q = target.indexOf('?');
  try { return new URLSearchParams(q < 0 ? '' : target.slice(q + 1)); } catch { return new URLSearchParams(); }
}

const sha256 = (text: string | Buffer) => crypto.createHash('sha256').update(text).digest();

/**
 * One counter shared by the whole recursion of a top-level cleanValue call. snapshotOf makes one
 * such call for each setting, so each setting starts from zero.
 */
class Budget { values = 0; }
const BANNED = new Set(['__proto__', 'prototype', 'constructor']);

/** One setting's value made safe to hand to a page; a value out of bounds refuses the request (400). */
export function cleanValue(value: unknown, depth = 0, budget = new Budget()): unknown {
  // The top value has depth 0, so five levels may nest below it. The depth limit also ends a value
  // that contains itself, and the count limits wide values that the depth alone would let through.
  if (depth > 5 || ++budget.values > 4096) refuse(400);
  if (value === null || typeof value === 'boolean') return value;
  // NaN and the infinities would silently become null in JSON, so they refuse the request instead.
  if (typeof value === 'number') return Number.isFinite(value) ? value : refuse(400);
  if (typeof value === 'string') return value.length <= 16_384 ? value : refuse(400);
  if (Array.isArray(value)) {
    if (value.length > 512) refuse(400);
    return value.map((v) => cleanValue(v, depth + 1, budget));
  }
  const proto = typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
  // Only plain objects pass. A Date, a Map, a function or undefined falls through to the refusal
  // below.
  if (proto === Object.prototype || proto === null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      // Such a key is dropped with its value instead of refusing the request, and the value is
      // neither checked nor counted.
      if (BANNED.has(k) || k.length > 128) continue;
      out[k] = cleanValue(v, depth + 1, budget);
    }
    return out;
  }
  return refuse(400);
}

const sizeOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= 16_384 ? v : fallback);

/** The instance snapshot of `id` from its descriptor (refusals 400, 404, 503). */
export function snapshotOf(id: string, descriptor: BroadcastWidgetDescriptor | null): InstanceSnapshot {
  const d = descriptor;
  // An unknown instance and a record that carries another id get the same 404.
  if (!d || typeof d !== 'object' || !isInstanceId(id) || d.id !== id || !isInstanceId(d.widgetType)) return refuse(404);
  // The url takes the same path checks as a request target, so a malformed one gives 400 and a
  // well-formed one that is not a widget page gives 404.
  const page = PAGE_PATH.exec(decodePath('/' + String(d.url)));
  if (!page) return refuse(404);
  // The feed proxy opens its socket to this port, so a value outside 1 to 65535 has to stop here.
  if (!Number.isInteger(d.port) || d.port < 1 || d.port > 65535) refuse(503);
  const keys = Array.isArray(d.settingKeys) ? d.settingKeys : [];
  if (keys.length > 512) refuse(503);
  const settings: Record<string, unknown> = {};
  const source = d.settings && typeof d.settings === 'object' ? d.settings : {};
  for (const k of keys) {
    // Only own properties count, so a listed name that merely exists on the prototype is skipped
    // like an absent one.
    if (typeof k !== 'string' || BANNED.has(k) || !Object.prototype.hasOwnProperty.call(source, k)) continue;
    // One setting that cleanValue refuses fails the whole snapshot; the page does not get a
    // partial set.
    settings[k] = cleanValue(source[k]);
  }
  const min = d.min && typeof d.min === 'object' ? d.min : ({} as { width?: unknown; height?: unknown });
  const scale = typeof d.scale === 'number' && Number.isFinite(d.scale) && d.scale >= 0.1 && d.scale <= 8 ? d.scale : 1;
  const pagePath = page[0];
  const snap: InstanceSnapshot = {
    id,
    widgetType: d.widgetType,
    settings,
    lang: (LANGS as readonly unknown[]).includes(d.lang) ? d.lang : 'en',
    port: d.port,
    layoutKey: typeof d.layoutKey === 'string' ? d.layoutKey.slice(0, 256) : pagePath,
    urlName: page[2],
    readOnly: true,
    locked: true,
    visible: true,
    min: { width: sizeOr(min.width, 140), height: sizeOr(min.height, 100) },
    width: sizeOr(d.width, 640),
    height: sizeOr(d.height, 360),
    scale,
  };
  if (Buffer.byteLength(JSON.stringify(snap)) > MAX_CONFIG) refuse(503);
  return snap;
}

/** The page path of a snapshot's instance (checked when the snapshot was made). */
const pagePathOf = (d: BroadcastWidgetDescriptor) => decodePath('/' + d.url);

/** The configuration JSON made safe inside a script element. */
export function scriptSafe(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The page with its base, configuration and bridge inserted after the first `<head>`; null without one. */
export function inject(html: string, folder: string, configJson: string): string | null {
  // Attributes must be set off by white space, so a "<header>" element is not taken for the head.
  const m = /<head(\s[^>]*)?>/i.exec(html);
  if (!m) return null;
  const at = m.index + m[0].length;
  // The order matters. The base comes first so that relative addresses resolve in the widget's
  // folder and not under /overlay/, and the configuration is set before the bridge script, which
  // reads it as soon as it loads.
  const added = `<base href="/${folder}/"><script>window.VxBroadcastConfig=${scriptSafe(configJson)};</script><script src="/${CLIENT_FILE}"></script>`;
  return html.slice(0, at) + added + html.slice(at);
}

/**
 * Inline scripts and styles have to stay allowed: inject writes the configuration as an inline
 * script and the bridge adds a style element. The socket origin is listed for the feed, the asset
 * origin for images and fetches.
 */
export function pagePolicy(wsOrigin: string, assetOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${assetOrigin}`,
    "font-src 'self' data:",
    `connect-src 'self' ${wsOrigin} ${assetOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** A file of the tree reached without a link, within the real root, read whole within `limit`. */
export async function readTreeFile(rootDir: string, rel: string, limit: number): Promise<Buffer> {
  const missing = (e: unknown) => {
    const code = (e as NodeJS.ErrnoException)?.code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  };
  let at = rootDir;
  try {
    // Each step of the path is looked at, not just the file, so a link to a folder in the middle
    // of the path is refused too.
    for (const segment of rel.split('/')) {
      at = path.join(at, segment);
      const st = await fs.promises.lstat(at);
      if (st.isSymbolicLink()) refuse(403);
    }
    const [realRoot, real] = await Promise.all([fs.promises.realpath(rootDir), fs.promises.realpath(at)]);
    // The separator is part of the comparison; without it a sibling folder such as /app-data would
    // pass for a root of /app.
    if (!real.startsWith(realRoot + path.sep)) refuse(403);
    // Constants a platform lacks count as 0. O_NOFOLLOW refuses a link put in place after the
    // checks above, and O_NONBLOCK keeps the open from waiting on a pipe. The type and size are
    // then taken from the handle, hence from the file really opened.
    const handle = await fs.promises.open(real, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const st = await handle.stat();
      if (!st.isFile()) refuse(403);
      if (st.size > limit) refuse(413);
      // The file may grow between the stat and the read: read one byte past the limit.
      const buf = Buffer.alloc(Math.min(st.size, limit) + 1);
      let got = 0;
      for (;;) {
        // A read may return fewer bytes than asked for, so the loop goes on until the end of the
        // file or a full buffer.
        const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
        if (got > limit) refuse(413);
        if (got === buf.length) break;
      }
      return buf.subarray(0, got);
    } finally {
      await handle.close();
    }
  } catch (e) {
    // A refusal keeps its status. Of the system's errors, a missing file or folder gives 404 and
    // anything else 503.
    if (e instanceof Refusal) throw e;
    throw new Refusal(missing(e) ? 404 : 503);
  }
}

/** The arguments of a read, checked and rebuilt (refusals 400, 413). */
export function readArgs(method: ReadMethod, raw: string | null): unknown[] {
  // An absent args parameter means an empty list, which only damageReport accepts.
  const text = raw ?? '[]';
  if (Buffer.byteLength(text) > MAX_ARGS) refuse(413);
  let args: unknown;
  try { args = JSON.parse(text); } catch { refuse(400); }
  if (!Array.isArray(args) || args.length !== (method === 'damageReport' ? 0 : 1)) return refuse(400);
  const a = args[0];
  const str = (max: number) => (typeof a === 'string' && a.length <= max ? [a] : refuse(400));
  switch (method) {
    case 'damageReport': return [];
    case 'damageReference': return str(160);
    case 'weatherForecast': return str(256);
    case 'damageArtwork': {
      if (!a || typeof a !== 'object' || Array.isArray(a)) refuse(400);
      const r = a as Record<string, unknown>;
      if (!Number.isSafeInteger(r.carId) || (r.carId as number) <= 0 || typeof r.carPath !== 'string' || r.carPath.length > 256) refuse(400);
      // Rebuilt from four known fields, so anything else the page sent is left behind. The id and
      // path must be valid, while the two names are cut to length or become empty.
      return [{
        carId: r.carId, carPath: r.carPath,
        carName: typeof r.carName === 'string' ? r.carName.slice(0, 256) : '',
        classShort: typeof r.classShort === 'string' ? r.classShort.slice(0, 128) : '',
      }];
    }
  }
}

function baseHeaders(res: http.ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Cache-Control', 'no-store');
}

/**
 * The one exit for bodies and error texts. With etag the answer may be stored but must be checked
 * again before use; without it nothing is stored.
 */
function reply(req: http.IncomingMessage, res: http.ServerResponse, status: number, type: string, body: Buffer | string, etag = false, extra: Record<string, string> = {}): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  baseHeaders(res);
  res.setHeader('Content-Type', type);
  for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
  if (etag) {
    // Derived from the bytes alone, so equal content gives the same tag even after a restart, and
    // the page's poll gets a 304 until something in its configuration changes.
    const tag = `"${crypto.createHash('sha256').update(bytes).digest('hex')}"`;
    res.setHeader('ETag', tag);
    res.setHeader('Cache-Control', 'private, no-cache');
    // Compares the whole header with one strong tag. A list or a weak tag does not match and gets
    // the full body, which is still a correct answer.
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304);
      res.end();
      return;
    }
  }
  res.setHeader('Content-Length', String(bytes.length));
  res.writeHead(status);
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

function replyError(req: http.IncomingMessage, res: http.ServerResponse, status: number): void {
  // Once the headers are out the status cannot change, so the connection is cut and the client
  // sees a broken response instead of a complete one.
  if (res.headersSent) { res.destroy(); return; }
  const code = ERROR_TEXT[status] ? status : 503;
  reply(req, res, code, JSON_TYPE, JSON.stringify({ error: ERROR_TEXT[code] }), false, code === 405 ? { Allow: 'GET, HEAD' } : {});
}

/**
 * An upgrade request has no response object, so the answer is written to the socket by hand. A
 * status outside the list, such as 413, goes out as 503.
 */
function rawRefusal(socket: net.Socket, status: number): void {
  const code = [400, 403, 404, 405, 429].includes(status) ? status : 503;
  if (socket.writable) socket.end(`HTTP/1.1 ${code} Request rejected\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}

export function createBroadcastServer(options: BroadcastServerOptions): BroadcastServer {
  const o = options;
  if (!o || typeof o.rootDir !== 'string') throw new TypeError('rootDir must be a string');
  if (typeof o.getWidget !== 'function') throw new TypeError('getWidget must be a function');
  const configuredPort = o.port ?? DEFAULT_PORT;
  if (!Number.isInteger(configuredPort) || configuredPort < 0 || configuredPort > 65535) throw new RangeError('port out of range');
  const host = o.host ?? LOCAL_HOST;
  const lan = host !== LOCAL_HOST;
  if (lan && !isPrivateIPv4(host)) throw new TypeError('LAN host must be a private IPv4 address');
  if (o.accessToken !== undefined && !isAccessToken(o.accessToken)) throw new TypeError('invalid access token');
  if (lan && o.accessToken === undefined) throw new TypeError('a LAN server needs an access token');
  const rootDir = path.resolve(o.rootDir);
  // The option may spell the path differently but has to lead to CLIENT_FILE, because inject and
  // the static route use that fixed name.
  if (o.clientFile !== undefined && path.resolve(rootDir, o.clientFile) !== path.join(rootDir, CLIENT_FILE)) throw new TypeError('clientFile must be the page bridge');
  const token = o.accessToken ?? '';
  const tokenDigest = token ? sha256(token) : null;
  const clock = o.clock ?? realClock;
  const assetOrigin = o.assetOrigin ?? new URL(TRACK_MAP_FOLDER).origin;

  let server: http.Server | null = null;
  let wss: WebSocketServer | null = null;
  let starting: Promise<{ port: number; origin: string }> | null = null;
  // Holds the configured port until start puts the real one here. It survives stop, so a later
  // start can use it again.
  let port = configuredPort;
  let reads = 0;
  const views = new Map<string, number>();
  const proxies = new Set<ProxyPair>();

  const origin = () => `http://${host}:${port}`;
  // Only a plain true counts. A missing callback, a throw or a returned promise all mean inactive,
  // and start then rejects.
  const active = () => { try { return o.authorized?.() === true; } catch { return false; } };
  const getWidget = (id: string) => { try { return o.getWidget(id); } catch { return refuse(503); } };

  const viewed = (id: string) => {
    const now = clock.now();
    const last = views.get(id);
    // Reports of one id are at least a second apart: after one at 0 ms, calls at 400 and 900 ms
    // are dropped and one at 1000 ms goes through.
    if (last !== undefined && now - last < VIEW_EVERY_MS) return;
    // A Map keeps insertion order and setting a known id again does not move it, so the entry
    // dropped is the id that was first seen longest ago.
    if (last === undefined && views.size >= MAX_VIEWS) views.delete(views.keys().next().value as string);
    views.set(id, now);
    try { o.onView?.(id); } catch { /* a watcher's fault is not the page's */ }
  };

  const validateRequest = (req: http.IncomingMessage) => {
    const remote = remoteOf(req.socket);
    if (!(isLoopback(remote) || (lan && isPrivateIPv4(remote)))) refuse(403);
    // An exact match, so a page reached through a host name, localhost included, gets 403 even
    // when the name leads to this address.
    if (req.headers.host !== `${host}:${port}`) refuse(403);
    const from = req.headers.origin;
    if (from !== undefined && from !== '' && from !== origin()) refuse(403);
    const site = req.headers['sec-fetch-site'];
    // Browsers send "none" when the user opens the address directly. An absent header passes,
    // since not every client sends it.
    if (site !== undefined && site !== 'same-origin' && site !== 'none') refuse(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') refuse(405);
    if (!active()) refuse(403);
  };

  const validateAccess = (query: URLSearchParams) => {
    if (!tokenDigest) return;
    const all = query.getAll('access');
    // A repeated access parameter counts as none. Both sides are hashed because timingSafeEqual
    // throws on buffers of unequal length, and digests always have the same.
    const candidate = all.length === 1 && all[0].length <= 128 ? all[0] : '';
    if (!crypto.timingSafeEqual(sha256(candidate), tokenDigest)) refuse(403);
  };

  // The token goes into the address because a browser cannot set its own headers on a WebSocket.
  const wsUrl = (id: string) => `ws://${host}:${port}/ws/${encodeURIComponent(id)}${token ? `?access=${encodeURIComponent(token)}` : ''}`;

  const currentSnapshot = (id: string, query: URLSearchParams): { config: BroadcastWidgetConfig; json: string; descriptor: BroadcastWidgetDescriptor } => {
    const descriptor = getWidget(id);
    const snap = snapshotOf(id, descriptor);
    const demo = query.get('demo') === '1';
    const config: BroadcastWidgetConfig = { ...snap, access: token, websocketUrl: wsUrl(id), demo };
    if (demo) config.scenario = scenarioOf(query.get('scenario'));
    const json = JSON.stringify(config);
    if (Buffer.byteLength(json) > MAX_CONFIG) refuse(503);
    return { config, json, descriptor: descriptor as BroadcastWidgetDescriptor };
  };

  const withTimeout = <T>(work: Promise<T>): Promise<T> => new Promise((resolve, reject) => {
    // The limit ends the waiting, not the work, whose late result is ignored. A failure of the
    // work itself also becomes a 503.
    const timer = clock.setTimeout(() => reject(new Refusal(503)), READ_TIMEOUT_MS);
    work.then((v) => { clock.clearTimeout(timer); resolve(v); }, () => { clock.clearTimeout(timer); reject(new Refusal(503)); });
  });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    validateRequest(req);
    const target = req.url ?? '';
    const rel = decodePath(target);
    const query = queryOf(target);
    // This pattern only finds the route; the stricter id rule is applied in snapshotOf.
    let m = /^(overlay|api\/widget)\/([A-Za-z0-9_-]+)$/.exec(rel);
    if (m) {
      validateAccess(query);
      const { config, json, descriptor } = currentSnapshot(m[2], query);
      // HEAD requests and demo pages do not count as views. The page's configuration poll comes
      // through here too, so an open page keeps being reported.
      if (req.method === 'GET' && !config.demo) viewed(config.id);
      if (m[1] === 'api/widget') return reply(req, res, 200, JSON_TYPE, json, true);
      const pagePath = pagePathOf(descriptor);
      const html = (await readTreeFile(rootDir, pagePath, MAX_HTML)).toString('utf8');
      // Permission may have ended while the file was being read, so it is asked again after the
      // wait and before anything is sent.
      if (!active()) refuse(403);
      const page = inject(html, path.posix.dirname(pagePath), json);
      if (page === null) refuse(503);
      res.setHeader('Content-Security-Policy', pagePolicy(`ws://${host}:${port}`, assetOrigin));
      return reply(req, res, 200, 'text/html; charset=utf-8', page as string);
    }
    m = /^api\/read\/([A-Za-z0-9_-]+)\/([A-Za-z]+)$/.exec(rel);
    if (m) {
      if (req.method !== 'GET') refuse(405);
      validateAccess(query);
      // Demo pages get no live data; the bridge does not ask for any in demo mode either.
      if (query.get('demo') === '1') refuse(403);
      const id = m[1];
      const snap = snapshotOf(id, getWidget(id));
      const method = m[2] as ReadMethod;
      if (!(METHODS as readonly string[]).includes(method) || typeof o.invokeReadOnly !== 'function') refuse(404);
      // The forecast belongs to weather widgets and the three damage methods to damage widgets. An
      // unknown method has already been answered with 404 above.
      if (method === 'weatherForecast' ? snap.widgetType !== 'weather' : snap.widgetType !== 'damage') refuse(403);
      const args = readArgs(method, query.get('args'));
      viewed(id);
      // Checked and raised with no await in between, so parallel requests cannot pass the limit
      // together. The finally block lowers it on success, failure and timeout alike.
      if (reads >= MAX_READS) refuse(429);
      reads++;
      let result: unknown;
      try {
        // Calling it inside then turns a synchronous throw into a rejection, so withTimeout
        // handles both kinds of failure.
        result = await withTimeout(Promise.resolve().then(() => o.invokeReadOnly!(id, method, args)));
      } finally {
        reads--;
      }
      if (!active()) refuse(403);
      // undefined is sent as null, and so is a value JSON cannot express, such as a function,
      // through the fallbacks below.
      const json = result === undefined ? 'null' : JSON.stringify(result);
      if (Buffer.byteLength(json ?? 'null') > MAX_RESULT) refuse(413);
      return reply(req, res, 200, JSON_TYPE, json ?? 'null');
    }
    let type: string | undefined;
    // Scripts are matched by name before the extension is looked at. So widgets/a/a.page.js is
    // served, while widgets/a/a.js falls into the next branch, gets no type and ends as 404.
    if (rel === CLIENT_FILE || PAGE_SCRIPTS.has(rel) || (/^widgets\//.test(rel) && rel.endsWith('.page.js'))) type = SCRIPT_TYPE;
    else if (/^(widgets|assets|i18n)\//.test(rel)) {
      const ext = path.posix.extname(rel).toLowerCase();
      type = JSON_FILES.has(rel) ? JSON_TYPE : ext === '.json' || ext === '.js' ? undefined : TYPES[ext];
    }
    if (!type) refuse(404);
    const bytes = await readTreeFile(rootDir, rel, MAX_ASSET);
    if (!active()) refuse(403);
    return reply(req, res, 200, type as string, bytes, true);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((e: unknown) => replyError(req, res, e instanceof Refusal ? e.status : 503));
  };

  const onUpgrade = (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    // After an upgrade Node leaves the socket's errors to this handler; without a listener, a
    // dropped connection would raise an uncaught error.
    socket.on('error', () => socket.destroy());
    try {
      validateRequest(req);
      if (req.method !== 'GET') refuse(405);
      const target = req.url ?? '';
      const rel = decodePath(target);
      const query = queryOf(target);
      validateAccess(query);
      if (query.get('demo') === '1') refuse(403);
      const m = /^ws\/([A-Za-z0-9_-]+)$/.exec(rel);
      if (!m) return refuse(404);
      const id = m[1];
      const snap = snapshotOf(id, getWidget(id));
      if (proxies.size >= MAX_PROXIES || !wss) refuse(429);
      wss!.handleUpgrade(req, socket, head, (client: WebSocket) => {
        // The server may have stopped while the handshake was finishing; a pair added now would
        // miss the closing round in stop.
        if (!server) { client.terminate(); return; }
        proxy(client, id, snap, {
          pairs: proxies, clock, active,
          // Built anew at each call, so the proxy's regular check sees changed settings and closes
          // the pair once the instance is gone.
          snapshot: () => snapshotOf(id, getWidget(id)),
          viewed: () => viewed(id),
        });
      });
    } catch (e) {
      rawRefusal(socket, e instanceof Refusal ? e.status : 503);
    }
  };

  const start = (): Promise<{ port: number; origin: string }> => {
    if (server?.listening) return Promise.resolve({ port, origin: origin() });
    // Callers that arrive during a start share its promise, so only one server is created.
    if (starting) return starting;
    if (!active()) return Promise.reject(new Error('broadcast service inactive'));
    const s = http.createServer({ headersTimeout: 5000, requestTimeout: 10_000, keepAliveTimeout: 2000, maxHeaderSize: 16_384 }, onRequest);
    s.maxConnections = 64;
    s.maxRequestsPerSocket = 500;
    // With noServer the WebSocket side attaches itself to nothing, so no handshake happens before
    // onUpgrade has checked the request.
    const endpoint = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
    s.on('upgrade', onUpgrade);
    s.on('clientError', (_e, socket: net.Socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    starting = new Promise<{ port: number; origin: string }>((resolve, reject) => {
      const fail = (e: Error) => {
        s.close();
        endpoint.close();
        // Cleared so that a later start can try again after a failure such as a port in use.
        starting = null;
        reject(e);
      };
      s.once('error', fail);
      // With a configured port of 0 the system picks one at the first start. If it picks 50123, a
      // start after a stop asks for 50123 again, so addresses already handed out keep working.
      s.listen({ host, port: configuredPort === 0 && port !== 0 ? port : configuredPort, exclusive: true }, () => {
        s.off('error', fail);
        // The start-up handler is gone by now, and a server error without a listener would be
        // thrown as an uncaught exception.
        s.on('error', () => {});
        server = s;
        wss = endpoint;
        port = (s.address() as net.AddressInfo).port;
        starting = null;
        resolve({ port, origin: origin() });
      });
    });
    return starting;
  };

  const stop = async (): Promise<void> => {
    // A start under way is awaited first; otherwise its server would begin listening after stop
    // had found nothing to close.
    if (starting) await starting.catch(() => undefined);
    const s = server;
    const endpoint = wss;
    // Cleared before anything is closed, so an upgrade arriving meanwhile is refused and a
    // handshake just finishing is terminated.
    server = null;
    wss = null;
    views.clear();
    // Iterates over a copy because each close deletes its pair from the set. The upgraded sockets
    // have to be ended here, since closeAllConnections does not reach them.
    for (const pair of [...proxies]) pair.close();
    endpoint?.close();
    if (!s) return;
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      // close alone would wait for open connections to finish; ending them lets its callback, and
      // so this promise, complete promptly.
      s.closeAllConnections();
    });
  };

  return {
    get listening() { return !!server?.listening; },
    get origin() { return origin(); },
    host,
    get port() { return port; },
    url(id, opts = {}) {
      if (!isInstanceId(id)) throw new TypeError('not an instance id');
      // A configured port of 0 is not known until the first start, so no address can be given
      // before that.
      if (port === 0) throw new Error('server not started');
      const q = new URLSearchParams();
      if (token) q.set('access', token);
      if (opts.demo === true) {
        q.set('demo', '1');
        // An unknown or missing scenario becomes "race", the same fallback the configuration route
        // uses.
        q.set('scenario', scenarioOf(opts.scenario));
      }
      const qs = q.toString();
      return `${origin()}/overlay/${encodeURIComponent(id)}${qs ? `?${qs}` : ''}`;
    },
    start,
    stop,
  };
}
