// The sector-time learning widget: per sector the time being driven, the session
// best, the last lap and the chosen reference, coloured against the class; the
// totals, the status line, the reference picker and the Telemetry button with its
// record banner. The table is rebuilt per render as a fresh tree and synced into the
// page, so unchanged cells keep their nodes and an unchanged frame writes nothing.
import { publish } from '../publish';
import { connectPage, setHidden, type PageContext } from '../page-kit';
import { isNum, isWhole, record as rec } from '../format';
import {
  BANNER_SHOW_MS, bannerText, buttonLabel, caption, classDrivers, reference, rosterEntries, rosterSignature, sectorRow, sortRoster,
  status, teamStatus, telemetryView, totals, type Cell, type Choice,
} from './learning-model';
import { VxContentOrder } from '../content-order';
import { VxTeamShared } from '../team-shared';
import { VxTeamTiming } from '../team-timing';

type Rec = Record<string, unknown>;
interface Region { x: number; y: number; width: number; height: number }

/**
 * Both the default column order and the list of keys that order() accepts.
 */
const COLUMNS = ['orderCurrent', 'orderSession', 'orderLast', 'orderReference'] as const;
const HEADINGS: Record<(typeof COLUMNS)[number], string> = {
  orderCurrent: 'learning.current', orderSession: 'learning.sessionLap', orderLast: 'learning.lastLap', orderReference: 'learning.referenceLap',
};
const TEAM_REFRESH_MS = 250;
const BANNER_TIP = 'Volta mais rápida da comunidade';

/**
 * The timer functions reach this widget through ctx.disposables, which receives the whole object;
 * root and wall are read directly.
 */
