// Tyre wear while driving: a live row per card (P pressure, D rubber remaining), the
// in-tyre wear band of the dual cards, the last-pit list, and the end-of-tank
// projection beside each card. The live row and the list read the pressure and pit
// wear as the cards display them (`firstNumber` beside the formatters in tires.ts).
import { APPROX, EM_DASH, fixed, isNum, record as rec, whole } from '../format';
import { setClass, setHidden, type DomApi } from '../page-kit';
import { h, type Card, type CardPage } from './cards';
import { firstNumber, flag, outerFirst, wearBandFill, wearText, zoneLabelKeys } from './tires';
import type { TirePacketView } from './telemetry-model';
import { wearPacketView, type WearView } from './packet-views';

type Rec = Record<string, unknown>;
const ZONES = ['L', 'M', 'R'] as const;

export { wearPacketView };

/**
 * One wheel's wear in the form the row and the band draw. `zones` is set just for a measured
 * reading, `value` is the percent of rubber remaining whatever `wearDisplay` says, and `partial`
 * can be true for an estimate alone.
 */
export interface WearValue {
  kind: 'measured' | 'estimate' | 'none';
  zones?: Record<'L' | 'M' | 'R', number>;
  value: number | null;
  partial: boolean;
}

/** A wheel's wear: measured replay zones, else the estimate (or the held pit prediction), else none. */
export function wearValue(corner: string, replay: TirePacketView, wear: WearView): WearValue {
  const r = rec(rec(replay.tires)[corner]);
  // A measured reading needs a recent replay, a zone record and a numeric mean; if one is missing,
  // the wheel falls through to the estimate rather than showing old zones.
  if (replay.recent && r.wear && isNum(r.remaining)) return { kind: 'measured', zones: r.wear as Record<'L' | 'M' | 'R', number>, value: r.remaining, partial: false };
  if (wear.recent) {
    const w = rec(rec(rec(wear.packet).tires)[corner]);
    // While a reading is held, the wheel's `predicted` figure wins; a wheel without a numeric
    // prediction still falls back to the packet's own `remaining`.
    const predicted = wear.held ? rec(rec(wear.held.tires)[corner]).predicted : undefined;
    const v = isNum(predicted) ? predicted : w.remaining;
    // A value outside 0 to 100 counts as no reading, so 104 ends as 'none' and shows a dash
    // instead of being clamped to 100.
    if (isNum(v) && v >= 0 && v <= 100) return { kind: 'estimate', value: v, partial: w.incomplete === true };
  }
  return { kind: 'none', value: null, partial: false };
}

/** The demo's replay view: the pit wear zones, the middle zone standing for the mean, at age 0. */
export function demoReplay(pit: Rec): TirePacketView {
  const tires: Rec = {};
  for (const [c, w] of Object.entries(pit)) {
    const zones = { L: rec(w).wearL, M: rec(w).wearM, R: rec(w).wearR };
    // A wheel enters only with all three zones numeric. One left out finds no record in
    // `wearValue` and goes on to the estimate or to none.
    if (ZONES.every((z) => isNum(zones[z]))) tires[c] = { wear: zones, remaining: zones.M };
  }
  return { packet: {}, recent: true, age: 0, wearPending: false, tires };
}

export interface WearContext {
  /** The page's texts and in-place writers. */
  page: CardPage;
  settings: Rec;
  cards: Card[];
  classic: boolean;
  dual: boolean;
  demo: boolean;
  replay: TirePacketView;
  wear: WearView;
  /** The pit reading shown (the demo's stands in for its replay wear). */
  pit: Rec;
  /** Panel parts the list and the projection live in. */
  grid: HTMLElement;
  list: HTMLDetailsElement;
  layer: HTMLElement;
  root: HTMLElement;
}

interface LiveRow { root: HTMLElement; pVal: HTMLElement; pUnit: HTMLElement; p: HTMLElement; d: HTMLElement; dVal: HTMLElement }
interface Band { root: HTMLElement; cap: HTMLElement; cells: Array<{ root: HTMLElement; val: HTMLElement; pct: HTMLElement; label: HTMLElement }>; all: { root: HTMLElement; val: HTMLElement; pct: HTMLElement; label: HTMLElement } }

