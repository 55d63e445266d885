// A small event emitter: a listener that throws does not stop the other listeners;
// its error surfaces as an uncaught exception, as a runtime's own emitter would.
/** A listener of any event: it gets what `emit` is given; the layers above say what that is per event. */
export type Listener = (...args: never) => void;
type Called = (...args: unknown[]) => void;

export class Emitter {
  private listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  once(event: string, listener: Listener): void {
    const wrapped = (...args: unknown[]) => { this.off(event, wrapped); (listener as Called)(...args); };
    (wrapped as { original?: unknown }).original = listener;
    this.on(event, wrapped);
  }

  off(event: string, listener: Listener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((l) => l === listener || (l as { original?: unknown }).original === listener);
    if (i >= 0) list.splice(i, 1);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try { (l as Called)(...args); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  }

  listenerCount(event: string): number { return this.listeners.get(event)?.length ?? 0; }
}

/** The event object of a cancellable event ('close', 'before-quit', 'will-quit'). */
export function cancellable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return { preventDefault() { prevented = true; }, get defaultPrevented() { return prevented; } };
}
