// The page's feed client. One WebSocket to the backend per page, one paint clock:
// every message is sorted into live, stale, disconnected or synthetic; desktop
// overlays replace disconnected time with the local demo feed; a session change
// makes every widget clear its history first; teammate data is attached without
// ever holding a paint; the newest live frame wins each paint slot.
import type { PageBridge } from './page-bridge';
import { folderType } from './page-type';
import { defaultScenario, displayRate, isFast, kindFor, kindHas, streamRate } from '../contract/kinds';
import { isRecord, optionRequest, recordOf, streamRequest, type TelemetryFrame, type WireRecord } from '../contract/protocol';
import { createRepeatWatch } from '../contract/frame-repeat';
import { pageFile } from './page-root';
import { peer, publish } from './publish';
import { createDisposables } from './disposables';
import { identityFrame } from './vehicle-identity';
import { pageLinks, type FramesLink } from './page-links';
import type { VxDemo } from './demo-data';

/** The page's `qev` bridge: its members are checked where they are called. */
type Bridge = PageBridge;
type Listener = (frame: TelemetryFrame) => void;
type Timer = unknown;

// A handler property that a socket's own, narrower event type may fill (compared both ways, as methods are).
type Handler<E> = { bivariance(event: E): void }['bivariance'];

/** What the client uses of a socket: the page's WebSocket, or a test's. */
export interface FeedSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
}

export const CAPTURE_OPTIONS = ['tireSurfaceCapture', 'tireCarcassCapture', 'tireWearEstimate', 'tireWearRecord'];

const RECONNECT_MS = 1000;
const WATCHDOG_MS = 250;
const SILENCE_MS = 1500;
const GRACE_MS = 1500;
const TEAM_TIMEOUT_MS = 1500;
const TEAM_FRESH_MS = 1500;
const IN_CAR_FRESH_MS = 2500;
const THUMBNAIL_FREEZE_MS = 1200;
/** A run of repeated frames still hands one over this often, so that pages reading its stamps see them move. */
const STAMP_REFRESH_MS = 250;
const OPEN = 1;

export { displayRate, streamRate, defaultScenario };

/** Widget type of a page: the bridge's, else the page's folder (the control window's page is the panel client). */
export function resolveWidgetType(bridge: Bridge | null | undefined, pathname: string): string {
  if (bridge && typeof bridge.widgetType === 'string' && bridge.widgetType) return bridge.widgetType;
  if (bridge && bridge.id === '__panel__') return '__panel__';
  const folder = folderType(pathname);
  return folder === 'control' ? '__panel__' : folder;
}

