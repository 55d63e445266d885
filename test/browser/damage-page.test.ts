// The damage page in Chromium, fed over real sockets on 127.0.0.1: the repair reading
// through a repair and its hold, replay and disconnect, every look setting arriving as
// the main process pushes it, a teammate's shared damage drawn by the page itself, the
// demo illustration, and the stand-in backend's live packets on the car's drawing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carPageRig, mutationsDuring, noDemo, openOverlayPage, pushSettings } from '../helpers/car-pages';
import { sharedFrame } from '../helpers/team-frame';
import { startStandin } from '../helpers/standin';
import { bundlePages } from '../../scripts/bundle-pages.mjs';

/**
 * Frames, settings and answers are deliberately loose here: tests build partial and even wrong
 * values, which strict types would refuse.
 */
type Rec = Record<string, any>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const fx = carPageRig(['widgets/damage/index.html'], ['widgets/damage/visual/design-preview']);
/**
 * A function, so the path is looked up in fx.files when a test opens the page and not while the
 * module loads.
 */
const pageFile = () => fx.files['widgets/damage/index.html'];
// The demo drawing is a script of its own that the page adds by a script tag, so it is bundled
// separately into the folder the page is opened from.
beforeAll(async () => { await bundlePages(root, fx.out, ['widgets/damage/demo-art.ts']); });

/**
 * Player values are merged over carIdx 0, which has to stay equal to the carIdx in drivers for the
 * car to be found. Extra is spread last and replaces whole top-level keys: live({}, { replay: true
 * }) keeps everything else.
 */
const live = (player: Rec = {}, extra: Rec = {}) => ({
  connected: true, telemetryLive: true, t: 1,
  session: { sessionId: 1, subSessionId: 2, number: 0, track: { id: 5 }, clock: 100 },
  player: { carIdx: 0, ...player },
  drivers: [{ carIdx: 0, carId: 132, carPath: 'bmwm4gt3', carName: 'BMW M4 GT3' }],
  ...extra,
});

/** An installed drawing of one car, with a group per part and one for a wheel arch. */
const artwork = (carId: number, path: string, kind = 'exact') => ({
  carId, requestedPath: path, selectedPath: path, kind, category: 'GT3', name: 'Test car',
  layers: ['cr_hood', 'cr_l_side'], mountGroups: [], mountEssential: [],
  svg: '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">'
    + '<g id="cr_hood" fill="#888"><rect x="200" y="100" width="320" height="300"/></g>'
    + '<g id="cr_l_side" fill="#888"><rect x="150" y="420" width="80" height="600"/></g></svg>',
});

/**
 * What the fake bridge replies; a key left out or null makes it answer null, as if nothing were
 * known.
 */
interface Answers { artwork?: Rec | null; team?: Rec | null }

/** Bridge answers the main process would give: the teammate record (stamped now) and the car's drawing. */
function answering(answers: Answers) {
  // Returns source text, because it is installed in the page as an init script and cannot close
  // over test variables; the answers travel as JSON. The team record is stamped when it is asked
  // for, so its 4 s of validity start at the request however long the page took to load.
  return `(() => {
    const a = ${JSON.stringify(answers)};
    window.__answers = a;
    window.__asked = [];
    window.__invoke = (channel) => {
      window.__asked.push(channel);
      const x = window.__answers;
      if (channel === 'team:project' && x.team) return Promise.resolve({ ...x.team, observedAt: Date.now(), expiresAt: Date.now() + 4000 });
      if (channel === 'damage-report:artwork') return Promise.resolve(x.artwork ?? null);
      return Promise.resolve(null);
    };
  })();`;
}

/**
 * Opens the page as an overlay of type damage, on the rig's feed unless another port is given.
 * Without demo the noDemo script is installed, so that a disconnected frame shows the page's real
 * empty state and no illustration.
 */
