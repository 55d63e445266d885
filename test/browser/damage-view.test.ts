// The damage diagram view in Chromium, driven frame by frame with a fake bridge and
// wall clock: which picture it shows (captured report, packet drawing, neutral
// reference), its captions and special states, and the pixels its drawings leave on
// the canvas (template zones, the neutral template, recoloured installed drawings,
// grey references).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundlePages } from '../../scripts/bundle-pages.mjs';
import { launchChromium } from '../helpers/chromium';
import { sessionKey } from '../../widgets/damage/visual/vehicle';
import { NOW, legacyPacket, liveFrame } from '../damage-fixtures';

/**
 * Loose on purpose: tests alter single fields of frames and packets and read whatever state the
 * harness returns.
 */
type Rec = Record<string, any>;
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PAGE = 'test/pages/damage-view';
let out: string;
let browser: Browser;
let page: Page;
/**
 * A picture of 300 by 500, red above and blue below, made once in the page; the two colours let a
 * test tell the top of a drawing from its bottom.
 */
let PNG: string;

beforeAll(async () => {
  // The page is opened from a temporary folder laid out like the project, so its relative
  // addresses for pictures and languages still resolve.
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-damage-view-'));
  await bundlePages(ROOT, out, [`${PAGE}/index.page.ts`]);
  const copy = (rel: string) => fs.cpSync(path.join(ROOT, rel), path.join(out, rel), { recursive: true });
  copy(`${PAGE}/index.html`);
  copy('widgets/damage/visual/design-preview');
  for (const f of fs.readdirSync(path.join(ROOT, 'i18n'))) if (f.endsWith('.json')) copy(`i18n/${f}`);
  browser = await launchChromium();
  page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(pathToFileURL(path.join(out, PAGE, 'index.html')).href + '?lang=en');
  // Captions are compared as English text below, so no test may start before the translations have
  // loaded.
  await page.waitForFunction(() => (window as any).I18N?.t('damage.sample') === 'Sample · game disconnected');
  expect(errors).toEqual([]);
  PNG = await page.evaluate(() => (window as any).__harness.png(300, 500, '#ff0000', '#0000ff'));
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

beforeEach(async () => {
  // Sets the clock before making the view, so nothing starts from an earlier test's time. The
  // bridge is emptied after that, so requests made while the view is built do not count in the
  // asked lists.
  await page.evaluate((t) => { const w = window as any; w.__now = t; w.__harness.make(); const b = w.__harness.bridge; b.report = null; b.references = {}; b.artwork = {}; b.rendered = []; b.asked = { report: 0, reference: [], artwork: [] }; }, NOW);
});

// ---- driving the page ----

const at = (t: number) => page.evaluate((v) => { (window as any).__now = v; }, t);
/**
 * Pictures load and draw asynchronously, so a state read without settling could still show the
 * previous drawing.
 */
const settle = () => page.evaluate(() => (window as any).__harness.settle());
/**
 * Hands one frame to the view and waits for its drawing. The page's clock does not move by itself:
 * call at() first when the frame belongs to a later time.
 */
async function step(frame: Rec) {
  await page.evaluate((f) => (window as any).__harness.step(f), frame);
  await settle();
}
/**
 * Delivers a report as the main process would, outside any frame, so the view has to judge it
 * against the last frame it was given.
 */
async function push(report: Rec) {
  await page.evaluate((r) => (window as any).__harness.push(r), report);
  await settle();
}
const state = (): Promise<Rec> => page.evaluate(() => (window as any).__harness.state());
/**
 * Picks out the two logs, what the view asked for and what it reported as painted, since the
 * bridge object also holds the answers.
 */
const bridge = (): Promise<Rec> => page.evaluate(() => { const b = (window as any).__harness.bridge; return { asked: b.asked, rendered: b.rendered }; });
/**
 * With a key it sets one car's entry, the key being the JSON pair of car id and path as in BMW;
 * with null it replaces the whole field.
 */
const setBridge = (field: string, key: string | null, value: unknown) => page.evaluate(([f, k, v]) => {
  const b = (window as any).__harness.bridge;
  if (k === null) b[f as string] = v; else b[f as string][k as string] = v;
}, [field, key, value] as const);

// ---- frames, packets, reports ----

const MCLAREN = '[188,"mclaren720sgt3"]';
const BMW = '[132,"bmwm4gt3"]';

/** The live McLaren frame at wall time `t` (its session clock runs with the wall clock). */
function frameAt(t: number, over: Rec = {}): Rec {
  // The player and car overrides are merged field by field, while other keys replace the frame's
  // own, so passing viewing drops the old viewing object entirely.
  const f = liveFrame();
  // One wall second is one session second: at NOW + 200 the clock reads 1200.2. If the two drifted
  // apart, the view would judge reports and packets by a clock that does not fit them.
  f.session.clock = 1200 + (t - NOW) / 1000;
  f.player = { ...f.player, ...(over.player ?? {}) };
  if (over.car) f.drivers[0] = { ...f.drivers[0], ...over.car };
  for (const [k, v] of Object.entries(over)) if (k !== 'player' && k !== 'car') f[k] = v;
  return f;
}
/**
 * The BMW identity comes first and the caller's car fields after it, so a test can change one
 * field and keep the rest.
 */
const bmwFrame = (t: number, over: Rec = {}) => frameAt(t, { ...over, car: { carId: 132, carPath: 'bmwm4gt3', carName: 'BMW M4 GT3', ...(over.car ?? {}) } });

/** A packet read at `t` for `frame`, valid as long as the frame's car and session match. */
function packetFor(frame: Rec, t: number, over: Rec = {}): Rec {
  // Starts from the legacy packet and moves it to this frame: stamped at t, read 0.2 s before the
  // frame's session clock, and naming the frame's car. A packet for another car or time would be
  // refused.
  const p = legacyPacket();
  const car = frame.drivers[0];
  p.utc = new Date(t).toISOString();
  p.source.time = frame.session.clock - 0.2;
  p.context.carId = car.carId;
  p.context.car = car.carPath;
  return { ...p, ...over };
}
const withPacket = (frame: Rec, t: number, over: Rec = {}) => ({ ...frame, damageRegions: packetFor(frame, t, over) });

/**
 * A report that belongs to the frame by session key and clock, observed 100 ms before its capture.
 * Meta comes last, so a test can spoil exactly one field, such as the session clock or the warning
 * bits.
 */
function reportFor(frame: Rec, capturedAt: number, meta: Rec = {}, image: string | null = PNG): Rec {
  return {
    image,
    meta: {
      key: sessionKey(frame), observedAt: new Date(capturedAt - 100).toISOString(), capturedAt: new Date(capturedAt).toISOString(),
      sessionClock: frame.session.clock, fastRepairsUsed: 0, engineWarnings: 0, incidents: 0,
      source: 'visible-native-report', validatedSnapshot: 2, sequence: 3, ...meta,
    },
  };
}

/**
 * Two stacked halves, hood above and roof below, both black: a colour found at 0.25 or 0.75 of the
 * height can then come only from the recolouring.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">'
  + '<g id="cr_hood"><rect x="0" y="0" width="720" height="640" fill="#000"/></g>'
  + '<g id="cr_roof"><rect x="0" y="640" width="720" height="640" fill="#000"/></g></svg>';
/**
 * The kind decides the treatment: exact is the car's own drawing and may be coloured, category is
 * a substitute.
 */
const artwork = (kind = 'exact', over: Rec = {}) => ({ carId: 132, requestedPath: 'bmwm4gt3', svg: SVG, kind, layers: ['cr_hood', 'cr_roof'], category: 'gt3', name: 'Generic GT3 coupe', ...over });
/**
 * The hood is changed and the roof is not; the wheels run through undamaged, 0.5 and 1, so each
 * group gives a result that cannot be taken for its neighbour's.
 */
const COMPONENTS = [
  { name: 'carIsDamaged', type: 1, value: 1 }, { name: 'MT_hood', type: 5, value: 0.2 }, { name: 'MT_roof', type: 5, value: 0 },
  { name: 'LF', type: 5, value: 0 }, { name: 'RF', type: 5, value: 0.5 }, { name: 'LR', type: 5, value: 0 }, { name: 'RR', type: 5, value: 1 },
];
const componentPacket = (frame: Rec, t: number, regions = COMPONENTS) =>
  withPacket(frame, t, { presentation: 'component-presence', layout: { complete: true }, regions });

// The template's colours as drawn (index 0, "unknown", included).
const NAMED: Record<string, [number, number, number]> = {
  unknown: [94, 104, 118], green: [0x59, 0xee, 0x23], yellow: [0xff, 0xe0, 0x2b], orange: [0xff, 0x8c, 0x35],
  red: [0xff, 0x35, 0x45], gray: [0x85, 0x90, 0x9e], white: [0xe7, 0xed, 0xf5],
};
/**
 * Luminance with the usual weights, rounded: pure red gives 54 and pure blue 18, so the halves of
 * PNG stay distinct in grey.
 */
const grey = (r: number, g: number, b: number) => Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b);

describe('captured reports', () => {
  // The rows sit on both sides of each limit: live turns to last between 1.4 and 1.6 s, an age of
  // exactly 2000 ms still counts, and so does a capture 500 ms ahead of the clock. A fresh capture
  // whose session clock lags 3.1 s is refused all the same. A null caption stands for a refused
  // report.
  it.each([
    ['captured 1.4 s ago', -1400, 0, 'Game report · live'],
    ['captured 1.6 s ago', -1600, 0, 'Last game report'],
    ['exactly 2 s old', -2000, 0, 'Last game report'],
    ['2001 ms old', -2001, 0, null],
    ['500 ms in the future', 500, 0, 'Game report · live'],
    ['501 ms in the future', 501, 0, null],
    ['its session clock 3.1 s behind', -100, 3.1, null],
  ])('a report %s', async (_what, offset, lag, caption) => {
    const f = frameAt(NOW);
    await step(f);
    await push(reportFor(f, NOW + offset, { sessionClock: f.session.clock - lag }));
    const s = await state();
    if (caption === null) {
      expect(s.classes).not.toContain('native-full');
      expect(s.native).toBeNull();
      expect(s.caption).toBe('Waiting for game report');
    } else {
      expect(s.classes).toEqual(expect.arrayContaining(['has-report', 'native-full']));
      // A captured report and a packet drawing exclude each other; both classes at once would
      // stack two pictures.
      expect(s.classes).not.toContain('hd-active');
      expect(s.caption).toBe(caption);
    }
  });

  it('shows the report whole, reports it painted, and reads "Last on-track report" in a replay', async () => {
    const f = frameAt(NOW);
    await step(f);
    const r = reportFor(f, NOW - 300);
    await push(r);
    let s = await state();
    expect(s.native).toBe(PNG);
    // The area takes the picture's own proportions, 300 / 500 = 0.6, so that the report is shown
    // whole without distortion.
    expect(Number(s.ratio)).toBeCloseTo(300 / 500, 6);
    expect(s.badgesVisible).toBe(false);
    expect(s.profile).toBe('native');
    // The paint message follows the picture by some time, so it is waited for; settling the state
    // alone does not promise it.
    await page.waitForFunction(() => (window as any).__harness.bridge.rendered.length === 1);
    // Exactly one message, carrying the report's own sequence and times; paintedAt is the faked
    // clock, which is what makes it comparable.
    expect((await bridge()).rendered).toEqual([{ sequence: 3, capturedAt: r.meta.capturedAt, observedAt: r.meta.observedAt, paintedAt: NOW }]);
    await step({ ...frameAt(NOW + 200), replay: true });
    s = await state();
    expect(s.native).toBe(PNG);
    expect(s.caption).toBe('Last on-track report');
  });

  it('ignores a picture that is not a PNG data address instead of loading it or clearing', async () => {
    const f = frameAt(NOW);
    await step(f);
    await push(reportFor(f, NOW - 100));
    // A network address, another picture type, and a PNG address padded to 1,200,001 characters.
    // Sequence 4 makes each one newer than the picture on show, so its age cannot be the reason it
    // is passed over.
    for (const image of ['http://127.0.0.1:9/x.png', 'data:image/svg+xml,<svg/>', `${PNG}${'A'.repeat(1_200_001 - PNG.length)}`]) {
      await push(reportFor(f, NOW - 50, { sequence: 4 }, image));
      expect((await state()).native).toBe(PNG);
    }
  });

  it('gives way to a fresh packet once it is older than 2 s, and is forgotten', async () => {
    const f = frameAt(NOW);
    await step(f);
    await push(reportFor(f, NOW));
    // Fresh packets arrive with each of these frames, yet the report wins for as long as it is
    // valid.
    for (const t of [NOW + 500, NOW + 1000, NOW + 1900]) {
      await at(t);
      await step(withPacket(frameAt(t), t));
      expect((await state()).classes).toContain('native-full');
    }
    const t = NOW + 2100;
    await at(t);
    await step(withPacket(frameAt(t), t));
    const s = await state();
    expect(s.classes).toEqual(expect.arrayContaining(['has-report', 'hd-active']));
    expect(s.classes).not.toContain('native-full');
    expect(s.native).toBeNull();
    expect(s.profile).toBe('mclaren720s-direct-test');
    expect(s.size).toEqual([475, 970]);
    // In the order LF, RF, LR, RR. A captured report hides the badges, since it is shown whole; a
    // packet drawing brings them back.
    expect(s.badges).toEqual(['orange', 'green', 'green', 'red']);
    expect(s.levels).toEqual(['some', 'none', 'none', 'major']);
    expect(s.badgesVisible).toBe(true);
    expect(s.caption).toBe('Game damage reading');
    // Without this the old report would still be held and could return with a later frame.
    expect(await page.evaluate(() => (window as any).__view.last)).toBeNull();
    // The packet goes stale: the drawing stays, captioned as the last reading.
    await at(t + 3000);
    await step(frameAt(t + 3000));
    expect(await state()).toMatchObject({ profile: 'mclaren720s-direct-test', caption: 'Last damage reading' });
  });

  it('the first own frame sets no floor; a new tyre compound clears and refuses what came before', async () => {
    const f = frameAt(NOW);
    await step(f);
    // Captured a second before the first frame was seen, and still accepted: a first sight of the
    // car is no change that could make older reports wrong.
    await push(reportFor(f, NOW - 1000));
    expect((await state()).classes).toContain('native-full');
    await at(NOW + 200);
    const fitted = frameAt(NOW + 200, { car: { tireCompound: 2 } });
    await step(fitted);
    let s = await state();
    expect(s.classes).not.toContain('native-full');
    expect(s.native).toBeNull();
    // Same session key, but captured before the change.
    await push(reportFor(fitted, NOW + 100));
    expect((await state()).classes).not.toContain('native-full');
    // Captured in the very millisecond of the change, and accepted: the floor itself is included,
    // and what came before it is refused.
    await push(reportFor(fitted, NOW + 200));
    s = await state();
    expect(s.classes).toContain('native-full');
  });

  // Pending means that the car owes a repair the captured report may not show yet. It is set when
  // the report's bits lack the repair or are unknown, or when incidents rose from 4 to 5 since the
  // capture; without an owed repair more incidents do not set it.
  it.each([
    ['report bits lack the mandatory bit', { engineWarnings: 128 }, { engineWarnings: 0 }, true],
    ['report bits carry it', { engineWarnings: 128 }, { engineWarnings: 128 }, false],
    ['more incidents since, optional repair', { engineWarnings: 256, incidents: 5 }, { engineWarnings: 256, incidents: 4 }, true],
    ['report bits unknown', { engineWarnings: 256 }, { engineWarnings: null }, true],
    ['no repair owed', { engineWarnings: 0, incidents: 5 }, { engineWarnings: 0, incidents: 4 }, false],
  ])('pending mark: %s', async (_what, player, meta, pending) => {
    const f = frameAt(NOW, { player });
    await step(f);
    await push(reportFor(f, NOW - 100, meta));
    const s = await state();
    expect(s.classes.includes('pending')).toBe(pending);
    expect(s.caption).toBe(pending ? 'Damage indicated • diagram pending' : 'Game report · live');
  });
});

describe('unchanged frames', () => {
  // Returns the writes themselves and not a count, so a failure names what was written.
  const writes = (frame: Rec) => page.evaluate((f) => (window as any).__harness.writesDuring(f), frame);

  it('write nothing to the page, whether a report, a packet drawing or a reference is shown', async () => {
    const f = frameAt(NOW, { player: { engineWarnings: 128 } });
    await step(f);
    // Before any report arrives the view shows the neutral reference, so this first check covers
    // the third kind of picture.
    expect(await writes(f)).toEqual([]);
    await push(reportFor(f, NOW - 100));
    expect(await writes(f)).toEqual([]);
    // By now the report is 2600 ms old, past its 2 s, so the packet takes the picture over.
    const p = withPacket(frameAt(NOW + 2500), NOW + 2500);
    await at(NOW + 2500);
    await step(p);
    expect((await state()).profile).toBe('mclaren720s-direct-test');
    expect(await writes(p)).toEqual([]);
  });
});

describe('live context', () => {
  // Shows a report on a first frame, then steps 100 ms on with the changed player or clock. The
  // session clock is pinned to 100 before the report is made, so the report carries it too and a
  // later clock of 99.6 is a step back of 0.4 s.
  async function shownThen(next: Rec): Promise<Rec> {
    const f = frameAt(NOW, { player: next.first ?? {} });
    f.session.clock = 100;
    await step(f);
    await push(reportFor(f, NOW - 100));
    expect((await state()).classes).toContain('native-full');
    await at(NOW + 100);
    const g = frameAt(NOW + 100, { player: next.player ?? {} });
    g.session.clock = next.clock ?? 100.1;
    await step(g);
    return state();
  }

  // A small step back of the clock is tolerated, 0.6 s counts as a new run. Bits that vanish mean
  // a finished repair only on pit road; elsewhere the same change keeps the report.
  it.each([
    ['the clock going back 0.4 s', { clock: 99.6 }, true],
    ['the clock going back 0.6 s', { clock: 99.4 }, false],
    ['a completed repair on pit road', { first: { engineWarnings: 128, onPitRoad: true }, player: { engineWarnings: 0, onPitRoad: true } }, false],
    ['the same bits off pit road', { first: { engineWarnings: 128, onPitRoad: false }, player: { engineWarnings: 0, onPitRoad: false } }, true],
    ['a fast repair used', { player: { fastRepairsUsed: 1 } }, false],
  ])('%s', async (_what, next, kept) => {
    const s = await shownThen(next);
    expect(s.classes.includes('native-full')).toBe(kept);
    // Once the report is dropped the view does not go blank: it returns to the own car's neutral
    // reference.
    if (!kept) expect(s.drawn).toBe(`reference:${MCLAREN}`);
  });
});

describe('neutral reference', () => {
  it('shows the stored report cropped to 82.4 % of its height, in grey, with grey badges and lamps', async () => {
    const f = bmwFrame(NOW);
    const image = await page.evaluate(() => (window as any).__harness.png(200, 500, '#ff0000', '#0000ff'));
    // An hour old, far past the 2 s of a live report: as a reference only the car's shape matters,
    // so its age is no obstacle.
    await setBridge('references', BMW, reportFor(f, NOW - 3_600_000, {}, image));
    await step(f);
    const s = await state();
    expect(s.drawn).toBe(`reference:${BMW}`);
    // 500 × 0.824 = 412; the lower strip of the report is cut off and the width stays.
    expect(s.size).toEqual([200, 412]);
    expect(Number(s.ratio)).toBeCloseTo(200 / 412, 6);
    expect(s.classes).toEqual(['has-report', 'hd-active']);
    expect(s.badges).toEqual(['gray', 'gray', 'gray', 'gray']);
    expect(s.badgesVisible).toBe(true);
    expect(s.lamps).toEqual(['gray', 'gray', 'gray', 'gray']);
    expect(s.caption).toBe('Waiting for game report');
    const top = await page.evaluate(() => (window as any).__harness.pixel(0.5, 0.1));
    // Close to the lower edge but not on it, so that a rounded edge row cannot spoil the reading;
    // blue here shows that the crop kept the upper 412 rows unscaled.
    const bottom = await page.evaluate(() => (window as any).__harness.pixel(0.5, 0.995));
    expect(top).toEqual([grey(255, 0, 0), grey(255, 0, 0), grey(255, 0, 0), 255]);
    expect(bottom).toEqual([grey(0, 0, 255), grey(0, 0, 255), grey(0, 0, 255), 255]);
    expect((await bridge()).asked.reference).toEqual([BMW]);
  });

  it('prefers the installed drawing, and says damage was detected while the repair status is bad', async () => {
    await setBridge('artwork', BMW, artwork());
    await step(bmwFrame(NOW, { player: { engineWarnings: 128 } }));
    const s = await state();
    expect(s.drawn).toBe(`reference:${BMW}`);
    expect(s.size).toEqual([720, 1280]);
    expect(s.label).toBe('');
    expect(s.caption).toBe('Damage detected · Waiting for component details');
    // The stored report is not even asked for when an installed drawing answers.
    expect((await bridge()).asked.reference).toEqual([]);
    // The drawing is drawn as it is, without damage colours.
    expect(await page.evaluate(() => (window as any).__harness.pixel(0.5, 0.25))).toEqual([0, 0, 0, 255]);
  });

  it('draws the neutral template for the calibrated car, in its one grey', async () => {
    await step(frameAt(NOW));
    expect((await state()).size).toEqual([475, 970]);
    const c = await page.evaluate((n) => (window as any).__harness.colours(n), NAMED);
    // The canvas may hold a single named colour. The pixel count below makes sure that this is a
    // drawn car and not a few stray points.
    expect(Object.keys(c)).toEqual(['gray']);
    expect(c.gray.count).toBeGreaterThan(1000);
  });

  // An installed drawing is on offer and is still not used, because the layout of this car is not
  // supported; only a stored report replaces the notice. The view looks for one again after 60 s,
  // so the frame at 30 s leaves the notice in place.
  it('an unsupported layout without a stored report shows the notice, until a stored report lifts it', async () => {
    await setBridge('artwork', BMW, artwork());
    const unsupported = (t: number) => ({ ...bmwFrame(t), damageRegions: { status: 'unsupported', reason: 'own-car-layout-not-yet-discovered', carId: 132, carPath: 'bmwm4gt3' } });
    await step(unsupported(NOW));
    let s = await state();
    expect(s.classes).toContain('is-unsupported');
    expect(s.caption).toBe('');
    expect(s.labelHidden).toBe(true);
    await setBridge('references', BMW, reportFor(bmwFrame(NOW), NOW - 5000));
    await at(NOW + 30_000);
    await step(unsupported(NOW + 30_000));
    expect((await state()).classes).toContain('is-unsupported');
    await at(NOW + 60_000);
    await step(unsupported(NOW + 60_000));
    s = await state();
    expect(s.classes).not.toContain('is-unsupported');
    expect(s.size).toEqual([300, 412]);
    expect(s.caption).toBe('Waiting for game report');
  });
});

describe('special states', () => {
  it('a teammate stint: the own car grey without badges; afterwards a report of the stint is refused', async () => {
    await step(frameAt(NOW));
    await at(NOW + 1000);
    // The teammate sits in the own car, so carIdx and ownCarIdx are equal; the car is known but
    // its damage is not.
    const stint = frameAt(NOW + 1000, { cameraLive: true, viewing: { teammateDriving: true, carIdx: 4, ownCarIdx: 4 } });
    await step(stint);
    let s = await state();
    expect(s.caption).toBe('Teammate damage data unavailable.');
    expect(s.drawn).toBe(`watched:${MCLAREN}`);
    expect(s.badgesVisible).toBe(false);
    await at(NOW + 2000);
    await step(frameAt(NOW + 2000));
    s = await state();
    expect(s.drawn).toBe(`reference:${MCLAREN}`);
    // Captured at NOW + 1500, inside the stint from NOW + 1000 to NOW + 2000. It would pass on
    // age, being 0.5 s old, so the refusal comes from the stint.
    await push(reportFor(frameAt(NOW + 2000), NOW + 1500));
    expect((await state()).classes).not.toContain('native-full');
  });

  it('spectating a car without cockpit data shows its shape; the frame\'s data are never read as its own', async () => {
    await setBridge('references', BMW, reportFor(bmwFrame(NOW), NOW - 5000));
    const f = frameAt(NOW, { viewing: { spectator: true, cockpitAvailable: false, carIdx: 7 } });
    // The frame still lists the own McLaren first; the watched car is found by carIdx 7, which is
    // why the BMW's shape appears.
    f.drivers.push({ carIdx: 7, carId: 132, carPath: 'bmwm4gt3' });
    await step(f);
    const s = await state();
    expect(s.caption).toBe('Damage is not provided for the watched car.');
    expect(s.drawn).toBe(`watched:${BMW}`);
    expect(s.size).toEqual([300, 412]);
    expect(s.badgesVisible).toBe(false);
  });

  it('spectating a car the drivers list lacks still clears the own car\'s report', async () => {
    const f = frameAt(NOW);
    await step(f);
    await push(reportFor(f, NOW - 100));
    expect((await state()).classes).toContain('native-full');
    // No driver has carIdx 31, so no shape can be drawn. The own report must go nonetheless, or it
    // would pass for the watched car's damage.
    await step(frameAt(NOW + 200, { viewing: { spectator: true, cockpitAvailable: false, carIdx: 31 } }));
    const s = await state();
    expect(s.classes).toEqual([]);
    expect(s.native).toBeNull();
    expect(s.caption).toBe('Damage is not provided for the watched car.');
  });

  it('disconnected after driving: the last car grey with grey badges; pushed reports change nothing', async () => {
    await setBridge('artwork', BMW, artwork());
    const f = bmwFrame(NOW, { player: { engineWarnings: 4 } });
    await step(f);
    await at(NOW + 500);
    // The frame names no car, so the drawing relies on the BMW remembered from the frame before.
    await step({ connected: false, telemetryLive: false, t: 1 });
    let s = await state();
    expect(s.caption).toBe('Sample · game disconnected');
    expect(s.drawn).toBe(`sample:${BMW}`);
    expect(s.badges).toEqual(['gray', 'gray', 'gray', 'gray']);
    expect(s.lamps).toEqual(['gray', 'gray', 'gray', 'gray']);
    // Fresh enough to be shown on a live frame, 100 ms old by the page's clock; the missing
    // connection alone keeps it out.
    await push(reportFor(f, NOW + 400));
    s = await state();
    expect(s.classes).not.toContain('native-full');
    expect(s.caption).toBe('Sample · game disconnected');
  });

  // Nothing was driven since the view was made, so no car is remembered and no shape is guessed.
  it('disconnected before any car: waiting for the car, nothing drawn; a demo frame reads "DEMO"', async () => {
    await step({ connected: false, telemetryLive: false, t: 1 });
    let s = await state();
    expect(s.caption).toBe('Waiting for car identification');
    expect(s.classes).toEqual([]);
    await step({ connected: true, demo: true, mock: true, telemetryLive: false });
    s = await state();
    expect(s.caption).toBe('DEMO');
    expect(s.classes).toEqual([]);
  });

  it('a replay of the same context keeps the packet drawing as the last reading; another context clears it', async () => {
    await step(withPacket(frameAt(NOW), NOW));
    expect((await state()).profile).toBe('mclaren720s-direct-test');
    // The replay frame even carries a fresh packet; it must not be drawn as a new reading, so the
    // caption changes to last.
    await step({ ...withPacket(frameAt(NOW + 200), NOW + 200), replay: true });
    expect(await state()).toMatchObject({ profile: 'mclaren720s-direct-test', caption: 'Last damage reading' });
    const other: Rec = { ...frameAt(NOW + 400), replay: true };
    // Changing the session number is enough to make this another context, with the same car and
    // track.
    other.session = { ...other.session, number: 3 };
    await step(other);
    const s = await state();
    expect(s.profile).not.toBe('mclaren720s-direct-test');
    expect(s.caption).toBe('Damage is not provided for the watched car.');
  });
});

describe('packet drawings', () => {
  it('colours the installed drawing layer by layer, with the wheel badges', async () => {
    await setBridge('artwork', BMW, artwork());
    await step(componentPacket(bmwFrame(NOW), NOW));
    const s = await state();
    expect(s.profile).toBe('components:bmwm4gt3');
    expect(s.caption).toBe('Body and wheels: levels under validation');
    // RF at 0.5 is orange/some and RR at 1 white/destroyed, the same scale the template drawing
    // uses for its badges.
    expect(s.badges).toEqual(['green', 'orange', 'green', 'white']);
    expect(s.levels).toEqual(['none', 'some', 'none', 'destroyed']);
    const px = (x: number, y: number) => page.evaluate(([a, b]) => (window as any).__harness.pixel(a, b), [x, y]);
    // The yellow and green of installed drawings differ from the template's in NAMED, so the
    // values are written out here.
    expect(await px(0.5, 0.25)).toEqual([0xff, 0xd4, 0x00, 255]); // hood changed: yellow
    expect(await px(0.5, 0.75)).toEqual([0x45, 0xc7, 0x18, 255]); // roof unchanged: green
  });

  it('a substitute drawing stays uncoloured and is named; 60 s later the car\'s own drawing replaces it', async () => {
    await setBridge('artwork', BMW, artwork('category'));
    await step(componentPacket(bmwFrame(NOW), NOW));
    let s = await state();
    expect(s.label).toBe('Reference illustration · GT3 · Generic GT3 coupe');
    expect(s.badges).toEqual(['green', 'orange', 'green', 'white']);
    // Colouring a substitute would place damage on another car's shape; the badges are still
    // filled, since wheel values need no drawing.
    expect(await page.evaluate(() => (window as any).__harness.pixel(0.5, 0.25))).toEqual([0, 0, 0, 255]);
    // The better drawing is available from here on, but the view repeats its question only after
    // 60 s, so the name is still shown at 30 s.
    await setBridge('artwork', BMW, artwork());
    await at(NOW + 30_000);
    await step(componentPacket(bmwFrame(NOW + 30_000), NOW + 30_000));
    expect((await state()).label).not.toBe('');
    await at(NOW + 60_000);
    await step(componentPacket(bmwFrame(NOW + 60_000), NOW + 60_000));
    s = await state();
    expect(s.label).toBe('');
    expect(await page.evaluate(() => (window as any).__harness.pixel(0.5, 0.25))).toEqual([0xff, 0xd4, 0x00, 255]);
  });

  it('switching the diagram off hides it and drops the drawing under way; on again draws the held packet at once', async () => {
    await step(withPacket(frameAt(NOW), NOW));
    await page.evaluate(() => (window as any).__view.setEnabled(false));
    expect((await state()).mapHidden).toBe(true);
    // A new packet arrives while off: nothing is drawn.
    const changed = withPacket(frameAt(NOW + 200), NOW + 200);
    // One value is altered so that its number can be looked for in directSignature, which tells
    // which packet was last drawn.
    changed.damageRegions.regions[1].value = 0.77;
    await at(NOW + 200);
    await step(changed);
    expect(await page.evaluate(() => (window as any).__view.directSignature)).not.toContain('0.77');
    await page.evaluate(() => (window as any).__view.setEnabled(true));
    await settle();
    const s = await state();
    expect(s.mapHidden).toBe(false);
    expect(s.profile).toBe('mclaren720s-direct-test');
    // The packet received while the diagram was off was held, not lost: no new frame is stepped in
    // between.
    expect(await page.evaluate(() => (window as any).__view.directSignature)).toContain('0.77');
  });

  it('switching it on without a packet asks for the last report and shows the reference', async () => {
    await step(frameAt(NOW));
    await page.evaluate(() => (window as any).__view.setEnabled(false));
    // Clears the view while it is off, so that switching on finds neither report nor packet to
    // draw.
    await page.evaluate(() => (window as any).__view.clear());
    const asked = (await bridge()).asked.report;
    await page.evaluate(() => (window as any).__view.setEnabled(true));
    await settle();
    expect((await bridge()).asked.report).toBe(asked + 1);
    expect((await state()).drawn).toBe(`reference:${MCLAREN}`);
  });
});

describe('component summary', () => {
  // Sends the frame through the page's feed and not through the harness step, because the summary
  // listens there on its own, apart from the view.
  const feed = (frame: Rec) => page.evaluate((f) => (window as any).__feed(f), frame);
  const summary = () => page.evaluate(() => {
    const box = document.querySelector('.damage-components') as HTMLElement;
    return { text: box.textContent, title: box.title, hidden: box.hidden, heading: document.querySelector('.damage-map__title')!.textContent };
  });

  it('names the changed groups of a valid packet and keeps the last live car in the title', async () => {
    // The summary checks packets against the page's own clock.
    const now = Date.now();
    const live = bmwFrame(NOW);
    await feed(componentPacket(live, now));
    // The hood at 0.2 gives Front; RF and RR follow with 0.5 and 1. The roof and the left wheels
    // are at 0 and stay unnamed.
    expect(await summary()).toEqual({ text: 'Front · RF · RR', title: 'Front · RF · RR', hidden: false, heading: 'BMW M4 GT3' });
    // Only the type 5 values are zeroed; carIsDamaged stays 1, so the summary goes by the parts
    // and not by that flag.
    await feed(componentPacket(live, now, COMPONENTS.map((r) => ({ ...r, value: r.type === 5 ? 0 : r.value }))));
    expect((await summary()).text).toBe('No changes recorded');
    await feed({ ...componentPacket(live, now), replay: true });
    // The list of parts must not survive into a replay, while the heading does, as it names a car
    // and not a state.
    expect(await summary()).toMatchObject({ text: '', hidden: true, heading: 'BMW M4 GT3' });
    await feed({ connected: false, telemetryLive: false });
    expect((await summary()).heading).toBe('BMW M4 GT3');
    const watching = { ...live, viewing: { spectator: true, carIdx: 7 }, drivers: [...live.drivers, { carIdx: 7, carName: 'Dallara F3' }] };
    await feed(watching);
    // Watching another car, the heading follows the viewed carIdx 7 and no longer the last car
    // driven.
    expect((await summary()).heading).toBe('Dallara F3');
  });
});

describe('recolouring installed drawings', () => {
  it('colours each layer group in the browser, a nested group over its parent, holes kept', async () => {
    // One drawing with four cases: a filled and stroked shape, a shape without fill, a nested
    // group with its own colour, and a nested group the colour map does not mention.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">'
      + '<g id="cr_body"><rect x="0" y="0" width="720" height="600" fill="#000" stroke="#fff" stroke-width="20"/>'
      + '<rect x="0" y="600" width="720" height="100" fill="none"/>'
      + '<g id="cr_hood"><rect x="0" y="700" width="720" height="400" fill="#000"/></g>'
      + '<g id="cr_unknown"><rect x="0" y="1100" width="720" height="180"/></g></g></svg>';
    const px = await page.evaluate(async (text) => {
      const h = (window as any).__harness;
      // Goes through the text on purpose: the recoloured SVG is loaded as a picture, so the pixels
      // show what a browser makes of it.
      const tinted = h.tint(text, { cr_body: 'yellow', cr_hood: 'green' });
      const img = await h.hd.load(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(tinted)}`);
      const c = document.createElement('canvas');
      c.width = 720; c.height = 1280;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (y: number) => Array.from(ctx.getImageData(360, y, 1, 1).data);
      let error = '';
      // An unclosed group is no valid SVG; the tint throws before any drawing, and the message is
      // checked below.
      try { h.tint('<svg><g id="x"></svg>', {}); } catch (e) { error = (e as Error).message; }
      return { body: at(300), edge: at(2), hole: at(650), hood: at(900), unknown: at(1200), error };
    }, svg);
    expect(px.body).toEqual([0xff, 0xd4, 0x00, 255]);
    // The white stroke is 20 wide and centred on the edge, so it covers the first 10 rows; row 2
    // lies inside it.
    expect(px.edge).toEqual([0xff, 0xd4, 0x00, 255]); // the stroke follows the layer
    // Checks opacity alone, since a pixel that was never painted has no meaningful colour. Filling
    // it would close the holes of a drawing.
    expect(px.hole[3]).toBe(0);
    expect(px.hood).toEqual([0x45, 0xc7, 0x18, 255]);
    // A group without a colour becomes gray and does not take its parent's yellow, which would
    // claim a reading nobody made.
    expect(px.unknown).toEqual([0x85, 0x90, 0x9e, 255]);
    expect(px.error).toBe('Invalid original artwork');
  });

  it('an installed drawing is only ever decoded as a picture: its scripts never run', async () => {
    const hostile = SVG.replace('<g id="cr_hood">', '<script>window.__pwned = 1</script><g id="cr_hood" onload="window.__pwned = 2">');
    await setBridge('artwork', BMW, artwork('exact', { svg: hostile }));
    await step(componentPacket(bmwFrame(NOW), NOW));
    expect((await state()).profile).toBe('components:bmwm4gt3');
    // The tampered group is still coloured, so the drawing really went through the page and the
    // check below is not passing on an unused picture.
    expect(await page.evaluate(() => (window as any).__harness.pixel(0.5, 0.25))).toEqual([0xff, 0xd4, 0x00, 255]);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('template drawing pixels', () => {
  /** The colours a template drawing leaves, with the leftmost and rightmost x of each. */
  const draw = (values: Record<string, number>, neutral = false) => page.evaluate(async ([v, n, named]) => {
    const h = (window as any).__harness;
    const c = document.createElement('canvas');
    const regions = [{ name: 'carIsDamaged', type: 1, value: 1 }, ...Object.entries(v as Record<string, number>).map(([name, value]) => ({ name, type: 5, value }))];
    if (n) await h.hd.renderSample(c, 'mclaren720s'); else await h.hd.renderRegions(c, regions, 'mclaren720s');
    return h.colours(named, c);
  }, [values, neutral, NAMED] as const);

  it('colours the zones from the values: a right front fender hit stays on the right', async () => {
    // 0.984375 gives red for the fender and 0.5 orange for the hood; parts without a value are
    // drawn green.
    const c = await draw({ MT_rf_fender: 0.984375, MT_hood: 0.5 });
    expect(Object.keys(c).sort()).toEqual(['green', 'orange', 'red']);
    // Positions are fractions of the canvas width, so red must not begin left of the middle. A
    // mirrored template would fail here while its colours still matched.
    expect(c.red.minX).toBeGreaterThanOrEqual(0.5);
    expect(c.orange.count).toBeGreaterThan(100);
    expect(c.green.minX).toBeLessThan(0.1);
  });

  it('all values 0 draw the whole car green; the wrong profile draws nothing', async () => {
    expect(Object.keys(await draw({}))).toEqual(['green']);
    // The neutral drawing ignores the hood's value of 1 and leaves the template's gray alone.
    expect(Object.keys(await draw({ MT_hood: 1 }, true))).toEqual(['gray']);
    // Without a profile the promise is rejected, so a caller has to handle the failure; no
    // template is chosen by default.
    const message = await page.evaluate(() => (window as any).__harness.hd.renderRegions(document.createElement('canvas'), [], null).catch((e: Error) => e.message));
    expect(message).toBe('Artwork does not match car');
  });
});
