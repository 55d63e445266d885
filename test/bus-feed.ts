// A scripted backend on a real socket for the feed client's tests: it records what
// each client sends and sends what the test says.
import { WebSocket, WebSocketServer } from 'ws';

type Rec = Record<string, any>;

export async function startFeed() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const conns: { ws: WebSocket; msgs: Rec[] }[] = [];
  wss.on('connection', (ws) => {
    const c = { ws, msgs: [] as Rec[] };
    ws.on('message', (d) => { try { c.msgs.push(JSON.parse(String(d))); } catch { c.msgs.push({ unreadable: String(d) }); } });
    conns.push(c);
  });
  const port = (wss.address() as { port: number }).port;
  return {
    port,
    conns,
    get current() { return conns[conns.length - 1]; },
    send(msg: unknown) {
      const text = typeof msg === 'string' ? msg : JSON.stringify(msg);
      for (const c of conns) if (c.ws.readyState === WebSocket.OPEN) c.ws.send(text);
    },
    drop() { for (const c of conns) c.ws.terminate(); },
    close: () => new Promise<void>((r) => { for (const c of conns) c.ws.terminate(); wss.close(() => r()); }),
  };
}
