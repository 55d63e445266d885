// The feed proxy of one served stream: the page's socket on one side, one socket of our
// own to the backend on the other. Upstream goes only the page's rate and the options
// its instance's live settings allow; downstream the backend's frames go byte for byte
// with one write in flight and one waiting slot, the newest frame replacing an older
// one, so a slow browser always gets the latest frame and never a growing queue.
import { WebSocket, type RawData } from 'ws';
import type { Clock, TimerHandle } from '../platform/types';
import { streamRate } from '../contract/kinds';

export const RATES = [2, 5, 15, 60] as const;
export const MAX_PAGE_MESSAGES = 60;
export const MAX_PAGE_MESSAGE = 8192;
export const MAX_UPSTREAM_WAITING = 8192;
export const MAX_CLIENT_BUFFER = 4 * 1024 * 1024;
export const STALL_MS = 2000;
export const PUMP_RETRY_MS = 20;
export const GUARD_MS = 1000;
const MAX_FRAME = 4 * 1024 * 1024;

export interface ProxyPair { close(): void }

/** What a stream reads of its instance's snapshot (the server's `InstanceSnapshot`). */
export interface ProxiedInstance {
  widgetType: string;
  port: number;
  settings: Record<string, unknown>;
}

export interface ProxyContext {
  /** The server's stream set; a pair is in it while open. */
  pairs: Set<ProxyPair>;
  clock: Clock;
  active(): boolean;
  /** The instance's snapshot from the live state; throws when it can no longer be made. */
  snapshot(): ProxiedInstance;
  /** Reports a view of the instance. */
  viewed(): void;
}

/** The feed rate a page of this type starts at: the one the page's own feed client asks for. */
export const defaultHz = (widgetType: string) => streamRate(widgetType, false);

type Option = { key: string; value: unknown };
const rows = (v: unknown) => (v === undefined ? 5 : v);

/** An option request as the instance's settings allow it, or null (dropped). */
export function subscriptionOption(widgetType: string, key: unknown, value: unknown, settings: Record<string, unknown>): Option | null {
  if (widgetType === 'relative' && (key === 'relRowsAbove' || key === 'relRowsBelow')) {
    const setting = rows(settings[key === 'relRowsAbove' ? 'rowsAbove' : 'rowsBelow']);
    return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 10 && value === setting ? { key, value } : null;
  }
  if (widgetType !== 'tires' || typeof value !== 'boolean') return null;
  const source = settings.temperatureSource === undefined || settings.temperatureSource === '' ? 'combined' : settings.temperatureSource;
  if (key === 'tireSurfaceCapture') return { key, value: value && settings.surfaceTelemetry === true && source !== 'boxes' };
  if (key === 'tireCarcassCapture') return { key, value: value && settings.surfaceTelemetry === true && (source === 'carcass' || source === 'combined') };
  if (key === 'tireWearEstimate') return { key, value: value && (settings.liveWear === true || settings.tankWearProjection === true) };
  return null;
}

/**
 * What the guard sends for a stored option under the current settings: the filter's
 * answer, and for the relative's rows, when the stored count no longer passes, the
 * count the setting now has (else the backend would keep the old count).
 */
function liveOption(widgetType: string, stored: Option, settings: Record<string, unknown>): Option | null {
  const again = subscriptionOption(widgetType, stored.key, stored.value, settings);
  if (again || widgetType !== 'relative') return again;
  const setting = settings[stored.key === 'relRowsAbove' ? 'rowsAbove' : 'rowsBelow'];
  return subscriptionOption(widgetType, stored.key, rows(setting), settings);
}

