// The tyre card layouts: dual cards (surface rows around a carcass core) for the
// combined source, and for a single source the numbers-only cards (Style 1), the
// Style 4 tread cards, the thermal cards (Styles 2, 5, 6) and the technical cards
// (Style 3). Each layout is built once and then filled in place, so an unchanged
// frame writes nothing. Feed values reach the cards only as text.
import { EM_DASH, EN_DASH } from '../format';
import { setClass, setHidden, type DomApi } from '../page-kit';
import { thermalColor, temperatureView } from './telemetry-model';
import {
  outerFirst, pitWearText, pressureText, pressureUnit, tempColor, tempText, tempUnitText, treadFill, wearCls,
  wearText, zoneLabelKeys,
} from './tires';

type Rec = Record<string, unknown>;
export const CORNERS = ['LF', 'RF', 'LR', 'RR'] as const;
const ZONES = ['L', 'M', 'R'] as const;

/** What a card shows for one corner, composed by the render entry. */
export interface CornerData {
  corner: string;
  /** Temperature zones L, M, R and overall (°C) of the reading shown. */
  zones: Array<number | null>;
  /**
   * Chooses between per-zone and overall display. The dual, thermal and technical cards turn it
   * into the is-zones class, while the tread cards fill or blank their band temperatures with it.
   */
  complete: boolean;
  general: number | null;
  estimated: boolean;
  /** Carcass core (dual cards). */
  core: number | null;
  /**
   * Checked before coreKind when a label is picked, so an estimated core is labelled an estimate
   * whatever its kind.
   */
  coreEstimated: boolean;
  /**
   * Compared with 'internal_air' alone; any other value gets the plain carcass label.
   */
  coreKind: string;
  /** The pressure (kPa) chosen for the card, and whether the replay measured it. */
  pressure: number | null;
  /**
   * The value 'replay-own-car' lowers the smallest accepted pressure in fillPressure from 40 to 0
   * kPa.
   */
  pressureSource: string;
  /** Pit wear, rubber remaining %, per zone. */
  pit: Record<'L' | 'M' | 'R', number | null>;
}

/**
 * One built card: the element references that stay fixed after building, plus the fill closure
 * that rewrites their contents. Parts a layout does not draw are null, so callers must check them;
 * tyre, upper, core, coreCap and lower are set by the dual layout alone.
 */
export interface Card {
  corner: string;
  root: HTMLElement;
  /** Where the live wear row goes. */
  body: HTMLElement;
  /**
   * Null in the numbers-only and tread layouts, which have no source label.
   */
  srcLabel: HTMLElement | null;
  pressRow: HTMLElement;
  /**
   * Null in the numbers-only layout, whose pressure row is built without a caption.
   */
  pressCap: HTMLElement | null;
  pressVal: HTMLElement;
  pressUnit: HTMLElement;
  /** The first three pit wear cells as displayed. */
  wearCells: HTMLElement[];
  tyre: HTMLElement | null;
  upper: HTMLElement | null;
  core: HTMLElement | null;
  coreCap: HTMLElement | null;
  lower: HTMLElement | null;
  /**
   * Rewrites the card's contents from d. The corner was fixed when the card was built and d.corner
   * is not consulted, so the caller must pass the data of the matching corner.
   */
  fill(d: CornerData, s: Rec, ctx: FillContext): void;
}

/** What the cards write with: the page's texts and in-place writers. */
export interface CardPage {
  readonly t: (key: string, params?: Rec) => string;
  readonly dom: DomApi;
}

export interface FillContext {
  /**
   * The flags decide wording, not values: demo or live gives the hot pressure caption on
   * single-source cards, team gives the cold one on dual cards, and source matters to the thermal
   * cards when it is 'carcass'.
   */
  demo: boolean; live: boolean; team: boolean; source: string;
  /** Texts that stand in for the computed source label and pressure caption (teammate view, comparison test). */
  override?: Record<string, { src?: string; press?: string }>;
}
/**
 * The ?? operator means an empty string in the override still replaces the label; the fallback
 * runs, and translates, just when no override text exists for this corner.
 */
const srcText = (ctx: FillContext, corner: string, fallback: () => string) => ctx.override?.[corner]?.src ?? fallback();
const pressText = (ctx: FillContext, corner: string, fallback: () => string) => ctx.override?.[corner]?.press ?? fallback();

/**
 * String children go through append, which makes them text nodes, so markup characters in a string
 * are shown literally. An empty class name leaves the class attribute off.
 */
