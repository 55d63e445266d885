// The stand-in of the maker's website: a stateful HTTPS site of the project's own on
// loopback, for `npm start` without the real site and for the tests. It keeps lap
// records and champions, member profiles, the team API with its device pairing and
// live streams, the signed release feeds with their files, and the browser pages the
// program opens. Tests inject faults per route (statuses, redirects, oversized,
// empty, broken, stalled or late answers).
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isBoundedReadError, parseJsonBytes, readBounded } from '../bounded-read';
import { RELEASE_KEY_FOLDER, ensureReleaseTestKey, ensureTestAuthority } from '../scripts/standin-keys.mjs';
import { listenLoopback } from './loopback-server';
import zlib from 'node:zlib';
import { mutablePath } from '../updater/panel-paths';
import { PAGES, PAGES_SCRIPT } from './maker-pages';
import { TRACK, modelLap } from './race';

/**
 * The handlers receive the path with this prefix cut off by its length, so the closing slash
 * belongs to it: "/api/members/telemetry/champion" reaches handleTelemetry as "champion".
 */
export const TELEMETRY_API = '/api/members/telemetry/';
export const PROFILE_API = '/api/members/overlay-profile';
/** The license key of the stand-in's linked member. */
export const STANDIN_MEMBER_KEY = 'STANDIN-LICENSE';
export const TEAM_API = '/api/members/overlay-team/';
export const RELEASE_ROOT = '/updates/iracing/';
/**
 * Lies below RELEASE_ROOT, so the one prefix test in route also sends panel requests to
 * handleRelease. The blob and installer patterns there spell these paths out again, so a change
 * here has to be made in them too.
 */
export const PANEL_ROOT = '/updates/iracing/panels/v1/';
export const APP_ID = 'com.vexlar.overlay.iracing';
export const STANDIN_STORE_ID = '9NVXSTANDIN0';
const LANGUAGES = ['pt', 'en', 'es', 'de', 'fr', 'it'] as const;
/**
 * The Sharing type takes its keys from this list, and the sharing route requires a boolean for
 * each of them. A new category also needs its entry in noSharing.
 */
const CATEGORIES = ['fuel', 'tires', 'damage', 'timing'] as const;
/**
 * A live snapshot counts as gone once this time has passed since its receipt: one received at 10
 * 000 is still listed at 14 999 and dropped at 15 000.
 */
const LIVE_TTL_MS = 5000;
const BODY_LIMIT = 256 * 1024;
// A lap upload carries the whole trace: up to 18 000 points of a half-hour lap.
const LAP_UPLOAD = '/api/members/telemetry/auto-share';
/**
 * 16 MiB over 18 000 points leaves about 930 bytes of JSON per point.
 */
const LAP_BODY_LIMIT = 16 * 1024 * 1024;
/**
 * Passing this count trims the list to half of it, so the trimming happens once in about two
 * thousand requests: the 4001st entry removes the oldest 2001 and leaves 2000.
 */
const REQUESTS_KEPT = 4000;

/** One way a route can misbehave for a test. */
export type Fault =
  | { status: number }
  | { redirect: string }
  | { declaredBytes: number }
  | { streamBytes: number }
  | { noBody: true }
  | { notJson: true }
  | { stall: true }
  | { delayMs: number }
  /** A gzip body that inflates to this many bytes, declared with its small encoded length. */
  | { gzipBytes: number }
  /** This JSON answer in place of the route's own (with this status, 200 by default). */
  | { answer: unknown; status?: number };

/**
 * The path is stored decoded and without its query; the query keeps its leading "?" or is empty.
 * The body is undefined for methods other than POST and PUT and for an empty body. Requests
 * refused for a bad path or an unreadable body are answered before they would be recorded.
 */
export interface SiteRequestRecord {
  method: string;
  path: string;
  query: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: unknown;
  at: number;
}

export interface Member { id: string; name: string; avatarId: string | null; profileCode: string }
export interface SiteProfile { linked: boolean; displayName?: string; username?: string; avatarId?: string | null }
type Sharing = Record<(typeof CATEGORIES)[number], boolean>;
/**
 * canShare is the permission the team's owner grants, while sharing holds the member's own choice
 * per category. Taking the permission away also resets the choices.
 */
interface Membership { role: 'owner' | 'member'; canShare: boolean; sharing: Sharing }
interface Team { id: string; name: string; members: Map<string, Membership> }
interface Invitation { id: string; teamId: string; memberId: string; inviterId: string; canShare: boolean; expiresAt: number }
/**
 * Held under its device code. The user code is what a member approves; the device code is what the
 * program polls with. The time fields are in milliseconds, except interval, which is in seconds.
 */
interface DevicePairing { userCode: string; expiresAt: number; interval: number; nextPoll: number; approvedBy: string | null }
/**
 * The verifier is chosen by the client when it pairs and then serves as its bearer token, so later
 * requests find their pairing by it. The id and the code are what a member confirms with.
 */
interface KorvanePairing { id: string; code: string; verifier: string; approvedBy: string | null; revoked: boolean }
interface LiveEntry { snapshot: Record<string, unknown>; publisher: string; receivedAt: number }

export interface MakerSiteOptions {
  /** Where the test authority and the release test key are kept (made on first use). */
  folder: string;
  port?: number;
  /** The application folder whose presentation files the panel feed delivers. */
  appDir?: string;
  /** The program's version; the feeds offer the next one. */
  version?: string;
  /**
   * Expiry times, live streams and manifest dates all follow this clock, so a test can move them
   * without waiting. The delay fault uses a real timer and does not follow it.
   */
  now?: () => number;
  /** false: no champion lap of the stand-in's own car until one is uploaded. */
  seedChampion?: boolean;
}

