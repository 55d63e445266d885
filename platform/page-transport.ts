// What the window layer gives a page's bridge script: the window's launch arguments,
// commands, queries and pushes over the page's channel, and on capture windows the
// picture of a capture source. Types only, without Node's: pages import them.

export interface CaptureLimits {
  maxWidth: number;
  maxHeight: number;
  maxFrameRate: number;
}

/**
 * Page side: what every implementation puts on a window's page (as
 * `globalThis.__qevTransport`) before the window's preload script runs. The
 * preload (overlay bridge, control bridge) captures it, deletes the global and
 * builds the page's `qev` object on it.
 */
export interface PageTransport {
  /** The window's launch arguments (`WindowOptions.args`). */
  readonly argv: readonly string[];
  /** Fire-and-forget command to the main process. */
  send(channel: string, args: unknown[]): void;
  /** Query; resolves with the handler's answer (null when none answers). */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Pushes from the main process (`PlatformWindow.send`), in order. */
  onPush(listener: (channel: string, args: unknown[]) => void): void;
  /**
   * On windows created with `capture`: the picture of a capture source as a live video
   * stream at a steady rate within the limits; rejects for an unknown source or where
   * capture is not allowed.
   */
  openCapture?(sourceId: string, limits: CaptureLimits): Promise<PageStream>;
}

/** The DOM's `MediaStream` in the pages' types; the main process, checked without them, never holds one. */
export type PageStream = typeof globalThis extends { MediaStream: { prototype: infer S } } ? S : never;
