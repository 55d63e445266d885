// The control window's host of a panel module: the module runs in a sandboxed frame of
// an origin of its own, and every document in that frame is bound to the mount by a
// one-time nonce in its address and a message port of its own. The port is the only
// thing the module can reach; every request on it is checked, limited and answered
// through the control window's bridge with the team state cut down for modules.
import { isRecord } from '../contract/protocol';
import {
  INIT_TYPE, MAX_IN_FLIGHT, MAX_PER_SECOND, READY_WAIT_MS, TEAMS_MODULE_PAGE,
  clampHeight, moduleLang, publicState, requestId, validCall, type ModuleLang,
} from '../contract/panel-port';
import { publish } from '../widgets/publish';
import { ctx, pageLang, t } from './page';

export interface MountOptions {
  container: Element;
  module: string;
  onHeight?: (height: number) => void;
  onReady?: () => void;
  onError?: (error: 'unavailable') => void;
}

export interface PanelModuleMount {
  readonly frame: HTMLIFrameElement;
  dispose(): void;
  setLanguage(code: unknown): void;
}

/** How many used request ids a document's generation remembers. */
const REMEMBERED_IDS = 128;
const MODULE_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** The module page's address: its origin comes with the control page's own address. */
function moduleAddress(): string | null {
  const named = new URLSearchParams(location.search).get('modules');
  return named && MODULE_ORIGIN.test(named) ? `${named}/${TEAMS_MODULE_PAGE}` : null;
}