export function h(tag: string, cls = '', attrs: Record<string, string> = {}, kids: Array<Node | string> = []): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const k of kids) el.append(k);
  return el;
}
const span = (cls: string, text = '', attrs: Record<string, string> = {}) => h('span', cls, attrs, text ? [text] : []);

/**
 * Replaces the whole style attribute, so any other inline style on the element would be lost. The
 * stylesheet is expected to read the colour from the --c property.
 */
function colour(d: DomApi, el: Element | null, c: string): void {
  d.attribute(el, 'style', `--c: ${c}`);
}

/** A zone or overall cell: value, unit and label. */
function cell(cls: string) {
  const val = span('tc-v num');
  const unit = span('tc-u');
  const label = span('tc-zl');
  // The three spans are returned beside the root so that fill can write each one directly without
  // searching the DOM.
  const root = h('span', cls, {}, [val, unit, label]);
  return { root, val, unit, label };
}

function pressureRow(withCaption: boolean) {
  const cap = withCaption ? span('tc-cap') : null;
  const val = span('tc-pv num');
  const unit = span('tc-pu');
  // The space between value and unit is a text node of its own. Fill writes inside the two spans
  // and leaves it in place.
  const root = h('div', 'tc-press', { 'data-vx-part': 'showPressure' }, [...(cap ? [cap] : []), val, ' ', unit]);
  return { root, cap, val, unit };
}

function wearRow(withCaption: boolean) {
  const cap = withCaption ? span('tc-cap') : null;
  const cells = ZONES.map(() => span('tc-wv num'));
  const pcts = ZONES.map(() => span('tc-pct'));
  // Interleaves the two lists into value, percent sign, value, percent sign and so on; cells[i]
  // and pcts[i] therefore belong to the same zone.
  const list = h('span', 'tc-wlist', {}, cells.flatMap((c, i) => [c, pcts[i]]));
  const root = h('div', 'tc-wear', { 'data-vx-part': 'showWear' }, [...(cap ? [cap] : []), list]);
  return { root, cap, cells, pcts };
}

function fillPressure(w: DomApi, p: ReturnType<typeof pressureRow>, d: CornerData, s: Rec, range: boolean): void {
  // With range set, a pressure outside the limits is treated as missing. A reading of 30 kPa
  // becomes null from an ordinary source but stays 30 from 'replay-own-car'; 500 is accepted and
  // 501 is not. Without range the value goes to the formatter as given.
  const v = range ? (d.pressure !== null && d.pressure >= (d.pressureSource === 'replay-own-car' ? 0 : 40) && d.pressure <= 500 ? d.pressure : null) : d.pressure;
  w.text(p.val, pressureText(v, s));
  w.text(p.unit, pressureUnit(s));
}

/**
 * Demo and live views show a hot pressure; any other view on a single-source card is captioned
 * cold. Dual cards decide by the team flag instead.
 */
const pressureCaption = (t: CardPage['t'], ctx: FillContext) => t(ctx.demo || ctx.live ? 'tires.hotPressure' : 'tires.coldPressure');

// ---------- dual cards ----------

