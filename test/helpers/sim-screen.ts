// A world for the capture windows' end-to-end tests: a Chromium platform whose pages
// include the stand-in simulator screen and a viewer page that records one push
// channel and answers one query, and a repeating stand-in feed on a free port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { PlatformWindow, WindowOptions } from '../../platform/types';
import { bundlePages } from '../../scripts/bundle-pages.mjs';
import { BUILT_APP } from './program';
import { startRepeatingFeed, type RepeatingFeed } from './relative-page';

const root = path.resolve(__dirname, '../..');
export const SIM_SCREEN = 'test/pages/sim-screen/index.html';

export interface CaptureWorld {
  dir: string;
  userData: string;
  platform: ChromiumPlatform;
  feed: RepeatingFeed;
  /** Opens one of the world's pages (the screen or `viewer.html`). */
  open(file: string, options: WindowOptions, query?: Record<string, string>): Promise<PlatformWindow>;
  close(): Promise<void>;
}

/** The viewer records `push` in `window.got`; `window.last()` asks `query`. */
export async function captureWorld(prefix: string, channels: { push: string; query: string }): Promise<CaptureWorld> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const pages = path.join(dir, 'pages');
  await bundlePages(root, pages, ['test/pages/sim-screen/sim-screen.ts']);
  fs.copyFileSync(path.join(root, SIM_SCREEN), path.join(pages, SIM_SCREEN));
  fs.writeFileSync(path.join(pages, 'viewer.html'), '<!doctype html><html><body><script src="viewer.js"></script></body></html>');
  fs.writeFileSync(path.join(pages, 'viewer.js'), `window.got = [];
const t = globalThis.__qevTransport;
t.onPush((channel, args) => { if (channel === ${JSON.stringify(channels.push)}) window.got.push(args[0]); });
window.last = () => t.invoke(${JSON.stringify(channels.query)}, []);`);
  const feed = await startRepeatingFeed();
  const userData = path.join(dir, 'user');
  const platform = createChromiumPlatform({ userDataDir: userData, appDir: BUILT_APP, pageRoots: [BUILT_APP, pages], headless: true, env: { ...process.env, DISPLAY: '' } });
  await platform.app.whenReady();
  return {
    dir, userData, platform, feed,
    async open(file, options, query) {
      const win = platform.windows.create(options);
      await win.loadFile(path.join(pages, file), query);
      return win;
    },
    async close() {
      platform.app.quit();
      await platform.closed();
      await feed.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls `probe` every 200 ms until it answers something, or fails after `ms`. */
export async function until<T>(probe: () => Promise<T | null | undefined>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}
