// The analysis window's track card in a real window of the Chromium platform: its map
// sources in their order (measured map, layer cache, built-in art, the site through the
// track index), the site's layers read through the page rules' remote reads from the
// stand-in site, a retry after a failed load, and picking a point on the drawn outline;
// and the page's board of best laps per condition.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { PlatformWindow } from '../../platform/types';
import { bundleWidgetPage } from '../helpers/relative-page';
import { startStandinSite, type StandinSite } from '../../backend/site';
import { TRACK_MAP_FOLDER } from '../../widgets/site-origin';
import { drawLayers, shapeFor } from '../../backend/track-shapes';

/**
 * This temporary folder serves as the app folder for the bundled page and also holds the browser's
 * user data in its data subfolder, so removing it in afterAll clears both.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-minimap-'));
let site: StandinSite;
let platform: ChromiumPlatform;
let pageFile: string;
/**
 * How many more requests for the flaky layers get a 503. The answer callback below counts it down
 * by one per failed reply, so a test sets it before showing track 906.
 */
let failing = 0;

beforeAll(async () => {
  pageFile = await bundleWidgetPage(out, 'telemetry/analysis.html', ['widgets/trackmap/track-index.json']);
  const indexFile = path.join(out, 'widgets/trackmap/track-index.json');
  const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
  // Two entries are added to the bundled copy of the index, and it is written back before a page
  // loads it. Entry 900 points at another host, so it must not lead to a request; 906 lies inside
  // the map folder, under a name the answer callback recognises.
  Object.assign(index, {
    900: { name: 'elsewhere', url: 'https://elsewhere.example/public/track-maps/tracks_spa/19-grandprix' },
    906: { name: 'flaky', url: TRACK_MAP_FOLDER + 'tracks_spa/19-grandprix-flaky' },
  });
  fs.writeFileSync(indexFile, JSON.stringify(index));
  site = await startStandinSite({
    answer: (p) => {
      if (!p.includes('19-grandprix-flaky/')) return undefined;
      if (failing > 0) { failing--; return { status: 503, body: 'busy' }; }
      // The flaky folder serves the drawing of shape 19, one layer per file name. Any name other
      // than active.svg or turns.svg gets the start and finish layer.
      const l = drawLayers(shapeFor(19)!);
      return { body: p.endsWith('active.svg') ? l.active : p.endsWith('turns.svg') ? l.turns : l.startFinish };
    },
  });
  platform = createChromiumPlatform({
    appDir: out, userDataDir: path.join(out, 'data'), headless: true, argv: [], version: '0.0.0',
    env: { ...process.env, DISPLAY: '' }, report: () => {},
    remoteReads: [TRACK_MAP_FOLDER], remoteStandIn: site.origin,
  });
  await platform.app.whenReady();
}, 60000);

afterAll(async () => {
  platform?.app.quit();
  // The wait for the browser to close is capped at 10 s, inside the hook's 30 s, so a browser that
  // hangs does not keep the site and the temporary folder from being cleaned up. The optional
  // calls cover a beforeAll that failed halfway.
  await Promise.race([platform?.closed(), new Promise((r) => setTimeout(r, 10000))]);
  await site?.close();
  fs.rmSync(out, { recursive: true, force: true });
}, 30000);

/**
 * Each test passes its own partition name, so measured maps and cached layers stored by one test
 * are not found by another. The language is fixed to English because the tests compare texts.
 */
async function open(partition: string): Promise<PlatformWindow> {
  const win = platform.windows.create({ width: 900, height: 700, partition });
  await win.loadFile(pageFile, { lang: 'en' });
  return win;
}

/**
 * A lap of 101 evenly spaced points, with x running from 0 to 1 in steps of 0.01 and t reaching
 * 90, the same as total. The constant 50 m/s reads as 180 km/h. With sectors starting at 0, 0.3
 * and 0.7, a fraction of 0.25 still lies in sector 1.
 */
const lapOf = (track: number, layout = 'gp') => ({
  id: `lap-${track}`, pilot: 'Ana', total: 90, identity: ['car', 7, track, layout], sectorStarts: [0, 0.3, 0.7],
  points: Array.from({ length: 101 }, (_, i) => ({ x: i / 100, t: i * 0.9, inc: 0, surface: 3, speedMs: 50, throttle: 90, brake: 0, gear: 4, steer: 0 })),
});

type View = { points: number; measured: boolean; note: string; retry: boolean; loads: number; stored: string[]; caption: string };
/**
 * Everything is read in one evaluate call, so the fields describe the same moment of the page.
 * Before a map exists there is no geometry, and points is then 0, which lets the tests poll on the
 * count.
 */
