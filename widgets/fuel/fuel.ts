// The fuel widget: tank, consumption, range, laps to go, fuel to add (reserve
// included), reserve and fuel at the finish, from the strategy calculation. Texts are
// rewritten in place only when they change; an expiring teammate reading is noticed
// by a re-render every 500 ms while the last frame carries one.
import { publish } from '../publish';
import { EN_DASH, fixed, record as rec, signed, whole } from '../format';
import { VxFuelStrategy as Strategy, LITRES_PER_GALLON, MODES, type FuelStrategyResult } from './fuel-strategy';
import { VxTeamShared as TeamShared } from '../team-shared';
import { setClass, setHidden, connectPage, type PageContext } from '../page-kit';

/**
 * Draws the fuel figures of the latest frame into fixed page elements. Frames, settings and
 * language changes all end in `render`, which runs the strategy calculation afresh and then writes
 * each part of the widget in turn. The last frame is held so that it can be drawn again under new
 * settings, a new language or a later time. Labels and number texts are cached apart from the
 * figures, and a change of language has to drop both caches. Figures stay in litres until they are
 * written.
 */
type Rec = Record<string, unknown>;

const TEAM_RECHECK_MS = 500;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface FuelOptions {
  root?: Document;
  /**
   * Wall-clock milliseconds, not page time: the same value goes to the team view and to the
   * calculation.
   */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

export function createFuel(ctx: PageContext, opts: FuelOptions = {}) {
  const doc = opts.root ?? ctx.doc;
  const t = (key: string, params?: Rec) => ctx.texts.t(key, params);
  // Texts with numbers in them, looked up again only when a number (or the language) changes.
  const filled = new Map<string, [string, string]>();
  let filledLang: unknown = null;
  // Each key remembers only its latest numbers and text, so the cache cannot grow with changing
  // values. With a unit, the id joins number and unit by a null character, so switching from L to
  // gal misses the cache even when the number is the same.
  const tn = (key: string, n: unknown, u?: string): string => {
    const lang = ctx.texts.lang;
    if (lang !== filledLang) { filled.clear(); filledLang = lang; }
    const id = u === undefined ? String(n) : `${n}\u0000${u}`;
    const hit = filled.get(key);
    if (hit && hit[0] === id) return hit[1];
    const text = t(key, u === undefined ? { n } : { n, u });
    filled.set(key, [id, text]);
    return text;
  };
  const wallNow = opts.now ?? (() => Date.now());
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const els = {
    title: $('fuelTitle'), lap: $('fuelLap'), unit: $('fuelUnit'), body: $('fuelBody'),
    levelLbl: $('levelLbl'), levelVal: $('levelVal'), levelUnit: $('levelUnit'), rangeLbl: $('rangeLbl'), rangeVal: $('rangeVal'), rangeUnit: $('rangeUnit'),
    refill: $('refill'), refillLbl: $('refillLbl'), refillHint: $('refillHint'), refillVal: $('refillVal'), refillUnit: $('refillUnit'),
    useLbl: $('useLbl'), useVal: $('useVal'), lapsLbl: $('lapsLbl'), lapsVal: $('lapsVal'),
    marginLbl: $('marginLbl'), marginVal: $('marginVal'), marginSub: $('marginSub'), finishLbl: $('finishLbl'), finishVal: $('finishVal'),
    after: $('afterFill'), strategy: $('strategy'), note: $('fuelNote'),
  };
  let settings: Rec = {};
  let lastFrame: Rec | null = null;
  let recheck: (() => void) | null = null;
  /** Language and settings the fixed labels were written for ('' after a change). */
  let labelsDrawn = false;
  const owned = ctx.disposables(opts);
  let stopped = false;

  function applySettings(next: unknown): void {
    // A shallow copy, so later top-level changes to the caller's object do not alter what is
    // drawn.
    settings = { ...rec(next) };
    labelsDrawn = false;
    // Any layout other than `fuelClassic`, a missing one included, counts as the clean layout, and
    // `render` uses the same test.
    setClass(doc.body, 'fuel-clean', settings.fuelLayout !== 'fuelClassic');
    render(lastFrame);
  }

  function onFrame(frame: unknown): void {
    render(rec(frame));
  }

  // Accepts null for "no frame yet". That is treated as a disconnected frame, for which the
  // calculation returns an empty record and the figures fall back to dashes.
  function render(frame: Rec | null): void {
    if (stopped) return;
    // A pending recheck is cancelled first, so at most one is waiting however often frames arrive.
    if (recheck !== null) { recheck(); recheck = null; }
    lastFrame = frame;
    const f: Rec = frame ?? { connected: false };
    const now = wallNow();
    const shared = TeamShared.view(f, now);
    // Shares `now` with the team view above, so both judge the age of a teammate's reading at the
    // same moment and the note agrees with the figures.
    const r: FuelStrategyResult = Strategy.calculate(f, settings, now);
    const d = ctx.dom;
    const clean = settings.fuelLayout !== 'fuelClassic';
    const gallons = settings.unit === 'gal';
    const u = gallons ? 'gal' : 'L';
    // Converts litres for display: 37.85411784 L becomes 10 gal. Null stays distinct from 0, and
    // the tones and texts below rely on that.
    const vol = (v: unknown): number | null => (num(v) ? (gallons ? v / LITRES_PER_GALLON : v) : null);
    const f1 = (v: unknown) => fixed(v, 1, EN_DASH);

    // The fixed labels change only with the language or the settings.
    if (!labelsDrawn) {
      // Marked drawn here; from now on frames skip this block until settings or language clear the
      // flag.
      labelsDrawn = true;
      d.text(els.title, t('fuel.title'));
      d.text(els.unit, u);
      d.text(els.levelLbl, t('fuel.currentTank'));
      d.text(els.levelUnit, clean ? u : '');
      d.text(els.rangeLbl, t('fuel.lapsInTank'));
      d.text(els.rangeUnit, clean ? t('fuel.lapUnit') : '');
      d.text(els.refillLbl, t('fuel.nextStop'));
      d.text(els.refillHint, clean ? t('fuel.includesReserve') : '');
      d.text(els.refillUnit, u);
      d.text(els.useLbl, t('fuel.average'));
      d.text(els.lapsLbl, t('fuel.toFinish'));
      d.text(els.marginLbl, t('fuel.configuredMargin'));
      d.text(els.finishLbl, t('fuel.endCurrent'));
    }
    // Lap 0 is valid: it becomes the text "0", which is not empty, so the next line still shows
    // it. Only a missing or unusable lap blanks the element.
    const lap = Number.isSafeInteger(r.lap) && (r.lap as number) >= 0 ? whole(r.lap) : '';
    d.text(els.lap, lap ? tn('fuel.lap', lap) : '');
    d.attribute(els.body, 'data-stale', r.stale ? '1' : '0');

    // Hero
    d.text(els.levelVal, f1(vol(r.level)));
    const range = r.lapsLeftInTank;
    // Judged on the unrounded range: 1.9 laps is "bad", 2 to just under 4 is "warn", and 4 or more
    // has no tone. An unknown range has none either.
    d.attribute(els.levelVal, 'data-tone', num(range) && range < 2 ? 'bad' : num(range) && range < 4 ? 'warn' : '');
    d.text(els.rangeVal, f1(range));

    // Refill
    const add = vol(r.add);
    d.text(els.refillVal, f1(add));
    d.attribute(els.refillVal, 'data-tone', add === null ? '' : add > 0 ? 'bad' : 'good');
    // Three states: null waits for data, a positive amount asks for fuel, and 0 means the tank
    // already covers the finish plus the reserve.
    d.attribute(els.refill, 'data-status', add === null ? 'waiting' : add > 0 ? 'add' : 'enough');

    // Details
    const rate = vol(r.perLap);
    d.text(els.useVal, rate === null ? EN_DASH : `${fixed(rate, 2)} ${u}${t('fuel.perLap')}`);
    // Laps are a count, not a volume, so they skip the unit conversion.
    d.text(els.lapsVal, num(r.lapsToFinish) ? `${f1(r.lapsToFinish)} ${clean ? t('fuel.lapUnit') : t('fuel.lapShort')}` : EN_DASH);
    // An empty or stale result has no margin laps, and 0 stands in so that the text still has a
    // number.
    const marginLaps = f1(num(r.marginLaps) ? r.marginLaps : 0);
    const reserve = vol(r.reserve);
    if (clean) {
      d.text(els.marginVal, `${marginLaps} ${t('fuel.lapUnit')}` + (reserve === null ? '' : ` · ${f1(reserve)} ${u}`));
      // The clean layout puts laps and volume on one line, so the second line is emptied in case
      // the classic layout filled it before.
      d.text(els.marginSub, '');
    } else {
      d.text(els.marginVal, tn('fuel.marginTurns', marginLaps));
      d.text(els.marginSub, reserve === null ? '' : tn('fuel.marginLitres', f1(reserve), u));
    }
    const margin = vol(r.margin);
    d.text(els.finishVal, margin === null ? EN_DASH : `${signed(margin, 1, { missing: EN_DASH })} ${u}`);
    d.attribute(els.finishVal, 'data-tone', margin === null ? '' : margin < 0 ? 'bad' : margin > 0 ? 'good' : '');

    // After refuelling
    const after = add !== null && margin !== null ? tn('fuel.afterFill', f1(margin + add), u) : '';
    d.text(els.after, after);
    setHidden(els.after, after === '');

    // Strategy line
    if (settings.showStrategy === true) {
      // An unknown mode is named "average", matching the calculation, which uses the average rate
      // for it. It also keeps the text key within the known modes.
      const mode = (MODES as readonly string[]).includes(r.mode as string) ? (r.mode as string) : 'average';
      const stops = Number.isSafeInteger(r.stops) ? whole(r.stops) : '—';
      d.text(els.strategy, [t(`fuel.method.${mode}`), tn('fuel.samples', num(r.sampleCount) ? r.sampleCount : 0), tn('fuel.stops', stops)].join(' · '));
      setHidden(els.strategy, false);
    } else {
      setHidden(els.strategy, true);
    }

    // Note
    const viewing = rec(f.viewing);
    // The branches go from the most specific cause to the least, and only the first match is
    // shown. Whose reading it is comes before its quality, so "learning" appears only when nothing
    // else explains the figures.
    let note = '';
    if (shared) {
      note = TeamShared.label(shared, t);
      const channels = rec(shared.channels);
      // The teammate's data is usable as a whole but has no fuel record, which is also when the
      // calculation returns nothing.
      if (channels.fuel !== rec(channels.fuel)) note += ' · ' + t('team.channelUnavailable');
    } else if (f.teamShared != null) {
      note = t('team.stale');
    } else if (f.connected === true && viewing.spectator === true && viewing.cockpitAvailable === false) {
      note = t('fuel.watchedUnavailable');
    } else if (r.stale) {
      note = t('fuel.stale');
    } else if (num(r.sampleCount) && r.sampleCount < 2 && f.connected === true) {
      note = t('fuel.learning');
    }
    d.text(els.note, note);
    setHidden(els.note, note === '');

    // A one-shot timer that each render sets again while the frame carries team data. It clears
    // `recheck` before rendering, so `render` does not try to cancel a timer that has already
    // fired. Drawing the same frame at a later time is what lets an expired reading disappear
    // without a new frame.
    if (frame && frame.teamShared != null) recheck = owned.timeout(() => { recheck = null; render(lastFrame); }, TEAM_RECHECK_MS);
  }

  function start(): void {
    // A language change clears both caches before the redraw, so labels and number texts are
    // looked up again together.
    owned.add(connectPage({ settings: applySettings, language: () => { labelsDrawn = false; filled.clear(); render(lastFrame); }, frame: onFrame }, ctx));
    render(lastFrame);
  }

  function stop(): void {
    // Set before the disposal, so a render called from then on returns at once and cannot start a
    // new recheck.
    stopped = true;
    owned.dispose();
  }

  return { start, stop, onFrame, applySettings, render, state: () => ({ lastFrame: !!lastFrame, recheck: recheck !== null, drawnAt: lastFrame?.t }) };
}

export type FuelWidget = ReturnType<typeof createFuel>;

export const VxFuel = publish('VxFuel', { instance: null as FuelWidget | null, context: null as PageContext | null, createFuel });
export default VxFuel;