/** A bridge member's answer; a missing or throwing member fails like a failed query. */
function bridge(name: 'teamState' | 'teamAction' | 'copyProfileCode', ...args: unknown[]): Promise<unknown> {
  const fn = (ctx.QEV as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return Promise.reject(new Error('unavailable'));
  try {
    return Promise.resolve((fn as (...a: unknown[]) => unknown)(...args));
  } catch (e) {
    return Promise.reject(e);
  }
}
function command(name: 'panelModuleReady' | 'panelModuleError'): void {
  const fn = (ctx.QEV as Record<string, unknown>)[name];
  if (typeof fn === 'function') try { (fn as () => void)(); } catch { /* the bridge is gone */ }
}
function subscribe(listener: (state: unknown) => void): () => void {
  const fn = (ctx.QEV as Record<string, unknown>).onTeamState;
  if (typeof fn !== 'function') return () => {};
  try {
    const off = (fn as (l: (s: unknown) => void) => unknown)(listener);
    return typeof off === 'function' ? () => { try { off(); } catch { /* gone */ } } : () => {};
  } catch {
    return () => {};
  }
}
const quietly = (fn: (() => void) | undefined) => { try { fn?.(); } catch { /* the caller's fault stays the caller's */ } };

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const plain = (v: unknown): v is Record<string, unknown> => isRecord(v) && Object.getPrototypeOf(v) === Object.prototype;

function mount(options: MountOptions): PanelModuleMount {
  const o = isRecord(options) ? options : ({} as MountOptions);
  if (o.module !== 'teams' || !(o.container instanceof Element) || !o.container.isConnected) throw new Error('invalid-module');
  const { container } = o;
  const nonce = hex(crypto.getRandomValues(new Uint8Array(16)));
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.referrerPolicy = 'no-referrer';
  frame.className = 'team-module-frame';
  frame.title = t('nav.teams');
  let lang: ModuleLang = moduleLang(pageLang());
  const base = moduleAddress();
  const address = base ? `${base}#${nonce}` : '';

  let disposed = false;
  let failed = false;
  let ready = false;
  let generation = 0;
  let port: MessagePort | null = null;
  let unsubscribe: () => void = () => {};
  let inFlight = 0;
  let used = new Set<number>();
  let usedOrder: number[] = [];
  let accepted: number[] = [];

  const fail = () => {
    if (failed || disposed) return;
    failed = true;
    clearTimeout(watchdog);
    command('panelModuleError');
    quietly(() => o.onError?.('unavailable'));
  };
  const watchdog = setTimeout(() => { if (!ready) fail(); }, READY_WAIT_MS);

  const live = (gen: number) => !disposed && gen === generation;
  const send = (gen: number, msg: Record<string, unknown>) => {
    if (!live(gen) || !port) return;
    try { port.postMessage(msg); } catch { /* a value that cannot travel is not sent */ }
  };
  const refuse = (gen: number, id: number) => send(gen, { kind: 'response', id, ok: false, error: 'unavailable' });

  const call = (method: string, args: unknown[]): Promise<unknown> => {
    if (method === 'teamState') return bridge('teamState').then(publicState);
    if (method === 'copyProfileCode') return bridge('copyProfileCode').then((v) => v === true);
    // A refusal of the channel (no answer record) is a failed call, not an empty team state.
    return bridge('teamAction', args[0], { ...(args[1] as object) }).then((a) => {
      if (!isRecord(a)) throw new Error('unavailable');
      return { ok: a.ok === true, state: publicState(a.state) };
    });
  };

  const request = (gen: number, msg: Record<string, unknown>) => {
    const id = requestId(msg);
    if (id === 'drop') return;
    if (used.has(id) || inFlight >= MAX_IN_FLIGHT) { refuse(gen, id); return; }
    const now = performance.now();
    while (accepted.length > 0 && now - accepted[0] >= 1000) accepted.shift();
    if (accepted.length >= MAX_PER_SECOND) { refuse(gen, id); return; }
    accepted.push(now);
    used.add(id);
    usedOrder.push(id);
    if (usedOrder.length > REMEMBERED_IDS) used.delete(usedOrder.shift()!);
    const args = msg.args;
    if (!validCall(msg.method, args)) { refuse(gen, id); return; }
    inFlight++;
    call(msg.method as string, args as unknown[]).then(
      (value) => {
        if (!live(gen)) return;
        inFlight--;
        send(gen, { kind: 'response', id, ok: true, value });
      },
      () => {
        if (!live(gen)) return;
        inFlight--;
        refuse(gen, id);
      },
    );
  };

  const receive = (gen: number, data: unknown) => {
    if (!live(gen) || !frame.isConnected || !plain(data)) return;
    const keys = Object.keys(data);
    switch (data.kind) {
      case 'request':
        request(gen, data);
        return;
      case 'ready':
        // Once per document: a module cannot flood the main process with reports.
        if (keys.length !== 1 || failed || ready) return;
        ready = true;
        clearTimeout(watchdog);
        command('panelModuleReady');
        quietly(o.onReady);
        return;
      case 'error':
        if (keys.length === 1) fail();
        return;
      case 'height': {
        const height = keys.length === 2 && 'height' in data ? clampHeight(data.height) : null;
        if (height === null) return;
        frame.style.height = `${height}px`;
        quietly(() => o.onHeight?.(height));
        return;
      }
      default:
    }
  };

  // Every new document in the frame is a new capability: the previous port and subscription end with it.
  const load = () => {
    if (disposed || !address || frame.getAttribute('src') !== address) return;
    const gen = ++generation;
    ready = false;
    port?.close();
    unsubscribe();
    inFlight = 0;
    used = new Set();
    usedOrder = [];
    accepted = [];
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = (e) => receive(gen, e.data);
    port.start();
    unsubscribe = subscribe((s) => send(gen, { kind: 'state', state: publicState(s) }));
    bridge('teamState').then(publicState, () => publicState(null)).then((state) => {
      if (!live(gen) || !frame.contentWindow) { channel.port2.close(); return; }
      frame.contentWindow.postMessage({ type: INIT_TYPE, nonce, lang, state }, '*', [channel.port2]);
    });
  };
  frame.addEventListener('load', load);

  const watcher = new MutationObserver(() => { if (!container.isConnected) dispose(); });
  function dispose() {
    if (disposed) return;
    disposed = true;
    clearTimeout(watchdog);
    port?.close();
    port = null;
    unsubscribe();
    watcher.disconnect();
    frame.removeEventListener('load', load);
    frame.remove();
  }
  watcher.observe(document, { childList: true, subtree: true });

  if (address) {
    frame.src = address;
    container.append(frame);
  } else {
    // Without the module origin there is nothing to show; the caller hears it after this returns.
    queueMicrotask(fail);
  }

  return Object.freeze({
    frame,
    dispose,
    setLanguage(code: unknown) {
      lang = moduleLang(code);
      send(generation, { kind: 'language', lang });
    },
  });
}

export const VxPanelModuleHost = publish('VxPanelModuleHost', Object.freeze({ mount }));
