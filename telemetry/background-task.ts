// Work a page does for later: a task of the lowest priority, after everything a person is
// waiting for (a plain task where the browser has no task priorities).
type Scheduler = { postTask?(f: () => void, o: { priority: string }): Promise<unknown> };

export function backgroundTask(win: Window, fn: () => void): void {
  const scheduler = (win as unknown as { scheduler?: Scheduler }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(fn, { priority: 'background' }).catch(() => {});
  else win.setTimeout(fn, 0);
}
