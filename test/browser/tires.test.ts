// The tyre page in Chromium: the backend options it sends over a real socket, the
// styles and sources, units and formats, badge and note, live wear with its band,
// list and projection, the teammate view (shared, delayed, expired), text that stays
// text, and no DOM write for an unchanged frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig } from '../helpers/car-pages';
import { sharedFrame } from '../helpers/team-frame';

/**
 * Frames and settings are untyped, so the same helpers take well-formed packets and the junk of
 * the hostile feed test. The compiler will not notice a misspelled field.
 */
type Rec = Record<string, any>;
/**
 * One rig serves the whole file. What a test last sent through fx.server is what the next opened
 * page meets, so tests that need a quiet start send null first.
 */
const fx = carPageRig(['widgets/tires/index.html']);
const pageFile = () => fx.files['widgets/tires/index.html'];

/**
 * The order matters because fixtures compute values from the index: LF is 0, RF 1, LR 2 and RR 3.
 */
const C = ['LF', 'RF', 'LR', 'RR'];
const each = (fn: (c: string, i: number) => Rec) => Object.fromEntries(C.map((c, i) => [c, fn(c, i)]));

/** An own-car frame with a pit reading and whichever packets are given. */
function own(extra: Rec = {}): Rec {
  // The spread comes last and replaces whole top-level keys. A caller that passes player or
  // session must therefore repeat every nested field it needs, such as carIdx or the session ids.
  return {
    connected: true, telemetryLive: true, t: 1,
    session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 9 }, clock: 100 },
    player: { carIdx: 4, tires: each(() => ({ tempL: 70, tempM: 75, tempR: 80, wearL: 96.4, wearM: 90, wearR: 80, pressure: 165 })) },
    drivers: [{ carIdx: 4, carId: 132, carPath: 'bmwm4gt3', tireCompound: 0 }],
    ...extra,
  };
}
/**
 * Session time 99.5 and age 0.5 add up to the clock of 100 in own(). Passing another age leaves
 * sessionTime at 99.5, so both values have to be given when a test needs them to agree.
 */
const surface = (ageSeconds = 0.5, over: Rec = {}) => ({
  status: 'periodic', ageSeconds, source: 'ibt', sessionTime: 99.5, tires: each((_c, i) => ({ tempL: 85 + i, tempM: 87.5, tempR: 90, temperature: 87.5, pressure: 180 })), ...over,
});
/**
 * A carcass packet has one temperature per tyre and no left, middle and right zones. Its pressure
 * of 182 differs from the pit's 165 and the replay's 190, so a displayed number reveals which
 * source was used.
 */
const carcass = (over: Rec = {}) => ({ status: 'periodic', ageSeconds: 0.5, source: 'private-replay-dashboard', temperatureKind: 'carcass', sessionTime: 99.5, tires: each(() => ({ temperature: 95, pressure: 182 })), ...over });
/**
 * The identity repeats the car, session and track ids of own(). With validated.wear false the
 * zones count as pending, and 2, 4 and 6 percent consumed read as 98, 96 and 94 remaining.
 */
const replay = (over: Rec = {}) => ({
  status: 'live', source: 'replay-own-car', maxAge: 3, age: 0.5, sessionTime: 99.9,
  identity: { carId: 132, carPath: 'bmwm4gt3', carIdx: 4, sessionId: 1, subSessionId: 2, sessionNum: 0, trackId: 9 },
  validated: { pressure: true, wear: false }, declaration: 'wear-zones-v1',
  tires: each(() => ({ pressureKPa: 190, wearConsumedPct: { L: 2, M: 4, R: 6 } })), ...over,
});
/**
 * 91.25 remaining shows as ≈91, or as ≈9 when rubber used is displayed (8.75 rounded). The
 * projection falls by one per corner, 80 for LF down to 77 for RR, so swapped corners would be
 * noticed.
 */
const wearEstimate = (over: Rec = {}) => ({
  status: 'periodic', ageSeconds: 0.3, tires: each(() => ({ remaining: 91.25, incomplete: false })),
  pitComparison: { active: false, tires: {} }, projection: { status: 'ready', lapsAhead: 12, tires: each((_c, i) => ({ remaining: 80 - i })) }, ...over,
});

/**
 * The query is spread last and can override the defaults, as preview does. The caller owns the
 * returned page and has to close it.
 */
