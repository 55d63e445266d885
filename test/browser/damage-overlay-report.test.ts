// The whole road ending in the damage overlay: the stand-in simulator screen shows its
// damage report, the capture window confirms it, the service pushes it, and the damage
// page (the built application's, with its overlay bridge) draws the captured report
// whole, captioned live, and tells the service when it was painted.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types';
import { SIMULATOR_TITLE } from '../../widgets/hidden-worker.main';
import { createDamageCapture, type DamageCaptureService } from '../../widgets/damage/visual/capture-service.main';
import { create as createArtService } from '../../widgets/damage/visual/art-service.main';
import { launchArgs } from '../../overlays';
import { BUILT_APP } from '../helpers/program';
import { startStandin } from '../helpers/standin';
import { SIM_SCREEN, captureWorld, until, type CaptureWorld } from '../helpers/sim-screen';

/** The McLaren live in its cockpit with the mandatory repair bit: the report is wanted. */
const liveFrame = () => ({
  connected: true, telemetryLive: true, t: Date.now() / 1000,
  session: { sessionId: 11, subSessionId: 12, number: 2, type: 'Race', clock: 100, track: { id: 250 } },
  player: { carIdx: 5, fastRepairsUsed: 0, engineWarnings: 128, incidents: 4, repairS: 20 },
  drivers: [{ carIdx: 5, carId: 188, carPath: 'mclaren720sgt3', carName: 'McLaren 720S GT3', inWorld: true }],
  viewing: { cockpitAvailable: true },
});

/**
 * Both tests share this rig. It exists once beforeAll has run, so damageOverlay, which reads it,
 * has to be called from inside a test and not while the module loads.
 */
let rig: CaptureWorld;
/**
 * Stays null when the first test fails before it creates the service, which is why afterAll stops
 * it through an optional call.
 */
let service: DamageCaptureService | null = null;
beforeAll(async () => { rig = await captureWorld('qev-damage-overlay-', { push: 'damage-report:frame', query: 'damage-report:last' }); });
afterAll(async () => {
  // The service works on the rig's platform and port, so it is stopped before the rig is closed
  // under it.
  service?.stop();
  await rig?.close();
});
const log: string[] = [];
/**
 * The service reads this list through its getViewers callback, so windows added later count too:
 * the second test's overlay joins while the service is still running, since it is stopped in
 * afterAll.
 */
const viewers: PlatformWindow[] = [];

function damageOverlay(port: number): PlatformWindow {
  const win = rig.platform.windows.create({
    width: 260, height: 565, role: 'overlay', preload: path.join(BUILT_APP, 'updater', 'overlay-bridge.js'),
    args: launchArgs({ id: 'damage', kind: 'damage', port, lang: 'en', settings: {}, locked: true, min: undefined }),
  });
  viewers.push(win);
  return win;
}

describe('damage overlay and the captured report', () => {
  it('draws the report the stand-in screen shows, whole and captioned live', async () => {
    await rig.open(SIM_SCREEN, { width: 1280, height: 720, title: SIMULATOR_TITLE }, { scene: JSON.stringify({ damage: { x: 500, y: 120, scale: 1 } }) });
    const overlay = damageOverlay(rig.feed.port);
    await overlay.loadFile(path.join(BUILT_APP, 'widgets', 'damage', 'index.html'));
    rig.feed.send(JSON.stringify(liveFrame()));
    service = createDamageCapture({
      platform: rig.platform, appDir: BUILT_APP, userDataDir: rig.userData, port: rig.feed.port,
      getViewers: () => viewers, debugLog: (l) => log.push(l),
      // The installed art of the stand-in simulator folder the build writes beside the application.
      createArt: (o) => createArtService({ ...o, appDir: BUILT_APP, roots: [path.join(BUILT_APP, '..', 'sim')] }),
    });
    service.start();

    // Gives null until the picture is both switched on and filled with PNG data, so the polling
    // carries on through half-ready states. The 60 s bound has to cover the whole chain from
    // screen to page.
    const shown = await until(() => overlay.evaluate<Record<string, unknown> | null>(`(() => {
      const area = document.getElementById('damage-report');
      const img = document.getElementById('damage-native');
      if (!area.classList.contains('native-full') || !img.src.startsWith('data:image/png')) return null;
      return {
        classes: ['has-report', 'native-full', 'hd-active'].filter((c) => area.classList.contains(c)),
        size: [img.naturalWidth, img.naturalHeight], visible: getComputedStyle(img).display !== 'none',
        caption: document.getElementById('damage-caption').textContent, badges: document.getElementById('damage-corners').classList.contains('visible'),
        state: document.getElementById('state').textContent, repair: document.getElementById('repair').textContent,
      };
    })()`), 60000);
    // Nested arrays have to match exactly, so listing two classes also proves that hd-active, the
    // class of a packet drawing, is absent. The frame's repairS of 20 reads 0:20.000.
    expect(shown).toMatchObject({
      classes: ['has-report', 'native-full'], size: [148, 250], visible: true, badges: false, state: 'NEEDS REPAIR', repair: '0:20.000',
    });
    // Either caption is right: the report ages while the polling runs, and it turns from live to
    // last while it is still on show.
    expect(['Game report · live', 'Last game report']).toContain(shown.caption);
    // The page reported the paint of that report: the service's status file counts it.
    const status = path.join(rig.userData, 'damage-visual', 'status.json');
    // A status file that is not written yet counts as no answer, so the polling goes on instead of
    // failing on the read.
    const latency = await until(async () => (fs.existsSync(status) ? JSON.parse(fs.readFileSync(status, 'utf8')).renderLatency : null), 20000);
    expect(latency).toBeTruthy();
    expect(log).toEqual([]);
  }, 90000);

  it('draws the stand-in backend\'s live packets on the car drawing the installed art index found', async () => {
    const standin = await startStandin();
    try {
      const overlay = damageOverlay(standin.port);
      await overlay.loadFile(path.join(BUILT_APP, 'widgets', 'damage', 'index.html'));
      const drawn = await until(() => overlay.evaluate<Record<string, unknown> | null>(`(() => {
        const canvas = document.getElementById('damage-art');
        if (canvas.dataset.profile !== 'components:bmwm4gt3') return null;
        return { caption: document.getElementById('damage-caption').textContent, source: document.getElementById('damage-art-source').textContent,
          hd: document.getElementById('damage-report').classList.contains('hd-active'), width: canvas.width };
      })()`), 30000);
      // The canvas takes the 720 px width of the installed drawing, so this width also shows that
      // the calibrated template was not used.
      expect(drawn).toEqual({ caption: 'Body and wheels: levels under validation', source: '', hd: true, width: 720 });
    } finally {
      // Runs when an expectation fails as well, so the backend does not outlive the test.
      await standin.stop();
    }
  }, 60000);
});
