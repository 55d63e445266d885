// The two calls every page bridge makes over its transport, typed by the channel table:
// a command that never throws and a query that answers null on any failure.
import type { PageTransport } from '../platform/page-transport';
import type { CHANNELS, ChannelAnswer, ChannelArgs, ChannelTable, CommandName, QueryName } from './channels';

/** Typed by the program's table, or by a service's own while it is tried alone. */
export interface PageCalls<T extends ChannelTable = typeof CHANNELS> {
  /** Fire-and-forget; a closed page sends nothing. */
  send<N extends CommandName<T>>(channel: N, args: ChannelArgs<N, T>): void;
  /** A query; null when the transport fails or nothing answers. */
  invoke<N extends QueryName<T>>(channel: N, args: ChannelArgs<N, T>): Promise<ChannelAnswer<N, T> | null>;
}

export function pageCalls<T extends ChannelTable = typeof CHANNELS>(transport: Pick<PageTransport, 'send' | 'invoke'>): PageCalls<T> {
  const calls = {
    send(channel: string, args: unknown[]) {
      try { transport.send(channel, args); } catch { /* a closed page sends nothing */ }
    },
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      try {
        return Promise.resolve(transport.invoke(channel, args)).then((v) => (v === undefined ? null : v), () => null);
      } catch {
        return Promise.resolve(null);
      }
    },
  };
  // The table's types are the callers' side; what goes out is the same for every channel.
  return calls as unknown as PageCalls<T>;
}
