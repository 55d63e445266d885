// The whole road of one penalty on this machine: the stand-in simulator screen shows a
// race-control message, the worker captures that window as a media stream, finds and
// crops the panel, tesseract reads it, two reads confirm it and the viewer gets it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { PlatformWindow } from '../../platform/types';
import { bundlePages } from '../../scripts/bundle-pages.mjs';
import { SIMULATOR_TITLE, createPenaltyScreen, type PenaltyScreenService } from '../../widgets/penalty-screen/service';
import { BUILT_APP } from '../helpers/program';
import { startRepeatingFeed, type RepeatingFeed } from '../helpers/relative-page';

const root = path.resolve(__dirname, '../..');
const VIEWER = `<!doctype html><html><body><script src="viewer.js"></script></body></html>`;
const VIEWER_JS = `window.got = [];
const t = globalThis.__qevTransport;
t.onPush((channel, args) => { if (channel === 'penalty-screen:frame') window.got.push(args[0]); });
window.last = () => t.invoke('penalty-screen:last', []);`;

const blackFlag = (clock: number) => JSON.stringify({
  connected: true, telemetryLive: true, t: Date.now() / 1000,
  session: { sessionId: 11, subSessionId: 12, number: 2, flags: ['black'], clock },
  player: { carIdx: 5, inPitStall: false, pitActive: false },
  playerCar: { carId: 77 },
  drivers: [{ carIdx: 5, flags: ['black'] }],
});

let dir: string;
let platform: ChromiumPlatform;
let feed: RepeatingFeed;
let service: PenaltyScreenService | null = null;
const log: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-penalty-'));
  const pages = path.join(dir, 'pages');
  await bundlePages(root, pages, ['test/pages/sim-screen/sim-screen.ts']);
  fs.copyFileSync(path.join(root, 'test/pages/sim-screen/index.html'), path.join(pages, 'test/pages/sim-screen/index.html'));
  fs.writeFileSync(path.join(pages, 'viewer.html'), VIEWER);
  fs.writeFileSync(path.join(pages, 'viewer.js'), VIEWER_JS);
  feed = await startRepeatingFeed();
  platform = createChromiumPlatform({ userDataDir: path.join(dir, 'user'), appDir: BUILT_APP, pageRoots: [BUILT_APP, pages], headless: true, env: { ...process.env, DISPLAY: '' } });
  await platform.app.whenReady();
});

afterAll(async () => {
  service?.stop();
  platform?.app.quit();
  await platform?.closed();
  await feed?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open(file: string, options: Parameters<ChromiumPlatform['windows']['create']>[0], query?: Record<string, string>): Promise<PlatformWindow> {
  const win = platform.windows.create(options);
  await win.loadFile(path.join(dir, 'pages', file), query);
  return win;
}

async function until<T>(probe: () => Promise<T | null | undefined>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('penalty screen, end to end', () => {
  it('reads "Hold for 30s" off the stand-in screen and confirms 30 s to a viewer; a non-viewer gets nothing', async () => {
    const scene = { message: { heading: 'Hold for 30s', lines: ['Speeding in pits', 'Penalty Issued'] } };
    await open('test/pages/sim-screen/index.html', { width: 1280, height: 720, title: SIMULATOR_TITLE }, { scene: JSON.stringify(scene) });
    const viewer = await open('viewer.html', { width: 300, height: 200 });
    const stranger = await open('viewer.html', { width: 300, height: 200 });
    feed.send(blackFlag(100));
    service = createPenaltyScreen({
      platform, appDir: BUILT_APP, userDataDir: path.join(dir, 'user'), port: feed.port,
      getViewers: () => [viewer], debugLog: (l) => log.push(l),
    });
    service.start();
    const reading = await until(async () => {
      const got = await viewer.evaluate<unknown[]>('window.got');
      return got.find((v) => v !== null) as Record<string, unknown> | undefined;
    }, 60000);
    expect(reading).toMatchObject({ kind: 'issued', timeS: 30, reasonCodes: ['speeding'], confirmed: true, source: 'screen-ocr', key: '[11,12,2,5,77]' });
    expect(await viewer.evaluate('window.last()')).not.toBeNull();
    expect(await stranger.evaluate('window.last()')).toBeNull();
    // Only a window made for capture may open another window's picture.
    expect(await stranger.evaluate('typeof globalThis.__qevTransport.openCapture')).toBe('undefined');
    expect(log).toEqual([]);

    // The flag clears: the worker publishes null and holds no capture.
    feed.send(JSON.stringify({ ...JSON.parse(blackFlag(101)), session: { sessionId: 11, subSessionId: 12, number: 2, flags: [], clock: 101 }, drivers: [{ carIdx: 5, flags: [] }] }));
    await until(async () => ((await viewer.evaluate<unknown[]>('window.got')).at(-1) === null ? true : null), 5000);
  }, 90000);
});
