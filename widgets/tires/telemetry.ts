// The tyre widget's render entry: which reading fills each card cell for the chosen
// source, the cards of the chosen style, the source labels and pressure provenance,
// the badge and note, the teammate view, the backend options and the timers. Every
// 500 ms the last frame is drawn again so that ages grow and sources expire while
// the feed is quiet.
import { publish } from '../publish';
import { EM_DASH, fixed, isNum, isOneOf, record as rec } from '../format';
import { setClass, setHidden, setStyle, connectPage, type PageContext } from '../page-kit';
import { VxTeamShared as TeamSharedModule } from '../team-shared';
import { VxTeamTires as TeamTiresModule } from '../team-tires';
import { CarcassReadings, TireReadings, emptyView, temperatureView, valid, type TirePacketView } from './telemetry-model';
import {
  capture, carcassPacket, combinedPacket, isTeamFrame, replayPacket, surfacePacket, wearPacketView,
  type ViewContext, type WearView,
} from './packet-views';
import { CORNERS, buildCard, h, hasChassis, layoutOf, type Card, type CornerData, type FillContext } from './cards';
import { COMPARISON, GROOVES, STYLES, delayedLabel, flag, liveCapture, tempText, temperatureSource } from './tires';
import { demoReplay, positionWearProjection, projectionUnplaced, renderLiveWear } from './wear';

type Rec = Record<string, unknown>;
/**
 * Each render arms a fresh delay of this length instead of running a fixed interval, so frames 100
 * ms apart keep putting the redraw off and it fires only after half a second of silence.
 */
const RERENDER_MS = 500;
/**
 * The teammate channels whose recency and delay decide the wording of the badge and note. The card
 * values themselves do not come from this list but from the views built in renderTirePanel.
 */
const TEAM_KEYS = ['surface', 'surfaceEstimate', 'carcass', 'carcassEstimate', 'wear', 'replay'] as const;
const CHASSIS = { chassisCar: 'chassis-wireframe.svg', chassisLine: 'chassis-line.svg' } as const;

/**
 * Overrides for the page's own services. Any option left out falls back to the page context or the
 * browser, and the whole object is also handed to ctx.disposables, through which the redraw timer
 * is armed.
 */
export interface TiresOptions {
  root?: Document;
  /** Wall clock (ms). */
  now?: () => number;
  /** Monotonic clock (ms) for held readings. */
  mono?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  sendOption?: (key: string, value: unknown) => void;
  /**
   * When on, applySettings still draws but sends no capture options. If omitted, it is read from
   * preview=1 in the page's query string.
   */
  preview?: boolean;
}

/**
 * The result of one renderTirePanel call. The label, wear and badge steps take it instead of
 * reading the frame's packets again, so they describe the same views the cards were filled from.
 * The entries of data follow CORNERS, as cards does, and the two are paired by index.
 */
interface Panel {
  frame: Rec; demo: boolean; team: boolean; source: string; live: boolean;
  surface: TirePacketView; carcass: TirePacketView; replay: TirePacketView; wear: WearView; pit: Rec; data: CornerData[];
}

const num = (v: unknown): number | null => (isNum(v) ? v : null);
/**
 * Picks by number test and not by truthiness, so the order of the arguments is the order of
 * preference and null or undefined entries are passed over.
 */
const firstValue = (...vals: unknown[]): number | null => { for (const v of vals) if (isNum(v)) return v; return null; };

/**
 * State lives in this closure, and creating the widget draws nothing: start() subscribes to the
 * page and makes the first draw. The elements looked up below are fetched once, so they must exist
 * before this call, and replacing them later would leave the widget writing to detached nodes.
 */
