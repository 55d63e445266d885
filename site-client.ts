// The one client of the maker's website. Every service of the main process reaches
// the site through it: one https: origin (a setting), JSON bodies, no cookies or
// stored credentials, no redirect ever followed, a time-out over the whole exchange
// and a byte limit on every answer, checked on the declared length and again while
// the body streams in. It never throws: each failure comes back with its kind and the
// caller's own error word, and what a status means is left to the caller.
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { IncomingMessage } from 'node:http';
import { isBoundedReadError, parseJsonBytes, readBounded, type BoundedFailure } from './bounded-read';
import { DEFAULT_SITE_ORIGIN } from './widgets/site-origin';

/** The origin setting. */
export const SITE_ORIGIN_ENV = 'QEV_SITE_ORIGIN';
/** A PEM file of a test certificate authority to trust besides the system's roots (stand-in runs and tests only). */
export const SITE_TEST_CA_ENV = 'QEV_SITE_TEST_CA';

export class SiteOriginError extends Error {
  constructor(message: string) { super(message); this.name = 'SiteOriginError'; }
}

/** The website's origin from its setting: an https: origin and nothing more, else a clear error. */
export function siteOrigin(text: string): string {
  let url: URL;
  try { url = new URL(String(text).trim()); } catch { throw new SiteOriginError(`The website origin "${text}" is not an address.`); }
  if (url.protocol !== 'https:') throw new SiteOriginError(`The website origin must be an https: address, not ${url.protocol} ("${text}").`);
  if (url.username || url.password) throw new SiteOriginError(`The website origin must carry no user name or password ("${url.host}").`);
  const raw = String(text).trim();
  if (url.search || raw.includes('?')) throw new SiteOriginError(`The website origin must have no query ("${url.origin}").`);
  if (url.hash || raw.includes('#')) throw new SiteOriginError(`The website origin must have no fragment ("${url.origin}").`);
  if (url.pathname !== '/' || /^https:\/\/[^/]+\/./i.test(raw)) throw new SiteOriginError(`The website origin must be an origin only, without a path ("${url.origin}").`);
  return url.origin;
}

export type SiteFailure = 'status' | 'redirect' | 'timeout' | 'aborted' | 'network' | 'origin' | BoundedFailure;

/** Failures that say the answer itself was unusable; the others say no usable answer came. */
const INVALID: ReadonlySet<SiteFailure> = new Set(['too-large', 'no-body', 'truncated', 'not-json']);

export interface SiteWords {
  /** No usable answer: a failing status, a redirect, a time-out, an abort, the network. */
  network: string;
  /** An answer over its limit, without a body, cut short or not JSON. */
  invalid: string;
}

export interface SiteRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path on the origin, starting with "/"; ids in it percent-encoded by the caller. */
  path: string;
  /** Query pairs, in order. */
  query?: readonly (readonly [string, string | number])[];
  /** Sent as JSON text when given. */
  body?: unknown;
  /** Sent as "Authorization: Bearer <token>"; never logged. */
  bearer?: string | null;
  /** The whole exchange, body included. */
  timeoutMs: number;
  /** Most bytes of the answer's body. */
  limit: number;
  /** "json" (default) parses a 2xx body; "bytes" hands it over as read. */
  read?: 'json' | 'bytes';
  /** Read a failing status's body as JSON too (some routes' callers need it). */
  errorBody?: boolean;
  words: SiteWords;
  signal?: AbortSignal;
  /** With "bytes": each chunk of a 2xx body goes here as it arrives (waited for), and the result holds no bytes. */
  sink?(chunk: Buffer, total: number): void | Promise<void>;
}

export type SiteResult =
  | { ok: true; status: number; headers: Readonly<Record<string, string | string[] | undefined>>; bytes: Buffer; json: unknown }
  | { ok: false; status: number | null; failure: SiteFailure; word: string; detail: string; json?: unknown };

export interface SiteClient {
  /** The origin every request goes to, null when the setting was refused. */
  readonly origin: string | null;
  /** Why the setting was refused, or null. */
  readonly refused: string | null;
  /** An address on the origin (for pages opened in the system browser); null when refused. */
  url(path: string, hash?: string): string | null;
  request(req: SiteRequest): Promise<SiteResult>;
  /** Closes the kept-alive connections. */
  close(): void;
}

export interface SiteClientOptions {
  /** The origin setting, default the maker's own. */
  origin?: string;
  /** PEM text of a test authority trusted besides the system's roots. */
  testAuthority?: string | null;
  debugLog?: (message: string) => void;
}

const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];
let systemRoots: string[] | null = null;
/** The system's certificate roots: its bundle where it has one, else the runtime's own list. */
function rootsOfSystem(): string[] {
  if (systemRoots) return systemRoots;
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    for (const file of SYSTEM_BUNDLES) {
      try { systemRoots = [fs.readFileSync(file, 'utf8')]; return systemRoots; } catch { /* next */ }
    }
  }
  systemRoots = [...tls.rootCertificates];
  return systemRoots;
}

/** Settings from the environment: the origin, and the test authority only when one is named. */
export function siteClientFromEnv(env: Readonly<Record<string, string | undefined>>, debugLog?: (m: string) => void): SiteClient {
  const caFile = env[SITE_TEST_CA_ENV];
  let testAuthority: string | null = null;
  if (caFile) {
    try { testAuthority = fs.readFileSync(caFile, 'utf8'); } catch (e) {
      debugLog?.(`Site: test authority ${caFile} not read: ${(e as Error).message}`);
    }
  }
  return createSiteClient({ origin: env[SITE_ORIGIN_ENV] || DEFAULT_SITE_ORIGIN, testAuthority, debugLog });
}

