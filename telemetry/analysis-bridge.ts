// The analysis window's bridge: the fixed `lab` object, built on the page transport
// before any page script runs; the page reaches the telemetry service only through it.
import { pageCalls } from '../contract/page-calls';
import type { PageTransport } from '../platform/page-transport';
import { installBridge } from '../widgets/capture-bridge';

export interface LabBridge {
  close(): void;
  onLanguage(listener: (code: string) => void): void;
  data(): Promise<unknown>;
  syncSaved(): Promise<unknown>;
  onRefresh(listener: () => void): void;
  share(lapId: string): Promise<unknown>;
  referenceFolder(): Promise<unknown>;
  importReference(): Promise<unknown>;
}

export function buildLabBridge(transport: PageTransport): LabBridge {
  const { send, invoke } = pageCalls(transport);
  const language: ((code: string) => void)[] = [];
  const refresh: (() => void)[] = [];
  // One transport subscription serves both listener lists. A push on a channel other than `lang`
  // or `telemetry:refresh` finds no list and is dropped.
  transport.onPush((channel, args) => {
    const list = channel === 'lang' ? language : channel === 'telemetry:refresh' ? refresh : null;
    if (!list) return;
    const code = String(args[0] ?? '');
    // The loop runs over a copy, so a listener added during a push first hears the next one. Each
    // call has its own try, so one that throws does not keep the rest from running.
    for (const fn of [...list]) {
      try { channel === 'lang' ? (fn as (c: string) => void)(code) : (fn as () => void)(); } catch (e) { console.error(e); }
    }
  });
  // Values that are not functions are ignored. There is no removal, and a function passed twice is
  // called twice per push.
  const listen = <F>(list: F[]) => (fn: F) => { if (typeof fn === 'function') list.push(fn); };
  return Object.freeze({
    close: () => send('telemetry:close', []),
    onLanguage: listen(language),
    data: () => invoke('telemetry:data', []),
    syncSaved: () => invoke('telemetry:sync-saved', []),
    onRefresh: listen(refresh),
    // The id is turned into a string before it crosses the transport, whatever the page passed.
    share: (lapId: string) => invoke('telemetry:share', [String(lapId)]),
    referenceFolder: () => invoke('telemetry:reference-folder', []),
    importReference: () => invoke('telemetry:import', []),
  });
}

installBridge('lab', buildLabBridge);