export interface MakerSite {
  origin: string;
  port: number;
  /** The PEM file of the test authority that signed the site's certificate. */
  caFile: string;
  /** PEM text of the public key the release feeds verify with. */
  releasePublicKey: string;
  /** The file holding that key. */
  releaseKeyFile: string;
  /** The latest requests, oldest first (a long run keeps the last few thousand). */
  readonly requests: readonly SiteRequestRecord[];
  /** A fault for a route ("METHOD /path" or "/path"; a path ending in "*" matches below it), `times` times (default: until cleared). */
  fault(route: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  readonly members: Member[];
  /** Member profiles by license key; a key not listed is answered as not linked. */
  readonly profiles: Map<string, SiteProfile>;
  /** The versions the feeds offer. */
  releases: { stable: string; store: string; panelRevision: number };
  /**
   * Publishes a panel revision: every replaceable file of the application folder, with
   * these files changed or added. `wrongBlob` serves that path's blob with other bytes
   * than its manifest entry names.
   */
  publishPanel(revision: number, changes?: Readonly<Record<string, string | Buffer>>, opts?: { wrongBlob?: string }): void;
  /** Bytes written by the faults that stream bodies (so tests can see a reader stop early). */
  readonly streamed: { bytes: number };
  /** Approve a pairing as a member would on the site's pages. */
  approveDevice(userCode: string, memberId?: string): boolean;
  approveKorvane(id: string, code: string, memberId?: string): boolean;
  close(): Promise<void>;
}

/**
 * Gives two characters per byte: 6 bytes make 12 hex digits.
 */
const randomHex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');
const token = () => crypto.randomBytes(32).toString('base64url');
const sha256 = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * typeof also says "object" for null and for arrays, so both are excluded by hand before a handler
 * reads named fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Raises the last part as a number, so "1.4.9" becomes "1.4.10". Text that is not three plain
 * numbers gives "1.0.1".
 */
function nextVersion(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  return m ? `${m[1]}.${m[2]}.${Number(m[3]) + 1}` : '1.0.1';
}

const notes = (text: string) => Object.fromEntries(LANGUAGES.map((l) => [l, [`${text} (${l})`]]));

/** A stand-in installer: deterministic bytes for a version. */
function installerBytes(version: string): Buffer {
  // The digest is 64 bytes long and fills the 64 KiB buffer in 1024 whole copies. Since the bytes
  // depend on the version alone, the manifest and the later download can each build them anew and
  // still agree on size and hash.
  const seed = crypto.createHash('sha512').update(`vexlar-standin-installer-${version}`).digest();
  const out = Buffer.alloc(64 * 1024);
  for (let i = 0; i < out.length; i += seed.length) seed.copy(out, i);
  out.write('MZ', 0, 'latin1');
  return out;
}

/**
 * Makes the keys first, sets up the state in memory, then listens and returns the handle. The
 * handlers and the returned object share the same maps and arrays through this closure, so a
 * change a test makes through the handle shows in the next answer. Apart from the key files,
 * nothing here is kept between runs.
 */
export async function startMakerSite(opts: MakerSiteOptions): Promise<MakerSite> {
  const now = opts.now ?? Date.now;
  const authority = await ensureTestAuthority(opts.folder);
  const releaseKey = await ensureReleaseTestKey(opts.folder);
  const signingKey = crypto.createPrivateKey(releaseKey.privateKey);
  const version = opts.version ?? '1.0.0';
  const requests: SiteRequestRecord[] = [];
  const faults: { method: string | null; path: string; fault: Fault; left: number }[] = [];
  const streamed = { bytes: 0 };
  // The manifests read this object at each request, so a test can assign a new version or panel
  // revision while the site runs.
  const releases = { stable: nextVersion(version), store: nextVersion(version), panelRevision: 1 };
  // Filled in once the port is known. The pairing link reads it when a request is handled, not
  // when the handler is created.
  let origin = '';

  // 12 random bytes give 24 upper-case hex digits, the exact form the invite route accepts.
  const profileCode = () => randomHex(12).toUpperCase();
  const members: Member[] = [
    { id: 'm-ana', name: 'Ana Stand-in', avatarId: 'vx', profileCode: profileCode() },
    { id: 'm-bruno', name: 'Bruno Stand-in', avatarId: 'rosso', profileCode: profileCode() },
    { id: 'm-carla', name: 'Carla Stand-in', avatarId: 'ice', profileCode: profileCode() },
  ];
  const memberOf = (id: unknown) => members.find((m) => m.id === id) ?? null;
  const profiles = new Map<string, SiteProfile>([[STANDIN_MEMBER_KEY, { linked: true, displayName: 'Ana Stand-in', username: 'ana', avatarId: 'vx' }]]);

  // Lap records.
  const korvane = new Map<string, KorvanePairing>();
  // Searches all pairings for the verifier sent as bearer token. A revoked pairing is skipped, so
  // revoking cuts off its client at the next request, and a missing token matches nothing.
  const korvaneByVerifier = (bearer: string | null) => {
    for (const p of korvane.values()) if (bearer && p.verifier === bearer && !p.revoked) return p;
    return null;
  };
  const champions = new Map<string, Record<string, unknown>>();
  // JSON keeps the parts apart and keeps their types: the car 132 and the text "132" give
  // different keys. That is why the champion route turns its query values into numbers before it
  // looks up a lap.
  const comboKey = (car: unknown, track: unknown, layout: unknown) => JSON.stringify([car, track, layout]);
  if (opts.seedChampion !== false) champions.set(comboKey(132, TRACK.id, TRACK.config), championLap('Ana Stand-in', 138.9, 132));

  // Teams.
  const deviceByCode = new Map<string, DevicePairing>();
  const tokens = new Map<string, { memberId: string; expiresAt: number }>();
  const teams = new Map<string, Team>();
  const invitations = new Map<string, Invitation>();
  const live = new Map<string, LiveEntry>();

  // Has to stay a function declaration: the seeding above calls it before this line is reached,
  // which a const arrow function would not allow.
  function championLap(pilot: string, lapTime: number, carId: number): Record<string, unknown> {
    const trace = modelLap(lapTime);
    return {
      format: 'vx-lap-v1', source: 'live', sectorStarts: [0, 0.33, 0.66], pilot, id: crypto.randomUUID(),
      date: new Date(now() - 86_400_000).toISOString(), total: trace.total, valid: true, cleanSurface: true,
      points: trace.points.map((p) => ({ x: p.x, t: p.t, inc: 0, surface: 3, speedMs: p.speedMs, throttle: p.throttle, brake: p.brake, gear: p.gear, steer: p.steer })),
      label: ['BMW M4 GT3 EVO', TRACK.name, TRACK.config].join(' · '), weather: {},
      identity: [null, carId, TRACK.id, TRACK.config], lapNumber: 3,
      evidence: { version: 2, complete: true, incidentStart: 0, incidentEnd: 0, surfaceOffTrack: false, incidentChanged: false, missingIncidents: false, condition: 'dry', conditionsObserved: ['dry'] },
    };
  }

  // Release feeds.
  const envelope = (manifest: unknown) => {
    // The signature covers exactly these bytes, and the same bytes travel as base64. A reader has
    // to verify the decoded payload before parsing it; JSON written out again could differ in a
    // byte and fail.
    const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
    // With null as the algorithm, Node picks the digest that goes with the key's type.
    return { payload: payload.toString('base64'), signature: crypto.sign(null, payload, signingKey).toString('base64') };
  };
  const installerFile = (v: string) => `Vexlar-iRacing-Overlay-Setup-${v}.exe`;
  const stableManifest = () => {
    // Built anew at each request, so size and hash follow a changed releases.stable at once.
    const bytes = installerBytes(releases.stable);
    return {
      schema: 1, appId: APP_ID, platform: 'win32', arch: 'x64', channel: 'stable', version: releases.stable,
      file: installerFile(releases.stable), size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('base64'),
      publishedAt: new Date(now() - 3_600_000).toISOString(), releaseNotes: notes(`Versão ${releases.stable} de teste`),
    };
  };
  const storeManifest = () => ({
    schema: 1, appId: APP_ID, platform: 'win32', arch: 'x64', channel: 'store', storeId: STANDIN_STORE_ID, status: 'available',
    version: releases.store, packageVersion: `${releases.store}.0`, publishedAt: new Date(now() - 3_600_000).toISOString(),
    releaseNotes: notes(`Versão ${releases.store} na loja de teste`),
  });
  // The panel feed delivers the application's replaceable files (a revision must be
  // complete), as they are unless a test published changes.
  let panel: { revision: number; blobs: Map<string, { path: string; bytes: Buffer }>; wrong: Map<string, Buffer> } | null = null;
  // Walks the three panel folders and keeps the files mutablePath accepts, read into memory by
  // their relative path. Without an application folder, or when nothing qualifies, one small style
  // sheet takes their place so that the manifest still lists a file.
  const replaceableFiles = (): Map<string, Buffer> => {
    const out = new Map<string, Buffer>();
    const dir = opts.appDir;
    const walk = (rel: string) => {
      let entries: fs.Dirent[];
      // A folder that is missing or cannot be read adds no files, and the walk goes on with the
      // others.
      try { entries = fs.readdirSync(path.join(dir as string, rel), { withFileTypes: true }); } catch { return; }
      for (const e of entries) {
        // Joined with "/" and not path.join, because this text becomes the path in the manifest
        // and must not carry Windows separators.
        const r = `${rel}/${e.name}`;
        if (e.isDirectory()) walk(r);
        else if (e.isFile() && mutablePath(r)) out.set(r, fs.readFileSync(path.join(dir as string, r)));
      }
    };
    if (dir) for (const top of ['widgets', 'assets', 'panel-modules']) walk(top);
    if (out.size === 0) out.set('widgets/relative/relative.css', Buffer.from('/* stand-in panel module */\n'));
    return out;
  };
  // Reads the folder afresh each time and lays the changes over it, so changes from an earlier
  // publication do not carry over unless they are passed again.
  const publishPanel = (revision: number, changes: Readonly<Record<string, string | Buffer>> = {}, o: { wrongBlob?: string } = {}) => {
    const files = replaceableFiles();
    for (const [p, v] of Object.entries(changes)) files.set(p, Buffer.isBuffer(v) ? v : Buffer.from(v, 'utf8'));
    const blobs = new Map<string, { path: string; bytes: Buffer }>();
    const wrong = new Map<string, Buffer>();
    for (const [p, bytes] of files) {
      // Blobs are addressed by the SHA-256 of their content, which is also what the manifest names
      // and what the blob route takes from the address.
      const digest = sha256(bytes);
      blobs.set(digest, { path: p, bytes });
      // Flips the lowest bit of the last byte, 0x0a becoming 0x0b. The length stays the same, so a
      // size check still passes and the hash is what tells the difference.
      if (o.wrongBlob === p) wrong.set(digest, Buffer.concat([bytes.subarray(0, bytes.length - 1), Buffer.from([bytes[bytes.length - 1] ^ 1])]));
    }
    // The announced revision and the stored one are set together. If they differed, panelBlobs
    // would publish again without the changes given here.
    releases.panelRevision = revision;
    panel = { revision, blobs, wrong };
  };
  const panelBlobs = () => {
    // Publishes on first use, and again when a test has assigned another panelRevision directly;
    // that second case uses the application's files unchanged. Otherwise the files read earlier
    // are reused, so manifest and blobs come from the same reading.
    if (!panel || panel.revision !== releases.panelRevision) publishPanel(releases.panelRevision);
    return panel as NonNullable<typeof panel>;
  };
  const panelManifest = () => {
    const t = now();
    // Cuts the time down to whole seconds, so the text always ends in ".000Z": 1999 ms is written
    // as second 1.
    const stamp = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString();
    // The upper version bound is two steps above the program's version with its last part widened:
    // 1.0.0 goes through 1.0.2 to 1.0.999. The program and the next version the feeds offer at
    // start both fall within it.
    return {
      schema: 1, appId: APP_ID, channel: 'panels', abi: 1, revision: releases.panelRevision,
      minVersion: '0.0.0', maxVersion: nextVersion(nextVersion(version)).replace(/\.\d+$/, '.999'),
      publishedAt: stamp(t - 60_000), expiresAt: stamp(t + 30 * 86_400_000), notes: notes(`Módulos de painel, revisão ${releases.panelRevision}`),
      files: [...panelBlobs().blobs].map(([digest, b]) => ({ path: b.path, size: b.bytes.length, sha256: digest })),
    };
  };

  // Answers.
  const send = (res: ServerResponse, status: number, value: unknown) => {
    // After a delay the client may have left, and a second writeHead on a started answer would
    // throw.
    if (res.destroyed || res.headersSent) return;
    const body = status === 204 ? '' : JSON.stringify(value ?? {});
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  const sendBytes = (res: ServerResponse, type: string, bytes: Buffer | string, extra: Record<string, string> = {}) => {
    if (res.destroyed || res.headersSent) return;
    // Converted before measuring because content-length counts bytes, not characters: "ã" is one
    // character and two bytes in UTF-8.
    const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'utf8');
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-length': b.length, ...extra });
    res.end(b);
  };
  const error = (status: number, word: string) => ({ status, value: { error: word } });

  // Takes the first entry in the order of adding that fits the method and path and still has uses
  // left, and spends one use. A fault set without a count holds Infinity, which stays Infinity
  // when lowered. Used-up entries remain in the list and are passed over.
  const faultFor = (method: string, p: string): Fault | null => {
    for (const f of faults) {
      if (f.left <= 0 || (f.method && f.method !== method)) continue;
      if (f.path.endsWith('*') ? p.startsWith(f.path.slice(0, -1)) : f.path === p) {
        f.left -= 1;
        return f.fault;
      }
    }
    return null;
  };

  // Returns true when the fault has taken over the answer and false when the normal route should
  // still run.
  const playFault = async (fault: Fault, res: ServerResponse, p: string): Promise<boolean> => {
    // Waiting is all this fault does; the false lets the route answer late but correctly.
    if ('delayMs' in fault) { await new Promise((r) => setTimeout(r, fault.delayMs)); return false; }
    // Tested before the plain status because an answer fault may carry a status too. In the other
    // order its body would be replaced by the generic error.
    if ('answer' in fault) { send(res, fault.status ?? 200, fault.answer); return true; }
    if ('status' in fault) { send(res, fault.status, { error: `stand-in ${fault.status}` }); return true; }
    if ('redirect' in fault) {
      // An empty target falls back to the requested path, which sends the client back to the same
      // address.
      res.writeHead(302, { location: fault.redirect || p, 'content-type': 'application/json', 'content-length': 2 });
      res.end('{}');
      return true;
    }
    if ('noBody' in fault) { res.writeHead(200, { 'content-type': 'application/json', 'content-length': 0 }); res.end(); return true; }
    if ('notJson' in fault) { sendBytes(res, 'text/html', '<!doctype html><p>Manutenção</p>'); return true; }
    if ('declaredBytes' in fault) {
      // Announces the full size but sends six bytes and leaves the answer open. A reader that
      // checks the declared length can refuse at once; one that waits for the body gets no end.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': fault.declaredBytes });
      res.write('{"x":"');
      return true;
    }
    if ('stall' in fault) {
      // Promises 64 bytes, sends 11 and then stays silent, so the reader's own time limit has to
      // end it.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 64 });
      res.write('{"stalled":');
      return true;
    }
    if ('gzipBytes' in fault) {
      // Blanks compress to a small fraction of their size, so the declared length looks harmless
      // and a limit has to count the inflated bytes.
      const packed = zlib.gzipSync(Buffer.alloc(fault.gzipBytes, 0x20));
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': packed.length });
      res.end(packed);
      return true;
    }
    if ('streamBytes' in fault) {
      // Sent without a content-length, so the reader learns the size by counting what arrives.
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      chunk[0] = 0x5b; // "[" then blanks: never ends as JSON
      let left = fault.streamBytes;
      while (left > 0 && !res.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        // The last piece may be shorter: 40 KiB goes out as 16, 16 and 8.
        left -= piece.length;
        streamed.bytes += piece.length;
        // A false from write means the buffer is full, so the loop waits for it to drain. It also
        // listens for close, because a reader that has gone away does not drain the buffer and the
        // wait would not end. Without this pause the count would run ahead of a reader that stops
        // early.
        if (!res.write(piece)) await new Promise<void>((r) => { res.once('drain', r); res.once('close', r); });
      }
      res.end();
      return true;
    }
    return false;
  };

  const bearerOf = (req: IncomingMessage): string | null => {
    const h = req.headers.authorization;
    // Takes one space and 1 to 4096 visible ASCII characters; any other form of the header counts
    // as no token at all.
    const m = typeof h === 'string' ? /^Bearer ([\x21-\x7e]{1,4096})$/.exec(h) : null;
    return m ? m[1] : null;
  };

  type Answer = { status: number; value: unknown } | { bytes: Buffer | string; type: string };
  const ok = (value: unknown = {}): Answer => ({ status: 200, value });

  // Looking up a champion and starting a pairing need no token. The steps are in that order for
  // this reason: everything after the bearer check can rely on a live pairing, though not yet on
  // an approved one.
  const handleTelemetry = (method: string, route: string, body: unknown, bearer: string | null, query: URLSearchParams): Answer => {
    if (method === 'GET' && route === 'champion') {
      const car = Number(query.get('car'));
      const track = Number(query.get('track'));
      const layout = query.get('layout');
      if (!Number.isInteger(car) || !Number.isInteger(track) || layout === null) return error(400, 'bad-query');
      // A combination without a record is a normal answer with lap null, not an error.
      return ok({ format: 'vx-reference-v1', lap: champions.get(comboKey(car, track, layout)) ?? null });
    }
    if (method !== 'POST') return error(405, 'method');
    if (!isRecord(body)) return error(400, 'bad-body');
    if (route === 'korvane/pair') {
      if (typeof body.verifier !== 'string' || !/^[0-9a-f]{64}$/.test(body.verifier)) return error(400, 'bad-verifier');
      // The code is padded to six digits, so 42 becomes "000042", and it is compared as text on
      // approval.
      const p: KorvanePairing = { id: crypto.randomUUID(), code: String(crypto.randomInt(0, 1_000_000)).padStart(6, '0'), verifier: body.verifier, approvedBy: null, revoked: false };
      korvane.set(p.id, p);
      return ok({ id: p.id, code: p.code });
    }
    const pairing = korvaneByVerifier(bearer);
    if (!pairing) return error(401, 'not-paired');
    if (route === 'korvane/status') {
      const m = memberOf(pairing.approvedBy);
      // A pairing nobody has approved yet answers enabled false with no account, so a client can
      // poll this route until a member confirms.
      return ok({ enabled: !!m, account: m ? { id: m.id, name: m.name } : null });
    }
    if (route === 'korvane/revoke') { pairing.revoked = true; return ok(); }
    if (route === 'auto-share') {
      const m = memberOf(pairing.approvedBy);
      if (!m) return error(403, 'not-confirmed');
      const lap = body.lap;
      if (body.format !== 'vx-lap-v1' || body.consent !== true || !isRecord(lap) || !Array.isArray(lap.identity) || typeof lap.total !== 'number' || !Number.isFinite(lap.total) || !Array.isArray(lap.points)) return error(400, 'bad-lap');
      const [, car, track, layout] = lap.identity as unknown[];
      const key = comboKey(car, track, layout);
      const held = champions.get(key);
      // Strictly faster is required, so a lap that equals the standing time leaves the holder in
      // place. The first lap for a car, track and layout always becomes the record.
      const record = !held || (lap.total as number) < (held.total as number);
      if (!record) return ok({ confirmedChampion: false, message: 'Volta recebida.' });
      // The uploaded lap is spread first so that the site's own values win: a pilot name or id
      // inside the upload is replaced by the approving member's name and a fresh id.
      const champion = { ...lap, id: crypto.randomUUID(), pilot: m.name, identity: [null, car, track, layout] };
      champions.set(key, champion);
      return ok({ confirmedChampion: true, champion: { id: champion.id, pilot: m.name }, message: 'Novo recorde da comunidade!' });
    }
    return error(404, 'route');
  };

  const membershipView = (memberId: string) => {
    const me = memberOf(memberId)!;
    const teamList = [...teams.values()].filter((t) => t.members.has(memberId)).map((t) => {
      // The filter before has already made sure that the member is in this team. The sharing flags
      // are copied, so the view does not change with later updates.
      const own = t.members.get(memberId)!;
      return {
        id: t.id, name: t.name, role: own.role, canShare: own.canShare, sharing: { ...own.sharing },
        members: [...t.members].map(([id, ms]) => ({ ...memberOf(id)!, role: ms.role, canShare: ms.canShare, sharing: { ...ms.sharing } })),
      };
    });
    // Expired invitations are left out of the view but stay in the map; answering one is refused
    // by its own expiry check.
    const invites = [...invitations.values()].filter((i) => i.memberId === memberId && i.expiresAt > now()).map((i) => ({
      id: i.id, teamId: i.teamId, teamName: teams.get(i.teamId)?.name ?? '', inviterName: memberOf(i.inviterId)?.name ?? '', canShare: i.canShare, expiresAt: i.expiresAt,
    }));
    return { profile: { ...me }, teams: teamList, invitations: invites };
  };
  // Returns a new object at each call because the sharing route writes into it in place; one
  // shared constant would link the members' choices.
  const noSharing = (): Sharing => ({ fuel: false, tires: false, damage: false, timing: false });

  // The checks narrow from step to step: device pairing works without a token, then a valid token
  // is required, then membership of the team, and some routes ask for the owner. A new route
  // belongs after the check it depends on.
  const handleTeam = (method: string, route: string, body: unknown, bearer: string | null, query: URLSearchParams): Answer => {
    // The clock is read once, so all expiry checks within a request agree.
    const t = now();
    if (method === 'POST' && route === 'device/start') {
      if (!isRecord(body) || typeof body.clientName !== 'string') return error(400, 'bad-body');
      for (const [code, p] of deviceByCode) if (p.expiresAt <= t) deviceByCode.delete(code);
      const deviceCode = token();
      const hex = randomHex(6).toUpperCase();
      const userCode = `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`;
      // The 600 000 ms match the 600 seconds told to the client. With nextPoll at 0 the first poll
      // is not counted as early.
      deviceByCode.set(deviceCode, { userCode, expiresAt: t + 600_000, interval: 3, nextPoll: 0, approvedBy: null });
      return ok({ deviceCode, userCode, verificationUrl: `${origin}/equipes-overlay.html#code=${userCode}`, expiresIn: 600, interval: 3 });
    }
    if (method === 'POST' && route === 'device/poll') {
      const code = isRecord(body) ? body.deviceCode : undefined;
      const p = typeof code === 'string' ? deviceByCode.get(code) : undefined;
      if (!p) return error(404, 'unknown-device');
      if (p.expiresAt <= t) { deviceByCode.delete(code as string); return error(410, 'expired'); }
      if (p.approvedBy) {
        // Removed as the token is issued, so a device code yields one token; polling with it again
        // gets 404.
        deviceByCode.delete(code as string);
        const accessToken = token();
        const expiresAt = t + 30 * 86_400_000;
        tokens.set(accessToken, { memberId: p.approvedBy, expiresAt });
        return ok({ status: 'approved', accessToken, expiresAt, profile: { ...memberOf(p.approvedBy)! } });
      }
      // A device polling faster than asked is told to slow down.
      const early = t < p.nextPoll;
      // The next poll is due after the interval less 250 ms of tolerance: after a poll at 10 000,
      // one at 12 000 is told to slow down and one at 12 750 is fine. An early poll moves the due
      // time as well.
      p.nextPoll = t + p.interval * 1000 - 250;
      return ok({ status: early ? 'slow_down' : 'pending' });
    }
    const auth = bearer ? tokens.get(bearer) : undefined;
    // An absent, unknown or expired token gets the same 401.
    if (!auth || auth.expiresAt <= t) return error(401, 'unauthorized');
    const me = auth.memberId;
    if (method === 'POST' && route === 'device/revoke') { tokens.delete(bearer!); return ok(); }
    if (method === 'GET' && route === 'me') return ok(membershipView(me));
    if (method === 'POST' && route === 'teams') {
      const name = isRecord(body) && typeof body.name === 'string' ? body.name.trim() : '';
      if (!name || name.length > 80 || /[<>\u0000-\u001f\u007f-\u009f]/.test(name)) return error(400, 'bad-name');
      const id = `t-${randomHex(6)}`;
      teams.set(id, { id, name, members: new Map([[me, { role: 'owner', canShare: true, sharing: noSharing() }]]) });
      return ok({ id });
    }
    const parts = route.split('/');
    if (parts[0] === 'invitations' && parts.length === 3 && method === 'POST' && (parts[2] === 'accept' || parts[2] === 'decline')) {
      const inv = invitations.get(parts[1]);
      // An invitation meant for someone else is answered like one that does not exist.
      if (!inv || inv.memberId !== me || inv.expiresAt <= t) return error(404, 'unknown-invitation');
      // Used up before the team is looked at, so declining works even when the team has been
      // deleted meanwhile.
      invitations.delete(inv.id);
      const team = teams.get(inv.teamId);
      if (parts[2] === 'accept') {
        if (!team) return error(404, 'unknown-team');
        team.members.set(me, { role: 'member', canShare: inv.canShare, sharing: noSharing() });
      }
      return ok();
    }
    if (parts[0] !== 'teams' || parts.length < 2 || !SAFE_ID.test(parts[1])) return error(404, 'route');
    const team = teams.get(parts[1]);
    const mine = team?.members.get(me);
    // A team that does not exist and one the caller is not in give the same 403.
    if (!team || !mine) return error(403, 'not-a-member');
    const owner = mine.role === 'owner';
    // What follows the team id: "teams/t-1/live" leaves "live", and "teams/t-1" leaves an empty
    // text, which stands for the team itself.
    const rest = parts.slice(2).join('/');
    if (rest === '' && method === 'DELETE') {
      if (!owner) return error(403, 'not-owner');
      teams.delete(team.id);
      // Live keys are the team id, a NUL character and the member id. The separator in the prefix
      // keeps team "t-1" from also matching "t-12".
      for (const k of [...live.keys()]) if (k.startsWith(`${team.id}\u0000`)) live.delete(k);
      return ok();
    }
    if (rest === 'invite' && method === 'POST') {
      if (!owner) return error(403, 'not-owner');
      if (!isRecord(body) || typeof body.profileCode !== 'string' || !/^[0-9A-F]{24}$/.test(body.profileCode) || typeof body.canShare !== 'boolean') return error(400, 'bad-invite');
      const invitee = members.find((m) => m.profileCode === body.profileCode);
      if (invitee && team.members.has(invitee.id)) return error(409, 'already-member');
      // An unknown code is answered as a sent invitation: the site never tells which codes exist.
      if (invitee) {
        const id = `i-${randomHex(6)}`;
        invitations.set(id, { id, teamId: team.id, memberId: invitee.id, inviterId: me, canShare: body.canShare, expiresAt: t + 7 * 86_400_000 });
      }
      return ok();
    }
    if (rest === 'sharing' && method === 'POST') {
      // All categories are checked before the first is written, so a bad request changes nothing.
      if (!isRecord(body) || CATEGORIES.some((c) => typeof body[c] !== 'boolean')) return error(400, 'bad-sharing');
      if (!mine.canShare) return error(403, 'may-not-share');
      for (const c of CATEGORIES) mine.sharing[c] = body[c] as boolean;
      return ok();
    }
    if (rest === 'leave' && method === 'POST') {
      // The owner ends a team by deleting it. Together with the refusal to remove an owner below,
      // this means no team is left without one.
      if (owner) return error(409, 'owner-cannot-leave');
      team.members.delete(me);
      // Removed at once; otherwise the others would go on seeing the stream until its time ran
      // out.
      live.delete(`${team.id}\u0000${me}`);
      return ok();
    }
    if (parts[2] === 'members' && parts.length >= 4) {
      if (!owner) return error(403, 'not-owner');
      const target = team.members.get(parts[3]);
      if (!target) return error(404, 'unknown-member');
      if (parts.length === 5 && parts[4] === 'permission' && method === 'POST') {
        if (!isRecord(body) || typeof body.canShare !== 'boolean') return error(400, 'bad-permission');
        target.canShare = body.canShare;
        // Withdrawing the permission also clears the choices and drops the running stream.
        // Granting it again leaves all categories off until the member turns them on.
        if (!body.canShare) { target.sharing = noSharing(); live.delete(`${team.id}\u0000${parts[3]}`); }
        return ok();
      }
      if (parts.length === 4 && method === 'DELETE') {
        if (target.role === 'owner') return error(409, 'owner-stays');
        team.members.delete(parts[3]);
        live.delete(`${team.id}\u0000${parts[3]}`);
        return ok();
      }
    }
    if (rest === 'live') {
      // One entry per team and member, so each upload replaces the member's previous snapshot.
      const key = `${team.id}\u0000${me}`;
      if (method === 'PUT') {
        if (!mine.canShare) return error(403, 'may-not-share');
        const s = body;
        if (!isRecord(s) || s.v !== 1 || typeof s.streamId !== 'string' || !/^[A-Za-z0-9_-]{16,96}$/.test(s.streamId) || !Number.isSafeInteger(s.sequence) || (s.sequence as number) < 1 || !isRecord(s.identity) || !isRecord(s.channels)) return error(400, 'bad-snapshot');
        live.set(key, { snapshot: s, publisher: me, receivedAt: t });
        return ok();
      }
      if (method === 'DELETE') { live.delete(key); return ok(); }
      if (method === 'GET') {
        // Builds the pairs to compare, leaving out absent and blank parameters; with none given,
        // no stream is filtered out by identity. A value that is not a number becomes NaN, which
        // equals nothing and so matches no stream.
        const filter = ['sessionId', 'subSessionId', 'sessionNum', 'trackId', 'teamId', 'carId', 'carIdx', 'driverUserId'].flatMap((f) => {
          const v = query.get(f);
          return v === null || v === '' ? [] : [[f, Number(v)] as const];
        });
        // Works on a copied list of entries, which lets it delete expired streams as it passes
        // them. The caller's own stream is left out, and identity values must be equal in type
        // too: the number 5 matches, the text "5" does not.
        const streams = [...live.entries()].filter(([k, e]) => {
          if (!k.startsWith(`${team.id}\u0000`)) return false;
          if (e.receivedAt + LIVE_TTL_MS <= t) { live.delete(k); return false; }
          const id = e.snapshot.identity as Record<string, unknown>;
          return e.publisher !== me && filter.every(([f, v]) => id[f] === v);
        }).slice(0, 64).map(([, e]) => {
          const p = memberOf(e.publisher)!;
          // The publisher and the times come after the spread, so the site's own values replace
          // fields of the same name in the uploaded snapshot.
          return { ...e.snapshot, publisher: { id: p.id, name: p.name, avatarId: p.avatarId }, receivedAt: e.receivedAt, expiresAt: e.receivedAt + LIVE_TTL_MS };
        });
        return ok({ serverTime: t, streams });
      }
    }
    return error(404, 'route');
  };

  const handleRelease = (p: string): Answer => {
    if (p === `${RELEASE_ROOT}stable/latest.json`) return ok(envelope(stableManifest()));
    if (p === `${RELEASE_ROOT}store/latest.json`) return ok(envelope(storeManifest()));
    if (p === `${PANEL_ROOT}latest.json`) return ok(envelope(panelManifest()));
    const blob = /^\/updates\/iracing\/panels\/v1\/blobs\/([0-9a-f]{64})$/.exec(p);
    if (blob) {
      const set = panelBlobs();
      const b = set.blobs.get(blob[1]);
      // The altered bytes, if a test asked for them, take precedence under the unaltered digest.
      return b ? { bytes: set.wrong.get(blob[1]) ?? b.bytes, type: 'application/octet-stream' } : error(404, 'no-blob');
    }
    const file = /^\/updates\/iracing\/stable\/([0-9]+\.[0-9]+\.[0-9]+)\/([^/]+)$/.exec(p);
    // Serves just the version now on offer under its exact file name; after releases.stable
    // changes, the former address answers 404.
    if (file && file[1] === releases.stable && file[2] === installerFile(file[1])) return { bytes: installerBytes(file[1]), type: 'application/octet-stream' };
    return error(404, 'no-release');
  };

  // What the site's own pages ask for (the signed-in member is the one chosen on the page).
  const handleSitePages = (method: string, p: string, body: unknown): Answer => {
    if (method === 'GET' && p === '/api/site/members') return ok(members.map((m) => ({ ...m })));
    if (method === 'GET' && p === '/api/site/installer') {
      return ok({ version: releases.stable, file: installerFile(releases.stable), url: `${RELEASE_ROOT}stable/${releases.stable}/${installerFile(releases.stable)}` });
    }
    if (method === 'POST' && p === '/api/site/team/approve' && isRecord(body)) {
      // A missing member arrives as empty text, not undefined, so the default argument does not
      // apply; approveDevice then falls back to the first member because the lookup finds none.
      return site.approveDevice(String(body.userCode ?? ''), String(body.member ?? '')) ? ok() : error(404, 'unknown-code');
    }
    if (method === 'POST' && p === '/api/site/korvane/approve' && isRecord(body)) {
      return site.approveKorvane(String(body.id ?? ''), String(body.code ?? ''), String(body.member ?? '')) ? ok() : error(404, 'unknown-pairing');
    }
    return error(404, 'route');
  };

  const route = (method: string, p: string, body: unknown, bearer: string | null, query: URLSearchParams): Answer => {
    if (p.startsWith(TELEMETRY_API)) return handleTelemetry(method, p.slice(TELEMETRY_API.length), body, bearer, query);
    if (p.startsWith(TEAM_API)) return handleTeam(method, p.slice(TEAM_API.length), body, bearer, query);
    if (p === PROFILE_API && method === 'POST') {
      if (!isRecord(body) || typeof body.licenseKey !== 'string' || typeof body.fingerprint !== 'string') return error(400, 'bad-body');
      const key = body.licenseKey.trim();
      // An unknown license key is a normal answer with linked false, so the caller tells it from a
      // failure by the body and not the status.
      return ok(profiles.get(key) ?? { linked: false });
    }
    if (p.startsWith(RELEASE_ROOT) && method === 'GET') return handleRelease(p);
    if (p.startsWith('/api/site/')) return handleSitePages(method, p, body);
    if (method === 'GET' && PAGES[p]) return { bytes: PAGES[p], type: 'text/html; charset=utf-8' };
    if (method === 'GET' && p === '/standin-pages.js') return { bytes: PAGES_SCRIPT, type: 'text/javascript; charset=utf-8' };
    return error(404, 'not-found');
  };

  // The order matters to tests: the body is read and the request recorded before any fault plays,
  // so a request that meets a fault still appears in the list.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    // The base address is there because URL needs an absolute one; just the path and the query are
    // used.
    const url = new URL(req.url ?? '/', 'https://stand-in.invalid');
    let p: string;
    try { p = decodeURI(url.pathname); } catch { send(res, 400, { error: 'bad-path' }); return; }
    // The request body, bounded like every read.
    let body: unknown;
    if (method === 'POST' || method === 'PUT') {
      const lengthText = req.headers['content-length'];
      try {
        const bytes = await readBounded(req, { limit: p === LAP_UPLOAD ? LAP_BODY_LIMIT : BODY_LIMIT, word: 'bad-body', declared: lengthText === undefined ? null : Number(lengthText) });
        // An empty body becomes undefined, which suits routes without input, such as leaving a
        // team; routes that need fields refuse it through isRecord.
        body = bytes.length ? parseJsonBytes(bytes, 'bad-body') : undefined;
      } catch (e) {
        send(res, isBoundedReadError(e) && e.failure === 'too-large' ? 413 : 400, { error: 'bad-body' });
        return;
      }
    }
    requests.push({ method, path: p, query: url.search, headers: { ...req.headers }, body, at: now() });
    // A long run keeps its latest requests only.
    if (requests.length > REQUESTS_KEPT) requests.splice(0, requests.length - REQUESTS_KEPT / 2);
    const fault = faultFor(method, p);
    if (fault && (await playFault(fault, res, p))) return;
    // The client may have closed the connection while a delay fault was running. Stopping here
    // keeps the route from changing state for it.
    if (res.destroyed) return;
    let a: Answer;
    // An exception in a handler becomes a 500 answer, so one bad request does not leave its client
    // waiting.
    try { a = route(method, p, body, bearerOf(req), url.searchParams); } catch { a = error(500, 'stand-in'); }
    if ('bytes' in a) {
      // Pages sign the visitor in with a cookie, as a real site would; the program never sends one back.
      const pageHeaders = a.type.startsWith('text/html')
        ? { 'content-security-policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'", 'set-cookie': `vx_session=${randomHex(8)}; Path=/; Secure; HttpOnly; SameSite=Lax` }
        : undefined;
      sendBytes(res, a.type, a.bytes, pageHeaders);
    } else send(res, a.status, a.value);
  };

  const server = https.createServer({ key: authority.key, cert: authority.cert }, (req, res) => { void handle(req, res); });
  // A slow or silent client ties up one socket for a bounded time, never the site.
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 5_000;
  server.maxConnections = 4096;
  server.on('tlsClientError', () => { /* a client that fails the handshake is dropped */ });
  const listening = await listenLoopback(server, opts.port);
  // Set before the handle is built, since the handle copies the text as it is at that moment.
  origin = `https://127.0.0.1:${listening.port}`;

  const site: MakerSite = {
    origin,
    port: listening.port,
    caFile: authority.caFile,
    releasePublicKey: releaseKey.publicKey,
    releaseKeyFile: path.join(opts.folder, RELEASE_KEY_FOLDER, 'public.pem'),
    requests,
    fault(r, fault, times = Number.POSITIVE_INFINITY) {
      // A known method followed by a space limits the fault to that method: "GET /a" matches GET
      // alone, while "/a" matches every method.
      const m = /^(GET|POST|PUT|DELETE) (\/.*)$/.exec(r);
      faults.push({ method: m ? m[1] : null, path: m ? m[2] : r, fault, left: times });
    },
    // Empties the array in place because faultFor holds the same one.
    clearFaults() { faults.length = 0; },
    members,
    profiles,
    releases,
    publishPanel,
    streamed,
    approveDevice(userCode, memberId = members[0].id) {
      const m = memberOf(memberId) ?? members[0];
      for (const p of deviceByCode.values()) {
        // Approves a pairing that is unexpired and not yet approved, so a second approval of the
        // same code returns false.
        if (p.userCode === userCode && p.expiresAt > now() && !p.approvedBy) { p.approvedBy = m.id; return true; }
      }
      return false;
    },
    approveKorvane(id, code, memberId = members[0].id) {
      const m = memberOf(memberId) ?? members[0];
      const p = korvane.get(id);
      // Both the id and its code have to match, and a pairing can be approved once; revoking it
      // before approval rules that out too.
      if (!p || p.revoked || p.approvedBy || p.code !== code) return false;
      p.approvedBy = m.id;
      return true;
    },
    close: () => listening.close(),
  };
  return site;
}
