// The two calls every page bridge makes over its transport, typed by the channel table:
// a command that never throws and a query that answers null on any failure.
import type { PageTransport } from '../platform/types';
import type { ChannelAnswer, ChannelArgs, CommandName, QueryName } from './channels';

export interface PageCalls {
  /** Fire-and-forget; a closed page sends nothing. */
  send<N extends CommandName>(channel: N, args: ChannelArgs<N>): void;
  /** A query; null when the transport fails or nothing answers. */
  invoke<N extends QueryName>(channel: N, args: ChannelArgs<N>): Promise<ChannelAnswer<N> | null>;
}

export function pageCalls(transport: Pick<PageTransport, 'send' | 'invoke'>): PageCalls {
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
  return calls as PageCalls;
}
