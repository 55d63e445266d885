// A widget page as the application build lays it out, bundled into a folder of the
// test's own so that no other build can change it underneath.
import fs from 'node:fs';
import path from 'node:path';
import { bundlePages, pageEntry } from '../../scripts/bundle-pages.mjs';
import { WebSocketServer, type WebSocket } from 'ws';

const root = path.resolve(__dirname, '../..');

export async function bundleRelativePage(out: string): Promise<string> {
  return bundleWidgetPage(out, 'widgets/relative/index.html', ['assets/flags', 'assets/manufacturers']);
}

/** Bundles one widget page (its entry, the bridge, the demo feed) with its folder's
 *  static files, the common sheet, the dictionaries and any extra folders. */
export async function bundleWidgetPage(out: string, page: string, extra: string[] = []): Promise<string> {
  const dir = path.dirname(page);
  const entry = pageEntry(root, path.join(root, page));
  await bundlePages(root, out, [...(entry ? [entry] : []), 'updater/overlay-bridge.ts', 'widgets/demo-data.ts']);
  const copy = (rel: string) => fs.cpSync(path.join(root, rel), path.join(out, rel), { recursive: true });
  for (const f of fs.readdirSync(path.join(root, dir))) {
    if (/\.(html|css|png|svg|json)$/.test(f)) copy(path.join(dir, f));
  }
  for (const rel of ['widgets/common.css', ...extra]) if (fs.existsSync(path.join(root, rel))) copy(rel);
  for (const f of fs.readdirSync(path.join(root, 'i18n'))) if (f.endsWith('.json')) copy(`i18n/${f}`);
  return path.join(out, page);
}

export interface RepeatingFeed {
  port: number;
  /** Make `text` the current message: sent now to every socket, then every 100 ms; null stops it. */
  send(text: string | null): void;
  /** Every message the pages sent, parsed, oldest first. */
  received: unknown[];
  close(): Promise<void>;
}

/** A feed on 127.0.0.1 that repeats its current message every 100 ms, as a backend would. */
export async function startRepeatingFeed(options: { maxPayload?: number; port?: number } = {}): Promise<RepeatingFeed> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const sockets = new Set<WebSocket>();
  let current: string | null = null;
  const received: unknown[] = [];
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('message', (data) => { try { received.push(JSON.parse(String(data))); } catch { /* not JSON */ } });
    const timer = setInterval(() => current && ws.send(current), 100);
    ws.on('close', () => { clearInterval(timer); sockets.delete(ws); });
  });
  return {
    port: (wss.address() as { port: number }).port,
    received,
    send(text) {
      current = text;
      if (text !== null) for (const s of sockets) s.send(text);
    },
    async close() {
      for (const s of sockets) s.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

/**
 * A page with the overlay bridge built on a recording transport: what the page sends
 * collects in `window.__sent`, and `window.__push(channel, args)` pushes to it; `init`
 * runs after the transport and before the bridge.
 */
export async function installOverlayBridge(page: import('playwright-core').Page, argv: string[], bridgeScript: string, init?: () => void): Promise<void> {
  await page.addInitScript((args) => {
    const w = window as any;
    w.__sent = [];
    w.__qevTransport = {
      argv: args,
      send: (channel: string, a: unknown[]) => w.__sent.push([channel, a]),
      // A test may answer requests with its own `window.__invoke`.
      invoke: (channel: string, a: unknown[]) => (typeof w.__invoke === 'function' ? w.__invoke(channel, a) : Promise.resolve(null)),
      onPush: (fn: (c: string, a: unknown[]) => void) => { w.__push = fn; },
    };
  }, argv);
  if (init) await page.addInitScript(init);
  await page.addInitScript({ path: bridgeScript });
}

/** Resolves once the page's row list (#rows) has gone 400 ms without a change (at most 5 s). */
export const settled = (page: import('playwright-core').Page) => page.evaluate(() => new Promise<void>((resolve) => {
  let timer = setTimeout(done, 400);
  const obs = new MutationObserver(() => { clearTimeout(timer); timer = setTimeout(done, 400); });
  const limit = setTimeout(done, 5000);
  function done() { obs.disconnect(); clearTimeout(limit); resolve(); }
  obs.observe(document.getElementById('rows')!, { subtree: true, childList: true, attributes: true, characterData: true });
}));

/** Counts DOM mutations under `selector` for `ms` milliseconds. */
export const mutationsDuring = (page: import('playwright-core').Page, selector: string, ms: number) => page.evaluate(([sel, wait]) => new Promise<number>((resolve) => {
  let n = 0;
  const obs = new MutationObserver((list) => { n += list.length; });
  obs.observe(document.querySelector(sel as string)!, { subtree: true, childList: true, attributes: true, characterData: true });
  setTimeout(() => { obs.disconnect(); resolve(n); }, wait as number);
}), [selector, ms] as const);

/** A page init script: counts canvas text draws in `window.__fills`. */
export function countFillText(): void {
  const w = window as any;
  w.__fills = 0;
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, ...a: [string, number, number]) { w.__fills++; return fill.apply(this, a); };
}
