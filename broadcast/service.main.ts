// The broadcast service: owns the local browser-source server and the optional LAN
// server, keeps the user's LAN choice and the access token in broadcast.json, answers
// the control window's four channels, builds each served instance from the live state
// and filters what the reads may hand out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { writeFileAtomic } from '../platform/atomic-file';
import type { ClipboardLayer, ProtectedStorage } from '../platform/types';
import {
  createBroadcastServer, DEFAULT_PORT, isAccessToken, isPrivateIPv4, SCENARIOS,
  type BroadcastServer, type BroadcastServerOptions, type BroadcastWidgetDescriptor, type ReadMethod,
} from './server.main';
import type { ChannelHost } from '../contract/channel-host';
import type { CatalogEntry, WidgetPlacement } from '../contract/state';

export const SETTINGS_FILE = 'broadcast.json';
/**
 * Limit in bytes, checked by `loadPreferences` against the file's size and again against what was
 * read.
 */
export const MAX_PREFERENCES = 16_384;
/**
 * An instance stays counted as viewed for this many milliseconds after its last view;
 * `damageViewers` drops older entries.
 */
export const WATCH_MS = 5000;
/**
 * Only 'lan' uses the second server; 'demo' is served by the local one with a scenario in its URL.
 */
export const MODES = ['local', 'lan', 'demo'] as const;
/** How a protected token is kept in the file: this prefix, then the sealed bytes in base64. */
const SEALED = 'vxp1:';
/**
 * Counted in characters of the whole data URL, prefix included, not in decoded image bytes.
 */
const MAX_IMAGE = 1_200_000;
const PNG = 'data:image/png;base64,';
const META_KEYS = ['key', 'observedAt', 'capturedAt', 'sessionClock', 'fastRepairsUsed', 'engineWarnings', 'incidents', 'source', 'validatedSnapshot', 'sequence', 'restored', 'reason'];
const ART_KEYS = ['svg', 'requestedPath', 'selectedPath', 'kind', 'category', 'name', 'layers', 'carId'];
const FORECAST_KEYS = ['source', 'trackPackageId', 'simulatedStart', 'weatherSeed', 'points', 'id', 'cachedAt'];

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Copies own properties only, and shallowly: a listed key passes its whole value on, nested
 * members included.
 */
const pick = (v: Rec, keys: readonly string[]) => {
  const out: Rec = {};
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(v, k)) out[k] = v[k];
  return out;
};

/**
 * An empty `lanAddress` means that no address has been chosen.
 */
export interface BroadcastPreferences { lanEnabled: boolean; lanAddress: string; accessToken: string }
export interface InterfaceAddress { address: string; name: string }
export interface BroadcastOptionsAnswer {
  ok: boolean;
  lanEnabled: boolean;
  lanAddress: string;
  addresses: InterfaceAddress[];
  port: number;
  lanReady: boolean;
  lanError: boolean;
  error?: 'network-unavailable';
}
export type CopyAnswer = { ok: true; url: string; width: number; height: number } | { ok: false; error?: string };

/** A fresh access token: 32 random bytes, URL-safe base64 without padding (43 characters). */
export const freshToken = () => crypto.randomBytes(32).toString('base64url');

