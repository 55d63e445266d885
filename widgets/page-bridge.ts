// The overlay bridge as a widget page sees it, typed by the channel table, and the one
// way pages (widget and control pages) call their bridge's members. Nothing of the
// bridge itself is bundled here: its types only.
import type { OverlayBridge } from '../updater/overlay-bridge';

/**
 * The bridge as a page sees it: every member optional, since a page may also run with
 * a browser-source bridge or none (a preview frame).
 */
export type PageBridge = Partial<OverlayBridge> & {
  /** A browser source's bridge adds these (checked where they are read). */
  readonly demo?: unknown;
  readonly broadcast?: unknown;
  readonly websocketUrl?: unknown;
};
type MemberName<B> = { [K in keyof B]-?: NonNullable<B[K]> extends (...args: never[]) => unknown ? K : never }[keyof B];
type Member<B, K extends keyof B> = Extract<NonNullable<B[K]>, (...args: never[]) => unknown>;

/**
 * Calls members of a page's bridge (read at each call) by name, typed by the bridge; a
 * missing or throwing member answers undefined.
 */
export function memberCaller<B extends object>(bridge: () => B) {
  return <K extends MemberName<B>>(name: K, ...args: Parameters<Member<B, K>>): ReturnType<Member<B, K>> | undefined => {
    const fn = bridge()[name];
    if (typeof fn !== 'function') return undefined;
    try { return (fn as (...a: unknown[]) => ReturnType<Member<B, K>>)(...args); } catch { return undefined; }
  };
}
