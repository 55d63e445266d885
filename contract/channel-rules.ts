// How one message channel is declared: its direction, who may send on it, a rule per
// argument and, for a query, the answer's type and the refusal. Each area's contract
// (`contract/<area>.ts`) declares its channels with these builders; `contract/channels.ts`
// merges them. Pure: importing it starts nothing.
import { isRecord, type WireRecord } from './protocol';

/** Command: page to main, no answer. Query: page to main, one answer. Push: main to page. */
export type Direction = 'command' | 'query' | 'push';
/**
 * Who may send: the control page's top frame, an overlay's top frame, or either; a
 * service's own hidden worker page, or an overlay the service currently serves
 * (`worker`, `viewer`: the service that registers the channel tells them apart).
 */
export type From = 'control' | 'overlay' | 'either' | 'worker' | 'viewer' | 'main';

/** An argument checked before the handler runs: the handler gets a `T`. */
export type Check<T> = (v: unknown) => v is T;
declare const SENT: unique symbol;
/** An argument the page sends as a `T` and the handler checks itself (it gets `unknown`). */
export interface Sent<T> {
  (v: unknown): boolean;
  /** Type only: never set. */
  readonly [SENT]: T;
}
/** A check whose senders pass a wider type (`object` for a plain-record check). */
export type CheckedAs<T, S> = Check<T> & { readonly [SENT]: S };
export type ArgRule = Check<unknown> | Sent<unknown>;

export interface ChannelRule {
  readonly direction: Direction;
  readonly from: From;
  /** One rule per argument; a failed check answers the refusal. */
  readonly args?: readonly ArgRule[];
  /** What a refused or failed query answers. */
  readonly refusal?: unknown;
  /** A query whose name the main process also pushes on, with these arguments. */
  readonly pushes?: readonly ArgRule[];
}

declare const ANSWER: unique symbol;
/** A declared channel; `A` is what a query answers (type only). */
export interface Channel<D extends Direction, F extends From, R extends readonly ArgRule[], A = void, P extends readonly ArgRule[] | undefined = undefined>
  extends ChannelRule {
  readonly direction: D;
  readonly from: F;
  readonly args: R;
  readonly pushes?: P;
  readonly [ANSWER]?: A;
}

/** What the sender passes for one rule. */
export type SentArg<R> = R extends { readonly [SENT]: infer S } ? S : R extends Check<infer T> ? T : unknown;
/** What the handler receives for one rule. */
export type CheckedArg<R> = R extends Check<infer T> ? T : unknown;
export type SentArgs<R> = R extends readonly ArgRule[] ? { -readonly [K in keyof R]: SentArg<R[K]> } : [];
export type CheckedArgs<R> = R extends readonly ArgRule[] ? { -readonly [K in keyof R]: CheckedArg<R[K]> } : [];
export type AnswerOf<C> = C extends { readonly [ANSWER]?: infer A } ? A : never;

const pass = (): boolean => true;
/** An argument typed for the sender and checked by the handler. */
export const sent = <T>(): Sent<T> => pass as unknown as Sent<T>;

export const str: Check<string> = (v): v is string => typeof v === 'string';
export const bool: Check<boolean> = (v): v is boolean => typeof v === 'boolean';
/** A plain record; a page may send any object type (the check sees its fields). */
export const record = isRecord as CheckedAs<WireRecord, object>;
export const recordOrNull = ((v: unknown): v is WireRecord | null => v === null || isRecord(v)) as CheckedAs<WireRecord | null, object | null>;

const channel = <D extends Direction, F extends From, R extends readonly ArgRule[], A>(
  direction: D, from: F, args: R, refusal?: A,
): Channel<D, F, R, A> => ({ direction, from, args, ...(refusal === undefined ? {} : { refusal }) }) as Channel<D, F, R, A>;

/** A fire-and-forget message from `from`. */
export const command = <F extends From, R extends readonly ArgRule[]>(from: F, ...args: R) => channel('command', from, args);

declare const REFUSAL: unique symbol;
/** A query's answer type, given with the refusal (an answer too). */
export interface Answers<A> {
  readonly refusal: A;
  readonly [REFUSAL]?: A;
}
export const answers = <A>(refusal: A): Answers<A> => ({ refusal });
/** An answer this contract does not type yet (a service still to come); refused with null. */
export const ANY_ANSWER: Answers<unknown> = answers<unknown>(null);

/**
 * A question from `from`; `answer` gives the answer's type and what a refused sender,
 * bad arguments or a failing handler get.
 */
export const query = <A, F extends From, R extends readonly ArgRule[]>(from: F, answer: Answers<A>, ...args: R) =>
  channel<'query', F, R, A>('query', from, args, answer.refusal);
/** A message of the main process to pages. */
export const push = <R extends readonly ArgRule[]>(...args: R) => channel('push', 'main', args);
/** A query whose answer the main process also pushes on the same name. */
export const pushed = <F extends From, R extends readonly ArgRule[], A>(
  c: Channel<'query', F, R, A>,
): Channel<'query', F, R, A, [Sent<A>]> => ({ ...c, pushes: [sent<A>()] }) as Channel<'query', F, R, A, [Sent<A>]>;

export const controlCommand = <R extends readonly ArgRule[]>(...args: R) => command('control', ...args);
export const overlayCommand = <R extends readonly ArgRule[]>(...args: R) => command('overlay', ...args);
export const controlQuery = <A, R extends readonly ArgRule[]>(answer: Answers<A>, ...args: R) => query('control', answer, ...args);
