// The whole road of one damage report on this machine: the stand-in simulator screen
// shows its damage report, the hidden capture window captures that window, finds and
// confirms the report, the service keeps and stores it, and a damage viewer gets it
// pushed and by query; a context change clears it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIMULATOR_TITLE } from '../../widgets/hidden-worker';
import { createDamageCapture, type DamageCaptureService } from '../../widgets/damage/visual/capture-service';
import { VxDamageVehicle } from '../../widgets/damage/visual/vehicle';
import { BUILT_APP } from '../helpers/program';
import { SIM_SCREEN, simScreenRig, until } from '../helpers/sim-screen-rig';

const VIEWER = `<!doctype html><html><body><script src="viewer.js"></script></body></html>`;
const VIEWER_JS = `window.got = [];
const t = globalThis.__qevTransport;
t.onPush((channel, args) => { if (channel === 'damage-report:frame') window.got.push(args[0]); });
window.last = () => t.invoke('damage-report:last', []);`;

/** The own car live in its cockpit with a mandatory repair lamp: the report is needed. */
const liveFrame = (subSessionId = 12) => ({
  connected: true, telemetryLive: true, t: Date.now() / 1000,
  session: { sessionId: 11, subSessionId, number: 2, type: 'Race', clock: 100, track: { id: 250 } },
  player: { carIdx: 5, fastRepairsUsed: 0, engineWarnings: 128, incidents: 4 },
  drivers: [{ carIdx: 5, carId: 188, carPath: 'mclaren720sgt3', inWorld: true }],
  viewing: { cockpitAvailable: true },
});

let service: DamageCaptureService | null = null;
const rig = simScreenRig('qev-damage-capture-', { 'viewer.html': VIEWER, 'viewer.js': VIEWER_JS }, () => service?.stop());
const log: string[] = [];

type Report = { image: string | null; meta: Record<string, any> };
const pngSize = (dataUrl: string) => {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

describe('damage report capture, end to end', () => {
  it('captures the stand-in screen\'s report, keeps it and gives it to a damage viewer; a context change clears it', async () => {
    await rig.open(SIM_SCREEN, { width: 1280, height: 720, title: SIMULATOR_TITLE }, { scene: JSON.stringify({ damage: { x: 500, y: 120, scale: 1 } }) });
    const viewer = await rig.open('viewer.html', { width: 300, height: 200 });
    const stranger = await rig.open('viewer.html', { width: 300, height: 200 });
    rig.feed.send(JSON.stringify(liveFrame()));
    service = createDamageCapture({
      platform: rig.platform, appDir: BUILT_APP, userDataDir: rig.userDataDir, port: rig.feed.port,
      getViewers: () => [viewer], debugLog: (l) => log.push(l),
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
    // The capture page has its bridge only: no transport, no overlay bridge, no new windows.
    const page = service.window()!;
    expect(await page.evaluate('[typeof reportCapture, typeof qev, typeof __qevTransport, window.open("about:blank")]'))
      .toEqual(['object', 'undefined', 'undefined', null]);
    expect(rig.platform.windows.all().filter((w) => !w.isDestroyed())).toHaveLength(4);
    const stored = fs.readFileSync(path.join(rig.userDataDir, 'damage-visual', 'last.png'));
    expect(stored.readUInt32BE(16)).toBe(148);
    expect(fs.readdirSync(path.join(rig.userDataDir, 'damage-visual', 'references'))).toEqual(['188.json', '188.png']);

    // Another session: the capture window sends one clear.
    rig.feed.send(JSON.stringify(liveFrame(13)));
    const cleared = await until(async () => (await viewer.evaluate<Report[]>('window.got')).find((r) => r.image === null), 10000);
    expect(cleared.meta).toEqual({ reason: 'context-change' });
    expect(log).toEqual([]);
  }, 90000);
});
