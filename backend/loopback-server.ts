// Listening on loopback for the stand-in sites: a free port (or the one asked for),
// every open socket tracked so closing ends kept-alive and stalled connections too.
import type { Server } from 'node:net';
import type { Socket } from 'node:net';

export interface Listening {
  port: number;
  close(): Promise<void>;
}

export function listenLoopback(server: Server, port = 0): Promise<Listening> {
  const sockets = new Set<Socket>();
  // Plain and TLS servers both report the raw socket first.
  server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as { port: number }).port,
        close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
      });
    });
  });
}
