// Every message channel, merged from the areas' contracts, the types derived from it
// (names by direction, what a sender passes, what a handler gets, what a query answers)
// and the one way a service registers its channels. A channel missing here is a
// compile error wherever it is used. Pure: importing it starts nothing.
import type { ChannelRegistry, Sender } from '../platform/types';
import { BROADCAST_CHANNELS } from './broadcast';
import type { AnswerOf, ArgRule, ChannelRule, CheckedArgs, From, SenderChecks, SentArgs } from './channel-rules';
import { CONTROL_CHANNELS } from './control';
import { CORE_CHANNELS } from './core';
import { TEAM_CHANNELS } from './teams';
import { TELEMETRY_CHANNELS } from './telemetry';
import { UPDATE_CHANNELS } from './updates';
import { WIDGET_CHANNELS } from './widgets';

export type { Direction, From, SenderChecks } from './channel-rules';

/** The areas' contracts; a name belongs to one area only (`test/protocol.test.ts`). */
export const CHANNEL_AREAS = {
  core: CORE_CHANNELS,
  widgets: WIDGET_CHANNELS,
  control: CONTROL_CHANNELS,
  telemetry: TELEMETRY_CHANNELS,
  teams: TEAM_CHANNELS,
  broadcast: BROADCAST_CHANNELS,
  updates: UPDATE_CHANNELS,
} as const;

export const CHANNELS = {
  ...CORE_CHANNELS,
  ...WIDGET_CHANNELS,
  ...CONTROL_CHANNELS,
  ...TELEMETRY_CHANNELS,
  ...TEAM_CHANNELS,
  ...BROADCAST_CHANNELS,
  ...UPDATE_CHANNELS,
} as const satisfies ChannelTable;

type Table = typeof CHANNELS;
/** A table of channels: the program's (`CHANNELS`), or a service's own while it is tried alone. */
export type ChannelTable = { readonly [name: string]: ChannelRule & { readonly args: readonly ArgRule[] } };
export type ChannelName<T extends ChannelTable = Table> = keyof T & string;
type Named<Test, T extends ChannelTable> = { [N in ChannelName<T>]: T[N] extends Test ? N : never }[ChannelName<T>];

export type CommandName<T extends ChannelTable = Table> = Named<{ direction: 'command' }, T>;
export type QueryName<T extends ChannelTable = Table> = Named<{ direction: 'query' }, T>;
/** The names the main process pushes on: pushes, and queries also pushed with their answer. */
export type PushName<T extends ChannelTable = Table> = Named<{ direction: 'push' }, T> | PushedQuery<T>;
type PushedQuery<T extends ChannelTable> = {
  [N in ChannelName<T>]: T[N] extends { pushes?: infer P } ? ([P] extends [undefined] ? never : N) : never;
}[ChannelName<T>];
/** The names a sender of this kind may use. */
export type FromName<F extends From, T extends ChannelTable = Table> = Named<{ from: F }, T>;

/** What the page passes on a command or query. */
export type ChannelArgs<N extends ChannelName<T>, T extends ChannelTable = Table> = SentArgs<T[N]['args']>;
/** What the handler gets after the table's checks: a checked argument's type, else unknown. */
export type HandlerArgs<N extends ChannelName<T>, T extends ChannelTable = Table> = CheckedArgs<T[N]['args']>;
/** What a query answers (its refusal included). */
export type ChannelAnswer<N extends ChannelName<T>, T extends ChannelTable = Table> = AnswerOf<T[N]>;
/** What a push carries. */
export type PushArgs<N extends PushName<T>, T extends ChannelTable = Table> = T[N] extends { direction: 'push' }
  ? SentArgs<T[N]['args']>
  : [ChannelAnswer<N, T>];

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

// ---- the page side: bridge members typed by the table --------------------------------

/** One member of a page bridge: its form and channel; the form fits the channel's direction. */
export type BridgeMember =
  | readonly ['command', CommandName]
  | readonly ['query', QueryName]
  | readonly ['listener' | 'listener-removable', PushName];

export type CommandMember<N extends CommandName> = (...args: ChannelArgs<N>) => void;
/** A query answers null when the transport fails or nothing answers. */
export type QueryMember<N extends QueryName> = (...args: ChannelArgs<N>) => Promise<ChannelAnswer<N> | null>;
export type ListenerMember<N extends PushName> = (fn: (...args: PushArgs<N>) => void) => void;
export type RemovableListenerMember<N extends PushName> = (fn: (...args: PushArgs<N>) => void) => () => void;

export type MemberFn<M> = M extends readonly ['command', infer N extends CommandName] ? CommandMember<N>
  : M extends readonly ['query', infer N extends QueryName] ? QueryMember<N>
  : M extends readonly ['listener', infer N extends PushName] ? ListenerMember<N>
  : M extends readonly ['listener-removable', infer N extends PushName] ? RemovableListenerMember<N>
  : never;