async function open(settings: Rec = {}, query: Record<string, string> = {}, viewport = { width: 390, height: 370 }): Promise<Page> {
  const page = await fx.browser.newPage({ viewport });
  const q = new URLSearchParams({ id: 'tires', port: String(fx.server.port), settings: JSON.stringify(settings), lang: 'en', ...query });
  await page.goto('file://' + pageFile() + '?' + q.toString());
  // The end of navigation is not enough: show and settle need the instance, and read()
  // dereferences all four cards.
  await page.waitForFunction(() => (window as any).VxTires?.instance && document.querySelectorAll('.tc-card').length === 4);
  return page;
}
/** Renders a frame as the feed client delivers it (the feed stays quiet meanwhile). */
const show = (page: Page, frame: Rec) => page.evaluate((f) => (window as any).VxTires.instance.onFrame(f), frame);
/**
 * Tests treat each call as the complete settings. After showWear: false, a later call that does
 * not name showWear expects wear to be visible again, so options cannot be carried over from an
 * earlier call.
 */
const settle = (page: Page, s: Rec) => page.evaluate((x) => (window as any).VxTires.instance.applySettings(x), s);

/**
 * Everything is collected in a single evaluate call, so the values of one result belong to the
 * same moment. Separate calls could straddle a redraw.
 */
const read = (page: Page) => page.evaluate(() => {
  // An absent element reads as an empty string, which differs from the dash the page draws for a
  // value it does not have.
  const txt = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // offsetParent is null when the element or an ancestor has display: none, so this detects parts
  // hidden by a layout as well as elements that do not exist.
  const visible = (el: Element | null) => !!el && (el as HTMLElement).offsetParent !== null;
  const card = (c: string) => {
    const el = document.querySelector(`#tireGrid .tc-card[data-corner="${c}"]`) as HTMLElement;
    // The live row and the wear band exist only in some settings. They are reported as null when
    // absent, which lets a test tell a removed row from one that shows a dash.
    const live = el.querySelector('.tc-ld') as HTMLElement | null;
    const band = el.querySelector('.tc-wearband') as HTMLElement | null;
    return {
      layout: el.className, text: txt(el), src: txt(el.querySelector('.tc-src')), press: txt(el.querySelector('.tc-pv')), pressUnit: txt(el.querySelector('.tc-pu')),
      pressTip: el.querySelector('.tc-press')?.getAttribute('title'), provenance: el.querySelector('.tc-press')?.getAttribute('data-provenance'),
      wear: Array.from(el.querySelectorAll('.tc-wv, .tc-bw')).map(txt), core: txt(el.querySelector('.tc-core .tc-v')),
      live: live && { text: txt(live.querySelector('.tc-lv')), tip: live.title, source: live.dataset.source, validation: live.dataset.validation, visible: visible(live) },
      band: band && { cap: txt(band.querySelector('.tc-cap')), all: txt(band.querySelector('.tc-all .tc-v')), allLabel: txt(band.querySelector('.tc-all .tc-zl')), zones: Array.from(band.querySelectorAll('.tc-z:not(.tc-all) .tc-v')).map(txt) },
      upperVisible: visible(el.querySelector('.tc-upper')), coreVisible: visible(el.querySelector('.tc-core')), lowerVisible: visible(el.querySelector('.tc-lower')),
      zoneTemps: Array.from(el.querySelectorAll('.tc-upper .tc-z:not(.tc-all) .tc-v, .tc-zones .tc-z:not(.tc-all) .tc-v, .tc-bt')).map(txt),
      glow: getComputedStyle(el.querySelector('.tc-z') ?? el).getPropertyValue('--c').trim(),
    };
  };
  const note = document.getElementById('tiresNote')!;
  const proj = document.getElementById('tankProjection')!;
  // A hidden note, list or projection becomes null instead of its leftover text, so null in an
  // expectation means that the block is not shown.
  return {
    badge: txt(document.getElementById('tiresBadge')), note: note.hidden ? null : txt(note), noteTip: note.title,
    chassis: visible(document.querySelector('.tc-chassis')), cols: getComputedStyle(document.getElementById('tireGrid')!).gridTemplateColumns.split(' ').length,
    list: document.getElementById('lastPit')!.hidden ? null : Array.from(document.querySelectorAll('.tc-lastpit__v')).map(txt),
    projection: proj.hidden ? null : { tip: proj.title, values: Array.from(proj.querySelectorAll('.tc-proj__v')).map(txt), widths: Array.from(proj.querySelectorAll<HTMLElement>('.tc-proj')).map((e) => e.getBoundingClientRect().width) },
    LF: card('LF'), RF: card('RF'), LR: card('LR'), RR: card('RR'),
  };
});

