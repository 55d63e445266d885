// The stand-in's WebSocket server: each socket gets frames at its own StreamRequest
// rate and keeps its own OptionRequests. One clock serves every socket: a frame is
// built once per tick and encoded once per distinct socket shape.
import { WebSocketServer, type WebSocket } from 'ws';
import { isRecord, type TelemetryFrame } from '../contract/protocol';
import { createModeShaper, DEFAULT_OPTIONS, frameFor, modeAt, parseOption, shapeKey, simulatorFigures, standinFps, type FrameSource, type SocketOptions, type TimelineStep } from './feed';

export interface StandinServerOptions {
  port: number;
  source: FrameSource;
  timeline: TimelineStep[];
  mock: boolean;
  /** The player's car stands still (a measurement needs a stationary car). */
  parked?: boolean;
  /** Wall time (ms) the timeline and the race count from; stand-ins given the same one play the same race at the same clock. */
  startedAt?: number;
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
// The stand-in's clock: every socket is served from the frame of the current tick.
const TICK_MS = 1000 / 60;
// A consumer that does not read falls behind rather than filling memory.
const MAX_BUFFERED = 8 * 1024 * 1024;

interface Client {
  ws: WebSocket;
  widget: string | null;
  options: SocketOptions;
  /** Frames per second asked for. */
  hz: number;
  /** Shape of its frame (see shapeKey). */
  shape: string;
  /** When its next frame is due (ms on the server clock). */
  due: number;
}

const highResNow = () => performance.timeOrigin + performance.now();

export function startStandinServer(opts: StandinServerOptions): Promise<StandinServer> {
  const now = opts.now ?? highResNow;
  const log = opts.log ?? (() => {});
  const started = opts.startedAt ?? now();
  const shape = createModeShaper(opts.mock);
  const clients = new Set<Client>();
  let timer: NodeJS.Timeout | null = null;
  let nextTick = 0;
  let closed = false;

  // One frame per tick, built only when a socket is due; one text per distinct shape.
  let built: { at: number; frame: TelemetryFrame; texts: Map<string, string> } | null = null;
  const frameOf = (at: number) => {
    if (!built || Math.abs(at - built.at) >= TICK_MS / 2) {
      const elapsed = (at - started) / 1000;
      const mode = modeAt(opts.timeline, elapsed);
      const source = mode === 'gone' || mode === 'error' ? null : opts.source.frameAt(elapsed);
      // The frame rate follows the pages reading now.
      const fps = standinFps([...clients].map((c) => c.widget));
      built = { at, frame: simulatorFigures(shape(mode, source, now() / 1000), elapsed, fps, opts.parked === true), texts: new Map() };
    }
    return built;
  };
  const serve = (c: Client, at: number) => {
    // The next point of the rate's grid, counted from the start: sockets of one rate
    // are due in the same ticks and share their text; one that fell behind skips
    // ahead instead of catching up.
    const period = 1000 / c.hz;
    c.due = started + (Math.floor((at + TICK_MS / 2 - started) / period) + 1) * period;
    if (c.ws.readyState !== c.ws.OPEN || c.ws.bufferedAmount > MAX_BUFFERED) return;
    const b = frameOf(at);
    let text = b.texts.get(c.shape);
    if (text === undefined) {
      // Stamped once encoded, as it goes out: a reader's latency counts from the
      // socket, not from this stand-in's encoding.
      const { t: _built, ...rest } = frameFor(b.frame, c.widget, c.options);
      const body = JSON.stringify(rest).slice(1);
      text = `{"t":${now() / 1000}${body === '}' ? '' : ','}${body}`;
      b.texts.set(c.shape, text);
    }
    try { c.ws.send(text); } catch { /* socket closing */ }
  };
  const tick = () => {
    timer = null;
    const at = now();
    for (const c of clients) if (c.due <= at + TICK_MS / 2) serve(c, at);
    schedule();
  };
  const schedule = () => {
    if (closed || timer || clients.size === 0) return;
    const at = now();
    nextTick = nextTick + TICK_MS > at - TICK_MS ? nextTick + TICK_MS : at;
    timer = setTimeout(tick, Math.max(0, nextTick - at));
  };

  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: opts.port, maxPayload: MAX_INCOMING });
    wss.once('error', reject);
    wss.on('connection', (ws: WebSocket) => {
      const client: Client = { ws, widget: null, options: { ...DEFAULT_OPTIONS }, hz: DEFAULT_HZ, shape: '', due: now() + 1000 / DEFAULT_HZ };
      client.shape = shapeKey(null, client.options);
      clients.add(client);
      schedule();
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        let msg: unknown;
        try { msg = JSON.parse(data.toString()); } catch { return; }
        if (!isRecord(msg)) return;
        if (msg.type === 'stream') {
          const rate = Number(msg.hz);
          if (Number.isFinite(rate) && rate > 0) client.hz = Math.min(60, Math.max(1, rate));
          client.widget = typeof msg.widget === 'string' && msg.widget.length <= 64 ? msg.widget : null;
          client.shape = shapeKey(client.widget, client.options);
          // The first frame at once: this tick's, when one was just built.
          serve(client, now());
        } else if (msg.type === 'option') {
          const change = parseOption(msg.key, msg.value);
          if (change) client.options = { ...client.options, ...change };
        }
        client.shape = shapeKey(client.widget, client.options);
      });
      ws.on('close', () => { clients.delete(client); });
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
          closed = true;
          if (timer) clearTimeout(timer);
          timer = null;
          clients.clear();
          for (const c of wss.clients) c.terminate();
          wss.close(() => done());
        }),
      });
    });
  });
}