export function buildDual(corner: string, page: CardPage): Card {
  const { dom: d, t } = page;
  const name = span('tc-name', corner);
  const src = span('tc-src');
  const head = h('div', 'tc-head', {}, [name, src]);
  // Builds one surface row. Upper and lower get the same cells so that they can share colours,
  // although fill puts numbers in the upper row alone.
  const zoneCells = (upper: boolean) => {
    const zs = ZONES.map((z) => cell(`tc-z tc-z${z}`));
    const all = cell('tc-z tc-all');
    const row = h('div', `tc-surf ${upper ? 'tc-upper' : 'tc-lower'}`, { 'data-vx-part': 'showTemperature' }, [...zs.map((z) => z.root), all.root]);
    return { row, zs, all };
  };
  const up = zoneCells(true);
  const low = zoneCells(false);
  const coreCap = span('tc-cap');
  const coreVal = span('tc-v num');
  const coreUnit = span('tc-u');
  const core = h('div', 'tc-core', { 'data-vx-part': 'showTemperature' }, [coreCap, coreVal, coreUnit]);
  const tyre = h('div', 'tc-tyre', {}, [up.row, core, low.row]);
  const press = pressureRow(true);
  const wear = wearRow(true);
  const root = h('div', 'tc-card tc-dual', { 'data-corner': corner }, [head, tyre, press.root, wear.root]);
  // The keys depend on the corner alone, so they are looked up once here. Fill pairs labels[i]
  // with ZONES[i].
  const labels = zoneLabelKeys(corner);
  return {
    corner, root, body: root, srcLabel: src, pressRow: press.root, pressCap: press.cap, pressVal: press.val, pressUnit: press.unit,
    wearCells: wear.cells, tyre, upper: up.row, core, coreCap, lower: low.row,
    fill(data, s, ctx) {
      d.text(src, srcText(ctx, corner, () => t(data.estimated ? 'tires.surfaceEstimated' : 'tires.surface')));
      const u = tempUnitText(s);
      // Passed on unchecked because thermalColor validates both limits and substitutes its
      // defaults for unusable values.
      const cool = s.thermalCool, hot = s.thermalHot;
      // Both rows receive the same labels and colours. Values and units are written to the upper
      // row and blanked in the lower one, so each number appears once per tyre.
      for (const row of [up, low]) {
        setClass(row.row, 'is-zones', data.complete);
        row.zs.forEach((z, i) => {
          d.text(z.val, row === up ? tempText(data.zones[i], s) : '');
          d.text(z.unit, row === up ? u : '');
          d.text(z.label, t(labels[i]));
          colour(d, z.root, thermalColor(data.zones[i], cool, hot));
        });
        d.text(row.all.val, row === up ? tempText(data.general, s) : '');
        d.text(row.all.unit, row === up ? u : '');
        d.text(row.all.label, t('tires.general'));
        colour(d, row.all.root, thermalColor(data.general, cool, hot));
      }
      // An estimate takes precedence over the kind of reading: coreEstimated with coreKind
      // 'internal_air' still gives the estimated carcass caption.
      d.text(coreCap, t(data.coreEstimated ? 'tires.estimatedCarcass' : data.coreKind === 'internal_air' ? 'tires.internalAir' : 'tires.carcass'));
      d.text(coreVal, tempText(data.core, s));
      d.text(coreUnit, u);
      colour(d, core, thermalColor(data.core, cool, hot));
      d.text(press.cap, pressText(ctx, corner, () => t(ctx.team ? 'tires.coldPressure' : 'tires.hotPressure')));
      fillPressure(d, press, data, s, true);
      d.text(wear.cap, t('tires.wearBoxes'));
      ZONES.forEach((z, i) => {
        d.text(wear.cells[i], wearText(data.pit[z], s));
        // The percent sign disappears along with a missing value, so the placeholder for null does
        // not carry a unit.
        d.text(wear.pcts[i], data.pit[z] === null ? '' : '%');
      });
    },
  };
}

// ---------- Style 1: numbers only ----------

export function buildClassic(corner: string, page: CardPage): Card {
  const { dom: d, t } = page;
  const load = h('div', 'tc-load', {}, [span('tc-load__bar')]);
  const name = span('tc-name', corner);
  const tempVal = span('tc-t num', '', { 'data-vx-part': 'showTemperature' });
  const press = pressureRow(false);
  press.root.classList.add('tc-press--inline');
  const top = h('div', 'tc-top', {}, [name, tempVal, press.root]);
  const wear = wearRow(false);
  const body = h('div', 'tc-body', {}, [top, wear.root]);
  const root = h('div', 'tc-card tc-classic', { 'data-corner': corner }, [load, body]);
  // The order in which this card lists its wear zones for the corner. Cell i shows
  // data.pit[order[i]], so an index into wearCells here need not match the same index in ZONES.
  const order = outerFirst(corner);
  return {
    corner, root, body, srcLabel: null, pressRow: press.root, pressCap: null, pressVal: press.val, pressUnit: press.unit,
    wearCells: wear.cells, tyre: null, upper: null, core: null, coreCap: null, lower: null,
    fill(data, s) {
      // A missing middle zone is replaced by the overall reading before averaging. Zones 80, null,
      // 90 with general 82 average (80 + 82 + 90) / 3 = 84. With no zones at all, general alone
      // becomes the mean.
      const tv = temperatureView({ tempL: data.zones[0], tempM: data.zones[1] ?? data.general, tempR: data.zones[2] });
      const mean = tv.zones.some((z) => z !== null) ? tv.general : null;
      // The degree sign is added when there is a mean; without one the cell holds just the dash.
      d.text(tempVal, mean === null ? EN_DASH : tempText(mean, s, EN_DASH) + '°');
      d.attribute(tempVal, 'style', `color: ${tempColor(mean)}`);
      // This layout skips the range check of the other cards and shows the chosen pressure as it
      // comes.
      fillPressure(d, press, data, s, false);
      order.forEach((z, i) => {
        const v = data.pit[z];
        // Keeps wear within 0 to 100, so 103 shows as 100 and -2 as 0. Null must stay null here,
        // because turning it into 0 would show a missing reading as a fully worn tyre.
        const clamped = v === null ? null : Math.min(100, Math.max(0, v));
        d.text(wear.cells[i], wearText(clamped, s, EN_DASH));
        d.text(wear.pcts[i], '%');
        // The level comes from the clamped value as well, which keeps the styling in step with the
        // number shown.
        d.attribute(wear.cells[i], 'data-level', wearCls(clamped));
      });
    },
  };
}