export interface LearningOptions {
  root?: Document;
  /** Wall clock, ms (record notices, teammate freshness). */
  wall?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

/**
 * Creating the widget only looks up elements and sets up state; start connects it to the page and
 * the bridge. Frames, settings, language changes and picker choices all end in render, which
 * recomputes the whole view from the last frame, while telemetry states go through applyTelemetry
 * on their own.
 */
export function createLearning(ctx: PageContext, opts: LearningOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string): string => ctx.texts.t(key);
  const dom = () => ctx.dom;
  const pageLang = () => ctx.texts.lang;
  const win = doc.defaultView ?? window;
  const wall = opts.wall ?? (() => Date.now());
  // The cast hides a null result, so the page must contain the ids used below.
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    panel: $('panel'), head: $('lnHead'), title: $('lnTitle'), telemetry: $('lnTelemetry') as HTMLButtonElement, banner: $('lnBanner'),
    picker: $('lnPicker'), pickerButton: $('lnPickerButton'), list: $('lnPickerList'), headRow: $('lnHeadRow'), rows: $('lnRows'),
    totLastLbl: $('lnTotLastLbl'), totLast: $('lnTotLast'), totPersonalBox: $('lnTotPersonalBox'), totPersonalLbl: $('lnTotPersonalLbl'),
    totPersonal: $('lnTotPersonal'), totFieldLbl: $('lnTotFieldLbl'), totField: $('lnTotField'), status: $('lnStatus'), note: $('lnNote'),
  };

  let settings: Rec = {};
  let lastFrame: Rec | null = null;
  // A number here is a driver's carIdx.
  let choice: Choice = 'fastest';
  // Undefined until the first render, whose key is a string, so the first frame also goes through
  // the session reset.
  let sessionKey: string | undefined;
  // Signature of the list as built; setting it to null forces a rebuild, which a language change
  // needs because the signature holds no translated text.
  let rosterSig: string | null = null;
  let listOpen = false;
  let lastRegions = '';
  let regionsRaf = 0;
  // Stays undefined until the bridge pushes a language; from then on it outranks the bridge's own
  // lang and the page language.
  let buttonLang: unknown;
  // Null means that no state has arrived yet, which start uses to decide whether a late answer
  // still counts.
  let telemetry: unknown = null;
  let bannerId: string | null = null;
  // Holds the function that cancels the pending hide, not a timer id; teamTimer works the same
  // way.
  let bannerTimer: (() => void) | null = null;
  let teamTimer: (() => void) | null = null;
  let stopped = false;
  /** `t` of the frame drawn last. */
  let drawnAt: unknown = null;
  /** Everything this instance listens to, released by `stop`. */
  const owned = ctx.disposables(opts);

  const bridge = (): Rec => ctx.bridge as Rec;

  // ---------- picker ----------
  function setListOpen(open: boolean) {
    // The early return lets callers close the list without checking whether it is open, and spares
    // a region report.
    if (listOpen === open) return;
    listOpen = open;
    els.list.hidden = !open;
    els.pickerButton.setAttribute('aria-expanded', String(open));
    // Reported at once instead of on the next animation frame, since the clickable area has just
    // grown or shrunk by the list.
    reportRegions();
  }

  function buildRoster(drivers: Rec[]) {
    const sorted = sortRoster(drivers);
    // The choice is part of the signature because it decides which item is marked as pressed, even
    // when the drivers are the same.
    const sig = rosterSignature(sorted) + JSON.stringify(choice);
    if (sig === rosterSig) return;
    rosterSig = sig;
    const frag = doc.createDocumentFragment();
    for (const e of rosterEntries(sorted, t)) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'ln-picker__item';
      b.dataset.ref = String(e.choice);
      b.setAttribute('aria-pressed', String(e.choice === choice));
      b.textContent = e.label;
      frag.appendChild(b);
    }
    els.list.replaceChildren(frag);
  }

  // Rendering the last frame again applies the new reference at once instead of waiting for the
  // next frame.
  function choose(next: Choice) {
    choice = next;
    rosterSig = null;
    setListOpen(false);
    render(lastFrame);
  }

  // ---------- click regions ----------
  function rectOf(el: Element): Region | null {
    // Hidden or zero-sized elements give no region, so the list sent to the bridge can be shorter
    // than the set of candidates.
    if ((el as HTMLElement).hidden) return null;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return null;
    // Viewport coordinates become document coordinates by adding the scroll offset: left 10.4 with
    // scrollX 100 gives x = 110.
    return { x: Math.round(r.left + win.scrollX), y: Math.round(r.top + win.scrollY), width: Math.round(r.width), height: Math.round(r.height) };
  }
  /** Picker button, the list while open, then the Telemetry button, always last. */
  function regions(): Region[] {
    const out: Region[] = [];
    for (const el of [els.pickerButton, ...(listOpen ? [els.list] : []), els.telemetry]) {
      const r = rectOf(el);
      if (r) out.push(r);
    }
    return out;
  }
  function reportRegions() {
    const send = bridge().learningRegions;
    // Leaving before lastRegions is set keeps the memory unchanged when there is nobody to send
    // to.
    if (typeof send !== 'function' || stopped) return;
    const list = regions();
    const json = JSON.stringify(list);
    if (json === lastRegions) return;
    // Remembered before the call, so a send that throws is not repeated for an identical list.
    lastRegions = json;
    try { send(list); } catch { /* the bridge answers nothing */ }
  }
  function scheduleRegions() {
    // Many observer callbacks can arrive together; while a frame is pending they share one
    // measurement, which also runs after the layout changes that caused them.
    if (regionsRaf || stopped) return;
    regionsRaf = win.requestAnimationFrame(() => { regionsRaf = 0; reportRegions(); });
  }

  // ---------- telemetry button and banner ----------
  function writeButton() {
    const d = dom();
    // Tested against undefined, so any pushed value counts, null included; buttonLabel falls back
    // to the English label for codes it does not know.
    const code = buttonLang !== undefined ? buttonLang : bridge().lang ?? pageLang();
    const label = buttonLabel(code);
    d.text(els.telemetry, label);
    // The unread pulse shows the label again from this.
    d.attribute(els.telemetry, 'data-label', label);
  }
  function applyTelemetry(state: unknown) {
    if (stopped) return;
    telemetry = state;
    const s = rec(state);
    // A notice whose id was the last one shown gives null, so repeated states carrying it neither
    // reopen the banner nor extend its time.
    const shown = bannerText(s.recordNotice, bannerId, wall());
    if (shown) {
      bannerId = shown.id;
      dom().text(els.banner, shown.text);
      els.banner.title = BANNER_TIP;
      els.banner.hidden = false;
      // Without this the earlier timer would cut the new banner short: a second notice 10 s after
      // the first would vanish after 6 s instead of 16 s.
      bannerTimer?.();
      bannerTimer = owned.timeout(() => { bannerTimer = null; els.banner.hidden = true; }, BANNER_SHOW_MS);
    }
    const view = telemetryView(state);
    if (els.telemetry.disabled !== !view.enabled) els.telemetry.disabled = !view.enabled;
    els.telemetry.classList.toggle('is-unread', view.unread);
    dom().attribute(els.telemetry, 'title', view.tip);
    writeButton();
  }
  function onTelemetryClick() {
    // Cleared on the click itself for immediate feedback; the next telemetry state sets the class
    // again if it still reports unread.
    els.telemetry.classList.remove('is-unread');
    const open = bridge().openTelemetry;
    if (typeof open === 'function') { try { open(); } catch { /* nothing to report back */ } }
  }

  // ---------- table ----------
  // Rows and cells stay in place while the sector count and the column order do;
  // each render writes only the texts, classes and tooltips that changed.
  interface CellEls { td: HTMLElement; v: HTMLElement; sup: HTMLElement }
  // Cells are keyed by column name, so table can write them without knowing the order in which
  // they stand.
  interface RowEls { tr: HTMLElement; cells: Record<string, CellEls> }
  const CELL_CLASS: Record<string, string> = { orderCurrent: 'ln-cur', orderSession: 'ln-best', orderLast: 'ln-last', orderReference: 'ln-ref' };
  let rowEls: RowEls[] = [];
  /** What each row showed last, so an unchanged row is not written at all. */
  let rowKeys: string[] = [];
  // Keys of the structure built last, for the body here and for the heading row below; an equal
  // key keeps the existing nodes.
  let layout = '';
  let headLayout = '';

  function order(): string[] {
    const keys = VxContentOrder.keys('learning', 'columns', settings);
    // Unknown keys are dropped and missing ones appended, because table writes all four columns by
    // name and needs each cell to exist. Keys of orderLast and orderCurrent give last, current,
    // session, reference.
    return [...keys.filter((k) => (COLUMNS as readonly string[]).includes(k)), ...COLUMNS.filter((k) => !keys.includes(k))];
  }

  function headings(columns: string[]) {
    // The language belongs in the key because the headings are translated; the rows need no such
    // part, as their "S1" labels are the same in every language.
    const key = JSON.stringify([columns, pageLang()]);
    if (key === headLayout) return;
    headLayout = key;
    const tr = doc.createElement('tr');
    for (const col of columns) {
      const th = doc.createElement('th');
      th.dataset.col = col;
      th.textContent = t(HEADINGS[col as (typeof COLUMNS)[number]]);
      tr.appendChild(th);
    }
    els.headRow.replaceChildren(tr);
  }

  function cellEls(col: string, label: string): CellEls {
    const td = doc.createElement('td');
    td.dataset.col = col;
    td.className = CELL_CLASS[col];
    if (label) {
      const s = doc.createElement('span');
      s.className = 'ln-s';
      s.textContent = label;
      td.appendChild(s);
    }
    const v = doc.createElement('span');
    v.className = 'ln-v';
    const sup = doc.createElement('sup');
    sup.className = 'ln-d';
    // The sup element is created even when there is no difference to show, so later renders change
    // only its text and class.
    td.append(v, sup);
    return { td, v, sup };
  }

  function rows(count: number, columns: string[]) {
    const key = JSON.stringify([count, columns]);
    if (key === layout) return;
    layout = key;
    rowEls = [];
    // New cells are empty, so the old keys must go with the old nodes; a matching key would make
    // table skip the row and leave it blank.
    rowKeys = [];
    const frag = doc.createDocumentFragment();
    for (let i = 0; i < count; i++) {
      const tr = doc.createElement('tr');
      tr.className = 'ln-row';
      const cells: Record<string, CellEls> = {};
      for (const col of columns) {
        cells[col] = cellEls(col, col === 'orderCurrent' ? 'S' + (i + 1) : '');
        tr.appendChild(cells[col].td);
      }
      rowEls.push({ tr, cells });
      frag.appendChild(tr);
    }
    els.rows.replaceChildren(frag);
  }

  function writeCell(c: CellEls, col: string, cell: Cell, tip = '') {
    const d = dom();
    // The whole class is written from the column's base class plus the tone, so the tone of an
    // earlier render disappears by itself.
    d.attribute(c.td, 'class', CELL_CLASS[col] + (cell.tone ? ' t-' + cell.tone : ''));
    d.attribute(c.td, 'title', tip);
    d.text(c.v, cell.text);
    d.text(c.sup, cell.sup ? cell.sup.text : '');
    d.attribute(c.sup, 'class', 'ln-d' + (cell.sup && cell.sup.tone ? ' t-' + cell.sup.tone : ''));
  }

  function table(L: Rec, drivers: Rec[], refLap: Rec | null, remote: boolean, columns: string[]) {
    const raw = L.sectorCount;
    // Anything but a whole number from 1 to 64 gives an empty table: 0, 2.5 and 65 all become 0
    // rows. The upper bound limits how many nodes a bad feed value can create.
    const count = L.available === true && isWhole(raw) && raw >= 1 && raw <= 64 ? raw : 0;
    // Must come before the loop, which relies on rowEls holding exactly count entries.
    rows(count, columns);
    for (let i = 0; i < count; i++) {
      const row = sectorRow(L, i, refLap, drivers, remote, L.classBestSectors);
      // The translated tooltip of a running row is included because it can change with the
      // language while the row's data stays the same.
      const shown = JSON.stringify([row, row.running ? t('learning.current') : '']);
      if (rowKeys[i] === shown) continue;
      rowKeys[i] = shown;
      const r = rowEls[i];
      dom().attribute(r.tr, 'class', 'ln-row' + (row.running ? ' is-running' : ''));
      writeCell(r.cells.orderCurrent, 'orderCurrent', row.current, row.running ? t('learning.current') : '');
      writeCell(r.cells.orderSession, 'orderSession', row.session);
      writeCell(r.cells.orderLast, 'orderLast', row.last);
      writeCell(r.cells.orderReference, 'orderReference', row.reference);
    }
  }

  function total(el: HTMLElement, c: Cell) {
    const d = dom();
    d.text(el, c.text);
    d.attribute(el, 'class', 'ln-total__val num' + (c.tone ? ' t-' + c.tone : ''));
  }

  // ---------- render ----------
  const teamMode = (f: Rec) => (f.teamShared !== undefined && f.teamShared !== null) || rec(f.viewing).teammateDriving === true;
  // A teammate's view is judged against the wall clock, so it is drawn again every 250 ms even
  // when no frame arrives. The handle test keeps repeated renders from stacking intervals, and the
  // timer is dropped once the last frame is no longer a team frame.
  function syncTeamTimer() {
    const want = !!lastFrame && teamMode(lastFrame) && !stopped;
    if (want && teamTimer === null) teamTimer = owned.interval(() => render(lastFrame), TEAM_REFRESH_MS);
    else if (!want && teamTimer !== null) { teamTimer(); teamTimer = null; }
  }

  let staticLang = '';
  function staticTexts() {
    const code = pageLang();
    // The language handler empties staticLang before rendering, which makes these labels get
    // written again even if the code is the same.
    if (code === staticLang) return;
    staticLang = code;
    const d = dom();
    d.text(els.title, t('learning.title'));
    d.text(els.totLastLbl, t('learning.lastLap'));
    d.text(els.totPersonalLbl, t('learning.history'));
    d.attribute(els.totPersonalBox, 'title', t('learning.historyHint'));
    d.text(els.totFieldLbl, t('learning.fieldBest'));
    d.text(els.note, t('learning.note'));
  }

  function render(input: unknown) {
    // Callbacks that were already on their way may still arrive after stop, and must not touch the
    // page.
    if (stopped) return;
    staticTexts();
    const frame = rec(input);
    drawnAt = frame.t;
    // Set before syncTeamTimer, which reads it to decide whether the refresh interval is needed.
    lastFrame = input && typeof input === 'object' ? frame : null;
    syncTeamTimer();
    const connected = frame.connected === true;
    const remote = connected && teamMode(frame);
    let snapshot: Rec | null = null;
    let packet: Rec | null = null;
    if (remote) {
      // A view that throws or returns something other than an object is treated as no snapshot;
      // the rest of the render then goes on with an empty table and a status line that says why.
      try { snapshot = VxTeamShared.view(frame, wall()); } catch { snapshot = null; }
      if (!snapshot || typeof snapshot !== 'object') snapshot = null;
      // The timing packet is built from the snapshot, so without one it stays null.
      try { packet = snapshot ? VxTeamTiming.view(frame, snapshot, wall()) : null; } catch { packet = null; }
      if (!packet || typeof packet !== 'object') packet = null;
    }
    // In a teammate's view a missing packet leaves the data empty; the frame's own learning data
    // is not used in its place, as it would pass for the teammate's.
    const L = rec(remote ? packet?.learning : frame.learning);
    const drivers = classDrivers(L);
    // Normalised to a string so that object keys compare by content: 42 becomes "42" and a missing
    // key becomes "null".
    const key = typeof L.sessionKey === 'string' ? L.sessionKey : JSON.stringify(L.sessionKey ?? null);
    // A car index means nothing across sessions, so a new session returns the picker to the class
    // fastest.
    if (key !== sessionKey) {
      sessionKey = key;
      choice = 'fastest';
      rosterSig = null;
      setListOpen(false);
    }
    // The chosen driver has left the class list. This check and the one above must precede
    // buildRoster and reference, which both depend on the final choice.
    if (typeof choice === 'number' && !drivers.some((r) => r.carIdx === choice)) {
      choice = 'fastest';
      rosterSig = null;
      setListOpen(false);
    }
    buildRoster(drivers);
    const { entry, lap } = reference(L, choice, drivers);
    const d = dom();
    d.text(els.pickerButton, caption(choice, entry, L, t));
    const columns = order();
    headings(columns);
    table(L, drivers, lap, remote, columns);
    const sums = totals(L);
    total(els.totLast, sums.last);
    total(els.totPersonal, sums.personal);
    total(els.totField, sums.field);
    let line = status({ connected, learning: L, choice, entry, lap }, t);
    if (remote) {
      const label = snapshot ? VxTeamShared.label(snapshot, ctx.texts.t) : null;
      // The flag tells a frame that carries team data without a usable snapshot, shown as stale,
      // from one that carries none, shown as unavailable.
      line = teamStatus(label, !!packet, line, frame.teamShared !== undefined && frame.teamShared !== null, t);
    }
    d.text(els.status, line);
  }

  function applySettings(next: unknown) {
    settings = rec(next);
    render(lastFrame);
  }

  // ---------- wiring ----------
  function onPointerDown(ev: Event) {
    // Presses inside the picker are left to the click handlers; closing here on the picker button
    // would let its click open the list again.
    if (listOpen && !els.picker.contains(ev.target as Node)) setListOpen(false);
  }
  function onKey(ev: KeyboardEvent) {
    if (ev.key === 'Escape') setListOpen(false);
  }
  function onListClick(ev: Event) {
    // The click may land on a child of an item, so the nearest item is looked up; clicks between
    // items find none and are ignored.
    const item = (ev.target as Element).closest?.('.ln-picker__item') as HTMLElement | null;
    const ref = item?.dataset.ref;
    if (ref === undefined) return;
    if (ref === 'fastest' || ref === 'self') choose(ref);
    else if (isNum(Number(ref))) choose(Number(ref));
  }
  const onPickerButton = () => setListOpen(!listOpen);

  // Anything that can move or resize the clickable elements schedules a region report;
  // reportRegions then drops those that changed nothing.
  function observe() {
    // A window of another realm (or an old one) may lack the observers.
    const observers = win as { ResizeObserver?: typeof ResizeObserver; MutationObserver?: typeof MutationObserver };
    const RO = observers.ResizeObserver;
    if (typeof RO === 'function') {
      const ro = new RO(() => scheduleRegions());
      for (const el of [doc.body, els.panel, els.head, els.picker, els.pickerButton, els.list, els.telemetry]) if (el) ro.observe(el);
      owned.add(() => ro.disconnect());
    }
    const MO = observers.MutationObserver;
    if (typeof MO === 'function') {
      const head = new MO(() => scheduleRegions());
      // The header is watched down to its text, because a longer caption can shift the buttons
      // beside it without a class or style change.
      head.observe(els.head, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
      const outer = new MO(() => scheduleRegions());
      // For the outer elements attributes are enough; watching their subtrees would fire on each
      // table write.
      for (const el of [doc.documentElement, doc.body, els.panel, els.picker]) {
        if (el) outer.observe(el, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
      }
      owned.add(() => { head.disconnect(); outer.disconnect(); });
    }
  }

  function start() {
    owned.add(connectPage({
      settings: applySettings,
      language: () => { staticLang = ''; rosterSig = null; render(lastFrame); },
      frame: render,
    }, ctx));
    const b = bridge();
    for (const [name, fn] of [
      ['onLock', () => scheduleRegions()],
      ['onLang', (code: unknown) => { buttonLang = code; writeButton(); }],
      ['onTelemetryState', (s: unknown) => applyTelemetry(s)],
    ] as Array<[string, (v: unknown) => void]>) {
      // Each push is optional: a bridge without it, or one that throws on registering, leaves the
      // others working.
      if (typeof b[name] !== 'function') continue;
      try {
        const un = b[name](fn);
        owned.add(un);
      } catch { /* a bridge without this push */ }
    }
    // The call runs inside a promise, so a synchronous throw ends in the same empty handler as a
    // rejection. The answer is used only while no state has been pushed, since a pushed one is
    // newer.
    const ask = b.telemetryState;
    if (typeof ask === 'function') {
      // No answer (no telemetry service) leaves the button disabled.
      Promise.resolve().then(() => ask.call(b)).then((s: unknown) => { if (telemetry === null && s) applyTelemetry(s); }, () => {});
    }
    owned.listen(els.telemetry, 'click', onTelemetryClick);
    owned.listen(els.pickerButton, 'click', onPickerButton);
    owned.listen(els.list, 'click', onListClick);
    // The capture phase sees the press even if an element further down stops its propagation.
    owned.listen(doc, 'pointerdown', onPointerDown, true);
    owned.listen<KeyboardEvent>(doc, 'keydown', onKey);
    observe();
    writeButton();
    // Fills labels, headings and the offline status without any frame data.
    render(null);
    scheduleRegions();
  }

  function stop() {
    if (stopped) return;
    // Set before the cleanup so that callbacks running meanwhile return early. Nothing sets it
    // back, so a stopped widget cannot be started again; a new one has to be created.
    stopped = true;
    if (regionsRaf) win.cancelAnimationFrame(regionsRaf);
    regionsRaf = 0;
    owned.dispose();
  }

  return {
    start, stop, render, applySettings, applyTelemetry,
    /** State for probes and tests. */
    state: () => ({ drawnAt, choice, listOpen, sessionKey, regions: lastRegions }),
  };
}

export type LearningWidget = ReturnType<typeof createLearning>;

export const VxLearning = publish('VxLearning', { instance: null as LearningWidget | null, context: null as PageContext | null, createLearning });
export default VxLearning;
