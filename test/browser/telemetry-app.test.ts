// End to end, as a person would: the program on the stand-in race with the learning
// widget locked on screen; the main process records the laps from its own feed, the
// widget's Telemetry button becomes available, its click window lies over it, and a
// click opens the analysis window, which lists the recorded laps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types';
import { telemetryService } from '../../services';
import { ENTRY_TITLE } from '../../telemetry/windows';
import { startApp, type RunningApp } from '../helpers/app';
import { startStandin, type RunningStandin } from '../helpers/standin';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-telapp-'));
let standin: RunningStandin | undefined;
let app: RunningApp | null = null;
beforeAll(async () => {
  standin = await startStandin();
  app = await startApp(tmp, standin.port, 'telemetry/analysis.html', [telemetryService]);
  app.main.modules!.overlays.setWidgetEnabled('learning', true);
  await app.main.core.panel!.evaluate('qev.setLock(true)');
}, 60000);
afterAll(async () => {
  await app?.quit();
  await standin?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const learning = () => app!.main.core.overlays.get('learning') ?? null;
const ask = <T>(w: PlatformWindow | null, js: string, fallback: T) => (w ? w.evaluate<T>(js).catch(() => fallback) : Promise.resolve(fallback));
const analysis = () => app!.platform.windows.all().find((w) => w.getTitle() === 'Vexlar Analyzer · Telemetria VX') ?? null;

describe('the learning widget\'s Telemetry button on the live race', () => {
  it('becomes available, gets its click window, and opens the analysis window with the recorded laps', async () => {
    await expect.poll(() => ask(learning(), `document.getElementById('lnTelemetry').disabled`, true), { timeout: 30000 }).toBe(false);
    expect(await ask(learning(), `document.getElementById('lnTelemetry').title`, '')).toBe('Telemetria VX · comparar voltas');
    // The click window lies over the button, above its source, never focusable.
    const entry = () => app!.platform.windows.all().find((w) => w.getTitle() === ENTRY_TITLE && w.isVisible()) ?? null;
    await expect.poll(() => !!entry(), { timeout: 20000 }).toBe(true);
    expect(entry()!.look).toMatchObject({ focusable: false, above: learning()!.id });
    const b = await learning()!.evaluate<{ x: number; y: number; w: number; h: number }>(
      `(() => { const r = document.getElementById('lnTelemetry').getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`);
    const c = learning()!.getContentBounds();
    const z = learning()!.getZoomFactor();
    const e = entry()!.getBounds();
    expect(Math.abs(e.x - (c.x + b.x * z))).toBeLessThanOrEqual(1);
    expect(Math.abs(e.y - (c.y + b.y * z))).toBeLessThanOrEqual(1);

    await learning()!.evaluate(`document.getElementById('lnTelemetry').click()`);
    await expect.poll(() => analysis()?.isVisible() ?? false, { timeout: 20000 }).toBe(true);
    expect(analysis()!.look).toMatchObject({ focusable: false, level: 'screen-saver', frame: false });
    // While the analysis window shows, the click window hides.
    await expect.poll(() => !!entry(), { timeout: 5000 }).toBe(false);
    // A lap closes on the live race and the page lists it.
    await expect.poll(() => ask(analysis(), `document.querySelectorAll('#lab-laps li').length`, 0), { timeout: 300000, interval: 2000 }).toBeGreaterThan(0);
    expect(await ask(analysis(), `document.querySelector('#lab-laps li .lap-time').textContent`, '')).toMatch(/^\d+:\d\d\.\d{3}$/);
    await analysis()!.evaluate(`document.getElementById('close-analysis').click()`);
    await expect.poll(() => analysis()?.isVisible() ?? true, { timeout: 10000 }).toBe(false);
    await expect.poll(() => !!entry(), { timeout: 10000 }).toBe(true);
  }, 400000);
});