const view = (win: PlatformWindow) => win.evaluate<View>(`(() => {
  const m = VxMinimap.current, g = m.geometry;
  return { points: g ? g.points.length : 0, measured: !!(g && g.measured), note: document.querySelector('.vx-map-note').textContent,
    retry: !document.querySelector('.vx-map-retry').hidden, loads: m.stats.loads, stored: Object.keys(localStorage).sort(),
    caption: document.getElementById('position-caption').textContent };
})()`);
/**
 * Hands the page a lap without a reference lap. The callback leaves the last fraction the user
 * sought in window.sought, where the slider, click and arrow key checks read it.
 */
const show = (win: PlatformWindow, track: number, layout = 'gp') =>
  win.evaluate(`setLearningComparison(${JSON.stringify(lapOf(track, layout))}, null, { track: { id: ${track}, lengthM: 5000 } }, (f) => { window.sought = f; })`);
// The page's own text of a key (the key itself while the text table is not loaded).
const txt = (win: PlatformWindow, key: string) => win.evaluate<string>(`(window.VxAnalyzerText ? VxAnalyzerText.t(${JSON.stringify(key)}) : ${JSON.stringify(key)})`);
/**
 * The slashes on both sides matter: a count for 19-grandprix must not include requests for
 * 19-grandprix-flaky, which go to the same site.
 */
const asked = (folder: string) => site.requests.filter((p) => p.includes(`/${folder}/`)).length;
/**
 * Builds a measured map as stored text: n points on an ellipse of 500 by 300 m. Point 3 gets the
 * given x instead, so a value of 60000 puts exactly one point out of range while the count stays
 * valid.
 */
const measured = (n: number, x = 10) => JSON.stringify({
  measured: true, origin: { lat: 1, lon: 1 }, labels: [], length: 5000, recordedAt: 1,
  points: Array.from({ length: n }, (_, i) => ({ x: i === 3 ? x : Math.cos((i / n) * 6.283) * 500, y: Math.sin((i / n) * 6.283) * 300 })),
});

