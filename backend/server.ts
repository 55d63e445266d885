// The stand-in's WebSocket server: each socket gets frames at its own StreamRequest
// rate and keeps its own OptionRequests.
import { WebSocketServer, type WebSocket } from 'ws';
import { createModeShaper, DEFAULT_OPTIONS, frameFor, modeAt, parseOption, type FrameSource, type SocketOptions, type TimelineStep } from './feed';

export interface StandinServerOptions {
  port: number;
  source: FrameSource;
  timeline: TimelineStep[];
  mock: boolean;
  now?: () => number;
  log?: (line: string) => void;
}

export interface StandinServer {
  readonly port: number;
  readonly sockets: number;
  close(): Promise<void>;
}

const DEFAULT_HZ = 10;
const MAX_INCOMING = 64 * 1024;

export function startStandinServer(opts: StandinServerOptions): Promise<StandinServer> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const started = now();
  const shape = createModeShaper(opts.mock);
  let cache: { at: number; frame: Record<string, any> } | null = null;
  const current = () => {
    const at = now();
    // One frame per 5 ms for every socket: fast sockets share the work.
    if (!cache || at - cache.at >= 5) {
      const elapsed = (at - started) / 1000;
      const mode = modeAt(opts.timeline, elapsed);
      cache = { at, frame: shape(mode, mode === 'gone' || mode === 'error' ? null : opts.source.frameAt(elapsed), at / 1000) };
    }
    return cache.frame;
  };

  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: opts.port, maxPayload: MAX_INCOMING });
    const timers = new Set<NodeJS.Timeout>();
    wss.once('error', reject);
    wss.on('connection', (ws: WebSocket) => {
      let widget: string | null = null;
      let hz = DEFAULT_HZ;
      let options: SocketOptions = { ...DEFAULT_OPTIONS };
      let timer: NodeJS.Timeout | null = null;
      const send = () => {
        if (ws.readyState !== ws.OPEN) return;
        // A consumer that does not read falls behind rather than filling memory.
        if (ws.bufferedAmount > 8 * 1024 * 1024) return;
        try { ws.send(JSON.stringify(frameFor(current(), widget, options))); } catch { /* socket closing */ }
      };
      const arm = () => {
        if (timer) { clearInterval(timer); timers.delete(timer); }
        timer = setInterval(send, Math.round(1000 / hz));
        timers.add(timer);
      };
      arm();
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        let msg: any;
        try { msg = JSON.parse(data.toString()); } catch { return; }
        if (!msg || typeof msg !== 'object') return;
        if (msg.type === 'stream') {
          const rate = Number(msg.hz);
          if (Number.isFinite(rate) && rate > 0) hz = Math.min(60, Math.max(1, rate));
          widget = typeof msg.widget === 'string' && msg.widget.length <= 64 ? msg.widget : null;
          arm();
          send();
        } else if (msg.type === 'option') {
          const change = parseOption(msg.key, msg.value);
          if (change) options = { ...options, ...change };
        }
      });
      ws.on('close', () => { if (timer) { clearInterval(timer); timers.delete(timer); } });
      ws.on('error', () => {});
    });
    wss.once('listening', () => {
      wss.off('error', reject);
      wss.on('error', (e) => log(`[standin] server error: ${e.message}`));
      const address = wss.address();
      const port = typeof address === 'object' && address ? address.port : opts.port;
      resolve({
        port,
        get sockets() { return wss.clients.size; },
        close: () => new Promise<void>((done) => {
          for (const t of timers) clearInterval(t);
          timers.clear();
          for (const c of wss.clients) c.terminate();
          wss.close(() => done());
        }),
      });
    });
  });
}
