// The inputs widget's Classic page in Chromium, fed over a real socket: readouts,
// the RPM bar and clutch marker, the built-in and library wheels with their LEDs,
// the trace fixture, wheel-only mode, disconnection, and no writes for a repeated frame.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, noDemo, mutationsDuring, openOverlayPage, pushSettings } from '../helpers/car-pages';

const rig = carPageRig(['widgets/inputs/index.html']);
const pageFile = () => rig.files['widgets/inputs/index.html'];

/**
 * The clutch has two readings, 25 and 30, kept apart on purpose so that a test can tell which one
 * the marker follows. As in the other fixtures, player overrides single fields and extra whole
 * keys.
 */
const frame = (player: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 1, subSessionId: 1, number: 0, track: { id: 1 }, isRace: true },
  player: { carIdx: 0, throttle: 60, brake: 10, clutch: 25, clutchAuto: 30, rpm: 7500, shiftRpm: 8000, gear: 3, speedMs: 40, steer: 0, ...player },
  ...extra,
});
const feed = (f: Record<string, unknown> | null) => rig.feed(f);
const open = (settings: Record<string, unknown> = {}): Promise<Page> =>
  openOverlayPage(rig.browser, rig.out, pageFile(), { type: 'inputs', port: rig.server.port, settings, viewport: { width: 470, height: 120 }, init: noDemo });
const txt = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * The trace is painted on a canvas, so its samples cannot be found in the document. The page's
 * instance reports their number and whether it is still animating.
 */
const state = (page: Page) => page.evaluate(() => (window as any).VxInputsClassic.instance.state());
const litBuiltin = (page: Page) => page.$$eval('[data-builtin-led].is-lit', (l) => l.length);

