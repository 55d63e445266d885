// The penalty-screen worker's bridge: the fixed `penaltyCapture` object, built on the
// page transport before any page script runs. The worker reaches the main process
// through these members only, and opens the captured window's picture through `capture`.
import type { CaptureLimits, PageTransport } from '../../platform/page-transport';
import { bridgeCalls, installBridge } from '../capture-bridge';

export interface PenaltyCaptureBridge {
  source(): Promise<unknown>;
  config(): Promise<unknown>;
  recognize(png: string): Promise<unknown>;
  /** The panel read, or null when none shows. */
  update(value: object | null | undefined): void;
  status(value: object): void;
  /** The source's picture as a live video stream; rejects when it cannot be opened. */
  capture(sourceId: string, limits: CaptureLimits): Promise<MediaStream>;
}

export function buildPenaltyCaptureBridge(transport: PageTransport): PenaltyCaptureBridge {
  const { invoke, send, capture } = bridgeCalls(transport);
  const bridge: PenaltyCaptureBridge = {
    source: () => invoke('penalty-screen:source', []),
    config: () => invoke('penalty-screen:config', []),
    recognize: (png) => invoke('penalty-screen:ocr', [png]),
    update: (value) => send('penalty-screen:update', [value === undefined ? null : value]),
    status: (value) => send('penalty-screen:status', [value]),
    capture,
  };
  return Object.freeze(bridge);
}

installBridge('penaltyCapture', buildPenaltyCaptureBridge);