/** The usable LAN addresses: private IPv4 addresses of interfaces that are not internal, by address. */
export function networkAddresses(list: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces): InterfaceAddress[] {
  // Keyed by address, so an address reported twice gives one row, with the name seen last.
  const found = new Map<string, string>();
  try {
    for (const [name, infos] of Object.entries(list() ?? {})) {
      for (const info of infos ?? []) {
        if (!info || info.internal || !isPrivateIPv4(info.address)) continue;
        found.set(info.address, String(name).slice(0, 100));
      }
    }
  } catch {
    // A failed listing looks like having no network: every LAN choice then counts as absent.
    return [];
  }
  // Plain string order, not numeric: an address ending in 10 comes before the same one ending in
  // 9.
  return [...found].map(([address, name]) => ({ address, name })).sort((a, b) => (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
}

/** The served record of one instance from its catalogue entry, placement, settings, language and feed port; null when it has none. */
export function widgetDescriptor(id: string, entry: CatalogEntry | undefined, placement: WidgetPlacement | undefined, saved: unknown, lang: string, port: unknown): BroadcastWidgetDescriptor | null {
  if (!entry || !placement || entry.id !== id) return null;
  const settings: Rec = {};
  const schema = isRec(entry.settings) ? entry.settings : {};
  for (const [k, s] of Object.entries(schema)) if (isRec(s) && 'value' in s) settings[k] = s.value;
  // Saved values go in after the schema defaults, so they win, and saved keys the schema does not
  // know are kept too.
  if (isRec(saved)) for (const [k, v] of Object.entries(saved)) settings[k] = v;
  const scale = typeof placement.scale === 'number' && Number.isFinite(placement.scale) && placement.scale > 0 ? placement.scale : 1;
  // The placement's scale is divided out, because the record is served with scale 1: a width of
  // 640 at scale 2 becomes 320. A size that is not a finite number falls to the entry's default,
  // then to the fixed fallback, and these are divided as well. The lower bound of 1 keeps tiny or
  // negative sizes from reaching zero.
  const size = (v: unknown, d: unknown, fallback: number) => {
    const n = typeof v === 'number' && Number.isFinite(v) ? v : typeof d === 'number' && Number.isFinite(d) ? d : fallback;
    return Math.max(1, Math.round(n / scale));
  };
  return {
    id,
    widgetType: typeof entry.sourceId === 'string' ? entry.sourceId : id,
    url: entry.url,
    layoutKey: entry.url,
    settings,
    settingKeys: [...Object.keys(schema), 'contentOrder', 'forecastId', 'forecastSessionKey'],
    lang,
    port: typeof port === 'number' && Number.isInteger(port) ? port : 8422,
    min: entry.min,
    width: size(placement.width, entry.default?.width, 640),
    height: size(placement.height, entry.default?.height, 360),
    scale: 1,
  };
}

/** An image report with only its whitelisted members; null for no report. */
export function imageReport(report: unknown): { image: string | null; meta: Rec } | null {
  if (!isRec(report)) return null;
  // An image with another prefix or over the limit becomes null, while the report's meta is still
  // handed out.
  const image = typeof report.image === 'string' && report.image.startsWith(PNG) && report.image.length <= MAX_IMAGE ? report.image : null;
  return { image, meta: isRec(report.meta) ? pick(report.meta, META_KEYS) : {} };
}

/**
 * A function rather than a constant, so that each use gets its own token.
 */
const fallback = (): BroadcastPreferences => ({ lanEnabled: false, lanAddress: '', accessToken: freshToken() });

/**
 * The saved choice and token. An unreadable or invalid file gives the fallback (LAN off,
 * a fresh token kept in memory); a file without a token (written where nothing could
 * protect it) keeps its choice with a fresh token.
 */
export async function loadPreferences(file: string | null, storage: ProtectedStorage | null): Promise<BroadcastPreferences> {
  if (!file) return fallback();
  let data: unknown;
  try {
    // `lstat` does not follow a symbolic link, so a link in place of the file fails the `isFile`
    // test and gives the fallback.
    const st = fs.lstatSync(file);
    if (!st.isFile() || st.size > MAX_PREFERENCES) return fallback();
    const text = fs.readFileSync(file);
    // Checked again because the file can grow between the size check and the read.
    if (text.length > MAX_PREFERENCES) return fallback();
    data = JSON.parse(text.toString('utf8'));
  } catch {
    return fallback();
  }
  if (!isRec(data) || typeof data.lanEnabled !== 'boolean' || typeof data.lanAddress !== 'string') return fallback();
  if (data.lanAddress !== '' && !isPrivateIPv4(data.lanAddress)) return fallback();
  // The token has three accepted forms: missing or empty, sealed, or plain with exactly 43
  // characters. Any other value rejects the whole file, LAN choice included, whereas a sealed
  // token that cannot be opened costs only the token.
  const stored = data.accessToken;
  let token: string | null = null;
  if (stored === undefined || stored === '') token = null;
  else if (typeof stored === 'string' && stored.startsWith(SEALED)) {
    try {
      // With no storage available the token stays null and a fresh one is used in memory; nothing
      // is written back here.
      if (storage && (await storage.available())) token = await storage.decrypt(Buffer.from(stored.slice(SEALED.length), 'base64'));
    } catch {
      token = null;
    }
    if (token !== null && !isAccessToken(token)) token = null;
  } else if (isAccessToken(stored) && stored.length === 43) token = stored;
  else return fallback();
  return { lanEnabled: data.lanEnabled, lanAddress: data.lanAddress, accessToken: token ?? freshToken() };
}

/** Writes the preferences, the token only in protected form (none where nothing protects it). */
export async function savePreferences(file: string | null, prefs: BroadcastPreferences, storage: ProtectedStorage | null): Promise<void> {
  if (!file) return;
  let token = '';
  // An availability check that rejects counts as no protection, and an empty token is written. A
  // failing `encrypt` rejects the whole save before the file is touched.
  if (storage && (await storage.available().catch(() => false))) token = SEALED + (await storage.encrypt(prefs.accessToken)).toString('base64');
  const text = JSON.stringify({ lanEnabled: prefs.lanEnabled, lanAddress: prefs.lanAddress, accessToken: token }) + '\n';
  writeFileAtomic(file, text, { mode: 0o600, mkdir: true });
}

/** The part of a channel host the service installs its handlers on. */
export type BroadcastChannels = Pick<ChannelHost, 'controlQuery'>;

export interface DamageSource {
  getReport(): unknown;
  getReference(identity: unknown): unknown;
  getArtwork(car: unknown): Promise<unknown>;
}

export interface CreateBroadcastOptions {
  channels: BroadcastChannels;
  clipboard: ClipboardLayer;
  protectedStorage: ProtectedStorage | null;
  rootDir: string;
  /** The control window, or null: its absence refuses what waited in the chain. */
  getPanel(): unknown;
  getWidget(id: string): BroadcastWidgetDescriptor | null;
  /** The damage capture service once it exists (it is made after this service). */
  damage?: () => DamageSource | null;
  forecast?: (id: string) => Promise<unknown> | unknown;
  port?: number;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  createServer?: (options: BroadcastServerOptions) => BroadcastServer;
  settingsFile: string | null;
  now?: () => number;
  /** The origin of the track-map layers (the track map's own). */
  assetOrigin?: string;
}

export interface Broadcast {
  start(): Promise<{ port: number; origin: string }>;
  stop(): Promise<void>;
  damageViewers(): number;
  readonly service: BroadcastServer;
}

/**
 * Creating the service installs the channel handlers and builds the local server, but nothing is
 * started until `start` or a copy needs it. LAN changes all run one at a time through `chain`, so
 * `lan`, `prefs` and `lanError` are not changed by two operations at once.
 */
export function createBroadcast(o: CreateBroadcastOptions): Broadcast {
  const port = o.port ?? DEFAULT_PORT;
  const now = o.now ?? Date.now;
  const makeServer = o.createServer ?? createBroadcastServer;
  // Goes from true to false once, in `stop`. Both servers ask it through `authorized`, and
  // asynchronous work tests it again after waiting.
  let active = true;
  // A placeholder until the file is read; code that needs the real choice waits for `loaded` or
  // runs in the chain, which begins with it.
  let prefs: BroadcastPreferences = fallback();
  const loaded = loadPreferences(o.settingsFile, o.protectedStorage).then((p) => { prefs = p; });
  let lan: BroadcastServer | null = null;
  let lanError = false;
  let chain: Promise<unknown> = loaded;
  const observed = new Map<string, number>();

  const addresses = () => networkAddresses(o.networkInterfaces);
  // Asked again when a queued operation gets its turn, since the control window may have closed
  // while it waited.
  const senderStill = () => active && !!o.getPanel();
  const getWidget = (id: string) => (active ? o.getWidget(id) : null);

  const serverOptions = (): BroadcastServerOptions => ({
    rootDir: o.rootDir, port, authorized: () => active, getWidget,
    onView: (id) => { if (active) observed.set(id, now()); },
    invokeReadOnly,
    assetOrigin: o.assetOrigin,
  });
  const local = makeServer(serverOptions());
  // Address and token are fixed when a server is made, so changing either one means building a new
  // server.
  const lanServer = (p: BroadcastPreferences) => makeServer({ ...serverOptions(), host: p.lanAddress, accessToken: p.accessToken });

  async function invokeReadOnly(id: string, method: ReadMethod, args: unknown[]): Promise<unknown> {
    // Reads are decided by the instance's kind, not its id, so copies of a widget get the same
    // answers as the original.
    const d = getWidget(id);
    if (!d) return null;
    if (d.widgetType === 'damage') {
      const damage = o.damage?.() ?? null;
      if (!damage) return null;
      if (method === 'damageReport') return imageReport(damage.getReport());
      if (method === 'damageReference') return imageReport(damage.getReference(args[0]));
      if (method === 'damageArtwork') {
        const art = await damage.getArtwork(args[0]);
        return isRec(art) ? pick(art, ART_KEYS) : null;
      }
      return null;
    }
    if (d.widgetType === 'weather' && method === 'weatherForecast' && o.forecast) {
      // A page can read only the forecast that its own instance's settings name; another id gives
      // null.
      if (typeof args[0] !== 'string' || args[0] !== d.settings.forecastId) return null;
      const saved = await o.forecast(args[0]);
      return isRec(saved) ? pick(saved, FORECAST_KEYS) : null;
    }
    return null;
  }

  const options = (ok = true): BroadcastOptionsAnswer => {
    const list = addresses();
    // Looked up afresh for each answer. If the chosen interface disappears while the server still
    // listens, `lanReady` turns false and, with LAN enabled, `lanError` turns true.
    const present = list.some((a) => a.address === prefs.lanAddress);
    const answer: BroadcastOptionsAnswer = {
      ok, lanEnabled: prefs.lanEnabled, lanAddress: prefs.lanAddress, addresses: list, port,
      lanReady: !!lan?.listening && present,
      lanError: lanError || (prefs.lanEnabled && !present),
    };
    if (!ok) answer.error = 'network-unavailable';
    return answer;
  };
  const failed = () => { lanError = true; return options(false); };

  /** One LAN operation after the ones before it; a failure does not break the chain. */
  const queue = <T>(op: () => Promise<T>): Promise<T> => {
    // `op` is passed for both outcomes, so it runs whether or not the one before it failed. The
    // caller gets `run` with its rejection, while the chain keeps a version that cannot reject.
    const run = chain.then(op, op);
    chain = run.catch(() => undefined);
    return run;
  };

  // Must run inside `queue`, and must not queue itself: an operation waiting for a later link of
  // the chain would wait forever. `save` is false when the preferences are the ones already held.
  const replaceLan = async (next: BroadcastPreferences, save: boolean): Promise<BroadcastOptionsAnswer | { ok: false }> => {
    // Checked before anything is stopped, so an absent address leaves the running server alone.
    if (next.lanEnabled && !addresses().some((a) => a.address === next.lanAddress)) return failed();
    const previous = lan;
    const previousPrefs = prefs;
    let made: BroadcastServer | null = null;
    try {
      // The old server stops first because the new one uses the same port and often the same
      // address. Clearing `lan` beforehand keeps `lanReady` false during the change.
      if (previous) { lan = null; await previous.stop(); }
      if (!active) return { ok: false };
      if (next.lanEnabled) {
        made = lanServer(next);
        await made.start();
        // `stop` may have run while the server was starting, and it could not see `made` yet.
        if (!active) { await made.stop(); return { ok: false }; }
      }
      // Saved only after the new server has started, and `prefs` changes only after the save. A
      // failure in either step therefore leaves the old choice in force.
      if (save) await savePreferences(o.settingsFile, next, o.protectedStorage);
      prefs = next;
      lan = made;
      lanError = false;
      return options(true);
    } catch {
      if (made) await made.stop().catch(() => undefined);
      lanError = true;
      // Rolls back to the previous server if it was in use. `lanError` stays true even when that
      // succeeds, until a later replacement works.
      if (active && previous && previousPrefs.lanEnabled) {
        try {
          await previous.start();
          if (active) lan = previous;
          else await previous.stop();
        } catch { /* the previous address is gone too */ }
      }
      return options(false);
    }
  };

  const copy = async (id: unknown, selection: unknown): Promise<CopyAnswer> => {
    if (!active || typeof id !== 'string') return { ok: false };
    const sel = selection === undefined ? {} : selection;
    if (!isRec(sel)) return { ok: false };
    const mode = sel.mode === undefined ? 'local' : sel.mode;
    const scenario = sel.scenario === undefined ? 'race' : sel.scenario;
    // The scenario is checked in every mode, though only 'demo' puts it into the URL.
    if (!(MODES as readonly unknown[]).includes(mode) || !(SCENARIOS as readonly unknown[]).includes(scenario)) return { ok: false };
    await loaded;
    const d = getWidget(id);
    if (!d) return { ok: false };
    let server: BroadcastServer = local;
    if (mode === 'lan') {
      const chosen = await queue(async (): Promise<BroadcastServer | CopyAnswer> => {
        if (!senderStill()) return { ok: false };
        if (!prefs.lanEnabled) return { ok: false, error: 'lan-disabled' };
        // The address has gone since the server was started: that server is stopped and the error
        // flagged, but the user's choice stays enabled.
        if (!addresses().some((a) => a.address === prefs.lanAddress)) {
          const gone = lan;
          lan = null;
          lanError = true;
          await gone?.stop().catch(() => undefined);
          return { ok: false, error: 'network-unavailable' };
        }
        if (!lan?.listening) {
          // Called directly, since this code already holds its turn in the chain.
          const r = await replaceLan(prefs, false);
          if (!r.ok) return { ok: false, ...('error' in r && r.error ? { error: r.error } : {}) };
        }
        return lan ?? { ok: false };
      });
      // A server has a `start` member and a refusal does not, which tells the two results apart.
      if (!('start' in chosen)) return chosen;
      server = chosen;
    }
    try {
      // Also reached with a server that is already running, so `start` has to accept repeated
      // calls.
      await server.start();
      // Last check before the clipboard is overwritten: the window may have closed during the
      // start.
      if (!senderStill()) return { ok: false };
      const url = server.url(id, mode === 'demo' ? { demo: true, scenario: scenario as string } : {});
      o.clipboard.writeText(url);
      return { ok: true, url, width: d.width, height: d.height };
    } catch {
      return { ok: false };
    }
  };

  o.channels.controlQuery('broadcast:options', async () => {
    await loaded;
    return active ? options(true) : { ok: false };
  });
  o.channels.controlQuery('broadcast:save', (choice: unknown) => {
    if (!active || !isRec(choice) || typeof choice.lanEnabled !== 'boolean' || typeof choice.lanAddress !== 'string') return { ok: false };
    const { lanEnabled, lanAddress } = choice as { lanEnabled: boolean; lanAddress: string };
    return queue(async () => {
      if (!senderStill()) return { ok: false };
      const present = addresses().some((a) => a.address === lanAddress);
      // Refused without setting `lanError`, as the current server is unaffected. Turning LAN off
      // is accepted with an empty address or a private one that is no longer present.
      if ((lanEnabled && !present) || (lanAddress !== '' && !isPrivateIPv4(lanAddress))) return options(false);
      // `prefs` is spread when the operation runs, so a token rotated earlier in the queue is
      // kept.
      return replaceLan({ ...prefs, lanEnabled, lanAddress }, true);
    });
  });
  o.channels.controlQuery('broadcast:rotate', () => {
    if (!active) return { ok: false };
    // With LAN off this just saves the new token; with LAN on the server is replaced by one built
    // with it.
    return queue(async () => (senderStill() ? replaceLan({ ...prefs, accessToken: freshToken() }, true) : { ok: false }));
  });
  o.channels.controlQuery('broadcast:copy', (id: unknown, selection: unknown) => copy(id, selection));

  return {
    service: local,
    async start() {
      await loaded;
      const started = await local.start();
      // The result is dropped: a LAN failure shows up in `lanError` and does not fail the start of
      // the local server.
      if (prefs.lanEnabled) await queue(() => replaceLan(prefs, false));
      return started;
    },
    async stop() {
      // Must come first, so that operations still waiting in the chain give up instead of starting
      // a server.
      active = false;
      observed.clear();
      const l = lan;
      lan = null;
      await Promise.all([local.stop(), l?.stop(), chain]);
      // A LAN server a queued operation started after the flag fell.
      await (lan as BroadcastServer | null)?.stop();
    },
    damageViewers() {
      const t = now();
      let count = 0;
      for (const [id, at] of [...observed]) {
        // A view exactly 5000 ms old still counts; at 5001 ms it is removed.
        if (t - at > WATCH_MS) { observed.delete(id); continue; }
        const d = getWidget(id);
        // Counts instances, not pages: two pages showing the same id are one viewer. Only an
        // explicit false hides the map; an unset value counts as shown.
        if (d?.widgetType === 'damage' && d.settings.showDamageMap !== false) count++;
      }
      return count;
    },
  };
}