describe('tyre page over the feed', () => {
  it('a page asks the backend for its packets at start; a preview asks for nothing', async () => {
    // Setting the length to 0 empties the server's own array in place. Assigning a new array here
    // would leave the server's recording untouched.
    fx.server.received.length = 0;
    fx.server.send(JSON.stringify(own()));
    const page = await open({ liveWear: true, recordWearTests: true });
    // The first wear value leaving the dash proves that the frame sent before opening has arrived
    // and been drawn. The short wait after it gives the option messages time to reach the server.
    await page.waitForFunction(() => document.querySelector('.tc-wv')?.textContent !== '—');
    await page.waitForTimeout(300);
    const options = fx.server.received.filter((m: any) => m.type === 'option').map((m: any) => [m.key, m.value]);
    // Object.fromEntries keeps the last value per key, so the comparison covers the final state
    // and not how often an option was sent. Both capture options are expected although the
    // settings name only liveWear and recordWearTests.
    expect(Object.fromEntries(options)).toEqual({ tireSurfaceCapture: true, tireCarcassCapture: true, tireWearEstimate: true, tireWearRecord: true });
    await page.close();
    fx.server.received.length = 0;
    const preview = await open({ liveWear: true }, { preview: '1' });
    // The absence of a message can only be checked after a fixed wait; there is no event to poll
    // for.
    await preview.waitForTimeout(600);
    expect(fx.server.received.filter((m: any) => m.type === 'option')).toEqual([]);
    await preview.close();
  });

  it('writes nothing to the page while the same frame repeats, in every layout', async () => {
    fx.server.send(JSON.stringify(own({ tireSurface: surface(), tireCarcass: carcass(), tireReplay: replay(), tireWearEstimate: wearEstimate() })));
    // Each of the six settings costs about 1.8 s of waiting (700 ms to settle, 1100 ms observed),
    // 10.8 s in total before page loads, hence the longer timeout of this test.
    for (const s of [{}, { style: 'tireClassic', temperatureSource: 'surface' }, { temperatureSource: 'carcass' }, { style: 'tireThermal', temperatureSource: 'boxes' },
      { style: 'tireTechnical', temperatureSource: 'surface' }, { liveWear: true, tankWearProjection: true }]) {
      const page = await open(s);
      // The first drawing does write to the DOM, so the observer may start only after it has
      // finished.
      await page.waitForTimeout(700);
      const writes = await page.evaluate(() => new Promise<number>((resolve) => {
        let n = 0;
        // A callback receives a batch of records, so the batch length is added. Setting an
        // attribute to the value it already has also creates a record, which means the page must
        // compare before it writes.
        const obs = new MutationObserver((m) => { n += m.length; });
        obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        setTimeout(() => { obs.disconnect(); resolve(n); }, 1100);
      }));
      expect(writes, JSON.stringify(s)).toBe(0);
      await page.close();
    }
  }, 60000);
});

describe('tyre texts in a resized window', () => {
  it('the dual cards\' tyre texts follow the tyre\'s height, also after the window changes size', async () => {
    fx.server.send(JSON.stringify(own({ tireSurface: surface(), tireCarcass: carcass() })));
    const page = await open({}, {}, { width: 390, height: 300 });
    // clientHeight includes the padding, so it is subtracted to get the content height that the
    // font sizes are measured against.
    const sizes = () => page.evaluate(() => {
      const tyre = document.querySelector('.tc-tyre') as HTMLElement;
      const cs = getComputedStyle(tyre);
      const h = tyre.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      const px = (sel: string) => parseFloat(getComputedStyle(tyre.querySelector(sel)!).fontSize);
      return { h, core: px('.tc-core'), upper: px('.tc-upper .tc-z') };
    });
    const clamp = (lo: number, v: number, hi: number) => Math.min(hi, Math.max(lo, v));
    // The heights go up and then below the first one, so a size that only grows or is computed
    // once at load would fail.
    for (const height of [300, 330, 280]) {
      await page.setViewportSize({ width: 390, height });
      await page.waitForTimeout(150);
      const s = await sizes();
      // In a collapsed tyre both texts would sit at their lower limits, and the checks below would
      // say nothing about scaling.
      expect(s.h).toBeGreaterThan(40);
      // The core text is 18 percent of the height, kept between 9 and 16 px: a height of 60 gives
      // 10.8 px, and anything under 50 gives 9.
      expect(s.core).toBeCloseTo(clamp(9, 0.18 * s.h, 16), 1);
      // The zone text is 20 percent, kept between 7 and 11 px. At a height of 60 the result would
      // be 12, so it stops at 11.
      expect(s.upper).toBeCloseTo(clamp(7, 0.2 * s.h, 11), 1);
    }
    await page.close();
  });
});