describe('the track card', () => {
  it('shows an empty card until a lap is chosen', async () => {
    const win = await open('persist:analysis-empty');
    const v = await view(win);
    expect(v.note).toBe(await txt(win, 'selectRecorded'));
    expect(v.retry).toBe(false);
    expect(await win.evaluate<boolean>("document.getElementById('track-position').disabled")).toBe(true);
    win.close();
  });

  it('tries the measured map, the layer cache, the built-in art, then the site, in that order', async () => {
    const win = await open('persist:analysis-order');
    // The storage is filled before the first lap is shown. A measured map is keyed by track and
    // layout, the layer cache by track alone, so three layouts of track 444 can carry different
    // measured maps and still share one set of layers.
    await win.evaluate(`(() => {
      localStorage.setItem('vx-measured-map-v1-' + JSON.stringify([444, 'gp']), ${JSON.stringify(measured(999))});
      localStorage.setItem('vx-measured-map-v1-' + JSON.stringify([444, 'wide']), ${JSON.stringify(measured(1000, 60000))});
      localStorage.setItem('vx-measured-map-v1-' + JSON.stringify([444, 'oval']), ${JSON.stringify(measured(1000))});
      localStorage.setItem('vx-trackmap-v1-444', JSON.stringify(['<svg/>', '<svg/>']));
    })()`);
    // A 999-point measured map and a two-text layer set are passed over: the built-in art,
    // stored for the next time, without asking the site.
    await show(win, 444);
    // The point count tells the sources apart: an outline drawn from layers has 1200 points, while
    // the stored measured maps have 999 or 1000.
    await expect.poll(async () => (await view(win)).points, { timeout: 10000 }).toBe(1200);
    let v = await view(win);
    expect(v.measured).toBe(false);
    expect(v.note).toBe(await txt(win, 'mapNote'));
    expect(v.caption).toMatch(new RegExp(`^0[.,]0% · 0 m · ${await txt(win, 'sector')} 1$`));
    // The cached pair of texts has been replaced by a full set of three, one per layer.
    expect(JSON.parse(await win.evaluate<string>("localStorage.getItem('vx-trackmap-v1-444')")).length).toBe(3);
    expect(asked('444-grandprix')).toBe(0);
    // A point beyond 50,000 m is no measured map either; a sound one wins over the art.
    await show(win, 444, 'wide');
    await expect.poll(async () => (await view(win)).points, { timeout: 10000 }).toBe(1200);
    // This layout's map has 1000 points, all within range, so it is accepted. The poll waits on
    // the measured flag, which was false for both layouts before it.
    await show(win, 444, 'oval');
    await expect.poll(async () => (await view(win)).measured, { timeout: 10000 }).toBe(true);
    v = await view(win);
    expect(v.points).toBe(1000);
    expect(v.note).toBe(await txt(win, 'mapMeasuredNote'));
    // Layers of another track: downloaded through the index once, then read from the cache.
    await show(win, 19);
    await expect.poll(async () => (await view(win)).points, { timeout: 15000 }).toBe(1200);
    // Three requests make one download: the active outline, the turns and the start and finish
    // layer.
    expect(asked('19-grandprix')).toBe(3);
    const start = await win.evaluate<{ x: number; y: number }>('VxMinimap.current.geometry.start');
    // Zero digits allow a difference of less than half a unit, so the start has to sit on the
    // first point of the shape's line without matching it exactly.
    expect(start.x).toBeCloseTo(shapeFor(19)!.line[0].x, 0);
    // Going to track 444 and back makes the page load track 19 a second time. The request count
    // staying at 3 shows that this load came from the cache.
    await show(win, 444);
    await show(win, 19);
    await expect.poll(async () => (await view(win)).points, { timeout: 10000 }).toBe(1200);
    expect(asked('19-grandprix')).toBe(3);
    // An index entry off the site's map folder is never asked for.
    const before = site.requests.length;
    await show(win, 900);
    await expect.poll(async () => (await view(win)).note, { timeout: 10000 }).toBe(await txt(win, 'mapUnavailable'));
    // The total is compared rather than one folder's count, so a request under any other path
    // would show up as well.
    expect(site.requests.length).toBe(before);
    win.close();
  });

  it('shows a new pair on the same lap and point, and a point moved on the same pair', async () => {
    const win = await open('persist:analysis-pair');
    // The two readouts come in the order own lap, reference lap. Metres per second become km/h by
    // the factor 3.6, so 50 shows as 180.0 and 40 as 144.0.
    const speeds = () => win.evaluate<string[]>(`[...document.querySelectorAll('#point-values b[data-channel=speedMs]')].map((b) => b.textContent)`);
    const lap = (id: string, speed: (i: number) => number) => ({ ...lapOf(444), id, points: lapOf(444).points.map((p, i) => ({ ...p, speedMs: speed(i) })) });
    // The own lap is kept in the window so that later calls pass the very same object. Serialising
    // it anew for each call would hand over a different object with equal content.
    await win.evaluate(`window.own = ${JSON.stringify(lapOf(444))}`);
    const pair = (ref: unknown) => win.evaluate(`setLearningComparison(window.own, ${JSON.stringify(ref)}, { track: { id: 444, lengthM: 5000 } })`);
    await pair(lap('ref-a', () => 40));
    await expect.poll(async () => (await view(win)).points, { timeout: 10000 }).toBe(1200);
    expect(await speeds()).toEqual(['180.0 km/h', '144.0 km/h']);
    // The second reference has a speed that depends on the point: 30 m/s at index 0, which is
    // 108.0 km/h. There is no polling here, so the readouts must be up to date by the time the
    // next evaluate runs.
    await pair(lap('ref-b', (i) => 30 + i / 10));
    expect(await speeds()).toEqual(['180.0 km/h', '108.0 km/h']);
    // The charts hand the same lap, point and range again after each repaint; then another point.
    await win.evaluate(`showLearningMap(window.own, 0, [0, 1])`);
    expect(await speeds()).toEqual(['180.0 km/h', '108.0 km/h']);
    // Fraction 0.5 is index 50, where the reference runs at 30 + 50 / 10 = 35 m/s, or 126.0 km/h.
    // The own lap is constant and stays at 180.0.
    await win.evaluate(`showLearningMap(window.own, 0.5, [0, 1])`);
    expect(await speeds()).toEqual(['180.0 km/h', '126.0 km/h']);
    win.close();
  });

  it('offers a retry after a failed download and loads the map on it', async () => {
    // One failure for each of the three layers, so a first attempt that asks for all of them gets
    // no layer at all.
    failing = 3;
    const win = await open('persist:analysis-retry');
    await show(win, 906);
    await expect.poll(async () => (await view(win)).retry, { timeout: 15000 }).toBe(true);
    expect((await view(win)).note).toBe(await txt(win, 'mapUnavailable'));
    // The readouts and the slider keep working without a map.
    await win.evaluate(`(() => { const s = document.getElementById('track-position'); s.value = '2500'; s.dispatchEvent(new Event('input')); })()`);
    // The slider's 2500 arrives as 0.25, so its scale is 10000 to a lap. On a 5000 m track that is
    // the 1250 m expected in the caption, still before the second sector at 0.3.
    expect(await win.evaluate<number>('window.sought')).toBe(0.25);
    // Numbers follow the window's language (Portuguese without one).
    expect((await view(win)).caption).toMatch(new RegExp(`^25[.,]0% · 1[.,]250 m · ${await txt(win, 'sector')} 1$`));
    // Clears failures that the first attempt may have left unused, so the retry cannot run into a
    // 503.
    failing = 0;
    await win.evaluate(`document.querySelector('.vx-map-retry').click()`);
    await expect.poll(async () => (await view(win)).points, { timeout: 15000 }).toBe(1200);
    expect((await view(win)).retry).toBe(false);
    win.close();
  });

  it('picks the point under a click and steps with the arrow keys within the range', async () => {
    const win = await open('persist:analysis-pick');
    await show(win, 444);
    await expect.poll(async () => (await view(win)).points, { timeout: 10000 }).toBe(1200);
    // A click on the projected outline point at outline fraction 0.5 is lap fraction 0.57 on track 444.
    const picked = await win.evaluate<number>(`(() => {
      const m = VxMinimap.current, c = document.querySelector('.vx-map-canvas'), r = c.getBoundingClientRect();
      const p = m.projected[600];
      c.dispatchEvent(new MouseEvent('click', { clientX: r.left + p.x, clientY: r.top + p.y * r.height / 174, bubbles: true }));
      return window.sought;
    })()`);
    expect(picked).toBeCloseTo(0.57, 2);
    // A range of [0.4, 0.4] keeps the domain; [0.2, 0.5] clamps the point into it.
    await win.evaluate('showLearningMap(VxMinimap.current.mapLap, 0.3, [0.4, 0.4])');
    expect(await win.evaluate<number[]>('VxMinimap.current.domain')).toEqual([0, 1]);
    // This is a newly serialised lap with a range that ends at 0.5, so the requested 0.9 becomes
    // 0.5. That value is also the starting point for the arrow key below.
    await win.evaluate(`showLearningMap(${JSON.stringify(lapOf(444))}, 0.9, [0.2, 0.5])`);
    expect(await win.evaluate<number>('VxMinimap.current.chosen')).toBe(0.5);
    await win.evaluate(`document.querySelector('.vx-map-canvas').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }))`);
    // One press of the left arrow moves the point by 0.002 of the lap, from 0.5 to 0.498. Nine
    // digits pin the step itself, not just its direction.
    expect(await win.evaluate<number>('window.sought')).toBeCloseTo(0.498, 9);
    win.close();
  });
});