async function open(o: { settings?: Rec; answers?: Answers; demo?: boolean; port?: number; size?: { width: number; height: number }; query?: string } = {}): Promise<Page> {
  const page = await openOverlayPage(fx.browser, fx.out, pageFile(), {
    type: 'damage', port: o.port ?? fx.server.port, settings: o.settings, viewport: o.size ?? { width: 260, height: 565 },
    init: o.demo ? undefined : noDemo, initScripts: [answering(o.answers ?? {})], query: o.query,
  });
  // Gathers uncaught exceptions and console errors in one list, which tests compare with an empty
  // array at their end.
  const errors: string[] = [];
  // A page without the demo generator refuses its late script; that is the test's doing.
  page.on('pageerror', (e) => { if (!e.message.includes('VxDemo')) errors.push(e.message); });
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  // Hung on the page object itself, so tests get at the list without open having to return a pair.
  (page as any).errors = errors;
  return page;
}

/**
 * Reads the whole panel in one evaluate call, so the values belong to the same moment and cannot
 * mix two frames. Hidden parts come back as null: the alert by its hidden attribute, the note by
 * its computed display, since a setting may hide it through CSS.
 */
const read = (page: Page) => page.evaluate(() => {
  const el = (id: string) => document.getElementById(id)!;
  const txt = (id: string) => el(id).textContent;
  // Keeps just the two tone classes, so a neutral value gives an empty string whatever other
  // classes the element carries.
  const cls = (id: string) => Array.from(el(id).classList).filter((c) => c === 'bad' || c === 'warn').join(' ');
  const note = document.querySelector('.note') as HTMLElement;
  return {
    state: txt('state'), pill: el('state').className, repair: txt('repair'), repairTone: cls('repair'),
    opt: txt('optrepair'), optTone: cls('optrepair'), water: txt('water-temp'), waterTone: cls('water-temp'),
    oil: txt('oil-temp'), oilTone: cls('oil-temp'), alert: el('engine-alert').hidden ? null : txt('engine-alert'),
    note: getComputedStyle(note).display === 'none' ? null : note.textContent, status: el('damage-map').dataset.status,
  };
});

/**
 * Waits for an exact text. The id and text are passed as an argument because the function runs in
 * the page, where this closure does not exist.
 */
const until = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, s]) => document.getElementById(i)?.textContent === s, [id, text] as const, { timeout: 6000 });

