// Widget pages as the application build lays them out, bundled into a folder of
// the test's own so that no other build can change them underneath.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';

const root = path.resolve(__dirname, '../..');

/** A widget page (its HTML, scripts, style sheets and `assets`) bundled into `out`; answers the page file. */
export async function bundleWidgetPage(out: string, folder: string, assets: string[] = []): Promise<string> {
  const html = fs.readFileSync(path.join(root, folder, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)\.js"/g)]
    .map((m) => path.relative(root, path.resolve(root, folder, m[1] + '.ts')))
    .concat('updater/overlay-bridge.ts', 'widgets/demo-data.ts')
    .filter((rel) => fs.existsSync(path.join(root, rel)));
  await Promise.all(entries.map((rel) => build({
    entryPoints: [path.join(root, rel)], outfile: path.join(out, rel.replace(/\.ts$/, '.js')),
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'error',
  })));
  const copy = (rel: string) => fs.cpSync(path.join(root, rel), path.join(out, rel), { recursive: true });
  const own = fs.readdirSync(path.join(root, folder)).filter((f) => /\.(html|css|svg)$/.test(f)).map((f) => `${folder}/${f}`);
  for (const rel of [...own, 'widgets/common.css', ...assets]) {
    if (fs.existsSync(path.join(root, rel))) copy(rel);
  }
  for (const f of fs.readdirSync(path.join(root, 'i18n'))) if (f.endsWith('.json')) copy(`i18n/${f}`);
  return path.join(out, folder, 'index.html');
}

export function bundleRelativePage(out: string): Promise<string> {
  return bundleWidgetPage(out, 'widgets/relative', ['assets/flags', 'assets/manufacturers']);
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
export async function startRepeatingFeed(options: { maxPayload?: number } = {}): Promise<RepeatingFeed> {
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

export interface PageFixture { pageFile: string; browser: Browser; server: RepeatingFeed }

/** For a test file: the page bundled into a temporary folder, a repeating feed and a browser, released after the file. */
export function widgetPageFixture(folder: string, assets: string[] = []): PageFixture {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-page-'));
  const fx = {} as PageFixture;
  beforeAll(async () => {
    fx.pageFile = await bundleWidgetPage(out, folder, assets);
    fx.server = await startRepeatingFeed();
    fx.browser = await launchChromium();
  });
  afterAll(async () => {
    await fx.browser?.close();
    await fx.server?.close();
    fs.rmSync(out, { recursive: true, force: true });
  });
  return fx;
}