describe('the condition board', () => {
  it('lists up to three fastest valid laps per condition and hands a clicked one over', async () => {
    const win = await open('persist:analysis-board');
    // The laps come unsorted and include ones that must drop out: d4 is the fourth fastest in the
    // dry, short has 11 points where the others have 20, and bad is the fastest of all but not
    // valid. The second board gets just the short lap and no options, so it has nothing to list.
    const groups = await win.evaluate<unknown>(`(() => {
      const pts = (n) => Array.from({ length: n }, (_, i) => ({ x: i / n, t: i, inc: 0, surface: 3, speedMs: 50, throttle: 90, brake: 0, gear: 4, steer: 0 }));
      const lap = (id, total, wet, extra = {}) => ({ id, total, valid: true, pilot: 'Ana', carName: 'GT3', identity: ['car', 7, 444, 'gp'],
        evidence: { condition: wet }, points: pts(20), ...extra });
      const laps = [lap('d1', 91, 'dry'), lap('d2', 90, 'dry'), lap('d3', 92, 'dry'), lap('d4', 93, 'dry'), lap('w1', 99, 'wet', { pilot: '' }),
        lap('short', 80, 'dry', { points: pts(11) }), lap('bad', 70, 'dry', { valid: false })];
      const host = document.createElement('div');
      document.body.append(host);
      window.picked = [];
      const t = (k) => ({ conditionDry: 'Dry track', conditionWet: 'Wet track', yourLap: 'Your lap' })[k] || k;
      VxConditionBoard.render(host, laps, { t, format: (v) => v.toFixed(1), select: (l) => window.picked.push(l.id) });
      host.querySelector('[data-condition="wet"] button').click();
      const empty = document.createElement('div');
      VxConditionBoard.render(empty, [laps[5]], {});
      return { groups: [...host.querySelectorAll('section')].map((s) => [s.dataset.condition, s.querySelector('h4').textContent,
        [...s.querySelectorAll('button')].map((b) => b.textContent + ' | ' + b.title)]), picked: window.picked, emptyHidden: empty.hidden, emptyKids: empty.childElementCount };
    })()`);
    // A button's text is rank, time and name run together: 190.0Ana is rank 1 with 90.0 by Ana.
    // The dry order is therefore d2, d1, d3. The wet lap has an empty pilot name and shows the
    // text for yourLap instead.
    expect(groups).toEqual({
      groups: [
        ['dry', 'Dry track', ['190.0Ana · GT3 | Ana · GT3 · Dry track', '291.0Ana · GT3 | Ana · GT3 · Dry track', '392.0Ana · GT3 | Ana · GT3 · Dry track']],
        ['wet', 'Wet track', ['199.0Your lap · GT3 | Your lap · GT3 · Wet track']],
      ],
      picked: ['w1'], emptyHidden: true, emptyKids: 0,
    });
    win.close();
  });
});
