// The comparison charts and the corner review mounted in Chromium on synthetic laps:
// what the canvases and readouts show, the magnifier and its stored preference, the
// pointer and keys, and the section list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAnalysisPage, type AnalysisPage } from '../helpers/analysis-page';


let opened: AnalysisPage;
let url: string;
let page: Page;
/**
 * Replaced in beforeAll by the array the helper returns; beforeEach then expects it to be empty.
 * Nothing in this file empties it between tests.
 */
let errors: string[] = [];

beforeAll(async () => {
  opened = await openAnalysisPage({ width: 1000, height: 1300 });
  // The outer parentheses make this an assignment to the file's variables; without them the
  // opening brace would start a block.
  ({ page, url, errors } = opened);
});

afterAll(async () => {
  // The optional call keeps a failed beforeAll from raising a second error here, since `opened` is
  // then still undefined.
  await opened?.close();
});

beforeEach(async () => {
  // A new load drops the handle, laps and charts the previous test left on the window. Storage
  // outlives a load, so it is cleared separately, before the test mounts anything that reads the
  // magnifier preference.
  await page.goto(`${url}?lang=en`);
  await page.evaluate(() => localStorage.clear());
  expect(errors).toEqual([]);
});

type Rec = Record<string, any>;
/** Mounts the review (which mounts the charts) with the page's texts; laps are made in the page. */
const mount = (laps: string, module = 'VxCornerReview') => page.evaluate(([src, global]) => {
  const w = window as any;
  const host = document.getElementById('review')!;
  // Collects each position the mounted module reports, so a test can compare the last one with
  // where it put the pointer.
  w.cursors = [];
  w.handle = w[global].mount(host, { translate: w.VxAnalyzerText.t, onCursor: (c: number | null) => w.cursors.push(c) });
  // The lap makers exist only in the page, so a test passes its pair as source text. It is
  // compiled here with `L` bound to them and must yield [own lap, reference], where either may be
  // null.
  const [a, b] = new Function('L', `return ${src}`)(w.__laps);
  w.handle.setLaps(a, b);
}, [laps, module] as const);
/**
 * Resolves in the second of two animation frames, so that drawing requested before the call has
 * been carried out in the first.
 */
const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * One text per chart in page order, which the tests use as an index: 0 is the delta, 1 the speed,
 * 3 the brake and 4 the gear.
 */
const readouts = () => page.evaluate(() => [...document.querySelectorAll('.vx-lap-chart')].map((c) => c.querySelector('.vx-chart-readout')!.textContent));
/** Pixels of a chart's canvas near a colour, inside its plot area. */
const pixels = (channel: string, rgb: [number, number, number]) => page.evaluate(([ch, [r, g, b]]) => {
  const canvas = document.querySelector(`.vx-lap-chart[data-channel="${ch}"] canvas`) as HTMLCanvasElement;
  const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  // Each colour part may be off by at most 11 and alpha must exceed 200, which leaves out the
  // faint edge pixels of a line. For VIOLET, whose red is 200, a red from 189 to 211 counts.
  for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - r) < 12 && Math.abs(d[i + 1] - g) < 12 && Math.abs(d[i + 2] - b) < 12 && d[i + 3] > 200) n++;
  return n;
}, [channel, rgb] as const);
const VIOLET: [number, number, number] = [0xc8, 0x8b, 0xff];
const BLUE: [number, number, number] = [0x5e, 0xac, 0xff];
const GREY_TEXT: [number, number, number] = [0xad, 0xb6, 0xc8];
const RED: [number, number, number] = [0xff, 0x65, 0x78];

/**
 * `fx` and `fy` are shares of the canvas box, not of the plot inside it. The box is returned in
 * viewport pixels, so a test can work out where the cursor and the magnifier should be.
 */
async function hover(channel: string, fx: number, fy = 0.5) {
  const box = (await page.locator(`.vx-lap-chart[data-channel="${channel}"] canvas`).boundingBox())!;
  await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy);
  await frame();
  return box;
}
const loupe = () => page.evaluate(() => {
  const l = document.querySelector('.vx-chart-loupe') as HTMLElement;
  const r = l.getBoundingClientRect();
  return { hidden: l.hidden, left: r.left, top: r.top, width: r.width, title: l.querySelector('.vx-loupe-title')!.textContent, value: l.querySelector('.vx-loupe-value')!.textContent };
});

