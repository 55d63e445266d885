// The standings widget: the whole field of the session, ordered by best lap in timed
// sessions and by position in races, split into class blocks, with gaps, pit history,
// completed-lap history and the class-fastest stopwatch. Rows and cells are kept per
// key and rewritten only where what they show changed.
import { publish } from '../publish';
import type { PageContext } from '../page-kit';
import { escape as esc } from '../escape';
import { isWhole, isWritable, whole } from '../format';
import { text as setText, sync } from '../dom';
import { standings as gapText, completedLapGap } from '../race-gap-model';
import { ratings } from '../license-chip';
import { badge, name as rowName } from '../manufacturer-badges';
import { column as flagColumn, countryFlagSrc, forDriver } from '../flag-art';
import { text as incidentsText } from '../driver-incidents';
import { create as createSessionOrder } from './session-order';
import { create as createPitHistory, type PitObservation } from './standings-pit';
import { create as createRecordClocks } from './record-clocks';
import { canvasFont, create as createTextColumns, type TextRow } from '../text-columns';
import { createClassPicker, createRegionReporter } from '../class-picker';
import {
  BROWSE_MS, HISTORY_STATUSES, browseKey, classFastest, classOf, classIds, columns, grid, groupsOf, gapWidth, hex6, holdsFastest,
  iratingText, isObj, isPlayerRow, isTimed, lapTime, listed, positionText, progressStatus, resolveMode, rowKeys, sortCars, tyreIcon,
  withDefaults, GAP_KEYS, type Column, type ColumnKey, type Group, type TyreIcon,
} from './standings-model';

type Rec = Record<string, unknown>;

const PULSE_MS = 1600;
// Car rows further than this from the visible part of the list are parked: kept
// up to date but neither laid out nor drawn until they come near (a few rows, so
// scrolling never shows an empty row).
const NEAR_PX = 64;
const GAP_FONT = '600 12px Arial';
const STOPWATCH = '<svg viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="9.5" r="5.2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M8 9.5V6.6M6.3 2.6h3.4M12 5l1-1" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
const TYRE_ASSETS = '../../assets/tyres/';


interface Row {
  key: string; el: HTMLElement; cells: Map<string, HTMLElement>; sigs: Map<string, string>; vals: Map<string, HTMLElement>; texts: Map<string, string>;
  look: string; style: string; pulse: string | null;
  /** A car row's classes without the parking mark ('' for other rows). */
  base: string;
  /** The row's place in the list as last read (equal while unknown). */
  top: number; bottom: number;
}
/** A cell's shape signature, its builder and, for a value cell, the value text kept out of the signature. */
type Fill = [string, () => HTMLElement, string?];

export interface StandingsOptions { root?: Document; now?: () => number }

