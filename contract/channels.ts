// Every message channel, merged from the areas' contracts, and the types derived from it
// (names by direction, what a sender passes, what a handler gets, what a query answers,
// the page bridges' members). A channel missing here is a compile error wherever it is
// used; the main process registers handlers through `channel-host.ts`. Pure.
import { BROADCAST_CHANNELS } from './broadcast';
import type { AnswerOf, ArgRule, ChannelRule, CheckedArgs, From, SentArgs } from './channel-rules';
import { CONTROL_CHANNELS } from './control';
import { CORE_CHANNELS } from './core';
import { TEAM_CHANNELS } from './teams';
import { TELEMETRY_CHANNELS } from './telemetry';
import { UPDATE_CHANNELS } from './updates';
import { WIDGET_CHANNELS } from './widgets';

export type { Direction, From } from './channel-rules';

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