/**
 * Both maps are keyed by the card's root element, so repeated renders write into the same nodes,
 * and an entry can be collected with its card. `positionWearProjection` also reads `rows` to line
 * its marks up with the live rows.
 */
const rows = new WeakMap<HTMLElement, LiveRow>();
const bands = new WeakMap<HTMLElement, Band>();

function liveRow(card: Card, classic: boolean): LiveRow {
  let row = rows.get(card.root);
  // A cached row is reused only while it is in the document and under the parent the current style
  // wants: the card's body in classic, its root otherwise. Failing either test, a new row is made
  // and takes over the map entry.
  if (row && row.root.isConnected && row.root.parentElement === (classic ? card.body : card.root)) return row;
  const pVal = h('span', 'tc-lv num');
  const pUnit = h('span', 'tc-lu');
  const p = h('span', 'tc-lp', { 'data-vx-part': 'showPressure' }, [h('b', '', {}, ['P']), ' ', pVal, ' ', pUnit]);
  const dVal = h('span', 'tc-lv num');
  const d = h('span', 'tc-ld', {}, [h('b', '', {}, ['D']), ' ', dVal]);
  const root = h('div', 'tc-live', {}, [p, d]);
  (classic ? card.body : card.root).append(root);
  row = { root, pVal, pUnit, p, d, dVal };
  rows.set(card.root, row);
  return row;
}

function wearBand(card: Card): Band {
  // This early return matters beyond speed: building a band also moves the card's upper row, so
  // that must happen once per band and not on each render.
  const have = bands.get(card.root);
  if (have && have.root.isConnected) return have;
  const mk = (cls: string) => {
    const val = h('span', 'tc-v num');
    const pct = h('span', 'tc-pct', {}, ['%']);
    const label = h('span', 'tc-zl');
    return { root: h('span', cls, {}, [val, pct, label]), val, pct, label };
  };
  const cap = h('span', 'tc-cap');
  const cells = ZONES.map((z) => mk(`tc-z tc-z${z}`));
  const all = mk('tc-z tc-all');
  const root = h('div', 'tc-wearband', {}, [cap, h('div', 'tc-wearcells', {}, [...cells.map((c) => c.root), all.root])]);
  // The band goes just above the carcass core; the upper surface row moves below it.
  card.core?.before(root);
  if (card.upper && card.core) card.core.after(card.upper);
  const band = { root, cap, cells, all };
  bands.set(card.root, band);
  return band;
}

/**
 * Undoes what `liveRow`, `wearBand` and `renderWearBottom` did to a card: nodes, map entries, row
 * order and classes. It may run on a card that never had a row or band, since each removal
 * tolerates a missing entry.
 */
function dropLive(card: Card): void {
  rows.get(card.root)?.root.remove();
  rows.delete(card.root);
  const band = bands.get(card.root);
  if (band) {
    band.root.remove();
    bands.delete(card.root);
    // Puts the upper row back above the core, reversing the move in `wearBand`. It sits inside the
    // band check because without a band the row was never moved.
    if (card.upper && card.core) card.core.before(card.upper);
  }
  setClass(card.root, 'tc-inwear', false);
  setClass(card.root, 'tc-tempoff', false);
}

/** The pressure as the card displays it (the first number of the text). */
export function wearPressure(card: Card): string {
  // Reads the card's text rather than the packet, so the row matches the card's unit and rounding.
  // The card must be written before this runs; a text such as "1,72 bar" gives "1,72", and one
  // without digits gives a dash.
  return firstNumber(card.pressVal.textContent) ?? EM_DASH;
}

/** The card's first three pit wear cells as displayed. */
export function wearPitValues(card: Card | undefined): string {
  if (!card || !card.wearCells.length) return EM_DASH;
  // Each cell keeps its place even when it has no number, so cells showing 81, a dash and 79 give
  // "81% · — · 79%".
  return card.wearCells.slice(0, 3).map((c) => {
    const n = firstNumber(c.textContent);
    return n === null ? EM_DASH : `${n}%`;
  }).join(' · ');
}

