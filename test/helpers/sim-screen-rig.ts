// One Chromium platform with the stand-in simulator screen's page, a repeating feed
// and a scratch folder for a test file of the capture services, released after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { PlatformWindow, WindowOptions } from '../../platform/types';
import { bundlePages } from '../../scripts/bundle-pages.mjs';
import { BUILT_APP } from './program';
import { startRepeatingFeed, type RepeatingFeed } from './relative-page';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SIM_SCREEN = 'test/pages/sim-screen/index.html';

export interface SimScreenRig {
  /** The scratch folder; the platform's user data is its `user` folder. */
  dir: string;
  userDataDir: string;
  platform: ChromiumPlatform;
  feed: RepeatingFeed;
  /** Opens a page of the rig's own pages (the screen, or the files given) in a new window. */
  open(file: string, options: WindowOptions, query?: Record<string, string>): Promise<PlatformWindow>;
}

/** `files`: extra pages beside the screen, by file name. `stop` runs first after the tests (the service under test). */
export function simScreenRig(prefix: string, files: Record<string, string> = {}, stop?: () => void): SimScreenRig {
  const rig = {} as SimScreenRig;
  beforeAll(async () => {
    rig.dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    rig.userDataDir = path.join(rig.dir, 'user');
    const pages = path.join(rig.dir, 'pages');
    await bundlePages(root, pages, ['test/pages/sim-screen/sim-screen.ts']);
    fs.copyFileSync(path.join(root, SIM_SCREEN), path.join(pages, SIM_SCREEN));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(pages, name), text);
    rig.feed = await startRepeatingFeed();
    rig.platform = createChromiumPlatform({ userDataDir: rig.userDataDir, appDir: BUILT_APP, pageRoots: [BUILT_APP, pages], headless: true, env: { ...process.env, DISPLAY: '' } });
    await rig.platform.app.whenReady();
    rig.open = async (file, options, query) => {
      const win = rig.platform.windows.create(options);
      await win.loadFile(path.join(pages, file), query);
      return win;
    };
  });
  afterAll(async () => {
    stop?.();
    rig.platform?.app.quit();
    await rig.platform?.closed();
    await rig.feed?.close();
    if (rig.dir) fs.rmSync(rig.dir, { recursive: true, force: true });
  });
  return rig;
}

/** Polls `probe` every 200 ms until it answers something, at most `ms`. */
export async function until<T>(probe: () => Promise<T | null | undefined>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}
