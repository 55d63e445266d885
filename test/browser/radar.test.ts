// The radar page in Chromium, fed over a real socket on 127.0.0.1: placement and
// looks, the alongside beep (Web Audio stubbed at its boundary), onlyClose, demo
// passes, the car pictures, and no page writes while nothing moves.
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, noDemo } from '../helpers/car-pages';
import { startStandin } from '../helpers/standin';

const PAGE = 'widgets/radar/index.html';
const suite = carPageRig([PAGE], ['assets/radar']);


type Car = Record<string, unknown>;
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * One counter serves the whole file, so no two frames carry the same t, even when they are built
 * in different tests.
 */
let seq = 0;

/** A live frame with the player (car 1) and the given radar cars; `t` marks it as new. */
function frame(cars: Car[], extra: Record<string, unknown> = {}) {
  // extra is spread last and replaces whole top-level fields rather than merging into them. Cars 1
  // to 3 have a driver row; a radar car with a higher index has none, so a class colour must come
  // with the car itself.
  return {
    connected: true, telemetryLive: true, t: ++seq,
    session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 5 } },
    player: { carIdx: 1 },
    drivers: [
      { carIdx: 1, carName: 'Porsche 911 GT3 R', classShort: 'GT3' },
      { carIdx: 2, carName: 'Dallara F3', classColor: '#ffae3d' },
      { carIdx: 3, carName: 'Chevrolet Silverado', classColor: 'red' },
    ],
    radar: { left: false, right: false, cars },
    ...extra,
  };
}
const feed = (f: unknown) => suite.server.send(f === null ? null : JSON.stringify(f));

// Web Audio stand-in: records every tone the page plays.
function stubAudio() {
  // This function is handed to addInitScript and runs inside the page, so it can use nothing from
  // the test file's scope; what it records is read back through window.__tones.
  const w = window as any;
  w.__tones = [];
  w.AudioContext = class {
    /**
     * The clock stands still at 1, which makes the start and stop times exact numbers: a stop at
     * 1.08 means a tone of 0.08 seconds.
     */
    currentTime = 1;
    destination = {};
    createOscillator() {
      // A tone is recorded when stop is called, so one that is never stopped is not counted.
      // Pitch, gain and start are copied as numbers at that moment, so later changes to the nodes
      // leave the record alone.
      const o: any = { type: '', frequency: { value: 0 }, connect() {}, start(at: number) { o.at = at; }, stop(at: number) { w.__tones.push({ type: o.type, hz: o.frequency.value, gain: o.gain?.gain.value, start: o.at, stop: at }); } };
      return o;
    }
    createGain() {
      const g: any = { gain: { value: 1 }, connect() {} };
      return g;
    }
    close() { return Promise.resolve(); }
  };
  const make = w.AudioContext.prototype.createOscillator;
  // An oscillator and its gain node are otherwise unrelated objects here, as connect does nothing.
  // This wrapper ties them together by order: the gain node created after an oscillator is stored
  // on it as o.gain, which stop reads.
  w.AudioContext.prototype.createOscillator = function () {
    const o = make.call(this);
    const gainOf = this.createGain;
    this.createGain = function () { const g = gainOf.call(this); o.gain = g; return g; };
    return o;
  };
}

async function open(settings: Record<string, unknown> = {}, audio = false, port = suite.server.port, init?: () => void): Promise<Page> {
  // A 244 × 324 window leaves a 220 × 300 radar: car scale 1.
  const page = await suite.browser.newPage({ viewport: { width: 244, height: 324 } });
  // Init scripts run before the page's own scripts, so they must be added before goto; otherwise
  // the page would find the browser's real AudioContext.
  if (audio) await page.addInitScript(stubAudio);
  if (init) await page.addInitScript(init);
  const q = new URLSearchParams({ id: 'radar', port: String(port), settings: JSON.stringify(settings), lang: 'en' });
  await page.goto('file://' + suite.files[PAGE] + '?' + q.toString());
  await page.waitForFunction(() => !!(window as any).VxRadar?.instance);
  return page;
}
const state = (page: Page) => page.evaluate(() => (window as any).VxRadar.instance.state());
const tones = (page: Page) => page.evaluate(() => (window as any).__tones.length as number);