describe('damage page', () => {
  it('follows a repair through its held time, keeps it in a replay and forgets it on a disconnect', async () => {
    const page = await open();
    fx.feed(live({ engineWarnings: 205, repairS: 45, optRepairS: 12.5, waterTemp: 101.4, oilTemp: 99.5 }));
    await until(page, 'repair', '0:45.000');
    // 205 is 128 + 64 + 8 + 4 + 1: bit 128 asks for the repair and bit 4 gives the oil pressure
    // lamp. Temperatures are rounded to whole degrees, 101.4 to 101 and 99.5 to 100, and both are
    // in the warning tone here.
    expect(await read(page)).toEqual({
      state: 'NEEDS REPAIR', pill: 'dmg__state bad', repair: '0:45.000', repairTone: 'bad', opt: '0:12.500', optTone: 'warn',
      water: '101°C', waterTone: 'warn', oil: '100°C', oilTone: 'warn', alert: 'Engine stopped',
      note: 'Repair times reported by iRacing.', status: 'bad',
    });
    // The lamps' tooltips (their title element) and labels follow the warning bits.
    await page.waitForFunction(() => document.querySelector('#damage-indicators')!.children[0].getAttribute('data-color') === 'red', undefined, { timeout: 6000 });
    // Joins colour, tooltip and label of each lamp, so a lamp whose colour changed without its
    // texts fails too. The leak lamp stays gray because no warning bit speaks for it.
    expect(await page.evaluate(() => Array.from(document.getElementById('damage-indicators')!.children)
      .map((l) => `${l.getAttribute('data-color')}:${l.querySelector('title')?.textContent}:${l.getAttribute('aria-label')}`))).toEqual([
      'red:Low oil pressure:Low oil pressure', 'gray:Leaks: no independent reading:Leaks: no independent reading',
      'orange:Engine stopped:Engine stopped', 'red:High water temperature:High water temperature',
    ]);
    // The simulator stops sending the time while bit 128 still asks for the repair: the time is held.
    fx.feed(live({ engineWarnings: 128, repairS: 0, optRepairS: 0, waterTemp: 90, oilTemp: 95 }));
    await until(page, 'damage-note', 'Last repair time received from iRacing.');
    // Only the mandatory time is held. The optional one follows its reported 0 at once, from
    // 0:12.500 to 0:00.000, and loses its tone.
    expect(await read(page)).toMatchObject({ repair: '0:45.000', opt: '0:00.000', optTone: '', water: '90°C', waterTone: '', alert: null });
    fx.feed(live({ engineWarnings: 2, repairS: 0, optRepairS: 0 }));
    await until(page, 'state', 'NO ALERT');
    // Bit 2 without bit 128: no repair is asked for any more, so the held 45 s are dropped and the
    // reported zero is believed. The status is good even though a fuel pressure alert is showing.
    expect(await read(page)).toMatchObject({ repair: '0:00.000', repairTone: '', alert: 'Low fuel pressure', note: 'Repair times reported by iRacing.', status: 'good' });
    // A replay carries someone's old bits and times, so this frame would change the state, repair
    // and alert if it were read as live.
    fx.feed(live({ engineWarnings: 205, repairS: 30 }, { replay: true }));
    // The expected outcome is that nothing changes, which leaves no text to wait for; a fixed
    // pause gives the frame time to arrive.
    await page.waitForTimeout(400);
    expect(await read(page)).toMatchObject({ state: 'NO ALERT', repair: '0:00.000', alert: 'Low fuel pressure' });
    fx.feed({ connected: false, t: 2 });
    await until(page, 'state', '—');
    // After a disconnect the last values are unknown rather than zero, so the readings turn to a
    // dash, including the alert, which is shown instead of hidden.
    expect(await read(page)).toMatchObject({ pill: 'dmg__state unknown', repair: '—', opt: '—', water: '—', oil: '—', alert: '—' });
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('an owed repair whose time is not known yet shows "—", not zero', async () => {
    const page = await open();
    fx.feed(live({ engineWarnings: 0, repairS: 0 }));
    // The known zero is reached first, so that the dash awaited below has to come from the second
    // frame and cannot be the page's starting text.
    await until(page, 'repair', '0:00.000');
    fx.feed(live({ repairNeeded: true, repairS: 0 }));
    await until(page, 'repair', '—');
    // The repair is owed, yet the dash carries no tone: the red belongs to a known time.
    expect(await read(page)).toMatchObject({ state: 'NEEDS REPAIR', repairTone: '' });
    await page.close();
  });

  it('applies every look and layout setting as it is pushed', async () => {
    // Three values outside what the settings allow or mean plainly: a badge size above its limit,
    // a negative opacity and a named background.
    const page = await open({ settings: { cornerBadgeSize: 50, drawingOpacity: -5, drawingBackground: 'red' } });
    fx.feed(live({ engineWarnings: 0 }));
    await until(page, 'state', 'NO ALERT');
    const vars = () => page.evaluate(() => ['--damage-corner-size', '--damage-drawing-opacity', '--damage-background-rgb']
      .map((v) => document.documentElement.style.getPropertyValue(v)));
    // The size is cut to 34 px, the opacity raised to 0, and the name red becomes its own dark RGB
    // triple.
    expect(await vars()).toEqual(['34px', '0', '26, 10, 13']);
    // Visibility is read from computed styles and order from positions, so the test sees the
    // effect of the CSS and not just which settings arrived.
    const layout = () => page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const shown = (sel: string) => getComputedStyle(document.querySelector(sel)!).display !== 'none';
      return {
        map: shown('#damage-map'), head: shown('.panel__head'), mandatory: shown('[data-vx-part="showMandatory"]'),
        optional: shown('[data-vx-part="showOptional"]'), note: shown('.note'), metricsWidth: Math.round(box('.damage-metrics').width),
        bodyWidth: Math.round(box('.dmg-body').width), optionalFirst: box('[data-vx-part="showOptional"]').top < box('[data-vx-part="showMandatory"]').top,
        background: getComputedStyle(document.getElementById('damage-report')!).backgroundColor,
      };
    });
    expect(await layout()).toMatchObject({ map: true, head: true, mandatory: true, optional: true, note: true, optionalFirst: false, background: 'rgba(26, 10, 13, 0)' });
    // A size that is no number falls back to 20 px, unlike the 50 above, which was cut to the
    // limit.
    await pushSettings(page, { cornerBadgeSize: 'x', drawingOpacity: 50, drawingBackground: 'dark', opacity: 50, showHeader: false,
      showMandatory: false, showExplanation: false, contentOrder: { fields: ['showOptional', 'showMandatory'] } });
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--damage-corner-size') === '20px');
    expect(await vars()).toEqual(['20px', '0.5', '12, 12, 14']);
    // The two opacities multiply: the drawing's 50 % of the panel's 50 % gives an alpha of 0.25.
    expect(await layout()).toMatchObject({ head: false, mandatory: false, optional: true, note: false, background: 'rgba(12, 12, 14, 0.25)' });
    // A row that is not displayed has an empty box at the top of the page, so the order can be
    // compared only once both rows are visible. The order pushed before still holds.
    await pushSettings(page, { showMandatory: true });
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-vx-part="showMandatory"]')!).display !== 'none');
    expect((await layout()).optionalFirst).toBe(true);
    await pushSettings(page, { showDamageMap: false });
    await page.waitForFunction(() => (document.getElementById('damage-map') as HTMLElement).hidden);
    const wide = await layout();
    expect(wide.map).toBe(false);
    // With the diagram gone the readings take over its room: the full body width less 20 px.
    expect(wide.metricsWidth).toBe(wide.bodyWidth - 20);
    await pushSettings(page, { showDamageMap: true });
    await page.waitForFunction(() => !(document.getElementById('damage-map') as HTMLElement).hidden);
    await page.close();
  });

  it('writes nothing when the same frame comes again', async () => {
    const page = await open();
    fx.feed(live({ engineWarnings: 205, repairS: 45, waterTemp: 101 }));
    await until(page, 'repair', '0:45.000');
    // Lets the writes of the first drawing finish, so that the count covers repeats of the same
    // frame alone.
    await page.waitForTimeout(300);
    expect(await mutationsDuring(page, '#panel', 700)).toBe(0);
    await page.close();
  });
});