describe('comparison charts', () => {
  it('without a reference: the delta chart is unavailable and the speed line stays blue', async () => {
    await mount(`[L.circuitLap('own', 4000), null]`);
    await frame();
    // The grey pixels show that a message is written on the canvas; the violet count of zero below
    // shows that no delta line is drawn along with it.
    expect(await pixels('delta', GREY_TEXT)).toBeGreaterThan(20);
    expect(await pixels('delta', VIOLET)).toBe(0);
    expect(await pixels('speedMs', BLUE)).toBeGreaterThan(500);
    expect(await pixels('speedMs', RED)).toBe(0);
    expect(await readouts()).toEqual(['', '', '', '', '', '']);
    await hover('speedMs', 0.5);
    const r = await readouts();
    // The position is still given when there is no reference to measure against; only the value
    // that needs the reference becomes a dash.
    expect(r[0]).toMatch(/^\d+\.\d% · — s$/);
    expect(r[1]).toMatch(/^\d+\.\d% · Your lap \d+\.\d km\/h \/ Reference —$/);
  });

  it('with a reference: tones, gains and losses drawn; readouts follow the pointer and keys', async () => {
    // The factor 0.97 on the own lap alone makes it the slower one, so the delta ends up positive
    // and the speed line has stretches in red.
    await mount(`[L.circuitLap('own', 4000, 0.97), L.circuitLap('ref', 4000)]`);
    await frame();
    expect(await pixels('delta', VIOLET)).toBeGreaterThan(200);
    expect(await pixels('speedMs', RED)).toBeGreaterThan(200);
    const box = await hover('speedMs', 0.5);
    const cursor = await page.evaluate(() => (window as any).cursors.at(-1));
    // The plot starts 42 px from the canvas's left edge and ends 10 px before its right one, hence
    // 52 in all. On a canvas 900 px wide the middle is (450 − 42) / 848 = 0.481 of the range, not
    // 0.5.
    expect(cursor).toBeCloseTo((box.width * 0.5 - 42) / (box.width - 52), 2);
    const r = await readouts();
    expect(r[0]).toMatch(/^\d+\.\d% · \d+\.\d{3} s$/); // the slower lap is behind
    // The sign is the typographic minus, not a hyphen. It is negative because the own lap is the
    // slower of the two.
    expect(r[1]).toMatch(/Your lap [\d.]+ km\/h \/ Reference [\d.]+ km\/h · −[\d.]+ km\/h$/);
    expect(r[4]).toMatch(/Your lap \d \/ Reference \d$/);
    expect(await page.evaluate(() => document.querySelector('.vx-chart-readout .vx-speed-slower') !== null)).toBe(true);
    // The magnifier beside the pointer, on the active channel, cursor with two decimals.
    const l = await loupe();
    expect(l).toMatchObject({ hidden: false, width: 244, title: 'Speed (km/h) · 4×' });
    // The magnifier's left edge sits 18 px to the right of the pointer while there is room for it.
    expect(Math.abs(l.left - (box.x + box.width * 0.5 + 18))).toBeLessThanOrEqual(1);
    expect(l.value).toMatch(/^\d+\.\d\d% · /);
    // Near the right and bottom edges it flips to the pointer's other side.
    const steer = await hover('steer', 0.99, 0.9);
    const flipped = await loupe();
    // Checks the premise first: 18 px below the pointer, a box 244 px high would cross the 1300 px
    // viewport less an 8 px margin. If the layout grew shorter, the two checks that follow would
    // no longer be about flipping.
    expect(steer.y + steer.height * 0.9 + 18 + 244).toBeGreaterThan(1300 - 8);
    expect(Math.abs(flipped.top + 244 - (steer.y + steer.height * 0.9 - 18))).toBeLessThanOrEqual(1);
    expect(Math.abs(flipped.left + 244 - (steer.x + steer.width * 0.99 - 18))).toBeLessThanOrEqual(1);
    // Keys step the cursor by 0.002 of the range; Escape clears it.
    await page.evaluate(() => (window as any).handle.setCursor(0.5));
    // The keys go to the focused canvas, which also becomes the magnifier's channel, as its title
    // shows below. From 0.5 one step over the whole lap gives 0.502, read as 50.2%.
    await page.focus('.vx-lap-chart[data-channel="brake"] canvas');
    await frame();
    await page.keyboard.press('ArrowRight');
    await frame();
    expect((await readouts())[3]).toMatch(/^50\.2% · /);
    expect(await loupe()).toMatchObject({ hidden: false, title: 'Brake (%) · 4×' });
    await page.keyboard.press('Escape');
    await frame();
    expect(await readouts()).toEqual(['', '', '', '', '', '']);
    expect((await loupe()).hidden).toBe(true);
  });

  it('takes only a sound range, and clears the cursor when the laps change', async () => {
    // The charts are mounted without the review around them, so the ranges set below come from
    // this test alone.
    await mount(`[L.circuitLap('own', 2000), L.circuitLap('ref', 2000)]`, 'VxLapCharts');
    const r = await page.evaluate(() => {
      const h = (window as any).handle;
      const out: unknown[] = [];
      h.setCursor(0.9);
      // A reversed range gives the whole lap. The call with −0.1 further down comes right after a
      // sound range, and so shows that a bad one resets to [0, 1] and does not keep the range
      // before it.
      h.setRange(0.5, 0.4); out.push(h.range);
      h.setRange(0.2, 0.3); out.push(h.range);
      h.setRange(-0.1, 0.3); out.push(h.range);
      // Not recorded in `out`: it leaves the charts zoomed for the readout check, where the cursor
      // set at 0.9 has been pulled to the range's end, 0.3.
      h.setRange(0.2, 0.3);
      return out;
    });
    expect(r).toEqual([[0, 1], [0.2, 0.3], [0, 1]]);
    await frame();
    expect((await readouts())[0]).toMatch(/^30\.0% · /); // the cursor held inside the range
    await page.evaluate(() => { const w = window as any; w.handle.setLaps(w.__laps.circuitLap('other', 2000), null); });
    await frame();
    expect(await readouts()).toEqual(['', '', '', '', '', '']);
  });

  it('repaints a lap replaced under the same id, and the previous picture when the first comes back', async () => {
    await mount(`[L.circuitLap('own', 3000, 0.97), L.circuitLap('ref', 3000)]`, 'VxLapCharts');
    await frame();
    // Kept as the exact count to come back to; the last step of the test must reach the same
    // number, not just some red.
    const slower = await pixels('speedMs', RED);
    expect(slower).toBeGreaterThan(200);
    // The same ids, the reference now as slow as the own lap: no tone, a flat delta.
    await page.evaluate(() => { const w = window as any; w.keep = [w.__laps.circuitLap('own', 3000, 0.97), w.__laps.circuitLap('ref', 3000)]; w.handle.setLaps(w.keep[0], w.__laps.circuitLap('ref', 3000, 0.97)); });
    await frame();
    // Both laps now carry the factor 0.97, so there is no slower stretch to colour, while the
    // delta line is still drawn. Charts that took the reference for unchanged because of its id
    // would still show red.
    expect(await pixels('speedMs', RED)).toBe(0);
    expect(await pixels('delta', VIOLET)).toBeGreaterThan(200);
    // The own lap is the same object as in the call before, so only the reference changes, again
    // under the id it already had.
    await page.evaluate(() => { const w = window as any; w.handle.setLaps(w.keep[0], w.keep[1]); });
    await frame();
    expect(await pixels('speedMs', RED)).toBe(slower);
  });

  it('out of view, paints each new pair after the frame, the same as charts painted in it', async () => {
    // Charts painted in the frame, and below them, out of view, charts that defer.
    await page.evaluate(() => {
      const w = window as any;
      const host = document.getElementById('review')!;
      const box = (deferHidden: boolean) => {
        const el = document.createElement('div');
        el.style.width = '900px';
        // The margin of 3000 px pushes the second host below the 1300 px viewport, so that only
        // the charts that defer start out of view.
        el.style.marginBottom = deferHidden ? '0' : '3000px';
        host.append(el);
        return w.VxLapCharts.mount(el, { translate: w.VxAnalyzerText.t, storage: null, deferHidden });
      };
      w.pair = [box(false), box(true)];
      w.laps = [w.__laps.circuitLap('own', 3000, 0.97), w.__laps.circuitLap('ref', 3000), w.__laps.circuitLap('other', 3000, 1.02)];
      // Takes the first six canvases of each host, one for each channel, as data URLs that can be
      // compared as plain strings.
      w.pictures = () => [...host.children].map((el) => [...el.querySelectorAll('canvas')].slice(0, 6).map((c) => c.toDataURL()));
      for (const h of w.pair) h.setLaps(w.laps[0], w.laps[1]);
    });
    // Waits for a frame, then a later task, then an idle moment, by which time the deferred charts
    // are expected to have painted.
    const settled = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(() => requestIdleCallback(r), 0))));
    /** Both mounts' pictures in the frame that follows laps `a` and `b`, and once the page is idle. */
    const change = (a: number, b: number) => page.evaluate(([i, j]) => new Promise<string[][][]>((done) => {
      // The laps are set before this code asks for its own frame. Callbacks of one frame run in
      // the order they were requested, so whatever the charts requested in setLaps has run when
      // `inFrame` is read.
      const w = window as any;
      for (const h of w.pair) h.setLaps(w.laps[i], w.laps[j]);
      requestAnimationFrame(() => {
        const inFrame = w.pictures();
        setTimeout(() => requestIdleCallback(() => done([inFrame, w.pictures()])), 0);
      });
    }), [a, b] as const);
    await settled();
    const first = await page.evaluate(() => (window as any).pictures());
    expect(first[1]).toEqual(first[0]);
    const [frameOf, idle] = await change(0, 2);
    // Makes sure the new pair looks different at all; otherwise the next check, that the hidden
    // charts still show the old picture, would prove nothing.
    expect(frameOf[0]).not.toEqual(first[0]);
    expect(frameOf[1]).toEqual(first[1]); // out of view: still the first pair in that frame
    expect(idle[1]).toEqual(idle[0]); // then the new pair's picture, never the first one's
    // Scrolled into view, they paint in the frame as the others do.
    await page.evaluate(() => document.getElementById('review')!.children[1].scrollIntoView());
    await frame();
    // This pair has not been shown before, so a match in the frame cannot come from a picture left
    // over from an earlier step.
    const [inView] = await change(1, 2);
    expect(inView[1]).toEqual(inView[0]);
  });

  it('keeps the magnifier preference across mountings; off disables the zoom and hides the magnifier', async () => {
    await mount(`[L.circuitLap('own', 2000), L.circuitLap('ref', 2000)]`);
    await page.evaluate(() => {
      const s = document.querySelector('.vx-loupe-controls input[type=range]') as HTMLInputElement;
      // Setting a value from script fires no event, so the input event is sent by hand. The click
      // then switches the magnifier off from its default of on.
      s.value = '9';
      s.dispatchEvent(new Event('input', { bubbles: true }));
      const c = document.querySelector('.vx-loupe-controls input[type=checkbox]') as HTMLInputElement;
      c.click();
    });
    expect(await page.evaluate(() => localStorage.getItem('vx.analyzer.loupe.v1'))).toBe('{"enabled":false,"zoom":9}');
    // The page is not loaded again here, as that would clear nothing but prove less: the handle
    // must take its elements away itself, and the next mount can know the choice only from
    // storage.
    await page.evaluate(() => { const w = window as any; w.handle.destroy(); });
    expect(await page.evaluate(() => document.querySelectorAll('.vx-review, .vx-chart-loupe').length)).toBe(0);
    await mount(`[L.circuitLap('own', 2000), L.circuitLap('ref', 2000)]`);
    const state = await page.evaluate(() => {
      const s = document.querySelector('.vx-loupe-controls input[type=range]') as HTMLInputElement;
      return { pref: (window as any).handle.preferences, disabled: s.disabled, label: s.getAttribute('aria-label'), factor: document.querySelector('.vx-loupe-factor')!.textContent };
    });
    // The zoom of 9 is kept and shown while the magnifier is off; only its slider is disabled.
    expect(state).toEqual({ pref: { enabled: false, zoom: 9 }, disabled: true, label: 'Zoom 9×', factor: '9×' });
    await hover('speedMs', 0.4);
    expect((await loupe()).hidden).toBe(true);
    // A stored value that is not JSON gives the defaults.
    await page.evaluate(() => { const w = window as any; w.handle.destroy(); localStorage.setItem('vx.analyzer.loupe.v1', '{'); });
    await mount(`[null, null]`);
    expect(await page.evaluate(() => (window as any).handle.preferences)).toEqual({ enabled: true, zoom: 4 });
  });
});

