// Readers of a window's launch arguments and the push fan-out, shared by the overlay
// and control bridges. Importing it builds nothing.
import type { PushName } from '../contract/channels';
import { pageCalls, type PageCalls } from '../contract/page-calls';
import type { PageTransport } from '../platform/page-transport';
import { kindMin } from '../contract/kinds';
import { isRecord } from '../contract/protocol';

export const GRAB_MODES: readonly string[] = ['move', 'resize', 'resize-n', 'resize-e', 'resize-s', 'resize-w', 'scale'];

export function argValue(argv: readonly unknown[], prefix: string): string | undefined {
  for (const a of argv) if (typeof a === 'string' && a.startsWith(prefix)) return a.slice(prefix.length);
  return undefined;
}

export { isRecord };

/** Settings from standard base64 of UTF-8 JSON; anything unreadable gives an empty record. */
export function decodeSettings(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A `{width, height}` of finite, non-negative numbers, or null when the text holds none. */
export function readMin(text: string): { width: number; height: number } | null {
  try {
    const parsed = JSON.parse(text);
    if (isRecord(parsed)) {
      const { width, height } = parsed;
      if (typeof width === 'number' && Number.isFinite(width) && width >= 0 && typeof height === 'number' && Number.isFinite(height) && height >= 0) {
        return { width, height };
      }
    }
  } catch { /* unreadable */ }
  return null;
}

// The port ends up in the feed address; anything but a plain port number falls back.
export function parsePort(text: string | undefined): string {
  if (text && /^\d{1,5}$/.test(text)) {
    const n = Number(text);
    if (n >= 1 && n <= 65535) return String(n);
  }
  return '8422';
}

export interface LaunchValues {
  id: string;
  widgetType: string;
  port: string;
  lang: string;
  settings: Record<string, unknown>;
  min: { width: number; height: number };
  locked: boolean;
}

/**
 * A window's launch values, one rule for both bridges: an absent or empty value takes
 * its default (id "widget", type the id, lang "en"), a minimum that is missing or
 * unreadable the kind's.
 */
export function parseLaunchValues(argv: readonly unknown[]): LaunchValues {
  const list = Array.isArray(argv) ? argv : [];
  const id = argValue(list, '--qev-id=') || 'widget';
  const widgetType = argValue(list, '--qev-type=') || id;
  const min = argValue(list, '--qev-min=');
  return {
    id,
    widgetType,
    port: parsePort(argValue(list, '--qev-port=')),
    lang: argValue(list, '--qev-lang=') || 'en',
    settings: decodeSettings(argValue(list, '--qev-settings=')),
    min: (min !== undefined && readMin(min)) || { ...kindMin(widgetType) },
    locked: argValue(list, '--qev-locked=') === '1',
  };
}

export type PushListener = (...args: unknown[]) => void;

/** Channel to listeners, fed by the transport's pushes in order. A listener that throws is
 *  reported in its own task, so the others still get the push. */
export function pushListeners(
  transport: PageTransport,
  defer: (fn: () => void) => void = (fn) => { setTimeout(fn, 0); },
): Map<string, Set<PushListener>> {
  const listeners = new Map<string, Set<PushListener>>();
  transport.onPush((channel, args) => {
    const set = listeners.get(channel);
    if (!set) return;
    const list = Array.isArray(args) ? args : [];
    for (const fn of [...set]) {
      try {
        fn(...list);
      } catch (error) {
        defer(() => { throw error; });
      }
    }
  });
  return listeners;
}

/** The transport calls of both bridges, typed by the channel table. */
export interface BridgeCalls extends PageCalls {
  /** A bridge member registering a push listener; with `removable` it answers the unsubscriber. */
  listen<N extends PushName>(channel: N, removable: boolean): (fn: unknown) => (() => void) | undefined;
}

/** The transport calls both bridges build their members from. */
export function bridgeCalls(transport: PageTransport, defer?: (fn: () => void) => void): BridgeCalls {
  const listeners = pushListeners(transport, defer);
  return {
    ...pageCalls(transport),
    listen: (channel, removable) => (fn) => {
      if (typeof fn !== 'function') return undefined;
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per registration, so the same function registered twice is removed once per call.
      const wrapped = (...args: unknown[]) => (fn as (...a: unknown[]) => void)(...args);
      set.add(wrapped);
      return removable ? () => { set!.delete(wrapped); } : undefined;
    },
  };
}