describe('tyre page layouts and texts', () => {
  // The tests of this block share one page and run in order. State such as the last frame, its
  // clock and a held reading passes from one test to the next.
  let page: Page;
  beforeAll(async () => { fx.server.send(null); page = await open(); });
  afterAll(async () => { await page.close(); });

  // This has to stay first in the block, because it expects a page that has not yet drawn any
  // frame.
  it('starts with empty cards, dashes and the plain badge', async () => {
    const r = await read(page);
    expect(r.badge).toBe('Vexlar technology');
    expect([r.LF.press, r.LF.core, r.LF.wear]).toEqual(['—', '—', ['—', '—', '—']]);
  });

  it('Style 1 with the combined source draws dual cards in two columns, without the chassis or the lower band', async () => {
    // Only the style is set here. The default temperature source is the combined one, and it
    // decides the layout over the chosen style.
    await settle(page, { style: 'tireClassic' });
    await show(page, own({ tireSurface: surface() }));
    const r = await read(page);
    expect(r.LF.layout).toContain('tc-dual');
    expect([r.chassis, r.cols, r.LF.lowerVisible, r.LF.upperVisible]).toEqual([false, 2, false, true]);
    // The style's content order (delivered with the settings) moves only Style 1's own top line, never the dual card rows.
    const styled = await open({ style: 'tireClassic' });
    await show(styled, own({ tireSurface: surface() }));
    const tops = await styled.evaluate(() => ['.tc-tyre', '.tc-press', '.tc-wear'].map((q) => (document.querySelector(`.tc-card[data-corner="LF"] ${q}`) as HTMLElement).offsetTop));
    // sort() changes its array, so a copy is sorted. Equality with the original means tyre,
    // pressure and wear follow each other from top to bottom.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await styled.close();
  });

  it('the carcass source without a carcass reading shows dashes, never the pit temperature; wear stays the pit wear', async () => {
    await settle(page, { temperatureSource: 'carcass' });
    await show(page, own());
    const r = await read(page);
    expect(r.LF.layout).toContain('tc-original');
    // 70 and 75 are the left and middle pit temperatures of own(). Either one on the card would
    // mean the pit reading had stood in for the carcass.
    expect(r.LF.text).not.toMatch(/70°C|75°C/);
    expect(r.LF.wear).toEqual(['96%', '90%', '80%']);
  });

  // 165 kPa divided by 100 is 1.65 bar, and divided by 6.895 it is 23.9 psi. Decimals differ per
  // unit: two for bar, one for psi, none for kPa.
  it.each([
    ['bar', '1.65'], ['psi', '23.9'], ['kPa', '165'],
  ])('165 kPa in %s shows %s', async (unit, want) => {
    await settle(page, { temperatureSource: 'boxes', pressureUnit: unit });
    await show(page, own());
    expect([(await read(page)).LF.press, (await read(page)).LF.pressUnit]).toEqual([want, unit]);
  });

  // 96.4 remaining is 3.6 used. Only the dual cards and Style 1 follow the used display and its
  // decimal here; the other three keep the remaining share in whole numbers, so 96.4 stays 96.
  it.each([
    ['dual cards', {}, ['3.6', '10.0', '20.0']],
    ['Style 1', { style: 'tireClassic', temperatureSource: 'boxes' }, ['3.6', '10.0', '20.0']],
    ['Style 4', { temperatureSource: 'boxes' }, ['96%', '90%', '80%']],
    ['thermal', { style: 'tireThermal', temperatureSource: 'boxes' }, ['96', '90', '80']],
    ['technical', { style: 'tireTechnical', temperatureSource: 'boxes' }, ['96', '90', '80']],
  ])('96.4 %% remaining, shown used with one decimal: %s', async (_name, s, want) => {
    await settle(page, { wearDisplay: 'used', wearDecimals: 1, ...s });
    await show(page, own());
    expect((await read(page)).LF.wear).toEqual(want);
  });

  // 87.5 × 9 / 5 + 32 is 189.5, which rounds to 190. The colour must come from the Celsius value,
  // since 189.5 on the same scale would give another one.
  it('87.5 °C in °F shows 190, coloured as 87.5 °C', async () => {
    await settle(page, { tempUnit: 'f', style: 'tireThermal', temperatureSource: 'surface' });
    await show(page, own({ tireSurface: surface(0.5, { tires: each(() => ({ tempL: 87.5, tempM: 87.5, tempR: 87.5 })) }) }));
    const r = await read(page);
    expect(r.LF.zoneTemps).toEqual(['190', '190', '190']);
    expect(r.LF.glow).toBe('rgb(157, 189, 96)');
  });

  it('a demo frame: demo badge, the demo pit reading, hot pressure and "Surface" (technical: "Surface temp.")', async () => {
    for (const [style, label] of [['tireThermal', 'Surface'], ['tireTechnical', 'Surface temp.']]) {
      await settle(page, { style, temperatureSource: 'surface' });
      // The frame has no surface packet. The 70 expected below is the pit reading's left
      // temperature, which a demo frame shows under the surface label.
      await show(page, own({ demo: true, mock: true, telemetryLive: false }));
      const r = await read(page);
      expect([r.badge, r.LF.src, r.LF.zoneTemps[0]]).toEqual(['DEMO · simulated data', label, '70']);
      expect(r.LF.text).toContain('Hot pressure');
    }
  });

  it('badge: rain model, estimated surface; note: source ages and the wear reference wait', async () => {
    await settle(page, { showSourceAge: true, temperatureSource: 'surface' });
    const estimate = { status: 'periodic', ageSeconds: 0.2, source: 'wet_motion_model', estimated: true, sessionTime: 99, tires: each(() => ({ temperature: 60 })) };
    // The status is overridden to off, and the rain badge is still expected: it follows the source
    // name, not the status.
    await show(page, own({ tireSurfaceEstimate: { ...estimate, status: 'off' } }));
    expect((await read(page)).badge).toBe('RAIN · EXPERIMENTAL');
    await show(page, own({ tireSurfaceEstimate: { ...estimate, source: 'motion_model' } }));
    expect((await read(page)).badge).toBe('Vexlar technology · Estimated surface');
    // The age of 1.24 is cut to one decimal in the note. Sources without a packet keep a dash, so
    // all three places stay in the line.
    await show(page, own({ tireSurface: surface(1.24) }));
    expect((await read(page)).note).toBe('Surface: 1.2s · Carcass: — · Measured wear: —');
    await settle(page, { showSourceAge: true, temperatureSource: 'surface', liveWear: true });
    // The wait for a reference comes before the source ages in the same note, and its longer
    // explanation goes to the tooltip.
    await show(page, own({ tireWearEstimate: wearEstimate({ status: 'waiting_reference' }) }));
    const r = await read(page);
    expect(r.note).toBe('Waiting for a wear reference. · Surface: — · Carcass: — · Measured wear: —');
    expect(r.noteTip).toBe('Waiting for current data and a valid fresh-tyre reference or new pit measurement.');
  });

  it('holds the last carcass reading and says so in badge and note; replay pressure is marked as measured', async () => {
    await settle(page, {});
    // Carcass and replay both carry a pressure, 182 and 190. The expected 1.90 shows that the
    // replay wins, while the temperature of 95 still comes from the carcass.
    await show(page, own({ tireCarcass: carcass(), tireReplay: replay() }));
    let r = await read(page);
    expect([r.LF.core, r.LF.press, r.LF.provenance]).toEqual(['95', '1.90', 'replay-own-car']);
    expect(r.LF.pressTip).toBe('Measured hot pressure · own-car replay · 0.5 s.');
    // This frame has no packets and a clock of 103. The held reading was taken at 99.5, so its age
    // is 3.5 s by session time, however little real time has passed.
    await show(page, own({ session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 9 }, clock: 103 } }));
    r = await read(page);
    expect(r.LF.core).toBe('95');
    expect(r.badge).toBe('Vexlar technology · Last carcass reading · 3.5 s');
    expect(r.note).toBe('Last carcass reading · 3.5 s');
  });

  it('with live capture off the combined cards show only the pit wear', async () => {
    // The previous test ended at clock 103 and own() goes back to 100, so this test depends on
    // running after it.
    await settle(page, { surfaceTelemetry: false });
    // After the rewind above the same pit reading stays hidden; the simulator reports a new one.
    await show(page, own({ tireSurface: surface(), tireCarcass: carcass(), tireReplay: replay(), player: { carIdx: 4, tires: each(() => ({ wearL: 96.4, wearM: 90, wearR: 80, pressure: 166 })) } }));
    const r = await read(page);
    // All three live packets are present in the frame, and so is a pit pressure of 166, yet
    // temperatures and pressure stay dashes. Only the wear comes through.
    expect([r.LF.zoneTemps, r.LF.core, r.LF.press, r.badge]).toEqual([['—', '—', '—'], '—', '—', 'Vexlar technology']);
    expect(r.LF.wear).toEqual(['96', '90', '80']);
  });
});

