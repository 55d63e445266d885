// A feed client stand-in for the component summary: the test hands it frames.
const listeners: Array<(frame: unknown) => void> = [];
export const feed = { subscribe(fn: (frame: unknown) => void) { listeners.push(fn); return () => undefined; } };
(globalThis as Record<string, unknown>).__feed = (frame: unknown) => { for (const fn of listeners) fn(frame); };