/**
 * Draws the live row, the band and the last-pit list from one context, then the projection. The
 * cards' pressure and pit wear texts have to be up to date first, because the row and the list
 * copy them.
 */
export function renderLiveWear(ctx: WearContext): void {
  const s = ctx.settings;
  const d = ctx.page.dom;
  const t = ctx.page.t;
  const enabled = flag(s, 'liveWear') && flag(s, 'showWear');
  setClass(ctx.root, 'tires-inline-wear', enabled);
  setHidden(ctx.list, !enabled);
  // The summary element marks the list as built, so its items are created on the first enabled
  // render and only refilled later.
  if (enabled && !ctx.list.querySelector('summary')) buildList(ctx.list);
  const replay = ctx.demo ? demoReplay(ctx.pit) : ctx.replay;
  for (const card of ctx.cards) {
    // Switching the setting off has to clean up every card, so the loop still runs when disabled
    // and puts each card back.
    if (!enabled) { dropLive(card); continue; }
    const row = liveRow(card, ctx.classic);
    d.text(row.pVal, wearPressure(card));
    d.text(row.pUnit, card.pressUnit.textContent);
    d.attribute(row.p, 'title', card.pressRow.getAttribute('title') || t('tires.pressureShortHelp'));
    const v = wearValue(card.corner, replay, ctx.wear);
    // Pending applies to real measured readings only: the demo has no validation step, and an
    // estimate has nothing to validate. It changes the wording, not the numbers.
    const pending = v.kind === 'measured' && !ctx.demo && ctx.replay.wearPending === true;
    const age = fixed(ctx.demo ? 0 : ctx.replay.age, 1);
    let text = EM_DASH;
    let tip: string;
    if (v.kind === 'measured' && v.zones) {
      // Zones read from the outer edge inwards, with one percent sign at the end. For RF with L
      // 80, M 82, R 85 and whole percents the text is "85 · 82 · 80%"; the same numbers on LF give
      // "80 · 82 · 85%".
      text = outerFirst(card.corner).map((z) => wearText(v.zones![z], s)).join(' · ') + '%';
      tip = pending ? t('tires.wearValidationHelp', { n: age }) : t('tires.replayWearHelp', { n: age, mean: fixed(v.value, 1) });
    } else {
      if (v.kind === 'estimate') text = APPROX + wearText(v.value, s) + '%';
      // The first match wins: a partial estimate is explained before a held one, a held one before
      // an ordinary recent one, and the waiting text is left for when there is no wear data.
      tip = v.kind === 'estimate' && v.partial ? t('tires.partialWearHelp')
        : ctx.wear.held ? t('tires.wearHeldHelp') : ctx.wear.recent ? t('tires.estimatedWearHelp') : t('tires.wearWaitingHelp');
    }
    const source = ctx.demo ? 'demo' : v.kind === 'measured' ? 'replay-own-car' : v.kind === 'none' ? 'unavailable' : 'estimate';
    const name = v.kind === 'measured' ? t(pending ? 'tires.wearValidationShort' : 'tires.realWearShort') : t('tires.remainingShortHelp');
    d.text(row.dVal, text);
    d.attribute(row.d, 'title', tip);
    d.attribute(row.d, 'data-source', source);
    d.attribute(row.d, 'data-validation', pending ? 'pending' : 'validated');
    d.attribute(row.d, 'aria-label', `${name} ${text}`);
    setClass(row.d, 'is-measured', v.kind === 'measured');
    // The band receives the row's own tip, source and text, so both places describe the same
    // reading and can't disagree.
    renderWearBottom(card, ctx, { v, pending, tip, source, name, text });
  }
  fillList(ctx);
  // Called whether or not live wear is enabled, since the projection has its own setting and shows
  // or hides its layer itself.
  renderTankProjection(ctx);
}

