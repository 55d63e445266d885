// What the bridges of the hidden capture pages are built from: queries that answer
// null on any failure, commands that never throw, and the capture seam. A bridge is
// one fixed global, made from the page transport before any page script runs; the
// transport global is removed so the page reaches the main process only through it.
import { pageCalls, type PageCalls } from '../contract/page-calls';
import type { CaptureLimits, PageTransport } from '../platform/page-transport';

export interface BridgeCalls extends PageCalls {
  /** The source's picture as a live video stream; rejects when it cannot be opened. */
  capture(sourceId: string, limits: CaptureLimits): Promise<MediaStream>;
}

export function bridgeCalls(transport: PageTransport): BridgeCalls {
  return {
    ...pageCalls(transport),
    capture(sourceId, limits) {
      if (typeof transport.openCapture !== 'function') return Promise.reject(new Error('capture is not available'));
      return transport.openCapture(String(sourceId), limits);
    },
  };
}

/** Puts the bridge on the page as `name`, when the page has its transport. */
export function installBridge(name: string, build: (transport: PageTransport) => object): void {
  const g = globalThis as Record<string, unknown>;
  const placed = g.__qevTransport as PageTransport | undefined;
  if (!placed || typeof placed.send !== 'function' || typeof window === 'undefined') return;
  try { delete g.__qevTransport; } catch { g.__qevTransport = undefined; }
  Object.defineProperty(g, name, { value: build(placed), writable: false, configurable: false, enumerable: true });
}