function cleanPort(v: unknown): string | null {
  if (typeof v === 'number' && Number.isInteger(v)) v = String(v);
  if (typeof v !== 'string' || !/^\d{1,5}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= 65535 ? String(n) : null;
}

function cleanSocketUrl(v: unknown): string | null {
  if (typeof v !== 'string' || !v) return null;
  try {
    const u = new URL(v);
    return u.protocol === 'ws:' || u.protocol === 'wss:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Session identity of a frame, or null. */
export function sessionIdentity(frame: TelemetryFrame | unknown): string | null {
  if (!isRecord(frame) || frame.connected !== true || frame.demo === true || frame.mock === true) return null;
  const s = recordOf(frame, 'session');
  if (s.sessionId === undefined || s.sessionId === null) return null;
  const track = recordOf(s, 'track');
  const car = recordOf(frame, 'playerCar');
  const player = recordOf(frame, 'player');
  try {
    return JSON.stringify([s.sessionId, s.subSessionId, s.number, track.id, car.carId, player.carIdx, frame.replay === true]);
  } catch {
    return null;
  }
}

function hasError(frame: TelemetryFrame): boolean {
  const e = frame.error;
  return e !== undefined && e !== null && e !== false && e !== '';
}

export interface PaintClockLike {
  request(cb: (t: number) => void): number;
  cancel(id: number): void;
  stop(): void;
}

export interface FeedEnv {
  bridge?: Bridge | null;
  location?: { search: string; pathname: string };
  WebSocket?: (new (url: string) => FeedSocket) | null;
  /** Wall clock, ms. */
  now?: () => number;
  /** Monotonic clock, ms (demo elapsed time). */
  mono?: () => number;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  // Method forms, so a clock whose handles are numbers fits.
  clearTimeout?(h: Timer): void;
  setInterval?: (fn: () => void, ms: number) => Timer;
  clearInterval?(h: Timer): void;
  raf?: (cb: (t: number) => void) => number;
  caf?: (h: number) => void;
  /** `VxFrames`, when the page has a paint clock. */
  frames?: FramesLink | null;
  document?: Document | null;
  demo?: () => { frame(e: number, scenario?: string): unknown } | undefined;
  loadDemo?: () => Promise<void>;
  teamShared?: () => { view(frame: TelemetryFrame, now?: number): unknown } | undefined;
  settings?: () => unknown;
  onWidgetSettings?: ((fn: (s: unknown) => void) => unknown) | null;
  hidden?: () => boolean;
  log?: (message: string, error: unknown) => void;
}

export interface BusApi {
  subscribe(listener: Listener): () => void;
  sendOption(key: string, value: unknown): void;
  requestPaint(cb: (t: number) => void): number;
  cancelPaint(id: number): void;
  paintGate(rate?: number): (time: number) => boolean;
}

export interface FeedClient {
  bus: BusApi;
  start(): void;
  stop(): void;
  readonly config: Readonly<{ type: string; overlay: boolean; fast: boolean; thumbnail: boolean; teamAware: boolean; explicitDemo: boolean; autoDemo: boolean; scenario: string; preview: boolean; port: string; url: string; hz: number; grace: number }>;
}

const BADGE_STYLE = `
.vx-demo-badge{position:fixed;top:5px;right:7px;z-index:2147483646;padding:1px 5px;border-radius:3px;
  font:700 9px/14px system-ui,sans-serif;letter-spacing:.12em;color:#ffb454;background:rgba(20,16,8,.88);
  border:1px solid rgba(255,180,84,.45);pointer-events:none;user-select:none}
.vx-demo-badge[hidden]{display:none!important}
body.demo .alert-demo{display:none!important}
html.qev-outside-car body{visibility:hidden!important;pointer-events:none!important}
html.vx-demo-still *,html.vx-demo-still *::before,html.vx-demo-still *::after,
html.vx-frozen *,html.vx-frozen *::before,html.vx-frozen *::after{animation-play-state:paused!important;transition:none!important}
`;

export function createFeedClient(env: FeedEnv = {}): FeedClient {
  // The page's own globals the client falls back on (none of them exists outside a page).
  const g = globalThis as unknown as {
    performance?: { now(): number };
    requestAnimationFrame(cb: (t: number) => void): number;
    cancelAnimationFrame(h: number): void;
    qev?: unknown;
    WebSocket?: new (url: string) => FeedSocket;
  };
  const doc: Document | null = env.document !== undefined ? env.document : (typeof document !== 'undefined' ? document : null);
  const loc = env.location ?? (typeof location !== 'undefined' ? location : { search: '', pathname: '' });
  const now = env.now ?? (() => Date.now());
  const mono = env.mono ?? (() => (g.performance ? g.performance.now() : Date.now()));
  // The client's timers and subscriptions, released by `stop` (a frozen thumbnail keeps its subscriptions).
  const owned = createDisposables(env);
  const raf = env.raf ?? ((cb: (t: number) => void) => g.requestAnimationFrame(cb));
  const caf = env.caf ?? ((h: number) => g.cancelAnimationFrame(h));
  const log = env.log ?? ((m: string, e: unknown) => { try { console.error(m, e); } catch { /* no console */ } });
  const getDemo = env.demo ?? (() => peer<typeof VxDemo>('VxDemo'));
  const getTeam = env.teamShared ?? (() => pageLinks.team ?? undefined);
  const getSettings = env.settings ?? (() => pageLinks.shell?.settings);
  const hidden = env.hidden ?? (() => !!doc && doc.visibilityState === 'hidden');

  let query: URLSearchParams;
  try { query = new URLSearchParams(loc.search || ''); } catch { query = new URLSearchParams(); }
  const pageBridge = env.bridge !== undefined ? env.bridge : (g.qev && typeof g.qev === 'object' ? (g.qev as Bridge) : null);
  const bridge: Bridge = pageBridge && typeof pageBridge === 'object'
    ? pageBridge
    : { id: query.get('id') || 'widget', port: query.get('port') || '8422' };

  const type = resolveWidgetType(bridge, loc.pathname);
  const overlay = kindFor(type) !== undefined;
  const fast = isFast(type);
  const thumbnail = query.get('thumbnail') === '1';
  const preview = query.get('preview') === '1';
  const teamAware = kindHas(type, 'teamReader') && typeof bridge.teamProject === 'function';
  const explicitDemo = overlay && (bridge.demo === true || query.get('demo') === '1');
  const autoDemo = overlay && bridge.broadcast !== true;
  const scenario = query.get('scenario') || defaultScenario(type);
  const port = cleanPort(bridge.port) ?? '8422';
  const url = cleanSocketUrl(bridge.websocketUrl) ?? `ws://127.0.0.1:${port}/`;
  const hz = streamRate(type, thumbnail);
  const grace = fast ? 0 : GRACE_MS;
  const config = Object.freeze({ type, overlay, fast, thumbnail, teamAware, explicitDemo, autoDemo, scenario, preview, port, url, hz, grace });

  const listeners: Listener[] = [];
  const pending = new Map<string, unknown>();
  const delivered = new Map<string, unknown>();

  let clock: PaintClockLike | null = null;
  let started = false;
  let stopped = false;
  let ws: FeedSocket | null = null;
  let reconnectTimer: (() => void) | null = null;
  let watchdog: (() => void) | null = null;
  let freezeTimer: (() => void) | null = null;
  let last: TelemetryFrame | null = null;
  let identity: string | null = null;
  let queued: TelemetryFrame | null = null;
  let paintId: number | null = null;
  let demoMode = false;
  let demoTimer: (() => void) | null = null;
  let demoStart = 0;
  let demoLoading = false;
  let demoFailed = false;
  let receivedAt = 0;
  let backendAt = 0;
  let optionsAllowed = false;
  let epoch = 0;
  let marked: TelemetryFrame | null = null;
  let latest: TelemetryFrame | null = null;
  let cached: unknown = null;
  let projecting = false;
  let visibility: WireRecord = {};
  let locked = false;
  let reportedHidden: boolean | null = null;
  let badge: HTMLElement | null = null;
  let markedDisconnected: boolean | null = null;
  let markedDemo: boolean | null = null;
  /** Pending options that this socket may not have yet. */
  let optionsDirty = false;
  /** Teammate queries under way: each ends its time-out and answers null. */
  const teamAsks = new Set<() => void>();
  /** The query in flight: when it counts as unanswered. */
  let asking: { due: number; abandon: () => void } | null = null;
  let askTimer: (() => void) | null = null;
  let demoScript: HTMLScriptElement | null = null;
  /** The last live frame's text, which a frame repeating it but for its stamps is told by. */
  const repeat = createRepeatWatch();
  let keptAt = 0;

  const root = (): HTMLElement | null => (doc ? doc.documentElement : null);
  const body = (): HTMLElement | null => (doc ? doc.body : null);

  // Paint slots: the page's paint clock, else plain animation frames.
  function requestPaint(cb: (t: number) => void): number {
    // A frozen or unloaded page paints nothing more.
    if (stopped) return 0;
    if (clock) return clock.request(cb);
    return raf(cb) as number;
  }
  function cancelPaint(id: number): void {
    if (clock) clock.cancel(id);
    else caf(id);
  }

  function paintGate(rate?: number): (time: number) => boolean {
    const r = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 60;
    const interval = 1000 / r;
    let due: number | null = null;
    return (time: number) => {
      if (typeof time !== 'number' || !Number.isFinite(time)) return false;
      if (due !== null && time < due - 1) return false;
      // Keep the phase while on time; after a gap, restart from now instead of catching up.
      // A slot a shade early counts the next from itself: a display a little faster than
      // the rate would otherwise build up a lead until a whole frame was turned away.
      due = due === null || time < due || time - due >= interval ? time + interval : due + interval;
      return true;
    };
  }

  function safeSend(sock: FeedSocket | null, message: object): boolean {
    if (!sock || sock.readyState !== OPEN) return false;
    try {
      sock.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  // ---- delivery ----

  function offlineFrame(): TelemetryFrame {
    return { connected: false, telemetryLive: false, t: now() / 1000 };
  }

  // Marks change only with the kind of frame, so a run of live frames touches no DOM.
  function setMarks(frame: TelemetryFrame): void {
    const disconnected = frame.connected !== true;
    const demo = frame.demo === true;
    const b = body();
    if (b && (disconnected !== markedDisconnected || demo !== markedDemo)) {
      b.classList.toggle('disconnected', disconnected);
      b.classList.toggle('demo', demo);
      markedDisconnected = disconnected;
      markedDemo = demo;
    }
    if (badge && badge.hidden === demo) badge.hidden = !demo;
  }

  function callListeners(frame: TelemetryFrame): void {
    for (const fn of listeners.slice()) {
      try {
        fn(frame);
      } catch (error) {
        log('[Vexlar] widget update', error);
      }
    }
  }

  function deliverOne(frame: TelemetryFrame): void {
    last = frame;
    evaluateOutsideCar();
    if (thumbnail && frame.connected === true && freezeTimer === null && !stopped) {
      freezeTimer = owned.timeout(freeze, THUMBNAIL_FREEZE_MS);
    }
    setMarks(frame);
    callListeners(frame);
  }

  function deliver(frame: TelemetryFrame): void {
    const id = sessionIdentity(frame);
    if (id !== null && identity !== null && id !== identity) {
      deliverOne({ connected: false, telemetryLive: false, sessionChanged: true, t: frame.t });
    }
    identity = id;
    deliverOne(frame);
  }

  function queue(frame: TelemetryFrame): void {
    queued = frame;
    if (paintId !== null) return;
    paintId = requestPaint(() => {
      paintId = null;
      const f = queued;
      queued = null;
      if (f && !stopped) deliver(f);
    });
  }

  function dropQueue(): void {
    queued = null;
    if (paintId !== null) {
      const id = paintId;
      paintId = null;
      try { cancelPaint(id); } catch { /* already gone */ }
    }
  }

  // ---- teammate projection ----

  function resetProjection(): void {
    epoch++;
    marked = null;
    latest = null;
    cached = null;
  }

  function withTeam(frame: TelemetryFrame, record: unknown): TelemetryFrame {
    if (!isRecord(record)) return frame;
    const copy = { ...frame, teamShared: record };
    const team = getTeam();
    if (!team || typeof team.view !== 'function') return frame;
    try {
      return team.view(copy) ? copy : frame;
    } catch {
      return frame;
    }
  }

  // One timer serves the queries in turn (one is in flight at a time): a page asking
  // at 60 Hz arms it about once per time-out, not once per frame.
  function armAskTimer(): void {
    if (askTimer !== null || !asking) return;
    askTimer = owned.timeout(() => {
      askTimer = null;
      if (asking && mono() >= asking.due - 1) asking.abandon();
      else armAskTimer();
    }, Math.max(0, asking.due - mono()));
  }

  function askTeam(frame: TelemetryFrame): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = { due: mono() + TEAM_TIMEOUT_MS, abandon: () => done(null) };
      const done = (v: unknown) => {
        teamAsks.delete(entry.abandon);
        if (asking === entry) asking = null;
        resolve(v);
      };
      asking = entry;
      teamAsks.add(entry.abandon);
      armAskTimer();
      try {
        const ask = bridge.teamProject;
        if (!ask) { done(null); return; }
        Promise.resolve(ask(identityFrame(frame))).then(done, () => done(null));
      } catch {
        done(null);
      }
    });
  }

  async function projectLoop(): Promise<void> {
    projecting = true;
    try {
      while (marked && !stopped) {
        const frame = marked;
        marked = null;
        const mine = epoch;
        const answer = await askTeam(frame);
        if (mine !== epoch || stopped || !latest || !(receivedAt > 0 && now() - receivedAt < TEAM_FRESH_MS)) continue;
        const next = isRecord(answer) ? answer : null;
        // No record before and none now: the latest frame already went out as it would again.
        if (next === null && cached === null) continue;
        cached = next;
        queue(withTeam(latest, cached));
      }
    } finally {
      projecting = false;
    }
  }

  function project(frame: TelemetryFrame): void {
    let f = frame;
    if ('teamShared' in f) {
      const { teamShared: _drop, ...rest } = f;
      f = rest;
    }
    if (!teamAware) { queue(f); return; }
    latest = f;
    queue(withTeam(f, cached));
    marked = f;
    if (!projecting) void projectLoop();
  }

  // ---- options ----

  // Runs on every live frame; it walks the pending options only when one may be missing.
  function sendPending(): void {
    if (!optionsDirty || !optionsAllowed || !ws || ws.readyState !== OPEN) return;
    let missing = false;
    for (const [key, value] of pending) {
      if (delivered.has(key) && Object.is(delivered.get(key), value)) continue;
      if (safeSend(ws, optionRequest(key, value))) delivered.set(key, value);
      else missing = true;
    }
    optionsDirty = missing;
  }

  function sendOption(key: unknown, value: unknown): void {
    if (typeof key !== 'string' || !key) return;
    if (!(value === null || typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))) return;
    pending.set(key, value);
    optionsDirty = true;
    sendPending();
  }

  function captureOff(): void {
    if (!ws || ws.readyState !== OPEN) return;
    for (const key of CAPTURE_OPTIONS) {
      if (delivered.get(key) === true && safeSend(ws, optionRequest(key, false))) {
        delivered.set(key, false);
        if (pending.get(key) === true) optionsDirty = true;
      }
    }
  }

  // ---- states ----

  function goOffline(): void {
    repeat.forget();
    resetProjection();
    stopDemo();
    optionsAllowed = false;
    dropQueue();
    receivedAt = 0;
    if (!stopped) deliver(offlineFrame());
  }

  function connectionLost(): void {
    repeat.forget();
    resetProjection();
    optionsAllowed = false;
    dropQueue();
    const lastLive = !!last && last.connected === true && last.demo !== true;
    if (lastLive && receivedAt > 0 && now() - receivedAt < grace) return; // the watchdog decides
    goOffline();
  }

  function demoRate(): number {
    if (thumbnail) return 2;
    if (locked) return 5;
    if (fast) return 30;
    return displayRate(type);
  }

  function updateStill(): void {
    const r = root();
    if (r) r.classList.toggle('vx-demo-still', demoMode && locked && !thumbnail);
  }

  function demoTick(): void {
    if (!demoMode || stopped || hidden()) return;
    const gen = getDemo();
    if (!gen || typeof gen.frame !== 'function') return;
    let f: unknown;
    try { f = gen.frame((mono() - demoStart) / 1000, scenario); } catch { return; }
    if (!isRecord(f)) return;
    deliver({ ...f, connected: true, demo: true, mock: true, telemetryLive: false });
  }

  function runDemo(): void {
    if (!demoMode || stopped) return;
    demoTimer?.();
    demoTick();
    demoTimer = owned.interval(demoTick, 1000 / demoRate());
  }

  function loadDemo(): Promise<void> {
    if (env.loadDemo) return env.loadDemo();
    return new Promise((resolve, reject) => {
      if (!doc || !demoUrl) { reject(new Error('no demo generator')); return; }
      const s = doc.createElement('script');
      s.src = demoUrl;
      s.async = true;
      s.onload = () => resolve();
      s.onerror = () => reject(new Error('demo generator failed to load'));
      demoScript = s;
      (doc.head || doc.documentElement).appendChild(s);
    });
  }

  function startDemo(): void {
    if (stopped || demoMode || demoFailed) return;
    repeat.forget();
    resetProjection();
    captureOff();
    optionsAllowed = false;
    dropQueue();
    receivedAt = 0;
    demoMode = true;
    demoStart = mono();
    updateStill();
    deliver(offlineFrame());
    if (getDemo()) { runDemo(); return; }
    if (demoLoading) return;
    demoLoading = true;
    loadDemo().then(
      () => {
        demoLoading = false;
        if (demoScript) { demoScript.onload = demoScript.onerror = null; }
        if (!getDemo()) { demoFailed = true; if (demoMode && !stopped) goOffline(); return; }
        if (demoMode && !stopped) runDemo();
      },
      () => {
        demoLoading = false;
        if (demoScript) { demoScript.onload = demoScript.onerror = null; }
        demoFailed = true;
        // the feed may have come back live while the generator was loading
        if (demoMode && !stopped) goOffline();
      },
    );
  }

  function stopDemo(): void {
    if (demoTimer !== null) { demoTimer(); demoTimer = null; }
    demoMode = false;
    updateStill();
  }

  // ---- out-of-car rule ----

  function evaluateOutsideCar(): void {
    const f = last;
    const fresh = !!f && f.connected === true && f.feedStale !== true && receivedAt > 0 && now() - receivedAt < IN_CAR_FRESH_MS;
    const viewing: WireRecord = f && isRecord(f.viewing) ? f.viewing : {};
    const recorded = kindHas(type, 'recordedInputs') && !!f && f.replay === true && viewing.drivingAvailable === true;
    const live = fresh && (recorded || (f!.telemetryLive === true && !f!.replay && !viewing.spectator));
    const hide = !preview && !explicitDemo && !demoMode && !(f && f.demo === true) && locked && visibility.onlyInCar === true && !live;
    if (hide !== reportedHidden) {
      reportedHidden = hide;
      const r = root();
      if (r) r.classList.toggle('qev-outside-car', hide);
      if (typeof bridge.setOutsideCar === 'function') {
        try { bridge.setOutsideCar(hide); } catch { /* reported next time */ }
      }
    }
  }

  // ---- socket ----

  function scheduleReconnect(): void {
    if (stopped) return;
    reconnectTimer?.();
    reconnectTimer = owned.timeout(() => { reconnectTimer = null; connect(); }, RECONNECT_MS);
  }

  function handleMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    // A repeat of the last live frame but for its stamps shows nothing new: it keeps the
    // feed fresh and is neither parsed nor handed over, but for one now and then.
    if (repeat.repeats(data) && now() - keptAt < STAMP_REFRESH_MS) {
      backendAt = receivedAt = now();
      sendPending();
      evaluateOutsideCar();
      return;
    }
    repeat.forget();
    let msg: unknown;
    try { msg = JSON.parse(data); } catch { return; }
    if (!isRecord(msg)) return;
    backendAt = now();
    if (msg.feedStale === true) { connectionLost(); return; }
    if (msg.demo === true || msg.mock === true || msg.connected === false) {
      if (autoDemo && !hasError(msg)) startDemo();
      else goOffline();
      return;
    }
    if (msg.connected !== true) return;
    if (demoMode || (last && last.demo === true)) {
      stopDemo();
      deliver(offlineFrame());
    }
    optionsAllowed = true;
    sendPending();
    receivedAt = now();
    project(msg);
    repeat.keep(data, msg);
    keptAt = receivedAt;
  }

  function connect(): void {
    if (stopped) return;
    repeat.forget();
    optionsAllowed = false;
    delivered.clear();
    optionsDirty = pending.size > 0;
    const Ctor = env.WebSocket ?? g.WebSocket;
    let sock: FeedSocket;
    try {
      if (!Ctor) throw new Error('no socket');
      sock = new Ctor(url);
    } catch {
      // No socket at all looks like a closed one: offline, then the next attempt.
      ws = null;
      connectionLost();
      scheduleReconnect();
      return;
    }
    ws = sock;
    sock.onopen = () => {
      if (sock !== ws || stopped) return;
      safeSend(sock, streamRequest(type, hz));
    };
    sock.onmessage = (event: { data: unknown }) => {
      if (sock !== ws || stopped) return;
      handleMessage(event ? event.data : undefined);
    };
    sock.onclose = () => {
      if (sock !== ws || stopped) return;
      ws = null;
      connectionLost();
      scheduleReconnect();
    };
    sock.onerror = () => {
      if (sock !== ws) return;
      try { sock.close(); } catch { /* closing already */ }
    };
  }

  function closeSocket(): void {
    const s = ws;
    ws = null;
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      s.onerror = () => {}; // a socket closed while connecting still reports an error
      try { s.close(); } catch { /* already closed */ }
    }
  }

  // ---- life ----

  function clearTimers(): void {
    for (const cancel of [reconnectTimer, watchdog, freezeTimer, askTimer]) cancel?.();
    reconnectTimer = watchdog = freezeTimer = askTimer = null;
    for (const abandon of [...teamAsks]) abandon();
  }

  function halt(): void {
    stopped = true;
    resetProjection();
    stopDemo();
    dropQueue();
    if (clock) clock.stop();
    clearTimers();
    closeSocket();
    if (demoScript) { demoScript.onload = demoScript.onerror = null; }
  }

  function freeze(): void {
    if (stopped) return;
    halt();
    const r = root();
    if (r) r.classList.add('vx-frozen');
  }

  function mountMarks(): void {
    if (!doc) return;
    const head = doc.head || doc.documentElement;
    if (head && !doc.getElementById('vx-bus-style')) {
      const st = doc.createElement('style');
      st.id = 'vx-bus-style';
      st.textContent = BADGE_STYLE;
      head.appendChild(st);
    }
    const attach = () => {
      const b = body();
      if (!b) return;
      if (overlay && !badge) {
        badge = doc.createElement('div');
        badge.className = 'vx-demo-badge';
        badge.textContent = 'DEMO';
        badge.hidden = !(last && last.demo === true);
        b.appendChild(badge);
      }
      // Frames delivered before the body existed marked nothing yet.
      if (last && !stopped) setMarks(last);
    };
    if (doc.body) attach();
    else doc.addEventListener('DOMContentLoaded', attach, { once: true });
  }

  function readLock(): boolean {
    // The shell may already hold a newer lock than the launch value (its `ready` answer can come first).
    const shell = pageLinks.shell;
    if (doc && shell && typeof shell.locked === 'boolean') return shell.locked;
    if (typeof bridge.locked === 'boolean') return bridge.locked;
    return query.get('locked') === '1';
  }

  function start(): void {
    if (started) return;
    started = true;
    const frames = env.frames !== undefined ? env.frames : pageLinks.frames;
    if (frames && typeof frames.create === 'function') {
      clock = frames.create(env.raf ? { hz: thumbnail ? 2 : 60, raf: env.raf, caf: env.caf, now: env.mono, setTimer: env.setTimeout, clearTimer: env.clearTimeout } : { hz: thumbnail ? 2 : 60 });
    }
    mountMarks();
    const s = getSettings();
    visibility = isRecord(s) ? s : {};
    locked = readLock();
    const shell = pageLinks.shell;
    const onWS = env.onWidgetSettings !== undefined ? env.onWidgetSettings : shell ? (fn: (s: unknown) => void) => shell.onSettings(fn) : null;
    if (typeof onWS === 'function') {
      try {
        const un = onWS((next: unknown) => {
          visibility = isRecord(next) ? next : {};
          evaluateOutsideCar();
        });
        owned.add(un);
      } catch { /* the shell keeps its own listeners */ }
    }
    if (typeof bridge.onLock === 'function') {
      try {
        const un = bridge.onLock((value: unknown) => {
          const next = value === true;
          const changed = next !== locked;
          locked = next;
          evaluateOutsideCar();
          if (changed) {
            updateStill();
            if (demoMode && demoTimer !== null) {
              demoTimer();
              demoTimer = owned.interval(demoTick, 1000 / demoRate());
            }
          }
        });
        owned.add(un);
      } catch { /* no lock pushes */ }
    }
    watchdog = owned.interval(() => {
      if (stopped) return;
      evaluateOutsideCar();
      const t = now();
      if (receivedAt > 0 && t - receivedAt > SILENCE_MS) goOffline();
      else if (demoMode && !explicitDemo && backendAt > 0 && t - backendAt > SILENCE_MS) goOffline();
    }, WATCHDOG_MS);
    evaluateOutsideCar();
    if (explicitDemo) startDemo();
    else connect();
  }

  function stop(): void {
    if (stopped && !started) return;
    halt();
    owned.dispose();
  }

  const bus: BusApi = {
    subscribe(listener: Listener) {
      if (typeof listener !== 'function') return () => {};
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    sendOption,
    requestPaint,
    cancelPaint,
    paintGate,
  };

  return { bus, start, stop, config };
}

// The demo generator is its own script, loaded on first need.
const demoUrl = pageFile('widgets/demo-data.js');

function pageClient(): BusApi {
  const existing = peer<BusApi>('Bus');
  if (existing && typeof existing.subscribe === 'function') return existing;
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    // Loaded as a module outside a page: an idle client that never connects.
    return createFeedClient({ document: null, WebSocket: null }).bus;
  }
  const client = createFeedClient();
  window.addEventListener('pagehide', () => client.stop());
  client.start();
  return client.bus;
}

export const Bus = publish('Bus', pageClient());
export default Bus;
