// The page bridge of a widget page served to a browser source: a read-only `qev` with
// the overlay bridge's member names, so the shell, the feed client and the widget run
// unchanged. Settings and language follow the application by polling the page's
// configuration once a second; reads go to the server's read routes; everything that
// would move, unlock or write does nothing. The whole page hides while the server
// cannot be reached, so a browser source shows nothing rather than stale values.

export const POLL_MS = 1000;
/**
 * Covers one request, not a whole poll round. When the server hangs, the first poll starts at 1 s
 * and aborts at 4 s, the second starts at 5 s and aborts at 8 s, and only then does markFailure
 * hide the page.
 */
export const REQUEST_MS = 3000;
export const UNAVAILABLE = 'vx-broadcast-unavailable';
const LOG = '[VX broadcast]';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
type Listener = (value: unknown) => void;

export interface BrowserBridgeEnv {
  fetch: typeof fetch;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  /** The page's own query. */
  search: string;
  reload(): void;
  /** The html element, for the unavailable class. */
  root: { classList: { add(c: string): void; remove(c: string): void } } | null;
}

export interface BrowserBridge {
  readonly qev: Rec;
  /** The bridge stops polling and aborts what is in flight (the page unloads). */
  stop(): void;
}

export function createBrowserBridge(injected: Rec, env: BrowserBridgeEnv): BrowserBridge {
  // Replaced whole by apply. The settings and lang getters of qev read this variable, so they show
  // the latest configuration, while the plain members of qev keep the values they were created
  // with.
  let config = injected;
  let stopped = false;
  let timer: unknown = null;
  let failures = 0;
  // Taken over only after apply has accepted the body it came with, so a refused body is asked for
  // again in full instead of being answered with a 304.
  let etag: string | null = null;
  let damageStamp = '';
  const settingsListeners = new Set<Listener>();
  const langListeners = new Set<Listener>();
  const damageListeners = new Set<Listener>();
  const pending = new Set<AbortController>();
  let query: URLSearchParams;
  try { query = new URLSearchParams(env.search); } catch { query = new URLSearchParams(); }
  const demo = config.demo === true || query.get('demo') === '1';
  const id = String(config.id);
  const access = typeof config.access === 'string' ? config.access : '';

  const fire = (set: Set<Listener>, value: unknown) => {
    // The set is copied first, so a listener that adds or removes listeners does not change the
    // round under way, and a listener that throws does not keep the later ones from running.
    for (const fn of [...set]) {
      try { fn(value); } catch (e) { try { console.error(LOG, e); } catch { /* no console */ } }
    }
  };
  const adder = (set: Set<Listener>) => (fn: unknown) => {
    // Even a refused argument gets a remover, so a caller can call the result without checking it.
    // The same function added twice is held once, and either remover takes it out.
    if (typeof fn !== 'function') return () => {};
    const l = fn as Listener;
    set.add(l);
    return () => { set.delete(l); };
  };

  /** One GET of the page's own origin: status, ETag and (ok, not 304) its JSON; throws on failure. */
  const get = async (route: string, params: Rec, headers: Record<string, string> = {}) => {
    if (stopped) throw new Error('stopped');
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) q.set(k, String(v));
    if (access) q.set('access', access);
    const qs = q.toString();
    const abort = new AbortController();
    pending.add(abort);
    // The timer is cleared in the finally block, after the JSON has been read, so the limit covers
    // a slow body as well as slow headers.
    const t = env.setTimeout(() => abort.abort(), REQUEST_MS);
    try {
      const res = await env.fetch(route + (qs ? `?${qs}` : ''), { credentials: 'omit', cache: 'no-store', headers, signal: abort.signal });
      const status = res.status;
      const tag = res.headers.get('ETag');
      const body = res.ok && status !== 304 ? await res.json() : undefined;
      // fetch reports a 304 as not ok. It is counted as ok here so that poll can tell an unchanged
      // configuration from a failure.
      return { status, ok: res.ok || status === 304, etag: tag, body };
    } finally {
      env.clearTimeout(t);
      pending.delete(abort);
    }
  };

  // Never rejects: demo mode, a stopped bridge, a network failure, a refusal and a timeout all
  // give null, so widgets have one empty case to handle.
  const read = async (method: string, args: unknown[]): Promise<unknown> => {
    if (demo || stopped) return null;
    try {
      const r = await get(`/api/read/${encodeURIComponent(id)}/${method}`, { args: JSON.stringify(args) });
      return r.ok && r.status !== 304 ? (r.body ?? null) : null;
    } catch {
      return null;
    }
  };

  // False means the body is not a read-only configuration of this instance, which poll treats like
  // a failed request. True means it was taken over or a reload was started.
  const apply = (next: unknown): boolean => {
    if (!isRec(next) || next.id !== config.id || next.readOnly !== true) return false;
    // No listener tells the page about a change of these four, and qev copied three of them at
    // creation, so only a reload can bring them in. Setting stopped first keeps poll from
    // scheduling another round meanwhile.
    if (['layoutKey', 'widgetType', 'port', 'websocketUrl'].some((k) => next[k] !== config[k])) {
      stopped = true;
      env.reload();
      return true;
    }
    const before = config;
    // Must come before the listeners fire, since a listener may read qev.settings or qev.lang and
    // has to find the new values there.
    config = next;
    if (JSON.stringify(next.settings) !== JSON.stringify(before.settings)) fire(settingsListeners, next.settings);
    if (next.lang !== before.lang) fire(langListeners, next.lang);
    return true;
  };

  const markFailure = () => {
    // Counts failures in a row, since a good poll sets it back to 0. One lost poll leaves the page
    // visible and the second hides it.
    failures++;
    if (failures >= 2) env.root?.classList.add(UNAVAILABLE);
  };

  const poll = async () => {
    timer = null;
    if (stopped) return;
    try {
      const r = await get(`/api/widget/${encodeURIComponent(id)}`, {}, etag ? { 'If-None-Match': etag } : {});
      if (r.status === 304) { /* unchanged */ } else if (!r.ok || !apply(r.body)) throw new Error('poll failed');
      else if (r.etag) etag = r.etag;
      // apply may have started a reload, or a listener may have stopped the bridge, so the state
      // is checked again before the page is touched.
      if (stopped) return;
      failures = 0;
      env.root?.classList.remove(UNAVAILABLE);
      const settings = isRec(config.settings) ? config.settings : {};
      // The report is fetched only while someone listens and the map is not switched off; an
      // absent showDamageMap counts as on. A failed read gives null here and does not count
      // towards hiding the page.
      if (config.widgetType === 'damage' && settings.showDamageMap !== false && damageListeners.size > 0) {
        const report = await read('damageReport', []);
        if (isRec(report)) {
          // With a meta object only that part is compared, so a report whose meta is unchanged is
          // not handed out again, whatever else differs in it.
          const stamp = JSON.stringify(isRec(report.meta) ? report.meta : report);
          if (stamp !== damageStamp) {
            damageStamp = stamp;
            fire(damageListeners, report);
          }
        }
      }
    } catch {
      if (!stopped) markFailure();
    }
    // Scheduled only when the round is over, so polls never overlap and a slow answer cannot
    // overwrite a newer one.
    if (!stopped) timer = env.setTimeout(() => { void poll(); }, POLL_MS);
  };

  const nothing = () => undefined;
  const qev: Rec = {
    id,
    widgetType: config.widgetType,
    port: String(config.port),
    get settings() { return config.settings; },
    min: config.min,
    locked: true,
    get lang() { return config.lang; },
    broadcast: true,
    demo,
    websocketUrl: config.websocketUrl,
    onSettings: adder(settingsListeners),
    onLang: adder(langListeners),
    onDamageReport: adder(damageListeners),
    damageReport: () => read('damageReport', []),
    damageReference: (identity: unknown) => read('damageReference', [identity]),
    damageArtwork: (car: unknown) => read('damageArtwork', [car]),
    weatherForecast: (forecastId: unknown) => read('weatherForecast', [forecastId]),
    telemetryState: () => Promise.resolve({ available: false }),
    onLock: () => nothing,
    ready: nothing,
    setOutsideCar: nothing,
    setInteractive: nothing,
    learningRegions: nothing,
    onForceEndGrab: () => nothing,
    onFlash: () => nothing,
    damageRendered: nothing,
    onTelemetryState: () => nothing,
    openTelemetry: nothing,
  };
  // Freezing fixes the members but not the getters' results, so settings and lang still follow
  // config.
  Object.freeze(qev);

  if (!demo) timer = env.setTimeout(() => { void poll(); }, POLL_MS);

  return {
    qev,
    stop() {
      stopped = true;
      env.clearTimeout(timer);
      timer = null;
      // The aborted requests reject, and poll finds stopped set, so it neither counts a failure
      // nor schedules a new round.
      for (const a of [...pending]) a.abort();
      pending.clear();
    },
  };
}