describe('radar page', () => {
  it('places the cars, colours and labels them, and skips cars beyond range', async () => {
    // without the local demo, which would follow the disconnected frame at the end
    const page = await open({ otherCarStyle: 'classic', playerCarStyle: 'auto' }, false, suite.server.port, noDemo);
    // Of these seven entries four survive. Car 5 is dropped at 50, car 7 has no numeric distance,
    // and the second entry for car 4 loses to the first. Car 6 is farther away still, at 80, but
    // stays because it is marked alongside.
    feed(frame([
      { carIdx: 2, carNum: '12', foreAft: 25.25, side: 'L', sideSlot: 1, alongside: false, lapDelta: -1 },
      { carIdx: 3, carNum: EVIL, foreAft: 3, side: 'R', sideSlot: 2, alongside: true, lapDelta: 1 },
      { carIdx: 4, carNum: 9, foreAft: -10, classColor: '#58c8ff' },
      { carIdx: 5, carNum: '5', foreAft: 50, classColor: '#58c8ff' },
      { carIdx: 6, carNum: '6', foreAft: 80, side: 'L', alongside: true },
      { carIdx: 7, carNum: '7', foreAft: 'near' },
      { carIdx: 4, carNum: 'twice', foreAft: 1 },
    ]));
    await vi.waitFor(async () => expect((await state(page)).cars.map((c: any) => c.idx).sort()).toEqual([2, 3, 4, 6]), { timeout: 10000, interval: 100 });
    const s = await state(page);
    expect(s.scale).toBe(1);
    expect(s.opacity).toBe('1');
    // the own car from its name; class colours from the driver rows, an invalid one is white
    expect(s.ownClass).toBe('gt-cup');
    const byIdx = Object.fromEntries(s.cars.map((c: any) => [c.idx, c]));
    expect(Object.keys(byIdx).sort()).toEqual(['2', '3', '4', '6']);
    // own car gt-cup (40 × 64) with a classic opponent: lane 33, clearance 51
    expect(byIdx[2]).toMatchObject({ tx: -33, color: '#ffae3d', num: '12', lap: '−1L' });
    expect(byIdx[3]).toMatchObject({ tx: 56, color: '#ff3549', num: EVIL, lap: '+1L' });
    // Car 4 has no side, so it stays in the own car's column, and without a lapDelta its lap text
    // is empty. The number 9 becomes a string, and '9' instead of 'twice' shows which of the two
    // entries was kept.
    expect(byIdx[4]).toMatchObject({ tx: 0, color: '#58c8ff', num: '9', lap: '' });
    expect(byIdx[6].ty).toBeLessThan(-114);
    // The own car's picture is an image element rather than an img, so the count of img elements
    // can be 0 while that picture is drawn.
    const dom = await page.evaluate(() => ({
      nums: [...document.querySelectorAll('.radar-num')].map((e) => e.textContent),
      imgs: document.querySelectorAll('img').length,
      pwned: (window as any).__pwned ?? 0,
      ownImage: document.querySelector('#own image')?.getAttribute('href'),
    }));
    expect(dom.nums).toContain(EVIL);
    expect(dom).toMatchObject({ imgs: 0, pwned: 0, ownImage: '../../assets/radar/v78/gt-cup.png' });
    // a disconnected frame clears the radar and hides it
    feed({ connected: false, t: ++seq });
    await page.waitForFunction(() => (window as any).VxRadar.instance.state().opacity === '0');
    expect((await state(page)).cars).toEqual([]);
    await page.close();
  });

  it('hides with onlyClose while every car is beyond range, though the feed is live', async () => {
    const page = await open({ onlyClose: true, rangeM: 30 });
    feed(frame([{ carIdx: 2, foreAft: 40 }, { carIdx: 3, foreAft: -31 }, { carIdx: 4, foreAft: 60, side: 'R', alongside: true }]));
    // The cars at 40 and -31 lie beyond the range of 30, and the one at 60 is still drawn because
    // it is alongside. Its arrival shows that the frame was handled, so the opacity of 0 below is
    // a decision about this frame and not the state before it.
    await page.waitForFunction(() => (window as any).VxRadar.instance.state().cars.length === 1);
    expect((await state(page)).opacity).toBe('0');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('panel')!).opacity)).toBe('0');
    feed(frame([{ carIdx: 2, foreAft: 29 }]));
    await page.waitForFunction(() => (window as any).VxRadar.instance.state().opacity === '1');
    await page.close();
  });

  it('beeps once per car coming alongside, twice for two in one frame, never with beep off', async () => {
    const page = await open({ beep: true }, true);
    const along = (idx: number, side = 'L') => ({ carIdx: idx, foreAft: 1, side, sideSlot: 1, alongside: true });
    feed(frame([along(2)]));
    await vi.waitFor(async () => expect(await tones(page)).toBe(1), { timeout: 4000 });
    // stays alongside over many frames
    for (let i = 0; i < 8; i++) { feed(frame([along(2)])); await page.waitForTimeout(40); }
    expect(await tones(page)).toBe(1);
    expect(await page.evaluate(() => (window as any).__tones[0])).toEqual({ type: 'sine', hz: 880, gain: 0.05, start: 1, stop: 1.08 });
    // leaves, then two cars come alongside in one frame
    feed(frame([{ carIdx: 2, foreAft: 20 }]));
    // The page has to take in the empty state before the next frame goes out; if it skipped
    // straight to that one, car 2 would not count as newly alongside and the total would be 2.
    await page.waitForFunction(() => (window as any).VxRadar.instance.state().alongside.length === 0);
    feed(frame([along(2), along(3, 'R')]));
    await vi.waitFor(async () => expect(await tones(page)).toBe(3), { timeout: 4000 });
    // waitFor stops at the first count of 3, so the pause leaves time for a surplus beep to show
    // up.
    await page.waitForTimeout(300);
    expect(await tones(page)).toBe(3);
    await page.close();

    const quiet = await open({ beep: false }, true);
    feed(frame([along(2), along(3, 'R')]));
    await quiet.waitForFunction(() => (window as any).VxRadar.instance.state().alongside.length === 2);
    expect(await tones(quiet)).toBe(0);
    await quiet.close();
  });

  it('moves a car to its place and then writes nothing while no car moves', async () => {
    const page = await open();
    feed(frame([{ carIdx: 2, foreAft: 20 }, { carIdx: 3, foreAft: -12, side: 'R', alongside: false }]));
    await page.waitForFunction(() => (window as any).VxRadar.instance.state().cars.length === 2);
    // The glide to the first places must be over before the observer starts, or its writes would
    // be recorded as well.
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const w = window as any;
      w.__muts = [];
      new MutationObserver((m) => w.__muts.push(...m.map((x) => x.type + ':' + (x.attributeName ?? ''))))
        .observe(document.getElementById('panel')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // The cars repeat but t rises with each call, so the page receives six new frames whose
    // content gives it nothing to redraw.
    for (let i = 0; i < 6; i++) { feed(frame([{ carIdx: 2, foreAft: 20 }, { carIdx: 3, foreAft: -12, side: 'R', alongside: false }])); await page.waitForTimeout(60); }
    expect(await page.evaluate(() => (window as any).__muts)).toEqual([]);
    // at rest the page asks for no paint slots of its own
    expect((await state(page)).animating).toBe(false);
    // car 2 goes alongside left: it leaves the column at its distance, then comes down
    feed(frame([{ carIdx: 2, foreAft: 0.5, side: 'L', alongside: true }, { carIdx: 3, foreAft: -12, side: 'R', alongside: false }]));
    const path: { x: number; y: number }[] = [];
    for (let i = 0; i < 30; i++) {
      const c = (await state(page)).cars.find((x: any) => x.idx === 2);
      path.push({ x: c.x, y: c.y });
      await page.waitForTimeout(15);
    }
    const end = (await state(page)).cars.find((x: any) => x.idx === 2);
    expect({ x: end.x, y: end.y }).toEqual({ x: end.tx, y: end.ty });
    // No sampled point may lie inside the box around the own car at the centre. A point at x -10,
    // y -80 passes by its height, one at x -30, y 0 by its side distance, and x -10, y -20 would
    // fail.
    for (const p of path) expect(Math.abs(p.x) >= 24 || Math.abs(p.y) >= 36).toBe(true);
    // The list was empty up to this move, so it holds this move's changes alone: style and class
    // attributes, with no node added and no text rewritten.
    const kinds = await page.evaluate(() => [...new Set((window as any).__muts as string[])]);
    expect(kinds.every((k) => k === 'attributes:style' || k === 'attributes:class')).toBe(true);
    await page.close();
  });

  it('plays its demo passes from demo frames, moving at paint rate', async () => {
    const page = await open();
    feed({ ...frame([]), demo: true, mock: true });
    await page.waitForFunction(() => (window as any).VxRadar.instance.state().cars.some((c: any) => c.idx === 9001));
    // The test feeds a single frame, so a changed ty after 250 ms comes from the page's own
    // animation and not from new data.
    const a = (await state(page)).cars.find((c: any) => c.idx === 9001).ty;
    await page.waitForTimeout(250);
    const b = (await state(page)).cars.find((c: any) => c.idx === 9001).ty;
    expect(b).not.toBe(a);
    await page.close();
  });

  it('draws every class picture at its size, grey on transparent, and tints it by the car colour', async () => {
    const page = await open({ otherCarStyle: 'formula' });
    const sizes = await page.evaluate(async () => {
      const A = (window as any).VxRadarArt;
      const out: Record<string, unknown> = {};
      for (const [cls, [w, h]] of Object.entries(A.PICTURE_SIZES) as [string, [number, number]][]) {
        const img = new Image();
        img.src = `../../assets/radar/v78/${cls}.png`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data;
        let coloured = 0, clear = 0, opaque = 0;
        // Four bytes make a pixel: red, green, blue, alpha. Any alpha above 0 counts as opaque,
        // and neighbouring channels may differ by 2 before a pixel counts as coloured.
        for (let i = 0; i < d.length; i += 4) {
          if (d[i + 3] === 0) clear++;
          else { opaque++; if (Math.abs(d[i] - d[i + 1]) > 2 || Math.abs(d[i + 1] - d[i + 2]) > 2) coloured++; }
        }
        // More than a quarter of the area must be covered: a picture of 54 × 109 has 5886 pixels
        // and needs at least 1472.
        out[cls] = { ok: img.naturalWidth === w && img.naturalHeight === h, coloured, clear: clear > 0, opaque: opaque > w * h * 0.25 };
      }
      return out;
    });
    for (const v of Object.values(sizes)) expect(v).toEqual({ ok: true, coloured: 0, clear: true, opaque: true });
    // An empty size table would let the loop above pass without a check, so the number of pictures
    // is fixed too.
    expect(Object.keys(sizes)).toHaveLength(13);
    feed(frame([{ carIdx: 2, foreAft: 10 }]));
    await page.waitForFunction(() => (window as any).VxRadar.instance.state().cars.length === 1);
    await page.waitForTimeout(200);
    // the picture in the car's colour: the middle of the formula car shows the class orange
    const px = await page.evaluate(async () => {
      const el = document.querySelector('.radar-car:not(.radar-own)')!;
      const r = el.getBoundingClientRect();
      return { w: Math.round(r.width), h: Math.round(r.height) };
    });
    expect(px).toEqual({ w: 38, h: 62 });
    const shot = await page.locator('.radar-car:not(.radar-own)').screenshot({ omitBackground: true });
    const tint = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width; c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let warm = 0;
      // The class colour #ffae3d has red 255 and blue 61, a difference of 194, whereas an untinted
      // grey pixel has about 0; the threshold of 60 separates them with room for shading.
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && d[i] > d[i + 2] + 60) warm++;
      return warm;
    }, shot.toString('base64'));
    expect(tint).toBeGreaterThan(20);
    await page.close();
  });

  it('runs live from the stand-in race, and plays the demo while the simulator is away', async () => {
    const live = await startStandin();
    const gone = await startStandin({ args: ['--mode', 'gone'] });
    try {
      const page = await open({ otherCarStyle: 'auto' }, false, live.port);
      // the stand-in's race keeps a car ahead within range from the start
      await page.waitForFunction(() => (window as any).VxRadar.instance.state().cars.some((c: any) => c.idx < 9000 && c.ty < 0), null, { timeout: 8000 });
      // Indices below 9000 leave out the demo car 9001, so the wait above is met by a car from the
      // feed.
      const s = await state(page);
      expect(s.opacity).toBe('1');
      expect(s.cars.every((c: any) => c.cls !== '')).toBe(true);
      await page.close();
      const demo = await open({}, false, gone.port);
      await demo.waitForFunction(() => (window as any).VxRadar.instance.state().cars.some((c: any) => c.idx === 9001), null, { timeout: 8000 });
      await demo.close();
    } finally {
      await live.stop();
      await gone.stop();
    }
  });
});
