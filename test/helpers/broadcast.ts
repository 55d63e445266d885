// A browser-source server over a small application folder of the test's own, and raw
// requests to it with whatever headers a test wants to show it.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BroadcastWidgetDescriptor } from '../../broadcast/server.main';

export function tempRoot(prefix = 'vx-bc-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes `files` (path → text) under `root`. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

export function descriptor(id: string, over: Partial<BroadcastWidgetDescriptor> = {}): BroadcastWidgetDescriptor {
  return {
    id, widgetType: 'relative', url: 'widgets/relative/index.html', layoutKey: 'widgets/relative/index.html',
    settings: { rowsAbove: 5 }, settingKeys: ['rowsAbove', 'rowsBelow'], lang: 'en', port: 9, min: { width: 200, height: 100 },
    width: 636, height: 430, scale: 1, ...over,
  };
}

export interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string }

/** One request on its own connection; `host` defaults to the server's own. */
export function request(port: number, target: string, options: { method?: string; headers?: Record<string, string>; address?: string } = {}): Promise<Answer> {
  const address = options.address ?? '127.0.0.1';
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: address, port, path: target, method: options.method ?? 'GET', agent: false,
      headers: { host: `${address}:${port}`, ...options.headers }, setHost: false,
    } as http.RequestOptions, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `text` on a raw socket and answers everything the server wrote before closing. */
export function raw(port: number, text: string, address = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address, port }, () => socket.write(text));
    let out = '';
    socket.on('data', (d) => { out += d.toString('latin1'); });
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy());
  });
}

/** The request lines of a WebSocket upgrade. */
export function upgrade(port: number, target: string, headers: Record<string, string> = {}, address = '127.0.0.1'): string {
  const lines = [
    `GET ${target} HTTP/1.1`, `Host: ${address}:${port}`, 'Upgrade: websocket', 'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return lines.join('\r\n') + '\r\n\r\n';
}