describe('damage page with a teammate driving', () => {
  // A shared set of car parts in the form drawn on an installed drawing: a changed hood and two
  // wheels. LR and RF are left out on purpose, to show how a missing wheel looks. Overrides
  // replace whole keys, so new regions do not merge with these.
  const parts = (over: Rec = {}) => ({
    source: 'validated-own-car-regions', presentation: 'component-presence', carPath: 'car', sessionClock: 500,
    regions: [
      { name: 'carIsDamaged', type: 1, value: 1 }, { name: 'cr_hood', type: 1, value: 1 }, { name: 'MT_hood', type: 5, value: 0.3 },
      { name: 'LF', type: 5, value: 0.2 }, { name: 'RR', type: 5, value: 1 },
    ],
    ...over,
  });
  // Builds a matching frame and teammate record. The record is taken off the frame, so the page
  // has to ask for it over the bridge as it does in use; without a channel the record shares no
  // damage at all.
  const team = (channel: Rec | undefined) => {
    const { frame, record } = sharedFrame(0, channel ? { damage: channel } : {});
    delete frame.teamShared;
    frame.t = 1;
    return { frame, record };
  };
  // Badges are read as colour/level in the order LF, RF, LR, RR, with a dash where no level is
  // known. A hidden caption gives null, which differs from an empty one.
  const mapState = (page: Page) => page.evaluate(() => {
    const area = document.getElementById('damage-report')!;
    const caption = document.getElementById('damage-caption')!;
    return {
      hidden: (document.getElementById('damage-map') as HTMLElement).hidden,
      classes: ['has-report', 'hd-active', 'native-full'].filter((c) => area.classList.contains(c)),
      profile: (document.getElementById('damage-art') as HTMLCanvasElement).dataset.profile ?? null,
      badges: Array.from(document.getElementById('damage-corners')!.children).map((b) => `${b.getAttribute('data-color')}/${b.getAttribute('data-damage-level') ?? '-'}`),
      caption: caption.hidden ? null : caption.textContent,
      noteTeam: document.querySelector('.note')!.classList.contains('note--team'),
    };
  });

  it('draws the shared parts on the car\'s own drawing, with the teammate\'s repair reading and a note forced visible', async () => {
    const { frame, record } = team({ engineWarnings: 128 | 4, repairS: 30, waterTemp: 88, parts: parts() });
    const page = await open({ settings: { showExplanation: false }, answers: { team: record, artwork: artwork(55, 'car') } });
    fx.feed(frame);
    await page.waitForFunction(() => document.getElementById('damage-report')!.classList.contains('hd-active'), undefined, { timeout: 6000 });
    // LF at 0.2 is yellow/minimal and RR at 1 is white/destroyed; the two wheels the parts lack
    // stay gray without a level instead of passing for undamaged.
    expect(await mapState(page)).toEqual({
      hidden: false, classes: ['has-report', 'hd-active'], profile: 'shared-components:car',
      badges: ['yellow/minimal', 'gray/-', 'gray/-', 'white/destroyed'], caption: 'Team · Ana', noteTeam: true,
    });
    expect(await read(page)).toMatchObject({ state: 'NEEDS REPAIR', repair: '0:30.000', water: '88°C', alert: 'Low oil pressure', note: 'Team · Ana' });
    // The teammate leaves the car: the note loses its forced look and the view takes the diagram back.
    fx.feed(live({ engineWarnings: 0 }));
    await until(page, 'state', 'NO ALERT');
    expect(await mapState(page)).toMatchObject({ noteTeam: false, profile: null });
    // With showExplanation off the note goes back to hidden, so its visibility above came from the
    // team state and not from the setting.
    expect(await read(page)).toMatchObject({ note: null });
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('draws the McLaren\'s shared legacy parts on the calibrated template', async () => {
    // The car, team and user numbers are repeated in the frame's driver entry below; the record is
    // accepted only for a frame it fits, so the two have to be changed together.
    const identity = { sessionId: 11, subSessionId: 22, sessionNum: 2, trackId: 33, teamId: 44, carId: 188, carIdx: 3, driverUserId: 66, sessionClock: 500 };
    // The legacy form has MT_ parts and wheels but no cr_ groups. LF at 0.5 gives orange/some and
    // RF at 0.95 red/major, while the wheels at 0 are green/none.
    const legacy = [{ name: 'carIsDamaged', type: 1, value: 1 },
      ...['MT_hood', 'MT_r_mirror', 'MT_l_mirror', 'LR', 'RR'].map((name) => ({ name, type: 5, value: 0 })),
      { name: 'LF', type: 5, value: 0.5 }, { name: 'RF', type: 5, value: 0.95 }];
    const { frame, record } = sharedFrame(0, { damage: { engineWarnings: 0, parts: parts({ presentation: 'legacy-calibrated', carPath: 'mclaren720sgt3', regions: legacy }) } },
      { record: { identity }, frame: { drivers: [{ carIdx: 3, teamId: 44, carId: 188, userId: 66, carPath: 'mclaren720sgt3' }] } });
    delete frame.teamShared;
    const page = await open({ answers: { team: record } });
    fx.feed(frame);
    await page.waitForFunction(() => document.getElementById('damage-report')!.classList.contains('hd-active'), undefined, { timeout: 6000 });
    const shown = await mapState(page);
    expect(shown).toMatchObject({ hidden: false, caption: 'Team · Ana', badges: ['orange/some', 'red/major', 'green/none', 'green/none'] });
    // No artwork answer is given in this test, so the drawing can come only from the template
    // shipped with the page.
    expect(shown.profile).toMatch(/^mclaren720s/);
    expect(await page.evaluate(() => (document.getElementById('damage-art') as HTMLCanvasElement).width)).toBeGreaterThan(300);
    await page.close();
  });

  it('marks parts older than 3 s as the last team reading, delayed, in caption and note', async () => {
    // Taken 2.8 s before the snapshot, shown 0.5 s after it: 3.3 s old.
    const { frame, record } = team({ engineWarnings: 0, parts: parts({ sessionClock: 497.2 }) });
    const page = await open({ answers: { team: record, artwork: artwork(55, 'car') } });
    fx.feed(frame);
    await until(page, 'damage-note', 'Team · Ana · Last team reading · delayed');
    // Old parts affect the caption and note alone; the repair state is still read from the shared
    // warning bits.
    expect(await read(page)).toMatchObject({ state: 'NO ALERT' });
    expect((await mapState(page)).caption).toBe('Team · Ana · Last team reading · delayed');
    await page.close();
  });

  // Another car's outline would put the shared parts in the wrong places, so a drawing of kind
  // category is refused here. The diagram is hidden, and the refusal is not final: the page asks
  // again later.
  it('hides the diagram for a car with only a substitute drawing and tries again after 3 s', async () => {
    const { frame, record } = team({ engineWarnings: 0, parts: parts() });
    const page = await open({ answers: { team: record, artwork: artwork(55, 'car', 'category') } });
    fx.feed(frame);
    await until(page, 'damage-note', 'Team · Ana · Channel not shared');
    // The retry time lives inside the page object and is not visible in the DOM, so it is read
    // from there.
    const retry = () => page.evaluate(() => (window as any).VxDamagePage.instance.state().team.retryAt as number);
    await page.waitForFunction(() => (window as any).VxDamagePage.instance.state().team.retryAt > 0);
    const first = await retry();
    await page.waitForFunction((t) => (window as any).VxDamagePage.instance.state().team.retryAt > t, first, { timeout: 6000 });
    // Two successive retry times lie at least 3000 ms apart, which keeps a frame feed from turning
    // into a request per frame.
    expect((await retry()) - first).toBeGreaterThanOrEqual(3000);
    expect(await mapState(page)).toMatchObject({ hidden: true, noteTeam: true });
    await page.close();
  });

  // The first case has a damage channel without parts, the second no channel; both leave nothing
  // to draw, but the note has to tell them apart.
  it.each([
    ['shares repairs without parts', { engineWarnings: 0 }, 'Team · Ana · Driver repairs and alerts; damage map unavailable'],
    ['does not share damage', undefined, 'Team · Ana · Channel not shared'],
  ])('a snapshot that %s says so in the note', async (_name, channel, note) => {
    const { frame, record } = team(channel);
    const page = await open({ answers: { team: record } });
    fx.feed(frame);
    await until(page, 'damage-note', note);
    expect((await mapState(page)).hidden).toBe(true);
    await page.close();
  });

  it('says the shared reading expired once the record no longer fits the frame', async () => {
    const { frame, record } = team({ engineWarnings: 0, parts: parts() });
    const page = await open({ answers: { team: record, artwork: artwork(55, 'car') } });
    fx.feed(frame);
    await until(page, 'damage-note', 'Team · Ana');
    // The feed never brings a record its view refuses, so the expired one is rendered by hand; the
    // repeating feed is stopped first, since a repeat of the older frame would draw over it.
    fx.feed(null);
    await page.waitForTimeout(300);
    // The clock of this frame is 6 s past the 500 at which the parts were taken.
    const later = { ...frame, session: { ...frame.session, clock: 506 } };
    // The wall-clock stamps are renewed and lie in the future, so the refusal can come only from
    // the session clock, not from expiresAt.
    await page.evaluate(([f, r]) => (window as any).VxDamagePage.instance.render({ ...f, teamShared: { ...r, observedAt: Date.now(), expiresAt: Date.now() + 4000 } }), [later, record] as const);
    expect(await read(page)).toMatchObject({ note: 'Shared reading expired', state: '—' });
    await page.close();
  });
});

describe('damage page demo and live feed', () => {
  it('paints the pit scene over the demo frames, and the race scene on request', async () => {
    // The demo runs while the feed reports no connection, so the frames drawn here are the page's
    // own and not the feed's.
    const page = await open({ demo: true });
    fx.feed({ connected: false, t: 3 });
    await page.waitForFunction(() => (document.getElementById('damage-art') as HTMLCanvasElement).dataset.profile === 'demo:bmw', undefined, { timeout: 8000 });
    const scene = () => page.evaluate(() => ({
      title: document.querySelector('.damage-map__title')!.textContent, caption: document.getElementById('damage-caption')!.textContent,
      lamps: Array.from(document.getElementById('damage-indicators')!.children).map((l) => `${l.getAttribute('data-color')}/${l.getAttribute('data-source')}`),
      badges: Array.from(document.getElementById('damage-corners')!.children).map((b) => b.getAttribute('data-color')),
      visible: document.getElementById('damage-corners')!.classList.contains('visible'),
      // The drawing is tinted: a pixel of the car's chassis.
      pixel: Array.from((document.getElementById('damage-art') as HTMLCanvasElement).getContext('2d')!.getImageData(360, 870, 1, 1).data),
    }));
    expect(await scene()).toEqual({
      title: 'BMW M4 GT3 EVO · DEMO', caption: 'DEMO', lamps: ['red/demo', 'gray/demo', 'red/demo', 'red/demo'],
      badges: ['orange', 'orange', 'green', 'green'], visible: true, pixel: [0xff, 0xac, 0x36, 255],
    });
    // The same panel code shows the demo values, so tones and formats match those of a live frame.
    expect(await read(page)).toMatchObject({ state: 'NEEDS REPAIR', pill: 'dmg__state bad', repair: '0:45.000', opt: '0:12.000', water: '137°C', oil: '142°C', alert: 'Engine stopped' });
    // The demo paints no lamp tooltips: their defaults follow the language.
    await page.evaluate(() => (window as any).__push('lang', ['de']));
    await page.waitForFunction(() => document.querySelector('#damage-indicators title')!.textContent === 'Ölwarnung');
    expect(await page.$$eval('#damage-indicators title', (ts) => ts.map((t) => t.textContent)).then((t) => t[3])).toBe('Temperaturwarnung');
    await page.evaluate(() => (window as any).__push('lang', ['en']));
    await page.waitForFunction(() => document.querySelector('#damage-indicators title')!.textContent === 'Oil warning');
    // Many demo frames and two language changes have passed by now; the drawing script must still
    // have been added a single time.
    expect(await page.evaluate(() => document.querySelectorAll('script[src$="demo-art.js"]').length)).toBe(1);
    await page.close();
    // The race scene, asked for by the link's query as a browser source's demo link does
    // (the demo ticks several times a second, so a scene painted by hand would not hold).
    const race = await open({ demo: true, query: '?scenario=race' });
    // The red byte of the chassis pixel tells the scenes apart: 0xff in the pit scene, 0x43 in the
    // race scene.
    await race.waitForFunction(() => (document.getElementById('damage-art') as HTMLCanvasElement).getContext('2d')!.getImageData(360, 870, 1, 1).data[0] === 0x43, undefined, { timeout: 8000 });
    expect(await read(race)).toMatchObject({ state: 'NO ALERT', pill: 'dmg__state good', repair: '0:00.000', water: '83°C', oil: '92°C', alert: null });
    expect(await race.evaluate(() => Array.from(document.getElementById('damage-corners')!.children).map((b) => b.getAttribute('data-color')))).toEqual(['green', 'green', 'green', 'green']);
    // The feed keeps repeating its last frame, so it is silenced here to keep the disconnected
    // frame out of later tests.
    fx.feed(null);
    await race.close();
  });

  it('is live from the stand-in backend, its packets drawn on the car\'s installed drawing', async () => {
    const standin = await startStandin();
    try {
      const page = await open({ port: standin.port, answers: { artwork: artwork(132, 'bmwm4gt3') } });
      await page.waitForFunction(() => document.getElementById('damage-art')!.dataset.profile === 'components:bmwm4gt3', undefined, { timeout: 10000 });
      // Zero repair times are shown as known values, not dashes, because the backend reports them
      // on a live car.
      expect(await read(page)).toMatchObject({ state: 'NO ALERT', repair: '0:00.000', opt: '0:00.000', note: 'Repair times reported by iRacing.' });
      const shown = await page.evaluate(() => ({
        caption: document.getElementById('damage-caption')!.textContent,
        summary: document.querySelector('.damage-components')?.textContent,
        badges: Array.from(document.getElementById('damage-corners')!.children).map((b) => b.getAttribute('data-color')),
      }));
      // The four green wheels and the summary text agree: each is derived from the same packet,
      // one by the diagram and one by the line below it.
      expect(shown).toEqual({ caption: 'Body and wheels: levels under validation', summary: 'No changes recorded', badges: ['green', 'green', 'green', 'green'] });
      expect((page as any).errors).toEqual([]);
      await page.close();
    } finally {
      await standin.stop();
    }
  });
});
