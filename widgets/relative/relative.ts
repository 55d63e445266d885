// The relative widget: the cars nearest to the player on track, ordered by gap, with
// the session summary, the rating change, the iRating battle and a class picker.
// Rows are kept per car and their cells rewritten only when what they show changed,
// so a frame where only times move touches only those texts.
import type { PageBridge } from '../page-bridge';
import { publish } from '../publish';
import { escape as esc } from '../escape';
import { createClassPicker, createRegionReporter } from '../class-picker';
import { isWritable } from '../format';
import type { PageContext } from '../page-kit';
import { isRecord as isObj, type TelemetryFrame, type WireRecord } from '../../contract/protocol';
import { battleChips } from './relative-settings';
import { canvasFont, create as createTextColumns, type TextRow } from '../text-columns';
import {
  BROWSE_RETURN_MS, DemoSlowdown, PositionHistory, RenderPacer, TYRE_COLORS, clampOffset, gapText, highlight,
  irChangeText, isHex6, isPlayerRow, isQualifying, lapTimeText, nameFlagKinds, rowWindow, rowsSetting,
  sessionContextKey, srChangeText, styleValues, traffic, tyreBadge, visibleIncident,
} from './relative-model';
import { RelativeFilter } from './relative-filter';
import { VxCars } from '../manufacturer-badges';
import { VxDriverIncidents } from '../driver-incidents';
import { VxFlagArt } from '../flag-art';
import { VxLicenseChip, type ChipPart } from '../license-chip';
import { VxRaceGap } from '../race-gap-model';
import { VxSessionSummary } from '../session-summary';

/** The page's `qev` bridge: its members are checked where they are called. */
type Bridge = PageBridge;
type Frame = TelemetryFrame;

/** The page modules the rows use. */
const MODS = { flagArt: VxFlagArt, cars: VxCars, chip: VxLicenseChip, inc: VxDriverIncidents };

// A feed value shown as text: strings and finite numbers only, anything else is blank.
const plain = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const place = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

const CELL_CLASSES = ['c-class', 'c-pos', 'c-country', 'c-num', 'c-name', 'c-car', 'c-lic', 'c-ir', 'c-inc', 'c-lap c-last', 'c-gap', 'c-lap c-best', 'c-flags', 'c-tyre'];
const PICKER_BEFORE_FIRST_FRAME = 'Todas as categorias ▾';
const LIST_TIP_PT = 'Role para ver outros pilotos. Retorna a você após 5 segundos.';
const LIST_TIP_EN = 'Scroll to browse drivers. Returns to you after 5 seconds.';

interface Row {
  el: HTMLElement; cells: HTMLElement[]; keys: string[]; look: string;
  /** Each text cell's one text node, and its text as last written. */
  vals: Array<Text | null>;
  shown: string[];
  /** Each text cell's tooltip, as last written. */
  tips: string[];
  /** Built for this render and not on the page yet. */
  fresh: boolean;
  /** The name cell's parts, once built. */
  name?: NameParts;
  /** The rating cell's chips, made on first use. */
  chips?: { pair: HTMLElement; lic: HTMLElement; ir: HTMLElement };
  /** How its time texts are drawn, and for which look and classes. */
  ink?: Ink;
}

interface Ink { look: string; classes: string[]; colors: string[]; alpha: number; font: string }

interface NameParts { icons: string; iconNodes: ChildNode[]; lap: HTMLElement | null; text: HTMLElement; name: string; pit: HTMLElement | null }

export interface RelativeOptions {
  root?: Document;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  /** The page's paint clock; default the feed client's, else animation frames. */
  requestPaint?: (fn: (time: number) => void) => unknown;
  cancelPaint?: (handle: unknown) => void;
}

// Picture classes of a document: one rule each, in a sheet of the page's own.
const pictures = new WeakMap<Document, { sheet: CSSStyleSheet; classes: Map<string, string> }>();
const cssString = (v: string) => '"' + v.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';
/** The class showing `src`; a picture made on demand is named, and made once. */
function pictureClass(doc: Document, src: string | (() => string), name?: string): string {
  let set = pictures.get(doc);
  if (!set) {
    const el = doc.createElement('style');
    (doc.head ?? doc.documentElement).appendChild(el);
    set = { sheet: el.sheet as CSSStyleSheet, classes: new Map() };
    pictures.set(doc, set);
  }
  const key = name !== undefined ? '\u0000' + name : (src as string);
  let cls = set.classes.get(key);
  if (!cls) {
    // Named after the source (or the drawing's name), so a page reads the same whatever it showed before.
    const safe = (v: string) => v.replace(/[^a-z0-9-]/gi, (c) => '_' + c.charCodeAt(0).toString(16));
    cls = name !== undefined ? 'rel-art-' + safe(name) : 'rel-pic-' + safe(src as string);
    const url = typeof src === 'function' ? src() : src;
    set.sheet.insertRule(`.${cls} { background-image: url(${cssString(url)}); }`, set.sheet.cssRules.length);
    set.classes.set(key, cls);
  }
  return cls;
}