describe('live wear', () => {
  let page: Page;
  beforeAll(async () => { fx.server.send(null); page = await open(); });
  afterAll(async () => { await page.close(); });

  it('pending replay wear: three zones outer first, "Wear under validation" band with the age; the list reads the cards', async () => {
    await settle(page, { liveWear: true });
    // Both wear sources are given. The zones from the replay must win over the single estimate of
    // 91.25.
    await show(page, own({ tireReplay: replay(), tireWearEstimate: wearEstimate() }));
    const r = await read(page);
    expect(r.LF.live).toMatchObject({ text: '98 · 96 · 94%', source: 'replay-own-car', validation: 'pending' });
    // On the right side the outer edge is R, so the order turns round: 100 − 6, 100 − 4, 100 − 2.
    // On LF the outer edge is L and the row starts with 98.
    expect(r.RF.live!.text).toBe('94 · 96 · 98%');
    expect(r.LF.live!.tip).toBe('Three zones read from the current car; this model still needs a pit comparison. Age: 0.5s.');
    expect(r.LF.band).toMatchObject({ cap: 'Wear under validation', zones: ['98', '96', '94'] });
    expect(r.badge).toBe('Vexlar technology · Wear under validation');
    // The list holds the pit wear, not the live zones, and in the dual layout it keeps left to
    // right for all four corners. Style 1 mirrors the right side, as a later test checks.
    expect(r.list).toEqual(Array(4).fill('96% · 90% · 80%'));
  });

  it('the pit hold shows the prediction, then the current estimate returns; a partial estimate is starred', async () => {
    await settle(page, { liveWear: true });
    // The prediction of 70 is far from the current estimate of 91.25, so the text shows which one
    // is drawn. While the comparison is active the prediction takes precedence.
    const held = wearEstimate({ pitComparison: { active: true, tires: each(() => ({ predicted: 70 })) } });
    await show(page, own({ tireWearEstimate: held }));
    let r = await read(page);
    expect([r.LF.live!.text, r.LF.live!.tip, r.LF.band!.all]).toEqual(['≈70%', 'Prediction preserved before measurement. Compare with Last pit reading or iRacing Tire Info.', '≈70']);
    // This packet has no active comparison, so the estimate returns at once. The incomplete flag
    // changes only the label and tooltip; the number is still 91.25 rounded.
    await show(page, own({ tireWearEstimate: wearEstimate({ tires: each(() => ({ remaining: 91.25, incomplete: true })) }) }));
    r = await read(page);
    expect([r.LF.live!.text, r.LF.band!.allLabel]).toEqual(['≈91%', 'Overall *']);
    expect(r.LF.live!.tip).toBe('Partial estimate: telemetry was interrupted. Heat and sliding during that interval were not counted.');
  });

  it('rubber used: "RUBBER USED" with used numbers; combined with temperatures off leaves only the band', async () => {
    await settle(page, { liveWear: true, wearDisplay: 'used', showTemperature: false });
    await show(page, own({ tireWearEstimate: wearEstimate() }));
    const r = await read(page);
    expect([r.LF.band!.cap, r.LF.band!.all]).toEqual(['RUBBER USED', '≈9']);
    expect([r.LF.upperVisible, r.LF.coreVisible]).toEqual([false, false]);
  });

  it('Style 1: the live row sits in the card body and the list lists Style 1 cells outer first', async () => {
    await settle(page, { liveWear: true, style: 'tireClassic', temperatureSource: 'boxes' });
    // No wear packet is given: the live row must still be there and show a dash, because the
    // setting creates it and not the data.
    await show(page, own());
    const r = await read(page);
    expect(r.LF.live).toMatchObject({ text: '—', visible: true });
    expect(await page.evaluate(() => !!document.querySelector('.tc-classic[data-corner="LF"] .tc-body > .tc-live'))).toBe(true);
    expect(r.list).toEqual(['96% · 90% · 80%', '80% · 90% · 96%', '96% · 90% · 80%', '80% · 90% · 96%']);
  });

  it('showWear off removes rows, bands, list and projection; a projection not ready shows dashes and keeps 12 px in a narrow window', async () => {
    await settle(page, { liveWear: true, tankWearProjection: true, showWear: false });
    // showWear off wins over liveWear and tankWearProjection, although the frame has valid data
    // for both.
    await show(page, own({ tireWearEstimate: wearEstimate() }));
    let r = await read(page);
    expect([r.LF.live, r.LF.band, r.list, r.projection]).toEqual([null, null, null, null]);
    await page.setViewportSize({ width: 220, height: 200 });
    await settle(page, { tankWearProjection: true });
    // The override replaces the whole projection object, so lapsAhead and the tyre values are gone
    // along with the ready status.
    await show(page, own({ tireWearEstimate: wearEstimate({ projection: { status: 'waiting' } }) }));
    await page.waitForTimeout(100);
    r = await read(page);
    expect(r.projection!.values).toEqual(['—', '—', '—', '—']);
    expect(r.projection!.tip).toBe('Waiting for a valid tyre reference, at least one lap of wear and two valid fuel-consumption laps.');
    // The narrowest of the four bars is checked, because one bar squeezed to nothing would be
    // hidden by an average.
    expect(Math.min(...r.projection!.widths)).toBeGreaterThanOrEqual(12);
    await show(page, own({ tireWearEstimate: wearEstimate() }));
    r = await read(page);
    expect([r.projection!.values, r.projection!.tip]).toEqual([['80%', '79%', '78%', '77%'], 'Pit-stop projection in 12 laps · Vexlar technology']);
    await page.setViewportSize({ width: 390, height: 370 });
  });
});