// ---------- Style 4: tread cards ----------

export function buildOriginal(corner: string, page: CardPage): Card {
  const { dom: d, t } = page;
  const name = span('tc-name', corner);
  // The order of these three spans, value, unit, label, is relied on by fill, which takes them
  // back by position from overall.children.
  const overall = h('div', 'tc-overall', { 'data-vx-part': 'showTemperature' }, [span('tc-v num'), span('tc-u'), span('tc-ol')]);
  const bands = ZONES.map((z) => {
    const temp = span('tc-bt num', '', { 'data-vx-part': 'showTemperature' });
    const wear = span('tc-bw num', '', { 'data-vx-part': 'showWear' });
    const label = span('tc-zl');
    return { z, root: h('div', `tc-band tc-band${z}`, {}, [temp, wear, label]), temp, wear, label };
  });
  const tread = h('div', 'vx-tread tc-tread', {}, bands.map((b) => b.root));
  const treadCap = span('tc-cap tc-treadcap');
  const press = pressureRow(true);
  const body = h('div', 'tc-body', {}, [name, overall, tread, treadCap, press.root]);
  const root = h('div', 'tc-card tc-original', { 'data-corner': corner }, [body]);
  const labels = zoneLabelKeys(corner);
  return {
    corner, root, body: root, srcLabel: null, pressRow: press.root, pressCap: press.cap, pressVal: press.val, pressUnit: press.unit,
    wearCells: bands.map((b) => b.wear), tyre: null, upper: null, core: null, coreCap: null, lower: null,
    fill(data, s, ctx) {
      const u = tempUnitText(s);
      // The overall line stands in for the bands: it is hidden once all three zones are present
      // and shown otherwise.
      setHidden(overall, data.complete);
      const [ov, ou, ol] = Array.from(overall.children) as HTMLElement[];
      d.text(ov, tempText(data.general, s));
      d.text(ou, u);
      d.text(ol, ' · ' + t('tires.general'));
      bands.forEach((b, i) => {
        // A band is coloured by its remaining rubber, not by its temperature as on the thermal
        // cards.
        colour(d, b.root, treadFill(data.pit[b.z]));
        // A partial set is not shown per band. With zones 80, null, 90 all three bands stay blank
        // and the overall line carries the temperature.
        d.text(b.temp, data.complete ? `${tempText(data.zones[i], s)}${u}` : '');
        const w = data.pit[b.z];
        d.text(b.wear, w === null ? EM_DASH : `${pitWearText(w)}%`);
        d.text(b.label, t(labels[i]));
      });
      d.text(treadCap, t('tires.wearBoxes'));
      d.text(press.cap, pressText(ctx, corner, () => pressureCaption(t, ctx)));
      fillPressure(d, press, data, s, true);
    },
  };
}

// ---------- thermal (Styles 2, 5, 6) and technical (Style 3) cards ----------

