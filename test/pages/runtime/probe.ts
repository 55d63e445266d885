// Benchmark probe (only with `bench=1` in the page address): notes when each feed
// message reaches the page and how long the feed client's own handling takes.
// Loaded before the feed client so its socket is this one.
export {};

interface ProbeState {
  /** Messages seen. */
  count: number;
  /** Arrival time by the frame's `seq` (benchmark frames lead with it). */
  at: Record<number, number>;
  handle: number[];
}
const SEQ = /^\{"seq":(\d+)/;

const w = window as any;
if (new URLSearchParams(location.search).get('bench') === '1' && typeof w.WebSocket === 'function') {
  const state: ProbeState = { count: 0, at: {}, handle: [] };
  w.__probe = state;
  const Base = w.WebSocket as typeof WebSocket;
  class ProbedSocket extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      let started = 0;
      this.addEventListener('message', (event: MessageEvent) => {
        started = performance.now();
        state.count++;
        const m = typeof event.data === 'string' ? SEQ.exec(event.data) : null;
        if (m) state.at[Number(m[1])] = started;
      });
      // Registered after the client's own handler, so it sees the end of its work.
      queueMicrotask(() => this.addEventListener('message', () => { state.handle.push(performance.now() - started); }));
    }
  }
  w.WebSocket = ProbedSocket;
}