describe('demo', () => {
  it('plays the demo while the simulator is disconnected: demo badge, the demo pit reading, measured demo wear', async () => {
    const page = await open({ liveWear: true });
    // The disconnected frame is sent after the page is open, so the demo has to start by itself.
    // The wait below allows 6 s for that.
    fx.server.send(JSON.stringify({ connected: false, t: 3 }));
    await page.waitForFunction(() => document.getElementById('tiresBadge')?.textContent === 'DEMO · simulated data · Measured wear', undefined, { timeout: 6000 });
    const r = await read(page);
    expect(r.LF.live!.source).toBe('demo');
    // The demo changes its wear while it plays, so only the form of the three zones is checked and
    // not their numbers.
    expect(r.LF.live!.text).toMatch(/^\d+ · \d+ · \d+%$/);
    expect(r.LF.band!.cap).toBe('Measured wear');
    // The server is shared with the blocks below, which would otherwise receive the disconnected
    // frame.
    fx.server.send(null);
    await page.close();
  });
});

describe('hostile feed', () => {
  it('markup and junk in every tyre field stay off the page; the next good frame draws as usual', async () => {
    fx.server.send(null);
    const page = await open({ liveWear: true, tankWearProjection: true, showSourceAge: true });
    const EVIL = '<img src=x onerror="window.__pwned=1">';
    // Values have the wrong type in different ways: markup, an object, an array and the numeric
    // string '180'. In an object literal __proto__ sets the prototype, so 90 is only inherited,
    // behind the own temperature string.
    const junk = { status: 'periodic', ageSeconds: EVIL, source: EVIL, sessionTime: [1], estimated: EVIL, comparisonOnly: true,
      comparison: { tires: each(() => ({ calculatedC: EVIL })) }, tires: each(() => ({ temperature: EVIL, tempL: { x: 1 }, pressure: '180', __proto__: { temperature: 90 } })) };
    // Collects exceptions that nothing in the page caught, including those thrown later from
    // timers, which would not reach the evaluate calls of this test.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The errors and the __pwned flag add up over all four styles. The DOM is read once, after the
    // last style.
    for (const style of ['tireClassic', 'tireTelemetry', 'tireThermal', 'tireTechnical']) {
      await settle(page, { style, temperatureSource: 'surface', liveWear: true, tankWearProjection: true, showSourceAge: true });
      await show(page, own({
        player: { carIdx: 4, tires: each(() => ({ tempL: EVIL, wearL: EVIL, pressure: [165] })) },
        tireSurface: junk, tireSurfaceEstimate: { ...junk, estimated: true }, tireCarcass: junk, tireEstimate: junk,
        tireReplay: { ...replay(), tires: each(() => ({ pressureKPa: EVIL, wearConsumedPct: EVIL })) },
        tireWearEstimate: { status: 'periodic', ageSeconds: 0.1, tires: EVIL, projection: { status: 'ready', lapsAhead: EVIL, tires: EVIL }, pitComparison: EVIL },
        diskTelemetry: { odometer: EVIL },
      }));
    }
    const r = await read(page);
    // '180' and [165] would both become usable numbers through JavaScript's coercion, so a dash
    // here means that only real numbers are accepted.
    expect(r.LF.press).toBe('—');
    // Even escaped markup would contain the word onerror, so the last check demands that the
    // string is nowhere in the page. The chassis picture is the page's own image and is left out
    // of the count.
    expect(await page.evaluate(() => [document.querySelectorAll('img:not(.tc-chassis__img)').length, (window as any).__pwned, document.body.innerHTML.includes('onerror')])).toEqual([0, undefined, false]);
    await show(page, own({ tireSurface: surface() }));
    expect((await read(page)).LF.press).toBe('1.80');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('teammate view', () => {
  let page: Page;
  beforeAll(async () => { fx.server.send(null); page = await open(); });
  afterAll(async () => { await page.close(); });
  const EVIL = '<img src=x onerror="window.__pwned=1">';

  it('shared without a tyre channel, with a delayed packet, then expired; names stay text', async () => {
    const now = await page.evaluate(() => Date.now());
    const noChannel = sharedFrame(now, {}, { record: { who: { id: 1, name: EVIL } } }).frame;
    await show(page, noChannel);
    let r = await read(page);
    // textContent returns the name with its angle brackets only if it was inserted as text. Parsed
    // as markup, it would have become an element and vanished from the badge.
    expect(r.badge).toBe(`Team · ${EVIL}`);
    expect(r.note).toBe(`Team · ${EVIL} · Channel not shared`);

    const packet = { status: 'periodic', source: 'ibt', estimated: false, temperatureKind: 'surface', sessionTime: 486, ageSeconds: 10, tires: { LF: { temperature: 90 } } };
    // The packet dates from session time 486 and the viewer's clock is 500, which gives the 14.0 s
    // expected below; the sender's own age of 10 belongs to clock 496. The session, subsession,
    // number and track ids agree between record and frame.
    const { frame: delayed } = sharedFrame(now, { tires: { source: 'sdk-last-pit', surface: packet } }, { record: { who: { id: 1, name: 'Ana' }, identity: { sessionId: 11, subSessionId: 22, sessionNum: 2, trackId: 33, teamId: 44, carId: 55, carIdx: 3, driverUserId: 66, sessionClock: 496 } }, frame: { session: { sessionId: 11, subSessionId: 22, number: 2, track: { id: 33 }, clock: 500 } } });
    await show(page, delayed);
    r = await read(page);
    expect(r.badge).toBe('Team · Ana · Last team reading · delayed · 14.0 s');
    expect(r.note).toBe('Team · Ana · Carcass and surface: periodic readings. Upper/lower bands repeat the same 3 zones. Rubber: last pit measurement. · Last team reading · delayed · 14.0 s');

    // The record is dated 4.8 s back and sent only once. The page has to notice the expiry from
    // its own clock, without another frame to trigger it.
    const { frame: expiring } = sharedFrame(now - 4800, { tires: { source: 'sdk-last-pit', LF: { tempL: 80, tempM: 80, tempR: 80 } } });
    await show(page, expiring);
    await page.waitForFunction(() => document.getElementById('tiresBadge')?.textContent === 'Shared reading expired', undefined, { timeout: 3000 });
    r = await read(page);
    // The 80 degrees must leave the cards too; an expired reading may not stay visible under the
    // expiry badge.
    expect([r.note, r.LF.zoneTemps]).toEqual(['Shared reading expired', ['—', '—', '—']]);
    expect(await page.evaluate(() => [document.querySelectorAll('img:not(.tc-chassis__img)').length, (window as any).__pwned])).toEqual([0, undefined]);
  });
});
