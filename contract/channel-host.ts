// The main process's side of the channel table: pushes typed by it, the sender checks a
// service gives, and `channelHost`, the one way a service registers its handlers.
import type { ChannelRegistry, Sender } from '../platform/types';
import type { ChannelRule } from './channel-rules';
import {
  CHANNELS, type ChannelAnswer, type ChannelName, type ChannelTable, type CommandName, type FromName, type HandlerArgs,
  type PushArgs, type PushName, type QueryName,
} from './channels';

type Table = typeof CHANNELS;

/** How a service tells the senders apart (the control window and overlay services know). */
export interface SenderChecks {
  control(sender: Sender): boolean;
  overlay(sender: Sender): boolean;
  /** The registering service's own worker page (none when absent). */
  worker?(sender: Sender): boolean;
  /** An overlay the registering service currently serves (none when absent). */
  viewer?(sender: Sender): boolean;
}

/** Anything the main process pushes to (a window, a viewer). */
export interface PushTarget {
  send(channel: string, ...args: unknown[]): void;
}

/** A push of the table, typed by it. */
export function pushTo<N extends PushName>(target: PushTarget, name: N, ...args: PushArgs<N>): void {
  target.send(name, ...args);
}

type CommandFn<N extends ChannelName<T>, T extends ChannelTable> = (...args: HandlerArgs<N, T>) => void;
type QueryFn<N extends ChannelName<T>, T extends ChannelTable> = (...args: HandlerArgs<N, T>) => ChannelAnswer<N, T> | PromiseLike<ChannelAnswer<N, T>>;

export interface ChannelHost<T extends ChannelTable = Table> {
  /** A control-page command; arguments are checked against the table first. */
  controlCommand<N extends CommandName<T> & FromName<'control', T>>(name: N, fn: CommandFn<N, T>): void;
  /** A control-page query; a refused sender, bad arguments or a failure answer the table's refusal. */
  controlQuery<N extends QueryName<T> & FromName<'control', T>>(name: N, fn: QueryFn<N, T>): void;
  /** A query an overlay page (or, where the table says so, the control page) may send. */
  overlayQuery<N extends QueryName<T> & FromName<'overlay' | 'either', T>>(name: N, fn: QueryFn<N, T>): void;
  /** A command or query from whoever the table names (an overlay, a service's worker or viewers). */
  command<N extends CommandName<T>>(name: N, fn: CommandFn<N, T>): void;
  query<N extends QueryName<T>>(name: N, fn: QueryFn<N, T>): void;
  /** A command whose handler needs to know which page sent it (an overlay's own gesture). */
  senderCommand<N extends CommandName<T>>(name: N, fn: (sender: Sender, ...args: HandlerArgs<N, T>) => void): void;
  /** Removes every handler this host installed. */
  stop(): void;
}

function allowed(rule: ChannelRule, checks: SenderChecks, sender: Sender): boolean {
  if (!sender) return false;
  if (rule.from === 'control') return checks.control(sender);
  if (rule.from === 'overlay') return checks.overlay(sender);
  if (rule.from === 'either') return checks.control(sender) || checks.overlay(sender);
  if (rule.from === 'worker') return checks.worker?.(sender) === true;
  if (rule.from === 'viewer') return checks.viewer?.(sender) === true;
  return false;
}

function argsOk(rule: ChannelRule, args: unknown[]): boolean {
  return !rule.args || rule.args.every((check, i) => check(args[i]));
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Registers a service's own channels over the table: the sender check and the argument
 * checks are written here once; no exception crosses a channel (a failure answers the
 * refusal and leaves one log line). `ready` gates every handler (e.g. state loaded).
 */
export function channelHost<T extends ChannelTable = Table>(
  channels: ChannelRegistry,
  checks: SenderChecks,
  log: (line: string) => void,
  ready: () => boolean = () => true,
  table: T = CHANNELS as unknown as T,
): ChannelHost<T> {
  const removers: (() => void)[] = [];
  const failed = (name: string, e: unknown) => log(`${name} failed: ${messageOf(e)}`);

  const on = (name: string, fn: (sender: Sender, args: unknown[]) => void) => {
    const rule: ChannelRule = table[name];
    removers.push(channels.on(name, (sender, ...args) => {
      if (!allowed(rule, checks, sender) || !ready() || !argsOk(rule, args)) return;
      try { fn(sender, args); } catch (e) { failed(name, e); }
    }));
  };
  const command = (name: string, fn: (...args: unknown[]) => void) => on(name, (_sender, args) => fn(...args));
  const senderCommand = (name: string, fn: (sender: Sender, ...args: unknown[]) => void) => on(name, (sender, args) => fn(sender, ...args));
  const query = (name: string, fn: (...args: unknown[]) => unknown) => {
    const rule: ChannelRule = table[name];
    const refusal = rule.refusal;
    channels.handle(name, (sender, ...args) => {
      if (!allowed(rule, checks, sender) || !ready() || !argsOk(rule, args)) return refusal;
      try {
        const answer = fn(...args);
        if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
          return Promise.resolve(answer).then((v) => v, (e) => { failed(name, e); return refusal; });
        }
        return answer;
      } catch (e) {
        failed(name, e);
        return refusal;
      }
    });
    removers.push(() => channels.removeHandler(name));
  };
  // The typed members all land on the two untyped registrars above.
  const anyCommand = command as ChannelHost<T>['command'];
  const anyQuery = query as ChannelHost<T>['query'];
  return {
    controlCommand: anyCommand,
    controlQuery: anyQuery,
    overlayQuery: anyQuery,
    command: anyCommand,
    query: anyQuery,
    senderCommand: senderCommand as ChannelHost<T>['senderCommand'],
    stop() {
      for (const off of removers.splice(0)) off();
    },
  };
}