interface ItemInfo { v: WearValue; pending: boolean; tip: string; source: string; name: string; text: string }

/**
 * Fills the in-tyre band from the reading `renderLiveWear` has already chosen. Cards that are not
 * dual, or that have no core to anchor the band, are left untouched.
 */
export function renderWearBottom(card: Card, ctx: WearContext, item: ItemInfo): void {
  if (!ctx.dual || !card.core) return;
  const d = ctx.page.dom;
  const t = ctx.page.t;
  const s = ctx.settings;
  setClass(card.root, 'tc-inwear', true);
  setClass(card.root, 'tc-tempoff', !flag(s, 'showTemperature'));
  const band = wearBand(card);
  d.attribute(band.root, 'data-source', item.source);
  d.attribute(band.root, 'title', item.tip);
  d.attribute(band.root, 'aria-label', `${item.name} ${item.text}`);
  const measured = item.v.kind === 'measured';
  // A pending validation takes the caption first, then the 'used' display, and only then does
  // measured or estimated decide it.
  d.text(band.cap, t(item.pending ? 'tires.wearValidationShort' : s.wearDisplay === 'used' ? 'tires.usedWear' : measured ? 'tires.realWearShort' : 'tires.wearBottom'));
  setClass(band.root, 'is-zones', measured);
  const labels = zoneLabelKeys(card.corner);
  const put = (c: Band['all'], value: number | null, approx: boolean) => {
    // The colour comes from the rubber remaining even when the text shows wear used: 25 remaining
    // reads as 75 in 'used' mode but still gets the low colour.
    d.attribute(c.root, 'style', `--c: ${wearBandFill(value)}`);
    d.text(c.val, value === null ? EM_DASH : (approx ? APPROX : '') + wearText(value, s));
    setHidden(c.pct, value === null);
  };
  ZONES.forEach((z, i) => {
    // An estimate has no zones, so the three cells get null, which writes a dash and hides their
    // percent sign; the overall cell below carries the number.
    put(band.cells[i], measured && item.v.zones ? item.v.zones[z] : null, false);
    d.text(band.cells[i].label, t(labels[i]));
  });
  put(band.all, item.v.value, item.v.kind === 'estimate');
  // The asterisk is decided by comparing the tip with the translated partial-data text, so
  // `renderLiveWear` must keep using that same key for partial estimates.
  d.text(band.all.label, t('tires.general') + (item.tip === t('tires.partialWearHelp') ? ' *' : ''));
}

function buildList(list: HTMLDetailsElement): void {
  const summary = h('summary', 'tc-lastpit__sum');
  const grid = h('div', 'tc-lastpit__grid');
  for (const c of ['LF', 'RF', 'LR', 'RR']) {
    grid.append(h('div', 'tc-lastpit__item', { 'data-corner': c }, [h('span', 'tc-lastpit__c', {}, [c]), h('span', 'tc-lastpit__v num', {}, [EM_DASH])]));
  }
  list.append(summary, grid);
}

function fillList(ctx: WearContext): void {
  // `renderLiveWear` sets the hidden state before calling this, so a disabled list costs no
  // lookups. It also means the items exist by the time they are filled.
  if (ctx.list.hidden) return;
  const d = ctx.page.dom;
  const t = ctx.page.t;
  d.text(ctx.list.querySelector('summary'), t('tires.lastPitReading'));
  for (const item of Array.from(ctx.list.querySelectorAll<HTMLElement>('.tc-lastpit__item'))) {
    // A corner without a card passes undefined on, which `wearPitValues` turns into a dash, so no
    // stale value stays in the item.
    const card = ctx.cards.find((c) => c.corner === item.dataset.corner);
    d.text(item.querySelector('.tc-lastpit__v'), wearPitValues(card));
  }
}

// ---------- end-of-tank projection ----------

let lastCtx: WearContext | null = null;
/** The marks were made or shown since they were last placed. */
let unplaced = false;
export const projectionUnplaced = (): boolean => unplaced;