export function createStandings(ctx: PageContext, opts: StandingsOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string, params?: Rec): string => ctx.texts.t(key, params);
  const lang = () => ctx.texts.lang;
  const now = opts.now ?? (() => performance.now());
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    panel: $('panel'), title: $('title'), picker: $('picker'), pickerButton: $('pickerButton'), pickerList: $('pickerList'),
    counter: $('counter'), list: $('list'), rows: $('rows'), clocks: $('clocks'),
  };

  let settings: Rec = withDefaults({});
  let lastFrame: Rec | null = null;
  let browsing = false;
  let endBrowseWait = () => {};
  let storedBrowseKey = '';
  let stopped = false;
  let gridSig = '';
  // Something on the page may have changed place since positions were last read.
  let moved = true;
  // The list's scroll position as the user or the page last left it.
  let scrollPos = 0;
  // The list's visible height as last read; 0 until read.
  let viewH = 0;
  const rows = new Map<string, Row>();
  const order = createSessionOrder();
  const observePits = createPitHistory();
  let pits = new Map<number, PitObservation>();
  // Everything this instance listens to, released together when it stops.
  const owned = ctx.disposables();
  let measure: CanvasRenderingContext2D | null = null;
  const measured = new Map<string, number>();
  let measureFont = '';
  /** The font the character widths in `measured` are for. */
  let widthsFont = '';

  const bridge = (): Rec => ctx.bridge as Rec;
  const clocks = createRecordClocks({
    doc, panel: els.panel, list: els.list, layer: els.clocks,
    headings: () => rows.get('head')?.el ?? null,
    enabled: () => floating(),
  });
  // The gap texts drawn on canvases while the rows fit the list's width (sideways,
  // the pinned best-lap column would have to cover them).
  const gaps = createTextColumns({ doc, host: els.list, className: 'st-gap-layer' });
  let gapKeys: ColumnKey[] = [];
  let lastCols: readonly Column[] = [];
  /** Text colour and opacity of a car row's gaps, by the row's classes. */
  const inks = new Map<string, { color: string; alpha: number }>();
  const floating = () => settings.floatingBestClock !== false && settings.showBestLap !== false && settings.showFastestLap !== false;

  // ---------- browsing ----------
  function endBrowse() {
    browsing = false;
    endBrowseWait();
  }

  function zoom(): number {
    const h = els.list.offsetHeight;
    const r = els.list.getBoundingClientRect().height;
    return h > 0 && r > 0 ? r / h : 1;
  }

  function onWheel(ev: WheelEvent) {
    if (!lastFrame || !ev.deltaY) return;
    ev.preventDefault();
    if (!browsing) {
      const anchor = [...rows.values()].find((r) => r.el.classList.contains('is-player')) ?? [...rows.values()].find((r) => r.key.startsWith('car:'));
      const before = anchor ? anchor.el.getBoundingClientRect().top : 0;
      browsing = true;
      moved = true;
      renderNow(lastFrame);
      const again = anchor ? rows.get(anchor.key) : undefined;
      if (again) els.list.scrollTop += (again.el.getBoundingClientRect().top - before) / zoom();
      scrollPos = els.list.scrollTop;
    }
    const step = ev.deltaMode === 1 ? 24 : ev.deltaMode === 2 ? els.list.clientHeight : 1;
    els.list.scrollTop += ev.deltaY * step;
    scrollPos = els.list.scrollTop;
    endBrowseWait();
    endBrowseWait = owned.timeout(() => {
      browsing = false;
      moved = true;
      renderNow(lastFrame);
    }, BROWSE_MS);
    clocks.schedule();
  }

  // ---------- class picker ----------
  let collator: Intl.Collator | null = null;
  let collatorLang = '';
  function offered(frame: Rec): { id: string; label: string }[] {
    const seen = new Map<string, string>();
    for (const d of Array.isArray(frame.drivers) ? frame.drivers : []) {
      if (!isObj(d)) continue;
      const id = d.classId;
      if (id === undefined || id === null || id === '' || (typeof id !== 'string' && typeof id !== 'number')) continue;
      const key = String(id);
      if (seen.has(key)) continue;
      seen.set(key, typeof d.classShort === 'string' && d.classShort ? d.classShort : `${t('standings.class')} ${key}`);
    }
    if (!collator || collatorLang !== lang()) {
      collatorLang = lang();
      try { collator = new Intl.Collator(collatorLang); } catch { collator = new Intl.Collator(); }
    }
    const c = collator;
    return [...seen].map(([id, label]) => ({ id, label })).sort((a, b) => c.compare(a.label, b.label));
  }

  const picker = createClassPicker({
    doc, root: els.picker, button: els.pickerButton, list: els.pickerList, itemClass: 'st-picker__item',
    storageKey: () => 'vx-standings-class-' + (typeof bridge().id === 'string' && bridge().id ? bridge().id : 'standings'),
    onChoose: () => { endBrowse(); renderNow(lastFrame); },
    onLayout: () => regions.schedule(true),
  });
  const regions = createRegionReporter({
    bridge,
    picker: () => ({ button: els.pickerButton, list: els.pickerList, open: picker.open }),
    more: () => [els.list],
  });
  const scheduleRegions = (force = false) => regions.schedule(force);

  // ---------- settings ----------
  function applySettings(next: unknown) {
    settings = withDefaults(next);
    doc.documentElement.classList.toggle('st-style2', settings.textStyle === 'relativeStyle2');
    els.list.classList.toggle('st-history', settings.showLapHistory === true);
    els.panel.classList.toggle('st-floating', floating());
    els.panel.classList.toggle('st-inline-watch', !floating() && settings.showFastestLap !== false);
    measured.clear();
    measureFont = '';
    moved = true;
    renderNow(lastFrame);
  }

  // ---------- cells ----------
  const tpl = doc.createElement('template');
  function build(cls: string, html: string, attrs: Record<string, string> = {}): HTMLElement {
    const el = doc.createElement('div');
    el.className = cls;
    for (const [k, v] of Object.entries(attrs)) if (v !== '') el.setAttribute(k, v);
    if (html) {
      tpl.innerHTML = html;
      el.appendChild(tpl.content);
    }
    return el;
  }
  // Values sit in an out-of-flow box of their cell, so a changing text relays out
  // that box alone and not the row or the list.
  function value(text: string): HTMLElement {
    const v = doc.createElement('span');
    v.className = 'st-v';
    v.textContent = text;
    return v;
  }
  function textCell(cls: string, text: string, attrs: Record<string, string> = {}): () => HTMLElement {
    return () => {
      const el = build(cls, '', attrs);
      el.appendChild(value(text));
      return el;
    };
  }

  function tyreMarkup(icon: TyreIcon | null): string {
    if (!icon) return '';
    const label = esc(icon.label);
    if (icon.kind === 'photo') return `<img class="st-tyre-photo" src="${TYRE_ASSETS}${icon.photo}.svg" alt="${label}" title="${label}" width="28" height="28" draggable="false">`;
    if (icon.kind === 'code') {
      return `<span class="st-tyre-code" role="img" aria-label="${label}" title="${label}"><img src="${TYRE_ASSETS}pair.svg" alt="" width="28" height="28" draggable="false"><b>${label}</b></span>`;
    }
    return `<svg class="st-tyre-badge" viewBox="0 0 32 32" width="28" height="28" role="img" aria-label="${label}"><title>${label}</title>` +
      `<circle cx="16" cy="16" r="14" fill="#14171d" stroke="#5c6370" stroke-width="1"/><circle cx="16" cy="16" r="11" fill="none" stroke="${icon.color}" stroke-width="3"/>` +
      `<text x="16" y="19.5" text-anchor="middle" font-size="10" font-weight="700" fill="${icon.color}">${esc(icon.letter)}</text></svg>`;
  }

  interface Ctx {
    frame: Rec; mode: 'class' | 'overall'; fastest: Map<string, number>; history: boolean; gapTexts: Map<string, string>;
    texts: Record<string, string>;
  }

  function heading(key: ColumnKey): string {
    switch (key) {
      case 'showLicense': return settings.ratingDisplay === 'combined' ? 'RATING' : 'SR';
      case 'showDriver': return t('standings.hDriver');
      case 'showCar': return t('relative.hCar');
      case 'showLastLap': return t('relative.hLast');
      case 'showBestLap': return t('standings.hBest');
      case 'showIncidents': return t('relative.hInc');
      case 'showTires': return t('standings.hTire');
      case 'showIRating': return 'iR';
      case 'showPitStatus': return t('standings.hStatus');
      case 'showPitLap': return t('standings.hPitLap');
      case 'showStintAge': return t('standings.hStint');
      case 'showGap': return t('standings.hGapLeader');
      case 'showGapAhead': return t('standings.hGapAhead');
      case 'showLapHistory': return t('standings.hLapHistory');
      case 'showRaceFlags': return t('raceFlags.heading');
      default: return '';
    }
  }

  /** Brings a row's cells in line with the columns: matched by key, inserted in order, removed when gone. */
  function placeCells(row: Row, cols: readonly Column[], fill: (key: ColumnKey) => Fill) {
    let before: ChildNode | null = row.el.firstChild;
    for (const c of cols) {
      const [sig, make, text] = fill(c.key);
      const fullSig = c.visible ? sig : 'h\u0001' + sig;
      let cell = row.cells.get(c.key);
      if (cell && row.sigs.get(c.key) === fullSig) {
        // Same cell, only its value may differ.
        if (text !== undefined && row.texts.get(c.key) !== text) {
          setText(row.vals.get(c.key) ?? null, text);
          row.texts.set(c.key, text);
        }
      } else {
        const want = make();
        want.dataset.col = c.key;
        if (!c.visible) want.hidden = true;
        cell = cell ? (sync(cell, want) as HTMLElement) : want;
        moved = true;
        row.cells.set(c.key, cell);
        row.sigs.set(c.key, fullSig);
        const v = cell.querySelector<HTMLElement>(':scope > .st-v');
        if (v) row.vals.set(c.key, v); else row.vals.delete(c.key);
        if (text !== undefined) row.texts.set(c.key, text); else row.texts.delete(c.key);
      }
      if (cell !== before) { row.el.insertBefore(cell, before); moved = true; }
      before = cell.nextSibling;
    }
    if (row.cells.size > cols.length) {
      const keep = new Set(cols.map((c) => c.key as string));
      for (const [k, cell] of row.cells) {
        if (!keep.has(k)) {
          cell.remove();
          moved = true;
          row.cells.delete(k);
          row.sigs.delete(k);
          row.vals.delete(k);
          row.texts.delete(k);
        }
      }
    }
  }

  function carCells(r: Rec, flags: string[], c: Ctx) {
    const s = settings;
    const frame = c.frame;
    const cls = hex6(r.classColor, '#5b6472');
    return (key: ColumnKey): Fill => {
      switch (key) {
        case 'showClass':
          return [cls, () => build('st-cell c-class', '', { style: `--cls:${cls}` })];
        case 'showPosition': {
          const text = positionText(r, c.mode);
          const tip = r.positionFromPreviousSession === true ? c.texts.previous : '';
          return [tip, textCell('st-cell c-pos num' + (tip ? ' is-carried' : ''), text, { title: tip }), text];
        }
        case 'showCountry': {
          const src = s.showCountry !== false ? countryFlagSrc(r.country) : '';
          return [src, () => build('st-cell c-country', src ? `<img class="st-flag" src="${esc(src)}" width="18" height="12" alt="" draggable="false">` : '')];
        }
        case 'showLicense': {
          const sig = `${r.licLetter}\u0001${r.licSR}\u0001${r.licColor}\u0001${r.irating}\u0001${s.licenseDisplay}\u0001${s.ratingDisplay}\u0001${s.showLicense}\u0001${s.showIRating}`;
          return [sig, () => build('st-cell c-lic', ratings(r, typeof s.licenseDisplay === 'string' ? s.licenseDisplay : undefined, s.ratingDisplay, s))];
        }
        case 'showDriver': {
          const text = rowName(r, s);
          return [text, () => {
            const el = build('st-cell c-name', '');
            el.appendChild(value(text)).classList.add('st-name');
            return el;
          }];
        }
        case 'showCar': {
          const car = typeof r.carName === 'string' ? r.carName : typeof r.carName === 'number' && Number.isFinite(r.carName) ? String(r.carName) : '';
          return [car + '\u0001' + s.carBadgeStyle, () => {
            const b = car ? badge(car, s) : '';
            return build('st-cell c-car', b ? `<span class="st-badge-box">${b}</span>` : '');
          }];
        }
        case 'showLastLap': {
          const text = lapTime(r.lastLap);
          const purple = s.showFastestLap !== false && holdsFastest(r.bestLap, c.fastest.get(classOf(r))) && holdsFastest(r.lastLap, c.fastest.get(classOf(r)));
          return [purple ? 'p' : '', textCell('st-cell c-last num' + (purple ? ' is-fastest' : ''), text), text];
        }
        case 'showBestLap': {
          const text = lapTime(r.bestLap);
          const fastest = s.showFastestLap !== false && holdsFastest(r.bestLap, c.fastest.get(classOf(r)));
          return [fastest ? 'f' + c.texts.fastest : '', () => {
            const el = build('st-cell c-best num' + (fastest ? ' is-fastest' : ''), '');
            el.appendChild(value(text));
            if (fastest) {
              const w = doc.createElement('span');
              w.className = 'st-stopwatch';
              w.setAttribute('role', 'img');
              w.setAttribute('aria-label', c.texts.fastest);
              w.title = c.texts.fastest;
              tpl.innerHTML = STOPWATCH;
              w.appendChild(tpl.content);
              el.appendChild(w);
            }
            return el;
          }, text];
        }
        case 'showIncidents': {
          const text = incidentsText(r);
          return ['', textCell('st-cell c-inc num', text), text];
        }
        case 'showTires': {
          // Compared by what it shows; the markup is built only for a new cell.
          const icon = tyreIcon(r);
          const sig = !icon ? '' : icon.kind === 'photo' ? 'p' + icon.photo + '\u0001' + icon.label : icon.kind === 'code' ? 'c' + icon.label : 'b' + icon.color + '\u0001' + icon.letter + '\u0001' + icon.label;
          return [sig, () => build('st-cell c-tyre', tyreMarkup(icon))];
        }
        case 'showIRating': {
          const text = iratingText(r.irating);
          return [text, () => build('st-cell c-ir num', text ? `<span class="st-ir">${text}</span>` : '')];
        }
        case 'showPitStatus': {
          const status = pitStatus(r, c.history);
          const tip = c.texts.pitStatus;
          return [status, () => build('st-cell c-status', status ? `<span class="st-pit st-pit--${status}">${esc(t('standings.status.' + status))}</span>` : '', { title: tip })];
        }
        case 'showPitLap': {
          const o = isWhole(r.carIdx) ? pits.get(r.carIdx) : undefined;
          const text = o && o.lastPit !== null ? String(o.lastPit) : '—';
          return [c.texts.pitLap, textCell('st-cell c-pitlap num', text, { title: c.texts.pitLap }), text];
        }
        case 'showStintAge': {
          const o = isWhole(r.carIdx) ? pits.get(r.carIdx) : undefined;
          const text = o && o.stintLaps !== null ? '~' + o.stintLaps : '—';
          return [c.texts.stint, textCell('st-cell c-stint num', text, { title: c.texts.stint }), text];
        }
        case 'showGap':
        case 'showGapAhead': {
          const text = c.gapTexts.get(key + '\u0001' + rowIdentity(r)) ?? '—';
          return ['', textCell('st-cell c-gap num', text), text];
        }
        case 'showLapHistory': {
          const h = completedLapGap(frame, r);
          const status = h.status && h.status !== 'onTrack' && HISTORY_STATUSES.has(h.status) ? t('standings.historyStatus.' + h.status) : '';
          const tip = (h.lastKnown ? c.texts.historyLast : c.texts.historyInfo) + (h.status === 'unavailable' ? ' ' + c.texts.unavailable : '');
          return [h.text + '\u0001' + status + '\u0001' + tip, () => {
            const el = build('st-cell c-history num', '', { title: tip });
            const v = el.appendChild(value(''));
            const n = doc.createElement('span');
            n.textContent = h.text;
            v.appendChild(n);
            if (status) {
              const st = doc.createElement('span');
              st.className = 'st-history-status';
              st.textContent = status;
              v.appendChild(st);
            }
            return el;
          }];
        }
        case 'showRaceFlags': {
          // The icons and their labels follow the flags and the language.
          return [lang() + '\u0001' + flags.join('\u0001'), () => build('st-cell c-flags', flagColumn(flags, 'premium', t))];
        }
        default:
          return ['', () => build('st-cell', '')];
      }
    };
  }

  let identities = new WeakMap<Rec, string>();
  const rowIdentity = (r: Rec) => identities.get(r) ?? '';

  function pitStatus(r: Rec, history: boolean): string {
    if (history && isObj(r.raceProgress)) return progressStatus(r.raceProgress);
    const o = isWhole(r.carIdx) ? pits.get(r.carIdx) : undefined;
    return o ? o.status : '';
  }

  // ---------- rows ----------
  function makeRow(key: string, cls: string): Row {
    const el = doc.createElement('div');
    el.className = cls;
    return { key, el, cells: new Map(), sigs: new Map(), vals: new Map(), texts: new Map(), look: cls, style: '', pulse: null, base: '', top: 0, bottom: 0 };
  }

  function clearList() {
    for (const r of rows.values()) r.el.remove();
    rows.clear();
    clocks.clear();
    gapsOff();
  }

  // ---------- gap canvases ----------
  function gapsOff() {
    gaps.clear();
    gapKeys = [];
    els.list.classList.remove('st-gaps-drawn');
  }
  /** Places the canvases over the gap columns; called only where layout is read anyway. */
  function layoutGaps() {
    inks.clear();
    const keys = lastCols.filter((c) => c.visible && GAP_KEYS.has(c.key)).map((c) => c.key);
    let sample: Row | null = null;
    for (const row of rows.values()) if (row.base && keys.every((k) => row.cells.has(k))) { sample = row; break; }
    const fits = els.list.scrollWidth <= els.list.clientWidth + 1;
    if (!keys.length || !sample || !fits || typeof HTMLCanvasElement === 'undefined') { gapsOff(); return; }
    const at = sample;
    const cols = keys.map((k) => {
      const cell = at.cells.get(k)!;
      return { key: k, left: at.el.offsetLeft + cell.offsetLeft, width: cell.offsetWidth };
    });
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const ok = gaps.layout(cols, els.rows.offsetTop + els.rows.offsetHeight, measureFont || GAP_FONT, zoom() * dpr);
    gapKeys = ok ? keys : [];
    els.list.classList.toggle('st-gaps-drawn', ok);
  }
  function inkOf(row: Row) {
    let ink = inks.get(row.base);
    if (!ink) {
      const v = row.vals.get(gapKeys[0]);
      const alpha = Number(getComputedStyle(row.el).opacity);
      ink = { color: getComputedStyle(v ?? row.el).color, alpha: Number.isFinite(alpha) ? alpha : 1 };
      inks.set(row.base, ink);
    }
    return ink;
  }
  /** Draws the gaps of the car rows within reach (a pulsing row shows its own texts). */
  function paintGaps() {
    if (!gapKeys.length || !gaps.active()) return;
    const out: TextRow[] = [];
    for (const row of rows.values()) {
      if (!row.base || outOfReach(row) || row.base.includes('is-slowdown') || !(row.bottom > row.top)) continue;
      const ink = inkOf(row);
      out.push({ key: row.key, top: row.top, height: row.bottom - row.top, texts: gapKeys.map((k) => row.texts.get(k) ?? ''), color: ink.color, alpha: ink.alpha });
    }
    gaps.draw(out);
  }

  // ---------- rows out of reach ----------
  /** Reads where every row sits; called only where layout is read anyway. */
  function measureRows() {
    viewH = els.list.clientHeight;
    for (const row of rows.values()) {
      row.top = row.el.offsetTop;
      row.bottom = row.top + row.el.offsetHeight;
    }
  }
  /** Whether a row is far from the visible part of the list (never while its place is unknown). */
  function outOfReach(row: Row): boolean {
    if (!(viewH > 0) || !(row.bottom > row.top)) return false;
    return row.bottom <= scrollPos - NEAR_PX || row.top >= scrollPos + viewH + NEAR_PX;
  }
  function setCarLook(row: Row, look: string, style: string) {
    row.base = look;
    setLook(row, outOfReach(row) ? look + ' st-parked' : look, style);
  }
  /** Parks and unparks car rows for where the list now stands. */
  function repark() {
    for (const row of rows.values()) if (row.base) setCarLook(row, row.base, row.style);
  }

  function setLook(row: Row, look: string, style: string) {
    if (row.look !== look) { row.look = look; row.el.className = look; }
    if (row.style !== style) {
      row.style = style;
      if (style) row.el.setAttribute('style', style); else row.el.removeAttribute('style');
    }
  }

  // Gap texts change every frame, so they are measured from the widths of their
  // characters (kept per font). The cells show tabular figures, which the canvas
  // cannot: every digit counts as wide as the widest one.
  function charWidth(ch: string): number {
    let w = measured.get(ch);
    if (w === undefined) {
      if (!measure) w = 7;
      else if (ch >= '0' && ch <= '9') {
        w = 0;
        for (let d = 0; d <= 9; d++) w = Math.max(w, measure.measureText(String(d)).width);
      } else w = measure.measureText(ch).width;
      if (measured.size > 512) measured.clear();
      measured.set(ch, w);
    }
    return w;
  }
  function measureGap(texts: Iterable<string>): number {
    if (!measure) {
      const canvas = doc.createElement('canvas');
      measure = canvas.getContext('2d');
    }
    // The font of a gap cell changes only with the settings and the language: read
    // from the first gap cell on the page, the default until there is one.
    if (!measureFont) {
      const sample = els.rows.querySelector('.st-car .c-gap');
      if (sample) measureFont = canvasFont(getComputedStyle(sample)) || GAP_FONT;
    }
    const font = measureFont || GAP_FONT;
    if (font !== widthsFont) {
      measured.clear();
      widthsFont = font;
      if (measure) measure.font = font;
    }
    let longest = 0;
    for (const text of texts) {
      let w = 0;
      for (const ch of text) w += charWidth(ch);
      if (w > longest) longest = w;
    }
    return longest;
  }

  function renderNow(frame: Rec | null) {
    if (stopped) return;
    if (!frame || frame.connected !== true) {
      endBrowse();
      lastFrame = null;
      clearList();
      return;
    }
    const s = settings;
    els.list.classList.toggle('st-highlight', s.highlightPlayer !== false);
    els.list.classList.toggle('st-irbox', s.iratingBox === true);
    lastFrame = frame;
    picker.update(offered(frame), t('relative.allCategories'), lang());
    const bk = browseKey(frame, picker.selected);
    if (bk !== storedBrowseKey) {
      endBrowse();
      storedBrowseKey = bk;
    }
    const remembered = scrollPos;
    const drivers = Array.isArray(frame.drivers) ? frame.drivers : [];
    let list = listed(frame, drivers, s);
    const selected = picker.selected;
    if (selected !== 'all') list = list.filter((r) => classOf(r) === selected);
    const timed = isTimed(frame);
    const sorted = sortCars(list, timed);
    const multi = classIds(sorted).length > 1;
    const mode = resolveMode(s, selected, multi);
    const fastest = classFastest(list);
    const session = isObj(frame.session) ? frame.session : {};

    // header
    setText(els.title, t(mode === 'class' ? 'standings.titleClass' : 'standings.title'));
    const sof = session.sof;
    const sofText = isWritable(sof) && sof !== 0 ? ' · SoF ' + whole(sof) : '';
    setText(els.counter, t('standings.cars', { n: list.length }) + sofText);

    const groups = groupsOf(frame, sorted, mode, s, browsing, t('standings.class'));
    const cols = columns(s);
    lastCols = cols;
    const history = s.showLapHistory === true;
    const lastKnown = (r: Rec) => isObj(r.raceProgress) && r.raceProgress.lastKnown === true;

    // Gap texts of the rows shown, then the gap columns' widths from them.
    const keys = rowKeys();
    identities = new WeakMap();
    const gapTexts = new Map<string, string>();
    const plan: Array<{ kind: 'banner'; key: string; group: Group } | { kind: 'car'; key: string; row: Rec; group: Group; index: number }> = [];
    const lead: string[] = [];
    const ahead: string[] = [];
    for (const g of groups) {
      if (g.banner) plan.push({ kind: 'banner', key: keys.banner(g.banner), group: g });
      const ref = g.cars[0];
      for (let i = g.start; i < g.end; i++) {
        const r = g.cars[i];
        const key = keys.car(r);
        identities.set(r, key);
        const prev = i > 0 ? g.cars[i - 1] : null;
        const gap = history && (lastKnown(r) || lastKnown(ref)) ? '—' : gapText(frame, r, ref, 'iracing');
        const int = !prev ? '—' : history && (lastKnown(r) || lastKnown(prev)) ? '—' : gapText(frame, r, prev, 'iracing');
        gapTexts.set('showGap\u0001' + key, gap);
        gapTexts.set('showGapAhead\u0001' + key, int);
        lead.push(gap);
        ahead.push(int);
        plan.push({ kind: 'car', key, row: r, group: g, index: i });
      }
    }
    const widths: Partial<Record<ColumnKey, number>> = {};
    for (const c of cols) {
      if (!GAP_KEYS.has(c.key) || !c.visible) continue;
      widths[c.key] = gapWidth(measureGap(c.key === 'showGap' ? lead : ahead));
    }
    const g = grid(cols, widths);
    const nextGrid = g.template + '|' + g.minWidth;
    if (nextGrid !== gridSig) {
      gridSig = nextGrid;
      els.rows.style.setProperty('--st-grid', g.template);
      moved = true;
      els.rows.style.minWidth = g.minWidth + 'px';
    }

    const texts = {
      previous: t('standings.previousPosition'), fastest: t('standings.fastest'), pitStatus: t('standings.pitStatusInfo'),
      pitLap: t('standings.pitLapInfo'), stint: t('standings.stintInfo'), historyInfo: t('standings.lapHistoryInfo'),
      historyLast: t('standings.lapHistoryLast'), unavailable: t('standings.unavailableInfo'),
    };
    const ctx: Ctx = { frame, mode, fastest, history, gapTexts, texts };

    // merge
    const wanted = new Set<string>(['head']);
    let before: ChildNode | null = els.rows.firstChild;
    const place = (row: Row) => {
      if (row.el !== before) { els.rows.insertBefore(row.el, before); moved = true; }
      before = row.el.nextSibling;
    };
    let head = rows.get('head');
    if (!head) {
      head = makeRow('head', 'st-row st-headings');
      head.el.dataset.vxPart = 'showColumnLabels';
      rows.set('head', head);
    }
    placeCells(head, cols, (key) => {
      const text = heading(key);
      const cls = 'st-cell h-' + key + (key === 'showBestLap' ? ' c-best' : '');
      return [cls, textCell(cls, text), text];
    });
    place(head);
    const pulseNow = String(-Math.round(now() % PULSE_MS));
    let playerRow: Row | null = null;
    for (const p of plan) {
      wanted.add(p.key);
      let row = rows.get(p.key);
      if (p.kind === 'banner') {
        const b = p.group.banner!;
        if (!row) {
          row = makeRow(p.key, 'st-row st-banner');
          rows.set(p.key, row);
        }
        const label = `${b.text} · ${b.count}`;
        setLook(row, 'st-row st-banner', `--cls:${b.color}`);
        setText(row.el, label);
        place(row);
        continue;
      }
      const r = p.row;
      if (!row) {
        row = makeRow(p.key, 'st-row st-car');
        row.el.dataset.car = p.key;
        rows.set(p.key, row);
      }
      const mine = isPlayerRow(r, frame);
      if (mine && !playerRow) playerRow = row;
      const flags = forDriver(r, frame);
      const slowdown = flags.includes('furled') && !flags.includes('black') && !flags.includes('disqualify');
      if (slowdown && row.pulse === null) row.pulse = pulseNow;
      if (!slowdown) row.pulse = null;
      const accent = hex6(r.classColor, '#ff3549');
      const look = ['st-row st-car', mine ? 'is-player' : '', r.onPitRoad === true ? 'is-pit' : '',
        !mine && r.inWorld === false ? 'is-out' : '', slowdown ? 'is-slowdown' : '', p.index % 2 ? 'alt-b' : 'alt-a'].filter(Boolean).join(' ');
      const style = (mine ? `--accent-row:${accent};` : '') + (row.pulse !== null ? `--pulse-delay:${row.pulse}ms;` : '');
      setCarLook(row, look, style);
      placeCells(row, cols, carCells(r, flags, ctx));
      place(row);
    }
    for (const [key, row] of rows) {
      if (!wanted.has(key)) {
        row.el.remove();
        rows.delete(key);
        moved = true;
      }
    }

    // Positions are read only when something may have moved: a frame where only
    // texts change needs no layout read here.
    if (moved) {
      moved = false;
      scroll(groups, remembered, playerRow);
      measureRows();
      repark();
      layoutGaps();
      clocks.update();
      scheduleRegions();
    }
    paintGaps();
  }

  function scroll(groups: Group[], remembered: number, row: Row | null) {
    const list = els.list;
    const setTop = (v: number) => {
      const top = Math.max(0, Math.round(v));
      if (Math.abs(list.scrollTop - top) >= 1) list.scrollTop = top;
      scrollPos = list.scrollTop;
    };
    if (browsing || settings.followPlayer === false) {
      setTop(remembered);
      return;
    }
    const g = groups.find((x) => x.player >= x.start && x.player < x.end);
    if (!g) return;
    if (!row) return;
    const z = zoom();
    const listRect = list.getBoundingClientRect();
    const rowRect = row.el.getBoundingClientRect();
    const headEl = rows.get('head')?.el;
    const headH = headEl && headEl.offsetParent !== null ? headEl.getBoundingClientRect().height / z : 0;
    const rowTop = (rowRect.top - listRect.top) / z + list.scrollTop;
    const rowH = rowRect.height / z;
    const viewH = list.clientHeight;
    if (g.player === 0) setTop(rowTop - headH - 6);
    else if (g.player === g.cars.length - 1) setTop(rowTop + rowH - viewH);
    else setTop(rowTop + rowH / 2 - (headH + (viewH - headH) / 2));
  }

  // ---------- frames ----------
  function onFrame(frame: unknown) {
    if (stopped) return;
    const f = isObj(frame) ? frame : { connected: false };
    const ordered = f.connected === true ? order(f) : [];
    pits = observePits(f);
    if (f.connected !== true) {
      renderNow(null);
      return;
    }
    // The frame stays as received; the ordered rows travel beside it.
    const view = ordered === f.drivers ? f : { ...f, drivers: ordered };
    renderNow(view);
  }

  // ---------- wiring ----------
  const onImgError = (ev: Event) => {
    const img = ev.target as HTMLElement;
    if (img && img.tagName === 'IMG' && img.classList.contains('st-flag')) img.hidden = true;
  };
  const onScroll = () => {
    scrollPos = els.list.scrollTop;
    repark();
    paintGaps();
  };

  function start() {
    picker.start();
    owned.add(() => picker.stop());
    owned.add(() => regions.stop());
    owned.add(() => clocks.dispose());
    owned.add(endBrowse);
    owned.add(ctx.settings.subscribe((next) => applySettings(next)));
    owned.listen<WheelEvent>(els.list, 'wheel', onWheel, { passive: false });
    owned.listen(els.list, 'error', onImgError, true);
    owned.listen(els.list, 'scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      const body = new ResizeObserver(() => scheduleRegions(true));
      body.observe(doc.body);
      // Rows change place when the list or a row height changes (density, text style).
      const list = new ResizeObserver(() => {
        moved = true;
        measureRows();
        repark();
        layoutGaps();
        paintGaps();
      });
      list.observe(els.list);
      list.observe(els.rows);
      owned.add(() => { body.disconnect(); list.disconnect(); });
    }
    owned.add(ctx.texts.onChange(() => { picker.invalidate(); measured.clear(); measureFont = ''; moved = true; renderNow(lastFrame); }));
    const onLock = bridge().onLock;
    if (typeof onLock === 'function') owned.add(onLock(() => scheduleRegions(true)));
    owned.add(ctx.feed.subscribe(onFrame));
    scheduleRegions(true);
  }

  function stop() {
    if (stopped) return;
    stopped = true;
    owned.dispose();
    gapsOff();
  }

  return {
    start, stop, onFrame, applySettings,
    /** State for probes and tests. */
    state: () => ({ selected: picker.selected, pickerOpen: picker.open, browsing, rows: rows.size, clocks: clocks.size(), gapCanvas: gaps.active(), lastFrame: !!lastFrame, drawnAt: lastFrame?.t }),
  };
}

export type StandingsWidget = ReturnType<typeof createStandings>;

export const VxStandings = publish('VxStandings', { instance: null as StandingsWidget | null, context: null as PageContext | null, createStandings });
export default VxStandings;
