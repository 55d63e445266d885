// The capture window's bridge: the fixed `reportCapture` object, its page's only
// access to the main process (the damage-report channels) and to the captured window.
import type { CaptureLimits, PageTransport } from '../../../platform/page-transport';
import { bridgeCalls, installBridge } from '../../capture-bridge';

export interface ReportCaptureBridge {
  source(): Promise<unknown>;
  cached(): Promise<unknown>;
  status(value: object): void;
  update(value: object): void;
  capture(sourceId: string, limits: CaptureLimits): Promise<MediaStream>;
}

export function buildReportCaptureBridge(transport: PageTransport): ReportCaptureBridge {
  const { invoke, send, capture } = bridgeCalls(transport);
  const bridge: ReportCaptureBridge = {
    source: () => invoke('damage-report:source', []),
    cached: () => invoke('damage-report:cached', []),
    status: (value) => send('damage-report:status', [value]),
    update: (value) => send('damage-report:update', [value]),
    capture,
  };
  return Object.freeze(bridge);
}

installBridge('reportCapture', buildReportCaptureBridge);
