// The stand-in of the maker's website on loopback: it serves the map layers of the
// stand-in's tracks (the project's own drawings) at the service's paths. Tests can
// change single answers to play a slow, broken or oversized service.
import http from 'node:http';
import { SHAPES, drawLayers } from './track-shapes';
import { listenLoopback } from './loopback-server';

export const MAP_FOLDER = '/public/track-maps/';
const LAYERS = ['active.svg', 'start-finish.svg', 'turns.svg'] as const;

export interface SiteAnswer {
  status?: number;
  body?: string;
  delayMs?: number;
  /** A body of this many bytes of filler, sent as the reader takes it (without a length). */
  bytes?: number;
}

export interface SiteOptions {
  port?: number;
  /** An answer of the test's own for a path; undefined keeps the site's. */
  answer?: (path: string) => SiteAnswer | undefined;
}

export interface StandinSite {
  origin: string;
  port: number;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Bytes of `bytes` bodies the reader took, by path. */
  readonly sent: Map<string, number>;
  close(): Promise<void>;
}

function layerFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const shape of SHAPES) {
    const l = drawLayers(shape);
    const base = MAP_FOLDER + shape.folder + '/';
    files.set(base + LAYERS[0], l.active);
    files.set(base + LAYERS[1], l.startFinish);
    files.set(base + LAYERS[2], l.turns);
  }
  return files;
}

export function startStandinSite(opts: SiteOptions = {}): Promise<StandinSite> {
  const files = layerFiles();
  const requests: string[] = [];
  const sent = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const own = req.method === 'GET' ? files.get(path) : undefined;
    const a = opts.answer?.(path) ?? (own !== undefined ? { body: own } : { status: 404, body: 'Not found' });
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(a.status ?? 200, { 'content-type': (a.status ?? 200) === 200 ? 'image/svg+xml' : 'text/plain', 'cache-control': 'no-store' });
      if (a.bytes === undefined) {
        res.end(a.body ?? '');
        return;
      }
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let left = a.bytes;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const piece = chunk.subarray(0, Math.min(left, chunk.length));
          left -= piece.length;
          const more = res.write(piece, () => sent.set(path, (sent.get(path) ?? 0) + piece.length));
          if (!more) { res.once('drain', pump); return; }
        }
        if (left === 0) res.end();
      };
      pump();
    };
    if (a.delayMs) setTimeout(send, a.delayMs); else send();
  });
  return listenLoopback(server, opts.port).then(({ port, close }) => ({ origin: `http://127.0.0.1:${port}`, port, requests, sent, close }));
}
