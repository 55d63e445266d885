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

export function createDisposables(): Disposables {
  const offs: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  let disposed = false;
  const add = (off: unknown) => {
    if (typeof off !== 'function') return;
    if (disposed) { try { off(); } catch { /* already gone */ } return; }
    offs.push(off as () => void);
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
      if (disposed) return () => {};
      const handle = setTimeout(() => { timers.delete(handle); fn(); }, ms);
      timers.add(handle);
      return () => { clearTimeout(handle); timers.delete(handle); };
    },
    interval(fn, ms) {
      if (disposed) return () => {};
      const handle = setInterval(fn, ms);
      intervals.add(handle);
      return () => { clearInterval(handle); intervals.delete(handle); };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const t of intervals) clearInterval(t);
      intervals.clear();
      for (const off of offs.splice(0).reverse()) {
        try { off(); } catch { /* one failure never keeps the rest */ }
      }
    },
    get disposed() { return disposed; },
  };
}
