// The message channel registry both implementations share. No exception crosses a
// channel: a throwing listener is reported and the next one still runs; a failing
// query answers null.
import type { ChannelRegistry, CommandListener, QueryHandler, Sender } from './types';

/**
 * Routes messages by channel name in two ways: a command goes to every listener in order of
 * registration and returns nothing, while a query goes to one handler and resolves to its answer.
 * Failures of either kind end as a line passed to report.
 */
export function createChannelRegistry(report: (line: string) => void = (l) => console.error(l)): ChannelRegistry {
  const commands = new Map<string, CommandListener[]>();
  const queries = new Map<string, QueryHandler>();
  const describe = (e: unknown) => (e instanceof Error ? e.stack ?? e.message : String(e));
  return {
    on(channel, listener) {
      const list = commands.get(channel) ?? [];
      list.push(listener);
      commands.set(channel, list);
      return () => {
        const l = commands.get(channel);
        const i = l ? l.indexOf(listener) : -1;
        // Removal edits the stored list in place, by listener identity.
        if (l && i >= 0) l.splice(i, 1);
      };
    },
    // A second handler for a channel replaces the first.
    handle(channel, handler) { queries.set(channel, handler); },
    removeHandler(channel) { queries.delete(channel); },
    dispatchCommand(sender: Sender, channel: string, args: unknown[]) {
      // Iterates over a copy, so a listener that unsubscribes itself doesn't make the next one get
      // skipped.
      for (const listener of [...(commands.get(channel) ?? [])]) {
        try {
          const r = listener(sender, ...args) as unknown;
          // An async listener isn't awaited; its rejection is caught here because the surrounding
          // try sees synchronous throws only.
          if (r && typeof (r as Promise<unknown>).then === 'function') {
            (r as Promise<unknown>).then(undefined, (e) => report(`[qev] channel ${channel} failed: ${describe(e)}`));
          }
        } catch (e) {
          report(`[qev] channel ${channel} failed: ${describe(e)}`);
        }
      }
    },
    async dispatchQuery(sender: Sender, channel: string, args: unknown[]) {
      const handler = queries.get(channel);
      if (!handler) return null;
      try {
        const answer = await handler(sender, ...args);
        // Only undefined becomes null; 0, false and '' pass through unchanged.
        return answer === undefined ? null : answer;
      } catch (e) {
        report(`[qev] channel ${channel} failed: ${describe(e)}`);
        return null;
      }
    },
  };
}
