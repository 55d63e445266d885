// The whole road of one damage report on this machine: the stand-in simulator screen
// shows its damage report, the hidden capture window captures that window, finds and
// confirms the report, the service keeps and stores it, and a damage viewer gets it
// pushed and by query; a context change clears it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIMULATOR_TITLE } from '../../widgets/hidden-worker.main';
import { create as createArt } from '../../widgets/damage/visual/art-service.main';
import { createDamageCapture, type DamageCaptureService } from '../../widgets/damage/visual/capture-service.main';
import { VxDamageVehicle } from '../../widgets/damage/visual/vehicle';
import { BUILT_APP } from '../helpers/program';
import { SIM_SCREEN, captureWorld, until, type CaptureWorld } from '../helpers/sim-screen';

/** The own car live in its cockpit with a mandatory repair lamp: the report is needed. */
const liveFrame = (subSessionId = 12) => ({
  connected: true, telemetryLive: true, t: Date.now() / 1000,
  session: { sessionId: 11, subSessionId, number: 2, type: 'Race', clock: 100, track: { id: 250 } },
  player: { carIdx: 5, fastRepairsUsed: 0, engineWarnings: 128, incidents: 4 },
  drivers: [{ carIdx: 5, carId: 188, carPath: 'mclaren720sgt3', inWorld: true }],
  viewing: { cockpitAvailable: true },
});

let world: CaptureWorld;
let service: DamageCaptureService | null = null;
const log: string[] = [];

beforeAll(async () => { world = await captureWorld('qev-damage-capture-', { push: 'damage-report:frame', query: 'damage-report:last' }); });
afterAll(async () => {
  service?.stop();
  await world?.close();
});

type Report = { image: string | null; meta: Record<string, any> };
const pngSize = (dataUrl: string) => {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

describe('damage report capture, end to end', () => {
  it('captures the stand-in screen\'s report, keeps it and gives it to a damage viewer; a context change clears it; a moved report is found again', async () => {
    const screen = await world.open(SIM_SCREEN, { width: 1280, height: 720, title: SIMULATOR_TITLE }, { scene: JSON.stringify({ damage: { x: 500, y: 120, scale: 1 } }) });
    const viewer = await world.open('viewer.html', { width: 300, height: 200 });
    const stranger = await world.open('viewer.html', { width: 300, height: 200 });
    world.feed.send(JSON.stringify(liveFrame()));
    service = createDamageCapture({
      platform: world.platform, appDir: BUILT_APP, userDataDir: world.userData, port: world.feed.port,
      getViewers: () => [viewer], debugLog: (l) => log.push(l),
      createArt: (o) => createArt({ ...o, appDir: BUILT_APP, roots: [path.join(BUILT_APP, '..', 'sim')] }),
    });
    service.start();
    const got = await until(async () => (await viewer.evaluate<Report[]>('window.got')).find((r) => r.image), 60000);
    expect(got.meta).toMatchObject({
      key: VxDamageVehicle.sessionKey(liveFrame()), source: 'visible-native-report', validatedSnapshot: 2, sequence: 1,
      sessionClock: 100, fastRepairsUsed: 0, engineWarnings: 128, incidents: 4,
      region: { x: 496, y: 137, width: 148, height: 250, header: { x: 500, y: 120, w: 110, h: 10 } },
    });
    expect(Date.parse(got.meta.capturedAt)).toBeGreaterThanOrEqual(Date.parse(got.meta.observedAt));
    // Only the report's own crop is kept.
    expect(pngSize(got.image!)).toEqual({ width: 148, height: 250 });
    expect(await viewer.evaluate<Report>('window.last()')).toMatchObject({ meta: { key: got.meta.key } });
    expect(await stranger.evaluate('window.last()')).toBeNull();
    // The viewer's artwork request reaches the installed art index (the stand-in's car folder).
    const ask = `globalThis.__qevTransport.invoke('damage-report:artwork', [{ carId: 188, carPath: 'mclaren720sgt3', carName: 'McLaren 720S GT3', classShort: 'GT3' }])`;
    expect(await viewer.evaluate(ask)).toMatchObject({ carId: 188, svg: expect.stringContaining('<svg') });
    expect(await stranger.evaluate(ask)).toBeNull();
    // The capture page has its bridge only: no transport, no overlay bridge, no new windows.
    const page = service.window()!;
    expect(await page.evaluate('[typeof reportCapture, typeof qev, typeof __qevTransport, window.open("about:blank")]'))
      .toEqual(['object', 'undefined', 'undefined', null]);
    expect(world.platform.windows.all().filter((w) => !w.isDestroyed())).toHaveLength(4);
    const stored = fs.readFileSync(path.join(world.userData, 'damage-visual', 'last.png'));
    expect(stored.readUInt32BE(16)).toBe(148);
    expect(fs.readdirSync(path.join(world.userData, 'damage-visual', 'references'))).toEqual(['188.json', '188.png']);

    // Another session: the capture window sends one clear.
    world.feed.send(JSON.stringify(liveFrame(13)));
    const cleared = await until(async () => (await viewer.evaluate<Report[]>('window.got')).find((r) => r.image === null), 10000);
    expect(cleared.meta).toEqual({ reason: 'context-change' });

    // The report moves and doubles in size: found again by a full scan once the old place stays empty.
    screen.send('sim-screen:scene', { damage: { x: 80, y: 40, scale: 2 } });
    const moved = await until(async () => (await viewer.evaluate<Report[]>('window.got')).find((r) => r.image && r.meta.region.width === 296), 30000);
    expect(moved.meta.region).toMatchObject({ x: 72, y: 74, width: 296, height: 500, header: { x: 80, y: 40, w: 220, h: 20 } });
    expect(moved.meta.key).toBe(VxDamageVehicle.sessionKey(liveFrame(13)));
    expect(log).toEqual([]);
  }, 90000);
});
