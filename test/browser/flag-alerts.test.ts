// The flag alerts card in Chromium over a real socket: notices in priority order, the
// black flag's details from a reading pushed over the bridge (reason text shown as
// text), both flag styles with the cloth atlas, the slowdown pulse, language, demo.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring, openOverlayPage, pushSettings } from '../helpers/car-pages';
import { PENALTY_SCREEN_INIT } from '../helpers/penalty-screen';

type Rec = Record<string, any>;
const PAGE = 'widgets/flag-alerts/index.html';
const rig = carPageRig([PAGE], ['widgets/alerts.css', 'assets/flags/cloth-atlas-v79.png']);
const PT_CLEARED = (JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../i18n/pt.json'), 'utf8')) as Record<string, string>)['alert.slowdown_clear'];
const KEY = JSON.stringify([4, 5, 1, 2, 132]);

function frame(sessionFlags: string[], o: Rec = {}): Rec {
  return {
    connected: true, telemetryLive: true, t: 1,
    session: { sessionId: 4, subSessionId: 5, number: 1, type: 'Race', state: 'racing', flags: sessionFlags, clock: 100 },
    player: { carIdx: 2, trackSurface: 3, onPitRoad: false, ...o.player },
    playerCar: { carId: 132 },
    drivers: [{ carIdx: 2, flags: o.own ?? [] }],
    viewing: { spectator: false, cockpitAvailable: true },
  };
}
// Reason texts are filtered upstream; this page also accepts any, so the card's own escaping is what is tried.
const LAX_REASONS = 'window.VxPenaltyScreen.reasonText = (t) => (typeof t === "string" ? t : null);';
const open = (settings: Rec = {}, lax = false): Promise<Page> => openOverlayPage(rig.browser, rig.out, rig.files[PAGE], {
  type: 'flag-alerts', port: rig.server.port, settings, viewport: { width: 240, height: 260 },
  initScripts: lax ? [PENALTY_SCREEN_INIT, LAX_REASONS] : [PENALTY_SCREEN_INIT],
});
const labels = (page: Page) => page.$$eval('.flag-label', (ls) => ls.map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const showing = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('.flag-label')].some((l) => l.textContent!.includes(t)), text, { timeout: 8000 });
const push = (page: Page, reading: Rec) => page.evaluate(([r, key]) => (window as any).__push('penalty-screen:frame', [{
  key, at: Date.now(), source: 'screen-ocr', confirmed: true, additionalS: null, reasonCodes: [], ...r,
}]), [reading, KEY] as const);

describe('flag alerts widget', () => {
  it('lists notices in priority order: a caution hides the yellow; disqualified before the black flag, which then has no detail', async () => {
    const page = await open();
    rig.feed(frame(['yellow', 'caution', 'green']));
    await showing(page, 'DOUBLE YELLOW');
    expect(await labels(page)).toEqual(['DOUBLE YELLOW']);
    expect(await page.getAttribute('#alert', 'data-multiple')).toBe('false');
    // The heading stays hidden while the setting is off.
    expect(await page.isHidden('.overlay-heading')).toBe(true);
    rig.feed(frame(['black', 'disqualify']));
    await showing(page, 'DISQUALIFIED');
    expect(await labels(page)).toEqual(['DISQUALIFIED', 'PENALTY']);
    expect(await page.getAttribute('#alert', 'data-multiple')).toBe('true');
    rig.feed(frame(['green']));
    await page.waitForFunction(() => document.getElementById('alert')!.hidden);
    await page.close();
  });

  it('black flag details from the reader: countdown, drive-through, reason text as text; off by setting', async () => {
    const page = await open({}, true);
    rig.feed(frame(['black']));
    await showing(page, 'Penalty details unavailable');
    expect(await labels(page)).toEqual(['ACTIVE PENALTY Penalty details unavailable']);
    await push(page, { kind: 'native-panel', timeS: 12.34, additionalS: 30 });
    await showing(page, '12.3 s');
    expect(await labels(page)).toEqual(['ACTIVE PENALTY 12.3 s Additional penalty: +30 s']);
    expect(await page.getAttribute('#alert', 'class')).toContain('has-penalty-time');

    await push(page, { kind: 'drive-through', timeS: null, reasonCodes: ['jumpStart'], reasonTexts: ['<img src=x onerror="window.__hit=1"> cut'] });
    await showing(page, 'DRIVE-THROUGH');
    expect(await labels(page)).toEqual(['DRIVE-THROUGH Jump start <img src=x onerror="window.__hit=1"> cut Drive through the pits without stopping']);
    expect(await page.$$('#alert img')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();

    await pushSettings(page, { showPenaltyDetails: false });
    await page.waitForFunction(() => document.querySelector('.flag-label')!.textContent === 'PENALTY');
    expect(await page.$$('.penalty-detail')).toHaveLength(0);
    await page.close();
  });

  it('minimal style: cloth canvases painted from the atlas, still with animateFlag off; luminous flags wave by default', async () => {
    const page = await open();
    rig.feed(frame(['blue']));
    await showing(page, 'BLUE');
    expect(await page.$$eval('#alert animate', (a) => a.length)).toBe(2);
    await pushSettings(page, { flagStyle: 'minimal', animateFlag: false });
    await page.waitForSelector('canvas.vx-overlay-cloth[data-flag="blue"][data-animate="false"]');
    await page.waitForFunction(() => (window as any).VxOverlayFlagArt.atlasReady);
    expect(await page.evaluate(() => document.body.classList.contains('still-flags'))).toBe(true);
    // The atlas cell of the blue cloth lands in the 252-pixel square at (70, 4).
    const pixel = () => page.evaluate(() => {
      const c = document.querySelector('canvas.vx-overlay-cloth') as HTMLCanvasElement;
      return [...c.getContext('2d')!.getImageData(150, 60, 1, 1).data];
    });
    await page.waitForFunction(() => {
      const c = document.querySelector('canvas.vx-overlay-cloth') as HTMLCanvasElement;
      return c.getContext('2d')!.getImageData(150, 60, 1, 1).data[3] > 0;
    });
    const [r, g, b] = await pixel();
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    // Nothing changes: the timer and the repeated frame write nothing, the still canvas is not redrawn.
    expect(await mutationsDuring(page, '#alert', 600)).toBe(0);
    await page.close();
  });

  it('a furled flag held over a second that clears gives the slowdown-cleared pulse; a language change rebuilds at once', async () => {
    const page = await open();
    rig.feed(frame(['furled']));
    await showing(page, 'GIVE BACK TIME / POSITION');
    await page.waitForTimeout(1300);
    rig.feed(frame([]));
    await showing(page, 'Slowdown cleared');
    await page.evaluate(() => (window as any).__push('lang', ['pt']));
    await showing(page, PT_CLEARED);
    await page.close();
  });

  it('plays the flag cycle in demo, from the blue stage, under the demo badge', async () => {
    rig.feed({ connected: false, telemetryLive: false, error: null, t: 2 });
    const page = await open();
    await showing(page, 'BLUE');
    await showing(page, 'YELLOW');
    expect(await page.evaluate(() => document.body.classList.contains('demo'))).toBe(true);
    await page.close();
  });
});