export function buildThermal(corner: string, technical: boolean, page: CardPage): Card {
  const { dom: d, t } = page;
  const name = span('tc-name', corner);
  const full = technical ? span('tc-full') : null;
  const src = span('tc-src');
  // The technical card's unit once, for the small sizes whose zones show bare numbers:
  // in the heading, or after the source label.
  const units = technical ? [span('tc-hu'), span('tc-su')] : [];
  // In the technical card the first unit span follows the name and the second follows the source
  // label. For thermal cards units is empty, so both slices add nothing.
  const head = h('div', 'tc-head', {}, [name, ...(full ? [full] : []), ...units.slice(0, 1), src, ...units.slice(1)]);
  const zs = ZONES.map((z) => cell(`tc-z tc-z${z}`));
  const all = cell('tc-z tc-all');
  const tread = h('div', 'vx-tread tc-zones', {}, [...zs.map((z) => z.root), all.root]);
  // Here the cells carry the part marker themselves, where the dual card puts it on the whole row.
  for (const z of [...zs, all]) z.root.setAttribute('data-vx-part', 'showTemperature');
  const press = pressureRow(true);
  // Prepended so that the gauge stands before the caption; it is decoration and is hidden from
  // assistive technology.
  if (technical) press.root.prepend(span('tc-gauge', '', { 'aria-hidden': 'true' }));
  const wear = wearRow(true);
  const root = h('div', `tc-card ${technical ? 'tc-technical' : 'tc-thermal'}`, { 'data-corner': corner }, [head, tread, press.root, wear.root]);
  const labels = zoneLabelKeys(corner);
  return {
    corner, root, body: root, srcLabel: src, pressRow: press.root, pressCap: press.cap, pressVal: press.val, pressUnit: press.unit,
    wearCells: wear.cells, tyre: null, upper: null, core: null, coreCap: null, lower: null,
    fill(data, s, ctx) {
      if (full) {
        // Puts the last word of the corner's name on its own line: a text such as "Left front"
        // becomes "Left", a line break, "front". A single word is left whole, since nothing
        // remains after pop.
        const words = t(`tires.corner.${corner}`).split(' ');
        const last = words.pop() ?? '';
        d.text(full, words.length ? `${words.join(' ')}\n${last}` : last);
      }
      let label: string;
      // The order of these branches matters. A live carcass source is settled first, by the core
      // fields, so the surface estimate flag cannot relabel it. That flag applies to the remaining
      // live views, and the last two branches differ just in the wording for technical and thermal
      // cards.
      if (ctx.live && ctx.source === 'carcass') {
        label = data.coreEstimated ? 'tires.estimatedCarcass' : data.coreKind === 'internal_air' ? 'tires.internalAir' : 'tires.carcass';
      } else if (ctx.live && data.estimated) label = 'tires.surfaceEstimated';
      else if (technical) label = ctx.demo || ctx.live ? 'tires.surfaceTemperature' : 'tires.boxTemperature';
      else label = ctx.demo || ctx.live ? 'tires.surface' : 'tires.boxes';
      d.text(src, srcText(ctx, corner, () => t(label)));
      const u = tempUnitText(s);
      for (const el of units) d.text(el, u);
      setClass(tread, 'is-zones', data.complete);
      zs.forEach((z, i) => {
        d.text(z.val, tempText(data.zones[i], s));
        d.text(z.unit, u);
        d.text(z.label, t(labels[i]));
        colour(d, z.root, thermalColor(data.zones[i], s.thermalCool, s.thermalHot));
      });
      d.text(all.val, tempText(data.general, s));
      d.text(all.unit, u);
      d.text(all.label, t('tires.general'));
      colour(d, all.root, thermalColor(data.general, s.thermalCool, s.thermalHot));
      // The card root gets the overall colour too, so parts outside the zone cells can use it.
      colour(d, root, thermalColor(data.general, s.thermalCool, s.thermalHot));
      d.text(press.cap, pressText(ctx, corner, () => pressureCaption(t, ctx)));
      fillPressure(d, press, data, s, true);
      d.text(wear.cap, t('tires.wearBoxes'));
      ZONES.forEach((z, i) => {
        d.text(wear.cells[i], data.pit[z] === null ? EM_DASH : pitWearText(data.pit[z]));
        d.text(wear.pcts[i], data.pit[z] === null ? '' : '%');
      });
    },
  };
}

/** Which layout a style and source draw. */
export function layoutOf(style: unknown, source: string): 'dual' | 'classic' | 'original' | 'thermal' | 'technical' {
  // The combined source is tested before the style, so it gives dual cards under every style.
  if (source === 'combined') return 'dual';
  switch (style) {
    case 'tireClassic': return 'classic';
    case 'tireThermal': case 'tireOutline': case 'tireRounded': return 'thermal';
    case 'tireTechnical': return 'technical';
    // Also catches a missing or unknown style, so a setting that is not recognised still draws a
    // card.
    default: return 'original';
  }
}

export function buildCard(layout: ReturnType<typeof layoutOf>, corner: string, page: CardPage): Card {
  switch (layout) {
    case 'dual': return buildDual(corner, page);
    case 'classic': return buildClassic(corner, page);
    case 'thermal': return buildThermal(corner, false, page);
    case 'technical': return buildThermal(corner, true, page);
    // Reached by 'original', the one layout without a case of its own.
    default: return buildOriginal(corner, page);
  }
}

/** Whether a layout draws the chassis between the tyres. */
export const hasChassis = (layout: string, style: unknown, s: Rec) =>
  !(layout === 'classic' || (layout === 'dual' && style === 'tireClassic')) && s.chassisMode !== 'chassisNone';