export function createRelative(ctx: PageContext, opts: RelativeOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string): string => ctx.texts.t(key);
  const lang = () => ctx.texts.lang;
  const dom = () => ctx.dom;
  const now = opts.now ?? (() => performance.now());
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;

  const els = {
    title: $('relTitle'), picker: $('picker'), pickerButton: $('pickerButton') as HTMLButtonElement, pickerList: $('pickerList'),
    sof: $('sof'), summary: $('summary'), cars: $('sumCars'), carsVal: $('sumCarsVal'), carsLbl: $('sumCarsLbl'),
    time: $('sumTime'), timeVal: $('sumTimeVal'), timeLbl: $('sumTimeLbl'), lap: $('sumLap'), lapVal: $('sumLapVal'), lapLbl: $('sumLapLbl'),
    ratingLine: $('ratingLine'), ir: $('irChange'), sr: $('srChange'),
    battle: $('battle'), gain: $('battleGain'), defend: $('battleDefend'),
    headings: $('headings'), list: $('list'), rows: $('rows'),
    irLbl: null as unknown as HTMLElement, irVal: null as unknown as HTMLElement,
    srLbl: null as unknown as HTMLElement, srVal: null as unknown as HTMLElement,
  };
  els.irLbl = els.ir.querySelector('.rel-rc-lbl') as HTMLElement;
  els.irVal = els.ir.querySelector('.rel-rc-val') as HTMLElement;
  els.srLbl = els.sr.querySelector('.rel-rc-lbl') as HTMLElement;
  els.srVal = els.sr.querySelector('.rel-rc-val') as HTMLElement;

  let settings: WireRecord = { ratingDisplay: 'combined' };
  let lastFrame: Frame | null = null;
  let offset = 0;
  let browseTimer: (() => void) | null = null;
  let browseContext = '';
  let stopped = false;
  const history = new PositionHistory();
  const demo = new DemoSlowdown();
  const rows = new Map<unknown, Row>();
  /** The rows as they stand on the page, in order. */
  let placed: Row[] = [];
  const nameIconCache = new Map<string, string>();
  const owned = ctx.disposables(opts);

  const bridge = (): Bridge => ctx.bridge;
  const instanceId = () => (typeof bridge().id === 'string' && bridge().id ? bridge().id : 'relative');
  const picker = createClassPicker({
    doc, root: els.picker, button: els.pickerButton, list: els.pickerList, itemClass: 'rel-picker__item',
    storageKey: () => 'vx-relative-class-' + instanceId(),
    onChoose: () => { resetBrowse(); renderNow(lastFrame); },
    onLayout: () => scheduleRegions(true),
  });
  const regions = createRegionReporter({
    bridge,
    picker: () => ({ button: els.pickerButton, list: els.pickerList, open: picker.open }),
    more: () => (settings.scrollDrivers !== false ? [els.list] : []),
  });
  const scheduleRegions = (force = false) => regions.schedule(force);

  // ---------- browsing ----------
  function resetBrowse() {
    offset = 0;
    browseTimer?.();
    browseTimer = null;
  }

  function shownRows(frame: Frame): WireRecord[] {
    return VxRaceGap.relative(frame, RelativeFilter.rows(frame, picker.selected), 'iracing');
  }

  function onWheel(ev: WheelEvent) {
    if (settings.scrollDrivers === false || !lastFrame) return;
    ev.preventDefault();
    if (!ev.deltaY) return;
    const list = shownRows(lastFrame);
    const P = list.findIndex((r) => r.isPlayer === true);
    if (P < 0) return;
    const A = rowsSetting(settings.rowsAbove);
    const B = rowsSetting(settings.rowsBelow);
    offset = clampOffset(offset + Math.sign(ev.deltaY), P, list.length, A, B);
    browseTimer?.();
    browseTimer = owned.timeout(() => {
      browseTimer = null;
      offset = 0;
      renderNow(lastFrame);
    }, BROWSE_RETURN_MS);
    renderNow(lastFrame);
  }

  // ---------- class picker ----------
  function classList(frame: Frame) {
    return RelativeFilter.classes(frame);
  }

  // The classes on offer change only with a car's class: each car's two class fields
  // are compared with the last frame's before the list is built again.
  let offered: unknown[] = [];
  let offeredFor = '';
  function updatePicker(frame: Frame) {
    const label = t('relative.allCategories');
    const language = lang();
    const drivers = Array.isArray(frame.drivers) ? frame.drivers : [];
    const sig = label + '\u0001' + language + '\u0001' + picker.selected;
    let same = sig === offeredFor && offered.length === drivers.length * 2;
    for (let i = 0; i < drivers.length; i++) {
      const d = drivers[i];
      const id = isObj(d) ? d.classId : undefined;
      const short = isObj(d) ? d.classShort : undefined;
      if (same && (offered[2 * i] !== id || offered[2 * i + 1] !== short)) same = false;
      offered[2 * i] = id;
      offered[2 * i + 1] = short;
    }
    offered.length = drivers.length * 2;
    if (same) return;
    picker.update(classList(frame), label, language);
    offeredFor = label + '\u0001' + language + '\u0001' + picker.selected;
  }

  // ---------- settings ----------
  function applySettings(next: unknown) {
    settings = { ratingDisplay: 'combined', ...(isObj(next) ? next : {}) };
    const vars = styleValues(settings);
    for (const [k, v] of Object.entries(vars)) {
      if (els.list.style.getPropertyValue(k) !== v) els.list.style.setProperty(k, v);
    }
    els.list.classList.toggle('names-only', settings.trafficNamesOnly === true);
    els.battle.classList.toggle('chips-off', !battleChips(settings));
    doc.documentElement.classList.toggle('rel-style2', settings.textStyle === 'relativeStyle2');
    rowHeight = -1;
    rowGap = NaN;
    retime();
    // The shell and the display options apply their part of the settings (text colour,
    // columns) after this: the time columns are placed and inked again once they have.
    queueMicrotask(() => {
      if (stopped) return;
      retime();
      renderNow(lastFrame);
    });
    ctx.feed.sendOption('relRowsAbove', 10);
    ctx.feed.sendOption('relRowsBelow', 10);
    if (settings.scrollDrivers === false) resetBrowse();
    renderNow(lastFrame);
    scheduleRegions();
  }

  // ---------- rendering ----------
  const requestSlot = opts.requestPaint ?? ((fn: (t: number) => void) => ctx.feed.requestPaint(fn));
  const cancelSlot = opts.cancelPaint ?? ((h: unknown) => ctx.feed.cancelPaint(h as number));
  // Frames arrive in paint slots: the slot's time stamp is the document timeline's.
  const slotNow = opts.now ?? (() => {
    const t = doc.timeline?.currentTime;
    return typeof t === 'number' ? t : performance.now();
  });
  // A frame's `t` is the backend's send time (epoch seconds).
  const sentMs = (f: Frame | null) => (f && typeof f.t === 'number' ? f.t * 1000 : null);
  const pacer = new RenderPacer<Frame | null>({ now: slotNow, requestSlot, cancelSlot }, (f) => renderNow(f), { stampOf: sentMs });

  function onFrame(frame: unknown) {
    if (stopped) return;
    if (!isObj(frame) || frame.connected !== true) {
      pacer.stop();
      renderNow(null);
      return;
    }
    pacer.push(frame);
  }

  let staticSig = '';
  function staticTexts() {
    const sig = lang() + '|' + settings.ratingDisplay;
    if (sig === staticSig) return;
    staticSig = sig;
    const d = dom();
    d.text(els.title, t('relative.title'));
    d.text(els.carsLbl, t('session.cars'));
    d.text(els.timeLbl, t('session.remaining'));
    d.text(els.lapLbl, t('session.lap'));
    d.text(els.gain.querySelector('.battle-tag'), t('relative.gain'));
    d.text(els.defend.querySelector('.battle-tag'), t('relative.defend'));
    const heads = ['', 'POS', '', '#', t('relative.hDriver'), t('relative.hCar'),
      settings.ratingDisplay === 'combined' ? 'RATING' : 'SR', 'iR', t('relative.hInc'), t('relative.hLast'),
      t('relative.hGap'), t('relative.hBest'), t('raceFlags.heading'), t('relative.hTires')];
    const cells = els.headings.children;
    heads.forEach((h, i) => d.text(cells[i] ?? null, h));
  }

  function setHidden(el: HTMLElement, hidden: boolean) {
    if (el.hidden !== hidden) el.hidden = hidden;
  }

  function clearAll() {
    const d = dom();
    d.text(els.carsVal, '—');
    d.text(els.timeVal, '—');
    d.text(els.lapVal, '—');
    history.clear();
    resetBrowse();
    browseContext = '';
    demo.reset();
    lastFrame = null;
    for (const r of rows.values()) r.el.remove();
    rows.clear();
    placed = [];
    timesOff();
    d.text(els.sof, '—');
    setHidden(els.gain, true);
    setHidden(els.defend, true);
    d.text(els.irVal, '—');
    d.text(els.srVal, '—');
    d.attribute(els.ir, 'class', 'rel-rc');
    d.attribute(els.sr, 'class', 'rel-rc');
    setShift(0);
  }

  function renderNow(frame: Frame | null) {
    if (stopped) return;
    // Before any write, while the last rendering step's layout still stands.
    const layout = measure();
    staticTexts();
    if (!frame || frame.connected !== true) {
      clearAll();
      return;
    }
    lastFrame = frame;
    const d = dom();
    const session = isObj(frame.session) ? frame.session : {};
    const cars = VxSessionSummary.count(frame);
    d.text(els.carsVal, cars === null ? '—' : String(cars));
    d.text(els.timeVal, VxSessionSummary.time(session.timeRemaining));
    d.text(els.lapVal, VxSessionSummary.lap(frame));
    setHidden(els.cars, settings.showCarCount === false);
    setHidden(els.time, settings.showSessionTime === false);
    setHidden(els.lap, settings.showSessionLap === false);
    setHidden(els.summary, settings.showCarCount === false && settings.showSessionTime === false && settings.showSessionLap === false);

    if (frame.demo !== true) demo.reset();
    updatePicker(frame);

    // rating change line
    const irRec = isObj(frame.irating) ? frame.irating : {};
    const srEst = isObj(frame.sr) && isObj(frame.sr.estimate) ? frame.sr.estimate : {};
    const irText = irChangeText(irRec.current);
    const srText = srEst.ready === true ? srChangeText(srEst.estPoints) : '—';
    d.text(els.irLbl, 'iR ' + t('relative.estimated'));
    d.text(els.srLbl, 'SR ' + t('relative.estimated'));
    d.text(els.irVal, irText);
    d.text(els.srVal, srText);
    d.attribute(els.ir, 'class', 'rel-rc' + signClass(irText));
    d.attribute(els.sr, 'class', 'rel-rc' + signClass(srText));
    setHidden(els.ir, settings.showIRGain === false);
    setHidden(els.sr, settings.showSRGain === false);
    setHidden(els.ratingLine, settings.showIRGain === false && settings.showSRGain === false);

    let list = shownRows(frame);
    const qualiAlone = settings.onlyPlayerInQualifying === true && isQualifying(frame);
    if (qualiAlone) list = list.filter((r) => isPlayerRow(r, frame));

    const player = isObj(frame.player) ? frame.player : {};
    const ctx = sessionContextKey(frame) + ':' + String(player.carIdx);
    if (ctx !== browseContext || settings.scrollDrivers === false) {
      if (ctx !== browseContext) history.setContext(ctx);
      resetBrowse();
      browseContext = ctx;
    }

    // SoF
    const sof = session.sof;
    // A number, or its digits as text; anything else reads as missing.
    const sofNumber = typeof sof === 'number' ? sof : typeof sof === 'string' && sof.trim() !== '' ? Number(sof) : NaN;
    const sofValue = isWritable(sofNumber) && sofNumber !== 0 ? String(Math.round(sofNumber)) : '';
    const sofText = sofValue ? 'SoF ' + sofValue : typeof session.type === 'string' ? session.type.toUpperCase() : '';
    d.text(els.sof, sofText);

    battleRow(els.gain, qualiAlone ? null : irRec.ahead, irRec.gainNext, 'gain');
    battleRow(els.defend, qualiAlone ? null : irRec.behind, irRec.loseNext, 'defend');

    const A = rowsSetting(settings.rowsAbove);
    const B = rowsSetting(settings.rowsBelow);
    const win = rowWindow(list, A, B, offset);
    offset = win.offset;
    const shown = list.slice(win.start, win.end);

    d.attribute(els.list, 'title', settings.scrollDrivers !== false ? (lang() === 'pt' ? LIST_TIP_PT : LIST_TIP_EN) : '');

    const drivers: WireRecord[] = Array.isArray(frame.drivers) ? frame.drivers.filter(isObj) : [];
    const byIdx = new Map<unknown, WireRecord>();
    const classBest = new Map<unknown, number>();
    for (const e of drivers) {
      if (!byIdx.has(e.carIdx)) byIdx.set(e.carIdx, e);
      if (typeof e.bestLap === 'number' && Number.isFinite(e.bestLap) && e.bestLap > 0) {
        const prev = classBest.get(e.classId);
        if (prev === undefined || e.bestLap < prev) classBest.set(e.classId, e.bestLap);
      }
    }
    const playerRowRec = list.find((r) => isPlayerRow(r, frame)) ?? null;
    const ctxRender: RenderCtx = {
      frame, byIdx, classBest, playerRowRec, t: now(), lang: lang(),
      texts: { classPos: t('relative.classPos'), inc: t('relative.hInc'), pit: t('relative.pit'), fastest: t('standings.fastest') },
      mods: MODS,
    };

    const keys = shown.map((r, i) => rowKey(r, i));
    const keep = new Set<unknown>(keys);
    // A car entering the window takes over the row of a departing car standing in the
    // same place: its cells are rewritten where they differ and the row keeps its
    // element, its style and its layout. A new element costs its whole subtree.
    const departing = new Map<number, [unknown, Row]>();
    if (keys.some((k) => !rows.has(k))) {
      const byEl = new Map<Element, unknown>();
      for (const [k, r] of rows) if (!keep.has(k)) byEl.set(r.el, k);
      Array.prototype.forEach.call(els.rows.children, (el: Element, i: number) => {
        const k = byEl.get(el);
        if (k !== undefined) departing.set(i, [k, rows.get(k)!]);
      });
    }
    const order: Row[] = [];
    shown.forEach((r, i) => {
      const key = keys[i];
      let row = rows.get(key);
      if (!row) {
        const left = departing.get(i);
        if (left) {
          rows.delete(left[0]);
          row = left[1];
        } else row = makeRow();
        rows.set(key, row);
      }
      updateRow(row, r, i, ctxRender);
      row.fresh = false;
      order.push(row);
    });
    // The rows' order on the page is read back only when it may have changed.
    if (order.length !== placed.length || order.some((r, i) => r !== placed[i])) {
      let prev: HTMLElement | null = null;
      for (const row of order) {
        const want: ChildNode | null = prev ? prev.nextSibling : els.rows.firstChild;
        if (want !== row.el) els.rows.insertBefore(row.el, want);
        prev = row.el;
      }
    }
    placed = order;
    for (const [k, r] of rows) {
      if (!keep.has(k)) {
        r.el.remove();
        rows.delete(k);
      }
    }
    centre(layout, win.player >= 0 ? rows.get(rowKey(list[win.anchor], win.anchor - win.start)) : undefined, win.anchor - win.start);
    drawTimes(order);
  }

  const rowKey = (r: WireRecord, i: number): unknown => r.carIdx ?? `i${i}`;
  // One part of a cell's key: the value as text (null and undefined as nothing), closed by a separator.
  const keyOf = (v: unknown): string => (v == null ? '' : String(v)) + '\u0001';

  function signClass(text: string) {
    return text.startsWith('+') ? ' pos' : text.startsWith('−') ? ' neg' : '';
  }

  // The battle rows' parts, looked up once.
  const battleParts = new Map<HTMLElement, { chip: HTMLElement; name: HTMLElement; ir: HTMLElement; delta: HTMLElement; irNum?: number | null }>();
  function partsOf(el: HTMLElement) {
    let p = battleParts.get(el);
    if (!p) {
      const q = (sel: string) => el.querySelector(sel) as HTMLElement;
      p = { chip: q('.battle-chip'), name: q('.battle-name'), ir: q('.battle-ir'), delta: q('.battle-delta') };
      battleParts.set(el, p);
    }
    return p;
  }

  function battleRow(el: HTMLElement, car: unknown, change: unknown, kind: 'gain' | 'defend') {
    const d = dom();
    if (!isObj(car)) {
      setHidden(el, true);
      return;
    }
    setHidden(el, false);
    const chipApi = VxLicenseChip;
    const parts = partsOf(el);
    const chip = parts.chip;
    const letter = typeof car.licLetter === 'string' ? car.licLetter : '';
    d.text(chip, letter);
    const wc = !!chipApi?.isWC(car);
    d.attribute(chip, 'class', 'battle-chip lic-chip' + (wc ? ' lic-chip--wc' : '') + (letter ? '' : ' is-empty'));
    d.attribute(chip, 'style', wc ? '' : `background:${chipApi ? chipApi.color(car) : '#9aa3b2'}`);
    d.text(parts.name, `#${plain(car.carNum)} ${plain(car.name)}`);
    const irNum = typeof car.irating === 'number' && Number.isFinite(car.irating) ? car.irating : null;
    if (parts.irNum !== irNum) {
      parts.irNum = irNum;
      d.text(parts.ir, irNum === null ? '' : grouping.format(irNum));
    }
    const delta = parts.delta;
    d.text(delta, typeof change === 'number' && Number.isFinite(change) ? irChangeText(change) : '');
    d.attribute(delta, 'class', 'battle-delta num ' + (kind === 'gain' ? 'pos' : 'neg'));
  }

  // ---------- rows ----------
  interface RenderCtx {
    frame: Frame; byIdx: Map<unknown, WireRecord>; classBest: Map<unknown, number>; playerRowRec: WireRecord | null; t: number;
    lang: string; texts: { classPos: string; inc: string; pit: string; fastest: string };
    /** The page modules the rows use, looked up once per render. */
    mods: { flagArt?: typeof VxFlagArt; cars?: typeof VxCars; chip?: typeof VxLicenseChip; inc?: typeof VxDriverIncidents };
  }

  // Text cells hold one value box; the other cells get their content on first use.
  const TEXT_CELLS = new Set([1, 3, 7, 8, 9, 10, 11]);
  const BEST_CELL = 11;
  let prepared: HTMLElement | null = null;
  // A row entering the window is a copy of one prepared row, never parsed markup.
  function makeRow(): Row {
    if (!prepared) {
      prepared = doc.createElement('div');
      prepared.className = 'vx-rel-row rel-row';
      CELL_CLASSES.forEach((c, i) => {
        const cell = doc.createElement('div');
        cell.className = 'rel-cell ' + c;
        if (TEXT_CELLS.has(i)) cell.appendChild(value());
        // The best lap's stopwatch stands in every row, shown by the cell's class-best
        // mark: a car taking the class best changes a class, no element comes or goes.
        if (i === BEST_CELL) {
          const icon = doc.createElement('span');
          icon.className = 'rel-best-icon';
          icon.setAttribute('role', 'img');
          cell.appendChild(icon);
        }
        prepared!.appendChild(cell);
      });
    }
    const el = prepared.cloneNode(true) as HTMLElement;
    const cells = Array.from(el.children) as HTMLElement[];
    return {
      el, cells, keys: cells.map(() => '\u0000'), shown: cells.map(() => ''), look: '', fresh: true,
      vals: cells.map((c, i) => (TEXT_CELLS.has(i) ? (c.firstChild!.firstChild as Text) : null)),
      tips: cells.map(() => ''),
    };
  }

  // A cell of a row on the page is brought in line with one built in a document
  // without a window: its pictures load and its styles resolve only where the page's
  // cell really takes them. A row not on the page yet is built in the page's document.
  const inert = doc.implementation.createHTMLDocument('');
  let maker: Document = doc;
  const mk = <K extends keyof HTMLElementTagNameMap>(tag: K) => maker.createElement(tag);

  // Markup of the shared drawing helpers (badges, chips, flags), parsed once per text.
  const parsed = new Map<string, DocumentFragment>();
  const tpl = inert.createElement('template');
  function nodesOf(html: string): Node {
    let frag = parsed.get(html);
    if (!frag) {
      if (parsed.size >= 512) parsed.clear();
      tpl.innerHTML = html;
      frag = tpl.content.cloneNode(true) as DocumentFragment;
      parsed.set(html, frag);
    }
    // Copied straight into the document it is built for: no adoption later.
    return maker === frag.ownerDocument ? frag.cloneNode(true) : maker.importNode(frag, true);
  }
  const grouping = new Intl.NumberFormat();
  function desired(cls: string, html: string, attrs: Record<string, string> = {}): HTMLElement {
    const out = mk('div');
    out.className = cls;
    for (const [k, v] of Object.entries(attrs)) if (v !== '') out.setAttribute(k, v);
    if (html) out.appendChild(nodesOf(html));
    return out;
  }
  // Times sit in an out-of-flow box of their cell, so a changing time relays out
  // that box alone and not the row's grid. A value box holds one text node from the
  // start: a new text is one write to it.
  function value(): HTMLElement {
    const v = mk('span');
    v.className = 'rel-v';
    v.appendChild(v.ownerDocument.createTextNode(''));
    return v;
  }
  function put(row: Row, i: number, key: string, build: () => HTMLElement) {
    if (row.keys[i] === key) return;
    row.keys[i] = key;
    let next: HTMLElement;
    if (row.fresh) {
      // Not on the page yet: nothing to keep.
      next = build();
      row.el.replaceChild(next, row.cells[i]);
    } else {
      maker = inert;
      let want: HTMLElement;
      try { want = build(); } finally { maker = doc; }
      next = dom().sync(row.cells[i], want) as HTMLElement;
    }
    if (next !== row.cells[i]) row.cells[i] = next;
  }
  // A text cell holds just its value box. Its class, tooltip and text are each
  // compared with what the cell was given, not read back from the page, and written
  // in place where they differ.
  function putText(row: Row, i: number, cls: string, text: string, title = '') {
    if (row.keys[i] !== cls) {
      row.keys[i] = cls;
      row.cells[i].className = cls;
    }
    if (row.tips[i] !== title) {
      row.tips[i] = title;
      if (title) row.cells[i].setAttribute('title', title);
      else row.cells[i].removeAttribute('title');
    }
    if (row.shown[i] !== text) {
      row.shown[i] = text;
      row.vals[i]!.data = text;
    }
  }
  // The best lap: its class (the class-best mark shows the stopwatch), its text, and
  // the stopwatch's label, each written where it differs.
  function putBest(row: Row, cls: string, text: string, tip: string) {
    const cell = row.cells[BEST_CELL];
    if (row.keys[BEST_CELL] !== cls) {
      row.keys[BEST_CELL] = cls;
      cell.className = cls;
    }
    if (row.shown[BEST_CELL] !== text) {
      row.shown[BEST_CELL] = text;
      row.vals[BEST_CELL]!.data = text;
    }
    if (row.tips[BEST_CELL] !== tip) {
      row.tips[BEST_CELL] = tip;
      const icon = cell.lastElementChild as HTMLElement;
      icon.setAttribute('aria-label', tip);
      icon.title = tip;
    }
  }
  // A picture (flag, maker badge) is the background of a box of fixed size, one class
  // per picture: another car's picture is another class on the same element, with
  // no fetch, no decode and no layout. A picture's rule is added once per document.
  function picture(el: HTMLElement, cls: string, src: string) {
    const want = cls + ' ' + pictureClass(doc, src);
    if (el.className !== want) el.className = want;
  }
  function putFlag(row: Row, src: string) {
    if (row.keys[2] === src) return;
    row.keys[2] = src;
    const cell = row.cells[2];
    let box = cell.firstElementChild as HTMLElement | null;
    if (!src) {
      if (box) cell.replaceChildren();
      return;
    }
    if (!box) box = cell.appendChild(mk('span'));
    picture(box, 'rel-flag', src);
  }
  function putBadge(row: Row, carName: string, s: WireRecord, cars: typeof VxCars | undefined) {
    const style = s.carBadgeStyle;
    if (style === 'text' || !cars || !carName) {
      put(row, 5, 't\u0001' + carName, () => {
        const badge = cars && carName ? cars.badge(carName, s) : '';
        return desired('rel-cell c-car', badge ? `<span class="rel-badge-box">${badge}</span>` : '');
      });
      return;
    }
    const key = 'p\u0001' + carName + '\u0001' + String(style);
    if (row.keys[5] === key) return;
    row.keys[5] = key;
    const cell = row.cells[5];
    let box = cell.firstElementChild as HTMLElement | null;
    let pic = box?.firstElementChild as HTMLElement | null | undefined;
    if (!box || box.className !== 'rel-badge-box' || box.childNodes.length !== 1 || !pic || pic.tagName !== 'SPAN') {
      box = mk('span');
      box.className = 'rel-badge-box';
      pic = box.appendChild(mk('span'));
      pic.setAttribute('role', 'img');
      cell.replaceChildren(box);
    }
    const slug = cars.identify(carName);
    picture(pic!, 'car-badge', cars.badgeSrc(slug, style));
    dom().attribute(pic!, 'aria-label', slug);
    dom().attribute(pic!, 'title', carName);
  }
  // The name cell keeps its parts: the flag icons (rebuilt only when they change), the
  // lap badge, the name and the pit label, each written where it differs.
  function putName(row: Row, icons: string, lap: string, name: string, pit: string) {
    const cell = row.cells[4];
    let p = row.name;
    if (!p) {
      const text = mk('span');
      text.className = 'rel-name-text';
      cell.replaceChildren(text);
      p = row.name = { icons: '', iconNodes: [], lap: null, text, name: '', pit: null };
    }
    if (p.icons !== icons) {
      for (const n of p.iconNodes) n.remove();
      const frag = icons ? nodesOf(icons) : null;
      p.iconNodes = frag ? (Array.from(frag.childNodes) as ChildNode[]) : [];
      if (frag) cell.insertBefore(frag, cell.firstChild);
      p.icons = icons;
    }
    p.lap = namePart(cell, p.lap, lap, 'rel-lapdiff', p.text);
    if (p.name !== name) {
      p.name = name;
      dom().text(p.text, name);
    }
    p.pit = namePart(cell, p.pit, pit, 'rel-pit', null);
  }
  function namePart(cell: HTMLElement, el: HTMLElement | null, text: string, cls: string, before: Node | null): HTMLElement | null {
    if (!text) {
      el?.remove();
      return null;
    }
    if (!el) {
      el = mk('span');
      el.className = cls;
      cell.insertBefore(el, before);
    }
    dom().text(el, text);
    return el;
  }
  function nameIcons(flags: string[], language: string): string {
    const style = settings.flagStyle === 'minimal' ? 'minimal' : 'premium';
    const key = flags.join('\u0001') + '\u0002' + style + '\u0002' + language;
    const hit = nameIconCache.get(key);
    if (hit !== undefined) return hit;
    const art = VxFlagArt;
    // Each drawing is a picture, as the country flags are: a row that gets another
    // driver's flags changes a class, with no drawing's elements to style and lay out.
    const html = nameFlagKinds(flags).map((k) => {
      const label = esc(art ? art.label(t, k) : t('alert.' + k));
      const pic = art ? ' ' + pictureClass(doc, () => 'data:image/svg+xml,' + encodeURIComponent(art.art(k, style, true, false)), `flag-${k}-${style}`) : '';
      return `<span class="rel-name-flag${pic}" title="${label}" aria-label="${label}" role="img"></span>`;
    }).join('');
    if (nameIconCache.size > 64) nameIconCache.clear();
    nameIconCache.set(key, html);
    return html;
  }

  // The rating chips keep their elements: a new driver rewrites their classes,
  // styles and texts, never parsed markup.
  function putRatings(row: Row, parts: { lic: ChipPart | null; ir: ChipPart | null; pair: boolean }) {
    const d = dom();
    if (!row.chips) {
      const pair = doc.createElement('span');
      pair.className = 'lic-pair';
      row.chips = { pair, lic: doc.createElement('span'), ir: doc.createElement('span') };
    }
    const own = row.chips;
    const write = (el: HTMLElement, p: ChipPart) => {
      d.attribute(el, 'class', p.cls);
      d.attribute(el, 'style', p.style);
      d.text(el, p.text);
      return el;
    };
    const inner: Node[] = [];
    if (parts.lic) inner.push(write(own.lic, parts.lic));
    if (parts.ir) inner.push(write(own.ir, parts.ir));
    const cell = row.cells[6];
    const host = parts.pair ? own.pair : cell;
    if (parts.pair) childrenAre(cell, [own.pair]);
    childrenAre(host, inner);
  }
  function childrenAre(parent: Node, kids: Node[]) {
    const have = parent.childNodes;
    if (have.length === kids.length && kids.every((k, i) => have[i] === k)) return;
    (parent as Element).replaceChildren(...kids);
  }

  // A car's tyre badge follows its compound's name and number: read once per pair.
  const tyres = new Map<string, ReturnType<typeof tyreBadge>>();
  function tyreOf(entry: WireRecord | undefined): ReturnType<typeof tyreBadge> {
    if (!entry) return null;
    const name = entry.tireCompoundName;
    const compound = entry.tireCompound;
    // Only a text name and a number compound mean anything to the badge.
    const key = (typeof name === 'string' ? 's' + name : '-') + '\u0001' + (typeof compound === 'number' ? String(compound) : '-');
    let badge = tyres.get(key);
    if (badge === undefined) {
      if (tyres.size >= 64) tyres.clear();
      badge = tyreBadge(entry);
      tyres.set(key, badge);
    }
    return badge;
  }

  function updateRow(row: Row, r: WireRecord, index: number, c: RenderCtx) {
    const s = settings;
    const frame = c.frame;
    const mine = isPlayerRow(r, frame);
    const { flagArt, cars, chip, inc } = c.mods;
    const flags: string[] = mine && frame.demo === true ? demo.flags(c.t) : flagArt ? flagArt.forDriver(r, frame) : [];
    const incident = visibleIncident(r, s, mine);
    const tr = traffic(r, c.playerRowRec, s, mine);
    const hl = highlight(flags, s, incident);
    const entry = c.byIdx.get(r.carIdx);

    const look = 'vx-rel-row rel-row row' + (mine ? ' is-player' : '') + (r.onPitRoad === true ? ' is-pit' : '')
      + (tr ? ' traffic-' + tr : '') + (hl ? ' hl-' + hl : '') + (!mine && !hl ? (index % 2 ? ' alt-b' : ' alt-a') : '');
    if (row.look !== look) {
      row.look = look;
      row.el.className = look;
    }

    // 1 class bar
    const classColor = isHex6(r.classColor) ? r.classColor : '#5b6472';
    if (row.keys[0] !== classColor) {
      row.keys[0] = classColor;
      row.cells[0].setAttribute('style', `--cls:${classColor}`);
    }
    // 2 position and arrow
    const pos = place(r.classPos) ? r.classPos : place(r.pos) ? r.pos : null;
    const arrow = history.update(r.carIdx, pos, c.t);
    const posText = (pos === null ? '–' : 'P' + pos) + (arrow === 'up' ? '↑' : arrow === 'down' ? '↓' : '');
    const posTip = c.texts.classPos;
    putText(row, 1, 'rel-cell c-pos' + (arrow ? ' pos-' + arrow : ''), posText, posTip);
    // 3 country
    const flagSrc = s.showCountry !== false && flagArt ? flagArt.countryFlagSrc(r.country) : '';
    putFlag(row, flagSrc);
    // 4 number
    const num = plain(r.carNum) ? '#' + plain(r.carNum) : '';
    putText(row, 3, 'rel-cell c-num num', num);
    // 5 name
    const icons = s.showRaceFlags === true ? '' : nameIcons(flags, c.lang);
    const lapDelta = r.lapDelta;
    const lapBadge = s.showLapDifference === true && typeof lapDelta === 'number' && Number.isSafeInteger(lapDelta) && Math.abs(lapDelta) >= 1
      ? (lapDelta > 0 ? '+' : '−') + Math.abs(lapDelta) + 'L' : '';
    const name = cars ? cars.name(r, s) : plain(r.name);
    const pit = r.onPitRoad === true ? ' ' + c.texts.pit : '';
    putName(row, icons, lapBadge, name, pit);
    // 6 car badge
    const carName = plain(r.carName);
    putBadge(row, carName, s, cars);
    // 7 licence and rating
    const mode = typeof s.licenseDisplay === 'string' ? s.licenseDisplay : s.showLicenseLetter === false ? 'sr' : 'combined';
    const ratingsKey = keyOf(r.licLetter) + keyOf(r.licSR) + keyOf(r.licColor) + keyOf(r.irating) + mode + '\u0001'
      + keyOf(s.ratingDisplay) + keyOf(s.showLicense) + keyOf(s.showIRating);
    if (row.keys[6] !== ratingsKey) {
      row.keys[6] = ratingsKey;
      putRatings(row, chip ? chip.ratingParts(r, mode, s.ratingDisplay, s) : { lic: null, ir: null, pair: false });
    }
    // 8 iRating
    const irText = isWritable(r.irating) && r.irating > 0 ? (r.irating / 1000).toFixed(1) + 'k' : '';
    const irCls = !mine && typeof r.iracingDelta === 'number' ? (r.iracingDelta > 0 ? ' pos' : r.iracingDelta < 0 ? ' neg' : '') : '';
    putText(row, 7, 'rel-cell c-ir num' + irCls, irText);
    // 9 incidents
    const incText = inc ? inc.text(r) : '–';
    const pulse = s.incidentHighlightMode === 'incidentCell' && incident ? ' inc-pulse' : '';
    const incTip = c.texts.inc;
    putText(row, 8, 'rel-cell c-inc num' + pulse, incText, incTip);
    // 10 last lap
    const last = lapTimeText(r.lastLap);
    const lastState = r.fastestLap === true ? ' is-fastest' : r.lastLapTrend === 'up' ? ' is-up' : r.lastLapTrend === 'down' ? ' is-down' : '';
    putText(row, 9, 'rel-cell c-lap c-last num' + lastState, last);
    // 11 gap
    const gap = mine ? '—' : gapText(r.gap);
    const gapCls = mine || tr ? '' : typeof r.gap === 'number' && r.gap > 0.4 ? ' pos' : typeof r.gap === 'number' && r.gap < -0.4 ? ' neg' : '';
    putText(row, 10, 'rel-cell c-gap num' + gapCls, gap);
    // 12 best lap
    const best = lapTimeText(r.bestLap);
    const cb = c.classBest.get(entry ? entry.classId : r.classId);
    const fastest = s.showFastestLap !== false && typeof r.bestLap === 'number' && r.bestLap > 0 && cb !== undefined && Math.abs(r.bestLap - cb) <= 0.0005;
    putBest(row, 'rel-cell c-lap c-best num' + (fastest ? ' is-class-best' : ''), best, c.texts.fastest);
    // 13 race flags
    const columnOn = s.showRaceFlags === true && !!flagArt;
    const columnStyle = s.flagStyle === 'minimal' ? 'minimal' : 'premium';
    put(row, 12, columnOn ? flags.join('\u0001') + '\u0002' + columnStyle + '\u0002' + c.lang : '', () =>
      desired('rel-cell c-flags', columnOn ? flagArt!.column(flags, columnStyle, t) : ''));
    // 14 tyre
    const tyre = s.showTires === false ? null : tyreOf(entry);
    const tyreKey = tyre ? `${tyre.letter}|${tyre.kind}|${tyre.title}` : '';
    put(row, 13, tyreKey, () => {
      const el = desired('rel-cell c-tyre', '');
      if (tyre) {
        const b = mk('span');
        b.className = 'rel-tyre tyre-' + tyre.kind;
        b.style.setProperty('--tyre', TYRE_COLORS[tyre.kind]);
        b.title = tyre.title;
        b.textContent = tyre.letter;
        el.appendChild(b);
      }
      return el;
    });
  }

  // ---------- centring ----------
  // Layout is read once per render, before its writes: the list's height, a row's
  // height and the spacing. Rows have a fixed height, so the anchor's place follows
  // from its index; only a first row, before any row stood, has to be measured after.
  let rowHeight = -1;
  // The spacing follows the settings only: read again after they change.
  let rowGap = NaN;
  function measure() {
    const listH = els.list.clientHeight;
    const standing = rows.values().next().value as Row | undefined;
    if (standing) rowHeight = standing.el.offsetHeight;
    if (Number.isNaN(rowGap)) {
      const gap = parseFloat(getComputedStyle(els.rows).rowGap);
      rowGap = Number.isFinite(gap) ? gap : 0;
    }
    layoutTimes(standing);
    return { listH, gap: rowGap };
  }

  // ---------- time columns ----------
  // The last lap, the gap and the best lap change on most rows with every frame. They
  // are drawn on one canvas per column, right-aligned where the cells would show them,
  // so a new time is a canvas update and not a layout; the cells keep their texts,
  // hidden, for everything that reads the page.
  const TIME_CELLS = [9, 10, 11];
  const times = createTextColumns({ doc, host: els.rows, className: 'rel-time-layer' });
  /** The cells drawn, and where a row's texts sit in it. */
  let timeCells: number[] = [];
  let timeBox = { top: 0, height: 0, pitch: 0 };
  /** Where the columns are is read again after the settings, the window or the row height changed. */
  let timesPlaced = false;
  let timesRowHeight = -1;
  /** A time text's colour, opacity and font, by its row's look and its cells' classes. */
  const inks = new Map<string, Ink>();
  /** The time columns' place and ink are read again at the next render. */
  function retime() {
    inks.clear();
    for (const r of rows.values()) r.ink = undefined;
    timesPlaced = false;
  }
  function timesOff() {
    times.clear();
    timeCells = [];
    timesPlaced = false;
    els.rows.classList.remove('rel-times-drawn');
  }
  // Read with the render's other layout reads, before its writes.
  function layoutTimes(at: Row | undefined) {
    if (timesPlaced && rowHeight === timesRowHeight) return;
    if (!at || rowHeight <= 0 || typeof HTMLCanvasElement === 'undefined') { timesOff(); return; }
    const cells = TIME_CELLS.filter((i) => at.cells[i].offsetWidth > 2);
    if (!cells.length) { timesOff(); return; }
    // The texts' boxes end 2 px inside their cells.
    const cols = cells.map((i) => ({ key: CELL_CLASSES[i], left: at.el.offsetLeft + at.cells[i].offsetLeft, width: at.cells[i].offsetWidth - 2 }));
    const first = at.cells[cells[0]];
    const pitch = rowHeight + rowGap;
    const count = rowsSetting(settings.rowsAbove) + rowsSetting(settings.rowsBelow) + 1;
    const h = els.list.offsetHeight;
    const zoom = h > 0 ? els.list.getBoundingClientRect().height / h : 1;
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const ok = times.layout(cols, count * pitch, canvasFont(getComputedStyle(first)) || '11px sans-serif', (zoom > 0 ? zoom : 1) * dpr);
    timeCells = ok ? cells : [];
    timeBox = { top: first.offsetTop, height: first.offsetHeight, pitch };
    timesPlaced = ok;
    timesRowHeight = rowHeight;
    els.rows.classList.toggle('rel-times-drawn', ok);
  }
  function inkOf(row: Row): Ink {
    const had = row.ink;
    if (had && had.look === row.look && timeCells.every((c, j) => had.classes[j] === row.keys[c])) return had;
    let key = row.look;
    for (const c of timeCells) key += '\u0001' + row.keys[c];
    let ink = inks.get(key);
    if (!ink) {
      const styles = timeCells.map((c) => getComputedStyle(row.cells[c]));
      const alpha = Number(getComputedStyle(row.el).opacity);
      ink = {
        look: row.look, classes: timeCells.map((c) => row.keys[c]),
        colors: styles.map((st) => st.color), font: canvasFont(styles[0]), alpha: Number.isFinite(alpha) ? alpha : 1,
      };
      if (inks.size >= 256) inks.clear();
      inks.set(key, ink);
    }
    row.ink = ink;
    return ink;
  }
  // Rows are drawn by their place in the list: cars changing places redraw two rows.
  function drawTimes(order: readonly Row[]) {
    if (!timeCells.length || !times.active()) return;
    const out: TextRow[] = order.map((row, i) => {
      const ink = inkOf(row);
      return {
        key: String(i), top: i * timeBox.pitch + timeBox.top, height: timeBox.height,
        texts: timeCells.map((c) => row.shown[c]), color: ink.colors[0], colors: ink.colors, alpha: ink.alpha, font: ink.font,
      };
    });
    times.draw(out);
  }
  // The list moves by a transform, not by scrolling: setting a scroll position lays
  // out the rows just written, a transform waits for the frame's own layout.
  let shift = NaN;
  function setShift(px: number) {
    if (px === shift) return;
    shift = px;
    els.rows.style.transform = px ? `translateY(${px}px)` : '';
  }
  // The anchor row (the player's, or the browsed one) sits in the vertical middle of
  // the list, even as the leader or the last car, with empty space above or below it.
  function centre(layout: { listH: number; gap: number }, anchor: Row | undefined, index: number) {
    const { listH, gap } = layout;
    if (!anchor) {
      setShift(0);
      if (rowHeight > 0) clipRows(0, Math.floor((listH + gap) / (rowHeight + gap)), listH, gap);
      return;
    }
    if (rowHeight < 0) rowHeight = anchor.el.offsetHeight;
    const pitch = rowHeight + gap;
    const top = Math.round(listH / 2 - rowHeight / 2);
    setShift(top - index * pitch);
    // As many whole rows above and below the anchor as the list holds.
    const k = Math.max(0, Math.floor(top / pitch));
    clipRows(top - k * pitch, 2 * k + 1, listH, gap);
  }
  // A list lower than its rows shows whole rows only: the band of `n` rows from `top`
  // (list pixels); a row the list's edge would cut in half is clipped away whole.
  let clipped = '';
  function clipRows(top: number, n: number, listH: number, gap: number) {
    const bottom = listH - (top + n * (rowHeight + gap) - gap);
    const clip = top > 0 || bottom > 0 ? `inset(${Math.max(0, top)}px 0 ${Math.max(0, bottom)}px 0)` : '';
    if (clip === clipped) return;
    clipped = clip;
    els.list.style.clipPath = clip;
  }

  // ---------- wiring ----------
  const onResize = () => {
    timesPlaced = false;
    scheduleRegions(true);
  };

  function start() {
    picker.start();
    owned.add(ctx.settings.subscribe((next) => applySettings(next)));
    owned.listen(els.list, 'wheel', onWheel, { passive: false });
    owned.listen(window, 'resize', onResize);
    owned.add(ctx.texts.onChange(() => { picker.invalidate(); staticSig = ''; renderNow(lastFrame); }));
    const onLock = bridge().onLock;
    if (typeof onLock === 'function') {
      owned.add(onLock(() => scheduleRegions(true)));
    }
    owned.add(ctx.feed.subscribe(onFrame));
    dom().text(els.pickerButton, PICKER_BEFORE_FIRST_FRAME);
    staticTexts();
    clearAll();
    scheduleRegions(true);
  }

  function stop() {
    if (stopped) return;
    stopped = true;
    pacer.stop();
    resetBrowse();
    regions.stop();
    owned.dispose();
    picker.stop();
  }

  return {
    start, stop, onFrame, applySettings, renderNow,
    /** State for probes and tests. */
    state: () => ({ selected: picker.selected, offset, pickerOpen: picker.open, rows: rows.size, lastFrame: !!lastFrame, drawnAt: lastFrame?.t }),
  };
}

export type RelativeWidget = ReturnType<typeof createRelative>;

export const VxRelative = publish('VxRelative', { instance: null as RelativeWidget | null, context: null as PageContext | null, createRelative });
export default VxRelative;
