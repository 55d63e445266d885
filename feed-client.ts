// The main process's feed client: one WebSocket to the backend per consumer, asking
// for its own rate, reconnecting after 1.5 s; a lost or silent feed is reported once as
// a synthetic offline frame. Services that read the live race (the focus hand-off
// today) each hold one.
import WebSocket from 'ws';
import type { Clock, TimerHandle } from './platform/types';
import { isRecord, streamRequest, type TelemetryFrame } from './contract/protocol';

export interface FeedOptions {
  port: number;
  /** Name in the stream request (a widget kind or a service). */
  consumer: string;
  hz: number;
  frame: (frame: TelemetryFrame) => void;
  clock: Clock;
  /** Names the consumer in the line printed when it throws. */
  label: string;
  /**
   * For a consumer that judges the feed's age itself: unreadable messages are dropped,
   * and a lost or silent feed gives no offline frame and no new socket.
   */
  raw?: boolean;
  /**
   * For a consumer that keeps its own watch on the feed: no offline frames; an unreadable
   * message and a closed socket are told to it instead (a new socket still follows).
   */
  events?: { unreadable(): void; closed(): void };
  /** After a close, the next socket opens this much later (1500 ms). */
  reconnectMs?: number;
  /** A feed without a frame for this long counts as lost (1500 ms). */
  silenceMs?: number;
}

const MAX_MESSAGE = 4 * 1024 * 1024;

/** A feed socket of the main process; the consumer sees one synthetic offline frame when it is lost. */
export function watchFeed(options: FeedOptions): { stop(): void } {
  const { clock } = options;
  const port = Number.isInteger(options.port) && options.port > 0 && options.port < 65536 ? options.port : 8422;
  let socket: WebSocket | null = null;
  let stopped = false;
  let valid = false;
  let lastFrame = -Infinity;
  let reconnect: TimerHandle | null = null;
  const reconnectMs = options.reconnectMs ?? 1500;
  const silenceMs = options.silenceMs ?? 1500;

  const deliver = (frame: TelemetryFrame) => {
    try {
      options.frame(frame);
    } catch (error) {
      console.error(`[qev] ${options.label} consumer failed:`, (error as Error)?.message ?? error);
    }
  };
  const tell = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.error(`[qev] ${options.label} consumer failed:`, (error as Error)?.message ?? error);
    }
  };
  const invalidate = () => {
    if (!valid || options.raw === true || options.events) return;
    valid = false;
    deliver({ connected: false, telemetryLive: false, feedStale: true, t: clock.now() / 1000 });
  };
  const connect = () => {
    reconnect = null;
    if (stopped) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://127.0.0.1:${port}`, { maxPayload: MAX_MESSAGE });
    } catch {
      if (options.raw !== true) reconnect = clock.setTimeout(connect, reconnectMs);
      return;
    }
    socket = ws;
    ws.on('open', () => {
      if (socket !== ws) return;
      ws.send(JSON.stringify(streamRequest(options.consumer, options.hz)));
    });
    ws.on('message', (data, isBinary) => {
      if (socket !== ws || stopped) return;
      let frame: unknown = null;
      if (!isBinary) {
        try {
          frame = JSON.parse(String(data));
        } catch {
          frame = null;
        }
      }
      if (!isRecord(frame)) {
        if (options.events) tell(options.events.unreadable);
        invalidate();
        return;
      }
      lastFrame = clock.now();
      valid = true;
      deliver(frame);
    });
    ws.on('error', () => {
      if (socket === ws) invalidate();
    });
    ws.on('close', () => {
      if (socket !== ws) return;
      socket = null;
      invalidate();
      if (options.events && !stopped) tell(options.events.closed);
      if (!stopped && options.raw !== true) reconnect = clock.setTimeout(connect, reconnectMs);
    });
  };
  const check = clock.setInterval(() => {
    if (clock.now() - lastFrame >= silenceMs) invalidate();
  }, 500);
  connect();

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clock.clearTimeout(reconnect);
      clock.clearInterval(check);
      const ws = socket;
      socket = null;
      if (ws) {
        ws.removeAllListeners('message');
        ws.on('error', () => {});
        try {
          ws.terminate();
        } catch {
          /* never opened */
        }
      }
      invalidate();
    },
  };
}
