// The browser-source rows of `npm run bench`: 16 streams at their own widgets' rates
// from the stand-in's race, first straight from the backend, then through the feed
// proxy of a browser-source server, side by side (transit p50/p99 from the frame's own
// send time, CPU of this process per stream); and one page socket that never reads,
// with this process's memory over the window and the time until the proxy drops it.
import net from 'node:net';
import os from 'node:os';
import { WebSocket, WebSocketServer } from 'ws';
import { createBroadcastServer, type BroadcastWidgetDescriptor } from '../broadcast/server.main';
import { defaultHz } from '../broadcast/proxy.main';

/** Sixteen instances, the rates their pages ask for. */
const KINDS = ['relative', 'standings', 'inputs', 'gforce', 'radar', 'timing', 'trackmap', 'fuel', 'tires', 'weather', 'wind', 'damage', 'learning', 'flags', 'pit-entry', 'p2p'];

export interface BroadcastStreamRow { path: 'direct' | 'proxy'; streams: number; frames: number; p50: number; p99: number; cpuPerStream: number }
export interface BroadcastStallRow { bufferedFrames: number; closedAfterMs: number | null; rssStartMiB: number; rssMaxMiB: number; rssEndMiB: number }
export interface BroadcastRows { streams: BroadcastStreamRow[]; addedP99: number; stall: BroadcastStallRow }

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (n: number) => Math.round((n / 1048576) * 10) / 10;

/** `count` sockets at `url(i)`, each asking the rate of its kind; transit times of what they receive. */
async function streams(url: (i: number) => string, seconds: number): Promise<{ transit: number[]; cpuMs: number }> {
  const transit: number[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < KINDS.length; i++) {
    const ws = new WebSocket(url(i), { origin: new URL(url(i)).origin.replace('ws:', 'http:') });
    sockets.push(ws);
    ws.on('error', () => {});
    ws.on('open', () => ws.send(JSON.stringify({ type: 'stream', widget: KINDS[i], hz: defaultHz(KINDS[i]) })));
    ws.on('message', (data: Buffer) => {
      const at = Date.now();
      // The page side reads the send time; the proxy never parses a frame.
      try {
        const t = (JSON.parse(data.toString('utf8')) as { t?: unknown }).t;
        if (typeof t === 'number') transit.push(at - t * 1000);
      } catch { /* not a frame */ }
    });
  }
  await wait(1000);
  transit.length = 0;
  const cpu0 = process.cpuUsage();
  await wait(seconds * 1000);
  const cpu = process.cpuUsage(cpu0);
  for (const s of sockets) s.terminate();
  return { transit, cpuMs: (cpu.user + cpu.system) / 1000 };
}

export async function broadcastRows(standinPort: number, seconds: number): Promise<BroadcastRows> {
  const descriptors = new Map<string, BroadcastWidgetDescriptor>(KINDS.map((kind, i) => [`bc${i}`, {
    id: `bc${i}`, widgetType: kind, url: `widgets/${kind}/index.html`, layoutKey: '', settings: {}, settingKeys: [], lang: 'en',
    port: standinPort, width: 400, height: 300, scale: 1,
  }]));
  const server = createBroadcastServer({ rootDir: os.tmpdir(), port: 0, getWidget: (id) => descriptors.get(id) ?? null, authorized: () => true });
  const { port } = await server.start();
  const rows: BroadcastStreamRow[] = [];
  try {
    for (const path of ['direct', 'proxy'] as const) {
      const r = await streams((i) => (path === 'direct' ? `ws://127.0.0.1:${standinPort}/` : `ws://127.0.0.1:${port}/ws/bc${i}`), seconds);
      rows.push({ path, streams: KINDS.length, frames: r.transit.length, p50: quantile(r.transit, 0.5), p99: quantile(r.transit, 0.99), cpuPerStream: r.cpuMs / seconds / 10 / KINDS.length });
    }
  } finally {
    await server.stop();
  }
  return { streams: rows, addedP99: rows[1].p99 - rows[0].p99, stall: await stalledClient() };
}

/** A page socket that never reads, on a backend sending 100 kB frames at 60 Hz. */
async function stalledClient(): Promise<BroadcastStallRow> {
  const backend = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => backend.once('listening', () => r()));
  const frame = JSON.stringify({ pad: 'x'.repeat(100_000) });
  let sent = 0;
  let closedAt: number | null = null;
  let openedAt = 0;
  backend.on('connection', (ws) => {
    openedAt = Date.now();
    const timer = setInterval(() => { ws.send(frame); sent++; }, 1000 / 60);
    ws.on('close', () => { clearInterval(timer); closedAt = Date.now(); });
  });
  const bport = (backend.address() as net.AddressInfo).port;
  const server = createBroadcastServer({
    rootDir: os.tmpdir(), port: 0, authorized: () => true,
    getWidget: (id) => (id === 'stall' ? { id, widgetType: 'inputs', url: 'widgets/inputs/index.html', layoutKey: '', settings: {}, settingKeys: [], lang: 'en', port: bport, width: 1, height: 1, scale: 1 } : null),
  });
  const { port } = await server.start();
  const rss: number[] = [process.memoryUsage().rss];
  const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 100);
  const socket = net.connect({ host: '127.0.0.1', port }, () => {
    socket.write(`GET /ws/stall HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    socket.pause();
  });
  socket.on('error', () => {});
  const end = Date.now() + 6000;
  while (closedAt === null && Date.now() < end) await wait(50);
  await wait(1000);
  clearInterval(sampler);
  socket.destroy();
  await server.stop();
  await new Promise((r) => backend.close(r));
  return {
    bufferedFrames: sent, closedAfterMs: closedAt === null ? null : closedAt - openedAt,
    rssStartMiB: mib(rss[0]), rssMaxMiB: mib(Math.max(...rss)), rssEndMiB: mib(rss[rss.length - 1]),
  };
}

export function broadcastTable(r: BroadcastRows): string[] {
  const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '—');
  return [
    'path    streams  frames  transit p50  transit p99  CPU per stream',
    ...r.streams.map((s) => `${s.path.padEnd(7)} ${String(s.streams).padStart(7)} ${String(s.frames).padStart(7)} ${f(s.p50).padStart(9)} ms ${f(s.p99).padStart(9)} ms ${f(s.cpuPerStream, 2).padStart(11)} %`),
    `the proxy adds ${f(r.addedP99)} ms at p99 and ${f(r.streams[1].cpuPerStream - r.streams[0].cpuPerStream, 2)} % CPU per stream (this process reads both)`,
    `a page that never reads: dropped after ${r.stall.closedAfterMs === null ? 'never (over 6 s)' : `${r.stall.closedAfterMs} ms`} (${r.stall.bufferedFrames} frames of 100 kB sent to it); memory ${f(r.stall.rssStartMiB)} → max ${f(r.stall.rssMaxMiB)} → ${f(r.stall.rssEndMiB)} MiB`,
  ];
}

/** The bars: the proxy's added p99 transit and the drop of a page that never reads. */
export const BROADCAST_ADDED_P99_BAR_MS = 16.7;
export const BROADCAST_DROP_BAR_MS = 3500;
export function broadcastVerdict(r: BroadcastRows): string[] {
  const failed: string[] = [];
  if (!(r.addedP99 <= BROADCAST_ADDED_P99_BAR_MS)) failed.push(`proxy adds ${r.addedP99} ms at p99`);
  if (r.stall.closedAfterMs === null || r.stall.closedAfterMs > BROADCAST_DROP_BAR_MS) failed.push('a page that never reads was not dropped in time');
  return failed;
}
