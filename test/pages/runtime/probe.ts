// Benchmark probe (only with `bench=1` in the page address): notes when each feed
// message reaches the page and how long the feed client's own handling takes.
// Loaded before the feed client so its socket is this one.
export {};

interface ProbeState { arrivals: number[]; handle: number[] }

const w = window as any;
if (new URLSearchParams(location.search).get('bench') === '1' && typeof w.WebSocket === 'function') {
  const state: ProbeState = { arrivals: [], handle: [] };
  w.__probe = state;
  const Base = w.WebSocket as typeof WebSocket;
  class ProbedSocket extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      let started = 0;
      this.addEventListener('message', () => {
        started = performance.now();
        state.arrivals.push(started);
      });
      // Registered after the client's own handler, so it sees the end of its work.
      queueMicrotask(() => this.addEventListener('message', () => { state.handle.push(performance.now() - started); }));
    }
  }
  w.WebSocket = ProbedSocket;
}