export function renderTankProjection(ctx: WearContext): void {
  const d = ctx.page.dom;
  const t = ctx.page.t;
  const s = ctx.settings;
  const enabled = flag(s, 'tankWearProjection') && flag(s, 'showWear');
  setClass(ctx.root, 'tires-projection', enabled);
  // This must come before `setHidden`: the two values are equal only when the layer's visibility
  // is about to change. Read afterwards, the change would be missed.
  if (ctx.layer.hidden === enabled) unplaced = true;
  setHidden(ctx.layer, !enabled);
  // Stored even when the projection is off, so a later placement call sees the hidden layer and
  // stops instead of measuring through an older context.
  lastCtx = ctx;
  if (!enabled) return;
  if (!ctx.layer.children.length) {
    unplaced = true;
    for (const c of ['LF', 'RF', 'LR', 'RR']) ctx.layer.append(h('div', 'tc-proj', { 'data-corner': c }, [h('span', 'tc-proj__cap'), h('span', 'tc-proj__v num')]));
  }
  const proj = rec(rec(ctx.wear.packet).projection);
  // Numbers appear only when the wear packet is recent and its projection is ready; otherwise the
  // marks stay but show dashes and the waiting tip.
  const counts = ctx.wear.recent && proj.status === 'ready';
  d.attribute(ctx.layer, 'title', counts ? t('tires.tankWearValueHelp', { n: whole(proj.lapsAhead) }) : t('tires.tankWearWaitingHelp'));
  for (const item of Array.from(ctx.layer.children) as HTMLElement[]) {
    const c = item.dataset.corner ?? '';
    const v = counts ? rec(rec(proj.tires)[c]).remaining : null;
    const text = isNum(v) && v >= 0 && v <= 100 ? `${whole(v)}%` : EM_DASH;
    d.text(item.children[0], t('tires.stopShort'));
    d.text(item.children[1], text);
    d.attribute(item, 'aria-label', `${c} · ${t('tires.tankWearLabel')} · ${text}`);
  }
}

/**
 * Places the projection marks beside their cards. Called once the render has written
 * everything else (and when the panel is resized), so its one read of the layout is
 * the layout the frame needs anyway, and it writes only marks that moved.
 */
export function positionWearProjection(d: DomApi): void {
  const ctx = lastCtx;
  if (!ctx || ctx.layer.hidden) return;
  unplaced = false;
  const grid = ctx.grid.getBoundingClientRect();
  const layer = ctx.layer.getBoundingClientRect();
  // Styles are collected here and written after the loop, because writing one between measurements
  // would make the browser lay the page out again for the next card.
  const moves: Array<[HTMLElement, string]> = [];
  for (const item of Array.from(ctx.layer.children) as HTMLElement[]) {
    const card = ctx.cards.find((c) => c.corner === item.dataset.corner);
    if (!card) continue;
    const box = card.root.getBoundingClientRect();
    const left = item.dataset.corner === 'LF' || item.dataset.corner === 'LR';
    // Left marks fill the space from the grid's edge to the card, right marks the space from the
    // card to the grid's other edge. With grid and layer left at 100 and an LF card at 160, the
    // gap is 60, giving left 2px and width 56px.
    const start = left ? grid.left : box.right;
    const gap = left ? box.left - grid.left : grid.right - box.right;
    const anchor = rows.get(card.root)?.root ?? card.pressRow;
    // The mark is centred on the live row, or on the pressure row when there is none. An anchor
    // that isn't laid out has no useful box, so the whole card is used instead.
    const a = anchor.isConnected && anchor.offsetParent ? anchor.getBoundingClientRect() : box;
    const mid = (a.top + a.bottom) / 2 - layer.top;
    // Positions are relative to the layer, hence the subtraction of its corner. The width never
    // drops below 12px, even when the gap is smaller or negative.
    moves.push([item, `left: ${Math.round(start - layer.left + 2)}px; width: ${Math.round(Math.max(12, gap - 4))}px; top: ${Math.round(mid)}px`]);
  }
  for (const [item, style] of moves) d.attribute(item, 'style', style);
}
