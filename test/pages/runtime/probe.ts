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
  /** The feed client's handling time by the frame's `seq`. */
  handleOf: Record<number, number>;
}
const SEQ = /^\{"seq":(\d+)/;

const w = window as any;
if (new URLSearchParams(location.search).get('bench') === '1' && typeof w.WebSocket === 'function') {
  const state: ProbeState = { count: 0, at: {}, handle: [], handleOf: {} };
  w.__probe = state;
  const Base = w.WebSocket as typeof WebSocket;
  class ProbedSocket extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      let started = 0;
      let seq = -1;
      this.addEventListener('message', (event: MessageEvent) => {
        started = performance.now();
        state.count++;
        const m = typeof event.data === 'string' ? SEQ.exec(event.data) : null;
        seq = m ? Number(m[1]) : -1;
        if (seq >= 0) state.at[seq] = started;
      });
      // Registered after the client's own handler, so it sees the end of its work.
      queueMicrotask(() => this.addEventListener('message', () => {
        const took = performance.now() - started;
        state.handle.push(took);
        if (seq >= 0) state.handleOf[seq] = took;
      }));
    }
  }
  w.WebSocket = ProbedSocket;
}