describe('inputs, Classic', () => {
  it('shows the readouts, the RPM tone, the clutch marker and the built-in wheel LEDs', async () => {
    const page = await open();
    feed(frame());
    await page.waitForFunction(() => document.getElementById('rpmText')!.textContent === '7500');
    // The frame is live but has no abs field, which gives the short dash. The long dash appears
    // further down, when the connection is gone, so the two signs mean different things.
    expect([await txt(page, 'gear'), await txt(page, 'speed'), await txt(page, 'absValue')]).toEqual(['3', '144', '–']);
    // At 7500 rpm with a shift point of 8000 eight LEDs are lit. The next frame reaches the shift
    // point exactly, which lights ten and also sets the limit state.
    expect(await litBuiltin(page)).toBe(8);
    expect(await page.getAttribute('#rpmFill', 'class')).toContain('is-amber');
    // The marker stands at 30 percent, so it follows clutchAuto and not the clutch value of 25. 30
    // already counts as high and the 29 of the next frame does not, which fixes the threshold from
    // both sides.
    expect(await page.$eval('#clutchMarker', (m) => [(m as HTMLElement).hidden, (m as HTMLElement).style.bottom, m.classList.contains('is-high')])).toEqual([false, '30%', true]);
    expect(await page.textContent('[data-builtin-gear]')).toBe('3');

    // One frame changes several things at once: rpm exactly at the shift point, gear −1 shown as
    // R, and an abs value of 4.6 shown rounded to 5 and marked active.
    feed(frame({ rpm: 8000, clutchAuto: 29, gear: -1, abs: 4.6, absActive: true }));
    await page.waitForFunction(() => document.getElementById('gear')!.textContent === 'R');
    expect(await litBuiltin(page)).toBe(10);
    expect(await page.$eval('[data-wheel-builtin]', (w) => w.classList.contains('is-limit'))).toBe(true);
    expect(await page.getAttribute('#rpmFill', 'class')).toContain('is-red');
    expect(await page.$eval('#clutchMarker', (m) => m.classList.contains('is-high'))).toBe(false);
    expect(await txt(page, 'absValue')).toBe('5');
    expect(await page.$eval('#abs', (a) => a.classList.contains('is-active'))).toBe(true);

    feed({ connected: false, t: 2 });
    // Losing the connection clears everything: the readouts turn to dashes, the LEDs go out and
    // the trace is emptied, so nothing old is left looking like a current reading.
    await page.waitForFunction(() => document.getElementById('rpmText')!.textContent === '—');
    expect([await txt(page, 'gear'), await txt(page, 'speed'), await txt(page, 'absValue')]).toEqual(['—', '—', '—']);
    expect(await litBuiltin(page)).toBe(0);
    expect((await state(page)).samples).toBe(0);
    await page.close();
  });

  it('keeps the trace while any pedal is known, empties it without pedals, and follows its settings', async () => {
    // A window of four seconds is longer than the waits below, so the sample count can keep
    // growing and is not held back by old samples dropping out.
    const page = await open({ seconds: 4 });
    feed(frame({ throttle: 50 }));
    await page.waitForFunction(() => (window as any).VxInputsClassic.instance.state().samples >= 3);
    // Only the clutch is left. That is enough for the trace to go on, and the count has to rise
    // above the three samples already awaited.
    feed(frame({ throttle: undefined, brake: undefined, clutch: 12 }));
    await page.waitForTimeout(300);
    expect((await state(page)).samples).toBeGreaterThan(3);
    feed(frame({ throttle: undefined, brake: undefined, clutch: undefined }));
    // Once none of the three pedals is known the samples are discarded, not merely frozen.
    await page.waitForFunction(() => (window as any).VxInputsClassic.instance.state().samples === 0);
    // the canvas follows its box at the display's pixel ratio
    expect(await page.$eval('#trace', (c: any) => [c.width, c.height].every((v: number) => v > 0))).toBe(true);
    await pushSettings(page, { showTrace: false, showABS: false, showRPMValue: false, showBars: false });
    // Awaiting the hidden trace box shows that the pushed settings have been applied. All four
    // switches come in the same push, so the other parts can then be checked directly.
    await page.waitForFunction(() => document.getElementById('traceBox')!.hidden);
    expect(await page.isHidden('#abs')).toBe(true);
    expect(await page.isHidden('#rpmValue')).toBe(true);
    expect(await page.isHidden('#bars')).toBe(true);
    await page.close();
  });

  it('draws a library rim once per model, lights its LEDs and writes the gear; wheel only hides the rest', async () => {
    const page = await open({ wheelModel: 'moza-ks' });
    // The steering angle is in radians and positive to the left. 0.5 rad is about 28.65 degrees,
    // and CSS turns clockwise for positive angles, so the art is expected at −28.6… degrees.
    feed(frame({ rpm: 7500, gear: 5, steer: 0.5 }));
    // Same rule as on the built-in wheel: 7500 rpm against a shift point of 8000 lights eight of
    // the ten LEDs. Waiting for them also ensures that the drawing has been loaded.
    await page.waitForFunction(() => document.querySelectorAll('[data-wheel-art] [data-wheel-led].is-lit').length === 8);
    expect(await page.isHidden('[data-wheel-builtin]')).toBe(true);
    expect(await page.$$eval('[data-wheel-art] [data-wheel-led]', (l) => l.length)).toBe(10);
    // The id ends in a number. Remembering it lets the test notice a second drawing of the same
    // wheel after the size change, which would otherwise look the same.
    const svg = await page.$eval('[data-wheel-art] svg', (s) => s.id);
    expect(svg).toMatch(/^vxw-inputs-classic-\d+$/);
    await pushSettings(page, { wheelSize: 120 });
    await page.waitForTimeout(100);
    expect(await page.$eval('[data-wheel-art] svg', (s) => s.id)).toBe(svg); // the same model is not drawn again
    // a left turn of 0.5 rad turns the art counter-clockwise
    await page.waitForFunction(() => /rotate\(-28\.6\d*deg\)/.test((document.querySelector('[data-wheel-art]') as HTMLElement).style.transform));

    await pushSettings(page, { wheelModel: 'fanatec-clubsport-rs', wheelOnly: true });
    // Both conditions are needed: the wheel-only class and the new rim need not appear at the same
    // moment, and the gear below must be read from the new one.
    await page.waitForFunction(() => document.body.classList.contains('wheel-only') && !!document.querySelector('[data-wheel-model="fanatec-clubsport-rs"]'));
    expect(await page.isHidden('#traceBox')).toBe(true);
    expect(await page.isHidden('#rpmBar')).toBe(true);
    expect(await page.isVisible('[data-wheel-art]')).toBe(true);
    // No new frame was sent after the model change. The gear from the last frame therefore has to
    // be written into the newly drawn rim as well.
    expect(await page.textContent('[data-wheel-art] [data-wheel-gear]')).toBe('5');
    await page.close();
  });

  it('shows the push-to-pass strip only when asked and the feed has it, and moves the RPM bar down', async () => {
    const page = await open({ showP2PBars: true });
    // The strip has two values: pct fills the first and cooldownProgress the second. While cooling
    // down the second label reads RECHARGE, and the asterisk marks the progress as estimated.
    feed(frame({}, { p2p: { pct: 64, state: 'cooldown', cooldownProgress: 30, cooldownEstimated: true } }));
    await page.waitForFunction(() => document.body.classList.contains('p2p-shown'));
    expect(await page.$$eval('[data-p2p-value]', (v) => v.map((e) => e.textContent))).toEqual(['64%', '30%']);
    expect(await page.$$eval('[data-p2p-label]', (v) => v.map((e) => e.textContent))).toEqual(['DEPLOY', 'RECHARGE *']);
    // The computed style is read because the offset depends on the class on the body while the
    // strip is shown.
    expect(await page.$eval('#rpmBar', (b) => getComputedStyle(b).top)).toBe('44px');
    // The setting is still on, but this frame has no p2p data, and that alone must remove the
    // strip. A car without the system would otherwise show empty bars.
    feed(frame());
    await page.waitForFunction(() => !document.body.classList.contains('p2p-shown'));
    expect(await page.isHidden('[data-p2p-strip]')).toBe(true);
    await page.close();
  });

  it('writes nothing to the page while the same inputs repeat', async () => {
    const page = await open({ showTrace: false });
    feed(frame({ steer: 0.2 }));
    await page.waitForFunction(() => document.getElementById('rpmText')!.textContent === '7500');
    // The steering angle of 0.2 rad turns the wheel first, and each step of that turn writes to
    // the page. The pause lets it come to rest before changes are counted.
    await page.waitForTimeout(400);
    expect(await mutationsDuring(page, '#panel', 600)).toBe(0);
    await page.close();
  });

  it('stops drawing the trace and asking for paint slots once its window reads the same inputs all along, and draws again when they move', async () => {
    // The trace covers one second, so after that time its whole window can consist of equal
    // samples and a redraw would give the same picture.
    const page = await open({ seconds: 1 });
    // Wraps three canvas methods so that each call is counted and then carried out as before. The
    // change is made on the prototype, so it also reaches contexts created before it. The wrapper
    // is a plain function and not an arrow, because it has to pass on the context it was called
    // on.
    await page.evaluate(() => {
      const P = CanvasRenderingContext2D.prototype as any;
      (window as any).__draws = 0;
      for (const name of ['clearRect', 'stroke', 'fill']) {
        const f = P[name];
        P[name] = function (...a: unknown[]) { (window as any).__draws++; return f.apply(this, a); };
      }
    });
    const draws = () => page.evaluate(() => (window as any).__draws as number);
    feed(frame({ throttle: 40 }));
    // Longer than the one-second window, so samples from before the 40 percent throttle have left
    // it. Only then may the drawing stop, and only then is the count taken.
    await page.waitForTimeout(1600);
    const still = await draws();
    await page.waitForTimeout(500);
    // Strict equality: not a single clear, stroke or fill is allowed within the half second.
    expect(await draws()).toBe(still);
    // The wheel stands at its angle too: nothing is left to animate.
    expect((await state(page)).animating).toBe(false);
    feed(frame({ throttle: 70, steer: 0.3 }));
    // Polling calls draws again until the count has risen, because the new frame takes some time
    // to reach the page. It guards against a trace that stops once and never starts again.
    await expect.poll(draws).toBeGreaterThan(still);
    await page.close();
  });
});