export function createSiteClient(opts: SiteClientOptions = {}): SiteClient {
  const log = opts.debugLog ?? (() => {});
  let origin: string | null = null;
  let refused: string | null = null;
  try { origin = siteOrigin(opts.origin ?? DEFAULT_SITE_ORIGIN); } catch (e) {
    refused = (e as Error).message;
    log(`Site: ${refused}`);
  }
  // Made at the first request: kept-alive connections, as the live exchange asks twice a second.
  let agent: https.Agent | null = null;
  const agentOf = () => (agent ??= new https.Agent({
    keepAlive: true, maxSockets: 8, ca: opts.testAuthority ? [...rootsOfSystem(), opts.testAuthority] : rootsOfSystem(),
  }));

  const failing = new Map<string, string>();
  const addressOf = (path: string, query?: SiteRequest['query']): URL | null => {
    if (!origin || typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || /[?#\\]/.test(path)) return null;
    const url = new URL(path, origin);
    if (url.origin !== origin) return null;
    for (const [k, v] of query ?? []) url.searchParams.append(k, String(v));
    return url;
  };

  const request = (req: SiteRequest): Promise<SiteResult> => new Promise((resolve) => {
    const method = req.method ?? (req.body === undefined ? 'GET' : 'POST');
    const url = addressOf(req.path, req.query);
    const where = `${method} ${typeof req.path === 'string' ? req.path.slice(0, 200) : '?'}`;
    let settled = false;
    let timedOut = false;
    const done = (r: SiteResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      // One line when a route starts failing or fails otherwise, not one per retry.
      const said = `${r.ok ? '' : r.failure}${r.ok || r.status === null ? '' : ` (${r.status})`}`;
      if (!r.ok && failing.get(where) !== said) log(`Site: ${where} failed: ${said}${r.detail ? ` ${r.detail}` : ''}`);
      if (r.ok) failing.delete(where); else if (failing.size < 256 || failing.has(where)) failing.set(where, said);
      resolve(r);
    };
    const fail = (failure: SiteFailure, status: number | null, detail = '', json?: unknown) =>
      done({ ok: false, status, failure, word: INVALID.has(failure) ? req.words.invalid : req.words.network, detail, ...(json !== undefined ? { json } : {}) });
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    const timer = setTimeout(() => { timedOut = true; controller.abort(); }, Math.max(1, req.timeoutMs));
    timer.unref?.();
    const stopped = (): SiteFailure => (timedOut ? 'timeout' : 'aborted');
    if (!url) { fail('origin', null, refused ?? 'not a path on the website'); return; }
    if (req.signal?.aborted) { fail('aborted', null); return; }
    req.signal?.addEventListener('abort', onAbort, { once: true });

    let payload: Buffer | null = null;
    if (req.body !== undefined) {
      try { payload = Buffer.from(JSON.stringify(req.body), 'utf8'); } catch { fail('network', null, 'the body is no JSON'); return; }
    }
    const headers: Record<string, string> = { accept: req.read === 'bytes' ? '*/*' : 'application/json' };
    if (payload) { headers['content-type'] = 'application/json'; headers['content-length'] = String(payload.length); }
    if (req.bearer) headers.authorization = `Bearer ${req.bearer}`;

    let out: ReturnType<typeof https.request>;
    try {
      out = https.request(url, { method, headers, agent: agentOf(), signal: controller.signal });
    } catch (e) {
      fail('network', null, (e as Error).message);
      return;
    }
    out.on('error', (e) => fail(controller.signal.aborted ? stopped() : 'network', null, controller.signal.aborted ? '' : e.message));
    out.on('response', (res: IncomingMessage) => { void answer(res); });
    out.end(payload ?? undefined);

    const answer = async (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const release = () => { res.resume(); res.destroy(); };
      if (status >= 300 && status < 400) { release(); fail('redirect', status); return; }
      const good = status >= 200 && status < 300;
      if (!good && !req.errorBody) { release(); fail('status', status); return; }
      if (status === 204) { release(); done({ ok: true, status, headers: res.headers, bytes: Buffer.alloc(0), json: undefined }); return; }
      const lengthText = res.headers['content-length'];
      let declared: number | null = null;
      if (lengthText !== undefined) {
        if (!/^\d+$/.test(lengthText)) { release(); fail('too-large', status, 'a malformed declared length'); return; }
        declared = Number(lengthText);
      }
      let bytes: Buffer;
      try {
        bytes = await readBounded(res, {
          limit: req.limit, word: req.words.invalid, declared, exact: true, required: true, signal: controller.signal,
          sink: good && req.read === 'bytes' ? req.sink : undefined,
        });
      } catch (e) {
        release();
        if (isBoundedReadError(e)) {
          if (e.failure === 'aborted') fail(stopped(), status);
          else if (e.failure === 'failed') fail(controller.signal.aborted ? stopped() : 'network', status, e.message);
          else fail(e.failure, status, e.message);
        } else fail('network', status, (e as Error).message);
        return;
      }
      let json: unknown;
      if (req.read !== 'bytes' || !good) {
        try { json = parseJsonBytes(bytes, req.words.invalid); } catch (e) { fail('not-json', status, (e as Error).message); return; }
      }
      if (!good) { fail('status', status, '', json); return; }
      done({ ok: true, status, headers: res.headers, bytes, json });
    };
  });

  return {
    get origin() { return origin; },
    get refused() { return refused; },
    url(path: string, hash?: string) {
      const u = addressOf(path);
      if (!u) return null;
      if (hash) u.hash = hash;
      return u.href;
    },
    request,
    close() { agent?.destroy(); agent = null; },
  };
}
