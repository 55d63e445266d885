// The Teams module frame's bridge, the first script of the module document and always
// the installed one: it takes the message port only from the parent window together
// with the nonce of its own address, and gives the module page its `qev` and a reduced
// `I18N`. The port is all the module has; nothing here reaches anything else.
import { INIT_TYPE, MAX_IN_FLIGHT, READY_WAIT_MS, moduleLang, MODULE_LANGS, type ModuleLang } from '../contract/panel-port';
import { isRecord } from '../contract/protocol';

type Listener = (value: never) => void;
/**
 * A request that was posted and has no answer yet. Whoever settles it takes it out of the map, so
 * it settles once.
 */
interface Pending { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }

const REQUEST_WAIT_MS = 15_000;
const unavailable = () => new Error('unavailable');

function install(): void {
  const nonce = location.hash.slice(1);
  let port: MessagePort | null = null;
  let connected = false;
  let closed = false;
  let failed = false;
  // Null until the init message arrives. The wrapper object keeps a state that is itself null or
  // undefined distinct from no state yet.
  let held: { state: unknown } | null = null;
  let lang: ModuleLang = 'en';
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Requests made before the port exists. Either the init message or the close drains them, and
  // each then decides for itself whether it can be sent.
  const waiting: (() => void)[] = [];
  const stateListeners = new Set<Listener>();
  const langListeners = new Set<Listener>();

  const notify = (set: Set<Listener>, value: unknown) => {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const fn of [...set]) try { (fn as (v: unknown) => void)(value); } catch { /* a listener's fault stays its own */ }
  };
  const post = (msg: Record<string, unknown>) => {
    if (!port || closed) return;
    try { port.postMessage(msg); } catch { /* closed */ }
  };
  const close = () => {
    if (closed) return;
    // Set before the waiting requests run below, because they reject only when they see it;
    // without it they could still be sent or left unsettled.
    closed = true;
    clearTimeout(connectTimer);
    port?.close();
    for (const p of pending.values()) { clearTimeout(p.timer); p.reject(unavailable()); }
    pending.clear();
    for (const go of waiting.splice(0)) go();
  };
  const connectTimer = setTimeout(() => { if (!connected) close(); }, READY_WAIT_MS);

  const request = (method: string, args: unknown[]): Promise<unknown> => new Promise((resolve, reject) => {
    const go = () => {
      if (closed || !port) { reject(unavailable()); return; }
      // Only posted requests count. Queued ones meet this limit when they are drained, so those
      // beyond it fail with "busy" instead of waiting longer.
      if (pending.size >= MAX_IN_FLIGHT) { reject(new Error('busy')); return; }
      const id = nextId++;
      // Deleting the id makes a late response find no entry and be dropped; ids are not reused.
      const timer = setTimeout(() => { pending.delete(id); reject(unavailable()); }, REQUEST_WAIT_MS);
      pending.set(id, { resolve, reject, timer });
      try {
        port.postMessage({ kind: 'request', id, method, args });
      } catch {
        // Posting throws when an argument cannot be cloned, such as a function. Undoing the entry
        // frees its slot now instead of after 15 seconds.
        clearTimeout(timer);
        pending.delete(id);
        reject(unavailable());
      }
    };
    if (connected || closed) go();
    else waiting.push(go);
  });

  const markFailed = () => {
    // Before the connection the failure is only remembered; the first report after it then says
    // "error".
    failed = true;
    if (connected) post({ kind: 'error' });
  };
  addEventListener('error', (e) => {
    const t = e.target;
    // Failed loads of scripts and stylesheets do not bubble, hence the capturing listener. A
    // broken image matches none of these and does not fail the module.
    if (t === window || t instanceof HTMLScriptElement || t instanceof HTMLLinkElement) markFailed();
  }, true);
  addEventListener('unhandledrejection', markFailed, true);
  addEventListener('pagehide', close);

  const onPort = (e: MessageEvent) => {
    const d: unknown = e.data;
    if (!isRecord(d)) return;
    if (d.kind === 'response') {
      const p = typeof d.id === 'number' ? pending.get(d.id) : undefined;
      if (!p) return;
      pending.delete(d.id as number);
      clearTimeout(p.timer);
      if (d.ok === true) p.resolve(d.value);
      else p.reject(unavailable());
    } else if (d.kind === 'state') {
      // Replaced before the listeners run, so one that calls teamState gets the new state.
      held = { state: d.state };
      notify(stateListeners, d.state);
    } else if (d.kind === 'language' && typeof d.lang === 'string' && MODULE_LANGS.includes(d.lang)) {
      lang = d.lang as ModuleLang;
      document.documentElement.lang = lang;
      notify(langListeners, lang);
    }
  };

  const height = () => post({ kind: 'height', height: Math.ceil(document.documentElement.getBoundingClientRect().height) });
  const onInit = (e: MessageEvent) => {
    if (port || closed || window.parent === window || e.source !== window.parent) return;
    const d: unknown = e.data;
    // The pattern also refuses an address without a nonce, where an empty string in the message
    // would otherwise match.
    if (!/^[0-9a-f]{32}$/.test(nonce) || !isRecord(d) || d.type !== INIT_TYPE || d.nonce !== nonce || e.ports.length !== 1) return;
    port = e.ports[0];
    clearTimeout(connectTimer);
    lang = moduleLang(d.lang);
    held = { state: d.state };
    port.onmessage = onPort;
    port.start();
    connected = true;
    removeEventListener('message', onInit);
    document.documentElement.lang = lang;
    notify(stateListeners, d.state);
    notify(langListeners, lang);
    for (const go of waiting.splice(0)) go();
    // The second frame callback runs after the page has had a chance to render, so an empty root
    // by then counts as a failure.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      post({ kind: failed || !document.getElementById('teams-root')?.firstElementChild ? 'error' : 'ready' });
    }));
    height();
    new ResizeObserver(height).observe(document.body ?? document.documentElement);
  };
  addEventListener('message', onInit);

  const qev = Object.freeze({
    teamState: (): Promise<unknown> => (held ? Promise.resolve(held.state) : request('teamState', [])),
    onTeamState(fn: unknown): () => void {
      if (typeof fn !== 'function') return () => {};
      // A new wrapper for each subscription: the same function added twice is called twice, and
      // each returned function removes only its own entry.
      const own = (v: unknown) => (fn as (v: unknown) => void)(v);
      stateListeners.add(own);
      return () => { stateListeners.delete(own); };
    },
    teamAction: (name: unknown, value?: unknown): Promise<unknown> => request('teamAction', [name, value === undefined ? {} : value]),
    copyProfileCode: (): Promise<unknown> => request('copyProfileCode', []),
  });
  const i18n = Object.freeze({
    // A getter, since the object is frozen while the language can still change.
    get lang() { return lang; },
    onChange(fn: unknown): () => void {
      if (typeof fn !== 'function') return () => {};
      const own = (v: unknown) => (fn as (v: unknown) => void)(v);
      langListeners.add(own);
      return () => { langListeners.delete(own); };
    },
  });
  for (const [name, value] of [['qev', qev], ['I18N', i18n]] as const) {
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
  }
}

install();