export function proxy(client: WebSocket, id: string, snap: ProxiedInstance, ctx: ProxyContext): void {
  const { clock } = ctx;
  const widgetType = snap.widgetType;
  const backendPort = snap.port;
  let closed = false;
  let slot: Buffer | null = null;
  let sending = false;
  let blockedSince = 0;
  let rate: number = defaultHz(widgetType);
  let windowStart = clock.now();
  let windowCount = 0;
  const options = new Map<string, Option>();
  let pumpTimer: TimerHandle | null = null;
  let guardTimer: TimerHandle | null = null;
  let settings: Record<string, unknown> = snap.settings;

  const upstream = new WebSocket(`ws://127.0.0.1:${backendPort}/`, {
    maxPayload: MAX_FRAME, perMessageDeflate: false, handshakeTimeout: 3000, followRedirects: false,
  });

  const close = () => {
    if (closed) return;
    closed = true;
    slot = null;
    options.clear();
    clock.clearTimeout(pumpTimer);
    clock.clearInterval(guardTimer);
    ctx.pairs.delete(pair);
    client.terminate();
    upstream.terminate();
  };
  const pair: ProxyPair = { close };

  /** The instance check: still served, same type and backend port. */
  const current = (): boolean => {
    if (closed) return false;
    try {
      if (!ctx.active()) throw new Error('inactive');
      const now = ctx.snapshot();
      if (now.widgetType !== widgetType || now.port !== backendPort) throw new Error('changed');
      settings = now.settings;
      return true;
    } catch {
      close();
      return false;
    }
  };

  const sendUp = (message: Record<string, unknown>) => {
    if (closed || upstream.readyState !== WebSocket.OPEN) return;
    if (upstream.bufferedAmount > MAX_UPSTREAM_WAITING) { close(); return; }
    try {
      upstream.send(JSON.stringify(message), (e) => { if (e) close(); });
    } catch {
      close();
    }
  };
  const sendStream = () => sendUp({ type: 'stream', widget: widgetType, hz: rate });
  const sendOption = (o: Option) => sendUp({ type: 'option', key: o.key, value: o.value });

  const pump = () => {
    if (closed || slot === null) return;
    if (sending) {
      // A write unfinished for 2 s: the page stopped reading (the guard catches it too when no frame comes).
      if (clock.now() - blockedSince >= STALL_MS) close();
      return;
    }
    if (client.readyState !== WebSocket.OPEN) { close(); return; }
    const now = clock.now();
    if (client.bufferedAmount > MAX_CLIENT_BUFFER) {
      if (blockedSince === 0) blockedSince = now;
      if (now - blockedSince >= STALL_MS) { close(); return; }
      clock.clearTimeout(pumpTimer);
      pumpTimer = clock.setTimeout(pump, PUMP_RETRY_MS);
      return;
    }
    const frame = slot;
    slot = null;
    sending = true;
    blockedSince = now;
    client.send(frame, { binary: false }, (e) => {
      if (closed) return;
      sending = false;
      blockedSince = 0;
      if (e) { close(); return; }
      pump();
    });
  };

  const onPageMessage = (data: RawData, isBinary: boolean) => {
    const now = clock.now();
    if (now - windowStart >= 1000) { windowStart = now; windowCount = 0; }
    windowCount++;
    const bytes = Buffer.isBuffer(data) ? data.length : Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (windowCount > MAX_PAGE_MESSAGES || isBinary || bytes > MAX_PAGE_MESSAGE) { close(); return; }
    if (!current()) return;
    let msg: unknown;
    try { msg = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')); } catch { close(); return; }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if (m.type === 'stream') {
      if ((RATES as readonly unknown[]).includes(m.hz)) {
        rate = m.hz as number;
        sendStream();
      }
    } else if (m.type === 'option') {
      const o = subscriptionOption(widgetType, m.key, m.value, settings);
      if (!o) return;
      options.set(o.key, o);
      sendOption(o);
    }
  };

  const guard = () => {
    if (!current()) return;
    if (blockedSince !== 0 && clock.now() - blockedSince >= STALL_MS) { close(); return; }
    for (const stored of [...options.values()]) {
      const o = liveOption(widgetType, stored, settings);
      if (o && o.value !== stored.value) {
        options.set(o.key, o);
        sendOption(o);
      }
    }
    ctx.viewed();
  };

  upstream.on('open', () => {
    if (!current()) return;
    sendStream();
    for (const stored of [...options.values()]) {
      const o = subscriptionOption(widgetType, stored.key, stored.value, settings);
      if (o) sendOption(o);
    }
  });
  upstream.on('message', (data: RawData, isBinary: boolean) => {
    if (closed) return;
    const frame = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (!ctx.active() || isBinary || frame.length > MAX_FRAME) { close(); return; }
    slot = frame;
    pump();
  });
  upstream.on('error', close);
  upstream.on('close', close);
  upstream.on('unexpected-response', close);
  client.on('message', onPageMessage);
  client.on('error', close);
  client.on('close', close);

  ctx.pairs.add(pair);
  guardTimer = clock.setInterval(guard, GUARD_MS);
  (guardTimer as { unref?: () => void })?.unref?.();
  ctx.viewed();
  void id;
}