export function createTires(ctx: PageContext, opts: TiresOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string, params?: Rec): string => ctx.texts.t(key, params);
  const dom = () => ctx.dom;
  const pageLang = () => ctx.texts.lang;
  const page = { t, dom: ctx.dom };
  const wallNow = opts.now ?? (() => Date.now());
  const mono = opts.mono ?? (() => performance.now());
  // The typeof check lets the widget be created where there is no location object, in which case
  // it counts as not being a preview.
  const preview = opts.preview ?? (typeof location !== 'undefined' && new URLSearchParams(location.search).get('preview') === '1');
  const sendOption = opts.sendOption ?? ((key: string, value: unknown) => ctx.feed.sendOption(key, value));
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    title: $('tiresTitle'), badge: $('tiresBadge'), body: $('tiresBody'), grid: $('tireGrid'),
    list: $('lastPit') as HTMLDetailsElement, layer: $('tankProjection'), note: $('tiresNote'),
  };
  const team = () => TeamSharedModule;
  const teamTires = () => TeamTiresModule;

  // Both stores outlive a single render. Renders outside demo mode pass their frame through
  // readings, while carcass travels to the packet views inside the ViewContext and is reset by
  // some settings and by the teammate view.
  const readings = new TireReadings();
  const carcass = new CarcassReadings();
  let settings: Rec = {};
  // Set in renderTirePanel and drawn again by the timer, a settings change or a language change.
  // Null means no frame has been drawn yet.
  let lastFrame: Rec | null = null;
  /** The `t` of the frame rendered last, whether or not it changed the page. */
  let drawnAt: unknown;
  // Wall time at which the latest frame arrived, or 0 if that frame was not connected. The 0 makes
  // frameAge infinite, so checks on a fresh frame fail at once.
  let frameAt = 0;
  // Names the structure of the cards now in the grid. The empty start value matches no layout, so
  // the first render builds them.
  let layoutKey = '';
  let cards: Card[] = [];
  let chassis: HTMLElement | null = null;
  // Cancels the pending redraw; null when none is pending.
  let timer: (() => void) | null = null;
  const owned = ctx.disposables(opts);
  let stopped = false;
  // The dual cards' tyre texts scale with the tyre's height. The tyre is size-contained
  // (its height never follows its texts), and its height reaches the style sheet as
  // --tyre-h: a container query would redo the style and layout of every tyre at
  // each change of a number.
  const tyreSizes = typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => { for (const e of entries) setStyle(e.target as HTMLElement, '--tyre-h', `${e.contentRect.height}px`); })
    : null;
  if (tyreSizes) owned.add(() => tyreSizes.disconnect());
  // What the render wrote into the grid: only then can the projection marks have moved
  // (resizes are watched apart).
  const gridWrites = typeof MutationObserver === 'function' ? new MutationObserver(() => {}) : null;
  if (gridWrites) {
    gridWrites.observe(els.grid, { subtree: true, childList: true, attributes: true, characterData: true });
    owned.add(() => gridWrites.disconnect());
  }

  // One wall-clock reading per render, so every view of that render sees the same time.
  let stamp = 0;
  // Seconds since the last connected frame, measured to the render's stamp: 12500 against 10000
  // gives 2.5. A wall clock set back gives 0 and not a negative age. Before the first render stamp
  // is 0, so the clock is read directly.
  const frameAge = () => (frameAt > 0 ? Math.max(0, ((stamp || wallNow()) - frameAt) / 1000) : Infinity);
  const vctx = (): ViewContext => ({ settings, frameAge: frameAge(), now: stamp || wallNow(), carcass, mono: mono() });

  // ---------- settings ----------

  function applySettings(next: unknown): void {
    // Shallow copy, so a caller that later sets a key on its own object does not change what the
    // next timed redraw shows.
    settings = { ...rec(next) };
    const root = doc.documentElement;
    setClass(root, 'tires-animate', flag(settings, 'animateTemperatureColors'));
    // Held carcass readings survive a settings change only while holding is on, telemetry is on
    // and the source shows carcass values. Otherwise they are dropped now, so switching back later
    // cannot bring up old temperatures.
    if (!flag(settings, 'keepLastCarcass') || !flag(settings, 'surfaceTelemetry') || !['carcass', 'combined'].includes(temperatureSource(settings))) carcass.reset();
    const grooveStyle = settings.tireGrooveStyle;
    // The own-property test keeps a setting such as "toString" from finding an inherited member of
    // GROOVES, which would then be written into the url() below. Unknown names get the
    // intermediate groove.
    const groove = typeof grooveStyle === 'string' && Object.prototype.hasOwnProperty.call(GROOVES, grooveStyle) ? GROOVES[grooveStyle] : GROOVES.grooveIntermediate;
    setClass(root, 'tires-grooves', flag(settings, 'showTireGrooves'));
    dom().attribute(els.grid, 'style', `--tread: url("${groove}")`);
    setClass(root, 'tires-load', flag(settings, 'showLoad'));
    // Tells the backend what the chosen cards need. With telemetry on, "combined" asks for surface
    // and carcass, "surface" for surface alone and "boxes" for neither. Wear recording is
    // requested only together with the wear estimate.
    if (!preview) {
      const source = temperatureSource(settings);
      const on = flag(settings, 'surfaceTelemetry');
      const wear = flag(settings, 'liveWear') || flag(settings, 'tankWearProjection');
      sendOption('tireSurfaceCapture', on && source !== 'boxes');
      sendOption('tireCarcassCapture', on && (source === 'carcass' || source === 'combined'));
      sendOption('tireWearEstimate', wear);
      sendOption('tireWearRecord', wear && flag(settings, 'recordWearTests'));
    }
    render(lastFrame);
  }

  // ---------- frames ----------

  function onFrame(frame: unknown): void {
    const f = rec(frame);
    // Must be set before render, because the views and compose judge freshness by frameAge during
    // that draw.
    frameAt = f.connected === true ? wallNow() : 0;
    render(f);
    // Written only here, so timed redraws and settings changes leave it alone, and a render that
    // throws leaves the previous value in place.
    drawnAt = f.t;
  }

  function render(frame: Rec | null): void {
    // Frames or settings may still be delivered after stop(); returning here also keeps them from
    // arming a new timer.
    if (stopped) return;
    if (timer !== null) { timer(); timer = null; }
    // Taken before any view is built, since frameAge and the ViewContext read it.
    stamp = wallNow();
    if (frame && isTeamFrame(frame)) renderSharedTires(frame);
    else {
      // Runs on each draw that is not a teammate frame, the empty first one included, so teammate
      // state is cleared as soon as the view returns to the own car.
      teamTires().clear();
      const p = renderTirePanel(frame);
      renderTireSourceLabels(p);
      renderWear(p);
      bodyMarks();
      badgeAndNote(p);
    }
    // takeRecords hands over the pending writes synchronously, which is why the observer's
    // callback can be empty: writes made outside a render are delivered to that callback and
    // dropped, so they do not count here. Without MutationObserver the marks are placed on each
    // render.
    if (!gridWrites || gridWrites.takeRecords().length > 0 || projectionUnplaced()) positionWearProjection(ctx.dom);
    // The callback clears timer before drawing, so render does not try to cancel a timer that has
    // already fired. Without a frame nothing ages, so no redraw is armed.
    if (frame) timer = owned.timeout(() => { timer = null; render(lastFrame); }, RERENDER_MS);
  }

  // ---------- panel ----------

  function ensureLayout(layout: string, style: string): void {
    // Only differences that change the card structure belong in the key. The dual layout has two
    // forms, so "dual" with "tireClassic" gives "dual:classic" and any other style gives
    // "dual:chassis"; moving between two of those other styles keeps the existing cards.
    const key = layout === 'dual' ? `dual:${style === 'tireClassic' ? 'classic' : 'chassis'}` : layout;
    if (key === layoutKey) return;
    layoutKey = key;
    els.grid.textContent = '';
    cards = CORNERS.map((c) => buildCard(layout as ReturnType<typeof layoutOf>, c, page));
    if (tyreSizes) {
      // Releases the tyres of the removed cards before the new ones are observed. Cards without a
      // tyre element are skipped.
      tyreSizes.disconnect();
      for (const card of cards) if (card.tyre) tyreSizes.observe(card.tyre);
    }
    const img = h('img', 'tc-chassis__img', { alt: '', src: CHASSIS.chassisCar, draggable: 'false' });
    const parts: Node[] = [img];
    if (layout === 'thermal') parts.push(h('span', 'tc-brand', {}, ['VX']));
    // The front label goes before the image and the rear label after it, so the order in the
    // document matches the car.
    if (layout === 'technical') parts.unshift(h('span', 'tc-front')), parts.push(h('span', 'tc-rear'));
    chassis = h('div', 'tc-chassis', {}, parts);
    // The chassis comes second in the document, between the first and second card, while cards
    // itself stays in CORNERS order for the index pairing elsewhere.
    els.grid.append(cards[0].root, chassis, cards[1].root, cards[2].root, cards[3].root);
  }

  function updateTireChassis(layout: string, style: string): void {
    if (!chassis) return;
    const d = dom();
    // Runs on each render and not only at a rebuild, because chassis mode, visibility and language
    // can change while the layout key stays the same.
    const on = hasChassis(layout, style, settings);
    setClass(doc.documentElement, 'tires-no-chassis', !on);
    setHidden(chassis, !on);
    const line = settings.chassisMode === 'chassisLine';
    d.attribute(chassis.querySelector('img'), 'src', line ? CHASSIS.chassisLine : CHASSIS.chassisCar);
    setClass(chassis, 'is-line', line);
    // The front and rear labels exist only in the technical layout, so in the others these two
    // lookups give null.
    d.text(chassis.querySelector('.tc-front'), t('tires.front'));
    d.text(chassis.querySelector('.tc-rear'), t('tires.rear'));
  }

  function renderTirePanel(frame: Rec | null): Panel {
    const f: Rec = frame ?? { connected: false };
    lastFrame = frame;
    const teamView = isTeamFrame(f);
    const demo = (f.demo === true || f.mock === true) && !teamView;
    // Demo frames bypass the readings store, so demo figures are not mixed into what it holds for
    // the real car.
    const pit: Rec = demo ? demoPit(f) : readings.read(f);
    const source = temperatureSource(settings);
    const style = isOneOf(STYLES, settings.style) ? settings.style : 'tireTelemetry';
    const root = doc.documentElement;
    // Goes through all styles so that the class of the previous one is removed.
    for (const s of STYLES) setClass(root, `tire-style-${s}`, s === style);
    setClass(root, 'tires-thermal-look', style === 'tireOutline' || style === 'tireRounded');
    const layout = layoutOf(style, source);
    setClass(root, 'tires-dual', layout === 'dual');
    // Must come before the fill below, which writes into whatever cards are current.
    ensureLayout(layout, style);
    // From here to the end of the function ctx is this ViewContext and hides the PageContext of
    // the same name. Sharing one object gives each view the same settings, frame age and clocks.
    const ctx = vctx();
    const surface = surfacePacket(f, ctx);
    const carcassView = source === 'combined' || source === 'carcass' ? carcassPacket(f, ctx) : emptyView();
    const replay = replayPacket(f, ctx);
    const wear = wearPacketView(f, ctx);
    const live = liveCapture(settings);
    const data = CORNERS.map((c) => compose(c, { f, demo, team: teamView, source, live, surface, carcass: carcassView, replay, pit, ctx }));
    // Teammate labels take precedence, then the comparison labels; undefined leaves the labels to
    // the card.
    const override = teamView ? sharedOverrides(source, live, surface, carcassView, replay)
      : comparison(f, demo) ? comparisonOverrides(f) : undefined;
    const fill: FillContext = { demo, live, team: teamView, source, override };
    cards.forEach((card, i) => card.fill(data[i], settings, fill));
    updateTireChassis(layout, style);
    return { frame: f, demo, team: teamView, source, live, surface, carcass: carcassView, replay, wear, pit, data };
  }

  // Builds the per-corner shape compose reads from pit, directly from the player's tyres in the
  // frame. Values that are not numbers become null.
  function demoPit(f: Rec): Rec {
    const tires = rec(rec(f.player).tires);
    const out: Rec = {};
    for (const c of CORNERS) {
      const w = rec(tires[c]);
      out[c] = { tempL: num(w.tempL), tempM: num(w.tempM), tempR: num(w.tempR), wearL: num(w.wearL), wearM: num(w.wearM), wearR: num(w.wearR), pressure: num(w.pressure) };
    }
    return out;
  }

  interface ComposeIn { f: Rec; demo: boolean; team: boolean; source: string; live: boolean; surface: TirePacketView; carcass: TirePacketView; replay: TirePacketView; pit: Rec; ctx: ViewContext }

  /** Which reading fills each cell of one corner's card. */
  function compose(c: string, x: ComposeIn): CornerData {
    const pitC = rec(x.pit[c]);
    // Only the teammate view may fall back from live values to the last pit reading. For the own
    // car this stays null, so a missing live value leaves the cell empty and an old one is not
    // passed off as current.
    const teamPit = x.team ? pitC : null;
    // Surface values are dropped once they are no longer recent. The carcass values on the next
    // line are not gated here, because the carcass view may be holding an earlier reading on
    // purpose.
    const sw = x.surface.recent ? rec(rec(x.surface.tires)[c]) : {};
    const cw = rec(rec(x.carcass.tires)[c]);
    // A recent replay pressure is put first in each live branch below, and pressureSource is set
    // when it is the one used.
    const rp = x.replay.recent ? num(rec(rec(x.replay.tires)[c]).pressure) : null;
    const hasTemp = (r: Rec) => temperatureView(r).general !== null;
    let reading: Rec = {};
    let core: number | null = null;
    let pressure: number | null = null;
    let pressureSource = '';
    // Turns an out-of-range pressure into null so that the next source gets its turn: with no
    // replay pressure, 30 from the carcass and 172 from the surface, the card shows 172.
    const inRange = (v: unknown) => valid(v, 40, 500);
    if (x.demo) {
      reading = pitC;
      core = temperatureView(pitC).general;
      pressure = num(pitC.pressure);
    } else if (x.source === 'combined') {
      // With live capture off the combined cards show only the pit wear.
      if (capture(settings)) {
        // The fallback swaps the whole reading, so zones of a live packet and a pit reading are
        // not mixed on one tyre.
        reading = hasTemp(sw) ? sw : teamPit ?? {};
        core = valid(cw.temperature, -40, 250);
        pressure = firstValue(rp, inRange(cw.pressure), inRange(sw.pressure), teamPit ? inRange(teamPit.pressure) : null);
        if (rp !== null && pressure === rp) pressureSource = 'replay-own-car';
      }
    } else if (x.live && x.source === 'carcass') {
      reading = cw;
      // In this mode the surface packet supplies nothing but a pressure, and only after replay,
      // carcass and teammate pit pressure have all failed to give a number.
      const ms = combinedPacket(x.f, 'tireSurface', 12, x.ctx);
      const msp = ms.recent ? rec(rec(ms.tires)[c]).pressure : null;
      pressure = firstValue(rp, cw.pressure, teamPit?.pressure, msp);
      if (rp !== null && pressure === rp) pressureSource = 'replay-own-car';
    } else if (x.live && x.source === 'surface') {
      // The own car's surface values need a connected live frame that is neither replay nor
      // spectating and is under 3 seconds old. With a silent feed the timed redraws raise the age,
      // so at 3.2 the temperatures go blank without a new frame. Teammate frames skip these tests.
      const ok = x.team || (x.f.connected === true && x.f.telemetryLive === true && !x.f.replay && !rec(x.f.viewing).spectator && x.ctx.frameAge < 3);
      reading = ok && x.surface.recent ? sw : {};
      if (x.team && !hasTemp(reading)) reading = teamPit ?? {};
      // Reads the surface packet and not reading, which may just have been replaced by pit values.
      // A teammate packet with pressure but no temperature therefore still shows its live
      // pressure.
      pressure = firstValue(rp, rec(ok ? sw : {}).pressure, teamPit?.pressure);
      if (rp !== null && pressure === rp) pressureSource = 'replay-own-car';
    } else {
      // The pit source, or live capture switched off: temperature and pressure both come from the
      // last pit reading.
      reading = pitC;
      pressure = num(pitC.pressure);
    }
    const tv = temperatureView(reading);
    return {
      corner: c, zones: tv.zones, complete: tv.complete, general: tv.general, estimated: reading.estimated === true,
      core, coreEstimated: cw.estimated === true, coreKind: typeof cw.temperatureKind === 'string' ? cw.temperatureKind : 'carcass',
      pressure, pressureSource,
      pit: { L: valid(pitC.wearL, 0, 100), M: valid(pitC.wearM, 0, 100), R: valid(pitC.wearR, 0, 100) },
    };
  }

  // ---------- labels ----------

  function renderTireSourceLabels(p: Panel): void {
    const d = dom();
    // Writes tooltips and provenance only; the visible values were already filled in by
    // renderTirePanel.
    cards.forEach((card) => {
      const c = card.corner;
      const rp = p.replay.recent ? num(rec(rec(p.replay.tires)[c]).pressure) : null;
      if (p.live && rp !== null) {
        d.attribute(card.pressRow, 'data-provenance', 'replay-own-car');
        d.attribute(card.pressRow, 'title', t('tires.replayPressureHelp', { n: fixed(p.replay.age, 1) }));
      } else {
        d.attribute(card.pressRow, 'data-provenance', p.live ? 'current' : 'last-pit');
        d.attribute(card.pressRow, 'title', t(p.live ? 'tires.hotPressure' : 'tires.coldPressure'));
      }
      // Not every card has a source label, and the pressure row above must be marked either way.
      if (!card.srcLabel) return;
      const sw = rec(rec(p.surface.tires)[c]);
      const has = (p.source === 'surface' || p.source === 'combined') && p.surface.recent && Object.keys(sw).length > 0;
      if (comparison(p.frame, p.demo)) { d.attribute(card.srcLabel, 'title', COMPARISON.tooltip); return; }
      d.attribute(card.srcLabel, 'title', !has ? '' : sw.estimated === true ? t('tires.surfaceEstimateNote') : t('tires.measuredSurfaceHelp', { n: fixed(p.surface.age, 1) }));
    });
  }

  /** The teammate view's source label and pressure caption per card. */
  function sharedLabel(c: string, source: string, live: boolean, surface: TirePacketView, carcassView: TirePacketView, replay: TirePacketView) {
    const reading = rec(rec((source === 'carcass' ? carcassView : surface).tires)[c]);
    const rp = replay.recent ? num(rec(rec(replay.tires)[c]).pressure) : null;
    const cw = rec(rec(carcassView.tires)[c]);
    // The pressure counts as current if any live source has one. In combined mode the main reading
    // is the surface, so the carcass pressure has to be checked separately.
    const current = live && (rp !== null || isNum(reading.pressure) || (source === 'combined' && isNum(cw.pressure)));
    const general = temperatureView(reading).general;
    let src: string;
    if (source === 'carcass') src = t(reading.estimated === true ? 'tires.estimatedCarcass' : reading.temperatureKind === 'internal_air' ? 'tires.internalAir' : 'tires.carcass');
    else if (live && general !== null) src = t(reading.estimated === true ? 'tires.surfaceEstimated' : 'tires.surface');
    else src = t('team.lastPit');
    // The label names the channel; the tooltip repeats it only when there is a temperature and
    // otherwise says why the cell is empty.
    const srcTip = general !== null ? src : t(source === 'carcass' ? 'team.channelUnavailable' : 'team.lastPit');
    return { current, press: t(current ? 'tires.hotPressure' : 'tires.coldPressure'), src, srcTip };
  }

  // Passes just the visible texts to the card fill. The provenance and tooltips from the same
  // sharedLabel result are written afterwards by renderSharedLabels.
  function sharedOverrides(source: string, live: boolean, surface: TirePacketView, carcassView: TirePacketView, replay: TirePacketView) {
    const out: Record<string, { src: string; press: string }> = {};
    for (const c of CORNERS) {
      const l = sharedLabel(c, source, live, surface, carcassView, replay);
      out[c] = { src: l.src, press: l.press };
    }
    return out;
  }

  function renderSharedLabels(p: Panel): void {
    const d = dom();
    cards.forEach((card, i) => {
      const l = sharedLabel(card.corner, p.source, p.live, p.surface, p.carcass, p.replay);
      d.attribute(card.pressRow, 'data-provenance', l.current ? 'authorized-team-current' : 'authorized-team-last-pit');
      d.attribute(card.pressRow, 'title', l.press);
      d.attribute(card.srcLabel, 'title', l.srcTip);
      d.attribute(card.core, 'title', p.data[i].core === null ? t('team.channelUnavailable') : '');
    });
  }

  /** The comparison test display applies: a comparison-only estimate on a live own-car frame. */
  function comparison(f: Rec, demo: boolean): boolean {
    return rec(f.tireSurfaceEstimate).comparisonOnly === true && f.connected === true && f.telemetryLive === true && !demo && !f.replay;
  }

  function comparisonOverrides(f: Rec) {
    const calc = rec(rec(rec(f.tireSurfaceEstimate).comparison).tires);
    const out: Record<string, { src: string }> = {};
    for (const c of CORNERS) {
      // A corner without a calculated value shows the label followed by a dash, so it is not
      // mistaken for zero degrees.
      const v = rec(calc[c]).calculatedC;
      out[c] = { src: COMPARISON.label + (isNum(v) ? tempText(v, settings) + '°' : EM_DASH) };
    }
    return out;
  }

  function renderWear(p: Panel): void {
    // Relies on renderTirePanel having run, since cards and layoutKey must match the panel. The
    // key "dual:classic" counts as dual and not as classic.
    renderLiveWear({
      page, settings, cards, classic: layoutKey === 'classic', dual: layoutKey.startsWith('dual'), demo: p.demo,
      replay: p.replay, wear: p.wear, pit: p.pit, grid: els.grid, list: els.list, layer: els.layer, root: doc.documentElement,
    });
  }

  function bodyMarks(): void {
    const root = doc.documentElement;
    // The classes are negative, marking what is hidden, so a page without them shows everything.
    setClass(root, 'tires-no-carcass', !flag(settings, 'showCarcass'));
    setClass(root, 'tires-no-surface-band', !flag(settings, 'showSurfaceBand'));
    setClass(root, 'tires-no-zone-labels', !flag(settings, 'showZoneLabels'));
  }

  // ---------- badge and note ----------

  function setBadge(text: string, look: 'plain' | 'warn'): void {
    dom().text(els.badge, text);
    dom().attribute(els.badge, 'data-look', look);
  }
  function setNote(text: string, tip: string, visible: boolean): void {
    dom().text(els.note, text);
    dom().attribute(els.note, 'title', tip);
    // An empty note stays hidden even when the caller asks for it to be visible.
    setHidden(els.note, !(visible && text !== ''));
  }

  function replayHasWear(p: Panel): { any: boolean; pending: boolean } {
    // Demo mode has no replay packet to look at, so one is derived from the demo pit values, and
    // it is never reported as pending.
    const r = p.demo ? demoReplay(p.pit) : p.replay;
    const any = r.recent && Object.values(rec(r.tires)).some((w) => rec(w).wear);
    return { any, pending: !p.demo && p.replay.wearPending === true };
  }

  function badgeAndNote(p: Panel): void {
    const d = dom();
    d.text(els.title, t('tires.title'));
    const f = p.frame;
    let badge = t(p.demo ? 'tires.status.demo' : 'tires.technology');
    if (!p.demo && (p.source === 'combined' || p.source === 'surface') && p.surface.recent && rec(p.surface.packet).estimated === true) {
      badge = `${t('tires.technology')} · ${t('tires.surfaceEstimateStatus')}`;
    }
    // The order of the steps matters from here on. This replaces the badge, the wear suffix is
    // then added to it, the comparison badge further down discards both, and the carcass parts are
    // appended last so that they show in each case.
    if (rec(f.tireSurfaceEstimate).source === 'wet_motion_model') badge = t('tires.wetExperimental');
    const wearOn = flag(settings, 'liveWear') && flag(settings, 'showWear');
    const rw = replayHasWear(p);
    if (wearOn && rw.any) badge += ' · ' + t(rw.pending ? 'tires.wearValidationShort' : 'tires.realWearShort');
    let note = '';
    let tip = '';
    let visible = flag(settings, 'showSourceAge');
    if (visible) {
      // A view that never received data has no finite age and shows a dash.
      const age = (v: TirePacketView) => (Number.isFinite(v.age) ? `${fixed(v.age, 1)}s` : EM_DASH);
      const carcassAge = p.source === 'surface' || p.source === 'boxes' ? EM_DASH : age(p.carcass);
      const wearLabel = t(p.replay.wearPending ? 'tires.wearValidationShort' : 'tires.realWearShort');
      note = `${t('tires.surface')}: ${age(p.surface)} · ${t('tires.carcass')}: ${carcassAge} · ${wearLabel}: ${age(p.replay)}`;
    }
    const liveFrame = f.connected === true && f.telemetryLive === true && !p.demo && !f.replay;
    // The waiting hint appears only on a live own-car frame with no replay wear to show, and it
    // makes the note visible even when source ages are switched off.
    if (wearOn && !rw.any && liveFrame && rec(p.wear.packet).status === 'waiting_reference') {
      note = [t('tires.wearReferenceWaiting'), note].filter(Boolean).join(' · ');
      tip = t('tires.wearWaitingHelp');
      visible = true;
    }
    if (comparison(f, p.demo)) {
      badge = COMPARISON.badge;
      note = COMPARISON.note;
      visible = true;
    }
    const parts = carcassSourceText(p);
    if (parts.badge.length) badge += ' · ' + parts.badge.join(' · ');
    if (parts.note.length) {
      // Carcass provenance goes in front of the ages, and filter(Boolean) avoids a stray separator
      // when the note was empty.
      note = [...parts.note, note].filter(Boolean).join(' · ');
      tip = [...parts.note, tip].filter(Boolean).join(' · ');
      visible = true;
    }
    setBadge(badge, 'plain');
    setNote(note, tip, visible);
  }

  /** The carcass provenance parts of the badge and the note. */
  function carcassSourceText(p: Panel): { badge: string[]; note: string[] } {
    const out = { badge: [] as string[], note: [] as string[] };
    if (p.demo || !capture(settings) || !flag(settings, 'showTemperature') || p.source === 'surface' || p.source === 'boxes') return out;
    if (p.source === 'combined' && !flag(settings, 'showCarcass')) return out;
    // Only tyres whose temperature is actually in range count, so an estimated or held packet
    // without usable values adds no label.
    const counted = Object.values(rec(p.carcass.tires)).filter((w) => valid(rec(w).temperature, -40, 250) !== null);
    if (counted.some((w) => rec(w).estimated === true)) {
      out.badge.push(t('tires.estimatedCarcass'));
      out.note.push(t('tires.estimateNote'));
    }
    if (counted.length && p.carcass.held && Number.isFinite(p.carcass.age)) {
      const held = t('tires.status.heldCarcass', { n: fixed(Math.max(0, p.carcass.age), 1) });
      out.badge.push(held);
      out.note.push(held);
    }
    return out;
  }

  // ---------- teammate view ----------

  function renderSharedTires(frame: Rec): void {
    // Drops the own car's held carcass readings before renderTirePanel passes the store to the
    // views, so they cannot appear on a teammate's card.
    carcass.reset();
    const now = stamp;
    const shared = team().view(frame, now);
    const p = renderTirePanel(frame);
    renderSharedLabels(p);
    renderWear(p);
    bodyMarks();
    dom().text(els.title, t('tires.title'));
    const label = shared ? team().label(shared, t) : t('team.stale');
    let badge = label;
    let note: string;
    let tip = '';
    const channel = shared ? rec(shared.channels).tires : undefined;
    // Uses the render's own time, so recency here agrees with the views on the cards.
    const views = TEAM_KEYS.map((k) => team().tirePacket(frame, k, now));
    if (!shared) note = t('team.stale');
    else if (channel !== rec(channel)) note = `${label} · ${t('team.channelUnavailable')}`;
    else note = `${label} · ${t(views.some((v) => v.recent) ? 'tires.combinedNote' : 'team.lastPit')}`;
    const delayed = views.filter((v) => v.delayed);
    if (delayed.length) {
      // One delay is named for all channels, the worst one: ages of 4 and 9 give a label for 9.
      const text = delayedLabel(pageLang(), Math.max(...delayed.map((v) => v.age)));
      badge += ' · ' + text;
      note += ' · ' + text;
      tip = text;
    }
    const parts = carcassSourceText(p);
    if (parts.badge.length) badge += ' · ' + parts.badge.join(' · ');
    if (parts.note.length) {
      note += ' · ' + parts.note.join(' · ');
      tip = [tip, ...parts.note].filter(Boolean).join(' · ');
    }
    setBadge(badge, 'warn');
    setNote(note, tip, true);
  }

  // ---------- lifecycle ----------

  function start(): void {
    // Texts are written during a render, so a language change needs a full redraw of the last
    // frame.
    owned.add(connectPage({ settings: applySettings, language: () => render(lastFrame), frame: onFrame }, ctx));
    if (typeof ResizeObserver === 'function') {
      // A resize moves the marks without any write to the grid, so the check in render would not
      // notice it.
      const resize = new ResizeObserver(() => positionWearProjection(ctx.dom));
      resize.observe(els.body);
      resize.observe(els.grid);
      owned.add(() => resize.disconnect());
    }
    // The first draw has no frame: empty cards with dashes and the plain badge.
    render(null);
  }

  function stop(): void {
    // Set before disposal so that nothing triggered during it can draw or arm a timer. It is never
    // cleared, so a stopped widget cannot be started again.
    stopped = true;
    owned.dispose();
  }

  return {
    start, stop, onFrame, applySettings, render,
    // After the first render frameAge is measured to the stamp of the latest render, not to the
    // moment of this call.
    state: () => ({ layout: layoutKey, frameAge: frameAge(), lastFrame: !!lastFrame, drawnAt }),
  };
}

export type TiresWidget = ReturnType<typeof createTires>;

/**
 * Loading the module creates no widget: instance and context start as null, and createTires is
 * exposed for the caller to run.
 */
export const VxTires = publish('VxTires', { instance: null as TiresWidget | null, context: null as PageContext | null, createTires });
export default VxTires;
