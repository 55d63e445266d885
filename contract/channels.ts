// Every message channel, merged from the areas' contracts, the types derived from it
// (names by direction, what a sender passes, what a handler gets, what a query answers)
// and the one way a service registers its channels. A channel missing here is a
// compile error wherever it is used. Pure: importing it starts nothing.
import type { ChannelRegistry, Sender } from '../platform/types';
import { BROADCAST_CHANNELS } from './broadcast';
import type { AnswerOf, ChannelRule, CheckedArgs, From, SenderChecks, SentArgs } from './channel-rules';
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
} as const satisfies Record<string, ChannelRule>;

type Table = typeof CHANNELS;
export type ChannelName = keyof Table;
type Named<Test> = { [N in ChannelName]: Table[N] extends Test ? N : never }[ChannelName];

export type CommandName = Named<{ direction: 'command' }>;
export type QueryName = Named<{ direction: 'query' }>;
/** The names the main process pushes on: pushes, and queries also pushed with their answer. */
export type PushName = Named<{ direction: 'push' }> | PushedQuery;
type PushedQuery = { [N in ChannelName]: Table[N] extends { pushes?: infer P } ? ([P] extends [undefined] ? never : N) : never }[ChannelName];
/** The names a sender of this kind may use. */
export type FromName<F extends From> = Named<{ from: F }>;

/** What the page passes on a command or query. */
export type ChannelArgs<N extends ChannelName> = SentArgs<Table[N]['args']>;
/** What the handler gets after the table's checks: a checked argument's type, else unknown. */
export type HandlerArgs<N extends ChannelName> = CheckedArgs<Table[N]['args']>;
/** What a query answers (its refusal included). */
export type ChannelAnswer<N extends ChannelName> = AnswerOf<Table[N]>;
/** What a push carries. */
export type PushArgs<N extends PushName> = Table[N] extends { direction: 'push' }
  ? SentArgs<Table[N]['args']>
  : [ChannelAnswer<N>];

/** Anything the main process pushes to (a window, a viewer). */
export interface PushTarget {
  send(channel: string, ...args: unknown[]): void;
}

/** A push of the table, typed by it. */
export function pushTo<N extends PushName>(target: PushTarget, name: N, ...args: PushArgs<N>): void {
  target.send(name, ...args);
}

type CommandFn<N extends ChannelName> = (...args: HandlerArgs<N>) => void;
type QueryFn<N extends ChannelName> = (...args: HandlerArgs<N>) => ChannelAnswer<N> | PromiseLike<ChannelAnswer<N>>;

export interface ChannelHost {
  /** A control-page command; arguments are checked against the table first. */
  controlCommand<N extends CommandName & FromName<'control'>>(name: N, fn: CommandFn<N>): void;
  /** A control-page query; a refused sender, bad arguments or a failure answer the table's refusal. */
  controlQuery<N extends QueryName & FromName<'control'>>(name: N, fn: QueryFn<N>): void;
  /** A query an overlay page (or, where the table says so, the control page) may send. */
  overlayQuery<N extends QueryName & FromName<'overlay' | 'either'>>(name: N, fn: QueryFn<N>): void;
  /** A command or query from whoever the table names (an overlay, a service's worker or viewers). */
  command<N extends CommandName>(name: N, fn: CommandFn<N>): void;
  query<N extends QueryName>(name: N, fn: QueryFn<N>): void;
  /** A command whose handler needs to know which page sent it (an overlay's own gesture). */
  senderCommand<N extends CommandName>(name: N, fn: (sender: Sender, ...args: HandlerArgs<N>) => void): void;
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
export function channelHost(
  channels: ChannelRegistry,
  checks: SenderChecks,
  log: (line: string) => void,
  ready: () => boolean = () => true,
): ChannelHost {
  const removers: (() => void)[] = [];
  const failed = (name: string, e: unknown) => log(`${name} failed: ${messageOf(e)}`);

  const on = (name: ChannelName, fn: (sender: Sender, args: unknown[]) => void) => {
    const rule: ChannelRule = CHANNELS[name];
    removers.push(channels.on(name, (sender, ...args) => {
      if (!allowed(rule, checks, sender) || !ready() || !argsOk(rule, args)) return;
      try { fn(sender, args); } catch (e) { failed(name, e); }
    }));
  };
  const command = (name: ChannelName, fn: (...args: unknown[]) => void) => on(name, (_sender, args) => fn(...args));
  const senderCommand = (name: ChannelName, fn: (sender: Sender, ...args: unknown[]) => void) => on(name, (sender, args) => fn(sender, ...args));
  const query = (name: ChannelName, fn: (...args: unknown[]) => unknown) => {
    const rule: ChannelRule = CHANNELS[name];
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
  const anyCommand = command as ChannelHost['command'];
  const anyQuery = query as ChannelHost['query'];
  return {
    controlCommand: anyCommand,
    controlQuery: anyQuery,
    overlayQuery: anyQuery,
    command: anyCommand,
    query: anyQuery,
    senderCommand: senderCommand as ChannelHost['senderCommand'],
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