describe('corner review', () => {
  // Source text for laps with three triangular speed dips on a base of 60, placed by sample index.
  // The dip at 400 has depth 25 and sides of 20 samples: at 390 it takes off 25 × (1 − 10/20) =
  // 12.5, leaving 47.5 × `k`. The one at 150 is only 5 samples wide, too short to be listed, yet
  // the others keep the numbers 2 and 3.
  const SECTIONS = `(() => {
    const dip = (c, a, b, depth) => (i) => { const d = i - c; return d < 0 ? (d >= -a ? depth * (1 + d / a) : 0) : d <= b ? depth * (1 - d / b) : 0; };
    const dips = [dip(150, 2, 3, 20), dip(400, 20, 20, 25), dip(700, 25, 25, 30)];
    const lap = (id, k) => L.lapFrom(id, (x, i) => k * (60 - dips.reduce((s, f) => s + f(i), 0)));
    return lap;
  })()`;
  // Each choice becomes one string of label, loss, the loss's class and a star if pressed, such as
  // "Section 2 0.000 s vx-gain *".
  const sections = () => page.evaluate(() => ({
    choices: [...document.querySelectorAll('.vx-section-choice')].map((b) => `${b.querySelector('.vx-section-label')!.textContent} ${b.lastElementChild!.textContent}${b.lastElementChild!.className ? ` ${b.lastElementChild!.className}` : ''}${b.getAttribute('aria-pressed') === 'true' ? ' *' : ''}`),
    heading: document.querySelector('.vx-section-heading')?.textContent ?? null,
    cards: [...document.querySelectorAll('.vx-speed-card')].map((c) => c.textContent),
    empty: document.querySelector('.vx-section-empty')?.textContent ?? null,
    panelHidden: (document.querySelector('.vx-section-panel') as HTMLElement).hidden,
    range: (window as any).handle.range,
  }));
  const tab = (n: number) => page.locator('.vx-review-tabs button').nth(n).click();

  it('lists the sections by time lost, shows the chosen one and zooms the charts to it', async () => {
    await mount(`(() => { const lap = ${SECTIONS}; return [lap('own', 0.98), lap('ref', 1)]; })()`);
    expect(await sections()).toMatchObject({ panelHidden: true, range: [0, 1] });
    await tab(1);
    const s = await sections();
    // Section 1 (11 steps) is dropped; the first along the lap is shown at first.
    expect(s.choices.map((c) => c.split(' ')[1])).toEqual(['3', '2']);
    expect(s.choices.every((c) => / \+\d\.\d{3} s vx-loss/.test(c))).toBe(true);
    expect(s.choices[1].endsWith('*')).toBe(true);
    // Title and range are separate elements whose texts run together, so the 2 is the section
    // number and the digits after it begin the percentage.
    expect(s.heading).toMatch(/^Section 2\d+\.\d–\d+\.\d% · lap distance$/);
    expect(s.cards[0]).toMatch(/^Entry[\d.]+ km\/hReference [\d.]+ km\/h$/);
    expect(s.range[0]).toBeLessThan(0.4);
    expect(s.range[1]).toBeGreaterThan(0.4);
    await page.locator('.vx-section-choice').first().click();
    const three = await sections();
    expect(three.heading).toMatch(/^Section 3/);
    // Section 3 belongs to the dip at sample 700, so its zoom starts past 0.6, beyond the dip at
    // 400.
    expect(three.range[0]).toBeGreaterThan(0.6);
    // A new reference keeps the section mode and goes back to the first section.
    await page.evaluate((src) => { const w = window as any; const lap = new Function('L', `return ${src}`)(w.__laps); w.handle.setLaps(lap('own', 0.98), lap('other', 1.01)); }, SECTIONS);
    expect(await sections()).toMatchObject({ panelHidden: false, heading: expect.stringMatching(/^Section 2/) });
    await tab(0);
    expect(await sections()).toMatchObject({ panelHidden: true, range: [0, 1] });
  });

  it('without a reference: losses are unknown and in lap order; an equal lap loses 0.000 s', async () => {
    await mount(`(() => { const lap = ${SECTIONS}; return [lap('own', 1), null]; })()`);
    await tab(1);
    expect((await sections()).choices).toEqual(['Section 2 — *', 'Section 3 —']);
    expect((await sections()).cards[1]).toMatch(/^Minimum[\d.]+ km\/hReference —$/);
    await page.evaluate((src) => { const w = window as any; const lap = new Function('L', `return ${src}`)(w.__laps); w.handle.setLaps(lap('own', 1), lap('twin', 1)); }, SECTIONS);
    // A loss of exactly zero has no sign and takes the gain class, and equal losses leave the
    // sections in lap order.
    expect((await sections()).choices).toEqual(['Section 2 0.000 s vx-gain *', 'Section 3 0.000 s vx-gain']);
    // A constant speed has no dip to find. The section view stays chosen, but with nothing to zoom
    // to the charts show the whole lap.
    await page.evaluate(() => { const w = window as any; w.handle.setLaps(w.__laps.lapFrom('flat', () => 50), null); });
    expect(await sections()).toMatchObject({ choices: [], empty: 'This recording lacks sufficient speed data to identify sections. Use the full lap.', range: [0, 1] });
  });
});
