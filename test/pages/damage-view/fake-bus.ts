// A feed client stand-in for the component summary: the test hands it frames.
const listeners: Array<(frame: unknown) => void> = [];
const w = globalThis as Record<string, any>;
w.Bus = { subscribe(fn: (frame: unknown) => void) { listeners.push(fn); return () => undefined; } };
w.__feed = (frame: unknown) => { for (const fn of listeners) fn(frame); };
