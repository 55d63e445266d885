// The whole road of one penalty on this machine: the stand-in simulator screen shows a
// race-control message, the worker captures that window as a media stream, finds and
// crops the panel, tesseract reads it, two reads confirm it and the viewers get it: the
// flag alerts and pit entry pages of the built application show its time and reasons; a
// worker whose renderer dies comes back and reads on.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchArgs } from '../../overlays';
import type { PlatformWindow } from '../../platform/types';
import { SIMULATOR_TITLE, createPenaltyScreen, type PenaltyScreenService } from '../../widgets/penalty-screen/service.main';
import { BUILT_APP } from '../helpers/program';
import { SIM_SCREEN, captureWorld, until, type CaptureWorld } from '../helpers/sim-screen';

const blackFlag = (clock: number) => JSON.stringify({
  connected: true, telemetryLive: true, t: Date.now() / 1000,
  session: { sessionId: 11, subSessionId: 12, number: 2, flags: ['black'], clock },
  player: { carIdx: 5, inPitStall: false, pitActive: false },
  playerCar: { carId: 77 },
  drivers: [{ carIdx: 5, flags: ['black'] }],
});

/** A page of the built application opened as the overlay window of its kind would be. */
function overlay(kind: string, width: number, height: number): Promise<PlatformWindow> {
  const win = world.platform.windows.create({
    width, height, show: false, role: 'overlay', sandbox: true, contextIsolation: true,
    partition: `persist:overlay-${kind}`, preload: path.join(BUILT_APP, 'updater/overlay-bridge.js'),
    args: launchArgs({ id: kind, kind, port: world.feed.port, lang: 'en', settings: {}, locked: true, min: undefined }),
  });
  return win.loadFile(path.join(BUILT_APP, `widgets/${kind}/index.html`)).then(() => win);
}
const flagLabel = (win: PlatformWindow) =>
  win.evaluate<string>("[...document.querySelectorAll('.flag-label')].map((l) => l.innerText.replace(/\\s+/g, ' ').trim()).join('|')").catch(() => '');
const pitRows = (win: PlatformWindow) =>
  win.evaluate<string>("[...document.querySelectorAll('.pit-detail-row')].map((r) => r.textContent).join('|')").catch(() => '');

let world: CaptureWorld;
let service: PenaltyScreenService | null = null;
const log: string[] = [];

beforeAll(async () => { world = await captureWorld('qev-penalty-', { push: 'penalty-screen:frame', query: 'penalty-screen:last' }); });
afterAll(async () => {
  service?.stop();
  await world?.close();
});

describe('penalty screen, end to end', () => {
  it('reads "Hold for 30s" off the stand-in screen and confirms 30 s to the viewers, which show it; a non-viewer gets nothing', async () => {
    const scene = { message: { heading: 'Hold for 30s', lines: ['Speeding in pits', 'Penalty Issued'] } };
    await world.open(SIM_SCREEN, { width: 1280, height: 720, title: SIMULATOR_TITLE }, { scene: JSON.stringify(scene) });
    const viewer = await world.open('viewer.html', { width: 300, height: 200 });
    const stranger = await world.open('viewer.html', { width: 300, height: 200 });
    const flags = await overlay('flag-alerts', 240, 260);
    const pit = await overlay('pit-entry', 420, 300);
    world.feed.send(blackFlag(100));
    service = createPenaltyScreen({
      platform: world.platform, appDir: BUILT_APP, userDataDir: world.userData, port: world.feed.port,
      getViewers: () => [viewer, flags, pit], debugLog: (l) => log.push(l),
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
    // The confirmed reading on the pages: the flag card's time and reason, and the pit
    // entry's penalty row once a tow puts the car in the stall card (an issued order
    // does not count while the car is in its stall).
    await expect.poll(() => flagLabel(flags), { timeout: 10000 }).toBe('ACTIVE PENALTY 30 s Speeding in pits');
    const towed = JSON.parse(blackFlag(100));
    world.feed.send(JSON.stringify({ ...towed, player: { ...towed.player, onPitRoad: true, towTime: 40 } }));
    await expect.poll(() => pitRows(pit), { timeout: 10000 }).toMatch(/^Issued penalty30 s\|Speeding in pits\|Tow/);

    // The flag clears: the worker publishes null and holds no capture.
    world.feed.send(JSON.stringify({ ...JSON.parse(blackFlag(101)), session: { sessionId: 11, subSessionId: 12, number: 2, flags: [], clock: 101 }, drivers: [{ carIdx: 5, flags: [] }] }));
    await until(async () => ((await viewer.evaluate<unknown[]>('window.got')).at(-1) === null ? true : null), 5000);

    // The worker's renderer dies: the window is reloaded, says so, and reads the next penalty.
    const workerWindow = world.platform.windows.all().find((w) => w.getURL().includes('penalty-screen'))!;
    (workerWindow as unknown as { crashRenderer(): void }).crashRenderer();
    await until(async () => (log.includes('penalty-screen worker renderer-recovery complete') ? true : null), 15000);
    expect(log).toEqual(['penalty-screen worker renderer-gone reason=crashed code=-1', 'penalty-screen worker renderer-recovery complete']);
    const seen = (await viewer.evaluate<unknown[]>('window.got')).length;
    world.feed.send(blackFlag(102));
    const again = await until(async () => (await viewer.evaluate<unknown[]>('window.got')).slice(seen).find((v) => v !== null) as Record<string, unknown> | undefined, 60000);
    expect(again).toMatchObject({ kind: 'issued', timeS: 30, confirmed: true });
  }, 150000);
});
