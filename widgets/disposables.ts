// What one widget instance holds on to: listeners, subscriptions and timers, released
// together by one `dispose` (the page going away, or the instance being replaced).
// Pure: bundled into each page script that owns such things.

export interface Disposables {
  /** Adds a listener that `dispose` removes. */
  listen<E extends Event = Event>(target: EventTarget, type: string, fn: (event: E) => void, options?: boolean | AddEventListenerOptions): void;
  /** Keeps an unsubscriber (what `onLock(...)`, `subscribe(...)` answer); anything else is ignored. */
  add(off: unknown): void;
  /** A timer `dispose` clears; answers its canceller. */
  timeout(fn: () => void, ms: number): () => void;
  /** A repeating timer `dispose` clears; answers its canceller. */
  interval(fn: () => void, ms: number): () => void;
  dispose(): void;
  readonly disposed: boolean;
}

/** The timer functions a store runs its timers on; tests give their own clock's. */
export interface TimerFunctions {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function createDisposables(clock: TimerFunctions = {}): Disposables {
  const setT = clock.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT = clock.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const setI = clock.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearI = clock.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const offs: (() => void)[] = [];
  // One entry per timer, not its handle: an injected clock's handles need not be distinct.
  type Entry = { handle: unknown; readonly clear: (h: unknown) => void };
  const timers = new Set<Entry>();
  let disposed = false;
  const add = (off: unknown) => {
    if (typeof off !== 'function') return;
    if (disposed) { try { off(); } catch { /* already gone */ } return; }
    offs.push(off as () => void);
  };
  const timer = (clear: (h: unknown) => void, make: (entry: Entry) => unknown): (() => void) => {
    if (disposed) return () => {};
    const entry: Entry = { handle: undefined, clear };
    timers.add(entry);
    entry.handle = make(entry);
    return () => { if (timers.delete(entry)) clear(entry.handle); };
  };
  return {
    listen(target, type, fn, options) {
      const listener = fn as EventListener;
      target.addEventListener(type, listener, options);
      const capture = typeof options === 'boolean' ? options : options?.capture === true;
      add(() => target.removeEventListener(type, listener, { capture }));
    },
    add,
    timeout(fn, ms) {
      return timer(clearT, (entry) => setT(() => { if (timers.delete(entry)) fn(); }, ms));
    },
    interval(fn, ms) {
      return timer(clearI, () => setI(fn, ms));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const t of timers) t.clear(t.handle);
      timers.clear();
      for (const off of offs.splice(0).reverse()) {
        try { off(); } catch { /* one failure never keeps the rest */ }
      }
    },
    get disposed() { return disposed; },
  };
}
