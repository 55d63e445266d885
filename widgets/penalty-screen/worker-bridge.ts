// The penalty-screen worker's bridge: the fixed `penaltyCapture` object, built on the
// page transport before any page script runs. The worker reaches the main process
// through these members only, and opens the captured window's picture through `capture`.
import type { CaptureLimits, PageTransport } from '../../platform/types';

export interface PenaltyCaptureBridge {
  source(): Promise<unknown>;
  config(): Promise<unknown>;
  recognize(png: unknown): Promise<unknown>;
  update(value: unknown): void;
  status(value: unknown): void;
  /** The source's picture as a live video stream; rejects when it cannot be opened. */
  capture(sourceId: string, limits: CaptureLimits): Promise<MediaStream>;
}

export function buildPenaltyCaptureBridge(transport: PageTransport): PenaltyCaptureBridge {
  const invoke = (channel: string, args: unknown[]) => {
    try {
      return Promise.resolve(transport.invoke(channel, args)).then((v) => (v === undefined ? null : v), () => null);
    } catch {
      return Promise.resolve(null);
    }
  };
  const send = (channel: string, args: unknown[]) => {
    try { transport.send(channel, args); } catch { /* a closed page sends nothing */ }
  };
  return Object.freeze({
    source: () => invoke('penalty-screen:source', []),
    config: () => invoke('penalty-screen:config', []),
    recognize: (png: unknown) => invoke('penalty-screen:ocr', [png]),
    update: (value: unknown) => send('penalty-screen:update', [value === undefined ? null : value]),
    status: (value: unknown) => send('penalty-screen:status', [value]),
    capture: (sourceId: string, limits: CaptureLimits) => {
      if (typeof transport.openCapture !== 'function') return Promise.reject(new Error('capture is not available'));
      return transport.openCapture(String(sourceId), limits);
    },
  });
}

const g = globalThis as Record<string, unknown>;
const placed = g.__qevTransport as PageTransport | undefined;
if (placed && typeof placed.send === 'function' && typeof window !== 'undefined') {
  try { delete g.__qevTransport; } catch { g.__qevTransport = undefined; }
  Object.defineProperty(g, 'penaltyCapture', { value: buildPenaltyCaptureBridge(placed), writable: false, configurable: false, enumerable: true });
}