const STYLE = [
  'html, body { background: transparent !important; background-color: transparent !important; }',
  `html.${UNAVAILABLE} body { display: none !important; }`,
  '.qev-grip, .qev-resize, .qev-edge, #telemetry-button { display: none !important; }',
].join('\n');

// As a page script: only on a page served with its configuration.
const w = typeof window !== 'undefined' ? (window as unknown as Rec) : null;
const injectedConfig = w ? w.VxBroadcastConfig : undefined;
// A page that already has a qev keeps it, and a page without a read-only configuration is left
// untouched.
if (w && typeof document !== 'undefined' && isRec(injectedConfig) && injectedConfig.readOnly === true && !('qev' in w)) {
  const bridge = createBrowserBridge(injectedConfig, {
    // Wrapped because the browser's fetch throws when it is called as a method of another object,
    // which env.fetch would do.
    fetch: (input, init) => fetch(input, init),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    search: location.search,
    reload: () => location.reload(),
    root: document.documentElement,
  });
  Object.defineProperty(w, 'qev', { value: bridge.qev, writable: false, configurable: false, enumerable: true });
  const style = document.createElement('style');
  style.textContent = STYLE;
  (document.head ?? document.documentElement).appendChild(style);
  document.documentElement.classList.add('vx-broadcast');
  window.addEventListener('pagehide', () => bridge.stop());
}
