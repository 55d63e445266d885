// The unlocked pages' edit frame in Chromium: the dashed frame over the panel's border
// looks as an outline of the panel did, and a page that changes what it shows does not
// paint the frame (and with it every tile of its window) again.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { carPageRig, openOverlayPage } from '../helpers/car-pages';
import { decodePng } from '../helpers/png';

const TRACKMAP = 'widgets/trackmap/index.html';
const STANDINGS = 'widgets/standings/index.html';
const FLAGS = 'widgets/flags/index.html';
const suite = carPageRig([TRACKMAP, STANDINGS, FLAGS], ['widgets/trackmap/demo-spa', 'assets/flags', 'assets/manufacturers', 'assets/tyres']);

// The frame as it was drawn before: an outline of the panel itself.
const OUTLINE = `body.qev-editable .qev-frame { display: none !important; }
body.qev-editable .panel { outline: 1px dashed rgb(236 28 36 / 0.6); outline-offset: -1px; }
body.qev-dragging .panel { outline-style: solid; }
html.no-red-border body.qev-editable .panel { outline-color: transparent !important; }`;

/** An unlocked page on the disconnected feed, so it plays its demo. */
async function open(file: string, type: string, viewport: { width: number; height: number }): Promise<Page> {
  suite.feed({ connected: false });
  const page = await openOverlayPage(suite.browser, suite.out, suite.files[file], { type, port: suite.server.port, viewport, locked: false });
  await page.waitForFunction(() => document.body.classList.contains('qev-editable') && document.body.classList.contains('demo'));
  return page;
}

/** The largest channel difference from the old outline over the pixels outside the panel's padding box (content changes only inside it), and how much of the frame shows on its left edge. */
async function frameDiff(page: Page, states: { body?: string; root?: string }): Promise<{ max: number; ring: number }> {
  const box = await page.evaluate((s) => {
    if (s.body) document.body.classList.add(s.body);
    if (s.root) document.documentElement.classList.add(s.root);
    const p = document.querySelector('.panel')!;
    const r = p.getBoundingClientRect();
    return { left: r.left + p.clientLeft, top: r.top + p.clientTop, right: r.left + p.clientLeft + p.clientWidth, bottom: r.top + p.clientTop + p.clientHeight };
  }, states);
  const shot = async () => decodePng(await page.screenshot({ animations: 'disabled' }));
  const now = await shot();
  const style = await page.addStyleTag({ content: OUTLINE });
  const before = await shot();
  await style.evaluate((el) => (el as HTMLStyleElement).remove());
  let max = 0;
  let ring = 0;
  for (let y = 0; y < now.height; y++) {
    for (let x = 0; x < now.width; x++) {
      if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) continue;
      const i = (y * now.width + x) * 4;
      let d = 0;
      for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(now.data[i + k] - before.data[i + k]));
      max = Math.max(max, d);
      // Red over the dark border along the left edge: the frame shows in this picture.
      if (x < box.left && y > now.height / 4 && y < (now.height * 3) / 4 && now.data[i] > now.data[i + 1] + 40) ring++;
    }
  }
  return { max, ring };
}

/** Raster tasks of the page's renderer while `during` runs. */
async function rasterTasks(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  const events: Array<{ name: string; ph: string }> = [];
  cdp.on('Tracing.dataCollected', (e) => { events.push(...(e.value as Array<{ name: string; ph: string }>)); });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['cc', 'disabled-by-default-devtools.timeline'], excludedCategories: ['*'] } });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  return events.filter((e) => e.name === 'RasterTask' && e.ph !== 'E').length;
}

describe('the edit frame', () => {
  it.each<[string, string, string, { width: number; height: number }, { body?: string; root?: string }]>([
    ['track map, demo (a see-through panel)', TRACKMAP, 'trackmap', { width: 560, height: 390 }, {}],
    ['track map, dragged', TRACKMAP, 'trackmap', { width: 560, height: 390 }, { body: 'qev-dragging' }],
    ['standings without the red border', STANDINGS, 'standings', { width: 700, height: 420 }, { root: 'no-red-border' }],
    ['flags: the panel fills the window, smaller corners', FLAGS, 'flags', { width: 1200, height: 60 }, {}],
  ])('%s: looks as the panel outline did', async (_name, file, type, viewport, states) => {
    const page = await open(file, type, viewport);
    const { max, ring } = await frameDiff(page, states);
    // A level or two where the frame is blended as a layer of its own.
    expect(max).toBeLessThanOrEqual(2);
    expect(ring > 0).toBe(states.root !== 'no-red-border');
    await page.close();
  });

  it('the frame\'s layers are its four sides, not a layer of the whole panel blended over every change', async () => {
    const page = await open(STANDINGS, 'standings', { width: 700, height: 420 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const trees: Array<Array<{ backendNodeId?: number; width: number; height: number }>> = [];
    cdp.on('LayerTree.layerTreeDidChange', (e) => { if (e.layers) trees.push(e.layers); });
    await cdp.send('LayerTree.enable');
    // A change inside the panel makes the browser report its layers again.
    await page.evaluate(() => { document.querySelector('.panel__head')!.append(' '); });
    await expect.poll(() => trees.length, { timeout: 5000 }).toBeGreaterThan(0);
    const panel = await page.$eval('.panel', (p) => ({ width: p.getBoundingClientRect().width, height: p.getBoundingClientRect().height }));
    const frame: Array<{ width: number; height: number }> = [];
    for (const layer of trees.at(-1)!) {
      if (!layer.backendNodeId) continue;
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId: layer.backendNodeId });
      // The sides, or a pseudo box of the panel as the frame was before.
      const cls = node.attributes?.[node.attributes.indexOf('class') + 1] ?? '';
      if (cls.includes('qev-frame') || node.pseudoType === 'after') frame.push({ width: layer.width, height: layer.height });
    }
    expect(frame.length).toBeGreaterThan(0);
    for (const side of frame) expect(Math.min(side.width, side.height)).toBeLessThanOrEqual(32);
    expect(frame.reduce((a, f) => a + f.width * f.height, 0)).toBeLessThan(panel.width * panel.height * 0.25);
    await page.close();
  });

  it('the track map draws its moving cars without painting its window again', async () => {
    const page = await open(TRACKMAP, 'trackmap', { width: 560, height: 390 });
    const draws = () => page.evaluate(() => (window as any).VxTrackMap.current.stats.draws as number);
    // The first picture of everything is rastered before the count starts.
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    const from = await draws();
    const tasks = await rasterTasks(cdp, () => page.waitForFunction((n) => (window as any).VxTrackMap.current.stats.draws >= n, from + 15, { timeout: 15000 }).then(() => {}));
    const drawn = (await draws()) - from;
    expect(drawn).toBeGreaterThanOrEqual(15);
    // The outline on the panel rastered every tile of the window (6 here) at every drawing.
    expect(tasks).toBeLessThan(drawn);
    await page.close();
  });
});
